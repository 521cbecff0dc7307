// Depth videos of a video node's first 15 seconds: the component dialog, the result node beside the source,
// its follower polling the local job once a second, cancellation and resumption after a reload.
import { trimmedText } from '../../../../backend/text.js';
import { isRecord } from '../../shared/utils.js';
import { showDerivedNode } from '../../canvas/generated-image-node.js';
import type { CanvasEditor, EditorProject } from '../../canvas/canvas-editor.js';
import type { CanvasEdge, CanvasNode, TaskInfo, VideoNode } from '../../canvas/canvas-records.js';
import { localResourceIdFromNode } from '../../canvas/media-references.js';

const BASE = '/api/local-resources/video-depth';
const ACTIVE = new Set(['submitting', 'processing', 'running']);
const ENDED = new Set(['completed', 'failed', 'cancelled']);
const POLL_MS = 1000;
const ERROR_LIMIT = 10;
const DEFAULT_ESTIMATE_SECONDS = 180;
const LIMIT_SECONDS = 15;
const MODEL = 'small';
const NOT_LOCAL = '请先把视频导入本地资源库';
const INTERRUPTED = '任务已中断（本地服务重启），请重新转换';

export interface DepthTask {
  model: string;
  resourceId: string;
  duration: number;
  startedAt: string;
  progress: number;
  jobId: string;
  estimatedSeconds?: number;
}

/** The node fields the flow reads and writes. */
export type DepthNode = Pick<
  CanvasNode,
  | 'id'
  | 'type'
  | 'title'
  | 'x'
  | 'y'
  | 'width'
  | 'height'
  | 'resourceId'
  | 'resourceUrl'
  | 'src'
  | 'localPreviewSrc'
  | 'taskInfo'
  | 'sourceNodeId'
  | 'sourceKind'
  | 'updatedAt'
  | 'generation'
  | 'hiddenFromCanvas'
> &
  Partial<Pick<VideoNode, 'depthTask'>> & { duration?: unknown; videoDuration?: unknown };

export interface DepthProject {
  id?: string;
  canvas?: { nodes?: DepthNode[]; edges?: CanvasEdge[] } | null;
  localUpdatedAt?: unknown;
}

export interface VideoDepthJob {
  id: string;
  kind: string;
  status: string;
  message: string;
  progress: number | null;
  estimatedSeconds: number | null;
  duration: number | null;
  nodeId: string;
  projectId: string;
  resource: { id: string; url: string } | null;
}

export interface VideoDepthDeps<P extends DepthProject> {
  documentRef: Document;
  api: (path: string, options?: { method?: string; body?: string }) => Promise<unknown>;
  editor: Pick<
    CanvasEditor<P & EditorProject>,
    | 'getProject'
    | 'getNode'
    | 'apply'
    | 'markChanged'
    | 'normalizeSelection'
    | 'redrawNode'
    | 'redrawEdges'
    | 'refreshSelection'
    | 'redraw'
    | 'setStatus'
  >;
  /** The open project when the ids match, else a loaded project of that id with a canvas. */
  getProjectById: (projectId: string) => P | null;
  createNode: (type: 'video', partial: { [field: string]: unknown }) => CanvasNode & DepthNode;
  createEdge: (edge: { source: string; target: string; order: number }) => CanvasEdge;
  /** The background full save of a given project. */
  persistProject: (project: P) => Promise<void>;
  appendNodeById: (nodeId: string) => boolean;
  now?: () => string;
  wait?: (ms: number) => Promise<void>;
  storage?: Pick<Storage, 'removeItem'> | null;
}

/** The shown percentage: never below the last one, at most 99 until the import. */
export function estimatedDepthProgress(task: { progress?: unknown; estimatedSeconds?: unknown }, elapsed: number) {
  const stored = Number(task.progress);
  const estimate = Number(task.estimatedSeconds);
  const seconds = Number.isFinite(estimate) && estimate > 0 ? estimate : DEFAULT_ESTIMATE_SECONDS;
  const byTime = Math.min(99, Math.floor((Math.max(0, Number(elapsed) || 0) / Math.max(1, seconds)) * 100));
  return Math.max(Number.isFinite(stored) ? stored : 0, byTime);
}

