// Prepares the resumption of a turn whose plan is unfinished: after a guard stop from its checkpoint, or
// after canvas work from journal-verified receipts; effects of the source turn are never replayed.
import { isRecord } from '../errors.js';
import { executionPauseReason, hasUsablePlanCheckpoint } from './execution-guard.js';
import {
  AgentContractError,
  acceptCanvasReceipt,
  completeTaskStep,
  deliveredCount,
  sha256Hex,
  readTaskPlan,
  type CanvasReceipt,
  type TaskPlan,
  type TaskStep,
} from './task-plan.js';

export const PLAN_RESUME_ERROR_CODE = 'agent_plan_resume_invalid';

export interface ResumeSourceTurn {
  turnId?: unknown;
  accountId?: unknown;
  localProjectId?: unknown;
  conversationId?: unknown;
  resultVersion?: unknown;
  executionStatus?: unknown;
  error?: unknown;
  result?: unknown;
}

export interface ResumeIdentity {
  accountId?: string;
  localProjectId?: string;
  conversationId?: string;
}

/**
 * Ties a canvas receipt to the waiting step it settles. The order of these entries is free,
 * because the step is found by id and not by position.
 */
export interface VerifiedStepReceipt {
  stepId: string;
  receipt: CanvasReceipt;
}

/**
 * The same source result travels twice: `history` is a full copy as the source turn left it, while
 * `result` carries the settled plan, emptied lists and no pause record.
 */
export interface PlanResume {
  kind: 'guard' | 'external';
  submissionId: string;
  sourceTurnId: string;
  sourceResultVersion: number;
  history: Record<string, unknown>;
  result: Record<string, unknown>;
}

export const PLAN_COMPLETED_MESSAGE = '计划中的步骤已全部验收。';

/**
 * Each of these keys is set to an empty list in the resumed result, even when the source lacks it,
 * so earlier output is not shown as output of the resumed turn. The old entries stay readable in
 * `history`.
 */
const CLEARED_LISTS = [
  'tool_calls',
  'canvas_operations',
  'questions',
  'artifacts',
  'prompt_deliveries',
  'stages',
  'process_messages',
  'tool_errors',
];

function resumeError(message: string): AgentContractError {
  return new AgentContractError(PLAN_RESUME_ERROR_CODE, message, { statusCode: 409 });
}

/**
 * `waiting_external` is absent on purpose of the check below: a guard-stopped plan holding such a
 * step is refused, as external waits are settled only through receipts.
 */
const GUARD_STEP_STATUSES = ['pending', 'active', 'succeeded'];
const GUARD_OUTPUT_TYPES = ['artifact', 'canvas', 'references', 'generation'];

/** Checks and normalises a guard-stopped plan on a copy; the first failure is reported. */
function prepareGuardPlan(planValue: unknown): TaskPlan {
  // The clone lets guardPauseEligible run this whole preparation as a mere check without altering
  // the stored turn.
  const plan = isRecord(planValue) ? structuredClone(planValue) : undefined;
  if (!plan || plan.status !== 'partial' || !Array.isArray(plan.steps) || plan.steps.length === 0) {
    throw resumeError('保护性暂停计划状态无效');
  }
  // Ids are gathered in a pass of their own, so a step may depend on one that stands later in the
  // list.
  const ids = new Set<string>();
  for (const step of plan.steps) {
    const id = isRecord(step) && typeof step.id === 'string' ? step.id.trim() : '';
    if (!id || ids.has(id)) throw resumeError('保护性暂停计划步骤无效');
    ids.add(id);
  }
  const steps = plan.steps as Record<string, unknown>[];
  for (const step of steps) {
    const output = isRecord(step.output) ? step.output : {};
    if (
      typeof step.status !== 'string' ||
      !GUARD_STEP_STATUSES.includes(step.status) ||
      !Array.isArray(step.dependsOn) ||
      !Array.isArray(step.receipts) ||
      typeof output.type !== 'string' ||
      !GUARD_OUTPUT_TYPES.includes(output.type) ||
      typeof output.quantity !== 'number' ||
      !Number.isInteger(output.quantity) ||
      output.quantity < 1
    ) {
      throw resumeError('保护性暂停计划快照无效');
    }
    if (!step.dependsOn.every((dependency) => typeof dependency === 'string' && ids.has(dependency))) {
      throw resumeError('保护性暂停计划依赖无效');
    }
    // An active step must have every dependency succeeded. With step b active and depending on a,
    // a pending a is refused.
    if (step.status === 'active') {
      const ready = step.dependsOn.every((dependency) =>
        steps.some((other) => other.id === dependency && other.status === 'succeeded'),
      );
      if (!ready) throw resumeError('活动步骤的前置步骤尚未完成');
    }
  }
  const active = steps.filter((step) => step.status === 'active');
  if (active.length > 1) throw resumeError('保护性暂停包含多个活动步骤');
  // The raw checks come first; settling then works on the typed plan that is returned, so the
  // caller sees the settled statuses.
  const typedPlan = readTaskPlan(plan);
  const step = typedPlan.steps.find((candidate) => candidate.status === 'active');
  if (step) settleActiveStep(typedPlan, step);
  return typedPlan;
}

/**
 * Decides what becomes of the step that was running at the stop. Without receipts it goes back to
 * pending. For an artifact step of quantity 3, 2 delivered leave it active to be continued, 3
 * complete it, and 4 are refused.
 */
