// The "本地与存储" page: usage overview, update leftovers and folder migration, with their actions.
import { errorMessage } from '../../../backend/errors.js';
import type { DesktopGuestBridge } from '../core/page-globals.js';
import { isRecord } from '../shared/utils.js';
import type { AccountCentreState, DesktopLauncherStateRecord } from './account-state.js';
import { storageMigrationBusy } from './settings-page-helpers.js';

type Escape = (value: unknown) => string;

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** A byte count as text: "1.50 KB", "10.0 MB", "2048 TB". */
export function formatStorageBytes(value: unknown): string {
  // Undefined, text that is not a number, infinities and negatives all become 0 and print as "0
  // B"; a numeric string such as "1536" is accepted and prints "1.50 KB".
  const number = Number(value);
  const bytes = Number.isFinite(number) && number > 0 ? number : 0;
  if (bytes < 1024) return `${Math.round(bytes)} B`;
  // The exponent indexes UNITS and is capped at its last entry. 2 * 1024 ** 5 bytes would need
  // exponent 5, gets 4, and so prints as "2048 TB". Values below 1024 have already returned, so
  // the exponent is at least 1.
  const exponent = Math.min(4, Math.floor(Math.log(bytes) / Math.log(1024)));
  const amount = bytes / 1024 ** exponent;
  // Keeps about three significant digits: 1.5 gives "1.50", 10 gives "10.0" and 250 gives "250".
  const digits = amount >= 100 ? 0 : amount >= 10 ? 1 : 2;
  return `${amount.toFixed(digits)} ${UNITS[exponent]}`;
}

export interface UsageEntry {
  totalBytes: number;
  fileCount: number;
}

/**
 * The checked form of the launcher's storage record. Markup reads this view instead of the raw
 * value, so it can rely on strings being strings and on numbers being finite and not negative.
 */
export interface StorageSettingsView {
  dataRoot: string;
  projectsDir: string;
  resourcesDir: string;
  /**
   * Three states matter here: undefined means the source gave no boolean, and
   * storageSettingsMarkup treats that like true once a migration has completed.
   */
  restartRequired: boolean | undefined;
  usage: Record<'projects' | 'autosaves' | 'assetLibrary' | 'other' | 'total', UsageEntry>;
  volume: { totalBytes: number; availableBytes: number } | null;
  usageUpdatedAt: string;
}

export interface MigrationFailure {
  path: string;
  message: string;
}

export interface StorageMigrationView {
  status: string;
  totalFiles: number;
  processedFiles: number;
  totalBytes: number;
  processedBytes: number;
  failures: MigrationFailure[];
  /**
   * Failures counted by the source but not listed in `failures`; the two are added for the number
   * shown in the summary.
   */
  failureOverflow: number;
}

/**
 * Anything but a string becomes '', which is falsy, so callers can chain fallbacks with `||`.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Same clamping as in formatStorageBytes: whatever is not a positive finite number becomes 0, so
 * later sums, ratios and comparisons never meet NaN.
 */
const count = (value: unknown): number => {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
};

function usageEntry(value: unknown): UsageEntry {
  const record = isRecord(value) ? value : {};
  return { totalBytes: count(record.totalBytes), fileCount: count(record.fileCount) };
}

/**
 * Accepts any value, null included, and checks each nested level separately. A missing record
 * gives empty paths, zero usage and a null volume rather than an exception, so the page can be
 * drawn before the first answer arrives.
 */
export function readStorageSettings(value: unknown): StorageSettingsView {
  const record = isRecord(value) ? value : {};
  const usage = isRecord(record.usage) ? record.usage : {};
  const volume = isRecord(record.volume) ? record.volume : null;
  return {
    dataRoot: text(record.dataRoot),
    projectsDir: text(record.projectsDir),
    resourcesDir: text(record.resourcesDir),
    restartRequired: typeof record.restartRequired === 'boolean' ? record.restartRequired : undefined,
    usage: {
      projects: usageEntry(usage.projects),
      autosaves: usageEntry(usage.autosaves),
      assetLibrary: usageEntry(usage.assetLibrary),
      other: usageEntry(usage.other),
      total: usageEntry(usage.total),
    },
    volume: volume ? { totalBytes: count(volume.totalBytes), availableBytes: count(volume.availableBytes) } : null,
    usageUpdatedAt: text(record.usageUpdatedAt),
  };
}

