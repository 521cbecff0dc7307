// The audio node's configuration forms: speech with its voice controls, and the Suno music form with its three create modes.
import { trimmedText } from '../../../../backend/text.js';
import type { ConfigOption } from '../../models/generation-config-options.js';
import type { FooterMenuDeps } from '../../models/generation-config-menus.js';
import { isSunoAudioModelKey } from '../../models/suno-settings.js';
import type { PromptEditorMarkup } from './image-config-form.js';
import type { FormNode, NodeConfigPieces, SourceCardItem } from './node-config-pieces.js';

export interface AudioConfigFormDeps extends FooterMenuDeps {
  escapeHtml: (value: unknown) => string;
  icon: (name: string) => string;
  pieces: NodeConfigPieces;
  brandMarkup: (key: unknown, label?: unknown) => string;
  promptEditorMarkup: PromptEditorMarkup;
  /**
   * Called with the node's raw settings at the start of each audio form render; the renderers
   * below work on its result.
   */
  normalizeGenerationSettings: (type: 'audio', generation: unknown) => object;
  audioReferenceSourcesForNode: (nodeId: string) => readonly SourceCardItem[];
  optionLabel: (items: readonly ConfigOption[], selected: unknown, fallback?: unknown) => string;
  audioModelOptions: () => ConfigOption[];
  audioVoiceModeOptions: () => ConfigOption[];
  nodeIsLoading: (node: FormNode) => boolean;
}

type Generation = { [field: string]: unknown };

/**
 * `min` and `max` bound the stored value, `sliderMin` the track. A centred slider stretches its
 * negative half: -50 to 100 is drawn on -100 to 100, which puts 0 in the middle.
 */
const SLIDERS = [
  { field: 'pitchRate', label: '音高', min: -12, max: 12, sliderMin: -12, centred: false },
  { field: 'speechRate', label: '语速', min: -50, max: 100, sliderMin: -100, centred: true },
  { field: 'loudnessRate', label: '音量', min: -50, max: 100, sliderMin: -100, centred: true },
] as const;

/**
 * The order is part of the behaviour: the position here is the tab index, and the first entry
 * stands in for an unknown mode.
 */
const SUNO_MODES = [
  { key: 'inspiration', label: '灵感' },
  { key: 'custom', label: '自定义' },
  { key: 'instrumental', label: '纯音乐' },
] as const;

/** Where a stored value sits on its slider: speed and volume below zero run over twice the track. */
export function audioSliderPosition(field: string, value: number): number {
  // For speed, -25 sits at -50 and 30 stays at 30. Pitch and unknown fields come back unchanged.
  // The range input therefore reports positions, not stored values.
  const slider = SLIDERS.find((item) => item.field === field);
  return slider?.centred && value < 0 ? value * 2 : value;
}

/**
 * Gives a finite number for any input: '12' becomes 12, while NaN, infinities and text that is no
 * number become 0.
 */
function numberOf(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(trimmedText(value));
  return Number.isFinite(number) ? number : 0;
}

