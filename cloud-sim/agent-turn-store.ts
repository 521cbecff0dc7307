// The stand-in agent service's turns as held state: the turn record, each
// change to it (written behind its events, at once where a reader relies on
// it), its events with a signal per turn, and a turn's end.
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import { isRecord } from '../backend/errors.js';
import { trimmedText } from '../backend/text.js';
import type { AcceptedImageNode, AgentTurnResult } from './agent-planner.js';
import type { CloudSimContext } from './context-types.js';
import { createWriteBehindState, type WriteBehindState } from './write-behind-state.js';

const STATE_FILE = 'agent-turns';
export const TERMINAL = new Set(['completed', 'failed', 'cancelled', 'timed_out']);
// The turns' state file is written at most this often while events stream; stage and turn ends write at once.
const STATE_WRITE_INTERVAL_MS = 50;

type Body = Record<string, unknown>;
export type TurnStatus = 'queued' | 'running' | 'completed' | 'failed' | 'cancelled' | 'timed_out';

export interface AgentTurnEvent {
  sequence: number;
  type: string;
  payload: Body;
}

export interface TurnError {
  code: string;
  message: string;
  diagnosticId: string;
}

export interface AgentTurnRecord {
  turnId: string;
  submissionId: string;
  accountId: string;
  localProjectId: string;
  conversationId: string;
  bodyDigest: string;
  body: Body;
  executionStatus: TurnStatus;
  resultVersion: number;
  result: AgentTurnResult | null;
  error: TurnError | null;
  events: AgentTurnEvent[];
  steers: Array<{ instruction: string; at: string }>;
  acknowledgement: { resultVersion: number; at: string } | null;
  modelKey: string;
  modelCallCount: number;
  chargedCredits: number;
  createdAt: string;
  updatedAt: string;
  completedAt: string;
  /** A resumed turn: what it continues and the result it starts from. */
  resume?: { kind: 'guard' | 'external'; sourceTurnId: string; startResult: AgentTurnResult } | null;
  externalPlanSourceVersion?: number;
}

export interface AgentTurnState {
  turns: AgentTurnRecord[];
  /** Per account and conversation: the image nodes accepted from verified canvas receipts. */
  acceptedNodes?: Record<string, AcceptedImageNode[]>;
}

// A new turn waits in the queue with nothing run or charged yet.
export function queuedTurn(
  owner: Pick<
    AgentTurnRecord,
    'submissionId' | 'accountId' | 'localProjectId' | 'conversationId' | 'bodyDigest' | 'body'
  >,
  now: string,
): AgentTurnRecord {
  return {
    turnId: `agent_turn_${crypto.randomUUID()}`,
    ...owner,
    body: structuredClone(owner.body),
    executionStatus: 'queued',
    resultVersion: 0,
    result: null,
    error: null,
    events: [],
    steers: [],
    acknowledgement: null,
    modelKey: '',
    modelCallCount: 0,
    chargedCredits: 0,
    createdAt: now,
    updatedAt: now,
    completedAt: '',
  };
}

export function nowIso(): string {
  return new Date().toISOString();
}

function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (!isRecord(value)) return value;
  return Object.fromEntries(
    Object.keys(value)
      .sort()
      .map((key) => [key, canonical(value[key])]),
  );
}

export function digestOf(value: unknown): string {
  return crypto
    .createHash('sha256')
    .update(JSON.stringify(canonical(value)))
    .digest('hex');
}

export type AgentTurnStateHolder = WriteBehindState<AgentTurnState>;

/** The turns held in memory and written behind their events; `close` writes what is left. */
export function createAgentTurnState(ctx: CloudSimContext): AgentTurnStateHolder {
  return createWriteBehindState<AgentTurnState>({
    store: ctx.store,
    name: STATE_FILE,
    fallback: { turns: [] },
    intervalMs: STATE_WRITE_INTERVAL_MS,
    onError: (error) =>
      ctx.log({ event: 'agent.state_write_failed', message: error instanceof Error ? error.message : String(error) }),
  });
}

export function turnError(code: string, message: string, turnId: string): TurnError {
  return { code, message, diagnosticId: `diag_${turnId}` };
}

export function conversationKey(turn: Pick<AgentTurnRecord, 'accountId' | 'conversationId'>): string {
  return `${turn.accountId}:${turn.conversationId}`;
}

/** The turn whose question a body answers: the verified answer's source, else the answer's own. */
function answeredTurnId(body: Body): string {
  for (const answer of [body.verifiedAnswers, body.questionAnswer]) {
    const source = isRecord(answer) && isRecord(answer.sourceTurn) ? answer.sourceTurn : null;
    if (source && trimmedText(source.turnId)) return trimmedText(source.turnId);
  }
  return '';
}

/**
 * The accepted image nodes of the plan a turn's answer agrees to: those its question's turn (or the turns that turn
 * continues) prepared; without a turn of the service named, the latest plan's. Nodes of other plans are never among
 * them.
 */
export function answeredPlanNodes(state: AgentTurnState, turn: AgentTurnRecord): AcceptedImageNode[] {
  const accepted = state.acceptedNodes?.[conversationKey(turn)] ?? [];
  const chain = new Set<string>();
  let current = state.turns.find((item) => item.turnId === answeredTurnId(turn.body));
  while (current && !chain.has(current.turnId)) {
    chain.add(current.turnId);
    const source = current.resume?.sourceTurnId ?? '';
    current = state.turns.find((item) => item.turnId === source);
  }
  const plan = chain.size ? chain : new Set([accepted.at(-1)?.sourceTurnId ?? '']);
  return accepted.filter((node) => plan.has(node.sourceTurnId ?? ''));
}

