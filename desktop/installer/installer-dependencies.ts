// The Node defaults of the install engine's ports record, the child runner and the streamed
// file hash, and withFaults: operations that fail or run a hook on command.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Stats } from 'node:fs';
import { errorCode } from '../../backend/errors.js';
import { nodeInstallerFs } from './installer-fs.js';
import {
  installerError,
  type CommandError,
  type CommandResult,
  type InstallEngineDependencies,
  type PhysicalFileHandle,
  type RunCommandOptions,
  type SpawnChild,
  type TransactionLogHandle,
} from './install-engine-ports.js';
import { overwritePhysicalFile } from './physical-file-writes.js';

/** The entry's own status, links not followed; null when nothing is there. */
export async function physicalStatusOf(
  deps: Pick<InstallEngineDependencies, 'physicalLstat'>,
  target: string,
): Promise<Stats | null> {
  try {
    return await deps.physicalLstat(target);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

/** Runs a child to its end with stdin closed; any end but exit 0 rejects with its output as the message. */
export function runCommandWith(
  spawnChild: SpawnChild,
  command: string,
  args: readonly string[],
  options: RunCommandOptions = {},
): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawnChild(command, args, {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: options.env,
        windowsHide: options.windowsHide ?? true,
        timeout: options.timeout,
      });
    } catch (error) {
      reject(error);
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => err.push(chunk));
    let settled = false;
    child.once('error', (error) => {
      if (settled) return;
      settled = true;
      reject(error);
    });
    child.once('exit', (_code, signal) => {
      // A child ended by a signal (the time-out) may leave grandchildren holding its pipes open.
      if (signal) {
        child.stdout?.destroy();
        child.stderr?.destroy();
      }
    });
    child.once('close', (code, signal) => {
      if (settled) return;
      settled = true;
      const result: CommandResult = {
        code,
        signal,
        stdout: Buffer.concat(out).toString('utf8').trim(),
        stderr: Buffer.concat(err).toString('utf8').trim(),
      };
      if (code === 0) {
        resolve(result);
        return;
      }
      const name = path.win32.basename(path.posix.basename(command));
      const message = result.stderr || result.stdout || `${name} exited with ${code ?? signal}`;
      const error: CommandError = Object.assign(new Error(message), { result });
      reject(error);
    });
  });
}

/** SHA-256 of a file in lower-case hex, read in chunks through the record's physical open. */
export async function sha256FileWith(
  open: (file: string, flags: string) => Promise<PhysicalFileHandle>,
  file: string,
): Promise<string> {
  const handle = await open(file, 'r');
  try {
    const hash = crypto.createHash('sha256');
    const buffer = new Uint8Array(1 << 20);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
    return hash.digest('hex');
  } finally {
    await handle.close();
  }
}

/** True for any entry at the path, a dangling link too; false only when there is none. */
export async function pathExistsWith(lstat: (target: string) => Promise<Stats>, target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch (error) {
    // Below a file nothing exists (Windows answers ENOENT there, POSIX ENOTDIR).
    if (error instanceof Error && 'code' in error && (error.code === 'ENOENT' || error.code === 'ENOTDIR'))
      return false;
    throw error;
  }
}

export function defaultInstallDependencies(
  createTransactionLog: () => Promise<TransactionLogHandle>,
): InstallEngineDependencies {
  const base = nodeInstallerFs(path);
  const spawn: SpawnChild = (command, args, options) => nodeSpawn(command, [...args], options);
  const physicalOpen = (file: string, flags: string, mode?: number) => fsp.open(file, flags, mode);
  const physicalLstat = (target: string) => fsp.lstat(target);
  return {
    ...base,
    access: (target) => fsp.access(target),
    pathExists: (target) => pathExistsWith((entry) => fsp.lstat(entry), target),
    physicalLstat,
    physicalReaddir: (folder) => fsp.readdir(folder),
    physicalOpen,
    rmdir: (folder) => fsp.rmdir(folder),
    unlink: (file) => fsp.unlink(file),
    copyFile: (from, to, flags) =>
      flags === undefined
        ? overwritePhysicalFile({ physicalLstat, physicalOpen }, from, to)
        : fsp.copyFile(from, to, flags).then(() => undefined),
    sha256File: (file) => sha256FileWith(physicalOpen, file),
    createTransactionLog,
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    environment: process.env,
    processArch: process.arch,
    runCommand: (command, args, options) => runCommandWith(spawn, command, args, options),
    spawn,
    tmpdir: () => os.tmpdir(),
  };
}

