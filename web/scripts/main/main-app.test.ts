// @vitest-environment happy-dom
// The real composition root against the index page: every wired slot is
// filled, the awaited ones are still empty, the canvas model is reached through its names, and a failing
// start-up still resolves readiness.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AWAITED_SLOT_OWNERS } from './awaiting-providers.js';
import { assertWired, isFilled, late } from './wiring/slots.js';
import { assetPacksOf } from '../canvas/asset-pack.js';
import { buildMainApp, startUp } from './main-app.js';
import type { PageWindow } from '../core/page-globals.js';

/**
 * Mounts the real index markup, builds the whole app over it and drives features through the slot
 * table, elements and state that buildMainApp returns. A test either picks a function from a slot
 * with late or reads the slot object directly, then checks the effect in the state, the page or a
 * spy. The start-up tests swap a slot in a copied table and hand that copy to startUp. The window
 * outlives each test, so the markup, the error slot and the action record are reset before every
 * build.
 */
const INDEX_HTML = fs.readFileSync(path.join(import.meta.dirname, '../../index.html'), 'utf8');

/**
 * Takes what lies between the body tags and cuts out each script element. The lazy match ends at
 * the nearest closing tag, so markup between two scripts is kept. If no body is found the page is
 * simply empty.
 */
function loadIndexPage(): void {
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(INDEX_HTML)?.[1] ?? '';
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
}

/**
 * The same window object under a type that knows the page's own globals, which lets the reset
 * below delete them.
 */
const win: PageWindow = window;

beforeEach(() => {
  // The update check at start answers nothing here.
  vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('offline')));
  loadIndexPage();
  delete win.__TORVELA_MAIN_APP_READY_ERROR__;
  // Publishing keeps the members already on the record, so a leftover one would be carried into
  // the next test's list of actions.
  delete win.__TORVELA_MAIN_APP_ACTIONS__;
});

afterEach(() => {
  // Stubbed globals are put back separately; restoring mocks does not bring the real fetch back.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the real root', () => {
  it('fills every wired slot, and publishes the page actions', () => {
    const app = buildMainApp(win, document);
    expect(win.__TORVELA_MAIN_APP_ACTIVE__).toBe(true);
    // Sorted, because the members come from several additions and their order carries no meaning.
    // The list is exact, so a newly published action has to be entered here too.
    expect(Object.keys(win.__TORVELA_MAIN_APP_ACTIONS__ ?? {}).sort()).toEqual([
      'flushBeforeExit',
      'openAccountPanel',
      'openAssetLibraryPage',
      'openCreateFolderDialog',
      'openCreateProjectDialog',
      'openWorkspacePage',
      'refreshHub',
    ]);
    expect(() => assertWired(app.slots)).not.toThrow();
  });

  it('leaves every awaited slot empty, each with its owner', () => {
    const { slots } = buildMainApp(win, document);
    const awaited = Object.keys(AWAITED_SLOT_OWNERS) as Array<keyof typeof AWAITED_SLOT_OWNERS>;
    // Filtering down to the filled names, instead of checking each one, makes a failure print
    // which slots were filled.
    expect(awaited.filter((name) => isFilled(slots, name))).toEqual([]);
    // An owner needs at least one character that is not white space.
    for (const owner of Object.values(AWAITED_SLOT_OWNERS)) expect(owner).toMatch(/\S/);
  });

  it('hands the canvas model on through its slots', () => {
    const { slots, state } = buildMainApp(win, document);
    const loaded = late(
      slots,
      'projectNormalization',
      (r) => r.ensureProject,
    )({
      id: 'p',
      coverImage: './generated/cover.png',
      canvas: { assetPacks: [{ memberNodeIds: ['a', 'b'] }], edges: [{ source: 'a', target: 'a' }] },
    });
    expect(loaded.coverImage).toBe('/generated/cover.png');
    // The edge from "a" to itself does not survive normalisation.
    expect(loaded.canvas.edges).toEqual([]);
    // The loaded project is not in the state yet, so the editor still answers without its pack.
    // Once it is assigned below, the same call finds the pack, which was given an id because it
    // came without one.
    expect(assetPacksOf(late(slots, 'canvasEditor', (r) => r.getProject)())).toEqual([]);
    state.currentProject = loaded;
    expect(assetPacksOf(late(slots, 'canvasEditor', (r) => r.getProject)()).map((pack) => pack.id)).toEqual([
      'asset_pack_1',
    ]);
    // With snapping off the asked position comes back unchanged; 5 and 7 would otherwise be open
    // to rounding to the grid.
    state.gridSnapEnabled = false;
    expect(
      late(slots, 'nodePlacementHelpers', (r) => r.resolveNodePlacement)({ width: 10, height: 10 }, { x: 5, y: 7 }),
    ).toEqual({ x: 5, y: 7 });
    expect(
      late(
        slots,
        'mediaLabelHelpers',
        (r) => r.mediaAspectRatioLabelForNode,
      )({ type: 'video', aspectRatio: 'adaptive' }),
    ).toBe('自适应');
    const node = { type: 'image', aspectRatio: '1:1', x: 0, y: 0, width: 200, height: 200, mediaScaleSteps: 0 };
    expect(late(slots, 'mediaResizeMathHelpers', (r) => r.applyMediaResizeSteps)(node, 3)).toBe(true);
    // The node passed in is changed in place: three steps take its width from 200 to 266.
    expect(node.width).toBe(266);
    // Node creation goes through the catalog's settings normalisation.
    const created = late(slots, 'projectFactory', (r) => r.createNode)('image', {});
    expect(created).toMatchObject({ type: 'image', title: 'Image 1' });
    expect(created.generation).toMatchObject({ provider: expect.any(String) });
    expect(late(slots, 'projectFactory', (r) => r.createNode)('video', {}).generation).toMatchObject({
      referenceMode: 'text',
    });
  });
});

