// The root's media source names beside the canvas accessors: owned-media tests, read purposes, decoding and
// failure marks; the thumbnail and media variant delegates stay forwarders to the rendering flows.
import { escapeRegExp } from '../../../../backend/text.js';
import { OWNED_ASSET_HOSTS } from '../../core/config.js';
import { createRootMediaSources } from '../media-sources.js';
import type { MediaDelegateOperations } from '../root-operations.js';
import type { RootModelCatalog } from './model-catalog-wiring.js';
import type { WiringContext } from './wiring-context.js';

const DELEGATES = [
  'nodeThumbnailViewportBounds',
  'nodeWithinMediaViewport',
  'denseViewportGuardActive',
  'limitDenseRenderableNodes',
  'nodeThumbnailPreset',
  'syncDynamicThumbnailPreset',
  'clearNodeThumbnailCaches',
  'displayedImageSrc',
  'imageNodeUsesFixedCount',
  'nodeMediaVariants',
  'activeNodeVariantIndex',
  'invalidateNodeMediaCaches',
] as const satisfies ReadonlyArray<keyof MediaDelegateOperations>;

export function wireMediaSources(context: WiringContext, models: RootModelCatalog) {
  const { state, bindings, windowRef: win, documentRef: doc } = context;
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
      renderNodeById: bindings.guarded('renderNodeById'),
      renderNodeConfigPopover: bindings.guarded('renderNodeConfigPopover'),
      renderLeftRailPopover: bindings.guarded('renderLeftRailPopover'),
      renderHubProjectCanvas: bindings.guarded('renderHubProjectCanvasOnly'),
    },
  });
  const { IMAGE_READ_SOURCE_KIND, ...operations } = media;
  bindings.bindAll({ ...operations, escapeRegExp });
  const delegates = Object.fromEntries(DELEGATES.map((name) => [name, bindings.late(name)])) as unknown as Pick<
    MediaDelegateOperations,
    (typeof DELEGATES)[number]
  >;
  return { IMAGE_READ_SOURCE_KIND, ...operations, ...delegates };
}
