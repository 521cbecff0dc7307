// @vitest-environment happy-dom
// The real composition root against the index page: every requested root name
// is bound or on the awaiting list, the list holds only names still asked for
// and unbound, the canvas model is reached through its names, and a failing
// start-up still resolves readiness.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AWAITING_PROVIDERS } from './awaiting-providers.js';
import { buildMainApp, startUp } from './main-app.js';
import type { PageWindow } from '../core/page-globals.js';

const INDEX_HTML = fs.readFileSync(path.join(import.meta.dirname, '../../index.html'), 'utf8');

function loadIndexPage(): void {
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(INDEX_HTML)?.[1] ?? '';
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
}

const win = window as unknown as PageWindow;

beforeEach(() => {
  // The update check at start answers nothing here.
  vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('offline')));
  loadIndexPage();
  delete win.__TORVELA_MAIN_APP_READY_ERROR__;
  delete win.__TORVELA_MAIN_APP_ACTIONS__;
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the real root', () => {
  it('binds or awaits every name it asks for, and publishes the page actions', () => {
    const app = buildMainApp(win, document);
    expect(win.__TORVELA_MAIN_APP_ACTIVE__).toBe(true);
    expect(Object.keys(win.__TORVELA_MAIN_APP_ACTIONS__ ?? {}).sort()).toEqual([
      'openAssetLibraryPage',
      'openCreateFolderDialog',
      'openCreateProjectDialog',
      'openWorkspacePage',
      'refreshHub',
    ]);
    expect(() => app.bindings.assertComplete()).not.toThrow();
  });

  it('keeps the awaiting list to names still asked for, in the same form, and unbound', () => {
    const { bindings } = buildMainApp(win, document);
    const requested = new Map(bindings.requested().map(({ name, form }) => [name, form]));
    const stale = Object.entries(AWAITING_PROVIDERS)
      .filter(([name, entry]) => requested.get(name) !== entry?.form || bindings.isBound(name as never))
      .map(([name]) => name);
    expect(stale).toEqual([]);
    for (const entry of Object.values(AWAITING_PROVIDERS)) expect(entry?.owner).toMatch(/\S/);
  });

  it('hands the canvas model on under its root names', () => {
    const { bindings, state } = buildMainApp(win, document);
    const loaded = bindings.late('ensureProject')({
      id: 'p',
      coverImage: './generated/cover.png',
      canvas: { assetPacks: [{ memberNodeIds: ['a', 'b'] }], edges: [{ source: 'a', target: 'a' }] },
    });
    expect(loaded.coverImage).toBe('/generated/cover.png');
    expect(loaded.canvas.edges).toEqual([]);
    expect(bindings.late('getAssetPacks')()).toEqual([]);
    state.currentProject = loaded;
    expect(
      bindings
        .late('getAssetPacks')()
        .map((pack) => pack.id),
    ).toEqual(['asset_pack_1']);
    state.gridSnapEnabled = false;
    expect(bindings.late('resolveNodePlacement')({ width: 10, height: 10 }, { x: 5, y: 7 })).toEqual({ x: 5, y: 7 });
    expect(bindings.late('mediaAspectRatioLabelForNode')({ type: 'video', aspectRatio: 'adaptive' })).toBe('自适应');
    const node = { type: 'image', aspectRatio: '1:1', x: 0, y: 0, width: 200, height: 200 };
    expect(bindings.late('applyMediaResizeSteps')(node, 3)).toBe(true);
    expect(node.width).toBe(266);
    // Node creation goes through the catalog's settings normalisation.
    const created = bindings.late('createNode')('image', {});
    expect(created).toMatchObject({ type: 'image', title: 'Image 1' });
    expect(created.generation).toMatchObject({ provider: expect.any(String) });
    expect(bindings.late('createNode')('video', {}).generation).toMatchObject({ referenceMode: 'text' });
  });
});

