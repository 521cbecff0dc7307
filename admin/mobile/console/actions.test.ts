// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RequestOptions, RequestPayload } from '../../client/request-client.js';
import { createMobileAdminLive, type ConsoleData } from '../live-data.js';
import { createMobileAdminSample } from '../sample-data.js';
import { dockTarget } from './actions.js';
import { GROUP_ORDER } from './chrome.js';
import { startConsole } from './console-app.js';
import { liveUsageMetrics, usageBoard } from './usage.js';

/**
 * Resolved from this test's own location, so the working directory of the test run does not
 * matter.
 */
const page = fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '../pages/console.html'), 'utf8');

// Each test's console leaves with its listeners, so the next one answers its events alone.
const listeners: Array<() => void> = [];
/**
 * Shadows addEventListener on the target with a version that notes how to undo each registration.
 * The undo steps collect in listeners and are run by afterEach.
 */
function track(target: EventTarget): void {
  const original = target.addEventListener;
  const add = original.bind(target);
  const tracked = (
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | AddEventListenerOptions,
  ) => {
    // The same options are used for adding and removing, because a listener registered for capture
    // is removed only with a matching capture flag.
    add(type, listener, options);
    if (listener) listeners.push(() => target.removeEventListener(type, listener, options));
  };
  Object.defineProperty(target, 'addEventListener', { value: tracked, configurable: true });
  // Puts the original method back, so the next boot wraps the plain one and not a wrapper of a
  // wrapper.
  listeners.push(() => Object.defineProperty(target, 'addEventListener', { value: original, configurable: true }));
}

/** Starts the console on the page's own markup, frames run at once, a 312 px dock. */
function boot(options: { sample?: ConsoleData; live?: ReturnType<typeof createMobileAdminLive>; hash?: string } = {}) {
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(page)?.[1] ?? '';
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
  document.documentElement.dataset.theme = 'light';
  window.location.hash = options.hash ?? '';
  // happy-dom computes no layout, so the dock's width has to be given.
  Object.defineProperty(document.getElementById('bottomDock'), 'clientWidth', { value: 312, configurable: true });
  // Only queries containing "reduce" match, so the console sees a wish for reduced motion and
  // every other media query as false.
  vi.spyOn(window, 'matchMedia').mockImplementation((query: string): MediaQueryList =>
    Object.assign(new EventTarget(), {
      matches: query.includes('reduce'),
      media: query,
      onchange: null,
      addListener() {},
      removeListener() {},
    }),
  );
  // Runs the callback within the call, which lets a test check the result right after a click
  // without waiting for a frame.
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((run) => {
    run(0);
    return 0;
  });
  // Must precede startConsole: listeners added before the wrapping would not be noted and would
  // answer the next test's events too.
  track(document);
  track(window);
  const copied: string[] = [];
  Object.defineProperty(window.navigator, 'clipboard', {
    configurable: true,
    value: { writeText: async (value: string) => void copied.push(value) },
  });
  // With a live stage the console is given no sample, so the returned data is then not what it
  // shows; live tests read live.data instead.
  const data = options.sample ?? createMobileAdminSample();
  const app = startConsole({ window, live: options.live ?? null, sample: options.live ? null : data });
  const toast = () => document.getElementById('toast')?.textContent ?? '';
  const layer = () => document.querySelector<HTMLElement>('.modal-layer');
  // Throws on a selector that finds nothing, so a test stops at the missing control and not at a
  // later, less telling check.
  const click = (selector: string) => {
    const target = document.querySelector<HTMLElement>(selector);
    if (!target) throw new Error(`no ${selector}`);
    target.click();
  };
  // Appends the markup to the body, outside the page's own elements, and returns its first
  // element. Its clicks reach the console by bubbling.
  const inject = (markup: string) => {
    const holder = document.createElement('div');
    holder.innerHTML = markup;
    document.body.append(holder);
    return holder.firstElementChild as HTMLElement;
  };
  return { app, data, copied, toast, layer, click, inject };
}

