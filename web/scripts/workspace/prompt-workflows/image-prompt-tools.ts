// An image node's prompt tools: the tool nodes its more menu places beside
// it, the optimise and translate runs on hidden task nodes, the switches
// between the two stored versions, and the script assistant's node body.
import type { CanvasNodePatch } from '../../canvas/canvas-editor.js';
import { trimmedText } from '../../../../backend/text.js';
import { canonicalModelKey } from '../../models/model-keys.js';
import { hasMultiAnglePrompt } from '../../models/multi-angle-prompt.js';
import {
  carriesPromptTools,
  type CanvasEdge,
  type CanvasNode,
  type ImageNode,
  type PromptToolNode,
} from '../../canvas/canvas-records.js';
import { normalizeCharacterTurnaroundLayoutKey } from '../../requests/prompt-agents/character-turnaround-prompt.js';
import {
  buildGenericImagePromptOptimizerRequest,
  buildMidNijiPromptEnhancerRequest,
  IMAGE_PROMPT_OPTIMIZER_NODE_KIND,
  imagePromptOptimizerKind,
  MID_NIJI_PROMPT_ENHANCER_NODE_KIND,
} from '../../requests/prompt-agents/prompt-optimizer-requests.js';
import {
  buildPromptTranslationRequest,
  detectPromptTranslationLanguage,
  PROMPT_TRANSLATOR_NODE_KIND,
  type PromptLanguage,
} from '../../requests/prompt-agents/prompt-translation-request.js';
import {
  displayImagePromptTools,
  displayTextPromptTools,
  imagePromptToolToken,
  IMAGE_PROMPT_TOOLS,
  textPromptTool,
  textPromptToolToken,
} from '../../requests/prompt-tools.js';
import type { PromptSourceNode } from '../../requests/prompt-references.js';
import type { WorkflowEditor, WorkflowNode } from './internal-text-workflow-runner.js';

/** The settings every fixed image-tool node starts with, laid over its source's. */
const FIXED_TOOL_SETTINGS = Object.freeze({
  provider: 'openlux',
  imageTextModelKey: 'gpt-image-2.5-sunburst:text-to-image',
  imageEditModelKey: 'gpt-image-2.5-sunburst:image-to-image',
});

/**
 * Horizontal space between a source's right edge and a node made from it. Visible tool nodes and
 * hidden tasks both use it: a source at x 100 with width 400 gives 596.
 */
const TOOL_NODE_GAP = 96;
const STORY_PLACEHOLDER = '粘贴剧本、段落或一句想拍的画面，输入 @ 可引用已连接图片';

/**
 * Both fields are unknown because the context comes from outside: generation is used only after a
 * record check, and mode is only compared with 'edit'.
 */
export interface ImageGenerationContextLike {
  generation?: unknown;
  mode?: unknown;
}

/**
 * Everything the flows need from the workspace. They keep no state of their own: what a run or a
 * switch has reached is stored on the image node, so each call reads it afresh from there.
 */
