// The main front end's composition root: evaluating it builds the state, the
// element table and every flow once, attaches the page listeners, starts the
// start-up sequence and publishes its readiness.
import { assertWired, createWiringSlots, fillSlot, filledSlot, late } from './wiring/slots.js';
import { DEFAULT_TEAM_ID } from '../core/config.js';
import type { PageWindow } from '../core/page-globals.js';
import { installBrowserZoomGuard } from '../core/zoom-guard.js';
import { errorMessage } from '../../../backend/errors.js';
import { initialPageState } from './app-state.js';
import { createCanvasIndex } from '../canvas/canvas-index.js';
import { createDeferredFrameSlots } from './deferred-mutations.js';
import { collectFrontEndElements } from './front-end-elements.js';
import { createFrontEndState, type CreateCanvasIndex } from './front-end-state.js';
import { createPageListeners, createPageLoops } from './page-listeners.js';
import { publishMainAppActions } from './main-app-actions.js';
import { wireFrontEnd } from './wiring/index.js';
import {
  formatUserFacingError,
  type FrontEndRedraws,
  type ImageToolRecords,
  type PageImageTools,
} from './wiring/wiring-context.js';
import { createWorkspaceFloatingSurfaceRegistry } from '../canvas/floating-surfaces.js';
import { createAppEventChannel } from '../canvas/app-events.js';

export type { ImageToolRecords };

export interface MainAppOptions {
  /** The canvas index factory; the rendering core's own unless another is handed in. */
  createCanvasIndex?: CreateCanvasIndex | null;
  /** A page (the browser rig) may hand in its own image tool records; the wiring fills their slots with them. */
  imageTools?: PageImageTools;
}

/** Builds the whole root against the page without starting the start-up sequence. */
export function buildMainApp(win: PageWindow, doc: Document, options: MainAppOptions = {}) {
  installBrowserZoomGuard(doc);
  win.__TORVELA_MAIN_APP_ACTIVE__ = true;

  const slots = createWiringSlots();
  // cycle: the page loops ↔ the flows they tick (update check, loading badges, sign-in code), built on the loops.
  const loops = createPageLoops({
    checkForAppUpdate: late(slots, 'appUpdate', (r) => r.checkForAppUpdate),
    updateLoadingNodeTimers: late(slots, 'loadingBadges', (r) => r.updateLoadingNodeTimers),
    updateAuthCodeButton: late(slots, 'authUi', (r) => r.updateAuthCodeButton),
  });
  const state = createFrontEndState({
    defaultTeamId: DEFAULT_TEAM_ID,
    initialPageState,
    createCanvasIndex: options.createCanvasIndex === undefined ? createCanvasIndex : options.createCanvasIndex,
    // cycle: the state ↔ the hub state flows, which are built on it and refresh a dirtied canvas.
    onCanvasDirty: late(slots, 'deferredMutations', (r) => r.scheduleCanvasDirtyRefresh),
  });
  const frames = createDeferredFrameSlots();
  const elements = collectFrontEndElements(doc);
  const events = createAppEventChannel<FrontEndRedraws>();
  const context = {
    state,
    elements,
    windowRef: win,
    documentRef: doc,
    slots,
    loops,
    frames,
    events,
    imageTools: options.imageTools,
  };

  // The one registry of floating surfaces, built before the flows that use it.
  fillSlot(slots, 'floatingSurfaceRegistry', createWorkspaceFloatingSurfaceRegistry({ documentRef: doc }));
  const root = wireFrontEnd(context);

  // The task submission's online retry, once its flows fill their slot.
  filledSlot(slots, 'taskSubmitRetry').attachOnlineRetryListener();

  const listeners = createPageListeners({
    state,
    elements,
    windowRef: win,
    documentRef: doc,
    loops,
    checkForAppUpdate: filledSlot(slots, 'appUpdate').checkForAppUpdate,
    refreshMediaNodes: filledSlot(slots, 'mediaRefresh').refreshMediaNodes,
    markMediaFailure: filledSlot(slots, 'mediaSources').markMediaFailure,
    clearMediaFailure: filledSlot(slots, 'mediaSources').clearMediaFailure,
    failureContext: {
      editor: filledSlot(slots, 'canvasEditor'),
      projects: () => state.projects,
      mediaFailureLabelForSource: filledSlot(slots, 'mediaSources').mediaFailureLabelForSource,
    },
    projectHasLocalChanges: filledSlot(slots, 'projectState').projectHasLocalChanges,
    flushAutosaveSnapshotForPageExit: filledSlot(slots, 'projectState').flushAutosaveSnapshotForPageExit,
    syncHubRootListWindow: filledSlot(slots, 'hubRenderEntry').syncHubRootListWindow,
  });
  listeners.attachImageListeners();
  listeners.attachCompositionListeners();
  listeners.attachVisibilityListeners();
  // The desktop shell asks for this before it quits, while the runtime still answers.
  publishMainAppActions(win, { flushBeforeExit: listeners.flushDirtyProjectBeforePageExit });
  listeners.attachHubListWindowListeners();
  listeners.syncAppUpdatePolling();
  filledSlot(slots, 'deferredFocusFlush').bindDeferredWorkspaceFocusFlush({
    documentRef: doc,
    windowRef: win,
    flushDeferredWorkspaceMutations: filledSlot(slots, 'frameSchedulers').flushDeferredWorkspaceMutations,
  });

  // The one registry of floating surfaces; flows get its operations as forwarders.
  const floatingSurfaces = {
    registerFloatingSurface: filledSlot(slots, 'floatingSurfaceRegistry').registerFloatingSurface,
    unregisterFloatingSurface: filledSlot(slots, 'floatingSurfaceRegistry').unregisterFloatingSurface,
    closeFloatingSurfaces: filledSlot(slots, 'floatingSurfaceRegistry').closeFloatingSurfaces,
    repositionFloatingSurfaces: filledSlot(slots, 'floatingSurfaceRegistry').repositionFloatingSurfaces,
  };

  assertWired(slots);
  return { state, elements, slots, loops, frames, events, listeners, root, floatingSurfaces };
}

