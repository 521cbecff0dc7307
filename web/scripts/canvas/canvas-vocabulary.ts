// The fixed vocabulary of the workspace menus and toolbars: create panel,
// empty-canvas shortcuts, edge-drop menu, image toolbar and its more menu,
// context menus with their keys, hub filter popover, storyboard presets,
// aspect ratios, menu sizes, media and crop constants, and the download-proxy pattern.
import { escapeRegExp } from '../../../backend/text.js';
import { CLOUD_SERVICE_DOMAIN } from '../core/config.js';
import { clamp } from '../shared/utils.js';
import {
  DEFAULT_MEDIA_ASPECT_RATIO,
  MEDIA_NODE_SHORT_SIDE,
  STANDARD_MEDIA_ASPECT_RATIOS,
  isFreeMediaAspectRatio,
  isStandardMediaNodeType,
  mediaAspectRatioDefinition,
} from '../models/aspect-ratios.js';

export {
  DEFAULT_MEDIA_ASPECT_RATIO,
  MEDIA_NODE_SHORT_SIDE,
  STANDARD_MEDIA_ASPECT_RATIOS,
  isFreeMediaAspectRatio,
  isStandardMediaNodeType,
  mediaAspectRatioDefinition,
};

export type NodeKind = 'text' | 'image' | 'video' | 'audio';

/** The create panel's node entries. */
export type CreateNodeAction = 'add-seedance' | 'add-text' | 'add-image' | 'add-video' | 'add-audio';
/** The create panel's resource entries. */
export type CreateResourceAction = 'upload';
export type CreateAction = CreateNodeAction | CreateResourceAction;
export type EmptyCanvasAction = 'empty-text' | 'empty-image' | 'empty-video' | 'empty-audio-video';
export type EdgeDropAction = 'edge-add-text' | 'edge-add-image' | 'edge-add-video' | 'edge-add-audio';
export type WorkspaceContextAction =
  'upload' | 'asset' | 'toggle-node-submenu' | 'undo' | 'redo' | 'copy-text' | 'paste-text' | 'paste-node';
export type ImageToolbarAction =
  | 'image-editor'
  | 'multi-angle'
  | 'repaint'
  | 'erase'
  | 'background-removal'
  | 'more'
  | 'download'
  | 'branch'
  | 'fullscreen';
/** The image more menu's entries and the entries of its two submenus. */
export type ImageMoreAction =
  | 'character-turnaround'
  | 'character-turnaround-layout'
  | 'scene-turnaround'
  | 'scene-turnaround-layout'
  | 'crop'
  | 'annotate'
  | 'image-prompt-analysis'
  | 'style-image-prompt'
  | 'color-palette-board'
  | 'storyboard-split'
  | 'panorama-workbench';
export type NodeContextAction =
  'copy-text' | 'copy-node' | 'paste-text' | 'paste-node' | 'duplicate-node' | 'delete-node';

export interface CreateMenuItem<Action extends string = string> {
  readonly action: Action;
  readonly type: NodeKind;
  readonly label: string;
  readonly description: string;
  readonly iconName: string;
}

export interface ResourceMenuItem<Action extends string = string> {
  readonly action: Action;
  readonly label: string;
  readonly description: string;
  readonly iconName: string;
}

export interface IconMenuItem<Action extends string = string> {
  readonly action: Action;
  readonly label: string;
  readonly iconName: string;
}

/** One key press that triggers an entry: `mod` is Ctrl or ⌘; an unset modifier is not looked at. */
export interface KeyChord {
  readonly key: string;
  readonly mod?: boolean;
  readonly shift?: boolean;
}

export interface ContextMenuItem<Action extends string = string> {
  readonly action: Action;
  readonly label: string;
  readonly iconName?: string;
  /** The shortcut's text as the menu shows it. */
  readonly shortcut?: string;
  /** The presses that trigger the same action on the canvas. */
  readonly keys?: readonly KeyChord[];
  readonly group: string;
  readonly danger?: boolean;
  readonly submenu?: boolean;
  /** Shown only in this case of the menu's context; always shown without it. */
  readonly shownWhen?: keyof ContextMenuContext;
}

