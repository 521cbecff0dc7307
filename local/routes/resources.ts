// Routes of /api/local-resources: the media library. The resource store does
// the work; this router adds the reference checks before deletions, the
// lists every change answers with, and the file serving of media elements.
import { Router, type Request, type Response } from 'express';
import { createLocalError, isRecord } from '../../backend/errors.js';
import { firstScalarText as text } from '../../backend/text.js';
import { asyncRoute, REQUEST_FAILED, sendLocalError } from '../http/route-helpers.js';
import type { LocalProjectStore } from '../projects/project-store-types.js';
import { enrichLegacyGeneratedResourceMetadata, tasksUsedByEnrichment } from '../resources/resource-enrichment.js';
import { sendResourceFile } from '../resources/resource-file-serving.js';
import {
  isLooseResourceId,
  normalizeFolderPath,
  RESOURCE_NOT_FOUND_MESSAGE,
  type LocalResource,
} from '../resources/resource-records.js';
import type { LocalResourceStore } from '../resources/resource-store-types.js';
import type { LocalTaskStore } from '../tasks/task-store.js';
import { trimLocalVideoResource } from '../video/video-trimmer.js';

type Row = Record<string, unknown>;

/**
 * Every field may be left out: a missing project or task store becomes null and a missing resource
 * store an empty object, so the router mounts with nothing behind it and decides per request what
 * it can answer.
 */
export interface LocalResourcesRoutesOptions {
  /** Without it no resource counts as referenced. */
  projectStore?: Pick<LocalProjectStore, 'findResourceReferences'> | null;
  /** Operations it lacks answer 501. */
  resourceStore?: Partial<LocalResourceStore> | null;
  /** Tasks fill in the metadata of older generated resources. */
  taskStore?: (Pick<LocalTaskStore, 'listTasks'> & Partial<Pick<LocalTaskStore, 'listTasksWhere'>>) | null;
  /** An explicit ffmpeg program for the video trimmer; unset in the shipped runtime. */
  ffmpegPath?: string;
  /** Where the trimmer reads `TORVELA_FFMPEG_PATH` and what its ffmpeg inherits. */
  env?: NodeJS.ProcessEnv;
}

const FOLDERS_UNAVAILABLE = '本地资源文件夹暂不可用';
const FOLDER_NOT_FOUND = '本地资源文件夹不存在';

function bodyOf(req: Request): Row {
  // A body that isRecord turns down, such as a missing one, becomes an empty object, so handlers
  // read fields from it without a check of their own.
  return isRecord(req.body) ? req.body : {};
}

/**
 * The body may name the folder as folderPath or as path; folderPath wins, and path counts only
 * when the first gives an empty text.
 */
function folderPathOf(body: Row): string {
  return text(body.folderPath) || text(body.path);
}

/**
 * Returns nothing, so a handler can send the 404 and leave in one statement, before it reads any
 * lists for the answer.
 */
function notFound(res: Response, message: string): void {
  sendLocalError(res, createLocalError(404, REQUEST_FAILED, message));
}

