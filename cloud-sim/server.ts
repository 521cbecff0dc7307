// The stand-in cloud service: one Express app over a context, listening on
// loopback. Feature routers are mounted here, one line each.
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import express, { type ErrorRequestHandler, type RequestHandler } from 'express';
import { errorStatus, isRecord } from '../backend/errors.js';
import { createAgentStreamRouter } from './agent-stream.js';
import { createAgentService } from './agent-service.js';
import { createAgentTurnState } from './agent-turn-store.js';
import { createAgentTurnsRouter } from './agent-turns.js';
import { createReferenceImagesRouter } from './reference-images.js';
import { createAdminAccess, createAdminGuard, createAdminSessionRouter } from './admin-access.js';
import { readAdminAccountSettings, seedAdminAccount } from './admin-account.js';
import { createAdminAnalyticsRouter } from './admin-analytics.js';
import { createAdminAuditRouter, createAuditSwitchRouter } from './admin-audit.js';
import { createAdminListsRouter } from './admin-lists.js';
import { createAdminSettingsRouter, createSettingsSwitchRouter } from './admin-settings.js';
import { adminConsoleDirFrom, createAdminConsoleRouter } from './admin-console.js';
import { createAdminSwitchRouter } from './admin-switches.js';
import { createAdminWritesRouter } from './admin-writes.js';
import { createAuthRouter } from './auth.js';
import { createBillingRouter } from './billing.js';
import { createCdkSwitchRouter, createCreditCdks } from './credit-cdks.js';
import { createCatalogRouter } from './catalog.js';
import { createComponentHost, makeComponentCertificate } from './components.js';
import { createContentRouter } from './content.js';
import { createCloudSimContext } from './context.js';
import type { CloudSimContext } from './context-types.js';
import { createControlRouter } from './controls.js';
import { createDesktopReleasesRouter } from './desktop-releases.js';
import { createMediaFilesRouter } from './media-files.js';
import { createGatewayRouter } from './gateway.js';
import { createMediaReviewRouter } from './media-review.js';
import { createPermissionGroups } from './permission-groups.js';
import { createShopRouter } from './shop.js';
import { createObjectStore, createTaskAssetsRouter } from './task-assets.js';
import { readDevAccountSettings, seedDevAccount } from './dev-account.js';
import { createUpdatesRouter } from './updates.js';

export interface CloudSimOptions {
  dataDir: string;
  /** 0 (default) = an ephemeral port. */
  port?: number;
  devMode?: boolean;
  /**
   * Used in place of `process.env`, not merged with it, so a caller that passes its own set must
   * include whatever is needed.
   */
  env?: NodeJS.ProcessEnv;
  quiet?: boolean;
  /** Seed the development account (default: true). */
  seedDevAccount?: boolean;
  /** Port of the HTTPS component host; 0 (default) = an ephemeral port. */
  componentPort?: number;
  /** The built back-office console served under /admin (else TORVELA_SIM_ADMIN_CONSOLE_DIR). */
  adminConsoleDir?: string;
  /** Seed the administrator account (default: true). */
  seedAdminAccount?: boolean;
}

/**
 * The handle of a running service. Whoever started it has to call `close`, which ends both
 * listeners and writes out the agent turns still held in memory.
 */
export interface CloudSim {
  url: string;
  port: number;
  dataDir: string;
  close(): Promise<void>;
  context: CloudSimContext;
  /**
   * Absent when the seeding of this account was switched off.
   */
  devAccount?: { email: string; password: string };
  /** The administrator account, holding the management role. */
  adminAccount?: { email: string; password: string };
  /** The https origin of the component download host (the same app on a second listener). */
  componentBaseUrl: string;
  /** The CA that signed that listener's certificate, for TORVELA_COMPONENT_CA_FILE. */
  componentCaFile: string;
  /** Ends every component answer a `hold` fault keeps open. */
  releaseHeldComponents(): void;
}

