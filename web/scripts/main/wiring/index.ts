// The flows in their fixed construction order, one module per stretch.
import { wireAccount } from './account-wiring.js';
import { wireAssetLibraryPage } from './asset-library-page-wiring.js';
import { wireAppShell } from './app-shell-wiring.js';
import { wireCanvasEditor } from './canvas-editor-wiring.js';
import { wireAssetPacks } from './asset-packs-wiring.js';
import { wireBoardRendering, wireCanvasRendering, wireNodeConfiguration } from './canvas-rendering.js';
import { wireGenerationConfig } from './generation-config-wiring.js';
import { wireGeneration } from './generation-wiring.js';
import { wireHubFlows, wireProjectTransferClient } from './hub-flow-wiring.js';
import { wireDeferredMutations, wireHubState } from './hub-state-wiring.js';
import { wireHubDialogEvents, wireHubMotion } from './hub-motion-wiring.js';
import { wireHub, wireHubActions } from './hub-wiring.js';
import { wireImageModeTools } from './image-mode-tools-wiring.js';
import { wireInterimHub } from './interim-hub-wiring.js';
import { wireLeftRail } from './left-rail-wiring.js';
import {
  wireMediaEventsAndProjectFactory,
  wireProjectFactory,
  wireMediaNodeEvents,
  wireTextLightboxEvents,
  wireVideoDepth,
} from './media-events-and-project-factory.js';
import { wireMediaSources } from './media-sources-wiring.js';
import { wireModelCatalog } from './model-catalog-wiring.js';
import { wireMediaRefresh, wireNodeHelpers } from './node-helpers.js';
import { wireNodeRenderingAndEvents } from './node-rendering-and-events.js';
import { wirePageActions } from './page-actions-wiring.js';
import { wireClipboardEvents, wireNodeCommands, wireProjectAndNodeCommands } from './project-and-node-commands.js';
import { wireProjectSync } from './project-sync-wiring.js';
import { wirePromptEditor, wirePromptEditorDom, wirePromptEditorEvents } from './prompt-editor-wiring.js';
import { wirePromptAgents } from './prompt-agents-wiring.js';
import { wireSelectionState, wireRootFunctions, type RootFunctions } from './root-functions.js';
import { wireShell, wireTaskSubmitRetry } from './shell-wiring.js';
import { wireStoryboard } from './storyboard-wiring.js';
import { wirePanoramaWorkbench } from './panorama-wiring.js';
import { wireSignInEvents } from './sign-in-events-wiring.js';
import { wireLightboxes } from './lightbox-wiring.js';
import { wireAgentCanvasTools } from './agent-canvas-wiring.js';
import { wireAgentPanel } from './agent-panel-wiring.js';
import {
  wireCanvasInteraction,
  wireDrags,
  wireEditorEvents,
  wireMenuActions,
  wireMenuOpening,
  wireMinimapAndViewportEvents,
  wirePan,
  wireWorkspaceChrome,
} from './canvas-interaction.js';
import {
  wireCanvasDropTargets,
  wireCanvasTransientMenus,
  wireCreateMenuTiming,
  wireHistoryAndSearchRenderers,
} from './canvas-menus-wiring.js';
import { wireSelectionDecorations } from './selection-decorations-wiring.js';
import { wireSettingsCentre } from './settings-centre-wiring.js';
import {
  wireAppEvents,
  wireFrameSchedulers,
  wireRootEvents,
  wireViewportHelpers,
  wireWindowEvents,
} from './viewport-wiring.js';
import {
  wireMediaLabels,
  wireMediaResizeMath,
  wireTextNodeHelpers,
  wireVideoNodeHelpers,
  wireVideoTrim,
} from './workspace-helper-flows.js';
import {
  wireModeToolbarRendering,
  wireSelectionActionEvents,
  wireSelectionOverlays,
  wireWorkspaceRender,
} from './workspace-render.js';
import type { WiringContext } from './wiring-context.js';

/**
 * Passed on so that a caller of wireFrontEnd can type its context from this one module.
 */
export type { WiringContext };

