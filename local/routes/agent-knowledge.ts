// Routes of a project's files and memories under /api/local/script-agent:
// files with their history, trash and restore, folders, chat deliverables
// saved as files, the account's memories, and the local tool requests of a
// finished turn. Every path first passes the project and knowledge checks.
import { createHash, randomUUID } from 'node:crypto';
import { Router, type Request } from 'express';
import { errorCode, isRecord } from '../../backend/errors.js';
import { untrimmedText } from '../../backend/text.js';
import type { ProjectKnowledgeStore } from '../agent-knowledge/knowledge-store.js';
import type { LocalScriptAgentStore } from '../agent-workspace/workspace-store.js';
import { asyncRoute } from '../http/route-helpers.js';
import type { LocalProjectStore } from '../projects/project-store-types.js';
import type { LocalResourceStore } from '../resources/resource-store-types.js';
import type { CloudAgentRequest } from '../script-agent/cloud-agent-request.js';
import {
  conversationMessages,
  localFailure,
  signedInAccount,
  type SessionReader,
} from '../script-agent/knowledge-helpers.js';
import { createKnowledgeTools } from '../script-agent/knowledge-tools.js';
import {
  createLocalToolExecutor,
  type HostedToolExecution,
  type LocalToolTable,
} from '../script-agent/local-tool-executor.js';
import { createVideoTools } from '../script-agent/video-tools.js';

type Body = Record<string, unknown>;

export interface LocalAgentKnowledgeRoutesOptions {
  /** `knowledge` is absent on a runtime older than project files. */
  scriptAgentStore: Pick<LocalScriptAgentStore, 'readWorkspace' | 'updateKnowledgeState'> &
    Partial<Pick<LocalScriptAgentStore, 'knowledge'>>;
  projectStore: Pick<LocalProjectStore, 'readProject'>;
  resourceStore: LocalResourceStore;
  cloudSessionStore: SessionReader;
  cloudAgentRequest: CloudAgentRequest;
  dataDir: string;
  /** The executor's other tools by name; the file, memory, history and video tools are added here. */
  tools: LocalToolTable;
}

/**
 * The listing fills one key for each of these scopes; only `project` also takes a project id.
 */
const MEMORY_SCOPES = ['user', 'project'] as const;
const LIST_LIMIT = 100;
const READ_LIMIT = 20_000;

/** A query number: absent or empty is the default; any other text is its number (NaN is refused by the store). */
function queryNumber(value: unknown, fallback?: number): number | undefined {
  // A repeated query name arrives as an array and its first value counts: `?offset=20&offset=40`
  // gives 20.
  const text = untrimmedText(Array.isArray(value) ? value[0] : value);
  return text === '' ? fallback : Number(text);
}

/**
 * Only the exact word counts: `?trash=1` or a bare `?trash` is false.
 */
const queryFlag = (value: unknown) => value === 'true';
const queryText = (value: unknown) => untrimmedText(Array.isArray(value) ? value[0] : value);

/** Where a deliverable is kept: one file per conversation, message and action. */
function artifactId(conversationId: unknown, messageId: unknown, actionId: unknown): string {
  // The three ids are hashed as a JSON array, which keeps their borders: `["a","bc","d"]` and
  // `["ab","c","d"]` would be the same text if simply joined. A change to this form gives every
  // deliverable a new id, and those already saved would be saved a second time.
  const digest = createHash('sha256')
    .update(JSON.stringify([conversationId, messageId, actionId]))
    .digest('hex');
  return `artifact_${digest.slice(0, 32)}`;
}

/**
 * Builds the router and one tool executor that serves both the `local-tools` route and hosted
 * runs. The project check is registered first, and the routes after it rely on it.
 */
