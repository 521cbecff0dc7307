// The toolbars of the image modes (crop, region edit, annotation, storyboard split), drawn in the node's shell
// above its picture; each is empty while its mode or its node is missing.
import { trimmedText } from '../../../../backend/text.js';
import type { StoryboardSplitPreset } from '../canvas-vocabulary.js';

/**
 * Loose on purpose of typing: the code here reads just the id, trimmed on both sides of a
 * comparison.
 */
export interface ModeToolbarNode {
  id?: unknown;
  [field: string]: unknown;
}

/**
 * The mode's other fields (rows, cols, presetKey, presetMenuOpen) arrive as unknown values, so
 * each is normalised where it is read.
 */
interface ModeRecord {
  nodeId?: unknown;
  [field: string]: unknown;
}

export interface ModeToolbarState {
  cropMode?: ModeRecord | null;
  imageEditMode?: ModeRecord | null;
  imageAnnotationMode?: ModeRecord | null;
  storyboardSplitMode?: ModeRecord | null;
}

export interface StoryboardToolbarOptions {
  activeStoryboardSplitNode?: () => ModeToolbarNode | null | undefined;
  storyboardSplitPresetLabel?: (mode?: ModeRecord | null) => string | undefined;
  getStoryboardSplitPresets?: () => readonly StoryboardSplitPreset[] | null | undefined;
}

export interface SelectionActionRenderingOptions extends StoryboardToolbarOptions {
  state: ModeToolbarState;
  escapeHtml: (value: unknown) => string;
  icon: (name: string) => string;
}

/** The presets the split keeps when none are handed in. */
const FALLBACK_PRESETS: readonly StoryboardSplitPreset[] = [
  { key: '2x2', rows: 2, cols: 2, label: '2×2' },
  { key: '3x3', rows: 3, cols: 3, label: '3×3' },
  { key: '3x4', rows: 3, cols: 4, label: '3×4' },
  { key: '4x4', rows: 4, cols: 4, label: '4×4' },
];

/**
 * Written verbatim into the opening tag of the toolbar, so it has to remain a complete attribute
 * with its quotes.
 */
const MARKER = 'data-node-owned-mode-toolbar="true"';
const DIVIDER = '<span class="mode-toolbar-divider" aria-hidden="true"></span>';

/** A shown count: the mode's whole number, 1 when missing. */
function shownCount(value: unknown): number {
  // Fractions are cut down: '3.7' shows 3. Zero, negatives, null, infinite values and text that is
  // no number all show 1.
  const number = Math.floor(Number(value));
  return Number.isFinite(number) && number >= 1 ? number : 1;
}

