// Entry of the installer app (dist/desktop/installer/installer-main.js): the installer process over
// this machine, with the engine over the installer's resources folder (the folder holding
// morvane-installer-manifest.json). Only macOS and Windows install; elsewhere the engine refuses.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { trimmedText } from '../../backend/text.js';
import { findChromium } from '../platform/chromium-executable.js';
import { defaultInstallDependencies } from './installer-dependencies.js';
import { preparePackageCleanup } from './installer-package-cleanup.js';
import { installerAppDataDir } from './installer-fs.js';
import { createInstallerProcess, type InstallerSystem } from './installer-process.js';
import { createTransactionLog } from './mac-package-transaction.js';
import { createPowerShellProcesses, createWindowsInstallSteps } from './windows-program-folder.js';
import { createPowerShellWindowsSystem } from './windows-system-host.js';

const here = path.dirname(fileURLToPath(import.meta.url));

/** This machine as the installer sees it. */
async function thisMachine(env: NodeJS.ProcessEnv): Promise<InstallerSystem> {
  const homeDir = os.homedir();
  const archiveReader = { command: process.execPath, args: [path.join(here, 'archive-entry-reader.js')] };
  const dependencies = defaultInstallDependencies(createTransactionLog);
  const windows = process.platform === 'win32';
  const powerShell = {
    environment: env,
    processArch: process.arch,
    pathExists: dependencies.pathExists,
    runCommand: dependencies.runCommand,
  };
  return {
    name: process.platform,
    env,
    homeDir,
    engineOptions: {
      // The built folder by default.
      resourcesPath: trimmedText(env.TORVELA_INSTALLER_RESOURCES) || here,
      dependencies,
      windowsSteps: windows
        ? createWindowsInstallSteps({
            archiveReader,
            processes: createPowerShellProcesses(powerShell),
          })
        : null,
    },
    windowsSystem: windows ? await createPowerShellWindowsSystem(powerShell) : null,
    archiveReader,
    // The portable wrapper that started the installer is its parent.
    preparePackageCleanup: windows
      ? () => preparePackageCleanup({ environment: env, parentPid: process.ppid, platform: process.platform })
      : undefined,
  };
}

async function main(): Promise<void> {
  const env = process.env;
  const { host, app } = createInstallerProcess({
    system: await thisMachine(env),
    pageDir: here,
    appDataDir: installerAppDataDir(process.platform, env, os.homedir()),
    executablePath: findChromium(env),
    headless: trimmedText(env.TORVELA_DESKTOP_HEADLESS) === '1',
    argv: process.argv.slice(2),
    onQuit: () => process.exit(0),
  });
  // Hooked before the start, so a quit asked for while the window still opens ends the process cleanly.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void app.requestQuit());
  try {
    if (!(await app.start())) process.exit(0);
  } catch (error) {
    await host.settleFailedStart(error);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
