// The agent turn routes of the script agent router: turn capabilities, the
// relayed turn (create, snapshot, events, steer, cancel, acknowledge), the
// streamed turn and the local tool requests of a finished turn. A refusal that
// carries the cloud's own body is answered with it unchanged.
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
import { asyncRoute } from '../http/route-helpers.js';
import {
  agentCloudHeaders,
  AGENT_CLOUD_FAILED_MESSAGE,
  type AgentCloudFailure,
  type CloudAgentRequest,
} from '../script-agent/cloud-agent-request.js';
import type { LocalToolExecutor } from '../script-agent/local-tool-executor.js';
import { AGENT_STREAM_PATH, AGENT_TURNS_PATH, type TurnRelay } from '../script-agent/turn-relay.js';

export interface ScriptAgentTurnRoutesDeps {
  runtimeConfig: Pick<RuntimeConfig, 'cloudApiBaseUrl' | 'cloudApiFallbackBaseUrls'>;
  cloudSessionStore: { readToken(): Promise<string> };
  cloudAgentRequest: CloudAgentRequest;
  relay: TurnRelay;
}

type Body = Record<string, unknown>;

function bodyOf(req: Request): Body {
  return isRecord(req.body) ? req.body : {};
}

function turnPath(req: Request, suffix = ''): string {
  return `${AGENT_TURNS_PATH}/${encodeURIComponent(untrimmedText(req.params.turnId))}${suffix}`;
}

/** A turn route: a failure with the cloud's body is answered with that body, every other goes on. */
function turnRoute(handler: (req: Request, res: Response) => Promise<void>): RequestHandler {
  return (req: Request, res: Response, next: NextFunction) => {
    handler(req, res).catch((error: unknown) => {
      const payload = isRecord(error) ? (error as AgentCloudFailure).payload : undefined;
      if (isRecord(payload) && !res.headersSent) {
        res.status(errorStatus(error, 502)).json(payload);
        return;
      }
      next(error);
    });
  };
}

function requireCloud(config: ScriptAgentTurnRoutesDeps['runtimeConfig']): void {
  if (!trimmedText(config.cloudApiBaseUrl))
    throw createLocalError(503, 'service_unavailable', CLOUD_BASE_URL_MISSING_MESSAGE);
}

/** `after` of an events request: empty is 0, below 0 reads from 0, anything but a safe integer is refused. */
export function eventCursor(value: unknown): number {
  const textValue = trimmedText(Array.isArray(value) ? value[0] : value);
  const number = textValue ? Number(textValue) : 0;
  if (!Number.isSafeInteger(number)) throw createLocalError(400, 'agent_event_cursor_invalid', '事件位置无效');
  return Math.max(0, number);
}

function clientGone(res: Response, error: unknown): boolean {
  return res.destroyed || (error instanceof Error && error.name === 'AbortError');
}

/** The knowledge rows built so far: the local tool requests of a finished turn, for a client that relays turns itself. */
export function createLocalToolRoutes(executor: Pick<LocalToolExecutor, 'executeLocalTools'>): Router {
  const router = Router();
  router.post(
    '/:projectId/knowledge/local-tools',
    asyncRoute(async (req, res) => {
      res.json(await executor.executeLocalTools(req));
    }),
  );
  return router;
}

export function createScriptAgentTurnRoutes(deps: ScriptAgentTurnRoutesDeps): Router {
  const { cloudAgentRequest, relay } = deps;
  const router = Router();

  router.get(
    '/:projectId/turn-capabilities',
    asyncRoute(async (req, res) => {
      res.json(await cloudAgentRequest(req, `${AGENT_TURNS_PATH}/capabilities`));
    }),
  );

  // Without a local run coordinator no submission is kept here.
  router.get('/:projectId/turn-submissions/:submissionId', (_req, res) => {
    res.status(404).json({ code: 'agent_local_run_missing' });
  });

  router.post(
    '/:projectId/turns',
    turnRoute(async (req, res) => {
      requireCloud(deps.runtimeConfig);
      const projectId = untrimmedText(req.params.projectId);
      const body = await relay.composeTurnBody(req, projectId, bodyOf(req));
      res.status(202).json(await cloudAgentRequest(req, AGENT_TURNS_PATH, { method: 'POST', body }));
    }),
  );

  router.get(
    '/:projectId/turns/:turnId',
    turnRoute(async (req, res) => {
      const snapshot = await cloudAgentRequest(req, turnPath(req));
      await relay.logTerminalTurn(untrimmedText(req.params.projectId), snapshot);
      res.json(snapshot);
    }),
  );

  router.get(
    '/:projectId/turns/:turnId/events',
    turnRoute(async (req, res) => {
      const after = eventCursor(req.query.after);
      const wait = req.query.wait === '1' ? '&wait=1' : '';
      const answer = await cloudAgentRequest(req, turnPath(req, `/events?after=${after}${wait}`));
      if (!res.destroyed) res.json(answer);
    }),
  );

  router.post(
    '/:projectId/turns/:turnId/steer',
    turnRoute(async (req, res) => {
      res.json(await cloudAgentRequest(req, turnPath(req, '/steer'), { method: 'POST', body: bodyOf(req) }));
    }),
  );

  router.post(
    '/:projectId/turns/:turnId/cancel',
    turnRoute(async (req, res) => {
      res.json(await cloudAgentRequest(req, turnPath(req, '/cancel'), { method: 'POST', body: {} }));
    }),
  );

  router.post(
    '/:projectId/turns/:turnId/acknowledge',
    turnRoute(async (req, res) => {
      const body = { resultVersion: bodyOf(req).resultVersion };
      res.json(await cloudAgentRequest(req, turnPath(req, '/acknowledge'), { method: 'POST', body }));
    }),
  );

  router.post(
    '/:projectId/stream',
    asyncRoute(async (req, res, next) => {
      requireCloud(deps.runtimeConfig);
      const body = await relay.composeStreamBody(req, untrimmedText(req.params.projectId), bodyOf(req));
      const controller = new AbortController();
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
        const response = await fetch(target, {
          method: 'POST',
          headers,
          body: JSON.stringify(body),
          redirect: 'manual',
          signal: controller.signal,
          ...(transport as RequestInit),
        });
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
          res
            .status(status)
            .json(isRecord(parsed) ? parsed : { message: scalarText(parsed) || AGENT_CLOUD_FAILED_MESSAGE });
          return;
        }
        res.writeHead(200, {
          'Content-Type': 'text/event-stream; charset=utf-8',
          'Cache-Control': 'no-cache, no-transform',
          Connection: 'keep-alive',
          'Content-Encoding': 'identity',
          'X-Accel-Buffering': 'no',
        });
        res.flushHeaders();
        const reader = response.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          if (!res.write(value)) {
            await Promise.race([once(res, 'drain'), once(res, 'close')]);
            if (res.destroyed) throw Object.assign(new Error('client left'), { name: 'AbortError' });
          }
        }
        res.end();
      } catch (error) {
        if (clientGone(res, error)) return;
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
