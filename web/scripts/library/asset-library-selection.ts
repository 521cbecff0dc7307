// The library page's selection: single, additive and range picks over the rendered cards, their targets, and the references of the picked resource.
import { isRecord, text } from './asset-library-records.js';
import type { AssetLibraryPageDeps, AssetLibraryTarget } from './asset-library-page-types.js';

export type AssetSelectionDeps = Pick<AssetLibraryPageDeps, 'state' | 'api'>;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : text(error));
/**
 * Cuts at the first colon, so "image:abc" gives "abc". Without a colon indexOf returns -1, the
 * slice starts at 0, and the id comes back whole.
 */
const resourceIdOf = (selectId: string) => selectId.slice(selectId.indexOf(':') + 1);

/** What a menu or command acts on for one rendered card. */
export function targetOf(card: HTMLElement): AssetLibraryTarget {
  // A folder card is recognised by its select id prefix, and its path then serves as the id; other
  // cards use their own asset id and type.
  const selectId = text(card.dataset.assetSelectId);
  const folder = selectId.startsWith('folder:');
  return {
    selectId,
    id: folder ? text(card.dataset.assetFolderPath) : text(card.dataset.assetId),
    type: folder ? 'folder' : text(card.dataset.assetType),
    title: text(card.dataset.assetTitle),
    folderPath: text(card.dataset.assetFolderPath),
    element: card,
  };
}

/**
 * The content is fetched through a function because rendering may replace the element. Picks are
 * kept in three state fields: the primary id, the list of ids for a multiple selection, and the
 * anchor for ranges.
 */
export function createAssetLibrarySelection(
  deps: AssetSelectionDeps,
  content: () => HTMLElement | null,
  renderPage: () => void,
) {
  const { state } = deps;

  /** The select ids of the rendered folder and resource cards, in page order. */
  const renderedCards = (): HTMLElement[] =>
    Array.from(content()?.querySelectorAll<HTMLElement>('.asset-library-main-panel [data-asset-select-id]') ?? []);
  const visibleSelectIds = () => renderedCards().map((card) => text(card.dataset.assetSelectId));

  // Gives null for folders, for ids without a type prefix and for resources not in the loaded
  // list. The match is on the id alone; the type is not compared.
  const loadedResource = (selectId: string) => {
    if (!selectId.includes(':') || selectId.startsWith('folder:')) return null;
    const id = resourceIdOf(selectId);
    return state.resources.find((entry) => text(entry.id) === id) ?? null;
  };

  // Stores the outcome under the resource id and never rejects for a failed request, which is why
  // the caller can start it without awaiting it.
  const loadAssetLibraryReferences = async (resourceId: string): Promise<void> => {
    const id = text(resourceId);
    if (!id) return;
    try {
      const answer = await deps.api(`/api/local-resources/${encodeURIComponent(id)}/references`);
      // An answer of an unexpected shape becomes an empty list and counts as success, so it also
      // clears an earlier error.
      const list = isRecord(answer) && Array.isArray(answer.references) ? answer.references.filter(isRecord) : [];
      state.assetLibraryReferences = {
        ...state.assetLibraryReferences,
        [id]: list.map((entry) => ({ projectId: text(entry.projectId), projectTitle: text(entry.projectTitle) })),
      };
      state.assetLibraryReferencesError = { ...state.assetLibraryReferencesError, [id]: '' };
    } catch (error) {
      state.assetLibraryReferencesError = {
        ...state.assetLibraryReferencesError,
        [id]: `读取失败：${messageOf(error)}`,
      };
      // Drops the old list after a failure so that it is not shown beside the error. The delete
      // works on a copy, leaving the previous object untouched.
      const next = { ...state.assetLibraryReferences };
      delete next[id];
      state.assetLibraryReferences = next;
    }
    // The selection may have moved on during the request. The result is kept either way, but the
    // page is redrawn only if this resource is still the primary one.
    if (resourceIdOf(text(state.assetLibrarySelectedId)) === id) renderPage();
  };

  // A plain pick leaves the id list empty, so the primary is added first. With a selected, adding
  // b gives [a, b]; toggling b again gives [a] and makes a the primary.
  const toggleInSelection = (id: string, primary: string) => {
    const set = [...(state.assetLibrarySelectedIds ?? [])];
    if (primary && !set.includes(primary)) set.push(primary);
    const at = set.indexOf(id);
    if (at >= 0) set.splice(at, 1);
    else set.push(id);
    state.assetLibrarySelectedIds = set;
    state.assetLibrarySelectedId = set.includes(id) ? id : (set[set.length - 1] ?? '');
    // The anchor moves even when the item was removed, so the next range starts from the last card
    // touched.
    state.assetLibrarySelectionAnchorId = id;
  };

  /** Selects the shown cards from the anchor to the id; false when either is not shown. */
  const selectRange = (id: string, primary: string): boolean => {
    const visible = visibleSelectIds();
    const start = text(state.assetLibrarySelectionAnchorId) || primary;
    const from = visible.indexOf(start);
    const to = visible.indexOf(id);
    if (!start || from < 0 || to < 0) return false;
    state.assetLibrarySelectedId = id;
    // Works in both directions: with a, b, c, d shown, the anchor at c and a pick of a, the slice
    // 0 to 3 selects a, b and c. The anchor stays put, so another range pick pivots on the same
    // card.
    state.assetLibrarySelectedIds = visible.slice(Math.min(from, to), Math.max(from, to) + 1);
    return true;
  };

  const selectAssetLibraryItem = (selectId: unknown, options: { additive?: boolean; shift?: boolean } = {}) => {
    const id = text(selectId);
    const primary = text(state.assetLibrarySelectedId);
    // Additive is tested first, so it wins when both options are set.
    if (options.additive && id) {
      toggleInSelection(id, primary);
      renderPage();
      return;
    }
    // A range whose ends are not both on the page falls through to a plain single pick.
    if (options.shift && id && selectRange(id, primary)) {
      renderPage();
      return;
    }
    // An empty id clears the whole selection, anchor included.
    state.assetLibrarySelectedId = id;
    state.assetLibrarySelectedIds = [];
    state.assetLibrarySelectionAnchorId = id;
    renderPage();
    const resource = id ? loadedResource(id) : null;
    // References are requested only after a single pick. The page has already been drawn by then
    // and is drawn again when the answer arrives.
    if (resource) void loadAssetLibraryReferences(text(resource.id));
  };

  const assetLibrarySelectedTargets = (): AssetLibraryTarget[] => {
    // Joins the primary with the list, since after a single pick the list is empty. Filtering the
    // rendered cards returns targets in page order and omits selected items that are not shown.
    const set = new Set([...(state.assetLibrarySelectedIds ?? []), text(state.assetLibrarySelectedId)].filter(Boolean));
    return renderedCards()
      .filter((card) => set.has(text(card.dataset.assetSelectId)))
      .map(targetOf);
  };

  return {
    selectAssetLibraryItem,
    assetLibrarySelectedTargets,
    targetOf,
    visibleSelectIds,
    loadAssetLibraryReferences,
    loadedResource,
  };
}
