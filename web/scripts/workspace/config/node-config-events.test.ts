// @vitest-environment happy-dom
import { selectionReader } from '../../../../test-support/canvas-editor-fixture.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCanvasModelHarness } from '../../../../test-support/canvas-model-harness.js';
import { multiAnglePromptToken } from '../../models/multi-angle-prompt.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import { createWorkspaceEditorEventFlows, type EditorEventDeps, type RenamedProject } from './node-config-events.js';
import { changeMarks } from '../../../../test-support/change-marks.js';
import { selectionRuleOver } from '../../../../test-support/selection-rule.js';
import type { SelectionStateFields } from '../selection/selection-state.js';
import { idle } from '../../../../test-support/wiring-doubles.js';

/**
 * Shared by the tests purely as a node factory; each rig builds its own nodes from it, so changes
 * to a node do not carry over.
 */
const model = createCanvasModelHarness();

/**
 * What a test needs to act and to look: the dependencies it may replace before binding, the log of
 * calls, and the page elements holding its markup.
 */
interface Rig {
  deps: EditorEventDeps;
  calls: string[];
  nodes: Map<string, CanvasNode>;
  layer: HTMLElement;
  menu: HTMLElement;
  project: { id: string; title: string; version?: unknown };
  published: Array<(title: string) => Promise<RenamedProject | null>>;
  api: ReturnType<typeof vi.fn>;
}

/**
 * Replaces the whole page body and builds logging dependencies around one image node "n". The
 * first markup lands in that node's popover in the form layer, the second in the floating menu;
 * both containers carry the node's id, so handlers can find the node from either.
 */
function makeRig(markup = '', menuMarkup = ''): Rig {
  document.body.innerHTML =
    '<input id="title"><div id="viewport"><div id="nodes"></div><svg id="edges"><path class="canvas-edge-hit" data-edge-id="e1"></path><path class="canvas-edge-hit" data-edge-id="e2"></path></svg></div>' +
    `<div id="layer"><div data-node-config-popover="true" data-node-config-id="n">${markup}</div></div>` +
    `<div id="menu" data-node-config-floating-menu="true" data-node-config-id="n">${menuMarkup}</div><input id="upload" type="file">`;
  // One flat log for nearly all dependencies, which lets a test check the order between different
  // collaborators and not just that each was called.
  const calls: string[] = [];
  const nodes = new Map<string, CanvasNode>([
    ['n', model.factory.createNode('image', { id: 'n', prompt: '', promptMarkup: '' })],
  ]);
  // The space in the id is deliberate test data: the rename test expects it percent-encoded in the
  // request path.
  const project = { id: 'p 1', title: '初稿' };
  const published: Rig['published'] = [];
  // Answers with the same project whatever was posted, so a title read from the answer can be told
  // apart from the title that was sent.
  const api = vi.fn(async (_path: string, _init?: unknown): Promise<unknown> => ({
    project: { id: 'p 1', title: '片场', version: 3, updatedAt: 'u' },
  }));
  const byId = (id: string) => document.getElementById(id);
  // Handlers and assertions share this one object, so a test can change a field after binding and
  // the next event sees it.
  const state: EditorEventDeps['state'] = {
    imageNodeMenu: null,
    mjAdvancedExpandedNodeIds: new Set(),
    selectedBoardId: 'b',
    selectedEdgeIds: [],
    selectionSource: '',
    pendingNodeUploadId: null,
    pendingNodeUploadTargetType: '',
  };
  const log =
    (name: string) =>
    (...args: unknown[]) => {
      // Entries are the name and arguments joined by colons, with objects as JSON:
      // log('select')('n', ['n']) gives 'select:n:["n"]', and a call without arguments gives the
      // bare name.
      calls.push([name, ...args.map((arg) => (typeof arg === 'object' ? JSON.stringify(arg) : String(arg)))].join(':'));
    };
  // Built over the same state object and node map that the handlers use, so edge selection made
  // through it can be checked in the state afterwards.
  const rule = selectionRuleOver(state as Partial<SelectionStateFields>, (id) => nodes.get(String(id)) ?? null);
  // Dependencies that most tests have no interest in are filled in by idle; tests that need one of
  // them assign their own function to the rig before calling bind.
  const deps: EditorEventDeps = {
    retryImageEditNode: () => false,
    ...idle(
      'openImageAdjustmentEditor',
      'refocusAfterSend',
      'swapVideoReferenceOrder',
      'openVideoLightbox',
      'enhanceMidNijiPromptForImageNode',
      'translatePromptForImageNode',
      'togglePromptTranslationForImageNode',
      'togglePromptOptimizationForImageNode',
      'runInternalTextWorkflowToolAction',
      'updateSeedanceNodeField',
      'reviewSeedanceAssetNode',
    ),
    state,
    elements: {
      projectTitleInput: byId('title') as HTMLInputElement,
      canvasViewport: byId('viewport'),
      canvasEdgesLayer: byId('edges'),
      canvasNodesLayer: byId('nodes'),
      nodeConfigLayer: byId('layer'),
      nodeConfigFloatingMenu: byId('menu'),
      resourceUploadInput: byId('upload') as HTMLInputElement,
    },
    editor: {
      ...selectionReader(state),
      getProject: () => project,
      getNode: (id) => nodes.get(String(id)) ?? null,
      ...changeMarks(log('dirty'), log('autosave')),
      // Wrapped instead of passed as the bare logger, because the caller is given true here while
      // the logger returns nothing.
      redrawNode: (id) => {
        log('node')(id);
        return true;
      },
      redrawEdges: log('edges'),
      setStatus: log('status'),
      normalizeSelection: log('select'),
      selectEdges: (ids, options) => rule.selectEdges(ids, options),
      refreshSelection: log('nodeUi'),
    },
    api: (path, init) => api(path, init),
    updateProjectSyncBaseline: log('baseline'),
    invalidateHubCatalogCache: log('invalidate'),
    syncProjectSummaryState: () => calls.push('summary'),
    generation: {
      generateForNodeIds: async () => {
        calls.push('generate');
        return undefined;
      },
    },
    renderNodeConfigPopover: log('popover'),
    // The icon's name ends up as readable text in the page, so the copy test can tell which icon a
    // button shows.
    icon: (name) => `<i>${name}</i>`,
    // Removal succeeds only for source "s1" into node "n", the pair that the source-removal test
    // clicks.
    removeIncomingReferenceEdge: (target, source) => source === 's1' && target === 'n',
    openContextMenu: log('context'),
    openCanvasQuickMenu: log('quick'),
    // Only the viewport element itself counts as blank, so a double click that starts on any other
    // element is refused.
    isBlankCanvasTarget: (target) => target === byId('viewport'),
    refreshBoardSelectionUi: log('boardUi'),
    // Logs the selection as it stands when deletion is asked for, which shows whether the edge had
    // been selected before the call.
    deleteSelectedEdges: () => calls.push(`delete:${state.selectedEdgeIds.join(',')}`),
    // The ":live" ending marks a write that skips the workspace redraw, as the slider input makes;
    // a write without it has left the redraw on.
    updateNodeGenerationField: (id, field, value, options) =>
      calls.push(`set:${id}:${field}:${String(value)}${options?.skipWorkspaceRender ? ':live' : ''}`),
    refreshNodeConfigCreditLabel: log('credits'),
    copyPromptFromNode: async () => true,
    publishRenameAction: (rename) => published.push(rename),
    // The global timer is looked up when the callback is scheduled, so a test that has switched to
    // fake timers controls this delay as well.
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    // A fixed text in place of a time, so the updatedAt written by a handler can be compared
    // exactly.
    now: () => 'now',
  };
  return {
    deps,
    calls,
    nodes,
    layer: byId('layer') as HTMLElement,
    menu: byId('menu') as HTMLElement,
    project,
    published,
    api,
  };
}

