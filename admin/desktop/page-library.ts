// The desktop console's page library: labels and texts of the fifteen sections, the read-only tables of the
// list sections over the answers the mobile console reads (search, pages of 10 or 20, record ranges), the
// permission group reading, the category tabs and the release editor form with its capture.
import type { RequestClient } from '../client/request-client.js';
import { isRecordValue } from '../client/settings-drafts.js';
import {
  mapAudit,
  mapCdk,
  mapGroup,
  mapTask,
  mapTicket,
  mapUsage,
  mapUser,
  queryFor,
  stamp,
  type PageView,
} from '../mobile/live-data.js';
import {
  dateTimeLabel,
  escape,
  hydrateIcons,
  icon,
  number,
  statusBadge,
  types,
  usageKinds,
} from '../mobile/console/vocabulary.js';
import { KIND_LABELS } from '../client/release-kinds.js';
import type { ReleaseDraft } from './release-notes-editor.js';
import type { PageLibrary, TableConfig } from './render-page.js';

/**
 * Server answers and mapped rows share this loose shape, so a field has to pass through a helper
 * such as `text`, `number` or `isRecordValue` before it can go into markup.
 */
type Row = Record<string, unknown>;

/**
 * The keys are section ids. This table and `SUBTITLES` have the same keys, so a new section needs
 * an entry in both; an id without one gets an empty string from `label` and `subtitle`.
 */
export const SECTION_LABELS: Readonly<Record<string, string>> = {
  overview: '运营总览',
  'generation-logs': '任务日志',
  ledger: '用量统计',
  'support-tickets': '工单反馈',
  'credit-cdks': 'CDK 管理',
  users: '账号',
  'permission-groups': '权限组',
  'model-config': '模型配置',
  'provider-config': '供应商配置',
  'provider-routing': '模型路由',
  pricing: '动态调价',
  'release-notes': '版本更新',
  'system-settings': '系统设置',
  access: '后台授权',
  audit: '操作记录',
  catalog: '价格看板',
};

const SUBTITLES: Readonly<Record<string, string>> = {
  overview: '调用、余额与探针一览',
  'generation-logs': '每一次生成任务的账号、模型、状态与积分',
  ledger: '积分的充值、消费与管理记录',
  'support-tickets': '用户提交的问题与建议',
  'credit-cdks': '兑换码的套餐、积分与使用情况',
  users: '平台账号、权限组与积分',
  'permission-groups': '权限组的成员、积分池与消耗',
  'model-config': '按类别管理模型目录的可见性',
  'provider-config': '各供应商的连接地址与密钥',
  'provider-routing': '每个模型经由哪个上游渠道运行',
  pricing: '默认价格与权限组价格',
  'release-notes': '桌面端展示的版本说明',
  'system-settings': '对象存储与系统连接',
  access: '谁持有哪一种后台授权',
  audit: '后台操作的留痕',
  catalog: '当前权限组可用模型的价格',
};

/**
 * Only the sections with their own button wording are listed; `formAction` answers 保存 for the
 * others.
 */
const FORM_ACTIONS: Readonly<Record<string, string>> = {
  'model-config': '保存模型配置',
  'provider-config': '保存供应商配置',
  'system-settings': '保存系统设置',
  pricing: '保存价格',
};

/**
 * `head` is plain text that `tableMarkup` escapes, but the string from `cell` goes into the table
 * as HTML. A new column must therefore escape its own values, usually through `plain`.
 */
interface Column {
  head: string;
  cell(row: Row): string;
}

/**
 * Turns strings and numbers into text and everything else into an empty string: 0 gives "0", while
 * null, a boolean or an object gives "".
 */
const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');
/**
 * A value that is not an array counts as an empty list, and members that are not records are
 * dropped, so the mappers receive records only.
 */
const rowsOf = (value: unknown): Row[] => (Array.isArray(value) ? value.filter(isRecordValue) : []);
const when = (row: Row) => escape(dateTimeLabel(row.date, row.time));
/**
 * The dash stands in for empty text. A numeric 0 still shows as 0, because `text` has already made
 * it the non-empty string "0".
 */
