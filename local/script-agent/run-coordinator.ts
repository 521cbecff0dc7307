// Hosts agent turns on this machine as persisted local runs: the turn is
// written before it is sent, the cloud turn's events are copied into the run,
// its local tool requests are carried out here and answered by a continuation,
// and an interrupted send is looked up by submission id, never sent again.
import { createLocalError } from '../../backend/errors.js';
import { scalarText } from '../../backend/text.js';
import type { EventWaitOptions } from './event-waiter.js';
import { createLocalRunContext } from './local-run-context.js';
import {
  NEXT_STEP_MS,
  binding,
  cancelOutstanding,
  digest,
  finished,
  isTerminal,
  localRunId,
  type Body,
  type LocalAgentRun,
  type LocalRunBinding,
  type LocalRunCoordinatorOptions,
} from './local-run-record.js';
import { runBilling } from './turn-charges.js';
import { createLocalRunSteps } from './local-run-steps.js';

export {
  DEFAULT_LOCAL_RUN_POLL_MS,
  LOCAL_RUN_GIVE_UP_MS,
  LOCAL_RUN_ID,
  localRunId,
  parseLocalRun,
  type ExecuteToolsOptions,
  type LocalAgentRun,
  type LocalRunBinding,
  type LocalRunCoordinatorOptions,
  type LocalRunError,
  type LocalRunEvent,
  type LocalRunPending,
} from './local-run-record.js';

/**
 * All state lives in this closure: the run map and file access come from the context, while the
 * step map, timers and flags below belong to one coordinator. Callers share run objects by
 * reference, so a change made by a step is seen at once by a waiting reader.
 */
