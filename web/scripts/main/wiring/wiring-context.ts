// What every wiring step receives: the one state record, the element table,
// the page, the late bindings and the page loops.
import { userFacingErrorMessage } from '../../../../backend/user-facing-error.js';
import type { PageWindow } from '../../core/page-globals.js';
import type { AppEventChannel } from '../../canvas/app-events.js';
import type { DeferredFrameSlots } from '../deferred-mutations.js';
import type { FrontEndElements } from '../front-end-elements.js';
import type { FrontEndState } from '../front-end-state.js';
import type { ImageEditingRecord, WiringSlots } from './slots.js';
import type { PageLoops } from '../page-listeners.js';

/** The image tools' records a page brings itself, filled into their slots in place of the built ones. */
export interface ImageToolRecords {
  imageEditingFlows?: ImageEditingRecord;
  imageAnnotationFlows?: NonNullable<WiringSlots['imageAnnotation']>;
}

export type PageImageTools = (root: { state: FrontEndState; slots: WiringSlots }) => ImageToolRecords;

type Args<K extends keyof WiringSlots, F extends keyof NonNullable<WiringSlots[K]>> = NonNullable<
  WiringSlots[K]
>[F] extends (...args: infer A) => unknown
  ? A
  : never;

/** The redraws a flow may ask for before the renderer is built, with the renderer's own arguments. A renderer that
 * answers something (markup, whether a pass ran) is no redraw request: the channel drops what a listener returns. */
export type FrontEndRedraws = {
  selectionBox: [];
  selectionActionBar: [];
  hubProjects: [];
  hubProjectCanvas: [];
  contextMenu: [];
  createMenu: [];
  minimap: [];
  leftRailPopover: [];
  nodeConfigPopover: [];
  workspace: [];
  workspaceChrome: [];
  workspaceCreditChrome: [];
  userChrome: [];
  loadingNodeTimers: [];
  visibleVideoNodes: [];
  edges: Args<'edgeRendering', 'renderEdges'>;
  boards: Args<'boardRendering', 'renderBoards'>;
  accountOverlay: Args<'accountOverlayRenderer', 'renderAccountOverlay'>;
  mediaNodes: Args<'mediaRefresh', 'refreshMediaNodes'>;
  nodeSelectionUi: Args<'nodeSelectionUi', 'refreshNodeSelectionUi'>;
  flowContextUi: Args<'nodeSelectionUi', 'refreshFlowContextUi'>;
  accountQuickMenu: Args<'accountQuickMenu', 'renderAccountQuickMenu'>;
  focus: Args<'renderAccessory', 'renderFocus'>;
  hubFilterPopover: Args<'hubTopbar', 'renderFilterPopover'>;
  floatingNodeMenus: Args<'nodeImageEvent', 'repositionFloatingNodeMenus'>;
  closedTransientMenus: Args<'canvasInteraction', 'closeCanvasTransientMenus'>;
  viewportTransform: Args<'viewportShell', 'applyViewportTransform'>;
  viewportContent: Args<'frameSchedulers', 'scheduleViewportContentRefresh'>;
  minimapViewportFrame: Args<'minimap', 'updateMinimapViewportFrameFromMeta'>;
};

export interface WiringContext {
  state: FrontEndState;
  elements: FrontEndElements;
  windowRef: PageWindow;
  documentRef: Document;
  slots: WiringSlots;
  loops: PageLoops;
  frames: DeferredFrameSlots;
  /** Redraw requests from flows built before the renderer that answers them. */
  events: AppEventChannel<FrontEndRedraws>;
  /** A page (the browser rig) may hand in its own image tool records. */
  imageTools?: PageImageTools; // optional: page
}

/** Every flow that formats errors gets the user-facing error table, both arguments passed on. */
export function formatUserFacingError(value: unknown, options: { fallback?: string } = {}): string {
  return userFacingErrorMessage(value, options);
}