const plain = (value: unknown) => escape(text(value) || '—');

/**
 * A status without an entry is shown as the server sent it, through the `??` in the status column;
 * the CDK statuses work the same way.
 */
const TICKET_STATUSES: Readonly<Record<string, string>> = {
  open: '待处理',
  pending: '处理中',
  resolved: '已解决',
  closed: '已关闭',
};
const CDK_STATUSES: Readonly<Record<string, string>> = {
  unused: '未使用',
  used: '已用完',
  expired: '已过期',
  disabled: '已停用',
};
/**
 * Used for the platform roles of the access section, where an unlisted role falls back to 平台.
 */
const ROLE_LABELS: Readonly<Record<string, string>> = {
  super_admin: '超级管理员',
  operations: '运营管理员',
  admin: '管理员',
};

/** Where each list section reads its rows, the list member and the row mapper. */
interface ListSource {
  /**
   * Receives the console's path prefix. Sources that ignore it read the same `/admin` address on
   * both consoles.
   */
  path(prefix: string): string;
  /**
   * Picks the list out of the whole answer. Work that needs members beside the list belongs here,
   * because `map` sees one row at a time.
   */
  rows(answer: Row): Row[];
  map(row: Row, now: Date, scope: 'main' | 'enterprise'): Row;
  columns: Column[];
  /**
   * Besides being reported by `tableConfig`, the presence of this list makes `bindSection` start
   * the first load itself.
   */
  filters?: string[];
  /**
   * The page name handed to `queryFor`; it equals the entry's key in `SOURCES`.
   */
  page: string;
}

