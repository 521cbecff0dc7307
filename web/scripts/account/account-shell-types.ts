// The signed-in account's records on the page: the state the balance, billing overview and provider settings live in, the shell's options and the overview query.
import type { AccountUser, BillingOverview, BillingProfileStats, ProviderSettings } from '../shared/api-answers.js';

type ApiFn = (path: string, options?: RequestInit) => Promise<unknown>;
export type FormatError = (error: unknown, options?: { fallback?: string }) => string;

/** The newest ledger row seen per scope (`user:<id>`), so an older balance is never applied. */
export interface LedgerWatermark {
  id: string;
  timestamp: number;
  ids: string[];
}

/** The account overlay's open section, when the overlay is open. */
export interface AccountOverlay {
  section: string;
}

/** The signed-in account's part of the page state: user, balance, billing overview and provider settings. */
export interface AccountShellState {
  currentUser: AccountUser | null;
  accountProfileSessionVersion: number;
  accountOverlay: AccountOverlay | null;
  accountProfileStats: BillingProfileStats | null;
  billingRevision: number;
  billingUpdatedAt: number;
  billingBalanceTimestamp: number;
  billingBalanceLoadedAt: number;
  billingBalanceError: string;
  billingOverview: BillingOverview | null;
  billingOverviewLoadedAt: number;
  billingOverviewPromise: Promise<BillingOverview | null> | null;
  billingOverviewPendingKey: string;
  billingOverviewError: string;
  billingOverviewIsFiltered: boolean;
  billingTotalConsumed: number | null;
  billingTotalConsumedUpdatedAt: number;
  billingLedgerWatermarks: Record<string, LedgerWatermark>;
  providerSettings: ProviderSettings | null;
  providerSettingsPromise: Promise<ProviderSettings | null> | null;
  providerSettingsLoading: boolean;
  providerSettingsLoadFailed: boolean;
}

export interface AccountShellOptions {
  api: ApiFn;
  state: AccountShellState;
  setStatus: (message: unknown, options?: Record<string, unknown>) => void;
  onBillingUpdated?: () => void;
  isSyncActive?: () => boolean;
  windowRef?: Window | null;
  documentRef?: Document | null;
  formatUserFacingError?: FormatError;
  random?: () => number;
}

export interface BillingOverviewQuery {
  ledgerFrom?: string;
  ledgerTo?: string;
  ledgerTaskType?: string;
  ledgerLimit?: number;
  force?: boolean;
  maxAge?: number;
}
