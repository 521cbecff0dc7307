// Shared pieces of the benchmarks: spawning a server and waiting for its ready
// line, timing one piece of work, the median of the rounds.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { withRuntimeAllocatorSettings } from '../backend/runtime-allocator.js';
import { launchAddress } from '../test-support/runtime-process.js';
import { RUNTIME_BUILD_OPTIONS } from '../scripts/build.js';

export const benchDir = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(benchDir, '..');

export interface Spawned {
  child: ChildProcess;
  url: string;
  readyMs: number;
}

export function spawnUntilReady(args: string[], env: NodeJS.ProcessEnv, pattern: RegExp): Promise<Spawned> {
  const started = process.hrtime.bigint();
  const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const match = pattern.exec(out);
      if (match) resolve({ child, url: match[1], readyMs: Number(process.hrtime.bigint() - started) / 1e6 });
    });
    child.stderr!.on('data', (chunk) => {
      err += chunk;
    });
    child.on('exit', (code) => reject(new Error(`exited ${code} before ready: ${err}`)));
  });
}

/** The built runtime, started the way the desktop starts it. */
export function spawnRuntime(env: NodeJS.ProcessEnv = runtimeEnv()): Promise<Spawned> {
  return spawnUntilReady(
    [path.join(repoRoot, 'dist/local/launcher/launcher.js'), '--no-open-browser'],
    withRuntimeAllocatorSettings(env),
    /\[local-server\] listening on (\S+)/,
  );
}

/** The bare Node server the runtime is measured against. */
export function spawnBaseline(): Promise<Spawned> {
  return spawnUntilReady(
    [path.join(benchDir, 'baseline-server.mjs')],
    { ...process.env, PORT: '0' },
    /\[baseline\] listening on (\S+)/,
  );
}

/** The local API token every benchmark runtime is started with. */
export const BENCH_TOKEN = 'bench-token';

/** The runtime address of a page path with a fresh one-time launch key, as the user opens it. */
export function benchLaunchAddress(runtimeUrl: string, pagePath = '/'): Promise<string> {
  return launchAddress(runtimeUrl, BENCH_TOKEN, pagePath);
}

const benchDataDirs: string[] = [];

// The runtimes' data folders go when the bench process ends, so runs leave no folders behind.
function benchDataDir(): string {
  if (benchDataDirs.length === 0) {
    process.once('exit', () => {
      for (const dir of benchDataDirs) fs.rmSync(dir, { recursive: true, force: true });
    });
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-bench-'));
  benchDataDirs.push(dir);
  return dir;
}

export function runtimeEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) if (!key.startsWith('TORVELA_')) env[key] = value;
  env.TORVELA_DATA_DIR = benchDataDir();
  env.TORVELA_LOCAL_CHECK_UPDATES_ON_STARTUP = 'false';
  env.TORVELA_LOCAL_API_TOKEN = BENCH_TOKEN;
  env.PORT = '0';
  return env;
}

export async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
}

/** Writes dirty pages to disk before a timed file round, so one round's writes do not land in the next. */
export function flushDirtyPages(): void {
  if (process.platform !== 'win32') spawnSync('sync', { stdio: 'ignore' });
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Milliseconds one run of `work` takes. */
export async function timedMs(work: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

/** The verdict printed after a row's goal. */
export function verdict(met: boolean): string {
  return met ? 'met' : 'NOT met';
}

/** Puts `body` on a page of the runtime's origin under the stylesheets its main page and the hub load. */
export async function setStyledContent(page: Page, runtimeUrl: string, body: string): Promise<void> {
  await page.goto(`${runtimeUrl}/api/health`);
  // The index page itself carries no token, so its sheets are read from it straight; a launch address
  // would answer the launch exchange, which names none.
  const styles = await page.evaluate(async () => {
    const html = await (await fetch('/')).text();
    return Array.from(html.matchAll(/<link rel="stylesheet" href="([^"]+)"/g), (match) => match[1]);
  });
  if (styles.length === 0) throw new Error('the index page names no stylesheet');
  // The hub's sheet is served beside the main one, under the same versioned prefix.
  const prefix = /^\/assets\/[^/]+/.exec(styles[0] ?? '')?.[0] ?? '';
  const links = [...styles, `${prefix}/styles/hub.css`]
    .map((href) => `<link rel="stylesheet" href="${href}" />`)
    .join('');
  await page.setContent(`<!doctype html><html><head>${links}</head><body>${body}</body></html>`, { waitUntil: 'load' });
}

/**
 * A document reading module and the reading thread's entry built into `outDir` as the runtime root lays them
 * out (the calling module finds its worker entry beside it), then loaded.
 */
export async function builtDocumentModule<T>(outDir: string, name: string): Promise<T> {
  const entry = (file: string) => path.join(repoRoot, 'local', 'documents', `${file}.ts`);
  await build({
    entryPoints: {
      [`local/documents/${name}`]: entry(name),
      'local/documents/office-extraction-worker': entry('office-extraction-worker'),
    },
    ...RUNTIME_BUILD_OPTIONS,
    outdir: outDir,
    banner: {
      js: "import { createRequire as __benchRequire } from 'node:module'; const require = __benchRequire(import.meta.url);",
    },
  });
  return (await import(pathToFileURL(path.join(outDir, 'local', 'documents', `${name}.js`)).href)) as T;
}

/** The files under a folder, counted by a plain walk with one lstat each: the floor a storage walk is held to. */
export async function bareWalk(root: string): Promise<number> {
  let count = 0;
  const stack = [root];
  while (stack.length) {
    const folder = stack.pop()!;
    for (const entry of await fsp.readdir(folder, { withFileTypes: true })) {
      const file = path.join(folder, entry.name);
      const stat = await fsp.lstat(file);
      if (stat.isDirectory()) stack.push(file);
      else count += 1;
    }
  }
  return count;
}
