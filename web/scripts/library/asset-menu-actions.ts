// What a chosen library menu entry does: the dispatcher over the item and organising commands, the view refresh and folder moves.
import { errorText, isRecord, text } from './asset-library-records.js';
import type { AssetLibraryPage, AssetLibraryTarget } from './asset-library-page.js';
import type { AssetLibraryCommands } from './asset-library-commands.js';
import type { AssetLibraryOrganise } from './asset-library-organise.js';
import type { AssetMenuEntry, AssetMenuState, AssetMenuTarget } from './asset-menu-entries.js';

export interface AssetMenuActionDeps {
  state: AssetMenuState;
  page: AssetLibraryPage;
  commands: AssetLibraryCommands;
  organise: AssetLibraryOrganise;
  loadSharedResources: (options: { force: boolean }) => Promise<unknown>;
  api: (path: string, options?: { method?: string; body?: string }) => Promise<unknown>;
  setStatus: (message: string, tone?: string) => void;
}

/** The entry chosen, on the right-clicked target and the selection it belonged to. */
interface AssetMenuChoice {
  /**
   * The action is required here, although a menu entry may lack one; runAssetMenuAction returns
   * early for entries without it, such as submenu triggers.
   */
  entry: AssetMenuEntry & { action: string };
  target: AssetMenuTarget | null;
  list: AssetLibraryTarget[];
  isBatch: boolean;
  id: string;
  folderPath: string;
  folderName: string;
}

async function refreshView(deps: AssetMenuActionDeps) {
  await deps.loadSharedResources({ force: true });
  // A failed load is read from the state after the call has resolved. In that case the page is not
  // redrawn, and the status line reports the error in place of the success message.
  if (text(deps.state.resourcesLoadError)) {
    deps.setStatus(`刷新失败：${text(deps.state.resourcesLoadError)}`, 'error');
    return;
  }
  deps.page.rerenderAssetLibraryPage();
  deps.setStatus('资产库已刷新', 'success');
}

/**
 * Moves the folder at folderPath under parentPath, where an empty parentPath stands for the
 * library root. The request and the handling of its answer share one try, so an error in either
 * ends as a status message and does not reach the menu's caller.
 */
async function moveFolder(deps: AssetMenuActionDeps, folderPath: string, parentPath: string) {
  try {
    const answer = await deps.api('/api/local-resources/folders/move', {
      method: 'POST',
      body: JSON.stringify({ folderPath, parentPath }),
    });
    // The answer is unknown data, so its shape is checked before the folder's new path is read.
    // Without a path the view falls back to the 'all' filter; the old path is not kept, since the
    // folder may no longer be there.
    const path = isRecord(answer) && isRecord(answer.folder) ? text(answer.folder.path) : '';
    // Set before the page refresh, so that the refresh already finds the filter pointing at the
    // moved folder.
    deps.state.assetLibraryFilter = path ? `folder:${path}` : 'all';
    deps.page.refreshAssetLibraryFromResponse(answer);
    deps.setStatus('文件夹已移动', 'success');
  } catch (error) {
    deps.setStatus(`移动失败：${errorText(error)}`, 'error');
  }
}

/**
 * Decides which of the two runners gets an action. A case added to runResourceAction needs its
 * name here too; otherwise the choice goes to runPlaceAction, whose default branch silently
 * ignores it.
 */
const RESOURCE_ACTIONS = new Set(['copy-asset', 'paste-asset', 'copy-to-new-folder', 'move-to-folder', 'toggle-tag']);

