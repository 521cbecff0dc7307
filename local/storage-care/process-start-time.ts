// The start time of a process by its id, from /proc on Linux, `ps` on macOS
// and PowerShell on Windows (one process, or several in one batch), and
// whether a macOS process is a zombie. Platform programs run through an
// injected command runner, always with an argument list, never a shell.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { childProcessEnvironment } from '../../backend/child-environment.js';
import { createLocalError } from '../../backend/errors.js';

/**
 * Single probes run synchronously and block the event loop while they wait, so this also bounds
 * how long one such command can stall the runtime.
 */
const PROCESS_COMMAND_TIMEOUT_MS = 1500;
const BATCH_COMMAND_TIMEOUT_MS = 5000;
/**
 * Also the output cap of both runners when a caller sets no `maxBytes`.
 */
const BATCH_OUTPUT_LIMIT = 1024 * 1024;
/**
 * Milliseconds from 1601-01-01, where Windows file times begin, to the Unix epoch.
 */
const WINDOWS_FILETIME_UNIX_OFFSET_MS = 11_644_473_600_000;

// Platform programs (ps, getconf, powershell) run through this port, always
// with an argument list and never through a shell, so tests can stand in.
export interface PlatformCommandOptions {
  timeoutMs: number;
  /**
   * Replaces the child's environment as a whole; when left out, `childProcessEnvironment()`
   * supplies it.
   */
  env?: NodeJS.ProcessEnv;
  maxBytes?: number;
}

export interface PlatformCommandResult {
  /**
   * Null when the program did not exit by itself, as after a timeout, a kill or a failed start.
   */
  status: number | null;
  stdout: string;
  /**
   * Timeouts, failed starts and too much output are reported here and not thrown, so callers must
   * look at this as well as at `status`.
   */
  error?: Error;
}

export interface PlatformCommandRunner {
  runSync(command: string, args: readonly string[], options: PlatformCommandOptions): PlatformCommandResult;
  run(command: string, args: readonly string[], options: PlatformCommandOptions): Promise<PlatformCommandResult>;
}

export interface ProcessProbeOptions {
  platform?: NodeJS.Platform;
  commands?: PlatformCommandRunner;
  /** Root of the Linux process files, `/proc` unless a test points elsewhere. */
  procRoot?: string;
}
export interface ProcessStartTime {
  pid: number;
  /**
   * Unix milliseconds.
   */
  startedAt: number;
}

/**
 * On POSIX the negative id addresses a whole process group, which works only because `run` starts
 * its child detached and so as leader of its own group. A child started otherwise would not be
 * reached this way.
 */
function killProcessTree(pid: number | undefined): void {
  // A failed spawn leaves no pid. Zero must not pass either: as a group id it means the caller's
  // own group, so the runtime would kill itself.
  if (!pid) return;
  try {
    if (process.platform === 'win32') {
      // `taskkill` is not waited for. The error listener matters: without one, a failed start
      // would surface as an uncaught exception.
      spawn('taskkill', ['/pid', String(pid), '/T', '/F'], {
        env: childProcessEnvironment(),
        windowsHide: true,
        stdio: 'ignore',
      }).on('error', () => undefined);
    } else {
      process.kill(-pid, 'SIGKILL');
    }
  } catch {
    // Already gone.
  }
}

