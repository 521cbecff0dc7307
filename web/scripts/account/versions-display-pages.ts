// The "版本与更新" and "显示" pages: both versions with the update action that fits, the release list, the interface scale.
import { errorMessage } from '../../../backend/errors.js';
import { RUNTIME_APPLIED_PREFIX, RUNTIME_CURRENT } from '../../../backend/runtime-update-words.js';
import type { DesktopGuestBridge } from '../core/page-globals.js';
import { isRecord } from '../shared/utils.js';
import type { AccountCentreState, DesktopLauncherStateRecord } from './account-state.js';
import { compareVersions } from './release-notes.js';
import { releaseSectionMarkup } from './settings-page-helpers.js';
import { themeSelectMarkup } from './settings-select.js';

/**
 * The HTML escaper comes from the caller. Builders here join plain strings, so text from the feed
 * or the launcher state must pass through it before it enters the markup.
 */
type Escape = (value: unknown) => string;

/**
 * Launcher fields are loosely typed. Anything but a string, a missing field included, reads as ''
 * and so falls through to the `||` defaults below.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Compared as a whole with ===, so a status worded differently by a single character does not
 * count as the legacy case in updateView.
 */
const LEGACY_STATUS = '运行时新版本将在下次打开软件时自动下载并应用';
/**
 * Accepts '2' or '1.4.10' and rejects '', 'v1.2' and '1.2-beta', so the legacy test compares plain
 * dotted numbers.
 */
const DOTTED = /^\d+(\.\d+)*$/;

/**
 * One button as data. `action` ends up in data-settings-action and has to be a key of
 * createVersionActions; '' leaves the attribute out, which idle() pairs with a disabled button.
 */
export interface UpdateAction {
  label: string;
  action: string;
  primary: boolean;
  disabled: boolean;
}

/**
 * The facts behind the two version rows and the header buttons. updateView derives them afresh
 * from the state on each call and writes nothing back; the handlers change the state and then
 * render again.
 */
export interface UpdateView {
  /** False in a page without the desktop shell: only the runtime's own check runs there. */
  desktopApp: boolean;
  currentVersion: string;
  /**
   * True while either side is checking, because one header button starts the check.
   */
  checking: boolean;
  runtimeStatus: string;
  runtimeBusy: boolean;
  runtimeAction: UpdateAction;
  desktopVersion: string;
  desktopStatus: string;
  desktopBusy: boolean;
  desktopAction: UpdateAction;
  /**
   * Blocked without the desktop shell and during a restart; a running check or download does not
   * block it.
   */
  restartDisabled: boolean;
}

/** The label of a disabled update action, from its status text. */
export function inactiveUpdateLabel(status: string, busy: boolean): string {
  // The order matters when a status holds several of these words: a text with both '失败' and '登录'
  // gives '检查失败'. Busy wins over any text.
  if (busy) return '正在检查';
  if (status.includes('无需检查')) return '无需检查';
  if (status.includes('失败')) return '检查失败';
  if (status.includes('登录')) return '请先登录';
  if (status.includes('已关闭')) return '自动更新已关闭';
  return '等待检查';
}

const idle = (label: string): UpdateAction => ({ label, action: '', primary: false, disabled: true });

// The steps the desktop shell carries out, as a page without it words them.
const NEEDS_DESKTOP = '需要桌面客户端';
const DESKTOP_ONLY_STATUS = '启动器版本需在桌面客户端中查看';
const BROWSER_NOTE =
  '在浏览器中只能检查本地服务更新；更新本地服务、重启本地服务和检查启动器版本需要 MORVANE 桌面客户端。';

