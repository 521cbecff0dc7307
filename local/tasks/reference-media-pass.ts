// The materialisation pass over a task's snapshot and assets, and the materializer the task parts are given.
import { isRecord } from '../../backend/errors.js';
import { firstNonEmptyText, trimmedText } from '../../backend/text.js';
import type { GatewayRequestSource } from '../cloud/gateway-client.js';
import type { TaskFields } from '../../backend/task-contract.js';
import { localTaskAssetUrl } from './task-rules.js';
import {
  mediaItemOf,
  address,
  mergeInlineMediaItem,
  localResourceIdFromMediaItem,
  mergeMaterializedMediaItem,
  materializeOptionsForTask,
  normalizeExecutionSnapshot,
  assertLocalMediaMaterialized,
  materializerScope,
  readEntry,
  type MaterializerScope,
  type SignedUpload,
  type ResourceEntry,
  type TaskAsset,
  type MaterializeOptions,
  type MaterializedMedia,
  type ReferenceMediaDeps,
} from './reference-media.js';
import {
  findMaterializedLocalResourceAsset,
  materializedAssetUrlAvailable,
  reusableMaterializedAsset,
} from './reference-media-reuse.js';
import {
  directUploadLocalResourceTaskAsset,
  uploadFileToSignedUrl,
  uploadInlineTaskAsset,
  uploadLocalResourceTaskAsset,
} from './reference-media-uploads.js';

/**
 * Items are handled one after another, each awaited before the next, so a repeated resource or
 * data URL finds the asset its first mention left in the maps. Running them in parallel would
 * upload duplicates twice. The result keeps the length and order of the input.
 */
export async function materializeLocalMediaArray(
  scope: MaterializerScope,
  req: GatewayRequestSource,
  items: unknown,
  options: MaterializeOptions,
): Promise<unknown[]> {
  // A value that is not an array becomes a new empty array, while an empty array comes back as the
  // same object.
  if (!Array.isArray(items)) return [];
  if (!items.length) return items;
  // Maps handed in through the options outlive this call, so lists processed with the same options
  // share their uploads. Without them the sharing ends with this call.
  const byResource = options.uploadedByResource ?? new Map<string, TaskAsset>();
  const byInline = options.uploadedByInlineSource ?? new Map<string, TaskAsset | null>();
  const body: unknown = 'body' in req ? req.body : undefined;
  // The project from the options wins over the one in the request body. If both are blank this is
  // an empty string, and the search of earlier tasks then returns null at once.
  const localProjectId =
    trimmedText(options.localProjectId) || trimmedText(isRecord(body) ? body.localProjectId : undefined);
  const result: unknown[] = [];
  for (const item of items) {
    const resourceId = localResourceIdFromMediaItem(item, options);
    if (!resourceId) {
      const source = address(item);
      if (/^data:/i.test(source)) {
        let asset = byInline.get(source);
        // Asks has() rather than testing the value, because null is stored for a data URL that
        // gave no asset. Such a source is not tried again when it is repeated. The title used for
        // the upload is that of the first item carrying the source.
        if (!byInline.has(source)) {
          const entry = mediaItemOf(item);
          asset = await uploadInlineTaskAsset(
            scope,
            req,
            source,
            firstNonEmptyText(entry.title, entry.fileName) || 'reference',
          );
          byInline.set(source, asset ?? null);
        }
        // Without an asset id the item goes through as it came, data URL included.
        result.push(asset?.assetId ? mergeInlineMediaItem(item, asset) : item);
      } else {
        result.push(item);
      }
      continue;
    }
    let asset = byResource.get(resourceId);
    if (!asset) {
      const entry = await readEntry(scope, resourceId);
      // Lower case, because the search compares it with a lower-cased candidate type. With no
      // entry or no type the value is empty, and the search runs without a type filter.
      const mime = entry ? trimmedText(entry.mimeType).toLowerCase() : '';
      // An item whose address localTaskAssetUrl recognises skips the search of earlier tasks and
      // goes straight to a new upload.
      if (!localTaskAssetUrl(address(item))) {
        asset =
          (await findMaterializedLocalResourceAsset(scope, localProjectId, resourceId, {
            excludeTaskId: options.excludeTaskId,
            expectedMimeType: mime || undefined,
          })) ?? undefined;
      }
      // A failed upload rejects the whole call and no partial list is returned, though assets
      // already put in a caller's map stay there.
      if (!asset) asset = await uploadLocalResourceTaskAsset(scope, req, resourceId);
      byResource.set(resourceId, asset);
    }
    // The asset is shared per resource but merged per item, since two items for one resource can
    // carry different fields of their own.
    result.push(mergeMaterializedMediaItem(item, asset, resourceId, options));
  }
  return result;
}

