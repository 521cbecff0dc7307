// Files picked, dropped or pasted become nodes, reference nodes wired into a target, or a node's new medium;
// media go to the library first, and late upload results apply only while their token is current.
import type { NodePlacementRequest } from '../../canvas/free-placement.js';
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

/**
 * The ratio field also tells how the size came about: 'free' for an image fitted by its own
 * measures, '1:1' for audio, and an empty string for text, which has no ratio.
 */
export interface MediaSize {
  width: number;
  height: number;
  aspectRatio: string;
  /** A video's length as its file gives it, read while measuring it; absent when unknown. */
  durationSeconds?: number;
}

/**
 * For text, src is empty and textHtml is filled. For media, src is the local preview address and
 * text holds the trimmed file name.
 */
export interface FilePayload {
  src: string;
  text: string;
  textHtml?: string;
  size: MediaSize;
}

/**
 * Shared with the code that opens an upload and changed in place here: the flows read the pending
 * target or board point, then clear them so that the next upload starts without them.
 */
export interface MediaFileState {
  pendingNodeUploadId: string | null;
  pendingNodeUploadTargetType: '' | 'video-reference' | 'audio-reference';
  pendingUploadBoardPoint: { x: number; y: number } | null;
  suppressPopoverNodeId: string | null;
}

/**
 * The token contract behind every late result: a token is registered for a node,
 * canApplyUploadResult is asked after the wait, and the token is cleared once the result or the
 * failure is written.
 */
export interface MediaFileUploads {
  /**
   * A null result is handled apart from a rejection: an existing node keeps its local preview, and
   * a newly dropped one starts a second attempt.
   */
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
    node: Pick<CanvasNode, 'width' | 'height'> & { id?: unknown },
    options?: Pick<NodePlacementRequest, 'x' | 'y' | 'centered' | 'free'>,
  ) => { x: number; y: number };
  viewportCenterBoardPoint: () => { x: number; y: number };
  flushAutosaveSnapshotInBackground: (options: {
    keepalive: boolean;
    stripPendingUploadPreviews: boolean;
    rethrow: boolean;
  }) => Promise<unknown> | unknown;
  invalidateNodeMediaCaches: (node: unknown, previousSource: string) => void;
  formatUserFacingError: (value: unknown, options: { fallback: string }) => string;
  textNodeDefaultTheme: string;
  /** The page document, for measuring and previews; without one sizes stay unmeasured. */
  documentRef?: Document | null;
  now?: () => Date;
}

/**
 * The longest side, in pixels, a local preview may have. An image at or below it is shown from its
 * full source.
 */
export const LOCAL_IMAGE_PREVIEW_MAX_SIDE = 1280;
export const LOCAL_IMAGE_PREVIEW_JPEG_QUALITY = 0.86;
const REFERENCE_OFFSET_X = 88;
const UNSUPPORTED = '仅支持图片、视频、音频、文本文件';
const UPLOAD_FALLBACK = '上传失败，请重新选择文件后重试';
/**
 * JPEG has no transparency, so pictures of these types would lose their see-through areas in a
 * JPEG preview.
 */
const PNG_PREVIEW_TYPES = new Set(['image/png', 'image/gif', 'image/svg+xml']);
const REFERENCE_TITLES: Record<string, string> = { video: '视频参考', audio: '音频参考', image: '图片参考' };

/** Large images shrink into 307 × 230; small ones grow towards 180 × 140, at most twice their size. */
export function importedImageNodeSize(widthValue: unknown, heightValue: unknown): MediaSize {
  // Zero, negative, missing and non-numeric sides count as 1, which keeps the divisions below from
  // dividing by zero. A 0 × 0 image is treated as 1 × 1 and ends up as 2 × 2.
  const width = Math.max(1, Number(widthValue) || 1);
  const height = Math.max(1, Number(heightValue) || 1);
  // The tighter side decides, so the proportions hold: 4000 × 3000 gives the smaller of 0.07675
  // and 0.07667, hence 307 × 230.
  let scale = Math.min(307 / width, 230 / height);
  if (!(scale > 0) || !Number.isFinite(scale)) scale = 1;
  if (scale >= 1) {
    // Only images with both sides under 220 grow. 100 × 100 needs 1.8 to reach 180 wide and
    // becomes 180 × 180; 50 × 50 would need 3.6 but is held at 2. The first scale stays the upper
    // bound, so growth cannot leave the 307 × 230 box.
    scale = Math.max(width, height) < 220 ? Math.min(scale, Math.max(180 / width, 140 / height, 1), 2) : 1;
  }
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
    aspectRatio: 'free',
  };
}

