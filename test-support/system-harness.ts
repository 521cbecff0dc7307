// The whole system for browser tests: the stand-in cloud in-process, a real
// runtime process (the built dist/) pointed at it, both on ephemeral loopback
// ports over temporary folders, and a chromium to look at the pages.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newBrowserPage, readPageText, takeScreenshot, type PageOptions } from './browser.js';
import { startCloudSimHarness, type CloudSimHarness } from './cloud-sim-harness.js';
import {
  distRoot,
  launchAddress,
  makeTempDir,
  spawnRuntime,
  waitForReady,
  type RuntimeProcess,
} from './runtime-process.js';

/** An init script that marks every release note seen, so no notes dialog covers the page. */
export const SEEN_ALL = `localStorage.setItem('morvane:last-seen-release-notes-version', '0.1.0');`;

export interface SystemHarness {
  cloud: CloudSimHarness;
  /** The runtime process running now (another one after `restartRuntime`). */
  readonly runtime: RuntimeProcess;
  /** http://127.0.0.1:<port> of the runtime. */
  runtimeUrl: string;
  /** The runtime's local API token (the one it writes into its pages). */
  token: string;
  dataDir: string;
  browser: Browser;
  /** A fresh browser context and page (closed with the harness). */
  newPage: (options?: PageOptions) => Promise<Page>;
  /** Closes every context opened so far, so a page a test leaves open stops calling the runtime. */
  closePages: () => Promise<void>;
  /** The runtime address of a page path with a fresh one-time launch key, as the user opens it. */
  launchAddress: (path?: string) => Promise<string>;
  /** Opens a runtime page (path starting with "/") through a launch address and waits until it has loaded. */
  openPage: (path?: string, options?: PageOptions & { page?: Page }) => Promise<Page>;
  /** Signs the page's runtime in to the stand-in cloud with the development account, through the runtime. */
  signIn: (page: Page, account?: { email: string; password: string }) => Promise<Record<string, unknown>>;
  /** A JSON request to the runtime's API with its token, from the test process; the answer's body. */
  localApi: (path: string, init?: { method?: string; body?: unknown }) => Promise<Record<string, any>>;
  /**
   * Stops the runtime and starts it again on the same port, data directory and
   * token, resolving once it is ready; open pages keep their origin. With
   * `whileStopped`, the start waits for it (a test that must see the runtime gone).
   */
  restartRuntime: (options?: { whileStopped?: () => Promise<unknown> }) => Promise<void>;
  readText: (page: Page, selector?: string) => Promise<string>;
  screenshot: (page: Page, name: string, options?: { selector?: string }) => Promise<{ file: string; png: Buffer }>;
  close: () => Promise<void>;
}

export interface SystemHarnessOptions {
  /** Extra environment of the runtime process. */
  runtimeEnv?: Record<string, string | undefined>;
  /** Extra environment of the stand-in cloud. */
  cloudEnv?: NodeJS.ProcessEnv;
}

export async function startSystemHarness(options: SystemHarnessOptions = {}): Promise<SystemHarness> {
  if (!fs.existsSync(`${distRoot}/local/launcher/launcher.js`)) {
    throw new Error('dist/ is missing: the test set-up builds it (npm run build)');
  }
  const cleanups: Array<() => Promise<unknown> | unknown> = [];
  const close = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) {
      try {
        await cleanup();
      } catch {
        // Keep closing the rest.
      }
    }
  };
  try {
    const cloud = await startCloudSimHarness({ env: options.cloudEnv });
    cleanups.push(() => cloud.cleanup());
    const dataDir = makeTempDir('torvela-system-');
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const token = crypto.randomBytes(24).toString('hex');
    const startRuntime = (port: string) =>
      spawnRuntime({
        dataDir,
        env: {
          PORT: port,
          TORVELA_RUNTIME: 'local',
          TORVELA_CLOUD_API_BASE_URL: cloud.url,
          TORVELA_COMPONENT_BASE_URL: cloud.componentBaseUrl,
          TORVELA_COMPONENT_CA_FILE: cloud.componentCaFile,
          TORVELA_LOCAL_API_TOKEN: token,
          ...options.runtimeEnv,
        },
      });
    let runtime = startRuntime('0');
    cleanups.push(() => runtime.stop());
    const runtimeUrl = await waitForReady(runtime);
    const restartRuntime = async (restart: { whileStopped?: () => Promise<unknown> } = {}) => {
      await runtime.stop();
      await restart.whileStopped?.();
      runtime = startRuntime(new URL(runtimeUrl).port);
      const url = await waitForReady(runtime);
      // Same token, same origin: the credential the open pages keep in their storage still holds, so a reload works.
      if (url !== runtimeUrl) throw new Error(`runtime came back on ${url}, not ${runtimeUrl}`);
    };
    const browser = await launchBrowser();
    cleanups.push(() => browser.close());
    const contexts: BrowserContext[] = [];
    const closePages = async () => {
      await Promise.all(contexts.splice(0).map((context) => context.close().catch(() => {})));
    };
    cleanups.push(closePages);

    const newPage = async (pageOptions?: PageOptions) => {
      const { context, page } = await newBrowserPage(browser, pageOptions);
      contexts.push(context);
      return page;
    };
    const openPage = async (path = '/', pageOptions: PageOptions & { page?: Page } = {}) => {
      const page = pageOptions.page ?? (await newPage(pageOptions));
      await page.goto(await launchAddress(runtimeUrl, token, path), { waitUntil: 'load' });
      return page;
    };
    const signIn = async (page: Page, account = cloud.devAccount) => {
      if (!page.url().startsWith(runtimeUrl)) await openPage('/', { page });
      const answer = await page.evaluate(async ({ email, password }) => {
        const response = await fetch('/api/auth/login', {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            'x-torvela-local-token': String(window.__TORVELA_LOCAL_API_TOKEN__ ?? ''),
          },
          body: JSON.stringify({ mode: 'email', identifier: email, password }),
          cache: 'no-store',
        });
        return { status: response.status, body: await response.json().catch(() => null) };
      }, account);
      if (answer.status !== 200)
        throw new Error(`sign-in through the runtime failed: ${answer.status} ${JSON.stringify(answer.body)}`);
      return (answer.body ?? {}) as Record<string, unknown>;
    };

    const localApi = async (path: string, init: { method?: string; body?: unknown } = {}) => {
      const response = await fetch(`${runtimeUrl}${path}`, {
        method: init.method ?? 'GET',
        headers: { 'content-type': 'application/json', 'x-torvela-local-token': token },
        body: init.body === undefined ? undefined : JSON.stringify(init.body),
      });
      return (await response.json()) as Record<string, any>;
    };

    return {
      cloud,
      get runtime() {
        return runtime;
      },
      restartRuntime,
      runtimeUrl,
      token,
      dataDir,
      browser,
      newPage,
      closePages,
      launchAddress: (path = '/') => launchAddress(runtimeUrl, token, path),
      openPage,
      signIn,
      localApi,
      readText: readPageText,
      screenshot: takeScreenshot,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
