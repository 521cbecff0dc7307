// The folders an install makes for itself, so that a failed install takes back exactly those (each
// only while it is still an empty plain folder, deepest first, never one that was there before), and
// the one refusal for a place on a folder's way that is not a folder, naming that place.
import type { Stats } from 'node:fs';
import type path from 'node:path';
import { errorCode } from '../../backend/errors.js';
import { installerError } from './install-engine-ports.js';
import { NOT_A_FOLDER_PREFIX } from './installer-error-messages.js';

interface FolderLookup {
  path: path.PlatformPath;
  stat(target: string): Promise<Stats>;
}

interface FolderMaker extends FolderLookup {
  lstat(target: string): Promise<Stats>;
  mkdir(folder: string, options?: { recursive?: boolean }): Promise<string | undefined>;
  rmdir(folder: string): Promise<void>;
}

/** The folder and its parents, outermost first. */
function chainOf(p: path.PlatformPath, folder: string): string[] {
  const chain: string[] = [];
  for (let current = p.resolve(folder); ; current = p.dirname(current)) {
    chain.unshift(current);
    if (p.dirname(current) === current) return chain;
  }
}

/** The first place on the way to the folder (itself included) that exists but is not a folder; "" when none. */
async function placeThatIsNotAFolder(fs: FolderLookup, folder: string): Promise<string> {
  for (const place of chainOf(fs.path, folder)) {
    try {
      if (!(await fs.stat(place)).isDirectory()) return place;
    } catch (error) {
      if (errorCode(error) === 'ENOTDIR') return place;
      return '';
    }
  }
  return '';
}

/** The refusal of a folder whose way holds something that is not a folder, naming that place; null when none does. */
export async function notAFolderRefusal(fs: FolderLookup, folder: string): Promise<Error | null> {
  const place = await placeThatIsNotAFolder(fs, folder);
  return place ? installerError(`${NOT_A_FOLDER_PREFIX}${place}`, 'ENOTDIR', { path: place }) : null;
}

/** Creates the folder with its missing parents and answers the ones this call made, outermost first. */
export async function makeFolders(fs: FolderMaker, folder: string): Promise<string[]> {
  let first: string | undefined;
  try {
    first = await fs.mkdir(folder, { recursive: true });
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOTDIR' || code === 'EEXIST') throw (await notAFolderRefusal(fs, folder)) ?? error;
    throw error;
  }
  if (!first) return [];
  const chain = chainOf(fs.path, folder);
  const from = chain.indexOf(fs.path.resolve(first));
  return from < 0 ? [] : chain.slice(from);
}

/** Removes folders an install made, deepest first; one that is no longer an empty plain folder stays, with its parents. */
export async function removeMadeFolders(fs: FolderMaker, made: readonly string[]): Promise<void> {
  for (const folder of [...made].reverse()) {
    try {
      const found = await fs.lstat(folder);
      if (!found.isDirectory() || found.isSymbolicLink()) return;
      await fs.rmdir(folder);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') return;
    }
  }
}