export interface ImagePromptToolDeps {
  editor: Pick<
    WorkflowEditor,
    | 'apply'
    | 'getNode'
    | 'markChanged'
    | 'normalizeSelection'
    | 'redraw'
    | 'redrawEdges'
    | 'redrawNode'
    | 'refreshSelection'
    | 'setStatus'
  >;
  /**
   * finishToolNode clears the menu and the popover suppression here once a tool node has been
   * added.
   */
  state: {
    activePromptEditor: { nodeId: string } | null;
    imageNodeMenu: unknown;
    suppressPopoverNodeId: string | null;
  };
  /** The open project's canvas, or nothing when no project is open. */
  /** The open canvas's lists, as the editor hands them out; null on the hub. */
  currentCanvas: () => { nodes: readonly CanvasNode[]; edges: readonly CanvasEdge[] } | null;
  /**
   * The returned record is handed to editor.apply afterwards, as a derive change for visible tool
   * nodes or a create change for hidden tasks.
   */
  createNode: (type: 'image' | 'text', partial: Partial<CanvasNode>) => CanvasNode;
  createEdge: (edge: { source: string; target: string; order: number }) => CanvasEdge;
  imageGenerationContextForNode: (node: CanvasNode) => ImageGenerationContextLike | null | undefined;
  updateNodeGenerationField: (
    nodeId: string,
    field: 'aspectRatio',
    value: string,
    options: { skipWorkspaceRender: boolean },
  ) => unknown;
  /**
   * An empty answer makes the callers fall back to the node's plain prompt.
   */
  promptMarkupForNode: (node: CanvasNode) => string;
  /** The node's incoming images that have a displayable source. */
  imageSourcesForNode: (nodeId: string) => readonly unknown[];
  /**
   * Goes into the Mid/Niji request; the generic optimiser is built without a ratio.
   */
  imageNodePromptEnhancerAspectRatio: (node: CanvasNode) => string;
  normalizeTextNodeHtml: (html: string, text: string) => string;
  /** The root's character creator, which picks the layout's tool. */
  createCharacterTurnaroundPromptNode: (sourceNodeId: string, layout: string) => unknown;
  /**
   * The flows do not await this promise. They attach a catch, so a rejection turns into a failed
   * status on the image node.
   */
  runInternalTextWorkflowToolAction: (nodeId: string, action: string) => Promise<unknown>;
  recordPromptOptimizationResult: (target: PromptToolNode, result: string, applied?: boolean) => void;
  setImageNodePromptAndRefresh: (
    target: WorkflowNode,
    prompt?: string,
    options?: { markUserEdited?: boolean; clearActivePromptEditor?: boolean },
  ) => boolean;
  promptEditorMarkup: (
    node: PromptSourceNode,
    options: { className: string; placeholder: string; dataAttrs: string },
  ) => string;
  syncPromptEditors: (nodeId: string, options: { skipActive: boolean }) => unknown;
  /**
   * A false answer makes finishToolNode redraw the whole canvas instead.
   */
  appendNodeById: (nodeId: string) => boolean;
  syncNodeHandleDecorations: () => unknown;
  renderCanvasEmptyHint: () => unknown;
  renderCanvasQuickMenu: () => unknown;
  renderFocus: () => unknown;
  renderNodeConfigPopover: () => unknown;
  icon: (name: string) => string;
  escapeHtml: (value: unknown) => string;
  nowIso: () => string;
}

/**
 * Null and arrays are excluded by hand because typeof reports 'object' for both.
 */
const isRecord = (value: unknown): value is { [key: string]: unknown } =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * One non-blank field of the three is enough. A src of ' ' trims to nothing and does not count.
 */
const hasMedia = (node: CanvasNode) =>
  Boolean(trimmedText(node.resourceUrl) || trimmedText(node.src) || trimmedText(node.localPreviewSrc));

/**
 * Anything thrown that is not an Error gives an empty string, which lets the caller's || supply
 * its own message.
 */
const errorMessage = (error: unknown) => (error instanceof Error ? trimmedText(error.message) : '');

type Deps = ImagePromptToolDeps;

/**
 * A missing node and a node of another type both come back as null, which the callers treat as a
 * silent stop.
 */
function imageNodeOf(deps: Deps, nodeId: unknown): ImageNode | null {
  const found = deps.editor.getNode(trimmedText(nodeId)) ?? null;
  return found?.type === 'image' ? found : null;
}

/** The prompt both tools send and the multi-angle test reads: markup form, else the plain prompt. */
function promptTextOf(deps: Deps, target: CanvasNode): string {
  return trimmedText(deps.promptMarkupForNode(target) || target.prompt);
}

/**
 * A null target counts as not locked, so callers may ask before their own null check. Locked nodes
 * are left without a status message.
 */
function multiAngleLocked(deps: Deps, target: CanvasNode | null): boolean {
  return Boolean(target && hasMultiAnglePrompt(deps.promptMarkupForNode(target) || target.prompt));
}

/**
 * Runs after the node has been added to the canvas. addToolNode neither saves nor draws, so this
 * does both: it selects the node, closes the menu, marks the change once and then brings the view
 * up to date, ending with the status.
 */
