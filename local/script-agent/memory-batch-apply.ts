// A pending memory batch to its end: the cloud turn posted once or looked up,
// its answer read strictly and applied operation by operation, each step saved.
import { errorCode, errorMessage, errorStatus, isRecord } from '../../backend/errors.js';
import { scalarText } from '../../backend/text.js';
import { normalizeMemoryContent } from '../agent-knowledge/knowledge-memory.js';
import type { MemoryList } from '../agent-knowledge/knowledge-store.js';
import type { createMemoryBatchPreparation } from './memory-batch-preparation.js';
import {
  MEMORY_LIMITS,
  hashOf,
  memoryError,
  operationsFor,
  validId,
  type MemoryOperation,
  type MemoryQueueEntry,
  type MemoryQueueScope,
  type PendingMemorySubmission,
} from './memory-queue-records.js';
import {
  REJECTED_STATUS,
  TERMINAL,
  clearError,
  forgottenSources,
  invalidSource,
  liveMemories,
  prefixCheck,
  type Body,
  type MemoryQueueContext,
} from './memory-queue-context.js';
import { AGENT_TURNS_PATH } from './turn-relay.js';

/**
 * `advance` moves a batch as far as it can go now and returns quietly while it has to wait. What
 * it has reached is kept in `entry.pending` (`dispatched`, `turnId`, `applied`, `revisions`), so a
 * later call picks up from the last save.
 */
