// Dragging hub projects: the drag data written and read, the drag state and
// its marks on cards and panes, the drag preview and the folder drop targets.
import { dropTargetElements, type HubDropTarget } from './hub-feedback.js';
import { elementsWithin, itemElements, uniqueIds } from './hub-motion.js';

/**
 * Carries the first dragged id next to the full list, and is read when that list is absent or
 * unusable.
 */
export const PROJECT_ID_TEXT_TYPE = 'text/project-id';

/** What reading a drop's project ids takes of the drag event. */
export interface HubDropRead {
  dataTransfer: Pick<DataTransfer, 'getData'> | null;
}

export interface HubDragState {
  draggingHubProjectIds: string[];
  hubDragSourcePane: string | null;
  hubDragHoverTarget: HubDropTarget | null;
  hubSelectionMode: boolean;
  hubCardSelection: string[];
}

export interface HubDragOptions {
  state: HubDragState;
  elements: { localProjects?: HTMLElement | null };
  HUB_DRAG_IDS_MIME: string;
  selectedHubProjectIds: () => string[];
  setFolderOverlayState: (shell: Element | null | undefined, visible: boolean) => void;
  syncHubFeedbackUi: () => void;
  syncRelocatedProjectUi: () => void;
  clearRelocatedProjectHighlight: () => void;
  documentRef?: Document;
}

/**
 * The classes `syncHubDragUi` adds. A new mark has to be listed here too, or it stays on its
 * element after the drag.
 */
const DRAG_MARKS = ['drag-source', 'root-drop-target', 'folder-drop-target', 'drop-active', 'drop-active-pane'];
const GUARDED_CONTROLS = '[data-hub-interactive="true"], [data-hub-inline-rename-input="true"]';

/**
 * Two absent targets are equal, one absent and one present are not. A missing id counts as empty,
 * so a pane without an id equals the same pane with an empty one.
 */
export function sameHubDragTarget(
  left: HubDropTarget | null | undefined,
  right: HubDropTarget | null | undefined,
): boolean {
  if (!left || !right) return !left && !right;
  return left.kind === right.kind && String(left.id ?? '') === String(right.id ?? '');
}

function insideGuardedControl(node: Element, target: EventTarget | null): boolean {
  const element = target as Element | null;
  if (typeof element?.closest !== 'function') return false;
  // `closest` can climb past the node, so a guarded control around the card must not count, just
  // one within it.
  const control = element.closest(GUARDED_CONTROLS);
  return Boolean(control && node.contains(control));
}

