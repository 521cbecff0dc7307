// Cross-fade of a node picture that changes away from an in-page (blob: or data:) source: the old picture
// covers the new one until it decodes, then fades out.
const FADE_MS = 140;
const INLINE = /^(?:blob|data):/i;
/**
 * Attributes taken off the old picture while it sits in the cover, and given back only if that
 * picture is kept.
 */
const MARKERS = ['data-node-image-element', 'data-media-failure-key'] as const;

interface ImagePreviewTransition {
  previous: HTMLImageElement;
  cover: HTMLElement;
  fading: boolean;
  cleanup: (retainPrevious: boolean) => void;
}

interface DocumentRemovalWatch {
  watched: Map<Element, () => void>;
  observer: MutationObserver;
  root: Element;
}

/**
 * Keyed by the incoming image, not the outgoing one; weak keys let dropped images be collected.
 */
const transitions = new WeakMap<HTMLImageElement, ImagePreviewTransition>();
const documentTransitions = new WeakMap<Document, DocumentRemovalWatch>();

/** Runs `cleanup` once the image has left its document; one observer per document, observing only while needed. */
export function watchRemoval(image: Element, cleanup: () => void): () => void {
  const doc = image.ownerDocument;
  const view = doc?.defaultView;
  const root = doc?.documentElement;
  if (!doc || !root || !view || typeof view.MutationObserver !== 'function') return () => {};
  let watch = documentTransitions.get(doc);
  if (!watch) {
    const watched = new Map<Element, () => void>();
    const observer = new view.MutationObserver(() => {
      // The loop runs over a copy because a cleanup may delete its own entry. An image moved
      // within the document is connected again by the time the observer reports, so a move does
      // not count as a removal.
      for (const [element, run] of [...watched]) if (!element.isConnected) run();
    });
    watch = { watched, observer, root };
    documentTransitions.set(doc, watch);
  }
  const current = watch;
  if (!current.watched.size) current.observer.observe(current.root, { childList: true, subtree: true });
  current.watched.set(image, cleanup);
  return () => {
    // A later watch on the same image replaces the earlier cleanup; the earlier stop function must
    // then leave the newer entry alone.
    if (current.watched.get(image) !== cleanup) return;
    current.watched.delete(image);
    if (!current.watched.size) current.observer.disconnect();
  };
}

export function canTransitionImagePreview(image: HTMLImageElement | null | undefined): boolean {
  if (!image) return false;
  // An image still under a cover qualifies whatever its own source is, since its transition has to
  // be handed on.
  if (transitions.has(image)) return true;
  return INLINE.test((image.getAttribute('src') ?? '').trim());
}

function loadedWithWidth(image: HTMLImageElement): boolean {
  // A broken image also reports complete, so the width is what proves there is a picture.
  return image.complete && image.naturalWidth > 0;
}

function reducedMotion(doc: Document): boolean {
  return doc.defaultView?.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
}

/** Ends the transition of `image` and gives back the picture visible at that moment. */
export function releaseImagePreviewTransition(image: HTMLImageElement): HTMLImageElement;
export function releaseImagePreviewTransition(image: HTMLImageElement | null | undefined): HTMLImageElement | null;
export function releaseImagePreviewTransition(image: HTMLImageElement | null | undefined): HTMLImageElement | null {
  if (!image) return image ?? null;
  const transition = transitions.get(image);
  if (!transition) return image;
  // Until the fade starts the old picture is what shows, so it is taken out of the cover and
  // returned detached, for the caller to place.
  const visible = transition.fading ? image : transition.previous;
  transition.cleanup(visible === transition.previous);
  return visible;
}

/** After the incoming image moved to another parent, its cover goes right before it again. */
export function moveImagePreviewTransition(image: HTMLImageElement | null | undefined): void {
  const transition = image ? transitions.get(image) : undefined;
  if (!image || !transition || !image.parentNode) return;
  image.parentNode.insertBefore(transition.cover, image);
}

