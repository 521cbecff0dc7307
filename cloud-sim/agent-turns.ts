// The stand-in agent service: asynchronous agent turns of the signed-in user,
// stored like the gateway's tasks, created once per submission id and run by
// a runner that emits one numbered event per step, routes and charges each
// model call and ends with the planner's result. The service's switches live
// in agent-service.ts (under /__sim/agent), the held turns in
// agent-turn-store.ts, the runner in agent-turn-runner.ts; the context's
// generic switches apply here too.
import express, { type Request, type Response } from 'express';
import { preparePlanResume } from '../backend/agent/plan-resume.js';
import { AgentContractError } from '../backend/agent/task-plan.js';
import { isRecord } from '../backend/errors.js';
import { trimmedText } from '../backend/text.js';
import { turnResultFrom, type AcceptedImageNode, type AgentTurnResult } from './agent-planner.js';
import { AGENT_CAPABILITIES, type AgentServiceHost } from './agent-service.js';
import { isMemoryExtraction, startTurn, type TurnRun } from './agent-turn-runner.js';
import {
  createTurnStore,
  digestOf,
  nowIso,
  pushEvent,
  queuedTurn,
  TERMINAL,
  turnError,
  type AgentTurnRecord,
  type AgentTurnState,
  type AgentTurnStateHolder,
  type TurnError,
  type TurnStore,
} from './agent-turn-store.js';
import { requestAuth } from './context.js';
import type { CloudSimContext } from './context-types.js';
import { bodyOf, handle } from './task-assets.js';

export const AGENT_TURNS_BASE = '/api/local/provider-gateway/agent-turns';

type Body = Record<string, unknown>;

/** What the turn routes share: the context, the service, the held turns and the runner. */
interface TurnRoutes {
  ctx: CloudSimContext;
  service: AgentServiceHost;
  /**
   * The holder the store is built on. It is kept beside the store because the switch read flushes
   * it directly.
   */
  held: AgentTurnStateHolder;
  store: TurnStore;
  run: TurnRun;
  /** Creations are decided one at a time, so one submission id never makes two turns. */
  createChain: Promise<unknown>;
}

/** A turn as the service answers it. */
interface AgentTurnView {
  turnId: string;
  submissionId: string;
  accountId: string;
  localProjectId: string;
  conversationId: string;
  executionStatus: AgentTurnRecord['executionStatus'];
  /**
   * Callers send this number back when they acknowledge, resume or answer local tool requests, and
   * a different number is refused.
   */
  resultVersion: number;
  /**
   * The count of stored events. It doubles as the newest sequence number, which holds as long as
   * events are numbered from 1 without gaps.
   */
  latestEventSequence: number;
  /**
   * The result version of the source turn when this turn was resumed with receipts, otherwise 0.
   */
  externalPlanSourceVersion: number;
  result: AgentTurnResult | Omit<AgentTurnResult, 'intent'> | null;
  error: TurnError | null;
  /**
   * Follows the number of model calls and not the credits, so a turn whose calls cost 0 credits
   * still reads as charged.
   */
  billingStatus: 'charged' | 'not_charged';
  billing: { chargedCredits: number; modelCallCount: number; modelKey: string };
  modelCallCount: number;
  /**
   * An ended turn reads as available even when its result is null, for example after a failure.
   * Expired appears while the `expireResults` switch is on.
   */
  resultAvailability: 'pending' | 'expired' | 'available';
  createdAt: string;
  updatedAt: string;
  completedAt: string;
}

