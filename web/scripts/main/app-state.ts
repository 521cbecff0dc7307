// The state records of the two pages with their initial values: what the
// start page and the main front end keep between events. Each flow names the
// part it reads; these records are where the parts meet.
import type { AccountShellState } from '../account/account-shell.js';
import type { AppUpdateState, ServiceState } from '../account/app-update-flows.js';
import type { AuthState } from '../account/auth-flows.js';
import type { StatusBannerState } from '../core/status-banner.js';
import type { SignInAnswer } from '../shared/api-answers.js';

/** What both pages keep: the view, the service, the account and the sign-in view. */
export interface PageState extends StatusBannerState, AppUpdateState, AccountShellState, AuthState {
  hubPage: string;
  hubScope: string;
}

export interface StartPageState extends PageState {
  authMode: string;
  authPendingIdentifier: string;
  authPendingMaskedIdentifier: string;
  filterPopoverOpen: boolean;
}

/** The start page's sign-in check, handed to the main front end so it does not ask again. */
export interface StartupHandoff {
  checkedAt: number;
  authData: SignInAnswer;
  serviceState: ServiceState | null;
}

export function initialPageState(): PageState {
  return {
    view: 'starting',
    hubPage: 'workspace',
    hubScope: 'personal',
    statusTimer: null,
    runtime: { runtime: 'cloud', isLocal: false },
    serviceVersion: '',
    productVersion: '',
    updateAvailable: false,
    localRuntimeUpdateReady: false,
    localRuntimeRestartAvailable: false,
    localRuntimePendingVersion: '',
    localRuntimeUpdateDismissedVersion: '',
    currentUser: null,
    authenticatedThisLaunch: false,
    authSessions: [],
    authView: 'login',
    authFlow: 'login',
    authCodeCooldownUntil: 0,
    authCodeSending: false,
    accountProfileSessionVersion: 0,
    accountOverlay: null,
    accountProfileStats: null,
    providerSettings: null,
    providerSettingsPromise: null,
    providerSettingsLoading: false,
    providerSettingsLoadFailed: false,
    billingRevision: 0,
    billingUpdatedAt: 0,
    billingBalanceTimestamp: 0,
    billingBalanceLoadedAt: 0,
    billingBalanceError: '',
    billingOverview: null,
    billingOverviewLoadedAt: 0,
    billingOverviewPromise: null,
    billingOverviewPendingKey: '',
    billingOverviewError: '',
    billingOverviewIsFiltered: false,
    billingTotalConsumed: null,
    billingTotalConsumedUpdatedAt: 0,
    billingLedgerWatermarks: {},
    hubCatalogLoading: false,
    hubCatalogError: '',
    projectOpeningVisible: false,
  };
}

export function createStartPageState(): StartPageState {
  return {
    ...initialPageState(),
    authMode: 'account',
    authPendingIdentifier: '',
    authPendingMaskedIdentifier: '',
    filterPopoverOpen: false,
  };
}
