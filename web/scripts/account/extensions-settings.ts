// The settings centre's components page: the optional local components and
// their runtime environments, their statuses and sizes, installs as jobs
// followed every 1.5 s, cancel and uninstall with a confirmation.
import { errorMessage } from '../../../backend/errors.js';
import { isRecord } from '../shared/utils.js';
import { visibleStatus, type ComponentJob, type ComponentStateEntry } from './extensions.js';

/**
 * Counted from the end of one polling round to the start of the next, since a round schedules its
 * successor when it has finished. Slow answers therefore do not pile up.
 */
export const EXTENSION_POLL_MS = 1500;

export interface ExtensionCatalogItem {
  id: string;
  name: string;
  description: string;
  icon: string;
  /**
   * Read as it stands for the status; '/install', '/uninstall' and the job paths are appended to
   * it.
   */
  endpoint: string;
  /**
   * In bytes, and used when the status answer brings no size.
   */
  size?: number;
  /**
   * The id of the environment item that has to be ready before this one can be installed.
   */
  dependency?: string;
  environment?: boolean;
  /**
   * Part of the application itself: it is neither downloaded nor uninstalled, though it may still
   * need an environment.
   */
  bundled?: boolean;
  /**
   * Stands between the endpoint and a job's id when polling or cancelling; '/install/' is used
   * when it is absent.
   */
  jobPath?: string;
}

/**
 * The order here is the order of the rows within each group. The ids are the keys of
 * `settingsExtensions` and travel through the `data-extension-id` attributes, so markup, state and
 * click handling all depend on them being unique.
 */
export const CATALOG: readonly ExtensionCatalogItem[] = Object.freeze([
  {
    id: 'background-removal',
    name: '智能抠图',
    icon: 'image',
    description: '去除图片背景，生成透明图片。',
    endpoint: '/api/local/background-removal',
    size: 972_666_916,
    dependency: 'background-environment',
    jobPath: '/install/',
  },
  {
    id: 'video-depth',
    name: '视频深度转换',
    icon: 'video',
    description: '将视频转换为深度图，支持前 15 秒。',
    endpoint: '/api/local-resources/video-depth',
    size: 116_440_756,
    dependency: 'depth-environment',
    jobPath: '/',
  },
  {
    id: 'pdf',
    name: 'PDF 文档处理',
    icon: 'text',
    description: '读取 PDF 文字、渲染页面；扫描页识别还需 OCR。',
    endpoint: '/api/local/document-extensions/pdf',
    size: 0,
    dependency: 'document-environment',
    bundled: true,
  },
  {
    id: 'ocr',
    name: 'OCR 文字识别',
    icon: 'scanEye',
    description: '识别图片和扫描文档中的中文、英文。',
    endpoint: '/api/local/document-extensions/ocr',
    size: 4_671_641,
    dependency: 'document-environment',
    jobPath: '/install/',
  },
  {
    id: 'background-environment',
    name: '智能抠图运行环境',
    icon: 'cpu',
    description: '独立 Python 3.11、rembg 与 CPU 推理依赖。',
    endpoint: '/api/local/background-removal/environment',
    environment: true,
    jobPath: '/install/',
  },
  {
    id: 'depth-environment',
    name: '深度视频运行环境',
    icon: 'layers',
    description: '独立 Python 3.11、PyTorch 与视频处理依赖。',
    endpoint: '/api/local-resources/video-depth/environment',
    environment: true,
    jobPath: '/install/',
  },
  {
    id: 'document-environment',
    name: '文档处理运行环境',
    icon: 'package',
    description: 'PDF 与 OCR 共用，包含解析、页面渲染和文字识别引擎。',
    endpoint: '/api/local/document-extensions/environment',
    environment: true,
    jobPath: '/install/',
  },
]);

export interface InstallJob extends ComponentJob {
  id?: string;
  /**
   * 'environment' marks a job that belongs to the environment rather than to the feature, see
   * `read` in the flows.
   */
  scope?: string;
  /**
   * A percentage; without a number the progress bar is drawn as indeterminate.
   */
  progress?: number | null;
}

/** One item's status: the runtime's answer plus the page's own marks. */
export interface ExtensionStatus extends ComponentStateEntry {
  job?: InstallJob | null;
  canUninstall?: boolean;
  uninstallBlockedReason?: string | null;
  /**
   * In bytes. Null or undefined falls back to the catalogue's size, while 0 counts as a real size.
   */
  size?: number | null;
  sizeNote?: string;
  /**
   * Only an explicit false blocks the download; a missing value counts as configured.
   */
  downloadConfigured?: boolean;
  /**
   * A feature's own report about its environment, used until the environment's entry has been
   * checked.
   */
  environmentReady?: boolean;
  /**
   * Lets further fields of the runtime's answer stay on the entry, as `readStatus` spreads them
   * in.
   */
  [field: string]: unknown;
}

export interface ExtensionsSettingsFields {
  /**
   * Keyed by catalogue id. A successful read puts in a new object instead of changing the old one,
   * and `pollItem` uses that to notice that its answer is out of date.
   */
  settingsExtensions?: Record<string, ExtensionStatus>;
  settingsExtensionQuery?: string;
  settingsExtensionDetail?: string | null;
  /**
   * The id of the item waiting for a confirmed uninstall. The confirm action is ignored unless its
   * own item matches this.
   */
  settingsExtensionConfirm?: string | null;
  settingsExtensionsLoading?: boolean;
}

export interface ExtensionsSettingsState extends ExtensionsSettingsFields {
  /**
   * Polling and rendering by the flows go on only while the section is 'extensions'.
   */
  accountOverlay: { section: string } | null;
}

type Escape = (value: unknown) => string;
type Icon = (name: string) => string;
type Entries = Record<string, ExtensionStatus>;

