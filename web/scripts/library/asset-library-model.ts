// The asset library's view model: the library's items, folders, filters and sorts, and the shared resource load.
import type { FourGridNode } from '../models/four-grid-image.js';
import { normalizedAssetProjectId } from './asset-library.js';
import {
  customFolderViewModels,
  liveProjects,
  projectFolderViewModels,
  type LiveProjects,
} from './asset-library-folder-views.js';
import { filterAssetSearchAndTags, filteredBy, sortAssetItems } from './asset-library-sorting.js';
import {
  buildResourceIndex,
  numberUntitledResults,
  visibleAssetResources,
  type DrawInputs,
} from './asset-library-listing.js';
import {
  ASSET_TAG_COLORS,
  assetModificationTime,
  assetSelectId,
  assetTags,
  normalizeTagColor,
  text,
  type AssetFilterGroup,
  type AssetInlineRename,
  type AssetLibraryItem,
  type FullAssetLibraryViewModel,
  type LibraryResource,
} from './asset-library-records.js';

/**
 * Typed as unknown because nothing guarantees the shape of a project's stored data. The list
 * helper and the item builders check it on reading.
 */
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
  /**
   * Either all, root, trash, a resource type such as image, or a prefixed value: folder: with a
   * path, project: with an id, tag: with a colour.
   */
  assetLibraryFilter: string;
  assetLibrarySort?: unknown;
  assetLibrarySearch?: unknown;
  assetLibraryTagFilter?: unknown;
  /**
   * The single selection, which determines the previewed item. The multiple selection in the next
   * key is read separately.
   */
  assetLibrarySelectedId?: unknown;
  assetLibrarySelectedIds?: unknown;
  assetLibraryInlineRename?: AssetInlineRename | null;
}

export { ASSET_SORT_OPTIONS, assetSortLabel, normalizeSortKey } from './asset-library-sorting.js';

/**
 * Turns anything that is not an array into an empty one. The element type is only asserted, so
 * callers still have to check single entries.
 */
const list = <T = unknown>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/**
 * Gives a template the shape of a library item, with its name as the title. Entries that are not
 * objects give null, which fullAssetItems filters out.
 */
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

/**
 * Works like templateItem, but carries the prompt's content, which the search also looks through.
 */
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

/**
 * Sorts wrapper objects in a new array, so the input keeps its order. Items with equal times stay
 * in their incoming order.
 */
function byNewest(items: readonly AssetLibraryItem[]): AssetLibraryItem[] {
  return items
    .map((item, position) => ({ item, position, time: assetModificationTime(item) }))
    .sort((a, b) => b.time - a.time || a.position - b.position)
    .map(({ item }) => item);
}

