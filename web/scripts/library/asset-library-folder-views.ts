// The library's folder cards: the local folders with their item counts, and one virtual folder per project its items came from.
import { normalizedAssetProjectId, shortAssetProjectId } from './asset-library.js';
import {
  ASSET_SEPARATOR,
  compareTexts,
  normalizeFolderPath,
  text,
  type AssetFolderView,
  type AssetLibraryItem,
  type ProjectAssetFolderView,
} from './asset-library-records.js';

/**
 * Treats anything that is not an array as empty. Only the container is checked; the element type
 * is the caller's claim, which is why the loops below still test single entries.
 */
const list = <T = unknown>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/**
 * Titles stay unknown because the entries are the raw project objects; readers pass them through
 * text() first.
 */
export type LiveProjects = Map<string, { title?: unknown; name?: unknown }>;

/** The open projects by id, the first of a repeated id kept. */
export function liveProjects(state: { projects: readonly unknown[] }): LiveProjects {
  const byId = new Map<string, { title?: unknown; name?: unknown }>();
  for (const project of list<{ id?: unknown; title?: unknown; name?: unknown }>(state.projects)) {
    // Ids go through the same normalizer as the items' project ids in projectFolderViewModels,
    // otherwise the lookup there would miss.
    const id = normalizedAssetProjectId(project?.id);
    if (id && !byId.has(id)) byId.set(id, project);
  }
  return byId;
}

/**
 * Builds one card per distinct path from two sources: the stored folder records first, then paths
 * that only items mention. A folder without items is still listed, with a count of 0.
 */
export function customFolderViewModels(
  state: { assetLibraryFolders?: readonly unknown[] },
  items: readonly AssetLibraryItem[],
): AssetFolderView[] {
  // Counts by exact path: an item in "a/b" adds to "a/b" and not to "a". Items without a path
  // belong to no card.
  const counts = new Map<string, number>();
  for (const item of items) {
    const path = normalizeFolderPath(item.folderPath);
    if (path) counts.set(path, (counts.get(path) ?? 0) + 1);
  }
  const folders = new Map<string, AssetFolderView>();
  const folderView = (path: string, name: string, tags: unknown[]): AssetFolderView => ({
    id: `folder:${path}`,
    key: `folder:${path}`,
    resourceType: 'folder',
    title: name,
    folderPath: path,
    name,
    description: '本地资源目录',
    count: counts.get(path) ?? 0,
    tags,
    tone: 'blue',
  });
  for (const record of list<{ path?: unknown; folderPath?: unknown; key?: unknown; name?: unknown; tags?: unknown }>(
    state.assetLibraryFolders,
  )) {
    if (!record || typeof record !== 'object') continue;
    // A record may carry its path under any of three fields, tried in this order. A path seen
    // before is skipped, so the first record decides name and tags.
    const path = normalizeFolderPath(text(record.path) || text(record.folderPath) || text(record.key));
    if (!path || folders.has(path)) continue;
    const name = text(record.name) || path.split('/').pop() || path;
    folders.set(path, folderView(path, name, list(record.tags)));
  }
  // Items can sit in a folder that has no record. It gets a card named after its last segment, so
  // "a/b" shows as "b", without tags.
  for (const path of counts.keys()) {
    if (!folders.has(path)) folders.set(path, folderView(path, path.split('/').pop() || path, []));
  }
  return [...folders.values()].sort((a, b) => compareTexts(a.folderPath, b.folderPath));
}

export function projectFolderViewModels(
  state: { projects: readonly unknown[]; currentUser?: unknown; hubCatalogLoading: boolean },
  items: readonly AssetLibraryItem[],
): ProjectAssetFolderView[] {
  // A project may only be called deleted once the list of projects can be relied on, which means a
  // signed-in user and no catalog load in progress. Before that, an absent project is merely
  // unknown.
  const loaded = Boolean(state.currentUser) && !state.hubCatalogLoading;
  const live = liveProjects(state);
  const groups = new Map<string, AssetLibraryItem[]>();
  for (const item of items) {
    const id = normalizedAssetProjectId(item.projectId);
    if (!id) continue;
    const group = groups.get(id);
    if (group) group.push(item);
    else groups.set(id, [item]);
  }
  const folders: ProjectAssetFolderView[] = [];
  for (const [projectId, group] of groups) {
    // The first item with a non-empty recorded title names the group. It matters only when the
    // live project is gone or not loaded yet.
    const recorded = group.map((item) => text(item.projectTitle)).find(Boolean) ?? '';
    const project = live.get(projectId);
    const deleted = loaded && !project;
    const short = shortAssetProjectId(projectId);
    const liveTitle = project ? text(project.title) || text(project.name) || '未命名项目' : '';
    // A live project's title wins. Failing that, a deleted project joins its marker, recorded
    // title and short id, while an unknown one shows the recorded title or, without one, the short
    // id.
    const name =
      liveTitle ||
      (deleted
        ? ['已删除项目', recorded || '未命名', short].join(ASSET_SEPARATOR)
        : recorded || `项目${ASSET_SEPARATOR}${short}`);
    folders.push({
      key: `project:${projectId}`,
      projectId,
      name,
      description: deleted ? `已删除项目${ASSET_SEPARATOR}${short}` : '项目全部素材',
      count: group.length,
      virtualFolder: 'project',
      deletedProject: deleted,
    });
  }
  return folders.sort((a, b) => compareTexts(a.name, b.name));
}
