// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { acceptableHandoff, createAppShellFlows, readStartupHandoff } from './app-shell.js';

/**
 * Fixed clock handed in as `now`, so the age limit can be checked to the millisecond. The
 * bootstrap tests further down use real time instead, because bootstrap calls Date.now() itself.
 */
const now = 1_800_000_000_000;
const user = { id: 'u1', name: '甲' };

describe('start-up hand-off', () => {
  // The age range includes both ends: 30 000 ms passes and 31 000 ms fails, while a checkedAt one
  // millisecond ahead gives age -1 and fails. The two rows without a user differ only in
  // authRequired, which alone decides whether a missing user is acceptable.
  it.each([
    ['29 s old with a user', { checkedAt: now - 29_000, authData: { user } }, true],
    ['exactly 30 s old', { checkedAt: now - 30_000, authData: { user } }, true],
    ['31 s old', { checkedAt: now - 31_000, authData: { user } }, false],
    ['dated in the future', { checkedAt: now + 1, authData: { user } }, false],
    ['signed out', { checkedAt: now, authData: { user: null, authRequired: true } }, false],
    ['anonymous development mode', { checkedAt: now, authData: { user: null, authRequired: false } }, true],
    ['missing', undefined, false],
  ])('%s: accepted %s', (_label, handoff, accepted) => {
    expect(acceptableHandoff(handoff, now)).toBe(accepted);
  });
});

describe('start-up hand-off record', () => {
  // The input is deliberately uneven: the user carries an extra token, authRequired is absent and
  // one flag is the string 'yes'. The result must drop the token, default authRequired to true,
  // turn 'yes' into false and fill absent texts with ''.
  it('carries the sign-in result and a service state of checked types', () => {
    const handoff = readStartupHandoff(
      {
        checkedAt: now,
        authData: { user: { id: 'u1', name: '甲', token: 'x' } },
        serviceState: {
          runtime: { runtime: 'local', isLocal: true },
          serviceVersion: 'v1',
          localRuntimeUpdateReady: 'yes',
        },
      },
      now,
    );
    expect(handoff).toEqual({
      checkedAt: now,
      authData: { user, authRequired: true },
      serviceState: {
        runtime: { runtime: 'local', isLocal: true },
        serviceVersion: 'v1',
        productVersion: '',
        localRuntimeUpdateReady: false,
        localRuntimeRestartAvailable: false,
        localRuntimePendingVersion: '',
      },
    });
    // A service state that is not a record does not void the hand-off. The sign-in part is still
    // used, and the null makes bootstrap load the service state itself.
    expect(
      readStartupHandoff({ checkedAt: now, authData: { user }, serviceState: 'v1' }, now)?.serviceState,
    ).toBeNull();
  });
});

/**
 * Builds the flows over stubs and a small DOM. `calls` collects the names of the asynchronous
 * loads in call order, and `overrides` is spread last, so a test can replace any option.
 */
function shell(overrides: Record<string, any> = {}) {
  document.body.innerHTML =
    '<div id="projectOpeningOverlay" class="visible"></div><button id="railCreateButton" data-tooltip="新建" aria-label="添加"></button><span data-icon="plus"></span>';
  const state: Record<string, any> = { view: 'starting', runtime: { runtime: 'local', isLocal: true } };
  const elements: Record<string, any> = {
    projectOpeningOverlay: document.getElementById('projectOpeningOverlay'),
    railCreateButton: document.getElementById('railCreateButton'),
  };
  const calls: string[] = [];
  // Records the name as soon as the stub is called, not when its promise settles, so a load that
  // bootstrap starts without awaiting still has a fixed place in `calls`.
  const delegate = (name: string, value?: unknown) =>
    vi.fn(async () => {
      calls.push(name);
      return value;
    });
  const options = {
    state,
    elements,
    icon: (name: string) => `<svg data-name="${name}"></svg>`,
    syncTooltipAriaLabels: () => {},
    loadHubState: () => {},
    loadFolders: () => {},
    clearLastProjectId: vi.fn(),
    loadUiTheme: () => {},
    setView: vi.fn((view: string) => {
      state.view = view;
    }),
    setStatus: vi.fn(),
    ensureViewStyles: delegate('styles'),
    // Reads the real location, so a test picks its launch project with history.replaceState before
    // calling bootstrap.
    getLaunchParams: () => ({ projectId: new URLSearchParams(location.search).get('projectId') ?? '' }),
    replaceLaunchParams: vi.fn(),
    loadServiceVersion: delegate('health'),
    prepareAuthScreen: vi.fn(),
    loadCurrentUser: vi.fn(async () => {
      calls.push('me');
      // The stub must set the user on the state as well as return it, because bootstrap takes only
      // authRequired from the answer.
      state.currentUser = user;
      return { user, authRequired: true };
    }),
    loadBillingBalance: delegate('balance'),
    syncUserChrome: vi.fn(),
    refreshBootstrap: delegate('catalog'),
    openProject: vi.fn(async () => {
      calls.push('open');
      // Opening rejects by default, so each test with a launch project follows the failure path.
      throw new Error('需要的任务或资源不存在，请刷新后重试');
    }),
    attachEvents: vi.fn(),
    attachWorkspaceUiEvents: vi.fn(),
    authCodeCountdownLoop: { start: vi.fn() },
    ...overrides,
  };
  return { state, elements, calls, options, flows: createAppShellFlows(options as any) };
}

