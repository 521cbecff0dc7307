// Templates from a board's members or a selection: lasting node copies, their inner edges and the preview bounds.
import { trimmedText } from '../../../backend/text.js';
import { ACTIVE_TASK_STATUSES } from '../../../backend/storage/task-queries.js';
import type { CanvasEditor, EditorCanvas, EditorProject } from '../canvas/canvas-editor.js';
import type { CanvasNode, CanvasTemplate, LooseRecord } from '../canvas/canvas-records.js';
import { nodeBounds } from '../canvas/node-bounds.js';

/** The open project as the templates write it: the saved templates beside the editor's lists. */
export interface TemplateProject extends EditorProject {
  canvas?: (EditorCanvas & { templates?: Partial<CanvasTemplate>[] }) | null;
}

/** What the templates use of the canvas editor. */
export type TemplateEditor = Pick<
  CanvasEditor<TemplateProject>,
  'getProject' | 'getBoard' | 'getNode' | 'getEdges' | 'apply' | 'redraw' | 'setStatus'
>;

export interface BoardAssetDeps {
  editor: TemplateEditor;
  state: object;
  createTemplate: (partial: LooseRecord) => CanvasTemplate;
  renderLeftRailPopover: () => unknown;
}

export const UNTITLED_TEMPLATE = '未命名资产';
const LOCAL_RESOURCE_PREFIX = '/api/local-resources/';
const SOURCE_FIELDS = ['src', 'resourceUrl', 'localPreviewSrc'] as const;

/**
 * Anything that does not convert to a finite number becomes 0: '12' gives 12, while undefined, NaN
 * and Infinity give 0. This keeps NaN out of the template's coordinates.
 */
const num = (value: unknown) => (Number.isFinite(Number(value)) ? Number(value) : 0);
/**
 * Takes any value and tolerates surrounding spaces and upper case. It matches blob: only, so data:
 * addresses in the copied fields are left alone.
 */
const isBlob = (value: unknown) => typeof value === 'string' && value.trim().toLowerCase().startsWith('blob:');
/**
 * Also matches data:, because neither form may serve as the lasting address. It expects text that
 * is already trimmed.
 */
const isInline = (value: string) => /^(blob|data):/i.test(value);

export const isHiddenFromCanvas = (node: Pick<CanvasNode, 'hiddenFromCanvas'>): boolean =>
  Boolean(node.hiddenFromCanvas);

/**
 * Each side is at least 1, so nodes without any extent never give a preview of width or height 0.
 */
export function boardTemplatePreviewBounds(nodes: readonly CanvasNode[]): { width: number; height: number } {
  const box = nodeBounds(nodes);
  return { width: Math.max(1, box.maxX - box.minX), height: Math.max(1, box.maxY - box.minY) };
}

/**
 * A copy that outlives the page: no upload token, no running task, and page-bound `blob:` addresses
 * replaced by the node's lasting address or dropped.
 */
export function lastingTemplateNode(node: CanvasNode, offsetX: number, offsetY: number): LooseRecord {
  // A deep copy, so the deletions and replacements below never reach the node on the canvas, not
  // even through nested values such as taskInfo or options.
  const copy: LooseRecord = structuredClone(node);
  delete copy.localUploadToken;
  const task = copy.taskInfo;
  const status = task && typeof task === 'object' && 'status' in task ? trimmedText(task.status).toLowerCase() : '';
  // Only a task in an active state is dropped; a finished one stays with the copy. A missing or
  // malformed task yields an empty status.
  if (ACTIVE_TASK_STATUSES.has(status)) delete copy.taskInfo;
  const resourceUrl = trimmedText(node.resourceUrl);
  const resourceId = trimmedText(node.resourceId);
  // The node's own resourceUrl wins unless it is blob: or data:; next comes an address built from
  // resourceId, and otherwise an empty string. A blob: resourceUrl with the id local_resource_9
  // gives /api/local-resources/local_resource_9.
  const lasting =
    resourceUrl && !isInline(resourceUrl)
      ? resourceUrl
      : resourceId
        ? `${LOCAL_RESOURCE_PREFIX}${encodeURIComponent(resourceId)}`
        : '';
  for (const field of SOURCE_FIELDS) {
    // The local preview is emptied rather than pointed at the lasting address; the other two
    // source fields take that address, which may itself be empty.
    if (isBlob(copy[field])) copy[field] = field === 'localPreviewSrc' ? '' : lasting;
  }
  for (const field of ['previewSmall', 'posterPreviewSmall', 'poster', 'posterUrl'] as const) {
    // Preview and poster fields stand for a different picture than the source, so a blob: here is
    // cleared instead of replaced by the resource address.
    if (isBlob(copy[field])) copy[field] = '';
  }
  if (Array.isArray(copy.options)) {
    // Replacing comes before filtering: with no lasting address a blob: option turns into an empty
    // string, which the filter then removes. Options that are not strings pass through untouched.
    copy.options = copy.options
      .map((option) => (isBlob(option) ? lasting : option))
      .filter((option) => !(typeof option === 'string' && !option.trim()));
  }
  copy.x = num(node.x) - offsetX;
  copy.y = num(node.y) - offsetY;
  return copy;
}

