// What a right-click in the library page offers: the entries per target, their markup, and the target read from a card.
import { revealInFileManagerLabel } from '../shared/file-manager-name.js';
import { ASSET_TAG_COLORS, isRecord, normalizeFolderPath, text } from './asset-library-records.js';
import { tagColor, tagsOf } from './asset-library-organise-types.js';
import type { AssetLibraryTarget } from './asset-library-page.js';
import type { AssetCommandsState } from './asset-library-commands.js';

/**
 * An entry either runs an action or opens a submenu. The action name is matched as a string in
 * runAssetMenuAction, so a new name needs a case there as well.
 */
export interface AssetMenuEntry {
  label: string;
  action?: string;
  icon: string;
  /**
   * Dividers are drawn wherever neighbouring entries differ in group, so entries of one group must
   * stand next to one another or the group is split.
   */
  group: string;
  danger?: boolean;
  disabled?: boolean;
  /**
   * The folder the action works on: the destination for a move, the folder itself for rename,
   * delete and show. Leaving it out makes the action use the target's path, while '' names the
   * library root.
   */
  folderPath?: string;
  /**
   * When set, the entry shows a dot in this colour instead of its icon.
   */
  tagColor?: string;
  /** A tag entry: whether the item (every item of a selection) carries that tag. */
  checked?: boolean;
  submenu?: AssetMenuEntry[];
}