export function readStorageMigration(value: unknown): StorageMigrationView {
  const record = isRecord(value) ? value : {};
  const progress = isRecord(record.progress) ? record.progress : {};
  // A value that is not an array counts as no failures, and entries that are not records are
  // dropped, so they do not add to the failure count either.
  const failures = (Array.isArray(record.failures) ? record.failures : []).filter(isRecord).map((failure) => ({
    path: text(failure.path),
    message: text(failure.message),
  }));
  return {
    status: text(record.status),
    totalFiles: count(progress.totalFiles),
    processedFiles: count(progress.processedFiles),
    totalBytes: count(progress.totalBytes),
    processedBytes: count(progress.processedBytes),
    failures,
    failureOverflow: count(record.failureOverflow),
  };
}

/**
 * Before any launcher state is set this gives an empty record, which the readers above turn into
 * zeros and empty strings.
 */
const launcher = (state: AccountCentreState): DesktopLauncherStateRecord => state.desktopLauncherState ?? {};

/**
 * The order here is the order of both bar segments and legend rows. The keys must exist in
 * StorageSettingsView's usage record; 'total' is left out because it is shown as the headline
 * figure instead of a share.
 */
const CATEGORIES = [
  { key: 'projects', label: '项目', tone: 'project' },
  { key: 'autosaves', label: '自动保存', tone: 'autosave' },
  { key: 'assetLibrary', label: '素材库', tone: 'assets' },
  { key: 'other', label: '其他本地数据', tone: 'other' },
] as const;

function clockText(iso: string): string {
  const date = new Date(iso);
  // An empty or unparseable time gives '', and the overview then drops its "updated" line instead
  // of printing an invalid date.
  if (!iso || Number.isNaN(date.getTime())) return '';
  return date.toLocaleTimeString('zh-CN', { hour: '2-digit', minute: '2-digit', hour12: false });
}