export function createWorkspaceBoardAssetFlows(deps: BoardAssetDeps) {
  // Also rejects null and undefined, so ids that find no node are filtered by the same test as
  // hidden nodes.
  const usable = (node: CanvasNode | null | undefined): node is CanvasNode => node != null && !isHiddenFromCanvas(node);

  const boardTemplateDefaultName = (boardId: unknown): string =>
    trimmedText(deps.editor.getBoard(trimmedText(boardId))?.title) || UNTITLED_TEMPLATE;

  // Keeps the order in which ids first appear and yields nothing when ids is not an array. ['a',
  // 'b', 'a', ''] gives the nodes a and b.
  const templateSourceNodesFromIds = (ids: unknown): CanvasNode[] => {
    const seen = new Set<string>();
    const nodes: CanvasNode[] = [];
    for (const value of Array.isArray(ids) ? ids : []) {
      const id = value == null ? '' : String(value).trim();
      if (!id || seen.has(id)) continue;
      seen.add(id);
      const node = deps.editor.getNode(id);
      if (usable(node)) nodes.push(node);
    }
    return nodes;
  };

  const boardCanvasNodes = (boardId: unknown): CanvasNode[] => {
    const board = deps.editor.getBoard(trimmedText(boardId));
    return board ? templateSourceNodesFromIds(board.nodeIds) : [];
  };

  // Common end of the board and the selection route. It filters the nodes again because it is also
  // returned for direct use with lists that may hold gaps or hidden nodes.
  const createTemplateFromNodes = (nodes: readonly (CanvasNode | null | undefined)[], name?: unknown) => {
    const sources = nodes.filter(usable);
    const project = deps.editor.getProject();
    // Without an open project it returns silently; the message about an empty selection is set
    // only when there is a project.
    if (!project) return undefined;
    if (!sources.length) {
      deps.editor.setStatus('选区里没有可保存的节点');
      return undefined;
    }
    // The offset for the copies and the preview size both come from the same filtered sources, so
    // the shifted nodes fit exactly into the preview box.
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
    // A project without a canvas gets one here, and addTemplate writes to this same object.
    const canvas = (project.canvas ??= {});
    const addTemplate = () => {
      const templates = Array.isArray(canvas.templates) ? canvas.templates : [];
      // Puts the newest template first and builds a new array instead of changing the existing
      // one, which also covers a project whose template list is missing.
      canvas.templates = [template, ...templates];
    };
    const redraw = () => {
      deps.editor.redraw();
      deps.renderLeftRailPopover();
    };
    // The list is changed inside the editor's apply rather than directly, so that saving a
    // template goes through the same history, dirty mark and autosave as other edits. The custom
    // redraw adds the left rail popover to the canvas redraw.
    deps.editor.apply([{ kind: 'edit-records', edit: addTemplate }], { redraw });
    // Reports the name from the finished template, since the factory may have altered the
    // requested one, for example from 角色 to 角色 2.
    deps.editor.setStatus(`已创建资产“${trimmedText(template.name)}”`);
    return template;
  };

  // A blank name falls back to the board's title and then to the untitled name. An unknown board
  // gives an empty node list and so ends in the refusal above.
  const createTemplateFromBoard = (boardId: string, name?: string) =>
    createTemplateFromNodes(boardCanvasNodes(boardId), trimmedText(name) || boardTemplateDefaultName(boardId));

  const createTemplateFromSelection = (nodeIds: string[], name?: string) =>
    createTemplateFromNodes(templateSourceNodesFromIds(nodeIds), name);

  return {
    boardTemplateDefaultName,
    boardCanvasNodes,
    templateSourceNodesFromIds,
    boardTemplatePreviewBounds,
    createTemplateFromNodes,
    createTemplateFromBoard,
    createTemplateFromSelection,
  };
}

export type WorkspaceBoardAssetFlows = ReturnType<typeof createWorkspaceBoardAssetFlows>;
