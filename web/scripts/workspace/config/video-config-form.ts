// The video node's configuration form: reference mode tabs, reference cards with their review buttons, prompt, and the footer with model families, spec and mode menus.
import { trimmedText } from '../../../../backend/text.js';
import type { ConfigOption } from '../../models/generation-config-options.js';
import type { FooterMenuDeps } from '../../models/generation-config-menus.js';
import type { VideoModelConfig } from '../../models/model-records.js';
import type {
  ClassifiedVideoReferenceItem,
  VideoReferenceModeHelpers,
  VideoReferenceMode,
} from '../../models/video-reference-modes.js';
import type { PromptEditorMarkup } from './image-config-form.js';
import type { FormNode, NodeConfigPieces } from './node-config-pieces.js';

/** One incoming reference of a video node as the form reads it. */
export interface VideoFormReference {
  nodeId: string;
  type: string;
  title?: string;
  previewSrc?: string;
  order?: number;
  [field: string]: unknown;
}

/** The review control's state for one reference node. */
export interface ReviewControlState {
  label: string;
  approved: boolean;
  busy: boolean;
  failed: boolean;
}

type Generation = { [field: string]: unknown };

export type VideoReferenceModeOps = Pick<
  VideoReferenceModeHelpers,
  | 'classifyVideoReferenceItems'
  | 'videoReferenceModeOptionsForGeneration'
  | 'videoReferenceModeAvailabilityForGeneration'
  | 'resolveVideoReferenceModeForGeneration'
  | 'isSeedanceReferenceModeSupported'
>;

export interface VideoConfigFormDeps extends FooterMenuDeps {
  escapeHtml: (value: unknown) => string;
  icon: (name: string) => string;
  pieces: NodeConfigPieces;
  brandMarkup: (key: unknown, label?: unknown) => string;
  promptEditorMarkup: PromptEditorMarkup;
  stableImagePreviewSrc: (src: string) => string;
  resolveStoredAssetDisplayUrl: (src: string) => string;
  normalizeGenerationSettings: (type: 'video', generation: unknown) => object;
  videoReferenceSourcesForNode: (nodeId: string) => readonly VideoFormReference[];
  referenceModes: VideoReferenceModeOps;
  mediaAspectRatioLabelForNode: (node: FormNode) => string;
  providerModelLabel: (type: unknown, mode: unknown, key: unknown) => string;
  videoResolutionLabel: (value: unknown, model?: VideoModelConfig | null) => string;
  optionLabel: (items: readonly ConfigOption[], selected: unknown, fallback?: unknown) => string;
  videoModelOptions: (mode: unknown) => ConfigOption[];
  videoDurationOptionsForKey: (key: unknown) => ConfigOption[];
  videoDurationRangeForKey?: (key: unknown) => { min: number; max: number } | null;
  videoModeOptions: () => ConfigOption[];
  videoModelConfigByKey: (key: unknown) => VideoModelConfig | null;
  renderVideoAspectRatioMenu: (node: FormNode, kind?: unknown, options?: { beforeSections?: string }) => string;
  nodeIsLoading: (node: FormNode) => boolean;
  /** The review control of a reference node; absent, the cards carry no review button. */
  seedanceReviewToolbarState?: (sourceNodeId: string) => ReviewControlState;
}

export type VideoFamilyId =
  'seedance' | 'vostrelio' | 'kling' | 'minimax' | 'happyhorse' | 'vidu' | 'grok' | 'gemini' | 'other';

export const VIDEO_FAMILY_ORDER: readonly VideoFamilyId[] = [
  'seedance',
  'vostrelio',
  'kling',
  'minimax',
  'happyhorse',
  'vidu',
  'grok',
  'gemini',
  'other',
];

const FAMILY_LABELS: { readonly [F in VideoFamilyId]: string } = {
  seedance: 'Seedance',
  vostrelio: 'Vostrelio',
  kling: '可灵',
  minimax: 'Minimax',
  happyhorse: 'HappyHorse',
  vidu: 'Vidu',
  grok: 'Grok',
  gemini: 'Gemini',
  other: '其他模型',
};

