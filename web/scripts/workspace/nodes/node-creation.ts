// New nodes and edges: adding a node from a menu, the audio input rules,
// connecting one or many nodes, and the node made from an edge drop.
import { EDGE_DROP_IMAGE_ITEMS } from '../../canvas/canvas-vocabulary.js';
import { NODE_CLEARANCE } from '../../canvas/free-placement.js';
import { SEEDANCE_DEFAULTS } from '../../requests/prompt-agents/seedance-prompt-config.js';
import { SEEDANCE_NODE_KIND } from '../../requests/prompt-agents/seedance-prompt-requests.js';
import type { CanvasChange } from '../../canvas/canvas-editor.js';
import {
  isObject,
  textOf,
  uniqueIds,
  type NodeActionContext,
  type NodeRecord,
} from '../../canvas/node-action-context.js';

export type NewNodeType = 'text' | 'image' | 'video' | 'audio';

export interface AddNodeOptions {
  x?: unknown;
  y?: unknown;
  centered?: boolean;
  /** Nudged to the free place nearest the point (in view, with "in-view"). */
  free?: boolean | 'in-view';
  preset?: string;
  closeContextMenu?: boolean;
}

const NODE_TYPES: ReadonlySet<string> = new Set(['text', 'image', 'video', 'audio']);

/** The node type each edge-drop entry creates, as its menu entry gives it. */
const EDGE_DROP_TYPES: ReadonlyMap<string, NewNodeType> = new Map(
  EDGE_DROP_IMAGE_ITEMS.map((item) => [item.action, item.type]),
);

/** The script assistant's seed; always a text node. */
export const SCRIPT_ASSISTANT_SEED = Object.freeze({
  title: '剧本助手',
  nodeKind: SEEDANCE_NODE_KIND,
  width: 420,
  height: 300,
  text: '',
  textHtml: '',
  prompt: '',
  seedanceSettings: SEEDANCE_DEFAULTS,
});

const MAX_AUDIO_REFERENCES = 3;

function normalizedType(value: unknown): string {
  return textOf(value).toLowerCase();
}

/** The refusal text for an edge from a node of the source type into an audio node, or "". */
export function audioConnectionValidationMessage(sourceType: unknown, incomingTypes: unknown): string {
  const source = normalizedType(sourceType);
  const incoming = (Array.isArray(incomingTypes) ? incomingTypes : []).map(normalizedType).filter(Boolean);
  if (source === 'video') return '音频节点不能连接视频节点';
  if (source !== 'image' && source !== 'audio' && source !== 'text') return '音频节点仅支持连接图片、文本或音频节点';
  if (source === 'image' && incoming.includes('image')) return '音频节点最多连接 1 张图片';
  if ((source === 'image' && incoming.includes('audio')) || (source === 'audio' && incoming.includes('image'))) {
    return '图片和音频参考不能同时连接';
  }
  if (source === 'audio' && incoming.filter((type) => type === 'audio').length >= MAX_AUDIO_REFERENCES) {
    return '音频节点最多连接 3 条音频参考';
  }
  return '';
}

/** Whether a board point lies on a node or its handles, which stand on its edges. */
function droppedOn(node: NodeRecord, point: { x?: unknown; y?: unknown }): boolean {
  const x = Number(point.x);
  const y = Number(point.y);
  return (
    x >= node.x - NODE_CLEARANCE &&
    x <= node.x + node.width + NODE_CLEARANCE &&
    y >= node.y - NODE_CLEARANCE &&
    y <= node.y + node.height + NODE_CLEARANCE
  );
}

