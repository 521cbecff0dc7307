// Moves folders to the operating system's own trash (Recycle Bin, Finder's
// Trash, the desktop trash of Linux) instead of deleting them, so the user can
// still take them back. The path never enters script text: PowerShell reads
// it from its environment and AppleScript from its argument list.
import { spawn } from 'node:child_process';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { childProcessEnvironment } from '../../backend/child-environment.js';
import { createLocalError, errorCode } from '../../backend/errors.js';

export const TRASH_PATH_VARIABLE = 'TORVELA_TRASH_PATH';

export const WINDOWS_TRASH_SCRIPT = [
  `$p = [System.IO.Path]::GetFullPath($env:${TRASH_PATH_VARIABLE})`,
  'Add-Type -AssemblyName Microsoft.VisualBasic',
  "[Microsoft.VisualBasic.FileIO.FileSystem]::DeleteDirectory($p, 'OnlyErrorDialogs', 'SendToRecycleBin')",
].join('; ');

const MAC_TRASH_STATEMENTS = [
  'on run argv',
  'tell application "Finder" to delete POSIX file (item 1 of argv)',
  'end run',
];

export interface TrashCommand {
  command: string;
  args: string[];
  /** Variables added to the child's environment. */
  extraEnv: Record<string, string>;
}

/** Runs one program with an argument list; rejects with the start error or the exit status as `code`. */
export type TrashCommandRunner = (command: string, args: readonly string[], env: NodeJS.ProcessEnv) => Promise<void>;

export interface SystemTrashOptions {
  platform?: NodeJS.Platform;
  run?: TrashCommandRunner;
  env?: NodeJS.ProcessEnv;
}

export function trashCommand(targetPath: string, platform: NodeJS.Platform = process.platform): TrashCommand {
  if (platform === 'darwin') {
    return {
      command: '/usr/bin/osascript',
      args: [...MAC_TRASH_STATEMENTS.flatMap((line) => ['-e', line]), targetPath],
      extraEnv: {},
    };
  }
  if (platform === 'win32') {
    return {
      command: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_TRASH_SCRIPT],
      extraEnv: { [TRASH_PATH_VARIABLE]: targetPath },
    };
  }
  return { command: 'gio', args: ['trash', targetPath], extraEnv: {} };
}

export const spawnTrashCommand: TrashCommandRunner = (command, args, env) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, [...args], {
      env,
      stdio: 'ignore',
      windowsHide: true,
      detached: process.platform !== 'win32',
    });
    child.once('error', reject);
    child.once('close', (status, signal) => {
      if (status === 0) {
        resolve();
        return;
      }
      const code = status === null ? String(signal ?? 'killed') : String(status);
      reject(createLocalError(500, code, `系统回收站程序退出（${code}）`));
    });
  });

export async function moveToSystemTrash(targetPath: string, options: SystemTrashOptions = {}): Promise<void> {
  const absolute = path.resolve(targetPath);
  try {
    await fsp.lstat(absolute);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  const { command, args, extraEnv } = trashCommand(absolute, options.platform);
  await (options.run ?? spawnTrashCommand)(command, args, childProcessEnvironment(extraEnv, options.env));
}

/** Moves the folders one after another; the first failure stops the rest. Answers the folders moved. */
export async function moveDirectoriesToSystemTrash(
  directories: ReadonlyArray<string | false | null | undefined>,
  move: (targetPath: string) => Promise<void> = (target) => moveToSystemTrash(target),
): Promise<string[]> {
  const moved: string[] = [];
  for (const directory of directories) {
    if (!directory) continue;
    await move(directory);
    moved.push(directory);
  }
  return moved;
}
