// The video node's configuration form: reference mode tabs, reference cards with their review buttons, prompt, and the footer with model families, spec and mode menus.
import { trimmedText } from '../../../../backend/text.js';
import { numberOf, videoModelDisplayLabel } from './video-model-families.js';
import { createVideoReferenceMarkup } from './video-reference-markup.js';
import { createVideoFooterMenus } from './video-footer-menus.js';
import type { FormNode } from './node-config-pieces.js';
import type { VideoConfigFormDeps } from './video-config-form-types.js';
export type {
  VideoConfigFormDeps,
  ReviewControlState,
  VideoReferenceModeOps,
  VideoFormReference,
} from './video-config-form-types.js';

type Generation = { [field: string]: unknown };
/**
 * On Seedance 2.5 these modes show automatic duration and adaptive ratio in place of the stored
 * settings, and they turn on the estimate tooltip.
 */
const AUTO_GEOMETRY_MODES = new Set(['start-end', 'edit', 'extend']);
/**
 * The colon closes the model id, so "seedance-2:" does not match "seedance-2-5:image-to-video" and
 * that model gets no reference limit here. Entries must be lower case, because they are compared
 * with a lowered key.
 */
const LIMITED_KEY_PREFIXES = ['seedance-2:', 'seedance-2-fast:', 'vostrelio-2:', 'vostrelio-2-fast:'];
const VIDU_IMAGE_KEY = 'vidu-q4:image-to-video';
export const ESTIMATED_BILLING_TEXT = '按上限预估 生成后返还差额';

export {
  VIDEO_FAMILY_ORDER,
  videoModelDisplayLabel,
  videoModelFamilyId,
  videoModelFamilyLabel,
  videoModelVersionLabel,
  type VideoFamilyId,
} from './video-model-families.js';

/**
 * Builds the form functions over one set of dependencies. The reference and menu factories get the
 * same set, so the form and its parts read the same state.
 */
