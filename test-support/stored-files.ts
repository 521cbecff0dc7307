// Finds files the runtime wrote under its data directory, for tests that read them back.
import fs from 'node:fs';
import path from 'node:path';

/** The first file called `name` inside a folder called `parent`, searched depth first under `dir`. */
export function findStoredFile(dir: string, name: string, parent: string): string | null {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      const found = findStoredFile(full, name, parent);
      if (found) return found;
    } else if (entry.name === name && path.basename(dir) === parent) return full;
  }
  return null;
}
