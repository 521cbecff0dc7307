// The toolbars of the image modes (crop, region edit, annotation, storyboard split), drawn in the node's shell
// above its picture; each is empty while its mode or its node is missing.
import { trimmedText } from '../../../../backend/text.js';
import { STORYBOARD_SPLIT_PRESETS, type StoryboardSplitPreset } from '../../canvas/canvas-vocabulary.js';

/**
 * Only id is read here, to match the node against a mode. The open index signature lets a fuller
 * node pass through untouched to callbacks such as imageEditCreditsLabel.
 */
export interface ModeToolbarNode {
  id?: unknown;
  [field: string]: unknown;
}

/**
 * A mode is tied to one node by nodeId. The other fields arrive as unknown, so the renderers
 * convert each one where they read it: text is trimmed, numbers are bounded, and menu flags count
 * only when exactly true.
 */
interface ModeRecord {
  nodeId?: unknown;
  [field: string]: unknown;
}

/**
 * The helpers keep a reference to this object and read its fields on each render. Setting cropMode
 * to a new record or to null therefore shows at the next draw, while swapping in another state
 * object would go unnoticed.
 */
export interface ModeToolbarState {
  cropMode?: ModeRecord | null;
  imageEditMode?: ModeRecord | null;
  imageAnnotationMode?: ModeRecord | null;
  storyboardSplitMode?: ModeRecord | null;
}

/** A crop ratio entry or an annotation tool: its key and label, with the icon a tool shows. */
export interface ModeToolbarItem {
  key?: unknown;
  label?: unknown;
  icon?: unknown;
}

/** Whether the region edit model can run, and what to say when it cannot. */
export interface ImageEditStatus {
  ready?: unknown;
  status?: unknown;
  provider?: unknown;
}

/**
 * A function rather than a value, so that the answer is fetched anew at render time. Null or
 * undefined is a valid answer and leads to a fallback list, a default text or an empty toolbar.
 */
type Lookup<T> = () => T | null | undefined;

/**
 * The active-node lookup may be left out, which keeps the toolbar empty. The other two are called
 * without a check once a mode is owned, so they have to be present even if they return nothing.
 */
export interface StoryboardToolbarOptions {
  activeStoryboardSplitNode?: Lookup<ModeToolbarNode>;
  storyboardSplitPresetLabel: (mode?: ModeRecord | null) => string | undefined;
  getStoryboardSplitPresets: Lookup<readonly StoryboardSplitPreset[]>;
}

/** What the toolbars read of the image tools; each is absent until those tools are there. */
export interface ImageToolToolbarOptions {
  /**
   * Gives the ratio that stands in for an empty ratio key, both in the mode and in the item list.
   * A blank answer becomes 'free'.
   */
  getFreeMediaAspectRatio: () => string;
  activeCropNode?: Lookup<ModeToolbarNode>;
  cropRatioItems: Lookup<readonly ModeToolbarItem[]>;
  /**
   * Asked first for the label of the current ratio. Null is fine, since the item list and then the
   * key itself are tried next.
   */
  cropRatioDefinition: (key: string) => ModeToolbarItem | null | undefined;
  activeImageEditNode?: Lookup<ModeToolbarNode>;
  activeImageEditStatus: Lookup<ImageEditStatus>;
  imageEditCreditsLabel: (node: ModeToolbarNode, mode: ModeRecord) => string | null | undefined;
  activeImageAnnotationNode?: Lookup<ModeToolbarNode>;
  annotationToolbarColors: Lookup<readonly string[]>;
  annotationToolDefinitions: Lookup<readonly ModeToolbarItem[]>;
  annotationShapeToolDefinitions: Lookup<readonly ModeToolbarItem[]>;
}

/**
 * Markup is assembled as strings, so escapeHtml must also escape double quotes because its results
 * land inside double-quoted attributes. The result of icon is inserted as markup, without
 * escaping.
 */
export interface SelectionActionRenderingOptions extends StoryboardToolbarOptions, ImageToolToolbarOptions {
  state: ModeToolbarState;
  escapeHtml: (value: unknown) => string;
  icon: (name: string) => string;
}

/**
 * Written on the root element of each bar that toolbar() builds, so the region edit mode, which
 * draws two bars, carries it twice.
 */
