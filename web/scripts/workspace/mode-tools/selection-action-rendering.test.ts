// @vitest-environment happy-dom
// The mode toolbars' markup: which controls each shows, enabled, active and labelled as the mode says.
import { describe, expect, it } from 'vitest';
import { escapeHtml } from '../../shared/formatting.js';
import {
  createSelectionActionRenderingHelpers,
  type SelectionActionRenderingOptions,
} from './selection-action-rendering.js';
import { answering, idle } from '../../../../test-support/wiring-doubles.js';

/**
 * The icon carries its name in an attribute and has no text, which is why the textContent checks
 * below see labels only.
 */
const icon = (name: string) => `<i data-icon-name="${name}"></i>`;
/**
 * The id matches the nodeId used by the modes in this suite; a toolbar is drawn only for the node
 * that owns the mode.
 */
const node = { id: 'n1', type: 'image' };

/**
 * Builds the helpers around one state. The extra options are spread last, so a test replaces just
 * the operations it cares about.
 */
function helpers(
  state: SelectionActionRenderingOptions['state'],
  extra: Partial<SelectionActionRenderingOptions> = {},
) {
  return createSelectionActionRenderingHelpers({
    state,
    escapeHtml,
    icon,
    // The toolbars' own defaults stand unless a test brings its tables.
    ...idle(
      'storyboardSplitPresetLabel',
      'getStoryboardSplitPresets',
      'cropRatioItems',
      'cropRatioDefinition',
      'activeImageEditStatus',
      'imageEditCreditsLabel',
      'annotationToolbarColors',
      'annotationToolDefinitions',
      'annotationShapeToolDefinitions',
    ),
    ...answering('', 'getFreeMediaAspectRatio'),
    ...extra,
  });
}

/**
 * Returns the first top-level element only, and null for empty markup. Markup with several roots
 * needs a wrapper, as the region edit tests do.
 */
function parse(markup: string): HTMLElement | null {
  const host = document.createElement('div');
  host.innerHTML = markup;
  return host.firstElementChild as HTMLElement | null;
}

/**
 * Gives undefined if nothing matches and null if the element has no name, so either case fails a
 * comparison with expected text.
 */
const label = (root: HTMLElement, selector: string) => root.querySelector(selector)?.getAttribute('aria-label');