/** The model's operations over one state record; nothing is kept between calls. */
export function createAssetLibraryModel(state: AssetLibraryModelState) {
  // Read from the state at each call, so a project opened later is picked up without building a
  // new model.
  const projectCanvas = (): ProjectRecords | null => state.currentProject?.canvas ?? null;
  const templates = () => (state.currentProject ? list(projectCanvas()?.templates) : []);
  const prompts = () => (state.currentProject ? list(projectCanvas()?.prompts) : []);

  const live = () => liveProjects(state);

  // The live project's title or name wins over the title saved on the item, so a renamed project
  // shows its new name. An item without a project id gives an empty string. The lookup is a
  // parameter so that a whole list can share one.
  const projectTitleFrom = (item: LibraryResource, live: LiveProjects): string => {
    const id = normalizedAssetProjectId(item.projectId);
    if (!id) return '';
    const project = live.get(id);
    return text(project?.title) || text(project?.name) || text(item.projectTitle);
  };

  // Builds the project lookup anew for each call, so for a list withProjectTitles is the cheaper
  // way.
  const projectTitleForAsset = (item: LibraryResource): string => projectTitleFrom(item, live());

  const withProjectTitles = (items: readonly AssetLibraryItem[]): AssetLibraryItem[] => {
    const projects = live();
    return items.map((item) => {
      // Items that already carry a title pass through as they are. Others are copied below before
      // the title is added, so the records held in the state are not changed.
      if (text(item.projectTitle)) return item;
      const projectTitle = projectTitleFrom(item, projects);
      return projectTitle ? { ...item, projectTitle } : item;
    });
  };

  /** The lookups and the listed resources of one draw, computed once and shared by its lists and cards. */
  const drawInputs = (): DrawInputs => {
    // The index is built once and handed on, so the listing need not build its own.
    const index = buildResourceIndex(state.resources);
    return { index, listed: visibleAssetResources(state.resources, index) };
  };

  // Templates come first, then prompts, then resources, the order later sorts fall back on for
  // ties. Numbering runs last, over the joined list. Callers that make several lists for one draw
  // should pass the same inputs, because leaving them out computes them again.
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

  const activeFilter = () => text(state.assetLibraryFilter) || 'all';

  // Items are collected and given project titles first, then folders and counts are derived, and
  // filtering comes last. Folder and type counts therefore cover the whole library, whatever
  // filter is active.
  const buildFullAssetLibraryViewModel = (inputs = drawInputs()): FullAssetLibraryViewModel => {
    const filter = activeFilter();
    const allItems = withProjectTitles(fullAssetItems(inputs));
    // The trash skips the listing and numbering steps, so duplicates in it stay visible and can be
    // handled one by one.
    const trashItems = withProjectTitles(list<LibraryResource>(state.assetLibraryTrash));
    // Empty entries are dropped, and the type is written after the spread so that it replaces any
    // type the record had.
    const projectTrashItems = list<AssetLibraryItem>(state.assetLibraryProjectTrash)
      .filter((project) => project && typeof project === 'object')
      .map((project) => ({ ...project, resourceType: 'project-trash' }));
    const folders = customFolderViewModels(state, allItems);
    const projectFolders = projectFolderViewModels(state, allItems);
    // Two images and one video give image 2 and video 1. A type that does not occur has no key, so
    // readers must allow for undefined.
    const typeCounts: { [type: string]: number } = {};
    for (const item of allItems) {
      const type = text(item.resourceType);
      typeCounts[type] = (typeCounts[type] ?? 0) + 1;
    }
    const filteredItems = filteredBy(state, filter, { allItems, folders, trashItems, projectTrashItems });
    // Null when the filter is not the key of a folder, as with all or image.
    const activeFolder =
      projectFolders.find((folder) => folder.key === filter) ?? folders.find((folder) => folder.key === filter) ?? null;
    const selectedId = text(state.assetLibrarySelectedId);
    // Searched among the filtered items, so a selected item that the filter or search hides has no
    // preview.
    const selectedPreviewItem = selectedId
      ? (filteredItems.find((item) => assetSelectId(item) === selectedId) ?? null)
      : null;
    // Folder rows are shown but not counted: one folder and five items give 5.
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
    // Compared directly with the resource type, so a filter such as folder:a does not open that
    // folder here; it matches no ordinary type and leaves the panel empty.
    const filter = state.assetLibraryFilter;
    const items = fullAssetItems(inputs);
    return byNewest(filter === 'all' ? items : items.filter((item) => text(item.resourceType) === filter));
  };

  const assetFilterGroups = (inputs = drawInputs()): AssetFilterGroup[] => {
    // Counts the listed resources, so hidden and merged ones are left out and a tab's number
    // agrees with its rows.
    const count = (type: string) => inputs.listed.filter((item) => text(item.resourceType) === type).length;
    return [
      // What the panel lists under "all", templates and prompts included, so the tab counts what it shows.
      { key: 'all', label: '全部', count: fullAssetItems(inputs).length },
      { key: 'template', label: '模板', count: templates().length },
      { key: 'prompt', label: '提示词', count: prompts().length },
      { key: 'image', label: '图片', count: count('image') },
      { key: 'video', label: '视频', count: count('video') },
      { key: 'audio', label: '音频', count: count('audio') },
    ];
  };

  // The first name a user gave this colour wins, with resources searched before folders. If nobody
  // named it, the built-in label is used, and an unknown colour gives an empty string.
  const assetTagLabel = (color: unknown): string => {
    const wanted = normalizeTagColor(color);
    const sources = [...list<LibraryResource>(state.resources), ...list<LibraryResource>(state.assetLibraryFolders)];
    for (const source of sources) {
      const named = source && typeof source === 'object' ? assetTags(source).find((tag) => tag.color === wanted) : null;
      if (named?.name) return named.name;
    }
    return ASSET_TAG_COLORS.find((entry) => entry.color === wanted)?.label ?? '';
  };

  // Returns the running rename if it belongs to the given item, otherwise null, so a card or
  // folder can tell whether to draw its input field.
  const inlineRenameState = (type: unknown, id: unknown, placement: unknown = ''): AssetInlineRename | null => {
    const record = state.assetLibraryInlineRename;
    if (!record || typeof record !== 'object') return null;
    // Compared as strings, so the id 12 matches '12', and a missing value equals an empty one.
    if (String(record.type ?? '') !== String(type ?? '') || String(record.id ?? '') !== String(id ?? '')) return null;
    const own = text(record.placement);
    const asked = text(placement);
    // The placement rules a match out only when both sides name one and they differ. If either is
    // empty, the type and id decide.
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
    // This and the next three bind the imported helpers to the model's state, so callers pass just
    // the items.
    customFolderViewModels: (items: readonly AssetLibraryItem[]) => customFolderViewModels(state, items),
    projectFolderViewModels: (items: readonly AssetLibraryItem[]) => projectFolderViewModels(state, items),
    filterAssetSearchAndTags: (items: readonly AssetLibraryItem[], useTag = true) =>
      filterAssetSearchAndTags(state, items, useTag),
    sortAssetItems: (items: readonly AssetLibraryItem[]) => sortAssetItems(state, items),
    selectedIds,
  };
}

