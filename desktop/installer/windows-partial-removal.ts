// Takes back what a failed fresh Windows install copied into a program folder it placed itself:
// the payload's files and the carried-over uninstaller files, then the payload's own sub-folders,
// then the folder when this run created it. Nothing else in the folder is touched.
import type { CustomInstallEngine } from './custom-install-engine.js';
import { physicalStatusOf } from './installer-dependencies.js';
import type { PayloadFileEntry } from './windows-payload.js';

/** What the removal left: an empty list when the folder holds nothing of the failed run. */
export interface PartialRemoval {
  removedFolder: boolean;
  left: string[];
}

/** The payload's folders below the program folder, deepest first. */
function payloadFolders(engine: CustomInstallEngine, relatives: readonly string[]): string[] {
  const p = engine.pathApi;
  const folders = new Set<string>();
  for (const relative of relatives) {
    let folder = p.dirname(relative.split('/').join(p.sep));
    while (folder && folder !== '.' && !folders.has(folder)) {
      folders.add(folder);
      folder = p.dirname(folder);
    }
  }
  return [...folders].sort((a, b) => b.split(p.sep).length - a.split(p.sep).length || b.localeCompare(a));
}

export async function removePlacedPayload(
  engine: CustomInstallEngine,
  entries: readonly PayloadFileEntry[],
  carried: readonly string[],
  removeFolder: boolean,
): Promise<PartialRemoval> {
  const p = engine.pathApi;
  const { deps } = engine;
  const left: string[] = [];
  const relatives = [...entries.map((entry) => entry.path), ...carried];
  for (const relative of relatives) {
    const target = p.join(engine.appPath, relative.split('/').join(p.sep));
    try {
      const found = await physicalStatusOf(deps, target);
      // A folder where a file belongs is not the run's own; a link is removed as the link itself.
      if (found && !found.isDirectory()) await deps.unlink(target);
      else if (found) left.push(target);
    } catch {
      left.push(target);
    }
  }
  for (const folder of payloadFolders(engine, relatives)) {
    const target = p.join(engine.appPath, folder);
    try {
      const found = await physicalStatusOf(deps, target);
      if (found?.isDirectory() && !found.isSymbolicLink()) await deps.rmdir(target);
    } catch {
      left.push(target);
    }
  }
  if (left.length > 0) return { removedFolder: false, left };
  if ((await deps.physicalReaddir(engine.appPath)).length > 0) return { removedFolder: false, left: [engine.appPath] };
  if (!removeFolder) return { removedFolder: false, left };
  try {
    await deps.rmdir(engine.appPath);
    return { removedFolder: true, left };
  } catch {
    return { removedFolder: false, left: [engine.appPath] };
  }
}
