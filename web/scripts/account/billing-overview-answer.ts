// What a billing overview answer writes into the page state: its query string, the overview and totals, and the newest ledger row per scope.
import type { BillingOverview } from '../shared/api-answers.js';
import type { AccountShellState, BillingOverviewQuery, LedgerWatermark } from './account-shell-types.js';

export function timeOf(value: unknown): number {
  const parsed = Date.parse(String(value ?? ''));
  return Number.isFinite(parsed) ? parsed : 0;
}

/** The overview request's query: the ledger filters given and a limit of 100 unless another is set. */
export function overviewParams(query: BillingOverviewQuery): URLSearchParams {
  const params = new URLSearchParams();
  if (query.ledgerFrom) params.set('ledgerFrom', String(query.ledgerFrom));
  if (query.ledgerTo) params.set('ledgerTo', String(query.ledgerTo));
  if (query.ledgerTaskType) params.set('ledgerTaskType', String(query.ledgerTaskType));
  params.set(
    'ledgerLimit',
    String(Number.isFinite(Number(query.ledgerLimit)) && query.ledgerLimit ? query.ledgerLimit : 100),
  );
  return params;
}

/** The newest ledger row per scope after the answer's rows, ties kept by id. */
function ledgerWatermarks(
  known: Record<string, LedgerWatermark> | undefined,
  rows: BillingOverview['userLedger'],
): Record<string, LedgerWatermark> {
  const marks: Record<string, LedgerWatermark> = { ...(known ?? {}) };
  for (const row of rows) {
    const scope = `${row.scopeType}:${row.scopeId}`;
    const time = timeOf(row.createdAt);
    const id = row.id;
    const mark = marks[scope];
    if (!mark || time > Number(mark.timestamp || 0)) marks[scope] = { id, timestamp: time, ids: [id] };
    else if (time === Number(mark.timestamp || 0) && !mark.ids.includes(id))
      marks[scope] = { ...mark, ids: [...mark.ids, id] };
  }
  return marks;
}

/** Writes an accepted overview answer: the overview, its times, the profile stats, the consumed total and the watermarks. */
export function storeBillingOverview(
  state: AccountShellState,
  answer: BillingOverview,
  startedAt: number,
  filtered: boolean,
): void {
  state.billingOverview = answer;
  state.billingRevision = Number(state.billingRevision || 0) + 1;
  state.billingOverviewLoadedAt = Date.now();
  state.billingBalanceLoadedAt = state.billingOverviewLoadedAt;
  state.billingUpdatedAt = startedAt;
  state.billingOverviewError = '';
  state.billingOverviewIsFiltered = filtered;
  const stats = answer.profileStats;
  if (stats) state.accountProfileStats = stats;
  let total = stats?.totalConsumed;
  if (total === undefined && !filtered) total = answer.userLedgerSummary?.totalConsumed;
  if (total !== undefined) {
    state.billingTotalConsumed = total;
    state.billingTotalConsumedUpdatedAt = startedAt;
  }
  state.billingLedgerWatermarks = ledgerWatermarks(state.billingLedgerWatermarks, answer.userLedger);
  if (answer.user) state.currentUser = { ...(state.currentUser ?? {}), ...answer.user };
}