/** Everything the versions page derives from the launcher state and the update banner's fields. */
export function updateView(state: AccountCentreState, desktopApp: boolean): UpdateView {
  // A missing launcher state becomes an empty record, so both phases are '' and not 'idle'.
  // Branches that need 'idle' then do not match, and the label ends as '等待检查' unless a staged
  // package is flagged.
  const info: DesktopLauncherStateRecord = state.desktopLauncherState ?? {};
  const runtimePhase = text(info.localUpdatePhase);
  const desktopPhase = text(info.desktopUpdatePhase);
  const localVersion = text(info.localVersion);
  const offered = text(info.localUpdateVersion);
  const localStatus = text(info.localUpdateStatus);
  const newest = state.releaseNotesFeed?.releases[0]?.version ?? '';
  // Either signal is enough: the flag on the page state or the launcher's own phase.
  const staged = state.localRuntimeUpdateReady === true || runtimePhase === 'staged';
  // Tied to the idle phase, so an earlier refusal does not hide a later package that moves the
  // phase to 'available'.
  const refused = Boolean(text(info.localUpdateRefusedVersion)) && runtimePhase === 'idle';
  // Recognises an offer although the flag says false, so every condition must hold: the flag is
  // exactly false (undefined does not count), the status is the known sentence, both versions are
  // dotted numbers and the offered one compares higher. An equal or lower version brings no
  // button.
  const legacy =
    info.localUpdateAvailable === false &&
    runtimePhase === 'idle' &&
    localStatus === LEGACY_STATUS &&
    DOTTED.test(localVersion) &&
    DOTTED.test(offered) &&
    compareVersions(offered, localVersion) > 0;
  // On the normal route flag and phase must agree; a true flag left over in the idle phase offers
  // nothing.
  const available = (info.localUpdateAvailable === true && runtimePhase === 'available') || legacy;
  let runtimeStatus: string;
  // A running check covers a staged or offered version; that text returns once the phase leaves
  // 'checking'.
  if (runtimePhase === 'checking') runtimeStatus = '正在检查更新';
  else if (staged)
    runtimeStatus = `本地服务 ${state.localRuntimePendingVersion || text(info.localUpdateStagedVersion) || '新版本'} 已下载，重启本地服务后应用更新`;
  else if (legacy) runtimeStatus = `发现本地服务新版本 ${offered}`;
  else runtimeStatus = localStatus || '等待检查本地服务更新';
  const desktopStatus = !desktopApp
    ? DESKTOP_ONLY_STATUS
    : desktopPhase === 'checking'
      ? '正在检查更新'
      : text(info.desktopUpdateStatus) || '等待检查启动器版本';
  const runtimeBusy = ['checking', 'downloading', 'restarting'].includes(runtimePhase);
  const desktopBusy = ['checking', 'downloading', 'opening'].includes(desktopPhase);
  let runtimeAction: UpdateAction;
  // First match wins. Running work disables the button before a staged or offered package is
  // considered, and staged comes before offered, so the user is asked to restart rather than to
  // fetch again.
  if (runtimePhase === 'downloading') runtimeAction = idle('正在下载');
  else if (runtimePhase === 'restarting') runtimeAction = idle('正在自动重启');
  else if (runtimePhase === 'checking') runtimeAction = idle('正在检查');
  else if (staged)
    runtimeAction = { label: '重启并应用更新', action: 'restart-local', primary: false, disabled: false };
  else if (available)
    runtimeAction = { label: '更新本地服务', action: 'install-local-update', primary: true, disabled: false };
  // The same refused package is never offered again; a new one the cloud publishes is.
  else if (refused) runtimeAction = idle('已拒绝此更新');
  else if (
    runtimePhase === 'idle' &&
    (localStatus === RUNTIME_CURRENT || localStatus.startsWith(RUNTIME_APPLIED_PREFIX))
  )
    runtimeAction = idle('当前已是最新版本');
  else runtimeAction = idle(inactiveUpdateLabel(runtimeStatus, runtimeBusy));
  // Without the shell an offered or downloaded version is only told; the shell installs and restarts.
  if (!desktopApp && runtimeAction.action) runtimeAction = idle(NEEDS_DESKTOP);
  // A launcher download needs both the flag and an address. With the flag alone the button stays
  // disabled, labelled by the later branches.
  let desktopAction: UpdateAction;
  if (!desktopApp) desktopAction = idle(NEEDS_DESKTOP);
  else if (desktopPhase === 'opening') desktopAction = idle('正在打开');
  else if (info.desktopUpdateAvailable === true && text(info.desktopUpdateUrl))
    desktopAction = { label: '下载启动器', action: 'download-desktop-update', primary: true, disabled: false };
  else if (desktopPhase === 'idle' && text(info.desktopUpdateStatus) === '启动器已是最新版本')
    desktopAction = idle('当前已是最新版本');
  else desktopAction = idle(inactiveUpdateLabel(desktopStatus, desktopBusy));
  return {
    desktopApp,
    currentVersion: localVersion || state.productVersion || newest || '-',
    checking: runtimePhase === 'checking' || desktopPhase === 'checking',
    runtimeStatus,
    runtimeBusy,
    runtimeAction,
    desktopVersion: text(info.version) || '-',
    desktopStatus,
    desktopBusy,
    desktopAction,
    restartDisabled: !desktopApp || runtimePhase === 'restarting',
  };
}

