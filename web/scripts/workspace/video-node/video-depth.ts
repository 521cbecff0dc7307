// Depth videos of a video node's first 15 seconds: the component dialog, the result node beside the source,
// its follower polling the local job once a second, cancellation and resumption after a reload.
import { trimmedText } from '../../../../backend/text.js';
import { showDerivedNode } from '../../canvas/generated-image-node.js';
import type { CanvasNode, TaskInfo } from '../../canvas/canvas-records.js';
import { localResourceIdFromNode } from '../../canvas/media-references.js';
import { createDepthComponentDialog } from './video-depth-dialog.js';
import { createDepthFollower } from './video-depth-follower.js';
import {
  DEPTH_BASE,
  converting,
  depthComponentStatus,
  depthDurationOf,
  depthMessageOf,
  depthTaskOf,
  placeDepthResult,
  readDepthJob,
  type DepthNode,
  type DepthProject,
  type DepthTask,
  type VideoDepthDeps,
} from './video-depth-records.js';

/**
 * Sent with each job, stored in the task and looked for among the installed models.
 * startConversion rejects any other value before it touches the canvas.
 */
const MODEL = 'small';
const NOT_LOCAL = '请先把视频导入本地资源库';

/** The result node beside its source, waiting for its job, with the task it follows. */
function newDepthNode<P extends DepthProject>(
  deps: VideoDepthDeps<P>,
  source: CanvasNode,
  resourceId: string,
  obstacles: readonly DepthNode[],
  startedAt: string,
) {
  // The 320 fallback serves the horizontal offset only; the new node receives the source's own
  // width. A source at x 100 and 320 wide gives 100 + 320 + 96 = 516.
  const width = Number(source.width) || 320;
  const made = deps.createNode('video', {
    title: `${trimmedText(source.title) || '视频'} · 深度视频`,
    src: '',
    resourceId: '',
    resourceUrl: '',
    x: (Number(source.x) || 0) + width + 96,
    y: Number(source.y) || 0,
    width: source.width,
    height: source.height,
    taskInfo: {
      taskId: '',
      status: 'submitting',
      message: '正在准备深度视频',
      error: '',
      startedAt,
    } satisfies TaskInfo,
  });
  // Placement runs after creation because it measures the node as the factory made it. Only y is
  // taken from the answer, so the result keeps its column.
  made.y = placeDepthResult(made, obstacles).y;
  // startConversion matches on this id to find a conversion already running for the source, so it
  // has to be set before the node reaches the canvas.
  made.sourceNodeId = source.id;
  made.sourceKind = 'video-depth';
  const task: DepthTask = {
    model: MODEL,
    resourceId,
    duration: depthDurationOf(source),
    startedAt,
    progress: 0,
    jobId: '',
  };
  // The node gets its own copy. Later writes to the stored task, such as the job id, leave the
  // returned task as it was when the request is built from it.
  made.depthTask = { ...task };
  return { made, task };
}

