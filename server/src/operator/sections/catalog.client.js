// The catalog on the desk: the providers in their order, a form per provider drawn from the import's field
// table, a preview of the card and the tariffs in both themes, and publishing.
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

  function plural(n, one, few, many) {
    const m10 = n % 10, m100 = n % 100;
    if (m10 === 1 && m100 !== 11) return one;
    if (m10 >= 2 && m10 <= 4 && (m100 < 12 || m100 > 14)) return few;
    return many;
  }

  function input(path, kind, value) {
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

  function fieldsOf(container, prefix) {
    const out = {};
    container.querySelectorAll('[name^="' + prefix + '."]').forEach(function (control) {
      const key = control.name.slice(prefix.length + 1);
      if (key.indexOf('.') >= 0) return;
      const v = read(control);
      if (v !== undefined && !(control.dataset.kind === 'boolean' && v === false)) out[key] = v;
    });
    return out;
  }

  function previewCard(p, tariffs, theme) {
    const loc = (p.locationCountry1 || '') + ' · ' + (p.locationCountry2 || '') + ' и еще ' + (p.extraLocationsCount || 0) + ' ' +
      plural(p.extraLocationsCount || 0, 'локация', 'локации', 'локаций');
    const badge = p.badge === 'top' ? el('span', { class: 'pill top', text: 'Топ' }) : p.badge === 'pro' ? el('span', { class: 'pill pro', text: 'Плюс' }) : null;
    const stat = function (label, value) { return el('div', { class: 'stat' }, [el('div', { class: 'stat-label', text: label }), el('div', { class: 'stat-value', text: value })]); };
    const rating = function (r, n) { return el('div', { class: 'rating', text: '★ ' + Number(r || 0).toFixed(1) + ' · ' + (n || 0) + ' ' + plural(n || 0, 'отзыв', 'отзыва', 'отзывов') }); };
    const card = el('div', { class: 'card' }, [
      el('div', { class: 'card-head' }, [
        el('div', { class: 'avatar', text: p.initials || '' }),
        el('div', { class: 'card-text' }, [
          el('div', { class: 'name-line' }, [el('span', { class: 'name', text: p.name || '' }), badge]),
          el('div', { class: 'locations', text: loc }),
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
        el('div', { class: 'specs' }, [t.devices, t.traffic, t.bandwidth, t.subscription].map(function (s) { return el('span', { text: s || '' }); })),
        rating(t.rating, t.reviewCount),
      ]);
    });
    return el('div', { class: 'preview theme-' + theme, 'aria-label': 'Предпросмотр, ' + (theme === 'dark' ? 'тёмная тема' : 'светлая тема') }, [card].concat(tariffCards));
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
          const item = el('li', { 'aria-selected': String(p.id === selected), 'data-provider': p.id }, [
            el('span', { text: p.provider.name }),
            p.hidden ? el('span', { class: 'meta', text: ' · скрыт' }) : null,
            el('span', { class: 'order' }, [up, down]),
          ]);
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
        const form = el('form', { 'aria-label': p.revision === null ? 'Новый провайдер' : 'Провайдер ' + p.provider.name, novalidate: '' });
        const idField = input('id', 'nonEmptyText', p.id);
        if (p.revision !== null) idField.querySelector('input').readOnly = true;
        const providerBox = el('fieldset', {}, [el('legend', { text: 'Провайдер' })]);
        Object.keys(f.provider).forEach(function (key) {
          if (FIGURES.indexOf(key) < 0) providerBox.appendChild(input('provider.' + key, f.provider[key], p.provider[key]));
        });
        const tariffsBox = el('div', { class: 'tariffs' });
        let tariffs = p.tariffs.slice();
        const figures = { provider: p.provider, tariffs: {} };
        p.tariffs.forEach(function (t) { figures.tariffs[t.id] = t; });

        function currentTariffs() {
          return Array.prototype.map.call(tariffsBox.querySelectorAll('fieldset'), function (box, i) { return fieldsOf(box, 'tariffs[' + i + ']'); });
        }
        function drawTariffs() {
          tariffsBox.textContent = '';
          tariffs.forEach(function (t, i) {
            const box = el('fieldset', { 'data-index': String(i) }, [el('legend', { text: 'Тариф ' + (i + 1) })]);
            Object.keys(f.tariff).forEach(function (key) {
              if (FIGURES.indexOf(key) < 0) box.appendChild(input('tariffs[' + i + '].' + key, f.tariff[key], t[key]));
            });
            const label = t.name || String(i + 1);
            box.appendChild(el('div', { class: 'toolbar' }, [
              el('button', { type: 'button', 'aria-label': 'Тариф выше: ' + label, text: '↑', onclick: function () { tariffs = currentTariffs(); tariffs.splice(i - 1, 0, tariffs.splice(i, 1)[0]); drawTariffs(); } }),
              el('button', { type: 'button', 'aria-label': 'Тариф ниже: ' + label, text: '↓', onclick: function () { tariffs = currentTariffs(); tariffs.splice(i + 1, 0, tariffs.splice(i, 1)[0]); drawTariffs(); } }),
              el('button', { type: 'button', text: 'Удалить тариф', onclick: function () { tariffs = currentTariffs(); tariffs.splice(i, 1); drawTariffs(); } }),
            ]));
            tariffsBox.appendChild(box);
          });
          redraw();
        }

        const preview = el('div', { class: 'previews' });
        function draft() {
          return { id: form.querySelector('[name="id"]').value.trim(), provider: fieldsOf(form, 'provider'), tariffs: currentTariffs(), revision: p.revision };
        }
        function redraw() {
          const d = draft();
          // The figures stay the stored ones until the server computes them anew.
          const shown = Object.assign({}, d.provider, { rating: figures.provider.rating, reviewCount: figures.provider.reviewCount });
          const shownTariffs = d.tariffs.map(function (t) { const old = figures.tariffs[t.id] || {}; return Object.assign({}, t, { rating: old.rating, reviewCount: old.reviewCount }); });
          preview.textContent = '';
          preview.appendChild(previewCard(shown, shownTariffs, 'light'));
          preview.appendChild(previewCard(shown, shownTariffs, 'dark'));
        }
        form.oninput = redraw;
        form.onchange = redraw;

        const publish = el('button', { type: 'submit', text: 'Опубликовать' });
        const hide = p.revision === null ? null : el('button', { type: 'button', text: p.hidden ? 'Показать в каталоге' : 'Скрыть из каталога' });
        const addTariff = el('button', { type: 'button', text: 'Добавить тариф', onclick: function () { tariffs = currentTariffs(); tariffs.push({ id: '', name: '', price: '' }); drawTariffs(); } });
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
          (body.problems || []).forEach(function (problem) {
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
        form.appendChild(tariffsBox);
        form.appendChild(el('div', { class: 'toolbar' }, [addTariff, publish, hide]));
        editor.appendChild(el('div', { class: 'edit-columns' }, [form, preview]));
        drawTariffs();
      }

      load();
    },
  });
})();