describe('storyboard split toolbar', () => {
  // Formats the counts of the session, so 3 rows and 4 columns read 3×4.
  const presetLabel = (mode?: { [field: string]: unknown } | null) => `${mode?.rows}×${mode?.cols}`;

  it("draws the preset pill, both steppers and the submit button, marked as the node's mode toolbar", () => {
    const state = { storyboardSplitMode: { nodeId: 'n1', presetKey: '3x4', rows: 3, cols: 4, presetMenuOpen: false } };
    const root = parse(
      helpers(state, {
        activeStoryboardSplitNode: () => node,
        storyboardSplitPresetLabel: presetLabel,
      }).renderStoryboardSplitToolbar(node),
    )!;
    expect(root.getAttribute('data-node-owned-mode-toolbar')).toBe('true');
    expect(root.classList.contains('storyboard-split-toolbar')).toBe(true);
    // querySelectorAll returns document order, so the list below fixes the sequence of the buttons
    // as well as their names.
    const actions = [...root.querySelectorAll('[data-storyboard-split-action]')].map((button) => [
      button.getAttribute('data-storyboard-split-action'),
      button.getAttribute('aria-label'),
    ]);
    expect(actions).toEqual([
      ['cancel', '取消拆分'],
      ['toggle-preset-menu', '切换分割预设：预设 3×4'],
      ['rows-decrease', '减少行数'],
      ['rows-increase', '增加行数'],
      ['cols-decrease', '减少列数'],
      ['cols-increase', '增加列数'],
      ['submit', '全部拆分'],
    ]);
    // The pill's visible text is shorter than its accessible name, which also says what pressing
    // it does. Both contain the current preset.
    expect(root.querySelector('[data-storyboard-split-action="toggle-preset-menu"]')!.textContent).toBe('预设3×4');
    expect(root.querySelector('[data-storyboard-split-action="submit"]')!.textContent).toBe('全部拆分');
    // Each stepper reads as its caption followed by the count, such as 行3, so the decrease and
    // increase buttons contribute no text of their own.
    expect(
      [...root.querySelectorAll('.mode-toolbar-stepper')].map((group) => [
        group.getAttribute('aria-label'),
        group.textContent,
      ]),
    ).toEqual([
      ['分割行数', '行3'],
      ['分割列数', '列4'],
    ]);
    // presetMenuOpen is false, so no preset item may be present in the markup at all, not merely
    // hidden.
    expect(root.querySelector('[data-storyboard-split-preset]')).toBeNull();
  });

  // An empty list is treated like no list: the four built-in presets appear instead of an empty
  // menu.
  it.each([
    ['passed presets', [{ key: '5x5', rows: 5, cols: 5, label: '5×5' }], ['5x5'], '5x5'],
    ['the fallback table when the list is empty', [], ['2x2', '3x3', '3x4', '4x4'], '3x3'],
  ])("opens the preset menu from %s, marking the session's preset", (_name, presets, keys, current) => {
    const state = { storyboardSplitMode: { nodeId: 'n1', presetKey: current, rows: 3, cols: 3, presetMenuOpen: true } };
    const root = parse(
      helpers(state, {
        activeStoryboardSplitNode: () => node,
        getStoryboardSplitPresets: () => presets,
      }).renderStoryboardSplitToolbar(node),
    )!;
    const items = [...root.querySelectorAll('[data-storyboard-split-preset]')];
    expect(items.map((item) => item.getAttribute('data-storyboard-split-preset'))).toEqual(keys);
    // Exactly one item may be marked, the one whose key equals the session's presetKey.
    expect(
      items
        .filter((item) => item.classList.contains('active'))
        .map((item) => item.getAttribute('data-storyboard-split-preset')),
    ).toEqual([current]);
    // Both rows keep 3 rows and 3 columns, so the name reads 3×3 even where 5x5 is the marked
    // item. The mark follows presetKey, while the label follows the counts.
    expect(label(root, '[data-storyboard-split-action="toggle-preset-menu"]')).toBe('切换分割预设：预设 3×3');
    expect(
      root.querySelector('[data-storyboard-split-action="toggle-preset-menu"]')!.getAttribute('aria-expanded'),
    ).toBe('true');
  });

  // In the last row the active node and the mode agree on 'other', but the toolbar is requested
  // for 'n1'. Agreement between those two is not enough; the requested node must match as well.
  it.each([
    ['no mode', null, () => node],
    ['no active node', { nodeId: 'n1', rows: 3, cols: 3 }, () => null],
    ["another node's mode", { nodeId: 'other', rows: 3, cols: 3 }, () => ({ id: 'other' })],
  ])('draws nothing with %s', (_name, mode, active) => {
    expect(
      helpers({ storyboardSplitMode: mode }, { activeStoryboardSplitNode: active }).renderStoryboardSplitToolbar(node),
    ).toBe('');
  });

  it('shows 1 for missing counts and builds its own label without a label operation', () => {
    // Neither count is set and the preset key is empty, so the steppers fall back to 1 each and
    // the pill text has to be put together from those, giving 1×1.
    const state = { storyboardSplitMode: { nodeId: 'n1', presetKey: '' } };
    const root = parse(helpers(state, { activeStoryboardSplitNode: () => node }).renderStoryboardSplitToolbar(node))!;
    expect([...root.querySelectorAll('.mode-toolbar-stepper-value')].map((value) => value.textContent)).toEqual([
      '1',
      '1',
    ]);
    expect(root.querySelector('.mode-toolbar-pill-value')!.textContent).toBe('1×1');
  });
});

