// Opening a hub item and leaving an open folder, with the list's fade or the grid's stack transition.
import { errorMessage } from '../../../backend/errors.js';
import type { HubActionContext } from './hub-action-types.js';

const FOLDER_TRANSITION_MS = 420;

export function createHubFolderNavigation(context: HubActionContext) {
  const { options, state, elements, listedProject } = context;

  /** Whether the keyboard is on a card of the list, which a redraw of the list takes away. */
  const keyboardInList = (): boolean => {
    const active = elements.localProjects?.ownerDocument.activeElement;
    return Boolean(active && elements.localProjects?.contains(active));
  };

  /** After a redraw that dropped the focus, the keyboard goes on from the natural next card control. */
  const refocusAfterRedraw = (had: boolean, selectors: string[]): void => {
    // The caller has to read the had flag before redrawing, since afterwards the focused card may
    // already be gone. Focus that sits on a connected element other than the body is left where it
    // is.
    const doc = elements.localProjects?.ownerDocument;
    const active = doc?.activeElement;
    if (!had || (active && active !== doc?.body && active.isConnected)) return;
    // The order of the selectors is the order of preference: the first one with a match gets the
    // focus, and no match leaves the focus alone.
    for (const selector of selectors) {
      const target = elements.localProjects?.querySelector<HTMLElement>(selector);
      if (target) return target.focus();
    }
  };

  const folderShell = () => elements.localProjects?.querySelector<HTMLElement>('.folder-morph-shell') ?? null;

  const runListTransition = async (shell: HTMLElement | null, phase: 'enter' | 'exit'): Promise<void> => {
    if (!shell) return;
    // The phase class sets the starting look, and the active class follows a frame later so the
    // browser has a state to animate from. Added together, the change could collapse into one
    // style update without movement.
    shell.classList.add(`folder-transition-${phase}`);
    await options.nextFrame();
    shell.classList.add('folder-transition-active');
    await options.waitForTransition(shell, FOLDER_TRANSITION_MS);
    shell.classList.remove(`folder-transition-${phase}`, 'folder-transition-active');
  };

  const openHubItemById = async (type: unknown, id: unknown): Promise<void> => {
    const key = String(id ?? '');
    if (type === 'folder') {
      const had = keyboardInList();
      const inside = [
        '[data-hub-folder-back]',
        '[data-hub-pane="folder"] [data-hub-open-item]',
        '[data-hub-open-item]',
      ];
      if (state.hubViewMode === 'list') {
        options.clearHubContextSelection();
        state.currentFolderId = key;
        // The shell is looked up only after this render, because the enter transition has to run
        // on the newly built shell.
        options.renderProjects();
        refocusAfterRedraw(had, inside);
        await runListTransition(folderShell(), 'enter');
        return;
      }
      // The card and its rectangle are taken before the redraw. Once detached, an element measures
      // as all zeros, and the opening transition would lose its starting place.
      const card = cardElement(key);
      const rect = card?.getBoundingClientRect() ?? null;
      options.clearHubContextSelection();
      state.currentFolderId = key;
      options.renderProjects();
      refocusAfterRedraw(had, inside);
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

  // Compares the attribute value in code instead of building a selector, so an id with quotes or
  // brackets needs no escaping.
  const cardElement = (id: string): HTMLElement | null =>
    Array.from(elements.localProjects?.querySelectorAll<HTMLElement>('[data-hub-item-id]') ?? []).find(
      (node) => node.getAttribute('data-hub-item-id') === id,
    ) ?? null;

  const closeFolderView = async (): Promise<void> => {
    const folder = options.visibleFolder();
    if (!folder) return;
    const had = keyboardInList();
    // Focus returns to the card of the folder just left, or to the first item that can be opened
    // if that card is not in the list. The id goes into a selector here, hence the escape.
    const folderCard = [`[data-hub-item-id="${CSS.escape(folder.id)}"] [data-hub-open-item]`, '[data-hub-open-item]'];
    if (state.hubViewMode === 'list') {
      const shell = folderShell();
      // The exit fade finishes before currentFolderId is cleared, so the folder's contents stay on
      // screen while they fade. The enter case runs the other way round, render first.
      await runListTransition(shell, 'exit');
      options.clearHubContextSelection();
      state.currentFolderId = null;
      options.renderProjects();
      refocusAfterRedraw(had, folderCard);
      return;
    }
    // Positions are measured while the folder's cards are still laid out. The render below may
    // remove them, so the closing transition gets each element paired with its last rectangle.
    const cards = Array.from(elements.localProjects?.querySelectorAll<HTMLElement>('.project-card') ?? []).map(
      (element) => ({ element, rect: element.getBoundingClientRect() }),
    );
    options.clearHubContextSelection();
    state.currentFolderId = null;
    options.renderProjects();
    refocusAfterRedraw(had, folderCard);
    await options.runFolderStackCloseTransition(folder.id, cards);
  };

  return { openHubItemById, closeFolderView };
}
