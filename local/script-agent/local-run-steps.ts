// One step of a hosted run: send or recover its pending request, copy the cloud
// turn's events and snapshot, carry out its local tools, and record a failure.
import { turnCharge } from '../../backend/agent/turn-billing.js';
import { createLocalError, errorCode, errorMessage, errorStatus, isRecord } from '../../backend/errors.js';
import { scalarText } from '../../backend/text.js';
import type { LocalRunContext } from './local-run-context.js';
import {
  FINAL_CREATION_STATUS,
  LOCAL_RUN_GIVE_UP_MS,
  TERMINAL,
  cancelOutstanding,
  creationUncertain,
  endFailed,
  finished,
  listOf,
  sameError,
  type Body,
  type LocalAgentRun,
  type LocalRunPending,
} from './local-run-record.js';
import { AGENT_TURNS_PATH } from './turn-relay.js';

export function createLocalRunSteps(ctx: LocalRunContext) {
  const { options, now, eventWait, save, sessionFor, cloud, turnPath } = ctx;

  /** Sends the pending request once, or finds the turn a sent one made; never posts a dispatched request again. */
  async function createOrRecover(run: LocalAgentRun, pending: LocalRunPending): Promise<boolean> {
    let created: Body;
    if (!pending.dispatched) {
      pending.dispatched = true;
      pending.dispatchedAt = now();
      await save(run);
      try {
        created = await cloud(run, AGENT_TURNS_PATH, { method: 'POST', body: pending.body });
      } catch (error) {
        const creationError = {
          code: errorCode(error) || 'agent_local_run_transport_failed',
          message: errorMessage(error),
          statusCode: errorStatus(error, 0),
        };
        pending.creationError = creationError;
        await save(run);
        if (!FINAL_CREATION_STATUS.has(creationError.statusCode)) throw error;
        // A refusal is final: the run ends failed with the cloud's code, unsent requests are not retried.
        endFailed(run, creationError);
        await save(run);
        return false;
      }
    } else {
      const submissionId = scalarText(pending.body.submissionId);
      const found = await cloud(
        run,
        `${AGENT_TURNS_PATH}/by-submission/${encodeURIComponent(submissionId)}?localProjectId=${encodeURIComponent(run.projectId)}`,
      );
      const turn = isRecord(found.turn) ? found.turn : null;
      if (!turn) throw creationUncertain();
      if (
        scalarText(turn.accountId) !== run.accountId ||
        scalarText(turn.localProjectId) !== run.projectId ||
        scalarText(turn.conversationId) !== run.conversationId ||
        scalarText(turn.submissionId) !== submissionId
      )
        throw createLocalError(409, 'agent_local_tool_source_invalid', '提交查询返回了其他任务');
      created = turn;
    }
    const cloudTurnId = scalarText(created.turnId);
    if (!cloudTurnId) throw creationUncertain('云端未返回任务编号');
    run.cloudTurnId = cloudTurnId;
    run.cloudCursor = 0;
    run.pending = null;
    const status = scalarText(created.executionStatus) || scalarText(created.status) || 'queued';
    // A turn found already ended is shown as ended only once its events and snapshot are read.
    run.status = TERMINAL.has(status) ? 'running' : status;
    run.error = null;
    run.lookupError = null;
    await save(run);
    return true;
  }

  async function copyEvents(run: LocalAgentRun, wait: boolean): Promise<void> {
    const cloudTurnId = run.cloudTurnId;
    const answer = await cloud(run, turnPath(cloudTurnId, `/events?after=${run.cloudCursor}${wait ? '&wait=1' : ''}`));
    const events = listOf(answer.events).filter(isRecord);
    for (const event of events) {
      const sequence = Number(event.sequence);
      if (!Number.isSafeInteger(sequence) || sequence <= run.cloudCursor) continue;
      run.events.push({
        sequence: run.events.length + 1,
        type: scalarText(event.type),
        payload: { ...(isRecord(event.payload) ? event.payload : {}), cloudTurnId },
      });
      run.cloudCursor = sequence;
    }
    // Text reaches the reader before the snapshot is asked for.
    if (events.length) await save(run);
  }

  async function runTools(run: LocalAgentRun, turn: Body): Promise<void> {
    run.status = 'running';
    await save(run);
    if (run.cancelRequested) return;
    await sessionFor(run);
    const cloudTurnId = run.cloudTurnId;
    const answer = await options.executeTools({
      projectId: run.projectId,
      conversationId: run.conversationId,
      turnId: cloudTurnId,
      resultVersion: turn.resultVersion,
      accountId: run.accountId,
      assertAccount: () => sessionFor(run),
      cloudRequest: (pathname, init) => cloud(run, pathname, init),
    });
    await sessionFor(run);
    if (run.cancelRequested) return;
    for (const receipt of answer.localToolAnswer.receipts) {
      run.events.push({
        sequence: run.events.length + 1,
        type: receipt.status === 'completed' ? 'tool.completed' : 'tool.failed',
        payload: {
          toolCallId: receipt.tool_call_id,
          toolName: receipt.name,
          status: receipt.status,
          message: isRecord(receipt.output) ? scalarText(receipt.output.message) : '',
        },
      });
    }
    run.pending = {
      dispatched: false,
      body: {
        ...structuredClone(run.originalRequest),
        submissionId: `local_answer_${cloudTurnId}_${scalarText(turn.resultVersion)}`,
        questionAnswer: null,
        localToolAnswer: answer.localToolAnswer,
      },
    };
  }

  async function step(run: LocalAgentRun): Promise<void> {
    await sessionFor(run);
    if (run.cancelRequested && !run.cancelGivenUp) {
      if (run.pending?.dispatched) await createOrRecover(run, run.pending);
      run.pending = null;
      if (run.cloudTurnId) await cloud(run, turnPath(run.cloudTurnId, '/cancel'), { method: 'POST', body: {} });
      run.status = 'cancelled';
      run.error = null;
      await save(run);
      return;
    }
    if (finished(run)) return;
    if (run.pending && !(await createOrRecover(run, run.pending))) return;
    await copyEvents(run, eventWait);
    const read = await cloud(run, turnPath(run.cloudTurnId));
    const turn = isRecord(read.turn) ? read.turn : null;
    if (
      !turn ||
      scalarText(turn.accountId) !== run.accountId ||
      scalarText(turn.localProjectId) !== run.projectId ||
      scalarText(turn.conversationId) !== run.conversationId
    )
      throw createLocalError(409, 'agent_local_tool_source_invalid', '本地任务来源不匹配');
    // Events that landed between the two reads of an ended turn are taken before it is shown as ended.
    if (TERMINAL.has(scalarText(turn.executionStatus)) && Number(turn.latestEventSequence) > run.cloudCursor)
      await copyEvents(run, false);
    run.snapshot = structuredClone(turn);
    const charge = turnCharge(turn);
    if (charge) run.charges[run.cloudTurnId] = charge;
    run.status = scalarText(turn.executionStatus) || run.status;
    run.error = null;
    const result = isRecord(turn.result) ? turn.result : {};
    if (run.status === 'completed' && listOf(result.local_requests).length) {
      const needsUser =
        listOf(result.questions).length > 0 ||
        listOf(result.canvas_operations).length > 0 ||
        listOf(result.tool_calls).length > 0;
      const context = isRecord(run.originalRequest.contextPackage) ? run.originalRequest.contextPackage : {};
      if (!needsUser && context.maintenance !== 'conversation_summary') await runTools(run, turn);
    }
    await save(run);
  }

  function recordFailure(run: LocalAgentRun, error: unknown): boolean {
    const failure = { code: errorCode(error) || 'agent_local_run_transport_failed', message: errorMessage(error) };
    const creationError = run.pending?.creationError;
    let changed: boolean;
    if (creationError) {
      changed = !sameError(run.error, creationError) || !sameError(run.lookupError, failure);
      run.error = creationError;
      run.lookupError = failure;
    } else {
      changed = !sameError(run.error, failure);
      run.error = failure;
    }
    const elapsed = (since: number | undefined) => since !== undefined && now() - since >= LOCAL_RUN_GIVE_UP_MS;
    if (cancelOutstanding(run) && elapsed(run.cancelRequestedAt)) {
      run.cancelGivenUp = true;
      endFailed(run, run.error);
      return true;
    }
    if (
      run.pending?.dispatched &&
      failure.code === 'agent_local_run_creation_uncertain' &&
      elapsed(run.pending.dispatchedAt)
    ) {
      endFailed(run, run.error);
      return true;
    }
    return changed;
  }

  return { step, recordFailure };
}
