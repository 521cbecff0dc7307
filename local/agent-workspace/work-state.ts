// Long-running agent Works as pure functions: merging a saved Work, the user's
// commands, a failed submission and the fold of a generation task's change.
// Each works on a deep copy and returns a new record; nothing here touches files.
import crypto from 'node:crypto';
import { isRecord } from '../../backend/errors.js';

type JsonRecord = Record<string, unknown>;

/**
 * A Work whose status is outside this set becomes 'draft' in normalizeWork and upsertWork.
 * 'pending' belongs to steps, so a Work given that status also ends as 'draft'.
 */
export const WORK_STATUSES: ReadonlySet<string> = new Set([
  'draft',
  'active',
  'needs_review',
  'done',
  'failed',
  'stopped',
]);
/**
 * Differs from the Work statuses in having 'pending' for 'draft'; normalizeStep turns any other
 * word into 'pending'.
 */
export const STEP_STATUSES: ReadonlySet<string> = new Set([
  'pending',
  'active',
  'needs_review',
  'done',
  'failed',
  'stopped',
]);

/**
 * appendCheckpoint keeps the newest first, so the entry in place 41 is the one that falls off.
 */
const CHECKPOINT_LIMIT = 40;
const DEFAULT_CHECKPOINT_LABEL = 'Agent 修改前版本';

/**
 * One submission of a step. A step can hold several after retries, and currentTaskOf picks the one
 * that decides the step's status.
 */
export interface WorkGenerationTask {
  taskId: string;
  nodeId: string;
  submissionId: string;
  /**
   * reconcileGenerationTask writes 'active', 'done', 'failed' or 'stopped' here; reading a stored
   * entry keeps any word and uses 'pending' for an empty one.
   */
  status: string;
  progress: number;
  message: string;
  error: string;
  /**
   * The highest charge seen for this task, so the Work's spending can grow by the difference when
   * a larger one is reported.
   */
  chargedCredits: number;
  cancelStatus: string;
  providerCancellationConfirmed: boolean;
  cancelMessage: string;
  artifactIds: string[];
  createdAt: string;
  updatedAt: string;
}

export interface WorkStep {
  id: string;
  text: string;
  status: string;
  dependsOn: string[];
  artifactIds: string[];
  generationTasks: WorkGenerationTask[];
  error: string;
  /**
   * Raised by retry_failed_step, so a step that has not been retried can still stand at 0.
   */
  attempts: number;
}

export interface WorkCheckpoint {
  checkpointId: string;
  createdAt: string;
  label: string;
  kind: string;
  /**
   * Empty for the checkpoints made after each change; restore_checkpoint refuses a checkpoint
   * without it.
   */
  projectVersionId: string;
  actionId: string;
  completedStepIds: string[];
  artifactIds: string[];
}

/**
 * The payload's fields lie beside these three on the same record, which is why the type is open.
 */
export interface WorkEvent extends JsonRecord {
  eventId: string;
  type: string;
  createdAt: string;
}

export interface WorkAuthorization {
  scope: string;
  budgetCredits: number;
  spentCredits: number;
}

export interface AgentWork {
  workId: string;
  conversationId: string;
  goal: string;
  status: string;
  steps: WorkStep[];
  authorization: WorkAuthorization;
  /**
   * Grows by union: artifacts of done steps join in upsertWork and task results join in
   * reconcileGenerationTask.
   */
  completedArtifactIds: string[];
  events: WorkEvent[];
  /**
   * The newest entry of the list below, except after restore_checkpoint, when it points to the
   * restored one.
   */
  checkpoint: WorkCheckpoint | null;
  checkpoints: WorkCheckpoint[];
  createdAt: string;
  updatedAt: string;
}

/**
 * Lets a caller supply the time and the ids, which makes the results of these functions
 * repeatable.
 */
export interface WorkStateOptions {
  now?: () => string;
  workId?: () => string;
  checkpointId?: () => string;
  eventId?: () => string;
}