/**
 * Replace dependency functions on the rig before this call; state fields and nodes may be changed
 * after it, since the handlers share those objects.
 */
function bind(rig: Rig) {
  const flows = createWorkspaceEditorEventFlows(rig.deps);
  flows.bindWorkspaceEditorEvents();
  return flows;
}

/**
 * Events bubble because the handlers are reached from containers above the button, and are
 * cancelable so that a prevented default can be observed. A null element sends nothing.
 */
function press(element: Element | null, init: PointerEventInit = {}): void {
  element?.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true, ...init }));
}

function click(element: Element | null, init: MouseEventInit = {}): void {
  element?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, ...init }));
}

/**
 * Waits one real timer turn, which lets promise callbacks already queued run first. Under fake
 * timers it would not finish by itself, so the copy test advances the clock instead.
 */
async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
}

// Runs after failures too, so fake timers from the copy test cannot leave settle hanging in the
// tests that follow.
afterEach(() => vi.useRealTimers());

describe('menu choices', () => {
  const choice = '<button data-image-node-menu-select="resolution" data-image-node-menu-value="1k">1K</button>';

  // Counts writes to tell the two paths apart: press plus click must give one write, and a later
  // click with no press, as a keyboard produces, must give a second one.
  it('a press acts at once and the click that follows does nothing; a click alone acts', async () => {
    const rig = makeRig('', `<div data-image-node-menu-panel="size">${choice}</div>`);
    bind(rig);
    rig.deps.state.imageNodeMenu = { nodeId: 'n', kind: 'size' };
    const button = rig.menu.querySelector('button');
    press(button);
    click(button);
    await settle();
    expect(rig.calls.filter((call) => call.startsWith('set'))).toEqual(['set:n:resolution:1k']);
    // The menu stays open after a resolution choice in the size panel, so further settings can be
    // picked without reopening it.
    expect(rig.deps.state.imageNodeMenu).toEqual({ nodeId: 'n', kind: 'size' });
    click(button);
    await settle();
    // The total is now two: one from the press and one from the lone click.
    expect(rig.calls.filter((call) => call.startsWith('set'))).toHaveLength(2);
    expect(rig.calls).toContain('node:n');
  });

  // Sends one press and two clicks on the same choice: the press writes, the first click is used
  // up by that press, and the second click writes again, which makes two.
  it('a press whose click never came swallows one identical click later', async () => {
    const rig = makeRig('', `<div data-image-node-menu-panel="model">${choice}</div>`);
    bind(rig);
    const button = rig.menu.querySelector('button');
    press(button);
    click(button);
    click(button);
    await settle();
    expect(rig.calls.filter((call) => call.startsWith('set'))).toHaveLength(2);
  });

  // The same resolution button is placed in five kinds of panel, so the difference in outcome
  // comes from the panel alone: the three settings menus stay open and the two model menus close.
  it.each([
    ['size', { nodeId: 'n', kind: 'size' }],
    ['video-aspect', { nodeId: 'n', kind: 'video-aspect' }],
    ['audio-controls', { nodeId: 'n', kind: 'audio-controls' }],
    ['model', null],
    ['video-model', null],
  ])('a choice in the %s menu leaves it %o', (kind, after) => {
    const rig = makeRig('', `<div data-image-node-menu-panel="${kind}">${choice}</div>`);
    bind(rig);
    rig.deps.state.imageNodeMenu = { nodeId: 'n', kind };
    press(rig.menu.querySelector('button'));
    // Checked without waiting, so the menu state has to be settled within the pointer-down handler
    // itself.
    expect(rig.deps.state.imageNodeMenu).toEqual(after);
  });
});