/** The nodes of verified receipts with the prompt and model key the batch call gave each. */
function acceptedFrom(source: AgentTurnRecord, receipts: unknown): AcceptedImageNode[] {
  // A source without a result has no calls to match. Its receipts still contribute their node ids,
  // but without data from a call.
  const calls = source.result?.tool_calls ?? [];
  const accepted: AcceptedImageNode[] = [];
  for (const entry of Array.isArray(receipts) ? receipts : []) {
    // The receipt proper sits one level down, under `receipt`. A malformed entry becomes an empty
    // record and adds nothing, because it has no `nodeIds` array.
    const receipt = isRecord(entry) && isRecord(entry.receipt) ? entry.receipt : {};
    // A receipt names the tool call it settles through `operationId`, and that call's arguments
    // hold the nodes that were asked for.
    const call = calls.find((item) => item.id === receipt.operationId);
    const args = call && isRecord(call.arguments) ? call.arguments : {};
    const nodes = Array.isArray(args.nodes) ? args.nodes : [];
    const ids = Array.isArray(receipt.nodeIds) ? receipt.nodeIds : [];
    // Ids and nodes pair up by position: with nodeIds a and b, b takes the prompt and model key of
    // the second node in the call. An id beyond the end of the nodes is kept and read against an
    // empty record.
    ids.forEach((id, index) => {
      const node = isRecord(nodes[index]) ? nodes[index] : {};
      accepted.push({
        id: String(id),
        prompt: trimmedText(node.prompt),
        model_key: trimmedText(node.model_key),
        resolution: trimmedText(node.resolution),
        sourceTurnId: source.turnId,
      });
    });
  }
  return accepted;
}

/** A stored result as served: without its intent record while `omitIntent` is on. */
function servedResult(
  p: TurnRoutes,
  result: AgentTurnResult | null,
): AgentTurnResult | Omit<AgentTurnResult, 'intent'> | null {
  if (!result || !p.service.switches().omitIntent) return result;
  // Copies the result without its intent, so the stored turn keeps the record and serves it again
  // once the switch is off.
  const { intent: _intent, ...rest } = result;
  return rest;
}

/**
 * Builds the answer from the stored record and the switches as they stand at this moment. Turning
 * `expireResults` or `omitIntent` on or off therefore changes how old turns are served without
 * rewriting them.
 */
function view(p: TurnRoutes, turn: AgentTurnRecord): AgentTurnView {
  const over = TERMINAL.has(turn.executionStatus);
  // A running turn never reads as expired, because the switch counts for ended turns alone.
  const expired = over && p.service.switches().expireResults;
  return {
    turnId: turn.turnId,
    submissionId: turn.submissionId,
    accountId: turn.accountId,
    localProjectId: turn.localProjectId,
    conversationId: turn.conversationId,
    executionStatus: turn.executionStatus,
    resultVersion: turn.resultVersion,
    latestEventSequence: turn.events.length,
    externalPlanSourceVersion: turn.externalPlanSourceVersion ?? 0,
    result: expired ? null : servedResult(p, turn.result),
    error: turn.error,
    billingStatus: turn.modelCallCount > 0 ? 'charged' : 'not_charged',
    billing: { chargedCredits: turn.chargedCredits, modelCallCount: turn.modelCallCount, modelKey: turn.modelKey },
    modelCallCount: turn.modelCallCount,
    resultAvailability: !over ? 'pending' : expired ? 'expired' : 'available',
    createdAt: turn.createdAt,
    updatedAt: turn.updatedAt,
    completedAt: turn.completedAt,
  };
}

/**
 * Finds the turn named in the path among those of the signed-in user. Another account's turn gives
 * the same 404 as an unknown id. The route must run `requireUser` first, since the user is read
 * from the response. Changes go through the store by turn id and not through the record returned
 * here.
 */
async function ownTurn(p: TurnRoutes, req: Request, res: Response): Promise<AgentTurnRecord> {
  const { user } = requestAuth(res);
  const turnId = trimmedText(req.params.turnId);
  const turn = (await p.store.readState()).turns.find((item) => item.turnId === turnId && item.accountId === user.id);
  if (!turn) throw p.ctx.error(404, 'agent_turn_not_found', 'Agent 任务不存在');
  return turn;
}

/**
 * Returns the trimmed text of a field. One that trims to nothing is refused with a 400 that names
 * the field.
 */
function requiredText(p: TurnRoutes, body: Body, field: string): string {
  const value = trimmedText(body[field]);
  if (!value) throw p.ctx.error(400, 'invalid_field', `缺少字段 ${field}`, { details: { field } });
  return value;
}

/**
 * Checks the receipts a new turn brings for the local requests of an earlier one. The earlier turn
 * must belong to the same account, project and conversation, be completed, and still have the
 * result version the answer names. Each mismatch gives the same 409.
 */