function settleActiveStep(plan: TaskPlan, step: TaskStep): void {
  if (step.receipts.length === 0) {
    step.status = 'pending';
    return;
  }
  if (step.output.type !== 'artifact') throw resumeError('活动步骤包含无法安全重放的回执');
  const delivered = deliveredCount(step);
  if (delivered > step.output.quantity) throw resumeError('活动成果步骤已交付数量无效');
  if (delivered < step.output.quantity) return;
  // Whatever completion throws is replaced by the resume error, so callers meet one code and
  // status for a plan that cannot be resumed.
  try {
    completeTaskStep({ taskPlan: plan }, step.id);
  } catch {
    throw resumeError('活动步骤回执无法确定性验收');
  }
}

function sourceResult(source: ResumeSourceTurn): Record<string, unknown> {
  return isRecord(source.result) ? source.result : {};
}

/** Whether a failed turn may be resumed after a guard stop; never fails. */
export function guardPauseEligible(source: unknown): boolean {
  try {
    if (!isRecord(source) || source.executionStatus !== 'failed') return false;
    const result = sourceResult(source);
    const pause = isRecord(result.execution_pause) ? result.execution_pause : {};
    if (pause.resumable !== true) return false;
    const code = isRecord(source.error) ? source.error.code : undefined;
    // The stop is recorded twice, as error code and as pause reason. Both must name the same
    // reason, or the turn is not eligible.
    const reason = executionPauseReason(code);
    if (!reason || pause.reason !== reason) return false;
    if (!hasUsablePlanCheckpoint(result)) return false;
    // Run only for its checks: the prepared copy is dropped, and a throw turns into false below.
    prepareGuardPlan(result.task_plan);
    return true;
  } catch {
    return false;
  }
}

/** The submission id of a resumption: the same source turn and version always give the same id. */
export function planResumeSubmissionId(sourceTurnId: string, resultVersion: number): string {
  // The JSON array keeps the two parts apart: turn "a1" with version 2 and turn "a" with version
  // 12 would both join to "a12", but give different arrays and so different ids.
  return `agent_resume_${sha256Hex(JSON.stringify([sourceTurnId, resultVersion]))}`;
}

/**
 * Checks identity, version and checkpoint before copying anything, then settles the plan and
 * derives the resumed result from it. The source object itself is not changed.
 */
export function preparePlanResume(
  source: unknown,
  identity: ResumeIdentity,
  resultVersion: unknown,
  verifiedReceipts: unknown,
): PlanResume {
  if (!isRecord(source)) throw resumeError('原任务不存在');
  for (const key of ['accountId', 'localProjectId', 'conversationId'] as const) {
    // A missing id is refused before the comparison, since two undefined values would otherwise
    // count as a match.
    const value = identity[key];
    if (!value || value !== source[key]) throw resumeError('恢复任务身份不匹配');
  }
  if (typeof resultVersion !== 'number' || !Number.isInteger(resultVersion) || resultVersion !== source.resultVersion) {
    throw resumeError('原任务结果版本已变化');
  }
  const original = sourceResult(source);
  const originalPlan = isRecord(original.task_plan) ? original.task_plan : undefined;
  if (!originalPlan || !Array.isArray(originalPlan.steps) || originalPlan.steps.length === 0) {
    throw resumeError('原任务没有可恢复计划');
  }
  // The two cases exclude each other, because a guard stop needs the status `failed` and an
  // external wait needs `completed`.
  const guard = guardPauseEligible(source);
  const external = source.executionStatus === 'completed' && originalPlan.status === 'awaiting_external';
  if (!guard && !external) throw resumeError('原任务没有可恢复检查点');
  const result = structuredClone(original);
  const history = structuredClone(original);
  let plan: TaskPlan;
  if (external) {
    plan = readTaskPlan(result.task_plan);
    result.task_plan = plan;
    const waiting = plan.steps.filter((step) => step.status === 'waiting_external').map((step) => step.id);
    // Equal lengths, together with the membership and repeat checks in the loop, mean that every
    // waiting step gets exactly one receipt. For s2 and s4 waiting, two entries for s2 pass here
    // but fail on the second.
    if (waiting.length === 0 || !Array.isArray(verifiedReceipts) || verifiedReceipts.length !== waiting.length) {
      throw resumeError('恢复回执不完整');
    }
    const named = new Set<string>();
    // Holds the same plan object as `result.task_plan`, so steps settled by acceptCanvasReceipt
    // show up in the result.
    const state = { taskPlan: plan };
    for (const entry of verifiedReceipts) {
      const stepId = isRecord(entry) && typeof entry.stepId === 'string' ? entry.stepId : '';
      if (!waiting.includes(stepId) || named.has(stepId)) throw resumeError('恢复步骤不匹配');
      named.add(stepId);
      acceptCanvasReceipt(state, {
        stepId,
        projectId: identity.localProjectId ?? '',
        receipt: (entry as VerifiedStepReceipt).receipt,
      });
    }
  } else {
    // The guard case still needs a list, an empty one; a missing value is refused as well.
    if (!Array.isArray(verifiedReceipts) || verifiedReceipts.length > 0) throw resumeError('保护性暂停不接受外部回执');
    plan = prepareGuardPlan(original.task_plan);
    result.task_plan = plan;
  }
  // Read after settling: when the last open step was just completed, the plan ends here as
  // completed and no work is left.
  const completed = plan.steps.every((step) => step.status === 'succeeded');
  plan.status = completed ? 'completed' : 'partial';
  for (const key of CLEARED_LISTS) result[key] = [];
  result.message = completed ? PLAN_COMPLETED_MESSAGE : '';
  delete result.execution_pause;
  const sourceTurnId = typeof source.turnId === 'string' ? source.turnId : String(source.turnId ?? '');
  return {
    kind: guard ? 'guard' : 'external',
    submissionId: planResumeSubmissionId(sourceTurnId, resultVersion),
    sourceTurnId,
    sourceResultVersion: resultVersion,
    history,
    result,
  };
}
