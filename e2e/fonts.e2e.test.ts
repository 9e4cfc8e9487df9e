import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from 'vitest';
import { iconCodePoints, INTER_WEIGHTS } from '../scripts/lib/webFonts.mjs';
import { useAppSession } from './support/appSession';
import { repoRoot } from './support/system';

// The browser build ships cut-down WOFF2 fonts. Every icon the sources use and the interface's texts must draw
// pixel for pixel as with the full TTF files the native builds keep.
const app = useAppSession();

const fontBase64 = (rel: string) => fs.readFileSync(path.join(repoRoot, 'node_modules', rel)).toString('base64');

/** Texts of the interface's kinds: Russian, Latin names, prices with the narrow no-break space, signs. */
const SAMPLE = 'Каталог провайдеров Ёё Йй №1 — «Рейтинги» NordLine 4,5 ₽1\u202F290/мес 100 Мбит/с ≤ → ™ Éé';

/** Draws each text in the app's loaded family and in the full font, answering the texts that differ or draw nothing. */
async function mismatches(appFamily: string, fullBase64: string, texts: string[]): Promise<string[]> {
  return app.page.evaluate(
    async ({ appFamily, fullBase64, texts }) => {
      const bytes = Uint8Array.from(atob(fullBase64), (c) => c.charCodeAt(0));
      const full = new FontFace(`${appFamily}-full`, bytes);
      await full.load();
      document.fonts.add(full);
      await document.fonts.load(`40px "${appFamily}"`, texts.join(''));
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
        const shipped = draw(appFamily, text);
        const reference = draw(`${appFamily}-full`, text);
        const inked = reference.some((v, i) => i % 4 === 3 && v > 0);
        if (!inked || shipped.length !== reference.length || shipped.some((v, i) => v !== reference[i])) bad.push(text);
      }
      return bad;
    },
    { appFamily, fullBase64, texts },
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
