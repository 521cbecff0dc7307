// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { emptyConsoleData, type ConsoleData } from '../live-data.js';
import { createMobileAdminSample } from '../sample-data.js';
import { createDialogs } from './dialogs.js';
import { accountFilterForm, filterForm, shortId, taskDetail, usageEntryDetail } from './list-dialogs.js';
import {
  dateRows,
  exportCodes,
  filteredTasks,
  listView,
  renderCdks,
  renderTickets,
  renderUsers,
  taskRow,
  type ListPageHost,
} from './lists.js';
import { renderUsage, sampleUsageMetrics, showUsagePoint, sparkPoints, stepUsagePoint, usageRow } from './usage.js';
import { rangeLabel, statuses, types } from './vocabulary.js';

type Row = Record<string, unknown>;

/**
 * Builds a page host around one data set. scopedTasks, scopedUsers and groupName close over data,
 * so a test that passes its own data gets matching lists without overriding them. change is spread
 * last and replaces any default; view may be partial and is handed to listView.
 */
function host(change: Partial<ListPageHost> & { data?: ConsoleData } = {}, view: Row = {}): ListPageHost {
  const data = change.data ?? createMobileAdminSample();
  return {
    live: false,
    scope: 'main',
    view: listView({ ...view }),
    data,
    selectedCodes: new Set(),
    scopedTasks: () => data.tasks,
    scopedUsers: () => data.users,
    groupName: (id) => data.groups.find((group) => group.id === id)?.name ?? '—',
    labels: {
      page: 'tasks',
      range: (id) => rangeLabel(id, false),
      group: (id) => id,
      status: (id) => statuses[id] ?? id,
      type: (id) => types[id] ?? id,
    },
    base: 'https://cloud.test/admin/mobile',
    // A fixed clock, 09:00 UTC on the same day, keeps results that depend on the current time from
    // changing between runs.
    now: () => Date.parse('2026-11-11T17:00:00+08:00'),
    ...change,
  };
}

/**
 * The holder stays outside the document. Queries work on it, but nothing in it can take focus, so
 * the dialog layer tests further down build on document.body instead.
 */
const dom = (markup: string) => {
  const holder = document.createElement('div');
  holder.innerHTML = markup;
  return holder;
};

