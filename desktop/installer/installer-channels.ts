// The installer page's requests: each checked against the installer window's main frame,
// the diagnosed ones recorded in the Windows install diagnostic.
import type { BridgeRequest } from '../platform/platform.js';
import { diagnosticNote } from './install-diagnostic-log.js';
import { installerError } from './install-engine-ports.js';
import {
  messageOf,
  NO_DIAGNOSTIC_MESSAGE,
  NOT_CONFIGURED_MESSAGE,
  SENDER_MESSAGE,
  textArgument,
  type InstallerAppContext,
  type InstallerSetupState,
  type InstallResult,
} from './installer-app-context.js';
import { INSTALLER_CHANNELS } from './installer-bridge.js';
import { saveInstallerLibrary } from './installer-storage.js';
import { resolveWindowsInstallPath } from './windows-install-discovery.js';

export interface InstallerChannelHandlers {
  getState(): Promise<InstallerSetupState>;
  install(request: BridgeRequest): Promise<InstallResult>;
  launchInstalledApp(): Promise<{ launched: true }>;
}

/**
 * Binds each channel to one of two wrappers. Both check the sender first; diagnosticIpc also logs
 * the request and adds the log's note to its failure, while checkedIpc only passes the request on.
 */
export function registerInstallerChannels(ctx: InstallerAppContext, handlers: InstallerChannelHandlers): void {
  const { platform, engine, windows, fs, dataDir, defaultLibrary, state } = ctx;
  const { liveWindow, record, diagnosedStorageState, existingDrivePath } = ctx;

  // The request must come from the live window, from its main frame, and from a frame whose
  // address equals the page's current one. With no live window the answer is false.
  function isTrustedSender(request: BridgeRequest): boolean {
    const win = liveWindow();
    return Boolean(
      win &&
      request.sender.windowId === win.id &&
      request.sender.isMainFrame &&
      request.sender.frameUrl === win.page.url(),
    );
  }
  function requireTrustedSender(request: BridgeRequest): void {
    if (!isTrustedSender(request)) throw installerError(SENDER_MESSAGE);
  }

  function diagnosticIpc(channel: string, handler: (request: BridgeRequest) => Promise<unknown>) {
    return async (request: BridgeRequest) => {
      // Comes before the log is touched, so a refused request neither starts a log nor leaves a
      // record.
      requireTrustedSender(request);
      // The first diagnosed request opens the log and later ones reuse it. If the log folder could
      // not be made, the path is still empty and the next request tries again.
      if (windows && !engine.windowsDiagnosticPath) await engine.startWindowsDiagnostic();
      await record('ipc-start', { channel });
      try {
        return await handler(request);
      } catch (error) {
        const message = messageOf(error);
        await record('ipc-failed', { channel, error: message });
        // Taken after the ipc-failed record, so if that very append fails, the note already gives
        // the reason.
        const note = diagnosticNote(engine);
        // An install failure may already carry the note, and the includes check keeps it from
        // appearing twice. A thrown value that is not an Error is passed on unchanged.
        if (note && !message.includes(note) && error instanceof Error) error.message = `${message}。${note}`;
        throw error;
      }
    };
  }
  function checkedIpc(handler: (request: BridgeRequest) => Promise<unknown> | unknown) {
    // Being async, it turns the sender refusal and a handler's synchronous throw into a rejected
    // promise.
    return async (request: BridgeRequest) => {
      requireTrustedSender(request);
      return handler(request);
    };
  }

  const c = INSTALLER_CHANNELS;
  platform.handle(
    c.getState,
    diagnosticIpc(c.getState, () => handlers.getState()),
  );
  platform.handle(
    c.getDiagnostic,
    checkedIpc(() => ({ available: Boolean(engine.windowsDiagnosticPath), error: engine.windowsDiagnosticFailure })),
  );
  platform.handle(
    c.openDiagnostic,
    checkedIpc(() => {
      // The reason the log failed is more useful than the general message, so it goes first.
      if (!engine.windowsDiagnosticPath) throw installerError(engine.windowsDiagnosticFailure || NO_DIAGNOSTIC_MESSAGE);
      platform.showItemInFolder(engine.windowsDiagnosticPath);
      return { opened: true };
    }),
  );
  platform.handle(
    c.defaultLibrary,
    checkedIpc(() => defaultLibrary),
  );
  platform.handle(
    c.chooseDirectory,
    checkedIpc(async (request) => {
      const chosen = await platform.dialogs.showOpenDialog(liveWindow(), {
        title: '选择 MORVANE 媒体资源库',
        defaultPath: textArgument(request.payload) || defaultLibrary,
        properties: ['openDirectory', 'createDirectory'],
      });
      // A cancelled dialog and an empty selection both answer an empty string, so the page has one
      // case to handle.
      return chosen.canceled ? '' : (chosen.filePaths[0] ?? '');
    }),
  );
  platform.handle(
    c.chooseAppDirectory,
    diagnosticIpc(c.chooseAppDirectory, async (request) => {
      const chosen = await platform.dialogs.showOpenDialog(liveWindow(), {
        title: '选择 MORVANE 程序安装目录',
        defaultPath: textArgument(request.payload) || engine.appPath,
        properties: ['openDirectory', 'createDirectory'],
      });
      const picked = chosen.canceled ? '' : (chosen.filePaths[0] ?? '');
      // Leaves before resolving, so a cancelled choice adds no choose-app-path record.
      if (!picked) return '';
      const resolved = resolveWindowsInstallPath(picked);
      await record('choose-app-path', { requestedAppPath: picked, resolvedAppPath: resolved });
      return resolved;
    }),
  );
  platform.handle(
    c.resolveAppPath,
    diagnosticIpc(c.resolveAppPath, async (request) => {
      const requested = textArgument(request.payload);
      // A missing drive or a file in the way throws here, so the log then shows ipc-failed in
      // place of resolve-app-path.
      const resolved = await existingDrivePath(requested);
      await record('resolve-app-path', { requestedAppPath: requested, resolvedAppPath: resolved });
      return resolved;
    }),
  );
  platform.handle(
    c.saveLibrary,
    diagnosticIpc(c.saveLibrary, async (request) => {
      const storage = await diagnosedStorageState();
      // A blocked state is returned as an ordinary answer, not thrown, and nothing is saved; the
      // page can show its message. The state is read again on each request, since it may have
      // changed since the page last asked.
      if (storage.blocked) return storage;
      return saveInstallerLibrary({
        dataDir,
        defaultResourcesDir: defaultLibrary,
        directory: textArgument(request.payload),
        preview: false,
        fs,
      });
    }),
  );
  platform.handle(
    c.install,
    diagnosticIpc(c.install, (request) => handlers.install(request)),
  );
  platform.handle(
    'installer:cancel',
    checkedIpc(() => ({ cancelled: engine.cancel() })),
  );
  platform.handle(
    c.launch,
    checkedIpc(() => {
      // Both are needed: the engine can have completed while the library configuration is still
      // unsaved, and launching then would open an application that is not set up.
      if (!engine.completed || !state.storageCommitted) throw installerError(NOT_CONFIGURED_MESSAGE);
      return handlers.launchInstalledApp();
    }),
  );
}
