// Agent-work spending of task submissions: the authorisation snapshot sent
// with each submission of a task that belongs to an agent work, the floor of
// credits spent that a charge raises until the rows record it, and one
// submission per work at a time so two tasks never read the same floor.
import { createLocalError, isRecord } from '../../backend/errors.js';
import type { TaskFields } from '../../backend/task-contract.js';
import { trimmedText } from '../../backend/text.js';
import { gatewayAnswerOf, gatewayBillingOf, gatewayTaskOf, type Row } from './task-fields.js';
import { workCreditAmount, type LocalTaskRouterContext } from './task-rules.js';
import type { LocalTask } from './task-store.js';

type AgentWorkContext = Pick<
  LocalTaskRouterContext,
  'taskStore' | 'scriptAgentStore' | 'agentWorkSubmissionLocks' | 'agentWorkSpendFloors'
>;

/**
 * A budget of 0 credits makes enforced false, while the amount spent is still reported.
 */
export interface AgentWorkAuthorization {
  workId: string;
  budgetCredits: number;
  spentCredits: number;
  enforced: boolean;
}

/** The script agent's record of a project's works, as far as spending reads it. */
interface AgentWorkspaceFields {
  works?: unknown;
}

interface AgentWorkFields {
  workId?: unknown;
  authorization?: unknown;
}

interface WorkAuthorizationFields {
  budgetCredits?: unknown;
  spentCredits?: unknown;
}

function workspaceOf(value: unknown): AgentWorkspaceFields {
  return isRecord(value) ? value : {};
}

function workOf(value: unknown): AgentWorkFields {
  return isRecord(value) ? value : {};
}

function authorizationOf(value: unknown): WorkAuthorizationFields {
  return isRecord(value) ? value : {};
}

interface AgentWorkspaceReader {
  readWorkspace?: (id: string) => Promise<unknown>;
}

export async function buildAgentWorkAuthorizationSnapshot(input: {
  task: TaskFields;
  taskStore: { listTasksByProject?: (id: unknown) => Promise<LocalTask[]> } | null;
  scriptAgentStore: unknown;
}): Promise<AgentWorkAuthorization | null> {
  const task = input.task;
  const localProjectId = trimmedText(task.localProjectId);
  const workId = trimmedText(task.agentWorkId);
  const agentStore: AgentWorkspaceReader = isRecord(input.scriptAgentStore) ? input.scriptAgentStore : {};
  // Null means the submission goes out without an authorisation: the task has no project or no
  // work, or the agent store cannot read workspaces.
  if (!localProjectId || !workId || typeof agentStore.readWorkspace !== 'function') return null;
  const workspace = workspaceOf(await agentStore.readWorkspace(localProjectId));
  const work = (Array.isArray(workspace.works) ? workspace.works : [])
    .map(workOf)
    .find((entry) => trimmedText(entry.workId) === workId);
  // A work id that the workspace does not know stops the submission, instead of letting it go out
  // as if it belonged to no work.
  if (!work) throw createLocalError(409, 'agent_work_not_found', '长期任务不存在，请刷新后重试');
  const authorization = authorizationOf(work.authorization);
  const budgetCredits = workCreditAmount(authorization.budgetCredits);
  const persisted = workCreditAmount(authorization.spentCredits);
  const rows =
    typeof input.taskStore?.listTasksByProject === 'function'
      ? await input.taskStore.listTasksByProject(localProjectId)
      : [];
  // Kept per task id so that repeated rows of one task count once, at their highest charge. Rows
  // t1: 5, t1: 8 and t2: 3 give 8 + 3 = 11, not 16.
  const perTask = new Map<string, number>();
  for (const item of rows) {
    if (trimmedText(item.agentWorkId) !== workId || !trimmedText(item.id)) continue;
    // The row's own amount is used when it is not zero, otherwise the one in its billing; the two
    // are not added.
    const charged =
      workCreditAmount(item.chargedCredits) || workCreditAmount(gatewayBillingOf(item.billing).chargedCredits);
    perTask.set(item.id, Math.max(perTask.get(item.id) ?? 0, charged));
  }
  const recorded = workCreditAmount([...perTask.values()].reduce((sum, value) => sum + value, 0));
  // The work's saved total and the sum over the rows measure the same spending, so the larger is
  // taken rather than their sum: 10 saved and 11 recorded give 11.
  return { workId, budgetCredits, spentCredits: Math.max(persisted, recorded), enforced: budgetCredits > 0 };
}

