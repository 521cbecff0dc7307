// Posters for library videos shown without one: a frame captured in the page, saved as an internal image resource.
import { trimmedText } from '../../../backend/text.js';

export const POSTER_TIMEOUT_MS = 15_000;
/**
 * Floor for a caller's own timeout; a shorter one is raised to it.
 */
export const POSTER_MIN_TIMEOUT_MS = 3_000;
export const POSTER_MAX_WIDTH = 640;
export const POSTER_MIN_WIDTH = 160;
/**
 * Seek target in seconds. Videos no longer than POSTER_SHORT_SECONDS are captured without a seek.
 */
export const POSTER_SEEK_SECONDS = 0.1;
export const POSTER_SHORT_SECONDS = 0.05;
export const POSTER_JPEG_QUALITY = 0.82;
export const POSTER_SCHEDULE_MS = 250;
/**
 * An element needs both this attribute and the id attribute to be picked up for repair.
 */
export const POSTER_SOURCE_ATTRIBUTE = 'data-asset-video-poster-source';
export const POSTER_ID_ATTRIBUTE = 'data-asset-video-poster-id';

export interface PosterCaptureOptions {
  documentRef?: Document;
  windowRef?: Window;
  timeoutMs?: number;
  maxWidth?: number;
}

/**
 * Errors pass unchanged; other values become an Error with their text, or with a general message
 * when there is none.
 */
const failure = (error: unknown) =>
  error instanceof Error ? error : new Error(trimmedText(error) || '视频封面生成失败');

/** One frame of the video as a JPEG data URL: 0.1 s in, or the first frame of a very short video. */
export function videoPosterDataUrlFromSource(source: unknown, options: PosterCaptureOptions = {}): Promise<string> {
  const address = trimmedText(source);
  if (!address) return Promise.reject(new Error('视频地址为空'));
  const doc = options.documentRef ?? globalThis.document;
  const win = options.windowRef ?? globalThis.window;
  // Missing, 0 or unreadable options take the default before the floor applies: undefined gives
  // 15000 and 1000 gives 3000. The width below works alike, with 100 raised to 160.
  const timeoutMs = Math.max(POSTER_MIN_TIMEOUT_MS, Number(options.timeoutMs) || POSTER_TIMEOUT_MS);
  const maxWidth = Math.max(POSTER_MIN_WIDTH, Number(options.maxWidth) || POSTER_MAX_WIDTH);
  return new Promise<string>((resolve, reject) => {
    const video = doc.createElement('video');
    let settled = false;
    let seeked = false;
    // The first outcome wins. Timeout, error and capture can all arrive, and unloading the video
    // can fire further events, so later calls return at once.
    const settle = (outcome: { value: string } | { error: unknown }) => {
      if (settled) return;
      settled = true;
      win.clearTimeout(timer);
      try {
        video.pause();
        // Removing src and calling load makes the element let go of its media, so a finished or
        // timed-out capture does not keep downloading.
        video.removeAttribute('src');
        video.load();
      } catch {
        // Releasing the media is best effort.
      }
      if ('value' in outcome) resolve(outcome.value);
      else reject(failure(outcome.error));
    };
    const timer = win.setTimeout(() => settle({ error: new Error('视频封面生成超时') }), timeoutMs);
    const capture = () => {
      try {
        // Falls back to 640 by 360 when the video reports no size.
        const sourceWidth = Math.max(1, video.videoWidth || 640);
        const sourceHeight = Math.max(1, video.videoHeight || 360);
        const width = Math.min(sourceWidth, maxWidth);
        // Keeps the proportions: 1920 by 1080 with a limit of 640 gives 640 by 360. A video
        // narrower than the limit keeps its width, and the height is at least 1.
        const height = Math.max(1, Math.round((width / sourceWidth) * sourceHeight));
        const canvas = doc.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext('2d');
        if (!context) throw new Error('视频封面画布不可用');
        context.drawImage(video, 0, 0, width, height);
        // toDataURL throws when the canvas holds pixels of another origin without permission; the
        // catch turns that into a rejection.
        settle({ value: canvas.toDataURL('image/jpeg', POSTER_JPEG_QUALITY) });
      } catch (error) {
        settle({ error });
      }
    };
    video.muted = true;
    video.playsInline = true;
    video.preload = 'auto';
    // Must be set before src, because it decides how the media is requested; without it a frame
    // from another origin would block toDataURL.
    video.crossOrigin = 'anonymous';
    video.addEventListener(
      'loadeddata',
      () => {
        // An unknown or endless duration counts as 0 and leads to an immediate capture.
        const duration = Number.isFinite(video.duration) ? video.duration : 0;
        if (!(duration > POSTER_SHORT_SECONDS)) {
          capture();
          return;
        }
        try {
          // A duration of 10 seeks to 0.1 and one of 0.08 to 0.08. The capture then waits for
          // 'seeked', since the frame is not ready before that.
          video.currentTime = Math.min(POSTER_SEEK_SECONDS, duration);
        } catch (error) {
          settle({ error });
        }
      },
      { once: true },
    );
    video.addEventListener(
      'seeked',
      () => {
        if (seeked) return;
        seeked = true;
        capture();
      },
      { once: true },
    );
    video.addEventListener('error', () => settle({ error: new Error('视频封面生成失败') }), { once: true });
    // Set last, once the listeners and loading options are in place.
    video.src = address;
  });
}

interface PosterResource {
  id?: unknown;
  posterUrl?: unknown;
  posterPreviewSmall?: unknown;
}

