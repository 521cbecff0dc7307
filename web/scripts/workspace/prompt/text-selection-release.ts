// The edited text node's selection as the prompt editor events see it: remembered as it changes, and given back by a
// click that only ends a selection drag.
import { trimmedText } from '../../../../backend/text.js';
import type { PromptEditorEventDeps } from './prompt-editor-events-types.js';

const RELEASE_DISTANCE_PX = 10;

export type TextSelectionDeps = Pick<
  PromptEditorEventDeps,
  | 'state'
  | 'elements'
  | 'editingNodeId'
  | 'rememberTextEditorSelection'
  | 'clearPendingTextSelectionRelease'
  | 'restorePendingTextSelectionRelease'
>;

/** A click that ends a text selection drag close to where it began gives the selection back rather than clicking. */
export function onTextSelectionRelease(deps: TextSelectionDeps, event: MouseEvent): void {
  const pending = deps.state.pendingTextSelectionRelease as {
    clientX?: unknown;
    clientY?: unknown;
    expiresAt?: unknown;
  } | null;
  if (!pending) return;
  const expiresAt = typeof pending.expiresAt === 'number' ? pending.expiresAt : 0;
  const far = (from: unknown, to: number) =>
    typeof from === 'number' && Number.isFinite(from) && Math.abs(to - from) > RELEASE_DISTANCE_PX;
  if (
    (expiresAt > 0 && event.timeStamp > expiresAt) ||
    far(pending.clientX, event.clientX) ||
    far(pending.clientY, event.clientY)
  ) {
    deps.clearPendingTextSelectionRelease();
    return;
  }
  if (!deps.restorePendingTextSelectionRelease()) return;
  event.preventDefault();
  event.stopImmediatePropagation();
}

/** Keeps the selection of the text node being edited, to restore it after a redraw. */
export function rememberEditedTextSelection(deps: TextSelectionDeps): void {
  const nodeId = trimmedText(deps.editingNodeId());
  const layer = deps.elements.canvasNodesLayer;
  if (!nodeId || !layer) return;
  for (const editor of Array.from(layer.querySelectorAll<HTMLElement>('[data-node-text-editor="true"]'))) {
    if (trimmedText(editor.closest('[data-node-id]')?.getAttribute('data-node-id')) !== nodeId) continue;
    deps.rememberTextEditorSelection(nodeId, editor);
    return;
  }
}
