// The console's spine: live or sample mode, the base every part is built over, the parts themselves, the action
// table with the live console's own actions, the form submissions, the listeners and the start-up order.
import type { ConsoleData, MobileAdminLive, PageView } from '../live-data.js';
import { SAMPLE_ENTERPRISE_GROUP } from '../sample-data.js';
import { keyboardOpen, prepareDisclosures, prepareMedia, syncTabIndicators } from './chrome.js';
import { copySamplePrices, createActionTable, LOGOUT_ITEM, scopeItem, themeItem } from './actions.js';
import { createClickDispatch } from './console-clicks.js';
import { createDock, type Dock } from './console-dock.js';
import { createRoutes, type Routes } from './console-routes.js';
import { createKeyHandler, createThemeSwitch, listenPress } from './console-input.js';
import { createConsoleRender } from './console-render.js';
import { createSignIn } from './console-sign-in.js';
import { freshView, initialState, sectionsFor, type ConsoleState } from './console-state.js';
import { createDialogs, type Dialogs } from './dialogs.js';
import { createSampleEditors } from './editors.js';
import { createListControls } from './list-controls.js';
import { createSettingsControls } from './settings-controls.js';
import { createLiveEditors } from './live-editors.js';
import { createLiveLoading, type LiveLoading } from './live-loading.js';
import { createChartInteraction } from './overview.js';
import { createToast } from './vocabulary.js';

type Row = Record<string, unknown>;

/**
 * Data comes from live when it is given and from sample otherwise. With neither, startConsole
 * throws before anything is built.
 */
export interface ConsoleEnvironment {
  window: Window;
  live: MobileAdminLive | null;
  sample: ConsoleData | null;
}

/** The live console's actions beside the table: refresh, the profile menu and sign-out. */
function liveActions(
  live: MobileAdminLive,
  loading: LiveLoading,
  host: {
    data: ConsoleData;
    state: ConsoleState;
    dialogs: Dialogs;
    toast(message: string): void;
    render(animate: boolean): void;
    goToLogin(): void;
    showLogoutFailure(error: unknown): void;
  },
): Record<string, () => void> {
  const { state } = host;
  return {
    // The cached live pages are dropped before the redraw, so that the draw can't reuse them.
    refresh: () => {
      loading.forgetLivePages();
      host.render(false);
    },
    // The menu is put together on each call, so its theme and scope items match the state of that
    // moment. An empty name falls back to the default title too, because || also passes over ''.
    profile: () =>
      host.dialogs.menu(String(host.data.viewer?.name || '管理员'), [
        themeItem(state.theme),
        scopeItem(state.scope),
        LOGOUT_ITEM,
      ]),
    logout: () => {
      // A sign-out during a save is refused with a toast, and live.logout is not called.
      if (loading.isBusy()) {
        host.toast('正在保存，请稍候退出');
        return;
      }
      // Both outcomes forget the cached pages, but only success clears the price drafts and the
      // selection and goes to the login. After a failed sign-out the drafts and the selection are
      // still there.
      live.logout().then(
        () => {
          loading.forgetLivePages();
          // The drafts get a new object while the selected codes are emptied in place, so a
          // reference to the old drafts object would keep its content and one to the set would
          // not.
          state.priceDrafts = {};
          state.selectedCodes.clear();
          host.goToLogin();
        },
        (error: unknown) => {
          loading.forgetLivePages();
          host.showLogoutFailure(error);
        },
      );
    },
  };
}

type ChannelApi = { modelExecutionChannel?: (model: Row, category: string) => { label: string } };

