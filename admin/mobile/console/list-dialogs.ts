// The dialogs of the list pages as markup: the task detail, the credit usage
// entry detail, the material preview, the list filter sheet, the account
// filter and sort sheet, and the redemption code detail.
import { timing } from './lists.js';
import { amountTone, signedAmount, usageKindLabel, usageTone } from './usage.js';
import {
  accountLine,
  dateLabel,
  dateTimeLabel,
  escape,
  icon,
  mediaUrl,
  number,
  rangeLabel,
  statusBadge,
  statuses,
  types,
  usageKinds,
} from './vocabulary.js';

type Row = Record<string, unknown>;

/**
 * The builders return strings and touch no DOM. content and footer are HTML; title is a fixed
 * plain label in each builder here. An empty footer means the dialog has no action of its own, as
 * in the usage entry detail.
 */
export interface DialogMarkup {
  title: string;
  content: string;
  footer: string;
}

export interface DetailHost {
  /**
   * Decides how outputs are drawn: with true, video and audio get players; with false, each output
   * becomes an image button, and a video's is captioned as its cover.
   */
  live: boolean;
  /**
   * The value 'main' adds the backend error and the provider to the task detail; any other value
   * leaves both out, label included.
   */
  scope: string;
  base: string;
  groupName(id: string): string;
  providers: readonly Row[];
}

/**
 * Missing values become '', while 0 and false become '0' and 'false'. A truthiness test on the
 * result therefore separates missing or empty from present, which callers use to drop rows or
 * choose a fallback.
 */
const text = (value: unknown) =>
  typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
/**
 * Numbers held in strings are not converted: '61' gives null, as do NaN and Infinity. taskDetail
 * then shows a dash instead of a broken duration.
 */
const finite = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** A long id as its first 8 characters, "…" and its last 4; short ids stay whole. */
export function shortId(id: unknown): string {
  const value = text(id);
  return value.length > 12 ? `${value.slice(0, 8)}…${value.slice(-4)}` : value;
}

/**
 * Keys are escaped here but values go in as they are, because some hold markup such as badges and
 * copy buttons. A caller must escape plain text itself before passing it.
 */
const pairs = (rows: ReadonlyArray<readonly [string, string]>) =>
  `<dl class="key-values">${rows.map(([key, value]) => `<div><dt>${escape(key)}</dt><dd>${value}</dd></div>`).join('')}</dl>`;

function materialButton(url: string, label: string, alt: string): string {
  return `<button type="button" class="media-button" data-view-material="${url}" aria-label="${escape(label)}"><span class="media-frame" data-media-frame data-media-state="loading"><img src="${url}" alt="${escape(alt)}" loading="lazy"></span></button>`;
}

/**
 * The first matching case wins: failure and refund states, then running, then text, then files. A
 * failed text task thus shows the error box and not its reply, and a running task shows no partial
 * output.
 */
function primaryBlock(task: Row, host: DetailHost): string {
  const status = text(task.status);
  if (status === 'failed' || status === 'refunded' || status === 'refund_pending') {
    // The dash is chosen after escaping, so it stands in when the escaped text is empty. Rows are
    // built in display order, which is why the backend error is pushed between the user message
    // and the error code.
    const rows: Array<[string, string]> = [['用户提示', escape(task.frontendError) || '—']];
    if (host.scope === 'main') rows.push(['后端报错', escape(task.backendError) || '—']);
    rows.push(['错误码', `<code>${escape(task.errorCode) || '—'}</code>`]);
    return `<section class="error-box"><h3>${status === 'refunded' ? '任务已退款' : '任务未成功'}</h3>${pairs(rows)}</section>`;
  }
  if (status === 'running') return `<section class="result-block">${statusBadge(status)}<p>结果生成中</p></section>`;
  if (task.kind === 'text') {
    const reply = text(task.reply);
    return `<section class="result-block"><h3>模型回复</h3>${reply ? `<pre class="prompt-block">${escape(reply)}</pre>` : '<p class="muted">本次记录未包含回复内容。</p>'}</section>`;
  }
  const assets = Array.isArray(task.outputAssets) ? (task.outputAssets as Row[]) : [];
  const note = !host.live && task.kind === 'video' ? '<small class="muted">视频封面</small>' : '';
  const items = assets
    .map((asset) => {
      // An asset whose address mediaUrl turns down adds an empty string. If that happens to all of
      // them, items is '' and the section falls back to its note about missing result files.
      const url = mediaUrl(asset.url, host.base);
      if (!url) return '';
      if (host.live && task.kind === 'video')
        return `<video src="${url}" controls playsinline preload="metadata"></video>`;
      if (host.live && task.kind === 'audio') return `<audio src="${url}" controls preload="metadata"></audio>`;
      return materialButton(url, '查看生成图片', '生成结果');
    })
    .join('');
  return `<section class="result-block"><h3>生成结果</h3>${note}${items || '<p class="muted">本次记录未包含结果文件</p>'}</section>`;
}