function checkToolAnswer(
  p: TurnRoutes,
  state: AgentTurnState,
  accountId: string,
  body: Body,
  project: string,
  conversation: string,
) {
  const answer = body.localToolAnswer;
  // A turn without a tool answer is the ordinary case and passes unchecked.
  if (answer === undefined || answer === null) return;
  const invalid = () => p.ctx.error(409, 'agent_local_tool_answer_invalid', '本地工具回执与原任务不匹配');
  if (!isRecord(answer) || !isRecord(answer.sourceTurn) || !Array.isArray(answer.receipts)) throw invalid();
  const sourceId = trimmedText(answer.sourceTurn.turnId);
  const source = state.turns.find((turn) => turn.turnId === sourceId && turn.accountId === accountId);
  if (
    !source ||
    source.executionStatus !== 'completed' ||
    source.localProjectId !== project ||
    source.conversationId !== conversation ||
    source.resultVersion !== answer.sourceTurn.resultVersion
  )
    throw invalid();
  // The ids of the local requests in the order the source turn issued them, which is the order the
  // receipts must keep.
  const expected = (source.result?.local_requests ?? []).map((request) => request.id);
  // A receipt that is not a record keeps its place as an empty id, so it shows up as a mismatch
  // instead of shifting the others.
  const given = answer.receipts.map((receipt) => (isRecord(receipt) ? trimmedText(receipt.tool_call_id) : ''));
  // Order counts: requests a, b answered as b, a are refused. The lengths are compared as well
  // because one id holding a line break would join to the same text as two ids. A source that
  // asked for nothing has nothing to answer and is refused too.
  if (!expected.length || expected.join('\n') !== given.join('\n') || expected.length !== given.length) throw invalid();
}

/** The switch read and write under /__sim/agent, and the capabilities. */
function addSwitchRoutes(router: express.Router, p: TurnRoutes): void {
  router.get(
    '/__sim/agent',
    handle(async (_req, res) => {
      // What a test reads here, it finds in the file too.
      await p.held.flush();
      // Lists the turns of all accounts in the served form, plus the stored body, events, steers
      // and acknowledgement that `view` leaves out.
      const turns = (await p.store.readState()).turns.map((turn) => ({
        ...view(p, turn),
        body: turn.body,
        events: turn.events,
        steers: turn.steers,
        acknowledgement: turn.acknowledgement,
      }));
      res.json({ switches: p.service.switches(), turns, streams: p.service.streams });
    }),
  );

  router.post(
    '/__sim/agent',
    handle(async (req, res) => {
      res.json({ switches: p.service.merge(bodyOf(req, p.ctx)) });
    }),
  );

  // The switch's capabilities are spread last, so they replace the defaults key by key. This path
  // also fits the pattern `/:turnId` and has to be registered before that route.
  router.get(`${AGENT_TURNS_BASE}/capabilities`, p.ctx.requireUser, (_req, res) => {
    res.json({ ...AGENT_CAPABILITIES, ...p.service.switches().capabilities });
  });
}

