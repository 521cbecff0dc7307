// The one modal dialog of the hub and the workspace: its record, opening and
// closing, the deletion previews loaded one by one, the confirm rule, focus,
// and which items hub actions apply to.
import { trimmedText } from '../../../backend/text.js';
import { restoreFocus, trapFocus } from '../core/focus-trap.js';
import { readProjectDeletionPreview, type ProjectDeletionPreview } from '../shared/api-answers.js';
import type { ApiOptions } from '../shared/api-client.js';
import {
  DELETE_LIMIT,
  DELETE_LIMIT_MESSAGE,
  deleteDialogReady,
  deletionPhaseText,
  hubDialogMarkup,
  type DeleteDialogState,
  type DeletionResolver,
  type HubDialogState,
  type HubDialogType,
} from './hub-dialog-cards.js';
import type { HubFolder } from './hub-storage.js';

export type { HubDialogState, HubDialogType, DeletionResolver };

export interface HubDialogFlowState {
  hubDialog: HubDialogState | null;
  folders: HubFolder[];
}

export interface HubDialogOpenOptions {
  targetIds?: unknown[];
  resolveDeletion?: DeletionResolver;
  defaultValue?: unknown;
  boardId?: unknown;
  selectionNodeIds?: unknown[];
  targetType?: unknown;
  targetId?: unknown;
  targetLabel?: unknown;
  source?: string;
}

export interface HubDialogFlowOptions {
  api: (path: string, options?: ApiOptions) => Promise<unknown>;
  state: HubDialogFlowState;
  elements: { hubDialogOverlay?: HTMLElement | null };
  selectedHubProjectIds: () => string[];
  selectedHubFolderIds: () => string[];
  uniqueProjectTitle: (baseTitle?: string, excludeId?: string) => string;
  uniqueFolderTitle: (baseTitle?: string, excludeId?: string) => string;
  escapeHtml: (value: unknown) => string;
  icon: (name: string) => string;
  documentRef?: Document;
  requestFrame?: (callback: () => void) => void;
}

/**
 * Lets the type be checked at run time, since a caller may hold it as a plain string.
 */
const DIALOG_TYPES: ReadonlySet<string> = new Set<HubDialogType>([
  'create-project',
  'create-folder',
  'create-board-template',
  'workspace-delete',
  'delete',
]);

/**
 * An element without client rects, for example under `display: none`, cannot take the focus, so it
 * counts as absent.
 */
const visible = (element: HTMLElement | null | undefined): element is HTMLElement =>
  Boolean(element?.isConnected && element.getClientRects().length > 0);

/**
 * Where the focus goes when the dialog's opener was redrawn or removed: the same control drawn anew
 * (by id, or the same card's control), else the first card of the hub, else its create button.
 */
function focusAfterDialog(doc: Document, opener: HTMLElement | null): HTMLElement | null {
  if (opener?.id) {
    const same = doc.getElementById(opener.id);
    if (visible(same)) return same;
  }
  // The redrawn card is found by comparing attribute values, which needs no escaping of the item
  // id, and the control within it by the opener's first class.
  const itemId = opener?.closest('[data-hub-item-id]')?.getAttribute('data-hub-item-id');
  const className = opener?.classList.item(0);
  if (itemId && className) {
    const card = Array.from(doc.querySelectorAll<HTMLElement>('[data-hub-item-id]')).find(
      (element) => element.getAttribute('data-hub-item-id') === itemId,
    );
    const same = card?.querySelector<HTMLElement>(`.${CSS.escape(className)}`);
    if (visible(same)) return same;
  }
  const candidates = [
    ...Array.from(doc.querySelectorAll<HTMLElement>('[data-hub-create-card], [data-hub-open-item="true"]')),
    doc.getElementById('hubCreateButton'),
  ];
  return candidates.find(visible) ?? null;
}

/**
 * A missing list gives an empty one, and entries that are blank after trimming are dropped.
 */
function texts(values: unknown[] | undefined): string[] {
  return Array.isArray(values) ? values.map((value) => trimmedText(value)).filter(Boolean) : [];
}

