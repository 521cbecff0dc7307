// Media into the local library: the raw upload and the remote import requests, the registry of running
// node uploads, and the flows built on them (project media before save, files onto nodes).
import { trimmedText } from '../../../../backend/text.js';
import { isRecord } from '../../shared/utils.js';
import { createMediaFileFlows, type MediaFileEditor, type MediaFileFlowOptions } from './media-files.js';
import {
  configuredOwnedHosts,
  dataUrlMimeType,
  extensionFromMimeType,
  isInlineUploadSource,
  isRemoteHttpSource,
  normalizeOwnedProjectAssetUrl,
  normalizePersistedProjectAsset,
  resourceDisplayUrl,
  safeHeaderValue,
  sanitizeUploadBaseName,
  uploadQueryTitle,
  type LocalResourceRecord,
  type ObjectStorageSettings,
} from '../../canvas/media-references.js';
import { createProjectMediaFlows } from './project-media.js';

/** Resource types that never appear in the visible library listing. */
export const INTERNAL_RESOURCE_TYPES: ReadonlySet<string> = new Set(['project-asset', 'image-edit']);

/**
 * sourceKind, when filled, overrides the kind derived from the other fields. internal also keeps
 * the resource out of the visible listing.
 */
export interface UploadOptions {
  projectId?: unknown;
  sourceKind?: unknown;
  internal?: boolean;
  folderPath?: unknown;
  title?: unknown;
  teamId?: unknown;
}

export interface UploadState {
  resources: unknown[];
  assetLibraryFolders?: unknown[];
}

export interface UploadNodeRecord {
  id?: unknown;
  localUploadToken?: unknown;
  [field: string]: unknown;
}

export interface ResourceUploadCoreOptions {
  state: UploadState;
  nodeTypeFromFile: (file: { type?: unknown; name?: unknown }) => string;
  api: (path: string, init?: { method?: string; body?: string }) => Promise<unknown>;
  apiRaw: (path: string, init: RequestInit) => Promise<unknown>;
  /** The raw client sends no token of its own. */
  localApiHeaders: (path: string, headers: Record<string, string>) => Record<string, string>;
  currentProviderSettings: () => { objectStorage?: ObjectStorageSettings | null };
  /** The cloud service's own asset hosts (a setting). */
  ownedAssetHosts: readonly string[];
  editor: Pick<MediaFileEditor, 'getProject' | 'getNode'>;
  invalidateSharedResourcesCache: (filters: { projectId?: string }) => void;
  renderLeftRailPopover: () => void;
  /** The page's request function, to read inline sources. */
  fetchRef?: (input: string) => Promise<Response>;
}

/**
 * The core and the file flows work on one state object, so it has to satisfy both shapes.
 */
export type ResourceUploadOptions = ResourceUploadCoreOptions &
  Omit<MediaFileFlowOptions, 'uploads' | 'state'> & {
    state: UploadState & MediaFileFlowOptions['state'];
  };

/**
 * Turns any malformed or empty answer into null, so callers have one case to check.
 */
function answerResource(answer: unknown): LocalResourceRecord | null {
  return isRecord(answer) && isRecord(answer.resource) ? answer.resource : null;
}

