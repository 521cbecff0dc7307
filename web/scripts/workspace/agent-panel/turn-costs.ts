// What a finished turn cost, shown on its answer: "本轮消耗" (what the cloud charged for the turn's model calls and
// continuations) and, once the runtime knows it, "后台整理" (the upkeep turns that followed the reply). The upkeep
// charges come with the workspace and are read again while the runtime says more upkeep is still to come.
import { sumCredits } from '../../../../backend/money.js';
import { escapeHtml, formatCreditsNumber } from '../../shared/formatting.js';
import { isRecord } from '../../shared/utils.js';
import { text, type AgentMessage, type AgentWorkspaceRecord } from './panel-state.js';

/** One upkeep turn's charge under the conversation message it followed, as the runtime keeps it. */
export interface UpkeepCharge {
  turnId: string;
  conversationId: string;
  messageId: string;
  credits: number;
}

const credits = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;

/** An answer's own charge with a continuation's added (a continuation that completed its plan adds no answer). */
export function addedTurnCredits(message: Record<string, unknown>, added: number): number {
  return sumCredits([credits(message.turnCredits) ?? 0, added]);
}

/** The charges of a workspace's or an answer's list, the malformed ones left out. */
export function upkeepChargesOf(value: unknown): UpkeepCharge[] {
  const list = Array.isArray(value) ? value : isRecord(value) ? Object.values(value) : [];
  return list.filter(isRecord).flatMap((entry) => {
    const amount = credits(entry.credits);
    const charge = {
      turnId: text(entry.turnId),
      conversationId: text(entry.conversationId),
      messageId: text(entry.messageId),
    };
    return amount === null || !charge.turnId || !charge.messageId ? [] : [{ ...charge, credits: amount }];
  });
}

/** Takes read charges into the workspace's record of them (by turn); answers those it did not hold yet. */
export function mergeUpkeepCharges(workspace: AgentWorkspaceRecord, charges: readonly UpkeepCharge[]): UpkeepCharge[] {
  const known: Record<string, unknown> = isRecord(workspace.upkeepCharges) ? { ...workspace.upkeepCharges } : {};
  const added = charges.filter(
    (charge) => JSON.stringify(upkeepChargesOf([known[charge.turnId]])[0] ?? null) !== JSON.stringify(charge),
  );
  for (const charge of added) known[charge.turnId] = { ...charge };
  if (added.length) workspace.upkeepCharges = known;
  return added;
}

/**
 * The upkeep of each answer: a charge kept under an answer is that answer's; one kept under a user message (a
 * summary made while the turn was prepared) goes to that turn's answer, else to the answer before it.
 */
export function upkeepByAnswer(
  messages: readonly AgentMessage[],
  charges: readonly UpkeepCharge[],
): Map<string, number> {
  const at = new Map(messages.map((message, index) => [message.id, index]));
  const sums = new Map<string, number[]>();
  for (const charge of charges) {
    const index = at.get(charge.messageId);
    if (index === undefined) continue;
    const answer = answerFor(messages, index);
    if (!answer) continue;
    sums.set(answer.id, [...(sums.get(answer.id) ?? []), charge.credits]);
  }
  return new Map([...sums].map(([id, amounts]) => [id, sumCredits(amounts)]));
}

function answerFor(messages: readonly AgentMessage[], index: number): AgentMessage | null {
  const message = messages[index];
  if (message?.role === 'assistant') return message;
  for (let next = index + 1; next < messages.length && messages[next]?.role !== 'user'; next += 1) {
    if (messages[next]?.role === 'assistant') return messages[next] ?? null;
  }
  for (let previous = index - 1; previous >= 0; previous -= 1) {
    if (messages[previous]?.role === 'assistant') return messages[previous] ?? null;
  }
  return null;
}

const COST_TOOLTIP = '本轮消耗：这一轮全部模型调用实际扣除的积分；后台整理：回答后整理记忆与对话摘要扣除的积分';

/** The answer's cost line, or "" while neither figure is known. */
export function renderTurnCost(message: AgentMessage, upkeep: number | undefined): string {
  const own = credits(message.turnCredits);
  const parts = [
    own === null ? '' : `<span data-agent-turn-credits="${own}">本轮消耗 ${formatCreditsNumber(own)} 积分</span>`,
    upkeep === undefined
      ? ''
      : `<span data-agent-upkeep-credits="${upkeep}">后台整理 ${formatCreditsNumber(upkeep)} 积分</span>`,
  ].filter(Boolean);
  if (!parts.length) return '';
  return `<div class="agent-turn-cost" data-tooltip="${escapeHtml(COST_TOOLTIP)}" data-tooltip-placement="top">${parts.join('<i aria-hidden="true">·</i>')}</div>`;
}

export interface UpkeepWatchOptions {
  api: (path: string) => Promise<unknown>;
  setTimeout: (handler: () => void, ms: number) => unknown;
  now: () => number;
  /** Takes the charges read for a conversation of the project under `base`. */
  apply: (base: string, conversationId: string, charges: UpkeepCharge[]) => void;
  intervalMs?: number;
  /** How long a watch goes on while the runtime keeps saying upkeep is to come. */
  limitMs?: number;
}

/** Reads a conversation's upkeep charges now and again while more are to come; one reader per conversation. */
export function createUpkeepWatch(options: UpkeepWatchOptions) {
  const interval = options.intervalMs ?? 1000;
  const limit = options.limitMs ?? 120_000;
  // Per conversation: until when it is read, and whether a reply came in while a read was under way.
  const watched = new Map<string, { until: number; again: boolean }>();

  const read = async (base: string, conversationId: string): Promise<boolean> => {
    const answer = await options.api(`${base}/upkeep-charges?conversationId=${encodeURIComponent(conversationId)}`);
    const record = isRecord(answer) ? answer : {};
    options.apply(base, conversationId, upkeepChargesOf(record.charges));
    return record.pending === true;
  };

  const loop = async (key: string, base: string, conversationId: string) => {
    const entry = watched.get(key);
    try {
      while (entry) {
        entry.again = false;
        const pending = await read(base, conversationId);
        if (pending && options.now() < entry.until) {
          await new Promise<void>((resolve) => options.setTimeout(resolve, interval));
        } else if (!entry.again) break;
      }
    } catch {
      // The figures stay as they were; the next reply or load reads them again.
    } finally {
      watched.delete(key);
    }
  };

  return {
    watch(base: string, conversationId: string): void {
      if (!base || !conversationId) return;
      const key = `${base}\n${conversationId}`;
      const known = watched.get(key);
      if (known) {
        known.until = options.now() + limit;
        known.again = true;
        return;
      }
      watched.set(key, { until: options.now() + limit, again: false });
      void loop(key, base, conversationId);
    },
  };
}

export type UpkeepWatch = ReturnType<typeof createUpkeepWatch>;