export function createHubDragFlows(options: HubDragOptions) {
  const { state, elements, HUB_DRAG_IDS_MIME } = options;
  const doc = options.documentRef ?? globalThis.document;

  // Rebuilds the marks from the state instead of patching them: old classes and the overlay come
  // off first, so a caller changes the state and need not know what was marked before.
  const syncHubDragUi = (): void => {
    const container = elements.localProjects;
    if (!container) return;
    for (const mark of DRAG_MARKS)
      for (const element of elementsWithin(container, `.${mark}`)) element.classList.remove(mark);
    const shell = elementsWithin(container, '.folder-morph-shell')[0] ?? null;
    options.setFolderOverlayState(shell, false);
    for (const element of itemElements(container, state.draggingHubProjectIds)) element.classList.add('drag-source');
    const hover = state.hubDragHoverTarget;
    // Hover marks need a running drag. The root pane is marked just for a drag that began in the
    // folder pane; one begun in the home pane gets no mark there.
    if (state.draggingHubProjectIds.length && hover) {
      const targets = dropTargetElements(container, hover);
      if (hover.kind === 'folder-item') for (const element of targets) element.classList.add('folder-drop-target');
      else if (hover.kind === 'current-pane') for (const element of targets) element.classList.add('drop-active-pane');
      else if (hover.kind === 'root-pane' && state.hubDragSourcePane === 'folder') {
        for (const element of targets) element.classList.add('root-drop-target', 'drop-active');
        options.setFolderOverlayState(shell, true);
      }
    }
    options.syncHubFeedbackUi();
    options.syncRelocatedProjectUi();
  };

  // `dragover` fires repeatedly over one target, so an unchanged target returns before the redraw.
  // The state keeps a copy, not the caller's object.
  const setHubDragHoverTarget = (target: HubDropTarget | null): void => {
    if (sameHubDragTarget(state.hubDragHoverTarget, target)) return;
    state.hubDragHoverTarget = target ? { ...target } : null;
    syncHubDragUi();
  };

  const clearHubDragState = (): void => {
    state.draggingHubProjectIds = [];
    state.hubDragSourcePane = null;
    state.hubDragHoverTarget = null;
    syncHubDragUi();
  };

  /** Whether a drag-leave still has the pointer inside the node (entered child, or the point under it). */
  const dragPointerStillInside = (node: Element | null | undefined, event: DragEvent | MouseEvent): boolean => {
    if (!node) return false;
    const related = event.relatedTarget as Node | null;
    // `relatedTarget` can be missing on a drag-leave, so the element under the pointer is asked
    // next.
    if (related && typeof related === 'object' && node.contains(related)) return true;
    const { clientX, clientY } = event;
    if (Number.isFinite(clientX) && Number.isFinite(clientY)) {
      const under = doc.elementFromPoint?.(clientX, clientY);
      if (under && node.contains(under)) return true;
    }
    return false;
  };

  const readHubDragProjectIds = (event: HubDropRead): string[] => {
    const data = event.dataTransfer;
    if (!data) return [];
    // The id list wins. Text that is not JSON, or JSON that is not an array, falls through to the
    // single id; an empty array counts as an answer and gives no ids.
    const raw = data.getData(HUB_DRAG_IDS_MIME);
    if (raw) {
      try {
        const parsed: unknown = JSON.parse(raw);
        if (Array.isArray(parsed)) return uniqueIds(parsed);
      } catch {
        // Not JSON: the single id below.
      }
    }
    const single = data.getData(PROJECT_ID_TEXT_TYPE);
    return single ? [single] : [];
  };

  // In selection mode a selected card carries the whole selection, another card just itself. With
  // projects a and b selected, a drag on a carries a and b, a drag on c carries c.
  const carriedIds = (projectId: string): string[] => {
    if (state.hubSelectionMode && state.hubCardSelection.map(String).includes(projectId)) {
      const selected = options.selectedHubProjectIds();
      if (selected.length) return selected;
    }
    return [projectId];
  };

  // Shows at most three cards but the full count: five projects give three cards and the badge 5.
  const showDragPreview = (data: DataTransfer, count: number) => {
    if (!doc.body || typeof data.setDragImage !== 'function') return;
    const preview = doc.createElement('div');
    preview.className = 'hub-drag-preview';
    const cards = Array.from(
      { length: Math.min(3, count) },
      (_, index) => `<span class="hub-drag-preview-card card-${index + 1}"></span>`,
    );
    preview.innerHTML = `<span class="hub-drag-preview-stack">${cards.join('')}</span><span class="hub-drag-preview-badge">${count}</span>`;
    // The preview has to be in the document when `setDragImage` takes its picture, so it is
    // removed a frame later.
    doc.body.appendChild(preview);
    data.setDragImage(preview, 24, 24);
    const win = doc.defaultView;
    if (win) win.requestAnimationFrame(() => preview.remove());
    else preview.remove();
  };

  // Attach once per node, since a call adds its own listeners. `pane` is recorded as the drag's
  // source and decides whether the root pane is marked as a drop target.
  const attachHubProjectDrag = (node: HTMLElement, projectId: unknown, dragOptions: { pane?: string } = {}): void => {
    const id = String(projectId ?? '');
    const pane = dragOptions.pane ?? 'home';
    node.draggable = true;
    node.addEventListener(
      'pointerdown',
      (event) => {
        // Decided at pointer down, before a drag can begin, so a press in a rename field does not
        // drag the card. Capture makes this run even when the control stops the event from
        // bubbling.
        node.draggable = !insideGuardedControl(node, event.target);
      },
      { capture: true },
    );
    const restore = () => {
      node.draggable = true;
    };
    node.addEventListener('pointerup', restore);
    node.addEventListener('pointercancel', restore);
    node.addEventListener('dragstart', (event) => {
      // Covers a drag that starts on a guarded control all the same. A cancelled `dragstart`
      // brings no `dragend`, so `draggable` is restored here.
      if (insideGuardedControl(node, event.target)) {
        event.preventDefault();
        restore();
        return;
      }
      const ids = uniqueIds(carriedIds(id));
      const data = event.dataTransfer;
      // The browser accepts drag data during `dragstart`, not later; a drop reads it back through
      // `readHubDragProjectIds`.
      if (data) {
        data.setData(HUB_DRAG_IDS_MIME, JSON.stringify(ids));
        data.setData(PROJECT_ID_TEXT_TYPE, ids[0] ?? '');
        data.effectAllowed = 'move';
        showDragPreview(data, ids.length);
      }
      options.clearRelocatedProjectHighlight();
      state.draggingHubProjectIds = ids;
      state.hubDragSourcePane = pane;
      state.hubDragHoverTarget = null;
      syncHubDragUi();
    });
    node.addEventListener('dragend', () => {
      // `dragend` also follows a drag given up with Escape, so the marks go away without a drop.
      restore();
      clearHubDragState();
    });
  };

  const attachHubFolderDropTarget = (
    node: HTMLElement,
    target: HubDropTarget,
    onDrop: (projectIds: string[]) => unknown,
  ): void => {
    const dropTarget: HubDropTarget = { kind: 'folder-item', id: String(target?.id ?? '') };
    node.setAttribute('data-hub-drop-target', 'folder-item');
    node.setAttribute('data-hub-drop-id', dropTarget.id ?? '');
    // A folder row lies inside the root pane: the row keeps the hover and the drop to itself.
    const hover = (event: DragEvent) => {
      // Without `preventDefault` on these events the browser would refuse the drop.
      event.preventDefault();
      event.stopPropagation();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
      setHubDragHoverTarget(dropTarget);
    };
    node.addEventListener('dragenter', hover);
    node.addEventListener('dragover', hover);
    node.addEventListener('dragleave', (event) => {
      if (dragPointerStillInside(node, event)) return;
      // The next row's `dragenter` comes before this row's `dragleave`, so the hover is cleared
      // just while it still names this row.
      if (sameHubDragTarget(state.hubDragHoverTarget, dropTarget)) setHubDragHoverTarget(null);
    });
    node.addEventListener('drop', (event) => {
      event.preventDefault();
      event.stopPropagation();
      setHubDragHoverTarget(null);
      const ids = readHubDragProjectIds(event);
      // A drag that brought no readable ids, such as one from elsewhere, ends without the
      // callback.
      if (ids.length) onDrop(ids);
    });
  };

  return {
    attachHubProjectDrag,
    attachHubFolderDropTarget,
    setHubDragHoverTarget,
    clearHubDragState,
    syncHubDragUi,
    sameHubDragTarget,
    dragPointerStillInside,
    readHubDragProjectIds,
  };
}
