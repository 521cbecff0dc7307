// The sign-in form events, handed the sign-in operations bound later.
import { createAuthEventFlows } from '../../account/auth-event-flows.js';
import { formatUserFacingError, type WiringContext } from './wiring-context.js';

export function wireSignInEvents(context: WiringContext): void {
  const { elements, bindings } = context;
  const { bindAuthFormEvents } = createAuthEventFlows({
    elements,
    formatUserFacingError,
    submitAuthForm: bindings.late('submitAuthForm'),
    stepBackAuthFlow: bindings.late('stepBackAuthFlow'),
    openRegisterAuthFlow: bindings.late('openRegisterAuthFlow'),
    openResetAuthFlow: bindings.late('openResetAuthFlow'),
    returnToLoginAuthFlow: bindings.late('returnToLoginAuthFlow'),
    toggleRegisterAuthMode: bindings.late('toggleRegisterAuthMode'),
    toggleResetAuthMode: bindings.late('toggleResetAuthMode'),
    sendAuthVerificationCode: bindings.late('sendAuthVerificationCode'),
    togglePasswordVisibility: bindings.late('togglePasswordVisibility'),
    syncRememberedLoginFromForm: bindings.late('syncRememberedLoginFromForm'),
    openLegalDocument: bindings.late('openLegalDocument'),
    closeLegalDocument: bindings.late('closeLegalDocument'),
  });
  bindings.bind('bindAuthFormEvents', bindAuthFormEvents);
}