/**
 * Estimates the size from character counts alone, so it needs no page and gives the same answer
 * for the same text. 100 characters on one line would ask for a width of 576, are held at 420, and
 * count as five rows, which gives a height of 254.
 */
export function textNodeSize(content: unknown): MediaSize {
  const lines = String(content ?? '').split(/\r?\n/);
  const longest = Math.max(0, ...lines.map((line) => line.length));
  // Each started group of 24 characters counts as a row, and an empty line still counts as one, so
  // blank lines add height too.
  const wrapped = lines.reduce((sum, line) => sum + Math.max(1, Math.ceil(line.length / 24)), 0);
  const clampTo = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));
  return {
    width: clampTo(256 + 3.2 * longest, 260, 420),
    height: clampTo(144 + 22 * wrapped, 170, 360),
    aspectRatio: '',
  };
}

/** What reading a file needs: the page document (none leaves sizes unmeasured) and the media size rules. */
type FileReadingOptions = Pick<
  MediaFileFlowOptions,
  'documentRef' | 'standardMediaNodeSize' | 'mediaAspectRatioFromSize' | 'normalizeTextNodeHtml'
>;

/** Reads a picked or dropped file into what a node shows: its preview address, its text and its node size. */
function createMediaFileReader(options: FileReadingOptions) {
  const doc = options.documentRef ?? null;

  // Sound has no picture to measure, so its size comes from the square standard size, or 200 × 200
  // if that gives no width.
  const audioSize = (): MediaSize => {
    const size = options.standardMediaNodeSize('1:1');
    return size?.width ? { ...size, aspectRatio: '1:1' } : { width: 200, height: 200, aspectRatio: '1:1' };
  };
  // Provisional sizes that need no decoding, for a dropped file whose upload gave no record.
  // retryPendingCanvasUpload measures the file afterwards and replaces them.
  const unmeasuredSize = (type: string): MediaSize => {
    if (type === 'audio') return audioSize();
    if (type === 'video') return options.standardMediaNodeSize('16:9');
    if (type === 'text') return textNodeSize('');
    return { width: 307, height: 230, aspectRatio: 'free' };
  };

  // An object URL is tried first because it does not copy the file into a string; the data URL is
  // the fallback when none is given.
  const fullSource = async (file: Blob) => objectUrlFor(file) || fileToDataUrl(file);

  const loadImage = (source: string): Promise<HTMLImageElement> =>
    new Promise((resolve, reject) => {
      if (!doc) return reject(new Error('图片读取失败'));
      const image = doc.createElement('img');
      // Both handlers are attached before src starts the load, so neither outcome can be missed
      // and the promise settles either way.
      image.onload = () => resolve(image);
      image.onerror = () => reject(new Error('图片读取失败'));
      image.src = source;
    });
  const measureVideo = (source: string): Promise<{ width: number; height: number; duration: number }> =>
    new Promise((resolve, reject) => {
      if (!doc) return reject(new Error('视频读取失败'));
      const video = doc.createElement('video');
      // Dimensions and duration are known once the metadata is in, so the browser is asked not to
      // fetch the whole video just to measure it.
      video.preload = 'metadata';
      video.muted = true;
      video.onloadedmetadata = () =>
        resolve({ width: video.videoWidth, height: video.videoHeight, duration: video.duration });
      video.onerror = () => reject(new Error('视频读取失败'));
      video.src = source;
    });

  // Prefers a shrunk preview but gives up quietly: without a page, when the image cannot be
  // decoded, or when no smaller version comes out, the full source is returned and the file can
  // still be shown.
  const imagePreviewSourceForFile = async (file: Blob): Promise<string> => {
    const full = await fullSource(file);
    if (!doc) return full;
    let image: HTMLImageElement;
    try {
      image = await loadImage(full);
    } catch {
      return full;
    }
    const preview = await shrunkImagePreview(doc, image, trimmedText(file.type).toLowerCase());
    if (!preview) return full;
    // An object URL keeps its file in memory until it is revoked, and nothing here uses the full
    // source once the smaller preview has replaced it.
    if (preview !== full) revokeObjectUrl(full);
    return preview;
  };

  const previewSourceForMediaFile = (type: string, file: Blob) =>
    type === 'image' ? imagePreviewSourceForFile(file) : fullSource(file);

  // Callers pass the preview they already hold, so no second address is made for the same file.
  // Measuring a shrunk preview keeps the proportions: 4000 × 3000 becomes 1280 × 960, and both
  // lead to a 307 × 230 node.
  const mediaSizeForNode = async (type: string, file: Blob, preview?: string): Promise<MediaSize> => {
    if (type === 'audio') return audioSize();
    const source = preview || (await previewSourceForMediaFile(type, file));
    if (type === 'video') {
      const { width, height, duration } = await measureVideo(source);
      const size = options.standardMediaNodeSize(options.mediaAspectRatioFromSize(width, height));
      // A media element reports NaN for an unknown duration and Infinity for an unbounded one.
      // Neither is passed on, so the field stays absent.
      return Number.isFinite(duration) && duration > 0 ? { ...size, durationSeconds: duration } : size;
    }
    const image = await loadImage(source);
    return importedImageNodeSize(image.naturalWidth || image.width, image.naturalHeight || image.height);
  };

  const filePayloadForNode = async (nodeType: unknown, file: File): Promise<FilePayload> => {
    const type = trimmedText(nodeType);
    if (type === 'text') {
      // A file that is empty or holds just white space shows its name instead, so the node does
      // not come out blank.
      const text = (await file.text()).trim() || trimmedText(file.name);
      // One paragraph per line, escaped so that markup in the file appears as text. A blank line
      // gets a line break inside its paragraph, since an empty paragraph would collapse: a, blank,
      // b gives three visible rows.
      const html = text
        .split(/\r?\n/)
        .map((line) => `<p>${escapeHtml(line) || '<br>'}</p>`)
        .join('');
      return { src: '', text, textHtml: options.normalizeTextNodeHtml(html, text), size: textNodeSize(text) };
    }
    const src = await previewSourceForMediaFile(type, file);
    // The address just made is handed to the measuring step, so the size belongs to the same
    // source the node will show.
    return { src, text: trimmedText(file.name), size: await mediaSizeForNode(type, file, src) };
  };

  return { unmeasuredSize, previewSourceForMediaFile, mediaSizeForNode, filePayloadForNode };
}

