// What the user did in the message list, kept across a redraw of the list: the open edit form's text and an options
// card's note and custom answers, with the focus and caret of the field being typed in, and the blocks they opened.
import { escapeHtml } from '../../shared/formatting.js';

export interface ListDraft {
  key: string;
  value: string;
  focused: boolean;
  start: number | null;
  end: number | null;
}

type TypedField = HTMLTextAreaElement | HTMLInputElement;

const FIELDS =
  'form[data-edit-message-form] textarea, textarea[data-agent-option-note], input[data-agent-custom-option]';

/** The field's key across redraws, or '' for one not kept (an edit form of a message no longer being edited). */
function draftKey(field: TypedField, editingMessageId: string): string {
  const form = field.closest('form[data-edit-message-form]');
  if (form) {
    const id = form.getAttribute('data-edit-message-form') ?? '';
    return id && id === editingMessageId ? `edit\n${id}` : '';
  }
  if (field.hasAttribute('data-agent-option-note')) {
    return `note\n${field.getAttribute('data-message') ?? ''}\n${field.getAttribute('data-action') ?? ''}`;
  }
  const card = field.closest('[data-option-panel-id]')?.getAttribute('data-option-panel-id') ?? '';
  return `custom\n${card}\n${field.getAttribute('data-agent-custom-option') ?? ''}`;
}

function typedFields(list: HTMLElement): TypedField[] {
  return [...list.querySelectorAll<TypedField>(FIELDS)];
}

/** Reads the list's typed fields before it is drawn again. */
export function takeListDrafts(list: HTMLElement, editingMessageId: string): ListDraft[] {
  const active = list.ownerDocument.activeElement;
  const drafts: ListDraft[] = [];
  for (const field of typedFields(list)) {
    const key = draftKey(field, editingMessageId);
    if (!key) continue;
    const focused = active === field;
    drafts.push({
      key,
      value: field.value,
      focused,
      start: focused ? field.selectionStart : null,
      end: focused ? field.selectionEnd : null,
    });
  }
  return drafts;
}

/** Puts the drafts back into the fields drawn again with the same keys; fields gone from the list lose theirs. */
export function restoreListDrafts(list: HTMLElement, drafts: readonly ListDraft[], editingMessageId: string): void {
  if (!drafts.length) return;
  const byKey = new Map(drafts.map((draft) => [draft.key, draft]));
  for (const field of typedFields(list)) {
    const draft = byKey.get(draftKey(field, editingMessageId));
    if (!draft) continue;
    if (field.value !== draft.value) field.value = draft.value;
    if (!draft.focused || field.disabled) continue;
    field.focus({ preventScroll: true });
    if (draft.start !== null && draft.end !== null) field.setSelectionRange(draft.start, draft.end);
  }
}

/**
 * The attribute naming a block of the list (a `<details>` drawn closed) across redraws: its message, its kind and,
 * where a message holds several of that kind, which one. Without a message id the block is not kept.
 */
export function keptOpenAttribute(messageId: string, kind: string, part = ''): string {
  if (!messageId) return '';
  return ` data-keep-open="${escapeHtml(part ? `${messageId}:${kind}:${part}` : `${messageId}:${kind}`)}"`;
}

export interface KeptOpenings {
  /** Reads the keyed blocks before the list is drawn again: an open one is remembered, a closed one forgotten. */
  take(list: HTMLElement): void;
  /** Opens again the remembered blocks drawn again with the same keys. */
  restore(list: HTMLElement): void;
}

function keyedBlocks(list: HTMLElement): HTMLDetailsElement[] {
  return [...list.querySelectorAll<HTMLDetailsElement>('details[data-keep-open]')];
}

/** The blocks the user opened in the list; one of a message not drawn this time stays remembered for its return. */
export function createKeptOpenings(): KeptOpenings {
  const open = new Set<string>();
  return {
    take(list) {
      for (const block of keyedBlocks(list)) {
        const key = block.getAttribute('data-keep-open') ?? '';
        if (block.open) open.add(key);
        else open.delete(key);
      }
    },
    restore(list) {
      if (!open.size) return;
      for (const block of keyedBlocks(list)) {
        if (open.has(block.getAttribute('data-keep-open') ?? '')) block.open = true;
      }
    },
  };
}
