// Routes of a conversation's documents under /api/local/script-agent: upload,
// working Markdown, canvas node, a copy from another conversation, deletion and page images. The router in
// front of them checks the project.
import { Router, type Request } from 'express';
import { isRecord } from '../../backend/errors.js';
import { untrimmedText } from '../../backend/text.js';
import type { AgentDocuments, DocumentsWorkspace } from '../agent-workspace/agent-documents.js';
import { asyncRoute } from '../http/route-helpers.js';

/**
 * The six picked methods are all the router calls, so any object offering just these can be passed
 * in. A route that needs another store method must widen this list first.
 */
export interface AgentDocumentRoutesDeps {
  scriptAgentStore: Pick<
    AgentDocuments<DocumentsWorkspace>,
    'importDocument' | 'upsertDocument' | 'importNodeDocument' | 'copyDocument' | 'deleteDocument' | 'visualContext'
  >;
}

/**
 * A body that is missing or is no record becomes an empty one, so the store methods always get a
 * record and judge its fields themselves.
 */
function bodyOf(req: Request): Record<string, unknown> {
  return isRecord(req.body) ? req.body : {};
}

function projectIdOf(req: Request): string {
  return untrimmedText(req.params.projectId);
}

export function createAgentDocumentRoutes({ scriptAgentStore }: AgentDocumentRoutesDeps) {
  const router = Router();

  // This route answers 201, the three PUT routes keep the default 200.
  router.post(
    '/:projectId/documents',
    asyncRoute(async (req, res) => {
      res.status(201).json({ document: await scriptAgentStore.importDocument(projectIdOf(req), bodyOf(req)) });
    }),
  );

  router.put(
    '/:projectId/documents/upsert',
    asyncRoute(async (req, res) => {
      res.json({ document: await scriptAgentStore.upsertDocument(projectIdOf(req), bodyOf(req)) });
    }),
  );

  router.put(
    '/:projectId/documents/from-node',
    asyncRoute(async (req, res) => {
      res.json({ document: await scriptAgentStore.importNodeDocument(projectIdOf(req), bodyOf(req)) });
    }),
  );

  router.put(
    '/:projectId/documents/from-document',
    asyncRoute(async (req, res) => {
      res.json({ document: await scriptAgentStore.copyDocument(projectIdOf(req), bodyOf(req)) });
    }),
  );

  // The fixed words `upsert`, `from-node` and `from-document` are PUT paths, so they don't compete
  // with `:documentId` here. The answer carries the workspace left by the deletion, as there is no
  // document to return.
  router.delete(
    '/:projectId/documents/:documentId',
    asyncRoute(async (req, res) => {
      res.json({
        workspace: await scriptAgentStore.deleteDocument(projectIdOf(req), untrimmedText(req.params.documentId)),
      });
    }),
  );

  // The store's result is the whole answer, without a `document` or `workspace` key around it.
  router.post(
    '/:projectId/document-visuals',
    asyncRoute(async (req, res) => {
      res.json(await scriptAgentStore.visualContext(projectIdOf(req), bodyOf(req)));
    }),
  );

  return router;
}
