// The agent turn routes of the script agent router: turn capabilities, the
// turn (create, snapshot, events, steer, cancel, acknowledge), relayed to the
// cloud or, for a `local_run_` id, answered by the local run coordinator, the
// streamed turn. A refusal that carries the cloud's own body is answered with
// it unchanged.
import { once } from 'node:events';
import { Router, type NextFunction, type Request, type RequestHandler, type Response } from 'express';
import { createLocalError, errorStatus, isRecord } from '../../backend/errors.js';
import type { RuntimeConfig } from '../../backend/runtime.js';
import { scalarText, trimmedText, untrimmedText } from '../../backend/text.js';
import {
  CLOUD_BASE_URL_MISSING_MESSAGE,
  resolveLocalCloudFetchOptions,
  resolveLocalCloudTarget,
} from '../cloud/cloud-fetch.js';
import type { LocalCloudSessionStore } from '../cloud/cloud-session.js';
import { asyncRoute } from '../http/route-helpers.js';
import {
  agentCloudHeaders,
  AGENT_CLOUD_FAILED_MESSAGE,
  type AgentCloudFailure,
  type CloudAgentRequest,
} from '../script-agent/cloud-agent-request.js';
import {
  isLocalRunId,
  resolveHostedQuestionSource,
  shouldHostTurn,
  submitHostedTurn,
} from '../script-agent/hosted-turns.js';
import type { ResumeEvidence } from '../script-agent/resume-evidence.js';
import type { LocalRunCoordinator } from '../script-agent/run-coordinator.js';
import { AGENT_STREAM_PATH, AGENT_TURNS_PATH, type TurnRelay } from '../script-agent/turn-relay.js';

/**
 * Some of these are fixed when the router is built and some are asked on every request:
 * `coordinator` and `resumeEvidence` are read once at creation, while `hostsRuns` is called per
 * capabilities request, so a start that fails later still shows.
 */
export interface ScriptAgentTurnRoutesDeps {
  runtimeConfig: Pick<RuntimeConfig, 'cloudApiBaseUrl' | 'cloudApiFallbackBaseUrls'>;
  cloudSessionStore: Pick<LocalCloudSessionStore, 'readSession' | 'readToken'>;
  cloudAgentRequest: CloudAgentRequest;
  relay: TurnRelay;
  /** Hosts the turns that accept a local run; absent: every turn is relayed. */
  coordinator?: LocalRunCoordinator | null;
  /** Resumes unfinished plans from journal-verified receipts; absent: no resume row. */
  resumeEvidence?: ResumeEvidence | null;
  /** Whether the coordinator's start went well; absent: it did. A host that failed to start hosts nothing. */
  hostsRuns?: () => boolean;
}

type Body = Record<string, unknown>;

/**
 * A body that is not a record counts as empty, so the handlers can read its fields without a check
 * of their own.
 */
function bodyOf(req: Request): Body {
  return isRecord(req.body) ? req.body : {};
}

/**
 * The id is encoded so that a slash or question mark in it stays inside its path segment: `a/b`
 * with `/steer` ends in `/a%2Fb/steer`. The suffix is added raw, because the events route passes a
 * query string in it.
 */
function turnPath(req: Request, suffix = ''): string {
  return `${AGENT_TURNS_PATH}/${encodeURIComponent(untrimmedText(req.params.turnId))}${suffix}`;
}

/** A turn route: a failure with the cloud's body is answered with that body, every other goes on. */
function turnRoute(handler: (req: Request, res: Response) => Promise<void>): RequestHandler {
  return (req: Request, res: Response, next: NextFunction) => {
    // The handlers are async, so what they throw before their first await, such as the 503 of
    // `requireCloud`, arrives here as a rejection too.
    handler(req, res).catch((error: unknown) => {
      const payload = isRecord(error) ? (error as AgentCloudFailure).payload : undefined;
      // Once headers are out, no status or JSON can be sent any more, so such a failure goes to
      // the error handler even when it has a payload.
      if (isRecord(payload) && !res.headersSent) {
        res.status(errorStatus(error, 502)).json(payload);
        return;
      }
      next(error);
    });
  };
}

