// Keeps the signed-in user's credit balance and billing overview current and
// loads the provider settings. Answers can arrive late and out of order, so
// every answer is checked against the account key, the request order, the
// billing revision and the newest known balance time before it is applied.
import {
  readBalanceAnswer,
  readBillingOverview,
  readProviderSettings,
  type AccountUser,
  type BalanceAnswer,
  type BillingOverview,
  type BillingProfileStats,
  type ProviderSettings,
} from '../shared/api-answers.js';
import { errorMessage } from '../../../backend/errors.js';
import { untrimmedText } from '../../../backend/text.js';

type ApiFn = (path: string, options?: RequestInit) => Promise<unknown>;
type FormatError = (error: unknown, options?: { fallback?: string }) => string;
// The page's timers give numbers, the plain ones (tests without a page) objects.
type TimerHandle = number | ReturnType<typeof setTimeout>;

export const REFRESH_DEBOUNCE_MS = 2000;
export const SYNC_BASE_DELAY_MS = 30_000;
export const SYNC_JITTER_MS = 30_000;
const DETAIL_SECTIONS = new Set(['credits', 'profile', 'plans']);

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

function defaultFormat(error: unknown, options: { fallback?: string } = {}): string {
  return (errorMessage(error) || untrimmedText(options.fallback)).trim();
}

function timeOf(value: unknown): number {
  const parsed = Date.parse(String(value ?? ''));
  return Number.isFinite(parsed) ? parsed : 0;
}

