// A project trashed or restored by a runtime that was killed half way is live
// while its media still lie in the trash under the project's trash mark (the
// media go first when trashing and come back last when restoring). The start
// finishes it toward the live project, whose media come back and whose mark
// goes: nothing stays hidden, and the user can trash it again.
import type { LocalProjectStore } from './project-store-types.js';
import type { LocalResourceStore } from '../resources/resource-store-types.js';

/** Finishes every half trash or restore; answers the projects it finished. */
export async function finishInterruptedProjectTrash(
  projectStore: Pick<LocalProjectStore, 'hasProject'>,
  resourceStore: Pick<LocalResourceStore, 'trashedProjectIds' | 'restoreProjectResources'>,
): Promise<string[]> {
  const finished: string[] = [];
  for (const id of await resourceStore.trashedProjectIds()) {
    let live = false;
    try {
      live = await projectStore.hasProject(id);
    } catch {
      // An id the project store refuses names no project of its own.
    }
    if (!live) continue;
    await resourceStore.restoreProjectResources(id);
    finished.push(id);
  }
  return finished;
}