function requireCloud(config: ScriptAgentTurnRoutesDeps['runtimeConfig']): void {
  // Only the main base URL counts: with it blank the request is refused, even if fallback URLs are
  // configured.
  if (!trimmedText(config.cloudApiBaseUrl))
    throw createLocalError(503, 'service_unavailable', CLOUD_BASE_URL_MISSING_MESSAGE);
}

/** `after` of an events request: empty is 0, below 0 reads from 0, anything but a safe integer is refused. */
export function eventCursor(value: unknown): number {
  // A repeated query parameter arrives as a list, and its first value is used: `after=3&after=9`
  // reads from 3.
  const textValue = trimmedText(Array.isArray(value) ? value[0] : value);
  const number = textValue ? Number(textValue) : 0;
  // `abc` becomes NaN and is refused, as are `1.5` and 9007199254740992, while `1e3` passes as
  // 1000.
  if (!Number.isSafeInteger(number)) throw createLocalError(400, 'agent_event_cursor_invalid', '事件位置无效');
  return Math.max(0, number);
}

/**
 * The client may be gone in two ways: the response is already destroyed, or the abort raised on
 * its close came back as an AbortError from the fetch, the reader or the write loop.
 */
function clientGone(res: Response, error: unknown): boolean {
  return res.destroyed || (error instanceof Error && error.name === 'AbortError');
}

