// @vitest-environment happy-dom
import fs from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { ADMIN_ICON_DATA_FILE, renderAdminIconSubset } from '../../../scripts/icon-subset.js';
import { createPress, createSpring, dockSlot, hasListFilter, pagination, slicePage, stepSpring } from './chrome.js';
import { createDialogs } from './dialogs.js';
import {
  barOpacity,
  drawChart,
  labelledBins,
  LIVE_COLOURS,
  liveChartModel,
  renderSitePanels,
  sampleChartModel,
  ticks,
} from './overview.js';
import { dateLabel, escape, hydrateIcons, icon, inRange, mediaUrl, money, number } from './vocabulary.js';

describe('vocabulary', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['<b title="x">\'&</b>', '&lt;b title=&quot;x&quot;&gt;&#39;&amp;&lt;/b&gt;'],
  ])('escape(%j)', (value, expected) => expect(escape(value)).toBe(expected));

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
    expect(mediaUrl('/a/b.png?x=1&y=2', 'https://cloud.test/admin/mobile')).toBe(
      'https://cloud.test/a/b.png?x=1&amp;y=2',
    );
    expect(mediaUrl('data:image/png;base64,AAAA', 'https://cloud.test/')).toBe('');
    expect(mediaUrl('javascript:alert(1)', 'https://cloud.test/')).toBe('');
    expect(mediaUrl('', 'https://cloud.test/')).toBe('');
    expect(dateLabel('2026-01-05')).toBe('1月5日');
    expect(dateLabel('')).toBe('—');
  });

  it('takes 17:00:00 the day before into the sample 24 hours and not 16:59:59', () => {
    expect(inRange({ date: '2026-11-10', time: '17:00:00' }, '24h')).toBe(true);
    expect(inRange({ date: '2026-11-10', time: '16:59:59' }, '24h')).toBe(false);
    expect(inRange({ date: '2026-11-11', time: '00:00:01' }, 'today')).toBe(true);
    expect(inRange({ date: '2026-11-04', time: '17:00:00' }, '7d')).toBe(true);
  });

  it('draws icons from the generated subset, trash-2 from the set trash', () => {
    expect(fs.readFileSync(ADMIN_ICON_DATA_FILE, 'utf8')).toBe(renderAdminIconSubset());
    const holder = document.createElement('div');
    holder.innerHTML = icon('trash-2') + icon('no-such-icon');
    hydrateIcons(holder);
    const [trash, unknown] = holder.querySelectorAll('[data-icon]');
    expect(trash.querySelector('svg')?.getAttribute('stroke-width')).toBe('1.75');
    expect(trash.querySelectorAll('path').length).toBeGreaterThan(2);
    expect(unknown.children).toHaveLength(0);
  });
});

describe('trend chart', () => {
  const sampleTask = (modelId: string, time: string) => ({ modelId, date: '2026-11-11', time, status: 'success' });

  it('scales the sample chart to 6 for a tallest bin of 4 and to 3 without tasks', () => {
    const tasks = ['16:00:00', '16:10:00', '16:20:00', '16:30:00'].map((time) => sampleTask('a', time));
    expect(ticks(sampleChartModel(tasks, '24h', (id) => id).top)).toEqual([0, 2, 4, 6]);
    expect(ticks(sampleChartModel([], '24h', (id) => id).top)).toEqual([0, 1, 2, 3]);
  });

  it('gives a fourth series "其他模型" for five models and none for three', () => {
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
    const bins = (count: number) =>
      Array.from({ length: count }, (_, i) => ({ label: `b${i}`, total: i === 1 ? 5 : 1, models: {} }));
    expect(ticks(liveChartModel({ models: [], hourlyModels: bins(24) })!.top)).toEqual([0, 2, 3, 5]);
    expect(labelledBins(24)).toEqual([0, 6, 12, 18, 23]);
    expect(labelledBins(13)).toEqual([0, 3, 6, 9, 12]);
    const nine = liveChartModel({ models: Array.from({ length: 9 }, (_, i) => [`m${i}`, 1]), hourlyModels: bins(2) })!;
    expect(nine.series[8].colour).toBe(LIVE_COLOURS[0]);
    expect(liveChartModel({ models: [], hourlyModels: [] })).toBeNull();
    const svg = drawChart(liveChartModel({ models: [['m', 1]], hourlyModels: bins(24) })!, new Set());
    expect(svg.match(/class="chart-label"/g)).toHaveLength(5);
  });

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
    expect(holder.textContent).toContain('暂无探针数据');
  });
});

