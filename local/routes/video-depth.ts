// Routes of /api/local-resources/video-depth: the optional video depth component.
import os from 'node:os';
import { Router, type Request } from 'express';
import { isRecord } from '../../backend/errors.js';
import type { JsonStorage } from '../../backend/storage/storage.js';
import { trimmedText } from '../../backend/text.js';
import { componentDownloadTarget, componentHostSettings } from '../components/component-host.js';
import {
  createVideoDepthService,
  type VideoDepthService,
  type VideoDepthServiceOptions,
} from '../components/video-depth.js';
import { localUpdatePublicKey } from '../launcher/update-public-key.js';
import type { LocalResourceStore } from '../resources/resource-store-types.js';
import { addComponentSetupRoutes, idParam, jsonRoute, sendComponentFailure } from './component-routes.js';

/**
 * The service can be given only through its optional parts here; the router builds and owns the
 * service instance itself.
 */
export interface LocalVideoDepthRoutesOptions {
  storage: JsonStorage;
  resourceStore: LocalResourceStore;
  /** The runtime root the component is installed beside. */
  runtimeRoot: string;
  /**
   * When absent, the environment of the running process is used for the host settings, the public
   * key and the service alike.
   */
  env?: NodeJS.ProcessEnv;
  /** Replaces parts of the service (another platform, a fixture source folder). */
  service?: Partial<Omit<VideoDepthServiceOptions, 'dataDir' | 'runtimeRoot'>>;
}

/**
 * The options.service spread comes last, so a key present there replaces the default built above
 * it, for example platform in a test. Its type leaves out dataDir and runtimeRoot, which therefore
 * come from the storage and the route options.
 */
function serviceOptions(options: LocalVideoDepthRoutesOptions): VideoDepthServiceOptions {
  const env = options.env ?? process.env;
  const host = componentHostSettings(env);
  return {
    dataDir: options.storage.DATA_DIR,
    libraryDir: options.storage.LOCAL_RESOURCES_DIR,
    resourceStore: options.resourceStore,
    runtimeRoot: options.runtimeRoot,
    env,
    platform: process.platform,
    arch: process.arch,
    machine: {
      platform: process.platform,
      arch: process.arch,
      cpuModel: os.cpus()[0]?.model ?? '',
      totalMemory: os.totalmem(),
    },
    release: { baseUrl: host.baseUrl, ...componentDownloadTarget(host), publicKeyPem: localUpdatePublicKey(env) },
    ...options.service,
  };
}

/**
 * A missing or non-object body becomes an empty record, so the start route reads undefined fields
 * instead of throwing before the service can answer.
 */
function bodyOf(req: Request): Record<string, unknown> {
  const body: unknown = req.body;
  return isRecord(body) ? body : {};
}

/**
 * Each call builds its own service, so the caller must call dispose on the returned router when it
 * is done with it.
 */
export function createLocalVideoDepthRoutes(options: LocalVideoDepthRoutesOptions) {
  const router = Router();
  const service: VideoDepthService = createVideoDepthService(serviceOptions(options));

  // Binds one failure code and message to the routes below, so they report errors in the same
  // shape.
  const answer = (status: number, action: (req: Request) => Promise<unknown> | unknown) =>
    jsonRoute(status, action, (res, error) =>
      sendComponentFailure(res, error, { code: 'video_depth_failed', message: '深度视频组件操作失败' }),
    );

  // Express matches in registration order, so the setup paths added here win over the '/:id'
  // patterns below.
  addComponentSetupRoutes(router, service, { answer });
  router.post(
    '/install',
    answer(202, () => service.startInstall('small')),
  );
  router.post(
    '/models/:model/install',
    answer(202, (req) => service.startInstall(String(req.params.model))),
  );
  router.post(
    '/',
    answer(202, (req) => {
      // A blank model becomes undefined, which leaves the choice to the service. The duration is
      // handed on as received, without conversion.
      const body = bodyOf(req);
      return service.start(trimmedText(body.resourceId), {
        model: trimmedText(body.model) || undefined,
        duration: body.duration,
        nodeId: trimmedText(body.nodeId),
        projectId: trimmedText(body.projectId),
      });
    }),
  );
  router.get(
    '/:id',
    answer(200, (req) => service.get(idParam(req))),
  );
  router.post(
    '/:id/cancel',
    answer(200, (req) => service.cancel(idParam(req))),
  );
  router.post(
    '/:id/import',
    answer(200, (req) => service.importResult(idParam(req))),
  );

  // The dispose method is put on the router object itself, so the result can still be mounted like
  // a plain router.
  return Object.assign(router, { dispose: () => service.dispose() });
}
