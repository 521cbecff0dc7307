// The popover's typed values and the canvas edge clicks: field changes with their redraw, the text node's prompt,
// and selecting, adding to or deleting edges.
import { trimmedText } from '../../../../backend/text.js';
import { attr, closest, eventNodeId, stop } from './config-event-targets.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import type { EditorEventDeps } from './editor-event-deps.js';

export type ConfigFieldDeps = Pick<
  EditorEventDeps,
  | 'state'
  | 'elements'
  | 'editor'
  | 'setTimeout'
  | 'now'
  | 'renderNodeConfigPopover'
  | 'refreshNodeConfigCreditLabel'
  | 'updateSeedanceNodeField'
  | 'updateNodeGenerationField'
  | 'deleteSelectedEdges'
  | 'refreshBoardSelectionUi'
>;

export function createConfigFieldEvents(deps: ConfigFieldDeps) {
  const { elements, editor } = deps;

  // A press in the form moves the focus out of a field before the pressed control gets its click: a redraw
  // between the two would replace that control, and the click (a send, say) would be lost. So a redraw asked
  // for while a press of the form is held waits for its release; the click comes in the release's own task.
  let press: { afterRelease: (() => void) | null } | null = null;

  function onFormPointerDown(event: PointerEvent): void {
    // A pointer event without a pointer type is a script's, with no release to come.
    const doc = event.target instanceof Node ? event.target.ownerDocument : null;
    if (!event.pointerType || !doc || press) return;
    const held: { afterRelease: (() => void) | null } = { afterRelease: null };
    press = held;
    const release = () => {
      doc.removeEventListener('pointerup', release, true);
      doc.removeEventListener('pointercancel', release, true);
      if (press === held) press = null;
      const waiting = held.afterRelease;
      if (waiting) deps.setTimeout(waiting, 0);
    };
    doc.addEventListener('pointerup', release, true);
    doc.addEventListener('pointercancel', release, true);
  }

  // A field's change fires as the focus leaves it: when the focus lands in another field of the form, a redraw
  // would replace that field under the user, so the form is redrawn only once the focus settled outside them.
  function redrawUnlessTypingOn(changed: Element): void {
    const doc = changed.ownerDocument;
    const redraw = () => {
      if (press) {
        press.afterRelease = redraw;
        return;
      }
      const focus = doc.activeElement;
      const typing =
        focus !== changed &&
        (focus instanceof HTMLTextAreaElement || (focus instanceof HTMLInputElement && focus.type !== 'range')) &&
        [elements.nodeConfigLayer, elements.nodeConfigFloatingMenu].some((root) => root?.contains(focus));
      if (!typing) deps.renderNodeConfigPopover();
    };
    deps.setTimeout(redraw, 0);
  }

  function onChange(event: Event): void {
    const target = event.target;
    const nodeId = eventNodeId(target);
    const input = closest(target, '[data-image-node-menu-input]');
    if (input) {
      if (nodeId) deps.refreshNodeConfigCreditLabel(nodeId);
      const slider = input instanceof HTMLInputElement && input.type === 'range';
      if (!slider && !input.hasAttribute('data-mj-advanced-input')) redrawUnlessTypingOn(input);
      return;
    }
    const seed = closest(target, '[data-seedance-config-field]');
    if (seed) {
      const field = attr(seed, 'data-seedance-config-field');
      if (nodeId && field) {
        deps.updateSeedanceNodeField(nodeId, field, 'value' in seed ? String(seed.value ?? '') : '');
        deps.renderNodeConfigPopover();
      }
      return;
    }
    const field = attr(closest(target, '[data-node-generation-field]'), 'data-node-generation-field');
    if (field && nodeId && target instanceof HTMLElement && 'value' in target) {
      deps.updateNodeGenerationField(nodeId, field, target.value);
    }
  }

  function onTextPromptInput(event: Event): void {
    const target = event.target;
    if (!(target instanceof HTMLTextAreaElement) || target.getAttribute('data-node-text-prompt') !== 'true') return;
    const node = editor.getNode(eventNodeId(target));
    if (!node || node.type !== 'text') return;
    const now = deps.now();
    // Stored on text nodes and read by the task results, though the node record does not name it.
    const edited: CanvasNode & { promptUserEditedAt?: string } = node;
    edited.prompt = target.value;
    edited.promptMarkup = target.value;
    edited.promptUserEditedAt = now;
    edited.updatedAt = now;
    editor.markChanged('dirty');
  }

  function onEdgeClick(event: MouseEvent): void {
    const hit = event.target instanceof Element ? event.target.closest('.canvas-edge-hit[data-edge-id]') : null;
    if (!hit) return;
    stop(event);
    const edgeId = trimmedText(hit.getAttribute('data-edge-id'));
    if (!edgeId) return;
    if (event.altKey) {
      editor.selectEdges([edgeId]);
      deps.deleteSelectedEdges();
      return;
    }
    if (event.shiftKey) {
      const current = [
        ...new Set(
          editor
            .getSelection()
            .edgeIds.map((id) => trimmedText(id))
            .filter(Boolean),
        ),
      ];
      editor.selectEdges(current.includes(edgeId) ? current.filter((id) => id !== edgeId) : [...current, edgeId], {
        keep: true,
      });
    } else {
      editor.selectEdges([edgeId]);
    }
    editor.refreshSelection();
    deps.refreshBoardSelectionUi();
    editor.redrawEdges();
  }
  return { onChange, onFormPointerDown, onTextPromptInput, onEdgeClick };
}
