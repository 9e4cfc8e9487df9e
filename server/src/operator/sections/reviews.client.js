// Review moderation on the desk: new, reported and hidden reviews with filters; hiding and restoring with a reason.
(function () {
  'use strict';
  // Shorthand for the shared element builder: tag, attributes (with `text` and `onclick` among
  // them), then children. The children list may contain null, as the "hidden" note in a review row
  // does.
  const el = desk.el;
  const VIEWS = { new: 'Новые', reported: 'Жалобы', hidden: 'Скрытые' };

  desk.section('reviews', {
    mount: function (root) {
      const status = el('p', { class: 'error', role: 'alert' });
      const notice = el('p', { role: 'status' });
      const view = el('select', { 'aria-label': 'Очередь' }, Object.keys(VIEWS).map(function (v) { return el('option', { value: v, text: VIEWS[v] }); }));
      const provider = el('select', { 'aria-label': 'Провайдер' }, [el('option', { value: '', text: 'Все провайдеры' })]);
      const rating = el('select', { 'aria-label': 'Оценка' }, [el('option', { value: '', text: 'Любая оценка' })].concat([5, 4, 3, 2, 1].map(function (n) { return el('option', { value: String(n), text: '★ ' + n }); })));
      const search = el('input', { type: 'search', placeholder: 'Поиск по тексту', 'aria-label': 'Поиск по тексту' });
      const body = el('tbody');
      const head = el('tr', {}, ['Когда', 'Провайдер', 'Оценка', 'Автор и текст', 'Жалобы', 'Действие'].map(function (t) { return el('th', { text: t }); }));
      root.appendChild(el('div', {}, [
        el('div', { class: 'filters' }, [view, provider, rating, search]),
        status,
        notice,
        el('table', { 'aria-label': 'Отзывы' }, [el('thead', {}, [head]), body]),
      ]));
      // Provider id to display name. It is filled before the first load, because rows carry only
      // `providerId`; an id that is missing here is shown as it is.
      const names = {};

      // The queue is loaded from inside this callback, not beside it, so that the first rows can
      // already be drawn with provider names.
      desk.api('/catalog/providers').then(function (answer) {
        answer.providers.forEach(function (p) {
          names[p.id] = p.provider.name;
          provider.appendChild(el('option', { value: p.id, text: p.provider.name }));
        });
        load();
      }).catch(function (e) { status.textContent = e.message; });

      let timer = null;
      // Waits for a 250 ms pause in typing: three quick keystrokes restart the timer twice and
      // send one request.
      search.oninput = function () { clearTimeout(timer); timer = setTimeout(load, 250); };
      view.onchange = provider.onchange = rating.onchange = load;

      // Asks for a reason and posts it for one review. A cancelled prompt gives null and a blank
      // one trims to nothing; both end here without a request. After success the queue is loaded
      // again, since the review may no longer belong in the current view.
      function act(r, hide) {
        const reason = window.prompt(hide ? 'Причина скрытия' : 'Причина восстановления', '');
        if (!reason || !reason.trim()) return;
        desk.api('/reviews/' + encodeURIComponent(r.id) + (hide ? '/hide' : '/restore'), { method: 'POST', body: { reason: reason.trim() } })
          .then(function () { notice.textContent = hide ? 'Отзыв скрыт' : 'Отзыв восстановлен'; load(); })
          .catch(function (e) { status.textContent = e.message; });
      }

      // Builds the query from the filters and redraws the table. Empty filters are left out, not
      // sent blank: the server accepts a rating only as one digit from 1 to 5, so `rating=` would
      // be refused. With five stars chosen and nothing else, the query is `view=new&rating=5`.
      function load() {
        const q = new URLSearchParams({ view: view.value });
        if (provider.value) q.set('providerId', provider.value);
        if (rating.value) q.set('rating', rating.value);
        if (search.value.trim()) q.set('q', search.value.trim());
        desk.api('/reviews/queue?' + q.toString()).then(function (answer) {
          status.textContent = '';
          // Cleared only once the answer is here, so the old rows stay in place while waiting and
          // when the request fails.
          body.textContent = '';
          if (answer.reviews.length === 0) body.appendChild(el('tr', {}, [el('td', { colspan: '6', text: 'Отзывов нет' })]));
          answer.reviews.forEach(function (r) {
            // `hidden` is null for a visible review, otherwise an object with `at`, `by` and
            // `reason`. The button offers the opposite of the present state.
            const hide = r.hidden === null;
            const button = el('button', { type: 'button', text: hide ? 'Скрыть' : 'Вернуть', 'aria-label': (hide ? 'Скрыть отзыв ' : 'Вернуть отзыв ') + r.author, onclick: function () { act(r, hide); } });
            // Zero reports give a dash, 3 reports with two reasons give "3: a; b", and 3 without
            // any reason give just "3".
            const reports = r.reports.count === 0 ? '—' : r.reports.count + (r.reports.reasons.length ? ': ' + r.reports.reasons.join('; ') : '');
            body.appendChild(el('tr', { 'data-review': r.id }, [
              el('td', { text: new Date(r.createdAt).toLocaleString('ru-RU') }),
              el('td', { text: names[r.providerId] || r.providerId }),
              el('td', { text: '★ ' + r.rating }),
              el('td', {}, [
                el('strong', { text: r.author }),
                el('div', { text: r.comment }),
                r.hidden ? el('div', { class: 'meta', text: 'Скрыт ' + new Date(r.hidden.at).toLocaleString('ru-RU') + ' (' + r.hidden.by + '): ' + r.hidden.reason }) : null,
              ]),
              el('td', { text: reports }),
              el('td', {}, [button]),
            ]));
          });
        }).catch(function (e) { status.textContent = e.message; });
      }
    },
  });
})();