export function createAudioConfigForms(deps: AudioConfigFormDeps) {
  const esc = deps.escapeHtml;
  const { icon, pieces } = deps;
  const caret = () => `<span class="image-node-config-caret" aria-hidden="true">${icon('chevronDown')}</span>`;

  function settingsOf(node: FormNode): Generation {
    const normalized = deps.normalizeGenerationSettings('audio', node.generation);
    // A normaliser result that is no object becomes an empty record, so the field reads that
    // follow can't throw.
    return normalized && typeof normalized === 'object' ? (normalized as Generation) : {};
  }

  // Builds a footer button and, while it is open, its menu. `inner` and `extra` go into the markup
  // unescaped, so callers must escape any text in them.
  function triggerMarkup(node: FormNode, kind: string, inner: string, menu: () => string, extra = ''): string {
    // One reading drives the class, `aria-expanded` and the menu, so they can't disagree. `menu`
    // is a function so that a closed menu costs nothing to build.
    const open = deps.genericFooterMenuState(node.id, kind);
    return (
      `<div class="image-node-config-trigger-wrap ${esc(kind)}${open ? ' open' : ''}">` +
      `<button type="button" class="image-node-config-trigger ${esc(kind)}" data-image-node-menu-trigger="${esc(kind)}"` +
      ` aria-haspopup="menu" aria-expanded="${open ? 'true' : 'false'}"${extra}>${inner}</button>${open ? menu() : ''}</div>`
    );
  }

  // Used by both forms. Expects the trimmed key, since the active option is found by strict
  // comparison; a key that matches no option leaves none active.
  function modelTrigger(node: FormNode, modelKey: string, modelLabel: string): string {
    const models = deps.audioModelOptions();
    return triggerMarkup(
      node,
      'audio-model',
      `${deps.brandMarkup(modelKey, modelLabel)}<span class="image-node-config-trigger-label">${esc(modelLabel)}</span>${caret()}`,
      () =>
        deps.renderGenericFooterMenu(
          'audio-model',
          models.map((option) => ({ ...option, active: option.key === modelKey })),
          { field: 'audioModelKey' },
        ),
    );
  }

  // Both forms get the same editor class and data attribute from here; only the placeholder
  // differs.
  function promptMarkup(node: FormNode, placeholder: string): string {
    return deps.promptEditorMarkup(node, {
      className: 'prompt-mention-editor image-node-config-prompt-editor',
      placeholder,
      dataAttrs: 'data-node-audio-prompt="true"',
    });
  }

  // Expects settings that are already normalised. A missing slider value is drawn as 0.
  function renderAudioControlsMenu(generation: Generation): string {
    const sliders = SLIDERS.map((slider) => {
      // The value is shown as text while the position goes into the range input, so a speed of -25
      // reads -25 with the thumb at -50.
      const value = numberOf(generation[slider.field]);
      const position = audioSliderPosition(slider.field, value);
      return (
        `<label class="audio-parameter-row"><span class="audio-parameter-label">${slider.label}</span>` +
        `<span class="audio-parameter-value" data-node-config-value-suffix="">${esc(value)}</span>` +
        `<input type="range" min="${slider.sliderMin}" max="${slider.max}" step="1" value="${esc(position)}"` +
        ` aria-label="${slider.label}" data-image-node-menu-input="${slider.field}"` +
        ` data-audio-slider-min="${slider.min}" data-audio-slider-max="${slider.max}">` +
        `<span class="audio-parameter-bounds"><span>${slider.min}</span><span>${slider.max}</span></span></label>`
      );
    }).join('');
    const current = trimmedText(generation.voiceMode);
    const voices = deps
      .audioVoiceModeOptions()
      .map((option) => {
        // A stored voice mode that matches no option leaves every chip unpressed.
        const active = option.key === current;
        return (
          `<button type="button" class="image-node-menu-chip${active ? ' active' : ''}" data-image-node-menu-select="voiceMode"` +
          ` data-image-node-menu-value="${esc(option.key)}" aria-pressed="${active ? 'true' : 'false'}">${esc(option.label)}</button>`
        );
      })
      .join('');
    return (
      `<div class="image-node-menu-panel audio-controls" data-image-node-menu-panel="audio-controls">${sliders}` +
      `<div class="audio-voice-modes image-node-menu-grid" role="group" aria-label="音频模式">${voices}</div></div>`
    );
  }

  // Builds one labelled text field. `inert` here only takes the control out of the tab order; the
  // caller puts the `inert` attribute on the surrounding block.
  function renderSunoAudioField(
    field: string,
    label: string,
    value: unknown,
    options: { multiline?: boolean; maxLength?: number; placeholder?: string; inert?: boolean } = {},
  ): string {
    const max = options.maxLength ?? (options.multiline ? 1000 : 100);
    // Anything but a string shows as an empty field, so an unset value never appears as the word
    // "undefined".
    const text = typeof value === 'string' ? value : '';
    const common =
      ` maxlength="${max}" placeholder="${esc(options.placeholder ?? '')}" data-image-node-menu-input="${esc(field)}"` +
      ` autocomplete="off"${options.inert ? ' tabindex="-1"' : ''}`;
    // A textarea carries its text as content and an input as an attribute, so the text is escaped
    // in both.
    const control = options.multiline
      ? `<textarea rows="4"${common}>${esc(text)}</textarea>`
      : `<input type="text" value="${esc(text)}"${common}>`;
    return `<label class="suno-audio-field"><span class="suno-audio-field-label">${esc(label)}</span>${control}</label>`;
  }

  function renderSunoAdvancedMenu(generation: Generation): string {
    // Rounds, then falls back, then clamps. 200 stays 200, 5 becomes 10 and 400 becomes 360. A
    // missing or unreadable length counts as 0, which `||` turns into 180 before the clamp could
    // make it 10.
    const value = Math.min(360, Math.max(10, Math.round(numberOf(generation.durationSeconds)) || 180));
    return (
      `<div class="image-node-menu-panel suno-audio-advanced" data-image-node-menu-panel="suno-audio-advanced">` +
      `<label class="audio-parameter-row"><span class="audio-parameter-label">目标时长</span>` +
      `<span class="audio-parameter-value" data-node-config-value-suffix=" 秒">${value} 秒</span>` +
      `<input type="range" min="10" max="360" step="1" value="${value}" aria-label="目标时长" data-image-node-menu-input="durationSeconds">` +
      `<span class="audio-parameter-bounds"><span>10</span><span>360</span></span></label></div>`
    );
  }

  // Draws the form for one of the three create modes. Parts a mode doesn't use mostly stay as
  // inert placeholders instead of disappearing from the markup.
  function renderSunoAudioConfigForm(node: FormNode, generation: Generation): string {
    const modelKey = trimmedText(generation.audioModelKey);
    const modelLabel = deps.optionLabel(deps.audioModelOptions(), modelKey, 'Suno V6');
    const stored = trimmedText(generation.createMode);
    // `findIndex` gives -1 for an unknown mode, and `Math.max` lifts that to 0, the first tab.
    const index = Math.max(
      0,
      SUNO_MODES.findIndex((mode) => mode.key === stored),
    );
    // Taken from the table and not from the stored text, so it is one of the three known keys and
    // can enter the markup unescaped.
    const mode = SUNO_MODES[index].key;
    const inspiration = mode === 'inspiration';
    const collapsed = inspiration;
    // Compares by index, so exactly one tab is active even when the stored mode was unknown.
    const tabs = SUNO_MODES.map((item, at) => {
      const active = at === index;
      return (
        `<button type="button" class="suno-create-mode-tab${active ? ' active' : ''}" data-image-node-menu-select="createMode"` +
        ` data-image-node-menu-value="${item.key}" data-suno-create-mode="${item.key}" aria-pressed="${active ? 'true' : 'false'}">${item.label}</button>`
      );
    }).join('');
    // Rendered in every mode. When collapsed, `inert` and `aria-hidden` keep it from focus and
    // from screen readers, and its fields leave the tab order as well.
    const fields =
      `<div class="suno-audio-fields" data-suno-audio-fields-state="${collapsed ? 'collapsed' : 'expanded'}"` +
      `${collapsed ? ' aria-hidden="true" inert' : ''}>` +
      renderSunoAudioField('title', '标题', generation.title, {
        maxLength: 80,
        placeholder: '输入歌曲标题',
        inert: collapsed,
      }) +
      renderSunoAudioField('styleTags', '风格', generation.styleTags, {
        multiline: true,
        maxLength: 1000,
        placeholder: '例如 City pop、温暖女声、轻快鼓点、复古合成器，副歌层层递进',
        inert: collapsed,
      }) +
      `</div>`;
    // A second field over the same `styleTags` value, so a style typed in one mode shows up in the
    // others. The twin in the collapsed block is inert, which leaves one usable field.
    const inspirationStyle = inspiration
      ? `<div class="suno-audio-inspiration-style">${renderSunoAudioField('styleTags', '风格', generation.styleTags, {
          multiline: true,
          maxLength: 1000,
          placeholder: '输入音乐风格，例如 lo-fi、爵士、轻快钢琴',
        })}</div>`
      : '';
    // The instrumental mode has no text to enter, so its wrapper holds no editor. The other two
    // share one editor and differ in the placeholder: lyrics for custom, a description for
    // inspiration.
    const prompt =
      mode === 'instrumental'
        ? `<div class="suno-audio-prompt-wrap is-empty" aria-hidden="true" inert></div>`
        : `<div class="suno-audio-prompt-wrap image-node-config-prompt">${promptMarkup(
            node,
            mode === 'custom' ? '输入歌词，可使用 [Verse]、[Chorus] 等结构标签' : '描述想要创作的音乐，最多 3000 字',
          )}</div>`;
    // A hidden divider is still put out, marked as a placeholder, so the footer has the same
    // elements in every mode.
    const divider = (hidden: boolean) =>
      `<span class="image-node-config-divider"${hidden ? ' data-suno-placeholder="true"' : ''} aria-hidden="true"${hidden ? ' inert' : ''}></span>`;
    // The inspiration mode keeps an empty slot without a button, so its advanced menu can't be
    // drawn there even if the state says it is open.
    const settings = inspiration
      ? `<span class="suno-audio-settings-slot" aria-hidden="true" inert></span>`
      : `<span class="suno-audio-settings-slot">${triggerMarkup(
          node,
          'suno-audio-advanced',
          icon('settings'),
          () => renderSunoAdvancedMenu(generation),
          ` data-tooltip="高级设置" aria-label="高级设置" title="高级设置"`,
        )}</span>`;
    // The tab index is written both as an attribute and as the style property
    // `--suno-active-index`; both come from the same `index`, as does the mode on the outer
    // element.
    return (
      `<div class="image-node-config audio-node-config suno-audio-node-config" data-node-config-form="audio" data-suno-create-mode="${mode}">` +
      pieces.nodeConfigExpandButtonMarkup(node) +
      fields +
      inspirationStyle +
      prompt +
      `<div class="image-node-config-foot suno-audio-config-foot"><div class="image-node-config-foot-line"><div class="image-node-config-bar">` +
      modelTrigger(node, modelKey, modelLabel) +
      divider(false) +
      `<div class="suno-create-mode-tabs" role="group" aria-label="Suno 创作方式" data-suno-active-index="${index}"` +
      ` style="--suno-active-index: ${index}"><span class="suno-create-mode-highlight" aria-hidden="true"></span>${tabs}</div>` +
      divider(inspiration) +
      settings +
      `</div>${pieces.nodeConfigActionRowMarkup(node, { generating: deps.nodeIsLoading(node) })}</div></div></div>`
    );
  }

  // Entry point for an audio node: normalises the settings once and hands the same record to every
  // part, so they can't show different values.
  function renderAudioNodeConfigForm(node: FormNode): string {
    const generation = settingsOf(node);
    // Decides on the key as normalised, before the trimming below, so `isSunoAudioModelKey` has to
    // cope with surrounding spaces itself.
    if (isSunoAudioModelKey(generation.audioModelKey)) return renderSunoAudioConfigForm(node, generation);
    const modelKey = trimmedText(generation.audioModelKey);
    const modelLabel = deps.optionLabel(deps.audioModelOptions(), modelKey, 'Audio Studio');
    // The third argument is the label to fall back on when the stored voice mode has no option.
    const voiceLabel = deps.optionLabel(deps.audioVoiceModeOptions(), trimmedText(generation.voiceMode), '标准');
    const sources = deps.audioReferenceSourcesForNode(node.id);
    // The button shows the current voice mode, but its menu holds the sliders as well.
    const controls = triggerMarkup(
      node,
      'audio-controls',
      `<span class="image-node-config-trigger-label">${esc(`${voiceLabel} · 调节`)}</span>${caret()}`,
      () => renderAudioControlsMenu(generation),
    );
    // The limit of one image source is also stated in the placeholder text, so the two must change
    // together.
    return (
      `<div class="image-node-config audio-node-config" data-node-config-form="audio">` +
      pieces.nodeConfigExpandButtonMarkup(node) +
      pieces.nodeConfigSourceCardsMarkup(node, sources, { maxImageSources: 1, addLabel: '添加参考图' }) +
      `<div class="image-node-config-prompt">${promptMarkup(
        node,
        '根据描述生成音频、旁白或配乐，最长 120 秒；可拖入图片或文本，图片最多 1 张',
      )}</div>` +
      `<div class="image-node-config-foot"><div class="image-node-config-foot-line"><div class="image-node-config-bar">` +
      `${modelTrigger(node, modelKey, modelLabel)}<span class="image-node-config-divider" aria-hidden="true"></span>${controls}</div>` +
      pieces.nodeConfigActionRowMarkup(node, { generating: deps.nodeIsLoading(node) }) +
      `</div></div></div>`
    );
  }

  // The menu and Suno renderers are returned too. They don't normalise anything, so direct callers
  // must pass settings that already went through the normaliser.
  return {
    renderAudioNodeConfigForm,
    renderSunoAudioConfigForm,
    renderAudioControlsMenu,
    renderSunoAudioField,
    renderSunoAdvancedMenu,
  };
}