const MARKER = 'data-node-owned-mode-toolbar="true"';
const DIVIDER = '<span class="mode-toolbar-divider" aria-hidden="true"></span>';
const FREE_RATIO = 'free';
const EDIT_MODEL_LABEL = 'dizu G2.6 Pro';
const DEFAULT_CREDITS_LABEL = '价格待配置';
const DEFAULT_QUALITIES = ['low', 'medium', 'high'];
/**
 * A quality without an entry here is shown as its own key in capitals, so a new key still gets a
 * readable chip.
 */
const QUALITY_LABELS: Readonly<Record<string, string>> = {
  auto: '自动',
  low: '低',
  medium: '中',
  high: '高',
  xhigh: '超高',
  max: '最高',
};
/**
 * Has to stay a six-digit hex colour: it is also the fallback for the colour input, which accepts
 * no other notation.
 */
const DEFAULT_COLOR = '#ff3b30';
const DEFAULT_COLORS = ['#ff3b30', '#ffffff', '#ffd60a', '#34c759', '#0a84ff'];
const DEFAULT_TOOLS: readonly ModeToolbarItem[] = [
  { key: 'brush', label: '画笔' },
  { key: 'erase', label: '橡皮擦' },
  { key: 'text', label: '文字' },
  { key: 'number', label: '数字标注' },
];
const DEFAULT_SHAPES: readonly ModeToolbarItem[] = [
  { key: 'rect', label: '矩形' },
  { key: 'ellipse', label: '圆形' },
  { key: 'arrow', label: '箭头' },
];
/**
 * Used when a tool brings no icon of its own. Two spellings of the eraser and of the rectangle
 * lead to the same icon, and an unknown key ends up with the brush.
 */
const TOOL_ICONS: Readonly<Record<string, string>> = {
  brush: 'brush',
  erase: 'eraser',
  eraser: 'eraser',
  text: 'text',
  number: 'number',
  rect: 'shapeRect',
  rectangle: 'shapeRect',
  ellipse: 'shapeEllipse',
  arrow: 'shapeArrow',
};
// A colour goes into a style attribute: only plain colour notations.
const COLOR_PATTERN = /^(#[0-9a-f]{3,8}|rgba?\([\d\s.,%]+\)|[a-z]+)$/i;

/** A shown count: the mode's whole number, 1 when missing. */
function shownCount(value: unknown): number {
  // Number() turns null into 0 and undefined into NaN, and the check below maps both to 1. For
  // example 3.7 gives 3, "4" gives 4, and 0 or -2 gives 1.
  const number = Math.floor(Number(value));
  return Number.isFinite(number) && number >= 1 ? number : 1;
}

/** A slider value: the mode's number clamped to the slider's range, else its default. */
function sliderValue(value: unknown, min: number, max: number, fallback: number): number {
  const number = Number(value);
  // Null and '' need their own test because Number() makes 0 of them, which would be clamped to
  // the minimum instead of giving the default.
  if (value === null || value === undefined || value === '' || !Number.isFinite(number)) return fallback;
  // Rounds before clamping so the result fits a slider with step 1. With a range of 8 to 96, 120
  // becomes 96, 3.4 becomes 8 and 40.6 becomes 41.
  return Math.min(max, Math.max(min, Math.round(number)));
}

/**
 * An empty list counts as missing, so with a non-empty fallback the result has at least one entry.
 * The annotation toolbar relies on this when it takes the first shape.
 */
function listOf<T>(value: readonly T[] | null | undefined, fallback: readonly T[]): readonly T[] {
  return Array.isArray(value) && value.length ? value : fallback;
}

/**
 * Anything but an array gives an empty list, and blank entries are dropped, so listOf can then
 * swap in its fallback.
 */
function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((entry) => trimmedText(entry)).filter(Boolean) : [];
}

/** The undo and redo availability of a mode's history: an index inside a list of entries. */
function historyButtons(history: unknown, index: unknown): { undo: boolean; redo: boolean } {
  if (!Array.isArray(history) || !history.length) return { undo: false, redo: false };
  const at = Math.floor(Number(index));
  // A missing or unreadable index counts as 0, the oldest entry, which turns undo off.
  const position = Number.isFinite(at) ? at : 0;
  // With three entries, index 0 allows redo only, index 1 allows both and index 2 allows undo
  // only. A single entry allows neither.
  return { undo: position > 0, redo: position < history.length - 1 };
}

