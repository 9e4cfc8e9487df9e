// Speed tests on the desk: the newest ones, filtered by provider, user and whether hidden; all of a user's tests
// hidden from the figures or put back, with a reason asked in the desk's dialog.
(function () {
  'use strict';
  const el = desk.el;
  // Labels for the known statuses; row() shows any other status as the server sent it.
  const STATUS = { open: 'идёт', complete: 'завершён', incomplete: 'прерван', outlier: 'вне пределов' };
  const ACTIONS = {
    hide: { title: 'Скрыть замеры пользователя', confirm: 'Скрыть', label: 'Причина скрытия', done: 'Замеры пользователя скрыты' },
    restore: { title: 'Вернуть замеры пользователя', confirm: 'Вернуть', label: 'Причина восстановления', done: 'Замеры пользователя возвращены' },
  };
  // A figure with a decimal comma: 94.5 becomes "94,5 Мбит/с". Only null, a figure that was not
  // measured, becomes a dash; a measured 0 is still shown as 0.
  const figure = function (v, unit) { return v === null ? '—' : String(v).replace('.', ',') + ' ' + unit; };

  desk.section('speed', {
    // The filters call load(), which redraws the table through row(); a row's button calls act(),
    // which posts the decision and loads again. There is no paging: each load replaces the whole
    // table with the server's newest matching tests.
    mount: function (root) {
      const status = el('p', { class: 'error', role: 'alert' });
      const notice = el('p', { role: 'status' });
      const provider = el('select', { 'aria-label': 'Провайдер' }, [el('option', { value: '', text: 'Все провайдеры' })]);
      const hidden = el('select', { 'aria-label': 'Показ' }, [el('option', { value: '', text: 'Все' }), el('option', { value: '0', text: 'Учитываются' }), el('option', { value: '1', text: 'Скрытые' })]);
      const user = el('input', { type: 'search', placeholder: 'Пользователь', 'aria-label': 'Пользователь' });
      const body = el('tbody');
      const head = el('tr', {}, ['Когда', 'Провайдер', 'Пользователь', 'Итог', '↓', '↑', 'Задержка', 'Действие'].map(function (t) { return el('th', { text: t }); }));
      root.appendChild(el('div', {}, [el('div', { class: 'filters' }, [provider, hidden, user]), status, notice, el('table', { 'aria-label': 'Замеры' }, [el('thead', {}, [head]), body])]));
      // Provider names by id for the table; a provider missing from the catalog answer is shown by
      // its id.
      const names = {};
      // Number of the latest request, compared in load() to drop answers that have been overtaken.
      let asked = 0;

      desk.api('/catalog/providers').then(function (answer) {
        answer.providers.forEach(function (p) {
          names[p.id] = p.provider.name;
          provider.appendChild(el('option', { value: p.id, text: p.provider.name }));
        });
        // Runs after the names are in, so the first rows already show them.
        load();
      }).catch(function (e) { status.textContent = e.message; });
      let timer = null;
      // One request per pause in typing: each keystroke cancels the pending timer, and load() runs
      // 250 ms after the last one.
      user.oninput = function () { clearTimeout(timer); timer = setTimeout(load, 250); };
      provider.onchange = hidden.onchange = load;

      // Started from one test but applied to its user: the path is built from t.uid, so all of
      // that user's tests are concerned and not just the row clicked. The dialog names the user
      // for that reason.
      function act(t, kind) {
        const what = ACTIONS[kind];
        const field = el('textarea', { rows: '3', maxlength: '500', 'aria-label': what.label });
        status.textContent = '';
        desk.confirm({ title: what.title, confirm: what.confirm, lines: [el('p', { class: 'meta', text: 'Пользователь ' + t.uid }), el('label', { class: 'field' }, [el('span', { text: what.label }), field])] })
          .then(function (agreed) {
            // Declining and agreeing without a reason both leave the tests as they are and send
            // nothing; the notice tells which of the two happened.
            if (!agreed) { notice.textContent = 'Отменено: замеры не изменены'; return; }
            if (!field.value.trim()) { notice.textContent = 'Причина не указана: замеры не изменены'; return; }
            // kind is both the key in ACTIONS and the last part of the path. The reload shows the
            // new state on the user's other rows too, and it leaves the notice in place.
            return desk.api('/speed/users/' + encodeURIComponent(t.uid) + '/' + kind, { method: 'POST', body: { reason: field.value.trim() } })
              .then(function () { notice.textContent = what.done; load(); });
          }).catch(function (e) { status.textContent = e.message; });
      }

      function row(t) {
        // The row's state picks the opposite action: a hidden test offers restoring, a shown one
        // hiding. The latency cell below tests for null before rounding, because Math.round(null)
        // is 0 and would pass for a measured zero.
        const kind = t.hidden ? 'restore' : 'hide';
        return el('tr', { 'data-test': t.id }, [
          el('td', { text: new Date(t.createdAt).toLocaleString('ru-RU') }),
          el('td', { text: names[t.providerId] || t.providerId }),
          el('td', { text: t.uid }),
          el('td', {}, [el('span', { text: STATUS[t.status] || t.status }), t.hidden ? el('div', { class: 'meta', text: 'Скрыт (' + t.hidden.by + '): ' + t.hidden.reason }) : null]),
          el('td', { text: figure(t.downMbps, 'Мбит/с') }),
          el('td', { text: figure(t.upMbps, 'Мбит/с') }),
          el('td', { text: figure(t.latencyMs === null ? null : Math.round(t.latencyMs), 'мс') }),
          el('td', { class: 'actions' }, [el('button', { type: 'button', text: t.hidden ? 'Вернуть' : 'Скрыть все', 'aria-label': ACTIONS[kind].title + ' ' + t.uid, onclick: function () { act(t, kind); } })]),
        ]);
      }

      // Reads the filters from the inputs at the time of the call, so it can serve directly as the
      // change handler and the timer callback.
      function load() {
        const ticket = ++asked;
        const q = new URLSearchParams();
        if (provider.value) q.set('providerId', provider.value);
        // The option values are strings, so '0' (counted tests) is truthy and gets sent; only ''
        // (all tests) leaves the parameter out.
        if (hidden.value) q.set('hidden', hidden.value);
        // The server compares the uid for equality, so part of an id finds nothing.
        if (user.value.trim()) q.set('uid', user.value.trim());
        desk.api('/speed/tests?' + q.toString()).then(function (answer) {
          // Suppose user "a" is asked for as request 2 and "ab" as request 3: if answer 2 arrives
          // last, it is ignored and the table stays on "ab".
          if (ticket !== asked) return;
          status.textContent = '';
          body.textContent = '';
          // The cell spans all eight columns of the header; a new column changes this number too.
          if (answer.tests.length === 0) body.appendChild(el('tr', {}, [el('td', { colspan: '8', text: 'Замеров нет' })]));
          answer.tests.forEach(function (t) { body.appendChild(row(t)); });
        }).catch(function (e) { if (ticket === asked) status.textContent = e.message; });
      }
    },
  });
})();
