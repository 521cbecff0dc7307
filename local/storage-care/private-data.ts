// The data folder is its user's alone: everything the runtime makes is born
// private (a process umask of 077: folders 0700, files 0600), and at start the
// folders and files it owns from an older version are tightened the same way,
// once: a mark in the data folder says the walk was done.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isPathInside } from '../../backend/paths.js';
import { writeFileAtomic } from '../../backend/storage/atomic-file.js';

/** Group and other bits cleared from every mode the process creates. */
export const PRIVATE_UMASK = 0o077;
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

export interface PrivateDataPlatform {
  platform?: NodeJS.Platform;
  /** The user the runtime runs as; only what this user owns is changed. */
  uid?: number;
}

function posixUid(options: PrivateDataPlatform): number | null {
  if ((options.platform ?? process.platform) === 'win32') return null;
  return options.uid ?? process.getuid?.() ?? null;
}

/** Folders and files this process makes from now on are its user's alone (Windows keeps its own rights). */
export function makeNewFilesPrivate(options: PrivateDataPlatform = {}): void {
  if (posixUid(options) === null) return;
  process.umask(PRIVATE_UMASK);
}

// One entry: tightened when the user owns it and group or others may reach it; links are left alone.
async function tightenEntry(target: string, uid: number): Promise<{ folder: boolean; changed: boolean }> {
  const stats = await fsp.lstat(target);
  if (stats.isSymbolicLink()) return { folder: false, changed: false };
  const folder = stats.isDirectory();
  const open = stats.uid === uid && (stats.mode & 0o077) !== 0 && (folder || stats.isFile());
  if (open) await fsp.chmod(target, folder ? PRIVATE_FOLDER_MODE : PRIVATE_FILE_MODE);
  return { folder, changed: open };
}

async function tightenTree(root: string, uid: number): Promise<number> {
  let changed = 0;
  const pending = [root];
  while (pending.length) {
    const current = pending.pop()!;
    let entry: { folder: boolean; changed: boolean };
    try {
      entry = await tightenEntry(current, uid);
    } catch {
      // Gone meanwhile, or not ours to read: the rest goes on.
      continue;
    }
    if (entry.changed) changed += 1;
    if (!entry.folder) continue;
    const names = await fsp.readdir(current).catch(() => [] as string[]);
    for (const name of names) pending.push(path.join(current, name));
  }
  return changed;
}

/**
 * Tightens the folders and files under `roots` that the runtime's user owns:
 * folders to 0700, files to 0600. A root inside another is walked once.
 * Answers how many entries changed.
 */
export async function tightenPrivateData(roots: string[], options: PrivateDataPlatform = {}): Promise<number> {
  const uid = posixUid(options);
  if (uid === null) return 0;
  const distinct = [...new Set(roots.filter(Boolean).map((root) => path.resolve(root)))];
  const outer = distinct.filter((root) => !distinct.some((other) => other !== root && isPathInside(root, other)));
  let changed = 0;
  for (const root of outer) changed += await tightenTree(root, uid);
  return changed;
}

/** Left in the data folder once its tree was walked: everything made after it is born private. */
export const PRIVATE_DATA_MARK = '.private-data';

/**
 * Tightens `roots` as `tightenPrivateData` does, unless `dataDir` holds the mark of an earlier walk, so a
 * large media library is not walked at every start. Answers how many entries changed.
 */
export async function tightenPrivateDataOnce(
  dataDir: string,
  roots: string[],
  options: PrivateDataPlatform = {},
): Promise<number> {
  if (posixUid(options) === null) return 0;
  const mark = path.join(dataDir, PRIVATE_DATA_MARK);
  const marked = await fsp.stat(mark).then(
    () => true,
    () => false,
  );
  if (marked) return 0;
  const changed = await tightenPrivateData(roots, options);
  await writeFileAtomic(mark, `${JSON.stringify({ tightenedAt: new Date().toISOString() })}\n`, {
    mode: PRIVATE_FILE_MODE,
  });
  return changed;
}