/**
 * The test is for having ended, so a status not listed here, a missing one included, counts as
 * still running and keeps polling alive.
 */
const ENDED = new Set(['completed', 'failed', 'cancelled']);
const BUILT_IN_NOTE = '内置功能不能单独卸载；独立安装的解析引擎请在文档处理运行环境中管理。';

/** True while a job is present and has not ended. */
export function activeJob(job: InstallJob | null | undefined): boolean {
  return Boolean(job) && !ENDED.has(String(job?.status ?? ''));
}

/**
 * An unset id simply finds nothing, so callers need no check of their own before asking.
 */
const catalogItem = (id: string | null | undefined) => CATALOG.find((item) => item.id === id);
/**
 * Three independent sources: a request this page has sent, work the runtime reports, and a job
 * that has not ended.
 */
const itemBusy = (entry: ExtensionStatus) => Boolean(entry.pending || entry.busy || activeJob(entry.job));
const installJobActive = (entry: ExtensionStatus) => activeJob(entry.job) && entry.job?.kind === 'install';
const jobFailed = (entry: ExtensionStatus) => entry.job?.status === 'failed';

/** The status text of an item, whether or not its row shows it. */
export function extensionStatus(entry: ExtensionStatus): string {
  // The order is the rule here: a failure must not be hidden by an older notice, and a notice
  // about the last action goes before the message of a job.
  if (entry.error) return entry.error;
  if (entry.notice) return entry.notice;
  // An install's message is kept after the job has ended, so '安装完成' stays readable. Jobs of
  // another kind get the general text below while they run.
  if (entry.job?.kind === 'install' && entry.job.message) return entry.job.message;
  if (entry.busy || activeJob(entry.job)) return '正在处理本地任务';
  // Comes before the unavailable reason, so an environment supplied from outside reads as usable
  // even if this system cannot install it itself.
  if (entry.installed) return entry.external ? '外部环境可用' : '已安装';
  if (entry.unavailableReason) return entry.unavailableReason;
  return entry.checked ? '未安装' : '等待检查';
}

/** The download size text, compact for the row and full for the detail; empty while the size is not known. */
export function downloadSize(item: ExtensionCatalogItem, entry: ExtensionStatus, compact: boolean): string {
  // Has to come first: a built-in item's size of 0 would otherwise read '0.0 MiB'.
  if (item.bundled) return compact ? '已内置' : '功能已内置，仅需安装运行环境';
  const size = entry.size !== undefined && entry.size !== null ? entry.size : item.size;
  if (typeof size !== 'number' || !Number.isFinite(size)) return '';
  const note = typeof entry.sizeNote === 'string' ? entry.sizeNote : '';
  const prefix = item.environment && item.id !== 'document-environment' ? 'Python ' : '';
  // For example 27,088,178 / 1,048,576 gives '25.8 MiB', with 'Python ' in front for an
  // environment other than the document one.
  const label = `${prefix}${(size / 1_048_576).toFixed(1)} MiB`;
  if (!note) return label;
  // The compact form shortens any note to a fixed suffix. The row carries the full text as a
  // tooltip.
  return compact ? `${label} + 依赖` : `${label} · ${note}`;
}

export interface DependencyState {
  item: ExtensionCatalogItem;
  ready: boolean;
  /**
   * False means not known yet, so that a missing environment is not reported before anything has
   * been read.
   */
  checked: boolean;
}

/** Whether a feature's environment is ready, and whether that is known. */
export function dependencyState(item: ExtensionCatalogItem, entries: Entries): DependencyState | null {
  const environment = catalogItem(item.dependency);
  if (!environment) return null;
  const envEntry = entries[environment.id] ?? {};
  const own = entries[item.id] ?? {};
  // An environment that has been read decides by itself; the feature's own report is used only
  // until then. A checked environment that is not installed thus overrides `environmentReady:
  // true` on the feature.
  const ready = envEntry.checked ? envEntry.installed === true : own.environmentReady;
  // A feature reporting that its environment is not ready does not count as a check. The
  // dependency line then says it is still checking, until the environment's own entry has been
  // read.
  return { item: environment, ready: ready === true, checked: envEntry.checked === true || ready === true };
}

/**
 * Why this system cannot get the item at all, as the runtime words it: an environment's own reason, or for a
 * feature the reason of the environment it waits for; empty when it can be installed (or already is).
 */
export function unobtainableReason(item: ExtensionCatalogItem, entries: Entries): string {
  // An item that is installed already, or built in, has nothing left to obtain.
  if (item.bundled || entries[item.id]?.installed) return '';
  // For a feature the environment's entry is consulted, not the feature's own reason.
  const environment = item.environment ? item : catalogItem(item.dependency);
  const envEntry = environment ? entries[environment.id] : undefined;
  // Before the environment's first check nothing is claimed, so a slow first read does not show an
  // item as impossible to install.
  if (!envEntry?.checked || envEntry.installed) return '';
  return typeof envEntry.unavailableReason === 'string' ? envEntry.unavailableReason : '';
}

/** The size the item would download; none for an item this system cannot get. */
function offeredSize(item: ExtensionCatalogItem, entries: Entries, compact: boolean): string {
  return unobtainableReason(item, entries) ? '' : downloadSize(item, entries[item.id] ?? {}, compact);
}

