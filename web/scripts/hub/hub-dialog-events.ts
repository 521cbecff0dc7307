// Clicks, typing and keys on the hub dialog's host, and what confirming each
// dialog type carries out.
import { trimmedText } from '../../../backend/text.js';
import type { ProjectDeletionPreview } from '../shared/api-answers.js';
import type { StatusOptions } from '../core/status-banner.js';
import type { HubDialogState } from './hub-dialog-cards.js';
import type { HubFolder } from './hub-storage.js';

export interface HubDialogEventState {
  hubDialog: HubDialogState | null;
  folders: HubFolder[];
}

export interface HubDialogEventOptions {
  state: HubDialogEventState;
  elements: { hubDialogOverlay?: HTMLElement | null };
  activeHubTargetIds: (fallbackToSelection?: boolean) => string[];
  closeHubDialog: () => void;
  updateHubDialogInputValue: (text: string) => void;
  exitHubSelection: (render?: boolean) => void;
  renderHubProjectCanvasOnly: () => void;
  setStatus: (message: unknown, options?: StatusOptions) => void;
  animateHubCardAction: (action: string, callback: () => Promise<void> | void, targetIds?: string[]) => Promise<void>;
  createProject: (title: string) => unknown;
  createFolder: (name: string) => unknown;
  deleteSelectedHubProjects: (projectIds: string[], options: { previews: ProjectDeletionPreview[] }) => unknown;
  deleteFolder: (folderId: string, options: { confirm: boolean; render: boolean }) => unknown;
  createTemplateFromBoard: (boardId: string, name: string) => unknown;
  createTemplateFromSelection: (nodeIds: string[], name: string) => unknown;
  deleteHistoryItem: (historyId: string) => unknown;
  deleteAssetItem: (itemId: string, itemType: string) => unknown;
}

function messageOf(error: unknown): string {
  return trimmedText(error instanceof Error ? error.message : error);
}

/**
 * An event target can be null or something without `closest`, such as the document; the type check
 * turns both into null instead of a throw.
 */
function closestIn(target: EventTarget | null, selector: string): HTMLElement | null {
  const element = target as Element | null;
  return typeof element?.closest === 'function' ? element.closest<HTMLElement>(selector) : null;
}

