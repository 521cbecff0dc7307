// The console's spine: live or sample mode, the one state record, its routes from the address, the scope switch,
// the action table, and the start-up order that builds the console's parts and sets their listeners.
import type { ConsoleData, MobileAdminLive, PageView } from '../live-data.js';
import { SAMPLE_ENTERPRISE_GROUP } from '../sample-data.js';
import {
  GROUP_ORDER,
  keyboardOpen,
  prepareDisclosures,
  prepareMedia,
  syncTabIndicators,
  type GroupId,
} from './chrome.js';
import { copySamplePrices, createActionTable, LOGOUT_ITEM, scopeItem, themeItem } from './actions.js';
import { createClickDispatch } from './console-clicks.js';
import { createDock } from './console-dock.js';
import { createKeyHandler, createThemeSwitch, listenPress } from './console-input.js';
import { createConsoleRender } from './console-render.js';
import { createSignIn } from './console-sign-in.js';
import { freshView, initialState, isGroup, sectionsFor, type ConsoleState, type Scope } from './console-state.js';
import { createDialogs, type Dialogs } from './dialogs.js';
import { createSampleEditors } from './editors.js';
import { createListControls } from './list-controls.js';
import { createSettingsControls } from './settings-controls.js';
import { createLiveEditors } from './live-editors.js';
import { createLiveLoading, type LiveLoading } from './live-loading.js';
import { createChartInteraction } from './overview.js';
import { createToast } from './vocabulary.js';

