// The depth video's records: the task kept on the result node, the local job and component answers, the
// shown progress, the result's length and place, and the route they live under.
import { trimmedText } from '../../../../backend/text.js';
import { isRecord } from '../../shared/utils.js';
import type { CanvasEditor, EditorProject } from '../../canvas/canvas-editor.js';
import type { CanvasEdge, CanvasNode, VideoNode } from '../../canvas/canvas-records.js';

export const DEPTH_BASE = '/api/local-resources/video-depth';
const ACTIVE = new Set(['submitting', 'processing', 'running']);
export const DEPTH_ENDED = new Set(['completed', 'failed', 'cancelled']);
export const DEPTH_POLL_MS = 1000;
const DEFAULT_ESTIMATE_SECONDS = 180;
const LIMIT_SECONDS = 15;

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

/** The runtime's JSON request. */
export type DepthApi = (path: string, options?: { method?: string; body?: string }) => Promise<unknown>;

export interface VideoDepthDeps<P extends DepthProject> {
  documentRef: Document;
  api: DepthApi;
  editor: Pick<
    CanvasEditor<P & EditorProject>,
    | 'getProject'
    | 'getNode'
    | 'getNodes'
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

/** The component's state: installed, downloadable, and the job it runs now if any. */
export async function depthComponentStatus(api: DepthApi) {
  return readComponent(await api(DEPTH_BASE));
}

/** One job's state read again. */
export async function depthJobStatus(api: DepthApi, jobId: string) {
  return readDepthJob(await api(`${DEPTH_BASE}/${encodeURIComponent(jobId)}`));
}

export const depthMessageOf = (error: unknown, fallback: string) =>
  (error instanceof Error ? error.message.trim() : typeof error === 'string' ? error : '') || fallback;

// The task is written only by this flow, so a stored record has its shape.
const isDepthTask = (value: unknown): value is DepthTask => isRecord(value) && typeof value.startedAt === 'string';

export const depthTaskOf = (node: DepthNode | null | undefined): DepthTask | null =>
  node && isDepthTask(node.depthTask) ? node.depthTask : null;

/** A result node whose conversion still runs. */
export const converting = (node: DepthNode) =>
  Boolean(depthTaskOf(node)) && ACTIVE.has(trimmedText(node.taskInfo?.status));
