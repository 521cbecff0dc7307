// The image node's configuration form: references, prompt area with its tools, footer with model and size menus, Midjourney settings.
import { trimmedText } from '../../../../backend/text.js';
import { FREE_RATIO_LABEL, isFreeAspectWord } from '../../models/generation-config-options.js';
import type { ImageGenerationContext, ImageSourceItem } from '../../models/image-generation-context.js';
import {
  nodeHasMultiAngleLock,
  type FormNode,
  type NodeConfigPieces,
  type SourceCardItem,
} from './node-config-pieces.js';
import { MULTI_ANGLE_LOCK_TEXT } from '../../requests/prompt-tools.js';

/** The prompt editor's own markup for the node, with the form's classes and marker on the editor element. */
export type PromptEditorMarkup = (
  node: FormNode,
  options: { className: string; placeholder?: string; dataAttrs: string },
) => string;

/**
 * The form builds a string and keeps no state of its own; node state, labels and shared markup are
 * asked for through these functions on each render.
 */
export interface ImageConfigFormDeps {
  escapeHtml: (value: unknown) => string;
  icon: (name: string) => string;
  pieces: NodeConfigPieces;
  defaultMediaAspectRatio: string;
  normalizeGenerationSettings: (type: 'image', generation: unknown) => object;
  /**
   * May be left out; contextOf then derives the same three values from normalizeGenerationSettings
   * and sourceSnapshotForPromptEditor.
   */
  imageGenerationContextForNode?: (
    node: FormNode,
  ) => Pick<ImageGenerationContext, 'generation' | 'mode' | 'sourceItems'>;
  sourceSnapshotForPromptEditor: (nodeId: string) => ImageSourceItem[];
  promptEditorMarkup: PromptEditorMarkup;
  mediaAspectRatioLabelForNode: (node: FormNode) => string;
  providerModelLabel: (type: unknown, mode: unknown, key: unknown) => string;
  imageModelOptionsForNode: (node: FormNode) => ReadonlyArray<{ label: string }>;
  imageResolutionLabel: (value: unknown) => string;
  mjAdvancedExpanded: (nodeId: string) => boolean;
  nodeIsLoading: (node: FormNode) => boolean;
  imageFooterMenuState: (nodeId: unknown, kind: unknown) => boolean;
  renderImageFooterMenu: (node: FormNode, kind: unknown) => string;
  brandMarkup: (key: unknown, label: unknown) => string;
}

const EDITOR_CLASSES = 'prompt-mention-editor image-node-config-prompt-editor';
/**
 * One width class per placeholder line, so the length of this array is also the number of lines
 * shown while a prompt is being written.
 */
const SKELETON_LINES = ['long', 'medium', 'full', 'short', 'full', 'medium'];

type Generation = { [field: string]: unknown };

/**
 * Arrays and null also answer "object" to typeof, so both are ruled out before the value is read
 * by field name.
 */
