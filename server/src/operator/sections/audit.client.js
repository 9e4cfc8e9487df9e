// The operators' log on the desk: newest first, filtered by action, operator and subject; read only.
(function () {
  'use strict';
  // The shell script sets window.desk, so it has to run before this one; the page loads desk.js
  // ahead of the section scripts.
  const el = desk.el;
  // Keys are the action codes stored in the log, values their Russian labels. The keys also fill
  // the action filter and go out as its query value, so each has to be among the route's
  // AUDIT_ACTIONS. A code without a label here still shows in the table, as the raw code.
  const NAMES = {
    'provider.create': 'провайдер добавлен', 'provider.edit': 'провайдер изменён', 'provider.hide': 'провайдер скрыт',
    'provider.show': 'провайдер показан', 'catalog.reorder': 'порядок каталога',
    'review.hide': 'отзыв скрыт', 'review.restore': 'отзыв возвращён', 'proposal.status': 'статус запроса КП',
    'config.change': 'конфигурация', 'support.answer': 'ответ в чате', 'support.done': 'чат завершён',
  };
  // Turns a before or after value into cell text: null and undefined become a dash, a string stays
  // as it is, and the rest becomes JSON indented by one space, so false shows as "false". The pre
  // element keeps those line breaks.
  const text = function (v) { return v === null || v === undefined ? '—' : typeof v === 'string' ? v : JSON.stringify(v, null, 1); };

  desk.section('audit', {
    mount: function (root) {
      const status = el('p', { class: 'error', role: 'alert' });
      const action = el('select', { 'aria-label': 'Действие' }, [el('option', { value: '', text: 'Все действия' })].concat(Object.keys(NAMES).map(function (a) { return el('option', { value: a, text: NAMES[a] }); })));
      const operator = el('input', { type: 'search', placeholder: 'Оператор', 'aria-label': 'Оператор' });
      const subject = el('input', { type: 'search', placeholder: 'Объект (id)', 'aria-label': 'Объект' });
      const body = el('tbody');
      const more = el('button', { type: 'button', text: 'Ещё' });
      const head = el('tr', {}, ['Когда', 'Оператор', 'Действие', 'Объект', 'Было', 'Стало'].map(function (t) { return el('th', { text: t }); }));
      root.appendChild(el('div', {}, [
        el('div', { class: 'filters' }, [action, operator, subject]),
        status,
        el('table', { 'aria-label': 'Журнал' }, [el('thead', {}, [head]), body]),
        more,
      ]));
      // Sequence number of the last row drawn, the cursor for the next page; null until a row has
      // been drawn.
      let oldest = null;
      let timer = null;

      // With append false the table starts again from the newest entries; with true the page
      // before the cursor is added below.
      function load(append) {
        const q = new URLSearchParams();
        if (action.value) q.set('action', action.value);
        if (operator.value.trim()) q.set('operator', operator.value.trim());
        if (subject.value.trim()) q.set('subject', subject.value.trim());
        if (append && oldest !== null) q.set('before', String(oldest));
        desk.api('/audit/entries?' + q.toString()).then(function (answer) {
          status.textContent = '';
          // Old rows are cleared only once the answer is here, so they stay readable during the
          // request and after a failed one.
          if (!append) body.textContent = '';
          if (!append && answer.entries.length === 0) body.appendChild(el('tr', {}, [el('td', { colspan: '6', text: 'Записей нет' })]));
          answer.entries.forEach(function (e) {
            oldest = e.seq;
            body.appendChild(el('tr', { 'data-seq': String(e.seq) }, [
              el('td', { text: new Date(e.at).toLocaleString('ru-RU') }),
              el('td', { text: e.operator }),
              el('td', { text: NAMES[e.action] || e.action }),
              el('td', { text: e.subject }),
              el('td', {}, [el('pre', { class: 'diff', text: text(e.before) })]),
              el('td', {}, [el('pre', { class: 'diff', text: text(e.after) })]),
            ]));
          });
          // A page shorter than the route's limit of 100 is the last: 40 entries hide the button,
          // exactly 100 keep it. Change both numbers together.
          more.hidden = answer.entries.length < 100;
        }).catch(function (e) { status.textContent = e.message; });
      }
      action.onchange = function () { load(false); };
      // Typing restarts a 250 ms timer, so a quickly typed word causes one request rather than one
      // per letter.
      operator.oninput = subject.oninput = function () { clearTimeout(timer); timer = setTimeout(function () { load(false); }, 250); };
      more.onclick = function () { load(true); };
      load(false);
    },
  });
})();