/** The root with one 100 × 80 text node "a" at the origin, mounted as the given markup, grid snap off. */
function rootWithOneNode(markup = '') {
  const app = buildMainApp(win, document);
  const { slots, state, elements } = app;
  // Normalisation fills in what this short project leaves out, so the tests can work on a complete
  // canvas.
  state.currentProject = slots.projectNormalization!.ensureProject({
    id: 'p',
    canvas: {
      nodes: [{ id: 'a', type: 'text', x: 0, y: 0, width: 100, height: 80 }],
      viewport: { x: 0, y: 0, zoom: 1, mode: 'manual' },
    },
  });
  state.gridSnapEnabled = false;
  const element = document.createElement('div');
  element.dataset.nodeId = 'a';
  element.innerHTML = markup;
  elements.canvasNodesLayer!.append(element);
  // The element was made by hand, so it is entered in the id-to-element table by hand too; being
  // in the layer alone would not let a lookup by node id find it.
  slots.canvasEditor!.index().nodeElementById.set('a', element);
  return { ...app, element };
}

describe('the node focus through the root', () => {
  it('is one operation for the agent tools, their results and the panel, and selects the node it brings into view', () => {
    const { slots, state } = rootWithOneNode();
    const focus = slots.canvasNodeFocus!.focusCanvasNode;
    // Functions are equal here only when they are the same one, so this proves a shared operation
    // and not just similar behaviour.
    expect([slots.agentCanvasTools!.focusAgentCanvasNode, slots.agentCanvasResults!.focusAgentCanvasNode]).toEqual([
      focus,
      focus,
    ]);
    // An unknown id leaves the selection as it was.
    focus('missing');
    expect(state.selectedNodeId).toBeNull();
    focus('a');
    expect(state.selectedNodeId).toBe('a');
  });
});