/** The dependency line of a feature; the detail form adds a button to the environment. */
export function dependencyMarkup(
  item: ExtensionCatalogItem,
  entries: Entries,
  escapeHtml: Escape,
  detail = false,
): string {
  const dependency = dependencyState(item, entries);
  if (!dependency) return '';
  // Needs a completed check; while the state is unknown the line is not marked as missing.
  const missing = dependency.checked && !dependency.ready;
  // An environment this system cannot get is no download to ask for: its reason is told instead.
  const reason = unobtainableReason(item, entries);
  // The line is about the environment, not the feature beside its own download button: it names it.
  const text = dependency.ready
    ? `${dependency.item.name}已就绪`
    : reason || (missing ? `需提前下载${dependency.item.name}` : '正在检查运行环境');
  // The button opens the environment's detail and does not start a download itself. It is labelled
  // as a download only while the environment is missing or unknown and can still be obtained.
  const button = detail
    ? `<button type="button" class="settings-extension-link" data-extension-action="open" data-extension-id="${escapeHtml(dependency.item.id)}">${dependency.ready || reason ? '查看环境' : '下载环境'}</button>`
    : '';
  // Inside a row's open button the line must be phrasing content.
  const tag = detail ? 'p' : 'span';
  return `<${tag} class="settings-extension-dependency${missing ? ' is-missing' : ''}"><span>${escapeHtml(text)}</span>${button}</${tag}>`;
}

/**
 * Prefers the runtime's own wording, then tells an outside installation from an item that has
 * nothing to uninstall.
 */
function blockedReason(entry: ExtensionStatus): string {
  if (entry.uninstallBlockedReason) return entry.uninstallBlockedReason;
  return entry.external ? '由外部环境提供，请在原安装位置管理。' : '没有可单独卸载的本地组件。';
}

function progressMarkup(item: ExtensionCatalogItem, entry: ExtensionStatus, escapeHtml: Escape): string {
  if (!installJobActive(entry)) return '';
  // The value is clamped to 0 to 100, so 120 is drawn as 100. Without a finite number the `value`
  // attribute is left out, which makes the browser show an indeterminate bar.
  const progress = entry.job?.progress;
  const value =
    typeof progress === 'number' && Number.isFinite(progress) ? ` value="${Math.min(100, Math.max(0, progress))}"` : '';
  return `<progress class="settings-extension-progress" max="100"${value} aria-label="${escapeHtml(`${item.name}安装进度`)}"></progress>`;
}

/** The item's buttons; the detail form labels the uninstall button. */
export function extensionActions(
  item: ExtensionCatalogItem,
  entry: ExtensionStatus,
  entries: Entries,
  detail: boolean,
  escapeHtml: Escape,
  icon: Icon,
): string {
  const id = escapeHtml(item.id);
  const dependency = dependencyState(item, entries);
  // An active install leaves cancelling as the sole action, which also keeps an uninstall from
  // being started meanwhile. The button is disabled while a request for the item is under way.
  if (activeJob(entry.job) && entry.job?.kind === 'install') {
    return `<button type="button" class="settings-extension-button" data-extension-action="cancel" data-extension-id="${id}"${entry.pending ? ' disabled' : ''}>取消下载</button>`;
  }
  // Returns before the install and uninstall buttons. What remains is a way to the environment
  // while it is not ready and, in the detail, the note.
  if (item.bundled) {
    // A built-in feature has nothing to delete: no delete button; its detail says where the engine is managed.
    const view =
      dependency && !dependency.ready
        ? `<button type="button" class="settings-extension-button" data-extension-action="open" data-extension-id="${escapeHtml(dependency.item.id)}">查看环境</button>`
        : '';
    const note = detail
      ? `<p class="settings-extension-note">${escapeHtml(entry.uninstallBlockedReason || BUILT_IN_NOTE)}</p>`
      : '';
    return `${note}${view}`;
  }
  const busy = itemBusy(entry);
  const parts: string[] = [];
  // An item this system cannot get has no button at all; the other obstacles below leave it
  // visible but disabled.
  if (!entry.installed && !unobtainableReason(item, entries)) {
    const label = entry.pending ? '请稍候' : jobFailed(entry) ? '重试' : '下载';
    // Nothing can be downloaded before the first successful check, after an error that has not
    // been cleared, without a configured source, or while the environment is not ready.
    // `handleClick` repeats the dependency rule for clicks that arrive anyway.
    const disabled =
      busy ||
      !entry.checked ||
      Boolean(entry.error) ||
      entry.downloadConfigured === false ||
      (dependency !== null && !dependency.ready);
    parts.push(
      `<button type="button" class="settings-extension-button primary" data-extension-action="install" data-extension-id="${id}"${disabled ? ' disabled' : ''}>${icon('download')}<span>${label}</span></button>`,
    );
  }
  // An installed item that may not be removed keeps its button, disabled, so that its title can
  // explain why.
  if (entry.canUninstall || entry.installed) {
    const can = entry.canUninstall === true;
    const reason = blockedReason(entry);
    const title = can ? `卸载${item.name}` : reason;
    // The row form has no visible text on this button, so the label carries the item's name and,
    // when it is blocked, the reason as well.
    const label = can ? `卸载${item.name}` : `卸载${item.name}：${reason}`;
    parts.push(
      `<button type="button" class="settings-extension-button settings-extension-uninstall" data-extension-action="uninstall" data-extension-id="${id}"${busy || !can ? ' disabled' : ''} title="${escapeHtml(title)}" aria-label="${escapeHtml(label)}">${icon('trash')}${detail ? '<span>卸载</span>' : ''}</button>`,
    );
  }
  return parts.join('');
}

function statusMarkup(item: ExtensionCatalogItem, entry: ExtensionStatus, escapeHtml: Escape, tag: string): string {
  // `visibleStatus` decides whether the status is worth a line; an empty text leaves out the whole
  // element.
  const text = visibleStatus(item, entry);
  if (!text) return '';
  const error = Boolean(entry.error) || jobFailed(entry);
  // The detail's paragraph is a live region. The row's status sits inside a button and gets no
  // such role.
  const live = tag === 'p' ? ' role="status" aria-live="polite"' : '';
  return `<${tag} class="settings-extension-status${error ? ' is-error' : ''}"${live}>${escapeHtml(text)}</${tag}>`;
}

