// What belongs to the page as a whole: the update, loading-badge and sign-in
// countdown loops, marking images that fail to load, input-method
// composition, pausing previews while the page or its desktop tab is
// inactive, the page-exit flush and the hub list window.
import { firstNonEmptyText, trimmedText } from '../../../backend/text.js';
import { createIntervalTask, type IntervalTask } from '../core/interval-task.js';
import { APP_UPDATE_POLL_INTERVAL_MS } from './root-constants.js';
import type { CanvasEditor } from '../canvas/canvas-editor.js';
import type { FrontEndState, OpenProject } from './front-end-state.js';
import type { MediaFailureOptions } from './media-sources.js';

/**
 * One tick a second. The sign-in countdown in createPageLoops has its own literal 1000, so
 * changing this constant leaves that loop as it is.
 */
export const LOADING_NODE_TIMER_INTERVAL_MS = 1000;
/**
 * Heard on the window, not the document. The handler reads nothing from the event itself but looks
 * up `data-desktop-tab-active`, so the attribute must hold its new value before the event is
 * dispatched.
 */
export const DESKTOP_ACTIVITY_EVENT = 'torvela:desktop-activity';

/**
 * The value has the form `kind:id`, such as `history:h1_0`. imageFailureFor takes it apart, while
 * marking and clearing a failure use the whole text.
 */
const FAILURE_KEY_ATTRIBUTE = 'data-media-failure-key';
/** On an image with a failure key that did not load: the page hides it (no broken-image glyph) under its card. */
const LOAD_FAILED_ATTRIBUTE = 'data-media-load-failed';
/** On an image with a failure key that loaded: what waits for its picture (a node's progress sign) stands down. */
const LOADED_ATTRIBUTE = 'data-media-loaded';
const DEFAULT_IMAGE_FAILURE_LABEL = '图片加载失败';

export interface PageLoops {
  appUpdateLoop: IntervalTask;
  loadingNodeTimerLoop: IntervalTask;
  authCodeCountdownLoop: IntervalTask;
}

/**
 * The loops are only built here. Each tick looks its callback up on `options` again, and a failed
 * update check is swallowed so that polling causes no unhandled rejection.
 */
export function createPageLoops(options: {
  checkForAppUpdate: () => Promise<unknown>;
  updateLoadingNodeTimers: () => void;
  updateAuthCodeButton: () => void;
}): PageLoops {
  return {
    appUpdateLoop: createIntervalTask(() => options.checkForAppUpdate().catch(() => {}), APP_UPDATE_POLL_INTERVAL_MS),
    loadingNodeTimerLoop: createIntervalTask(() => options.updateLoadingNodeTimers(), LOADING_NODE_TIMER_INTERVAL_MS),
    authCodeCountdownLoop: createIntervalTask(() => options.updateAuthCodeButton(), 1000),
  };
}

/**
 * Every field is unknown because the stored history is cast to this shape without a check; readers
 * convert or test each value before use.
 */
interface HistoryEntryLike {
  id?: unknown;
  prompt?: unknown;
  resolvedPrompt?: unknown;
  completedAt?: unknown;
  createdAt?: unknown;
  resultUrls?: unknown;
}

export interface ImageFailureContext {
  /** The open project's history and nodes, whose prompts and times a failure card shows. */
  editor: Pick<CanvasEditor<OpenProject>, 'getProject' | 'getNode'>;
  /**
   * A function, so the project list is read when an image fails and not when the context is built.
   */
  projects: () => ReadonlyArray<{ id?: unknown; updatedAt?: unknown; createdAt?: unknown }>;
  /** The failure label of a source: the default for an empty or owned source. */
  mediaFailureLabelForSource: (source: string, fallbackLabel: string) => string | undefined;
}

export interface ImageFailure {
  key: string;
  sourceUrl: string;
  options: Required<MediaFailureOptions>;
}

/**
 * Finds the first entry that owns the id. With entry `h1` and two result URLs, the ids `h1`,
 * `h1_0` and `h1_1` match, while `h1_2` does not and gives null if no later entry has it.
 */
function historyEntryFor(project: OpenProject | null, id: string): HistoryEntryLike | null {
  const history = Array.isArray(project?.history) ? (project.history as HistoryEntryLike[]) : [];
  for (const entry of history) {
    const entryId = trimmedText(entry?.id);
    // A failure key without an id part searches for the empty text, which an entry without an id
    // would otherwise match.
    if (!entryId) continue;
    if (entryId === id) return entry;
    // One result of a multi-result entry: the entry id, an underscore and the result's index.
    const results = Array.isArray(entry.resultUrls) ? entry.resultUrls : [];
    if (results.some((_, index) => `${entryId}_${index}` === id)) return entry;
  }
  return null;
}