afterEach(() => {
  // splice empties the list while handing over its steps, so no step runs again after a later
  // test.
  for (const remove of listeners.splice(0)) remove();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('click dispatcher', () => {
  it('runs a known action and never copies; copies an action the table lacks', async () => {
    const rig = boot();
    // Carries both a known action and a copy value; the empty clipboard below proves that the
    // action wins and the value stays out.
    rig.inject('<button type="button" data-action="profile" data-copy="KEEP-OUT">菜单</button>').click();
    expect(rig.layer()?.getAttribute('aria-label')).toBe('管理员');
    expect(rig.copied).toEqual([]);
    rig.app.dialogs.closeDialog();
    rig.inject('<button type="button" data-action="no-such-action" data-copy="MV-COPY-1">复制</button>').click();
    // The clipboard is written asynchronously, hence the wait.
    await vi.waitFor(() => expect(rig.copied).toEqual(['MV-COPY-1']));
    expect(rig.layer()).toBeNull();
  });

  // Builds a live console whose requests never settle and whose storage throws, so a test sees
  // only what the click itself does. Months count from 0, which makes the clock 11 November 2026,
  // 17:00.
  function bootLive() {
    const live = createMobileAdminLive({
      request: () => (_path: string, _options?: RequestOptions) => new Promise<RequestPayload>(() => {}),
      settings: () => null,
      now: () => new Date(2026, 10, 11, 17),
      storage: () => {
        throw new Error('no storage here');
      },
      randomId: () => 'op-1',
    });
    const sample = createMobileAdminSample();
    // Gives the live stage the sample's records, so that ids such as g26-fast used in the markup
    // exist.
    Object.assign(live.data, { models: sample.models, groups: sample.groups, prices: sample.prices });
    const writes: string[] = [];
    // Notes each action and returns a promise that never settles. Nothing is applied, and the
    // write stays in flight for as long as the test runs.
    vi.spyOn(live, 'mutate').mockImplementation((action: string) => {
      writes.push(action);
      return new Promise(() => {});
    });
    return { rig: boot({ live }), live, writes };
  }

  it.each([
    ['<button type="button" class="status active" data-toggle-model="g26-fast">启用</button>', ['toggle-model']],
    ['<button type="button" class="tool-button" data-toggle-plan="0">启用</button>', ['save-plans']],
    ['<button type="button" data-copy-prices-from="partner">复制</button>', []],
  ])('in live mode the live stage takes %s and the sample branches never see it', (markup, expected) => {
    const { rig, live, writes } = bootLive();
    // Makes sure that position 0, which the plan button names, has a plan behind it.
    rig.app.state.plans.push({ id: 'p-month', name: '月度套餐', credits: 500, enabled: true });
    const control = rig.inject(markup);
    control.click();
    expect(writes).toEqual(expected);
    // The sample branches would have changed the control in place, toasted a sample copy or audited.
    expect(control.textContent).toBe(markup.replace(/<[^>]+>/g, ''));
    // The write is still pending, so the model has to keep its enabled state; a flip here would
    // come from a sample branch.
    expect(live.data.models.find((model) => model.id === 'g26-fast')?.enabled).toBe(true);
    expect(rig.toast()).not.toContain('的报价，保存后生效');
    expect(live.data.audit).toEqual([]);
  });

  it('in live mode refuses a scope switch and a sign-out while a write is in flight', () => {
    const { rig, writes } = bootLive();
    const address = window.location.href;
    // Starts the write that stays pending; both refusals below depend on it.
    rig.inject('<button type="button" data-toggle-model="g26-fast">启用</button>').click();
    expect(writes).toEqual(['toggle-model']);
    rig.inject('<button type="button" data-set-scope="enterprise">企业后台</button>').click();
    expect(rig.toast()).toBe('正在保存，请稍候切换');
    // A scope switch would lead to another address, so an equal one shows that the refusal came
    // before any navigation.
    expect(window.location.href).toBe(address);
    rig.inject('<button type="button" data-action="logout">退出登录</button>').click();
    expect(rig.toast()).toBe('正在保存，请稍候退出');
  });

  it('offers host pages the range and group menus, and takes their data-go, data-sort and data-range', () => {
    const rig = boot();
    // Writes each menu item as its range or group id, with a star when it carries aria-pressed:
    // "24h*" is the chosen range, "7d" one that can be picked.
    const items = () =>
      [...document.querySelectorAll<HTMLElement>('.modal-layer .menu-item')].map(
        (item) => `${item.dataset.range ?? item.dataset.overviewGroup}${item.getAttribute('aria-pressed') ? '*' : ''}`,
      );
    const host = (markup: string) => rig.inject(markup).click();
    host('<button type="button" data-action="range">范围</button>');
    // The overview offers three ranges and no "all"; the account list further down offers four.
    expect(items()).toEqual(['24h*', '7d', 'today']);
    host('<button type="button" data-range="7d">7 天</button>');
    expect(rig.app.state.range).toBe('7d');
    // Taking a range also closes the menu, so the next one opens on a clear page.
    expect(rig.layer()).toBeNull();
    host('<button type="button" data-action="overview-group">组</button>');
    expect(items()).toEqual(['all*', 'default', 'studio', 'partner']);
    rig.app.dialogs.closeDialog();
    // The value names group and page around the slash: customers/users sets the group to customers
    // and the page to users.
    host('<button type="button" data-go="customers/users">账号</button>');
    expect([rig.app.state.group, rig.app.state.page]).toEqual(['customers', 'users']);
    host('<button type="button" data-action="range">范围</button>');
    // The account list starts at "all" although 7d was chosen before, so the overview's range does
    // not carry over to it.
    expect(items()).toEqual(['24h', '7d', 'today', 'all*']);
    rig.app.dialogs.closeDialog();
    host('<button type="button" data-sort="balance-asc">余额</button>');
    const order = [...document.querySelectorAll<HTMLElement>('[data-open-user]')].map((row) => row.dataset.openUser);
    // Sorted by rising balance, u003 comes first, and the filter chip names the order in words.
    expect(order[0]).toBe('u003');
    expect(document.querySelector('.filter-chips')?.textContent).toContain('积分从少到多');
  });

  it.each([
    ['ArrowLeft', 0, 'system'],
    ['ArrowRight', 4, 'overview'],
    ['ArrowRight', 1, 'customers'],
    ['End', 0, 'system'],
    ['End', 4, 'system'],
    ['Home', 3, 'overview'],
    ['Tab', 2, null],
  ])('%s from dock position %i goes to %s', (key, index, group) => {
    // The dock has the positions 0 to 4 and the arrows wrap: left from 0 gives system, right from
    // 4 gives overview. Home and End ignore the position, and a key such as Tab gives null.
    expect(dockTarget(key, index)).toBe(group);
  });

  it('moves through the dock with the keys and keeps the focus on the chosen button', () => {
    const rig = boot();
    // Sends each key to whatever holds the focus. The second and third presses therefore work only
    // if the focus followed the first to the newly chosen button.
    const press = (key: string) =>
      document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    document.querySelector<HTMLElement>('#bottomDock [data-group="overview"]')?.focus();
    press('ArrowLeft');
    expect(rig.app.state.group).toBe('system');
    expect((document.activeElement as HTMLElement).dataset.group).toBe('system');
    press('ArrowRight');
    // From the last group the right arrow wraps round to the first of GROUP_ORDER.
    expect(rig.app.state.group).toBe(GROUP_ORDER[0]);
    press('End');
    expect(rig.app.state.group).toBe('system');
  });
});

describe('overview status shortcut', () => {
  // The only failed sample task is an audio one of 2026-11-08: inside the last 7 days, outside the last 24 hours.
  it.each([
    ['failed', '24h', 'text'],
    ['failed', '7d', 'multimodal'],
    ['success', '24h', 'multimodal'],
  ])('a %s shortcut over %s opens the %s tasks', (status, range, kind) => {
    const rig = boot();
    // Set before the click because the shortcut picks the task kind by what the range contains.
    // Over 24h no failed task is found and the kind is text; over 7d the failed audio task is
    // found, which belongs to multimodal.
    rig.app.state.range = range;
    rig.inject(`<button type="button" data-overview-status="${status}">${status}</button>`).click();
    expect(rig.app.state.page).toBe('tasks');
    // The kind, status and range land in the stored view of the tasks page, so that page opens
    // already filtered.
    expect(rig.app.state.views['main/operations/tasks']).toMatchObject({ taskKind: kind, status, range });
  });
});

describe('chart keys', () => {
  // Draws a usage board with the given number of bins in the started page. Each bin consumes one
  // more than the one before, and the hours begin again at 00 after 24 bins.
  const chart = (points: number) => {
    const bins = Array.from({ length: points }, (_, i) => ({
      from: `2026-11-11T${String(i % 24).padStart(2, '0')}:00:00+08:00`,
      consumed: i + 1,
      requests: 1,
      accounts: 1,
    }));
    const holder = document.createElement('div');
    holder.innerHTML = usageBoard(liveUsageMetrics({ consumed: 1, bins }), '24h', true);
    document.getElementById('pageContent')?.replaceChildren(holder);
    return holder.querySelector<HTMLElement>('[data-metric-chart]') as HTMLElement;
  };
  // Returns whether the console prevented the default, which tells a key the chart took from one
  // it left alone.
  const key = (target: HTMLElement, name: string) => {
    const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true });
    target.dispatchEvent(event);
    return event.defaultPrevented;
  };

  it('steps back from the last point when none is held and stops at both ends', () => {
    boot();
    // Eight points have the indexes 0 to 7. With none held, the left arrow counts from the last,
    // 7, and lands on 6.
    const line = chart(8);
    expect(line.hasAttribute('data-point')).toBe(false);
    expect(key(line, 'ArrowLeft')).toBe(true);
    expect(line.dataset.point).toBe('6');
    // Ten steps are more than the chart has points, so the index has to stop at 0 here and at 7
    // below instead of wrapping like the dock.
    for (let i = 0; i < 10; i += 1) key(line, 'ArrowLeft');
    expect(line.dataset.point).toBe('0');
    key(line, 'ArrowRight');
    expect(line.dataset.point).toBe('1');
    for (let i = 0; i < 10; i += 1) key(line, 'ArrowRight');
    expect(line.dataset.point).toBe('7');
  });

  it.each([12, 3])('End reaches the last of %i live points, Home the first', (points) => {
    boot();
    const line = chart(points);
    key(line, 'End');
    // The last index follows the data: 11 for 12 points, 2 for 3.
    expect(line.dataset.point).toBe(String(points - 1));
    key(line, 'Home');
    expect(line.dataset.point).toBe('0');
  });

  it('ignores the keys on a chart without points', () => {
    boot();
    const line = chart(0);
    // With nothing to select, the key keeps its default and no index is written, not even 0 or -1.
    expect(key(line, 'End')).toBe(false);
    expect(line.hasAttribute('data-point')).toBe(false);
  });
});