export interface PosterRepairDeps {
  /**
   * The array is not edited in place; a repair swaps in the list that the server answers.
   */
  state: { resources: readonly PosterResource[] };
  api: (path: string, options: { method: string; body: string }) => Promise<unknown>;
  resolveStoredAssetDisplayUrl: (value: unknown) => string;
  documentRef?: Document;
  windowRef?: Window;
  onRepaired: (count: number) => unknown;
  /** Where the warning of a failed repair goes: the page console. */
  warn?: (message: string, ...details: unknown[]) => void;
  capture?: typeof videoPosterDataUrlFromSource;
}

const isRecord = (value: unknown): value is { [field: string]: unknown } =>
  Boolean(value) && typeof value === 'object' && !Array.isArray(value);

export function createMissingLocalVideoPosterRepair(deps: PosterRepairDeps) {
  // Ids being repaired now; an id leaves the set whether its repair succeeds or fails.
  const busy = new Set<string>();
  // Ids whose repair threw. They are not tried again for as long as this repair object lives, so a
  // broken video does not fail on each render.
  const failed = new Set<string>();
  let queued = false;
  let running = false;
  const win = deps.windowRef ?? globalThis.window;
  const capture = deps.capture ?? videoPosterDataUrlFromSource;
  const warn = deps.warn ?? ((message: string, ...details: unknown[]) => globalThis.console.warn(message, ...details));

  const repairOne = async (element: Element): Promise<boolean> => {
    const id = trimmedText(element.getAttribute(POSTER_ID_ATTRIBUTE));
    const source = trimmedText(element.getAttribute(POSTER_SOURCE_ATTRIBUTE));
    if (!id || !source || busy.has(id) || failed.has(id)) return false;
    // Attribute ids are strings, so a numeric resource id 7 has to be converted to match '7'.
    const resource = deps.state.resources.find((each) => each && String(each.id) === id);
    // A resource that already has either poster field is left alone, even if its element still
    // carries the attributes.
    if (!resource || trimmedText(resource.posterUrl) || trimmedText(resource.posterPreviewSmall)) return false;
    busy.add(id);
    try {
      const dataUrl = await capture(deps.resolveStoredAssetDisplayUrl(source), {
        documentRef: deps.documentRef,
        windowRef: deps.windowRef,
      });
      // The data follows the first comma: 'data:image/jpeg;base64,AAAA' yields 'AAAA'. Without a
      // comma an empty string is sent.
      const comma = dataUrl.indexOf(',');
      const created = await deps.api('/api/local-resources', {
        method: 'POST',
        body: JSON.stringify({
          dataBase64: comma >= 0 ? dataUrl.slice(comma + 1) : '',
          fileName: `${id}-poster.jpg`,
          title: '视频封面',
          mimeType: 'image/jpeg',
          resourceType: 'image',
          sourceKind: 'video-poster',
          internal: true,
        }),
      });
      const poster = isRecord(created) && isRecord(created.resource) ? created.resource : {};
      const posterUrl = trimmedText(poster.localUrl);
      // Without an address for the saved image there is nothing to link, so the video's record is
      // not patched.
      if (!posterUrl) throw new Error('视频封面保存失败');
      // Runs second because it needs the address from the first call. The small preview falls back
      // to the full poster.
      const answer = await deps.api(`/api/local-resources/${encodeURIComponent(id)}`, {
        method: 'PATCH',
        body: JSON.stringify({ posterUrl, posterPreviewSmall: trimmedText(poster.previewSmall) || posterUrl }),
      });
      // An answer without a resource list still counts as repaired but leaves the state as it was.
      if (isRecord(answer) && Array.isArray(answer.resources)) {
        deps.state.resources = answer.resources.filter(isRecord);
      }
      return true;
    } catch (error) {
      // The error ends here as a warning and false, so one failed video does not stop the rest of
      // the run.
      failed.add(id);
      warn('[MORVANE] 视频封面补全失败', id, error);
      return false;
    } finally {
      busy.delete(id);
    }
  };

  const repairMissingLocalVideoPosters = async (root: ParentNode | null | undefined): Promise<number> => {
    // One run at a time: a call during another run answers 0 without scanning.
    if (running || !root || typeof root.querySelectorAll !== 'function') return 0;
    running = true;
    let count = 0;
    try {
      const marked = Array.from(root.querySelectorAll(`[${POSTER_SOURCE_ATTRIBUTE}][${POSTER_ID_ATTRIBUTE}]`));
      // Awaited one by one, so only a single video is loaded and captured at a time.
      for (const element of marked) if (await repairOne(element)) count += 1;
      // Called once per run with the total, and not at all when nothing was repaired.
      if (count > 0) deps.onRepaired(count);
      return count;
    } finally {
      running = false;
    }
  };

  const scheduleMissingLocalVideoPosterRepair = (root: ParentNode | null | undefined): void => {
    // Requests made while one is waiting are dropped, so a burst of renders leads to one scan, of
    // the first caller's root.
    if (!root || queued) return;
    queued = true;
    win.setTimeout(() => {
      // Cleared before the run starts, so a render during the run can queue another scan.
      queued = false;
      void repairMissingLocalVideoPosters(root);
    }, POSTER_SCHEDULE_MS);
  };

  return { scheduleMissingLocalVideoPosterRepair, repairMissingLocalVideoPosters };
}

export type MissingLocalVideoPosterRepair = ReturnType<typeof createMissingLocalVideoPosterRepair>;
