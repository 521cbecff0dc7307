// Background memory extraction: after an assistant reply a conversation is queued; each pass sends its new
// messages with the live memories as one tool-less maintenance turn, reads the answer strictly and applies it
// to the account's user and project memories. A batch is posted at most once (marked dispatched first) and
// applied exactly once across restarts; an entry whose inputs changed stops as failed or stale.
import { errorCode, errorMessage } from '../../backend/errors.js';
import { scalarText } from '../../backend/text.js';
import { createMemoryBatchApply } from './memory-batch-apply.js';
import { createMemoryBatchPreparation } from './memory-batch-preparation.js';
import {
  DEFAULT_POLL_MS,
  MIN_POLL_MS,
  clearError,
  createMemoryQueueContext,
  invalidSource,
  view,
  type BackgroundMemoryOptions,
  type MemoryQueueView,
} from './memory-queue-context.js';
import { entryKey, hashOf, memoryError, validId, type MemoryQueueEntry } from './memory-queue-records.js';
import { createPollTimer } from './poll-timer.js';

export type { BackgroundMemoryOptions, MemoryQueueView, RunningConversationInput } from './memory-queue-context.js';

/**
 * Both helpers work on the one context made here, so preparation, apply and this queue see the
 * same entries map. Work that reads or changes entries goes through the chain below; only the
 * first load fills the map from outside it.
 */
