// The data folder is its user's alone: everything the runtime makes is born
// private (a process umask of 077: folders 0700, files 0600). At each start
// every folder holding the user's data is closed to others, and the tree of a
// folder not walked before (an older version's, a library moved elsewhere) is
// tightened the same way, once: a mark in the data folder names the folders walked.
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

/** Left in the data folder: which folders were walked, each by its identity (device, inode, birth) when walked. */
export const PRIVATE_DATA_MARK = '.private-data';

interface PrivateDataMark {
  tightenedAt: string;
  roots: Record<string, string>;
}

async function readMark(file: string): Promise<Record<string, string>> {
  try {
    const value = JSON.parse(await fsp.readFile(file, 'utf8')) as Partial<PrivateDataMark>;
    const roots = value && typeof value.roots === 'object' && value.roots ? value.roots : {};
    return Object.fromEntries(Object.entries(roots).filter((entry) => typeof entry[1] === 'string'));
  } catch {
    // No mark, an unreadable one, or an older version's without folders: every folder is walked again.
    return {};
  }
}

async function folderIdentity(folder: string): Promise<string> {
  const stats = await fsp.stat(folder).catch(() => null);
  if (!stats?.isDirectory()) return '';
  // A folder made again under the same name often gets the freed inode back; its birth time tells them apart.
  const born = stats.birthtimeMs > 0 ? `:${Math.trunc(stats.birthtimeMs * 1000)}` : '';
  return `${stats.dev}:${stats.ino}${born}`;
}

/**
 * Keeps the folders holding the user's data private at each start: every root itself is closed (0700) when
 * the user owns it, whatever the mark says; the tree of a root is walked (folders 0700, files 0600) when the
 * mark in `dataDir` does not name that very folder (a new library after a move, a folder replaced since),
 * so a large media library is walked once, not at every start. Answers how many entries changed.
 */
export async function tightenPrivateDataOnce(
  dataDir: string,
  roots: string[],
  options: PrivateDataPlatform = {},
): Promise<number> {
  const uid = posixUid(options);
  if (uid === null) return 0;
  // A root reached through a link is the user's setting: the folder it names is the one kept private.
  const real = await Promise.all(roots.filter(Boolean).map((root) => fsp.realpath(root).catch(() => '')));
  const distinct = [...new Set(real.filter(Boolean))];
  let changed = 0;
  for (const root of distinct) {
    // Each root on its own: a folder shut to others hides what it holds, also before its walk.
    const entry = await tightenEntry(root, uid).catch(() => ({ changed: false }));
    if (entry.changed) changed += 1;
  }
  const markFile = path.join(dataDir, PRIVATE_DATA_MARK);
  const walked = await readMark(markFile);
  const outer = distinct.filter((root) => !distinct.some((other) => other !== root && isPathInside(root, other)));
  const identities: Record<string, string> = {};
  const unwalked: string[] = [];
  for (const root of outer) {
    const identity = await folderIdentity(root);
    if (!identity) continue;
    identities[root] = identity;
    if (walked[root] !== identity) unwalked.push(root);
  }
  if (!unwalked.length) return changed;
  changed += await tightenPrivateData(unwalked, options);
  const mark: PrivateDataMark = { tightenedAt: new Date().toISOString(), roots: { ...walked, ...identities } };
  await writeFileAtomic(markFile, `${JSON.stringify(mark)}\n`, { mode: PRIVATE_FILE_MODE });
  return changed;
}
