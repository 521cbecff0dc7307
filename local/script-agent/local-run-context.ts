// What the local run coordinator's concern modules share: its options, the
// record files, the runs held in memory with their one save, and the account's cloud.
import { isRecord } from '../../backend/errors.js';
import { scalarText } from '../../backend/text.js';
import type { StoredCloudSession } from '../cloud/cloud-session.js';
import type { AgentCloudRequestOptions } from './cloud-agent-request.js';
import { createEventWaiter } from './event-waiter.js';
import {
  DEFAULT_LOCAL_RUN_POLL_MS,
  LOCAL_RUN_ID,
  MIN_POLL_MS,
  accountChanged,
  parseLocalRun,
  runMissing,
  type Body,
  type LocalAgentRun,
  type LocalRunCoordinatorOptions,
} from './local-run-record.js';
import { createRunRecordFiles } from './run-records.js';
import { AGENT_TURNS_PATH } from './turn-relay.js';

export interface LocalRunContext {
  options: LocalRunCoordinatorOptions;
  now: () => number;
  pollMs: number;
  eventWait: boolean;
  waiter: ReturnType<typeof createEventWaiter>;
  files: ReturnType<typeof createRunRecordFiles<LocalAgentRun>>;
  /** Every run known here, by id; loaded once from the record files. */
  runs: Map<string, LocalAgentRun>;
  save(run: LocalAgentRun): Promise<void>;
  load(): Promise<void>;
  sessionFor(run: LocalAgentRun): Promise<StoredCloudSession>;
  cloud<T = Body>(run: LocalAgentRun, pathname: string, init?: AgentCloudRequestOptions): Promise<T>;
  turnPath(turnId: string, suffix?: string): string;
  ownedRun(runId: string, projectId: string): Promise<LocalAgentRun>;
}

export function createLocalRunContext(options: LocalRunCoordinatorOptions): LocalRunContext {
  const now = options.now ?? Date.now;
  // Unset, 0 or non-numeric values fall back to 750 ms, and anything below 10 is raised to it: 3
  // becomes 10.
  const pollMs = Math.max(MIN_POLL_MS, Number(options.pollMs) || DEFAULT_LOCAL_RUN_POLL_MS);
  const eventWait = options.eventWait === true;
  const waiter = createEventWaiter();
  const files = createRunRecordFiles<LocalAgentRun>({
    directory: options.directory,
    idPattern: LOCAL_RUN_ID,
    parse: parseLocalRun,
    ...(options.appendLocalRuntimeLog ? { appendLocalRuntimeLog: options.appendLocalRuntimeLog } : {}),
    now,
    // A saved record is what wakes waiters, under its run id, so a change made in memory alone
    // does not.
    onSaved: (id) => waiter.notify(id),
  });
  // `ownedRun` hands out the object held here, not a copy, so changes to it are seen by every
  // holder and reach the disk once saved.
  const runs = new Map<string, LocalAgentRun>();
  let loading: Promise<void> | null = null;

  const save = (run: LocalAgentRun) => files.save(run.runId, run);

  async function loadOnce(): Promise<void> {
    const { records } = await files.loadAll();
    for (const run of records.values()) {
      // Digs the source turn id out of a pending question answer, with missing parts reading as no
      // id. The prefix marks a local run's id, as opposed to a cloud turn's.
      const answersLocalRun = scalarText(
        isRecord(run.pending?.body.questionAnswer) && isRecord(run.pending.body.questionAnswer.sourceTurn)
          ? run.pending.body.questionAnswer.sourceTurn.turnId
          : '',
      ).startsWith('local_run_');
      // Applies to a request that was sent, has no known cloud turn and names a local run as its
      // source. It ends failed at load instead of being looked up or posted again.
      if (!run.cloudTurnId && run.pending?.dispatched && answersLocalRun) {
        const error = {
          code: 'agent_input_resume_invalid',
          statusCode: 409,
          message: '原问题使用了无效的本地任务来源，本次提交未完成；请重新选择后继续，未自动重新提交',
        };
        // A terminal status with `pending` cleared makes `finished` true, so later steps send
        // nothing for this run unless a cancel was asked for.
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
    // Concurrent callers share one promise, so the files are read once and nobody who awaits it
    // sees a half-filled map.
    loading ??= loadOnce();
    return loading;
  }

  async function sessionFor(run: LocalAgentRun): Promise<StoredCloudSession> {
    // Read afresh on every call, so a sign-out or account switch during a run is noticed at its
    // next check.
    const session = await options.readSession();
    if (!session?.sessionToken || scalarText(session.user?.id) !== run.accountId) throw accountChanged();
    return session;
  }

  async function cloud<T = Body>(run: LocalAgentRun, pathname: string, init?: AgentCloudRequestOptions): Promise<T> {
    const session = await sessionFor(run);
    return options.request<T>({ headers: { authorization: `Bearer ${session.sessionToken}` } }, pathname, init);
  }

  // The id is encoded but the suffix is appended as it is, so callers encode its values: `t1` with
  // `/cancel` ends in `/t1/cancel`.
  const turnPath = (turnId: string, suffix = '') => `${AGENT_TURNS_PATH}/${encodeURIComponent(turnId)}${suffix}`;

  async function ownedRun(runId: string, projectId: string): Promise<LocalAgentRun> {
    await load();
    const run = runs.get(runId);
    // An unknown run and one of another project give the same 404; the account is checked
    // afterwards and fails with 401.
    if (!run || run.projectId !== projectId) throw runMissing();
    await sessionFor(run);
    return run;
  }

  return { options, now, pollMs, eventWait, waiter, files, runs, save, load, sessionFor, cloud, turnPath, ownedRun };
}
