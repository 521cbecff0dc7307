// Constants and tables the root hands to the flows, and its clean-up of the
// prompt tools' text results.
import { UPDATE_POLL_INTERVAL_MS } from '../account/app-update-flows.js';
import { FREE_MEDIA_ASPECT_RATIO } from '../models/aspect-ratios.js';
import { normalizeCharacterTurnaroundPromptText } from '../requests/internal-text-workflow-tools.js';

/**
 * Passed on unchanged, so importers of this module get the same constant and function the source
 * modules define.
 */
export { FREE_MEDIA_ASPECT_RATIO, normalizeCharacterTurnaroundPromptText };
// The limits of waiting for an internal text workflow task: the whole wait, one read, the poll interval.
export {
  SEEDANCE_INTERNAL_TASK_POLL_MS,
  SEEDANCE_INTERNAL_TASK_REQUEST_TIMEOUT_MS,
  SEEDANCE_INTERNAL_TASK_TIMEOUT_MS,
} from '../workspace/prompt-workflows/internal-text-task-transport.js';

/**
 * An alias of the account flows' interval: change it there, and the page's update loop follows.
 */
export const APP_UPDATE_POLL_INTERVAL_MS = UPDATE_POLL_INTERVAL_MS;
export const BOARD_RESIZE_SNAP_RADIUS = 18;
export const DEFAULT_NODE_THUMBNAIL_MODE = 'small';
/**
 * Together with the next three constants this spans 320 by 240 up to 760 by 640; each minimum must
 * stay below its maximum.
 */
export const TEXT_NODE_MIN_WIDTH = 320;
export const TEXT_NODE_MIN_HEIGHT = 240;
export const TEXT_NODE_MAX_WIDTH = 760;
export const TEXT_NODE_MAX_HEIGHT = 640;
export const MEDIA_RESIZE_GRID_SIZE = 22;
/**
 * A signed step count. The range includes zero and reaches much further up, to 48, than down, to
 * -6.
 */
export const MEDIA_RESIZE_MIN_STEPS = -6;
export const MEDIA_RESIZE_MAX_STEPS = 48;
/**
 * Must stay one of TEXT_NODE_THEMES and have an entry in TEXT_NODE_THEME_OPTIONS; being plain
 * strings, the three are not tied together by the compiler.
 */
export const TEXT_NODE_DEFAULT_THEME = 'default';
/**
 * The same six keys in the same order as TEXT_NODE_THEME_OPTIONS. A new theme has to be added to
 * both lists.
 */
export const TEXT_NODE_THEMES: readonly string[] = Object.freeze([
  'default',
  'soft',
  'frost',
  'rose',
  'violet',
  'olive',
]);
export const TEXT_NODE_PLACEHOLDER = '开启你的创作...';
export const IMAGE_CROP_TITLE_BASE = '截图';
export const STORYBOARD_SPLIT_TITLE_SUFFIX = '分镜拆分';
export const VIDEO_FRAME_TITLE_BASE = '截帧';

export interface TextThemeOption {
  readonly key: string;
  readonly label: string;
}

/**
 * Object.freeze is shallow, so each option is frozen by itself before the array is; otherwise a
 * shared label could still be overwritten.
 */
export const TEXT_NODE_THEME_OPTIONS: readonly TextThemeOption[] = Object.freeze(
  [
    { key: 'default', label: '默认灰' },
    { key: 'soft', label: '松绿' },
    { key: 'frost', label: '湖蓝' },
    { key: 'rose', label: '灰玫瑰' },
    { key: 'violet', label: '雾紫' },
    { key: 'olive', label: '橄榄' },
  ].map((option) => Object.freeze(option)),
);

/** One text toolbar item: a theme swatch, a glyph or an icon; `divider` puts a separator before it. */
export interface TextToolbarItem {
  /**
   * The action named `divider` is a button of its own and has nothing to do with the `divider`
   * flag below, which only separates groups.
   */
  readonly action: string;
  readonly label: string;
  readonly swatch?: boolean;
  readonly glyph?: string;
  readonly italic?: boolean;
  readonly iconName?: string;
  readonly divider?: boolean;
}

/**
 * Array order is the toolbar's order. The first item is the swatch, and each later one sets
 * exactly one of `glyph` and `iconName`. The `divider` flags split the row into five groups,
 * starting at theme, heading-1, bold, align-left and copy-text.
 */
export const TEXT_NODE_TOOLBAR_ITEMS: readonly TextToolbarItem[] = Object.freeze(
  [
    { action: 'theme', label: '主题颜色', swatch: true },
    { action: 'heading-1', label: '一级标题', glyph: 'H1', divider: true },
    { action: 'heading-2', label: '二级标题', glyph: 'H2' },
    { action: 'heading-3', label: '三级标题', glyph: 'H3' },
    { action: 'paragraph', label: '正文', glyph: '¶' },
    { action: 'bold', label: '加粗', glyph: 'B', divider: true },
    { action: 'italic', label: '斜体', glyph: 'I', italic: true },
    { action: 'align-left', label: '左对齐', iconName: 'alignLeft', divider: true },
    { action: 'align-center', label: '居中对齐', iconName: 'alignCenter' },
    { action: 'align-right', label: '右对齐', iconName: 'alignRight' },
    { action: 'align-justify', label: '两端对齐', iconName: 'alignJustify' },
    { action: 'ordered-list', label: '有序列表', iconName: 'listOrdered' },
    { action: 'divider', label: '分隔线', iconName: 'minus' },
    { action: 'copy-text', label: '复制文本', iconName: 'copyDoc', divider: true },
    { action: 'copy-full-text', label: '复制完整文本', iconName: 'files' },
    { action: 'focus-text', label: '全屏编辑', iconName: 'expand' },
  ].map((item) => Object.freeze(item)),
);