interface Clock {
  now: () => string;
  workId: () => string;
  checkpointId: () => string;
  eventId: () => string;
}

/**
 * Fills in the sources of time and ids that the caller left out. An id function that yields null
 * or undefined also falls back to a random UUID, while an empty text it returns stays empty.
 */
function clockOf(options: WorkStateOptions = {}): Clock {
  return {
    now: options.now ?? (() => new Date().toISOString()),
    workId: () => String(options.workId?.() ?? `work_${crypto.randomUUID()}`).trim(),
    checkpointId: () => String(options.checkpointId?.() ?? `work_checkpoint_${crypto.randomUUID()}`).trim(),
    eventId: () => String(options.eventId?.() ?? `work_event_${crypto.randomUUID()}`).trim(),
  };
}

function recordOf(value: unknown): JsonRecord {
  return isRecord(value) ? value : {};
}

/** Missing values, null, false and 0 give the empty text; anything else its trimmed text. */
function text(value: unknown): string {
  // The number 0 counts as missing but the text '0' does not, so an id of 0 is dropped and an id
  // of '0' is kept.
  if (value === undefined || value === null || value === false || value === 0) return '';
  return String(value).trim();
}

/**
 * Wider than a check with text(): an empty text, an empty list, 0 and false all count as given.
 * That is how a merge can clear a stored field, while null or a missing field leaves it as it was.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The field under its own name, else under its alternative name. */
function field(record: JsonRecord, name: string, alternative?: string): unknown {
  // A null under the main name still counts as found, so the alternative is read just when the
  // main name is undefined.
  if (record[name] !== undefined || !alternative) return record[name];
  return record[alternative];
}

/**
 * Trims the ids, drops empty ones and keeps the first place of a duplicate: ['a', ' a ', null,
 * 'b'] gives ['a', 'b']. Anything but an array gives an empty list.
 */
