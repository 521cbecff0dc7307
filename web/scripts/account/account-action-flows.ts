// The settings centre's account actions that change credits: redeeming a
// voucher code and bringing the page, the hub and the workspace up to date.
import { errorMessage } from '../../../backend/errors.js';
import { readAccountUser, readBillingOverview, type BillingOverview } from '../shared/api-answers.js';
import { isRecord } from '../shared/utils.js';
import type { BillingOverviewQuery } from './account-shell.js';
import type { AccountCentreState } from './account-state.js';

/** What the credit actions read and write of the page state. */
export type AccountActionState = Pick<
  AccountCentreState,
  'currentUser' | 'billingOverview' | 'accountCreditCdkDraft' | 'accountCreditCdkMessage'
>;

export interface AccountActionFlowOptions {
  api: (path: string, options?: { method?: string; body?: string }) => Promise<unknown>;
  state: AccountActionState;
  elements: { accountOverlay?: HTMLElement | null };
  loadBillingOverview: (query?: BillingOverviewQuery) => Promise<unknown>;
  onBillingChanged?: (change: { balanceChanged?: boolean }) => void;
  renderAccountOverlay: () => void;
  renderProjects: () => void;
  renderWorkspaceChrome: () => void;
  setStatus: (message: string) => void;
}

/** The success text of a redemption answer. */
export function redeemedText(answer: unknown): string {
  // An answer without a numeric redeemedCredits counts as 0, and since NaN also has the type
  // number, the finite check below turns that into 0 too.
  const credits = isRecord(answer) && typeof answer.redeemedCredits === 'number' ? answer.redeemedCredits : 0;
  return `兑换成功，已到账 ${Number.isFinite(credits) ? credits : 0} 积分`;
}

export function createAccountActionFlows(options: AccountActionFlowOptions) {
  const { state } = options;
  const onBillingChanged = options.onBillingChanged ?? (() => {});

  // Merges the redemption answer into the page state and returns whether a user could be read from
  // it; redeemCreditCdk passes that on as balanceChanged. The draft is emptied either way, so a
  // redeemed code is not offered again.
  const applyAnswer = (answer: unknown): boolean => {
    const record = isRecord(answer) ? answer : {};
    const user = isRecord(record.user) ? readAccountUser(record.user) : null;
    if (user) state.currentUser = { ...(state.currentUser ?? {}), ...user };
    state.accountCreditCdkDraft = '';
    if (state.billingOverview) {
      const read = readBillingOverview(record);
      // Works on a copy and replaces just the parts the raw answer carried: an answer with a user
      // but no userLedger array keeps the ledger already held.
      const next: BillingOverview = { ...state.billingOverview };
      if (user) next.user = read.user;
      if (Array.isArray(record.userLedger)) next.userLedger = read.userLedger;
      if (isRecord(record.userLedgerSummary)) next.userLedgerSummary = read.userLedgerSummary;
      state.billingOverview = next;
    }
    return Boolean(user);
  };

  const redeemCreditCdk = async (): Promise<void> => {
    const host = options.elements.accountOverlay;
    if (!host) return;
    const input = host.querySelector<HTMLInputElement>('[data-account-cdk-input]');
    // The field's value wins even when it is an empty string; the stored draft serves only when
    // the overlay holds no such field.
    const code = String(input?.value ?? state.accountCreditCdkDraft ?? '').trim();
    // Stored before the renders below, and left in place by the failure path, so a rejected code
    // stays in the state for another try.
    state.accountCreditCdkDraft = code;
    if (!code) {
      state.accountCreditCdkMessage = { text: '请输入兑换码', tone: 'error' };
      options.renderAccountOverlay();
      options.setStatus('请输入兑换码');
      return;
    }
    state.accountCreditCdkMessage = { text: '正在兑换…', tone: 'info' };
    options.renderAccountOverlay();
    let answer: unknown;
    try {
      answer = await options.api('/api/billing/cdk/redeem', { method: 'POST', body: JSON.stringify({ code }) });
    } catch (error) {
      const text = errorMessage(error).trim() || '兑换失败';
      state.accountCreditCdkMessage = { text, tone: 'error' };
      options.setStatus(text);
      options.renderAccountOverlay();
      return;
    }
    // Reached only when the request did not fail. The answer is merged before onBillingChanged
    // runs, so a listener already finds the new user in the state.
    const balanceChanged = applyAnswer(answer);
    onBillingChanged({ balanceChanged });
    // A failed reload is swallowed because the redemption itself has succeeded: the success text
    // must still appear, over whatever applyAnswer merged.
    await options.loadBillingOverview({ force: true }).catch(() => {});
    const text = redeemedText(answer);
    state.accountCreditCdkMessage = { text, tone: 'success' };
    options.renderAccountOverlay();
    options.renderProjects();
    options.renderWorkspaceChrome();
    options.setStatus(text);
  };

  return { redeemCreditCdk };
}
