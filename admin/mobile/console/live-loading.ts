// Live page loading: whether the current page's data are present, a 15 s
// cache of loaded pages, loads whose late answers are dropped, skeletons and
// the failure panel, the refresh timer of four pages, one save at a time and
// detail loads into their dialog.
import type { ConsoleData, ConsolePageContext, PageView } from '../live-data.js';
import { escape } from './vocabulary.js';

type Row = Record<string, unknown>;

/**
 * Pages whose list depends on search, page number and page size: the view becomes part of their
 * key, and their loaded data are cached.
 */
export const SERVER_PAGES = new Set(['tasks', 'usage', 'users', 'groups', 'tickets', 'cdks', 'access', 'audit']);
const CACHE_FRESH_MS = 15_000;
/**
 * A page missing here has no delay and so no refresh timer.
 */
const POLL_DELAYS: Readonly<Record<string, number>> = { tasks: 10_000, usage: 15_000, overview: 30_000, audit: 30_000 };

export interface LiveSaveResult {
  patch?: Partial<ConsoleData>;
  message?: string;
  warning?: string;
  /**
   * Names the group whose drafts may be cleared after the save. Draft keys start with it, as in
   * `default/m1`.
   */
  submittedGroupId?: string;
  submittedDrafts?: Record<string, unknown>;
}

/**
 * State, view and content are functions and not values, because they are read again after a wait:
 * the user may have moved to another page by then.
 */
export interface LiveLoadingHost {
  live: {
    data: ConsoleData;
    /**
     * A successful load has to leave its rows in `data` as well: from the answer itself the loader
     * takes just routes and plans, and it caches a copy of `data`.
     */
    loadPage(context: ConsolePageContext, options: { signal?: AbortSignal }): Promise<ConsoleData>;
    invalidate(): void;
    detail(kind: string, id: string, context: ConsolePageContext): Promise<Row>;
    mutate(action: string, payload: unknown, context: ConsolePageContext): Promise<unknown>;
  };
  window: Window;
  content(): HTMLElement;
  state(): {
    scope: string;
    page: string;
    range: string;
    overviewGroup: string;
    priceGroup: string;
    authenticated: boolean;
    routes: Record<string, unknown>;
    plans: unknown[];
    priceDrafts: Record<string, unknown>;
  };
  view(): PageView;
  enterpriseGroupId(): string;
  render(animate?: boolean): void;
  showAuth(): void;
  loginError(): HTMLElement | null;
  dialogs: {
    openDialog(title: string, content: string, options?: { full?: boolean }): HTMLElement;
    closeDialog(after?: () => void): void;
    current(): HTMLElement | null;
  };
  toast(message: string): void;
  settingsDetail?(kind: string, id: string, context: ConsolePageContext): Promise<Row | null>;
}

const isRow = (value: unknown): value is Row => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * A round trip through JSON gives a deep copy for plain data; fields that are undefined are lost
 * and a NaN becomes null.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/**
 * Recognises both the adapter's own `aborted` flag and the platform's AbortError, so a cancelled
 * request is not shown as a failure.
 */
function isAbort(error: unknown): boolean {
  return isRow(error) && (error.aborted === true || error.name === 'AbortError');
}

function shapes(count: number, className: string): string {
  return Array.from({ length: count }, () => `<span class="sk ${className}"></span>`).join('');
}

export function skeletonRows(count = 5): string {
  return Array.from(
    { length: count },
    () =>
      `<div class="sk-row"><span class="sk sk-avatar"></span><span class="sk-lines"><span class="sk sk-line l1"></span><span class="sk sk-line l2"></span><span class="sk sk-line l3"></span></span><span class="sk sk-chip"></span></div>`,
  ).join('');
}

