// The installer's file system: the promise operations its modules use and the
// path flavour of the platform installed for, so a simulated Windows file
// system can stand in for Node's. Node's own by default.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Stats } from 'node:fs';
import { trimmedText } from '../../backend/text.js';

export interface InstallerFileHandle {
  writeFile(data: string): Promise<void>;
  close(): Promise<void>;
}

export interface InstallerFs {
  /** The path flavour of the target platform (path.win32 or path.posix), never the host's by accident. */
  path: path.PlatformPath;
  lstat(target: string): Promise<Stats>;
  stat(target: string): Promise<Stats>;
  readdir(folder: string): Promise<string[]>;
  readFile(file: string, encoding: 'utf8'): Promise<string>;
  open(file: string, flags: string, mode?: number): Promise<InstallerFileHandle>;
  link(existing: string, created: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  rm(target: string, options?: { recursive?: boolean; force?: boolean }): Promise<void>;
  mkdir(folder: string, options?: { recursive?: boolean; mode?: number }): Promise<string | undefined>;
  mkdtemp(prefix: string): Promise<string>;
  realpath(target: string): Promise<string>;
  chmod(target: string, mode: number): Promise<void>;
  tmpdir(): string;
}

export function nodeInstallerFs(pathApi: path.PlatformPath = path): InstallerFs {
  return {
    path: pathApi,
    lstat: (target) => fsp.lstat(target),
    stat: (target) => fsp.stat(target),
    readdir: (folder) => fsp.readdir(folder),
    readFile: (file, encoding) => fsp.readFile(file, encoding),
    open: (file, flags, mode) => fsp.open(file, flags, mode),
    link: (existing, created) => fsp.link(existing, created),
    rename: (from, to) => fsp.rename(from, to),
    rm: (target, options) => fsp.rm(target, options),
    mkdir: (folder, options) => fsp.mkdir(folder, options),
    mkdtemp: (prefix) => fsp.mkdtemp(prefix),
    realpath: (target) => fsp.realpath(target),
    chmod: (target, mode) => fsp.chmod(target, mode),
    tmpdir: () => os.tmpdir(),
  };
}

/** The path flavour a platform's installer works in. */
export function installerPathFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** The installer's own application-data folder, apart from the desktop app's, in that platform's path flavour. */
export function installerAppDataDir(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, homeDir: string): string {
  const p = installerPathFor(platform);
  if (platform === 'darwin') return p.join(homeDir, 'Library', 'Application Support', 'MORVANE Installer');
  if (platform === 'win32') {
    return p.join(trimmedText(env.APPDATA) || p.join(homeDir, 'AppData', 'Roaming'), 'MORVANE Installer');
  }
  return p.join(trimmedText(env.XDG_CONFIG_HOME) || p.join(homeDir, '.config'), 'morvane-installer');
}

/** Where the installer keeps its install diagnostics: its own folder, so none is left in the temporary folder. */
export function installerLogDir(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, homeDir: string): string {
  return installerPathFor(platform).join(installerAppDataDir(platform, env, homeDir), 'logs');
}
