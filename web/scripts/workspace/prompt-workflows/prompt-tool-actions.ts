// The prompt tools' "generate": the dispatch by tool, the shell of the node
// that shows the result, the eight actions that run a tool's request and
// write its answer where the tool binds it, and a panorama node's scene
// analysis before its image task.
import { trimmedText } from '../../../../backend/text.js';
import {
  carriesPromptTools,
  type CanvasNode,
  type PromptToolNode,
  type TaskInfo,
  type TextNode,
} from '../../canvas/canvas-records.js';
import {
  INTERNAL_TEXT_WORKFLOW_TOOL_KEYS as KEYS,
  internalTextWorkflowTimeoutForStep,
  internalTextWorkflowToolForNodeKind,
  normalizeCharacterTurnaroundPromptText,
  type InternalTextWorkflowTool,
  type InternalTextWorkflowToolKey,
} from '../tasks/internal-text-workflow-tools.js';
import { timeMs } from '../tasks/task-records.js';
import { characterTurnaroundPromptWithLayoutConstraints } from '../prompt-agents/character-turnaround-prompt.js';
import {
  EMPTY_TEXT_RESULT_CODE,
  type InternalTextWorkflowFlows,
  type InternalTextWorkflowStepOptions,
  type WorkflowEditor,
  type WorkflowNode,
} from './internal-text-workflow-runner.js';
import {
  buildPanoramaPromptAgentRequest,
  normalizePanoramaPromptAgentResult,
} from '../prompt-agents/panorama-prompt-builder.js';
import { sceneTurnaroundGridMode } from '../prompt-agents/scene-turnaround-config.js';
import type { WorkflowPreparation } from './workflow-preparation.js';

const MAX_STORY_REFERENCES = 9;
const PANORAMA_NODE_KIND = 'panorama-generation';

export interface PromptToolActionDeps {
  editor: Pick<
    WorkflowEditor,
    'getNode' | 'markDirty' | 'normalizeSelection' | 'queueAutosave' | 'redrawNode' | 'refreshSelection' | 'setStatus'
  >;
  state: { activeGenerationShellByNodeId?: Map<string, CanvasNode>; activePromptEditor: { nodeId: string } | null };
  runner: Pick<InternalTextWorkflowFlows, 'runInternalTextWorkflowTask' | 'markInternalTextWorkflowSourceFailed'>;
  preparation: Pick<
    WorkflowPreparation,
    'seedanceReferenceSummary' | 'mediaReferenceSummary' | 'prepareInternalTextWorkflowPrompt'
  >;
  /** The script assistant's story chain; absent until the script assistant is built. */
  runSeedanceStoryPromptAction: (nodeId: string, action: string) => unknown;
  activePromptText: (node: CanvasNode) => string;
  normalizeTextNodeHtml: (html: string, text: string) => string;
  syncPromptEditors: (nodeId: string, options: { skipActive: boolean }) => unknown;
  renderNodeConfigPopover: () => unknown;
  nowMs: () => number;
}

type ImageReferenceKind = 'character' | 'scene' | 'analysis' | 'style' | 'palette';

/** A tool's prompt node: a text node, with its edit stamps. */
type PromptNode = WorkflowNode & TextNode;

/** A field of a prompt node that names the node its tool writes. */
type NodeLinkField =
  | ImageReferenceAction['linkField']
  | 'midNijiPromptEnhanceImageNodeId'
  | 'imagePromptOptimizeImageNodeId'
  | 'promptTranslationImageNodeId';

interface ImageReferenceAction {
  nodeKind: string;
  step: string;
  linkField:
    | 'characterTurnaroundImageNodeId'
    | 'sceneTurnaroundImageNodeId'
    | 'imagePromptAnalysisTextNodeId'
    | 'styleImagePromptTextNodeId'
    | 'colorPaletteBoardTextNodeId';
  requestField:
    | 'characterTurnaroundPromptRequest'
    | 'sceneTurnaroundPromptRequest'
    | 'imagePromptAnalysisRequest'
    | 'styleImagePromptRequest'
    | 'colorPaletteBoardRequest';
  statusField?: 'characterTurnaroundPromptStatus' | 'sceneTurnaroundPromptStatus';
  targetType: 'image' | 'text';
  referenceMessage: string;
  emptyError: string;
  success: (node: PromptNode) => string;
  failure: string;
}

