// Library items and history results onto the canvas, and their removal: resources, templates, history entries, prompts.
import { trimmedText } from '../../../backend/text.js';
import { historyEntryId, historyEntryIdOfRecord, stablePreviewOrEmpty } from './history-panel.js';
import type { CanvasEditor } from '../canvas/canvas-editor.js';
import { nodeBounds } from '../canvas/node-bounds.js';
import type { HistoryGroupsResult, HistoryResultRecord, HistoryTab } from './history-panel.js';

export interface ActionNode {
  id: string;
  type: string;
  x: number;
  y: number;
  width: number;
  height: number;
  [field: string]: unknown;
}

export interface ActionEdge {
  id: string;
  source: string;
  target: string;
  order: number;
}

export interface ActionTemplate {
  id: string;
  name?: unknown;
  nodes?: unknown;
  edges?: unknown;
  updatedAt?: unknown;
  [field: string]: unknown;
}

export interface ActionProject {
  id?: unknown;
  history?: unknown[];
  canvas?: {
    nodes?: ActionNode[];
    edges?: ActionEdge[];
    templates?: ActionTemplate[];
    prompts?: unknown;
    [field: string]: unknown;
  } | null;
}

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
  assetLibraryClipboard?: { resources?: readonly LibraryResourceRecord[] | null } | null;
  leftRailPopover: string | null;
  suppressPopoverNodeId: string | null;
}

/** The canvas editor as the rail's insertions use it, over the rail's own view of the nodes. */
export interface LeftRailCanvas {
  getProject(): ActionProject | null;
  getNode(nodeId: unknown): ActionNode | null;
  apply: CanvasEditor['apply'];
  beginStep(): void;
  markChanged: CanvasEditor['markChanged'];
  saveMarkedChanges: CanvasEditor['saveMarkedChanges'];
  setStatus(message: string): void;
  normalizeSelection(primaryId?: unknown, selectedIds?: unknown): void;
  refreshSelection(): void;
  redrawEdges(): void;
  redraw(): void;
}

export interface LeftRailActionDeps {
  editor: LeftRailCanvas;
  state: LeftRailActionState;
  getSelectedNode: () => ActionNode | null | undefined;
  freeMediaAspectRatio: string;
  api: (path: string, options?: { method?: string; body?: string }) => Promise<unknown>;
  assetTypeLabel: (type: unknown) => string;
  fileManagerHistoryGroups: () => HistoryGroupsResult;
  updateProjectSyncBaseline: (project: ActionProject) => unknown;
  createNode: (type: string, partial: { [field: string]: unknown }) => ActionNode;
  createEdge: (edge: { [field: string]: unknown }, index?: number) => ActionEdge;
  invalidateSharedResourcesCache: (filters: { projectId?: string }) => unknown;
  loadSharedResources: (filters: { force?: boolean }) => Promise<unknown> | unknown;
  /** The prompt as shown with its reference labels; absent until the prompt markup is there. */
  visiblePromptValueForNode: (node: ActionNode) => string | undefined;
  normalizeTextNodeHtml: (html: unknown, fallbackText: unknown) => string;
  copyTextToClipboard: (text: unknown) => Promise<boolean>;
  viewportCenterBoardPoint: () => Point;
  resolveNodePlacement: (node: ActionNode, placement: { x?: unknown; y?: unknown; centered?: boolean }) => Point;
  invalidateNodeMediaCaches: (node: ActionNode, previousSource: string) => unknown;
  applyStandardMediaNodeSize: (node: ActionNode, aspectRatio: unknown, options: { preserveCenter: boolean }) => unknown;
  renderNodeConfigPopover: () => unknown;
  appendNodeById: (id: string) => boolean;
  renderBoards: () => unknown;
  renderCanvasEmptyHint: () => unknown;
  renderCanvasQuickMenu: () => unknown;
  renderFocus: () => unknown;
  syncNodeHandleDecorations: () => unknown;
  recenterViewportAroundNode: (node: ActionNode, options: { animate: boolean }) => unknown;
  renderLeftRailPopover: () => unknown;
  now?: () => Date;
}