/** The usage block: total, disk summary, share bar, legend and data root. */
export function storageOverviewMarkup(state: AccountCentreState, storage: StorageSettingsView, escapeHtml: Escape) {
  const refreshing = state.settingsStorageRefreshing === true || state.settingsHistoryLoading === true;
  // A running cleanup also blocks the refresh button, though its label changes only while
  // something is being counted.
  const disabled = refreshing || state.settingsHistoryCleaning === true;
  const volume = storage.volume;
  // A missing volume and one reporting zero capacity are treated alike: a general description
  // replaces the disk figures.
  const disk =
    volume && volume.totalBytes > 0
      ? `所在磁盘可用 ${formatStorageBytes(volume.availableBytes)} / ${formatStorageBytes(volume.totalBytes)}`
      : '统计当前本地项目、自动保存、素材和应用数据';
  // Empty categories get no bar segment but keep their legend row. Because what remains is
  // positive, `sum` cannot be zero where it is used as a divisor.
  const filled = CATEGORIES.filter((category) => storage.usage[category.key].totalBytes > 0);
  // Shares are taken from the sum of the categories, not from usage.total, so the widths fill the
  // bar even if the reported total differs. With 300 bytes of projects and 100 of autosaves, the
  // widths are 75.0000% and 25.0000%.
  const sum = filled.reduce((total, category) => total + storage.usage[category.key].totalBytes, 0);
  const segments = filled.length
    ? filled
        .map((category) => {
          const bytes = storage.usage[category.key].totalBytes;
          const share = ((bytes / sum) * 100).toFixed(4);
          return `<span class="settings-storage-segment tone-${category.tone}" style="width:${share}%" title="${escapeHtml(`${category.label} ${formatStorageBytes(bytes)}`)}"></span>`;
        })
        .join('')
    : '<span class="settings-storage-segment tone-empty" style="width:100%"></span>';
  const legend = CATEGORIES.map((category) => {
    const entry = storage.usage[category.key];
    return `<li><i class="settings-storage-tone tone-${category.tone}"></i><span>${escapeHtml(category.label)}</span><strong>${formatStorageBytes(entry.totalBytes)}</strong><small>${entry.fileCount} 个文件</small></li>`;
  }).join('');
  const updated = clockText(storage.usageUpdatedAt);
  // The visible text falls back to a "reading" label, while the title attribute keeps the real
  // value, which may be empty.
  const root = storage.dataRoot || '读取中';
  return [
    '<section class="account-settings-card settings-storage-overview" aria-label="存储空间概览">',
    '<div class="settings-storage-head"><div>',
    `<span>MORVANE 本地数据</span><strong data-storage-total>${formatStorageBytes(storage.usage.total.totalBytes)}</strong>`,
    `<small>${escapeHtml(disk)}</small></div>`,
    `<button type="button" class="account-settings-button" data-settings-action="refresh-storage"${disabled ? ' disabled' : ''}>${refreshing ? '正在统计' : '刷新'}</button>`,
    '</div>',
    `<div class="settings-storage-bar" role="img" aria-label="本地数据分类占比">${segments}</div>`,
    `<ul class="settings-storage-legend">${legend}</ul>`,
    `<div class="settings-storage-root"><span>数据根目录</span><code title="${escapeHtml(storage.dataRoot)}">${escapeHtml(root)}</code>`,
    updated ? `<small>更新于 ${escapeHtml(updated)}</small>` : '',
    '</div></section>',
  ].join('');
}

interface HistoryView {
  status: string;
  message: string;
  reclaimableBytes: number;
  candidateCount: number;
  previousVersion: string;
  keptNote: string;
  lastCleanup: { status: string; releasedBytes: number; completedAt: string } | null;
}

/**
 * Returns null when nothing has been read yet. updateHistoryMarkup depends on that to tell "still
 * counting" from a record that lists no candidates.
 */
function readHistory(value: unknown): HistoryView | null {
  if (!isRecord(value)) return null;
  const last = isRecord(value.lastCleanup) ? value.lastCleanup : null;
  return {
    status: text(value.status),
    message: text(value.message),
    reclaimableBytes: count(value.reclaimableBytes),
    candidateCount: count(value.candidateCount),
    previousVersion: text(value.previousVersion),
    keptNote: text(value.keptVersionsNote),
    lastCleanup: last
      ? { status: text(last.status), releasedBytes: count(last.releasedBytes), completedAt: text(last.completedAt) }
      : null,
  };
}

const CLEANUP_LABELS: Record<string, string> = { completed: '清理完成', partial: '部分清理失败', failed: '清理失败' };
/**
 * Used in two places: inside the confirmation prompt, and as the block's note when the history
 * brings no note of its own.
 */
const CLEANUP_NOTE =
  '清理会删除没有正在运行的本地服务使用的旧版本、更新下载包和超过 24 小时的过期暂存；当前版本、回退版本和仍在运行的版本会保留。';
const LEFTOVERS_NOTE = '更新下载包和超过 24 小时的过期暂存也会一并清理。';
export const CLEANUP_PROMPT = `确定清理历史版本与更新残留吗？${CLEANUP_NOTE}删除后无法恢复。`;
export const HISTORY_UNSUPPORTED_TEXT =
  '请在支持历史清理的 MORVANE 桌面客户端中查看，当前浏览器或客户端未连接启动器清理服务。';

/**
 * Unlike clockText, this returns unparseable text unchanged, so the last cleanup line still shows
 * whatever was recorded.
 */
