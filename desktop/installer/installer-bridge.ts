// The installer page's bridge, morvaneInstaller: the installer app's ten
// requests and its state broadcast, and the desktop app's preview bridge with
// the five requests it answers; and the installer window both of them open.
import type { BridgeDefinition } from '../platform/bridge-definition.js';
import type { WindowOptions } from '../platform/platform.js';

export const INSTALLER_BRIDGE_GLOBAL = 'morvaneInstaller';
export const INSTALLER_STATE_CHANNEL = 'installer:state';

export const INSTALLER_CHANNELS = {
  getState: 'installer:get-state',
  getDiagnostic: 'installer:get-diagnostic',
  openDiagnostic: 'installer:open-diagnostic',
  chooseDirectory: 'installer:choose-directory',
  chooseAppDirectory: 'installer:choose-app-directory',
  resolveAppPath: 'installer:resolve-app-path',
  defaultLibrary: 'installer:default-library',
  saveLibrary: 'installer:save-library',
  install: 'installer:install',
  launch: 'installer:launch',
} as const;

export type InstallerMethod = keyof typeof INSTALLER_CHANNELS;

/** The requests the desktop app's installer preview answers itself. */
export const PREVIEW_METHODS = ['getState', 'defaultLibrary', 'chooseDirectory', 'saveLibrary', 'launch'] as const;
export type PreviewMethod = (typeof PREVIEW_METHODS)[number];

/** The installer app's bridge: install takes the library, the shortcut options and the program folder. */
export function installerBridge(platform: string): BridgeDefinition {
  return {
    global: INSTALLER_BRIDGE_GLOBAL,
    requests: { ...INSTALLER_CHANNELS },
    argumentLists: ['install'],
    subscriptions: { onState: INSTALLER_STATE_CHANNEL },
    properties: { platform },
  };
}

/** The desktop app's preview bridge: only the five requests it answers, no broadcast. */
export function installerPreviewBridge(platform: string): BridgeDefinition {
  return {
    global: INSTALLER_BRIDGE_GLOBAL,
    requests: Object.fromEntries(PREVIEW_METHODS.map((method) => [method, INSTALLER_CHANNELS[method]])),
    subscriptions: {},
    properties: { platform },
  };
}

/** The installer window: fixed size, dark, on its own page file, which it never leaves; it opens no windows. */
export function installerWindowOptions(bridge: BridgeDefinition): WindowOptions {
  return {
    width: 860,
    height: 620,
    minWidth: 700,
    minHeight: 560,
    title: 'MORVANE Installer',
    show: false,
    transparent: false,
    backgroundColor: '#101114',
    icon: '',
    menuBar: false,
    titleBarStyle: 'hiddenInset',
    page: {
      isolation: true,
      scriptHost: false,
      embeddedViews: false,
      bridge,
      stayOnPage: true,
      refuseWindowOpen: true,
    },
  };
}
