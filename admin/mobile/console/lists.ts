// The list pages of the operations and customer groups: the task log with
// its rows, accounts with their summary cards, permission groups, support
// tickets and redemption codes with their selection. Live rows come paged
// and filtered by the service; sample rows are filtered and paged here.
import { isPlatformRole } from '../../../backend/admin-capabilities.js';
import type { ConsoleData, PageView } from '../live-data.js';
import {
  accountLine,
  adminRoleLabel,
  chevron,
  dateLabel,
  escape,
  icon,
  inRange,
  localStamp,
  mediaUrl,
  number,
  statusBadge,
} from './vocabulary.js';
import { empty, hasListFilter, pagination, slicePage, toolbar, type ToolbarLabels } from './chrome.js';

/**
 * Row fields are unknown, so the code below reads them through text(), finiteNumber() or a plain
 * equality test before using them. A field of the wrong type then shows as text or as missing
 * instead of throwing.
 */
type Row = Record<string, unknown>;

/** The PageView fields the list pages read, all set. */
export interface ListView extends PageView {
  search: string;
  page: number;
  pageSize: number;
  taskKind: string;
  group: string;
  status: string;
  modelType: string;
  range: string;
  sort: string;
}

/** Fills the missing fields of a PageView in place, so paging writes back to it. */
export function listView(view: PageView): ListView {
  // Number() takes a page given as text, so "3" becomes 3. A missing page gives NaN, and that, 0,
  // -1 and 1.5 all fall back to page 1 below.
  const page = Number(view.page);
  // Sizes other than the number 20 become 10, even the text "20". The ?? defaults replace null and
  // undefined but keep an empty string, which then matches no 'all' test in the filters.
  Object.assign(view, {
    search: typeof view.search === 'string' ? view.search : '',
    page: Number.isInteger(page) && page >= 1 ? page : 1,
    pageSize: view.pageSize === 20 ? 20 : 10,
    taskKind: view.taskKind ?? 'multimodal',
    group: view.group ?? 'all',
    status: view.status ?? 'all',
    modelType: view.modelType ?? 'all',
    range: view.range ?? 'all',
    sort: view.sort ?? 'default',
  });
  // The cast holds because the assignment above has just set the fields that ListView declares.
  // The caller gets its own object back, not a copy, so a later change to either name shows in
  // both.
  return view as ListView;
}

/**
 * What a page needs from its surroundings. Each render function takes this host and returns markup
 * as a string, so drawing touches no document and event handling has to find its targets through
 * the data- attributes.
 */
export interface ListPageHost {
  live: boolean;
  /**
   * The code here compares this with 'main', which adds group names to task and account rows, and
   * with 'enterprise', which changes the summary cards.
   */
  scope: string;
  view: ListView;
  data: ConsoleData;
  /**
   * Holds the ids as text, since renderCdks looks them up through text(cdk.id). An id stored here
   * as a number would never match.
   */
  selectedCodes: ReadonlySet<string>;
  scopedTasks(): Row[];
  scopedUsers(): Row[];
  groupName(id: string): string;
  labels: ToolbarLabels;
  /** The page address media links resolve against. */
  base: string;
  /**
   * Milliseconds since the epoch, because accountCards subtracts Date.parse results from it.
   */
  now(): number;
}

/**
 * Null and undefined become an empty string, so neither word reaches the page or the search text.
 * Other values go through String(), so 0 stays "0".
 */
const text = (value: unknown) =>
  typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
/**
 * Joins the fields with a space into one lowercase string. A search can therefore run across
 * neighbouring fields: account "amy" with remark "vip" is found by "amy vip".
 */
const lower = (parts: unknown[]) => parts.map(text).join(' ').toLowerCase();
/**
 * Trimming makes a search of blanks count as no search. Lowercasing pairs with lower(), and a
 * comparison against text that has not been lowercased would miss capitals.
 */
const needle = (view: ListView) => text(view.search).trim().toLowerCase();
/**
 * Does not convert: the text "12" gives null, just as NaN and Infinity do. Callers choose their
 * own fallback for null, such as 0 in a sum or a dash in a timing.
 */
