// Windows program folders on a drive-mapped file system: MORVANE.exe bytes,
// the app archive (a tar of an app folder holding package.json) and the
// uninstaller; the registry keys that describe a folder; the archive reader
// as this machine runs it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as tar from 'tar';
import type { DriveMappedFs } from '../desktop/installer/drive-mapped-fs.js';
import type { ArchiveReaderCommand } from '../desktop/installer/windows-install-discovery.js';
import type { MemoryRegistryKey } from '../desktop/installer/windows-system.js';
import type { RegistryHive, RegistryView } from '../desktop/installer/windows-script-shell.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The reader from source: Node with the TypeScript loader, as the built app runs its bundled twin. */
export const ARCHIVE_READER: ArchiveReaderCommand = {
  command: process.execPath,
  args: ['--import', 'tsx', path.join(repoRoot, 'desktop', 'installer', 'archive-entry-reader.ts')],
};

export interface ProgramFolderContent {
  /** The archive's package.json fields; null leaves the archive out. */
  manifest?: Record<string, unknown> | null;
  executable?: boolean;
  uninstaller?: boolean;
}

/** A tar of one app folder holding the given package.json, written at `hostFile`. */
export function writeAppArchive(hostFile: string, manifest: Record<string, unknown>): void {
  const appFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-app-'));
  try {
    fs.writeFileSync(path.join(appFolder, 'package.json'), JSON.stringify(manifest));
    fs.writeFileSync(path.join(appFolder, 'main.js'), '// app entry\n');
    fs.mkdirSync(path.dirname(hostFile), { recursive: true });
    tar.c({ file: hostFile, cwd: appFolder, sync: true, portable: true }, ['package.json', 'main.js']);
  } finally {
    fs.rmSync(appFolder, { recursive: true, force: true });
  }
}

/** A program folder at a Windows path: by default a valid one of version 1.2.3. */
export function writeProgramFolder(fsys: DriveMappedFs, appPath: string, content: ProgramFolderContent = {}): void {
  const host = fsys.toHost(appPath);
  fs.mkdirSync(host, { recursive: true });
  if (content.executable ?? true) fs.writeFileSync(path.join(host, 'MORVANE.exe'), 'MZ morvane');
  if (content.uninstaller ?? true) fs.writeFileSync(path.join(host, 'Uninstall MORVANE.exe'), 'MZ uninstall');
  const manifest =
    content.manifest === undefined ? { name: 'torvela-web', version: '1.2.3', main: 'main.js' } : content.manifest;
  if (manifest) writeAppArchive(path.join(host, 'resources', 'app.asar'), manifest);
}

export interface RecordContent {
  hive?: RegistryHive;
  view?: RegistryView | 'both';
  displayName?: string;
  displayVersion?: string;
  installLocation?: string;
  uninstallString?: string;
  quietUninstallString?: string;
  displayIcon?: string;
}

/** The install and uninstall keys the setup package leaves for a folder. */
export function recordFor(appPath: string, content: RecordContent = {}): MemoryRegistryKey {
  const uninstall: Record<string, string> = {
    DisplayName: content.displayName ?? 'MORVANE 1.2.3',
    DisplayVersion: content.displayVersion ?? '1.2.3',
    UninstallString: content.uninstallString ?? `"${appPath}\\Uninstall MORVANE.exe" /currentuser`,
  };
  if (content.quietUninstallString !== undefined) uninstall.QuietUninstallString = content.quietUninstallString;
  if (content.displayIcon !== undefined) uninstall.DisplayIcon = content.displayIcon;
  return {
    hive: content.hive ?? 'CurrentUser',
    view: content.view ?? 'Registry64',
    install: { InstallLocation: content.installLocation ?? appPath },
    uninstall,
  };
}

/** A shortcut file as the memory host keeps it. */
export function writeShortcut(fsys: DriveMappedFs, shortcutPath: string, target: string): void {
  const host = fsys.toHost(shortcutPath);
  fs.mkdirSync(path.dirname(host), { recursive: true });
  fs.writeFileSync(host, JSON.stringify({ target, workingDirectory: path.win32.dirname(target) }));
}
