// The installer process over a chosen system: the Chromium host with the installer's own profile
// and instance lock, the installer app on the built installer page, and its start. The entry runs
// it over this machine; the simulation runs it over a simulated Windows or macOS.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ChromiumHost, type CommandRunner } from '../platform/chromium-host.js';
import type { CustomInstallEngineOptions } from './custom-install-engine.js';
import { createInstallerApp, type InstallerApp } from './custom-installer-main.js';
import type { PackageCleanupHandle } from './installer-package-cleanup.js';
import type { ArchiveReaderCommand } from './windows-install-discovery.js';
import type { WindowsSystem } from './windows-system.js';

export const INSTALLER_PAGE_FILE = 'installer-mac.html';

/** What the installer runs on: the system it takes itself to be on, and the parts it installs through. */
export interface InstallerSystem {
  name: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  homeDir: string;
  engineOptions: CustomInstallEngineOptions;
  /** The registry, shortcuts and user folders; null off Windows. */
  windowsSystem: WindowsSystem | null;
  archiveReader: ArchiveReaderCommand;
  /** How the host runs the system's opener (a path opened, an item shown in its folder). */
  runCommand?: CommandRunner;
  readyTimeoutMs?: number;
  preparePackageCleanup?: () => Promise<PackageCleanupHandle | null>;
}

export interface InstallerProcessOptions {
  system: InstallerSystem;
  /** The folder holding the built installer page and its scripts. */
  pageDir: string;
  /** The installer's own application-data folder: its browser profile and instance lock. */
  appDataDir: string;
  executablePath: string;
  headless: boolean;
  argv: string[];
  /** The browser's environment (its X display); the process's own when absent. */
  browserEnv?: NodeJS.ProcessEnv;
  onQuit?: () => void;
}

export interface InstallerProcess {
  host: ChromiumHost;
  app: InstallerApp;
  /** False when another installer instance already runs (this one has quit). */
  started: boolean;
}

/** The host and the installer app over it, not yet started: an entry hooks its quit signals first. */
export function createInstallerProcess(options: InstallerProcessOptions): Omit<InstallerProcess, 'started'> {
  const { system } = options;
  const host = new ChromiumHost({
    executablePath: options.executablePath,
    headless: options.headless,
    appDataDir: options.appDataDir,
    appVersion: '0.0.0',
    isPackaged: false,
    argv: options.argv,
    name: system.name,
    homeDir: system.homeDir,
    env: options.browserEnv,
    runCommand: system.runCommand,
    onQuit: options.onQuit,
  });
  const app = createInstallerApp({
    platform: host,
    env: system.env,
    engineOptions: system.engineOptions,
    windowsSystem: system.windowsSystem,
    archiveReader: system.archiveReader,
    pageUrl: pathToFileURL(path.join(options.pageDir, INSTALLER_PAGE_FILE)).href,
    homeDir: system.homeDir,
    readyTimeoutMs: system.readyTimeoutMs,
    preparePackageCleanup: system.preparePackageCleanup,
  });
  return { host, app };
}

export async function startInstallerProcess(options: InstallerProcessOptions): Promise<InstallerProcess> {
  const created = createInstallerProcess(options);
  return { ...created, started: await created.app.start() };
}
