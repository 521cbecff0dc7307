// Entry of the desktop main process (dist/desktop/main/main.js): the
// Chromium host over the app folder this file was built into, then the start.
import { trimmedText } from '../../backend/text.js';
import { builtInRuntimeRoot, readPackageVersion } from '../../local/launcher/update-manager.js';
import {
  applyOfflineStorageRecovery,
  scanOfflineStorageRecovery,
} from '../../local/storage-care/offline-storage-recovery.js';
import { makeNewFilesPrivate } from '../../local/storage-care/private-data.js';
import { resolveSystemPowerShell } from '../installer/windows-script-shell.js';
import { findChromium } from '../platform/chromium-executable.js';
import { ChromiumHost } from '../platform/chromium-host.js';
import { defaultAppDataDir } from './app-data-dir.js';
import { createDesktopCommands } from './commands.js';
import { createDesktopApp } from './desktop-app.js';
import { desktopInstaller } from './desktop-installer.js';

/**
 * Sets file privacy first, then builds the Chromium host and the app on top of it, and finally
 * runs the app. The order matters because files made before the privacy call would not be covered
 * by it. Quitting goes in a circle: a signal asks the app to quit, and the host's onQuit ends the
 * process.
 */
async function main(): Promise<void> {
  // The desktop writes its logs into the runtime's data folder, which is its user's alone.
  makeNewFilesPrivate();
  const env = process.env;
  const appDir = builtInRuntimeRoot(import.meta.url);
  const host = new ChromiumHost({
    executablePath: findChromium(env),
    headless: trimmedText(env.TORVELA_DESKTOP_HEADLESS) === '1',
    appDataDir: defaultAppDataDir(process.platform, env),
    appVersion: readPackageVersion(appDir),
    isPackaged: false,
    argv: process.argv.slice(2),
    onQuit: () => process.exit(0),
  });
  const app = createDesktopApp({
    platform: host,
    env,
    appDir,
    defaultCloudApiBaseUrl: trimmedText(env.TORVELA_DEFAULT_CLOUD_API_BASE_URL),
    commands: createDesktopCommands({
      scanOfflineStorageRecovery: (options) => scanOfflineStorageRecovery(options),
      applyOfflineStorageRecovery: (plan, options) => applyOfflineStorageRecovery(plan, options),
      resolvePowerShell: resolveSystemPowerShell,
    }),
    installer: desktopInstaller,
  });
  // Registered before run(), so a signal during the start also goes through quit. Once a handler
  // is set, Node no longer ends the process on that signal by itself.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void app.quit());
  try {
    const { locked } = await app.run();
    // A run without the lock is not an error, so the process ends with code 0.
    if (!locked) process.exit(0);
  } catch (error) {
    // The host deals with a failed start, so the error does not reach the catch below unless this
    // call rejects too.
    await host.settleFailedStart(error);
  }
}

// Catches what is thrown outside the try, such as an error while the host or the app is being
// built, and ends with code 1.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
