// Composition root of the local runtime: the stores over the data directory,
// the request pipeline and every API router, mounted in a fixed order.
import express, {
  type ErrorRequestHandler,
  type NextFunction,
  type Request,
  type RequestHandler,
  type Response,
} from 'express';
import http from 'node:http';
import path from 'node:path';
import { createLocalError, errorCode, errorField, errorMessage, errorStatus, isRecord } from '../backend/errors.js';
import { trimmedText, untrimmedText } from '../backend/text.js';
import {
  loadFrontendAssetManifest,
  cloudPageOrigins,
  indexPageSecurityHeaders,
  renderLocalIndexHtml,
  resolveAvailableFrontendAssetPath,
  resolveFrontendAssetRoot,
} from './http/frontend-assets.js';
import { computeFrontendAssetVersion } from './http/frontend-version.js';
import { createHealthAnswer } from './http/health-answer.js';
import {
  carriesLocalToken,
  createLocalHostGuard,
  createLocalRequestGuard,
  isCloudProxyPath,
  isOwnLocalRequest,
  LAUNCH_KEYS_PATH,
  LOCAL_HOST_FORBIDDEN_BODY,
} from './http/request-guard.js';
import { createBodyAdmission } from './http/body-admission.js';
import {
  cleanLaunchLocation,
  createLaunchSession,
  launchExchangePage,
  LAUNCH_QUERY_PARAM,
  LAUNCH_REQUIRED_PAGE,
  type LaunchSession,
} from './http/launch-session.js';
import { keepOwnErrorText, keepsOwnErrorText, REQUEST_FAILED, sendLocalError } from './http/route-helpers.js';
import { localUserFacingErrorMessage } from '../backend/user-facing-error.js';
import { createRuntimeConfig, publicRuntimeSummary, type RuntimeConfig } from '../backend/runtime.js';
import { createStorage, type JsonStorage } from '../backend/storage/storage.js';
import { createLocalJsonLogger, settlingLogger } from './diagnostics/json-logger.js';
import { createLocalResourceStore } from './resources/resource-store.js';
import type { LocalResourceStore } from './resources/resource-store-types.js';
import { createLocalProjectStore, type LocalProjectStore } from './projects/project-store.js';
import { builtInRuntimeRoot, LOCAL_RESTART_EXIT_CODE, readPackageVersion } from './launcher/update-manager.js';
import { createCloudProxyHandler, createLocalAuthSessionState } from './routes/cloud-proxy.js';
import type { LocalBackgroundRemovalRoutesOptions } from './routes/background-removal.js';
import type { DocumentExtensionServiceOptions } from './documents/document-extension-service.js';
import type { AgentWorkspaceQueueHooks } from './routes/script-agent.js';
import { createLocalStorageSettingsRoutes } from './routes/storage-settings.js';
import type { StorageMigrationPlatform } from './storage-care/storage-migration.js';
import type { LocalTasksRoutesDeps } from './routes/tasks.js';
import type { LocalVideoDepthRoutesOptions } from './routes/video-depth.js';
import { lazyRouter } from './http/lazy-router.js';
import { createLocalCloudSessionStore, type LocalCloudSessionStore } from './cloud/cloud-session.js';
import { createCloudConnectionPools } from './cloud/cloud-pool.js';
import { createLocalTaskStore, type LocalTaskStore } from './tasks/task-store.js';
import { createAgentSkillRegistry } from './agent-skills/skill-registry.js';
import { createLocalScriptAgentStore, type LocalScriptAgentStore } from './agent-workspace/workspace-store.js';
import { createStorageMigrationGuard } from './storage-care/storage-migration-guard.js';
import { tightenPrivateDataOnce } from './storage-care/private-data.js';
import { storageStartFolders } from '../backend/storage/json-store.js';

