// The text node's configuration forms: the plain text form and the story-prompt settings form with its generate button.
import { trimmedText } from '../../../../backend/text.js';
import type { ImageSourceItem } from '../../models/image-generation-context.js';
import type { FooterMenuDeps } from '../../models/generation-config-menus.js';
import type { ModelCatalogItem } from '../../models/model-records.js';
import {
  SEEDANCE_NODE_KIND,
  SEEDANCE_STORY_CHAIN_TASK_COUNT,
  type SeedanceSettings,
} from '../../requests/prompt-agents/seedance-prompt-requests.js';
import type { PromptEditorMarkup } from './image-config-form.js';
import type { FormNode, NodeConfigPieces } from './node-config-pieces.js';

/** One choice of a story-prompt table: plain text is its own key and label. */
export type SeedanceChoice = string | { value?: unknown; key?: unknown; label?: unknown };

/** The story-prompt tables; each is optional, a missing one offers no choices. */
export interface SeedanceTables {
  /**
   * The preset, style and viewpoint tables each feed one select: its shown label and the entries
   * of its menu.
   */
  seedanceDirectorPresets?: readonly SeedanceChoice[];
  seedanceVisualStyles?: readonly SeedanceChoice[];
  seedanceViewpoints?: readonly SeedanceChoice[];
  /**
   * Durations, aspects and output modes share one select and one menu, with a section for each
   * table.
   */
  seedanceDurations?: readonly SeedanceChoice[];
  seedanceAspects?: readonly SeedanceChoice[];
  seedanceOutputModes?: readonly SeedanceChoice[];
}

/**
 * The tables sit directly among the dependencies, so a caller can leave any of them out and the
 * forms treat it as an empty list.
 */
export interface TextConfigFormDeps extends SeedanceTables, FooterMenuDeps {
  /**
   * The result goes into element text and into double-quoted attributes alike, so it has to escape
   * quotes as well as angle brackets.
   */
  escapeHtml: (value: unknown) => string;
  /**
   * The returned markup is inserted as it is, without escaping; the same holds for brandMarkup and
   * promptEditorMarkup.
   */
  icon: (name: string) => string;
  pieces: NodeConfigPieces;
  brandMarkup: (key: unknown, label?: unknown) => string;
  promptEditorMarkup: PromptEditorMarkup;
  normalizeGenerationSettings: (type: 'text', generation: unknown) => object;
  sourceSnapshotForPromptEditor: (nodeId: string) => ImageSourceItem[];
  providerCatalogList: (type: unknown, mode?: unknown) => ModelCatalogItem[];
  /**
   * Used for the trigger when the catalog has no labelled entry for the selected model.
   */
  providerModelLabel: (type: unknown, mode: unknown, key: unknown) => string;
  nodeIsLoading: (node: FormNode) => boolean;
  /**
   * An empty string means no price, and the generate button then leaves out its credits element.
   */
  estimateTextTasksCreditsLabel: (generation: unknown, taskCount: number) => string;
  /**
   * Any field may be missing from the result, so the readers below pass each one through
   * trimmedText.
   */
  normalizeSeedanceSettings: (value: unknown) => Partial<SeedanceSettings>;
}

/**
 * Keyed by the full option text, so a label must be looked up in full before it is shortened.
 */
const SHORT_OUTPUT_LABELS: ReadonlyMap<string, string> = new Map([
  ['简易分镜', '简易'],
  ['高级分镜', '高级'],
  ['一镜到底', '一镜'],
]);
/**
 * Left out of the spec menu's buttons only. A node that already holds this duration still shows it
 * in the select, because the label lookup uses the whole table.
 */
const HIDDEN_DURATIONS = new Set(['20秒']);

/**
 * The identity of a choice, used for matching and for the stored value alike. The first non-empty
 * of value, key and label wins: { key: 'k' } gives "k", and a choice with only a label is known by
 * that label.
 */
function choiceKey(choice: SeedanceChoice): string {
  if (typeof choice === 'string') return trimmedText(choice);
  return trimmedText(choice.value) || trimmedText(choice.key) || trimmedText(choice.label);
}

/**
 * Finds the label for a stored value. Both sides are trimmed, so " a " matches { value: 'a',
 * label: 'A 标签' } and reads "A 标签". With no match the fallback is shown, and without a fallback
 * the value itself, so an option no longer in the table stays readable.
 */