/** The failure record of an image that did not load, by the form of its failure key. */
export function imageFailureFor(image: HTMLImageElement, context: ImageFailureContext): ImageFailure | null {
  const key = trimmedText(image.getAttribute(FAILURE_KEY_ATTRIBUTE));
  if (!key) return null;
  // The page's own data attributes come before the address the browser chose, so a failure is
  // filed under the source the node or variant names.
  const source = firstNonEmptyText(
    image.getAttribute('data-node-image-src'),
    image.getAttribute('data-node-variant-source'),
    image.currentSrc,
    image.getAttribute('src'),
  );
  // Only null or undefined falls back; an empty label from the context is kept.
  const label = (fallback: string) => context.mediaFailureLabelForSource(source, fallback) ?? fallback;
  let failureLabel = label(DEFAULT_IMAGE_FAILURE_LABEL);
  let prompt: unknown = '';
  let createdAt: unknown = '';
  const [kind] = key.split(':', 1);
  // Only the part between the first and second colon counts: `history:h1:x` gives `h1`, and a key
  // without a colon gives the empty text.
  const id = key.split(':')[1] ?? '';
  if (kind === 'history') {
    failureLabel = label('历史图片加载失败');
    const entry = historyEntryFor(context.editor.getProject(), id);
    prompt = firstNonEmptyText(entry?.prompt, entry?.resolvedPrompt);
    createdAt = firstNonEmptyText(entry?.completedAt, entry?.createdAt);
  } else if (kind === 'hub-project') {
    failureLabel = label('封面图加载失败');
    const project = context.projects().find((item) => trimmedText(item?.id) === id);
    createdAt = firstNonEmptyText(project?.updatedAt, project?.createdAt);
  } else if (kind === 'workspace-node') {
    // A node supplies its prompt only; the time stays empty and the label stays the default one.
    const node = context.editor.getNode(id);
    prompt = node?.prompt;
  }
  return {
    key,
    sourceUrl: source || firstNonEmptyText(image.currentSrc, image.getAttribute('src')),
    options: { label: trimmedText(failureLabel), prompt: trimmedText(prompt), createdAt: trimmedText(createdAt) },
  };
}

export interface PageListenerOptions {
  state: Pick<FrontEndState, 'view' | 'currentProject' | 'projects'>;
  elements: { localProjects: HTMLElement | null };
  windowRef: Window;
  documentRef: Document;
  loops: PageLoops;
  checkForAppUpdate: () => Promise<unknown>;
  refreshMediaNodes: () => void;
  markMediaFailure: (key: string, sourceUrl: string, options?: MediaFailureOptions) => void;
  clearMediaFailure: (key: string) => unknown;
  failureContext: ImageFailureContext;
  /**
   * Undefined counts as no changes, because the exit flush proceeds on exactly `true`.
   */
  projectHasLocalChanges: () => boolean | undefined;
  flushAutosaveSnapshotForPageExit: () => unknown;
  syncHubRootListWindow: (target?: Element | null) => void;
}

/**
 * Tests the tag name instead of `instanceof`, which fails for elements that belong to another
 * window's document.
 */
function isImage(target: EventTarget | null): target is HTMLImageElement {
  return Boolean(target) && (target as Element).tagName === 'IMG';
}

function isTextField(element: Element): element is HTMLInputElement | HTMLTextAreaElement {
  return element.tagName === 'INPUT' || element.tagName === 'TEXTAREA';
}

/**
 * Nothing is attached until the attach methods are called. Call each once: the visibility and hub
 * ones register fresh arrow functions, which a second call would add again, and no method here
 * removes them.
 */
