// A simulated Windows file system: drive letters map onto folders of a root
// on this machine, so a Windows engine sees only Windows paths while every
// file, link and hard link underneath is real.
import { spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pathExistsWith, runCommandWith, sha256FileWith } from './installer-dependencies.js';
import { installerError, type InstallEngineDependencies, type SpawnChild } from './install-engine-ports.js';
import { createTransactionLog } from './mac-package-transaction.js';
import { overwritePhysicalFile } from './physical-file-writes.js';

const WINDOWS_ABSOLUTE = /^([A-Za-z]):[\\/]/;
const DRIVE_ONLY = /^([A-Za-z]):$/;

export interface CommandMapping {
  /** True for the Windows command (an absolute path or a bare name) this row replaces. */
  matches(command: string): boolean;
  /** The command run on this machine instead. */
  command: string;
  /** Arguments put before the mapped ones (a script the command runs), told the Windows command. */
  args?: (command: string) => readonly string[];
}

/** The payload extractor shipped beside the installer runs as this machine's 7-Zip. */
export const DEFAULT_COMMAND_MAPPINGS: readonly CommandMapping[] = [
  { matches: (command) => /\\installer-tools\\7za\.exe$/i.test(command), command: '7za' },
];

export interface DriveMappedFsOptions {
  /** The folder on this machine that holds one folder per drive letter. */
  root: string;
  drives?: readonly string[];
  /** The Windows temporary folder; made on creation. */
  tmpdir?: string;
  environment?: NodeJS.ProcessEnv;
  processArch?: string;
  commands?: readonly CommandMapping[];
}

export interface DriveMappedFs extends InstallEngineDependencies {
  /** This machine's path for a Windows path. */
  toHost(windowsPath: string): string;
  /** The Windows path for this machine's path; outside the root the path comes back unchanged. */
  toWindows(hostPath: string): string;
}

function isWindowsAbsolute(value: string): boolean {
  return WINDOWS_ABSOLUTE.test(value) || DRIVE_ONLY.test(value);
}