export function createNodeCreationCommands(context: NodeActionContext) {
  const { options, editor, state, refreshAfterInsert, selectAlone, focusNewNode } = context;

  /** Only edges into an audio node are restricted; the edge being checked never counts against itself. */
  const connectionValidationMessage = (sourceId: string, targetId: string): string => {
    const source = editor.getNode(sourceId);
    const target = editor.getNode(targetId);
    if (!source || !target || normalizedType(target.type) !== 'audio') return '';
    const incoming: string[] = [];
    for (const edge of editor.getEdges()) {
      if (textOf(edge.target) !== targetId || textOf(edge.source) === sourceId) continue;
      const other = editor.getNode(textOf(edge.source));
      if (other) incoming.push(textOf(other.type));
    }
    return audioConnectionValidationMessage(source.type, incoming);
  };

  const edgeExists = (sourceId: string, targetId: string) =>
    editor.getEdges().some((edge) => textOf(edge.source) === sourceId && textOf(edge.target) === targetId);

  const link = (source: string, target: string): CanvasChange => ({
    kind: 'link',
    source,
    target,
    createEdge: options.createEdge,
  });

  const addNode = (type: NewNodeType | string, addOptions: AddNodeOptions = {}): void => {
    const project = editor.getProject();
    const assistant = addOptions.preset === 'seedance';
    const nodeType = assistant ? 'text' : type;
    if (!project || !NODE_TYPES.has(nodeType)) return;
    const seed = assistant ? options.deepClone({ ...SCRIPT_ASSISTANT_SEED }) : {};
    const node = options.createNode(nodeType, seed);
    const point = options.resolveNodePlacement(node, {
      x: addOptions.x,
      y: addOptions.y,
      centered: addOptions.centered === true,
      free: addOptions.free,
    });
    node.x = point.x;
    node.y = point.y;
    state.suppressPopoverNodeId = null;
    state.createMenuOpen = false;
    state.quickMenu = null;
    if (addOptions.closeContextMenu !== false) state.contextMenu = null;
    editor.apply(
      [
        { kind: 'create', node },
        { kind: 'select', ids: [node.id] },
      ],
      { redraw: () => refreshAfterInsert([node.id]), reveal: true },
    );
    // A new node is written in at once: the keys typed next go into it (the script assistant into its prompt).
    if (assistant) options.focusNodeConfigPrompt(node.id);
    else focusNewNode(node);
  };

  const connectNodes = (sourceValue: unknown, targetValue: unknown): boolean | undefined => {
    const sourceId = textOf(sourceValue);
    const targetId = textOf(targetValue);
    if (!editor.getProject() || !sourceId || !targetId || sourceId === targetId) return undefined;
    if (!editor.getNode(sourceId) || !editor.getNode(targetId)) return undefined;
    const refusal = connectionValidationMessage(sourceId, targetId);
    if (refusal) {
      editor.setStatus(refusal);
      state.connecting = null;
      return false;
    }
    if (!edgeExists(sourceId, targetId)) editor.apply([link(sourceId, targetId)], { redraw: false });
    state.connecting = null;
    selectAlone(targetId);
    editor.redrawNode(targetId);
    options.renderFocus();
    editor.refreshSelection();
    return true;
  };

  const connectNodesByHandles = (
    startNodeId: unknown,
    startSide: unknown,
    endNodeId: unknown,
    endSide: unknown,
  ): boolean | undefined => {
    if (startSide === 'output' && endSide === 'input') return connectNodes(startNodeId, endNodeId);
    if (startSide === 'input' && endSide === 'output') return connectNodes(endNodeId, startNodeId);
    return undefined;
  };

  const connectManyNodesToTarget = (sourceIds: unknown, targetValue: unknown, startSide: unknown = 'output'): void => {
    const targetId = textOf(targetValue);
    const project = editor.getProject();
    if (!project || !targetId || !editor.getNode(targetId)) return;
    const ids = uniqueIds(sourceIds).filter((id) => id !== targetId && editor.getNode(id));
    if (!ids.length) return;
    const fromTarget = startSide === 'input';
    let made = 0;
    let firstRefusal = '';
    const receivers = new Set<string>();
    for (const id of ids) {
      const [source, target] = fromTarget ? [targetId, id] : [id, targetId];
      const refusal = connectionValidationMessage(source, target);
      if (refusal) {
        firstRefusal ||= refusal;
        continue;
      }
      if (edgeExists(source, target)) continue;
      // Each edge lands before the next is checked (an audio node takes few inputs); one undo step for all,
      // and the save is marked once the selection follows.
      editor.apply([link(source, target)], { history: made === 0, save: false, redraw: false });
      receivers.add(target);
      made += 1;
    }
    state.connecting = null;
    state.suppressPopoverNodeId = null;
    options.syncNodeHandleDecorations();
    if (made > 0) {
      editor.normalizeSelection(targetId, [targetId]);
      editor.markChanged();
      editor.setStatus(firstRefusal ? `已创建 ${made} 条连线，${firstRefusal}` : `已批量创建 ${made} 条连线`);
      for (const id of receivers) editor.redrawNode(id);
    } else {
      editor.setStatus(firstRefusal || '已跳过重复连线');
    }
    options.renderFocus();
    editor.refreshSelection();
  };

  /** What a node made from an edge drop takes of its start node: only from a node of its own type. */
  const inheritedNodeConfigForConnectedNode = (
    start: NodeRecord | null,
    type: string,
  ): { [field: string]: unknown } => {
    if (!start || normalizedType(start.type) !== type) return {};
    const seed: { [field: string]: unknown } = {};
    const aspectRatio = textOf(start.aspectRatio);
    if ((type === 'image' || type === 'video') && aspectRatio) seed.aspectRatio = aspectRatio;
    if (type === 'image') {
      const settings = options.imageGenerationContextForNode(start)?.generation;
      if (isObject(settings)) {
        seed.generation = options.deepClone(settings);
        if ('aspectRatio' in settings) seed.aspectRatio = textOf(settings.aspectRatio) || 'free';
        seed.generationUpdatedAt = textOf(start.generationUpdatedAt) || context.nowIso();
      }
    } else if (isObject(start.generation)) {
      seed.generation = options.deepClone(start.generation);
    }
    return seed;
  };

  const createConnectedNodeFromEdgeDrop = (action: unknown): void => {
    const project = editor.getProject();
    const menu = state.edgeDropMenu;
    const draft = isObject(menu?.connecting) ? menu.connecting : null;
    const type = EDGE_DROP_TYPES.get(textOf(action));
    if (!project || !menu || !draft || !type) return;
    const startNodeId = textOf(draft.startNodeId);
    const start = startNodeId ? editor.getNode(startNodeId) : null;
    const node = options.createNode(type, inheritedNodeConfigForConnectedNode(start, type));
    const point = isObject(menu.boardPoint) ? menu.boardPoint : {};
    // A drop on the start node itself (a click on its handle) puts the new node beside it, left of it when it
    // becomes its input; elsewhere it lands at the drop point, nudged to the nearest free place.
    const placed =
      start && droppedOn(start, point)
        ? options.resolveNodePlacement(node, {
            beside: start,
            besideOptions: { side: textOf(draft.startSide) === 'input' ? 'left' : 'right' },
          })
        : options.resolveNodePlacement(node, { x: point.x, y: point.y, centered: true, free: true });
    node.x = placed.x;
    node.y = placed.y;
    state.suppressPopoverNodeId = null;
    state.edgeDropMenu = null;
    options.renderEdgeDropMenu();
    // The connection that follows takes its own undo step and queues the save.
    editor.apply(
      [
        { kind: 'create', node },
        { kind: 'select', ids: [node.id] },
      ],
      { save: 'dirty', redraw: () => refreshAfterInsert([node.id]), reveal: true },
    );
    const startSide = textOf(draft.startSide) || 'output';
    const startNodeIds = uniqueIds(draft.startNodeIds);
    if (startNodeIds.length) {
      connectManyNodesToTarget(startNodeIds, node.id, startSide);
    } else if (startNodeId) {
      const endSide = options.compatibleHandleSide(startSide);
      connectNodesByHandles(startNodeId, startSide, node.id, endSide);
    }
    focusNewNode(node);
  };

  return {
    audioConnectionValidationMessage,
    connectionValidationMessage,
    addNode,
    connectNodes,
    connectManyNodesToTarget,
    connectNodesByHandles,
    createConnectedNodeFromEdgeDrop,
  };
}
