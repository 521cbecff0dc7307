// The console's action table, base entries of both modes with the preview's editor entries, the sample price copy
// and save, and the dock keys; live mode merges its own entries over this table before any event arrives.
import type { ConsoleData, PageView } from '../live-data.js';
import { GROUP_ORDER, type GroupId } from './chrome.js';
import type { Dialogs, MenuItem } from './dialogs.js';
import { overviewFilterForm } from './dialogs.js';
import type { SampleEditors } from './editors.js';
import { rangeLabel } from './vocabulary.js';

/**
 * An untyped record. Price tables and rows arrive as unknown, so they pass through `isRow` or
 * `rowsOf` before a field is read.
 */
type Row = Record<string, unknown>;

export interface ActionState {
  scope: string;
  page: string;
  theme: string;
  range: string;
  overviewGroup: string;
  priceGroup: string;
  /**
   * Unsaved rows keyed `groupId/modelId`. `copySamplePrices` writes these keys and
   * `saveSamplePrices` finds them again by the group prefix, so both must build the key the same
   * way.
   */
  priceDrafts: Record<string, unknown>;
}

export interface ActionHost {
  document: Document;
  live: boolean;
  data: ConsoleData;
  /**
   * A function rather than a value, so each entry reads the state as it stands when the action
   * runs.
   */
  state(): ActionState;
  view(): PageView;
  dialogs: Dialogs;
  toast(message: string): void;
  render(animate?: boolean): void;
  groupName(id: string): string;
  setTheme(): void;
  goToLogin(): void;
  /** Sample mode: the editors the preview's entries open. */
  editors: SampleEditors | null;
}

/**
 * Null and undefined become an empty string, while 0 and false keep their printed form.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));
const isRow = (value: unknown): value is Row => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Drops elements that are not plain rows, so an index into the result counts the kept rows only.
 */
const rowsOf = (value: unknown): Row[] => (Array.isArray(value) ? value.filter(isRow) : []);

/**
 * The entry offers the opposite of the current theme; a value other than `dark` counts as light.
 */
export const themeItem = (theme: string): MenuItem =>
  theme === 'dark'
    ? { label: '切换浅色模式', icon: 'sun', attributes: [['data-action', 'theme']] }
    : { label: '切换深色模式', icon: 'moon', attributes: [['data-action', 'theme']] };
export const scopeItem = (scope: string): MenuItem =>
  scope === 'enterprise'
    ? { label: '切换主后台', icon: 'layers', attributes: [['data-set-scope', 'main']] }
    : { label: '切换企业后台', icon: 'layers', attributes: [['data-set-scope', 'enterprise']] };
export const LOGOUT_ITEM: MenuItem = { label: '退出登录', icon: 'log-out', attributes: [['data-action', 'logout']] };

/** The dock position a key moves to from position `index`; none for other keys. */
export function dockTarget(key: string, index: number): GroupId | null {
  const count = GROUP_ORDER.length;
  // Both arrows wrap around. With five groups, ArrowRight from 4 gives 5 % 5 = 0, and ArrowLeft
  // from 0 gives 4 % 5 = 4. Adding `count` first matters because % keeps a negative sign in
  // JavaScript.
  const steps: Record<string, number> = {
    Home: 0,
    End: count - 1,
    ArrowRight: (index + 1) % count,
    ArrowLeft: (index + count - 1) % count,
  };
  return key in steps ? GROUP_ORDER[steps[key]] : null;
}

/**
 * Returns the stored table itself when there is one, so writes to it change the data. Otherwise it
 * returns a new object that belongs to nothing until the caller stores it.
 */
const savedTable = (data: ConsoleData, group: string): Row => {
  const prices = isRow(data.prices) ? data.prices : {};
  return isRow(prices[group]) ? prices[group] : {};
};

/** Sample copy of another group's saved prices into the current group's unsaved rows. */
export function copySamplePrices(host: ActionHost, source: string): void {
  const state = host.state();
  const from = savedTable(host.data, source);
  const group = host.data.groups.find((item) => item.id === state.priceGroup);
  // The current group's models decide what is copied; an unknown group copies nothing.
  for (const modelId of group?.modelIds ?? []) {
    // Cloned, so that editing the drafts cannot alter the source group's saved prices.
    const rows = rowsOf(from[modelId]);
    // A model the source group has no prices for keeps its rows.
    if (rows.length) state.priceDrafts[`${state.priceGroup}/${modelId}`] = structuredClone(rows);
  }
  // The drafts are filled in before this point, so the render passed to `closeDialog` draws the
  // copied rows.
  host.dialogs.closeDialog(() => host.render(false));
  host.toast(`已复制${host.groupName(source)}的报价，保存后生效`);
}

