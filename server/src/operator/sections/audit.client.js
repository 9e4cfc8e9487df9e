// The operators' log on the desk: newest first, a page at a time, filtered by section, action, operator, subject and
// words; each row lists the fields that changed. Read only.
(function () {
  'use strict';
  const el = desk.el;
  // Used twice: as the options of the action filter, whose keys go to the server as they are, and
  // as the wording in the rows. An action without an entry here still appears in the table under
  // its raw key, but cannot be picked in the filter.
  const NAMES = {
    'provider.create': 'провайдер добавлен', 'provider.edit': 'провайдер изменён', 'provider.hide': 'провайдер скрыт',
    'provider.show': 'провайдер показан', 'catalog.reorder': 'порядок каталога',
    'review.hide': 'отзыв скрыт', 'review.restore': 'отзыв возвращён', 'review.dismiss': 'жалобы отклонены', 'speedtests.hide': 'замеры скрыты', 'speedtests.restore': 'замеры возвращены', 'proposal.status': 'статус запроса КП',
    'config.change': 'конфигурация', 'support.answer': 'ответ в чате', 'support.done': 'чат завершён',
    'catalog.import': 'импорт каталога', 'page.edit': 'страница сайта', 'account.delete': 'аккаунт удалён',
  };
  const SECTIONS = { catalog: 'Каталог', reviews: 'Отзывы', proposals: 'Запросы КП', config: 'Конфигурация', support: 'Поддержка', pages: 'Страницы', accounts: 'Аккаунты' };

  /** "Поле: было → стало", a line per field. */
  function changesOf(e) {
    if (e.changes.length === 0) return el('span', { class: 'meta', text: 'без изменений полей' });
    return el('ul', { class: 'changes' }, e.changes.map(function (c) {
      return el('li', {}, [el('strong', { text: c.label + ': ' }), el('span', { class: 'was', text: c.before }), el('span', { text: ' → ' }), el('span', { class: 'now', text: c.after })]);
    }));
  }

  desk.section('audit', {
    mount: function (root) {
      const status = el('p', { class: 'error', role: 'alert' });
      const action = el('select', { 'aria-label': 'Действие' }, [el('option', { value: '', text: 'Все действия' })].concat(Object.keys(NAMES).map(function (a) { return el('option', { value: a, text: NAMES[a] }); })));
      const section = el('select', { 'aria-label': 'Раздел' }, [el('option', { value: '', text: 'Все разделы' })].concat(Object.keys(SECTIONS).map(function (k) { return el('option', { value: k, text: SECTIONS[k] }); })));
      const words = el('input', { type: 'search', placeholder: 'Поиск по тексту', 'aria-label': 'Поиск по тексту' });
      const operator = el('input', { type: 'search', placeholder: 'Оператор', 'aria-label': 'Оператор' });
      const subject = el('input', { type: 'search', placeholder: 'Объект (id)', 'aria-label': 'Объект' });
      const body = el('tbody');
      const more = el('button', { type: 'button', text: 'Ещё' });
      const count = el('p', { class: 'meta', role: 'status' });
      const head = el('tr', {}, ['Когда', 'Оператор', 'Действие', 'Объект', 'Изменения'].map(function (t) { return el('th', { text: t }); }));
      root.appendChild(el('div', {}, [
        el('div', { class: 'filters' }, [section, action, operator, subject, words]),
        status,
        el('table', { 'aria-label': 'Журнал' }, [el('thead', {}, [head]), body]),
        count,
        more,
      ]));
      // Paging cursor: the seq of the last row added. As entries come newest first, that is the
      // oldest one on screen.
      let oldest = null;
      let shown = 0;
      let timer = null;
      // A filter changed while a page was on its way: the older answer is dropped.
      let asked = 0;

      // With append false the answer replaces the table and starts from the newest entry; with
      // true it adds the page that follows the cursor.
      function load(append) {
        const q = new URLSearchParams();
        // Each request takes the next number, and only the holder of the latest may touch the
        // page. If request 1 is still pending when a filter change sends request 2, answer 1 finds
        // asked at 2 and is dropped, whichever arrives first.
        const ticket = ++asked;
        if (section.value) q.set('section', section.value);
        if (action.value) q.set('action', action.value);
        if (words.value.trim()) q.set('q', words.value.trim());
        if (operator.value.trim()) q.set('operator', operator.value.trim());
        if (subject.value.trim()) q.set('subject', subject.value.trim());
        if (append && oldest !== null) q.set('before', String(oldest));
        // Blocks a second click that would ask for the same page again and show its rows twice.
        // The latest request enables the button again, on success or failure.
        more.disabled = true;
        desk.api('/audit/entries?' + q.toString()).then(function (answer) {
          if (ticket !== asked) return;
          status.textContent = '';
          // Done on arrival, not on sending, so the former rows stay visible while the request
          // runs and if it fails.
          if (!append) { body.textContent = ''; shown = 0; }
          if (!append && answer.entries.length === 0) body.appendChild(el('tr', {}, [el('td', { colspan: '5', text: 'Записей нет' })]));
          answer.entries.forEach(function (e) {
            // Moves with every row, so it ends on the last entry of the page. After a failed
            // request it is unchanged, and the next click asks for the same page.
            oldest = e.seq;
            body.appendChild(el('tr', { 'data-seq': String(e.seq) }, [
              el('td', { text: new Date(e.at).toLocaleString('ru-RU') }),
              el('td', { text: e.operator }),
              el('td', { text: NAMES[e.action] || e.action }),
              el('td', { text: e.subject }),
              el('td', {}, [changesOf(e)]),
            ]));
          });
          // Runs over all pages since the last replacement: 50 entries and then 20 more read as
          // 70.
          shown += answer.entries.length;
          count.textContent = shown ? 'Показано записей: ' + shown + (answer.more ? ' (есть ещё)' : '') : '';
          more.hidden = !answer.more;
          more.disabled = false;
        }).catch(function (e) { if (ticket === asked) { status.textContent = e.message; more.disabled = false; } });
      }
      section.onchange = action.onchange = function () { load(false); };
      // The three text fields share one timer, so a request goes out 250 ms after the last
      // keystroke in any of them, not once per letter. The select boxes above load at once.
      operator.oninput = subject.oninput = words.oninput = function () { clearTimeout(timer); timer = setTimeout(function () { load(false); }, 250); };
      more.onclick = function () { load(true); };
      load(false);
    },
  });
})();
