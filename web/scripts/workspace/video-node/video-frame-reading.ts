// A video's frame read at its full resolution on a second reader, and the waits on a player's data and metadata.
import { trimmedText } from '../../../../backend/text.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';

type TimerHandle = ReturnType<typeof setTimeout> | number;

/** The clock the waits give up on. */
export interface ReaderTimers {
  setTimeoutRef: (callback: () => void, ms: number) => TimerHandle;
  clearTimeoutRef: (handle: TimerHandle) => void;
}

export interface FrameReadingDeps extends ReaderTimers {
  documentRef: Document;
  captureVideoFrame: (video: HTMLVideoElement, capture?: { mimeType?: string }) => string;
}

export interface OriginalFrame {
  dataUrl: string;
  width: number;
  height: number;
}

const READ_TIMEOUT_MS = 15_000;
const METADATA_TIMEOUT_MS = 15_000;
const TIME_TOLERANCE = 0.0001;
const HAVE_CURRENT_DATA = 2;

/** A frame read that failed for a reason the user is told as it is. */
export class FrameReadError extends Error {}

/** Waits on the reader until it has a frame, is not seeking and meets the condition. */
function waitForReader(
  timers: ReaderTimers,
  reader: HTMLVideoElement,
  ready: () => boolean,
  action: () => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let timer: TimerHandle | null = null;
    const finish = (error?: Error) => {
      reader.removeEventListener('loadeddata', check);
      reader.removeEventListener('seeked', check);
      reader.removeEventListener('error', failed);
      if (timer !== null) timers.clearTimeoutRef(timer);
      if (error) reject(error);
      else resolve();
    };
    const check = () => {
      if (reader.readyState >= HAVE_CURRENT_DATA && !reader.seeking && ready()) finish();
    };
    const failed = () => finish(new FrameReadError('原视频读取失败'));
    reader.addEventListener('loadeddata', check);
    reader.addEventListener('seeked', check);
    reader.addEventListener('error', failed);
    timer = timers.setTimeoutRef(() => finish(new FrameReadError('原视频读取超时，请重试')), READ_TIMEOUT_MS);
    action();
    check();
  });
}

/** The player's shown frame when it can be read, else the same moment read from the original file. */
export async function readOriginalVideoFrame(
  deps: FrameReadingDeps,
  player: HTMLVideoElement,
  source: CanvasNode,
): Promise<OriginalFrame> {
  if (!player.seeking) {
    const visible = deps.captureVideoFrame(player, { mimeType: 'image/png' });
    if (visible) return { dataUrl: visible, width: player.videoWidth, height: player.videoHeight };
  }
  const url =
    trimmedText(player.getAttribute('data-node-video-src')) ||
    trimmedText(player.currentSrc) ||
    trimmedText(source.resourceUrl) ||
    trimmedText(source.src);
  if (!url) throw new FrameReadError('找不到原视频');
  const wanted = Math.max(0, Number.isFinite(player.currentTime) ? player.currentTime : 0);
  const reader = deps.documentRef.createElement('video');
  reader.crossOrigin = 'anonymous';
  reader.muted = true;
  reader.playsInline = true;
  reader.preload = 'auto';
  try {
    await waitForReader(
      deps,
      reader,
      () => true,
      () => {
        reader.src = url;
        reader.load();
      },
    );
    if (Math.abs(reader.currentTime - wanted) > TIME_TOLERANCE) {
      await waitForReader(
        deps,
        reader,
        () => Math.abs(reader.currentTime - wanted) <= TIME_TOLERANCE,
        () => {
          reader.currentTime = wanted;
        },
      );
    }
    const dataUrl = deps.captureVideoFrame(reader, { mimeType: 'image/png' });
    if (!dataUrl) throw new FrameReadError('无法读取原视频画面，请确认视频可正常播放后重试');
    return { dataUrl, width: reader.videoWidth, height: reader.videoHeight };
  } finally {
    reader.pause();
    reader.removeAttribute('src');
    reader.load();
  }
}

/** The player's metadata, or "视频读取失败" on an error or after 15 s without it. */
export function waitForMetadata(timers: ReaderTimers, player: HTMLVideoElement): Promise<void> {
  if (player.readyState >= 1) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = (error?: Error) => {
      player.removeEventListener('loadedmetadata', loaded);
      player.removeEventListener('error', failed);
      timers.clearTimeoutRef(timer);
      if (error) reject(error);
      else resolve();
    };
    const loaded = () => done();
    const failed = () => done(new Error('视频读取失败'));
    player.addEventListener('loadedmetadata', loaded);
    player.addEventListener('error', failed);
    const timer = timers.setTimeoutRef(failed, METADATA_TIMEOUT_MS);
  });
}