/**
 * A kind without an entry here gets no tag, rather than its raw word.
 */
const KIND_LABELS: Record<string, string> = {
  major: '大版本',
  important: '重要更新',
  routine: '日常更新',
  fix: '问题修复',
};

/** The release list, newest first; the newest and at most one older release open. */
export function releaseListMarkup(
  state: AccountCentreState,
  escapeHtml: Escape,
  icon: (name: string) => string,
  installedVersion = '',
) {
  const releases = state.releaseNotesFeed?.releases ?? [];
  // Covers a feed that has not arrived as well as one with an empty list.
  if (!releases.length) return '<p class="settings-release-empty">版本信息正在同步</p>';
  // Two separate state fields decide `open`, both written by toggleRelease. The newest entry is
  // open unless its flag is exactly true, so it starts open; older entries are compared with one
  // stored version.
  return `<div class="settings-release-list">${releases
    .map((release, index) => {
      const open =
        index === 0
          ? state.settingsLatestReleaseCollapsed !== true
          : release.version === (state.settingsExpandedReleaseVersion ?? '');
      const kind = KIND_LABELS[release.kind] ?? '';
      const tag = kind ? `<em class="settings-release-kind kind-${escapeHtml(release.kind)}">${kind}</em>` : '';
      // Which of the listed versions runs here: a newer one above it is not installed yet.
      const installed =
        installedVersion && compareVersions(installedVersion, release.version) === 0
          ? '<em class="settings-release-kind settings-release-installed">当前版本</em>'
          : '';
      const summary = release.summary ? `<p>${escapeHtml(release.summary)}</p>` : '';
      const items = release.sections.map((section) => releaseSectionMarkup(section, escapeHtml)).join('');
      return [
        `<article class="settings-release${open ? ' open' : ''}" data-settings-release="${escapeHtml(release.version)}">`,
        `<button type="button" class="settings-release-toggle" data-settings-release-toggle="${escapeHtml(release.version)}" aria-expanded="${open ? 'true' : 'false'}">`,
        `<strong>MORVANE ${escapeHtml(release.version)}</strong><span>${escapeHtml(release.title)}</span>${tag}${installed}${icon('chevronRight')}</button>`,
        `<div class="settings-release-body"${open ? '' : ' hidden'}>${summary}<ul>${items}</ul></div>`,
        '</article>',
      ].join('');
    })
    .join('')}</div>`;
}

/**
 * The action name goes in unescaped, which holds as long as updateView supplies it from literals;
 * the label is escaped.
 */
function actionButton(action: UpdateAction, escapeHtml: Escape): string {
  const data = action.action ? ` data-settings-action="${action.action}"` : '';
  const kind = action.primary ? 'account-settings-button primary' : 'account-settings-button';
  return `<button type="button" class="${kind}"${data}${action.disabled ? ' disabled' : ''}>${escapeHtml(action.label)}</button>`;
}

function statusMarkup(status: string, busy: boolean, escapeHtml: Escape): string {
  return `<small class="settings-version-status${busy ? ' is-loading' : ''}">${escapeHtml(status)}</small>`;
}