const MIB = 1024 * 1024;
export const JSON_LIMITS = {
  profile: 8 * MIB,
  projects: 80 * MIB,
  resources: 140 * MIB,
  tasks: 140 * MIB,
  supportTickets: 45 * MIB,
  general: 4 * MIB,
  // A request without the token (health, the image reads) has no use for a large body.
  tokenless: 64 * 1024,
} as const;
// The raw upload route of /api/resources reads its own body up to this size.
const RAW_UPLOAD_LIMIT = 100 * MIB;
// What bodies above the small size may cost at once once parsed; past it a request is refused unread.
export const LARGE_BODY_BUDGET = 1024 * MIB;
const SMALL_BODY_BYTES = 64 * 1024;
// Tokenless bodies are all counted, against a budget of their own, so they never crowd out the page's.
export const TOKENLESS_BODY_BUDGET = 32 * MIB;
// Parsed JSON takes up to this many bytes per byte sent (an array of empty objects: about 22).
export const JSON_PARSE_COST = 24;
const INDEX_TEMPLATE = 'index.html';
export const SAFE_EXIT_DELAY_MS = 120;
export const SAFE_EXIT_WAIT_LIMIT_MS = 10_000;

export interface LocalApiError {
  code: string;
  message: string;
  [key: string]: unknown;
}

const PASS_THROUGH_FIELDS = [
  'details',
  'scopeType',
  'scopeId',
  'teamId',
  'teamName',
  'estimatedCredits',
  'currentCredits',
] as const;

export function normalizeLocalApiErrorPayload(statusCode: number = 500, payload?: unknown): LocalApiError {
  const fallback = statusCode >= 500 ? '服务暂时不可用，请稍后重试' : '请求失败，请稍后重试';
  const defaultCode = statusCode === 403 ? 'forbidden' : REQUEST_FAILED;
  if (isRecord(payload)) {
    const rawMessage = trimmedText(payload.message) || trimmedText(payload.error) || '请求失败，请稍后重试';
    const ownCode = trimmedText(payload.code);
    const body: LocalApiError = {
      code: ownCode || defaultCode,
      message: localUserFacingErrorMessage({ message: rawMessage, statusCode, code: ownCode }, fallback),
    };
    for (const field of PASS_THROUGH_FIELDS) {
      if (Object.prototype.hasOwnProperty.call(payload, field)) body[field] = payload[field];
    }
    if (Array.isArray(payload.references)) body.references = payload.references;
    if (isRecord(payload.task)) body.task = payload.task;
    if (isRecord(payload.review)) body.review = payload.review;
    return body;
  }
  const text = trimmedText(payload);
  return {
    code: defaultCode,
    message: localUserFacingErrorMessage(text ? { message: text, statusCode } : '', fallback),
  };
}

interface Disposable {
  dispose: () => Promise<unknown>;
}

export interface LocalAppOptions {
  rootDir?: string;
  runtimeConfig?: RuntimeConfig;
  localTaskRefreshIntervalMs?: number;
  localTaskRefreshConcurrency?: number;
  /** How task reads advance a task through the cloud gateway. */
  localTaskTracking?: LocalTasksRoutesDeps['tracking'];
  /** Temporary folder and upload cap of package imports (tests). */
  projectTransfer?: { temporaryDirectory?: string; maxUploadBytes?: number };
  /** Stores may be handed in (tests); otherwise the app builds its own. */
  projectStore?: LocalProjectStore;
  resourceStore?: LocalResourceStore;
  /** How the process ends after shutdown or restart; tests replace it. */
  exitProcess?: (code: number) => void;
  /** Platform parts of storage moves (free space, copy hook, preferences writer, trash), for tests. */
  storageMigration?: StorageMigrationPlatform;
  /** Parts of the document extensions (environment probe, language files), for tests. */
  documentExtensions?: Omit<DocumentExtensionServiceOptions, 'dataDir' | 'env'>;
  env?: NodeJS.ProcessEnv;
  /** Replaces parts of the background removal service (another platform's runtime, a test's runner). */
  backgroundRemoval?: LocalBackgroundRemovalRoutesOptions['service'];
  /** Replaces parts of the video depth service (another platform, a fixture source folder). */
  videoDepth?: LocalVideoDepthRoutesOptions['service'];
  /** The launch keys of this process; built here when absent. */
  launchSession?: LaunchSession;
  /** The background summary and memory queues a workspace save feeds (tests hand in recorders). */
  agentQueueHooks?: AgentWorkspaceQueueHooks;
  /** Where hosted agent runs are kept (`<data directory>/agent-runs`); empty: every turn is relayed (tests). */
  agentRunDirectory?: string;
}

