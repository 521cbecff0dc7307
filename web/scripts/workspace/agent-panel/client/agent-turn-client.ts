// The page's one way to run an asynchronous agent turn: create once per submission, poll, keep a binding, deliver the result.
import { turnCharge } from '../../../../../backend/agent/turn-billing.js';
import { deepClone, isRecord } from '../../../shared/utils.js';

type AnyRecord = Record<string, unknown>;

/**
 * Statuses after which a turn changes no more for this client. `acceptSnapshot` gives null for any
 * other status, an empty one included, and that null is what keeps `pollTurn` going round.
 */
export const TERMINAL: ReadonlySet<string> = new Set(['completed', 'failed', 'timed_out', 'cancelled']);
/**
 * A code from this set makes a pause only together with the status `failed` and an
 * `execution_pause` record in the result; `guardPauseFromTurn` checks all three.
 */
export const GUARD_PAUSE_CODES: ReadonlySet<string> = new Set([
  'agent_model_call_budget_exhausted',
  'agent_no_progress',
  'agent_token_budget_exhausted',
]);
/**
 * Failures worth another round rather than the end of the run. A plain 500 or any 4xx is absent,
 * so such an answer ends the poll unless its code is listed in `TRANSIENT_CODES`.
 */
const TRANSIENT_STATUSES = new Set([0, 502, 503, 504, 524]);
const TRANSIENT_CODES = new Set([
  'agent_transport_incomplete',
  'agent_stream_failed',
  'agent_cloud_request_failed',
  'service_unavailable',
]);
const TIMING_LIMIT = 12;
/**
 * With the default poll interval of 750 ms the pauses between attempts are 750 ms and 1500 ms; the
 * third failure is thrown without a further wait.
 */
const CREATION_ATTEMPTS = 3;
const RECONNECTING = '实时连接中断，任务仍在后台运行';
const STATUS_UNKNOWN_STORED = '暂时无法确认任务状态；任务不会自动重试，可稍后查询或停止';
const STATUS_UNKNOWN = '暂时无法确认 Agent 任务状态；任务不会自动重试，可稍后查询或停止';
/**
 * A failed turn with this code and a result record is still delivered, with its quality finding
 * attached, while `retainedGuardResult` refuses it. The two checks together route it to the
 * rejected-quality branch of `retainedOutcome`.
 */
const QUALITY_INVALID = 'agent_artifact_quality_invalid';
/** A round of reads outstanding this long is said to be slow. */
const SLOW_ROUND_MS = 8000;
export const SLOW_CONNECTION = '连接较慢，仍在等待…';

export interface AgentTurnResumeRequest {
  message: string;
  contextPackage: unknown;
  submittedMedia: unknown[];
  modelKey: string;
  textModelSelection: string;
  thinkingMode: string;
  selectedSkillIds: string[];
  inputModalities: string[];
  expectedProvenance: AnyRecord | null;
}

/**
 * The stored memory of the current submission. One object is changed in place by the steps of a
 * run and handed to `persistBinding` again and again, so a step that changes it must store it
 * before the change survives a reload.
 */
export interface AgentTurnBinding {
  conversationId: string;
  submissionId: string;
  turnId: string;
  /**
   * Cursor into the turn's events: the next read asks for events after this number. While a turn
   * is followed it only rises, so a late or unnumbered event cannot cause earlier ones to be
   * delivered twice.
   */
  latestEventSequence: number;
  resultVersion: number;
  /**
   * The turn's own state as last reported, except for the initial `creating`. `clientStatus`
   * beside it holds the page's view: `creating`, `reconnecting`, `cancelling`, `status_unknown`,
   * or empty when there is nothing to add.
   */
  status: string;
  clientStatus: string;
  statusUpdatedAt: string;
  /**
   * Set when the user stops and carried over when the same submission runs again, so a stop
   * outlives a reload even if the cancel request never got through.
   */
  cancelRequested: boolean;
  resumeFrom: { turnId: string; resultVersion: number } | null;
  resumeRequest: AgentTurnResumeRequest | null;
  timingSummaries: AnyRecord[];
  lastErrorCode: string;
  lastErrorMessage: string;
  /**
   * True from the moment the page has kept the result until the acknowledgement succeeds and the
   * binding is cleared. In between, `recoverResult` delivers nothing and `resumeAcknowledgement`
   * repeats the request.
   */
  localResultPersisted: boolean;
}

/**
 * `content` is the delivered result as a JSON string, not plain prose. A followed turn fills
 * `turnId`, while a result taken from the stored binding fills `recoveredTurnId` and
 * `recoveredConversationId` instead.
 */
export interface AgentRunOutcome {
  content: string;
  toolCalls: unknown[];
  qualityWarning?: unknown;
  completedAt: string;
  turnId?: string;
  recoveredTurnId?: string;
  recoveredConversationId?: string;
  resultVersion: number;
  externalPlanSourceVersion?: number;
  /**
   * True when the turn ended without completing but left something that may be shown; `toolCalls`
   * is then empty.
   */
  partialDelivery?: boolean;
  terminalStatus?: string;
  executionPause?: AnyRecord | null;
  terminalErrorMessage?: string;
  /** What the cloud reports it charged for the turn (all its model calls and continuations); absent when it names none. */
  chargedCredits?: number;
  /**
   * To be called once the page has stored the result. Until then the binding stays in place, so an
   * unsaved result can be recovered after a reload.
   */
  turnAcknowledgement: () => Promise<unknown>;
}

/**
 * Snapshot reports carry `executionStatus`; event reports carry `eventType`, and their
 * `billingStatus` is the part of that type after `billing.`.
 */
export interface AgentBillingChange {
  turnId: string;
  source: 'snapshot' | 'event';
  billingStatus: string;
  billing: AnyRecord | null;
  executionStatus?: string;
  eventType?: string;
}

export interface AgentStatusReport {
  phase: string;
  message: string;
}

export interface AgentTurnRunOptions {
  /**
   * When empty, the stored binding's submission id is taken, and only without one is a new id
   * made. Passing the id of the stored submission continues that turn instead of creating another.
   */
  submissionId?: string;
  conversationId?: string;
  userInstruction?: string;
  sourceMessageId?: string;
  questionAnswer?: unknown;
  contextPackage?: unknown;
  interactionMode?: string;
  modelKey?: string;
  textModelSelection?: string;
  thinkingMode?: string;
  selectedSkillIds?: string[];
  inputModalities?: string[];
  submittedMedia?: unknown[];
  expectedToolName?: string;
  expectedProvenance?: AnyRecord | null;
  /**
   * Naming a turn here sends the creation to that turn's `resume-evidence` route instead of
   * `/turns`. It takes precedence over a resume point remembered in the binding.
   */
  resumeFrom?: { turnId?: string; resultVersion?: number } | null;
  signal?: AbortSignal;
  onContent?: (delta: string, payload: AnyRecord) => void; // optional: per-call
  onReasoning?: (text: string, payload: AnyRecord) => void; // optional: per-call
  onProcess?: (text: string, payload: AnyRecord) => void; // optional: per-call
  onStageStarted?: (stage: unknown) => void; // optional: per-call
  onStage?: (stage: unknown) => void; // optional: per-call
  onStructurePending?: (payload: AnyRecord) => void; // optional: per-call
  onRoute?: (route: AnyRecord) => void; // optional: per-call
  onToolEvent?: (event: AnyRecord) => void; // optional: per-call
  onTiming?: (timing: AnyRecord) => void; // optional: per-call
  onStatus?: (status: AgentStatusReport) => void; // optional: per-call
}

export interface AgentApiRequest {
  method?: string;
  body?: string;
  cache?: RequestCache;
}

export interface BindingScope {
  /** The route base the operation started with, so a project switch stores into the right project. */
  base: string;
}