describe('rows and code selection', () => {
  it("Enter on a model row's switch leaves the row alone; the row's own button opens its record", () => {
    const rig = boot({ hash: '#models/config' });
    // boot sets the hash before the console listens, so the event is sent by hand to make it open
    // that route.
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    const row = document.querySelector<HTMLElement>('article[data-open-model="g26-fast"]') as HTMLElement;
    const toggle = row.querySelector<HTMLElement>('[data-toggle-model]') as HTMLElement;
    // The key bubbles from the switch through the row, so the missing dialog shows that the row
    // ignores keys coming from a control inside it.
    toggle.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    expect(rig.layer()).toBeNull();
    row.querySelector<HTMLElement>('button[data-open-model]')?.click();
    expect(rig.layer()?.getAttribute('aria-label')).toBe('模型配置');
  });

  it('opens a row that is a button with Enter', () => {
    const rig = boot({ hash: '#models/providers' });
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    const row = document.querySelector<HTMLElement>('[data-open-provider]') as HTMLElement;
    // No click is dispatched, so the dialog has to come from the key alone.
    row.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    expect(rig.layer()?.getAttribute('aria-label')).toBe('供应商配置');
  });

  it('select-all takes only the codes matching the search text', async () => {
    const rig = boot({ hash: '#operations/cdks' });
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    const search = document.querySelector<HTMLInputElement>('#pageContent [data-search]') as HTMLInputElement;
    search.value = 'spring';
    // Setting a value from script fires no event, so the input event is sent separately; the same
    // holds for the checkbox and its change event below.
    search.dispatchEvent(new Event('input', { bubbles: true }));
    // The list is drawn again after the typing pause.
    await vi.waitFor(() => expect(document.querySelectorAll('[data-code-check]')).toHaveLength(2));
    const all = document.querySelector<HTMLInputElement>('[data-select-all-codes]') as HTMLInputElement;
    all.checked = true;
    all.dispatchEvent(new Event('change', { bubbles: true }));
    // Sorted because the order of selection does not matter. Codes hidden by the search must not
    // appear, or a later action would cover codes the administrator cannot see.
    expect([...rig.app.state.selectedCodes].sort()).toEqual(['c001', 'c002']);
  });
});

