// The image, video and audio toolbars above a selected node, the image more-menu and the generic toolbar button.
import { trimmedText } from '../../../../backend/text.js';
import {
  IMAGE_MORE_MENU_ITEMS,
  type ImageMoreMenuItem,
  type ImageMoreSubItem,
} from '../../canvas/canvas-vocabulary.js';
import type { RenderNode } from './node-status.js';

/**
 * Swatch, glyph and icon are alternatives, tried in that order by buildNodeToolbarButtonMarkup.
 * The image, video and audio builders draw just `iconName`, and of those three only the video one
 * reads `dividerBefore`.
 */
export interface ToolbarItem {
  action: string;
  label: string;
  iconName?: string;
  dividerBefore?: boolean;
  glyph?: string;
  italic?: boolean;
  swatch?: string;
}

/**
 * Read while markup is built and not written here, so a change shows up only in markup built after
 * it.
 */
export interface NodeToolbarState {
  imageNodeMenu?: { nodeId?: unknown; kind?: unknown } | null;
  videoTrimMode?: { nodeId?: unknown; busy?: unknown } | null;
  runtime?: { isLocal?: unknown } | null;
}

/**
 * What `icon` and the history renderer return goes into the toolbar unescaped, so both must give
 * finished markup.
 */
export interface NodeToolbarDeps {
  state: NodeToolbarState;
  escapeHtml: (value: unknown) => string;
  icon: (name: string) => string;
  getImageNodeToolbarItems: () => readonly ToolbarItem[];
  renderNodeRequestHistoryPanel: (node: RenderNode, options: { embedded: boolean }) => string;
}

const DIVIDER = '<span class="node-image-toolbar-divider"></span>';

/** A glyph that reads as text ("H1") begins the name, so the name holds what is shown; a one-sign glyph is an icon. */
function spokenName(item: ToolbarItem): string {
  // A swatch is drawn in place of the glyph, so a glyph beside it is not shown and stays out of
  // the name.
  const glyph = item.swatch ? '' : (item.glyph ?? '');
  // "H1" labelled "Heading" is named "H1 Heading", while "B" labelled "Bold" is just "Bold".
  return glyph.length > 1 ? `${glyph} ${item.label}` : item.label;
}
const PANORAMA_ACTIONS = new Set(['download', 'branch']);

/**
 * The builders return strings and touch no element. They keep the `state` object given here, so
 * its owner must change its fields in place; a replacement object would go unnoticed.
 */