/** A new turn, once per submission id. */
function addCreateRoute(router: express.Router, p: TurnRoutes): void {
  router.post(
    AGENT_TURNS_BASE,
    p.ctx.requireUser,
    handle(async (req, res) => {
      const { user } = requestAuth(res);
      const body = bodyOf(req, p.ctx);
      const submissionId = requiredText(p, body, 'submissionId');
      const localProjectId = requiredText(p, body, 'localProjectId');
      const conversationId = requiredText(p, body, 'conversationId');
      // The digest covers the whole body. It tells a repeated request from a different one that
      // reuses the submission id.
      const bodyDigest = digestOf(body);
      // Creations are decided one at a time, so one submission id never makes two turns.
      const decide = p.createChain.then(async () => {
        // Read inside the chain, so it sees the turn the previous creation has just stored. A read
        // before the wait could miss it and let a second turn through.
        const state = await p.store.readState();
        // Submission ids are unique per account, so two users may use the same one.
        const same = state.turns.find((turn) => turn.accountId === user.id && turn.submissionId === submissionId);
        if (same) {
          // The same id with the same body is a repeat and gets the existing turn. With another
          // body it is a conflict.
          if (same.bodyDigest !== bodyDigest)
            throw p.ctx.error(409, 'agent_submission_conflict', '提交编号已绑定其他请求');
          return { turn: same, created: false };
        }
        // These checks come after the lookup, so a repeat still finds its turn even if they would
        // refuse it now. They come before the insert, so a refused request leaves no turn behind.
        checkToolAnswer(p, state, user.id, body, localProjectId, conversationId);
        // The return value is not used here. The call stands before the insert so that an error
        // from it stops the creation.
        p.service.modelRoute(body);
        await p.service.checkMedia(body);
        const now = nowIso();
        const turn = queuedTurn(
          { submissionId, accountId: user.id, localProjectId, conversationId, bodyDigest, body },
          now,
        );
        await p.store.insert(turn);
        return { turn, created: true };
      });
      // The chain swallows the rejection while this request still meets it at the await below.
      // Without the catch, one refused creation would reject all later ones.
      p.createChain = decide.catch(() => undefined);
      const { turn, created } = await decide;
      // A repeat gets the turn id but does not start the runner a second time.
      if (created) startTurn(p.run, turn.turnId);
      const switches = p.service.switches();
      // Plays a connection lost after the turn was stored and started. With a count of 1, the
      // first new turn gets no answer, the count drops to 0, and a repeat with the same submission
      // id finds the turn and gets its 202. Memory extractions neither lose their answer nor use
      // up the count.
      if (created && !isMemoryExtraction(body) && switches.loseCreateAnswers > 0) {
        // Lowers the count on the object `switches()` returned, so that object has to be the live
        // one.
        switches.loseCreateAnswers -= 1;
        req.socket.destroy();
        return;
      }
      // The status and sequence are fixed values, also for a repeat of a turn that has long ended.
      // The actual state comes from the read routes.
      res.status(202).json({ turnId: turn.turnId, submissionId, eventSequence: 0, status: 'queued' });
    }),
  );
}

/** A turn by its submission or id, and its events (held until one comes when asked to wait). */
function addReadRoutes(router: express.Router, p: TurnRoutes): void {
  router.get(
    `${AGENT_TURNS_BASE}/by-submission/:submissionId`,
    p.ctx.requireUser,
    handle(async (req, res) => {
      const { user } = requestAuth(res);
      const submissionId = trimmedText(req.params.submissionId);
      const project = trimmedText(req.query.localProjectId);
      // The project narrows the search when the query names one. Without it, account and
      // submission id are enough.
      const turn = (await p.store.readState()).turns.find(
        (item) =>
          item.accountId === user.id &&
          item.submissionId === submissionId &&
          (!project || item.localProjectId === project),
      );
      // An unknown submission answers 200 with a null turn, so a client that lost its create
      // answer can ask whether the turn exists without handling an error.
      res.json({ turn: turn ? view(p, turn) : null });
    }),
  );

  router.get(
    `${AGENT_TURNS_BASE}/:turnId`,
    p.ctx.requireUser,
    handle(async (req, res) => {
      res.json({ turn: view(p, await ownTurn(p, req, res)) });
    }),
  );

  router.get(
    `${AGENT_TURNS_BASE}/:turnId/events`,
    p.ctx.requireUser,
    handle(async (req, res) => {
      const turn = await ownTurn(p, req, res);
      // An absent value reads as 0, and so do abc, 2.5 and -3. A 7 stays 7 and asks for the events
      // from number 8 on.
      const raw = Number(trimmedText(req.query.after) || 0);
      const after = Number.isSafeInteger(raw) ? Math.max(0, raw) : 0;
      const answer = (current: AgentTurnRecord) => ({
        events: current.events.filter((event) => event.sequence > after),
        latestEventSequence: current.events.length,
      });
      // Answers at once unless the caller asked to wait, nothing newer is stored and the turn is
      // still running. With after=4, a running turn of 4 events is held, while one of 5 events
      // returns the fifth. An ended turn is not held, since a wait for more events would just run
      // into the timer.
      if (req.query.wait !== '1' || turn.events.length > after || TERMINAL.has(turn.executionStatus)) {
        res.json(answer(turn));
        return;
      }
      // The hold ends with the first of four things: the timer, a change of the turn, the client
      // closing the connection, or the second read below, which also ends it when the read fails.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, p.service.switches().eventHoldMs);
        // A pending hold should not keep the process alive by itself.
        timer.unref();
        const onChange = () => done();
        // The listener goes on before the second read. In the other order, an event stored between
        // the two would be missed by both.
        p.store.changes.on(turn.turnId, onChange);
        res.on('close', done);
        // An event stored between the first read and the listener would otherwise wait out the hold.
        void p.store.readState().then((state) => {
          const current = state.turns.find((item) => item.turnId === turn.turnId);
          if (current && (current.events.length > after || TERMINAL.has(current.executionStatus))) done();
        }, done);
        // May run more than once, for instance when a change and the read both report. Each step
        // here can be repeated, and a promise resolves once. The timer and both listeners are
        // removed, so finished holds leave nothing on the emitter.
        function done() {
          clearTimeout(timer);
          p.store.changes.off(turn.turnId, onChange);
          res.off('close', done);
          resolve();
        }
      });
      // The hold also ends when the client goes away, and then there is no one to answer.
      if (res.destroyed || res.writableEnded) return;
      // The first copy dates from before the hold, so the turn is read again. After a timeout the
      // event list may be empty, which is a normal answer and lets the caller ask again from the
      // same number.
      const latest = (await p.store.readState()).turns.find((item) => item.turnId === turn.turnId) ?? turn;
      res.json(answer(latest));
    }),
  );
}