function dateTimeText(iso: string): string {
  const date = new Date(iso);
  return iso && !Number.isNaN(date.getTime()) ? date.toLocaleString('zh-CN', { hour12: false }) : iso;
}

/** The update leftovers block. */
export function updateHistoryMarkup(state: AccountCentreState, escapeHtml: Escape): string {
  const history = readHistory(state.settingsUpdateHistory);
  // An error stored by an action takes precedence over one reported inside the history record, and
  // the latter has a fallback text for an empty message.
  const error =
    state.settingsHistoryError || (history?.status === 'error' ? history.message || '历史版本统计失败' : '');
  // Only an explicit false counts as unsupported; while the flag is unset the block behaves as if
  // history were available.
  const unsupported = state.settingsHistorySupported === false;
  const loading = state.settingsHistoryLoading === true;
  const cleaning = state.settingsHistoryCleaning === true;
  // Figures are trusted only in this state. An older history record may still be present during
  // loading, cleaning or after an error, and this check keeps its reclaimable size from showing
  // and its cleanup button from being enabled.
  const ready = !unsupported && !error && !loading && !cleaning && history?.status === 'ready';
  const canClean = ready && (history?.candidateCount ?? 0) > 0;
  // "None" is claimed only once the data is ready; before that a dash marks the value as unknown.
  const previous = history?.previousVersion || (ready ? '暂无' : '—');
  const last = history?.lastCleanup;
  const lastText = last
    ? `${CLEANUP_LABELS[last.status] ?? '结果未知'} · 释放 ${formatStorageBytes(last.releasedBytes)} · ${dateTimeText(last.completedAt)}`
    : '暂无记录';
  // The first matching case wins. Activity is tested before `error`, so a running cleanup or count
  // is what the user sees, and a missing history counts as loading only when no error explains its
  // absence.
  let line: string;
  if (unsupported) line = HISTORY_UNSUPPORTED_TEXT;
  else if (cleaning) line = '正在重新检查版本并清理，请稍候';
  else if (loading || (!history && !error)) line = '正在统计历史版本与更新残留';
  else if (error) line = error;
  else if ((history?.candidateCount ?? 0) > 0) line = `${history?.candidateCount} 项可清理`;
  else line = '暂无可清理的历史版本与更新残留';
  // What stays and why is known only where the desktop shell keeps the versions.
  // Versions are kept by the desktop app: a page without it says only where to look.
  if (unsupported) {
    return [
      '<section class="account-settings-card settings-storage-history">',
      '<h3>历史版本与更新残留</h3>',
      `<p class="settings-storage-status" role="status" aria-live="polite">${escapeHtml(line)}</p>`,
      '</section>',
    ].join('');
  }
  // A note supplied with the history replaces the fixed text about which versions stay, so the
  // sentence about downloads and expired staging data has to be appended separately.
  const note = history?.keptNote ? `${history.keptNote}${LEFTOVERS_NOTE}` : CLEANUP_NOTE;
  return [
    '<section class="account-settings-card settings-storage-history">',
    '<h3>历史版本与更新残留</h3>',
    `<div class="settings-storage-row"><span>可释放空间</span><strong>${ready ? formatStorageBytes(history?.reclaimableBytes) : '—'}</strong>`,
    `<button type="button" class="account-settings-button" data-settings-action="cleanup-update-history"${canClean ? '' : ' disabled'}>${cleaning ? '正在清理' : '清理'}</button></div>`,
    `<div class="settings-storage-row"><span>保留回退版本</span><strong>${escapeHtml(previous)}</strong></div>`,
    `<div class="settings-storage-row"><span>上次清理</span><strong>${escapeHtml(lastText)}</strong></div>`,
    `<p class="settings-storage-status" role="status" aria-live="polite">${escapeHtml(line)}</p>`,
    `<p class="settings-storage-note">${escapeHtml(note)}</p>`,
    '</section>',
  ].join('');
}

