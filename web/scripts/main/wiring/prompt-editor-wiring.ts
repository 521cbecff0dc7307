// The prompt editor in its construction order: reference sources, markup rendering, the editor core, the one
// plain-text paste, the queries and suggestions, the list and preview surfaces, the sync and the listeners.
import { escapeRegExp } from '../../../../backend/text.js';
import { trimmedText } from '../../../../backend/text.js';
import { hasMultiAnglePrompt } from '../../models/multi-angle-prompt.js';
import { escapeHtml } from '../../shared/formatting.js';
import { icon } from '../../shared/icons.js';
import { createPromptEditorDomHelpers } from '../../workspace/prompt/prompt-editor-dom.js';
import { createWorkspacePromptEditorEventFlows } from '../../workspace/prompt/prompt-editor-events.js';
import { createPromptHelpers } from '../../workspace/prompt/prompt-helpers.js';
import type { ImagePromptTool } from '../../requests/prompt-tools.js';
import { createWorkspacePlainTextPasteHelpers } from '../../shared/plain-text-paste.js';
import { createPromptEditorCoreHelpers } from '../../workspace/prompt/prompt-editor-core.js';
import { createWorkspacePromptEditorSyncFlows } from '../../workspace/prompt/prompt-editor-sync.js';
import { createPromptReferenceHelpers } from '../../requests/prompt-references.js';
import { createPromptRenderingHelpers } from '../../workspace/prompt/prompt-rendering.js';
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import { filledSlot, fillSlot } from './slots.js';
import type { WiringContext } from './wiring-context.js';
import type { UpdateNodeGenerationField } from '../../requests/generation-field-setter.js';

export interface ApplyImagePromptToolDeps {
  documentRef: Document;
  editor: Pick<CanvasEditor, 'getNode' | 'redrawNode' | 'redrawEdges'>;
  /**
   * A never parameter lets a helper with any node type of its own be passed in; the call below
   * casts the node to match.
   */
  imageGenerationContextForNode: (node: never) => { generation?: unknown; mode?: unknown } | null | undefined;
  imageResolutionLabel: (value: unknown) => string;
  updateNodeGenerationField: UpdateNodeGenerationField;
  refreshNodeConfigCreditLabel: (nodeId: string) => unknown;
}

/**
 * Reads a field from a value of unknown shape. Null, undefined and primitives give undefined, so
 * callers need no checks of their own.
 */
const fieldOf = (record: unknown, name: string): unknown =>
  record && typeof record === 'object' ? (record as { [field: string]: unknown })[name] : undefined;

