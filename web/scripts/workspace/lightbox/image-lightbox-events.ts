// The image lightbox's pointer and wheel handling: quicklook zoom about the pointer, bounded pan, closing and the download button.
import { keepSpaceForLightboxControls } from './lightbox-focus.js';

export const QUICKLOOK_MIN_ZOOM = 1;
export const QUICKLOOK_MAX_ZOOM = 5;
/**
 * Exponent per unit of wheel delta: a deltaY of -100 multiplies the scale by exp(0.18), about 1.2.
 */
export const QUICKLOOK_ZOOM_SENSITIVITY = 0.0018;

export interface QuicklookTransform {
  scale: number;
  x: number;
  y: number;
}

/**
 * Pointer position and picture shift as they were at the press. Moves are worked out from these
 * rather than added up, so clamping at an edge leaves no lasting offset between pointer and
 * picture.
 */
interface QuicklookDrag {
  pointerId: number;
  startClientX: number;
  startClientY: number;
  startX: number;
  startY: number;
}

/**
 * The base sizes are layout sizes, which a CSS transform does not change, so they can be
 * multiplied by any scale. The rectangle is in viewport coordinates, like the pointer's.
 */
interface QuicklookBounds {
  stage: HTMLElement;
  image: HTMLElement;
  stageWidth: number;
  stageHeight: number;
  baseWidth: number;
  baseHeight: number;
  stageRect: DOMRect;
}

export interface ImageLightboxEventDeps {
  elements: { imageLightboxOverlay: HTMLElement | null };
  windowRef?: Window;
  closeImageLightbox: () => unknown;
  downloadImageNode: (nodeId: string) => unknown;
}

/**
 * Undefined and unreadable text give the fallback, but null and '' convert to 0 and are returned
 * as 0.
 */
function finite(value: unknown, fallback: number): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : fallback;
}

