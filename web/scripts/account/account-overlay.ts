// Opening, switching and closing the settings centre, and the data each
// section loads on entry (profile statistics with their cache, sessions,
// billing, launcher state, storage, update history, tickets, release notes).
import { errorMessage } from '../../../backend/errors.js';
import type { DesktopGuestBridge } from '../core/page-globals.js';
import { readAuthSessions, readBillingOverview, type AuthSession } from '../shared/api-answers.js';
import { isRecord } from '../shared/utils.js';
import type { BillingOverviewQuery } from './account-shell.js';
import type { AccountCentreState } from './account-state.js';
import type { RenderOverlayOptions } from './account-event-ports.js';
import { isSettingsSection, type SettingsSectionKey } from './settings-center.js';

/** Statistics stay fresh this long while the billing overview and the project list are the same records. */
export const PROFILE_STATS_CACHE_MS = 60_000;

/**
 * `failed` is a prefix: the server's message, or `retryLater` when there is none, is joined
 * straight onto it. `canvasCount` and `stale` can follow another message, after a space.
 */
export const PROFILE_STATS_TEXTS = Object.freeze({
  failed: '统计读取失败：',
  retryLater: '请稍后重试',
  missing: '当前云端尚未提供个人统计，请更新云端服务。',
  canvasCount: '画布数量读取失败。',
  stale: '积分状态已更新，请重新打开个人资料重试统计。',
});

type ApiFn = (path: string) => Promise<unknown>;

export type { RenderOverlayOptions };

export interface AccountOverlayOptions {
  api: ApiFn;
  state: AccountCentreState;
  closeAccountQuickMenu: () => void;
  renderAccountOverlay: (options?: RenderOverlayOptions) => void;
  loadBillingOverview: (query?: BillingOverviewQuery) => Promise<unknown>;
  loadCurrentUser: () => Promise<unknown>;
  loadReleaseNotes: () => Promise<unknown>;
  /**
   * Runs as soon as new figures are in the state, before the cache is saved and the overlay
   * redraws.
   */
  onProfileStatsUpdated: () => void;
  /** The skills and components pages' refreshes, once those pages exist. */
  refreshSkills: () => Promise<unknown>;
  refreshExtensions: () => Promise<unknown>;
  /**
   * Asked again at each load instead of being kept, so a bridge that appears after creation is
   * still found.
   */
  desktopBridge: () => DesktopGuestBridge | undefined;
  /**
   * Clock for the cache age and for the time stamped on the consumed total; `Date.now` when left
   * out.
   */
  now?: () => number;
}

/**
 * Remembers the conditions of the last complete read, not the figures, which stay in the state.
 * `billing` and `projects` are references compared by identity, so replacing either record ends
 * the cache even when its content is equal.
 */
interface ProfileCache {
  key: string;
  loadedAt: number;
  billing: unknown;
  projects: unknown;
}

/**
 * An empty message takes the fallback too, because of `||`.
 */
const withMessage = (error: unknown, fallback: string) => errorMessage(error) || fallback;
const appended = (text: string, addition: string) => (text ? `${text} ${addition}` : addition);

