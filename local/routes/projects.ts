// Routes of /api/local-projects over the project store: thin adapters that
// call one store operation each, plus deletion with preview and batches.
import { Router, type Request, type Response } from 'express';
import { createLocalError, errorField, isRecord } from '../../backend/errors.js';
import { trimmedText, untrimmedText } from '../../backend/text.js';
import { collectProjectLocalResourceIds, type LocalProjectStore } from '../projects/project-store.js';
import {
  createProjectDeletion,
  type DeletionResourceStore,
  type ProjectDeletion,
} from '../projects/project-deletion.js';
import type { LocalResourceStore } from '../resources/resource-store-types.js';
import {
  PROJECT_WRITE_WAIT_MESSAGES,
  reportingProjectWriteWaits,
  type ProjectWriteWait,
} from '../projects/project-write-coordination.js';
import { abortOnClose, createProgressStream, wantsProgressStream } from '../http/progress-stream.js';
import { asyncRoute, REQUEST_FAILED, sendLocalError, streamErrorLine } from '../http/route-helpers.js';

/** What the project routes use of the resource store. */
export type ProjectRoutesResourceStore = Pick<
  LocalResourceStore,
  keyof DeletionResourceStore | 'restoreProjectResources'
>;

/**
 * Both stores are needed even when a deletion engine is passed in, because restoring and tidying
 * assets call them directly.
 */
export interface LocalProjectsRoutesOptions {
  projectStore: LocalProjectStore;
  resourceStore: ProjectRoutesResourceStore;
  /** The deletion engine; built from the two stores when absent. */
  deletion?: ProjectDeletion;
  /** Told of each project that left the library (trashed or deleted for good), so its agent turns stop. */
  onProjectRemoved?: (projectId: string) => Promise<void>;
}

/**
 * A missing body, or one that is no record, becomes an empty object, so handlers can read fields
 * without a check. The values stay unknown and are handed on unchecked.
 */
function bodyOf(req: Request): Record<string, unknown> {
  return isRecord(req.body) ? req.body : {};
}

function param(req: Request, name: string): string {
  return untrimmedText(req.params[name]);
}

/**
 * Sends the answer itself, so a handler must return right after it. Writes that run inside
 * answerWrite use missingProject, which leaves the sending to that function.
 */
function notFound(res: Response, message: string): void {
  sendLocalError(res, createLocalError(404, REQUEST_FAILED, message));
}

// The final line of a progress stream that failed.
function failureText(error: unknown): { message: string; code: string } {
  // Anything can be thrown, so the message is read with care, and a blank or missing one is
  // replaced by a general text.
  const message = trimmedText(errorField(error, 'message')) || '删除失败';
  // A code that is not a string, such as a number, becomes an empty string, so a reader of the
  // line can rely on the type.
  const raw = errorField(error, 'code');
  return { message, code: typeof raw === 'string' ? raw : '' };
}

/** A plain answer of a write: its status and body, or a refusal to send as an error. */
type WriteAnswer = { status: number; body: Record<string, unknown> } | { error: unknown };

/**
 * Runs one project write. A page that asked for a progress stream hears, on it,
 * that the write waits for another writer (and why); a write that never waits
 * is answered as plain JSON, as it is without the stream.
 */
async function answerWrite(req: Request, res: Response, write: () => Promise<WriteAnswer>): Promise<void> {
  // Null means the page did not ask for a stream. Even when it did, the stream starts with the
  // first waiting line, and until then the answer can still be plain JSON with its own status.
  const stream = wantsProgressStream(req)
    ? createProgressStream(res, { keyField: 'phase', throttleMs: 0, whenFull: 'hold', flushHeldAtEnd: true })
    : null;
  // A write may report the same wait many times while it is held up; the set lets each reason
  // through once per request.
  const told = new Set<ProjectWriteWait>();
  const tell = (reason: ProjectWriteWait) => {
    if (told.has(reason)) return;
    told.add(reason);
    stream?.progress({ phase: 'waiting', reason, message: PROJECT_WRITE_WAIT_MESSAGES[reason] });
  };
  let answer: WriteAnswer;
  try {
    answer = stream ? await reportingProjectWriteWaits(tell, write) : await write();
  } catch (error) {
    // A thrown error and a returned refusal are brought into one form here, so the choice between
    // stream line and error handler is made in one place.
    answer = { error };
  }
  if ('error' in answer) {
    // After the first line the response head has been sent and the status can no longer change, so
    // the failure has to travel as the last line.
    if (stream?.started) stream.error(streamErrorLine(answer.error));
    // A plain refusal goes to the API's error handler, which answers and logs it.
    else throw answer.error;
    return;
  }
  // In a started stream the status of the answer is dropped and just the body is sent; a caller
  // that needs the status gets it from the plain form.
  if (stream?.started) stream.result(answer.body);
  else res.status(answer.status).json(answer.body);
}

