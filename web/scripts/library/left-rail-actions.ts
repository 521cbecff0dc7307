// Library items and history results onto the canvas, and their removal: resources, templates, history entries, prompts.
import { trimmedText } from '../../../backend/text.js';
import { historyEntryId, historyEntryIdOfRecord, stablePreviewOrEmpty } from './history-panel.js';
import type {
  CanvasChange,
  CanvasEditor,
  EditorCanvas,
  EditorProject,
  InsertCopiesChange,
} from '../canvas/canvas-editor.js';
import type { CanvasEdge, CanvasNode, CanvasProject, CanvasTemplate, LooseRecord } from '../canvas/canvas-records.js';
import { nodeBounds } from '../canvas/node-bounds.js';
import type { HistoryGroupsResult, HistoryResultRecord, HistoryTab } from './history-panel.js';

/**
 * Fields stay unknown, so readers convert them with trimmedText or positive before use.
 */
interface LibraryResourceRecord {
  id?: unknown;
  [field: string]: unknown;
}

export interface Point {
  x: number;
  y: number;
}

export interface LeftRailActionState {
  resources: readonly LibraryResourceRecord[];
  /**
   * A second place to look for a resource when the loaded list does not hold it.
   */
  assetLibraryClipboard?: { resources?: readonly LibraryResourceRecord[] | null } | null;
  leftRailPopover: string | null;
  suppressPopoverNodeId: string | null;
}

/**
 * The open project as the rail reads it beside the editor's lists: its id, its history and the templates and
 * prompts as the hub stored them (the rail checks every field it reads).
 */
export interface RailProject extends EditorProject {
  id?: CanvasProject['id'];
  history?: unknown[];
  canvas?: (EditorCanvas & { templates?: Partial<CanvasTemplate>[]; prompts?: unknown }) | null;
}

/** What the rail's insertions, deletions and copies use of the canvas editor. */
export type LeftRailEditor = Pick<
  CanvasEditor<RailProject>,
  'getProject' | 'getNode' | 'getEdges' | 'apply' | 'setStatus' | 'refreshSelection' | 'redrawEdges' | 'redraw'
>;

export interface LeftRailActionDeps {
  editor: LeftRailEditor;
  state: LeftRailActionState;
  getSelectedNode: () => CanvasNode | null | undefined;
  /**
   * The ratio given to a node whose real pixel size is known, in place of the requested one.
   */
  freeMediaAspectRatio: string;
  api: (path: string, options?: { method?: string; body?: string }) => Promise<unknown>;
  assetTypeLabel: (type: unknown) => string;
  fileManagerHistoryGroups: () => HistoryGroupsResult;
  updateProjectSyncBaseline: (project: RailProject) => unknown;
  createNode: (type: string, partial: LooseRecord) => CanvasNode;
  createEdge: (edge: LooseRecord, index?: number) => CanvasEdge;
  invalidateSharedResourcesCache: (filters: { projectId?: string }) => unknown;
  loadSharedResources: (filters: { force?: boolean }) => Promise<unknown> | unknown;
  /** The prompt as shown with its reference labels; absent until the prompt markup is there. */
  visiblePromptValueForNode: (node: CanvasNode) => string | undefined;
  normalizeTextNodeHtml: (html: unknown, fallbackText: unknown) => string;
  copyTextToClipboard: (text: unknown) => Promise<boolean>;
  viewportCenterBoardPoint: () => Point;
  resolveNodePlacement: (node: CanvasNode, placement: { x?: unknown; y?: unknown; centered?: boolean }) => Point;
  invalidateNodeMediaCaches: (node: CanvasNode, previousSource: string) => unknown;
  applyStandardMediaNodeSize: (node: CanvasNode, aspectRatio: unknown, options: { preserveCenter: boolean }) => unknown;
  renderNodeConfigPopover: () => unknown;
  /**
   * Returns false when the node could not be mounted by itself; single insertions then ask the
   * editor for a full redraw.
   */
  appendNodeById: (id: string) => boolean;
  renderBoards: () => unknown;
  renderCanvasEmptyHint: () => unknown;
  renderCanvasQuickMenu: () => unknown;
  renderFocus: () => unknown;
  syncNodeHandleDecorations: () => unknown;
  recenterViewportAroundNode: (node: CanvasNode, options: { animate: boolean }) => unknown;
  renderLeftRailPopover: () => unknown;
  /**
   * Replaces the system clock when given, which gives tests a fixed updatedAt.
   */
  now?: () => Date;
}

