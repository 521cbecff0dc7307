// The local media library: one file per resource in the resources folder and
// one entry per resource in its index. Every change runs through one mutation
// runner (in-process queue plus the cross-process index lock).
import { createResourceStoreContext } from './resource-index.js';
import * as creation from './resource-creation.js';
import * as staging from './resource-staging.js';
import * as folders from './resource-folders.js';
import * as reconcile from './resource-reconcile.js';
import * as trash from './resource-trash.js';
import type {
  LocalResourceStore,
  LocalResourceStoreOptions,
  ResourceLibraryListing,
  ResourceStoreStorage,
} from './resource-store-types.js';

export type * from './resource-store-types.js';

export const DEFAULT_MAINTENANCE_INTERVAL_MS = 6 * 60 * 60 * 1000;

function defaultMaintenanceError(error: unknown): void {
  console.error('[local-resource-store] 回收站定时清理失败', error);
}

export function createLocalResourceStore(
  storage: ResourceStoreStorage,
  options: LocalResourceStoreOptions = {},
): LocalResourceStore {
  const context = createResourceStoreContext(storage, options);
  const requested = Number(options.maintenanceIntervalMs ?? DEFAULT_MAINTENANCE_INTERVAL_MS);
  const intervalMs = Number.isFinite(requested) ? Math.max(10, requested) : DEFAULT_MAINTENANCE_INTERVAL_MS;
  const onMaintenanceError = options.onMaintenanceError ?? defaultMaintenanceError;

  let sweepRunning = false;
  let timer: NodeJS.Timeout | null = setInterval(() => {
    if (sweepRunning) return;
    sweepRunning = true;
    trash
      .reconcileTrash(context)
      .catch((error: unknown) => {
        try {
          onMaintenanceError(error);
        } catch {
          // A failing error reporter must not end the runtime.
        }
      })
      .finally(() => {
        sweepRunning = false;
      });
  }, intervalMs);
  timer.unref?.();

  // A library listing still waiting for its turn serves every caller that asks
  // meanwhile: it reads the index after all of them asked, so none gets older
  // figures, and a busy library is reconciled once per turn, not once per page.
  let queuedListing: Promise<ResourceLibraryListing> | null = null;
  function listLibrary(): Promise<ResourceLibraryListing> {
    if (queuedListing && !context.inMutation()) return queuedListing;
    const started = () => {
      if (queuedListing === listing) queuedListing = null;
    };
    const listing = trash.listLibrary(context, started);
    queuedListing = listing;
    // Also when it fails before its turn (the index lock not taken).
    listing.then(started, started);
    return listing;
  }

  return {
    resourceDirectory: context.rootDir,

    listResources: async () => reconcile.listResources(context),
    listLibrary,

    createResource: async (payload, createOptions) => creation.createResource(context, payload, createOptions),
    createResourceCopyFromFile: async (payload, createOptions) =>
      creation.createResourceCopyFromFile(context, payload, createOptions),
    stageImportFile: async () => staging.stageImportFile(context),
    createResourceFromStagedFile: async (payload, createOptions) =>
      staging.createResourceFromStagedFile(context, payload, createOptions),
    updateResource: async (id, patch) => creation.updateResource(context, id, patch),
    copyResource: async (id, folderPath) => creation.copyResource(context, id, folderPath ?? ''),
    readResource: async (id) => creation.readResource(context, id),
    readResourceEntry: async (id, readOptions) => creation.readResourceEntry(context, id, readOptions),
    readResourcePreviewEntry: async (id, readOptions) => creation.readResourcePreviewEntry(context, id, readOptions),
    showResourceInFolder: async (id) => creation.showResourceInFolder(context, id),
    showFolderInSystem: async (folderPath) => creation.showFolderInSystem(context, folderPath),

    deleteResource: async (id) => trash.deleteResource(context, id),
    trashResourcesByProject: async (projectId, metadata) => trash.trashResourcesByProject(context, projectId, metadata),
    listTrash: async () => trash.listTrash(context),
    restoreResource: async (id) => trash.restoreResource(context, id),
    restoreResourcesByProject: async (projectId) => trash.restoreResourcesByProject(context, projectId),
    restoreProjectResources: async (projectId) => trash.restoreProjectResources(context, projectId),
    trashedProjectIds: async () => trash.trashedProjectIds(context),
    purgeResourceFromTrash: async (id) => trash.purgeResourceFromTrash(context, id),
    purgeTrash: async () => trash.purgeTrash(context),
    permanentDeleteResources: async (projectId, resourceIds, onProgress) =>
      trash.permanentDeleteResources(context, projectId, resourceIds, onProgress),
    reconcileTrash: async () => trash.reconcileTrash(context),
    readDeletionIndex: async () => context.readIndex('strict'),
    withDeletionLock: async (operation) => context.runMutation(operation),

    listFolders: async (resources) => folders.listFolders(context, resources),
    createFolder: async (name) => folders.createFolder(context, name),
    updateFolder: async (folderPath, patch) => folders.updateFolder(context, folderPath, patch),
    renameFolder: async (folderPath, nextName, destinationParent) =>
      folders.renameFolder(context, folderPath, nextName, destinationParent),
    moveFolder: async (folderPath, parentPath) => folders.moveFolder(context, folderPath, parentPath ?? ''),
    deleteFolder: async (folderPath) => folders.deleteFolder(context, folderPath),
    moveResource: async (id, folderPath) => folders.moveResource(context, id, folderPath),
    relocateResource: async (id, payload) => folders.relocateResource(context, id, payload),

    dispose: () => {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}
