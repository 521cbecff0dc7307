// Agent work records in the one shape the front end reads, and the small reads the panel and the parser share.
import { deepClone, isRecord } from '../../../shared/utils.js';

/**
 * Works and steps differ only in their initial state, "draft" against "pending", which is also the
 * fallback for an unrecognized value.
 */
export type AgentWorkStatus = 'draft' | 'active' | 'needs_review' | 'done' | 'failed' | 'stopped';
export type AgentWorkStepStatus = 'pending' | 'active' | 'needs_review' | 'done' | 'failed' | 'stopped';
export type AgentReadingMode = 'targeted' | 'overview' | 'full';

/**
 * Text fields are never undefined after normalization: a missing value becomes an empty string, so
 * readers can test them for truthiness.
 */
export interface AgentWorkGenerationTask {
  taskId: string;
  nodeId: string;
  submissionId: string;
  status: string;
  /**
   * Always finite and within 0 to 100.
   */
  progress: number;
  message: string;
  error: string;
  chargedCredits: number;
  cancelStatus: string;
  providerCancellationConfirmed: boolean;
  cancelMessage: string;
  artifactIds: string[];
  createdAt: string;
  updatedAt: string;
}

export interface AgentWorkStep {
  /**
   * Either the received id or one made from the step's position, such as work_step_3.
   */
  id: string;
  text: string;
  status: AgentWorkStepStatus;
  /**
   * Trimmed and free of duplicates, but not matched against the ids of the other steps.
   */
  dependsOn: string[];
  artifactIds: string[];
  generationTasks: AgentWorkGenerationTask[];
  error: string;
  attempts: number;
}

export interface AgentWorkCheckpoint {
  checkpointId: string;
  createdAt: string;
  label: string;
  kind: string;
  projectVersionId: string;
  actionId: string;
  completedStepIds: string[];
  artifactIds: string[];
}

/**
 * Left open because an event keeps whatever extra keys it arrived with; only the three named
 * fields are normalized.
 */
export interface AgentWorkEvent extends Record<string, unknown> {
  eventId: string;
  type: string;
  createdAt: string;
}

export interface AgentWork {
  workId: string;
  conversationId: string;
  goal: string;
  status: AgentWorkStatus;
  steps: AgentWorkStep[];
  authorization: { scope: string; budgetCredits: number; spentCredits: number };
  completedArtifactIds: string[];
  checkpoints: AgentWorkCheckpoint[];
  events: AgentWorkEvent[];
  /**
   * A free-form record, separate from the checkpoints list, and null when the input holds no
   * record there.
   */
  checkpoint: Record<string, unknown> | null;
  createdAt: string;
  updatedAt: string;
}

/**
 * The fields are unknown because questions are read raw; the check below converts each value
 * itself.
 */
export interface AgentQuestion {
  purpose?: unknown;
  label?: unknown;
  options?: unknown;
}

/**
 * The type checks that each entry is a valid status, not that the list is complete. A status added
 * to the union but not here would be read as "draft".
 */
const WORK_STATUSES: readonly AgentWorkStatus[] = ['draft', 'active', 'needs_review', 'done', 'failed', 'stopped'];
const STEP_STATUSES: readonly AgentWorkStepStatus[] = [
  'pending',
  'active',
  'needs_review',
  'done',
  'failed',
  'stopped',
];
const READING_MODES: readonly AgentReadingMode[] = ['targeted', 'overview', 'full'];
/**
 * Any of these purposes settles the matter before the wording is looked at.
 */
const CONFIRMING_PURPOSES = new Set(['clarification', 'follow_up', 'approval']);
/**
 * Matched as plain substrings of the question's label and option texts. They cover spending,
 * generating media, overwriting, deleting, bulk work, publishing, external upload and granting
 * permission. Adding a short word widens the match to every longer phrase that contains it.
 */
const CONFIRMING_WORDS = [
  '付费',
  '扣费',
  '积分',
  '余额',
  '生成图片',
  '生成视频',
  '生成音频',
  '确认生成',
  '开始生成',
  '提交生成',
  '覆盖',
  '删除',
  '批量',
  '发布',
  '上传到外部',
  '授权',
  '扩权',
];

