// Saves canvas media to disk: an image as shown (baked when cropped or adjusted), a video or audio file, or a selection or board as one ZIP.
import { trimmedText } from '../../../../backend/text.js';
import type { CanvasEditor } from '../canvas-editor.js';
import type { CanvasNode } from '../canvas-records.js';
import { createMediaDownloadArchive, type MediaDownloadEntry } from './media-download-archive.js';

/**
 * Fields other than id are unknown, so values are converted where they are read: text is trimmed
 * and numbers fall back to 0.
 */
export interface DownloadNode {
  id: string;
  type?: unknown;
  title?: unknown;
  x?: unknown;
  y?: unknown;
  width?: unknown;
  height?: unknown;
  resourceUrl?: unknown;
  src?: unknown;
  localPreviewSrc?: unknown;
  imageCrop?: unknown;
}

export interface DownloadBoard {
  nodeIds?: unknown;
  x?: unknown;
  y?: unknown;
  width?: unknown;
  height?: unknown;
}

export interface AssetDownloadOptions {
  fileName: string;
  /**
   * The kind and the label are sent only when the download takes the local route; a direct fetch
   * ignores them.
   */
  remoteKind?: string;
  remoteLabel?: string;
  successStatus?: string;
}

export const MEDIA_ARCHIVE_FILE_NAME = 'MORVANE-批量下载.zip';

export interface MediaDownloadDeps {
  editor: Pick<CanvasEditor, 'getNode' | 'getNodes' | 'getSelectedNodes' | 'getSelection' | 'getBoard' | 'setStatus'>;
  fetchRef: typeof fetch;
  /** Starts the browser download and returns the object URL to release. */
  triggerBlobDownload: (blob: Blob, fileName: string) => string;
  revokeObjectUrl: (url: string) => void;
  /** The cloud service's own download routes, which must go through the local route. */
  cloudDownloadRoute: RegExp;
  /** The original-download form of a stored source (Part of the media URL rules). */
  resolveDownloadSource: (source: string) => string;
  imageDownloadFileName: (node: CanvasNode, contentType?: string) => string;
  videoDownloadFileName: (node: CanvasNode) => string;
  nodeLabel: (node: CanvasNode) => string;
  nodeHasEffectiveImageCrop: (node: CanvasNode) => boolean;
  imageNodeHasAdjustments: (node: CanvasNode) => boolean;
  exportAdjustedImageNodeBlob: (node: CanvasNode, options?: { force?: boolean }) => Promise<MediaDownloadEntry | null>;
}

/**
 * Decides whether the browser may fetch a source itself. Data and blob URLs, the two served
 * folders and web addresses outside the cloud routes qualify; empty text and other paths do not,
 * and their callers use a local route instead.
 */
export function canDirectAssetDownload(source: unknown, cloudDownloadRoute: RegExp): boolean {
  const text = trimmedText(source);
  if (!text) return false;
  if (/^(data|blob):/i.test(text)) return true;
  if (text.startsWith('/generated/') || text.startsWith('/files/')) return true;
  // The pattern must not carry the g or y flag: test would then remember its position between
  // calls, and the same address could give different answers.
  if (/^https?:\/\//i.test(text)) return !cloudDownloadRoute.test(text);
  return false;
}

function mediaExtension(source: string, candidates: readonly string[], fallback: string): string {
  const lower = source.toLowerCase();
  // The extension must be followed by a query or the end of the text, so "clip.mov?x=1" matches
  // mov but "clip.movie" does not.
  return candidates.find((extension) => new RegExp(`\\.${extension}(\\?|$)`).test(lower)) ?? fallback;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '');
}

