// The card menu of project and folder cards: its entries, its place inside
// the window, and what each entry does.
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
  openHubDialog: (type: string, options?: { targetIds?: string[]; source?: string }) => unknown;
  windowSize?: () => { width: number; height: number };
}

const MENU_WIDTH = 220;
const MENU_HEIGHT = 320;
const EDGE = 12;

export function hubCardMenuItems(type: string, id: string): HubCardMenuItem[] {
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
    item('export', '导出工程', 'download'),
    item('delete', '删除', 'trash', true),
  ];
}

export function createHubCardMenuFlows(options: HubCardMenuOptions) {
  const { state } = options;
  const windowSize = () =>
    options.windowSize ? options.windowSize() : { width: globalThis.innerWidth, height: globalThis.innerHeight };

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
    const pointer = event as MouseEvent;
    const { width, height } = windowSize();
    const x = options.clamp((pointer.clientX ?? 0) - 10, EDGE, width - MENU_WIDTH - EDGE);
    const y = options.clamp((pointer.clientY ?? 0) + 8, EDGE, height - MENU_HEIGHT - EDGE);
    state.contextMenu = { kind: 'hub-card', x, y, items: hubCardMenuItems(payload.type, payload.id) };
    state.contextMenuTargetId = payload.id;
    state.contextMenuTargetType = payload.type;
    options.renderContextMenu();
  };

  const handleHubCardAction = (action: string): void => {
    options.closeContextMenu();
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
      else if (operation === 'delete') void options.openHubDialog('delete', { targetIds: [id], source: 'single' });
    }
  };

  return { openHubCardMenu, handleHubCardAction };
}