function finishToolNode(deps: Deps, created: CanvasNode, status: string): CanvasNode {
  deps.editor.normalizeSelection(created.id, [created.id]);
  deps.state.imageNodeMenu = null;
  deps.state.suppressPopoverNodeId = null;
  deps.editor.markChanged();
  // Appending the one new element is tried first, and the full redraw is the fallback when that
  // does not work.
  if (!deps.appendNodeById(created.id)) deps.editor.redraw();
  deps.editor.redrawEdges();
  deps.syncNodeHandleDecorations();
  deps.renderCanvasEmptyHint();
  deps.renderCanvasQuickMenu();
  deps.renderFocus();
  deps.editor.refreshSelection();
  deps.editor.setStatus(status);
  return created;
}

/**
 * A starting position for the record. addToolNode then settles the final place through the editor.
 */
const besideSource = (source: CanvasNode) => ({ x: source.x + source.width + TOOL_NODE_GAP, y: source.y });

/** A tool node, its size known once made, lands at the first free place beside its source, joined to it. */
function addToolNode(deps: Deps, source: CanvasNode, created: CanvasNode): void {
  // Saving and drawing are switched off because finishToolNode follows and does both. Without that
  // call the new node would be neither marked as a change nor drawn.
  deps.editor.apply(
    [
      {
        kind: 'derive',
        node: created,
        sourceId: source.id,
        createEdge: deps.createEdge,
        place: { gap: TOOL_NODE_GAP, top: source.y },
      },
    ],
    { save: false, redraw: false },
  );
}

/**
 * Used when a run fails: the handlers have already written to the record, so it has to be redrawn,
 * along with its popover, and marked as changed.
 */
function refreshImage(deps: Deps, target: CanvasNode): void {
  deps.editor.redrawNode(target.id);
  deps.renderNodeConfigPopover();
  deps.editor.markChanged();
}

/** The image node's tool fields and its hidden task node, as one undo step. */
function startImageTask(deps: Deps, target: CanvasNode, patch: CanvasNodePatch, task: CanvasNode): void {
  deps.editor.apply(
    [
      { kind: 'update', id: target.id, patch },
      { kind: 'create', node: task },
    ],
    {
      // The task is hidden from the canvas, so redrawing the image node and its popover covers
      // what the user can see.
      redraw: () => {
        deps.editor.redrawNode(target.id);
        deps.renderNodeConfigPopover();
      },
    },
  );
}

/**
 * Builds the record without adding it; startImageTask does that. The text is the progress message,
 * while the real instruction comes in through the request entries of fields. The offset moves the
 * task down from the source's top: y 40 with offset 40 gives 80.
 */
function hiddenTaskNode(
  deps: Deps,
  target: CanvasNode,
  fields: Partial<WorkflowNode>,
  text: string,
  offsetY: number,
): CanvasNode {
  // The caller's fields are spread first, so the hidden flag, the empty prompt and the position
  // below win over anything passed under the same name.
  return deps.createNode('text', {
    ...fields,
    hiddenFromCanvas: true,
    prompt: '',
    promptMarkup: '',
    text,
    textHtml: deps.normalizeTextNodeHtml('', text),
    x: target.x + target.width + TOOL_NODE_GAP,
    y: target.y + offsetY,
  });
}