const SOURCES: Readonly<Record<string, ListSource>> = {
  'generation-logs': {
    page: 'generation-logs',
    path: (prefix) => `${prefix}/generation-logs`,
    rows: (answer) => rowsOf(answer.rows),
    map: (row, _now, scope) => mapTask(row, scope),
    filters: ['range', 'search'],
    columns: [
      { head: '时间', cell: when },
      { head: '账号', cell: (row) => plain(row.account) },
      { head: '模型', cell: (row) => plain(row.model || row.modelId) },
      { head: '状态', cell: (row) => statusBadge(row.status) },
      { head: '积分', cell: (row) => escape(number(row.credits ?? row.chargedCredits, 2)) },
    ],
  },
  ledger: {
    page: 'ledger',
    path: (prefix) => `${prefix}/credit-usage`,
    rows: (answer) => rowsOf(answer.rows),
    // The type column below prefers the row's title, then the `usageKinds` label, then the raw
    // kind.
    map: (row) => mapUsage(row),
    filters: ['range', 'search'],
    columns: [
      { head: '时间', cell: when },
      { head: '账号', cell: (row) => plain(row.account) },
      { head: '类型', cell: (row) => plain(row.title || usageKinds[text(row.kind)] || row.kind) },
      { head: '积分', cell: (row) => escape(number(row.amount, 2)) },
      { head: '余额', cell: (row) => escape(number(row.balanceAfter, 2)) },
    ],
  },
  'support-tickets': {
    page: 'support-tickets',
    path: () => '/admin/support-tickets',
    // Either list name is accepted. Because `??` passes over only null and undefined, an empty
    // `tickets` list stays empty and does not fall through to `rows`.
    rows: (answer) => rowsOf(answer.tickets ?? answer.rows),
    map: (row) => mapTicket(row),
    columns: [
      { head: '标题', cell: (row) => plain(row.title) },
      { head: '账号', cell: (row) => plain(row.account) },
      { head: '分类', cell: (row) => plain(row.category) },
      { head: '状态', cell: (row) => plain(TICKET_STATUSES[text(row.status)] ?? row.status) },
      {
        head: '更新时间',
        cell: (row) => {
          const at = stamp(row.updatedAt);
          return escape(dateTimeLabel(at.date, at.time));
        },
      },
    ],
  },
  'credit-cdks': {
    page: 'credit-cdks',
    path: () => '/admin/credit-cdks',
    rows: (answer) => rowsOf(answer.cdks ?? answer.rows),
    map: (row, now) => mapCdk(row, now),
    columns: [
      { head: '兑换码', cell: (row) => `<span class="mono">${plain(row.code)}</span>` },
      { head: '套餐', cell: (row) => plain(row.plan) },
      { head: '积分', cell: (row) => escape(number(row.credits)) },
      { head: '状态', cell: (row) => plain(CDK_STATUSES[text(row.status)] ?? row.status) },
      {
        head: '到期',
        // An expiry that yields no date means the code does not run out and shows 长期有效; otherwise
        // the date is labelled with an empty time.
        cell: (row) => escape(stamp(row.expiresAt).date ? dateTimeLabel(stamp(row.expiresAt).date, '') : '长期有效'),
      },
    ],
  },
  users: {
    page: 'users',
    // The platform console has its own users address. With any other prefix the list is the
    // members under that prefix, so `/x` reads `/x/members`.
    path: (prefix) => (prefix === '/admin' ? '/admin/pages/users' : `${prefix}/members`),
    // The permission group stands once at the top of the answer, not on each row. The user mapping
    // is therefore done here, where the group is in reach, and `map` below returns the row as it
    // is.
    rows: (answer) => {
      const group = isRecordValue(answer.permissionGroup) ? answer.permissionGroup : null;
      return rowsOf(answer.rows).map((row) => mapUser(row, group));
    },
    map: (row) => row,
    columns: [
      { head: '账号', cell: (row) => plain(row.email) },
      { head: '备注', cell: (row) => plain(row.remark) },
      { head: '权限组', cell: (row) => plain(row.group) },
      { head: '积分', cell: (row) => escape(number(row.credits, 2)) },
    ],
  },
  'permission-groups': {
    page: 'permission-groups',
    path: () => '/admin/pages/teams',
    rows: (answer) => rowsOf(answer.rows),
    map: (row) => mapGroup(row),
    columns: [
      { head: '名称', cell: (row) => plain(row.name) },
      { head: '成员', cell: (row) => escape(number(row.members)) },
      { head: '积分池', cell: (row) => escape(number(row.credits, 2)) },
      { head: '累计消耗', cell: (row) => escape(number(row.used, 2)) },
    ],
  },
  audit: {
    page: 'audit',
    path: (prefix) => `${prefix}/audit-log`,
    rows: (answer) => rowsOf(answer.rows),
    map: (row) => mapAudit(row),
    columns: [
      { head: '时间', cell: when },
      { head: '操作人', cell: (row) => plain(row.actor) },
      { head: '动作', cell: (row) => plain(row.action) },
      { head: '对象', cell: (row) => plain(row.object) },
    ],
  },
  access: {
    page: 'access',
    path: (prefix) => (prefix === '/admin' ? '/admin/access' : `${prefix}/administrators`),
    // Joins up to three lists in this order and gives each row a `scopeLabel` telling which kind
    // of grant it is. A role `operations` becomes 运营管理员, and a group grant without a group name
    // shows the group's id. A list the answer lacks adds no rows.
    rows: (answer) => [
      ...rowsOf(answer.platformRoles).map((row) => ({ ...row, scopeLabel: ROLE_LABELS[text(row.role)] ?? '平台' })),
      ...rowsOf(answer.permissionGroupAdminGrants).map((row) => ({
        ...row,
        scopeLabel: `企业管理员 · ${text(row.permissionGroupName) || text(row.permissionGroupId)}`,
      })),
      ...rowsOf(answer.rows).map((row) => ({ ...row, scopeLabel: '企业管理员' })),
    ],
    map: (row) => row,
    columns: [
      {
        head: '账号',
        // The nested `user` record wins over the row's own fields. The `||` also passes over an
        // empty name, and a missing identifier leaves the second line blank instead of showing a
        // dash.
        cell: (row) => {
          const user = isRecordValue(row.user) ? row.user : {};
          return `${plain(user.name || row.name)}<span class="sub">${escape(text(user.identifier || row.identifier))}</span>`;
        },
      },
      { head: '授权范围', cell: (row) => plain(row.scopeLabel) },
      { head: '状态', cell: (row) => plain(text(row.status) === 'revoked' ? '已撤销' : '有效') },
    ],
  },
};

