// The sign-in form events, handed the sign-in operations bound later.
import { fillSlot, late } from './slots.js';
import { createAuthEventFlows } from '../../account/auth-event-flows.js';
import { formatUserFacingError, type WiringContext } from './wiring-context.js';

export function wireSignInEvents(context: WiringContext): void {
  const { elements, slots } = context;
  const authEvents = createAuthEventFlows({
    elements,
    formatUserFacingError,
    submitAuthForm: late(slots, 'auth', (r) => r.submitAuthForm),
    stepBackAuthFlow: late(slots, 'authUi', (r) => r.stepBackAuthFlow),
    openRegisterAuthFlow: late(slots, 'authUi', (r) => r.openRegisterAuthFlow),
    openResetAuthFlow: late(slots, 'authUi', (r) => r.openResetAuthFlow),
    returnToLoginAuthFlow: late(slots, 'authUi', (r) => r.returnToLoginAuthFlow),
    toggleRegisterAuthMode: late(slots, 'authUi', (r) => r.toggleRegisterAuthMode),
    toggleResetAuthMode: late(slots, 'authUi', (r) => r.toggleResetAuthMode),
    sendAuthVerificationCode: late(slots, 'auth', (r) => r.sendAuthVerificationCode),
    togglePasswordVisibility: late(slots, 'auth', (r) => r.togglePasswordVisibility),
    syncRememberedLoginFromForm: late(slots, 'auth', (r) => r.syncRememberedLoginFromForm),
    openLegalDocument: late(slots, 'auth', (r) => r.openLegalDocument),
    closeLegalDocument: late(slots, 'auth', (r) => r.closeLegalDocument),
  });
  fillSlot(slots, 'authFormEvents', authEvents);
}