describe('crop toolbar', () => {
  const items = [
    { key: 'free', label: '自由比例' },
    { key: '1:1', label: '1:1' },
    { key: '16:9', label: '16:9' },
  ];
  // Renders the toolbar with a small ratio table of its own, so the expected labels do not depend
  // on built-in ones.
  const crop = (mode: Record<string, unknown>) =>
    parse(
      helpers(
        { cropMode: { nodeId: 'n1', ...mode } },
        {
          activeCropNode: () => node,
          cropRatioItems: () => items,
          cropRatioDefinition: (key) => items.find((item) => item.key === key) ?? null,
        },
      ).renderCropToolbar(node),
    )!;

  it.each([
    ['an unset ratio as free', {}, '自由比例', 'free'],
    ["the mode's ratio", { aspectRatio: '16:9', ratioMenuOpen: true }, '16:9', '16:9'],
  ])('shows %s on the pill and marks it in the open menu', (_name, mode, shown, active) => {
    // The menu is opened for both rows because the marked item can only be read from an open menu.
    const root = crop({ ratioMenuOpen: true, ...mode });
    expect(root.querySelector('[data-crop-toolbar-action="ratio"]')!.textContent).toBe(shown);
    // The name holds the value the pill shows, so a reader of the screen hears what a sighted user sees.
    expect(label(root, '[data-crop-toolbar-action="ratio"]')).toBe(`宽高比：${shown}`);
    const marked = [...root.querySelectorAll('[data-crop-ratio].active')].map((item) =>
      item.getAttribute('data-crop-ratio'),
    );
    // Comparing the whole list shows that one item is marked and no other. An unset ratio marks
    // 'free' rather than nothing.
    expect(marked).toEqual([active]);
  });

  it('keeps the ratio menu closed unless the mode opens it, and shows the confirm text', () => {
    // The record has no ratioMenuOpen field, so a missing flag must count as closed.
    const root = crop({ aspectRatio: '1:1' });
    expect(root.querySelector('[data-crop-ratio]')).toBeNull();
    expect(label(root, '[data-crop-toolbar-action="cancel"]')).toBe('取消裁剪');
    expect(root.querySelector('[data-crop-toolbar-action="confirm"]')!.textContent).toBe('确认裁剪');
    expect(root.getAttribute('data-node-owned-mode-toolbar')).toBe('true');
  });
});

