// The desktop main process in-process for tests: the stand-in cloud, the
// main process on the memory host or on the Chromium host (headless), its
// own temporary folders, and either the real built runtime or a fixture
// launcher (a script that prints chosen lines, serves chosen pages and exits
// with chosen codes; each start of it may do something else).
import fs from 'node:fs';
import path from 'node:path';
import { createDesktopApp, type DesktopApp, type DesktopAppOptions } from '../desktop/main/desktop-app.js';
import { ChromiumHost, type CommandRunner } from '../desktop/platform/chromium-host.js';
import { MemoryHost, type MemoryHostOptions } from '../desktop/platform/memory-host.js';
import { findChromium } from '../desktop/platform/chromium-executable.js';
import type { DesktopCredentialStore } from '../desktop/platform/platform.js';
import { startCloudSimHarness, type CloudSimHarness } from './cloud-sim-harness.js';
import { distRoot, makeTempDir } from './runtime-process.js';

/** One step of a fixture launcher run. */
export type FixtureStep =
  | { write: string; delayMs?: number }
  | { stderr: string; delayMs?: number }
  | { repeat: string; everyMs: number; forMs: number }
  /**
   * Serve pages (path -> HTML) on a loopback port (ephemeral unless given); `announce` prints the listening line.
   * `samePort`: an ephemeral port the first time and that one again in later runs, so a restart keeps the
   * origin without a port chosen ahead, which another process could take first.
   */
  | { serve: Record<string, string>; announce?: boolean; delayMs?: number; port?: number; samePort?: boolean }
  | { exit: number; delayMs?: number }
  | { wait: number };

export interface FixtureLauncher {
  /** Steps of each start in turn; the last list repeats for later starts. */
  runs: FixtureStep[][];
}

const FIXTURE_SOURCE = `// Fixture runtime launcher written by the desktop test harness.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
const here = path.dirname(fileURLToPath(import.meta.url));
const plan = JSON.parse(fs.readFileSync(path.join(here, 'fixture-plan.json'), 'utf8'));
const counterFile = path.join(here, 'fixture-runs.json');
let runs = [];
try { runs = JSON.parse(fs.readFileSync(counterFile, 'utf8')); } catch {}
const index = runs.length;
runs.push({ pid: process.pid, argv: process.argv.slice(2), cwd: process.cwd(), env: Object.fromEntries(Object.entries(process.env).filter(([key]) => key.startsWith('TORVELA_'))) });
fs.writeFileSync(counterFile, JSON.stringify(runs));
const steps = plan.runs[Math.min(index, plan.runs.length - 1)];
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const keepAlive = setInterval(() => {}, 60000);
for (const step of steps) {
  if (step.delayMs) await sleep(step.delayMs);
  if ('write' in step) process.stdout.write(step.write);
  else if ('stderr' in step) process.stderr.write(step.stderr);
  else if ('wait' in step) await sleep(step.wait);
  else if ('repeat' in step) {
    const end = Date.now() + step.forMs;
    while (Date.now() < end) { process.stdout.write(step.repeat); await sleep(step.everyMs); }
  } else if ('serve' in step) {
    const server = http.createServer((req, res) => {
      const url = new URL(req.url, 'http://127.0.0.1');
      if (url.pathname === '/api/health') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ ok: true, isLocalRuntime: true, dataRoot: process.env.TORVELA_DATA_DIR, localRuntimeVersion: 'fixture' }));
        return;
      }
      if (url.pathname === '/api/local/shutdown' && req.method === 'POST') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"ok":true}');
        setTimeout(() => process.exit(0), 20);
        return;
      }
      const page = step.serve[url.pathname];
      res.writeHead(page === undefined ? 404 : 200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(page ?? 'not found');
    });
    const portFile = path.join(here, 'fixture-port.json');
    let port = step.port || 0;
    if (step.samePort) { try { port = JSON.parse(fs.readFileSync(portFile, 'utf8')); } catch {} }
    await new Promise((resolve, reject) => { server.once('error', reject); server.listen(port, '127.0.0.1', resolve); });
    if (step.samePort) fs.writeFileSync(portFile, JSON.stringify(server.address().port));
    if (step.announce !== false) process.stdout.write('[local-server] listening on http://127.0.0.1:' + server.address().port + '\\n');
  } else if ('exit' in step) {
    process.exit(step.exit);
  }
}
void keepAlive;
`;

/** A temporary app folder whose launcher is the fixture, with the built shell page beside it. */
export function makeFixtureAppDir(fixture: FixtureLauncher): string {
  const appDir = makeTempDir('torvela-desktop-app-');
  const launcherDir = path.join(appDir, 'local', 'launcher');
  fs.mkdirSync(launcherDir, { recursive: true });
  fs.writeFileSync(path.join(launcherDir, 'launcher.mjs'), FIXTURE_SOURCE);
  fs.writeFileSync(path.join(launcherDir, 'fixture-plan.json'), JSON.stringify(fixture));
  fs.writeFileSync(path.join(appDir, 'package.json'), JSON.stringify({ name: 'fixture-runtime', version: '0.0.1' }));
  for (const folder of ['shell', 'bridge']) {
    const built = path.join(distRoot, 'desktop', folder);
    if (fs.existsSync(built)) fs.cpSync(built, path.join(appDir, 'desktop', folder), { recursive: true });
  }
  return appDir;
}