const MIGRATION_LABELS: Record<string, string> = {
  scanning: '正在检查目录和磁盘空间',
  verifying: '正在校验迁移结果',
  finalizing: '正在保存新的存储位置',
  completed: '迁移完成，重启本地服务后生效',
  partial: '部分迁移失败，请选择空目录重新迁移',
  failed: '迁移失败，可重试',
};

/**
 * Copying is handled apart from the table because its text carries live counts, such as 7/20. An
 * unknown or empty status gives '', which lets the caller move on to its next message source.
 */
function migrationLabel(migration: StorageMigrationView): string {
  if (migration.status === 'copying') return `正在迁移 ${migration.processedFiles}/${migration.totalFiles} 个文件`;
  return MIGRATION_LABELS[migration.status] ?? '';
}

type StorageKind = 'projects' | 'resources';
/**
 * The same field names are used by StorageSettingsView and by the pending record, so one lookup
 * serves for comparing and for storing a choice.
 */
const KIND_FIELD = { projects: 'projectsDir', resources: 'resourcesDir' } as const;

function pendingFor(state: AccountCentreState, kind: StorageKind): string {
  return text(state.settingsPendingStorage?.[KIND_FIELD[kind]]);
}

/**
 * True when at least one chosen folder differs from the one in use. Picking the current folder
 * again therefore does not enable the migrate button.
 */
function hasMigratablePending(state: AccountCentreState, storage: StorageSettingsView): boolean {
  return (['projects', 'resources'] as const).some((kind) => {
    const pending = pendingFor(state, kind);
    return Boolean(pending) && pending !== storage[KIND_FIELD[kind]];
  });
}

/** The storage location block: two folders, the message, progress, action and failures. */
export function storageSettingsMarkup(state: AccountCentreState, escapeHtml: Escape): string {
  const info = launcher(state);
  const storage = readStorageSettings(info.storageSettings);
  const migration = readStorageMigration(info.storageMigration);
  const busy = storageMigrationBusy(state);
  const rows = (['projects', 'resources'] as const)
    .map((kind) => {
      const pending = pendingFor(state, kind);
      const inUse = storage[KIND_FIELD[kind]];
      // A pending choice hides the folder in use, and the badge below marks it as not yet
      // migrated. The loading text appears only when neither is known.
      const shown = pending || inUse || '读取中';
      const mark = pending && pending !== inUse ? '<em class="settings-storage-pending">待迁移</em>' : '';
      const label = kind === 'projects' ? '项目目录' : '资源目录';
      return `<div class="settings-storage-row settings-storage-dir"><span>${label}</span><code title="${escapeHtml(pending || inUse)}">${escapeHtml(shown)}</code>${mark}<button type="button" class="account-settings-button" data-settings-action="choose-${kind}-dir"${busy ? ' disabled' : ''}>更改</button></div>`;
    })
    .join('');
  const completed = migration.status === 'completed';
  const shellText = text(info.storageMigrationStatus);
  // Sources are ranked: an action's own error, then a migration already in effect, then the
  // launcher's text, then the label for the status. The scanning text is the last resort while
  // busy, before the launcher has reported a status.
  let message = '';
  if (state.settingsStorageError) message = state.settingsStorageError;
  else if (completed && storage.restartRequired === false) message = '迁移完成，当前已使用新存储位置';
  else if (shellText) message = shellText;
  else if (migrationLabel(migration)) message = migrationLabel(migration);
  else if (busy) message = MIGRATION_LABELS.scanning;
  let progress = '';
  if (busy) {
    // Bytes are preferred because file counts jump unevenly when sizes differ; counts are the
    // fallback when no byte total is known.
    const byBytes = migration.totalBytes > 0;
    const total = byBytes ? migration.totalBytes : migration.totalFiles;
    const done = byBytes ? migration.processedBytes : migration.processedFiles;
    // Rounding down keeps 100% for a finished copy: 999 of 1000 gives 99, and 1536 of 2048 bytes
    // gives 75. A zero total gives 0 instead of dividing, and the clamp covers a processed figure
    // above its total.
    const percent = total > 0 ? Math.min(100, Math.max(0, Math.floor((done / total) * 100))) : 0;
    // Outside the copying phase the progress element is written without a value, which browsers
    // draw as indeterminate.
    const valued = migration.status === 'copying' && total > 0;
    progress = valued
      ? `<div class="settings-storage-progress"><progress max="100" value="${percent}" aria-label="存储迁移进度"></progress><span>${percent}%</span></div>`
      : '<div class="settings-storage-progress"><progress max="100" aria-label="存储迁移进度"></progress></div>';
  }
  const restarting = info.status === 'restarting';
  // After completion the restart button replaces the migrate button until restartRequired is
  // exactly false; an unreported value still offers the restart. In the other cases the migrate
  // button needs an idle state and a folder that really changes.
  const action =
    completed && storage.restartRequired !== false
      ? `<button type="button" class="account-settings-button primary" data-settings-action="restart-local"${restarting ? ' disabled' : ''}>${restarting ? '正在重启' : '重启并应用'}</button>`
      : `<button type="button" class="account-settings-button primary" data-settings-action="migrate-storage"${!busy && hasMigratablePending(state, storage) ? '' : ' disabled'}>${busy ? '正在迁移' : '迁移到新目录'}</button>`;
  // With 20 listed failures and an overflow of 5, the summary says 25 while the list shows 20.
  const failureCount = migration.failures.length + migration.failureOverflow;
  const failures = migration.failures.length
    ? `<details class="settings-storage-failures"><summary>失败记录（${failureCount}）</summary><ul>${migration.failures
        .map((failure) => `<li>${escapeHtml([failure.path, failure.message].filter(Boolean).join('：'))}</li>`)
        .join('')}</ul></details>`
    : '';
  return [
    '<section class="account-settings-card settings-storage-settings">',
    '<h3>存储位置与管理</h3>',
    rows,
    `<p class="settings-storage-message" role="status">${escapeHtml(message)}</p>`,
    progress,
    `<div class="settings-storage-actions">${action}</div>`,
    failures,
    '</section>',
  ].join('');
}

