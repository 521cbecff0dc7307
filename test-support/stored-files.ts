// Finds files the runtime wrote under its data directory, for tests that read them back, and its log lines.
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

/** Files under a folder whose names match, with their paths relative to it. */
export function filesMatching(dir: string, pattern: RegExp): string[] {
  const found: string[] = [];
  const pending = [''];
  while (pending.length) {
    const relative = pending.pop()!;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(path.join(dir, relative), { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const child = path.join(relative, entry.name);
      if (entry.isDirectory()) pending.push(child);
      else if (pattern.test(entry.name)) found.push(child);
    }
  }
  return found;
}

/** The lines of the data folder's `local-runtime` log whose phase is the one given. */
export function runtimeLogEntries(dataDir: string, phase: string): Array<Record<string, unknown>> {
  const logs = path.join(dataDir, 'logs');
  if (!fs.existsSync(logs)) return [];
  const entries: Array<Record<string, unknown>> = [];
  for (const name of fs.readdirSync(logs).filter((file) => file.startsWith('local-runtime'))) {
    for (const line of fs.readFileSync(path.join(logs, name), 'utf8').split('\n')) {
      if (!line.includes(phase)) continue;
      try {
        const entry = JSON.parse(line) as Record<string, unknown>;
        if (entry.phase === phase) entries.push(entry);
      } catch {
        // A line cut by a kill.
      }
    }
  }
  return entries;
}