/**
 * Null and undefined become an empty string, but other values are stringified, so 0 gives "0" and
 * counts as present in the truthiness checks that follow.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : value == null ? '' : String(value).trim();
}

// A text falls back to snake_case when missing or empty; numbers and lists only when missing.
function textField(record: Record<string, unknown>, camel: string, snake: string): string {
  // Trimming happens before the test, so a camelCase value of only spaces also gives way to the
  // snake_case one.
  return text(record[camel]) || text(record[snake]);
}

function field(record: Record<string, unknown>, camel: string, snake: string): unknown {
  // Only undefined falls through. Using || here would let chargedCredits 0 be replaced by
  // charged_credits 3, and a null camelCase value also hides its snake_case twin.
  return record[camel] === undefined ? record[snake] : record[camel];
}

function numberOf(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(value ?? 0);
  // NaN and both infinities become 0, so an infinite progress ends up as 0, not 100. Numeric
  // strings such as "12" are accepted.
  return Number.isFinite(number) ? number : 0;
}

function uniqueIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  // Trimming before the Set lets ' a ' and 'a' merge; first-seen order is kept.
  return [...new Set(value.map(text).filter(Boolean))];
}

function records(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  const candidate = text(value);
  // The match is exact and case-sensitive after trimming, so "Done" yields the fallback.
  return allowed.find((entry) => entry === candidate) ?? fallback;
}

function generationTask(entry: Record<string, unknown>): AgentWorkGenerationTask {
  // Only a literal true in either spelling counts; the string "true" or a 1 does not. Unlike the
  // other fields, a camelCase false does not hide a snake_case true.
  const confirmed = entry.providerCancellationConfirmed === true || entry.provider_cancellation_confirmed === true;
  return {
    taskId: textField(entry, 'taskId', 'task_id'),
    nodeId: textField(entry, 'nodeId', 'node_id'),
    submissionId: textField(entry, 'submissionId', 'submission_id'),
    status: text(entry.status),
    progress: Math.min(100, Math.max(0, numberOf(entry.progress))),
    message: text(entry.message),
    error: text(entry.error),
    chargedCredits: Math.max(0, numberOf(field(entry, 'chargedCredits', 'charged_credits'))),
    cancelStatus: textField(entry, 'cancelStatus', 'cancel_status'),
    providerCancellationConfirmed: confirmed,
    cancelMessage: textField(entry, 'cancelMessage', 'cancel_message'),
    artifactIds: uniqueIds(field(entry, 'artifactIds', 'artifact_ids')),
    createdAt: textField(entry, 'createdAt', 'created_at'),
    updatedAt: textField(entry, 'updatedAt', 'updated_at'),
  };
}

function workSteps(value: unknown): AgentWorkStep[] {
  if (!Array.isArray(value)) return [];
  const steps: AgentWorkStep[] = [];
  // Ids by position as received, so dropped steps leave later numbers in place.
  value.forEach((entry, index) => {
    if (!isRecord(entry)) return;
    const stepText = text(entry.text);
    // A step without text is dropped whole, along with its generation tasks.
    if (!stepText) return;
    steps.push({
      id: text(entry.id) || `work_step_${index + 1}`,
      text: stepText,
      status: oneOf(entry.status, STEP_STATUSES, 'pending'),
      dependsOn: uniqueIds(field(entry, 'dependsOn', 'depends_on')),
      artifactIds: uniqueIds(field(entry, 'artifactIds', 'artifact_ids')),
      generationTasks: records(field(entry, 'generationTasks', 'generation_tasks'))
        .map(generationTask)
        .filter((task) => task.taskId),
      error: text(entry.error),
      attempts: Math.max(0, numberOf(entry.attempts)),
    });
  });
  return steps;
}

/**
 * Does not reject an entry without an id; the caller filters those out afterwards.
 */
function checkpoint(entry: Record<string, unknown>): AgentWorkCheckpoint {
  return {
    checkpointId: textField(entry, 'checkpointId', 'checkpoint_id'),
    createdAt: textField(entry, 'createdAt', 'created_at'),
    label: text(entry.label),
    kind: text(entry.kind) || 'work_state',
    projectVersionId: textField(entry, 'projectVersionId', 'project_version_id'),
    actionId: textField(entry, 'actionId', 'action_id'),
    completedStepIds: uniqueIds(field(entry, 'completedStepIds', 'completed_step_ids')),
    artifactIds: uniqueIds(field(entry, 'artifactIds', 'artifact_ids')),
  };
}

