// @vitest-environment happy-dom
// The node element listeners over hand-made markup with recorders: which presses start a drag, which
// clicks select or connect, the one-shot guard, the outside dismissal of the floating menus, the retry
// that runs once per press and click, and the storyboard tile.
import { selectionReader } from '../../../../test-support/canvas-editor-fixture.js';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { userFacingErrorMessage } from '../../../../backend/user-facing-error.js';
import { createCanvasModelHarness } from '../../../../test-support/canvas-model-harness.js';
import { createWorkspaceFloatingSurfaceRegistry } from '../../canvas/floating-surfaces.js';
import { createWorkspaceNodeCommonEventFlows, type NodeCommonEventState } from './node-common-events.js';
import { createWorkspaceNodeImageEventFlows, type NodeImageEventDeps } from './node-image-events.js';
import type { ImageMenuState } from './node-image-actions.js';
import { changeMarks } from '../../../../test-support/change-marks.js';
import { idle } from '../../../../test-support/wiring-doubles.js';

type Call = [string, ...unknown[]];

/**
 * Built once and shared by all image cases: the image harness returns this same node from getNode
 * whatever id is asked for, so a case that changed it would leak into the next one.
 */
const imageNode = createCanvasModelHarness().factory.createNode('image', { id: 'n1' });

/**
 * Binds the common listeners to one fresh article and hands back the live state, the ordered call
 * log and two event helpers. Replacing the children of the body first drops the article of the
 * previous case.
 */
function commonHarness() {
  const calls: Call[] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      // Events and elements are left out of the log so that expectations can compare plain data:
      // an edge drag is logged as its name, the node id and the handle side. The order of calls is
      // kept.
      calls.push([name, ...args.filter((arg) => !(arg instanceof Event) && !(arg instanceof Element))]);
    };
  // The listeners get this very object, and the cases change it after binding. A change such as
  // holding Space must therefore be seen when the event arrives, not only at bind time.
  const state: NodeCommonEventState = {
    hoveredNodeId: null,
    skipNodeClick: false,
    selectionSource: 'lasso',
    selectedBoardId: 'board',
    spacePressed: false,
    pendingNodeUploadId: null,
    connecting: null,
  };
  const flows = createWorkspaceNodeCommonEventFlows({
    ...idle('handlePlainTextPaste'),
    state,
    elements: { resourceUploadInput: null },
    windowRef: window,
    // Targets that are not elements, such as the window or a text node, become null here.
    targetElement: (target) => (target instanceof Element ? target : null),
    isEditableTarget: (target) => target instanceof Element && Boolean(target.closest('[contenteditable="true"]')),
    // Matches the video itself and whatever lies inside it, so a press anywhere within the player
    // counts as one on its controls.
    isVideoControlTarget: (element) => Boolean(element.closest('video')),
    editor: {
      getNode: () => null,
      selectAlone: record('alone'),
      refreshSelection: record('refresh'),
      ...changeMarks(record('dirty'), record('autosave')),
    },
    nodeDefaults: () => ({ title: 'Image' }),
    // The two sides are opposites: a connection begun at an input ends at the output of the
    // clicked node. This gives the last value in the connect expectation below.
    compatibleHandleSide: (side) => (side === 'output' ? 'input' : 'output'),
    connectNodesByHandles: record('connect'),
    setSelectedNode: record('select'),
    startNodeDrag: record('drag'),
    openNodeContextMenu: record('menu'),
    beginEdgeDrag: record('edge'),
    setInlineEditor: record('editor'),
    armInlineEditorClickGuards: record('guards'),
  });
  const element = document.createElement('article');
  // One element for each kind of press: the plain surface, a video inside that surface, an input
  // handle and a toolbar button. The video being nested matters, as its press bubbles through the
  // surface.
  element.innerHTML = `<div class="node-surface"><video></video></div><button data-handle="input"></button><button data-node-image-tool="download"></button>`;
  document.body.replaceChildren(element);
  flows.bindNodeCommonEvents({ id: 'n1' }, element, { setPendingUploadNodeId: record('upload') });
  // Dispatches on the inner element and lets the event bubble, as a real press does. The init is
  // spread last, so a row can replace the primary button: button 1 wins over the default 0.
  const press = (selector: string, init: PointerEventInit = {}) =>
    element
      .querySelector(selector)!
      .dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true, button: 0, ...init }));
  // Sends a click with no pointerdown before it, so the outcome depends only on the state a case
  // has set.
  const click = (selector: string, init: MouseEventInit = {}) =>
    element.querySelector(selector)!.dispatchEvent(new MouseEvent('click', { bubbles: true, ...init }));
  return { state, calls, element, press, click };
}