/** Picking an image tool gives the node the tool's ratio and relabels every size trigger of its open panels. */
export function createApplyImagePromptTool(deps: ApplyImagePromptToolDeps) {
  // Writes the ratio, works out the second half of the label once, then relabels the size triggers
  // in each open panel of the node and redraws. A 9:16 tool on a node with key midjourney:v7 and
  // version 7 ends with the label 9:16 · V7.
  return function applyImagePromptTool(nodeId: string, tool: Pick<ImagePromptTool, 'aspectRatio'>): void {
    // Comes before the node is read, so the lookups below run after the write. The workspace
    // render is skipped because the node, edges and credit label are redrawn one by one at the
    // end.
    deps.updateNodeGenerationField(nodeId, 'aspectRatio', tool.aspectRatio, { skipWorkspaceRender: true });
    const node = deps.editor.getNode(nodeId);
    // For an unknown id the field write above has already been requested; only the labels and
    // redraws are left out.
    if (!node) return;
    const context = deps.imageGenerationContextForNode(node as never);
    // A null or missing context, or one without generation settings, falls back to the settings
    // stored on the node.
    const generation = context?.generation ?? node.generation;
    // Edit mode keeps its model in a separate field; every other mode, including none, reads the
    // text-to-image key.
    const keyField = context?.mode === 'edit' ? 'imageEditModelKey' : 'imageTextModelKey';
    // A blank mode-specific key falls back to the general modelKey. Lower-casing lets the prefix
    // tests below match whatever the stored case.
    const modelKey = (
      trimmedText(fieldOf(generation, keyField)) || trimmedText(fieldOf(generation, 'modelKey'))
    ).toLowerCase();
    // The colon is part of the prefix, so a key that merely begins with the same letters does not
    // match.
    const midjourney = modelKey.startsWith('midjourney:') || modelKey.startsWith('niji:');
    const version = trimmedText(fieldOf(generation, 'version'));
    // Midjourney and niji models show their version, others their resolution. A niji:6 key with
    // version 6 gives V6; a midjourney key with a blank version falls back to the resolution
    // label, and a gemini key ignores its version altogether.
    const detail = midjourney && version ? `V${version}` : deps.imageResolutionLabel(fieldOf(generation, 'resolution'));
    for (const editor of Array.from(deps.documentRef.querySelectorAll('[data-prompt-editor="true"]'))) {
      // The id is compared as a plain string and not built into the selector, so an id with quotes
      // or brackets needs no escaping.
      if (editor.getAttribute('data-node-id') !== nodeId) continue;
      // Takes the nearest ancestor with either mark, so a node shown in both the popover and the
      // modal gets each panel handled through its own editor. An editor outside any panel gives
      // null, and the loop below then runs over an empty list.
      const panel = editor.closest('[data-node-config-modal-panel="true"], [data-node-config-popover="true"]');
      for (const trigger of Array.from(panel?.querySelectorAll('[data-image-node-menu-trigger]') ?? [])) {
        // The other menu triggers in the panel share the attribute but show different settings, so
        // their labels stay.
        if (trigger.getAttribute('data-image-node-menu-trigger') !== 'size') continue;
        const label = trigger.querySelector('.image-node-config-trigger-label');
        if (label) label.textContent = `${tool.aspectRatio} · ${detail}`;
      }
    }
    // The redraws stand outside the loop: they run once per pick, even when no panel is open.
    deps.editor.redrawNode(nodeId);
    deps.editor.redrawEdges();
    deps.refreshNodeConfigCreditLabel(nodeId);
  };
}

/**
 * Fills six slots in an order set by what each part takes: rendering spreads the references, the
 * helpers use references and core, and the sync needs rendering, references and core. The agents'
 * wiring reads five of these slots, so it can only follow this one.
 */
export function wirePromptEditor(context: WiringContext): void {
  const { state, slots, windowRef: win, documentRef: doc } = context;
  const canvasEditor = filledSlot(slots, 'canvasEditor');
  const mediaSources = filledSlot(slots, 'mediaSources');
  const thumbnailPolicy = filledSlot(slots, 'thumbnailPolicy');
  const editor = canvasEditor;
  const displayedImageSrc = thumbnailPolicy.displayedImageSrc;
  const displayedVideoPosterSrc = mediaSources.displayedVideoPosterSrc;

  // 1.
  const references = createPromptReferenceHelpers({
    editor,
    // A null or undefined source becomes an empty string, so the reference helpers get a string in
    // every case.
    displayedImageSrc: (node) => String(displayedImageSrc(node) ?? ''),
    displayedVideoPosterSrc,
  });
  fillSlot(slots, 'promptReferences', references);

  // 2.
  const rendering = createPromptRenderingHelpers({
    ...references,
    escapeHtml,
    escapeRegExp,
    editor,
    resolveStoredAssetDisplayUrl: mediaSources.resolveStoredAssetDisplayUrl,
  });
  fillSlot(slots, 'promptRendering', rendering);

  // 3.
  const core = createPromptEditorCoreHelpers({
    windowRef: win,
    documentRef: doc,
    // The frame's timestamp is dropped, so the callback runs without arguments. The call is made
    // on the window because the browser method needs it as receiver.
    requestAnimationFrame: (callback) => win.requestAnimationFrame(() => callback()),
  });
  fillSlot(slots, 'promptEditorCore', core);

  // 4.
  fillSlot(slots, 'plainTextPaste', createWorkspacePlainTextPasteHelpers({ documentRef: doc, windowRef: win }));

  // 5.
  const helpers = createPromptHelpers({
    visiblePromptValueForNode: references.visiblePromptValueForNode,
    promptEditorSelectionState: core.promptEditorSelectionState,
    promptReferenceSourcesForNode: references.promptReferenceSourcesForNode,
    editor,
  });
  fillSlot(slots, 'promptHelpers', helpers);

  // 7.
  fillSlot(
    slots,
    'promptEditorSync',
    createWorkspacePromptEditorSyncFlows({
      state,
      documentRef: doc,
      editor,
      promptEditorState: rendering.promptEditorState,
      promptEditorHtml: rendering.promptEditorHtml,
      renderPromptMarkup: references.renderPromptMarkup,
      promptEditorInputElement: core.promptEditorInputElement,
      promptEditorPlainTextValue: core.promptEditorPlainTextValue,
      updatePromptEditorPlaceholder: core.updatePromptEditorPlaceholder,
      // Calls the window's own timer, matching the window and document handed to the other parts.
      setTimer: (callback, ms) => win.setTimeout(callback, ms),
    }),
  );
}

