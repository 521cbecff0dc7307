// Project media before a save or a generation request: inline sources become internal local resources,
// owned URLs become paths, outside URLs are imported on a manual save, image-proxy URLs are dropped.
import { trimmedText } from '../../../../backend/text.js';
import { isRecord } from '../../shared/utils.js';
import type { CanvasEditor, EditorProject } from '../../canvas/canvas-editor.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import { isInlineUploadSource, remoteResourceTypeFromUrl, resourceDisplayUrl } from '../../canvas/media-references.js';
import {
  MEDIA_NODE_TYPES,
  PROJECT_ASSET,
  prepareProjectPayloadForSave,
  type PrepareOptions,
  type ProjectMediaUploads,
} from './project-save-media.js';

export interface ProjectMediaOptions {
  uploads: ProjectMediaUploads;
  editor: Pick<CanvasEditor<{ id?: unknown } & EditorProject>, 'getNode' | 'getProject' | 'markChanged'>;
  now?: () => Date;
}

/**
 * An empty `url` means nothing usable was found, and the callers then leave the node or entry as
 * it was. The other fields are filled only by an upload.
 */
interface TaskResolved {
  url: string;
  resourceId: string;
  previewSmall: string;
  posterPreviewSmall: string;
}

type ResolveTaskMedia = (value: unknown, title: string, mediaType: string) => Promise<TaskResolved>;

const emptyTaskMedia = (url = ''): TaskResolved => ({ url, resourceId: '', previewSmall: '', posterPreviewSmall: '' });

/** One request's resolution of reference media: each inline source uploaded once per media type. */
function createTaskMediaResolver(uploads: ProjectMediaUploads, projectId: string): ResolveTaskMedia {
  // Lives as long as one resolver, and a new resolver is made per request, so nothing is shared
  // between requests.
  const cache = new Map<string, Promise<TaskResolved>>();
  return (value, title, mediaType) => {
    const text = trimmedText(value);
    if (!text) return Promise.resolve(emptyTaskMedia());
    // Owned addresses are settled before the inline test and never uploaded; they come back
    // without a resource id or previews.
    const owned = uploads.normalizeOwnedProjectAssetUrl(text);
    if (owned) return Promise.resolve(emptyTaskMedia(owned));
    if (!isInlineUploadSource(text))
      return Promise.resolve(emptyTaskMedia(uploads.normalizePersistedProjectAsset(text)));
    // The media type is part of the key, so the same inline data used as `image` and as `video` is
    // uploaded once for each.
    const key = `${mediaType}::${text}`;
    const cached = cache.get(key);
    if (cached) return cached;
    const run = uploads.uploadInlineSource(text, PROJECT_ASSET, { projectId, title }).then((resource) => ({
      url: resourceDisplayUrl(resource, text),
      resourceId: trimmedText(resource?.id),
      previewSmall: trimmedText(resource?.previewSmall),
      posterPreviewSmall: trimmedText(resource?.posterPreviewSmall),
    }));
    // The promise is stored, not its result, so a repeat that arrives before the upload ends
    // shares it. A rejected upload stays cached as well.
    cache.set(key, run);
    return run;
  };
}

/** A reference's media node on the canvas, its medium resolved and written back; null when it has none. */
async function materializeReferenceNode(
  resolveTask: ResolveTaskMedia,
  node: CanvasNode,
  item: Record<string, unknown>,
  position: number,
  now: () => string,
): Promise<TaskResolved | null> {
  const nodeType = trimmedText(node.type);
  // The inline preview is the last choice, used only when the node has neither a resource address
  // nor a source.
  const source = trimmedText(node.resourceUrl) || trimmedText(node.src) || trimmedText(node.localPreviewSrc);
  if (!source) return null;
  const title = trimmedText(node.title) || trimmedText(item.title) || `reference-${position}`;
  const mediaType = remoteResourceTypeFromUrl(source, nodeType || trimmedText(item.type) || 'image');
  const resolved = await resolveTask(source, title, mediaType);
  // Leaves before the first write, so a node whose medium cannot be resolved is not half changed,
  // and the caller falls back to the reference's own address.
  if (!resolved.url) return null;
  node.src = resolved.url;
  node.resourceUrl = resolved.url;
  // An already owned address brings no id, so the node then keeps the resource id and type it had.
  if (resolved.resourceId) {
    node.resourceId = resolved.resourceId;
    node.resourceType = nodeType || trimmedText(node.resourceType) || trimmedText(item.type) || 'image';
  }
  if (nodeType === 'image' && resolved.previewSmall) {
    node.previewSmall = resolved.previewSmall;
    // The option previews are replaced by a list of one, the preview of the medium just stored.
    node.optionPreviewSmall = [resolved.previewSmall];
  }
  if (nodeType === 'video' && resolved.posterPreviewSmall) node.posterPreviewSmall = resolved.posterPreviewSmall;
  // Cleared only now that `src` and `resourceUrl` hold the resolved address, since the preview may
  // have been the source read above.
  node.localPreviewSrc = '';
  node.updatedAt = now();
  return resolved;
}

/**
 * Changes the entries in place and returns the same array; anything that is not an array gives a
 * new empty one. Entries are handled one after another, and a failed upload rejects the call while
 * earlier entries and nodes keep what was written.
 */
async function materializeTaskMediaReferences(
  options: ProjectMediaOptions,
  entriesValue: unknown,
  taskOptions: { projectId?: unknown; teamId?: unknown } = {},
) {
  const entries = Array.isArray(entriesValue) ? entriesValue : [];
  if (!entries.length) return entries;
  const projectId = trimmedText(taskOptions.projectId) || trimmedText(options.editor.getProject()?.id);
  const resolveTask = createTaskMediaResolver(options.uploads, projectId);
  const now = () => (options.now ? options.now() : new Date()).toISOString();
  let position = 0;
  for (const item of entries) {
    // Counted before the record check, so skipped items still take a number: an untitled third
    // entry is `reference-3` even when the second was no object.
    position += 1;
    if (!isRecord(item)) continue;
    let result: TaskResolved | null = null;
    const node = options.editor.getNode(trimmedText(item.nodeId));
    if (node && MEDIA_NODE_TYPES.has(trimmedText(node.type))) {
      result = await materializeReferenceNode(resolveTask, node, item, position, now);
      // The node now keeps its medium in the library: saved like any other edit of it.
      if (result) options.editor.markChanged();
    }
    // Reached when the entry names no media node, or when that node has no source or its source
    // resolves to nothing.
    if (!result) {
      const own = trimmedText(item.url) || trimmedText(item.src);
      const title = trimmedText(item.title) || `reference-${position}`;
      result = await resolveTask(own, title, remoteResourceTypeFromUrl(own, trimmedText(item.type) || 'image'));
    }
    // With no resolved address the entry keeps its own `url` and `src` and is not blanked.
    if (result.url) {
      item.url = result.url;
      item.src = result.url;
    }
  }
  return entries;
}

/**
 * Binds both flows to one set of options. Saving needs only the uploads, while the task flow also
 * reads nodes from the editor and marks changes there.
 */
export function createProjectMediaFlows(options: ProjectMediaOptions) {
  return {
    prepareProjectPayloadForSave: (projectValue: unknown, prepareOptions: PrepareOptions = {}) =>
      prepareProjectPayloadForSave(options.uploads, projectValue, prepareOptions),
    materializeTaskMediaReferences: (
      entriesValue: unknown,
      taskOptions: { projectId?: unknown; teamId?: unknown } = {},
    ) => materializeTaskMediaReferences(options, entriesValue, taskOptions),
  };
}