/**
 * Billing text by task status. taskDetail falls back to the general status label and then to the
 * raw status, so a status absent from this table still gives a row.
 */
const BILLING: Readonly<Record<string, string>> = {
  success: '已扣费',
  running: '已预扣，等待结算',
  failed: '未扣费',
  refunded: '已原路退回',
  queued: '等待排队',
  refund_pending: '退款处理中',
};

export function taskDetail(task: Row, host: DetailHost): DialogMarkup {
  const status = text(task.status);
  const isText = task.kind === 'text';
  const creditLabel = status === 'refunded' ? '退回' : status === 'running' ? '预扣' : '消耗';
  const credit =
    status === 'failed'
      ? '<span class="figure-value">未扣费</span>'
      : `<span class="figure-value${status === 'refunded' ? ' danger' : ''}">${number(task.credits, 2)} 积分</span>`;
  const duration = finite(task.duration);
  // The limit is 10 seconds for text and 60 for other kinds, and the comparison is strict: a text
  // task of 10 s stays plain, a video of 61 s turns red. An unusable duration gives a dash, so it
  // cannot be mistaken for 0 s.
  const time =
    duration === null
      ? '<span class="figure-value">—</span>'
      : `<span class="figure-value${duration > (isText ? 10 : 60) ? ' danger' : ''}">${duration}s</span>`;
  const figures = [
    `<span class="figure"><small>${creditLabel}</small>${credit}</span>`,
    `<span class="figure"><small>${status === 'running' ? '等待' : '耗时'}</small>${time}</span>`,
    isText ? `<span class="figure"><small>首字</small>${timing(task.firstToken, 1.5, 1)}</span>` : '',
  ].join('');
  const facts = pairs([
    [
      '模型',
      `<strong title="${escape(task.model)}">${escape(task.model)}</strong>${statusBadge(status)}<div class="figures">${figures}</div>`,
    ],
    ['账号 / 备注', accountLine(task)],
    ['权限组', escape(host.groupName(text(task.groupId)))],
  ]);
  const prompt = `<section><h3>${isText ? '用户内容' : '提示词'}</h3><pre class="prompt-block">${escape(task.prompt)}</pre></section>`;
  const materials = Array.isArray(task.inputMaterials) ? (task.inputMaterials as Row[]) : [];
  // An empty list drops the whole section, heading included, while the result section above keeps
  // its heading and prints a note.
  const materialList = materials.length
    ? `<section><h3>素材列表 <span class="count-badge">${materials.length}</span></h3><div class="material-grid">${materials
        .map((item) => {
          const url = mediaUrl(item.url, host.base);
          return url ? materialButton(url, `查看${text(item.name)}`, text(item.name)) : '';
        })
        .join('')}</div></section>`
    : '';
  const id = text(task.id);
  const provider = host.providers.find((item) => item.id === task.providerId);
  const info: Array<[string, string]> = [
    [
      '任务 ID',
      `<span title="${escape(id)}">${escape(shortId(id))}</span><button type="button" class="icon-button" data-copy="${escape(id)}" aria-label="复制任务 ID" title="复制任务 ID">${icon('copy')}</button>`,
    ],
    ['创建时间', escape(dateTimeLabel(task.date, task.time))],
    ['完成时间', escape(task.completedAt) || '—'],
    ['计费状态', escape(BILLING[status] ?? statuses[status] ?? status)],
  ];
  if (host.scope === 'main') info.push(['供应商', escape(provider?.name) || '—']);
  if (!isText) info.push(['规格', escape(task.spec) || '—'], ['画幅比例', escape(task.aspectRatio) || '—']);
  const disclosure = `<details class="disclosure"><summary>任务信息</summary>${pairs(info)}</details>`;
  // Both labels go with the same data: the footer button copies task.prompt, which for a text task
  // is the user's message and not the model's reply.
  const copyLabel = isText ? '复制内容' : '复制提示词';
  return {
    title: '任务详情',
    content: `${primaryBlock(task, host)}${facts}${prompt}${materialList}${disclosure}`,
    footer: `<span class="footer-info">${escape(shortId(id))}</span><button type="button" class="tool-button" data-copy="${escape(task.prompt)}" aria-label="${copyLabel}" title="${copyLabel}">${icon('copy')}<span>${copyLabel}</span></button>`,
  };
}