type MediaFileReader = ReturnType<typeof createMediaFileReader>;

/**
 * Turns FileReader's events into a promise. It rejects with the reader's own error where there is
 * one, so the cause reaches the caller.
 */
function fileToDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('读取文件失败'));
    reader.readAsDataURL(file);
  });
}

/** A large picture's smaller preview address (PNG for the types that need it, else JPEG); empty when none. */
async function shrunkImagePreview(doc: Document, image: HTMLImageElement, fileType: string): Promise<string> {
  const width = Math.max(1, image.naturalWidth || image.width);
  const height = Math.max(1, image.naturalHeight || image.height);
  // An empty answer tells the caller to keep the full source; it is also what a missing drawing
  // context or a failed encoding gives.
  if (Math.max(width, height) <= LOCAL_IMAGE_PREVIEW_MAX_SIDE) return '';
  // One factor for both sides keeps the proportions: 4000 × 3000 is scaled by 0.32 to 1280 × 960.
  // The lower bound of 1 below keeps a very thin picture from getting a side of zero.
  const scale = LOCAL_IMAGE_PREVIEW_MAX_SIDE / Math.max(width, height);
  const canvas = doc.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  const context = canvas.getContext('2d');
  if (!context) return '';
  context.drawImage(image, 0, 0, canvas.width, canvas.height);
  const type = PNG_PREVIEW_TYPES.has(fileType) ? 'image/png' : 'image/jpeg';
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, type, type === 'image/jpeg' ? LOCAL_IMAGE_PREVIEW_JPEG_QUALITY : undefined),
  );
  return blob ? objectUrlFor(blob) : '';
}

/** What the file flows share: their options, the file reader and the clock. */
interface MediaFileContext {
  /**
   * The pending upload state travels in here too, as options.state, so the flows share one mutable
   * object with the caller.
   */
  options: MediaFileFlowOptions;
  uploads: MediaFileUploads;
  editor: MediaFileEditor;
  reader: MediaFileReader;
  nowIso: () => string;
}

/**
 * Every branch resizes around the node's centre, so a node that takes a new medium stays where the
 * user put it. Audio and freely sized images use the given measures, videos and images with a
 * fixed ratio go through the standard sizes, and the rest, such as text, drops its ratio.
 */
function applyUploadedNodeSize(options: MediaFileFlowOptions, node: MediaSizedNode, type: string, size: MediaSize) {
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
}