export function createHubDialogEventFlows(options: HubDialogEventOptions) {
  const { state, elements, setStatus } = options;

  /** A failure after the dialog closed is shown, never left as an unhandled rejection. */
  const reportFailure = async (work: () => unknown, prefix: string) => {
    // Awaiting inside the try catches a synchronous throw as well as a rejected promise. An Error
    // saying "disk full" while a project is created shows 创建项目失败：disk full; an empty message falls
    // back to 请重试.
    try {
      await work();
    } catch (error) {
      setStatus(`${prefix}${messageOf(error) || '请重试'}`, { tone: 'error', persistent: true });
    }
  };

  // Two kinds of delete end here. A record with a resolver hands its previews to the caller
  // waiting for an answer and deletes nothing itself; without a resolver, the targets are split
  // and deleted below.
  const confirmDelete = async (button: HTMLButtonElement) => {
    const record = state.hubDialog;
    if (!record || record.type !== 'delete' || button.disabled) return;
    // Confirming needs finished previews without an error. `submitting` is set before the first
    // await, so a second confirm on the same record stops here.
    if (record.loading || record.error || record.submitting) return;
    record.submitting = true;
    const previews = record.previews ?? [];
    const resolve = record.resolveDeletion;
    if (resolve) {
      // Taken off the record before closing, because `closeHubDialog` answers a resolver it still
      // finds with false, and the waiting caller would hear a refusal.
      record.resolveDeletion = undefined;
      options.closeHubDialog();
      resolve(previews);
      return;
    }
    // Read before the close below: afterwards the record is gone and `activeHubTargetIds` would
    // fall back to the selected projects, which leaves out folders.
    const targets = options.activeHubTargetIds();
    const folderIds = new Set(state.folders.map((folder) => String(folder.id)));
    // An id found in `state.folders` is a folder, the rest are projects. With folder f1 and
    // targets p1, f1, p2 this gives f1 here and p1, p2 below.
    const folderTargets = targets.filter((id) => folderIds.has(id));
    const projectTargets = targets.filter((id) => !folderIds.has(id));
    options.closeHubDialog();
    setStatus('正在核对项目大小和关联素材…', { tone: 'progress', persistent: true });
    try {
      await options.animateHubCardAction(
        'delete',
        async () => {
          // Projects go first, then the folders one after the other. A failure stops the sequence,
          // so later folders are not attempted and the selection is not left.
          if (projectTargets.length) await options.deleteSelectedHubProjects(projectTargets, { previews });
          // The dialog was already the confirmation, and drawing waits for the one canvas render
          // after the loop, hence both flags are false.
          for (const folderId of folderTargets) await options.deleteFolder(folderId, { confirm: false, render: false });
          options.exitHubSelection(false);
          options.renderHubProjectCanvasOnly();
        },
        targets,
      );
    } catch (error) {
      setStatus(`删除失败：${messageOf(error) || '请重试'}`, { tone: 'error', persistent: true });
      return;
    }
    setStatus(folderTargets.length && !projectTargets.length ? '文件夹已删除' : '项目已删除');
  };

  // The action comes from the clicked button and has to match the type of the open record,
  // otherwise nothing happens. Names are taken out of the record before it closes, and a blank one
  // returns with the dialog still open.
  const confirm = async (action: string, button: HTMLButtonElement) => {
    const record = state.hubDialog;
    if (!record) return;
    switch (action) {
      case 'create-project': {
        if (record.type !== 'create-project') return;
        const title = record.value.trim();
        if (!title) return;
        options.closeHubDialog();
        await reportFailure(() => options.createProject(title), '创建项目失败：');
        return;
      }
      case 'create-folder': {
        if (record.type !== 'create-folder') return;
        const name = record.value.trim();
        if (!name) return;
        options.closeHubDialog();
        await reportFailure(() => options.createFolder(name), '创建文件夹失败：');
        return;
      }
      case 'create-board-template': {
        if (record.type !== 'create-board-template') return;
        const name = record.value.trim();
        if (!name) return;
        const boardId = trimmedText(record.boardId);
        const nodeIds = record.selectionNodeIds.map((id) => trimmedText(id)).filter(Boolean);
        options.closeHubDialog();
        // A board id wins over the selection; without one, the selection needs at least two usable
        // node ids.
        if (boardId) options.createTemplateFromBoard(boardId, name);
        else if (nodeIds.length >= 2) options.createTemplateFromSelection(nodeIds, name);
        return;
      }
      case 'workspace-delete': {
        if (record.type !== 'workspace-delete') return;
        const targetType = trimmedText(record.targetType);
        const targetId = trimmedText(record.targetId);
        options.closeHubDialog();
        if (!targetId) return;
        if (targetType === 'history') options.deleteHistoryItem(targetId);
        else await reportFailure(() => options.deleteAssetItem(targetId, targetType), '删除资源失败：');
        return;
      }
      case 'delete':
        await confirmDelete(button);
    }
  };

  // Close is tested before confirm. The scrim has to be the click's own target, so a click on
  // plain content inside the dialog does not dismiss it.
  const handleHubDialogOverlayClick = async (event: Event): Promise<void> => {
    const target = event.target as Element | null;
    if (closestIn(target, '[data-hub-dialog-close="true"]') || target?.classList?.contains('hub-dialog-scrim')) {
      options.closeHubDialog();
      return;
    }
    const button = closestIn(target, '[data-hub-dialog-confirm]') as HTMLButtonElement | null;
    if (!button) return;
    await confirm(button.getAttribute('data-hub-dialog-confirm') ?? '', button);
  };

  // Tab stays inside the open dialog through the shared focus trap; Escape closes every type.
  const handleHubDialogOverlayKeyDown = (event: KeyboardEvent): void => {
    const record = state.hubDialog;
    if (!record) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      // Keeps handlers further up the page from acting on the same Escape.
      event.stopPropagation();
      options.closeHubDialog();
      return;
    }
    if (record.type === 'delete') return;
    const input = closestIn(event.target, '[data-hub-dialog-input]');
    if (!input) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      const type = input.getAttribute('data-hub-dialog-input');
      // Field and confirm button are paired by equal attribute values. Clicking the button instead
      // of calling `confirm` sends Enter down the same path as the mouse and respects `disabled`,
      // which a blank field sets.
      const button = Array.from(
        elements.hubDialogOverlay?.querySelectorAll<HTMLButtonElement>('[data-hub-dialog-confirm]') ?? [],
      ).find((candidate) => candidate.getAttribute('data-hub-dialog-confirm') === type);
      if (button && !button.disabled) button.click();
    }
  };

  // Typing has to reach the record, since confirming reads `record.value` and not the field.
  const handleInput = (event: Event) => {
    const input = closestIn(event.target, '[data-hub-dialog-input]') as HTMLInputElement | null;
    if (input) options.updateHubDialogInputValue(input.value);
  };

  // The listeners sit on the host, whose content is replaced on a render, so new buttons and
  // fields need no binding of their own. Call it once: the click listener is a new function per
  // call and would be added again.
  const bindHubDialogOverlayEvents = (): void => {
    const overlay = elements.hubDialogOverlay;
    if (!overlay) return;
    overlay.addEventListener('click', (event) => void handleHubDialogOverlayClick(event));
    overlay.addEventListener('input', handleInput);
    overlay.addEventListener('keydown', handleHubDialogOverlayKeyDown);
  };

  return { handleHubDialogOverlayClick, handleHubDialogOverlayKeyDown, bindHubDialogOverlayEvents };
}