describe('the drags through the root', () => {
  it('an Alt drag moves a copy of the node and leaves the original in place', () => {
    const { slots, element } = rootWithOneNode();
    const drag = slots.nodeDrag!;
    drag.startNodeDrag(
      new PointerEvent('pointerdown', { button: 0, clientX: 10, clientY: 10, altKey: true }),
      'a',
      element,
    );
    // The pointer goes from (10, 10) to (40, 25), and at zoom 1 that moves the copy by 30 and 15.
    // The buttons value of 1 says the primary button is still held.
    drag.onNodeDragMove(new PointerEvent('pointermove', { clientX: 40, clientY: 25, buttons: 1 }));
    drag.onNodeDragEnd();
    const nodes = slots.canvasEditor!.getNodes();
    // The copy's id is generated, so the nodes are told apart only by whether the id is "a".
    expect(nodes.map((node) => [node.id === 'a' ? 'original' : 'copy', node.x, node.y])).toEqual([
      ['original', 0, 0],
      ['copy', 30, 15],
    ]);
  });

  it('drags a mounted node as one undo step and shows the primary node its handles', () => {
    const { slots, state, element } = rootWithOneNode(
      '<button data-handle="input"></button><button data-handle="output"></button>',
    );
    late(slots, 'nodeDrag', (r) => r.startNodeDrag)(
      new PointerEvent('pointerdown', { button: 0, clientX: 10, clientY: 10 }),
      'a',
      element,
    );
    expect(state.drag).not.toBeNull();
    late(
      slots,
      'nodeDrag',
      (r) => r.onNodeDragMove,
    )(new PointerEvent('pointermove', { clientX: 40, clientY: 25, buttons: 1 }));
    late(slots, 'nodeDrag', (r) => r.onNodeDragEnd)();
    const node = late(slots, 'canvasEditor', (r) => r.getNode)('a')!;
    // The node's data and its mounted element must agree after the drag: both show 30 from the
    // left.
    expect([node.x, node.y, element.style.left]).toEqual([30, 15, '30px']);
    expect(state.drag).toBeNull();
    // One entry for the whole gesture, so a single undo takes the node back to where the drag
    // began.
    expect(state.historyStack).toHaveLength(1);
    // The far edges are the new position plus the size: 30 + 100 = 130 and 15 + 80 = 95.
    expect(late(slots, 'selectionGeometryHelpers', (r) => r.selectionBounds)([node])).toEqual({
      minX: 30,
      minY: 15,
      maxX: 130,
      maxY: 95,
    });
    // The root's repaint mounts its own element in place of the hand-made one; handles are found through the table.
    const mounted = late(slots, 'canvasEditor', (r) => r.index)().nodeElementById;
    mounted.set('a', element);
    // The primary id and the list of selected ids are separate fields, so a selection made by hand
    // sets both.
    state.selectedNodeId = 'a';
    state.selectedNodeIds = ['a'];
    late(slots, 'nodeHandleDecorations', (r) => r.syncNodeHandleDecorations)();
    expect(element.querySelector('[data-handle="output"]')!.classList.contains('visible')).toBe(true);
    // The input handle sits at half the node's height: 80 / 2 = 40.
    expect(late(slots, 'nodeHandleDecorations', (r) => r.handleStateForNode)(node)).toMatchObject({
      inputVisible: true,
      inputY: 40,
    });
  });
});

describe('a throwing start-up', () => {
  it('resolves readiness with the error slot set, shows the failure, hides the overlay and still starts billing sync', async () => {
    const app = buildMainApp(win, document);
    const failure = new Error('坏了');
    const bootstrap = vi.fn().mockRejectedValue(failure);
    // The start-up is the real bound one; only its result is replaced here.
    const startBillingSync = vi.fn();
    const shell = app.slots.accountShell;
    // Changed on the slot object itself. The table copied for startUp below is a shallow copy and
    // holds this same object, so the replacement is seen there as well.
    if (shell) shell.startBillingSync = startBillingSync;
    const overlay = app.elements.projectOpeningOverlay!;
    // The overlay is shown first, so that finding it hidden at the end proves the failure path hid
    // it.
    overlay.hidden = false;
    overlay.classList.add('visible');
    const appShell = { ...app.slots.appShell!, bootstrap };
    const ready = startUp({ ...app, slots: { ...app.slots, appShell } }, win);
    // The promise is on the window as soon as startUp returns, before the start-up has settled, so
    // other code can wait on the same one.
    expect(win.__TORVELA_MAIN_APP_READY__).toBe(ready);
    // Readiness resolves even on failure; whoever waits for it has to look at the error slot to
    // learn the outcome.
    await expect(ready).resolves.toBeUndefined();
    expect(win.__TORVELA_MAIN_APP_READY_ERROR__).toBe(failure);
    expect(app.elements.statusBanner?.textContent).toBe('启动失败：坏了');
    expect(overlay.hidden).toBe(true);
    expect(overlay.classList.contains('visible')).toBe(false);
    expect(startBillingSync).toHaveBeenCalledTimes(1);
  });
});
describe('post-ready work', () => {
  it('shows a failed library load in the status banner instead of dropping it', async () => {
    const app = buildMainApp(win, document);
    // The library page is the one on show, so its resources are loaded after the start-up.
    app.state.hubPage = 'library';
    // The library page reads the model catalog once; here it is known, so only the library load reports.
    app.state.providerSettings = { models: [] };
    const appShell = { ...app.slots.appShell!, bootstrap: vi.fn().mockResolvedValue(undefined) };
    // The error carries a status of 503, and the banner is expected to show the message for an
    // unavailable service in place of the raw text "offline".
    const loadSharedResources = vi.fn().mockRejectedValue(Object.assign(new Error('offline'), { status: 503 }));
    const projectShell = { ...app.slots.projectShell!, loadSharedResources };
    await startUp({ ...app, slots: { ...app.slots, appShell, projectShell } }, win);
    expect(loadSharedResources).toHaveBeenCalledTimes(1);
    // Polled, because the promise awaited above need not cover the load that fills the banner.
    await vi.waitFor(() => expect(app.elements.statusBanner?.textContent).toBe('网络或云端服务暂时不可用，请稍后重试'));
    expect(app.elements.statusBanner?.classList.contains('visible')).toBe(true);
  });
});