describe('task rows', () => {
  // Of these four, the refunded row alone is expected in red; 3.456 checks rounding to two
  // decimals, giving 3.46. A failed task shows no number although credits is 5.
  it.each([
    ['failed', 5, '未扣费', false],
    ['refunded', 40, '退回 40 积分', true],
    ['running', 60, '预扣 60 积分', false],
    ['success', 3.456, '3.46 积分', false],
  ])('a %s task shows its credit figure', (status, credits, shown, red) => {
    const row = dom(taskRow({ id: 't', kind: 'image', status, credits, model: 'M', time: '16:20:05' }, host()));
    const credit = row.querySelector('.credit');
    expect(credit?.textContent).toBe(shown);
    expect(credit?.classList.contains('danger')).toBe(red);
    expect(row.querySelector('.row-meta')?.textContent).toContain('16:20');
  });

  // A total of 10 s is still good for a text task and 10.5 is over the limit. An undefined
  // duration must give a dash with no tone class.
  it.each([
    [10, 'good', '10s'],
    [10.5, 'danger', '10.5s'],
    [undefined, '', '—'],
  ])('a text task of %s s shows its total time', (duration, tone, shown) => {
    const row = dom(taskRow({ id: 't', kind: 'text', status: 'success', duration, firstToken: 1.5 }, host()));
    const [first, total] = row.querySelectorAll('.timing');
    expect(first.textContent).toBe('1.5s');
    expect(first.classList.contains('good')).toBe(true);
    expect(total.textContent).toBe(shown);
    expect(total.className.trim()).toBe(tone ? `timing ${tone}` : 'timing');
    expect(row.querySelector('[data-media-frame]')).toBeNull();
  });

  // A remark equal to the account counts as no remark, so the address appears once. In the third
  // case the remark leads and the address moves into the small element.
  it.each([
    ['no remark', '', 'dev@morvane.test', ''],
    ['the account as remark', 'dev@morvane.test', 'dev@morvane.test', ''],
    ['a remark of its own', '开发者', '开发者 dev@morvane.test', 'dev@morvane.test'],
  ])('with %s names the account once', (_case, remark, line, small) => {
    const task = { id: 't', kind: 'image', status: 'success', account: 'dev@morvane.test', remark };
    const account = dom(taskRow(task, host())).querySelector('.row-account');
    expect(account?.textContent).toBe(line);
    expect(account?.querySelector('small')?.textContent ?? '').toBe(small);
  });

  it('draws a video without thumbnail as its first frame with the play badge, audio as a file', () => {
    const video = dom(taskRow({ id: 'v', kind: 'video', status: 'success', resultUrl: '/r/v.mp4' }, host()));
    // The address starts with a slash, so it resolves from the origin and drops /admin/mobile from
    // the base. The fragment #t=0.1 asks the player to start at 0.1 s, so a frame can show without
    // a thumbnail.
    expect(video.querySelector('video')?.getAttribute('src')).toBe('https://cloud.test/r/v.mp4#t=0.1');
    expect(video.querySelector('.play-badge')).not.toBeNull();
    const audio = dom(taskRow({ id: 'a', kind: 'audio', status: 'success' }, host()));
    expect(audio.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('file-text');
  });

  it('splits text from multimodal tasks and finds a task by part of its id in any case', () => {
    expect(filteredTasks(host({}, { taskKind: 'text' })).map((task) => task.kind)).toEqual(['text']);
    expect(filteredTasks(host()).every((task) => task.kind !== 'text')).toBe(true);
    expect(filteredTasks(host({}, { search: 'T00' })).map((task) => task.id)).toEqual([
      't001',
      't002',
      't003',
      't004',
      't005',
      't007',
    ]);
  });
});

describe('accounts, tickets and codes', () => {
  it('orders by least credits keeping equal balances in data order, with the initial and the disabled tail', () => {
    const data = createMobileAdminSample();
    // b stands before a with the same 5 credits, and c with 1 comes last. Ascending order moves c
    // to the front, while b and a must keep their places, which an unstable sort or a tie broken
    // by id could upset.
    data.users = [
      { id: 'b', name: '', email: 'b@x.test', credits: 5, status: 'active' },
      { id: 'a', name: '甲', email: 'a@x.test', credits: 5, status: 'disabled' },
      { id: 'c', name: '乙', email: 'c@x.test', credits: 1, status: 'active' },
    ];
    const page = dom(renderUsers(host({ data }, { sort: 'balance-asc' })));
    const rows = [...page.querySelectorAll<HTMLElement>('[data-open-user]')];
    expect(rows.map((row) => row.dataset.openUser)).toEqual(['c', 'b', 'a']);
    expect(rows[1].querySelector('.avatar-initial')?.textContent).toBe('用');
    const tail = rows[2].querySelector('.row-tail span');
    expect(tail?.textContent).toBe('已停用');
    expect(tail?.classList.contains('danger')).toBe(true);
    expect(page.querySelector('.account-stats-3')?.textContent).toContain('总用户数');
  });

  it.each([
    [{ platformRole: 'management' }, '后台管理员 · 总管理员'],
    [{ platformRole: 'operations' }, '后台管理员 · 运营管理员'],
    [{ groupAdministrator: true }, '后台管理员 · 普通用户 · 组管理员'],
    [{}, '后台管理员 · 普通用户'],
  ])('names an account holding %j by its role', (role, line) => {
    const data = createMobileAdminSample();
    // The group is itself named 普通用户, so the expected lines show where each part comes from: a
    // platform role replaces the group name, while a group administrator keeps it and gets 组管理员
    // appended.
    data.groups = [{ id: 'default', name: '普通用户', modelIds: [], credits: 0, used: 0, members: 1 }];
    data.users = [{ id: 'a', name: '后台管理员', email: 'a@x.test', groupId: 'default', credits: 0, ...role }];
    const row = dom(renderUsers(host({ data }))).querySelector('[data-open-user] .row-main p');
    expect(row?.textContent).toBe(line);
  });

  it('shows a closed ticket as 已关闭 in amber', () => {
    const data = createMobileAdminSample();
    data.tickets = [{ id: 'k1', title: '问题', status: 'closed', account: 'x@x.test', category: '其他', messages: [] }];
    const chip = dom(renderTickets(host({ data }))).querySelector('.status');
    expect(chip?.textContent).toBe('已关闭');
    expect(chip?.classList.contains('warning')).toBe(true);
  });

  it('counts codes chosen across pages and checks select-all only when every code is chosen', () => {
    const data = createMobileAdminSample();
    data.cdks = Array.from({ length: 12 }, (_, i) => ({
      id: `c${i}`,
      code: `MV-${i}`,
      plan: '月度',
      credits: 10,
      status: 'unused',
    }));
    // c0 and c11 are the first and last of 12 codes. Both must count, whether or not the drawn
    // page includes them, because selectedCodes holds ids and not rows.
    const two = dom(renderCdks(host({ data, selectedCodes: new Set(['c0', 'c11']) })));
    expect(two.querySelector('.selection-line span')?.textContent).toBe('已选 2 项');
    expect(two.querySelector<HTMLInputElement>('[data-select-all-codes]')?.checked).toBe(false);
    expect(two.querySelector('.cdk-row .muted')?.textContent).toContain('长期有效');
    const all = dom(renderCdks(host({ data, selectedCodes: new Set(data.cdks.map((cdk) => String(cdk.id))) })));
    expect(all.querySelector<HTMLInputElement>('[data-select-all-codes]')?.checked).toBe(true);
    const none = dom(renderCdks(host({ data })));
    expect(none.querySelector<HTMLButtonElement>('[data-action="export-codes"]')?.disabled).toBe(true);
  });

  it('exports codes as CSV with a byte order mark and quoted values, or one code a line', () => {
    // The quotes in the first code test the escaping: MV-"A" becomes "MV-""A""", with each inner
    // quote doubled and the whole value wrapped. status is in the data but in neither export.
    const codes = [
      { code: 'MV-"A"', plan: '月度', credits: 5, status: 'unused' },
      { code: 'MV-B', plan: '体验', credits: 1, status: 'used' },
    ];
    const csv = exportCodes(codes, 'csv');
    expect(csv.name).toBe('morvane-cdks.csv');
    expect(csv.content).toBe('\uFEFF兑换码,套餐,积分\n"MV-""A""","月度","5"\n"MV-B","体验","1"');
    expect(csv.type).toBe('text/csv;charset=utf-8');
    expect(exportCodes(codes, 'txt').content).toBe('MV-"A"\nMV-B');
  });
});

describe('task and usage dialogs', () => {
  // A main-scope host outside live mode; a test spreads it and changes scope where the scope
  // matters. groupName ignores its argument, so no group data is needed.
  const detail = {
    live: false,
    scope: 'main',
    base: 'https://cloud.test/',
    groupName: () => '组',
    providers: [{ id: 'p', name: '供应商甲' }],
  };

  it('shortens a 20-character id to 8, the ellipsis and 4', () => {
    expect(shortId('abcdefgh12345678wxyz')).toBe('abcdefgh…wxyz');
    const markup = taskDetail({ id: 'abcdefgh12345678wxyz', kind: 'image', status: 'success' }, detail);
    // The lookup by title finds the span, since the copy button beside it has a title of its own.
    // The full id must survive there while the visible text is cut.
    expect(dom(markup.content).querySelector('[title="abcdefgh12345678wxyz"]')?.textContent).toBe('abcdefgh…wxyz');
  });

  it('shows a running task as 预扣, 等待 and 已预扣，等待结算; a failed one 未扣费 twice', () => {
    const running = dom(
      taskDetail({ id: 'r', kind: 'image', status: 'running', credits: 2 }, detail).content,
    ).textContent;
    for (const part of ['预扣', '等待', '已预扣，等待结算']) expect(running).toContain(part);
    const failed =
      dom(taskDetail({ id: 'f', kind: 'image', status: 'failed', credits: 2 }, detail).content).textContent ?? '';
    // Splitting on a string that occurs twice gives three parts, so this counts exactly two: one
    // in the credit figure, one in the billing row.
    expect(failed.split('未扣费')).toHaveLength(3);
    expect(failed).not.toContain('2 积分');
  });

  it('names the backend error and the provider only in the main scope', () => {
    // The refunded status takes the error box path, where the backend error is printed, and
    // providerId matches the one provider in detail. One task therefore covers both fields that
    // depend on the scope.
    const task = { id: 'f', kind: 'image', status: 'refunded', backendError: '上游超时', providerId: 'p' };
    const main = dom(taskDetail(task, detail).content).textContent;
    expect(main).toContain('后端报错');
    expect(main).toContain('供应商甲');
    expect(main).toContain('任务已退款');
    const team = dom(taskDetail(task, { ...detail, scope: 'enterprise' }).content).textContent;
    expect(team).not.toContain('后端报错');
    expect(team).not.toContain('供应商');
  });

  it('marks a 61 s video red and a 10 s text task not', () => {
    const video = dom(taskDetail({ id: 'v', kind: 'video', status: 'success', duration: 61 }, detail).content);
    expect(video.querySelector('.figures .danger')?.textContent).toBe('61s');
    // A total of 10 s meets the text limit without passing it, so it stays plain; 1.6 s to the
    // first token is past 1.5 and turns red.
    const text = dom(
      taskDetail({ id: 't', kind: 'text', status: 'success', duration: 10, firstToken: 1.6 }, detail).content,
    );
    const figures = [...text.querySelectorAll('.figures .figure')];
    expect(figures[1].querySelector('.danger')).toBeNull();
    expect(figures[2].querySelector('.timing')?.classList.contains('danger')).toBe(true);
  });

  // A debit uses the minus sign U+2212 and not a hyphen, zero carries no sign and no tone, and a
  // credit gets a plus and the success class.
  it.each([
    [-12.5, '\u221212.5', ''],
    [0, '0', ''],
    [8, '+8', 'success'],
  ])('shows a usage amount of %s as %s', (amount, shown, tone) => {
    const entry = { id: 'e', kind: amount > 0 ? 'recharge' : 'consumption', amount, balanceAfter: 1 };
    const amountCell = dom(usageEntryDetail(entry, detail).content).querySelector('.usage-amount');
    expect(amountCell?.textContent).toBe(shown);
    expect(amountCell?.className.trim()).toBe(tone ? `usage-amount ${tone}` : 'usage-amount');
    if (amount === 0)
      // The row is named by its content; the word a screen reader hears before the figure is not drawn.
      expect(dom(usageRow(entry, host())).querySelector('.row-tail .visually-hidden')?.textContent).toBe('扣除');
  });

  // The counts add up from range and status, present in each case, plus the model type for usage
  // and the group outside enterprise: 2 + 1 + 1 gives 4 for usage in main.
  it.each([
    ['usage', 'main', 4],
    ['usage', 'enterprise', 3],
    ['tasks', 'main', 3],
    ['tasks', 'enterprise', 2],
  ] as const)('the %s filter sheet in the %s scope has %i fields', (page, scope, count) => {
    const form = filterForm({
      page,
      scope,
      live: false,
      view: { range: 'all', group: 'all', status: 'all', modelType: 'all' },
      groups: [],
    });
    expect(dom(form.content).querySelectorAll('select')).toHaveLength(count);
    expect(
      dom(accountFilterForm({ scope, view: { group: 'all', sort: 'default' }, groups: [] }).content).querySelectorAll(
        'select',
      ),
    ).toHaveLength(scope === 'main' ? 2 : 1);
  });
});

describe('dialog layer', () => {
  // Replaces the whole body, so each test that calls it starts from one opener button and no old
  // layer. No returnToTask is given, so these tests cover plain closing.
  function layerHost() {
    document.body.innerHTML = '<div id="appShell"><button id="opener">打开</button></div>';
    return createDialogs({
      document,
      window,
      appShell: () => document.getElementById('appShell'),
      where: () => ({ scope: 'main', page: 'tasks' }),
    });
  }

  it('leads a material preview back to its task and closes for good with a follow-up', () => {
    document.body.innerHTML = '<div id="appShell"></div>';
    const returns: Array<[string, number]> = [];
    const dialogs = createDialogs({
      document,
      window,
      appShell: () => document.getElementById('appShell'),
      where: () => ({ scope: 'main', page: 'tasks' }),
      // Records the call and opens nothing, which is why the same layer is still current after the
      // first close below.
      returnToTask: (id, scroll) => returns.push([id, scroll]),
    });
    const preview = dialogs.openDialog('素材预览', '<img alt="素材预览">', { full: true });
    // Data attributes hold strings, so '64' must be turned into a number before the callback gets
    // it.
    preview.dataset.returnTask = 't001';
    preview.dataset.returnScroll = '64';
    dialogs.closeDialog();
    expect(returns).toEqual([['t001', 64]]);
    expect(dialogs.current()).toBe(preview);
    let followed = false;
    // A follow-up function makes the close final: the layer goes and the function runs, where the
    // plain close before it led back to the task.
    dialogs.closeDialog(() => {
      followed = true;
    });
    expect(followed).toBe(true);
    expect(dialogs.current()).toBeNull();
  });

  it('shows 暂无可选账号 for a menu without items', () => {
    const dialogs = layerHost();
    expect(dialogs.menu('账号', []).querySelector('.empty-copy')?.textContent).toBe('暂无可选账号');
    dialogs.closeDialog();
  });

  it('wraps Tab and Shift+Tab inside the layer', () => {
    const dialogs = layerHost();
    const layer = dialogs.openDialog('筛选', '<input id="a"><button id="last">b</button>');
    const close = layer.querySelector<HTMLElement>('[data-close-dialog]');
    const last = layer.querySelector<HTMLElement>('#last');
    // The close button is the first stop in the layer and #last the final one. A synthetic key
    // event moves no focus by itself, so each change must come from the dialog code's own handler.
    last?.focus();
    last?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }));
    expect(document.activeElement).toBe(close);
    close?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey: true, bubbles: true }));
    expect(document.activeElement).toBe(last);
    dialogs.closeDialog();
  });

  it('keeps one layer when a dialog opens from a dialog and restores the first opening on close', () => {
    const dialogs = layerHost();
    const opener = document.getElementById('opener') as HTMLButtonElement;
    opener.focus();
    window.scrollTo(0, 120);
    const first = dialogs.openDialog('菜单', '<button>x</button>');
    // The page is scrolled away between the two openings. If the second opening stored the
    // position again, closing would restore 0 and not 120.
    window.scrollTo(0, 0);
    const second = dialogs.openDialog('编辑', '<input>');
    expect(second).toBe(first);
    expect(document.querySelectorAll('.modal-layer')).toHaveLength(1);
    dialogs.closeDialog();
    expect(document.querySelectorAll('.modal-layer')).toHaveLength(0);
    expect(document.activeElement).toBe(opener);
    expect(window.scrollY).toBe(120);
  });
});

