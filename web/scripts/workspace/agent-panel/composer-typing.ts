// Typing in the composer: the mention menus opened by what is typed before the caret, their keys and picks, the chip
// a pick puts in place of the typed mention, and text pasted in plain with its line breaks.
import { isRecord } from '../../shared/utils.js';
import { createWorkspacePlainTextPasteHelpers } from '../../shared/plain-text-paste.js';
import {
  MENTION_VIEWS,
  composerChipDocumentIds,
  createComposerMentionChip,
  externalReferenceMentionItems,
  isMentionView,
  parseAgentComposerMention,
  pickableSkill,
  referenceMentionItems,
  skillMentionItems,
  stepMentionIndex,
  type ComposerMention,
  type MentionItem,
} from './composer.js';
import { EXTERNAL_FAILED, type ComposerAttachments } from './composer-attachments.js';
import type { ComposerCanvasPicker } from './composer-canvas-picker.js';
import { errorText, type ComposerContext, type ComposerOps } from './composer-deps.js';
import type { ComposerPopover } from './composer-popover.js';

/**
 * Marks an element as a chip. `mentionText` counts an element carrying it as one character and
 * does not look inside; without it, the chip's inner text would be counted letter by letter.
 */
const MENTION_ATTRIBUTE = 'data-agent-composer-mention';

/**
 * What a chip is built from. `documentIds` holds the documents attached by the pick itself, which
 * leave the turn again when the chip is deleted.
 */
interface ChipOptions {
  type: ComposerMention['type'];
  display: string;
  token: string;
  previewSrc?: string;
  documentIds?: readonly string[];
}

export interface ComposerTyping {
  refreshComposerMentionMenu: () => void;
  closeMentionMenu: () => void;
  /** Steps 1 and 2 of the composer's keys; true when the key was taken by an open mention menu. */
  handleMentionKeydown: (event: KeyboardEvent) => boolean;
  pickMention: (button: HTMLElement) => void;
  bindTyping: () => void;
}

/** The text of a fragment as the mention parser counts it: a chip is one character. */
function mentionText(fragment: DocumentFragment): string {
  // Only text nodes and chips add characters. Other elements are walked through and add nothing
  // themselves, so a `<br>` or a wrapping `<div>` does not shift the offsets. "ab", a chip and "c"
  // give four characters.
  let out = '';
  const walk = (node: Node) => {
    for (const child of Array.from(node.childNodes)) {
      if (child.nodeType === 3) out += child.textContent ?? '';
      else if (child.nodeType === 1 && (child as Element).hasAttribute(MENTION_ATTRIBUTE)) out += '\ufffc';
      else walk(child);
    }
  };
  walk(fragment);
  return out;
}

/** The text node and offset at a position counted as `mentionText` counts. */
function locateOffset(doc: Document, input: HTMLElement, offset: number): { node: Node; offset: number } | null {
  let seen = 0;
  // 5 is SHOW_ELEMENT (1) plus SHOW_TEXT (4), so the walk visits elements and text nodes in
  // document order and skips comments.
  const walker = doc.createTreeWalker(input, 5);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.nodeType === 3) {
      const length = node.textContent?.length ?? 0;
      // `<=` keeps a position on a boundary in the earlier text node: with "ab" followed by "cd",
      // offset 2 gives the end of "ab", not the start of "cd". An offset past all the text falls
      // through to null.
      if (offset <= seen + length) return { node, offset: offset - seen };
      seen += length;
    } else if ((node as Element).hasAttribute?.(MENTION_ATTRIBUTE)) seen += 1;
  }
  return null;
}

/** The composer's text and the caret's place in it, as the mention parser counts them; null outside the input. */
function selectionText(ctx: ComposerContext): { text: string; cursor: number } | null {
  const input = ctx.deps.elements.agentPanelInput;
  const selection = ctx.deps.window?.getSelection?.();
  if (!input || !selection || !selection.rangeCount) return null;
  const range = selection.getRangeAt(0);
  if (!input.contains(range.endContainer)) return null;
  // Works on clones of the range, so reading the text neither moves the user's selection nor
  // changes the composer's nodes. The stretch from the input's start to the selection's end is
  // counted, and its length is the caret position; with text selected, the caret is therefore the
  // end of the selection.
  const before = range.cloneRange();
  before.selectNodeContents(input);
  before.setEnd(range.endContainer, range.endOffset);
  const head = mentionText(before.cloneContents());
  const all = before.cloneRange();
  all.selectNodeContents(input);
  return { text: mentionText(all.cloneContents()), cursor: head.length };
}

