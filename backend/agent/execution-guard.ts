// Bounds one agent turn execution: model calls, reported tokens, repeated paid requests and repeated calls
// without progress; plus the progress signature, the resume checkpoint test and the pause reasons.
import { isRecord } from '../errors.js';
import { AgentContractError } from './task-plan.js';

/**
 * The defaults apply when an option is missing, empty or not a finite number. An explicit value
 * may exceed them, since only a lower bound is enforced.
 */
export const DEFAULT_MAX_MODEL_CALLS = 64;
export const DEFAULT_MAX_TOTAL_TOKENS = 1_000_000;
export const DEFAULT_MAX_CONSECUTIVE_NO_PROGRESS = 3;

export const PAID_TOOL_NAMES: readonly string[] = ['generate_images', 'generate_canvas_images'];

/**
 * Keyed by the error codes the guard throws. The code for a paid repeat has no entry, so
 * executionPauseReason answers it with an empty string.
 */
export const EXECUTION_PAUSE_REASONS: Readonly<Record<string, string>> = {
  agent_model_call_budget_exhausted: 'model_call_budget_exhausted',
  agent_token_budget_exhausted: 'token_budget_exhausted',
  agent_no_progress: 'repeated_no_progress',
};

export interface ReportedUsage {
  /**
   * Null while complete is false; reportedTotal still holds the sum known so far.
   */
  total: number | null;
  reportedTotal: number;
  complete: boolean;
}

export interface GuardOptions {
  maxModelCalls?: unknown;
  maxTotalTokens?: unknown;
  maxConsecutiveNoProgress?: unknown;
}

export interface GuardToolRequest {
  name: string;
  arguments?: unknown;
}

export interface ExecutionGuard {
  maxModelCalls: number;
  maxTotalTokens: number;
  /**
   * The caller keeps the count of calls already made and passes it in; the guard does not derive
   * it from the calls it saw start.
   */
  assertModelCallAllowed(modelCallCount: number): void;
  assertTokenBudgetAllowed(): void;
  recordModelCallStarted(modelCallId: string): void;
  recordModelUsage(modelCallId: string, usageTokens: { total?: unknown } | undefined): ReportedUsage;
  reportedUsage(): ReportedUsage;
  /**
   * Ask before running the tool and call recordToolOutcome afterwards: this check remembers
   * nothing itself, so a paid repeat is found only if the first request was recorded.
   */
  assertToolCallAllowed(request: GuardToolRequest, options?: { cached?: boolean }): void;
  recordToolOutcome(
    request: GuardToolRequest,
    outcome: unknown,
    options?: { cached?: boolean; beforeState?: string; afterState?: string },
  ): void;
}

function normalisedLimit(value: unknown, fallback: number): number {
  // These must be caught before the conversion, because Number turns null and the empty string
  // into 0, which would give a limit of 1 instead of the fallback.
  if (value === undefined || value === null || value === '') return fallback;
  const numeric = Number(value);
  if (!Number.isFinite(numeric)) return fallback;
  return Math.max(1, Math.floor(numeric));
}

export function modelCallLimit(value: unknown): number {
  return normalisedLimit(value, DEFAULT_MAX_MODEL_CALLS);
}

export function totalTokenLimit(value: unknown): number {
  return normalisedLimit(value, DEFAULT_MAX_TOTAL_TOKENS);
}

/** Compact JSON with the members of every record sorted by key; lists keep their order. */
export function stableSignature(value: unknown): string {
  return JSON.stringify(sortedValue(value));
}

function sortedValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedValue);
  if (isRecord(value)) {
    const sorted: Record<string, unknown> = {};
    // JSON.stringify follows insertion order for ordinary string keys, so adding them sorted makes
    // { b: 1, a: 2 } and { a: 2, b: 1 } both read {"a":2,"b":1}.
    for (const key of Object.keys(value).sort()) sorted[key] = sortedValue(value[key]);
    return sorted;
  }
  return value;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Identifies a request by its trimmed name and its arguments, whatever their member order.
 * Arguments that are not a record count as {}, so leaving them out signs like passing an empty
 * record.
 */
export function toolCallSignature(request: GuardToolRequest): string {
  return stableSignature({
    name: trimmed(request.name),
    arguments: isRecord(request.arguments) ? request.arguments : {},
  });
}

/**
 * Reduces a receipt to what counts as progress. The call id is left out and the keys are trimmed,
 * deduplicated and sorted, so the same work recorded under a new call id looks unchanged.
 */