/** A turn that goes on from an earlier one, after its guard stop or with the runtime's receipts. */
function addResumeRoute(router: express.Router, p: TurnRoutes): void {
  router.post(
    `${AGENT_TURNS_BASE}/:turnId/resume`,
    p.ctx.requireUser,
    handle(async (req, res) => {
      const { user } = requestAuth(res);
      const source = await ownTurn(p, req, res);
      const body = bodyOf(req, p.ctx);
      let prepared: ReturnType<typeof preparePlanResume>;
      try {
        // Works on the served view and not on the stored record, so a result hidden by the
        // `expireResults` switch is missing here as well.
        prepared = preparePlanResume(
          view(p, source),
          {
            accountId: user.id,
            localProjectId: trimmedText(body.localProjectId),
            conversationId: trimmedText(body.conversationId),
          },
          body.resultVersion,
          body.verifiedReceipts,
        );
      } catch (cause) {
        // A broken resume contract becomes a 409 with its own code and message. Other errors pass
        // on unchanged.
        if (cause instanceof AgentContractError) throw p.ctx.error(409, cause.code, cause.message);
        throw cause;
      }
      const decide = p.createChain.then(async () => {
        const state = await p.store.readState();
        // The submission id comes from the prepared resume and not directly from the client, so a
        // resume that leads to the same id returns the turn already made for it.
        const same = state.turns.find(
          (turn) => turn.accountId === user.id && turn.submissionId === prepared.submissionId,
        );
        if (same) return { turn: same, created: false };
        const now = nowIso();
        // A deep copy, so the new turn's start result shares no objects with the source turn's
        // stored result.
        const startResult = structuredClone(turnResultFrom(prepared.result));
        const turn: AgentTurnRecord = {
          ...queuedTurn(
            {
              submissionId: prepared.submissionId,
              accountId: user.id,
              localProjectId: source.localProjectId,
              conversationId: source.conversationId,
              bodyDigest: digestOf(body),
              body,
            },
            now,
          ),
          resume: { kind: prepared.kind, sourceTurnId: source.turnId, startResult },
          ...(prepared.kind === 'external' ? { externalPlanSourceVersion: source.resultVersion } : {}),
        };
        // Receipts bring finished nodes in an external resume alone. They go to the store in the
        // same insert as the turn.
        const accepted = prepared.kind === 'external' ? acceptedFrom(source, body.verifiedReceipts) : [];
        await p.store.insert(turn, accepted);
        return { turn, created: true };
      });
      // The same chain as in the create route, so creations and resumes are also ordered among
      // each other.
      p.createChain = decide.catch(() => undefined);
      const { turn, created } = await decide;
      if (created) startTurn(p.run, turn.turnId);
      res
        .status(202)
        .json({ turnId: turn.turnId, submissionId: turn.submissionId, eventSequence: 0, status: 'queued' });
    }),
  );
}