export function createPageListeners(options: PageListenerOptions) {
  const { state, windowRef: win, documentRef: doc, loops } = options;
  // Videos that were playing when the page became inactive, each with its source at that moment.
  const suspendedPreviewVideos = new Map<HTMLVideoElement, string>();

  // Becoming visible also checks at once, so a returning user does not depend on the next tick of
  // the loop.
  const syncAppUpdatePolling = (): void => {
    if (doc.visibilityState !== 'visible') {
      loops.appUpdateLoop.stop();
      return;
    }
    loops.appUpdateLoop.start();
    options.checkForAppUpdate().catch(() => {});
  };

  // Only the literal `false` marks the tab inactive. Where the attribute is not set, as in a page
  // without the desktop shell, visibility alone decides.
  const pageActive = () =>
    doc.visibilityState !== 'hidden' && doc.documentElement.getAttribute('data-desktop-tab-active') !== 'false';

  const syncWorkspacePreviewActivity = (): void => {
    const videos = Array.from(doc.querySelectorAll('video'));
    if (!pageActive()) {
      // Recording has to come before pausing, since a paused video no longer looks like one to
      // resume. If the tab goes inactive and the page is then hidden, the second pass finds
      // nothing playing and the earlier entries stay.
      for (const video of videos) {
        if (!video.paused && !video.ended) {
          suspendedPreviewVideos.set(video, video.currentSrc || video.getAttribute('src') || '');
        }
      }
      for (const video of videos) video.pause();
      return;
    }
    // Refreshing comes first because it may replace elements or sources; the checks below then
    // skip a video that left the document or now shows something else.
    options.refreshMediaNodes();
    for (const [video, source] of suspendedPreviewVideos) {
      const current = video.currentSrc || video.getAttribute('src') || '';
      if (!video.isConnected || current !== source) continue;
      // Calling play() inside the chain sends both a thrown error and a refused playback to the
      // same catch.
      void Promise.resolve()
        .then(() => video.play())
        .catch(() => {});
    }
    // Forgetting the entries keeps a later activity event from restarting a video the user has
    // paused since.
    suspendedPreviewVideos.clear();
  };

  /** The page-exit autosave; its completion is for a caller that can wait (the desktop shell's quit). */
  const flushDirtyProjectBeforePageExit = (): Promise<void> => {
    if (state.view !== 'workspace' || !state.currentProject) return Promise.resolve();
    if (options.projectHasLocalChanges() !== true) return Promise.resolve();
    // Success and failure both resolve to undefined, so a caller waiting to quit is not stopped by
    // a failed save.
    return Promise.resolve(options.flushAutosaveSnapshotForPageExit()).then(
      () => undefined,
      () => undefined,
    );
  };

  const onImageLoad = (event: Event): void => {
    if (!isImage(event.target)) return;
    const key = trimmedText(event.target.getAttribute(FAILURE_KEY_ATTRIBUTE));
    // Removed even without a key, so an image that failed and then loaded becomes visible again.
    event.target.removeAttribute(LOAD_FAILED_ATTRIBUTE);
    if (!key) return;
    event.target.setAttribute(LOADED_ATTRIBUTE, 'true');
    options.clearMediaFailure(key);
  };

  const onImageError = (event: Event): void => {
    if (!isImage(event.target)) return;
    const failure = imageFailureFor(event.target, options.failureContext);
    if (!failure) return;
    event.target.setAttribute(LOAD_FAILED_ATTRIBUTE, 'true');
    options.markMediaFailure(failure.key, failure.sourceUrl, failure.options);
  };

  // Blanks the placeholder for the time of the composition and keeps its text in
  // `data-ime-placeholder`, from which onCompositionEnd restores it.
  const onCompositionStart = (event: Event): void => {
    const element = event.target as Element | null;
    if (!element || typeof element.getAttribute !== 'function') return;
    if (element.getAttribute('contenteditable') === 'true') element.classList.add('ime-composing');
    if (isTextField(element) && element.hasAttribute('placeholder')) {
      element.setAttribute('data-ime-placeholder', element.getAttribute('placeholder') ?? '');
      element.setAttribute('placeholder', '');
    }
  };

  const onCompositionEnd = (event: Event): void => {
    const element = event.target as Element | null;
    if (!element || typeof element.getAttribute !== 'function') return;
    element.classList.remove('ime-composing');
    // Tests for the attribute and not its text, so a field that had no placeholder does not gain
    // one.
    if (isTextField(element) && element.hasAttribute('data-ime-placeholder')) {
      element.setAttribute('placeholder', element.getAttribute('data-ime-placeholder') ?? '');
      element.removeAttribute('data-ime-placeholder');
    }
  };

  const attachImageListeners = (): void => {
    // Load and error events of images do not bubble; the document hears them only in the capture
    // phase.
    doc.addEventListener('load', onImageLoad, true);
    doc.addEventListener('error', onImageError, true);
  };

  const attachCompositionListeners = (): void => {
    doc.addEventListener('compositionstart', onCompositionStart);
    doc.addEventListener('compositionend', onCompositionEnd);
  };

  const attachVisibilityListeners = (): void => {
    doc.addEventListener('visibilitychange', () => {
      syncAppUpdatePolling();
      syncWorkspacePreviewActivity();
      // A hidden page can be discarded without a pagehide event, notably on mobile, so hiding
      // already saves.
      if (doc.visibilityState === 'hidden') void flushDirtyProjectBeforePageExit();
    });
    win.addEventListener(DESKTOP_ACTIVITY_EVENT, syncWorkspacePreviewActivity);
    win.addEventListener('pagehide', () => void flushDirtyProjectBeforePageExit());
  };

  const attachHubListWindowListeners = (): void => {
    // Scroll events of inner elements do not bubble, so capture is what lets one listener serve
    // nested lists; the target tells which of them moved.
    options.elements.localProjects?.addEventListener(
      'scroll',
      (event) => options.syncHubRootListWindow(event.target as Element | null),
      { capture: true, passive: true },
    );
    // The wrapper keeps the resize event from being passed on as the target element.
    win.addEventListener('resize', () => options.syncHubRootListWindow());
  };

  return {
    syncAppUpdatePolling,
    syncWorkspacePreviewActivity,
    flushDirtyProjectBeforePageExit,
    attachImageListeners,
    attachCompositionListeners,
    attachVisibilityListeners,
    attachHubListWindowListeners,
  };
}