export function usageEntryDetail(entry: Row, host: DetailHost): DialogMarkup {
  const kind = text(entry.kind);
  const tone = amountTone(entry);
  const related = text(entry.relatedId);
  const rows: Array<[string, string]> = [
    ['时间', escape(dateTimeLabel(entry.date, entry.time))],
    ['账号 / 备注', accountLine(entry)],
    ['权限组', escape(host.groupName(text(entry.groupId)))],
  ];
  // Both model rows depend on the model name, so a type without a model is not shown. A type
  // missing from the table appears as its raw value.
  if (text(entry.model))
    rows.push(['模型', escape(entry.model)], ['模型类型', escape(types[text(entry.modelType)] ?? entry.modelType)]);
  rows.push([
    '关联记录',
    related
      ? `<span title="${escape(related)}">${escape(shortId(related))}</span><button type="button" class="icon-button" data-copy="${escape(related)}" aria-label="复制关联记录 ID" title="复制关联记录 ID">${icon('copy')}</button>`
      : '—',
  ]);
  if (text(entry.actor)) rows.push(['操作人', escape(entry.actor)]);
  return {
    title: '积分流水详情',
    content: `<section class="usage-summary"><span class="status ${usageTone(kind)}">${escape(usageKindLabel(kind))}</span><strong class="usage-amount${tone ? ` ${tone}` : ''}">${signedAmount(entry.amount)}</strong><span>操作后余额 ${number(entry.balanceAfter, 2)}</span></section>${pairs(rows)}<section><h3>详情说明</h3><p>${escape(entry.note) || '—'}</p></section>`,
    footer: '',
  };
}

export function materialPreview(url: string): DialogMarkup {
  return {
    title: '素材预览',
    content: `<img class="media-preview" src="${escape(url)}" alt="素材预览">`,
    footer: '',
  };
}

const option = (value: string, label: string, selected: boolean) =>
  `<option value="${escape(value)}"${selected ? ' selected' : ''}>${escape(label)}</option>`;
const select = (id: string, name: string, label: string, options: string) =>
  `<div class="field"><label for="${id}">${label}</label><select id="${id}" name="${name}">${options}</select></div>`;

export interface FilterFormInput {
  page: 'tasks' | 'usage';
  scope: string;
  live: boolean;
  /**
   * Each field uses 'all' for no restriction, the value that the first option of each select
   * carries.
   */
  view: { range: string; group: string; status: string; modelType: string };
  groups: ReadonlyArray<{ id: unknown; name: unknown }>;
}

const groupOptions = (groups: FilterFormInput['groups'], current: string) =>
  option('all', '全部权限组', current === 'all') +
  groups.map((group) => option(text(group.id), text(group.name), group.id === current)).join('');

/**
 * Options follow the key order of the table, after the 'all' entry, so reordering a vocabulary
 * table also reorders the sheet.
 */
const tableOptions = (first: string, table: Readonly<Record<string, string>>, current: string) =>
  option('all', first, current === 'all') +
  Object.entries(table)
    .map(([id, label]) => option(id, label, id === current))
    .join('');

