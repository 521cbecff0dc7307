// Account operations against the cloud through the runtime: sign-out with the
// front end's reset, signing out devices, binding an e-mail or phone with a
// code, and the guarded profile save.
import { isRecord } from '../shared/utils.js';
import { readAccountUser, readAuthSessions, type AccountUser } from '../shared/api-answers.js';
import type { AccountCentreState } from './account-state.js';

type ApiFn = (path: string, options?: { method?: string; body?: string }) => Promise<unknown>;

/** How long a sign-out waits for the open project's pending edits to be saved. */
export const LOGOUT_FLUSH_LIMIT_MS = 10_000;
/**
 * Sign-out removes this entry and also clears the window flag further down, so neither keeps
 * marking the launch as authenticated.
 */
const SESSION_MARKER_KEY = 'torvela:local-authenticated-this-launch';

/**
 * Carries one kind of change per save. The key that is present decides the request body, which
 * echo check runs and which success text is shown.
 */
export type ProfilePatch =
  | { name: string }
  | { profileAvatar: { type: 'preset' | 'initial'; index: number } | { type: 'upload'; dataUrl: string } }
  | { displayTitleId: string };

/** The workspace and hub fields a sign-out resets. */
export interface SignOutResetFields {
  tasks: unknown[];
  currentProject: unknown;
  connecting: unknown;
  contextMenu: unknown;
  quickMenu: unknown;
  leftRailPopover: unknown;
  hubPage: string;
  currentFolderId: string | null;
  hubFilterType: string;
  hubSearch: string;
  filterPopoverOpen: boolean;
}

export type AccountSessionState = AccountCentreState & SignOutResetFields;

export interface SessionWindow {
  sessionStorage?: Pick<Storage, 'removeItem'>;
  __TORVELA_AUTHENTICATED_THIS_LAUNCH__?: boolean;
  setTimeout(handler: () => void, ms: number): number;
  clearTimeout(handle?: number): void;
}

export interface AccountSessionOptions {
  api: ApiFn;
  state: AccountSessionState;
  elements: { accountOverlay?: HTMLElement | null };
  closeAccountOverlay: () => void;
  replaceLaunchParams: (params: { projectId: string }) => void;
  prepareAuthScreen: () => void;
  openAuthScreen: () => unknown;
  setStatus: (message: string) => void;
  renderAccountOverlay: () => void;
  syncUserChrome: () => void;
  currentBindTargetMode: () => 'email' | 'phone';
  /** Saves the open project's pending edits; its failure shows in the autosave status. */
  flushAutosave: () => Promise<unknown>;
  stopAutosaveLoop: () => void;
  cancelProjectOpening: () => void;
  /** Lets go of the whole selection, through the selection's own rule. */
  clearSelection: () => void;
  windowRef?: SessionWindow;
}

/**
 * A missing overlay, a missing field and a blank field all give an empty string. The attribute
 * goes into the selector unescaped, so pass only plain attribute names.
 */
function inputValue(host: HTMLElement | null | undefined, attribute: string): string {
  const input = host?.querySelector<HTMLInputElement>(`[${attribute}]`);
  return String(input?.value ?? '').trim();
}

/**
 * Blank or non-text messages become an empty string, so the callers' `||` falls through to their
 * own wording.
 */
function answerMessage(answer: unknown): string {
  return isRecord(answer) && typeof answer.message === 'string' ? answer.message.trim() : '';
}

/**
 * Tells whether the server really stored the avatar that was sent. Uploads are compared by data
 * URL, the other types by index: preset 3 sent and preset 2 returned gives false. A patch without
 * an avatar has nothing to compare and passes.
 */
function avatarEchoed(sent: ProfilePatch, saved: AccountUser): boolean {
  if (!('profileAvatar' in sent)) return true;
  const back = saved.profileAvatar;
  const want = sent.profileAvatar;
  if (!isRecord(back) || back.type !== want.type) return false;
  return want.type === 'upload' ? back.dataUrl === want.dataUrl : back.index === want.index;
}