// The typed trigger and query give way to the chip, the caret after its no-break space.
function replaceComposerMention(ctx: ComposerContext, options: ChipOptions): void {
  const input = ctx.deps.elements.agentPanelInput;
  const doc = ctx.deps.document;
  const stored = ctx.panel().composerMention;
  const mention =
    stored && typeof stored.tokenStart === 'number' && typeof stored.tokenEnd === 'number'
      ? { tokenStart: stored.tokenStart, tokenEnd: stored.tokenEnd }
      : null;
  // The stored mention is used up here, before any of the early returns, so a replacement that
  // cannot be carried out does not leave old offsets behind for a later pick.
  ctx.panel().composerMention = null;
  const chip = createComposerMentionChip(doc, options);
  if (!input || !doc || !mention || !chip) return;
  const start = locateOffset(doc, input, mention.tokenStart);
  // The larger of the two offsets is taken so the end can't fall before the start; equal offsets
  // delete nothing and just insert.
  const end = locateOffset(doc, input, Math.max(mention.tokenStart, mention.tokenEnd));
  if (!start || !end) return;
  const range = doc.createRange();
  range.setStart(start.node, start.offset);
  range.setEnd(end.node, end.offset);
  range.deleteContents();
  const space = doc.createTextNode('\u00a0');
  // `insertNode` inserts at the start of the range, so the later insertion lands in front: the
  // space goes in first and the chip second to get chip, then space.
  range.insertNode(space);
  range.insertNode(chip);
  input.focus();
  const selection = ctx.deps.window?.getSelection?.();
  if (selection) {
    const after = doc.createRange();
    // Offset 1 is just behind the single no-break space, so typing goes on in a text node outside
    // the chip.
    after.setStart(space, 1);
    after.collapse(true);
    selection.removeAllRanges();
    selection.addRange(after);
  }
  // Changes made by script fire no input event, so one is sent by hand. It runs the listener from
  // `bindTyping` at once, which checks the chip documents and reads the mention again; the chip
  // must already be in place by then.
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/** A removed "+" chip takes the document it attached along. */
function dropRemovedChipDocuments(
  ctx: ComposerContext,
  parts: Pick<TypingParts, 'attachments' | 'picker'>,
  input: HTMLElement,
): void {
  const chipDocuments = parts.attachments.chipDocuments;
  // Runs on each input event, so it leaves early when no chip has brought a document along.
  if (!chipDocuments.size) return;
  const shown = composerChipDocumentIds(input);
  const pending = ctx.panel().pendingContextDocumentIds;
  let dropped = false;
  for (const id of [...chipDocuments]) {
    if (shown.has(id)) continue;
    chipDocuments.delete(id);
    // `pending.delete` stands first so that it runs for each removed id; behind `dropped ||` it
    // would be skipped after the first success. An id already gone from the pending set is
    // forgotten without asking for a redraw.
    dropped = pending.delete(id) || dropped;
  }
  if (!dropped) return;
  parts.picker.syncCanvasContextSelection();
  parts.attachments.renderAttachments();
}

// Files are staged; text comes in plain, with its line breaks, in the composer and the reading request alike.
function bindPaste(ctx: ComposerContext, attachments: Pick<ComposerAttachments, 'stageScriptFile'>): void {
  const input = ctx.deps.elements.agentPanelInput;
  const doc = ctx.deps.document;
  const win = ctx.deps.window;
  const plainPaste = doc && win ? createWorkspacePlainTextPasteHelpers({ documentRef: doc, windowRef: win }) : null;
  // Bound to the form rather than the input, so pastes into its other text fields pass through
  // here too.
  ctx.deps.elements.agentPanelForm?.addEventListener('paste', (event) => {
    const files = Array.from(event.clipboardData?.files ?? []);
    // Files win over text: a clipboard holding both stages the files and inserts nothing.
    if (files.length) {
      event.preventDefault();
      for (const file of files) attachments.stageScriptFile(file);
      return;
    }
    // The browser's own paste is stopped before the helper runs; otherwise the formatted content
    // would be inserted as well.
    event.preventDefault();
    const inserted = plainPaste?.handlePlainTextPaste(event, { preserveLineBreaks: true }) ?? false;
    // Lines go in as nodes, which the editor does not announce: the placeholder and menus hear of it here.
    if (inserted && input && event.target instanceof Node && input.contains(event.target)) {
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }
  });
}

/** What typing reads and calls besides the context. */
interface TypingParts {
  /**
   * Each part is narrowed with `Pick` to the methods used here, except `attachments`, which is
   * taken whole.
   */
  ops: Pick<ComposerOps, 'syncControlLabels' | 'persist'>;
  popover: Pick<ComposerPopover, 'setView' | 'renderWorkspace' | 'sources'>;
  attachments: ComposerAttachments;
  picker: Pick<ComposerCanvasPicker, 'syncCanvasContextSelection'>;
}

/** Attaches a picked entry the turn does not carry yet: a canvas node, or another conversation's document. */
async function attachExternal(ctx: ComposerContext, parts: TypingParts, item: MentionItem): Promise<void> {
  // When this resolves, `insertMention` takes the ids newly present in `pendingContextDocumentIds`
  // as the chip's documents, so attaching has to be finished before the return. A rejection from
  // any step also goes to `insertMention`, which shows it in the status and inserts no chip.
  const { attachments } = parts;
  const conversationId = attachments.ensureConversation();
  if (item.kind === 'node') {
    await attachments.importCanvasNodes([item.sourceId], { keepPickerOpen: true });
    return;
  }
  // A document of this conversation only needs its id marked as pending; one from another
  // conversation is first requested into this one through the API, and the answer's document is
  // handed on.
  if (item.currentConversation) ctx.panel().pendingContextDocumentIds.add(item.sourceId);
  else {
    const answer = await ctx.deps.api(`${ctx.base()}/documents/from-document`, {
      method: 'PUT',
      body: JSON.stringify({ conversationId, sourceDocumentId: item.sourceId }),
    });
    attachments.putDocument(isRecord(answer) ? answer.document : null);
  }
  attachments.renderAttachments();
  await parts.ops.persist({ activeConversationId: conversationId });
}

export function createComposerTyping(ctx: ComposerContext, parts: TypingParts): ComposerTyping {
  const { ops, popover, attachments } = parts;
  const { elements } = ctx.deps;
  const panel = ctx.panel;
  const { setView, sources } = popover;

  const closeMentionMenu = () => {
    const state = panel();
    // The mention is cleared whatever view is open, but only a mention list is closed, so typing
    // ordinary text leaves an open model or history popover alone.
    state.composerMention = null;
    if (isMentionView(state.view)) setView('');
  };

  const refreshComposerMentionMenu = () => {
    const state = panel();
    // The mention is read afresh from the composer's content each time, not tracked key by key.
    // With no caret in the composer there is no mention, and an open list closes.
    const current = selectionText(ctx);
    const mention = current ? parseAgentComposerMention(current.text, current.cursor) : null;
    if (!mention) {
      closeMentionMenu();
      return;
    }
    state.composerMention = { ...mention };
    state.mentionType = mention.type;
    state.mentionQuery = mention.query;
    // Each refresh puts the highlight back on the first entry, since a changed query can change
    // the list. These fields are set before `setView`, which draws the list from them straight
    // away.
    state.mentionActiveIndex = 0;
    setView(MENTION_VIEWS[mention.type]);
  };

  // A pick puts its chip in place of the typed mention; an entry the turn does not carry yet is attached first.
  const insertMention = async (item: MentionItem, type: 'reference' | 'external-reference') => {
    // Kept across the await, during which an input event can clear or replace the panel's mention.
    // It is put back below because `replaceComposerMention` reads it from the panel.
    const mention = panel().composerMention;
    if (isMentionView(panel().view)) setView('');
    const before = new Set(panel().pendingContextDocumentIds);
    if (!item.selected) {
      try {
        await attachExternal(ctx, parts, item);
      } catch (error) {
        ctx.deps.editor.setStatus(errorText(error, EXTERNAL_FAILED));
        return;
      }
    }
    // What the pick attached is found by comparison: {a} before and {a, b} after gives [b]. An
    // entry that was already selected attaches nothing, so deleting its chip leaves the document
    // in the turn.
    const documentIds = [...panel().pendingContextDocumentIds].filter((id) => !before.has(id));
    // Registered before the chip goes in, so the input event sent by the replacement already finds
    // each id both here and on the chip.
    documentIds.forEach((id) => attachments.chipDocuments.add(id));
    panel().composerMention = mention;
    const display = `${type === 'reference' ? '@' : '+'}${item.label}`;
    replaceComposerMention(ctx, { type, display, token: display, previewSrc: item.previewSrc, documentIds });
    ctx.deps.editor.setStatus(`已引用「${item.label}」`);
  };

  const selectReferenceMention = async (id: string) => {
    // The id is looked up again in the list for the current query; one that is no longer listed
    // picks nothing.
    const item = referenceMentionItems(sources(), panel().mentionQuery).find((entry) => entry.id === id);
    if (item) await insertMention(item, 'reference');
  };

  const selectExternalReferenceMention = async (id: string) => {
    const item = externalReferenceMentionItems(sources(), panel().mentionQuery).find((entry) => entry.id === id);
    if (item) await insertMention(item, 'external-reference');
  };

  const selectSkillMention = (id: string) => {
    const state = panel();
    const skill = skillMentionItems(state, state.mentionQuery).find((entry) => entry.id === id);
    if (!skill || !pickableSkill(state, id)) return;
    // Replaces the whole selection, so picking a skill by mention leaves exactly one selected.
    state.selectedSkillIds = [id];
    // `closeMentionMenu` clears the mention, so it is saved first and put back for
    // `replaceComposerMention`, which needs its offsets.
    const mention = state.composerMention;
    closeMentionMenu();
    state.composerMention = mention;
    replaceComposerMention(ctx, { type: 'skill', display: `/${skill.label}`, token: '' });
    ops.syncControlLabels();
    ctx.deps.editor.setStatus(`本轮已选择 Skill：${skill.label}`);
  };

  const pickMention = (button: HTMLElement) => {
    const reference = button.getAttribute('data-agent-reference-mention');
    // `void` lets the attaching run on by itself: the click or key handler returns before the chip
    // is in place, and `insertMention` reports a failed attachment.
    if (reference) return void selectReferenceMention(reference);
    const external = button.getAttribute('data-agent-external-reference-mention');
    if (external) return void selectExternalReferenceMention(external);
    const skill = button.getAttribute('data-agent-skill-mention');
    if (skill) selectSkillMention(skill);
  };

  const handleMentionKeydown = (event: KeyboardEvent): boolean => {
    const state = panel();
    if (!isMentionView(state.view)) return false;
    // Handled before the options are counted, so Escape also closes a list with nothing to pick.
    if (event.key === 'Escape') {
      // The list is the topmost surface: the key closes it alone, nothing under it.
      event.preventDefault();
      event.stopPropagation();
      closeMentionMenu();
      return true;
    }
    const options = [
      ...(elements.agentPanelWorkspace?.querySelectorAll<HTMLButtonElement>('[data-agent-mention-option]') ?? []),
    ].filter((button) => !button.disabled);
    // With nothing to pick, the arrows, Enter and Tab are not taken and keep their usual effect in
    // the composer.
    if (!options.length) return false;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      state.mentionActiveIndex = stepMentionIndex(
        state.mentionActiveIndex,
        options.length,
        event.key === 'ArrowDown' ? 1 : -1,
      );
      popover.renderWorkspace();
      return true;
    }
    // Shift+Enter and Shift+Tab pass through, and so does an Enter that confirms an input method's
    // candidate.
    if ((event.key === 'Enter' || event.key === 'Tab') && !event.shiftKey && !event.isComposing) {
      event.preventDefault();
      // The index is capped at the last enabled option: index 5 with three options picks the
      // third.
      const chosen = options[Math.min(state.mentionActiveIndex, options.length - 1)];
      if (chosen) pickMention(chosen);
      return true;
    }
    return false;
  };

  // Call once per composer: a second call would add the listeners again, and each key or paste
  // would be handled twice.
  const bindTyping = () => {
    const input = elements.agentPanelInput;
    input?.addEventListener('input', () => {
      dropRemovedChipDocuments(ctx, parts, input);
      // While the composer is marked as composing, the half-entered text is not parsed for a
      // mention; removed chips still give up their documents.
      if (input.getAttribute('data-agent-composer-composing') !== 'true') refreshComposerMentionMenu();
    });
    input?.addEventListener('keydown', (event) => {
      // The result is not needed here, as a key that was taken has already had its default action
      // prevented.
      if (!event.isComposing) handleMentionKeydown(event);
    });
    input?.addEventListener('compositionstart', () => {
      // Closes whichever view is open, not just a mention list. The `compositionend` listener then
      // reads the finished text and opens a list again if a mention stands before the caret.
      if (panel().view) setView('');
    });
    input?.addEventListener('compositionend', () => refreshComposerMentionMenu());
    bindPaste(ctx, attachments);
  };

  return { refreshComposerMentionMenu, closeMentionMenu, handleMentionKeydown, pickMention, bindTyping };
}
