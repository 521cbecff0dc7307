// The library page's zoom preview: the held pan and zoom of the open media, the wheel, and stepping through the previewable items.
import { text, type LibraryResource } from './asset-library-records.js';
import type { AssetLibraryPage, AssetLibraryPageState } from './asset-library-page.js';

export const ASSET_PREVIEW_MIN_ZOOM = 1;
export const ASSET_PREVIEW_MAX_ZOOM = 5;
/**
 * Zoom factor per unit of wheel delta, used as an exponent: a delta of -100 multiplies the scale
 * by exp(0.18), about 1.2.
 */
export const ASSET_PREVIEW_ZOOM_SENSITIVITY = 0.0018;
const PREVIEWABLE = new Set(['image', 'video', 'audio']);

export interface AssetPreviewTransform {
  scale: number;
  x: number;
  y: number;
}

export interface AssetPreviewDeps {
  state: AssetLibraryPageState;
  page: Pick<AssetLibraryPage, 'content' | 'rerenderAssetLibraryPage'>;
  resourceById: (id: string) => LibraryResource | null;
  showAssetLibraryResource: (resourceId: string) => unknown;
}

const clampScale = (scale: number) => Math.min(ASSET_PREVIEW_MAX_ZOOM, Math.max(ASSET_PREVIEW_MIN_ZOOM, scale));

/** The held pan and zoom of the open preview's media, kept inside the stage. */
function createAssetPreviewTransform(content: () => HTMLElement | null | undefined) {
  // x and y are pixel offsets from the centred position. The object is replaced on change, not
  // altered, so a value handed out by previewTransform keeps what it held.
  let transform: AssetPreviewTransform = { scale: 1, x: 0, y: 0 };
  // Looked up on every call and not kept, because a redraw of the page can replace the elements.
  const stage = () => content()?.querySelector<HTMLElement>('[data-asset-preview-stage="true"]') ?? null;
  const media = () => content()?.querySelector<HTMLElement>('[data-asset-preview-media="true"]') ?? null;

  const clampTransform = (next: AssetPreviewTransform): AssetPreviewTransform => {
    const scale = clampScale(Number(next.scale) || 1);
    const box = stage();
    const element = media();
    // Unzoomed media sits centred, so its offsets drop to zero. The same happens when the stage or
    // media is not in the page, but then the scale is still held.
    if (!box || !element || scale <= 1) return { scale, x: 0, y: 0 };
    const width = element.offsetWidth || box.clientWidth;
    const height = element.offsetHeight || box.clientHeight;
    // Half the overhang is how far the media may move to either side. With 800 px media at scale 2
    // in a 600 px stage this is (1600 - 600) / 2 = 500. If the scaled media is narrower than the
    // stage the result is 0, which keeps it centred. offsetWidth ignores transforms, so the scale
    // has to be multiplied in.
    const maxX = Math.max(0, (width * scale - box.clientWidth) / 2);
    const maxY = Math.max(0, (height * scale - box.clientHeight) / 2);
    return {
      scale,
      x: Math.min(maxX, Math.max(-maxX, next.x)),
      y: Math.min(maxY, Math.max(-maxY, next.y)),
    };
  };

  const applyAssetPreviewTransform = (next: AssetPreviewTransform = transform) => {
    // The clamped value is stored even when no media element is found, so a later call without
    // arguments can still apply it.
    transform = clampTransform(next);
    const element = media();
    if (!element) return;
    if (transform.scale === 1 && transform.x === 0 && transform.y === 0) {
      element.style.transform = '';
      element.style.cursor = 'zoom-in';
      return;
    }
    // With translate written before scale, the offsets are screen pixels and are not multiplied by
    // the scale; clampTransform counts on that.
    element.style.transform = `translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})`;
    element.style.cursor = transform.scale > 1 ? 'grab' : 'zoom-in';
  };

  // Also clears the inline styles, including the cursor, from media still in the page;
  // forgetAssetPreviewTransform changes the held value alone.
  const resetAssetPreviewTransform = () => {
    transform = { scale: 1, x: 0, y: 0 };
    const element = media();
    if (element) {
      element.style.transform = '';
      element.style.cursor = '';
    }
  };

  const handleAssetPreviewWheel = (event: WheelEvent) => {
    const box = stage();
    // A wheel turn outside the stage is left to scroll the page as usual. Inside it the default
    // scroll is cancelled, which needs a listener that is not passive.
    if (!box || !(event.target instanceof Node) || !box.contains(event.target)) return;
    event.preventDefault();
    const old = transform.scale;
    // The exponent makes equal turns in opposite directions cancel out, as long as neither reaches
    // a zoom limit.
    const scale = clampScale(old * Math.exp(-event.deltaY * ASSET_PREVIEW_ZOOM_SENSITIVITY));
    // Taken from the clamped scale: at a limit the ratio is 1, and further turns neither zoom nor
    // shift the media.
    const ratio = scale / old;
    const rect = box.getBoundingClientRect();
    // Keeps the point under the pointer in place. Going from scale 1 to 2 with the pointer 100 px
    // right of the centre gives x = 0 * 2 + 100 * (1 - 2) = -100; the point that would have moved
    // to 200 lands on 100 again. The clamp may still pull the offset back at an edge.
    applyAssetPreviewTransform({
      scale,
      x: transform.x * ratio + (event.clientX - rect.left - rect.width / 2) * (1 - ratio),
      y: transform.y * ratio + (event.clientY - rect.top - rect.height / 2) * (1 - ratio),
    });
  };

  /** A newly opened item starts unzoomed; its media is styled by the next render. */
  const forgetAssetPreviewTransform = () => {
    transform = { scale: 1, x: 0, y: 0 };
  };

  return {
    applyAssetPreviewTransform,
    resetAssetPreviewTransform,
    forgetAssetPreviewTransform,
    handleAssetPreviewWheel,
    previewTransform: () => transform,
  };
}

