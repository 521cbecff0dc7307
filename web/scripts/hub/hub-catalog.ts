// Which projects and folders the hub lists, in which order, under which
// filter and search: the root list, folder contents and team scoping.
import { trimmedText } from '../../../backend/text.js';
import type { HubFolder } from './hub-storage.js';

/** A project summary as the hub lists it. */
export interface HubProjectSummary {
  id: string;
  title: string;
  createdAt?: string;
  updatedAt?: string;
  nodeCount?: number;
  coverPreviewSmall?: string;
  source?: string;
  workgroup?: string;
  scopeType?: string;
  /**
   * Further fields are allowed and pass through the object spreads below unchanged, but they are
   * typed unknown and must be checked before use.
   */
  [field: string]: unknown;
}

/**
 * Carries its dates under the same names as a project, which lets sortHubItems order both kinds by
 * one key.
 */
export interface HubFolderItem {
  type: 'folder';
  id: string;
  title: string;
  updatedAt: string;
  createdAt: string;
  count: number;
}

export interface HubProjectItem extends HubProjectSummary {
  type: 'project';
  sourceType: 'project';
  openAction: 'open';
}

/**
 * The type field tells the two kinds apart and is what narrows a value of this union.
 */
export type HubItem = HubFolderItem | HubProjectItem;

export interface HubCatalogState {
  projects: HubProjectSummary[];
  folders: HubFolder[];
  hubScope: string;
  workgroup: string;
  currentFolderId: string | null;
  hubFilterType: string;
  hubSortBy: string;
  hubSortOrder: string;
  hubSearch: string;
}

export interface HubCatalogOptions {
  state: HubCatalogState;
  DEFAULT_TEAM_ID: string;
  saveFolders: () => void;
}

/** The full project record the catalog merges into its summary. */
export interface ProjectRecordLike {
  id?: unknown;
  title?: unknown;
  createdAt?: unknown;
  updatedAt?: unknown;
  source?: unknown;
  workgroup?: unknown;
  coverPreviewSmall?: unknown;
  canvas?: { nodes?: unknown } | null;
}

/**
 * Turns a date into milliseconds. Empty and unreadable values both become 0, so such items sort
 * last in descending order and first in ascending order.
 */
function instant(value: unknown): number {
  const text = trimmedText(value);
  if (!text) return 0;
  const time = Date.parse(text);
  return Number.isFinite(time) ? time : 0;
}

/** The sort key: the chosen date field, else the edit date, else time 0. */
export function hubSortKey(item: { createdAt?: unknown; updatedAt?: unknown }, sortBy: string): number {
  // Any sort name other than createdAt means the edit date.
  const chosen = sortBy === 'createdAt' ? item.createdAt : item.updatedAt;
  // The fallback applies only to an empty date. A creation date that is present but unreadable
  // does not fall back and yields 0.
  return instant(trimmedText(chosen) ? chosen : item.updatedAt);
}

/** A stable sort on a copy: equal keys keep their input order. */
export function sortHubItems<T extends { createdAt?: unknown; updatedAt?: unknown }>(
  items: readonly T[],
  sortBy: string,
  sortOrder: string,
): T[] {
  // Anything other than "asc" sorts in descending order, an empty or unknown value included.
  const direction = sortOrder === 'asc' ? 1 : -1;
  // The index difference is not multiplied by the direction, so ties keep input order both ways:
  // keys 5, 9, 5 in descending order give 9, the first 5, then the second 5.
  return items
    .map((item, index) => ({ item, index, key: hubSortKey(item, sortBy) }))
    .sort((a, b) => (a.key === b.key ? a.index - b.index : (a.key - b.key) * direction))
    .map((entry) => entry.item);
}