const IMAGE_REFERENCE_ACTIONS: Readonly<Record<ImageReferenceKind, ImageReferenceAction>> = Object.freeze({
  character: {
    nodeKind: 'character-turnaround-prompt',
    step: 'character-turnaround',
    linkField: 'characterTurnaroundImageNodeId',
    requestField: 'characterTurnaroundPromptRequest',
    statusField: 'characterTurnaroundPromptStatus',
    targetType: 'image',
    referenceMessage: '请先连接角色参考图',
    emptyError: '四视图设定提示词为空',
    success: () => '四视图设定提示词已生成',
    failure: '四视图设定提示词生成失败',
  },
  scene: {
    nodeKind: 'scene-turnaround-prompt',
    step: 'scene-turnaround',
    linkField: 'sceneTurnaroundImageNodeId',
    requestField: 'sceneTurnaroundPromptRequest',
    statusField: 'sceneTurnaroundPromptStatus',
    targetType: 'image',
    referenceMessage: '请先连接场景参考图',
    emptyError: '场景网格提示词为空',
    success: (node) => `场景${sceneTurnaroundGridMode(node.sceneTurnaroundPromptGrid).label}提示词已生成`,
    failure: '场景网格提示词生成失败',
  },
  analysis: {
    nodeKind: 'image-prompt-analysis',
    step: 'image-prompt-analysis',
    linkField: 'imagePromptAnalysisTextNodeId',
    requestField: 'imagePromptAnalysisRequest',
    targetType: 'text',
    referenceMessage: '请先连接要解析的图片',
    emptyError: '图片解析结果为空',
    success: () => '图片解析已生成',
    failure: '图片解析失败',
  },
  style: {
    nodeKind: 'style-image-prompt',
    step: 'style-image-prompt',
    linkField: 'styleImagePromptTextNodeId',
    requestField: 'styleImagePromptRequest',
    targetType: 'text',
    referenceMessage: '请先连接要提取风格的图片',
    emptyError: '风格提取结果为空',
    success: () => '风格提取已生成',
    failure: '风格提取失败',
  },
  palette: {
    nodeKind: 'color-palette-board',
    step: 'color-palette-board',
    linkField: 'colorPaletteBoardTextNodeId',
    requestField: 'colorPaletteBoardRequest',
    targetType: 'text',
    referenceMessage: '请先连接要分析色彩的图片',
    emptyError: '色彩板提示词为空',
    success: () => '色彩板提示词已生成',
    failure: '色彩板提示词生成失败',
  },
});

const LINK_BY_TOOL_KEY: Partial<Record<InternalTextWorkflowToolKey, NodeLinkField>> = {
  [KEYS.characterTurnaround]: 'characterTurnaroundImageNodeId',
  [KEYS.sceneTurnaround]: 'sceneTurnaroundImageNodeId',
  [KEYS.midNijiPromptEnhancer]: 'midNijiPromptEnhanceImageNodeId',
  [KEYS.imagePromptOptimizer]: 'imagePromptOptimizeImageNodeId',
  [KEYS.promptTranslator]: 'promptTranslationImageNodeId',
};

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message.trim() : '';
}

const isEmptyTextResult = (error: unknown) =>
  error instanceof Error && (error as Error & { code?: unknown }).code === EMPTY_TEXT_RESULT_CODE;

const failedInfo = (taskId: string, message: string): TaskInfo => ({ taskId, status: 'failed', error: message });