/**
 * The field count depends on page and scope: usage adds the model type, and the enterprise scope
 * drops the group. That makes 4 fields for usage in main and 2 for tasks in enterprise.
 */
export function filterForm(input: FilterFormInput): DialogMarkup {
  const { view } = input;
  const fields = [
    select(
      'filterRange',
      'range',
      '时间',
      ['all', '24h', '7d', 'today']
        .map((range) => option(range, rangeLabel(range, input.live), range === view.range))
        .join(''),
    ),
  ];
  if (input.scope !== 'enterprise')
    fields.push(select('filterGroup', 'group', '权限组', groupOptions(input.groups, view.group)));
  // Both variants submit under the name status, though on the usage page the value is an entry
  // kind. Whoever reads the form has to know the page to interpret it.
  fields.push(
    input.page === 'usage'
      ? select('filterStatus', 'status', '日志类型', tableOptions('全部类型', usageKinds, view.status))
      : select('filterStatus', 'status', '任务状态', tableOptions('全部状态', statuses, view.status)),
  );
  if (input.page === 'usage')
    fields.push(select('filterModelType', 'modelType', '模型类型', tableOptions('全部模型', types, view.modelType)));
  // The submit button sits in the footer, outside the form element, so its form attribute must
  // match the form's id or pressing it submits nothing.
  return {
    title: '筛选',
    content: `<form id="filterForm" class="sheet-form">${fields.join('')}</form>`,
    footer: `<button type="button" class="tool-button" data-action="reset-filter-form">${icon('rotate-ccw')}<span>重置筛选</span></button><button type="submit" class="primary-button" form="filterForm">应用筛选</button>`,
  };
}

export function accountFilterForm(input: {
  scope: string;
  view: { group: string; sort: string };
  groups: FilterFormInput['groups'];
}): DialogMarkup {
  const fields: string[] = [];
  if (input.scope !== 'enterprise')
    fields.push(select('accountGroup', 'group', '权限组', groupOptions(input.groups, input.view.group)));
  fields.push(
    select(
      'accountSort',
      'sort',
      '排序',
      [
        ['default', '默认排序'],
        ['balance-desc', '积分从多到少'],
        ['balance-asc', '积分从少到多'],
      ]
        .map(([value, label]) => option(value, label, value === input.view.sort))
        .join(''),
    ),
  );
  return {
    title: '账号筛选与排序',
    content: `<form id="accountFilterForm" class="sheet-form">${fields.join('')}</form>`,
    footer: `<button type="button" class="tool-button" data-action="reset-account-filters">${icon('rotate-ccw')}<span>重置筛选与排序</span></button><button type="submit" class="primary-button" form="accountFilterForm">应用筛选</button>`,
  };
}

const CDK_STATES: Readonly<Record<string, string>> = {
  unused: '未兑换',
  used: '已兑换',
  expired: '已过期',
  disabled: '已停用',
};

export function cdkDetail(cdk: Row): DialogMarkup {
  // A code without expiresAt counts as valid without end. Missing counters default to 0 used of 1
  // allowed, so a bare record reads 0 / 1.
  const expiry = text(cdk.expiresAt) ? `${dateLabel(cdk.expiresAt)}到期` : '长期有效';
  return {
    title: '兑换码详情',
    content: pairs([
      ['兑换码', `<pre class="prompt-block">${escape(cdk.code)}</pre>`],
      ['套餐', escape(cdk.plan) || '—'],
      ['积分', `${number(cdk.credits)} 积分`],
      ['状态', escape(CDK_STATES[text(cdk.status)] ?? cdk.status)],
      ['有效期', escape(expiry)],
      ['兑换次数', `${number(cdk.usedCount ?? 0)} / ${number(cdk.maxUses ?? 1)}`],
      ['兑换账号', escape(cdk.redeemedBy) || '—'],
    ]),
    footer: `<button type="button" class="icon-button" data-copy="${escape(cdk.code)}" aria-label="复制兑换码" title="复制兑换码">${icon('copy')}</button>`,
  };
}