function workEvent(entry: Record<string, unknown>): AgentWorkEvent {
  // The spread must come first so the cleaned fields overwrite the raw ones. It is a shallow copy:
  // snake_case keys such as event_id remain as extras, and nested values are still shared with the
  // input.
  return {
    ...entry,
    eventId: textField(entry, 'eventId', 'event_id'),
    type: text(entry.type),
    createdAt: textField(entry, 'createdAt', 'created_at'),
  };
}

/** A work record from the runtime or a turn result (camelCase or snake_case); null without id or goal. */
export function normalizeAgentWork(value: unknown): AgentWork | null {
  if (!isRecord(value)) return null;
  const workId = textField(value, 'workId', 'work_id');
  const goal = text(value.goal);
  if (!workId || !goal) return null;
  // A missing or malformed authorization reads as an empty scope with zero credits instead of
  // rejecting the work.
  const authorization = isRecord(value.authorization) ? value.authorization : {};
  return {
    workId,
    conversationId: textField(value, 'conversationId', 'conversation_id'),
    goal,
    status: oneOf(value.status, WORK_STATUSES, 'draft'),
    steps: workSteps(value.steps),
    authorization: {
      scope: text(authorization.scope),
      budgetCredits: Math.max(0, numberOf(field(authorization, 'budgetCredits', 'budget_credits'))),
      spentCredits: Math.max(0, numberOf(field(authorization, 'spentCredits', 'spent_credits'))),
    },
    completedArtifactIds: uniqueIds(field(value, 'completedArtifactIds', 'completed_artifact_ids')),
    checkpoints: records(value.checkpoints)
      .map(checkpoint)
      .filter((entry) => entry.checkpointId),
    events: records(value.events)
      .map(workEvent)
      .filter((entry) => entry.eventId && entry.type),
    checkpoint: isRecord(value.checkpoint) ? deepClone(value.checkpoint) : null,
    createdAt: textField(value, 'createdAt', 'created_at'),
    updatedAt: textField(value, 'updatedAt', 'updated_at'),
  };
}

/** The conversation's work: the current one when it belongs there, else its last one. */
export function currentAgentWork(workspace: unknown, conversationId: unknown): AgentWork | null {
  const record = isRecord(workspace) ? workspace : {};
  // Each entry is normalized on every call, so raw works are accepted and those without an id or
  // goal can never be chosen.
  const works = (Array.isArray(record.works) ? record.works : [])
    .map(normalizeAgentWork)
    .filter((work): work is AgentWork => work !== null);
  const conversation = text(conversationId);
  // Works lacking a conversation id are normalized to an empty one, so without this check an empty
  // argument would match them.
  if (!conversation) return null;
  const currentId = text(record.currentWorkId);
  const own = works.filter((work) => work.conversationId === conversation);
  // Searching only the conversation's own works keeps a current work from elsewhere out. The
  // fallback is the last in list order; dates are not compared.
  return own.find((work) => work.workId === currentId) ?? own.at(-1) ?? null;
}

/** The reading mode the last assistant message recorded, else "overview"; the instruction does not decide. */
export function resolveAgentReadingModeOverride(_instruction: unknown, messages: unknown): AgentReadingMode {
  const list = Array.isArray(messages) ? messages.filter(isRecord) : [];
  // Only the last assistant message counts. If it recorded no mode, the result is "overview" even
  // when an earlier one recorded "full".
  const last = list.filter((message) => text(message.role) === 'assistant').at(-1);
  const inspection = last && isRecord(last.contextInspection) ? last.contextInspection : {};
  const budget = isRecord(inspection.budget) ? inspection.budget : {};
  return oneOf(budget.readingMode, READING_MODES, 'overview');
}

/** Whether a question must reach the user even in "auto" mode. */
export function agentQuestionRequiresConfirmation(question: AgentQuestion): boolean {
  if (CONFIRMING_PURPOSES.has(text(question.purpose))) return true;
  const options = Array.isArray(question.options) ? question.options.filter(isRecord) : [];
  // The space between parts stops a listed word from forming across the end of one text and the
  // start of the next.
  const joined = [
    text(question.label),
    ...options.flatMap((option) => [text(option.label), text(option.description)]),
  ].join(' ');
  return CONFIRMING_WORDS.some((word) => joined.includes(word));
}
