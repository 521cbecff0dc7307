// The task plan contract of one agent turn: the model declares steps with their tools and outputs, a tool
// call passes only inside the active step, and a step is accepted only when its receipts prove the output.
import { createHash } from 'node:crypto';
import { isRecord } from '../errors.js';
import { ARTIFACT_KINDS, PLAN_CONTROL_TOOLS, PLAN_EXECUTION_TOOLS } from './workspace-agent-tools.js';

/**
 * planError puts this one code on every plan refusal, so callers can recognise the kind of error
 * by code, while the reason is only in the message.
 */
export const TASK_PLAN_ERROR_CODE = 'agent_task_plan_invalid';

/** A refusal of the turn contract: a code and a message worded for the model; a status only where one is given. */
export class AgentContractError extends Error {
  readonly code: string;
  readonly statusCode?: number;
  /**
   * Held as unknown and never read here; like statusCode, it is assigned only when the caller
   * passes it.
   */
  readonly usageTokens?: unknown;
  constructor(code: string, message: string, extra: { statusCode?: number; usageTokens?: unknown } = {}) {
    super(message);
    this.name = 'AgentContractError';
    this.code = code;
    if (extra.statusCode !== undefined) this.statusCode = extra.statusCode;
    if (extra.usageTokens !== undefined) this.usageTokens = extra.usageTokens;
  }
}

export type TaskOutputType = 'artifact' | 'canvas' | 'references' | 'generation' | 'review';
/**
 * A step goes from pending to active in startTaskStep and to succeeded in completeTaskStep. A
 * deferred call takes it from active to waiting_external instead, and acceptCanvasReceipt then
 * brings it to succeeded. A refused completion leaves the status as it was.
 */
export type TaskStepStatus = 'pending' | 'active' | 'waiting_external' | 'succeeded';
/**
 * A plan installed by setTaskPlan has no status yet; readTaskPlan keeps a stored one only when it
 * is one of these three values.
 */
export type TaskPlanStatus = 'partial' | 'awaiting_external' | 'completed';

export interface TaskStage {
  id: string;
  title: string;
}

/**
 * Proof of one successful execution call. Artifact steps are counted through artifactKeys and the
 * other types through count, so an artifact receipt has count 0. A step holding a deferred receipt
 * cannot be completed.
 */
export interface StepReceipt {
  callId: string;
  tool: string;
  count: number;
  artifactKeys: string[];
  deferred: boolean;
  /**
   * First written by acceptCanvasReceipt. Its presence means the receipt was already accepted, and
   * its value decides whether a repeated receipt is the same one.
   */
  externalReceiptSignature?: string;
}

export interface TaskStep {
  id: string;
  stageId: string;
  title: string;
  skillId?: string;
  tools: string[];
  dependsOn: string[];
  /**
   * The quantity is exact, not a minimum: with 3 planned, both 2 and 4 delivered are refused. A
   * review step has quantity 0.
   */
  output: { type: TaskOutputType; kind: string; quantity: number };
  status: TaskStepStatus;
  receipts: StepReceipt[];
  /**
   * Written when a review step passes; callIds then holds receipts of its direct dependencies,
   * without duplicates.
   */
  review?: { summary: string; callIds: string[] };
}

export interface TaskPlan {
  version: 1;
  goal: string;
  stages: TaskStage[];
  steps: TaskStep[];
  signature?: string;
  status?: TaskPlanStatus;
}

/**
 * The mutable holder that the functions below share for one turn. Without a plan,
 * assertPlannedTool lets every call through and recordStepReceipt records nothing.
 */
export interface TurnPlanState {
  taskPlan?: TaskPlan;
}

export interface AgentToolCall {
  id: string;
  name: string;
  arguments: Record<string, unknown>;
}

/**
 * The parts of a tool result that recordStepReceipt reads. A truthy error means that no receipt is
 * written.
 */
export interface ToolCallOutcome {
  error?: unknown;
  receipt?: { status?: string; output?: { references?: unknown[] } };
  patch?: { tool_calls?: unknown[]; artifacts?: Array<{ kind?: unknown; title?: unknown }> };
}

