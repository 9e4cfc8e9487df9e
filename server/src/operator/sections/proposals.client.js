// Proposal requests on the desk: the list with a status switch per request.
(function () {
  'use strict';
  const el = desk.el;
  // A status without an entry here is shown under its raw value.
  const NAMES = { pending: 'ожидает', active: 'в работе', completed: 'выполнен', rejected: 'отклонён' };

  desk.section('proposals', {
    mount: function (root) {
      const status = el('p', { class: 'error', role: 'alert' });
      const body = el('tbody');
      const head = el('tr', {}, ['Заявка', 'Создана', 'Провайдер и тариф', 'Сумма, ₽', 'E-mail', 'Статус'].map(function (t) { return el('th', { text: t }); }));
      root.appendChild(el('div', {}, [el('table', { 'aria-label': 'Запросы КП' }, [el('thead', {}, [head]), body]), status]));

      // Turned off on unmount. An answer that arrives later is then dropped, and `desk.follow` is
      // given a function to read the flag.
      let live = true;

      // Redraws the table and resolves to the version it was drawn from, or 0 when the request
      // fails, so callers get no rejection.
      function load() {
        return desk.api('/proposals/requests').then(function (answer) {
          if (!live) return;
          body.textContent = '';
          if (answer.requests.length === 0) body.appendChild(el('tr', {}, [el('td', { colspan: '6', text: 'Запросов пока нет' })]));
          answer.requests.forEach(function (r) {
            const select = el('select', { 'aria-label': 'Статус ' + r.orderId });
            answer.statuses.forEach(function (s) {
              const option = el('option', { value: s, text: NAMES[s] || s });
              if (s === r.status) option.selected = true;
              select.appendChild(option);
            });
            // The select already shows the new status when the request goes out. If it is refused,
            // the reload puts the stored status back, and since `load` leaves `status` alone on
            // success, the reason stays readable.
            select.onchange = function () {
              desk.api('/proposals/requests/' + encodeURIComponent(r.orderId) + '/status', { method: 'POST', body: { status: select.value } })
                .then(function () { status.textContent = ''; })
                .catch(function (e) { status.textContent = e.message; load(); });
            };
            body.appendChild(el('tr', {}, [
              el('td', { text: r.orderId }),
              el('td', { text: new Date(r.createdAt).toLocaleString('ru-RU') }),
              el('td', { text: r.providerName + ' · ' + r.tariffId }),
              el('td', { text: String(r.amountRub) }),
              el('td', { text: r.email }),
              el('td', {}, [select]),
            ]));
          });
          return answer.version;
        }).catch(function (e) { status.textContent = e.message; return 0; });
      }
      // New requests and statuses set elsewhere (another operator, the requests command) show as they happen.
      load().then(function (version) {
        // Following starts from the version the first load returned, so a change made between that
        // load and this call still counts as new.
        desk.follow('/proposals/changes', version || 0, load, function () { return live; });
      });
      return { unmount: function () { live = false; } };
    },
  });
})();
