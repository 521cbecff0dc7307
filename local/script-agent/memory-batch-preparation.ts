// Preparing a memory batch: whether the conversation is still running, then the
// next new messages with the live memories as one pending submission on disk.
import { errorStatus, isRecord } from '../../backend/errors.js';
import { scalarText } from '../../backend/text.js';
import {
  MEMORY_LIMITS,
  MEMORY_SCOPES,
  evidenceMessage,
  hashOf,
  memoryError,
  submissionIdOf,
  validId,
  type MemoryEvidence,
  type MemoryMessage,
  type MemoryQueueEntry,
  type PendingMemorySubmission,
} from './memory-queue-records.js';
import {
  TERMINAL,
  clearError,
  forgottenSources,
  invalidSource,
  liveMemories,
  prefixCheck,
  turnBinding,
  type Body,
  type MemoryQueueContext,
} from './memory-queue-context.js';
import { AGENT_TURNS_PATH } from './turn-relay.js';

export function createMemoryBatchPreparation(ctx: MemoryQueueContext) {
  const { options, store, entries, save, sessionFor, cloud, readMessages, readCollections } = ctx;

  async function runningWithoutCallback(entry: MemoryQueueEntry, binding: Body | null): Promise<boolean> {
    if (!binding || TERMINAL.has(scalarText(binding.status))) return false;
    const turnId = scalarText(binding.turnId);
    // A run id with this prefix is refused before any cloud request. Throwing matters here:
    // answering false would let `prepare` batch a conversation that may still be changing.
    if (!validId(turnId) || turnId.startsWith('local_run_'))
      throw memoryError(
        'agent_memory_run_status_unavailable',
        'Local conversation status requires the coordinator callback',
      );
    let read: Body;
    try {
      read = await cloud(entry, `${AGENT_TURNS_PATH}/${encodeURIComponent(turnId)}`);
    } catch (error) {
      // Only a 404 reads as "not running". Other failures propagate, so a dropped connection is
      // not mistaken for an idle conversation.
      if (errorStatus(error, 0) === 404) return false;
      throw error;
    }
    const turn = isRecord(read.turn) ? read.turn : {};
    // The answer has to name the same turn, account, project and conversation as the entry, or a
    // status belonging to another source could decide this one.
    if (
      scalarText(turn.turnId) !== turnId ||
      scalarText(turn.accountId) !== entry.accountId ||
      scalarText(turn.localProjectId) !== entry.projectId ||
      scalarText(turn.conversationId) !== entry.conversationId
    )
      throw invalidSource('Conversation turn source mismatch');
    return !TERMINAL.has(scalarText(turn.executionStatus));
  }

  /** Whether a turn of the conversation is under way; the entry notes that it waits, once. */
  async function conversationRunning(entry: MemoryQueueEntry): Promise<boolean> {
    const workspace = await store.readWorkspace(entry.projectId);
    if (workspace.projectId !== entry.projectId) throw invalidSource('Project mismatch');
    const binding = turnBinding(workspace, entry.conversationId);
    let running: unknown;
    if (options.isConversationRunning) {
      running = await options.isConversationRunning({
        accountId: entry.accountId,
        projectId: entry.projectId,
        conversationId: entry.conversationId,
        binding,
      });
      if (typeof running !== 'boolean')
        throw memoryError('agent_memory_run_status_unavailable', 'Conversation running status must be boolean');
    } else running = await runningWithoutCallback(entry, binding);
    // The status check may have taken a while, so the account is confirmed again before either
    // branch saves the entry.
    await sessionFor(entry.accountId);
    if (running) {
      if (entry.waitingReason !== 'conversation_running')
        await save({ ...entry, waitingReason: 'conversation_running' });
      return true;
    }
    if (entry.waitingReason !== undefined || entry.errorPhase === 'running_check') {
      // Works on a copy because `entry` may be the very object held in `entries`; changing it
      // directly would leave memory ahead of the file if the save failed.
      const next = { ...entry };
      delete next.waitingReason;
      if (entry.errorPhase === 'running_check') clearError(next);
      await save(next);
    }
    return false;
  }

  async function prepare(start: MemoryQueueEntry): Promise<void> {
    if (await conversationRunning(start)) return;
    // `conversationRunning` may have just saved a newer copy; building on `start` would write the
    // cleared waiting reason back.
    const entry = entries.get(start.key) ?? start;
    const messages = await readMessages(entry);
    prefixCheck(messages, entry.count, entry.prefixHash);
    const collections = await readCollections(entry);
    const forgotten = forgottenSources(collections, entry.conversationId);
    const batch: MemoryMessage[] = [];
    let index = entry.count;
    // Forgotten messages count towards the limit too: with a count of 10 and 40 messages, `index`
    // stops at 34 at the latest. `pendingOf` refuses a larger step when the entry is read back.
    while (index < messages.length && index - entry.count < MEMORY_LIMITS.messages) {
      const message = messages[index];
      if (!forgotten.has(message.id)) {
        // A message that would push the batch's JSON text past the limit is left for the next
        // batch, with `index` still on it. When the batch is empty the message can never fit, so
        // this throws; breaking instead would save the same count again and make no progress.
        if (JSON.stringify([...batch, message]).length > MEMORY_LIMITS.input) {
          if (!batch.length)
            throw memoryError('agent_memory_input_limit', 'Single message exceeds memory extraction budget');
          break;
        }
        batch.push(message);
      }
      index += 1;
    }
    // Hashes the raw list, forgotten messages included, since `prefixCheck` compares it with an
    // unfiltered slice next time.
    const prefixHash = hashOf(messages.slice(0, index));
    // `operationsFor` accepts quotes from user messages alone, so a batch without one is passed
    // over: the checkpoint moves on with no submission, and `requested` stays true while messages
    // remain.
    if (!batch.some((message) => message.role === 'user')) {
      await save({ ...entry, count: index, prefixHash, requested: index < messages.length, attempts: 0 });
      return;
    }
    const memories = { user: liveMemories(collections.user), project: liveMemories(collections.project) };
    for (const scope of MEMORY_SCOPES)
      if (memories[scope].length > MEMORY_LIMITS.memories)
        throw memoryError('agent_memory_reconciliation_limit', 'Memory reconciliation set exceeds budget');
    // Just these three memory fields, in this order: `pendingOf` rebuilds the message text from
    // the copies `evidenceOf` makes and refuses a pending batch whose text differs.
    const evidence: MemoryEvidence = {
      messages: batch,
      memories: {
        user: memories.user.map(({ id, content, state }) => ({ id, content, state })),
        project: memories.project.map(({ id, content, state }) => ({ id, content, state })),
      },
    };
    if (JSON.stringify(evidence).length > MEMORY_LIMITS.evidence)
      throw memoryError('agent_memory_input_limit', 'Memory evidence exceeds budget');
    const revisions = { user: collections.user.revision, project: collections.project.revision };
    // The id is derived, not random: preparing the same range against the same revisions and
    // attempt number gives the same id again.
    const submissionId = submissionIdOf(entry, { count: index, prefixHash, revisions });
    const pending: PendingMemorySubmission = {
      count: index,
      prefixHash,
      revisions,
      dispatched: false,
      turnId: '',
      applied: 0,
      evidence,
      body: {
        localProjectId: entry.projectId,
        conversationId: entry.conversationId,
        submissionId,
        modelKey: entry.modelKey,
        thinkingMode: 'fast',
        responseMode: 'natural_tools',
        message: evidenceMessage(evidence),
        contextPackage: { maintenance: 'conversation_summary', maintenanceTask: 'memory_extraction' },
      },
    };
    const next: MemoryQueueEntry = { ...entry, status: 'pending', requested: false, pending };
    clearError(next);
    await save(next);
  }

  return { conversationRunning, prepare };
}
