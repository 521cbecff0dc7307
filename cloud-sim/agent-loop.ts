// The stand-in agent service's tool loop: runs a scripted turn's model calls under the task plan contract
// and the execution guard, building the turn result the way the real service does.
import {
  createExecutionGuard,
  executionPauseReason,
  executionProgressSignature,
  hasUsablePlanCheckpoint,
  type GuardOptions,
} from '../backend/agent/execution-guard.js';
import {
  AgentContractError,
  assertPlannedTool,
  completeTaskStep,
  readTaskPlan,
  recordStepReceipt,
  setTaskPlan,
  startTaskStep,
  artifactKey,
  type ToolCallOutcome,
  type TurnPlanState,
} from '../backend/agent/task-plan.js';
import { LOCAL_KNOWLEDGE_TOOL_NAMES, PLAN_EXECUTION_TOOLS } from '../backend/agent/workspace-agent-tools.js';
import { isRecord } from '../backend/errors.js';
import type { AgentTurnResult, ModelCallScript, ScriptedToolCall } from './agent-planner.js';

/** Tools the front end carries out after the turn, handed over as client tool calls. */
export const CLIENT_TOOLS: readonly string[] = [
  'generate_canvas_images',
  'generate_images',
  'prepare_batch_image_nodes',
  'prepare_script_node',
  'prepare_character_node',
];
const LOCAL_TOOLS = new Set<string>(LOCAL_KNOWLEDGE_TOOL_NAMES);

export interface AgentLoopHooks {
  /** Appends an event; false once the turn ended meanwhile. */
  emit(type: string, payload: Record<string, unknown>): Promise<boolean>;
  /** One model call: waits, charges it and answers its estimated tokens; false once the turn ended. */
  modelCall(modelCallId: string, toolCalls: ScriptedToolCall[]): Promise<{ open: boolean; totalTokens: number }>;
}

export type AgentLoopEnd =
  | { status: 'completed'; result: AgentTurnResult }
  | { status: 'failed'; result: AgentTurnResult; code: string; message: string }
  | { status: 'gone' };

/**
 * Sums up the plan from its steps. One succeeded and one waiting_external step give
 * awaiting_external when the turn completed, but partial when it failed.
 */
function planStatus(state: TurnPlanState, turnCompleted: boolean): 'completed' | 'awaiting_external' | 'partial' {
  const steps = state.taskPlan?.steps ?? [];
  // every() is true for an empty list, so the length check keeps a plan without steps from
  // counting as completed.
  if (steps.length && steps.every((step) => step.status === 'succeeded')) return 'completed';
  if (turnCompleted && steps.some((step) => step.status === 'waiting_external')) return 'awaiting_external';
  return 'partial';
}

/** What a guard resume still has to run: artifact calls whose key the plan already holds are left out. */
export function remainingScript(script: ModelCallScript[], plan: unknown): ModelCallScript[] {
  const held = new Set(
    readTaskPlan(plan).steps.flatMap((step) => step.receipts.flatMap((receipt) => receipt.artifactKeys)),
  );
  // Only create_artifact calls are compared, by a key of kind and title; other tools stay in the
  // script. A model call left with no tools is dropped, since the loop would otherwise still start
  // and charge it.
  return script
    .map((call) => ({
      toolCalls: call.toolCalls.filter(
        (tool) =>
          tool.name !== 'create_artifact' || !held.has(artifactKey(String(tool.arguments.kind), tool.arguments.title)),
      ),
    }))
    .filter((call) => call.toolCalls.length > 0);
}