/**
 * Lower-cased here because `filterExtensions` compares it with a lower-cased query.
 */
const searchText = (item: ExtensionCatalogItem) => [item.name, item.description, item.id].join(' ').toLowerCase();

/**
 * Creates the record on first use and stores it in the state, so that what the flows write later
 * lands in the object the markup reads.
 */
function entriesOf(state: ExtensionsSettingsState): Entries {
  if (!state.settingsExtensions) state.settingsExtensions = {};
  return state.settingsExtensions;
}

/** The detail dialog of one item, with its confirmation when due. */
export function extensionDetailMarkup(
  item: ExtensionCatalogItem,
  state: ExtensionsSettingsState,
  escapeHtml: Escape,
  icon: Icon,
): string {
  const entries = entriesOf(state);
  const entry = entries[item.id] ?? {};
  // The relation is shown from both sides: an environment lists the features that depend on it,
  // joined by '、', and a feature names its environment.
  const uses = item.environment
    ? CATALOG.filter((other) => other.dependency === item.id)
        .map((other) => other.name)
        .join('、')
    : (catalogItem(item.dependency)?.name ?? '');
  // Entries with an empty value are filtered out, so an item without a known or obtainable size
  // has no size line.
  const facts = [
    ['下载大小', offeredSize(item, entries, false)],
    [item.environment ? '使用功能' : '运行环境', uses],
    ['处理位置', '本机'],
    ['来源', entry.external ? '外部环境；仅清理 MORVANE 管理的组件文件' : 'MORVANE 本地组件'],
  ]
    .filter(([, value]) => value)
    .map(([name, value]) => `<div><dt>${name}</dt><dd>${escapeHtml(value)}</dd></div>`)
    .join('');
  // Also requires `canUninstall`, so if a newer status withdraws the permission the dialog returns
  // to its normal buttons by itself.
  const confirming = state.settingsExtensionConfirm === item.id && entry.canUninstall === true;
  const blocked = entry.uninstallBlockedReason
    ? `<p class="settings-extension-note">${escapeHtml(entry.uninstallBlockedReason)}</p>`
    : '';
  // The confirmation takes the place of the action buttons, so the two are not offered together.
  // Its confirm button is disabled on the same conditions the click handler checks.
  const confirmation = confirming
    ? [
        '<div class="settings-extension-confirm">',
        `<strong>${escapeHtml(`卸载${item.name}？`)}</strong>`,
        `<p>${item.environment ? '依赖它的功能需要重新安装环境后才能使用。' : '运行环境会保留，可单独管理。'}</p>`,
        '<p>已生成的素材和项目会保留。</p>',
        entry.external ? '<p>外部安装的环境和模型会保留。</p>' : '',
        '<div class="settings-extension-confirm-actions">',
        `<button type="button" class="settings-extension-button" data-extension-action="keep" data-extension-id="${escapeHtml(item.id)}"${entry.pending ? ' disabled' : ''}>保留</button>`,
        `<button type="button" class="settings-extension-button danger" data-extension-action="confirm-uninstall" data-extension-id="${escapeHtml(item.id)}"${entry.pending || entry.busy || activeJob(entry.job) ? ' disabled' : ''}>${icon('trash')}<span>${entry.pending ? '正在卸载' : '确认卸载'}</span></button>`,
        '</div></div>',
      ].join('')
    : `<footer class="settings-extension-detail-foot">${extensionActions(item, entry, entries, true, escapeHtml, icon)}</footer>`;
  // Whatever changes with the status lies inside `data-extension-detail-content`. The patch
  // rewrites just that part, so the head with its close button, and the focus on it, survive an
  // update.
  return [
    `<dialog class="settings-extension-detail" data-extension-modal="${escapeHtml(item.id)}" aria-label="${escapeHtml(item.name)}">`,
    '<div class="settings-extension-backdrop" data-extension-action="close"></div>',
    '<div class="settings-extension-card">',
    `<header class="settings-extension-detail-head"><span class="settings-extension-icon">${icon(item.icon)}</span><h3>${escapeHtml(item.name)}</h3><button type="button" class="settings-extension-close" data-extension-action="close" aria-label="关闭扩展详情" title="关闭">${icon('close')}</button></header>`,
    `<p class="settings-extension-description">${escapeHtml(item.description)}</p>`,
    '<div data-extension-detail-content>',
    `<dl class="settings-extension-facts">${facts}</dl>`,
    dependencyMarkup(item, entries, escapeHtml, true),
    statusMarkup(item, entry, escapeHtml, 'p'),
    blocked,
    progressMarkup(item, entry, escapeHtml),
    confirmation,
    '</div></div></dialog>',
  ].join('');
}

function rowMarkup(item: ExtensionCatalogItem, entries: Entries, escapeHtml: Escape, icon: Icon): string {
  const entry = entries[item.id] ?? {};
  // The kind tag marks an environment whose name does not say so already ("…运行环境运行环境" reads as a fault).
  const tag =
    item.environment && !item.name.endsWith('运行环境') ? '<span class="settings-extension-tag">运行环境</span>' : '';
  // The full size goes into the tooltip and the compact one into the cell; both are empty for an
  // item this system cannot get.
  const fullSize = offeredSize(item, entries, false);
  const sizeTitle = fullSize ? ` title="${escapeHtml(fullSize)}"` : '';
  // The action buttons sit beside the open button and not in it, because a button must not contain
  // other buttons.
  return [
    `<div class="settings-extension-row" data-extension-row="${escapeHtml(item.id)}" data-extension-searchable="${escapeHtml(searchText(item))}">`,
    // Named by what it shows: the item's name first, then its description and state.
    `<button type="button" class="settings-extension-open" data-extension-action="open" data-extension-id="${escapeHtml(item.id)}">`,
    `<span class="settings-extension-icon">${icon(item.icon)}</span>`,
    '<span class="settings-extension-text">',
    `<strong>${escapeHtml(item.name)}${tag}</strong>`,
    `<span class="settings-extension-description">${escapeHtml(item.description)}</span>`,
    dependencyMarkup(item, entries, escapeHtml),
    statusMarkup(item, entry, escapeHtml, 'span'),
    progressMarkup(item, entry, escapeHtml),
    '</span></button>',
    `<div class="settings-extension-side"><span class="settings-extension-size"${sizeTitle}>${escapeHtml(offeredSize(item, entries, true))}</span><div class="settings-extension-actions">${extensionActions(item, entry, entries, false, escapeHtml, icon)}</div></div>`,
    '</div>',
  ].join('');
}

