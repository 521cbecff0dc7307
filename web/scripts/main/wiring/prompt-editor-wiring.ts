// The prompt editor's base: reference sources, markup rendering, the editor core over the editable surface,
// the one plain-text paste and the editor sync; the suggestions and the editor's listeners come later.
import { escapeRegExp } from '../../../../backend/text.js';
import { escapeHtml } from '../../shared/formatting.js';
import { createWorkspacePlainTextPasteHelpers } from '../../workspace/prompt/plain-text-paste.js';
import { createPromptEditorCoreHelpers } from '../../workspace/prompt/prompt-editor-core.js';
import { createWorkspacePromptEditorSyncFlows } from '../../workspace/prompt/prompt-editor-sync.js';
import { createPromptReferenceHelpers } from '../../workspace/prompt/prompt-references.js';
import { createPromptRenderingHelpers } from '../../workspace/prompt/prompt-rendering.js';
import { fillSlot, late } from './slots.js';
import type { WiringContext } from './wiring-context.js';

export function wirePromptEditor(context: WiringContext): void {
  const { state, slots, windowRef: win, documentRef: doc } = context;
  const getNodeById = late(slots, 'canvasAccessors', (r) => r.getNodeById);
  const displayedImageSrc = late(slots, 'thumbnailPolicy', (r) => r.displayedImageSrc);
  const displayedVideoPosterSrc = late(slots, 'mediaSources', (r) => r.displayedVideoPosterSrc);

  // 1.
  const references = createPromptReferenceHelpers({
    getEdges: late(slots, 'canvasAccessors', (r) => r.getEdges),
    getNodeById,
    displayedImageSrc: (node) => String(displayedImageSrc(node) ?? ''),
    displayedVideoPosterSrc,
  });
  fillSlot(slots, 'promptReferences', references);

  // 2.
  const rendering = createPromptRenderingHelpers({
    ...references,
    escapeHtml,
    escapeRegExp,
    getNodeById,
    resolveStoredAssetDisplayUrl: late(slots, 'mediaSources', (r) => r.resolveStoredAssetDisplayUrl),
  });
  fillSlot(slots, 'promptRendering', rendering);

  // 3.
  const core = createPromptEditorCoreHelpers({
    windowRef: win,
    documentRef: doc,
    requestAnimationFrame: (callback) => win.requestAnimationFrame(() => callback()),
  });
  fillSlot(slots, 'promptEditorCore', core);

  // 4.
  fillSlot(slots, 'plainTextPaste', createWorkspacePlainTextPasteHelpers({ documentRef: doc, windowRef: win }));

  // 7.
  fillSlot(
    slots,
    'promptEditorSync',
    createWorkspacePromptEditorSyncFlows({
      state,
      documentRef: doc,
      getNodeById,
      promptEditorState: rendering.promptEditorState,
      promptEditorHtml: rendering.promptEditorHtml,
      renderPromptMarkup: references.renderPromptMarkup,
      promptEditorInputElement: core.promptEditorInputElement,
      promptEditorPlainTextValue: core.promptEditorPlainTextValue,
      updatePromptEditorPlaceholder: core.updatePromptEditorPlaceholder,
      setTimer: (callback, ms) => win.setTimeout(callback, ms),
    }),
  );
}
