// The console's spine: live or sample mode, the one state record, scopes and
// their page tables, hash routes, the page dispatcher, the sign-in view, the
// click dispatcher over the action table, the form and key handlers, the dock,
// the theme and scope switches, and the start-up order.
import type { ConsoleData, MobileAdminLive, PageView } from '../live-data.js';
import { SAMPLE_ENTERPRISE_GROUP } from '../sample-data.js';
import {
  captureTabPositions,
  createPress,
  createSpring,
  dockSlot,
  empty,
  GROUP_ORDER,
  keyboardOpen,
  prepareDisclosures,
  prepareMedia,
  stepSpring,
  syncTabIndicators,
  toolButton,
  type GroupId,
} from './chrome.js';
import { copySamplePrices, createActionTable, dockTarget, LOGOUT_ITEM, scopeItem, themeItem } from './actions.js';
import { createDialogs } from './dialogs.js';
import { createSampleEditors, samplePlans } from './editors.js';
import { createListControls, LIST_PAGES } from './list-controls.js';
import { createSettingsControls } from './settings-controls.js';
import { createLiveEditors } from './live-editors.js';
import { createLiveLoading } from './live-loading.js';
import { createChartInteraction, renderOverview, type ChartFocus } from './overview.js';
import { createToast, escape, hydrateIcons, inRange, mediaUrl, rangeLabel } from './vocabulary.js';

type Row = Record<string, unknown>;
type Scope = 'main' | 'enterprise';

export interface ConsoleEnvironment {
  window: Window;
  live: MobileAdminLive | null;
  sample: ConsoleData | null;
}

const SECTIONS: Readonly<Record<Scope, Record<GroupId, Array<[string, string]>>>> = {
  main: {
    overview: [['overview', '运营总览']],
    operations: [
      ['tasks', '任务日志'],
      ['usage', '用量统计'],
      ['tickets', '工单反馈'],
      ['cdks', 'CDK 管理'],
    ],
    customers: [
      ['users', '账号'],
      ['groups', '权限组'],
    ],
    models: [
      ['pricing', '动态调价'],
      ['config', '模型配置'],
      ['providers', '供应商配置'],
      ['routing', '模型路由'],
    ],
    system: [
      ['releases', '版本更新'],
      ['access', '后台授权'],
      ['audit', '操作记录'],
    ],
  },
  enterprise: {
    overview: [['overview', '运营总览']],
    operations: [
      ['tasks', '任务日志'],
      ['usage', '用量统计'],
    ],
    customers: [['users', '账号']],
    models: [['catalog', '价格看板']],
    system: [
      ['access', '后台授权'],
      ['audit', '操作记录'],
    ],
  },
};

const GROUP_TITLES: Readonly<Record<GroupId, string>> = {
  overview: '运营总览',
  operations: '运营管理',
  customers: '客户管理',
  models: '模型管理',
  system: '系统管理',
};
const DOCK_LABELS: Readonly<Record<Scope, string[]>> = {
  main: ['总览', '运营', '客户', '模型', '系统'],
  enterprise: ['总览', '运营', '成员', '价格', '管理'],
};
const DOCK_ICONS = ['layout-dashboard', 'chart-column', 'users', 'boxes', 'settings-2'];
const SUBTITLES: Readonly<Record<string, string>> = {
  tasks: '任务执行与结果',
  usage: '用量与积分流水',
  tickets: '处理用户反馈与问题',
  cdks: '兑换码与套餐',
  groups: '模型访问范围与共享额度',
  catalog: '本组开放模型的价格',
  config: '模型目录与可见性',
  providers: '供应商连接与访问凭据',
  routing: '模型到供应商的执行路径',
  releases: '版本说明与发布记录',
  access: '成员与管理员授权',
  audit: '后台操作与变更结果',
};

function freshView(): PageView {
  return {
    search: '',
    page: 1,
    pageSize: 10,
    taskKind: 'multimodal',
    group: 'all',
    status: 'all',
    modelType: 'all',
    range: 'all',
    sort: 'default',
    type: 'image',
    accessType: 'platform',
  };
}

const isGroup = (value: string): value is GroupId => (GROUP_ORDER as readonly string[]).includes(value);

