// The main front end's composition root: evaluating it builds the state, the
// element table and every flow once, attaches the page listeners, starts the
// start-up sequence and publishes its readiness.
import { DEFAULT_TEAM_ID } from '../core/config.js';
import type { PageWindow } from '../core/page-globals.js';
import { installBrowserZoomGuard } from '../core/zoom-guard.js';
import { errorMessage } from '../../../backend/errors.js';
import { initialPageState } from './app-state.js';
import { AWAITING_PROVIDERS } from './awaiting-providers.js';
import { createCanvasIndex } from '../workspace/core/canvas-index.js';
import { createDeferredFrameSlots } from './deferred-mutations.js';
import { collectFrontEndElements } from './front-end-elements.js';
import { createFrontEndState, type CreateCanvasIndex, type FrontEndState } from './front-end-state.js';
import { createLateBindings, type RootBindings } from './late-bindings.js';
import { createPageListeners, createPageLoops } from './page-listeners.js';
import type { FlowSlots, RootOperations } from './root-operations.js';
import { wireFrontEnd } from './wiring/index.js';
import { createWorkspaceFloatingSurfaceRegistry } from '../workspace/core/floating-surfaces.js';

/** The image tools' records a page brings itself, filled into their slots once the root is wired. */
export type ImageToolRecords = Partial<Pick<FlowSlots, 'imageEditingFlows' | 'imageAnnotationFlows'>>;

export interface MainAppOptions {
  /** The canvas index factory; the rendering core's own unless another is handed in. */
  createCanvasIndex?: CreateCanvasIndex | null;
  /** Until the image tools are built in, a page (the browser rig) may hand in its own records. */
  imageTools?: (root: { state: FrontEndState; bindings: RootBindings }) => ImageToolRecords;
}

/** Builds the whole root against the page without starting the start-up sequence. */
export function buildMainApp(win: PageWindow, doc: Document, options: MainAppOptions = {}) {
  installBrowserZoomGuard(doc);
  win.__TORVELA_MAIN_APP_ACTIVE__ = true;

  const bindings: RootBindings = createLateBindings<RootOperations, FlowSlots>(AWAITING_PROVIDERS);
  const loops = createPageLoops({
    checkForAppUpdate: bindings.late('checkForAppUpdate'),
    updateLoadingNodeTimers: bindings.late('updateLoadingNodeTimers'),
    updateAuthCodeButton: bindings.late('updateAuthCodeButton'),
  });
  const state = createFrontEndState({
    defaultTeamId: DEFAULT_TEAM_ID,
    initialPageState,
    createCanvasIndex: options.createCanvasIndex === undefined ? createCanvasIndex : options.createCanvasIndex,
    onCanvasDirty: bindings.late('scheduleCanvasDirtyRefresh'),
  });
  const frames = createDeferredFrameSlots();
  const elements = collectFrontEndElements(doc);
  const context = { state, elements, windowRef: win, documentRef: doc, bindings, loops, frames };

  // The one registry of floating surfaces, built before the flows that use it.
  bindings.bindAll(createWorkspaceFloatingSurfaceRegistry({ documentRef: doc }));
  const root = wireFrontEnd(context);
  const tools = options.imageTools?.({ state, bindings });
  if (tools?.imageEditingFlows) bindings.fillSlot('imageEditingFlows', tools.imageEditingFlows);
  if (tools?.imageAnnotationFlows) bindings.fillSlot('imageAnnotationFlows', tools.imageAnnotationFlows);

  // The task submission's online retry, once its flows fill their slot.
  const retry = bindings.slot('workspaceTaskSubmitRetryFlows')?.attachOnlineRetryListener;
  if (typeof retry === 'function') retry();

  const getCurrentProject = bindings.late('getCurrentProject');
  const listeners = createPageListeners({
    state,
    elements,
    windowRef: win,
    documentRef: doc,
    loops,
    checkForAppUpdate: bindings.late('checkForAppUpdate'),
    refreshMediaNodes: bindings.guarded('refreshMediaNodes'),
    markMediaFailure: bindings.guarded('markMediaFailure'),
    clearMediaFailure: bindings.guarded('clearMediaFailure'),
    failureContext: {
      getCurrentProject,
      projects: () => state.projects,
      getNodeById: bindings.late('getNodeById'),
      mediaFailureLabelForSource: bindings.guarded('mediaFailureLabelForSource'),
    },
    projectHasLocalChanges: bindings.guarded('projectHasLocalChanges'),
    flushAutosaveSnapshotForPageExit: bindings.guarded('flushAutosaveSnapshotForPageExit'),
    syncHubRootListWindow: bindings.guarded('syncHubRootListWindow'),
  });
  listeners.attachImageListeners();
  listeners.attachCompositionListeners();
  listeners.attachVisibilityListeners();
  listeners.attachHubListWindowListeners();
  listeners.syncAppUpdatePolling();
  bindings.guarded('bindDeferredWorkspaceFocusFlush')({
    documentRef: doc,
    windowRef: win,
    flushDeferredWorkspaceMutations: bindings.late('flushDeferredWorkspaceMutations'),
  });

  // The one registry of floating surfaces; flows get its operations as forwarders.
  const floatingSurfaces = {
    registerFloatingSurface: bindings.late('registerFloatingSurface'),
    unregisterFloatingSurface: bindings.late('unregisterFloatingSurface'),
    closeFloatingSurfaces: bindings.late('closeFloatingSurfaces'),
    repositionFloatingSurfaces: bindings.late('repositionFloatingSurfaces'),
  };

  bindings.assertComplete();
  return { state, elements, bindings, loops, frames, listeners, root, floatingSurfaces };
}

export type MainApp = ReturnType<typeof buildMainApp>;

/** The readiness promise: the start-up sequence, its failure caught, then the post-ready work. */
export function startUp(app: MainApp, win: PageWindow): Promise<void> {
  const { state, elements, bindings } = app;
  const setStatus = bindings.late('setStatus');
  const renderProjects = bindings.late('renderProjects');
  const ready = Promise.resolve()
    .then(() => bindings.late('bootstrap')())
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
      // Each part of the post-ready work reports on its own screens.
      try {
        bindings.slot('accountShellFlows')?.startBillingSync?.();
        void bindings
          .late('maybeAutoOpenReleaseNotes')()
          .catch(() => {});
        if (state.hubPage === 'library') {
          state.assetLibraryFilter = 'all';
          renderProjects();
          void bindings
            .late('loadSharedResources')()
            .then(() => {
              if (state.hubPage === 'library') renderProjects();
            })
            .catch(() => {});
        }
      } catch {
        // Ignored: readiness never fails on post-ready work.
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
