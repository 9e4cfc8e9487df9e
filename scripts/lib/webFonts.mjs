// Fonts cut down to what the app draws: the icon font to the icons the app's sources use, and the Inter weights
// to the characters of a Russian and English interface. The browser build makes them as WOFF2 before
// `expo export`; native bundles take them as TTF, made when the bundler first resolves a font (metro.config.js
// runs this file, which skips the work while its stamp matches).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isMain, repoRoot } from './proc.mjs';

const appDir = path.join(repoRoot, 'app');
export const webFontsDir = path.join(appDir, 'assets', 'generated', 'fonts');
export const nativeFontsDir = path.join(webFontsDir, 'native');

export const INTER_WEIGHTS = ['400Regular', '500Medium', '600SemiBold', '700Bold'];

/** Where the icon font keeps its glyphs (Unicode's private use area). */
const ICON_RANGE = [0xf000, 0xf8ff];

/**
 * Inter's characters kept for the browser: Latin with its Western and Central European letters, Cyrillic,
 * the combining stress mark, breve and diaeresis (й and ё typed decomposed), general punctuation (incl. the narrow no-break space of prices), currency signs (₽),
 * №, ™, arrows and the few math signs of the texts. Anything else falls back to the system font.
 */
const TEXT_RANGES = [
  [0x20, 0x7e],
  [0xa0, 0x17f],
  [0x301, 0x301],
  [0x306, 0x306],
  [0x308, 0x308],
  [0x400, 0x4ff],
  [0x2000, 0x206f],
  [0x20a0, 0x20cf],
  [0x2116, 0x2116],
  [0x2122, 0x2122],
  [0x2190, 0x2193],
  [0x2212, 0x2212],
  [0x2248, 0x2248],
  [0x2260, 0x2265],
];

const SOURCE = /\.(ts|tsx)$/;
const TEST = /\.test\.(ts|tsx)$/;

function sourceFiles(dir, out = []) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) sourceFiles(full, out);
    else if (SOURCE.test(entry.name) && !TEST.test(entry.name)) out.push(full);
  }
  return out;
}

/**
 * Icon code points the app's sources name: every number literal (decimal or hex) inside the icon range.
 * A number that is no icon only keeps one glyph too many.
 */
export function iconCodePoints(srcDir = path.join(appDir, 'src')) {
  const found = new Set();
  for (const file of sourceFiles(srcDir)) {
    for (const m of fs.readFileSync(file, 'utf8').matchAll(/\b(0x[0-9a-f]{4}|\d{5})\b/gi)) {
      const n = Number(m[1]);
      if (n >= ICON_RANGE[0] && n <= ICON_RANGE[1]) found.add(n);
    }
  }
  return [...found].sort((a, b) => a - b);
}

function textCharacters() {
  let text = '';
  for (const [from, to] of TEXT_RANGES) for (let c = from; c <= to; c++) text += String.fromCodePoint(c);
  return text;
}

const read = (rel) => fs.readFileSync(path.join(repoRoot, 'node_modules', rel));

/** The subsets to make: file name without extension, the full font, the characters kept. */
function subsetJobs(codePoints) {
  return [
    ['lucide', read('lucide-static/font/lucide.ttf'), String.fromCodePoint(...codePoints)],
    ...INTER_WEIGHTS.map((w) => [`Inter_${w}`, read(`@expo-google-fonts/inter/${w}/Inter_${w}.ttf`), textCharacters()]),
  ];
}

async function writeSubsets(dir, targetFormat, extension, jobs) {
  // Loaded here, not at the top: the scripts that build the app import this file before they install dependencies.
  const { default: subsetFont } = await import('subset-font');
  fs.mkdirSync(dir, { recursive: true });
  const written = [];
  for (const [name, font, text] of jobs) {
    const out = await subsetFont(font, text, { targetFormat });
    fs.writeFileSync(path.join(dir, name + extension), out);
    written.push({ name: name + extension, bytes: out.length });
  }
  return written;
}

/** Writes the browser's font files; returns their names and sizes. */
export async function buildWebFonts() {
  const codePoints = iconCodePoints();
  const written = await writeSubsets(webFontsDir, 'woff2', '.woff2', subsetJobs(codePoints));
  return { codePoints, written };
}

const NATIVE_STAMP = '.stamp';

/**
 * Writes the native bundles' TTF files unless the stamp in their folder says they were made from the same fonts,
 * characters and this script. Answers whether it wrote them.
 */
export async function buildNativeFonts() {
  const jobs = subsetJobs(iconCodePoints());
  const h = createHash('sha256').update(fs.readFileSync(new URL(import.meta.url)));
  for (const [name, font, text] of jobs) h.update(name).update('\0').update(font).update(text).update('\0');
  const stamp = h.digest('hex');
  const stampFile = path.join(nativeFontsDir, NATIVE_STAMP);
  if (fs.existsSync(stampFile) && fs.readFileSync(stampFile, 'utf8') === stamp) return false;
  fs.rmSync(stampFile, { force: true });
  await writeSubsets(nativeFontsDir, 'truetype', '.ttf', jobs);
  fs.writeFileSync(stampFile, stamp);
  return true;
}

if (isMain(import.meta.url) && process.argv.includes('--native')) await buildNativeFonts();