describe('node common events', () => {
  // Each row holds the title, the event init, whether Space is held and the names of the calls
  // expected. An empty list means the press is left for something other than a node drag.
  it.each([
    ['a plain primary press', {}, false, ['drag']],
    ['Space held', {}, true, []],
    ['Shift held', { shiftKey: true }, false, []],
    ['the middle button', { button: 1 }, false, ['drag']],
  ])('%s on the surface starts %j', (_name, init, space, expected) => {
    const h = commonHarness();
    // The rows mix several types, so TypeScript sees a union for each column and the casts narrow
    // it again.
    h.state.spacePressed = space as boolean;
    h.press('.node-surface', init as PointerEventInit);
    // Only the names are compared here; the arguments of the drag call are not part of this check.
    expect(h.calls.map((call) => call[0])).toEqual(expected);
  });

  it('presses on toolbar buttons and video controls start no drag; a handle starts the edge drag', () => {
    const h = commonHarness();
    h.press('[data-node-image-tool]');
    h.press('video');
    h.press('[data-handle]');
    // Comparing the whole log also proves that the two earlier presses left nothing behind,
    // neither a drag nor a selection.
    expect(h.calls).toEqual([['edge', 'n1', 'input']]);
  });

  // Four clicks give three calls. The first is swallowed, the next two select because their
  // connection cannot end on this node in the simple way, and the fourth connects n2 to n1.
  it('the guard swallows one click; a connection from this node or from several selects instead', () => {
    const h = commonHarness();
    h.state.skipNodeClick = true;
    h.click('.node-surface');
    expect(h.calls).toEqual([]);
    // The guard must be used up by the click it swallows. Left set, it would also eat the click
    // that follows.
    expect(h.state.skipNodeClick).toBe(false);
    // The connection starts at the clicked node itself, so joining would link n1 to n1; the click
    // selects instead.
    h.state.connecting = { startNodeId: 'n1', startSide: 'output' };
    h.click('.node-surface');
    // Several start nodes are under way here, n2 and n3, and a plain click selects the node rather
    // than joining them to it.
    h.state.connecting = { startNodeId: 'n2', startNodeIds: ['n2', 'n3'], startSide: 'output' };
    h.click('.node-surface');
    // One other node, started at its input. The opposite side is output, so the call reads n2,
    // input, n1, output.
    h.state.connecting = { startNodeId: 'n2', startSide: 'input' };
    h.click('.node-surface');
    // A click selects the node alone: the group a lasso made is let go.
    expect(h.calls).toEqual([
      ['select', 'n1', { revealPopover: true, alone: true }],
      ['select', 'n1', { revealPopover: true, alone: true }],
      ['connect', 'n2', 'input', 'n1', 'output'],
    ]);
  });

  // Enter and leave do not bubble, so both are sent to the article itself.
  it('hover follows the pointer and leaves another node alone', () => {
    const h = commonHarness();
    h.element.dispatchEvent(new PointerEvent('pointerenter'));
    expect(h.state.hoveredNodeId).toBe('n1');
    // Stands for the pointer having reached n2 before n1 hears of the leave. A late leave may
    // clear the hover only while it still names its own node, or the highlight of n2 would be
    // lost.
    h.state.hoveredNodeId = 'n2';
    h.element.dispatchEvent(new PointerEvent('pointerleave'));
    expect(h.state.hoveredNodeId).toBe('n2');
  });
});

/**
 * Builds the image listeners without binding them or attaching the element, so a case can first
 * prepare state and markup. The overrides are spread last and win over both the recorders and the
 * idle entries.
 */
