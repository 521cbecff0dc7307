// Nodes made from a video node: a still frame at the video's full resolution, uploaded in the
// background, and a clip that the local runtime cuts; both land 86 units right of their source.
import { trimmedText } from '../../../../backend/text.js';
import { ApiRequestError } from '../../shared/api-client.js';
import { isRecord } from '../../shared/utils.js';
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import type { CanvasEdge, CanvasNode } from '../../canvas/canvas-records.js';
import { resourceDisplayUrl } from '../../canvas/media-references.js';
import { readOriginalVideoFrame, waitForMetadata, type OriginalFrame } from './video-frame-reading.js';

type TimerHandle = ReturnType<typeof setTimeout> | number;

export interface PlayerProject {
  id?: unknown;
  canvas?: { nodes?: CanvasNode[]; edges?: CanvasEdge[] } | null;
  history?: unknown[];
}

export interface CaptureOptions {
  maxWidth?: number;
  mimeType?: string;
  quality?: number;
}

export interface UploadedResource {
  id?: unknown;
  url?: unknown;
  accessUrl?: unknown;
  localUrl?: unknown;
  previewSmall?: unknown;
  posterPreviewSmall?: unknown;
  [field: string]: unknown;
}

export interface GeneratedMediaHistoryOptions {
  nodeId?: unknown;
  prompt?: unknown;
  resolvedPrompt?: unknown;
  inputNodes?: unknown;
  resultUrl?: unknown;
  previewSmall?: unknown;
  optionPreviewSmall?: unknown;
  posterPreviewSmall?: unknown;
  taskType?: unknown;
  aspectRatio?: unknown;
  createdAt?: unknown;
  completedAt?: unknown;
}

export interface ClipOptions {
  start?: unknown;
  end?: unknown;
  titleBase?: unknown;
  videoEdit?: unknown;
}

/** The canvas reads and writes of the frame and clip nodes. */
export type DerivedNodeEditor = Pick<
  CanvasEditor<PlayerProject>,
  | 'getNode'
  | 'getNodes'
  | 'getProject'
  | 'getSelection'
  | 'apply'
  | 'markChanged'
  | 'redrawNode'
  | 'redraw'
  | 'normalizeSelection'
  | 'setStatus'
>;

export interface DerivedNodeDeps {
  state: { resources: unknown[]; suppressPopoverNodeId: string | null };
  documentRef: Document;
  api: (path: string, init?: { method?: string; body?: string }) => Promise<unknown>;
  uploadInlineSource: (
    source: string,
    resourceType: string,
    options: { projectId?: unknown; title?: unknown; sourceKind?: unknown; internal?: boolean },
  ) => Promise<UploadedResource | null>;
  createNode: (type: string, partial: object) => CanvasNode;
  createEdge: (partial: object) => CanvasEdge;
  editor: DerivedNodeEditor;
  randomUuid: () => string;
  createSequentialTitle: (base: string, taken: string[]) => string;
  normalizeMediaAspectRatio: (ratio: unknown, fallback?: unknown) => string;
  mediaAspectRatioFromSize: (width: unknown, height: unknown) => string;
  defaultMediaAspectRatio: string;
  videoFrameTitleBase: string;
  renderLeftRailPopover: () => void;
  setTimeoutRef: (callback: () => void, ms: number) => TimerHandle;
  clearTimeoutRef: (handle: TimerHandle) => void;
  now: () => Date;
  captureVideoFrame: (video: HTMLVideoElement, capture?: CaptureOptions) => string;
  addGeneratedMediaToHistory: (entry: GeneratedMediaHistoryOptions) => void;
}

const PLACEMENT_GAP = 86;
const LOCAL_RESOURCE_URL = /^\/api\/local-resources\/(local_resource_[A-Za-z0-9_-]+)/;