export function renderPageSkeleton(page: string): string {
  if (page === 'overview') {
    // Bar heights follow a fixed formula, so a redraw does not make them jump: index 0 gives 30%,
    // 1 gives 47% and 4 gives 30 + 68 % 55 = 43%. They stay between 30% and 84%.
    const bars = Array.from(
      { length: 8 },
      (_, i) => `<span class="sk sk-bar" style="height:${30 + ((i * 17) % 55)}%"></span>`,
    ).join('');
    return `<div class="skeleton" role="status" aria-label="正在加载运营总览"><section class="panel">${shapes(2, 'sk-heading')}<div class="sk-metrics">${shapes(2, 'sk-metric')}</div><div class="sk-metrics">${shapes(3, 'sk-status')}</div></section><section class="panel">${shapes(1, 'sk-heading')}<div class="sk-metrics">${shapes(2, 'sk-card')}</div></section><section class="panel">${shapes(1, 'sk-heading')}<div class="sk-chart">${bars}</div><div class="sk-metrics">${shapes(3, 'sk-chip')}</div></section></div>`;
  }
  const toolbar = `<div class="sk-toolbar"><span class="sk sk-search"></span><span class="sk sk-round"></span></div>`;
  if (
    [
      'users',
      'tasks',
      'usage',
      'groups',
      'tickets',
      'cdks',
      'config',
      'providers',
      'routing',
      'access',
      'audit',
    ].includes(page)
  ) {
    const cards = page === 'users' ? `<div class="sk-metrics">${shapes(3, 'sk-card')}</div>` : '';
    return `<div class="skeleton" role="status" aria-label="正在加载列表">${toolbar}${cards}<section class="panel">${skeletonRows(page === 'tasks' ? 4 : 5)}</section></div>`;
  }
  if (page === 'pricing' || page === 'catalog')
    return `<div class="skeleton" role="status" aria-label="正在加载价格"><div class="sk-toolbar">${shapes(4, 'sk-tab')}</div><div class="sk-model"><span class="sk sk-square"></span><span class="sk-lines"><span class="sk sk-line l1"></span><span class="sk sk-line l2"></span></span></div><section class="panel">${skeletonRows(4)}</section></div>`;
  return `<div class="skeleton" role="status" aria-label="正在加载内容">${toolbar}<section class="panel">${skeletonRows(5)}</section></div>`;
}