export function transitionImagePreview(previousImage: HTMLImageElement, nextImage: HTMLImageElement): boolean {
  if (!canTransitionImagePreview(previousImage) || !nextImage.parentNode) return false;
  // A cross-fade still covering the previous image hands its own, still showing, picture on.
  const outgoing = releaseImagePreviewTransition(previousImage);
  // Any earlier transition on the previous image has already ended here, even when the answer is
  // false.
  if (!loadedWithWidth(outgoing)) return false;

  const doc = nextImage.ownerDocument;
  const cover = doc.createElement('div');
  cover.className = 'node-image-preview-transition-cover';
  cover.setAttribute('aria-hidden', 'true');
  cover.style.cssText =
    'position:absolute;inset:0;display:grid;place-items:center;pointer-events:none;z-index:1;overflow:hidden';
  const remembered = MARKERS.map((name) => [name, outgoing.getAttribute(name)] as const);
  for (const name of MARKERS) outgoing.removeAttribute(name);
  outgoing.loading = 'eager';
  nextImage.loading = 'eager';
  cover.appendChild(outgoing);
  nextImage.parentNode.insertBefore(cover, nextImage);

  let ended = false;
  let decoding = false;
  let animation: Animation | null = null;
  const transition: ImagePreviewTransition = { previous: outgoing, cover, fading: false, cleanup: () => {} };
  const onLoad = () => void decodeStep();
  // A failed load keeps the cover and the listeners, so a later successful load can still finish
  // the transition.
  const onError = () => {
    cover.style.zIndex = 'auto';
  };
  const stopWatch = watchRemoval(nextImage, () => transition.cleanup(false));

  transition.cleanup = (retainPrevious: boolean) => {
    if (ended) return;
    // Set before anything else because cancelling the animation leads back into this function
    // through its cancel listener.
    ended = true;
    stopWatch();
    nextImage.removeEventListener('load', onLoad);
    nextImage.removeEventListener('error', onError);
    animation?.cancel();
    // The old picture must leave the cover before the cover is removed, and gets back only the
    // markers it really had.
    if (retainPrevious) {
      outgoing.remove();
      for (const [name, value] of remembered) if (value !== null) outgoing.setAttribute(name, value);
    }
    cover.remove();
    if (transitions.get(nextImage) === transition) transitions.delete(nextImage);
  };

  async function decodeStep(): Promise<void> {
    // Both the load event and the queued first step can arrive here; the flag lets one decode run
    // at a time.
    if (decoding || ended) return;
    decoding = true;
    try {
      if (typeof nextImage.decode === 'function') await nextImage.decode();
    } catch {
      // Clearing the flag lets a later load try again. If the picture has a width despite the
      // failed decode, the cover goes at once without a fade.
      decoding = false;
      if (!ended && loadedWithWidth(nextImage)) transition.cleanup(false);
      return;
    }
    decoding = false;
    // The transition may have been released, or the image removed, during the wait for the decode.
    if (ended) return;
    if (!nextImage.isConnected) {
      transition.cleanup(false);
      return;
    }
    if (nextImage.naturalWidth === 0) return;
    // From here on a release hands back the new image instead of the old one.
    transition.fading = true;
    if (reducedMotion(doc) || typeof cover.animate !== 'function') {
      transition.cleanup(false);
      return;
    }
    animation = cover.animate([{ opacity: 1 }, { opacity: 0 }], {
      duration: FADE_MS,
      easing: 'ease-out',
      fill: 'forwards',
    });
    const finish = () => transition.cleanup(false);
    animation.addEventListener('finish', finish);
    animation.addEventListener('cancel', finish);
  }

  transitions.set(nextImage, transition);
  nextImage.addEventListener('load', onLoad);
  nextImage.addEventListener('error', onError);
  // An image that is already complete may have fired its load event before the listener was added,
  // so the step is started by hand. The microtask lets the caller receive its result first.
  if (nextImage.complete) queueMicrotask(() => void decodeStep());
  return true;
}