export function createLocalRunCoordinator(options: LocalRunCoordinatorOptions) {
  const ctx = createLocalRunContext(options);
  const { now, pollMs, eventWait, waiter, files, runs, save, load, sessionFor, cloud, turnPath, ownedRun } = ctx;
  const { step, recordFailure } = createLocalRunSteps(ctx);
  // Step in progress per run id. An entry is present only while its step runs, and this is what
  // keeps two steps of one run from overlapping.
  const steps = new Map<string, Promise<void>>();
  // Timers for follow-up steps that have not fired yet, kept so that stop can clear them.
  const nextSteps = new Set<NodeJS.Timeout>();
  let poll: NodeJS.Timeout | null = null;
  let started = false;
  let stopped = false;

  function scheduleNext(run: LocalAgentRun): void {
    // Without eventWait the poll alone drives a run. A run with an error also gets no quick
    // follow-up, so its next attempt waits for a poll. A finished run goes on only while its
    // cancel is outstanding.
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
    // A second caller gets the promise of the step already under way, even with force, so that
    // step may have begun before the caller's latest change to the run.
    const running = steps.get(run.runId);
    if (running) return running;
    // After stop only a forced step may begin, which is how a cancel still gets through.
    if (stopped && !force) return Promise.resolve();
    const current = (async () => {
      try {
        await step(run);
      } catch (error) {
        // A failed save is swallowed here, so tick never rejects because of a step's failure and
        // callers may leave it unawaited.
        if (recordFailure(run, error)) await save(run).catch(() => undefined);
      }
    })().finally(() => {
      // The entry goes before the promise settles, so whoever awaited this step can start a new
      // one straight away. The callback runs asynchronously, hence always after the steps.set
      // below.
      steps.delete(run.runId);
      scheduleNext(run);
    });
    steps.set(run.runId, current);
    return current;
  }

  async function requestCancel(run: LocalAgentRun): Promise<void> {
    // A repeated request keeps the first request time and writes nothing.
    if (run.cancelRequested) return;
    run.cancelRequested = true;
    run.cancelRequestedAt = now();
    await save(run);
  }

  /** The cancel step, after the step in progress (an executing tool finishes, no continuation follows). */
  async function cancelStep(run: LocalAgentRun): Promise<void> {
    // Waiting first matters: tick would otherwise hand back the step in progress, which may have
    // passed its cancel check before the flag was set.
    await steps.get(run.runId)?.catch(() => undefined);
    await tick(run, true);
  }

  async function pump(): Promise<void> {
    await load();
    // Finished runs stay due while their cancel is outstanding, so the stop is retried on later
    // polls.
    const due = [...runs.values()].filter((run) => !finished(run) || cancelOutstanding(run));
    await Promise.allSettled(due.map((run) => tick(run, false)));
  }

  async function start(): Promise<void> {
    await load();
    // Cleared before the started check, because tick and scheduleNext refuse work while it is set.
    stopped = false;
    if (started) return;
    started = true;
    poll = setInterval(() => void pump().catch(() => undefined), pollMs);
    poll.unref();
    // The first pass runs at once, so unfinished runs loaded from disk need not wait a full poll
    // interval.
    void pump().catch(() => undefined);
  }

  async function stop(): Promise<void> {
    // Set before waiting, so that steps ending below schedule no new timers.
    stopped = true;
    started = false;
    if (poll) clearInterval(poll);
    poll = null;
    for (const timer of nextSteps) clearTimeout(timer);
    nextSteps.clear();
    // Steps may still save, so they must settle before the file writes are drained.
    await Promise.allSettled([...steps.values()]);
    await files.drain();
  }

  // Returns the run already held for this submission, null for a new one, or throws 409. It is
  // synchronous, which submit relies on.
  function conflictCheck(accountId: string, projectId: string, body: Body, runId: string): LocalAgentRun | null {
    const submissionId = scalarText(body.submissionId);
    const conversationId = scalarText(body.conversationId);
    // The run id is computed from the conversation id too, so a lookup by id would miss this case:
    // submission s1 stored under conversation A and sent again under B needs the scan.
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
    // The same ids with a different body are a conflict, not a repeat. The comparison uses
    // originalRequest, which is kept apart from the pending body.
    if (digest(existing.originalRequest) !== digest(body))
      throw createLocalError(409, 'agent_submission_conflict', '提交编号已绑定其他请求');
    return existing;
  }

  // Repeating an equal submission answers with the existing run's binding and creates nothing.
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
      charges: {},
      cancelRequested: false,
      error: null,
      lookupError: null,
    };
    await sessionFor(run);
    // No wait between this check and the insertion: two equal submissions make one run.
    const arrived = conflictCheck(accountId, projectId, body, runId);
    if (arrived) return binding(arrived);
    // Inserted before the save, so an equal submission arriving during the write finds this run.
    runs.set(runId, run);
    try {
      await save(run);
    } catch (error) {
      // A run that could not be stored is forgotten, so a retry starts afresh instead of being
      // told it exists.
      runs.delete(runId);
      throw error;
    }
    // When stopped, the run is stored but not stepped until start is called.
    if (!stopped) {
      if (!started) await start();
      // Not awaited: the caller gets the binding without waiting for the cloud. If the pump from
      // start reaches the run first, tick joins that step.
      void tick(run, false);
    }
    return binding(run);
  }

  // Local fields are spread last and replace those of the cloud snapshot, so clients see the local
  // run id as turnId. A run with a pending send reads as running whatever its status: a new one is
  // stored as queued but shown as running.
  function hostedSnapshot(run: LocalAgentRun): { turn: Body } {
    return {
      turn: {
        ...(run.snapshot ?? {}),
        ...runBilling(run),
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

  // With events numbered 1 to 5 and after 3, this gives events 4 and 5 and a latest sequence of 5.
  // The latest sequence is the array length, so numbering must start at 1 without gaps. Events are
  // cloned so callers cannot alter the run.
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
      // A function is passed, not a result, so each call reads the run's events and end state as
      // they are then.
      return waiter.wait(runId, () => ({ ...eventsAfter(run, after), terminal: finished(run) }), wait);
    },
    async steer(runId: string, projectId: string, instruction: unknown) {
      const run = await ownedRun(runId, projectId);
      // Steering needs a live cloud turn: none exists before the first send, and a pending body
      // means the next turn is still being handed over.
      if (!run.cloudTurnId || run.pending || isTerminal(run))
        throw createLocalError(409, 'agent_steer_closed', '本轮正在交接或已结束，请稍后发送');
      return cloud(run, turnPath(run.cloudTurnId, '/steer'), { method: 'POST', body: instruction });
    },
    async cancel(runId: string, projectId: string) {
      const run = await ownedRun(runId, projectId);
      await requestCancel(run);
      await cancelStep(run);
      return hostedSnapshot(run);
    },
    /**
     * Stops every unfinished run of a project that left the library (to the trash or for good): the stop is
     * stored before this answers, and each run then ends as cancelled once its cloud turn is told, so a restored
     * project reads its interrupted turns as stopped. Answers how many runs it stopped.
     */
    async stopProjectRuns(projectId: string): Promise<number> {
      await load();
      const due = [...runs.values()].filter((run) => run.projectId === projectId && !finished(run));
      for (const run of due) await requestCancel(run);
      // Started only after all the stops are stored, and not awaited, so the answer does not
      // depend on the cloud.
      for (const run of due) void cancelStep(run);
      return due.length;
    },
    async acknowledge(runId: string, projectId: string, resultVersion: unknown) {
      const run = await ownedRun(runId, projectId);
      // The version must strictly equal the one in the stored snapshot, so a stale or differently
      // typed version is refused before the cloud is called.
      if (!finished(run) || !run.snapshot || run.snapshot.resultVersion !== resultVersion)
        throw createLocalError(409, 'agent_local_run_invalid', '本地任务结果尚未完成');
      return cloud(run, turnPath(run.cloudTurnId, '/acknowledge'), { method: 'POST', body: { resultVersion } });
    },
    // Turns a local run id into the cloud turn id, once the run has finished.
    async sourceTurnId(
      runId: string,
      projectId: string,
      expected: { conversationId?: string; resultVersion?: unknown } = {},
    ): Promise<string> {
      const run = await ownedRun(runId, projectId);
      if (!finished(run) || !run.cloudTurnId)
        throw createLocalError(409, 'agent_local_run_invalid', '本地任务尚未到达恢复边界');
      // Only the expectations given are checked; an empty object skips both.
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
