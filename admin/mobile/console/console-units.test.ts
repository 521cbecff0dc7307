// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { ADMIN_ICON_DATA_FILE, renderAdminIconSubset } from '../../../scripts/icon-subset.js';
import { emptyConsoleData } from '../live-data.js';
import { createMobileAdminSample } from '../sample-data.js';
import {
  createPress,
  createSpring,
  dockSlot,
  hasListFilter,
  pagination,
  slicePage,
  stepSpring,
  type TabPosition,
} from './chrome.js';
import { startConsole } from './console-app.js';
import { createDialogs } from './dialogs.js';
import { dateRows } from './lists.js';
import {
  barOpacity,
  createChartInteraction,
  drawChart,
  labelledBins,
  LIVE_COLOURS,
  liveChartModel,
  renderOverview,
  renderSitePanels,
  sampleChartModel,
  ticks,
  type OverviewSource,
  type OverviewState,
} from './overview.js';
import { draftPrices, type SettingsPageHost } from './settings-pages.js';
import {
  dateLabel,
  dateTimeLabel,
  escape,
  hydrateIcons,
  icon,
  inRange,
  localStamp,
  mediaUrl,
  money,
  number,
} from './vocabulary.js';

describe('vocabulary', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['<b title="x">\'&</b>', '&lt;b title=&quot;x&quot;&gt;&#39;&amp;&lt;/b&gt;'],
  ])('escape(%j)', (value, expected) => expect(escape(value)).toBe(expected));

  // Zero is a figure and is shown, while a missing value or NaN becomes a dash. The digits are an
  // upper limit: 1234.5 with 2 keeps one decimal, and 1234.567 with 0 rounds up to 1,235.
  it.each([
    [0, 0, '0'],
    [undefined, 0, '—'],
    [Number.NaN, 0, '—'],
    [1234.5, 2, '1,234.5'],
    [1234.567, 0, '1,235'],
  ])('number(%j, %j) is %s', (value, digits, expected) => expect(number(value, digits)).toBe(expected));

  it('formats money, media addresses and dates', () => {
    expect(money(3)).toBe('3.00');
    expect(money(undefined)).toBe('—');
    // The relative address is resolved against the page's, and its & comes back escaped because
    // the result is written into an attribute.
    expect(mediaUrl('/a/b.png?x=1&y=2', 'https://cloud.test/admin/mobile')).toBe(
      'https://cloud.test/a/b.png?x=1&amp;y=2',
    );
    // Addresses with the data: or javascript: scheme, and an empty one, give '', which callers
    // take as no picture.
    expect(mediaUrl('data:image/png;base64,AAAA', 'https://cloud.test/')).toBe('');
    expect(mediaUrl('javascript:alert(1)', 'https://cloud.test/')).toBe('');
    expect(mediaUrl('', 'https://cloud.test/')).toBe('');
    expect(dateLabel('2026-01-05')).toBe('1月5日');
    expect(dateLabel('')).toBe('—');
    // Every moment in one form, the app's.
    expect(localStamp(new Date(2027, 0, 3, 22, 36, 5).toISOString())).toBe('2027/01/03 22:36');
    // Seconds are cut off and an empty time leaves the date alone, but a time without a date says
    // nothing and becomes a dash.
    expect(dateTimeLabel('2027-01-03', '22:36:05')).toBe('2027/01/03 22:36');
    expect(dateTimeLabel('2027-01-03', '')).toBe('2027/01/03');
    expect(dateTimeLabel('', '22:36')).toBe('—');
    // The moment is built from local parts, stored as UTC and read back as local, so the expected
    // day holds in whatever time zone the test runs. Month 0 is January.
    expect(dateLabel(new Date(2027, 0, 3, 22, 36).toISOString())).toBe('1月3日');
  });

  // The sample data has a fixed clock at 17:00:00 on 2026-11-11, so these results do not depend on
  // the day of the run. The start of a window belongs to it, for the 24 hours as for the 7 days.
  it('takes 17:00:00 the day before into the sample 24 hours and not 16:59:59', () => {
    expect(inRange({ date: '2026-11-10', time: '17:00:00' }, '24h')).toBe(true);
    expect(inRange({ date: '2026-11-10', time: '16:59:59' }, '24h')).toBe(false);
    expect(inRange({ date: '2026-11-11', time: '00:00:01' }, 'today')).toBe(true);
    expect(inRange({ date: '2026-11-04', time: '17:00:00' }, '7d')).toBe(true);
  });

  it('draws icons from the generated subset, trash-2 from the set trash', () => {
    // The stored icon file must equal what the generator produces now, so a change to the icon set
    // without a new file fails here.
    expect(fs.readFileSync(ADMIN_ICON_DATA_FILE, 'utf8')).toBe(renderAdminIconSubset());
    const holder = document.createElement('div');
    // An unknown name still yields a holder element, but hydrating leaves it empty instead of
    // throwing.
    holder.innerHTML = icon('trash-2') + icon('no-such-icon');
    hydrateIcons(holder);
    const [trash, unknown] = holder.querySelectorAll('[data-icon]');
    expect(trash.querySelector('svg')?.getAttribute('stroke-width')).toBe('1.75');
    expect(trash.querySelectorAll('path').length).toBeGreaterThan(2);
    expect(unknown.children).toHaveLength(0);
  });
});