export interface LocalApp {
  app: express.Express;
  /** The server's request handler: the app, with a direct health answer. */
  handler: (req: http.IncomingMessage, res: http.ServerResponse) => void;
  storage: JsonStorage;
  taskStore: LocalTaskStore;
  cloudSessionStore: LocalCloudSessionStore;
  scriptAgentStore: LocalScriptAgentStore;
  projectStore: LocalProjectStore;
  resourceStore: LocalResourceStore;
  runtimeConfig: RuntimeConfig;
  serviceVersion: string;
  localRuntimeVersion: string;
  /** One-time launch keys, each traded once for the launch exchange that gives a page the token. */
  launchSession: LaunchSession;
  ensureLocalStorage: () => Promise<void>;
  /** Loads the task and agent groups and starts their background work (the start calls it once listening). */
  startBackgroundWork: () => Promise<void>;
  dispose: () => Promise<void>;
  scheduleProjectSafeExit: (exitCode: number) => void;
}

// Each parser is made on the first request of its limit; most starts use few of them.
function jsonParser(limit: number): RequestHandler {
  let parse: RequestHandler | null = null;
  return (req, res, next) => {
    parse ??= express.json({ limit, type: ['application/json', 'application/*+json'] });
    parse(req, res, next);
  };
}

type JsonLimitName = keyof typeof JSON_LIMITS;

function jsonLimitName(req: Request): JsonLimitName | null {
  const { method, path: p } = req;
  if (p === '/api/resources') return null;
  if (!carriesLocalToken(req)) return 'tokenless';
  if (method === 'PATCH' && p === '/api/auth/profile') return 'profile';
  if (p === '/api/local-projects' || p.startsWith('/api/local-projects/')) return 'projects';
  if (p === '/api/local-resources' || p.startsWith('/api/local-resources/')) return 'resources';
  if (p === '/api/local/tasks' || p.startsWith('/api/local/script-agent/')) return 'tasks';
  if (method === 'POST' && p === '/api/support/tickets') return 'supportTickets';
  return 'general';
}

const JSON_TYPE = /^application\/(?:json|[^;\s]+\+json)\s*(?:;|$)/i;

// How much of a request's body one route may buffer: its JSON limit for a JSON
// body, the raw upload limit on /api/resources, nothing for bodies left to the route.
function bufferedLimit(req: Request): number {
  const name = jsonLimitName(req);
  if (name === null) return req.method === 'POST' ? RAW_UPLOAD_LIMIT : 0;
  return isJsonBody(req) ? JSON_LIMITS[name] : 0;
}

function isJsonBody(req: Request): boolean {
  return JSON_TYPE.test(String(req.headers['content-type'] ?? ''));
}

function parseCost(req: Request): number {
  return isJsonBody(req) ? JSON_PARSE_COST : 1;
}

function chooseJsonParser(parsers: Record<JsonLimitName, RequestHandler>): RequestHandler {
  return (req, res, next) => {
    const name = jsonLimitName(req);
    if (name === null) return next();
    return parsers[name](req, res, next);
  };
}

// Whether a path reaches the page template as the file server reads it (decoded, its dots and doubled slashes gone,
// in any letter case for the file systems that ignore it).
function namesIndexTemplate(requestPath: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return false;
  }
  return path.posix.normalize(decoded.replace(/\\/g, '/')).replace(/^\/+/, '').toLowerCase() === INDEX_TEMPLATE;
}

// A refused sign-in keeps the cloud's own words (a wrong password is not a
// missing permission); every other error body is normalised.
const SIGN_IN_PATHS = new Set(['/api/auth/login', '/api/local-auth/login']);

