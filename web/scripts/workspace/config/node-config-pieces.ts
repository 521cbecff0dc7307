// Markup pieces every configuration form shares: send, copy, audio and expand buttons, the action row, reference cards, the image prompt tools and the Midjourney panel.
import { trimmedText } from '../../../../backend/text.js';
import { hasMultiAnglePrompt } from '../../models/multi-angle-prompt.js';
import { MULTI_ANGLE_LOCK_TEXT } from '../../requests/prompt-tools.js';

/** A node as the forms read it. */
export interface FormNode {
  /**
   * Escaped and written into the data attributes of the buttons and cards, which is how a press
   * can be traced back to its node.
   */
  id: string;
  type: string;
  [field: string]: unknown;
}

/** An incoming reference as a card shows it. */
export interface SourceCardItem {
  nodeId?: unknown;
  /**
   * Read trimmed and in lower case; a blank value counts as an image.
   */
  type?: unknown;
  src?: unknown;
  title?: unknown;
  [field: string]: unknown;
}

/**
 * Both flags must be exactly true to count, so a truthy string or number does not disable the
 * button.
 */
export interface SendButtonOptions {
  generating?: boolean;
  referenceLimitExceeded?: boolean;
  /**
   * Goes into the tag as it stands, in place of the default send attribute, so the caller passes
   * complete attribute text whose value is already escaped.
   */
  sendButtonAttr?: string;
  /**
   * Trimmed before use, and passed over when the reference limit is exceeded, because the limit
   * text then takes the tooltip.
   */
  sendButtonTooltip?: string;
}

export interface ActionRowOptions extends SendButtonOptions {
  actionRowClassName?: string;
  /**
   * Finished markup, placed unescaped ahead of the copy button.
   */
  beforeActions?: string;
}

export interface SourceCardOptions {
  /**
   * A finite number is a limit; anything else, including a numeric string, means no limit.
   */
  maxImageSources?: unknown;
  /**
   * Leaving this out permits uploads; an explicit false takes the add button away.
   */
  allowUpload?: boolean;
  addLabel?: string;
}

/** The image context the prompt tools read. */
export interface PromptToolContext {
  mode: 'edit' | 'text';
  generation: { [field: string]: unknown };
}

export interface NodeConfigPiecesDeps {
  /**
   * Its result lands in double-quoted attributes as well as in text, so it has to handle quotes
   * and not just angle brackets.
   */
  escapeHtml: (value: unknown) => string;
  icon: (name: string) => string;
  estimateNodeCreditsLabel: (node: FormNode) => string;
  /** The price of a button that runs text tasks on the given text settings; without it no price is shown. */
  estimateTextTasksCreditsLabel: (generation: unknown, taskCount: number) => string;
  /**
   * An empty result here makes the card ask resolveStoredAssetDisplayUrl next.
   */
  stableImagePreviewSrc: (src: string) => string;
  resolveStoredAssetDisplayUrl: (src: string) => string;
  /**
   * Receives the zero-based position of the card; without it the card falls back to a label that
   * counts from one.
   */
  imageReferenceLabel?: (index: number) => string;
  imageNodeSupportsMidNijiPromptEnhance: (node: FormNode, context: PromptToolContext) => boolean;
}

/**
 * Serves as the tooltip and as part of the button's spoken name. The number is wording alone:
 * whether the limit is exceeded is decided by the caller and arrives as referenceLimitExceeded, so
 * the two must be kept in step.
 */
export const REFERENCE_LIMIT_TEXT = '参考素材最多9个';
const SEND_VERB = '发送';

/**
 * Each field doubles as the key read from the generation settings and the
 * data-image-node-menu-input value. The fallback applies when the setting is null or undefined.
 */
const MJ_SLIDERS = [
  { field: 'mjStylize', label: '风格化程度', max: 1000, fallback: 100 },
  { field: 'mjWeird', label: '怪异度', max: 3000, fallback: 0 },
  { field: 'mjChaos', label: '多样性', max: 100, fallback: 0 },
  { field: 'mjStyleWeight', label: '风格权重', max: 1000, fallback: 100 },
] as const;

/** The prompt a node's lock and tools read: its markup, else its plain prompt. */
export function promptTextOf(node: FormNode): string {
  // Markup of nothing but blanks trims to an empty string, so the plain prompt is used; with both
  // blank the result is empty.
  return trimmedText(node.promptMarkup) || trimmedText(node.prompt);
}