const VERSION_LABELS: ReadonlyMap<string, string> = new Map([
  ['seedance-2-5', '2.5'],
  ['seedance-2-fast', '2.0 Fast'],
  ['seedance-2-mini', '2.0 Mini'],
  ['seedance-2', '2.0 VIP'],
  ['vostrelio-2-5', '2.5'],
  ['vostrelio-2', '2.0'],
  ['vostrelio-2-fast', '2.0 Fast'],
  ['happyhorse', '1.0'],
  ['happyhorse-1.1', '1.1'],
  ['vidu-q4', 'Q4'],
  ['grok-video-3', 'G3'],
  ['grok-video-1.5-preview', '1.5'],
  ['gemini-omni', 'Omni'],
  ['minimax-h3', 'H3'],
  ['minimax-h3-max', 'H3 Max'],
  ['minimax-h3-turbo', 'H3 Turbo'],
]);

const KLING_ORDER = ['kling-v4', 'kling-v3-turbo', 'kling-v3', 'kling-o3', 'kling-o1'];
const AUTO_GEOMETRY_MODES = new Set(['start-end', 'edit', 'extend']);
const LIMITED_KEY_PREFIXES = ['seedance-2:', 'seedance-2-fast:', 'vostrelio-2:', 'vostrelio-2-fast:'];
const VIDU_IMAGE_KEY = 'vidu-q4:image-to-video';
export const ESTIMATED_BILLING_TEXT = '按上限预估 生成后返还差额';

export function videoModelFamilyId(key: unknown): VideoFamilyId {
  const value = trimmedText(key).toLowerCase();
  if (value.startsWith('seedance-')) return 'seedance';
  if (value.startsWith('vostrelio-')) return 'vostrelio';
  if (value.startsWith('kling-')) return 'kling';
  if (value.startsWith('minimax-h3')) return 'minimax';
  if (value === 'happyhorse' || value.startsWith('happyhorse-')) return 'happyhorse';
  if (value.startsWith('vidu-')) return 'vidu';
  if (value.startsWith('grok-video-')) return 'grok';
  if (value.startsWith('gemini-omni')) return 'gemini';
  return 'other';
}

export function videoModelFamilyLabel(family: unknown): string {
  const id = trimmedText(family);
  return Object.hasOwn(FAMILY_LABELS, id) ? FAMILY_LABELS[id as VideoFamilyId] : FAMILY_LABELS.other;
}

export function videoModelVersionLabel(id: unknown, label: unknown): string {
  const known = VERSION_LABELS.get(trimmedText(id));
  if (known) return known;
  const whole = trimmedText(label);
  const rest = whole.replace(/^(?:seedance|vostrelio|可灵)\s*/i, '').trim();
  return rest || whole;
}

export function videoModelDisplayLabel(id: unknown, label: unknown): string {
  const family = videoModelFamilyId(id);
  const version = videoModelVersionLabel(id, label);
  return family === 'other' ? version : `${FAMILY_LABELS[family]} ${version}`;
}

function numberOf(value: unknown): number {
  return typeof value === 'number' ? value : Number(trimmedText(value));
}