function imageHarness(tools: Partial<NodeImageEventDeps> = {}) {
  const calls: Call[] = [];
  // Each entry pairs the message with its tone; the tone is undefined when a status is set without
  // options.
  const statuses: Array<[string, string | undefined]> = [];
  const state: ImageMenuState = {
    imageNodeMenu: null,
    requestHistoryOpenNodeId: null,
    requestHistoryOpenEntryId: null,
    requestHistoryAnchorRectByNodeId: {},
    requestHistoryPageByNodeId: {},
    skipNodeClick: false,
    skipViewportClick: false,
    spacePressed: false,
    selectedNodeId: 'n1',
    selectedNodeIds: ['n1'],
  };
  // A real registry rather than a recorder: the dismissal case needs closing to go through
  // registration and take the layer out of the page.
  const registry = createWorkspaceFloatingSurfaceRegistry({ documentRef: document });
  const flows = createWorkspaceNodeImageEventFlows({
    state,
    documentRef: document,
    ...registry,
    editor: {
      ...selectionReader(state),
      // Answers with the shared node for any id, so these cases do not cover a missing node.
      getNode: () => imageNode,
      redrawNode: () => true,
      refreshSelection: () => {},
      ...changeMarks(
        () => {},
        () => {},
      ),
      setStatus: (message, options) => statuses.push([String(message), options?.tone]),
    },
    setSelectedNode: () => {},
    startPan: () => {},
    handleViewportWheel: () => {},
    findNodeRequestHistoryEntry: () => null,
    applyNodeRequestHistoryEntry: () => false,
    setNodeActiveRequestHistory: () => {},
    loadSharedResources: () => [],
    retryFailedTask: (nodeId) => calls.push(['retry', nodeId]),
    splitStoryboardTile: (nodeId, index) => calls.push(['tile', nodeId, index]),
    formatUserFacingError: userFacingErrorMessage,
    ...idle(
      'loadNodeRequestHistoryOnDemand',
      'openImageAdjustmentEditor',
      'beginImageCrop',
      'beginImageAnnotation',
      'openMultiAngleWorkbench',
      'beginImageEdit',
      'removeBackgroundFromNode',
      'downloadImageNode',
      'createBranchNodeFromSource',
      'openImageLightbox',
      'openCharacterTurnaroundLayoutDialog',
      'createSceneTurnaroundNode',
      'createImagePromptAnalysisNode',
      'createStyleImagePromptNode',
      'createColorPaletteBoardNode',
      'openStoryboardSplitDialog',
      'createPanoramaFromImageNodes',
      'openPanoramaWorkbench',
      'startCropInteraction',
      'startImageEditInteraction',
      'startImageAnnotationInteraction',
      'activateImageAnnotationText',
      'syncImageAnnotationTextEditor',
      'commitImageAnnotationTextEditing',
      'updateImageAnnotationHover',
      'clearImageAnnotationHover',
      'startMediaNodeResize',
      'scheduleMissingLocalVideoPosterRepair',
    ),
    ...tools,
  });
  const element = document.createElement('article');
  // The tile index is text in the attribute, "2", while the expected call holds the number 2, so
  // the conversion is checked as well.
  element.innerHTML = `<button data-node-failed-retry="true"></button><button data-storyboard-split-tile="2"></button>
<span class="node-image-more-wrap"><button data-node-image-tool="more"></button><div class="node-image-more-menu"><button data-node-more-action="image-prompt-analysis"></button></div></span>
<button data-node-image-tool="background-removal"></button><button data-node-request-history-toggle="true"></button>`;
  return { state, calls, statuses, flows, element };
}

