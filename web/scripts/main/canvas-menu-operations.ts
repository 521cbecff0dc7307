// The root names of the canvas menus: pointer state and menu opening, the
// create panel, the transient menus, the context menu, the menu actions,
// the canvas drop targets, and what they ask of later sets.
import type { EditableSelectionTarget } from '../shared/context-paste.js';
import type { WorkspaceCanvasInteractionFlows } from '../workspace/menus/canvas-pointer-state.js';
import type { CanvasTransientMenuRenderer } from '../workspace/menus/canvas-transient-menus.js';
import type { WorkspaceContextMenuRenderer } from '../workspace/menus/context-menu-renderer.js';
import type { WorkspaceCreateMenuRenderer } from '../workspace/menus/create-menu-renderer.js';
import type { WorkspaceMenuActionFlows } from '../workspace/menus/menu-actions.js';
import type { MenuPoint } from '../workspace/menus/menu-records.js';

type MenuActionName =
  | 'openCanvasQuickMenu'
  | 'moveViewportCenterTo'
  | 'toggleCreateMenu'
  | 'menuBoardPoint'
  | 'openResourceUploadPicker'
  | 'eventContainsFileTransfer'
  | 'menuPointerPrimary'
  | 'shouldHandleMenuClick'
  | 'handleCreateAction'
  | 'handleEmptyCanvasAction'
  | 'handleContextAction';

export type CanvasMenuOperations = Pick<WorkspaceCanvasInteractionFlows, 'openContextMenu' | 'openNodeContextMenu'> &
  Pick<
    WorkspaceCreateMenuRenderer,
    'buildCompactCreateEntryMarkup' | 'buildCompactCreatePanelMarkup' | 'buildRailCreateMenuMarkup'
  > &
  Pick<WorkspaceContextMenuRenderer, 'buildContextMenuItemMarkup' | 'buildNodeContextMenuItemMarkup'> &
  Pick<CanvasTransientMenuRenderer, 'edgeDropItemsForConnection' | 'buildEdgeDropEntryMarkup'> &
  Pick<WorkspaceMenuActionFlows, MenuActionName> & {
    bindWorkspaceUploadEvents: () => void;
    selectedTextForContextMenu: () => string;
    textTargetForContextMenu: () => EditableSelectionTarget | null;
    pasteTextFromContextClipboard: (
      target: unknown,
      options?: { readTextFromClipboard?: () => Promise<string> },
    ) => Promise<boolean>;
  };

/** Later sets the menus and drops reach when they are there. */
export interface CanvasMenuPeerOperations {
  handleHubCardAction: (action: string) => void;
  applyHistoryItemToWorkspace: (historyId: string, point?: MenuPoint, options?: { forceNewNode: boolean }) => unknown;
}