function isRecordLike(value: unknown): value is Generation {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createImageConfigForm(deps: ImageConfigFormDeps) {
  const esc = deps.escapeHtml;
  const { pieces, icon } = deps;

  // Settles which settings, mode and references the whole form is drawn from. A supplied context
  // is taken as it is; otherwise the mode follows the references, so one source item gives "edit"
  // and an empty list gives "text".
  function contextOf(node: FormNode): { generation: Generation; mode: 'edit' | 'text'; sourceItems: SourceCardItem[] } {
    if (deps.imageGenerationContextForNode) {
      const context = deps.imageGenerationContextForNode(node);
      return { generation: context.generation, mode: context.mode, sourceItems: context.sourceItems };
    }
    const normalized = deps.normalizeGenerationSettings('image', node.generation);
    const sourceItems = deps.sourceSnapshotForPromptEditor(node.id);
    return {
      generation: isRecordLike(normalized) ? normalized : {},
      mode: sourceItems.length ? 'edit' : 'text',
      sourceItems,
    };
  }

  // Picks the ratio text in order of precedence: the ratio field in the settings, then an empty
  // text for media without a ratio of its own, then the node's media label, then the default. An
  // empty result ends as the free-ratio label.
  function aspectLabel(node: FormNode, generation: Generation): string {
    const label = (): string => {
      // Presence of the field decides, not its content: settings holding a blank aspectRatio
      // return here and show the free ratio, without falling through to the default ratio below.
      if (Object.hasOwn(generation, 'aspectRatio')) return trimmedText(generation.aspectRatio);
      const hasMedia = Boolean(trimmedText(node.resourceUrl) || trimmedText(node.src));
      // An image or video node that already has media but records no ratio is shown as free,
      // because the default ratio would claim a shape nobody chose.
      if ((node.type === 'image' || node.type === 'video') && hasMedia && !trimmedText(node.aspectRatio)) return '';
      return trimmedText(deps.mediaAspectRatioLabelForNode(node)) || deps.defaultMediaAspectRatio;
    };
    const text = label();
    // The size menu names the free ratio "自适应"; the trigger says the same for every spelling of it.
    return !text || isFreeAspectWord(text) ? FREE_RATIO_LABEL : text;
  }

  // While a prompt is being written the editor is replaced by the skeleton, not merely covered, so
  // there is no editor element in the form to type into or look up during that time.
  function promptArea(node: FormNode, writing: boolean): string {
    if (writing) {
      const lines = SKELETON_LINES.map((size) => `<span class="image-node-config-skeleton-line ${size}"></span>`).join(
        '',
      );
      return (
        `<div class="image-node-config-prompt-skeleton" role="status" aria-live="polite" aria-label="正在拆解角色并生成四视图提示词">` +
        `<div class="image-node-config-skeleton-head"><span>文本拆解</span><span>生成中</span></div>${lines}</div>`
      );
    }
    return deps.promptEditorMarkup(node, { className: EDITOR_CLASSES, dataAttrs: 'data-node-image-prompt="true"' });
  }

  // Wraps a footer button together with its menu, which is present in the markup only while open.
  // The inner argument goes in as markup, so callers must escape the text they put into it.
  function trigger(node: FormNode, kind: 'model' | 'size', inner: string, locked: boolean): string {
    // The lock wins over the stored menu state: a menu recorded as open is still drawn closed on a
    // locked node, and aria-expanded agrees with it.
    const open = !locked && deps.imageFooterMenuState(node.id, kind);
    const lockAttrs = locked ? ` disabled aria-disabled="true" title="${esc(MULTI_ANGLE_LOCK_TEXT)}"` : '';
    return (
      `<div class="image-node-config-trigger-wrap ${kind}${open ? ' open' : ''}">` +
      `<button type="button" class="image-node-config-trigger ${kind}${locked ? ' is-locked' : ''}"` +
      ` data-image-node-menu-trigger="${kind}" aria-haspopup="menu" aria-expanded="${open ? 'true' : 'false'}"${lockAttrs}>` +
      `${inner}<span class="image-node-config-caret" aria-hidden="true">${icon('chevronDown')}</span></button>` +
      `${open ? deps.renderImageFooterMenu(node, kind) : ''}</div>`
    );
  }

  function renderImageNodeConfigForm(node: FormNode): string {
    const locked = nodeHasMultiAngleLock(node);
    const { generation, mode, sourceItems } = contextOf(node);
    const aspect = aspectLabel(node, generation);
    // Edit and text modes keep their model under separate fields, so the same node can show a
    // different model once its first reference arrives.
    const modelKey = trimmedText(mode === 'edit' ? generation.imageEditModelKey : generation.imageTextModelKey);
    // An empty label, for instance for a key the provider list does not name, falls back to the
    // first model offered for the node, and to an empty text if none is offered.
    const modelLabel =
      deps.providerModelLabel('image', mode, modelKey) || deps.imageModelOptionsForNode(node)[0]?.label || '';
    // Lowercased just for the prefix test, so "Midjourney:x" counts as well; modelKey keeps its
    // own spelling for the label and brand lookups.
    const lowerKey = modelKey.toLowerCase();
    const midjourney = lowerKey.startsWith('midjourney:') || lowerKey.startsWith('niji:');
    const advancedOpen = midjourney && deps.mjAdvancedExpanded(node.id) === true;
    const version = trimmedText(generation.version);
    // Midjourney models with a version show that instead of a resolution: ratio "16:9" and version
    // "7" give "16:9 · V7". Without a version they show the resolution label like other models.
    const sizeLabel =
      midjourney && version
        ? `${aspect} · V${version}`
        : `${aspect} · ${deps.imageResolutionLabel(generation.resolution)}`;
    // Either status is enough, and the same flag drives both the skeleton in the prompt area and
    // the busy state of the action row.
    const writing =
      trimmedText(node.characterTurnaroundPromptStatus) === 'generating' ||
      trimmedText(node.sceneTurnaroundPromptStatus) === 'generating';
    // A prompt still being written counts as generating, so the action row is told the node is
    // busy before any image has been requested.
    const generating = deps.nodeIsLoading(node) || writing;
    const tools =
      trimmedText(node.nodeKind) === 'panorama-generation'
        ? ''
        : pieces.midNijiPromptEnhanceButtonMarkup(node, { mode, generation });
    const settingsButton = midjourney
      ? `<button type="button" class="node-config-secondary-action mj-advanced-toggle" data-mj-advanced-toggle="${esc(node.id)}"` +
        ` data-tooltip="高级设置" aria-label="高级设置" title="高级设置" aria-expanded="${advancedOpen ? 'true' : 'false'}">` +
        `${icon('settings')}</button>`
      : '';
    const modelTrigger = trigger(
      node,
      'model',
      `${deps.brandMarkup(modelKey, modelLabel)}<span class="image-node-config-trigger-label">${esc(modelLabel)}</span>`,
      locked,
    );
    const sizeTrigger = trigger(
      node,
      'size',
      `<span class="image-node-config-trigger-label">${esc(sizeLabel)}</span>`,
      locked,
    );
    // The settings are rendered even when closed and for other models too; inert and aria-hidden
    // then keep the hidden controls away from focus and assistive technology.
    const collapse =
      `<div class="mj-advanced-collapse${advancedOpen ? ' is-open' : ''}" data-mj-advanced-collapse="true"` +
      ` aria-hidden="${advancedOpen ? 'false' : 'true'}"${advancedOpen ? '' : ' inert'}>` +
      `${pieces.renderMjAdvancedSettings(generation)}</div>`;
    return (
      `<div class="image-node-config" data-node-config-form="image">` +
      pieces.nodeConfigExpandButtonMarkup(node) +
      pieces.nodeConfigSourceCardsMarkup(node, sourceItems, { addLabel: '添加上游图片源' }) +
      `<div class="image-node-config-prompt">${promptArea(node, writing)}${tools}</div>` +
      `<div class="image-node-config-foot${advancedOpen ? ' is-advanced-open' : ''}">` +
      `<div class="image-node-config-foot-line"><div class="image-node-config-bar">${modelTrigger}` +
      `<span class="image-node-config-divider" aria-hidden="true"></span>${sizeTrigger}</div>` +
      pieces.nodeConfigActionRowMarkup(node, {
        generating,
        actionRowClassName: 'image-primary-config-action-row',
        beforeActions: settingsButton,
      }) +
      `</div>${collapse}</div></div>`
    );
  }

  return { renderImageNodeConfigForm };
}
