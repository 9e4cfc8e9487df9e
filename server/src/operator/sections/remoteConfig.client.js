// Remote configuration on the desk: every key with its value, saved one at a time. A change that reaches every user
// is confirmed in a dialog first; a key another operator saved meanwhile is not overwritten.
(function () {
  'use strict';
  const el = desk.el;

  desk.section('remote-config', {
    // Builds the fixed parts once, then calls load() for the data. Later changes go through
    // draw(), which refills only the table body, so the add form and the status line keep their
    // state across saves.
    mount: function (root) {
      const status = el('p', { role: 'status' });
      const body = el('tbody');
      const head = el('tr', {}, ['Ключ', 'Значение', ''].map(function (t) { return el('th', { text: t }); }));
      const note = el('p', { class: 'meta' });
      const newKey = el('input', { 'aria-label': 'Новый ключ', placeholder: 'новый_ключ' });
      const newValue = el('input', { 'aria-label': 'Значение нового ключа' });
      const add = el('button', { type: 'button', text: 'Добавить' });
      root.appendChild(el('div', {}, [
        note,
        el('table', { class: 'config', 'aria-label': 'Удалённая конфигурация' }, [el('thead', {}, [head]), body]),
        el('div', { class: 'reply' }, [newKey, newValue, add]),
        status,
      ]));
      // Kept from the latest answer. The answer to a save carries no notes, so they are reused
      // from the first load; revisions are replaced after each save, because the saved key's
      // digest has changed.
      let lastNotes = {};
      let revisions = {};

      // Quotes a value for the dialog and the conflict message, and makes an empty one visible:
      // '42' becomes «42», while null, undefined and '' become (пусто).
      const shown = function (v) { return v === null || v === undefined || v === '' ? '(пусто)' : '«' + v + '»'; };

      // Shows why a save failed. A 400 marks and focuses the key's own input, found by its
      // aria-label; a key typed into the add form may have no row, and then only the message
      // appears. A 409 with a current value is reworded to say who changed the key and what it
      // holds now.
      function refused(key, e) {
        status.className = 'error';
        status.textContent = e.message;
        const field = body.querySelector('input[aria-label="' + key + '"]');
        if (field && e.status === 400) {
          field.setAttribute('aria-invalid', 'true');
          field.setAttribute('aria-describedby', 'remote-config-status');
          field.focus();
        }
        const current = e.body && e.body.current;
        if (e.status === 409 && current) {
          const when = current.savedAt ? ' в ' + new Date(current.savedAt).toLocaleString('ru-RU') : '';
          status.textContent = 'Значение ' + key + ' уже изменил' + (current.savedBy ? ' оператор ' + current.savedBy + when : 'и не на пульте (командой или правкой файла)') +
            '; сейчас там ' + shown(current.value) + '. Ваше значение не сохранено. ';
          // Has to follow the assignment to textContent above, which would remove the button.
          // Loading brings the new revisions along with the values, so the next save starts from
          // what the operator now sees.
          status.appendChild(el('button', { type: 'button', text: 'Загрузить текущие значения', onclick: function () { load(); } }));
        }
      }

      // Resolves to true once the value is stored and to false when it is refused or declined, so
      // callers need no catch of their own. The value is sent as typed, without trimming.
      function save(key, value, confirmed) {
        status.className = '';
        status.textContent = 'Сохранение…';
        const request = { value: value };
        // The digest of the value this desk last received. The server compares it with the stored
        // value and answers 409 when they differ.
        if (revisions[key]) request.revision = revisions[key];
        if (confirmed) request.confirmed = true;
        return desk.api('/remote-config/values/' + encodeURIComponent(key), { method: 'PUT', body: request })
          .then(function (answer) {
            status.textContent = 'Сохранено: ' + key;
            draw(answer.values, answer.revisions, lastNotes);
            return true;
          })
          .catch(function (e) {
            // Two kinds of 409 arrive here: one with body.confirm asks for agreement, one with
            // body.current reports a conflict. Only the first opens the dialog; the rest goes to
            // refused().
            const ask = e.status === 409 && e.body && e.body.confirm;
            if (!ask) { refused(key, e); return false; }
            status.textContent = '';
            return desk.confirm({
              title: 'Изменить ' + key + '?',
              lines: [ask.reason, 'Сейчас: ' + shown(ask.before), 'Станет: ' + shown(ask.after)],
              confirm: 'Да, изменить',
            }).then(function (yes) {
              // The same request again with confirmed set. The revision is still sent, so a value
              // changed while the dialog was open is refused as a conflict even though the
              // operator agreed.
              if (yes) return save(key, value, true);
              status.textContent = 'Не изменено: ' + key;
              return false;
            });
          });
      }

      // Takes over the given notes and revisions, or keeps the old ones when an argument is
      // missing, and rebuilds the rows from values. A key absent from values gets no row and is
      // entered through the add form.
      function draw(values, revs, notes) {
        lastNotes = notes || lastNotes;
        revisions = revs || revisions;
        body.textContent = '';
        // The id that refused() puts into aria-describedby, which ties the error text to the
        // marked input.
        status.id = 'remote-config-status';
        // Sorted, so that a row keeps its place whatever order the server lists the keys in.
        Object.keys(values).sort().forEach(function (key) {
          const input = el('input', { 'aria-label': key, value: values[key] });
          const button = el('button', { type: 'button', text: 'Сохранить', 'aria-label': 'Сохранить ' + key });
          // Reads the input at the moment of the click, so what is sent is the edited text and not
          // the value the row was drawn with.
          button.onclick = function () { save(key, input.value); };
          input.onkeydown = function (ev) { if (ev.key === 'Enter') save(key, input.value); };
          input.oninput = function () { input.removeAttribute('aria-invalid'); };
          body.appendChild(el('tr', {}, [
            el('td', {}, [el('code', { text: key }), el('div', { class: 'meta', text: lastNotes[key] || '' })]),
            el('td', {}, [input]),
            el('td', {}, [button]),
          ]));
        });
      }

      add.onclick = function () {
        // The fields are emptied only after a successful save; after a refusal or a declined
        // dialog the typed key and value stay for another try. A key of spaces alone sends
        // nothing.
        if (newKey.value.trim()) save(newKey.value.trim(), newValue.value).then(function (saved) { if (saved) { newKey.value = ''; newValue.value = ''; } });
      };

      // Runs on mount and from the button in a conflict message. It clears the status, so the
      // conflict text goes away once the current values are in the table.
      function load() {
        return desk.api('/remote-config/values').then(function (answer) {
          note.textContent = 'Сервер отдаёт изменение сразу; приложение читает конфигурацию при запуске и не чаще раза в ' +
            answer.fetchIntervalSeconds + ' с, поэтому запущенное приложение увидит его после перезапуска.';
          status.className = '';
          status.textContent = '';
          draw(answer.values, answer.revisions, answer.notes);
        }).catch(function (e) { status.className = 'error'; status.textContent = e.message; });
      }
      load();
    },
  });
})();