export interface FilterOption {
  readonly value: string;
  readonly label: string;
}

export interface FilterGroup {
  readonly key: 'filterType' | 'sortBy' | 'sortOrder';
  readonly title: string;
  readonly attribute: string;
  readonly options: readonly FilterOption[];
}

export interface StoryboardSplitPreset {
  readonly key: string;
  readonly rows: number;
  readonly cols: number;
  readonly label: string;
}

const frozenList = <T extends object>(items: readonly T[]): readonly Readonly<T>[] =>
  Object.freeze(items.map((item) => Object.freeze({ ...item })));

export const CREATE_NODE_ITEMS: readonly CreateMenuItem<CreateNodeAction>[] = frozenList<
  CreateMenuItem<CreateNodeAction>
>([
  {
    action: 'add-seedance',
    type: 'text',
    label: '剧本助手',
    description: '剧情文本生成视频提示词',
    iconName: 'clapper',
  },
  { action: 'add-text', type: 'text', label: '文本', description: '脚本、广告词、品牌文案', iconName: 'text' },
  { action: 'add-image', type: 'image', label: '图片', description: '分镜、海报、封面画面', iconName: 'image' },
  { action: 'add-video', type: 'video', label: '视频', description: '视频片段、首帧和镜头', iconName: 'video' },
  { action: 'add-audio', type: 'audio', label: '音频', description: '旁白、配乐与音效', iconName: 'audio' },
]);

export const CREATE_RESOURCE_ITEMS: readonly ResourceMenuItem<CreateResourceAction>[] = frozenList<
  ResourceMenuItem<CreateResourceAction>
>([{ action: 'upload', label: '上传', description: '导入图片、视频或音频', iconName: 'upload' }]);

export const CREATE_NODE_SECTION_TITLE = '添加节点';
export const CREATE_RESOURCE_SECTION_TITLE = '添加资源';

export const EMPTY_CANVAS_SHORTCUTS: readonly IconMenuItem<EmptyCanvasAction>[] = frozenList<
  IconMenuItem<EmptyCanvasAction>
>([
  { action: 'empty-text', label: '文本', iconName: 'text' },
  { action: 'empty-image', label: '图片', iconName: 'image' },
  { action: 'empty-video', label: '视频', iconName: 'video' },
  { action: 'empty-audio-video', label: '音频', iconName: 'audio' },
]);

/** Where the quick create menu opens from an empty-canvas shortcut, from the viewport centre. */
export const EMPTY_CANVAS_MENU_OFFSET = Object.freeze({ x: -180, y: -220 });

export function emptyCanvasShortcutLabel(item: Pick<IconMenuItem, 'label'>): string {
  return `创建${item.label}节点`;
}

export const EDGE_DROP_MENU_TITLE = '引用该节点生成';

export const EDGE_DROP_IMAGE_ITEMS: readonly CreateMenuItem<EdgeDropAction>[] = frozenList<
  CreateMenuItem<EdgeDropAction>
>([
  { action: 'edge-add-text', type: 'text', label: '文本生成', description: '脚本、广告词、品牌文案', iconName: 'text' },
  {
    action: 'edge-add-image',
    type: 'image',
    label: '图片生成',
    description: '生成图片、海报和视觉素材',
    iconName: 'image',
  },
  {
    action: 'edge-add-video',
    type: 'video',
    label: '视频生成',
    description: '生成视频、镜头和动态画面',
    iconName: 'video',
  },
  {
    action: 'edge-add-audio',
    type: 'audio',
    label: '音频生成',
    description: '生成音乐、配音和声音素材',
    iconName: 'audio',
  },
]);

const EDGE_DROP_SOURCE_TYPES = new Set(['image', 'video', 'audio', 'text']);

/** The edge-drop menu is offered when at least one source of the drag is a media or text node. */
export function edgeDropMenuOffered(sourceTypes: readonly unknown[]): boolean {
  return sourceTypes.some((type) => typeof type === 'string' && EDGE_DROP_SOURCE_TYPES.has(type));
}

