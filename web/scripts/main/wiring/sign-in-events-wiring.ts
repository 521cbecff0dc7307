// The sign-in form events, handed the sign-in operations bound later.
import { filledSlot, fillSlot } from './slots.js';
import { createAuthEventFlows } from '../../account/auth-event-flows.js';
import { formatUserFacingError, type WiringContext } from './wiring-context.js';

export function wireSignInEvents(context: WiringContext): void {
  const { elements, slots } = context;
  const authEvents = createAuthEventFlows({
    elements,
    formatUserFacingError,
    submitAuthForm: filledSlot(slots, 'auth').submitAuthForm,
    stepBackAuthFlow: filledSlot(slots, 'authUi').stepBackAuthFlow,
    openRegisterAuthFlow: filledSlot(slots, 'authUi').openRegisterAuthFlow,
    openResetAuthFlow: filledSlot(slots, 'authUi').openResetAuthFlow,
    returnToLoginAuthFlow: filledSlot(slots, 'authUi').returnToLoginAuthFlow,
    toggleRegisterAuthMode: filledSlot(slots, 'authUi').toggleRegisterAuthMode,
    toggleResetAuthMode: filledSlot(slots, 'authUi').toggleResetAuthMode,
    sendAuthVerificationCode: filledSlot(slots, 'auth').sendAuthVerificationCode,
    togglePasswordVisibility: filledSlot(slots, 'auth').togglePasswordVisibility,
    syncRememberedLoginFromForm: filledSlot(slots, 'auth').syncRememberedLoginFromForm,
    openLegalDocument: filledSlot(slots, 'auth').openLegalDocument,
    closeLegalDocument: filledSlot(slots, 'auth').closeLegalDocument,
  });
  fillSlot(slots, 'authFormEvents', authEvents);
}