/** The whole "本地与存储" page. */
export function storagePageMarkup(state: AccountCentreState, escapeHtml: Escape): string {
  const info = launcher(state);
  const status = text(info.status);
  // Only 'ready' has a translated label; other statuses are shown as they came, and an empty one
  // reads as loading.
  const service = status === 'ready' ? '运行正常' : status || '读取中';
  const storage = readStorageSettings(info.storageSettings);
  return [
    '<section class="settings-center-page settings-local-page">',
    '<header class="settings-center-page-head"><h2>本地与存储</h2></header>',
    `<div class="settings-service-strip"><span>本地服务</span><strong>${escapeHtml(service)}</strong></div>`,
    storageOverviewMarkup(state, storage, escapeHtml),
    updateHistoryMarkup(state, escapeHtml),
    storageSettingsMarkup(state, escapeHtml),
    '</section>',
  ].join('');
}

/**
 * The actions write their results and flags into `state` in place and then call `render`, so the
 * markup functions must be given this same object.
 */
export interface StorageActionOptions {
  state: AccountCentreState;
  api: (path: string) => Promise<unknown>;
  /**
   * Called anew within each action, so a bridge that appears after creation is picked up;
   * undefined is a normal answer.
   */
  bridge: () => DesktopGuestBridge | undefined;
  confirm: (message: string) => boolean;
  render: () => void;
  /** Flushes the open project's pending autosave before a restart. */
  flushAutosave: () => Promise<unknown>;
}

/**
 * An error without a usable message still yields text, so the error fields tested by the markup
 * are not left empty after a failure.
 */
const failure = (error: unknown, fallback: string): string => errorMessage(error) || fallback;

