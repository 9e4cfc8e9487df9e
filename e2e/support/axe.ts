// Accessibility audit of the page in the browser with axe-core. The engine is evaluated in the
// page through the DevTools protocol rather than a <script> tag, so a Content-Security-Policy
// that forbids inline scripts does not stop it.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { repoRoot } from './system';

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** A critical or serious finding other than colour contrast. */
export interface AuditFinding {
  rule: string;
  impact: string;
  targets: string[];
  /** The start of the element's markup. */
  html: string;
  summary: string;
}

/** Text whose contrast is too low, with its colours as #rrggbb. */
export interface ContrastPair {
  fg: string;
  bg: string;
  ratio: number;
}

export interface AuditResult {
  findings: AuditFinding[];
  contrast: ContrastPair[];
}

interface RawNode {
  target: string[];
  html: string;
  failureSummary?: string;
  any: { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null }[];
}

interface RawViolation {
  id: string;
  impact: string | null;
  nodes: RawNode[];
}

/** Runs every axe rule on what the page shows now; keeps the critical and serious findings. */
export async function auditPage(page: Page): Promise<AuditResult> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: unknown[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return JSON.parse(JSON.stringify(result.violations)) as unknown[];
  });
  const findings: AuditFinding[] = [];
  const contrast: ContrastPair[] = [];
  for (const v of violations as RawViolation[]) {
    if (v.impact !== 'critical' && v.impact !== 'serious') continue;
    for (const node of v.nodes) {
      const data = node.any.find((check) => check.data?.fgColor)?.data;
      if (v.id === 'color-contrast' && data?.fgColor && data.bgColor) {
        contrast.push({ fg: data.fgColor, bg: data.bgColor, ratio: data.contrastRatio ?? 0 });
      } else {
        findings.push({
          rule: v.id,
          impact: v.impact,
          targets: node.target,
          html: node.html.slice(0, 300),
          summary: node.failureSummary ?? '',
        });
      }
    }
  }
  return { findings, contrast };
}

type Rgb = [number, number, number];

const hexRgb = (hex: string): Rgb => {
  const n = Number.parseInt(hex.replace('#', '').slice(-6), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
};

/**
 * The app's own colours: the opaque colours of the palette and of the provider avatars, read from
 * their sources, and the fixed colours drawn outside the palette (white labels and initials,
 * the heart, the stars, the "Популярный" pill).
 */
export function appColours(): Rgb[] {
  const sources = ['common/src/palette.ts', 'app/src/models/providerAvatar.ts'];
  const literals = sources.flatMap((file) =>
    [...fs.readFileSync(path.join(repoRoot, file), 'utf8').matchAll(/0x[fF]{2}([0-9a-fA-F]{6})\b/g)].map((m) => m[1]),
  );
  const fixed = ['ffffff', 'f87171', 'facc15', '3b82f6', '60a5fa'];
  return [...new Set([...literals.map((l) => l.toLowerCase()), ...fixed])].map(hexRgb);
}

/** A colour of the app, or one of them drawn translucent over another (within rounding). */
export function isAppColour(hex: string, colours: readonly Rgb[] = appColours()): boolean {
  const c = hexRgb(hex);
  const near = (a: Rgb) => a.every((v, i) => Math.abs(v - c[i]) <= 2);
  if (colours.some(near)) return true;
  for (const top of colours) {
    for (const under of colours) {
      // c = alpha * top + (1 - alpha) * under, for one alpha on every channel.
      const i = [0, 1, 2].reduce((best, k) => (Math.abs(top[k] - under[k]) > Math.abs(top[best] - under[best]) ? k : best), 0);
      if (top[i] === under[i]) continue;
      const alpha = (c[i] - under[i]) / (top[i] - under[i]);
      if (alpha <= 0 || alpha >= 1) continue;
      if (near(top.map((t, k) => Math.round(alpha * t + (1 - alpha) * under[k])) as Rgb)) return true;
    }
  }
  return false;
}