/** Runs every wiring step once, in dependency order; no step calls another. */
export function wireFrontEnd(context: WiringContext): RootFunctions {
  // The steps share one context. Those that read a slot at their start need it filled by an
  // earlier line, while lookups inside callbacks may point to later ones. Before moving a line,
  // check which slots its step reads immediately and which it fills.
  wireSelectionState(context);
  // The returned models travel as a plain argument, not through this function's context, so this
  // call has to stay above wireMediaSources, the first step that takes them.
  const models = wireModelCatalog(context);
  wireMediaSources(context, models);
  wireDeferredMutations(context);
  wireShell(context);
  wireCanvasEditor(context);
  wireHubState(context);
  wireMediaResizeMath(context);
  wireProjectFactory(context);
  wireMediaLabels(context);
  wireCanvasTransientMenus(context);
  // The thumbnail policy goes straight to wireCanvasRendering a few lines down, which fixes the
  // order of those two calls.
  const thumbnailPolicy = wireNodeHelpers(context);
  wireSelectionDecorations(context);
  wirePromptEditor(context);
  wireGenerationConfig(context, models);
  wireHub(context);
  wireHubMotion(context);
  wireNodeConfiguration(context, models);
  wireCanvasRendering(context, thumbnailPolicy);
  wireVideoDepth(context);
  wireMediaRefresh(context);
  wireViewportHelpers(context);
  wireWorkspaceRender(context);
  wireAssetPacks(context);
  wireProjectAndNodeCommands(context, models);
  wireFrameSchedulers(context);
  wireCanvasInteraction(context);
  wireBoardRendering(context);
  // Fills the renderer, download, lightbox and editor slots. It reads textNodeHelpers,
  // videoNodeHelpers, textRendering and nodeAudioEvents inside callbacks, so these may be filled
  // further down, but canvasNodeFocus and projectFactory must be ready by now.
  wireLightboxes(context);
  wireTextNodeHelpers(context);
  wireMediaEventsAndProjectFactory(context);
  wireHistoryAndSearchRenderers(context);
  // Reads assetLibraryRenderer, historyPanel and workspaceSearch as soon as it starts, so the
  // steps that fill them belong above. It also registers the handler for leftRailPopover redraws.
  wireLeftRail(context);
  wireVideoNodeHelpers(context);
  wireAccount(context);
  wireTaskSubmitRetry(context);
  wirePanoramaWorkbench(context);
  wireNodeCommands(context);
  wireAgentCanvasTools(context, models);
  wireAgentPanel(context, models);
  wireSettingsCentre(context);
  wireMenuActions(context);
  wireMinimapAndViewportEvents(context);
  wireWorkspaceChrome(context);
  wireStoryboard(context);
  wireCreateMenuTiming(context);
  wireMenuOpening(context);
  wirePan(context);
  wireProjectSync(context);
  wireGeneration(context, models);
  wireCanvasDropTargets(context);
  // Comes late because it reads generation, taskCache, taskSync, taskSubmitRetry and
  // videoNodeHelpers at its start; moved above the steps that fill those slots, it would find them
  // empty.
  wireImageModeTools(context);
  wireModeToolbarRendering(context);
  wireSignInEvents(context);
  wirePromptAgents(context, models);
  wireVideoTrim(context);
  wireEditorEvents(context);
  wireSelectionOverlays(context);
  wireProjectTransferClient(context);
  wireHubActions(context);
  wireAssetLibraryPage(context);
  wireHubFlows(context);
  wireHubDialogEvents(context);
  wirePageActions(context);
  wireWindowEvents(context);
  wireDrags(context);
  wireSelectionActionEvents(context);
  wirePromptEditorDom(context);
  wireRootEvents(context);
  wireMediaNodeEvents(context);
  wireNodeRenderingAndEvents(context);
  wirePromptEditorEvents(context);
  wireTextLightboxEvents(context);
  wireClipboardEvents(context);
  // The argument is evaluated first, so wireInterimHub runs before wireAppEvents and hands it the
  // binders. It reads hubEvent, hubDialogEvent, hubInteraction and releaseNotes immediately, so
  // the hub slots must be filled by this point. Its toolbar binder runs the hub's own binding and
  // then attaches the release notes button, if the hub view has one.
  wireAppEvents(context, wireInterimHub(context));
  wireAppShell(context);
  // Built last, when the steps above have run, and handed to the caller as the result of the whole
  // wiring.
  return wireRootFunctions(context);
}