/**
 * operationId must equal the callId of a recorded prepare_batch_image_nodes call. The edges and
 * the two times play no part in acceptance.
 */
export interface CanvasReceipt {
  operationId: string;
  requestDigest: string;
  intentDigest: string;
  status: string;
  projectId: string;
  nodeIds: string[];
  edgeIds?: string[];
  appliedAt?: string;
  updatedAt?: string;
}

/**
 * When a call of one of these tools returns queued tool_calls, its effect is still outstanding and
 * the receipt counts as deferred. Other tools are deferred only by an explicit deferred_to_client
 * status.
 */
export const EFFECT_TOOLS: readonly string[] = [
  'generate_images',
  'generate_canvas_images',
  'prepare_batch_image_nodes',
  'prepare_character_node',
  'prepare_script_node',
  'prepare_image_prompts',
];

/**
 * Names the argument that holds the batch, whose length assertPlannedTool compares with the
 * quantity of the step.
 */
const BATCH_FIELDS: Readonly<Record<string, string>> = {
  prepare_batch_image_nodes: 'nodes',
  prepare_image_prompts: 'prompts',
  generate_images: 'prompt_ids',
};

/**
 * Typed as plain strings so that includes accepts any string taken from unchecked input.
 */
const OUTPUT_TYPES: readonly string[] = ['artifact', 'canvas', 'references', 'generation', 'review'];
const controlTools = new Set<string>(PLAN_CONTROL_TOOLS);
const artifactKinds = new Set<string>(ARTIFACT_KINDS);

