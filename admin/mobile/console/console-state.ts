// The console's one state record and its tables: the scopes with their page tables, group titles, dock labels
// and subtitles, the fresh view of a list page, the state a start begins with, and the page's heading texts.
import type { ConsoleData, MobileAdminLive, PageView } from '../live-data.js';
import { SAMPLE_ENTERPRISE_GROUP } from '../sample-data.js';
import { GROUP_ORDER, type GroupId } from './chrome.js';
import { samplePlans } from './editors.js';
import type { ChartFocus } from './overview.js';
import { rangeLabel } from './vocabulary.js';

type Row = Record<string, unknown>;
export type Scope = 'main' | 'enterprise';
export type PageTable = Record<GroupId, Array<[string, string]>>;

export const SECTIONS: Readonly<Record<Scope, Record<GroupId, Array<[string, string]>>>> = {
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

export const GROUP_TITLES: Readonly<Record<GroupId, string>> = {
  overview: '运营总览',
  operations: '运营管理',
  customers: '客户管理',
  models: '模型管理',
  system: '系统管理',
};
export const DOCK_LABELS: Readonly<Record<Scope, string[]>> = {
  main: ['总览', '运营', '客户', '模型', '系统'],
  enterprise: ['总览', '运营', '成员', '价格', '管理'],
};
export const DOCK_ICONS = ['layout-dashboard', 'chart-column', 'users', 'boxes', 'settings-2'];
export const SUBTITLES: Readonly<Record<string, string>> = {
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

export function freshView(): PageView {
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

export const isGroup = (value: string): value is GroupId => (GROUP_ORDER as readonly string[]).includes(value);

/** The state a start begins with: the preview's sample plans and administrators, none for the live console. */
export function initialState(scope: Scope, live: boolean, data: ConsoleData) {
  return {
    scope,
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
}

export type ConsoleState = ReturnType<typeof initialState>;

/** The scope's page table; the live console keeps only the pages the viewer may open. */
export function sectionsFor(scope: Scope, live: MobileAdminLive | null, data: ConsoleData): PageTable {
  const table = SECTIONS[scope];
  if (!live || !data.viewer) return table;
  const filtered = {} as PageTable;
  for (const group of GROUP_ORDER) filtered[group] = table[group].filter(([page]) => live.can(page));
  return filtered;
}

export interface HeadingContext {
  state: ConsoleState;
  data: ConsoleData;
  live: boolean;
  table: PageTable;
  groupName(id: string): string;
  enterpriseGroupId(): string;
}

/** The page title: the welcome on the overview, else the group's title, or the page's own in a one-page group. */
export function pageTitle({ state, data, live, table }: HeadingContext): string {
  const pageLabel = table[state.group].find(([id]) => id === state.page)?.[1] ?? '';
  const name = live
    ? String(data.viewer?.name || '管理员')
    : state.scope === 'enterprise'
      ? String(data.users.find((user: Row) => user.id === 'u001')?.name ?? '管理员')
      : '管理员';
  if (state.page === 'overview') return `欢迎您，${name}！`;
  return table[state.group].length > 1 ? GROUP_TITLES[state.group] : pageLabel;
}

/** The line under the title: the overview's scope and range, the users' and pricing pages' own, else the table's. */
export function pageSubtitle({ state, live, groupName, enterpriseGroupId }: HeadingContext): string {
  if (state.page === 'overview') {
    const overviewName =
      state.scope === 'enterprise'
        ? groupName(enterpriseGroupId())
        : state.overviewGroup === 'all'
          ? '运营状态'
          : groupName(state.overviewGroup);
    return `${overviewName} · ${rangeLabel(state.range, live)}`;
  }
  if (state.page === 'users') return state.scope === 'enterprise' ? '成员账号与积分分配' : '账号、权限组与个人积分';
  if (state.page === 'pricing') return `${groupName(state.priceGroup)} · 价格与成本`;
  return SUBTITLES[state.page] ?? '';
}