/** The "版本与更新" page; `desktopApp` is whether the desktop shell's bridge runs the update steps. */
export function versionsPageMarkup(
  state: AccountCentreState,
  escapeHtml: Escape,
  icon: (name: string) => string,
  desktopApp: boolean,
) {
  // Derived once, so the header buttons and both rows show the same moment. The placeholder '-' is
  // later turned into '' for the release list, which then marks no entry as installed.
  const view = updateView(state, desktopApp);
  // Title of the newest listed release, which may be newer than the version running here.
  const newestTitle = state.releaseNotesFeed?.releases[0]?.title ?? '';
  return [
    '<section class="settings-center-page settings-releases-page">',
    '<header class="settings-center-page-head"><h2>版本与更新</h2><div class="settings-center-page-actions">',
    `<button type="button" class="account-settings-button" data-settings-action="check-updates"${view.checking ? ' disabled' : ''}>${view.checking ? '正在检查' : '检查更新'}</button>`,
    `<button type="button" class="account-settings-button" data-settings-action="restart-local"${view.restartDisabled ? ' disabled' : ''}>重启本地服务</button>`,
    '</div></header>',
    desktopApp ? '' : `<p class="settings-version-note">${escapeHtml(BROWSER_NOTE)}</p>`,
    `<div class="account-settings-card settings-version-overview"><strong>MORVANE</strong><span>${escapeHtml(newestTitle)}</span></div>`,
    '<div class="account-settings-card settings-version-rows">',
    `<div class="settings-version-row" data-version-row="runtime"><div><span>本地服务</span><strong>${escapeHtml(view.currentVersion)}</strong>${statusMarkup(view.runtimeStatus, view.runtimeBusy, escapeHtml)}</div>${actionButton(view.runtimeAction, escapeHtml)}</div>`,
    `<div class="settings-version-row" data-version-row="desktop"><div><span>启动器版本</span><strong>${escapeHtml(view.desktopVersion)}</strong>${statusMarkup(view.desktopStatus, view.desktopBusy, escapeHtml)}</div>${actionButton(view.desktopAction, escapeHtml)}</div>`,
    '</div>',
    releaseListMarkup(state, escapeHtml, icon, view.currentVersion === '-' ? '' : view.currentVersion),
    '</section>',
  ].join('');
}

export const UI_SCALE_CHOICES = [0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5] as const;

/**
 * Rounding removes floating point noise: 1.1 * 100 is 110.00000000000001 and shows as 110%. The
 * value 1 gives '100%（默认）'.
 */
export function uiScaleLabel(value: number): string {
  return `${Math.round(value * 100)}%${value === 1 ? '（默认）' : ''}`;
}

/** The "显示" page; `scaleAvailable` is whether the bridge can set the scale. */
export function displayPageMarkup(
  state: AccountCentreState,
  escapeHtml: Escape,
  icon: (name: string) => string,
  scaleAvailable: boolean,
): string {
  const info = state.desktopLauncherState ?? {};
  // A missing or non-numeric scale counts as 1. A number is passed on as it is, even when it is
  // not among the choices.
  const scale = typeof info.uiScale === 'number' ? info.uiScale : 1;
  const select = themeSelectMarkup({
    name: 'ui-scale',
    label: '界面缩放',
    value: String(scale),
    options: UI_SCALE_CHOICES.map((value) => ({ value: String(value), label: uiScaleLabel(value) })),
    escapeHtml,
    icon,
    disabled: !scaleAvailable,
    strict: true,
  });
  // One line for three sources: the page's own error, then the launcher's, then the hint that
  // scaling needs the desktop client. If all are empty, the paragraph is left out.
  const line =
    state.settingsUiScaleError || text(info.uiScaleError) || (scaleAvailable ? '' : '界面缩放可在桌面客户端中调整');
  return [
    '<section class="settings-center-page settings-display-page">',
    '<header class="settings-center-page-head"><h2>显示</h2></header>',
    `<div class="account-settings-card settings-display-scale">${select}`,
    line ? `<p class="settings-display-status" role="status">${escapeHtml(line)}</p></div>` : '</div>',
    '</section>',
  ].join('');
}

/**
 * `bridge` is a function asked at each action, so a bridge that appears after createVersionActions
 * ran is still found. `render` has to read the state anew, since the handlers replace
 * desktopLauncherState with another object.
 */
export interface VersionActionOptions {
  state: AccountCentreState;
  api: (path: string, options?: { method?: string; body?: string }) => Promise<unknown>;
  bridge: () => DesktopGuestBridge | undefined;
  render: () => void;
  flushAutosave: () => Promise<unknown>;
  setStatus: (message: string) => void;
}

type BridgeCall = 'checkUpdates' | 'installLocalUpdate' | 'downloadDesktopUpdate' | 'restartLocal';

const RUNTIME_UPDATE_CHECK_PATH = '/api/local/runtime-update/check';

/**
 * Only these fields are taken from the runtime's answer, so it cannot overwrite the desktop or
 * scale fields when checkWithRuntime merges it.
 */