export function createAccountSessionFlows(options: AccountSessionOptions) {
  const { api, state, elements } = options;
  const win: SessionWindow = options.windowRef ?? window;
  // Read on each call, so an overlay element put into `elements` after this factory ran is still
  // found.
  const host = () => elements.accountOverlay;
  const onSecurityPage = () => state.accountOverlay?.section === 'security';
  const post = (path: string, body: unknown) => api(path, { method: 'POST', body: JSON.stringify(body) });

  // At most the flush limit; the sign-out goes on whatever the flush does.
  const flushBeforeSignOut = async (): Promise<void> => {
    let timer: number | null = null;
    const limit = new Promise<void>((resolve) => {
      // The promise callback runs at once, so `timer` is already set when the race below begins.
      timer = win.setTimeout(resolve, LOGOUT_FLUSH_LIMIT_MS);
    });
    try {
      // A rejected flush is turned into a normal finish here; otherwise the race would reject and
      // the sign-out would stop before its reset.
      await Promise.race([options.flushAutosave().catch(() => {}), limit]);
    } finally {
      // When the flush wins, this keeps the ten-second timer from lingering after the sign-out.
      if (timer !== null) win.clearTimeout(timer);
    }
  };

  // Ends the session in a fixed order: pending edits are saved while the session still exists,
  // then the cloud is told, then the page state is cleared, and last the sign-in screen opens.
  const logoutCurrentUser = async (): Promise<void> => {
    // Raised before the first wait, so a profile save still in flight finds a different version
    // when its answer arrives and leaves the state alone, even if the same user signs in again.
    state.accountProfileSessionVersion = Number(state.accountProfileSessionVersion || 0) + 1;
    await flushBeforeSignOut();
    options.stopAutosaveLoop();
    try {
      await post('/api/auth/logout', {});
    } catch {
      // The local reset runs in full without the cloud.
    }
    try {
      win.sessionStorage?.removeItem(SESSION_MARKER_KEY);
    } catch {
      // Storage may be blocked.
    }
    win.__TORVELA_AUTHENTICATED_THIS_LAUNCH__ = false;
    options.closeAccountOverlay();
    // The steps from here to the launch parameters run without a wait between them, so no other
    // answer can land in a half-cleared state.
    state.currentUser = null;
    state.providerSettings = null;
    state.providerSettingsPromise = null;
    state.providerSettingsLoadFailed = false;
    state.authSessions = [];
    state.billingOverview = null;
    state.billingOverviewLoadedAt = 0;
    state.billingTotalConsumed = null;
    state.billingTotalConsumedUpdatedAt = 0;
    state.billingUpdatedAt = 0;
    state.billingBalanceTimestamp = 0;
    state.billingBalanceLoadedAt = 0;
    // Together with the zeroed balance timestamp this forgets the newest known balance time. If it
    // stayed, the next account's first balance could be dropped as older than the previous
    // account's.
    state.billingLedgerWatermarks = {};
    // Runs after the user and billing fields are cleared, so the chrome is updated from the
    // signed-out state.
    options.syncUserChrome();
    state.accountProfileStats = null;
    state.accountProfileCanvasCount = null;
    state.accountProfileStatsError = '';
    state.accountProfileStatsLoading = false;
    state.accountProfileAvatarEditorOpen = false;
    state.projects = [];
    state.tasks = [];
    state.currentProject = null;
    options.cancelProjectOpening();
    // Stopped a second time because the logout request was awaited since the first stop, and
    // anything that ran during that wait may have started the loop again.
    options.stopAutosaveLoop();
    options.clearSelection();
    state.connecting = null;
    state.contextMenu = null;
    state.quickMenu = null;
    state.leftRailPopover = null;
    state.hubPage = 'workspace';
    state.currentFolderId = null;
    state.hubFilterType = 'all';
    state.hubSearch = '';
    state.filterPopoverOpen = false;
    options.replaceLaunchParams({ projectId: '' });
    options.prepareAuthScreen();
    // The sign-out settles only once the sign-in screen has opened, and a failure to open it
    // reaches the caller.
    await options.openAuthScreen();
  };

  // The answer replaces the whole device list; one that cannot be read leaves an empty list, not
  // the previous one.
  const applySessions = (answer: unknown): void => {
    state.authSessions = readAuthSessions(answer) ?? [];
  };

  const revokeOtherAuthSessions = async (): Promise<void> => {
    const answer = await post('/api/auth/sessions/revoke-others', {});
    applySessions(answer);
    const count = isRecord(answer) ? answer.revokedCount : undefined;
    // A count that is missing, null, 0 or "0" reads as no other devices; a count of 2 is named in
    // the message. If the request fails, the rejection goes to the caller before the list or the
    // status changes.
    options.setStatus(
      count !== undefined && count !== null && Number(count) !== 0
        ? `已退出其他 ${String(count)} 台设备`
        : '没有其他在线设备',
    );
    if (onSecurityPage()) options.renderAccountOverlay();
  };

  const revokeAuthSession = async (sessionId: string): Promise<void> => {
    // Encoding keeps an id that contains a slash or question mark inside one path segment.
    const id = encodeURIComponent(String(sessionId ?? '').trim());
    const answer = await api(`/api/auth/sessions/${id}`, { method: 'DELETE' });
    applySessions(answer);
    options.setStatus('设备已移除');
    if (onSecurityPage()) options.renderAccountOverlay();
  };

  const sendAccountBindCode = async (): Promise<void> => {
    const answer = await post('/api/auth/send-code', {
      mode: options.currentBindTargetMode(),
      identifier: inputValue(host(), 'data-account-bind-identifier'),
      purpose: 'bind',
    });
    const code = isRecord(answer) && typeof answer.debugCode === 'string' ? answer.debugCode.trim() : '';
    options.setStatus(code ? `绑定验证码已发送，测试码：${code}` : '绑定验证码已发送');
  };

  const bindCurrentAccountIdentifier = async (): Promise<void> => {
    // Read once before the request, so switching the form during the wait does not change which
    // kind this binding counts as.
    const mode = options.currentBindTargetMode();
    const answer = await post('/api/auth/bind', {
      mode,
      identifier: inputValue(host(), 'data-account-bind-identifier'),
      verificationCode: inputValue(host(), 'data-account-bind-code'),
    });
    const user = readAccountUser(isRecord(answer) ? answer.user : null);
    state.currentUser = user;
    if (user?.sessions) state.authSessions = user.sessions;
    // With both identifiers on the account, the form turns to the other kind: after binding a
    // phone it offers the e-mail. It must happen before the overlay is drawn below.
    if (user?.phone && user.email) state.accountBindMode = mode === 'phone' ? 'email' : 'phone';
    options.renderAccountOverlay();
    options.syncUserChrome();
    options.setStatus(answerMessage(answer) || '账号绑定已更新');
  };

  // Takes the user id and session version, sends the patch, and writes to the state only after
  // every check on the answer has passed. Each refusal is thrown, so a caller that gets a user
  // back knows the save was confirmed.
  const saveCurrentAccountProfile = async (profilePatch?: ProfilePatch): Promise<AccountUser> => {
    const nameInput = host()?.querySelector<HTMLInputElement>('[data-account-name-input]') ?? null;
    // An input on the page wins even when it is empty: a cleared field is refused below and does
    // not fall back to the draft.
    const nickname = nameInput
      ? String(nameInput.value ?? '').trim()
      : String(state.accountProfileNameDraft ?? '').trim();
    const patch: ProfilePatch = isRecord(profilePatch) ? profilePatch : { name: nickname };
    const userId = String(state.currentUser?.id ?? '').trim();
    const version = Number(state.accountProfileSessionVersion || 0);
    // A name patch only selects this branch; the text sent is the trimmed input or draft, not the
    // name inside the patch.
    const isName = 'name' in patch;
    if (isName && !nickname) {
      options.setStatus('请输入账户名称');
      nameInput?.focus();
      throw new Error('账户名称不能为空');
    }
    const body = isName ? { name: nickname } : patch;
    const answer = await api('/api/auth/profile', { method: 'PATCH', body: JSON.stringify(body) });
    const saved = readAccountUser(isRecord(answer) ? (answer.currentUser ?? answer.user) : null);
    if (!saved) throw new Error('服务器未返回已保存的个人资料');
    // The id alone would miss the same user signing out and in again: u1 at version 3 and u1 at
    // version 4 have equal ids, yet the late answer belongs to the earlier session.
    if (
      String(state.currentUser?.id ?? '').trim() !== userId ||
      Number(state.accountProfileSessionVersion || 0) !== version
    )
      throw new Error('账号已切换，已忽略旧账号的保存结果');
    if (!avatarEchoed(patch, saved)) throw new Error('服务器未保存头像，请稍后重试');
    // A title missing from the answer counts as empty, so a patch that clears the title passes
    // when the server leaves the field out.
    if ('displayTitleId' in patch && (saved.displayTitleId ?? '') !== patch.displayTitleId)
      throw new Error('服务器未保存展示头衔，请稍后重试');
    state.currentUser = saved;
    if (saved.sessions) state.authSessions = saved.sessions;
    state.accountProfileNameDraft = saved.name ?? state.accountProfileNameDraft ?? nickname;
    // Only a name save redraws the overlay here; avatar and title saves update the chrome alone.
    if (isName) options.renderAccountOverlay();
    options.syncUserChrome();
    const fallback =
      'profileAvatar' in patch ? '头像已更新' : 'displayTitleId' in patch ? '展示头衔已更新' : '账户名称已更新';
    options.setStatus(answerMessage(answer) || fallback);
    return saved;
  };

  return {
    logoutCurrentUser,
    revokeOtherAuthSessions,
    revokeAuthSession,
    sendAccountBindCode,
    bindCurrentAccountIdentifier,
    saveCurrentAccountProfile,
  };
}
