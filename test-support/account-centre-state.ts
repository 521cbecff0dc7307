// A signed-out account centre state with nothing loaded, for the account page tests.
import type { AccountCentreState } from '../web/scripts/account/account-state.js';

/**
 * `fields` is spread last, so a given value replaces its default: `{ billingRevision: 3 }` changes
 * that field and leaves the rest signed out. The merge is shallow, so a passed
 * `billingLedgerWatermarks` replaces the whole object. Each call builds new default arrays and
 * objects, so a test that mutates them does not affect the next one.
 */
export function accountCentreState(fields: Partial<AccountCentreState> = {}): AccountCentreState {
  return {
    currentUser: null,
    accountProfileSessionVersion: 0,
    accountOverlay: null,
    accountProfileStats: null,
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
    providerSettings: null,
    providerSettingsPromise: null,
    providerSettingsLoading: false,
    providerSettingsLoadFailed: false,
    authSessions: [],
    accountBindMode: 'email',
    accountShortcutPlatform: '',
    accountCreditCdkDraft: '',
    accountCreditCdkMessage: null,
    projects: [],
    ...fields,
  };
}
