// The library page's right-click menus: which entries a target gets, placement, floating submenus and the dispatcher.
import { revealInFileManagerLabel } from '../shared/file-manager-name.js';
import { ASSET_TAG_COLORS, normalizeFolderPath, text } from './asset-library-records.js';
import type { AssetLibraryPage, AssetLibraryTarget } from './asset-library-page.js';
import type { AssetLibraryCommands, AssetCommandsState } from './asset-library-commands.js';
import type { AssetLibraryOrganise } from './asset-library-organise.js';

export const SUBMENU_CLOSE_MS = 180;
const MENU_WIDTH = 210;
const EDGE = 12;
const SUBMENU_GAP = 6;

export interface AssetMenuEntry {
  label: string;
  action?: string;
  icon: string;
  group: string;
  danger?: boolean;
  disabled?: boolean;
  folderPath?: string;
  tagColor?: string;
  submenu?: AssetMenuEntry[];
}

export interface AssetMenuTarget {
  element: HTMLElement | null;
  id: string;
  type: string;
  title: string;
  folderKey: string;
  folderPath: string;
  folderName: string;
  projectTrash: boolean;
  virtualFolder: boolean;
}

export interface AssetMenuState extends AssetCommandsState {
  assetLibraryFolders: unknown[];
  assetLibraryDetailsCollapsed: boolean;
  resourcesLoadError?: string;
}

