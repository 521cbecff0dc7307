// The composer's attachments: files staged from the picker, a drop or a paste with their thumbnails, the strip with
// its reading choice, and the documents made from canvas nodes or other conversations that the next turn carries.
import { isRecord } from '../../shared/utils.js';
import { agentAttachmentType, hasPendingAgentDocuments } from './client/agent-files.js';
import {
  checkStagedFile,
  DEFAULT_READING_CHOICE,
  dragHasFiles,
  droppedCarriedKey,
  fromNodeBody,
  nextDragDepth,
  pendingFileId,
  renderAttachmentStrip,
  stripHasItems,
  thumbnailSize,
} from './attachments.js';
import type { ComposerContext, ComposerOps } from './composer-deps.js';
import { text } from './panel-state.js';

export const EXTERNAL_FAILED = '外部资料添加失败';

export interface ComposerAttachments {
  renderAttachments: () => void;
  stageScriptFile: (file: File) => void;
  /** The current conversation's id, made when there is none yet. */
  ensureConversation: () => string;
  /** Stores an attached document in the workspace and marks it for the next turn. */
  putDocument: (document: unknown) => unknown;
  importCanvasNodes: (nodeIds: readonly string[], options?: { keepPickerOpen?: boolean }) => Promise<void>;
  /** Documents a "+" chip attached: the composer sends what it shows, so a removed chip takes its document along. */
  chipDocuments: Set<string>;
  bindAttachments: () => void;
}

/** A small picture of a staged image for the strip, drawn once it has loaded. */
function makeThumbnail(ctx: ComposerContext, file: File, id: string, drawn: () => void): void {
  const doc = ctx.deps.document;
  const reader = typeof FileReader === 'function' ? new FileReader() : null;
  if (!doc || !reader) return;
  reader.onload = () => {
    const image = new Image();
    image.onload = () => {
      const size = thumbnailSize(image.naturalWidth, image.naturalHeight);
      const canvas = doc.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      canvas.getContext('2d')?.drawImage(image, 0, 0, size.width, size.height);
      const entry = ctx.panel().pendingFiles.find((pending) => pending.id === id);
      if (!entry) return;
      entry.previewSrc = canvas.toDataURL('image/png');
      drawn();
    };
    image.src = String(reader.result ?? '');
  };
  reader.readAsDataURL(file);
}

/** The strip's buttons: the reading choice, and the removal of a staged file or an attached document. */
function handleStripClick(ctx: ComposerContext, strip: HTMLElement, event: Event, render: () => void): void {
  const button = event.target instanceof Element ? event.target.closest<HTMLElement>('button') : null;
  if (!button) return;
  const state = ctx.panel();
  const reading = button.getAttribute('data-agent-reading');
  if (reading) {
    state.pendingFileReadingChoice = reading;
    if (reading !== 'custom') state.pendingFileReadingInstruction = '';
    render();
    if (reading === 'custom') strip.querySelector<HTMLInputElement>('[data-agent-reading-input]')?.focus();
    return;
  }
  const pending = button.getAttribute('data-agent-remove-pending');
  if (pending) {
    state.pendingFiles = state.pendingFiles.filter((entry) => entry.id !== pending);
    render();
    return;
  }
  const context = button.getAttribute('data-agent-remove-context');
  if (context) {
    state.pendingContextDocumentIds.delete(context);
    render();
    return;
  }
  const carried = button.getAttribute('data-agent-remove-carried');
  const conversationId = text(state.currentConversationId);
  if (carried && conversationId) {
    state.droppedCarriedAttachments.add(droppedCarriedKey(conversationId, carried));
    render();
    // The focus stays in the strip, on the next control left, else in the composer.
    const next = strip.querySelector<HTMLElement>('[data-agent-remove-carried]') ?? ctx.deps.elements.agentPanelInput;
    next?.focus();
  }
}

// The form counts nested enters and leaves; a file may be dropped anywhere on the panel. Text drags pass by.
function bindFileDrops(ctx: ComposerContext, stage: (file: File) => void): void {
  const { elements } = ctx.deps;
  const panel = ctx.panel;
  const form = elements.agentPanelForm;
  form?.addEventListener('dragenter', (event) => {
    event.preventDefault();
    if (!dragHasFiles(event.dataTransfer?.types)) return;
    panel().dragDepth = nextDragDepth(panel().dragDepth, 1);
    form.classList.add('drag-active');
  });
  form?.addEventListener('dragleave', (event) => {
    event.preventDefault();
    panel().dragDepth = nextDragDepth(panel().dragDepth, -1);
    if (!panel().dragDepth) form.classList.remove('drag-active');
  });
  const panelElement = elements.agentPanel;
  panelElement?.addEventListener('dragover', (event) => {
    if (!dragHasFiles(event.dataTransfer?.types)) return;
    event.preventDefault();
    event.stopPropagation();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
  });
  panelElement?.addEventListener('drop', (event) => {
    if (!dragHasFiles(event.dataTransfer?.types)) return;
    event.preventDefault();
    event.stopPropagation();
    panel().dragDepth = 0;
    form?.classList.remove('drag-active');
    for (const file of Array.from(event.dataTransfer?.files ?? [])) stage(file);
  });
}

