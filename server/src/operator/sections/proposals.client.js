// Proposal requests on the desk: search, filters by status and provider, a page at a time, a status switch per
// request (a step back is confirmed first), and live updates.
(function () {
  'use strict';
  const el = desk.el;
  const NAMES = { pending: 'ожидает', active: 'в работе', completed: 'выполнен', rejected: 'отклонён' };
  // Ranks for spotting a step back. Completed and rejected share 2, so switching between them asks
  // nothing, while completed to active (1 < 2) does. The server keeps the same ranks and refuses
  // an unconfirmed step back, so the two tables have to agree.
  const STAGE = { pending: 0, active: 1, completed: 2, rejected: 2 };

  desk.section('proposals', {
    mount: function (root) {
      const status = el('p', { class: 'error', role: 'alert' });
      const notice = el('p', { role: 'status' });
      const search = el('input', { type: 'search', placeholder: 'Заявка, e-mail, провайдер, тариф', 'aria-label': 'Поиск' });
      const stateFilter = el('select', { 'aria-label': 'Статус' }, [el('option', { value: '', text: 'Все статусы' })].concat(Object.keys(NAMES).map(function (s) { return el('option', { value: s, text: NAMES[s] }); })));
      const providerFilter = el('select', { 'aria-label': 'Провайдер' }, [el('option', { value: '', text: 'Все провайдеры' })]);
      const body = el('tbody');
      const more = el('button', { type: 'button', text: 'Ещё', hidden: '' });
      const count = el('span', { class: 'meta' });
      const head = el('tr', {}, ['Заявка', 'Создана', 'Провайдер и тариф', 'Сумма, ₽', 'E-mail', 'Статус'].map(function (t) { return el('th', { text: t }); }));
      root.appendChild(el('div', {}, [
        el('div', { class: 'filters' }, [search, stateFilter, providerFilter]),
        status,
        notice,
        el('table', { 'aria-label': 'Запросы КП' }, [el('thead', {}, [head]), body]),
        el('div', { class: 'pager' }, [more, count]),
      ]));

      // Turned off on unmount: answers that arrive later are not drawn, and following can see that
      // it should end.
      let live = true;
      // Cursor of the following page from the last answer drawn; null when there is none.
      let next = null;
      let shown = 0;
      // Number of the newest list request, by which load() knows a late answer.
      let asked = 0;
      let timer = null;

      // The select already shows the new status when this runs, while r.status keeps the last one
      // the server accepted. A refusal or an error therefore puts the select back from r.status.
      function change(r, select) {
        const to = select.value;
        const back = STAGE[to] < STAGE[r.status];
        const ask = back
          ? desk.confirm({ title: 'Вернуть статус назад?', confirm: 'Вернуть', lines: ['Заявка ' + r.orderId + ': «' + NAMES[r.status] + '» → «' + NAMES[to] + '».'] })
          : Promise.resolve(true);
        ask.then(function (agreed) {
          if (!agreed) { select.value = r.status; notice.textContent = 'Статус не изменён'; return; }
          // r.status moves only after the server accepts, so the next switch is judged from there:
          // once pending has become active, choosing pending again is a step back.
          return desk.api('/proposals/requests/' + encodeURIComponent(r.orderId) + '/status', { method: 'POST', body: back ? { status: to, confirmed: true } : { status: to } })
            .then(function () { r.status = to; status.textContent = ''; notice.textContent = 'Заявка ' + r.orderId + ': ' + NAMES[to]; });
        }).catch(function (e) { status.textContent = e.message; select.value = r.status; });
      }

      function row(r) {
        const select = el('select', { 'aria-label': 'Статус ' + r.orderId });
        Object.keys(NAMES).forEach(function (s) {
          const option = el('option', { value: s, text: NAMES[s] });
          if (s === r.status) option.selected = true;
          select.appendChild(option);
        });
        select.onchange = function () { change(r, select); };
        return el('tr', { 'data-order': r.orderId }, [
          el('td', { text: r.orderId }),
          el('td', { text: new Date(r.createdAt).toLocaleString('ru-RU') }),
          el('td', { text: r.providerName + ' · ' + r.tariffName }),
          el('td', { text: String(r.amountRub) }),
          el('td', { text: r.email }),
          el('td', {}, [select]),
        ]);
      }

      // Draws the first page anew, or with append adds the page after the cursor. Resolves to the
      // version of the answer, or to 0 when the request failed.
      function load(append) {
        // Answers can arrive out of order. If request 1 comes back after request 2 was sent, its
        // ticket 1 no longer equals asked (2) and its rows are dropped, so an old search cannot
        // overwrite a newer one.
        const ticket = ++asked;
        const q = new URLSearchParams();
        if (search.value.trim()) q.set('q', search.value.trim());
        if (stateFilter.value) q.set('status', stateFilter.value);
        if (providerFilter.value) q.set('providerId', providerFilter.value);
        // Sent only when appending: a changed filter has to start from the top, not from a cursor
        // of the former list.
        if (append && next) q.set('after', next);
        more.disabled = true;
        return desk.api('/proposals/requests?' + q.toString()).then(function (answer) {
          if (!live || ticket !== asked) return answer.version;
          status.textContent = '';
          // Cleared only now that the answer is here, so the old rows stay readable during the
          // request.
          if (!append) { body.textContent = ''; shown = 0; }
          // The options are rebuilt from each answer, which would lose the selection, so the
          // chosen id is kept and selected again.
          const chosen = providerFilter.value;
          providerFilter.textContent = '';
          [{ id: '', name: 'Все провайдеры' }].concat(answer.providers).forEach(function (p) {
            const option = el('option', { value: p.id, text: p.name });
            if (p.id === chosen) option.selected = true;
            providerFilter.appendChild(option);
          });
          if (!append && answer.requests.length === 0) body.appendChild(el('tr', {}, [el('td', { colspan: '6', text: q.toString() ? 'Ничего не найдено' : 'Запросов пока нет' })]));
          answer.requests.forEach(function (r) { body.appendChild(row(r)); });
          shown += answer.requests.length;
          next = answer.next;
          more.hidden = !next;
          more.disabled = false;
          // With 100 rows and a cursor it reads "Показано: 100, есть ещё"; after a last page of 40
          // more, "Показано: 140, это все".
          count.textContent = shown ? 'Показано: ' + shown + (next ? ', есть ещё' : ', это все') : '';
          return answer.version;
        }).catch(function (e) { status.textContent = e.message; more.disabled = false; return 0; });
      }
      // Waits for 250 ms without typing, so a word typed quickly costs one request instead of one
      // per letter.
      search.oninput = function () { clearTimeout(timer); timer = setTimeout(function () { load(false); }, 250); };
      stateFilter.onchange = providerFilter.onchange = function () { load(false); };
      more.onclick = function () { load(true); };
      // New requests and statuses set elsewhere (another operator, the requests command) show as they happen; the
      // first page is drawn again, as the filters stand.
      load(false).then(function (version) {
        // Following starts from the version the first load returned, or from 0 if that load
        // failed, and so has to wait for it.
        desk.follow('/proposals/changes', version || 0, function () { return load(false); }, function () { return live; });
      });
      return { unmount: function () { live = false; } };
    },
  });
})();
