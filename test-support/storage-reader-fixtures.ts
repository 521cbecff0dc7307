// Fixtures for tests of storage reader leases, the storage lock and process
// identity: a data directory layout, lease files with a chosen time, real
// child processes that live, have exited or hold the storage lock, and a
// recording stand-in for ps, getconf and PowerShell.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach } from 'vitest';
import type { StorageGuardLayout } from '../local/storage-care/migration-leases.js';
import { repoRoot } from './runtime-process.js';
import type { PlatformCommandResult, PlatformCommandRunner } from '../local/storage-care/process-start-time.js';

/**
 * Only builds the paths; no folder is created here.
 */
export function layoutOf(dataDir: string): Required<StorageGuardLayout> {
  return {
    DATA_DIR: dataDir,
    PROJECTS_DIR: path.join(dataDir, 'projects'),
    AUTOSAVES_DIR: path.join(dataDir, 'autosaves'),
    LOCAL_RESOURCES_DIR: path.join(dataDir, 'resources'),
    RESOURCES_FILE: path.join(dataDir, 'resources', 'resources.json'),
  };
}

export function leaseOf(dataDir: string, pid: number = process.pid): string {
  return path.join(dataDir, 'storage-readers', `${pid}.json`);
}

/**
 * Replaces an existing lease of the same pid. The pid need not belong to a running process.
 */
export function writeLease(dataDir: string, pid: number, mtimeMs?: number): string {
  const file = leaseOf(dataDir, pid);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '{}');
  // `utimesSync` takes seconds, so 1500 ms is passed as 1.5. Comparing with undefined lets a time
  // of 0 through as a real value.
  if (mtimeMs !== undefined) fs.utimesSync(file, mtimeMs / 1000, mtimeMs / 1000);
  return file;
}

/** Child processes for one test file: every live one is killed after each test. */
export function useChildProcesses() {
  const children: ChildProcess[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing it over, so the next test starts with none of
    // these children.
    for (const child of children.splice(0)) child.kill('SIGKILL');
  });

  async function liveChild(): Promise<number> {
    // The timer keeps the child alive for 60 seconds at most, so it ends by itself even if the
    // test run dies before the cleanup.
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    children.push(child);
    // Waits for the spawn to succeed; a failed one rejects here instead of returning an undefined
    // pid.
    await new Promise((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
    return child.pid!;
  }

  // Starts a process that ends at once and answers its pid after the exit. It is not added to
  // `children`, as nothing is left to kill.
  async function deadPid(): Promise<number> {
    const child = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
    const pid = child.pid!;
    await new Promise((resolve) => child.once('exit', resolve));
    return pid;
  }

  /** A process that takes the storage lock of `dataDir` the way the runtime does and keeps it until killed. */
  async function lockHolder(dataDir: string, staleMs = 10_000): Promise<{ pid: number; kill: () => Promise<void> }> {
    // The inline script imports a path relative to the repository root, hence `cwd`.
    // `JSON.stringify` quotes the folder as a JavaScript string, so backslashes and quotes in it
    // survive, and the interval keeps the process running once it has the lock.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '-e',
        `import('./local/storage-care/storage-copy.ts').then(async (m) => { await m.acquireMigrationLock(${JSON.stringify(dataDir)}, { staleMs: ${staleMs} }); console.log('held'); setInterval(() => {}, 1000); })`,
      ],
      { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    children.push(child);
    // Listens from the start, so `kill` also returns when the child has already exited.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (chunk) => String(chunk).includes('held') && resolve());
      // Fails the wait at once if the child ends without the lock. An exit after `held` changes
      // nothing, since the promise is already settled.
      child.once('exit', () => reject(new Error('the lock holder ended before it held the lock')));
    });
    return {
      pid: child.pid!,
      // SIGKILL gives the child no chance to run any cleanup of its own; once this resolves, the
      // process has exited.
      kill: async () => {
        child.kill('SIGKILL');
        await exited;
      },
    };
  }

  return { liveChild, deadPid, lockHolder };
}

/**
 * A form without an answer function reports status 1 with empty output, as a failed command would.
 */
export function fakeCommands(answers: {
  sync?: (command: string, args: readonly string[]) => PlatformCommandResult;
  async?: (command: string, args: readonly string[]) => PlatformCommandResult;
}): PlatformCommandRunner & { calls: Array<{ command: string; args: readonly string[]; env?: NodeJS.ProcessEnv }> } {
  const calls: Array<{ command: string; args: readonly string[]; env?: NodeJS.ProcessEnv }> = [];
  return {
    calls,
    runSync(command, args, options) {
      // Recorded before the answer is worked out, so a call whose answer throws is still listed.
      calls.push({ command, args, env: options.env });
      return answers.sync ? answers.sync(command, args) : { status: 1, stdout: '' };
    },
    // Being async, it turns a throwing answer into a rejected promise, where `runSync` throws
    // directly.
    async run(command, args, options) {
      calls.push({ command, args, env: options.env });
      return answers.async ? answers.async(command, args) : { status: 1, stdout: '' };
    },
  };
}