const RUNTIME_CHECK_FIELDS = [
  'localVersion',
  'localUpdatePhase',
  'localUpdateAvailable',
  'localUpdateVersion',
  'localUpdateStagedVersion',
  'localUpdateStatus',
] as const;

/** The runtime fields of the runtime's check answer; a check ends idle unless the answer says otherwise. */
function runtimeCheckFields(answer: unknown): DesktopLauncherStateRecord {
  // An answer that is not a record yields just the idle phase; the merge then keeps the earlier
  // status text.
  const record = isRecord(answer) ? answer : {};
  const fields: DesktopLauncherStateRecord = { localUpdatePhase: 'idle' };
  // Only undefined is skipped. False and null are copied, so localUpdateAvailable: false clears an
  // earlier true.
  for (const name of RUNTIME_CHECK_FIELDS) if (record[name] !== undefined) fields[name] = record[name];
  return fields;
}

/** The versions page's actions (the restart also serves the storage page), keyed by `data-settings-action`. */
export function createVersionActions(options: VersionActionOptions) {
  const { state, render } = options;
  const call = async (name: BridgeCall): Promise<void> => {
    // The method is taken off the bridge and called on its own, so it must not depend on `this`.
    const method = options.bridge()?.[name];
    if (typeof method === 'function') {
      try {
        const answer: unknown = await method();
        // Replaces the whole launcher state instead of merging, so a partial answer would lose
        // fields. An empty object or a non-record leaves the old state in place.
        if (isRecord(answer) && Object.keys(answer).length) state.desktopLauncherState = answer;
      } catch {
        // The shell reports its failures in the launcher state it pushes.
      }
    }
    render();
  };
  // Without the shell the runtime checks by itself, and its answer fills the runtime's fields.
  const checkWithRuntime = async (): Promise<void> => {
    // The phase in the state serves as the lock against a second request; both outcomes below
    // overwrite it.
    if (text(state.desktopLauncherState?.localUpdatePhase) === 'checking') return;
    // Set and rendered before the request goes out, so the button is disabled while the answer is
    // pending.
    state.desktopLauncherState = { ...(state.desktopLauncherState ?? {}), localUpdatePhase: 'checking' };
    render();
    let fields: DesktopLauncherStateRecord;
    try {
      fields = runtimeCheckFields(await options.api(RUNTIME_UPDATE_CHECK_PATH, { method: 'POST', body: '{}' }));
    } catch (error) {
      // The '失败' in this text is what inactiveUpdateLabel looks for, so the disabled button reads
      // '检查失败'.
      fields = {
        localUpdatePhase: 'idle',
        localUpdateStatus: `本地服务更新检查失败：${errorMessage(error) || '本地服务无响应'}`,
      };
    }
    // Reads the state again after the wait, so other fields that changed meanwhile are kept.
    state.desktopLauncherState = { ...(state.desktopLauncherState ?? {}), ...fields };
    render();
  };
  // Both restart the runtime, which reloads every page: unsaved edits go first.
  const flushed = async (name: BridgeCall): Promise<void> => {
    // A failed save ends here: the bridge is not called and the unsaved edits stay on the page.
    try {
      await options.flushAutosave();
    } catch (error) {
      options.setStatus(`重启失败：${errorMessage(error) || '自动保存失败'}`);
      return;
    }
    await call(name);
  };
  // The keys have to match the data-settings-action values in the markup. A bridge without
  // checkUpdates also sends the check to the runtime.
  return {
    'check-updates': () =>
      typeof options.bridge()?.checkUpdates === 'function' ? call('checkUpdates') : checkWithRuntime(),
    'install-local-update': () => flushed('installLocalUpdate'),
    'download-desktop-update': () => call('downloadDesktopUpdate'),
    'restart-local': () => flushed('restartLocal'),
  };
}

/** A release toggle: the newest flips its own flag, an older one opens alone or closes. */
export function toggleRelease(state: AccountCentreState, version: string): void {
  const newest = state.releaseNotesFeed?.releases[0]?.version ?? '';
  // Testing against true lets an unset flag flip to true, so the first click closes the newest
  // entry, which starts open.
  if (version === newest) state.settingsLatestReleaseCollapsed = state.settingsLatestReleaseCollapsed !== true;
  else state.settingsExpandedReleaseVersion = state.settingsExpandedReleaseVersion === version ? '' : version;
}
