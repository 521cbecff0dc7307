// Composition root of the local runtime: the stores over the data directory,
// the request pipeline and every API router, mounted in a fixed order.
import express, {
  type ErrorRequestHandler,
  type NextFunction,
  type Request,
  type RequestHandler,
  type Response,
} from 'express';
import path from 'node:path';
import { createLocalError, errorCode, errorField, errorStatus, isRecord } from '../../backend/errors.js';
import { trimmedText, untrimmedText } from '../../backend/text.js';
import { loadFrontendAssetManifest, resolveFrontendAssetRoot } from '../http/frontend-assets.js';
import { answerLargeJsonInSlices } from '../http/json-answer.js';
import { computeFrontendAssetVersion } from '../http/frontend-version.js';
import { createHealthAnswer } from '../http/health-answer.js';
import { HEALTH_CHALLENGE_HEADER, healthProof, isHealthChallenge } from '../../backend/health-proof.js';
import {
  carriesLocalToken,
  createLocalHostGuard,
  createLocalRequestGuard,
  isOwnLocalRequest,
  LAUNCH_KEYS_PATH,
  LOCAL_HOST_FORBIDDEN_BODY,
  LOCAL_TOKEN_HEADER,
  localTokenMatcher,
} from '../http/request-guard.js';
import { createBodyAdmission } from '../http/body-admission.js';
import { expireStaleSessionCookie } from '../http/stale-session-cookie.js';
import { createLaunchSession, type LaunchSession } from '../http/launch-session.js';
import { keepOwnErrorText, keepsOwnErrorText, REQUEST_FAILED, sendLocalError } from '../http/route-helpers.js';
import { localUserFacingErrorMessage } from '../../backend/user-facing-error.js';
import { createRuntimeConfig, publicRuntimeSummary, type RuntimeConfig } from '../../backend/runtime.js';
import { createStorage, type JsonStorage } from '../../backend/storage/storage.js';
import { builtInRuntimeRoot, LOCAL_RESTART_EXIT_CODE, readPackageVersion } from '../launcher/update-manager.js';
import { tightenPrivateDataOnce } from '../storage-care/private-data.js';
import { removeResultImportLeftovers } from '../tasks/task-store.js';
import type { SettlingLogger } from '../diagnostics/json-logger.js';
import { createLocalAppServices, failureLogFields, type LocalAppServices } from './services.js';
import {
  componentRouterList,
  createComponentRouters,
  mountCloudProxy,
  mountDataRoutes,
  mountHubRoutes,
} from './routes.js';
import { createAppClose } from './close.js';
import { mountFrontEnd } from './front-end.js';
import type { LocalApp, LocalAppOptions } from './types.js';
import { storageStartFolders } from '../../backend/storage/json-store.js';
import { removeStartupLeftovers } from '../storage-care/startup-leftovers.js';
import { finishInterruptedProjectTrash } from '../projects/project-trash-repair.js';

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

export type { LocalApp, LocalAppOptions } from './types.js';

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

