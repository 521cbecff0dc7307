// Sign-in, registration and password reset: the forms and their requests,
// the remembered sign-in, completing the front-end session after a sign-in,
// the legal documents and password visibility.
import { createCredentialStore, type CredentialStore } from './remembered-login.js';
import type { PageWindow } from '../core/page-globals.js';
import type { StatusOptions } from '../core/status-banner.js';
import { answerText, readSignInAnswer, type AuthSession, type SignInAnswer } from '../shared/api-answers.js';
import type { AccountShellState } from './account-shell.js';
import type { AuthElements, AuthUiState } from './auth-types.js';
import { createAuthRememberedForm, fieldValue } from './auth-remembered-form.js';
import { createAuthLegalAndPassword } from './auth-legal-and-password.js';

export type { AuthElements } from './auth-types.js';
import { trimmedText } from '../../../backend/text.js';

type ApiFn = (path: string, options?: RequestInit & { headers?: Record<string, string> }) => Promise<unknown>;
type FormatError = (error: unknown, options?: { fallback?: string }) => string;

export type AuthState = AuthUiState &
  Pick<
    AccountShellState,
    | 'currentUser'
    | 'accountProfileSessionVersion'
    | 'providerSettings'
    | 'providerSettingsPromise'
    | 'providerSettingsLoadFailed'
    | 'billingOverview'
    | 'billingTotalConsumed'
    | 'billingOverviewLoadedAt'
    | 'billingTotalConsumedUpdatedAt'
    | 'billingUpdatedAt'
    | 'billingBalanceTimestamp'
    | 'billingBalanceLoadedAt'
    | 'billingLedgerWatermarks'
  > & {
    authenticatedThisLaunch: boolean;
    authSessions: AuthSession[];
    hubCatalogLoading: boolean;
    hubCatalogError: string;
    projectOpeningVisible: boolean;
  };

export const AUTHENTICATED_THIS_LAUNCH_KEY = 'torvela:local-authenticated-this-launch';
export const CONSENT_HINT = '请先阅读并同意用户协议和隐私政策';
const CODE_COOLDOWN_MS = 60_000;

export interface AuthFlowsOptions {
  api: ApiFn;
  state: AuthState;
  elements: AuthElements;
  updateAuthCodeButton: () => void;
  loadBillingBalance: (options?: { force?: boolean }) => Promise<unknown>;
  syncUserChrome: () => void;
  refreshBootstrap: (options?: { force?: boolean; includeProviderSettings?: boolean }) => Promise<unknown> | unknown;
  ensureViewStyles: (view: string) => Promise<unknown> | unknown;
  setView: (view: string) => Promise<unknown> | unknown;
  setAuthView: (view: string) => void;
  renderProjects: () => void;
  setStatus: (message: unknown, options?: StatusOptions) => void;
  formatUserFacingError?: FormatError;
  credentialStore?: CredentialStore;
  windowRef?: PageWindow;
  documentRef?: Document;
  icon?: (name: string) => string;
}

function defaultFormat(error: unknown, options: { fallback?: string } = {}): string {
  const message =
    error && typeof error === 'object' && 'message' in error
      ? String((error as Error).message ?? '')
      : String(error ?? '');
  return (message || String(options.fallback ?? '')).trim();
}

type SubmissionKind = 'login' | 'register' | 'reset';
type HintId = 'authLoginInlineHint' | 'authInlineHint' | 'authResetInlineHint';

const SUBMIT_BUTTONS = ['authLoginSubmitButton', 'authRegisterSubmitButton', 'authResetSubmitButton'] as const;
const BUSY_TEXT: Record<SubmissionKind, string> = { login: '登录中…', register: '注册中…', reset: '重置中…' };
const SUBMIT_OF: Record<SubmissionKind, (typeof SUBMIT_BUTTONS)[number]> = {
  login: 'authLoginSubmitButton',
  register: 'authRegisterSubmitButton',
  reset: 'authResetSubmitButton',
};
const HINT_OF: Record<SubmissionKind, HintId> = {
  login: 'authLoginInlineHint',
  register: 'authInlineHint',
  reset: 'authResetInlineHint',
};
const IDENTIFIER_INPUTS = [
  'authLoginIdentifierInput',
  'authRegisterIdentifierInput',
  'authResetIdentifierInput',
] as const;
const SECRET_INPUTS = [
  'authLoginPasswordInput',
  'authRegisterPasswordInput',
  'authRegisterConfirmPasswordInput',
  'authRegisterVerificationCodeInput',
  'authResetPasswordInput',
  'authResetConfirmPasswordInput',
  'authResetVerificationCodeInput',
] as const;
const FALLBACK_OF: Record<SubmissionKind, string> = {
  login: '登录操作失败，请稍后重试',
  register: '注册失败，请稍后重试',
  reset: '重置密码失败，请稍后重试',
};