/** The tool nodes an image node's more menu places beside it: fixed image tools, text tools, turnarounds. */
function createPromptToolNodeFlows(deps: Deps) {
  // The checks come before any change. A missing canvas, source or tool ends silently with null,
  // while a source without media is reported. After that the order matters: make the node, add it,
  // set its ratio by id, then finish.
  function createFixedImageToolNode(sourceNodeId = '', toolId = ''): CanvasNode | null {
    const canvas = deps.currentCanvas();
    const source = imageNodeOf(deps, sourceNodeId);
    const tool = IMAGE_PROMPT_TOOLS.find((entry) => entry.id === trimmedText(toolId));
    if (!canvas || !source || !tool) return null;
    if (!hasMedia(source)) {
      deps.editor.setStatus('当前图片没有可用参考图');
      return null;
    }
    // The trailing space keeps text typed later apart from the token. The displayed prompt is
    // derived from this same string, so the two forms agree.
    const promptMarkup = `${imagePromptToolToken(tool.id)} `;
    // The context's settings are preferred, then the source's own, then an empty object, so the
    // copy below always has a record to work on.
    const context = deps.imageGenerationContextForNode(source);
    const base = isRecord(context?.generation)
      ? context.generation
      : isRecord(source.generation)
        ? source.generation
        : {};
    // The JSON round trip detaches nested values, so later edits to the new node cannot reach the
    // source. The fixed settings are spread last: a Midjourney source with quality 'high' yields
    // the fixed provider and model keys, still with quality 'high'.
    const generation = { ...(JSON.parse(JSON.stringify(base)) as { [key: string]: unknown }), ...FIXED_TOOL_SETTINGS };
    const created = deps.createNode('image', {
      title: tool.label,
      prompt: displayImagePromptTools(promptMarkup),
      promptMarkup,
      aspectRatio: tool.aspectRatio,
      generation,
      ...besideSource(source),
    });
    addToolNode(deps, source, created);
    // The node is addressed by id, so this has to follow addToolNode. The render is skipped
    // because finishToolNode draws next.
    deps.updateNodeGenerationField(created.id, 'aspectRatio', tool.aspectRatio, { skipWorkspaceRender: true });
    return finishToolNode(deps, created, `已创建${tool.label}图片节点`);
  }

  // Follows the same path as the image tool, but needs no generation settings or ratio. The text
  // stays empty and the tool token goes into the prompt.
  function createTextPromptToolNode(sourceNodeId = '', toolId = ''): CanvasNode | null {
    const canvas = deps.currentCanvas();
    const source = imageNodeOf(deps, sourceNodeId);
    const tool = textPromptTool(trimmedText(toolId));
    if (!canvas || !source || !tool) return null;
    if (!hasMedia(source)) {
      deps.editor.setStatus('当前图片没有可用内容');
      return null;
    }
    const promptMarkup = `${textPromptToolToken(tool.id)} `;
    const created = deps.createNode('text', {
      title: tool.label,
      text: '',
      textHtml: '',
      prompt: displayTextPromptTools(promptMarkup),
      promptMarkup,
      ...besideSource(source),
    });
    addToolNode(deps, source, created);
    return finishToolNode(deps, created, `已创建${tool.label}文本节点`);
  }

  // Creates the node straight away through the injected creator. The layout may be any value, so
  // it is normalised to a known key before it is passed on.
  function openCharacterTurnaroundLayoutDialog(sourceNodeId = '', layout: unknown = 'landscape'): void {
    const source = imageNodeOf(deps, sourceNodeId);
    if (!source) return;
    if (!hasMedia(source)) {
      deps.editor.setStatus('当前图片没有可用参考图');
      return;
    }
    deps.createCharacterTurnaroundPromptNode(source.id, normalizeCharacterTurnaroundLayoutKey(layout));
  }

  return { createFixedImageToolNode, createTextPromptToolNode, openCharacterTurnaroundLayoutDialog };
}

