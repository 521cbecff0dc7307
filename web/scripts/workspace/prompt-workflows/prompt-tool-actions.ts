// The prompt tools' "generate": the dispatch by tool to its action, the shell of the node that
// shows the result, and a panorama node's scene analysis before its image task.
import { trimmedText } from '../../../../backend/text.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import {
  INTERNAL_TEXT_WORKFLOW_TOOL_KEYS as KEYS,
  internalTextWorkflowToolForNodeKind,
  type InternalTextWorkflowTool,
  type InternalTextWorkflowToolKey,
} from '../../requests/internal-text-workflow-tools.js';
import type { WorkflowNode } from './internal-text-workflow-runner.js';
import {
  buildPanoramaPromptAgentRequest,
  normalizePanoramaPromptAgentResult,
} from '../../requests/prompt-agents/panorama-prompt-builder.js';
import {
  failedInfo,
  LINK_BY_TOOL_KEY,
  createPromptToolContext,
  errorMessage,
  type PromptToolActionDeps,
} from './prompt-tool-context.js';
import { createImageReferenceAction } from './image-reference-actions.js';
import { createPromptRewriteActions } from './prompt-rewrite-actions.js';

export type { PromptToolActionDeps };

/**
 * Inclusive: nine references still run, the tenth is refused.
 */
const MAX_STORY_REFERENCES = 9;
const PANORAMA_NODE_KIND = 'panorama-generation';

/**
 * Builds one context and hands it to both action factories, so all tools use the same clock,
 * lookups and save rules.
 */
export function createPromptToolActionFlows(deps: PromptToolActionDeps) {
  const context = createPromptToolContext(deps);
  const { nowIso, runStep, node, linked, saved, recordPromptOptimizationResult, setImageNodePromptAndRefresh } =
    context;
  const runImageReferenceAction = createImageReferenceAction(deps, context);
  const { runMidNijiPromptEnhancerAction, runImagePromptOptimizerAction, runPromptTranslatorAction } =
    createPromptRewriteActions(deps, context);

  // Stores a deep copy, so later writes to the live node don't alter the shell. A missing node or
  // one without an id is ignored, which lets the dispatch call this without checking.
  function rememberActiveGenerationShell(target: CanvasNode | null | undefined): void {
    if (!target?.id) return;
    // The map lives on the state object passed in and is created there once, so other holders of
    // that state see the same entries.
    deps.state.activeGenerationShellByNodeId ??= new Map();
    deps.state.activeGenerationShellByNodeId.set(target.id, JSON.parse(JSON.stringify(target)) as CanvasNode);
  }

  // Takes the link field from the tool's own result binding first and from the table second. The
  // tool's hidden flag plays no part; null means no link field or no node behind it.
  function internalTextWorkflowVisibleResultNode(
    task: WorkflowNode | null | undefined,
    tool: InternalTextWorkflowTool | null | undefined,
  ): WorkflowNode | null {
    if (!task || !tool) return null;
    const field = tool.resultBinding?.targetNodeIdField ?? LINK_BY_TOOL_KEY[tool.key];
    return field ? linked(task, field) : null;
  }

  // Partial on purpose: a tool without an entry falls through the optional call in the dispatch
  // and does nothing.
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

  // Ignores every action but generate, then nodes that are gone or belong to no tool, without a
  // status.
  async function runInternalTextWorkflowToolAction(nodeId = '', action = ''): Promise<void> {
    if (action !== 'generate') return;
    const task = node(nodeId);
    const tool = internalTextWorkflowToolForNodeKind(task?.nodeKind);
    if (!task || !tool) return;
    // Checked before the shell is made, so a refused run leaves no trace but its message: with 11
    // references it reads 11/9 and asks to remove 2.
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
      // The await keeps the shell in place until the action has settled; without it the finally
      // block would remove the shell while the run is still going.
      await ACTIONS[tool.key]?.(task.id);
    } finally {
      if (visible) deps.state.activeGenerationShellByNodeId?.delete(visible.id);
    }
  }

  // Resolves to the scene text the image task needs, to an empty string for a node that is no
  // panorama, and rejects when there is no usable scene.
  async function preparePanoramaGenerationPrompt(panorama: CanvasNode): Promise<string> {
    // Prefers the editor's own node under that id, so the writes reach the canvas even if the
    // caller holds a copy.
    const target = (panorama?.id && node(panorama.id)) || panorama;
    if (!target || target.type !== 'image' || trimmedText(target.nodeKind) !== PANORAMA_NODE_KIND) return '';
    const references = deps.preparation.mediaReferenceSummary(target.id);
    // Text references alone are not enough. This throws before the first write, so the node keeps
    // its earlier scene and status.
    if (!references.some((reference) => reference.type === 'image')) {
      throw new Error('请至少连接一张可用图片作为全景参考');
    }
    const request = buildPanoramaPromptAgentRequest({
      references,
      userPrompt: deps.activePromptText(target),
      geometryReference: true,
    });
    target.panoramaPromptAgentStatus = 'analyzing';
    // The old scene is cleared before the run, so a failure can't leave it behind looking like the
    // new result.
    target.panoramaResolvedScenePrompt = '';
    target.updatedAt = nowIso();
    deps.editor.markChanged('dirty');
    deps.editor.redrawNode(target.id);
    deps.editor.saveMarkedChanges();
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
      // The step only rejects blank answers; one made of a fence and a label has text until it is
      // normalised, so emptiness is checked again here.
      if (!scene) throw new Error('场景分析没有返回可用提示词');
      target.panoramaResolvedScenePrompt = scene;
      target.panoramaPromptAgentStatus = 'completed';
      target.updatedAt = nowIso();
      saved('场景分析完成，正在生成全景');
      return scene;
    } catch (error) {
      const message = errorMessage(error) || '场景分析失败';
      target.panoramaPromptAgentStatus = 'failed';
      // Keeps the id of the task already noted on the node and replaces only its state and
      // message.
      target.taskInfo = failedInfo(trimmedText(target.taskInfo?.taskId), message);
      target.updatedAt = nowIso();
      deps.editor.markChanged('dirty');
      deps.editor.redrawNode(target.id);
      deps.editor.saveMarkedChanges();
      // Passed on after the node is marked, so a caller that awaits the scene does not go on as if
      // it had one.
      throw error;
    }
  }

  return {
    runInternalTextWorkflowToolAction,
    internalTextWorkflowVisibleResultNode,
    rememberActiveGenerationShell,
    // These direct entries skip the dispatch: no action check, and no shell for the result node.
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
