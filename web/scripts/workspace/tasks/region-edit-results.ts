// Region repaint and erase tasks: the node's request-history entry and retry
// record follow the task; a finished edit sent on its source image gets its
// own result node once, joined to the source, and the source keeps its picture.
import { trimmedText } from '../../../../backend/text.js';
import { isRecord } from '../../shared/utils.js';
import { isAnyInternalWorkflowTask } from './internal-text-results.js';
import { requestNodeSnapshot, taskHistoryFields } from './node-task-state.js';
import type { CanvasEdgeFactory, CanvasEditor } from '../../canvas/canvas-editor.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import type { LocalTaskView, SyncNode, TaskCanvasEditor } from '../../canvas/task-records.js';

const REGION_EDIT_MODE = 'image-edit-region';
const RESULT_NODE_GAP = 88;
const LOCAL_RESOURCE_PREFIX = '/api/local-resources/';

const record = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const firstText = (...values: unknown[]) => values.map(trimmedText).find(Boolean) ?? '';
const texts = (value: unknown): string[] => list(value).map(trimmedText).filter(Boolean);
const json = (value: unknown) => JSON.stringify(value ?? null);
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

export function isRegionEditTask(task: LocalTaskView): boolean {
  return trimmedText(task.executionMode).toLowerCase() === REGION_EDIT_MODE;
}

/** The task's retry record, from the task or its execution snapshot; none when neither holds one. */
function retryRecordOf(task: LocalTaskView): Record<string, unknown> | null {
  if (isRecord(task.imageEditRetry)) return task.imageEditRetry;
  const snapshot = record(task.executionSnapshot);
  return isRecord(snapshot.imageEditRetry) ? snapshot.imageEditRetry : null;
}

/** Whether the result belongs on the task's own node: a retry there, or a task run on a separate result node. */
export function regionEditUsesResultNode(task: LocalTaskView): boolean {
  const snapshot = record(task.executionSnapshot);
  if (task.reuseResultNode === true || snapshot.reuseResultNode === true) return true;
  const media = Array.isArray(snapshot.submittedMedia) ? snapshot.submittedMedia : list(task.submittedMedia);
  const target = media.find((item) => trimmedText(record(item).origin) === 'target');
  const source = trimmedText(record(target).nodeId);
  const own = trimmedText(task.nodeId);
  return Boolean(source && own && source !== own);
}

export interface RegionEditResultOptions {
  state: { runtime?: { isLocal?: unknown } | null };
  editor: Pick<TaskCanvasEditor, 'getProject' | 'getNode' | 'markChanged' | 'saveMarkedChanges'> &
    Pick<CanvasEditor, 'apply'>;
  createNode?: (type: 'image', partial: Partial<SyncNode>) => CanvasNode;
  createEdge: CanvasEdgeFactory;
  appendNodeById: (nodeId: string) => unknown;
  queueDeferredWorkspaceRender: () => void;
  upsertNodeRequestHistory?: (node: SyncNode, fields: unknown) => unknown;
  now: () => string;
}