/**
 * button() escapes action, label, text and title, but inserts attribute, className, extra and
 * content as they are. A caller that puts data into those four must escape it first.
 */
interface ButtonSpec {
  attribute: string;
  action: string;
  label: string;
  iconName?: string;
  text?: string;
  className?: string;
  /**
   * Left undefined, the button has no aria-pressed at all. False marks it as a toggle that is off,
   * so plain actions should omit the field.
   */
  active?: boolean;
  disabled?: boolean;
  /**
   * Raw attributes placed right after the others, so the string must begin with a space.
   */
  extra?: string;
  title?: string;
  /**
   * Ready markup that replaces both the icon and the text; iconName and text then add nothing to
   * the inside of the button.
   */
  content?: string;
  /** Whether Tab reaches the button; the bars keep their buttons out of the Tab order unless said. */
  tabbable?: boolean;
}

/** The pieces every mode toolbar is drawn from: its owner test, buttons, menu items, pills and the bar. */
function createModeToolbarMarkup(
  escapeHtml: SelectionActionRenderingOptions['escapeHtml'],
  icon: SelectionActionRenderingOptions['icon'],
) {
  /** The mode and its active node when both name the drawn node. */
  const owned = (
    mode: ModeRecord | null | undefined,
    active: Lookup<ModeToolbarNode> | undefined,
    node?: ModeToolbarNode | null,
  ): { mode: ModeRecord; node: ModeToolbarNode } | null => {
    // Without an active-node lookup no owner can be confirmed, so the toolbar stays empty just as
    // it does without a mode.
    if (!mode || !active) return null;
    const current = active();
    if (!current) return null;
    const id = trimmedText(current.id);
    // Ids are compared as trimmed text. When a node is given, all three ids must agree: mode on
    // "a", active "a" and drawn "b" gives null, so the bar appears in one shell only. Without a
    // node, the mode and the active node decide.
    if (trimmedText(mode.nodeId) !== id || (node && trimmedText(node.id) !== id)) return null;
    // Hands back the active node, not the one passed in, so callers have a node even when they
    // were called without an argument.
    return { mode, node: current };
  };

  /** The accessible label, its tooltip, and a native title only where the toolbar names one. */
  const attributes = (label: string, title?: string): string => {
    const text = escapeHtml(label);
    return `aria-label="${text}" data-tooltip="${text}"${title ? ` title="${escapeHtml(title)}"` : ''}`;
  };

  /** A pill's name says what it sets and holds the value it shows, as a reader of the screen sees it. */
  const pillAttributes = (label: string, shown: string): string =>
    `aria-label="${escapeHtml(`${label}：${shown}`)}" data-tooltip="${escapeHtml(label)}"`;

  /** One toolbar button: icon, optional visible text, its dispatch attribute and state. */
  const button = (spec: ButtonSpec): string => {
    // Visible text adds with-text by itself, so callers pass only their own extra classes. The
    // filter keeps absent parts from leaving stray spaces.
    const classes = [
      'mode-toolbar-button',
      spec.className ?? '',
      spec.text ? 'with-text' : '',
      spec.active ? 'active' : '',
    ]
      .filter(Boolean)
      .join(' ');
    const pressed = spec.active === undefined ? '' : ` aria-pressed="${spec.active ? 'true' : 'false'}"`;
    const disabled = spec.disabled ? ' disabled aria-disabled="true"' : '';
    const iconMarkup = spec.iconName ? icon(spec.iconName) : '';
    const textMarkup = spec.text ? `<span class="mode-toolbar-text">${escapeHtml(spec.text)}</span>` : '';
    // Content is tested with ??, so an empty string still replaces the icon and text. The tabindex
    // is written only for buttons that leave tabbable unset.
    return `<button type="button" class="${classes}" ${spec.attribute}="${escapeHtml(spec.action)}" ${attributes(spec.label, spec.title)}${pressed}${disabled}${spec.extra ?? ''}${spec.tabbable ? '' : ' tabindex="-1"'}>${spec.content ?? `${iconMarkup}${textMarkup}`}</button>`;
  };

  // The items act as radio choices, hence aria-checked rather than aria-pressed. The value and
  // label are escaped here, while extra is inserted raw and needs a leading space.
  const menuItem = (attribute: string, value: string, label: string, active: boolean, extra = ''): string =>
    `<button type="button" class="mode-toolbar-menu-item${active ? ' active' : ''}" role="menuitemradio" aria-checked="${active ? 'true' : 'false'}" ${attribute}="${escapeHtml(value)}" aria-label="${escapeHtml(label)}"${extra} tabindex="-1">${escapeHtml(label)}</button>`;

  // Content and extra are inserted as markup; only the label is escaped. Content should therefore
  // come from the other builders here or be escaped by the caller.
  const toolbar = (kind: string, label: string, content: string, extra = ''): string =>
    `<div class="node-mode-toolbar ${kind}" ${MARKER} role="toolbar" aria-label="${escapeHtml(label)}"${extra}>${content}</div>`;

  // The menu is dropped unless open is true, so callers may build it each time. The accessible
  // name joins label, caption and value: caption 预设 and value 3×3 under 切换分割预设 read as 切换分割预设：预设
  // 3×3.
  const pill = (spec: {
    attribute: string;
    action: string;
    label: string;
    caption?: string;
    value: string;
    open: boolean;
    menu: string;
  }): string =>
    `<span class="mode-toolbar-menu-wrap"><button type="button" class="mode-toolbar-button mode-toolbar-pill with-text${spec.open ? ' active' : ''}" ${spec.attribute}="${escapeHtml(spec.action)}" ${pillAttributes(spec.label, [spec.caption, spec.value].filter(Boolean).join(' '))} aria-haspopup="menu" aria-expanded="${spec.open ? 'true' : 'false'}" tabindex="-1">${spec.caption ? `<span class="mode-toolbar-pill-caption">${escapeHtml(spec.caption)}</span>` : ''}<span class="mode-toolbar-pill-value">${escapeHtml(spec.value)}</span>${icon('chevronDown')}</button>${spec.open ? spec.menu : ''}</span>`;

  return { owned, attributes, pillAttributes, button, menuItem, toolbar, pill };
}

