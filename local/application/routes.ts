// The runtime's API routers: the component and task groups that carry background work, and the
// mounts of the cloud proxy and every data router in their fixed order.
import type express from 'express';
import path from 'node:path';
import { createCloudProxyHandler, createLocalAuthSessionState } from '../routes/cloud-proxy.js';
import { createLocalStorageSettingsRoutes } from '../routes/storage-settings.js';
import { carriesLocalToken, isCloudProxyPath } from '../http/request-guard.js';
import { lazyRouter, type LazyRouter } from '../http/lazy-router.js';
import type { LocalAppServices } from './services.js';
import type { LocalAppOptions } from './types.js';

/** The groups with work of their own: loaded on their first request (or right after the start), disposed at close. */
export interface ComponentRouters {
  videoDepth: LazyRouter;
  documentExtensions: LazyRouter;
  backgroundRemoval: LazyRouter;
  tasks: LazyRouter;
  agent: AgentRouter;
}

/** The agent group, which also stops the hosted turns of a project that leaves the library. */
interface AgentRouter extends LazyRouter {
  stopProjectTurns: (projectId: string) => Promise<void>;
}

export interface AppRoutesInput {
  services: LocalAppServices;
  options: LocalAppOptions;
  serviceVersion: () => string;
  localRuntimeVersion: string;
}

// Disposed in this order: the component groups, then the tasks, the agent's runs last.
export function componentRouterList(routers: ComponentRouters): LazyRouter[] {
  return [routers.videoDepth, routers.documentExtensions, routers.backgroundRemoval, routers.tasks, routers.agent];
}

// Route groups load their modules on their first request; the start builds only their mounts.
export function createComponentRouters({ services, options }: AppRoutesInput): ComponentRouters {
  const { storage, resourceStore, rootDir: runtimeRoot, env, migrationGuard } = services;
  return {
    videoDepth: lazyRouter(async () =>
      (await import('../routes/route-groups.js')).createLocalVideoDepthRoutes({
        storage,
        resourceStore,
        runtimeRoot,
        env,
        ...(options.videoDepth ? { service: options.videoDepth } : {}),
      }),
    ),
    documentExtensions: lazyRouter(async () =>
      (await import('../routes/route-groups.js')).createLocalDocumentExtensionRoutes({
        storage,
        env,
        serviceOptions: options.documentExtensions,
      }),
    ),
    backgroundRemoval: lazyRouter(async () =>
      (await import('../routes/route-groups.js')).createLocalBackgroundRemovalRoutes({
        storage,
        resourceStore,
        runtimeRoot,
        env,
        migrationGuard,
        ...(options.backgroundRemoval ? { service: options.backgroundRemoval } : {}),
      }),
    ),
    tasks: taskRouter(services, options),
    agent: agentRouter(services, options),
  };
}

// The background refresh of running tasks starts as the group loads, like the agent's runs.
function taskRouter(services: LocalAppServices, options: LocalAppOptions): LazyRouter {
  const { storage, env, migrationGuard } = services;
  return lazyRouter(async () => {
    const groups = await import('../routes/route-groups.js');
    const routes = groups.createLocalTasksRoutes({
      runtimeConfig: services.runtimeConfig,
      taskStore: services.taskStore,
      resourceStore: services.resourceStore,
      cloudSessionStore: services.cloudSessionStore,
      scriptAgentStore: services.scriptAgentStore,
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
      appendLocalRuntimeLog: services.runtimeLog,
      appendLocalTaskSubmitLog: services.taskSubmitLog,
    });
    routes.startBackgroundRefresh();
    return Object.assign(routes, { dispose: () => routes.stopBackgroundRefresh() });
  });
}

// The agent's background runs are taken up as its group loads: right after the start listens, or at the
// group's first request, which waits for them.
function agentRouter(services: LocalAppServices, options: LocalAppOptions): AgentRouter {
  let loaded: { stopProjectTurns: (projectId: string) => Promise<void> } | null = null;
  const router = lazyRouter(async () => {
    const routes = (await import('../routes/route-groups.js')).createLocalScriptAgentRoutes({
      agentSkillRegistry: services.agentSkillRegistry,
      projectStore: services.projectStore,
      resourceStore: services.resourceStore,
      scriptAgentStore: services.scriptAgentStore,
      cloudSessionStore: services.cloudSessionStore,
      runtimeConfig: services.runtimeConfig,
      appendLocalRuntimeLog: services.runtimeLog,
      runDirectory: options.agentRunDirectory ?? path.join(services.storage.DATA_DIR, 'agent-runs'),
      ...(options.agentQueueHooks ? { queueHooks: options.agentQueueHooks } : {}),
    });
    await routes.startBackgroundRuns();
    loaded = routes;
    return Object.assign(routes, { dispose: () => routes.stopBackgroundRuns() });
  });
  return Object.assign(router, {
    stopProjectTurns: async (projectId: string) => {
      await router.load();
      await loaded?.stopProjectTurns(projectId);
    },
  });
}