export function createHubCatalogFlows(options: HubCatalogOptions) {
  const { state } = options;
  // An empty team stands for the default team, so a folder stored without one still matches a
  // workgroup holding the default id.
  const teamOf = (value: unknown) => trimmedText(value) || options.DEFAULT_TEAM_ID;
  const searchText = () => trimmedText(state.hubSearch).toLowerCase();
  // An empty search matches everything. The search must already be in lower case, as searchText
  // returns it, because only the name is lowered here.
  const matches = (name: unknown, search: string) =>
    !search ||
    String(name ?? '')
      .toLowerCase()
      .includes(search);
  // The fixed fields come after the spread, so a type or openAction field stored on the project
  // cannot override them.
  const projectItem = (project: HubProjectSummary): HubProjectItem => ({
    ...project,
    type: 'project',
    sourceType: 'project',
    openAction: 'open',
  });

  // Wraps each entry of state.projects and, unlike scopeFolders, applies no scope or team filter
  // of its own.
  const currentScopeProjects = (): HubProjectItem[] =>
    (Array.isArray(state.projects) ? state.projects : []).map(projectItem);

  const listedIds = () => new Set(currentScopeProjects().map((project) => String(project.id)));

  const scopeFolders = (): HubFolder[] => {
    const team = teamOf(state.workgroup);
    return (Array.isArray(state.folders) ? state.folders : []).filter(
      (folder) => folder.scope === state.hubScope && teamOf(folder.teamId) === team,
    );
  };

  // Looks only among the folders of the current scope and team, so an open folder id left over
  // after a switch yields null.
  const visibleFolder = (): HubFolder | null => {
    const id = state.currentFolderId;
    if (!id) return null;
    return scopeFolders().find((folder) => folder.id === id) ?? null;
  };

  // Keeps the folder's stored order but drops empty ids, repeats and projects that are not listed:
  // with a and b listed, the stored ids a, "", a, x, b give a, b. An unknown folder gives an empty
  // list.
  const folderProjectIds = (folderId: unknown): string[] => {
    const folder = scopeFolders().find((entry) => entry.id === folderId);
    if (!folder) return [];
    const listed = listedIds();
    const ids: string[] = [];
    for (const raw of Array.isArray(folder.projectIds) ? folder.projectIds : []) {
      const id = String(raw ?? '');
      if (id && listed.has(id) && !ids.includes(id)) ids.push(id);
    }
    return ids;
  };

  // The count is taken from folderProjectIds, so it leaves out members that are not listed and
  // does not change with the search.
  const folderItem = (folder: HubFolder): HubFolderItem => ({
    type: 'folder',
    id: folder.id,
    title: folder.name,
    updatedAt: folder.updatedAt,
    createdAt: folder.createdAt,
    count: folderProjectIds(folder.id).length,
  });

  const rootHubItems = (): HubItem[] => {
    const search = searchText();
    const folders = scopeFolders();
    // Members are gathered from all folders in scope before the search is applied. Otherwise a
    // project inside a folder that the search hides would appear at the root.
    const members = new Set(folders.flatMap((folder) => (folder.projectIds ?? []).map((id) => String(id ?? ''))));
    const keptFolders = folders.filter((folder) => matches(folder.name, search));
    const keptProjects = currentScopeProjects().filter(
      (project) => !members.has(String(project.id)) && matches(project.title, search),
    );
    const folderItems =
      state.hubFilterType === 'projects'
        ? []
        : sortHubItems(keptFolders.map(folderItem), state.hubSortBy, state.hubSortOrder);
    const projectItems =
      state.hubFilterType === 'folders' ? [] : sortHubItems(keptProjects, state.hubSortBy, state.hubSortOrder);
    // Folders stand before projects whatever the sort, since each group was sorted on its own.
    return [...folderItems, ...projectItems];
  };

  // Members are picked out of the project list, so items with equal dates follow the order of
  // state.projects, not the order stored in the folder.
  const folderContentItems = (folderId: unknown): HubProjectItem[] => {
    const search = searchText();
    const members = new Set(folderProjectIds(folderId));
    const inside = currentScopeProjects().filter(
      (project) => members.has(String(project.id)) && matches(project.title, search),
    );
    return sortHubItems(inside, state.hubSortBy, state.hubSortOrder);
  };

  // Takes the given projects out of each folder of one scope and team. The team defaults to the
  // current workgroup, and folders elsewhere are left as they are.
  const removeProjectsFromScopeFolders = (
    projectIds: readonly unknown[],
    scope: string,
    teamId: unknown = state.workgroup,
  ): void => {
    const removed = new Set(projectIds.map((id) => String(id ?? '')).filter(Boolean));
    const team = teamOf(teamId);
    // The array and the matching folders are replaced by copies, so a reference to the old list
    // does not see the removal. The folder's updatedAt stays unchanged.
    state.folders = (state.folders ?? []).map((folder) => {
      if (folder.scope !== scope || teamOf(folder.teamId) !== team) return folder;
      return { ...folder, projectIds: (folder.projectIds ?? []).filter((id) => !removed.has(String(id ?? ''))) };
    });
    // Saving comes after the state is replaced and happens even if no id was found.
    options.saveFolders();
  };

  // Refreshes the listed summary from a full record. It ignores non-objects, records without an id
  // and projects not in the list, so it can update an entry but not add one.
  const syncProjectSummaryState = (value: unknown): void => {
    if (!value || typeof value !== 'object') return;
    const project = value as ProjectRecordLike;
    const id = trimmedText(project.id);
    if (!id) return;
    const index = (state.projects ?? []).findIndex((entry) => String(entry.id) === id);
    if (index < 0) return;
    const nodes = project.canvas?.nodes;
    // The spread keeps summary fields not named here. Named fields are overwritten even when the
    // record lacks them: a missing title becomes empty, while a missing workgroup takes the
    // current one. With 5 nodes of which 2 are hidden, nodeCount is 3.
    state.projects[index] = {
      ...state.projects[index],
      id,
      title: String(project.title ?? ''),
      createdAt: String(project.createdAt ?? ''),
      updatedAt: String(project.updatedAt ?? ''),
      source: trimmedText(project.source) || 'local',
      workgroup: trimmedText(project.workgroup) || state.workgroup,
      // What the canvas draws: the prompt tools' hidden task nodes are left out, as the runtime's summary does.
      nodeCount: Array.isArray(nodes) ? nodes.filter((node) => node?.hiddenFromCanvas !== true).length : 0,
      coverPreviewSmall: trimmedText(project.coverPreviewSmall),
    };
  };

  return {
    currentScopeProjects,
    syncProjectSummaryState,
    scopeFolders,
    visibleFolder,
    removeProjectsFromScopeFolders,
    rootHubItems,
    folderContentItems,
    folderProjectIds,
  };
}

export type HubCatalogFlows = ReturnType<typeof createHubCatalogFlows>;
