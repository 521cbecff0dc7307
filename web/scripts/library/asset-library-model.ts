// The asset library's view model: the library's items, folders, filters and sorts, and the shared resource load.
import type { FourGridNode } from '../models/four-grid-image.js';
import { normalizedAssetProjectId, shortAssetProjectId } from './asset-library.js';
import {
  buildResourceIndex,
  numberUntitledResults,
  visibleAssetResources,
  type DrawInputs,
} from './asset-library-listing.js';
import {
  ASSET_SEPARATOR,
  ASSET_TAG_COLORS,
  assetDisplayTitle,
  assetModificationTime,
  assetSelectId,
  assetTags,
  assetTypeLabel,
  compareTexts,
  normalizeFolderPath,
  normalizeTagColor,
  text,
  type AssetFilterGroup,
  type AssetFolderView,
  type AssetInlineRename,
  type AssetLibraryItem,
  type FullAssetLibraryViewModel,
  type LibraryResource,
  type ProjectAssetFolderView,
} from './asset-library-records.js';

interface ProjectRecords {
  templates?: unknown;
  prompts?: unknown;
}

/** The keys of the front end's state the model reads. */
export interface AssetLibraryModelState {
  resources: readonly LibraryResource[];
  assetLibraryFolders?: readonly unknown[];
  assetLibraryTrash: readonly LibraryResource[];
  assetLibraryProjectTrash?: readonly unknown[];
  resourcesLoading: boolean;
  resourcesLoadError?: string;
  currentProject: { canvas?: ProjectRecords | null } | null;
  projects: readonly unknown[];
  currentUser?: unknown;
  hubCatalogLoading: boolean;
  assetLibraryFilter: string;
  assetLibrarySort?: unknown;
  assetLibrarySearch?: unknown;
  assetLibraryTagFilter?: unknown;
  assetLibrarySelectedId?: unknown;
  assetLibrarySelectedIds?: unknown;
  assetLibraryInlineRename?: AssetInlineRename | null;
}

/** The seven sort orders of the library, shared by the hub's sort popover. */
export const ASSET_SORT_OPTIONS: ReadonlyArray<{ value: string; label: string }> = Object.freeze([
  { value: 'updated-desc', label: '修改时间，新到旧' },
  { value: 'updated-asc', label: '修改时间，旧到新' },
  { value: 'name-asc', label: '名称，A-Z' },
  { value: 'name-desc', label: '名称，Z-A' },
  { value: 'type-asc', label: '类型' },
  { value: 'size-desc', label: '大小，大到小' },
  { value: 'size-asc', label: '大小，小到大' },
]);

const list = <T = unknown>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

export function normalizeSortKey(value: unknown): string {
  const key = text(value);
  return ASSET_SORT_OPTIONS.some((option) => option.value === key) ? key : 'updated-desc';
}

export function assetSortLabel(value: unknown): string {
  const key = normalizeSortKey(value);
  return ASSET_SORT_OPTIONS.find((option) => option.value === key)?.label ?? '';
}

function templateItem(template: unknown): AssetLibraryItem | null {
  if (!template || typeof template !== 'object') return null;
  const record = template as { id?: unknown; name?: unknown; createdAt?: unknown; updatedAt?: unknown };
  const source = template as { preview?: unknown; nodes?: unknown };
  return {
    id: record.id,
    title: record.name,
    resourceType: 'template',
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
    preview: source.preview,
    nodes: source.nodes,
  };
}

function promptItem(prompt: unknown): AssetLibraryItem | null {
  if (!prompt || typeof prompt !== 'object') return null;
  const record = prompt as {
    id?: unknown;
    name?: unknown;
    createdAt?: unknown;
    updatedAt?: unknown;
    content?: unknown;
  };
  return {
    id: record.id,
    title: record.name,
    resourceType: 'prompt',
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
    content: record.content,
  };
}

function byNewest(items: readonly AssetLibraryItem[]): AssetLibraryItem[] {
  return items
    .map((item, position) => ({ item, position, time: assetModificationTime(item) }))
    .sort((a, b) => b.time - a.time || a.position - b.position)
    .map(({ item }) => item);
}

function searchTextOf(item: AssetLibraryItem): string {
  const fields = [
    item.displayTitle,
    item.title,
    item.name,
    item.fileName,
    item.resourceType,
    item.content,
    item.sourceKind,
    item.folderPath,
    item.projectTitle,
    item.projectId,
    item.expiresAt,
  ].map((value) => (value === null || value === undefined ? '' : String(value)));
  for (const tag of assetTags(item)) fields.push(tag.name || tag.color);
  return fields.join(' ');
}