/** In order; the node shell draws a divider before the sixth entry. */
export const IMAGE_NODE_TOOLBAR_ITEMS: readonly IconMenuItem<ImageToolbarAction>[] = frozenList<
  IconMenuItem<ImageToolbarAction>
>([
  { action: 'image-editor', label: '图片编辑', iconName: 'imageEdit' },
  { action: 'multi-angle', label: '多角度', iconName: 'multiAngle' },
  { action: 'repaint', label: '重绘', iconName: 'wand' },
  { action: 'erase', label: '消除', iconName: 'eraser' },
  { action: 'background-removal', label: '抠图', iconName: 'backgroundRemoval' },
  { action: 'more', label: '更多', iconName: 'more' },
  { action: 'download', label: '下载', iconName: 'download' },
  { action: 'branch', label: '分支节点', iconName: 'branch' },
  { action: 'fullscreen', label: '全屏查看', iconName: 'expand' },
]);

/** The selection bars' buttons, by their `data-selection-action`; the bars draw these tables and the clicks run by them. */
export type SelectionBarAction =
  | 'board-color'
  | 'board-theme'
  | 'download'
  | 'panorama'
  | 'asset'
  | 'asset-pack'
  | 'layout-toggle'
  | 'layout-horizontal'
  | 'layout-vertical'
  | 'layout-grid'
  | 'ungroup'
  | 'group';

/** The bar over two or more selected nodes, in order; the panorama entry only for two images or more. */
export const SELECTION_GROUP_BAR_ITEMS: readonly IconMenuItem<SelectionBarAction>[] = frozenList<
  IconMenuItem<SelectionBarAction>
>([
  { action: 'download', label: '批量下载', iconName: 'download' },
  { action: 'panorama', label: '生成720全景图', iconName: 'panorama' },
  { action: 'layout-toggle', label: '整理', iconName: 'grid' },
  { action: 'asset', label: '创建资产', iconName: 'library' },
  { action: 'group', label: '打组', iconName: 'files' },
  { action: 'asset-pack', label: '收进资产包', iconName: 'archive' },
]);

/** The group bar's layout menu. */
export const SELECTION_LAYOUT_ITEMS: readonly Pick<IconMenuItem<SelectionBarAction>, 'action' | 'label'>[] = frozenList<
  Pick<IconMenuItem<SelectionBarAction>, 'action' | 'label'>
>([
  { action: 'layout-horizontal', label: '水平布局' },
  { action: 'layout-vertical', label: '垂直布局' },
  { action: 'layout-grid', label: '宫格布局' },
]);

/** The bar over a selected board, after its colour button; ungrouping is drawn as the dangerous one. */
export const SELECTION_BOARD_BAR_ITEMS: readonly (IconMenuItem<SelectionBarAction> & { danger?: boolean })[] =
  frozenList<IconMenuItem<SelectionBarAction> & { danger?: boolean }>([
    { action: 'download', label: '批量下载', iconName: 'download' },
    { action: 'asset', label: '创建资产', iconName: 'library' },
    { action: 'ungroup', label: '解除组合', iconName: 'close', danger: true },
  ]);

/** A submenu entry: one more-menu action with the choice its attribute carries. */
export interface ImageMoreSubItem {
  readonly action: ImageMoreAction;
  readonly label: string;
  readonly attribute: { readonly name: string; readonly value: string };
}

export interface ImageMoreMenuItem extends IconMenuItem<ImageMoreAction> {
  /** An entry that only opens its submenu. */
  readonly submenu?: { readonly label: string; readonly wide?: boolean; readonly items: readonly ImageMoreSubItem[] };
}

