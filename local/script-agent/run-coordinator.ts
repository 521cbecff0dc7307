// Hosts agent turns on this machine as persisted local runs: the turn is
// written before it is sent, the cloud turn's events are copied into the run,
// its local tool requests are carried out here and answered by a continuation,
// and an interrupted send is looked up by submission id, never sent again.
import crypto from 'node:crypto';
import { createLocalError, errorCode, errorMessage, errorStatus, isRecord } from '../../backend/errors.js';
import { scalarText } from '../../backend/text.js';
import type { StoredCloudSession } from '../cloud/cloud-session.js';
import type { LocalJsonLogger } from '../diagnostics/json-logger.js';
import type { AgentCloudRequestOptions, CloudAgentRequest } from './cloud-agent-request.js';
import { createEventWaiter, type EventWaitOptions } from './event-waiter.js';
import { createRunRecordFiles } from './run-records.js';
import { AGENT_TURNS_PATH, type LocalToolAnswer } from './turn-relay.js';

type Body = Record<string, unknown>;

export const LOCAL_RUN_ID = /^local_run_[0-9a-f]{64}$/;
export const DEFAULT_LOCAL_RUN_POLL_MS = 750;
const MIN_POLL_MS = 10;
const NEXT_STEP_MS = 40;
/** How long a request the cloud does not know, or a refused cancel, is retried before the run ends failed. */
export const LOCAL_RUN_GIVE_UP_MS = 24 * 60 * 60 * 1000;
const TERMINAL = new Set(['completed', 'failed', 'cancelled', 'timed_out']);
const FINAL_CREATION_STATUS = new Set([400, 401, 403, 404, 409, 413, 422]);

export interface LocalRunError {
  code: string;
  message: string;
  statusCode?: number;
}

export interface LocalRunPending {
  body: Body;
  dispatched: boolean;
  /** When the dispatched mark was saved (ms since the epoch). */
  dispatchedAt?: number;
  creationError?: LocalRunError & { statusCode: number };
}

export interface LocalRunEvent {
  sequence: number;
  type: string;
  payload: Body;
}

export interface LocalAgentRun {
  runId: string;
  projectId: string;
  accountId: string;
  conversationId: string;
  submissionId: string;
  originalRequest: Body;
  pending: LocalRunPending | null;
  status: string;
  cloudTurnId: string;
  cloudCursor: number;
  events: LocalRunEvent[];
  snapshot: Body | null;
  cancelRequested: boolean;
  /** When the cancel was asked for (ms); a cancel refused past the bound ends the run failed. */
  cancelRequestedAt?: number;
  cancelGivenUp?: boolean;
  error: LocalRunError | null;
  lookupError?: { code: string; message: string } | null;
}

export interface LocalRunBinding {
  turnId: string;
  submissionId: string;
  status: string;
  eventSequence: 0;
  localRunProtocol: 1;
}

export interface ExecuteToolsOptions {
  projectId: string;
  conversationId: string;
  turnId: string;
  resultVersion: unknown;
  accountId: string;
  assertAccount: () => Promise<StoredCloudSession>;
  cloudRequest: (pathname: string, options?: AgentCloudRequestOptions) => Promise<unknown>;
}

export interface LocalRunCoordinatorOptions {
  directory: string;
  readSession: () => Promise<StoredCloudSession | null>;
  request: CloudAgentRequest;
  executeTools: (options: ExecuteToolsOptions) => Promise<{ localToolAnswer: LocalToolAnswer }>;
  pollMs?: number;
  eventWait?: boolean;
  appendLocalRuntimeLog?: LocalJsonLogger;
  now?: () => number;
}

function digest(value: unknown): string {
  return crypto.createHash('sha256').update(JSON.stringify(value)).digest('hex');
}

