// The project hub's root names: those its flows bind, and those it asks of
// the hub dialogs, drags and transitions, the canvas menus, the asset
// library and the settings centre, which come later.
import type { HubActionFlows, ProjectDeletionPreview } from '../hub/hub-actions.js';
import type { HubCatalogFlows } from '../hub/hub-catalog.js';
import type { StarterProjectPayload } from '../hub/hub-project-payload.js';
import type { HubCanvasInput } from '../hub/hub-render-projects.js';
import type { HubFolder } from '../hub/hub-storage.js';
import type { HubItem } from '../hub/hub-catalog.js';
import type { HubSelectionFlows } from '../hub/hub-selection.js';
import type { HubTopbarFlows } from '../hub/hub-topbar.js';
import type { HubDropTarget } from '../hub/hub-folder-view.js';

type Async<R = unknown> = Promise<R>;

/**
 * Omit does not check its key against the flow type, so if syncProjectSummaryState were renamed at
 * its source, this alias would compile unchanged and let the renamed member through.
 */
type CatalogNames = Omit<HubCatalogFlows, 'syncProjectSummaryState'>;
type SelectionNames = Omit<HubSelectionFlows, 'exitHubSelection'>;

/** What the hub binds itself. */
interface HubOwnOperations extends CatalogNames, SelectionNames, HubActionFlows, HubTopbarFlows {
  /**
   * The parameters are unknown, so a caller may hand over a raw value and the bound function has
   * to narrow it before use.
   */
  uniqueProjectTitle: (title?: unknown, excludeId?: unknown) => string;
  uniqueFolderTitle: (title?: unknown, excludeId?: unknown) => string;
  starterProjectPayload: (title?: string) => StarterProjectPayload;
  openHubCardMenu: (event: Event, payload: { type: string; id: string }) => void;
  handleHubCardAction: (action: string) => void;
  bindHubCardInteractiveControls: (scope?: ParentNode | null) => void;
  bindLocalProjectEvents: () => void;
  bindHubToolbarEvents: () => void;
  bindHubSecondaryEvents: () => void;
  syncHubPageChrome: () => { folder: HubFolder | null; inFolderView: boolean };
  syncHubPathChrome: (folder: HubFolder | null) => void;
  /**
   * skeletonSnapshot can be null, so a caller has to check it before touching the element.
   */
  resetHubProjectCanvas: (folder: HubFolder | null) => {
    rootItems: HubItem[];
    inFolderView: boolean;
    skeletonSnapshot: HTMLElement | null;
  };
  resetHubCardContextMenu: () => void;
  renderHubProjectCanvas: (input: HubCanvasInput) => void;
  renderHubProjectCanvasOnly: () => void;
  /**
   * Resolves to false or to a list of previews. An empty list is truthy, so a plain truthiness
   * test singles out false alone and does not catch zero previews.
   */
  confirmLocalDeletion: (ids: string[]) => Async<ProjectDeletionPreview[] | false>;
  exportProject: (projectId: unknown) => Async<void>;
  /**
   * Unlike exportProject, this returns no promise, so a caller has nothing to await and cannot
   * order work after the import through it.
   */
  importProject: () => void;
}

/** Asked of later work: each has its owner in the awaiting list. */
interface HubLaterOperations {
  /**
   * An unknown result lets a bound function return a plain value or a promise. Callers must narrow
   * it before relying on it, and a rejection is seen only if they await it.
   */
  openHubDialog: (type: string, options?: { [field: string]: unknown }) => unknown;
  renderHubDialog: () => void;
  activeHubTargetIds: () => string[];
  bindHubDialogOverlayEvents: () => void;
  moveSelectedProjectsToFolder: (ids: string[], folderId: string) => unknown;
  assignProjectsToFolder: (ids: string[], folderId: string, options?: { animationTarget?: Element }) => unknown;
  returnProjectsToRoot: (ids: string[], options?: { animationTarget?: Element }) => unknown;
  attachHubProjectDrag: (node: Element, item: HubItem, pane: string) => void;
  attachHubFolderDropTarget: (node: Element, folderId: string, options?: { feedbackTarget?: Element }) => void;
  setHubDragHoverTarget: (target: HubDropTarget | null) => void;
  dragPointerStillInside: (event: DragEvent, element: Element) => boolean;
  sameHubDragTarget: (a: unknown, b: unknown) => boolean;
  readHubDragProjectIds: (event: DragEvent) => string[];
  syncHubDragUi: () => void;
  clearRelocatedProjectHighlight: () => void;
  syncHubFeedbackUi: () => void;
  syncRelocatedProjectUi: () => void;
  nextFrame: () => Async<void>;
  waitForTransition: (element: Element, timeoutMs: number) => Async<void>;
  warmFolderShell: () => void;
  /**
   * card and rect are nullable separately, so having one does not prove the other is there.
   */
  runFolderStackOpenTransition: (card: Element | null, rect: DOMRect | null, folderId: string) => unknown;
  /**
   * Each element travels with its own DOMRect. Such a rect is a snapshot that does not follow
   * later layout changes, so it holds the position from when it was measured.
   */
  runFolderStackCloseTransition: (folderId: string, cards: Array<{ element: Element; rect: DOMRect }>) => unknown;
  /**
   * The type of update promises no result. An async function would still be accepted here, but
   * nothing in the signature says its promise is awaited.
   */
  animateHubReorderTransition: (update: () => void, options?: { highlightId?: string }) => unknown;
  renderContextMenu: () => void;
  closeContextMenu: () => void;
  rerenderAssetLibraryPage: () => void;
  buildAssetLibraryMarkup: () => void;
  handleAssetLibraryToolbarAction: (action: string, value?: string) => unknown;
  bindAccountQuickMenuHover: (button: HTMLElement, anchor: string) => void;
  openAccountOverlay: (section: string) => unknown;
}

/**
 * An intersection reports no conflict when both halves declare one name: two function types merge
 * into overloads instead. Keep each name in one half, and move it from the later half to the own
 * half when the hub starts binding it.
 */
export type HubOperations = HubOwnOperations & HubLaterOperations;