function parentPath(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut < 0 ? '' : path.slice(0, cut);
}

/** The model's operations over one state record; nothing is kept between calls. */
export function createAssetLibraryModel(state: AssetLibraryModelState) {
  const projectCanvas = (): ProjectRecords | null => state.currentProject?.canvas ?? null;
  const templates = () => (state.currentProject ? list(projectCanvas()?.templates) : []);
  const prompts = () => (state.currentProject ? list(projectCanvas()?.prompts) : []);

  const liveProjects = () => {
    const byId = new Map<string, { title?: unknown; name?: unknown }>();
    for (const project of list<{ id?: unknown; title?: unknown; name?: unknown }>(state.projects)) {
      const id = normalizedAssetProjectId(project?.id);
      if (id && !byId.has(id)) byId.set(id, project);
    }
    return byId;
  };

  const projectTitleFrom = (item: LibraryResource, live: ReturnType<typeof liveProjects>): string => {
    const id = normalizedAssetProjectId(item.projectId);
    if (!id) return '';
    const project = live.get(id);
    return text(project?.title) || text(project?.name) || text(item.projectTitle);
  };

  const projectTitleForAsset = (item: LibraryResource): string => projectTitleFrom(item, liveProjects());

  const withProjectTitles = (items: readonly AssetLibraryItem[]): AssetLibraryItem[] => {
    const live = liveProjects();
    return items.map((item) => {
      if (text(item.projectTitle)) return item;
      const projectTitle = projectTitleFrom(item, live);
      return projectTitle ? { ...item, projectTitle } : item;
    });
  };

  /** The lookups and the listed resources of one draw, computed once and shared by its lists and cards. */
  const drawInputs = (): DrawInputs => {
    const index = buildResourceIndex(state.resources);
    return { index, listed: visibleAssetResources(state.resources, index) };
  };

  const fullAssetItems = (inputs = drawInputs()): AssetLibraryItem[] => {
    const items: AssetLibraryItem[] = [
      ...templates()
        .map(templateItem)
        .filter((item): item is AssetLibraryItem => item !== null),
      ...prompts()
        .map(promptItem)
        .filter((item): item is AssetLibraryItem => item !== null),
      ...inputs.listed,
    ];
    return numberUntitledResults(items);
  };

  const customFolderViewModels = (items: readonly AssetLibraryItem[]): AssetFolderView[] => {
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
      const path = normalizeFolderPath(text(record.path) || text(record.folderPath) || text(record.key));
      if (!path || folders.has(path)) continue;
      const name = text(record.name) || path.split('/').pop() || path;
      folders.set(path, folderView(path, name, list(record.tags)));
    }
    for (const path of counts.keys()) {
      if (!folders.has(path)) folders.set(path, folderView(path, path.split('/').pop() || path, []));
    }
    return [...folders.values()].sort((a, b) => compareTexts(a.folderPath, b.folderPath));
  };

  const projectFolderViewModels = (items: readonly AssetLibraryItem[]): ProjectAssetFolderView[] => {
    const loaded = Boolean(state.currentUser) && !state.hubCatalogLoading;
    const live = liveProjects();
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
      const recorded = group.map((item) => text(item.projectTitle)).find(Boolean) ?? '';
      const project = live.get(projectId);
      const deleted = loaded && !project;
      const short = shortAssetProjectId(projectId);
      const liveTitle = project ? text(project.title) || text(project.name) || '未命名项目' : '';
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
  };

  const tagFilter = () => normalizeTagColor(state.assetLibraryTagFilter);

  const filterAssetSearchAndTags = (items: readonly AssetLibraryItem[], useTag = true): AssetLibraryItem[] => {
    const search = text(state.assetLibrarySearch).toLowerCase();
    const color = useTag ? tagFilter() : '';
    return items.filter(
      (item) =>
        (!search || searchTextOf(item).toLowerCase().includes(search)) &&
        (!color || assetTags(item).some((tag) => tag.color === color)),
    );
  };

  const compareBySort = (key: string) => {
    const title = (item: AssetLibraryItem) => assetDisplayTitle(item);
    const size = (item: AssetLibraryItem) => {
      const value = Number(item.size);
      return Number.isFinite(value) ? value : 0;
    };
    switch (key) {
      case 'updated-asc':
        return (a: AssetLibraryItem, b: AssetLibraryItem) => assetModificationTime(a) - assetModificationTime(b);
      case 'name-asc':
        return (a: AssetLibraryItem, b: AssetLibraryItem) => compareTexts(title(a), title(b));
      case 'name-desc':
        return (a: AssetLibraryItem, b: AssetLibraryItem) => compareTexts(title(b), title(a));
      case 'type-asc':
        return (a: AssetLibraryItem, b: AssetLibraryItem) =>
          compareTexts(assetTypeLabel(a.resourceType), assetTypeLabel(b.resourceType)) ||
          compareTexts(title(a), title(b));
      case 'size-desc':
        return (a: AssetLibraryItem, b: AssetLibraryItem) => size(b) - size(a);
      case 'size-asc':
        return (a: AssetLibraryItem, b: AssetLibraryItem) => size(a) - size(b);
      default:
        return (a: AssetLibraryItem, b: AssetLibraryItem) => assetModificationTime(b) - assetModificationTime(a);
    }
  };

  /** Folder cards first whatever the order; equal items keep their list order. */
  const sortAssetItems = (items: readonly AssetLibraryItem[]): AssetLibraryItem[] => {
    const compare = compareBySort(normalizeSortKey(state.assetLibrarySort));
    const isFolder = (item: AssetLibraryItem) => text(item.resourceType) === 'folder';
    return items
      .map((item, position) => ({ item, position }))
      .sort((a, b) => {
        const folders = Number(isFolder(b.item)) - Number(isFolder(a.item));
        return folders || compare(a.item, b.item) || a.position - b.position;
      })
      .map(({ item }) => item);
  };

  const activeFilter = () => text(state.assetLibraryFilter) || 'all';

  const filteredBy = (
    filter: string,
    allItems: AssetLibraryItem[],
    folders: AssetFolderView[],
    trashItems: AssetLibraryItem[],
    projectTrashItems: AssetLibraryItem[],
  ): AssetLibraryItem[] => {
    const narrowed = (items: AssetLibraryItem[], useTag = true) =>
      sortAssetItems(filterAssetSearchAndTags(items, useTag));
    if (filter === 'project-trash') return projectTrashItems;
    if (filter === 'trash') return narrowed(trashItems);
    if (filter === 'all') return narrowed(allItems);
    if (filter === 'root') {
      return narrowed([
        ...folders.filter((folder) => !folder.folderPath.includes('/')),
        ...allItems.filter((item) => !normalizeFolderPath(item.folderPath)),
      ]);
    }
    if (filter.startsWith('folder:')) {
      const path = normalizeFolderPath(filter.slice('folder:'.length));
      return narrowed([
        ...folders.filter((folder) => parentPath(folder.folderPath) === path),
        ...allItems.filter((item) => normalizeFolderPath(item.folderPath) === path),
      ]);
    }
    if (filter.startsWith('project:')) {
      const id = normalizedAssetProjectId(filter.slice('project:'.length));
      return id ? narrowed(allItems.filter((item) => normalizedAssetProjectId(item.projectId) === id)) : [];
    }
    if (filter.startsWith('tag:')) {
      const color = normalizeTagColor(filter.slice('tag:'.length));
      if (!color) return [];
      return narrowed(
        allItems.filter((item) => assetTags(item).some((tag) => tag.color === color)),
        false,
      );
    }
    return narrowed(allItems.filter((item) => text(item.resourceType) === filter));
  };

  const buildFullAssetLibraryViewModel = (inputs = drawInputs()): FullAssetLibraryViewModel => {
    const filter = activeFilter();
    const allItems = withProjectTitles(fullAssetItems(inputs));
    const trashItems = withProjectTitles(list<LibraryResource>(state.assetLibraryTrash));
    const projectTrashItems = list<AssetLibraryItem>(state.assetLibraryProjectTrash)
      .filter((project) => project && typeof project === 'object')
      .map((project) => ({ ...project, resourceType: 'project-trash' }));
    const folders = customFolderViewModels(allItems);
    const projectFolders = projectFolderViewModels(allItems);
    const typeCounts: { [type: string]: number } = {};
    for (const item of allItems) {
      const type = text(item.resourceType);
      typeCounts[type] = (typeCounts[type] ?? 0) + 1;
    }
    const filteredItems = filteredBy(filter, allItems, folders, trashItems, projectTrashItems);
    const activeFolder =
      projectFolders.find((folder) => folder.key === filter) ?? folders.find((folder) => folder.key === filter) ?? null;
    const selectedId = text(state.assetLibrarySelectedId);
    const selectedPreviewItem = selectedId
      ? (filteredItems.find((item) => assetSelectId(item) === selectedId) ?? null)
      : null;
    const assetCount = filteredItems.filter((item) => text(item.resourceType) !== 'folder').length;
    return {
      filter,
      allItems,
      trashItems,
      projectTrashItems,
      filteredItems,
      folders,
      projectFolders,
      typeCounts,
      activeFolder,
      selectedPreviewItem,
      assetCount,
    };
  };

  const filteredFullAssetItems = (inputs = drawInputs()) => buildFullAssetLibraryViewModel(inputs).filteredItems;

  /** The compact panel's items: one type (or all), newest first, no folders, trash or search. */
  const filteredAssetResources = (inputs = drawInputs()): AssetLibraryItem[] => {
    const filter = state.assetLibraryFilter;
    const items = fullAssetItems(inputs);
    return byNewest(filter === 'all' ? items : items.filter((item) => text(item.resourceType) === filter));
  };

  const assetFilterGroups = ({ listed } = drawInputs()): AssetFilterGroup[] => {
    const count = (type: string) => listed.filter((item) => text(item.resourceType) === type).length;
    return [
      { key: 'template', label: '模板', count: templates().length },
      { key: 'prompt', label: '提示词', count: prompts().length },
      { key: 'image', label: '图片', count: count('image') },
      { key: 'video', label: '视频', count: count('video') },
      { key: 'audio', label: '音频', count: count('audio') },
    ];
  };

  const assetTagLabel = (color: unknown): string => {
    const wanted = normalizeTagColor(color);
    const sources = [...list<LibraryResource>(state.resources), ...list<LibraryResource>(state.assetLibraryFolders)];
    for (const source of sources) {
      const named = source && typeof source === 'object' ? assetTags(source).find((tag) => tag.color === wanted) : null;
      if (named?.name) return named.name;
    }
    return ASSET_TAG_COLORS.find((entry) => entry.color === wanted)?.label ?? '';
  };

  const inlineRenameState = (type: unknown, id: unknown, placement: unknown = ''): AssetInlineRename | null => {
    const record = state.assetLibraryInlineRename;
    if (!record || typeof record !== 'object') return null;
    if (String(record.type ?? '') !== String(type ?? '') || String(record.id ?? '') !== String(id ?? '')) return null;
    const own = text(record.placement);
    const asked = text(placement);
    return own && asked && own !== asked ? null : record;
  };

  const selectedIds = (): string[] => list(state.assetLibrarySelectedIds).map((id) => String(id));

  return {
    drawInputs,
    fullAssetItems,
    withProjectTitles,
    filteredFullAssetItems,
    buildFullAssetLibraryViewModel,
    filteredAssetResources,
    assetFilterGroups,
    assetTagLabel,
    inlineRenameState,
    projectTitleForAsset,
    customFolderViewModels,
    projectFolderViewModels,
    filterAssetSearchAndTags,
    sortAssetItems,
    selectedIds,
  };
}