describe('the footer menu trigger rule', () => {
  const trigger = (kind: string, extra = '') => `<button data-image-node-menu-trigger="${kind}"${extra}>x</button>`;

  // Each row gives a name, the trigger markup, the menu open before the press, extra node fields,
  // and the menu expected afterwards.
  it.each<
    [
      string,
      string,
      EditorEventDeps['state']['imageNodeMenu'],
      Partial<CanvasNode>,
      EditorEventDeps['state']['imageNodeMenu'],
    ]
  >([
    ['opens a closed menu', trigger('size'), null, {}, { nodeId: 'n', kind: 'size' }],
    ['closes the same menu', trigger('size'), { nodeId: 'n', kind: 'size' }, {}, null],
    [
      'opens another in place of one open',
      trigger('model'),
      { nodeId: 'n', kind: 'size' },
      {},
      { nodeId: 'n', kind: 'model' },
    ],
    ['closes on a disabled trigger', trigger('model', ' aria-disabled="true"'), null, {}, null],
    ['closes on an expanded trigger', trigger('model', ' aria-expanded="true"'), null, {}, null],
    [
      'a multi-angle token keeps model and size shut',
      trigger('size'),
      null,
      { promptMarkup: multiAnglePromptToken({ yaw: 10, pitch: 0, hfov: 50 }) },
      null,
    ],
  ])('%s', (_name, markup, before, fields, after) => {
    // The trigger in the multi-angle row is not marked disabled, so there the refusal has to come
    // from the token in the node's prompt and not from the button.
    const rig = makeRig(markup);
    Object.assign(rig.nodes.get('n') ?? {}, fields);
    bind(rig);
    rig.deps.state.imageNodeMenu = before;
    press(rig.layer.querySelector('button'));
    expect(rig.deps.state.imageNodeMenu).toEqual(after);
    // The form is redrawn in each of these cases, even where the menu was shut before the press
    // and stays shut.
    expect(rig.calls).toContain('popover');
  });
});

