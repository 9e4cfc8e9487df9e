// Remote configuration on the desk: every key with its value, saved one at a time.
(function () {
  'use strict';
  const el = desk.el;

  // The first request brings the values, the notes and the fetch interval; each save then sends
  // one key and redraws the table from the values in its answer.
  desk.section('remote-config', {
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

      // Saves one key, existing or new. The class is reset first, because an earlier failure
      // leaves `error` on the line.
      function save(key, value) {
        status.className = '';
        status.textContent = 'Сохранение…';
        return desk.api('/remote-config/values/' + encodeURIComponent(key), { method: 'PUT', body: { value: value } })
          .then(function (answer) {
            status.textContent = 'Сохранено: ' + key;
            draw(answer.values, lastNotes);
          })
          .catch(function (e) { status.className = 'error'; status.textContent = e.message; });
      }

      // Notes come with the first load and not with a save's answer, so they are kept here for
      // later redraws.
      let lastNotes = {};
      // Rebuilds all rows in key order, so text typed in another row but not saved gives way to
      // the stored value. A key without a note gets an empty line.
      function draw(values, notes) {
        lastNotes = notes || lastNotes;
        body.textContent = '';
        Object.keys(values).sort().forEach(function (key) {
          const input = el('input', { 'aria-label': key, value: values[key] });
          const button = el('button', { type: 'button', text: 'Сохранить', 'aria-label': 'Сохранить ' + key });
          // The input is read at the click, so what is saved is the text as typed by then.
          button.onclick = function () { save(key, input.value); };
          body.appendChild(el('tr', {}, [
            el('td', {}, [el('code', { text: key }), el('div', { class: 'meta', text: lastNotes[key] || '' })]),
            el('td', {}, [input]),
            el('td', {}, [button]),
          ]));
        });
      }

      add.onclick = function () {
        // A blank key is ignored. The key is trimmed, but the value is sent exactly as typed,
        // since spaces may belong to it.
        if (newKey.value.trim()) save(newKey.value.trim(), newValue.value).then(function () { newKey.value = ''; newValue.value = ''; });
      };

      desk.api('/remote-config/values').then(function (answer) {
        note.textContent = 'Сервер отдаёт изменение сразу; приложение читает конфигурацию при запуске и не чаще раза в ' +
          answer.fetchIntervalSeconds + ' с, поэтому запущенное приложение увидит его после перезапуска.';
        draw(answer.values, answer.notes);
      }).catch(function (e) { status.className = 'error'; status.textContent = e.message; });
    },
  });
})();