describe('usage board', () => {
  it('spans the last day for all without charges and puts an entry on the clock in bucket 8', () => {
    const empty = sampleUsageMetrics([], 'all');
    expect(empty[0].times[0]).toBe('11/10 18:00');
    expect(empty[0].values).toHaveLength(8);
    // A charge of -3 counts as 3 consumed and lands at index 7, the last of 8 buckets. The totals
    // 3, 1, 1 come from one entry of 3 credits with one model id.
    const onClock = sampleUsageMetrics([{ date: '2026-11-11', time: '17:00:00', amount: -3, modelId: 'm' }], '24h');
    expect(onClock[0].values[7]).toBe(3);
    expect(onClock.map((metric) => metric.total)).toEqual([3, 1, 1]);
  });

  it('leaves refunds and recharges out of the sample figures', () => {
    const data = createMobileAdminSample();
    // The copies below share its date, time and model and differ in id, kind and amount. If they
    // were counted, the refund of 4 would cancel the charge and the recharge would alter the
    // total.
    const charge = { id: 'e1', kind: 'consumption', amount: -4, date: '2026-11-11', time: '12:00:00', modelId: 'm' };
    data.usageEntries = [charge];
    const before = dom(renderUsage(host({ data }), 'studio')).querySelectorAll('.usage-metric-total');
    data.usageEntries = [
      charge,
      { ...charge, id: 'e2', kind: 'refund', amount: 4 },
      { ...charge, id: 'e3', kind: 'recharge', amount: 100 },
    ];
    const after = dom(renderUsage(host({ data }), 'studio')).querySelectorAll('.usage-metric-total');
    expect([...after].map((node) => node.textContent)).toEqual([...before].map((node) => node.textContent));
  });

  it('draws one live bin as one point at x 5 whose strip shows its value, and steps with Home', () => {
    expect(sparkPoints([7]).points).toEqual([{ x: 5, y: 8 }]);
    const data = emptyConsoleData();
    data.usageStats = {
      consumed: 7,
      billedRequests: 1,
      modelCount: 1,
      bins: [{ from: '2027-01-02T00:00:00Z', consumed: 7, billedRequests: 1, modelCount: 1 }],
    };
    const page = dom(renderUsage(host({ data, live: true }), ''));
    const strip = page.querySelector('[data-usage-point]') as Element;
    expect(strip.getAttribute('data-x')).toBe('5');
    showUsagePoint(strip);
    const chart = page.querySelector('[data-metric-chart]') as Element;
    expect(chart.hasAttribute('data-active')).toBe(true);
    expect(chart.querySelector('.usage-spark-tooltip')?.textContent).toContain('7 积分');
    // The stats hold bins and no totals, hence the cast; three bins make 0 the first index and 2
    // the last. End runs before Home so that the return to 0 is a real move.
    const many = dom(
      renderUsage(
        host({
          data: { ...data, usageStats: { bins: [{ consumed: 1 }, { consumed: 2 }, { consumed: 3 }] } } as ConsoleData,
          live: true,
        }),
        '',
      ),
    );
    const line = many.querySelector('[data-metric-chart]') as Element;
    stepUsagePoint(line, 'End');
    expect(line.getAttribute('data-point')).toBe('2');
    stepUsagePoint(line, 'Home');
    expect(line.getAttribute('data-point')).toBe('0');
  });
});

describe('date rows', () => {
  it('puts one divider, as month and day, before each run of equal dates', () => {
    // Four rows form three runs: the two equal dates share a divider, and the empty date gets its
    // own with a dash. Leading zeros go, so 01-05 reads 1月5日.
    const rows = [{ date: '2026-01-05' }, { date: '2026-01-05' }, { date: '2026-12-31' }, { date: '' }];
    const markup = dateRows(rows, (row) => `<i>${String(row.date)}</i>`);
    expect(markup).toBe(
      '<div class="date-divider" role="presentation">1月5日</div><i>2026-01-05</i><i>2026-01-05</i>' +
        '<div class="date-divider" role="presentation">12月31日</div><i>2026-12-31</i>' +
        '<div class="date-divider" role="presentation">—</div><i></i>',
    );
  });
});
