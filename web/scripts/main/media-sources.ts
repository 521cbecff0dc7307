// The root's media source names: owned-media tests and canonical forms, image read purposes, the decode cache
// and the media failure bookkeeping, over the current provider settings and the page's own origin.
import { trimmedText } from '../../../backend/text.js';
import { createAssetUrlRules, IMAGE_READ_SOURCE_KIND, type AssetUrlSettings } from '../models/asset-url-rules.js';
import { createImageDecoding, type DecodableImage } from '../models/image-decoding.js';
import { createMediaFailureBook, type MediaFailureRedraws } from '../models/media-failures.js';
import type { FrontEndState } from './front-end-state.js';

export interface MediaFailureOptions {
  label?: string;
  prompt?: string;
  createdAt?: string;
}

export interface RootMediaSourcesOptions<I extends DecodableImage> {
  state: Pick<FrontEndState, 'mediaFailureState' | 'resources' | 'videoPosterCache' | 'videoFrameCache'>;
  /**
   * A function, not a value, so that settings replaced after construction are seen at the next
   * read.
   */
  currentProviderSettings: () => AssetUrlSettings;
  pageOrigin: () => string;
  ownedAssetHosts: readonly string[];
  createImage: () => I;
  /**
   * The handle is opaque here: whatever setTimer returns is what clearTimer accepts, so the two
   * must come from the same timer source.
   */
  setTimer: (callback: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
  now: () => number;
  redraws: MediaFailureRedraws;
}

export function createRootMediaSources<I extends DecodableImage>(options: RootMediaSourcesOptions<I>) {
  const { state } = options;
  // Built before the decoding below, which takes these same rules as its assetUrls.
  const urls = createAssetUrlRules({
    currentProviderSettings: options.currentProviderSettings,
    pageOrigin: options.pageOrigin,
    ownedAssetHosts: options.ownedAssetHosts,
    // Reads the list through state at each call. Passing state.resources itself would pin the
    // array held at construction and miss a later replacement.
    resources: () => state.resources,
  });
  const failures = createMediaFailureBook({ state, redraws: options.redraws });
  const decoding = createImageDecoding({
    assetUrls: urls,
    pageOrigin: options.pageOrigin,
    createImage: options.createImage,
    setTimer: options.setTimer,
    clearTimer: options.clearTimer,
    now: options.now,
    state,
  });

  // Gives an empty string for a missing node or one that is not a video. Otherwise resourceUrl
  // wins over src once trimmed: a resourceUrl of '  ' with a src of '/generated/v.mp4' resolves
  // the src, because the trimmed blank is falsy.
  function displayedVideoSrc(
    node: { type?: unknown; resourceUrl?: unknown; src?: unknown } | null | undefined,
  ): string {
    if (!node || node.type !== 'video') return '';
    return urls.resolveStoredAssetDisplayUrl(trimmedText(node.resourceUrl) || trimmedText(node.src));
  }

  // The groups are merged into one flat object, so a name exported by two of them would silently
  // take the later one's value. Keep names distinct across the groups.
  return { IMAGE_READ_SOURCE_KIND, ...urls, ...failures, ...decoding, displayedVideoSrc };
}

/**
 * The type argument fixes the image type to the browser's own. Plain ReturnType on the generic
 * function would fall back to the DecodableImage constraint.
 */
export type RootMediaSources = ReturnType<typeof createRootMediaSources<HTMLImageElement>>;