export async function runAgentLoop(input: {
  script: ModelCallScript[];
  result: AgentTurnResult;
  guardOptions: GuardOptions;
  hooks: AgentLoopHooks;
}): Promise<AgentLoopEnd> {
  // The caller's result object is filled in place: artifacts, questions, tool calls, local
  // requests and tool errors are pushed onto its own arrays.
  const result = input.result;
  // A resumed turn brings its plan along in the result. Otherwise the state starts empty and the
  // script has to set a plan with set_task_plan.
  const state: TurnPlanState = isRecord(result.task_plan) ? { taskPlan: readTaskPlan(result.task_plan) } : {};
  const guard = createExecutionGuard(input.guardOptions);
  // Built anew at each use because the plan lives in state, not in result. The copy is shallow: it
  // shares the plan object and the arrays with the running turn.
  const snapshot = (): AgentTurnResult => (state.taskPlan ? { ...result, task_plan: state.taskPlan } : result);
  const stageLabel = (stepId: string) => {
    const step = state.taskPlan?.steps.find((entry) => entry.id === stepId);
    const stage = state.taskPlan?.stages.find((entry) => entry.id === step?.stageId);
    return { id: stage?.id ?? stepId, label: stage?.title ?? stepId };
  };
  let modelCalls = 0;
  try {
    for (const call of input.script) {
      // The count is passed before it is raised, so the first call is checked with 0 calls made.
      guard.assertModelCallAllowed(modelCalls);
      // Usage is recorded only after a call has been answered, so this check sees the tokens of
      // the calls before, not of the one about to start.
      guard.assertTokenBudgetAllowed();
      const modelCallId = `model_call_${crypto.randomUUID()}`;
      guard.recordModelCallStarted(modelCallId);
      modelCalls += 1;
      const answered = await input.hooks.modelCall(modelCallId, call.toolCalls);
      // The turn ended while the model call was waiting, so none of its tools may run and no
      // result is handed back.
      if (!answered.open) return { status: 'gone' };
      guard.recordModelUsage(modelCallId, { total: answered.totalTokens });
      for (const tool of call.toolCalls) {
        const request = { id: tool.id, name: tool.name, arguments: tool.arguments };
        guard.assertToolCallAllowed(request);
        // Taken before the tool runs. The guard later gets it together with the signature after
        // the receipt was recorded, so it can compare the state on both sides of the call.
        const before = executionProgressSignature(snapshot());
        let outcome: ToolCallOutcome = {};
        try {
          assertPlannedTool(state, request);
          outcome = await runTool(tool);
        } catch (error) {
          // A breach of the plan is an answer to the model, not the end of the turn: it is noted
          // in tool_errors and the loop goes on with the next tool. Other errors, including other
          // contract codes, leave the loop.
          if (!(error instanceof AgentContractError) || error.code !== 'agent_task_plan_invalid') throw error;
          result.tool_errors.push({
            tool_call_id: tool.id,
            tool_name: tool.name,
            code: error.code,
            message: error.message,
          });
          outcome = { error };
        }
        // Runs for refused calls too, with the error as outcome, and before the after-signature,
        // so that changes to the plan's receipts are part of it.
        recordStepReceipt(state, request, outcome);
        guard.recordToolOutcome(request, outcome, {
          beforeState: before,
          afterState: executionProgressSignature(snapshot()),
        });
      }
    }
  } catch (error) {
    // Only contract errors become a failed turn with a result; anything else is a fault of the
    // program and is thrown to the caller.
    if (!(error instanceof AgentContractError)) throw error;
    const failed = snapshot();
    // The snapshot holds the same plan object, so the status set here also appears in failed.
    if (state.taskPlan) state.taskPlan.status = planStatus(state, false);
    const reason = executionPauseReason(error.code);
    // Only codes that executionPauseReason knows add a pause. Whether the turn can be resumed
    // depends on the plan checkpoint inside the failed result.
    if (reason) failed.execution_pause = { resumable: hasUsablePlanCheckpoint(failed), reason };
    return { status: 'failed', result: failed, code: error.code, message: error.message };
  }
  if (state.taskPlan) state.taskPlan.status = planStatus(state, true);
  return { status: 'completed', result: snapshot() };

  async function runTool(tool: ScriptedToolCall): Promise<ToolCallOutcome> {
    const args = tool.arguments;
    // What is neither a client tool nor a local knowledge tool counts as run in the cloud. Only
    // those calls emit started and completed events; the others are merely queued here.
    const cloudTool = !CLIENT_TOOLS.includes(tool.name) && !LOCAL_TOOLS.has(tool.name);
    if (
      cloudTool &&
      !(await input.hooks.emit('tool.started', { toolCallId: tool.id, toolName: tool.name, runsOn: 'cloud' }))
    )
      throw new Error('turn ended');
    // Stage events come after this call, so a start or completion that the plan refuses throws
    // here and announces no stage.
    const outcome = execute(tool, args);
    if (cloudTool)
      await input.hooks.emit('tool.completed', { toolCallId: tool.id, toolName: tool.name, runsOn: 'cloud' });
    if (tool.name === 'start_task_step')
      await input.hooks.emit('stage.started', { stage: stageLabel(String(args.step_id)) });
    if (tool.name === 'complete_task_step')
      await input.hooks.emit('stage.completed', { stage: stageLabel(String(args.step_id)) });
    return outcome;
  }

  // Carries out the tool's effect on state and result without waiting for anything. The returned
  // outcome is what the step receipt and the guard are given.
  function execute(tool: ScriptedToolCall, args: Record<string, unknown>): ToolCallOutcome {
    switch (tool.name) {
      case 'set_task_plan':
        setTaskPlan(state, args, PLAN_EXECUTION_TOOLS);
        return {};
      case 'start_task_step':
        startTaskStep(state, String(args.step_id ?? ''));
        return {};
      case 'complete_task_step':
        completeTaskStep(state, String(args.step_id ?? ''), args.review);
        return {};
      case 'create_artifact': {
        // The service names each deliverable, so a later hand-off can cite it by id and version.
        const artifact = {
          ...(typeof args.id === 'string' && args.id ? { id: args.id } : {}),
          kind: args.kind,
          title: args.title,
          content: args.content,
        };
        result.artifacts.push(artifact);
        return { patch: { artifacts: [artifact] } };
      }
      case 'ask_user':
        // Entries that are not objects are dropped, and a value that is not a list adds no
        // question.
        result.questions.push(...(Array.isArray(args.questions) ? args.questions.filter(isRecord) : []));
        return {};
      case 'check_seedance_prompt':
        return { receipt: { status: 'completed' } };
      default:
        break;
    }
    if (CLIENT_TOOLS.includes(tool.name)) {
      // The same queued object goes into the result and into the patch. Its receipt says
      // deferred_to_client, because at this point the front end has not yet carried it out.
      const queued = { id: tool.id, tool_name: tool.name, arguments: args, provenance: tool.provenance ?? {} };
      result.tool_calls.push(queued);
      return { receipt: { status: 'deferred_to_client' }, patch: { tool_calls: [queued] } };
    }
    if (LOCAL_TOOLS.has(tool.name)) {
      // Only the request is queued, with no receipt, since its output arrives in a later turn as a
      // local tool answer.
      result.local_requests.push({ id: tool.id, name: tool.name, arguments: args });
      return {};
    }
    // An unlisted tool name is accepted with an empty outcome, so a script may name cloud tools
    // that have no effect on the result.
    return {};
  }
}