export function createBackgroundMemory(options: BackgroundMemoryOptions) {
  const ctx = createMemoryQueueContext(options);
  const { files, entries, overCapacity, save, sessionFor } = ctx;
  const preparation = createMemoryBatchPreparation(ctx);
  const { prepare } = preparation;
  const { advance } = createMemoryBatchApply(ctx, preparation);
  // Zero, NaN or an absent setting takes the default; a smaller number, negative ones included, is
  // raised to the minimum.
  const pollMs = Math.max(MIN_POLL_MS, Number(options.pollMs) || DEFAULT_POLL_MS);
  let loading: Promise<void> | null = null;
  let chain: Promise<unknown> = Promise.resolve();
  let pass: Promise<void> | null = null;
  const poll = createPollTimer(() => pump(), pollMs);
  let stopped = false;

  function load(): Promise<void> {
    loading ??= (async () => {
      const loaded = await files.loadAll();
      // Entries are gathered here first and reach the shared map only once all have passed, so a
      // queue over capacity leaves the map empty instead of half filled.
      const held: MemoryQueueEntry[] = [];
      for (const entry of loaded) {
        if (overCapacity(held, entry)) throw memoryError('agent_memory_queue_full', 'Memory queue capacity reached');
        held.push(entry);
      }
      for (const entry of held) entries.set(entry.key, entry);
    })();
    return loading;
  }

  /** One at a time: enqueues, passes and listings. */
  function inChain<T>(step: () => Promise<T>): Promise<T> {
    // The step is given for both outcomes, so it runs whatever became of the one before it.
    const run = chain.then(step, step);
    // The chain keeps a copy that cannot reject, while the caller still gets the step's own
    // failure through the returned promise.
    chain = run.catch(() => undefined);
    return run;
  }

  /** A failure recorded on its entry by the table of the queue: paused, retried, stale or failed. */
  async function file(key: string, error: unknown): Promise<void> {
    // Read again by key, because the failed step may have put a newer entry in the map than the
    // one it was handed.
    const entry = entries.get(key);
    if (!entry) return;
    const code = errorCode(error);
    const message = errorMessage(error);
    if (code === 'agent_memory_account_changed') return;
    // Foreign codes, such as a cloud timeout, and an uncertain creation keep status, pending batch
    // and request, so the next pass takes the entry up again.
    if (!code.startsWith('agent_memory_') || code === 'agent_memory_creation_uncertain') {
      const phase = entry.pending?.dispatched ? 'dispatch_or_poll' : entry.pending ? 'dispatch' : 'prepare';
      await save({ ...entry, error: message, errorCode: code || 'agent_memory_transport_failed', errorPhase: phase });
      return;
    }
    if (code === 'agent_memory_run_status_unavailable') {
      await save({
        ...entry,
        error: message,
        errorCode: code,
        errorPhase: 'running_check',
        waitingReason: 'run_status_unavailable',
      });
      return;
    }
    // This ends the batch: with pending dropped and the status neither idle nor pending, later
    // passes skip the entry. The turn and submission ids are copied out first, since they would go
    // with the batch.
    await save({
      ...entry,
      status: code === 'agent_memory_source_changed' ? 'stale' : 'failed',
      error: message,
      errorCode: code,
      errorPhase: entry.pending ? 'dispatch_or_apply' : 'prepare',
      lastTurnId: entry.pending?.turnId || entry.lastTurnId || '',
      lastSubmissionId: entry.pending?.body.submissionId || entry.lastSubmissionId || '',
      pending: null,
      requested: false,
    });
  }

  // The session check comes first, so an entry of another account fails before any work. One call
  // does one of the two steps; any other state is left alone.
  async function processEntry(entry: MemoryQueueEntry): Promise<void> {
    await sessionFor(entry.accountId);
    if (entry.status === 'idle' && entry.requested) await prepare(entry);
    else if (entry.status === 'pending' && entry.pending) await advance(entry);
  }

  function pump(): Promise<void> {
    if (stopped) return Promise.resolve();
    // A tick or caller arriving during a pass joins it, so slow passes do not pile up in the
    // chain.
    if (pass) return pass;
    const current = inChain(async () => {
      await load();
      for (const key of [...entries.keys()]) {
        // Stopping takes effect between entries; the one being worked on is finished.
        if (stopped) break;
        const entry = entries.get(key)!;
        try {
          await processEntry(entry);
        } catch (error) {
          // If even recording the failure fails, the pass goes on, so one entry cannot hold up the
          // rest.
          await file(key, error).catch(() => undefined);
        }
      }
    }).finally(() => {
      // Runs only after the promise settles, thus after the assignment below, and lets the next
      // call begin a new pass.
      pass = null;
    });
    pass = current;
    return current;
  }

  return {
    async enqueue(
      projectId: string,
      conversationId: string,
      input: { accountId: string; modelKey?: string },
    ): Promise<{ key: string; status: string; error?: string }> {
      const accountId = input?.accountId;
      if (!validId(projectId) || !validId(conversationId) || !validId(accountId))
        throw invalidSource('Invalid memory source identity');
      await sessionFor(accountId);
      await load();
      return inChain(async () => {
        // Checked again because the wait in the chain can be long and the session may have changed
        // meanwhile.
        await sessionFor(accountId);
        const key = entryKey(accountId, projectId, conversationId);
        const existing = entries.get(key);
        // A failed entry is reported with its error and not queued again, unlike a stale one,
        // which is reset below.
        if (existing?.status === 'failed') return { key, status: 'failed', error: existing.error ?? '' };
        // The conversation's own entry is left out, so queueing it again does not count it twice.
        const others = [...entries.values()].filter((item) => item.key !== key);
        if (overCapacity(others, { accountId, projectId }))
          throw memoryError('agent_memory_queue_full', 'Memory queue capacity reached');
        let next: MemoryQueueEntry = existing
          ? { ...existing }
          : {
              schemaVersion: 1,
              projectId,
              conversationId,
              accountId,
              key,
              count: 0,
              prefixHash: hashOf([]),
              status: 'idle',
              attempts: 0,
              requested: true,
              modelKey: 'auto',
              pending: null,
              error: null,
              errorCode: null,
              errorPhase: null,
              lastTurnId: '',
              lastSubmissionId: '',
            };
        // Count and prefix hash go back together to those of a new entry, as the hash must belong
        // to the counted messages.
        if (next.status === 'stale') {
          next = { ...next, status: 'idle', count: 0, prefixHash: hashOf([]), pending: null, attempts: 0 };
          clearError(next);
        }
        // Also set while a batch is pending; processEntry looks at it only once the entry is idle
        // again. The model stays as it is until that batch is gone.
        next.requested = true;
        if (!next.pending) next.modelKey = scalarText(input.modelKey) || 'auto';
        await save(next);
        return { key, status: next.status };
      });
    },
    async start(): Promise<void> {
      await load();
      stopped = false;
      poll.start();
    },
    async stop(): Promise<void> {
      stopped = true;
      poll.stop();
      // Waits for the steps queued so far, so a running pass has ended when this resolves.
      await chain;
    },
    pump,
    async inspect(): Promise<MemoryQueueView[]> {
      await load();
      // Being in the chain, a listing waits for a running pass and shows no entry halfway through
      // a step.
      return inChain(async () => [...entries.values()].map(view));
    },
  };
}

export type BackgroundMemory = ReturnType<typeof createBackgroundMemory>;
