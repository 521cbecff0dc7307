// Routes of /api/local/background-removal: the optional background removal component.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Router, type Request, type Response } from 'express';
import { createLocalError } from '../../backend/errors.js';
import type { JsonStorage } from '../../backend/storage/storage.js';
import { trimmedText } from '../../backend/text.js';
import {
  createBackgroundRemovalService,
  type BackgroundRemovalOptions,
  type BackgroundRemovalService,
} from '../components/background-removal.js';
import { componentDownloadTarget, componentHostSettings } from '../components/component-host.js';
import { portableRuntime } from '../components/portable-python.js';
import { localUpdatePublicKey } from '../launcher/update-public-key.js';
import type { LocalResourceStore } from '../resources/resource-store-types.js';
import { addComponentSetupRoutes, idParam, jsonRoute, sendComponentFailure } from './component-routes.js';

/**
 * Counts the cut-out being worked on together with those waiting behind it. With 2, one runs and
 * one waits, and a third request that arrives meanwhile is answered 429.
 */
export const MAX_PENDING_OPERATIONS = 2;

export interface LocalBackgroundRemovalRoutesOptions {
  storage: JsonStorage;
  resourceStore: LocalResourceStore;
  /** The runtime root the component is installed beside. */
  runtimeRoot: string;
  env?: NodeJS.ProcessEnv;
  /** A cut-out writes into the library: during a storage move it is refused like a data route. */
  migrationGuard?: { runWithReader: <T>(operation: () => Promise<T>) => Promise<T> };
  /** Replaces parts of the service (another platform's runtime, a test's runner). */
  service?: Partial<Omit<BackgroundRemovalOptions, 'dataDir' | 'runtimeRoot'>>;
}

/**
 * The overrides are spread last, so a given `service.platform` or `service.runtime` wins over the
 * value worked out here. Their type leaves out `dataDir` and `runtimeRoot`, which come from the
 * storage and the route options.
 */
function serviceOptions(options: LocalBackgroundRemovalRoutesOptions): BackgroundRemovalOptions {
  const env = options.env ?? process.env;
  const host = componentHostSettings(env);
  return {
    dataDir: options.storage.DATA_DIR,
    runtimeRoot: options.runtimeRoot,
    env,
    platform: process.platform,
    release: { baseUrl: host.baseUrl, ...componentDownloadTarget(host), publicKeyPem: localUpdatePublicKey(env) },
    runtime: portableRuntime(process.platform, process.arch),
    ...options.service,
  };
}

/** The source's title or file name without its last extension; "image" when nothing is left. */
export function cutoutBaseName(title: string, fileName: string): string {
  // A blank title falls through to the file name before the extension is cut. "cat.photo.png"
  // gives "cat.photo", while ".png" leaves nothing and ends as "image" on the next line.
  const base = (title.trim() || fileName.trim() || 'image').replace(/\.[^.]*$/, '').trim();
  return base || 'image';
}

function sendFailure(res: Response, error: unknown, message = '自动抠图失败'): void {
  sendComponentFailure(res, error, { code: 'local_background_removal_failed', message });
}

export function createLocalBackgroundRemovalRoutes(options: LocalBackgroundRemovalRoutesOptions) {
  const router = Router();
  const service: BackgroundRemovalService = createBackgroundRemovalService(serviceOptions(options));
  let pending = 0;
  // The tail of the chain of cut-outs. New work is hung on it, so cut-outs of this router run one
  // after another in order of arrival.
  let queue: Promise<unknown> = Promise.resolve();

  const answer = (status: number, action: (req: Request) => Promise<unknown> | unknown) =>
    jsonRoute(status, action, (res, error) => sendFailure(res, error, '本地抠图组件操作失败'));

  addComponentSetupRoutes(router, service, {
    answer,
    // `pending` covers waiting cut-outs as well as the running one, so an uninstall is refused
    // until the queue has drained. The scope changes only the wording.
    beforeUninstall: (scope) => {
      if (pending > 0)
        throw createLocalError(
          409,
          'local_background_removal_busy',
          scope === 'environment'
            ? '本地抠图任务正在处理，请完成后再卸载推理环境'
            : '本地抠图任务正在处理，请完成后再卸载',
        );
    },
  });
  // Must stay registered before `/:resourceId`, because Express tries routes in order and a POST
  // to `/install` would otherwise be taken as a cut-out of a resource called "install".
  router.post(
    '/install',
    answer(202, () => service.startInstall(undefined)),
  );
  router.get(
    '/install/:id',
    answer(200, (req) => service.get(idParam(req))),
  );
  router.post(
    '/install/:id/cancel',
    answer(200, (req) => service.cancel(idParam(req))),
  );

  // Called only from the queue, so the resource is read when its turn comes, not when the request
  // arrived. One deleted while waiting is therefore answered as missing.
  const cutout = async (resourceId: string, projectId: string) => {
    const content = await options.resourceStore.readResource(resourceId);
    if (!content) throw createLocalError(404, 'local_resource_missing', '本地图片不存在');
    if (trimmedText(content.resource.resourceType) !== 'image')
      throw createLocalError(400, 'local_background_removal_image_required', '只有图片可以自动抠图');
    // A fresh folder for each cut-out keeps the fixed names `input` and `output.png` from
    // colliding. The `finally` below removes it after a failure as well.
    const folder = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'torvela-rembg-'));
    try {
      const input = path.join(folder, 'input');
      const output = path.join(folder, 'output.png');
      await fs.promises.writeFile(input, content.buffer);
      await service.withOperation((removeImage) => removeImage(input, output));
      const buffer = await fs.promises.readFile(output);
      const base = cutoutBaseName(content.resource.title, content.resource.fileName);
      // Only this library write goes through the migration guard. The slow image work is already
      // finished by then and does not hold a reader.
      const create = () =>
        options.resourceStore.createResource({
          buffer,
          fileName: `${base}-cutout.png`,
          title: `${base}-抠图`,
          mimeType: 'image/png',
          resourceType: 'image',
          sourceKind: 'background-removal',
          projectId: projectId || content.resource.projectId,
        });
      const resource = await (options.migrationGuard ? options.migrationGuard.runWithReader(create) : create());
      return { resource, url: `/api/local-resources/${encodeURIComponent(resource.id)}` };
    } finally {
      await fs.promises.rm(folder, { recursive: true, force: true });
    }
  };

  router.post('/:resourceId', async (req, res) => {
    if (pending >= MAX_PENDING_OPERATIONS) {
      res.status(429).json({ code: 'local_background_removal_busy', message: '本地抠图任务繁忙，请稍后重试' });
      return;
    }
    // There is no `await` between the limit check and this increment, so two requests cannot both
    // take the last place.
    pending += 1;
    const body: unknown = req.body;
    const projectId = body && typeof body === 'object' && 'projectId' in body ? trimmedText(body.projectId) : '';
    const turn = queue.then(() => cutout(String(req.params.resourceId), projectId));
    // The tail swallows the failure so that the next cut-out still starts. `turn` itself keeps the
    // rejection, which the `catch` below turns into this request's answer.
    queue = turn.catch(() => undefined);
    try {
      res.status(201).json(await turn);
    } catch (error) {
      sendFailure(res, error);
    } finally {
      pending -= 1;
    }
  });

  return Object.assign(router, { dispose: () => service.dispose() });
}
