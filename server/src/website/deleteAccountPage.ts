// The deletion page's HTML: plain, in Russian, in the app's palette (light and dark as the system says), readable
// from 360 px on, without scripts. Every text put in is escaped here.
import { argbToColor, darkPaletteArgb, lightPaletteArgb, type AppPaletteArgb } from '@selvon/common/palette';
import type { DeletionCounts, DeletionRecord } from '../account/accountDeletion.js';
import { DELETION_COUNT_LABELS } from '../account/deletionCounts.js';

export const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** Trusted markup, already escaped. */
export interface Html {
  readonly html: string;
}
const raw = (html: string): Html => ({ html });

/** A template tag that escapes what it is given, except markup made by it. */
export function html(strings: TemplateStringsArray, ...values: (string | number | Html | Html[])[]): Html {
  let out = strings[0];
  values.forEach((v, i) => {
    const part = Array.isArray(v) ? v.map((h) => h.html).join('') : typeof v === 'object' ? v.html : escapeHtml(String(v));
    out += part + strings[i + 1];
  });
  return raw(out);
}

const style = (): string => {
  // Links and the deletion button in shades that read on the page's background in each scheme.
  const vars = (p: AppPaletteArgb, link: string, danger: string, onDanger: string) =>
    `--bg:${argbToColor(p.background)};--surface:${argbToColor(p.surface)};--text:${argbToColor(p.textPrimary)};` +
    `--muted:${argbToColor(p.textSecondary)};--accent:${argbToColor(p.accent)};--link:${link};--border:${argbToColor(p.border)};` +
    `--danger:${danger};--on-danger:${onDanger};`;
  return `
:root{${vars(lightPaletteArgb, '#15803D', '#B91C1C', '#FFFFFF')}color-scheme:light dark}
@media (prefers-color-scheme: dark){:root{${vars(darkPaletteArgb, argbToColor(darkPaletteArgb.accentText), '#FCA5A5', '#1A1A2E')}}}
*{box-sizing:border-box}
body{margin:0;background:var(--bg);color:var(--text);font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
main{max-width:40rem;margin:0 auto;padding:1.25rem 1rem 3rem}
h1{font-size:1.5rem;line-height:1.25;margin:.5rem 0 1rem}
h2{font-size:1.125rem;margin:1.5rem 0 .5rem}
p,li{overflow-wrap:anywhere}
.card{background:var(--surface);border:1px solid var(--border);border-radius:12px;padding:1rem;margin:1rem 0}
.muted{color:var(--muted)}
a{color:var(--link)}
ul{padding-left:1.25rem}
fieldset{border:1px solid var(--border);border-radius:12px;margin:1rem 0;padding:.75rem 1rem}
legend{padding:0 .25rem;font-weight:600}
label{display:flex;gap:.5rem;align-items:flex-start;padding:.375rem 0}
input[type=radio]{margin-top:.3rem;accent-color:var(--accent)}
button{font:inherit;font-weight:600;width:100%;min-height:48px;border-radius:12px;padding:.75rem 1rem;cursor:pointer;margin:.5rem 0}
.danger{background:var(--danger);color:var(--on-danger);border:0}
.secondary{background:transparent;color:var(--text);border:1px solid var(--border)}
button:focus-visible,a:focus-visible{outline:3px solid var(--accent);outline-offset:2px}
input[type=radio]:focus-visible{outline:3px solid var(--accent)}
`;
};

/** The page around a body. */
export function deleteAccountPage(title: string, body: Html): string {
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} — SELVON</title>
<style>${style()}</style>
</head>
<body><main>${body.html}</main></body>
</html>
`;
}

export interface PageFacts {
  proposalKeepDays: number;
  supportEmail: string;
}

const proposalsLine = (days: number): string =>
  days > 0
    ? `Запросы коммерческих предложений хранятся ещё ${days} дн., как требует закон, — без вашего email и без связи с аккаунтом; затем удаляются.`
    : 'Запросы коммерческих предложений удаляются вместе с аккаунтом.';

function supportLine(facts: PageFacts): Html {
  return facts.supportEmail
    ? html`<p>Если открыть страницу из приложения не получается, напишите нам: <a href="mailto:${facts.supportEmail}">${facts.supportEmail}</a> — укажите, что просите удалить аккаунт.</p>`
    : html`<p>Если открыть страницу из приложения не получается, напишите в чат поддержки в приложении (вкладка «Поддержка»).</p>`;
}

/** Without a valid link: how to open the page, and whom to write to. */
export function explanationPage(facts: PageFacts): string {
  return deleteAccountPage(
    'Удаление аккаунта',
    html`<h1>Удаление аккаунта и данных</h1>