// 0-4. Host and origin check ahead of everything (DNS rebinding, cross-site posts); then the error-body
// wrapper, token guard, body parsing and migration guard: no body is read before the token is checked,
// and large ones only within the budget.
function mountRequestPipeline(app: express.Express, services: LocalAppServices): void {
  const parsers = {
    profile: jsonParser(JSON_LIMITS.profile),
    projects: jsonParser(JSON_LIMITS.projects),
    resources: jsonParser(JSON_LIMITS.resources),
    tasks: jsonParser(JSON_LIMITS.tasks),
    supportTickets: jsonParser(JSON_LIMITS.supportTickets),
    general: jsonParser(JSON_LIMITS.general),
    tokenless: jsonParser(JSON_LIMITS.tokenless),
  };
  app.use(createLocalHostGuard());
  app.use(expireStaleSessionCookie);
  app.use('/api', errorBodyWrapper);
  app.use(createLocalRequestGuard(services.runtimeConfig));
  const tokenBodies = createBodyAdmission({
    budgetBytes: LARGE_BODY_BUDGET,
    smallBytes: SMALL_BODY_BYTES,
    limitOf: bufferedLimit,
    costOf: parseCost,
    drainRefused: true,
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
  app.use(services.migrationGuard.middleware);
}

interface HealthInput {
  storage: JsonStorage;
  runtimeConfig: RuntimeConfig;
  serviceVersion: () => string;
  localRuntimeVersion: string;
  /** Whether the launcher runs this process (and so can restart it). */
  managed: boolean;
}

function createRuntimeHealth(input: HealthInput) {
  const { storage } = input;
  const summary = publicRuntimeSummary(input.runtimeConfig);
  return createHealthAnswer({
    dataDir: () => storage.DATA_DIR,
    build: (dataRoot, pending) => ({
      ok: true,
      mode: 'local-server',
      runtime: summary.runtime,
      isLocalRuntime: summary.isLocal,
      storage: storage.kind || 'json',
      serviceVersion: input.serviceVersion(),
      localRuntimeVersion: input.localRuntimeVersion,
      dataRoot,
      localUpdate: {
        runtimeUpdateReady: Boolean(pending && pending.version),
        restartAvailable: input.managed,
        pending,
      },
    }),
    // Where the user's data lives is for the token's holder (the desktop shell) alone.
    publicView: ({ dataRoot: _dataRoot, ...rest }) => rest,
  });
}

type RuntimeHealth = ReturnType<typeof createRuntimeHealth>;

type HealthRequest = { headers: Record<string, string | string[] | undefined>; socket: { localPort?: number } };

// The full answer for the token's holder; for anyone else the public view, with the proof of the data folder
// when the desktop shell asks for it by a challenge.
function healthReader(health: RuntimeHealth, token: string): (req: HealthRequest) => string {
  const tokenMatches = localTokenMatcher(token);
  return (req) => {
    if (token && tokenMatches(req.headers[LOCAL_TOKEN_HEADER])) return health.body();
    const challenge = req.headers[HEALTH_CHALLENGE_HEADER];
    if (!token || !isHealthChallenge(challenge)) return health.publicBody();
    const proof = healthProof(token, challenge, req.socket.localPort ?? 0, health.payload().dataRoot);
    return JSON.stringify({ ...health.publicPayload(), dataRootProof: proof });
  };
}

interface LifecycleInput {
  launchSession: LaunchSession;
  managed: boolean;
  scheduleProjectSafeExit: (exitCode: number) => void;
}

// A launch key for the holder of the token (the desktop shell opens its pages with one); 19-20. Shutdown and restart.
function mountLifecycleRoutes(app: express.Express, input: LifecycleInput): void {
  app.post(LAUNCH_KEYS_PATH, (_req, res) => {
    res.json({ key: input.launchSession.mintKey() });
  });
  app.post('/api/local/shutdown', (_req, res) => {
    res.json({ ok: true, message: '本地服务正在关闭' });
    input.scheduleProjectSafeExit(0);
  });
  app.post('/api/local/restart', (_req, res) => {
    if (!input.managed) {
      sendLocalError(res, createLocalError(409, 'local_restart_unavailable', '请重新启动 MORVANE 本地服务以应用更新'));
      return;
    }
    res.json({ ok: true, message: '本地服务正在重启' });
    input.scheduleProjectSafeExit(LOCAL_RESTART_EXIT_CODE);
  });
}

// 24. API error handler; 25. unknown API paths never fall through to the page.
function mountApiEnd(app: express.Express, runtimeLog: SettlingLogger): void {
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
  app.use('/api', (_req, res) => {
    sendLocalError(res, createLocalError(404, 'not_found', '本地接口不存在'));
  });
}

// The shell and pages poll health often; answer it without the router
// pipeline (it passes every guard but the host check anyway).
function directHealthHandler(app: express.Express, healthBody: (req: HealthRequest) => string): LocalApp['handler'] {
  return (req, res) => {
    if (req.method === 'GET' && (req.url === '/api/health' || req.url?.startsWith('/api/health?'))) {
      if (!isOwnLocalRequest(req)) {
        res.statusCode = 403;
        res.setHeader('content-type', 'application/json; charset=utf-8');
        res.end(JSON.stringify(LOCAL_HOST_FORBIDDEN_BODY));
        return;
      }
      const body = healthBody(req);
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
      });
      res.end(body);
      return;
    }
    app(req, res);
  };
}

