// Support chats on the desk: waiting conversations first with unread counts and the time since the user's
// last message, search, the open conversation with its photos, the reply box (Ctrl+Enter sends) and "done"; all
// follow changes. The unread count shows in the browser tab's title while the section is open.
(function () {
  'use strict';
  const el = desk.el;

  function when(iso) {
    return iso ? new Date(iso).toLocaleString('ru-RU') : '';
  }

  // Rounds to the nearest unit: 59 minutes stay minutes, 90 become 2 hours, and from 48 hours on
  // it counts days. The lower bound of 0 covers a browser clock that runs behind the server's,
  // which would otherwise give negative minutes.
  function since(iso) {
    if (!iso) return '';
    const minutes = Math.max(0, Math.round((Date.now() - Date.parse(iso)) / 60000));
    if (minutes < 60) return minutes + ' мин назад';
    if (minutes < 48 * 60) return Math.round(minutes / 60) + ' ч назад';
    return Math.round(minutes / 1440) + ' дн назад';
  }

  desk.section('support', {
    mount: function (root) {
      // Set to false on unmount. Answers that arrive later check it before drawing, and
      // `desk.follow` is given it as its test for going on.
      let live = true;
      // The open chat's uid, or null before the first click. `refresh` reads it to decide whether
      // to load a thread as well as the list.
      let openUid = null;
      let version = 0;
      const list = el('ul', { class: 'list', 'aria-label': 'Чаты' });
      const thread = el('div', { class: 'thread', 'aria-label': 'Переписка' });
      const text = el('textarea', { 'aria-label': 'Ответ', placeholder: 'Ответ поддержки… (Ctrl+Enter — отправить)', 'aria-keyshortcuts': 'Control+Enter' });
      // Taken before `drawList` puts a count in front, so the count replaces the previous one
      // instead of piling up, and unmount can restore the title.
      const title = document.title;
      text.onkeydown = function (ev) {
        // `requestSubmit` fires the submit event and so runs `form.onsubmit`; plain `submit()`
        // would skip it and reload the page. `form` is declared further down but is read only on a
        // key press, when it already exists.
        if (ev.key === 'Enter' && (ev.ctrlKey || ev.metaKey)) { ev.preventDefault(); form.requestSubmit(); }
      };
      const status = el('p', { class: 'error', role: 'alert' });
      const send = el('button', { type: 'submit', text: 'Ответить' });
      const done = el('button', { type: 'button', text: 'Готово' });
      // The counter's maximum is the server's limit of a reply (SUPPORT_TEXT_MAX_LENGTH).
      const form = el('form', { class: 'reply' }, [el('label', { class: 'field' }, [text, desk.counter(text, 4000)]), send, done]);
      // Hidden until `refresh` runs with a chat open, as a reply needs a recipient.
      form.hidden = true;
      const search = el('input', { type: 'search', placeholder: 'Поиск по тексту или id пользователя', 'aria-label': 'Поиск по чатам' });
      let searchTimer = null;
      // Each keystroke restarts the timer, so the search is sent 250 ms after typing stops.
      search.oninput = function () { clearTimeout(searchTimer); searchTimer = setTimeout(refresh, 250); };
      root.appendChild(el('div', { class: 'columns' }, [
        el('div', {}, [search, list]),
        el('section', {}, [el('h2', { id: 'thread-title', text: 'Выберите чат' }), thread, form, status]),
      ]));
      done.onclick = function () {
        if (!openUid) return;
        desk.api('/support/conversations/' + encodeURIComponent(openUid) + '/done', { method: 'POST', body: {} })
          .then(refresh)
          .catch(function (e) { status.textContent = e.message; });
      };

      function drawList(conversations) {
        // Counts the conversations in this answer, so an active search narrows the number in the
        // tab too. Chats with 2 and 3 unread give "(5) " before the title.
        const unread = conversations.reduce(function (n, c) { return n + (c.unread > 0 ? c.unread : 0); }, 0);
        document.title = unread > 0 ? '(' + unread + ') ' + title : title;
        list.textContent = '';
        if (conversations.length === 0) list.appendChild(el('li', { text: 'Чатов пока нет' }));
        conversations.forEach(function (c) {
          const open = el('button', { type: 'button', class: 'open' }, [
            el('span', { class: 'line chat-head' }, [
              el('span', { class: 'chat-user', text: c.uid, title: c.uid }),
              c.waiting ? el('span', { class: 'badge', text: 'ждёт ответа' }) : null,
              c.unread > 0 ? el('span', { class: 'badge unread' }, [el('span', { class: 'sr-only', text: 'непрочитанных: ' }), document.createTextNode(String(c.unread))]) : null,
              c.done ? el('span', { class: 'meta', text: ' · готово' }) : null,
            ]),
            el('span', { class: 'line meta', text: (c.lastUserMessageAt ? 'пользователь писал ' + since(c.lastUserMessageAt) : when(c.lastMessageAt)) + ' · ' + c.lastText }),
          ]);
          // The list is rebuilt on each refresh, so the mark of the open chat has to be set again
          // from `openUid`.
          if (c.uid === openUid) open.setAttribute('aria-current', 'true');
          // A button: Tab reaches it and Enter or Space opens the chat.
          const item = el('li', { 'data-uid': c.uid }, [open]);
          // `openUid` is set first so that the refresh after the request loads this chat. Refresh
          // is passed for both outcomes: a failed "read" call still opens the conversation. Focus
          // moves last, once the list is redrawn, and only if no other chat was clicked in the
          // meantime.
          item.onclick = function () {
            openUid = c.uid;
            desk.api('/support/conversations/' + encodeURIComponent(c.uid) + '/read', { method: 'POST', body: {} })
              .then(refresh, refresh)
              .then(function () { if (openUid === c.uid && !form.hidden) text.focus(); });
          };
          list.appendChild(item);
        });
      }

      function drawThread(messages) {
        thread.textContent = '';
        messages.forEach(function (m) {
          const parts = [];
          if (m.imageUrl) parts.push(el('img', { src: m.imageUrl, alt: 'Фото пользователя' }));
          if (m.text) parts.push(el('span', { text: m.text }));
          parts.push(el('time', { text: (m.fromUser ? 'Пользователь' : m.fromBot ? 'Автоответ приложения' : 'Поддержка') + ' · ' + when(m.createdAt) }));
          thread.appendChild(el('div', { class: 'msg ' + (m.fromUser ? 'user' : m.fromBot ? 'bot' : 'support') }, parts));
        });
        // Must follow the loop, since the height is known only with the messages in place; it
        // brings the newest one into view.
        thread.scrollTop = thread.scrollHeight;
      }

      // Reloads the list and, if a chat is open, its thread. The inner promise is returned so that
      // callers wait for both, and errors end up in `status`, so the returned promise fulfils even
      // when a request fails.
      function refresh() {
        const q = search.value.trim();
        return desk.api('/support/conversations' + (q ? '?q=' + encodeURIComponent(q) : '')).then(function (answer) {
          if (!live) return;
          // Answers can arrive out of order; the maximum keeps a late, older one from moving the
          // version back.
          version = Math.max(version, answer.version);
          drawList(answer.conversations);
          if (!openUid) return;
          document.getElementById('thread-title').textContent = 'Чат ' + openUid;
          form.hidden = false;
          return desk.api('/support/conversations/' + encodeURIComponent(openUid)).then(function (c) {
            if (live) drawThread(c.messages);
          });
        }).catch(function (e) { status.textContent = e.message; });
      }

      form.onsubmit = function (ev) {
        ev.preventDefault();
        const body = text.value.trim();
        if (!body || !openUid) return;
        send.disabled = true;
        // The draft is cleared only on success, so a failed reply can be sent again. The last
        // `then` follows the catch and therefore enables the button after either outcome. Nothing
        // is redrawn here; the new message appears with the next refresh.
        desk.api('/support/conversations/' + encodeURIComponent(openUid) + '/reply', { method: 'POST', body: { text: body } })
          .then(function () { text.value = ''; status.textContent = ''; })
          .catch(function (e) { status.textContent = e.message; })
          .then(function () { send.disabled = false; });
      };

      refresh().then(function () {
        // Starts after the first refresh because `version` is passed by value: started earlier, it
        // would follow from 0.
        desk.follow('/support/changes', version, refresh, function () { return live; });
      });
      return { unmount: function () { live = false; document.title = title; } };
    },
  });
})();
