// The installer's halves the desktop app runs itself: the launch
// acknowledgement for an installer that started it, and the storage answers of
// its installer preview.
import { readyRequestFromArgv, writeReadyAck } from '../installer/installer-ready.js';
import { getInstallerStorageState, saveInstallerLibrary } from '../installer/installer-storage.js';
import type { DesktopInstaller } from './desktop-commands.js';

export const desktopInstaller: DesktopInstaller = {
  readyRequestFromArgv: (argv) => readyRequestFromArgv(argv),
  writeReadyAck: (request, version) => writeReadyAck(request, { version }),
  getInstallerStorageState: (options) => getInstallerStorageState(options),
  saveInstallerLibrary: (options) => saveInstallerLibrary(options),
};