describe('root wiring', () => {
  it('keeps a transfer progress message up and lets the others go after 1800 ms, marked until the next status', () => {
    // The fake clock goes in before the app is built, so the timers set from then on are under the
    // test's control.
    vi.useFakeTimers();
    try {
      const { slots, elements } = buildMainApp(win, document);
      const banner = elements.statusBanner!;
      const setProjectTransferStatus = late(slots, 'projectTransferStatus', (r) => r.setProjectTransferStatus);
      setProjectTransferStatus('正在导入工程', 'progress');
      vi.advanceTimersByTime(5000);
      expect([banner.classList.contains('visible'), banner.classList.contains('is-project-transfer')]).toEqual([
        true,
        true,
      ]);
      setProjectTransferStatus('工程已导入', 'success');
      // 1799 ms is the last moment at which the message is up; the single millisecond after it
      // completes the 1800.
      vi.advanceTimersByTime(1799);
      expect(banner.classList.contains('visible')).toBe(true);
      vi.advanceTimersByTime(1);
      expect(banner.classList.contains('visible')).toBe(false);
      // Hiding the banner does not remove the transfer mark. The next ordinary status does, as the
      // check after it shows.
      expect(banner.classList.contains('is-project-transfer')).toBe(true);
      late(slots, 'statusBanner', (r) => r.setStatus)('已保存');
      expect(banner.classList.contains('is-project-transfer')).toBe(false);
    } finally {
      // In a finally block, so a failed expectation does not leave the fake clock running for the
      // tests that follow.
      vi.useRealTimers();
    }
  });

  // The second column holds the options of each expected render: one entry means one render, and
  // the empty list for security means none.
  it.each([
    ['credits', [{ preserveCreditInputs: true }]],
    ['plans', [{ preserveCreditInputs: true }]],
    ['profile', [{ profileStatsOnly: true }]],
    ['security', []],
  ])('a billing update with the settings centre on %s re-renders it so, and always the chrome', (section, renders) => {
    const { slots, state } = buildMainApp(win, document);
    const renderAccountOverlay = vi
      .spyOn(slots.accountOverlayRenderer!, 'renderAccountOverlay')
      .mockImplementation(() => {});
    state.accountOverlay = { section };
    state.currentUser = { id: 'u1', name: '甲', personalCredits: 12345 };
    // Any tooltip from the markup is removed first, so the one found later must come from this
    // update.
    document.getElementById('workspaceCreditsButton')?.removeAttribute('data-tooltip');
    slots.accountShell!.notifyBillingChanged({ balanceChanged: true });
    expect(renderAccountOverlay.mock.calls).toEqual(renders.map((options) => [options]));
    // The workspace credits chip follows the balance.
    expect(document.getElementById('workspaceCreditsButton')?.getAttribute('data-tooltip')).toBe('个人积分 1.2w');
    expect(document.querySelector('#userAvatarButton .hub-avatar-name')?.textContent).toBe('甲');
  });

  it('tells the agent panel when a billing update changes the balance, for the cards that weigh it', () => {
    const { slots, state } = buildMainApp(win, document);
    const drawPanel = vi.spyOn(slots.agentPanel!, 'creditBalanceChanged').mockImplementation(() => {});
    state.currentUser = { id: 'u1', name: '甲', personalCredits: 20 };
    slots.accountShell!.notifyBillingChanged({ balanceChanged: true });
    slots.accountShell!.notifyBillingChanged({ balanceChanged: true });
    // Both notices say the balance changed, yet the second brings the same 20 credits, so the
    // panel is told once. The drop to 8 below makes it twice.
    expect(drawPanel).toHaveBeenCalledTimes(1);
    state.currentUser = { id: 'u1', name: '甲', personalCredits: 8 };
    slots.accountShell!.notifyBillingChanged({ balanceChanged: true });
    expect(drawPanel).toHaveBeenCalledTimes(2);
  });

  it('gives the viewport forwarders their own defaults, and keeps empty slots loud or silent by form', () => {
    const { root, slots } = buildMainApp(win, document);
    // No project and no measured canvas: the current (default) viewport comes back as it is.
    expect(root.viewport.normalizedViewport()).toEqual({
      x: 120,
      y: 60,
      zoom: 1,
      mode: 'auto',
      viewportWidth: 0,
      viewportHeight: 0,
    });
    // Without a project there are no boards to count, so numbering starts at 1.
    expect(root.boards.nextBoardTitle()).toBe('画板1');
    // The board templates are wired: a missing board proposes the untitled name.
    expect(root.boards.boardTemplateDefaultName('b')).toBe('未命名资产');
    // The agent panel is wired: its forwarders reach it, and drawing it without a project sends nothing.
    expect(isFilled(slots, 'agentPanel')).toBe(true);
    expect(root.renderAgentPanel()).toBeUndefined();
  });

  it('answers whether a mutation must wait from the mutation lock, without throwing', () => {
    const { slots, state, elements } = buildMainApp(win, document);
    // The picked function is kept and called again after each change below; it reads the state and
    // the focus anew every time.
    const shouldDefer = late(slots, 'deferredMutations', (r) => r.shouldDeferWorkspaceMutation);
    expect(shouldDefer()).toBe(false);
    // A pan in progress is enough to make a mutation wait, and clearing it lifts that.
    state.pan = { button: 1, moved: false };
    expect(shouldDefer()).toBe(true);
    state.pan = null;
    elements.projectTitleInput!.readOnly = false;
    elements.projectTitleInput!.focus();
    expect(shouldDefer()).toBe(true);
    // Focus as such does not hold a mutation back: the editable title does, the zoom slider does
    // not.
    elements.zoomSlider!.focus();
    expect(shouldDefer()).toBe(false);
  });

  it('tells a prompt editor target: a span inside is one, the text node in it is not', () => {
    const { slots } = buildMainApp(win, document);
    const editor = document.createElement('div');
    editor.setAttribute('data-prompt-editor-input', 'true');
    editor.innerHTML = '<span>猫</span>';
    document.body.append(editor);
    const isTarget = late(slots, 'promptEditorTargets', (r) => r.isPromptEditorTextTarget);
    expect(isTarget(editor.querySelector('span'))).toBe(true);
    expect(isTarget(editor.querySelector('span')!.firstChild)).toBe(false);
    // A value that is not a node gets a plain false instead of an exception.
    expect(isTarget('span')).toBe(false);
  });
});

