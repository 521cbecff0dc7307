// The sign-in view's shared records: its elements and the panel state, read by the forms and by the panel switching alike.
export type AuthView = 'login' | 'register' | 'reset';

export interface AuthUiState {
  authView: AuthView;
  authFlow: AuthView;
  authCodeCooldownUntil: number;
  authCodeSending: boolean;
}

/** The sign-in view's elements (both pages hold the same view). */
export interface AuthElements {
  authView?: HTMLElement | null;
  authLoginPanel?: HTMLElement | null;
  authLoginForm?: HTMLElement | null;
  authTitle?: HTMLElement | null;
  authSubtitle?: HTMLElement | null;
  authOpenRegisterButton?: HTMLElement | null;
  authLoginIdentifierInput?: HTMLInputElement | null;
  authLoginPasswordInput?: HTMLInputElement | null;
  authLoginPasswordToggleButton?: HTMLElement | null;
  authLoginLegalConsentInput?: HTMLInputElement | null;
  authForgotPasswordButton?: HTMLElement | null;
  authRememberLoginInput?: HTMLInputElement | null;
  authLoginSubmitButton?: HTMLButtonElement | null;
  authLoginInlineHint?: HTMLElement | null;
  authRegisterPanel?: HTMLElement | null;
  authRegisterForm?: HTMLElement | null;
  authRegisterTitle?: HTMLElement | null;
  authRegisterSubtitle?: HTMLElement | null;
  authBackToLoginButton?: HTMLElement | null;
  authIdentifierLabel?: HTMLElement | null;
  authRegisterIdentifierInput?: HTMLInputElement | null;
  authRegisterPasswordInput?: HTMLInputElement | null;
  authRegisterPasswordToggleButton?: HTMLElement | null;
  authRegisterConfirmPasswordInput?: HTMLInputElement | null;
  authRegisterConfirmPasswordToggleButton?: HTMLElement | null;
  authVerificationLabel?: HTMLElement | null;
  authRegisterVerificationCodeInput?: HTMLInputElement | null;
  authSendCodeButton?: HTMLButtonElement | null;
  authRegisterLegalConsentInput?: HTMLInputElement | null;
  authRegisterSubmitButton?: HTMLButtonElement | null;
  authInlineHint?: HTMLElement | null;
  authResetPanel?: HTMLElement | null;
  authResetForm?: HTMLElement | null;
  authResetTitle?: HTMLElement | null;
  authResetSubtitle?: HTMLElement | null;
  authResetToLoginButton?: HTMLElement | null;
  authResetIdentifierInput?: HTMLInputElement | null;
  authResetPasswordInput?: HTMLInputElement | null;
  authResetPasswordToggleButton?: HTMLElement | null;
  authResetConfirmPasswordInput?: HTMLInputElement | null;
  authResetConfirmPasswordToggleButton?: HTMLElement | null;
  authResetVerificationCodeInput?: HTMLInputElement | null;
  authResetSendCodeButton?: HTMLButtonElement | null;
  authResetSubmitButton?: HTMLButtonElement | null;
  authResetInlineHint?: HTMLElement | null;
  authBackButton?: HTMLElement | null;
  authRegisterBackButton?: HTMLElement | null;
  authResetBackButton?: HTMLElement | null;
  authSwitchModeButton?: HTMLElement | null;
  authResetSwitchModeButton?: HTMLElement | null;
  authLegalOverlay?: HTMLElement | null;
  authLegalTitle?: HTMLElement | null;
  authLegalCloseButton?: HTMLElement | null;
  /** Shown while a completed sign-in opens the hub. */
  projectOpeningOverlay?: HTMLElement | null;
}

/** What a sign-in resets: the account's state, and the hub catalog that is loaded next. */