describe('chrome', () => {
  it('slices 25 items to 21 to 25 on page 3 and lowers the page for a size of 20', () => {
    const items = Array.from({ length: 25 }, (_, i) => i + 1);
    expect(slicePage(items, { page: 3, pageSize: 10 }).items).toEqual([21, 22, 23, 24, 25]);
    const view = { page: 3, pageSize: 20 };
    expect(slicePage(items, view)).toMatchObject({ page: 2, pages: 2 });
    expect(view.page).toBe(2);
    const footer = pagination(25, 1, 2, 20);
    expect(footer).toContain('1 / 2');
    expect(footer).toMatch(/data-paginate="-1" aria-label="上一页" disabled/);
  });

  it('offers "清除筛选" for a search or filter, never for a sort alone', () => {
    expect(hasListFilter({ search: '', group: 'all', status: 'all', range: 'all', modelType: 'all' })).toBe(false);
    expect(hasListFilter({ search: 'x' })).toBe(true);
    expect(hasListFilter({ status: 'failed' })).toBe(true);
  });

  it('settles the dock spring on frames and keeps a move under 8 px a tap', () => {
    const spring = createSpring();
    spring.target = 120;
    let now = 0;
    let frames = 0;
    while (stepSpring(spring, (now += 16)) && frames < 500) frames += 1;
    expect(spring.x).toBe(120);
    expect(spring.velocity).toBe(0);
    expect(frames).toBeLessThan(120);
    expect(dockSlot(7 + 8 * 2.5, 0, 8)).toBe(2);
    expect(dockSlot(1000, 0, 8)).toBe(4);
  });

  it('keeps a 20 ms press marked until 75 ms; a cancelled one loses it at once', () => {
    vi.useFakeTimers();
    try {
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
      vi.advanceTimersByTime(54);
      expect(button.hasAttribute('data-pressed')).toBe(true);
      vi.advanceTimersByTime(1);
      expect(button.hasAttribute('data-pressed')).toBe(false);
      press.begin([button], 1, 0, 0);
      press.moved(1, 5, 5);
      expect(press.current()).not.toBeNull();
      press.moved(1, 9, 0);
      expect(button.hasAttribute('data-pressed')).toBe(false);
    } finally {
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
    const hostile = '"><img src=x onerror=alert(1)>';
    const layer = dialogs.menu('选择', [{ label: hostile, attributes: [['data-price-group', hostile]] }]);
    const item = layer.querySelector<HTMLButtonElement>('.menu-item');
    expect(item?.getAttribute('data-price-group')).toBe(hostile);
    expect(layer.querySelector('img')).toBeNull();
    expect(item?.textContent).toBe(hostile);
    dialogs.closeDialog();
    expect(document.querySelector('.modal-layer')).toBeNull();
  });
});

describe('toolbar, disclosures and tab strips', () => {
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
    expect(
      [...holder.querySelectorAll('[data-clear-filter]')].map((chip) => chip.getAttribute('data-clear-filter')),
    ).toEqual(['range', 'group', 'status']);
    expect(holder.querySelector<HTMLInputElement>('[data-search]')?.value).toBe('<x>');
    expect(filterCount({ modelType: 'video' }, 'tasks')).toBe(0);
    expect(filterCount({ modelType: 'video' }, 'usage')).toBe(1);
    holder.innerHTML = toolbar('搜索账号', { sort: 'balance-asc' }, { ...labels, page: 'users' });
    expect(holder.querySelector('[data-clear-filter="sort"]')?.textContent).toBe('积分从少到多');
  });

  it('prepares a disclosure once', async () => {
    const { prepareDisclosures } = await import('./chrome.js');
    const holder = document.createElement('div');
    holder.innerHTML = '<details><summary>任务信息</summary><p>一</p><p>二</p></details>';
    prepareDisclosures(holder);
    const once = holder.innerHTML;
    prepareDisclosures(holder);
    expect(holder.innerHTML).toBe(once);
    expect(holder.querySelectorAll('.disclosure-content p')).toHaveLength(2);
    expect(holder.querySelector('details')?.dataset.expanded).toBe('false');
  });

  it('keys strips by their place and puts one indicator under the selected tab', async () => {
    const { syncTabIndicators, tabKey } = await import('./chrome.js');
    document.body.innerHTML =
      '<main id="pageContent" data-scope="main" data-page="tasks"><div class="small-tabs" aria-label="任务类型"><button aria-pressed="true">多模态</button><button aria-pressed="false">文本</button></div></main><nav class="section-tabs" data-menu="main/operations"></nav>';
    const strip = document.querySelector('.small-tabs') as HTMLElement;
    expect(tabKey(strip)).toBe('main/tasks/任务类型');
    expect(tabKey(document.querySelector('.section-tabs') as HTMLElement)).toBe('sections/main/operations');
    syncTabIndicators(document);
    syncTabIndicators(document);
    expect(strip.querySelectorAll('.tab-indicator')).toHaveLength(1);
    expect(strip.classList.contains('animated-tabs')).toBe(true);
  });

  it('takes the keyboard as open only beyond 140 px', async () => {
    const { keyboardOpen } = await import('./chrome.js');
    expect(keyboardOpen(800, 660)).toBe(false);
    expect(keyboardOpen(800, 659)).toBe(true);
  });
});
