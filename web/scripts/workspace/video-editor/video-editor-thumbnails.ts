// The video editor's thumbnail strip: frames sampled from a hidden player, cached per source and swapped in place.
import { clamp4, framesToSeconds } from './video-editor-timeline.js';
import { sourceOf, type EditorNode, type VideoEditorSession } from './video-editor-session.js';
import { stripMarkup, type MarkupTools } from './video-editor-markup.js';

const THUMB_SECONDS = 1.2;
const THUMB_QUALITY = 0.68;
/** The sampler's waits end here; the strip then stays on its placeholder. */
const SAMPLER_WAIT_MS = 15_000;

/** Source url and recorded length → sampled strip, kept while the page lives. */
export const thumbnailCache = new Map<string, string[]>();

/** How many thumbnails a source of that length gets: one per 1.2 s, 8 to 18. */
export function thumbnailCount(seconds: number): number {
  // Rounds up to a whole count, then applies the limits: 21 s gives 17.5, hence 18, and longer
  // sources stay at 18, which bounds the number of seeks.
  return clamp4(Math.ceil(seconds / THUMB_SECONDS), 8, 18);
}

export interface VideoEditorThumbnailDeps {
  documentRef: Document;
  tools: MarkupTools;
  getNode: (nodeId: string) => EditorNode | null;
  session: () => VideoEditorSession | null;
  overlay: () => HTMLElement | null;
  setTimeoutRef: (callback: () => void, ms: number) => unknown;
  clearTimeoutRef: (handle: unknown) => void;
  now: () => Date;
}

export function createVideoEditorThumbnails(deps: VideoEditorThumbnailDeps) {
  const doc = deps.documentRef;

  // Swaps the strip alone, so the clip, handles and playhead in the same track keep their
  // elements. Does nothing if the overlay or its strip is gone.
  const replaceStrip = (current: VideoEditorSession) => {
    const strip = deps.overlay()?.querySelector('[data-video-editor-strip]');
    if (!strip) return;
    const holder = doc.createElement('div');
    holder.innerHTML = stripMarkup(current, deps.tools);
    if (holder.firstElementChild) strip.replaceWith(holder.firstElementChild);
  };

  /** Resolves when the event fires, rejects on a media error or after the bounded wait. */
  const waitFor = (video: HTMLVideoElement, name: string) =>
    new Promise<void>((resolve, reject) => {
      // Whichever of event, error or timeout comes first clears the other two. It reads `timer`,
      // which is set last, so `setTimeoutRef` must not call back synchronously.
      const done = (ok: boolean) => {
        video.removeEventListener(name, onEvent);
        video.removeEventListener('error', onError);
        deps.clearTimeoutRef(timer);
        if (ok) resolve();
        else reject(new Error('thumbnail sampler failed'));
      };
      const onEvent = () => done(true);
      const onError = () => done(false);
      video.addEventListener(name, onEvent);
      video.addEventListener('error', onError);
      const timer = deps.setTimeoutRef(() => done(false), SAMPLER_WAIT_MS);
    });

  const sampleFrames = async (sampler: HTMLVideoElement, seconds: number): Promise<string[]> => {
    // Prefers the length the player reports. A stream can report infinity, and an unread one NaN;
    // the session's length is used then.
    const length = Number.isFinite(sampler.duration) && sampler.duration > 0 ? sampler.duration : seconds;
    const count = thumbnailCount(length);
    const canvas = doc.createElement('canvas');
    // Falls back to 320 × 180 when the player reports no picture size.
    canvas.width = Math.max(2, sampler.videoWidth || 320);
    canvas.height = Math.max(2, sampler.videoHeight || 180);
    const context = canvas.getContext('2d');
    const images: string[] = [];
    for (let index = 0; index < count; index += 1) {
      // The wait is set up before the seek starts, so its event can't be missed. Awaiting it in
      // turn keeps each picture matched to its own time.
      const seeked = waitFor(sampler, 'seeked');
      // Takes the middle of each equal slice: 8 s in 8 slices gives 0.5, 1.5 and so on up to 7.5.
      // The time is kept 0.05 s short of the end.
      sampler.currentTime = clamp4(((index + 0.5) / count) * length, 0, Math.max(0, length - 0.05));
      await seeked;
      if (context) {
        // JPEG has no transparency, so a black ground goes under each frame; it also clears the
        // frame drawn before.
        context.fillStyle = '#000';
        context.fillRect(0, 0, canvas.width, canvas.height);
        context.drawImage(sampler, 0, 0, canvas.width, canvas.height);
      }
      // Throws if the canvas holds a picture from another origin without permission; the catch in
      // `loadThumbnails` then marks the strip unavailable.
      images.push(canvas.toDataURL('image/jpeg', THUMB_QUALITY));
    }
    return images;
  };

  // Samples in a player of its own, so the visible one keeps its position. Failures end in the
  // session's `thumbnailState` and are not passed to the caller.
  async function loadThumbnails(current: VideoEditorSession): Promise<void> {
    const node = deps.getNode(current.nodeId);
    const source = sourceOf(node);
    const seconds = framesToSeconds(current.sourceDurationFrames);
    // Leaves early when there is nothing to sample, when a load is already running or when images
    // are present, so repeated calls are harmless.
    if (!node || !source || current.thumbnailState === 'loading' || current.thumbnails.length || !(seconds > 0)) return;
    // Marks this run. The awaits below can outlast the session, and a result is accepted only
    // while the open session still carries the same token.
    const token = `${current.nodeId}:${deps.now().getTime()}`;
    current.thumbnailState = 'loading';
    current.thumbnailToken = token;
    const sampler = doc.createElement('video');
    sampler.muted = true;
    sampler.playsInline = true;
    sampler.preload = 'auto';
    // Must be set before `src`, since it decides how the video is requested; without it, a video
    // from another origin would make the canvas unreadable.
    sampler.crossOrigin = 'anonymous';
    try {
      const metadata = waitFor(sampler, 'loadedmetadata');
      sampler.src = source;
      sampler.load();
      // If the metadata is already there, the event is not awaited. The promise still gets a
      // handler, so a later timeout doesn't surface as an unhandled rejection.
      if (sampler.readyState < 1) await metadata;
      else void metadata.catch(() => undefined);
      const images = await sampleFrames(sampler, seconds);
      // Asks for the session again, as the one passed in may have been closed or replaced during
      // sampling.
      const live = deps.session();
      if (!live || live.thumbnailToken !== token) return;
      live.thumbnails = images;
      live.thumbnailState = 'ready';
      thumbnailCache.set(live.thumbnailCacheKey, images);
      replaceStrip(live);
    } catch {
      const live = deps.session();
      if (live && live.thumbnailToken === token) {
        live.thumbnailState = 'unavailable';
        replaceStrip(live);
      }
    } finally {
      // Runs on success, failure and early return. Dropping the source and loading again makes the
      // player let go of its media.
      sampler.removeAttribute('src');
      sampler.load();
    }
  }

  return { loadThumbnails };
}