function semanticReceipt(receipt: unknown): Record<string, unknown> {
  const source = isRecord(receipt) ? receipt : {};
  // A missing count becomes NaN here and 0 below, as do negative and infinite ones.
  const count = Number(source.count);
  const keys = Array.isArray(source.artifactKeys)
    ? [...new Set(source.artifactKeys.map(trimmed).filter(Boolean))].sort()
    : [];
  return {
    tool: trimmed(source.tool),
    count: Number.isFinite(count) ? Math.max(0, count) : 0,
    artifactKeys: keys,
    deferred: source.deferred === true,
  };
}

function semanticPlan(plan: unknown): Record<string, unknown> | null {
  if (!isRecord(plan) || !Array.isArray(plan.steps)) return null;
  return {
    goal: trimmed(plan.goal),
    steps: plan.steps.map((raw) => {
      const step = isRecord(raw) ? raw : {};
      // Duplicates are dropped within one step only; the receipts that remain keep the order of
      // their first appearance.
      const seen = new Set<string>();
      const receipts: Record<string, unknown>[] = [];
      for (const receipt of Array.isArray(step.receipts) ? step.receipts : []) {
        const semantic = semanticReceipt(receipt);
        const signature = stableSignature(semantic);
        if (seen.has(signature)) continue;
        seen.add(signature);
        receipts.push(semantic);
      }
      return { id: trimmed(step.id), status: trimmed(step.status), output: step.output ?? null, receipts };
    }),
  };
}

/**
 * Makes a missing or null field sign like an empty list, so its mere appearance is not taken for
 * progress.
 */
function listOrEmpty(value: unknown): unknown {
  return value ?? [];
}

/** What counts as progress of a turn result; message text, stages and tool errors do not. */
export function executionProgressSignature(result: unknown): string {
  const source = isRecord(result) ? result : {};
  const artifacts = Array.isArray(source.artifacts)
    ? source.artifacts.map((raw) => {
        const artifact = isRecord(raw) ? raw : {};
        // The content is compared untrimmed, so even a whitespace change there moves the
        // signature, unlike one around the kind or title.
        return {
          kind: trimmed(artifact.kind),
          title: trimmed(artifact.title),
          content: artifact.content,
          ...('prompt_spec' in artifact ? { prompt_spec: artifact.prompt_spec } : {}),
        };
      })
    : [];
  return stableSignature({
    task_plan: semanticPlan(source.task_plan),
    artifacts,
    questions: listOrEmpty(source.questions),
    prompt_deliveries: listOrEmpty(source.prompt_deliveries),
    canvas_operations: listOrEmpty(source.canvas_operations),
    tool_calls: listOrEmpty(source.tool_calls),
    tasks: listOrEmpty(source.tasks),
    work: source.work ?? null,
  });
}

function nonEmptyList(value: unknown): boolean {
  return Array.isArray(value) && value.length > 0;
}

/** Whether a stopped turn's plan can be continued by a new turn without replaying any effect. */
export function hasUsablePlanCheckpoint(result: unknown): boolean {
  const source = isRecord(result) ? result : {};
  const plan = isRecord(source.task_plan) ? source.task_plan : undefined;
  const steps = plan && Array.isArray(plan.steps) ? plan.steps.map((step) => (isRecord(step) ? step : {})) : [];
  if (steps.length === 0) return false;
  // A waiting step or a deferred receipt rules out the checkpoint whatever the other steps hold,
  // so this pass covers the whole plan before progress is weighed.
  for (const step of steps) {
    if (trimmed(step.status) === 'waiting_external') return false;
    const receipts = Array.isArray(step.receipts) ? step.receipts : [];
    if (receipts.some((receipt) => isRecord(receipt) && receipt.deferred === true)) return false;
  }
  if (nonEmptyList(source.tool_calls) || nonEmptyList(source.canvas_operations)) return false;
  for (const step of steps) {
    if (trimmed(step.status) !== 'active') continue;
    const receipts = Array.isArray(step.receipts) ? step.receipts : [];
    // An active step without receipts has nothing recorded yet and does not stand in the way.
    if (receipts.length === 0) continue;
    const output = isRecord(step.output) ? step.output : {};
    // Only artifact steps are measured by their keys; an active step of another type that already
    // holds a receipt makes the plan unusable.
    if (output.type !== 'artifact') return false;
    const keys = new Set(
      receipts.flatMap((receipt) =>
        isRecord(receipt) && Array.isArray(receipt.artifactKeys) ? receipt.artifactKeys : [],
      ),
    );
    // Equality is allowed: with a quantity of 2, two distinct keys pass and three do not. The set
    // counts a key repeated across receipts once.
    if (keys.size > Number(output.quantity)) return false;
  }
  // Something must be left to do, so a plan whose steps have all succeeded is no checkpoint.
  return steps.some((step) => ['pending', 'active'].includes(trimmed(step.status)));
}