/**
 * `key` is written into `data-extension-group`, and `filterExtensions` reads it back to restore
 * the group's own empty text.
 */
const GROUPS = [
  { key: 'installed', title: '已安装', empty: '暂无已安装扩展' },
  { key: 'available', title: '可安装', empty: '暂无可安装扩展' },
] as const;

/** The components page's markup. */
export function extensionsSettingsMarkup(input: {
  state: ExtensionsSettingsState;
  escapeHtml: Escape;
  icon: Icon;
}): string {
  const { state, escapeHtml, icon } = input;
  const entries = entriesOf(state);
  const loading = state.settingsExtensionsLoading === true;
  // `refresh` does nothing while a request is pending, so its button is disabled for the same
  // time.
  const pending = CATALOG.some((item) => entries[item.id]?.pending);
  const detail = catalogItem(state.settingsExtensionDetail);
  const groups = GROUPS.map((group) => {
    // Comparing two booleans puts each item into exactly one group. An item that has not been read
    // yet counts as available.
    const items = CATALOG.filter((item) => (group.key === 'installed') === (entries[item.id]?.installed === true));
    return [
      `<section class="settings-extension-group" data-extension-group="${group.key}">`,
      `<div class="settings-extension-group-head"><h3>${group.title}</h3><span data-extension-count>${items.length} 项</span></div>`,
      `<div class="settings-extension-list">${items.map((item) => rowMarkup(item, entries, escapeHtml, icon)).join('')}</div>`,
      `<p class="settings-extension-empty" data-extension-empty${items.length ? ' hidden' : ''}>${group.empty}</p>`,
      '</section>',
    ].join('');
  }).join('');
  // The query is merely put back into the search field here. All rows are written out, and hiding
  // those that do not match is left to `filterExtensions`.
  return [
    '<section class="settings-center-page settings-extensions-page">',
    '<header class="settings-center-page-head"><h2>扩展</h2></header>',
    '<div class="settings-extension-tools">',
    `<label class="settings-extension-search">${icon('search')}<input type="search" data-extension-search aria-label="搜索扩展" placeholder="搜索扩展" value="${escapeHtml(state.settingsExtensionQuery ?? '')}"></label>`,
    `<button type="button" class="settings-extension-button" data-extension-action="refresh" aria-label="刷新扩展" title="刷新扩展"${loading || pending ? ' disabled' : ''}>${icon('reset')}<span>刷新扩展</span></button>`,
    '</div>',
    `<p class="settings-extension-feedback" role="status" aria-live="polite" data-extension-feedback>${loading ? '正在检查扩展和运行环境' : ''}</p>`,
    `<div class="settings-extension-modal-host" data-extension-modal-host>${detail ? extensionDetailMarkup(detail, state, escapeHtml, icon) : ''}</div>`,
    `<div class="settings-extension-groups">${groups}</div>`,
    '</section>',
  ].join('');
}

/** Hides the rows that do not match, in place, and updates counts and empty texts. */
export function filterExtensions(page: ParentNode, value: string): void {
  const query = String(value ?? '')
    .trim()
    .toLowerCase();
  page.querySelectorAll<HTMLElement>('[data-extension-group]').forEach((group) => {
    const key = group.getAttribute('data-extension-group');
    let visible = 0;
    group.querySelectorAll<HTMLElement>('[data-extension-row]').forEach((row) => {
      // An empty query hides nothing, so clearing the field brings all rows back.
      const hide = Boolean(query) && !(row.getAttribute('data-extension-searchable') ?? '').includes(query);
      // The document is written to only where something differs, here and below, so repeating the
      // same filter causes no changes.
      if (row.hidden !== hide) row.hidden = hide;
      if (!hide) visible += 1;
    });
    const count = group.querySelector('[data-extension-count]');
    if (count && count.textContent !== `${visible} 项`) count.textContent = `${visible} 项`;
    const empty = group.querySelector<HTMLElement>('[data-extension-empty]');
    if (!empty) return;
    // The comparison with 0 is evaluated first, so this reads: if hidden differs from "some row is
    // visible", correct it.
    if (empty.hidden !== visible > 0) empty.hidden = visible > 0;
    // A group emptied by the search says that nothing matches; without a query it gets its own
    // text back.
    const text = query ? '没有匹配的扩展' : (GROUPS.find((entry) => entry.key === key)?.empty ?? '');
    if (empty.textContent !== text) empty.textContent = text;
  });
}

/**
 * Remembers which dialogs already have the listener, so calling the function again for the same
 * element does not add a second one.
 */
const wiredDialogs = new WeakSet<Element>();

