// The create panel shared by the rail create menu, the quick menu and the
// context menu's add-node submenu, and the drawing and placing of the rail
// create menu beside its button.
import {
  CREATE_NODE_SECTION_TITLE,
  CREATE_RESOURCE_SECTION_TITLE,
  type CreateMenuItem,
  type ResourceMenuItem,
} from '../../canvas/canvas-vocabulary.js';
import type { QuickMenuState } from './menu-records.js';

export type CreateSource = 'rail' | 'quick' | 'context';

/** A create or resource entry; `placeholder` and `badge` are for entries the shipped tables do not use. */
export type CreateEntry = (CreateMenuItem | ResourceMenuItem) & { placeholder?: boolean; badge?: string };

/**
 * The same panel serves three menus; the source is written on each entry, so that an activation
 * can tell which menu it came from.
 */
export interface CreatePanelOptions {
  source: CreateSource;
  includeUpload?: boolean;
  className?: string;
}

export interface CreateMenuRendererOptions {
  state: { createMenuOpen: boolean; quickMenu: QuickMenuState | null };
  elements: { railCreateButton: HTMLElement | null; railCreateMenu: HTMLElement | null };
  /**
   * Read afresh at each placing, so a changed window size counts from the next draw of the open
   * menu.
   */
  windowRef: { innerWidth: number; innerHeight: number };
  escapeHtml: (value: unknown) => string;
  icon: (name: string) => string;
  /**
   * Called on every build rather than once, so changed entries reach the rail menu at its next
   * draw.
   */
  getCreateNodeItems: () => readonly CreateEntry[];
  getCreateResourceItems: () => readonly CreateEntry[];
}

/**
 * Least distance in pixels from the window's left and top edges; it wins when the menu does not
 * fit.
 */
const RAIL_MENU_EDGE = 8;
const RAIL_MENU_GAP = 12;
const RAIL_MENU_RAISE = 8;
/**
 * Distance in pixels kept from the window's right and bottom edges while there is room for it.
 */
const RAIL_MENU_WINDOW_MARGIN = 16;

export function createWorkspaceCreateMenuRenderer(options: CreateMenuRendererOptions) {
  const { state, elements, escapeHtml, icon } = options;
  // The last markup written into the rail menu. The built string is compared, not innerHTML,
  // because a browser may serialize the same content differently.
  let lastRailMarkup = '';

  // Labels, descriptions and badges are escaped, but the result of icon() goes in as it is, so it
  // has to be ready markup. The two data attributes are what the activation handler reads back.
  const buildCompactCreateEntryMarkup = (item: CreateEntry, source: CreateSource): string => {
    // Only the quick menu marks a preset; the same entry drawn for the rail or the context menu
    // stays unmarked even while a quick menu state exists.
    const selected = source === 'quick' && state.quickMenu?.presetAction === item.action;
    const description = item.description
      ? `<small class="compact-create-description">${escapeHtml(item.description)}</small>`
      : '';
    const badge = item.badge ? `<span class="compact-create-badge">${escapeHtml(item.badge)}</span>` : '';
    const placeholder = item.placeholder ? ' data-create-placeholder="true"' : '';
    return (
      `<button type="button" role="menuitem" class="compact-create-entry${selected ? ' selected' : ''}"` +
      ` data-create-action="${escapeHtml(item.action)}" data-create-source="${escapeHtml(source)}"${placeholder}` +
      `${selected ? ' aria-current="true"' : ''}>` +
      `<span class="compact-create-icon">${icon(item.iconName)}</span>` +
      `<span class="compact-create-copy"><strong>${escapeHtml(item.label)}</strong>${description}</span>${badge}</button>`
    );
  };

  const section = (title: string, items: readonly CreateEntry[], source: CreateSource) =>
    `<div class="compact-create-section" role="group" aria-label="${escapeHtml(title)}">` +
    `<div class="compact-create-section-title">${escapeHtml(title)}</div>` +
    items.map((item) => buildCompactCreateEntryMarkup(item, source)).join('') +
    '</div>';

  const buildCompactCreatePanelMarkup = ({
    source,
    includeUpload = true,
    className = '',
  }: CreatePanelOptions): string => {
    // Dropping empty names avoids a trailing space: '' gives "compact-create-panel", 'wide' gives
    // "compact-create-panel wide".
    const classes = ['compact-create-panel', className].filter(Boolean).join(' ');
    const upload = includeUpload
      ? section(CREATE_RESOURCE_SECTION_TITLE, options.getCreateResourceItems(), source)
      : '';
    return (
      `<div class="${escapeHtml(classes)}">` +
      section(CREATE_NODE_SECTION_TITLE, options.getCreateNodeItems(), source) +
      upload +
      '</div>'
    );
  };

  const buildRailCreateMenuMarkup = (): string =>
    buildCompactCreatePanelMarkup({ source: 'rail', includeUpload: true });

  // Needs a menu that is already shown, since a menu that is not laid out measures 0 by 0. With
  // the button's right edge at 56 and a menu 240 wide, a 1280 window gives min(68, 1024) = 68, a
  // 280 window gives 24, and a 200 window gives -56, which is raised to 8.
  const positionRailMenu = (menu: HTMLElement) => {
    const button = elements.railCreateButton?.getBoundingClientRect();
    if (!button) return;
    const width = menu.offsetWidth;
    const height = menu.offsetHeight;
    const win = options.windowRef;
    // The window's top and left edges win over its far edges.
    const left = Math.max(
      RAIL_MENU_EDGE,
      Math.min(button.right + RAIL_MENU_GAP, win.innerWidth - width - RAIL_MENU_WINDOW_MARGIN),
    );
    const top = Math.max(
      RAIL_MENU_EDGE,
      Math.min(button.top - RAIL_MENU_RAISE, win.innerHeight - height - RAIL_MENU_WINDOW_MARGIN),
    );
    menu.style.left = `${left}px`;
    menu.style.top = `${top}px`;
  };

  // Can be called in either state and any number of times: content, focus, visibility and placing
  // all follow from createMenuOpen, and the content is brought up to date even when the menu
  // closes.
  const renderCreateMenu = (): void => {
    const menu = elements.railCreateMenu;
    if (!menu) return;
    const markup = buildRailCreateMenuMarkup();
    // Unchanged content keeps its elements, and the focus inside them.
    if (markup !== lastRailMarkup) {
      menu.innerHTML = markup;
      lastRailMarkup = markup;
    }
    const open = state.createMenuOpen === true;
    // A menu closing under the focus gives it back to its button, not to the page.
    if (!open && !menu.hidden && menu.contains(menu.ownerDocument.activeElement)) elements.railCreateButton?.focus();
    // Comes after the focus check, which needs the earlier visibility and the focus still inside,
    // and before the placing, which needs a measurable menu.
    menu.hidden = !open;
    menu.setAttribute('aria-hidden', open ? 'false' : 'true');
    menu.classList.toggle('open', open);
    elements.railCreateButton?.setAttribute('aria-expanded', open ? 'true' : 'false');
    if (open) positionRailMenu(menu);
  };

  return { buildCompactCreateEntryMarkup, buildCompactCreatePanelMarkup, buildRailCreateMenuMarkup, renderCreateMenu };
}

export type WorkspaceCreateMenuRenderer = ReturnType<typeof createWorkspaceCreateMenuRenderer>;