export function createMediaDownloadFlows(deps: MediaDownloadDeps) {
  // Looked up again on each call, so the flows follow the current selection.
  const selectedBoard = (): DownloadBoard | null => deps.editor.getBoard(deps.editor.getSelection().boardId);

  const route = deps.cloudDownloadRoute;

  async function fetchBlob(url: string, credentials: RequestCredentials): Promise<Blob> {
    const response = await deps.fetchRef(url, { credentials });
    // fetch resolves even for a 404 or 500, so the status has to be turned into an error here.
    // saveEntry later shows this message.
    if (!response.ok) throw new Error(`服务返回 ${response.status}`);
    return response.blob();
  }

  // Direct sources are fetched without cookies; only the local routes are called with same-origin
  // credentials.
  const fetchDownloadBlobFromSource = (source: string) => fetchBlob(source, 'omit');

  function localRoute(path: string, query: { [key: string]: string }): string {
    // Encoding keeps a source that has its own query in one piece: its "?" and "&" become %3F and
    // %26 instead of starting new parameters.
    return `${path}?${new URLSearchParams(query).toString()}`;
  }

  function audioDownloadFileName(node: CanvasNode): string {
    const label = trimmedText(deps.nodeLabel(node)) || 'audio';
    const source = trimmedText(node.resourceUrl) || trimmedText(node.src);
    return `${label}.${mediaExtension(source, ['wav', 'm4a', 'ogg'], 'mp3')}`;
  }

  function hasBake(node: CanvasNode): boolean {
    // The comparison with true means that a merely truthy answer does not count as an adjustment.
    return deps.nodeHasEffectiveImageCrop(node) || deps.imageNodeHasAdjustments(node) === true;
  }

  async function resolveImageNodeDownload(node: CanvasNode): Promise<MediaDownloadEntry> {
    if (hasBake(node)) {
      const baked = await deps.exportAdjustedImageNodeBlob(node, { force: false });
      // An export that returns null is not an error; the flow goes on with the stored source.
      if (baked) return baked;
    }
    const preview = trimmedText(node.localPreviewSrc);
    // A data or blob preview comes before the stored addresses. Any other preview is the last
    // resort, used when both resourceUrl and src are blank.
    const source = /^(data|blob):/i.test(preview)
      ? preview
      : trimmedText(node.resourceUrl) || trimmedText(node.src) || preview;
    // The original form decides the route and is what a direct fetch loads. The local route below
    // is given the stored source instead.
    const original = deps.resolveDownloadSource(source) || source;
    if (canDirectAssetDownload(original, route)) {
      const blob = await fetchDownloadBlobFromSource(original);
      // Named after the fetch, because the blob's type can then settle the extension.
      return { blob, fileName: deps.imageDownloadFileName(node, blob.type) };
    }
    const url = localRoute('/api/resources/download-image', {
      url: source,
      filename: deps.imageDownloadFileName(node),
    });
    // The name in the query was made without a content type, so the saved name is worked out again
    // from the answer.
    const blob = await fetchBlob(url, 'same-origin');
    return { blob, fileName: deps.imageDownloadFileName(node, blob.type) };
  }

  async function resolveNodeAssetDownload(
    node: CanvasNode,
    options: AssetDownloadOptions,
  ): Promise<MediaDownloadEntry> {
    // Unlike the image path, this one does not look at localPreviewSrc.
    const source = trimmedText(node.resourceUrl) || trimmedText(node.src);
    const original = deps.resolveDownloadSource(source) || source;
    if (canDirectAssetDownload(original, route)) {
      return { blob: await fetchDownloadBlobFromSource(original), fileName: options.fileName };
    }
    const url = localRoute('/api/resources/download-asset', {
      url: source,
      filename: options.fileName,
      kind: options.remoteKind ?? '',
      label: options.remoteLabel || '资源',
    });
    return { blob: await fetchBlob(url, 'same-origin'), fileName: options.fileName };
  }

  function resolveMediaNodeDownload(node: CanvasNode): Promise<MediaDownloadEntry> {
    // Every type but image is treated as video, so callers must filter first, as
    // selectedMediaNodesForDownload does.
    if (node.type === 'image') return resolveImageNodeDownload(node);
    return resolveNodeAssetDownload(node, {
      fileName: deps.videoDownloadFileName(node),
      remoteKind: 'video',
      remoteLabel: '视频',
    });
  }

  // The single path to disk for single files and archives. It resolves the entry, starts the
  // download, reports, and finally releases the URL; a failure in the first steps becomes a status
  // line instead of a rejected promise.
  async function saveEntry(
    resolve: () => Promise<MediaDownloadEntry>,
    success: string,
    failurePrefix: string,
  ): Promise<void> {
    let url = '';
    try {
      const entry = await resolve();
      url = deps.triggerBlobDownload(entry.blob, entry.fileName);
      deps.editor.setStatus(success);
    } catch (error) {
      deps.editor.setStatus(`${failurePrefix}${errorMessage(error)}`);
    } finally {
      // The URL is still empty when resolving or triggering failed, and then there is nothing to
      // release.
      if (url) deps.revokeObjectUrl(url);
    }
  }

  async function downloadNodeAsset(node: CanvasNode, options: AssetDownloadOptions): Promise<void> {
    if (!trimmedText(node.resourceUrl) && !trimmedText(node.src)) return;
    await saveEntry(
      () => resolveNodeAssetDownload(node, options),
      options.successStatus || '资源已开始下载',
      '下载失败：',
    );
  }

  function downloadImageNode(nodeId: string): Promise<void> | undefined {
    const node = deps.editor.getNode(nodeId);
    // A wrong type or a missing node ends quietly, with undefined and no status line.
    if (!node || node.type !== 'image') return undefined;
    // An image may be saved from its preview alone, whereas video and audio need resourceUrl or
    // src.
    if (!trimmedText(node.resourceUrl) && !trimmedText(node.src) && !trimmedText(node.localPreviewSrc))
      return undefined;
    return saveEntry(() => resolveImageNodeDownload(node), '图片已开始下载', '下载失败：');
  }

  function downloadVideoNode(nodeId: string): Promise<void> | undefined {
    const node = deps.editor.getNode(nodeId);
    if (!node || node.type !== 'video') return undefined;
    if (!trimmedText(node.resourceUrl) && !trimmedText(node.src)) return undefined;
    return downloadNodeAsset(node, {
      fileName: deps.videoDownloadFileName(node),
      remoteKind: 'video',
      remoteLabel: '视频',
      successStatus: '视频已开始下载',
    });
  }

  function downloadAudioNode(nodeId: string): Promise<void> | undefined {
    const node = deps.editor.getNode(nodeId);
    if (!node || node.type !== 'audio') return undefined;
    if (!trimmedText(node.resourceUrl) && !trimmedText(node.src)) return undefined;
    return downloadNodeAsset(node, {
      fileName: audioDownloadFileName(node),
      remoteKind: 'audio',
      remoteLabel: '音频',
      successStatus: '音频已开始下载',
    });
  }

  function selectedBoardMediaNodes(): CanvasNode[] {
    const board = selectedBoard();
    if (!board) return [];
    const nodes = deps.editor.getNodes();
    // Ids are turned into strings so that numeric entries can match the string ids of nodes. An
    // empty list counts as no list and leads to the rectangle.
    const ids = Array.isArray(board.nodeIds) ? board.nodeIds.map(String) : [];
    if (ids.length) {
      const wanted = new Set(ids);
      // Filtering the nodes keeps their canvas order, not the order of the board's list, and
      // ignores ids without a node.
      return nodes.filter((node) => wanted.has(node.id));
    }
    const left = Number(board.x) || 0;
    const top = Number(board.y) || 0;
    const right = left + (Number(board.width) || 0);
    const bottom = top + (Number(board.height) || 0);
    // The whole node must lie inside, edges included. On a board from 0 to 100, a node at x 50
    // with width 10 ends at 60 and counts; one at x 95 ends at 105 and does not.
    return nodes.filter((node) => {
      const x = Number(node.x) || 0;
      const y = Number(node.y) || 0;
      return (
        x >= left && y >= top && x + (Number(node.width) || 0) <= right && y + (Number(node.height) || 0) <= bottom
      );
    });
  }

  function selectedMediaNodesForDownload(): CanvasNode[] {
    // A selected board replaces the selected nodes altogether, even when it holds no media.
    const candidates = selectedBoard() ? selectedBoardMediaNodes() : [...deps.editor.getSelectedNodes()];
    return candidates.filter(
      (node) =>
        (node.type === 'image' || node.type === 'video') &&
        Boolean(trimmedText(node.resourceUrl) || trimmedText(node.src) || trimmedText(node.localPreviewSrc)),
    );
  }

  async function downloadSelectionMedia(): Promise<void> {
    const nodes = selectedMediaNodesForDownload();
    if (!nodes.length) {
      deps.editor.setStatus('当前选择里没有可下载的图片或视频');
      return;
    }
    await saveEntry(
      async () => {
        // The downloads run at the same time, yet the results keep the order of the nodes. The
        // first failure rejects them all, so no partial archive is saved.
        const entries = await Promise.all(nodes.map((node) => resolveMediaNodeDownload(node)));
        // Nodes may share a file name here; the archive makes the names unique.
        return { blob: await createMediaDownloadArchive(entries), fileName: MEDIA_ARCHIVE_FILE_NAME };
      },
      `已开始下载 ${nodes.length} 个文件`,
      '批量下载失败：',
    );
  }

  return {
    // Binds the configured cloud route, so users of the flows pass only the source.
    canDirectAssetDownload: (source: unknown) => canDirectAssetDownload(source, route),
    fetchDownloadBlobFromSource,
    resolveImageNodeDownload,
    resolveNodeAssetDownload,
    resolveMediaNodeDownload,
    downloadNodeAsset,
    downloadImageNode,
    downloadVideoNode,
    downloadAudioNode,
    audioDownloadFileName,
    selectedBoardMediaNodes,
    selectedMediaNodesForDownload,
    downloadSelectionMedia,
  };
}

/**
 * Derived from the factory's return value, so a flow added there becomes part of the type by
 * itself.
 */
export type MediaDownloadFlows = ReturnType<typeof createMediaDownloadFlows>;

/** The video rule: mov, webm or m4v when the lower-cased source ends in it (before a query), else mp4. */
export function videoFileExtension(source: unknown): string {
  return mediaExtension(trimmedText(source), ['mov', 'webm', 'm4v'], 'mp4');
}
