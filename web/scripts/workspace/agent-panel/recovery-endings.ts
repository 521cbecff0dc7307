// How a turn no page saw end is shown after a load: the ended message of a turn that failed or was stopped meanwhile,
// and the artifacts of a followed answer placed on the canvas as a send's would be.
import { turnCharge } from '../../../../backend/agent/turn-billing.js';
import { isRecord } from '../../shared/utils.js';
import { shouldAutoApplyAgentArtifact } from './client/agent-artifacts.js';
import { normalizeAgentErrorMessage } from './client/agent-error-wording.js';
import type { AgentTurnBinding } from './client/agent-turn-client.js';
import { settleActiveAgentActivitySteps, STOPPED_STEP_DETAIL } from './activity.js';
import { text, type AgentMessage } from './panel-state.js';
import { endedTurnMessage, failureInWords } from './turn-failure.js';

/**
 * The message a turn leaves that ended without its answer while no page followed it (failed, timed out, stopped):
 * its reason and what the cloud's record of it says it was charged. The conversation's open activity ends with it.
 */
export function endedWhileAway(
  binding: AgentTurnBinding,
  messages: readonly AgentMessage[],
  turn: unknown,
  now: number,
): AgentMessage {
  const status = text(binding.status);
  const stopped = status === 'cancelled';
  const failure = stopped
    ? null
    : failureInWords({ message: binding.lastErrorMessage || 'Agent 本轮未完成', code: binding.lastErrorCode });
  const activity = [...messages].reverse().find((message) => message.role === 'activity');
  if (activity?.pending) {
    activity.pending = false;
    activity.completedAt = text(binding.statusUpdatedAt) || new Date(now).toISOString();
    settleActiveAgentActivitySteps(activity, {
      status: stopped ? 'stopped' : 'error',
      detail: failure?.message ?? STOPPED_STEP_DETAIL,
    });
  }
  return endedTurnMessage({
    id: `m${now}partial`,
    createdAt: new Date(now).toISOString(),
    stopped,
    failure,
    workTimeline: [],
    publicOutputs: [],
    turnCredits: isRecord(turn) ? (turnCharge(turn)?.credits ?? null) : null,
    terminalStatus: status,
  });
}

/**
 * Places the artifacts of a followed answer the mode places unasked, each marked placed with its node or left to the
 * user with the reason; answers whether any was tried, so the caller stores the conversation.
 */
export async function placeUnaskedArtifacts(
  answer: AgentMessage | undefined,
  mode: string,
  apply: (action: Record<string, unknown>) => Promise<{ id?: unknown } | null | undefined>,
): Promise<boolean> {
  const actions: unknown[] = Array.isArray(answer?.actions) ? answer.actions : [];
  let tried = false;
  for (const [index, action] of actions.entries()) {
    if (!isRecord(action) || action.type !== 'artifact' || action.readOnly === true) continue;
    if (text(action.status) === 'accepted' || !shouldAutoApplyAgentArtifact(action.kind, mode, action)) continue;
    tried = true;
    try {
      const node = await apply(action);
      if (!node) throw new Error('创作成果没有成功写入画布');
      actions[index] = { ...action, status: 'accepted', errorMessage: '', placedNodeId: text(node.id) };
    } catch (error) {
      actions[index] = {
        ...action,
        status: 'pending',
        errorMessage: normalizeAgentErrorMessage(error) || '自动放到画布失败，请手动重试',
      };
    }
  }
  return tried;
}
