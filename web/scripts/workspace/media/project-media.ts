// Project media before a save or a generation request: inline sources become internal local resources,
// owned URLs become paths, outside URLs are imported on a manual save, image-proxy URLs are dropped.
import { trimmedText } from '../../../../backend/text.js';
import { isRecord } from '../../shared/utils.js';
import type { CanvasEditor, EditorProject } from '../../canvas/canvas-editor.js';
import {
  isInlineUploadSource,
  isRemoteHttpSource,
  remoteResourceTypeFromUrl,
  resourceDisplayUrl,
  type LocalResourceRecord,
} from '../../canvas/media-references.js';

type Loose = Record<string, unknown>;

interface MediaUploadOptions {
  projectId?: unknown;
  title?: unknown;
  internal?: boolean;
}

/** What the preparation needs of the upload flows. */
export interface ProjectMediaUploads {
  uploadInlineSource: (
    source: unknown,
    resourceType?: unknown,
    options?: MediaUploadOptions,
  ) => Promise<LocalResourceRecord | null>;
  importRemoteResource: (
    source: unknown,
    resourceType?: unknown,
    options?: MediaUploadOptions,
  ) => Promise<LocalResourceRecord | null>;
  nodeHasPendingUpload: (node: Loose) => boolean;
  normalizeOwnedProjectAssetUrl: (value: unknown) => string;
  normalizePersistedProjectAsset: (value: unknown) => string;
}

export interface ProjectMediaOptions {
  uploads: ProjectMediaUploads;
  editor: Pick<CanvasEditor<{ id?: unknown } & EditorProject>, 'getNode' | 'getProject'>;
  now?: () => Date;
}

export interface PrepareOptions {
  projectId?: unknown;
  materializeRemote?: boolean;
  internalResourceImport?: boolean;
  teamId?: unknown;
}

interface Resolved {
  url: string;
  resourceId: string;
}

interface TaskResolved extends Resolved {
  previewSmall: string;
  posterPreviewSmall: string;
}

const MEDIA_NODE_TYPES = new Set(['image', 'video', 'audio']);
const CLEARED_TASK_STATUSES = new Set(['submitting', 'retry-scheduled', 'retry-waiting-network']);
const PROJECT_ASSET = 'project-asset';

/** An inline upload answered without a resource: the save must not store the medium as nothing. */
export const INLINE_UPLOAD_WITHOUT_RESOURCE = '素材上传未返回资源，项目未保存';

const isInlineOrRemote = (value: string) => isInlineUploadSource(value) || isRemoteHttpSource(value);