export type AssetLibraryModel = ReturnType<typeof createAssetLibraryModel>;

export interface SharedResourceLoaderOptions<F> {
  state: {
    view: string;
    currentProject: { canvas?: { nodes?: readonly FourGridNode[] } | null } | null;
    canvasIndex?: { nodeElementById?: Map<string, HTMLElement> } | null;
    renderedNodeElementById?: Map<string, HTMLElement>;
  };
  /** The project shell's load, which this wraps. */
  load: (options?: F) => Promise<unknown[]>;
  isGeneratedFourGridImage: (node: FourGridNode, resources: readonly unknown[]) => boolean;
  renderNodeById: (nodeId: string) => unknown;
}

/** The one entry for reloading the shared resources: the shell's load, then the four-grid nodes it reveals. */
export function createSharedResourceLoader<F>(options: SharedResourceLoaderOptions<F>) {
  const loadSharedResources = async (filters?: F): Promise<unknown[]> => {
    const resources = await options.load(filters);
    const { state } = options;
    if (state.view !== 'workspace') return resources;
    const mounted = state.canvasIndex?.nodeElementById ?? state.renderedNodeElementById;
    if (!mounted) return resources;
    for (const node of list<FourGridNode & { id?: unknown }>(state.currentProject?.canvas?.nodes)) {
      const id = text(node?.id);
      const element = id ? mounted.get(id) : undefined;
      if (!element || element.querySelector('.node-storyboard-split-overlay')) continue;
      if (options.isGeneratedFourGridImage(node, resources)) options.renderNodeById(id);
    }
    return resources;
  };
  return { loadSharedResources };
}
