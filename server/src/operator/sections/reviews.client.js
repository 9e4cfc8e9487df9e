// Review moderation on the desk: new, reported and hidden reviews with filters, a page at a time; hiding, restoring
// and dismissing reports, each with a reason asked in the desk's dialog.
(function () {
  'use strict';
  const el = desk.el;
  const VIEWS = { new: 'Новые', reported: 'Жалобы', hidden: 'Скрытые' };
  // The keys double as the last part of the request path: act(r, 'hide') posts to
  // /reviews/<id>/hide. A new action therefore needs a server route of the same name.
  const ACTIONS = {
    hide: { title: 'Скрыть отзыв', confirm: 'Скрыть', label: 'Причина скрытия', done: 'Отзыв скрыт' },
    restore: { title: 'Вернуть отзыв', confirm: 'Вернуть', label: 'Причина восстановления', done: 'Отзыв возвращён; его жалобы закрыты' },
    dismiss: { title: 'Отклонить жалобы', confirm: 'Отклонить', label: 'Почему отзыв остаётся', done: 'Жалобы отклонены; отзыв остаётся на месте' },
  };

  /** Asks for a reason in the desk's dialog: the text, or null when declined. */
  function askReason(what, r) {
    const field = el('textarea', { rows: '3', maxlength: '500', 'aria-label': what.label });
    // Keeps the quote within 160 characters: a comment of 160 is shown whole, one of 161 is cut to
    // its first 159 plus the ellipsis.
    const quote = el('p', { class: 'meta', text: r.author + ': ' + (r.comment.length > 160 ? r.comment.slice(0, 159) + '…' : r.comment) });
    // The textarea is read only after the dialog settles. Agreeing with nothing typed gives '' and
    // declining gives null, which lets act() word the two cases differently.
    return desk.confirm({ title: what.title, confirm: what.confirm, lines: [quote, el('label', { class: 'field' }, [el('span', { text: what.label }), field])] })
      .then(function (agreed) { return agreed ? field.value : null; });
  }

  desk.section('reviews', {
    // Control runs in a circle: the filters and the "more" button call load(), load() draws each
    // review with row(), a row's buttons call act(), and act() calls load() again after a
    // successful change. The filter inputs themselves hold the current filter; the variables below
    // hold only paging state.
    mount: function (root) {
      const status = el('p', { class: 'error', role: 'alert' });
      const notice = el('p', { role: 'status' });
      const view = el('select', { 'aria-label': 'Очередь' }, Object.keys(VIEWS).map(function (v) { return el('option', { value: v, text: VIEWS[v] }); }));
      const provider = el('select', { 'aria-label': 'Провайдер' }, [el('option', { value: '', text: 'Все провайдеры' })]);
      const rating = el('select', { 'aria-label': 'Оценка' }, [el('option', { value: '', text: 'Любая оценка' })].concat([5, 4, 3, 2, 1].map(function (n) { return el('option', { value: String(n), text: '★ ' + n }); })));
      const search = el('input', { type: 'search', placeholder: 'Поиск по тексту', 'aria-label': 'Поиск по тексту' });
      const body = el('tbody');
      const count = el('span', { class: 'meta' });
      const more = el('button', { type: 'button', text: 'Ещё', hidden: '' });
      const head = el('tr', {}, ['Когда', 'Провайдер', 'Оценка', 'Автор и текст', 'Жалобы', 'Действие'].map(function (t) { return el('th', { text: t }); }));
      root.appendChild(el('div', {}, [
        el('div', { class: 'filters' }, [view, provider, rating, search]),
        status,
        notice,
        el('table', { 'aria-label': 'Отзывы' }, [el('thead', {}, [head]), body]),
        el('div', { class: 'pager' }, [more, count]),
      ]));
      // Provider names by id, filled from the catalog answer. row() falls back to the bare id for
      // a provider that is not in it.
      const names = {};
      // The server's cursor for the following page, or null after the last one. It belongs to the
      // filter of the latest answer, so load(false) ignores it and starts from the top.
      let next = null;
      let shown = 0;
      // Answers to an older filter are dropped.
      let asked = 0;

      desk.api('/catalog/providers').then(function (answer) {
        answer.providers.forEach(function (p) {
          names[p.id] = p.provider.name;
          provider.appendChild(el('option', { value: p.id, text: p.provider.name }));
        });
        // The first page is asked for only now, so that its rows can already show provider names
        // instead of ids.
        load(false);
      }).catch(function (e) { status.textContent = e.message; });

      let timer = null;
      // Waits for a pause of 250 ms: three letters typed 100 ms apart cause one request, 250 ms
      // after the third.
      search.oninput = function () { clearTimeout(timer); timer = setTimeout(function () { load(false); }, 250); };
      view.onchange = provider.onchange = rating.onchange = function () { load(false); };
      more.onclick = function () { load(true); };

      // Asks for a reason, posts it, then reloads. Declining and leaving the reason blank both end
      // without a request, each with its own notice.
      function act(r, kind) {
        const what = ACTIONS[kind];
        status.textContent = '';
        askReason(what, r).then(function (reason) {
          if (reason === null) { notice.textContent = 'Отменено: отзыв не изменён'; return; }
          if (!reason.trim()) { notice.textContent = 'Причина не указана: отзыв не изменён'; return; }
          // Reloads from the first page, because the changed review may no longer belong to the
          // chosen view. load() clears the error line but leaves the notice, so the success text
          // outlives the reload.
          return desk.api('/reviews/' + encodeURIComponent(r.id) + '/' + kind, { method: 'POST', body: { reason: reason.trim() } })
            .then(function () { notice.textContent = what.done; load(false); });
        }).catch(function (e) { status.textContent = e.message; });
      }

      function row(r) {
        // A visible review offers hiding and a hidden one restoring. Dismissal is added only for a
        // visible review with reports: one with 2 reports gets two buttons, a hidden one gets just
        // "Вернуть".
        const hide = r.hidden === null;
        const buttons = [el('button', { type: 'button', text: hide ? 'Скрыть' : 'Вернуть', 'aria-label': (hide ? 'Скрыть отзыв ' : 'Вернуть отзыв ') + r.author, onclick: function () { act(r, hide ? 'hide' : 'restore'); } })];
        if (hide && r.reports.count > 0) buttons.push(el('button', { type: 'button', text: 'Отклонить жалобы', 'aria-label': 'Отклонить жалобы на отзыв ' + r.author, onclick: function () { act(r, 'dismiss'); } }));
        // The count, then the reasons if there are any: 3 reports with two reasons read "3: a; b",
        // 3 without reasons read "3", and none is a dash.
        const reports = r.reports.count === 0 ? '—' : r.reports.count + (r.reports.reasons.length ? ': ' + r.reports.reasons.join('; ') : '');
        return el('tr', { 'data-review': r.id }, [
          el('td', { text: new Date(r.createdAt).toLocaleString('ru-RU') }),
          el('td', { text: names[r.providerId] || r.providerId }),
          el('td', { text: '★ ' + r.rating }),
          el('td', {}, [
            el('strong', { text: r.author }),
            el('div', { text: r.comment }),
            r.hidden ? el('div', { class: 'meta', text: 'Скрыт ' + new Date(r.hidden.at).toLocaleString('ru-RU') + ' (' + r.hidden.by + '): ' + r.hidden.reason }) : null,
          ]),
          el('td', { text: reports }),
          el('td', { class: 'actions' }, buttons),
        ]);
      }

      // Asks for one page under the current filters. With append the rows are added below those
      // shown; without it they replace them and the count starts again from zero.
      function load(append) {
        // Each call takes the next number, and only the answer whose number is still the latest
        // may touch the page. If the filter changes while request 4 is under way, request 5 makes
        // its answer stale, even if it comes last.
        const ticket = ++asked;
        const q = new URLSearchParams({ view: view.value });
        if (provider.value) q.set('providerId', provider.value);
        if (rating.value) q.set('rating', rating.value);
        if (search.value.trim()) q.set('q', search.value.trim());
        if (append && next) q.set('after', next);
        // Stops a second click from fetching the same page twice with the same cursor. The latest
        // request enables the button again, whether it succeeds or fails.
        more.disabled = true;
        desk.api('/reviews/queue?' + q.toString()).then(function (answer) {
          if (ticket !== asked) return;
          status.textContent = '';
          // The old rows are removed only when the new ones have arrived, so they stay on screen
          // while waiting and after a failed request.
          if (!append) { body.textContent = ''; shown = 0; }
          if (!append && answer.reviews.length === 0) body.appendChild(el('tr', {}, [el('td', { colspan: '6', text: 'Отзывов нет' })]));
          answer.reviews.forEach(function (r) { body.appendChild(row(r)); });
          shown += answer.reviews.length;
          next = answer.next;
          more.hidden = !next;
          more.disabled = false;
          // Counts over the pages appended so far: 20 rows and then 5 give "Показано: 25". With no
          // rows it stays blank, since the table already says so.
          count.textContent = shown ? 'Показано: ' + shown + (next ? ', есть ещё' : ', это все') : '';
        }).catch(function (e) { if (ticket === asked) { status.textContent = e.message; more.disabled = false; } });
      }
    },
  });
})();