describe('menu inputs', () => {
  // The limits are uneven on purpose, -50 and 100. Position -50 is half of the lower side and
  // stores -25, -100 stores -50, and 100 stores 100.
  it.each([
    ['-50', '-25'],
    ['100', '100'],
    ['-100', '-50'],
  ])('a speech slider at %s stores %s and keeps its position', (position, stored) => {
    const rig = makeRig(
      '<div class="audio-parameter-row"><input type="range" min="-100" max="100" data-image-node-menu-input="speechRate"' +
        ' data-audio-slider-min="-50" data-audio-slider-max="100"><span class="audio-parameter-value"></span></div>',
    );
    bind(rig);
    const slider = rig.layer.querySelector('input') as HTMLInputElement;
    slider.value = position;
    slider.dispatchEvent(new Event('input', { bubbles: true }));
    expect(rig.calls).toContain(`set:n:speechRate:${stored}:live`);
    // The thumb must stay where it was put: writing -25 back to a slider at -50 would make it jump
    // while being dragged.
    expect(slider.value).toBe(position);
    expect(rig.layer.querySelector('.audio-parameter-value')?.textContent).toBe(stored);
  });

  // The input sits in the floating menu and the trigger in the form layer, so this also shows that
  // the label is found across the two containers by node id.
  it('a typed duration rewrites only the first part of the 规格 label', () => {
    const rig = makeRig(
      '<button data-image-node-menu-trigger="video-aspect"><span class="image-node-config-trigger-label">5 秒 · 16:9 · 720P</span></button>',
      '<div class="video-spec-duration-section"><button class="active" data-image-node-menu-select="durationSeconds" data-image-node-menu-value="-1">自动</button>' +
        '<div class="video-duration-slider-row"><input type="number" data-image-node-menu-input="durationSeconds"><span class="video-duration-slider-value"></span></div></div>',
    );
    bind(rig);
    const input = rig.menu.querySelector('input') as HTMLInputElement;
    // A fraction is typed so that rounding shows in four places: the field, the value label, the
    // trigger text and its aria-label.
    input.value = '7.4';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    const trigger = rig.layer.querySelector('[data-image-node-menu-trigger]');
    expect(trigger?.textContent).toBe('7 秒 · 16:9 · 720P');
    expect(trigger?.getAttribute('aria-label')).toBe('视频规格：7 秒 · 16:9 · 720P');
    expect(input.value).toBe('7');
    expect(rig.menu.querySelector('.video-duration-slider-value')?.textContent).toBe('7 秒');
    // The "-1" choice began as active and has to lose that mark once a number is entered.
    expect(rig.menu.querySelector('[data-image-node-menu-value="-1"]')?.classList.contains('active')).toBe(false);
    // A redraw of the form would make the in-place label updates pointless, so its absence is part
    // of the result.
    expect(rig.calls).not.toContain('popover');
  });
});

describe('sending', () => {
  const editor =
    '<div data-prompt-editor="true" data-node-id="n"><div data-prompt-editor-input="true" contenteditable="true"></div></div>';

  // Rows give a name, the key event and whether it sends. The composing row matters for input
  // methods, where Enter confirms the candidate text and must not submit the prompt.
  it.each([
    ['Enter sends', { key: 'Enter' }, true],
    ['Ctrl+Enter sends', { key: 'Enter', ctrlKey: true }, true],
    ['Shift+Enter types a line', { key: 'Enter', shiftKey: true }, false],
    ['Enter while composing types', { key: 'Enter', isComposing: true }, false],
    ['another key types', { key: 'a' }, false],
  ])('%s', async (_name, init, sends) => {
    const rig = makeRig(editor);
    bind(rig);
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    rig.layer.querySelector('[data-prompt-editor-input]')?.dispatchEvent(event);
    await settle();
    expect(rig.calls.includes('generate')).toBe(sends);
    // The default is prevented exactly when the key sends; otherwise the browser has to keep it,
    // or Shift+Enter and ordinary letters would type nothing.
    expect(event.defaultPrevented).toBe(sends);
  });

  // Selection has to come before generation in the log, and must name the node alone.
  it('the send button selects the node alone and generates once; a turnaround prompt being written refuses', async () => {
    const rig = makeRig('<button data-node-config-send="n">6 积分</button>');
    bind(rig);
    click(rig.layer.querySelector('button'));
    await settle();
    expect(rig.calls.filter((call) => call === 'generate' || call.startsWith('select'))).toEqual([
      'select:n:["n"]',
      'generate',
    ]);
    // Set on the live node after a successful send, so the second click meets the same button and
    // handlers with nothing but this status changed.
    Object.assign(rig.nodes.get('n') ?? {}, { sceneTurnaroundPromptStatus: 'generating' });
    click(rig.layer.querySelector('button'));
    await settle();
    // Still one in total: the refused click reports a status message and adds no second
    // generation.
    expect(rig.calls.filter((call) => call === 'generate')).toHaveLength(1);
    expect(rig.calls).toContain('status:正在生成提示词，请稍后');
  });
});

