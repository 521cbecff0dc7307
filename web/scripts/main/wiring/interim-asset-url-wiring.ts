// Until the root's owned-asset URL step lands (it takes these names over): the
// stored form of asset URLs and the history media preview, over the asset URL
// rules, for the canvas model.
import { OWNED_ASSET_HOSTS } from '../../core/config.js';
import { createAssetUrlRules } from '../../models/asset-url-rules.js';
import { createProviderSettingsAccessor } from '../../models/provider-settings.js';
import type { WiringContext } from './wiring-context.js';

export function wireInterimAssetUrls(context: WiringContext): void {
  const { state, bindings, windowRef: win } = context;
  const rules = createAssetUrlRules({
    currentProviderSettings: createProviderSettingsAccessor(state),
    pageOrigin: () => win.location.origin,
    ownedAssetHosts: OWNED_ASSET_HOSTS,
    resources: () => state.resources,
  });
  bindings.bindAll({
    normalizeProjectAssetUrl: rules.normalizeProjectAssetUrl,
    historyMediaPreviewForSource: rules.historyMediaPreviewForSource,
  });
}