/** The optimise run (Mid/Niji enhancer or the generic optimiser) and the switch between source and result. */
function createPromptOptimizationFlows(deps: Deps) {
  // Answers with the canonical model key, or an empty string when the node is not an image or no
  // optimiser handles its model. Callers can thus use the result itself as the test.
  function currentImageNodePromptEnhancerModelKey(target: CanvasNode | null | undefined, context?: unknown): string {
    if (target?.type !== 'image') return '';
    // A context passed in replaces the looked-up one; the two are not merged.
    const given = isRecord(context)
      ? (context as ImageGenerationContextLike)
      : deps.imageGenerationContextForNode(target);
    const settings = isRecord(given?.generation)
      ? given.generation
      : isRecord(target.generation)
        ? target.generation
        : {};
    // Only the mode 'edit' reads the edit key. Another mode, or no context at all, reads the
    // text-to-image key.
    const raw = given?.mode === 'edit' ? settings.imageEditModelKey : settings.imageTextModelKey;
    const key = canonicalModelKey(raw);
    return imagePromptOptimizerKind(key) ? key : '';
  }

  // The guards run in a fixed order: angle lock, canvas and node, model, running state, prompt.
  // All come before the task is built, so a refused press leaves no undo point and no hidden node.
  function enhanceMidNijiPromptForImageNode(imageNodeId = ''): void {
    const target = imageNodeOf(deps, imageNodeId);
    if (multiAngleLocked(deps, target)) return;
    const canvas = deps.currentCanvas();
    if (!canvas || !target) return;
    const modelKey = currentImageNodePromptEnhancerModelKey(target);
    const kind = imagePromptOptimizerKind(modelKey);
    if (!kind) {
      deps.editor.setStatus('请先选择图片模型');
      return;
    }
    // The status stored on the node is the lock against a second run. startImageTask sets it
    // before the run begins, so a quick second press already finds it.
    if (target.midNijiPromptEnhanceStatus === 'generating') {
      deps.editor.setStatus('提示词正在增强中，请稍后');
      return;
    }
    const prompt = promptTextOf(deps, target);
    if (!prompt) {
      deps.editor.setStatus('请先输入要增强的提示词');
      return;
    }
    const hasImageReference = deps.imageSourcesForNode(target.id).length > 0;
    const generic = kind === 'generic-image';
    // The two builders take different input: Mid/Niji also gets the aspect ratio as context.
    const request = generic
      ? buildGenericImagePromptOptimizerRequest({ prompt, modelKey, hasImageReference })
      : buildMidNijiPromptEnhancerRequest({
          prompt,
          modelKey,
          aspectRatio: deps.imageNodePromptEnhancerAspectRatio(target),
          hasImageReference,
        });
    // The image id and the request are written under both field names whichever optimiser was
    // chosen, and nodeKind tells the two apart. The title changes only for niji, so a generic task
    // is titled for Midjourney as well.
    const task = hiddenTaskNode(
      deps,
      target,
      {
        title: kind === 'niji' ? 'Niji 提示词增强' : 'Midjourney 提示词增强',
        nodeKind: generic ? IMAGE_PROMPT_OPTIMIZER_NODE_KIND : MID_NIJI_PROMPT_ENHANCER_NODE_KIND,
        midNijiPromptEnhanceImageNodeId: target.id,
        imagePromptOptimizeImageNodeId: target.id,
        midNijiPromptEnhanceRequest: request,
        imagePromptOptimizeRequest: request,
        width: 320,
        height: 250,
      },
      '正在增强 Mid/Niji 英文提示词。',
      0,
    );
    // The prompt is kept as the source and any earlier result is cleared, so the switch cannot
    // bring back a result that belongs to another prompt. The task id ties the image to its
    // running node.
    startImageTask(
      deps,
      target,
      {
        midNijiPromptEnhancePromptNodeId: task.id,
        promptOptimizationSource: prompt,
        promptOptimizationResult: '',
        promptOptimizationDisplay: 'source',
        midNijiPromptEnhanceStatus: 'generating',
        updatedAt: deps.nowIso(),
      },
      task,
    );
    // Set before the run starts, so that a failure message is not overwritten by this one.
    deps.editor.setStatus(generic ? '正在优化图片提示词' : '正在增强 Mid/Niji 提示词');
    // Handles a rejected run after this function has returned. The link to the task is cleared and
    // 'failed' replaces 'generating', which opens the guard for another try; the saved source
    // prompt stays.
    deps.runInternalTextWorkflowToolAction(task.id, 'generate').catch((error: unknown) => {
      target.midNijiPromptEnhanceStatus = 'failed';
      target.midNijiPromptEnhancePromptNodeId = '';
      target.updatedAt = deps.nowIso();
      refreshImage(deps, target);
      deps.editor.setStatus(errorMessage(error) || '提示词增强提交失败');
    });
  }

  // Swaps the visible prompt between source and result without losing edits. With '优化结果' stored
  // and '改过的结果' on show, a press stores the edited text as the result and shows the source; the
  // next press brings the edited text back.
  function togglePromptOptimizationForImageNode(imageNodeId = ''): void {
    const target = imageNodeOf(deps, imageNodeId);
    if (!target || multiAngleLocked(deps, target)) return;
    // While either run is working on this prompt the text must not change under it, so the press
    // is ignored.
    if (target.midNijiPromptEnhanceStatus === 'generating' || target.promptTranslationStatus === 'translating') return;
    const display = trimmedText(target.promptOptimizationDisplay);
    // An empty display means that nothing has been optimised yet, and a failed run has no result
    // to switch to.
    if (!display || target.midNijiPromptEnhanceStatus !== 'completed') return;
    const shown = display === 'result' ? 'result' : 'source';
    // Markup wins whenever it is a string, even an empty one, so a prompt the user has cleared is
    // kept as cleared.
    const current = typeof target.promptMarkup === 'string' ? target.promptMarkup : String(target.prompt ?? '');
    const next = shown === 'result' ? 'source' : 'result';
    // The visible text goes back to the side being left, and the other side is not touched.
    const kept = shown === 'result' ? { promptOptimizationResult: current } : { promptOptimizationSource: current };
    // Has to come before the prompt is replaced below. Saving and drawing are left to the calls
    // that follow.
    deps.editor.apply([{ kind: 'update', id: target.id, patch: { ...kept, promptOptimizationDisplay: next } }], {
      save: false,
      redraw: false,
    });
    // The side read here is the one the patch did not write, so it still holds the text stored
    // earlier.
    deps.setImageNodePromptAndRefresh(
      target,
      next === 'result' ? target.promptOptimizationResult : target.promptOptimizationSource,
      { markUserEdited: true, clearActivePromptEditor: true },
    );
    // The editor that has the focus is included, since its text has just been replaced as well.
    deps.syncPromptEditors(target.id, { skipActive: false });
    deps.editor.markChanged();
  }

  return {
    currentImageNodePromptEnhancerModelKey,
    enhanceMidNijiPromptForImageNode,
    togglePromptOptimizationForImageNode,
  };
}

