// The prompt agents: the workflow runner over the shared local task client,
// the request preparation of internal-workflow text nodes, the script
// assistant's story chain and the prompt tools' actions, with the panorama
// scene analysis the send path awaits.
import { fillSlot, filledSlot, guarded, late } from './slots.js';
import { trimmedText } from '../../../../backend/text.js';
import { api } from '../../shared/api-client.js';
import { escapeHtml } from '../../shared/formatting.js';
import { icon } from '../../shared/icons.js';
import { createImagePromptToolFlows } from '../../workspace/prompt-workflows/image-prompt-tools.js';
import { createPromptMarkupSyncFlows } from '../../workspace/prompt-workflows/prompt-markup-sync.js';
import { createInternalTextWorkflowFlows } from '../../workspace/prompt-workflows/internal-text-workflow-runner.js';
import { createPromptToolActionFlows } from '../../workspace/prompt-workflows/prompt-tool-actions.js';
import { createSeedanceStoryFlows } from '../../workspace/prompt-workflows/seedance-story-chain.js';
import { createWorkflowPreparation } from '../../workspace/prompt-workflows/workflow-preparation.js';
import { normalizeTextNodeHtml } from '../../workspace/text/text-helpers.js';
import type { CanvasNode } from '../../workspace/core/canvas-records.js';
import type { RootModelCatalog } from './model-catalog-wiring.js';
import type { WiringContext } from './wiring-context.js';

const TYPE_LABELS: Readonly<Record<string, string>> = { image: '图片', text: '文本', video: '视频', audio: '音频' };

const RATIO_FORM = /^\d+:\d+$/;

export interface PromptToolRootDeps {
  state: { activePromptEditor: { nodeId: string } | null };
  createFixedImageToolNode: (sourceNodeId: string, toolId: string) => CanvasNode | null;
  createTextPromptToolNode: (sourceNodeId: string, toolId: string) => CanvasNode | null;
  currentImageNodePromptEnhancerModelKey: (node: CanvasNode | null | undefined, context?: unknown) => string;
  /** "自由比例" for the free ratio, else the node's standard ratio key. */
  mediaAspectRatioLabelForNode: (node: CanvasNode) => string;
  promptMarkupForNode: (node: CanvasNode) => string;
}

/** The five more-menu creators and the five small prompt functions the enhancer, translator and form share. */
export function createPromptToolRootFunctions(deps: PromptToolRootDeps) {
  return {
    createCharacterTurnaroundPromptNode: (sourceNodeId = '', layout: unknown = 'landscape') =>
      deps.createFixedImageToolNode(sourceNodeId, layout === 'portrait' ? 'character-portrait' : 'character-landscape'),
    createSceneTurnaroundPromptNode: (sourceNodeId = '', grid: unknown = 'four') =>
      deps.createFixedImageToolNode(sourceNodeId, grid === 'nine' ? 'scene-nine' : 'scene-four'),
    createColorPaletteBoardNode: (sourceNodeId = '') => deps.createFixedImageToolNode(sourceNodeId, 'color-palette'),
    createImagePromptAnalysisNode: (sourceNodeId = '') => deps.createTextPromptToolNode(sourceNodeId, 'image-analysis'),
    createStyleImagePromptNode: (sourceNodeId = '') => deps.createTextPromptToolNode(sourceNodeId, 'style-extraction'),
    imageNodeSupportsMidNijiPromptEnhance: (node: CanvasNode | null | undefined, context?: unknown) =>
      Boolean(deps.currentImageNodePromptEnhancerModelKey(node, context)),
    imageNodePromptEnhancerAspectRatio: (node: CanvasNode) => {
      const label = trimmedText(deps.mediaAspectRatioLabelForNode(node));
      return RATIO_FORM.test(label) ? label : '';
    },
    clearActivePromptEditorForNode: (nodeId: unknown = '') => {
      const id = trimmedText(nodeId);
      if (!id || !deps.state.activePromptEditor || trimmedText(deps.state.activePromptEditor.nodeId) !== id) return;
      deps.state.activePromptEditor = null;
    },
    promptTranslationVisiblePromptText: (imageNode: CanvasNode) =>
      trimmedText(deps.promptMarkupForNode(imageNode) || imageNode.prompt),
    promptTranslationTextForLanguage: (imageNode: CanvasNode, language: unknown = 'zh') =>
      trimmedText(language === 'en' ? imageNode.promptTranslationEn : imageNode.promptTranslationZh),
  };
}