export function startConsole(env: ConsoleEnvironment) {
  const win = env.window;
  const doc = win.document;
  const live = env.live;
  const found = live?.data ?? env.sample;
  if (!found) throw new Error('后台数据未加载');
  const data: ConsoleData = found;
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const content = () => byId<HTMLElement>('pageContent') as HTMLElement;
  const dock = byId<HTMLElement>('bottomDock');
  const appShell = byId<HTMLElement>('appShell');
  const authShell = byId<HTMLElement>('authShell');
  const reduceMotion = win.matchMedia('(prefers-reduced-motion: reduce)');
  const query = new URLSearchParams(win.location.search);

  const initialScope: Scope = query.get('scope') === 'enterprise' ? 'enterprise' : 'main';
  const state = {
    scope: initialScope,
    group: 'overview' as GroupId,
    page: 'overview',
    lastPages: {} as Record<string, string>,
    views: {} as Record<string, PageView>,
    theme: 'light' as 'light' | 'dark',
    range: '24h',
    overviewGroup: 'all',
    priceGroup: 'default',
    modelId: 'g26-fast',
    priceType: 'image',
    quality: 'standard',
    priceDrafts: {} as Record<string, unknown>,
    selectedCodes: new Set<string>(),
    hiddenSeries: new Set<string>(),
    chartFocus: null as ChartFocus | null,
    plans: (live ? [] : samplePlans(data.cdks)) as unknown[],
    routes: {} as Record<string, unknown>,
    savedRoutes: {} as Record<string, unknown>,
    platformAdmins: live ? [] : ['u008'],
    groupAdmins: (live ? {} : { [SAMPLE_ENTERPRISE_GROUP]: ['u001'], partner: ['u006'] }) as Record<string, string[]>,
    scrollPositions: {} as Record<string, number>,
    authenticated: !live,
  };

  const enterpriseGroupId = () => (live ? data.enterpriseGroupId : SAMPLE_ENTERPRISE_GROUP);
  const view = (group: string = state.group, page: string = state.page): PageView => {
    const key = `${state.scope}/${group}/${page}`;
    state.views[key] ??= freshView();
    return state.views[key];
  };
  const toast = createToast(byId('toast'), win);
  const groupName = (id: string): string => {
    const priceGroups = Array.isArray(data.priceGroups) ? (data.priceGroups as Row[]) : [];
    const found = priceGroups.find((group) => group.id === id) ?? data.groups.find((group) => group.id === id);
    if (found) return String(found.name ?? '');
    return id === 'all' ? '全部权限组' : id === 'default' ? '默认价格' : '—';
  };
  const scoped = (rows: Row[]) =>
    state.scope === 'enterprise' ? rows.filter((row) => row.groupId === enterpriseGroupId()) : rows;

  function sections(): Record<GroupId, Array<[string, string]>> {
    const table = SECTIONS[state.scope];
    if (!live || !data.viewer) return table;
    const filtered = {} as Record<GroupId, Array<[string, string]>>;
    for (const group of GROUP_ORDER) filtered[group] = table[group].filter(([page]) => live.can(page));
    return filtered;
  }

  const nextFrame = (run: () => void) => void win.requestAnimationFrame(run);
  const dialogs = createDialogs({
    document: doc,
    window: win,
    appShell: () => appShell,
    where: () => ({ scope: state.scope, page: state.page }),
    prepare: (layer) => {
      prepareDisclosures(layer);
      prepareMedia(layer, nextFrame);
      syncTabIndicators(layer, new Map(), reduceMotion.matches);
    },
    returnToTask: (taskId, scroll) => lists.returnToTask(taskId, scroll),
  });

  const loginError = () => byId<HTMLElement>('loginError');
  const loading = live
    ? createLiveLoading({
        live,
        window: win,
        content,
        state: () => state,
        view: () => view(),
        enterpriseGroupId,
        render: (animate) => render(animate),
        showAuth: () => showAuth(),
        loginError,
        dialogs,
        toast,
        settingsDetail: (kind, id, context) => live.detail(kind, id, context),
      })
    : null;

  type ChannelApi = { modelExecutionChannel?: (model: Row, category: string) => { label: string } };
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
          render: (animate) => render(animate),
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
    render: (animate) => render(animate),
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
    render: (animate) => render(animate),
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
        render: (animate) => render(animate),
        now: () => Date.now(),
        uuid: () => win.crypto.randomUUID(),
      });

  // ---------------------------------------------------------- sign-in view

  const authScopeLabel = () => (state.scope === 'enterprise' ? '企业后台' : '主后台');
  function syncAuthScope(): void {
    const title = byId('authTitle');
    if (title) title.textContent = `登录${authScopeLabel()}`;
    for (const button of doc.querySelectorAll<HTMLElement>('[data-auth-scope]'))
      button.setAttribute('aria-pressed', String(button.dataset.authScope === state.scope));
  }
  function showAuth(): void {
    if (!appShell || !authShell) return;
    if (dialogs.current()) dialogs.closeDialog();
    state.authenticated = false;
    loading?.stopPolling();
    appShell.hidden = true;
    authShell.hidden = false;
    doc.body.classList.add('auth-visible');
    syncAuthScope();
    if (win.matchMedia('(min-width: 901px)').matches)
      win.requestAnimationFrame(() =>
        doc.querySelector<HTMLInputElement>('#loginForm [name="identifier"]')?.focus({ preventScroll: true }),
      );
  }
  function showApp(): void {
    if (!appShell || !authShell) return;
    state.authenticated = true;
    authShell.hidden = true;
    appShell.hidden = false;
    doc.body.classList.remove('auth-visible');
  }
  function goToLogin(): void {
    state.authenticated = false;
    if (win.location.hash !== '#login') win.location.hash = 'login';
    else showAuth();
  }
  function profileInitial(): string {
    if (!live) return state.scope === 'enterprise' ? '组' : '管';
    const viewer = data.viewer;
    return String(viewer?.avatarLabel || String(viewer?.name ?? '').slice(0, 1) || '管');
  }
  function syncProfileButton(): void {
    const button = doc.querySelector<HTMLElement>('[data-action="profile"]');
    const mark = button?.querySelector<HTMLElement>('[data-profile-initial]');
    if (!button || !mark) return;
    const avatar = live ? mediaUrl(data.viewer?.avatar, win.location.href) : '';
    mark.innerHTML = avatar ? `<img src="${avatar}" alt="">` : escape(profileInitial());
    const label = state.scope === 'enterprise' ? '企业管理员菜单' : '总管理员菜单';
    button.setAttribute('aria-label', label);
    button.title = label;
  }

  // ---------------------------------------------------------- dock

  const spring = createSpring();
  let springFrame = 0;
  const dockDrag = { active: false, dragging: false, start: 0, suppressClick: false };
  const slotWidth = () => (dock ? (dock.clientWidth - 12) / 5 : 0);
  function setDockOffset(x: number): void {
    const indicator = byId('dockIndicator');
    const track = indicator?.querySelector<HTMLElement>('.dock-track');
    if (!dock || !dock.clientWidth || !indicator || !track) return;
    indicator.style.transform = `translate3d(${x}px,0,0)`;
    track.style.width = `${dock.clientWidth - 12}px`;
    track.style.transform = `translate3d(${-x}px,0,0)`;
  }
  function moveIndicator(immediate = false, freeTarget: number | null = null): void {
    spring.target = freeTarget ?? Math.max(0, GROUP_ORDER.indexOf(state.group)) * slotWidth();
    if (!spring.initialized || immediate || reduceMotion.matches) {
      win.cancelAnimationFrame(springFrame);
      springFrame = 0;
      spring.x = spring.target;
      spring.velocity = 0;
      spring.initialized = true;
      setDockOffset(spring.x);
      return;
    }
    if (springFrame) return;
    spring.previous = win.performance.now();
    const tick = (now: number) => {
      const moving = stepSpring(spring, now);
      setDockOffset(spring.x);
      springFrame = moving ? win.requestAnimationFrame(tick) : 0;
    };
    springFrame = win.requestAnimationFrame(tick);
  }
  function buildDockTrack(): void {
    const indicator = byId('dockIndicator');
    if (!indicator) return;
    let track = indicator.querySelector<HTMLElement>('.dock-track');
    if (!track) {
      track = doc.createElement('span');
      track.className = 'dock-track';
      track.innerHTML = DOCK_ICONS.map(
        (name) =>
          `<span class="dock-option"><span class="icon" data-icon="${name}"></span><span class="dock-option-label"></span></span>`,
      ).join('');
      indicator.append(track);
    }
    DOCK_LABELS[state.scope].forEach((label, i) => {
      const option = track.querySelectorAll('.dock-option-label')[i];
      if (option) option.textContent = label;
    });
  }

  // ---------------------------------------------------------- routes and render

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
    if (hash === 'login') {
      showAuth();
      return;
    }
    const [group = '', page = ''] = hash.split('/');
    const area = content();
    if (
      group === state.group &&
      (page || 'overview') === state.page &&
      area.dataset.scope === state.scope &&
      area.dataset.page === state.page
    ) {
      if (!live || state.authenticated) showApp();
      return;
    }
    const open = () => openRoute(group || 'overview', page || 'overview', true, false);
    if (dialogs.current()) dialogs.closeDialog(open);
    else open();
  }

  function headerTools(): string {
    const primary = (editors ?? sampleEditors)?.headerTool(state.page) ?? '';
    if (LIST_PAGES.has(state.page)) return lists.headerTool(state.page) + primary;
    if (primary) return settings.headerTool(state.page) + primary;
    if (state.page === 'pricing') return settings.headerTool(state.page);
    if (state.page !== 'overview') return '';
    const name = state.scope === 'enterprise' ? groupName(enterpriseGroupId()) : groupName(state.overviewGroup);
    const active = state.overviewGroup !== 'all' || state.range !== '24h';
    return toolButton(
      'overview-filters',
      `筛选：${name}，${rangeLabel(state.range, Boolean(live))}`,
      'sliders-horizontal',
      active,
    );
  }

  function renderPage(): string {
    if (state.page === 'overview')
      return renderOverview({
        live: Boolean(live),
        state,
        data,
        enterpriseGroupId,
        scopedTasks: () => scoped(data.tasks),
        scopedUsers: () => scoped(data.users),
      });
    return lists.renderPage(state.page) ?? settings.renderPage(state.page) ?? empty('此页面暂未开放');
  }

  function render(animate = false): void {
    if (live && !state.authenticated) {
      showAuth();
      return;
    }
    showApp();
    syncProfileButton();
    const previousTabs = captureTabPositions(doc);
    const active = doc.activeElement;
    const FOCUS_KEYS = [
      'data-type',
      'data-task-kind',
      'data-quality',
      'data-access-type',
      'data-page-size',
      'data-paginate',
    ];
    const focusKey =
      active instanceof HTMLElement && content().contains(active)
        ? FOCUS_KEYS.filter((name) => active.hasAttribute(name)).map(
            (name) => [name, active.getAttribute(name) ?? ''] as const,
          )[0]
        : undefined;
    const table = sections();
    const pageLabel = table[state.group].find(([id]) => id === state.page)?.[1] ?? '';
    const title = byId('pageTitle');
    if (title) {
      const name = live
        ? String(data.viewer?.name || '管理员')
        : state.scope === 'enterprise'
          ? String(data.users.find((user) => user.id === 'u001')?.name ?? '管理员')
          : '管理员';
      title.textContent =
        state.page === 'overview'
          ? `欢迎您，${name}！`
          : table[state.group].length > 1
            ? GROUP_TITLES[state.group]
            : pageLabel;
    }
    const subtitle = byId('pageSubtitle');
    if (subtitle) {
      const overviewName =
        state.scope === 'enterprise'
          ? groupName(enterpriseGroupId())
          : state.overviewGroup === 'all'
            ? '运营状态'
            : groupName(state.overviewGroup);
      subtitle.textContent =
        state.page === 'overview'
          ? `${overviewName} · ${rangeLabel(state.range, Boolean(live))}`
          : state.page === 'users'
            ? state.scope === 'enterprise'
              ? '成员账号与积分分配'
              : '账号、权限组与个人积分'
            : state.page === 'pricing'
              ? `${groupName(state.priceGroup)} · 价格与成本`
              : (SUBTITLES[state.page] ?? '');
    }
    doc.title = `MORVANE · ${pageLabel}`;
    const area = content();
    area.setAttribute('aria-label', pageLabel);
    area.dataset.page = state.page;
    area.dataset.scope = state.scope;
    const actions = byId<HTMLElement>('headerPageActions');
    const tools = headerTools();
    if (actions && actions.dataset.actions !== tools) {
      actions.innerHTML = tools;
      actions.dataset.actions = tools;
    }
    const strip = byId<HTMLElement>('sectionTabs');
    if (strip) {
      const menuKey = `${state.scope}/${state.group}`;
      if (strip.dataset.menu !== menuKey) {
        const pages = table[state.group];
        strip.innerHTML =
          pages.length > 1
            ? pages
                .map(
                  ([id, label]) =>
                    `<button type="button" class="section-tab" data-page="${id}">${escape(label)}</button>`,
                )
                .join('')
            : '';
        strip.hidden = pages.length <= 1;
        strip.dataset.menu = menuKey;
      }
      for (const tab of strip.querySelectorAll<HTMLElement>('[data-page]')) {
        if (tab.dataset.page === state.page) tab.setAttribute('aria-current', 'page');
        else tab.removeAttribute('aria-current');
      }
    }
    doc.querySelectorAll<HTMLButtonElement>('#bottomDock [data-group]').forEach((button, i) => {
      const label = DOCK_LABELS[state.scope][i];
      const text = button.querySelector('.dock-label');
      if (text) text.textContent = label;
      button.setAttribute('aria-label', label);
      button.disabled = !table[GROUP_ORDER[i]].length;
      if (GROUP_ORDER[i] === state.group) button.setAttribute('aria-current', 'page');
      else button.removeAttribute('aria-current');
    });
    buildDockTrack();
    const frame = doc.querySelector('.toolbar-scope');
    if (frame) frame.textContent = state.scope === 'enterprise' ? '企业后台' : '主后台';
    const actionbar = byId<HTMLElement>('pageActionbar');
    if (actionbar) actionbar.hidden = true;
    area.classList.remove('with-actionbar');
    const tabMoves = animate ? previousTabs : new Map();
    if (loading && !loading.ensureLivePage()) {
      hydrateIcons(doc);
      syncTabIndicators(doc, tabMoves, reduceMotion.matches);
      moveIndicator();
      return;
    }
    area.innerHTML = renderPage();
    area.removeAttribute('aria-busy');
    dialogs.enhanceSelects(area);
    const current = strip?.querySelector<HTMLElement>('[aria-current="page"]');
    if (strip && current)
      strip.scrollLeft = Math.max(0, current.offsetLeft + current.offsetWidth / 2 - strip.clientWidth / 2);
    hydrateIcons(doc);
    prepareDisclosures(area);
    prepareMedia(area, nextFrame);
    syncTabIndicators(doc, tabMoves, reduceMotion.matches);
    if (focusKey && !(active instanceof HTMLElement && active.isConnected))
      area.querySelector<HTMLElement>(`[${focusKey[0]}="${CSS.escape(focusKey[1])}"]`)?.focus({ preventScroll: true });
    moveIndicator();
    lists.afterRender();
    settings.afterRender();
    if (!live && animate && !reduceMotion.matches)
      area.animate(
        [
          { opacity: 0, transform: 'translateY(5px)' },
          { opacity: 1, transform: 'none' },
        ],
        { duration: 180, easing: 'cubic-bezier(.22,1,.36,1)', fill: 'both' },
      );
  }

  // ---------------------------------------------------------- theme and scope

  let themeTimer = 0;
  function setTheme(): void {
    const root = doc.documentElement;
    win.clearTimeout(themeTimer);
    if (!reduceMotion.matches) {
      root.classList.add('theme-transition');
      void win.getComputedStyle(root).backgroundColor;
    }
    state.theme = root.dataset.theme === 'dark' ? 'light' : 'dark';
    root.dataset.theme = state.theme;
    doc
      .querySelector('meta[name="theme-color"]')
      ?.setAttribute('content', state.theme === 'dark' ? '#0c0c0e' : '#f5f6f8');
    const label = state.theme === 'dark' ? '切换浅色模式' : '切换深色模式';
    for (const control of doc.querySelectorAll<HTMLElement>('[data-action="theme"]')) {
      control.setAttribute('aria-label', label);
      control.title = label;
      const holder = control.querySelector<HTMLElement>('[data-icon]');
      if (holder) holder.dataset.icon = state.theme === 'dark' ? 'sun' : 'moon';
      const text = control.querySelector('span:not(.icon)');
      if (text) text.textContent = label;
    }
    hydrateIcons(doc);
    themeTimer = win.setTimeout(() => root.classList.remove('theme-transition'), 340);
  }
  function setScope(scope: string): void {
    const next: Scope = scope === 'enterprise' ? 'enterprise' : 'main';
    if (live) {
      if (loading?.isBusy()) {
        toast('正在保存，请稍候切换');
        return;
      }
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

  // ---------------------------------------------------------- actions

  const actionHost = {
    document: doc,
    live: Boolean(live),
    data,
    state: () => state,
    view: () => view(),
    dialogs,
    toast,
    render: (animate?: boolean) => render(animate),
    groupName,
    setTheme,
    goToLogin,
    editors: sampleEditors,
  };
  const actions: Record<string, () => void> = {
    ...lists.actions,
    ...settings.actions,
    ...createActionTable(actionHost),
  };
  if (live && loading) {
    Object.assign(actions, editors?.actions ?? {}, {
      refresh: () => {
        loading.forgetLivePages();
        render(false);
      },
      profile: () =>
        dialogs.menu(String(data.viewer?.name || '管理员'), [
          themeItem(state.theme),
          scopeItem(state.scope),
          LOGOUT_ITEM,
        ]),
      logout: () => {
        if (loading.isBusy()) {
          toast('正在保存，请稍候退出');
          return;
        }
        live.logout().then(
          () => {
            loading.forgetLivePages();
            state.priceDrafts = {};
            state.selectedCodes.clear();
            goToLogin();
          },
          (error: unknown) => {
            loading.forgetLivePages();
            showAuth();
            const line = loginError();
            if (line) line.textContent = error instanceof Error ? error.message : '退出未完成，请重试';
          },
        );
      },
    });
  }

  const chart = createChartInteraction(content, state);

  // ---------------------------------------------------------- listeners

  const CONTROL =
    'button, [data-open-task], [data-open-user], [data-open-group], [data-open-ticket], [data-open-model], [data-open-provider], [data-open-release], [data-route-model], [data-admin-user], [data-open-audit], [data-open-usage], [data-access-index]';
  function onClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    const control = target?.closest<HTMLElement>(CONTROL);
    if (!control) return;
    const set = control.dataset;
    if (editors?.click(control)) return;
    if (set.authScope !== undefined) {
      state.scope = set.authScope === 'enterprise' ? 'enterprise' : 'main';
      state.priceGroup = state.scope === 'enterprise' ? enterpriseGroupId() : 'default';
      syncAuthScope();
      return;
    }
    if (control.hasAttribute('data-close-dialog')) return dialogs.closeDialog();
    if (set.action && actions[set.action]) return actions[set.action]();
    if (set.copy !== undefined) {
      win.navigator.clipboard?.writeText(set.copy).then(
        () => toast('已复制'),
        () => toast('复制未成功，请允许剪贴板访问'),
      );
      return;
    }
    if (set.group !== undefined && isGroup(set.group)) {
      if (!dockDrag.suppressClick) selectGroup(set.group);
      return;
    }
    if (set.page !== undefined) return openRoute(state.group, set.page);
    if (set.go !== undefined) {
      const [group = '', page = ''] = set.go.split('/');
      return openRoute(group, page);
    }
    if (set.width !== undefined) {
      doc.documentElement.style.setProperty('--preview-width', `${set.width}px`);
      for (const button of doc.querySelectorAll<HTMLElement>('[data-width]'))
        button.setAttribute('aria-pressed', String(button === control));
      win.requestAnimationFrame(() => {
        moveIndicator(true);
        syncTabIndicators(doc, new Map(), true);
      });
      return;
    }
    if (settings.click(control)) return;
    if (lists.click(control)) return;
    if (sampleEditors?.click(control)) return;
    if (set.overviewStatus !== undefined) {
      const tasksView = view('operations', 'tasks');
      const overviewRange = state.range;
      let taskKind = 'multimodal';
      if (!live) {
        const matches = scoped(data.tasks).some(
          (task) =>
            task.status === set.overviewStatus &&
            task.kind !== 'text' &&
            inRange(task, state.range) &&
            (state.overviewGroup === 'all' || task.groupId === state.overviewGroup),
        );
        taskKind = matches ? 'multimodal' : 'text';
      }
      Object.assign(tasksView, {
        status: set.overviewStatus,
        group: state.scope === 'enterprise' ? 'all' : state.overviewGroup,
        range: overviewRange,
        taskKind,
        page: 1,
        search: '',
      });
      return openRoute('operations', 'tasks');
    }
    if (set.setScope !== undefined) return setScope(set.setScope);
    if (set.goGroupMembers !== undefined) {
      const group = set.goGroupMembers;
      return closeThen(() => {
        Object.assign(view('customers', 'users'), { group, search: '', page: 1 });
        openRoute('customers', 'users');
      });
    }
    if (set.sort !== undefined) {
      view().sort = set.sort;
      return closeThen(() => render(true));
    }
    if (set.range !== undefined) {
      if (state.page === 'overview') state.range = set.range;
      else Object.assign(view(), { range: set.range, page: 1 });
      return closeThen(() => render(true));
    }
    if (set.overviewGroup !== undefined) {
      state.overviewGroup = set.overviewGroup;
      return closeThen(() => render(true));
    }
    if (!live && set.copyPricesFrom !== undefined) return copySamplePrices(actionHost, set.copyPricesFrom);
    if (set.copyGroup !== undefined) {
      state.priceGroup = set.copyGroup;
      return closeThen(() => {
        openRoute('models', 'pricing');
        actions['copy-prices']?.();
      });
    }
    if (set.legend !== undefined) {
      const id = set.legend;
      if (state.hiddenSeries.has(id)) state.hiddenSeries.delete(id);
      else state.hiddenSeries.add(id);
      control.setAttribute('aria-pressed', String(!state.hiddenSeries.has(id)));
      chart.chartHighlight(null, null);
    }
  }

  /** Closes the open dialog, then runs `next`; with no dialog open it runs at once. */
  function closeThen(next: () => void): void {
    if (dialogs.current()) dialogs.closeDialog(next);
    else next();
  }

  function onChartClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target.closest('.chart-bar, .chart-touch') : null;
    if (target) chart.chartSelect(target);
  }

  function onSubmit(event: SubmitEvent): void {
    const form = event.target instanceof HTMLFormElement ? event.target : null;
    if (!form) return;
    if (!live && form.id === 'loginForm') {
      event.preventDefault();
      form.reset();
      const line = loginError();
      if (line) line.textContent = '';
      state.authenticated = true;
      if (win.location.hash !== `#${state.group}/${state.page}`) win.location.hash = `${state.group}/${state.page}`;
      else {
        showApp();
        render(false);
      }
      toast('已进入界面预览，当前为示例数据');
      return;
    }
    if (!live && !form.closest('.modal-layer')) return;
    event.preventDefault();
    if (!form.checkValidity()) {
      form.reportValidity();
      return;
    }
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
    if (sampleEditors) {
      sampleEditors.submitForm(form);
      return;
    }
    if (live && form.id === 'loginForm') void submitLogin(form);
    else if (editors && form.id !== 'filterForm' && form.id !== 'accountFilterForm') void editors.submitLive(form);
  }

  async function submitLogin(form: HTMLFormElement): Promise<void> {
    if (!live || !loading || loading.isBusy()) return;
    const submit = form.querySelector<HTMLButtonElement>('[type="submit"]');
    const identifier = form.elements.namedItem('identifier') as HTMLInputElement;
    const password = form.elements.namedItem('password') as HTMLInputElement;
    loading.setBusy(true);
    if (submit) submit.disabled = true;
    const line = loginError();
    if (line) line.textContent = '';
    try {
      await live.login(identifier.value.trim(), password.value, state.scope);
      password.value = '';
      loading.forgetLivePages();
      state.authenticated = true;
      state.priceGroup = state.scope === 'enterprise' ? enterpriseGroupId() : 'default';
      showApp();
      const wasEmpty = content().innerHTML.trim() === '';
      if (win.location.hash !== '#overview/overview') win.location.hash = 'overview/overview';
      if (wasEmpty || (state.group === 'overview' && state.page === 'overview')) {
        state.group = 'overview';
        state.page = 'overview';
        render(false);
      }
    } catch (error) {
      if (line) line.textContent = error instanceof Error ? error.message : '登录未完成，请重试';
    } finally {
      loading.setBusy(false);
      if (submit) submit.disabled = false;
    }
  }

  function onKey(event: KeyboardEvent): void {
    const target = event.target instanceof HTMLElement ? event.target : null;
    if (!target) return;
    if ((event.key === 'Enter' || event.key === ' ') && target.matches('article[role="button"], div[role="button"]')) {
      event.preventDefault();
      target.click();
    }
    const next = target.closest('#bottomDock') ? dockTarget(event.key, GROUP_ORDER.indexOf(state.group)) : null;
    if (next) {
      event.preventDefault();
      selectGroup(next);
      doc.querySelector<HTMLElement>(`#bottomDock [data-group="${next}"]`)?.focus({ preventScroll: true });
    }
    const strip = target.closest<HTMLElement>('.horizontal-items');
    if (strip && (event.key === 'ArrowLeft' || event.key === 'ArrowRight')) {
      event.preventDefault();
      strip.scrollBy({
        left: event.key === 'ArrowLeft' ? -strip.clientWidth : strip.clientWidth,
        behavior: reduceMotion.matches ? 'instant' : 'smooth',
      });
    }
  }

  const press = createPress({
    now: () => win.performance.now(),
    setTimeout: (handler, ms) => win.setTimeout(handler, ms),
    clearTimeout: (handle) => win.clearTimeout(handle),
    reducedMotion: () => reduceMotion.matches,
  });
  const PRESSABLE = 'button, a[href], summary, [role="button"], .checkbox-hit, label.check-row';
  const pressPeers = (control: HTMLElement): HTMLElement[] => {
    const group = control.closest('#bottomDock') ? control.dataset.group : undefined;
    const peer = group
      ? doc.querySelectorAll<HTMLElement>('#dockIndicator .dock-option')[GROUP_ORDER.indexOf(group as GroupId)]
      : undefined;
    return peer ? [control, peer] : [control];
  };
  doc.addEventListener(
    'pointerdown',
    (event) => {
      doc.documentElement.dataset.input = 'pointer';
      const control = event.target instanceof Element ? event.target.closest<HTMLElement>(PRESSABLE) : null;
      if (!control || event.button !== 0 || (control as HTMLButtonElement).disabled || control.closest('[inert]'))
        return;
      press.begin(pressPeers(control), event.pointerId, event.clientX, event.clientY);
    },
    true,
  );
  doc.addEventListener('pointermove', (event) => press.moved(event.pointerId, event.clientX, event.clientY), {
    capture: true,
    passive: true,
  });
  doc.addEventListener('pointerup', () => press.release(), true);
  doc.addEventListener('pointercancel', () => press.release(true), true);
  doc.addEventListener(
    'keydown',
    (event) => {
      if (!['Meta', 'Control', 'Alt', 'Shift'].includes(event.key)) doc.documentElement.dataset.input = 'keyboard';
      if ((event.key === 'Enter' || event.key === ' ') && !event.repeat) {
        const control =
          event.target instanceof Element
            ? event.target.closest<HTMLElement>('button, a[href], summary, [role="button"]')
            : null;
        if (control && !(control as HTMLButtonElement).disabled) press.begin(pressPeers(control));
      }
    },
    true,
  );
  doc.addEventListener(
    'keyup',
    (event) => {
      if (event.key === 'Enter' || event.key === ' ') press.release();
    },
    true,
  );
  win.addEventListener('blur', () => press.release(true));
  doc.addEventListener('click', onClick);
  doc.addEventListener('click', onChartClick);
  lists.listen();
  settings.listen();
  if (editors) doc.addEventListener('input', editors.input);
  if (sampleEditors) doc.addEventListener('input', sampleEditors.input);
  doc.addEventListener('submit', onSubmit);
  doc.addEventListener('keydown', onKey);
  doc.addEventListener('pointerover', (event) => {
    const bar = event.target instanceof Element ? event.target.closest<SVGElement>('.chart-bar') : null;
    if (bar && event.pointerType !== 'touch') chart.hover(bar);
  });
  doc.addEventListener('pointerout', (event) => {
    const bar = event.target instanceof Element ? event.target.closest<SVGElement>('.chart-bar') : null;
    if (bar && event.pointerType !== 'touch') chart.hover(null);
  });

  // The dock's own drag selection.
  if (dock) {
    dock.addEventListener('pointerdown', (event) => {
      if (event.button !== 0) return;
      Object.assign(dockDrag, { active: true, dragging: false, start: event.clientX });
    });
    dock.addEventListener('pointermove', (event) => {
      if (!dockDrag.active) return;
      if (!dockDrag.dragging && Math.abs(event.clientX - dockDrag.start) > 8) {
        dockDrag.dragging = true;
        dock.setPointerCapture(event.pointerId);
      }
      if (!dockDrag.dragging) return;
      const left = dock.getBoundingClientRect().left;
      const width = slotWidth();
      dock.dataset.dragGroup = GROUP_ORDER[dockSlot(event.clientX, left, width)];
      moveIndicator(false, Math.min(4 * width, Math.max(0, event.clientX - left - 7 - width / 2)));
    });
    dock.addEventListener('pointerup', (event) => {
      if (!dockDrag.active) return;
      dockDrag.active = false;
      delete dock.dataset.dragGroup;
      if (!dockDrag.dragging) return;
      dockDrag.dragging = false;
      dockDrag.suppressClick = true;
      selectGroup(GROUP_ORDER[dockSlot(event.clientX, dock.getBoundingClientRect().left, slotWidth())]);
      win.setTimeout(() => {
        dockDrag.suppressClick = false;
      }, 0);
    });
    dock.addEventListener('pointercancel', () => {
      Object.assign(dockDrag, { active: false, dragging: false });
      delete dock.dataset.dragGroup;
      moveIndicator();
    });
    new ResizeObserver(() => moveIndicator(true)).observe(dock);
  }
  doc.addEventListener('visibilitychange', () => loading?.schedulePoll());
  reduceMotion.addEventListener('change', () => {
    if (!reduceMotion.matches) return;
    win.clearTimeout(themeTimer);
    doc.documentElement.classList.remove('theme-transition');
    moveIndicator(true);
  });
  win.addEventListener('hashchange', routeFromHash);
  win.addEventListener('resize', () => syncTabIndicators(doc, new Map(), true));
  win.visualViewport?.addEventListener('resize', () => {
    const viewport = win.visualViewport;
    if (viewport) doc.body.classList.toggle('keyboard-open', keyboardOpen(win.innerHeight, viewport.height));
  });

  // ---------------------------------------------------------- start

  if (live) {
    showAuth();
    live.session(state.scope).then(
      () => {
        state.authenticated = true;
        state.priceGroup = state.scope === 'enterprise' ? enterpriseGroupId() : 'default';
        showApp();
        routeFromHash();
      },
      (error: unknown) => {
        const status = typeof error === 'object' && error !== null ? (error as { status?: unknown }).status : undefined;
        const line = loginError();
        if (line && typeof status === 'number' && status !== 401 && status !== 403)
          line.textContent = error instanceof Error ? error.message : '';
        showAuth();
      },
    );
  } else routeFromHash();

  return { state, render, openRoute, selectGroup, setTheme, setScope, dialogs };
}