const finiteNumber = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** Live pages show the service's page figures; sample pages cut their page here. */
function paged(host: ListPageHost, page: string, rows: Row[]) {
  if (host.live) {
    // A page without figures falls back to the number of rows at hand and to one page. totalPages
    // wins over pageCount, and a count of 0 is raised to 1 so an empty list still has a page to
    // stand on.
    const info = host.data.pageInfo[page] ?? {};
    const total = finiteNumber(info.total) ?? rows.length;
    const pages = Math.max(1, finiteNumber(info.totalPages) ?? finiteNumber(info.pageCount) ?? 1);
    // The rows pass through uncut because they already are one page. Cutting them again by
    // view.page would leave page 2 empty.
    return { items: rows, total, page: host.view.page, pages };
  }
  // The page shown comes from slicePage rather than from the view, so the footer matches the rows
  // that were cut.
  const slice = slicePage(rows, host.view);
  return { items: slice.items, total: rows.length, page: slice.page, pages: slice.pages };
}

/**
 * Takes the figures from paged(), so the footer and the rows agree on the same total and page.
 */
function footer(host: ListPageHost, slice: { total: number; page: number; pages: number }): string {
  return pagination(slice.total, slice.page, slice.pages, host.view.pageSize);
}

/**
 * Passes on whether a filter is set, so the empty message can tell a filtered list from one that
 * has no records.
 */
function emptyState(host: ListPageHost): string {
  return empty('没有符合条件的记录', hasListFilter(host.view));
}

/** Rows grouped under a divider for each new date. */
export function dateRows(rows: readonly Row[], draw: (row: Row) => string): string {
  // Remembers the date of the previous row, so rows must arrive with equal dates together: dates
  // A, A, B give two dividers, but A, B, A give three. Leading rows without a date equal this
  // initial empty string and get no divider.
  let last = '';
  return rows
    .map((row) => {
      const date = text(row.date);
      const divider =
        date !== last ? `<div class="date-divider" role="presentation">${escape(dateLabel(date))}</div>` : '';
      last = date;
      return divider + draw(row);
    })
    .join('');
}

// ---------------------------------------------------------------- tasks

export function filteredTasks(host: ListPageHost): Row[] {
  // Live rows return untouched because the service has already filtered them. Filtering again here
  // could drop rows from a page while its total still counted them.
  const tasks = host.scopedTasks();
  if (host.live) return tasks;
  const view = host.view;
  const search = needle(view);
  // The kind test has two sides only: 'text' shows text tasks, and any other taskKind shows
  // everything else, including rows with no kind. The remaining tests must all pass, with 'all' or
  // an empty search switching its own test off.
  return tasks.filter(
    (task) =>
      (view.taskKind === 'text' ? task.kind === 'text' : task.kind !== 'text') &&
      (view.group === 'all' || task.groupId === view.group) &&
      (view.status === 'all' || task.status === view.status) &&
      inRange(task, view.range) &&
      (!search || lower([task.model, task.prompt, task.account, task.remark, task.id]).includes(search)),
  );
}

/**
 * Keeps the digits the value came with, so 12 gives "12s" and 3.25 gives "3.25s".
 */
const seconds = (value: unknown): string => {
  const parsed = finiteNumber(value);
  return parsed === null ? '—' : `${parsed}s`;
};

/** A timing figure: red above the limit, green otherwise, "—" without colour when missing. */
export function timing(value: unknown, limit: number, digits: number | null): string {
  // A time of 0 is a real measurement and is shown in green; only a value that is not a finite
  // number takes the dash.
  const parsed = finiteNumber(value);
  if (parsed === null) return '<span class="timing">—</span>';
  const shown = digits === null ? seconds(parsed) : `${parsed.toFixed(digits)}s`;
  // The colour follows the unrounded value and the limit itself still counts as good. With limit
  // 1.5 and one digit, 1.5 is green, while 1.54 also reads "1.5s" but is red.
  return `<span class="timing ${parsed > limit ? 'danger' : 'good'}">${shown}</span>`;
}

/**
 * The status decides the wording: a failed task shows no amount at all, a refunded one shows the
 * returned amount in red, and a running one shows the amount as held in advance. Any other status
 * shows the bare figure.
 */
