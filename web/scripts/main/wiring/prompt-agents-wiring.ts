// The prompt agents: the workflow runner over the shared local task client,
// the request preparation of internal-workflow text nodes, the script
// assistant's story chain and the prompt tools' actions, with the panorama
// scene analysis the send path awaits.
import { filledSlot, fillSlot } from './slots.js';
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
import { normalizeTextNodeHtml } from '../../canvas/text-helpers.js';
import { carriesPromptTools, type CanvasNode } from '../../canvas/canvas-records.js';
import type { RootModelCatalog } from './model-catalog-wiring.js';
import type { WiringContext } from './wiring-context.js';

const TYPE_LABELS: Readonly<Record<string, string>> = { image: '图片', text: '文本', video: '视频', audio: '音频' };

/**
 * Whole digits on both sides of one colon pass, such as 16:9. A decimal form like 2.35:1 or a
 * worded label fails.
 */
const RATIO_FORM = /^\d+:\d+$/;

/**
 * The node creators come in as functions because the flows behind them are built after the root
 * functions and need some of those functions themselves.
 */
export interface PromptToolRootDeps {
  state: { activePromptEditor: { nodeId: string } | null };
  createFixedImageToolNode: (sourceNodeId: string, toolId: string) => CanvasNode | null;
  createTextPromptToolNode: (sourceNodeId: string, toolId: string) => CanvasNode | null;
  /**
   * An empty string means the node has no enhancer model; the support check below turns that into
   * false.
   */
  currentImageNodePromptEnhancerModelKey: (node: CanvasNode | null | undefined, context?: unknown) => string;
  /** "自由比例" for the free ratio, else the node's standard ratio key. */
  mediaAspectRatioLabelForNode: (node: CanvasNode) => string;
  promptMarkupForNode: (node: CanvasNode) => string;
}

/** The five more-menu creators and the five small prompt functions the enhancer, translator and form share. */
export function createPromptToolRootFunctions(deps: PromptToolRootDeps) {
  return {
    // Just the exact value 'portrait' picks the portrait tool. Anything else, including a missing
    // or misspelt layout, gives the landscape one.
    createCharacterTurnaroundPromptNode: (sourceNodeId = '', layout: unknown = 'landscape') =>
      deps.createFixedImageToolNode(sourceNodeId, layout === 'portrait' ? 'character-portrait' : 'character-landscape'),
    // Same rule as the turnaround above: 'nine' is the one value that leaves the four-view
    // default.
    createSceneTurnaroundPromptNode: (sourceNodeId = '', grid: unknown = 'four') =>
      deps.createFixedImageToolNode(sourceNodeId, grid === 'nine' ? 'scene-nine' : 'scene-four'),
    createColorPaletteBoardNode: (sourceNodeId = '') => deps.createFixedImageToolNode(sourceNodeId, 'color-palette'),
    createImagePromptAnalysisNode: (sourceNodeId = '') => deps.createTextPromptToolNode(sourceNodeId, 'image-analysis'),
    createStyleImagePromptNode: (sourceNodeId = '') => deps.createTextPromptToolNode(sourceNodeId, 'style-extraction'),
    imageNodeSupportsMidNijiPromptEnhance: (node: CanvasNode | null | undefined, context?: unknown) =>
      Boolean(deps.currentImageNodePromptEnhancerModelKey(node, context)),
    // Turns the display label into a ratio the enhancer can use: '16:9' comes back as it is, while
    // '自由比例' fails RATIO_FORM and gives an empty string, meaning no fixed ratio.
    imageNodePromptEnhancerAspectRatio: (node: CanvasNode) => {
      const label = trimmedText(deps.mediaAspectRatioLabelForNode(node));
      return RATIO_FORM.test(label) ? label : '';
    },
    // Drops the active editor record when it belongs to this node, and leaves an editor open on
    // another node alone.
    clearActivePromptEditorForNode: (nodeId: unknown = '') => {
      const id = trimmedText(nodeId);
      // Both ids are trimmed before they are compared. The blank-id test comes first, so a call
      // without an id can't clear an active editor whose own id is blank.
      if (!id || !deps.state.activePromptEditor || trimmedText(deps.state.activePromptEditor.nodeId) !== id) return;
      deps.state.activePromptEditor = null;
    },
    // The markup wins whenever it is a non-empty string. Because trimming comes after the choice,
    // markup made of spaces alone yields an empty text and does not fall back to the plain prompt.
    promptTranslationVisiblePromptText: (imageNode: CanvasNode) =>
      trimmedText(deps.promptMarkupForNode(imageNode) || imageNode.prompt),
    // Only 'en' reads the English field; every other language value reads the Chinese one. A node
    // that carries no prompt tools has neither field to offer, so it gives an empty string.
    promptTranslationTextForLanguage: (imageNode: CanvasNode, language: unknown = 'zh') =>
      carriesPromptTools(imageNode)
        ? trimmedText(language === 'en' ? imageNode.promptTranslationEn : imageNode.promptTranslationZh)
        : '',
  };
}

