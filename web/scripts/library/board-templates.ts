// Templates from a board's members or a selection: lasting node copies, their inner edges and the preview bounds.
import { trimmedText } from '../../../backend/text.js';
import { ACTIVE_TASK_STATUSES } from '../../../backend/storage/task-queries.js';
import type { CanvasEditor } from '../canvas/canvas-editor.js';
import { nodeBounds } from '../canvas/node-bounds.js';

export interface TemplateSourceNode {
  id: string;
  x?: unknown;
  y?: unknown;
  width?: unknown;
  height?: unknown;
  [field: string]: unknown;
}

interface TemplateEdge {
  source: string;
  target: string;
  [field: string]: unknown;
}

interface TemplateRecord {
  id: string;
  name?: unknown;
  [field: string]: unknown;
}

/** The canvas editor as the templates use it, over the template records the library reads. */
export interface TemplateCanvas {
  getProject(): { canvas?: { templates?: unknown[] | null } | null } | null;
  getBoard(boardId: unknown): { title?: unknown; nodeIds?: unknown } | null;
  getNode(nodeId: unknown): TemplateSourceNode | null;
  getEdges(): readonly TemplateEdge[];
  apply: CanvasEditor['apply'];
  redraw(): void;
  setStatus(message: string): void;
}

export interface BoardAssetDeps<T extends TemplateRecord> {
  editor: TemplateCanvas;
  state: object;
  createTemplate: (partial: { [field: string]: unknown }) => T;
  renderLeftRailPopover: () => unknown;
}

export const UNTITLED_TEMPLATE = '未命名资产';
const LOCAL_RESOURCE_PREFIX = '/api/local-resources/';
const SOURCE_FIELDS = ['src', 'resourceUrl', 'localPreviewSrc'] as const;

const num = (value: unknown) => (Number.isFinite(Number(value)) ? Number(value) : 0);
const isBlob = (value: unknown) => typeof value === 'string' && value.trim().toLowerCase().startsWith('blob:');
const isInline = (value: string) => /^(blob|data):/i.test(value);

export const isHiddenFromCanvas = (node: { [field: string]: unknown }): boolean => Boolean(node.hiddenFromCanvas);

export function boardTemplatePreviewBounds(nodes: readonly TemplateSourceNode[]): { width: number; height: number } {
  const box = nodeBounds(nodes);
  return { width: Math.max(1, box.maxX - box.minX), height: Math.max(1, box.maxY - box.minY) };
}

/**
 * A copy that outlives the page: no upload token, no running task, and page-bound `blob:` addresses
 * replaced by the node's lasting address or dropped.
 */
export function lastingTemplateNode(node: TemplateSourceNode, offsetX: number, offsetY: number): TemplateSourceNode {
  const copy: TemplateSourceNode = structuredClone(node);
  delete copy.localUploadToken;
  const task = copy.taskInfo;
  const status = task && typeof task === 'object' && 'status' in task ? trimmedText(task.status).toLowerCase() : '';
  if (ACTIVE_TASK_STATUSES.has(status)) delete copy.taskInfo;
  const resourceUrl = trimmedText(node.resourceUrl);
  const resourceId = trimmedText(node.resourceId);
  const lasting =
    resourceUrl && !isInline(resourceUrl)
      ? resourceUrl
      : resourceId
        ? `${LOCAL_RESOURCE_PREFIX}${encodeURIComponent(resourceId)}`
        : '';
  for (const field of SOURCE_FIELDS) {
    if (isBlob(copy[field])) copy[field] = field === 'localPreviewSrc' ? '' : lasting;
  }
  for (const field of ['previewSmall', 'posterPreviewSmall', 'poster', 'posterUrl'] as const) {
    if (isBlob(copy[field])) copy[field] = '';
  }
  if (Array.isArray(copy.options)) {
    copy.options = copy.options
      .map((option) => (isBlob(option) ? lasting : option))
      .filter((option) => !(typeof option === 'string' && !option.trim()));
  }
  copy.x = num(node.x) - offsetX;
  copy.y = num(node.y) - offsetY;
  return copy;
}

export function createWorkspaceBoardAssetFlows<T extends TemplateRecord>(deps: BoardAssetDeps<T>) {
  const usable = (node: TemplateSourceNode | null | undefined): node is TemplateSourceNode =>
    node != null && !isHiddenFromCanvas(node);

  const boardTemplateDefaultName = (boardId: unknown): string =>
    trimmedText(deps.editor.getBoard(trimmedText(boardId))?.title) || UNTITLED_TEMPLATE;

  const templateSourceNodesFromIds = (ids: unknown): TemplateSourceNode[] => {
    const seen = new Set<string>();
    const nodes: TemplateSourceNode[] = [];
    for (const value of Array.isArray(ids) ? ids : []) {
      const id = value == null ? '' : String(value).trim();
      if (!id || seen.has(id)) continue;
      seen.add(id);
      const node = deps.editor.getNode(id);
      if (usable(node)) nodes.push(node);
    }
    return nodes;
  };

  const boardTemplateSourceNodes = (boardId: unknown): TemplateSourceNode[] => {
    const board = deps.editor.getBoard(trimmedText(boardId));
    return board ? templateSourceNodesFromIds(board.nodeIds) : [];
  };

  const createTemplateFromNodes = (nodes: readonly (TemplateSourceNode | null | undefined)[], name?: unknown) => {
    const sources = nodes.filter(usable);
    const project = deps.editor.getProject();
    if (!project) return undefined;
    if (!sources.length) {
      deps.editor.setStatus('选区里没有可保存的节点');
      return undefined;
    }
    const box = nodeBounds(sources);
    const ids = new Set(sources.map((node) => node.id));
    const template = deps.createTemplate({
      name: trimmedText(name) || UNTITLED_TEMPLATE,
      preview: { bounds: boardTemplatePreviewBounds(sources) },
      nodes: sources.map((node) => lastingTemplateNode(node, box.minX, box.minY)),
      edges: deps.editor
        .getEdges()
        .filter((edge) => ids.has(edge.source) && ids.has(edge.target))
        .map((edge) => ({ ...edge })),
    });
    const canvas = (project.canvas ??= {});
    const addTemplate = () => {
      const templates = Array.isArray(canvas.templates) ? canvas.templates : [];
      canvas.templates = [template, ...templates];
    };
    const redraw = () => {
      deps.editor.redraw();
      deps.renderLeftRailPopover();
    };
    deps.editor.apply([{ kind: 'edit-records', edit: addTemplate }], { redraw });
    deps.editor.setStatus(`已创建资产“${trimmedText(template.name)}”`);
    return template;
  };

  const createTemplateFromBoard = (boardId: string, name?: string) =>
    createTemplateFromNodes(boardTemplateSourceNodes(boardId), trimmedText(name) || boardTemplateDefaultName(boardId));

  const createTemplateFromSelection = (nodeIds: string[], name?: string) =>
    createTemplateFromNodes(templateSourceNodesFromIds(nodeIds), name);

  return {
    boardTemplateDefaultName,
    boardTemplateSourceNodes,
    templateSourceNodesFromIds,
    boardTemplatePreviewBounds,
    createTemplateFromNodes,
    createTemplateFromBoard,
    createTemplateFromSelection,
  };
}

export type WorkspaceBoardAssetFlows = ReturnType<typeof createWorkspaceBoardAssetFlows<TemplateRecord>>;
