// What a walk still finds: a folder is listed, then each entry is looked at,
// and an entry renamed or removed in between (the temporary file of an atomic
// write, a file the user deleted) is passed over instead of failing the walk.
import type { Dirent, Stats } from 'node:fs';
import fsp from 'node:fs/promises';

/** The errors of an entry that is no longer there, or whose folder no longer is one. */
export function isGoneEntryError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The entry's status (links followed unless `lstat`), or null when it has gone since it was listed. */
export async function statIfPresent(file: string, options: { lstat?: boolean } = {}): Promise<Stats | null> {
  try {
    return await (options.lstat ? fsp.lstat(file) : fsp.stat(file));
  } catch (error) {
    if (isGoneEntryError(error)) return null;
    throw error;
  }
}

/** The folder's entries with their types, or null when the folder has gone (or never was). */
export async function listIfPresent(folder: string): Promise<Dirent[] | null> {
  try {
    return await fsp.readdir(folder, { withFileTypes: true });
  } catch (error) {
    if (isGoneEntryError(error)) return null;
    throw error;
  }
}