describe('trend chart', () => {
  // The date is fixed to the sample clock's day, so each time given here up to 17:00 lies inside
  // the 24 hours.
  const sampleTask = (modelId: string, time: string) => ({ modelId, date: '2026-11-11', time, status: 'success' });

  // The 24 hours are cut into six bins of four hours, and these four tasks share the last one,
  // 13:00 to 17:00. The scale goes above the tallest bin to 6, in three equal steps of 2; without
  // tasks it still has a height of 3.
  it('scales the sample chart to 6 for a tallest bin of 4 and to 3 without tasks', () => {
    const tasks = ['16:00:00', '16:10:00', '16:20:00', '16:30:00'].map((time) => sampleTask('a', time));
    expect(ticks(sampleChartModel(tasks, '24h', (id) => id).top)).toEqual([0, 2, 4, 6]);
    expect(ticks(sampleChartModel([], '24h', (id) => id).top)).toEqual([0, 1, 2, 3]);
  });

  it('gives a fourth series "其他模型" for five models and none for three', () => {
    // a and b have two tasks and c, d and e one each. Three models keep their own series and d and
    // e are joined in the fourth, whose name does not pass through the naming callback.
    const five = ['a', 'a', 'b', 'b', 'c', 'd', 'e'].map((id) => sampleTask(id, '16:00:00'));
    expect(sampleChartModel(five, '24h', (id) => id.toUpperCase()).series.map((item) => item.name)).toEqual([
      'A',
      'B',
      'C',
      '其他模型',
    ]);
    const three = ['a', 'b', 'c'].map((id) => sampleTask(id, '16:00:00'));
    expect(sampleChartModel(three, '24h', (id) => id).series).toHaveLength(3);
  });

  // The window spans 24 hours in bins of four, so a task exactly on the clock would come to index
  // 24 / 4 = 6, past the last bin. It has to be held at 5, while one on the window's start gets 0.
  it('puts a task on the window start in the first bin and one on the clock in the last', () => {
    const model = sampleChartModel(
      [sampleTask('a', '17:00:00'), { ...sampleTask('a', '17:00:00'), date: '2026-11-10' }],
      '24h',
      (id) => id,
    );
    expect(model.values[0][0]).toBe(1);
    expect(model.values[5][0]).toBe(1);
  });

  it('scales the live chart to the largest total and labels every k-th bin and the last', () => {
    // The second bin is the tallest with 5 and the others have 1, so the scale has to follow the
    // largest total and not the first or the last.
    const bins = (count: number) =>
      Array.from({ length: count }, (_, i) => ({ label: `b${i}`, total: i === 1 ? 5 : 1, models: {} }));
    // A top of 5 in three steps gives 1.67 and 3.33, shown as the whole numbers 2 and 3.
    expect(ticks(liveChartModel({ models: [], hourlyModels: bins(24) })!.top)).toEqual([0, 2, 3, 5]);
    // Totals below 3 keep a top of 3, so the four tick labels stay different whole numbers.
    for (const total of [0, 1, 2]) {
      const small = liveChartModel({ models: [], hourlyModels: [{ label: 'b', total, models: {} }] })!;
      expect(ticks(small.top)).toEqual([0, 1, 2, 3]);
    }
    // With 24 bins every sixth is labelled, and the last, 23, is added. With 13 the step is 3 and
    // already ends on the last bin, 12, which must not be listed twice.
    expect(labelledBins(24)).toEqual([0, 6, 12, 18, 23]);
    expect(labelledBins(13)).toEqual([0, 3, 6, 9, 12]);
    // Nine models are more than the palette holds, so the ninth starts again with the first
    // colour.
    const nine = liveChartModel({ models: Array.from({ length: 9 }, (_, i) => [`m${i}`, 1]), hourlyModels: bins(2) })!;
    expect(nine.series[8].colour).toBe(LIVE_COLOURS[0]);
    // Without any bins there is no model at all, and callers have to handle the null.
    expect(liveChartModel({ models: [], hourlyModels: [] })).toBeNull();
    // The five labels drawn match the five bins that labelledBins(24) picks.
    const svg = drawChart(liveChartModel({ models: [['m', 1]], hourlyModels: bins(24) })!, new Set());
    expect(svg.match(/class="chart-label"/g)).toHaveLength(5);
  });

  it('reads its figures out of a table, one row per period, its shapes unnamed', () => {
    const model = liveChartModel({
      models: [
        ['A<b>', 1],
        ['B', 1],
      ],
      hourlyModels: [
        { label: '08:00', total: 3, models: { 'A<b>': 2, B: 1 } },
        { label: '09:00', total: 0, models: {} },
      ],
    })!;
    // Going through innerHTML tests the escaping too: the name 'A<b>' comes back whole from the
    // cells only if its brackets were escaped.
    const holder = document.createElement('div');
    holder.innerHTML = drawChart(model, new Set(['series-1']));
    // The label sums up both periods, 3 + 0 calls, and points to the table for the figures.
    expect(holder.querySelector('svg')?.getAttribute('aria-label')).toBe(
      '调用趋势，2 个时间段共 3 次调用，明细见下方表格',
    );
    // The shapes have no names of their own, so a screen reader does not read each bar in addition
    // to the table.
    expect(holder.querySelectorAll('svg [aria-label]')).toHaveLength(0);
    const rows = [...holder.querySelectorAll('table.chart-figures tr')].map((row) =>
      [...row.children].map((cell) => cell.textContent),
    );
    // A series hidden through the legend is still drawn, faintly, and still read.
    expect(rows).toEqual([
      ['时间段', 'A<b>', 'B', '合计'],
      ['08:00', '2 次', '1 次', '3 次'],
      ['09:00', '0 次', '0 次', '0 次'],
    ]);
  });

  // With a series and a bin in focus, the bar matching both stays full, the same series in another
  // bin falls to 0.38, and another series to 0.12 even in that bin. With one of the two in focus,
  // the bars that miss it fall to 0.14 or 0.16. A hidden series stays at 0.08 even when focused.
  it.each([
    [{ series: 'a', bin: '1' }, 'a', '1', 1],
    [{ series: 'a', bin: '2' }, 'a', '1', 0.38],
    [{ series: 'b', bin: '1' }, 'a', '1', 0.12],
    [{ series: 'a', bin: '2' }, 'a', null, 1],
    [{ series: 'b', bin: '2' }, 'a', null, 0.14],
    [{ series: 'b', bin: '1' }, null, '1', 1],
    [{ series: 'b', bin: '2' }, null, '1', 0.16],
    [{ series: 'b', bin: '2' }, null, null, 1],
    [{ series: 'h', bin: '1' }, 'h', '1', 0.08],
  ])('bar %j under series %s and bin %s has opacity %s', (bar, series, bin, expected) => {
    expect(barOpacity(bar, new Set(['h']), series, bin)).toBe(expected);
  });

  it('lists connected providers first, then the rest in data order', () => {
    // A provider counts as connected when it is enabled and has a balance: A fails for its null
    // balance and C for being disabled, although C has 9. B and D move ahead, and both pairs keep
    // their order.
    const source = {
      data: {
        providers: [
          { name: 'A', enabled: true, balance: null },
          { name: 'B', enabled: true, balance: 3 },
          { name: 'C', enabled: false, balance: 9 },
          { name: 'D', enabled: true, balance: 1.5 },
        ],
        probes: [],
        models: [],
      },
    };
    const holder = document.createElement('div');
    holder.innerHTML = renderSitePanels(source);
    const cells = [...holder.querySelectorAll('.strip-cell')].map((cell) => cell.textContent);
    expect(cells).toEqual(['B¥ 3.00', 'D¥ 1.50', 'A未接入', 'C未接入']);
    // An empty probe list gets a notice instead of an empty panel.
    expect(holder.textContent).toContain('暂无探针数据');
  });
});