/** The storage page's actions, keyed by their `data-settings-action`. */
export function createStorageActions(options: StorageActionOptions) {
  const { state, render } = options;
  // A usable answer replaces the whole launcher state instead of being merged. Empty records and
  // other values are ignored, so a bridge call that returns nothing cannot wipe what is displayed.
  const keep = (answer: unknown): void => {
    if (isRecord(answer) && Object.keys(answer).length) state.desktopLauncherState = answer;
  };
  // The route names its fields `storage` and `migration`, whereas launcher state uses
  // `storageSettings` and `storageMigration`; callers do the renaming. Absent fields become null,
  // which the readers accept.
  const readRoute = async (): Promise<{ storage: unknown; migration: unknown }> => {
    const answer = await options.api('/api/local/storage-settings');
    const record = isRecord(answer) ? answer : {};
    return { storage: record.storage ?? null, migration: record.migration ?? null };
  };
  // Reading and cleaning are supported only as a pair: with either method missing, refresh skips
  // the history and cleanup returns.
  const historySupported = (bridge: DesktopGuestBridge | undefined) =>
    typeof bridge?.getUpdateHistory === 'function' && typeof bridge.cleanupUpdateHistory === 'function';

  const refresh = async (): Promise<void> => {
    // These checks and the flags set below run before the first await, so a second click during a
    // refresh returns here instead of starting another one.
    if (state.settingsStorageRefreshing || state.settingsHistoryLoading || state.settingsHistoryCleaning) return;
    if (storageMigrationBusy(state)) return;
    const bridge = options.bridge();
    state.settingsStorageRefreshing = true;
    state.settingsStorageError = '';
    let history: Promise<void> = Promise.resolve();
    if (historySupported(bridge) && bridge?.getUpdateHistory) {
      const read = bridge.getUpdateHistory;
      state.settingsHistoryLoading = true;
      state.settingsHistoryError = '';
      // Starting from a resolved promise turns even a synchronous throw by the bridge into a
      // rejection, and the second handler absorbs it. `history` therefore never rejects, and it
      // runs alongside the storage read below.
      history = Promise.resolve()
        .then(() => read())
        .then(
          (answer) => {
            state.settingsUpdateHistory = answer;
          },
          (error: unknown) => {
            state.settingsHistoryError = failure(error, '历史版本统计失败，请重试');
          },
        );
    }
    // Shows the counting state before any waiting begins; both flags are already set at this
    // point.
    render();
    try {
      // The desktop bridge is preferred, and the local route serves pages that lack its refresh
      // method.
      if (typeof bridge?.refreshStorageSettings === 'function') keep(await bridge.refreshStorageSettings());
      else {
        const { storage, migration } = await readRoute();
        // An answer from the route is taken as proof that the service is running, hence the
        // 'ready' status. The spread keeps the other launcher fields, since the route returns only
        // two of them.
        state.desktopLauncherState = {
          ...launcher(state),
          status: 'ready',
          storageSettings: storage,
          storageMigration: migration,
        };
      }
    } catch (error) {
      state.settingsStorageError = failure(error, '存储统计刷新失败，请重试');
    }
    // Waiting outside the try means a failed storage read neither skips the history result nor
    // leaves the flags set. Both are cleared together, followed by one final render.
    await history;
    state.settingsHistoryLoading = false;
    state.settingsStorageRefreshing = false;
    render();
  };

  const cleanup = async (): Promise<void> => {
    if (state.settingsHistoryLoading || state.settingsHistoryCleaning) return;
    const bridge = options.bridge();
    if (!historySupported(bridge) || !bridge?.cleanupUpdateHistory) return;
    // Asked after the support check and before any flag changes, so declining leaves the state
    // untouched.
    if (!options.confirm(CLEANUP_PROMPT)) return;
    state.settingsHistoryCleaning = true;
    state.settingsHistoryLoading = false;
    state.settingsHistoryError = '';
    render();
    try {
      // The cleanup's answer becomes the new history, so the candidate count and last cleanup
      // update without a second history read.
      state.settingsUpdateHistory = await bridge.cleanupUpdateHistory();
      state.settingsStorageRefreshing = true;
      state.settingsStorageError = '';
      // The cleanup has already succeeded here, so a failed recount needs its own catch. It is
      // reported as a storage error that says so, instead of reaching the outer catch and reading
      // as a failed cleanup.
      try {
        if (typeof bridge.refreshStorageSettings === 'function') keep(await bridge.refreshStorageSettings());
        else {
          const { storage, migration } = await readRoute();
          state.desktopLauncherState = { ...launcher(state), storageSettings: storage, storageMigration: migration };
        }
      } catch (error) {
        state.settingsStorageError = `清理后容量概览刷新失败：${failure(error, '请刷新重试')}`;
      }
      state.settingsStorageRefreshing = false;
    } catch (error) {
      state.settingsHistoryError = failure(error, '历史版本操作失败，请重试');
    }
    // Reached after success and failure alike, because the outer catch does not rethrow; otherwise
    // the buttons would stay disabled.
    state.settingsHistoryCleaning = false;
    state.settingsHistoryLoading = false;
    render();
  };

  const choose = async (kind: StorageKind): Promise<void> => {
    if (storageMigrationBusy(state)) return;
    const bridge = options.bridge();
    const storage = readStorageSettings(launcher(state).storageSettings);
    // The picker is given the earlier pending choice if there is one, otherwise the folder in use.
    const currentDir = pendingFor(state, kind) || storage[KIND_FIELD[kind]];
    if (typeof bridge?.chooseStorageDirectory !== 'function') {
      render();
      return;
    }
    let chosen: unknown;
    try {
      // A rejected picker ends the action without a message and keeps any earlier pending choice.
      chosen = await bridge.chooseStorageDirectory({ kind, currentDir });
    } catch {
      return;
    }
    // Only a non-empty string is stored; any other answer leaves the pending folders as they were.
    // The spread preserves the other kind's choice, so both folders can be picked before one
    // migration. Nothing moves until migrate runs.
    if (typeof chosen === 'string' && chosen) {
      state.settingsPendingStorage = { ...(state.settingsPendingStorage ?? {}), [KIND_FIELD[kind]]: chosen };
    }
    render();
  };

  const migrate = async (): Promise<void> => {
    // There must be a pending record, but whether its folders differ from those in use is checked
    // only for the button, through hasMigratablePending.
    if (storageMigrationBusy(state) || !state.settingsPendingStorage) return;
    state.settingsStorageSubmitting = true;
    state.settingsStorageError = '';
    render();
    try {
      const bridge = options.bridge();
      // Thrown inside the try on purpose: the catch below turns it into the visible message, and
      // the submitting flag is still cleared.
      if (typeof bridge?.migrateStorageSettings !== 'function')
        throw new Error('桌面存储服务不可用，请在本地客户端中重试');
      // Passes a shallow copy, so the bridge does not hold the object kept in state.
      const answer = await bridge.migrateStorageSettings({ ...state.settingsPendingStorage });
      keep(answer);
      // The pending folders are dropped only when this answer itself reports completion. After a
      // partial or failed run, or an answer without a status, they stay available for another
      // attempt.
      if (isRecord(answer) && readStorageMigration(answer.storageMigration).status === 'completed')
        state.settingsPendingStorage = null;
    } catch (error) {
      state.settingsStorageError = failure(error, '迁移失败，请重试');
    }
    state.settingsStorageSubmitting = false;
    render();
  };

  // The folder entries fix their kind in a closure, so every action here can be called without
  // arguments.
  return {
    'refresh-storage': refresh,
    'cleanup-update-history': cleanup,
    'choose-projects-dir': () => choose('projects'),
    'choose-resources-dir': () => choose('resources'),
    'migrate-storage': migrate,
  };
}