export function createHubDialogFlows(options: HubDialogFlowOptions) {
  const { api, state, elements, escapeHtml, icon } = options;
  const doc = options.documentRef ?? globalThis.document;
  const requestFrame =
    options.requestFrame ?? ((callback: () => void) => void doc.defaultView?.requestAnimationFrame(() => callback()));
  let returnFocus: HTMLElement | null = null;
  // The open dialog holds Tab inside the host until it closes.
  let releaseTrap: (() => void) | null = null;
  // The record the host shows; a different `hubDialog` means it was replaced or dropped.
  let shown: HubDialogState | null = null;

  const folderIdSet = () => new Set(state.folders.map((folder) => String(folder.id)));

  /** A delete dialog that leaves stops its requests and tells its waiting batch delete "no". */
  const release = (record: HubDialogState | null) => {
    if (!record || record.type !== 'delete') return;
    record.previewController?.abort();
    // Taken off the record before the call, so releasing the same record twice answers its waiter
    // once.
    const resolve = record.resolveDeletion;
    record.resolveDeletion = undefined;
    resolve?.(false);
  };

  // Catches a record that was replaced or set to null directly on the state, past `openHubDialog`
  // and `closeHubDialog`; the next render or opening then releases it.
  const settleDropped = () => {
    if (shown && shown !== state.hubDialog) release(shown);
    shown = state.hubDialog;
  };

  const host = () => elements.hubDialogOverlay ?? null;

  // A dialog with a field needs text that is not blank, a delete needs `deleteDialogReady`, and
  // the rest can be confirmed at once.
  const updateHubDialogInputState = (): void => {
    const overlay = host();
    const record = state.hubDialog;
    if (!overlay || !record) return;
    const confirm = overlay.querySelector<HTMLButtonElement>('[data-hub-dialog-confirm]');
    if (!confirm) return;
    const input = overlay.querySelector<HTMLInputElement>('[data-hub-dialog-input]');
    if (input) confirm.disabled = !input.value.trim();
    else if (record.type === 'delete') confirm.disabled = !deleteDialogReady(record);
    else confirm.disabled = false;
  };

  const renderHubDialog = (): void => {
    settleDropped();
    const overlay = host();
    if (!overlay) return;
    const record = state.hubDialog;
    if (!record) {
      releaseTrap?.();
      releaseTrap = null;
      overlay.classList.remove('visible');
      overlay.hidden = true;
      overlay.replaceChildren();
      return;
    }
    // One trap serves the whole time the host is open: later renders and a replacing dialog reuse
    // it, and the render without a record releases it.
    releaseTrap ??= trapFocus(overlay);
    // A render while the user types in the field keeps the focus and the caret where they were.
    const active = doc.activeElement as HTMLInputElement | null;
    const typing = active?.matches?.('[data-hub-dialog-input]') && overlay.contains(active) ? active : null;
    // Read before the markup is replaced, because the old field and its caret are gone afterwards.
    const caret = typing ? [typing.selectionStart, typing.selectionEnd] : null;
    overlay.innerHTML = hubDialogMarkup({ escapeHtml, icon, folderIds: folderIdSet() }, record);
    overlay.hidden = false;
    overlay.classList.add('visible');
    // A render replaces the buttons, so a delete dialog has to put the focus on its cancel control
    // again.
    if (record.type === 'delete') overlay.querySelector<HTMLElement>('[data-deletion-cancel]')?.focus();
    updateHubDialogInputState();
    const input = overlay.querySelector<HTMLInputElement>('[data-hub-dialog-input]');
    if (input && caret) {
      input.focus();
      input.setSelectionRange(caret[0], caret[1]);
    } else if (input)
      requestFrame(() => {
        // Another render may have replaced this field before the frame runs.
        if (!input.isConnected) return;
        input.focus();
        input.select();
      });
  };

  // Fetches the previews one after the other and stores them on the record at the end, so a
  // partial list does not reach it. Object identity tells whether the dialog is still this one; a
  // delete record keeps its identity, since typing copies just the records that have a `value`.
  const loadDeletionPreviews = async (record: DeleteDialogState): Promise<void> => {
    const current = () => state.hubDialog === record;
    renderHubDialog();
    try {
      // Thrown inside the try, so the limit shows up as the dialog's error and no request is sent.
      // Folders count towards it too.
      if (record.targetIds.length > DELETE_LIMIT) throw new Error(DELETE_LIMIT_MESSAGE);
      const folders = folderIdSet();
      const previews: ProjectDeletionPreview[] = [];
      for (const id of record.targetIds) {
        // Folders are skipped: with targets p1, f1, p2 and folder f1, two requests go out.
        if (folders.has(id)) continue;
        // The id forms one path segment, so a slash in it has to be encoded: a/b becomes a%2Fb.
        const line = await api(`/api/local-projects/${encodeURIComponent(id)}/deletion-preview`, {
          headers: { Accept: 'application/x-ndjson' },
          signal: record.previewController?.signal,
          onProgress: (event) => {
            if (!current()) return;
            record.phase = deletionPhaseText(event, record.phase);
            const phase = host()?.querySelector('[data-deletion-phase]');
            // Changes the text in place, as a full render would rebuild the markup and move the
            // focus back to the cancel control.
            if (phase) phase.textContent = record.phase;
          },
        });
        if (!current()) {
          settleDropped();
          return;
        }
        previews.push(readProjectDeletionPreview(line, id));
      }
      record.previews = previews;
    } catch (error) {
      // The abort from a closed or replaced dialog can arrive here as well and must not be written
      // down as an error.
      if (!current()) {
        settleDropped();
        return;
      }
      record.previews = undefined;
      record.error = trimmedText(error instanceof Error ? error.message : '') || '请稍后重试';
    }
    if (!current()) return;
    // Cleared after success and failure alike; until then `confirmDelete` refuses the record.
    record.loading = false;
    renderHubDialog();
  };

  // The type decides what joins the target ids and the optional source. Dialogs with a field start
  // with a suggested name; a delete starts with `loading` set and an abort controller of its own,
  // so stopping it leaves other records' requests alone.
  const buildRecord = (type: HubDialogType, targetIds: string[], open: HubDialogOpenOptions): HubDialogState => {
    const base = { targetIds, ...(open.source ? { source: open.source } : {}) };
    switch (type) {
      case 'create-project':
        return { ...base, type, value: options.uniqueProjectTitle('新建项目') };
      case 'create-folder':
        return { ...base, type, value: options.uniqueFolderTitle('新建文件夹') };
      case 'create-board-template':
        return {
          ...base,
          type,
          boardId: trimmedText(open.boardId),
          selectionNodeIds: texts(open.selectionNodeIds),
          value: trimmedText(open.defaultValue) || '未命名资产',
        };
      case 'workspace-delete':
        return {
          ...base,
          type,
          targetType: trimmedText(open.targetType),
          targetId: trimmedText(open.targetId),
          targetLabel: trimmedText(open.targetLabel),
        };
      case 'delete':
        return {
          ...base,
          type: 'delete',
          resolveDeletion: open.resolveDeletion,
          previewController: new AbortController(),
          loading: true,
          phase: '正在读取工程…',
          submitting: false,
        };
    }
  };

  // For a delete the promise settles once the previews are loaded, failed or dropped, not when the
  // user decides; that answer travels through `resolveDeletion`.
  const openHubDialog = async (type: HubDialogType, open: HubDialogOpenOptions = {}): Promise<void> => {
    if (!DIALOG_TYPES.has(type)) return;
    settleDropped();
    const given = texts(open.targetIds);
    // Ids passed in win over the selection. With project p1 and folder f1 selected, a delete
    // targets p1 and f1, while another type gets p1.
    const targetIds = given.length
      ? given
      : type === 'delete'
        ? [...options.selectedHubProjectIds(), ...options.selectedHubFolderIds()]
        : options.selectedHubProjectIds();
    if (type === 'delete' && !targetIds.length) return;
    // A dialog that replaces another keeps the first opener, because by then the active element
    // may lie inside the dialog itself.
    if (!state.hubDialog) {
      const active = doc.activeElement;
      returnFocus = active && active !== doc.body ? (active as HTMLElement) : null;
    }
    const record = buildRecord(type, targetIds, open);
    const previous = state.hubDialog;
    state.hubDialog = record;
    // The replaced dialog's requests stop and its batch delete hears "no".
    release(previous);
    shown = previous;
    if (record.type === 'delete') await loadDeletionPreviews(record);
    else renderHubDialog();
  };

  const closeHubDialog = (): void => {
    release(state.hubDialog);
    state.hubDialog = null;
    renderHubDialog();
    // The focus moves after the render, when the trap is released and the overlay hidden, so the
    // fallback is chosen from what is still visible.
    const target = returnFocus;
    returnFocus = null;
    restoreFocus(target, focusAfterDialog(doc, target));
  };

  const updateHubDialogInputValue = (text: string): void => {
    const record = state.hubDialog;
    if (!record) return;
    if ('value' in record) {
      // The record is replaced by a copy, so `shown` has to follow it; otherwise the next render
      // would take the typing for a replaced dialog.
      const copy = { ...record, value: String(text ?? '') };
      state.hubDialog = copy;
      shown = copy;
    }
    updateHubDialogInputState();
  };

  // The open dialog's own targets come first. The fallback covers selected projects, not folders;
  // with `false` and no targets the result is empty.
  const activeHubTargetIds = (fallbackToSelection = true): string[] => {
    const own = texts(state.hubDialog?.targetIds);
    if (own.length) return own;
    return fallbackToSelection ? options.selectedHubProjectIds() : [];
  };

  return {
    openHubDialog,
    closeHubDialog,
    renderHubDialog,
    updateHubDialogInputValue,
    updateHubDialogInputState,
    activeHubTargetIds,
  };
}

export type HubDialogFlows = ReturnType<typeof createHubDialogFlows>;