export function createLocalAgentKnowledgeRoutes(options: LocalAgentKnowledgeRoutesOptions) {
  const { scriptAgentStore, cloudSessionStore } = options;
  const router = Router();
  const executor = createLocalToolExecutor({
    scriptAgentStore,
    cloudAgentRequest: options.cloudAgentRequest,
    cloudSessionStore,
    tools: Object.freeze({
      ...options.tools,
      ...createKnowledgeTools({ knowledge: () => scriptAgentStore.knowledge }),
      ...createVideoTools({
        // Handed over as a function, so the tools look the store up when they need it and don't
        // keep the value from the time the router was built.
        knowledge: () => scriptAgentStore.knowledge,
        resourceStore: options.resourceStore,
        dataDir: options.dataDir,
      }),
    }),
  });
  const projectOf = (req: Request) => untrimmedText(req.params.projectId);
  const bodyOf = (req: Request): Body => (isRecord(req.body) ? req.body : {});
  // Reads the property on every call and turns a missing store into the 409 the page knows, so no
  // route has to test for it.
  function knowledge(): ProjectKnowledgeStore {
    const store = scriptAgentStore.knowledge;
    if (!store) throw localFailure('当前本地运行时未支持项目文件', 'agent_knowledge_upgrade_required');
    return store;
  }

  /** The account when one is signed in; only the missing account is no failure. */
  async function optionalAccount(): Promise<string> {
    try {
      return await signedInAccount(cloudSessionStore);
    } catch (error) {
      // Only the code for a missing login becomes the empty account. Any other failure is passed
      // on and fails the listing, otherwise it would look like an account without memories.
      if (errorCode(error) === 'agent_memory_login_required') return '';
      throw error;
    }
  }

  // Must stay ahead of the routes below: Express runs handlers in the order of registration, and a
  // route placed before this one would skip both checks. `router.use` matches by prefix, so longer
  // paths under `knowledge` are covered too.
  router.use(
    '/:projectId/knowledge',
    asyncRoute(async (req, res, next) => {
      const read = await options.projectStore.readProject(projectOf(req));
      if (!read?.project) {
        res.status(404).json({ message: '本地项目不存在' });
        return;
      }
      // Called for its error alone; the result isn't needed here.
      knowledge();
      next();
    }),
  );

  router.get(
    '/:projectId/knowledge',
    asyncRoute(async (req, res) => {
      const projectId = projectOf(req);
      // An empty string means that nobody is signed in. Files are listed all the same, and
      // `memories` then stays an empty record.
      const accountId = await optionalAccount();
      const store = knowledge();
      const conversationId = queryText(req.query.conversationId) || undefined;
      const listing = {
        projectId,
        conversationId,
        includeDeleted: queryFlag(req.query.trash),
        offset: queryNumber(req.query.offset, 0),
        limit: LIST_LIMIT,
      };
      // `browse` gives a row for each saved revision, `list` one for each file; both take the same
      // page of up to 100 entries.
      const files = queryFlag(req.query.versions) ? await store.browse(listing) : await store.list(listing);
      const memories: Body = {};
      if (accountId) {
        // Both scopes read the same `memoryOffset`, so a page step moves the two lists together:
        // an offset of 100 skips the first 100 of each.
        for (const scope of MEMORY_SCOPES) {
          memories[scope] = await store.listMemories({
            accountId,
            scope,
            ...(scope === 'project' ? { projectId } : {}),
            offset: queryNumber(req.query.memoryOffset, 0),
            limit: LIST_LIMIT,
          });
        }
      }
      res.json({ files, memories });
    }),
  );

  router.get(
    '/:projectId/knowledge/files/:id',
    asyncRoute(async (req, res) => {
      // Without a revision the key is left out altogether. A given text is turned into a number
      // here, and one that isn't numeric reaches the store as NaN.
      const revision = queryText(req.query.revision);
      res.json(
        await knowledge().read({
          projectId: projectOf(req),
          id: req.params.id,
          offset: queryNumber(req.query.offset, 0),
          limit: queryNumber(req.query.limit, READ_LIMIT),
          ...(revision ? { revision: Number(revision) } : {}),
          includeDeleted: queryFlag(req.query.trash),
        }),
      );
    }),
  );

  router.get(
    '/:projectId/knowledge/files/:id/history',
    asyncRoute(async (req, res) => {
      res.json(await knowledge().history({ projectId: projectOf(req), id: req.params.id, limit: LIST_LIMIT }));
    }),
  );

  router.post(
    '/:projectId/knowledge/files',
    asyncRoute(async (req, res) => {
      const body = bodyOf(req);
      // The body comes first in the object, so the fixed fields after it win: a client can't name
      // another project or a revision other than 0. A conversation id counts only with the
      // conversation scope and is otherwise set to null.
      const created = await knowledge().create({
        ...body,
        projectId: projectOf(req),
        expectedRevision: 0,
        conversationId: body.scope === 'conversation' ? body.conversationId : null,
      });
      res.status(201).json(created);
    }),
  );

  router.post(
    '/:projectId/knowledge/artifacts',
    asyncRoute(async (req, res) => {
      const projectId = projectOf(req);
      const body = bodyOf(req);
      const workspace = await scriptAgentStore.readWorkspace(projectId);
      // The text comes from the saved conversation, not from the request, which only names it. The
      // message has to be the assistant's, so an id of a user message finds nothing.
      const message = conversationMessages(workspace, untrimmedText(body.conversationId)).find(
        (item) => item.role === 'assistant' && item.id === body.messageId,
      );
      const actions = message && Array.isArray(message.actions) ? message.actions.filter(isRecord) : [];
      const action = actions.find(
        (item) => item.id === body.actionId && (item.type === 'artifact' || item.type === 'prompt-delivery'),
      );
      // A prompt delivery keeps its text in `prompt`, an artifact in `content`. Empty text is
      // treated like a missing action.
      const text = action ? untrimmedText(action.type === 'prompt-delivery' ? action.prompt : action.content) : '';
      if (!action || !text || action.readOnly) {
        throw localFailure('未找到可保存的成果', 'agent_artifact_missing', 404);
      }
      // The id depends only on the three names in the request, so a second save of the same action
      // meets the first file in `create` and ends in the catch below.
      const id = artifactId(body.conversationId, body.messageId, body.actionId);
      const store = knowledge();
      // Undefined, null and the empty string all mean that no path was asked for. A later save
      // then leaves the file where it is.
      const givenPath = body.path !== undefined && body.path !== null && body.path !== '';
      try {
        res.json(
          await store.create({
            projectId,
            id,
            title: action.title,
            content: text,
            kind: 'working',
            scope: 'project',
            expectedRevision: 0,
            ...(givenPath ? { path: body.path } : {}),
          }),
        );
      } catch (error) {
        const code = errorCode(error);
        // Either code can mean that the id is already in use. Every other error is a real failure
        // of the save and is passed on.
        if (code !== 'knowledge_revision_conflict' && code !== 'knowledge_already_exists') throw error;
        // Saved before: one deliverable is one file, moved when another path is asked for.
        const head = await store.read({ projectId, id, limit: 1, includeDeleted: true });
        // The read above includes the trash, because without it a deleted deliverable would answer
        // as not found and the user wouldn't learn that it can be restored.
        if (head.deletedAt) throw localFailure('成果文件已删除，请先从回收站恢复');
        // Compares with the path the file has now, so repeating the same path doesn't add a
        // revision. The move expects the revision just read, and a change made in between is
        // refused by the store and not overwritten.
        if (givenPath && body.path !== head.workspacePath) {
          res.json(await store.update({ projectId, id, path: body.path, expectedRevision: head.revision }));
          return;
        }
        // The head was read with limit 1, so this answer holds the file's data but only the first
        // character of its content.
        res.json(head);
      }
    }),
  );

  router.post(
    '/:projectId/knowledge/directories',
    asyncRoute(async (req, res) => {
      res.status(201).json(await knowledge().createDirectory({ projectId: projectOf(req), path: bodyOf(req).path }));
    }),
  );

  router.put(
    '/:projectId/knowledge/files/:id',
    asyncRoute(async (req, res) => {
      // As in creation, project and id come after the body and can't be replaced by it. Moving to
      // the project scope clears the conversation, which a project file may not have; with other
      // scopes the client's value goes through.
      const body = bodyOf(req);
      res.json(
        await knowledge().update({
          ...body,
          projectId: projectOf(req),
          id: req.params.id,
          ...(body.scope === 'project' ? { conversationId: null } : {}),
          expectedRevision: body.expectedRevision,
        }),
      );
    }),
  );

  router.delete(
    '/:projectId/knowledge/files/:id',
    asyncRoute(async (req, res) => {
      const store = knowledge();
      // One target for both calls, so the file that was looked up is the one deleted.
      const target = { projectId: projectOf(req), id: req.params.id };
      // An unknown file answers 404 before its missing revision is named.
      await store.read({ ...target, limit: 1, includeDeleted: true });
      // The revision comes from the client, not from the read above; taking the one just read
      // would delete a file the user has only seen in an older state.
      res.json(await store.delete({ ...target, expectedRevision: bodyOf(req).expectedRevision }));
    }),
  );

  router.post(
    '/:projectId/knowledge/files/:id/restore',
    asyncRoute(async (req, res) => {
      // Two different numbers: `revision` is the old state to bring back, `expectedRevision` the
      // current one. For a file created as 1 and deleted as 2 they are 1 and 2.
      const body = bodyOf(req);
      res.json(
        await knowledge().restore({
          projectId: projectOf(req),
          id: req.params.id,
          revision: body.revision,
          expectedRevision: body.expectedRevision,
        }),
      );
    }),
  );

  router.post(
    '/:projectId/knowledge/memories',
    asyncRoute(async (req, res) => {
      // Unlike in the listing, a missing account is an error here and ends the request before the
      // store is touched.
      const accountId = await signedInAccount(cloudSessionStore);
      const body = bodyOf(req);
      // Used for the project scope only; a user memory is written without a project.
      const projectId = projectOf(req);
      // Every manual change has a source of its own, so the duplicate test never refuses one.
      res.json(
        await knowledge().applyMemory({
          accountId,
          scope: body.scope,
          ...(body.scope === 'project' ? { projectId } : {}),
          ...(untrimmedText(body.id) ? { id: body.id } : {}),
          action: body.action,
          content: body.content,
          expectedRevision: body.expectedRevision,
          state: 'confirmed',
          source: {
            messageId: `manual_${randomUUID()}`,
            conversationId: 'manual',
            quote: body.action === 'forget' ? '用户在记忆管理中明确选择遗忘' : untrimmedText(body.content),
          },
        }),
      );
    }),
  );

  router.post(
    '/:projectId/knowledge/local-tools',
    asyncRoute(async (req, res) => {
      // Takes the request as it is, so the executor reads the project and the body from it by
      // itself.
      res.json(await executor.executeLocalTools(req));
    }),
  );

  // The method is attached to the router, so the caller mounts the routes and reaches hosted runs
  // through one object, with the same executor and tool table behind both.
  return Object.assign(router, {
    /** A hosted run's tool step (the coordinator's tool callback calls it). */
    executeLocalTools: (execution: HostedToolExecution) => executor.executeHostedTools(execution),
  });
}
