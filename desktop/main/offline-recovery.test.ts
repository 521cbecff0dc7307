// Offline recovery: the controller's refusals and its stop, restore and
// restart, the confirmation box, and the sender rule through the shell
// requests of the app on the memory host.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDesktopHarness, type DesktopHarness } from '../../test-support/desktop-harness.js';
import type { MemoryHost, MemoryWindow } from '../platform/memory-host.js';
import { createDesktopCommands } from './commands.js';
import { createLauncherStateStore, type LauncherStatus } from './launcher-state.js';
import {
  createOfflineRecoveryController,
  isOfflineRecoverySender,
  recoveryConfirmation,
  type OfflineRecoveryPlan,
} from './offline-recovery.js';

const recoverable: OfflineRecoveryPlan = {
  status: 'recoverable',
  message: '发现 1 个可离线恢复的创作空间目录',
  planId: 'plan-1',
};

/**
 * Builds a controller in the state where recovery is allowed: the runtime failed, the user
 * confirms and the restart succeeds. Each option changes one of these.
 */
function controller(
  options: {
    status?: LauncherStatus;
    confirmed?: boolean;
    restartTo?: LauncherStatus;
    /**
     * Runs while the confirmation is open, to let the state change under the controller's feet.
     */
    onConfirm?: (store: ReturnType<typeof createLauncherStateStore>) => void;
  } = {},
) {
  // With no windows the store never broadcasts, so the empty function is not called.
  const store = createLauncherStateStore({ broadcast: () => {}, hasWindows: () => false });
  store.setLauncherState({ status: options.status ?? 'failed' });
  const calls: string[] = [];
  let releaseScan: () => void = () => {};
  const scan = vi.fn(async () => {
    calls.push('scan');
    // Holds the scan open until the test releases it, so that a second action can be tried while
    // the first is still running.
    await new Promise<void>((resolve) => {
      releaseScan = resolve;
    });
    return recoverable;
  });
  const recovery = createOfflineRecoveryController({
    dataDir: () => '/desktop-data',
    getState: store.getState,
    scan,
    apply: async (plan, applyOptions) => {
      // Records the plan id and the folder, so the call list shows that the scanned plan is the
      // one applied: apply:plan-1:/desktop-data.
      calls.push(`apply:${String(plan.planId)}:${applyOptions.dataDir}`);
      return { backupDir: '/desktop-data/offline-storage-recovery/1' };
    },
    confirm: async () => {
      calls.push('confirm');
      options.onConfirm?.(store);
      return options.confirmed ?? true;
    },
    stop: async () => void calls.push('stop'),
    restart: async () => {
      calls.push('restart');
      // The controller judges the restart by this status, not by whether the call returned.
      store.setLauncherState({ status: options.restartTo ?? 'ready' });
    },
  });
  const scanNow = async () => {
    const pending = recovery.scan();
    // The scan notes its name and sets its release function in one go, so once the name is in the
    // list, releaseScan() has a scan to let go.
    await vi.waitFor(() => expect(calls.filter((call) => call === 'scan').length).toBeGreaterThan(0));
    releaseScan();
    return pending;
  };
  // release is wrapped because releaseScan is assigned anew when the scan starts; handing out its
  // present value would give the empty function from the beginning.
  return { recovery, store, calls, scanNow, release: () => releaseScan() };
}