describe('copy, sources and upload', () => {
  it('the copy button confirms for 1,500 ms, and one removed meanwhile is left alone', async () => {
    // Installed before the rig is used, so the confirmation delay runs on the fake clock.
    vi.useFakeTimers();
    const copy = (id: string) =>
      `<button data-node-config-copy-prompt="${id}" title="复制提示词"><span class="node-config-secondary-action-icon"></span></button>`;
    // Two identical buttons for the same node: one stays in the page until the delay ends and the
    // other is taken out halfway.
    const rig = makeRig(copy('n') + copy('n'));
    bind(rig);
    const [kept, removed] = Array.from(rig.layer.querySelectorAll('button'));
    click(kept);
    click(removed);
    // Moves the clock by nothing but lets the awaited copy finish, so the confirmation is seen at
    // its very start.
    await vi.advanceTimersByTimeAsync(0);
    expect([kept.className, kept.title, kept.getAttribute('aria-label'), kept.getAttribute('data-tooltip')]).toEqual([
      'is-copied',
      '已复制',
      '已复制',
      '已复制',
    ]);
    expect(kept.querySelector('.node-config-secondary-action-icon')?.innerHTML).toBe('<i>check</i>');
    // Taken out after its confirmation is shown and before the delay ends, which is what happens
    // when the form is redrawn in between.
    removed.remove();
    // One millisecond short of 1,500 the confirmation must still show; the next single millisecond
    // must restore the class, title and icon.
    await vi.advanceTimersByTimeAsync(1499);
    expect(kept.className).toBe('is-copied');
    await vi.advanceTimersByTimeAsync(1);
    expect([kept.className, kept.title, kept.querySelector('i')?.textContent]).toEqual(['', '复制提示词', 'copyDoc']);
    // The detached button keeps its confirmed look, which shows that the restore step passed it
    // by.
    expect([removed.className, removed.title]).toEqual(['is-copied', '已复制']);
  });

  it('removing a source redraws and reports; the add button arms the upload for the node', async () => {
    const rig = makeRig(
      '<button data-node-config-remove-source="s1"></button><button data-node-config-upload="n"></button>',
    );
    bind(rig);
    // The file picker is detected as a click arriving at the hidden upload input, since the test
    // page has no real picker.
    const picked = vi.fn();
    rig.deps.elements.resourceUploadInput?.addEventListener('click', picked);
    const [remove, upload] = Array.from(rig.layer.querySelectorAll('button'));
    click(remove);
    click(upload);
    await settle();
    // Other log entries and their order are left open here; what counts is that a redraw and the
    // message are both present.
    expect(rig.calls).toEqual(expect.arrayContaining(['popover', 'status:已移除参考素材']));
    // The node id has to be stored for the upload that follows, because the file input itself
    // carries no node.
    expect([rig.deps.state.pendingNodeUploadId, rig.deps.state.pendingNodeUploadTargetType]).toEqual(['n', '']);
    expect(picked).toHaveBeenCalledTimes(1);
  });

  // A toggle handled on both press and click would flip twice and end where it began, so the set
  // is checked after the pair and again after a single click.
  it('the advanced toggle flips the node in the open set once per press', async () => {
    const rig = makeRig('<button data-mj-advanced-toggle="n"></button>');
    bind(rig);
    const button = rig.layer.querySelector('button');
    press(button);
    click(button);
    await settle();
    expect([...rig.deps.state.mjAdvancedExpandedNodeIds]).toEqual(['n']);
    click(button);
    await settle();
    expect([...rig.deps.state.mjAdvancedExpandedNodeIds]).toEqual([]);
  });
});

describe('edges', () => {
  const edge = (rig: Rig, id: string) =>
    rig.deps.elements.canvasEdgesLayer?.querySelector(`[data-edge-id="${id}"]`) ?? null;

  // Follows the selection through one, two and one edges. The source reads "lasso" only while two
  // are selected, and the board selected at the start, "b", is cleared by the first click.
  it('a click selects one edge, Shift adds and removes, and the source follows the count', () => {
    const rig = makeRig();
    bind(rig);
    click(edge(rig, 'e1'));
    expect([rig.deps.state.selectedEdgeIds, rig.deps.state.selectionSource, rig.deps.state.selectedBoardId]).toEqual([
      ['e1'],
      '',
      null,
    ]);
    click(edge(rig, 'e2'), { shiftKey: true });
    expect([rig.deps.state.selectedEdgeIds, rig.deps.state.selectionSource]).toEqual([['e1', 'e2'], 'lasso']);
    // Shift on an edge already selected takes it out, leaving "e2" and returning the source to
    // empty.
    click(edge(rig, 'e1'), { shiftKey: true });
    expect([rig.deps.state.selectedEdgeIds, rig.deps.state.selectionSource]).toEqual([['e2'], '']);
    // Three clicks, three redraws of the edges: one for each change of selection.
    expect(rig.calls.filter((call) => call === 'edges')).toHaveLength(3);
  });

  it('Alt+click deletes the edge with nothing else selected', () => {
    const rig = makeRig();
    bind(rig);
    click(edge(rig, 'e2'), { altKey: true });
    // The exact log shows both that "e2" was in the selection when deletion was asked for and that
    // no separate edge redraw was requested through the logged function.
    expect(rig.calls).toEqual(['delete:e2']);
    expect([rig.deps.state.selectedBoardId, rig.deps.state.selectionSource]).toEqual([null, '']);
  });
});