/** What every part of the console is built over. */
interface ConsoleBase {
  window: Window;
  live: MobileAdminLive | null;
  data: ConsoleData;
  state: ConsoleState;
  /**
   * An omitted group or page means the current one. The object returned is the stored one, so
   * writing to it changes what the page shows at its next draw.
   */
  view(group?: string, page?: string): PageView;
  enterpriseGroupId(): string;
  groupName(id: string): string;
  /**
   * Keeps the rows of the enterprise group in the enterprise scope and passes the array through
   * untouched in the main scope.
   */
  scoped(rows: Row[]): Row[];
  content(): HTMLElement;
  render(animate?: boolean): void;
  toast(message: string): void;
  dialogs: Dialogs;
}

/** The parts over the data: live loading, the sign-in view, the live or sample editors, lists and settings. */
function createParts(base: ConsoleBase) {
  // The parts are built in order of need: loading goes into signIn and the live editors, and into
  // the list controls as callbacks. State and view are passed as functions, so each part reads the
  // current page when it runs and not the page at start-up.
  const { window: win, live, data, dialogs, toast, render, enterpriseGroupId, groupName, content } = base;
  const state = () => base.state;
  const view = () => base.view();
  const loading = live
    ? createLiveLoading({
        live,
        window: win,
        content,
        state,
        view,
        enterpriseGroupId,
        render,
        // signIn is a const declared further down, so it may be read only when the callback runs.
        // Passing signIn.showAuth itself here would throw while the parts are being built.
        showAuth: () => signIn.showAuth(),
        loginError: () => signIn.loginError(),
        dialogs,
        toast,
        settingsDetail: (kind, id, context) => live.detail(kind, id, context),
      })
    : null;
  const signIn = createSignIn({
    window: win,
    live,
    data,
    state,
    dialogs,
    loading,
    content,
    enterpriseGroupId,
    render,
    toast,
  });
  // loading exists exactly when live does, so one of editors and sampleEditors is set and the
  // other is null. Later code relies on this to choose the mode.
  const editors =
    live && loading
      ? createLiveEditors({
          window: win,
          live,
          data,
          state,
          enterpriseGroupId,
          groupName,
          dialogs,
          loading,
          toast,
          render,
          // The label comes from a global that may be absent. If the global or its function is
          // missing, the chain ends in undefined and the provider's own id is shown.
          channelLabel: (provider) =>
            (win as Window & { prototypeApi?: ChannelApi }).prototypeApi?.modelExecutionChannel?.({ provider }, 'text')
              .label ?? provider,
        })
      : null;
  const lists = createListControls({
    window: win,
    live: Boolean(live),
    data,
    state,
    view,
    scopedTasks: () => base.scoped(data.tasks),
    scopedUsers: () => base.scoped(data.users),
    groupName,
    enterpriseGroupId,
    render,
    dialogs,
    toast,
    loadDetail: loading ? (kind, id, display) => void loading.loadLiveDetail(kind, id, display) : undefined,
    forgetPages: loading ? () => loading.forgetLivePages() : undefined,
  });
  const settings = createSettingsControls({
    window: win,
    live: Boolean(live),
    data,
    state,
    view,
    enterpriseGroupId,
    // Sample mode may write on every page; live mode asks the session for write permission on the
    // page named.
    canWrite: (page) => !live || live.can(page, true),
    groupName,
    scopedUsers: () => base.scoped(data.users),
    render,
    dialogs,
  });
  const sampleEditors = live
    ? null
    : createSampleEditors({
        window: win,
        data,
        state,
        view,
        enterpriseGroupId,
        scopedUsers: () => base.scoped(data.users),
        dialogs,
        toast,
        render,
        // The clock and the id source are passed in, so the sample editors need not reach for
        // globals themselves.
        now: () => Date.now(),
        uuid: () => win.crypto.randomUUID(),
      });
  return { loading, signIn, editors, lists, settings, sampleEditors };
}

/**
 * Derived from createParts, so a part added to its return value reaches the handlers below without
 * a second declaration.
 */
type ConsoleParts = ReturnType<typeof createParts>;