export function creditFigure(task: Row): string {
  if (task.status === 'failed') return '<span class="credit">未扣费</span>';
  const prefix = task.status === 'refunded' ? '退回 ' : task.status === 'running' ? '预扣 ' : '';
  return `<span class="credit${task.status === 'refunded' ? ' danger' : ''}">${prefix}${number(task.credits, 2)} 积分</span>`;
}

function thumbnail(task: Row, base: string): string {
  // The choice below runs in order: a thumbnail wins for any kind of task, then a video falls back
  // to its own result, and the rest get an icon.
  const image = mediaUrl(task.thumbnail, base);
  const result = mediaUrl(task.resultUrl, base);
  let inner: string;
  // The fragment #t=0.1 on the video source asks the browser to start a tenth of a second in, so a
  // frame can be shown without playing. With preload set to metadata the browser is not asked for
  // the whole file.
  if (image) inner = `<img src="${image}" alt="" loading="lazy">`;
  else if (task.kind === 'video' && result)
    inner = `<video src="${result}#t=0.1" muted playsinline preload="metadata"></video>`;
  else inner = icon(task.kind === 'audio' ? 'file-text' : 'layers');
  // Only an image starts in the loading state. The video and icon branches leave the attribute
  // out, so nothing has to clear it for them.
  const state = image ? ' data-media-state="loading"' : '';
  const badge = task.kind === 'video' ? `<span class="play-badge" aria-hidden="true"></span>` : '';
  return `<span class="task-thumb" data-media-frame${state}>${inner}${badge}</span>`;
}

/**
 * Text tasks swap the thumbnail for two timings, red above 1.5 seconds to the first token and
 * above 10 seconds in total. The article carries the role and tab stop of a button, and
 * data-open-task tells the click handling which task to open.
 */
export function taskRow(task: Row, host: ListPageHost): string {
  const isText = task.kind === 'text';
  const status = text(task.status);
  const timings = isText
    ? `<div class="task-timings"><span>首字 ${timing(task.firstToken, 1.5, 1)}</span><span>总耗时 ${timing(task.duration, 10, null)}</span></div>`
    : '';
  // The group name appears only in the main scope. The time is cut to five characters, so
  // "14:03:22" shows as "14:03", while a missing time leaves an empty span.
  const meta = [
    host.scope === 'main' ? `<span>${escape(host.groupName(text(task.groupId)))}</span>` : '',
    creditFigure(task),
    `<span>${escape(text(task.time).slice(0, 5))}</span>`,
  ].join('');
  return `<article class="list-row task-row${isText ? ' text-task' : ''}" role="button" tabindex="0" data-status="${escape(status)}" data-open-task="${escape(task.id)}">${isText ? '' : thumbnail(task, host.base)}<div class="row-main"><div class="row-title"><strong>${escape(task.model)}</strong>${statusBadge(status)}</div><p class="row-prompt">${escape(task.prompt)}</p>${timings}<p class="row-account">${accountLine(task)}</p><p class="row-meta">${meta}</p></div>${chevron()}</article>`;
}

export function renderTasks(host: ListPageHost): string {
  // Filtering comes before paging, so the total and page count describe the filtered list.
  // Dividers are drawn after the cut, so a date that runs over two pages gets its divider again at
  // the top of the second.
  const tasks = filteredTasks(host);
  const slice = paged(host, 'tasks', tasks);
  const tab = (kind: string, label: string) =>
    `<button type="button" data-task-kind="${kind}" aria-pressed="${host.view.taskKind === kind}">${label}</button>`;
  const list = slice.items.length
    ? `<div class="list-panel">${dateRows(slice.items, (task) => taskRow(task, host))}</div>`
    : emptyState(host);
  return `${toolbar('搜索模型、提示词、账号', host.view, host.labels)}<div class="small-tabs" role="group" aria-label="任务类型">${tab('multimodal', '多模态')}${tab('text', '文本')}</div>${list}${footer(host, slice)}`;
}

// ---------------------------------------------------------------- accounts