function idList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const ids: string[] = [];
  for (const entry of value) {
    const id = text(entry);
    if (id && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

/**
 * Gives a finite amount of at least 0 with six decimals at most. The rounding stops binary
 * fractions from piling up in sums: 0.1 + 0.2 is 0.30000000000000004 and comes out as 0.3.
 * Negative and non-numeric input gives 0.
 */
export function creditAmount(value: unknown): number {
  const number = Number(value);
  if (!Number.isFinite(number) || number <= 0) return 0;
  return Math.round(number * 1e6) / 1e6;
}

/**
 * Whole number of attempts, rounded down: 2.7 gives 2, and negative or unreadable input gives 0.
 */
function attemptsOf(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? Math.floor(number) : 0;
}

/**
 * Clamped to 0 through 100, so 150 gives 100 and -5 gives 0. Infinity is not finite and gives 0,
 * not 100.
 */
function progressOf(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? Math.min(100, Math.max(0, number)) : 0;
}

/**
 * Reads both spellings of the field names and returns the keys in a fixed order. sameEntry
 * compares entries as JSON text, so a new or moved field here must be placed alike in the entry
 * that reconcileGenerationTask builds.
 */
function normalizeGenerationTask(value: unknown): WorkGenerationTask | null {
  const entry = recordOf(value);
  const taskId = text(field(entry, 'taskId', 'task_id'));
  // An entry without an id could not be matched by a later update, so the caller drops it.
  if (!taskId) return null;
  return {
    taskId,
    nodeId: text(field(entry, 'nodeId', 'node_id')),
    submissionId: text(field(entry, 'submissionId', 'submission_id')),
    status: text(entry.status) || 'pending',
    progress: progressOf(entry.progress),
    message: text(entry.message),
    error: text(entry.error),
    chargedCredits: creditAmount(field(entry, 'chargedCredits', 'charged_credits')),
    cancelStatus: text(field(entry, 'cancelStatus', 'cancel_status')),
    providerCancellationConfirmed:
      field(entry, 'providerCancellationConfirmed', 'provider_cancellation_confirmed') === true,
    cancelMessage: text(field(entry, 'cancelMessage', 'cancel_message')),
    artifactIds: idList(field(entry, 'artifactIds', 'artifact_ids')),
    createdAt: text(field(entry, 'createdAt', 'created_at')),
    updatedAt: text(field(entry, 'updatedAt', 'updated_at')),
  };
}

/** One entry per task id: a later entry replaces the content and keeps the earlier place. */
function generationTaskList(value: unknown): WorkGenerationTask[] {
  if (!Array.isArray(value)) return [];
  const list: WorkGenerationTask[] = [];
  for (const raw of value) {
    const entry = normalizeGenerationTask(raw);
    if (!entry) continue;
    // For ids a, b, a the result is the second a followed by b. The place matters because
    // currentTaskOf settles equal creation times by list order.
    const index = list.findIndex((item) => item.taskId === entry.taskId);
    if (index >= 0) list[index] = entry;
    else list.push(entry);
  }
  return list;
}

/**
 * Gives the empty text for a step without an id, which lets upsertWork tell such a step from one
 * it can look up.
 */
function stepIdOf(value: unknown): string {
  const step = recordOf(value);
  return text(field(step, 'id', 'step_id'));
}

/** A step at its 1-based position, its absent fields taken from the stored step of the same id. */
function normalizeStep(value: unknown, position: number, stored?: WorkStep): WorkStep {
  const step = recordOf(value);
  // Takes the incoming value unless it is missing or null. The main name doubles as the key into
  // the stored step, so each call must pass a real WorkStep field name first.
  const pick = (name: string, alternative?: string): unknown => {
    const incoming = field(step, name, alternative);
    return given(incoming) || !stored ? incoming : stored[name as keyof WorkStep];
  };
  // An empty status falls back to the stored one, but an unknown word does not: 'paused' over a
  // stored 'done' ends as 'pending'.
  const status = text(step.status) || stored?.status || '';
  return {
    id: stepIdOf(step) || `work_step_${position}`,
    text: text(pick('text')),
    status: STEP_STATUSES.has(status) ? status : 'pending',
    dependsOn: idList(pick('dependsOn', 'depends_on')),
    artifactIds: idList(pick('artifactIds', 'artifact_ids')),
    generationTasks: generationTaskList(pick('generationTasks', 'generation_tasks')),
    error: text(pick('error')),
    attempts: attemptsOf(pick('attempts')),
  };
}

/**
 * Gives null for anything without an id, which leaves a Work with no current checkpoint and lets
 * checkpointList filter the entry out.
 */
function normalizeCheckpoint(value: unknown): WorkCheckpoint | null {
  const record = recordOf(value);
  const checkpointId = text(field(record, 'checkpointId', 'checkpoint_id'));
  if (!checkpointId) return null;
  return {
    checkpointId,
    createdAt: text(field(record, 'createdAt', 'created_at')),
    label: text(record.label),
    kind: text(record.kind) || 'work_state',
    projectVersionId: text(field(record, 'projectVersionId', 'project_version_id')),
    actionId: text(field(record, 'actionId', 'action_id')),
    completedStepIds: idList(field(record, 'completedStepIds', 'completed_step_ids')),
    artifactIds: idList(field(record, 'artifactIds', 'artifact_ids')),
  };
}

function checkpointList(value: unknown): WorkCheckpoint[] {
  if (!Array.isArray(value)) return [];
  return value.map(normalizeCheckpoint).filter((entry): entry is WorkCheckpoint => entry !== null);
}

function normalizeAuthorization(value: unknown): WorkAuthorization {
  const record = recordOf(value);
  return {
    scope: text(record.scope),
    budgetCredits: creditAmount(field(record, 'budgetCredits', 'budget_credits')),
    spentCredits: creditAmount(field(record, 'spentCredits', 'spent_credits')),
  };
}

/**
 * Keeps the payload fields of each event through the spread and cleans just the three common ones.
 * Entries that are not records are dropped.
 */
function eventList(value: unknown): WorkEvent[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((event) => ({
    ...event,
    eventId: text(event.eventId),
    type: text(event.type),
    createdAt: text(event.createdAt),
  }));
}

/** A stored Work in its normal form, on a copy. */
export function normalizeWork(value: unknown): AgentWork {
  // The deep copy keeps the caller's record untouched when later code changes steps or events in
  // place. structuredClone throws on values it cannot copy, such as functions.
  const work = structuredClone(recordOf(value));
  const status = text(work.status);
  const steps = Array.isArray(work.steps) ? work.steps : [];
  return {
    workId: text(field(work, 'workId', 'work_id')),
    conversationId: text(field(work, 'conversationId', 'conversation_id')),
    goal: text(work.goal),
    status: WORK_STATUSES.has(status) ? status : 'draft',
    steps: steps.map((step, index) => normalizeStep(step, index + 1)),
    authorization: normalizeAuthorization(work.authorization),
    completedArtifactIds: idList(field(work, 'completedArtifactIds', 'completed_artifact_ids')),
    events: eventList(work.events),
    checkpoint: normalizeCheckpoint(work.checkpoint),
    checkpoints: checkpointList(work.checkpoints),
    createdAt: text(field(work, 'createdAt', 'created_at')),
    updatedAt: text(field(work, 'updatedAt', 'updated_at')),
  };
}

function doneStepIds(work: AgentWork): string[] {
  return work.steps.filter((step) => step.status === 'done').map((step) => step.id);
}

/**
 * Changes the given Work in place, so callers must pass their own copy. The payload is spread last
 * and would win over eventId, type or createdAt, so it must not use those names.
 */
function appendEvent(work: AgentWork, type: string, payload: JsonRecord, clock: Clock): void {
  work.events.push({ eventId: clock.eventId(), type, createdAt: clock.now(), ...payload });
}

/**
 * Snapshot of the finished steps and artifacts at this moment. It must be taken after the step
 * changes it should show, and it copies the artifact list so the two records do not share it.
 */
function stateCheckpoint(work: AgentWork, clock: Clock): WorkCheckpoint {
  return {
    checkpointId: clock.checkpointId(),
    createdAt: clock.now(),
    label: '',
    kind: 'work_state',
    projectVersionId: '',
    actionId: '',
    completedStepIds: doneStepIds(work),
    artifactIds: [...work.completedArtifactIds],
  };
}

/**
 * Puts the checkpoint first and makes it current, in place. An older entry with the same id is
 * removed, so an id appears once more at the front instead of twice.
 */
export function appendCheckpoint(work: AgentWork, checkpoint: WorkCheckpoint): void {
  const others = checkpointList(work.checkpoints).filter((entry) => entry.checkpointId !== checkpoint.checkpointId);
  work.checkpoints = [checkpoint, ...others].slice(0, CHECKPOINT_LIMIT);
  work.checkpoint = checkpoint;
}

/**
 * The order of the checks is the precedence. Steps 'failed' and 'active' together give 'active',
 * since work is still running; 'failed' and 'pending' give 'failed'; 'done' and 'pending' give
 * 'active'; 'done' and 'stopped' give 'needs_review'.
 */
export function workStatusFromSteps(work: AgentWork): string {
  const statuses = work.steps.map((step) => step.status);
  // A stopped Work stays stopped whatever its steps report, so a late task result cannot restart
  // it. The continue and retry commands set the status directly for this reason.
  if (work.status === 'stopped') return 'stopped';
  if (statuses.length > 0 && statuses.every((status) => status === 'done')) return 'done';
  if (statuses.includes('active')) return 'active';
  if (statuses.includes('failed')) return 'failed';
  if (statuses.includes('needs_review')) return 'needs_review';
  if (statuses.includes('pending')) return 'active';
  if (statuses.includes('stopped')) return 'needs_review';
  // With steps in normal form this is reached just by a Work without steps, which keeps its
  // status.
  return work.status;
}

/** Merges a saved Work over the stored one (or none). */
export function upsertWork(existing: unknown, incoming: unknown, options?: WorkStateOptions): AgentWork {
  const clock = clockOf(options);
  const stored = isRecord(existing) ? normalizeWork(existing) : null;
  const input = structuredClone(recordOf(incoming));
  let steps: WorkStep[];
  // An incoming list replaces the stored one in content and order: a stored step that is absent
  // from it disappears. Without a list the stored steps stay.
  if (Array.isArray(input.steps)) {
    const byId = new Map((stored?.steps ?? []).map((step) => [step.id, step]));
    steps = input.steps.map((step, index) => {
      const id = stepIdOf(step);
      // A step without an id is not matched to a stored step and inherits nothing; it gets an id
      // from its position, such as work_step_2 for the second.
      return normalizeStep(step, index + 1, id ? byId.get(id) : undefined);
    });
  } else {
    steps = stored?.steps ?? [];
  }
  const completedIn = field(input, 'completedArtifactIds', 'completed_artifact_ids');
  // An incoming empty list clears the stored artifacts, though those of done steps are added again
  // below.
  const completed = given(completedIn) ? idList(completedIn) : (stored?.completedArtifactIds ?? []);
  const doneArtifacts = steps.filter((step) => step.status === 'done').flatMap((step) => step.artifactIds);
  // The Work's status is taken from the input or the stored record here and is not worked out from
  // the steps.
  const status = text(input.status) || stored?.status || '';
  const authorizationIn = recordOf(input.authorization);
  const storedAuthorization = stored?.authorization ?? normalizeAuthorization({});
  // Falls back field by field, so an input with just a new budget keeps the stored scope and spent
  // credits.
  const authorizationField = (name: keyof WorkAuthorization, alternative?: string): unknown => {
    const value = field(authorizationIn, name, alternative);
    return given(value) ? value : storedAuthorization[name];
  };
  const now = clock.now();
  // Events and checkpoints come from the stored Work alone; any in the input are ignored, so
  // saving cannot rewrite the history. A goal of null or empty text clears the stored goal,
  // whereas an empty id or status keeps the stored value.
  const work: AgentWork = {
    workId: text(field(input, 'workId', 'work_id')) || stored?.workId || clock.workId(),
    conversationId: text(field(input, 'conversationId', 'conversation_id')) || stored?.conversationId || '',
    goal: input.goal !== undefined ? text(input.goal) : (stored?.goal ?? ''),
    status: WORK_STATUSES.has(status) ? status : 'draft',
    steps,
    authorization: {
      scope: text(authorizationField('scope')),
      budgetCredits: creditAmount(authorizationField('budgetCredits', 'budget_credits')),
      spentCredits: creditAmount(authorizationField('spentCredits', 'spent_credits')),
    },
    completedArtifactIds: idList([...completed, ...doneArtifacts]),
    events: stored?.events ?? [],
    checkpoint: stored?.checkpoint ?? null,
    checkpoints: stored?.checkpoints ?? [],
    createdAt: stored?.createdAt || now,
    updatedAt: now,
  };
  appendEvent(
    work,
    stored ? 'work.updated' : 'work.created',
    { status: work.status, completedStepIds: doneStepIds(work) },
    clock,
  );
  appendCheckpoint(work, stateCheckpoint(work, clock));
  return work;
}

/**
 * Fails for a missing record or one without an id, and otherwise returns a copy the caller may
 * change freely.
 */
function requireWork(current: unknown): AgentWork {
  if (!isRecord(current) || !text(field(current, 'workId', 'work_id'))) throw new Error('长期任务不存在');
  return normalizeWork(current);
}

/** One of the user's commands: stop, continue, retry_failed_step, checkpoint, restore_checkpoint. */
export function applyWorkCommand(
  current: unknown,
  command: unknown,
  payload: unknown,
  options?: WorkStateOptions,
): AgentWork {
  const clock = clockOf(options);
  const work = requireWork(current);
  const name = text(command);
  const input = recordOf(payload);
  // Each command calls this after its changes, so that the snapshot shows the new state.
  const automatic = (): void => appendCheckpoint(work, stateCheckpoint(work, clock));
  switch (name) {
    case 'stop': {
      work.status = 'stopped';
      // Just the running steps change. Pending steps stay pending, and failed or done ones keep
      // their result.
      for (const step of work.steps) if (step.status === 'active') step.status = 'stopped';
      work.updatedAt = clock.now();
      appendEvent(work, 'work.stopped', { reason: text(input.reason) }, clock);
      automatic();
      return work;
    }
    case 'continue': {
      work.status = 'active';
      // Stopped steps go back to 'pending', not 'active': they wait to be started again.
      for (const step of work.steps) if (step.status === 'stopped') step.status = 'pending';
      work.updatedAt = clock.now();
      appendEvent(work, 'work.continued', { instruction: text(input.instruction) }, clock);
      automatic();
      return work;
    }
    case 'retry_failed_step': {
      const stepId = text(field(input, 'stepId', 'step_id'));
      const step = work.steps.find((entry) => entry.id === stepId);
      if (!step) throw new Error('失败步骤不存在');
      // The check keeps a retry from resetting a step that is running or already done.
      if (step.status !== 'failed') throw new Error('只能重试失败步骤');
      step.status = 'pending';
      step.error = '';
      step.attempts += 1;
      // Set directly, because workStatusFromSteps would keep 'stopped' and would still answer
      // 'failed' if another step had failed.
      work.status = 'active';
      work.updatedAt = clock.now();
      appendEvent(work, 'step.retry_requested', { stepId }, clock);
      automatic();
      return work;
    }
    case 'checkpoint': {
      // Starts from the automatic snapshot and overrides its label, kind and version fields. It is
      // built before the event because the event records its id.
      const checkpoint: WorkCheckpoint = {
        ...stateCheckpoint(work, clock),
        label: text(input.label) || DEFAULT_CHECKPOINT_LABEL,
        kind: text(input.kind) || 'project_version',
        projectVersionId: text(field(input, 'projectVersionId', 'project_version_id')),
        actionId: text(field(input, 'actionId', 'action_id')),
      };
      work.updatedAt = clock.now();
      appendEvent(
        work,
        'checkpoint.created',
        {
          checkpointId: checkpoint.checkpointId,
          label: checkpoint.label,
          kind: checkpoint.kind,
          projectVersionId: checkpoint.projectVersionId,
          actionId: checkpoint.actionId,
        },
        clock,
      );
      appendCheckpoint(work, checkpoint);
      return work;
    }
    case 'restore_checkpoint': {
      const checkpointId = text(field(input, 'checkpointId', 'checkpoint_id'));
      const restored = work.checkpoints.find((entry) => entry.checkpointId === checkpointId);
      // Automatic checkpoints carry no project version and are refused here, even though they are
      // in the list.
      if (!checkpointId || !restored || !restored.projectVersionId) throw new Error('可恢复的项目版本不存在');
      work.updatedAt = clock.now();
      appendEvent(
        work,
        'checkpoint.restored',
        { checkpointId, projectVersionId: restored.projectVersionId, actionId: restored.actionId },
        clock,
      );
      automatic();
      // Must follow the automatic checkpoint, which has just made itself the current one. Steps,
      // artifacts and status are left as they are; the event carries the version and action ids.
      work.checkpoint = restored;
      return work;
    }
    default:
      throw new Error(`不支持的长期任务操作：${name || '未指定'}`);
  }
}

/** Marks a step failed after its generation task could not be submitted. */
export function recordWorkStepFailure(
  current: unknown,
  stepId: unknown,
  errorMessage: unknown,
  options?: WorkStateOptions,
): AgentWork {
  const clock = clockOf(options);
  const work = requireWork(current);
  const id = text(stepId);
  const step = work.steps.find((entry) => entry.id === id);
  if (!id || !step) throw new Error('长期任务步骤不存在');
  const message = text(errorMessage) || '任务提交失败';
  // A late submission error does not undo a finished step, and the same failure reported twice
  // adds no second event or checkpoint.
  if (step.status === 'done' || (step.status === 'failed' && step.error === message)) return work;
  step.status = 'failed';
  step.error = message;
  // Read after the step has changed, since the result depends on it: with another step still
  // 'active' the Work stays 'active'.
  work.status = work.status === 'stopped' ? 'stopped' : workStatusFromSteps(work);
  work.updatedAt = clock.now();
  appendEvent(work, 'step.failed', { stepId: id, error: message, phase: 'submission' }, clock);
  appendCheckpoint(work, stateCheckpoint(work, clock));
  return work;
}

/**
 * Collects the resource ids of the task's local result assets; assets without one are skipped.
 */
function resultResourceIds(task: JsonRecord): string[] {
  const assets = Array.isArray(task.localResultAssets) ? task.localResultAssets : [];
  return idList(assets.map((asset) => recordOf(asset).resourceId));
}

const MEDIA_TASK_TYPES = new Set(['image', 'video', 'audio']);

/** The step status a task's state stands for. */
export function generationTaskStatus(value: unknown): string {
  const task = recordOf(value);
  const status = text(task.status).toLowerCase();
  if (status === 'completed' || status === 'done') {
    const mediaTask = MEDIA_TASK_TYPES.has(text(task.taskType).toLowerCase());
    // A completed image, video or audio task counts as 'active' until it has at least one local
    // resource id, so a step is not done before its result can be named. Other task types are done
    // at once.
    return mediaTask && resultResourceIds(task).length === 0 ? 'active' : 'done';
  }
  if (status === 'failed' || status === 'error') return 'failed';
  if (status === 'cancelled' || status === 'canceled' || status === 'stopped') return 'stopped';
  // Anything else, an empty or unknown status included, counts as still running.
  return 'active';
}

/**
 * Leaves updatedAt out, so a report that differs just in its time is no change and adds no event.
 * The comparison relies on both entries having their keys in the same order.
 */
function sameEntry(left: WorkGenerationTask, right: WorkGenerationTask): boolean {
  const { updatedAt: _left, ...leftFields } = left;
  const { updatedAt: _right, ...rightFields } = right;
  return JSON.stringify(leftFields) === JSON.stringify(rightFields);
}

/**
 * An unreadable or empty time sorts before every real one instead of giving NaN, with which each
 * comparison would be false.
 */
function timeOf(value: string): number {
  const time = Date.parse(value);
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

/**
 * The task created last speaks for the step. If a first task from 10:00 reports a failure after a
 * retry from 10:05 has started, the step keeps the retry's status. With equal times the later
 * entry in the list wins.
 */
function currentTaskOf(step: WorkStep): WorkGenerationTask | null {
  let latest: WorkGenerationTask | null = null;
  for (const entry of step.generationTasks) {
    if (!latest || timeOf(entry.createdAt) >= timeOf(latest.createdAt)) latest = entry;
  }
  return latest;
}

function generationEventType(previous: WorkGenerationTask | undefined, next: WorkGenerationTask): string {
  // Comes first, so a task seen for the first time is 'generation.submitted' even when it is
  // already finished.
  if (!previous) return 'generation.submitted';
  // The final states are checked before any comparison with the previous one, so a done task whose
  // message changes gives 'generation.completed' again.
  if (next.status === 'done') return 'generation.completed';
  if (next.status === 'failed') return 'generation.failed';
  if (next.status === 'stopped') return 'generation.stopped';
  if (previous.status === 'stopped' && next.status === 'active') return 'generation.tracking_resumed';
  if (previous.status !== next.status) return 'generation.status_changed';
  return 'generation.progress';
}

/** Folds a changed generation task into the Work it names. */
export function reconcileGenerationTask(
  current: unknown,
  taskValue: unknown,
  options?: WorkStateOptions,
): { work: AgentWork | null; changed: boolean } {
  const clock = clockOf(options);
  const task = recordOf(taskValue);
  const workId = text(field(task, 'agentWorkId', 'agent_work_id'));
  const stepId = text(field(task, 'agentWorkStepId', 'agent_work_step_id'));
  const taskId = text(task.id) || text(field(task, 'taskId', 'task_id'));
  if (!isRecord(current)) return { work: null, changed: false };
  const work = normalizeWork(current);
  // A separate copy for the answers without a change: no event, no checkpoint and the old
  // updatedAt.
  const unchanged = { work: normalizeWork(current), changed: false };
  const step = work.steps.find((entry) => entry.id === stepId);
  // The task must name this Work and one of its steps; a task that belongs elsewhere is ignored
  // without an error.
  if (!workId || !stepId || !taskId || work.workId !== workId || !step) return unchanged;
  const previousIndex = step.generationTasks.findIndex((entry) => entry.taskId === taskId);
  const previous = previousIndex >= 0 ? step.generationTasks[previousIndex] : undefined;
  const status = generationTaskStatus(task);
  const now = clock.now();
  const billing = recordOf(task.billing);
  // The billing record is asked when the task itself reports no charge or 0.
  const charged = creditAmount(task.chargedCredits) || creditAmount(billing.chargedCredits);
  // Replaces the stored entry as a whole; what must survive is carried over by hand. The charge
  // takes the larger value, so a report without one does not lower it, and the creation time is
  // kept so that a report lacking it is not seen as a change.
  const entry: WorkGenerationTask = {
    taskId,
    nodeId: text(task.nodeId),
    submissionId: text(task.submissionId),
    status,
    progress: progressOf(task.progress),
    message: text(task.progressMessage),
    error: status === 'failed' ? text(task.errorMessage) || text(task.progressMessage) : '',
    chargedCredits: Math.max(previous?.chargedCredits ?? 0, charged),
    cancelStatus: text(task.cancelStatus),
    providerCancellationConfirmed: task.providerCancellationConfirmed === true,
    cancelMessage: text(task.cancelMessage),
    artifactIds: resultResourceIds(task),
    createdAt: text(task.createdAt) || previous?.createdAt || now,
    updatedAt: text(task.updatedAt) || text(task.completedAt) || now,
  };
  if (previous && sameEntry(previous, entry)) return unchanged;
  if (previous) step.generationTasks[previousIndex] = entry;
  else step.generationTasks.push(entry);
  // Adds just the difference to the Work's spending: a stored charge of 3 and a report of 5 add 2,
  // and repeating the report adds nothing.
  const increase = entry.chargedCredits - (previous?.chargedCredits ?? 0);
  if (increase > 0) {
    work.authorization.spentCredits = creditAmount(work.authorization.spentCredits + increase);
  }
  // A union, so ids from earlier tasks or reports stay when this one brings none.
  step.artifactIds = idList([...step.artifactIds, ...entry.artifactIds]);
  work.completedArtifactIds = idList([...work.completedArtifactIds, ...entry.artifactIds]);
  const latest = currentTaskOf(step);
  // The step follows the latest task, which need not be the one just folded in; its charge and
  // artifacts have been counted all the same.
  if (latest) {
    step.status = latest.status;
    step.error = latest.error;
  }
  // Needs the step's new status, and comes before the event and the checkpoint.
  work.status = workStatusFromSteps(work);
  appendEvent(
    work,
    generationEventType(previous, entry),
    {
      stepId,
      taskId,
      nodeId: entry.nodeId,
      status: entry.status,
      progress: entry.progress,
      message: entry.message,
      error: entry.error,
      chargedCredits: entry.chargedCredits,
      cancelStatus: entry.cancelStatus,
      providerCancellationConfirmed: entry.providerCancellationConfirmed,
      cancelMessage: entry.cancelMessage,
      spentCredits: work.authorization.spentCredits,
      artifactIds: entry.artifactIds,
    },
    clock,
  );
  work.updatedAt = now;
  appendCheckpoint(work, stateCheckpoint(work, clock));
  return { work, changed: true };
}