/** The image more menu in order. */
export const IMAGE_MORE_MENU_ITEMS: readonly ImageMoreMenuItem[] = frozenList<ImageMoreMenuItem>([
  {
    action: 'character-turnaround',
    label: '人物四视图',
    iconName: 'character',
    submenu: {
      label: '人物四视图版式',
      items: [
        {
          action: 'character-turnaround-layout',
          label: '竖版',
          attribute: { name: 'data-node-more-layout', value: 'portrait' },
        },
        {
          action: 'character-turnaround-layout',
          label: '横版',
          attribute: { name: 'data-node-more-layout', value: 'landscape' },
        },
      ],
    },
  },
  {
    action: 'scene-turnaround',
    label: '场景生成',
    iconName: 'sceneGeneration',
    submenu: {
      label: '场景生成网格',
      wide: true,
      items: [
        {
          action: 'scene-turnaround-layout',
          label: '四宫格',
          attribute: { name: 'data-node-more-grid', value: 'four' },
        },
        {
          action: 'scene-turnaround-layout',
          label: '九宫格',
          attribute: { name: 'data-node-more-grid', value: 'nine' },
        },
      ],
    },
  },
  { action: 'crop', label: '裁剪', iconName: 'crop' },
  { action: 'annotate', label: '标注', iconName: 'edit' },
  { action: 'image-prompt-analysis', label: '图片解析', iconName: 'imageAnalysis' },
  { action: 'style-image-prompt', label: '风格提取', iconName: 'styleExtraction' },
  { action: 'color-palette-board', label: '色彩板生成', iconName: 'colorPalette' },
  { action: 'panorama-workbench', label: '生成720全景图', iconName: 'panorama' },
  { action: 'storyboard-split', label: '分镜拆分', iconName: 'storyboardSplit' },
]);

export const WORKSPACE_CONTEXT_MENU_ITEMS: readonly ContextMenuItem<WorkspaceContextAction>[] = frozenList<
  ContextMenuItem<WorkspaceContextAction>
>([
  { action: 'upload', label: '上传', iconName: 'upload', group: 'resource' },
  { action: 'asset', label: '添加资产', iconName: 'library', group: 'resource' },
  { action: 'toggle-node-submenu', label: '添加节点', iconName: 'plus', group: 'create', submenu: true },
  {
    action: 'undo',
    label: '撤销',
    iconName: 'undo',
    shortcut: '⌘Z',
    keys: [{ key: 'z', mod: true, shift: false }],
    group: 'history',
  },
  {
    action: 'redo',
    label: '重做',
    iconName: 'redo',
    shortcut: '⇧⌘Z',
    keys: [
      { key: 'y', mod: true },
      { key: 'z', mod: true, shift: true },
    ],
    group: 'history',
  },
  { action: 'copy-text', label: '复制文本', iconName: 'copyDoc', group: 'copy', shownWhen: 'textSelected' },
  { action: 'paste-text', label: '粘贴文本', iconName: 'paste', group: 'paste', shownWhen: 'textTarget' },
  {
    action: 'paste-node',
    label: '粘贴节点',
    iconName: 'paste',
    shortcut: '⌘V',
    group: 'paste',
    shownWhen: 'nodeOnClipboard',
  },
]);

export const NODE_CONTEXT_MENU_ITEMS: readonly ContextMenuItem<NodeContextAction>[] = frozenList<
  ContextMenuItem<NodeContextAction>
>([
  { action: 'copy-text', label: '复制文本', group: 'copy', shownWhen: 'textSelected' },
  { action: 'copy-node', label: '复制节点', shortcut: '⌘C', group: 'copy' },
  { action: 'paste-text', label: '粘贴文本', group: 'paste', shownWhen: 'textTarget' },
  { action: 'paste-node', label: '粘贴节点', shortcut: '⌘V', group: 'paste', shownWhen: 'nodeOnClipboard' },
  { action: 'duplicate-node', label: '副本', group: 'node' },
  {
    action: 'delete-node',
    label: '删除',
    shortcut: '⌫,del',
    keys: [{ key: 'Delete' }, { key: 'Backspace' }],
    group: 'danger',
    danger: true,
  },
]);

export interface ContextMenuContext {
  /** The menu opened over selected text. */
  textSelected: boolean;
  /** The menu opened over an editable text target. */
  textTarget: boolean;
  /** A node is on the internal node clipboard. */
  nodeOnClipboard: boolean;
}

export interface ContextMenuEntry {
  item: ContextMenuItem;
  dividerBefore: boolean;
}

/** The entries a context menu draws, with a divider wherever the group changes after filtering. */
export function contextMenuEntries(items: readonly ContextMenuItem[], context: ContextMenuContext): ContextMenuEntry[] {
  const shown = items.filter((item) => !item.shownWhen || context[item.shownWhen]);
  return shown.map((item, index) => ({ item, dividerBefore: index > 0 && shown[index - 1].group !== item.group }));
}