export function createMemoryBatchApply(
  ctx: MemoryQueueContext,
  preparation: ReturnType<typeof createMemoryBatchPreparation>,
) {
  const { memoryStore, entries, save, sessionFor, cloud, readMessages, readCollections } = ctx;
  const { conversationRunning } = preparation;

  /** The cloud turn of a pending batch: posted once, else looked up by its submission id. */
  async function batchTurn(entry: MemoryQueueEntry, pending: PendingMemorySubmission): Promise<string | null> {
    if (pending.turnId) return pending.turnId;
    const submissionId = pending.body.submissionId;
    let turn: Body;
    if (!pending.dispatched) {
      // Null means not posted yet. `dispatched` is still false, so a later `advance` tries the
      // post again.
      if (await conversationRunning(entry)) return null;
      // Taken from the map again because the entry may have been replaced while the check above
      // was awaited.
      const current = entries.get(entry.key) ?? entry;
      // On disk before the request leaves: a lost answer is only ever looked up.
      await save({ ...current, pending: { ...pending, dispatched: true } });
      try {
        turn = await cloud(entry, AGENT_TURNS_PATH, { method: 'POST', body: pending.body });
      } catch (error) {
        // Only the listed statuses count as a definite refusal. Other errors go on unchanged with
        // `dispatched` already saved, so the next attempt looks the submission up and does not
        // post it twice.
        if (REJECTED_STATUS.has(errorStatus(error, 0)))
          throw memoryError('agent_memory_submission_rejected', errorMessage(error));
        throw error;
      }
    } else {
      const found = await cloud(
        entry,
        `${AGENT_TURNS_PATH}/by-submission/${encodeURIComponent(submissionId)}?localProjectId=${encodeURIComponent(entry.projectId)}`,
      );
      // No turn found is not taken as proof that nothing was created: the batch reports
      // uncertainty and is not posted again.
      if (!isRecord(found.turn))
        throw memoryError('agent_memory_creation_uncertain', 'Memory submission is not yet confirmed');
      turn = found.turn;
      // Guards the lookup path before the id is saved. A freshly posted turn gets its identity
      // check in `advance`, once it has been read back.
      if (
        scalarText(turn.accountId) !== entry.accountId ||
        scalarText(turn.localProjectId) !== entry.projectId ||
        scalarText(turn.conversationId) !== entry.conversationId ||
        scalarText(turn.submissionId) !== submissionId
      )
        throw invalidSource('Submission lookup returned a different task');
    }
    const turnId = scalarText(turn.turnId);
    if (!validId(turnId)) throw memoryError('agent_memory_creation_uncertain', 'Cloud turn ID missing');
    // The cloud call may have taken a while, so the id is added to the newest entry and not to the
    // one passed in, which would undo saves made since.
    const current = entries.get(entry.key) ?? entry;
    const next = { ...current, pending: { ...current.pending!, dispatched: true, turnId } };
    clearError(next);
    await save(next);
    return turnId;
  }

  // The entry must have a pending batch.
  async function advance(entry: MemoryQueueEntry): Promise<void> {
    const pending = entry.pending!;
    const messages = await readMessages(entry);
    prefixCheck(messages, pending.count, pending.prefixHash);
    // Done before `batchTurn`, so a batch whose evidence was forgotten in the meantime stops
    // before it is posted or looked up.
    const forgotten = forgottenSources(await readCollections(entry), entry.conversationId);
    if (pending.evidence.messages.some((message) => forgotten.has(message.id)))
      throw memoryError('agent_memory_source_forgotten', 'Queued evidence was forgotten');
    const turnId = await batchTurn(entry, pending);
    if (!turnId) return;
    // Read by id even right after a post, so both paths go through the same identity check below.
    const read = await cloud(entry, `${AGENT_TURNS_PATH}/${encodeURIComponent(turnId)}`);
    const turn = isRecord(read.turn) ? read.turn : {};
    if (
      scalarText(turn.turnId) !== turnId ||
      scalarText(turn.accountId) !== entry.accountId ||
      scalarText(turn.localProjectId) !== entry.projectId ||
      scalarText(turn.conversationId) !== entry.conversationId ||
      scalarText(turn.submissionId) !== pending.body.submissionId
    )
      throw invalidSource('Memory turn source mismatch');
    const status = scalarText(turn.executionStatus);
    // Still running: the batch stays pending with its turn id, and the next call reads the same
    // turn.
    if (!TERMINAL.has(status)) return;
    // The charge is shown with the reply the batch ends at; keeping it never holds the batch up.
    await ctx.options
      .recordUpkeepCharge?.(entry.projectId, turn, {
        conversationId: entry.conversationId,
        messageId: messages[pending.count - 1]?.id ?? '',
        kind: 'memory',
      })
      .catch(() => undefined);
    if (status !== 'completed') {
      const failure = isRecord(turn.error) ? turn.error : {};
      // With no error record, a turn of status S gives `S: Memory maintenance did not complete`.
      const head = scalarText(failure.code) || status;
      throw memoryError(
        'agent_memory_turn_failed',
        `${head}: ${scalarText(failure.message) || 'Memory maintenance did not complete'}`,
      );
    }
    // The operations are read in full before `apply` starts, so an answer that is refused there
    // writes nothing. The entry is fetched again because `batchTurn` has saved a newer one.
    await apply(entries.get(entry.key) ?? entry, operationsFor(turn.result, pending.evidence));
  }

  /** Written before the queue's save: the collection holds this id, live, with this state, content and source. */
  function alreadyWritten(
    list: MemoryList,
    id: string,
    state: string,
    content: string,
    operation: MemoryOperation,
    conversationId: string,
  ) {
    const item = list.items.find((candidate) => candidate.id === id);
    // All conditions must hold. An item with the right id that was forgotten or edited since does
    // not count as this operation's write.
    return Boolean(
      item &&
      item.forgottenAt === null &&
      item.state === state &&
      normalizeMemoryContent(item.content) === content &&
      item.sources.some(
        (source) =>
          source.conversationId === conversationId &&
          source.messageId === operation.messageId &&
          source.quote === operation.quote,
      ),
    );
  }

  async function apply(start: MemoryQueueEntry, operations: MemoryOperation[]): Promise<void> {
    let entry = start;
    // A function, not a value, because `entry` is replaced after each operation.
    const pending = () => entry.pending!;
    // Starts after the operations already saved: with `applied` at 2, the first one handled is
    // index 2. Messages, collections and session are read again on each pass, as they may change
    // between writes.
    for (let index = pending().applied; index < operations.length; index += 1) {
      const operation = operations[index];
      await sessionFor(entry.accountId);
      const messages = await readMessages(entry);
      prefixCheck(messages, pending().count, pending().prefixHash);
      const collections = await readCollections(entry);
      const forgotten = forgottenSources(collections, entry.conversationId);
      // Only user messages inside the batch's first `count` qualify, so a quote from a reply or a
      // later message is refused. The quote must occur in the text exactly.
      const source = messages
        .slice(0, pending().count)
        .find((message) => message.id === operation.messageId && message.role === 'user');
      if (!source || !source.text.includes(operation.quote))
        throw invalidSource('Persisted memory quote differs from current user source');
      if (forgotten.has(operation.messageId))
        throw memoryError('agent_memory_source_forgotten', 'Memory source was forgotten');
      const scope: MemoryQueueScope = operation.scope;
      // The id of a created memory depends only on the entry key, the submission and the index. A
      // repeat after an interruption gets the same id, which is how `alreadyWritten` recognises
      // it.
      const memoryId =
        operation.action === 'create'
          ? `memory_${hashOf([entry.key, pending().body.submissionId, index])}`
          : operation.targetId;
      const state = operation.assertion === 'explicit' ? 'confirmed' : 'candidate';
      const content = normalizeMemoryContent(operation.content);
      const list = collections[scope];
      const written = alreadyWritten(list, memoryId, state, content, operation, entry.conversationId);
      // A write that was made but not yet recorded has raised the revision itself. With 7 saved
      // and 8 in the list, `written` lets the loop record 8 and go on; without it, the batch's own
      // write would look like a foreign change.
      if (!written && list.revision !== pending().revisions[scope]) {
        // Once part of the batch is applied it cannot be dropped and prepared anew, so it stops
        // here.
        if (pending().applied > 0)
          throw memoryError(
            'agent_memory_revision_conflict',
            'Memory changed after partial apply; reconciliation stopped',
          );
        // If the limit were 3, attempts 0 and 1 would lead to a new try and attempts 2 would end
        // here.
        if (entry.attempts + 1 >= MEMORY_LIMITS.attempts)
          throw memoryError('agent_memory_revision_conflict', 'Reconciliation retry budget exhausted');
        // Nothing has been applied yet, so the batch can be dropped and a new one requested.
        await save({ ...entry, status: 'idle', requested: true, pending: null, attempts: entry.attempts + 1 });
        return;
      }
      // Compares normalized content with live memories in the same scope. A match is not written
      // again but still counts as applied.
      const duplicate =
        operation.action === 'create' &&
        liveMemories(list).some((item) => normalizeMemoryContent(item.content) === content);
      let revision = list.revision;
      if (operation.action !== 'skip' && !written && !duplicate) {
        await sessionFor(entry.accountId);
        try {
          // `expectedRevision` is the revision read in this pass, so the store can refuse if the
          // list changed after the checks above.
          await memoryStore.applyMemory({
            accountId: entry.accountId,
            scope,
            ...(scope === 'project' ? { projectId: entry.projectId } : {}),
            action: operation.action,
            id: memoryId,
            content,
            state,
            source: { conversationId: entry.conversationId, messageId: operation.messageId, quote: operation.quote },
            expectedRevision: list.revision,
          });
        } catch (error) {
          // Errors with the store's own prefixes become an apply conflict; others keep their
          // original form.
          const code = errorCode(error);
          if (code.startsWith('knowledge_') || code.startsWith('memory_'))
            throw memoryError('agent_memory_apply_conflict', errorMessage(error));
          throw error;
        }
        // Counts on one write raising the revision by exactly one, for example 7 to 8. The next
        // operation in this scope is compared with this number, so a different step would look
        // like a conflict.
        revision = list.revision + 1;
      }
      entry = {
        ...entry,
        pending: { ...pending(), applied: index + 1, revisions: { ...pending().revisions, [scope]: revision } },
      };
      // Saved after each operation, so an interruption leaves at most one write unrecorded.
      await save(entry);
    }
    // Reached at once when there are no operations. Only here do `count` and `prefixHash` move to
    // the entry, so messages count as handled only when the whole batch is done. Resetting
    // `attempts` gives the next batch its full number of tries.
    const done: MemoryQueueEntry = {
      ...entry,
      status: 'idle',
      count: pending().count,
      prefixHash: pending().prefixHash,
      requested: true,
      attempts: 0,
      pending: null,
    };
    clearError(done);
    await save(done);
  }

  return { advance };
}
