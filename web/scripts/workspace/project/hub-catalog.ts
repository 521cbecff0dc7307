// The hub's catalogue: the shell and the project cards fetched once per user and kept until invalidated, and the
// refresh that lays them into the page state.
import { trimmedText } from '../../../../backend/text.js';
import { isRecord } from '../../shared/utils.js';
import type {
  LifecycleProject,
  LifecycleUser,
  ProjectLifecycleOptions,
  ProjectLifecycleState,
  RefreshBootstrapOptions,
} from './project-lifecycle-types.js';

type Loose = Record<string, unknown>;

/**
 * The hub answer and the project cards, kept together as one cache entry per user.
 */
interface HubCatalog {
  shell: Loose;
  projects: unknown[];
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export type HubCatalogOptions = Pick<
  ProjectLifecycleOptions<LifecycleProject>,
  | 'api'
  | 'normalizeProviderSettingsPayload'
  | 'syncUserChrome'
  | 'refreshWorkspaceCreditChrome'
  | 'normalizeFolderMemberships'
  | 'saveHubState'
  | 'loadBillingBalance'
  | 'renderProjects'
  | 'editor'
>;

export function createHubCatalog(state: ProjectLifecycleState, options: HubCatalogOptions) {
  const hubCatalogCache = new Map<string, HubCatalog | null>();
  const hubCatalogRequests = new Map<string, Promise<HubCatalog | null>>();
  const hubProjectCardsCache = new Map<string, unknown[]>();
  const hubProjectCardsRequests = new Map<string, Promise<unknown[]>>();
  // Goes up with each invalidation. Work that awaits an answer remembers the value it started with
  // and compares it afterwards, which is how an outdated answer is recognised.
  let hubCatalogGeneration = 0;

  const userKey = () => trimmedText(state.currentUser?.id);

  // Answers from the cache first, then from a request already running, and only then asks the
  // server, so simultaneous callers share one request.
  const fetchHubProjectCards = (): Promise<unknown[]> => {
    const generation = hubCatalogGeneration;
    const key = JSON.stringify({ userId: userKey(), scope: 'personal' });
    const cached = hubProjectCardsCache.get(key);
    if (cached) return Promise.resolve(cached);
    const inFlight = hubProjectCardsRequests.get(key);
    if (inFlight) return inFlight;
    const run = options.api('/api/local-projects').then((answer) => {
      // An answer without a projects array counts as an empty list, and that list is cached like
      // any other.
      const cards = isRecord(answer) && Array.isArray(answer.projects) ? answer.projects : [];
      // After an invalidation the caller still receives its cards, but they are not stored. The
      // request map may by then hold a newer request under the same key, so it is left alone too.
      if (generation === hubCatalogGeneration) {
        hubProjectCardsCache.set(key, cards);
        hubProjectCardsRequests.delete(key);
      }
      return cards;
    });
    hubProjectCardsRequests.set(key, run);
    // A failed request is forgotten so that the next call tries again. The identity check keeps a
    // late failure from removing a newer request. Callers still see the rejection, since they hold
    // run itself.
    run.catch(() => {
      if (hubProjectCardsRequests.get(key) === run) hubProjectCardsRequests.delete(key);
    });
    return run;
  };

  // Loads the shell first and the cards after it, with the same order of cache, running request
  // and new request as the cards.
  const fetchHubCatalog = (): Promise<HubCatalog | null> => {
    const generation = hubCatalogGeneration;
    const key = JSON.stringify({ userId: userKey() });
    if (hubCatalogCache.has(key)) return Promise.resolve(hubCatalogCache.get(key) ?? null);
    const inFlight = hubCatalogRequests.get(key);
    if (inFlight) return inFlight;
    const run = (async () => {
      const shell = await options.api('/api/hub');
      // An invalidation during the shell request ends the load with null, before any cards are
      // asked for.
      if (generation !== hubCatalogGeneration) return null;
      const projects = await fetchHubProjectCards();
      const catalog: HubCatalog = { shell: isRecord(shell) ? shell : {}, projects };
      if (generation === hubCatalogGeneration) {
        hubCatalogCache.set(key, catalog);
        hubCatalogRequests.delete(key);
      }
      return catalog;
    })();
    hubCatalogRequests.set(key, run);
    run.catch(() => {
      if (hubCatalogRequests.get(key) === run) hubCatalogRequests.delete(key);
    });
    return run;
  };

  // Running requests are not aborted; raising the generation makes their answers go unstored. The
  // loading flag is cleared here because an outdated refresh no longer clears it.
  const invalidateHubCatalogCache = () => {
    hubCatalogGeneration += 1;
    state.hubCatalogLoading = false;
    hubCatalogCache.clear();
    hubCatalogRequests.clear();
    hubProjectCardsCache.clear();
    hubProjectCardsRequests.clear();
  };

  // Joins the user id and the session version, so user u1 at version 2 gives "u1:2". A new session
  // of the same user therefore counts as another account.
  const accountKey = () => `${userKey()}:${Number(state.accountProfileSessionVersion || 0)}`;

  // Loads the catalogue, with provider settings on request, and writes both into the state only if
  // neither the generation nor the account changed meanwhile. Errors are rethrown to the caller.
  const refreshBootstrap = async (refreshOptions: RefreshBootstrapOptions = {}) => {
    const render = refreshOptions.render !== false;
    // Must come before the generation is read below; otherwise a forced refresh would treat its
    // own answer as outdated.
    if (refreshOptions.force) invalidateHubCatalogCache();
    const generation = hubCatalogGeneration;
    const account = accountKey();
    state.hubCatalogLoading = true;
    state.hubCatalogError = '';
    if (render) options.renderProjects();
    try {
      const [catalog, settings] = await Promise.all([
        fetchHubCatalog(),
        refreshOptions.includeProviderSettings ? options.api('/api/settings/providers') : Promise.resolve(null),
      ]);
      // Leaving here still runs the finally block, which ends the loading state if only the
      // account changed.
      if (generation !== hubCatalogGeneration || account !== accountKey()) return;
      const shell: Loose = catalog?.shell ?? {};
      const previous = state.currentUser;
      const user = isRecord(shell.user) ? (shell.user as LifecycleUser) : null;
      const sameUser = Boolean(previous && user && trimmedText(previous.id) === trimmedText(user.id));
      // Once billing has been updated for this same user, the credits in the state are kept over
      // those in the shell.
      const keepCredits = sameUser && Number(state.billingUpdatedAt || 0) > 0;
      // Copied because the credits may be overwritten just below, and the shell record stays in
      // the cache.
      state.currentUser = user ? { ...user } : null;
      if (state.currentUser && keepCredits && previous?.personalCredits !== undefined) {
        state.currentUser.personalCredits = previous.personalCredits;
      }
      if (Array.isArray(shell.rechargePackages)) state.rechargePackages = shell.rechargePackages;
      state.projects = catalog?.projects ?? [];
      state.hubScope = 'personal';
      state.workgroup = '';
      state.tasks = [];
      if (refreshOptions.includeProviderSettings)
        state.providerSettings = options.normalizeProviderSettingsPayload(settings);
      options.syncUserChrome();
      options.refreshWorkspaceCreditChrome();
      options.normalizeFolderMemberships();
      options.saveHubState();
      // Not awaited: the refresh finishes without the balance, and a failure only shows in the
      // status line.
      if (state.currentUser && typeof options.loadBillingBalance === 'function') {
        Promise.resolve((options.loadBillingBalance as () => unknown)()).catch((error: unknown) => {
          options.editor.setStatus(`账户信息加载失败：${errorMessage(error)}`);
        });
      }
    } catch (error) {
      if (generation === hubCatalogGeneration) state.hubCatalogError = errorMessage(error);
      throw error;
    } finally {
      // A refresh overtaken by an invalidation leaves the flag and the page to whichever refresh
      // came after it.
      if (generation === hubCatalogGeneration) {
        state.hubCatalogLoading = false;
        if (render) options.renderProjects();
      }
    }
  };

  return { refreshBootstrap, invalidateHubCatalogCache };
}
