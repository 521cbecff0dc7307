// One step of a hosted run: send or recover its pending request, copy the cloud
// turn's events and snapshot, carry out its local tools, and record a failure.
import { turnCharge } from '../../backend/agent/turn-billing.js';
import { createLocalError, errorCode, errorMessage, errorStatus, isRecord } from '../../backend/errors.js';
import { scalarText } from '../../backend/text.js';
import type { LocalRunContext } from './local-run-context.js';
import {
  CREATION_POSTS,
  FINAL_CREATION_STATUS,
  LOCAL_RUN_GIVE_UP_MS,
  TERMINAL,
  cancelOutstanding,
  creationFailed,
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

  /** Posts the pending request, saved as dispatched first; a refusal ends the run, any other failure is looked up. */
  async function post(run: LocalAgentRun, pending: LocalRunPending): Promise<Body | null> {
    pending.dispatched = true;
    pending.dispatchedAt = now();
    pending.posts = (pending.posts ?? 0) + 1;
    await save(run);
    try {
      return await cloud(run, AGENT_TURNS_PATH, { method: 'POST', body: pending.body });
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
      return null;
    }
  }

  /** The turn a dispatched request made, found by its submission id; null when the cloud never received it. */
  async function lookUp(run: LocalAgentRun, pending: LocalRunPending): Promise<Body | null> {
    const submissionId = scalarText(pending.body.submissionId);
    const found = await cloud(
      run,
      `${AGENT_TURNS_PATH}/by-submission/${encodeURIComponent(submissionId)}?localProjectId=${encodeURIComponent(run.projectId)}`,
    );
    const turn = isRecord(found.turn) ? found.turn : null;
    if (
      turn &&
      (scalarText(turn.accountId) !== run.accountId ||
        scalarText(turn.localProjectId) !== run.projectId ||
        scalarText(turn.conversationId) !== run.conversationId ||
        scalarText(turn.submissionId) !== submissionId)
    )
      throw createLocalError(409, 'agent_local_tool_source_invalid', '提交查询返回了其他任务');
    return turn;
  }

  /**
   * Sends the pending request, or finds the turn a sent one made. A request the cloud never received is posted
   * again under the same submission id (the cloud keeps one turn per id), at most `CREATION_POSTS` times in all,
   * then the run ends failed with the cause; one being cancelled is dropped instead, as there is nothing to stop.
   */
  async function createOrRecover(run: LocalAgentRun, pending: LocalRunPending, cancelling = false): Promise<boolean> {
    const created = pending.dispatched ? await lookUp(run, pending) : await post(run, pending);
    if (!created) {
      if (!pending.dispatched || run.pending !== pending) return false;
      if (cancelling) {
        run.pending = null;
        return false;
      }
      const posts = pending.posts ?? 1;
      if (posts >= CREATION_POSTS) {
        endFailed(run, creationFailed(pending.creationError, posts));
        await save(run);
        return false;
      }
      pending.dispatched = false;
      await save(run);
      throw creationUncertain();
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

  /** What the cloud answered its cancel with: the turn as it stopped, with what it was charged until then. */
  function keepCancelledTurn(run: LocalAgentRun, turn: Body | null): void {
    if (!turn || scalarText(turn.accountId) !== run.accountId || scalarText(turn.localProjectId) !== run.projectId)
      return;
    run.snapshot = structuredClone(turn);
    const charge = turnCharge(turn);
    if (charge) run.charges[run.cloudTurnId] = charge;
  }

  async function step(run: LocalAgentRun): Promise<void> {
    await sessionFor(run);
    if (run.cancelRequested && !run.cancelGivenUp) {
      if (run.pending?.dispatched) await createOrRecover(run, run.pending, true);
      run.pending = null;
      if (run.cloudTurnId) {
        const answer = await cloud(run, turnPath(run.cloudTurnId, '/cancel'), { method: 'POST', body: {} });
        keepCancelledTurn(run, isRecord(answer.turn) ? answer.turn : null);
      }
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
    // A request whose look-up keeps failing (the cloud out of reach) is given up on like a refused cancel.
    if (run.pending?.dispatched && elapsed(run.pending.dispatchedAt)) {
      endFailed(run, run.error);
      return true;
    }
    return changed;
  }

  return { step, recordFailure };
}
