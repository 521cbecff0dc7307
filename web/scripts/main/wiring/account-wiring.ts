// Sign-in, the credit balance and the account shell: the billing loads under
// fixed names and one reaction to every billing update.
import { createAccountShellFlows } from '../../account/account-shell.js';
import { createAuthFlows } from '../../account/auth-flows.js';
import { createAuthUiFlows } from '../../account/auth-ui-flows.js';
import { api } from '../../shared/api-client.js';
import { icon } from '../../shared/icons.js';
import { formatUserFacingError, type WiringContext } from './wiring-context.js';

const CREDIT_SECTIONS = new Set(['plans', 'credits']);

export function wireAccount(context: WiringContext): void {
  const { state, elements, bindings, windowRef: win, documentRef: doc } = context;
  const setStatus = bindings.late('setStatus');
  const syncUserChrome = bindings.late('syncUserChrome');
  const refreshWorkspaceCreditChrome = bindings.guarded('refreshWorkspaceCreditChrome');
  const renderAccountOverlay = bindings.late('renderAccountOverlay');

  // The section is read at each update, not when this is wired.
  const onBillingUpdated = (): void => {
    syncUserChrome();
    refreshWorkspaceCreditChrome();
    const section = state.accountOverlay?.section ?? '';
    if (CREDIT_SECTIONS.has(section)) renderAccountOverlay({ preserveCreditInputs: true });
    else if (section === 'profile') renderAccountOverlay({ profileStatsOnly: true });
  };

  // 1. No activity test: the shell's billing sync always counts as active.
  const accountShell = createAccountShellFlows({
    api,
    state,
    setStatus,
    windowRef: win,
    documentRef: doc,
    onBillingUpdated,
    formatUserFacingError,
  });
  bindings.fillSlot('accountShellFlows', accountShell);
  bindings.bindAll({
    loadBillingOverview: accountShell.loadBillingOverview,
    loadBillingBalance: accountShell.loadBillingBalance,
    loadProviderSettings: accountShell.loadProviderSettings,
  });

  // 2.
  const ui = createAuthUiFlows({
    state,
    elements,
    resetAuthForm: bindings.late('resetAuthForm'),
    restoreRememberedLoginCredentials: bindings.late('restoreRememberedLoginCredentials'),
  });
  bindings.bindAll({
    setAuthView: ui.setAuthView,
    updateAuthCodeButton: ui.updateAuthCodeButton,
    stepBackAuthFlow: ui.stepBackAuthFlow,
    openRegisterAuthFlow: ui.openRegisterAuthFlow,
    openResetAuthFlow: ui.openResetAuthFlow,
    returnToLoginAuthFlow: ui.returnToLoginAuthFlow,
    toggleRegisterAuthMode: ui.toggleRegisterAuthMode,
    toggleResetAuthMode: ui.toggleResetAuthMode,
    prepareAuthScreen: ui.prepareAuthScreen,
  });

  // 4.
  const auth = createAuthFlows({
    api,
    state,
    elements,
    formatUserFacingError,
    icon,
    windowRef: win,
    documentRef: doc,
    updateAuthCodeButton: ui.updateAuthCodeButton,
    loadBillingBalance: accountShell.loadBillingBalance,
    syncUserChrome,
    refreshBootstrap: bindings.late('refreshBootstrap'),
    ensureViewStyles: bindings.late('ensureViewStyles'),
    setView: bindings.late('setView'),
    setAuthView: ui.setAuthView,
    renderProjects: bindings.late('renderProjects'),
    setStatus,
  });
  bindings.bindAll({
    loadCurrentUser: auth.loadCurrentUser,
    resetAuthForm: auth.resetAuthForm,
    restoreRememberedLoginCredentials: auth.restoreRememberedLoginCredentials,
    syncRememberedLoginFromForm: auth.syncRememberedLoginFromForm,
    sendAuthVerificationCode: auth.sendAuthVerificationCode,
    submitAuthForm: auth.submitAuthForm,
    togglePasswordVisibility: auth.togglePasswordVisibility,
    openLegalDocument: auth.openLegalDocument,
    closeLegalDocument: auth.closeLegalDocument,
  });
}