export function createNodeToolbars(deps: NodeToolbarDeps) {
  const { state, escapeHtml, icon } = deps;

  // Escapes the action, label and name, but inserts `attributeName`, `extra` and `content` as they
  // are. `extra` must begin with a space, since it follows the last attribute directly. Without
  // `content` the item's icon is drawn.
  function buttonMarkup(item: ToolbarItem, attributeName: string, extra = '', content?: string): string {
    const label = escapeHtml(item.label);
    const name = spokenName(item);
    // A name of its own is not overwritten by the tooltip.
    const own = name === item.label ? '' : ' data-own-aria-label="true"';
    return `<button type="button" class="node-image-toolbar-button tool-icon-button" ${attributeName}="${escapeHtml(item.action)}" data-tooltip="${label}" aria-label="${escapeHtml(name)}"${own}${extra}>${content ?? icon(item.iconName ?? '')}</button>`;
  }

  function buildNodeToolbarButtonMarkup(item: ToolbarItem, attributeName: string): string {
    let content: string;
    if (item.swatch) content = `<span class="text-toolbar-swatch" style="--swatch:${escapeHtml(item.swatch)}"></span>`;
    else if (item.glyph)
      content = `<span class="text-toolbar-glyph${item.italic ? ' italic' : ''}">${escapeHtml(item.glyph)}</span>`;
    else content = icon(item.iconName ?? '');
    return `${item.dividerBefore ? DIVIDER : ''}${buttonMarkup(item, attributeName, '', content)}`;
  }

  // The state field is shared by menus of several kinds, so the node's id is not enough: a menu
  // with a non-blank `kind` is another one and leaves this closed.
  function moreMenuOpen(node: RenderNode): boolean {
    const menu = state.imageNodeMenu;
    return Boolean(menu) && trimmedText(menu?.nodeId) === node.id.trim() && !trimmedText(menu?.kind);
  }

  function historyPanel(node: RenderNode): string {
    return deps.renderNodeRequestHistoryPanel(node, { embedded: true });
  }

  // `branchOnly` outranks `panoramaOnly` when both are set. Filtering keeps the order of the
  // supplied items, and leaves the toolbar without buttons if the wanted actions are not among
  // them.
  function buildImageNodeToolbarMarkup(
    node: RenderNode,
    options: { branchOnly?: boolean; panoramaOnly?: boolean } = {},
  ): string {
    const all = deps.getImageNodeToolbarItems();
    const items = options.branchOnly
      ? all.filter((item) => item.action === 'branch')
      : options.panoramaOnly
        ? all.filter((item) => PANORAMA_ACTIONS.has(item.action))
        : all;
    const buttons = items
      .map((item, index) => {
        // Counted in the filtered list: the sixth button gets a divider before it, so a list cut
        // down to two has none.
        const divider = index === 5 ? DIVIDER : '';
        if (item.action !== 'more') return divider + buttonMarkup(item, 'data-node-image-tool');
        const expanded = moreMenuOpen(node) ? 'true' : 'false';
        // The button's expanded state and the menu's `open` class both come from moreMenuOpen, so
        // they agree within one build. The wrapper keeps the menu next to its button.
        const more = buttonMarkup(item, 'data-node-image-tool', ` aria-haspopup="menu" aria-expanded="${expanded}"`);
        return `${divider}<span class="node-image-more-wrap">${more}${buildImageNodeMoreMenuMarkup(node)}</span>`;
      })
      .join('');
    return `<div class="node-image-toolbar">${historyPanel(node)}${DIVIDER}${buttons}</div>`;
  }

  // Picks one of three button sets: branch alone, the trim pair while this node is being trimmed,
  // or the full set. Branch is tested first, so such a toolbar shows no trim buttons even during a
  // trim.
  function buildVideoNodeToolbarMarkup(node: RenderNode, options: { branchOnly?: boolean } = {}): string {
    const attribute = 'data-node-video-tool';
    const trim = state.videoTrimMode;
    let items: ToolbarItem[];
    if (options.branchOnly) items = [{ action: 'branch', label: '分支节点', iconName: 'branch' }];
    else if (trim && trimmedText(trim.nodeId) === node.id.trim()) {
      // `busy` changes the confirm label alone; its action and icon stay the same.
      items = [
        { action: 'trim-cancel', label: '取消', iconName: 'close' },
        { action: 'trim-confirm', label: trim.busy ? '处理中' : '确认', iconName: 'check' },
      ];
    } else {
      // The depth button needs `isLocal` to be exactly true, so a missing runtime or a merely
      // truthy value leaves it out. The divider belongs to the download item and so stays before
      // it whether there are two or three buttons ahead.
      items = [
        { action: 'edit', label: '剪辑', iconName: 'cut' },
        { action: 'trim', label: '截取片段', iconName: 'scissors' },
        ...(state.runtime?.isLocal === true ? [{ action: 'depth', label: '深度视频', iconName: 'scanEye' }] : []),
        { action: 'download', label: '下载', iconName: 'download', dividerBefore: true },
        { action: 'branch', label: '分支节点', iconName: 'branch' },
        { action: 'fullscreen', label: '全屏播放', iconName: 'expand' },
      ];
    }
    const buttons = items
      .map((item) => `${item.dividerBefore ? DIVIDER : ''}${buttonMarkup(item, attribute)}`)
      .join('');
    return `<div class="node-image-toolbar node-video-toolbar">${historyPanel(node)}${DIVIDER}${buttons}</div>`;
  }

  // Unlike the image and video toolbars, this one puts no divider between the history panel and
  // the buttons.
  function buildAudioNodeToolbarMarkup(node: RenderNode, options: { branchOnly?: boolean } = {}): string {
    const all: ToolbarItem[] = [
      { action: 'download', label: '下载', iconName: 'download' },
      { action: 'branch', label: '分支节点', iconName: 'branch' },
      { action: 'fullscreen', label: '展开播放', iconName: 'expand' },
    ];
    const items = options.branchOnly ? all.filter((item) => item.action === 'branch') : all;
    const buttons = items.map((item) => buttonMarkup(item, 'data-node-audio-tool')).join('');
    return `<div class="node-image-toolbar node-audio-toolbar">${historyPanel(node)}${buttons}</div>`;
  }

  // The whole menu is written even while closed, and the `open` class alone marks the difference.
  // It is also returned on its own, so it works out its open state itself instead of taking it
  // from the toolbar.
  function buildImageNodeMoreMenuMarkup(node: RenderNode): string {
    // Escaped once here; the entry builders below insert it as it stands, and escaping it again
    // there would alter an id that holds `&`.
    const id = escapeHtml(node.id.trim());
    // The item's action and label go in unescaped because they come from the imported constant
    // list; a label with `&` or `<` would have to be written there as markup.
    const entry = (item: ImageMoreMenuItem, extra = '') =>
      `<button type="button" class="node-image-more-item" role="menuitem" data-node-more-action="${item.action}" data-node-more-node-id="${id}"${extra}><span class="node-image-more-item-icon">${icon(item.iconName)}</span><span class="node-image-more-item-label">${item.label}</span></button>`;
    // The extra attribute's name comes from the data as well, so it must be a valid HTML attribute
    // name.
    const subItem = ({ action, label, attribute }: ImageMoreSubItem) =>
      `<button type="button" class="node-image-more-subitem" role="menuitem" data-node-more-action="${action}" data-node-more-node-id="${id}" ${attribute.name}="${attribute.value}"><span class="node-image-more-item-label">${label}</span></button>`;
    const item = (entryItem: ImageMoreMenuItem) => {
      const submenu = entryItem.submenu;
      // An item with a submenu is still a button with its own action; the group around it adds the
      // nested list.
      if (!submenu) return entry(entryItem);
      return (
        `<div class="node-image-more-group">${entry(entryItem, ' aria-haspopup="menu"')}` +
        `<div class="node-image-more-submenu${submenu.wide ? ' wide' : ''}" role="menu" aria-label="${submenu.label}">${submenu.items.map(subItem).join('')}</div></div>\n`
      );
    };
    return `<div class="node-image-more-menu${moreMenuOpen(node) ? ' open' : ''}" role="menu" aria-label="更多">\n${IMAGE_MORE_MENU_ITEMS.map(item).join('')}</div>`;
  }

  return {
    buildNodeToolbarButtonMarkup,
    buildImageNodeToolbarMarkup,
    buildVideoNodeToolbarMarkup,
    buildAudioNodeToolbarMarkup,
    buildImageNodeMoreMenuMarkup,
  };
}
