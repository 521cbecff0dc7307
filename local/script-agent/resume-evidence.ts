// Resumes an unfinished agent plan: a guard pause without evidence, or canvas steps waiting for the front
// end with receipts this runtime verified in the project's own agent operation journal.
import { createLocalError, isRecord } from '../../backend/errors.js';
import { guardPauseEligible } from '../../backend/agent/plan-resume.js';
import { scalarText, trimmedText, untrimmedText } from '../../backend/text.js';
import type { CanvasReceipt, LocalProjectStore } from '../projects/project-store-types.js';
import {
  normalizedAgentTurnFields,
  type AgentCloudRequestSource,
  type CloudAgentRequest,
} from './cloud-agent-request.js';
import { isLocalRunId } from './hosted-turns.js';
import type { LocalRunCoordinator } from './run-coordinator.js';
import { AGENT_TURNS_PATH, turnAuthorization } from './turn-relay.js';

type Body = Record<string, unknown>;

/**
 * The journal access is narrowed to finding and verifying an operation; nothing here writes to it.
 * Without a coordinator, a local run id is sent to the cloud unchanged.
 */
export interface ResumeEvidenceDeps {
  cloudAgentRequest: CloudAgentRequest;
  projectStore: Pick<LocalProjectStore, 'findAgentOperationOfCall' | 'verifyAgentOperation'>;
  uploadAgentAssets: (items: unknown[], authorization: string) => Promise<unknown[]>;
  readToken: () => Promise<string>;
  coordinator?: Pick<LocalRunCoordinator, 'sourceTurnId'> | null;
}

/**
 * Pairs a plan step with the receipt that proves it; the list of these pairs is posted as
 * verifiedReceipts.
 */
export interface VerifiedStepReceipt {
  stepId: string;
  receipt: CanvasReceipt;
}

/**
 * The shared 409 for a request that does not fit the turn as the cloud holds it now; only the
 * message differs.
 */
function resumeInvalid(message: string) {
  return createLocalError(409, 'agent_plan_resume_invalid', message);
}

/**
 * Cloud fields are untyped, so anything that is not an array counts as empty and the later checks
 * refuse it, instead of a type error being thrown.
 */
function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Makes nested reads possible on absent fields: a turn without a result gives an empty plan and no
 * steps.
 */
function recordOf(value: unknown): Body {
  return isRecord(value) ? value : {};
}

