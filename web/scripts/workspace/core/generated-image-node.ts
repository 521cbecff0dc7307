// What image results share once their node exists: its uploaded address, the node fields it fills, the canvas refresh.
import { trimmedText } from '../../../../backend/text.js';
import { isRecord } from '../../shared/utils.js';
import type { CanvasNode } from './canvas-records.js';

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

/** The node fields an uploaded picture fills. */
export type UploadedImageNode = Pick<
  CanvasNode,
  | 'resourceId'
  | 'resourceType'
  | 'previewSmall'
  | 'optionPreviewSmall'
  | 'localPreviewSrc'
  | 'resourceUrl'
  | 'src'
  | 'options'
  | 'taskInfo'
>;

/** Points an image node at its uploaded picture (address, preview, resource id, one option); returns the preview. */
export function adoptUploadedImage(node: UploadedImageNode, resource: unknown, url: string): string {
  const record = isRecord(resource) ? resource : {};
  const preview = trimmedText(record.previewSmall);
  node.resourceId = trimmedText(record.id);
  node.resourceType = 'image';
  node.previewSmall = preview;
  node.optionPreviewSmall = preview ? [preview] : [];
  node.localPreviewSrc = '';
  node.resourceUrl = url;
  node.src = url;
  node.options = [url];
  node.taskInfo = null;
  return preview;
}
