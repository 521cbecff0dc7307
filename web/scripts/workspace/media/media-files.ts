// Files picked, dropped or pasted become nodes, reference nodes wired into a target, or a node's new medium;
// media go to the library first, and late upload results apply only while their token is current.
import { trimmedText } from '../../../../backend/text.js';
import { escapeHtml } from '../../shared/formatting.js';
import { objectUrlFor, revokeObjectUrl } from '../../shared/object-urls.js';
import type { CanvasEditor, EditorProject } from '../../canvas/canvas-editor.js';
import type { CanvasEdge, CanvasNode, CanvasNodeType, StoredNodeOfType } from '../../canvas/canvas-records.js';
import { fileBaseName, resourceDisplayUrl, type LocalResourceRecord } from '../../canvas/media-references.js';
import type { MediaSizedNode } from '../../canvas/media-node-size.js';

type Loose = Record<string, unknown>;

/** A node a file lands on; a text file takes the upload token away. */
export type FileNode = Omit<CanvasNode, 'localUploadToken'> & { localUploadToken?: string };

/** A node whose kind the file changes in place: the flow writes the stored form, which carries every kind's fields. */
type RetypedNode = Omit<StoredNodeOfType<'text'>, 'type' | 'localUploadToken'> & {
  type: CanvasNodeType;
  localUploadToken?: string;
};

export interface MediaSize {
  width: number;
  height: number;
  aspectRatio: string;
  /** A video's length as its file gives it, read while measuring it; absent when unknown. */
  durationSeconds?: number;
}

export interface FilePayload {
  src: string;
  text: string;
  textHtml?: string;
  size: MediaSize;
}

export interface MediaFileState {
  pendingNodeUploadId: string | null;
  pendingNodeUploadTargetType: '' | 'video-reference' | 'audio-reference';
  pendingUploadBoardPoint: { x: number; y: number } | null;
  suppressPopoverNodeId: string | null;
}

export interface MediaFileUploads {
  uploadSharedResource: (
    file: Blob & { name?: string },
    resourceType?: unknown,
    options?: { projectId?: unknown },
  ) => Promise<LocalResourceRecord | null>;
  registerPendingNodeUpload: (nodeId: unknown, token: unknown) => void;
  clearPendingNodeUpload: (nodeId: unknown, token?: unknown) => void;
  canApplyUploadResult: (nodeId: unknown, token: unknown) => boolean;
}

/** The canvas reads and writes of files dropped or picked onto the canvas. */
export type MediaFileEditor = Pick<
  CanvasEditor<{ id?: unknown } & EditorProject>,
  | 'getProject'
  | 'getNode'
  | 'getEdges'
  | 'normalizeSelection'
  | 'apply'
  | 'markChanged'
  | 'beginStep'
  | 'markChanged'
  | 'saveMarkedChanges'
  | 'redraw'
  | 'setStatus'
>;

export interface MediaFileFlowOptions {
  state: MediaFileState;
  uploads: MediaFileUploads;
  randomId: (prefix: string) => string;
  normalizeTextNodeHtml: (html: unknown, fallbackText: unknown) => string;
  nodeTypeFromFile: (file: { type?: unknown; name?: unknown }) => CanvasNodeType | '';
  editor: MediaFileEditor;
  createNode: (type: unknown, partial?: unknown) => FileNode;
  createEdge: (source: string, target: string, order?: number) => CanvasEdge;
  mediaAspectRatioFromSize: (width: unknown, height: unknown) => string;
  standardMediaNodeSize: (aspectRatio?: unknown) => MediaSize;
  applyStandardMediaNodeSize: (
    node: MediaSizedNode,
    aspectRatio: unknown,
    options?: { preserveCenter?: boolean },
  ) => void;
  resizeNodeAroundCenter: (node: MediaSizedNode, width: number, height: number) => void;
  resolveNodePlacement: (
    node: Pick<CanvasNode, 'width' | 'height'>,
    options?: { x?: unknown; y?: unknown; centered?: boolean },
  ) => { x: number; y: number };
  viewportCenterBoardPoint: () => { x: number; y: number };
  flushAutosaveSnapshotInBackground?: (options: {
    keepalive: boolean;
    stripPendingUploadPreviews: boolean;
    rethrow: boolean;
  }) => Promise<unknown> | unknown;
  invalidateNodeMediaCaches: (node: unknown, previousSource: string) => void;
  appendNodeById?: (nodeId: string) => boolean;
  renderCanvasEmptyHint?: () => void;
  renderCanvasQuickMenu?: () => void;
  refreshNodeSelectionUi?: () => void;
  renderFocus?: () => void;
  refreshMediaNodes?: () => void;
  formatUserFacingError: (value: unknown, options: { fallback: string }) => string;
  textNodeDefaultTheme: string;
  /** The page document, for measuring and previews; without one sizes stay unmeasured. */
  documentRef?: Document | null;
  now?: () => Date;
}

