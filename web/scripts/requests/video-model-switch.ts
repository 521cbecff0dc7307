// A video node's model switch: the provider, mode and paired image and text keys of the chosen model, the ratio it
// allows, and the sound and reference mode rules that follow from it.
import { trimmedText } from '../../../backend/text.js';
import { applyStandardMediaNodeSize } from '../models/aspect-ratios.js';
import type { VideoModelConfig } from '../models/model-records.js';
import type { GenerationFieldSetterDeps, SetterNode } from './generation-field-setter-types.js';

type Settings = { [field: string]: unknown };

export type VideoModelSwitchDeps = Pick<
  GenerationFieldSetterDeps<SetterNode>,
  'catalog' | 'lookups' | 'videoReferenceModes'
>;

export function createVideoModelSwitch(deps: VideoModelSwitchDeps) {
  const { catalog, lookups } = deps;

  // The result is 'pro' or 'std' and nothing else. With mode choice enabled, the record's own mode
  // comes first, then the model's default, then 'std'. The first non-blank value decides, so a
  // record holding 'turbo' gives 'std' even when the default is 'pro'. Without mode choice, the
  // record's value is ignored.
  function videoModeFor(config: VideoModelConfig, record: Settings): 'pro' | 'std' {
    if (lookups.videoModeEnabledForConfig(config)) {
      const requested = trimmedText(record.videoMode) || trimmedText(config.defaultVideoMode) || 'std';
      return requested.toLowerCase() === 'pro' ? 'pro' : 'std';
    }
    return trimmedText(config.defaultVideoMode).toLowerCase() === 'pro' ? 'pro' : 'std';
  }

  function applySoundAndReferenceRules(
    record: Settings,
    config: VideoModelConfig,
    previous: VideoModelConfig | null,
  ): void {
    // Without a toggle, sound is forced off. When the switch brings a toggle in, or there was no
    // previous model, sound starts on but not as an explicit choice. Between two models that both
    // have a toggle, both fields stay as they were.
    if (!config.showAudioToggle) {
      record.hasAudio = false;
      record.hasAudioExplicit = false;
    } else if (!previous?.showAudioToggle) {
      record.hasAudio = true;
      record.hasAudioExplicit = false;
    }
    // These keys are read back from the record, so this function has to run after the new model's
    // keys are written.
    const keys = {
      videoImageModelKey: trimmedText(record.videoImageModelKey),
      videoTextModelKey: trimmedText(record.videoTextModelKey),
    };
    if (!deps.videoReferenceModes().isSeedanceReferenceModeSupported(keys)) record.referenceMode = 'text';
  }

  function applyViduRule(record: Settings, config: VideoModelConfig): void {
    if (trimmedText(config.id) === 'vidu-q4') record.videoTextModelKey = '';
    else if (
      config.supportsImageToVideo === false &&
      trimmedText(record.videoImageModelKey) === 'vidu-q4:image-to-video'
    ) {
      record.videoImageModelKey = '';
    }
  }

  // A full switch also normalizes the resolution and the node's ratio; otherwise those two keep
  // their values. Both paths update the record in place.
  function applyVideoModelConfig(
    node: SetterNode,
    record: Settings,
    config: VideoModelConfig,
    previous: VideoModelConfig | null,
    full: boolean,
  ): void {
    record.provider = catalog.normalizeImageProvider(config.provider ?? record.provider);
    const mode = videoModeFor(config, record);
    record.videoMode = mode;
    if (full) {
      // The mode is settled first because the key lookup depends on it. When the catalog gives no
      // key for a kind, the old key stays.
      record.videoImageModelKey = catalog.videoModelKeyForConfig(config, 'image', mode) || record.videoImageModelKey;
      record.videoTextModelKey = catalog.videoModelKeyForConfig(config, 'text', mode) || record.videoTextModelKey;
      // This follows both key writes because it may blank one of them, and a later lookup could
      // fill it again.
      applyViduRule(record, config);
      record.resolution = catalog.normalizeVideoResolutionForConfig(record.resolution, config);
      const current = trimmedText(node.aspectRatio);
      const ratio = lookups.normalizeVideoAspectRatioForConfig(current, config);
      // An unchanged ratio leaves the node's size alone. 'adaptive' is stored as a bare value
      // without resizing; another ratio resizes the node around its centre.
      if (ratio !== current) {
        if (ratio === 'adaptive') node.aspectRatio = 'adaptive';
        else applyStandardMediaNodeSize(node, ratio, { preserveCenter: true });
      }
    } else {
      record.videoTextModelKey = catalog.videoModelKeyForConfig(config, 'text', mode) || record.videoTextModelKey;
      applyViduRule(record, config);
      record.videoImageModelKey = catalog.videoModelKeyForConfig(config, 'image', mode) || record.videoImageModelKey;
    }
    applySoundAndReferenceRules(record, config, previous);
  }

  // Fills in the opposite key when no model config is at hand. The chosen field itself is not
  // written here.
  function pairVideoKeyWithoutConfig(record: Settings, field: string, key: string): void {
    const image = field === 'videoImageModelKey';
    const item = catalog
      .providerCatalogList('video', image ? 'image' : 'text')
      .find((entry) => trimmedText(entry.key) === key);
    // A blank provider on either side counts as a match, so an entry is dropped only when both
    // providers are known and differ.
    const others = catalog
      .providerCatalogList('video', image ? 'text' : 'image')
      .filter(
        (entry) =>
          !trimmedText(record.provider) ||
          !trimmedText(entry.provider) ||
          trimmedText(entry.provider) === trimmedText(record.provider),
      );
    // An equal, non-blank label marks the partner; failing that, the first remaining entry is
    // taken. With no entry left, the opposite key is untouched.
    const same = others.find(
      (entry) => trimmedText(entry.label) && trimmedText(entry.label) === trimmedText(item?.label),
    );
    const partner = trimmedText((same ?? others[0])?.key);
    if (partner) record[image ? 'videoTextModelKey' : 'videoImageModelKey'] = partner;
  }

  return { applyVideoModelConfig, pairVideoKeyWithoutConfig };
}
