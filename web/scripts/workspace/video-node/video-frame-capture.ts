// Frame and poster captures of a video element, drawn on one reused surface.
import type { CaptureOptions } from './video-derived-nodes.js';
import { HAVE_CURRENT_DATA, type VideoNodePlayerOptions } from './video-player-records.js';

/**
 * Whether anything was drawn: a player whose frame is not decoded yet (one the page does not show, say) draws
 * pure black although its state says it has data. Every seventh pixel is enough to tell.
 */
function drewFrame(context: CanvasRenderingContext2D, width: number, height: number): boolean {
  const data = context.getImageData(0, 0, width, height).data;
  for (let index = 0; index < data.length; index += 28) {
    if (data[index] || data[index + 1] || data[index + 2]) return true;
  }
  return false;
}

export function createVideoFrameCapture(options: Pick<VideoNodePlayerOptions, 'documentRef' | 'nodeThumbnailPreset'>) {
  let surface: HTMLCanvasElement | null = null;

  const captureVideoFrame = (video: HTMLVideoElement | null | undefined, capture: CaptureOptions = {}): string => {
    if (!video || video.readyState < HAVE_CURRENT_DATA || !video.videoWidth || !video.videoHeight) return '';
    surface ??= options.documentRef.createElement('canvas');
    const context = surface.getContext('2d', { willReadFrequently: true });
    if (!context) return '';
    const maxWidth = Number(capture.maxWidth);
    const width = Number.isFinite(maxWidth) && maxWidth > 0 ? Math.min(video.videoWidth, maxWidth) : video.videoWidth;
    const height = Math.max(1, Math.round((width / video.videoWidth) * video.videoHeight));
    const mimeType = capture.mimeType || 'image/jpeg';
    try {
      surface.width = Math.max(1, Math.round(width));
      surface.height = height;
      context.drawImage(video, 0, 0, surface.width, surface.height);
      // A black surface is no frame of the video: a poster taken from it would stay black.
      if (!drewFrame(context, surface.width, surface.height)) return '';
      const data =
        mimeType === 'image/png'
          ? surface.toDataURL('image/png')
          : surface.toDataURL(mimeType, capture.quality ?? 0.92);
      return data.startsWith('data:image/') ? data : '';
    } catch {
      // A frame that may not be read back gives nothing.
      return '';
    }
  };

  const captureVideoPoster = (video: HTMLVideoElement | null | undefined): string => {
    const preset = options.nodeThumbnailPreset();
    return captureVideoFrame(video, { maxWidth: preset.maxSize, mimeType: preset.mimeType, quality: preset.quality });
  };

  return { captureVideoFrame, captureVideoPoster };
}