export function executionPauseReason(code: unknown): string {
  return EXECUTION_PAUSE_REASONS[trimmed(code)] ?? '';
}

/**
 * Keeps its state in this closure, so a new guard starts with no paid requests, no usage and no
 * repeats. Callers use the assert methods before an action and the record methods around or after
 * it.
 */
export function createExecutionGuard(options: GuardOptions = {}): ExecutionGuard {
  const maxModelCalls = modelCallLimit(options.maxModelCalls);
  const maxTotalTokens = totalTokenLimit(options.maxTotalTokens);
  const maxNoProgress = normalisedLimit(options.maxConsecutiveNoProgress, DEFAULT_MAX_CONSECUTIVE_NO_PROGRESS);
  const paidSignatures = new Set<string>();
  const usageByCall = new Map<string, number>();
  const startedCalls = new Set<string>();
  let lastNoProgress = '';
  let noProgressCount = 0;

  const reportedUsage = (): ReportedUsage => {
    let reportedTotal = 0;
    for (const total of usageByCall.values()) reportedTotal += total;
    // No started call means not complete. Only the sizes are compared, so an id should be started
    // before its usage is reported: with m1 and m2 started and m1 reported, 1 differs from 2 and
    // the total is null.
    const complete = startedCalls.size > 0 && usageByCall.size === startedCalls.size;
    return { total: complete ? reportedTotal : null, reportedTotal, complete };
  };

  return {
    maxModelCalls,
    maxTotalTokens,
    assertModelCallAllowed(modelCallCount) {
      // Negating the less-than also refuses a NaN count, since comparing with NaN is false.
      if (!(modelCallCount < maxModelCalls)) {
        throw new AgentContractError(
          'agent_model_call_budget_exhausted',
          '本轮执行已达到模型调用上限，已保留可恢复的执行进度。',
        );
      }
    },
    assertTokenBudgetAllowed() {
      const usage = reportedUsage();
      // Only reported usage counts, so a call that never reports does not move the budget.
      // Reaching the limit is already refused.
      if (usage.reportedTotal >= maxTotalTokens) {
        throw new AgentContractError(
          'agent_token_budget_exhausted',
          '本轮执行已达到已报告的 Token 使用上限，已保留可恢复的执行进度。',
          { usageTokens: usage },
        );
      }
    },
    recordModelCallStarted(modelCallId) {
      const id = trimmed(modelCallId);
      if (id) startedCalls.add(id);
    },
    recordModelUsage(modelCallId, usageTokens) {
      const id = trimmed(modelCallId);
      const total = usageTokens?.total;
      if (id && typeof total === 'number' && Number.isFinite(total) && total >= 0) {
        // Keeps the largest report per call, so repeated or growing totals are not summed: 300000,
        // 300000 and 400000 leave 400000.
        usageByCall.set(id, Math.max(usageByCall.get(id) ?? 0, total));
      }
      return reportedUsage();
    },
    reportedUsage,
    assertToolCallAllowed(request, callOptions = {}) {
      // A cached call passes even when its paid signature is already recorded.
      if (callOptions.cached) return;
      if (PAID_TOOL_NAMES.includes(trimmed(request.name)) && paidSignatures.has(toolCallSignature(request))) {
        throw new AgentContractError(
          'agent_paid_tool_repeat_blocked',
          '检测到重复的付费工具请求，已停止执行以避免重复提交。',
        );
      }
    },
    recordToolOutcome(request, _outcome, callOptions = {}) {
      const signature = toolCallSignature(request);
      // Done before the progress check, which may return or throw, so the paid request is
      // remembered either way. The outcome is not inspected, so a failed paid call is remembered
      // too.
      if (!callOptions.cached && PAID_TOOL_NAMES.includes(trimmed(request.name))) paidSignatures.add(signature);
      // States left out both read as empty strings, which counts as no progress. Cached calls take
      // part in this count as well.
      if ((callOptions.beforeState ?? '') !== (callOptions.afterState ?? '')) {
        lastNoProgress = '';
        noProgressCount = 0;
        return;
      }
      // Only an unbroken run of one signature counts: A, A, B leaves the count at 1 for B.
      if (signature === lastNoProgress) noProgressCount += 1;
      else {
        lastNoProgress = signature;
        noProgressCount = 1;
      }
      // With the default of 3 the third identical call throws. The count is not reset by the
      // throw, so a fourth would throw as well.
      if (noProgressCount >= maxNoProgress) {
        throw new AgentContractError(
          'agent_no_progress',
          '检测到工具调用连续重复且未产生进展，已停止执行并保留可恢复进度。',
        );
      }
    },
  };
}
