// The catalog on the desk: the providers in their order, a form per provider drawn from the import's field
// table, a preview of the card and the tariffs in both themes at the app's width, and publishing. The form keeps
// the provider as an object and shows its tariffs a page at a time, so a keystroke touches one field and the
// preview of that page, whatever the provider's size.
(function () {
  'use strict';
  const el = desk.el;

  // The labels of the fields and of the select boxes' values come with the fields (the server's problems name them).
  let LABELS = {};
  // Both tables stay empty until load fills them; a name missing from them is shown as its raw
  // path or value.
  let CHOICES = {};
  // Written by the server from the reviews.
  const FIGURES = ['rating', 'reviewCount'];
  // Tariffs per page of the form and of the preview. The page of a tariff is its index divided by
  // this, rounded down: index 22 is on page 2, counting from 0.
  const PAGE = 10;

  // Picks the Russian word form for a whole number by its last digits, with the teens excepted: 1
  // and 21 take one, 3 and 22 take few, while 5, 11, 12 and 111 take many.
  function plural(n, one, few, many) {
    const m10 = n % 10, m100 = n % 100;
    if (m10 === 1 && m100 !== 11) return one;
    if (m10 >= 2 && m10 <= 4 && (m100 < 12 || m100 > 14)) return few;
    return many;
  }

  /** A field of the form: its label ("*" when required), the control, a counter for a text, the place of its problem. */
  function input(path, kind, value, maximum, required) {
    // The label is looked up by the last part of the path, so "provider.name" and
    // "tariffs[3].name" share the label of name.
    const label = LABELS[path.split('.').pop()] || path;
    let control;
    let count = null;
    if (Array.isArray(kind)) {
      control = el('select', { name: path }, kind.map(function (k) { return el('option', { value: k, text: CHOICES[k] || k }); }));
      // A missing choice displays the first option, but the form's object keeps the key undefined
      // until an event on the form writes the control's value.
      control.value = value === undefined ? kind[0] : value;
    } else if (kind === 'boolean') {
      control = el('input', { type: 'checkbox', name: path });
      control.checked = value === true;
    } else if (kind === 'textList') {
      control = el('textarea', { name: path, rows: '3' });
      control.value = (value || []).join('\n');
    } else {
      control = el('input', { name: path, type: kind === 'text' || kind === 'nonEmptyText' ? 'text' : 'number' });
      control.value = value === undefined ? '' : String(value);
      // maximum is an object whose length is the longest text allowed; number fields get no
      // counter.
      if (maximum && (kind === 'text' || kind === 'nonEmptyText')) count = desk.counter(control, maximum.length);
    }
    // read() relies on this mark to turn the control's text back into a value of the right type,
    // so a new kind has to be handled in both places.
    control.dataset.kind = Array.isArray(kind) ? 'choice' : kind;
    const error = el('span', { class: 'error', 'data-error': path, id: 'error-' + path });
    control.setAttribute('aria-describedby', error.id);
    if (required) control.setAttribute('aria-required', 'true');
    const caption = el('span', { text: label }, required ? [el('span', { class: 'required', 'aria-hidden': 'true', text: ' *' })] : []);
    return el('label', { class: 'field' }, [caption, control, count, error]);
  }

  // The reverse of input(): takes a control's value back to the type it is stored as. A list of
  // "a", a blank line and " b " gives ["a", "b"], and "5" in a count gives 5. An emptied text or
  // number gives undefined, which saved() drops, while an emptied nonEmptyText keeps its key so
  // that the server's check can name the field.
  function read(control) {
    const kind = control.dataset.kind;
    if (kind === 'boolean') return control.checked;
    if (kind === 'textList') return control.value.split('\n').map(function (s) { return s.trim(); }).filter(Boolean);
    if (kind === 'count' || kind === 'integer') return control.value.trim() === '' ? undefined : Number(control.value);
    return control.value === '' && kind !== 'nonEmptyText' ? undefined : control.value;
  }

  // The keys each of the form's copies had when loaded: an unticked box is left out only where nothing was stored.
  const loadedKeys = new WeakMap();
  // The copy is shallow, which is enough because read() returns a new array for a list instead of
  // changing the stored one. The record hangs on this very object: a further Object.assign copy
  // has no loaded keys, and saved() then drops its false values.
  function copyOf(fields) {
    const copy = Object.assign({}, fields);
    loadedKeys.set(copy, Object.keys(fields));
    return copy;
  }

  /** The fields as saved: without the empty ones, and without unticked boxes that were not stored (false stays false). */
  function saved(fields) {
    const had = loadedKeys.get(fields) || [];
    const out = {};
    Object.keys(fields).forEach(function (key) {
      const v = fields[key];
      // With isPopular stored as false, an unticked box is sent as false. Where the key was
      // absent, ticking and unticking the box leaves it out again, so the draft equals the loaded
      // one.
      if (v !== undefined && (v !== false || had.indexOf(key) >= 0)) out[key] = v;
    });
    return out;
  }

  // Compares by content, so two lists with equal lines count as the same, as do two missing
  // values. For objects the order of the keys matters too.
  const same = function (a, b) { return JSON.stringify(a) === JSON.stringify(b); };
  const shownValue = function (v) { return v === undefined || v === '' ? '(пусто)' : v === true ? 'да' : v === false ? 'нет' : Array.isArray(v) ? v.join(', ') : CHOICES[v] || String(v); };

  /**
   * The operator's edits of `mine` (made from `base`) put onto `fresh`, a newer version: each field changed here
   * takes the operator's value, tariffs added or removed here are added or removed. `notes` says, per field path of
   * the result, what the newer version holds there.
   */
  function carryOver(base, mine, fresh) {
    const notes = {};
    // The newer version is the starting point, so whatever the operator did not touch comes from
    // it. The result is made with copyOf because edit() uses it directly as the form's data.
    const provider = copyOf(fresh.provider);
    const mineProvider = saved(mine.provider);
    const baseProvider = base.provider;
    // The keys of both sides are visited, so a field the operator emptied, absent from
    // mineProvider, counts as a change as well. It is then set to undefined, and the next saved()
    // leaves it out.
    Object.keys(Object.assign({}, baseProvider, mineProvider)).forEach(function (key) {
      if (FIGURES.indexOf(key) >= 0 || same(baseProvider[key], mineProvider[key])) return;
      provider[key] = mineProvider[key];
      notes['provider.' + key] = 'Ваше изменение; в сохранённой версии: ' + shownValue(fresh.provider[key]);
    });
    // Tariffs are matched by id, not by position. A tariff whose id was edited here therefore
    // counts as the old one removed and a new one added.
    const baseById = {};
    base.tariffs.forEach(function (t) { baseById[t.id] = t; });
    const mineIds = mine.tariffs.map(function (t) { return t.id; });
    // Drops a newer tariff only if it was in the base and is gone from the form. With base a, b,
    // the form a, c and the newer version a, b, d, this leaves a, d, and the loop below appends c.
    // The order is that of the newer version.
    const tariffs = fresh.tariffs
      .filter(function (t) { return !baseById[t.id] || mineIds.indexOf(t.id) >= 0; })
      .map(function (t) { return copyOf(t); });
    mine.tariffs.forEach(function (t) {
      const ours = saved(t);
      const was = baseById[t.id];
      // Looked up in the result, since the notes are keyed by the result's indexes, the same paths
      // the form gives its fields. Additions go to the end, so indexes already used in notes stay
      // valid.
      const index = tariffs.findIndex(function (f) { return f.id === t.id; });
      if (!was || index < 0) {
        if (was && same(saved(was), ours)) return;
        tariffs.push(copyOf(ours));
        notes['tariffs[' + (tariffs.length - 1) + '].id'] = was ? 'Ваш тариф; в сохранённой версии его нет' : 'Ваш новый тариф';
        return;
      }
      Object.keys(Object.assign({}, was, ours)).forEach(function (key) {
        // Ratings, review counts and priceDrop keep the newer version's values; the other keys are
        // taken over when they differ from the base.
        if (FIGURES.indexOf(key) >= 0 || key === 'priceDrop' || same(was[key], ours[key])) return;
        // Read before the next line overwrites it, because the note has to show the value being
        // replaced.
        const theirs = tariffs[index][key];
        tariffs[index][key] = ours[key];
        notes['tariffs[' + index + '].' + key] = 'Ваше изменение; в сохранённой версии: ' + shownValue(theirs);
      });
    });
    return { provider: provider, tariffs: tariffs, notes: notes };
  }

  /** The locations line as the app draws it: the parts there are, or nothing. */
  function locationsLine(p) {
    const n = p.extraLocationsCount || 0;
    const countries = [p.locationCountry1, p.locationCountry2].filter(function (c) { return c && c.trim(); }).join(' · ');
    const more = n > 0 ? n + ' ' + plural(n, 'локация', 'локации', 'локаций') : '';
    // Two countries and 3 more give "A · B и еще 3 локации", no countries give "Еще 3 локации",
    // and a count of 0 leaves the countries alone.
    return countries && more ? countries + ' и еще ' + more : countries || (more ? 'Еще ' + more : '');
  }

  /** The head of the tariff's own page: the name beside the price, as wide as the app leaves them. */
  function previewTariffPage(t) {
    return el('div', { class: 'tariff-page', 'data-tariff-page': t.id || '' }, [
      el('div', { class: 'top-row' }, [
        el('div', { class: 'top-left' }, [el('div', { class: 'tariff-name', text: t.name || '' })]),
        el('div', { class: 'top-right' }, [el('div', { class: 'price', text: t.price || '' }), t.pricePeriodLabel ? el('div', { class: 'period', text: t.pricePeriodLabel }) : null]),
      ]),
    ]);
  }

  // Draws one theme's preview: the provider's card, the given tariffs, and the head of one
  // tariff's own page when page is not null. It reads its arguments and changes nothing, so
  // redraw() can call it once per theme with the same data.
  function previewCard(p, tariffs, theme, page) {
    const loc = locationsLine(p);
    const badge = p.badge === 'top' ? el('span', { class: 'pill top', text: 'Топ' }) : p.badge === 'pro' ? el('span', { class: 'pill pro', text: 'Плюс' }) : null;
    const stat = function (label, value) { return el('div', { class: 'stat' }, [el('div', { class: 'stat-label', text: label }), el('div', { class: 'stat-value', text: value })]); };
    // Missing figures count as zero, giving "★ 0.0 · 0 отзывов"; 4.68 with 21 reviews gives "★ 4.7
    // · 21 отзыв".
    const rating = function (r, n) { return el('div', { class: 'rating', text: '★ ' + Number(r || 0).toFixed(1) + ' · ' + (n || 0) + ' ' + plural(n || 0, 'отзыв', 'отзыва', 'отзывов') }); };
    const card = el('div', { class: 'card' }, [
      el('div', { class: 'card-head' }, [
        el('div', { class: 'avatar', text: p.initials || '' }),
        el('div', { class: 'card-text' }, [
          el('div', { class: 'name-line' }, [el('span', { class: 'name', text: p.name || '' }), badge]),
          loc ? el('div', { class: 'locations', text: loc }) : null,
          rating(p.rating, p.reviewCount),
        ]),
      ]),
      el('div', { class: 'stats' }, [stat('Тарифов', String(p.tariffCount === undefined ? tariffs.length : p.tariffCount)), stat('От', (p.priceFrom || '') + '/мес'), stat('Устройств', p.devices || '')]),
      p.catalogTier === 'alwaysOnline' ? el('div', { class: 'hint', text: '⚡ Всегда онлайн' }) : null,
    ]);
    const tariffCards = tariffs.map(function (t) {
      return el('div', { class: 'tariff' + (t.isPopular ? ' popular' : ''), 'data-tariff': t.id || '' }, [
        el('div', { class: 'title-row' }, [el('span', { class: 'name', text: t.name || '' }), t.isPopular ? el('span', { class: 'popular-pill', text: 'Популярный' }) : null]),
        el('div', { class: 'price-line' }, [el('span', { class: 'price', text: t.price || '' }), el('span', { class: 'period', text: t.pricePeriodLabel || '' })]),
        el('div', { class: 'specs' }, [t.devices, t.traffic, t.bandwidth, t.subscription].filter(Boolean).map(function (s) { return el('span', { text: s }); })),
        rating(t.rating, t.reviewCount),
      ]);
    });
    return el('div', { class: 'preview theme-' + theme, 'aria-label': 'Предпросмотр, ' + (theme === 'dark' ? 'тёмная тема' : 'светлая тема') },
      [card].concat(tariffCards, page ? [previewTariffPage(page)] : []));
  }

  // ---- Price drops: asked before a save (a lower price marks the tariff and pushes its bookmarkers) ----
  /** Resolves true when the draft lowers no price or the operator agrees to what would be sent. */
  function confirmPriceDrops(draft) {
    // Asks the server which prices the draft lowers and whom the push would reach. A failed
    // request also resolves true, so the save goes ahead and its own answer is what the operator
    // sees. That handler is the second argument of then, so it covers the request but not an error
    // raised while the question is built or shown.
    return desk.api('/catalog/price-drop-preview', { method: 'POST', body: draft }).then(function (preview) {
      if (preview.falls.length === 0) return true;
      const halved = preview.falls.some(function (f) { return f.halved; });
      // falls[0] exists here because an empty list has already returned. The push title is taken
      // from the first fall, the device and user totals from the whole preview, and each fall's
      // own device count goes into the list below.
      const lines = [
        'Тариф получит отметку «было», и придёт push «' + preview.falls[0].push.title + '» на ' + preview.devices + ' ' +
          plural(preview.devices, 'устройство', 'устройства', 'устройств') + ' (' + preview.users + ' ' + plural(preview.users, 'пользователь', 'пользователя', 'пользователей') + ' с тарифом в закладках).',
      ];
      if (halved) lines.push('Цена падает больше чем вдвое — проверьте, нет ли опечатки.');
      const list = el('ul', { class: 'falls' }, preview.falls.map(function (f) {
        return el('li', { class: f.halved ? 'error' : '' }, [
          el('strong', { text: f.push.body }),
          el('span', { class: 'meta', text: ' · ' + f.devices + ' ' + plural(f.devices, 'устройство', 'устройства', 'устройств') }),
        ]);
      }));
      return desk.confirm({ title: halved ? 'Цена падает больше чем вдвое' : 'Снизить цену и разослать push?', lines: lines.concat([list]), confirm: 'Опубликовать и разослать' });
    }, function () { return true; });
  }
  // ---- end of price drops ----

  desk.section('catalog', {
    // Builds the list and the editor, which share state, shownProvider and unsaved through this
    // closure. load() fetches the catalog into state, drawList() draws the left column, and edit()
    // draws a form and replaces unsaved with a check of that form. A successful publish ends in
    // load() again, so the form reopens on the stored version with its new revision.
    mount: function (root) {
      const status = el('p', { class: 'error', role: 'alert' });
      const notice = el('p', { role: 'status' });
      const list = el('ul', { class: 'list', 'aria-label': 'Провайдеры' });
      const search = el('input', { type: 'search', placeholder: 'Провайдер или тариф', 'aria-label': 'Поиск по провайдерам и тарифам' });
      const editor = el('div', { class: 'editor' });
      const newButton = el('button', { type: 'button', text: 'Новый провайдер' });
      const exportButton = el('button', { type: 'button', text: 'Экспорт JSON' });
      root.appendChild(el('div', {}, [
        el('div', { class: 'toolbar' }, [newButton, exportButton]),
        status,
        notice,
        el('div', { class: 'columns' }, [el('div', {}, [search, list]), editor]),
      ]));
      // load() and the reload after a conflict replace this whole object; move() replaces only
      // providers, because the answer to a reorder carries no fields.
      let state = { providers: [], fields: null };
      // The open form: whether it holds edits not published (the list, the tabs and closing the page ask first).
      let unsaved = function () { return false; };
      // Resolves true at once when nothing is unsaved, otherwise with the operator's answer. It is
      // also handed out by mount, so leaving the section can ask the same question as opening
      // another provider.
      function leave() {
        if (!unsaved()) return Promise.resolve(true);
        return desk.confirm({
          title: 'Уйти без публикации?',
          lines: ['Изменения этого провайдера не опубликованы и пропадут.'],
          cancel: 'Остаться',
          confirm: 'Уйти без публикации',
        });
      }
      /** Opens another provider's form once the operator agrees to leave unpublished edits. */
      function open(p) { leave().then(function (go) { if (go) edit(p); }); }
      // The browser shows its own question when the event is cancelled; a page cannot put the
      // desk's dialog here.
      function beforeUnload(ev) { if (unsaved()) { ev.preventDefault(); ev.returnValue = ''; } }
      window.addEventListener('beforeunload', beforeUnload);

      exportButton.onclick = function () {
        desk.download('/catalog/export', 'selvon-catalog.json').catch(function (e) { status.textContent = e.message; });
      };
      // revision null marks a provider that is not stored yet: its id can be typed, there is no
      // hide button, and the save sends null as the revision.
      newButton.onclick = function () { open({ id: '', provider: { name: '' }, tariffs: [{ id: '', name: '', price: '' }], revision: null, hidden: false }); };

      // Takes the id out and puts it back one place away: in a, b, c, index 2 moved by -1 gives a,
      // c, b. The disabled arrows at both ends keep index + by in range, since splice would count
      // a negative index from the end. The list is redrawn from the server's answer, so a refused
      // move leaves it as it was.
      function move(index, by) {
        const ids = state.providers.map(function (p) { return p.id; });
        const [id] = ids.splice(index, 1);
        ids.splice(index + by, 0, id);
        desk.api('/catalog/order', { method: 'POST', body: { ids: ids } })
          .then(function (answer) { state.providers = answer.providers; drawList(); })
          .catch(function (e) { status.textContent = e.message; });
      }

      /** Whether a provider answers the search: its name or id, or the name or id of one of its tariffs. */
      function found(p, words) {
        // Words are split on whitespace and the names are joined with line breaks, so a word
        // cannot match across two names. Different words may match in different tariffs of the
        // same provider.
        const names = [p.id, p.provider.name].concat(p.tariffs.map(function (t) { return t.name + ' ' + t.id; })).join('\n').toLowerCase();
        return words.every(function (w) { return names.indexOf(w) >= 0; });
      }
      search.oninput = function () { drawList(shownProvider && shownProvider.id); };

      // Rebuilds the list from state and the search box; selected is the id to mark as current.
      // Indexes given to move() are those of the whole list, not of the rows shown.
      function drawList(selected) {
        list.textContent = '';
        const words = search.value.trim().toLowerCase().split(/\s+/).filter(Boolean);
        // Arrows move a provider past its neighbours in the whole list, so they are off while a search hides some.
        const searching = words.length > 0;
        let shown = 0;
        state.providers.forEach(function (p, i) {
          if (searching && !found(p, words)) return;
          shown += 1;
          // Without stopPropagation the click would reach the row's handler and open the provider
          // as well as moving it.
          const up = el('button', { type: 'button', 'aria-label': 'Выше: ' + p.provider.name, text: '↑', onclick: function (ev) { ev.stopPropagation(); move(i, -1); } });
          const down = el('button', { type: 'button', 'aria-label': 'Ниже: ' + p.provider.name, text: '↓', onclick: function (ev) { ev.stopPropagation(); move(i, 1); } });
          up.disabled = searching || i === 0;
          down.disabled = searching || i === state.providers.length - 1;
          const button = el('button', { type: 'button', class: 'open' }, [
            el('span', { text: p.provider.name }),
            p.hidden ? el('span', { class: 'meta', text: ' · скрыт' }) : null,
          ]);
          if (p.id === selected) button.setAttribute('aria-current', 'true');
          const item = el('li', { 'data-provider': p.id }, [button, el('span', { class: 'order' }, [up, down])]);
          // A click on the provider already open does nothing, since redrawing its form would drop
          // the edits in it. The row's button has no handler of its own; its clicks bubble up to
          // here.
          item.onclick = function () { if (!shownProvider || shownProvider.id !== p.id) open(p); };
          list.appendChild(item);
        });
        if (searching && shown === 0) list.appendChild(el('li', { class: 'meta', text: 'Ничего не найдено' }));
      }

      // Labels and choices are set before edit() runs, because input() reads them while drawing.
      // Called without an id, it fills the list and opens no form.
      function load(selected) {
        return desk.api('/catalog/providers').then(function (answer) {
          state = answer;
          LABELS = answer.fields.labels || {};
          CHOICES = answer.fields.choices || {};
          drawList(selected);
          const chosen = state.providers.find(function (p) { return p.id === selected; });
          if (chosen) edit(chosen);
        }).catch(function (e) { status.textContent = e.message; });
      }

      let shownProvider = null;
      /** Draws the form of `p`; `carried` (after a conflict) holds the operator's edits put onto `p` and their notes. */
      function edit(p, carried) {
        // Clears the error but leaves notice alone, so the message of a publish is still there
        // after load() redraws the form.
        status.textContent = '';
        shownProvider = p;
        drawList(p.id);
        editor.textContent = '';
        const f = state.fields;
        const most = f.maximums || { provider: {}, tariff: {} };
        const requiredProvider = f.requiredProvider || [];
        const requiredTariff = f.requiredTariff || [];
        const notes = carried ? carried.notes : {};
        const form = el('form', { 'aria-label': p.revision === null ? 'Новый провайдер' : 'Провайдер ' + p.provider.name, novalidate: '' });
        // The id lives in its control alone: typed() does not copy it into provider, and draft()
        // reads it from the form. Only a provider that is not stored yet can have it typed.
        const idField = input('id', 'nonEmptyText', p.id, { length: most.id }, true);
        if (p.revision !== null) idField.querySelector('input').readOnly = true;
        // The form's own copy: every keystroke writes one field of it.
        const provider = carried ? carried.provider : copyOf(p.provider);
        // Edits go into copies while p stays as loaded: carryOver() later needs it as the base,
        // and the figures and the original place are read from it. Carried-over objects are
        // already such copies.
        const tariffs = carried ? carried.tariffs : p.tariffs.map(copyOf);
        /** A field, with the note of what a newer version holds there when the operator's edit was carried over. */
        function field(path, kind, value, maximum, required) {
          const node = input(path, kind, value, maximum, required);
          if (notes[path]) {
            node.classList.add('mine');
            node.insertBefore(el('span', { class: 'note', text: notes[path] }), node.querySelector('.error'));
          }
          return node;
        }
        // After a conflict p is the newer version, so a place the operator changed to 5 still
        // differs from a stored 7 and is sent.
        const placeLoaded = p.provider.sortOrder;
        let page = 0;
        // Index in the whole tariffs array, not on the page, of the tariff whose own page the
        // preview shows.
        let focused = 0;
        const providerBox = el('fieldset', {}, [el('legend', { text: 'Провайдер' })]);
        Object.keys(f.provider).forEach(function (key) {
          if (FIGURES.indexOf(key) < 0) providerBox.appendChild(field('provider.' + key, f.provider[key], provider[key], most.provider[key], requiredProvider.indexOf(key) >= 0));
        });
        const tariffsBox = el('div', { class: 'tariffs' });
        const pager = el('div', { class: 'toolbar pager' });
        // Keyed by tariff id so that the stored ratings follow a tariff when it is moved. A tariff
        // with a new or changed id finds none and previews with zeros.
        const figures = { provider: p.provider, tariffs: {} };
        p.tariffs.forEach(function (t) { figures.tariffs[t.id] = t; });

        // At least 1, so page 0 exists even with no tariffs; 23 tariffs make 3 pages.
        function pages() { return Math.max(1, Math.ceil(tariffs.length / PAGE)); }
        function showPage(n) {
          // Clamping lets callers pass a page that no longer exists: after the last of 21 tariffs
          // is deleted, page 2 becomes page 1.
          page = Math.min(Math.max(n, 0), pages() - 1);
          focused = page * PAGE;
          drawTariffs();
        }
        function drawPager() {
          pager.textContent = '';
          if (tariffs.length <= PAGE) return;
          const first = page * PAGE;
          const prev = el('button', { type: 'button', text: '‹', 'aria-label': 'Предыдущие тарифы', onclick: function () { showPage(page - 1); } });
          const next = el('button', { type: 'button', text: '›', 'aria-label': 'Следующие тарифы', onclick: function () { showPage(page + 1); } });
          prev.disabled = page === 0;
          next.disabled = page === pages() - 1;
          pager.appendChild(prev);
          // On page 2 of 23 tariffs this reads 21–23 из 23; the smaller of the two ends cuts off a
          // page that is not full.
          pager.appendChild(el('span', { class: 'meta', text: 'Тарифы ' + (first + 1) + '–' + Math.min(first + PAGE, tariffs.length) + ' из ' + tariffs.length }));
          pager.appendChild(next);
        }
        // Must run after tariffs are added, removed or reordered: the field names and the button
        // handlers hold indexes, and stale ones would write edits into the wrong tariff. It also
        // refreshes the pager and the preview.
        function drawTariffs() {
          tariffsBox.textContent = '';
          const first = page * PAGE;
          tariffs.slice(first, first + PAGE).forEach(function (t, k) {
            // Position in the whole array: the second tariff on page 2 has k = 1 and i = 21.
            const i = first + k;
            const box = el('fieldset', { 'data-index': String(i) }, [el('legend', { text: 'Тариф ' + (i + 1) })]);
            Object.keys(f.tariff).forEach(function (key) {
              if (FIGURES.indexOf(key) < 0) box.appendChild(field('tariffs[' + i + '].' + key, f.tariff[key], t[key], most.tariff[key], requiredTariff.indexOf(key) >= 0));
            });
            const label = t.name || String(i + 1);
            const swap = function (j) {
              if (j < 0 || j >= tariffs.length) return;
              // The inner splice runs first and takes the tariff out, then the outer one inserts
              // it at j. The page follows it, so moving index 9 down to 10 turns to page 1.
              tariffs.splice(j, 0, tariffs.splice(i, 1)[0]);
              page = Math.floor(j / PAGE);
              focused = j;
              drawTariffs();
            };
            box.appendChild(el('div', { class: 'toolbar' }, [
              el('button', { type: 'button', 'aria-label': 'Тариф выше: ' + label, text: '↑', onclick: function () { swap(i - 1); } }),
              el('button', { type: 'button', 'aria-label': 'Тариф ниже: ' + label, text: '↓', onclick: function () { swap(i + 1); } }),
              el('button', { type: 'button', text: 'Удалить тариф', 'aria-label': 'Удалить тариф ' + (i + 1), onclick: function () {
                desk.confirm({
                  title: 'Удалить тариф «' + (tariffs[i].name || i + 1) + '»?',
                  lines: ['Тариф уйдёт из формы; из каталога — когда провайдер будет опубликован.'],
                  confirm: 'Удалить тариф',
                }).then(function (go) { if (go) { tariffs.splice(i, 1); showPage(page); addTariff.focus(); } });
              } }),
            ]));
            tariffsBox.appendChild(box);
          });
          drawPager();
          redraw();
        }

        const preview = el('div', { class: 'previews' });
        // The body of a publish, built from the form's objects and the id control. The check for
        // unsaved edits compares the same result, so a field that should not count as an edit has
        // to be left out here.
        function draft() {
          const fields = saved(provider);
          // The place goes with a save only when it was changed here: the arrows may have moved it meanwhile.
          if (fields.sortOrder === placeLoaded) delete fields.sortOrder;
          return { id: form.querySelector('[name="id"]').value.trim(), provider: fields, tariffs: tariffs.map(saved), revision: p.revision };
        }

        // Rebuilds the preview and leaves the form's controls alone, so the cursor stays where the
        // operator is typing.
        function redraw() {
          // The figures stay the stored ones until the server computes them anew.
          const shown = Object.assign({}, saved(provider), { rating: figures.provider.rating, reviewCount: figures.provider.reviewCount });
          const shownTariffs = tariffs.slice(page * PAGE, page * PAGE + PAGE).map(function (t) {
            const old = figures.tariffs[t.id] || {};
            return Object.assign({}, saved(t), { rating: old.rating, reviewCount: old.reviewCount });
          });
          // With no tariffs left there is nothing at focused, and the preview omits the tariff
          // page.
          const pageOf = tariffs[focused] ? Object.assign({}, tariffs[focused]) : null;
          preview.textContent = '';
          preview.appendChild(previewCard(shown, shownTariffs, 'light', pageOf));
          preview.appendChild(previewCard(shown, shownTariffs, 'dark', pageOf));
        }
        // One handler for the whole form, which finds the target by the control's name:
        // "tariffs[12].price" writes the price of index 12, "provider.name" the provider's name.
        // Tariffs on other pages have no controls, and their values stay in the array.
        function typed(ev) {
          const control = ev.target;
          if (!control.name) return;
          const m = /^tariffs\[(\d+)\]\.(\w+)$/.exec(control.name);
          if (m) {
            focused = Number(m[1]);
            tariffs[focused][m[2]] = read(control);
          } else if (control.name.indexOf('provider.') === 0) {
            provider[control.name.slice('provider.'.length)] = read(control);
          }
          redraw();
        }
        form.oninput = typed;
        // A control can fire both input and change; the second run writes the same value again.
        form.onchange = typed;

        const publish = el('button', { type: 'submit', text: 'Опубликовать' });
        const hide = p.revision === null ? null : el('button', { type: 'button', text: p.hidden ? 'Показать в каталоге' : 'Скрыть из каталога' });
        const addTariff = el('button', { type: 'button', text: 'Добавить тариф', onclick: function () {
          // A plain object has no loaded keys, so its unticked boxes are left out. The three empty
          // texts are not undefined and are sent, which lets the server's check report them by
          // field.
          tariffs.push({ id: '', name: '', price: '' });
          page = pages() - 1;
          focused = tariffs.length - 1;
          drawTariffs();
        } });
        form.onsubmit = function (ev) {
          ev.preventDefault();
          desk.fieldErrors(form, []);
          status.textContent = '';
          notice.textContent = '';
          // Taken once, so the draft the operator is asked about is exactly the one that is
          // posted.
          const body = draft();
          confirmPriceDrops(body).then(function (go) {
            if (!go) { notice.textContent = 'Не опубликовано'; return; }
            return desk.api('/catalog/providers', { method: 'POST', body: body }).then(function (answer) {
              notice.textContent = 'Опубликовано: ' + answer.provider.provider.name + ' (версия ' + answer.provider.revision + ')';
              load(answer.provider.id);
            });
          }).catch(function (e) { refused(e); });
        };
        if (hide) {
          hide.onclick = function () {
            // Hiding asks first because it takes the provider away from users; showing it again
            // goes straight through.
            const asked = p.hidden ? Promise.resolve(true) : desk.confirm({
              title: 'Скрыть «' + p.provider.name + '» из каталога?',
              lines: ['Провайдер и его тарифы пропадут из каталога у всех пользователей, отзывы о нём писать будет нельзя.'],
              confirm: 'Скрыть из каталога',
            });
            asked.then(function (go) {
              if (go) hideOrShow();
              else notice.textContent = 'Не скрыт';
            });
          };
          const hideOrShow = function () {
            // The loaded revision goes along, and if another operator has saved meanwhile the
            // server answers 409, which refused() handles as it does for a publish.
            desk.api('/catalog/providers/' + encodeURIComponent(p.id) + '/hidden', { method: 'POST', body: { hidden: !p.hidden, revision: p.revision } })
              .then(function (answer) { notice.textContent = answer.provider.hidden ? 'Скрыт из каталога' : 'Снова в каталоге'; load(p.id); })
              .catch(function (e) { refused(e); });
          };
        }
        // Shows a refused save or hide. The page with the first faulty tariff is drawn before the
        // errors are placed, since only the tariffs of the current page have fields to mark; focus
        // then goes to the first marked control.
        function refused(e) {
          const body = e.body || {};
          const problems = body.problems || [];
          // The first tariff with a problem is brought into view.
          const off = problems.map(function (problem) { return /^tariffs\[(\d+)\]/.exec(problem.field); }).filter(Boolean)[0];
          // A problem at "tariffs[12].price" belongs to page 1. When that page is already open it
          // is not redrawn.
          if (off && Math.floor(Number(off[1]) / PAGE) !== page) showPage(Math.floor(Number(off[1]) / PAGE));
          const elsewhere = desk.fieldErrors(form, problems);
          status.textContent = problems.length > 0 && elsewhere.length === 0 ? 'Не опубликовано: ' + e.message : e.message;
          const first = form.querySelector('[aria-invalid="true"]');
          if (first) first.focus();
          if (e.status === 409 && body.current) {
            // The newer version, with this form's edits put onto it and marked: nothing typed here is lost.
            status.appendChild(el('button', { type: 'button', text: 'Загрузить текущую версию', onclick: function () {
              // Read when the button is clicked, so whatever was typed after the refusal is
              // carried over too.
              const mine = { provider: provider, tariffs: tariffs };
              // Fetches the whole list instead of using the version in the refusal, so the left
              // column is brought up to date along with the form.
              desk.api('/catalog/providers').then(function (answer) {
                state = answer;
                const fresh = state.providers.find(function (q) { return q.id === p.id; });
                if (!fresh) { status.textContent = 'Провайдера больше нет'; return; }
                const carried = carryOver(p, mine, fresh);
                // The newer version becomes the p of the new form, so another conflict is merged
                // from it and not from the version first opened.
                edit(fresh, carried);
                notice.textContent = 'Загружена версия ' + fresh.revision + '; ваши изменения перенесены на неё и отмечены — проверьте и опубликуйте.';
              }).catch(function (err) { status.textContent = err.message; });
            } }));
          }
        }

        form.appendChild(idField);
        form.appendChild(providerBox);
        form.appendChild(el('h3', { text: 'Тарифы' }));
        form.appendChild(pager);
        form.appendChild(tariffsBox);
        form.appendChild(el('div', { class: 'toolbar' }, [addTariff, publish, hide]));
        editor.appendChild(el('div', { class: 'edit-columns' }, [form, preview]));
        drawTariffs();
        // What a publish of the loaded version would send: the form holds edits while its draft differs from it.
        const loadedDraft = carried ? null : JSON.stringify(draft());
        // Typing something and undoing it makes the drafts equal again, so nothing is asked.
        // isConnected turns the check off once the form has been removed from the page.
        unsaved = function () { return form.isConnected && JSON.stringify(draft()) !== loadedDraft; };
      }

      load();
      return {
        leave: leave,
        // The listener sits on window and would outlive the section's elements, so it is removed
        // here.
        unmount: function () { window.removeEventListener('beforeunload', beforeUnload); },
      };
    },
  });
})();