/**
 * A function and not a constant, so every refusal carries an error object of its own.
 */
const missingProject = (): WriteAnswer => ({ error: createLocalError(404, REQUEST_FAILED, '本地项目不存在') });

/**
 * Express tries routes in the order they are added, so the order here matters: the fixed words,
 * then the catch-all that turns away their other uses, then the routes with a project id. A new
 * fixed word has to be added to both of the first two groups.
 */
export function createLocalProjectsRoutes(options: LocalProjectsRoutesOptions) {
  const { projectStore, resourceStore } = options;
  const deletion = options.deletion ?? createProjectDeletion({ projectStore, resourceStore });
  // The deletion stands whatever the hook answers: a stop it could not store is still carried out in memory.
  const removed = (projectId: string) => options.onProjectRemoved?.(projectId).catch(() => undefined);
  const router = Router();

  router.get(
    '/',
    asyncRoute(async (_req, res) => {
      res.json({ projects: await projectStore.listProjects() });
    }),
  );

  router.post(
    '/',
    asyncRoute(async (req, res) => {
      res.status(201).json({ project: await projectStore.createProject(bodyOf(req)) });
    }),
  );

  // Fixed words first, so no project can be addressed by them.
  router.get(
    '/trash',
    asyncRoute(async (_req, res) => {
      res.json({ projects: await projectStore.listTrash() });
    }),
  );

  router.post(
    '/delete-batch',
    asyncRoute(async (req, res, next) => {
      // Passed on as it came. The engine checks it and refuses an unusable batch as a whole, for
      // instance one with a project named twice.
      const confirmations = bodyOf(req).confirmations;
      const stream = wantsProgressStream(req)
        ? createProgressStream(res, { keyField: 'stage', throttleMs: 150, whenFull: 'drop' })
        : null;
      try {
        const result = await deletion.executeBatch(confirmations, stream ? stream.progress : undefined);
        // A rejected project is still in the library, so its agent turns go on. With one entry
        // fulfilled and the next rejected, the hook runs once, and it is awaited before the answer
        // goes out.
        for (const entry of result.results)
          if (entry.status === 'fulfilled') await removed(entry.value.deletedProjectId);
        if (stream?.started) stream.result({ ...result });
        else res.json(result);
      } catch (error) {
        // With nothing streamed yet, the error handler can still give a proper status. Later the
        // failure can only become the closing line.
        if (!stream?.started) return next(error);
        stream.error(failureText(error));
      }
    }),
  );

  // The fixed words are never project ids, whatever the method or sub-path:
  // such a request leaves this router and meets the unknown-path answer.
  router.all(['/trash', '/trash/*rest', '/delete-batch', '/delete-batch/*rest'], (_req, _res, next) => next('router'));

  router.get(
    '/:projectId',
    asyncRoute(async (req, res) => {
      const result = await projectStore.readProject(param(req, 'projectId'));
      if (!result) return notFound(res, '本地项目不存在');
      res.json(result);
    }),
  );

  router.put(
    '/:projectId',
    asyncRoute((req, res) =>
      answerWrite(req, res, async () => {
        const project = await projectStore.saveProject(param(req, 'projectId'), bodyOf(req));
        return project ? { status: 200, body: { project } } : missingProject();
      }),
    ),
  );

  router.delete(
    '/:projectId',
    asyncRoute(async (req, res, next) => {
      const stream = wantsProgressStream(req)
        ? createProgressStream(res, {
            keyField: 'stage',
            throttleMs: 200,
            whenFull: 'hold',
            flushHeldAtEnd: true,
            writeStagedAndZero: true,
          })
        : null;
      try {
        // No abort signal is passed, unlike in the preview, so a deletion that has begun runs to
        // its end when the page goes away.
        const result = await deletion.execute(
          param(req, 'projectId'),
          bodyOf(req),
          stream ? stream.progress : undefined,
        );
        // This also runs when a trashed project is deleted again without confirmation, since that
        // answers with the same id. The hook therefore has to cope with a project it was told of
        // before.
        await removed(result.deletedProjectId);
        if (stream?.started) stream.result({ ...result });
        else res.json(result);
      } catch (error) {
        if (!stream?.started) return next(error);
        stream.error({ message: failureText(error).message });
      }
    }),
  );

  router.get(
    '/:projectId/deletion-preview',
    asyncRoute(async (req, res, next) => {
      // A preview describes the files of this moment, and its fingerprint is checked against them
      // later. A cached copy would lead to confirmations that are refused.
      res.setHeader('cache-control', 'no-store');
      // A preview has no use once its reader has left, so closing the connection cancels the work.
      const controller = abortOnClose(res);
      if (!wantsProgressStream(req)) {
        try {
          res.json(await deletion.preview(param(req, 'projectId'), { signal: controller.signal }));
        } catch (error) {
          // After an abort there is no one to answer, so the error ends here and is not reported
          // as a failed request.
          if (!controller.signal.aborted) next(error);
        }
        return;
      }
      const stream = createProgressStream(res, { keyField: 'stage', throttleMs: 150, whenFull: 'drop' });
      // Started before any work, so the page hears at once. From here on every failure is a stream
      // line, which is why the catch below needs no check for a started stream.
      stream.start();
      try {
        const preview = await deletion.preview(param(req, 'projectId'), {
          onProgress: stream.progress,
          signal: controller.signal,
        });
        stream.result({ ...preview });
      } catch (error) {
        stream.error(failureText(error));
      }
    }),
  );

  router.post(
    '/:projectId/rename',
    asyncRoute((req, res) =>
      answerWrite(req, res, async () => {
        const project = await projectStore.renameProject(param(req, 'projectId'), bodyOf(req).title);
        return project ? { status: 200, body: { project } } : missingProject();
      }),
    ),
  );

  router.post(
    '/:projectId/restore',
    asyncRoute((req, res) =>
      answerWrite(req, res, async () => {
        const projectId = param(req, 'projectId');
        // The project is restored before its resources. When it cannot be, the 409 is returned and
        // no resource has been touched.
        const project = await projectStore.restoreProject(projectId);
        if (!project) return { error: createLocalError(409, REQUEST_FAILED, '项目不存在或已超过 30 天恢复期限') };
        const restoredResourceCount = await resourceStore.restoreProjectResources(projectId);
        // A result that is no number would be NaN after the conversion, so the fallback turns it
        // into 0 and the field stays numeric.
        return { status: 200, body: { project, restoredResourceCount: Number(restoredResourceCount) || 0 } };
      }),
    ),
  );

  router.post(
    '/:projectId/reconcile-assets',
    asyncRoute(async (req, res) => {
      const projectId = param(req, 'projectId');
      const trashed = await projectStore.readTrashProject(projectId);
      // Three cases: a trashed project goes on with its record, an active one is refused because
      // its resources are in use, and one found in neither place goes on as historical.
      if (!trashed && (await projectStore.readProject(projectId))) {
        sendLocalError(res, createLocalError(409, REQUEST_FAILED, '项目仍存在，不能整理其关联资产'));
        return;
      }
      // Resources that other projects use are named as protected, so tidying up after this project
      // does not take them away.
      const protectedIds = await projectStore.resourceIdsOutsideProject(projectId);
      // The saved project and its autosave can refer to different resources. The inner call
      // collects from the project and its result is passed into the outer one, so r1 in the canvas
      // and r2 in the autosave give both ids.
      const resourceIds = trashed
        ? [...collectProjectLocalResourceIds(trashed.trashedAutosave, collectProjectLocalResourceIds(trashed))]
        : [];
      // Falls back from the title to the name, and to an empty string when both are blank or there
      // is no trash record.
      const title = trashed ? trimmedText(trashed.title) || trimmedText(trashed.name) : '';
      const result = await resourceStore.trashResourcesByProject(projectId, {
        protectedResourceIds: [...protectedIds],
        projectTitle: title,
        resourceIds,
      });
      res.json({
        ok: true,
        deletedProjectId: projectId,
        historical: !trashed,
        deletedResourceCount: Number(result?.deletedResourceCount ?? 0) || 0,
      });
    }),
  );

  router.post(
    '/:projectId/autosave',
    asyncRoute((req, res) =>
      answerWrite(req, res, async () => {
        // Two kinds of refusal meet here: an empty result means the project is unknown and becomes
        // 404, while a conflict with a newer state is thrown and keeps its own status and code.
        const autosave = await projectStore.saveAutosave(param(req, 'projectId'), bodyOf(req));
        return autosave ? { status: 200, body: { autosave } } : missingProject();
      }),
    ),
  );

  router.get(
    '/:projectId/agent-operations/:operationId',
    asyncRoute(async (req, res) => {
      const projectId = param(req, 'projectId');
      const receipt = await projectStore.getAgentOperation(projectId, param(req, 'operationId'));
      if (receipt) return res.json({ receipt });
      // A lookup asks whether the journal holds the operation yet: "none" is its answer, not a missing page.
      if (req.query.lookup !== 'true') return notFound(res, 'Agent 操作回执不存在');
      // Without this check an unknown project would look like a known one that lacks the
      // operation, and the caller might go on to write to it.
      if (!(await projectStore.hasProject(projectId))) return notFound(res, '本地项目不存在');
      res.json({ receipt: null });
    }),
  );

  router.post(
    '/:projectId/agent-operations/:operationId/verify',
    asyncRoute(async (req, res) => {
      // There is no not-found branch here, so a refusal reaches the client only as an error thrown
      // by the store.
      const receipt = await projectStore.verifyAgentOperation(
        param(req, 'projectId'),
        param(req, 'operationId'),
        bodyOf(req).intentDigest,
      );
      res.json({ receipt });
    }),
  );

  router.post(
    '/:projectId/agent-operations',
    asyncRoute(async (req, res) => {
      const result = await projectStore.applyAgentOperation(param(req, 'projectId'), bodyOf(req));
      if (!result) return notFound(res, '本地项目不存在');
      // A repeat of an operation already applied created nothing, so it answers 200 and not 201;
      // replayed says the same in the body.
      res
        .status(result.replayed ? 200 : 201)
        .json({ receipt: result.receipt, project: result.project, replayed: result.replayed });
    }),
  );

  router.get(
    '/:projectId/versions',
    asyncRoute(async (req, res) => {
      const versions = await projectStore.listProjectVersions(param(req, 'projectId'));
      // An empty list is truthy in JavaScript, so a project without versions answers with an empty
      // list, and just a missing result becomes 404.
      if (!versions) return notFound(res, '本地项目不存在');
      res.json({ versions });
    }),
  );

  router.post(
    '/:projectId/versions',
    asyncRoute(async (req, res) => {
      const body = bodyOf(req);
      // Three named fields are picked out, so whatever else the body holds does not reach the
      // store.
      const version = await projectStore.createProjectVersion(param(req, 'projectId'), {
        label: body.label,
        workId: body.workId,
        actionId: body.actionId,
      });
      if (!version) return notFound(res, '本地项目不存在');
      res.status(201).json({ version });
    }),
  );

  router.post(
    '/:projectId/versions/:versionId/restore',
    asyncRoute(async (req, res) => {
      const project = await projectStore.restoreProjectVersion(param(req, 'projectId'), param(req, 'versionId'));
      // The route cannot tell from an empty result whether the version or the whole project is
      // missing, so both get the message about the version.
      if (!project) return notFound(res, '项目版本不存在');
      res.json({ project });
    }),
  );

  return router;
}