async function finishTrashLeftHalfWay(services: LocalAppServices): Promise<void> {
  try {
    const finished = await finishInterruptedProjectTrash(services.projectStore, services.resourceStore);
    if (finished.length) void services.runtimeLog({ phase: 'startup:project-trash-finished', projectIds: finished });
  } catch (error) {
    void services.runtimeLog({ phase: 'startup:project-trash-finish-failed', ...failureLogFields(error) });
  }
}

export function createLocalApp(options: LocalAppOptions = {}): LocalApp {
  const env = options.env ?? process.env;
  const rootDir = path.resolve(options.rootDir ?? builtInRuntimeRoot());
  const runtimeConfig = options.runtimeConfig ?? createRuntimeConfig(env);
  if (runtimeConfig.isLocal !== true)
    throw createLocalError(500, 'local_runtime_mode_required', 'MORVANE 本地服务必须以 TORVELA_RUNTIME=local 启动');
  const managed = untrimmedText(env.TORVELA_LOCAL_MANAGED_BY_LAUNCHER) === '1';

  const assetRoot = resolveFrontendAssetRoot(rootDir);
  const manifest = loadFrontendAssetManifest(assetRoot);
  // Hashing the front-end files waits for the first answer that names the version.
  let computedVersion: string | null = null;
  const serviceVersion = () => (computedVersion ??= computeFrontendAssetVersion(assetRoot));
  const localRuntimeVersion = readPackageVersion(rootDir);

  const storage = createStorage({ rootDir, dataDir: runtimeConfig.dataDir, kind: 'json', env });
  const launchSession = options.launchSession ?? createLaunchSession();
  const services = createLocalAppServices({ options, storage, runtimeConfig, env, rootDir });
  const routeInput = { services, options, serviceVersion, localRuntimeVersion };
  const routers = createComponentRouters(routeInput);
  const health = createRuntimeHealth({ storage, runtimeConfig, serviceVersion, localRuntimeVersion, managed });
  const close = createAppClose({
    services,
    routers: componentRouterList(routers),
    health,
    exitProcess: options.exitProcess ?? ((code: number) => process.exit(code)),
  });

  const app = express();
  app.disable('x-powered-by');
  app.set('etag', false);
  answerLargeJsonInSlices(app);
  mountRequestPipeline(app, services);
  // 5. Health.
  const healthBody = healthReader(health, trimmedText(runtimeConfig.localApiToken));
  app.get('/api/health', (req, res) => {
    res.type('json').send(healthBody(req));
  });
  mountCloudProxy(app, services);
  mountDataRoutes(app, routeInput, routers);
  mountLifecycleRoutes(app, { launchSession, managed, scheduleProjectSafeExit: close.scheduleProjectSafeExit });
  mountHubRoutes(app, services);
  mountApiEnd(app, services.runtimeLog);
  mountFrontEnd(app, { assetRoot, manifest, serviceVersion, runtimeConfig, launchSession });

  return {
    app,
    handler: directHealthHandler(app, healthBody),
    storage,
    taskStore: services.taskStore,
    cloudSessionStore: services.cloudSessionStore,
    scriptAgentStore: services.scriptAgentStore,
    projectStore: services.projectStore,
    resourceStore: services.resourceStore,
    runtimeConfig,
    get serviceVersion() {
      return serviceVersion();
    },
    localRuntimeVersion,
    launchSession,
    ensureLocalStorage: async () => {
      storage.ensure();
      // What an older version left open to other users is closed before anything is served.
      await tightenPrivateDataOnce(storage.DATA_DIR, storageStartFolders(storage));
      await removeResultImportLeftovers(storage.TASKS_FILE);
      // What killed runtimes left (temporary and staging files, leases, a move's partial copy) goes before serving,
      // and a project a kill left live with its media in the trash gets them back.
      await removeStartupLeftovers(storage, { log: (entry) => services.runtimeLog(entry) });
      await finishTrashLeftHalfWay(services);
    },
    startBackgroundWork: async () => {
      await Promise.all([routers.tasks.load(), routers.agent.load()]);
    },
    dispose: close.dispose,
    scheduleProjectSafeExit: close.scheduleProjectSafeExit,
  };
}