/**
 * Writes a snapshot without waiting for the normal autosave. The rethrow flag is the caller's
 * choice: a single dropped file passes true and waits, while several files pass false and carry
 * on.
 */
async function flushInitialUploadAutosave(context: MediaFileContext, rethrow: boolean): Promise<void> {
  await context.options.flushAutosaveSnapshotInBackground({
    keepalive: false,
    stripPendingUploadPreviews: true,
    rethrow,
  });
}

/**
 * Accepts null so that stored and unstored files share one path. Missing previews become empty
 * strings, and the option list is then empty rather than holding an empty string.
 */
function previewFields(resource: LocalResourceRecord | null) {
  const previewSmall = trimmedText(resource?.previewSmall);
  const posterPreviewSmall = trimmedText(resource?.posterPreviewSmall);
  return { previewSmall, posterPreviewSmall, optionPreviewSmall: previewSmall ? [previewSmall] : [] };
}

/**
 * Ends an upload as failed. The token goes from both the node and the upload registry, while src
 * and the local preview are left alone. Redrawing and saving are left to the caller, which must
 * first have checked that the token is still current.
 */
function failNode(context: MediaFileContext, node: Loose, token: string, error: unknown): void {
  node.taskInfo = {
    taskId: '',
    status: 'failed',
    error: context.options.formatUserFacingError(error, { fallback: UPLOAD_FALLBACK }),
  };
  node.updatedAt = context.nowIso();
  delete node.localUploadToken;
  context.uploads.clearPendingNodeUpload(node.id, token);
  context.editor.markChanged('dirty');
}

/**
 * Swaps the local preview for the library's copy. Callers check the token and fetch the live node
 * first, then redraw and save, because this marks the change without writing it.
 */
function applyStoredResource(
  context: MediaFileContext,
  node: Loose,
  stored: { resource: LocalResourceRecord; fallbackPreview: string; token: string },
): void {
  const { resource, fallbackPreview, token } = stored;
  // Read before src is overwritten: the cache clearing further down needs the address the node had
  // until now.
  const previousSrc = trimmedText(node.src);
  const previews = previewFields(resource);
  node.resourceId = trimmedText(resource.id);
  const url = resourceDisplayUrl(resource, node.src);
  node.src = url;
  node.resourceUrl = url;
  node.previewSmall = previews.previewSmall || node.previewSmall || '';
  node.posterPreviewSmall = previews.posterPreviewSmall || node.posterPreviewSmall || '';
  node.optionPreviewSmall = previews.optionPreviewSmall;
  // The local preview goes only when the library supplies a small one; until then the node keeps
  // it, or takes the fallback.
  node.localPreviewSrc = previews.previewSmall ? '' : trimmedText(node.localPreviewSrc) || fallbackPreview;
  delete node.localUploadToken;
  node.updatedAt = context.nowIso();
  context.uploads.clearPendingNodeUpload(node.id, token);
  context.options.invalidateNodeMediaCaches(node, previousSrc);
  // Same condition as for the local preview above. Revoking the address without a library preview
  // would break the picture the node may still be showing.
  if (previews.previewSmall) revokeObjectUrl(fallbackPreview);
  context.editor.markChanged('dirty');
}

/** A node's new medium from a file, before the library has it: kind, title, local preview, size. */
interface NodeMedium {
  type: CanvasNodeType;
  file: File;
  payload: FilePayload;
  token: string;
  previousSrc: string;
}

/**
 * Runs inside the editor's edit command, so everything written here belongs to one undo step. The
 * library id and its previews are emptied because they describe the old medium;
 * applyStoredResource fills them once the new file is stored.
 */
function retypeNode(context: MediaFileContext, node: RetypedNode, medium: NodeMedium): void {
  const { options } = context;
  const { type, file, payload, token } = medium;
  node.type = type;
  node.title = fileBaseName(file.name, trimmedText(node.title));
  node.src = payload.src;
  node.resourceUrl = payload.src;
  // Only data and blob addresses count as local, so a text node, whose src is empty, gets no local
  // preview.
  node.localPreviewSrc = /^(?:data|blob):/i.test(payload.src) ? payload.src : '';
  node.text = payload.text;
  node.textHtml = payload.textHtml || options.normalizeTextNodeHtml('', payload.text);
  node.resourceId = '';
  node.previewSmall = '';
  node.posterPreviewSmall = '';
  node.optionPreviewSmall = [];
  node.resourceType = type;
  // Text is not sent to the library, so it must not carry a token that would mark it as waiting
  // for an upload.
  if (type !== 'text') node.localUploadToken = token;
  else delete node.localUploadToken;
  node.textTheme = options.textNodeDefaultTheme;
  applyUploadedNodeSize(options, node, type, payload.size);
  node.mediaDurationSeconds = type === 'video' ? (payload.size.durationSeconds ?? 0) : node.mediaDurationSeconds;
  node.taskInfo = null;
  node.updatedAt = context.nowIso();
  // Comes after the new src is written and gets the old address separately, since the node no
  // longer holds it.
  options.invalidateNodeMediaCaches(node, medium.previousSrc);
}