// What every route group reads: the store's operations (501 when one is missing) and the lists a change answers with.
function createResourceRouteContext(options: LocalResourcesRoutesOptions) {
  // An absent store acts like one that lacks every operation, so op answers 501 for it instead of
  // failing on a null read.
  const resourceStore: Partial<LocalResourceStore> = options.resourceStore ?? {};
  const projectStore = options.projectStore ?? null;
  const taskStore = options.taskStore ?? null;

  // resourceDirectory is left out because it is a plain value, not a function; the listing route
  // reads it straight from the store.
  type Operations = Omit<LocalResourceStore, 'resourceDirectory'>;
  // Looks the operation up at call time and throws before the caller's arguments are evaluated, so
  // nothing has been changed when the 501 goes out. The message is the text the client gets for
  // that operation.
  function op<K extends keyof Operations>(name: K, missingMessage: string): Operations[K] {
    const operation = resourceStore[name];
    if (typeof operation !== 'function') throw createLocalError(501, 'not_implemented', missingMessage);
    // Taken off the store as a value, the method would lose its this; bind puts it back for stores
    // written as classes.
    return (operation as (...args: unknown[]) => unknown).bind(resourceStore) as Operations[K];
  }

  // For operations whose absence has a fallback here, such as an empty list, where op would end
  // the request with a 501.
  function has(name: keyof Operations): boolean {
    return typeof resourceStore[name] === 'function';
  }

  // Only the tasks these resources can take metadata from are copied out of the task store.
  async function enriched(listed: unknown): Promise<LocalResource[]> {
    // Anything but an array counts as an empty library, so the enrichment below can rely on
    // getting a list.
    const resources = Array.isArray(listed) ? (listed as LocalResource[]) : [];
    // Without a task store the resources still pass through the enrichment, just with no tasks to
    // draw from, so both cases return the same kind of list.
    if (!taskStore) return enrichLegacyGeneratedResourceMetadata(resources, []);
    // listTasksWhere is optional in the options type; a task store without it hands over its full
    // list and the enrichment picks from that.
    const tasks = taskStore.listTasksWhere
      ? await taskStore.listTasksWhere(tasksUsedByEnrichment(resources))
      : await taskStore.listTasks();
    return enrichLegacyGeneratedResourceMetadata(resources, Array.isArray(tasks) ? tasks : []);
  }

  async function listResources(): Promise<LocalResource[]> {
    return enriched(await op('listResources', '本地资源库暂不可用')());
  }

  // Works from the resources the caller has already read, so the folders describe the same list
  // that goes into the answer. A store without folders, or a null result, gives an empty list.
  async function listFolders(resources: LocalResource[]): Promise<unknown[]> {
    if (!has('listFolders')) return [];
    return (await op('listFolders', FOLDERS_UNAVAILABLE)(resources)) ?? [];
  }

  async function listTrash(): Promise<unknown[]> {
    if (!has('listTrash')) return [];
    return (await op('listTrash', '本地资源回收站暂不可用')()) ?? [];
  }

  // One after the other, since the folder list needs the finished resource list as its input.
  async function resourcesAndFolders(): Promise<{ resources: LocalResource[]; folders: unknown[] }> {
    const resources = await listResources();
    return { resources, folders: await listFolders(resources) };
  }

  // Both lists from one look at the index and the disk where the store offers it.
  async function snapshot(): Promise<{ resources: LocalResource[]; folders: unknown[]; trash: unknown[] }> {
    // Without listLibrary the trash is read alongside the resources and folders, as it depends on
    // neither. These are separate reads, so a change in between can show in one list and not in
    // the other.
    if (!has('listLibrary')) {
      const [lists, trash] = await Promise.all([resourcesAndFolders(), listTrash()]);
      return { ...lists, trash };
    }
    const library = await op('listLibrary', '本地资源库暂不可用')();
    // Only the live resources are enriched; the trash entries go out as the store gave them.
    const resources = await enriched(library.resources);
    return { resources, folders: await listFolders(resources), trash: library.trash ?? [] };
  }

  // An empty result means there is nothing to hold a deletion back. That is also the outcome
  // without a project store or when its answer is not an array, so both delete routes then go
  // ahead.
  async function findReferences(resourceId: string): Promise<unknown[]> {
    if (!projectStore) return [];
    const references = await projectStore.findResourceReferences(resourceId);
    return Array.isArray(references) ? references : [];
  }

  return {
    options,
    resourceStore,
    projectStore,
    op,
    has,
    listResources,
    listFolders,
    listTrash,
    resourcesAndFolders,
    snapshot,
    findReferences,
  };
}

/**
 * Derived from the return value, so an operation added to the context reaches the route groups
 * without a second declaration to keep in step.
 */
type ResourceRouteContext = ReturnType<typeof createResourceRouteContext>;