/** The form submissions: the sign-ins, list filters, the overview filter, then the sample or live editors. */
function createSubmitHandler(base: ConsoleBase, parts: ConsoleParts) {
  const { live, state, dialogs } = base;
  const { loading, signIn, editors, lists, sampleEditors } = parts;
  return (event: SubmitEvent): void => {
    const form = event.target instanceof HTMLFormElement ? event.target : null;
    if (!form) return;
    // The sample login is taken before the dialog test below, since that test would turn away a
    // login form standing outside a dialog layer.
    if (!live && form.id === 'loginForm') {
      event.preventDefault();
      return signIn.submitSampleLogin(form);
    }
    // In sample mode other forms outside a dialog layer are left alone: the return comes before
    // preventDefault, so the browser's own handling stays in force.
    if (!live && !form.closest('.modal-layer')) return;
    // Native submission is stopped before the validity check, so a form refused there doesn't
    // navigate either.
    event.preventDefault();
    // A form marked novalidate checks its own fields and words their refusals in the console's language.
    if (!form.noValidate && !form.checkValidity()) return void form.reportValidity();
    // The list controls are asked first and answer true when the form was theirs. Whatever they
    // take doesn't reach the editors.
    if (lists.submit(form)) return;
    if (form.id === 'overviewFilterForm') {
      const fields = new FormData(form);
      // The defaults apply only when the field is missing from the form; an empty string is kept
      // as it is.
      state.range = String(fields.get('range') ?? '24h');
      state.overviewGroup = String(fields.get('group') ?? 'all');
      // The new filter is already in the state when the dialog closes. The callback then drops the
      // cached live pages, which were loaded under the old filter, and redraws; in sample mode
      // there is no loading and only the redraw happens.
      dialogs.closeDialog(() => {
        loading?.forgetLivePages();
        base.render(true);
      });
      return;
    }
    // Sample editors exist only without a live session, so the two branches below are reached in
    // live mode alone.
    if (sampleEditors) return void sampleEditors.submitForm(form);
    // The login goes to signIn and other forms to the live editors, except the two filter forms,
    // which must not be sent as edits.
    if (live && form.id === 'loginForm') void signIn.submitLogin(form);
    else if (editors && form.id !== 'filterForm' && form.id !== 'accountFilterForm') void editors.submitLive(form);
  };
}

/** Every listener of the page, in the order the console relies on: presses first, then clicks and the rest. */
function listenConsole(
  base: ConsoleBase,
  parts: ConsoleParts,
  wiring: {
    onClick(event: MouseEvent): void;
    onSubmit(event: SubmitEvent): void;
    chart: ReturnType<typeof createChartInteraction>;
    dock: Dock;
    routes: Routes;
    theme: ReturnType<typeof createThemeSwitch>;
    reduceMotion: MediaQueryList;
  },
): void {
  const { window: win, state } = base;
  const doc = win.document;
  const { chart, dock, routes, theme, reduceMotion } = wiring;
  const { editors, sampleEditors, loading } = parts;
  const chartBar = (event: Event) =>
    event.target instanceof Element ? event.target.closest<SVGElement>('.chart-bar') : null;
  // The press listeners go first and use the capture phase, so the pressed look and the input mode
  // are set before the bubbling handlers below run.
  listenPress(win, reduceMotion);
  doc.addEventListener('click', wiring.onClick);
  // A second listener, because chart marks are not among the dispatcher's controls. It runs after
  // the dispatcher's listener, whether or not that one took the click.
  doc.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest('.chart-bar, .chart-touch') : null;
    if (target) chart.chartSelect(target);
  });
  parts.lists.listen();
  parts.settings.listen();
  if (editors) doc.addEventListener('input', editors.input);
  if (sampleEditors) doc.addEventListener('input', sampleEditors.input);
  doc.addEventListener('submit', wiring.onSubmit);
  doc.addEventListener(
    'keydown',
    createKeyHandler(win, () => state.group, routes.selectGroup, reduceMotion),
  );
  // pointerover bubbles, so one listener on the document covers bars that are drawn later. Touch
  // is left out, since a tap selects through the click listener above.
  doc.addEventListener('pointerover', (event) => {
    const bar = chartBar(event);
    if (bar && event.pointerType !== 'touch') chart.hover(bar);
  });
  doc.addEventListener('pointerout', (event) => {
    if (chartBar(event) && event.pointerType !== 'touch') chart.hover(null);
  });
  dock.listen();
  // Called when the page is hidden and when it is shown again; without live loading there is
  // nothing to schedule.
  doc.addEventListener('visibilitychange', () => loading?.schedulePoll());
  reduceMotion.addEventListener('change', () => {
    // Only turning reduced motion on needs work: a running theme fade is stopped and the dock
    // indicator jumps to its place.
    if (!reduceMotion.matches) return;
    theme.stopTransition();
    dock.moveIndicator(true);
  });
  win.addEventListener('hashchange', routes.routeFromHash);
  win.addEventListener('resize', () => syncTabIndicators(doc, new Map(), true));
  // The visual viewport shrinks when an on-screen keyboard opens, so its height is compared with
  // the window's. Browsers without the API skip the listener.
  win.visualViewport?.addEventListener('resize', () => {
    const viewport = win.visualViewport;
    if (viewport) doc.body.classList.toggle('keyboard-open', keyboardOpen(win.innerHeight, viewport.height));
  });
}