/** Sample accounts in the PageView's order; equal balances keep their data order. */
export function sortedUsers(users: Row[], sort: string): Row[] {
  const credits = (row: Row) => finiteNumber(row.credits) ?? 0;
  // Array sort works in place, so a copy is sorted to keep the caller's array in its order.
  const copy = [...users];
  if (sort === 'balance-desc') return copy.sort((a, b) => credits(b) - credits(a));
  if (sort === 'balance-asc') return copy.sort((a, b) => credits(a) - credits(b));
  // Any other sort value orders by id as text, not as a number, so "u10" comes before "u2".
  return copy.sort((a, b) => text(a.id).localeCompare(text(b.id)));
}

/**
 * Gets the scoped accounts before search and group filter, so the sample figures stay the same
 * while someone narrows the list.
 */
function accountCards(host: ListPageHost, users: Row[]): string {
  const card = (label: string, value: string) =>
    `<div class="stat-card"><span>${label}</span><strong>${value}</strong></div>`;
  const enterprise = host.scope === 'enterprise';
  let cards: string[];
  if (host.live) {
    // The live figures come from the service, since the rows at hand are one page and counting or
    // summing them would give figures for that page alone.
    const total = host.data.pageInfo.users?.total;
    const group = host.data.groups.find((item) => item.id === host.data.enterpriseGroupId) as Row | undefined;
    cards = enterprise
      ? [card('总用户数', number(total)), card('积分总额', number(group?.totalCredits, 2))]
      : [
          card('总用户数', number(total)),
          card('总组数', number(host.data.groups.length)),
          card('活跃数量', number(host.data.userSummary.active)),
        ];
  } else if (enterprise) {
    // A balance that is not a finite number adds 0, so one bad row cannot turn the whole sum into
    // NaN.
    const sum = users.reduce((total, user) => total + (finiteNumber(user.credits) ?? 0), 0);
    cards = [card('总用户数', number(users.length)), card('积分总额', number(sum, 2))];
  } else {
    const now = host.now();
    const active = users.filter((user) => {
      const at = Date.parse(text(user.lastLoginAt));
      // Counts a login from now back to exactly 30 days ago, which is 2,592,000,000 milliseconds.
      // A missing or unreadable date parses to NaN and does not count, and neither does a login
      // later than now.
      return Number.isFinite(at) && at <= now && now - at <= 30 * 24 * 3600_000;
    }).length;
    cards = [
      card('总用户数', number(users.length)),
      card('总组数', number(host.data.groups.length)),
      card('活跃数量', number(active)),
    ];
  }
  return `<div class="account-stats account-stats-${cards.length}">${cards.join('')}</div>`;
}

export function renderUsers(host: ListPageHost): string {
  const scoped = host.scopedUsers();
  const view = host.view;
  const search = needle(view);
  // Sample accounts are filtered and then sorted before paged() cuts them, so the order runs
  // across all pages. The search also covers the group's name, which is looked up because the row
  // stores only its id.
  const users = host.live
    ? scoped
    : sortedUsers(
        scoped.filter(
          (user) =>
            (view.group === 'all' || user.groupId === view.group) &&
            (!search ||
              lower([user.name, user.email, user.remark, host.groupName(text(user.groupId))]).includes(search)),
        ),
        view.sort,
      );
  const slice = paged(host, 'users', users);
  const row = (user: Row) => {
    const name = text(user.name);
    // Only the exact status 'disabled' turns the caption under the balance red; any other status
    // keeps the normal caption.
    const disabled = user.status === 'disabled';
    // An administrator reads as one: a platform role in place of the group, a group's administrator beside it.
    const role = adminRoleLabel(user);
    const group =
      host.scope === 'main' && !isPlatformRole(user.platformRole)
        ? ` · ${escape(host.groupName(text(user.groupId)))}`
        : '';
    const tag = role ? ` · ${escape(role)}` : '';
    // The remark stands as the title when there is one, with the name below it. Without a remark
    // the name appears in both places, and an account with no name gets a fixed character as its
    // avatar.
    return `<article class="list-row user-row" role="button" tabindex="0" data-open-user="${escape(user.id)}"><span class="avatar-initial">${escape(name.slice(0, 1) || '用')}</span><div class="row-main"><strong>${escape(text(user.remark) || name)}</strong><p>${escape(name)}${group}${tag}</p><p class="muted">${escape(user.email)}</p></div><div class="row-tail"><strong>${number(user.credits, 2)}</strong><span${disabled ? ' class="danger"' : ''}>${disabled ? '已停用' : '积分余额'}</span></div>${chevron()}</article>`;
  };
  const list = slice.items.length ? `<div class="list-panel">${slice.items.map(row).join('')}</div>` : emptyState(host);
  return `${toolbar('搜索账号、备注', view, host.labels)}${accountCards(host, scoped)}${list}${footer(host, slice)}`;
}