/**
 * The first member of each pair is stored in the section's view as `range`; `all` is what a fresh
 * view starts with.
 */
const RANGES: ReadonlyArray<readonly [string, string]> = [
  ['all', '全部时间'],
  ['24h', '最近24小时'],
  ['7d', '最近7天'],
  ['today', '今天'],
];

export interface PageLibraryOptions {
  request: RequestClient['request'];
  document: Document;
  /**
   * The clock for query ranges and row mapping. It is called anew at each use, and a fixed
   * function makes the results repeatable.
   */
  now?: () => Date;
  /** `/admin` on the platform console, the group's path on the enterprise console. */
  prefix?: () => string;
}

/** The table markup of one list section over mapped rows. */
export function tableMarkup(section: string, rows: readonly Row[]): string {
  const source = SOURCES[section];
  if (!source) return '';
  const head = source.columns.map((column) => `<th>${escape(column.head)}</th>`).join('');
  // With no rows, one cell spans the full width, for example `colspan="5"` for the ledger's five
  // columns, so the header row keeps its shape.
  const body = rows.length
    ? rows.map((row) => `<tr>${source.columns.map((column) => `<td>${column.cell(row)}</td>`).join('')}</tr>`).join('')
    : `<tr><td class="empty" colspan="${source.columns.length}">没有符合条件的记录</td></tr>`;
  return `<table class="data-table"><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table>`;
}

/**
 * Holds the list state of one console in two maps that outlive the markup. A section opened again
 * through the same library therefore shows its last search, page size and range.
 */