type PathOperation =
  | 'access'
  | 'pathExists'
  | 'lstat'
  | 'stat'
  | 'physicalLstat'
  | 'readdir'
  | 'physicalReaddir'
  | 'readFile'
  | 'open'
  | 'physicalOpen'
  | 'link'
  | 'rename'
  | 'rm'
  | 'rmdir'
  | 'unlink'
  | 'mkdir'
  | 'mkdtemp'
  | 'realpath'
  | 'chmod'
  | 'copyFile'
  | 'sha256File'
  | 'runCommand'
  | 'spawn';

export interface FaultRule {
  operation: PathOperation;
  /** The operation's first argument (a path, a prefix or a command); any when missing. */
  path?: string | ((target: string) => boolean);
  /** The n-th matching call (1-based) is affected; every matching call when missing. */
  call?: number;
  /** Fail with this error code. */
  code?: string;
  /** Run first (awaited; for spawn, which is synchronous, not awaited), then go on with the operation or the fault. */
  hook?: (target: string) => void | Promise<void>;
}

function ruleMatches(rule: FaultRule, target: string): boolean {
  if (rule.path === undefined) return true;
  return typeof rule.path === 'function' ? rule.path(target) : rule.path === target;
}

function faultError(rule: FaultRule, target: string): Error {
  const code = rule.code ?? 'EIO';
  return installerError(`${code}: ${rule.operation} '${target}'`, code, { syscall: rule.operation, path: target });
}

/** A copy of the record whose path operations fail or run a hook when a rule says so. */
export function withFaults(deps: InstallEngineDependencies, rules: readonly FaultRule[]): InstallEngineDependencies {
  const counts = rules.map(() => 0);
  const check = async (operation: PathOperation, target: string): Promise<void> => {
    for (const [index, rule] of rules.entries()) {
      if (rule.operation !== operation || !ruleMatches(rule, target)) continue;
      counts[index] += 1;
      if (rule.call !== undefined && rule.call !== counts[index]) continue;
      if (rule.hook) await rule.hook(target);
      if (rule.code) throw faultError(rule, target);
    }
  };
  const wrapped: InstallEngineDependencies = {
    ...deps,
    access: async (target) => (await check('access', target), deps.access(target)),
    pathExists: async (target) => (await check('pathExists', target), deps.pathExists(target)),
    lstat: async (target) => (await check('lstat', target), deps.lstat(target)),
    stat: async (target) => (await check('stat', target), deps.stat(target)),
    physicalLstat: async (target) => (await check('physicalLstat', target), deps.physicalLstat(target)),
    readdir: async (folder) => (await check('readdir', folder), deps.readdir(folder)),
    physicalReaddir: async (folder) => (await check('physicalReaddir', folder), deps.physicalReaddir(folder)),
    readFile: async (file, encoding) => (await check('readFile', file), deps.readFile(file, encoding)),
    open: async (file, flags, mode) => (await check('open', file), deps.open(file, flags, mode)),
    physicalOpen: async (file, flags, mode) => (
      await check('physicalOpen', file),
      deps.physicalOpen(file, flags, mode)
    ),
    link: async (existing, created) => (await check('link', existing), deps.link(existing, created)),
    rename: async (from, to) => (await check('rename', from), deps.rename(from, to)),
    rm: async (target, options) => (await check('rm', target), deps.rm(target, options)),
    rmdir: async (folder) => (await check('rmdir', folder), deps.rmdir(folder)),
    unlink: async (file) => (await check('unlink', file), deps.unlink(file)),
    mkdir: async (folder, options) => (await check('mkdir', folder), deps.mkdir(folder, options)),
    mkdtemp: async (prefix) => (await check('mkdtemp', prefix), deps.mkdtemp(prefix)),
    realpath: async (target) => (await check('realpath', target), deps.realpath(target)),
    chmod: async (target, mode) => (await check('chmod', target), deps.chmod(target, mode)),
    copyFile: async (from, to, flags) => (await check('copyFile', from), deps.copyFile(from, to, flags)),
    sha256File: async (file) => (await check('sha256File', file), deps.sha256File(file)),
    runCommand: async (command, args, options) => (
      await check('runCommand', command),
      deps.runCommand(command, args, options)
    ),
    spawn: (command, args, options) => {
      // A spawn is synchronous: only a synchronous hook or a fault applies here.
      for (const [index, rule] of rules.entries()) {
        if (rule.operation !== 'spawn' || !ruleMatches(rule, command)) continue;
        counts[index] += 1;
        if (rule.call !== undefined && rule.call !== counts[index]) continue;
        if (rule.hook) void rule.hook(command);
        if (rule.code) throw faultError(rule, command);
      }
      return deps.spawn(command, args, options);
    },
  };
  return wrapped;
}