/** Opens a due detail dialog as a modal one whose Escape goes through its close control. */
export function syncExtensionsModal(page: ParentNode): void {
  const dialog = page.querySelector<HTMLDialogElement>('dialog[data-extension-modal]');
  // An open dialog is left alone, which lets every patch end with this call.
  if (!dialog || dialog.open) return;
  if (!wiredDialogs.has(dialog)) {
    wiredDialogs.add(dialog);
    dialog.addEventListener('cancel', (event) => {
      // Left to itself, Escape would close the element while the state still names the item as
      // open. Clicking the close button instead sends it through `handleClick`, which clears the
      // state.
      event.preventDefault();
      dialog.querySelector<HTMLElement>('button[data-extension-action="close"]')?.click();
    });
  }
  // `showModal` throws on an element outside the document. The listener is already in place by
  // then and need not be added on a later call.
  if (!dialog.isConnected) return;
  // Where `showModal` is missing, the attribute at least makes the dialog visible, though not
  // modal.
  if (typeof dialog.showModal === 'function') dialog.showModal();
  else dialog.setAttribute('open', '');
  dialog.querySelector<HTMLElement>('button[data-extension-action="close"]')?.focus({ preventScroll: true });
}

/**
 * For each page element, the control that had the focus when a detail was opened. Weak keys let a
 * discarded page go together with its entry.
 */
const extensionOpeners = new WeakMap<Element, HTMLElement>();

// Groups are rewritten from fresh markup, so the opener may have been replaced by
// its twin (same action and item) or be gone (then the item's open button).
function restoreOpenerFocus(page: Element, opener: HTMLElement, itemId: string): void {
  let target: HTMLElement | null = opener.isConnected ? opener : null;
  if (!target) {
    const action = opener.getAttribute('data-extension-action');
    const id = opener.getAttribute('data-extension-id');
    const controls = Array.from(page.querySelectorAll<HTMLElement>('[data-extension-row] [data-extension-action]'));
    // Looks first for an enabled control with the same action and item, then for the item's open
    // button. After an uninstall, for example, the button that opened the dialog may no longer
    // exist, and the focus goes to the row instead.
    target =
      controls.find(
        (control) =>
          control.getAttribute('data-extension-action') === action &&
          control.getAttribute('data-extension-id') === id &&
          !(control as HTMLButtonElement).disabled,
      ) ??
      controls.find(
        (control) =>
          control.getAttribute('data-extension-action') === 'open' &&
          control.getAttribute('data-extension-id') === itemId,
      ) ??
      null;
  }
  target?.focus({ preventScroll: true });
}

/** Brings the shown components page up to date with a freshly built one. */
export function patchExtensionsSettingsPage(current: Element, next: Element): void {
  const host = current.querySelector('[data-extension-modal-host]');
  const nextHost = next.querySelector('[data-extension-modal-host]');
  // An empty string stands for no dialog, so opening, closing and switching all show up as two
  // different keys.
  const key = (element: Element | null) =>
    element?.querySelector('[data-extension-modal]')?.getAttribute('data-extension-modal') ?? '';
  if (host && nextHost) {
    const shownKey = key(host);
    const nextKey = key(nextHost);
    // The dialog is replaced only when the item changes. For the same item its element is kept,
    // because a new one would have to be opened again and would lose the focus.
    if (shownKey !== nextKey) {
      const active = current.ownerDocument.activeElement;
      // Stored only when going from no dialog to one. Moving from a feature to its environment
      // inside the dialog keeps the first opener, since the later control disappears with the
      // replaced dialog.
      if (!shownKey && nextKey && active instanceof HTMLElement) extensionOpeners.set(current, active);
      const shown = host.querySelector<HTMLDialogElement>('dialog');
      // Closed properly before removal, so the modal state ends while the element is still in the
      // document.
      if (shown?.open) shown.close();
      // Moves the nodes instead of copying them, so the dialog host of `next` is empty afterwards.
      host.replaceChildren(...Array.from(nextHost.childNodes));
      if (!nextKey) {
        const opener = extensionOpeners.get(current);
        // Forgotten as soon as the dialog closes, so a later one cannot return the focus to an
        // outdated control.
        extensionOpeners.delete(current);
        if (opener) restoreOpenerFocus(current, opener, shownKey);
      }
    } else if (shownKey) {
      const content = host.querySelector('[data-extension-detail-content]');
      const fresh = nextHost.querySelector('[data-extension-detail-content]');
      // An unchanged content is not rewritten, which keeps the focus within it across polling
      // rounds that bring nothing new.
      if (content && fresh && content.innerHTML !== fresh.innerHTML) content.innerHTML = fresh.innerHTML;
    }
  }
  // The flag says whether all matches are patched or just the first. Groups are paired by
  // position, which works because both pages list them in the order of `GROUPS`. Rewriting a group
  // drops the hidden marks on its rows, so a search filter has to be applied again afterwards.
  const pairs: [string, boolean][] = [
    ['[data-extension-feedback]', false],
    ['[data-extension-group]', true],
  ];
  for (const [selector, all] of pairs) {
    const shown = Array.from(current.querySelectorAll(selector));
    const fresh = Array.from(next.querySelectorAll(selector));
    (all ? shown : shown.slice(0, 1)).forEach((element, index) => {
      const nextElement = fresh[index];
      if (nextElement && element.innerHTML !== nextElement.innerHTML) element.innerHTML = nextElement.innerHTML;
    });
  }
  const refresh = current.querySelector<HTMLButtonElement>('button[data-extension-action="refresh"]');
  const nextRefresh = next.querySelector<HTMLButtonElement>('button[data-extension-action="refresh"]');
  // The button is patched in place, and the search field is not touched at all, so typing is not
  // interrupted by an update.
  if (refresh && nextRefresh && refresh.disabled !== nextRefresh.disabled) refresh.disabled = nextRefresh.disabled;
  // Comes last, because a dialog that was just moved in is still closed.
  syncExtensionsModal(current);
}

// ---- Flows ----

export type ExtensionsApi = (path: string, options?: { method?: string; body?: string }) => Promise<unknown>;