// One pass over a task's snapshot and assets; the caller stores the patch.
export async function materializeTask(
  scope: MaterializerScope,
  req: GatewayRequestSource,
  task: TaskFields,
  source: { executionSnapshot: unknown; assets: unknown },
  localProjectId?: string,
): Promise<MaterializedMedia> {
  // One options object serves both lists below, so whatever upload maps it carries cover the
  // snapshot media and the assets together.
  const options = materializeOptionsForTask(task, localProjectId);
  const snapshot = normalizeExecutionSnapshot(source.executionSnapshot);
  // A snapshot without a media list gains an empty one here, because the array function answers a
  // non-array with []. A snapshot that is not a record is left alone.
  if (isRecord(snapshot))
    snapshot.submittedMedia = await materializeLocalMediaArray(scope, req, snapshot.submittedMedia, options);
  const assets = await materializeLocalMediaArray(
    scope,
    req,
    Array.isArray(source.assets) ? source.assets : [],
    options,
  );
  // Both checks wait until both lists are done. A rejection here therefore does not undo uploads
  // that were already made.
  if (isRecord(snapshot)) assertLocalMediaMaterialized(snapshot.submittedMedia);
  assertLocalMediaMaterialized(assets);
  // With a null snapshot the media list is empty, yet the assets above have still been processed.
  const submittedMedia = isRecord(snapshot) && Array.isArray(snapshot.submittedMedia) ? snapshot.submittedMedia : [];
  return { executionSnapshot: snapshot, submittedMedia, assets };
}

/**
 * The scope is built once and bound into the returned functions, so callers pass only the request
 * and the data. reusableMaterializedAsset is handed out unbound because it takes no scope.
 */
export function createReferenceMediaMaterializer(deps: ReferenceMediaDeps) {
  const scope = materializerScope(deps);
  return {
    materializeLocalMediaArray: (req: GatewayRequestSource, items: unknown, options: MaterializeOptions) =>
      materializeLocalMediaArray(scope, req, items, options),
    materializeTask: (
      req: GatewayRequestSource,
      task: TaskFields,
      source: { executionSnapshot: unknown; assets: unknown },
      localProjectId?: string,
    ) => materializeTask(scope, req, task, source, localProjectId),
    findMaterializedLocalResourceAsset: (
      localProjectId: string,
      resourceId: string,
      options?: { excludeTaskId?: string; expectedMimeType?: string },
    ) => findMaterializedLocalResourceAsset(scope, localProjectId, resourceId, options),
    reusableMaterializedAsset,
    materializedAssetUrlAvailable: (url: unknown) => materializedAssetUrlAvailable(scope, url),
    uploadLocalResourceTaskAsset: (req: GatewayRequestSource, resourceId: string) =>
      uploadLocalResourceTaskAsset(scope, req, resourceId),
    directUploadLocalResourceTaskAsset: (req: GatewayRequestSource, entry: ResourceEntry) =>
      directUploadLocalResourceTaskAsset(scope, req, entry),
    uploadFileToSignedUrl: (upload: SignedUpload, entry: ResourceEntry) => uploadFileToSignedUrl(scope, upload, entry),
    uploadInlineTaskAsset: (req: GatewayRequestSource, source: string, title: string) =>
      uploadInlineTaskAsset(scope, req, source, title),
  };
}

/**
 * Derived from the factory, so a changed signature above reaches the users of this type without a
 * second declaration to maintain.
 */
export type ReferenceMediaMaterializer = ReturnType<typeof createReferenceMediaMaterializer>;