/** Whether an action id read from the page names an entry of an action table. */
export function isEntryOf<Id extends string>(table: Readonly<Record<Id, unknown>>, id: string): id is Id {
  return Object.hasOwn(table, id);
}

/** Each entry's key chords by its action, for the key handling that triggers the same actions. */
export function keysByAction<Action extends string>(
  items: readonly ContextMenuItem<Action>[],
): Readonly<Partial<Record<Action, readonly KeyChord[]>>> {
  const keys: Partial<Record<Action, readonly KeyChord[]>> = {};
  for (const item of items) if (item.keys) keys[item.action] = item.keys;
  return Object.freeze(keys);
}

type ChordEvent = Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'shiftKey'>;

/** Whether the press is one of the chords; a letter matches in either case. */
export function keyChordPressed(event: ChordEvent, chords: readonly KeyChord[] | undefined): boolean {
  const raw = String(event.key ?? '');
  const pressed = raw.length === 1 ? raw.toLowerCase() : raw;
  const mod = event.ctrlKey || event.metaKey;
  return (chords ?? []).some(
    (chord) =>
      chord.key === pressed &&
      (chord.mod === undefined || chord.mod === mod) &&
      (chord.shift === undefined || chord.shift === event.shiftKey),
  );
}

export const QUICK_MENU_GAP = 16;
export const WORKSPACE_CONTEXT_MENU_WIDTH = 210;
export const WORKSPACE_CONTEXT_MENU_HEIGHT = 252;
export const WORKSPACE_CONTEXT_MENU_MARGIN = 16;
export const WORKSPACE_CONTEXT_SUBMENU_WIDTH = 284;
export const NODE_CONTEXT_MENU_WIDTH = 232;
export const NODE_CONTEXT_MENU_HEIGHT = 326;
const CONTEXT_MENU_EDGE_INSET = 14;
const CONTEXT_SUBMENU_GAP = 8;