export function createDriveMappedFs(options: DriveMappedFsOptions): DriveMappedFs {
  const root = path.resolve(options.root);
  const drives = (options.drives ?? ['C']).map((letter) => letter.toUpperCase());
  for (const letter of drives) fs.mkdirSync(path.join(root, letter), { recursive: true });
  const tmp = options.tmpdir ?? 'C:\\Users\\me\\AppData\\Local\\Temp';
  const commands = options.commands ?? DEFAULT_COMMAND_MAPPINGS;

  // Sync lookups: spawn maps its arguments synchronously, and one rule serves every caller.
  const toHost = (windowsPath: string): string => {
    if (!isWindowsAbsolute(windowsPath)) {
      throw installerError(`不是 Windows 绝对路径：${windowsPath}`, 'EINVAL', { path: windowsPath });
    }
    const normal = path.win32.normalize(windowsPath.length === 2 ? `${windowsPath}\\` : windowsPath);
    const letter = normal[0].toUpperCase();
    const segments = normal.slice(3).split('\\').filter(Boolean);
    // A path spelled as on disk needs no case-insensitive walk.
    const spelled = path.join(root, letter, ...segments);
    if (fs.existsSync(spelled)) return spelled;
    // A new entry in a folder spelled as on disk: only its own name can differ in case (a dangling link keeps
    // its exact name).
    const folder = path.dirname(spelled);
    if (segments.length > 0 && fs.existsSync(folder)) {
      const names = listNames(folder);
      const leaf = segments[segments.length - 1];
      if (names.includes(leaf)) return spelled;
      const found = names.find((name) => name.toLowerCase() === leaf.toLowerCase());
      return found ? path.join(folder, found) : spelled;
    }
    let current = path.join(root, letter);
    let missing = false;
    for (const segment of segments) {
      const exact = path.join(current, segment);
      if (missing || fs.existsSync(exact) || isLink(exact)) {
        current = exact;
        continue;
      }
      // Windows names match ignoring case: find the entry as it is spelled on disk.
      const found = listNames(current).find((name) => name.toLowerCase() === segment.toLowerCase());
      if (found) {
        current = path.join(current, found);
      } else {
        current = exact;
        missing = true;
      }
    }
    return current;
  };

  const toWindows = (hostPath: string): string => {
    const relative = path.relative(root, path.resolve(hostPath));
    if (!relative || relative.startsWith('..') || path.isAbsolute(relative)) return hostPath;
    const [letter, ...rest] = relative.split(path.sep);
    if (!drives.includes(letter)) return hostPath;
    return `${letter}:\\${rest.join('\\')}`;
  };

  // A failure names the drives' paths, never this machine's: the simulated Windows shows no other system.
  const hostPaths = new RegExp(`${root.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?:[\\/][^'"\\r\\n]*)?`, 'g');
  const asWindowsFailure = (error: unknown): unknown => {
    if (!(error instanceof Error)) return error;
    const failure = error as Error & { path?: unknown; dest?: unknown };
    if (typeof failure.path === 'string') failure.path = toWindows(failure.path);
    if (typeof failure.dest === 'string') failure.dest = toWindows(failure.dest);
    failure.message = failure.message.replace(hostPaths, (found) => toWindows(found));
    return error;
  };
  const windowsFailures =
    <A extends unknown[], R>(operation: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> =>
      operation(...args).catch((error: unknown) => {
        throw asWindowsFailure(error);
      });

  const mapArgument = (value: string): string => {
    if (isWindowsAbsolute(value)) return toHost(value);
    if (value.startsWith('-o') && isWindowsAbsolute(value.slice(2))) return `-o${toHost(value.slice(2))}`;
    return value;
  };
  const mapCommand = (command: string): { command: string; args: readonly string[] } => {
    const row = commands.find((mapping) => mapping.matches(command));
    if (row) return { command: row.command, args: row.args?.(command) ?? [] };
    return { command: isWindowsAbsolute(command) ? toHost(command) : command, args: [] };
  };
  const spawn: SpawnChild = (command, args, spawnOptions: SpawnOptions) => {
    const cwd =
      typeof spawnOptions.cwd === 'string' && isWindowsAbsolute(spawnOptions.cwd)
        ? toHost(spawnOptions.cwd)
        : spawnOptions.cwd;
    const mapped = mapCommand(command);
    return nodeSpawn(mapped.command, [...mapped.args, ...args.map(mapArgument)], { ...spawnOptions, cwd });
  };
  const physicalOpen = windowsFailures(async (file: string, flags: string, mode?: number) =>
    fsp.open(toHost(file), flags, mode),
  );
  const lstat = windowsFailures(async (target: string) => fsp.lstat(toHost(target)));
  const readdir = windowsFailures(async (folder: string) => fsp.readdir(toHost(folder)));
  fs.mkdirSync(toHost(tmp), { recursive: true });

  return {
    path: path.win32,
    toHost,
    toWindows,
    access: windowsFailures(async (target: string) => fsp.access(toHost(target))),
    pathExists: (target) => pathExistsWith(lstat, target),
    lstat,
    stat: windowsFailures(async (target: string) => fsp.stat(toHost(target))),
    physicalLstat: lstat,
    readdir,
    physicalReaddir: readdir,
    readFile: windowsFailures(async (file: string, encoding: BufferEncoding) => fsp.readFile(toHost(file), encoding)),
    open: physicalOpen,
    physicalOpen,
    link: windowsFailures(async (existing: string, created: string) => fsp.link(toHost(existing), toHost(created))),
    rename: windowsFailures(async (from: string, to: string) => fsp.rename(toHost(from), toHost(to))),
    rm: windowsFailures(async (target: string, rmOptions?: fs.RmOptions) => fsp.rm(toHost(target), rmOptions)),
    rmdir: windowsFailures(async (folder: string) => fsp.rmdir(toHost(folder))),
    unlink: windowsFailures(async (file: string) => fsp.unlink(toHost(file))),
    mkdir: windowsFailures(async (folder: string, mkdirOptions?: fs.MakeDirectoryOptions) => {
      const made = await fsp.mkdir(toHost(folder), mkdirOptions);
      return made === undefined ? undefined : toWindows(made);
    }),
    mkdtemp: windowsFailures(async (prefix: string) => toWindows(await fsp.mkdtemp(toHost(prefix)))),
    realpath: windowsFailures(async (target: string) => toWindows(await fsp.realpath(toHost(target)))),
    chmod: windowsFailures(async (target: string, mode: number) => fsp.chmod(toHost(target), mode)),
    copyFile: windowsFailures(async (from: string, to: string, flags?: number) =>
      flags === undefined
        ? overwritePhysicalFile({ physicalLstat: lstat, physicalOpen }, from, to)
        : fsp.copyFile(toHost(from), toHost(to), flags).then(() => undefined),
    ),
    sha256File: (file) => sha256FileWith(physicalOpen, file),
    createTransactionLog: () => createTransactionLog(),
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    environment: options.environment ?? {
      LOCALAPPDATA: 'C:\\Users\\me\\AppData\\Local',
      USERPROFILE: 'C:\\Users\\me',
      TEMP: tmp,
      TMP: tmp,
      SystemRoot: 'C:\\Windows',
    },
    processArch: options.processArch ?? 'x64',
    runCommand: (command, args, runOptions) => runCommandWith(spawn, command, args, runOptions),
    spawn,
    tmpdir: () => tmp,
  };
}

function isLink(target: string): boolean {
  try {
    return fs.lstatSync(target).isSymbolicLink();
  } catch {
    return false;
  }
}

function listNames(folder: string): string[] {
  try {
    return fs.readdirSync(folder);
  } catch {
    return [];
  }
}