/** The translate run and the switch between the Chinese and English versions it stores. */
function createPromptTranslationFlows(deps: Deps) {
  // Needs a canvas, an image node and a prompt, but no particular model, unlike the optimiser. As
  // there, the refusals come before a task is built.
  function translatePromptForImageNode(imageNodeId = ''): void {
    const target = imageNodeOf(deps, imageNodeId);
    if (multiAngleLocked(deps, target)) return;
    const canvas = deps.currentCanvas();
    if (!canvas || !target) return;
    if (target.promptTranslationStatus === 'translating') {
      deps.editor.setStatus('提示词正在翻译中，请稍后');
      return;
    }
    const prompt = promptTextOf(deps, target);
    if (!prompt) {
      deps.editor.setStatus('请先输入要翻译的提示词');
      return;
    }
    // Text whose language cannot be told is treated as Chinese.
    const language: PromptLanguage = detectPromptTranslationLanguage(prompt) || 'zh';
    const request = buildPromptTranslationRequest({ prompt, sourceLanguage: language });
    const task = hiddenTaskNode(
      deps,
      target,
      {
        title: '提示词翻译',
        nodeKind: PROMPT_TRANSLATOR_NODE_KIND,
        promptTranslationImageNodeId: target.id,
        promptTranslationRequest: request,
        promptTranslationSourceText: prompt,
        promptTranslationSourceLanguage: language,
        width: 320,
        height: 220,
      },
      '正在翻译提示词。',
      40,
    );
    // Only the side of the detected language is filled and the other is emptied, so an older
    // translation cannot be paired with the new prompt. For '一只橘猫坐在窗台上' the Chinese side holds the
    // text and the English side is ''.
    startImageTask(
      deps,
      target,
      {
        promptTranslationPromptNodeId: task.id,
        promptTranslationStatus: 'translating',
        promptTranslationSourceText: prompt,
        promptTranslationSourceLanguage: language,
        promptTranslationZh: language === 'zh' ? prompt : '',
        promptTranslationEn: language === 'en' ? prompt : '',
        promptTranslationDisplayLanguage: language,
        updatedAt: deps.nowIso(),
      },
      task,
    );
    deps.editor.setStatus('正在翻译提示词');
    // The emptied side stays empty after a failure, so the language switch keeps asking for a
    // finished translation until a later run succeeds.
    deps.runInternalTextWorkflowToolAction(task.id, 'generate').catch((error: unknown) => {
      target.promptTranslationStatus = 'failed';
      target.promptTranslationPromptNodeId = '';
      target.updatedAt = deps.nowIso();
      refreshImage(deps, target);
      deps.editor.setStatus(errorMessage(error) || '提示词翻译提交失败');
    });
  }

  // A valid stored language decides. Otherwise the visible prompt is compared with the trimmed
  // English version: 'cat' against ' cat ' gives 'en', and a mismatch gives 'zh'. Nodes that carry
  // no prompt tools answer 'zh'.
  function promptTranslationDisplayLanguageForNode(target: CanvasNode): PromptLanguage {
    if (!carriesPromptTools(target)) return 'zh';
    const stored = trimmedText(target.promptTranslationDisplayLanguage);
    if (stored === 'en' || stored === 'zh') return stored;
    const visible = promptTextOf(deps, target);
    // The test for a visible prompt matters: an empty prompt would equal an empty English version
    // and be taken for English.
    return visible && visible === trimmedText(target.promptTranslationEn) ? 'en' : 'zh';
  }

  function togglePromptTranslationForImageNode(imageNodeId = ''): void {
    const target = imageNodeOf(deps, imageNodeId);
    if (!target || multiAngleLocked(deps, target)) return;
    const zh = trimmedText(target.promptTranslationZh);
    const en = trimmedText(target.promptTranslationEn);
    // Both versions must be present, or a switch could blank the prompt. This also refuses the
    // switch during a first run, when one side is still empty.
    if (!zh || !en) {
      deps.editor.setStatus('请先完成提示词翻译');
      return;
    }
    // Worked out before the patch below, which changes the stored language that this answer
    // depends on.
    const next: PromptLanguage = promptTranslationDisplayLanguageForNode(target) === 'en' ? 'zh' : 'en';
    // The link to the translator node is cleared together with the language change. Saving and
    // drawing wait for the calls below.
    deps.editor.apply(
      [
        {
          kind: 'update',
          id: target.id,
          patch: { promptTranslationDisplayLanguage: next, promptTranslationPromptNodeId: '' },
        },
      ],
      { save: false, redraw: false },
    );
    // Marked as a user edit, so each switch gets its own edit time, and the active editor is
    // released because its text is replaced.
    deps.setImageNodePromptAndRefresh(target, next === 'en' ? en : zh, {
      markUserEdited: true,
      clearActivePromptEditor: true,
    });
    deps.editor.markChanged();
    deps.editor.setStatus(next === 'en' ? '已切换到英文提示词' : '已切换到中文提示词');
  }

  return { translatePromptForImageNode, promptTranslationDisplayLanguageForNode, togglePromptTranslationForImageNode };
}

