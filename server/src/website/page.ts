// The shell of the website's pages (privacy policy, terms, support, account deletion): one plain HTML document in
// the app's palette, light or dark as the reader's system says, with its style inline under a hash so the content
// policy admits nothing else inline.
import { createHash } from 'node:crypto';
import { appPaletteFields, argbToColor, darkPaletteArgb, lightPaletteArgb, type AppPaletteArgb } from '@selvon/common/palette';
import type { FastifyReply } from 'fastify';

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const variables = (palette: AppPaletteArgb, link: number) =>
  [...appPaletteFields.map((field) => `--${field}:${argbToColor(palette[field])}`), `--link:${argbToColor(link)}`].join(';');

/** Links take the palette's green that keeps a readable contrast on each background. */
// The deletion button's red reads on each scheme's background.
const PAGE_CSS = `:root{color-scheme:light dark;${variables(lightPaletteArgb, lightPaletteArgb.positiveText)};--danger:#B91C1C;--onDanger:#FFFFFF}
@media (prefers-color-scheme:dark){:root{${variables(darkPaletteArgb, darkPaletteArgb.accentText)};--danger:#FCA5A5;--onDanger:#1A1A2E}}
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%;text-size-adjust:100%}
body{margin:0;background:var(--background);color:var(--textPrimary);font:16px/1.55 system-ui,-apple-system,"SF Pro Text","Segoe UI",Roboto,sans-serif;overflow-wrap:break-word}
a{color:var(--link);text-decoration:underline;text-underline-offset:2px}
a:focus-visible{outline:2px solid var(--accent);outline-offset:2px;border-radius:2px}
.site-header,.site-footer{max-width:760px;margin:0 auto;padding:16px}
.site-header{display:flex;align-items:center;gap:10px;border-bottom:.5px solid var(--border)}
.site-header a{color:var(--textPrimary);font-weight:700;text-decoration:none;font-size:18px}
.site-header .mark{display:inline-block;width:12px;height:12px;border-radius:50%;background:var(--accent)}
main{max-width:760px;margin:0 auto;padding:12px 12px 32px}
.card{background:var(--surface);border:.5px solid var(--border);border-radius:12px;padding:4px 16px 14px}
h1{font:700 clamp(22px,6.4vw,28px)/1.25 "SF Pro Display",system-ui,-apple-system,sans-serif;margin:20px 0 12px;hyphens:auto}
h2{font-size:19px;line-height:1.3;margin:24px 0 8px}
h3{font-size:16px;margin:18px 0 6px}
p,ul,ol{margin:0 0 12px}
ul,ol{padding-left:22px}
li{margin:4px 0}
code{background:var(--surfaceMuted);border-radius:4px;padding:1px 4px;font-size:.92em}
hr{border:0;border-top:.5px solid var(--divider);margin:20px 0}
.meta{color:var(--textSecondary);font-size:14px}
.site-footer{border-top:.5px solid var(--border);color:var(--textSecondary);font-size:14px}
.site-footer nav{display:flex;flex-wrap:wrap;gap:8px 18px;margin-bottom:8px}
.site-footer a{color:var(--textSecondary)}
button,.button{display:inline-flex;align-items:center;justify-content:center;min-height:48px;padding:0 18px;border-radius:12px;border:0;background:var(--accent);color:#0A0A0F;font:600 15px/1.2 inherit;text-decoration:none;cursor:pointer}
button.secondary,.button.secondary{background:transparent;color:var(--textPrimary);border:1px solid var(--border)}
main>.card+.card,main>.card{margin:12px 0}
.muted{color:var(--textSecondary)}
fieldset{border:1px solid var(--border);border-radius:12px;margin:16px 0;padding:12px 16px}
legend{padding:0 4px;font-weight:600}
label{display:flex;gap:8px;align-items:flex-start;padding:6px 0}
input[type=radio]{margin-top:5px;accent-color:var(--accent)}
input[type=radio]:focus-visible,button:focus-visible{outline:3px solid var(--accent);outline-offset:2px}
form button{width:100%;margin:8px 0}
button.danger{background:var(--danger);color:var(--onDanger)}
`;

const STYLE_HASH = `'sha256-${createHash('sha256').update(PAGE_CSS, 'utf8').digest('base64')}'`;

/**
 * The content policy of these pages: their own style (by its hash), scripts and images of this origin only, forms
 * posted back here, never framed.
 */
export const PAGE_CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  `style-src ${STYLE_HASH}`,
  "script-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** The pages every page links to at its foot. */
const FOOTER_LINKS: readonly [path: string, label: string][] = [
  ['/privacy.html', 'Политика конфиденциальности'],
  ['/terms.html', 'Пользовательское соглашение'],
  ['/support.html', 'Поддержка'],
  ['/delete-account/', 'Удаление данных'],
];

export interface PageContent {
  /** The document's title (the tab's name); shown as "<title> — Сельвон". */
  title: string;
  /** Safe HTML of the page's body: escaped by whoever made it. */
  bodyHtml: string;
  /** Default "ru". */
  lang?: string;
  /** False: the body brings its own cards. Default true. */
  card?: boolean;
}

/** One whole page: head, the site's header, the body in a card, and the footer with the other pages. */
export function renderPage({ title, bodyHtml, lang = 'ru', card = true }: PageContent): string {
  const footer = FOOTER_LINKS.map(([href, label]) => `<a href="${href}">${escapeHtml(label)}</a>`).join('');
  return `<!doctype html>
<html lang="${escapeHtml(lang)}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>${escapeHtml(title)} — Сельвон</title>
<style>${PAGE_CSS}</style>
</head>
<body>
<header class="site-header"><span class="mark" aria-hidden="true"></span><a href="/">Сельвон</a></header>
<main>${card ? `<div class="card">\n${bodyHtml}\n</div>` : bodyHtml}</main>
<footer class="site-footer"><nav aria-label="Документы">${footer}</nav><p>Сельвон (SELVON) — каталог и сравнение провайдеров подключения. Сервис ничего не продаёт.</p></footer>
</body>
</html>
`;
}

/** Sends a page with its content policy; the server's other security headers are already on the answer. */
export function sendPage(reply: FastifyReply, html: string | Buffer, status = 200, cacheControl = 'no-cache'): FastifyReply {
  return reply
    .code(status)
    .header('content-security-policy', PAGE_CONTENT_SECURITY_POLICY)
    .header('cache-control', cacheControl)
    .type('text/html; charset=utf-8')
    .send(html);
}