export type PromptToolRootFunctions = ReturnType<typeof createPromptToolRootFunctions>;

export function wirePromptAgents(context: WiringContext, models: RootModelCatalog): void {
  const { state, slots, windowRef: win } = context;
  const getNodeById = late(slots, 'canvasAccessors', (r) => r.getNodeById);
  const imageSources = late(slots, 'promptReferences', (r) => r.sourceSnapshotForPromptEditor);
  const stripHtml = late(slots, 'textHelpers', (r) => r.stripHtmlToPlainText);
  const markDirty = late(slots, 'projectState', (r) => r.markDirty);
  const queueAutosave = late(slots, 'projectState', (r) => r.queueAutosave);
  const setStatus = late(slots, 'statusBanner', (r) => r.setStatus);
  const renderNodeById = guarded(slots, 'nodeRendering', (r) => r.renderNodeById);

  const runner = createInternalTextWorkflowFlows({
    currentProjectId: () => trimmedText(late(slots, 'canvasAccessors', (r) => r.getCurrentProject)()?.id),
    getNodeById: (nodeId) => getNodeById(nodeId),
    api: (path, init) => api(path, init),
    client: {
      createLocalTask: (submission) => late(slots, 'generation', (r) => r.localTaskClient.createLocalTask)(submission),
      lookupLocalTaskBySubmission: (lookup) =>
        late(slots, 'generation', (r) => r.localTaskClient.lookupLocalTaskBySubmission)(lookup),
    },
    imageSourcesForNode: (nodeId) => imageSources(nodeId),
    normalizeTextSettings: (generation) => models.catalog.normalizeGenerationSettings('text', generation),
    upsertNodeRequestHistory: (node, fields) =>
      late(slots, 'requestHistoryHelpers', (r) => r.upsertNodeRequestHistory)(node, fields),
    upsertTask: (task) => late(slots, 'taskCache', (r) => r.upsertTask)(task),
    startTaskRefreshLoop: guarded(slots, 'taskSync', (r) => r.startTaskRefreshLoop),
    renderNodeById: (nodeId) => renderNodeById(nodeId),
    markDirty: () => markDirty(),
    queueAutosave: () => queueAutosave(),
    textNodeHtml: (text) => normalizeTextNodeHtml('', text),
    stripHtmlToPlainText: (html) => stripHtml(html),
    setStatus: (message) => setStatus(message),
    copyTextToClipboard: (text) => late(slots, 'clipboardHelpers', (r) => r.copyTextToClipboard)(text),
    randomUUID: () => win.crypto.randomUUID(),
    nowMs: () => Date.now(),
    setTimer: (run, ms) => win.setTimeout(run, ms),
    clearTimer: (handle) => win.clearTimeout(handle as number),
  });
  fillSlot(slots, 'internalTextWorkflow', runner);

  const preparation = createWorkflowPreparation({
    getNodeById: (nodeId) => getNodeById(nodeId),
    getEdges: late(slots, 'canvasAccessors', (r) => r.getEdges),
    mediaImageIds: (nodeId) => imageSources(nodeId).map((source) => source.nodeId),
    displayLabel: (node) => TYPE_LABELS[node.type] ?? '节点',
    stripHtmlToPlainText: (html) => stripHtml(html),
    markDirty: () => markDirty(),
    nowIso: () => new Date().toISOString(),
  });
  fillSlot(slots, 'workflowPreparation', preparation);

  const currentCanvas = () => {
    const project = late(slots, 'canvasAccessors', (r) => r.getCurrentProject)();
    if (!project?.canvas) return null;
    project.canvas.nodes ??= [];
    project.canvas.edges ??= [];
    return { nodes: project.canvas.nodes, edges: project.canvas.edges };
  };
  const renderEdges = guarded(slots, 'edgeRendering', (r) => r.renderEdges);
  const createNode = late(slots, 'projectFactory', (r) => r.createNode);
  const createEdge = late(slots, 'projectFactory', (r) => r.createEdge);
  const appendNodeById = (nodeId: string) => guarded(slots, 'nodeRendering', (r) => r.appendNodeById)(nodeId) === true;
  const story = createSeedanceStoryFlows({
    state,
    documentRef: context.documentRef,
    currentProjectId: () => trimmedText(late(slots, 'canvasAccessors', (r) => r.getCurrentProject)()?.id),
    currentCanvas,
    getNodeById: (nodeId) => getNodeById(nodeId),
    createNode: (type, partial) => createNode(type, partial),
    createEdge: (edge) => createEdge(edge),
    runner,
    referenceSummary: (nodeId) => preparation.seedanceReferenceSummary(nodeId),
    imageSourcesForNode: (nodeId) => imageSources(nodeId),
    renderPromptMarkup: (markup, sources) =>
      late(slots, 'promptReferences', (r) => r.renderPromptMarkup)(markup, sources),
    updateNodePromptMarkup: (nodeId, markup, options) =>
      late(slots, 'promptMarkupSync', (r) => r.updateNodePromptMarkup)(nodeId, markup, options),
    promptEditorInputElement: (container) =>
      late(slots, 'promptEditorCore', (r) => r.promptEditorInputElement)(container),
    promptEditorMarkupFromElement: (input) =>
      late(slots, 'promptEditorCore', (r) => r.promptEditorMarkupFromElement)(input),
    updatePromptEditorPlaceholder: (container) =>
      late(slots, 'promptEditorCore', (r) => r.updatePromptEditorPlaceholder)(container),
    textNodeHtml: (text) => normalizeTextNodeHtml('', text),
    postJson: (path, body) => api(path, { method: 'POST', body: JSON.stringify(body) }),
    normalizeSelection: late(slots, 'selectionState', (r) => r.normalizeSelection),
    appendNodeById,
    renderWorkspace: late(slots, 'workspaceRender', (r) => r.renderWorkspace),
    renderNodeById: (nodeId) => renderNodeById(nodeId),
    renderEdges: () => renderEdges(),
    refreshNodeSelectionUi: guarded(slots, 'nodeSelectionUi', (r) => r.refreshNodeSelectionUi),
    setStatus: (message) => setStatus(message),
    markDirty: () => markDirty(),
    queueAutosave: () => queueAutosave(),
    nowIso: () => new Date().toISOString(),
    randomUUID: () => win.crypto.randomUUID(),
  });
  fillSlot(slots, 'scriptAssistant', story);

  const actions = createPromptToolActionFlows({
    state,
    runner,
    preparation,
    getNodeById: (nodeId) => getNodeById(nodeId),
    runSeedanceStoryPromptAction: story.runSeedanceStoryPromptAction,
    activePromptText: (node) => late(slots, 'promptHelpers', (r) => r.activePromptText)(node),
    normalizeTextNodeHtml,
    syncPromptEditors: late(slots, 'promptEditorSync', (r) => r.syncPromptEditors),
    renderNodeById: (nodeId) => renderNodeById(nodeId),
    renderNodeConfigPopover: guarded(slots, 'nodeConfigPopover', (r) => r.renderNodeConfigPopover),
    normalizeSelection: late(slots, 'selectionState', (r) => r.normalizeSelection),
    refreshNodeSelectionUi: guarded(slots, 'nodeSelectionUi', (r) => r.refreshNodeSelectionUi),
    setStatus: (message, options) => setStatus(message, options),
    markDirty: () => markDirty(),
    queueAutosave: () => queueAutosave(),
    nowMs: () => Date.now(),
  });
  fillSlot(slots, 'promptAgentActions', actions);

  const promptMarkupForNode = late(slots, 'promptReferences', (r) => r.promptMarkupForNode);
  const generationContext = late(slots, 'generationConfigHelpers', (r) => r.imageGenerationContextForNode);
  // The root's creators reach the tool flows built just below; both are in place before any click.
  let tools: ReturnType<typeof createImagePromptToolFlows> | null = null;
  const root = createPromptToolRootFunctions({
    state,
    createFixedImageToolNode: (source, tool) => tools?.createFixedImageToolNode(source, tool) ?? null,
    createTextPromptToolNode: (source, tool) => tools?.createTextPromptToolNode(source, tool) ?? null,
    currentImageNodePromptEnhancerModelKey: (node, generation) =>
      tools?.currentImageNodePromptEnhancerModelKey(node, generation) ?? '',
    mediaAspectRatioLabelForNode: (node) =>
      late(slots, 'mediaLabelHelpers', (r) => r.mediaAspectRatioLabelForNode)(node),
    promptMarkupForNode: (node) => promptMarkupForNode(node),
  });
  tools = createImagePromptToolFlows({
    state,
    currentCanvas,
    getNodeById: (nodeId) => getNodeById(nodeId),
    createNode: (type, partial) => createNode(type, partial),
    createEdge: (edge) => createEdge(edge),
    imageGenerationContextForNode: (node) => generationContext(node),
    updateNodeGenerationField: (nodeId, field, value, options) =>
      late(slots, 'generationFieldSetter', (r) => r.updateNodeGenerationField)(nodeId, field, value, options),
    promptMarkupForNode: (node) => promptMarkupForNode(node),
    imageSourcesForNode: (nodeId) => imageSources(nodeId),
    imageNodePromptEnhancerAspectRatio: root.imageNodePromptEnhancerAspectRatio,
    normalizeTextNodeHtml,
    createCharacterTurnaroundPromptNode: root.createCharacterTurnaroundPromptNode,
    runInternalTextWorkflowToolAction: (nodeId, action) => actions.runInternalTextWorkflowToolAction(nodeId, action),
    recordPromptOptimizationResult: actions.recordPromptOptimizationResult,
    setImageNodePromptAndRefresh: actions.setImageNodePromptAndRefresh,
    promptEditorMarkup: (node, options) => late(slots, 'promptRendering', (r) => r.promptEditorMarkup)(node, options),
    syncPromptEditors: (nodeId, options) =>
      late(slots, 'promptEditorSync', (r) => r.syncPromptEditors)(nodeId, options),
    rememberHistory: late(slots, 'projectState', (r) => r.rememberHistory),
    normalizeSelection: late(slots, 'selectionState', (r) => r.normalizeSelection),
    appendNodeById,
    renderWorkspace: late(slots, 'workspaceRender', (r) => r.renderWorkspace),
    renderEdges: () => renderEdges(),
    syncNodeHandleDecorations: guarded(slots, 'nodeHandleDecorations', (r) => r.syncNodeHandleDecorations),
    renderCanvasEmptyHint: guarded(slots, 'canvasTransientMenuRenderer', (r) => r.renderCanvasEmptyHint),
    renderCanvasQuickMenu: guarded(slots, 'canvasTransientMenuRenderer', (r) => r.renderCanvasQuickMenu),
    renderFocus: guarded(slots, 'renderAccessory', (r) => r.renderFocus),
    refreshNodeSelectionUi: guarded(slots, 'nodeSelectionUi', (r) => r.refreshNodeSelectionUi),
    renderNodeById: (nodeId) => renderNodeById(nodeId),
    renderNodeConfigPopover: guarded(slots, 'nodeConfigPopover', (r) => r.renderNodeConfigPopover),
    icon,
    escapeHtml,
    setStatus: (message) => setStatus(message),
    markDirty: () => markDirty(),
    queueAutosave: () => queueAutosave(),
    nowIso: () => new Date().toISOString(),
  });
  fillSlot(slots, 'imagePromptTools', { ...tools, ...root });

  fillSlot(
    slots,
    'promptMarkupSync',
    createPromptMarkupSyncFlows({
      documentRef: context.documentRef,
      state,
      getNodeById: (nodeId) => getNodeById(nodeId),
      // The text node helpers' own setter, never the root name this wrapper is bound to.
      setNodePromptMarkup: (nodeId, markup, options) =>
        late(slots, 'textNodeHelpers', (r) => r.updateNodePromptMarkup)(nodeId, markup, options),
      promptEditorInputElement: (container) =>
        late(slots, 'promptEditorCore', (r) => r.promptEditorInputElement)(container),
      promptEditorMarkupFromElement: (input) =>
        late(slots, 'promptEditorCore', (r) => r.promptEditorMarkupFromElement)(input),
      renderNodeById: (nodeId) => renderNodeById(nodeId),
      refreshNodeConfigControls: filledSlot(slots, 'nodeConfigPopover').refreshNodeConfigControls,
      renderEdges: () => renderEdges(),
      markDirty: () => markDirty(),
      queueAutosave: () => queueAutosave(),
      nowIso: () => new Date().toISOString(),
    }),
  );
}
