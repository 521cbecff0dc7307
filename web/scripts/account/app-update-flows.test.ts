// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createAppUpdateFlows,
  isLocalRuntime,
  normalizeRuntimeSummary,
  type AppUpdateState,
} from './app-update-flows.js';

/**
 * The health answer comes from a callback that runs on each request, so a test can change a
 * captured variable such as version or pending between two checks.
 */
function setup(health: () => Record<string, unknown>) {
  document.body.innerHTML =
    '<div id="appUpdateBanner"><span class="app-update-copy"></span><button id="appUpdateReloadButton"></button></div>';
  const banner = document.getElementById('appUpdateBanner')!;
  const elements = {
    appUpdateBanner: banner,
    appUpdateCopy: banner.querySelector('.app-update-copy'),
    appUpdateReloadButton: document.getElementById('appUpdateReloadButton') as HTMLButtonElement,
  };
  // The empty serviceVersion makes the first load record a version without reporting a change, and
  // the workspace view keeps a later change from reloading the page.
  const state: Record<string, any> = { view: 'workspace', serviceVersion: '', updateAvailable: false };
  const api = vi.fn(async (path: string) => {
    if (path === '/api/health') return health();
    // Any path but the health check is rejected, so the restart request fails and
    // handleAppUpdateAction goes on to look for a launcher bridge.
    throw Object.assign(new Error('请重新启动 MORVANE 本地服务以应用更新'), { status: 409 });
  });
  // A bare EventTarget carries the listener and has no torvelaLauncher, so bridgeRestart gives
  // null. The location is a plain object whose replace is a mock, so a reload would not navigate.
  const win = new EventTarget() as any;
  win.location = { href: 'http://127.0.0.1/', replace: vi.fn() };
  win.setTimeout = setTimeout;
  return {
    state,
    elements,
    api,
    win,
    flows: createAppUpdateFlows({ state: state as AppUpdateState, elements, api, windowRef: win }),
  };
}

describe('update banner', () => {
  beforeEach(() => vi.restoreAllMocks());

  it.each([
    [{ runtime: ' LOCAL ' }, true],
    [{ isLocalRuntime: true }, true],
    [{ runtime: 'cloud' }, false],
    [null, false],
  ])('runtime summary of %j is local: %s', (value, local) => {
    expect(normalizeRuntimeSummary(value).isLocal).toBe(local);
    expect(isLocalRuntime({ runtime: normalizeRuntimeSummary(value) })).toBe(local);
  });

  it('in the workspace a new version only shows the banner, and later checks ask nothing', async () => {
    let version = 'v1';
    const { flows, state, elements, api } = setup(() => ({ serviceVersion: version }));
    await flows.loadServiceVersion();
    expect(elements.appUpdateBanner.classList.contains('visible')).toBe(false);
    // The recorded version is v1 by now, so the next answer differs from it and sets
    // updateAvailable.
    version = 'v2';
    await flows.checkForAppUpdate();
    expect(state.updateAvailable).toBe(true);
    expect(elements.appUpdateCopy!.textContent).toBe('检测到新版本，刷新页面以应用更新');
    expect(elements.appUpdateReloadButton!.textContent).toBe('刷新页面');
    await flows.checkForAppUpdate();
    // One request came from the load and one from the first check. The second check returned null
    // because updateAvailable was already true.
    expect(api).toHaveBeenCalledTimes(2);
  });

  it('a staged update without launcher or bridge offers "稍后重启"; putting it aside keeps it hidden until a newer one', async () => {
    let pending = '0.2.0';
    const { flows, state, elements } = setup(() => ({
      serviceVersion: 'v1',
      localUpdate: { runtimeUpdateReady: true, restartAvailable: false, pending: { version: pending } },
    }));
    await flows.loadServiceVersion();
    expect(elements.appUpdateReloadButton!.textContent).toBe('稍后重启');
    expect(elements.appUpdateBanner.classList.contains('visible')).toBe(true);
    // The restart request is rejected and no bridge exists, so the action records 0.2.0 as
    // dismissed and hides the banner.
    await flows.handleAppUpdateAction();
    expect(state.localRuntimeUpdateReady).toBe(false);
    expect(elements.appUpdateBanner.classList.contains('visible')).toBe(false);
    // The service still reports 0.2.0 as staged, but it equals the dismissed version, so the ready
    // flag stays false.
    await flows.loadServiceVersion();
    expect(elements.appUpdateBanner.classList.contains('visible')).toBe(false);
    // 0.3.0 differs from the dismissed 0.2.0, which makes the staged update count as ready again.
    pending = '0.3.0';
    await flows.loadServiceVersion();
    expect(elements.appUpdateBanner.classList.contains('visible')).toBe(true);
  });

  it('two runtime-updated events in quick succession lead to one health request', async () => {
    const { flows, api, win } = setup(() => ({ serviceVersion: 'v1' }));
    await flows.loadServiceVersion();
    win.dispatchEvent(new Event('torvela:local-runtime-updated'));
    win.dispatchEvent(new Event('torvela:local-runtime-updated'));
    // While that check runs, a signal shares it; once it is over, every request it made is in.
    await flows.handleExternalUpdateSignal();
    // The load made the first request. Both events and the direct call share the promise of one
    // check, which made the second.
    expect(api).toHaveBeenCalledTimes(2);
  });
});