export function createResourceUploadCore(options: ResourceUploadCoreOptions) {
  const { state } = options;
  // Node id to the token of its newest upload. It is held in memory and starts empty with each
  // core, so a token found on a stored node does not count as pending by itself.
  const pending = new Map<string, string>();

  // Read again on each call, so a change to the storage settings takes effect without building the
  // core anew.
  const ownedHosts = () =>
    configuredOwnedHosts(options.ownedAssetHosts, options.currentProviderSettings().objectStorage);
  const ownedPath = (value: unknown) =>
    normalizeOwnedProjectAssetUrl(value, ownedHosts(), options.currentProviderSettings().objectStorage?.prefix);
  const persistedForm = (value: unknown) => normalizePersistedProjectAsset(value, ownedPath);

  // An id given by the caller wins over the project open in the editor.
  const projectIdFor = (given: unknown) => trimmedText(given) || trimmedText(options.editor.getProject()?.id);

  // Puts the resource first and removes an older entry with the same id: a list of old r1 and r0
  // becomes new r1 and r0. The folders are replaced when the answer brought an array. Rendering
  // comes last so the popover shows the new state.
  const showInLibrary = (resource: LocalResourceRecord, projectId: string, folders?: unknown) => {
    options.invalidateSharedResourcesCache({ projectId });
    const id = trimmedText(resource.id);
    const others = (Array.isArray(state.resources) ? state.resources : []).filter(
      (item) => !isRecord(item) || trimmedText(item.id) !== id,
    );
    state.resources = [resource, ...others];
    if (Array.isArray(folders)) state.assetLibraryFolders = folders;
    options.renderLeftRailPopover();
  };

  // Sends the file as the raw request body, so everything about it travels in the query and
  // headers. Resolves to null if the answer has no resource; a failed request rejects to the
  // caller.
  const uploadSharedResource = async (
    file: Blob & { name?: string },
    resourceType?: unknown,
    uploadOptions: UploadOptions = {},
  ): Promise<LocalResourceRecord | null> => {
    const projectId = projectIdFor(uploadOptions.projectId);
    const type = trimmedText(resourceType) || options.nodeTypeFromFile(file) || 'image';
    const mimeType = trimmedText(file.type) || 'application/octet-stream';
    // An explicit kind wins, then the internal flag, then the type. A project-asset upload with
    // internal set is therefore sent as internal, and without it as project-asset.
    const sourceKind =
      trimmedText(uploadOptions.sourceKind) ||
      (uploadOptions.internal === true ? 'internal' : INTERNAL_RESOURCE_TYPES.has(type) ? 'project-asset' : 'upload');
    const query = new URLSearchParams({
      projectId,
      resourceType: type,
      sourceKind,
      title: uploadQueryTitle(file.name, 'resource'),
    });
    const folderPath = trimmedText(uploadOptions.folderPath);
    if (folderPath) query.set('folderPath', folderPath);
    const path = `/api/resources?${query.toString()}`;
    // The title is sent twice because header values cannot hold every character: the query has the
    // readable name in encoded form, the header a reduced one.
    const headers = options.localApiHeaders(path, {
      'Content-Type': mimeType,
      'X-Resource-Title': safeHeaderValue(trimmedText(file.name) || trimmedText(uploadOptions.title) || 'resource'),
      'X-Resource-Type': type,
      'X-Resource-Source-Kind': sourceKind,
    });
    const answer = await options.apiRaw(path, { method: 'POST', headers, body: file });
    const resource = answerResource(answer);
    // Visibility depends on the flag and the type, not on sourceKind, so an explicit sourceKind
    // alone does not hide a resource.
    if (resource && uploadOptions.internal !== true && !INTERNAL_RESOURCE_TYPES.has(type)) {
      showInLibrary(resource, projectId, isRecord(answer) ? answer.folders : undefined);
    }
    return resource;
  };

  // Lets fetch decode the source, then gives the bytes a name built from title and type: the title
  // "two words" with image/png becomes two-words.png.
  const inlineSourceToFile = async (source: string, title: unknown): Promise<File> => {
    // The fallback looks up fetch at the time of the call and invokes it on globalThis, as
    // browsers reject fetch called on another receiver.
    const fetchRef = options.fetchRef ?? ((input: string) => globalThis.fetch(input));
    const response = await fetchRef(source);
    if (!response.ok) throw new Error(`读取内联资源失败：${response.status}`);
    const blob = await response.blob();
    // The type the response reports comes first; the one written in the data URL fills in when
    // that is empty.
    const mimeType = (trimmedText(blob.type) || dataUrlMimeType(source)).toLowerCase();
    const name = `${sanitizeUploadBaseName(title, 'asset')}.${extensionFromMimeType(mimeType)}`;
    return new File([blob], name, { type: mimeType });
  };

  // Returns null without a request for anything that is not inline, so callers can tell a refused
  // source from a failed upload, which rejects. The file's name then outranks the title option in
  // the upload.
  const uploadInlineSource = async (source: unknown, resourceType?: unknown, uploadOptions: UploadOptions = {}) => {
    const text = trimmedText(source);
    if (!isInlineUploadSource(text)) return null;
    const file = await inlineSourceToFile(text, trimmedText(uploadOptions.title) || 'asset');
    return uploadSharedResource(file, resourceType, uploadOptions);
  };

  // The server fetches the address; the page sends just a description of it. As there is no file
  // to inspect, a missing type becomes image.
  const importRemoteResource = async (source: unknown, resourceType?: unknown, importOptions: UploadOptions = {}) => {
    const url = trimmedText(source);
    if (!isRemoteHttpSource(url)) return null;
    const projectId = projectIdFor(importOptions.projectId);
    const type = trimmedText(resourceType) || 'image';
    const answer = await options.api('/api/resources/import-remote', {
      method: 'POST',
      body: JSON.stringify({
        projectId,
        resourceType: type,
        url,
        title: trimmedText(importOptions.title) || 'remote-resource',
      }),
    });
    const resource = answerResource(answer);
    // The same visibility rule as for uploads, but no folders are passed on, so the folder list
    // stays as it was.
    if (resource && importOptions.internal !== true && !INTERNAL_RESOURCE_TYPES.has(type)) {
      showInLibrary(resource, projectId);
    }
    return resource;
  };

  // A second upload on the same node replaces the first token, which makes the first upload's
  // result stale. Empty ids or tokens are ignored.
  const registerPendingNodeUpload = (nodeId: unknown, token: unknown) => {
    const id = trimmedText(nodeId);
    const value = trimmedText(token);
    if (id && value) pending.set(id, value);
  };
  const pendingNodeUploadToken = (nodeId: unknown) => pending.get(trimmedText(nodeId)) ?? '';
  // With a token, the entry goes only if that token is still the current one, so an older upload
  // finishing late cannot clear a newer one. Without a token it is removed regardless.
  const clearPendingNodeUpload = (nodeId: unknown, token?: unknown) => {
    const id = trimmedText(nodeId);
    if (!id) return;
    const value = trimmedText(token);
    if (!value || pending.get(id) === value) pending.delete(id);
  };
  // The token on the node must equal the registered one; a leftover token on the node or an entry
  // for another upload does not count. Project saves use this to leave a node's source alone.
  const nodeHasPendingUpload = (node: UploadNodeRecord | null | undefined) => {
    const id = trimmedText(node?.id);
    const token = trimmedText(node?.localUploadToken);
    return Boolean(id && token && pending.get(id) === token);
  };
  // To be asked when an upload finishes: the node must still exist in the editor and the token
  // must be its newest, otherwise the result belongs to a deleted node or a replaced file.
  const canApplyUploadResult = (nodeId: unknown, token: unknown) => {
    const id = trimmedText(nodeId);
    const value = trimmedText(token);
    if (!id || !value || !options.editor.getNode(id)) return false;
    return pending.get(id) === value;
  };

  // The two normalizers are exported with hosts and prefix already bound, so callers pass just the
  // value.
  return {
    uploadSharedResource,
    uploadInlineSource,
    importRemoteResource,
    registerPendingNodeUpload,
    pendingNodeUploadToken,
    clearPendingNodeUpload,
    nodeHasPendingUpload,
    canApplyUploadResult,
    normalizeOwnedProjectAssetUrl: ownedPath,
    normalizePersistedProjectAsset: persistedForm,
    resourceDisplayUrl,
  };
}

