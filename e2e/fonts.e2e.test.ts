import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from 'vitest';
import { buildNativeFonts, iconCodePoints, INTER_WEIGHTS, nativeFontsDir } from '../scripts/lib/webFonts.mjs';
import { useAppSession } from './support/appSession';
import { repoRoot } from './support/system';

// The browser build ships cut-down WOFF2 fonts, the native bundles cut-down TTF files. Every icon the sources use
// and the interface's texts must draw pixel for pixel as with the full TTF files.
const app = useAppSession();

const fontBase64 = (rel: string) => fs.readFileSync(path.join(repoRoot, 'node_modules', rel)).toString('base64');

/** Texts of the interface's kinds: Russian, Latin names, prices with the narrow no-break space, signs. */
const SAMPLE = 'Каталог провайдеров Ёё Йй №1 — «Рейтинги» NordLine 4,5 ₽1\u202F290/мес 100 Мбит/с ≤ → ™ Éé';

/**
 * Draws each text in the app's loaded family (or, given `nativeBase64`, in that native subset) and in the full
 * font, answering the texts that differ or draw nothing.
 */
async function mismatches(appFamily: string, fullBase64: string, texts: string[], nativeBase64?: string): Promise<string[]> {
  return app.page.evaluate(
    async ({ appFamily, fullBase64, texts, nativeBase64 }) => {
      const addFont = async (family: string, base64: string) => {
        const face = new FontFace(family, Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
        await face.load();
        document.fonts.add(face);
      };
      await addFont(`${appFamily}-full`, fullBase64);
      if (nativeBase64) await addFont(`${appFamily}-native`, nativeBase64);
      const shippedFamily = nativeBase64 ? `${appFamily}-native` : appFamily;
      await document.fonts.load(`40px "${shippedFamily}"`, texts.join(''));
      const draw = (family: string, text: string) => {
        const canvas = document.createElement('canvas');
        canvas.width = 40 * Math.max(2, text.length);
        canvas.height = 64;
        const ctx = canvas.getContext('2d')!;
        ctx.font = `40px "${family}"`;
        ctx.fillText(text, 4, 48);
        return ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      };
      const bad: string[] = [];
      for (const text of texts) {
        const shipped = draw(shippedFamily, text);
        const reference = draw(`${appFamily}-full`, text);
        const inked = reference.some((v, i) => i % 4 === 3 && v > 0);
        if (!inked || shipped.length !== reference.length || shipped.some((v, i) => v !== reference[i])) bad.push(text);
      }
      return bad;
    },
    { appFamily, fullBase64, texts, nativeBase64 },
  );
}

test('every icon the app uses draws as with the full icon font', async () => {
  await app.openApp();
  const icons = iconCodePoints().map((cp: number) => String.fromCodePoint(cp));
  expect(icons.length).toBeGreaterThan(20);
  const bad = await mismatches('lucide', fontBase64('lucide-static/font/lucide.ttf'), icons);
  expect(bad.map((c) => c.codePointAt(0))).toEqual([]);
});

test.each(INTER_WEIGHTS)('Inter %s draws the interface texts as the full font does', async (weight: string) => {
  await app.openApp();
  const bad = await mismatches(`Inter_${weight}`, fontBase64(`@expo-google-fonts/inter/${weight}/Inter_${weight}.ttf`), [SAMPLE]);
  expect(bad).toEqual([]);
});

test('the native bundles\' cut-down icon font and Inter weights draw as the full fonts do', async () => {
  await buildNativeFonts();
  await app.openApp();
  const native = (name: string) => fs.readFileSync(path.join(nativeFontsDir, name)).toString('base64');
  const icons = iconCodePoints().map((cp: number) => String.fromCodePoint(cp));
  const bad = await mismatches('lucide', fontBase64('lucide-static/font/lucide.ttf'), icons, native('lucide.ttf'));
  for (const weight of INTER_WEIGHTS) {
    const full = fontBase64(`@expo-google-fonts/inter/${weight}/Inter_${weight}.ttf`);
    bad.push(...(await mismatches(`Inter_${weight}`, full, [SAMPLE], native(`Inter_${weight}.ttf`))).map((t) => `${weight}: ${t}`));
  }
  expect(bad).toEqual([]);
});