// Listing and creation.
function mountListing(router: Router, ctx: ResourceRouteContext): void {
  const { resourceStore, op, listResources, listFolders, snapshot } = ctx;

  router.get(
    '/',
    asyncRoute(async (_req, res) => {
      const lists = await snapshot();
      res.json({ ...lists, resourceDirectory: text(resourceStore.resourceDirectory) });
    }),
  );

  router.post(
    '/',
    asyncRoute(async (req, res) => {
      const body = bodyOf(req);
      // The body goes to the store whole; this route neither picks fields from it nor checks them.
      const resource = await op('createResource', '本地资源库暂不可用')(body);
      // Read after the creation, so the folder list already takes the new resource into account.
      // The resource list itself is not sent back, unlike with the changes that follow.
      const resources = await listResources();
      res.status(201).json({ resource, folders: await listFolders(resources) });
    }),
  );
}

// Folders, matched before the id patterns.
function mountFolders(router: Router, ctx: ResourceRouteContext): void {
  const { projectStore, op, listResources, listFolders, resourcesAndFolders, snapshot, findReferences } = ctx;

  router.post(
    '/folders',
    asyncRoute(async (req, res) => {
      const body = bodyOf(req);
      const folder = await op('createFolder', FOLDERS_UNAVAILABLE)(text(body.name) || text(body.folderPath));
      const resources = await listResources();
      res.status(201).json({ folder, folders: await listFolders(resources) });
    }),
  );

  router.patch(
    '/folders',
    asyncRoute(async (req, res) => {
      const body = bodyOf(req);
      // name and tags are passed on unconverted, so a field the client left out reaches the store
      // as undefined and not as an empty text.
      const folder = await op('updateFolder', FOLDERS_UNAVAILABLE)(folderPathOf(body), {
        name: body.name,
        tags: body.tags,
      });
      if (!folder) return notFound(res, FOLDER_NOT_FOUND);
      res.json({ folder, ...(await resourcesAndFolders()) });
    }),
  );

  router.post(
    '/folders/rename',
    asyncRoute(async (req, res) => {
      const body = bodyOf(req);
      const folder = await op('renameFolder', FOLDERS_UNAVAILABLE)(folderPathOf(body), text(body.name));
      if (!folder) return notFound(res, FOLDER_NOT_FOUND);
      res.json({ folder, ...(await resourcesAndFolders()) });
    }),
  );

  router.post(
    '/folders/delete',
    asyncRoute(async (req, res) => {
      // Fetched before the reference scan, so a store that cannot delete folders answers 501
      // straight away and not a 409 about references.
      const deleteFolder = op('deleteFolder', FOLDERS_UNAVAILABLE);
      // The comparison below is by exact text, so the path is normalized first. An empty result
      // skips the scan and goes on to the store as it is.
      const folderPath = normalizeFolderPath(folderPathOf(bodyOf(req)));
      if (folderPath && projectStore) {
        // Takes the folder itself and everything beneath it. The added slash keeps siblings out:
        // for "a/b" the resources in "a/b" and "a/b/c" count, those in "a/bc" do not.
        const contained = (await listResources()).filter((resource) => {
          const own = text(resource.folderPath);
          return own === folderPath || own.startsWith(`${folderPath}/`);
        });
        const references: unknown[] = [];
        // Collects the references of all contained resources before answering, so the client gets
        // the full list to clear and not just the first hit.
        for (const resource of contained) references.push(...(await findReferences(text(resource.id))));
        // One reference anywhere below blocks the whole folder. This route has no force switch,
        // unlike the deletion of a single resource.
        if (references.length) {
          sendLocalError(
            res,
            createLocalError(409, 'local_resource_in_use', '文件夹内素材仍被项目使用，请先解除引用后删除文件夹。'),
            { fields: { references } },
          );
          return;
        }
      }
      // Only a strict true counts as success. Any other result still answers 200, with ok false
      // and freshly read lists.
      const ok = (await deleteFolder(folderPath)) === true;
      res.json({ ok, ...(await snapshot()) });
    }),
  );

  router.post(
    '/folders/move',
    asyncRoute(async (req, res) => {
      const body = bodyOf(req);
      // A move that yields no folder is answered with folder null and the current lists, not with
      // the 404 that rename and update send.
      const folder = await op('moveFolder', FOLDERS_UNAVAILABLE)(text(body.folderPath), text(body.parentPath));
      res.json({ folder: folder ?? null, ...(await snapshot()) });
    }),
  );

  router.post(
    '/folders/show',
    asyncRoute(async (req, res) => {
      // The result is ignored, so only a thrown error keeps this route from answering ok.
      await op('showFolderInSystem', FOLDERS_UNAVAILABLE)(folderPathOf(bodyOf(req)));
      res.json({ ok: true });
    }),
  );
}