/** Steering, cancelling and acknowledging a turn. */
function addTurnActions(router: express.Router, p: TurnRoutes): void {
  router.post(
    `${AGENT_TURNS_BASE}/:turnId/steer`,
    p.ctx.requireUser,
    handle(async (req, res) => {
      const turn = await ownTurn(p, req, res);
      const body = isRecord(req.body) ? req.body : {};
      // `message` is read when `instruction` is empty or absent.
      const instruction = trimmedText(body.instruction) || trimmedText(body.message);
      if (!instruction) throw p.ctx.error(400, 'invalid_field', '缺少补充要求', { details: { field: 'instruction' } });
      // Set inside the update, because the turn may have ended since `ownTurn` read it. The
      // current record decides, and the flag carries the decision out to the answer.
      let accepted = false;
      await p.store.update(turn.turnId, (current) => {
        if (TERMINAL.has(current.executionStatus)) return;
        accepted = true;
        current.steers.push({ instruction, at: nowIso() });
        // Stored in the same update as the steer, so a reader of the events learns that the
        // request was taken in.
        pushEvent(current, 'process.message', { message: `已收到补充要求：${instruction}` });
      });
      if (!accepted) throw p.ctx.error(409, 'agent_steer_closed', '本轮已结束，无法补充要求');
      res.json({ ok: true, accepted: true, turnId: turn.turnId });
    }),
  );

  router.post(
    `${AGENT_TURNS_BASE}/:turnId/cancel`,
    p.ctx.requireUser,
    handle(async (req, res) => {
      const turn = await ownTurn(p, req, res);
      await p.store.end(turn.turnId, 'cancelled', {
        error: turnError('agent_turn_cancelled', '已停止生成', turn.turnId),
      });
      // Read again after the end, so the answer shows the turn as the store now holds it.
      const latest = (await p.store.readState()).turns.find((item) => item.turnId === turn.turnId) ?? turn;
      res.json({ turn: view(p, latest) });
    }),
  );

  router.post(
    `${AGENT_TURNS_BASE}/:turnId/acknowledge`,
    p.ctx.requireUser,
    handle(async (req, res) => {
      const turn = await ownTurn(p, req, res);
      const body = isRecord(req.body) ? req.body : {};
      // An acknowledgement needs an ended turn and exactly the version being served. The
      // comparison is strict, so the text 3 does not match the number 3.
      if (!TERMINAL.has(turn.executionStatus) || body.resultVersion !== turn.resultVersion)
        throw p.ctx.error(409, 'agent_turn_ack_invalid', '结果版本不匹配');
      // Taken once, so the stored time and the answered time are the same.
      const at = nowIso();
      await p.store.update(turn.turnId, (current) => {
        current.acknowledgement = { resultVersion: current.resultVersion, at };
      });
      res.json({ ok: true, turnId: turn.turnId, resultVersion: turn.resultVersion, acknowledgedAt: at });
    }),
  );
}

/**
 * Builds one store and one runner and shares them with all the routes. The chain that orders
 * creations belongs to this router, so a holder should be served by a single router.
 */
export function createAgentTurnsRouter(
  ctx: CloudSimContext,
  service: AgentServiceHost,
  held: AgentTurnStateHolder,
): express.Router {
  const router = express.Router();
  const store = createTurnStore(ctx, held);
  const run: TurnRun = { ctx, service, store, stepsDue: new Map() };
  const parts: TurnRoutes = { ctx, service, held, store, run, createChain: Promise.resolve() };
  // Goes before the read routes, whose `/:turnId` pattern would otherwise take the capabilities
  // path for a turn id.
  addSwitchRoutes(router, parts);
  addCreateRoute(router, parts);
  addReadRoutes(router, parts);
  addResumeRoute(router, parts);
  addTurnActions(router, parts);
  return router;
}