describe('region edit toolbar', () => {
  // The tools bar and the configuration bar, side by side in one host.
  const edit = (mode: Record<string, unknown>, extra: Partial<SelectionActionRenderingOptions> = {}) =>
    parse(
      `<div>${helpers(
        { imageEditMode: { nodeId: 'n1', ...mode } },
        { activeImageEditNode: () => node, ...extra },
      ).renderImageEditToolbar(node)}</div>`,
    )!;
  // Reads undo and redo in that order and inverts disabled, so [true, false] means that only undo
  // can be pressed.
  const enabled = (root: HTMLElement) =>
    ['undo', 'redo'].map(
      (action) => !root.querySelector<HTMLButtonElement>(`[data-image-edit-action="${action}"]`)!.disabled,
    );

  // Undo needs an entry before the index and redo needs one after it. With three entries, index 1
  // has both; with two entries, index 1 is the last, so only undo remains.
  it.each([
    ['no history', {}, [false, false]],
    ['one history entry', { history: [{ maskDataUrl: '' }], historyIndex: 0 }, [false, false]],
    ['an index past the first of two', { history: [{}, {}], historyIndex: 1 }, [true, false]],
    ['an index before the last of three', { history: [{}, {}, {}], historyIndex: 1 }, [true, true]],
  ])('with %s enables undo and redo as %j', (_name, mode, expected) => {
    expect(enabled(edit(mode))).toEqual(expected);
  });

  it('enables undo once a clear has recorded its empty entry', () => {
    const mode: Record<string, unknown> = { history: [{ maskDataUrl: 'data:a' }], historyIndex: 0 };
    expect(enabled(edit(mode))).toEqual([false, false]);
    // The mask surface's clear records an empty entry and moves the index onto it.
    (mode.history as unknown[]).push({ maskDataUrl: '' });
    // The index has to move along with the new entry. At 1 of two entries there is a step back to
    // the old mask and nothing ahead.
    mode.historyIndex = 1;
    expect(enabled(edit(mode))).toEqual([true, false]);
  });

  // The trigger and the chips are checked separately. With 'xhigh' outside the offered list, the
  // trigger still names the current quality while no chip is marked, since that value has no chip.
  it.each([
    [
      "offers only the mode's qualities",
      { quality: 'high', qualityOptions: ['low', 'high'] },
      ['low', 'high'],
      'high',
      '高质量',
    ],
    [
      'leaves out a quality outside the options',
      { quality: 'xhigh', qualityOptions: ['low', 'medium'] },
      ['low', 'medium'],
      null,
      '超高质量',
    ],
    ['shows 中 and marks medium without a quality', {}, ['low', 'medium', 'high'], 'medium', '中质量'],
  ])('%s', (_name, mode, offered, active, trigger) => {
    const root = edit({ parameterMenuOpen: true, ...mode });
    const chips = [...root.querySelectorAll('[data-image-edit-param-select="quality"]')];
    expect(chips.map((chip) => chip.getAttribute('data-image-edit-param-value'))).toEqual(offered);
    const marked = chips
      .filter((chip) => chip.classList.contains('active'))
      .map((chip) => chip.getAttribute('data-image-edit-param-value'));
    expect(marked).toEqual(active ? [active] : []);
    // Only the end is compared because the trigger text begins with the ratio and the resolution.
    expect(root.querySelector('[data-image-edit-action="toggle-parameters"]')!.textContent!.endsWith(trigger)).toBe(
      true,
    );
  });

  it('draws the tools bar and the configuration bar as two bars, the menu inside the second', () => {
    const root = edit({ parameterMenuOpen: true });
    // Reduces each bar to the class names of interest, so the comparison ignores other classes and
    // still checks the number and order of bars.
    const bars = [...root.children].map((bar) =>
      ['image-edit-toolbar-inline', 'image-region-tools', 'image-region-config'].filter((name) =>
        bar.classList.contains(name),
      ),
    );
    expect(bars).toEqual([
      ['image-edit-toolbar-inline', 'image-region-tools'],
      ['image-edit-toolbar-inline', 'image-region-config'],
    ]);
    expect(
      root.children[1].querySelector('.image-region-parameter-menu [data-image-edit-param-select]'),
    ).not.toBeNull();
    // The brush slider belongs to the first bar, apart from the generation settings in the second.
    expect(root.children[0].querySelector('[data-image-edit-brush-size]')).not.toBeNull();
  });

  it('summarises the defaults on the trigger and offers the current resolution in capitals', () => {
    const root = edit({ parameterMenuOpen: true });
    // The mode sets no ratio, resolution or quality, so all three parts of this summary are
    // defaults.
    expect(root.querySelector('[data-image-edit-action="toggle-parameters"]')!.textContent).toBe('16:9 · 2K · 中质量');
    expect(
      [...root.querySelectorAll('[data-image-edit-param-select="resolution"]')].map((chip) => chip.textContent),
    ).toEqual(['2K']);
  });

  // The angle brackets in the prompt must come back as typed text. The erase row does carry a
  // prompt, so the missing field is due to the tool and not to an empty value.
  it.each([
    ['repaint with its prompt', { tool: 'repaint', prompt: '换成<猫>' }, '换成<猫>'],
    ['erase without a prompt', { tool: 'erase', prompt: '不显示' }, null],
  ])('draws %s', (_name, mode, prompt) => {
    const root = edit(mode);
    const field = root.querySelector<HTMLTextAreaElement>('[data-image-edit-prompt]');
    // A missing field becomes null, which keeps it distinct from a field that is present but
    // empty.
    expect(field?.value ?? null).toBe(prompt);
    if (field)
      expect([field.getAttribute('aria-label'), field.placeholder, field.getAttribute('rows')]).toEqual([
        '重绘提示词',
        '描述要替换或重绘的内容…',
        '3',
      ]);
  });

  // An undefined price and an empty one give the same placeholder. The title comes from the
  // status: ready gives the generate text, a status text is shown as it is, and no status gives
  // the not-configured text.
  it.each([
    ['no price and no status', (): undefined => undefined, (): undefined => undefined, '价格待配置', '编辑模型未配置'],
    ['a price and a ready model', () => '12 积分', () => ({ ready: true }), '12 积分', '生成'],
    [
      'no price and a status text',
      () => '',
      () => ({ ready: false, status: '所选编辑模型不可用或密钥未配置' }),
      '价格待配置',
      '所选编辑模型不可用或密钥未配置',
    ],
  ])('labels the send button with %s', (_name, imageEditCreditsLabel, activeImageEditStatus, credits, title) => {
    const root = edit({}, { imageEditCreditsLabel, activeImageEditStatus });
    const send = root.querySelector('[data-image-edit-action="submit"]')!;
    // The price is part of the accessible name as well as the visible text, while the reason a
    // model is unavailable appears in the title.
    expect([send.getAttribute('aria-label'), send.getAttribute('title'), send.textContent]).toEqual([
      `确认生成 ${credits}`,
      title,
      credits,
    ]);
  });

  it('marks the selection tools and clamps the brush slider', () => {
    // Rectangle and eraser are on together, a pairing that neither the selection-mode action nor
    // the eraser action produces. It shows that the two buttons are marked from separate fields.
    // The size of 300 lies beyond the slider's upper end and is read back as 96.
    const root = edit({ selectionMode: 'rect', brushEraser: true, brushSize: 300 });
    const pressed = [...root.querySelectorAll('[data-image-edit-action][aria-pressed="true"]')].map((button) =>
      button.getAttribute('aria-label'),
    );
    expect(pressed).toEqual(['框选', '擦除选区']);
    expect(root.querySelector<HTMLInputElement>('[data-image-edit-brush-size]')!.value).toBe('96');
    // The mode names no model, so this is the label shown by default.
    expect(root.querySelector('.image-edit-model-label')!.textContent).toBe('dizu G2.6 Pro');
  });
});