export function createPageLibrary(options: PageLibraryOptions): PageLibrary {
  const now = options.now ?? (() => new Date());
  const prefix = options.prefix ?? (() => '/admin');
  const views = new Map<string, PageView>();
  // The number of the latest load per section; `loadRows` uses it to recognise answers that were
  // overtaken.
  const loads = new Map<string, number>();
  // Creates the view on first use and returns the same object afterwards. Callers change it in
  // place, and `bindSection` keeps a reference, so replacing the stored object would cut the
  // listeners off from what `loadRows` reads.
  const viewOf = (section: string): PageView => {
    let view = views.get(section);
    if (!view) {
      view = { page: 1, pageSize: 10, search: '', range: 'all', group: 'all' };
      views.set(section, view);
    }
    return view;
  };

  // Draws the controls from the stored view, so earlier choices reappear. The group filter is only
  // an empty holder here; `readGroups` puts the select into it once the groups have arrived.
  function toolbar(section: string, withGroups: boolean): string {
    const view = viewOf(section);
    const sizes = [10, 20]
      .map((size) => `<option value="${size}"${view.pageSize === size ? ' selected' : ''}>每页 ${size} 条</option>`)
      .join('');
    return `<div class="list-toolbar"><label class="search">${icon('search')}<input type="search" data-list-search placeholder="搜索" value="${escape(view.search)}" aria-label="搜索"></label>${withGroups ? '<span data-group-filter></span>' : ''}<select data-list-size aria-label="每页条数">${sizes}</select></div>`;
  }

  const listBody = () =>
    '<p class="page-status" data-list-status hidden></p><div class="table-wrap" data-list-table></div><nav class="pager" data-list-pager></nav>';

  // Builds the query from the section's view, requests it, then writes the table and the pager
  // into the host. A failure is shown in the status line and thrown on to the caller; a section
  // without a source returns without a request.
  async function loadRows(section: string, host: HTMLElement): Promise<void> {
    const source = SOURCES[section];
    if (!source) return;
    // Each load takes the next number. If load 1 answers after load 2 has started, the map holds
    // 2, so the late answer is dropped and cannot overwrite the newer rows.
    const ticket = (loads.get(section) ?? 0) + 1;
    loads.set(section, ticket);
    const view = viewOf(section);
    const status = host.querySelector<HTMLElement>('[data-list-status], [data-page-live-status]');
    const tableHost = host.querySelector<HTMLElement>('[data-list-table]');
    const pager = host.querySelector<HTMLElement>('[data-list-pager]');
    // The loading text appears only in an empty table host. On a reload the old rows stay visible
    // until the new ones replace them.
    if (tableHost && !tableHost.children.length) tableHost.innerHTML = '<p class="page-status">正在读取后台数据…</p>';
    const scope = prefix() === '/admin' ? 'main' : 'enterprise';
    const query = queryFor({ page: source.page, view }, scope, now());
    // The access list gets two further parameters on top of the common query: the switch to paged
    // answers and the search text under the name `query`.
    if (section === 'access') {
      query.set('paged', 'true');
      query.set('query', text(view.search));
    }
    try {
      const answer = await options.request(`${source.path(prefix())}?${query}`);
      // Checked after the wait, since the user may have changed a filter or left the section
      // meanwhile; a detached host is not written to.
      if (loads.get(section) !== ticket || !host.isConnected) return;
      const rows = source.rows(answer).map((row) => source.map(row, now(), scope));
      if (tableHost) tableHost.innerHTML = tableMarkup(section, rows);
      const pagination = isRecordValue(answer.pagination) ? answer.pagination : {};
      const total = Number(pagination.total ?? rows.length) || 0;
      // A page count from the server wins. Otherwise it is worked out: 45 records at 10 a page
      // give ceil(4.5) = 5. No records would give 0, which is raised to 1 so the pager reads 1 /
      // 1.
      const pages = Math.max(
        1,
        Number(pagination.totalPages ?? pagination.pageCount) || Math.ceil(total / (Number(view.pageSize) || 10)) || 1,
      );
      const page = Number(view.page) || 1;
      if (pager)
        pager.innerHTML = `<button type="button" class="button secondary" data-list-page="${page - 1}"${page <= 1 ? ' disabled' : ''}>上一页</button><span class="pager-text">第 ${page} / ${pages} 页 · 共 ${total} 条</span><button type="button" class="button secondary" data-list-page="${page + 1}"${page >= pages ? ' disabled' : ''}>下一页</button>`;
      if (status) status.hidden = true;
    } catch (error) {
      // An overtaken request that fails stays silent, so its message does not cover the result of
      // the newer one.
      if (loads.get(section) !== ticket) return;
      if (status) {
        status.textContent = error instanceof Error ? error.message : String(error);
        status.hidden = false;
      }
      throw error;
    } finally {
      hydrateIcons(host);
    }
  }

  // Fills the group filter and reports by its result whether the groups could be read. A failure
  // becomes `false` rather than an exception, and the holder then stays empty.
  async function readGroups(host: HTMLElement): Promise<boolean> {
    try {
      const answer = await options.request('/admin/permission-groups');
      const holder = host.querySelector<HTMLElement>('[data-group-filter]');
      const section = host.dataset.page ?? '';
      if (holder) {
        const current = text(viewOf(section).group) || 'all';
        const choices = [
          ['all', '全部权限组'],
          ...rowsOf(answer.permissionGroups).map((g) => [text(g.id), text(g.name)]),
        ]
          .map(
            ([value, label]) =>
              `<option value="${escape(value)}"${value === current ? ' selected' : ''}>${escape(label)}</option>`,
          )
          .join('');
        holder.innerHTML = `<select data-list-group aria-label="权限组">${choices}</select>`;
      }
      return true;
    } catch {
      return false;
    }
  }

  // The section host and the header stay in the page; listeners go on the markup each opening replaces.
  function bindSection(section: string, host: HTMLElement): void {
    const view = viewOf(section);
    // The rejection can be dropped here because `loadRows` has already written the message into
    // the status line.
    const reload = () => void loadRows(section, host).catch(() => undefined);
    const root = host.querySelector<HTMLElement>('.records-page, .table-page');
    if (!root) return;
    let searchTimer: ReturnType<typeof setTimeout> | undefined;
    root.addEventListener('input', (event) => {
      const field = event.target;
      // The markers are attributes without a value, so their dataset entry is an empty string. The
      // test has to be against `undefined`; a truthiness test would miss them.
      if (!(field instanceof HTMLInputElement) || field.dataset.listSearch === undefined) return;
      // Each keystroke restarts the 250 ms wait, so a quickly typed word causes one request. A
      // changed search then returns to page 1, as the old page may not exist in the new result.
      clearTimeout(searchTimer);
      searchTimer = setTimeout(() => {
        view.search = field.value.trim();
        view.page = 1;
        reload();
      }, 250);
    });
    root.addEventListener('change', (event) => {
      const field = event.target;
      if (!(field instanceof HTMLSelectElement)) return;
      if (field.dataset.listSize !== undefined) view.pageSize = field.value === '20' ? 20 : 10;
      else if (field.dataset.listGroup !== undefined) view.group = field.value;
      else return;
      view.page = 1;
      reload();
    });
    root.addEventListener('click', (event) => {
      // `closest` lets a press on anything inside a pager button count as a press on the button.
      const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-list-page]') : null;
      if (!target || (target as HTMLButtonElement).disabled) return;
      view.page = Math.max(1, Number(target.dataset.listPage) || 1);
      reload();
    });
    // The range and refresh buttons sit in the page header, outside `host`, and so are looked up
    // in the document by id.
    const actions = options.document.getElementById('pageHeaderActions');
    const ranges = [...(actions?.querySelectorAll<HTMLElement>('[data-record-range]') ?? [])];
    for (const range of ranges)
      range.addEventListener('click', () => {
        view.range = range.dataset.recordRange ?? 'all';
        view.page = 1;
        for (const item of ranges) item.setAttribute('aria-pressed', String(item === range));
        reload();
      });
    actions?.querySelector('[data-record-refresh], [data-cdk-refresh]')?.addEventListener('click', reload);
    // Only sections with `filters`, the task log and the ledger, load from here; for the others
    // this function just attaches the listeners.
    if (SOURCES[section]?.filters) reload();
  }

  const live: PageLibrary['live'] = {
    // Returns null for the access section, which has its own `accessPage`, and for an id without a
    // source.
    tableConfig(section: string): TableConfig | null {
      const source = SOURCES[section];
      if (!source || section === 'access') return null;
      return { columns: source.columns.map((column) => column.head), filters: source.filters };
    },
    rangeControls(section: string): string {
      const current = text(viewOf(section).range) || 'all';
      const buttons = RANGES.map(
        ([value, label]) =>
          `<button type="button" class="segment" data-record-range="${value}" aria-pressed="${value === current}">${label}</button>`,
      ).join('');
      return `<div class="segments" role="group" aria-label="时间范围">${buttons}</div>`;
    },
    icon: (name: string) => icon(name),
    recordsPage: (section: string) => `<div class="records-page">${toolbar(section, true)}${listBody()}</div>`,
    tablePage: (section: string) =>
      `<div class="table-page">${toolbar(section, section === 'users')}${listBody()}</div>`,
    readGroups,
    bindSection,
    loadRows,
    accessPage: () => `<div class="table-page">${toolbar('access', false)}${listBody()}</div>`,
    // `attribute` is the name of the attribute that carries the category id on each tab, so the
    // caller chooses what its own listener looks for.
    categoryTabs(attribute: string, selected: string): string {
      const tabs = Object.entries(types)
        .map(
          ([id, label]) =>
            `<button type="button" class="tab${id === selected ? ' active' : ''}" ${escape(attribute)}="${id}" role="tab" aria-selected="${id === selected}">${escape(label)}</button>`,
        )
        .join('');
      return `<div class="category-tabs" role="tablist">${tabs}</div>`;
    },
    releaseEditorForm: releaseEditorForm,
    captureRelease: captureRelease,
  };

  return {
    label: (section: string) => SECTION_LABELS[section] ?? '',
    subtitle: (section: string) => SUBTITLES[section] ?? '',
    formAction: (section: string) => FORM_ACTIONS[section] ?? '保存',
    escape,
    live,
  };
}

