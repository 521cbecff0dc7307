// Files that go while a walk runs, without a race: every folder listing is
// taken as the file system gives it, then `afterListing` runs for that folder
// before the walk sees the entries, so what it removes is named by the
// listing and gone by the time the walk looks at it.
import type { Dirent } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { vi } from 'vitest';

type Readdir = (folder: string, options: { withFileTypes: true }) => Promise<Dirent[]>;

/** Hooks every `fs.promises.readdir` until the mocks are restored; answers the folders listed, resolved. */
export function churnAfterListing(afterListing: (folder: string) => void): string[] {
  const listed: string[] = [];
  const real = fsp.readdir.bind(fsp) as unknown as Readdir;
  const churned: Readdir = async (folder, options) => {
    const entries = await real(folder, options);
    const resolved = path.resolve(String(folder));
    listed.push(resolved);
    afterListing(resolved);
    return entries;
  };
  vi.spyOn(fsp, 'readdir').mockImplementation(churned as unknown as typeof fsp.readdir);
  return listed;
}