describe('annotation toolbar', () => {
  const annotate = (mode: Record<string, unknown>, extra: Partial<SelectionActionRenderingOptions> = {}) =>
    parse(
      helpers(
        { imageAnnotationMode: { nodeId: 'n1', ...mode } },
        { activeImageAnnotationNode: () => node, ...extra },
      ).renderImageAnnotationToolbar(node),
    )!;
  // Reports disabled directly, the reverse of the region edit helper, so [false, true] here means
  // that undo is available and redo is not.
  const disabled = (root: HTMLElement) =>
    ['undo', 'redo'].map(
      (action) => root.querySelector<HTMLButtonElement>(`[data-image-annotation-action="${action}"]`)!.disabled,
    );

  // An empty history with index 0 behaves like no history, because there is no entry on either
  // side of the index.
  it.each([
    ['no history', {}, [true, true]],
    ['an empty history', { history: [], historyIndex: 0 }, [true, true]],
    ['the middle of three entries', { history: [{}, {}, {}], historyIndex: 1 }, [false, false]],
    ['the last entry', { history: [{}, {}], historyIndex: 1 }, [false, true]],
  ])('with %s disables undo and redo as %j', (_name, mode, expected) => {
    expect(disabled(annotate(mode))).toEqual(expected);
  });

  it('draws the tool group, marks a shape tool on the shape trigger and shows the default colour', () => {
    const root = annotate({ tool: 'ellipse', shapeMenuOpen: true });
    // The child combinator takes only tools placed directly in the group. Tools nested deeper,
    // such as those inside the open shape menu, are left out of this list.
    const tools = [...root.querySelectorAll('[role="group"] > [data-image-annotation-tool]')];
    expect(tools.map((tool) => [tool.getAttribute('data-image-annotation-tool'), tool.getAttribute('title')])).toEqual([
      ['brush', '画笔'],
      ['erase', '橡皮擦'],
      ['text', '文字'],
      ['number', '数字标注'],
    ]);
    // The ellipse has no button of its own in the group, so the trigger is marked to show that a
    // shape is the current tool.
    expect(root.querySelector('[data-image-annotation-action="toggle-shape-menu"]')!.classList.contains('active')).toBe(
      true,
    );
    const menu = root.querySelector('[aria-label="形状菜单"]')!;
    expect([...menu.querySelectorAll('.active')].map((item) => item.textContent)).toEqual(['圆形']);
    // No colour is set on the mode, so the dot shows the default one; the stroke width of 12 below
    // is a default in the same way.
    expect(root.querySelector<HTMLElement>('.image-annotation-color-dot')!.getAttribute('style')).toBe(
      '--swatch:#ff3b30',
    );
    expect(root.querySelector<HTMLInputElement>('[data-image-annotation-stroke-width]')!.value).toBe('12');
  });

  it('opens the colour menu with the passed swatches, the current one marked, and drops a colour that is no colour', () => {
    // The current colour is in capitals and the swatch in lower case, so matching must ignore
    // case. The third value would add a second declaration if it were written into a style
    // attribute.
    const root = annotate(
      { colorMenuOpen: true, color: '#FFD60A' },
      { annotationToolbarColors: () => ['#ff3b30', '#ffd60a', 'red;background:url(x)'] },
    );
    const swatches = [...root.querySelectorAll('[data-image-annotation-action="palette"]')];
    // The unusable value is replaced by the default colour rather than removed, so three swatches
    // remain and the first and last are equal. Only the yellow one is marked.
    expect(
      swatches.map((swatch) => [
        swatch.getAttribute('data-image-annotation-color-value'),
        swatch.classList.contains('active'),
      ]),
    ).toEqual([
      ['#ff3b30', false],
      ['#ffd60a', true],
      ['#ff3b30', false],
    ]);
    expect(label(root, '[data-image-annotation-color="true"]')).toBe('自定义颜色');
  });
});