/** The script assistant's node body: its head and the story editor. */
function createSeedanceStoryMarkup(deps: Deps) {
  // The editor is built first and then placed inside the label. The fixed labels go through
  // escapeHtml, while the icon and the editor are inserted as the markup they return.
  function seedanceNodeMarkup(target: PromptSourceNode): string {
    const editor = deps.promptEditorMarkup(target, {
      className: 'seedance-story-editor',
      placeholder: STORY_PLACEHOLDER,
      dataAttrs: 'data-seedance-field="story"',
    });
    return (
      '<div class="node-main node-text-main seedance-story-node">' +
      `<div class="seedance-story-head"><span class="seedance-story-icon">${deps.icon('clapper')}</span>` +
      `<span class="seedance-story-title">${deps.escapeHtml('剧本助手')}</span>` +
      `<span class="seedance-story-subtitle">${deps.escapeHtml('配置在下方栏调整')}</span></div>` +
      `<label class="seedance-story-field"><span class="seedance-story-label">${deps.escapeHtml('剧情文本')}</span>${editor}</label>` +
      '<span class="node-text-resize-handle" data-node-text-resize="true" aria-hidden="true"></span></div>'
    );
  }
  return { seedanceNodeMarkup };
}

/**
 * The groups are merged into one flat object, so their method names must stay distinct: a later
 * spread would replace an earlier entry. The two injected prompt functions are passed through
 * unchanged, which lets users of the flows reach them from the same object.
 */
export function createImagePromptToolFlows(deps: ImagePromptToolDeps) {
  return {
    ...createPromptToolNodeFlows(deps),
    ...createPromptOptimizationFlows(deps),
    recordPromptOptimizationResult: deps.recordPromptOptimizationResult,
    ...createPromptTranslationFlows(deps),
    setImageNodePromptAndRefresh: deps.setImageNodePromptAndRefresh,
    ...createSeedanceStoryMarkup(deps),
  };
}

/**
 * Derived from the factory, so a flow added to a group shows up in the type without a second edit.
 */
export type ImagePromptToolFlows = ReturnType<typeof createImagePromptToolFlows>;