function clampNumber(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** Keeps the scale within 1..5 and the shift within half the overflow of the scaled picture. */
export function constrainQuicklookTransform(
  transform: Partial<QuicklookTransform>,
  bounds: Pick<QuicklookBounds, 'stageWidth' | 'stageHeight' | 'baseWidth' | 'baseHeight'> | null,
): QuicklookTransform {
  // A scale of 0 would be finite, so the second fallback turns it into 1. Negative scales are
  // raised to 1 by the clamp.
  const scale = clampNumber(finite(transform.scale, 1) || 1, QUICKLOOK_MIN_ZOOM, QUICKLOOK_MAX_ZOOM);
  const x = finite(transform.x, 0);
  const y = finite(transform.y, 0);
  // Without measurements the shift cannot be limited and is passed on as it is.
  if (!bounds) return { scale, x, y };
  if (scale === 1) return { scale, x: 0, y: 0 };
  // A picture 1000 wide at scale 2 in a 1000 wide stage may move 500 either way. One 400 wide at
  // scale 2 still fits, so the limit is 0 and it stays centred on that axis.
  const limitX = Math.max(0, (bounds.baseWidth * scale - bounds.stageWidth) / 2);
  const limitY = Math.max(0, (bounds.baseHeight * scale - bounds.stageHeight) / 2);
  return { scale, x: clampNumber(x, -limitX, limitX), y: clampNumber(y, -limitY, limitY) };
}

/** Runs a lightbox download once at a time, keeping the busy state on the button. */
export async function runLightboxDownload(button: HTMLButtonElement, download: () => unknown): Promise<void> {
  // The mark is set before the first await, so a second call made while the download runs always
  // finds it.
  if (button.dataset.lightboxDownloadPending === 'true') return;
  const idle = button.textContent || '下载';
  // A disabled button loses the focus: it comes back once the button is usable again.
  const hadFocus = button.ownerDocument.activeElement === button;
  button.dataset.lightboxDownloadPending = 'true';
  button.disabled = true;
  button.setAttribute('aria-busy', 'true');
  button.textContent = '正在准备';
  try {
    await download();
  } catch {
    // The download reports its own failure in the status line.
  } finally {
    delete button.dataset.lightboxDownloadPending;
    button.disabled = false;
    button.removeAttribute('aria-busy');
    button.textContent = idle;
    const active = button.ownerDocument.activeElement;
    // The focus returns only if nothing else has taken it meanwhile and the button is still in the
    // document. This has to follow the enabling above, since a disabled button cannot be focused.
    if (hadFocus && button.isConnected && (!active || active === button.ownerDocument.body)) button.focus();
  }
}

export function createImageLightboxEventFlows(deps: ImageLightboxEventDeps) {
  const win = deps.windowRef ?? window;
  let quicklookTransform: QuicklookTransform = { scale: 1, x: 0, y: 0 };
  let quicklookDrag: QuicklookDrag | null = null;

  const overlay = () => deps.elements.imageLightboxOverlay;

  // Measures afresh on each call, as the markup and the window size can change. Gives null when
  // the stage or picture is absent or the stage has no size, for example while hidden.
  function quicklookBounds(): QuicklookBounds | null {
    const root = overlay();
    const stage = root?.querySelector<HTMLElement>('[data-image-lightbox-quicklook-stage="true"]');
    const image = root?.querySelector<HTMLElement>('[data-image-lightbox-quicklook-image="true"]');
    if (!stage || !image) return null;
    const stageWidth = stage.clientWidth;
    const stageHeight = stage.clientHeight;
    if (!stageWidth || !stageHeight) return null;
    return {
      stage,
      image,
      stageWidth,
      stageHeight,
      baseWidth: image.offsetWidth || stageWidth,
      baseHeight: image.offsetHeight || stageHeight,
      stageRect: stage.getBoundingClientRect(),
    };
  }

  function quicklookImage(): HTMLElement | null {
    return overlay()?.querySelector<HTMLElement>('[data-image-lightbox-quicklook-image="true"]') ?? null;
  }

  // Stores and draws the constrained transform, not the requested one. Without an argument it fits
  // the current transform to the present bounds again. Fields left out of an argument read as
  // scale 1 and shift 0, not as their current values.
  function applyQuicklookTransform(transform: Partial<QuicklookTransform> = quicklookTransform): QuicklookTransform {
    quicklookTransform = constrainQuicklookTransform(transform, quicklookBounds());
    const image = quicklookImage();
    if (image) {
      const { scale, x, y } = quicklookTransform;
      // With translate written first the shift stays in screen pixels. The other way round it
      // would be multiplied by the scale and overrun the limits.
      image.style.transform = `translate(${x}px, ${y}px) scale(${scale})`;
      image.style.cursor = quicklookDrag ? 'grabbing' : scale > 1 ? 'grab' : 'zoom-in';
    }
    return quicklookTransform;
  }

  function resetQuicklookTransform(): void {
    quicklookTransform = { scale: 1, x: 0, y: 0 };
    // Dropping the drag makes later moves of the pressed pointer count for nothing.
    quicklookDrag = null;
    const image = quicklookImage();
    if (image) {
      image.style.transform = '';
      image.style.cursor = '';
    }
  }

  const inStage = (target: EventTarget | null) =>
    target instanceof Element ? target.closest<HTMLElement>('[data-image-lightbox-quicklook-stage="true"]') : null;

  function onWheel(event: WheelEvent): void {
    if (!inStage(event.target)) return;
    // Stopped before measuring, so the page does not scroll under the stage even when there are no
    // bounds.
    event.preventDefault();
    event.stopPropagation();
    const bounds = quicklookBounds();
    if (!bounds) return;
    const previous = constrainQuicklookTransform(quicklookTransform, bounds);
    // An exponential step makes equal turns cancel out: -100 multiplies by about 1.197 and +100 by
    // about 0.835, which together give 1.
    const scale = clampNumber(
      previous.scale * Math.exp(-event.deltaY * QUICKLOOK_ZOOM_SENSITIVITY),
      QUICKLOOK_MIN_ZOOM,
      QUICKLOOK_MAX_ZOOM,
    );
    // Taken from the clamped scale, so at either limit the ratio is 1 and further turning leaves
    // the picture where it is. The previous scale is at least 1, so the division is defined.
    const ratio = scale / previous.scale;
    // Offset of the pointer from the stage's centre. Going from scale 1 to 2 with the pointer 100
    // right of the centre gives x = 0 * 2 + 100 * (1 - 2) = -100. The point that lay at 100 is now
    // at 100 * 2 - 100 = 100, still under the pointer.
    const px = event.clientX - (bounds.stageRect.left + bounds.stageRect.width / 2);
    const py = event.clientY - (bounds.stageRect.top + bounds.stageRect.height / 2);
    applyQuicklookTransform({
      scale,
      x: previous.x * ratio + px * (1 - ratio),
      y: previous.y * ratio + py * (1 - ratio),
    });
  }

  function beginDrag(event: PointerEvent): void {
    const stage = inStage(event.target);
    // At scale 1 there is nothing to pan, so the press is left to the other handlers.
    if (!stage || event.button !== 0 || quicklookTransform.scale <= 1) return;
    event.preventDefault();
    event.stopPropagation();
    quicklookDrag = {
      pointerId: event.pointerId,
      startClientX: event.clientX,
      startClientY: event.clientY,
      startX: quicklookTransform.x,
      startY: quicklookTransform.y,
    };
    try {
      stage.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; the drag still follows the overlay.
    }
    stage.classList.add('dragging');
    const image = quicklookImage();
    if (image) image.style.cursor = 'grabbing';
  }

  function onPointerDown(event: PointerEvent): void {
    beginDrag(event);
    // Also true while an earlier drag is still running, so another press cannot close the lightbox
    // in the middle of it.
    if (quicklookDrag) return;
    const target = event.target instanceof Element ? event.target : null;
    // Tested before the close mark, so a press on the picture's link does not close.
    if (!target || target.closest('[data-image-lightbox-open]')) return;
    if (target.closest('[data-image-lightbox-close="true"]')) {
      event.preventDefault();
      event.stopPropagation();
      deps.closeImageLightbox();
    }
  }

  function onPointerMove(event: PointerEvent): void {
    const drag = quicklookDrag;
    if (!drag || event.pointerId !== drag.pointerId) return;
    event.preventDefault();
    event.stopPropagation();
    // With a shift of 40 at the press and the pointer moved from 300 to 350, x becomes 40 + 350 -
    // 300 = 90, then is clamped.
    applyQuicklookTransform({
      scale: quicklookTransform.scale,
      x: drag.startX + event.clientX - drag.startClientX,
      y: drag.startY + event.clientY - drag.startClientY,
    });
  }

  // Serves both release and cancel. Other pointers are ignored, so lifting a second finger does
  // not end the drag.
  function endDrag(event: PointerEvent): void {
    const drag = quicklookDrag;
    if (!drag || event.pointerId !== drag.pointerId) return;
    const stage = overlay()?.querySelector<HTMLElement>('[data-image-lightbox-quicklook-stage="true"]');
    try {
      stage?.releasePointerCapture(event.pointerId);
    } catch {
      // Already released.
    }
    stage?.classList.remove('dragging');
    quicklookDrag = null;
    const image = quicklookImage();
    if (image) image.style.cursor = quicklookTransform.scale > 1 ? 'grab' : 'zoom-in';
  }

  // The download button is looked for first, then the picture link, then the close mark; the first
  // match decides. Closing is handled here as well as on pointerdown because activating the close
  // button from the keyboard produces a click without a pointer press.
  function onClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    const download = target.closest<HTMLButtonElement>('[data-image-lightbox-download]');
    if (download) {
      event.preventDefault();
      event.stopPropagation();
      void runLightboxDownload(download, () =>
        deps.downloadImageNode(download.getAttribute('data-image-lightbox-download') ?? ''),
      );
      return;
    }
    const link = target.closest('[data-image-lightbox-open]');
    if (link) {
      event.stopPropagation();
      // In quicklook the link itself is the stage, and following it would open a tab after a zoom
      // or drag. In the view mode the link keeps its default action.
      if (link.hasAttribute('data-image-lightbox-quicklook-stage')) event.preventDefault();
      return;
    }
    if (target.closest('[data-image-lightbox-close="true"]')) {
      event.preventDefault();
      event.stopPropagation();
      deps.closeImageLightbox();
    }
  }

  let bound = false;
  function bindImageLightboxEvents(): void {
    const root = overlay();
    // Without an overlay the flag stays false, so a later call can still bind. Once bound,
    // repeated calls add no second set of listeners.
    if (bound || !root) return;
    bound = true;
    // Must not be passive, or the preventDefault in onWheel would have no effect.
    root.addEventListener('wheel', onWheel, { passive: false });
    root.addEventListener('pointerdown', onPointerDown);
    root.addEventListener('pointermove', onPointerMove);
    root.addEventListener('pointerup', endDrag);
    root.addEventListener('pointercancel', endDrag);
    root.addEventListener('click', onClick);
    root.addEventListener('keydown', keepSpaceForLightboxControls);
    // The wrapper keeps the resize event from being taken as the transform argument, which would
    // reset the zoom to scale 1.
    win.addEventListener('resize', () => applyQuicklookTransform(), { passive: true });
  }

  return {
    bindImageLightboxEvents,
    applyQuicklookTransform,
    resetQuicklookTransform,
    // A copy, so callers cannot alter the kept transform past its limits.
    currentQuicklookTransform: () => ({ ...quicklookTransform }),
  };
}
