// Entry of the installer app (dist/desktop/installer/installer-main.js): the Chromium host
// with the installer's own profile and instance lock, the engine over the installer's
// resources folder, then the start. Only macOS and Windows install; elsewhere the engine refuses.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { trimmedText } from '../../backend/text.js';
import { findChromium } from '../platform/chromium-executable.js';
import { ChromiumHost } from '../platform/chromium-host.js';
import { createInstallerApp } from './custom-installer-main.js';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The installer's application-data folder, apart from the desktop app's. */
export function installerAppDataDir(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, homeDir: string): string {
  if (platform === 'darwin') return path.join(homeDir, 'Library', 'Application Support', 'MORVANE Installer');
  if (platform === 'win32') {
    return path.join(trimmedText(env.APPDATA) || path.join(homeDir, 'AppData', 'Roaming'), 'MORVANE Installer');
  }
  return path.join(trimmedText(env.XDG_CONFIG_HOME) || path.join(homeDir, '.config'), 'morvane-installer');
}

async function main(): Promise<void> {
  const env = process.env;
  const host = new ChromiumHost({
    executablePath: findChromium(env),
    headless: trimmedText(env.TORVELA_DESKTOP_HEADLESS) === '1',
    appDataDir: installerAppDataDir(process.platform, env, os.homedir()),
    appVersion: '0.0.0',
    isPackaged: false,
    argv: process.argv.slice(2),
    onQuit: () => process.exit(0),
  });
  const app = createInstallerApp({
    platform: host,
    env,
    // The resources folder holds morvane-installer-manifest.json; the built folder by default.
    engineOptions: { resourcesPath: trimmedText(env.TORVELA_INSTALLER_RESOURCES) || here },
    windowsSystem: null,
    archiveReader: { command: process.execPath, args: [path.join(here, 'archive-entry-reader.js')] },
    pageUrl: pathToFileURL(path.join(here, 'installer-mac.html')).href,
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void app.requestQuit());
  if (!(await app.start())) process.exit(0);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