export function createComposerAttachments(
  ctx: ComposerContext,
  ops: Pick<ComposerOps, 'syncControlLabels' | 'persist' | 'render'>,
): ComposerAttachments {
  const { elements, icon } = ctx.deps;
  const panel = ctx.panel;
  const chipDocuments = new Set<string>();

  const renderAttachments = () => {
    const strip = elements.agentPanelAttachments;
    const state = panel();
    if (!hasPendingAgentDocuments(state.pendingFiles)) {
      state.pendingFileReadingChoice = '';
      state.pendingFileReadingInstruction = '';
    } else if (!state.pendingFileReadingChoice) {
      // The recommended reading stands until the user picks another, so Enter sends at once.
      state.pendingFileReadingChoice = DEFAULT_READING_CHOICE;
    }
    // An image can route the turn to another model, so the price beside the send button follows the strip.
    ops.syncControlLabels();
    if (!strip) return;
    strip.innerHTML = renderAttachmentStrip(state, ctx.deps.editor.getNodes(), icon);
    strip.classList.toggle('has-items', stripHasItems(state));
  };

  const stageScriptFile = (file: File) => {
    if (!file) return;
    const state = panel();
    const check = checkStagedFile(file, state.pendingFiles);
    if (!check.ok) {
      if (check.message) ctx.deps.editor.setStatus(check.message);
      return;
    }
    if (!state.pendingFiles.length) {
      state.pendingFileReadingChoice = '';
      state.pendingFileReadingInstruction = '';
    }
    const id = pendingFileId(ctx.now(), state.pendingFiles);
    state.pendingFiles.push({ id, file });
    if (agentAttachmentType(file.name) === 'image') makeThumbnail(ctx, file, id, renderAttachments);
    renderAttachments();
  };

  const ensureConversation = (): string => {
    const state = panel();
    if (!text(state.currentConversationId)) state.currentConversationId = `c${ctx.now()}`;
    return text(state.currentConversationId);
  };

  const putDocument = (document: unknown) => {
    if (!isRecord(document) || !text(document.id)) throw new Error(EXTERNAL_FAILED);
    const documents = panel().workspace.documents;
    const index = documents.findIndex((entry) => text(entry.id) === text(document.id));
    if (index >= 0) documents[index] = document;
    else documents.push(document);
    panel().pendingContextDocumentIds.add(text(document.id));
    chipDocuments.delete(text(document.id));
    return document;
  };

  const importCanvasNodes = async (nodeIds: readonly string[], options: { keepPickerOpen?: boolean } = {}) => {
    if (!nodeIds.length) return;
    const conversationId = ensureConversation();
    const found = nodeIds.map((id) => ctx.deps.editor.getNode(id)).filter((node) => node !== null);
    for (const node of found) {
      const answer = await ctx.deps.api(`${ctx.base()}/documents/from-node`, {
        method: 'PUT',
        body: JSON.stringify(fromNodeBody(conversationId, node)),
      });
      putDocument(isRecord(answer) ? answer.document : null);
    }
    if (!options.keepPickerOpen) panel().canvasContextPickerOpen = false;
    await ops.persist({ activeConversationId: conversationId });
    ctx.deps.editor.setStatus(`已将 ${found.length} 个画布节点添加为本轮对话文件`);
    ops.render();
  };

  const bindAttachments = () => {
    const fileInput = elements.agentPanelFileInput;
    fileInput?.addEventListener('change', () => {
      if (!(fileInput instanceof HTMLInputElement)) return;
      for (const file of Array.from(fileInput.files ?? [])) stageScriptFile(file);
      fileInput.value = '';
    });
    const strip = elements.agentPanelAttachments;
    strip?.addEventListener('click', (event) => handleStripClick(ctx, strip, event, renderAttachments));
    strip?.addEventListener('input', (event) => {
      const target = event.target;
      if (target instanceof HTMLInputElement && target.hasAttribute('data-agent-reading-input')) {
        panel().pendingFileReadingInstruction = target.value.slice(0, 240);
      }
    });
    bindFileDrops(ctx, stageScriptFile);
  };

  return {
    renderAttachments,
    stageScriptFile,
    ensureConversation,
    putDocument,
    importCanvasNodes,
    chipDocuments,
    bindAttachments,
  };
}