/**
 * The field names are a contract with `captureRelease`: item fields end in the item's index, such
 * as `item-title-0`, and the same index stands in `data-release-item`. Renaming one side alone
 * makes the capture read empty strings.
 */
export function releaseEditorForm(record: ReleaseDraft): string {
  // `extra` goes into the tag unescaped and must start with a space; the calls below pass fixed
  // attribute text only.
  const field = (label: string, name: string, value: string, extra = '') =>
    `<label class="field"><span class="field-label">${escape(label)}</span><input name="${name}" value="${escape(value)}"${extra}></label>`;
  const kinds = Object.values(KIND_LABELS);
  // A kind outside the known labels is added as a further choice. Without it the select would fall
  // to its first option, and the next capture would change the record's kind.
  const kindChoices = (kinds.includes(record.kind) ? kinds : [...kinds, record.kind])
    .map((kind) => `<option value="${escape(kind)}"${kind === record.kind ? ' selected' : ''}>${escape(kind)}</option>`)
    .join('');
  const items = record.items
    .map(
      (item, index) =>
        `<div class="release-item" data-release-item="${index}"><div class="release-item-fields">${field('分类', `item-category-${index}`, item.category)}${field('标题', `item-title-${index}`, item.title)}<label class="field wide"><span class="field-label">说明</span><textarea name="item-description-${index}" rows="2">${escape(item.description)}</textarea></label></div><div class="release-item-tools"><button type="button" class="icon-button" data-release-move="up" aria-label="上移">↑</button><button type="button" class="icon-button" data-release-move="down" aria-label="下移">↓</button><button type="button" class="icon-button danger" data-release-delete-item aria-label="删除此条">${icon('trash-2')}</button></div></div>`,
    )
    .join('');
  return `<div class="release-editor"><div class="field-grid">${field('版本号', 'version', record.version, ' placeholder="例如 0.3.0" required')}${field('发布日期', 'date', record.date, ' placeholder="YYYY-MM-DD"')}<label class="field"><span class="field-label">类型</span><select name="kind">${kindChoices}</select></label>${field('标题', 'title', record.title)}<label class="field wide"><span class="field-label">摘要</span><textarea name="summary" rows="2">${escape(record.summary)}</textarea></label></div><h3 class="items-title">更新条目</h3><div class="release-items" data-release-items>${items}</div><button type="button" class="button secondary" data-release-add-item>${icon('plus')}添加条目</button></div>`;
}

export function captureRelease(form: HTMLFormElement): ReleaseDraft {
  // A name that matches no single input, textarea or select gives an empty string, so a missing
  // field does not throw.
  const value = (name: string) => {
    const field = form.elements.namedItem(name);
    return field instanceof HTMLInputElement ||
      field instanceof HTMLTextAreaElement ||
      field instanceof HTMLSelectElement
      ? field.value
      : '';
  };
  // The order comes from the elements on the page, the values from each element's stored index. If
  // item 1 has been moved above item 0, `item-title-1` is read first and the result follows the
  // visible order.
  const items = [...form.querySelectorAll<HTMLElement>('[data-release-item]')].map((element) => {
    const index = element.dataset.releaseItem ?? '';
    return {
      category: value(`item-category-${index}`),
      title: value(`item-title-${index}`),
      description: value(`item-description-${index}`),
    };
  });
  return {
    version: value('version'),
    date: value('date'),
    kind: value('kind'),
    title: value('title'),
    summary: value('summary'),
    items,
  };
}
