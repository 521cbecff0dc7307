// Release notes: two feeds (the cloud's, through the runtime, and the copy
// shipped with the front end) merged by version, shown in the dialog
// "版本与更新", opened by itself once per new version.
import { formatPublishedDate, versionParts } from '../shared/release-versions.js';
import { isRecord } from '../shared/utils.js';
import { scalarText } from '../../../backend/text.js';
import { restoreFocus, trapFocus } from '../core/focus-trap.js';

export { formatPublishedDate };

export const REMOTE_FEED_PATH = '/api/release-notes';
export const SHIPPED_FEED_PATH = '/release-notes.json';
/**
 * Holds one version, written when the dialog closes and compared with the newest release to tell
 * whether there is something unread.
 */
export const LAST_SEEN_KEY = 'morvane:last-seen-release-notes-version';
/**
 * How long the overlay stays unhidden after it loses the visible class, leaving time for an exit
 * transition.
 */
export const DIALOG_EXIT_MS = 180;
export const COLLAPSE_MS = 180;

export interface ReleaseItem {
  title: string;
  description: string;
}
export interface ReleaseSection {
  key: string;
  title: string;
  items: ReleaseItem[];
}
export interface Release {
  version: string;
  publishedAt: string;
  kind: '' | 'major' | 'important' | 'routine' | 'fix';
  title: string;
  summary: string;
  sections: ReleaseSection[];
  /**
   * Items over all sections, counted after the unusable ones are dropped; this is the number held
   * against the feed's minimum.
   */
  changeCount: number;
}
export interface NormalizedFeed {
  schemaVersion: number;
  minimumChangeCount: number;
  syncStatus: { state: '' | 'current' | 'stale'; syncedAt: string; message: string };
  releases: Release[];
}

const RELEASE_KINDS = ['major', 'important', 'routine', 'fix'] as const;
const KIND_LABELS: Record<string, string> = {
  major: '大版本',
  important: '重要更新',
  routine: '日常更新',
  fix: '问题修复',
};

/**
 * Null, '' and booleans are turned away because Number() would make them 0 or 1. "12" gives 12,
 * 3.9 gives 3, and undefined or "abc" gives null, so the caller can apply its own default.
 */
function wholeNumber(value: unknown): number | null {
  const number = Number(value);
  return value !== null && value !== '' && typeof value !== 'boolean' && Number.isFinite(number)
    ? Math.trunc(number)
    : null;
}

/**
 * Returns the first difference between parts, so it works as an ascending comparator. Missing
 * parts count as 0: 1.2 equals 1.2.0, and 1.10.0 against 1.9.9 gives 10 - 9 = 1, where a text
 * comparison would put 1.9.9 higher.
 */
export function compareVersions(left: unknown, right: unknown): number {
  const a = versionParts(left);
  const b = versionParts(right);
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const difference = (a[i] ?? 0) - (b[i] ?? 0);
    if (difference) return difference;
  }
  return 0;
}

/**
 * A bare string becomes a description without a title. Null means there is nothing to show, and
 * normalizeSection filters it out.
 */
export function normalizeReleaseItem(item: unknown): ReleaseItem | null {
  if (typeof item === 'string') {
    const description = item.trim();
    return description ? { title: '', description } : null;
  }
  if (!isRecord(item)) return null;
  const title = scalarText(item.title);
  const description = scalarText(item.description);
  return title || description ? { title, description } : null;
}

/**
 * A section left without usable items is dropped whole, so no bare heading is rendered and it adds
 * nothing to the change count.
 */
export function normalizeSection(section: unknown): ReleaseSection | null {
  if (!isRecord(section)) return null;
  const record = section;
  const items = (Array.isArray(record.items) ? record.items : [])
    .map(normalizeReleaseItem)
    .filter((item): item is ReleaseItem => Boolean(item));
  if (!items.length) return null;
  return { key: scalarText(record.key) || 'improvements', title: scalarText(record.title) || '体验优化', items };
}