function errorBodyWrapper(req: Request, res: Response, next: NextFunction): void {
  const sendJson = res.json.bind(res);
  const signIn = req.method === 'POST' && SIGN_IN_PATHS.has(req.originalUrl.split('?')[0]);
  res.json = (body?: unknown) => {
    if (res.statusCode >= 400 && !keepsOwnErrorText(res)) {
      const normalized = normalizeLocalApiErrorPayload(res.statusCode, body);
      const own =
        signIn && res.statusCode === 401 && isRecord(body) && typeof body.message === 'string'
          ? body.message.trim()
          : '';
      return sendJson(own ? { ...normalized, message: own } : normalized);
    }
    return sendJson(body);
  };
  next();
}

// The log fields of a failure that never reaches an answer.
function failureLogFields(error: unknown): { code: string; message: string } {
  return { code: trimmedText(errorCode(error)), message: trimmedText(errorMessage(error)) };
}

function withTimeout<T>(work: Promise<T>, ms: number, code: string, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(createLocalError(503, code, message)), ms);
    timer.unref?.();
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export function createLocalApp(options: LocalAppOptions = {}): LocalApp {
  const env = options.env ?? process.env;
  const rootDir = path.resolve(options.rootDir ?? builtInRuntimeRoot());
  const runtimeConfig = options.runtimeConfig ?? createRuntimeConfig(env);
  if (runtimeConfig.isLocal !== true)
    throw createLocalError(500, 'local_runtime_mode_required', 'MORVANE 本地服务必须以 TORVELA_RUNTIME=local 启动');
  const managed = untrimmedText(env.TORVELA_LOCAL_MANAGED_BY_LAUNCHER) === '1';
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));

  const assetRoot = resolveFrontendAssetRoot(rootDir);
  const manifest = loadFrontendAssetManifest(assetRoot);
  // Hashing the front-end files waits for the first answer that names the version.
  let computedVersion: string | null = null;
  const serviceVersion = () => (computedVersion ??= computeFrontendAssetVersion(assetRoot));
  const localRuntimeVersion = readPackageVersion(rootDir);

  const storage = createStorage({ rootDir, dataDir: runtimeConfig.dataDir, kind: 'json', env });
  const launchSession = options.launchSession ?? createLaunchSession();

  const app = express();
  app.disable('x-powered-by');
  app.set('etag', false);
  const parsers = {
    profile: jsonParser(JSON_LIMITS.profile),
    projects: jsonParser(JSON_LIMITS.projects),
    resources: jsonParser(JSON_LIMITS.resources),
    tasks: jsonParser(JSON_LIMITS.tasks),
    supportTickets: jsonParser(JSON_LIMITS.supportTickets),
    general: jsonParser(JSON_LIMITS.general),
    tokenless: jsonParser(JSON_LIMITS.tokenless),
  };

  // Lines still being written when the runtime closes are waited for, so none lands in a folder being removed.
  const taskSubmitLog = settlingLogger(createLocalJsonLogger(storage, 'local-task-submit'));
  const runtimeLog = settlingLogger(createLocalJsonLogger(storage, 'local-runtime'));

  const logMaintenanceFailure = (phase: string) => (error: unknown) => {
    void runtimeLog({ phase, ...failureLogFields(error) });
  };

  const projectStore =
    options.projectStore ??
    createLocalProjectStore(storage, {
      onMaintenanceError: logMaintenanceFailure('project-store:trash-maintenance'),
    });
  const resourceStore =
    options.resourceStore ??
    createLocalResourceStore(storage, {
      onMaintenanceError: logMaintenanceFailure('resource-store:trash-maintenance-failed'),
    });

  // Route groups load their modules on their first request; the start builds only their mounts.
  const videoDepthRoutes = lazyRouter(async () =>
    (await import('./routes/route-groups.js')).createLocalVideoDepthRoutes({
      storage,
      resourceStore,
      runtimeRoot: rootDir,
      env,
      ...(options.videoDepth ? { service: options.videoDepth } : {}),
    }),
  );
  const documentExtensionRoutes = lazyRouter(async () =>
    (await import('./routes/route-groups.js')).createLocalDocumentExtensionRoutes({
      storage,
      env,
      serviceOptions: options.documentExtensions,
    }),
  );
  const componentRouters: Disposable[] = [videoDepthRoutes, documentExtensionRoutes];

  // 0. Host and origin check ahead of everything (DNS rebinding, cross-site posts).
  app.use(createLocalHostGuard());
  // 1-4. Error-body wrapper, token guard, body parsing, migration guard: no
  // body is read before the token is checked, and large ones only within the budget.
  app.use('/api', errorBodyWrapper);
  app.use(createLocalRequestGuard(runtimeConfig));
  const tokenBodies = createBodyAdmission({
    budgetBytes: LARGE_BODY_BUDGET,
    smallBytes: SMALL_BODY_BYTES,
    limitOf: bufferedLimit,
    costOf: parseCost,
  });
  const tokenlessBodies = createBodyAdmission({
    budgetBytes: TOKENLESS_BODY_BUDGET,
    smallBytes: 0,
    limitOf: bufferedLimit,
    costOf: parseCost,
    refuseOverLimit: true,
  });
  app.use((req, res, next) => (carriesLocalToken(req) ? tokenBodies : tokenlessBodies)(req, res, next));
  app.use(chooseJsonParser(parsers));
  const migrationGuard = createStorageMigrationGuard({
    storage,
    onStaleLockRemoved: (removal) => void runtimeLog({ ...removal }),
  });
  app.use(migrationGuard.middleware);
  const backgroundRemovalRoutes = lazyRouter(async () =>
    (await import('./routes/route-groups.js')).createLocalBackgroundRemovalRoutes({
      storage,
      resourceStore,
      runtimeRoot: rootDir,
      env,
      migrationGuard,
      ...(options.backgroundRemoval ? { service: options.backgroundRemoval } : {}),
    }),
  );
  componentRouters.push(backgroundRemovalRoutes);

  // 5. Health.
  const summary = publicRuntimeSummary(runtimeConfig);
  const health = createHealthAnswer({
    dataDir: () => storage.DATA_DIR,
    build: (dataRoot, pending) => ({
      ok: true,
      mode: 'local-server',
      runtime: summary.runtime,
      isLocalRuntime: summary.isLocal,
      storage: storage.kind || 'json',
      serviceVersion: serviceVersion(),
      localRuntimeVersion,
      dataRoot,
      localUpdate: {
        runtimeUpdateReady: Boolean(pending && pending.version),
        restartAvailable: managed,
        pending,
      },
    }),
  });
  app.get('/api/health', (_req, res) => {
    res.json(health.payload());
  });

  // 6. Cloud proxy: its prefixes looked up in one step, ahead of the data routers, none of which answers them.
  const cloudSessionStore = createLocalCloudSessionStore(storage);
  // One launch sign-in state per runtime: unset at every start.
  const localAuthSession = createLocalAuthSessionState();
  const cloudPools = createCloudConnectionPools();
  const cloudProxy = createCloudProxyHandler({
    runtimeConfig,
    cloudSessionStore,
    localAuthSession,
    env,
    pools: cloudPools,
    mayUseStoredSession: carriesLocalToken,
  });
  app.use((req, res, next) => (isCloudProxyPath(req.path) ? cloudProxy(req, res, next) : next()));

  // 7-18. Data and component routers.
  app.use(
    '/api/local-projects',
    lazyRouter(async () =>
      (await import('./routes/route-groups.js')).createLocalProjectsRoutes({ projectStore, resourceStore }),
    ),
  );
  app.use(
    '/api/local-project-transfer',
    lazyRouter(async () =>
      (await import('./routes/route-groups.js')).createLocalProjectTransferRoutes({
        projectStore,
        resourceStore,
        ...options.projectTransfer,
      }),
    ),
  );
  // One workspace store for the agent router and the task store's Work hook.
  const scriptAgentStore = createLocalScriptAgentStore(storage, { log: runtimeLog });
  // One skill registry for the settings centre's routes and the agent router's project routes.
  const agentSkillRegistry = createAgentSkillRegistry(storage);
  // The agent's background runs are taken up as its group loads: right after the start listens, or at the
  // group's first request, which waits for them.
  const agentRoutes = lazyRouter(async () => {
    const routes = (await import('./routes/route-groups.js')).createLocalScriptAgentRoutes({
      agentSkillRegistry,
      projectStore,
      resourceStore,
      scriptAgentStore,
      cloudSessionStore,
      runtimeConfig,
      appendLocalRuntimeLog: runtimeLog,
      runDirectory: options.agentRunDirectory ?? path.join(storage.DATA_DIR, 'agent-runs'),
      ...(options.agentQueueHooks ? { queueHooks: options.agentQueueHooks } : {}),
    });
    await routes.startBackgroundRuns();
    return Object.assign(routes, { dispose: () => routes.stopBackgroundRuns() });
  });
  app.use('/api/local/script-agent', agentRoutes);
  app.use(
    '/api/local/agent-skills',
    lazyRouter(async () =>
      (await import('./routes/route-groups.js')).createLocalAgentSkillRoutes({ agentSkillRegistry }),
    ),
  );
  app.use('/api/local-resources/video-depth', videoDepthRoutes);
  const taskStore = createLocalTaskStore(storage, {
    log: runtimeLog,
    // A task that names a Work advances it; a failed fold never undoes the task's change.
    onTaskChanged: async (task) => {
      const localProjectId = trimmedText(task.localProjectId);
      if (localProjectId) await scriptAgentStore.reconcileTask(localProjectId, task);
    },
    onTaskChangeError: (error, task) =>
      runtimeLog({ phase: 'agent-work:task-reconcile-failed', taskId: task.id, ...failureLogFields(error) }),
  });
  app.use(
    '/api/local-resources',
    lazyRouter(async () =>
      (await import('./routes/route-groups.js')).createLocalResourcesRoutes({
        projectStore,
        resourceStore,
        taskStore,
        env,
      }),
    ),
  );
  app.use('/api/local/background-removal', backgroundRemovalRoutes);
  app.use('/api/local/document-extensions', documentExtensionRoutes);
  // Built at start: its first read of the move's state file is the start's own.
  app.use(
    '/api/local/storage-settings',
    createLocalStorageSettingsRoutes({ storage, runtimeConfig, migrationGuard, platform: options.storageMigration }),
  );
  app.use(
    '/api/local/diagnostics',
    lazyRouter(async () =>
      (await import('./routes/route-groups.js')).createLocalDiagnosticsRoutes({
        storage,
        runtimeConfig,
        serviceVersion: serviceVersion(),
        localRuntimeVersion,
        appendLocalRuntimeLog: runtimeLog,
      }),
    ),
  );
  app.use(
    '/api/resources',
    lazyRouter(async () =>
      (await import('./routes/route-groups.js')).createLocalResourceCompatRoutes({ resourceStore, runtimeConfig }),
    ),
  );
  app.use(
    '/api/local-task-results',
    lazyRouter(async () => {
      const groups = await import('./routes/route-groups.js');
      return groups.createLocalTaskResultsRoutes({
        runtimeConfig,
        resourceStore,
        taskStore,
        cloudSessionStore,
        migrationGuard,
        tempDir: groups.resultTempDir(storage.DATA_DIR),
        env,
      });
    }),
  );
  // The background refresh of running tasks starts as the group loads, like the agent's runs.
  const taskRoutes = lazyRouter(async () => {
    const groups = await import('./routes/route-groups.js');
    const routes = groups.createLocalTasksRoutes({
      runtimeConfig,
      taskStore,
      resourceStore,
      cloudSessionStore,
      scriptAgentStore,
      env,
      tracking:
        options.localTaskTracking ??
        groups.createLocalTaskWork({
          migrationGuard,
          env,
          tempDir: groups.resultTempDir(storage.DATA_DIR),
          backgroundRefreshIntervalMs: options.localTaskRefreshIntervalMs,
          backgroundRefreshConcurrency: options.localTaskRefreshConcurrency,
        }),
      appendLocalRuntimeLog: runtimeLog,
      appendLocalTaskSubmitLog: taskSubmitLog,
    });
    routes.startBackgroundRefresh();
    return Object.assign(routes, { dispose: () => routes.stopBackgroundRefresh() });
  });
  app.use('/api/local/tasks', taskRoutes);
  // Disposed after the component groups, the agent's runs last.
  componentRouters.push(taskRoutes, agentRoutes);

  let exitScheduled = false;
  const stopBackgroundWork = async () => {
    for (const router of componentRouters) await router.dispose?.();
  };

  const scheduleProjectSafeExit = (exitCode: number) => {
    const start = setTimeout(() => {
      const waitAll = Promise.all([Promise.resolve().then(() => projectStore.drain()), stopBackgroundWork()]);
      withTimeout(waitAll, SAFE_EXIT_WAIT_LIMIT_MS, 'local_shutdown_drain_timeout', '等待项目保存完成超时')
        .catch(async (error: unknown) => {
          await runtimeLog({ phase: 'project-store:shutdown-drain-failed', ...failureLogFields(error) });
        })
        .finally(() => {
          if (!exitScheduled) {
            exitScheduled = true;
            exitProcess(exitCode);
          }
        });
    }, SAFE_EXIT_DELAY_MS);
    start.unref?.();
  };

  // A launch key for the holder of the token (the desktop shell opens its pages with one).
  app.post(LAUNCH_KEYS_PATH, (_req, res) => {
    res.json({ key: launchSession.mintKey() });
  });

  // 19-20. Shutdown and restart.
  app.post('/api/local/shutdown', (_req, res) => {
    res.json({ ok: true, message: '本地服务正在关闭' });
    scheduleProjectSafeExit(0);
  });
  app.post('/api/local/restart', (_req, res) => {
    if (!managed) {
      sendLocalError(res, createLocalError(409, 'local_restart_unavailable', '请重启 MORVANE 启动器以应用本地版更新'));
      return;
    }
    res.json({ ok: true, message: '本地服务正在重启' });
    scheduleProjectSafeExit(LOCAL_RESTART_EXIT_CODE);
  });

  // 21-23. Hub, reviewed assets.
  app.use(
    '/api',
    lazyRouter(async () =>
      (await import('./routes/route-groups.js')).createLocalHubRoutes({ projectStore, cloudSessionStore }),
    ),
  );
  app.use(
    '/api/seedance/assets',
    lazyRouter(async () =>
      (await import('./routes/route-groups.js')).createLocalMediaReviewRoutes({
        runtimeConfig,
        projectStore,
        resourceStore,
        cloudSessionStore,
        env,
      }),
    ),
  );

  // 24. API error handler.
  const apiErrorHandler: ErrorRequestHandler = (error, _req, res, next) => {
    if (res.headersSent) return next(error);
    // The body parser's own texts are English; the user gets ours, the code stays.
    const parserType = trimmedText(errorField(error, 'type'));
    const parserMessage =
      parserType === 'entity.too.large'
        ? '请求内容过大'
        : parserType === 'entity.parse.failed'
          ? '请求内容不是有效的 JSON'
          : '';
    const answered = parserMessage ? createLocalError(errorStatus(error, 500), errorCode(error), parserMessage) : error;
    // The body parser's refusals keep their own texts.
    if (parserMessage) keepOwnErrorText(res);
    const sent = sendLocalError(res, answered, { message: '本地接口请求失败，请稍后重试' });
    void runtimeLog({ phase: 'api:error', ...sent });
  };
  app.use('/api', apiErrorHandler);
  // 25. Unknown API paths never fall through to the page.
  app.use('/api', (_req, res) => {
    sendLocalError(res, createLocalError(404, 'not_found', '本地接口不存在'));
  });

  const versionedStatic = express.static(assetRoot, {
    index: false,
    redirect: false,
    immutable: true,
    maxAge: 365 * 24 * 60 * 60 * 1000,
    dotfiles: 'ignore',
  });
  // 26. Versioned front-end files.
  app.use('/assets/:version', (req, res) => {
    if (trimmedText(req.params.version) !== serviceVersion()) {
      res.status(404).type('text/plain').send('Not found');
      return;
    }
    const url = new URL(req.url, 'http://local.invalid');
    let requested: string;
    try {
      requested = decodeURIComponent(url.pathname);
    } catch {
      res.status(404).type('text/plain').send('Not found');
      return;
    }
    const resolved = resolveAvailableFrontendAssetPath(requested, manifest, assetRoot);
    // The page template is only ever answered rendered, with its headers.
    if (resolved === INDEX_TEMPLATE) {
      res.status(404).type('text/plain').send('Not found');
      return;
    }
    req.url = `/${resolved.split('/').map(encodeURIComponent).join('/')}${url.search}`;
    versionedStatic(req, res, () => {
      res.status(404).type('text/plain').send('Not found');
    });
  });
  // 27. Plain files, revalidated on every use; /index.html is the index page below.
  const plainStatic = express.static(assetRoot, {
    index: false,
    redirect: false,
    dotfiles: 'ignore',
    setHeaders: (res) => res.setHeader('Cache-Control', 'no-cache'),
  });
  app.use((req, res, next) => (namesIndexTemplate(req.path) ? next() : plainStatic(req, res, next)));
  // 28. Every other page is the index page, which carries no token. A launch key trades once for the
  // launch exchange, which stores the token in the page's own storage on this origin and goes on to the
  // clean address; a used or unknown key gets the page that asks for the launch address.
  const pageCloudOrigins = cloudPageOrigins([
    runtimeConfig.cloudApiBaseUrl,
    ...(runtimeConfig.cloudApiFallbackBaseUrls ?? []),
  ]);
  const sendPage = (res: Response, status: number, html: string) => {
    for (const [name, value] of Object.entries(indexPageSecurityHeaders(html, pageCloudOrigins)))
      res.setHeader(name, value);
    res.status(status).type('html').send(html);
  };
  app.get(/.*/, (req, res, next) => {
    res.setHeader('Cache-Control', 'no-cache');
    if (req.query[LAUNCH_QUERY_PARAM] !== undefined) {
      res.setHeader('Referrer-Policy', 'no-referrer');
      if (!launchSession.consumeKey(req.query[LAUNCH_QUERY_PARAM])) {
        sendPage(res, 403, LAUNCH_REQUIRED_PAGE);
        return;
      }
      res.setHeader('Cache-Control', 'no-store');
      sendPage(
        res,
        200,
        launchExchangePage(trimmedText(runtimeConfig.localApiToken), cleanLaunchLocation(req.originalUrl)),
      );
      return;
    }
    let html: string;
    try {
      html = renderLocalIndexHtml(assetRoot, serviceVersion(), manifest, runtimeConfig);
    } catch (error) {
      next(error);
      return;
    }
    sendPage(res, 200, html);
  });

  const ensureLocalStorage = async () => {
    storage.ensure();
    // What an older version left open to other users is closed before anything is served.
    await tightenPrivateDataOnce(storage.DATA_DIR, storageStartFolders(storage));
  };
  const startBackgroundWork = async () => {
    await Promise.all([taskRoutes.load(), agentRoutes.load()]);
  };

  let disposed = false;
  const dispose = async () => {
    if (disposed) return;
    disposed = true;
    await stopBackgroundWork();
    // Writes a request or a read queued and did not wait for land before the stores let go.
    await scriptAgentStore.settle();
    projectStore.dispose();
    resourceStore.dispose();
    await cloudPools.close();
    health.close();
    await Promise.all([runtimeLog.settled(), taskSubmitLog.settled()]);
  };

  // The shell and pages poll health often; answer it without the router
  // pipeline (it passes every guard but the host check anyway).
  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (req.method === 'GET' && (req.url === '/api/health' || req.url?.startsWith('/api/health?'))) {
      if (!isOwnLocalRequest(req)) {
        res.statusCode = 403;
        res.setHeader('content-type', 'application/json; charset=utf-8');
        res.end(JSON.stringify(LOCAL_HOST_FORBIDDEN_BODY));
        return;
      }
      const body = health.body();
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
      });
      res.end(body);
      return;
    }
    app(req, res);
  };

  return {
    app,
    handler,
    storage,
    taskStore,
    cloudSessionStore,
    scriptAgentStore,
    projectStore,
    resourceStore,
    runtimeConfig,
    get serviceVersion() {
      return serviceVersion();
    },
    localRuntimeVersion,
    launchSession,
    ensureLocalStorage,
    startBackgroundWork,
    dispose,
    scheduleProjectSafeExit,
  };
}
