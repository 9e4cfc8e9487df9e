// The catalog on the desk: the providers in their order, a form per provider drawn from the import's field
// table, a preview of the card and the tariffs in both themes at the app's width, and publishing. The form keeps
// the provider as an object and shows its tariffs a page at a time, so a keystroke touches one field and the
// preview of that page, whatever the provider's size.
(function () {
  'use strict';
  const el = desk.el;

  const LABELS = {
    id: 'Идентификатор', name: 'Название', initials: 'Инициалы', geo: 'География', locationCountry1: 'Страна 1',
    locationCountry2: 'Страна 2', extraLocationsCount: 'Ещё локаций', priceFrom: 'Цена от', devices: 'Устройств',
    sortOrder: 'Порядок сортировки', description: 'Описание', tariffCount: 'Тарифов', catalogTier: 'Уровень',
    badge: 'Значок', features: 'Особенности (по строке)', price: 'Цена', traffic: 'Трафик', subscription: 'Подписка',
    bandwidth: 'Скорость', pricePeriodLabel: 'Период цены', isPopular: 'Популярный', speedMbps: 'Скорость, Мбит/с',
    included: 'Включено (по строке)', locations: 'Локации (по строке)',
  };
  // Written by the server from the reviews.
  const FIGURES = ['rating', 'reviewCount'];
  const PAGE = 10;

  function plural(n, one, few, many) {
    const m10 = n % 10, m100 = n % 100;
    if (m10 === 1 && m100 !== 11) return one;
    if (m10 >= 2 && m10 <= 4 && (m100 < 12 || m100 > 14)) return few;
    return many;
  }

  function input(path, kind, value, maximum) {
    const label = LABELS[path.split('.').pop()] || path;
    let control;
    if (Array.isArray(kind)) {
      control = el('select', { name: path }, kind.map(function (k) { return el('option', { value: k, text: k }); }));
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
      if (maximum && (kind === 'text' || kind === 'nonEmptyText')) control.maxLength = maximum.length;
    }
    control.dataset.kind = Array.isArray(kind) ? 'choice' : kind;
    return el('label', { class: 'field' }, [el('span', { text: label }), control, el('span', { class: 'error', 'data-error': path })]);
  }

  function read(control) {
    const kind = control.dataset.kind;
    if (kind === 'boolean') return control.checked;
    if (kind === 'textList') return control.value.split('\n').map(function (s) { return s.trim(); }).filter(Boolean);
    if (kind === 'count' || kind === 'integer') return control.value.trim() === '' ? undefined : Number(control.value);
    return control.value === '' && kind !== 'nonEmptyText' ? undefined : control.value;
  }

  /** The fields as saved: without the empty ones and the unticked boxes. */
  function saved(fields) {
    const out = {};
    Object.keys(fields).forEach(function (key) {
      const v = fields[key];
      if (v !== undefined && v !== false) out[key] = v;
    });
    return out;
  }

  /** The locations line as the app draws it: the parts there are, or nothing. */
  function locationsLine(p) {
    const n = p.extraLocationsCount || 0;
    const countries = [p.locationCountry1, p.locationCountry2].filter(function (c) { return c && c.trim(); }).join(' · ');
    const more = n > 0 ? n + ' ' + plural(n, 'локация', 'локации', 'локаций') : '';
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

  function previewCard(p, tariffs, theme, page) {
    const loc = locationsLine(p);
    const badge = p.badge === 'top' ? el('span', { class: 'pill top', text: 'Топ' }) : p.badge === 'pro' ? el('span', { class: 'pill pro', text: 'Плюс' }) : null;
    const stat = function (label, value) { return el('div', { class: 'stat' }, [el('div', { class: 'stat-label', text: label }), el('div', { class: 'stat-value', text: value })]); };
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
    return desk.api('/catalog/price-drop-preview', { method: 'POST', body: draft }).then(function (preview) {
      if (preview.falls.length === 0) return true;
      const halved = preview.falls.some(function (f) { return f.halved; });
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
    mount: function (root) {
      const status = el('p', { class: 'error', role: 'alert' });
      const notice = el('p', { role: 'status' });
      const list = el('ul', { class: 'list', 'aria-label': 'Провайдеры' });
      const editor = el('div', { class: 'editor' });
      const newButton = el('button', { type: 'button', text: 'Новый провайдер' });
      const exportButton = el('button', { type: 'button', text: 'Экспорт JSON' });
      root.appendChild(el('div', {}, [
        el('div', { class: 'toolbar' }, [newButton, exportButton]),
        status,
        notice,
        el('div', { class: 'columns' }, [list, editor]),
      ]));
      let state = { providers: [], fields: null };

      exportButton.onclick = function () {
        desk.download('/catalog/export', 'selvon-catalog.json').catch(function (e) { status.textContent = e.message; });
      };
      newButton.onclick = function () { edit({ id: '', provider: { name: '' }, tariffs: [{ id: '', name: '', price: '' }], revision: null, hidden: false }); };

      function move(index, by) {
        const ids = state.providers.map(function (p) { return p.id; });
        const [id] = ids.splice(index, 1);
        ids.splice(index + by, 0, id);
        desk.api('/catalog/order', { method: 'POST', body: { ids: ids } })
          .then(function (answer) { state.providers = answer.providers; drawList(); })
          .catch(function (e) { status.textContent = e.message; });
      }

      function drawList(selected) {
        list.textContent = '';
        state.providers.forEach(function (p, i) {
          const up = el('button', { type: 'button', 'aria-label': 'Выше: ' + p.provider.name, text: '↑', onclick: function (ev) { ev.stopPropagation(); move(i, -1); } });
          const down = el('button', { type: 'button', 'aria-label': 'Ниже: ' + p.provider.name, text: '↓', onclick: function (ev) { ev.stopPropagation(); move(i, 1); } });
          up.disabled = i === 0;
          down.disabled = i === state.providers.length - 1;
          const open = el('button', { type: 'button', class: 'open' }, [
            el('span', { text: p.provider.name }),
            p.hidden ? el('span', { class: 'meta', text: ' · скрыт' }) : null,
          ]);
          if (p.id === selected) open.setAttribute('aria-current', 'true');
          const item = el('li', { 'data-provider': p.id }, [open, el('span', { class: 'order' }, [up, down])]);
          item.onclick = function () { edit(p); };
          list.appendChild(item);
        });
      }

      function load(selected) {
        return desk.api('/catalog/providers').then(function (answer) {
          state = answer;
          drawList(selected);
          const chosen = state.providers.find(function (p) { return p.id === selected; });
          if (chosen) edit(chosen);
        }).catch(function (e) { status.textContent = e.message; });
      }

      function edit(p) {
        status.textContent = '';
        drawList(p.id);
        editor.textContent = '';
        const f = state.fields;
        const most = f.maximums || { provider: {}, tariff: {} };
        const form = el('form', { 'aria-label': p.revision === null ? 'Новый провайдер' : 'Провайдер ' + p.provider.name, novalidate: '' });
        const idField = input('id', 'nonEmptyText', p.id, { length: most.id });
        if (p.revision !== null) idField.querySelector('input').readOnly = true;
        // The form's own copy: every keystroke writes one field of it.
        const provider = Object.assign({}, p.provider);
        const tariffs = p.tariffs.map(function (t) { return Object.assign({}, t); });
        const placeLoaded = p.provider.sortOrder;
        let page = 0;
        let focused = 0;
        const providerBox = el('fieldset', {}, [el('legend', { text: 'Провайдер' })]);
        Object.keys(f.provider).forEach(function (key) {
          if (FIGURES.indexOf(key) < 0) providerBox.appendChild(input('provider.' + key, f.provider[key], provider[key], most.provider[key]));
        });
        const tariffsBox = el('div', { class: 'tariffs' });
        const pager = el('div', { class: 'toolbar pager' });
        const figures = { provider: p.provider, tariffs: {} };
        p.tariffs.forEach(function (t) { figures.tariffs[t.id] = t; });

        function pages() { return Math.max(1, Math.ceil(tariffs.length / PAGE)); }
        function showPage(n) {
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
          pager.appendChild(el('span', { class: 'meta', text: 'Тарифы ' + (first + 1) + '–' + Math.min(first + PAGE, tariffs.length) + ' из ' + tariffs.length }));
          pager.appendChild(next);
        }
        function drawTariffs() {
          tariffsBox.textContent = '';
          const first = page * PAGE;
          tariffs.slice(first, first + PAGE).forEach(function (t, k) {
            const i = first + k;
            const box = el('fieldset', { 'data-index': String(i) }, [el('legend', { text: 'Тариф ' + (i + 1) })]);
            Object.keys(f.tariff).forEach(function (key) {
              if (FIGURES.indexOf(key) < 0) box.appendChild(input('tariffs[' + i + '].' + key, f.tariff[key], t[key], most.tariff[key]));
            });
            const label = t.name || String(i + 1);
            const swap = function (j) {
              if (j < 0 || j >= tariffs.length) return;
              tariffs.splice(j, 0, tariffs.splice(i, 1)[0]);
              page = Math.floor(j / PAGE);
              focused = j;
              drawTariffs();
            };
            box.appendChild(el('div', { class: 'toolbar' }, [
              el('button', { type: 'button', 'aria-label': 'Тариф выше: ' + label, text: '↑', onclick: function () { swap(i - 1); } }),
              el('button', { type: 'button', 'aria-label': 'Тариф ниже: ' + label, text: '↓', onclick: function () { swap(i + 1); } }),
              el('button', { type: 'button', text: 'Удалить тариф', onclick: function () { tariffs.splice(i, 1); showPage(page); } }),
            ]));
            tariffsBox.appendChild(box);
          });
          drawPager();
          redraw();
        }

        const preview = el('div', { class: 'previews' });
        function draft() {
          const fields = saved(provider);
          // The place goes with a save only when it was changed here: the arrows may have moved it meanwhile.
          if (fields.sortOrder === placeLoaded) delete fields.sortOrder;
          return { id: form.querySelector('[name="id"]').value.trim(), provider: fields, tariffs: tariffs.map(saved), revision: p.revision };
        }
        function redraw() {
          // The figures stay the stored ones until the server computes them anew.
          const shown = Object.assign({}, saved(provider), { rating: figures.provider.rating, reviewCount: figures.provider.reviewCount });
          const shownTariffs = tariffs.slice(page * PAGE, page * PAGE + PAGE).map(function (t) {
            const old = figures.tariffs[t.id] || {};
            return Object.assign({}, saved(t), { rating: old.rating, reviewCount: old.reviewCount });
          });
          const pageOf = tariffs[focused] ? Object.assign({}, tariffs[focused]) : null;
          preview.textContent = '';
          preview.appendChild(previewCard(shown, shownTariffs, 'light', pageOf));
          preview.appendChild(previewCard(shown, shownTariffs, 'dark', pageOf));
        }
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
        form.onchange = typed;

        const publish = el('button', { type: 'submit', text: 'Опубликовать' });
        const hide = p.revision === null ? null : el('button', { type: 'button', text: p.hidden ? 'Показать в каталоге' : 'Скрыть из каталога' });
        const addTariff = el('button', { type: 'button', text: 'Добавить тариф', onclick: function () {
          tariffs.push({ id: '', name: '', price: '' });
          page = pages() - 1;
          focused = tariffs.length - 1;
          drawTariffs();
        } });
        form.onsubmit = function (ev) {
          ev.preventDefault();
          form.querySelectorAll('[data-error]').forEach(function (e) { e.textContent = ''; });
          notice.textContent = '';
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
            desk.api('/catalog/providers/' + encodeURIComponent(p.id) + '/hidden', { method: 'POST', body: { hidden: !p.hidden, revision: p.revision } })
              .then(function (answer) { notice.textContent = answer.provider.hidden ? 'Скрыт из каталога' : 'Снова в каталоге'; load(p.id); })
              .catch(function (e) { refused(e); });
          };
        }
        function refused(e) {
          status.textContent = e.message;
          const body = e.body || {};
          const problems = body.problems || [];
          // The first tariff with a problem is brought into view.
          const off = problems.map(function (problem) { return /^tariffs\[(\d+)\]/.exec(problem.field); }).filter(Boolean)[0];
          if (off && Math.floor(Number(off[1]) / PAGE) !== page) showPage(Math.floor(Number(off[1]) / PAGE));
          problems.forEach(function (problem) {
            const place = form.querySelector('[data-error="' + problem.field + '"]');
            if (place) place.textContent = problem.message;
          });
          if (e.status === 409 && body.current) {
            status.textContent = 'Провайдер уже изменил другой оператор (версия ' + body.current.revision + '). Изменились: ' + body.changed.join(', ') + '.';
            status.appendChild(el('button', { type: 'button', text: 'Загрузить текущую версию', onclick: function () { load(p.id); } }));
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
      }

      load();
    },
  });
})();