describe('the task client through the root', () => {
  it('a refused charge and a charged task reach the account shell, built after them, at the time of the change', async () => {
    const { slots, state } = buildMainApp(win, document);
    state.currentUser = { id: 'u1', personalCredits: 50 };
    // The revision is compared with its value at this point, so the test does not depend on where
    // the count starts.
    const revision = state.billingRevision;
    const failed = vi.fn();
    late(
      slots,
      'taskSubmitRetry',
      (r) => r.submitTaskCreation,
    )({
      key: 'p:n:generate',
      nodeId: 'n',
      // The factory returns a promise that is already rejected, shaped like a refused charge:
      // status 402 and a payload holding the current balance.
      requestFactory: () =>
        Promise.reject(
          Object.assign(new Error('积分不足'), {
            status: 402,
            payload: { code: 'insufficient_credits', currentCredits: 12.5, scopeType: 'user' },
          }),
        ),
      onFailed: failed,
    });
    await vi.waitFor(() => expect(failed).toHaveBeenCalled());
    // The balance in the refusal, 12.5, replaces the 50 the user started with.
    expect(state.currentUser?.personalCredits).toBe(12.5);
    expect(state.billingRevision).toBe(revision + 1);

    late(
      slots,
      'taskCache',
      (r) => r.upsertTask,
    )({
      id: 'local_task_1',
      status: 'processing',
      billingScopeType: 'user',
      billingScopeId: 'u1',
      personalCreditsAfter: 7.5,
      creditLedgerEntry: { id: 'led_1', scopeType: 'user', scopeId: 'u1', createdAt: '2026-05-01T10:00:00.000Z' },
      updatedAt: '2026-05-01T10:00:00.000Z',
    });
    expect(state.tasks.map((task) => task.id)).toEqual(['local_task_1']);
    // The charged task brings its own balance, and it is in place as soon as the upsert returns,
    // so nothing is awaited here.
    expect(state.currentUser?.personalCredits).toBe(7.5);
    // The watermark is kept per billing scope, under the scope type and id joined by a colon.
    expect(state.billingLedgerWatermarks['user:u1']?.id).toBe('led_1');
    // One step for the refusal and one for the charged task.
    expect(state.billingRevision).toBe(revision + 2);
  });
});