type Row = Record<string, unknown>;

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
    refresh: () => {
      loading.forgetLivePages();
      host.render(false);
    },
    profile: () =>
      host.dialogs.menu(String(host.data.viewer?.name || '管理员'), [
        themeItem(state.theme),
        scopeItem(state.scope),
        LOGOUT_ITEM,
      ]),
    logout: () => {
      if (loading.isBusy()) {
        host.toast('正在保存，请稍候退出');
        return;
      }
      live.logout().then(
        () => {
          loading.forgetLivePages();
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

export function startConsole(env: ConsoleEnvironment) {
  const win = env.window;
  const doc = win.document;
  const live = env.live;
  const found = live?.data ?? env.sample;
  if (!found) throw new Error('后台数据未加载');
  const data: ConsoleData = found;
  const content = () => doc.getElementById('pageContent') as HTMLElement;
  const reduceMotion = win.matchMedia('(prefers-reduced-motion: reduce)');
  const query = new URLSearchParams(win.location.search);
  const state = initialState(query.get('scope') === 'enterprise' ? 'enterprise' : 'main', Boolean(live), data);

  const enterpriseGroupId = () => (live ? data.enterpriseGroupId : SAMPLE_ENTERPRISE_GROUP);
  const view = (group: string = state.group, page: string = state.page): PageView => {
    const key = `${state.scope}/${group}/${page}`;
    state.views[key] ??= freshView();
    return state.views[key];
  };
  const toast = createToast(doc.getElementById('toast'), win);
  const groupName = (id: string): string => {
    const priceGroups = Array.isArray(data.priceGroups) ? (data.priceGroups as Row[]) : [];
    const found = priceGroups.find((group) => group.id === id) ?? data.groups.find((group) => group.id === id);
    if (found) return String(found.name ?? '');
    return id === 'all' ? '全部权限组' : id === 'default' ? '默认价格' : '—';
  };
  const scoped = (rows: Row[]) =>
    state.scope === 'enterprise' ? rows.filter((row) => row.groupId === enterpriseGroupId()) : rows;
  const sections = () => sectionsFor(state.scope, live, data);
  // The console's parts call back into the drawing, which is built once they are.
  const render = (animate = false) => drawing.render(animate);

  const nextFrame = (run: () => void) => void win.requestAnimationFrame(run);
  const dialogs = createDialogs({
    document: doc,
    window: win,
    appShell: () => doc.getElementById('appShell'),
    where: () => ({ scope: state.scope, page: state.page }),
    prepare: (layer) => {
      prepareDisclosures(layer);
      prepareMedia(layer, nextFrame);
      syncTabIndicators(layer, new Map(), reduceMotion.matches);
    },
    returnToTask: (taskId, scroll) => lists.returnToTask(taskId, scroll),
  });

  const loading = live
    ? createLiveLoading({
        live,
        window: win,
        content,
        state: () => state,
        view: () => view(),
        enterpriseGroupId,
        render,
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
    state: () => state,
    dialogs,
    loading,
    content,
    enterpriseGroupId,
    render,
    toast,
  });

  const editors =
    live && loading
      ? createLiveEditors({
          window: win,
          live,
          data,
          state: () => state,
          enterpriseGroupId,
          groupName,
          dialogs,
          loading,
          toast,
          render,
          channelLabel: (provider) =>
            (win as Window & { prototypeApi?: ChannelApi }).prototypeApi?.modelExecutionChannel?.({ provider }, 'text')
              .label ?? provider,
        })
      : null;

  const lists = createListControls({
    window: win,
    live: Boolean(live),
    data,
    state: () => state,
    view: () => view(),
    scopedTasks: () => scoped(data.tasks),
    scopedUsers: () => scoped(data.users),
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
    state: () => state,
    view: () => view(),
    enterpriseGroupId,
    canWrite: (page) => !live || live.can(page, true),
    groupName,
    scopedUsers: () => scoped(data.users),
    render,
    dialogs,
  });

  const sampleEditors = live
    ? null
    : createSampleEditors({
        window: win,
        data,
        state: () => state,
        view: () => view(),
        enterpriseGroupId,
        scopedUsers: () => scoped(data.users),
        dialogs,
        toast,
        render,
        now: () => Date.now(),
        uuid: () => win.crypto.randomUUID(),
      });

  const dock = createDock({
    window: win,
    dock: doc.getElementById('bottomDock'),
    state: () => state,
    reduceMotion,
    selectGroup,
  });
  const drawing = createConsoleRender({
    window: win,
    live,
    data,
    state: () => state,
    sections,
    groupName,
    enterpriseGroupId,
    scoped,
    content,
    reduceMotion,
    dialogs,
    loading,
    lists,
    settings,
    editorTool: (page) => (editors ?? sampleEditors)?.headerTool(page) ?? '',
    dock,
    signIn,
  });
  const theme = createThemeSwitch(win, state, reduceMotion);

  // ---------------------------------------------------------- routes

  function openRoute(group: string, page: string, animate = true, updateHash = true): void {
    const table = sections();
    if (!isGroup(group) || !table[group].some(([id]) => id === page)) {
      const first = GROUP_ORDER.find((id) => table[id].length);
      group = first ?? 'overview';
      page = first ? table[first][0][0] : 'overview';
      updateHash = true;
    }
    const area = content();
    if (
      group === state.group &&
      page === state.page &&
      area.dataset.scope === state.scope &&
      area.dataset.page === page
    )
      return;
    state.scrollPositions[`${state.scope}/${state.group}/${state.page}`] = win.scrollY;
    state.group = group as GroupId;
    state.page = page;
    state.lastPages[`${state.scope}/${group}`] = page;
    if (updateHash && win.location.hash !== `#${group}/${page}`) win.location.hash = `${group}/${page}`;
    render(animate && !reduceMotion.matches && area.innerHTML.trim() !== '');
    win.scrollTo({ top: state.scrollPositions[`${state.scope}/${group}/${page}`] ?? 0, behavior: 'instant' });
  }
  function selectGroup(group: GroupId): void {
    const pages = sections()[group];
    const page = state.lastPages[`${state.scope}/${group}`] ?? pages[0]?.[0] ?? 'overview';
    openRoute(group, page);
  }
  function routeFromHash(): void {
    const hash = win.location.hash.replace(/^#/, '');
    if (hash === 'login') return signIn.showAuth();
    const [group = '', page = ''] = hash.split('/');
    const area = content();
    if (
      group === state.group &&
      (page || 'overview') === state.page &&
      area.dataset.scope === state.scope &&
      area.dataset.page === state.page
    ) {
      if (!live || state.authenticated) signIn.showApp();
      return;
    }
    const open = () => openRoute(group || 'overview', page || 'overview', true, false);
    if (dialogs.current()) dialogs.closeDialog(open);
    else open();
  }

  /** The live console reloads onto the other scope's address; the preview switches in place. */
  function setScope(scope: string): void {
    const next: Scope = scope === 'enterprise' ? 'enterprise' : 'main';
    if (live) {
      if (loading?.isBusy()) return toast('正在保存，请稍候切换');
      const address = new URL(win.location.href);
      if (next === 'enterprise') address.searchParams.set('scope', 'enterprise');
      else address.searchParams.delete('scope');
      address.hash = '';
      loading?.forgetLivePages();
      live.invalidate();
      win.location.assign(address.href);
      return;
    }
    state.scope = next;
    state.priceGroup = next === 'enterprise' ? enterpriseGroupId() : 'default';
    state.modelId = 'g26-fast';
    const page = state.lastPages[`${next}/${state.group}`] ?? sections()[state.group][0]?.[0] ?? 'overview';
    const open = () => openRoute(state.group, page);
    if (dialogs.current()) dialogs.closeDialog(open);
    else open();
  }

  // ---------------------------------------------------------- actions and listeners

  const actionHost = {
    document: doc,
    live: Boolean(live),
    data,
    state: () => state,
    view: () => view(),
    dialogs,
    toast,
    render,
    groupName,
    setTheme: theme.setTheme,
    goToLogin: signIn.goToLogin,
    editors: sampleEditors,
  };
  const actions: Record<string, () => void> = {
    ...lists.actions,
    ...settings.actions,
    ...createActionTable(actionHost),
  };
  if (live && loading)
    Object.assign(
      actions,
      editors?.actions ?? {},
      liveActions(live, loading, { data, state, dialogs, toast, render, ...signIn }),
    );

  const chart = createChartInteraction(content, state);
  const clicks = createClickDispatch({
    window: win,
    live: Boolean(live),
    data,
    state: () => state,
    view,
    scoped,
    dialogs,
    toast,
    render,
    actions,
    openRoute,
    selectGroup,
    setScope,
    dock,
    signIn,
    liveEditors: editors,
    sampleEditors,
    pageControls: [settings, lists],
    copySamplePrices: (source) => copySamplePrices(actionHost, source),
    chartHighlight: chart.chartHighlight,
  });

  function onSubmit(event: SubmitEvent): void {
    const form = event.target instanceof HTMLFormElement ? event.target : null;
    if (!form) return;
    if (!live && form.id === 'loginForm') {
      event.preventDefault();
      return signIn.submitSampleLogin(form);
    }
    if (!live && !form.closest('.modal-layer')) return;
    event.preventDefault();
    if (!form.checkValidity()) return void form.reportValidity();
    if (lists.submit(form)) return;
    if (form.id === 'overviewFilterForm') {
      const fields = new FormData(form);
      state.range = String(fields.get('range') ?? '24h');
      state.overviewGroup = String(fields.get('group') ?? 'all');
      dialogs.closeDialog(() => {
        loading?.forgetLivePages();
        render(true);
      });
      return;
    }
    if (sampleEditors) return void sampleEditors.submitForm(form);
    if (live && form.id === 'loginForm') void signIn.submitLogin(form);
    else if (editors && form.id !== 'filterForm' && form.id !== 'accountFilterForm') void editors.submitLive(form);
  }

  listenPress(win, reduceMotion);
  doc.addEventListener('click', clicks.onClick);
  doc.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest('.chart-bar, .chart-touch') : null;
    if (target) chart.chartSelect(target);
  });
  lists.listen();
  settings.listen();
  if (editors) doc.addEventListener('input', editors.input);
  if (sampleEditors) doc.addEventListener('input', sampleEditors.input);
  doc.addEventListener('submit', onSubmit);
  doc.addEventListener(
    'keydown',
    createKeyHandler(win, () => state.group, selectGroup, reduceMotion),
  );
  doc.addEventListener('pointerover', (event) => {
    const bar = event.target instanceof Element ? event.target.closest<SVGElement>('.chart-bar') : null;
    if (bar && event.pointerType !== 'touch') chart.hover(bar);
  });
  doc.addEventListener('pointerout', (event) => {
    const bar = event.target instanceof Element ? event.target.closest<SVGElement>('.chart-bar') : null;
    if (bar && event.pointerType !== 'touch') chart.hover(null);
  });
  dock.listen();
  doc.addEventListener('visibilitychange', () => loading?.schedulePoll());
  reduceMotion.addEventListener('change', () => {
    if (!reduceMotion.matches) return;
    theme.stopTransition();
    dock.moveIndicator(true);
  });
  win.addEventListener('hashchange', routeFromHash);
  win.addEventListener('resize', () => syncTabIndicators(doc, new Map(), true));
  win.visualViewport?.addEventListener('resize', () => {
    const viewport = win.visualViewport;
    if (viewport) doc.body.classList.toggle('keyboard-open', keyboardOpen(win.innerHeight, viewport.height));
  });

  if (live) signIn.resumeSession(live, routeFromHash);
  else routeFromHash();

  return { state, render, openRoute, selectGroup, setTheme: theme.setTheme, setScope, dialogs };
}