export function seedanceOptionLabel(items: readonly SeedanceChoice[], value: unknown, fallback = ''): string {
  const wanted = trimmedText(value);
  // An empty value matches nothing; otherwise it would select a choice whose own key is empty.
  const found = items.find((item) => choiceKey(item) === wanted && wanted !== '');
  if (found !== undefined) {
    if (typeof found === 'string') return found;
    // A matched choice without a label shows its key first, and only then the fallback or the
    // wanted value.
    return trimmedText(found.label) || trimmedText(found.key) || fallback || wanted;
  }
  return fallback || wanted;
}

export function seedanceShortOptionLabel(value: unknown): string {
  const text = trimmedText(value);
  return SHORT_OUTPUT_LABELS.get(text) ?? text;
}

/**
 * The methods share only the dependencies and keep no state. Each call returns a complete markup
 * string built from the node and the current menu state.
 */
export function createTextConfigForms(deps: TextConfigFormDeps) {
  const esc = deps.escapeHtml;
  const { icon, pieces } = deps;

  function caret(): string {
    return `<span class="image-node-config-caret" aria-hidden="true">${icon('chevronDown')}</span>`;
  }

  // Entry point for both forms: a node of the story-prompt kind is passed on, and any other node
  // gets the plain text form.
  function renderTextNodeConfigForm(node: FormNode): string {
    if (trimmedText(node.nodeKind) === SEEDANCE_NODE_KIND) return renderSeedancePromptNodeConfigForm(node);
    const normalized = deps.normalizeGenerationSettings('text', node.generation) as { modelKey?: unknown };
    const modelKey = trimmedText(normalized.modelKey);
    const catalog = deps.providerCatalogList('text', 'text');
    // Keys are trimmed on both sides here and again for the active flag below, so the trigger and
    // the menu agree on which model is selected.
    const entry = catalog.find((item) => trimmedText(item.key) === modelKey);
    const modelLabel = trimmedText(entry?.label) || deps.providerModelLabel('text', 'text', modelKey);
    const open = deps.genericFooterMenuState(node.id, 'text-model');
    // The menu is built only while it is open, so a closed form carries just the trigger button.
    const menu = open
      ? deps.renderGenericFooterMenu(
          'text-model',
          catalog.map((item) => ({
            key: trimmedText(item.key),
            label: trimmedText(item.label) || trimmedText(item.key),
            active: trimmedText(item.key) === modelKey,
          })),
          { field: 'modelKey' },
        )
      : '';
    // One snapshot of the upstream sources is read for each render and handed to the source cards.
    const sources = deps.sourceSnapshotForPromptEditor(node.id);
    return (
      `<div class="image-node-config text-node-config" data-node-config-form="text">` +
      pieces.nodeConfigExpandButtonMarkup(node) +
      pieces.nodeConfigSourceCardsMarkup(node, sources) +
      `<div class="image-node-config-prompt">${deps.promptEditorMarkup(node, {
        className: 'prompt-mention-editor image-node-config-prompt-editor',
        placeholder: '输入提示词，描述你想生成的内容…（@ 当前上游参考 / 选择快捷工具）',
        dataAttrs: 'data-node-text-prompt="true"',
      })}</div>` +
      `<div class="image-node-config-foot"><div class="image-node-config-foot-line"><div class="image-node-config-bar">` +
      `<div class="image-node-config-trigger-wrap text-model${open ? ' open' : ''}">` +
      `<button type="button" class="image-node-config-trigger text-model" data-image-node-menu-trigger="text-model"` +
      ` aria-haspopup="menu" aria-expanded="${open ? 'true' : 'false'}">${deps.brandMarkup(modelKey, modelLabel)}` +
      `<span class="image-node-config-trigger-label">${esc(modelLabel)}</span>${caret()}</button>${menu}</div></div>` +
      pieces.nodeConfigActionRowMarkup(node, { generating: deps.nodeIsLoading(node) }) +
      `</div></div></div>`
    );
  }

  // Shows the source cards, or a hint on how to connect material when there are no sources.
  function seedanceReferencePanelMarkup(node: FormNode, sources: readonly ImageSourceItem[]): string {
    const body = sources.length
      ? pieces.nodeConfigSourceCardsMarkup(node, sources)
      : `<div class="seedance-reference-empty">从角色图、场景图或文本节点拖线接入</div>`;
    return `<div class="seedance-reference-panel"><div class="seedance-reference-title">参考素材</div>${body}</div>`;
  }

  // Builds the menu for a select that sets a single field. An entry is active when its key equals
  // the trimmed setting, and a choice without a label is listed by its key.
  function seedanceFooterMenuMarkup(kind: string, field: string, items: readonly SeedanceChoice[], value: unknown) {
    const wanted = trimmedText(value);
    const entries = items.map((item) => {
      const key = choiceKey(item);
      const label = typeof item === 'string' ? item : trimmedText(item.label) || key;
      return { key, label, active: key === wanted };
    });
    return deps.renderGenericFooterMenu(kind, entries, { field, panelClass: `seedance-menu wide ${kind}` });
  }

  function seedanceSpecMenuMarkup(settings: Partial<SeedanceSettings>): string {
    // Builds one chip. The value is escaped here, but the inner markup is inserted as given, so
    // each caller must escape its own text. The active state goes into both the class and
    // aria-pressed.
    const button = (field: string, value: string, inner: string, current: unknown, extraClass = '', extra = '') => {
      const active = value === trimmedText(current);
      return (
        `<button type="button" class="image-node-menu-chip ${extraClass}${active ? ' active' : ''}" data-seedance-config-field="${field}"` +
        ` data-seedance-config-value="${esc(value)}" aria-pressed="${active ? 'true' : 'false'}"${extra}>${inner}</button>`
      );
    };
    // A missing table gives an empty list, so the section still appears with its title but without
    // buttons.
    const durations = (deps.seedanceDurations ?? [])
      .map(choiceKey)
      .filter((value) => !HIDDEN_DURATIONS.has(value))
      .map((value) => button('duration', value, esc(value), settings.duration))
      .join('');
    // The shape element carries the ratio in a data attribute and is hidden from assistive
    // technology, since the text beside it says the same.
    const aspects = (deps.seedanceAspects ?? [])
      .map(choiceKey)
      .map((value) =>
        button(
          'aspect',
          value,
          `<span class="seedance-aspect-shape" data-aspect-ratio-shape="${esc(value)}" aria-hidden="true"></span><span>${esc(value)}</span>`,
          settings.aspect,
          'seedance-aspect-chip',
        ),
      )
      .join('');
    // The chip shows the short label while its value attribute keeps the full text: the button
    // reads "一镜" and carries "一镜到底". The stored setting is compared with the full text, so the
    // short form must not go into the value.
    const outputs = (deps.seedanceOutputModes ?? [])
      .map(choiceKey)
      .map((value) => button('outputMode', value, esc(seedanceShortOptionLabel(value)), settings.outputMode))
      .join('');
    const section = (title: string, body: string) =>
      `<div class="image-node-menu-section"><div class="image-node-menu-section-title">${title}</div>` +
      `<div class="image-node-menu-grid seedance-spec-grid">${body}</div></div>`;
    // One panel sets three different fields, so every button names its own field, while the
    // generic footer menu receives one field for all its entries.
    return (
      `<div class="image-node-menu-panel seedance-menu wide seedance-spec" data-image-node-menu-panel="seedance-spec" data-seedance-spec-menu="true">` +
      `${section('时长', durations)}${section('画幅', aspects)}${section('输出', outputs)}</div>`
    );
  }

  // The menu comes in as a function and is called only when this select is open, so closed selects
  // cost no menu markup.
  function seedanceConfigSelectMarkup(
    node: FormNode,
    label: string,
    kind: string,
    valueLabel: string,
    menu: () => string,
  ) {
    // The same kind is used to read the open state and as the trigger's attribute, so the two must
    // stay equal for a click to open this select. The menu function has to use that kind too.
    const open = deps.genericFooterMenuState(node.id, kind);
    return (
      `<div class="seedance-config-select${open ? ' open' : ''}"><span class="seedance-config-label">${esc(label)}</span>` +
      `<div class="image-node-config-trigger-wrap ${esc(kind)}${open ? ' open' : ''}">` +
      `<button type="button" class="image-node-config-trigger seedance-config-trigger" data-image-node-menu-trigger="${esc(kind)}"` +
      ` aria-haspopup="menu" aria-expanded="${open ? 'true' : 'false'}"><span class="image-node-config-trigger-label">${esc(valueLabel)}</span>` +
      `${caret()}</button>${open ? menu() : ''}</div></div>`
    );
  }

  // Settings are normalized once, and the labels, menus and active marks all read that one result.
  function renderSeedancePromptNodeConfigForm(node: FormNode): string {
    const settings: Partial<SeedanceSettings> = deps.normalizeSeedanceSettings(node.seedanceSettings);
    const sources = deps.sourceSnapshotForPromptEditor(node.id);
    const presets = deps.seedanceDirectorPresets ?? [];
    const styles = deps.seedanceVisualStyles ?? [];
    const viewpoints = deps.seedanceViewpoints ?? [];
    // Joins the parts that have text: "20秒", "9:16" and "一镜到底" become "20秒 / 9:16 / 一镜". Empty
    // parts are dropped first, so no stray slash appears, and with no settings the label is "".
    // The output mode is resolved to its full label before shortening, because the short forms are
    // keyed by the full text.
    const specLabel = [
      seedanceOptionLabel(deps.seedanceDurations ?? [], settings.duration),
      seedanceOptionLabel(deps.seedanceAspects ?? [], settings.aspect),
      seedanceShortOptionLabel(seedanceOptionLabel(deps.seedanceOutputModes ?? [], settings.outputMode)),
    ]
      .filter(Boolean)
      .join(' / ');
    // The first three selects pass their heading as the fallback, so an unset or unknown value
    // shows the heading and not an empty trigger.
    const selects = [
      seedanceConfigSelectMarkup(
        node,
        '片型',
        'seedance-preset',
        seedanceOptionLabel(presets, settings.preset, '片型'),
        () => seedanceFooterMenuMarkup('seedance-preset', 'preset', presets, settings.preset),
      ),
      seedanceConfigSelectMarkup(
        node,
        '质感',
        'seedance-visual-style',
        seedanceOptionLabel(styles, settings.visualStyle, '质感'),
        () => seedanceFooterMenuMarkup('seedance-visual-style', 'visualStyle', styles, settings.visualStyle),
      ),
      seedanceConfigSelectMarkup(
        node,
        '视角',
        'seedance-viewpoint',
        seedanceOptionLabel(viewpoints, settings.viewpoint, '视角'),
        () => seedanceFooterMenuMarkup('seedance-viewpoint', 'viewpoint', viewpoints, settings.viewpoint),
      ),
      seedanceConfigSelectMarkup(node, '规格', 'seedance-spec', specLabel, () => seedanceSpecMenuMarkup(settings)),
    ];
    // While the node is loading the button is rendered disabled, which keeps a second run from
    // being started by clicking it.
    const generating = deps.nodeIsLoading(node);
    // Every step of the chain is a text task on the story node's text settings.
    const price = deps.estimateTextTasksCreditsLabel(node.generation, SEEDANCE_STORY_CHAIN_TASK_COUNT);
    return (
      `<div class="seedance-prompt-node-config" data-node-config-form="seedance-story-prompt">` +
      seedanceReferencePanelMarkup(node, sources) +
      `<div class="seedance-config-grid">${selects.join('')}</div>` +
      `<div class="seedance-config-actions"><button type="button" class="seedance-generate-button"` +
      ` data-seedance-config-action="generate" data-node-config-send-seedance="${esc(node.id)}"` +
      `${generating ? ' disabled aria-disabled="true"' : ''}><span>生成</span>` +
      (price ? `<span class="seedance-generate-credits">${esc(price)}</span>` : '') +
      `${icon('send')}</button></div></div>`
    );
  }

  // The part renderers and label helpers are returned along with the two forms, so they can be
  // used without rendering a whole form.
  return {
    renderTextNodeConfigForm,
    renderSeedancePromptNodeConfigForm,
    seedanceReferencePanelMarkup,
    seedanceConfigSelectMarkup,
    seedanceFooterMenuMarkup,
    seedanceSpecMenuMarkup,
    seedanceOptionLabel,
    seedanceShortOptionLabel,
  };
}