export function createRegionEditResults(options: RegionEditResultOptions) {
  const isLocal = () => options.state.runtime?.isLocal === true;

  const entryJson = (node: SyncNode, id: string) =>
    json(list(node.requestHistory).find((entry) => trimmedText(record(entry).id) === id));

  /**
   * Keeps the node's region edit entry and retry record in step with the task. Reports the node only
   * when something of it changed, so a cached task does not mark the project dirty on every round.
   */
  const patchImageEditHistoryFromTask = (node: SyncNode, task: LocalTaskView): string[] => {
    if (node.type !== 'image' || !isRegionEditTask(task) || isAnyInternalWorkflowTask(task)) return [];
    const historyId = firstText(task.submissionId, task.id);
    if (!historyId) return [];
    let changed = false;
    const retry = retryRecordOf(task);
    if (retry && json(retry) !== json(node.imageEditRetry)) {
      node.imageEditRetry = copy(retry) as SyncNode['imageEditRetry'];
      changed = true;
    }
    if (node.activeRequestHistoryId !== historyId) {
      node.activeRequestHistoryId = historyId;
      changed = true;
    }
    if (options.upsertNodeRequestHistory) {
      const before = entryJson(node, historyId);
      const now = options.now();
      options.upsertNodeRequestHistory(node, {
        id: historyId,
        taskId: trimmedText(task.id),
        status: trimmedText(task.status),
        ...taskHistoryFields(task, node),
        taskType: 'image',
        prompt: firstText(task.prompt, node.prompt),
        promptMarkup: firstText(task.promptMarkup, task.prompt, node.promptMarkup, node.prompt),
        resolvedPrompt: firstText(task.resolvedPrompt, task.prompt, node.prompt),
        generation: isRecord(task.generation) ? task.generation : node.generation,
        aspectRatio: firstText(task.aspectRatio, node.aspectRatio),
        errorMessage: trimmedText(task.errorMessage),
        resultUrl: trimmedText(task.resultUrl),
        resultUrls: texts(task.resultUrls),
        options: texts(task.resultUrls),
        previewSmall: trimmedText(task.previewSmall),
        optionPreviewSmall: texts(task.optionPreviewSmall),
        posterUrl: firstText(task.posterUrl, task.poster),
        poster: firstText(task.poster, task.posterUrl),
        activeOptionIndex: 0,
        nodeSnapshot: requestNodeSnapshot(node, now),
        updatedAt: firstText(task.completedAt, task.updatedAt) || now,
      });
      if (entryJson(node, historyId) !== before) changed = true;
    }
    return changed ? [node.id] : [];
  };

  /** Creates the result node of a finished edit sent on its source image; true when it was created. */
  const createLocalRegionEditResultNode = (sourceNode: SyncNode, task: LocalTaskView): boolean => {
    const project = options.editor.getProject();
    if (!isLocal() || sourceNode.type !== 'image' || !project || !options.createNode) return false;
    const taskId = trimmedText(task.id);
    const resultUrl = trimmedText(task.resultUrl);
    if (!taskId || !resultUrl.startsWith(LOCAL_RESOURCE_PREFIX)) return false;
    const id = `image_edit_${taskId}`;
    if (options.editor.getNode(id)) return false;
    if (!isRecord(project.canvas)) return false;
    const tool = trimmedText(task.tool) === 'erase' ? '擦除' : '重绘';
    const retry = retryRecordOf(task) ?? (isRecord(sourceNode.imageEditRetry) ? sourceNode.imageEditRetry : null);
    const urls = texts(task.resultUrls);
    const prompt = firstText(task.prompt, task.resolvedPrompt);
    const generation = isRecord(task.generation) ? task.generation : record(sourceNode.generation);
    const created = options.createNode('image', {
      id,
      title: `${trimmedText(sourceNode.title) || '图片'} · ${tool}`,
      x: (sourceNode.x ?? 0) + (sourceNode.width ?? 0) + RESULT_NODE_GAP,
      y: sourceNode.y ?? 0,
      aspectRatio: firstText(task.aspectRatio, sourceNode.aspectRatio),
      src: resultUrl,
      resourceUrl: resultUrl,
      resourceId: trimmedText(record(list(task.localResultAssets)[0]).resourceId),
      options: urls.length ? urls : [resultUrl],
      activeOptionIndex: 0,
      prompt,
      promptMarkup: prompt,
      generation: { ...generation },
      imageEditRetry: (retry ? copy(retry) : null) as SyncNode['imageEditRetry'],
      originTaskId: taskId,
      updatedAt: firstText(task.completedAt, task.updatedAt) || options.now(),
    });
    if (!trimmedText(created?.id)) return false;
    const edge = options.createEdge({ source: sourceNode.id, target: created.id, order: 0 });
    // A task result takes no undo step; the node is appended alone and the workspace drawn when the pass allows.
    options.editor.apply([{ kind: 'insert', nodes: [created], edges: [edge] }], {
      history: false,
      redraw: () => {
        options.appendNodeById(created.id);
        options.queueDeferredWorkspaceRender();
      },
    });
    return true;
  };

  return { patchImageEditHistoryFromTask, createLocalRegionEditResultNode, regionEditUsesResultNode };
}
