// Sending a region edit: the source and mask exported and uploaded, the result node saved beside the source, the
// local image task handed to the submission engine with its callbacks, and the retry of a result node.
import { trimmedText } from '../../../../backend/text.js';
import { isRecord } from '../../shared/utils.js';
import { regionEditPrompt } from '../../requests/region-edit-prompt.js';
import type { ExecutionSnapshot, SubmittedMediaItem } from '../../requests/snapshot-records.js';
import { LOADING_TASK_STATUSES, readTaskView } from '../../canvas/task-records.js';
import type { TaskSubmitError } from '../../requests/task-submit-retry.js';
import type { CanvasEdgeFactory } from '../../canvas/canvas-editor.js';
import type { CanvasEdge, CanvasNode } from '../../canvas/canvas-records.js';
import { resultProject } from '../../canvas/generated-image-node.js';
import type { EditingContext, EditingResource } from './image-editing.js';
import {
  exportProviderMask,
  maskHasSelection,
  normalizeRetryMaskToSource,
  type MaskRescaleDeps,
} from './region-edit-masks.js';
import {
  IMAGE_EDIT_MODEL_KEY,
  readImageEditRetry,
  type ImageEditRetry,
  type ImageEditSelectionMode,
  type ImageEditTool,
  type RegionEditStageOps,
} from './region-edit-stage.js';

const RESULT_GAP = 88;
const STALE_TEXT = '图片编辑状态已失效，请重新点击重绘或消除';
const NOT_SUBMITTED_TEXT = '图片编辑任务未提交，请稍后重试';
const SUBMIT_FALLBACK = '图片编辑任务提交失败，请稍后重试';
const INLINE = /^data:/i;
const REMOTE = /^https?:\/\//i;

/** A retry's request: its stored record with the settings it runs with. */
export type ImageEditRetryRequest = ImageEditRetry & {
  nodeId: string;
  imageCount: 1;
  sessionId: string;
};

export interface SubmitImageEditOptions {
  retryRequest?: ImageEditRetryRequest;
  nodeId?: string;
  sessionId?: string;
}

interface Preparation {
  nodeId: string;
  projectId: string;
  sessionId: string;
  workgroup: string;
}

/** Everything a region edit's run needs, as one session-like view over the open session or a retry request. */
interface EditRun {
  retry: ImageEditRetryRequest | null;
  nodeId: string;
  sessionId: string;
  tool: ImageEditTool;
  selectionMode: ImageEditSelectionMode;
  prompt: string;
  imageEditModelKey: string;
  aspectRatio: string;
  resolution: string;
  quality: string;
  maskDataUrl: string;
  brushSize: number;
  brushEraser: boolean;
  invertSelection: boolean;
}

/** Trimmed texts of the fields that tell whether a waiting submission still says what it said. */
export function imageEditSubmissionFingerprint(fields: {
  nodeId: string;
  tool: string;
  selectionMode: string;
  prompt: string;
  nodePrompt: unknown;
  nodePromptMarkup: unknown;
  sourceImageUrl: string;
  maskUrl: string;
}): string {
  return JSON.stringify({
    nodeId: trimmedText(fields.nodeId),
    overlayTool: trimmedText(fields.tool),
    overlaySelectionMode: trimmedText(fields.selectionMode),
    prompt: trimmedText(fields.prompt),
    nodePrompt: trimmedText(fields.nodePrompt),
    nodePromptMarkup: trimmedText(fields.nodePromptMarkup) || trimmedText(fields.nodePrompt),
    sourceImageUrl: trimmedText(fields.sourceImageUrl),
    maskUrl: trimmedText(fields.maskUrl),
    rect: null,
  });
}

/** The base when it is free, else the base with the first free number from 2. */
export function uniqueResultTitle(base: string, taken: readonly string[]): string {
  const used = new Set(taken);
  if (!used.has(base)) return base;
  let index = 2;
  while (used.has(`${base} ${index}`)) index += 1;
  return `${base} ${index}`;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : trimmedText(error));

