// The composer over the panel, assembled from its concerns: the popover drawn (`composer-popover.ts`) and what its
// buttons do (`composer-popover-actions.ts`), attachments (`composer-attachments.ts`), the canvas context picker
// (`composer-canvas-picker.ts`), typing and mentions (`composer-typing.ts`) and the height (`composer-resize.ts`).
import { createComposerAttachments } from './composer-attachments.js';
import { createComposerCanvasPicker } from './composer-canvas-picker.js';
import type { ComposerContext, ComposerOps } from './composer-deps.js';
import { createComposerPopover } from './composer-popover.js';
import { cancelConversationDelete, createComposerPopoverActions } from './composer-popover-actions.js';
import { createComposerResize } from './composer-resize.js';
import { createComposerTyping } from './composer-typing.js';

export type { ComposerOps } from './composer-deps.js';

export interface ComposerFlows {
  renderWorkspace: () => void;
  positionWorkspacePopover: () => void;
  renderAttachments: () => void;
  refreshComposerMentionMenu: () => void;
  /** Steps 1 and 2 of the composer's keys; true when the key was taken by an open mention menu. */
  handleMentionKeydown: (event: KeyboardEvent) => boolean;
  stageScriptFile: (file: File) => void;
  setComposerHeight: (value: unknown) => void;
  bindComposerFlows: () => void;
  /** Drops the picked context nodes the canvas no longer holds, with their pending documents. */
  pruneCanvasContextSelection: () => void;
  /** Marks the drawn elements of the picked context nodes. */
  markPickedNodes: () => void;
  /** The picker's button, bar, marks and mode as the panel's state has them. */
  syncCanvasPicker: () => void;
  /**
   * Closes the topmost thing of the popover: a delete it asks about, else the popover or mention list itself; answers
   * the control the focus goes back to, or null when none was open.
   */
  closePopover: () => HTMLElement | null;
}

export function buildComposerFlows(ctx: ComposerContext, ops: ComposerOps): ComposerFlows {
  const popover = createComposerPopover(ctx);
  const attachments = createComposerAttachments(ctx, ops);
  const picker = createComposerCanvasPicker(ctx, attachments);
  const typing = createComposerTyping(ctx, { ops, popover, attachments, picker });
  const actions = createComposerPopoverActions(ctx, { ops, popover, typing });
  const resize = createComposerResize(ctx);

  const bindComposerFlows = () => {
    actions.bindPopoverActions();
    typing.bindTyping();
    attachments.bindAttachments();
    picker.bindCanvasPicker();
    resize.bindResize();
  };

  return {
    renderWorkspace: popover.renderWorkspace,
    positionWorkspacePopover: popover.positionWorkspacePopover,
    renderAttachments: attachments.renderAttachments,
    refreshComposerMentionMenu: typing.refreshComposerMentionMenu,
    handleMentionKeydown: typing.handleMentionKeydown,
    stageScriptFile: attachments.stageScriptFile,
    setComposerHeight: resize.setComposerHeight,
    bindComposerFlows,
    pruneCanvasContextSelection: picker.pruneCanvasContextSelection,
    markPickedNodes: picker.markPickedNodes,
    syncCanvasPicker: picker.syncCanvasContextSelection,
    closePopover: () => {
      const view = ctx.panel().view;
      if (!view) return null;
      // A delete the history asks about is the topmost thing: Escape keeps the conversation and the list.
      const asked = cancelConversationDelete(ctx, popover);
      if (asked) return asked;
      typing.closeMentionMenu();
      popover.setView('');
      return popover.anchorOf(view);
    },
  };
}
