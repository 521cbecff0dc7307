// The task record as the local task routes hand it to the front end, and the
// few readers every task module shares (trimmed ids, lower-case statuses, times).
import type { TaskView } from '../../../backend/task-contract.js';
import { trimmedText } from '../../../backend/text.js';
import { isRecord } from '../shared/utils.js';
import type { CanvasEditor } from './canvas-editor.js';
import type { UntoldNodeRecord } from './canvas-records.js';

/**
 * A task of the task routes' answers (the contract's `TaskView`), kept as the
 * runtime sent it: every field is read through a reader here or in the module
 * that needs it, since an answer from outside may carry any value.
 */
export type LocalTaskView = { [K in keyof TaskView | keyof UnsentTaskFields]?: unknown };

/**
 * Fields some rules still read that no answer of the runtime carries (it answers the contract's view field by
 * field): named so each reader can be found, and absent on every task the runtime sends.
 */
interface UnsentTaskFields {
  modelKey: unknown;
  resultDimensions: unknown;
  prompt: unknown;
  promptMarkup: unknown;
  poster: unknown;
  posterUrl: unknown;
  imageEditRetry: unknown;
  reuseResultNode: unknown;
  providerError: unknown;
  message: unknown;
  seedanceInternalStep: unknown;
  startedAt: unknown;
}

/** The statuses of a node's own request still loading: its submission and the gateway's run. */
export const LOADING_TASK_STATUSES: ReadonlySet<string> = new Set([
  'submitting',
  'retry-scheduled',
  'retry-waiting-network',
  'pending',
  'processing',
  'running',
]);

/** The statuses of a request still under way, the three pending submission statuses included. */
export const ACTIVE_TASK_STATUSES: ReadonlySet<string> = new Set([
  ...LOADING_TASK_STATUSES,
  'queued',
  'queueing',
  'submitted',
  'created',
]);

export function readTaskView(value: unknown): LocalTaskView | null {
  return isRecord(value) ? value : null;
}

export function taskStatus(value: unknown): string {
  return trimmedText(value).toLowerCase();
}

/** An ISO time in milliseconds; empty or unreadable is 0. */
export function timeMs(value: unknown): number {
  const text = trimmedText(value);
  if (!text) return 0;
  const parsed = Date.parse(text);
  return Number.isFinite(parsed) ? parsed : 0;
}

/** The task time: the first non-empty of its update, completion and creation times (an unreadable one is 0). */
export function taskTime(task: LocalTaskView): number {
  const chosen = [task.updatedAt, task.completedAt, task.createdAt].map(trimmedText).find(Boolean) ?? '';
  return timeMs(chosen);
}

/** Two ids are the same only when both are present and equal after trimming. */
export function sameId(left: unknown, right: unknown): boolean {
  const a = trimmedText(left);
  return Boolean(a) && a === trimmedText(right);
}

/**
 * A node of the open project as task sync reads and writes it, local or as the runtime sent it back: any kind's
 * field may be there (the stored form carries them all) or missing.
 */
export type SyncNode = UntoldNodeRecord & {
  id: string;
  type: string;
  posterUrl?: string;
  poster?: string;
  textUserEditedAt?: string;
  promptUserEditedAt?: string;
};

/** The open project as task sync reads it. */
export interface SyncProject {
  id?: unknown;
  history?: unknown;
  canvas?: unknown;
}

/** The canvas editor as the task flows use it: the open project and its nodes read in their loose task form. */
export interface TaskCanvasEditor extends Pick<
  CanvasEditor,
  'redrawNode' | 'markChanged' | 'saveMarkedChanges' | 'setStatus' | 'getSelection'
> {
  getProject(): SyncProject | null;
  getNode(nodeId: unknown): SyncNode | null;
  /** The open canvas's nodes: a frozen copy, as the editor hands them out. */
  getNodes(): readonly SyncNode[];
}