export interface AssetMenuDeps {
  state: AssetMenuState;
  page: AssetLibraryPage;
  commands: AssetLibraryCommands;
  organise: AssetLibraryOrganise;
  icon: (name: string) => string;
  escapeHtml: (value: unknown) => string;
  documentRef: Document;
  windowSize: () => { width: number; height: number };
  setTimer: (callback: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
  loadSharedResources: (options: { force: boolean }) => Promise<unknown>;
  api: (path: string, options?: { method?: string; body?: string }) => Promise<unknown>;
  setStatus: (message: string, tone?: string) => void;
  /** The machine's own file manager ("Finder", "资源管理器", "文件管理器"), which shows the file. */
  fileManagerName: () => string;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : text(error)) || '请稍后重试';
const isRecord = (value: unknown): value is { [key: string]: unknown } =>
  Boolean(value) && typeof value === 'object' && !Array.isArray(value);

function menuTargetOf(element: HTMLElement | null): AssetMenuTarget | null {
  if (!element) return null;
  const data = element.dataset;
  const folderKey = text(data.assetFilter);
  return {
    element,
    id: text(data.assetId),
    type: text(data.assetType) || (folderKey.startsWith('folder:') || folderKey === 'root' ? 'folder' : ''),
    title: text(data.assetTitle),
    folderKey,
    folderPath: text(data.assetFolderPath),
    folderName: text(data.assetFolderName),
    projectTrash: data.assetType === 'project-trash',
    virtualFolder: folderKey.startsWith('project:'),
  };
}

export function createAssetLibraryMenus(deps: AssetMenuDeps) {
  const { state, page, commands, organise } = deps;
  const doc = deps.documentRef;
  let menu: HTMLElement | null = null;
  let floating: HTMLElement | null = null;
  let floatingOwner: HTMLElement | null = null;
  let closeTimer: unknown = 0;
  let current: { target: AssetMenuTarget | null; batch: AssetLibraryTarget[] } = { target: null, batch: [] };

  const noClipboard = () => !text(state.assetLibraryClipboard?.id);
  const paste = (): AssetMenuEntry => ({
    label: '粘贴',
    action: 'paste-asset',
    icon: 'paste',
    group: 'copy',
    disabled: noClipboard(),
  });

  const moveEntries = (exclude = ''): AssetMenuEntry[] => {
    const entries: AssetMenuEntry[] = [
      { label: '资产库根目录', action: 'move-to-folder', icon: 'folder', group: 'move', folderPath: '' },
    ];
    for (const folder of state.assetLibraryFolders) {
      if (!isRecord(folder)) continue;
      const path = normalizeFolderPath(folder.path);
      if (exclude && (path === exclude || path.startsWith(`${exclude}/`))) continue;
      entries.push({
        label: path || text(folder.name) || '未命名文件夹',
        action: 'move-to-folder',
        icon: 'folder',
        group: 'move',
        folderPath: path,
      });
    }
    return entries;
  };

  const tagEntries = (): AssetMenuEntry[] =>
    ASSET_TAG_COLORS.map(({ color }) => ({
      label: organise.assetTagLabel(color),
      action: 'toggle-tag',
      icon: 'check',
      group: 'tag',
      tagColor: color,
    }));

  const submenu = (label: string, icon: string, group: string, entries: AssetMenuEntry[]): AssetMenuEntry => ({
    label,
    icon,
    group,
    submenu: entries,
  });

  const entriesFor = (target: AssetMenuTarget | null, batch: AssetLibraryTarget[]): AssetMenuEntry[] => {
    const filter = text(state.assetLibraryFilter);
    if (!target) {
      if (filter === 'project-trash' || filter.startsWith('project:')) return [];
      if (filter === 'trash') {
        return [
          {
            label: '清空回收站',
            action: 'empty-trash',
            icon: 'trash',
            group: 'danger',
            danger: true,
            disabled: !state.assetLibraryTrash.length,
          },
        ];
      }
      return [
        { label: '刷新', action: 'refresh-view', icon: 'gridView', group: 'view' },
        { label: '新建文件夹', action: 'create-folder', icon: 'folderPlus', group: 'create' },
        { label: '导入文件', action: 'import-files', icon: 'upload', group: 'import' },
        { label: '导入文件夹', action: 'import-folder', icon: 'folderPlus', group: 'import' },
        paste(),
      ];
    }
    const sidebar =
      target.element?.closest('.asset-library-sidebar') !== null &&
      target.element?.closest('.asset-library-sidebar') !== undefined;
    if (sidebar && (target.folderKey === 'root' || target.folderKey.startsWith('folder:'))) {
      return [
        {
          label: '在文件管理器中打开',
          action: 'show-folder',
          icon: 'folder',
          group: 'primary',
          folderPath: target.folderPath,
        },
        { label: '刷新磁盘状态', action: 'refresh-view', icon: 'undo', group: 'primary' },
        { label: '显示或隐藏详情', action: 'toggle-details', icon: 'listView', group: 'view' },
      ];
    }
    if (filter === 'project-trash') {
      return [
        { label: '恢复项目', action: 'restore-project', icon: 'undo', group: 'primary' },
        { label: '永久删除', action: 'purge-project', icon: 'trash', group: 'danger', danger: true },
      ];
    }
    if (filter === 'trash') {
      return [
        { label: '恢复', action: 'restore-trash', icon: 'undo', group: 'primary' },
        { label: '永久删除', action: 'purge-trash', icon: 'trash', group: 'danger', danger: true },
      ];
    }
    if (batch.length > 1) {
      const resources = batch.filter((entry) => entry.type !== 'folder');
      const only = resources.length > 0 && resources.length === batch.length;
      return [
        ...(only
          ? [{ label: `复制 ${resources.length} 项`, action: 'copy-asset', icon: 'copyDoc', group: 'copy' }]
          : []),
        paste(),
        ...(only
          ? [
              { label: '添加到新建文件夹', action: 'copy-to-new-folder', icon: 'folderPlus', group: 'folder' },
              submenu('移动到', 'folder', 'folder', moveEntries()),
            ]
          : []),
        submenu('标签', 'check', 'tag', tagEntries()),
        { label: `删除 ${batch.length} 项`, action: 'delete-selected', icon: 'trash', group: 'danger', danger: true },
      ];
    }
    if (target.virtualFolder) return [{ label: '打开', action: 'open-folder', icon: 'folder', group: 'primary' }];
    if (target.folderKey.startsWith('folder:')) {
      return [
        { label: '打开', action: 'open-folder', icon: 'folder', group: 'primary' },
        {
          label: '在访达中显示',
          action: 'show-folder',
          icon: 'folder',
          group: 'primary',
          folderPath: target.folderPath,
        },
        submenu('移动到', 'folder', 'folder', moveEntries(target.folderPath)),
        submenu('标签', 'check', 'tag', tagEntries()),
        { label: '重命名', action: 'rename-folder', icon: 'edit', group: 'danger', folderPath: target.folderPath },
        {
          label: '删除',
          action: 'delete-folder',
          icon: 'trash',
          group: 'danger',
          danger: true,
          folderPath: target.folderPath,
        },
      ];
    }
    return [
      {
        label: revealInFileManagerLabel(deps.fileManagerName()),
        action: 'show-asset',
        icon: target.type === 'video' ? 'play' : 'library',
        group: 'primary',
      },
      { label: '复制', action: 'copy-asset', icon: 'copyDoc', group: 'copy' },
      paste(),
      { label: '添加到新建文件夹', action: 'copy-to-new-folder', icon: 'folderPlus', group: 'folder' },
      submenu('移动到', 'folder', 'folder', moveEntries()),
      submenu('标签', 'check', 'tag', tagEntries()),
      { label: '重命名', action: 'rename-asset', icon: 'edit', group: 'danger' },
      { label: '删除', action: 'delete-asset', icon: 'trash', group: 'danger', danger: true },
    ];
  };

  const entryMarkup = (entry: AssetMenuEntry, index: string): string => {
    const esc = deps.escapeHtml;
    const classes = ['asset-context-item', entry.danger ? 'danger' : ''].filter(Boolean).join(' ');
    const dot = entry.tagColor
      ? `<span class="asset-tag-dot tag-${esc(entry.tagColor)}"></span>`
      : deps.icon(entry.icon);
    if (entry.submenu) {
      const children = entry.submenu.map((child, at) => entryMarkup(child, `${index}.${at}`)).join('');
      return `<div class="asset-context-submenu" data-asset-submenu="${esc(index)}"><button class="${classes} asset-context-submenu-trigger" type="button" role="menuitem" aria-haspopup="menu" aria-expanded="false">${dot}<span>${esc(entry.label)}</span>${deps.icon('chevronRight')}</button><div class="asset-context-submenu-panel" role="menu" hidden>${children}</div></div>`;
    }
    return `<button class="${classes}" type="button" role="menuitem" data-asset-menu-entry="${esc(index)}"${entry.disabled ? ' disabled' : ''}>${dot}<span>${esc(entry.label)}</span></button>`;
  };

  const menuMarkup = (entries: AssetMenuEntry[]) =>
    entries
      .map((entry, at) => {
        const divider =
          at > 0 && entries[at - 1].group !== entry.group
            ? '<div class="asset-context-divider" role="separator"></div>'
            : '';
        return divider + entryMarkup(entry, String(at));
      })
      .join('');

  let entries: AssetMenuEntry[] = [];
  const entryAt = (index: string): AssetMenuEntry | null => {
    let list = entries;
    let found: AssetMenuEntry | null = null;
    for (const part of index.split('.')) {
      found = list[Number(part)] ?? null;
      list = found?.submenu ?? [];
    }
    return found;
  };

  const removeFloating = () => {
    floating?.remove();
    floating = null;
    floatingOwner?.querySelector('.asset-context-submenu-trigger')?.setAttribute('aria-expanded', 'false');
    floatingOwner = null;
  };

  const closeAssetLibraryContextMenu = () => {
    deps.clearTimer(closeTimer);
    closeTimer = 0;
    removeFloating();
    menu?.remove();
    menu = null;
  };

  const place = (element: HTMLElement, x: number, y: number, width: number, height: number) => {
    const size = deps.windowSize();
    element.style.left = `${Math.max(EDGE, Math.min(x, size.width - width - EDGE))}px`;
    element.style.top = `${Math.max(EDGE, Math.min(y, size.height - height - EDGE))}px`;
  };

  const scheduleAssetLibrarySubmenuClose = () => {
    deps.clearTimer(closeTimer);
    closeTimer = deps.setTimer(() => {
      closeTimer = 0;
      if (floating?.matches(':hover')) return;
      removeFloating();
    }, SUBMENU_CLOSE_MS);
  };

  const openAssetLibrarySubmenu = (owner: HTMLElement) => {
    deps.clearTimer(closeTimer);
    closeTimer = 0;
    if (floatingOwner === owner && floating) return;
    removeFloating();
    const trigger = owner.querySelector<HTMLElement>('.asset-context-submenu-trigger');
    const panel = owner.querySelector<HTMLElement>('.asset-context-submenu-panel');
    if (!trigger || !panel) return;
    trigger.setAttribute('aria-expanded', 'true');
    const copy = doc.createElement('div');
    copy.className = 'asset-context-menu asset-context-submenu-floating';
    copy.setAttribute('role', 'menu');
    copy.innerHTML = panel.innerHTML;
    copy.style.visibility = 'hidden';
    doc.body.append(copy);
    const size = deps.windowSize();
    const rect = trigger.getBoundingClientRect();
    const width = copy.offsetWidth;
    const height = copy.offsetHeight;
    const left =
      rect.right + SUBMENU_GAP + width > size.width - EDGE
        ? Math.max(EDGE, rect.left - width - SUBMENU_GAP)
        : Math.min(size.width - width - EDGE, rect.right + SUBMENU_GAP);
    copy.style.left = `${left}px`;
    copy.style.top = `${Math.max(EDGE, Math.min(rect.top - SUBMENU_GAP, size.height - height - EDGE))}px`;
    copy.style.visibility = '';
    copy.addEventListener('click', onMenuClick);
    copy.addEventListener('pointerenter', () => {
      deps.clearTimer(closeTimer);
      closeTimer = 0;
    });
    copy.addEventListener('pointerleave', (event) => {
      if (event.relatedTarget instanceof Node && owner.contains(event.relatedTarget)) return;
      scheduleAssetLibrarySubmenuClose();
    });
    floating = copy;
    floatingOwner = owner;
  };

  function onMenuClick(event: MouseEvent) {
    const element = event.target instanceof Element ? event.target : null;
    const button = element?.closest<HTMLButtonElement>('[data-asset-menu-entry]');
    event.stopPropagation();
    if (button) {
      if (!button.disabled) void handleAssetLibraryContextAction(button);
      return;
    }
    const owner = element?.closest<HTMLElement>('[data-asset-submenu]');
    if (!owner) return;
    if (floatingOwner === owner) removeFloating();
    else openAssetLibrarySubmenu(owner);
  }

  const openAssetLibraryContextMenu = (event: MouseEvent, element: HTMLElement | null) => {
    event.preventDefault();
    event.stopPropagation();
    closeAssetLibraryContextMenu();
    const target = menuTargetOf(element);
    const selectId = text(element?.dataset.assetSelectId);
    const selected = new Set(
      [...(state.assetLibrarySelectedIds ?? []), text(state.assetLibrarySelectedId)].filter(Boolean),
    );
    const targets = page.assetLibrarySelectedTargets();
    const batch = selectId && selected.has(selectId) && targets.length > 1 ? targets : [];
    entries = entriesFor(target, batch);
    if (!entries.length) return;
    current = { target, batch };
    const next = doc.createElement('div');
    next.className = 'asset-context-menu';
    next.setAttribute('role', 'menu');
    next.style.visibility = 'hidden';
    next.innerHTML = menuMarkup(entries);
    place(next, event.clientX, event.clientY, MENU_WIDTH, 18 + 40 * entries.length);
    next.addEventListener('click', onMenuClick);
    next.addEventListener('pointerover', (over) => {
      const owner = over.target instanceof Element ? over.target.closest<HTMLElement>('[data-asset-submenu]') : null;
      if (owner) openAssetLibrarySubmenu(owner);
    });
    next.addEventListener('pointerout', (out) => {
      const owner = out.target instanceof Element ? out.target.closest<HTMLElement>('[data-asset-submenu]') : null;
      if (!owner || (out.relatedTarget instanceof Node && owner.contains(out.relatedTarget))) return;
      if (out.relatedTarget instanceof Node && floating?.contains(out.relatedTarget)) return;
      scheduleAssetLibrarySubmenuClose();
    });
    doc.body.append(next);
    place(next, event.clientX, event.clientY, next.offsetWidth, next.offsetHeight);
    next.style.visibility = '';
    menu = next;
  };

  const singleTarget = (target: AssetMenuTarget | null): AssetLibraryTarget[] => {
    if (!target?.element || (!target.id && !target.folderPath)) return [];
    return [page.targetOf(target.element)];
  };

  const refreshView = async () => {
    await deps.loadSharedResources({ force: true });
    if (text(state.resourcesLoadError)) {
      deps.setStatus(`刷新失败：${text(state.resourcesLoadError)}`, 'error');
      return;
    }
    page.rerenderAssetLibraryPage();
    deps.setStatus('资产库已刷新', 'success');
  };

  const moveFolder = async (folderPath: string, parentPath: string) => {
    try {
      const answer = await deps.api('/api/local-resources/folders/move', {
        method: 'POST',
        body: JSON.stringify({ folderPath, parentPath }),
      });
      const path = isRecord(answer) && isRecord(answer.folder) ? text(answer.folder.path) : '';
      state.assetLibraryFilter = path ? `folder:${path}` : 'all';
      page.refreshAssetLibraryFromResponse(answer);
      deps.setStatus('文件夹已移动', 'success');
    } catch (error) {
      deps.setStatus(`移动失败：${errorText(error)}`, 'error');
    }
  };

  const handleAssetLibraryContextAction = async (button: HTMLElement): Promise<void> => {
    const entry = entryAt(text(button.dataset.assetMenuEntry));
    const { target, batch } = current;
    closeAssetLibraryContextMenu();
    if (!entry?.action) return;
    const list = batch.length ? batch : singleTarget(target);
    const isBatch = list.length > 1;
    const id = target?.id ?? '';
    const folderPath = entry.folderPath !== undefined ? entry.folderPath : (target?.folderPath ?? '');
    const folderName = target?.folderName || target?.title || target?.folderPath || '';
    switch (entry.action) {
      case 'restore-trash':
      case 'purge-trash':
      case 'empty-trash':
        return organise.applyTrashAction(entry.action, list);
      case 'restore-project':
        return organise.restoreTrashedProject(id);
      case 'purge-project':
        return organise.purgeTrashedProject(id, target?.title ?? '');
      case 'show-asset':
        return organise.showAssetLibraryResource(id);
      case 'open-folder':
        if (target?.folderKey) commands.openAssetLibraryFolder(target.folderKey);
        return;
      case 'show-folder':
        return organise.showAssetLibraryFolder(folderPath);
      case 'toggle-details':
        state.assetLibraryDetailsCollapsed = !state.assetLibraryDetailsCollapsed;
        page.rerenderAssetLibraryPage();
        return;
      case 'copy-asset':
        await (isBatch ? commands.copyAssetLibraryTargets(list) : commands.copyAssetLibraryResource(id));
        return;
      case 'paste-asset':
        await commands.pasteAssetLibraryResource(folderPath || page.currentAssetFolderPath());
        return;
      case 'copy-to-new-folder':
        return organise.createFolderAndMove(
          (path) =>
            isBatch ? commands.moveAssetLibraryTargets(list, path) : commands.moveAssetLibraryResource(id, path),
          { batch: isBatch },
        );
      case 'move-to-folder':
        if (!isBatch && target && !target.id && target.folderPath) return moveFolder(target.folderPath, folderPath);
        if (isBatch) return commands.moveAssetLibraryTargets(list, folderPath);
        await commands.moveAssetLibraryResource(id, folderPath);
        return;
      case 'toggle-tag': {
        const color = text(entry.tagColor);
        if (isBatch) return organise.toggleAssetLibraryTagForTargets(list, color);
        const folder = !id && Boolean(target?.folderPath);
        await organise.toggleAssetLibraryTag(
          folder ? (target?.folderPath ?? '') : id,
          folder ? 'folder' : 'asset',
          color,
        );
        return;
      }
      case 'rename-asset':
        return commands.startAssetLibraryInlineRename('asset', id, target?.title || '未命名资源');
      case 'rename-folder':
        return commands.startAssetLibraryInlineRename(
          'folder',
          folderPath,
          target?.folderName || folderPath || '文件夹',
        );
      case 'delete-folder':
        await organise.deleteAssetLibraryFolder(folderPath, folderName);
        return;
      case 'refresh-view':
        return refreshView();
      case 'create-folder':
        return organise.createAssetLibraryFolder();
      case 'import-files':
      case 'import-folder':
        return organise.openAssetImportPicker({ directory: entry.action === 'import-folder' });
      case 'delete-selected':
        return commands.deleteAssetLibraryTargets(list, (path, name) =>
          organise.deleteAssetLibraryFolder(path, name, { confirm: false }),
        );
      case 'delete-asset':
        await commands.deleteAssetLibraryItem(id, target?.type ?? '', { title: target?.title });
        return;
      default:
        return;
    }
  };

  return {
    openAssetLibraryContextMenu,
    closeAssetLibraryContextMenu,
    handleAssetLibraryContextAction,
    menuOpen: () => Boolean(menu),
  };
}

export type AssetLibraryMenus = ReturnType<typeof createAssetLibraryMenus>;