function planError(message: string): AgentContractError {
  return new AgentContractError(TASK_PLAN_ERROR_CODE, message);
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/**
 * Non-strings become '', so one emptiness check covers missing, wrongly typed and blank values.
 */
function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function unique<T>(values: T[]): T[] {
  return [...new Set(values)];
}

/** The artifact key of one artifact: the compact JSON of [kind, title]. */
export function artifactKey(kind: string, title: unknown): string {
  // JSON keeps the border between kind and title clear whatever the title contains. Untitled
  // artifacts of one kind share a key and therefore count once.
  return JSON.stringify([kind, typeof title === 'string' ? title : '']);
}

/** The validated, normalised plan of `set_task_plan` arguments, without signature and status. */
export function validateTaskPlan(input: unknown, allowedTools: readonly string[] = []): TaskPlan {
  if (!isRecord(input)) throw planError('任务计划无效');
  const goal = trimmed(input.goal);
  if (!goal) throw planError('任务目标不能为空');
  const rawStages = listOf(input.stages);
  const rawSteps = listOf(input.steps);
  // The same limits as in the set_task_plan schema, enforced again because the input arrives here
  // as unknown. A missing or non-array list has length 0 and fails here too.
  if (rawStages.length < 1 || rawStages.length > 20 || rawSteps.length < 1 || rawSteps.length > 40) {
    throw planError('任务计划规模无效');
  }
  const stages: TaskStage[] = [];
  for (const raw of rawStages) {
    const stage = isRecord(raw) ? raw : {};
    const id = trimmed(stage.id);
    if (!id) throw planError('阶段编号不能为空');
    if (stages.some((known) => known.id === id)) throw planError('阶段编号重复');
    const title = trimmed(stage.title);
    if (!title) throw planError('阶段标题不能为空');
    stages.push({ id, title });
  }
  const allowed = new Set(allowedTools);
  // Control tools stay out even if allowedTools names them, because PLAN_EXECUTION_TOOLS excludes
  // them. With the default empty list no delivery step can pass, and since a review step needs a
  // dependency, no plan can either.
  const executable = PLAN_EXECUTION_TOOLS.filter((name) => allowed.has(name));
  const available = executable.length ? executable.join(', ') : '无';
  const steps: TaskStep[] = [];
  // steps is passed while it fills, so validateStep compares ids with the earlier steps only.
  // Dependencies are checked after the loop, which lets a step depend on one listed later.
  for (const raw of rawSteps) steps.push(validateStep(isRecord(raw) ? raw : {}, stages, steps, executable, available));
  checkDependencies(steps);
  for (const stage of stages) {
    if (!steps.some((step) => step.stageId === stage.id)) throw planError('阶段没有执行步骤');
  }
  return { version: 1, goal, stages, steps };
}

/**
 * Throws at the first problem found. The tool messages list what is usable this turn, so that the
 * model can correct its next call.
 */
function validateStep(
  step: Record<string, unknown>,
  stages: TaskStage[],
  earlier: TaskStep[],
  executable: readonly string[],
  available: string,
): TaskStep {
  const id = trimmed(step.id);
  if (!id) throw planError('步骤编号不能为空');
  if (earlier.some((known) => known.id === id)) throw planError('步骤编号重复');
  const stageId = step.stage_id;
  if (typeof stageId !== 'string' || !stages.some((stage) => stage.id === stageId)) {
    throw planError('步骤引用未知阶段');
  }
  let skillId: string | undefined;
  // The field may be absent, but a given value must be a non-blank string; null is refused as
  // well.
  if (step.skill_id !== undefined) {
    skillId = trimmed(step.skill_id);
    if (!skillId) throw planError(`步骤 ${id} 的 skill_id 无效`);
  }
  const output = isRecord(step.output) ? step.output : undefined;
  // Worked out before the output is validated, because the tools rule depends on it: only a review
  // step may have an empty list.
  const isReview = output?.type === 'review';
  const tools = step.tools;
  if (!Array.isArray(tools) || (!isReview && tools.length === 0)) {
    throw planError(`步骤 ${id} 的 tools 必须是非空工具名称数组；本轮可用执行工具：${available}`);
  }
  for (const name of tools) {
    // The general check below would refuse these names too; testing them first lets the message
    // say where such a tool is to be called.
    if (typeof name === 'string' && controlTools.has(name)) {
      throw planError(
        `步骤 ${id} 包含不可用的计划执行工具 ${name}：这是交互或计划控制工具，请在步骤执行工具列表之外调用；本轮可用执行工具：${available}`,
      );
    }
    if (typeof name !== 'string' || !executable.includes(name)) {
      throw planError(
        `步骤 ${id} 包含本轮不可用的执行工具 ${JSON.stringify(name)}；请使用真实工具名，而非成果类型、Skill 名称或文件操作；本轮可用执行工具：${available}`,
      );
    }
  }
  if (!Array.isArray(step.depends_on)) throw planError('步骤依赖必须是数组');
  if (!output || typeof output.type !== 'string' || !OUTPUT_TYPES.includes(output.type)) {
    throw planError('步骤输出类型无效');
  }
  const kind = typeof output.kind === 'string' ? output.kind : '';
  const quantity = output.quantity;
  // A review step delivers nothing itself, so it must depend on at least one step, whose receipts
  // completeStep later requires it to cite.
  if (isReview && (tools.length > 0 || step.depends_on.length === 0 || quantity !== 0 || kind !== 'review')) {
    throw planError('检查步骤必须依赖已交付步骤，tools 为空，output 为 review/review/0；检查不产生新成果');
  }
  // For a delivery step 1 and 100 pass, while 0, 1.5, 101 and the string "3" are refused.
  if (typeof quantity !== 'number' || !Number.isInteger(quantity) || quantity > 100 || quantity < (isReview ? 0 : 1)) {
    throw planError('输出数量无效');
  }
  // Only artifact steps need a known kind, since created artifacts are matched against it later.
  // The other delivery types keep any string, and a kind that is not a string becomes ''.
  if (output.type === 'artifact' && !artifactKinds.has(kind)) {
    throw planError(`成果类型无效：${kind}；可用类型：${ARTIFACT_KINDS.join(', ')}`);
  }
  const title = trimmed(step.title);
  if (!title) throw planError('步骤标题不能为空');
  // Status and receipts start fresh whatever the input holds. The filter on tools only narrows the
  // type, as the loop above already refused non-strings. A numeric dependency 1 becomes "1" and
  // can match a step with that id.
  return {
    id,
    stageId,
    title,
    ...(skillId === undefined ? {} : { skillId }),
    tools: unique(tools.filter((name): name is string => typeof name === 'string')),
    dependsOn: unique(
      step.depends_on.map((dependency) => (typeof dependency === 'string' ? dependency : String(dependency))),
    ),
    output: { type: output.type as TaskOutputType, kind, quantity },
    status: 'pending',
    receipts: [],
  };
}

/**
 * Walks the dependencies depth first and refuses unknown ids and cycles. With a → b → a, the visit
 * of b finds a still on the path and throws; a step that depends on itself fails the same way.
 * Steps in a cycle could never start, since each would wait for the other to succeed.
 */
function checkDependencies(steps: TaskStep[]): void {
  const byId = new Map(steps.map((step) => [step.id, step]));
  const done = new Set<string>();
  const onPath = new Set<string>();
  const visit = (step: TaskStep): void => {
    // When b and c both depend on d, the second arrival at d ends here instead of walking its
    // dependencies again.
    if (done.has(step.id)) return;
    onPath.add(step.id);
    for (const dependency of step.dependsOn) {
      const target = byId.get(dependency);
      if (!target) throw planError('步骤依赖不存在');
      if (onPath.has(target.id)) throw planError('步骤依赖存在循环');
      visit(target);
    }
    // Taken off the path so that a later route to this step is not mistaken for a cycle.
    onPath.delete(step.id);
    done.add(step.id);
  };
  for (const step of steps) visit(step);
}

/** Installs the plan once per turn; the same arguments again return it, other arguments are refused. */
export function setTaskPlan(state: TurnPlanState, input: unknown, allowedTools: readonly string[] = []): TaskPlan {
  // Validation runs first, so invalid arguments are refused even when a plan is already installed.
  const plan = validateTaskPlan(input, allowedTools);
  // The hash covers the raw arguments, before trimming and removal of duplicates, so reordered
  // steps count as other arguments.
  const signature = sha256Hex(JSON.stringify(input));
  if (state.taskPlan) {
    // Returns the live plan with its progress, not the freshly validated one, so a repeated call
    // does not reset any step.
    if (state.taskPlan.signature === signature) return state.taskPlan;
    throw planError('本轮已有执行计划；变更范围需要新的用户请求');
  }
  const installed: TaskPlan = { ...plan, signature };
  state.taskPlan = installed;
  return installed;
}

/**
 * Makes a step active once its dependencies have succeeded. Starting the step that is already
 * active is accepted and changes nothing.
 */
export function startTaskStep(state: TurnPlanState, stepId: string): TaskStep {
  const plan = state.taskPlan;
  if (!plan) throw planError('先提交任务计划');
  const step = plan.steps.find((candidate) => candidate.id === stepId);
  if (!step || (step.status !== 'pending' && step.status !== 'active')) throw planError('步骤不可启动');
  // Keeps at most one step active, which activeStep relies on when it takes the first match. A
  // step in waiting_external does not count, so an independent step may start meanwhile.
  if (plan.steps.some((other) => other !== step && other.status === 'active')) throw planError('当前步骤尚未结束');
  const succeeded = (id: string): boolean =>
    plan.steps.some((other) => other.id === id && other.status === 'succeeded');
  if (!step.dependsOn.every(succeeded)) throw planError('前置步骤尚未验收');
  step.status = 'active';
  return step;
}

function activeStep(plan: TaskPlan): TaskStep | undefined {
  return plan.steps.find((step) => step.status === 'active');
}

/**
 * Checks a call against the active step without changing the plan; recordStepReceipt does the
 * recording once the outcome is known.
 */
export function assertPlannedTool(state: TurnPlanState, call: AgentToolCall): void {
  const plan = state.taskPlan;
  // Control tools pass without an active step; otherwise start_task_step could not be called to
  // create one.
  if (!plan || controlTools.has(call.name)) return;
  const step = activeStep(plan);
  if (!step || !step.tools.includes(call.name)) {
    throw planError(
      `工具超出当前执行步骤范围；当前步骤：${step?.id ?? '无'}；允许工具：${step?.tools.length ? step.tools.join('、') : '无'}。不要更换步骤绕过验收；检查步骤使用 complete_task_step 提交检查结论`,
    );
  }
  if (
    call.name === 'create_artifact' &&
    (step.output.type !== 'artifact' || call.arguments.kind !== step.output.kind)
  ) {
    throw planError('成果类型与当前计划不一致');
  }
  const batchField = BATCH_FIELDS[call.name];
  // The batch must fill the step in one call: for quantity 4 the list needs exactly 4 entries, so
  // two calls of 2 are refused.
  if (batchField) {
    const batch = call.arguments[batchField];
    if (!Array.isArray(batch) || batch.length !== step.output.quantity) throw planError('操作数量与当前计划不一致');
  }
  // recordStepReceipt moves a step out of active as soon as a receipt is deferred, so this covers
  // a plan that arrives with both, for example through readTaskPlan.
  if (step.receipts.some((receipt) => receipt.deferred)) throw planError('等待本地执行回执，不能继续产生操作');
}

/** Appends the receipt of a successful execution call to the active step; never fails. */
export function recordStepReceipt(state: TurnPlanState, call: AgentToolCall, outcome: ToolCallOutcome): void {
  const plan = state.taskPlan;
  // A failed call leaves no trace, so the step stays active and the tool can be called again.
  if (!plan || controlTools.has(call.name) || outcome.error) return;
  const step = activeStep(plan);
  // With no active step the result is dropped, which is also the case right after an earlier
  // result moved the only active step to waiting_external.
  if (!step) return;
  const queued = Array.isArray(outcome.patch?.tool_calls) ? outcome.patch.tool_calls.length : 0;
  const deferred = outcome.receipt?.status === 'deferred_to_client' || (queued > 0 && EFFECT_TOOLS.includes(call.name));
  // Stays 0 for output types not handled below; for a canvas step acceptCanvasReceipt puts in the
  // real number later.
  let count = 0;
  let artifactKeys: string[] = [];
  if (step.output.type === 'artifact') {
    const artifacts = Array.isArray(outcome.patch?.artifacts) ? outcome.patch.artifacts : [];
    artifactKeys = artifacts
      .filter((artifact) => isRecord(artifact) && artifact.kind === step.output.kind)
      .map((artifact) => artifactKey(step.output.kind, artifact.title));
  } else if (step.output.type === 'references') {
    const references = outcome.receipt?.output?.references;
    count = Array.isArray(references) ? references.length : 0;
  }
  step.receipts.push({ callId: call.id, tool: call.name, count, artifactKeys, deferred });
  if (deferred) step.status = 'waiting_external';
}

/** The delivered count of a step: distinct artifact keys, else the sum of receipt counts. */
export function deliveredCount(step: TaskStep): number {
  // Two receipts with the key of script "A" and one with that of script "B" give 2, so a revision
  // under the same title adds nothing.
  if (step.output.type === 'artifact') return new Set(step.receipts.flatMap((receipt) => receipt.artifactKeys)).size;
  return step.receipts.reduce((sum, receipt) => sum + receipt.count, 0);
}

/** Completes `step` (of `plan`) by the acceptance rules; changes the step only when they pass. */
function completeStep(plan: TaskPlan, step: TaskStep, review: unknown): TaskStep {
  if (step.status !== 'active') throw planError('步骤没有可验收的执行状态');
  if (step.receipts.some((receipt) => receipt.deferred)) throw planError('缺少真实执行回执');
  if (step.output.type === 'review') {
    // Only receipts of direct dependencies that have succeeded can be cited, not those of steps
    // further back.
    const citable = plan.steps
      .filter((other) => step.dependsOn.includes(other.id) && other.status === 'succeeded')
      .flatMap((other) => other.receipts.map((receipt) => receipt.callId));
    const summary = isRecord(review) ? trimmed(review.summary) : '';
    const callIds = isRecord(review) && Array.isArray(review.call_ids) ? review.call_ids : [];
    if (!summary || callIds.length === 0 || !callIds.every((id) => typeof id === 'string' && citable.includes(id))) {
      throw planError(
        `检查步骤需要 review.summary 和真实依赖回执 review.call_ids；可引用：${citable.length ? unique(citable).join('、') : '无'}`,
      );
    }
    step.review = { summary, callIds: unique(callIds.filter((id): id is string => typeof id === 'string')) };
    step.status = 'succeeded';
    return step;
  }
  const count = deliveredCount(step);
  // An artifact step for 3 scripts with 2 distinct titles stops here and stays active, so the
  // missing one can still be delivered.
  if (count !== step.output.quantity) {
    throw planError(
      `实际交付数量与计划不一致：步骤 ${step.id} 需要 ${step.output.quantity} 个 ${step.output.kind}，已确认 ${count} 个。请在当前步骤补齐真实交付后再完成，不要启动下一步骤或用检查文档替代`,
    );
  }
  step.status = 'succeeded';
  return step;
}

export function completeTaskStep(state: TurnPlanState, stepId: string, review?: unknown): TaskStep {
  const plan = state.taskPlan;
  const step = plan?.steps.find((candidate) => candidate.id === stepId);
  if (!plan || !step) throw planError('步骤没有可验收的执行状态');
  return completeStep(plan, step, review);
}

function cloneStep(step: TaskStep): TaskStep {
  // A deep copy, so replacing receipts in it leaves the stored step alone.
  return structuredClone(step);
}

/** The signature of a canvas receipt: node ids sorted so their batch order does not matter. */
export function canvasReceiptSignature(receipt: CanvasReceipt): string {
  // Status, edges and times are left out, so a receipt sent again with a later updatedAt keeps its
  // signature. The sort works on a copy and does not reorder the caller's array.
  return sha256Hex(
    JSON.stringify({
      operationId: receipt.operationId,
      projectId: receipt.projectId,
      requestDigest: receipt.requestDigest,
      intentDigest: receipt.intentDigest,
      nodeIds: [...receipt.nodeIds].sort(),
    }),
  );
}

/** Accepts a journal-verified canvas receipt for a waiting canvas step, which then succeeds. */
export function acceptCanvasReceipt(
  state: TurnPlanState,
  input: { stepId: string; projectId: string; receipt: CanvasReceipt },
): TaskStep {
  const plan = state.taskPlan;
  const index = plan ? plan.steps.findIndex((candidate) => candidate.id === input.stepId) : -1;
  const step = plan && index >= 0 ? plan.steps[index] : undefined;
  // A succeeded step is let in so that a repeated receipt can be answered below instead of being
  // refused here.
  if (
    !plan ||
    !step ||
    step.output.type !== 'canvas' ||
    (step.status !== 'waiting_external' && step.status !== 'succeeded')
  ) {
    throw planError('步骤没有等待画布执行');
  }
  const receipt = input.receipt;
  if (
    !isRecord(receipt) ||
    !input.projectId ||
    input.projectId !== receipt.projectId ||
    receipt.status !== 'persisted'
  ) {
    throw planError('画布回执项目或状态不匹配');
  }
  const recordedIndex = step.receipts.findIndex(
    (candidate) => candidate.callId === receipt.operationId && candidate.tool === 'prepare_batch_image_nodes',
  );
  if (recordedIndex < 0 || !trimmed(receipt.requestDigest) || !trimmed(receipt.intentDigest)) {
    throw planError('画布回执没有对应操作');
  }
  const nodeIds = receipt.nodeIds;
  // The ids must be non-blank, distinct and exactly as many as planned: for quantity 3, the list
  // a, a, b is refused although it has 3 entries.
  if (
    !Array.isArray(nodeIds) ||
    !nodeIds.every((id) => typeof id === 'string' && id.trim() !== '') ||
    new Set(nodeIds).size !== nodeIds.length ||
    nodeIds.length !== step.output.quantity
  ) {
    throw planError('画布回执节点数量不匹配');
  }
  const signature = canvasReceiptSignature(receipt);
  const recorded = step.receipts[recordedIndex];
  // Accepting the same receipt twice has no further effect, while a different one for the same
  // operation is a conflict.
  if (recorded.externalReceiptSignature) {
    if (recorded.externalReceiptSignature !== signature) throw planError('画布回执与已验收记录冲突');
    return step;
  }
  if (!recorded.deferred || step.status !== 'waiting_external') throw planError('画布操作没有等待回执');
  const copy = cloneStep(step);
  copy.receipts[recordedIndex] = {
    ...recorded,
    externalReceiptSignature: signature,
    deferred: false,
    count: nodeIds.length,
  };
  // completeStep takes active steps only, so the copy passes through that state while the stored
  // step never shows it.
  copy.status = 'active';
  completeStep(plan, copy, undefined);
  // Reached only when completeStep did not throw; until then the stored step keeps waiting. The
  // step object is replaced, so a reference taken earlier still shows the old state.
  plan.steps[index] = copy;
  return copy;
}

function readReceipt(value: unknown): StepReceipt {
  const source = isRecord(value) ? value : {};
  // A numeric string such as "3" reads as 3; a missing, negative or non-finite count becomes 0
  // below.
  const count = Number(source.count);
  return {
    callId: typeof source.callId === 'string' ? source.callId : '',
    tool: typeof source.tool === 'string' ? source.tool : '',
    count: Number.isFinite(count) && count >= 0 ? count : 0,
    artifactKeys: listOf(source.artifactKeys).filter((key): key is string => typeof key === 'string'),
    deferred: source.deferred === true,
    ...(typeof source.externalReceiptSignature === 'string'
      ? { externalReceiptSignature: source.externalReceiptSignature }
      : {}),
  };
}

const STEP_STATUSES: readonly string[] = ['pending', 'active', 'waiting_external', 'succeeded'];
const PLAN_STATUSES: readonly string[] = ['partial', 'awaiting_external', 'completed'];

/** A typed copy of a plan stored in a turn result (`task_plan`); missing fields read as empty. */
export function readTaskPlan(value: unknown): TaskPlan {
  // Unlike validateTaskPlan this never refuses: it repairs types field by field and checks neither
  // duplicate ids nor dependencies.
  const source = isRecord(value) ? value : {};
  const steps = listOf(source.steps).map((raw): TaskStep => {
    const step = isRecord(raw) ? raw : {};
    const output = isRecord(step.output) ? step.output : {};
    const review = isRecord(step.review) ? step.review : undefined;
    return {
      id: typeof step.id === 'string' ? step.id : '',
      stageId: typeof step.stageId === 'string' ? step.stageId : '',
      title: typeof step.title === 'string' ? step.title : '',
      ...(typeof step.skillId === 'string' ? { skillId: step.skillId } : {}),
      tools: listOf(step.tools).filter((name): name is string => typeof name === 'string'),
      dependsOn: listOf(step.dependsOn).filter((id): id is string => typeof id === 'string'),
      output: {
        type: (typeof output.type === 'string' && OUTPUT_TYPES.includes(output.type)
          ? output.type
          : 'generation') as TaskOutputType,
        kind: typeof output.kind === 'string' ? output.kind : '',
        quantity: typeof output.quantity === 'number' ? output.quantity : 0,
      },
      status: (typeof step.status === 'string' && STEP_STATUSES.includes(step.status)
        ? step.status
        : 'pending') as TaskStepStatus,
      receipts: listOf(step.receipts).map(readReceipt),
      ...(review
        ? {
            review: {
              summary: typeof review.summary === 'string' ? review.summary : '',
              callIds: listOf(review.callIds).filter((id): id is string => typeof id === 'string'),
            },
          }
        : {}),
    };
  });
  // The signature is carried over, so setTaskPlan still recognises the same arguments after a plan
  // was stored and read back.
  return {
    version: 1,
    goal: typeof source.goal === 'string' ? source.goal : '',
    stages: listOf(source.stages).map((raw) => {
      const stage = isRecord(raw) ? raw : {};
      return {
        id: typeof stage.id === 'string' ? stage.id : '',
        title: typeof stage.title === 'string' ? stage.title : '',
      };
    }),
    steps,
    ...(typeof source.signature === 'string' ? { signature: source.signature } : {}),
    ...(typeof source.status === 'string' && PLAN_STATUSES.includes(source.status)
      ? { status: source.status as TaskPlanStatus }
      : {}),
  };
}