// ---------------------------------------------------------------- groups

export function renderGroups(host: ListPageHost): string {
  const search = needle(host.view);
  // An empty search keeps every sample group, because every string includes the empty string.
  const groups: Row[] = host.live
    ? (host.data.groupRows ?? [])
    : host.data.groups.filter((group) => text(group.name).toLowerCase().includes(search));
  const slice = paged(host, 'groups', groups);
  // Live rows carry their own member count. Sample groups are counted over all accounts in the
  // data, not over the filtered or scoped ones.
  const members = (group: Row) =>
    host.live ? (finiteNumber(group.members) ?? 0) : host.data.users.filter((user) => user.groupId === group.id).length;
  const row = (group: Row) => {
    // A modelIds that is not an array counts as no models.
    const models = Array.isArray(group.modelIds) ? group.modelIds.length : 0;
    return `<article class="list-row group-row" role="button" tabindex="0" data-open-group="${escape(group.id)}"><span class="avatar-initial">${icon('users')}</span><div class="row-main"><strong>${escape(group.name)}</strong><p>${members(group)} 位成员 · ${models} 个可用模型</p></div><div class="row-tail"><strong>${number(group.credits)}</strong><span>积分池</span></div>${chevron()}</article>`;
  };
  const list = slice.items.length ? `<div class="list-panel">${slice.items.map(row).join('')}</div>` : emptyState(host);
  return `${toolbar('搜索权限组', host.view, host.labels)}${list}${footer(host, slice)}`;
}

// ---------------------------------------------------------------- tickets

const TICKET_LABELS: Readonly<Record<string, string>> = {
  open: '待处理',
  pending: '处理中',
  resolved: '已解决',
  closed: '已关闭',
};

export function renderTickets(host: ListPageHost): string {
  const search = needle(host.view);
  const tickets = host.live
    ? host.data.tickets
    : host.data.tickets.filter((ticket) => lower([ticket.title, ticket.remark, ticket.account]).includes(search));
  const slice = paged(host, 'tickets', tickets);
  const row = (ticket: Row) => {
    const messages = Array.isArray(ticket.messages) ? (ticket.messages as Row[]) : [];
    // Undefined when the ticket has no messages. The stamp then falls back to updatedAt and the
    // preview line to the account; a last message with empty text also shows the account.
    const last = messages[messages.length - 1];
    const when = localStamp(text(last ? last.time : ticket.updatedAt));
    const status = text(ticket.status);
    const tone = status === 'resolved' ? 'success' : 'warning';
    // Empty parts are dropped before joining, so a ticket without a remark shows no stray
    // separator. A status without an entry in TICKET_LABELS is shown under its own name.
    return `<article class="list-row ticket-row" role="button" tabindex="0" data-open-ticket="${escape(ticket.id)}"><div class="row-main"><strong>${escape(ticket.title)}</strong><p>${escape(text(last?.text) || text(ticket.account))}</p><p class="muted">${[ticket.remark, ticket.category, when].map(text).filter(Boolean).map(escape).join(' · ')}</p></div><span class="status ${tone}">${escape(TICKET_LABELS[status] ?? status)}</span>${chevron()}</article>`;
  };
  const list = slice.items.length ? `<div class="list-panel">${slice.items.map(row).join('')}</div>` : emptyState(host);
  return `${toolbar('搜索工单、账号、备注', host.view, host.labels)}${list}${footer(host, slice)}`;
}

// ---------------------------------------------------------------- redemption codes

const CDK_LABELS: Readonly<Record<string, [string, string]>> = {
  unused: ['未兑换', 'success'],
  used: ['已兑换', 'info'],
  expired: ['已过期', 'danger'],
  disabled: ['已停用', 'info'],
};