export interface FixtureRun {
  pid: number;
  argv: string[];
  cwd: string;
  env: Record<string, string>;
}

/** What each start of a fixture launcher saw. */
export function fixtureRuns(appDir: string): FixtureRun[] {
  try {
    return JSON.parse(fs.readFileSync(path.join(appDir, 'local', 'launcher', 'fixture-runs.json'), 'utf8'));
  } catch {
    return [];
  }
}

export interface DesktopHarnessOptions {
  host: 'memory' | 'chromium';
  /** The real built runtime (default) or a fixture launcher. */
  fixture?: FixtureLauncher;
  /** Start the stand-in cloud and point the runtime at it (default true). */
  cloud?: boolean;
  /** A stand-in the test keeps itself (not stopped by close). */
  cloudSim?: CloudSimHarness;
  memory?: Partial<MemoryHostOptions>;
  chromium?: {
    runCommand?: CommandRunner;
    argv?: string[];
    credentials?: DesktopCredentialStore;
    /** A headed window on this X display instead of a headless browser. */
    display?: string;
    browserArgs?: string[];
    /** The home folder the host reports (the user's own by default). */
    homeDir?: string;
  };
  env?: NodeJS.ProcessEnv;
  app?: Partial<Omit<DesktopAppOptions, 'platform' | 'env' | 'appDir'>>;
  /** Reuse folders (a second instance on the same app-data folder). */
  appDataDir?: string;
  dataDir?: string;
}

export interface DesktopHarness {
  app: DesktopApp;
  host: MemoryHost | ChromiumHost;
  cloud: CloudSimHarness | null;
  appDir: string;
  appDataDir: string;
  dataDir: string;
  env: NodeJS.ProcessEnv;
  /** Programs the Chromium host was asked to run (xdg-open, ...); none is started. */
  commandsRun: Array<[string, string[]]>;
  /** Quits the app (the runtime shuts down first) and stops the stand-in. */
  close: () => Promise<void>;
}

/** A clean environment: nothing TORVELA_ of the test process leaks into the desktop or its child. */
function baseEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (value !== undefined && !key.startsWith('TORVELA_') && key !== 'PORT') env[key] = value;
  }
  return env;
}

export async function createDesktopHarness(options: DesktopHarnessOptions): Promise<DesktopHarness> {
  const ownCloud = options.cloud === false || options.cloudSim ? null : await startCloudSimHarness();
  const cloud = options.cloudSim ?? ownCloud;
  const appDir = options.fixture ? makeFixtureAppDir(options.fixture) : distRoot;
  const appDataDir = options.appDataDir ?? makeTempDir('torvela-desktop-appdata-');
  const dataDir = options.dataDir ?? makeTempDir('torvela-desktop-data-');
  const env: NodeJS.ProcessEnv = {
    ...baseEnv(),
    PORT: '0',
    TORVELA_DATA_DIR: dataDir,
    ...(cloud
      ? {
          TORVELA_CLOUD_API_BASE_URL: cloud.url,
          TORVELA_COMPONENT_BASE_URL: cloud.componentBaseUrl,
          TORVELA_COMPONENT_CA_FILE: cloud.componentCaFile,
        }
      : {}),
    ...options.env,
  };
  const commandsRun: Array<[string, string[]]> = [];
  const recordCommand: CommandRunner = async (command, args) => void commandsRun.push([command, args]);
  const host =
    options.host === 'memory'
      ? new MemoryHost({ appDataDir, ...options.memory })
      : new ChromiumHost({
          executablePath: findChromium(),
          headless: !options.chromium?.display,
          browserArgs: options.chromium?.browserArgs,
          ...(options.chromium?.display ? { env: { ...process.env, DISPLAY: options.chromium.display } } : {}),
          appDataDir,
          homeDir: options.chromium?.homeDir,
          appVersion: '0.1.0',
          isPackaged: false,
          argv: options.chromium?.argv ?? [],
          runCommand: options.chromium?.runCommand ?? recordCommand,
          credentials: options.chromium?.credentials,
        });
  const app = createDesktopApp({ platform: host, env, appDir, ...options.app });
  let closed = false;
  return {
    app,
    host,
    cloud,
    appDir,
    appDataDir,
    dataDir,
    env,
    commandsRun,
    close: async () => {
      if (closed) return;
      closed = true;
      try {
        await app.quit();
        await app.child.stopLocalProcess();
      } finally {
        await ownCloud?.cleanup();
      }
    },
  };
}