export function createRegionEditSubmissionOps(context: EditingContext, stage: RegionEditStageOps) {
  const { deps, shared } = context;
  const { state } = deps;
  const preparations = new Map<string, Preparation>();
  const retrying = new Set<string>();
  const now = () => deps.now().toISOString();
  const rescaling: MaskRescaleDeps<CanvasImageSource> = {
    createSurface: (width, height) => deps.createCanvas(width, height),
    decodeImage: (source) => deps.decodeImageSource(source),
  };

  function runFromSession(): EditRun | null {
    const mode = state.imageEditMode;
    if (!mode) return null;
    return {
      retry: null,
      nodeId: mode.nodeId,
      sessionId: mode.sessionId,
      tool: mode.tool,
      selectionMode: mode.selectionMode,
      prompt: mode.prompt,
      imageEditModelKey: mode.imageEditModelKey,
      aspectRatio: mode.aspectRatio,
      resolution: mode.resolution,
      quality: mode.quality,
      maskDataUrl: mode.maskDataUrl,
      brushSize: mode.brushSize,
      brushEraser: mode.brushEraser,
      invertSelection: mode.invertSelection,
    };
  }

  function runFromRetry(request: ImageEditRetryRequest, options: SubmitImageEditOptions): EditRun {
    return {
      retry: request,
      nodeId: trimmedText(options.nodeId) || request.nodeId,
      sessionId: trimmedText(options.sessionId) || request.sessionId || deps.randomId('image-edit-session'),
      tool: request.tool,
      selectionMode: request.selectionMode,
      prompt: request.prompt,
      imageEditModelKey: trimmedText(request.generation.imageEditModelKey),
      aspectRatio: request.aspectRatio,
      resolution: request.resolution || '2k',
      quality: request.quality || 'medium',
      maskDataUrl: request.selectionMaskDataUrl,
      brushSize: request.brushSize ?? 28,
      brushEraser: request.brushEraser,
      invertSelection: request.invertSelection,
    };
  }

  const upload = async (source: string, prep: Preparation, title: string): Promise<EditingResource | null> =>
    deps.uploadInlineSource(source, 'image-edit', { projectId: prep.projectId, title, teamId: prep.workgroup });

  function submittedMedia(node: CanvasNode, sourceUrl: string, maskUrl: string): SubmittedMediaItem[] {
    const title = trimmedText(node.title);
    const items: SubmittedMediaItem[] = [];
    if (sourceUrl)
      items.push({
        nodeId: node.id,
        title,
        type: 'image',
        origin: 'target',
        url: sourceUrl,
        src: sourceUrl,
        mimeType: 'image/png',
      });
    if (maskUrl)
      items.push({
        nodeId: node.id,
        title: `${title || 'image-edit'}-mask`,
        type: 'image',
        origin: 'mask',
        url: maskUrl,
        src: maskUrl,
        mimeType: 'image/png',
      });
    return items;
  }

  function writeTaskState(
    node: CanvasNode,
    submissionId: string,
    entry: { [field: string]: unknown },
    taskInfo: { taskId: string; status: string; error: string; startedAt: string; completedAt?: string },
  ): void {
    deps.upsertNodeRequestHistory(node, { id: submissionId, ...entry, updatedAt: now() });
    node.taskInfo = taskInfo;
    node.updatedAt = now();
    deps.editor.markChanged('dirty');
  }

  async function submitImageEditMode(options: SubmitImageEditOptions = {}): Promise<void> {
    const run = options.retryRequest ? runFromRetry(options.retryRequest, options) : runFromSession();
    const node = run ? deps.editor.getNode(run.nodeId) : null;
    if (!run || !node || node.type !== 'image') {
      deps.editor.setStatus(STALE_TEXT);
      return;
    }
    const isRetry = run.retry !== null;
    if (!isRetry && (!shared.canvasSource(node) || !shared.taskSource(node))) {
      deps.editor.setStatus('当前图片没有可提交的原图，请等待图片加载完成');
      return;
    }
    if (preparations.has(node.id)) {
      deps.editor.setStatus('正在准备图片编辑任务，请稍候');
      return;
    }
    const project = resultProject(deps.editor);
    if (!project) return;
    const prep: Preparation = {
      nodeId: node.id,
      projectId: project.id,
      sessionId: run.sessionId,
      workgroup: trimmedText(state.workgroup),
    };
    preparations.set(node.id, prep);
    const current = () =>
      preparations.get(prep.nodeId) === prep &&
      resultProject(deps.editor)?.id === prep.projectId &&
      (isRetry || (state.imageEditMode?.nodeId === prep.nodeId && state.imageEditMode.sessionId === prep.sessionId));
    const say = (message: string) => {
      if (current()) deps.editor.setStatus(message);
    };
    try {
      await prepareAndSubmit(run, node, prep, current, say);
    } catch (error) {
      say(`准备图片编辑任务失败：${messageOf(error) || '未知错误'}`);
    } finally {
      if (preparations.get(prep.nodeId) === prep) preparations.delete(prep.nodeId);
    }
  }

  async function prepareAndSubmit(
    run: EditRun,
    node: CanvasNode,
    prep: Preparation,
    current: () => boolean,
    say: (message: string) => void,
  ): Promise<void> {
    const retry = run.retry;
    const parts = retry ? null : stage.imageEditStageElements();
    // 3. The mask surface must hold the session's saved mask.
    if (parts && !stage.imageEditMaskReady(parts.mask)) {
      say(stage.imageEditMaskStatusText(parts.mask));
      const ready = await stage.waitForImageEditMaskCanvas(parts.mask, 2500, current);
      if (!current()) return;
      if (!ready) return say('编辑蒙版尚未恢复，请稍候再试');
    }
    // 4. The model.
    const modelKey = run.imageEditModelKey || IMAGE_EDIT_MODEL_KEY;
    const status = stage.imageToolStatus(run.tool, modelKey);
    if (!status.ready) return say(status.status);
    // 5. The selection.
    const snapshot = parts ? stage.snapshotImageEditMaskCanvas(parts.mask) : null;
    if (parts && !maskHasSelection(snapshot)) return say('请先选择要编辑的区域');
    // 6. The description.
    const typed = parts?.prompt ? parts.prompt.value : run.prompt;
    const description = run.tool === 'erase' ? '' : trimmedText(typed || run.prompt);
    if (run.tool === 'repaint' && !description) return say('请先填写编辑提示词');
    const region = regionEditPrompt(run.tool, description);
    // 7.
    const settings = deps.currentProviderSettings();
    const provider = status.provider || deps.normalizeImageProvider(settings?.workspace?.defaultImageEditProvider);
    const submissionId = deps.randomId('submit');
    const startedAt = now();
    say('正在准备图片编辑任务');
    const title = trimmedText(node.title);
    // 8. and 9. The source.
    let exported: { url: string; width: number; height: number } | null = null;
    if (!retry) {
      try {
        exported = await shared.exportImageEditSource(node, { forceDataUrl: true });
      } catch (error) {
        if (current()) say(`导出当前节点画面失败：${messageOf(error)}`);
        return;
      }
      if (!current()) return;
    }
    let sourceImageUrl = '';
    try {
      const source = retry ? retry.sourceImageUrl : (exported?.url ?? '');
      const sourceTitle = `${title || 'image-edit-source'}-source`;
      let resource: EditingResource | null = null;
      if (INLINE.test(source)) resource = await upload(source, prep, sourceTitle);
      if (!retry && !resource && REMOTE.test(shared.taskSource(node)))
        resource = await deps.importRemoteResource(shared.taskSource(node), 'image-edit', {
          projectId: prep.projectId,
          title: sourceTitle,
          teamId: prep.workgroup,
        });
      sourceImageUrl = shared.resourceDisplayUrl(resource) || source || shared.taskSource(node);
    } catch (error) {
      if (current()) say(`上传编辑原图失败：${messageOf(error)}`);
      return;
    }
    if (!current()) return;
    // 10. The mask.
    const mask = retry
      ? retry.maskUrl || retry.providerMaskDataUrl || retry.maskDataUrl
      : exportProviderMask(deps, exported?.width ?? 1, exported?.height ?? 1, snapshot);
    if (!mask) return say('导出编辑遮罩失败');
    let maskUrl = mask;
    try {
      if (INLINE.test(mask)) {
        const resource = await upload(mask, prep, `${title || 'image-edit-mask'}-mask`);
        maskUrl = shared.resourceDisplayUrl(resource) || mask;
      }
    } catch (error) {
      if (current()) say(`上传编辑遮罩失败：${messageOf(error)}`);
      return;
    }
    if (!current()) return;
    // 11. The records.
    const generation = {
      provider,
      imageEditModelKey: modelKey,
      resolution: run.resolution,
      quality: run.quality,
      imageCount: 1,
    };
    const imageEditRetry: ImageEditRetry = {
      tool: run.tool,
      prompt: description,
      promptMarkup: region.markup,
      selectionMode: run.selectionMode,
      selectionMaskDataUrl: retry ? retry.selectionMaskDataUrl : run.maskDataUrl,
      providerMaskDataUrl: retry ? retry.providerMaskDataUrl || retry.maskDataUrl || maskUrl : mask,
      maskDataUrl: retry ? retry.providerMaskDataUrl || retry.maskDataUrl || maskUrl : mask,
      sourceImageUrl,
      maskUrl,
      rect: null,
      aspectRatio: run.aspectRatio,
      resolution: run.resolution,
      quality: run.quality,
      brushSize: run.brushSize,
      brushEraser: run.brushEraser,
      invertSelection: run.invertSelection,
      generation: { ...generation },
    };
    const nodeGeneration = isRecord(node.generation) ? node.generation : {};
    const executionSnapshot: ExecutionSnapshot & {
      selectionMode: ImageEditSelectionMode;
      tool: ImageEditTool;
      imageEditRetry: ImageEditRetry;
      reuseResultNode: boolean;
    } = {
      promptMarkup: region.markup || trimmedText(node.promptMarkup) || trimmedText(node.prompt),
      resolvedPrompt: region.resolvedPrompt.trim(),
      executionMode: 'image-edit-region',
      modelDisplayName: status.status,
      aspectRatio: run.aspectRatio || trimmedText(node.aspectRatio),
      generation: {
        ...nodeGeneration,
        ...generation,
        resolution: run.resolution || '2k',
        quality: run.quality || trimmedText(nodeGeneration.quality) || 'medium',
      },
      submittedMedia: submittedMedia(node, sourceImageUrl, maskUrl),
      inputNodes: [
        {
          id: node.id,
          type: node.type,
          title,
          prompt: trimmedText(node.prompt),
          src: trimmedText(node.src),
          hasResult: Boolean(trimmedText(node.src)),
        },
      ],
      referenceBindings: [],
      selectionMode: run.selectionMode,
      tool: run.tool,
      imageEditRetry: structuredClone(imageEditRetry),
      reuseResultNode: Boolean(retry),
    };
    // 12. and 13. The result node of a new edit, saved before the task refers to it.
    let taskNode: CanvasNode = node;
    if (!retry) {
      const created = createResultNode(node, run, region, executionSnapshot, imageEditRetry);
      const { projectNode, edge } = created;
      try {
        await deps.saveProjectNow();
      } catch (error) {
        if (current()) {
          removeResultNode(projectNode, edge);
          deps.editor.markChanged('dirty');
          say(`保存结果节点失败：${messageOf(error) || '未知错误'}`);
        }
        return;
      }
      if (!current()) {
        abandonResultNode(projectNode, prep);
        return;
      }
      taskNode = projectNode;
    }
    // 14. The task node's first state.
    const entryBase = {
      taskType: 'image',
      executionMode: 'image-edit-region',
      prompt: executionSnapshot.resolvedPrompt,
      promptMarkup: executionSnapshot.promptMarkup,
      resolvedPrompt: executionSnapshot.resolvedPrompt,
      generation: executionSnapshot.generation,
      aspectRatio: executionSnapshot.aspectRatio,
      submittedMedia: executionSnapshot.submittedMedia,
      inputNodes: executionSnapshot.inputNodes,
      referenceBindings: [],
    };
    deps.upsertNodeRequestHistory(taskNode, {
      id: submissionId,
      taskId: '',
      status: 'submitting',
      ...entryBase,
      nodeSnapshot: deps.snapshotNodeForRequestHistory(taskNode),
      errorMessage: '',
      resultUrl: '',
      resultUrls: [],
      options: [],
      activeOptionIndex: 0,
      createdAt: startedAt,
      updatedAt: startedAt,
    });
    taskNode.activeRequestHistoryId = submissionId;
    taskNode.taskInfo = { taskId: '', status: 'submitting', error: '', startedAt };
    deps.editor.markChanged();
    if (retry) deps.editor.redrawNode(taskNode.id);
    else shared.refreshAfterGeneratedNode(taskNode.id);
    // 15.
    const taskNodeId = taskNode.id;
    const fingerprintOf = (prompt: string, tool: string, selectionMode: string) => {
      const live = deps.editor.getNode(taskNodeId);
      return imageEditSubmissionFingerprint({
        nodeId: node.id,
        tool,
        selectionMode,
        prompt,
        nodePrompt: live?.prompt,
        nodePromptMarkup: live?.promptMarkup,
        sourceImageUrl,
        maskUrl,
      });
    };
    const fingerprint = fingerprintOf(executionSnapshot.resolvedPrompt, run.tool, run.selectionMode);
    if (!retry) stage.cancelImageEdit();
    deps.editor.normalizeSelection(taskNodeId, [taskNodeId]);
    // 16. Keyed by the task node, so a second edit of the same source never replaces the first one's submission.
    const key = `${prep.projectId}:${taskNodeId}:image-edit`;
    const entryOf = (fields: { [field: string]: unknown }) => ({ ...entryBase, ...fields });
    const liveTaskNode = () => deps.editor.getNode(taskNodeId);
    const lookup = () =>
      deps.lookupLocalTaskBySubmission({ projectId: prep.projectId, nodeId: taskNodeId, submissionId });
    deps.submitTaskCreation({
      key,
      submissionId,
      projectId: prep.projectId,
      nodeId: taskNodeId,
      taskType: 'image-edit',
      retryUnrecoveredSubmitErrors: false,
      recoverConflictTask: () => lookup(),
      shouldCancelRetry: () => {
        const open = state.imageEditMode;
        if (!retry && open && open.nodeId === node.id)
          return fingerprintOf(open.prompt, open.tool, open.selectionMode) !== fingerprint;
        return fingerprintOf(executionSnapshot.resolvedPrompt, run.tool, run.selectionMode) !== fingerprint;
      },
      requestFactory: async () => {
        if (resultProject(deps.editor)?.id !== prep.projectId) throw new Error('图片编辑会话已取消');
        try {
          return await deps.createLocalTask({
            projectId: prep.projectId,
            nodeId: taskNodeId,
            submissionId,
            taskType: 'image',
            prompt: executionSnapshot.resolvedPrompt,
            executionSnapshot,
          });
        } catch (error) {
          const found = await lookup();
          if (found) return { task: found };
          throw error;
        }
      },
      onPendingState: () => {
        const target = liveTaskNode();
        if (!target) return;
        const pending = deps.pendingSubmissionByNodeId(taskNodeId);
        const chosen = (pending ? deps.pendingSubmissionStatus(pending) : '') || 'submitting';
        writeTaskState(target, submissionId, entryOf({ taskId: '', status: chosen, errorMessage: '' }), {
          taskId: '',
          status: chosen,
          error: '',
          startedAt,
        });
      },
      onRetryScheduled: ({ waitingForOnline }) => {
        const status = waitingForOnline ? 'retry-waiting-network' : 'retry-scheduled';
        const message = waitingForOnline ? '网络异常，恢复后自动重试' : '提交失败，正在自动重试';
        const target = liveTaskNode();
        if (target) {
          writeTaskState(target, submissionId, entryOf({ taskId: '', status, errorMessage: message }), {
            taskId: '',
            status,
            error: message,
            startedAt,
          });
          deps.editor.saveMarkedChanges();
          deps.editor.redrawNode(taskNodeId);
        }
        deps.editor.setStatus(waitingForOnline ? '网络异常，恢复后会自动继续提交' : '提交失败，正在自动重试');
      },
      onAccepted: (answer) => {
        const task = readTaskView(isRecord(answer) ? answer.task : null);
        const target = liveTaskNode();
        const taskId = trimmedText(task?.id);
        if (target) {
          writeTaskState(
            target,
            submissionId,
            entryOf({
              taskId,
              status: 'pending',
              provider: trimmedText(task?.provider),
              providerProtocol: trimmedText(task?.providerProtocol),
              providerModel: trimmedText(task?.providerModel),
            }),
            { taskId, status: 'pending', error: '', startedAt },
          );
          deps.editor.saveMarkedChanges();
          deps.editor.redrawNode(taskNodeId);
        }
        if (task) deps.upsertTask(task);
        deps.startTaskRefreshLoop();
        deps.editor.setStatus('图片编辑任务已提交');
      },
      onFailed: (error: TaskSubmitError) => {
        const message = deps.formatUserFacingError(error, { fallback: SUBMIT_FALLBACK }) || SUBMIT_FALLBACK;
        const target = liveTaskNode();
        if (target) {
          const updatedAt = now();
          writeTaskState(target, submissionId, entryOf({ taskId: '', status: 'failed', errorMessage: message }), {
            taskId: '',
            status: 'failed',
            error: message,
            startedAt,
            completedAt: updatedAt,
          });
          deps.editor.saveMarkedChanges();
          deps.editor.redrawNode(taskNodeId);
        }
        deps.editor.setStatus(message);
      },
    });
  }

  function createResultNode(
    source: CanvasNode,
    run: EditRun,
    region: { markup: string; resolvedPrompt: string },
    snapshot: ExecutionSnapshot,
    imageEditRetry: ImageEditRetry,
  ): { projectNode: CanvasNode; edge: CanvasEdge } {
    if (!resultProject(deps.editor)) throw new Error('项目未打开');
    const base = `${trimmedText(source.title) || '图片'} · ${run.tool === 'erase' ? '擦除' : '重绘'}`;
    const title = uniqueResultTitle(
      base,
      deps.editor.getNodes().map((item) => trimmedText(item.title)),
    );
    const created = deps.createNode('image', {
      title,
      x: source.x + source.width + RESULT_GAP,
      y: source.y,
      width: source.width,
      height: source.height,
      aspectRatio: run.aspectRatio || source.aspectRatio,
      prompt: region.resolvedPrompt,
      promptMarkup: snapshot.promptMarkup,
      generation: snapshot.generation,
      src: '',
      resourceUrl: '',
      options: [],
      imageEditRetry,
    });
    const made: { edge?: CanvasEdge } = {};
    const createEdge: CanvasEdgeFactory = (ends) => (made.edge = deps.createEdge(ends));
    deps.editor.apply(
      [
        {
          kind: 'derive',
          numbering: 'outputs',
          node: created,
          sourceId: source.id,
          createEdge,
          place: { gap: RESULT_GAP, grid: true },
        },
      ],
      { redraw: false, save: 'dirty' },
    );
    if (!made.edge) throw new Error('图片节点已不在画布上');
    return { projectNode: created, edge: made.edge };
  }

  function removeResultNode(created: CanvasNode, edge: CanvasEdge): void {
    const project = resultProject(deps.editor);
    if (!project) return;
    const nodeAt = project.canvas.nodes.indexOf(created);
    if (nodeAt >= 0) project.canvas.nodes.splice(nodeAt, 1);
    const edgeAt = project.canvas.edges.indexOf(edge);
    if (edgeAt >= 0) project.canvas.edges.splice(edgeAt, 1);
  }

  /** The mode was left during the save: the saved node stays, marked failed so its send can run it again. */
  function abandonResultNode(created: CanvasNode, prep: Preparation): void {
    if (resultProject(deps.editor)?.id !== prep.projectId || !deps.editor.getNode(created.id)) return;
    created.taskInfo = { taskId: '', status: 'failed', error: NOT_SUBMITTED_TEXT };
    created.updatedAt = now();
    deps.editor.markChanged();
    shared.refreshAfterGeneratedNode(created.id);
    deps.editor.setStatus(NOT_SUBMITTED_TEXT);
  }

  // Retry.

  function regionHistoryEntry(node: CanvasNode): { [field: string]: unknown } | null {
    const history = Array.isArray(node.requestHistory) ? (node.requestHistory as unknown[]) : [];
    for (let index = history.length - 1; index >= 0; index -= 1) {
      const entry = history[index];
      if (isRecord(entry) && trimmedText(entry.executionMode).toLowerCase() === 'image-edit-region') return entry;
    }
    return null;
  }

  function mediumOf(entry: { [field: string]: unknown } | null, origin: string): string {
    const media = entry && Array.isArray(entry.submittedMedia) ? entry.submittedMedia : [];
    const found = media.find((item: unknown) => isRecord(item) && trimmedText(item.origin) === origin);
    return isRecord(found) ? trimmedText(found.url) || trimmedText(found.src) : '';
  }

  function incomingImageSource(node: CanvasNode): string {
    const project = resultProject(deps.editor);
    const edges = (project?.canvas.edges ?? [])
      .filter((edge) => trimmedText(edge.target) === node.id)
      .sort((a, b) => Number(a.order) - Number(b.order));
    for (const edge of edges) {
      const source = deps.editor.getNode(trimmedText(edge.source));
      if (source?.type === 'image') return shared.taskSource(source) || shared.canvasSource(source);
    }
    return '';
  }

  function retryFromEntry(node: CanvasNode, entry: { [field: string]: unknown }, maskUrl: string): ImageEditRetry {
    const generation = isRecord(entry.generation) ? { ...entry.generation } : {};
    return {
      tool: trimmedText(entry.promptMarkup).includes('region-erase') ? 'erase' : 'repaint',
      prompt: trimmedText(entry.prompt),
      promptMarkup: trimmedText(entry.promptMarkup),
      selectionMode: 'brush',
      selectionMaskDataUrl: '',
      providerMaskDataUrl: maskUrl,
      maskDataUrl: maskUrl,
      sourceImageUrl: '',
      maskUrl: '',
      rect: null,
      aspectRatio: trimmedText(entry.aspectRatio) || trimmedText(node.aspectRatio),
      resolution: trimmedText(generation.resolution).toLowerCase() || '2k',
      quality: trimmedText(generation.quality) || 'medium',
      brushSize: 28,
      brushEraser: false,
      invertSelection: false,
      generation,
    };
  }

  function failNode(node: CanvasNode, message: string): void {
    node.taskInfo = { taskId: '', status: 'failed', error: message };
    deps.editor.markChanged();
    deps.editor.redrawNode(node.id);
    deps.editor.setStatus(message);
  }

  async function retryImageEditNode(nodeId: string): Promise<boolean> {
    const node = deps.editor.getNode(nodeId);
    if (!node || node.type !== 'image') return false;
    deps.flushPromptEditorForNode?.(node.id);
    const stored = readImageEditRetry(node.imageEditRetry);
    const entry = regionHistoryEntry(node);
    const entryMask = mediumOf(entry, 'mask');
    if (!stored && !(entry && entryMask)) return false;
    const status = trimmedText(isRecord(node.taskInfo) ? node.taskInfo.status : '').toLowerCase();
    if (retrying.has(node.id) || deps.pendingSubmissionByNodeId(node.id) || LOADING_TASK_STATUSES.has(status)) {
      deps.editor.setStatus('该节点正在提交或生成中，请稍候');
      return true;
    }
    retrying.add(node.id);
    try {
      node.taskInfo = { taskId: '', status: 'submitting', error: '', startedAt: now() };
      deps.editor.markChanged();
      deps.editor.redrawNode(node.id);
      deps.editor.setStatus('正在提交图片编辑任务');
      const record = stored ?? retryFromEntry(node, entry ?? {}, entryMask);
      const sourceUrl = record.sourceImageUrl || mediumOf(entry, 'target') || incomingImageSource(node);
      const maskUrl = record.maskUrl || entryMask || record.providerMaskDataUrl || record.maskDataUrl;
      if (!sourceUrl || !maskUrl) {
        failNode(node, '无法恢复原重绘/擦除任务的原图或蒙版');
        return true;
      }
      const token = regionEditPrompt(record.tool).token;
      const markup = trimmedText(node.promptMarkup);
      const description = (markup.includes(token) ? markup.replace(token, '') : markup).trim();
      const promptMarkup = description ? `${token} ${description}` : record.promptMarkup || token;
      const prompt = record.tool === 'erase' ? '' : description || record.prompt.trim();
      const mask = await normalizeRetryMaskToSource(rescaling, sourceUrl, maskUrl);
      const updated: ImageEditRetry = {
        ...record,
        sourceImageUrl: sourceUrl,
        maskUrl: mask,
        providerMaskDataUrl: mask,
        maskDataUrl: mask,
        prompt,
        promptMarkup,
      };
      // The retry record keeps its generation copy as read; the node stores it as its loose record.
      Object.assign(node, { imageEditRetry: updated });
      deps.editor.markChanged();
      const sessionId = deps.randomId('image-edit-session');
      await submitImageEditMode({
        retryRequest: {
          ...updated,
          nodeId: node.id,
          prompt,
          aspectRatio: updated.aspectRatio || trimmedText(node.aspectRatio),
          resolution: updated.resolution || '2k',
          quality: updated.quality || 'medium',
          imageCount: 1,
          sessionId,
        },
        nodeId: node.id,
        sessionId,
      });
      const after = trimmedText(isRecord(node.taskInfo) ? node.taskInfo.status : '').toLowerCase();
      if (!deps.pendingSubmissionByNodeId(node.id) && after === 'submitting') failNode(node, NOT_SUBMITTED_TEXT);
    } catch (error) {
      failNode(node, messageOf(error) || SUBMIT_FALLBACK);
    } finally {
      retrying.delete(node.id);
    }
    return true;
  }

  return {
    submitImageEditMode,
    retryImageEditNode,
    normalizeRetryMaskToSource: (a: string, b: string) => normalizeRetryMaskToSource(rescaling, a, b),
  };
}