export const INSERT_BOX_WIDTH = 420;
export const INSERT_BOX_HEIGHT = 320;
const HISTORY_TITLES: { [tab in HistoryTab]: string } = { image: 'Image', video: 'Video', audio: 'Audio' };
const HISTORY_LABELS: { [tab in HistoryTab]: string } = { image: '图片', video: '视频', audio: '音频' };

const isRecord = (value: unknown): value is { [field: string]: unknown } =>
  Boolean(value) && typeof value === 'object' && !Array.isArray(value);

const atLeastOne = (value: unknown) => {
  const number = Number(value);
  return Number.isFinite(number) && number >= 1 ? number : 1;
};

const finitePoint = (point: Point | null | undefined): point is Point =>
  Boolean(point) && Number.isFinite(point?.x) && Number.isFinite(point?.y);

const positive = (value: unknown) => {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
};

/** A known pixel size scaled up or down into the 420 × 320 display box. */
export function canvasDisplaySizeForResource(width: unknown, height: unknown): { width: number; height: number } {
  const w = atLeastOne(width);
  const h = atLeastOne(height);
  const scale = Math.min(INSERT_BOX_WIDTH / w, INSERT_BOX_HEIGHT / h);
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

/** The title less its last extension, else the type's library label. */
export function resourceNodeTitle(title: unknown, label: string): string {
  const value = trimmedText(title);
  const dot = value.lastIndexOf('.');
  const stem = (dot >= 0 ? value.slice(0, dot) : value).trim();
  return stem || label;
}

export function createLeftRailActionFlows(deps: LeftRailActionDeps) {
  const { state } = deps;
  const nowIso = () => (deps.now ? deps.now() : new Date()).toISOString();

  /** The canvas lists an insertion writes to, made when missing. */
  const canvasLists = (project: ActionProject): { nodes: ActionNode[]; edges: ActionEdge[] } => {
    const canvas = (project.canvas ??= {});
    const nodes = Array.isArray(canvas.nodes) ? canvas.nodes : (canvas.nodes = []);
    const edges = Array.isArray(canvas.edges) ? canvas.edges : (canvas.edges = []);
    return { nodes, edges };
  };

  const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

  const findSharedResourceById = (value: unknown): LibraryResourceRecord | null => {
    const id = trimmedText(value);
    if (!id) return null;
    const match = (list: readonly LibraryResourceRecord[] | null | undefined) =>
      (list ?? []).find((resource) => resource && String(resource.id) === id) ?? null;
    return match(state.resources) ?? match(state.assetLibraryClipboard?.resources);
  };

  const refreshAfterLeftRailNodeInsert = (nodeId: string): boolean => {
    if (!nodeId || !deps.appendNodeById(nodeId)) return false;
    deps.renderCanvasEmptyHint();
    deps.renderCanvasQuickMenu();
    deps.renderFocus();
    deps.editor.refreshSelection();
    return true;
  };

  const appendNodesAfterLeftRailInsert = (ids: readonly string[]): boolean => {
    const unique = Array.from(new Set(ids.map(trimmedText).filter(Boolean)));
    let mounted = 0;
    for (const id of unique) if (deps.appendNodeById(id)) mounted += 1;
    if (!mounted) return false;
    deps.renderCanvasEmptyHint();
    deps.renderCanvasQuickMenu();
    deps.renderFocus();
    deps.editor.refreshSelection();
    deps.editor.redrawEdges();
    deps.renderNodeConfigPopover();
    deps.syncNodeHandleDecorations();
    return mounted === unique.length;
  };

  const refreshAfterLeftRailNodeUpdate = () => {
    deps.editor.refreshSelection();
    deps.renderFocus();
  };

  const closePopover = () => {
    state.leftRailPopover = null;
    deps.renderLeftRailPopover();
  };

  const templateEdges = (
    template: ActionTemplate,
    project: ActionProject,
  ): { edges: ActionEdge[]; recovered: boolean } => {
    const normalize = (list: unknown[]) =>
      list
        .filter(isRecord)
        .map((edge, position) => {
          const order = Number(edge.order);
          return deps.createEdge(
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
    const own = normalize(Array.isArray(template.edges) ? template.edges : []);
    if (own.length) return { edges: own, recovered: false };
    const ids = new Set(
      (Array.isArray(template.nodes) ? template.nodes : []).filter(isRecord).map((node) => trimmedText(node.id)),
    );
    const found = normalize(
      (project.canvas?.edges ?? []).filter(
        (edge) => ids.has(trimmedText(edge.source)) && ids.has(trimmedText(edge.target)),
      ),
    );
    return { edges: found, recovered: found.length > 0 && !(Array.isArray(template.edges) && template.edges.length) };
  };

  const insertTemplateToCanvas = (id: unknown, point?: Point | null): void => {
    const project = deps.editor.getProject();
    if (!project) return;
    const templateId = trimmedText(id);
    const template = (project.canvas?.templates ?? []).find((each) => each && String(each.id) === templateId);
    const sources = Array.isArray(template?.nodes) ? template.nodes.filter(isRecord) : [];
    if (!template || !sources.length) return;
    const bounds = nodeBounds(sources);
    const origin = finitePoint(point) ? point : deps.viewportCenterBoardPoint();
    const offsetX = origin.x - (bounds.minX + bounds.maxX) / 2;
    const offsetY = origin.y - (bounds.minY + bounds.maxY) / 2;
    deps.editor.beginStep();
    const { edges, recovered } = templateEdges(template, project);
    if (recovered) {
      template.edges = edges.map((edge) => ({ ...edge }));
      template.updatedAt = nowIso();
    }
    const canvas = canvasLists(project);
    const mapping = new Map<string, string>();
    const created: ActionNode[] = [];
    for (const source of sources) {
      const { id: sourceId, ...fields } = source;
      const node = deps.createNode(trimmedText(source.type) || 'text', {
        ...fields,
        x: (Number(source.x) || 0) + offsetX,
        y: (Number(source.y) || 0) + offsetY,
      });
      canvas.nodes.push(node);
      created.push(node);
      mapping.set(trimmedText(sourceId), node.id);
    }
    edges.forEach((edge, position) => {
      const source = mapping.get(edge.source);
      const target = mapping.get(edge.target);
      if (!source || !target || source === target) return;
      if (canvas.edges.some((each) => each.source === source && each.target === target)) return;
      canvas.edges.push(
        deps.createEdge({ source, target, order: Number.isFinite(edge.order) ? edge.order : position }, position),
      );
    });
    const ids = created.map((node) => node.id);
    deps.editor.normalizeSelection(ids[0], ids);
    closePopover();
    state.suppressPopoverNodeId = null;
    deps.editor.markChanged('dirty');
    appendNodesAfterLeftRailInsert(ids);
    deps.editor.saveMarkedChanges();
    deps.editor.setStatus(`已插入资产“${trimmedText(template.name)}”`);
  };

  const insertResource = (resource: LibraryResourceRecord, point?: Point | null) => {
    const project = deps.editor.getProject();
    if (!project) return;
    deps.editor.beginStep();
    const type = trimmedText(resource.resourceType) || 'image';
    const title = resourceNodeTitle(resource.title, deps.assetTypeLabel(type));
    const width = positive(resource.width);
    const height = positive(resource.height);
    const known = width > 0 && height > 0;
    const aspectRatio = known ? deps.freeMediaAspectRatio : trimmedText(resource.requestedAspectRatio);
    const url = trimmedText(resource.url) || trimmedText(resource.accessUrl) || trimmedText(resource.localUrl);
    const display = canvasDisplaySizeForResource(width, height);
    const isText = type === 'text';
    const partial: { [field: string]: unknown } = {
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
    if (type === 'image' && known) Object.assign(partial, display);
    const node = deps.createNode(type, partial);
    if ((type === 'image' || type === 'video') && known) {
      node.aspectRatio = deps.freeMediaAspectRatio;
      node.width = display.width;
      node.height = display.height;
    }
    const at = finitePoint(point) ? point : deps.viewportCenterBoardPoint();
    Object.assign(node, deps.resolveNodePlacement(node, { x: at.x, y: at.y, centered: true }));
    canvasLists(project).nodes.push(node);
    deps.editor.normalizeSelection(node.id, [node.id]);
    closePopover();
    deps.editor.markChanged('dirty');
    if (!refreshAfterLeftRailNodeInsert(node.id)) deps.editor.redraw();
    deps.editor.saveMarkedChanges();
    deps.editor.setStatus('资源已插入画布');
  };

  const insertSharedResourceToCanvas = async (id: unknown, point?: Point | null): Promise<void> => {
    if (!deps.editor.getProject()) return;
    let resource = findSharedResourceById(id);
    if (!resource) {
      try {
        await deps.loadSharedResources({ force: true });
      } catch (error) {
        deps.editor.setStatus(
          `资源刷新失败：${(error instanceof Error && trimmedText(error.message)) || '请稍后再试'}`,
        );
        return;
      }
      resource = findSharedResourceById(id);
    }
    if (!resource) {
      const project = deps.editor.getProject();
      const templateId = trimmedText(id);
      if (project?.canvas?.templates?.some((template) => template && String(template.id) === templateId)) {
        insertTemplateToCanvas(templateId, point);
        return;
      }
      deps.editor.setStatus('没有找到这个资产，请刷新资产库后再试');
      return;
    }
    insertResource(resource, point);
  };

  const findHistoryRecord = (id: unknown): HistoryResultRecord | null => {
    const wanted = trimmedText(id);
    if (!wanted) return null;
    const groups = deps.fileManagerHistoryGroups();
    for (const tab of ['image', 'video', 'audio'] as const) {
      const found = groups[tab].find((record) => record.id === wanted);
      if (found) return found;
    }
    return null;
  };

  const applyHistoryItemToWorkspace = (id: unknown, point?: Point | null, options: { forceCreate?: boolean } = {}) => {
    const record = findHistoryRecord(id);
    const project = deps.editor.getProject();
    if (!record || !project) return;
    const tab = record.taskType;
    const label = HISTORY_LABELS[tab];
    const selected = deps.getSelectedNode();
    const target = options.forceCreate !== true && selected && selected.type === tab ? selected : null;
    deps.editor.beginStep();
    const url = trimmedText(record.resourceUrl) || trimmedText(record.url);
    const options_ = record.resultUrls.map(trimmedText).filter(Boolean);
    const activeIndex = Math.max(0, options_.indexOf(url));
    const previews = {
      previewSmall: stablePreviewOrEmpty(record.previewSmall),
      posterPreviewSmall: stablePreviewOrEmpty(record.posterPreviewSmall),
    };
    const audio =
      tab === 'audio'
        ? {
            sunoMetadata: record.sunoMetadata ? { ...record.sunoMetadata } : null,
            mediaDurationSeconds: positive(record.sunoMetadata?.durationSeconds),
          }
        : {};
    const mediaOptions = options_.length ? options_ : [url];
    const activeOption = options_.length ? activeIndex : 0;
    if (target) {
      if (target.type === 'image' || target.type === 'video') {
        deps.applyStandardMediaNodeSize(target, record.aspectRatio || target.aspectRatio, { preserveCenter: true });
      }
      const previous = trimmedText(target.src);
      Object.assign(target, {
        src: url || record.url,
        resourceUrl: url || record.url,
        ...previews,
        options: mediaOptions,
        activeOptionIndex: activeOption,
        ...(record.prompt ? { prompt: record.prompt } : {}),
        ...audio,
        updatedAt: nowIso(),
      });
      deps.invalidateNodeMediaCaches(target, previous);
      deps.editor.normalizeSelection(target.id, [target.id]);
      deps.recenterViewportAroundNode(target, { animate: false });
      refreshAfterLeftRailNodeUpdate();
      deps.editor.setStatus(`已应用到当前${label}节点`);
    } else {
      const node = deps.createNode(tab, {
        title: HISTORY_TITLES[tab],
        prompt: record.prompt,
        src: url,
        resourceUrl: url,
        ...previews,
        ...audio,
        aspectRatio: record.aspectRatio || undefined,
        options: mediaOptions,
        activeOptionIndex: activeOption,
      });
      const at = finitePoint(point) ? point : deps.viewportCenterBoardPoint();
      Object.assign(node, deps.resolveNodePlacement(node, { x: at.x, y: at.y, centered: true }));
      canvasLists(project).nodes.push(node);
      deps.editor.normalizeSelection(node.id, [node.id]);
      deps.recenterViewportAroundNode(node, { animate: false });
      if (!refreshAfterLeftRailNodeInsert(node.id)) deps.editor.redraw();
      deps.editor.setStatus(`已插入${label}历史`);
    }
    state.suppressPopoverNodeId = null;
    deps.editor.markChanged('dirty');
    if (target) refreshAfterLeftRailNodeUpdate();
    deps.editor.saveMarkedChanges();
  };

  const deleteAssetItem = async (id: unknown, type: unknown): Promise<void> => {
    const project = deps.editor.getProject();
    const itemId = trimmedText(id);
    if (!project || !itemId) return;
    if (type === 'template' || type === 'prompt') {
      const canvas = (project.canvas ??= {});
      const others = (item: unknown) => !(isRecord(item) && String(item.id) === itemId);
      const list = type === 'template' ? (canvas.templates ?? []) : listOf(canvas.prompts);
      if (list.every(others)) return;
      if (type === 'template') {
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
        deps.updateProjectSyncBaseline(project);
        deps.renderLeftRailPopover();
        refreshAfterLeftRailNodeUpdate();
      };
      deps.editor.apply([{ kind: 'edit-records', edit: dropPrompt }], { redraw });
      deps.editor.setStatus('提示词已删除');
      return;
    }
    // A refusal (still in use, unknown id) rejects: the dialog's confirmation reports it.
    await deps.api(`/api/local-resources/${encodeURIComponent(itemId)}`, { method: 'DELETE' });
    deps.invalidateSharedResourcesCache({ projectId: trimmedText(project.id) });
    state.resources = state.resources.filter((resource) => !(resource && String(resource.id) === itemId));
    deps.renderLeftRailPopover();
    deps.editor.setStatus('资源已删除');
  };

  const deleteHistoryItem = (id: unknown): void => {
    const project = deps.editor.getProject();
    const entryId = historyEntryIdOfRecord(id);
    if (!project || !entryId || !Array.isArray(project.history)) return;
    const kept = project.history.filter((entry) => !(isRecord(entry) && historyEntryId(entry) === entryId));
    if (kept.length === project.history.length) return;
    const dropEntry = () => {
      project.history = kept;
    };
    const redraw = () => {
      deps.renderLeftRailPopover();
      refreshAfterLeftRailNodeUpdate();
    };
    deps.editor.apply([{ kind: 'edit-records', edit: dropEntry }], { redraw });
    deps.editor.setStatus('历史记录已删除');
  };

  const copyWithStatus = async (value: string): Promise<boolean> => {
    const copied = value ? await deps.copyTextToClipboard(value) : false;
    deps.editor.setStatus(copied ? '提示词已复制到剪贴板' : '复制失败');
    return copied;
  };

  const copyPromptFromNode = async (id: unknown): Promise<boolean> => {
    const node = deps.editor.getNode(trimmedText(id));
    if (!node) return false;
    const visible = deps.visiblePromptValueForNode(node) ?? node.prompt;
    const prompt = trimmedText(visible);
    if (!prompt) {
      deps.editor.setStatus('当前节点没有可复制的提示词');
      return false;
    }
    return copyWithStatus(prompt);
  };

  const copyPromptAsset = async (id: unknown): Promise<boolean> => {
    const project = deps.editor.getProject();
    const wanted = trimmedText(id);
    const prompts = listOf(project?.canvas?.prompts);
    const prompt = prompts.find((item) => isRecord(item) && String(item.id) === wanted);
    if (!wanted || !isRecord(prompt)) return false;
    return copyWithStatus(typeof prompt.content === 'string' ? prompt.content : '');
  };

  return {
    insertSharedResourceToCanvas,
    insertTemplateToCanvas,
    applyHistoryItemToWorkspace,
    deleteAssetItem,
    deleteHistoryItem,
    copyPromptFromNode,
    copyPromptAsset,
  };
}

export type LeftRailActionFlows = ReturnType<typeof createLeftRailActionFlows>;
