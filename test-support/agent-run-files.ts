// Finds a hosted agent run's file in a runtime's data folder while the runtime still runs.
import fs from 'node:fs';
import path from 'node:path';

/** The path of `<runId>.json` anywhere under `dataDir`, or '' when it is not there (yet). */
export function findAgentRunFile(dataDir: string, runId: string): string {
  const walk = (dir: string): string => {
    // Lock folders come and go while the runtime runs; one gone between the listing and the walk holds no run file.
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
      throw error;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isFile() && entry.name === `${runId}.json`) return full;
      if (entry.isDirectory()) {
        const found = walk(full);
        if (found) return found;
      }
    }
    return '';
  };
  return walk(dataDir);
}
