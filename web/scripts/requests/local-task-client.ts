// The front end's one client of the local task routes: the creation request
// built from a submission, the inline media guard, reads, resume and import.
import { trimmedText } from '../../../backend/text.js';
import type { GenerationSettings } from '../models/generation-settings.js';
import { isSunoAudioModelKey } from '../models/suno-settings.js';
import type { ApiOptions } from '../shared/api-client.js';
import { isRecord } from '../shared/utils.js';
import { readTaskView, type LocalTaskView } from '../canvas/task-records.js';
import type { ExecutionSnapshot, SubmittedMediaItem } from './snapshot-records.js';

/**
 * Lets a caller tell this local refusal from an error of the api without comparing message texts.
 */
export const INLINE_MEDIA_ERROR_CODE = 'local_inline_media_not_materialized';
const INLINE_MEDIA_MESSAGE = '参考素材尚未完成上传，请稍后重试';

export interface GenerationSubmission {
  submissionId: string;
  projectId: string;
  nodeId: string;
  prompt: string;
  taskType: string;
  executionSnapshot: ExecutionSnapshot | null;
  /**
   * Wins over the code derived from the task type unless it is blank after trimming.
   */
  productCode?: string;
  /**
   * Read here just to find the Suno model key when the snapshot offers no generation; the body's
   * generation comes from the snapshot.
   */
  generation?: GenerationSettings;
  /**
   * An empty array counts as given and replaces the snapshot's media in the body's assets; only
   * null or undefined falls through to it.
   */
  assets?: SubmittedMediaItem[];
  agentWorkId?: string;
  agentWorkStepId?: string;
}

/** The body of `POST /api/local/tasks`, in the order the runtime documents it. */
export interface LocalTaskCreateRequest {
  localProjectId: string;
  nodeId: string;
  submissionId: string;
  productCode: string;
  prompt: string;
  taskType: string;
  agentWorkId?: string;
  agentWorkStepId?: string;
  aspectRatio: string;
  generation: GenerationSettings;
  executionSnapshot: ExecutionSnapshot | null;
  assets: SubmittedMediaItem[];
}

/**
 * The three ids are unknown because the lookup trims and checks them itself.
 */
export interface LocalTaskLookup {
  projectId: unknown;
  nodeId: unknown;
  submissionId: unknown;
}

export interface InlineMediaError extends Error {
  code: typeof INLINE_MEDIA_ERROR_CODE;
}

export interface LocalTaskClientOptions {
  /**
   * The answer is typed unknown, so the client checks its shape before reading from it.
   */
  api: (path: string, options?: ApiOptions) => Promise<unknown>;
}

/** The product the runtime charges for a task type (the Suno music models have their own). */
export function productCodeForSubmission(submission: GenerationSubmission): string {
  const given = trimmedText(submission.productCode);
  if (given) return given;
  const taskType = trimmedText(submission.taskType);
  if (taskType === 'text') return 'text-standard';
  if (taskType === 'video') return 'video-standard';
  if (taskType === 'audio') {
    // A snapshot whose generation is an empty object still wins, and the submission's own key is
    // then not looked at.
    const generation = submission.executionSnapshot?.generation ?? submission.generation;
    const modelKey = isRecord(generation) ? generation.audioModelKey : '';
    return isSunoAudioModelKey(modelKey) ? 'audio-suno-create' : 'audio-standard';
  }
  // Catches the image type as well as an empty or unrecognised one.
  return 'image-standard';
}

/**
 * The creation body. A node without a prompt of its own (audio fed by
 * upstream text, a panorama on its scene analysis) posts the resolved
 * prompt, since the runtime refuses an empty one.
 */
export function localTaskCreateRequest(submission: GenerationSubmission): LocalTaskCreateRequest {
  const snapshot = submission.executionSnapshot;
  // Trimming serves the test alone; a prompt with content is posted with its blanks intact. With a
  // blank prompt, an empty resolvedPrompt is still taken, since ?? passes over only null and
  // undefined. With no snapshot, the blank prompt itself is posted.
  const prompt = trimmedText(submission.prompt) ? submission.prompt : (snapshot?.resolvedPrompt ?? submission.prompt);
  const request: LocalTaskCreateRequest = {
    localProjectId: submission.projectId,
    nodeId: submission.nodeId,
    submissionId: submission.submissionId,
    productCode: productCodeForSubmission(submission),
    prompt: String(prompt ?? ''),
    taskType: submission.taskType,
    aspectRatio: snapshot?.aspectRatio ?? '',
    generation: snapshot?.generation ?? {},
    executionSnapshot: snapshot ?? null,
    assets: submission.assets ?? snapshot?.submittedMedia ?? [],
  };
  // Tests for undefined, not emptiness: an empty agent id still ends up in the body.
  if (submission.agentWorkId === undefined && submission.agentWorkStepId === undefined) return request;
  // JSON.stringify follows insertion order, so the last four fields are split off and added again
  // after the agent ids. Assigning the ids to `request` would put them at the end.
  const { aspectRatio, generation, executionSnapshot, assets, ...head } = request;
  return {
    ...head,
    ...(submission.agentWorkId !== undefined ? { agentWorkId: submission.agentWorkId } : {}),
    ...(submission.agentWorkStepId !== undefined ? { agentWorkStepId: submission.agentWorkStepId } : {}),
    aspectRatio,
    generation,
    executionSnapshot,
    assets,
  };
}

