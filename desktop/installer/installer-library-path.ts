// The media library must neither lie inside the program folder nor hold it:
// both are compared as real paths, also when their tails do not exist yet.
import { errorCode } from '../../backend/errors.js';
import { isPathInside } from '../../backend/paths.js';
import { nodeInstallerFs, type InstallerFs } from './installer-fs.js';
import { notAFolderRefusal } from './installer-made-folders.js';
import { LIBRARY_ABSOLUTE_MESSAGE } from './installer-storage.js';

export const LIBRARY_OVERLAP_MESSAGE = '媒体资源库目录不能位于 MORVANE 应用目录内或包含应用目录';

/**
 * The real path of a folder, its missing tail appended to the real path of the part that exists; a file on
 * its way is refused naming that file.
 */
export async function realPathAllowingMissingTail(
  target: string,
  fs: InstallerFs = nodeInstallerFs(),
): Promise<string> {
  const resolved = fs.path.resolve(target);
  try {
    return await fs.realpath(resolved);
  } catch (error) {
    if (errorCode(error) === 'ENOTDIR') throw (await notAFolderRefusal(fs, resolved)) ?? error;
    if (errorCode(error) !== 'ENOENT') throw error;
    const parent = fs.path.dirname(resolved);
    if (parent === resolved) throw error;
    return fs.path.join(await realPathAllowingMissingTail(parent, fs), fs.path.basename(resolved));
  }
}

/** The library's real path; fails when it and the program folder overlap. */
export async function assertLibraryOutsideApplication(
  library: unknown,
  programFolder: string,
  fs: InstallerFs = nodeInstallerFs(),
): Promise<string> {
  const text = typeof library === 'string' ? library.trim() : '';
  if (!text || !fs.path.isAbsolute(text)) throw new Error(LIBRARY_ABSOLUTE_MESSAGE);
  const libraryPath = await realPathAllowingMissingTail(text, fs);
  const programPath = await realPathAllowingMissingTail(programFolder, fs);
  if (isPathInside(libraryPath, programPath, fs.path) || isPathInside(programPath, libraryPath, fs.path)) {
    throw new Error(LIBRARY_OVERLAP_MESSAGE);
  }
  return libraryPath;
}