describe('offline recovery controller', () => {
  it.each([
    [
      'another action running',
      async (c: ReturnType<typeof controller>) => {
        const first = c.recovery.scan();
        // Called while the scan is still held open, so it must be refused for that reason and not
        // for the lack of a plan.
        const refused = c.recovery.apply();
        await vi.waitFor(() => expect(c.calls).toContain('scan'));
        c.release();
        await first;
        return refused;
      },
      '本地存储检查或恢复正在进行',
    ],
    [
      'the runtime not failed',
      async (c: ReturnType<typeof controller>) => c.recovery.scan(),
      '仅可在本地服务启动失败时恢复存储',
      'ready',
    ],
    ['no scan before', async (c: ReturnType<typeof controller>) => c.recovery.apply(), '请先检查本地存储'],
    [
      'a second apply',
      async (c: ReturnType<typeof controller>) => {
        await c.scanNow();
        c.store.setLauncherState({ status: 'failed' });
        await c.recovery.apply();
        // The first apply restarted to ready. Without this reset the second would be refused for
        // the status, and the used-up plan would go untested.
        c.store.setLauncherState({ status: 'failed' });
        return c.recovery.apply();
      },
      '请先检查本地存储',
    ],
  ] as const)('refuses with %s', async (_label, act, message, status?: LauncherStatus) => {
    // Only the row with a fourth entry overrides the status; the others need failed to get as far
    // as their own refusal.
    const c = controller({ status: status ?? 'failed' });
    await expect(act(c)).rejects.toThrow(message);
  });

  it('a refused confirmation changes nothing and uses the plan up', async () => {
    const c = controller({ confirmed: false });
    // The answer holds status and message only; the plan id stays inside the controller.
    expect(await c.scanNow()).toEqual({ status: 'recoverable', message: recoverable.message });
    expect(await c.recovery.apply()).toEqual({ status: 'cancelled', message: '已取消恢复，原数据未改动' });
    expect(c.calls).toEqual(['scan', 'confirm']);
    // Asking again needs a new scan, even though the plan was never applied.
    await expect(c.recovery.apply()).rejects.toThrow('请先检查本地存储');
  });

  it('refuses when the runtime came back while the user was asked, and starts nothing', async () => {
    const c = controller({ onConfirm: (store) => store.setLauncherState({ status: 'ready' }) });
    await c.scanNow();
    await expect(c.recovery.apply()).rejects.toThrow('本地服务状态已变化，请重新检查');
    // The status is checked again after the confirmation. With the runtime back at ready, neither
    // stop nor apply may run.
    expect(c.calls).toEqual(['scan', 'confirm']);
  });

  it.each([
    ['ready', { status: 'recovered', message: '本地存储已恢复' }],
    ['failed', { status: 'restart-failed', message: '存储已恢复，但本地服务仍启动失败。请导出启动诊断。' }],
  ] as const)('stops, restores and restarts; a restart ending %s answers %j', async (restartTo, expected) => {
    const c = controller({ restartTo });
    await c.scanNow();
    // The backup folder is named even when the restart fails, since the restore itself has been
    // done by then.
    expect(await c.recovery.apply()).toEqual({ ...expected, backupDir: '/desktop-data/offline-storage-recovery/1' });
    // The exact list fixes the order: the runtime is stopped before its storage is touched and
    // started only after the restore.
    expect(c.calls).toEqual(['scan', 'confirm', 'stop', 'apply:plan-1:/desktop-data', 'restart']);
  });

  it('asks with a warning whose only confirming button is the restore', () => {
    // Index 0 is the cancel button and serves as both default and cancel answer, so closing the
    // box or pressing Enter without reading changes nothing. Only index 1 restores.
    expect(recoveryConfirmation(recoverable)).toEqual({
      type: 'warning',
      title: '恢复本地存储',
      message: '确认恢复已校验的本地存储副本？',
      detail: '发现 1 个可离线恢复的创作空间目录\n\n将备份配置并恢复缺失目录，不删除原始副本或覆盖现有目录。',
      buttons: ['取消', '恢复并重新启动'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
  });
});

describe('offline recovery requests', () => {
  let harness: DesktopHarness | null = null;
  afterEach(async () => {
    await harness?.close();
    harness = null;
  });

  it('answer only the shell page main frame, and until the storage care set lands the scan says it is unavailable', async () => {
    // The runtime exits with 1 at once, which brings the app to failed, the status a scan needs.
    // The commands are the actual ones, made without recovery functions.
    harness = await createDesktopHarness({
      host: 'memory',
      cloud: false,
      fixture: { runs: [[{ exit: 1 }]] },
      app: { defaultLocalUrl: 'http://127.0.0.1:9', commands: createDesktopCommands() },
    });
    await harness.app.run();
    expect(harness.app.getState().status).toBe('failed');
    const host = harness.host as MemoryHost;
    const win = host.windows[0] as MemoryWindow;
    const shell = host.shellSender(win);
    // The first three senders each differ from the accepted one in a single point: a subframe,
    // another page, an unknown window. The last is a guest page.
    const refusals = [
      { ...shell, isMainFrame: false },
      { ...shell, frameUrl: `${shell.frameUrl.replace('window.html', 'other.html')}` },
      { ...shell, windowId: 9999 },
      host.guestSender(win, 'http://127.0.0.1:7396/'),
    ];
    // Each sender is tried through the request and on the rule itself, so the two cannot drift
    // apart.
    for (const sender of refusals) {
      await expect(host.invoke('shell:restoreOfflineStorage', null, sender)).rejects.toThrow(
        '离线恢复仅允许从启动窗口操作',
      );
      expect(isOfflineRecoverySender({ sender }, host.liveWindows(), win.page.url())).toBe(false);
    }
    // A query and a hash on the shell page's address do not count in the comparison.
    expect(
      isOfflineRecoverySender(
        { sender: { ...shell, frameUrl: `${shell.frameUrl}?x=1#y` } },
        host.liveWindows(),
        win.page.url(),
      ),
    ).toBe(true);
    expect(await host.invoke('shell:scanOfflineStorage', null, shell)).toEqual({
      status: 'unavailable',
      message: '此版本暂不支持离线恢复本地存储',
    });
    // The shell passes the sender rule here and is refused one step later, because an unavailable
    // scan leaves no plan to apply.
    await expect(host.invoke('shell:restoreOfflineStorage', null, shell)).rejects.toThrow('请先检查本地存储');
  });
});
