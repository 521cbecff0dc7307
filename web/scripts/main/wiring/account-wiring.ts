// Sign-in, the credit balance and the account shell: the billing loads under
// fixed names and one reaction to every billing update.
import { filledSlot, fillSlot, late } from './slots.js';
import { createAccountShellFlows } from '../../account/account-shell.js';
import { createAuthFlows } from '../../account/auth-flows.js';
import { createAuthUiFlows } from '../../account/auth-ui-flows.js';
import { api } from '../../shared/api-client.js';
import { icon } from '../../shared/icons.js';
import { formatUserFacingError, type WiringContext } from './wiring-context.js';

const CREDIT_SECTIONS = new Set(['plans', 'credits']);

export function wireAccount(context: WiringContext): void {
  const { state, elements, slots, windowRef: win, documentRef: doc } = context;
  const projectLifecycle = filledSlot(slots, 'projectLifecycle');
  const statusBanner = filledSlot(slots, 'statusBanner');
  const viewShell = filledSlot(slots, 'viewShell');
  const viewStyles = filledSlot(slots, 'viewStyles');
  const setStatus = statusBanner.setStatus;
  const syncUserChrome = context.events.redraw('userChrome');
  const refreshWorkspaceCreditChrome = context.events.redraw('workspaceCreditChrome');
  const renderAccountOverlay = context.events.redraw('accountOverlay');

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
  fillSlot(slots, 'accountShell', accountShell);

  // 2.
  const ui = createAuthUiFlows({
    state,
    elements,
    // cycle: auth UI ↔ auth (the sign-in flows drive this UI's code button and view)
    resetAuthForm: late(slots, 'auth', (r) => r.resetAuthForm),
    restoreRememberedLoginCredentials: late(slots, 'auth', (r) => r.restoreRememberedLoginCredentials),
  });
  fillSlot(slots, 'authUi', ui);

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
    refreshBootstrap: projectLifecycle.refreshBootstrap,
    ensureViewStyles: viewStyles.ensureViewStyles,
    setView: viewShell.setView,
    setAuthView: ui.setAuthView,
    renderProjects: context.events.redraw('hubProjects'),
    setStatus,
  });
  fillSlot(slots, 'auth', auth);
}
