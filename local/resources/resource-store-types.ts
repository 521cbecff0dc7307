// Public records of the local resource store: what its factory takes and the
// record of operations it gives back. The entry records live beside the
// normalisers in resource-records.ts.
import type {
  AssetTag,
  DeletedProjectMarker,
  LocalResource,
  ResourceFolder,
  ResourceType,
} from './resource-records.js';

export type { AssetTag, DeletedProjectMarker, LocalResource, ResourceFolder, ResourceType };

type MaybePromise<T> = T | Promise<T>;

/** The storage fields the resource store reads. */
export interface ResourceStoreStorage {
  LOCAL_RESOURCES_DIR: string;
  RESOURCES_FILE: string;
  DATA_DIR?: string;
  LOCAL_RESOURCE_FOLDERS_FILE?: string;
  LOCAL_DELETED_PROJECTS_FILE?: string;
}

/** Runs a system program directly (no shell) and resolves when it ended successfully. */
export type ResourceCommandRunner = (command: string, args: string[]) => Promise<void>;

/** The image library the previews are made with (the `sharp` call surface we use). */
export interface ImageLibraryPipeline {
  rotate(): ImageLibraryPipeline;
  resize(options: { width: number; height: number; fit: 'inside'; withoutEnlargement: boolean }): ImageLibraryPipeline;
  webp(options: { quality: number }): ImageLibraryPipeline;
  toFile(filePath: string): Promise<unknown>;
}
export type ImageLibrary = (input: string, options?: { failOn?: 'none' | string }) => ImageLibraryPipeline;

export interface LocalResourceStoreOptions {
  /** Period of the trash sweep; 6 hours by default, at least 10 ms. */
  maintenanceIntervalMs?: number;
  onMaintenanceError?: (error: unknown) => void;
  writeResourceIndex?: (file: string, list: LocalResource[]) => Promise<void>;
  removePreviewFile?: (filePath: string) => Promise<void>;
  removeTrashFile?: (filePath: string) => Promise<void>;
  /** Shows a file or folder in the system file manager; tests record the calls. */
  runCommand?: ResourceCommandRunner;
  platform?: NodeJS.Platform;
  /** How the image library is loaded; the document component loader by default. */
  loadImageLibrary?: (dataDir: string) => MaybePromise<ImageLibrary>;
}

export interface CreateResourceFields {
  fileName?: unknown;
  title?: unknown;
  mimeType?: unknown;
  resourceType?: unknown;
  sourceKind?: unknown;
  internal?: unknown;
  teamId?: unknown;
  projectId?: unknown;
  folderPath?: unknown;
  tags?: unknown;
  originTaskId?: unknown;
  modelKey?: unknown;
  providerModel?: unknown;
  requestedAspectRatio?: unknown;
  width?: unknown;
  height?: unknown;
  durationSeconds?: unknown;
  [key: string]: unknown;
}

export interface CreateResourcePayload extends CreateResourceFields {
  /** Raw bytes, preferred over `dataBase64`. */
  buffer?: Uint8Array;
  dataBase64?: unknown;
  forceDuplicate?: unknown;
}

export interface CreateResourceFromFilePayload extends CreateResourceFields {
  sourcePath: string;
}

/** A file already written into the library folder under a staging name, with its facts. */
export interface CreateResourceFromStagedPayload extends CreateResourceFields {
  stagedPath: string;
  /** SHA-256 of the staged bytes, taken while they were written. */
  contentHash: string;
}

export interface CreateResourceOptions {
  /** Lifts the 100 MiB limit (project transfer import). */
  allowLargeResource?: boolean;
}

export interface ResourcePatch {
  title?: unknown;
  fileName?: unknown;
  tags?: unknown;
  posterUrl?: unknown;
  poster?: unknown;
  posterPreviewSmall?: unknown;
  previewSmall?: unknown;
  [key: string]: unknown;
}

export interface ResourceContent {
  resource: LocalResource;
  buffer: Buffer;
}

export interface ReadResourceEntryOptions {
  /** Read a restorable trashed entry, pointed at its trash file. */
  trash?: boolean;
}