/** `local_run_` and the digest of the run's identity. */
export function localRunId(accountId: string, projectId: string, conversationId: string, submissionId: string) {
  return `local_run_${digest([accountId, projectId, conversationId, submissionId])}`;
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function textField(value: Body, key: string): string {
  return typeof value[key] === 'string' ? value[key] : '';
}

function runError(value: unknown): LocalRunError | null {
  if (!isRecord(value)) return null;
  const status = Number(value.statusCode);
  return {
    code: scalarText(value.code),
    message: scalarText(value.message),
    ...(Number.isInteger(status) ? { statusCode: status } : {}),
  };
}

/** A stored record read back; one without its identity, or under another file name, is refused. */
export function parseLocalRun(value: unknown, id: string): { record: LocalAgentRun } | { reason: string } {
  if (!isRecord(value)) return { reason: '记录不是对象' };
  if (value.runId !== id) return { reason: 'runId 与文件名不符' };
  for (const key of ['accountId', 'projectId', 'conversationId'])
    if (!textField(value, key)) return { reason: `缺少 ${key}` };
  const pending = isRecord(value.pending) && isRecord(value.pending.body) ? value.pending : null;
  const creationError = pending ? runError(pending.creationError) : null;
  const events = listOf(value.events)
    .filter(isRecord)
    .map((event, index) => ({
      sequence: index + 1,
      type: scalarText(event.type),
      payload: isRecord(event.payload) ? event.payload : {},
    }));
  const dispatchedAt = pending ? Number(pending.dispatchedAt) : NaN;
  const cancelRequestedAt = Number(value.cancelRequestedAt);
  const lookup = runError(value.lookupError);
  return {
    record: {
      runId: id,
      projectId: textField(value, 'projectId'),
      accountId: textField(value, 'accountId'),
      conversationId: textField(value, 'conversationId'),
      submissionId: scalarText(value.submissionId),
      originalRequest: isRecord(value.originalRequest) ? value.originalRequest : {},
      pending: pending
        ? {
            body: pending.body as Body,
            dispatched: pending.dispatched === true,
            ...(Number.isFinite(dispatchedAt) ? { dispatchedAt } : {}),
            ...(creationError
              ? { creationError: { ...creationError, statusCode: creationError.statusCode ?? 0 } }
              : {}),
          }
        : null,
      status: scalarText(value.status) || 'queued',
      cloudTurnId: scalarText(value.cloudTurnId),
      cloudCursor: Number.isSafeInteger(value.cloudCursor) ? Number(value.cloudCursor) : 0,
      events,
      snapshot: isRecord(value.snapshot) ? value.snapshot : null,
      cancelRequested: value.cancelRequested === true,
      ...(Number.isFinite(cancelRequestedAt) ? { cancelRequestedAt } : {}),
      ...(value.cancelGivenUp === true ? { cancelGivenUp: true } : {}),
      error: runError(value.error),
      lookupError: lookup ? { code: lookup.code, message: lookup.message } : null,
    },
  };
}

function binding(run: LocalAgentRun): LocalRunBinding {
  return {
    turnId: run.runId,
    submissionId: run.submissionId,
    status: run.status,
    eventSequence: 0,
    localRunProtocol: 1,
  };
}

function isTerminal(run: LocalAgentRun): boolean {
  return TERMINAL.has(run.status);
}

function finished(run: LocalAgentRun): boolean {
  return isTerminal(run) && !run.pending;
}

function cancelOutstanding(run: LocalAgentRun): boolean {
  return run.cancelRequested && run.status !== 'cancelled' && !run.cancelGivenUp;
}

function accountChanged() {
  return createLocalError(401, 'agent_local_run_account_changed', '账号已切换，本地任务已暂停');
}

function runMissing() {
  return createLocalError(404, 'agent_local_run_missing', '本地任务不存在');
}

function creationUncertain(message = '提交结果尚未确认，请稍后查询原任务') {
  return createLocalError(409, 'agent_local_run_creation_uncertain', message);
}

function sameError(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

export function createLocalRunCoordinator(options: LocalRunCoordinatorOptions) {
  const now = options.now ?? Date.now;
  const pollMs = Math.max(MIN_POLL_MS, Number(options.pollMs) || DEFAULT_LOCAL_RUN_POLL_MS);
  const eventWait = options.eventWait === true;
  const waiter = createEventWaiter();
  const files = createRunRecordFiles<LocalAgentRun>({
    directory: options.directory,
    idPattern: LOCAL_RUN_ID,
    parse: parseLocalRun,
    ...(options.appendLocalRuntimeLog ? { appendLocalRuntimeLog: options.appendLocalRuntimeLog } : {}),
    now,
    onSaved: (id) => waiter.notify(id),
  });
  const runs = new Map<string, LocalAgentRun>();
  const steps = new Map<string, Promise<void>>();
  const nextSteps = new Set<NodeJS.Timeout>();
  let loading: Promise<void> | null = null;
  let poll: NodeJS.Timeout | null = null;
  let started = false;
  let stopped = false;

  const save = (run: LocalAgentRun) => files.save(run.runId, run);

  async function loadOnce(): Promise<void> {
    const { records } = await files.loadAll();
    for (const run of records.values()) {
      const answersLocalRun = scalarText(
        isRecord(run.pending?.body.questionAnswer) && isRecord(run.pending.body.questionAnswer.sourceTurn)
          ? run.pending.body.questionAnswer.sourceTurn.turnId
          : '',
      ).startsWith('local_run_');
      if (!run.cloudTurnId && run.pending?.dispatched && answersLocalRun) {
        const error = {
          code: 'agent_input_resume_invalid',
          statusCode: 409,
          message: '原问题使用了无效的本地任务来源，本次提交未完成；请重新选择后继续，未自动重新提交',
        };
        run.status = 'failed';
        run.error = error;
        run.pending = null;
        run.snapshot = { executionStatus: 'failed', error };
        await save(run);
      }
      runs.set(run.runId, run);
    }
  }

  /** Loads once; a failed load stays failed for every later call. */
  function load(): Promise<void> {
    loading ??= loadOnce();
    return loading;
  }

  async function sessionFor(run: LocalAgentRun): Promise<StoredCloudSession> {
    const session = await options.readSession();
    if (!session?.sessionToken || scalarText(session.user?.id) !== run.accountId) throw accountChanged();
    return session;
  }

  async function cloud<T = Body>(run: LocalAgentRun, pathname: string, init?: AgentCloudRequestOptions): Promise<T> {
    const session = await sessionFor(run);
    return options.request<T>({ headers: { authorization: `Bearer ${session.sessionToken}` } }, pathname, init);
  }

  const turnPath = (turnId: string, suffix = '') => `${AGENT_TURNS_PATH}/${encodeURIComponent(turnId)}${suffix}`;

  async function ownedRun(runId: string, projectId: string): Promise<LocalAgentRun> {
    await load();
    const run = runs.get(runId);
    if (!run || run.projectId !== projectId) throw runMissing();
    await sessionFor(run);
    return run;
  }

  function endFailed(run: LocalAgentRun, error: LocalRunError): void {
    run.status = 'failed';
    run.error = error;
    run.pending = null;
    run.snapshot = { executionStatus: 'failed', error };
  }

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

  function scheduleNext(run: LocalAgentRun): void {
    if (!eventWait || stopped || run.error || (finished(run) && !cancelOutstanding(run))) return;
    const timer = setTimeout(() => {
      nextSteps.delete(timer);
      void tick(run, false);
    }, NEXT_STEP_MS);
    timer.unref();
    nextSteps.add(timer);
  }

  /** One step of a run at a time; a failure is recorded on the run, saved only when it is new. */
  function tick(run: LocalAgentRun, force: boolean): Promise<void> {
    const running = steps.get(run.runId);
    if (running) return running;
    if (stopped && !force) return Promise.resolve();
    const current = (async () => {
      try {
        await step(run);
      } catch (error) {
        if (recordFailure(run, error)) await save(run).catch(() => undefined);
      }
    })().finally(() => {
      steps.delete(run.runId);
      scheduleNext(run);
    });
    steps.set(run.runId, current);
    return current;
  }

  async function pump(): Promise<void> {
    await load();
    const due = [...runs.values()].filter((run) => !finished(run) || cancelOutstanding(run));
    await Promise.allSettled(due.map((run) => tick(run, false)));
  }

  async function start(): Promise<void> {
    await load();
    stopped = false;
    if (started) return;
    started = true;
    poll = setInterval(() => void pump().catch(() => undefined), pollMs);
    poll.unref();
    void pump().catch(() => undefined);
  }

  async function stop(): Promise<void> {
    stopped = true;
    started = false;
    if (poll) clearInterval(poll);
    poll = null;
    for (const timer of nextSteps) clearTimeout(timer);
    nextSteps.clear();
    await Promise.allSettled([...steps.values()]);
    await files.drain();
  }

  function conflictCheck(accountId: string, projectId: string, body: Body, runId: string): LocalAgentRun | null {
    const submissionId = scalarText(body.submissionId);
    const conversationId = scalarText(body.conversationId);
    for (const run of runs.values()) {
      if (
        run.accountId === accountId &&
        run.projectId === projectId &&
        run.submissionId === submissionId &&
        run.conversationId !== conversationId
      )
        throw createLocalError(409, 'agent_submission_conflict', '提交编号已绑定其他会话');
    }
    const existing = runs.get(runId);
    if (!existing) return null;
    if (digest(existing.originalRequest) !== digest(body))
      throw createLocalError(409, 'agent_submission_conflict', '提交编号已绑定其他请求');
    return existing;
  }

  async function submit(input: { projectId: string; accountId: string; body: Body }): Promise<LocalRunBinding> {
    await load();
    const { projectId, accountId, body } = input;
    const conversationId = scalarText(body.conversationId);
    const submissionId = scalarText(body.submissionId);
    if (!conversationId || !submissionId) throw createLocalError(409, 'agent_local_run_invalid', '缺少会话或提交编号');
    const runId = localRunId(accountId, projectId, conversationId, submissionId);
    const existing = conflictCheck(accountId, projectId, body, runId);
    if (existing) {
      await sessionFor(existing);
      return binding(existing);
    }
    const run: LocalAgentRun = {
      runId,
      projectId,
      accountId,
      conversationId,
      submissionId,
      originalRequest: structuredClone(body),
      pending: { body: structuredClone(body), dispatched: false },
      status: 'queued',
      cloudTurnId: '',
      cloudCursor: 0,
      events: [],
      snapshot: null,
      cancelRequested: false,
      error: null,
      lookupError: null,
    };
    await sessionFor(run);
    // No wait between this check and the insertion: two equal submissions make one run.
    const arrived = conflictCheck(accountId, projectId, body, runId);
    if (arrived) return binding(arrived);
    runs.set(runId, run);
    try {
      await save(run);
    } catch (error) {
      runs.delete(runId);
      throw error;
    }
    if (!stopped) {
      if (!started) await start();
      void tick(run, false);
    }
    return binding(run);
  }

  function hostedSnapshot(run: LocalAgentRun): { turn: Body } {
    return {
      turn: {
        ...(run.snapshot ?? {}),
        turnId: run.runId,
        submissionId: run.submissionId,
        conversationId: run.conversationId,
        localProjectId: run.projectId,
        executionStatus: run.pending || run.status === 'running' ? 'running' : run.status,
        latestEventSequence: run.events.length,
        localRunProtocol: 1,
        ...(run.error ? { localHostError: run.error } : {}),
      },
    };
  }

  function eventsAfter(run: LocalAgentRun, after: number) {
    return {
      events: run.events.filter((event) => event.sequence > after).map((event) => structuredClone(event)),
      latestEventSequence: run.events.length,
    };
  }

  return {
    start,
    stop,
    pump,
    submit,
    async lookup(identity: { projectId: string; conversationId: string; submissionId: string; accountId: string }) {
      const runId = localRunId(identity.accountId, identity.projectId, identity.conversationId, identity.submissionId);
      return binding(await ownedRun(runId, identity.projectId));
    },
    async snapshot(runId: string, projectId: string) {
      return hostedSnapshot(await ownedRun(runId, projectId));
    },
    async events(runId: string, projectId: string, after: number) {
      return eventsAfter(await ownedRun(runId, projectId), after);
    },
    async waitEvents(runId: string, projectId: string, after: number, wait: EventWaitOptions = {}) {
      const run = await ownedRun(runId, projectId);
      return waiter.wait(runId, () => ({ ...eventsAfter(run, after), terminal: finished(run) }), wait);
    },
    async steer(runId: string, projectId: string, instruction: unknown) {
      const run = await ownedRun(runId, projectId);
      if (!run.cloudTurnId || run.pending || isTerminal(run))
        throw createLocalError(409, 'agent_steer_closed', '本轮正在交接或已结束，请稍后发送');
      return cloud(run, turnPath(run.cloudTurnId, '/steer'), { method: 'POST', body: instruction });
    },
    async cancel(runId: string, projectId: string) {
      const run = await ownedRun(runId, projectId);
      if (!run.cancelRequested) {
        run.cancelRequested = true;
        run.cancelRequestedAt = now();
        await save(run);
      }
      await steps.get(runId)?.catch(() => undefined);
      await tick(run, true);
      return hostedSnapshot(run);
    },
    async acknowledge(runId: string, projectId: string, resultVersion: unknown) {
      const run = await ownedRun(runId, projectId);
      if (!finished(run) || !run.snapshot || run.snapshot.resultVersion !== resultVersion)
        throw createLocalError(409, 'agent_local_run_invalid', '本地任务结果尚未完成');
      return cloud(run, turnPath(run.cloudTurnId, '/acknowledge'), { method: 'POST', body: { resultVersion } });
    },
    async sourceTurnId(
      runId: string,
      projectId: string,
      expected: { conversationId?: string; resultVersion?: unknown } = {},
    ): Promise<string> {
      const run = await ownedRun(runId, projectId);
      if (!finished(run) || !run.cloudTurnId)
        throw createLocalError(409, 'agent_local_run_invalid', '本地任务尚未到达恢复边界');
      if (
        (expected.conversationId !== undefined && expected.conversationId !== run.conversationId) ||
        (expected.resultVersion !== undefined && expected.resultVersion !== run.snapshot?.resultVersion)
      )
        throw createLocalError(409, 'agent_input_resume_invalid', '本地任务来源与原问题不匹配');
      return run.cloudTurnId;
    },
    async isConversationRunning(identity: { accountId: string; projectId: string; conversationId: string }) {
      await load();
      return [...runs.values()].some(
        (run) =>
          run.accountId === identity.accountId &&
          run.projectId === identity.projectId &&
          run.conversationId === identity.conversationId &&
          !finished(run),
      );
    },
    /** The run as it stands in memory (tests and diagnostics). */
    async readRun(runId: string): Promise<LocalAgentRun | null> {
      await load();
      const run = runs.get(runId);
      return run ? structuredClone(run) : null;
    },
  };
}

export type LocalRunCoordinator = ReturnType<typeof createLocalRunCoordinator>;
