// @vitest-environment happy-dom
// The mode toolbars' markup: which controls each shows, enabled, active and labelled as the mode says.
import { describe, expect, it } from 'vitest';
import { escapeHtml } from '../../shared/formatting.js';
import {
  createSelectionActionRenderingHelpers,
  type SelectionActionRenderingOptions,
} from './selection-action-rendering.js';

/**
 * The stub element is empty, so icons add nothing to the textContent values compared below.
 */
const icon = (name: string) => `<i data-icon-name="${name}"></i>`;
/**
 * Its id matches the 'n1' used as nodeId in the modes that should draw.
 */
const node = { id: 'n1', type: 'image' };

function helpers(
  state: SelectionActionRenderingOptions['state'],
  extra: Partial<SelectionActionRenderingOptions> = {},
) {
  // The extras are spread last, so a test can override a default; any operation it does not pass
  // stays absent.
  return createSelectionActionRenderingHelpers({ state, escapeHtml, icon, ...extra });
}

/**
 * Gives back the first element only, and null for empty markup, which is why callers that expect a
 * toolbar assert non-null.
 */
function parse(markup: string): HTMLElement | null {
  const host = document.createElement('div');
  host.innerHTML = markup;
  return host.firstElementChild as HTMLElement | null;
}

/**
 * Gives undefined when no element matches and null when the attribute is missing, so comparing
 * with a string fails in both cases.
 */
const label = (root: HTMLElement, selector: string) => root.querySelector(selector)?.getAttribute('aria-label');

describe('storyboard split toolbar', () => {
  const presetLabel = (mode?: { [field: string]: unknown } | null) => `${mode?.rows}×${mode?.cols}`;

  it("draws the preset pill, both steppers and the submit button, marked as the node's mode toolbar", () => {
    // Rows and columns differ, so steppers showing each other's count would fail the '行3' and '列4'
    // checks.
    const state = { storyboardSplitMode: { nodeId: 'n1', presetKey: '3x4', rows: 3, cols: 4, presetMenuOpen: false } };
    const root = parse(
      helpers(state, {
        activeStoryboardSplitNode: () => node,
        storyboardSplitPresetLabel: presetLabel,
      }).renderStoryboardSplitToolbar(node),
    )!;
    expect(root.getAttribute('data-node-owned-mode-toolbar')).toBe('true');
    expect(root.classList.contains('storyboard-split-toolbar')).toBe(true);
    const actions = [...root.querySelectorAll('[data-storyboard-split-action]')].map((button) => [
      button.getAttribute('data-storyboard-split-action'),
      button.getAttribute('aria-label'),
    ]);
    // The list is exact and in document order, so an extra, missing or moved button fails.
    expect(actions).toEqual([
      ['cancel', '取消拆分'],
      ['toggle-preset-menu', '切换分割预设'],
      ['rows-decrease', '减少行数'],
      ['rows-increase', '增加行数'],
      ['cols-decrease', '减少列数'],
      ['cols-increase', '增加列数'],
      ['submit', '全部拆分'],
    ]);
    expect(root.querySelector('[data-storyboard-split-action="toggle-preset-menu"]')!.textContent).toBe('预设3×4');
    expect(root.querySelector('[data-storyboard-split-action="submit"]')!.textContent).toBe('全部拆分');
    expect(
      [...root.querySelectorAll('.mode-toolbar-stepper')].map((group) => [
        group.getAttribute('aria-label'),
        group.textContent,
      ]),
    ).toEqual([
      ['分割行数', '行3'],
      ['分割列数', '列4'],
    ]);
    // No preset items may exist while presetMenuOpen is false.
    expect(root.querySelector('[data-storyboard-split-preset]')).toBeNull();
  });

  // The key '5x5' is not among the fallback keys, so the first row shows that a passed list
  // replaces the table. The second row passes an empty array, not a missing operation.
  it.each([
    ['passed presets', [{ key: '5x5', rows: 5, cols: 5, label: '5×5' }], ['5x5'], '5x5'],
    ['the fallback table when the list is empty', [], ['2x2', '3x3', '3x4', '4x4'], '3x3'],
  ])("opens the preset menu from %s, marking the session's preset", (_name, presets, keys, current) => {
    // The counts stay 3 and 3 in both rows. In the first row the key is '5x5', so the active mark
    // has to follow presetKey and not the counts.
    const state = { storyboardSplitMode: { nodeId: 'n1', presetKey: current, rows: 3, cols: 3, presetMenuOpen: true } };
    const root = parse(
      helpers(state, {
        activeStoryboardSplitNode: () => node,
        getStoryboardSplitPresets: () => presets,
      }).renderStoryboardSplitToolbar(node),
    )!;
    const items = [...root.querySelectorAll('[data-storyboard-split-preset]')];
    expect(items.map((item) => item.getAttribute('data-storyboard-split-preset'))).toEqual(keys);
    // Comparing the whole filtered list also proves that exactly one item is marked.
    expect(
      items
        .filter((item) => item.classList.contains('active'))
        .map((item) => item.getAttribute('data-storyboard-split-preset')),
    ).toEqual([current]);
    expect(label(root, '[data-storyboard-split-action="toggle-preset-menu"]')).toBe('切换分割预设');
    expect(
      root.querySelector('[data-storyboard-split-action="toggle-preset-menu"]')!.getAttribute('aria-expanded'),
    ).toBe('true');
  });

  // In the last row the mode and the active node agree with each other, but the toolbar is asked
  // for n1, so it must still stay empty.
  it.each([
    ['no mode', null, () => node],
    ['no active node', { nodeId: 'n1', rows: 3, cols: 3 }, () => null],
    ["another node's mode", { nodeId: 'other', rows: 3, cols: 3 }, () => ({ id: 'other' })],
  ])('draws nothing with %s', (_name, mode, active) => {
    // Checks the raw string, since parsing would turn stray text without an element into null as
    // well.
    expect(
      helpers({ storyboardSplitMode: mode }, { activeStoryboardSplitNode: active }).renderStoryboardSplitToolbar(node),
    ).toBe('');
  });

  it('shows 1 for missing counts and builds its own label without a label operation', () => {
    // Neither counts nor a label operation are given, so both steppers fall back to 1 and the pill
    // has to build '1×1' from those same values.
    const state = { storyboardSplitMode: { nodeId: 'n1', presetKey: '' } };
    const root = parse(helpers(state, { activeStoryboardSplitNode: () => node }).renderStoryboardSplitToolbar(node))!;
    expect([...root.querySelectorAll('.mode-toolbar-stepper-value')].map((value) => value.textContent)).toEqual([
      '1',
      '1',
    ]);
    expect(root.querySelector('.mode-toolbar-pill-value')!.textContent).toBe('1×1');
  });
});
