// The depth job's follower: one per result node, polling the local job once a second, writing its progress,
// importing the finished video and failing the node on an interruption or ten errors in a row.
import { trimmedText } from '../../../../backend/text.js';
import { isRecord } from '../../shared/utils.js';
import {
  DEPTH_BASE,
  DEPTH_POLL_MS,
  converting,
  depthComponentStatus,
  depthJobStatus,
  depthMessageOf,
  depthTaskOf,
  estimatedDepthProgress,
  readDepthJob,
  type DepthNode,
  type DepthProject,
  type DepthTask,
  type VideoDepthDeps,
  type VideoDepthJob,
} from './video-depth-records.js';

const ERROR_LIMIT = 10;
const INTERRUPTED = '任务已中断（本地服务重启），请重新转换';

export type DepthFollowerDeps<P extends DepthProject> = Pick<
  VideoDepthDeps<P>,
  'api' | 'editor' | 'getProjectById' | 'persistProject'
> & {
  now: () => string;
  wait: (ms: number) => Promise<void>;
};

/** The job is gone: the runtime restarted without it. */
class NotFound extends Error {}

const statusOf = (error: unknown) => (isRecord(error) && typeof error.status === 'number' ? error.status : 0);

/** The result node's fields once its video is imported. */
function completeDepthNode(node: DepthNode, task: DepthTask, job: VideoDepthJob, now: string) {
  const resourceId = job.resource?.id ?? '';
  if (!resourceId) throw new Error('没有返回可播放资源');
  const url = job.resource?.url || `/api/local-resources/${encodeURIComponent(resourceId)}`;
  node.resourceId = resourceId;
  node.resourceUrl = url;
  node.src = url;
  node.taskInfo = null;
  node.updatedAt = now;
  task.progress = 100;
}

/** The running job's progress on the node: its own estimate and length, and the shown percentage. */
function progressDepthNode(node: DepthNode, task: DepthTask, job: VideoDepthJob, now: string) {
  if (job.estimatedSeconds !== null) task.estimatedSeconds = job.estimatedSeconds;
  if (job.duration !== null) task.duration = job.duration;
  const elapsed = (Date.parse(now) - Date.parse(task.startedAt)) / 1000;
  task.progress = estimatedDepthProgress(task, Number.isFinite(elapsed) ? elapsed : 0);
  node.taskInfo = {
    ...(node.taskInfo ?? {}),
    status: 'processing',
    message: job.message || '正在本地生成深度视频',
  };
}

export function createDepthFollower<P extends DepthProject>(deps: DepthFollowerDeps<P>) {
  const followers = new Map<string, Promise<void>>();

  /** The node in its project wherever that project is now: open (read through the editor), or loaded in the background. */
  const liveNode = (projectId: string, nodeId: string) => {
    const open = deps.editor.getProject();
    if (open && trimmedText(open.id) === projectId) return { project: open, node: deps.editor.getNode(nodeId) };
    const project = deps.getProjectById(projectId);
    const node = project?.canvas?.nodes?.find((item) => item.id === nodeId) ?? null;
    return { project, node };
  };

  const save = async (projectId: string, nodeId: string, persist = true) => {
    const { project, node } = liveNode(projectId, nodeId);
    if (!project || !node) return;
    project.localUpdatedAt = deps.now();
    if (deps.editor.getProject() === project) {
      deps.editor.markChanged('dirty');
      deps.editor.redrawNode(node.id);
    }
    if (persist) await deps.persistProject(project);
  };

  const failNode = async (projectId: string, nodeId: string, error: unknown, status = 'failed') => {
    const { node } = liveNode(projectId, nodeId);
    if (!node || !depthTaskOf(node)) return;
    node.taskInfo = { ...(node.taskInfo ?? {}), status, error: depthMessageOf(error, '深度转换失败'), message: '' };
    await save(projectId, nodeId);
  };

  /** The job of a task saved before its id came back: the component's current job, if it is this node's. */
  const jobOf = async (projectId: string, nodeId: string, task: DepthTask): Promise<VideoDepthJob> => {
    if (task.jobId) return depthJobStatus(deps.api, task.jobId);
    const current = (await depthComponentStatus(deps.api)).job;
    if (!current || current.nodeId !== nodeId || current.projectId !== projectId) throw new NotFound();
    task.jobId = current.id;
    return current;
  };

  /** One poll; true once the follower is done. */
  const pollOnce = async (projectId: string, nodeId: string): Promise<boolean> => {
    const { node } = liveNode(projectId, nodeId);
    const task = depthTaskOf(node);
    if (!node || !task || !converting(node)) return true;
    let job = await jobOf(projectId, nodeId, task);
    if (job.status === 'ready') {
      job = readDepthJob(
        await deps.api(`${DEPTH_BASE}/${encodeURIComponent(job.id)}/import`, { method: 'POST', body: '{}' }),
      );
    }
    const fresh = liveNode(projectId, nodeId).node;
    const freshTask = depthTaskOf(fresh);
    if (!fresh || !freshTask) return true;
    if (job.status === 'completed') {
      completeDepthNode(fresh, freshTask, job, deps.now());
      await save(projectId, nodeId);
      deps.editor.setStatus('深度视频已生成新节点');
      return true;
    }
    if (job.status === 'failed' || job.status === 'cancelled') {
      await failNode(projectId, nodeId, job.message || '深度转换失败', job.status);
      return true;
    }
    progressDepthNode(fresh, freshTask, job, deps.now());
    await save(projectId, nodeId, false);
    return false;
  };

  const runFollower = async (projectId: string, nodeId: string) => {
    let failures = 0;
    for (;;) {
      try {
        if (await pollOnce(projectId, nodeId)) return;
        failures = 0;
      } catch (error) {
        if (error instanceof NotFound || statusOf(error) === 404) {
          await failNode(projectId, nodeId, INTERRUPTED);
          return;
        }
        failures += 1;
        if (failures >= ERROR_LIMIT) {
          await failNode(projectId, nodeId, error);
          return;
        }
      }
      await deps.wait(DEPTH_POLL_MS);
    }
  };

  const follow = (projectId: string, nodeId: string): Promise<void> => {
    const key = `${projectId}:${nodeId}`;
    const running = followers.get(key);
    if (running) return running;
    const follower = runFollower(projectId, nodeId).finally(() => followers.delete(key));
    followers.set(key, follower);
    return follower;
  };

  const startFollower = (projectId: string, nodeId: string) => {
    follow(projectId, nodeId).catch((error: unknown) => deps.editor.setStatus(depthMessageOf(error, '深度转换失败')));
  };

  return { liveNode, save, failNode, follow, startFollower };
}