export const LOCAL_IMAGE_PREVIEW_MAX_SIDE = 1280;
export const LOCAL_IMAGE_PREVIEW_JPEG_QUALITY = 0.86;
const REFERENCE_OFFSET_X = 88;
const UNSUPPORTED = '仅支持图片、视频、音频、文本文件';
const UPLOAD_FALLBACK = '上传失败，请重新选择文件后重试';
const PNG_PREVIEW_TYPES = new Set(['image/png', 'image/gif', 'image/svg+xml']);
const REFERENCE_TITLES: Record<string, string> = { video: '视频参考', audio: '音频参考', image: '图片参考' };

/** Large images shrink into 307 × 230; small ones grow towards 180 × 140, at most twice their size. */
export function importedImageNodeSize(widthValue: unknown, heightValue: unknown): MediaSize {
  const width = Math.max(1, Number(widthValue) || 1);
  const height = Math.max(1, Number(heightValue) || 1);
  let scale = Math.min(307 / width, 230 / height);
  if (!(scale > 0) || !Number.isFinite(scale)) scale = 1;
  if (scale >= 1) {
    scale = Math.max(width, height) < 220 ? Math.min(scale, Math.max(180 / width, 140 / height, 1), 2) : 1;
  }
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
    aspectRatio: 'free',
  };
}

export function textNodeSize(content: unknown): MediaSize {
  const lines = String(content ?? '').split(/\r?\n/);
  const longest = Math.max(0, ...lines.map((line) => line.length));
  const wrapped = lines.reduce((sum, line) => sum + Math.max(1, Math.ceil(line.length / 24)), 0);
  const clampTo = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));
  return {
    width: clampTo(256 + 3.2 * longest, 260, 420),
    height: clampTo(144 + 22 * wrapped, 170, 360),
    aspectRatio: '',
  };
}