export interface TrashListEntry extends LocalResource {
  restorable: boolean;
}

export interface TrashProjectMetadata {
  projectTitle?: unknown;
  resourceIds?: unknown[];
  protectedResourceIds?: Iterable<unknown>;
}

export interface TrashProjectResult {
  deletedResourceCount: number;
}

export interface FolderPatch {
  name?: unknown;
  tags?: unknown;
}

export interface RelocateResourcePayload {
  dataBase64?: unknown;
  mimeType?: unknown;
  fileName?: unknown;
}

/** What the library page lists: live resources newest first, and the trash. */
export interface ResourceLibraryListing {
  resources: LocalResource[];
  trash: TrashListEntry[];
}

// A type alias (not an interface) so it also fits records typed by index signature.
export type LocalResourceStore = {
  /** The resources folder: the root of every resource, preview and trash path. */
  readonly resourceDirectory: string;

  listResources(): Promise<LocalResource[]>;
  /** `listResources` and `listTrash` at once, from one reconciliation; callers that ask together share one answer (not to be changed). */
  listLibrary(): Promise<ResourceLibraryListing>;

  createResource(payload: CreateResourcePayload, options?: CreateResourceOptions): Promise<LocalResource>;
  createResourceCopyFromFile(
    payload: CreateResourceFromFilePayload,
    options?: CreateResourceOptions,
  ): Promise<LocalResource>;
  /** A fresh staging path in the library folder, for a file that becomes a resource by rename. */
  stageImportFile(): Promise<string>;
  createResourceFromStagedFile(
    payload: CreateResourceFromStagedPayload,
    options?: CreateResourceOptions,
  ): Promise<LocalResource>;
  updateResource(id: string, patch: ResourcePatch): Promise<LocalResource | null>;
  copyResource(id: string, folderPath?: string): Promise<LocalResource | null>;
  readResource(id: string): Promise<ResourceContent | null>;
  readResourceEntry(id: string, options?: ReadResourceEntryOptions): Promise<LocalResource | null>;
  readResourcePreviewEntry(id: string, options?: ReadResourceEntryOptions): Promise<LocalResource | null>;
  showResourceInFolder(id: string): Promise<boolean>;
  showFolderInSystem(folderPath: string): Promise<boolean>;

  deleteResource(id: string): Promise<boolean>;
  trashResourcesByProject(projectId: string, metadata?: TrashProjectMetadata): Promise<TrashProjectResult>;
  listTrash(): Promise<TrashListEntry[]>;
  restoreResource(id: string): Promise<LocalResource | null>;
  restoreResourcesByProject(projectId: string): Promise<number>;
  restoreProjectResources(projectId: string): Promise<number>;
  /** The projects whose media went to the trash with them (not for good). */
  trashedProjectIds(): Promise<string[]>;
  purgeResourceFromTrash(id: string): Promise<number>;
  purgeTrash(): Promise<number>;
  permanentDeleteResources(
    projectId: string,
    resourceIds: string[],
    onProgress?: (removedPath: string) => void,
  ): Promise<number>;
  reconcileTrash(): Promise<LocalResource[]>;
  readDeletionIndex(): Promise<LocalResource[]>;
  withDeletionLock<T>(operation: () => Promise<T>): Promise<T>;

  listFolders(resources?: LocalResource[]): Promise<ResourceFolder[]>;
  createFolder(name: string): Promise<ResourceFolder>;
  updateFolder(folderPath: string, patch: FolderPatch): Promise<ResourceFolder | null>;
  renameFolder(folderPath: string, nextName: string, destinationParent?: string): Promise<ResourceFolder | null>;
  moveFolder(folderPath: string, parentPath?: string): Promise<ResourceFolder | null>;
  deleteFolder(folderPath: string): Promise<boolean>;
  moveResource(id: string, folderPath: string): Promise<LocalResource | null>;
  relocateResource(id: string, payload: RelocateResourcePayload): Promise<LocalResource>;

  /** Stops the trash sweep timer; harmless twice. */
  dispose(): void;
};