/** The library's answer to a node's new medium, applied while the upload is still the node's latest. */
async function storeNodeMedium(context: MediaFileContext, nodeId: string, medium: NodeMedium): Promise<void> {
  const { uploads, editor } = context;
  const { type, file, payload, token } = medium;
  try {
    const resource = await uploads.uploadSharedResource(file, type, { projectId: editor.getProject()?.id });
    // During the wait the node may have received another file or been deleted. The token check
    // covers the first and the lookup below the second; without them an old answer would overwrite
    // newer content.
    if (!uploads.canApplyUploadResult(nodeId, token)) return;
    const live = editor.getNode(nodeId) as FileNode | null;
    if (!live) return;
    if (resource) applyStoredResource(context, live, { resource, fallbackPreview: payload.src, token });
    else {
      // No record and no error: the node stops waiting and keeps its local preview, without being
      // marked as failed.
      delete live.localUploadToken;
      live.updatedAt = context.nowIso();
      uploads.clearPendingNodeUpload(live.id, token);
      editor.markChanged('dirty');
    }
    context.editor.redraw();
    editor.saveMarkedChanges();
  } catch (error) {
    // A failure of an outdated upload, or of one whose node is gone, is dropped silently. A
    // current one is first shown and saved on the node, then thrown on so that the caller learns
    // of it too.
    if (!uploads.canApplyUploadResult(nodeId, token)) return;
    const live = editor.getNode(nodeId);
    if (!live) return;
    failNode(context, live, token, error);
    context.editor.redraw();
    editor.saveMarkedChanges();
    throw error;
  }
}

/** A file onto an existing node: the node takes the file's kind and medium, then the library's copy. */
async function applyFileToNode(context: MediaFileContext, nodeId: unknown, file: File | null | undefined) {
  const { options, uploads, editor } = context;
  const node = editor.getNode(nodeId);
  if (!node || !file) return;
  const type = options.nodeTypeFromFile(file);
  // Checked before the file is read, so an unsupported file leaves the node and its pending upload
  // untouched.
  if (!type) {
    editor.setStatus(UNSUPPORTED);
    return;
  }
  // Taken before the wait and the edit, because retypeNode replaces src and still has to name the
  // old address when clearing caches.
  const previousSrc = trimmedText(node.src);
  const payload = await context.reader.filePayloadForNode(type, file);
  const token = options.randomId('upload');
  // Registered after the read has succeeded, so a file that cannot be read leaves no pending
  // upload behind, and before the edit that writes the token into the node.
  uploads.registerPendingNodeUpload(node.id, token);
  const medium: NodeMedium = { type, file, payload, token, previousSrc };
  // One undo step for the new medium, taken once the file is read.
  const { changed } = editor.apply(
    [
      // The node changes kind in place, so it is written in its stored form.
      { kind: 'edit', id: node.id, edit: (live) => retypeNode(context, live as RetypedNode, medium) },
      { kind: 'select', ids: [node.id], primaryId: node.id },
    ],
    { save: 'dirty', redraw: false },
  );
  // The edit changed nothing, for instance because the node went away while the file was read. The
  // token is released and nothing is uploaded.
  if (!changed) {
    uploads.clearPendingNodeUpload(node.id, token);
    return;
  }
  context.editor.redraw();
  // Text is complete once it is in the node, so the token is released and the change saved at once
  // instead of waiting for a library answer.
  if (type === 'text') {
    uploads.clearPendingNodeUpload(node.id, token);
    editor.saveMarkedChanges();
    return;
  }
  await storeNodeMedium(context, node.id, medium);
}

