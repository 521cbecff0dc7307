// What image results share once their node exists: its uploaded address, the node fields it fills, the canvas refresh.
import { trimmedText } from '../../../backend/text.js';
import { isRecord } from '../shared/utils.js';
import type { CanvasEditor, EditorProject } from './canvas-editor.js';
import type { CanvasEdge, CanvasNode } from './canvas-records.js';

export interface UploadedImageResource {
  url?: unknown;
  accessUrl?: unknown;
  localUrl?: unknown;
}

/** The address a node shows for an uploaded resource, or '' where the upload gave none. */
export const uploadedResourceUrl = (resource: UploadedImageResource | null) =>
  trimmedText(resource?.url) || trimmedText(resource?.accessUrl) || trimmedText(resource?.localUrl);

export interface GeneratedNodeRefreshDeps {
  editor: Pick<CanvasEditor, 'redraw' | 'refreshSelection'>;
  appendNodeById: (nodeId: string) => boolean;
  renderCanvasEmptyHint: () => void;
  renderCanvasQuickMenu: () => void;
  renderFocus: () => void;
  syncWorkspaceModeChrome: () => void;
}

/** Appends the new node to the canvas, or redraws the whole workspace where it cannot be appended. */
export function refreshAfterGeneratedNode(deps: GeneratedNodeRefreshDeps, nodeId: string): void {
  if (!deps.appendNodeById(nodeId)) {
    deps.editor.redraw();
    return;
  }
  deps.renderCanvasEmptyHint();
  deps.renderCanvasQuickMenu();
  deps.renderFocus();
  deps.editor.refreshSelection();
  deps.syncWorkspaceModeChrome();
}

/** Mounts a node made beside its source (the whole workspace where it cannot be), its edge and the selection looks. */
export function showDerivedNode(
  deps: {
    editor: Pick<CanvasEditor, 'redraw' | 'redrawEdges' | 'refreshSelection'>;
    appendNodeById: (nodeId: string) => boolean;
  },
  nodeId: string,
): void {
  if (!deps.appendNodeById(nodeId)) deps.editor.redraw();
  deps.editor.redrawEdges();
  deps.editor.refreshSelection();
}

/** What an image tool reads of the open project besides its canvas lists. */
export interface ResultProjectSource extends EditorProject {
  id?: unknown;
  history?: unknown;
}

/** The open project as an image tool places its result: its id, its node and edge lists, its request history. */
export interface ResultProject {
  id: string;
  canvas: { nodes: CanvasNode[]; edges: CanvasEdge[] };
  history?: unknown[];
}

/** The open project with its lists made where a fresh project lacks them; null on the hub. */
export function resultProject(editor: Pick<CanvasEditor<ResultProjectSource>, 'getProject'>): ResultProject | null {
  const current = editor.getProject();
  if (!current?.canvas) return null;
  current.canvas.nodes ??= [];
  current.canvas.edges ??= [];
  const history = Array.isArray(current.history) ? current.history : undefined;
  return {
    id: typeof current.id === 'string' ? current.id : '',
    canvas: { nodes: current.canvas.nodes, edges: current.canvas.edges },
    history,
  };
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