describe('chrome', () => {
  it('slices 25 items to 21 to 25 on page 3 and lowers the page for a size of 20', () => {
    const items = Array.from({ length: 25 }, (_, i) => i + 1);
    // Page 3 of 25 items in tens starts after 20 and holds the remaining five.
    expect(slicePage(items, { page: 3, pageSize: 10 }).items).toEqual([21, 22, 23, 24, 25]);
    // At 20 a page, 25 items fill two pages, so page 3 no longer exists. The lowered number is
    // also written back into the view, which later drawings start from.
    const view = { page: 3, pageSize: 20 };
    expect(slicePage(items, view)).toMatchObject({ page: 2, pages: 2 });
    expect(view.page).toBe(2);
    // The first page switches off the button leading back.
    const footer = pagination(25, 1, 2, 20);
    expect(footer).toContain('1 / 2');
    expect(footer).toMatch(/data-paginate="-1" aria-label="上一页" disabled/);
  });

  it('offers "清除筛选" for a search or filter, never for a sort alone', () => {
    // An empty search and the value 'all' both mean that nothing is filtered.
    expect(hasListFilter({ search: '', group: 'all', status: 'all', range: 'all', modelType: 'all' })).toBe(false);
    expect(hasListFilter({ search: 'x' })).toBe(true);
    expect(hasListFilter({ status: 'failed' })).toBe(true);
  });

  it('settles the dock spring on frames and keeps a move under 8 px a tap', () => {
    const spring = createSpring();
    spring.target = 120;
    let now = 0;
    let frames = 0;
    // Time advances by 16 ms a frame, and the limit of 500 ends the loop if the spring never comes
    // to rest.
    while (stepSpring(spring, (now += 16)) && frames < 500) frames += 1;
    // The exact comparison asks the spring to land on its target and drop its speed, not merely to
    // come close. Fewer than 120 frames means less than about two seconds.
    expect(spring.x).toBe(120);
    expect(spring.velocity).toBe(0);
    expect(frames).toBeLessThan(120);
    // 7 + 20 = 27 falls in the middle of the third slot, which has index 2. A point far past the
    // end is held at index 4, the last of the five.
    expect(dockSlot(7 + 8 * 2.5, 0, 8)).toBe(2);
    expect(dockSlot(1000, 0, 8)).toBe(4);
  });

  it('keeps a 20 ms press marked until 75 ms; a cancelled one loses it at once', () => {
    vi.useFakeTimers();
    try {
      // The clock and timers are passed in as functions that look them up when called, so the fake
      // ones are used. Milliseconds can then be stepped exactly.
      const press = createPress({
        now: () => Date.now(),
        setTimeout: (handler, ms) => window.setTimeout(handler, ms),
        clearTimeout: (handle) => window.clearTimeout(handle),
        reducedMotion: () => false,
      });
      const button = document.createElement('button');
      press.begin([button], 1, 0, 0);
      vi.advanceTimersByTime(20);
      press.release();
      // Released at 20 ms, the press has 55 ms left to reach 75. After 54 of them the mark is
      // still there, and the next one removes it.
      vi.advanceTimersByTime(54);
      expect(button.hasAttribute('data-pressed')).toBe(true);
      vi.advanceTimersByTime(1);
      expect(button.hasAttribute('data-pressed')).toBe(false);
      press.begin([button], 1, 0, 0);
      // A drift to 5, 5 is still a tap. At 9 px the press is cancelled and the mark goes at once,
      // without waiting for the 75 ms.
      press.moved(1, 5, 5);
      expect(press.current()).not.toBeNull();
      press.moved(1, 9, 0);
      expect(button.hasAttribute('data-pressed')).toBe(false);
    } finally {
      // Real timers come back even when an expectation fails, otherwise the following tests would
      // run on a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe('menu', () => {
  it('keeps an outside value one attribute value', () => {
    const dialogs = createDialogs({
      document,
      window,
      appShell: () => null,
      where: () => ({ scope: 'main', page: 'overview' }),
    });
    // The value closes an attribute and a tag and opens an image. Put unescaped into the markup,
    // it would make the img query below find an element.
    const hostile = '"><img src=x onerror=alert(1)>';
    const layer = dialogs.menu('选择', [{ label: hostile, attributes: [['data-price-group', hostile]] }]);
    const item = layer.querySelector<HTMLButtonElement>('.menu-item');
    // The same text must come back unchanged from both the attribute and the label, so escaping
    // may not lose characters either.
    expect(item?.getAttribute('data-price-group')).toBe(hostile);
    expect(layer.querySelector('img')).toBeNull();
    expect(item?.textContent).toBe(hostile);
    // Closing takes the layer out of the document, so nothing is left for the next test to find.
    dialogs.closeDialog();
    expect(document.querySelector('.modal-layer')).toBeNull();
  });
});

describe('toolbar, disclosures and tab strips', () => {
  // Each callback puts its own letter before the id, so a label made by the wrong one would be
  // visible.
  const labels = {
    page: 'tasks',
    range: (id: string) => `R:${id}`,
    group: (id: string) => `G:${id}`,
    status: (id: string) => `S:${id}`,
    type: (id: string) => `T:${id}`,
  };

  it('shows one chip per active filter and none for a sort alone on a list page', async () => {
    const { toolbar, filterCount } = await import('./chrome.js');
    const holder = document.createElement('div');
    holder.innerHTML = toolbar(
      '搜索任务',
      { search: '<x>', range: '7d', group: 'g', status: 'failed', sort: 'balance-desc' },
      labels,
    );
    // The search text and the sort are set as well but get no chip on the tasks page. The chips
    // follow in the order range, group, status.
    expect(
      [...holder.querySelectorAll('[data-clear-filter]')].map((chip) => chip.getAttribute('data-clear-filter')),
    ).toEqual(['range', 'group', 'status']);
    expect(holder.querySelector<HTMLInputElement>('[data-search]')?.value).toBe('<x>');
    // The same filter counts on one page and not on another: a model type has a use on the usage
    // page but none on the tasks page.
    expect(filterCount({ modelType: 'video' }, 'tasks')).toBe(0);
    expect(filterCount({ modelType: 'video' }, 'usage')).toBe(1);
    holder.innerHTML = toolbar('搜索账号', { sort: 'balance-asc' }, { ...labels, page: 'users' });
    // On the users page a sort does get a chip, which names the chosen order and can be cleared.
    expect(holder.querySelector('[data-clear-filter="sort"]')?.textContent).toBe('积分从少到多');
  });

  it('prepares a disclosure once', async () => {
    const { prepareDisclosures } = await import('./chrome.js');
    const holder = document.createElement('div');
    holder.innerHTML = '<details><summary>任务信息</summary><p>一</p><p>二</p></details>';
    prepareDisclosures(holder);
    // A second pass over the same elements must not wrap the content again, so the whole markup is
    // compared and not just the number of paragraphs.
    const once = holder.innerHTML;
    prepareDisclosures(holder);
    expect(holder.innerHTML).toBe(once);
    expect(holder.querySelectorAll('.disclosure-content p')).toHaveLength(2);
    // A details element that starts closed is marked as not expanded, as a string in its dataset.
    expect(holder.querySelector('details')?.dataset.expanded).toBe('false');
  });

  it('keys strips by their place and puts one indicator under the selected tab', async () => {
    const { syncTabIndicators, tabKey } = await import('./chrome.js');
    document.body.innerHTML =
      '<main id="pageContent" data-scope="main" data-page="tasks"><div class="small-tabs" aria-label="任务类型"><button aria-pressed="true">多模态</button><button aria-pressed="false">文本</button></div></main><nav class="section-tabs" data-menu="main/operations"></nav>';
    const strip = document.querySelector('.small-tabs') as HTMLElement;
    // The key is made from the scope, the page and the strip's label, not from the element, so a
    // strip drawn anew is matched with the old one's place. Section tabs lie outside the page and
    // use their menu key instead.
    expect(tabKey(strip)).toBe('main/tasks/任务类型');
    expect(tabKey(document.querySelector('.section-tabs') as HTMLElement)).toBe('sections/main/operations');
    // Called twice on purpose, since a second pass has to reuse the indicator it finds.
    syncTabIndicators(document);
    syncTabIndicators(document);
    expect(strip.querySelectorAll('.tab-indicator')).toHaveLength(1);
    expect(strip.classList.contains('animated-tabs')).toBe(true);
  });

  it('takes the keyboard as open only beyond 140 px', async () => {
    const { keyboardOpen } = await import('./chrome.js');
    // 800 - 660 is exactly 140 and still counts as closed; one pixel less in height makes it 141
    // and open.
    expect(keyboardOpen(800, 660)).toBe(false);
    expect(keyboardOpen(800, 659)).toBe(true);
  });
});

describe('overview edge cases', () => {
  // Made anew for each use because a tap writes its focus into the state, and a shared one would
  // carry it into the next test.
  const sampleState = (): OverviewState => ({
    scope: 'main',
    range: '24h',
    overviewGroup: 'all',
    hiddenSeries: new Set(),
    chartFocus: null,
  });
  const sampleSource = (tasks: Array<Record<string, unknown>>): OverviewSource => ({
    live: false,
    state: sampleState(),
    data: { groups: [], providers: [], probes: [], models: [] },
    enterpriseGroupId: () => 'studio',
    scopedTasks: () => tasks,
    scopedUsers: () => [],
  });

  it('a tap on an empty sample column names that period with 0 calls and lights only its bars', () => {
    // Both tasks fall in the last bin, so the tapped bin 0 is empty. It covers 17:00 to 21:00 and
    // is named by its end, 21:00.
    const tasks = ['16:00:00', '16:10:00'].map((time) => ({
      modelId: 'a',
      date: '2026-11-11',
      time,
      status: 'success',
    }));
    const state = sampleState();
    const holder = document.createElement('div');
    holder.innerHTML = drawChart(
      sampleChartModel(tasks, '24h', (id) => id),
      state.hiddenSeries,
    );
    const chart = createChartInteraction(() => holder, state);
    const column = holder.querySelector('.chart-touch[data-chart-bin="0"]') as Element;
    chart.chartSelect(column);
    const tooltip = holder.querySelector<HTMLElement>('#chartTooltip');
    expect(tooltip?.textContent).toBe('21:00 时间段 · 0 次');
    expect(tooltip?.hidden).toBe(false);
    // A tap on a column focuses the period alone, so series stays null. The bin is kept as a
    // string, as it is read from the attribute.
    expect(state.chartFocus).toEqual({ series: null, bin: '0' });
    const opacity = (bin: string) =>
      [...holder.querySelectorAll(`.chart-bar[data-chart-bin="${bin}"]`)].map((bar) => bar.getAttribute('opacity'));
    // One model gives one bar a bin, and an empty bin has its bar too. The tapped one stays full
    // and the other five are dimmed to 0.16.
    expect(opacity('0')).toEqual(['1']);
    for (const bin of ['1', '2', '3', '4', '5']) expect(opacity(bin)).toEqual(['0.16']);
    // A second tap on the same column takes the focus away and hides the tooltip.
    chart.chartSelect(column);
    expect(state.chartFocus).toBeNull();
    expect(tooltip?.hidden).toBe(true);
  });

  it.each([
    ['no tasks', []],
    ['only running tasks', [{ modelId: 'a', date: '2026-11-11', time: '16:00:00', status: 'running' }]],
  ])('the sample overview with %s shows "成功率 —"', (_, tasks) => {
    // A running task has not ended, so it counts as neither success nor failure. With nothing
    // finished there is no rate to work out, and a dash stands in place of 0% or NaN.
    const holder = document.createElement('div');
    holder.innerHTML = renderOverview(sampleSource(tasks));
    expect(holder.querySelector('.panel-aside')?.textContent).toBe('成功率 —');
  });
});

describe('tab strip motion', () => {
  function strip() {
    document.body.innerHTML =
      '<main id="pageContent" data-scope="main" data-page="tasks"><div class="small-tabs" aria-label="任务类型"><button aria-pressed="false">多模态</button><button aria-pressed="true">文本</button></div></main>';
    const selected = document.querySelectorAll('button')[1];
    // happy-dom lays nothing out, so the selected tab's place and width are set by hand: 100 + 8
    // gives the bar's x of 108, and 80 - 16 its width of 64.
    Object.defineProperty(selected, 'offsetLeft', { value: 100 });
    Object.defineProperty(selected, 'offsetWidth', { value: 80 });
    return document.querySelector('.small-tabs') as HTMLElement;
  }

  // The selected tab's bar sits at x 108 with width 64 (8 px inset on each side).
  it.each<[string, TabPosition, boolean, boolean]>([
    ['moved 0.4 px', { x: 108.4, width: 64 }, false, false],
    ['moved 0.6 px', { x: 107.4, width: 64 }, false, true],
    ['widened 0.4 px', { x: 108, width: 64.4 }, false, false],
    ['widened 0.6 px', { x: 108, width: 64.6 }, false, true],
    ['moved 40 px under reduced motion', { x: 68, width: 64 }, true, false],
  ])('a strip %s animates: %s', async (_, old, reduced, animated) => {
    // The limit lies between 0.4 and 0.6 px and holds for the place and the width separately, so
    // rounding differences start no animation. Reduced motion stops even a move of 40 px.
    const { syncTabIndicators, tabKey } = await import('./chrome.js');
    const tabs = strip();
    // The first pass creates the indicator. The spy is then set on that element, so the second
    // pass must keep the element for its call to be counted.
    syncTabIndicators(document);
    const indicator = tabs.querySelector<HTMLElement>('.tab-indicator') as HTMLElement;
    const animate = vi.fn();
    Object.assign(indicator, { animate });
    syncTabIndicators(document, new Map([[tabKey(tabs), old]]), reduced);
    // The final place and width are written in every case, animated or not, so the bar is right
    // even when no animation runs.
    expect(indicator.style.transform).toBe('translateX(108px)');
    expect(indicator.style.width).toBe('64px');
    expect(animate).toHaveBeenCalledTimes(animated ? 1 : 0);
    if (animated)
      expect(animate.mock.calls[0][0]).toEqual([
        { transform: `translateX(${old.x}px) scaleX(${old.width / 64})` },
        { transform: 'translateX(108px) scaleX(1)' },
      ]);
  });
});

describe('dock indicator', () => {
  // The test runs on the markup of the real page, so an element id changed there shows up here.
  const page = fs.readFileSync(
    path.join(path.dirname(fileURLToPath(import.meta.url)), '../pages/console.html'),
    'utf8',
  );

  /** Starts the sample console with a 312 px dock (60 px slots) and frames run by hand. */
  function boot(reduced: boolean) {
    const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(page)?.[1] ?? '';
    // The scripts are cut out because the console is started by hand below, after the mocks are in
    // place.
    document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
    window.location.hash = '';
    Object.defineProperty(document.getElementById('bottomDock'), 'clientWidth', { value: 312 });
    let frames: FrameRequestCallback[] = [];
    // Queries other than the one for reduced motion do not match, so the console also takes the
    // window as narrow.
    vi.spyOn(window, 'matchMedia').mockImplementation((query: string): MediaQueryList =>
      Object.assign(new EventTarget(), {
        matches: reduced && query.includes('reduce'),
        media: query,
        onchange: null,
        addListener() {},
        removeListener() {},
      }),
    );
    // push returns the new length of the queue, which is above zero and serves as the frame's
    // handle. Nothing runs until step() is called.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((run) => frames.push(run));
    vi.spyOn(window, 'cancelAnimationFrame').mockImplementation(() => {});
    // The clock stands at 0, so the first frame, at 16, comes one full step after the start.
    vi.spyOn(window.performance, 'now').mockReturnValue(0);
    const app = startConsole({ window, live: null, sample: createMobileAdminSample() });
    let now = 0;
    const offset = () =>
      Number(/translate3d\(([-\d.e]+)px/.exec(document.getElementById('dockIndicator')?.style.transform ?? '')?.[1]);
    const step = () => {
      // The queue is emptied before its callbacks run, so a frame they ask for waits for the next
      // step and does not run within this one.
      const due = frames;
      frames = [];
      now += 16;
      for (const run of due) run(now);
      return offset();
    };
    return { app, offset, step, pending: () => frames.length };
  }

  it('a second group chosen mid-move carries on from the current place and speed', () => {
    try {
      const dock = boot(false);
      expect(dock.offset()).toBe(0);
      dock.app.selectGroup('customers');
      // A second spring goes through the same times beside the dock and gives the expected places
      // without fixed numbers. The customers group is the third slot: 2 x 60 = 120.
      const model = createSpring();
      model.target = 120;
      model.initialized = true;
      const seen = [dock.step(), dock.step(), dock.step()];
      for (const now of [16, 32, 48]) stepSpring(model, now);
      expect(seen[2]).toBeCloseTo(model.x, 6);
      expect(seen[2]).toBeGreaterThan(0);
      expect(seen[2]).toBeLessThan(120);
      // The target changes to the fifth slot, 4 x 60 = 240, while the dock is still on its way to
      // 120.
      dock.app.selectGroup('system');
      model.target = 240;
      // This copy starts from the same place with no speed. The dock has to get further than it in
      // one frame, which shows that the speed was carried over and not reset.
      const rest = { ...model, velocity: 0 };
      stepSpring(model, 64);
      stepSpring(rest, 64);
      const next = dock.step();
      expect(next).toBeCloseTo(model.x, 6);
      expect(next - seen[2]).toBeGreaterThan(rest.x - seen[2]);
      let last = next;
      // The loop ends when no frame is waiting, so reaching 0 pending also shows that the dock
      // stops asking for frames at rest. The limit of 200 guards against one that never does.
      for (let i = 0; i < 200 && dock.pending(); i += 1) last = dock.step();
      expect(dock.pending()).toBe(0);
      expect(last).toBe(240);
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('jumps to the chosen group under reduced motion', () => {
    try {
      const dock = boot(true);
      dock.app.selectGroup('system');
      // The offset is read without a single step(), so the indicator must be in place as soon as
      // the group is chosen.
      expect(dock.offset()).toBe(240);
      dock.app.selectGroup('customers');
      expect(dock.offset()).toBe(120);
    } finally {
      vi.restoreAllMocks();
    }
  });

  it.each([
    ['all', '筛选：全部权限组，'],
    ['no-such-group', '筛选：—，'],
  ])('names the overview group %s in the filter tool', (group, prefix) => {
    try {
      const dock = boot(true);
      // The state is changed directly and drawn again, which lets the test set a group that no
      // menu would offer.
      dock.app.state.overviewGroup = group;
      dock.app.render();
      const tool = document.querySelector('[data-action="overview-filters"]');
      expect(tool?.getAttribute('aria-label')?.startsWith(prefix)).toBe(true);
      // For an unknown group the subtitle has to show the same dash as the tool, in front of the
      // range.
      if (group !== 'all') expect(document.getElementById('pageSubtitle')?.textContent?.startsWith('— · ')).toBe(true);
    } finally {
      vi.restoreAllMocks();
    }
  });
});

describe('date rows and price drafts', () => {
  // A divider comes wherever the date differs from the row before; rows are neither sorted nor
  // gathered. So 11月11日 appears twice, once on each side of the 10th, and a row without a date
  // gets no divider.
  it.each([
    [[], ''],
    [[{ id: 'a', date: '' }], 'a'],
    [
      [
        { id: 'a', date: '2026-11-11' },
        { id: 'b', date: '2026-11-11' },
        { id: 'c', date: '2026-11-10' },
        { id: 'd', date: '2026-11-11' },
      ],
      '|11月11日|a b |11月10日|c |11月11日|d',
    ],
  ])('dateRows over %j', (rows, expected) => {
    const holder = document.createElement('div');
    holder.innerHTML = dateRows(rows, (row) => `<p>${String(row.id)}</p>`);
    // Dividers are written between bars and rows as plain text, so one string shows both the order
    // and the places of the dividers.
    const seen = [...holder.children]
      .map((child) => (child.classList.contains('date-divider') ? `|${child.textContent}|` : `${child.textContent} `))
      .join('')
      .trim();
    expect(seen).toBe(expected);
  });

  it('keeps one draft per price key until it is deleted, and leaves the saved rows alone', () => {
    // Each call builds new rows, so m1 and m2 share no object and a change seen in both would come
    // from the drafts.
    const saved = (sale: number) => [{ spec: 'low', sale, cost: 0.1 }];
    const prices = { default: { m1: saved(3), m2: saved(5) } };
    const host: SettingsPageHost = {
      live: true,
      data: { ...emptyConsoleData(), prices },
      state: {
        scope: 'main',
        priceGroup: 'default',
        priceType: 'image',
        modelId: 'm1',
        quality: 'standard',
        priceDrafts: {},
        routes: {},
      },
      view: { search: '', page: 1, pageSize: 10 },
      enterpriseGroupId: () => 'studio',
      canWrite: () => true,
      groupName: (id) => id,
    };
    // The first call makes the draft from the saved rows and keeps it under the price group and
    // model, here 'default/m1'. The edit goes to that copy.
    const first = draftPrices(host);
    first[0].sale = 4;
    // toBe compares identity: the second call has to return the very rows that were edited, or the
    // change to 4 would be lost with the next drawing.
    expect(draftPrices(host)[0]).toBe(first[0]);
    host.state.modelId = 'm2';
    // Another model has its own key, so it starts from its saved 5 and not from the open draft of
    // m1.
    const second = draftPrices(host);
    expect(second[0]).not.toBe(first[0]);
    expect(second[0].sale).toBe(5);
    second[0].sale = 6;
    host.state.modelId = 'm1';
    expect(draftPrices(host)[0].sale).toBe(4);
    // Both saved prices are unchanged after edits to both drafts, which shows that the rows were
    // copied and not shared.
    expect(prices.default.m1[0].sale).toBe(3);
    expect(prices.default.m2[0].sale).toBe(5);
    // Deleting the key drops that draft alone: m1 starts again from the saved 3, while m2 still
    // holds its edited 6.
    delete host.state.priceDrafts['default/m1'];
    expect(draftPrices(host)[0].sale).toBe(3);
    host.state.modelId = 'm2';
    expect(draftPrices(host)[0].sale).toBe(6);
  });
});