export function nodeHasMultiAngleLock(node: FormNode): boolean {
  // Makes the same choice between markup and plain prompt as promptTextOf, but hands over the
  // stored value untrimmed.
  return hasMultiAnglePrompt(trimmedText(node.promptMarkup) ? node.promptMarkup : node.prompt);
}

/**
 * Binds the shared helpers once and returns functions that build markup strings from their
 * arguments. They touch no DOM and keep nothing between calls, so equal input gives equal markup
 * as long as the helpers in deps do the same.
 */
export function createNodeConfigPieces(deps: NodeConfigPiecesDeps) {
  const esc = deps.escapeHtml;
  const icon = deps.icon;
  const spinner = '<span class="node-config-spinner" aria-hidden="true"></span>';

  // The tooltip sits on a wrapper because a disabled button does not reliably receive pointer
  // events. The text is escaped here, while inner must already be finished markup.
  function tipHolder(text: string, inner: string): string {
    return `<span class="node-config-tooltip-holder" data-tooltip="${esc(text)}">${inner}</span>`;
  }

  function nodeConfigSendButtonMarkup(node: FormNode, options: SendButtonOptions = {}): string {
    const generating = options.generating === true;
    const exceeded = options.referenceLimitExceeded === true;
    // Only null or undefined selects the default; an empty string is kept and leaves the button
    // without a send attribute.
    const attr = options.sendButtonAttr ?? `data-node-config-send="${esc(node.id)}"`;
    // Generating and an exceeded limit both disable the button, but only the exceeded limit
    // changes its class, icon and name.
    const disabled = generating || exceeded;
    const classes = ['image-node-config-send'];
    if (exceeded) classes.push('is-invalid');
    // The name is read from the content: the spoken verb, the price as shown (kept current in place) and why it
    // cannot be sent, so the name always holds the price that is charged.
    const button =
      `<button type="button" class="${classes.join(' ')}" ${attr}` +
      (disabled ? ' disabled aria-disabled="true"' : '') +
      `><span class="image-node-config-send-name">${SEND_VERB} · </span>` +
      `<span class="image-node-config-send-copy">${esc(deps.estimateNodeCreditsLabel(node))}</span>` +
      (exceeded ? `<span class="image-node-config-send-name">（${esc(REFERENCE_LIMIT_TEXT)}）</span>` : '') +
      `<span class="image-node-config-send-icon" aria-hidden="true">${icon(exceeded ? 'close' : 'send')}</span></button>`;
    // The reason the button is blocked takes precedence over a tooltip passed by the caller.
    if (exceeded) return tipHolder(REFERENCE_LIMIT_TEXT, button);
    const tooltip = trimmedText(options.sendButtonTooltip);
    return tooltip ? tipHolder(tooltip, button) : button;
  }

  function promptCopyButtonMarkup(node: FormNode): string {
    return (
      `<button type="button" class="node-config-secondary-action" data-node-config-copy-prompt="${esc(node.id)}"` +
      ` data-tooltip="复制提示词" aria-label="复制提示词" title="复制提示词">` +
      `<span class="node-config-secondary-action-icon" aria-hidden="true">${icon('copyDoc')}</span></button>`
    );
  }

  function nodeConfigExpandButtonMarkup(node: FormNode): string {
    return (
      `<button type="button" class="node-config-expand" data-node-config-expand="${esc(node.id)}"` +
      ` aria-label="放大节点菜单" title="放大节点菜单">${icon('expand')}</button>`
    );
  }

  // Returns an empty string when the toggle does not apply, so callers can join the result without
  // a check.
  function videoAudioToggleButtonMarkup(node: FormNode, generation: { hasAudio?: unknown }, showAudioToggle: boolean) {
    if (!showAudioToggle) return '';
    const on = Boolean(generation.hasAudio);
    const label = on ? '音频开启' : '音频关闭';
    // The data value is the state a press asks for, the opposite of the present one: with audio on
    // it reads false, while aria-pressed reads true.
    return (
      `<button type="button" class="node-config-audio-toggle${on ? ' active' : ''}"` +
      ` data-video-audio-toggle="${esc(node.id)}" data-video-audio-value="${on ? 'false' : 'true'}"` +
      ` aria-pressed="${on ? 'true' : 'false'}" aria-label="${label}" title="${label}">` +
      `${icon(on ? 'volumeOn' : 'volumeOff')}</button>`
    );
  }

  // The same options object goes on to the send button, so its flags, attribute and tooltip can be
  // set from here.
  function nodeConfigActionRowMarkup(node: FormNode, options: ActionRowOptions = {}): string {
    const extra = trimmedText(options.actionRowClassName);
    return (
      `<div class="image-node-config-action-row${extra ? ` ${esc(extra)}` : ''}">` +
      `${options.beforeActions ?? ''}${promptCopyButtonMarkup(node)}${nodeConfigSendButtonMarkup(node, options)}</div>`
    );
  }

  // For example ' Audio ' becomes 'audio'. An unlisted type is kept as it is and later gets the
  // image icon, no badge and a visible title.
  function cardType(item: SourceCardItem): string {
    return trimmedText(item.type).toLowerCase() || 'image';
  }

  // The index is the card's place among all cards, not among those of its type: a text card that
  // follows one image is titled 文本2 even if it is the first text.
  function cardTitle(item: SourceCardItem, type: string, index: number): string {
    const own = trimmedText(item.title);
    if (own) return own;
    if (type === 'audio') return `音频${index + 1}`;
    if (type === 'text') return `文本${index + 1}`;
    return deps.imageReferenceLabel ? deps.imageReferenceLabel(index) : `图片${index + 1}`;
  }

  function nodeConfigSourceCardsMarkup(
    node: FormNode,
    sourceItems: readonly SourceCardItem[],
    options: SourceCardOptions = {},
  ) {
    // Rounded down and held at zero or above: 2.9 gives 2 and -1 gives 0. NaN, Infinity and
    // non-numbers give null, which means no limit.
    const limit =
      typeof options.maxImageSources === 'number' && Number.isFinite(options.maxImageSources)
        ? Math.max(0, Math.floor(options.maxImageSources))
        : null;
    const addLabel = trimmedText(options.addLabel) || '添加上游图片源';
    // Audio and text cards are shown but do not use up the image limit.
    const images = sourceItems.filter((item) => cardType(item) === 'image').length;
    const cards = sourceItems.map((item, index) => {
      const type = cardType(item);
      const title = cardTitle(item, type, index);
      const src = trimmedText(item.src);
      // An image without a source, or whose two lookups both come back empty, leaves this empty
      // and the card shows an icon instead of a broken picture.
      const preview =
        type === 'image' && src ? deps.stableImagePreviewSrc(src) || deps.resolveStoredAssetDisplayUrl(src) : '';
      const badge = type === 'audio' ? '音频' : type === 'text' ? '文本' : '';
      const visual = preview
        ? `<img class="image-node-config-source-thumb" src="${esc(preview)}" alt="" loading="lazy" draggable="false">` +
          `<span class="image-node-config-source-hover" aria-hidden="true"><img src="${esc(preview)}" alt="" draggable="false"></span>`
        : `<span class="image-node-config-source-icon" aria-hidden="true">${icon(type === 'audio' ? 'audio' : type === 'text' ? 'text' : 'image')}</span>`;
      // The type is escaped because it comes from the item and becomes a class name. The remove
      // button repeats the source's own node id, not that of the node being configured.
      return (
        `<div class="image-node-config-source-card ${esc(type)}" data-image-source-node-id="${esc(item.nodeId)}"` +
        ` title="${esc(title)}" aria-label="${esc(title)}">${visual}` +
        (badge ? `<span class="image-node-config-source-badge">${badge}</span>` : '') +
        (type === 'image' ? '' : `<span class="image-node-config-source-title">${esc(title)}</span>`) +
        `<button type="button" class="image-node-config-source-remove" data-node-config-remove-source="${esc(item.nodeId)}"` +
        ` aria-label="移除参考素材">${icon('close')}</button></div>`
      );
    });
    // With a limit of 2, one image and three texts still show the add button, since 1 is below 2;
    // a second image hides it. A limit of 0 hides it from the start.
    const showAdd = options.allowUpload !== false && (limit === null || images < limit);
    const add = showAdd
      ? `<button type="button" class="image-node-config-source-add" data-node-config-upload="${esc(node.id)}"` +
        ` aria-label="${esc(addLabel)}" title="${esc(addLabel)}">${icon('plus')}</button>`
      : '';
    return `<div class="image-node-config-sources">${cards.join('')}${add}</div>`;
  }

  // The pressed state follows the stored display even while the button is disabled, so a locked
  // node still reports which text it shows.
  function promptOptimizationToggleMarkup(node: FormNode, locked: boolean): string {
    const display = trimmedText(node.promptOptimizationDisplay);
    const showingResult = display === 'result';
    // Comparing needs a recorded display and a completed enhancement. A running translation or the
    // multi-angle lock blocks it, whatever is stored.
    const canCompare =
      Boolean(display) &&
      trimmedText(node.midNijiPromptEnhanceStatus) === 'completed' &&
      trimmedText(node.promptTranslationStatus) !== 'translating' &&
      !locked;
    const label = !canCompare ? '对比原文与优化后' : showingResult ? '切换到原文' : '切换到优化后';
    // The lock is tested first, so its reason is shown even when there would also be nothing to
    // compare.
    const tip = locked
      ? MULTI_ANGLE_LOCK_TEXT
      : !canCompare
        ? '优化后可对比原文'
        : showingResult
          ? '查看原文'
          : '查看优化后';
    const classes = ['image-node-config-prompt-tool', 'compare'];
    if (showingResult) classes.push('is-complete');
    if (locked) classes.push('is-locked');
    return (
      `<button type="button" class="${classes.join(' ')}" data-node-config-toggle-prompt-optimization="${esc(node.id)}"` +
      ` aria-pressed="${showingResult ? 'true' : 'false'}" aria-label="${label}" data-tooltip="${esc(tip)}" title="${esc(tip)}"` +
      `${canCompare ? '' : ' disabled aria-disabled="true"'}>${icon('switchHorizontal')}</button>`
    );
  }

  // A locked tool keeps its action attribute, so that a rendered lock and one applied in place look alike.
  function lockedTool(attr: string, id: string, text: string): string {
    // The attribute name is inserted as given and comes from the fixed names in
    // midNijiPromptEnhanceButtonMarkup; the id and both texts are escaped.
    return (
      `<button type="button" class="image-node-config-prompt-tool is-locked" ${attr}="${esc(id)}" disabled aria-disabled="true"` +
      ` title="${esc(MULTI_ANGLE_LOCK_TEXT)}">${esc(text)}</button>`
    );
  }

  // The state is used as a class, and 'is-loading' also adds the spinner. The extra text is raw
  // attribute markup and needs its own leading space; an empty price leaves out the credits
  // element.
  function toolButton(
    attr: string,
    id: string,
    text: string,
    state: string,
    disabled: boolean,
    extra = '',
    price = '',
  ): string {
    const classes = ['image-node-config-prompt-tool'];
    if (state) classes.push(state);
    const credits = price ? `<span class="image-node-config-prompt-tool-credits">${esc(price)}</span>` : '';
    return (
      `<button type="button" class="${classes.join(' ')}" ${attr}="${esc(id)}"${extra}` +
      `${disabled ? ' disabled aria-disabled="true"' : ''}>${state === 'is-loading' ? spinner : ''}${esc(text)}${credits}</button>`
    );
  }

  /** What one optimise or translate press spends: one text task on its hidden node's default text settings. */
  function promptToolPrice(): string {
    return deps.estimateTextTasksCreditsLabel(undefined, 1);
  }

  function midNijiPromptEnhanceButtonMarkup(node: FormNode, context: PromptToolContext): string {
    const open = '<div class="image-node-config-prompt-tools">';
    // The lock is settled before any status is read, so a locked node shows the same disabled
    // tools even while an enhancement or translation is recorded as running.
    if (nodeHasMultiAngleLock(node)) {
      return (
        `${open}${lockedTool('data-node-config-optimize-image-prompt', node.id, '优化提示词')}` +
        `${promptOptimizationToggleMarkup(node, true)}` +
        `${lockedTool('data-node-config-translate-prompt', node.id, '翻译')}` +
        `${lockedTool('data-node-config-toggle-prompt-language', node.id, 'EN')}</div>`
      );
    }
    const supported = deps.imageNodeSupportsMidNijiPromptEnhance(node, context) === true;
    const enhance = trimmedText(node.midNijiPromptEnhanceStatus);
    const translating = trimmedText(node.promptTranslationStatus) === 'translating';
    const prompt = promptTextOf(node);
    const zh = trimmedText(node.promptTranslationZh);
    const en = trimmedText(node.promptTranslationEn);
    const stored = trimmedText(node.promptTranslationDisplayLanguage);
    // A stored 'en' or 'zh' wins. Otherwise the prompt decides: one that equals the English
    // translation counts as English, and everything else, including an empty prompt, as Chinese.
    const language = stored === 'en' || stored === 'zh' ? stored : prompt && prompt === en ? 'en' : 'zh';
    const shown = language === 'en' ? en : zh;
    const editedRecord = node.promptTranslationEditedLanguages;
    // The edited marks are kept per language in a record, or as a single language name in the
    // older-looking sibling field read below; either one marks the shown language as edited.
    const editedFlag =
      typeof editedRecord === 'object' &&
      editedRecord !== null &&
      Boolean((editedRecord as { [key: string]: unknown })[language]);
    const edited = editedFlag || trimmedText(node.promptTranslationEditedLanguage) === language;
    // Translation counts as done when both languages exist, the shown one is unedited and the
    // prompt still equals it. With zh '灯塔', en 'lighthouse' and the prompt changed to '灯塔 夜', it
    // is no longer done and translate becomes available again.
    const completed = !translating && !edited && Boolean(zh && en && shown) && prompt === shown;
    const canTranslate = Boolean(prompt) && !translating && !completed;
    // Switching also needs the prompt to match the stored text of its language, as otherwise the
    // differing text would have no stored counterpart. The edited marks do not matter here.
    const canSwitch = Boolean(zh && en && prompt) && prompt === shown && !translating;
    // While generating, the button is disabled and shows no price. After a failure it stays
    // pressable on a supported node, so the press can be repeated at the price shown.
    const optimise =
      enhance === 'generating'
        ? toolButton('data-node-config-optimize-image-prompt', node.id, '优化中', 'is-loading', true)
        : toolButton(
            'data-node-config-optimize-image-prompt',
            node.id,
            enhance === 'failed' ? '优化失败' : '优化提示词',
            enhance === 'failed' ? 'is-failed' : '',
            !supported,
            '',
            promptToolPrice(),
          );
    // A completed translation is disabled and drops its price, because there is nothing left to
    // spend on.
    const translate = translating
      ? toolButton('data-node-config-translate-prompt', node.id, '翻译中', 'is-loading', true)
      : toolButton(
          'data-node-config-translate-prompt',
          node.id,
          completed ? '已翻译' : '翻译',
          completed ? 'is-complete' : '',
          !canTranslate,
          '',
          completed ? '' : promptToolPrice(),
        );
    // The button names the language it switches to, so English text shows 中. The aria-label goes
    // in through the extra argument, with the leading space that argument needs.
    const languageButton = toolButton(
      'data-node-config-toggle-prompt-language',
      node.id,
      language === 'en' ? '中' : 'EN',
      '',
      !canSwitch,
      ` aria-label="${language === 'en' ? '中' : 'EN'} · 切换提示词语言"`,
    );
    return `${open}${optimise}${promptOptimizationToggleMarkup(node, false)}${translate}${languageButton}</div>`;
  }

  function renderMjAdvancedSettings(generation: { [field: string]: unknown }): string {
    // Trimming only decides whether there is a value; a value that has content is written back
    // untrimmed, so spaces typed at its ends survive a re-render.
    const text = (field: string, label: string, placeholder: string) =>
      `<label class="mj-advanced-text-row"><span>${esc(label)}</span>` +
      `<input type="text" value="${esc(trimmedText(generation[field]) ? String(generation[field]) : '')}"` +
      ` placeholder="${esc(placeholder)}" autocomplete="off" data-image-node-menu-input="${field}" data-mj-advanced-input="true"></label>`;
    const sliders = MJ_SLIDERS.map(({ field, label, max, fallback }) => {
      const raw = generation[field];
      // Testing for null and undefined, not for falsiness, keeps a chosen zero: mjStylize 0 stays
      // 0, while a missing one becomes 100.
      const value = raw === undefined || raw === null ? fallback : Number(raw);
      return (
        `<label class="mj-advanced-parameter-row"><span class="mj-advanced-parameter-label">${esc(label)}</span>` +
        `<span class="mj-advanced-parameter-value">${esc(value)}</span>` +
        `<input type="range" min="0" max="${max}" step="1" value="${esc(value)}" aria-label="${esc(label)}"` +
        ` autocomplete="off" data-image-node-menu-input="${field}" data-mj-advanced-input="true"></label>`
      );
    }).join('');
    return (
      `<div class="mj-advanced-settings" data-mj-advanced-settings="true" role="group" aria-label="高级设置">` +
      text('mjStyleReference', 'sref 风格码', '123456 或参考图 URL') +
      text('mjPersonalization', '个性化 P 值', 'profile_one profile-two') +
      `${sliders}</div>`
    );
  }

  return {
    nodeConfigSendButtonMarkup,
    promptCopyButtonMarkup,
    nodeConfigExpandButtonMarkup,
    videoAudioToggleButtonMarkup,
    nodeConfigActionRowMarkup,
    nodeConfigSourceCardsMarkup,
    promptOptimizationToggleMarkup,
    midNijiPromptEnhanceButtonMarkup,
    renderMjAdvancedSettings,
  };
}

/**
 * Derived from the factory's return value, so a piece added to or removed from that object changes
 * this type with it.
 */
export type NodeConfigPieces = ReturnType<typeof createNodeConfigPieces>;
