// What the cloud charged for agent work, as the panel shows it: a hosted run's billing summed over its cloud
// turns (the first and every continuation), and the upkeep turns (summaries, memories) kept in the workspace
// by the conversation message whose reply they followed.
import { totalCharge, turnCharge } from '../../backend/agent/turn-billing.js';
import { isRecord } from '../../backend/errors.js';
import { scalarText } from '../../backend/text.js';
import type { LocalScriptAgentStore } from '../agent-workspace/workspace-store.js';
import type { Body, LocalAgentRun } from './local-run-record.js';

/** The billing fields of a hosted run's snapshot: the cloud's record of its last turn, with the run's totals. */
export function runBilling(run: Pick<LocalAgentRun, 'charges' | 'snapshot'>): Body {
  const charges = Object.values(run.charges);
  if (!charges.length) return {};
  const total = totalCharge(charges);
  const last = isRecord(run.snapshot?.billing) ? run.snapshot.billing : {};
  return {
    billing: { ...last, chargedCredits: total.credits, modelCallCount: total.calls },
    modelCallCount: total.calls,
  };
}

export type UpkeepKind = 'memory' | 'summary';

/** One upkeep turn's charge, under the message of the conversation it came after. */
export interface UpkeepCharge {
  turnId: string;
  conversationId: string;
  messageId: string;
  kind: UpkeepKind;
  credits: number;
}

/** Keeps an ended upkeep turn's charge; a turn whose snapshot names no charge, or no message, keeps nothing. */
export type RecordUpkeepCharge = (
  projectId: string,
  turn: unknown,
  source: { conversationId: string; messageId: string; kind: UpkeepKind },
) => Promise<void>;

const STATE_KEY = 'upkeepCharges';

function storedCharges(workspace: Body): UpkeepCharge[] {
  const stored = isRecord(workspace[STATE_KEY]) ? workspace[STATE_KEY] : {};
  return Object.values(stored)
    .filter(isRecord)
    .map((entry) => ({
      turnId: scalarText(entry.turnId),
      conversationId: scalarText(entry.conversationId),
      messageId: scalarText(entry.messageId),
      kind: entry.kind === 'summary' ? ('summary' as const) : ('memory' as const),
      credits: turnCharge({ billing: { chargedCredits: entry.credits } })?.credits ?? 0,
    }))
    .filter((entry) => entry.turnId && entry.conversationId && entry.messageId);
}

export function createUpkeepCharges(store: Pick<LocalScriptAgentStore, 'readWorkspace' | 'updateKnowledgeState'>) {
  const record: RecordUpkeepCharge = async (projectId, turn, source) => {
    const turnId = scalarText(isRecord(turn) ? turn.turnId : '');
    const charge = turnCharge(turn);
    if (!turnId || !charge || !source.conversationId || !source.messageId) return;
    const entry: UpkeepCharge = { turnId, ...source, credits: charge.credits };
    // A turn read again on a later pass writes nothing new.
    const known = storedCharges(await store.readWorkspace(projectId)).find((item) => item.turnId === turnId);
    if (known && JSON.stringify(known) === JSON.stringify(entry)) return;
    await store.updateKnowledgeState(projectId, STATE_KEY, { [turnId]: { ...entry } });
  };
  return {
    record,
    /** The conversation's upkeep charges, in the order they were kept. */
    async list(projectId: string, conversationId: string): Promise<UpkeepCharge[]> {
      return storedCharges(await store.readWorkspace(projectId)).filter(
        (entry) => entry.conversationId === conversationId,
      );
    },
  };
}

export type UpkeepCharges = ReturnType<typeof createUpkeepCharges>;