/** The ids of the previewable items in their shown order, from the window's list or else the rendered cards. */
function previewableIds(content: HTMLElement | null | undefined): string[] {
  const win = content?.querySelector<HTMLElement>('[data-asset-previewable-ids]');
  try {
    const list: unknown = JSON.parse(win?.dataset.assetPreviewableIds ?? '[]');
    if (Array.isArray(list) && list.length) return list.map((id) => text(id)).filter(Boolean);
  } catch {
    // The rendered cards stand in for an unreadable list.
  }
  return Array.from(content?.querySelectorAll<HTMLElement>('[data-asset-previewable="true"][data-asset-id]') ?? []).map(
    (card) => text(card.dataset.assetId),
  );
}

export function createAssetPreview(deps: AssetPreviewDeps) {
  const { state, page, resourceById } = deps;
  const zoom = createAssetPreviewTransform(() => page.content());
  const render = () => page.rerenderAssetLibraryPage();

  const openAssetLibraryPreview = (id: string) => {
    // Accepts both forms of id: 'image:42' and '42' both give '42', which is the form the resource
    // lookup and the open id use.
    const bare = text(id).replace(/^[a-z-]+:/, '');
    const resource = resourceById(bare);
    if (!resource || !PREVIEWABLE.has(text(resource.resourceType))) return;
    state.assetLibraryPreviewOpenId = bare;
    // Has to happen before the render below, or the new item would inherit the zoom of the one
    // shown before.
    zoom.forgetAssetPreviewTransform();
    // Selection ids carry the type in front, unlike the open id. The opened item becomes the
    // single selection and the anchor, and a multiple selection is dropped.
    const selectId = `${text(resource.resourceType)}:${bare}`;
    state.assetLibrarySelectedId = selectId;
    state.assetLibrarySelectedIds = [];
    state.assetLibrarySelectionAnchorId = selectId;
    render();
  };

  const closeAssetLibraryPreview = () => {
    // With nothing open there is no state to change, so the redraw is skipped.
    if (!text(state.assetLibraryPreviewOpenId)) return;
    state.assetLibraryPreviewOpenId = '';
    zoom.resetAssetPreviewTransform();
    render();
  };

  const stepAssetLibraryPreview = (step: number) => {
    const ids = previewableIds(page.content());
    if (!ids.length) return;
    const open = text(state.assetLibraryPreviewOpenId).replace(/^asset:/, '');
    // An open item missing from the list counts as the first one, so a step of 1 then opens the
    // second.
    const current = Math.max(0, ids.indexOf(open));
    const by = Number(step) || 1;
    // Wraps at both ends. The remainder keeps its sign in JavaScript, so with 5 items, stepping -1
    // from index 0 gives -1, and adding the length before the second remainder makes it 4, the
    // last item.
    openAssetLibraryPreview(ids[(((current + by) % ids.length) + ids.length) % ids.length]);
  };

  const openAssetLibraryItem = (id: string) => {
    const resource = resourceById(text(id));
    if (!resource) return;
    // Images, videos and audio open in the preview; other types are handed to
    // showAssetLibraryResource, whose result is not awaited.
    if (PREVIEWABLE.has(text(resource.resourceType))) openAssetLibraryPreview(text(resource.id));
    else void deps.showAssetLibraryResource(text(resource.id));
  };

  const hoveredAssetLibraryPreviewId = (): string => {
    // Hover is read from the page at the moment of the call. Matches come in document order, so
    // the first one is used if several are hovered.
    const hovered = page.content()?.querySelectorAll<HTMLElement>('[data-asset-previewable="true"]:hover') ?? [];
    return hovered.length ? text(hovered[0].dataset.assetId) : '';
  };

  return {
    // Wrapped so that arguments are dropped and the held transform is applied again, for instance
    // to media that was just redrawn; setAssetPreviewTransform is the variant that takes a new
    // value.
    applyAssetPreviewTransform: () => zoom.applyAssetPreviewTransform(),
    setAssetPreviewTransform: zoom.applyAssetPreviewTransform,
    previewTransform: zoom.previewTransform,
    resetAssetPreviewTransform: zoom.resetAssetPreviewTransform,
    handleAssetPreviewWheel: zoom.handleAssetPreviewWheel,
    openAssetLibraryPreview,
    closeAssetLibraryPreview,
    stepAssetLibraryPreview,
    openAssetLibraryItem,
    hoveredAssetLibraryPreviewId,
  };
}
