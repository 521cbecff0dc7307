// The video poster capture and repair in a runtime page, with the real API client; every video element the page
// creates is kept with the seeks it made, so a test can see what a capture did and what it released.
import { api } from '../../web/scripts/shared/api-client.js';
import {
  createMissingLocalVideoPosterRepair,
  videoPosterDataUrlFromSource,
} from '../../web/scripts/library/video-poster-repair.js';

interface WatchedVideo {
  element: HTMLVideoElement;
  seeks: number;
}

export function createVideoPosterPage() {
  const videos: WatchedVideo[] = [];
  const create = document.createElement.bind(document);
  document.createElement = ((name: string, options?: ElementCreationOptions) => {
    const element = create(name, options);
    if (element instanceof HTMLVideoElement) {
      const watched = { element, seeks: 0 };
      element.addEventListener('seeking', () => (watched.seeks += 1));
      videos.push(watched);
    }
    return element;
  }) as typeof document.createElement;

  const state: { resources: Array<{ id?: unknown; posterUrl?: unknown; posterPreviewSmall?: unknown }> } = {
    resources: [],
  };
  const repaired: number[] = [];
  const repair = createMissingLocalVideoPosterRepair({
    state,
    api: (path, options) => api(path, options),
    resolveStoredAssetDisplayUrl: (value) => String(value ?? ''),
    onRepaired: (count) => repaired.push(count),
  });

  const loadResources = async () => {
    const answer = (await api('/api/local-resources')) as { resources?: typeof state.resources };
    state.resources = answer.resources ?? [];
  };

  /** A root holding one marked element per video resource id. */
  const markedRoot = (ids: string[]) => {
    const root = create('div');
    for (const id of ids) {
      const tile = create('span');
      tile.setAttribute('data-asset-video-poster-source', `/api/local-resources/${id}`);
      tile.setAttribute('data-asset-video-poster-id', id);
      root.append(tile);
    }
    return root;
  };

  /** What a capture gave: its data URL's picture size, or its error message. */
  const capture = async (source: string, timeoutMs?: number) => {
    try {
      const url = await videoPosterDataUrlFromSource(source, timeoutMs ? { timeoutMs } : {});
      const image = new Image();
      image.src = url;
      await image.decode();
      return { ok: true, type: url.slice(0, url.indexOf(';')), width: image.naturalWidth, height: image.naturalHeight };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  };

  const describe = (watched: WatchedVideo) => ({
    seeks: watched.seeks,
    hasSource: watched.element.hasAttribute('src'),
    network: watched.element.networkState,
  });
  const lastVideo = () => {
    const watched = videos[videos.length - 1];
    return watched ? describe(watched) : null;
  };
  const allVideos = () => videos.map(describe);

  return {
    state,
    repair,
    repaired,
    loadResources,
    markedRoot,
    capture,
    lastVideo,
    allVideos,
    videoCount: () => videos.length,
  };
}

declare global {
  interface Window {
    __createVideoPosterPage?: () => boolean;
    __posters?: ReturnType<typeof createVideoPosterPage>;
  }
}

window.__createVideoPosterPage = () => {
  window.__posters = createVideoPosterPage();
  return true;
};
