// The card menu of project and folder cards: its entries, its place inside
// the window (beside its button when opened from the keyboard), its keys, and
// what each entry does.
import { restoreFocus } from '../core/focus-trap.js';
import { focusMenuItem, moveMenuFocus } from '../core/menu-keys.js';
export interface HubCardMenuItem {
  action: string;
  label: string;
  iconName: string;
  danger: boolean;
}

export interface HubCardMenuState {
  contextMenu: { kind?: unknown; [field: string]: unknown } | null;
  contextMenuTargetId: string | null;
  contextMenuTargetType: string | null;
}

export interface HubCardMenuOptions {
  state: HubCardMenuState;
  clamp: (value: number, lower: number, upper: number) => number;
  renderContextMenu: () => void;
  closeContextMenu: () => void;
  openHubItemById: (type: string, id: string) => unknown;
  renameProject: (id: string) => void;
  renameFolder: (id: string) => void;
  deleteFolder: (id: string) => unknown;
  exportProject: (id: string) => unknown;
  /** Whether a hub folder is open: its project cards then offer to leave it. */
  folderOpen: () => boolean;
  /** Takes a project out of the open folder, back to the workspace's root. */
  returnProjectToRoot: (id: string) => unknown;
  openHubDialog: (type: string, options?: { targetIds?: string[]; source?: string }) => unknown;
  windowSize?: () => { width: number; height: number };
  /** The context menu element the card menu draws into. */
  menuElement: () => HTMLElement | null;
}

const MENU_WIDTH = 220;
const MENU_HEIGHT = 320;
const EDGE = 12;
const BUTTON_GAP = 6;
const MENU_BUTTON = '.project-card-menu-button';

export function hubCardMenuItems(type: string, id: string, inFolder = false): HubCardMenuItem[] {
  const item = (action: string, label: string, iconName: string, danger = false): HubCardMenuItem => ({
    action: `${type}-${action}:${id}`,
    label,
    iconName,
    danger,
  });
  if (type === 'folder') {
    return [item('open', '打开', 'folder'), item('rename', '重命名', 'text'), item('delete', '删除', 'trash', true)];
  }
  return [
    item('open', '打开', 'folder'),
    item('rename', '重命名', 'text'),
    // Inside a folder a project can be taken back out by keyboard too, not only by a drop on 返回上一级.
    ...(inFolder ? [item('leave-folder', '移出文件夹', 'chevronLeft')] : []),
    item('export', '导出工程', 'download'),
    item('delete', '删除', 'trash', true),
  ];
}

/** A click made by Enter or Space carries no pointer: the menu then hangs under its button. */
function keyboardClick(event: Event): boolean {
  return !(event instanceof MouseEvent) || event.detail === 0;
}

export function createHubCardMenuFlows(options: HubCardMenuOptions) {
  const { state } = options;
  const windowSize = () =>
    options.windowSize ? options.windowSize() : { width: globalThis.innerWidth, height: globalThis.innerHeight };
  // The button the open menu came from, for the focus to go back to.
  let opener: HTMLElement | null = null;
  let keysBound = false;

  /** The open menu's button, found again when the hub was redrawn meanwhile. */
  const openerButton = (): HTMLElement | null => {
    if (opener?.isConnected) return opener;
    const id = state.contextMenuTargetId ?? opener?.closest('[data-hub-item-id]')?.getAttribute('data-hub-item-id');
    if (!id) return null;
    const doc = options.menuElement()?.ownerDocument ?? globalThis.document;
    const card = Array.from(doc.querySelectorAll<HTMLElement>('[data-hub-item-id]')).find(
      (element) => element.getAttribute('data-hub-item-id') === id,
    );
    return card?.querySelector<HTMLElement>(MENU_BUTTON) ?? null;
  };

  const closeToButton = (): void => {
    const button = openerButton();
    options.closeContextMenu();
    restoreFocus(button);
  };

  const onMenuKeyDown = (menu: HTMLElement, event: KeyboardEvent): void => {
    if (state.contextMenu?.kind !== 'hub-card') return;
    if (moveMenuFocus(menu, event)) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      closeToButton();
    } else if (event.key === 'Tab') {
      // Back on the button first, so Tab goes on from there in the page's order.
      closeToButton();
    }
  };

  const bindMenuKeys = (menu: HTMLElement): void => {
    if (keysBound) return;
    keysBound = true;
    menu.addEventListener('keydown', (event) => onMenuKeyDown(menu, event));
  };

  const placement = (event: Event, button: HTMLElement | null): { x: number; y: number } => {
    const { width, height } = windowSize();
    if (button && keyboardClick(event)) {
      const box = button.getBoundingClientRect();
      return {
        x: options.clamp(box.right - MENU_WIDTH, EDGE, width - MENU_WIDTH - EDGE),
        y: options.clamp(box.bottom + BUTTON_GAP, EDGE, height - MENU_HEIGHT - EDGE),
      };
    }
    const pointer = event as MouseEvent;
    return {
      x: options.clamp((pointer.clientX ?? 0) - 10, EDGE, width - MENU_WIDTH - EDGE),
      y: options.clamp((pointer.clientY ?? 0) + 8, EDGE, height - MENU_HEIGHT - EDGE),
    };
  };

  const openHubCardMenu = (event: Event, payload: { type: string; id: string }): void => {
    event.preventDefault();
    event.stopPropagation();
    const open = state.contextMenu;
    if (
      open?.kind === 'hub-card' &&
      state.contextMenuTargetId === payload.id &&
      state.contextMenuTargetType === payload.type
    ) {
      options.closeContextMenu();
      return;
    }
    const target = event.target instanceof Element ? event.target : null;
    const button = target?.closest<HTMLElement>(MENU_BUTTON) ?? null;
    opener = button;
    const { x, y } = placement(event, button);
    const inFolder = payload.type === 'project' && options.folderOpen() === true;
    state.contextMenu = { kind: 'hub-card', x, y, items: hubCardMenuItems(payload.type, payload.id, inFolder) };
    state.contextMenuTargetId = payload.id;
    state.contextMenuTargetType = payload.type;
    options.renderContextMenu();
    const menu = options.menuElement();
    if (!menu) return;
    bindMenuKeys(menu);
    focusMenuItem(menu);
  };

  const handleHubCardAction = (action: string): void => {
    // The focus leaves the emptied menu for its button, so what the entry opens returns there.
    const button = openerButton();
    options.closeContextMenu();
    restoreFocus(button);
    const text = String(action ?? '');
    const colon = text.indexOf(':');
    if (colon < 0) return;
    const prefix = text.slice(0, colon);
    const id = text.slice(colon + 1);
    const dash = prefix.indexOf('-');
    if (dash < 0) return;
    const kind = prefix.slice(0, dash);
    const operation = prefix.slice(dash + 1);
    if (kind === 'folder') {
      if (operation === 'open') void options.openHubItemById('folder', id);
      else if (operation === 'rename') options.renameFolder(id);
      else if (operation === 'delete') options.deleteFolder(id);
    } else if (kind === 'project') {
      if (operation === 'open') void options.openHubItemById('project', id);
      else if (operation === 'rename') options.renameProject(id);
      else if (operation === 'export') void options.exportProject(id);
      else if (operation === 'leave-folder') void options.returnProjectToRoot(id);
      else if (operation === 'delete') void options.openHubDialog('delete', { targetIds: [id], source: 'single' });
    }
  };

  return { openHubCardMenu, handleHubCardAction };
}