// 6. Cloud proxy: its prefixes looked up in one step, ahead of the data routers, none of which answers them.
export function mountCloudProxy(app: express.Express, services: LocalAppServices): void {
  const cloudProxy = createCloudProxyHandler({
    runtimeConfig: services.runtimeConfig,
    cloudSessionStore: services.cloudSessionStore,
    // One launch sign-in state per runtime: unset at every start.
    localAuthSession: createLocalAuthSessionState(),
    env: services.env,
    pools: services.cloudPools,
    mayUseStoredSession: carriesLocalToken,
  });
  app.use((req, res, next) => (isCloudProxyPath(req.path) ? cloudProxy(req, res, next) : next()));
}

// 7-12. Projects, their transfer, the agent and its skills, video depth, the library.
function mountProjectRoutes(app: express.Express, input: AppRoutesInput, routers: ComponentRouters): void {
  const { projectStore, resourceStore, taskStore, agentSkillRegistry, env } = input.services;
  app.use(
    '/api/local-projects',
    lazyRouter(async () =>
      (await import('../routes/route-groups.js')).createLocalProjectsRoutes({
        projectStore,
        resourceStore,
        onProjectRemoved: (projectId) => routers.agent.stopProjectTurns(projectId),
      }),
    ),
  );
  app.use(
    '/api/local-project-transfer',
    lazyRouter(async () =>
      (await import('../routes/route-groups.js')).createLocalProjectTransferRoutes({
        projectStore,
        resourceStore,
        ...input.options.projectTransfer,
      }),
    ),
  );
  app.use('/api/local/script-agent', routers.agent);
  app.use(
    '/api/local/agent-skills',
    lazyRouter(async () =>
      (await import('../routes/route-groups.js')).createLocalAgentSkillRoutes({ agentSkillRegistry }),
    ),
  );
  app.use('/api/local-resources/video-depth', routers.videoDepth);
  app.use(
    '/api/local-resources',
    lazyRouter(async () =>
      (await import('../routes/route-groups.js')).createLocalResourcesRoutes({
        projectStore,
        resourceStore,
        taskStore,
        env,
      }),
    ),
  );
}

// 13-18. Components, storage settings, diagnostics, the runtime's update check, the older resource paths, task
// results, tasks.
function mountServiceRoutes(app: express.Express, input: AppRoutesInput, routers: ComponentRouters): void {
  const { storage, runtimeConfig, migrationGuard, resourceStore, taskStore, cloudSessionStore, env } = input.services;
  app.use('/api/local/background-removal', routers.backgroundRemoval);
  app.use('/api/local/document-extensions', routers.documentExtensions);
  // Built at start: its first read of the move's state file is the start's own.
  app.use(
    '/api/local/storage-settings',
    createLocalStorageSettingsRoutes({
      storage,
      runtimeConfig,
      migrationGuard,
      platform: input.options.storageMigration,
    }),
  );
  app.use(
    '/api/local/diagnostics',
    lazyRouter(async () =>
      (await import('../routes/route-groups.js')).createLocalDiagnosticsRoutes({
        storage,
        runtimeConfig,
        serviceVersion: input.serviceVersion(),
        localRuntimeVersion: input.localRuntimeVersion,
        appendLocalRuntimeLog: input.services.runtimeLog,
      }),
    ),
  );
  app.use(
    '/api/local/runtime-update',
    lazyRouter(async () =>
      (await import('../routes/route-groups.js')).createLocalRuntimeUpdateRoutes({
        runtimeConfig,
        storage,
        rootDir: input.services.rootDir,
        localRuntimeVersion: input.localRuntimeVersion,
        env,
      }),
    ),
  );
  app.use(
    '/api/resources',
    lazyRouter(async () =>
      (await import('../routes/route-groups.js')).createLocalResourceCompatRoutes({
        resourceStore,
        runtimeConfig,
        env,
      }),
    ),
  );
  app.use(
    '/api/local-task-results',
    lazyRouter(async () => {
      const groups = await import('../routes/route-groups.js');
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
  app.use('/api/local/tasks', routers.tasks);
}

// 7-18. Data and component routers.
export function mountDataRoutes(app: express.Express, input: AppRoutesInput, routers: ComponentRouters): void {
  mountProjectRoutes(app, input, routers);
  mountServiceRoutes(app, input, routers);
}

// 21-23. Hub, reviewed assets.
export function mountHubRoutes(app: express.Express, services: LocalAppServices): void {
  const { runtimeConfig, projectStore, resourceStore, cloudSessionStore, env } = services;
  app.use(
    '/api',
    lazyRouter(async () =>
      (await import('../routes/route-groups.js')).createLocalHubRoutes({ projectStore, cloudSessionStore }),
    ),
  );
  app.use(
    '/api/seedance/assets',
    lazyRouter(async () =>
      (await import('../routes/route-groups.js')).createLocalMediaReviewRoutes({
        runtimeConfig,
        projectStore,
        resourceStore,
        cloudSessionStore,
        env,
      }),
    ),
  );
}
