// The canvas context picker: while open, a press on a canvas node attaches it to the next turn as a document, with
// the picked nodes marked on the canvas and counted in the overlay.
import type { ComposerAttachments } from './composer-attachments.js';
import { errorText, type ComposerContext } from './composer-deps.js';
import { text } from './panel-state.js';

export interface ComposerCanvasPicker {
  /** The picked nodes read again from the pending documents, with the button, overlay and marks. */
  syncCanvasContextSelection: () => void;
  /** Drops the picked context nodes the canvas no longer holds, with their pending documents. */
  pruneCanvasContextSelection: () => void;
  /** Marks the drawn elements of the picked context nodes. */
  markPickedNodes: () => void;
  bindCanvasPicker: () => void;
}

export function createComposerCanvasPicker(
  ctx: ComposerContext,
  attachments: Pick<ComposerAttachments, 'renderAttachments' | 'importCanvasNodes'>,
): ComposerCanvasPicker {
  const { elements } = ctx.deps;
  const panel = ctx.panel;

  const markPickedNodes = () => {
    const picked = panel().canvasContextNodeIds;
    for (const node of elements.canvasNodesLayer?.querySelectorAll<HTMLElement>('[data-node-id]') ?? []) {
      node.classList.toggle('agent-context-selected', picked.has(node.getAttribute('data-node-id') ?? ''));
    }
  };

  const syncPickedCount = () => {
    const count = panel().canvasContextNodeIds.size;
    if (elements.agentCanvasContextCount)
      elements.agentCanvasContextCount.textContent = count ? `已添加 ${count} 个节点` : '点击画布节点添加为引用';
  };

  const syncCanvasContextSelection = () => {
    const state = panel();
    const current = text(state.currentConversationId);
    // A pick whose node is still being imported stays marked.
    state.canvasContextNodeIds = new Set([
      ...state.workspace.documents
        .filter(
          (document) =>
            text(document.conversationId) === current && state.pendingContextDocumentIds.has(text(document.id)),
        )
        .map((document) => text(document.sourceNodeId))
        .filter(Boolean),
      ...state.contextImportPromises.keys(),
    ]);
    markPickedNodes();
    const open = state.canvasContextPickerOpen;
    const button = elements.agentPanelCanvasContextButton;
    button?.classList.toggle('is-active', open);
    button?.setAttribute('aria-pressed', String(open));
    const overlay = elements.agentCanvasContextOverlay;
    if (overlay) {
      overlay.hidden = !open;
      overlay.setAttribute('aria-hidden', String(!open));
    }
    syncPickedCount();
    const body = ctx.deps.document?.body;
    body?.classList.toggle('agent-canvas-context-mode', open);
    body?.classList.toggle('agent-canvas-context-has-pending', state.canvasContextNodeIds.size > 0);
  };

  const toggleCanvasContextPicker = (open?: boolean) => {
    const state = panel();
    state.canvasContextPickerOpen = open ?? !state.canvasContextPickerOpen;
    syncCanvasContextSelection();
    attachments.renderAttachments();
  };

  // The layer draws only the nodes in view: a pick is gone when the open project's canvas no longer holds its node.
  const pruneCanvasContextSelection = () => {
    const state = panel();
    if (!state.canvasContextNodeIds.size) return;
    const gone = [...state.canvasContextNodeIds].filter((id) => !ctx.deps.editor.getNode(id));
    if (!gone.length) return;
    for (const document of state.workspace.documents) {
      if (gone.includes(text(document.sourceNodeId))) state.pendingContextDocumentIds.delete(text(document.id));
    }
    syncCanvasContextSelection();
    attachments.renderAttachments();
  };

  const nodeIdOfEvent = (event: Event): string => {
    const target = event.target;
    if (!(target instanceof Element) || !elements.canvasNodesLayer?.contains(target)) return '';
    return target.closest('[data-node-id]')?.getAttribute('data-node-id') ?? '';
  };

  // In picker mode a press on a node attaches it and never reaches the canvas's own selection or drag.
  const pickCanvasNode = (event: PointerEvent) => {
    const state = panel();
    if (!state.canvasContextPickerOpen) return;
    const id = nodeIdOfEvent(event);
    if (!id) return;
    event.preventDefault();
    event.stopPropagation();
    if (state.canvasContextNodeIds.has(id) || state.contextImportPromises.has(id)) return;
    state.canvasContextNodeIds.add(id);
    markPickedNodes();
    syncPickedCount();
    const running = attachments
      .importCanvasNodes([id], { keepPickerOpen: true })
      .catch((error: unknown) => {
        state.canvasContextNodeIds.delete(id);
        markPickedNodes();
        syncPickedCount();
        ctx.deps.editor.setStatus(errorText(error, '画布节点添加失败'));
      })
      .finally(() => {
        state.contextImportPromises.delete(id);
        syncCanvasContextSelection();
      });
    state.contextImportPromises.set(id, running);
  };

  const bindCanvasPicker = () => {
    elements.agentPanelCanvasContextButton?.addEventListener('click', (event) => {
      event.preventDefault();
      toggleCanvasContextPicker();
    });
    elements.agentCanvasContextCancelButton?.addEventListener('click', () => toggleCanvasContextPicker(false));
    ctx.deps.document?.addEventListener('keydown', (event) => {
      if (event.key === 'Escape' && panel().canvasContextPickerOpen) toggleCanvasContextPicker(false);
    });
    elements.canvasViewport?.addEventListener('pointerdown', pickCanvasNode, true);
    elements.canvasViewport?.addEventListener(
      'click',
      (event) => {
        if (panel().canvasContextPickerOpen && nodeIdOfEvent(event)) {
          event.preventDefault();
          event.stopPropagation();
        }
      },
      true,
    );
  };

  return { syncCanvasContextSelection, pruneCanvasContextSelection, markPickedNodes, bindCanvasPicker };
}