export function createAccountShellFlows(options: AccountShellOptions) {
  const { api, state } = options;
  const format = options.formatUserFacingError ?? defaultFormat;
  const onBillingUpdated = options.onBillingUpdated ?? (() => {});
  const isSyncActive = options.isSyncActive ?? (() => true);
  const win = options.windowRef ?? null;
  const doc = options.documentRef ?? null;
  const random = options.random ?? Math.random;
  const timers = {
    set: (fn: () => void, ms: number): TimerHandle => (win ? win.setTimeout(fn, ms) : setTimeout(fn, ms)),
    clear: (handle: TimerHandle) => {
      if (win && typeof handle === 'number') win.clearTimeout(handle);
      else clearTimeout(handle);
    },
  };

  let overviewSequence = 0;
  let refreshTimer: TimerHandle | null = null;
  let refreshKey = '';
  let balanceStale = false;
  let refreshAfterOverview = false;
  let syncStarted = false;
  let syncTimer: number | null = null;
  let lastCreditsQuery: BillingOverviewQuery | null = null;
  let overviewCacheKey = '';
  let pendingBalance: Promise<BalanceAnswer | AccountUser | null> | null = null;
  let pendingBalanceKey = '';
  let appliedBalanceKey = '';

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
  const newestKnown = () => Math.max(Number(state.billingBalanceTimestamp || 0), userScopeTime());

  const mergeUser = (user: AccountUser) => {
    state.currentUser = { ...(state.currentUser ?? {}), ...user };
    if (state.billingOverview?.user) {
      state.billingOverview = { ...state.billingOverview, user: { ...state.billingOverview.user, ...user } };
    }
  };

  const refreshQuery = (): BillingOverviewQuery =>
    state.accountOverlay?.section === 'credits' && lastCreditsQuery ? { ...lastCreditsQuery } : { ledgerLimit: 100 };

  const queueRefresh = (): void => {
    if (!userId()) return;
    const key = accountKey();
    if (refreshTimer !== null) {
      if (refreshKey === key) return;
      timers.clear(refreshTimer);
    }
    refreshKey = key;
    refreshTimer = timers.set(() => {
      refreshTimer = null;
      void runRefresh(key);
    }, REFRESH_DEBOUNCE_MS);
  };

  const runRefresh = async (key: string): Promise<void> => {
    if (accountKey() !== key || !isSyncActive()) return;
    if (balanceStale) {
      balanceStale = false;
      await loadBillingBalance({ force: true });
    }
    if (!detailsVisible()) return;
    if (state.billingOverviewPromise) {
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
        if (known && balanceTime < known) return null;
        const changed =
          user.personalCredits !== state.currentUser?.personalCredits ||
          balanceTime !== Number(state.billingBalanceTimestamp || 0);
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
        if (message !== state.billingBalanceError) options.setStatus(message);
        state.billingBalanceError = message;
        return null;
      } finally {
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
    const params = new URLSearchParams();
    if (query.ledgerFrom) params.set('ledgerFrom', String(query.ledgerFrom));
    if (query.ledgerTo) params.set('ledgerTo', String(query.ledgerTo));
    if (query.ledgerTaskType) params.set('ledgerTaskType', String(query.ledgerTaskType));
    params.set(
      'ledgerLimit',
      String(Number.isFinite(Number(query.ledgerLimit)) && query.ledgerLimit ? query.ledgerLimit : 100),
    );
    const key = accountKey();
    const queryKey = `${key}:${params.toString()}`;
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
      if (state.billingOverviewPromise && state.billingOverviewPendingKey === queryKey)
        return state.billingOverviewPromise;
    }
    overviewSequence += 1;
    const sequence = overviewSequence;
    const revision = Number(state.billingRevision || 0);
    const startedAt = Date.now();
    const filtered = Boolean(query.ledgerFrom || query.ledgerTo || query.ledgerTaskType);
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
        if (balanceTime) {
          const known = newestKnown();
          if (known && balanceTime < known) return state.billingOverview;
          state.billingBalanceTimestamp = balanceTime;
        }
        state.billingOverview = answer;
        raiseRevision();
        state.billingOverviewLoadedAt = Date.now();
        state.billingBalanceLoadedAt = state.billingOverviewLoadedAt;
        appliedBalanceKey = key;
        state.billingUpdatedAt = startedAt;
        state.billingOverviewError = '';
        overviewCacheKey = queryKey;
        state.billingOverviewIsFiltered = filtered;
        const stats = answer.profileStats;
        if (stats) state.accountProfileStats = stats;
        let total = stats?.totalConsumed;
        if (total === undefined && !filtered) total = answer.userLedgerSummary?.totalConsumed;
        if (total !== undefined) {
          state.billingTotalConsumed = total;
          state.billingTotalConsumedUpdatedAt = startedAt;
        }
        const marks: Record<string, LedgerWatermark> = { ...(state.billingLedgerWatermarks ?? {}) };
        for (const row of answer.userLedger) {
          const scope = `${row.scopeType}:${row.scopeId}`;
          const time = timeOf(row.createdAt);
          const id = row.id;
          const mark = marks[scope];
          if (!mark || time > Number(mark.timestamp || 0)) marks[scope] = { id, timestamp: time, ids: [id] };
          else if (time === Number(mark.timestamp || 0) && !mark.ids.includes(id))
            marks[scope] = { ...mark, ids: [...mark.ids, id] };
        }
        state.billingLedgerWatermarks = marks;
        if (answer.user) state.currentUser = { ...(state.currentUser ?? {}), ...answer.user };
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

  const syncStep = () => {
    if (!isSyncActive() || !userId()) return;
    if (doc?.hidden) return;
    if (doc?.documentElement?.getAttribute('data-desktop-tab-active') === 'false') return;
    void loadBillingBalance({ maxAge: 1000 });
    // Prices change in the back office too: a model list already read is read again with the balance.
    if (state.providerSettings && !state.providerSettingsPromise && Date.now() - providerSettingsReadAt >= 1000)
      void loadProviderSettings({ force: true });
  };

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
    if (syncStarted || !win) return;
    syncStarted = true;
    for (const type of ['focus', 'online', 'torvela:desktop-activity']) win.addEventListener(type, syncStep);
    doc?.addEventListener('visibilitychange', syncStep);
    syncStep();
    armSync();
  };

  let providerSettingsReadAt = 0;
  const loadProviderSettings = (providerOptions: { force?: boolean } = {}): Promise<ProviderSettings | null> => {
    if (!providerOptions.force) {
      if (state.providerSettings) return Promise.resolve(state.providerSettings);
      if (state.providerSettingsPromise) return state.providerSettingsPromise;
    }
    state.providerSettingsLoading = true;
    state.providerSettingsLoadFailed = false;
    let request: Promise<ProviderSettings | null> | null = null;
    request = (async () => {
      try {
        const answer = readProviderSettings(await api('/api/settings/providers'));
        state.providerSettings = answer;
        providerSettingsReadAt = Date.now();
        return answer;
      } catch (error) {
        state.providerSettingsLoadFailed = true;
        const held = Boolean(state.providerSettings);
        options.setStatus(
          `模型列表加载失败：${format(error, { fallback: '请检查网络后重试' })}${held ? '；已保留上次加载的模型列表' : ''}`,
        );
        return state.providerSettings ?? null;
      } finally {
        state.providerSettingsLoading = false;
        if (state.providerSettingsPromise === request) state.providerSettingsPromise = null;
      }
    })();
    state.providerSettingsPromise = request;
    return request;
  };

  return { loadBillingBalance, loadBillingOverview, notifyBillingChanged, startBillingSync, loadProviderSettings };
}
