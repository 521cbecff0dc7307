// Root names of the hub's dialog, drag, transfer and transition flows beyond
// those the hub's views already ask for, and the asset operations the
// workspace dialogs reach.
import type { HubDropTarget } from '../hub/hub-feedback.js';
import type { MoveOptions } from '../hub/hub-transfer.js';

type Async<R = unknown> = Promise<R>;

export interface HubMotionOperations {
  closeHubDialog: () => void;
  updateHubDialogInputState: () => void;
  updateHubDialogInputValue: (text: string) => void;
  createTransitionClone: (
    source: Element | null | undefined,
    rect: DOMRect | null | undefined,
    options?: { skeletonize?: boolean },
  ) => HTMLElement | null;
  highlightRelocatedProject: (ids: unknown) => void;
  setHubDropFeedback: (target: HubDropTarget | null) => void;
  clearHubDragState: () => void;
  applyProjectsToFolder: (projectIds: unknown, folderId: unknown, options?: MoveOptions) => Async<void>;
  animateHubCardAction: (action: string, callback: () => unknown, targetIds?: string[]) => Async<void>;
  deleteAssetItem: (itemId: string, itemType: string) => unknown;
  deleteHistoryItem: (historyId: string) => unknown;
}
