// Narrowing and ordering the library's items: the search and tag filter, the seven sort orders, and the items a filter key shows.
import { normalizedAssetProjectId } from './asset-library.js';
import {
  assetDisplayTitle,
  assetModificationTime,
  assetTags,
  assetTypeLabel,
  compareTexts,
  normalizeFolderPath,
  normalizeTagColor,
  text,
  type AssetFolderView,
  type AssetLibraryItem,
} from './asset-library-records.js';

/** The state the filters and sorts read. */
export interface AssetFilterState {
  /**
   * Typed as unknown because the readers normalise it: a value outside ASSET_SORT_OPTIONS sorts as
   * 'updated-desc'.
   */
  assetLibrarySort?: unknown;
  assetLibrarySearch?: unknown;
  assetLibraryTagFilter?: unknown;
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

/**
 * The result is always one of the option values, so the sorting and the label lookup can rely on
 * it without checking again.
 */
export function normalizeSortKey(value: unknown): string {
  const key = text(value);
  return ASSET_SORT_OPTIONS.some((option) => option.value === key) ? key : 'updated-desc';
}

export function assetSortLabel(value: unknown): string {
  const key = normalizeSortKey(value);
  return ASSET_SORT_OPTIONS.find((option) => option.value === key)?.label ?? '';
}

/**
 * Builds the one string a search is matched against. The fields are joined with spaces, so a
 * search containing a space can also match across the end of one field and the start of the next.
 * Null and undefined become empty text; otherwise a search for "null" would find items with unset
 * fields.
 */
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
  // A tag without a name is found by its colour value instead.
  for (const tag of assetTags(item)) fields.push(tag.name || tag.color);
  return fields.join(' ');
}

/**
 * 'a/b/c' gives 'a/b', and a top-level 'a' gives the empty string.
 */
function parentPath(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut < 0 ? '' : path.slice(0, cut);
}

/**
 * An item must pass both tests, and an empty search or an empty colour switches its own test off.
 * The result is a new array, so the caller's list keeps its contents and order.
 */
export function filterAssetSearchAndTags(
  state: AssetFilterState,
  items: readonly AssetLibraryItem[],
  useTag = true,
): AssetLibraryItem[] {
  const search = text(state.assetLibrarySearch).toLowerCase();
  const color = useTag ? normalizeTagColor(state.assetLibraryTagFilter) : '';
  return items.filter(
    (item) =>
      (!search || searchTextOf(item).toLowerCase().includes(search)) &&
      (!color || assetTags(item).some((tag) => tag.color === color)),
  );
}

/**
 * Returns the comparison for one key; 'updated-desc' has no case of its own and is served by the
 * default. Descending orders swap the two operands, so equal items still compare as 0 and reach
 * the position tie-break in sortAssetItems.
 */
function compareBySort(key: string) {
  const title = (item: AssetLibraryItem) => assetDisplayTitle(item);
  // A size that does not convert to a finite number counts as 0, because a NaN difference would
  // give the sort no usable order.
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
      // Items with equal type labels compare as 0, which lets the title decide within a type.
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
}

/** Folder cards first whatever the order; equal items keep their list order. */
export function sortAssetItems(state: AssetFilterState, items: readonly AssetLibraryItem[]): AssetLibraryItem[] {
  const compare = compareBySort(normalizeSortKey(state.assetLibrarySort));
  const isFolder = (item: AssetLibraryItem) => text(item.resourceType) === 'folder';
  // Each item is paired with its position before sorting, so the last tie-break can read the
  // original order.
  return items
    .map((item, position) => ({ item, position }))
    .sort((a, b) => {
      // With a folder as a and another item as b this is 0 - 1 = -1, which puts the folder first.
      // Two folders or two non-folders give 0 and go on to the chosen order.
      const folders = Number(isFolder(b.item)) - Number(isFolder(a.item));
      return folders || compare(a.item, b.item) || a.position - b.position;
    })
    .map(({ item }) => item);
}

/** The lists a filter key chooses from. */
export interface AssetFilterSources {
  allItems: AssetLibraryItem[];
  /**
   * Read for the 'root' and 'folder:' keys; the other keys choose from item lists alone.
   */
  folders: AssetFolderView[];
  trashItems: AssetLibraryItem[];
  projectTrashItems: AssetLibraryItem[];
}

/** The items a filter key shows, searched, tagged and sorted; the project trash is shown as it is. */
export function filteredBy(state: AssetFilterState, filter: string, sources: AssetFilterSources): AssetLibraryItem[] {
  const { allItems, folders, trashItems, projectTrashItems } = sources;
  const narrowed = (items: AssetLibraryItem[], useTag = true) =>
    sortAssetItems(state, filterAssetSearchAndTags(state, items, useTag));
  // This is the source array itself, not a copy, so changing the result would change the source
  // too.
  if (filter === 'project-trash') return projectTrashItems;
  if (filter === 'trash') return narrowed(trashItems);
  if (filter === 'all') return narrowed(allItems);
  if (filter === 'root') {
    // A folder belongs to the root when its path has no slash, an item when its normalised folder
    // path is empty.
    return narrowed([
      ...folders.filter((folder) => !folder.folderPath.includes('/')),
      ...allItems.filter((item) => !normalizeFolderPath(item.folderPath)),
    ]);
  }
  if (filter.startsWith('folder:')) {
    const path = normalizeFolderPath(filter.slice('folder:'.length));
    // Direct children only: for 'folder:a' the folder 'a/b' is shown, but 'a/b/c' is not, and an
    // item must lie in 'a' itself.
    return narrowed([
      ...folders.filter((folder) => parentPath(folder.folderPath) === path),
      ...allItems.filter((item) => normalizeFolderPath(item.folderPath) === path),
    ]);
  }
  if (filter.startsWith('project:')) {
    const id = normalizedAssetProjectId(filter.slice('project:'.length));
    // Without the check on id, an empty one would match the items whose own project id normalises
    // to empty.
    return id ? narrowed(allItems.filter((item) => normalizedAssetProjectId(item.projectId) === id)) : [];
  }
  if (filter.startsWith('tag:')) {
    const color = normalizeTagColor(filter.slice('tag:'.length));
    if (!color) return [];
    // The key already chose the colour, so the tag filter in the state is switched off; otherwise
    // a different colour there would leave just the items carrying both.
    return narrowed(
      allItems.filter((item) => assetTags(item).some((tag) => tag.color === color)),
      false,
    );
  }
  // A key that matched none of the forms above is compared with the resource type exactly, so an
  // unknown key gives an empty list.
  return narrowed(allItems.filter((item) => text(item.resourceType) === filter));
}
