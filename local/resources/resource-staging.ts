// Files that become resources by rename: a package import writes each one
// once, straight into the library folder under a staging name, and the store
// then gives it its resource name and index entry. Staging files left by a
// process that is gone are removed.
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { scalarText } from '../../backend/text.js';
import type { ResourceStoreContext } from './resource-index.js';
import { readFileHead } from './media-sniffing.js';
import {
  assertProjectNotDeleted,
  EMPTY_RESOURCE_MESSAGE,
  indexPlacedResource,
  newEntryKinds,
  placeNewResource,
  removeCreated,
  SOURCE_MISSING_MESSAGE,
  TOO_LARGE_MESSAGE,
} from './resource-creation.js';
import { MAX_RESOURCE_BYTES, normalizeContentHash, statusError, type LocalResource } from './resource-records.js';
import type { CreateResourceFromStagedPayload, CreateResourceOptions } from './resource-store-types.js';

const STAGED_NAME = /^\.torvela-import-(\d+)-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.part$/;

/** The process that staged a file of that name (its id is in the name); null for any other name. */
export function stagedImportPid(name: string): number | null {
  const match = STAGED_NAME.exec(name);
  return match ? Number(match[1]) : null;
}
const sweptFolders = new Set<string>();

function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// Once per folder and process: staging files of processes that ended mid-import.
async function sweepDeadStaging(dir: string): Promise<void> {
  if (sweptFolders.has(dir)) return;
  sweptFolders.add(dir);
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const match = STAGED_NAME.exec(name);
    if (!match || Number(match[1]) === process.pid || processIsAlive(Number(match[1]))) continue;
    await fsp.rm(path.join(dir, name), { force: true }).catch(() => undefined);
  }
}

export async function stageImportFile(context: ResourceStoreContext): Promise<string> {
  context.assertUsableResourceStorage();
  const folder = await context.resourceFolderDir('');
  await fsp.mkdir(folder.dir, { recursive: true });
  await sweepDeadStaging(folder.dir);
  return path.join(folder.dir, `.torvela-import-${process.pid}-${crypto.randomUUID()}.part`);
}

export function createResourceFromStagedFile(
  context: ResourceStoreContext,
  payload: CreateResourceFromStagedPayload,
  options: CreateResourceOptions = {},
): Promise<LocalResource> {
  return context.runMutation(async () => {
    const projectId = scalarText(payload.projectId);
    await assertProjectNotDeleted(context, projectId);
    const stagedPath = path.resolve(scalarText(payload.stagedPath));
    const root = (await context.resourceFolderDir('')).dir;
    // Only our own staging files, directly in the library folder.
    if (path.dirname(stagedPath) !== root || !STAGED_NAME.test(path.basename(stagedPath)))
      throw statusError(400, SOURCE_MISSING_MESSAGE);
    const contentHash = normalizeContentHash(payload.contentHash);
    if (!contentHash) throw statusError(400, SOURCE_MISSING_MESSAGE);
    let size: number;
    try {
      const stats = await fsp.lstat(stagedPath);
      if (!stats.isFile()) throw statusError(400, SOURCE_MISSING_MESSAGE);
      size = stats.size;
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') throw statusError(400, SOURCE_MISSING_MESSAGE);
      throw error;
    }
    if (size === 0) throw statusError(400, EMPTY_RESOURCE_MESSAGE);
    if (size > MAX_RESOURCE_BYTES && options.allowLargeResource !== true) throw statusError(413, TOO_LARGE_MESSAGE);

    const kinds = newEntryKinds(payload, await readFileHead(stagedPath));
    const { id, diskFileName, folder, localPath } = await placeNewResource(context, kinds.fileName, kinds.mimeType, '');
    await fsp.rename(stagedPath, localPath);
    let list: LocalResource[];
    try {
      list = await context.readIndex();
    } catch (error) {
      await removeCreated(null, localPath);
      throw error;
    }
    const facts = { ...kinds, id, diskFileName, localPath, folderPath: folder.folderPath };
    return indexPlacedResource(context, payload, { ...facts, size, contentHash }, list);
  });
}