describe('image node events', () => {
  // Clears articles and floating layers left in the body by the case before. Listeners added to
  // the document itself are not removed by this.
  beforeEach(() => document.body.replaceChildren());

  // Three events give two retries: the pointerdown and the click after it count as one, and the
  // last click, with no press before it, stands for the keyboard.
  it('a retry press and its click query once; a keyboard click queries once', () => {
    const h = imageHarness();
    h.flows.bindNodeImageEvents({ id: 'n1' }, h.element);
    document.body.appendChild(h.element);
    const retry = h.element.querySelector('[data-node-failed-retry]')!;
    retry.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true }));
    retry.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    retry.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(h.calls).toEqual([
      ['retry', 'n1'],
      ['retry', 'n1'],
    ]);
    // Both guards stay set afterwards, so the click that ends the gesture is not also taken as a
    // click on the node or the viewport.
    expect([h.state.skipNodeClick, h.state.skipViewportClick]).toEqual([true, true]);
  });

  it('a double click on a storyboard tile cuts out one tile', () => {
    const h = imageHarness();
    h.flows.bindNodeImageEvents({ id: 'n1' }, h.element);
    const tile = h.element.querySelector('[data-storyboard-split-tile]')!;
    // Follows the order a browser uses for a double click: a click with detail 1, a click with
    // detail 2, then dblclick. The log must still hold a single tile call.
    tile.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1 }));
    tile.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 2 }));
    tile.dispatchEvent(new MouseEvent('dblclick', { bubbles: true, cancelable: true }));
    expect(h.calls).toEqual([['tile', 'n1', 2]]);
  });

  it('a press outside closes the open menu; presses on the menu and its trigger do not', () => {
    const h = imageHarness();
    // The article is not in the page when bound and so has no usable rectangle; placement falls
    // back to this saved one. With scale 1, left is 10 and top is the bottom 30 plus the gap of
    // 10, giving 40.
    h.state.imageNodeMenu = {
      nodeId: 'n1',
      anchorRect: { left: 10, right: 40, top: 10, bottom: 30, width: 30, height: 20 },
    };
    h.flows.bindNodeImageEvents({ id: 'n1' }, h.element);
    // Binding alone has moved the menu into the body, although the article it came from is not
    // attached yet.
    const layer = document.body.querySelector<HTMLElement>('[data-floating-node-image-more="true"]')!;
    expect(layer.style.getPropertyValue('--floating-menu-left')).toBe('10px');
    expect(layer.style.getPropertyValue('--floating-menu-top')).toBe('40px');
    // Attached before the presses because an event in a detached tree never reaches the document,
    // where outside presses are noticed.
    document.body.appendChild(h.element);
    // Both targets must be spared: the menu because its items have to work, the trigger because it
    // handles its own press.
    for (const target of [layer, h.element.querySelector('[data-node-image-tool="more"]')!]) {
      target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      expect(h.state.imageNodeMenu).not.toBeNull();
    }
    const outside = document.body.appendChild(document.createElement('div'));
    outside.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(h.state.imageNodeMenu).toBeNull();
    // Clearing the state is not enough; the moved layer must leave the page too, since it no
    // longer sits inside the node.
    expect(layer.isConnected).toBe(false);
  });

  // A raw runtime error. The cases using it expect a general message on the status line, while the
  // errors with a readable Chinese message are shown word for word.
  const technical = () => new Error("Cannot read properties of undefined (reading 'src')");
  // Every row overrides one tool so that it fails, fires the gesture that reaches it and names the
  // status expected. Rejections and plain throws are both covered, since a handler for one does
  // not by itself catch the other.
  it.each([
    {
      name: 'a toolbar press whose tool rejects',
      tools: { removeBackgroundFromNode: () => Promise.reject(new Error('抠图服务暂不可用')) },
      act: (element: HTMLElement) =>
        element
          .querySelector('[data-node-image-tool="background-removal"]')!
          .dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true, button: 0 })),
      status: '抠图服务暂不可用',
    },
    {
      name: 'a keyboard click on a toolbar tool that throws',
      tools: {
        // Throws before any promise exists, so the failure has to be caught around the call
        // itself.
        removeBackgroundFromNode: () => {
          throw technical();
        },
      },
      // A click with no pointerdown before it, as the keyboard produces; the press route is
      // covered by the row above.
      act: (element: HTMLElement) =>
        element
          .querySelector('[data-node-image-tool="background-removal"]')!
          .dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true })),
      status: '操作未完成，请稍后重试',
    },
    {
      name: 'a more menu item whose tool rejects',
      tools: { createImagePromptAnalysisNode: () => Promise.reject(technical()) },
      act: (element: HTMLElement) =>
        element
          .querySelector('[data-node-more-action="image-prompt-analysis"]')!
          .dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true, button: 0 })),
      status: '操作未完成，请稍后重试',
    },
    {
      name: 'opening the history whose entries fail to load',
      tools: { loadNodeRequestHistoryOnDemand: () => Promise.reject(technical()) },
      // This failure has its own wording about the history rather than the general message,
      // although the error is the same technical one.
      act: (element: HTMLElement) =>
        element
          .querySelector('[data-node-request-history-toggle]')!
          .dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true })),
      status: '生成记录读取失败，请稍后重试',
    },
    {
      name: 'a failed node retry that rejects',
      tools: { retryFailedTask: () => Promise.reject(new Error('重试暂不可用')) },
      markup: '<button data-node-failed-retry></button>',
      act: (element: HTMLElement) =>
        element
          .querySelector('[data-node-failed-retry]')!
          .dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true })),
      status: '重试暂不可用',
    },
    {
      name: 'a panorama view whose workbench throws',
      tools: {
        openPanoramaWorkbench: () => {
          throw technical();
        },
      },
      markup: '<button data-node-panorama-view="n1"></button>',
      act: (element: HTMLElement) =>
        element
          .querySelector('[data-node-panorama-view]')!
          .dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true })),
      status: '操作未完成，请稍后重试',
    },
  ])('$name shows the failure on the status line', async ({ tools, act, status, markup }) => {
    const h = imageHarness(tools);
    // Extra markup goes in before binding, so that listeners attached to single buttons can find
    // it.
    if (markup) h.element.insertAdjacentHTML('beforeend', markup);
    h.flows.bindNodeImageEvents({ id: 'n1' }, h.element);
    document.body.appendChild(h.element);
    act(h.element);
    // A rejection is handled only after the dispatch has returned, so the check is repeated until
    // the status arrives. The error tone is compared along with the text.
    await vi.waitFor(() => expect(h.statuses).toEqual([[status, 'error']]));
  });
});
