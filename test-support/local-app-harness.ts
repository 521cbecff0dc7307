// Runs the local application in-process on an ephemeral loopback port,
// over the built runtime root and a fresh data directory.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRuntimeConfig } from '../backend/runtime.js';
import { createLocalApp, type LocalApp, type LocalAppOptions } from '../local/application/app.js';
import type { LocalProjectStore } from '../local/projects/project-store-types.js';
import type { LocalResourceStore } from '../local/resources/resource-store-types.js';
import { distRoot, makeTempDir } from './runtime-process.js';

export interface LocalAppHarness {
  local: LocalApp;
  server: http.Server;
  baseUrl: string;
  dataDir: string;
  token: string;
  /** fetch against the app with the local token set. */
  api: (path: string, init?: RequestInit) => Promise<Response>;
  close: () => Promise<void>;
}

export type LocalAppHarnessOptions = Omit<LocalAppOptions, 'env' | 'projectStore' | 'resourceStore'> & {
  env?: Record<string, string>;
  /** Doubles need only the operations a test reaches. */
  projectStore?: Partial<LocalProjectStore>;
  resourceStore?: Partial<LocalResourceStore>;
};

export async function startLocalAppHarness(options: LocalAppHarnessOptions = {}): Promise<LocalAppHarness> {
  const dataDir = makeTempDir('torvela-app-');
  const env = {
    TORVELA_RUNTIME: 'local',
    TORVELA_DATA_DIR: dataDir,
    TORVELA_LOCAL_API_TOKEN: 'test-token',
    ...options.env,
  };
  const runtimeConfig = options.runtimeConfig ?? createRuntimeConfig(env);
  const local = createLocalApp({
    rootDir: distRoot,
    ...options,
    projectStore: options.projectStore as LocalProjectStore | undefined,
    resourceStore: options.resourceStore as LocalResourceStore | undefined,
    env,
    runtimeConfig,
  });
  await local.ensureLocalStorage();
  const server = http.createServer(local.handler);
  // The tests build large bodies and videos in this process, which can hold the event loop for seconds on a loaded
  // machine; a kept-alive connection outlasts that, so the request after it does not reuse a dropped one.
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // As the runtime's start does once listening.
  await local.startBackgroundWork();
  const port = (server.address() as AddressInfo).port;
  const baseUrl = `http://127.0.0.1:${port}`;
  const token = runtimeConfig.localApiToken;
  return {
    local,
    server,
    baseUrl,
    dataDir,
    token,
    api: (path, init = {}) => {
      const headers = new Headers(init.headers);
      if (!headers.has('x-torvela-local-token')) headers.set('x-torvela-local-token', token);
      return fetch(`${baseUrl}${path}`, { ...init, headers });
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await local.dispose();
    },
  };
}