const MIB = 1024 * 1024;
// Administration failures also say `ok: false`, as the console reads them.
const ADMIN_API_PATH = /^\/api\/(?:team-)?admin(?:\/|$)/i;
// Body limits by path prefix; the first match wins.
export const SIM_JSON_LIMITS: ReadonlyArray<readonly [string, number]> = [
  ['/api/auth/profile', 8 * MIB],
  ['/api/auth', 64 * 1024],
  ['/api/local-auth', 64 * 1024],
  ['/api/billing', 64 * 1024],
  ['/api/settings', 256 * 1024],
  ['/api/support/tickets', 45 * MIB],
  // Test releases carry model files of some MiB as base64.
  ['/__sim/components/releases', 64 * MIB],
  ['/__sim', 8 * MIB],
  ['/', 150 * MIB],
];

/**
 * Chooses the JSON parser by path, so that small endpoints refuse large bodies while uploads may
 * be big. The parsers are built once and not per request.
 */
function jsonBodies(): RequestHandler {
  const parsers = SIM_JSON_LIMITS.map(
    ([prefix, limit]) => [prefix, express.json({ limit, type: ['application/json', 'application/*+json'] })] as const,
  );
  return (req, res, next) => {
    // A prefix matches whole path segments: `/api/auth/login` falls under `/api/auth`, but
    // `/api/authors` goes on to `/`. As the first match wins, `/api/auth/profile` must stay ahead
    // of `/api/auth`, or its 8 MiB would shrink to 64 KiB. `/` is tested by itself because adding
    // a slash would look for `//`.
    const match = parsers.find(
      ([prefix]) => prefix === '/' || req.path === prefix || req.path.startsWith(`${prefix}/`),
    );
    // The `/` entry matches each path, so the fallback matters only if that entry is taken out of
    // the list.
    (match ?? parsers[parsers.length - 1])[1](req, res, next);
  };
}

/**
 * Applied twice: to the declared length of the request, and then to the masked text.
 */
const LOGGED_BODY_LIMIT = 64 * 1024;
// Redemption codes are secrets of their holder until redeemed.
const MASKED_FIELDS = new Set(['password', 'confirmPassword', 'apiKey', 'code']);

// Small parsed bodies join the request log entry (memory only), with
// password, key and code fields masked.
function recordBodies(): RequestHandler {
  return (req, res, next) => {
    // The entry must have been put there by middleware that ran earlier; without one nothing is
    // recorded.
    const entry = res.locals.simLogEntry as { body?: unknown } | undefined;
    // A request without the header counts as 0 and passes this first test; the length of the text
    // then decides.
    const length = Number(req.headers['content-length'] ?? 0);
    if (entry && req.body !== undefined && length <= LOGGED_BODY_LIMIT) {
      // The replacer sees keys at each depth, so nested fields are masked too, while `req.body`
      // itself stays unmasked for the handlers.
      const text = JSON.stringify(req.body, (key, value) => (MASKED_FIELDS.has(key) ? '***' : value));
      // Parsing the text again gives the log its own copy, which later changes to `req.body` do
      // not reach.
      if (text !== undefined && text.length <= LOGGED_BODY_LIMIT) entry.body = JSON.parse(text);
    }
    next();
  };
}

/**
 * Creates the context, seeds the accounts, mounts the routers and then opens an HTTP and an HTTPS
 * listener on the same app. It resolves once both are listening and the context knows both
 * addresses; a port already in use makes it reject.
 */