/** The reference kinds a target takes, and how many of them it still has room for. */
function referenceFilesFor(context: MediaFileContext, target: FileNode, files: File[]): File[] {
  const { options, editor } = context;
  const type = trimmedText(target.type);
  // Video takes all three media kinds, every other target just images. Unsupported files have an
  // empty kind, which is in neither set, so the filter drops them as well.
  const allowed = type === 'video' ? new Set(['image', 'video', 'audio']) : new Set(['image']);
  const kept = files.filter((file) => allowed.has(options.nodeTypeFromFile(file)));
  if (type !== 'audio') return kept;
  const wiredImages = editor
    .getEdges()
    .filter((edge) => trimmedText(edge.target) === target.id)
    .filter((edge) => trimmedText(editor.getNode(edge.source)?.type) === 'image').length;
  // An audio node has room for one image in total. With none wired, three dropped images leave the
  // first; with one already wired, nothing is left and the caller shows the limit message.
  return kept.slice(0, Math.max(0, 1 - wiredImages));
}

/** One reference file as a new node, stored in the library first, placed left of the target. */
async function createReferenceNode(
  context: MediaFileContext,
  target: FileNode,
  reference: { file: File; index: number; projectId: unknown },
): Promise<FileNode> {
  const { file, index } = reference;
  const { options, uploads } = context;
  const fileType = options.nodeTypeFromFile(file);
  const payload = await context.reader.filePayloadForNode(fileType, file);
  const preview = payload.src || objectUrlFor(file);
  // The upload comes before the node is created, so a rejected upload adds no node to the board.
  const resource = await uploads.uploadSharedResource(file, fileType, { projectId: reference.projectId });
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
  // Read from the created node, since the factory may settle on another width than the one asked
  // for; the payload's width stands in when it has none.
  const width = Number(node.width) || payload.size.width;
  // Asks for a spot 88 to the left of the target, each further file 24 lower. For a target at
  // 1000, 500 and a node 307 wide, the first asks for 605, 474 and the second for 605, 498;
  // resolveNodePlacement has the last word.
  const point = options.resolveNodePlacement(node, {
    x: Number(target.x) - width - REFERENCE_OFFSET_X,
    y: Number(target.y) - 26 + 24 * index,
  });
  node.x = point.x;
  node.y = point.y;
  return node;
}

async function uploadReferenceFiles(context: MediaFileContext, target: FileNode, files: File[]): Promise<void> {
  const { options, editor } = context;
  const type = trimmedText(target.type);
  const kept = referenceFilesFor(context, target, files);
  if (!kept.length) {
    editor.setStatus(
      type === 'video'
        ? '这里只能添加图片、视频或音频参考'
        : type === 'audio'
          ? '音频节点最多添加 1 张图片参考'
          : '这里只能添加图片参考源',
    );
    return;
  }
  const projectId = editor.getProject()?.id;
  let added = 0;
  // One file after the other, which keeps the inputs in the order of the files and lets the first
  // one open the undo step.
  for (const [index, file] of kept.entries()) {
    const node = await createReferenceNode(context, target, { file, index, projectId });
    // One undo step for the whole drop, taken with its first input.
    editor.apply(
      [
        {
          kind: 'derive',
          // The factory's node, seen here with its upload token optional.
          node: node as CanvasNode,
          sourceId: target.id,
          asInput: true,
          place: null,
          // The editor decides the source, target and order of the connection; the factory just
          // builds the edge from them.
          createEdge: (edge) => options.createEdge(edge.source, edge.target, edge.order),
        },
      ],
      { history: index === 0, save: false, redraw: false },
    );
    added += 1;
  }
  // The selection returns to the target, not to the new references, so the user stays on the node
  // being worked on.
  editor.normalizeSelection(target.id, [target.id]);
  editor.markChanged();
  context.editor.redraw();
  editor.setStatus(
    type === 'video'
      ? `已添加 ${added} 个参考素材`
      : type === 'audio'
        ? `已添加 ${added} 张参考图`
        : `已添加 ${added} 个上游图片源`,
  );
}