/**
 * Passed in so that a test can supply its own timers. The handle is opaque and only handed back to
 * `clearTimeout`.
 */
export interface ExtensionTimers {
  setTimeout(handler: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ExtensionsSettingsFlowsOptions {
  api: ExtensionsApi;
  state: ExtensionsSettingsState;
  renderAccountOverlay: () => void;
  timers: ExtensionTimers;
}

export interface ExtensionsSettingsFlows {
  refresh(): Promise<void>;
  /**
   * Resolves to true when the click hit one of this page's controls, even if it had no effect, and
   * to false when the click is none of its business.
   */
  handleClick(event: Event): Promise<boolean>;
}

/**
 * Anything but a record means no job. The raw fields are spread first and then overridden, so a
 * field of the wrong type becomes undefined, or null for the progress, instead of reaching the
 * markup.
 */
function readJob(value: unknown): InstallJob | null {
  if (!isRecord(value)) return null;
  const text = (field: unknown) => (typeof field === 'string' ? field : undefined);
  const progress = value.progress;
  return {
    ...value,
    id: text(value.id),
    kind: text(value.kind),
    scope: text(value.scope),
    status: text(value.status),
    message: text(value.message),
    progress: typeof progress === 'number' ? progress : null,
  };
}

/**
 * Accepts any answer. One that is not a record reads as an item that is not installed, with no
 * job. Flags need a literal true, except `downloadConfigured`, which is off only on a literal
 * false.
 */
function readStatus(value: unknown): ExtensionStatus {
  const record = isRecord(value) ? value : {};
  const size = record.size;
  return {
    ...record,
    installed: record.installed === true,
    external: record.external === true,
    canUninstall: record.canUninstall === true,
    uninstallBlockedReason: typeof record.uninstallBlockedReason === 'string' ? record.uninstallBlockedReason : null,
    busy: record.busy === true,
    job: readJob(record.job),
    size: typeof size === 'number' ? size : null,
    sizeNote: typeof record.sizeNote === 'string' ? record.sizeNote : '',
    downloadConfigured: record.downloadConfigured !== false,
    unavailableReason: typeof record.unavailableReason === 'string' ? record.unavailableReason : '',
    environmentReady: record.environmentReady === true,
  };
}

const flowsByState = new WeakMap<ExtensionsSettingsState, ExtensionsSettingsFlows>();

/** One record and one poll timer per state record: later calls answer the first. */
export function createExtensionsSettingsFlows(options: ExtensionsSettingsFlowsOptions): ExtensionsSettingsFlows {
  // The first call's options stay in force; a later call with the same state gets the existing
  // flows, whatever functions it passes.
  const known = flowsByState.get(options.state);
  if (known) return known;
  const { api, state, timers } = options;
  let timer: unknown = null;
  // Guards `refresh` against overlapping with itself.
  let reading = false;
  // Asked anew each time, because the user may leave the page while a request is under way.
  const shown = () => state.accountOverlay?.section === 'extensions';
  const render = () => {
    if (shown()) options.renderAccountOverlay();
  };
  const entries = () => entriesOf(state);
  const clearTimer = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };

  const read = async (item: ExtensionCatalogItem): Promise<void> => {
    try {
      const answer = readStatus(await api(item.endpoint));
      const job = answer.job;
      // An install job stays only with the side it belongs to: scope 'environment' on an
      // environment, any other or no scope on a feature. Otherwise one environment install would
      // show its progress in two rows.
      if (job && job.kind === 'install' && (job.scope === 'environment') !== (item.environment === true))
        answer.job = null;
      // Without a reason from the runtime, a missing download source becomes the reason.
      const reason = answer.unavailableReason || (answer.downloadConfigured === false ? '组件下载源尚未配置' : '');
      // Replaces the whole entry, so the previous object's pending mark and notice are not carried
      // over. Callers that want to keep a notice or an ended job set it again afterwards.
      entries()[item.id] = { ...answer, checked: true, error: '', unavailableReason: reason };
    } catch (error) {
      // A failed read keeps the last known values and adds the error. `schedule` and `pollItem`
      // skip entries with an error, so such an item is not polled until a refresh or an action
      // clears it.
      const old = entries()[item.id] ?? {};
      entries()[item.id] = { ...old, error: errorMessage(error) || '扩展状态读取失败，请刷新重试' };
    }
  };
  // `read` catches request failures itself, so one endpoint that fails does not keep the others
  // from being updated.
  const readAll = () => Promise.all(CATALOG.map(read));

  const schedule = (): void => {
    // Dropping the old timer first means that there is at most one, however often this is called.
    clearTimer();
    if (!shown()) return;
    // Polling goes on only while some item without an error has a running job or is busy. When
    // nothing is left to follow, no timer is set and it stops by itself.
    const due = CATALOG.some((item) => {
      const entry = entries()[item.id];
      return entry && !entry.error && (activeJob(entry.job) || entry.busy === true);
    });
    if (due) timer = timers.setTimeout(() => void pollRound(), EXTENSION_POLL_MS);
  };

  const pollItem = async (item: ExtensionCatalogItem): Promise<void> => {
    const entry = entries()[item.id];
    if (!entry || entry.pending || entry.error) return;
    if (!activeJob(entry.job)) {
      // Busy without a job that could be followed: the complete status is read to find out when
      // the work is over.
      if (entry.busy) await read(item);
      return;
    }
    const jobId = entry.job?.id ?? '';
    try {
      // For a feature this asks for '/api/local/background-removal/install/' plus the job's id,
      // while the depth conversion has the id directly after its endpoint.
      const job = readJob(await api(`${item.endpoint}${item.jobPath ?? '/install/'}${encodeURIComponent(jobId)}`));
      const now = entries()[item.id];
      // While the request was out, another read may have replaced the entry or an action may have
      // marked it pending. The answer is then out of date and is dropped.
      if (now !== entry || now.pending) return;
      now.job = job;
      if (!activeJob(job)) {
        // All items are read again, because an environment that has just been installed changes
        // what its features can do.
        await readAll();
        // The read replaced the entry, so the ended install is put back: its message, or the retry
        // label after a failure, would otherwise disappear at once.
        if (job?.kind === 'install') entries()[item.id].job = job;
      }
    } catch (error) {
      const now = entries()[item.id];
      // Noted only on the entry that was polled, so a late failure does not spoil a newer status.
      if (now === entry) now.error = errorMessage(error) || '安装进度读取失败，请刷新重试';
    }
  };

  async function pollRound(): Promise<void> {
    timer = null;
    // Leaving the page ends the chain of rounds here; a later `refresh` starts it again.
    if (!shown()) return;
    // All items finish before a single render, and the next round is scheduled after that.
    await Promise.all(CATALOG.map(pollItem));
    render();
    schedule();
  }

  const refresh = async (): Promise<void> => {
    // A read during a pending action would replace the entry that carries the pending mark, and
    // the buttons would be enabled too early.
    if (reading || CATALOG.some((item) => entries()[item.id]?.pending)) return;
    clearTimer();
    reading = true;
    state.settingsExtensionsLoading = true;
    render();
    try {
      await readAll();
    } finally {
      // Runs even if the read throws, so the page cannot remain stuck in its loading state with
      // the refresh button disabled.
      reading = false;
      state.settingsExtensionsLoading = false;
      render();
      schedule();
    }
  };

  const handleClick = async (event: Event): Promise<boolean> => {
    const target = event.target instanceof Element ? event.target : null;
    const control = target?.closest<HTMLElement>('[data-extension-action]');
    if (!control) return false;
    // Counts as handled, so the click is not passed on to anything else.
    if ((control as HTMLButtonElement).disabled) return true;
    const action = control.getAttribute('data-extension-action') ?? '';
    if (action === 'close' || action === 'keep') {
      // Keeping the component withdraws only the confirmation and leaves the detail open; closing
      // clears both.
      if (action === 'close') state.settingsExtensionDetail = null;
      state.settingsExtensionConfirm = null;
      render();
      return true;
    }
    if (action === 'refresh') {
      await refresh();
      return true;
    }
    const item = catalogItem(control.getAttribute('data-extension-id'));
    if (!item) return true;
    // The uninstall button merely opens the detail with its question. Nothing is removed before
    // 'confirm-uninstall' arrives.
    if (action === 'open' || action === 'uninstall') {
      state.settingsExtensionDetail = item.id;
      state.settingsExtensionConfirm = action === 'uninstall' ? item.id : null;
      render();
      return true;
    }
    const entry = entries()[item.id];
    // Without an entry the item has not been read yet, and with a pending one a double click would
    // send the request twice.
    if (!entry || entry.pending) return true;
    if (action === 'install') {
      // The button follows the same rule, but the state may have moved on since it was drawn, so
      // it is checked again before anything is sent.
      const dependency = dependencyState(item, entries());
      if (item.bundled || (dependency && !dependency.ready)) return true;
    } else if (action === 'confirm-uninstall') {
      // The confirmation must be for this very item, and neither other work nor a running job may
      // be in the way.
      if (state.settingsExtensionConfirm !== item.id || !entry.canUninstall || entry.busy || activeJob(entry.job))
        return true;
    } else if (action !== 'cancel') return true;
    // No polling round may start while the request is out; the timer is set again at the end.
    clearTimer();
    // Marked and rendered before the request, so the button is disabled and an old error or notice
    // is gone while the user waits.
    entry.pending = true;
    entry.error = '';
    entry.notice = '';
    render();
    try {
      if (action === 'confirm-uninstall') {
        // The scope tells the runtime whether the environment or just the feature is to be
        // removed.
        await api(`${item.endpoint}/uninstall`, {
          method: 'POST',
          body: JSON.stringify({ scope: item.environment ? 'environment' : 'feature' }),
        });
        await readAll();
        // Looked up again after the read, because `entry` is by now the replaced object and a
        // notice on it would not be seen.
        const after = entries()[item.id];
        after.notice = after.installed ? '本应用的组件已卸载，外部环境仍可用' : '已卸载，再次使用时需要重新安装';
        state.settingsExtensionConfirm = null;
      } else {
        const path =
          action === 'install'
            ? `${item.endpoint}/install`
            : `${item.endpoint}${item.jobPath ?? '/install/'}${encodeURIComponent(entry.job?.id ?? '')}/cancel`;
        // Installing and cancelling both answer with the job, so they share the handling below.
        const job = readJob(await api(path, { method: 'POST', body: '{}' }));
        entries()[item.id].job = job;
        // The job may have ended already, as after a cancel. There is then nothing to poll, so the
        // statuses are read at once and the job is set again over the fresh entry.
        if (!activeJob(job)) {
          await readAll();
          entries()[item.id].job = job;
        }
      }
    } catch (error) {
      // The error goes on whichever entry is current, since the read may have exchanged it before
      // the failure.
      entries()[item.id].error = errorMessage(error) || '扩展操作失败，请刷新重试';
    } finally {
      // The pending mark is cleared on success and failure alike, on the current entry; left
      // standing, it would block this item and `refresh`.
      const now = entries()[item.id];
      if (now) now.pending = false;
      render();
      // Takes up polling again, which for a newly started install is what follows its progress.
      schedule();
    }
    return true;
  };

  const flows: ExtensionsSettingsFlows = { refresh, handleClick };
  // Registered last, so that the next call with this state finds the finished flows.
  flowsByState.set(state, flows);
  return flows;
}