/**
 * The prompt editor's DOM helpers (the floating mention list and chip preview), built once the markup sync,
 * the field setter and the price label exist and before the root events, which close its lists.
 */
export function wirePromptEditorDom(context: WiringContext): void {
  // Needs both earlier steps: references, core and helpers from wirePromptEditor, and the markup
  // sync from wirePromptAgents.
  const { slots, windowRef: win, documentRef: doc } = context;
  const editor = filledSlot(slots, 'canvasEditor');
  const references = filledSlot(slots, 'promptReferences');
  const core = filledSlot(slots, 'promptEditorCore');
  const helpers = filledSlot(slots, 'promptHelpers');
  const promptMarkupSync = filledSlot(slots, 'promptMarkupSync');

  // Every editor change goes through the markup sync, which keeps the prompt tools in step.
  const generationConfigHelpers = filledSlot(slots, 'generationConfigHelpers');
  const floatingSurfaceRegistry = filledSlot(slots, 'floatingSurfaceRegistry');
  const mediaSources = filledSlot(slots, 'mediaSources');
  const updateNodeGenerationField = filledSlot(slots, 'generationFieldSetter').updateNodeGenerationField;
  const refreshNodeConfigCreditLabel = filledSlot(slots, 'creditEstimate').refreshNodeConfigCreditLabel;
  // Built here and not in wirePromptEditor, because it needs the field setter and the credit label
  // refresh, which that step does not read.
  const applyImagePromptTool = createApplyImagePromptTool({
    documentRef: doc,
    editor,
    imageGenerationContextForNode: generationConfigHelpers.imageGenerationContextForNode,
    imageResolutionLabel: generationConfigHelpers.imageResolutionLabel,
    updateNodeGenerationField,
    refreshNodeConfigCreditLabel,
  });
  // The core supplies reading and setting the selection, the helpers find the current query, and
  // the references give the sources to offer. Picking an image tool goes through
  // applyImagePromptTool, and a markup change through the sync below.
  const dom = createPromptEditorDomHelpers({
    documentRef: doc,
    windowRef: win,
    escapeHtml,
    icon,
    resolveStoredAssetDisplayUrl: mediaSources.resolveStoredAssetDisplayUrl,
    editor,
    applyImagePromptTool,
    promptEditorInputElement: core.promptEditorInputElement,
    promptEditorSelectionState: core.promptEditorSelectionState,
    setPromptEditorSelectionByOffset: core.setPromptEditorSelectionByOffset,
    promptEditorMarkupFromElement: core.promptEditorMarkupFromElement,
    updatePromptEditorPlaceholder: core.updatePromptEditorPlaceholder,
    promptReferenceSourcesForNode: references.promptReferenceSourcesForNode,
    currentPromptEditorQuery: helpers.currentPromptEditorQuery,
    // Forwards two arguments only, so the markup sync is called without options from here. The
    // story flows, by contrast, pass theirs along.
    updateNodePromptMarkup: (nodeId, markup) => promptMarkupSync.updateNodePromptMarkup(nodeId, markup),
    registerFloatingSurface: floatingSurfaceRegistry.registerFloatingSurface,
    unregisterFloatingSurface: floatingSurfaceRegistry.unregisterFloatingSurface,
    closeFloatingSurfaces: floatingSurfaceRegistry.closeFloatingSurfaces,
  });
  // wirePromptEditorEvents spreads this object into its own dependencies, so the slot must be
  // filled before that step runs.
  fillSlot(slots, 'promptEditorDom', dom);
}