export type ResourceUploadCore = ReturnType<typeof createResourceUploadCore>;

/**
 * Both flows get the same core and so the same pending registry. With separate cores, a save could
 * not see the uploads that the file flows had registered.
 */
export function createWorkspaceResourceUploadFlows(options: ResourceUploadOptions) {
  const core = createResourceUploadCore(options);
  const media = createProjectMediaFlows({
    uploads: core,
    editor: options.editor,
  });
  // uploads is written after the spread so that this core wins over a property of the same name in
  // the options.
  const files = createMediaFileFlows({ ...options, uploads: core });
  return {
    registerPendingNodeUpload: core.registerPendingNodeUpload,
    clearPendingNodeUpload: core.clearPendingNodeUpload,
    pendingNodeUploadToken: core.pendingNodeUploadToken,
    canApplyUploadResult: core.canApplyUploadResult,
    uploadSharedResource: core.uploadSharedResource,
    uploadInlineSource: core.uploadInlineSource,
    importRemoteResource: core.importRemoteResource,
    prepareProjectPayloadForSave: media.prepareProjectPayloadForSave,
    materializeTaskMediaReferences: media.materializeTaskMediaReferences,
    filePayloadForNode: files.filePayloadForNode,
    applyFileToNode: files.applyFileToNode,
    uploadResourceFiles: files.uploadResourceFiles,
  };
}

export type WorkspaceResourceUploadFlows = ReturnType<typeof createWorkspaceResourceUploadFlows>;
