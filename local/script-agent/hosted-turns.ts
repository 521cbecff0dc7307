// The hosted branch of the turn relay: which turns the local run coordinator
// hosts, the answer to a question that a hosted run asked, the tool step the
// coordinator calls (local tools, then their evidence media as task assets),
// and whether a conversation still has a turn running.
import { createLocalError, isRecord } from '../../backend/errors.js';
import { scalarText, trimmedText } from '../../backend/text.js';
import type { StoredCloudSession } from '../cloud/cloud-session.js';
import { uploadAgentAssetsInSlices } from './agent-asset-uploads.js';
import type { AgentCloudRequestSource, CloudAgentRequest } from './cloud-agent-request.js';
import type { HostedToolExecution } from './local-tool-executor.js';
import type { ExecuteToolsOptions, LocalRunBinding, LocalRunCoordinator } from './run-coordinator.js';
import { AGENT_TURNS_PATH, turnAuthorization, type LocalToolAnswer, type UploadAgentAssets } from './turn-relay.js';

type Body = Record<string, unknown>;

const TERMINAL = new Set(['completed', 'failed', 'cancelled', 'timed_out']);

export type HostedCoordinator = Pick<LocalRunCoordinator, 'submit' | 'sourceTurnId' | 'isConversationRunning'>;

export function isLocalRunId(turnId: string): boolean {
  return turnId.startsWith('local_run_');
}

function resumeInvalid() {
  return createLocalError(409, 'agent_input_resume_invalid', '原问题来源不匹配');
}

/** The client accepts a local run, the context needs this machine, and it is no continuation of its own. */
export function shouldHostTurn(coordinator: unknown, body: Body): boolean {
  const context = isRecord(body.contextPackage) ? body.contextPackage : {};
  return (
    Boolean(coordinator) &&
    body.localRunProtocol === 1 &&
    (context.knowledgeProtocol === 1 || context.canvasContextProtocol === 1) &&
    !body.localToolAnswer
  );
}

/** An answer to a hosted run's question names the run; the cloud knows only the run's cloud turn. */
export async function resolveHostedQuestionSource(
  coordinator: HostedCoordinator | null,
  projectId: string,
  composed: Body,
): Promise<Body> {
  const answer = isRecord(composed.questionAnswer) ? composed.questionAnswer : null;
  const sourceTurn = answer && isRecord(answer.sourceTurn) ? answer.sourceTurn : null;
  const runId = sourceTurn ? scalarText(sourceTurn.turnId) : '';
  if (!answer || !sourceTurn || !isLocalRunId(runId)) return composed;
  const verified = isRecord(composed.verifiedAnswers) ? composed.verifiedAnswers : null;
  const verifiedSource = verified && isRecord(verified.sourceTurn) ? verified.sourceTurn : null;
  if (
    !coordinator ||
    !verifiedSource ||
    scalarText(verifiedSource.turnId) !== runId ||
    verifiedSource.resultVersion !== sourceTurn.resultVersion
  )
    throw resumeInvalid();
  const cloudTurnId = await coordinator.sourceTurnId(runId, projectId, {
    conversationId: scalarText(composed.conversationId),
    resultVersion: sourceTurn.resultVersion,
  });
  return {
    ...composed,
    questionAnswer: { ...answer, sourceTurn: { ...sourceTurn, turnId: cloudTurnId } },
    verifiedAnswers: { ...verified, sourceTurn: { ...verifiedSource, turnId: cloudTurnId } },
  };
}

/** Hands a composed turn to the coordinator under the signed-in account that made the request. */
export async function submitHostedTurn(deps: {
  coordinator: HostedCoordinator;
  readSession: () => Promise<StoredCloudSession | null>;
  readToken: () => Promise<string>;
  source: AgentCloudRequestSource;
  projectId: string;
  composed: Body;
}): Promise<LocalRunBinding> {
  const authorization = await turnAuthorization(deps.source, deps.readToken);
  const session = await deps.readSession();
  const userId = scalarText(session?.user?.id);
  const token = trimmedText(session?.sessionToken);
  if (!userId || !token || authorization !== `Bearer ${token}`)
    throw createLocalError(401, 'agent_local_run_account_changed', '账号已切换，请重新提交');
  if (!scalarText(deps.composed.userInstruction) || !scalarText(deps.composed.sourceMessageId))
    throw createLocalError(409, 'agent_intent_source_invalid', '缺少本轮原始用户消息');
  return deps.coordinator.submit({ projectId: deps.projectId, accountId: userId, body: deps.composed });
}

/** The coordinator's tool step: the local tools, then each completed receipt's evidence media uploaded in slices. */
export function createHostedToolCallback(deps: {
  executeHostedTools: (execution: HostedToolExecution) => Promise<{ localToolAnswer: LocalToolAnswer }>;
  uploadAgentAssets: UploadAgentAssets;
}) {
  return async (options: ExecuteToolsOptions): Promise<{ localToolAnswer: LocalToolAnswer }> => {
    const answer = await deps.executeHostedTools({
      projectId: options.projectId,
      conversationId: options.conversationId,
      turnId: options.turnId,
      resultVersion: options.resultVersion,
      accountId: options.accountId,
      assertAccount: options.assertAccount,
      cloudRequest: (pathname) => options.cloudRequest(pathname),
    });
    const session = await options.assertAccount();
    const authorization = `Bearer ${session.sessionToken}`;
    for (const receipt of answer.localToolAnswer.receipts) {
      const media = isRecord(receipt.output) ? receipt.output.evidence_media : undefined;
      if (receipt.status !== 'completed' || !isRecord(receipt.output) || !Array.isArray(media)) continue;
      const uploaded = await uploadAgentAssetsInSlices(deps.uploadAgentAssets, media, authorization);
      receipt.output = { ...receipt.output, evidence_media: uploaded };
    }
    return answer;
  };
}

/** Background memory's question: does this conversation still have a hosted run, or a cloud turn, under way? */
export function createRunningConversationCallback(deps: {
  coordinator: Pick<LocalRunCoordinator, 'isConversationRunning'>;
  readSession: () => Promise<StoredCloudSession | null>;
  cloudAgentRequest: CloudAgentRequest;
}) {
  return async (input: {
    accountId: string;
    projectId: string;
    conversationId: string;
    binding?: { turnId?: unknown; status?: unknown } | null;
  }): Promise<boolean> => {
    const identity = { accountId: input.accountId, projectId: input.projectId, conversationId: input.conversationId };
    if (await deps.coordinator.isConversationRunning(identity)) return true;
    const turnId = scalarText(input.binding?.turnId);
    if (!turnId || isLocalRunId(turnId) || TERMINAL.has(scalarText(input.binding?.status))) return false;
    const session = await deps.readSession();
    if (scalarText(session?.user?.id) !== input.accountId)
      throw createLocalError(401, 'agent_memory_account_changed', '账号已切换');
    const read = await deps.cloudAgentRequest<Body>(
      { headers: { authorization: `Bearer ${scalarText(session?.sessionToken)}` } },
      `${AGENT_TURNS_PATH}/${encodeURIComponent(turnId)}`,
    );
    const turn = isRecord(read.turn) ? read.turn : {};
    if (
      scalarText(turn.localProjectId) !== input.projectId ||
      scalarText(turn.conversationId) !== input.conversationId ||
      scalarText(turn.accountId) !== input.accountId
    )
      throw createLocalError(409, 'agent_memory_invalid_source', '记忆维护任务来源不匹配');
    return !TERMINAL.has(scalarText(turn.executionStatus));
  };
}