/**
 * Takes state, escapeHtml and icon once, but calls the lookups through options at each render. The
 * four renderers return strings and change neither the state nor the page.
 */
export function createSelectionActionRenderingHelpers(options: SelectionActionRenderingOptions) {
  const { state, escapeHtml, icon } = options;
  // A function, because the free ratio may differ from one render to the next.
  const freeRatio = () => trimmedText(options.getFreeMediaAspectRatio()) || FREE_RATIO;

  const { owned, pillAttributes, button, menuItem, toolbar, pill } = createModeToolbarMarkup(escapeHtml, icon);

  // Crop.

  function renderCropToolbar(node?: ModeToolbarNode | null): string {
    const found = owned(state.cropMode, options.activeCropNode, node);
    if (!found) return '';
    const { mode } = found;
    const free = freeRatio();
    // An empty ratio in the mode means the free one, so current is never blank and can be compared
    // with item keys resolved the same way.
    const current = trimmedText(mode.aspectRatio) || free;
    const definition = options.cropRatioDefinition(current);
    const items = options.cropRatioItems() ?? [];
    // The label falls back from the definition to the matching item, then to the key itself, so
    // the pill always has something to show.
    const currentLabel =
      trimmedText(definition?.label) ||
      trimmedText(items.find((item) => (trimmedText(item.key) || free) === current)?.label) ||
      current;
    const open = mode.ratioMenuOpen === true;
    // An item with an empty key is compared as the free ratio but still writes its empty key into
    // data-crop-ratio. If the free ratio is 4:3 and the mode has none set, that item is the
    // checked one.
    const menu = `<div class="mode-toolbar-menu crop-ratio-menu" role="menu" aria-label="宽高比">${items
      .map((item) => {
        const key = trimmedText(item.key);
        return menuItem('data-crop-ratio', key, trimmedText(item.label) || key, (key || free) === current);
      })
      .join('')}</div>`;
    // Binds the attribute shared by the crop buttons, so each call names only its action. The
    // ratio pill uses the same attribute.
    const crop = (action: string, label: string, extra: Partial<ButtonSpec> = {}) =>
      button({ attribute: 'data-crop-toolbar-action', action, label, ...extra });
    return toolbar(
      'crop-toolbar',
      '裁剪',
      `${crop('cancel', '取消裁剪', { iconName: 'close' })}${DIVIDER}${pill({
        attribute: 'data-crop-toolbar-action',
        action: 'ratio',
        label: '宽高比',
        value: currentLabel,
        open,
        menu,
      })}${DIVIDER}${crop('confirm', '确认裁剪', { iconName: 'check', text: '确认裁剪', className: 'primary' })}`,
    );
  }

  // Region edit.

  const qualityLabel = (quality: string): string => QUALITY_LABELS[quality] ?? quality.toUpperCase();

  /** The configuration footer: model, parameters trigger and menu, send button. */
  function renderImageEditFooter(node: ModeToolbarNode, mode: ModeRecord): string {
    const ratio = trimmedText(mode.aspectRatio) || '16:9';
    const resolution = trimmedText(mode.resolution) || '2k';
    const quality = trimmedText(mode.quality) || 'medium';
    const open = mode.parameterMenuOpen === true;
    // Without options from the mode, the menu offers the current resolution as its single chip,
    // whereas the qualities below fall back to a fixed list of three.
    const resolutions = listOf(textList(mode.resolutionOptions), [resolution]);
    const qualities = listOf(textList(mode.qualityOptions), DEFAULT_QUALITIES);
    // The field goes into the attribute unescaped, which holds because the calls below pass only
    // the literals resolution and quality.
    const chip = (field: string, value: string, label: string, active: boolean) =>
      `<button type="button" class="mode-toolbar-chip${active ? ' active' : ''}" data-image-edit-param-select="${field}" data-image-edit-param-value="${escapeHtml(value)}" aria-pressed="${active ? 'true' : 'false'}" aria-label="${escapeHtml(label)}" tabindex="-1">${escapeHtml(label)}</button>`;
    const menu = open
      ? `<div class="image-edit-parameter-menu image-region-parameter-menu" role="dialog" aria-label="生成参数"><div class="image-edit-parameter-group"><span class="image-edit-parameter-title">分辨率</span><div class="image-edit-parameter-chips">${resolutions
          .map((value) => chip('resolution', value, value.toUpperCase(), value === resolution))
          .join(
            '',
          )}</div></div><div class="image-edit-parameter-group"><span class="image-edit-parameter-title">质量</span><div class="image-edit-parameter-chips">${qualities
          .map((value) => chip('quality', value, qualityLabel(value), value === quality))
          .join('')}</div></div></div>`
      : '';
    // Also serves as the value in the trigger's accessible name. With nothing set in the mode it
    // reads 16:9 · 2K · 中质量.
    const summary = `${ratio} · ${resolution.toUpperCase()} · ${qualityLabel(quality)}质量`;
    const trigger = `<span class="mode-toolbar-menu-wrap image-edit-parameter-wrap"><button type="button" class="mode-toolbar-button mode-toolbar-pill with-text${open ? ' active' : ''}" data-image-edit-action="toggle-parameters" ${pillAttributes('生成参数', summary)} aria-haspopup="dialog" aria-expanded="${open ? 'true' : 'false'}" tabindex="-1"><span class="mode-toolbar-pill-value">${escapeHtml(summary)}</span>${icon('chevronDown')}</button>${menu}</span>`;
    const status = options.activeImageEditStatus();
    // Ready must be exactly true. Otherwise the native title carries the status text, or a general
    // notice when there is no status.
    const title = status?.ready === true ? '生成' : trimmedText(status?.status) || '编辑模型未配置';
    const credits = trimmedText(options.imageEditCreditsLabel(node, mode)) || DEFAULT_CREDITS_LABEL;
    const model = `<span class="image-edit-model-label" aria-disabled="true" aria-label="${EDIT_MODEL_LABEL}">${icon('lock')}<span>${EDIT_MODEL_LABEL}</span></span>`;
    const send = button({
      attribute: 'data-image-edit-action',
      action: 'submit',
      // The credits it shows are part of its name.
      label: `确认生成 ${credits}`,
      title,
      className: 'primary image-edit-send',
      content: `${icon('send')}<span class="mode-toolbar-text" data-image-edit-credits="true">${escapeHtml(credits)}</span>`,
      // The prompt is typed in the bar, so Tab goes on from it to the send.
      tabbable: true,
    });
    return `<div class="image-edit-config-footer" data-image-edit-config-footer="true">${model}${trigger}${send}</div>`;
  }

  function renderImageEditToolbar(node?: ModeToolbarNode | null): string {
    const found = owned(state.imageEditMode, options.activeImageEditNode, node);
    if (!found) return '';
    const { mode } = found;
    // Erase is the special case: any other tool, including none, is drawn as repaint with a prompt
    // field.
    const erase = trimmedText(mode.tool) === 'erase';
    const selection = trimmedText(mode.selectionMode) || 'brush';
    // The eraser takes the highlight from the brush button, so with brush selection and the eraser
    // on, only the eraser looks pressed. The rectangle button ignores this flag.
    const eraser = mode.brushEraser === true;
    const history = historyButtons(mode.history, mode.historyIndex);
    const edit = (action: string, label: string, extra: Partial<ButtonSpec> = {}) =>
      button({ attribute: 'data-image-edit-action', action, label, ...extra });
    // The bounds repeat the min and max of the input below and must change together with them; 28
    // is used when the mode has no size.
    const brushSize = sliderValue(mode.brushSize, 8, 96, 28);
    const slider = `<label class="mode-toolbar-slider" aria-label="笔刷大小"><input type="range" min="8" max="96" step="1" value="${brushSize}" data-image-edit-brush-size="true" aria-label="笔刷大小" tabindex="-1"></label>`;
    // Brush and rectangle share the action selection-mode and are told apart by
    // data-image-edit-selection-mode, which a handler has to read as well.
    const tools = `${edit('cancel', '取消编辑', { iconName: 'close' })}${DIVIDER}${edit('selection-mode', '笔刷', {
      iconName: 'brush',
      active: selection === 'brush' && !eraser,
      extra: ' data-image-edit-selection-mode="brush"',
    })}${edit('selection-mode', '框选', {
      iconName: 'shapeRect',
      active: selection === 'rect',
      extra: ' data-image-edit-selection-mode="rect"',
    })}${edit('eraser', '擦除选区', { iconName: 'eraser', active: eraser })}${slider}${DIVIDER}${edit('undo', '撤销', {
      iconName: 'undo',
      disabled: !history.undo,
    })}${edit('redo', '重做', { iconName: 'redo', disabled: !history.redo })}`;
    // The text is the textarea's content, so it is escaped and a redraw brings back what the mode
    // holds in prompt. Erase needs no description and leaves the field out.
    const prompt = erase
      ? ''
      : `<textarea class="image-edit-prompt" rows="3" data-image-edit-prompt="true" aria-label="重绘提示词" placeholder="描述要替换或重绘的内容…">${escapeHtml(mode.prompt ?? '')}</textarea>`;
    // Two bars: the tools above the node and the configuration below it, each moved beside the node on screen.
    const label = erase ? '区域擦除' : '区域重绘';
    // Put on both bars, so either one tells which tool it belongs to. The leading space separates
    // it from the attribute before it.
    const toolAttribute = ` data-image-edit-tool="${erase ? 'erase' : 'repaint'}"`;
    return `${toolbar(
      'image-edit-toolbar image-edit-toolbar-inline image-region-tools image-edit-toolbar-tools',
      label,
      tools,
      toolAttribute,
    )}${toolbar(
      'image-edit-toolbar image-edit-toolbar-inline image-region-config image-edit-toolbar-config',
      `${label}设置`,
      `${prompt}${renderImageEditFooter(found.node, mode)}`,
      toolAttribute,
    )}`;
  }

  // Annotation.

  const toolIcon = (item: ModeToolbarItem | undefined): string => {
    // The tool's own icon name wins, then the table by key, then the brush, so a missing item
    // still yields a drawable name.
    const own = trimmedText(item?.icon);
    return own || TOOL_ICONS[trimmedText(item?.key)] || 'brush';
  };

  const safeColor = (value: unknown): string => {
    const text = trimmedText(value);
    // The pattern covers the whole text, so anything beyond one colour notation fails: "red"
    // passes, while "red;top:0" becomes #ff3b30.
    return COLOR_PATTERN.test(text) ? text : DEFAULT_COLOR;
  };

  function renderImageAnnotationToolbar(node?: ModeToolbarNode | null): string {
    const found = owned(state.imageAnnotationMode, options.activeImageAnnotationNode, node);
    if (!found) return '';
    const { mode } = found;
    const tool = trimmedText(mode.tool) || 'brush';
    const color = safeColor(mode.color);
    const tools = listOf(options.annotationToolDefinitions(), DEFAULT_TOOLS);
    const shapes = listOf(options.annotationShapeToolDefinitions(), DEFAULT_SHAPES);
    const colors = listOf(options.annotationToolbarColors(), DEFAULT_COLORS);
    // Undefined when the current tool is not a shape. The shape trigger then shows the first
    // shape's icon and is not highlighted.
    const shape = shapes.find((item) => trimmedText(item.key) === tool);
    const annotate = (action: string, label: string, extra: Partial<ButtonSpec> = {}) =>
      button({ attribute: 'data-image-annotation-action', action, label, ...extra });
    // These buttons share the action tool and carry their key in a separate attribute. The shape
    // menu items below use the same pair, so one handler can serve both.
    const toolButton = (item: ModeToolbarItem) => {
      const key = trimmedText(item.key);
      const label = trimmedText(item.label) || key;
      return annotate('tool', label, {
        iconName: toolIcon(item),
        title: label,
        active: key === tool,
        extra: ` data-image-annotation-tool="${escapeHtml(key)}"`,
      });
    };
    const shapeMenu =
      mode.shapeMenuOpen === true
        ? `<div class="mode-toolbar-menu image-annotation-shape-menu" role="menu" aria-label="形状菜单">${shapes
            .map((item) => {
              const key = trimmedText(item.key);
              const label = trimmedText(item.label) || key;
              const on = key === tool;
              return `<button type="button" class="mode-toolbar-menu-item${on ? ' active' : ''}" role="menuitemradio" aria-checked="${on ? 'true' : 'false'}" data-image-annotation-action="tool" data-image-annotation-tool="${escapeHtml(key)}" aria-label="${escapeHtml(label)}" tabindex="-1">${icon(toolIcon(item))}<span>${escapeHtml(label)}</span></button>`;
            })
            .join('')}</div>`
        : '';
    // The trigger takes the icon of the chosen shape, so the selection stays visible while the
    // menu is closed. The menu sits in the same wrapper, right after the button.
    const shapeTrigger = `<span class="mode-toolbar-menu-wrap">${annotate('toggle-shape-menu', '形状', {
      iconName: toolIcon(shape ?? shapes[0]),
      title: '形状',
      active: Boolean(shape),
      extra: ` aria-haspopup="menu" aria-expanded="${mode.shapeMenuOpen === true ? 'true' : 'false'}"`,
    })}${shapeMenu}</span>`;
    // Swatches are compared without regard to case, so #FF3B30 matches #ff3b30. The colour input
    // takes only six-digit hex: for #fff or an rgb() value it shows the default, while the dot on
    // the trigger keeps the real colour.
    const colorMenu =
      mode.colorMenuOpen === true
        ? `<div class="mode-toolbar-menu image-annotation-color-menu" role="menu" aria-label="颜色菜单"><div class="image-annotation-swatches">${colors
            .map((value) => {
              const swatch = safeColor(value);
              const on = swatch.toLowerCase() === color.toLowerCase();
              return `<button type="button" class="image-annotation-swatch${on ? ' active' : ''}" data-image-annotation-action="palette" data-image-annotation-color-value="${escapeHtml(swatch)}" aria-label="切换颜色" aria-pressed="${on ? 'true' : 'false'}" style="--swatch:${escapeHtml(swatch)}" tabindex="-1"></button>`;
            })
            .join(
              '',
            )}</div><label class="image-annotation-custom-color"><span>自定义</span><input type="color" value="${escapeHtml(/^#[0-9a-f]{6}$/i.test(color) ? color : DEFAULT_COLOR)}" data-image-annotation-color="true" aria-label="自定义颜色" tabindex="-1"></label></div>`
        : '';
    const colorTrigger = `<span class="mode-toolbar-menu-wrap">${annotate('toggle-color-menu', '颜色', {
      title: '颜色',
      extra: ` aria-haspopup="menu" aria-expanded="${mode.colorMenuOpen === true ? 'true' : 'false'}"`,
      content: `<span class="image-annotation-color-dot" style="--swatch:${escapeHtml(color)}"></span>`,
    })}${colorMenu}</span>`;
    // The limits 2 and 48 mirror the input below; a missing width gives 12, and 60 would be drawn
    // as 48.
    const strokeWidth = sliderValue(mode.strokeWidth, 2, 48, 12);
    const stroke = `<label class="mode-toolbar-slider with-caption"><span class="mode-toolbar-slider-caption">粗细</span><input type="range" min="2" max="48" step="1" value="${strokeWidth}" data-image-annotation-stroke-width="true" aria-label="粗细" tabindex="-1"></label>`;
    const history = historyButtons(mode.history, mode.historyIndex);
    return toolbar(
      'image-annotation-toolbar',
      '标注',
      `${annotate('cancel', '关闭标注', { iconName: 'close' })}${DIVIDER}<div class="mode-toolbar-group" role="group" aria-label="标注工具">${tools
        .map(toolButton)
        .join(
          '',
        )}${shapeTrigger}</div>${DIVIDER}${colorTrigger}${stroke}${DIVIDER}${annotate('undo', '撤销', { iconName: 'undo', disabled: !history.undo })}${annotate('redo', '重做', { iconName: 'redo', disabled: !history.redo })}${annotate('clear-board', '清空', { iconName: 'trash', text: '清空' })}${annotate('save', '保存标注结果', { iconName: 'check', text: '保存', className: 'primary' })}`,
    );
  }

  // Storyboard split.

  const storyboardButton = (action: string, label: string, iconName: string, extra: Partial<ButtonSpec> = {}) =>
    button({ attribute: 'data-storyboard-split-action', action, label, iconName, ...extra });

  // The axis is part of the action names and of the value's attribute, giving rows-decrease,
  // cols-increase and data-storyboard-split-rows. Renaming it would break whatever listens for
  // those names.
  const stepper = (axis: 'rows' | 'cols', value: number): string => {
    const [group, text, less, more] =
      axis === 'rows' ? ['分割行数', '行', '减少行数', '增加行数'] : ['分割列数', '列', '减少列数', '增加列数'];
    // The value goes in unescaped because it is a number from shownCount, at least 1. The decrease
    // button is not disabled at 1.
    return `<div class="mode-toolbar-stepper" role="group" aria-label="${group}"><span class="mode-toolbar-stepper-label">${text}</span>${storyboardButton(`${axis}-decrease`, less, 'minus', { className: 'compact' })}<span class="mode-toolbar-stepper-value" data-storyboard-split-${axis}="true">${value}</span>${storyboardButton(`${axis}-increase`, more, 'plus', { className: 'compact' })}</div>`;
  };

  function renderStoryboardSplitToolbar(node?: ModeToolbarNode | null): string {
    const found = owned(state.storyboardSplitMode, options.activeStoryboardSplitNode, node);
    if (!found) return '';
    const { mode } = found;
    const presetKey = trimmedText(mode.presetKey);
    // An empty label from the lookup falls back to the grid size. With 3 rows and no column count
    // this reads 3×1.
    const label = options.storyboardSplitPresetLabel(mode) || `${shownCount(mode.rows)}×${shownCount(mode.cols)}`;
    const presets = listOf(options.getStoryboardSplitPresets(), STORYBOARD_SPLIT_PRESETS);
    // The checked preset is found by key alone, so a mode without a matching presetKey shows none
    // checked, even if its rows and columns equal those of a preset.
    const menu = `<div class="mode-toolbar-menu storyboard-split-preset-menu" role="menu" aria-label="分割预设">${presets
      .map((preset) => menuItem('data-storyboard-split-preset', preset.key, preset.label, preset.key === presetKey))
      .join('')}</div>`;
    const submit = storyboardButton('submit', '全部拆分', 'storyboardSplit', {
      text: '全部拆分',
      className: 'primary',
    });
    // Rows and columns go through shownCount here as in the label's fallback, so the steppers and
    // that text agree.
    return toolbar(
      'storyboard-split-toolbar',
      '分镜拆分',
      `${storyboardButton('cancel', '取消拆分', 'close')}${DIVIDER}${pill({
        attribute: 'data-storyboard-split-action',
        action: 'toggle-preset-menu',
        label: '切换分割预设',
        caption: '预设',
        value: label,
        open: mode.presetMenuOpen === true,
        menu,
      })}${stepper('rows', shownCount(mode.rows))}${stepper('cols', shownCount(mode.cols))}${DIVIDER}${submit}`,
    );
  }

  return { renderCropToolbar, renderImageEditToolbar, renderImageAnnotationToolbar, renderStoryboardSplitToolbar };
}

/**
 * Derived from the factory, so a renderer added to or removed from its return value changes this
 * type without a second edit.
 */
export type SelectionActionRenderingHelpers = ReturnType<typeof createSelectionActionRenderingHelpers>;