export function createAuthFlows(options: AuthFlowsOptions) {
  const { api, state, elements } = options;
  const format: FormatError = options.formatUserFacingError ?? defaultFormat;
  const win: PageWindow = options.windowRef ?? window;
  const doc = options.documentRef ?? globalThis.document;
  const credentials = options.credentialStore ?? createCredentialStore(win);
  const remembered = createAuthRememberedForm(elements, credentials);
  const { prefillLoginCredentials, restoreRememberedLoginCredentials, syncRememberedLoginFromForm } = remembered;
  const restingLabels = new WeakMap<HTMLElement, string>();
  let inFlight: Promise<void> | null = null;

  const setHint = (id: HintId, text: string) => {
    const hint = elements[id];
    if (hint) hint.textContent = text;
  };

  const loadCurrentUser = async (): Promise<SignInAnswer> => {
    const data = readSignInAnswer(await api('/api/auth/me'));
    state.currentUser = data.user;
    return data;
  };

  const resetAuthForm = (
    resetOptions: { keepIdentifier?: boolean; keepPending?: boolean; keepCodeCooldown?: boolean } = {},
  ): void => {
    const opts = resetOptions ?? {};
    const clear = (input: HTMLInputElement | null | undefined) => {
      if (input) input.value = '';
    };
    if (!opts.keepIdentifier) {
      for (const id of IDENTIFIER_INPUTS) clear(elements[id]);
    }
    for (const id of SECRET_INPUTS) clear(elements[id]);
    for (const id of Object.values(HINT_OF)) setHint(id, '');
    if (!opts.keepCodeCooldown) state.authCodeCooldownUntil = 0;
    options.updateAuthCodeButton();
  };

  const showOpeningOverlay = (visible: boolean) => {
    state.projectOpeningVisible = visible;
    const overlay = elements.projectOpeningOverlay;
    if (!overlay) return;
    overlay.classList.toggle('visible', visible);
    overlay.hidden = !visible;
  };

  const completeAuthSession = async (data: SignInAnswer): Promise<void> => {
    state.accountProfileSessionVersion = Number(state.accountProfileSessionVersion || 0) + 1;
    state.currentUser = data.user;
    state.providerSettings = null;
    state.providerSettingsPromise = null;
    state.providerSettingsLoadFailed = false;
    state.authenticatedThisLaunch = Boolean(state.currentUser);
    if (state.currentUser) {
      win.__TORVELA_AUTHENTICATED_THIS_LAUNCH__ = true;
      try {
        win.sessionStorage?.setItem(AUTHENTICATED_THIS_LAUNCH_KEY, 'true');
      } catch {
        // Session storage may be unavailable.
      }
    }
    state.authSessions = [];
    state.billingOverview = null;
    state.billingTotalConsumed = null;
    state.billingOverviewLoadedAt = 0;
    state.billingTotalConsumedUpdatedAt = 0;
    state.billingUpdatedAt = 0;
    state.billingBalanceTimestamp = 0;
    state.billingBalanceLoadedAt = 0;
    state.billingLedgerWatermarks = {};
    options.syncUserChrome();

    showOpeningOverlay(true);
    try {
      await options.ensureViewStyles('hub');
      state.hubCatalogLoading = true;
      state.hubCatalogError = '';
      await options.setView('hub');
      options.renderProjects();
    } finally {
      showOpeningOverlay(false);
    }

    try {
      await options.refreshBootstrap({ force: true, includeProviderSettings: true });
    } catch (error) {
      const message = format(error, { fallback: '请稍后重试' });
      state.hubCatalogLoading = false;
      state.hubCatalogError = message;
      options.setStatus(`工作空间加载失败：${message}`);
      options.renderProjects();
    }

    Promise.resolve()
      .then(() => options.loadBillingBalance({ force: true }))
      .catch((error) => options.setStatus(`账户信息加载失败：${format(error, { fallback: '请稍后重试' })}`));
  };

  const sendAuthVerificationCode = async (): Promise<void> => {
    if (state.authCodeSending || Number(state.authCodeCooldownUntil || 0) > Date.now()) return;
    const reset = state.authView === 'reset';
    const identifier = fieldValue(reset ? elements.authResetIdentifierInput : elements.authRegisterIdentifierInput);
    const hintId = reset ? 'authResetInlineHint' : 'authInlineHint';
    setHint(hintId, '');
    state.authCodeSending = true;
    options.updateAuthCodeButton();
    try {
      const answer = await api('/api/auth/send-code', {
        method: 'POST',
        body: JSON.stringify({ mode: 'email', identifier, purpose: reset ? 'reset' : 'register' }),
      });
      state.authCodeCooldownUntil = Date.now() + CODE_COOLDOWN_MS;
      const debugCode = answerText(answer, 'debugCode');
      setHint(hintId, debugCode ? `验证码已发送，测试码：${debugCode}` : '验证码已发送');
    } finally {
      state.authCodeSending = false;
      options.updateAuthCodeButton();
    }
  };

  const markSubmitting = (kind: SubmissionKind | null) => {
    for (const id of SUBMIT_BUTTONS) {
      const button = elements[id];
      if (!button) continue;
      if (!restingLabels.has(button)) restingLabels.set(button, button.textContent ?? '');
      if (kind) {
        button.disabled = true;
        const active = SUBMIT_OF[kind] === id;
        button.classList.toggle('is-loading', active);
        button.setAttribute('aria-busy', active ? 'true' : 'false');
        if (active) button.textContent = BUSY_TEXT[kind];
      } else {
        button.disabled = false;
        button.classList.remove('is-loading');
        button.setAttribute('aria-busy', 'false');
        button.textContent = restingLabels.get(button) ?? button.textContent;
      }
    }
  };

  const runSubmission = async (kind: SubmissionKind): Promise<void> => {
    const hintId = HINT_OF[kind];
    setHint(hintId, '');
    markSubmitting(kind);
    try {
      if (kind === 'login') {
        const body = {
          mode: 'email',
          identifier: fieldValue(elements.authLoginIdentifierInput),
          password: fieldValue(elements.authLoginPasswordInput),
        };
        const answer = readSignInAnswer(
          await api('/api/auth/login', {
            method: 'POST',
            body: JSON.stringify(body),
          }),
        );
        syncRememberedLoginFromForm();
        await completeAuthSession(answer);
        return;
      }
      const reset = kind === 'reset';
      const body = {
        mode: 'email',
        identifier: fieldValue(reset ? elements.authResetIdentifierInput : elements.authRegisterIdentifierInput),
        password: fieldValue(reset ? elements.authResetPasswordInput : elements.authRegisterPasswordInput),
        confirmPassword: fieldValue(
          reset ? elements.authResetConfirmPasswordInput : elements.authRegisterConfirmPasswordInput,
        ),
        verificationCode: fieldValue(
          reset ? elements.authResetVerificationCodeInput : elements.authRegisterVerificationCodeInput,
        ),
      };
      const answer = await api(reset ? '/api/auth/reset-password' : '/api/auth/register', {
        method: 'POST',
        body: JSON.stringify(body),
      });
      const consent = Boolean(elements.authRegisterLegalConsentInput?.checked);
      state.authCodeCooldownUntil = 0;
      resetAuthForm({});
      options.setAuthView('login');
      if (reset) {
        setHint('authLoginInlineHint', answerText(answer, 'message') || '密码已重置，请重新登录');
        return;
      }
      prefillLoginCredentials(body.identifier, body.password);
      if (elements.authLoginLegalConsentInput) elements.authLoginLegalConsentInput.checked = consent;
      if (elements.authRegisterLegalConsentInput) elements.authRegisterLegalConsentInput.checked = consent;
      setHint('authLoginInlineHint', '注册成功，请登录');
    } catch (error) {
      const payloadMessage = trimmedText((error as { payload?: { message?: unknown } })?.payload?.message);
      const text =
        kind === 'login' && (error as { status?: unknown })?.status === 401 && payloadMessage
          ? payloadMessage
          : format(error, { fallback: FALLBACK_OF[kind] });
      setHint(hintId, text);
    } finally {
      inFlight = null;
      markSubmitting(null);
    }
  };

  const submitAuthForm = (event?: Event | null): Promise<void> => {
    event?.preventDefault?.();
    if (inFlight) return inFlight;
    const kind = state.authView === 'register' ? 'register' : state.authView === 'reset' ? 'reset' : 'login';
    if (kind !== 'reset') {
      const consent = elements[kind === 'login' ? 'authLoginLegalConsentInput' : 'authRegisterLegalConsentInput'];
      if (!consent?.checked) {
        setHint(HINT_OF[kind], CONSENT_HINT);
        return Promise.resolve();
      }
    }
    inFlight = runSubmission(kind);
    return inFlight;
  };

  return {
    loadCurrentUser,
    resetAuthForm,
    prefillLoginCredentials,
    restoreRememberedLoginCredentials,
    syncRememberedLoginFromForm,
    completeAuthSession,
    sendAuthVerificationCode,
    submitAuthForm,
    ...createAuthLegalAndPassword(elements, doc, options.icon),
  };
}
