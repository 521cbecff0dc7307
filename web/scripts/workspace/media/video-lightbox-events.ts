// The video and audio lightbox's presses and clicks: close at the press, and the download button by node type.
import { runLightboxDownload } from './image-lightbox-events.js';

export interface VideoLightboxEventDeps {
  elements: { videoLightboxOverlay: HTMLElement | null };
  getNodeById: (nodeId: string) => { type?: unknown } | null | undefined;
  closeVideoLightbox: () => unknown;
  downloadVideoNode: (nodeId: string) => unknown;
  downloadAudioNode: (nodeId: string) => unknown;
}

export function createVideoLightboxEventFlows(deps: VideoLightboxEventDeps) {
  // `closest` looks from the pressed element upwards, so a press on an icon inside a close control
  // still counts. A target that is not an Element gives null, and nothing closes.
  const closeTarget = (event: Event) =>
    event.target instanceof Element ? event.target.closest('[data-video-lightbox-close="true"]') : null;

  // Runs for pointerdown directly and for clicks through `onClick`. Presses outside a close
  // control pass through untouched, with neither their default nor their bubbling stopped.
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
      // The attribute's value is the node id, so the button itself says which node to download.
      const id = button.getAttribute('data-video-lightbox-download') ?? '';
      // The node is looked up when the callback runs. Any type other than 'audio', and also a node
      // that is not found, takes the video download.
      void runLightboxDownload(button, () =>
        deps.getNodeById(id)?.type === 'audio' ? deps.downloadAudioNode(id) : deps.downloadVideoNode(id),
      );
      return;
    }
    onPress(event);
  }

  let bound = false;
  function bindVideoLightboxEvents(): void {
    const root = deps.elements.videoLightboxOverlay;
    // `bound` is set only once the overlay exists, so a call made without it leaves a later call
    // free to bind, while repeated calls after that add no second listener.
    if (bound || !root) return;
    bound = true;
    root.addEventListener('pointerdown', onPress);
    root.addEventListener('click', onClick);
  }

  return { bindVideoLightboxEvents };
}