export function createAccountOverlayFlows(options: AccountOverlayOptions) {
  const { api, state } = options;
  const now = options.now ?? Date.now;
  const bridge = () => options.desktopBridge();
  const render = (renderOptions?: RenderOverlayOptions) => options.renderAccountOverlay(renderOptions);
  // False as well when the overlay is closed. Loads ask this after their wait, so a late answer
  // does not redraw a section the user has left.
  const shows = (section: string) => state.accountOverlay?.section === section;

  // Number of the newest statistics request; an answer carrying a lower number is dropped.
  let profileRequest = 0;
  let profileCache: ProfileCache | null = null;
  let profilePending: { key: string; promise: Promise<void> } | null = null;

  // Identifies whose statistics are held. User "7" in session version 2 gives `["7",2]`, and
  // nobody signed in gives `["",0]`. The array form keeps id "1" with version 12 apart from id
  // "11" with version 2.
  const profileKey = () =>
    JSON.stringify([String(state.currentUser?.id ?? ''), Number(state.accountProfileSessionVersion || 0)]);

  // Clears the shown figures unless a cache for the current user and session version backs them,
  // so one account never sees another's numbers. Figures that survive are kept on display during a
  // reload, which is why loading is only flagged when there are none.
  const prepareProfile = (): void => {
    if (!profileCache || profileCache.key !== profileKey()) {
      profileCache = null;
      state.accountProfileStats = null;
      state.accountProfileCanvasCount = null;
      state.accountProfileStatsError = '';
    }
    state.accountProfileStatsLoading = !state.accountProfileStats;
  };

  // Reads billing and the project list together and writes the result into the state. The values
  // taken before the wait tell afterwards whether the user, the session or the billing data
  // changed in the meantime.
  const fetchProfileStats = async (canRetry = true): Promise<void> => {
    const request = ++profileRequest;
    const userId = String(state.currentUser?.id ?? '');
    const version = Number(state.accountProfileSessionVersion || 0);
    const revision = Number(state.billingRevision || 0);
    const startedAt = now();
    const billingAtStart = state.billingOverview;
    const statsAtStart = state.accountProfileStats;
    const projectsAtStart = state.projects;
    state.accountProfileStatsError = '';
    state.accountProfileStatsLoading = !state.accountProfileStats;
    // `allSettled` lets one half fail without losing the other: the canvas count is still updated
    // when billing cannot be read, and the other way round.
    const [billing, projects] = await Promise.allSettled([
      api('/api/billing/overview?ledgerLimit=1'),
      api('/api/local-projects'),
    ]);
    const current =
      request === profileRequest &&
      String(state.currentUser?.id ?? '') === userId &&
      Number(state.accountProfileSessionVersion || 0) === version;
    // Leaves the state untouched, loading flag included, since it now belongs to another request
    // or session.
    if (!current) return;
    let error = '';
    // Set when billing moved on during the wait and nobody else has supplied newer statistics. If
    // the statistics were replaced meanwhile, those are kept and this answer is dropped without an
    // error.
    let stale = false;
    if (billing.status === 'rejected') {
      error = PROFILE_STATS_TEXTS.failed + withMessage(billing.reason, PROFILE_STATS_TEXTS.retryLater);
    } else if (!isRecord(billing.value) || !isRecord(billing.value.profileStats)) {
      error = PROFILE_STATS_TEXTS.missing;
    } else if (state.billingOverview === billingAtStart && Number(state.billingRevision || 0) === revision) {
      const stats = readBillingOverview(billing.value).profileStats;
      state.accountProfileStats = stats;
      // An answer without a total keeps the one already known.
      state.billingTotalConsumed = stats?.totalConsumed ?? state.billingTotalConsumed;
      // Stamped with the start of the request, not its end, so the total never claims to be newer
      // than the moment it was asked for.
      state.billingTotalConsumedUpdatedAt = startedAt;
      options.onProfileStatsUpdated();
    } else if (!state.accountProfileStats || state.accountProfileStats === statsAtStart) {
      stale = true;
    }
    const list = projects.status === 'fulfilled' && isRecord(projects.value) ? projects.value.projects : undefined;
    // A failed count leaves the previous number in place and only adds to the error text.
    if (Array.isArray(list)) state.accountProfileCanvasCount = list.length;
    else error = appended(error, PROFILE_STATS_TEXTS.canvasCount);
    if (stale) {
      // One retry with fresh snapshots; passing `false` stops a second one, so constantly changing
      // billing cannot loop. Returning the inner promise keeps `profilePending` in force until the
      // retry ends too.
      if (canRetry && !error) return fetchProfileStats(false);
      error = appended(error, PROFILE_STATS_TEXTS.stale);
    }
    state.accountProfileStatsError = error;
    state.accountProfileStatsLoading = false;
    // Only a read without errors is cached, so after a failure the next entry asks again. The
    // references are those from the start: if either record was replaced during the wait, they no
    // longer match and the next entry reads afresh.
    if (!error)
      profileCache = { key: profileKey(), loadedAt: now(), billing: billingAtStart, projects: projectsAtStart };
    if (shows('profile')) render({ profileStatsOnly: true });
  };

  // Entry point for the statistics: joins a running request for the same user and session, else
  // uses the cache, else fetches.
  const loadProfileStats = (): Promise<void> => {
    const key = profileKey();
    if (profilePending && profilePending.key === key) return profilePending.promise;
    prepareProfile();
    // Read after `prepareProfile`, which has already discarded a cache with another key.
    const cache = profileCache;
    // Age and both references must match. Loaded at 10,000 ms, the cache serves until 69,999 ms;
    // at 70,000 ms the age is 60,000, no longer below the limit, and a new read starts.
    if (
      cache &&
      now() - cache.loadedAt < PROFILE_STATS_CACHE_MS &&
      cache.billing === state.billingOverview &&
      cache.projects === state.projects
    ) {
      state.accountProfileStatsLoading = false;
      return Promise.resolve();
    }
    // Clears only its own entry. A user change may have put a newer request in `profilePending`,
    // which must stay there to be shared.
    const promise = fetchProfileStats().finally(() => {
      if (profilePending?.promise === promise) profilePending = null;
    });
    profilePending = { key, promise };
    return promise;
  };

  // Does not reject and does not draw: a failed or unreadable answer becomes an empty list, and
  // the caller decides whether to redraw.
  const loadAuthSessions = async (): Promise<AuthSession[]> => {
    try {
      state.authSessions = readAuthSessions(await api('/api/auth/sessions')) ?? [];
    } catch {
      state.authSessions = [];
    }
    return state.authSessions;
  };

  // A failed call keeps the old state, but an answer that is not a record clears it.
  const loadLauncherState = async (desktop: DesktopGuestBridge): Promise<void> => {
    try {
      const answer = await desktop.getState?.();
      state.desktopLauncherState = isRecord(answer) ? answer : undefined;
    } catch {
      // The page keeps what it showed.
    }
  };

  const loadStorageSettings = async (): Promise<void> => {
    try {
      const answer = await api('/api/local/storage-settings');
      const record = isRecord(answer) ? answer : {};
      // Merged over the existing state, so the other launcher fields survive and only status and
      // the two storage fields change.
      state.desktopLauncherState = {
        ...(state.desktopLauncherState ?? {}),
        status: 'ready',
        storageSettings: record.storage ?? null,
        storageMigration: record.migration ?? null,
      };
    } catch (error) {
      state.settingsStorageError = withMessage(error, '读取存储统计失败');
    }
  };

  // A failure keeps the tickets already loaded and sets the message instead; an answer without a
  // list empties them.
  const loadSupportTickets = async (): Promise<void> => {
    try {
      const answer = await api('/api/support/tickets');
      const tickets = isRecord(answer) ? answer.tickets : undefined;
      state.supportTickets = Array.isArray(tickets) ? tickets : [];
    } catch (error) {
      state.settingsTicketMessage = withMessage(error, '工单读取失败');
    }
  };

  /** The update history the local page lists, when the desktop shell can read it. */
  const startUpdateHistory = (desktop: DesktopGuestBridge | undefined): Promise<unknown>[] => {
    // Both functions are required: a shell that can read the history but not clean it up counts as
    // unsupported.
    const supported =
      typeof desktop?.getUpdateHistory === 'function' && typeof desktop.cleanupUpdateHistory === 'function';
    state.settingsHistorySupported = supported;
    state.settingsHistoryLoading = supported;
    state.settingsHistoryError = '';
    const read = desktop?.getUpdateHistory;
    // Calling `read` inside `then` turns even a synchronous throw into a rejection, which the
    // second handler records. The promise therefore does not fail the `Promise.all` that waits for
    // it.
    const started =
      supported && read
        ? [
            Promise.resolve()
              .then(() => read())
              .then(
                (history) => {
                  state.settingsUpdateHistory = history;
                },
                (error: unknown) => {
                  state.settingsHistoryError = withMessage(error, '历史版本统计失败');
                },
              )
              .finally(() => {
                state.settingsHistoryLoading = false;
              }),
          ]
        : [];
    // Draws the loading state at once; the result appears with the redraw after all of the
    // section's loads.
    render();
    return started;
  };
  // An empty list without `getState`, so a section with no other load ends without a further
  // redraw.
  const launcherState = (desktop: DesktopGuestBridge | undefined): Promise<unknown>[] =>
    typeof desktop?.getState === 'function' ? [loadLauncherState(desktop)] : [];

  /**
   * What entering a section loads: `alone` finishes by itself; the loads `started` redraw the page once all end.
   * `afterUser` holds the load back until the signed-in user is known; `opening` runs before the first draw and
   * `opened` after it.
   */
  interface SectionEntry {
    alone?: () => Promise<unknown>;
    started?: (desktop: DesktopGuestBridge | undefined) => Promise<unknown>[]; // optional: per-entry
    afterUser?: boolean;
    opening?: () => void; // optional: per-entry
    opened?: () => void; // optional: per-entry
  }
  const sections: Record<SettingsSectionKey, SectionEntry> = {
    profile: {
      alone: () => loadProfileStats(),
      afterUser: true,
      // Runs before the first draw, so that draw already has the name draft and no figures of
      // another account.
      opening: () => {
        state.accountProfileNameDraft = state.currentUser?.name ?? '';
        prepareProfile();
      },
    },
    security: {
      opening: () => {
        // Offers the contact that is not bound yet: email when a phone is present, otherwise
        // phone.
        state.accountBindMode = state.currentUser?.phone ? 'email' : 'phone';
      },
      opened: () => {
        void loadAuthSessions().then(() => {
          if (shows('security')) render();
        });
      },
    },
    credits: { opened: () => startCreditLoad('credits') },
    plans: { opened: () => startCreditLoad('plans') },
    local: {
      // Storage figures come from the desktop shell when it has `getState`, otherwise from the
      // local HTTP API.
      started: (desktop) => [
        ...startUpdateHistory(desktop),
        ...(typeof desktop?.getState === 'function' ? launcherState(desktop) : [loadStorageSettings()]),
      ],
    },
    display: { started: launcherState },
    skills: { alone: () => options.refreshSkills().catch(() => {}) ?? Promise.resolve() },
    extensions: { alone: () => options.refreshExtensions().catch(() => {}) ?? Promise.resolve() },
    feedback: { started: (desktop) => [...launcherState(desktop), loadSupportTickets()] },
    releases: {
      // The `catch` keeps failed release notes from rejecting the joint wait, which would skip the
      // redraw.
      started: (desktop) => [...launcherState(desktop), options.loadReleaseNotes().catch(() => {})],
    },
    shortcuts: {},
  };

  // Runs only a section's `alone` or `started` loads. Sections that load in `opened`, such as
  // security, credits and plans, get nothing from this call; they need `openAccountOverlay`.
  const loadAccountSettingsSection = async (section = ''): Promise<void> => {
    const key = String(section ?? '').trim();
    if (!isSettingsSection(key)) return;
    const entry = sections[key];
    if (entry.alone) {
      await entry.alone();
      return;
    }
    const started = entry.started?.(bridge()) ?? [];
    if (!started.length) return;
    await Promise.all(started);
    if (shows(key)) render();
  };

  // The redraw follows the `catch`, so it also happens after a failed load, provided the section
  // is still shown.
  const startCreditLoad = (section: SettingsSectionKey): void => {
    void options
      .loadBillingOverview({ force: true, ledgerLimit: 100 })
      .catch(() => {})
      .then(() => {
        if (shows(section)) render();
      });
  };

  // Also switches sections, by replacing `accountOverlay`. No argument opens plans, while an
  // unknown name opens profile. The order matters: the state is set and `opening` has run before
  // the first draw, and loads start after it.
  const openAccountOverlay = (requested: string = 'plans'): void => {
    options.closeAccountQuickMenu();
    const section: SettingsSectionKey = isSettingsSection(requested) ? requested : 'profile';
    const entry = sections[section];
    state.accountOverlay = { section };
    state.accountOverlayAnimateNextRender = true;
    entry.opening?.();
    render();
    if (!entry.afterUser) void loadAccountSettingsSection(section);
    if (!state.currentUser) {
      // Starting inside `then` also catches a synchronous throw; either failure is ignored and the
      // overlay stays as drawn.
      void Promise.resolve()
        .then(() => options.loadCurrentUser())
        .then(
          () => {
            // The overlay may have been closed while the user was loading; nothing more is fetched
            // then.
            if (!state.accountOverlay) return;
            if (entry.afterUser) void loadAccountSettingsSection(section);
            if (shows(section)) render();
          },
          () => {},
        );
    } else if (entry.afterUser) {
      void loadAccountSettingsSection(section);
    }
    entry.opened?.();
  };

  // Running loads are not cancelled. They may still write to the state, but find their section no
  // longer shown and skip their redraw.
  const closeAccountOverlay = (): void => {
    state.accountOverlay = null;
    state.accountProfileAvatarEditorOpen = false;
    state.accountCreditCdkDraft = '';
    state.accountCreditCdkMessage = null;
    state.accountOverlayAnimateNextRender = false;
    render();
  };

  return { openAccountOverlay, closeAccountOverlay, loadAccountSettingsSection, loadAuthSessions, loadProfileStats };
}