export type MainApp = ReturnType<typeof buildMainApp>;

/** The readiness promise: the start-up sequence, its failure caught, then the post-ready work. */
export function startUp(app: MainApp, win: PageWindow): Promise<void> {
  const { state, elements, slots } = app;
  const setStatus = filledSlot(slots, 'statusBanner').setStatus;
  const renderProjects = filledSlot(slots, 'hubRenderEntry').renderProjects;
  const appShell = filledSlot(slots, 'appShell');
  const accountShell = filledSlot(slots, 'accountShell');
  const releaseNotes = filledSlot(slots, 'releaseNotes');
  const projectShell = filledSlot(slots, 'projectShell');
  const ready = Promise.resolve()
    .then(() => appShell.bootstrap())
    .catch((error: unknown) => {
      const overlay = elements.projectOpeningOverlay;
      if (overlay) {
        overlay.classList.remove('visible');
        overlay.hidden = true;
      }
      win.__TORVELA_MAIN_APP_READY_ERROR__ = error;
      setStatus(`启动失败：${errorMessage(error) || String(error)}`, { persistent: true });
    })
    .then(() => {
      // Readiness never fails on post-ready work: a failure there shows in the status banner.
      const report = (error: unknown) => setStatus(formatUserFacingError(error));
      try {
        accountShell.startBillingSync();
        void releaseNotes.maybeAutoOpenReleaseNotes().catch(report);
        if (state.hubPage === 'library') {
          state.assetLibraryFilter = 'all';
          renderProjects();
          void projectShell
            .loadSharedResources()
            .then(() => {
              if (state.hubPage === 'library') renderProjects();
            })
            .catch(report);
        }
      } catch (error) {
        report(error);
      }
    });
  win.__TORVELA_MAIN_APP_READY__ = ready;
  return ready;
}

let started: MainApp | null = null;

/** Evaluated once per page; a second call does nothing. */
export function startMainApp(win: PageWindow = window, doc: Document = document): MainApp {
  if (started) return started;
  started = buildMainApp(win, doc);
  void startUp(started, win);
  return started;
}