export type AssetLibraryModel = ReturnType<typeof createAssetLibraryModel>;

/**
 * F is the type of the load's filter argument, which the loader passes through without reading.
 */
export interface SharedResourceLoaderOptions<F> {
  state: {
    view: string;
    canvasIndex?: { nodeElementById?: Map<string, HTMLElement> } | null;
    /**
     * Used for finding elements only when canvasIndex has no map.
     */
    renderedNodeElementById?: Map<string, HTMLElement>;
  };
  /** The canvas editor's node read of the open canvas. */
  editor: { getNodes(): readonly FourGridNode[] };
  /** The project shell's load, which this wraps. */
  load: (options?: F) => Promise<unknown[]>;
  isGeneratedFourGridImage: (node: FourGridNode, resources: readonly unknown[]) => boolean;
  renderNodeById: (nodeId: string) => unknown;
}

/** The one entry for reloading the shared resources: the shell's load, then the four-grid nodes it reveals. */
export function createSharedResourceLoader<F>(options: SharedResourceLoaderOptions<F>) {
  // Nodes are checked after the load because whether one counts as a generated four-grid image
  // depends on the loaded resources.
  const loadSharedResources = async (filters?: F): Promise<unknown[]> => {
    // If the load fails, the rejection goes to the caller and no node is redrawn.
    const resources = await options.load(filters);
    const { state } = options;
    // Read after the wait, so the view that is open when the load ends decides, not the one that
    // was open when it began.
    if (state.view !== 'workspace') return resources;
    const mounted = state.canvasIndex?.nodeElementById ?? state.renderedNodeElementById;
    if (!mounted) return resources;
    for (const node of options.editor.getNodes() as readonly (FourGridNode & { id?: unknown })[]) {
      const id = text(node?.id);
      const element = id ? mounted.get(id) : undefined;
      // Skips nodes without an element on the page and those that already show the overlay, so
      // repeated loads do not redraw them each time.
      if (!element || element.querySelector('.node-storyboard-split-overlay')) continue;
      // Judged by the list just returned, not by one kept elsewhere.
      if (options.isGeneratedFourGridImage(node, resources)) options.renderNodeById(id);
    }
    return resources;
  };
  return { loadSharedResources };
}