export function normalizeRelease(release: unknown): Release | null {
  if (!isRecord(release)) return null;
  const record = release;
  const version = scalarText(record.version).replace(/^[vV]/, '');
  const title = scalarText(record.title);
  const sections = (Array.isArray(record.sections) ? record.sections : [])
    .map(normalizeSection)
    .filter((item): item is ReleaseSection => Boolean(item));
  const changeCount = sections.reduce((sum, section) => sum + section.items.length, 0);
  // Version, title and at least one change are required; a release lacking one of them is dropped
  // by the feed, not reported.
  if (!version || !title || !changeCount) return null;
  const kind = scalarText(record.kind).toLowerCase();
  return {
    version,
    title,
    sections,
    changeCount,
    publishedAt: scalarText(record.publishedAt),
    kind: RELEASE_KINDS.find((known) => known === kind) ?? '',
    summary: scalarText(record.summary),
  };
}

/**
 * Accepts anything: input that is no record gives an empty feed with the defaults, so callers test
 * for an empty release list instead of catching an error.
 */
export function normalizeReleaseNotesFeed(feed: unknown): NormalizedFeed {
  const record = isRecord(feed) ? feed : {};
  const policy = isRecord(record.publicationPolicy) ? record.publicationPolicy : {};
  const sync = isRecord(record.syncStatus) ? record.syncStatus : {};
  const schema = wholeNumber(record.schemaVersion);
  const minimum = wholeNumber(policy.minimumChangeCount);
  // A missing or unreadable minimum becomes 5, while 0 or a negative one becomes 1.
  const minimumChangeCount = minimum === null ? 5 : Math.max(1, minimum);
  const stateText = scalarText(sync.state).toLowerCase();
  // A known kind exempts a release from the minimum: a fix with two changes stays, but one without
  // a kind and with four changes is dropped under a minimum of 5. An unknown kind was already
  // turned into '' and so gives no exemption.
  const releases = (Array.isArray(record.releases) ? record.releases : [])
    .map(normalizeRelease)
    .filter((release): release is Release => Boolean(release))
    .filter((release) => Boolean(release.kind) || release.changeCount >= minimumChangeCount);
  // Newest first is relied on elsewhere: the menu state, the auto-open check and the expanded
  // entry of the list all take index 0 as the latest release.
  releases.sort((a, b) => compareVersions(b.version, a.version));
  return {
    schemaVersion: schema === null ? 1 : schema,
    minimumChangeCount,
    syncStatus: {
      state: stateText === 'current' || stateText === 'stale' ? stateText : '',
      syncedAt: scalarText(sync.syncedAt),
      message: scalarText(sync.message),
    },
    releases,
  };
}

/**
 * Takes raw feeds in order of priority and normalises each under its own minimum. A feed with no
 * releases left is discarded together with its schema version and sync status.
 */
export function mergeReleaseNotesFeeds(feeds: unknown[]): NormalizedFeed {
  const normalized = (Array.isArray(feeds) ? feeds : [])
    .map(normalizeReleaseNotesFeed)
    .filter((feed) => feed.releases.length > 0);
  const byVersion = new Map<string, Release>();
  // Last to first, so the earlier feed (the cloud's) wins for one version.
  for (let index = normalized.length - 1; index >= 0; index -= 1) {
    for (const release of normalized[index].releases) {
      // The map's keys are version texts, and 0.2 and 0.2.0 differ as texts though they are the
      // same version, so the match goes through compareVersions and the old key is deleted before
      // the new one is set.
      const existing = [...byVersion.keys()].find((version) => compareVersions(version, release.version) === 0);
      if (existing !== undefined) byVersion.delete(existing);
      byVersion.set(release.version, release);
    }
  }
  const releases = [...byVersion.values()].sort((a, b) => compareVersions(b.version, a.version));
  // The status comes from the first feed that states one, so a feed without a state does not blank
  // out that of the next.
  const withState = normalized.find((feed) => feed.syncStatus.state);
  return {
    schemaVersion: Math.max(1, ...normalized.map((feed) => feed.schemaVersion)),
    minimumChangeCount: normalized[0]?.minimumChangeCount ?? 5,
    syncStatus: withState ? withState.syncStatus : { state: '', syncedAt: '', message: '' },
    releases,
  };
}

/**
 * Tests for a different text, not for a higher version, so a feed whose newest release goes back
 * to an older version also opens the dialog. Without a latest version it stays closed.
 */