/**
 * The prompt editor's events, built after the flows they call (the send, the field setter, the markup sync,
 * the text node helpers and the reference edges); they are bound with the workspace events.
 */
export function wirePromptEditorEvents(context: WiringContext): void {
  // The last of the three prompt editor steps. It takes the parts from their slots and does not
  // build them again, so the events act on the same core, sync and DOM helpers as the rest of the
  // page.
  const { state, slots, windowRef: win, documentRef: doc } = context;
  const editor = filledSlot(slots, 'canvasEditor');
  const references = filledSlot(slots, 'promptReferences');
  const rendering = filledSlot(slots, 'promptRendering');
  const core = filledSlot(slots, 'promptEditorCore');
  const helpers = filledSlot(slots, 'promptHelpers');
  const textNodeHelpers = filledSlot(slots, 'textNodeHelpers');
  const promptMarkupSync = filledSlot(slots, 'promptMarkupSync');
  const generationConfigHelpers = filledSlot(slots, 'generationConfigHelpers');
  const updateNodeGenerationField = filledSlot(slots, 'generationFieldSetter').updateNodeGenerationField;
  const refreshNodeConfigCreditLabel = filledSlot(slots, 'creditEstimate').refreshNodeConfigCreditLabel;
  // Spread first in the options below, so an entry written out there wins over a DOM helper of the
  // same name.
  const dom = filledSlot(slots, 'promptEditorDom');

  fillSlot(
    slots,
    'promptEditorEvents',
    createWorkspacePromptEditorEventFlows({
      ...dom,
      state,
      documentRef: doc,
      windowRef: win,
      elements: context.elements,
      targetClosest: filledSlot(slots, 'domTargetingHelpers').targetClosest,
      editor,
      editingNodeId: filledSlot(slots, 'inlineEditor').editingNodeId,
      renderNodeConfigPopover: context.events.redraw('nodeConfigPopover'),
      promptEditorInputElement: core.promptEditorInputElement,
      promptEditorPlainTextValue: core.promptEditorPlainTextValue,
      promptEditorMarkupFromElement: core.promptEditorMarkupFromElement,
      promptEditorSelectionState: core.promptEditorSelectionState,
      setPromptEditorSelectionToEnd: core.setPromptEditorSelectionToEnd,
      setPromptEditorSelectionByOffset: core.setPromptEditorSelectionByOffset,
      updatePromptEditorPlaceholder: core.updatePromptEditorPlaceholder,
      activatePromptEditor: core.activatePromptEditor,
      promptVisibleTextToMarkup: rendering.promptVisibleTextToMarkup,
      promptReferenceSourcesForNode: references.promptReferenceSourcesForNode,
      currentPromptEditorQuery: helpers.currentPromptEditorQuery,
      promptSuggestionItems: helpers.promptSuggestionItems,
      activePromptEditorContainer: filledSlot(slots, 'promptEditorSync').activePromptEditorContainer,
      renderPromptEditorElement: filledSlot(slots, 'promptEditorSync').renderPromptEditorElement,
      syncPromptEditors: filledSlot(slots, 'promptEditorSync').syncPromptEditors,
      handlePlainTextPaste: filledSlot(slots, 'plainTextPaste').handlePlainTextPaste,
      // Typed changes take the same two-argument route through the markup sync as changes made
      // from the DOM helpers, so both kinds of edit are handled alike.
      updateNodePromptMarkup: (nodeId, markup) => promptMarkupSync.updateNodePromptMarkup(nodeId, markup),
      rememberTextEditorSelection: textNodeHelpers.rememberTextEditorSelection,
      clearPendingTextSelectionRelease: textNodeHelpers.clearPendingTextSelectionRelease,
      restorePendingTextSelectionRelease: textNodeHelpers.restorePendingTextSelectionRelease,
      updateNodeGenerationField,
      generation: { generateForNodeIds: filledSlot(slots, 'generation').generateForNodeIds },
      refreshNodeConfigCreditLabel,
      // cycle: prompt editor ↔ generation config
      setImageFooterMenu: generationConfigHelpers.setImageFooterMenu,
      hasMultiAnglePrompt,
      removeIncomingReferenceEdge: filledSlot(slots, 'referenceEdge').removeIncomingReferenceEdge,
    }),
  );
}
