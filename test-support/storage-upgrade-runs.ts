// Real runtime starts that run the full storage layout upgrade, for the crash
// tests: the child script bundled once per test file, started on a data
// directory with its pause settings, and killed where it paused.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { distRoot, repoRoot } from './runtime-process.js';

export interface UpgradeChild {
  child: ChildProcess;
  output: () => string;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export interface UpgradeChildStart {
  uid?: number;
  /** Started as an ES module `-e` line importing the script, whose flags reach every worker thread. */
  fromModuleEvalLine?: boolean;
}

export interface UpgradeChildBundle {
  start: (dataDir: string, env: Record<string, string>, options?: UpgradeChildStart) => UpgradeChild;
  remove: () => void;
}

/** Bundles a child script of test-support (the upgrade start by default) into a fresh folder of the repository's .tmp. */
export async function bundleUpgradeChild(entry = 'storage-upgrade-child'): Promise<UpgradeChildBundle> {
  const bundleDir = fs.mkdtempSync(path.join(repoRoot, '.tmp', 'upgrade-child-'));
  fs.chmodSync(bundleDir, 0o755);
  const script = path.join(bundleDir, `${entry}.mjs`);
  await build({
    entryPoints: [path.join(repoRoot, 'test-support', `${entry}.ts`)],
    outfile: script,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['sharp', 'playwright-core', 'fsevents'],
    logLevel: 'silent',
    banner: {
      js: "import { createRequire as __childRequire } from 'node:module'; const require = __childRequire(import.meta.url);",
    },
  });
  fs.chmodSync(script, 0o644);
  return {
    start: (dataDir, extraEnv, options = {}) => {
      const env: Record<string, string> = {};
      for (const [key, value] of Object.entries(process.env)) {
        if (value !== undefined && !key.startsWith('TORVELA_')) env[key] = value;
      }
      Object.assign(env, { TORVELA_CLOUD_API_BASE_URL: 'http://127.0.0.1:9' }, extraEnv);
      const launch = options.fromModuleEvalLine
        ? ['--input-type=module', '-e', `await import(${JSON.stringify(pathToFileURL(script).href)});`]
        : [script];
      const child = spawn(process.execPath, [...launch, dataDir, distRoot], {
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
        ...(options.uid === undefined ? {} : { uid: options.uid, gid: options.uid }),
      });
      let out = '';
      child.stdout!.on('data', (chunk) => (out += chunk));
      child.stderr!.on('data', (chunk) => (out += chunk));
      const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
        child.on('exit', (code, signal) => resolve({ code, signal })),
      );
      return { child, output: () => out, exit };
    },
    remove: () => fs.rmSync(bundleDir, { recursive: true, force: true }),
  };
}

/** Waits until the child printed its pause line (and `ready` holds, when given), then SIGKILLs it. */
export async function killWhenPaused(run: UpgradeChild, ready: () => boolean = () => true): Promise<void> {
  const started = Date.now();
  while (!run.output().includes('[child] paused') || !ready()) {
    if (run.child.exitCode !== null) throw new Error(`child ended early: ${run.output()}`);
    if (Date.now() - started > 20_000) throw new Error(`child never paused: ${run.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  run.child.kill('SIGKILL');
  await run.exit;
}
