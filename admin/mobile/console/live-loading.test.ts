// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyConsoleData, type ConsoleData, type ConsolePageContext } from '../live-data.js';
import { createDialogs } from './dialogs.js';
import { createLiveLoading, type LiveSaveResult } from './live-loading.js';

interface Pending<T> {
  context: ConsolePageContext;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/**
 * Builds the loader over hand-driven promises: a call to loadPage, mutate or detail parks its
 * resolve and reject in an array, so a test picks when and in which order answers arrive. The
 * index in the array is the order of the calls.
 */
function rig(page = 'tasks') {
  document.body.innerHTML = '<main id="pageContent"></main><p id="loginError"></p><div id="appShell"></div>';
  const data = emptyConsoleData();
  const loads: Array<Pending<ConsoleData>> = [];
  const mutations: Array<Pending<LiveSaveResult> & { action: string }> = [];
  const details: Array<Pending<Record<string, unknown>>> = [];
  const live = {
    data,
    invalidate: vi.fn(),
    // An abort rejects with `aborted: true`, which the loader takes as a cancellation and not as a
    // failure. A later resolve of the same entry then has no effect, as a promise settles once.
    loadPage: (context: ConsolePageContext, options: { signal?: AbortSignal } = {}) =>
      new Promise<ConsoleData>((resolve, reject) => {
        loads.push({ context, resolve, reject });
        options.signal?.addEventListener('abort', () =>
          reject(Object.assign(new Error('页面请求已失效'), { aborted: true })),
        );
      }),
    mutate: (action: string, _payload: unknown, context: ConsolePageContext) =>
      new Promise<LiveSaveResult>((resolve, reject) => mutations.push({ action, context, resolve, reject })),
    detail: (_kind: string, _id: string, context: ConsolePageContext) =>
      new Promise<Record<string, unknown>>((resolve, reject) => details.push({ context, resolve, reject })),
  };
  // The loader gets this very object through `state()`, so writing `r.state.page` in a test acts
  // as navigation without a new rig.
  const state = {
    scope: 'main',
    page,
    range: '24h',
    overviewGroup: 'all',
    priceGroup: 'default',
    authenticated: true,
    routes: {},
    plans: [] as unknown[],
    priceDrafts: {} as Record<string, unknown>,
  };
  const pageView = { search: '', page: 1, pageSize: 10 };
  const render = vi.fn();
  const showAuth = vi.fn();
  const toast = vi.fn();
  const dialogs = createDialogs({ document, window, appShell: () => null, where: () => ({ scope: 'main', page }) });
  const loading = createLiveLoading({
    live,
    window,
    content: () => document.getElementById('pageContent') as HTMLElement,
    state: () => state,
    view: () => pageView,
    enterpriseGroupId: () => '',
    render,
    showAuth,
    loginError: () => document.getElementById('loginError'),
    dialogs,
    toast,
    // A record without `id`, so a detail of a kind other than task or ticket ends in the "no
    // longer exists" error.
    settingsDetail: async () => ({ name: 'no id' }),
  });
  return { loading, loads, mutations, details, state, pageView, render, showAuth, toast, dialogs, live, data };
}

/**
 * Advancing by 0 ms moves no clock, but lets waiting promise callbacks run, so the handlers of an
 * answered load are done before the next assertion.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Date has to be faked along with the timers: the age of a cached page comes from `Date.now()`,
  // and it must grow in step with the advanced time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('page loading', () => {
  it('draws from the cache for 15 s, then from the stale copy while it reloads', async () => {
    const r = rig();
    // False tells the caller that there is nothing to draw yet; the skeleton has been put into the
    // content instead.
    expect(r.loading.ensureLivePage()).toBe(false);
    expect(document.querySelector('[aria-label="正在加载列表"]')).not.toBeNull();
    // Rows go into the shared `data` object before the load resolves, because the cache entry is a
    // copy of the live data and not of the answer alone.
    r.data.tasks = [{ id: 't1' }];
    r.loads[0].resolve(r.data);
    await flush();
    expect(r.render).toHaveBeenCalledTimes(1);
    expect(r.loading.ensureLivePage()).toBe(true);
    // Another page and back within 15 s: no request.
    r.state.page = 'usage';
    r.loading.ensureLivePage();
    r.loads[1].resolve(r.data);
    await flush();
    r.state.page = 'tasks';
    // Emptying the shared rows shows that the return to the page restores them from the cached
    // copy, which is not tied to this object.
    r.data.tasks = [];
    expect(r.loading.ensureLivePage()).toBe(true);
    expect(r.loads).toHaveLength(2);
    expect(r.data.tasks).toEqual([{ id: 't1' }]);
    r.state.page = 'usage';
    r.loading.ensureLivePage();
    // The tasks entry is now exactly 15,000 ms old. Fresh means strictly younger than that, so the
    // call draws the old rows, returns true and still sends the third request. The timer of the
    // usage page also fires in this step, but `render` is a mock and starts no load.
    await vi.advanceTimersByTimeAsync(15_000);
    r.state.page = 'tasks';
    expect(r.loading.ensureLivePage()).toBe(true);
    expect(r.loads).toHaveLength(3);
  });

  it('remembers a failure until "重新加载", without new requests', async () => {
    const r = rig();
    r.loading.ensureLivePage();
    r.loads[0].reject(Object.assign(new Error('接口不存在：GET /api/admin/generation-logs'), { status: 404 }));
    await flush();
    const panel = document.querySelector('.failure-panel');
    expect(panel?.textContent).toContain('接口不存在');
    expect(panel?.querySelector('[data-action="refresh"]')?.textContent).toBe('重新加载');
    // With the content wiped, the panel asserted below can only come from the second call, which
    // draws it again from the remembered error.
    document.getElementById('pageContent')!.innerHTML = '';
    expect(r.loading.ensureLivePage()).toBe(false);
    expect(r.loads).toHaveLength(1);
    expect(document.querySelector('.failure-panel')).not.toBeNull();
    // Forgetting clears the remembered error, and that is what lets the same page ask again.
    r.loading.forgetLivePages();
    r.loading.ensureLivePage();
    expect(r.loads).toHaveLength(2);
  });

  it('drops an answer of a page left while it loaded', async () => {
    const r = rig();
    r.loading.ensureLivePage();
    r.state.page = 'usage';
    // Asking for the usage page aborts the tasks load, so the answer given on the next line comes
    // too late to draw anything.
    r.loading.ensureLivePage();
    r.loads[0].resolve(r.data);
    await flush();
    expect(r.render).not.toHaveBeenCalled();
  });

  it('returns to the sign-in view on a 401 with its message', async () => {
    const r = rig();
    r.loading.ensureLivePage();
    // A 401 skips the failure panel: the loader drops its pages, invalidates the live data, shows
    // the sign-in view and writes its own text there instead of the server's message.
    r.loads[0].reject(Object.assign(new Error('请先登录'), { status: 401 }));
    await flush();
    expect(r.showAuth).toHaveBeenCalled();
    expect(r.live.invalidate).toHaveBeenCalled();
    expect(document.getElementById('loginError')?.textContent).toBe('登录已过期，请重新登录');
  });
});

describe('refresh timer', () => {
  it.each([
    ['tasks', 10_000],
    ['usage', 15_000],
    ['overview', 30_000],
    ['audit', 30_000],
  ])('refreshes %s after %i ms', async (page, delay) => {
    const r = rig(page);
    r.loading.schedulePoll();
    // One millisecond short of the delay nothing may happen; the last one fires the timer, which
    // renders without animation.
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(r.render).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(r.render).toHaveBeenCalledWith(false);
  });

  it('waits while a dialog is open or an input has focus, and arms nothing on other pages or hidden', async () => {
    const r = rig('tasks');
    // An open dialog makes the timer arm itself again for another full delay. Closing the dialog
    // does not refresh by itself, so each later phase of this test waits 10 s more.
    r.dialogs.openDialog('详情', '<input id="field">');
    r.loading.schedulePoll();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.render).not.toHaveBeenCalled();
    r.dialogs.closeDialog();
    const input = document.createElement('input');
    // The input has to be in the document before it can become the active element, which is what
    // the timer looks at.
    document.body.append(input);
    input.focus();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.render).not.toHaveBeenCalled();
    input.blur();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.render).toHaveBeenCalledTimes(1);
    // The users page has no delay of its own, so no timer is set even after a minute.
    const other = rig('users');
    other.loading.schedulePoll();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(other.render).not.toHaveBeenCalled();
    const hidden = rig('tasks');
    // Defined as configurable so that it can be set back at the end; otherwise the tests that
    // follow would run in a hidden page.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    hidden.loading.schedulePoll();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(hidden.render).not.toHaveBeenCalled();
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
  });
});

describe('saves and details', () => {
  it('ignores a second save and keeps a price draft edited during the save', async () => {
    const r = rig('pricing');
    r.state.priceDrafts = { 'default/m1': [{ sale: 1 }], 'default/m2': [{ sale: 2 }] };
    const first = r.loading.saveLive('save-prices', {});
    // Dropped at once: the busy flag is set before the first save waits for its answer, so one
    // mutation is recorded, not two.
    void r.loading.saveLive('save-prices', {});
    expect(r.mutations).toHaveLength(1);
    // Edited after the save was sent. On the answer m1 still equals what was submitted and is
    // deleted, while m2 holds 3 against the submitted 2 and stays as an unsaved draft.
    r.state.priceDrafts['default/m2'] = [{ sale: 3 }];
    r.mutations[0].resolve({
      submittedGroupId: 'default',
      submittedDrafts: { 'default/m1': [{ sale: 1 }], 'default/m2': [{ sale: 2 }] },
    });
    await first;
    expect(r.state.priceDrafts).toEqual({ 'default/m2': [{ sale: 3 }] });
    expect(r.toast).toHaveBeenCalledWith('已保存');
  });

  it.each([
    [400, '售价必须是非负数', 'bar'],
    [409, '配置已被其他管理员更新，请刷新后重试', 'page'],
  ])(
    'tells a failed action-bar write (%i) in the bar, a stale page by the way to read it again',
    async (status, message, where) => {
      const r = rig('pricing');
      // This save has no form and no open dialog, so the action bar is where the loader looks for
      // a place to tell the failure.
      document.body.insertAdjacentHTML(
        'beforeend',
        '<div id="pageActionbar"><span class="form-error actionbar-error" role="alert"></span><button data-action="save-prices">保存配置</button></div>',
      );
      const content = document.getElementById('pageContent') as HTMLElement;
      content.innerHTML = '<div class="price-table"><input data-price-input="0" value="-1"></div>';
      const saved = r.loading.saveLive('save-prices', {});
      r.mutations[0].reject(Object.assign(new Error(message), { status }));
      await saved;
      const bar = document.querySelector('#pageActionbar .actionbar-error')?.textContent;
      if (where === 'bar') {
        expect([bar, content.querySelector('.price-table') !== null]).toEqual([message, true]);
      } else {
        // A 409 leaves the bar empty and replaces the price table. The panel's text is the message
        // followed directly by the button label.
        expect([bar, content.querySelector('.failure-panel')?.textContent]).toEqual(['', `${message}重新加载`]);
      }
    },
  );

  it('keeps a route form open when it changed during the save', async () => {
    const r = rig('routing');
    const layer = r.dialogs.openDialog('模型路由', '<form id="routeForm"><input name="provider" value="a"></form>');
    const form = layer.querySelector('form') as HTMLFormElement;
    // The form's fields are recorded before this call returns, so the change to "b" below counts
    // as an edit made during the save and keeps the dialog open.
    const saved = r.loading.saveLive('routeForm', {}, form);
    (form.elements.namedItem('provider') as HTMLInputElement).value = 'b';
    r.mutations[0].resolve({});
    await saved;
    expect(r.dialogs.current()).toBe(layer);
  });

  it('reads an open detail again when a save lands during its read, and drops it for a newer detail', async () => {
    const r = rig('providers');
    const display = vi.fn();
    // This action renders after success instead of closing the dialog, so the detail opened on the
    // next line survives the save.
    const saved = r.loading.saveLive('defaultTextForm', {});
    const loading = r.loading.loadLiveDetail('task', 't1', display);
    r.mutations[0].resolve({ message: '配置已保存' });
    await saved;
    // The first answer belongs to a read begun before the save landed. It is thrown away and a
    // second read starts in the same dialog.
    r.details[0].resolve({ id: 't1', name: 'before' });
    await flush();
    expect(display).not.toHaveBeenCalled();
    expect(r.details).toHaveLength(2);
    r.details[1].resolve({ id: 't1', name: 'after' });
    await loading;
    expect(display).toHaveBeenCalledExactlyOnceWith({ id: 't1', name: 'after' });
    const older = vi.fn();
    const first = r.loading.loadLiveDetail('task', 't1', older);
    // The newer detail takes over, so the answer for t1 is dropped although it arrives first and
    // without an error.
    const second = r.loading.loadLiveDetail('task', 't2', display);
    r.details[2].resolve({ id: 't1' });
    r.details[3].resolve({ id: 't2' });
    await Promise.all([first, second]);
    expect(older).not.toHaveBeenCalled();
    expect(display).toHaveBeenLastCalledWith({ id: 't2' });
  });

  it('drops a detail answered after its dialog closed; a settings record without id is gone', async () => {
    const r = rig('tasks');
    const display = vi.fn();
    const loading = r.loading.loadLiveDetail('task', 't1', display);
    // Closing the dialog is enough to drop the read, even with no newer detail opened.
    r.dialogs.closeDialog();
    r.details[0].resolve({ id: 't1' });
    await loading;
    expect(display).not.toHaveBeenCalled();
    // The model kind goes through `settingsDetail`, and the error is written into the dialog that
    // was opened for it.
    await r.loading.loadLiveDetail('model', 'm1', display);
    expect(document.querySelector('.modal-layer .form-error')?.textContent).toBe('此记录已不存在，请刷新列表');
  });
});