/** A dropped node whose first upload failed: measured and stored again in the background. */
function retryPendingCanvasUpload(
  context: MediaFileContext,
  node: FileNode,
  upload: { type: string; file: File; preview: string; token: string },
): void {
  const { uploads, editor } = context;
  const { type, file, preview, token } = upload;
  // The same token the node was created with, so the checks below compare against what the node
  // itself carries.
  uploads.registerPendingNodeUpload(node.id, token);
  // Measuring and storing run side by side and are not awaited, so the remaining dropped files
  // need not wait. Each looks up the live node by id when it finishes instead of trusting the
  // object it started with.
  void context.reader
    .mediaSizeForNode(type, file, preview)
    .then((size) => {
      if (!uploads.canApplyUploadResult(node.id, token)) return;
      const live = editor.getNode(node.id) as FileNode | null;
      if (!live) return;
      applyUploadedNodeSize(context.options, live, type, size);
      live.updatedAt = context.nowIso();
      editor.markChanged('dirty');
      context.editor.redraw();
    })
    .catch(() => {});
  void uploads
    .uploadSharedResource(file, type, { projectId: editor.getProject()?.id })
    .then((resource) => {
      if (!uploads.canApplyUploadResult(node.id, token)) return;
      const live = editor.getNode(node.id);
      if (!live) return;
      if (!resource) return;
      // Clears any earlier failure mark before the stored copy is written, so the node does not
      // show an error beside a good picture.
      live.taskInfo = null;
      applyStoredResource(context, live, { resource, fallbackPreview: preview, token });
      context.editor.redraw();
      editor.saveMarkedChanges();
    })
    .catch((error: unknown) => {
      if (!uploads.canApplyUploadResult(node.id, token)) return;
      const live = editor.getNode(node.id);
      if (!live) return;
      failNode(context, live, token, error);
      context.editor.redraw();
      editor.saveMarkedChanges();
    });
}

/** Files onto the node the upload was opened for: references wired into it, or its own new medium. */
async function uploadToPendingTarget(context: MediaFileContext, files: File[]): Promise<void> {
  const { state } = context.options;
  const targetId = trimmedText(state.pendingNodeUploadId);
  const targetType = trimmedText(state.pendingNodeUploadTargetType);
  // The pending target is used up before the first wait, so a second upload started meanwhile
  // cannot land on it by accident.
  state.pendingNodeUploadId = null;
  state.pendingNodeUploadTargetType = '';
  state.pendingUploadBoardPoint = null;
  const target = context.editor.getNode(targetId) as FileNode | null;
  const type = trimmedText(target?.type);
  // An image node always takes files as references. Video and audio do so only when the upload was
  // opened for that purpose; otherwise the file replaces their own medium.
  const referenceMode =
    target &&
    (type === 'image' ||
      (type === 'video' && targetType === 'video-reference') ||
      (type === 'audio' && targetType === 'audio-reference'));
  if (target && referenceMode) return uploadReferenceFiles(context, target, files);
  // A node holds one medium, so only the first file counts here and further ones are ignored.
  await applyFileToNode(context, targetId, files[0]);
  // An unsupported file has already had its own message from applyFileToNode, which this one would
  // overwrite.
  if (target && context.options.nodeTypeFromFile(files[0])) context.editor.setStatus('节点资源已更新');
}