// The trash, matched before the id patterns.
function mountTrash(router: Router, ctx: ResourceRouteContext): void {
  const { op, snapshot } = ctx;

  router.delete(
    '/trash/:resourceId',
    asyncRoute(async (req, res) => {
      // The count in the answer is a number whatever the store returns: undefined becomes NaN and
      // then 0, true becomes 1, and 3 stays 3.
      const count =
        Number(await op('purgeResourceFromTrash', '本地资源永久删除暂不可用')(text(req.params.resourceId))) || 0;
      res.json({ deletedResourceCount: count, ...(await snapshot()) });
    }),
  );

  router.delete(
    '/trash',
    asyncRoute(async (_req, res) => {
      const count = Number(await op('purgeTrash', '本地资源回收站清空暂不可用')()) || 0;
      res.json({ deletedResourceCount: count, ...(await snapshot()) });
    }),
  );
}

// One resource by its id.
function mountOneResource(router: Router, ctx: ResourceRouteContext): void {
  const { options, resourceStore, op, has, resourcesAndFolders, snapshot, findReferences } = ctx;

  router.get(
    '/:resourceId/references',
    asyncRoute(async (req, res) => {
      // The id is not looked up in the library, so an unknown one gets the same empty list as an
      // unused resource.
      res.json({ references: await findReferences(text(req.params.resourceId)) });
    }),
  );

  router.post(
    '/:resourceId/relocate',
    asyncRoute(async (req, res) => {
      const body = bodyOf(req);
      // Passes on just these three fields, each as text; anything else in the body is dropped.
      const resource = await op('relocateResource', '本地资源定位暂不可用')(text(req.params.resourceId), {
        dataBase64: text(body.dataBase64),
        mimeType: text(body.mimeType),
        fileName: text(body.fileName),
      });
      res.json({ resource, ...(await snapshot()) });
    }),
  );

  router.patch(
    '/:resourceId',
    asyncRoute(async (req, res) => {
      // The whole body serves as the patch, so which fields may change is decided in the store and
      // not here.
      const resource = await op('updateResource', '本地资源更新暂不可用')(text(req.params.resourceId), bodyOf(req));
      if (!resource) return notFound(res, RESOURCE_NOT_FOUND_MESSAGE);
      res.json({ resource, ...(await resourcesAndFolders()) });
    }),
  );

  router.post(
    '/:resourceId/move',
    asyncRoute(async (req, res) => {
      const resource = await op('moveResource', '本地资源移动暂不可用')(
        text(req.params.resourceId),
        text(bodyOf(req).folderPath),
      );
      if (!resource) return notFound(res, RESOURCE_NOT_FOUND_MESSAGE);
      res.json({ resource, ...(await resourcesAndFolders()) });
    }),
  );

  router.post(
    '/:resourceId/copy',
    asyncRoute(async (req, res) => {
      const resource = await op('copyResource', '本地资源复制暂不可用')(
        text(req.params.resourceId),
        text(bodyOf(req).folderPath),
      );
      if (!resource) return notFound(res, RESOURCE_NOT_FOUND_MESSAGE);
      res.status(201).json({ resource, ...(await resourcesAndFolders()) });
    }),
  );

  router.post(
    '/:resourceId/trim',
    asyncRoute(async (req, res) => {
      const body = bodyOf(req);
      // The trimmer gets the store itself instead of going through op, and start and end arrive
      // just as the client sent them, since this route checks neither.
      const resource = await trimLocalVideoResource({
        resourceStore,
        resourceId: text(req.params.resourceId),
        start: body.start,
        end: body.end,
        title: body.title,
        projectId: body.projectId,
        ffmpegPath: options.ffmpegPath,
        env: options.env,
      });
      res.status(201).json({ resource, ...(await resourcesAndFolders()) });
    }),
  );

  router.post(
    '/:resourceId/show',
    asyncRoute(async (req, res) => {
      const shown = await op('showResourceInFolder', '本地资源定位暂不可用')(text(req.params.resourceId));
      // Only a strict false means the file is gone; a store that returns nothing counts as having
      // shown it.
      if (shown === false) return notFound(res, '文件缺失，请重新定位');
      res.json({ ok: true });
    }),
  );

  router.post(
    '/:resourceId/restore',
    asyncRoute(async (req, res) => {
      const resource = await op('restoreResource', '本地资源恢复暂不可用')(text(req.params.resourceId));
      // Answers 409 here, where the other routes by id send 404 for an empty result.
      if (!resource) {
        sendLocalError(res, createLocalError(409, REQUEST_FAILED, '这个资源无法恢复，原文件可能已在外部删除'));
        return;
      }
      res.json({ resource, ...(await snapshot()) });
    }),
  );

  router.get(
    '/:resourceId',
    asyncRoute(async (req, res) => {
      const resourceId = text(req.params.resourceId);
      // Turns away ids of the wrong form before they reach the store, with the same answer as for
      // an unknown resource.
      if (!isLooseResourceId(resourceId)) return notFound(res, RESOURCE_NOT_FOUND_MESSAGE);
      const variant = text(req.query.variant).toLowerCase();
      // Only "1" selects the trash; "true" does not, although the force parameter of the deletion
      // takes both.
      const fromTrash = text(req.query.trash) === '1';
      let entry: LocalResource | null;
      // A store that cannot read entries leads to the 404 below, not to a 501. The preview entry
      // is used only outside the trash and where the store offers it; otherwise the normal entry
      // is read, and the variant still reaches the file serving.
      if (!has('readResourceEntry')) {
        entry = null;
      } else if (variant === 'preview' && !fromTrash && has('readResourcePreviewEntry')) {
        entry = await op('readResourcePreviewEntry', '本地资源库暂不可用')(resourceId);
      } else {
        entry = await op('readResourceEntry', '本地资源库暂不可用')(resourceId, { trash: fromTrash });
      }
      if (!entry) return notFound(res, RESOURCE_NOT_FOUND_MESSAGE);
      await sendResourceFile(req, res, entry, variant);
    }),
  );

  router.delete(
    '/:resourceId',
    asyncRoute(async (req, res) => {
      const resourceId = text(req.params.resourceId);
      const forceText = text(req.query.force).toLowerCase();
      // The query takes "1" or "true" in any case, the body only a real boolean: { force: "true" }
      // does not count.
      const force = forceText === '1' || forceText === 'true' || bodyOf(req).force === true;
      // A forced deletion skips the lookup altogether, so its answer says nothing of the
      // references it leaves behind.
      if (!force) {
        const references = await findReferences(resourceId);
        if (references.length) {
          // Counts the entries found, not projects or resources, so a project that yields two
          // entries adds two.
          const message = `这个素材正在被 ${references.length} 处画布内容使用，删除后对应图片或视频会失效。`;
          sendLocalError(res, createLocalError(409, 'local_resource_in_use', message), { fields: { references } });
          return;
        }
      }
      const deleted = await op('deleteResource', '本地资源库暂不可用')(resourceId);
      if (!deleted) return notFound(res, RESOURCE_NOT_FOUND_MESSAGE);
      res.json({ ok: true, deletedResourceId: resourceId });
    }),
  );
}

export function createLocalResourcesRoutes(options: LocalResourcesRoutesOptions = {}) {
  const router = Router();
  const ctx = createResourceRouteContext(options);
  // The order counts: the folder and trash paths come before the id patterns.
  mountListing(router, ctx);
  // With the id patterns first, POST /folders/move would match /:resourceId/move with the id
  // "folders", and DELETE /trash would match /:resourceId with the id "trash".
  mountFolders(router, ctx);
  mountTrash(router, ctx);
  mountOneResource(router, ctx);
  return router;
}