export function pushEvent(turn: AgentTurnRecord, type: string, payload: Body = {}): void {
  turn.events.push({ sequence: turn.events.length + 1, type, payload });
}

export interface TurnStore {
  /** Signals `<turnId>` after each change of that turn. */
  changes: EventEmitter;
  /** The held state itself: readers only look, every change goes through `change` or `update`. */
  readState(): Promise<AgentTurnState>;
  /** Changes one turn in memory; `durable` waits until the file has it. Null when there is no such turn. */
  change(turnId: string, apply: (turn: AgentTurnRecord) => void, durable: boolean): Promise<AgentTurnRecord | null>;
  /** A change whose caller keeps the turn as it was then; written before it returns. */
  update(turnId: string, apply: (turn: AgentTurnRecord) => void): Promise<AgentTurnRecord>;
  /** Adds a new turn; it is in the file before the creation is answered. */
  insert(turn: AgentTurnRecord, accepted?: AcceptedImageNode[]): Promise<void>;
  /** Appends an event while the turn runs; false once it has ended. */
  emit(turnId: string, type: string, payload?: Body): Promise<boolean>;
  end(turnId: string, status: TurnStatus, fields: { result?: AgentTurnResult; error?: TurnError }): Promise<void>;
  ended(turnId: string): Promise<boolean>;
}

export function createTurnStore(ctx: CloudSimContext, held: AgentTurnStateHolder): TurnStore {
  const changes = new EventEmitter();
  changes.setMaxListeners(0);

  // The last write a change waits for: what a reader is answered is in the file by then.
  let settling: Promise<void> = Promise.resolve();
  const durably = (): Promise<void> => {
    const written = held.flush();
    settling = written.catch(() => undefined);
    return written;
  };

  // The held state itself: readers only look, every change goes through `change` or `update`.
  const readState = async () => {
    await settling;
    return held.read();
  };

  /** Changes one turn in memory; `durable` waits until the file has it. Null when there is no such turn. */
  async function change(
    turnId: string,
    apply: (turn: AgentTurnRecord) => void,
    durable: boolean,
  ): Promise<AgentTurnRecord | null> {
    const turn = await held.change((state) => {
      const found = state.turns.find((item) => item.turnId === turnId);
      if (found) {
        apply(found);
        found.updatedAt = nowIso();
      }
      return found ?? null;
    });
    if (turn && durable) await durably();
    if (turn) changes.emit(turnId);
    return turn;
  }

  /** A change whose caller keeps the turn as it was then; written before it returns. */
  async function update(turnId: string, apply: (turn: AgentTurnRecord) => void): Promise<AgentTurnRecord> {
    const turn = await change(turnId, apply, true);
    if (!turn) throw ctx.error(404, 'agent_turn_not_found', 'Agent 任务不存在');
    return structuredClone(turn);
  }

  /** Adds a new turn; it is in the file before the creation is answered. */
  async function insert(turn: AgentTurnRecord, accepted?: AcceptedImageNode[]): Promise<void> {
    const key = conversationKey(turn);
    const before = await held.change((state) => {
      const known = state.acceptedNodes;
      state.turns.push(turn);
      if (accepted) {
        const merged = [
          ...(known?.[key] ?? []).filter((node) => !accepted.some((entry) => entry.id === node.id)),
          ...accepted,
        ];
        state.acceptedNodes = { ...known, [key]: merged };
      }
      return known;
    });
    try {
      await durably();
    } catch (error) {
      // Not stored means not created: a retry of the same submission makes the turn afresh.
      await held.change((state) => {
        state.turns = state.turns.filter((item) => item !== turn);
        if (accepted) state.acceptedNodes = before;
      });
      throw error;
    }
  }

  /**
   * Appends an event while the turn runs; false once it has ended (cancelled meanwhile). Events are written behind,
   * a stage's end at once.
   */
  async function emit(turnId: string, type: string, payload: Body = {}): Promise<boolean> {
    let open = false;
    const turn = await change(
      turnId,
      (current) => {
        if (TERMINAL.has(current.executionStatus)) return;
        open = true;
        pushEvent(current, type, payload);
      },
      type === 'stage.completed',
    );
    if (!turn) throw ctx.error(404, 'agent_turn_not_found', 'Agent 任务不存在');
    return open;
  }

  async function end(turnId: string, status: TurnStatus, fields: { result?: AgentTurnResult; error?: TurnError }) {
    await update(turnId, (turn) => {
      if (TERMINAL.has(turn.executionStatus)) return;
      turn.executionStatus = status;
      turn.resultVersion = 1;
      turn.completedAt = nowIso();
      if (fields.result) turn.result = fields.result;
      if (fields.error) turn.error = fields.error;
      pushEvent(turn, `turn.${status}`, fields.error ? { code: fields.error.code, message: fields.error.message } : {});
    });
  }

  async function ended(turnId: string): Promise<boolean> {
    const turn = (await readState()).turns.find((item) => item.turnId === turnId);
    return !turn || TERMINAL.has(turn.executionStatus);
  }

  return { changes, readState, change, update, insert, emit, end, ended };
}