describe('sample price save', () => {
  // Opens the price page and adds helpers to the rig. Fields are looked up anew at each call,
  // since a redraw may have replaced them, and type returns the row around the field for checking
  // its marks.
  function pricing() {
    const rig = boot({ hash: '#models/pricing' });
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    const input = (index: number) =>
      document.querySelector<HTMLInputElement>(`[data-price-input="${index}"]`) as HTMLInputElement;
    const type = (index: number, value: string) => {
      const field = input(index);
      field.value = value;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      return field.closest<HTMLElement>('[data-price-row]') as HTMLElement;
    };
    const save = () => rig.click('#pageActionbar [data-action="save-prices"]');
    return { ...rig, input, type, save };
  }

  it('counts an emptied sale as changed, shows "—" and refuses the save', () => {
    const rig = pricing();
    const audits = rig.data.audit.length;
    // An emptied field is no price, not a price of 0: profit and margin cannot be computed and
    // show a dash, and the save is refused.
    const row = rig.type(0, '');
    expect(row.classList.contains('changed')).toBe(true);
    expect(row.querySelector('[data-profit]')?.textContent).toBe('—');
    expect(row.querySelector('[data-margin]')?.textContent).toBe('—');
    rig.save();
    expect(document.querySelector('#pageActionbar .actionbar-error')?.textContent).toBe('请输入有效的非负售价');
    expect(rig.data.audit).toHaveLength(audits);
    const saved = (rig.data.prices.default as Record<string, Array<{ sale: number }>>)['g26-fast'];
    // The stored sale is still 2, so the refused draft did not reach the record.
    expect(saved[0].sale).toBe(2);
  });

  it('holds a refused sale at its field and in the bar, keeping the table and every other edit', () => {
    const rig = pricing();
    const audits = rig.data.audit.length;
    // A valid edit on the first model. It must survive the refusal of the other model as a draft,
    // and the last save writes both.
    rig.type(0, '6');
    // A refused sale of another model: the save brings that model into view.
    rig.click('#pageContent [data-type="video"]');
    rig.type(1, '-1');
    // Moves the bad field out of sight, so the save has to switch back to the video type and
    // seed-v2 by itself to show it.
    rig.click('#pageContent [data-type="image"]');
    rig.save();
    // The refusal is told at the field and in the bar, not by a toast.
    expect(rig.toast()).toBe('');
    expect(rig.data.audit).toHaveLength(audits);
    expect([rig.app.state.priceType, rig.app.state.modelId]).toEqual(['video', 'seed-v2']);
    const refused = rig.input(1);
    expect(document.activeElement).toBe(refused);
    expect([refused.value, refused.getAttribute('aria-invalid')]).toEqual(['-1', 'true']);
    // Follows the field's aria-describedby to the message, which checks that the two are really
    // linked and not merely both present.
    expect(document.getElementById(refused.getAttribute('aria-describedby') ?? '')?.textContent).toBe(
      '请输入有效的非负售价',
    );
    expect(document.querySelectorAll('[data-price-row]')).toHaveLength(2);
    expect(document.querySelector('#pageActionbar .actionbar-error')?.textContent).toBe('请输入有效的非负售价');
    expect(document.querySelector('#pageContent .failure-panel')).toBeNull();
    // The draft holds 6 for the edited first row beside the untouched 5 and 8.
    expect(rig.app.state.priceDrafts['default/g26-fast']).toMatchObject([{ sale: 6 }, { sale: 5 }, { sale: 8 }]);
    // A valid sale at the field takes the refusal away; the next save goes through.
    rig.type(1, '9');
    expect(rig.input(1).hasAttribute('aria-invalid')).toBe(false);
    expect(document.getElementById('priceRefusal')).toBeNull();
    expect(document.querySelector('#pageActionbar .actionbar-error')?.textContent).toBe('');
    rig.save();
    expect(rig.toast()).toBe('配置已保存');
    // One entry for each changed model: g26-fast and seed-v2 make two.
    expect(rig.data.audit).toHaveLength(audits + 2);
  });

  it('writes no audit entry for a save without difference, one "修改模型价格" for a change', () => {
    const rig = pricing();
    const audits = rig.data.audit.length;
    // Typing the stored sale 2 again is no difference, although the field has been touched.
    rig.type(0, '2');
    // A draft equal to the stored prices: a draft merely being there must not count as a change.
    // Cloning keeps it from being the same object as the record.
    rig.app.state.priceDrafts['default/seed-v2'] = structuredClone(
      (rig.data.prices.default as Record<string, unknown>)['seed-v2'],
    );
    rig.click('[data-action="save-prices"]');
    expect(rig.toast()).toBe('配置已保存');
    expect(rig.data.audit).toHaveLength(audits);
    rig.type(0, '2.5');
    rig.save();
    expect(rig.toast()).toBe('配置已保存');
    expect(rig.data.audit).toHaveLength(audits + 1);
    // The newest entry stands first. A price change moves no credits, so delta and balance are 0.
    expect(rig.data.audit[0]).toMatchObject({
      action: '修改模型价格',
      object: 'Gemini 3.1 Flash Image / 默认价格',
      delta: 0,
      balance: 0,
      groupId: 'default',
      scope: 'group',
      date: '2026-11-11',
      time: '17:00:00',
    });
    // The id is made afresh for each entry, so only its form is checked: the prefix and 36
    // characters, the length of a UUID.
    expect(String(rig.data.audit[0].id)).toMatch(/^audit-[0-9a-f-]{36}$/);
    const saved = (rig.data.prices.default as Record<string, Array<{ sale: number }>>)['g26-fast'];
    expect(saved[0].sale).toBe(2.5);
    // After the save the row is compared with the new sale of 2.5, so its mark as changed is gone.
    expect(rig.input(0).closest('[data-price-row]')?.classList.contains('changed')).toBe(false);
  });
});
