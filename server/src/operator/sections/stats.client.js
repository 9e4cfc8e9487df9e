// Statistics on the desk: each figure as a chart (Chart.js, served by this server) with its numbers in a
// table beneath, and "Нет данных" where there is nothing to draw.
(function () {
  'use strict';
  const el = desk.el;
  const STATUS = { pending: 'ожидает', active: 'в работе', completed: 'выполнен', rejected: 'отклонён' };
  // Fallback colours, taken by a dataset's position in its chart. The index wraps, so a ninth
  // series gets the first colour again.
  const COLORS = ['#22c55e', '#3b82f6', '#f59e0b', '#ef4444', '#8b5cf6', '#14b8a6', '#ec4899', '#64748b'];
  // One scale for stars wherever they are drawn: red for one, green for five.
  const STAR_COLORS = { 1: '#ef4444', 2: '#f97316', 3: '#f59e0b', 4: '#84cc16', 5: '#22c55e' };
  /** "2027-01-04" → "04.01.2027" (a week's Monday too); other labels as they are. */
  const day = function (iso) { const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso); return m ? m[3] + '.' + m[2] + '.' + m[1] : iso; };
  // Dividing by 600, rounding and dividing by 100 leaves minutes with two decimals: 90500 ms gives
  // 151 after rounding, then 1.51. A null stays null, so the table shows a dash instead of a false
  // zero.
  const minutes = function (ms) { return ms === null ? null : Math.round(ms / 600) / 100; };

  // Draws one titled block into `root` and adds its chart to the caller's `charts`, which is how
  // the caller can destroy it later. Each dataset's `data` must line up with `data.labels` by
  // index, because both the chart and the table read it that way.
  function figure(root, charts, id, title, data) {
    const box = el('section', { class: 'chart', 'data-chart': id, 'aria-label': title }, [el('h3', { text: title })]);
    root.appendChild(box);
    // Returns before a canvas exists, so an empty figure adds nothing to `charts`.
    if (data.labels.length === 0) {
      box.appendChild(el('p', { class: 'meta', text: 'Нет данных за этот период' }));
      return;
    }
    // With maintainAspectRatio off, Chart.js fits the canvas to its parent, so the canvas needs a
    // box of its own; placed directly in the section it would share that parent with the heading
    // and the table.
    const canvas = el('canvas', { role: 'img', 'aria-label': title });
    box.appendChild(el('div', { class: 'canvas-box' }, [canvas]));
    // `color` is this file's own key: it becomes the fill and border colours and is then removed
    // from a copy, so the datasets the table reads below stay as they were. A dataset without a
    // colour, or with an undefined one from `pivot`, falls back to the palette.
    charts.push(new Chart(canvas, {
      type: data.type || 'bar',
      data: { labels: data.labels.map(day), datasets: data.datasets.map(function (d, i) { const c = d.color || COLORS[i % COLORS.length]; const set = Object.assign({ backgroundColor: c, borderColor: c }, d); delete set.color; return set; }) },
      options: { animation: false, responsive: true, maintainAspectRatio: false, scales: { x: { stacked: !!data.stacked }, y: { stacked: !!data.stacked, beginAtZero: true } } },
    }));
    // The table has a column for every dataset, including those marked `hidden`, so figures that
    // are switched off in the chart can still be read here.
    const head = el('tr', {}, [el('th', { text: data.labelTitle })].concat(data.datasets.map(function (d) { return el('th', { text: d.label }); })));
    const rows = data.labels.map(function (label, i) {
      // Only null and undefined turn into a dash; a real zero is printed as "0".
      return el('tr', {}, [el('td', { text: day(label) })].concat(data.datasets.map(function (d) { return el('td', { text: d.data[i] === null || d.data[i] === undefined ? '—' : String(d.data[i]) }); })));
    });
    box.appendChild(el('table', { class: 'figures' }, [el('thead', {}, [head]), el('tbody', {}, rows)]));
  }

  /** Rows grouped into one dataset per series value over the sorted labels. */
  function pivot(rows, labelOf, seriesOf, valueOf, seriesName, seriesColor) {
    // The Set removes repeats and the default sort compares values as strings. That puts
    // YYYY-MM-DD weeks in time order and single-digit stars in number order, but it would put 10
    // before 2.
    const labels = Array.from(new Set(rows.map(labelOf))).sort();
    const series = Array.from(new Set(rows.map(seriesOf))).sort();
    return {
      labels: labels,
      datasets: series.map(function (s) {
        // Adds up all rows that share a label and a series, starting from 0, so a missing pair is
        // 0 and not a gap. Rows (week A, X, 2), (week A, Y, 1), (week B, X, 3) give labels A and
        // B, X as [2, 3] and Y as [1, 0]. Names and colours are applied after grouping, so the
        // order follows the raw series values.
        return { label: seriesName ? seriesName(s) : String(s), color: seriesColor ? seriesColor(s) : undefined, data: labels.map(function (l) { return rows.filter(function (r) { return labelOf(r) === l && seriesOf(r) === s; }).reduce(function (a, r) { return a + valueOf(r); }, 0); }) };
      }),
    };
  }

  desk.section('stats', {
    mount: function (root) {
      // Replaced on each load; `unmount` reads the variable itself, so it destroys whichever
      // charts are on the page at that time.
      let charts = [];
      const status = el('p', { class: 'error', role: 'alert' });
      const from = el('input', { type: 'date', 'aria-label': 'С' });
      const to = el('input', { type: 'date', 'aria-label': 'По' });
      const period = el('p', { class: 'meta' });
      const show = el('button', { type: 'button', text: 'Показать' });
      const body = el('div');
      root.appendChild(el('div', {}, [el('div', { class: 'filters' }, [el('label', { text: 'С ' }, [from]), el('label', { text: 'По ' }, [to]), show]), period, status, body]));
      const today = new Date();
      // The day is taken in UTC, as the server does for its own default, so near midnight it can
      // differ from the operator's local date.
      to.value = today.toISOString().slice(0, 10);
      // 29 days back makes 30 days with both ends counted: 2027-01-30 gives 2027-01-01.
      from.value = new Date(today.getTime() - 29 * 86400000).toISOString().slice(0, 10);

      function load() {
        // Chart.js keeps watching the size of a live chart, so charts are destroyed before their
        // canvases leave the page. The fresh list keeps a later load from destroying them twice.
        charts.forEach(function (c) { c.destroy(); });
        charts = [];
        desk.api('/stats/figures?from=' + from.value + '&to=' + to.value).then(function (f) {
          status.textContent = '';
          // Emptied only when an answer has come, just before the new figures are added; without
          // this each press of the button would append another set.
          body.textContent = '';
          // Shows the range from the answer, not from the inputs, which may have been edited while
          // the request was under way.
          period.textContent = 'Период: ' + day(f.range.from) + ' — ' + day(f.range.to) + '; оценки — отзывы, оставленные за период';
          // A provider that is missing from the catalog's names is shown by its id.
          const name = function (id) { return f.providerNames[id] || id; };
          figure(body, charts, 'reviews', 'Отзывы по дням', {
            labelTitle: 'День',
            labels: f.reviews.map(function (r) { return r.day; }),
            datasets: [{ label: 'Отзывов', data: f.reviews.map(function (r) { return r.reviews; }) }],
          });
          // Grouped by display name, so two providers with the same name share one bar. Stars are
          // the series and keep their fixed colours whichever of them occur in the period.
          figure(body, charts, 'ratings', 'Оценки по провайдерам', Object.assign({ labelTitle: 'Провайдер', stacked: true },
            pivot(f.ratings, function (r) { return name(r.providerId); }, function (r) { return r.stars; }, function (r) { return r.reviews; }, function (s) { return '★ ' + s; }, function (s) { return STAR_COLORS[s]; })));
          figure(body, charts, 'proposals-provider', 'Запросы КП по провайдерам, по неделям', Object.assign({ labelTitle: 'Неделя с', stacked: true },
            pivot(f.proposals, function (r) { return r.week; }, function (r) { return r.provider; }, function (r) { return r.requests; })));
          // Series are sorted by the raw status code and coloured by position, so a status's
          // colour depends on which others occur: without "active", "completed" takes the first
          // colour. A code missing from STATUS is shown as it is.
          figure(body, charts, 'proposals-status', 'Запросы КП по статусам, по неделям', Object.assign({ labelTitle: 'Неделя с', stacked: true },
            pivot(f.proposals, function (r) { return r.week; }, function (r) { return r.status; }, function (r) { return r.requests; }, function (s) { return STATUS[s] || s; })));
          // The third series counts conversations, not minutes, and would share the minutes' axis,
          // so it starts hidden; a click on its legend entry shows it.
          figure(body, charts, 'support', 'Первый ответ поддержки, минут', {
            type: 'line',
            labelTitle: 'Неделя с',
            labels: f.support.map(function (r) { return r.week; }),
            datasets: [
              { label: 'Медиана', data: f.support.map(function (r) { return minutes(r.medianMs); }) },
              { label: '90-й перцентиль', data: f.support.map(function (r) { return minutes(r.p90Ms); }) },
              { label: 'Без ответа', data: f.support.map(function (r) { return r.unanswered; }), hidden: true },
            ],
          });
          // Stacked, so the full height of a bar is the day's completed and interrupted tests
          // together.
          figure(body, charts, 'speed-tests', 'Замеры скорости по дням', {
            labelTitle: 'День',
            stacked: true,
            labels: f.speedTests.map(function (r) { return r.day; }),
            datasets: [
              { label: 'Завершены', data: f.speedTests.map(function (r) { return r.complete; }) },
              { label: 'Прерваны', data: f.speedTests.map(function (r) { return r.incomplete; }) },
            ],
          });
          // Each user counted once (their median); the middle half of users between the quartiles.
          figure(body, charts, 'speed-spread', 'Скорость загрузки по провайдерам, Мбит/с (по пользователям)', {
            labelTitle: 'Провайдер',
            labels: f.speedSpread.map(function (r) { return name(r.providerId); }),
            datasets: [
              { label: 'Нижняя квартиль', data: f.speedSpread.map(function (r) { return r.q1Mbps; }) },
              { label: 'Медиана', data: f.speedSpread.map(function (r) { return r.medianMbps; }) },
              { label: 'Верхняя квартиль', data: f.speedSpread.map(function (r) { return r.q3Mbps; }) },
              { label: 'Пользователей', data: f.speedSpread.map(function (r) { return r.users; }), hidden: true },
            ],
          });
          figure(body, charts, 'active', 'Активные пользователи по дням', {
            type: 'line',
            labelTitle: 'День',
            labels: f.activeUsers.map(function (r) { return r.day; }),
            datasets: [{ label: 'Пользователей', data: f.activeUsers.map(function (r) { return r.users; }) }],
          });
        }).catch(function (e) { status.textContent = e.message; });
      }
      show.onclick = load;
      load();
      return { unmount: function () { charts.forEach(function (c) { c.destroy(); }); } };
    },
  });
})();