export function createProjectMediaFlows(options: ProjectMediaOptions) {
  const { uploads } = options;
  const persisted = (value: unknown) => uploads.normalizePersistedProjectAsset(value);
  const now = () => (options.now ? options.now() : new Date()).toISOString();

  const prepareProjectPayloadForSave = async (projectValue: unknown, prepareOptions: PrepareOptions = {}) => {
    const project: Loose = isRecord(projectValue) ? projectValue : {};
    const projectId = trimmedText(prepareOptions.projectId) || trimmedText(project.id);
    const materializeRemote = prepareOptions.materializeRemote !== false;
    const callInternal = prepareOptions.internalResourceImport === true;
    // One upload per distinct source within this call; the promise is kept so concurrent lists share it.
    const cache = new Map<string, Promise<Resolved>>();

    const resolveInline = (source: string, title: string) => {
      const cached = cache.get(source);
      if (cached) return cached;
      const run = uploads.uploadInlineSource(source, PROJECT_ASSET, { projectId, title }).then((resource) => {
        if (!resource) throw new Error(INLINE_UPLOAD_WITHOUT_RESOURCE);
        return { url: resourceDisplayUrl(resource), resourceId: trimmedText(resource.id) };
      });
      cache.set(source, run);
      return run;
    };

    const resolveRemote = (url: string, title: string, resourceType: string, internalStep: boolean) => {
      const internal = internalStep || callInternal;
      const type = internal ? PROJECT_ASSET : resourceType;
      const key = [internal ? 'internal' : 'visible', type, url].join('::');
      const cached = cache.get(key);
      if (cached) return cached;
      const run = uploads.importRemoteResource(url, type, { projectId, title, internal }).then((resource) => ({
        url: resourceDisplayUrl(resource, url),
        resourceId: trimmedText(resource?.id),
      }));
      cache.set(key, run);
      return run;
    };

    const resolvePersistedUrl = async (value: unknown, title: string, resourceType: string): Promise<Resolved> => {
      const text = trimmedText(value);
      const owned = uploads.normalizeOwnedProjectAssetUrl(text);
      if (owned) return { url: owned, resourceId: '' };
      if (isInlineUploadSource(text)) return resolveInline(text, title);
      if (isRemoteHttpSource(text)) {
        if (!materializeRemote) return { url: persisted(text), resourceId: '' };
        return resolveRemote(text, title, resourceType, true);
      }
      return { url: text, resourceId: '' };
    };

    const historyValue = async (value: unknown, title: string, type: string, remoteOn: boolean) => {
      const text = trimmedText(value);
      if (!isInlineOrRemote(text)) return persisted(text);
      if (isRemoteHttpSource(text) && !remoteOn) return persisted(text);
      return (await resolvePersistedUrl(text, title, type)).url;
    };

    const normalizeSubmittedMediaEntries = async (list: unknown, label: string, type: string, remoteOn: boolean) => {
      if (!Array.isArray(list)) return;
      for (const item of list) {
        if (!isRecord(item)) continue;
        const media = trimmedText(item.url) || trimmedText(item.src);
        if (!isInlineOrRemote(media)) continue;
        const url =
          !remoteOn && isRemoteHttpSource(media)
            ? persisted(media)
            : (await resolvePersistedUrl(media, `${label}-input`, type)).url;
        if ('url' in item) item.url = url;
        if ('src' in item) item.src = url;
      }
    };

    const normalizeHistoryEntryMedia = async (
      entry: unknown,
      label: string,
      fallbackType: string,
      remoteOn: boolean,
    ) => {
      if (!isRecord(entry)) return entry;
      const type = remoteResourceTypeFromUrl(entry.resultUrl, trimmedText(entry.taskType) || fallbackType || 'image');
      const resultTitle = `${label}-result`;
      if (isInlineOrRemote(trimmedText(entry.resultUrl)))
        entry.resultUrl = await historyValue(entry.resultUrl, resultTitle, type, remoteOn);
      if (Array.isArray(entry.resultUrls) && entry.resultUrls.length) {
        entry.resultUrls = await Promise.all(
          entry.resultUrls.map(async (item) => {
            const text = trimmedText(item);
            return isInlineOrRemote(text) ? historyValue(text, resultTitle, type, remoteOn) : text;
          }),
        );
      }
      const poster = trimmedText(entry.posterUrl) || trimmedText(entry.poster);
      if (isInlineOrRemote(poster)) {
        const url = await historyValue(poster, `${label}-poster`, type, remoteOn);
        entry.posterUrl = url;
        entry.poster = url;
      }
      if (Array.isArray(entry.inputNodes) && entry.inputNodes.length) {
        entry.inputNodes = await Promise.all(
          entry.inputNodes.map(async (item, index) => {
            if (!isRecord(item)) return item;
            const copy: Loose = { ...item };
            const src = trimmedText(copy.src);
            if (isInlineOrRemote(src)) {
              copy.src = await historyValue(
                src,
                `${label}-input-node-${index + 1}`,
                trimmedText(copy.type) || type,
                remoteOn,
              );
            } else if ('src' in copy) copy.src = persisted(copy.src);
            return copy;
          }),
        );
      }
      await normalizeSubmittedMediaEntries(entry.submittedMedia, label, type, remoteOn);
      return entry;
    };

    const settleHistoryFields = (entry: Loose) => {
      entry.resultUrl = persisted(entry.resultUrl);
      entry.resultUrls = Array.isArray(entry.resultUrls) ? entry.resultUrls.map(persisted).filter(Boolean) : [];
      const poster = persisted(trimmedText(entry.posterUrl) || trimmedText(entry.poster));
      entry.posterUrl = poster;
      entry.poster = poster;
    };

    const prepareSnapshot = async (
      snapshot: Loose,
      node: Loose,
      pendingNode: boolean,
      baseLabel: string,
      index: number,
    ) => {
      const skip = pendingNode && trimmedText(snapshot.id) === trimmedText(node.id);
      if (!skip) {
        delete snapshot.localPreviewSrc;
        delete snapshot.localUploadToken;
        const type = trimmedText(node.type);
        const source = trimmedText(snapshot.src) || trimmedText(snapshot.resourceUrl);
        if (isInlineOrRemote(source)) {
          const resolved = await resolvePersistedUrl(source, `${baseLabel}-snapshot-${index}`, type || 'image');
          snapshot.src = resolved.url;
          snapshot.resourceUrl = resolved.url;
          if (resolved.resourceId && MEDIA_NODE_TYPES.has(type)) snapshot.resourceId = resolved.resourceId;
        }
        if (Array.isArray(snapshot.options) && snapshot.options.length) {
          snapshot.options = await Promise.all(
            snapshot.options.map(async (item) => {
              const text = trimmedText(item);
              if (!isInlineOrRemote(text)) return item;
              return (await resolvePersistedUrl(text, `${baseLabel}-snapshot-option-${index}`, type || 'image')).url;
            }),
          );
        }
      }
      snapshot.src = persisted(snapshot.src);
      snapshot.resourceUrl = persisted(trimmedText(snapshot.resourceUrl) || trimmedText(snapshot.src));
    };

    const prepareNode = async (node: Loose) => {
      const taskInfo = isRecord(node.taskInfo) ? node.taskInfo : null;
      if (taskInfo && CLEARED_TASK_STATUSES.has(trimmedText(taskInfo.status).toLowerCase())) node.taskInfo = null;
      const pendingNode = uploads.nodeHasPendingUpload(node);
      if (!pendingNode) {
        delete node.localPreviewSrc;
        delete node.localUploadToken;
      }
      const type = trimmedText(node.type);
      const label = trimmedText(node.title) || type || 'asset';
      const source = trimmedText(node.src);
      if (!pendingNode && isInlineOrRemote(source)) {
        const resolved = await resolvePersistedUrl(source, `${label}-${type || 'node'}`, type || 'image');
        node.src = resolved.url;
        node.resourceUrl = resolved.url;
        if (resolved.resourceId && MEDIA_NODE_TYPES.has(type)) {
          node.resourceId = resolved.resourceId;
          node.resourceType = type;
        }
      } else if (!trimmedText(node.resourceUrl) && source) {
        node.resourceUrl = persisted(source);
      }
      if (Array.isArray(node.options) && node.options.length) {
        const results: unknown[] = [];
        for (const item of node.options) {
          const text = trimmedText(item);
          if (!isInlineOrRemote(text)) {
            results.push(typeof item === 'string' ? text : item);
            continue;
          }
          const resolved = await resolvePersistedUrl(text, `${label}-option`, type || 'image');
          if (text === source && !pendingNode) {
            node.src = resolved.url;
            node.resourceUrl = resolved.url;
          }
          results.push(resolved.url);
        }
        node.options = results;
      }
      if (!pendingNode) {
        node.src = persisted(node.src);
        node.resourceUrl = persisted(trimmedText(node.resourceUrl) || trimmedText(node.src));
      }
      if (Array.isArray(node.requestHistory)) {
        let index = 0;
        for (const entry of node.requestHistory) {
          index += 1;
          if (!isRecord(entry)) continue;
          const baseLabel =
            trimmedText(entry.prompt) || trimmedText(entry.resolvedPrompt) || trimmedText(entry.taskType) || label;
          await normalizeHistoryEntryMedia(entry, `${baseLabel}-${index}`, type || 'image', true);
          if (isRecord(entry.nodeSnapshot))
            await prepareSnapshot(entry.nodeSnapshot, node, pendingNode, baseLabel, index);
          settleHistoryFields(entry);
          if (Array.isArray(entry.submittedMedia)) {
            entry.submittedMedia = entry.submittedMedia.map((item) => {
              if (!isRecord(item)) return item;
              const copy: Loose = { ...item };
              const value = persisted(trimmedText(copy.url) || trimmedText(copy.src));
              if ('url' in copy || value) copy.url = value;
              if ('src' in copy || value) copy.src = value;
              return copy;
            });
          }
        }
      }
    };

    const canvas = isRecord(project.canvas) ? project.canvas : null;
    const nodes = canvas && Array.isArray(canvas.nodes) ? canvas.nodes : [];
    for (const node of nodes) if (isRecord(node)) await prepareNode(node);
    if (Array.isArray(project.history)) {
      for (const entry of project.history) {
        if (!isRecord(entry)) continue;
        const label =
          trimmedText(entry.prompt) || trimmedText(entry.resolvedPrompt) || trimmedText(entry.taskType) || 'history';
        await normalizeHistoryEntryMedia(entry, label, 'image', false);
        settleHistoryFields(entry);
      }
    }
    return project;
  };

  const materializeTaskMediaReferences = async (
    entriesValue: unknown,
    taskOptions: { projectId?: unknown; teamId?: unknown } = {},
  ) => {
    const entries = Array.isArray(entriesValue) ? entriesValue : [];
    if (!entries.length) return entries;
    const projectId = trimmedText(taskOptions.projectId) || trimmedText(options.editor.getProject()?.id);
    const cache = new Map<string, Promise<TaskResolved>>();
    const empty = (url = ''): TaskResolved => ({ url, resourceId: '', previewSmall: '', posterPreviewSmall: '' });

    const resolveTask = (value: unknown, title: string, mediaType: string): Promise<TaskResolved> => {
      const text = trimmedText(value);
      if (!text) return Promise.resolve(empty());
      const owned = uploads.normalizeOwnedProjectAssetUrl(text);
      if (owned) return Promise.resolve(empty(owned));
      if (!isInlineUploadSource(text)) return Promise.resolve(empty(persisted(text)));
      const key = `${mediaType}::${text}`;
      const cached = cache.get(key);
      if (cached) return cached;
      const run = uploads.uploadInlineSource(text, PROJECT_ASSET, { projectId, title }).then((resource) => ({
        url: resourceDisplayUrl(resource, text),
        resourceId: trimmedText(resource?.id),
        previewSmall: trimmedText(resource?.previewSmall),
        posterPreviewSmall: trimmedText(resource?.posterPreviewSmall),
      }));
      cache.set(key, run);
      return run;
    };

    let position = 0;
    for (const item of entries) {
      position += 1;
      if (!isRecord(item)) continue;
      let result: TaskResolved | null = null;
      const node = options.editor.getNode(trimmedText(item.nodeId));
      const nodeType = trimmedText(node?.type);
      if (node && MEDIA_NODE_TYPES.has(nodeType)) {
        const source = trimmedText(node.resourceUrl) || trimmedText(node.src) || trimmedText(node.localPreviewSrc);
        if (source) {
          const title = trimmedText(node.title) || trimmedText(item.title) || `reference-${position}`;
          const mediaType = remoteResourceTypeFromUrl(source, nodeType || trimmedText(item.type) || 'image');
          const resolved = await resolveTask(source, title, mediaType);
          if (resolved.url) {
            node.src = resolved.url;
            node.resourceUrl = resolved.url;
            if (resolved.resourceId) {
              node.resourceId = resolved.resourceId;
              node.resourceType = nodeType || trimmedText(node.resourceType) || trimmedText(item.type) || 'image';
            }
            if (nodeType === 'image' && resolved.previewSmall) {
              node.previewSmall = resolved.previewSmall;
              node.optionPreviewSmall = [resolved.previewSmall];
            }
            if (nodeType === 'video' && resolved.posterPreviewSmall)
              node.posterPreviewSmall = resolved.posterPreviewSmall;
            node.localPreviewSrc = '';
            node.updatedAt = now();
            result = resolved;
          }
        }
      }
      if (!result) {
        const own = trimmedText(item.url) || trimmedText(item.src);
        const title = trimmedText(item.title) || `reference-${position}`;
        result = await resolveTask(own, title, remoteResourceTypeFromUrl(own, trimmedText(item.type) || 'image'));
      }
      if (result.url) {
        item.url = result.url;
        item.src = result.url;
      }
    }
    return entries;
  };

  return { prepareProjectPayloadForSave, materializeTaskMediaReferences };
}