/** One dropped file as a new node: stored in the library first when it is a medium, else kept local for a retry. */
async function createDroppedNode(
  context: MediaFileContext,
  dropped: { file: File; type: CanvasNodeType; token: string; projectId: unknown },
) {
  const { options, uploads, reader } = context;
  const { file, type, token } = dropped;
  const media = type !== 'text';
  const preview = media ? await reader.previewSourceForMediaFile(type, file) : '';
  // The library is asked before the node exists, so a stored file starts out with its lasting
  // address. Text skips this step and has no record.
  const resource = media ? await uploads.uploadSharedResource(file, type, { projectId: dropped.projectId }) : null;
  let payload: FilePayload;
  if (media) {
    const url = resource ? resourceDisplayUrl(resource, preview) : preview;
    // Measured only when the file was stored. Otherwise the provisional size gets the node onto
    // the board at once, and the retry measures it there.
    const size = resource ? await reader.mediaSizeForNode(type, file, preview) : reader.unmeasuredSize(type);
    payload = { src: url, text: trimmedText(file.name), size };
  } else {
    payload = await reader.filePayloadForNode('text', file);
  }
  const previews = previewFields(resource);
  const node = options.createNode(type, {
    title: fileBaseName(file.name, ''),
    text: payload.text,
    textHtml: payload.textHtml,
    resourceId: trimmedText(resource?.id),
    resourceUrl: payload.src,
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
  // The address is returned apart from the node because the caller sets src after placing it;
  // stored tells it whether a second upload attempt is needed.
  return { node, preview, stored: Boolean(resource), url: payload.src };
}

/** Files dropped or picked onto the board: one new node each, side by side around the drop point. */
async function dropFilesOnCanvas(context: MediaFileContext, files: File[], projectId: unknown, hasPoint: boolean) {
  const { options, editor } = context;
  const { state } = options;
  const point = state.pendingUploadBoardPoint;
  // Pairs each file with its kind once and drops unsupported ones; their number is reported at the
  // end instead of stopping the whole drop.
  const kept = files.flatMap((file) => {
    const type = options.nodeTypeFromFile(file);
    return type ? [{ file, type }] : [];
  });
  const skipped = files.length - kept.length;
  if (!kept.length) {
    state.pendingUploadBoardPoint = null;
    editor.setStatus(UNSUPPORTED);
    return;
  }
  const origin = hasPoint && point ? point : options.viewportCenterBoardPoint();
  const single = kept.length === 1;
  // Strictly in turn: each node must be on the board before the next is placed, otherwise two
  // files could be given the same spot.
  for (const [index, { file, type }] of kept.entries()) {
    const media = type !== 'text';
    const token = media ? options.randomId('upload') : '';
    const { node, preview, stored, url } = await createDroppedNode(context, { file, type, token, projectId });
    // Each file takes the free place nearest the drop point (the middle of the view without one), clear of the
    // files placed before it: the rail's 添加 places its nodes the same way.
    const placed = options.resolveNodePlacement(node, {
      x: origin.x,
      y: origin.y,
      centered: true,
      free: hasPoint && point ? true : 'in-view',
    });
    // Placed before the create command runs, so the undo step holds the node at its final
    // position.
    node.x = placed.x;
    node.y = placed.y;
    node.src = url;
    // One undo step for the whole drop, taken with its first node; the upload's own save follows.
    editor.apply([{ kind: 'create', node: node as CanvasNode }], {
      history: index === 0,
      save: 'dirty',
      redraw: false,
    });
    // A lone file waits for its snapshot and passes a failure on to the caller. With several files
    // the snapshot runs in the background and its failure is swallowed, so one bad save does not
    // stop the rest.
    if (single) await flushInitialUploadAutosave(context, true);
    else void Promise.resolve(flushInitialUploadAutosave(context, false)).catch(() => {});
    editor.normalizeSelection(node.id, [node.id]);
    context.editor.redraw();
    // Started after the create command, because the retry finds the node through the editor and
    // would give up if it were not there yet.
    if (media && !stored) retryPendingCanvasUpload(context, node, { type, file, preview, token });
  }
  state.suppressPopoverNodeId = null;
  state.pendingUploadBoardPoint = null;
  editor.setStatus(
    skipped ? `已添加 ${kept.length} 个资源，忽略 ${skipped} 个不支持文件` : `已添加 ${kept.length} 个资源`,
  );
}

async function uploadResourceFiles(context: MediaFileContext, fileList: ArrayLike<File> | null | undefined) {
  const { state } = context.options;
  const project = context.editor.getProject();
  const files = Array.from(fileList ?? []);
  // Without a project or files nothing happens, and a pending target or board point stays as it
  // was.
  if (!project || !files.length) return;
  const point = state.pendingUploadBoardPoint;
  // Both coordinates must be finite numbers; a half-filled or NaN point counts as none, and the
  // middle of the view is used.
  const hasPoint = Boolean(point && Number.isFinite(point.x) && Number.isFinite(point.y));
  // A drop on the board outranks a target left over from an earlier upload, which is cleared so
  // that the files become new nodes.
  if (hasPoint) {
    state.pendingNodeUploadId = null;
    state.pendingNodeUploadTargetType = '';
  }
  if (state.pendingNodeUploadId) return uploadToPendingTarget(context, files);
  return dropFilesOnCanvas(context, files, project.id, hasPoint);
}

/**
 * Builds one context and one file reader for all flows. The clock is asked again at each change,
 * so every updatedAt carries the time of its own write.
 */
export function createMediaFileFlows(options: MediaFileFlowOptions) {
  const context: MediaFileContext = {
    options,
    uploads: options.uploads,
    editor: options.editor,
    reader: createMediaFileReader(options),
    nowIso: () => (options.now ? options.now() : new Date()).toISOString(),
  };
  return {
    filePayloadForNode: context.reader.filePayloadForNode,
    applyFileToNode: (nodeId: unknown, file: File | null | undefined): Promise<void> =>
      applyFileToNode(context, nodeId, file),
    uploadResourceFiles: (fileList: ArrayLike<File> | null | undefined): Promise<void> =>
      uploadResourceFiles(context, fileList),
  };
}
