// The desk's shell: the operator key, the tabs, and the API helper the sections use.
(function () {
  'use strict';
  const KEY = 'selvon-operator-key';
  // The key is kept in this tab only, and forgotten after an hour without a click or a keystroke.
  const ACTIVE = 'selvon-operator-active';
  const IDLE_MS = 60 * 60 * 1000;
  let idleTimer = null;
  const sections = {};
  let current = null;

  function el(tag, attrs, children) {
    const node = document.createElement(tag);
    Object.keys(attrs || {}).forEach(function (k) {
      if (k === 'text') node.textContent = attrs[k];
      else if (k.slice(0, 2) === 'on') node[k] = attrs[k];
      else node.setAttribute(k, attrs[k]);
    });
    (children || []).forEach(function (c) { if (c) node.appendChild(c); });
    return node;
  }

  function api(path, init) {
    init = init || {};
    const headers = { 'x-operator-key': sessionStorage.getItem(KEY) || '' };
    if (init.body !== undefined) headers['content-type'] = 'application/json';
    return fetch('/operator/api' + path, { method: init.method || 'GET', headers: headers, body: init.body === undefined ? undefined : JSON.stringify(init.body), signal: init.signal })
      .then(function (res) {
        if (res.status === 401) { signOut('Неверный ключ оператора'); throw new Error('401'); }
        if (res.status === 429) { signOut('Слишком много неверных ключей с этого адреса; попробуйте через 10 минут'); throw new Error('429'); }
        return res.json().then(function (json) {
          if (!res.ok) {
            const err = new Error(json && json.error ? json.error : 'HTTP ' + res.status);
            err.status = res.status;
            err.body = json;
            throw err;
          }
          return json;
        });
      });
  }

  function show(id) {
    // A section with unsaved edits is asked first (its `leave()` resolves true to go on).
    if (current && current.leave) {
      current.leave().then(function (go) { if (go) { current.leave = null; show(id); } });
      return;
    }
    if (current && current.unmount) current.unmount();
    const main = document.getElementById('section');
    main.textContent = '';
    const title = document.getElementById('section-title');
    document.querySelectorAll('#tabs button').forEach(function (b) {
      if (b.dataset.section === id) { b.setAttribute('aria-current', 'page'); title.textContent = b.textContent; } else b.removeAttribute('aria-current');
    });
    title.hidden = false;
    current = sections[id] ? sections[id].mount(main) || null : null;
  }

  /** Gives each table cell its column's head as data-label, for the cards a narrow screen draws instead of rows. */
  function labelCells(root) {
    root.querySelectorAll('table').forEach(function (table) {
      const heads = Array.prototype.map.call(table.querySelectorAll('thead th'), function (th) { return th.textContent; });
      if (heads.length === 0) return;
      table.querySelectorAll('tbody tr').forEach(function (tr) {
        Array.prototype.forEach.call(tr.children, function (td, i) {
          if (heads[i] && td.colSpan === 1 && !td.hasAttribute('data-label')) td.setAttribute('data-label', heads[i]);
        });
      });
    });
  }

  function signOut(message) {
    sessionStorage.removeItem(KEY);
    sessionStorage.removeItem(ACTIVE);
    clearTimeout(idleTimer);
    if (current && current.unmount) current.unmount();
    current = null;
    document.getElementById('section').textContent = '';
    document.getElementById('section-title').hidden = true;
    document.getElementById('tabs').hidden = true;
    document.getElementById('sign-out').hidden = true;
    document.getElementById('who').textContent = '';
    document.getElementById('login').hidden = false;
    document.getElementById('key').value = '';
    document.getElementById('login-error').textContent = message || '';
  }

  function touched() {
    if (sessionStorage.getItem(KEY)) sessionStorage.setItem(ACTIVE, String(Date.now()));
  }

  /** Signs out once the tab has been idle for an hour; otherwise looks again when that hour would end. */
  function watchIdle() {
    clearTimeout(idleTimer);
    if (!sessionStorage.getItem(KEY)) return;
    const idle = Date.now() - Number(sessionStorage.getItem(ACTIVE) || 0);
    if (idle >= IDLE_MS) { signOut('Сеанс завершён: час без действий. Введите ключ снова'); return; }
    idleTimer = setTimeout(watchIdle, IDLE_MS - idle + 1000);
  }

  function enter() {
    return api('/session').then(function (session) {
      document.getElementById('who').textContent = 'Оператор: ' + session.operator;
      document.getElementById('login').hidden = true;
      document.getElementById('tabs').hidden = false;
      document.getElementById('sign-out').hidden = false;
      watchIdle();
      const first = document.querySelector('#tabs button');
      if (first) show(first.dataset.section);
    });
  }

  /**
   * Follows a section's changes: asks `path` + "?after=" + the version held, calls `changed()` (which may return
   * a promise) when the answer is newer, and asks again; a failed request is retried after 2 s. Ends once
   * `live()` says so. Versions are the server's; any of its processes may answer the next request.
   */
  function follow(path, version, changed, live) {
    function next() {
      if (!live()) return;
      api(path + '?after=' + version).then(function (answer) {
        if (!live()) return;
        const newer = answer.version > version;
        version = Math.max(version, answer.version);
        return (newer ? Promise.resolve(changed()) : Promise.resolve()).then(next);
      }).catch(function () {
        if (live()) setTimeout(next, 2000);
      });
    }
    next();
  }

  /** A download of an API answer as a file (the key goes in a header, so a plain link cannot do it). */
  function download(path, name) {
    return fetch('/operator/api' + path, { headers: { 'x-operator-key': sessionStorage.getItem(KEY) || '' } })
      .then(function (res) { if (!res.ok) throw new Error('HTTP ' + res.status); return res.blob(); })
      .then(function (blob) {
        const a = el('a', { href: URL.createObjectURL(blob), download: name });
        document.body.appendChild(a);
        a.click();
        a.remove();
        setTimeout(function () { URL.revokeObjectURL(a.href); }, 0);
      });
  }

  /**
   * Asks before an action that reaches users: a modal dialog of the page (Esc or "Отмена" declines; the focus starts
   * on "Отмена"). `lines` are strings or nodes. Resolves true when the operator agrees.
   */
  function confirm(options) {
    return new Promise(function (resolve) {
      const title = el('h2', { id: 'desk-dialog-title', text: options.title });
      const cancel = el('button', { type: 'button', text: options.cancel || 'Отмена' });
      const agree = el('button', { type: 'button', class: 'danger', text: options.confirm || 'Продолжить' });
      const dialog = el('dialog', { class: 'desk-dialog', 'aria-labelledby': 'desk-dialog-title' }, [
        title,
        el('div', { class: 'dialog-body' }, (options.lines || []).map(function (line) { return typeof line === 'string' ? el('p', { text: line }) : line; })),
        el('div', { class: 'toolbar' }, [cancel, agree]),
      ]);
      const before = document.activeElement;
      let answer = false;
      cancel.onclick = function () { dialog.close(); };
      agree.onclick = function () { answer = true; dialog.close(); };
      dialog.addEventListener('close', function () {
        dialog.remove();
        if (before && before.focus) before.focus();
        resolve(answer);
      });
      document.body.appendChild(dialog);
      dialog.showModal();
      cancel.focus();
    });
  }

  // ---- Field problems and counters, shared by the sections' forms ----
  /**
   * Shows a refused request's `problems` ({ field, message }, in Russian from the server) beside their fields: each
   * in the form's `[data-error="<field>"]`, its control marked invalid. Clears the earlier ones first. Returns the
   * problems no field of the form shows, for the line above it.
   */
  function fieldErrors(form, problems) {
    form.querySelectorAll('[data-error]').forEach(function (place) { place.textContent = ''; });
    form.querySelectorAll('[aria-invalid]').forEach(function (control) { control.removeAttribute('aria-invalid'); });
    return (problems || []).filter(function (problem) {
      const place = form.querySelector('[data-error="' + CSS.escape(problem.field) + '"]');
      if (!place) return true;
      place.textContent = place.textContent ? place.textContent + '; ' + problem.message : problem.message;
      const control = form.querySelector('[name="' + CSS.escape(problem.field) + '"]');
      if (control) control.setAttribute('aria-invalid', 'true');
      return false;
    });
  }

  /** "n / max" under a text control, marked once over; the browser still lets a longer text in, for the server to say why. */
  function counter(control, max) {
    const out = el('span', { class: 'counter', 'aria-label': 'Символов' });
    function update() {
      const n = control.value.length;
      out.textContent = n + ' / ' + max;
      out.classList.toggle('over', n > max);
    }
    control.addEventListener('input', update);
    update();
    return out;
  }
  // ---- end of field problems and counters ----

  window.desk = {
    el: el,
    fieldErrors: fieldErrors,
    counter: counter,
    api: api,
    confirm: confirm,
    follow: follow,
    download: download,
    /** Registers a section: `mount(element)` draws it and may return `{ unmount() }`. */
    section: function (id, section) { sections[id] = section; },
    start: function () {
      document.querySelectorAll('#tabs button').forEach(function (b) {
        b.onclick = function () { show(b.dataset.section); };
      });
      document.getElementById('login').onsubmit = function (ev) {
        ev.preventDefault();
        sessionStorage.setItem(KEY, document.getElementById('key').value);
        document.getElementById('key').value = '';
        touched();
        enter().catch(function () {});
      };
      document.getElementById('sign-out').onclick = function () { signOut('Вы вышли'); document.getElementById('key').focus(); };
      const main = document.getElementById('section');
      new MutationObserver(function () { labelCells(main); }).observe(main, { childList: true, subtree: true });
      ['pointerdown', 'keydown'].forEach(function (type) { document.addEventListener(type, touched, true); });
      // Timers of a hidden tab may be held back: the hour is checked again when the tab is shown.
      document.addEventListener('visibilitychange', function () { if (!document.hidden) watchIdle(); });
      if (sessionStorage.getItem(KEY) && Date.now() - Number(sessionStorage.getItem(ACTIVE) || 0) < IDLE_MS) enter().catch(function () {});
      else signOut('');
    },
  };
})();
