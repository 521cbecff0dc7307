// The video and audio lightbox's presses and clicks: close at the press, and the download button by node type.
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import { runLightboxDownload } from './image-lightbox-events.js';
import { keepSpaceForLightboxControls } from './lightbox-focus.js';
import { videoDurationText } from './media-metadata.js';

export interface VideoLightboxEventDeps {
  elements: { videoLightboxOverlay: HTMLElement | null };
  editor: Pick<CanvasEditor, 'getNode'>;
  closeVideoLightbox: () => unknown;
  downloadVideoNode: (nodeId: string) => unknown;
  downloadAudioNode: (nodeId: string) => unknown;
}

export function createVideoLightboxEventFlows(deps: VideoLightboxEventDeps) {
  const closeTarget = (event: Event) =>
    event.target instanceof Element ? event.target.closest('[data-video-lightbox-close="true"]') : null;

  function onPress(event: Event): void {
    if (!closeTarget(event)) return;
    event.preventDefault();
    event.stopPropagation();
    deps.closeVideoLightbox();
  }

  function onClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    const button = target?.closest<HTMLButtonElement>('[data-video-lightbox-download]');
    if (button) {
      event.preventDefault();
      event.stopPropagation();
      const id = button.getAttribute('data-video-lightbox-download') ?? '';
      void runLightboxDownload(button, () =>
        deps.editor.getNode(id)?.type === 'audio' ? deps.downloadAudioNode(id) : deps.downloadVideoNode(id),
      );
      return;
    }
    onPress(event);
  }

  /**
   * Once the player has read its file, the duration row gives the file's own length: a record may hold
   * the length that was asked for rather than the one made, or none at all.
   */
  function onMetadata(event: Event): void {
    const player = event.target;
    if (!(player instanceof HTMLVideoElement) || !player.matches('[data-video-lightbox-player="true"]')) return;
    // Tenths, so a file of 8.02 s reads as the 8 s it was made as.
    const text = videoDurationText(Math.round(player.duration * 10) / 10);
    const root = deps.elements.videoLightboxOverlay;
    if (!text || !root) return;
    for (const row of root.querySelectorAll('.image-lightbox-info-row')) {
      if (row.querySelector('.image-lightbox-info-label')?.textContent !== '视频时长') continue;
      const value = row.querySelector('.image-lightbox-info-value');
      if (value) value.textContent = text;
    }
  }

  let bound = false;
  function bindVideoLightboxEvents(): void {
    const root = deps.elements.videoLightboxOverlay;
    if (bound || !root) return;
    bound = true;
    root.addEventListener('pointerdown', onPress);
    root.addEventListener('click', onClick);
    root.addEventListener('keydown', keepSpaceForLightboxControls);
    // Media events do not bubble: caught on the way down.
    root.addEventListener('loadedmetadata', onMetadata, true);
  }

  return { bindVideoLightboxEvents };
}
