// The turn preparation routes of /api/local/script-agent: passages of the
// conversation's documents, and the prepared prompt and context package of a
// turn. The router in front of them checks the project.
import type { Request, RequestHandler } from 'express';
import { isRecord } from '../../backend/errors.js';
import { untrimmedText } from '../../backend/text.js';
import type { LocalScriptAgentStore } from '../agent-workspace/workspace-store.js';
import { asyncRoute } from '../http/route-helpers.js';
import type { TurnPreparation } from '../script-agent/turn-preparation.js';

export interface TurnPreparationRoutesDeps {
  scriptAgentStore: Pick<LocalScriptAgentStore, 'retrieveContext'>;
  preparation: TurnPreparation;
}

function bodyOf(req: Request): Record<string, unknown> {
  return isRecord(req.body) ? req.body : {};
}

export function createTurnPreparationRoutes(deps: TurnPreparationRoutesDeps): {
  retrieve: RequestHandler;
  prepareTurn: RequestHandler;
} {
  return {
    retrieve: asyncRoute(async (req, res) => {
      res.json(await deps.scriptAgentStore.retrieveContext(untrimmedText(req.params.projectId), bodyOf(req)));
    }),
    prepareTurn: asyncRoute(async (req, res) => {
      const outcome = await deps.preparation.prepareTurn(req, untrimmedText(req.params.projectId), bodyOf(req));
      // The routing refusal is answered as its own body; every other failure goes to the error handler.
      if (!outcome.ok) res.status(outcome.status).json(outcome.body);
      else res.json(outcome.turn);
    }),
  };
}
