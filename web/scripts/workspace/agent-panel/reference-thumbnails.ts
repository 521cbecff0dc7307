// The reference picker's thumbnails: web pictures read through the runtime's image route, each frame's image kept
// across the list's rebuilds, and one that fails tried again a few times before its frame says so, once.
import { escapeHtml } from '../../shared/formatting.js';
import { proxiedImageAddress } from '../../models/asset-url-rules.js';
import { safeImageSource } from './message-list.js';

/** Loads of one thumbnail before its frame gives up: the first and two retries. */
export const THUMBNAIL_ATTEMPTS = 3;
/** The pause before a retry, times the failures so far. */
export const THUMBNAIL_RETRY_MS = 1000;
export const PREVIEW_FAILED_TEXT = '预览加载失败';

const FRAME_KEY = 'data-reference-thumbnail';
const FAILED_LABEL = `<span class="agent-reference-preview-error">${PREVIEW_FAILED_TEXT}</span>`;

export interface ReferenceThumbnails {
  /** A frame's content: its image, the place of the image it already has, or the notice once its tries are used up. */
  markup: (frameKey: string, thumbnailUrl: unknown) => string;
  /** After a rebuild: each frame gets back the image it had (loaded, loading or waiting for its retry). */
  restore: (root: ParentNode) => void;
  /** A frame's image failed to load: tried again after a pause while tries are left, else the frame says so. */
  failed: (image: HTMLImageElement) => void;
}

export interface ReferenceThumbnailOptions {
  /** The page's own origin, whose pictures load as they are. */
  pageOrigin: () => string;
  setTimeout: (handler: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

interface Thumbnail {
  address: string;
  failures: number;
  image: HTMLImageElement | null;
  retry: unknown;
}

/**
 * The address a thumbnail loads from: a picture of another origin through the runtime's image route (the page's
 * policy lets no other host in, and the route checks where the address points), any other safe source as it is.
 */
export function referenceThumbnailAddress(value: unknown, pageOrigin: string): string {
  const source = safeImageSource(value);
  if (!/^https?:/i.test(source)) return source;
  try {
    return new URL(source).origin === pageOrigin ? source : proxiedImageAddress(source);
  } catch {
    return '';
  }
}

export function createReferenceThumbnails(options: ReferenceThumbnailOptions): ReferenceThumbnails {
  const frames = new Map<string, Thumbnail>();

  const frameOf = (frameKey: string, address: string): Thumbnail => {
    const known = frames.get(frameKey);
    if (known && known.address === address) return known;
    if (known) options.clearTimeout(known.retry);
    const fresh: Thumbnail = { address, failures: 0, image: null, retry: null };
    frames.set(frameKey, fresh);
    return fresh;
  };

  const markup = (frameKey: string, thumbnailUrl: unknown): string => {
    const address = referenceThumbnailAddress(thumbnailUrl, options.pageOrigin());
    if (!address) return '';
    const frame = frameOf(frameKey, address);
    if (frame.failures >= THUMBNAIL_ATTEMPTS) return FAILED_LABEL;
    const attributes = `${FRAME_KEY}="${escapeHtml(frameKey)}" alt="" loading="lazy" referrerpolicy="no-referrer"`;
    // An image the frame already has comes back in restore(); a new element would load the picture again.
    if (frame.image) return `<img ${attributes} hidden>`;
    return `<img ${attributes} src="${escapeHtml(address)}">`;
  };

  const restore = (root: ParentNode): void => {
    const drawn = new Set<HTMLImageElement>();
    const load = (image: HTMLImageElement, address: string) => {
      image.hidden = false;
      image.setAttribute('src', address);
    };
    for (const placed of root.querySelectorAll<HTMLImageElement>(`img[${FRAME_KEY}]`)) {
      const frame = frames.get(placed.getAttribute(FRAME_KEY) ?? '');
      if (!frame) continue;
      // The same card drawn twice: the second copy loads on its own.
      if (frame.image && drawn.has(frame.image)) {
        if (!placed.hasAttribute('src')) load(placed, frame.address);
        continue;
      }
      if (placed.hasAttribute('src')) frame.image = placed;
      else if (frame.image) placed.replaceWith(frame.image);
      else {
        load(placed, frame.address);
        frame.image = placed;
      }
      drawn.add(frame.image);
    }
    // A frame no longer drawn lets its image go; its count of failures stays.
    for (const frame of frames.values()) {
      if (!frame.image || frame.image.isConnected) continue;
      options.clearTimeout(frame.retry);
      frame.retry = null;
      frame.image = null;
    }
  };

  const giveUp = (image: HTMLImageElement) => {
    const holder = image.parentElement;
    image.remove();
    if (holder && !holder.querySelector('.agent-reference-preview-error'))
      holder.insertAdjacentHTML('beforeend', FAILED_LABEL);
  };

  const failed = (image: HTMLImageElement): void => {
    image.hidden = true;
    const frame = frames.get(image.getAttribute(FRAME_KEY) ?? '');
    // Not the frame's own image (a second copy of its card): it says so at once, with no retry of its own.
    if (!frame || frame.image !== image) {
      giveUp(image);
      return;
    }
    frame.failures += 1;
    if (frame.failures < THUMBNAIL_ATTEMPTS) {
      frame.retry = options.setTimeout(() => {
        frame.retry = null;
        if (frame.image !== image || !image.isConnected) return;
        image.hidden = false;
        image.src = frame.address;
      }, THUMBNAIL_RETRY_MS * frame.failures);
      return;
    }
    frame.image = null;
    giveUp(image);
  };

  return { markup, restore, failed };
}