describe('the drags through the root', () => {
  it('drags a mounted node as one undo step and shows the primary node its handles', () => {
    const { bindings, state, elements } = buildMainApp(win, document);
    state.currentProject = bindings.late('ensureProject')({
      id: 'p',
      canvas: {
        nodes: [{ id: 'a', type: 'text', x: 0, y: 0, width: 100, height: 80 }],
        viewport: { x: 0, y: 0, zoom: 1, mode: 'manual' },
      },
    });
    state.gridSnapEnabled = false;
    const element = document.createElement('div');
    element.dataset.nodeId = 'a';
    element.innerHTML = '<button data-handle="input"></button><button data-handle="output"></button>';
    elements.canvasNodesLayer!.append(element);
    bindings.late('ensureCanvasIndex')().nodeElementById.set('a', element);
    bindings.late('startNodeDrag')(
      new PointerEvent('pointerdown', { button: 0, clientX: 10, clientY: 10 }),
      'a',
      element,
    );
    expect(state.drag).not.toBeNull();
    bindings.late('onNodeDragMove')(new PointerEvent('pointermove', { clientX: 40, clientY: 25, buttons: 1 }));
    bindings.late('onNodeDragEnd')();
    const node = bindings.late('getNodeById')('a')!;
    expect([node.x, node.y, element.style.left]).toEqual([30, 15, '30px']);
    expect(state.drag).toBeNull();
    expect(state.historyStack).toHaveLength(1);
    expect(bindings.late('selectionBounds')([node])).toEqual({ minX: 30, minY: 15, maxX: 130, maxY: 95 });
    // The root's repaint mounts its own element in place of the hand-made one; handles are found through the table.
    const mounted = bindings.late('ensureCanvasIndex')().nodeElementById;
    mounted.set('a', element);
    state.selectedNodeId = 'a';
    state.selectedNodeIds = ['a'];
    bindings.late('syncNodeHandleDecorations')();
    expect(element.querySelector('[data-handle="output"]')!.classList.contains('visible')).toBe(true);
    expect(bindings.late('handleStateForNode')(node)).toMatchObject({ inputVisible: true, inputY: 40 });
  });
});

describe('a throwing start-up', () => {
  it('resolves readiness with the error slot set, shows the failure, hides the overlay and still starts billing sync', async () => {
    const app = buildMainApp(win, document);
    const failure = new Error('坏了');
    const bootstrap = vi.fn().mockRejectedValue(failure);
    // The start-up is the real bound one; only its result is replaced here.
    const startBillingSync = vi.fn();
    const shell = app.bindings.slot('accountShellFlows');
    if (shell) shell.startBillingSync = startBillingSync;
    const overlay = app.elements.projectOpeningOverlay!;
    overlay.hidden = false;
    overlay.classList.add('visible');
    const ready = startUp({ ...app, bindings: { ...app.bindings, late: lateWith(app, { bootstrap }) } }, win);
    expect(win.__TORVELA_MAIN_APP_READY__).toBe(ready);
    await expect(ready).resolves.toBeUndefined();
    expect(win.__TORVELA_MAIN_APP_READY_ERROR__).toBe(failure);
    expect(app.elements.statusBanner?.textContent).toBe('启动失败：坏了');
    expect(overlay.hidden).toBe(true);
    expect(overlay.classList.contains('visible')).toBe(false);
    expect(startBillingSync).toHaveBeenCalledTimes(1);
  });
});

/** The root's forwarders with some names answered by the test. */
function lateWith(app: ReturnType<typeof buildMainApp>, overrides: Record<string, unknown>) {
  return ((name: string) => overrides[name] ?? app.bindings.late(name as never)) as typeof app.bindings.late;
}