/** The library id behind a node's video: its `resourceUrl`, `src`, else its active variant. */
export function localResourceIdOfNode(
  node: Pick<CanvasNode, 'resourceUrl' | 'src' | 'options' | 'activeOptionIndex'> | null | undefined,
): string {
  if (!node) return '';
  const options = Array.isArray(node.options) ? node.options : [];
  const index = Math.max(0, Number.isFinite(Number(node.activeOptionIndex)) ? Number(node.activeOptionIndex) : 0);
  for (const value of [node.resourceUrl, node.src, options[index]]) {
    const match = LOCAL_RESOURCE_URL.exec(trimmedText(value));
    if (match) return match[1];
  }
  return '';
}

// A source title that ends in a Latin letter or digit ("Video 1") keeps a blank before the suffix, so its own
// number does not run into it; after Chinese the suffix follows directly ("视频片段").
function joinedTitle(base: string, suffix: string): string {
  return /[A-Za-z0-9]$/.test(base) ? `${base} ${suffix}` : `${base}${suffix}`;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

/** A video-frame title no node has yet: the base followed by the first free number. */
function uniqueVideoFrameTitle(deps: DerivedNodeDeps, base: unknown = deps.videoFrameTitleBase): string {
  const prefix = trimmedText(base) || deps.videoFrameTitleBase;
  const taken = new Set(deps.editor.getNodes().map((node) => trimmedText(node.title)));
  let index = 1;
  while (taken.has(`${prefix}${index}`)) index += 1;
  return `${prefix}${index}`;
}

/**
 * Places a derived node right of its source, centred on its middle, with an edge of order 0, records it in
 * the media history under its title and selects it.
 */
function insertDerivedNode(
  deps: DerivedNodeDeps,
  source: CanvasNode,
  node: CanvasNode,
  title: string,
  history: Pick<
    GeneratedMediaHistoryOptions,
    'resultUrl' | 'previewSmall' | 'posterPreviewSmall' | 'taskType' | 'aspectRatio'
  >,
) {
  deps.editor.apply(
    [
      {
        kind: 'derive',
        node,
        sourceId: source.id,
        createEdge: deps.createEdge,
        place: { gap: PLACEMENT_GAP, grid: true },
      },
    ],
    { redraw: false },
  );
  deps.addGeneratedMediaToHistory({
    nodeId: node.id,
    prompt: title,
    resolvedPrompt: title,
    inputNodes: [source.id],
    ...history,
  });
  deps.editor.normalizeSelection(node.id, [node.id]);
  deps.state.suppressPopoverNodeId = null;
  deps.editor.redraw();
}

/** The frame node's inline picture swapped for its upload, unless the node moved on meanwhile. */
async function persistVideoFrameNodeInBackground(
  deps: DerivedNodeDeps,
  nodeId: string,
  dataUrl: string,
): Promise<void> {
  const project = deps.editor.getProject();
  const node = deps.editor.getNode(nodeId);
  if (!nodeId || !project || !node || !/^data:/i.test(dataUrl)) return;
  const token = trimmedText(node.localUploadToken);
  let resource: UploadedResource | null;
  try {
    resource = await deps.uploadInlineSource(dataUrl, 'project-asset', {
      projectId: project.id,
      title: trimmedText(node.title) || 'video-frame',
    });
  } catch {
    // The frame node keeps its inline picture.
    return;
  }
  const current = deps.editor.getNode(nodeId);
  const url = resourceDisplayUrl(resource);
  if (!current || current.type !== 'image' || !url) return;
  if (token && trimmedText(current.localUploadToken) !== token) return;
  const shown = trimmedText(current.localPreviewSrc) || trimmedText(current.resourceUrl) || trimmedText(current.src);
  if (shown !== dataUrl) return;
  const previous = trimmedText(current.src) || trimmedText(current.resourceUrl);
  const preview = trimmedText(resource?.previewSmall);
  current.resourceId = trimmedText(resource?.id);
  current.resourceType = 'image';
  current.previewSmall = preview;
  current.localPreviewSrc = preview ? '' : dataUrl;
  current.resourceUrl = url;
  current.src = url;
  current.localUploadToken = '';
  current.updatedAt = deps.now().toISOString();
  if (Array.isArray(current.options)) {
    current.options = current.options.map((option) => (trimmedText(option) === previous ? url : option));
  }
  // The history entry written with the inline picture points at the upload now.
  if (Array.isArray(project.history)) {
    project.history = project.history.map((entry) =>
      isRecord(entry) && trimmedText(entry.nodeId) === nodeId && entry.resultUrl === dataUrl
        ? { ...entry, resultUrl: url, resultUrls: [url] }
        : entry,
    );
  }
  deps.editor.redrawNode(nodeId);
  deps.editor.markChanged();
}

/** The frame's image node beside its source, selected, with its history entry; the upload follows. */
function insertVideoFrameNode(deps: DerivedNodeDeps, source: CanvasNode, frame: OriginalFrame) {
  const aspectRatio = deps.mediaAspectRatioFromSize(frame.width, frame.height);
  const title = uniqueVideoFrameTitle(deps);
  const node = deps.createNode('image', {
    title,
    src: frame.dataUrl,
    resourceUrl: frame.dataUrl,
    localPreviewSrc: frame.dataUrl,
    localUploadToken: `upload_${deps.randomUuid()}`,
    aspectRatio,
    imageCrop: null,
  });
  insertDerivedNode(deps, source, node, title, {
    resultUrl: frame.dataUrl,
    previewSmall: '',
    taskType: 'image',
    aspectRatio,
  });
  void persistVideoFrameNodeInBackground(deps, node.id, frame.dataUrl);
  deps.editor.setStatus('已按原分辨率截取视频帧');
}

/** The runtime's cut of the source's range: the new library resource it answers with. */
async function trimVideoResource(
  deps: DerivedNodeDeps,
  resourceId: string,
  body: { start: number; end: number; title: string; projectId: string },
): Promise<{ answer: unknown; resource: UploadedResource; url: string }> {
  let answer: unknown;
  try {
    answer = await deps.api(`/api/local-resources/${encodeURIComponent(resourceId)}/trim`, {
      method: 'POST',
      body: JSON.stringify(body),
    });
  } catch (error) {
    // The runtime's own text says why it cannot cut (no video tools, a bad range); the client's
    // general wording for its status would hide that.
    const own = error instanceof ApiRequestError ? trimmedText(error.payload.message) : '';
    throw own ? new Error(own, { cause: error }) : error;
  }
  const resource = isRecord(answer) && isRecord(answer.resource) ? (answer.resource as UploadedResource) : null;
  const url = resourceDisplayUrl(resource);
  if (!resource || !url) throw new Error('剪辑后的视频资源创建失败');
  return { answer, resource, url };
}

interface ClipCut {
  source: CanvasNode;
  resourceId: string;
  resource: UploadedResource;
  url: string;
  title: string;
  start: number;
  end: number;
  clip: ClipOptions;
}

/** The clip's video node beside its source, selected, with its history entry. */
function insertVideoClipNode(deps: DerivedNodeDeps, cut: ClipCut): CanvasNode {
  const { source, resource, url, title, start, end, clip } = cut;
  const length = Math.max(0.001, end - start);
  const aspectRatio = deps.normalizeMediaAspectRatio(source.aspectRatio, deps.defaultMediaAspectRatio);
  const posterPreviewSmall = trimmedText(resource.posterPreviewSmall);
  const videoEdit = {
    ...(isRecord(clip.videoEdit) ? clip.videoEdit : {}),
    sourceNodeId: source.id,
    sourceResourceId: cut.resourceId,
    sourceStart: start,
    sourceEnd: end,
    start: 0,
    end: length,
    materialized: true,
  };
  const node = deps.createNode('video', {
    title,
    src: url,
    resourceUrl: url,
    resourceId: trimmedText(resource.id),
    resourceType: 'video',
    posterPreviewSmall,
    aspectRatio,
    mediaDurationSeconds: length,
    generation: { ...(isRecord(source.generation) ? source.generation : {}), durationSeconds: length, videoEdit },
    derivedFrom: { kind: 'video-trim', sourceNodeId: source.id, sourceTitle: trimmedText(source.title), start, end },
  });
  insertDerivedNode(deps, source, node, title, { resultUrl: url, posterPreviewSmall, taskType: 'video', aspectRatio });
  deps.renderLeftRailPopover();
  deps.editor.setStatus('剪辑后的视频节点已创建');
  return node;
}

export function createVideoDerivedNodeFlows(deps: DerivedNodeDeps) {
  const framesReading = new Set<string>();

  const createVideoFrameNodeFromElement = async (sourceNodeId: unknown, nodeElement: Element | null) => {
    const id = trimmedText(sourceNodeId);
    const project = deps.editor.getProject();
    const source = deps.editor.getNode(id);
    const player = nodeElement?.querySelector<HTMLVideoElement>('video[data-node-video-element="true"]') ?? null;
    if (!project || !source || source.type !== 'video' || !player || framesReading.has(id)) return;
    framesReading.add(id);
    deps.editor.setStatus('正在读取原分辨率视频帧...');
    let frame: OriginalFrame;
    try {
      frame = await readOriginalVideoFrame(deps, player, source);
    } catch (error) {
      deps.editor.setStatus(`截帧失败：${errorText(error) || '原视频画面暂不可用'}`, { tone: 'error' });
      return;
    } finally {
      framesReading.delete(id);
    }
    if (deps.editor.getProject() !== project || deps.editor.getNode(id) !== source) return;
    insertVideoFrameNode(deps, source, frame);
  };

  const createVideoClipNodeFromElement = async (
    sourceNodeId: unknown,
    player: HTMLVideoElement | null | undefined,
    clip: ClipOptions = {},
  ): Promise<CanvasNode | undefined> => {
    const project = deps.editor.getProject();
    const source = deps.editor.getNode(sourceNodeId);
    if (!project || !source || source.type !== 'video' || !player) return undefined;
    const resourceId = localResourceIdOfNode(source);
    if (!resourceId) throw new Error('当前视频还不是本地素材，无法生成真实剪辑片段');
    await waitForMetadata(deps, player);
    // The file's own length bounds the cut: a range taken from a record that outlasts the file would
    // otherwise be recorded as longer than the clip the runtime can make of it.
    const fileLength = Number.isFinite(player.duration) && player.duration > 0 ? player.duration : Infinity;
    const start = Math.min(fileLength, Math.max(0, Number(clip.start) || 0));
    const end = Math.min(fileLength, Math.max(start, Number(clip.end) || 0));
    const base = joinedTitle(trimmedText(source.title) || '视频', trimmedText(clip.titleBase) || '片段');
    const title = deps.createSequentialTitle(
      base,
      deps.editor.getNodes().map((node) => node.title),
    );
    deps.editor.setStatus('正在生成剪辑后的视频...');
    const { answer, resource, url } = await trimVideoResource(deps, resourceId, {
      start,
      end,
      title,
      projectId: trimmedText(project.id),
    });
    if (isRecord(answer) && Array.isArray(answer.resources)) deps.state.resources = answer.resources;
    // The clip lands only in the project it was cut from; elsewhere it stays in the library.
    if (deps.editor.getProject() !== project) {
      deps.renderLeftRailPopover();
      deps.editor.setStatus('剪辑后的视频已保存到资源库');
      return undefined;
    }
    return insertVideoClipNode(deps, { source, resourceId, resource, url, title, start, end, clip });
  };

  return {
    uniqueVideoFrameTitle: (base?: unknown) => uniqueVideoFrameTitle(deps, base),
    createVideoFrameNodeFromElement,
    createVideoClipNodeFromElement,
  };
}