describe('app shell start-up', () => {
  // The hand-off global and the address belong to the window the tests share, so both are reset or
  // one test's launch would leak into the next.
  beforeEach(() => {
    delete (window as any).__TORVELA_STARTUP_HANDOFF__;
    history.replaceState(null, '', '/');
  });

  it('uses a fresh hand-off without asking again, and deletes it', async () => {
    (window as any).__TORVELA_STARTUP_HANDOFF__ = {
      checkedAt: Date.now() - 1000,
      authData: { user, authRequired: true },
      serviceState: { serviceVersion: 'v1' },
    };
    const { flows, calls, state } = shell();
    await flows.bootstrap();
    expect(calls).not.toContain('me');
    expect(calls).not.toContain('health');
    expect(state.serviceVersion).toBe('v1');
    expect(state.currentUser).toEqual(user);
    // Deletion is checked apart from use, since a hand-off left on the window could be taken again
    // by a second bootstrap.
    expect((window as any).__TORVELA_STARTUP_HANDOFF__).toBeUndefined();
    expect(state.view).toBe('hub');
    expect(calls).toContain('catalog');
  });

  it('a card launch whose project fails ends on the hub with the message and no catalog request', async () => {
    history.replaceState({ keep: 1 }, '', '/?projectId=p1&projectOpen=card');
    const { flows, calls, state, options, elements } = shell();
    await flows.bootstrap();
    // 'balance' precedes 'open' although it is not awaited. The list ends at 'open': after a
    // failed card launch the flow returns without asking for the catalog.
    expect(calls).toEqual(['health', 'me', 'balance', 'open']);
    expect(state.view).toBe('hub');
    expect(options.setStatus).toHaveBeenLastCalledWith('项目打开失败：需要的任务或资源不存在，请刷新后重试');
    expect(options.clearLastProjectId).toHaveBeenCalled();
    // Only projectOpen leaves the address; projectId and the history entry's own state object
    // survive the rewrite.
    expect(location.search).toBe('?projectId=p1');
    expect(history.state).toEqual({ keep: 1 });
    expect(elements.projectOpeningOverlay.hidden).toBe(true);
  });

  it('the same launch without projectOpen goes on to load the catalog', async () => {
    history.replaceState(null, '', '/?projectId=p1');
    const { flows, calls } = shell();
    await flows.bootstrap();
    // Without the card marker the failed open falls through to the ordinary hub path, which loads
    // the styles before the catalog.
    expect(calls.slice(-3)).toEqual(['open', 'styles', 'catalog']);
  });

  it('a failed user load shows sign-in; the rail button loses its tooltip but keeps its name; events attach once', async () => {
    const { flows, state, options, elements } = shell({
      loadCurrentUser: vi.fn(async () => {
        throw new Error('offline');
      }),
    });
    await flows.bootstrap();
    expect(state.view).toBe('auth');
    expect(elements.railCreateButton.hasAttribute('data-tooltip')).toBe(false);
    // syncTooltipAriaLabels is a no-op here, so this shows only that removing the tooltip leaves
    // the label alone.
    expect(elements.railCreateButton.getAttribute('aria-label')).toBe('添加');
    expect(document.querySelector('[data-icon="plus"]')!.innerHTML).toContain('data-name="plus"');
    // bootstrap has already attached the events, so this second call must stop at the state flag.
    flows.attachEventsOnce();
    expect(options.attachEvents).toHaveBeenCalledTimes(1);
  });
});
