// Which sign-in panel is shown, the panel texts and the send-code buttons'
// countdown.
import type { AuthElements, AuthUiState, AuthView } from './auth-types.js';

export type { AuthUiState, AuthView } from './auth-types.js';
import { trimmedText } from '../../../backend/text.js';
import { elementIn } from '../core/element-lookup.js';

export const AUTH_CODE_COOLDOWN_MS = 60_000;

export interface AuthUiFlowsOptions {
  state: AuthUiState;
  elements: AuthElements;
  resetAuthForm: (options?: { keepIdentifier?: boolean; keepPending?: boolean; keepCodeCooldown?: boolean }) => void;
  restoreRememberedLoginCredentials: () => boolean;
}

const PANELS = { login: 'authLoginPanel', register: 'authRegisterPanel', reset: 'authResetPanel' } as const;
const BACK_BUTTONS = ['authBackButton', 'authRegisterBackButton', 'authResetBackButton'] as const;

const TEXTS: Array<[keyof AuthElements, string]> = [
  ['authTitle', '欢迎登录'],
  ['authSubtitle', '继续你的创作旅程'],
  ['authRegisterTitle', '创建账户'],
  ['authRegisterSubtitle', '使用邮箱完成注册'],
  ['authResetTitle', '重置密码'],
  ['authResetSubtitle', '使用邮箱验证码重设密码'],
  ['authIdentifierLabel', '邮箱'],
  ['authVerificationLabel', '邮箱验证码'],
];

// The reset form's labels are not in the element table: found in the form.
const RESET_LABEL_TEXTS: Array<[string, string]> = [
  ['identifier', '邮箱'],
  ['verification', '邮箱验证码'],
];

export function normalizeAuthView(view: unknown): AuthView {
  const text = trimmedText(view).toLowerCase();
  return text === 'register' || text === 'reset' ? text : 'login';
}

export function createAuthUiFlows(options: AuthUiFlowsOptions) {
  const { state, elements } = options;

  const updateAuthCodeButton = (): void => {
    const buttons = [elements.authSendCodeButton, elements.authResetSendCodeButton].filter(
      (button): button is HTMLButtonElement => Boolean(button),
    );
    if (!buttons.length) return;
    const remaining = Math.max(0, Number(state.authCodeCooldownUntil || 0) - Date.now());
    const seconds = Math.ceil(remaining / 1000);
    const sending = state.authCodeSending === true;
    for (const button of buttons) {
      button.disabled = sending || remaining > 0;
      button.setAttribute('aria-busy', sending ? 'true' : 'false');
      button.textContent = sending ? '发送中…' : remaining > 0 ? `${seconds}秒后重新发送` : '获取验证码';
    }
  };

  const setAuthView = (view: unknown): void => {
    const chosen = normalizeAuthView(view);
    state.authView = chosen;
    state.authFlow = chosen;
    for (const [name, id] of Object.entries(PANELS)) {
      const panel = elements[id];
      if (!panel) continue;
      panel.classList.toggle('active', name === chosen);
      panel.setAttribute('aria-hidden', name === chosen ? 'false' : 'true');
    }
    for (const [id, text] of TEXTS) {
      const element = elements[id];
      if (element) element.textContent = text;
    }
    for (const [label, text] of RESET_LABEL_TEXTS) {
      const element = elementIn(elements.authResetForm, `data-auth-reset-label="${label}"`);
      if (element) element.textContent = text;
    }
    for (const id of BACK_BUTTONS) {
      const button = elements[id];
      if (button) button.hidden = true;
    }
    for (const id of ['authRegisterIdentifierInput', 'authResetIdentifierInput'] as const) {
      const input = elements[id];
      if (!input) continue;
      input.type = 'email';
      input.setAttribute('autocomplete', 'email');
      input.setAttribute('inputmode', 'email');
      input.placeholder = '请输入邮箱';
    }
    updateAuthCodeButton();
  };

  const openRegisterAuthFlow = (): void => {
    options.resetAuthForm({ keepIdentifier: true });
    setAuthView('register');
  };

  const openResetAuthFlow = (): void => {
    options.resetAuthForm({ keepIdentifier: true });
    setAuthView('reset');
  };

  const returnToLoginAuthFlow = (flowOptions: { keepCodeCooldown?: boolean } = {}): void => {
    options.resetAuthForm({ keepIdentifier: true, keepCodeCooldown: flowOptions?.keepCodeCooldown === true });
    setAuthView('login');
  };

  const prepareAuthScreen = (
    screen: { resetOptions?: Parameters<AuthUiFlowsOptions['resetAuthForm']>[0]; view?: string } = {},
  ): void => {
    options.resetAuthForm(screen.resetOptions);
    const view = normalizeAuthView(screen.view ?? 'login');
    setAuthView(view);
    if (view === 'login') options.restoreRememberedLoginCredentials();
  };

  // The back buttons are hidden and the mode switches are not on the page;
  // these stay for the binding table.
  const stepBackAuthFlow = (): void => returnToLoginAuthFlow();
  const toggleRegisterAuthMode = (): void => setAuthView('register');
  const toggleResetAuthMode = (): void => setAuthView('reset');

  return {
    setAuthView,
    updateAuthCodeButton,
    openRegisterAuthFlow,
    openResetAuthFlow,
    returnToLoginAuthFlow,
    prepareAuthScreen,
    stepBackAuthFlow,
    toggleRegisterAuthMode,
    toggleResetAuthMode,
  };
}
