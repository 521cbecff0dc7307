// Default names of new projects and folders that do not collide with the
// ones listed.
import { uniqueDisplayName } from '../shared/naming.js';
import type { HubFolder } from './hub-storage.js';

export interface HubNamingOptions {
  currentScopeProjects: () => ReadonlyArray<{ id: string; title: string }>;
  scopeFolders: () => readonly HubFolder[];
}

/**
 * The lists are fetched anew on each call, so a name is checked against what is listed at that
 * moment.
 */
export function createHubNamingHelpers(options: HubNamingOptions) {
  const createUniqueTitle = (baseTitle: unknown, takenTitles: Iterable<unknown>, suffixStart: unknown = 2): string =>
    uniqueDisplayName(baseTitle, takenTitles, { suffixStart });

  // `excludeId` leaves out the project being renamed, so that its present title does not count as
  // taken. Ids are compared as text; null becomes an empty string and leaves out no project with a
  // real id.
  const uniqueProjectTitle = (baseTitle: unknown = '新建项目', excludeId: unknown = null): string =>
    createUniqueTitle(
      baseTitle,
      options
        .currentScopeProjects()
        .filter((project) => String(project.id) !== String(excludeId ?? ''))
        .map((project) => project.title),
    );

  // Checks folder names only; a project with the same title does not count as a collision.
  const uniqueFolderTitle = (baseTitle: unknown = '新建文件夹', excludeId: unknown = null): string =>
    createUniqueTitle(
      baseTitle,
      options
        .scopeFolders()
        .filter((folder) => folder.id !== String(excludeId ?? ''))
        .map((folder) => folder.name),
    );

  return { createUniqueTitle, uniqueProjectTitle, uniqueFolderTitle };
}