/** Copy, paste, move and tag: the entries that act on the resources themselves. */
async function runResourceAction(deps: AssetMenuActionDeps, choice: AssetMenuChoice): Promise<void> {
  const { commands, organise, page } = deps;
  const { entry, target, list, isBatch, id, folderPath } = choice;
  switch (entry.action) {
    case 'copy-asset':
      await (isBatch ? commands.copyAssetLibraryTargets(list) : commands.copyAssetLibraryResource(id));
      return;
    case 'paste-asset':
      // An empty path means no folder was named, as with a click on empty space, so the paste goes
      // to the folder the page is showing.
      await commands.pasteAssetLibraryResource(folderPath || page.currentAssetFolderPath());
      return;
    case 'copy-to-new-folder':
      // The destination does not exist yet, so the move is handed over as a callback that receives
      // the new folder's path. The batch flag tells the organiser which kind of move it is
      // running.
      await organise.createFolderAndMove(
        (path) =>
          isBatch ? commands.moveAssetLibraryTargets(list, path) : commands.moveAssetLibraryResource(id, path),
        { batch: isBatch },
      );
      return;
    case 'move-to-folder':
      // Two paths meet here: target.folderPath is the folder being moved, and folderPath is the
      // destination from the chosen entry. A target with a path but no id is a folder and goes
      // through moveFolder; resources go through the commands.
      if (!isBatch && target && !target.id && target.folderPath) await moveFolder(deps, target.folderPath, folderPath);
      else if (isBatch) await commands.moveAssetLibraryTargets(list, folderPath);
      else await commands.moveAssetLibraryResource(id, folderPath);
      return;
    case 'toggle-tag': {
      const color = text(entry.tagColor);
      if (isBatch) {
        await organise.toggleAssetLibraryTagForTargets(list, color);
        return;
      }
      // A folder has no id, so its path takes the id's place and the kind tells the organiser how
      // to read it.
      const folder = !id && Boolean(target?.folderPath);
      await organise.toggleAssetLibraryTag(
        folder ? (target?.folderPath ?? '') : id,
        folder ? 'folder' : 'asset',
        color,
      );
      return;
    }
    default:
      return;
  }
}

/** Trash, folders, renaming, the view and deleting. */
async function runPlaceAction(deps: AssetMenuActionDeps, choice: AssetMenuChoice): Promise<void> {
  const { commands, organise, state, page } = deps;
  const { entry, target, list, id, folderPath, folderName } = choice;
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
      // Opening works on the folder key, for example 'folder:a/b' or 'project:…', not on the bare
      // path. That is how virtual project folders open through the same entry as real ones.
      if (target?.folderKey) commands.openAssetLibraryFolder(target.folderKey);
      return;
    case 'show-folder':
      return organise.showAssetLibraryFolder(folderPath);
    case 'toggle-details':
      state.assetLibraryDetailsCollapsed = !state.assetLibraryDetailsCollapsed;
      page.rerenderAssetLibraryPage();
      return;
    case 'rename-asset':
      return commands.startAssetLibraryInlineRename('asset', id, target?.title || '未命名资源');
    case 'rename-folder':
      return commands.startAssetLibraryInlineRename('folder', folderPath, target?.folderName || folderPath || '文件夹');
    case 'delete-folder':
      await organise.deleteAssetLibraryFolder(folderPath, folderName);
      return;
    case 'refresh-view':
      return refreshView(deps);
    case 'create-folder':
      return organise.createAssetLibraryFolder();
    case 'import-files':
    case 'import-folder':
      return organise.openAssetImportPicker({ directory: entry.action === 'import-folder' });
    case 'delete-selected':
      // Folders in the selection are deleted through this callback with confirm: false, whereas
      // the single delete-folder entry passes no such option.
      return commands.deleteAssetLibraryTargets(list, (path, name) =>
        organise.deleteAssetLibraryFolder(path, name, { confirm: false }),
      );
    case 'delete-asset':
      await commands.deleteAssetLibraryItem(id, target?.type ?? '', { title: target?.title });
      return;
    default:
      return;
  }
}

/** Runs the chosen entry on the right-clicked target, or on the whole selection when the menu was opened on it. */
export async function runAssetMenuAction(
  deps: AssetMenuActionDeps,
  entry: AssetMenuEntry | null,
  target: AssetMenuTarget | null,
  batch: AssetLibraryTarget[],
): Promise<void> {
  const action = entry?.action;
  if (!entry || !action) return;
  // A target stands for itself only when it has an element and either an id or a folder path. For
  // empty space the list stays empty, which is what 'empty-trash' receives.
  const single = !target?.element || (!target.id && !target.folderPath) ? [] : [deps.page.targetOf(target.element)];
  const list = batch.length ? batch : single;
  // A selection of one is not a batch, so its actions use the target's id and not the list. The
  // entry's folderPath is tested against undefined because '' is a real value there: choosing the
  // root entry for a folder at 'a/b' must give '', not fall back to 'a/b'.
  const choice: AssetMenuChoice = {
    entry: { ...entry, action },
    target,
    list,
    isBatch: list.length > 1,
    id: target?.id ?? '',
    folderPath: entry.folderPath !== undefined ? entry.folderPath : (target?.folderPath ?? ''),
    folderName: target?.folderName || target?.title || target?.folderPath || '',
  };
  return RESOURCE_ACTIONS.has(action) ? runResourceAction(deps, choice) : runPlaceAction(deps, choice);
}
