// The deletion page's HTML, in the site's shell, without scripts. Every text put in is escaped here.
import type { DeletionCounts, DeletionRecord } from '../account/accountDeletion.js';
import { DELETION_COUNT_LABELS } from '../account/deletionCounts.js';
import { renderPage } from './page.js';

/**
 * All five characters are replaced in one pass, so the "&" of an entity just written is not
 * escaped again: `a<b & c` becomes `a&lt;b &amp; c`. The character class and the lookup must list
 * the same characters, since the `!` hides a missing entry, which would print as "undefined".
 */
export const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** Trusted markup, already escaped. */
export interface Html {
  readonly html: string;
}
/**
 * Skips escaping, so it takes only finished markup: the result of `html`, or fixed attribute text
 * such as ` checked`. User or record values go through `html` instead.
 */
const raw = (html: string): Html => ({ html });

/** A template tag that escapes what it is given, except markup made by it. */
export function html(strings: TemplateStringsArray, ...values: (string | number | Html | Html[])[]): Html {
  // A template has one more literal piece than it has values, so the output starts with the first
  // piece and each value is followed by the piece after it. With the values `a<b` and 3,
  // `<li>${…}: ${…}</li>` gives `<li>a&lt;b: 3</li>`.
  let out = strings[0];
  values.forEach((v, i) => {
    // Arrays are tested first because `typeof` calls them objects too. Their items are joined
    // without a separator, and an empty array adds nothing.
    const part = Array.isArray(v) ? v.map((h) => h.html).join('') : typeof v === 'object' ? v.html : escapeHtml(String(v));
    out += part + strings[i + 1];
  });
  return raw(out);
}

/** The page around a body, in the site's shell; the body brings its own cards. */
export function deleteAccountPage(title: string, body: Html): string {
  return renderPage({ title, bodyHtml: body.html, card: false });
}

export interface PageFacts {
  /**
   * Zero or less selects the sentence saying that the requests go together with the account.
   */
  proposalKeepDays: number;
  /**
   * When empty, the pages point to the support chat instead of a mail link.
   */
  supportEmail: string;
}

/**
 * Returns a plain string, which `html` escapes on insertion, so markup added here would show as
 * text.
 */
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

/**
 * The name `f` is the required field of the routes' form schema; renaming it here alone would make
 * every form on these pages fail validation.
 */
function hidden(form: string): Html {
  return html`<input type="hidden" name="f" value="${form}">`;
}

/** The page of the signed-in account: what is deleted and kept, the export and the deletion. */
export function accountPage(form: string, facts: PageFacts, keepReviews = true): string {
  // The delete button posts to the confirm address, so nothing is deleted from this page.
  // `keepReviews` checks exactly one radio button, which restores the earlier choice when the user
  // cancels the confirmation.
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
  // These are the two values the form schema accepts. Both forms below carry the choice, so it
  // survives confirming as well as cancelling.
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
  // Counts of zero are dropped: 2 of one kind and 0 of another give a single list item.
  const rows = Object.entries(counts).filter(([, n]) => n > 0);
  if (rows.length === 0) return html`<p>Данных, кроме аккаунта, не было.</p>`;
  // A count without a label appears under its own key. The items are already `Html`, so their tags
  // are not escaped a second time.
  return html`<ul>${rows.map(([name, n]) => html`<li>${DELETION_COUNT_LABELS[name] ?? name}: ${n}</li>`)}</ul>`;
}

/** After the deletion: what was removed, or that it finishes by itself. */
export function deletedPage(record: DeletionRecord | null, facts: PageFacts): string {
  // The route passes null when the deletion request threw; a record at any other step is
  // unfinished too. Counts are shown only once the step is `done`.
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