export function shouldAutoOpenReleaseNotes(latestVersion: unknown, lastSeenVersion: unknown): boolean {
  const latest = scalarText(latestVersion);
  return latest !== '' && latest !== scalarText(lastSeenVersion);
}

export function latestReleaseBadgeLabel(latestVersion: unknown, currentVersion: unknown): string {
  if (!scalarText(latestVersion)) return '';
  if (scalarText(currentVersion) && compareVersions(currentVersion, latestVersion) === 0) return '当前版本';
  return '最近更新';
}

interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface ReleaseNotesState {
  view: string;
  releaseNotesFeed: NormalizedFeed | null;
}

export interface ReleaseNotesElements {
  releaseNotesOverlay?: HTMLElement | null;
  releaseNotesCloseButton?: HTMLElement | null;
  releaseNotesList?: HTMLElement | null;
}

export interface ReleaseNotesFlowsOptions {
  state: ReleaseNotesState;
  elements: ReleaseNotesElements;
  escapeHtml: (value: unknown) => string;
  icon: (name: string) => string;
  fetchImpl?: typeof fetch;
  /** Adds the runtime's token to a request it answers through the cloud. */
  localApiHeaders?: (path: string, headers: Record<string, string>) => Record<string, string>;
  storage?: StorageLike | null;
  getCurrentVersion: () => unknown;
  onMenuStateChange: (menuState: { latestVersion: string; currentVersion: string; unread: boolean }) => void;
  windowRef?: Window;
  documentRef?: Document;
}

/**
 * The returned methods share one feed, one running load and one dialog through this closure, so a
 * page should keep a single instance. Clicks and Escape work after bindReleaseNotesEvents has run;
 * loading and opening do not depend on it.
 */
