// Keeps the signed-in user's credit balance and billing overview current and
// loads the provider settings. Answers can arrive late and out of order, so
// every answer is checked against the account key, the request order, the
// billing revision and the newest known balance time before it is applied.
import {
  readBalanceAnswer,
  readBillingOverview,
  type AccountUser,
  type BalanceAnswer,
  type BillingOverview,
} from '../shared/api-answers.js';
import { errorMessage } from '../../../backend/errors.js';
import { untrimmedText } from '../../../backend/text.js';

import type { AccountShellOptions, BillingOverviewQuery } from './account-shell-types.js';
import { overviewParams, storeBillingOverview, timeOf } from './billing-overview-answer.js';
import { createProviderSettingsLoader } from './provider-settings-loader.js';

export type {
  AccountOverlay,
  AccountShellOptions,
  AccountShellState,
  BillingOverviewQuery,
  LedgerWatermark,
} from './account-shell-types.js';
// The page's timers give numbers, the plain ones (tests without a page) objects.
type TimerHandle = number | ReturnType<typeof setTimeout>;

export const REFRESH_DEBOUNCE_MS = 2000;
export const SYNC_BASE_DELAY_MS = 30_000;
export const SYNC_JITTER_MS = 30_000;
/**
 * While one of these sections is open, a billing change also refreshes the overview; elsewhere
 * only the balance is loaded.
 */
const DETAIL_SECTIONS = new Set(['credits', 'profile', 'plans']);

/**
 * The error's own text wins; the fallback is used only when that text is empty.
 */
function defaultFormat(error: unknown, options: { fallback?: string } = {}): string {
  return (errorMessage(error) || untrimmedText(options.fallback)).trim();
}

/**
 * Billing figures live in the shared state, but timers, pending requests and cache keys live in
 * this closure. Two instances over one state would not see each other's requests.
 */