export function createMediaFileFlows(options: MediaFileFlowOptions) {
  const { state, uploads } = options;
  const doc = options.documentRef ?? null;
  const nowIso = () => (options.now ? options.now() : new Date()).toISOString();

  const audioSize = (): MediaSize => {
    const size = options.standardMediaNodeSize('1:1');
    return size?.width ? { ...size, aspectRatio: '1:1' } : { width: 200, height: 200, aspectRatio: '1:1' };
  };
  const unmeasuredSize = (type: string): MediaSize => {
    if (type === 'audio') return audioSize();
    if (type === 'video') return options.standardMediaNodeSize('16:9');
    if (type === 'text') return textNodeSize('');
    return { width: 307, height: 230, aspectRatio: 'free' };
  };

  const fileToDataUrl = (file: Blob): Promise<string> =>
    new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result ?? ''));
      reader.onerror = () => reject(reader.error ?? new Error('读取文件失败'));
      reader.readAsDataURL(file);
    });
  const fullSource = async (file: Blob) => objectUrlFor(file) || fileToDataUrl(file);

  const loadImage = (source: string): Promise<HTMLImageElement> =>
    new Promise((resolve, reject) => {
      if (!doc) return reject(new Error('图片读取失败'));
      const image = doc.createElement('img');
      image.onload = () => resolve(image);
      image.onerror = () => reject(new Error('图片读取失败'));
      image.src = source;
    });
  const measureVideo = (source: string): Promise<{ width: number; height: number; duration: number }> =>
    new Promise((resolve, reject) => {
      if (!doc) return reject(new Error('视频读取失败'));
      const video = doc.createElement('video');
      video.preload = 'metadata';
      video.muted = true;
      video.onloadedmetadata = () =>
        resolve({ width: video.videoWidth, height: video.videoHeight, duration: video.duration });
      video.onerror = () => reject(new Error('视频读取失败'));
      video.src = source;
    });

  const imagePreviewSourceForFile = async (file: Blob): Promise<string> => {
    const full = await fullSource(file);
    if (!doc) return full;
    let image: HTMLImageElement;
    try {
      image = await loadImage(full);
    } catch {
      return full;
    }
    const width = Math.max(1, image.naturalWidth || image.width);
    const height = Math.max(1, image.naturalHeight || image.height);
    if (Math.max(width, height) <= LOCAL_IMAGE_PREVIEW_MAX_SIDE) return full;
    const scale = LOCAL_IMAGE_PREVIEW_MAX_SIDE / Math.max(width, height);
    const canvas = doc.createElement('canvas');
    canvas.width = Math.max(1, Math.round(width * scale));
    canvas.height = Math.max(1, Math.round(height * scale));
    const context = canvas.getContext('2d');
    if (!context) return full;
    context.drawImage(image, 0, 0, canvas.width, canvas.height);
    const type = PNG_PREVIEW_TYPES.has(trimmedText(file.type).toLowerCase()) ? 'image/png' : 'image/jpeg';
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, type, type === 'image/jpeg' ? LOCAL_IMAGE_PREVIEW_JPEG_QUALITY : undefined),
    );
    if (!blob) return full;
    const preview = objectUrlFor(blob);
    if (preview && preview !== full) revokeObjectUrl(full);
    return preview || full;
  };

  const previewSourceForMediaFile = (type: string, file: Blob) =>
    type === 'image' ? imagePreviewSourceForFile(file) : fullSource(file);

  const mediaSizeForNode = async (type: string, file: Blob, preview?: string): Promise<MediaSize> => {
    if (type === 'audio') return audioSize();
    const source = preview || (await previewSourceForMediaFile(type, file));
    if (type === 'video') {
      const { width, height, duration } = await measureVideo(source);
      const size = options.standardMediaNodeSize(options.mediaAspectRatioFromSize(width, height));
      return Number.isFinite(duration) && duration > 0 ? { ...size, durationSeconds: duration } : size;
    }
    const image = await loadImage(source);
    return importedImageNodeSize(image.naturalWidth || image.width, image.naturalHeight || image.height);
  };

  const applyUploadedNodeSize = (node: MediaSizedNode, type: string, size: MediaSize) => {
    if (type === 'audio') {
      node.aspectRatio = '1:1';
      options.resizeNodeAroundCenter(node, size.width, size.height);
    } else if (type === 'image' && size.aspectRatio === 'free') {
      node.aspectRatio = 'free';
      options.resizeNodeAroundCenter(node, size.width, size.height);
    } else if (type === 'image' || type === 'video') {
      options.applyStandardMediaNodeSize(node, size.aspectRatio, { preserveCenter: true });
    } else {
      node.aspectRatio = '';
      options.resizeNodeAroundCenter(node, size.width, size.height);
    }
  };

  const filePayloadForNode = async (nodeType: unknown, file: File): Promise<FilePayload> => {
    const type = trimmedText(nodeType);
    if (type === 'text') {
      const text = (await file.text()).trim() || trimmedText(file.name);
      const html = text
        .split(/\r?\n/)
        .map((line) => `<p>${escapeHtml(line) || '<br>'}</p>`)
        .join('');
      return { src: '', text, textHtml: options.normalizeTextNodeHtml(html, text), size: textNodeSize(text) };
    }
    const src = await previewSourceForMediaFile(type, file);
    return { src, text: trimmedText(file.name), size: await mediaSizeForNode(type, file, src) };
  };

  const refreshUploadedNodeUi = (nodeId: string, refresh: { append?: boolean; refreshMedia?: boolean }) => {
    if (!nodeId) return false;
    let appended = false;
    if (refresh.append && options.appendNodeById) {
      appended = options.appendNodeById(nodeId) === true;
      if (appended) {
        options.renderCanvasEmptyHint?.();
        options.renderCanvasQuickMenu?.();
      }
    }
    options.refreshNodeSelectionUi?.();
    options.renderFocus?.();
    if (refresh.refreshMedia) options.refreshMediaNodes?.();
    return appended;
  };
  const refreshNode = (nodeId: string, refresh: { append?: boolean; refreshMedia?: boolean }) => {
    if (!refreshUploadedNodeUi(nodeId, refresh)) options.editor.redraw();
  };

  const flushInitialUploadAutosave = async (rethrow: boolean) => {
    if (!options.flushAutosaveSnapshotInBackground) {
      options.editor.saveMarkedChanges();
      return;
    }
    await options.flushAutosaveSnapshotInBackground({ keepalive: false, stripPendingUploadPreviews: true, rethrow });
  };

  const previewFields = (resource: LocalResourceRecord | null) => {
    const previewSmall = trimmedText(resource?.previewSmall);
    const posterPreviewSmall = trimmedText(resource?.posterPreviewSmall);
    return { previewSmall, posterPreviewSmall, optionPreviewSmall: previewSmall ? [previewSmall] : [] };
  };

  const failNode = (node: Loose, token: string, error: unknown) => {
    node.taskInfo = {
      taskId: '',
      status: 'failed',
      error: options.formatUserFacingError(error, { fallback: UPLOAD_FALLBACK }),
    };
    node.updatedAt = nowIso();
    delete node.localUploadToken;
    uploads.clearPendingNodeUpload(node.id, token);
    options.editor.markChanged('dirty');
  };

  const applyStoredResource = (node: Loose, resource: LocalResourceRecord, fallbackPreview: string, token: string) => {
    const previousSrc = trimmedText(node.src);
    const previews = previewFields(resource);
    node.resourceId = trimmedText(resource.id);
    const url = resourceDisplayUrl(resource, node.src);
    node.src = url;
    node.resourceUrl = url;
    node.previewSmall = previews.previewSmall || node.previewSmall || '';
    node.posterPreviewSmall = previews.posterPreviewSmall || node.posterPreviewSmall || '';
    node.optionPreviewSmall = previews.optionPreviewSmall;
    node.localPreviewSrc = previews.previewSmall ? '' : trimmedText(node.localPreviewSrc) || fallbackPreview;
    delete node.localUploadToken;
    node.updatedAt = nowIso();
    uploads.clearPendingNodeUpload(node.id, token);
    options.invalidateNodeMediaCaches(node, previousSrc);
    if (previews.previewSmall) revokeObjectUrl(fallbackPreview);
    options.editor.markChanged('dirty');
  };

  const applyFileToNode = async (nodeId: unknown, file: File | null | undefined): Promise<void> => {
    const node = options.editor.getNode(nodeId) as RetypedNode | null;
    if (!node || !file) return;
    const type = options.nodeTypeFromFile(file);
    if (!type) {
      options.editor.setStatus(UNSUPPORTED);
      return;
    }
    options.editor.beginStep();
    const previousSrc = trimmedText(node.src);
    const payload = await filePayloadForNode(type, file);
    const token = options.randomId('upload');
    uploads.registerPendingNodeUpload(node.id, token);
    const media = type !== 'text';
    node.type = type;
    node.title = fileBaseName(file.name, trimmedText(node.title));
    node.src = payload.src;
    node.resourceUrl = payload.src;
    node.localPreviewSrc = /^(?:data|blob):/i.test(payload.src) ? payload.src : '';
    node.text = payload.text;
    node.textHtml = payload.textHtml || options.normalizeTextNodeHtml('', payload.text);
    node.resourceId = '';
    node.previewSmall = '';
    node.posterPreviewSmall = '';
    node.optionPreviewSmall = [];
    node.resourceType = type;
    if (media) node.localUploadToken = token;
    else delete node.localUploadToken;
    node.textTheme = options.textNodeDefaultTheme;
    applyUploadedNodeSize(node, type, payload.size);
    node.mediaDurationSeconds = type === 'video' ? (payload.size.durationSeconds ?? 0) : node.mediaDurationSeconds;
    node.taskInfo = null;
    node.updatedAt = nowIso();
    options.invalidateNodeMediaCaches(node, previousSrc);
    options.editor.normalizeSelection(node.id, [node.id]);
    options.editor.markChanged('dirty');
    const refreshMedia = type === 'image' || type === 'video';
    refreshNode(node.id, { refreshMedia });
    if (!media) {
      uploads.clearPendingNodeUpload(node.id, token);
      options.editor.saveMarkedChanges();
      return;
    }
    try {
      const resource = await uploads.uploadSharedResource(file, type, {
        projectId: options.editor.getProject()?.id,
      });
      if (!uploads.canApplyUploadResult(node.id, token)) return;
      const live = options.editor.getNode(node.id) as FileNode | null;
      if (!live) return;
      if (resource) applyStoredResource(live, resource, payload.src, token);
      else {
        delete live.localUploadToken;
        live.updatedAt = nowIso();
        uploads.clearPendingNodeUpload(live.id, token);
        options.editor.markChanged('dirty');
      }
      refreshNode(node.id, { refreshMedia });
      options.editor.saveMarkedChanges();
    } catch (error) {
      if (!uploads.canApplyUploadResult(node.id, token)) return;
      const live = options.editor.getNode(node.id);
      if (!live) return;
      failNode(live, token, error);
      refreshNode(node.id, { refreshMedia });
      options.editor.saveMarkedChanges();
      throw error;
    }
  };

  const incomingEdges = (targetId: string) =>
    options.editor.getEdges().filter((edge) => trimmedText(edge.target) === targetId);

  const uploadReferenceFiles = async (target: FileNode, targetType: string, files: File[]) => {
    const type = trimmedText(target.type);
    const allowed = type === 'video' ? new Set(['image', 'video', 'audio']) : new Set(['image']);
    let kept = files.filter((file) => allowed.has(options.nodeTypeFromFile(file)));
    if (type === 'audio') {
      const wiredImages = incomingEdges(target.id).filter(
        (edge) => trimmedText(options.editor.getNode(edge.source)?.type) === 'image',
      ).length;
      kept = kept.slice(0, Math.max(0, 1 - wiredImages));
    }
    if (!kept.length) {
      options.editor.setStatus(
        type === 'video'
          ? '这里只能添加图片、视频或音频参考'
          : type === 'audio'
            ? '音频节点最多添加 1 张图片参考'
            : '这里只能添加图片参考源',
      );
      return;
    }
    const project = options.editor.getProject();
    let added = 0;
    for (const [index, file] of kept.entries()) {
      const fileType = options.nodeTypeFromFile(file);
      const payload = await filePayloadForNode(fileType, file);
      const preview = payload.src || objectUrlFor(file);
      const resource = await uploads.uploadSharedResource(file, fileType, { projectId: project?.id });
      const previews = previewFields(resource);
      const url = resourceDisplayUrl(resource, preview);
      const node = options.createNode(fileType, {
        title: fileBaseName(file.name, REFERENCE_TITLES[fileType] ?? '图片参考'),
        src: url,
        resourceUrl: url,
        resourceId: trimmedText(resource?.id),
        resourceType: fileType,
        previewSmall: previews.previewSmall,
        posterPreviewSmall: previews.posterPreviewSmall,
        optionPreviewSmall: previews.optionPreviewSmall,
        localPreviewSrc: previews.previewSmall ? '' : preview,
        prompt: '',
        promptMarkup: '',
        aspectRatio: payload.size.aspectRatio,
        width: payload.size.width,
        height: payload.size.height,
        mediaDurationSeconds: payload.size.durationSeconds ?? 0,
      });
      const width = Number(node.width) || payload.size.width;
      const point = options.resolveNodePlacement(node, {
        x: Number(target.x) - width - REFERENCE_OFFSET_X,
        y: Number(target.y) - 26 + 24 * index,
      });
      node.x = point.x;
      node.y = point.y;
      // One undo step for the whole drop, taken with its first input.
      options.editor.apply(
        [
          {
            kind: 'derive',
            // The factory's node, seen here with its upload token optional.
            node: node as CanvasNode,
            sourceId: target.id,
            asInput: true,
            place: null,
            createEdge: (edge) => options.createEdge(edge.source, edge.target, edge.order),
          },
        ],
        { history: index === 0, save: false, redraw: false },
      );
      added += 1;
    }
    options.editor.normalizeSelection(target.id, [target.id]);
    options.editor.markChanged();
    refreshNode(target.id, { refreshMedia: true });
    options.editor.setStatus(
      type === 'video'
        ? `已添加 ${added} 个参考素材`
        : type === 'audio'
          ? `已添加 ${added} 张参考图`
          : `已添加 ${added} 个上游图片源`,
    );
  };

  const retryPendingCanvasUpload = (node: FileNode, type: string, file: File, preview: string, token: string) => {
    uploads.registerPendingNodeUpload(node.id, token);
    void mediaSizeForNode(type, file, preview)
      .then((size) => {
        if (!uploads.canApplyUploadResult(node.id, token)) return;
        const live = options.editor.getNode(node.id) as FileNode | null;
        if (!live) return;
        applyUploadedNodeSize(live, type, size);
        live.updatedAt = nowIso();
        options.editor.markChanged('dirty');
        refreshNode(node.id, { refreshMedia: true });
      })
      .catch(() => {});
    void uploads
      .uploadSharedResource(file, type, { projectId: options.editor.getProject()?.id })
      .then((resource) => {
        if (!uploads.canApplyUploadResult(node.id, token)) return;
        const live = options.editor.getNode(node.id);
        if (!live) return;
        if (!resource) return;
        live.taskInfo = null;
        applyStoredResource(live, resource, preview, token);
        refreshNode(node.id, { refreshMedia: true });
        options.editor.saveMarkedChanges();
      })
      .catch((error: unknown) => {
        if (!uploads.canApplyUploadResult(node.id, token)) return;
        const live = options.editor.getNode(node.id);
        if (!live) return;
        failNode(live, token, error);
        refreshNode(node.id, { refreshMedia: true });
        options.editor.saveMarkedChanges();
      });
  };

  const uploadResourceFiles = async (fileList: ArrayLike<File> | null | undefined): Promise<void> => {
    const project = options.editor.getProject();
    const files = Array.from(fileList ?? []);
    if (!project || !files.length) return;
    const point = state.pendingUploadBoardPoint;
    const hasPoint = Boolean(point && Number.isFinite(point.x) && Number.isFinite(point.y));
    if (hasPoint) {
      state.pendingNodeUploadId = null;
      state.pendingNodeUploadTargetType = '';
    }
    if (state.pendingNodeUploadId) {
      const targetId = trimmedText(state.pendingNodeUploadId);
      const targetType = trimmedText(state.pendingNodeUploadTargetType);
      state.pendingNodeUploadId = null;
      state.pendingNodeUploadTargetType = '';
      state.pendingUploadBoardPoint = null;
      const target = options.editor.getNode(targetId) as FileNode | null;
      const type = trimmedText(target?.type);
      const referenceMode =
        target &&
        (type === 'image' ||
          (type === 'video' && targetType === 'video-reference') ||
          (type === 'audio' && targetType === 'audio-reference'));
      if (target && referenceMode) return uploadReferenceFiles(target, targetType, files);
      await applyFileToNode(targetId, files[0]);
      if (target && options.nodeTypeFromFile(files[0])) options.editor.setStatus('节点资源已更新');
      return;
    }
    const kept = files
      .map((file) => ({ file, type: options.nodeTypeFromFile(file) }))
      .filter((entry) => Boolean(entry.type));
    const skipped = files.length - kept.length;
    if (!kept.length) {
      state.pendingUploadBoardPoint = null;
      options.editor.setStatus(UNSUPPORTED);
      return;
    }
    const origin = hasPoint && point ? point : options.viewportCenterBoardPoint();
    const single = kept.length === 1;
    for (const [index, { file, type }] of kept.entries()) {
      const media = type !== 'text';
      const token = media ? options.randomId('upload') : '';
      const preview = media ? await previewSourceForMediaFile(type, file) : '';
      const resource = media ? await uploads.uploadSharedResource(file, type, { projectId: project.id }) : null;
      let payload: FilePayload;
      if (media) {
        const url = resource ? resourceDisplayUrl(resource, preview) : preview;
        const size = resource ? await mediaSizeForNode(type, file, preview) : unmeasuredSize(type);
        payload = { src: url, text: trimmedText(file.name), size };
      } else {
        payload = await filePayloadForNode('text', file);
      }
      const previews = previewFields(resource);
      const url = payload.src;
      const node = options.createNode(type, {
        title: fileBaseName(file.name, ''),
        text: payload.text,
        textHtml: payload.textHtml,
        resourceId: trimmedText(resource?.id),
        resourceUrl: url,
        resourceType: type,
        previewSmall: previews.previewSmall,
        posterPreviewSmall: previews.posterPreviewSmall,
        optionPreviewSmall: previews.optionPreviewSmall,
        localUploadToken: resource || !media ? '' : token,
        localPreviewSrc: resource || !media ? '' : preview,
        aspectRatio: payload.size.aspectRatio,
        width: payload.size.width,
        height: payload.size.height,
        mediaDurationSeconds: payload.size.durationSeconds ?? 0,
        taskInfo: null,
      });
      const placed = options.resolveNodePlacement(node, {
        x: origin.x + 30 * index,
        y: origin.y + 26 * index,
        centered: true,
      });
      node.x = placed.x;
      node.y = placed.y;
      node.src = url;
      // One undo step for the whole drop, taken with its first node; the upload's own save follows.
      options.editor.apply([{ kind: 'create', node: node as CanvasNode }], {
        history: index === 0,
        save: 'dirty',
        redraw: false,
      });
      if (single) await flushInitialUploadAutosave(true);
      else void Promise.resolve(flushInitialUploadAutosave(false)).catch(() => {});
      options.editor.normalizeSelection(node.id, [node.id]);
      refreshNode(node.id, { append: true, refreshMedia: type === 'image' || type === 'video' });
      if (media && !resource) retryPendingCanvasUpload(node, type, file, preview, token);
    }
    state.suppressPopoverNodeId = null;
    state.pendingUploadBoardPoint = null;
    options.editor.setStatus(
      skipped ? `已添加 ${kept.length} 个资源，忽略 ${skipped} 个不支持文件` : `已添加 ${kept.length} 个资源`,
    );
  };

  return { filePayloadForNode, applyFileToNode, uploadResourceFiles };
}