describe('the send path through the root', () => {
  it('ticks the loading badges once a second over the page loop and stops when none is left', () => {
    // The clock stands at 10 seconds past and the badge below starts at 3, so 7 seconds have gone
    // by when it is first drawn.
    vi.useFakeTimers({ now: Date.parse('2027-01-01T00:00:10Z') });
    try {
      const { slots, elements, loops } = rootWithOneNode(
        '<div data-node-loading-status="true" data-node-loading-started-at="2027-01-01T00:00:03Z">' +
          '<span class="node-loading-status-label"></span><span data-node-loading-time="true"></span></div>',
      );
      slots.canvasEditor!.getNode('a')!.taskInfo = { taskId: 't1', status: 'pending', error: '' };
      const badge = elements.canvasNodesLayer!.querySelector('[data-node-loading-status="true"]')!;
      // These spies only watch; the real loop still runs behind them, which is what makes the
      // badge tick.
      const start = vi.spyOn(loops.loadingNodeTimerLoop, 'start');
      const stop = vi.spyOn(loops.loadingNodeTimerLoop, 'stop');
      slots.loadingBadges!.syncLoadingNodeTimerLoop();
      expect(start).toHaveBeenCalledTimes(1);
      expect(badge.getAttribute('aria-label')).toBe('已提交，等待生成 00:07');
      vi.advanceTimersByTime(1000);
      expect(badge.querySelector('[data-node-loading-time="true"]')?.textContent).toBe('00:08');
      // The loop is not told of the removal. Its next tick finds no badge left and stops it.
      badge.remove();
      vi.advanceTimersByTime(1000);
      expect(stop).toHaveBeenCalledTimes(1);
      // Still one start in total: the ticks go on without starting the loop again.
      expect(start).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('reaches the generation record and the tool tables, and sends a panorama through its scene analysis first', async () => {
    const { root, slots, state } = buildMainApp(win, document);
    // No project is open yet, so the call ends with no batch result at all.
    expect(await root.boards.generateForNodeIds(['a'])).toBeUndefined();
    expect(slots.promptTools!.IMAGE_PROMPT_TOOLS.map((tool) => tool.id)).toContain('panorama');
    expect(
      slots.promptTools!.syncPanoramaImagePromptToolNode(
        { type: 'text', nodeKind: '', aspectRatio: '1:1', generation: {} },
        '',
        '[[image-tool:panorama]]',
      ),
    ).toBe(false);
    state.runtime = { runtime: 'local', isLocal: true };
    // One reference image joined by an edge to a panorama node, so the node does have an input and
    // the refusal below is about the image's source.
    state.currentProject = slots.projectNormalization!.ensureProject({
      id: 'p',
      canvas: {
        nodes: [
          { id: 'r', type: 'image', x: 0, y: 0, width: 100, height: 100, src: '/api/local-resources/r1' },
          {
            id: 'pano',
            type: 'image',
            nodeKind: 'panorama-generation',
            panoramaPromptContract: '全景规则',
            aspectRatio: '2:1',
            x: 200,
            y: 0,
            width: 200,
            height: 100,
          },
        ],
        edges: [{ id: 'e', source: 'r', target: 'pano', order: 0 }],
      },
    });
    const batch = await root.boards.generateForNodeIds(['pano']);
    // This page lists no displayable source for the reference (no thumbnail host here), so the
    // scene analysis, which names only images it sends, refuses before any change.
    expect(batch).toEqual({
      queuedNodeIds: [],
      skipped: [expect.objectContaining({ message: '请至少连接一张可用图片作为全景参考' })],
    });
    // The node must carry no trace of the attempt, since the refusal comes before a status is
    // written to it.
    expect(slots.canvasEditor!.getNode('pano')).not.toHaveProperty('panoramaPromptAgentStatus');
  });
});