export function createWorkspaceVideoDepthFlows<P extends DepthProject>(deps: VideoDepthDeps<P>) {
  const now = deps.now ?? (() => new Date().toISOString());
  const wait = deps.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const dialog = createDepthComponentDialog({ documentRef: deps.documentRef, api: deps.api, wait });
  const { liveNode, save, failNode, follow, startFollower } = createDepthFollower({ ...deps, now, wait });
  // Holds project and source pairs whose start is in progress. It covers the wait for the
  // component status, when no node exists yet that a second press could find.
  const starting = new Set<string>();
  try {
    deps.storage?.removeItem('torvela.depth.model');
  } catch {
    // Storage that refuses is left as it is.
  }

  /** The job's start on the runtime for a node already on the canvas; the node fails when it cannot start. */
  const submitDepthJob = async (projectId: string, made: DepthNode, task: DepthTask) => {
    try {
      // The request names this node, so the project is saved with it first. If saving fails, no
      // job is started.
      await save(projectId, made.id);
      const job = readDepthJob(
        await deps.api(DEPTH_BASE, {
          method: 'POST',
          body: JSON.stringify({
            resourceId: task.resourceId,
            model: MODEL,
            duration: task.duration,
            nodeId: made.id,
            projectId,
          }),
        }),
      );
      // The node is looked up again because it may have gone while the request ran. In that case
      // nothing is written and no follower starts.
      const { node } = liveNode(projectId, made.id);
      const stored = depthTaskOf(node);
      if (node && stored) {
        stored.jobId = job.id;
        // A null estimate is not stored, so the progress calculation goes on without one.
        if (job.estimatedSeconds !== null) stored.estimatedSeconds = job.estimatedSeconds;
        node.taskInfo = { ...(node.taskInfo ?? {}), status: 'processing' };
        // The job id is saved before following begins, so a reload from here on finds a node that
        // still knows its job.
        await save(projectId, made.id);
        startFollower(projectId, made.id);
      }
    } catch (error) {
      await failNode(projectId, made.id, error);
    }
  };

  const startConversion = async (
    nodeId: string,
    model = MODEL,
    installedModels: ReadonlyArray<{ id: string; installed: boolean }> | null = null,
  ): Promise<DepthNode | undefined> => {
    if (model !== MODEL) throw new Error('当前仅支持默认深度转换组件');
    const source = deps.editor.getNode(trimmedText(nodeId));
    const project = deps.editor.getProject();
    const resourceId = source && source.type === 'video' ? localResourceIdFromNode(source) : '';
    if (!source || !resourceId || !project?.canvas) throw new Error('请选择本地视频');
    const projectId = trimmedText(project.id);
    // Checked before the reservation: a source with a conversion under way returns that node
    // without a new request.
    const existing = deps.editor.getNodes().find((item) => item.sourceNodeId === source.id && converting(item));
    if (existing) return existing;
    const key = `${projectId}:${source.id}`;
    if (starting.has(key)) return undefined;
    starting.add(key);
    try {
      // A list from the caller spares the status request. An empty list means not installed, while
      // null means the runtime is asked.
      const installed = installedModels
        ? installedModels.some((item) => item.id === MODEL && item.installed)
        : (await depthComponentStatus(deps.api)).installed;
      if (!installed) throw new Error('请先下载深度转换组件');
      // The nodes are read after the wait, so anything added to the canvas meanwhile counts as an
      // obstacle.
      const { made, task } = newDepthNode(deps, source, resourceId, deps.editor.getNodes(), now());
      deps.editor.apply(
        [
          { kind: 'derive', node: made, sourceId: source.id, createEdge: deps.createEdge, place: null },
          { kind: 'select', ids: [made.id] },
        ],
        { redraw: () => showDerivedNode(deps, made.id) },
      );
      // The dialog closes only once the node is on the canvas. A refusal above throws first and
      // leaves it open.
      dialog.close();
      await submitDepthJob(projectId, made, task);
      return liveNode(projectId, made.id).node ?? made;
    } finally {
      // Released on success and on failure alike; otherwise a refused start would block this
      // source until the page is reloaded.
      starting.delete(key);
    }
  };

  const openVideoDepth = (nodeId: string): void => {
    const node = deps.editor.getNode(trimmedText(nodeId));
    if (!node || node.type !== 'video' || !localResourceIdFromNode(node)) {
      deps.editor.setStatus(NOT_LOCAL);
      return;
    }
    // Only the id is handed on, so startConversion reads the node afresh when the dialog calls
    // back and not as it was on opening.
    dialog.open(() => startConversion(node.id));
  };

  const resumeDepthTasks = (): void => {
    const project = deps.editor.getProject();
    const projectId = trimmedText(project?.id);
    for (const node of deps.editor.getNodes()) {
      if (converting(node)) startFollower(projectId, node.id);
    }
  };

  // Does nothing while the node has no job id, which is the case until the start request has been
  // answered.
  const cancelDepth = async (nodeId: string): Promise<void> => {
    const project = deps.editor.getProject();
    const node = deps.editor.getNode(trimmedText(nodeId));
    const jobId = trimmedText(depthTaskOf(node)?.jobId);
    if (!project || !node || !jobId) return;
    try {
      const job = readDepthJob(
        await deps.api(`${DEPTH_BASE}/${encodeURIComponent(jobId)}/cancel`, { method: 'POST', body: '{}' }),
      );
      // The node is marked only when the runtime confirms the cancellation. With any other status
      // it is left unchanged here.
      if (job.status === 'cancelled') await failNode(trimmedText(project.id), node.id, '已取消深度转换', 'cancelled');
    } catch (error) {
      // A failed cancel request is reported in the status line and leaves the node as it is, since
      // the job may still be running.
      deps.editor.setStatus(depthMessageOf(error, '取消深度转换失败'));
    }
  };

  return { openVideoDepth, startConversion, resumeDepthTasks, cancelDepth, follow };
}