function agentWorkKey(task: TaskFields): string {
  const projectId = trimmedText(task.localProjectId);
  const workId = trimmedText(task.agentWorkId);
  // The NUL separator keeps different id pairs from running together into one key. An empty key
  // means no lock and no spending floor for the task.
  return projectId && workId ? `${projectId}\u0000${workId}` : '';
}

export function withAgentWorkSubmissionLock<T>(
  context: AgentWorkContext,
  task: TaskFields,
  operation: () => Promise<T>,
): Promise<T> {
  const locks = context.agentWorkSubmissionLocks;
  const key = agentWorkKey(task);
  if (!key) return operation();
  // Reading the last promise and storing the new one happen without an await between them, so two
  // callers cannot queue behind the same predecessor. An operation must not wait for this lock on
  // its own work again, because it would be waiting for itself.
  const previous = locks.get(key) ?? Promise.resolve();
  const run = previous.catch(() => undefined).then(operation);
  // The queue keeps a promise that never rejects, so one failed submission does not block the
  // next. The caller still gets the failure through run.
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  locks.set(key, settled);
  void settled.then(() => {
    // Removes the entry just when nobody has queued since. Deleting a later caller's promise would
    // let a third one start beside it.
    if (locks.get(key) === settled) locks.delete(key);
  });
  return run;
}

/** The submission body with the task's agent-work fields and, for a work, its authorisation. */
export async function agentWorkSubmissionBody(context: AgentWorkContext, task: TaskFields, body: Row): Promise<Row> {
  const authorization = await buildAgentWorkAuthorizationSnapshot({
    task,
    taskStore: context.taskStore,
    scriptAgentStore: context.scriptAgentStore,
  });
  const key = agentWorkKey(task);
  if (authorization && key) {
    // A charge that the rows do not show yet still counts: with 40 recorded and a floor of 45, the
    // submission states 45 spent.
    const floor = context.agentWorkSpendFloors.get(key) ?? 0;
    if (floor > authorization.spentCredits) authorization.spentCredits = floor;
  }
  // The task's ids replace those in the body, and the body's serve when the task has none.
  const result: Row = {
    ...body,
    agentWorkId: trimmedText(task.agentWorkId) || trimmedText(body.agentWorkId),
    agentWorkStepId: trimmedText(task.agentWorkStepId) || trimmedText(body.agentWorkStepId),
  };
  if (authorization) result.agentWorkAuthorization = authorization;
  return result;
}

/** Raises the work's spending floor by what the gateway charged for this submission. */
export function recordAgentWorkCharge(
  context: AgentWorkContext,
  task: TaskFields,
  submitted: Row,
  answer: unknown,
): void {
  const authorization = submitted.agentWorkAuthorization as AgentWorkAuthorization | undefined;
  const reply = gatewayAnswerOf(answer);
  const answerTask = gatewayTaskOf(reply.task);
  // The first amount that is not zero wins, from the task, its billing, then the answer's billing,
  // so one charge reported in several places is counted once.
  const charged =
    workCreditAmount(answerTask.chargedCredits) ||
    workCreditAmount(gatewayBillingOf(answerTask.billing).chargedCredits) ||
    workCreditAmount(gatewayBillingOf(reply.billing).chargedCredits);
  const key = agentWorkKey(task);
  if (authorization && charged > 0 && key) {
    // The base is the amount that was sent, so submitted has to be the body that
    // agentWorkSubmissionBody built. With 40 sent and 5 charged the floor becomes 45, but a floor
    // already at 50 stays. Call this inside the locked operation, or the next submission may read
    // the old floor.
    const next = workCreditAmount(authorization.spentCredits + charged);
    context.agentWorkSpendFloors.set(key, Math.max(context.agentWorkSpendFloors.get(key) ?? 0, next));
  }
}