export function createAccountShellFlows(options: AccountShellOptions) {
  const { api, state } = options;
  const format = options.formatUserFacingError ?? defaultFormat;
  const onBillingUpdated = options.onBillingUpdated ?? (() => {});
  const isSyncActive = options.isSyncActive ?? (() => true);
  const win = options.windowRef ?? null;
  const doc = options.documentRef ?? null;
  const random = options.random ?? Math.random;
  const providers = createProviderSettingsLoader(options, format);
  const loadProviderSettings = providers.loadProviderSettings;
  const timers = {
    set: (fn: () => void, ms: number): TimerHandle => (win ? win.setTimeout(fn, ms) : setTimeout(fn, ms)),
    clear: (handle: TimerHandle) => {
      if (win && typeof handle === 'number') win.clearTimeout(handle);
      else clearTimeout(handle);
    },
  };

  // Number of the newest overview request; an answer carrying a lower number is not applied.
  let overviewSequence = 0;
  let refreshTimer: TimerHandle | null = null;
  let refreshKey = '';
  // Asks the next refresh to load the balance too; without it a refresh fetches only the overview.
  let balanceStale = false;
  let refreshAfterOverview = false;
  let syncStarted = false;
  let syncTimer: number | null = null;
  let lastCreditsQuery: BillingOverviewQuery | null = null;
  let overviewCacheKey = '';
  let pendingBalance: Promise<BalanceAnswer | AccountUser | null> | null = null;
  let pendingBalanceKey = '';
  // The account whose balance the state holds. After an account switch it no longer matches, so a
  // recent load time cannot pass for a fresh balance.
  let appliedBalanceKey = '';

  // For example `u1:1`. The version makes a new session of the same user a different key.
  const accountKey = () => `${String(state.currentUser?.id ?? '')}:${Number(state.accountProfileSessionVersion || 0)}`;
  const userId = () => String(state.currentUser?.id ?? '');
  const detailsVisible = () => DETAIL_SECTIONS.has(String(state.accountOverlay?.section ?? ''));
  const raiseRevision = () => {
    state.billingRevision = Number(state.billingRevision || 0) + 1;
  };
  const userScopeTime = () => {
    const mark = state.billingLedgerWatermarks?.[`user:${userId()}`];
    return Number(mark?.timestamp || 0);
  };
  // The later of the applied balance time and the user's newest ledger row; 0 means nothing is
  // known yet, and then no balance is turned away for its age.
  const newestKnown = () => Math.max(Number(state.billingBalanceTimestamp || 0), userScopeTime());

  // Overwrites only the fields the answer carries, so a balance with just id and credits keeps the
  // name. The overview's copy of the user is updated too, so both show the same credits.
  const mergeUser = (user: AccountUser) => {
    state.currentUser = { ...(state.currentUser ?? {}), ...user };
    if (state.billingOverview?.user) {
      state.billingOverview = { ...state.billingOverview, user: { ...state.billingOverview.user, ...user } };
    }
  };

  // On the credits section the last filters are reused, so a background refresh does not replace a
  // filtered list with an unfiltered one.
  const refreshQuery = (): BillingOverviewQuery =>
    state.accountOverlay?.section === 'credits' && lastCreditsQuery ? { ...lastCreditsQuery } : { ledgerLimit: 100 };

  // The first call sets the wait and later calls for the same account join it without extending
  // it, so steady changes cannot postpone the refresh forever. A timer for another account is
  // replaced.
  const queueRefresh = (): void => {
    if (!userId()) return;
    const key = accountKey();
    if (refreshTimer !== null) {
      if (refreshKey === key) return;
      timers.clear(refreshTimer);
    }
    refreshKey = key;
    refreshTimer = timers.set(() => {
      // Cleared before the run, so a change arriving during the refresh can set a new timer.
      refreshTimer = null;
      void runRefresh(key);
    }, REFRESH_DEBOUNCE_MS);
  };

  const runRefresh = async (key: string): Promise<void> => {
    if (accountKey() !== key || !isSyncActive()) return;
    if (balanceStale) {
      // Reset before the load, not after: if that load is overtaken it sets the flag again, and a
      // later reset would erase that.
      balanceStale = false;
      // Awaited before the overview, because a changed balance raises the revision and would make
      // an overview already on its way useless.
      await loadBillingBalance({ force: true });
    }
    if (!detailsVisible()) return;
    if (state.billingOverviewPromise) {
      // The running overview request starts a new wait when it ends, so two overview loads do not
      // overlap here.
      refreshAfterOverview = true;
      return;
    }
    await loadBillingOverview({ ...refreshQuery(), force: true });
  };

  const loadBillingBalance = (
    balanceOptions: { force?: boolean; maxAge?: number } = {},
  ): Promise<BalanceAnswer | AccountUser | null> => {
    if (!userId() || !isSyncActive()) return Promise.resolve(null);
    const key = accountKey();
    // A request already running for this account is shared even with `force`, which only skips the
    // age check below.
    if (pendingBalance && pendingBalanceKey === key) return pendingBalance;
    const maxAge = Number.isFinite(Number(balanceOptions.maxAge)) ? Number(balanceOptions.maxAge) : 1000;
    if (
      !balanceOptions.force &&
      appliedBalanceKey === key &&
      Date.now() - Number(state.billingBalanceLoadedAt || 0) < maxAge
    ) {
      return Promise.resolve(state.currentUser);
    }
    const revision = Number(state.billingRevision || 0);
    const startedAt = Date.now();
    let request: Promise<BalanceAnswer | AccountUser | null> | null = null;
    request = (async () => {
      try {
        const answer = readBalanceAnswer(await api('/api/billing/balance'));
        if (accountKey() !== key || !isSyncActive()) return null;
        // The billing changed after this request was sent, so the answer may show the credits from
        // before. It is dropped and a new load is queued.
        if (Number(state.billingRevision || 0) !== revision) {
          balanceStale = true;
          queueRefresh();
          return null;
        }
        const user = answer.user;
        if (!user || user.id !== userId() || user.personalCredits === undefined) {
          throw new Error('账户余额响应无效，请重新登录后重试');
        }
        const balanceTime = timeOf(answer.balanceUpdatedAt);
        const known = newestKnown();
        // An equal time passes, so reading the same balance again still renews its load time.
        if (known && balanceTime < known) return null;
        const changed =
          user.personalCredits !== state.currentUser?.personalCredits ||
          balanceTime !== Number(state.billingBalanceTimestamp || 0);
        // Makes overview requests sent before this balance fail their own revision check. It comes
        // after this request's check, which it would otherwise break.
        if (changed) raiseRevision();
        mergeUser(user);
        state.billingBalanceTimestamp = balanceTime;
        state.billingBalanceLoadedAt = Date.now();
        appliedBalanceKey = key;
        state.billingUpdatedAt = startedAt;
        state.billingBalanceError = '';
        onBillingUpdated();
        if (changed && detailsVisible()) queueRefresh();
        return answer;
      } catch (error) {
        if (accountKey() !== key || !isSyncActive()) return null;
        const message = `积分同步失败：${format(error, { fallback: '请检查网络后重试' })}`;
        // Repeated failures with the same text are reported once; a successful load clears the
        // stored text, so a later failure is shown again.
        if (message !== state.billingBalanceError) options.setStatus(message);
        state.billingBalanceError = message;
        return null;
      } finally {
        // After an account switch a newer request may occupy this slot, and only the request that
        // owns it may empty it.
        if (pendingBalance === request) {
          pendingBalance = null;
          pendingBalanceKey = '';
        }
      }
    })();
    pendingBalance = request;
    pendingBalanceKey = key;
    return request;
  };

  const loadBillingOverview = (query: BillingOverviewQuery = {}): Promise<BillingOverview | null> => {
    const params = overviewParams(query);
    const key = accountKey();
    const queryKey = `${key}:${params.toString()}`;
    // Keeps only the filters for later refreshes; `force` and `maxAge` belong to this single call.
    if (state.accountOverlay?.section === 'credits') {
      lastCreditsQuery = {
        ledgerFrom: query.ledgerFrom,
        ledgerTo: query.ledgerTo,
        ledgerTaskType: query.ledgerTaskType,
        ledgerLimit: query.ledgerLimit,
      };
    }
    const maxAge = Number.isFinite(Number(query.maxAge)) ? Number(query.maxAge) : 10_000;
    if (!query.force) {
      if (
        state.billingOverview &&
        overviewCacheKey === queryKey &&
        Date.now() - Number(state.billingOverviewLoadedAt || 0) < maxAge
      ) {
        return Promise.resolve(state.billingOverview);
      }
      // Only an identical query shares the pending request. Another filter sends its own, and its
      // higher sequence number makes the earlier answer void.
      if (state.billingOverviewPromise && state.billingOverviewPendingKey === queryKey)
        return state.billingOverviewPromise;
    }
    overviewSequence += 1;
    const sequence = overviewSequence;
    const revision = Number(state.billingRevision || 0);
    const startedAt = Date.now();
    const filtered = Boolean(query.ledgerFrom || query.ledgerTo || query.ledgerTaskType);
    // An overtaken request returns the overview now in the state and reports no error, since its
    // outcome no longer concerns the page.
    const overtaken = () => sequence !== overviewSequence || accountKey() !== key;
    let request: Promise<BillingOverview | null> | null = null;
    request = (async () => {
      try {
        const answer = readBillingOverview(await api(`/api/billing/overview?${params.toString()}`));
        if (overtaken()) return state.billingOverview;
        if (Number(state.billingRevision || 0) !== revision) {
          if (detailsVisible()) queueRefresh();
          return state.billingOverview;
        }
        if (state.currentUser && answer.user && answer.user.id !== userId()) {
          throw new Error('账户信息与当前登录账号不一致，请重新登录');
        }
        const balanceTime = timeOf(answer.balanceUpdatedAt);
        // An answer without a usable balance time skips the age check and is still stored.
        if (balanceTime) {
          const known = newestKnown();
          if (known && balanceTime < known) return state.billingOverview;
          state.billingBalanceTimestamp = balanceTime;
        }
        storeBillingOverview(state, answer, startedAt, filtered);
        // The overview brings the user's balance too, so a following balance load for this account
        // may be answered from the cache.
        appliedBalanceKey = key;
        overviewCacheKey = queryKey;
        onBillingUpdated();
        return answer;
      } catch (error) {
        if (overtaken()) return state.billingOverview;
        const message = `积分同步失败：${format(error, { fallback: '请检查网络后重试' })}`;
        if (message !== state.billingOverviewError) options.setStatus(message);
        state.billingOverviewError = message;
        return null;
      } finally {
        if (state.billingOverviewPromise === request) {
          state.billingOverviewPromise = null;
          state.billingOverviewPendingKey = '';
          if (refreshAfterOverview) {
            refreshAfterOverview = false;
            queueRefresh();
          }
        }
      }
    })();
    state.billingOverviewPromise = request;
    state.billingOverviewPendingKey = queryKey;
    return request;
  };

  // The revision rises in either case, so answers already on their way are dropped. With
  // `balanceChanged` no balance load is requested and only an open detail section refreshes;
  // without it the balance is marked stale and fetched after the wait.
  const notifyBillingChanged = (change: { balanceChanged?: boolean } = {}): void => {
    raiseRevision();
    if (change?.balanceChanged) {
      state.billingUpdatedAt = Date.now();
      onBillingUpdated();
    } else {
      balanceStale = true;
    }
    if (balanceStale || detailsVisible()) queueRefresh();
  };

  // Does nothing while signed out, inactive or hidden. The desktop tab attribute blocks only when
  // it is exactly "false"; a page without it syncs normally.
  const syncStep = () => {
    if (!isSyncActive() || !userId()) return;
    if (doc?.hidden) return;
    if (doc?.documentElement?.getAttribute('data-desktop-tab-active') === 'false') return;
    void loadBillingBalance({ maxAge: 1000 });
    // Prices change in the back office too: a model list already read is read again with the balance.
    if (state.providerSettings && !state.providerSettingsPromise && Date.now() - providers.readAt() >= 1000)
      void loadProviderSettings({ force: true });
  };

  // Sets one timeout that arms the next after each step, with a new random share each time: 0.5
  // gives 30,000 + 15,000 = 45,000 ms. It re-arms even when the step did nothing, so syncing
  // resumes by itself.
  const armSync = () => {
    if (!win) return;
    if (syncTimer !== null) win.clearTimeout(syncTimer);
    syncTimer = win.setTimeout(
      () => {
        syncTimer = null;
        syncStep();
        armSync();
      },
      SYNC_BASE_DELAY_MS + Math.floor(random() * SYNC_JITTER_MS),
    );
  };

  const startBillingSync = (): void => {
    // Repeated calls must not add the listeners twice. Without a window nothing starts, and the
    // flag stays unset.
    if (syncStarted || !win) return;
    syncStarted = true;
    // Focus and visibility events often come together; the shared pending request and the
    // one-second age limit turn them into one balance request.
    for (const type of ['focus', 'online', 'torvela:desktop-activity']) win.addEventListener(type, syncStep);
    doc?.addEventListener('visibilitychange', syncStep);
    syncStep();
    armSync();
  };

  return { loadBillingBalance, loadBillingOverview, notifyBillingChanged, startBillingSync, loadProviderSettings };
}
