// Until the root's owned-asset URL step lands (it takes these names over, and
// this step then binds nothing): the stored form of asset URLs and the history
// media preview, over the asset URL rules, for the canvas model.
import { OWNED_ASSET_HOSTS } from '../../core/config.js';
import { createAssetUrlRules } from '../../models/asset-url-rules.js';
import { createProviderSettingsAccessor } from '../../models/provider-settings.js';
import type { WiringContext } from './wiring-context.js';

const NAMES = ['normalizeProjectAssetUrl', 'historyMediaPreviewForSource'] as const;

/** Runs after every other step: it fills only the names that no step bound. */
export function wireInterimAssetUrls(context: WiringContext): void {
  const { state, bindings, windowRef: win } = context;
  if (NAMES.every((name) => bindings.isBound(name))) return;
  const rules = createAssetUrlRules({
    currentProviderSettings: createProviderSettingsAccessor(state),
    pageOrigin: () => win.location.origin,
    ownedAssetHosts: OWNED_ASSET_HOSTS,
    resources: () => state.resources,
  });
  for (const name of NAMES) if (!bindings.isBound(name)) bindings.bind(name, rules[name]);
}