describe('the project title', () => {
  // Typing and leaving the field are separate steps: input events change the title locally and
  // autosave, and only the change event posts a rename.
  it('typing retitles and autosaves, and the change posts the rename', async () => {
    const rig = makeRig();
    bind(rig);
    const input = rig.deps.elements.projectTitleInput as HTMLInputElement;
    input.value = '  灯塔计划 ';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect(rig.project.title).toBe('灯塔计划');
    // The order is part of the check: the project is marked dirty and its summary updated before
    // autosave is asked for.
    expect(rig.calls).toEqual(['dirty', 'summary', 'autosave']);
    // An emptied field must not leave a project without a name, so the title becomes "Untitled",
    // and that is also what gets posted.
    input.value = '';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect(rig.project.title).toBe('Untitled');
    input.dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    // The id "p 1" must arrive as "p%201"; further request options such as headers are left open
    // by the partial match.
    expect(rig.api).toHaveBeenCalledWith(
      '/api/local-projects/p%201/rename',
      expect.objectContaining({ method: 'POST', body: '{"title":"Untitled"}' }),
    );
  });

  // Binding hands out one rename function, and this calls it the way another part of the page
  // would, without touching the title field.
  it('the published rename answers the id and title and updates the open project', async () => {
    const rig = makeRig();
    bind(rig);
    expect(rig.published).toHaveLength(1);
    // The caller gets just the id and title, although the server's answer also carries a version
    // and a time.
    await expect(rig.published[0]('片场')).resolves.toEqual({ id: 'p 1', title: '片场' });
    expect(rig.project).toMatchObject({ title: '片场', version: 3 });
    expect((rig.deps.elements.projectTitleInput as HTMLInputElement).value).toBe('片场');
    // The answer holds no cover, so the baseline gets an empty one. The full log also shows that a
    // completed rename neither marks the project dirty nor autosaves.
    expect(rig.calls).toEqual([
      'baseline:{"id":"p 1","title":"片场","version":3,"updatedAt":"u","coverPreviewSmall":""}',
      'summary',
      'invalidate',
    ]);
  });

  // The rejection is turned into null and a status message. As that message is the sole log entry,
  // a failure leaves the baseline, summary and catalog cache untouched.
  it('a failed rename reports and answers null', async () => {
    const rig = makeRig();
    rig.api.mockRejectedValueOnce(new Error('本地项目不存在'));
    const flows = bind(rig);
    await expect(flows.renameCurrentProject('x')).resolves.toBeNull();
    expect(rig.calls).toEqual(['status:项目重命名失败：本地项目不存在']);
  });
});