export async function startCloudSim(options: CloudSimOptions): Promise<CloudSim> {
  const env = options.env ?? process.env;
  const context = createCloudSimContext({
    dataDir: options.dataDir,
    devMode: options.devMode,
    env,
    quiet: options.quiet,
  });

  let devAccount: CloudSim['devAccount'];
  // Compared with `false` so that leaving the option out still seeds the account.
  if (options.seedDevAccount !== false) {
    const settings = readDevAccountSettings(context.dataDir, env);
    await seedDevAccount(context, settings);
    // The credentials are returned to the caller so that it can sign in without reading the
    // settings itself.
    devAccount = { email: settings.email, password: settings.password };
  }
  // Created before the seeding, which needs the access object, and then shared by the guard and
  // the administration routers.
  const adminAccess = createAdminAccess(context);
  const permissionGroups = createPermissionGroups(context);
  let adminAccount: CloudSim['adminAccount'];
  if (options.seedAdminAccount !== false) {
    const settings = readAdminAccountSettings(context.dataDir, env);
    await seedAdminAccount(context, adminAccess, settings);
    adminAccount = { email: settings.email, password: settings.password };
  }

  const app = express();
  app.disable('x-powered-by');
  // Express would otherwise tag its answers and could reply 304 without a body to a repeated GET.
  app.set('etag', false);
  // Mounted ahead of the body parser, so it also sees requests whose body is then refused.
  app.use(context.controlMiddleware);
  app.use(jsonBodies());
  // Has to follow the parser, which is what fills `req.body`.
  app.use(recordBodies());
  // The control and switch routers stand before the administration guard, so a request they answer
  // does not get as far as the guard.
  app.use(createControlRouter(context));
  app.use(createAdminSwitchRouter(context, adminAccess, permissionGroups));
  app.use(createSettingsSwitchRouter(context));
  app.use(createAuditSwitchRouter(context));
  // One instance goes to the switch router and to the administration lists and writes, so they
  // work on the same codes.
  const creditCdks = createCreditCdks(context);
  app.use(createCdkSwitchRouter(context, creditCdks));
  app.use(createAdminConsoleRouter(adminConsoleDirFrom(options.adminConsoleDir, env)));
  // Every administration path passes the guard before its handler.
  app.use(createAdminGuard(context, adminAccess));
  app.use(createAdminSessionRouter(context, adminAccess, permissionGroups));
  app.use(createAdminAnalyticsRouter(context, permissionGroups));
  app.use(createAdminListsRouter(context, permissionGroups, creditCdks, adminAccess));
  app.use(createAdminSettingsRouter(context, permissionGroups, adminAccess));
  app.use(createAdminAuditRouter(context));
  app.use(createAdminWritesRouter(context, adminAccess, permissionGroups, creditCdks));
  app.use(createContentRouter(context));
  app.use(createAuthRouter(context));
  app.use(createBillingRouter(context));
  app.use(createCatalogRouter(context));
  app.use(createUpdatesRouter(context));
  app.use(createDesktopReleasesRouter(context));
  app.use(createShopRouter(context));
  // The gateway reads text tasks' images back from the object store.
  const objectStore = createObjectStore(context);
  app.use(createGatewayRouter(context, objectStore));
  // Shared by the turn, stream and reference image routers; the last of these reads its switches
  // on each request.
  const agentService = createAgentService(context);
  // Kept in a variable because `close` has to write out what it still holds.
  const agentTurnState = createAgentTurnState(context);
  app.use(createAgentTurnsRouter(context, agentService, agentTurnState));
  app.use(createAgentStreamRouter(context, agentService));
  app.use(createReferenceImagesRouter(agentService));
  app.use(createMediaFilesRouter(context));
  app.use(createTaskAssetsRouter(context, objectStore));
  app.use(createMediaReviewRouter(context, objectStore));
  const componentHost = createComponentHost(context);
  app.use(componentHost.router);

  // Stands after the routers, so it is reached only when none of them answered. It keeps unknown
  // paths in JSON, where Express would send an HTML page.
  app.use((req, res) => {
    if (ADMIN_API_PATH.test(req.path)) {
      res.status(404).json({ ok: false, code: 'not_found', message: `接口不存在：${req.method} ${req.path}` });
      return;
    }
    res.status(404).json({ code: 'not_found', message: `接口不存在：${req.method} ${req.path}` });
  });
  // Express recognizes an error handler by its four parameters, so `next` has to stay in the list.
  const errorHandler: ErrorRequestHandler = (error, req, res, next) => {
    // Once the headers are out no JSON error can be sent; Express's own handler then closes the
    // connection.
    if (res.headersSent) return next(error);
    // Any value can be thrown, so a non-object is replaced by an empty record to keep the reads
    // below from failing.
    const source = isRecord(error) ? error : {};
    // The two `type` values are set by Express's JSON parser. They are handled first so that its
    // English messages are not passed on.
    if (source.type === 'entity.parse.failed') {
      res.status(400).json({ code: 'invalid_json', message: '请求内容不是有效的 JSON' });
      return;
    }
    if (source.type === 'entity.too.large') {
      res.status(413).json({ code: 'payload_too_large', message: '请求内容过大' });
      return;
    }
    const status = errorStatus(error, 500);
    // Failures of the service are logged; errors in the 4xx range are only answered.
    if (status >= 500)
      context.log({
        event: 'server.error',
        path: req.path,
        message: error instanceof Error ? error.message : String(error),
      });
    // An error's own code wins over the general ones. Its message is shown too, unless the status
    // is 5xx and it has no code: a plain `Error('x')` answered with 500 becomes `internal_error`
    // with the general text, and `x` goes to the log only.
    const body: Record<string, unknown> = {
      ...(ADMIN_API_PATH.test(req.path) ? { ok: false } : {}),
      code:
        typeof source.code === 'string' && source.code
          ? source.code
          : status >= 500
            ? 'internal_error'
            : 'request_failed',
      message:
        status >= 500 && source.code === undefined
          ? '云端服务内部错误'
          : String((error as Error)?.message ?? '请求失败'),
    };
    for (const field of ['details', 'estimatedCredits', 'currentCredits']) {
      // Tested against `undefined`, so a credit amount of 0 is still sent.
      if (source[field] !== undefined) body[field] = source[field];
    }
    res.status(status).json(body);
  };
  // Mounted last, because Express passes an error only to handlers that come after the place where
  // it arose.
  app.use(errorHandler);

  const server = http.createServer(app);
  await new Promise<void>((resolve, reject) => {
    // A failed `listen` is reported as an event and not thrown, so it has to be turned into a
    // rejection here.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      // Removed once listening: the promise is settled by then, and a later error would vanish in
      // a `reject` without effect.
      server.off('error', reject);
      resolve();
    });
  });
  const certificate = await makeComponentCertificate(context.dataDir);
  // The same app serves both listeners, so the routes answer on either address.
  const componentServer = https.createServer({ key: certificate.key, cert: certificate.cert }, app);
  await new Promise<void>((resolve, reject) => {
    componentServer.once('error', reject);
    componentServer.listen(options.componentPort ?? 0, '127.0.0.1', () => {
      componentServer.off('error', reject);
      resolve();
    });
  });
  // The address is read after listening, because with port 0 the system picks the number only
  // then.
  const componentBaseUrl = `https://localhost:${(componentServer.address() as AddressInfo).port}`;
  context.setComponentBaseUrl(componentBaseUrl);
  const port = (server.address() as AddressInfo).port;
  // Addressed by name, so its host differs from the runtime's 127.0.0.1.
  const url = `http://localhost:${port}`;
  context.setBaseUrl(url);
  context.log({ event: 'server.started', port });

  let closed = false;
  return {
    url,
    port,
    dataDir: context.dataDir,
    context,
    devAccount,
    adminAccount,
    componentBaseUrl,
    componentCaFile: certificate.caFile,
    releaseHeldComponents: componentHost.releaseHeld,
    close: async () => {
      // A second call returns at once, even while the first is still closing.
      if (closed) return;
      closed = true;
      // Answers kept open on purpose are let go first, before their connections are cut.
      context.releaseStalls();
      componentHost.releaseHeld();
      // `server.close` waits for open connections to end, so an idle keep-alive connection or an
      // unfinished stream could hold up the shutdown.
      server.closeAllConnections();
      componentServer.closeAllConnections();
      await Promise.all([
        new Promise<void>((resolve) => server.close(() => resolve())),
        new Promise<void>((resolve) => componentServer.close(() => resolve())),
      ]);
      // The agent turns are written behind their events: what is still held goes to the file now.
      await agentTurnState.close();
    },
  };
}
