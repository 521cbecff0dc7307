// Binds every control of the sign-in view. Both the start page and the main
// front end bind the same elements; handlers are recorded on the element
// under one process-wide symbol, so a second binding replaces the first.
import type { AuthElements } from './auth-flows.js';

type Handler = (event: Event) => unknown;

/**
 * Symbol.for gives separately loaded copies of this module the same key. A plain Symbol would give
 * each copy its own registry, and both handlers would stay bound.
 */
const HANDLERS = Symbol.for('torvela.auth.eventHandlers');

/**
 * The owner keeps apart handlers of the same event type on one element: the same owner and type
 * replace the earlier handler, while another owner's handler stays.
 */
export function bindOnce(element: EventTarget | null | undefined, type: string, owner: string, handler: unknown): void {
  // A missing element is skipped quietly, so a page with just part of the controls can be bound. A
  // handler that is not a function also leaves an earlier one in place.
  if (!element || typeof element.addEventListener !== 'function' || typeof handler !== 'function') return;
  const host = element as EventTarget & { [HANDLERS]?: Map<string, Handler> };
  if (!host[HANDLERS]) {
    // Defined this way the registry is not enumerable and cannot be overwritten by assignment,
    // though the map inside it still changes.
    Object.defineProperty(host, HANDLERS, { value: new Map<string, Handler>(), configurable: true });
  }
  const registry = host[HANDLERS]!;
  // The null character keeps the two parts distinct, so 'a' with 'bc' and 'ab' with 'c' give
  // different keys.
  const key = `${owner}\u0000${type}`;
  const earlier = registry.get(key);
  // Each binding creates new closures, which addEventListener does not recognise as duplicates, so
  // the old one has to be removed by hand.
  if (earlier) host.removeEventListener(type, earlier);
  registry.set(key, handler as Handler);
  host.addEventListener(type, handler as Handler);
}

export interface AuthEventFlowsOptions {
  elements: AuthElements;
  submitAuthForm: (event?: Event) => unknown;
  stepBackAuthFlow: () => unknown;
  openRegisterAuthFlow: () => unknown;
  openResetAuthFlow: () => unknown;
  returnToLoginAuthFlow: (options?: { keepCodeCooldown?: boolean }) => unknown;
  toggleRegisterAuthMode: () => unknown;
  toggleResetAuthMode: () => unknown;
  /**
   * Has to return a promise, because the click handler calls catch on the result directly.
   */
  sendAuthVerificationCode: () => Promise<unknown>;
  togglePasswordVisibility: (
    input: HTMLInputElement | null | undefined,
    button: HTMLElement | null | undefined,
  ) => unknown;
  syncRememberedLoginFromForm: () => unknown;
  openLegalDocument: (kind: string) => unknown;
  closeLegalDocument: () => unknown;
  formatUserFacingError?: (error: unknown, options?: { fallback?: string }) => string;
}

const PASSWORD_PAIRS = [
  ['authLoginPasswordInput', 'authLoginPasswordToggleButton'],
  ['authRegisterPasswordInput', 'authRegisterPasswordToggleButton'],
  ['authRegisterConfirmPasswordInput', 'authRegisterConfirmPasswordToggleButton'],
  ['authResetPasswordInput', 'authResetPasswordToggleButton'],
  ['authResetConfirmPasswordInput', 'authResetConfirmPasswordToggleButton'],
] as const;

export function createAuthEventFlows(options: AuthEventFlowsOptions) {
  const { elements } = options;
  // The default uses the error's message and turns to the fallback when that is missing or empty.
  const format =
    options.formatUserFacingError ??
    ((error: unknown, o: { fallback?: string } = {}) => String((error as Error)?.message || o.fallback || ''));

  const bindAuthFormEvents = (): void => {
    // The three forms share one handler, so submitAuthForm has to find out which is meant. Its
    // result is discarded, so it must deal with its own failures, and the browser's default submit
    // is not prevented here.
    for (const id of ['authLoginForm', 'authRegisterForm', 'authResetForm'] as const) {
      bindOnce(elements[id], 'submit', 'auth-form', (event: Event) => {
        void options.submitAuthForm(event);
      });
    }
    bindOnce(elements.authRememberLoginInput, 'change', 'auth-ui', () => options.syncRememberedLoginFromForm());
    bindOnce(elements.authLoginIdentifierInput, 'input', 'auth-ui', () => options.syncRememberedLoginFromForm());
    bindOnce(elements.authLoginPasswordInput, 'input', 'auth-ui', () => options.syncRememberedLoginFromForm());
    bindOnce(elements.authOpenRegisterButton, 'click', 'auth-ui', () => options.openRegisterAuthFlow());
    bindOnce(elements.authForgotPasswordButton, 'click', 'auth-ui', () => options.openResetAuthFlow());
    bindOnce(elements.authBackToLoginButton, 'click', 'auth-ui', () => options.returnToLoginAuthFlow());
    // Passes the cooldown choice explicitly, while the button above leaves it to the default of
    // returnToLoginAuthFlow.
    bindOnce(elements.authResetToLoginButton, 'click', 'auth-ui', () =>
      options.returnToLoginAuthFlow({ keepCodeCooldown: false }),
    );
    // Pairs each send button with the hint of its own panel, so a failure in the reset form does
    // not appear in the register form.
    for (const [buttonId, hintId] of [
      ['authSendCodeButton', 'authInlineHint'],
      ['authResetSendCodeButton', 'authResetInlineHint'],
    ] as const) {
      bindOnce(elements[buttonId], 'click', 'auth-ui', () => {
        options.sendAuthVerificationCode().catch((error) => {
          const hint = elements[hintId];
          if (hint) hint.textContent = format(error, { fallback: '验证码发送失败，请稍后重试' });
        });
      });
    }
    // The input is read from the table at click time, the button already when binding.
    for (const [inputId, buttonId] of PASSWORD_PAIRS) {
      bindOnce(elements[buttonId], 'click', 'auth-ui', () =>
        options.togglePasswordVisibility(elements[inputId], elements[buttonId]),
      );
    }
    for (const id of ['authBackButton', 'authRegisterBackButton', 'authResetBackButton'] as const) {
      bindOnce(elements[id], 'click', 'auth-ui', () => options.stepBackAuthFlow());
    }
    bindOnce(elements.authSwitchModeButton, 'click', 'auth-ui', () => options.toggleRegisterAuthMode());
    bindOnce(elements.authResetSwitchModeButton, 'click', 'auth-ui', () => options.toggleResetAuthMode());

    const view = elements.authView;
    // The buttons are collected once, when binding runs; ones added to the view later need another
    // call. Without a view the list is empty.
    for (const button of Array.from(view?.querySelectorAll?.('[data-auth-legal]') ?? [])) {
      bindOnce(button, 'click', 'auth-legal', (event: Event) => {
        // Beside the consent box: opening a document neither ticks it nor submits the form.
        event.preventDefault();
        event.stopPropagation();
        // An absent or empty attribute opens the terms.
        options.openLegalDocument(String((button as HTMLElement).getAttribute('data-auth-legal') || 'terms'));
      });
    }
    const overlay = elements.authLegalOverlay;
    bindOnce(overlay, 'click', 'auth-legal', (event: Event) => {
      // Clicks inside the dialog bubble up with a child as target, so just a click on the
      // overlay's own area closes it.
      if (event.target === overlay) options.closeLegalDocument();
    });
    bindOnce(elements.authLegalCloseButton, 'click', 'auth-legal', () => options.closeLegalDocument());
  };

  return { bindAuthFormEvents };
}
