// The website's pages on the desk: each page's Markdown, saved after a confirmation (the pages are public), or put
// back to the text the server ships. A page someone changed meanwhile (here or in its file) is not overwritten.
(function () {
  'use strict';
  const el = desk.el;

  desk.section('pages', {
    mount: function (root) {
      const list = el('div', { class: 'page-editors' });
      const status = el('p', { role: 'status' });
      root.appendChild(el('div', {}, [
        el('p', { class: 'meta', text: 'Тексты страниц сайта, на которые ссылается «Профиль» в приложении. Разметка Markdown: # заголовок, абзацы, списки (-, 1.), **жирный**, *курсив*, [ссылка](https://…). HTML показывается как текст.' }),
        status,
        list,
      ]));
      // Stands in until the list answers. Editors are built only after the server's own limit has
      // replaced it, so their counters show that one.
      let maxLength = 60000;

      function source(page) {
        return page.edited ? 'Текст из файла ' + page.file : 'Текст по умолчанию; сохранённый ляжет в файл ' + page.file;
      }

      function editor(page) {
        // The revision the textarea's text came from. It goes out with every save, and the server
        // refuses the save if the stored one differs.
        let revision = page.revision;
        const id = 'page-' + page.name;
        const text = el('textarea', { id: id, name: 'markdown', rows: '18', spellcheck: 'true' });
        text.value = page.markdown;
        const where = el('p', { class: 'meta', text: source(page) });
        const note = el('p', { role: 'status' });
        const save = el('button', { type: 'button', text: 'Сохранить', 'aria-label': 'Сохранить: ' + page.title });
        const reset = el('button', { type: 'button', text: 'Вернуть текст по умолчанию', 'aria-label': 'Вернуть текст по умолчанию: ' + page.title });
        reset.hidden = !page.edited;

        // Makes a server answer the new starting point. Text and revision have to move together:
        // new text with the old revision would be refused as a conflict at the next save.
        function redraw(next) {
          revision = next.revision;
          text.value = next.markdown;
          where.textContent = source(next);
          reset.hidden = !next.edited;
        }

        // Saves the text, or resets the page when markdown is null. The first attempt goes without
        // confirmed; if the server answers with a question, a yes calls this again with the same
        // markdown and confirmed set.
        function send(markdown, confirmed) {
          note.className = '';
          note.textContent = 'Сохранение…';
          const body = { markdown: markdown, revision: revision };
          if (confirmed) body.confirmed = true;
          return desk.api('/pages/' + page.name, { method: 'PUT', body: body }).then(function (answer) {
            redraw(answer);
            note.textContent = markdown === null ? 'Возвращён текст по умолчанию' : 'Сохранено';
          }).catch(function (e) {
            // A 409 has two meanings, told apart by its body: confirm carries a question for the
            // operator, current carries the page as someone else left it. Only the first opens a
            // dialog.
            const ask = e.status === 409 && e.body && e.body.confirm;
            if (ask) {
              note.textContent = '';
              return desk.confirm({
                title: markdown === null ? 'Вернуть текст по умолчанию?' : 'Сохранить страницу «' + page.title + '»?',
                lines: [ask.reason, 'Адрес: ' + page.path],
                confirm: markdown === null ? 'Да, вернуть' : 'Да, сохранить',
              }).then(function (yes) {
                // The refused attempt left the revision as it was, so an edit made by someone else
                // while the dialog stood open still comes back as a conflict.
                if (yes) return send(markdown, true);
                note.textContent = 'Не сохранено';
              });
            }
            note.className = 'error';
            note.textContent = e.message;
            // On a conflict the operator's own text stays in the textarea, so it can be copied out
            // first; pressing the button replaces it. Setting the note's textContent then removes
            // the button too, as it is a child of the note.
            if (e.status === 409 && e.body && e.body.current) {
              note.appendChild(el('button', { type: 'button', text: 'Загрузить текущий текст', onclick: function () { redraw(e.body.current); note.className = ''; note.textContent = 'Загружен текущий текст'; } }));
            }
          });
        }
        save.onclick = function () { send(text.value, false); };
        reset.onclick = function () { send(null, false); };

        return el('section', { class: 'page-editor', 'aria-labelledby': id + '-title' }, [
          el('h2', { id: id + '-title', text: page.title }),
          el('div', { class: 'toolbar' }, [el('a', { href: page.path, target: '_blank', rel: 'noopener', text: 'Открыть ' + page.path })]),
          where,
          el('label', { for: id, class: 'sr-only', text: 'Текст страницы «' + page.title + '» (Markdown)' }),
          text,
          desk.counter(text, maxLength),
          el('div', { class: 'toolbar' }, [save, reset]),
          note,
        ]);
      }

      desk.api('/pages/').then(function (answer) {
        // Has to come before the editors are built, as each one hands the limit to its counter
        // once.
        maxLength = answer.maxLength;
        answer.pages.forEach(function (page) { list.appendChild(editor(page)); });
      }).catch(function (e) { status.className = 'error'; status.textContent = e.message; });
    },
  });
})();