/** Sample save of the current group's unsaved prices (a refused sale is held back before), audited per model. */
export function saveSamplePrices(host: ActionHost): void {
  const state = host.state();
  const group = state.priceGroup;
  // The slash keeps one group's id from matching a longer one: `vip/` does not match `vip2/m1`.
  const prefix = `${group}/`;
  // A refused sale never gets here: the action bar's save holds it at its field.
  const keys = Object.keys(state.priceDrafts).filter((key) => key.startsWith(prefix));
  const prices = isRow(host.data.prices) ? host.data.prices : {};
  const table = savedTable(host.data, group);
  for (const key of keys) {
    // Only the prefix is cut off, so a model id containing a slash stays whole.
    const modelId = key.slice(prefix.length);
    const drafts = rowsOf(state.priceDrafts[key]);
    const saved = rowsOf(table[modelId]);
    // Rows are compared by position on `sale` alone. If saved and draft are both 1.2 the model is
    // skipped, without an audit entry; 1.5 against 1.2 saves it. A draft row with no saved
    // counterpart compares against undefined.
    if (!drafts.some((row, index) => !Object.is(row.sale, saved[index]?.sale))) continue;
    // The clone separates the saved rows from the drafts, which remain in the state and may be
    // edited further.
    table[modelId] = structuredClone(drafts);
    const model = host.data.models.find((item) => item.id === modelId);
    host.editors?.addAudit('修改模型价格', `${text(model?.name) || modelId} / ${host.groupName(group)}`, 0, 0, group);
  }
  // Needed because `savedTable` and the fallback for `prices` can both return new objects; without
  // these two assignments a first save would be lost.
  prices[group] = table;
  host.data.prices = prices;
  host.render(false);
  host.toast('配置已保存');
}

/** The action table's base entries; in sample mode with the preview's editor entries. */
export function createActionTable(host: ActionHost): Record<string, () => void> {
  // `data` is taken once, when the table is built, so the entries below see changes made inside
  // that object. State is fetched again in each entry.
  const { dialogs, data } = host;
  const table: Record<string, () => void> = {
    theme: () => host.setTheme(),
    profile: () => {
      const state = host.state();
      dialogs.menu('管理员', [
        {
          label: state.scope === 'enterprise' ? '企业管理员 · 创作工作室' : '总管理员 · MORVANE',
          icon: 'shield',
          attributes: [['data-action', 'scope']],
        },
        themeItem(state.theme),
        scopeItem(state.scope),
        LOGOUT_ITEM,
      ]);
    },
    logout: () => host.goToLogin(),
    scope: () => {
      const scope = host.state().scope;
      dialogs.menu('后台身份', [
        { label: '主后台', icon: 'shield', attributes: [['data-set-scope', 'main']], active: scope === 'main' },
        {
          label: '企业后台 · 创作工作室',
          icon: 'users',
          attributes: [['data-set-scope', 'enterprise']],
          active: scope === 'enterprise',
        },
      ]);
    },
    'overview-filters': () => {
      const state = host.state();
      const form = overviewFilterForm({
        live: host.live,
        scope: state.scope,
        range: state.range,
        overviewGroup: state.overviewGroup,
        groups: data.groups,
        rangeLabel: (range) => rangeLabel(range, host.live),
      });
      dialogs.openDialog('总览筛选', form.content, { footer: form.footer });
    },
    'reset-overview-filters': () => {
      // Resets the controls of the open form only; the state is not touched and nothing is
      // rendered here.
      const form = host.document.getElementById('overviewFilterForm');
      if (!(form instanceof HTMLFormElement)) return;
      // `namedItem` may return null or a list of nodes, hence the type checks before a value is
      // set.
      const range = form.elements.namedItem('range');
      const group = form.elements.namedItem('group');
      if (range instanceof HTMLSelectElement) range.value = '24h';
      if (group instanceof HTMLSelectElement) group.value = 'all';
    },
    // Raised by a host page only: the console's own pages choose range and group in the filter sheets.
    range: () => {
      const state = host.state();
      const overview = state.page === 'overview';
      // The two modes offer different third choices: 30 days live, today in sample mode.
      const ranges = host.live ? ['24h', '7d', '30d'] : ['24h', '7d', 'today'];
      // The overview keeps its range in the shared state, other pages in their own view. A view
      // without a range yields an empty string, which marks no entry active.
      const current = overview ? state.range : text(host.view().range);
      dialogs.menu(
        '时间范围',
        [...ranges, ...(overview ? [] : ['all'])].map((range) => ({
          label: rangeLabel(range, host.live),
          attributes: [['data-range', range]],
          active: range === current,
        })),
      );
    },
    'overview-group': () => {
      const current = host.state().overviewGroup;
      dialogs.menu('权限组', [
        { label: '全部权限组', attributes: [['data-overview-group', 'all']], active: current === 'all' },
        ...data.groups.map((group) => ({
          label: group.name,
          attributes: [['data-overview-group', group.id]] as const,
          active: group.id === current,
        })),
      ]);
    },
  };
  const editors = host.editors;
  // Without editors the table ends here, so the price, group and member actions below have no
  // entry.
  if (!editors) return table;
  return Object.assign(table, {
    'save-prices': () => saveSamplePrices(host),
    'copy-prices': () => {
      // The current group is left out of the menu, since copying its prices onto itself has no
      // use.
      const current = host.state().priceGroup;
      dialogs.menu(
        '复制其他权限组价格',
        data.groups
          .filter((group) => group.id !== current)
          .map((group) => ({ label: group.name, attributes: [['data-copy-prices-from', group.id]] as const })),
      );
    },
    'new-group': () => editors.openGroup(''),
    'new-provider': () => editors.openProvider(''),
    'new-release': () => editors.openRelease(''),
    plans: () => editors.openPlans(),
    'new-plan': () => editors.openPlanForm(),
    'create-code': () => editors.createCodeDialog(),
    'add-member': () => editors.addMemberDialog(),
    'grant-admin': () => editors.openAdminGrant(),
    'access-actions': () =>
      dialogs.menu('添加', [
        { label: '添加成员', icon: 'users', attributes: [['data-action', 'add-member']] },
        { label: '授权管理员', icon: 'shield', attributes: [['data-action', 'grant-admin']] },
      ]),
  } satisfies Record<string, () => void>);
}
