// Finds files the runtime wrote under its data directory, for tests that read them back.
import fs from 'node:fs';
import path from 'node:path';

/** The runtime takes and drops these while it writes, so a walk can see one vanish under it. */
const isLockFolder = (name: string): boolean => name.endsWith('.lock');

/** The entries of `dir`, or none when it went away between listing its parent and reading it. */
function entriesOf(dir: string): fs.Dirent[] {
  try {
    return fs.readdirSync(dir, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/** The first file called `name` inside a folder called `parent`, searched depth first under `dir`. */
export function findStoredFile(dir: string, name: string, parent: string): string | null {
  for (const entry of entriesOf(dir)) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (isLockFolder(entry.name)) continue;
      const found = findStoredFile(full, name, parent);
      if (found) return found;
    } else if (entry.name === name && path.basename(dir) === parent) return full;
  }
  return null;
}

/** The bytes of the file `findStoredFile` finds, or null when there is none or it went away before the read. */
export function readStoredFile(dir: string, name: string, parent: string): Buffer | null {
  const file = findStoredFile(dir, name, parent);
  if (!file) return null;
  try {
    return fs.readFileSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}
