// The bridges the main process gives its pages: the shell window's
// torvelaLauncher, each method bound to one channel, and the channels of the embedded pages' requests (their
// bridge script, torvelaDesktopGuest, calls them).
import type { BridgeDefinition } from '../platform/bridge-definition.js';
import { LAUNCHER_STATE_CHANNEL } from './launcher-state.js';

export const OPEN_PROJECT_TAB_CHANNEL = 'launcher:open-project-tab';

const SHELL_METHODS = [
  'getState',
  'getUpdateHistory',
  'cleanupUpdateHistory',
  'open',
  'downloadDesktopUpdate',
  'checkUpdates',
  'installLocalUpdate',
  'createLocalProject',
  'newWindow',
  'chooseStorageDirectory',
  'refreshStorageSettings',
  'recoverLocalHealth',
  'migrateStorageSettings',
  'exportDiagnostics',
  'scanOfflineStorage',
  'restoreOfflineStorage',
  'exportProject',
  'recordFrontendError',
  'restartLocal',
  'quit',
] as const;

/** The embedded pages' requests: the main process handles each, and their bridge script offers each. */
const GUEST_METHODS = [
  'getState',
  'setUiScale',
  'getUpdateHistory',
  'cleanupUpdateHistory',
  'refreshStorageSettings',
  'checkUpdates',
  'installLocalUpdate',
  'downloadDesktopUpdate',
  'chooseStorageDirectory',
  'migrateStorageSettings',
  'exportDiagnostics',
  'restartLocal',
  'quit',
  'readRememberedPassword',
  'saveRememberedPassword',
  'removeRememberedPassword',
  'rememberedPasswordAvailable',
  'exportProject',
] as const;

export type ShellMethod = (typeof SHELL_METHODS)[number];
export type GuestMethod = (typeof GUEST_METHODS)[number];

export const shellChannel = (method: ShellMethod) => `shell:${method}`;
export const guestChannel = (method: GuestMethod) => `guest:${method}`;

function requestsOf<T extends string>(methods: readonly T[], channel: (method: T) => string): Record<string, string> {
  return Object.fromEntries(methods.map((method) => [method, channel(method)]));
}

export function shellBridge(platform: string): BridgeDefinition {
  return {
    global: 'torvelaLauncher',
    requests: requestsOf(SHELL_METHODS, shellChannel),
    subscriptions: { onState: LAUNCHER_STATE_CHANNEL, onOpenProjectTab: OPEN_PROJECT_TAB_CHANNEL },
    properties: { platform },
  };
}

export { SHELL_METHODS, GUEST_METHODS };