describe('root wiring', () => {
  it('keeps a transfer progress message up and lets the others go after 1800 ms, marked until the next status', () => {
    vi.useFakeTimers();
    try {
      const { bindings, elements } = buildMainApp(win, document);
      const banner = elements.statusBanner!;
      const setProjectTransferStatus = bindings.late('setProjectTransferStatus');
      setProjectTransferStatus('正在导入工程', 'progress');
      vi.advanceTimersByTime(5000);
      expect([banner.classList.contains('visible'), banner.classList.contains('is-project-transfer')]).toEqual([
        true,
        true,
      ]);
      setProjectTransferStatus('工程已导入', 'success');
      vi.advanceTimersByTime(1799);
      expect(banner.classList.contains('visible')).toBe(true);
      vi.advanceTimersByTime(1);
      expect(banner.classList.contains('visible')).toBe(false);
      expect(banner.classList.contains('is-project-transfer')).toBe(true);
      bindings.late('setStatus')('已保存');
      expect(banner.classList.contains('is-project-transfer')).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['credits', [{ preserveCreditInputs: true }]],
    ['plans', [{ preserveCreditInputs: true }]],
    ['profile', [{ profileStatsOnly: true }]],
    ['security', []],
  ])('a billing update with the settings centre on %s re-renders it so, and always the chrome', (section, renders) => {
    const { bindings, state } = buildMainApp(win, document);
    const renderAccountOverlay = vi.fn();
    const refreshWorkspaceCreditChrome = vi.fn();
    bindings.bind('renderAccountOverlay', renderAccountOverlay);
    bindings.bind('refreshWorkspaceCreditChrome', refreshWorkspaceCreditChrome);
    state.accountOverlay = { section };
    state.currentUser = { id: 'u1', name: '甲' };
    bindings.slot('accountShellFlows')!.notifyBillingChanged({ balanceChanged: true });
    expect(renderAccountOverlay.mock.calls).toEqual(renders.map((options) => [options]));
    expect(refreshWorkspaceCreditChrome).toHaveBeenCalledTimes(1);
    expect(document.querySelector('#userAvatarButton .hub-avatar-name')?.textContent).toBe('甲');
  });

  it('gives the viewport forwarders their own defaults, and keeps unbound names loud or silent by form', () => {
    const { root } = buildMainApp(win, document);
    // No project and no measured canvas: the current (default) viewport comes back as it is.
    expect(root.viewport.normalizedViewport()).toEqual({
      x: 120,
      y: 60,
      zoom: 1,
      mode: 'auto',
      viewportWidth: 0,
      viewportHeight: 0,
    });
    expect(root.boards.nextBoardTitle()).toBe('画板1');
    expect(() => root.boards.boardTemplateDefaultName('b')).toThrow(
      /boardTemplateDefaultName 尚未接入（等待画板与小地图接入）/,
    );
    // Guarded: silent while the agent panel is not there.
    expect(root.renderAgentPanel()).toBeUndefined();
    expect(root.bindAgentPanelEvents()).toBeUndefined();
  });

  it('answers whether a mutation must wait from the mutation lock, without throwing', () => {
    const { bindings, state, elements } = buildMainApp(win, document);
    const shouldDefer = bindings.late('shouldDeferWorkspaceMutation');
    expect(shouldDefer()).toBe(false);
    state.pan = { button: 1, moved: false };
    expect(shouldDefer()).toBe(true);
    state.pan = null;
    elements.projectTitleInput!.readOnly = false;
    elements.projectTitleInput!.focus();
    expect(shouldDefer()).toBe(true);
    elements.zoomSlider!.focus();
    expect(shouldDefer()).toBe(false);
  });

  it('tells a prompt editor target: a span inside is one, the text node in it is not', () => {
    const { bindings } = buildMainApp(win, document);
    const editor = document.createElement('div');
    editor.setAttribute('data-prompt-editor-input', 'true');
    editor.innerHTML = '<span>猫</span>';
    document.body.append(editor);
    const isTarget = bindings.late('isPromptEditorTextTarget');
    expect(isTarget(editor.querySelector('span'))).toBe(true);
    expect(isTarget(editor.querySelector('span')!.firstChild)).toBe(false);
    expect(isTarget('span')).toBe(false);
  });
});