export function createVideoConfigForm(deps: VideoConfigFormDeps) {
  const esc = deps.escapeHtml;
  const { icon, pieces } = deps;
  const { referenceItems, activeMode, videoReferenceModeTabsMarkup, videoReferenceCardsMarkup } =
    createVideoReferenceMarkup(deps);
  const { renderVideoDurationMenuContent, renderVideoModelFamilyMenu } = createVideoFooterMenus(deps);

  // Falls back to an empty object when normalising yields no object, so later field reads give
  // undefined instead of throwing.
  function settingsOf(node: FormNode): Generation {
    const normalized = deps.normalizeGenerationSettings('video', node.generation);
    return normalized && typeof normalized === 'object' ? (normalized as Generation) : {};
  }

  // Wraps a footer button and, while it is open, its menu. Only kind is escaped here. The
  // arguments inner, menu and extra go in as markup, so callers must escape the text they put into
  // them, and extra must begin with a space.
  function trigger(node: FormNode, kind: string, inner: string, menu: string, extra = ''): string {
    const open = deps.genericFooterMenuState(node.id, kind);
    return (
      `<div class="image-node-config-trigger-wrap ${esc(kind)}${open ? ' open' : ''}">` +
      `<button type="button" class="image-node-config-trigger ${esc(kind)}" data-image-node-menu-trigger="${esc(kind)}"` +
      ` aria-haspopup="menu" aria-expanded="${open ? 'true' : 'false'}"${extra}>` +
      `${inner}<span class="image-node-config-caret" aria-hidden="true">${icon('chevronDown')}</span></button>` +
      `${open ? menu : ''}</div>`
    );
  }

  // Settles the model first, then the labels and flags that depend on it, and joins the markup
  // last. It returns a string and touches no elements.
  function renderVideoNodeConfigForm(node: FormNode): string {
    const generation = settingsOf(node);
    const items = referenceItems(node);
    const mode = activeMode(generation, items);
    // Any reference switches to the image model. Without references the text model is used, unless
    // the stored image key is exactly the Vidu Q4 one, which then stays in force.
    const imageMode = items.length > 0 || trimmedText(generation.videoImageModelKey) === VIDU_IMAGE_KEY;
    const modelKey = trimmedText(imageMode ? generation.videoImageModelKey : generation.videoTextModelKey);
    const config = deps.videoModelConfigByKey(modelKey);
    const configId = trimmedText(config?.id);
    const configModel = trimmedText(config?.model);
    // A key without a config still needs a readable trigger, so its label comes from the provider
    // settings.
    const modelLabel = config
      ? videoModelDisplayLabel(configId, config.label)
      : deps.providerModelLabel('video', imageMode ? 'image' : 'text', modelKey);
    // These tests read the config's model field, while the tests for -1 and for the estimate read
    // its id. The two fields are not interchangeable.
    const autoGeometry =
      (configModel === 'seedance-2-5' && AUTO_GEOMETRY_MODES.has(mode)) ||
      (configModel === 'viduq4-preview' && mode === 'single-image');
    const hasMedia = Boolean(trimmedText(node.resourceUrl) || trimmedText(node.src));
    // A node that has media but no stored ratio also counts as adaptive. Otherwise the node's own
    // ratio label is used, with 16:9 when that is empty.
    const aspect =
      autoGeometry || (hasMedia && !trimmedText(node.aspectRatio))
        ? '自适应'
        : trimmedText(deps.mediaAspectRatioLabelForNode(node)) || '16:9';
    const resolution = deps.videoResolutionLabel(generation.resolution, config);
    const duration = numberOf(generation.durationSeconds);
    const range = deps.videoDurationRangeForKey(modelKey) ?? null;
    let durationLabel: string;
    // Vidu Q4 in single-image mode has an adaptive ratio but keeps its duration in seconds, hence
    // the exclusion. The value -1 reads as automatic only on Seedance 2.5.
    if ((autoGeometry && configModel !== 'viduq4-preview') || (configId === 'seedance-2-5' && duration === -1)) {
      durationLabel = '自动';
    } else if (range) {
      durationLabel = `${generation.durationSeconds} 秒`;
    } else {
      // Option keys are strings, so the number is converted before comparing: 8 finds the option
      // "8". Without a match the stored value is shown in seconds.
      const found = deps.videoDurationOptionsForKey(modelKey).find((option) => option.key === String(duration));
      durationLabel = found ? found.label : `${generation.durationSeconds} 秒`;
    }
    const specLabel = `${durationLabel} · ${aspect} · ${resolution}`;
    const modeOptions = deps.videoModeOptions();
    const modeLabel = deps.optionLabel(modeOptions, generation.videoMode);
    const showModeToggle = config?.showVideoModeToggle === true;
    const showAudioToggle = config?.showAudioToggle === true;
    // Wider than the test for -1 alone: a mode that sets the duration itself also makes the price
    // an estimate, even with 10 seconds stored.
    const estimated = configId === 'seedance-2-5' && (AUTO_GEOMETRY_MODES.has(mode) || duration === -1);
    const lowerKey = modelKey.toLowerCase();
    // Nine references still pass and ten do not.
    const overLimit = LIMITED_KEY_PREFIXES.some((prefix) => lowerKey.startsWith(prefix)) && items.length > 9;

    const divider = `<span class="image-node-config-divider" aria-hidden="true"></span>`;
    const open = (kind: string) => deps.genericFooterMenuState(node.id, kind);
    // The menu is built only while open, which spares reading the model list on every render. Its
    // selected entry is matched by config id, not by the full key with its mode suffix.
    const modelTrigger = trigger(
      node,
      'video-model',
      `${deps.brandMarkup(modelKey, modelLabel)}<span class="image-node-config-trigger-label">${esc(modelLabel)}</span>`,
      open('video-model') ? renderVideoModelFamilyMenu(imageMode ? 'image' : 'text', configId) : '',
    );
    // The ratio menu receives the duration section as ready markup, so both settings share one
    // panel. The label is escaped again for the two attributes.
    const specTrigger = trigger(
      node,
      'video-aspect',
      `<span class="image-node-config-trigger-label">${esc(specLabel)}</span>`,
      open('video-aspect')
        ? deps.renderVideoAspectRatioMenu(node, 'video-aspect', {
            beforeSections: renderVideoDurationMenuContent(generation, modelKey),
          })
        : '',
      ` aria-label="${esc(`视频规格：${specLabel}`)}" title="${esc(`视频规格：${specLabel}`)}"`,
    );
    const current = trimmedText(generation.videoMode);
    // The divider belongs to the optional part, so a model without the mode toggle leaves no stray
    // divider at the end of the bar.
    const modeTrigger = showModeToggle
      ? divider +
        trigger(
          node,
          'video-mode',
          `<span class="image-node-config-trigger-label">${esc(modeLabel)}</span>`,
          open('video-mode')
            ? deps.renderGenericFooterMenu(
                'video-mode',
                modeOptions.map((option) => ({ ...option, compact: true, active: option.key === current })),
                { field: 'videoMode' },
              )
            : '',
        )
      : '';
    // The cards get the model key chosen above, which decides whether review buttons appear. Tabs,
    // cards and footer must use the same generation and items, or they could show different modes.
    return (
      `<div class="image-node-config video-node-config" data-node-config-form="video">` +
      pieces.nodeConfigExpandButtonMarkup(node) +
      videoReferenceModeTabsMarkup(node, generation, items) +
      videoReferenceCardsMarkup(node, generation, items, modelKey) +
      `<div class="image-node-config-prompt">${deps.promptEditorMarkup(node, {
        className: 'prompt-mention-editor image-node-config-prompt-editor',
        placeholder: '输入提示词，描述你想生成的视频',
        dataAttrs: 'data-node-video-prompt="true"',
      })}</div>` +
      `<div class="image-node-config-foot"><div class="image-node-config-foot-line">` +
      `<div class="image-node-config-bar">${modelTrigger}${divider}${specTrigger}${modeTrigger}</div>` +
      pieces.nodeConfigActionRowMarkup(node, {
        generating: deps.nodeIsLoading(node),
        referenceLimitExceeded: overLimit,
        sendButtonTooltip: estimated ? ESTIMATED_BILLING_TEXT : '',
        beforeActions: pieces.videoAudioToggleButtonMarkup(node, generation, showAudioToggle),
      }) +
      `</div></div></div>`
    );
  }

  // The returned parts take generation as it is given. Only renderVideoNodeConfigForm normalises
  // the node's settings first.
  return {
    renderVideoNodeConfigForm,
    videoReferenceModeTabsMarkup,
    videoReferenceCardsMarkup,
    renderVideoDurationMenuContent,
    renderVideoModelFamilyMenu,
  };
}