export const defaultCommandRunner: PlatformCommandRunner = {
  runSync(command, args, options) {
    // The timeout kills only the program itself, not what it started. Output past `maxBuffer` also
    // ends it and shows up in `result.error`.
    const result = spawnSync(command, [...args], {
      encoding: 'utf8',
      timeout: options.timeoutMs,
      killSignal: 'SIGKILL',
      env: options.env ?? childProcessEnvironment(),
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'ignore'],
      maxBuffer: options.maxBytes ?? BATCH_OUTPUT_LIMIT,
    });
    // `stdout` is not a string when the program could not start; callers then get an empty one and
    // can trim it without a check.
    return {
      status: result.status,
      stdout: typeof result.stdout === 'string' ? result.stdout : '',
      error: result.error,
    };
  },
  run(command, args, options) {
    return new Promise((resolve) => {
      const limit = options.maxBytes ?? BATCH_OUTPUT_LIMIT;
      let settled = false;
      let size = 0;
      const chunks: Buffer[] = [];
      // Outside Windows the child leads its own process group, so a timeout or too much output can
      // end its descendants too; `killProcessTree` depends on this.
      const child = spawn(command, [...args], {
        env: options.env ?? childProcessEnvironment(),
        windowsHide: true,
        detached: process.platform !== 'win32',
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      // First outcome wins. A killed child still emits `close` later, and that must not replace
      // the timeout or size error. `timer` is declared below, which works because `finish` is only
      // called from later events.
      const finish = (result: PlatformCommandResult) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(result);
      };
      const timer = setTimeout(() => {
        killProcessTree(child.pid);
        finish({
          status: null,
          stdout: '',
          error: createLocalError(504, 'local_command_timed_out', `${command} timed out`),
        });
      }, options.timeoutMs);
      child.stdout?.on('data', (chunk: Buffer) => {
        // Counted in bytes before the chunk is kept, so exactly `limit` bytes pass and one more
        // ends the run. What was collected until then is dropped, never returned as a partial
        // answer.
        size += chunk.length;
        if (size > limit) {
          killProcessTree(child.pid);
          finish({
            status: null,
            stdout: '',
            error: createLocalError(502, 'local_command_output_too_large', `${command} printed too much output`),
          });
          return;
        }
        chunks.push(chunk);
      });
      child.on('error', (error) => finish({ status: null, stdout: '', error }));
      // `close` comes after stdout has ended, whereas `exit` could come with output still in the
      // pipe. Chunks are joined before decoding so a character split between two of them stays
      // whole.
      child.on('close', (status) => finish({ status, stdout: Buffer.concat(chunks).toString('utf8') }));
    });
  },
};

/**
 * Fixes the language of `ps` output: a localized month or day name would not be readable by
 * `Date.parse`.
 */
function cLocaleEnv(): NodeJS.ProcessEnv {
  return childProcessEnvironment({ LC_ALL: 'C', LANG: 'C' });
}

/**
 * Adds the process's start, counted in clock ticks since boot, to the boot time from the
 * system-wide `stat` file. Read errors are thrown; `readProcessStartTime` turns them into null.
 */
function linuxProcessStartTime(pid: number, options: ProcessProbeOptions): number | null {
  const procRoot = options.procRoot ?? '/proc';
  const commands = options.commands ?? defaultCommandRunner;
  const stat = fs.readFileSync(path.join(procRoot, String(pid), 'stat'), 'utf8');
  // The command name stands in parentheses and may itself contain spaces or `)`, so only the last
  // one surely ends it.
  const close = stat.lastIndexOf(')');
  if (close < 0) return null;
  // After the command name: field 3 (state) onwards; the start time is field 22.
  const fields = stat
    .slice(close + 2)
    .trim()
    .split(/\s+/);
  // Index 0 is field 3, so field 22 is index 19. A line cut short gives NaN and ends in null
  // below.
  const ticks = fields[19] === undefined ? Number.NaN : Number(fields[19]);
  const btimeLine = fs
    .readFileSync(path.join(procRoot, 'stat'), 'utf8')
    .split('\n')
    .find((line) => /^btime\s/.test(line));
  const bootSeconds = btimeLine ? Number(btimeLine.trim().split(/\s+/)[1]) : Number.NaN;
  const tck = commands.runSync('getconf', ['CLK_TCK'], { timeoutMs: PROCESS_COMMAND_TIMEOUT_MS });
  // Blank output is ruled out first because `Number('')` would be 0.
  const ticksPerSecond = tck.error || tck.status !== 0 || !tck.stdout.trim() ? Number.NaN : Number(tck.stdout.trim());
  if (
    !Number.isFinite(ticks) ||
    !Number.isFinite(bootSeconds) ||
    !Number.isFinite(ticksPerSecond) ||
    ticksPerSecond <= 0
  )
    return null;
  // For example, 12,345 ticks at 100 a second is 123,450 ms after boot.
  return bootSeconds * 1000 + (ticks * 1000) / ticksPerSecond;
}

function windowsProcessStartTime(pid: number, options: ProcessProbeOptions): number | null {
  const commands = options.commands ?? defaultCommandRunner;
  // The id goes into the script text as it is, so it must already be a checked integer, which
  // `readProcessStartTime` sees to. With `Stop`, a process that does not exist ends the script
  // with a failing status instead of printing nothing.
  const script = `$ErrorActionPreference = 'Stop'; (Get-Process -Id ${pid}).StartTime.ToUniversalTime().ToFileTimeUtc()`;
  const result = commands.runSync('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], {
    timeoutMs: PROCESS_COMMAND_TIMEOUT_MS,
  });
  if (result.error || result.status !== 0) return null;
  const text = result.stdout.trim();
  const fileTime = text ? Number(text) : Number.NaN;
  if (!Number.isFinite(fileTime) || fileTime <= 0) return null;
  // File times count 100 ns units, 10,000 to a millisecond: 116,444,736,000,000,000 becomes
  // exactly 0, the Unix epoch. The result can carry a fraction of a millisecond.
  return fileTime / 10_000 - WINDOWS_FILETIME_UNIX_OFFSET_MS;
}