export const INSERT_BOX_WIDTH = 420;
export const INSERT_BOX_HEIGHT = 320;
/**
 * These titles are stored on new nodes, while the labels below appear in status messages.
 */
const HISTORY_TITLES: { [tab in HistoryTab]: string } = { image: 'Image', video: 'Video', audio: 'Audio' };
const HISTORY_LABELS: { [tab in HistoryTab]: string } = { image: '图片', video: '视频', audio: '音频' };

const isRecord = (value: unknown): value is { [field: string]: unknown } =>
  Boolean(value) && typeof value === 'object' && !Array.isArray(value);

/**
 * Absent, non-numeric and smaller values become 1, so the scale computation never divides by zero.
 */
const atLeastOne = (value: unknown) => {
  const number = Number(value);
  return Number.isFinite(number) && number >= 1 ? number : 1;
};

/**
 * Number.isFinite does not convert, so a point with numeric strings is refused and the caller
 * falls back to the middle of the view.
 */
const finitePoint = (point: Point | null | undefined): point is Point =>
  Boolean(point) && Number.isFinite(point?.x) && Number.isFinite(point?.y);

/**
 * Zero means unknown here, in contrast to atLeastOne, and the resource code tests for it.
 */
const positive = (value: unknown) => {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
};

/** A known pixel size scaled up or down into the 420 × 320 display box. */
export function canvasDisplaySizeForResource(width: unknown, height: unknown): { width: number; height: number } {
  const w = atLeastOne(width);
  const h = atLeastOne(height);
  // The smaller scale keeps both sides inside the box: 100 × 50 gives min(4.2, 6.4) = 4.2 and so
  // 420 × 210.
  const scale = Math.min(INSERT_BOX_WIDTH / w, INSERT_BOX_HEIGHT / h);
  // The floor of 1 matters for extreme shapes: 10000 × 1 scales to 420 × 0.042, which would round
  // to a height of 0.
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

/** The title less its last extension, else the type's library label. */
export function resourceNodeTitle(title: unknown, label: string): string {
  const value = trimmedText(title);
  const dot = value.lastIndexOf('.');
  // A dot in first place leaves an empty stem, so .png yields the label; a title without a dot is
  // kept whole.
  const stem = (dot >= 0 ? value.slice(0, dot) : value).trim();
  return stem || label;
}

/** The looks the rail refreshes after it put nodes on the canvas or changed one, and the popover it closes. */
function createRailRefresh(deps: LeftRailActionDeps) {
  const { editor, state } = deps;

  /** Mounts the one new node with its looks; false when it cannot stand alone and the caller redraws. */
  const nodeInserted = (nodeId: string): boolean => {
    // Mounting comes first, and on failure none of the other looks are refreshed, since the caller
    // then redraws.
    if (!nodeId || !deps.appendNodeById(nodeId)) return false;
    deps.renderCanvasEmptyHint();
    deps.renderCanvasQuickMenu();
    deps.renderFocus();
    editor.refreshSelection();
    return true;
  };

  /** Mounts new nodes with their edges and looks; true when every one of them mounted. */
  const nodesInserted = (ids: readonly string[]): boolean => {
    // Duplicates and blanks go first, otherwise the final comparison of mounted against wanted
    // could not come out equal.
    const unique = Array.from(new Set(ids.map(trimmedText).filter(Boolean)));
    let mounted = 0;
    for (const id of unique) if (deps.appendNodeById(id)) mounted += 1;
    if (!mounted) return false;
    deps.renderCanvasEmptyHint();
    deps.renderCanvasQuickMenu();
    deps.renderFocus();
    editor.refreshSelection();
    // Edges are redrawn after the mounting loop, when the nodes they connect are in place.
    editor.redrawEdges();
    deps.renderNodeConfigPopover();
    deps.syncNodeHandleDecorations();
    return mounted === unique.length;
  };

  const nodeUpdated = () => {
    editor.refreshSelection();
    deps.renderFocus();
  };

  const closePopover = () => {
    // The state is cleared before the render call, so the popover is drawn from the closed state.
    state.leftRailPopover = null;
    deps.renderLeftRailPopover();
  };

  return { nodeInserted, nodesInserted, nodeUpdated, closePopover };
}

type RailRefresh = ReturnType<typeof createRailRefresh>;

/** What every rail action works with: its dependencies, the looks it refreshes and the clock. */
interface RailContext {
  deps: LeftRailActionDeps;
  refresh: RailRefresh;
  nowIso: () => string;
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * Stored ids are compared as strings, so a numeric 7 matches '7'. The loaded list wins over the
 * clipboard.
 */
function findSharedResourceById(state: LeftRailActionState, value: unknown): LibraryResourceRecord | null {
  const id = trimmedText(value);
  if (!id) return null;
  const match = (list: readonly LibraryResourceRecord[] | null | undefined) =>
    (list ?? []).find((resource) => resource && String(resource.id) === id) ?? null;
  return match(state.resources) ?? match(state.assetLibraryClipboard?.resources);
}

/**
 * Record ids carry no media type, so all three groups are searched; a blank id finds nothing.
 */
function findHistoryRecord(groups: HistoryGroupsResult, id: unknown): HistoryResultRecord | null {
  const wanted = trimmedText(id);
  if (!wanted) return null;
  for (const tab of ['image', 'video', 'audio'] as const) {
    const found = groups[tab].find((record) => record.id === wanted);
    if (found) return found;
  }
  return null;
}

/** Where an insertion lands: the point given, else the middle of the view. */
const insertionPoint = (deps: LeftRailActionDeps, point: Point | null | undefined): Point =>
  finitePoint(point) ? point : deps.viewportCenterBoardPoint();

type TemplateRecord = Partial<CanvasTemplate>;

/**
 * A template's edges as new edge records: its own, or for a template saved without them the canvas edges
 * between its nodes (`recovered`, which the template then keeps).
 */
function templateEdges(
  createEdge: LeftRailActionDeps['createEdge'],
  template: TemplateRecord,
  canvasEdges: readonly CanvasEdge[],
): { edges: CanvasEdge[]; recovered: boolean } {
  // Turns loose records into edges through createEdge, then drops those lacking an end or joining
  // a node to itself. Positions are counted before that filter, so default orders may have gaps.
  const normalize = (list: readonly unknown[]) =>
    list
      .filter(isRecord)
      .map((edge, position) => {
        // Number turns both null and an empty string into 0, which is why they are ruled out
        // separately below and get the list position instead.
        const order = Number(edge.order);
        return createEdge(
          {
            ...edge,
            source: trimmedText(edge.source),
            target: trimmedText(edge.target),
            order: edge.order != null && edge.order !== '' && Number.isFinite(order) ? order : position,
          },
          position,
        );
      })
      .filter((edge) => edge.source && edge.target && edge.source !== edge.target);
  const own = normalize(listOf(template.edges));
  if (own.length) return { edges: own, recovered: false };
  const ids = new Set(
    listOf(template.nodes)
      .filter(isRecord)
      .map((node) => trimmedText(node.id)),
  );
  // An edge counts only when both its ends are nodes of the template; one leading outside is left
  // behind.
  const found = normalize(
    canvasEdges.filter((edge) => ids.has(trimmedText(edge.source)) && ids.has(trimmedText(edge.target))),
  );
  // When the template did store edges but none were usable, the found ones serve this insertion
  // without being written back to it.
  return { edges: found, recovered: found.length > 0 && !listOf(template.edges).length };
}

/**
 * The change that copies a template's nodes around a new centre, each joining the canvas as it is made, with
 * the edges between the copies, selected; `copies` fills as the editor makes them.
 */
function templateCopies(
  deps: LeftRailActionDeps,
  sources: readonly CanvasNode[],
  edges: readonly CanvasEdge[],
  offset: Point,
): { change: InsertCopiesChange; copies: readonly CanvasNode[] } {
  const copies: CanvasNode[] = [];
  // Maps each template node id to the id of its copy; it fills as copy runs and is read by
  // copyEdges afterwards.
  const copyIds = new Map<string, string>();
  const copy = (source: LooseRecord): CanvasNode => {
    // The old id is taken out of the fields so that createNode does not receive it and the copy
    // gets an identity of its own.
    const { id: sourceId, ...fields } = source;
    const node = deps.createNode(trimmedText(source.type) || 'text', {
      ...fields,
      x: (Number(source.x) || 0) + offset.x,
      y: (Number(source.y) || 0) + offset.y,
    });
    copyIds.set(trimmedText(sourceId), node.id);
    copies.push(node);
    return node;
  };
  // Handed over as a function, not a list, because the ids it needs exist only once the editor has
  // made the copies. Calling it earlier would yield no edges.
  const copyEdges = (): CanvasEdge[] => {
    const existing = deps.editor.getEdges();
    const made: CanvasEdge[] = [];
    // Looks at the canvas edges and at those made so far, so a template listing the same
    // connection twice yields one edge.
    const joined = (source: string, target: string) =>
      [...existing, ...made].some((each) => each.source === source && each.target === target);
    edges.forEach((edge, position) => {
      const source = copyIds.get(edge.source);
      const target = copyIds.get(edge.target);
      if (!source || !target || source === target || joined(source, target)) return;
      const order = Number.isFinite(edge.order) ? edge.order : position;
      made.push(deps.createEdge({ source, target, order }, position));
    });
    return made;
  };
  return { change: { kind: 'insert-copies', seeds: sources, copy, edges: copyEdges, select: true }, copies };
}

/**
 * Copies the template's nodes, shifted together, and leaves its own nodes as they are. Without a
 * project, a matching template or any usable node it returns without a status.
 */
function insertTemplate(context: RailContext, id: unknown, point?: Point | null): void {
  const { deps, refresh } = context;
  const project = deps.editor.getProject();
  if (!project) return;
  const templateId = trimmedText(id);
  const template = (project.canvas?.templates ?? []).find((each) => each && String(each.id) === templateId);
  const sources = Array.isArray(template?.nodes) ? template.nodes.filter(isRecord) : [];
  if (!template || !sources.length) return;
  const bounds = nodeBounds(sources);
  const origin = insertionPoint(deps, point);
  // One offset for all nodes keeps their layout: nodes spanning x 100 to 500 have centre 300, so
  // an origin at x 1000 moves each by 700.
  const offset = { x: origin.x - (bounds.minX + bounds.maxX) / 2, y: origin.y - (bounds.minY + bounds.maxY) / 2 };
  const { edges, recovered } = templateEdges(deps.createEdge, template, deps.editor.getEdges());
  const keepRecoveredEdges = () => {
    // Each edge is copied, so the template does not share objects with the list the insertion
    // still reads.
    template.edges = edges.map((edge) => ({ ...edge }));
    template.updatedAt = context.nowIso();
  };
  const { change, copies } = templateCopies(deps, sources, edges, offset);
  // The recovered edges are saved in the same apply call as the insertion, not as a separate
  // change.
  const changes: CanvasChange[] = recovered ? [{ kind: 'edit-records', edit: keepRecoveredEdges }, change] : [change];
  const redraw = () => {
    refresh.closePopover();
    deps.state.suppressPopoverNodeId = null;
    // The list is read inside the callback because it is still empty before the editor applies the
    // change.
    refresh.nodesInserted(copies.map((node) => node.id));
  };
  deps.editor.apply(changes, { redraw });
  deps.editor.setStatus(`已插入资产“${trimmedText(template.name)}”`);
}

/** A library resource as a new node's fields: its address, previews, origin, size and, for text, its words. */
function resourceNodeFields(deps: LeftRailActionDeps, resource: LibraryResourceRecord, type: string): LooseRecord {
  const title = resourceNodeTitle(resource.title, deps.assetTypeLabel(type));
  const width = positive(resource.width);
  const height = positive(resource.height);
  // With both sides known the node takes the free ratio; otherwise it keeps the requested one,
  // which may be empty.
  const aspectRatio = width > 0 && height > 0 ? deps.freeMediaAspectRatio : trimmedText(resource.requestedAspectRatio);
  // The first non-blank address wins and fills both src and resourceUrl.
  const url = trimmedText(resource.url) || trimmedText(resource.accessUrl) || trimmedText(resource.localUrl);
  // A text resource brings its title as its words, since no separate content is read here; other
  // types get empty text.
  const isText = type === 'text';
  return {
    title,
    src: url,
    resourceUrl: url,
    resourceId: trimmedText(resource.id),
    previewSmall: stablePreviewOrEmpty(resource.previewSmall),
    posterPreviewSmall: stablePreviewOrEmpty(resource.posterPreviewSmall),
    resourceType: type,
    originTaskId: trimmedText(resource.originTaskId),
    modelKey: trimmedText(resource.modelKey),
    providerModel: trimmedText(resource.providerModel),
    aspectRatio,
    requestedAspectRatio: trimmedText(resource.requestedAspectRatio) || aspectRatio,
    resultWidth: width,
    resultHeight: height,
    resourceSize: positive(resource.size),
    mediaDurationSeconds: positive(resource.durationSeconds),
    text: isText ? title : '',
    textHtml: isText ? deps.normalizeTextNodeHtml('', title) : '',
  };
}

/** A new node for a library resource, sized into the display box when its pixel size is known, centred on the point. */
function resourceNode(deps: LeftRailActionDeps, resource: LibraryResourceRecord, point?: Point | null): CanvasNode {
  const type = trimmedText(resource.resourceType) || 'image';
  // Needed because the size helper turns unknown sides into 1 × 1 and would answer 320 × 320, a
  // size no one measured.
  const known = positive(resource.width) > 0 && positive(resource.height) > 0;
  const display = canvasDisplaySizeForResource(positive(resource.width), positive(resource.height));
  const partial = resourceNodeFields(deps, resource, type);
  if (type === 'image' && known) Object.assign(partial, display);
  const node = deps.createNode(type, partial);
  // Set again on the finished node, so the display size holds whatever createNode did with it; a
  // video gets its size only here.
  if ((type === 'image' || type === 'video') && known) {
    node.aspectRatio = deps.freeMediaAspectRatio;
    node.width = display.width;
    node.height = display.height;
  }
  const at = insertionPoint(deps, point);
  // Placement comes after sizing because centring depends on the node's final width and height.
  Object.assign(node, deps.resolveNodePlacement(node, { x: at.x, y: at.y, centered: true }));
  return node;
}

function insertResource(context: RailContext, resource: LibraryResourceRecord, point?: Point | null): void {
  const { deps, refresh } = context;
  if (!deps.editor.getProject()) return;
  // The node is complete before the editor is called, so both changes and the redraw refer to the
  // same id.
  const node = resourceNode(deps, resource, point);
  const redraw = () => {
    refresh.closePopover();
    if (!refresh.nodeInserted(node.id)) deps.editor.redraw();
  };
  deps.editor.apply(
    [
      { kind: 'create', node },
      { kind: 'select', ids: [node.id] },
    ],
    { redraw },
  );
  deps.editor.setStatus('资源已插入画布');
}

/** A shared resource by id, loaded again when the list lacks it; a template of the project by that id otherwise. */
async function insertSharedResource(context: RailContext, id: unknown, point?: Point | null): Promise<void> {
  const { deps } = context;
  if (!deps.editor.getProject()) return;
  let resource = findSharedResourceById(deps.state, id);
  if (!resource) {
    try {
      // The returned value is ignored: the lookup after it reads the state again, so the loader
      // has to put its result there. A failure ends the insertion with a status.
      await deps.loadSharedResources({ force: true });
    } catch (error) {
      deps.editor.setStatus(`资源刷新失败：${(error instanceof Error && trimmedText(error.message)) || '请稍后再试'}`);
      return;
    }
    resource = findSharedResourceById(deps.state, id);
  }
  if (resource) {
    insertResource(context, resource, point);
    return;
  }
  const templateId = trimmedText(id);
  // The project is read afresh here, as another may have been opened during the wait.
  const templates = deps.editor.getProject()?.canvas?.templates;
  if (templates?.some((template) => template && String(template.id) === templateId)) {
    insertTemplate(context, templateId, point);
    return;
  }
  deps.editor.setStatus('没有找到这个资产，请刷新资产库后再试');
}

/** The media fields a history result gives a node: its address, its variants with the chosen one, previews, audio. */
function historyMediaFields(record: HistoryResultRecord) {
  const url = trimmedText(record.resourceUrl) || trimmedText(record.url);
  // The variants are cleaned again, and the result address is looked up among them: with a.png and
  // b.png, choosing b.png gives index 1. An address not in the list falls back to index 0, and an
  // empty list becomes the one address.
  const options = record.resultUrls.map(trimmedText).filter(Boolean);
  // Other media get an empty object, so spreading it leaves a node's audio fields alone. The
  // metadata is copied one level deep, which keeps node edits off the grouped record.
  const audio =
    record.taskType === 'audio'
      ? {
          sunoMetadata: record.sunoMetadata ? { ...record.sunoMetadata } : null,
          mediaDurationSeconds: positive(record.sunoMetadata?.durationSeconds),
        }
      : {};
  return {
    url,
    previews: {
      previewSmall: stablePreviewOrEmpty(record.previewSmall),
      posterPreviewSmall: stablePreviewOrEmpty(record.posterPreviewSmall),
    },
    audio,
    options: options.length ? options : [url],
    activeOptionIndex: options.length ? Math.max(0, options.indexOf(url)) : 0,
  };
}

/** A history result put into the selected node of its type: its size back to standard, its media replaced. */
function applyHistoryToNode(context: RailContext, record: HistoryResultRecord, target: CanvasNode): void {
  const { deps, refresh } = context;
  const media = historyMediaFields(record);
  // Handed to the editor as the edit, so the node changes inside apply rather than before it.
  const fill = (node: CanvasNode) => {
    // Audio nodes keep their size; the standard sizing applies to images and videos, and falls
    // back to the node's own ratio when the record has none.
    if (node.type === 'image' || node.type === 'video') {
      deps.applyStandardMediaNodeSize(node, record.aspectRatio || node.aspectRatio, { preserveCenter: true });
    }
    // Must be read before the assignment overwrites src, because the cache invalidation needs the
    // old address.
    const previous = trimmedText(node.src);
    // The node's prompt is replaced only when the record has one, so a result without a prompt
    // does not wipe what was typed.
    Object.assign(node, {
      src: media.url || record.url,
      resourceUrl: media.url || record.url,
      ...media.previews,
      options: media.options,
      activeOptionIndex: media.activeOptionIndex,
      ...(record.prompt ? { prompt: record.prompt } : {}),
      ...media.audio,
      updatedAt: context.nowIso(),
    });
    deps.invalidateNodeMediaCaches(node, previous);
  };
  const redraw = () => {
    // Unlike a library insertion, this leaves the popover as it is, so more results can be picked
    // from the open history.
    deps.recenterViewportAroundNode(target, { animate: false });
    deps.state.suppressPopoverNodeId = null;
    refresh.nodeUpdated();
  };
  deps.editor.apply(
    [
      { kind: 'edit', id: target.id, edit: fill },
      { kind: 'select', ids: [target.id] },
    ],
    { redraw },
  );
  deps.editor.setStatus(`已应用到当前${HISTORY_LABELS[record.taskType]}节点`);
}

/** A history result as a new node of its type, centred on the point. */
function insertHistoryNode(context: RailContext, record: HistoryResultRecord, point?: Point | null): void {
  const { deps, refresh } = context;
  const tab = record.taskType;
  const media = historyMediaFields(record);
  // An empty ratio, as audio records have, is passed as undefined rather than as an empty string.
  const node = deps.createNode(tab, {
    title: HISTORY_TITLES[tab],
    prompt: record.prompt,
    src: media.url,
    resourceUrl: media.url,
    ...media.previews,
    ...media.audio,
    aspectRatio: record.aspectRatio || undefined,
    options: media.options,
    activeOptionIndex: media.activeOptionIndex,
  });
  const at = insertionPoint(deps, point);
  Object.assign(node, deps.resolveNodePlacement(node, { x: at.x, y: at.y, centered: true }));
  const redraw = () => {
    deps.recenterViewportAroundNode(node, { animate: false });
    // Falls back to a full redraw when the node could not be mounted alone.
    if (!refresh.nodeInserted(node.id)) deps.editor.redraw();
    deps.state.suppressPopoverNodeId = null;
  };
  deps.editor.apply(
    [
      { kind: 'create', node },
      { kind: 'select', ids: [node.id] },
    ],
    { redraw },
  );
  deps.editor.setStatus(`已插入${HISTORY_LABELS[tab]}历史`);
}

/** A history result onto the canvas: into the selected node of its type, or as a new node when asked or none is. */
function applyHistoryItem(
  context: RailContext,
  id: unknown,
  point?: Point | null,
  options: { forceCreate?: boolean } = {},
): void {
  const { deps } = context;
  // The groups are built at the moment of the call, so an id from a card whose entry has since
  // been deleted finds nothing and the action ends quietly.
  const record = findHistoryRecord(deps.fileManagerHistoryGroups(), id);
  if (!record || !deps.editor.getProject()) return;
  const selected = deps.getSelectedNode();
  // The type must match exactly: a video result with an image node selected becomes a new node. On
  // the first path the given point is not used.
  if (options.forceCreate !== true && selected && selected.type === record.taskType) {
    applyHistoryToNode(context, record, selected);
  } else {
    insertHistoryNode(context, record, point);
  }
}

/** A saved template or prompt dropped from the project, in one undo step; false when the project has none by that id. */
function deleteSavedAsset(context: RailContext, project: RailProject, itemId: string, type: 'template' | 'prompt') {
  const { deps, refresh } = context;
  const canvas = (project.canvas ??= {});
  // Keeps whatever is not the wanted record, including malformed items, which are left in the
  // list.
  const others = (item: unknown) => !(isRecord(item) && String(item.id) === itemId);
  const list = type === 'template' ? (canvas.templates ?? []) : listOf(canvas.prompts);
  // Returns before the editor is called, so an unknown id adds no undo step and shows no status.
  if (list.every(others)) return;
  if (type === 'template') {
    // Filters the list as it stands when the editor runs the edit, not the one checked above.
    const dropTemplate = () => {
      canvas.templates = (canvas.templates ?? []).filter(others);
    };
    const redraw = () => {
      deps.renderBoards();
      deps.renderLeftRailPopover();
    };
    deps.editor.apply([{ kind: 'edit-records', edit: dropTemplate }], { redraw });
    deps.editor.setStatus('模板已删除');
    return;
  }
  const dropPrompt = () => {
    canvas.prompts = listOf(canvas.prompts).filter(others);
  };
  const redraw = () => {
    // Runs in the redraw callback, so the baseline is taken from the project once the prompt is
    // out of it.
    deps.updateProjectSyncBaseline(project);
    deps.renderLeftRailPopover();
    refresh.nodeUpdated();
  };
  deps.editor.apply([{ kind: 'edit-records', edit: dropPrompt }], { redraw });
  deps.editor.setStatus('提示词已删除');
}

/**
 * Templates and prompts live inside the project and go through the editor; any other type is a
 * resource deleted by the server, which the editor's undo does not cover.
 */
async function deleteAssetItem(context: RailContext, id: unknown, type: unknown): Promise<void> {
  const { deps } = context;
  const project = deps.editor.getProject();
  const itemId = trimmedText(id);
  if (!project || !itemId) return;
  if (type === 'template' || type === 'prompt') {
    deleteSavedAsset(context, project, itemId, type);
    return;
  }
  // A refusal (still in use, unknown id) rejects: the dialog's confirmation reports it.
  await deps.api(`/api/local-resources/${encodeURIComponent(itemId)}`, { method: 'DELETE' });
  // Reached only when the request succeeded, because a rejection leaves the function first and the
  // local list stays as it was.
  deps.invalidateSharedResourcesCache({ projectId: trimmedText(project.id) });
  // Drops the item from the loaded list at once, so the popover is right without waiting for a
  // reload.
  deps.state.resources = deps.state.resources.filter((resource) => !(resource && String(resource.id) === itemId));
  deps.renderLeftRailPopover();
  deps.editor.setStatus('资源已删除');
}

function deleteHistoryItem(context: RailContext, id: unknown): void {
  const { deps, refresh } = context;
  const project = deps.editor.getProject();
  // A card names one result, but the whole entry goes: deleting history_1a2b3c4d_1 also removes
  // the card ending in _0.
  const entryId = historyEntryIdOfRecord(id);
  if (!project || !entryId || !Array.isArray(project.history)) return;
  // Uses the same id function as the grouping, so entries stored without an id are found as well.
  // Values that are not records stay.
  const kept = project.history.filter((entry) => !(isRecord(entry) && historyEntryId(entry) === entryId));
  // Equal lengths mean that nothing matched, so no change reaches the editor.
  if (kept.length === project.history.length) return;
  const dropEntry = () => {
    project.history = kept;
  };
  const redraw = () => {
    deps.renderLeftRailPopover();
    refresh.nodeUpdated();
  };
  deps.editor.apply([{ kind: 'edit-records', edit: dropEntry }], { redraw });
  deps.editor.setStatus('历史记录已删除');
}

/**
 * An empty text counts as a failed copy and leaves the clipboard untouched.
 */
async function copyWithStatus(deps: LeftRailActionDeps, value: string): Promise<boolean> {
  const copied = value ? await deps.copyTextToClipboard(value) : false;
  deps.editor.setStatus(copied ? '提示词已复制到剪贴板' : '复制失败');
  return copied;
}

async function copyPromptFromNode(deps: LeftRailActionDeps, id: unknown): Promise<boolean> {
  const node = deps.editor.getNode(trimmedText(id));
  if (!node) return false;
  // The stored prompt steps in only when the visible one is undefined or null; an empty visible
  // prompt stays empty and leads to the nothing-to-copy status.
  const visible = deps.visiblePromptValueForNode(node) ?? node.prompt;
  const prompt = trimmedText(visible);
  if (!prompt) {
    deps.editor.setStatus('当前节点没有可复制的提示词');
    return false;
  }
  return copyWithStatus(deps, prompt);
}

async function copyPromptAsset(deps: LeftRailActionDeps, id: unknown): Promise<boolean> {
  const wanted = trimmedText(id);
  const prompts = listOf(deps.editor.getProject()?.canvas?.prompts);
  const prompt = prompts.find((item) => isRecord(item) && String(item.id) === wanted);
  // The blank check keeps an empty id from matching a prompt whose own id is empty. An unknown
  // prompt returns false without a status.
  if (!wanted || !isRecord(prompt)) return false;
  // The content is copied untrimmed; a value that is not text becomes empty and is reported as a
  // failed copy.
  return copyWithStatus(deps, typeof prompt.content === 'string' ? prompt.content : '');
}

/**
 * Binds the actions to one shared context. They keep no state of their own: what lasts between
 * calls is in the project, the editor and deps.state.
 */
export function createLeftRailActionFlows(deps: LeftRailActionDeps) {
  const context: RailContext = {
    deps,
    refresh: createRailRefresh(deps),
    // Reads the clock at each call, so every change gets the time at which it was applied.
    nowIso: () => (deps.now ? deps.now() : new Date()).toISOString(),
  };
  return {
    insertSharedResourceToCanvas: (id: unknown, point?: Point | null) => insertSharedResource(context, id, point),
    insertTemplateToCanvas: (id: unknown, point?: Point | null) => insertTemplate(context, id, point),
    applyHistoryItemToWorkspace: (id: unknown, point?: Point | null, options?: { forceCreate?: boolean }) =>
      applyHistoryItem(context, id, point, options),
    deleteAssetItem: (id: unknown, type: unknown) => deleteAssetItem(context, id, type),
    deleteHistoryItem: (id: unknown) => deleteHistoryItem(context, id),
    copyPromptFromNode: (id: unknown) => copyPromptFromNode(deps, id),
    copyPromptAsset: (id: unknown) => copyPromptAsset(deps, id),
  };
}

export type LeftRailActionFlows = ReturnType<typeof createLeftRailActionFlows>;