export function createPromptToolActionFlows(deps: PromptToolActionDeps) {
  const nowIso = () => new Date(deps.nowMs()).toISOString();

  /** Runs one step; an answer of blanks only is the action's own empty result. */
  async function runStep(
    task: WorkflowNode,
    request: string,
    step: string,
    options: InternalTextWorkflowStepOptions,
    emptyError: string,
  ): Promise<string> {
    try {
      return (await deps.runner.runInternalTextWorkflowTask(task, request, step, '', options)).text;
    } catch (error) {
      throw isEmptyTextResult(error) ? new Error(emptyError) : error;
    }
  }

  const node = (nodeId: unknown) => deps.editor.getNode(trimmedText(nodeId)) ?? null;
  const isKind = (value: WorkflowNode | null, kind: string): value is PromptNode =>
    value?.type === 'text' && trimmedText(value.nodeKind) === kind;
  const linked = (task: WorkflowNode, field: NodeLinkField) => (carriesPromptTools(task) ? node(task[field]) : null);
  const hiddenTarget = (task: PromptNode, field: NodeLinkField) => (task.hiddenFromCanvas ? linked(task, field) : null);
  // Images count as sent: only those the task's media carry.
  const imageReferenceCount = (nodeId: string) =>
    deps.preparation.mediaReferenceSummary(nodeId).filter((reference) => reference.type === 'image').length;

  function select(target: WorkflowNode) {
    deps.editor.normalizeSelection(target.id, [target.id]);
    deps.editor.refreshSelection();
  }

  function saved(message: string) {
    deps.editor.setStatus(message);
    deps.editor.markDirty();
    deps.editor.queueAutosave();
  }

  function rememberActiveGenerationShell(target: CanvasNode | null | undefined): void {
    if (!target?.id) return;
    deps.state.activeGenerationShellByNodeId ??= new Map();
    deps.state.activeGenerationShellByNodeId.set(target.id, JSON.parse(JSON.stringify(target)) as CanvasNode);
  }

  function internalTextWorkflowVisibleResultNode(
    task: WorkflowNode | null | undefined,
    tool: InternalTextWorkflowTool | null | undefined,
  ): WorkflowNode | null {
    if (!task || !tool) return null;
    const field = tool.resultBinding?.targetNodeIdField ?? LINK_BY_TOOL_KEY[tool.key];
    return field ? linked(task, field) : null;
  }

  /** A result that an image node records as its optimisation result, shown when it was applied. */
  function recordPromptOptimizationResult(target: PromptToolNode, result: string, applied = true): void {
    if (!trimmedText(target.promptOptimizationDisplay) || target.midNijiPromptEnhanceStatus === 'completed') return;
    target.promptOptimizationResult = result;
    target.promptOptimizationDisplay = applied ? 'result' : 'source';
  }

  function setImageNodePromptAndRefresh(
    target: WorkflowNode,
    prompt = '',
    options: { markUserEdited?: boolean; clearActivePromptEditor?: boolean } = {},
  ): boolean {
    if (target.type !== 'image') return false;
    const text = prompt.trim();
    if (options.clearActivePromptEditor && deps.state.activePromptEditor?.nodeId === target.id) {
      deps.state.activePromptEditor = null;
    }
    target.prompt = text;
    target.promptMarkup = text;
    const now = nowIso();
    if (options.markUserEdited) target.promptUserEditedAt = now;
    target.updatedAt = now;
    deps.editor.redrawNode(target.id);
    deps.renderNodeConfigPopover();
    return true;
  }

  const editedAfter = (value: unknown, startMs: number) => {
    const edited = timeMs(value);
    return edited > 0 && edited > startMs;
  };

  async function runImageReferenceAction(kind: ImageReferenceKind, nodeId: string): Promise<void> {
    const spec = IMAGE_REFERENCE_ACTIONS[kind];
    const task = node(nodeId);
    if (!isKind(task, spec.nodeKind)) return;
    if (imageReferenceCount(task.id) === 0) {
      deps.editor.setStatus(spec.referenceMessage);
      return;
    }
    if (!deps.preparation.prepareInternalTextWorkflowPrompt(task.id)) return;
    const target = hiddenTarget(task, spec.linkField);
    const fits = target?.type === spec.targetType ? target : null;
    const startMs = deps.nowMs();
    const request = trimmedText(task[spec.requestField]);
    try {
      const text = await runStep(task, request, spec.step, { includeReferenceMedia: true }, spec.emptyError);
      const answer =
        kind === 'character'
          ? characterTurnaroundPromptWithLayoutConstraints(text, task.characterTurnaroundPromptLayout)
          : text;
      const result = normalizeCharacterTurnaroundPromptText(answer);
      if (!result) throw new Error(spec.emptyError);
      if (fits) {
        if (fits.type === 'image') {
          if (!editedAfter(fits.promptUserEditedAt, startMs)) {
            fits.prompt = result;
            fits.promptMarkup = result;
          }
          if (spec.statusField) fits[spec.statusField] = 'completed';
        } else if (!editedAfter(fits.textUserEditedAt, startMs)) {
          fits.text = result;
          fits.textHtml = deps.normalizeTextNodeHtml('', result);
        }
        fits.taskInfo = null;
        fits.updatedAt = nowIso();
        deps.editor.redrawNode(fits.id);
        if (spec.statusField) deps.renderNodeConfigPopover();
        select(fits);
      }
      saved(spec.success(task));
    } catch (error) {
      const message = errorMessage(error) || spec.failure;
      if (fits) {
        if (spec.statusField) fits[spec.statusField] = 'failed';
        fits.taskInfo = failedInfo('', message);
        fits.updatedAt = nowIso();
        deps.editor.redrawNode(fits.id);
        if (spec.statusField) deps.renderNodeConfigPopover();
      }
      // Saved too, so the failed state is not lost on the next load.
      saved(message);
    }
  }

  function failTaskNode(task: WorkflowNode, target: WorkflowNode | null, message: string) {
    task.taskInfo = failedInfo(trimmedText(task.taskInfo?.taskId), message);
    task.updatedAt = target?.updatedAt ?? nowIso();
  }

  async function runMidNijiPromptEnhancerAction(nodeId: string): Promise<void> {
    const task = node(nodeId);
    if (!isKind(task, 'mid-niji-prompt-enhancer')) return;
    if (!deps.preparation.prepareInternalTextWorkflowPrompt(task.id)) return;
    const target = hiddenTarget(task, 'midNijiPromptEnhanceImageNodeId');
    const image = target?.type === 'image' ? target : null;
    const startMs = deps.nowMs();
    const owned = () => !image || trimmedText(image.midNijiPromptEnhancePromptNodeId) === task.id;
    try {
      const text = await runStep(
        task,
        task.midNijiPromptEnhanceRequest,
        'mid-niji-prompt-enhancer',
        { timeoutMs: internalTextWorkflowTimeoutForStep('mid-niji-prompt-enhancer') },
        '提示词增强结果为空',
      );
      const result = normalizeCharacterTurnaroundPromptText(text);
      if (!result) throw new Error('提示词增强结果为空');
      if (image) {
        if (!owned()) return;
        applyRewrittenPrompt(image, result, startMs);
        select(image);
      }
      saved('Mid/Niji 提示词已增强');
    } catch (error) {
      const message = errorMessage(error) || '提示词增强失败';
      // A newer run owns the image now: its state is not this run's to fail.
      if (!owned()) return;
      if (image) {
        image.midNijiPromptEnhanceStatus = 'failed';
        image.midNijiPromptEnhancePromptNodeId = '';
        image.updatedAt = nowIso();
      }
      failTaskNode(task, image, message);
      if (image) deps.editor.redrawNode(image.id);
      deps.renderNodeConfigPopover();
      saved(message);
    }
  }

  // A rewritten prompt replaces the shown one unless the user typed since the run began;
  // either way it is kept as the optimisation result.
  function applyRewrittenPrompt(image: PromptToolNode & WorkflowNode, result: string, startMs: number): void {
    const applied = !editedAfter(image.promptUserEditedAt, startMs);
    recordPromptOptimizationResult(image, result, applied);
    if (applied) {
      image.prompt = result;
      image.promptMarkup = result;
    }
    image.midNijiPromptEnhanceStatus = 'completed';
    image.updatedAt = nowIso();
    deps.editor.redrawNode(image.id);
    deps.syncPromptEditors(image.id, { skipActive: false });
    deps.renderNodeConfigPopover();
  }

  async function runImagePromptOptimizerAction(nodeId: string): Promise<void> {
    const task = node(nodeId);
    if (!isKind(task, 'image-prompt-optimizer')) return;
    if (!deps.preparation.prepareInternalTextWorkflowPrompt(task.id)) return;
    const startMs = deps.nowMs();
    try {
      const text = await runStep(
        task,
        task.imagePromptOptimizeRequest,
        'image-prompt-optimizer',
        { timeoutMs: internalTextWorkflowTimeoutForStep('image-prompt-optimizer') },
        '提示词优化结果为空',
      );
      const result = text.trim();
      if (!result) throw new Error('提示词优化结果为空');
      const image = linked(task, 'imagePromptOptimizeImageNodeId');
      if (!image || !carriesPromptTools(image) || trimmedText(image.midNijiPromptEnhancePromptNodeId) !== task.id)
        return;
      applyRewrittenPrompt(image, result, startMs);
      saved('图片提示词已优化');
    } catch (error) {
      const message = errorMessage(error) || '提示词优化失败';
      deps.runner.markInternalTextWorkflowSourceFailed(task, new Error(message));
      const image = linked(task, 'imagePromptOptimizeImageNodeId');
      const owner = trimmedText(image && carriesPromptTools(image) ? image.midNijiPromptEnhancePromptNodeId : '');
      if (owner && owner !== task.id) return;
      if (image?.type === 'image') {
        image.midNijiPromptEnhanceStatus = 'failed';
        image.midNijiPromptEnhancePromptNodeId = '';
        image.updatedAt = nowIso();
        deps.editor.redrawNode(image.id);
        deps.renderNodeConfigPopover();
      }
      saved(message);
    }
  }

  async function runPromptTranslatorAction(nodeId: string): Promise<void> {
    const task = node(nodeId);
    if (!isKind(task, 'prompt-translator')) return;
    if (!deps.preparation.prepareInternalTextWorkflowPrompt(task.id)) return;
    const target = hiddenTarget(task, 'promptTranslationImageNodeId');
    const image = target?.type === 'image' ? target : null;
    try {
      const text = await runStep(
        task,
        task.promptTranslationRequest,
        'prompt-translator',
        { timeoutMs: internalTextWorkflowTimeoutForStep('prompt-translator') },
        '提示词翻译结果为空',
      );
      const result = normalizeCharacterTurnaroundPromptText(text);
      if (!result) throw new Error('提示词翻译结果为空');
      const source = (task.promptTranslationSourceText || image?.promptTranslationSourceText || '').trim();
      const language =
        (task.promptTranslationSourceLanguage || image?.promptTranslationSourceLanguage) === 'en' ? 'en' : 'zh';
      if (image) {
        const zh = language === 'zh' ? source : result;
        const en = language === 'en' ? source : result;
        // Task tracking may have stored this very answer first, and the user may have switched
        // languages since: the stored pair stands.
        const storedAlready =
          trimmedText(image.promptTranslationPromptNodeId) !== task.id &&
          image.promptTranslationStatus === 'completed' &&
          image.promptTranslationZh === zh &&
          image.promptTranslationEn === en;
        if (storedAlready) {
          // The tracking has announced it too: a second announcement would cover what came since.
          deps.editor.markDirty();
          deps.editor.queueAutosave();
          return;
        }
        const visible = (image.promptMarkup || image.prompt || '').trim();
        if (visible && source && visible !== source) {
          image.promptTranslationStatus = '';
          image.promptTranslationPromptNodeId = '';
          image.updatedAt = nowIso();
          deps.editor.redrawNode(image.id);
          deps.renderNodeConfigPopover();
          saved('提示词已修改，本次翻译未覆盖');
          return;
        }
        image.promptTranslationSourceText = source;
        image.promptTranslationSourceLanguage = language;
        image.promptTranslationZh = zh;
        image.promptTranslationEn = en;
        image.promptTranslationDisplayLanguage = language === 'zh' ? 'en' : 'zh';
        image.promptTranslationStatus = 'completed';
        image.promptTranslationPromptNodeId = '';
        image.promptTranslationEditedLanguage = '';
        image.promptTranslationEditedLanguages = { zh: false, en: false };
        setImageNodePromptAndRefresh(image, result, { markUserEdited: true, clearActivePromptEditor: true });
        select(image);
      }
      saved('提示词已翻译');
    } catch (error) {
      const message = errorMessage(error) || '提示词翻译失败';
      if (image) {
        image.promptTranslationStatus = 'failed';
        image.promptTranslationPromptNodeId = '';
        image.updatedAt = nowIso();
      }
      failTaskNode(task, image, message);
      if (image) deps.editor.redrawNode(image.id);
      deps.renderNodeConfigPopover();
      saved(message);
    }
  }

  const ACTIONS: Partial<Record<InternalTextWorkflowToolKey, (nodeId: string) => Promise<unknown> | unknown>> = {
    [KEYS.seedanceStoryPrompt]: (nodeId) => deps.runSeedanceStoryPromptAction(nodeId, 'generate'),
    [KEYS.characterTurnaround]: (nodeId) => runImageReferenceAction('character', nodeId),
    [KEYS.sceneTurnaround]: (nodeId) => runImageReferenceAction('scene', nodeId),
    [KEYS.imagePromptAnalysis]: (nodeId) => runImageReferenceAction('analysis', nodeId),
    [KEYS.styleImagePrompt]: (nodeId) => runImageReferenceAction('style', nodeId),
    [KEYS.colorPaletteBoard]: (nodeId) => runImageReferenceAction('palette', nodeId),
    [KEYS.midNijiPromptEnhancer]: runMidNijiPromptEnhancerAction,
    [KEYS.imagePromptOptimizer]: runImagePromptOptimizerAction,
    [KEYS.promptTranslator]: runPromptTranslatorAction,
  };

  async function runInternalTextWorkflowToolAction(nodeId = '', action = ''): Promise<void> {
    if (action !== 'generate') return;
    const task = node(nodeId);
    const tool = internalTextWorkflowToolForNodeKind(task?.nodeKind);
    if (!task || !tool) return;
    if (tool.key === KEYS.seedanceStoryPrompt) {
      const count = deps.preparation.seedanceReferenceSummary(task.id).length;
      if (count > MAX_STORY_REFERENCES) {
        deps.editor.setStatus(`已添加 ${count}/9 个素材，请移除 ${count - MAX_STORY_REFERENCES} 个后再生成`, {
          persistent: true,
        });
        deps.renderNodeConfigPopover();
        return;
      }
    }
    const visible = internalTextWorkflowVisibleResultNode(task, tool);
    rememberActiveGenerationShell(visible);
    try {
      await ACTIONS[tool.key]?.(task.id);
    } finally {
      if (visible) deps.state.activeGenerationShellByNodeId?.delete(visible.id);
    }
  }

  async function preparePanoramaGenerationPrompt(panorama: CanvasNode): Promise<string> {
    const target = (panorama?.id && node(panorama.id)) || panorama;
    if (!target || target.type !== 'image' || trimmedText(target.nodeKind) !== PANORAMA_NODE_KIND) return '';
    const references = deps.preparation.mediaReferenceSummary(target.id);
    if (!references.some((reference) => reference.type === 'image')) {
      throw new Error('请至少连接一张可用图片作为全景参考');
    }
    const request = buildPanoramaPromptAgentRequest({
      references,
      userPrompt: deps.activePromptText(target),
      geometryReference: true,
    });
    target.panoramaPromptAgentStatus = 'analyzing';
    target.panoramaResolvedScenePrompt = '';
    target.updatedAt = nowIso();
    deps.editor.markDirty();
    deps.editor.redrawNode(target.id);
    deps.editor.queueAutosave();
    deps.editor.setStatus('正在分析场景');
    try {
      const text = await runStep(
        target,
        request,
        'panorama-prompt',
        { includeReferenceMedia: true },
        '场景分析没有返回可用提示词',
      );
      const scene = normalizePanoramaPromptAgentResult(text);
      if (!scene) throw new Error('场景分析没有返回可用提示词');
      target.panoramaResolvedScenePrompt = scene;
      target.panoramaPromptAgentStatus = 'completed';
      target.updatedAt = nowIso();
      saved('场景分析完成，正在生成全景');
      return scene;
    } catch (error) {
      const message = errorMessage(error) || '场景分析失败';
      target.panoramaPromptAgentStatus = 'failed';
      target.taskInfo = failedInfo(trimmedText(target.taskInfo?.taskId), message);
      target.updatedAt = nowIso();
      deps.editor.markDirty();
      deps.editor.redrawNode(target.id);
      deps.editor.queueAutosave();
      throw error;
    }
  }

  return {
    runInternalTextWorkflowToolAction,
    internalTextWorkflowVisibleResultNode,
    rememberActiveGenerationShell,
    runCharacterTurnaroundPromptAction: (nodeId = '') => runImageReferenceAction('character', nodeId),
    runSceneTurnaroundPromptAction: (nodeId = '') => runImageReferenceAction('scene', nodeId),
    runImagePromptAnalysisAction: (nodeId = '') => runImageReferenceAction('analysis', nodeId),
    runStyleImagePromptAction: (nodeId = '') => runImageReferenceAction('style', nodeId),
    runColorPaletteBoardAction: (nodeId = '') => runImageReferenceAction('palette', nodeId),
    runMidNijiPromptEnhancerAction,
    runImagePromptOptimizerAction,
    runPromptTranslatorAction,
    recordPromptOptimizationResult,
    setImageNodePromptAndRefresh,
    preparePanoramaGenerationPrompt,
  };
}

export type PromptToolActionFlows = ReturnType<typeof createPromptToolActionFlows>;