function macProcessStartTime(pid: number, options: ProcessProbeOptions): number | null {
  const commands = options.commands ?? defaultCommandRunner;
  // The `=` after `lstart` leaves out the header line, so the output is the date alone, to the
  // whole second.
  const result = commands.runSync('ps', ['-p', String(pid), '-o', 'lstart='], {
    timeoutMs: PROCESS_COMMAND_TIMEOUT_MS,
    env: cLocaleEnv(),
  });
  if (result.error || result.status !== 0) return null;
  const text = result.stdout.trim();
  if (!text) return null;
  // `ps` prints local time without a zone; Date.parse reads such text as local time.
  const parsed = Date.parse(text);
  return Number.isFinite(parsed) ? parsed : null;
}

/** Start time of a process in Unix milliseconds, or null when it cannot be told. */
export function readProcessStartTime(pid: number, options: ProcessProbeOptions = {}): number | null {
  // Checked before the id becomes part of a path, an argument or a PowerShell script.
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  const platform = options.platform ?? process.platform;
  try {
    if (platform === 'linux') return linuxProcessStartTime(pid, options);
    if (platform === 'win32') return windowsProcessStartTime(pid, options);
    if (platform === 'darwin') return macProcessStartTime(pid, options);
  } catch {
    // A process may end between two reads; that counts as unknown, like any other failure.
    return null;
  }
  return null;
}

/** Whether a macOS process has exited and waits for its parent; false when it cannot be told. */
export function isMacZombie(pid: number, options: ProcessProbeOptions): boolean {
  const commands = options.commands ?? defaultCommandRunner;
  try {
    const result = commands.runSync('ps', ['-p', String(pid), '-o', 'state='], {
      timeoutMs: PROCESS_COMMAND_TIMEOUT_MS,
      env: cLocaleEnv(),
    });
    if (result.error || result.status !== 0) return false;
    // `ps` may add flags after the state letter, so only the first character is compared.
    return result.stdout.trim().startsWith('Z');
  } catch {
    return false;
  }
}

/** Start times of several Windows processes at once; absent processes are left out. Throws when any found process hides its start time. */
export async function readWindowsProcessStartTimes(
  pids: number[],
  options: ProcessProbeOptions = {},
): Promise<ProcessStartTime[]> {
  // Keeps the script to plain integers, since the ids are joined into its text.
  const ids = pids.filter((pid) => Number.isSafeInteger(pid) && pid > 0);
  if (!ids.length) return [];
  const commands = options.commands ?? defaultCommandRunner;
  // Two cases are kept apart: an id with no process is skipped, while a process whose start time
  // is unreadable stops the whole batch, so a caller never mistakes a live process for an absent
  // one.
  const script = [
    "$ErrorActionPreference = 'Stop'",
    `$ids = @(${ids.join(',')})`,
    '$found = @()',
    'foreach ($id in $ids) {',
    '  $p = Get-Process -Id $id -ErrorAction SilentlyContinue',
    '  if ($null -eq $p) { continue }',
    "  if ($null -eq $p.StartTime) { throw 'Cannot read storage reader process start time' }",
    '  $found += [pscustomobject]@{ pid = [int]$id; startedAt = ([DateTimeOffset]($p.StartTime.ToUniversalTime())).ToUnixTimeMilliseconds() }',
    '}',
    'ConvertTo-Json -InputObject @($found) -Compress',
  ].join('\n');
  const result = await commands.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], {
    timeoutMs: BATCH_COMMAND_TIMEOUT_MS,
    maxBytes: BATCH_OUTPUT_LIMIT,
  });
  // Thrown as it is, so a timeout or size error keeps its own code; the general error below covers
  // only a program that ran and failed.
  if (result.error) throw result.error;
  if (result.status !== 0)
    throw createLocalError(502, 'local_command_failed', 'Cannot read storage reader process start time');
  const text = result.stdout.trim();
  if (!text) return [];
  const parsed: unknown = JSON.parse(text);
  // A bare object is taken as a list of one. Text that is not JSON has already thrown above.
  const list = Array.isArray(parsed) ? parsed : [parsed];
  return list
    .filter((item): item is Record<string, unknown> => Boolean(item) && typeof item === 'object')
    .map((item) => ({ pid: Number(item.pid), startedAt: Number(item.startedAt) }));
}
