// The root's media source names beside the canvas accessors: owned-media tests, read purposes, decoding and
// failure marks; the thumbnail and media variant delegates stay forwarders to the rendering flows.
import { fillSlot, guarded } from './slots.js';
import { OWNED_ASSET_HOSTS } from '../../core/config.js';
import { createRootMediaSources, type RootMediaSources } from '../media-sources.js';
import type { RootModelCatalog } from './model-catalog-wiring.js';
import type { WiringContext } from './wiring-context.js';

export function wireMediaSources(context: WiringContext, models: RootModelCatalog): void {
  const { state, slots, windowRef: win, documentRef: doc } = context;
  const media = createRootMediaSources({
    state,
    currentProviderSettings: models.catalog.currentProviderSettings,
    pageOrigin: () => win.location.origin,
    ownedAssetHosts: OWNED_ASSET_HOSTS,
    createImage: () => doc.createElement('img'),
    setTimer: (callback, ms) => win.setTimeout(callback, ms),
    clearTimer: (handle) => win.clearTimeout(handle as number),
    now: () => Date.now(),
    redraws: {
      // cycle: media sources ↔ canvas rendering
      renderNodeById: guarded(slots, 'nodeRendering', (r) => r.renderNodeById),
      renderNodeConfigPopover: context.events.redrawIfListened('nodeConfigPopover'),
      renderLeftRailPopover: context.events.redrawIfListened('leftRailPopover'),
      renderHubProjectCanvas: context.events.redrawIfListened('hubProjectCanvas'),
    },
  });
  fillSlot(slots, 'mediaSources', mediaSourceOperations(media));
}

/** The media source operations the flows call; the read-source kind table stays with the root. */
export function mediaSourceOperations(media: RootMediaSources) {
  const { IMAGE_READ_SOURCE_KIND: _kind, ...operations } = media;
  return operations;
}