export interface ClientRectLike {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** A context menu's top-left corner: at the pointer, kept inside the canvas viewport. */
export function contextMenuPosition(
  pointer: { x: number; y: number },
  viewport: ClientRectLike,
  size: { width: number; height: number },
  margin = WORKSPACE_CONTEXT_MENU_MARGIN,
): { left: number; top: number } {
  // The upper bound wins when the canvas is too small for the menu.
  return {
    left: clamp(pointer.x, viewport.left + CONTEXT_MENU_EDGE_INSET, viewport.right - size.width - margin),
    top: clamp(pointer.y, viewport.top + CONTEXT_MENU_EDGE_INSET, viewport.bottom - size.height - margin),
  };
}

/** The node-type submenu's left edge: right of the canvas menu, or left of it when it would leave the window. */
export function contextSubmenuLeft(menuLeft: number, windowWidth: number): number {
  const fitsRight =
    menuLeft + WORKSPACE_CONTEXT_MENU_WIDTH + WORKSPACE_CONTEXT_SUBMENU_WIDTH <= windowWidth - QUICK_MENU_GAP;
  return fitsRight
    ? menuLeft + WORKSPACE_CONTEXT_MENU_WIDTH + CONTEXT_SUBMENU_GAP
    : menuLeft - WORKSPACE_CONTEXT_SUBMENU_WIDTH - CONTEXT_SUBMENU_GAP;
}

export const FILTER_GROUPS: readonly FilterGroup[] = Object.freeze([
  Object.freeze({
    key: 'filterType' as const,
    title: '筛选',
    attribute: 'data-filter-type',
    options: frozenList<FilterOption>([
      { value: 'all', label: '显示全部' },
      { value: 'folders', label: '仅文件夹' },
      { value: 'projects', label: '仅项目' },
    ]),
  }),
  Object.freeze({
    key: 'sortBy' as const,
    title: '排序方式',
    attribute: 'data-sort-by',
    options: frozenList<FilterOption>([
      { value: 'updatedAt', label: '按最近修改' },
      { value: 'createdAt', label: '按创建日期' },
    ]),
  }),
  Object.freeze({
    key: 'sortOrder' as const,
    title: '顺序',
    attribute: 'data-sort-order',
    options: frozenList<FilterOption>([
      { value: 'desc', label: '最新优先' },
      { value: 'asc', label: '最早优先' },
    ]),
  }),
]);

export interface FilterPopoverChoice {
  hubFilterType: string;
  hubSortBy: string;
  hubSortOrder: string;
  currentFolderId: string | null;
}

export interface FilterPopoverSection {
  group: FilterGroup;
  options: Array<FilterOption & { active: boolean }>;
}

/** The popover's sections with the active option of each; inside a folder there is no folders option. */
export function filterPopoverSections(
  groups: readonly FilterGroup[],
  choice: FilterPopoverChoice,
): FilterPopoverSection[] {
  const current: Record<FilterGroup['key'], string> = {
    filterType: choice.hubFilterType,
    sortBy: choice.hubSortBy,
    sortOrder: choice.hubSortOrder,
  };
  return groups.map((group) => ({
    group,
    options: group.options
      .filter((option) => !(group.key === 'filterType' && option.value === 'folders' && choice.currentFolderId))
      .map((option) => ({ ...option, active: option.value === current[group.key] })),
  }));
}

/** Keys name rows first: 3x4 is three rows of four columns. */
export const STORYBOARD_SPLIT_PRESETS: readonly StoryboardSplitPreset[] = frozenList<StoryboardSplitPreset>([
  { key: '2x2', rows: 2, cols: 2, label: '2×2' },
  { key: '3x3', rows: 3, cols: 3, label: '3×3' },
  { key: '3x4', rows: 3, cols: 4, label: '3×4' },
  { key: '4x4', rows: 4, cols: 4, label: '4×4' },
]);

export const DEFAULT_CROP_INSET = 0.08;
export const CROP_RATIO_ANIMATION_DURATION = 220;

/**
 * The service's own download routes, which are never fetched directly: its
 * domain exactly or after a dot, so a foreign host that merely ends with the
 * same letters does not match.
 */
export function downloadProxyBasePattern(domain: string): RegExp {
  return new RegExp(
    `^https?://(?:[a-z0-9-]+\\.)*${escapeRegExp(domain)}(?::\\d+)?/api/resources/download-(?:image|asset)(?![a-z0-9_])`,
    'i',
  );
}

export const DOWNLOAD_PROXY_BASE_RE = downloadProxyBasePattern(CLOUD_SERVICE_DOMAIN);

/** The tables as the getters handed to flows built before them. */
export const canvasVocabularyGetters = Object.freeze({
  getImageNodeToolbarItems: () => IMAGE_NODE_TOOLBAR_ITEMS,
  getQuickMenuGap: () => QUICK_MENU_GAP,
  getEmptyCanvasShortcuts: () => EMPTY_CANVAS_SHORTCUTS,
  getEdgeDropImageItems: () => EDGE_DROP_IMAGE_ITEMS,
  getCreateNodeItems: () => CREATE_NODE_ITEMS,
  getCreateResourceItems: () => CREATE_RESOURCE_ITEMS,
  getWorkspaceContextMenuItems: () => WORKSPACE_CONTEXT_MENU_ITEMS,
  getNodeContextMenuItems: () => NODE_CONTEXT_MENU_ITEMS,
  getWorkspaceContextMenuWidth: () => WORKSPACE_CONTEXT_MENU_WIDTH,
  getWorkspaceContextMenuHeight: () => WORKSPACE_CONTEXT_MENU_HEIGHT,
  getWorkspaceContextSubmenuWidth: () => WORKSPACE_CONTEXT_SUBMENU_WIDTH,
  getWorkspaceContextMenuMargin: () => WORKSPACE_CONTEXT_MENU_MARGIN,
  getNodeContextMenuWidth: () => NODE_CONTEXT_MENU_WIDTH,
  getNodeContextMenuHeight: () => NODE_CONTEXT_MENU_HEIGHT,
  getStoryboardSplitPresets: () => STORYBOARD_SPLIT_PRESETS,
});
