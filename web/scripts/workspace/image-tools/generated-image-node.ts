// What the crop and annotation results share once a new image node exists: its uploaded address and the canvas refresh.
import { trimmedText } from '../../../../backend/text.js';

export interface UploadedImageResource {
  url?: unknown;
  accessUrl?: unknown;
  localUrl?: unknown;
}

/** The address a node shows for an uploaded resource, or '' where the upload gave none. */
export const uploadedResourceUrl = (resource: UploadedImageResource | null) =>
  trimmedText(resource?.url) || trimmedText(resource?.accessUrl) || trimmedText(resource?.localUrl);

export interface GeneratedNodeRefreshDeps {
  appendNodeById: (nodeId: string) => boolean;
  renderWorkspace: () => void;
  renderCanvasEmptyHint: () => void;
  renderCanvasQuickMenu: () => void;
  renderFocus: () => void;
  refreshNodeSelectionUi: () => void;
  syncWorkspaceModeChrome: () => void;
}

/** Appends the new node to the canvas, or redraws the whole workspace where it cannot be appended. */
export function refreshAfterGeneratedNode(deps: GeneratedNodeRefreshDeps, nodeId: string): void {
  if (!deps.appendNodeById(nodeId)) {
    deps.renderWorkspace();
    return;
  }
  deps.renderCanvasEmptyHint();
  deps.renderCanvasQuickMenu();
  deps.renderFocus();
  deps.refreshNodeSelectionUi();
  deps.syncWorkspaceModeChrome();
}