<div class="card">
<p>Эта ссылка не действует: она открывается один раз, в течение 30 минут, и только из приложения.</p>
<p>Откройте приложение SELVON: <strong>Профиль → «Инструкция по удалению»</strong>. Приложение откроет здесь страницу вашего аккаунта, где можно скачать свои данные и удалить аккаунт.</p>
${supportLine(facts)}
</div>`,
  );
}

function hidden(form: string): Html {
  return html`<input type="hidden" name="f" value="${form}">`;
}

/** The page of the signed-in account: what is deleted and kept, the export and the deletion. */
export function accountPage(form: string, facts: PageFacts, keepReviews = true): string {
  return deleteAccountPage(
    'Удаление аккаунта',
    html`<h1>Удаление аккаунта и данных</h1>
<p class="muted">Страница открыта из приложения для вашего аккаунта и действует 30 минут.</p>
<h2>Будет удалено</h2>
<ul>
<li>Избранные провайдеры и тарифы, настройки и их копии в облаке</li>
<li>Email для запросов коммерческих предложений</li>
<li>Переписка с поддержкой и фото в ней</li>
<li>Токены push-уведомлений и подписки на снижение цен</li>
<li>Сам аккаунт</li>
</ul>
<h2>Что сохранится</h2>
<ul>
<li>Отзывы — под их псевдонимом, без связи с аккаунтом, если вы не выберете удалить их ниже.</li>
<li>${proposalsLine(facts.proposalKeepDays)}</li>
</ul>
<div class="card">
<h2>Ваши данные</h2>
<p>Файл JSON со всем, что хранится о вашем аккаунте.</p>
<form method="post" action="/delete-account/export">${hidden(form)}<button type="submit" class="secondary">Скачать мои данные</button></form>
</div>
<form method="post" action="/delete-account/confirm">${hidden(form)}
<fieldset>
<legend>Мои отзывы</legend>
<label><input type="radio" name="reviews" value="keep"${keepReviews ? raw(' checked') : raw('')}> <span>Оставить под псевдонимом, без связи с аккаунтом</span></label>
<label><input type="radio" name="reviews" value="delete"${keepReviews ? raw('') : raw(' checked')}> <span>Удалить вместе с аккаунтом</span></label>
</fieldset>
<button type="submit" class="danger">Удалить аккаунт и данные</button>
</form>`,
  );
}

/** The question asked once more before the deletion. */
export function confirmPage(form: string, keepReviews: boolean): string {
  const reviews = keepReviews ? 'keep' : 'delete';
  return deleteAccountPage(
    'Подтвердите удаление',
    html`<h1>Удалить аккаунт и данные?</h1>
<div class="card">
<p>Это нельзя отменить. Аккаунт и данные будут удалены сразу.</p>
<p>${keepReviews ? 'Отзывы останутся под псевдонимом без связи с аккаунтом.' : 'Ваши отзывы будут удалены.'}</p>
</div>
<form method="post" action="/delete-account/delete">${hidden(form)}<input type="hidden" name="reviews" value="${reviews}">
<button type="submit" class="danger">Да, удалить навсегда</button>
</form>
<form method="post" action="/delete-account/">${hidden(form)}<input type="hidden" name="reviews" value="${reviews}">
<button type="submit" class="secondary">Отмена</button>
</form>`,
  );
}

function countList(counts: DeletionCounts): Html {
  const rows = Object.entries(counts).filter(([, n]) => n > 0);
  if (rows.length === 0) return html`<p>Данных, кроме аккаунта, не было.</p>`;
  return html`<ul>${rows.map(([name, n]) => html`<li>${DELETION_COUNT_LABELS[name] ?? name}: ${n}</li>`)}</ul>`;
}

/** After the deletion: what was removed, or that it finishes by itself. */
export function deletedPage(record: DeletionRecord | null, facts: PageFacts): string {
  if (!record || record.step !== 'done') {
    return deleteAccountPage(
      'Удаление начато',
      html`<h1>Удаление начато</h1><div class="card"><p>Аккаунт и данные удаляются; сервер завершит удаление сам в ближайшие минуты.</p>${supportLine(facts)}</div>`,
    );
  }
  return deleteAccountPage(
    'Аккаунт удалён',
    html`<h1>Аккаунт и данные удалены</h1>
<div class="card"><p>При следующем запуске приложение начнёт с чистого листа.</p>${countList(record.counts)}</div>`,
  );
}