describe('rows of the other forms on fixture markup', () => {
  // Each row gives a name, the form markup, the user's action and the log expected from it.
  // Entries beginning with "menu:" or "text:" are not calls but final state, appended by the test
  // body.
  it.each<[string, string, (rig: Rig) => void, string[]]>([
    [
      'a reference mode tab sets the mode',
      '<button data-video-reference-mode="start-end">首尾帧</button>',
      (rig) => click(rig.layer.querySelector('button')),
      ['set:n:referenceMode:start-end'],
    ],
    [
      'the swap button swaps the first two references',
      '<button data-video-reference-swap="n">swap</button>',
      (rig) => click(rig.layer.querySelector('button')),
      ['swap:n'],
    ],
    [
      'Enter over an audio card opens its source',
      '<div data-video-reference-type="audio" data-video-reference-node-id="a1" tabindex="0"></div>',
      (rig) =>
        rig.layer
          .querySelector('div[data-video-reference-type]')
          ?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })),
      ['lightbox:a1'],
    ],
    [
      'Space over an audio card opens its source',
      '<div data-video-reference-type="audio" data-video-reference-node-id="a1" tabindex="0"></div>',
      (rig) =>
        rig.layer
          .querySelector('div[data-video-reference-type]')
          ?.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true })),
      ['lightbox:a1'],
    ],
    [
      'the audio toggle writes the value it carries',
      '<button data-video-audio-toggle="n" data-video-audio-value="false"></button>',
      (rig) => click(rig.layer.querySelector('button')),
      ['set:n:hasAudio:false'],
    ],
    [
      'a story-prompt trigger opens on the press and its click is swallowed',
      '<button data-image-node-menu-trigger="seedance-preset"></button>',
      (rig) => {
        // Press and click go out as a pair, as a mouse would send them; if the click were handled
        // too, it would close the menu just opened and the state would end as null.
        press(rig.layer.querySelector('button'));
        click(rig.layer.querySelector('button'));
      },
      ['menu:{"nodeId":"n","kind":"seedance-preset"}'],
    ],
    [
      'a story-prompt menu entry writes the story setting and closes',
      '<div data-image-node-menu-panel="seedance-preset"><button data-image-node-menu-select="preset" data-image-node-menu-value="anime"></button></div>',
      (rig) => {
        // The menu is opened after binding and before the press, so the expected null shows that
        // the choice closed it.
        rig.deps.state.imageNodeMenu = { nodeId: 'n', kind: 'seedance-preset' };
        press(rig.layer.querySelector('button'));
        click(rig.layer.querySelector('button'));
      },
      ['seedance:n:preset:anime', 'menu:null'],
    ],
    [
      'a 规格 button writes the story setting and keeps the 规格 menu open',
      '<button data-seedance-config-field="duration" data-seedance-config-value="15秒"></button>',
      (rig) => {
        // The button lies outside any menu panel here, so the open "seedance-spec" menu in the
        // result is set by the handler itself.
        press(rig.layer.querySelector('button'));
        click(rig.layer.querySelector('button'));
      },
      ['seedance:n:duration:15秒', 'menu:{"nodeId":"n","kind":"seedance-spec"}'],
    ],
    [
      'the story generate button runs once for a press and its click',
      '<button data-seedance-config-action="generate" data-node-config-send-seedance="t1"></button>',
      (rig) => {
        // Starting the workflow twice would log two entries, and the exact comparison below would
        // fail.
        press(rig.layer.querySelector('button'));
        click(rig.layer.querySelector('button'));
      },
      ['workflow:t1:generate'],
    ],
    [
      'the image-adjustment more action opens the editor from the nodes layer',
      '',
      (rig) => {
        // This button sits in the canvas nodes layer, not in the form, and its node id has spaces
        // around it, which must be gone by the time the editor is opened.
        const nodes = rig.deps.elements.canvasNodesLayer as HTMLElement;
        nodes.innerHTML = '<div data-node-id=" n "><button data-node-more-action="image-adjustment"></button></div>';
        press(nodes.querySelector('button'));
      },
      ['adjust:n'],
    ],
    [
      'a text prompt area writes the prompt and marks the project',
      '<textarea data-node-text-prompt="true"></textarea>',
      (rig) => {
        // Swaps the image node for a text node with the same id; this works after binding because
        // the rig looks nodes up in the map at each call.
        rig.nodes.set('n', model.factory.createNode('text', { id: 'n' }));
        const area = rig.layer.querySelector('textarea') as HTMLTextAreaElement;
        area.value = '海边';
        area.dispatchEvent(new Event('input', { bubbles: true }));
      },
      ['dirty', 'text:海边:海边:now'],
    ],
    [
      'a plain setting field writes through the setter on change',
      '<select data-node-generation-field="quality"><option value="high" selected>high</option></select>',
      (rig) => rig.layer.querySelector('select')?.dispatchEvent(new Event('change', { bubbles: true })),
      ['set:n:quality:high'],
    ],
  ])('%s', async (_name, markup, act, expected) => {
    const rig = makeRig(markup);
    // Replaces the idle functions with logging ones and must come before bind, while the handlers
    // have yet to be created.
    Object.assign(rig.deps, {
      swapVideoReferenceOrder: (id: string) => rig.calls.push(`swap:${id}`),
      openVideoLightbox: (id: string) => rig.calls.push(`lightbox:${id}`),
      updateSeedanceNodeField: (id: string, field: string, value: string) =>
        rig.calls.push(`seedance:${id}:${field}:${value}`),
      runInternalTextWorkflowToolAction: async (id: string, action: string) =>
        rig.calls.push(`workflow:${id}:${action}`),
      openImageAdjustmentEditor: (id: string) => rig.calls.push(`adjust:${id}`),
    });
    bind(rig);
    act(rig);
    await settle();
    // Read after the action, since one row puts a different node under this id.
    const node = rig.nodes.get('n');
    // Form and node redraws are dropped because these rows are about the action itself. The final
    // menu state is added for rows expecting a "menu:" entry, and the prompt fields for text
    // nodes.
    const seen = rig.calls
      .filter((call) => !['popover', 'node:n'].includes(call))
      .concat(
        expected.some((entry) => entry.startsWith('menu:'))
          ? [`menu:${JSON.stringify(rig.deps.state.imageNodeMenu)}`]
          : [],
      )
      .concat(
        node?.type === 'text'
          ? [`text:${String(node.prompt)}:${String(node.promptMarkup)}:${String(node.updatedAt)}`]
          : [],
      );
    // Exact equality, so a surplus call, such as one from a click that should have been swallowed,
    // fails the row as surely as a missing one.
    expect(seen).toEqual(expected);
  });

  // The double click on the form layer is the counterexample: it is not blank canvas, so the log
  // must hold one quick menu, opened at 120, 80.
  it('a double click on blank canvas opens the quick menu there, and the context menu opens on request', () => {
    const rig = makeRig();
    bind(rig);
    const viewport = rig.deps.elements.canvasViewport as HTMLElement;
    viewport.dispatchEvent(new MouseEvent('dblclick', { bubbles: true, clientX: 120, clientY: 80 }));
    rig.layer.dispatchEvent(new MouseEvent('dblclick', { bubbles: true, clientX: 5, clientY: 5 }));
    viewport.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true }));
    // Compares names alone, which leaves the arguments given to the context menu open.
    expect(rig.calls.map((call) => call.split(':')[0])).toEqual(['quick', 'context']);
    expect(rig.calls[0]).toBe('quick:120:80');
  });

  // A redraw would replace the field the user has just moved to, so it is held back while focus
  // stays in the form and made once focus has gone elsewhere.
  it.each([
    ['another field of the form', '#style', false],
    ['something outside the form', '#title', true],
  ])('a text field that changes as the focus moves to %s redraws the form: %s', async (_name, next, redraws) => {
    const rig = makeRig(
      '<input id="songTitle" type="text" data-image-node-menu-input="title"><textarea id="style" data-image-node-menu-input="styleTags"></textarea>',
    );
    bind(rig);
    const field = rig.layer.querySelector<HTMLInputElement>('#songTitle');
    field?.focus();
    // Sent before the focus moves, so at this moment the handler cannot yet know where focus will
    // land.
    field?.dispatchEvent(new Event('change', { bubbles: true }));
    document.querySelector<HTMLElement>(next)?.focus();
    // Gives a deferred decision one timer turn to look at the newly focused element.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(rig.calls.includes('popover')).toBe(redraws);
  });

  // Replays a mouse click on the send button step by step. If the form were redrawn between press
  // and release, the pressed button would be gone and the click would not reach it.
  it('a text field that changes as a press on the send moves the focus redraws the form only after the click', async () => {
    const rig = makeRig(
      '<textarea id="style" data-image-node-menu-input="styleTags"></textarea>' +
        '<button data-node-config-send="n">发送</button>',
    );
    bind(rig);
    const field = rig.layer.querySelector<HTMLTextAreaElement>('#style');
    const send = rig.layer.querySelector<HTMLButtonElement>('[data-node-config-send]');
    field?.focus();
    press(send, { pointerType: 'mouse' });
    field?.dispatchEvent(new Event('change', { bubbles: true }));
    send?.focus();
    // Two timer turns pass with the button still held, which shows that the redraw waits for the
    // release and not merely for a short delay.
    await settle();
    await settle();
    expect(rig.calls).not.toContain('popover');
    document.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerType: 'mouse' }));
    click(send);
    await settle();
    // The order matters as well as the count: generation starts from the old button, and the
    // redraw follows it.
    expect(rig.calls.filter((call) => call === 'generate' || call === 'popover')).toEqual(['generate', 'popover']);
    // Pressed by a script, with no release to come: the redraw does not wait.
    press(send);
    field?.dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    // The total rises from one to two, the new one coming from the change after the scripted
    // press.
    expect(rig.calls.filter((call) => call === 'popover')).toHaveLength(2);
  });

  it('a review button starts the review on pointer down without waiting, once, and its click goes nowhere', async () => {
    const rig = makeRig(
      '<button data-node-seedance-review="A" data-node-seedance-review-target="n">审核</button>' +
        '<button data-node-seedance-review="B" data-node-seedance-review-target="n" disabled>审核中</button>',
    );
    // Holds the resolver of the pending review, so the test decides when the review ends.
    let finish: () => void = () => undefined;
    rig.deps.reviewSeedanceAssetNode = (source, target) => {
      rig.calls.push(`review:${source}:${target}`);
      return new Promise<void>((resolve) => (finish = resolve));
    };
    bind(rig);
    const [open, busy] = Array.from(rig.layer.querySelectorAll('button'));
    const down = new PointerEvent('pointerdown', { bubbles: true, cancelable: true });
    open.dispatchEvent(down);
    // Logged straight after the press; finding the review entry ahead of it proves that the review
    // began inside the pointer-down handler.
    rig.calls.push('after-press');
    open.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    // The second button is disabled, and a press on it must add no entry for "B".
    press(busy);
    await settle();
    // Released only after the click and the second press, so both arrived while the first review
    // was still running.
    finish();
    expect(down.defaultPrevented).toBe(true);
    // One review for a press and its click, and no generation, redraw or other logged call beside
    // it.
    expect(rig.calls).toEqual(['review:A:n', 'after-press']);
  });
});
