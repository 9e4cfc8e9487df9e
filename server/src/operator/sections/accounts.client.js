// Account deletions on the desk: the latest with their counts, and a deletion by user id, asked once more before it runs.
(function () {
  'use strict';
  const el = desk.el;

  desk.section('accounts', {
    mount: function (root) {
      const status = el('p', { class: 'error', role: 'alert' });
      const uid = el('input', { type: 'text', name: 'uid', autocomplete: 'off', 'aria-label': 'Id пользователя', placeholder: 'Id пользователя' });
      // Ticked from the start, so reviews are deleted only if the operator clears the box.
      const keep = el('input', { type: 'checkbox', name: 'keepReviews', id: 'accounts-keep-reviews', checked: 'checked' });
      const form = el('form', { class: 'filters', 'aria-label': 'Удалить аккаунт' }, [
        uid,
        el('label', { for: 'accounts-keep-reviews' }, [keep, el('span', { text: ' оставить отзывы под псевдонимом' })]),
        el('button', { type: 'submit', class: 'danger', text: 'Удалить аккаунт' }),
      ]);
      const body = el('tbody');
      const head = el('tr', {}, ['Когда', 'Кто', 'Пользователь', 'Состояние', 'Удалено'].map(function (t) { return el('th', { text: t }); }));
      root.appendChild(el('div', {}, [
        el('p', { class: 'meta', text: 'Удаление по просьбе пользователя, написавшего в поддержку. Содержимое не показывается — только сколько чего удалено.' }),
        form,
        status,
        el('table', { 'aria-label': 'Удаления аккаунтов' }, [el('thead', {}, [head]), body]),
      ]));

      // Rebuilds the whole table from one answer. Old rows are removed only once the answer is in,
      // so after a failed request they stay on screen with the error above them.
      function load() {
        desk.api('/accounts/deletions').then(function (answer) {
          body.textContent = '';
          if (answer.deletions.length === 0) body.appendChild(el('tr', {}, [el('td', { colspan: '5', text: 'Удалений нет' })]));
          answer.deletions.forEach(function (d) {
            // Kinds with a count of zero are left out: counts of 3 and 0 give one list item. A
            // kind with no label is shown under its raw key.
            const removed = Object.keys(d.counts).filter(function (k) { return d.counts[k] > 0; }).map(function (k) {
              return el('li', { text: (answer.labels[k] || k) + ': ' + d.counts[k] });
            });
            body.appendChild(el('tr', {}, [
              el('td', { text: new Date(d.requestedAt).toLocaleString('ru-RU') }),
              el('td', { text: d.requestedBy === 'user' ? 'пользователь' : d.requestedBy }),
              el('td', { text: d.uid }),
              el('td', { text: d.step === 'done' ? 'удалён' : 'идёт (шаг ' + d.step + ')' }),
              el('td', {}, [el('ul', { class: 'changes' }, removed)]),
            ]));
          });
        }).catch(function (e) { status.textContent = e.message; });
      }

      form.onsubmit = function (event) {
        event.preventDefault();
        // Read once before the dialog opens, so the id the operator confirms is the id sent, even
        // if the field changes meanwhile. Trimming matters because the route's schema refuses
        // whitespace in an id.
        const id = uid.value.trim();
        if (!id) return;
        status.textContent = '';
        desk.confirm({
          title: 'Удалить аккаунт и данные?',
          confirm: 'Удалить',
          lines: ['Пользователь ' + id + '.', keep.checked ? 'Отзывы останутся под псевдонимом без связи с аккаунтом.' : 'Отзывы будут удалены.', 'Это нельзя отменить.'],
        }).then(function (yes) {
          if (!yes) return;
          // The route answers 400 unless both ids are equal, so both carry the confirmed one.
          // Returning the promise lets a refusal reach the catch below.
          return desk.api('/accounts/deletions', { method: 'POST', body: { uid: id, confirmUid: id, keepReviews: keep.checked } }).then(function () {
            // Cleared only after success: a refused id stays in the field for correction. The
            // reload then brings the table up to date.
            uid.value = '';
            load();
          });
        }).catch(function (e) { status.textContent = e.message; });
      };
      load();
    },
  });
})();
