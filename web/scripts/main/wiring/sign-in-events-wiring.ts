// The sign-in form events, handed the sign-in operations bound later.
import { filledSlot, fillSlot } from './slots.js';
import { createAuthEventFlows } from '../../account/auth-event-flows.js';
import { formatUserFacingError, type WiringContext } from './wiring-context.js';

/**
 * Connects the sign-in form's events to the operations behind them and publishes the result as the
 * authFormEvents slot. Requests, remembered login and legal documents go to auth, while moves
 * between the form's steps and modes go to authUi.
 */
export function wireSignInEvents(context: WiringContext): void {
  const { elements, slots } = context;
  const auth = filledSlot(slots, 'auth');
  const authUi = filledSlot(slots, 'authUi');
  // The methods are copied out of both slots here, so auth and authUi must be filled before this
  // runs.
  const authEvents = createAuthEventFlows({
    elements,
    formatUserFacingError,
    submitAuthForm: auth.submitAuthForm,
    stepBackAuthFlow: authUi.stepBackAuthFlow,
    openRegisterAuthFlow: authUi.openRegisterAuthFlow,
    openResetAuthFlow: authUi.openResetAuthFlow,
    returnToLoginAuthFlow: authUi.returnToLoginAuthFlow,
    toggleRegisterAuthMode: authUi.toggleRegisterAuthMode,
    toggleResetAuthMode: authUi.toggleResetAuthMode,
    sendAuthVerificationCode: auth.sendAuthVerificationCode,
    togglePasswordVisibility: auth.togglePasswordVisibility,
    syncRememberedLoginFromForm: auth.syncRememberedLoginFromForm,
    openLegalDocument: auth.openLegalDocument,
    closeLegalDocument: auth.closeLegalDocument,
  });
  fillSlot(slots, 'authFormEvents', authEvents);
}