export type PromptToolRootFunctions = ReturnType<typeof createPromptToolRootFunctions>;

/** The image prompt tools with the root's creators and shared prompt functions. */
export function imagePromptToolsWith(
  tools: ReturnType<typeof createImagePromptToolFlows>,
  root: PromptToolRootFunctions,
) {
  // The root functions are spread last, so on a shared name the root's version replaces the one
  // from the tool flows.
  return { ...tools, ...root };
}

/**
 * Builds the flows in dependency order and publishes each in its slot: runner, preparation, markup
 * sync, story, actions, then image tools. It reads slots that wirePromptEditor fills, so that has
 * to run earlier, and it fills promptMarkupSync, which wirePromptEditorDom and
 * wirePromptEditorEvents read, so those run later.
 */
export function wirePromptAgents(context: WiringContext, models: RootModelCatalog): void {
  const { state, slots, windowRef: win } = context;
  const canvasEditor = filledSlot(slots, 'canvasEditor');
  const canvasTransientMenuRenderer = filledSlot(slots, 'canvasTransientMenuRenderer');
  const clipboardHelpers = filledSlot(slots, 'clipboardHelpers');
  const generation = filledSlot(slots, 'generation');
  const generationConfigHelpers = filledSlot(slots, 'generationConfigHelpers');
  const generationFieldSetter = filledSlot(slots, 'generationFieldSetter');
  const mediaLabelHelpers = filledSlot(slots, 'mediaLabelHelpers');
  const nodeConfigPopover = filledSlot(slots, 'nodeConfigPopover');
  const nodeHandleDecorations = filledSlot(slots, 'nodeHandleDecorations');
  const nodeRendering = filledSlot(slots, 'nodeRendering');
  const projectFactory = filledSlot(slots, 'projectFactory');
  const promptEditorCore = filledSlot(slots, 'promptEditorCore');
  const promptEditorSync = filledSlot(slots, 'promptEditorSync');
  const promptHelpers = filledSlot(slots, 'promptHelpers');
  const promptReferences = filledSlot(slots, 'promptReferences');
  const promptRendering = filledSlot(slots, 'promptRendering');
  const renderAccessory = filledSlot(slots, 'renderAccessory');
  const requestHistoryHelpers = filledSlot(slots, 'requestHistoryHelpers');
  const taskCache = filledSlot(slots, 'taskCache');
  const taskSync = filledSlot(slots, 'taskSync');
  const textHelpers = filledSlot(slots, 'textHelpers');
  const textNodeHelpers = filledSlot(slots, 'textNodeHelpers');
  const editor = canvasEditor;
  // One snapshot function serves the runner, the preparation, the story and the image tools, so
  // all four see the same reference images for a node.
  const imageSources = promptReferences.sourceSnapshotForPromptEditor;
  const stripHtml = textHelpers.stripHtmlToPlainText;

  const runner = createInternalTextWorkflowFlows({
    // Read on each call, so a run started after a project switch gets the new project's id.
    currentProjectId: () => trimmedText(editor.getProject()?.id),
    editor,
    api: (path, init) => api(path, init),
    client: {
      // The client is looked up on the generation slot's value at each call and invoked as its
      // method, which keeps its receiver.
      createLocalTask: (submission) => generation.localTaskClient.createLocalTask(submission),
      lookupLocalTaskBySubmission: (lookup) => generation.localTaskClient.lookupLocalTaskBySubmission(lookup),
    },
    imageSourcesForNode: (nodeId) => imageSources(nodeId),
    // The parameter hides the outer generation flows here; inside this callback the name means the
    // node's settings.
    normalizeTextSettings: (generation) => models.catalog.normalizeGenerationSettings('text', generation),
    upsertNodeRequestHistory: requestHistoryHelpers.upsertNodeRequestHistory,
    upsertTask: taskCache.upsertTask,
    startTaskRefreshLoop: taskSync.startTaskRefreshLoop,
    textNodeHtml: (text) => normalizeTextNodeHtml('', text),
    stripHtmlToPlainText: (html) => stripHtml(html),
    copyTextToClipboard: clipboardHelpers.copyTextToClipboard,
    // Called on win.crypto itself, since a detached randomUUID throws an illegal invocation error
    // in browsers. The timers below are called on the window in the same way.
    randomUUID: () => win.crypto.randomUUID(),
    nowMs: () => Date.now(),
    setTimer: (run, ms) => win.setTimeout(run, ms),
    // The runner hands back the value setTimer gave it as an opaque handle; in the browser that is
    // the number clearTimeout expects, hence the cast.
    clearTimer: (handle) => win.clearTimeout(handle as number),
  });
  fillSlot(slots, 'internalTextWorkflow', runner);

  const preparation = createWorkflowPreparation({
    editor,
    // Reduces the snapshot to node ids in the snapshot's order. A source that appears twice stays
    // twice.
    mediaImageIds: (nodeId) => imageSources(nodeId).map((source) => source.nodeId),
    // A node type without an entry in TYPE_LABELS gets the general word for a node, so the label
    // is never undefined.
    displayLabel: (node) => TYPE_LABELS[node.type] ?? '节点',
    stripHtmlToPlainText: (html) => stripHtml(html),
    nowIso: () => new Date().toISOString(),
  });
  fillSlot(slots, 'workflowPreparation', preparation);

  // The project record only decides whether there is a canvas at all; nodes and edges then come
  // from the editor at the moment of the call. Without a project or its canvas the result is null,
  // which callers must handle.
  const currentCanvas = () =>
    editor.getProject()?.canvas ? { nodes: editor.getNodes(), edges: editor.getEdges() } : null;
  const createNode = projectFactory.createNode;
  const createEdge = projectFactory.createEdge;
  // Narrows the renderer's result to a strict boolean: anything but true counts as not appended.
  const appendNodeById = (nodeId: string) => nodeRendering.appendNodeById(nodeId) === true;
  // The markup sync first: the story flows write prompts through it.
  const markupSync = createPromptMarkupSyncFlows({
    documentRef: context.documentRef,
    state,
    editor,
    // The text node helpers' own setter, never the root name this wrapper is bound to.
    setNodePromptMarkup: textNodeHelpers.updateNodePromptMarkup,
    promptEditorInputElement: promptEditorCore.promptEditorInputElement,
    promptEditorMarkupFromElement: promptEditorCore.promptEditorMarkupFromElement,
    refreshNodeConfigControls: nodeConfigPopover.refreshNodeConfigControls,
    nowIso: () => new Date().toISOString(),
  });
  fillSlot(slots, 'promptMarkupSync', markupSync);

  // Comes after the runner, the preparation and the markup sync because it uses all three, and
  // before the actions, which take its prompt action directly.
  const story = createSeedanceStoryFlows({
    state,
    documentRef: context.documentRef,
    currentProjectId: () => trimmedText(editor.getProject()?.id),
    currentCanvas,
    editor,
    createNode: (type, partial) => createNode(type, partial),
    createEdge: (edge) => createEdge(edge),
    runner,
    referenceSummary: (nodeId) => preparation.seedanceReferenceSummary(nodeId),
    imageSourcesForNode: (nodeId) => imageSources(nodeId),
    renderPromptMarkup: promptReferences.renderPromptMarkup,
    // Passes the options on too, unlike the two-argument wrappers the prompt editor gets. The call
    // goes to the markup sync and not straight to the text node helpers' setter.
    updateNodePromptMarkup: (nodeId, markup, options) => markupSync.updateNodePromptMarkup(nodeId, markup, options),
    promptEditorInputElement: promptEditorCore.promptEditorInputElement,
    promptEditorMarkupFromElement: promptEditorCore.promptEditorMarkupFromElement,
    updatePromptEditorPlaceholder: promptEditorCore.updatePromptEditorPlaceholder,
    textNodeHtml: (text) => normalizeTextNodeHtml('', text),
    // The body is turned into JSON here, so the story flows hand over plain values.
    postJson: (path, body) => api(path, { method: 'POST', body: JSON.stringify(body) }),
    appendNodeById,
    nowIso: () => new Date().toISOString(),
    randomUUID: () => win.crypto.randomUUID(),
  });
  fillSlot(slots, 'scriptAssistant', story);

  // Joins the pieces above: the story's action is read from the finished story object at this
  // point, so this block can't move above it. The image tools further down take three of these
  // actions.
  const actions = createPromptToolActionFlows({
    state,
    runner,
    preparation,
    editor,
    runSeedanceStoryPromptAction: story.runSeedanceStoryPromptAction,
    activePromptText: promptHelpers.activePromptText,
    normalizeTextNodeHtml,
    syncPromptEditors: promptEditorSync.syncPromptEditors,
    renderNodeConfigPopover: nodeConfigPopover.renderNodeConfigPopover,
    nowMs: () => Date.now(),
  });
  fillSlot(slots, 'promptAgentActions', actions);

  const promptMarkupForNode = promptReferences.promptMarkupForNode;
  const generationContext = generationConfigHelpers.imageGenerationContextForNode;
  // The root's creators reach the tool flows built just below; both are in place before any click.
  let tools: ReturnType<typeof createImagePromptToolFlows> | null = null;
  // Breaks a cycle: the image tools need two of these root functions, while the root functions
  // call into the image tools. The root is built first with callbacks that read the tools variable
  // only when they run.
  const root = createPromptToolRootFunctions({
    state,
    // Before the assignment below, this and the next creator return null, the same answer the
    // dependency type allows when no node is made.
    createFixedImageToolNode: (source, tool) => tools?.createFixedImageToolNode(source, tool) ?? null,
    createTextPromptToolNode: (source, tool) => tools?.createTextPromptToolNode(source, tool) ?? null,
    // With no tools yet the key is empty, so imageNodeSupportsMidNijiPromptEnhance would answer
    // false and not fail.
    currentImageNodePromptEnhancerModelKey: (node, generation) =>
      tools?.currentImageNodePromptEnhancerModelKey(node, generation) ?? '',
    mediaAspectRatioLabelForNode: mediaLabelHelpers.mediaAspectRatioLabelForNode,
    promptMarkupForNode: (node) => promptMarkupForNode(node),
  });
  // This assignment closes the cycle: from here on the root's callbacks reach the real flows.
  // Moving it above the root would break, since root's functions are read while this argument
  // object is built.
  tools = createImagePromptToolFlows({
    state,
    currentCanvas,
    editor,
    createNode: (type, partial) => createNode(type, partial),
    createEdge: (edge) => createEdge(edge),
    imageGenerationContextForNode: (node) => generationContext(node),
    updateNodeGenerationField: generationFieldSetter.updateNodeGenerationField,
    promptMarkupForNode: (node) => promptMarkupForNode(node),
    imageSourcesForNode: (nodeId) => imageSources(nodeId),
    imageNodePromptEnhancerAspectRatio: root.imageNodePromptEnhancerAspectRatio,
    normalizeTextNodeHtml,
    createCharacterTurnaroundPromptNode: root.createCharacterTurnaroundPromptNode,
    runInternalTextWorkflowToolAction: (nodeId, action) => actions.runInternalTextWorkflowToolAction(nodeId, action),
    recordPromptOptimizationResult: actions.recordPromptOptimizationResult,
    setImageNodePromptAndRefresh: actions.setImageNodePromptAndRefresh,
    promptEditorMarkup: promptRendering.promptEditorMarkup,
    syncPromptEditors: promptEditorSync.syncPromptEditors,
    appendNodeById,
    syncNodeHandleDecorations: nodeHandleDecorations.syncNodeHandleDecorations,
    renderCanvasEmptyHint: canvasTransientMenuRenderer.renderCanvasEmptyHint,
    renderCanvasQuickMenu: canvasTransientMenuRenderer.renderCanvasQuickMenu,
    renderFocus: renderAccessory.renderFocus,
    renderNodeConfigPopover: nodeConfigPopover.renderNodeConfigPopover,
    icon,
    escapeHtml,
    nowIso: () => new Date().toISOString(),
  });
  // Publishes the merged set, so readers of the slot get the root's creators with their default
  // layouts and grids.
  fillSlot(slots, 'imagePromptTools', imagePromptToolsWith(tools, root));
}