export interface WorkspaceAgentClientOptions {
  api: (path: string, init?: AgentApiRequest) => Promise<unknown>;
  base: () => string;
  /**
   * Without this reader each run starts from an empty binding, and refreshing, recovering,
   * acknowledging again and cancelling the current turn find nothing to act on.
   */
  readBinding?: (scope: BindingScope) => AgentTurnBinding | null | Promise<AgentTurnBinding | null>;
  /**
   * A null binding means the stored one is to be removed. The scope names the base the operation
   * began with, which may differ from what `base()` answers by now.
   */
  persistBinding: (binding: AgentTurnBinding | null, scope: BindingScope) => Promise<unknown> | unknown;
  pollMs?: number;
  recoveryTimeoutMs?: number;
  maxRecoveryAttempts?: number;
  performanceNow?: () => number;
  requestAnimationFrame?: (callback: (time: number) => void) => unknown;
  onBillingChanged?: (change: AgentBillingChange) => unknown;
  /** Timer for pauses between polls and attempts. */
  setTimeout?: (handler: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export interface WorkspaceAgentClient {
  supported: () => Promise<boolean>;
  run: (prompt: string, runOptions?: AgentTurnRunOptions) => Promise<AgentRunOutcome | null>;
  cancelCurrentTurn: () => Promise<unknown>;
  refreshCurrentTurn: (runOptions?: AgentTurnRunOptions) => Promise<AnyRecord | null>;
  recoverAvailableResult: (runOptions?: AgentTurnRunOptions) => Promise<AgentRunOutcome | null>;
  resumeAcknowledgement: (runOptions?: AgentTurnRunOptions) => Promise<boolean>;
  resumeExternalPlan: (request: {
    turnId?: string;
    conversationId?: string;
    resultVersion?: number;
  }) => Promise<unknown>;
}

/** An error with the turn's code and, when present, its timing record. */
export class AgentTurnError extends Error {
  code: string;
  status?: number;
  timing?: AnyRecord;
  /** What the cloud charged the ended turn, when its snapshot names a charge. */
  chargedCredits?: number;

  constructor(message: string, code: string, timing?: AnyRecord) {
    super(message);
    this.name = 'AgentTurnError';
    this.code = code;
    if (timing) this.timing = timing;
  }
}

/**
 * Null and undefined become an empty string, and numbers become their digits. The trimming suits
 * ids, codes and statuses; streamed deltas are read without it, since a space at a chunk's edge
 * belongs to the text.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : value == null ? '' : String(value).trim();
}

/**
 * Gives a positive whole number or 0: 3.7 becomes 3, "5" becomes 5, and -2, NaN and Infinity
 * become 0. Callers read 0 as "none given", as with a missing sequence or version.
 */
function count(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? Math.floor(number) : 0;
}

/**
 * Lets nested payload fields be read in one chain: a missing level becomes an empty object, and
 * the field read from it is undefined instead of a thrown error.
 */
function record(value: unknown): AnyRecord {
  return isRecord(value) ? value : {};
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function errorField(error: unknown, name: 'status' | 'code'): unknown {
  return isRecord(error) || error instanceof Error ? (error as { status?: unknown; code?: unknown })[name] : undefined;
}

/** The error a stopped turn rejects with. */
export function abortError(): Error {
  const error = new Error('已停止生成');
  error.name = 'AbortError';
  return error;
}

/** The work, or the stop's rejection as soon as the signal aborts, whichever comes first. */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  // If the stop wins the race, nobody else may be listening to the work any more; this handler
  // keeps its later rejection from surfacing as unhandled. The work itself is not cancelled, only
  // no longer waited for.
  work.catch(() => undefined);
  if (signal.aborted) return Promise.reject(abortError());
  return Promise.race([
    work,
    new Promise<never>((_resolve, reject) =>
      signal.addEventListener('abort', () => reject(abortError()), { once: true }),
    ),
  ]);
}

/**
 * The wide form also forgives a request timeout. Only the extra snapshot read in `reconnectAfter`
 * uses it, because a recovery is already running there; in an ordinary round a bare timeout code
 * ends the run.
 */
function isTransient(error: unknown, wide = false): boolean {
  const status = errorField(error, 'status');
  const code = text(errorField(error, 'code'));
  if (typeof status === 'number' && TRANSIENT_STATUSES.has(status)) return true;
  return TRANSIENT_CODES.has(code) || (wide && code === 'agent_cloud_request_timeout');
}

/** "agent_" and a UUID; without a UUID source the time and a short random tail. */
export function createAgentSubmissionId(): string {
  const uuid = globalThis.crypto?.randomUUID?.();
  if (uuid) return `agent_${uuid}`;
  // Base-36 text of a random fraction starts with `0.`, which the slice drops, leaving at most
  // eight characters.
  return `agent_${Date.now()}_${Math.random().toString(36).slice(2, 10)}`;
}

/** An error from a turn's error payload: its message and code, else the fallbacks, with its timing copied. */
export function errorFromPayload(payload: unknown, fallback = 'Agent 任务失败'): AgentTurnError {
  const source = record(payload);
  const timing = isRecord(source.timing) ? deepClone(source.timing) : undefined;
  return new AgentTurnError(text(source.message) || fallback, text(source.code) || 'agent_turn_failed', timing);
}

/** Timing summaries with one entry per model call, the newest twelve. */
export function mergeTimingSummaries(summaries: unknown, timing: AnyRecord): AnyRecord[] {
  const turnId = text(timing.turnId);
  const callId = text(timing.modelCallId);
  // An entry is replaced only when both the turn id and the call id are known and equal; without
  // them nothing can be matched and the timing is simply added. A replaced entry moves to the end
  // and so counts as the newest.
  const kept = list(summaries)
    .filter(isRecord)
    .filter((entry) => !(turnId && callId && text(entry.turnId) === turnId && text(entry.modelCallId) === callId));
  // With twelve entries kept and a thirteenth added, the slice from the end drops the oldest one.
  return [...kept, deepClone(timing)].slice(-TIMING_LIMIT);
}

/** The pause of a turn that a budget or progress guard stopped, else null. */
export function guardPauseFromTurn(turn: unknown): AnyRecord | null {
  const source = record(turn);
  if (text(source.executionStatus) !== 'failed') return null;
  if (!GUARD_PAUSE_CODES.has(text(record(source.error).code))) return null;
  const pause = record(source.result).execution_pause;
  return isRecord(pause) ? deepClone(pause) : null;
}

const EMPTIED_FOR_PLAN = ['tool_calls', 'canvas_operations', 'questions', 'prompt_deliveries'];

/** The result to deliver: a resumed plan that completed carries no further calls, operations, questions or deliveries. */
export function deliveryResult(turn: unknown): unknown {
  const source = record(turn);
  const result = source.result;
  if (!isRecord(result)) return result;
  const planDone = text(record(result.task_plan).status) === 'completed';
  // Both conditions are needed: a version of 0 means the turn did not come from an external plan,
  // and a plan still open may need its calls. In either case the result passes through untouched.
  if (!count(source.externalPlanSourceVersion) || !planDone) return result;
  const strip = (value: AnyRecord): AnyRecord => {
    const copy: AnyRecord = { ...value };
    for (const key of EMPTIED_FOR_PLAN) copy[key] = [];
    return copy;
  };
  const delivered = strip(result);
  // Stages carry the same four lists, so emptying only the top level would leave calls and
  // questions reachable through them. Each stage record gets the lists empty even where it had
  // none.
  delivered.stages = list(result.stages).map((stage) => (isRecord(stage) ? strip(stage) : stage));
  return delivered;
}

/**
 * A list of allowed fields rather than of removed ones: whatever else an unfinished turn attached
 * to an artifact is left out of what is shown.
 */
function publicArtifact(entry: AnyRecord): AnyRecord {
  return { id: entry.id, kind: entry.kind, title: entry.title, content: entry.content };
}

/** The part of an unfinished turn's result that may still be shown, or null. */
export function retainedGuardResult(turn: unknown): { pause: AnyRecord | null; result: AnyRecord } | null {
  const source = record(turn);
  // A quality rejection has its own path in `acceptSnapshot`; giving null here is how
  // `retainedOutcome` later tells the two cases apart.
  if (text(record(source.error).code) === QUALITY_INVALID) return null;
  const result = record(source.result);
  const pause = guardPauseFromTurn(turn);
  const artifacts = list(result.artifacts)
    .filter(isRecord)
    .filter((entry) => typeof entry.content === 'string' && entry.content.trim())
    .map(publicArtifact);
  // A guard pause is kept even when there is no output or artifact to show, because the pause
  // itself is the message. The rest of the result stays, but without calls or canvas operations,
  // so nothing from a stopped turn is carried out.
  if (pause) return { pause, result: { ...deepClone(result), tool_calls: [], canvas_operations: [] } };
  const status = text(source.executionStatus);
  const outputs = list(result.public_outputs);
  const summaries = list(result.reasoning_summaries);
  if (!TERMINAL.has(status) || status === 'completed') return null;
  // Artifacts were already filtered to those with non-blank content, so a failed turn with only
  // empty artifacts counts as having nothing to show and its error is thrown instead.
  if (!outputs.length && !summaries.length && !artifacts.length) return null;
  // Stands in when the result has no message of its own. Outputs with the messages "A", "" and "B"
  // become "A" and "B" with one blank line between them.
  const joined = outputs
    .filter(isRecord)
    .map((entry) => text(entry.message))
    .filter(Boolean)
    .join('\n\n');
  // A stage may show an artifact only if one of equal kind and content is among the kept top-level
  // ones. Ids are not compared, so the same piece under another id still matches.
  const sameArtifact = (entry: unknown) =>
    isRecord(entry) && artifacts.some((kept) => kept.kind === entry.kind && kept.content === entry.content);
  const stages = list(result.stages)
    .filter(isRecord)
    .map((stage) => ({
      id: stage.id,
      label: stage.label,
      message: stage.message,
      completed: stage.completed,
      artifacts: list(stage.artifacts).filter(sameArtifact).filter(isRecord).map(publicArtifact),
    }));
  return {
    pause: null,
    result: deepClone({
      message: text(result.message) || joined,
      public_outputs: outputs,
      reasoning_summaries: summaries,
      stages,
      artifacts,
      questions: [],
      prompt_deliveries: [],
      tasks: [],
      tool_calls: [],
      canvas_operations: [],
    }),
  };
}

/**
 * Takes both shapes of answer, a turn wrapped in `turn` or the bare turn. A record without `turn`
 * is accepted as the turn itself, so callers still check its fields.
 */
function turnOf(answer: unknown): AnyRecord | null {
  if (!isRecord(answer)) return null;
  return isRecord(answer.turn) ? answer.turn : answer;
}

function completedAtOf(turn: AnyRecord): string {
  return text(turn.completedAt) || text(turn.updatedAt);
}

/** A binding of no turn yet, stamped now; stored bindings are read over it so an older one gains later fields. */
export function emptyBinding(): AgentTurnBinding {
  return {
    conversationId: '',
    submissionId: '',
    turnId: '',
    latestEventSequence: 0,
    resultVersion: 0,
    status: '',
    clientStatus: '',
    statusUpdatedAt: new Date().toISOString(),
    cancelRequested: false,
    resumeFrom: null,
    resumeRequest: null,
    timingSummaries: [],
    lastErrorCode: '',
    lastErrorMessage: '',
    localResultPersisted: false,
  };
}

/**
 * The performance clock does not jump when the system time is changed, which matters because it is
 * only used for differences; the wall clock is the fallback.
 */
function defaultNow(): number {
  return globalThis.performance?.now?.() ?? Date.now();
}

/** The client's requests, binding stores and timers, shared by the steps of a turn. */
interface TurnIo {
  pollMs: number;
  recoveryTimeoutMs: number;
  maxRecoveryAttempts: number;
  frame: (callback: (time: number) => void) => unknown;
  wait: (ms: number) => Promise<void>;
  /** Runs `handler` after `ms` unless the answered cancel comes first. */
  later: (ms: number, handler: () => void) => () => void;
  get: (base: string, path: string) => Promise<unknown>;
  post: (base: string, path: string, body: unknown) => Promise<unknown>;
  readStored: (base: string) => Promise<AgentTurnBinding | null>;
  store: (binding: AgentTurnBinding | null, base: string) => Promise<void>;
  /**
   * For saves on the way through a failure or a stop, where a storage error must not replace the
   * real outcome or hold back the cancel request.
   */
  storeQuietly: (binding: AgentTurnBinding, base: string) => Promise<void>;
  readEvents: (base: string, turnId: string, after: number) => Promise<AnyRecord[]>;
  readTurn: (base: string, turnId: string) => Promise<AnyRecord>;
  billing: BillingObserver;
}

interface BillingObserver {
  /** A snapshot's billing or terminal state, reported once per change. */
  observeSnapshot: (turn: AnyRecord, binding: AgentTurnBinding | null) => void;
  /** A billing event, reported once per sequence. */
  observeEvent: (event: AnyRecord, binding: AgentTurnBinding) => void;
}

function createBillingObserver(onBillingChanged: WorkspaceAgentClientOptions['onBillingChanged']): BillingObserver {
  // Lives as long as the client, not a single run, so a turn that is followed, refreshed and then
  // recovered reports the same billing state once.
  const billingSeen = new Map<string, { snapshotKey: string; eventSequence: number }>();
  const reportBilling = (change: AgentBillingChange) => {
    try {
      // The surrounding try catches a listener that throws at once, and the promise's catch one
      // that rejects later. The listener is not awaited, so it cannot delay a poll.
      Promise.resolve(onBillingChanged?.(change)).catch(() => undefined);
    } catch {
      // A failing listener never ends a turn.
    }
  };
  const seenFor = (turnId: string) => {
    let seen = billingSeen.get(turnId);
    if (!seen) {
      seen = { snapshotKey: '', eventSequence: 0 };
      billingSeen.set(turnId, seen);
    }
    return seen;
  };
  return {
    observeSnapshot: (turn, binding) => {
      const status = text(turn.executionStatus);
      const billingStatus = text(turn.billingStatus);
      const billing = isRecord(turn.billing) ? turn.billing : null;
      if (!billingStatus && !billing && !TERMINAL.has(status)) return;
      const turnId = text(turn.turnId) || binding?.turnId || '';
      // The execution status enters the key only once it is terminal. A move from queued to
      // running with unchanged billing therefore reports nothing, while the move to completed
      // does, even if the billing is the same.
      const key = JSON.stringify([billingStatus, billing, TERMINAL.has(status) ? status : '']);
      const seen = seenFor(turnId);
      if (seen.snapshotKey === key) return;
      seen.snapshotKey = key;
      reportBilling({ turnId, source: 'snapshot', billingStatus, billing, executionStatus: status });
    },
    observeEvent: (event, binding) => {
      const sequence = count(event.sequence);
      const seen = seenFor(binding.turnId);
      // An event without a sequence cannot be recognised again and is always reported. With 7
      // seen, events 5 and 7 are dropped, and 8 is reported and becomes the new mark.
      if (sequence && sequence <= seen.eventSequence) return;
      if (sequence) seen.eventSequence = sequence;
      const type = text(event.type);
      reportBilling({
        turnId: binding.turnId,
        source: 'event',
        eventType: type,
        billingStatus: type.slice('billing.'.length),
        billing: isRecord(event.payload) ? event.payload : null,
      });
    },
  };
}

function createTurnIo(options: WorkspaceAgentClientOptions, now: () => number): TurnIo {
  const schedule = options.setTimeout ?? ((handler: () => void, ms: number) => globalThis.setTimeout(handler, ms));
  const get = (base: string, path: string) => options.api(`${base}${path}`, { method: 'GET', cache: 'no-store' });
  const post = (base: string, path: string, body: unknown) =>
    options.api(`${base}${path}`, { method: 'POST', body: JSON.stringify(body) });
  const store = async (binding: AgentTurnBinding | null, base: string) => {
    // Stamps the caller's own object, so the binding in memory and the stored one carry the same
    // time.
    if (binding) binding.statusUpdatedAt = new Date().toISOString();
    await options.persistBinding(binding, { base });
  };
  // Defaults apply only to absent options, and the floors apply after them: a `pollMs` of 0
  // becomes 100, not 750, and 0 recovery attempts become 1. Without animation frames the frame
  // callback runs from a zero-delay timer.
  return {
    pollMs: Math.max(100, options.pollMs ?? 750),
    recoveryTimeoutMs: Math.max(1, options.recoveryTimeoutMs ?? 30_000),
    maxRecoveryAttempts: Math.max(1, options.maxRecoveryAttempts ?? 1),
    frame:
      options.requestAnimationFrame ??
      ((callback: (time: number) => void) =>
        globalThis.requestAnimationFrame
          ? globalThis.requestAnimationFrame(callback)
          : schedule(() => callback(now()), 0)),
    wait: (ms) => new Promise<void>((resolve) => schedule(resolve, ms)),
    // The cancel hands back whatever handle `schedule` returned. A custom `setTimeout` option
    // therefore needs its matching `clearTimeout`, or the handle goes to the global one, which
    // does not know it.
    later: (ms, handler) => {
      const handle = schedule(handler, ms);
      return () => (options.clearTimeout ?? ((id: unknown) => globalThis.clearTimeout(id as number)))(handle);
    },
    get,
    post,
    readStored: async (base) => {
      const stored = options.readBinding ? await options.readBinding({ base }) : null;
      return stored ? { ...emptyBinding(), ...stored } : null;
    },
    store,
    // Since `store` is async, even a `persistBinding` that throws at once arrives here as a
    // rejection and is swallowed with the rest.
    storeQuietly: (binding, base) => store(binding, base).catch(() => undefined),
    // An answer without an events list counts as no new events rather than as a failure; only a
    // rejected request breaks the round.
    readEvents: async (base, turnId, after) =>
      list(record(await get(base, `/turns/${encodeURIComponent(turnId)}/events?after=${after}`)).events).filter(
        isRecord,
      ),
    readTurn: async (base, turnId) => {
      const turn = turnOf(await get(base, `/turns/${encodeURIComponent(turnId)}`));
      // This code is not among the transient ones, so a snapshot that is no record ends the poll
      // instead of being read again.
      if (!turn) throw new AgentTurnError('Agent 任务状态无效', 'agent_turn_invalid');
      return turn;
    },
    billing: createBillingObserver(options.onBillingChanged),
  };
}

function applyTurnToBinding(binding: AgentTurnBinding, turn: AnyRecord): void {
  const error = record(turn.error);
  // Taken as reported, even when that is 0; `refreshBinding` keeps the higher version instead.
  binding.resultVersion = count(turn.resultVersion);
  binding.status = text(turn.executionStatus) || binding.status;
  // A stop stays stored until the turn reads ended: a reload then stops it again, never follows it.
  binding.clientStatus = binding.cancelRequested && !TERMINAL.has(binding.status) ? 'cancelling' : '';
  // Written on each snapshot, so a good read also wipes the reconnecting notice that
  // `reconnectAfter` left in these two fields.
  binding.lastErrorCode = text(error.code);
  binding.lastErrorMessage = text(error.message);
}

async function replayReasoning(
  io: TurnIo,
  base: string,
  binding: AgentTurnBinding,
  runOptions: AgentTurnRunOptions,
): Promise<void> {
  // Reads the turn's events from the start, although the cursor is further on, because the
  // listener needs the whole reasoning text and not just what comes next.
  const events = await io.readEvents(base, binding.turnId, 0);
  const groups = new Map<string, { text: string; payload: AnyRecord }>();
  for (const event of events) {
    // Stops at the cursor. With a cursor of 40, reasoning from events 1 to 40 is joined here and
    // event 41 arrives as an ordinary delta in the following round, so no piece is handed over
    // twice.
    if (text(event.type) !== 'model.reasoning.delta' || count(event.sequence) > binding.latestEventSequence) continue;
    const payload = record(event.payload);
    const callId = text(payload.modelCallId);
    const group = groups.get(callId) ?? { text: '', payload };
    group.text += typeof payload.delta === 'string' ? payload.delta : '';
    group.payload = payload;
    groups.set(callId, group);
  }
  for (const group of groups.values()) {
    // `snapshot: true` marks the text as the whole so far for that model call, to replace what is
    // shown; live deltas come without it and are to be appended.
    runOptions.onReasoning?.(group.text, { ...group.payload, delta: group.text, snapshot: true });
  }
}

function summaryReasoning(turn: AnyRecord, runOptions: AgentTurnRunOptions): void {
  for (const entry of list(record(turn.result).reasoning_summaries).filter(isRecord)) {
    runOptions.onReasoning?.(text(entry.text), { ...entry, snapshot: true });
  }
}

/** A terminal turn's kept result: its binding goes once the page has stored it. */
function releaseRetained(io: TurnIo, base: string, turn: AnyRecord): () => Promise<unknown> {
  return async () => {
    await io.store(null, base);
    // No request is sent for a kept result, so the answer is built here, in the wrapped `turn`
    // shape.
    return { turn: { resultAvailability: text(turn.resultAvailability) || 'available' } };
  };
}

/** The turn's charge as its snapshot reports it, for the outcome. */
function chargeOf(turn: AnyRecord): Pick<AgentRunOutcome, 'chargedCredits'> {
  const charge = turnCharge(turn);
  // An empty object rather than an undefined value, so that spreading it leaves `chargedCredits`
  // out of the outcome entirely.
  return charge ? { chargedCredits: charge.credits } : {};
}

/** The error carries what the ended turn was charged, so a failed or stopped turn can show its cost. */
function withCharge<E extends Error>(error: E, turn: AnyRecord | null): E & { chargedCredits?: number } {
  const charge = turn ? turnCharge(turn) : null;
  if (charge) Object.assign(error, { chargedCredits: charge.credits });
  return error;
}

function retainedOutcome(
  io: TurnIo,
  base: string,
  binding: AgentTurnBinding,
  turn: AnyRecord,
  retained: { pause: AnyRecord | null; result: AnyRecord } | null,
): AgentRunOutcome {
  const error = record(turn.error);
  // `acceptSnapshot` passes null only for a quality rejection, so the missing value doubles as the
  // case marker. That case delivers the raw result with a warning and no error message; the other
  // delivers the reduced result with the turn's message.
  const qualityRejected = !retained;
  const result = retained ? retained.result : record(turn.result);
  return {
    content: JSON.stringify(result),
    toolCalls: [],
    qualityWarning: qualityRejected ? (error.details ?? record(turn.result).quality_review ?? {}) : null,
    completedAt: completedAtOf(turn),
    turnId: binding.turnId,
    resultVersion: count(turn.resultVersion),
    partialDelivery: !qualityRejected,
    terminalStatus: text(turn.executionStatus),
    executionPause: retained?.pause ?? null,
    terminalErrorMessage: qualityRejected ? '' : text(error.message),
    ...chargeOf(turn),
    turnAcknowledgement: releaseRetained(io, base, turn),
  };
}

async function acknowledge(io: TurnIo, base: string, binding: AgentTurnBinding): Promise<unknown> {
  // The order carries the recovery. The flag is stored before the request, so if the request fails
  // the binding remains and `resumeAcknowledgement` can send it again, while `recoverResult` will
  // not deliver the result a second time. Only a successful answer clears the binding.
  binding.localResultPersisted = true;
  await io.store(binding, base);
  const answer = await io.post(base, `/turns/${encodeURIComponent(binding.turnId)}/acknowledge`, {
    resultVersion: binding.resultVersion,
  });
  await io.store(null, base);
  return answer;
}

// A5: store the snapshot's state; a terminal turn gives the outcome or rejects.
async function acceptSnapshot(
  io: TurnIo,
  base: string,
  binding: AgentTurnBinding,
  turn: AnyRecord,
  runOptions: AgentTurnRunOptions,
): Promise<AgentRunOutcome | null> {
  io.billing.observeSnapshot(turn, binding);
  applyTurnToBinding(binding, turn);
  // Stored before any outcome or error leaves this method, so a reload straight after the end
  // already finds the turn's final status and version.
  await io.store(binding, base);
  const status = text(turn.executionStatus);
  if (!TERMINAL.has(status)) return null;
  summaryReasoning(turn, runOptions);
  const error = record(turn.error);
  const qualityRejected = status === 'failed' && text(error.code) === QUALITY_INVALID && isRecord(turn.result);
  const retained = retainedGuardResult(turn);
  // Must come before the check for a completed status: a failed turn that left something to show
  // becomes an outcome, and only one with nothing to show is thrown as an error.
  if (qualityRejected || retained) return retainedOutcome(io, base, binding, turn, retained);
  if (status !== 'completed') throw withCharge(errorFromPayload(turn.error, 'Agent 本轮未完成'), turn);
  // Only a completed turn gets this far. Its status alone does not promise a result, so expiry is
  // reported under its own code before the result is looked at.
  if (text(turn.resultAvailability) === 'expired') {
    throw new AgentTurnError('Agent 结果已过期，请重新发起', 'agent_result_expired');
  }
  const result = deliveryResult(turn);
  if (!isRecord(result)) throw new AgentTurnError('Agent 完成但结果不可用', 'agent_result_missing');
  return {
    content: JSON.stringify(result),
    toolCalls: list(result.tool_calls),
    qualityWarning: result.quality_review ?? null,
    completedAt: completedAtOf(turn),
    turnId: binding.turnId,
    resultVersion: binding.resultVersion,
    externalPlanSourceVersion: count(turn.externalPlanSourceVersion),
    ...chargeOf(turn),
    // Runs only when the page calls it, and reads the version from the binding at that time, so
    // the binding must not be reused for another turn before then.
    turnAcknowledgement: () => acknowledge(io, base, binding),
  };
}

/** What a new turn asks for, kept in the binding so a resumed turn asks the same. */
function turnRequest(prompt: string, runOptions: AgentTurnRunOptions): AgentTurnResumeRequest {
  // The text choices use `||`, so an empty string falls back to its default, while the lists use
  // `??`, so an empty list is sent as given: `inputModalities: []` stays empty, and only an absent
  // one becomes `['text']`.
  return {
    message: prompt,
    contextPackage: runOptions.contextPackage ?? null,
    submittedMedia: runOptions.submittedMedia ?? [],
    modelKey: runOptions.modelKey || 'auto',
    textModelSelection: runOptions.textModelSelection || 'default',
    thinkingMode: runOptions.thinkingMode || 'standard',
    selectedSkillIds: runOptions.selectedSkillIds ?? [],
    inputModalities: runOptions.inputModalities ?? ['text'],
    expectedProvenance: runOptions.expectedProvenance ?? null,
  };
}

/** The creation's body: a resume repeats its stored request, a new turn sends the whole choice. */
function creationBody(
  binding: AgentTurnBinding,
  prompt: string,
  runOptions: AgentTurnRunOptions,
  found: AnyRecord,
  request: AgentTurnResumeRequest,
): AnyRecord {
  // The resumed turn is named by the path, so the body carries only the conversation and the
  // result version to continue from. The stored request goes before the one just built, so a
  // repeat after a reload does not pick up choices changed in the meantime.
  if (binding.resumeFrom?.turnId) {
    return {
      ...(binding.resumeRequest ?? request),
      conversationId: binding.conversationId,
      resultVersion: binding.resumeFrom?.resultVersion ?? 0,
    };
  }
  // The response mode and the local run protocol follow what the capability probe found.
  // `localRunProtocol` is left out altogether, not sent as 0, when it was not offered.
  return {
    message: prompt,
    userInstruction: text(runOptions.userInstruction),
    sourceMessageId: text(runOptions.sourceMessageId),
    questionAnswer: runOptions.questionAnswer ?? null,
    submissionId: binding.submissionId,
    conversationId: binding.conversationId,
    contextPackage: request.contextPackage,
    interactionMode: runOptions.interactionMode || 'confirm',
    modelPreference: request.modelKey,
    modelKey: request.modelKey,
    textModelSelection: request.textModelSelection,
    thinkingMode: request.thinkingMode,
    selectedSkillIds: request.selectedSkillIds,
    inputModalities: request.inputModalities,
    submittedMedia: request.submittedMedia,
    expectedToolName: text(runOptions.expectedToolName),
    expectedProvenance: request.expectedProvenance,
    responseMode: found.naturalToolTurns === true ? 'natural_tools' : 'structured_result',
    taskPlanProtocol: 1,
    ...(Number(found.localRunProtocol) === 1 ? { localRunProtocol: 1 } : {}),
  };
}

/** Creates the turn (or its resume), three attempts apart by the poll interval, until one is taken or it aborts. */
async function createTurn(
  io: TurnIo,
  base: string,
  binding: AgentTurnBinding,
  body: AnyRecord,
  aborted: () => boolean,
): Promise<void> {
  const resumeTurnId = binding.resumeFrom?.turnId ?? '';
  const path = resumeTurnId ? `/turns/${encodeURIComponent(resumeTurnId)}/resume-evidence` : '/turns';
  let failure: unknown = null;
  for (let attempt = 1; attempt <= CREATION_ATTEMPTS; attempt += 1) {
    try {
      // Each attempt posts the same body with the same submission id, and any kind of failure is
      // retried here, not only the transient ones.
      const answer = record(await io.post(base, path, body));
      const turn = record(answer.turn);
      binding.turnId = text(answer.turnId) || text(turn.turnId);
      binding.submissionId = text(answer.submissionId) || binding.submissionId;
      // Polling begins after the sequence the creation answered with. An answer without one gives
      // 0, and the events are then read from the start.
      binding.latestEventSequence = count(answer.eventSequence);
      binding.status = text(answer.status) || 'queued';
      binding.clientStatus = '';
      // The turn id is saved before the first poll, so a reload from here on continues this turn
      // instead of creating a second one.
      await io.store(binding, base);
      return;
    } catch (error) {
      failure = error;
      if (aborted()) break;
      if (attempt < CREATION_ATTEMPTS) await io.wait(io.pollMs * attempt);
    }
  }
  throw failure ?? new Error('Agent 任务创建失败');
}

/** A tool event as the run's listener reads it, its fields only where the payload has them. */
function toolEventOf(type: string, payload: AnyRecord): AnyRecord {
  // Fields read through this are always strings, with null and undefined as "". The stage, skill
  // and message keys are added only when the payload has them, so a listener can tell a missing
  // message from an empty one.
  const field = (name: string) => (payload[name] == null ? '' : String(payload[name]));
  const toolEvent: AnyRecord = { phase: type.slice('tool.'.length) };
  if (payload.stageId !== undefined) toolEvent.stageId = field('stageId');
  toolEvent.toolCallId = field('toolCallId');
  toolEvent.toolName = field('toolName');
  if (payload.skill !== undefined) toolEvent.skill = payload.skill;
  toolEvent.status = field('status');
  toolEvent.code = field('code');
  if (payload.message !== undefined) toolEvent.message = field('message');
  return toolEvent;
}

/** The live clock of one run: when it started and when its first content came. */
interface RunClock {
  elapsed: () => number;
  /**
   * An object rather than a plain number, so `dispatchTurnEvent` can set it in one round and still
   * find it set in the next. It stays null until the first delta that is not empty.
   */
  firstContent: { ms: number | null };
}

/** One streamed event handed to the run's listeners; a timing event is stored with the binding first. */
async function dispatchTurnEvent(
  io: TurnIo,
  base: string,
  binding: AgentTurnBinding,
  event: AnyRecord,
  runOptions: AgentTurnRunOptions,
  clock: RunClock,
): Promise<void> {
  const { elapsed, firstContent } = clock;
  const type = text(event.type);
  const payload = record(event.payload);
  // Deliberately does not trim as `text` does: a streamed delta of " word" must keep its leading
  // space or the joined text would run together.
  const field = (name: string) => (payload[name] == null ? '' : String(payload[name]));
  // The first matching branch takes the event. A type that matches none reaches no listener but
  // still moves the cursor below, so unknown events are passed over rather than read again.
  if (type.startsWith('billing.')) io.billing.observeEvent(event, binding);
  else if (type === 'model.route') runOptions.onRoute?.(payload);
  else if (type === 'stage.started') runOptions.onStageStarted?.(payload.stage ?? payload);
  else if (type === 'stage.completed' || type === 'stage.updated') runOptions.onStage?.(payload.stage);
  else if (type === 'stage.structure.pending') runOptions.onStructurePending?.(payload);
  else if (type === 'message.delta') {
    const delta = field('delta');
    runOptions.onContent?.(delta, payload);
    if (delta && firstContent.ms === null) {
      const at = elapsed();
      firstContent.ms = at;
      // Reports twice-measured time for the first content: when it arrived and when the next frame
      // ran. Content received at 1200 ms with a frame at 1216 ms gives `receivedMs` 1200 and
      // `afterReceiveFrameMs` 1216.
      io.frame(() =>
        runOptions.onTiming?.({
          client: { source: 'live', receivedMs: at, firstContentReceivedMs: at, afterReceiveFrameMs: elapsed() },
        }),
      );
    }
  } else if (type === 'process.message') runOptions.onProcess?.(field('text'), payload);
  else if (type === 'protocol.warning') {
    runOptions.onStatus?.({ phase: 'warning', message: field('message') || '模型输出格式异常，已保留可用正文' });
  } else if (type === 'model.reasoning.delta') runOptions.onReasoning?.(field('delta'), payload);
  else if (type === 'model.timing') {
    // A copy, because the turn id may be filled in on the next line and the event's payload should
    // stay as received. Without that id, `mergeTimingSummaries` could not recognise the same call
    // again.
    const timing: AnyRecord = { ...record(payload.timing) };
    if (!text(timing.turnId)) timing.turnId = binding.turnId;
    binding.timingSummaries = mergeTimingSummaries(binding.timingSummaries, timing);
    // Raised before the store, so the saved timing and the saved cursor agree. Saved separately, a
    // reload in between could read the same timing event again.
    binding.latestEventSequence = Math.max(binding.latestEventSequence, count(event.sequence));
    await io.store(binding, base);
    const client: AnyRecord = { source: 'live', receivedMs: elapsed() };
    if (firstContent.ms !== null) client.firstContentReceivedMs = firstContent.ms;
    runOptions.onTiming?.({ ...deepClone(timing), client });
  } else if (type === 'tool.started' || type === 'tool.completed' || type === 'tool.failed') {
    runOptions.onToolEvent?.(toolEventOf(type, payload));
  } else if (type === 'repair.started') {
    runOptions.onRoute?.({ ...payload, repair: true });
    runOptions.onStatus?.({ phase: 'repair', message: '正在修订结果' });
  } else if (type === 'turn.running') runOptions.onStatus?.({ phase: 'provider', message: '已连接模型，正在生成' });
  else if (type === 'turn.validating' || type === 'validation.started') {
    runOptions.onStatus?.({ phase: 'validation', message: '正在检查结果' });
  }
  // Comes after the listener call, so an event whose listener threw is not counted as delivered.
  // The maximum keeps 17 when an event numbered 12, or one without a number, comes after it. The
  // value is saved with the round's snapshot.
  binding.latestEventSequence = Math.max(binding.latestEventSequence, count(event.sequence));
}

/** The reconnection's own state across the failed rounds of one poll. */
interface Reconnection {
  /**
   * The time of the first failure in the current bad stretch; null after a clean round.
   */
  startedAt: number | null;
  failedFinalReads: number;
}

/**
 * A transient failure of one round: the binding says it reconnects, a snapshot not yet read this round is read,
 * and once the recovery time is over a last read settles it or, after the allowed attempts, reports it unknown.
 * Gives the outcome when a snapshot ended the turn.
 */
async function reconnectAfter(
  io: TurnIo,
  base: string,
  binding: AgentTurnBinding,
  runOptions: AgentTurnRunOptions,
  round: { failure: unknown; snapshotAttempted: boolean; kept: AnyRecord | null },
  reconnection: Reconnection,
): Promise<AgentRunOutcome | null> {
  // Set only if still empty, so repeated failures measure from the first one. Resetting it each
  // round would keep the recovery time from ever running out.
  reconnection.startedAt ??= Date.now();
  binding.clientStatus = 'reconnecting';
  binding.lastErrorCode = text(errorField(round.failure, 'code')) || 'agent_transport_incomplete';
  binding.lastErrorMessage = RECONNECTING;
  await io.storeQuietly(binding, base);
  runOptions.onStatus?.({ phase: 'reconnecting', message: `${RECONNECTING}；正在重新获取进度` });
  // The snapshot is still open in two cases: the reasoning replay failed before any snapshot was
  // asked for, or the events failed while the snapshot arrived. The second hands it over in
  // `kept`, which saves a request. If the snapshot read itself failed, it is not repeated here.
  if (!round.snapshotAttempted) {
    try {
      const turn = round.kept ?? (await io.readTurn(base, binding.turnId));
      const outcome = await acceptSnapshot(io, base, binding, turn, runOptions);
      if (outcome) return outcome;
    } catch (again) {
      if (!isTransient(again, true)) throw again;
    }
  }
  // Within the recovery time, 30 seconds by default, null sends the poll back to its normal pause
  // and another full round.
  if (Date.now() - reconnection.startedAt < io.recoveryTimeoutMs) return null;
  let turn: AnyRecord;
  try {
    turn = await io.readTurn(base, binding.turnId);
  } catch {
    // With the default of one attempt, the first failed last read gives up. With two allowed, the
    // first restarts the recovery time and the second reports the status as unknown.
    reconnection.failedFinalReads += 1;
    if (reconnection.failedFinalReads >= io.maxRecoveryAttempts) {
      // The turn id stays in the binding, so the turn can still be queried or stopped later; only
      // this run stops following it.
      binding.clientStatus = 'status_unknown';
      binding.lastErrorCode = 'agent_turn_status_unavailable';
      binding.lastErrorMessage = STATUS_UNKNOWN_STORED;
      await io.storeQuietly(binding, base);
      throw new AgentTurnError(STATUS_UNKNOWN, 'agent_turn_status_unavailable');
    }
    reconnection.startedAt = Date.now();
    return null;
  }
  // Kept outside the try above, so an error that belongs to the turn itself is thrown to the
  // caller and not counted as a failed read.
  const outcome = await acceptSnapshot(io, base, binding, turn, runOptions);
  reconnection.failedFinalReads = 0;
  reconnection.startedAt = Date.now();
  return outcome;
}

/**
 * Says the connection is slow while a round's reads take long or the runtime cannot reach the cloud for the turn
 * (its snapshot carries `localHostError`), and says it once more when a round comes back clean.
 */
function createSlowWatch(io: TurnIo, runOptions: AgentTurnRunOptions) {
  // Shared by the rounds of one poll, so the notice appears once however many rounds are slow, and
  // the all-clear is sent only if a notice was shown.
  let shown = false;
  const show = () => {
    if (shown) return;
    shown = true;
    runOptions.onStatus?.({ phase: 'slow', message: SLOW_CONNECTION });
  };
  return {
    // Starts the timer for one round and gives back its cancel, which `pollTurn` calls on success
    // and on failure alike; a timer left running would report a slow round that is already over.
    round: () => io.later(SLOW_ROUND_MS, show),
    settled: (turn: AnyRecord | null) => {
      // Such a snapshot did arrive, but it says the cloud was not reached, so it keeps the notice
      // up instead of clearing it. An ended turn is exempt, as there is nothing left to wait for.
      if (turn && isRecord(turn.localHostError) && !TERMINAL.has(text(turn.executionStatus))) return show();
      if (!shown) return;
      shown = false;
      runOptions.onStatus?.({ phase: 'connected', message: '' });
    },
  };
}

/** Follows a created turn: each round reads its new events and its snapshot, until a terminal snapshot. */
async function pollTurn(
  io: TurnIo,
  base: string,
  binding: AgentTurnBinding,
  runOptions: AgentTurnRunOptions,
  cancelled: () => boolean,
  elapsed: () => number,
): Promise<AgentRunOutcome> {
  // Due only when some events were already passed, as after a reload, and someone listens for
  // reasoning. A turn followed from sequence 0 gets its reasoning through the ordinary deltas.
  let replayDue = binding.latestEventSequence > 0 && Boolean(runOptions.onReasoning);
  const reconnection: Reconnection = { startedAt: null, failedFinalReads: 0 };
  const clock: RunClock = { elapsed, firstContent: { ms: null } };
  const slow = createSlowWatch(io, runOptions);
  for (;;) {
    let snapshotAttempted = false;
    let kept: AnyRecord | null = null;
    const slowRound = slow.round();
    try {
      if (cancelled() && !binding.turnId) throw abortError();
      if (replayDue) {
        await replayReasoning(io, base, binding, runOptions);
        // Cleared only after the replay succeeded, so a transient failure during it leaves it due
        // for the next round.
        replayDue = false;
      }
      snapshotAttempted = true;
      // Both requests start before either is awaited, so a round takes as long as the slower one
      // and not the sum.
      const eventsRead = io.readEvents(base, binding.turnId, binding.latestEventSequence);
      const snapshotRead = io.readTurn(base, binding.turnId);
      // The events are awaited first. Should the snapshot fail in that time, this empty handler
      // keeps it from being reported as unhandled; awaiting `snapshotRead` below still throws the
      // failure.
      snapshotRead.catch(() => undefined);
      let events: AnyRecord[];
      try {
        events = await eventsRead;
      } catch (eventsFailure) {
        // A failed events read does not throw away a snapshot that arrived. Setting the flag back
        // to false tells `reconnectAfter` to use the kept one, which can end the turn in spite of
        // the missing events.
        kept = await snapshotRead.catch(() => null);
        if (kept) snapshotAttempted = false;
        throw eventsFailure;
      }
      // Events go out one at a time and before the snapshot is accepted, so the last deltas reach
      // the listeners ahead of the outcome, and the stored cursor covers them.
      for (const event of events) await dispatchTurnEvent(io, base, binding, event, runOptions, clock);
      const turn = await snapshotRead;
      slowRound();
      slow.settled(turn);
      const outcome = await acceptSnapshot(io, base, binding, turn, runOptions);
      reconnection.startedAt = null;
      if (outcome) return outcome;
    } catch (failure) {
      slowRound();
      // A stop ends with what the stopped turn was charged, once its end has been read.
      if (cancelled() || isAbort(failure)) {
        const charged = isRecord(failure) || failure instanceof Error ? (failure as AnyRecord).chargedCredits : null;
        throw Object.assign(abortError(), typeof charged === 'number' ? { chargedCredits: charged } : {});
      }
      if (!isTransient(failure)) throw failure;
      const outcome = await reconnectAfter(
        io,
        base,
        binding,
        runOptions,
        { failure, snapshotAttempted, kept },
        reconnection,
      );
      if (outcome) return outcome;
    }
    // Clean and failed rounds both pause here, so a failing connection is not asked more often
    // than a working one.
    await io.wait(io.pollMs);
  }
}

/** The stored binding brought up to the turn's snapshot, with the timings of a finished turn's last events. */
async function refreshBinding(
  io: TurnIo,
  base: string,
  binding: AgentTurnBinding,
  runOptions: AgentTurnRunOptions,
): Promise<AnyRecord | null> {
  // Uses the plain request instead of `readTurn`, so an unusable answer gives null to the caller
  // rather than an error.
  const turn = turnOf(await io.get(base, `/turns/${encodeURIComponent(binding.turnId)}`));
  if (!turn) return null;
  io.billing.observeSnapshot(turn, binding);
  for (const summary of binding.timingSummaries) runOptions.onTiming?.(deepClone(summary));
  const error = record(turn.error);
  binding.status = text(turn.executionStatus) || binding.status;
  // A snapshot without a version counts as 0 here and must not lower the known one: 3 against 0
  // stays 3.
  binding.resultVersion = Math.max(binding.resultVersion, count(turn.resultVersion));
  binding.clientStatus = '';
  binding.lastErrorCode = text(error.code);
  binding.lastErrorMessage = text(error.message);
  const pending: AnyRecord[] = [];
  // Only an ended turn has its remaining events read. With the cursor at 30 and the turn at 34,
  // the events after 30 are fetched for their timings. For a running turn the cursor is left
  // alone, so that a later poll can still deliver those events.
  if (TERMINAL.has(text(turn.executionStatus)) && count(turn.latestEventSequence) > binding.latestEventSequence) {
    for (const event of await io.readEvents(base, binding.turnId, binding.latestEventSequence)) {
      binding.latestEventSequence = Math.max(binding.latestEventSequence, count(event.sequence));
      if (text(event.type) !== 'model.timing') continue;
      const timing: AnyRecord = { ...record(record(event.payload).timing) };
      if (!text(timing.turnId)) timing.turnId = binding.turnId;
      binding.timingSummaries = mergeTimingSummaries(binding.timingSummaries, timing);
      // Held back until the binding is stored, so listeners hear of a new timing only once it is
      // saved.
      pending.push(timing);
    }
  }
  await io.store(binding, base);
  for (const timing of pending) runOptions.onTiming?.(deepClone(timing));
  return turn;
}

/** A recovered result's events replayed to the listeners: content, tools, process text and reasoning per call. */
async function replayRecoveredEvents(
  io: TurnIo,
  base: string,
  binding: AgentTurnBinding,
  result: AnyRecord,
  runOptions: AgentTurnRunOptions,
): Promise<void> {
  const reasoning = new Map<string, AnyRecord>();
  // Starts from 0 regardless of the cursor, because a reloaded page has none of the earlier
  // stream. Billing, routes, stages and timings are not replayed here.
  for (const event of await io.readEvents(base, binding.turnId, 0)) {
    const type = text(event.type);
    const payload = record(event.payload);
    if (type === 'message.delta') runOptions.onContent?.(text(payload.delta), payload);
    else if (type === 'tool.started' || type === 'tool.completed' || type === 'tool.failed') {
      runOptions.onToolEvent?.({ ...payload, phase: type.slice('tool.'.length) });
    } else if (type === 'process.message') runOptions.onProcess?.(text(payload.text), payload);
    else if (type === 'model.reasoning.delta') {
      const callId = text(payload.modelCallId);
      const entry = reasoning.get(callId) ?? { ...payload, modelCallId: payload.modelCallId, text: '' };
      entry.text = `${String(entry.text ?? '')}${typeof payload.delta === 'string' ? payload.delta : ''}`;
      reasoning.set(callId, entry);
    }
  }
  for (const summary of list(result.reasoning_summaries).filter(isRecord)) {
    // A finished summary replaces the text joined from deltas for the same call. The map keeps the
    // call's original place, so the order in which calls first appeared is preserved.
    reasoning.set(text(summary.modelCallId), summary);
  }
  for (const entry of reasoning.values()) runOptions.onReasoning?.(text(entry.text), { ...entry, snapshot: true });
}

/** A finished turn's result the page has not stored yet, taken from the stored binding. */
async function recoverResult(
  io: TurnIo,
  base: string,
  runOptions: AgentTurnRunOptions,
): Promise<AgentRunOutcome | null> {
  const first = await io.readStored(base);
  // A result the page already kept only lacks its acknowledgement, which `resumeAcknowledgement`
  // sends; delivering it here would show it twice.
  if (!first?.turnId || first.localResultPersisted) return null;
  const turn = await refreshBinding(io, base, first, runOptions);
  // Read again because `refreshBinding` has just stored the updated state; the first object, which
  // it changed in place, serves if nothing comes back.
  const binding = (await io.readStored(base)) ?? first;
  if (!turn) return null;
  const status = text(turn.executionStatus) || binding.status;
  const retained = retainedGuardResult(turn);
  // A turn still running, or one that failed and left nothing to show, gives null instead of an
  // error: there is simply nothing to recover.
  if (status !== 'completed' && !retained) return null;
  if (text(turn.resultAvailability) === 'expired') {
    throw new AgentTurnError('Agent 结果已过期，请重新发起', 'agent_result_expired');
  }
  const result = retained ? retained.result : deliveryResult(turn);
  if (!isRecord(result)) throw new AgentTurnError('Agent 完成但结果不可用', 'agent_result_missing');
  // The events are fetched again only if a listener could use them; otherwise the result alone is
  // enough and the request is saved.
  if (runOptions.onProcess || runOptions.onContent || runOptions.onReasoning) {
    await replayRecoveredEvents(io, base, binding, result, runOptions);
  }
  const error = record(turn.error);
  // A missing version must not erase the one the binding holds, since the acknowledgement sends it
  // back.
  binding.resultVersion = count(turn.resultVersion) || binding.resultVersion;
  binding.status = status;
  binding.clientStatus = '';
  binding.lastErrorCode = retained ? text(error.code) : '';
  binding.lastErrorMessage = retained ? text(error.message) : '';
  await io.store(binding, base);
  return {
    content: JSON.stringify(result),
    toolCalls: retained ? [] : list(result.tool_calls),
    completedAt: completedAtOf(turn),
    recoveredTurnId: text(turn.turnId) || binding.turnId,
    recoveredConversationId: binding.conversationId,
    resultVersion: count(turn.resultVersion) || binding.resultVersion,
    externalPlanSourceVersion: count(turn.externalPlanSourceVersion),
    partialDelivery: Boolean(retained),
    terminalStatus: status,
    executionPause: retained?.pause ?? null,
    terminalErrorMessage: retained ? text(error.message) : '',
    ...chargeOf(turn),
    turnAcknowledgement: retained ? releaseRetained(io, base, turn) : () => acknowledge(io, base, binding),
  };
}

/** The binding a run starts with: a repeated submission continues its stored turn, another starts afresh. */
function startingBinding(
  prior: AgentTurnBinding | null,
  submissionId: string,
  runOptions: AgentTurnRunOptions,
  request: AgentTurnResumeRequest,
): AgentTurnBinding {
  // Everything carried over depends on this match. For the same submission with turn `t1` at
  // sequence 40, the run skips creation and polls `t1` after 40; for another one the id is empty
  // and the sequence 0, which makes `run` create a turn.
  const same = Boolean(prior && prior.submissionId === submissionId);
  // A resume point given by the caller wins, then the one remembered for the same submission, else
  // none. A new submission thus never inherits the resume point of the one before it.
  const resumeFrom = runOptions.resumeFrom?.turnId
    ? { turnId: text(runOptions.resumeFrom.turnId), resultVersion: count(runOptions.resumeFrom.resultVersion) }
    : same
      ? (prior?.resumeFrom ?? null)
      : null;
  return {
    ...emptyBinding(),
    conversationId: text(runOptions.conversationId),
    submissionId,
    turnId: same ? (prior?.turnId ?? '') : '',
    latestEventSequence: same ? (prior?.latestEventSequence ?? 0) : 0,
    resultVersion: same ? (prior?.resultVersion ?? 0) : 0,
    status: 'creating',
    clientStatus: 'creating',
    cancelRequested: same && prior?.cancelRequested === true,
    resumeFrom,
    resumeRequest: same && prior?.resumeRequest ? prior.resumeRequest : runOptions.resumeFrom ? request : null,
    timingSummaries: same ? (prior?.timingSummaries ?? []) : [],
  };
}

export function createWorkspaceAgentClient(options: WorkspaceAgentClientOptions): WorkspaceAgentClient {
  const now = options.performanceNow ?? defaultNow;
  const io = createTurnIo(options, now);
  // Asked for once per client. A failed probe is remembered as no support just like an answer, and
  // a change of base does not ask again.
  let capabilities: AnyRecord | null = null;

  const probe = async (base: string): Promise<AnyRecord> => {
    if (capabilities) return capabilities;
    try {
      capabilities = record(await io.get(base, '/turn-capabilities'));
    } catch {
      capabilities = { protocolVersion: 0, asynchronousTurns: false };
    }
    return capabilities;
  };
  const offers = (found: AnyRecord) => found.asynchronousTurns === true && Number(found.protocolVersion) >= 1;

  const run = async (prompt: string, runOptions: AgentTurnRunOptions = {}): Promise<AgentRunOutcome | null> => {
    // Read once at the start. Each later request and store of this run uses this value, so
    // switching projects during a turn does not send its state to the other one.
    const base = options.base();
    const found = await probe(base);
    // Null tells the caller that asynchronous turns are not offered, and nothing has been stored
    // or sent by then; errors are kept for runs that did apply.
    if (!offers(found)) return null;
    const instruction = text(runOptions.userInstruction);
    if (instruction && (Number(found.intentAssessmentProtocol) !== 1 || found.naturalToolTurns !== true)) {
      throw new Error('云端尚不支持模型意图评估，请更新云端服务后重试');
    }
    const prior = await io.readStored(base);
    const submissionId = text(runOptions.submissionId) || prior?.submissionId || createAgentSubmissionId();
    const same = Boolean(prior && prior.submissionId === submissionId);
    const startedAt = now();
    const elapsed = () => Math.max(0, now() - startedAt);
    if (same && prior) {
      // A continued turn's earlier timings will not come again as events, because the cursor is
      // past them, so they are handed out from the binding, marked with their source.
      for (const summary of prior.timingSummaries) {
        runOptions.onTiming?.({ ...deepClone(summary), client: { source: 'binding_resume', receivedMs: elapsed() } });
      }
    }
    const request = turnRequest(prompt, runOptions);
    const binding = startingBinding(prior, submissionId, runOptions, request);
    // Saved before the creation request, so a reload during it still finds the submission id and
    // can repeat the same submission.
    await io.store(binding, base);

    const signal = runOptions.signal;
    // A submission the user stopped before is stopped again, never followed as running.
    let cancelling = Boolean(signal?.aborted) || binding.cancelRequested;
    let cancelSent = false;
    // May run twice: on the abort, when there may be no turn id yet, and again after creation. The
    // first run records the wish, the second can send it, and `cancelSent` keeps the request to
    // one.
    const cancelHandler = () => {
      cancelling = true;
      binding.clientStatus = 'cancelling';
      binding.cancelRequested = true;
      void io.storeQuietly(binding, base);
      if (binding.turnId && !cancelSent) {
        cancelSent = true;
        io.post(base, `/turns/${encodeURIComponent(binding.turnId)}/cancel`, {}).catch(() => undefined);
      }
    };
    signal?.addEventListener('abort', cancelHandler, { once: true });
    try {
      // A stop that came before the turn was made: it is never made now.
      if (!binding.turnId && same && prior?.cancelRequested) throw abortError();
      if (!binding.turnId) {
        const body = creationBody(binding, prompt, runOptions, found, request);
        await createTurn(io, base, binding, body, () => Boolean(signal?.aborted));
      }
      // `createTurn` clears the client status, so a stop that came during it has to be applied
      // again now that there is an id to cancel. This also covers a signal that was aborted before
      // the listener was added, which fires no event.
      if (cancelling || signal?.aborted) cancelHandler();
      // A stopped turn is followed too, until its end is read, because its final charge is only
      // known from that snapshot.
      return await pollTurn(io, base, binding, runOptions, () => cancelling || Boolean(signal?.aborted), elapsed);
    } finally {
      signal?.removeEventListener('abort', cancelHandler);
    }
  };

  const refreshCurrentTurn = async (runOptions: AgentTurnRunOptions = {}) => {
    const base = options.base();
    const binding = await io.readStored(base);
    if (!binding?.turnId) return null;
    return refreshBinding(io, base, binding, runOptions);
  };

  const resumeAcknowledgement = async (runOptions: AgentTurnRunOptions = {}): Promise<boolean> => {
    const base = options.base();
    const binding = await io.readStored(base);
    // All three are required: the result kept by the page, a turn to name and a version above 0.
    // False means nothing was sent.
    if (!binding?.localResultPersisted || !binding.turnId || !binding.resultVersion) return false;
    for (const summary of binding.timingSummaries) runOptions.onTiming?.(deepClone(summary));
    await io.post(base, `/turns/${encodeURIComponent(binding.turnId)}/acknowledge`, {
      resultVersion: binding.resultVersion,
    });
    // Reached only if the request succeeded; a rejection leaves the binding as it is, ready for
    // the next try.
    await io.store(null, base);
    return true;
  };

  const cancelCurrentTurn = async (): Promise<unknown> => {
    const base = options.base();
    const binding = await io.readStored(base);
    if (!binding?.turnId) return null;
    binding.clientStatus = 'cancelling';
    binding.cancelRequested = true;
    // The wish is saved before the request goes out. If the request fails, a later run of the same
    // submission still sees the stop and applies it instead of following the turn as running.
    await io.storeQuietly(binding, base);
    const answer = await io.post(base, `/turns/${encodeURIComponent(binding.turnId)}/cancel`, {});
    const turn = turnOf(answer);
    if (turn) {
      io.billing.observeSnapshot(turn, binding);
      // An answer that names no execution status changes nothing, and the binding stays at
      // `cancelling`.
      if (text(turn.executionStatus)) {
        const error = record(turn.error);
        binding.status = text(turn.executionStatus);
        // A cancel the turn has not reached yet stays stored as one.
        binding.clientStatus = TERMINAL.has(binding.status) ? '' : 'cancelling';
        binding.lastErrorCode = text(error.code);
        binding.lastErrorMessage = text(error.message);
        await io.storeQuietly(binding, base);
      }
    }
    return answer;
  };

  const resumeExternalPlan = async (request: { turnId?: string; conversationId?: string; resultVersion?: number }) => {
    const base = options.base();
    const turnId = text(request.turnId);
    if (!turnId) throw new Error('缺少待恢复的 Agent 任务');
    // Only passes the request on: the binding is neither read nor changed and the resumed turn is
    // not followed from here, so the caller handles the answer.
    return io.post(base, `/turns/${encodeURIComponent(turnId)}/resume-evidence`, {
      conversationId: text(request.conversationId),
      resultVersion: count(request.resultVersion),
    });
  };

  return {
    supported: async () => offers(await probe(options.base())),
    run,
    cancelCurrentTurn,
    refreshCurrentTurn,
    recoverAvailableResult: (runOptions = {}) => recoverResult(io, options.base(), runOptions),
    resumeAcknowledgement,
    resumeExternalPlan,
  };
}

/**
 * Goes by name, which `abortError` sets and which the browser's own abort of a request carries as
 * well, so both are treated as a stop.
 */
function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}