export function createLiveLoading(host: LiveLoadingHost) {
  const win = host.window;
  // Key of the page whose data now stand in `live.data`; empty forces the next `ensureLivePage` to
  // look at the cache or load.
  let loadedKey = '';
  let loadingKey = '';
  // Remembered per key, so that repeated renders of a failing page redraw the panel instead of
  // sending a request each time.
  let loadError: { key: string; error: unknown } | null = null;
  let readHandle: AbortController | null = null;
  // Raised when a load starts or is given up. An answer counts only if the number is still the one
  // it started with, which also covers a request that ignores its abort signal.
  let loadSequence = 0;
  let detailSequence = 0;
  // Counts calls of `forgetLivePages`; a detail read compares it before and after to learn whether
  // a save landed meanwhile.
  let forgottenCount = 0;
  let mutationBusy = false;
  let refreshTimer = 0;
  const pageCache = new Map<string, { time: number; patch: ConsoleData }>();

  // The view is copied, so searching or paging during a request does not change the context the
  // request was sent with.
  function liveContext(): ConsolePageContext {
    const state = host.state();
    const group = host.enterpriseGroupId();
    return {
      scope: state.scope,
      page: state.page,
      view: copy(host.view()),
      range: state.range,
      overviewGroup: state.overviewGroup,
      priceGroup: state.priceGroup,
      groupId: group,
      permissionGroupId: group,
    };
  }

  // Two states with the same key share loaded data, so whatever changes a page's answer must be
  // part of it. The overview of the main scope gives
  // `["main","","overview",{"range":"24h","group":"all"}]`. The key is JSON text, so the order of
  // the view's properties counts too.
  function pageKey(): string {
    const state = host.state();
    const query = SERVER_PAGES.has(state.page)
      ? host.view()
      : state.page === 'overview'
        ? { range: state.range, group: state.overviewGroup }
        : state.page === 'pricing'
          ? { priceGroup: state.priceGroup }
          : {};
    return JSON.stringify([state.scope, host.enterpriseGroupId(), state.page, query]);
  }

  function acceptPatch(patch: Partial<ConsoleData> | null | undefined): void {
    if (!patch) return;
    const data = host.live.data;
    // Fields are replaced whole and in place; those the patch does not name keep their value.
    for (const [field, value] of Object.entries(patch)) data[field] = value;
    const state = host.state();
    // Routes are merged into the state, so entries missing from the patch remain, whereas plans
    // are replaced by a copy that can be edited apart from the live data.
    if (isRow(patch.routes)) Object.assign(state.routes, patch.routes);
    if (Array.isArray(patch.plans)) state.plans = copy(patch.plans);
  }

  // Used after a successful save and on a 401. Cancelling the load, raising the sequence and
  // clearing the cache belong together: a late answer could otherwise put data from before the
  // save back.
  function forgetLivePages(): void {
    readHandle?.abort();
    readHandle = null;
    loadSequence += 1;
    forgottenCount += 1;
    loadedKey = '';
    loadingKey = '';
    loadError = null;
    pageCache.clear();
  }

  function schedulePoll(): void {
    // Clearing first keeps a single timer however often this is called.
    win.clearTimeout(refreshTimer);
    refreshTimer = 0;
    const state = host.state();
    const delay = POLL_DELAYS[state.page];
    if (!state.authenticated || win.document.visibilityState !== 'visible' || !delay) return;
    refreshTimer = win.setTimeout(() => {
      refreshTimer = 0;
      const active = win.document.activeElement;
      const typing = active instanceof HTMLElement && active.matches('input, textarea, select');
      // A refresh would redraw the page under the user or compete with a running load or save, so
      // it is put off by another full delay.
      if (host.dialogs.current() || mutationBusy || loadingKey || typing) {
        schedulePoll();
        return;
      }
      const entry = pageCache.get(loadedKey);
      // Marks the entry as old but keeps it. Without this the tasks page, refreshed after 10 s,
      // would still count as fresh under the 15 s limit and send no request; the kept rows are
      // drawn while the new ones load.
      if (entry) entry.time = 0;
      loadedKey = '';
      host.render(false);
    }, delay);
  }

  function stopPolling(): void {
    win.clearTimeout(refreshTimer);
    refreshTimer = 0;
  }

  // Picks the place for an error: an abort is silent, a 401 leads to sign-in whatever the
  // container, the page content is replaced by a panel with a reload button, and another container
  // gets a line of text added or reused.
  function liveFailure(error: unknown, container: HTMLElement = host.content()): void {
    if (isAbort(error)) return;
    const message = isRow(error) && typeof error.message === 'string' ? error.message : '';
    if (isRow(error) && error.status === 401) {
      forgetLivePages();
      host.live.invalidate();
      host.showAuth();
      const line = host.loginError();
      if (line) line.textContent = '登录已过期，请重新登录';
      return;
    }
    if (container === host.content()) {
      container.removeAttribute('aria-busy');
      // The message can come from a server and goes into markup here, so it is escaped; the branch
      // below sets `textContent` and needs no escaping.
      container.innerHTML = `<section class="panel failure-panel" role="alert"><p>${escape(message || '读取失败，请重试')}</p><button type="button" class="secondary-button" data-action="refresh">重新加载</button></section>`;
      return;
    }
    let line = container.querySelector<HTMLElement>('.form-error');
    if (!line) {
      line = win.document.createElement('p');
      line.className = 'form-error';
      line.setAttribute('role', 'alert');
      container.append(line);
    }
    line.textContent = message || '操作未完成，请重试';
  }

  // Returns true when there are data to draw, perhaps old ones, and false when a skeleton or the
  // failure panel stands in the content or a load is under way. Once an answer is accepted the
  // page is rendered from here, so the caller need not wait.
  function ensureLivePage(): boolean {
    const key = pageKey();
    // The user has moved on, so the other page's load is cancelled before the new key is looked
    // at.
    if (loadingKey && loadingKey !== key) {
      readHandle?.abort();
      loadSequence += 1;
      loadingKey = '';
    }
    if (loadedKey === key) return true;
    if (loadingKey === key) return false;
    const entry = pageCache.get(key);
    if (entry && Date.now() - entry.time < CACHE_FRESH_MS) {
      // Copied again on the way out, so changes to the live data do not reach the cached entry.
      acceptPatch(copy(entry.patch));
      loadedKey = key;
      loadError = null;
      schedulePoll();
      return true;
    }
    // Checked after the fresh cache and before a new request; the error holds for this key alone.
    if (loadError?.key === key) {
      liveFailure(loadError.error);
      return false;
    }
    readHandle?.abort();
    const handle = new AbortController();
    readHandle = handle;
    loadSequence += 1;
    const sequence = loadSequence;
    loadingKey = key;
    const context = liveContext();
    const content = host.content();
    let drewStale = false;
    // An old entry is shown at once and its key counts as loaded. A render during the reload
    // therefore returns true above and starts no second request.
    if (entry) {
      acceptPatch(copy(entry.patch));
      loadedKey = key;
      loadError = null;
      drewStale = true;
    } else if (content.dataset.loadedKey !== key) {
      // The skeleton is drawn when the content does not yet hold this page. A reload of the same
      // page keeps what is there and just marks it busy.
      content.innerHTML = renderPageSkeleton(context.page);
      content.setAttribute('aria-busy', 'true');
    } else content.setAttribute('aria-busy', 'true');
    host.live.loadPage(context, { signal: handle.signal }).then(
      (data) => {
        if (handle.signal.aborted || sequence !== loadSequence) return;
        const state = host.state();
        // The state can change without another call to `ensureLivePage`. Both keys are cleared
        // then, so the next call loads what is wanted now.
        if (pageKey() !== key || state.scope !== context.scope || !state.authenticated) {
          loadingKey = '';
          loadedKey = '';
          return;
        }
        const own: Partial<ConsoleData> = {};
        if (data.routes !== undefined) own.routes = data.routes;
        if (Array.isArray(data.plans)) own.plans = data.plans;
        acceptPatch(own);
        loadedKey = key;
        loadingKey = '';
        loadError = null;
        if (context.page === 'overview' || SERVER_PAGES.has(context.page))
          pageCache.set(key, { time: Date.now(), patch: copy(host.live.data) });
        host.render(false);
        // Set after the render, to record which page the content shows; the skeleton check above
        // reads it.
        host.content().dataset.loadedKey = key;
        schedulePoll();
      },
      (error: unknown) => {
        if (handle.signal.aborted || sequence !== loadSequence || isAbort(error)) return;
        loadingKey = '';
        loadError = { key, error };
        liveFailure(error);
        schedulePoll();
      },
    );
    return drewStale;
  }

  // Sends one write at a time. On success it takes over the patch, clears matching drafts, forgets
  // the loaded pages and then closes the dialog or renders; on failure it reports in the nearest
  // fitting place. Errors are handled here, so the promise does not reject for a failed write.
  async function saveLive(
    action: string,
    payload: Row,
    form?: HTMLFormElement | null,
    after?: (result: LiveSaveResult) => unknown,
  ): Promise<void> {
    if (mutationBusy) return;
    mutationBusy = true;
    const context = liveContext();
    const dialog = host.dialogs.current();
    // Buttons already disabled are left out, because the end of the save enables the ones in this
    // list again.
    const controls = [
      ...(dialog
        ? dialog.querySelectorAll<HTMLButtonElement>('button[type="submit"], .dialog-footer button')
        : win.document.querySelectorAll<HTMLButtonElement>('#pageActionbar button')),
    ].filter((button) => !button.disabled);
    for (const button of controls) button.disabled = true;
    const line = form?.querySelector('.form-error');
    if (line) line.textContent = '';
    const fields = (target: HTMLFormElement) =>
      JSON.stringify([...new FormData(target).entries()].map(([k, v]) => [k, String(v)]));
    // Just these two forms are compared with their later content, to notice typing during the
    // save. A file field would compare as plain text.
    const snapshot = form && (action === 'routeForm' || action === 'defaultTextForm') ? fields(form) : null;
    let failure: unknown = null;
    try {
      const result = (await host.live.mutate(action, payload, context)) as LiveSaveResult;
      const state = host.state();
      // The scope changed or the session ended during the save, so the answer is not applied;
      // `finally` still releases the flag and the buttons.
      if (state.scope !== context.scope || !state.authenticated) return;
      acceptPatch(result?.patch);
      const prefix = `${result?.submittedGroupId ?? ''}/`;
      for (const [key, rows] of Object.entries(result?.submittedDrafts ?? {})) {
        // A draft is removed only if it still reads as submitted. With group `default`, the key
        // `default/m1` passes the prefix test and `other/m1` does not.
        if (key.startsWith(prefix) && JSON.stringify(state.priceDrafts[key]) === JSON.stringify(rows))
          delete state.priceDrafts[key];
      }
      // Comes before the renders below, which would otherwise find the page marked as loaded and
      // keep the data from before the save.
      forgetLivePages();
      host.toast(result?.message || result?.warning || '已保存');
      // The form was edited while the save ran: it stays open with the newer input, and `after` is
      // not called.
      if (snapshot !== null && form?.isConnected && fields(form) !== snapshot) return;
      if (after) await after(result);
      else if (action === 'defaultTextForm') host.render(false);
      else host.dialogs.closeDialog(() => host.render(false));
    } catch (error) {
      failure = error;
    } finally {
      if (failure) {
        const body = host.dialogs.current()?.querySelector<HTMLElement>('.dialog-body');
        // A write from the page's action bar tells its failure there, and the page under it stays; only
        // a page read before another administrator's write is replaced, by the way to read it again.
        const stale = isRow(failure) && failure.status === 409;
        const bar = dialog || stale ? null : win.document.getElementById('pageActionbar');
        // The order of choice is the form, the open dialog's body, a visible action bar, and last
        // the page content. Passing the page content is what makes `liveFailure` draw the panel.
        liveFailure(failure, form ?? body ?? (bar && !bar.hidden ? bar : host.content()));
      }
      // Released before the timer is armed again, and on failure as well; a flag left set would
      // block later saves and put off refreshes for good.
      mutationBusy = false;
      for (const button of controls) if (button.isConnected) button.disabled = false;
      schedulePoll();
    }
  }

  async function readDetail(kind: string, id: string): Promise<Row> {
    const context = liveContext();
    if (kind === 'task' || kind === 'ticket') return host.live.detail(kind, id, context);
    const record = (await host.settingsDetail?.(kind, id, context)) ?? null;
    // A host without `settingsDetail`, an answer of null and a record without id end in the same
    // error.
    if (!record || record.id === undefined) throw new Error('此记录已不存在，请刷新列表');
    return record;
  }

  // Opens the dialog with a skeleton first, then reads and hands the record to `display`. A newer
  // detail, a closed dialog, a changed scope or a sign-out ends it silently.
  async function loadLiveDetail(kind: string, id: string, display: (record: Row) => void): Promise<void> {
    detailSequence += 1;
    const sequence = detailSequence;
    const layer = host.dialogs.openDialog('详情', renderPageSkeleton('tasks'), { full: true });
    const scope = host.state().scope;
    const dropped = () => sequence !== detailSequence || host.dialogs.current() !== layer;
    try {
      let record: Row;
      let forgotten: number;
      // A write that lands during the read may have changed the record: the open dialog reads it again
      // rather than showing the older answer or staying on its skeleton.
      do {
        forgotten = forgottenCount;
        record = await readDetail(kind, id);
        // Tested before the loop condition, so a detail nobody waits for is not read again.
        if (dropped() || !host.state().authenticated || host.state().scope !== scope) return;
      } while (forgotten !== forgottenCount);
      if (isRow(record.patch)) acceptPatch(record.patch);
      display(record);
    } catch (error) {
      // An error of an abandoned read must not show up in the dialog that replaced it.
      if (dropped()) return;
      const body = layer.querySelector<HTMLElement>('.dialog-body');
      if (body) {
        // Clearing removes the skeleton, so `liveFailure` finds no error line and appends its own.
        body.innerHTML = '';
        liveFailure(error, body);
      }
    }
  }

  return {
    ensureLivePage,
    acceptPatch,
    forgetLivePages,
    schedulePoll,
    stopPolling,
    liveFailure,
    saveLive,
    loadLiveDetail,
    pageKey,
    isBusy: () => mutationBusy,
    // Lets code outside hold the same flag as a save: while it is set, `saveLive` returns at once
    // and the refresh timer waits. Whoever sets it has to clear it.
    setBusy: (busy: boolean) => {
      mutationBusy = busy;
    },
  };
}

export type LiveLoading = ReturnType<typeof createLiveLoading>;
