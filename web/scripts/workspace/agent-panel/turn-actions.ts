// The answer's actions a settled turn may run at once: canvas tools bound to this turn's confirmation, artifacts
// placed on the canvas and explicit canvas writes, each behind its own undo checkpoint; the rest stay as cards.
import { isRecord } from '../../shared/utils.js';
import { shouldAutoApplyAgentArtifact } from './client/agent-artifacts.js';
import { normalizeAgentErrorMessage } from './client/agent-error-wording.js';
import { agentCanvasActionRequiresManualConfirmation, type AgentAction } from './client/agent-result-parser.js';
import { agentToolActivityStep } from './activity.js';
import { text } from './panel-state.js';
import type { StructuredTurnResult } from './panel-context.js';
import type { RunningTurn, TurnEnv, TurnWork } from './turn-records.js';

type AnyRecord = Record<string, unknown>;

/**
 * Both texts are thrown before the try block of runCanvasTool, so they reject through
 * runResponseActions and do not become an errorMessage on a card.
 */
const UNBOUND = '画布动作没有绑定到本轮用户确认，已停止创建节点';
const UNBOUND_SKILL = '画布动作没有绑定到本轮实际使用的 Skill，已停止创建节点';

type ActionTurn = Pick<RunningTurn, 'run' | 'conversationId' | 'userMessage'>;

/** A canvas tool runs when its conversation is on screen, the mode allows it and it is bound to this turn. */
async function runCanvasTool(env: TurnEnv, turn: ActionTurn, action: AnyRecord, work: TurnWork): Promise<AnyRecord> {
  const { run } = turn;
  const { deps } = env.ctx;
  const provenance: AnyRecord = isRecord(action.provenance) ? action.provenance : {};
  // This typed copy is built only for the manual-confirmation check. The returned records spread
  // the raw action, so fields not listed here survive.
  const typedAction: AgentAction = {
    id: text(action.id),
    type: 'execute-canvas-tool',
    status: 'pending',
    toolName: text(action.toolName),
    arguments: isRecord(action.arguments) ? action.arguments : {},
    provenance,
  };
  // This comes before the binding checks: an action of a conversation off screen, or one that
  // needs a manual confirmation, goes back as a pending card even when its provenance does not
  // match the turn.
  if (!env.visible(run) || agentCanvasActionRequiresManualConfirmation(typedAction, run.mode)) {
    return { ...action, status: 'pending' };
  }
  // Both ids have to match: the right conversation with the confirmation of an earlier user
  // message still counts as unbound.
  if (
    text(provenance.conversation_id) !== turn.conversationId ||
    text(provenance.confirmation_message_id) !== turn.userMessage.id
  ) {
    throw new Error(UNBOUND);
  }
  const skillId = text(provenance.skill_id);
  // An action without a skill id skips this check. One that names a skill needs it in
  // run.resolvedSkills, the list receiveToolEvent in turn-callbacks.ts adds to when a tool event
  // completes with a skill.
  if (skillId && !run.resolvedSkills.some((skill) => skill.id === skillId)) throw new Error(UNBOUND_SKILL);
  try {
    const label = agentToolActivityStep({ phase: 'started', toolName: action.toolName }).label;
    // Awaited before the tool runs, so the undo point precedes the change. If it fails, the catch
    // below returns the action as pending and the tool is never called.
    await env.parts.createActionCheckpoint({ actionId: text(action.id), label, work });
    const outcome = await deps.executeAgentCanvasTool({
      toolName: action.toolName,
      arguments: action.arguments,
      provenance,
      operationId: text(action.id),
    });
    const summary = text(outcome.userSummary);
    if (summary) deps.editor.setStatus(summary);
    return { ...action, status: 'accepted', receipt: outcome.receipt ?? null, userSummary: summary };
  } catch (error) {
    // A failed checkpoint or tool stays with its own action: the record returns to pending with
    // the message, and runResponseActions goes on to the next one.
    const message = normalizeAgentErrorMessage(error) || '画布操作失败，请检查后重试';
    deps.editor.setStatus(message);
    return { ...action, status: 'pending', errorMessage: message };
  }
}

async function placeArtifact(env: TurnEnv, action: AnyRecord, work: TurnWork): Promise<AnyRecord> {
  try {
    await env.parts.createActionCheckpoint({
      actionId: text(action.id),
      label: `写入成果：${text(action.title) || 'Agent 创作成果'}`,
      work,
    });
    const node = await env.parts.applyArtifactAction(action);
    // Thrown into the catch below, so a placement that yields no node ends like a failed one:
    // pending, with a message for a manual retry.
    if (!node) throw new Error('项目简报文档未能创建画布节点');
    env.ctx.deps.focusAgentCanvasNode(node);
    // The empty errorMessage overwrites one the action may already carry from the spread.
    return { ...action, status: 'accepted', errorMessage: '', placedNodeId: node.id };
  } catch (error) {
    return {
      ...action,
      status: 'pending',
      errorMessage: normalizeAgentErrorMessage(error) || '自动放到画布失败，请手动重试',
    };
  }
}

/**
 * Has no catch of its own, unlike the two functions above: a rejected checkpoint or write passes
 * up through runResponseActions and ends its loop.
 */
async function writeCanvas(env: TurnEnv, action: AnyRecord, work: TurnWork): Promise<AnyRecord> {
  const { deps } = env.ctx;
  await env.parts.createActionCheckpoint({
    actionId: text(action.id),
    label: `应用修改：${text(action.title) || 'Agent 画布修改'}`,
    work,
  });
  const operation = text(action.operation);
  // Any operation other than "fill" and "upsert_document" adds a new text node. Only the document
  // branch is awaited here.
  const node =
    operation === 'fill'
      ? deps.fillSelectedNodeFromAgent(action.content, action.targetNodeId)
      : operation === 'upsert_document'
        ? await env.parts.upsertAgentDocument(action)
        : deps.addTextNodeFromAgent(action.content);
  if (node) deps.focusAgentCanvasNode(node);
  // Without a node the action stays a pending card, and no errorMessage is added.
  return { ...action, status: node ? 'accepted' : 'pending' };
}

/** The result's actions in order, those the turn may run at once run; an unbound canvas tool stops the turn. */
export async function runResponseActions(
  env: TurnEnv,
  turn: ActionTurn,
  result: Pick<StructuredTurnResult, 'actions' | 'intent'>,
  work: TurnWork,
): Promise<AnyRecord[]> {
  const { run } = turn;
  const responseActions: AnyRecord[] = [];
  // Each action is awaited before the next starts, so checkpoints and writes follow the order of
  // the list. Every action adds one record, which keeps the returned array aligned with
  // result.actions.
  for (const action of result.actions) {
    const type = text(action.type);
    // Visibility is asked again for each action, since the awaits before it leave time to switch
    // conversations. An artifact or write that misses one of its conditions falls to the last
    // branch and is returned unchanged.
    if (type === 'execute-canvas-tool') responseActions.push(await runCanvasTool(env, turn, action, work));
    else if (type === 'artifact' && env.visible(run) && shouldAutoApplyAgentArtifact(action.kind, run.mode, action)) {
      responseActions.push(await placeArtifact(env, action, work));
    } else if (
      type === 'propose-canvas-write' &&
      env.visible(run) &&
      run.mode === 'auto' &&
      action.authorization === 'explicit_user_command' &&
      result.intent.canvas_write === true
    ) {
      responseActions.push(await writeCanvas(env, action, work));
    } else responseActions.push(action);
  }
  return responseActions;
}
