// A folder that plays the Windows Recycle Bin, which has no host here:
// `recycle` renames a folder into it under a random `$R` name and records
// where it came from and when, as the PowerShell lister prints it; `list` is
// the lister handed to scans in place of the real one.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { RecycleBinEntry } from '../local/storage-care/recycle-bin-sources.js';

export interface RecycleBinStandIn {
  dir: string;
  recycle: (folder: string, options?: { deletedAt?: string }) => RecycleBinEntry;
  list: () => Promise<RecycleBinEntry[]>;
  entries: RecycleBinEntry[];
}

/** UTC with seven fraction digits, as the date format `o` prints it. */
export function recycleBinTime(date: Date = new Date()): string {
  return date.toISOString().replace(/\.(\d{3})Z$/, '.$10000Z');
}

export function createRecycleBinStandIn(dir: string): RecycleBinStandIn {
  fs.mkdirSync(dir, { recursive: true });
  const entries: RecycleBinEntry[] = [];
  return {
    dir,
    entries,
    recycle(folder, options = {}) {
      const binPath = path.join(dir, `$R${crypto.randomBytes(4).toString('hex').toUpperCase()}`);
      fs.renameSync(folder, binPath);
      const entry = {
        originalPath: path.resolve(folder),
        path: binPath,
        deletedAt: options.deletedAt ?? recycleBinTime(),
      };
      entries.push(entry);
      return entry;
    },
    list: async () => entries.map((entry) => ({ ...entry })),
  };
}