export interface AssetMenuTarget {
  element: HTMLElement | null;
  id: string;
  type: string;
  title: string;
  /**
   * The filter value the card stands for, such as 'root', 'folder:a/b' or 'project:…'; its prefix
   * decides which menu the target gets.
   */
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

/** What the entries read besides the state: the tag names and the machine's file manager. */
export interface AssetMenuEntryContext {
  state: AssetMenuState;
  tagLabel: (color: string) => string;
  fileManagerName: () => string;
}

export function menuTargetOf(element: HTMLElement | null): AssetMenuTarget | null {
  if (!element) return null;
  const data = element.dataset;
  const folderKey = text(data.assetFilter);
  // An explicit asset type wins. Without one, a key of 'root' or starting with 'folder:' makes the
  // target a folder, and a 'project:' key leaves the type empty and is marked by virtualFolder
  // instead.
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

const submenu = (label: string, icon: string, group: string, entries: AssetMenuEntry[]): AssetMenuEntry => ({
  label,
  icon,
  group,
  submenu: entries,
});

/**
 * The entry stays in the menu when nothing has been copied, but is disabled. It names no folder,
 * so the place to paste into is settled when the action runs.
 */
function pasteEntry(state: AssetMenuState): AssetMenuEntry {
  return {
    label: '粘贴',
    action: 'paste-asset',
    icon: 'paste',
    group: 'copy',
    disabled: !text(state.assetLibraryClipboard?.id),
  };
}

function moveEntries(state: AssetMenuState, exclude = ''): AssetMenuEntry[] {
  // The root comes first and is offered even when the library has no folders; its empty path is
  // the destination value for the top level.
  const entries: AssetMenuEntry[] = [
    { label: '资产库根目录', action: 'move-to-folder', icon: 'folder', group: 'move', folderPath: '' },
  ];
  for (const folder of state.assetLibraryFolders) {
    if (!isRecord(folder)) continue;
    const path = normalizeFolderPath(folder.path);
    // A folder cannot move into itself or its own subfolders. With exclude 'a', both 'a' and 'a/b'
    // are dropped, but 'ab' stays because the prefix test includes the slash. The exclude value is
    // compared as given, so it has to be in the same form as the normalised paths.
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
}

/** The library record of a resource (by id) or a folder (by path), whose tags the menu ticks. */
function taggedRecord(state: AssetMenuState, item: { id: string; folderPath: string }): unknown {
  // The id decides first, so the path matters just for items without one. That is why the callers
  // pass '' for whichever of the two does not apply.
  if (item.id) return state.resources.find((entry) => text(entry.id) === item.id);
  const path = normalizeFolderPath(item.folderPath);
  return state.assetLibraryFolders.find((entry) => isRecord(entry) && normalizeFolderPath(entry.path) === path);
}

/** The seven tags, each ticked when every one of the items carries it. */
function tagEntries(context: AssetMenuEntryContext, items: ReadonlyArray<{ id: string; folderPath: string }>) {
  // One list of colours per item. For a selection tagged red and blue on one item and red on the
  // other, this gives [red, blue] and [red], so red alone is ticked.
  const carried = items.map((item) => tagsOf(taggedRecord(context.state, item)).map(tagColor));
  // The length check is needed because every() is true for an empty list, which would tick all the
  // colours when there are no items.
  return ASSET_TAG_COLORS.map(({ color }): AssetMenuEntry => ({
    label: context.tagLabel(color),
    action: 'toggle-tag',
    icon: 'check',
    group: 'tag',
    tagColor: color,
    checked: carried.length > 0 && carried.every((colors) => colors.includes(color)),
  }));
}

// The submenu itself carries no tick: what is set shows on its entries.
const tagSubmenu = (context: AssetMenuEntryContext, items: ReadonlyArray<{ id: string; folderPath: string }>) =>
  submenu('标签', 'tag', 'tag', tagEntries(context, items));

/** A right-click on empty space: the trash's one entry, or the view's own. */
function backgroundEntries(state: AssetMenuState, filter: string): AssetMenuEntry[] {
  // These views have no background menu: the empty list tells the caller there is nothing to
  // offer.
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
  // Paste carries no path and there is no target here, so runAssetMenuAction passes '' on and the
  // paste lands in the folder being shown.
  return [
    { label: '刷新', action: 'refresh-view', icon: 'gridView', group: 'view' },
    { label: '新建文件夹', action: 'create-folder', icon: 'folderPlus', group: 'create' },
    { label: '导入文件', action: 'import-files', icon: 'upload', group: 'import' },
    { label: '导入文件夹', action: 'import-folder', icon: 'folderPlus', group: 'import' },
    pasteEntry(state),
  ];
}

/**
 * Used for the library root as well as for folders in the sidebar, which is why moving, renaming,
 * tagging and deleting are not offered here.
 */
function sidebarFolderEntries(target: AssetMenuTarget): AssetMenuEntry[] {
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

function batchEntries(context: AssetMenuEntryContext, batch: AssetLibraryTarget[]): AssetMenuEntry[] {
  const resources = batch.filter((entry) => entry.type !== 'folder');
  // Copying and moving need a selection made up of resources alone. With two images and one folder
  // selected, this is false and the menu keeps paste, tags and delete.
  const only = resources.length > 0 && resources.length === batch.length;
  // The delete label counts the whole selection, folders included, while the copy label counts
  // resources; the two numbers agree whenever the copy entry is shown.
  return [
    ...(only ? [{ label: `复制 ${resources.length} 项`, action: 'copy-asset', icon: 'copyDoc', group: 'copy' }] : []),
    pasteEntry(context.state),
    ...(only
      ? [
          { label: '添加到新建文件夹', action: 'copy-to-new-folder', icon: 'folderPlus', group: 'folder' },
          submenu('移动到', 'folder', 'folder', moveEntries(context.state)),
        ]
      : []),
    tagSubmenu(context, batch),
    { label: `删除 ${batch.length} 项`, action: 'delete-selected', icon: 'trash', group: 'danger', danger: true },
  ];
}

/**
 * Each entry that names a path names the clicked folder, except those in the move submenu, which
 * carry destinations. The clicked folder is passed to moveEntries so that it and its subfolders
 * are left out of them.
 */
function folderEntries(context: AssetMenuEntryContext, target: AssetMenuTarget): AssetMenuEntry[] {
  return [
    { label: '打开', action: 'open-folder', icon: 'folder', group: 'primary' },
    {
      label: '在访达中显示',
      action: 'show-folder',
      icon: 'folder',
      group: 'primary',
      folderPath: target.folderPath,
    },
    submenu('移动到', 'folder', 'folder', moveEntries(context.state, target.folderPath)),
    tagSubmenu(context, [{ id: '', folderPath: target.folderPath }]),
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

/**
 * The asset's own id is not stored in the entries; runAssetMenuAction takes it from the target.
 * The move submenu excludes nothing, since a resource cannot contain a folder.
 */
function assetEntries(context: AssetMenuEntryContext, target: AssetMenuTarget): AssetMenuEntry[] {
  return [
    {
      label: revealInFileManagerLabel(context.fileManagerName()),
      action: 'show-asset',
      icon: target.type === 'video' ? 'play' : 'library',
      group: 'primary',
    },
    { label: '复制', action: 'copy-asset', icon: 'copyDoc', group: 'copy' },
    pasteEntry(context.state),
    { label: '添加到新建文件夹', action: 'copy-to-new-folder', icon: 'folderPlus', group: 'folder' },
    submenu('移动到', 'folder', 'folder', moveEntries(context.state)),
    tagSubmenu(context, [{ id: target.id, folderPath: '' }]),
    { label: '重命名', action: 'rename-asset', icon: 'edit', group: 'danger' },
    { label: '删除', action: 'delete-asset', icon: 'trash', group: 'danger', danger: true },
  ];
}

/** The entries a right-click on the target (or on empty space) offers; a selection of several gets the batch entries. */
export function assetMenuEntries(
  context: AssetMenuEntryContext,
  target: AssetMenuTarget | null,
  batch: AssetLibraryTarget[],
): AssetMenuEntry[] {
  const filter = text(context.state.assetLibraryFilter);
  // The order of the checks from here on matters: the first match decides the menu, and the later
  // branches rely on the earlier ones having returned.
  if (!target) return backgroundEntries(context.state, filter);
  // Both comparisons are needed: closest() answers null when no ancestor matches, and the optional
  // chaining gives undefined when the target has no element.
  const sidebar =
    target.element?.closest('.asset-library-sidebar') !== null &&
    target.element?.closest('.asset-library-sidebar') !== undefined;
  // Checked before the trash filters, so a folder in the sidebar keeps its own menu while the
  // trash is on view.
  if (sidebar && (target.folderKey === 'root' || target.folderKey.startsWith('folder:'))) {
    return sidebarFolderEntries(target);
  }
  if (filter === 'project-trash') {
    return [
      { label: '恢复项目', action: 'restore-project', icon: 'undo', group: 'primary' },
      { label: '永久删除', action: 'purge-project', icon: 'trash', group: 'danger', danger: true },
    ];
  }
  // Comes before the batch check, so a selection of several trashed items also gets these two
  // entries. The action still covers the whole selection, because runAssetMenuAction hands the
  // full list to applyTrashAction.
  if (filter === 'trash') {
    return [
      { label: '恢复', action: 'restore-trash', icon: 'undo', group: 'primary' },
      { label: '永久删除', action: 'purge-trash', icon: 'trash', group: 'danger', danger: true },
    ];
  }
  // A selection of one falls through to the menu of the clicked target, matching isBatch in
  // runAssetMenuAction.
  if (batch.length > 1) return batchEntries(context, batch);
  // Project folders are virtual, so opening is the one thing offered for them. This has to come
  // before the asset menu below, which would otherwise be their fallback.
  if (target.virtualFolder) return [{ label: '打开', action: 'open-folder', icon: 'folder', group: 'primary' }];
  if (target.folderKey.startsWith('folder:')) return folderEntries(context, target);
  return assetEntries(context, target);
}

export interface AssetMenuMarkupHelpers {
  icon: (name: string) => string;
  escapeHtml: (value: unknown) => string;
}

function entryMarkup(helpers: AssetMenuMarkupHelpers, entry: AssetMenuEntry, index: string): string {
  const esc = helpers.escapeHtml;
  const classes = ['asset-context-item', entry.danger ? 'danger' : ''].filter(Boolean).join(' ');
  const dot = entry.tagColor
    ? `<span class="asset-tag-dot tag-${esc(entry.tagColor)}"></span>`
    : helpers.icon(entry.icon);
  if (entry.submenu) {
    // Children extend the parent's index with a dot: the second child of entry 2 becomes '2.1',
    // the form assetMenuEntryAt reads back.
    const children = entry.submenu.map((child, at) => entryMarkup(helpers, child, `${index}.${at}`)).join('');
    // The wrapper carries data-asset-submenu and the trigger has no data-asset-menu-entry, so a
    // submenu is not marked as an entry to run. The panel starts hidden. No dividers are drawn
    // inside it, as those come from assetMenuMarkup for the top level.
    return `<div class="asset-context-submenu" data-asset-submenu="${esc(index)}"><button class="${classes} asset-context-submenu-trigger" type="button" role="menuitem" aria-haspopup="menu" aria-expanded="false">${dot}<span>${esc(entry.label)}</span>${helpers.icon('chevronRight')}</button><div class="asset-context-submenu-panel" role="menu" hidden>${children}</div></div>`;
  }
  // Undefined and false differ here: undefined is a plain entry, false is a checkbox that is not
  // ticked and still has to be announced as one.
  const role =
    entry.checked === undefined
      ? 'role="menuitem"'
      : `role="menuitemcheckbox" aria-checked="${entry.checked ? 'true' : 'false'}"`;
  const tick = entry.checked ? `<span class="asset-context-check">${helpers.icon('check')}</span>` : '';
  // Labels can hold folder names from the library, so they are escaped before they go into the
  // markup.
  return `<button class="${classes}" type="button" ${role} data-asset-menu-entry="${esc(index)}"${entry.disabled ? ' disabled' : ''}>${dot}<span>${esc(entry.label)}</span>${tick}</button>`;
}

/** The menu's buttons, a divider between groups; each entry carries its index path ("2.1" inside a submenu). */
export function assetMenuMarkup(helpers: AssetMenuMarkupHelpers, entries: AssetMenuEntry[]): string {
  return entries
    .map((entry, at) => {
      // The divider is put in front of the entry and takes no index of its own, so positions in
      // the markup stay equal to positions in the entries array.
      const divider =
        at > 0 && entries[at - 1].group !== entry.group
          ? '<div class="asset-context-divider" role="separator"></div>'
          : '';
      return divider + entryMarkup(helpers, entry, String(at));
    })
    .join('');
}

/** The entry an index path names. */
export function assetMenuEntryAt(entries: AssetMenuEntry[], index: string): AssetMenuEntry | null {
  let list = entries;
  let found: AssetMenuEntry | null = null;
  // For '2.1' the first round takes entry 2 and makes its submenu the list, and the second round
  // takes child 1. A position past the end, or a step below an entry without a submenu, gives
  // null. The entries must be the same array the markup was drawn from, or the path points at
  // something else.
  for (const part of index.split('.')) {
    found = list[Number(part)] ?? null;
    list = found?.submenu ?? [];
  }
  return found;
}