export function createVideoConfigForm(deps: VideoConfigFormDeps) {
  const esc = deps.escapeHtml;
  const { icon, pieces } = deps;
  const modes = deps.referenceModes;

  function settingsOf(node: FormNode): Generation {
    const normalized = deps.normalizeGenerationSettings('video', node.generation);
    return normalized && typeof normalized === 'object' ? (normalized as Generation) : {};
  }

  function referenceItems(node: FormNode): ClassifiedVideoReferenceItem[] {
    return modes.classifyVideoReferenceItems(deps.videoReferenceSourcesForNode(node.id)).items;
  }

  function activeMode(generation: Generation, items: readonly ClassifiedVideoReferenceItem[]): VideoReferenceMode {
    return modes.resolveVideoReferenceModeForGeneration(generation, items, generation.referenceMode);
  }

  function videoReferenceModeTabsMarkup(
    node: FormNode,
    generation: Generation,
    items: readonly ClassifiedVideoReferenceItem[],
  ): string {
    if (!modes.isSeedanceReferenceModeSupported(generation)) return '';
    const options = modes.videoReferenceModeOptionsForGeneration(generation);
    if (!items.length && !options.some((option) => option.key === 'text')) return '';
    const availability = modes.videoReferenceModeAvailabilityForGeneration(generation, items);
    const current = activeMode(generation, items);
    const tabs = options.map((option) => {
      const active = option.key === current;
      const disabled = !availability[option.key];
      return (
        `<button type="button" role="tab" class="video-reference-mode-tab${active ? ' active' : ''}${disabled ? ' disabled' : ''}"` +
        ` data-video-reference-mode="${esc(option.key)}" aria-selected="${active ? 'true' : 'false'}"` +
        `${disabled ? ' disabled aria-disabled="true"' : ''}>${esc(option.label)}</button>`
      );
    });
    return (
      `<div class="video-reference-mode-tabs" role="tablist" aria-label="视频参考模式" data-node-id="${esc(node.id)}">` +
      `${tabs.join('')}</div>`
    );
  }

  function reviewButtonMarkup(node: FormNode, item: ClassifiedVideoReferenceItem, modelKey: string): string {
    if (!deps.seedanceReviewToolbarState || item.type === 'audio') return '';
    if (!modelKey.toLowerCase().startsWith('seedance-')) return '';
    const sourceId = trimmedText(item.nodeId);
    const state = deps.seedanceReviewToolbarState(sourceId);
    const look = state.approved ? ' approved' : state.busy ? ' busy' : state.failed ? ' failed' : '';
    return (
      `<button type="button" class="video-reference-review${look}" data-node-seedance-review="${esc(sourceId)}"` +
      ` data-node-seedance-review-target="${esc(node.id)}" title="${esc(state.label)}"` +
      `${state.busy ? ' disabled aria-disabled="true"' : ''}>${esc(state.label)}</button>`
    );
  }

  function videoReferenceCardsMarkup(
    node: FormNode,
    generation: Generation,
    sourceItems: readonly ClassifiedVideoReferenceItem[],
    modelKey = '',
  ): string {
    const mode = activeMode(generation, sourceItems);
    const showSwap =
      mode === 'start-end' && sourceItems.length === 2 && sourceItems.every((item) => item.type === 'image');
    const cards = sourceItems.map((item, index) => {
      const type = item.type;
      const own = trimmedText(item.title);
      const title = own || `图片${index + 1}`;
      const audio = type === 'audio';
      const name = audio ? `试听音频参考：${own || `音频${index + 1}`}` : title;
      const raw = trimmedText(item.previewSrc);
      const preview = raw ? deps.stableImagePreviewSrc(raw) || deps.resolveStoredAssetDisplayUrl(raw) : '';
      const badge =
        type === 'video' ? '视频' : audio ? '音频' : mode === 'start-end' ? (index === 0 ? '首帧' : '尾帧') : '图片';
      const visual = preview
        ? `<img class="image-node-config-source-thumb" src="${esc(preview)}" alt="" loading="lazy" draggable="false">` +
          `<span class="image-node-config-source-hover" aria-hidden="true"><img src="${esc(preview)}" alt="" draggable="false"></span>`
        : `<span class="image-node-config-source-icon" aria-hidden="true">${icon(type === 'video' ? 'video' : audio ? 'audio' : 'image')}</span>`;
      const focusable = audio ? ' role="button" tabindex="0"' : '';
      const card =
        `<div class="image-node-config-source-card video-reference-card ${esc(type)}${audio ? ' playable' : ''}"` +
        ` data-video-reference-node-id="${esc(item.nodeId)}" data-video-reference-type="${esc(type)}"` +
        ` title="${esc(title)}" aria-label="${esc(name)}"${focusable}>${visual}` +
        `<span class="image-node-config-source-badge">${badge}</span>` +
        (audio ? `<span class="image-node-config-source-title">${esc(own || `音频${index + 1}`)}</span>` : '') +
        reviewButtonMarkup(node, item, modelKey) +
        `<button type="button" class="image-node-config-source-remove" data-node-config-remove-source="${esc(item.nodeId)}"` +
        ` aria-label="移除参考素材">${icon('close')}</button></div>`;
      const swap =
        showSwap && index === 0
          ? `<button type="button" class="video-reference-swap" data-video-reference-swap="${esc(node.id)}"` +
            ` aria-label="交换首尾帧" title="交换首尾帧">${icon('undo')}</button>`
          : '';
      return card + swap;
    });
    const add =
      `<button type="button" class="image-node-config-source-add" data-node-config-upload="${esc(node.id)}"` +
      ` aria-label="添加参考素材" title="添加参考素材">${icon('plus')}</button>`;
    return `<div class="image-node-config-sources video-reference-cards">${cards.join('')}${add}</div>`;
  }

  function renderVideoDurationMenuContent(generation: Generation, modelKey: string): string {
    const config = deps.videoModelConfigByKey(modelKey);
    const range = deps.videoDurationRangeForKey?.(modelKey) ?? null;
    const autoOffered = trimmedText(config?.id) === 'seedance-2-5';
    const duration = numberOf(generation.durationSeconds);
    const autoOn = autoOffered && duration === -1;
    let body = '';
    if (range) {
      const rounded = Math.round(duration);
      const base = Number.isFinite(rounded) && rounded !== 0 ? rounded : range.min;
      const held = Math.min(range.max, Math.max(range.min, base));
      if (autoOffered) {
        const chip = (value: string, label: string, active: boolean) =>
          `<button type="button" class="image-node-menu-chip video-duration-chip${active ? ' active' : ''}"` +
          ` data-image-node-menu-select="durationSeconds" data-image-node-menu-value="${esc(value)}"` +
          ` aria-pressed="${active ? 'true' : 'false'}">${esc(label)}</button>`;
        body += `<div class="video-duration-chips">${chip('-1', '自动', autoOn)}${chip(String(held), '自定义', !autoOn)}</div>`;
      }
      if (!autoOn) {
        body +=
          `<div class="video-duration-slider-panel" style="--duration-tick-count: ${range.max - range.min + 1}">` +
          `<label class="video-duration-slider-row"><input type="range" min="${range.min}" max="${range.max}" step="1"` +
          ` value="${held}" aria-label="视频时长" data-image-node-menu-input="durationSeconds">` +
          `<span class="video-duration-slider-value" data-node-config-value-suffix=" 秒">${held} 秒</span></label></div>`;
      }
    } else {
      const options = deps.videoDurationOptionsForKey(modelKey);
      body += `<div class="image-node-menu-grid" style="--menu-columns: ${Math.min(4, Math.max(1, options.length))}">${options
        .map((option) => {
          const active = option.key === String(duration);
          return (
            `<button type="button" class="image-node-menu-chip${active ? ' active' : ''}" data-image-node-menu-select="durationSeconds"` +
            ` data-image-node-menu-value="${esc(option.key)}" aria-pressed="${active ? 'true' : 'false'}">${esc(option.label)}</button>`
          );
        })
        .join('')}</div>`;
    }
    return (
      `<div class="image-node-menu-section image-node-config-menu-section video-spec-duration-section">` +
      `<div class="image-node-menu-section-title">时长</div>${body}</div>`
    );
  }

  function renderVideoModelFamilyMenu(mode: 'image' | 'text', selectedModelId: string): string {
    const entries = deps.videoModelOptions(mode);
    const panel = (inner: string) =>
      `<div class="image-node-menu-panel model video-model" data-image-node-menu-panel="video-model">${inner}</div>`;
    if (!entries.length) return panel('<div class="image-node-menu-title">模型列表暂不可用</div>');
    const groups = new Map<VideoFamilyId, ConfigOption[]>();
    for (const entry of entries) {
      const family = videoModelFamilyId(entry.key);
      if (family === 'seedance' && trimmedText(entry.key) === 'seedance-v') continue;
      groups.set(family, [...(groups.get(family) ?? []), entry]);
    }
    const kling = groups.get('kling');
    if (kling) {
      const rank = (key: string) => {
        const at = KLING_ORDER.indexOf(trimmedText(key));
        return at < 0 ? KLING_ORDER.length : at;
      };
      groups.set(
        'kling',
        kling
          .map((entry, index) => ({ entry, index }))
          .sort((a, b) => rank(a.entry.key) - rank(b.entry.key) || a.index - b.index)
          .map(({ entry }) => entry),
      );
    }
    const families = VIDEO_FAMILY_ORDER.filter((family) => groups.get(family)?.length).map((family) => {
      const members = groups.get(family) ?? [];
      const buttons = members.map((entry) => {
        const label = videoModelDisplayLabel(entry.key, entry.label);
        if (entry.disabled) {
          return `<button type="button" class="image-node-menu-item unavailable" disabled aria-disabled="true"><span class="image-node-menu-item-label">${esc(label)}</span></button>`;
        }
        const active = entry.key === selectedModelId;
        return (
          `<button type="button" class="image-node-menu-item${active ? ' active' : ''}" data-image-node-menu-select="videoModelId"` +
          ` data-image-node-menu-value="${esc(entry.key)}" aria-pressed="${active ? 'true' : 'false'}">` +
          `<span class="image-node-menu-item-label">${esc(label)}</span></button>`
        );
      });
      return (
        `<div class="image-node-menu-family" data-video-model-family="${family}">` +
        `<div class="image-node-menu-family-title">${deps.brandMarkup(members[0]?.key ?? family)}<span>${esc(FAMILY_LABELS[family])}</span></div>` +
        `<div class="image-node-menu-submenu">${buttons.join('')}</div></div>`
      );
    });
    return panel(families.join(''));
  }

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

  function renderVideoNodeConfigForm(node: FormNode): string {
    const generation = settingsOf(node);
    const items = referenceItems(node);
    const mode = activeMode(generation, items);
    const imageMode = items.length > 0 || trimmedText(generation.videoImageModelKey) === VIDU_IMAGE_KEY;
    const modelKey = trimmedText(imageMode ? generation.videoImageModelKey : generation.videoTextModelKey);
    const config = deps.videoModelConfigByKey(modelKey);
    const configId = trimmedText(config?.id);
    const configModel = trimmedText(config?.model);
    const modelLabel = config
      ? videoModelDisplayLabel(configId, config.label)
      : deps.providerModelLabel('video', imageMode ? 'image' : 'text', modelKey);
    const autoGeometry =
      (configModel === 'seedance-2-5' && AUTO_GEOMETRY_MODES.has(mode)) ||
      (configModel === 'viduq4-preview' && mode === 'single-image');
    const hasMedia = Boolean(trimmedText(node.resourceUrl) || trimmedText(node.src));
    const aspect =
      autoGeometry || (hasMedia && !trimmedText(node.aspectRatio))
        ? '自适应'
        : trimmedText(deps.mediaAspectRatioLabelForNode(node)) || '16:9';
    const resolution = deps.videoResolutionLabel(generation.resolution, config);
    const duration = numberOf(generation.durationSeconds);
    const range = deps.videoDurationRangeForKey?.(modelKey) ?? null;
    let durationLabel: string;
    if ((autoGeometry && configModel !== 'viduq4-preview') || (configId === 'seedance-2-5' && duration === -1)) {
      durationLabel = '自动';
    } else if (range) {
      durationLabel = `${generation.durationSeconds} 秒`;
    } else {
      const found = deps.videoDurationOptionsForKey(modelKey).find((option) => option.key === String(duration));
      durationLabel = found ? found.label : `${generation.durationSeconds} 秒`;
    }
    const specLabel = `${durationLabel} · ${aspect} · ${resolution}`;
    const modeOptions = deps.videoModeOptions();
    const modeLabel = deps.optionLabel(modeOptions, generation.videoMode);
    const showModeToggle = config?.showVideoModeToggle === true;
    const showAudioToggle = config?.showAudioToggle === true;
    const estimated = configId === 'seedance-2-5' && (AUTO_GEOMETRY_MODES.has(mode) || duration === -1);
    const lowerKey = modelKey.toLowerCase();
    const overLimit = LIMITED_KEY_PREFIXES.some((prefix) => lowerKey.startsWith(prefix)) && items.length > 9;

    const divider = `<span class="image-node-config-divider" aria-hidden="true"></span>`;
    const open = (kind: string) => deps.genericFooterMenuState(node.id, kind);
    const modelTrigger = trigger(
      node,
      'video-model',
      `${deps.brandMarkup(modelKey, modelLabel)}<span class="image-node-config-trigger-label">${esc(modelLabel)}</span>`,
      open('video-model') ? renderVideoModelFamilyMenu(imageMode ? 'image' : 'text', configId) : '',
    );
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

  return {
    renderVideoNodeConfigForm,
    videoReferenceModeTabsMarkup,
    videoReferenceCardsMarkup,
    renderVideoDurationMenuContent,
    renderVideoModelFamilyMenu,
  };
}
