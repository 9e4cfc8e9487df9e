// Preload hints for what the first screen waits on after the script: the web fonts. Without them the browser
// learns of a font only when the script asks for it, after it has been downloaded and run; with them the fonts
// arrive while the script runs. Written into the exported index.html, whose asset names carry content hashes.
import fs from 'node:fs';
import path from 'node:path';

const MARK = '<!-- preload hints -->';

export function addPreloadHints(distDir) {
  const index = path.join(distDir, 'index.html');
  const html = fs.readFileSync(index, 'utf8');
  if (html.includes(MARK)) return [];
  const fontsDir = path.join(distDir, 'assets', 'assets', 'generated', 'fonts');
  const fonts = fs.existsSync(fontsDir) ? fs.readdirSync(fontsDir).filter((f) => f.endsWith('.woff2')).sort() : [];
  const hrefs = fonts.map((f) => `/assets/assets/generated/fonts/${f}`);
  const links = hrefs.map((href) => `<link rel="preload" href="${href}" as="font" type="font/woff2" crossorigin />`);
  fs.writeFileSync(index, html.replace('</head>', `${MARK}${links.join('')}</head>`));
  return hrefs;
}