/**
 * ' DATA:image/png;base64,AA' matches, as case and outer blanks are ignored;
 * '/api/local-resources/a' does not.
 */
function isInlineSource(value: unknown): boolean {
  return /^(data|blob):/i.test(trimmedText(value));
}

/** Whether a request still carries media that lives only in the page. */
export function requestHoldsInlineMedia(request: LocalTaskCreateRequest): boolean {
  // Both lists are needed: the caller's assets may replace the snapshot's media, yet the snapshot
  // travels in the same body. When assets came from the snapshot the items are merely tested
  // twice.
  const items = [...request.assets, ...(request.executionSnapshot?.submittedMedia ?? [])];
  return items.some((item) => isInlineSource(item.url) || isInlineSource(item.src));
}

export function inlineMediaError(): InlineMediaError {
  return Object.assign(new Error(INLINE_MEDIA_MESSAGE), { code: INLINE_MEDIA_ERROR_CODE } as const);
}

/**
 * Encoding keeps an id within one path segment: 't/1' becomes 't%2F1'. The suffix is added as it
 * stands, so its slash remains a separator.
 */
function taskPath(taskId: unknown, suffix = ''): string {
  return `/api/local/tasks/${encodeURIComponent(trimmedText(taskId))}${suffix}`;
}

/**
 * The functions share `api` through the closure and do not use `this`, so they can be passed
 * around separately. The client keeps no tasks or other state between calls.
 */
export function createLocalTaskClient({ api }: LocalTaskClientOptions) {
  const postJson = (path: string, body: unknown) => api(path, { method: 'POST', body: JSON.stringify(body) });

  async function createLocalTask(submission: GenerationSubmission): Promise<unknown> {
    const request = localTaskCreateRequest(submission);
    // Must come before the post. Being inside an async function, the throw reaches the caller as a
    // rejected promise.
    if (requestHoldsInlineMedia(request)) throw inlineMediaError();
    return postJson('/api/local/tasks', request);
  }

  // Unlike the two recovery reads below, this passes a rejection of the api on to its caller.
  const fetchLocalTask = (taskId: unknown) => api(taskPath(taskId));

  const resumeLocalTask = (taskId: unknown) => postJson(taskPath(taskId, '/resume'), {});

  // Recovery reads never fail their caller: a failure reads as nothing there.
  async function listLocalProjectTasks(projectId: unknown): Promise<LocalTaskView[]> {
    const id = trimmedText(projectId);
    if (!id) return [];
    try {
      // The await has to sit inside the try; returning the bare promise would let a rejection slip
      // past the catch.
      const answer = await api(`/api/local/tasks?${new URLSearchParams({ localProjectId: id, view: 'active' })}`);
      const tasks = isRecord(answer) ? answer.tasks : null;
      if (!Array.isArray(tasks)) return [];
      // Returning an empty array drops an entry that cannot be read, so one bad record does not
      // spoil the list.
      return tasks.flatMap((task: unknown) => {
        const view = readTaskView(task);
        return view ? [view] : [];
      });
    } catch {
      return [];
    }
  }

  // Null covers a blank id, a failed request and an answer without a task alike; callers cannot
  // tell these apart.
  async function lookupLocalTaskBySubmission(lookup: LocalTaskLookup): Promise<LocalTaskView | null> {
    const localProjectId = trimmedText(lookup.projectId);
    const nodeId = trimmedText(lookup.nodeId);
    const submissionId = trimmedText(lookup.submissionId);
    // All three ids are required, so a partial lookup sends no request.
    if (!localProjectId || !nodeId || !submissionId) return null;
    try {
      const query = new URLSearchParams({ localProjectId, nodeId, submissionId });
      const answer = await api(`/api/local/tasks/lookup/by-submission?${query}`);
      return readTaskView(isRecord(answer) ? answer.task : null);
    } catch {
      return null;
    }
  }

  // The ids go in the JSON body, so they are trimmed but not URL-encoded; failures reach the
  // caller.
  const importLocalTaskResult = (taskId: unknown, assetId: unknown) =>
    postJson('/api/local-task-results/import', { taskId: trimmedText(taskId), assetId: trimmedText(assetId) });

  return {
    createLocalTask,
    fetchLocalTask,
    resumeLocalTask,
    listLocalProjectTasks,
    lookupLocalTaskBySubmission,
    importLocalTaskResult,
  };
}

/**
 * Derived from the factory, so a function added to its returned object appears here without a
 * second declaration.
 */
export type LocalTaskClient = ReturnType<typeof createLocalTaskClient>;
