// A prompt editor's markup change with the prompt tools it drives (the
// panorama tool, the multi-angle chip and its lock on the image form), and
// the write-back of an open editor before something reads the prompt.
import { trimmedText } from '../../../../backend/text.js';
import { hasMultiAnglePrompt, syncMultiAnglePromptNode } from '../../models/multi-angle-prompt.js';
import { MULTI_ANGLE_LOCK_TEXT } from '../../requests/prompt-tools.js';
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import { syncPanoramaImagePromptToolNode } from '../../requests/prompt-tool-expansion.js';

/**
 * Applies a changed prompt to its node and brings along what the prompt's tool tokens control. An
 * update stores the markup through the injected setter, syncs the panorama and multi-angle state
 * on the node, and then adjusts the lock and buttons of any open form. A redraw and another change
 * mark follow if one of those tools changed. The flush takes the opposite direction: it picks the
 * node's most relevant open editor, reads its markup and sends a difference through the same
 * update.
 */
const EDITOR = '[data-prompt-editor="true"]';
const FORM = '[data-node-config-modal-panel="true"], [data-node-config-popover="true"]';
/**
 * The controls disabled while a multi-angle token is in the prompt: model, size, optimise,
 * translate and the language switch.
 */
const LOCKABLE = [
  '[data-image-node-menu-trigger="model"]',
  '[data-image-node-menu-trigger="size"]',
  '[data-node-config-optimize-image-prompt]',
  '[data-node-config-translate-prompt]',
  '[data-node-config-toggle-prompt-language]',
].join(', ');
/**
 * Nodes of other types are not flushed, even if an editor carries their id.
 */
const FLUSHED_TYPES = new Set(['image', 'video', 'text']);
const POPOVER = '[data-node-config-popover="true"]';
const MODAL_PANEL = '[data-node-config-modal-panel="true"]';
const TOOL_ROW = '.image-node-config-prompt-tools';

/**
 * Handed on to the setter untouched; nothing here acts on the flags.
 */
export interface PromptMarkupUpdateOptions {
  skipActive?: boolean;
  skipPromptEditorSync?: boolean;
}

export interface PromptMarkupSyncDeps {
  editor: Pick<CanvasEditor, 'getNode' | 'markChanged' | 'saveMarkedChanges' | 'redrawEdges' | 'redrawNode'>;
  documentRef: Document;
  state: { activePromptEditor: { nodeId: string; container: Element } | null };
  /** The text node operations' own setter: markup, rendered prompt, edit stamp, editor sync, dirty and autosave. */
  setNodePromptMarkup: (nodeId: string, markup: string, options: PromptMarkupUpdateOptions) => void;
  promptEditorInputElement: (container: Element) => HTMLElement | null;
  promptEditorMarkupFromElement: (input: HTMLElement) => string;
  /** Brings the popover's buttons (tools, send) up to date with the node without touching its editor. */
  refreshNodeConfigControls: (nodeId: string) => unknown;
  nowIso: () => string;
}

/**
 * An empty markup counts as missing: a node with the markup "" and the prompt "猫" gives "猫". With
 * neither, the result is an empty string.
 */
const markupOf = (node: CanvasNode) =>
  typeof node.promptMarkup === 'string' && node.promptMarkup ? node.promptMarkup : String(node.prompt ?? '');