export function createSelectionActionRenderingHelpers(options: SelectionActionRenderingOptions) {
  // The state object is taken once and its fields are read at each render, so callers must change
  // its fields; putting a new object in the options has no effect here.
  const { state, escapeHtml, icon } = options;

  /** The mode's record when it names this node (or any node, when none is given). */
  const modeFor = (mode: ModeRecord | null | undefined, node?: ModeToolbarNode | null): ModeRecord | null => {
    if (!mode) return null;
    // Without a node this check is skipped and the mode passes whoever owns it.
    if (node && trimmedText(mode.nodeId) !== trimmedText(node.id)) return null;
    return mode;
  };

  /** The accessible label, its tooltip, and a native title only where the toolbar names one. */
  const attributes = (label: string, title?: string): string => {
    // Escaped once and used for both attributes, so the label must arrive as plain text; an
    // already escaped label would be escaped twice.
    const text = escapeHtml(label);
    return `aria-label="${text}" data-tooltip="${text}"${title ? ` title="${escapeHtml(title)}"` : ''}`;
  };

  /** One toolbar button: icon, optional visible text, its dispatch attribute and state. */
  const button = (spec: {
    /**
     * The attribute name, className and extra go into the tag unescaped, so they must be fixed
     * markup from the code, not user text. The action, label, text and title are escaped.
     */
    attribute: string;
    action: string;
    label: string;
    iconName?: string;
    text?: string;
    className?: string;
    active?: boolean;
    disabled?: boolean;
    extra?: string;
    title?: string;
  }): string => {
    // Empty parts are filtered out, so a plain button gets exactly "mode-toolbar-button" with no
    // stray spaces.
    const classes = [
      'mode-toolbar-button',
      spec.className ?? '',
      spec.text ? 'with-text' : '',
      spec.active ? 'active' : '',
    ]
      .filter(Boolean)
      .join(' ');
    // Undefined and false differ: undefined leaves aria-pressed out, for a button that is no
    // toggle, while false writes aria-pressed="false".
    const pressed = spec.active === undefined ? '' : ` aria-pressed="${spec.active ? 'true' : 'false'}"`;
    const disabled = spec.disabled ? ' disabled aria-disabled="true"' : '';
    const iconMarkup = spec.iconName ? icon(spec.iconName) : '';
    const textMarkup = spec.text ? `<span class="mode-toolbar-text">${escapeHtml(spec.text)}</span>` : '';
    // The extra string follows the previous attribute directly, so it must begin with its own
    // space. The tabindex of -1 keeps the button out of the Tab order while scripts can still
    // focus it.
    return `<button type="button" class="${classes}" ${spec.attribute}="${escapeHtml(spec.action)}" ${attributes(spec.label, spec.title)}${pressed}${disabled}${spec.extra ?? ''} tabindex="-1">${iconMarkup}${textMarkup}</button>`;
  };

  // The content is finished markup and goes in as it is, so whoever builds it must already have
  // escaped its texts.
  const toolbar = (kind: string, label: string, content: string): string =>
    `<div class="node-mode-toolbar ${kind}" ${MARKER} role="toolbar" aria-label="${escapeHtml(label)}">${content}</div>`;

  // Storyboard split.

  const storyboardPresets = (): readonly StoryboardSplitPreset[] => {
    // An absent getter, a value that is no array and an empty array all lead to the fallback, so
    // the open menu has at least one entry.
    const passed = options.getStoryboardSplitPresets?.();
    return Array.isArray(passed) && passed.length ? passed : FALLBACK_PRESETS;
  };

  // The extra fields are spread last and therefore win over the action, label and icon given
  // before them.
  const storyboardButton = (
    action: string,
    label: string,
    iconName: string,
    extra: Partial<Parameters<typeof button>[0]> = {},
  ) => button({ attribute: 'data-storyboard-split-action', action, label, iconName, ...extra });

  // The axis name is part of the dispatch values: 'rows' yields the actions rows-decrease and
  // rows-increase and the attribute data-storyboard-split-rows. The value needs no escaping
  // because it is a number.
  const stepper = (axis: 'rows' | 'cols', value: number): string => {
    const [group, text, less, more] =
      axis === 'rows' ? ['分割行数', '行', '减少行数', '增加行数'] : ['分割列数', '列', '减少列数', '增加列数'];
    return `<div class="mode-toolbar-stepper" role="group" aria-label="${group}"><span class="mode-toolbar-stepper-label">${text}</span>${storyboardButton(`${axis}-decrease`, less, 'minus', { className: 'compact' })}<span class="mode-toolbar-stepper-value" data-storyboard-split-${axis}="true">${value}</span>${storyboardButton(`${axis}-increase`, more, 'plus', { className: 'compact' })}</div>`;
  };

  function renderStoryboardSplitToolbar(node?: ModeToolbarNode | null): string {
    const mode = modeFor(state.storyboardSplitMode, node);
    // The active node is looked up after the mode has matched, so no lookup happens while the mode
    // is off or belongs to another node.
    const active = mode ? options.activeStoryboardSplitNode?.() : null;
    // Both the mode's nodeId and the active node must agree with the given node; if either points
    // elsewhere the result is an empty string rather than a partial toolbar.
    if (!mode || !active || (node && trimmedText(active.id) !== trimmedText(node.id))) return '';
    const open = mode.presetMenuOpen === true;
    const presetKey = trimmedText(mode.presetKey);
    // An empty label from the getter also falls through to the counts: rows 3 and cols 4 give
    // "3×4", and a mode without either gives "1×1".
    const label = options.storyboardSplitPresetLabel?.(mode) || `${shownCount(mode.rows)}×${shownCount(mode.cols)}`;
    // The menu's markup exists just while the menu is open, and at most the entry whose key equals
    // the mode's presetKey is checked when keys are distinct.
    const menu = open
      ? `<div class="mode-toolbar-menu storyboard-split-preset-menu" role="menu" aria-label="分割预设">${storyboardPresets()
          .map((preset) => {
            const on = preset.key === presetKey;
            return `<button type="button" class="mode-toolbar-menu-item${on ? ' active' : ''}" role="menuitemradio" aria-checked="${on ? 'true' : 'false'}" data-storyboard-split-preset="${escapeHtml(preset.key)}" aria-label="${escapeHtml(preset.label)}" tabindex="-1">${escapeHtml(preset.label)}</button>`;
          })
          .join('')}</div>`
      : '';
    // Built by hand because the shared button puts its icon before a single text, while this one
    // has a caption, a value and a trailing chevron. The menu sits inside the same wrapper, next
    // to its button.
    const pill = `<span class="mode-toolbar-menu-wrap"><button type="button" class="mode-toolbar-button mode-toolbar-pill with-text${open ? ' active' : ''}" data-storyboard-split-action="toggle-preset-menu" ${attributes('切换分割预设')} aria-haspopup="menu" aria-expanded="${open ? 'true' : 'false'}" tabindex="-1"><span class="mode-toolbar-pill-caption">预设</span><span class="mode-toolbar-pill-value">${escapeHtml(label)}</span>${icon('chevronDown')}</button>${menu}</span>`;
    const submit = storyboardButton('submit', '全部拆分', 'storyboardSplit', {
      text: '全部拆分',
      className: 'primary',
    });
    return toolbar(
      'storyboard-split-toolbar',
      '分镜拆分',
      `${storyboardButton('cancel', '取消拆分', 'close')}${DIVIDER}${pill}${stepper('rows', shownCount(mode.rows))}${stepper('cols', shownCount(mode.cols))}${DIVIDER}${submit}`,
    );
  }

  return { renderStoryboardSplitToolbar };
}

export type SelectionActionRenderingHelpers = ReturnType<typeof createSelectionActionRenderingHelpers>;