export function startConsole(env: ConsoleEnvironment) {
  const win = env.window;
  const doc = win.document;
  const live = env.live;
  const found = live?.data ?? env.sample;
  if (!found) throw new Error('后台数据未加载');
  const data: ConsoleData = found;
  // The element is looked up on each call, so nothing holds on to an earlier node.
  const content = () => doc.getElementById('pageContent') as HTMLElement;
  const reduceMotion = win.matchMedia('(prefers-reduced-motion: reduce)');
  const query = new URLSearchParams(win.location.search);
  // Only the exact value 'enterprise' selects that scope; a missing or different value gives
  // 'main'.
  const state = initialState(query.get('scope') === 'enterprise' ? 'enterprise' : 'main', Boolean(live), data);
  const enterpriseGroupId = () => (live ? data.enterpriseGroupId : SAMPLE_ENTERPRISE_GROUP);
  // Price groups are searched before permission groups, so a price group wins when both hold the
  // same id. The fixed names for 'all' and 'default' apply only if neither list has the id, and a
  // group found without a name gives ''.
  const groupName = (id: string): string => {
    const priceGroups = Array.isArray(data.priceGroups) ? (data.priceGroups as Row[]) : [];
    const found = priceGroups.find((group) => group.id === id) ?? data.groups.find((group) => group.id === id);
    if (found) return String(found.name ?? '');
    return id === 'all' ? '全部权限组' : id === 'default' ? '默认价格' : '—';
  };
  const sections = () => sectionsFor(state.scope, live, data);
  // The parts call back into the drawing and the lists, which are built over them.
  const render = (animate = false) => drawing.render(animate);
  const nextFrame = (run: () => void) => void win.requestAnimationFrame(run);
  const base: ConsoleBase = {
    window: win,
    live,
    data,
    state,
    // In the main scope, group 'operations' and page 'tasks' give the key 'main/operations/tasks'.
    // The view is created on first use and reused afterwards, so filters survive leaving the page,
    // and each scope keeps its own.
    view: (group = state.group, page = state.page) => {
      const key = `${state.scope}/${group}/${page}`;
      state.views[key] ??= freshView();
      return state.views[key];
    },
    enterpriseGroupId,
    groupName,
    // The main scope returns the very array it was given, so a caller that sorted or spliced the
    // result would change the console's data.
    scoped: (rows) => (state.scope === 'enterprise' ? rows.filter((row) => row.groupId === enterpriseGroupId()) : rows),
    content,
    render,
    toast: createToast(doc.getElementById('toast'), win),
    dialogs: createDialogs({
      document: doc,
      window: win,
      appShell: () => doc.getElementById('appShell'),
      where: () => ({ scope: state.scope, page: state.page }),
      // Runs on a dialog's layer to set up its disclosures, media and tab indicators, which the
      // page's own drawing does not cover.
      prepare: (layer) => {
        prepareDisclosures(layer);
        prepareMedia(layer, nextFrame);
        syncTabIndicators(layer, new Map(), reduceMotion.matches);
      },
      // parts is assigned below, after the dialogs exist. The arrow puts off reading it until a
      // dialog returns to a task.
      returnToTask: (taskId, scroll) => parts.lists.returnToTask(taskId, scroll),
    }),
  };
  const { dialogs, toast } = base;
  const parts = createParts(base);
  const { loading, signIn, editors, lists, settings, sampleEditors } = parts;
  // base holds state as an object while the routes expect a function, so the state key must come
  // after the spread to replace it.
  const routes = createRoutes({ ...base, state: () => state, loading, sections, signIn, reduceMotion });
  const dock = createDock({
    window: win,
    dock: doc.getElementById('bottomDock'),
    state: () => state,
    reduceMotion,
    selectGroup: routes.selectGroup,
  });
  // render above reads this const when called, so nothing may draw before this line has run.
  const drawing = createConsoleRender({
    ...base,
    state: () => state,
    sections,
    reduceMotion,
    loading,
    lists,
    settings,
    // Whichever editors the mode has supply the header tool; a page without one gets an empty
    // string.
    editorTool: (page) => (editors ?? sampleEditors)?.headerTool(page) ?? '',
    dock,
    signIn,
  });
  const theme = createThemeSwitch(win, state, reduceMotion);

  const actionHost = {
    document: doc,
    live: Boolean(live),
    data,
    state: () => state,
    view: () => base.view(),
    dialogs,
    toast,
    render,
    groupName,
    setTheme: theme.setTheme,
    goToLogin: signIn.goToLogin,
    editors: sampleEditors,
  };
  // Later spreads win where names are equal, so the action table overrides the settings, and those
  // the lists.
  const actions: Record<string, () => void> = {
    ...lists.actions,
    ...settings.actions,
    ...createActionTable(actionHost),
  };
  // The live actions are assigned last and replace table entries of the same name, such as
  // refresh, profile or logout where present. The price guard below must follow this step, so that
  // it wraps the handler that finally won.
  if (live && loading)
    Object.assign(
      actions,
      editors?.actions ?? {},
      liveActions(live, loading, { data, state, dialogs, toast, render, ...signIn }),
    );

  // A refused sale stays at its field, in either mode: nothing is sent.
  actions['save-prices'] = settings.guardPriceSave(actions['save-prices']);

  const chart = createChartInteraction(content, state);
  const clicks = createClickDispatch({
    ...base,
    live: Boolean(live),
    state: () => state,
    actions,
    ...routes,
    dock,
    signIn,
    liveEditors: editors,
    sampleEditors,
    pageControls: [settings, lists],
    copySamplePrices: (source) => copySamplePrices(actionHost, source),
    chartHighlight: chart.chartHighlight,
  });
  // Listeners are attached before the first route opens, so the page can take input as soon as it
  // is drawn.
  listenConsole(base, parts, {
    onClick: clicks.onClick,
    onSubmit: createSubmitHandler(base, parts),
    chart,
    dock,
    routes,
    theme,
    reduceMotion,
  });

  // A live console hands routing to the session check, which gets routeFromHash as a callback; a
  // sample has no session and opens the route in the hash at once.
  if (live) signIn.resumeSession(live, routes.routeFromHash);
  else routes.routeFromHash();

  const { openRoute, selectGroup, setScope } = routes;
  return { state, render, openRoute, selectGroup, setTheme: theme.setTheme, setScope, dialogs };
}