/** The knowledge rows built so far: the local tool requests of a finished turn, for a client that relays turns itself. */
export function createScriptAgentTurnRoutes(deps: ScriptAgentTurnRoutesDeps): Router {
  const { cloudAgentRequest, relay } = deps;
  const coordinator = deps.coordinator ?? null;
  const router = Router();
  const projectOf = (req: Request) => untrimmedText(req.params.projectId);
  /** The coordinator when the path's turn is one of its runs. */
  const hostedRun = (req: Request) =>
    coordinator && isLocalRunId(untrimmedText(req.params.turnId)) ? coordinator : null;

  router.get(
    '/:projectId/turn-capabilities',
    asyncRoute(async (req, res) => {
      // The cloud is asked first in every case, so a failure there fails this route even when
      // turns are hosted locally.
      const capabilities = await cloudAgentRequest<Body>(req, `${AGENT_TURNS_PATH}/capabilities`);
      if (!coordinator) {
        res.json(capabilities);
        return;
      }
      // Only an explicit false counts; a missing `hostsRuns` gives undefined, and the local host
      // is offered.
      if (deps.hostsRuns?.() === false) {
        // The page then relays its turns: none of them may ask for a host that is not there.
        const { localRunProtocol: _run, eventWaitProtocol: _wait, ...relayed } = capabilities;
        res.json(relayed);
        return;
      }
      // The local fields come after the spread, so they win over the cloud's values of the same
      // name.
      res.json({ ...capabilities, localRunProtocol: 1, eventWaitProtocol: 1 });
    }),
  );

  router.get(
    '/:projectId/turn-submissions/:submissionId',
    asyncRoute(async (req, res) => {
      // Without a local run coordinator no submission is kept here.
      if (!coordinator) {
        res.status(404).json({ code: 'agent_local_run_missing' });
        return;
      }
      // The lookup is made for the signed-in account, so without a user id there is nothing to
      // look up under and the answer is 401.
      const userId = scalarText((await deps.cloudSessionStore.readSession())?.user?.id);
      if (!userId) {
        res.status(401).json({ code: 'agent_local_run_account_changed' });
        return;
      }
      res.json(
        await coordinator.lookup({
          projectId: projectOf(req),
          accountId: userId,
          conversationId: untrimmedText(req.query.conversationId),
          submissionId: untrimmedText(req.params.submissionId),
        }),
      );
    }),
  );

  router.post(
    '/:projectId/turns',
    turnRoute(async (req, res) => {
      // This comes before the body is composed and applies to hosted turns as well as relayed
      // ones.
      requireCloud(deps.runtimeConfig);
      const projectId = projectOf(req);
      const request = bodyOf(req);
      const composed = await relay.composeTurnBody(req, projectId, request);
      // Both branches below send this resolved body; the coordinator passed in may be null.
      const body = await resolveHostedQuestionSource(coordinator, projectId, composed);
      // The choice is made on the page's own request, not on the composed body.
      if (coordinator && shouldHostTurn(coordinator, request)) {
        const binding = await submitHostedTurn({
          coordinator,
          readSession: () => deps.cloudSessionStore.readSession(),
          readToken: () => deps.cloudSessionStore.readToken(),
          source: req,
          projectId,
          composed: body,
        });
        // 202 in both branches: the turn is only accepted here, and its progress is read through
        // the snapshot and events routes.
        res.status(202).json(binding);
        return;
      }
      res.status(202).json(await cloudAgentRequest(req, AGENT_TURNS_PATH, { method: 'POST', body }));
    }),
  );

  // Without the dependency the route is not registered at all, so the path falls through this
  // router.
  if (deps.resumeEvidence) {
    const resumeEvidence = deps.resumeEvidence;
    router.post(
      '/:projectId/turns/:turnId/resume-evidence',
      turnRoute(async (req, res) => {
        requireCloud(deps.runtimeConfig);
        const answer = await resumeEvidence.resume(req, projectOf(req), untrimmedText(req.params.turnId), bodyOf(req));
        res.status(202).json(answer);
      }),
    );
  }

  router.get(
    '/:projectId/turns/:turnId',
    turnRoute(async (req, res) => {
      // The id alone decides who answers. A `local_run_` id without a coordinator goes to the
      // cloud like any other.
      const hosted = hostedRun(req);
      const snapshot = hosted
        ? await hosted.snapshot(untrimmedText(req.params.turnId), projectOf(req))
        : await cloudAgentRequest(req, turnPath(req));
      // Awaited before the answer for hosted and relayed turns alike, so a rejection here fails
      // the snapshot request.
      await relay.logTerminalTurn(projectOf(req), snapshot);
      res.json(snapshot);
    }),
  );

  router.get(
    '/:projectId/turns/:turnId/events',
    turnRoute(async (req, res) => {
      // Parsed before the host is chosen, so a bad cursor is refused in the same way for both
      // kinds of turn.
      const after = eventCursor(req.query.after);
      const hosted = hostedRun(req);
      if (hosted) {
        const runId = untrimmedText(req.params.turnId);
        const controller = new AbortController();
        // Lets a waiting call end when the client disconnects. The event also fires after a normal
        // answer, when the wait is already over.
        res.on('close', () => controller.abort());
        const answer =
          req.query.wait === '1'
            ? await hosted.waitEvents(runId, projectOf(req), after, { signal: controller.signal })
            : await hosted.events(runId, projectOf(req), after);
        // The client may have left during the wait, and then there is nobody to answer.
        if (!res.destroyed) res.json(answer);
        return;
      }
      // Only the exact text `1` asks for a wait. With `after=12` the relayed path ends in
      // `/events?after=12&wait=1`; the cursor is a checked integer and needs no encoding.
      const wait = req.query.wait === '1' ? '&wait=1' : '';
      const answer = await cloudAgentRequest(req, turnPath(req, `/events?after=${after}${wait}`));
      if (!res.destroyed) res.json(answer);
    }),
  );

  router.post(
    '/:projectId/turns/:turnId/steer',
    turnRoute(async (req, res) => {
      const hosted = hostedRun(req);
      if (hosted) {
        res.json(await hosted.steer(untrimmedText(req.params.turnId), projectOf(req), bodyOf(req)));
        return;
      }
      res.json(await cloudAgentRequest(req, turnPath(req, '/steer'), { method: 'POST', body: bodyOf(req) }));
    }),
  );

  router.post(
    '/:projectId/turns/:turnId/cancel',
    turnRoute(async (req, res) => {
      const hosted = hostedRun(req);
      if (hosted) {
        res.json(await hosted.cancel(untrimmedText(req.params.turnId), projectOf(req)));
        return;
      }
      // The page's body is not read on either branch; the cloud gets an empty object.
      res.json(await cloudAgentRequest(req, turnPath(req, '/cancel'), { method: 'POST', body: {} }));
    }),
  );

  router.post(
    '/:projectId/turns/:turnId/acknowledge',
    turnRoute(async (req, res) => {
      // Only `resultVersion` is taken over; other fields of the request are dropped for both kinds
      // of turn.
      const body = { resultVersion: bodyOf(req).resultVersion };
      const hosted = hostedRun(req);
      if (hosted) {
        res.json(await hosted.acknowledge(untrimmedText(req.params.turnId), projectOf(req), body.resultVersion));
        return;
      }
      res.json(await cloudAgentRequest(req, turnPath(req, '/acknowledge'), { method: 'POST', body }));
    }),
  );

  router.post(
    '/:projectId/stream',
    asyncRoute(async (req, res, next) => {
      requireCloud(deps.runtimeConfig);
      const body = await relay.composeStreamBody(req, untrimmedText(req.params.projectId), bodyOf(req));
      const controller = new AbortController();
      // `close` also fires after a complete answer, so `writableFinished` tells an early departure
      // from a normal end, and only the former aborts the cloud request.
      res.on('close', () => {
        if (!res.writableFinished) controller.abort();
      });
      try {
        const target = await resolveLocalCloudTarget(AGENT_STREAM_PATH, deps.runtimeConfig);
        const transport = await resolveLocalCloudFetchOptions(target);
        const headers = await agentCloudHeaders(req, () => deps.cloudSessionStore.readToken(), {
          'content-type': 'application/json',
        });
        headers.accept = 'text/event-stream';
        // With `redirect: 'manual'` a 3xx comes back as a response and falls into the failure
        // branch below. The transport options are spread last, so they win over the fields above
        // them.
        const response = await fetch(target, {
          method: 'POST',
          headers,
          body: JSON.stringify(body),
          redirect: 'manual',
          signal: controller.signal,
          ...(transport as RequestInit),
        });
        // A success without a body, such as a 204, has nothing to stream and is treated as a
        // failure too.
        if (response.status < 200 || response.status > 299 || !response.body) {
          const text = await response.text();
          let parsed: unknown;
          try {
            parsed = JSON.parse(text);
          } catch {
            parsed = { message: text || AGENT_CLOUD_FAILED_MESSAGE };
          }
          // A 3xx passed on would reach the page as a redirect.
          const status = response.status >= 400 && response.status <= 599 ? response.status : 502;
          // The page gets an object in each case: a JSON body `"busy"` turns into `{ message:
          // 'busy' }`, and an empty one into the general failure message.
          res
            .status(status)
            .json(isRecord(parsed) ? parsed : { message: scalarText(parsed) || AGENT_CLOUD_FAILED_MESSAGE });
          return;
        }
        // `no-transform`, the identity encoding and `X-Accel-Buffering` keep proxies from
        // compressing or holding back events. From here on the status is fixed.
        res.writeHead(200, {
          'Content-Type': 'text/event-stream; charset=utf-8',
          'Cache-Control': 'no-cache, no-transform',
          Connection: 'keep-alive',
          'Content-Encoding': 'identity',
          'X-Accel-Buffering': 'no',
        });
        // Sends the headers at once, so the client sees an open stream before the first event
        // arrives.
        res.flushHeaders();
        const reader = response.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          // False means the response buffer is full, so reading pauses until it drains. `close` is
          // raced against `drain` because a client that left never drains, and the loop would
          // hang.
          if (!res.write(value)) {
            await Promise.race([once(res, 'drain'), once(res, 'close')]);
            // The AbortError name makes `clientGone` end the request quietly in the catch below.
            if (res.destroyed) throw Object.assign(new Error('client left'), { name: 'AbortError' });
          }
        }
        res.end();
      } catch (error) {
        if (clientGone(res, error)) return;
        // A JSON error can no longer follow the event stream, so the connection is cut; a plain
        // `end()` would look like a complete stream.
        if (res.headersSent) {
          res.destroy();
          return;
        }
        next(error);
      }
    }),
  );

  return router;
}
