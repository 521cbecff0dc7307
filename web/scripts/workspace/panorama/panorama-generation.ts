// Selected images become one panorama-generation node joined to up to nine of them, in selection order.
import { nearestFreePlace } from '../../canvas/free-placement.js';
import { trimmedText } from '../../../../backend/text.js';
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import type { CanvasBoard, CanvasEdge, CanvasNode } from '../../canvas/canvas-records.js';
import {
  MAX_PANORAMA_CONTENT_REFERENCES,
  PANORAMA_GENERATION_NODE_KIND,
  PANORAMA_REFERENCE_ASSET_URL,
  buildPanoramaGenerationPrompt,
} from '../../requests/panorama-contract.js';

export const PANORAMA_PROMPT = '/全景图';
export const PANORAMA_PROMPT_MARKUP = '[[image-tool:panorama]] ';
export const PANORAMA_NODE_OFFSET_X = 120;
const NO_SOURCES = '请先选择至少一张可用图片';
const PREPARE_FAILED = '全景图生成准备失败';

/** The canvas lists a tool writes into. */
export interface PanoramaCanvas {
  nodes?: CanvasNode[];
  edges?: CanvasEdge[];
  boards?: CanvasBoard[];
}

/** The project's lists, made when a fresh canvas has none yet. */
export function canvasLists(project: PanoramaProject): Required<PanoramaCanvas> {
  const canvas = (project.canvas ??= {});
  canvas.nodes ??= [];
  canvas.edges ??= [];
  canvas.boards ??= [];
  return { nodes: canvas.nodes, edges: canvas.edges, boards: canvas.boards };
}

export interface PanoramaProject {
  id?: unknown;
  canvas?: PanoramaCanvas | null;
}

/** The canvas operations the panorama tools use. */
export type PanoramaCanvasEditor = Pick<
  CanvasEditor<PanoramaProject>,
  'getProject' | 'getNode' | 'getNodes' | 'apply' | 'normalizeSelection' | 'markChanged' | 'redraw' | 'setStatus'
>;

export interface PanoramaGenerationDeps {
  editor: PanoramaCanvasEditor;
  resolveImageNodeSource: (node: CanvasNode, options: { forCanvas: boolean }) => string;
  createNode: (type: 'image', partial: Partial<CanvasNode> & PanoramaContractFields) => CanvasNode;
  createEdge: (partial: { source: string; target: string; order: number }) => CanvasEdge;
}

/** Asked of the node factory; the send path restores them when the factory dropped them. */
export interface PanoramaContractFields {
  panoramaPromptContract?: string;
  panoramaGeometryReferenceAssetUrl?: string;
}

function numberOr(value: unknown, fallback = 0): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : fallback;
}

function messageOf(error: unknown, fallback: string): string {
  return (error instanceof Error ? trimmedText(error.message) : trimmedText(error)) || fallback;
}

/** Ids trimmed, blanks and repeats dropped, cut to nine before the lookup; then image nodes with a picture. */
export function panoramaSourceNodes(
  sourceNodeIds: unknown,
  deps: Pick<PanoramaGenerationDeps, 'editor' | 'resolveImageNodeSource'>,
): CanvasNode[] {
  const list = Array.isArray(sourceNodeIds) ? sourceNodeIds : [sourceNodeIds];
  const ids: string[] = [];
  for (const value of list) {
    const id = trimmedText(value);
    if (id && !ids.includes(id)) ids.push(id);
  }
  return ids
    .slice(0, MAX_PANORAMA_CONTENT_REFERENCES)
    .map((id) => deps.editor.getNode(id))
    .filter((node): node is CanvasNode => {
      if (!node || node.type !== 'image') return false;
      return trimmedText(deps.resolveImageNodeSource(node, { forCanvas: true })) !== '';
    });
}

/** "<title> 全景图 n" with the smallest n that no node or board already has. */
export function panoramaNodeTitle(primary: { title?: unknown }, canvas: PanoramaCanvas): string {
  const base = `${trimmedText(primary.title) || '图片'} 全景图 `;
  const titles = new Set([...(canvas.nodes ?? []), ...(canvas.boards ?? [])].map((item) => trimmedText(item.title)));
  let n = 1;
  while (titles.has(`${base}${n}`)) n += 1;
  return `${base}${n}`;
}

/** Right of the rightmost right edge by 120, level with the topmost top edge: where the search for room starts. */
export function panoramaNodePosition(sources: ReadonlyArray<Pick<CanvasNode, 'x' | 'y' | 'width'>>): {
  x: number;
  y: number;
} {
  const right = Math.max(...sources.map((node) => numberOr(node.x) + numberOr(node.width)));
  const top = Math.min(...sources.map((node) => numberOr(node.y)));
  return { x: right + PANORAMA_NODE_OFFSET_X, y: top };
}

export function panoramaNodeFields(
  primary: { title?: unknown },
  canvas: PanoramaCanvas,
): Partial<CanvasNode> & PanoramaContractFields {
  return {
    type: 'image',
    nodeKind: PANORAMA_GENERATION_NODE_KIND,
    aspectRatio: '2:1',
    title: panoramaNodeTitle(primary, canvas),
    prompt: PANORAMA_PROMPT,
    promptMarkup: PANORAMA_PROMPT_MARKUP,
    panoramaPromptContract: buildPanoramaGenerationPrompt(),
    panoramaGeometryReferenceAssetUrl: PANORAMA_REFERENCE_ASSET_URL,
    generation: {
      provider: 'toapis',
      imageTextModelKey: 'gpt-image-2:text-to-image',
      imageEditModelKey: 'gpt-image-2:image-to-image',
      resolution: '2k',
      quality: 'medium',
      imageCount: 1,
      aspectRatio: '2:1',
    },
  };
}

export function createPanoramaFromSources(deps: PanoramaGenerationDeps, sourceNodeIds: unknown): CanvasNode | null {
  const project = deps.editor.getProject();
  const sources = project ? panoramaSourceNodes(sourceNodeIds, deps) : [];
  if (!project || !sources.length) {
    deps.editor.setStatus(NO_SOURCES);
    return null;
  }
  let node: CanvasNode | null = null;
  try {
    const wanted = panoramaNodePosition(sources);
    const lists = canvasLists(project);
    const made = deps.createNode('image', { ...panoramaNodeFields(sources[0], lists), ...wanted });
    // The nearest room at or right of that spot, clear of every node (the way a node added from the rail lands).
    const size = { width: numberOr(made.width), height: numberOr(made.height) };
    Object.assign(
      made,
      nearestFreePlace(wanted, size, deps.editor.getNodes(), { ignoreIds: [made.id], minX: wanted.x }),
    );
    node = made;
    const edges = sources.map((source, order) => deps.createEdge({ source: source.id, target: made.id, order }));
    deps.editor.apply([
      { kind: 'insert', nodes: [made], edges },
      { kind: 'select', ids: [made.id] },
    ]);
    deps.editor.setStatus(`全景节点已创建，已连接 ${sources.length} 张参考图，可继续补充图片或文本后生成`);
    return node;
  } catch (error) {
    const message = messageOf(error, PREPARE_FAILED);
    if (node) {
      node.taskInfo = { ...(node.taskInfo ?? {}), status: 'failed', error: message };
      deps.editor.markChanged();
      deps.editor.redraw();
    }
    deps.editor.setStatus(message);
    return node;
  }
}