/** The codes of the list before paging. */
export function listedCodes(host: ListPageHost): Row[] {
  // Live codes are the rows the service sent, so "all codes" means that page there. For sample
  // data it means every match across the pages.
  if (host.live) return host.data.cdks;
  const search = needle(host.view);
  return host.data.cdks.filter((cdk) => lower([cdk.code, cdk.plan]).includes(search));
}

export function renderCdks(host: ListPageHost): string {
  const codes = listedCodes(host);
  const slice = paged(host, 'cdks', codes);
  const selected = host.selectedCodes;
  // every() is true for an empty list, so the length test keeps the select-all box unchecked when
  // no code is listed.
  const all = codes.length > 0 && codes.every((cdk) => selected.has(text(cdk.id)));
  // The count is the size of the whole selection, which can include codes the current search
  // hides. Two chosen codes with one of them filtered out still read as two, and export stays
  // enabled.
  const selection = `<div class="selection-line"><label class="check-row"><input type="checkbox" data-select-all-codes aria-label="全选兑换码"${all ? ' checked' : ''}><span>${selected.size ? `已选 ${selected.size} 项` : '全选'}</span></label><button type="button" class="icon-button" data-action="export-codes" aria-label="导出选中兑换码" title="导出选中兑换码"${selected.size ? '' : ' disabled'}>${icon('download')}</button></div>`;
  const row = (cdk: Row) => {
    const id = text(cdk.id);
    const status = text(cdk.status);
    // An unknown status becomes its own label in the neutral tone, so the destructuring always has
    // a pair to work on.
    const [label, tone] = CDK_LABELS[status] ?? [status, 'info'];
    const expiry = text(cdk.expiresAt) ? `${escape(dateLabel(cdk.expiresAt))}到期` : '长期有效';
    // Missing counts default to 0 used of 1 allowed. The checkbox, the opening button and the copy
    // button sit side by side, since buttons cannot be nested inside one another.
    return `<div class="list-row cdk-row"><input type="checkbox" data-code-check="${escape(id)}" aria-label="选择 ${escape(cdk.code)}"${selected.has(id) ? ' checked' : ''}><button type="button" class="row-main" data-open-cdk="${escape(id)}"><strong>${escape(cdk.code)}</strong><p>${escape(cdk.plan)} · ${number(cdk.credits)} 积分</p><p class="muted">${expiry} · 已兑 ${number(cdk.usedCount ?? 0)}/${number(cdk.maxUses ?? 1)} <span class="status ${tone}">${escape(label)}</span></p></button><button type="button" class="icon-button" data-copy="${escape(cdk.code)}" aria-label="复制兑换码" title="复制兑换码">${icon('copy')}</button></div>`;
  };
  const list = slice.items.length ? `<div class="list-panel">${slice.items.map(row).join('')}</div>` : emptyState(host);
  return `${toolbar('搜索兑换码、套餐', host.view, host.labels)}${selection}${list}${footer(host, slice)}`;
}

/** The export file of the chosen codes: CSV with a byte order mark and quoted values, or one code a line. */
export function exportCodes(
  codes: readonly Row[],
  format: 'csv' | 'txt',
): { name: string; type: string; content: string } {
  // The text format carries the codes alone, with no header and no newline after the last one.
  if (format === 'txt')
    return {
      name: 'morvane-cdks.txt',
      type: 'text/plain;charset=utf-8',
      content: codes.map((cdk) => text(cdk.code)).join('\n'),
    };
  // Quotes inside a value are doubled, as CSV requires: A"B becomes "A""B". Wrapping every value
  // also keeps a comma or a line break inside a plan name from splitting the row.
  const quote = (value: unknown) => `"${text(value).replace(/"/g, '""')}"`;
  const lines = ['兑换码,套餐,积分', ...codes.map((cdk) => [cdk.code, cdk.plan, cdk.credits].map(quote).join(','))];
  // The byte order mark lets spreadsheet programs recognise UTF-8, without which the Chinese
  // header and plan names may come out garbled.
  return { name: 'morvane-cdks.csv', type: 'text/csv;charset=utf-8', content: `\uFEFF${lines.join('\n')}` };
}