export function createPromptMarkupSyncFlows(deps: PromptMarkupSyncDeps) {
  // Compares the attribute in code instead of building a selector from the id, so an id with
  // quotes or brackets needs no escaping. Several editors can match, as the popover and the
  // enlarged panel may both show one node.
  const editorsOf = (nodeId: string) =>
    Array.from(deps.documentRef.querySelectorAll(EDITOR)).filter(
      (editor) => editor.getAttribute('data-node-id') === nodeId,
    );

  // Sets the lock in each form that holds an editor of the node. Unlocking removes the attributes
  // outright, so no empty title or false aria-disabled stays behind. An editor outside a form is
  // passed over.
  function applyMultiAngleLock(nodeId: string, locked: boolean): void {
    for (const editor of editorsOf(nodeId)) {
      const form = editor.closest(FORM);
      for (const control of Array.from(form?.querySelectorAll<HTMLButtonElement>(LOCKABLE) ?? [])) {
        control.disabled = locked;
        control.classList.toggle('is-locked', locked);
        if (locked) {
          control.setAttribute('aria-disabled', 'true');
          control.setAttribute('title', MULTI_ANGLE_LOCK_TEXT);
        } else {
          control.removeAttribute('aria-disabled');
          control.removeAttribute('title');
        }
      }
    }
  }

  /** The enlarged menu is a copy of the popover: its tool row follows the popover's, its editor untouched. */
  function syncEnlargedToolRow(nodeId: string): void {
    const forms = editorsOf(nodeId).map((editor) => editor.closest(FORM));
    const fresh = forms.find((form) => form?.matches(POPOVER))?.querySelector(TOOL_ROW);
    const stale = forms.find((form) => form?.matches(MODAL_PANEL))?.querySelector(TOOL_ROW);
    // Nothing to do unless both forms are open with a tool row. Equal rows stay in place, which
    // avoids replacing elements for no change.
    if (!fresh || !stale || fresh.outerHTML === stale.outerHTML) return;
    const copy = fresh.cloneNode(true) as Element;
    // The original stays in the document, so its descendants' ids must not appear twice. Their
    // data-tooltip marks are dropped from the copy as well.
    copy.querySelectorAll('[id], [data-tooltip]').forEach((element) => {
      element.removeAttribute('id');
      element.removeAttribute('data-tooltip');
    });
    stale.replaceWith(copy);
  }

  // Stores the new markup, then lets the tools follow it. An unknown node ends the call before the
  // setter runs.
  function updateNodePromptMarkup(nodeId: string, markup: unknown, options: PromptMarkupUpdateOptions = {}): void {
    const node = deps.editor.getNode(trimmedText(nodeId));
    if (!node) return;
    // Must be read before the setter, which overwrites the node's markup; afterwards no change of
    // tools could be detected.
    const previous = markupOf(node);
    // Null and undefined become an empty prompt, and other values become their string form, so 12
    // is stored as "12".
    const next = typeof markup === 'string' ? markup : markup == null ? '' : String(markup);
    deps.setNodePromptMarkup(node.id, next, options);
    const panorama = syncPanoramaImagePromptToolNode(node, previous, next);
    const chip = syncMultiAnglePromptNode(node, next);
    const locked = hasMultiAnglePrompt(next);
    // Compares whether the token is there before and after, so typing around an existing token
    // does not rework the form. Other node types have no such lock.
    const lockChanged = node.type === 'image' && hasMultiAnglePrompt(previous) !== locked;
    if (lockChanged) applyMultiAngleLock(node.id, locked);
    // What the prompt enables (translate, the language switch) follows it as it is typed.
    deps.refreshNodeConfigControls(node.id);
    // Runs after the buttons were refreshed, because it copies their present state from the
    // popover.
    syncEnlargedToolRow(node.id);
    // For an ordinary text change the setter has already done the saving, so the extra stamp,
    // redraws and change mark are skipped.
    if (!panorama && !chip && !lockChanged) return;
    node.updatedAt = deps.nowIso();
    deps.editor.redrawNode(node.id);
    deps.editor.redrawEdges();
    deps.editor.markChanged();
  }

  // Writes an open editor's text back into its node, for callers about to read the prompt. True
  // means something was written; false covers a missing node, an unsupported type, no usable
  // editor and equal markup.
  function flushPromptEditorForNode(nodeId: unknown): boolean {
    const id = trimmedText(nodeId);
    const node = deps.editor.getNode(id);
    if (!node || !FLUSHED_TYPES.has(node.type)) return false;
    const editors = editorsOf(id);
    const focused = deps.documentRef.activeElement;
    const active = deps.state.activePromptEditor;
    // The order of choice is the editor holding the focus, then the recorded active one, then the
    // first in the document. The active one counts if it belongs to this node and is among the
    // editors found, so a container already removed from the page is not read.
    const editor =
      editors.find((candidate) => {
        const input = deps.promptEditorInputElement(candidate);
        return Boolean(input && focused && (input === focused || input.contains(focused)));
      }) ??
      (active && trimmedText(active.nodeId) === id && editors.includes(active.container) ? active.container : null) ??
      editors[0];
    const input = editor ? deps.promptEditorInputElement(editor) : null;
    if (!input) return false;
    const markup = deps.promptEditorMarkupFromElement(input);
    // Compared with the stored markup alone, without the fallback to the plain prompt. A node that
    // has just a prompt is therefore written once, even when the editor shows the same text.
    if (markup === node.promptMarkup) return false;
    updateNodePromptMarkup(id, markup, { skipActive: false });
    return true;
  }

  return { updateNodePromptMarkup, flushPromptEditorForNode };
}

export type PromptMarkupSyncFlows = ReturnType<typeof createPromptMarkupSyncFlows>;