export function createReleaseNotesFlows(options: ReleaseNotesFlowsOptions) {
  const { state, elements, escapeHtml, icon } = options;
  const win = options.windowRef ?? globalThis.window;
  const doc = options.documentRef ?? globalThis.document;
  const fetchImpl =
    options.fetchImpl ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init));
  // An explicit null turns storage off, while undefined falls back to localStorage. Merely reading
  // that property can throw when the browser blocks storage, hence the try.
  const storage = (() => {
    if (options.storage !== undefined) return options.storage;
    try {
      return globalThis.localStorage ?? null;
    } catch {
      return null;
    }
  })();
  let feed: NormalizedFeed | null = null;
  let loading: Promise<NormalizedFeed> | null = null;
  let opening = false;
  // The version on display but not yet recorded as seen. It is written on close, so a page
  // reloaded with the dialog still open counts it as unread.
  let pendingSeen = '';
  let hideTimer: ReturnType<typeof setTimeout> | null = null;
  let returnFocus: HTMLElement | null = null;
  // Also serves as the sign that the dialog is open: show() sets it once and closeReleaseNotes
  // clears it.
  let releaseTrap: (() => void) | null = null;
  let bound = false;
  // Keyed weakly by element because each render replaces the list, and entries for removed
  // releases should not keep them in memory.
  const collapseTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

  const reducedMotion = () => Boolean(win?.matchMedia?.('(prefers-reduced-motion: reduce)').matches);
  const nextFrame = (fn: () => void) =>
    win?.requestAnimationFrame ? win.requestAnimationFrame(() => fn()) : setTimeout(fn, 0);

  // Storage that cannot be read counts as nothing seen, so the latest release then shows as
  // unread.
  const lastSeen = (): string => {
    try {
      return scalarText(storage?.getItem(LAST_SEEN_KEY));
    } catch {
      return '';
    }
  };
  const latestVersion = () => feed?.releases[0]?.version ?? '';

  // When the running version is unknown the latest one stands in for it, and unread is false as
  // long as no feed is loaded.
  const releaseNotesMenuState = () => {
    const latest = latestVersion();
    return {
      latestVersion: latest,
      currentVersion: scalarText(options.getCurrentVersion()) || latest,
      unread: Boolean(latest) && latest !== lastSeen(),
    };
  };
  const report = () => options.onMenuStateChange(releaseNotesMenuState());

  const fetchFeed = async (path: string): Promise<unknown> => {
    const accept = { accept: 'application/json' };
    const headers = options.localApiHeaders ? options.localApiHeaders(path, accept) : accept;
    const response = await fetchImpl(path, { headers, cache: 'no-store' });
    if (!response.ok) throw new Error(`HTTP ${response.status || 0}`);
    const body = await response.json();
    // A feed with nothing to show counts as a failure, so it cannot pass for a usable source. The
    // raw body is returned because the merge normalises it again.
    if (!normalizeReleaseNotesFeed(body).releases.length) throw new Error('暂时没有可展示的版本信息');
    return body;
  };

  // Without force, a loaded feed or a running load is shared; force starts a new run. The promise
  // rejects only when neither source gave a usable feed.
  const loadReleaseNotes = (loadOptions: { force?: boolean } = {}): Promise<NormalizedFeed> => {
    if (!loadOptions.force) {
      if (feed) return Promise.resolve(feed);
      if (loading) return loading;
    }
    const run: Promise<NormalizedFeed> = (async () => {
      const bodies: unknown[] = [];
      let lastError: unknown = null;
      try {
        bodies.push(await fetchFeed(REMOTE_FEED_PATH));
      } catch (error) {
        lastError = error;
        console.warn('云端版本信息暂时不可用，正在读取本地内置版本。');
      }
      // Read even when the cloud has answered, since the shipped copy may hold versions the cloud
      // feed lacks. It must be pushed second: the merge lets the earlier feed win.
      try {
        bodies.push(await fetchFeed(SHIPPED_FEED_PATH));
      } catch (error) {
        lastError = error;
      }
      if (!bodies.length) {
        // With both sources failed, the message is that of the shipped feed, whose error came
        // last; the cloud's failure was just logged.
        const message = scalarText((lastError as Error)?.message) || '请稍后再试';
        throw new Error(`版本信息加载失败：${message}`);
      }
      feed = mergeReleaseNotesFeeds(bodies);
      state.releaseNotesFeed = feed;
      report();
      return feed;
    })();
    loading = run;
    // Either outcome clears the shared load, unless a newer forced run has taken its place. The
    // rejection handler also keeps this side chain from raising an unhandled rejection; the caller
    // still sees the failure through run.
    run.then(
      () => {
        if (loading === run) loading = null;
      },
      () => {
        if (loading === run) loading = null;
      },
    );
    return run;
  };

  const renderRelease = (release: Release, newest: boolean): string => {
    // The installed release is named wherever it stands, so a newer one above it reads as not installed.
    const current = scalarText(options.getCurrentVersion());
    const installed = Boolean(current) && compareVersions(current, release.version) === 0;
    // With 0.6.74 running and 0.6.75 on top, the top entry reads 最近更新 and 0.6.74 reads 当前版本. If
    // the running version is unknown, the newest release is compared with itself and gets 当前版本.
    const badge = installed
      ? '当前版本'
      : newest
        ? latestReleaseBadgeLabel(release.version, current || release.version)
        : '';
    const kindLabel = KIND_LABELS[release.kind] ?? '';
    const sections = release.sections
      .map(
        (section) => `
      <section class="release-notes-section release-notes-section-${escapeHtml(section.key)}">
        <h4>${escapeHtml(section.title)}</h4>
        <ul>${section.items.map((item) => `<li>${item.title ? `<strong>${escapeHtml(item.title)}</strong>` : ''}${item.description ? `<span>${escapeHtml(item.description)}</span>` : ''}</li>`).join('')}</ul>
      </section>`,
      )
      .join('');
    // The open attribute and the is-expanded class are set together because toggleRelease reads
    // both; with one missing, the first click would expand the entry instead of collapsing it.
    // Feed text is escaped, while icon() output goes in as markup.
    return `
      <details class="release-notes-release${newest ? ' is-expanded' : ''}" data-release-version="${escapeHtml(release.version)}"${newest ? ' open' : ''}>
        <summary class="release-notes-release-head" aria-expanded="${newest ? 'true' : 'false'}">
          <strong class="release-notes-version">MORVANE ${escapeHtml(release.version)}</strong>
          <span class="release-notes-title" title="${escapeHtml(release.title)}">${escapeHtml(release.title)}</span>
          ${kindLabel ? `<span class="release-notes-kind release-notes-kind-${escapeHtml(release.kind)}">${escapeHtml(kindLabel)}</span>` : ''}
          ${badge ? `<span class="release-notes-badge">${escapeHtml(badge)}</span>` : ''}
          ${release.publishedAt ? `<time datetime="${escapeHtml(release.publishedAt)}">${escapeHtml(formatPublishedDate(release.publishedAt))}</time>` : ''}
          <span class="release-notes-chevron">${icon('chevronDown')}</span>
        </summary>
        <div class="release-notes-collapse">
          ${release.summary ? `<p class="release-notes-summary">${escapeHtml(release.summary)}</p>` : ''}
          ${sections}
        </div>
      </details>`;
  };

  const renderList = (current: NormalizedFeed) => {
    const list = elements.releaseNotesList;
    if (!list) return;
    const status =
      current.syncStatus.state === 'stale'
        ? `<p class="release-notes-status release-notes-status-error">${escapeHtml(current.syncStatus.message)}</p>`
        : '';
    list.innerHTML = status + current.releases.map((release, index) => renderRelease(release, index === 0)).join('');
  };

  const show = () => {
    const overlay = elements.releaseNotesOverlay;
    if (!overlay) return;
    // A close shortly before may still have its hide timer running, which belongs to the earlier
    // dialog and is dropped here.
    if (hideTimer) clearTimeout(hideTimer);
    hideTimer = null;
    // A second show while open keeps the first opener and the one trap.
    if (!releaseTrap) {
      // Nothing focused (the page itself) is no opener to go back to.
      const active = doc?.activeElement as HTMLElement | null;
      returnFocus = active && active !== doc?.body ? active : null;
      releaseTrap = trapFocus(overlay);
    }
    // The overlay is unhidden first and gets its visible class a frame later, so a transition has
    // a starting state to run from. Focus waits as well, because a hidden element cannot take it.
    overlay.hidden = false;
    overlay.setAttribute('aria-hidden', 'false');
    nextFrame(() => {
      overlay.classList.add('visible');
      elements.releaseNotesCloseButton?.focus?.();
    });
  };

  // Records the displayed version as seen, lets go of the focus trap, hands focus back and then
  // hides the overlay, at once or after the exit delay.
  const closeReleaseNotes = (): void => {
    const overlay = elements.releaseNotesOverlay;
    if (!overlay) return;
    if (pendingSeen) {
      try {
        storage?.setItem(LAST_SEEN_KEY, pendingSeen);
      } catch {
        /* storage may refuse */
      }
      // Cleared even when storage refused the write. The report then reads storage again, so in
      // that case the menu goes on showing the release as unread.
      pendingSeen = '';
      report();
    }
    overlay.classList.remove('visible');
    overlay.setAttribute('aria-hidden', 'true');
    // The trap is released before focus moves to an element outside the overlay.
    releaseTrap?.();
    releaseTrap = null;
    const opener = returnFocus;
    returnFocus = null;
    // Opened at start (nothing focused) or from a menu that is gone: the page's own versions button, else (in a
    // project, where it sits in the account menu) the account button that menu opens from.
    const shown = (selector: string) =>
      Array.from(doc?.querySelectorAll<HTMLElement>(selector) ?? []).find(
        (button) => button.getClientRects().length > 0,
      );
    // The fallback button is the first match with a layout box, so one inside a display: none
    // container is passed over.
    restoreFocus(
      opener,
      shown('button[data-release-notes-open]') ?? shown('#workspaceAvatarButton, #userAvatarButton'),
    );
    if (reducedMotion()) {
      overlay.hidden = true;
      return;
    }
    if (hideTimer) clearTimeout(hideTimer);
    hideTimer = setTimeout(() => {
      hideTimer = null;
      // A dialog reopened within the delay has its visible class back and must not be hidden.
      if (!overlay.classList.contains('visible')) overlay.hidden = true;
    }, DIALOG_EXIT_MS);
  };

  // A manual open shows the dialog at once with a loading line and then fills it; an automatic one
  // loads first and shows the dialog only for a version not yet seen. True means the list was
  // rendered; false covers a skipped, failed or overlapping call.
  const openReleaseNotes = async (openOptions: { automatic?: boolean } = {}): Promise<boolean> => {
    if (opening) return false;
    opening = true;
    const automatic = openOptions.automatic === true;
    try {
      if (!automatic) {
        if (elements.releaseNotesList)
          elements.releaseNotesList.innerHTML = '<p class="release-notes-loading">正在加载版本信息</p>';
        show();
      }
      // A manual open fetches again, while the automatic one is content with a feed already loaded
      // or on its way.
      const current = await loadReleaseNotes({ force: !automatic });
      const newest = current.releases[0]?.version ?? '';
      if (automatic && !shouldAutoOpenReleaseNotes(newest, lastSeen())) return false;
      renderList(current);
      pendingSeen = newest;
      report();
      if (automatic) show();
      return true;
    } catch (error) {
      // An automatic open fails silently, since no dialog is showing; a manual one replaces the
      // loading line with the message.
      if (!automatic && elements.releaseNotesList) {
        const message = scalarText((error as Error)?.message) || '请稍后再试';
        elements.releaseNotesList.innerHTML = `<div class="release-notes-error"><strong>暂时无法加载版本信息</strong><p>${escapeHtml(message)}</p></div>`;
      }
      return false;
    } finally {
      opening = false;
    }
  };

  const maybeAutoOpenReleaseNotes = async (): Promise<boolean> => {
    if (state.view === 'auth') return false;
    return openReleaseNotes({ automatic: true });
  };

  // Animates a details element by hand. Its content disappears as soon as open is removed, so a
  // collapse drops the class first and open only after the delay.
  const toggleRelease = (release: HTMLDetailsElement) => {
    const pending = collapseTimers.get(release);
    if (pending) clearTimeout(pending);
    collapseTimers.delete(release);
    const summary = release.querySelector('summary');
    // During a collapse open is still true but the class is gone, so a second click within the 180
    // ms expands the entry again; its pending timer was cleared above.
    if (!release.open || !release.classList.contains('is-expanded')) {
      release.open = true;
      summary?.setAttribute('aria-expanded', 'true');
      // Reading offsetHeight forces a layout of the collapsed state, so adding the class a frame
      // later is a change the browser can animate.
      void release.querySelector<HTMLElement>('.release-notes-collapse')?.offsetHeight;
      nextFrame(() => release.classList.add('is-expanded'));
      return;
    }
    release.classList.remove('is-expanded');
    summary?.setAttribute('aria-expanded', 'false');
    if (reducedMotion()) {
      release.open = false;
      return;
    }
    collapseTimers.set(
      release,
      setTimeout(() => {
        collapseTimers.delete(release);
        if (!release.classList.contains('is-expanded')) release.open = false;
      }, COLLAPSE_MS),
    );
  };

  // Runs once per instance; a second binding would make one click toggle a release twice.
  // Listening on the overlay itself also covers lists rendered later.
  const bindReleaseNotesEvents = (): void => {
    if (bound) return;
    bound = true;
    if (elements.releaseNotesCloseButton) elements.releaseNotesCloseButton.innerHTML = icon('close');
    const overlay = elements.releaseNotesOverlay;
    overlay?.addEventListener('click', (event) => {
      const target = event.target as HTMLElement | null;
      const summary = target?.closest?.('summary');
      if (summary && overlay.contains(summary)) {
        // Stops the browser's own toggle of the details element, which would hide the content at
        // once and leave class and attribute out of step.
        event.preventDefault();
        toggleRelease(summary.parentElement as HTMLDetailsElement);
        return;
      }
      if (target?.closest?.('[data-release-notes-close="true"]') || target?.classList.contains('release-notes-scrim'))
        closeReleaseNotes();
    });
    doc?.addEventListener('keydown', (event) => {
      // Listens on the whole document, so it must ignore Escape while the dialog is not visible
      // and leave the key to others.
      if (event.key !== 'Escape' || !overlay?.classList.contains('visible')) return;
      event.preventDefault();
      closeReleaseNotes();
    });
  };

  return {
    loadReleaseNotes,
    openReleaseNotes,
    maybeAutoOpenReleaseNotes,
    closeReleaseNotes,
    releaseNotesMenuState,
    bindReleaseNotesEvents,
  };
}