/** Seconds to convert: the source's own length, 15 when unknown, never more than 15. */
export function depthDurationOf(node: Pick<DepthNode, 'generation'> & { duration?: unknown; videoDuration?: unknown }) {
  const recorded = isRecord(node.generation) ? node.generation.durationSeconds : undefined;
  const raw = [node.duration, node.videoDuration, recorded].find((value) => value != null && value !== '');
  const value = Number(raw);
  if (!Number.isFinite(value) || value === 0) return LIMIT_SECONDS;
  return Math.min(LIMIT_SECONDS, Math.max(0, value));
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const sized = (value: unknown, fallback: number) => {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : fallback;
};

/** Moves the box down until it keeps 64 units from every visible node. */
export function placeDepthResult(box: Box, obstacles: ReadonlyArray<Partial<Box> & { hiddenFromCanvas?: unknown }>) {
  const width = Math.max(1, sized(box.width, 320));
  const height = Math.max(1, sized(box.height, 180));
  const others = obstacles
    .filter((item) => item.hiddenFromCanvas !== true)
    .map((item) => ({
      x: Number(item.x) || 0,
      y: Number(item.y) || 0,
      width: sized(item.width, 320),
      height: sized(item.height, 180),
    }));
  let y = Number(box.y) || 0;
  for (let round = 0; round < 10_000; round += 1) {
    const left = box.x - 64;
    const top = y - 64;
    const right = box.x + width + 64;
    const bottom = y + height + 64;
    const hits = others.filter(
      (item) =>
        Math.min(right, item.x + item.width) - Math.max(left, item.x) > 0 &&
        Math.min(bottom, item.y + item.height) - Math.max(top, item.y) > 0,
    );
    if (!hits.length) break;
    y = Math.max(y + height + 64, ...hits.map((item) => item.y + item.height + 64));
  }
  return { x: box.x, y };
}

const finite = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

export function readDepthJob(answer: unknown): VideoDepthJob {
  const record = isRecord(answer) ? answer : {};
  const resource = isRecord(record.resource) ? record.resource : null;
  return {
    id: trimmedText(record.id),
    kind: trimmedText(record.kind),
    status: trimmedText(record.status),
    message: trimmedText(record.message),
    progress: finite(record.progress),
    estimatedSeconds: finite(record.estimatedSeconds),
    duration: finite(record.duration),
    nodeId: trimmedText(record.nodeId),
    projectId: trimmedText(record.projectId),
    resource: resource ? { id: trimmedText(resource.id), url: trimmedText(resource.url) } : null,
  };
}

function readComponent(answer: unknown) {
  const record = isRecord(answer) ? answer : {};
  return {
    installed: record.installed === true,
    configured: record.downloadConfigured === true,
    job: record.job == null ? null : readDepthJob(record.job),
  };
}

const messageOf = (error: unknown, fallback: string) =>
  (error instanceof Error ? error.message.trim() : typeof error === 'string' ? error : '') || fallback;

const statusOf = (error: unknown) => (isRecord(error) && typeof error.status === 'number' ? error.status : 0);

class NotFound extends Error {}

// The task is written only by this flow, so a stored record has its shape.
const isDepthTask = (value: unknown): value is DepthTask => isRecord(value) && typeof value.startedAt === 'string';

const depthTaskOf = (node: DepthNode | null | undefined): DepthTask | null =>
  node && isDepthTask(node.depthTask) ? node.depthTask : null;

const converting = (node: DepthNode) => Boolean(depthTaskOf(node)) && ACTIVE.has(trimmedText(node.taskInfo?.status));

interface DepthDialog {
  element: HTMLDialogElement;
  status: HTMLElement;
  progress: HTMLProgressElement;
  start: HTMLButtonElement;
  installed: boolean;
  configured: boolean;
  busy: boolean;
}

export function createWorkspaceVideoDepthFlows<P extends DepthProject>(deps: VideoDepthDeps<P>) {
  const now = deps.now ?? (() => new Date().toISOString());
  const wait = deps.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const doc = deps.documentRef;
  const followers = new Map<string, Promise<void>>();
  const starting = new Set<string>();
  let dialog: DepthDialog | null = null;
  try {
    deps.storage?.removeItem('torvela.depth.model');
  } catch {
    // Storage that refuses is left as it is.
  }

  const componentStatus = async () => readComponent(await deps.api(BASE));

  const draw = (target: DepthDialog, resetStatus: boolean) => {
    const { start, progress } = target;
    let line = '';
    if (target.busy) {
      start.textContent = '正在下载…';
      start.disabled = true;
    } else if (target.installed) {
      start.textContent = '开始转换';
      start.disabled = false;
      line = '转换全程在本机完成，视频不会上传。';
    } else {
      start.textContent = '下载组件';
      start.disabled = !target.configured;
      line = target.configured ? '首次使用需下载组件，约占1GB空间。' : '组件下载暂未开放，请等待客户端更新。';
    }
    progress.hidden = !target.busy;
    if (resetStatus && !target.busy) target.status.textContent = line;
  };

  const closeDialog = (target: DepthDialog) => {
    if (target.element.open) target.element.close();
    target.element.remove();
    if (dialog === target) dialog = null;
  };

  const followInstall = async (target: DepthDialog, first: VideoDepthJob) => {
    target.busy = true;
    draw(target, false);
    try {
      let job = first;
      while (!ENDED.has(job.status)) {
        target.status.textContent = job.message;
        if (job.progress === null) target.progress.removeAttribute('value');
        else target.progress.value = Math.max(0, Math.min(100, job.progress));
        await wait(POLL_MS);
        job = readDepthJob(await deps.api(`${BASE}/${encodeURIComponent(job.id)}`));
      }
      if (job.status !== 'completed') throw new Error(job.message || '深度转换组件安装失败');
      target.installed = (await componentStatus()).installed;
      target.status.textContent = '安装完成，可以开始转换。';
    } catch (error) {
      target.status.textContent = messageOf(error, '深度转换组件安装失败');
    } finally {
      target.busy = false;
      draw(target, false);
    }
  };

  const fact = (name: string, value: string) => {
    const row = doc.createElement('div');
    row.className = 'video-depth-fact';
    const term = doc.createElement('dt');
    term.textContent = name;
    const detail = doc.createElement('dd');
    detail.textContent = value;
    row.append(term, detail);
    return row;
  };

  const button = (label: string, className: string) => {
    const element = doc.createElement('button');
    element.type = 'button';
    element.className = className;
    element.textContent = label;
    return element;
  };

  const openVideoDepth = (nodeId: string): void => {
    const node = deps.editor.getNode(trimmedText(nodeId));
    if (!node || node.type !== 'video' || !localResourceIdFromNode(node)) {
      deps.editor.setStatus(NOT_LOCAL);
      return;
    }
    if (dialog) return;
    const element = doc.createElement('dialog');
    element.className = 'component-install-dialog video-depth-dialog';
    element.setAttribute('aria-label', '本地深度视频');
    element.setAttribute('data-video-depth-dialog', 'true');
    const corner = button('×', 'video-depth-corner-close');
    corner.setAttribute('aria-label', '关闭本地深度视频');
    const heading = doc.createElement('h3');
    heading.className = 'component-install-heading';
    heading.textContent = '深度视频';
    const intro = doc.createElement('p');
    intro.className = 'component-install-note';
    intro.textContent = '可用于动作/运动参考视频素材';
    const facts = doc.createElement('dl');
    facts.className = 'video-depth-facts';
    facts.append(fact('范围', '仅前15秒'), fact('尺寸', '最长边720像素 · 24fps'), fact('输出', '黑白深度 · 无声音'));
    const status = doc.createElement('p');
    status.className = 'component-install-status';
    status.setAttribute('role', 'status');
    status.textContent = '正在检查本地组件…';
    const progress = doc.createElement('progress');
    progress.className = 'component-install-progress';
    progress.max = 100;
    progress.hidden = true;
    const actions = doc.createElement('div');
    actions.className = 'component-install-actions';
    const close = button('关闭', '');
    const start = button('开始转换', 'primary');
    start.setAttribute('data-video-depth-start', 'true');
    start.disabled = true;
    actions.append(close, start);
    element.append(corner, heading, intro, facts, status, progress, actions);
    const target: DepthDialog = { element, status, progress, start, installed: false, configured: false, busy: false };
    dialog = target;
    corner.addEventListener('click', () => closeDialog(target));
    close.addEventListener('click', () => closeDialog(target));
    element.addEventListener('close', () => closeDialog(target));
    start.addEventListener('click', () => {
      start.disabled = true;
      void (async () => {
        try {
          if (!target.installed) {
            const job = readDepthJob(await deps.api(`${BASE}/install`, { method: 'POST', body: '{}' }));
            await followInstall(target, job);
          } else {
            await startConversion(node.id);
          }
        } catch (error) {
          status.textContent = messageOf(error, '深度转换失败');
          draw(target, false);
        }
      })();
    });
    doc.body.append(element);
    element.showModal();
    void (async () => {
      try {
        const component = await componentStatus();
        target.installed = component.installed;
        target.configured = component.configured;
        draw(target, true);
        if (component.job?.kind === 'install' && !ENDED.has(component.job.status))
          await followInstall(target, component.job);
      } catch (error) {
        status.textContent = messageOf(error, '无法检查本地组件');
      }
    })();
  };

  const liveNode = (projectId: string, nodeId: string) => {
    const project =
      deps.getProjectById(projectId) ??
      (trimmedText(deps.editor.getProject()?.id) === projectId ? deps.editor.getProject() : null);
    const node = project?.canvas?.nodes?.find((item) => item.id === nodeId) ?? null;
    return { project, node };
  };

  const save = async (projectId: string, nodeId: string, persist = true) => {
    const { project, node } = liveNode(projectId, nodeId);
    if (!project || !node) return;
    project.localUpdatedAt = now();
    if (deps.editor.getProject() === project) {
      deps.editor.markChanged('dirty');
      deps.editor.redrawNode(node.id);
    }
    if (persist) await deps.persistProject(project);
  };

  const failNode = async (projectId: string, nodeId: string, error: unknown, status = 'failed') => {
    const { node } = liveNode(projectId, nodeId);
    if (!node || !depthTaskOf(node)) return;
    node.taskInfo = { ...(node.taskInfo ?? {}), status, error: messageOf(error, '深度转换失败'), message: '' };
    await save(projectId, nodeId);
  };

  const pollOnce = async (projectId: string, nodeId: string): Promise<boolean> => {
    const { node } = liveNode(projectId, nodeId);
    const task = depthTaskOf(node);
    if (!node || !task || !converting(node)) return true;
    let job: VideoDepthJob;
    if (task.jobId) {
      job = readDepthJob(await deps.api(`${BASE}/${encodeURIComponent(task.jobId)}`));
    } else {
      const current = (await componentStatus()).job;
      if (!current || current.nodeId !== nodeId || current.projectId !== projectId) throw new NotFound();
      job = current;
      task.jobId = current.id;
    }
    if (job.status === 'ready') {
      job = readDepthJob(
        await deps.api(`${BASE}/${encodeURIComponent(job.id)}/import`, { method: 'POST', body: '{}' }),
      );
    }
    const fresh = liveNode(projectId, nodeId).node;
    const freshTask = depthTaskOf(fresh);
    if (!fresh || !freshTask) return true;
    if (job.status === 'completed') {
      const resourceId = job.resource?.id ?? '';
      if (!resourceId) throw new Error('没有返回可播放资源');
      const url = job.resource?.url || `/api/local-resources/${encodeURIComponent(resourceId)}`;
      fresh.resourceId = resourceId;
      fresh.resourceUrl = url;
      fresh.src = url;
      fresh.taskInfo = null;
      fresh.updatedAt = now();
      freshTask.progress = 100;
      await save(projectId, nodeId);
      deps.editor.setStatus('深度视频已生成新节点');
      return true;
    }
    if (job.status === 'failed' || job.status === 'cancelled') {
      await failNode(projectId, nodeId, job.message || '深度转换失败', job.status);
      return true;
    }
    if (job.estimatedSeconds !== null) freshTask.estimatedSeconds = job.estimatedSeconds;
    if (job.duration !== null) freshTask.duration = job.duration;
    const elapsed = (Date.parse(now()) - Date.parse(freshTask.startedAt)) / 1000;
    freshTask.progress = estimatedDepthProgress(freshTask, Number.isFinite(elapsed) ? elapsed : 0);
    fresh.taskInfo = {
      ...(fresh.taskInfo ?? {}),
      status: 'processing',
      message: job.message || '正在本地生成深度视频',
    };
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
      await wait(POLL_MS);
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
    follow(projectId, nodeId).catch((error: unknown) => deps.editor.setStatus(messageOf(error, '深度转换失败')));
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
    const canvas = project.canvas;
    const projectId = trimmedText(project.id);
    const existing = (canvas.nodes ?? []).find((item) => item.sourceNodeId === source.id && converting(item));
    if (existing) return existing;
    const key = `${projectId}:${source.id}`;
    if (starting.has(key)) return undefined;
    starting.add(key);
    try {
      const installed = installedModels
        ? installedModels.some((item) => item.id === MODEL && item.installed)
        : (await componentStatus()).installed;
      if (!installed) throw new Error('请先下载深度转换组件');
      const width = Number(source.width) || 320;
      const startedAt = now();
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
      made.y = placeDepthResult(made, canvas.nodes ?? []).y;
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
      made.depthTask = { ...task };
      deps.editor.apply(
        [
          { kind: 'derive', node: made, sourceId: source.id, createEdge: deps.createEdge, place: null },
          { kind: 'select', ids: [made.id] },
        ],
        { redraw: () => showDerivedNode(deps, made.id) },
      );
      if (dialog) closeDialog(dialog);
      try {
        await save(projectId, made.id);
        const job = readDepthJob(
          await deps.api(BASE, {
            method: 'POST',
            body: JSON.stringify({ resourceId, model: MODEL, duration: task.duration, nodeId: made.id, projectId }),
          }),
        );
        const { node } = liveNode(projectId, made.id);
        const stored = depthTaskOf(node);
        if (node && stored) {
          stored.jobId = job.id;
          if (job.estimatedSeconds !== null) stored.estimatedSeconds = job.estimatedSeconds;
          node.taskInfo = { ...(node.taskInfo ?? {}), status: 'processing' };
          await save(projectId, made.id);
          startFollower(projectId, made.id);
        }
      } catch (error) {
        await failNode(projectId, made.id, error);
      }
      return liveNode(projectId, made.id).node ?? made;
    } finally {
      starting.delete(key);
    }
  };

  const resumeDepthTasks = (): void => {
    const project = deps.editor.getProject();
    const projectId = trimmedText(project?.id);
    for (const node of project?.canvas?.nodes ?? []) {
      if (converting(node)) startFollower(projectId, node.id);
    }
  };

  const cancelDepth = async (nodeId: string): Promise<void> => {
    const project = deps.editor.getProject();
    const node = project?.canvas?.nodes?.find((item) => item.id === trimmedText(nodeId));
    const jobId = trimmedText(depthTaskOf(node)?.jobId);
    if (!project || !node || !jobId) return;
    try {
      const job = readDepthJob(
        await deps.api(`${BASE}/${encodeURIComponent(jobId)}/cancel`, { method: 'POST', body: '{}' }),
      );
      if (job.status === 'cancelled') await failNode(trimmedText(project.id), node.id, '已取消深度转换', 'cancelled');
    } catch (error) {
      deps.editor.setStatus(messageOf(error, '取消深度转换失败'));
    }
  };

  return { openVideoDepth, startConversion, resumeDepthTasks, cancelDepth, follow };
}
