// Opening a hub item and leaving an open folder, with the list's fade or the grid's stack transition.
import { errorMessage } from '../../../backend/errors.js';
import type { HubActionContext } from './hub-action-types.js';

const FOLDER_TRANSITION_MS = 420;

export function createHubFolderNavigation(context: HubActionContext) {
  const { options, state, elements, listedProject } = context;

  const folderShell = () => elements.localProjects?.querySelector<HTMLElement>('.folder-morph-shell') ?? null;

  const runListTransition = async (shell: HTMLElement | null, phase: 'enter' | 'exit'): Promise<void> => {
    if (!shell) return;
    shell.classList.add(`folder-transition-${phase}`);
    await options.nextFrame();
    shell.classList.add('folder-transition-active');
    await options.waitForTransition(shell, FOLDER_TRANSITION_MS);
    shell.classList.remove(`folder-transition-${phase}`, 'folder-transition-active');
  };

  const openHubItemById = async (type: unknown, id: unknown): Promise<void> => {
    const key = String(id ?? '');
    if (type === 'folder') {
      if (state.hubViewMode === 'list') {
        options.clearHubContextSelection();
        state.currentFolderId = key;
        options.renderProjects();
        await runListTransition(folderShell(), 'enter');
        return;
      }
      const card = cardElement(key);
      const rect = card?.getBoundingClientRect() ?? null;
      options.clearHubContextSelection();
      state.currentFolderId = key;
      options.renderProjects();
      await options.nextFrame();
      await options.runFolderStackOpenTransition(card, rect, key);
      return;
    }
    if (!listedProject(key)) {
      options.setStatus('项目不存在或已被删除');
      return;
    }
    try {
      await options.openProject(key);
    } catch (error) {
      options.setStatus(`打开失败：${errorMessage(error) || String(error)}`);
    }
  };

  const cardElement = (id: string): HTMLElement | null =>
    Array.from(elements.localProjects?.querySelectorAll<HTMLElement>('[data-hub-item-id]') ?? []).find(
      (node) => node.getAttribute('data-hub-item-id') === id,
    ) ?? null;

  const closeFolderView = async (): Promise<void> => {
    const folder = options.visibleFolder();
    if (!folder) return;
    if (state.hubViewMode === 'list') {
      const shell = folderShell();
      await runListTransition(shell, 'exit');
      options.clearHubContextSelection();
      state.currentFolderId = null;
      options.renderProjects();
      return;
    }
    const cards = Array.from(elements.localProjects?.querySelectorAll<HTMLElement>('.project-card') ?? []).map(
      (element) => ({ element, rect: element.getBoundingClientRect() }),
    );
    options.clearHubContextSelection();
    state.currentFolderId = null;
    options.renderProjects();
    await options.runFolderStackCloseTransition(folder.id, cards);
  };

  return { openHubItemById, closeFolderView };
}