export function createResumeEvidence(deps: ResumeEvidenceDeps) {
  // The id is encoded because it may come from the request path, where a slash would otherwise
  // change the route.
  const turnPath = (turnId: string, suffix = '') => `${AGENT_TURNS_PATH}/${encodeURIComponent(turnId)}${suffix}`;

  /** One verified receipt per waiting step, in plan order; any step that cannot be proven fails the whole request. */
  async function collectEvidence(
    projectId: string,
    conversationId: string,
    turn: Body,
  ): Promise<VerifiedStepReceipt[]> {
    const result = recordOf(turn.result);
    const plan = recordOf(result.task_plan);
    const waiting = listOf(plan.steps).filter((step) => isRecord(step) && step.status === 'waiting_external');
    if (waiting.length === 0) throw resumeInvalid('没有等待验收的步骤');
    const toolCalls = listOf(result.tool_calls).map(recordOf);
    // This pass only checks shapes and finishes for all steps before the loop below touches the
    // journal. One unsupported step therefore stops the request before any operation is looked up.
    const planned = waiting.map((value) => {
      const step = recordOf(value);
      const deferred = listOf(step.receipts)
        .map(recordOf)
        .filter((receipt) => receipt.deferred === true);
      // Exactly one deferred receipt is required, since two would leave it open which call the
      // step waits for.
      if (
        recordOf(step.output).type !== 'canvas' ||
        deferred.length !== 1 ||
        deferred[0].tool !== 'prepare_batch_image_nodes'
      )
        throw createLocalError(409, 'agent_plan_resume_unsupported', '此操作尚不支持本地回执恢复');
      // The id is kept untrimmed because it is compared exactly with the tool call ids and sent
      // back to the cloud as it came.
      return { step, callId: untrimmedText(deferred[0].callId) };
    });
    const evidence: VerifiedStepReceipt[] = [];
    for (const { step, callId } of planned) {
      // A receipt that names no call cannot be matched to a journal entry: the request itself is malformed.
      if (!callId.trim())
        throw createLocalError(400, 'local_agent_operation_invalid', 'Agent 操作缺少来源标记，未执行');
      // The nodes come from the turn the cloud returned, not from the request body, so the caller
      // cannot choose what is verified.
      const call = toolCalls.find((entry) => untrimmedText(entry.id) === callId);
      const nodes = call ? recordOf(call.arguments).nodes : undefined;
      if (!Array.isArray(nodes)) throw resumeInvalid('原任务缺少可核验的节点参数');
      // The page wrote the call under a key that also names the conversation and its confirmation.
      const entry = await deps.projectStore.findAgentOperationOfCall(projectId, conversationId, callId);
      // Without a journal entry the call id itself serves as the operation id and no intent digest
      // is passed; the store then decides whether that can be verified.
      const operationId = entry?.operationId ?? callId;
      const receipt = await deps.projectStore.verifyAgentOperation(projectId, operationId, entry?.intentDigest, nodes);
      // A step that planned one image node is refused when the receipt names none or two.
      if (receipt.nodeIds.length !== recordOf(step.output).quantity) throw resumeInvalid('已保存节点数量与计划不匹配');
      // The cloud knows the write by its own call id, not by the page's journal key.
      evidence.push({ stepId: untrimmedText(step.id), receipt: { ...receipt, operationId: callId } });
    }
    return evidence;
  }

  /** The 202 answer of a resume request (the cloud's resumed turn, or the turn already resumed). */
  async function resume(
    source: AgentCloudRequestSource,
    projectId: string,
    pathTurnId: string,
    body: Body,
  ): Promise<Body> {
    const conversationId = scalarText(body.conversationId);
    const resultVersion = body.resultVersion;
    // Local run ids mean nothing to the cloud, so such an id is replaced by the cloud turn the
    // coordinator names for this project.
    let turnId = pathTurnId;
    if (deps.coordinator && isLocalRunId(pathTurnId))
      turnId = await deps.coordinator.sourceTurnId(pathTurnId, projectId);
    const answer = await deps.cloudAgentRequest<Body>(source, turnPath(turnId));
    const turn = isRecord(answer.turn) ? answer.turn : null;
    // A repeated request may find the plan already resumed and completed from the version it
    // names. That turn is answered as it stands, without a second resume post. This must come
    // before the version check below, which compares the turn's own resultVersion.
    if (
      turn &&
      turn.executionStatus === 'completed' &&
      scalarText(turn.localProjectId) === projectId &&
      scalarText(turn.conversationId) === conversationId &&
      turn.externalPlanSourceVersion === resultVersion &&
      recordOf(recordOf(turn.result).task_plan).status === 'completed'
    )
      return {
        turnId: turn.turnId,
        submissionId: turn.submissionId,
        status: turn.executionStatus,
        eventSequence: turn.latestEventSequence,
      };
    // Project, conversation and version must all agree. A request made for version 1 is refused
    // once the turn stands at version 2.
    if (
      !turn ||
      scalarText(turn.localProjectId) !== projectId ||
      scalarText(turn.conversationId) !== conversationId ||
      turn.resultVersion !== resultVersion
    )
      throw resumeInvalid('原任务与恢复请求不匹配');
    const fields = normalizedAgentTurnFields(body);
    // The named keys after the spread win over normalized fields of the same name, so the project,
    // conversation and version are the ones just checked.
    const common = {
      message: body.message,
      contextPackage: body.contextPackage,
      ...fields,
      localProjectId: projectId,
      conversationId,
      resultVersion: turn.resultVersion,
    };
    // The id the cloud reported is preferred; the requested one is used only when the turn carries
    // none.
    const resumePath = turnPath(trimmedText(turn.turnId) || turnId, '/resume');
    // A guard pause has no canvas work to prove, so it resumes with an empty receipt list. It is
    // tested before the status check because such a turn may have failed, which that check would
    // refuse.
    if (guardPauseEligible(turn)) {
      const resumed = await deps.cloudAgentRequest<Body>(source, resumePath, {
        method: 'POST',
        body: { ...common, verifiedReceipts: [] },
      });
      return { ...resumed, status: 'resumed' };
    }
    if (
      turn.executionStatus !== 'completed' ||
      recordOf(recordOf(turn.result).task_plan).status !== 'awaiting_external'
    )
      throw resumeInvalid('原任务没有可恢复检查点');
    // Evidence is collected before the upload, so a step that cannot be proven costs no transfer
    // of media.
    const verifiedReceipts = await collectEvidence(projectId, conversationId, turn);
    const authorization = await turnAuthorization(source, deps.readToken);
    const submittedMedia = await deps.uploadAgentAssets(listOf(body.submittedMedia), authorization);
    // Media is posted as the upload returned it, not as the caller sent it.
    const resumed = await deps.cloudAgentRequest<Body>(source, resumePath, {
      method: 'POST',
      body: { ...common, submittedMedia, expectedProvenance: body.expectedProvenance, verifiedReceipts },
    });
    return { ...resumed, status: 'resumed' };
  }

  return { resume };
}

export type ResumeEvidence = ReturnType<typeof createResumeEvidence>;
