// The installer bridges as a page sees them: the installer app's ten calls
// (install with its three arguments as one list) and state subscription, and
// the preview's five calls alone.
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { bridgePageScript, type BridgeDefinition } from '../platform/bridge-definition.js';
import {
  INSTALLER_STATE_CHANNEL,
  installerBridge,
  installerPreviewBridge,
  installerWindowOptions,
} from './installer-bridge.js';

/**
 * Runs the generated bridge script in a separate context, as a page would. The stub call notes
 * each channel and payload and resolves with the channel name; deliver is the function the script
 * leaves on the window for pushing broadcasts in.
 */
function pageWith(definition: BridgeDefinition) {
  const sent: Array<[string, unknown]> = [];
  const window: Record<string, unknown> = {
    call: (channel: string, payload: unknown) => {
      sent.push([channel, payload]);
      return Promise.resolve(channel);
    },
    setTimeout,
  };
  // The context's global object has to refer to itself as window, so that names set through window
  // and plain globals are the same.
  window.window = window;
  vm.runInNewContext(bridgePageScript([definition], 'call'), window);
  const deliver = window.__torvelaDeliver as (channel: string, payload: unknown) => void;
  return { bridge: window.morvaneInstaller as Record<string, unknown>, sent, deliver };
}

describe('installer bridges', () => {
  it('gives the installer app ten calls, install with its arguments as one list, and the state broadcast', async () => {
    const { bridge, sent, deliver } = pageWith(installerBridge('win32'));
    // Both lists are sorted, so key order does not count here. The twelve names are the ten
    // requests plus platform and onState.
    expect(Object.keys(bridge).sort()).toEqual(
      [
        'platform',
        'getState',
        'getDiagnostic',
        'openDiagnostic',
        'chooseDirectory',
        'chooseAppDirectory',
        'resolveAppPath',
        'defaultLibrary',
        'saveLibrary',
        'install',
        'launch',
        'onState',
      ].sort(),
    );
    expect(bridge.platform).toBe('win32');
    const call = (name: string, ...args: unknown[]) =>
      (bridge[name] as (...values: unknown[]) => Promise<unknown>)(...args);
    await call('install', 'D:\\Library', { desktop: true, startMenu: false }, 'C:\\Programs\\MORVANE');
    await call('getState');
    await call('saveLibrary', 'D:\\Library');
    await call('resolveAppPath', 'D:\\');
    // install is listed in argumentLists, so its three arguments travel as one array. The other
    // calls send their single argument bare, and getState, called without one, sends null.
    expect(sent).toEqual([
      ['installer:install', ['D:\\Library', { desktop: true, startMenu: false }, 'C:\\Programs\\MORVANE']],
      ['installer:get-state', null],
      ['installer:save-library', 'D:\\Library'],
      ['installer:resolve-app-path', 'D:\\'],
    ]);
    const states: unknown[] = [];
    const stop = (bridge.onState as (listener: (state: unknown) => void) => () => void)((state) => states.push(state));
    deliver(INSTALLER_STATE_CHANNEL, { phase: 'installing', progress: 40 });
    stop();
    // Sent after stop, so it must not reach the listener; only the state with progress 40 is left
    // in the list.
    deliver(INSTALLER_STATE_CHANNEL, { phase: 'complete' });
    expect(states).toEqual([{ phase: 'installing', progress: 40 }]);
  });

  it('gives the preview only its five calls and no broadcast, in a window that keeps its page', () => {
    const { bridge } = pageWith(installerPreviewBridge('linux'));
    // Not sorted this time: platform comes first, then the requests in the order of
    // PREVIEW_METHODS.
    expect(Object.keys(bridge)).toEqual([
      'platform',
      'getState',
      'defaultLibrary',
      'chooseDirectory',
      'saveLibrary',
      'launch',
    ]);
    expect(installerWindowOptions(installerPreviewBridge('linux'))).toMatchObject({
      title: 'MORVANE Installer',
      page: { stayOnPage: true, refuseWindowOpen: true, embeddedViews: false },
    });
  });
});
