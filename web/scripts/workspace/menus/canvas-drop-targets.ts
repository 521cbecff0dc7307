// Which drags the canvas takes, where a drop counts as a drop on it, what is
// read from the drag, and which operation places the new nodes; and the
// hidden file picker the upload actions open.
import { WORKSPACE_INSERT_DRAG_TYPE } from '../../core/config.js';
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import { closestIn, targetElementOf, type MenuPoint } from './menu-records.js';

const LEFT_RAIL_SELECTOR = '.workspace-left-rail';

/** A left-rail item's drag data: a library asset (or project template) or a generation history result. */
export interface WorkspaceInsertPayload {
  kind: string;
  id: string;
}

export interface UploadEventOptions {
  state: {
    view: string;
    /**
     * The item now being dragged, held in memory. It takes precedence over the drag's own data and
     * is cleared by the insert drop that reads it.
     */
    leftRailDragPayload: { kind?: unknown; id?: unknown; [field: string]: unknown } | null;
    pendingUploadBoardPoint: MenuPoint | null;
  };
  elements: {
    canvasViewport: HTMLElement | null;
    agentPanel: HTMLElement | null;
    resourceUploadInput: HTMLInputElement | null;
  };
  documentRef: Document;
  boardPointFromClient: (clientX: number, clientY: number) => MenuPoint;
  eventContainsFileTransfer: (event: DragEvent) => boolean;
  uploadDroppedFilesAtPoint: (files: File[], point: MenuPoint | null) => unknown;
  uploadResourceFiles: (files: File[]) => Promise<unknown>;
  insertSharedResourceToCanvas: (resourceId: string, point?: MenuPoint) => unknown;
  applyHistoryItemToWorkspace: (historyId: string, point?: MenuPoint, options?: { forceCreate: boolean }) => unknown;
  editor: Pick<CanvasEditor, 'setStatus'>;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Accepts only an object whose id is a non-blank string; the kind may be empty. For example `{
 * kind: 'asset', id: ' a1 ' }` gives id 'a1', while `{ id: 7 }` gives null because `textOf` turns
 * a number into ''.
 */
function payloadOf(value: unknown): WorkspaceInsertPayload | null {
  if (!value || typeof value !== 'object') return null;
  const id = textOf((value as { id?: unknown }).id);
  return id ? { kind: textOf((value as { kind?: unknown }).kind), id } : null;
}

export function createWorkspaceUploadEventFlows(options: UploadEventOptions) {
  const { state, elements } = options;
  const failed = (error: unknown) =>
    options.editor.setStatus(`上传失败：${error instanceof Error ? error.message : String(error ?? '')}`);

  const fileDrag = (event: DragEvent) => options.eventContainsFileTransfer(event);
  const droppedFiles = (event: DragEvent) => Array.from(event.dataTransfer?.files ?? []);
  // The insert drag type settles it at once. Without that type, the remembered payload counts only
  // if the drag carries no files, so a payload left from an earlier drag cannot turn a file drop
  // into an insert.
  const isInsert = (event: DragEvent) => {
    const types = Array.from(event.dataTransfer?.types ?? []);
    if (types.includes(WORKSPACE_INSERT_DRAG_TYPE)) return true;
    return Boolean(payloadOf(state.leftRailDragPayload)) && !fileDrag(event);
  };

  const inViewport = (event: DragEvent) => {
    const target = targetElementOf(event.target);
    return Boolean(target && elements.canvasViewport?.contains(target));
  };
  // A geometric test, edges included, for elements that lie over the viewport without being inside
  // it in the DOM, where `inViewport` answers false.
  const pointerInViewportBox = (event: DragEvent) => {
    const rect = elements.canvasViewport?.getBoundingClientRect();
    if (!rect) return false;
    return (
      event.clientX >= rect.left &&
      event.clientX <= rect.right &&
      event.clientY >= rect.top &&
      event.clientY <= rect.bottom
    );
  };
  const inAgentPanel = (event: DragEvent) => {
    const target = targetElementOf(event.target);
    return Boolean(target && elements.agentPanel?.contains(target));
  };

  /** Floating controls over the canvas count as canvas; the left rail and the agent panel keep their drops. */
  const canvasOwns = (event: DragEvent, kind: (event: DragEvent) => boolean) => {
    // The agent panel is ruled out first, because it may overlap the viewport's box and would
    // otherwise pass the geometric test below.
    if (inAgentPanel(event) || !kind(event)) return false;
    if (inViewport(event)) return true;
    return state.view === 'workspace' && pointerInViewportBox(event) && !closestIn(event.target, LEFT_RAIL_SELECTOR);
  };

  const uploadAt = (event: DragEvent, files: File[]) => {
    // The point is worked out before the promise starts, so it belongs to the drop itself and not
    // to a later scroll or zoom. Starting the upload inside `then` sends a synchronous throw to
    // the same `catch` as a rejection.
    const point = options.boardPointFromClient(event.clientX, event.clientY);
    Promise.resolve()
      .then(() => options.uploadDroppedFilesAtPoint(files, point))
      .catch((error: unknown) => {
        state.pendingUploadBoardPoint = null;
        failed(error);
      });
  };

  const readPayload = (event: DragEvent): WorkspaceInsertPayload | null => {
    const remembered = payloadOf(state.leftRailDragPayload);
    if (remembered) return remembered;
    try {
      // `getData` gives '' when the type is absent, which JSON.parse would reject; the 'null' text
      // makes that case parse to null and so to no payload.
      return payloadOf(JSON.parse(event.dataTransfer?.getData(WORKSPACE_INSERT_DRAG_TYPE) || 'null'));
    } catch {
      // Unreadable insert data is ignored without a message.
      return null;
    }
  };

  // Everything up to the insert call runs synchronously within the event's dispatch. That is
  // needed for `preventDefault` to take effect and for the drag data to be readable.
  const insertDrop = async (event: DragEvent): Promise<void> => {
    event.preventDefault();
    event.stopPropagation();
    const payload = readPayload(event);
    // Cleared after reading and before the payload check, so that even a drop without a usable
    // payload leaves nothing behind for the next drag.
    state.leftRailDragPayload = null;
    if (!payload) return;
    const point = options.boardPointFromClient(event.clientX, event.clientY);
    if (payload.kind === 'history') {
      // A history result dropped on the canvas is always a new node.
      options.applyHistoryItemToWorkspace(payload.id, point, { forceCreate: true });
      return;
    }
    await options.insertSharedResourceToCanvas(payload.id, point);
  };

  const onCanvasDragOver = (event: DragEvent) => {
    // The browser allows a drop only where dragover was prevented, so this has to accept the same
    // two kinds of drag that `onCanvasDrop` handles.
    if (isInsert(event) || fileDrag(event)) event.preventDefault();
  };

  const onCanvasDrop = async (event: DragEvent) => {
    if (isInsert(event)) {
      await insertDrop(event);
      return;
    }
    if (!fileDrag(event)) return;
    const files = droppedFiles(event);
    // An empty list returns before the event is stopped, so it bubbles on to `onPageDrop`, which
    // still prevents the browser's own handling.
    if (!files.length) return;
    event.preventDefault();
    event.stopPropagation();
    uploadAt(event, files);
  };

  const onPageDragOver = (event: DragEvent) => {
    if (canvasOwns(event, isInsert) || canvasOwns(event, fileDrag)) event.preventDefault();
  };

  // Catches drops that land over the canvas but outside the viewport element. Drops inside the
  // viewport belong to `onCanvasDrop`; here they only have their default prevented, since placing
  // them again would create the nodes twice.
  const onPageDrop = async (event: DragEvent) => {
    if (inAgentPanel(event)) return;
    if (isInsert(event)) {
      if (inViewport(event)) event.preventDefault();
      else if (canvasOwns(event, isInsert)) await insertDrop(event);
      return;
    }
    if (!fileDrag(event)) return;
    if (inViewport(event)) {
      event.preventDefault();
      return;
    }
    if (!canvasOwns(event, fileDrag)) return;
    event.preventDefault();
    event.stopPropagation();
    const files = droppedFiles(event);
    if (files.length) uploadAt(event, files);
  };

  const onPickerChange = async () => {
    const input = elements.resourceUploadInput;
    if (!input) return;
    // Copied into an array first, because emptying the input's value in `finally` also empties its
    // file list.
    const files = Array.from(input.files ?? []);
    try {
      if (files.length) await options.uploadResourceFiles(files);
    } catch (error) {
      failed(error);
    } finally {
      // Reset after success, failure and an empty choice alike, and only once the upload has
      // settled, so the waiting point stays in state while `uploadResourceFiles` runs.
      state.pendingUploadBoardPoint = null;
      // The same file can be chosen again.
      input.value = '';
    }
  };

  // Call this once. The drop and change listeners are new closures on every call, so a second call
  // would handle each drop and each choice twice.
  const bindWorkspaceUploadEvents = (): void => {
    const doc = options.documentRef;
    doc.addEventListener('dragover', onPageDragOver);
    doc.addEventListener('drop', (event) => void onPageDrop(event));
    elements.canvasViewport?.addEventListener('dragover', onCanvasDragOver);
    elements.canvasViewport?.addEventListener('drop', (event) => void onCanvasDrop(event));
    elements.resourceUploadInput?.addEventListener('change', () => void onPickerChange());
  };

  return { bindWorkspaceUploadEvents };
}
