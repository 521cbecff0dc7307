// @vitest-environment happy-dom
// The full repaint in its fixed order (the view shown first on the first paint
// of an opened project), nothing without a project, the focus banner and the
// edge hover; and the window's resize merged into one frame and the text
// selection guard while dragging.
import { afterEach, describe, expect, it } from 'vitest';
import { createWorkspaceWindowEventFlows } from '../workspace/viewport/viewport-input.js';
import { createWorkspaceRenderAccessoryFlows, createWorkspaceRenderFlows } from './workspace-render.js';
import { idle } from '../../../test-support/wiring-doubles.js';

/**
 * The order of this list is the expected paint order. It also supplies the names of the logging
 * stubs, so a new paint step has to be added here at its place.
 */
const PAINTERS = [
  'renderBoards',
  'renderNodes',
  'renderEdges',
  'renderNodeConfigPopover',
  'renderSelectionBox',
  'renderSelectionActionBar',
  'renderCreateMenu',
  'renderCanvasEmptyHint',
  'renderCanvasQuickMenu',
  'renderEdgeDropMenu',
  'renderContextMenu',
] as const;

// The window tests write markup and a dragging class into the shared body; left there, they would
// reach the next test.
afterEach(() => {
  document.body.innerHTML = '';
  document.body.className = '';
});

describe('workspace render', () => {
  it('repaints in the fixed order and shows the view first when it is not shown yet', () => {
    const order: string[] = [];
    const state = {
      view: 'hub',
      currentProject: null as { title: string } | null,
      selectedNodeId: 'n1' as string | null,
    };
    const board = document.createElement('div');
    const title = document.createElement('input');
    // Each stub logs its own name. Object.fromEntries loses the exact keys for the type checker,
    // so the idle stubs supply them, and this object is spread later so that its functions win.
    const painters = Object.fromEntries(PAINTERS.map((name) => [name, () => order.push(name)]));
    const { renderWorkspace } = createWorkspaceRenderFlows({
      ...idle(
        'renderBoards',
        'renderNodes',
        'renderEdges',
        'renderNodeConfigPopover',
        'renderSelectionBox',
        'renderSelectionActionBar',
        'renderCreateMenu',
        'renderCanvasEmptyHint',
        'renderCanvasQuickMenu',
        'renderEdgeDropMenu',
        'renderContextMenu',
      ),
      state,
      elements: { canvasBoard: board, projectTitleInput: title },
      ensureCanvasIndex: () => order.push('index'),
      // Logs the title input's value at the moment of the transform, so the expected
      // 'transform:分镜' also proves that the title was filled in before this step.
      applyViewportTransform: () => order.push(`transform:${title.value}`),
      renderFocus: () => order.push('focus'),
      // Stores the view as well as logging it, because the second repaint has to find the
      // workspace already shown.
      setView: (view) => {
        state.view = view;
        order.push(`view:${view}`);
      },
      renderWorkspaceChrome: () => order.push('chrome'),
      ...painters,
    });
    renderWorkspace();
    // With no project open not even the index step runs.
    expect(order).toEqual([]);
    state.currentProject = { title: '分镜' };
    renderWorkspace();
    // splice(0) returns the log and empties it, so the next repaint is checked alone. The view is
    // set twice on this first paint: once ahead of everything because the state still says hub,
    // and once in its regular place after the focus.
    expect(order.splice(0)).toEqual([
      'view:workspace',
      'index',
      'transform:分镜',
      ...PAINTERS,
      'focus',
      'view:workspace',
      'chrome',
    ]);
    expect(board.classList.contains('focused')).toBe(true);
    renderWorkspace();
    // The view is now the workspace, so the early switch is skipped and the index comes first.
    expect(order[0]).toBe('index');
  });

  it('after a selection change repaints in the same order, the nodes step over the nodes selected before or after', () => {
    const order: string[] = [];
    const state = {
      view: 'workspace',
      currentProject: { title: '套索' },
      selectedNodeId: 'b' as string | null,
      selectedNodeIds: ['b', 'c'],
    };
    const painters = Object.fromEntries(PAINTERS.map((name) => [name, () => order.push(name)]));
    // Both flows below share these options and differ only in whether they have the partial node
    // pass. The chrome step stays an idle stub, which is why it is absent from the expected
    // orders.
    const common = {
      // Named for the type; the painters below take their places.
      ...idle(...PAINTERS, 'renderWorkspaceChrome'),
      state,
      elements: { canvasBoard: document.createElement('div'), projectTitleInput: null },
      ensureCanvasIndex: () => order.push('index'),
      applyViewportTransform: () => order.push('transform'),
      renderFocus: () => order.push('focus'),
      setView: () => order.push('view'),
      ...painters,
    };
    const flows = createWorkspaceRenderFlows({
      ...common,
      renderSelectionChangedNodes: (ids) => order.push(`nodes:${ids.join(',')}`),
    });
    // The argument is the selection before the change, and the state already holds the new one.
    // Nodes a and b before with b and c now give a, b, c: a must lose its mark, c must gain one,
    // and b appears once.
    flows.renderWorkspaceAfterSelection(['a', 'b']);
    // The partial pass takes exactly the place of renderNodes; the other painters still run in
    // full.
    const full = PAINTERS.map((name) => (name === 'renderNodes' ? 'nodes:a,b,c' : name));
    expect(order.splice(0)).toEqual(['index', 'transform', ...full, 'focus', 'view']);
    // Without the partial pass it is the full repaint.
    createWorkspaceRenderFlows(common).renderWorkspaceAfterSelection(['a']);
    expect(order.splice(0)).toEqual(['index', 'transform', ...PAINTERS, 'focus', 'view']);
  });

  it('marks the focus banner while a node is selected and clears the edge hover', () => {
    const banner = document.createElement('div');
    const tools = document.createElement('div');
    // The layer starts with content, so the empty string checked at the end shows that it was
    // cleared.
    tools.innerHTML = '<span>工具</span>';
    const state = { selectedNodeId: 'n1' as string | null, edgeHover: { edgeId: 'e1' } as unknown };
    const accessories = createWorkspaceRenderAccessoryFlows({
      state,
      elements: { focusBanner: banner, edgeToolLayer: tools },
    });
    accessories.renderFocus();
    expect(banner.classList.contains('active')).toBe(true);
    // Changes the same state object the flows were given, so the second renderFocus must read the
    // selection anew.
    state.selectedNodeId = null;
    accessories.renderFocus();
    expect(banner.classList.contains('active')).toBe(false);
    accessories.clearEdgeHover();
    expect([state.edgeHover, tools.innerHTML]).toEqual([null, '']);
  });
});

describe('window events', () => {
  it('merge resize events into one frame that keeps the offset in manual mode, and refuse text selection while dragging', async () => {
    const calls: string[] = [];
    const stored = { value: { x: 5, y: 6, zoom: 1, mode: 'auto' as 'auto' | 'manual' } };
    const events = createWorkspaceWindowEventFlows({
      ...idle('updateProjectTabIndicator', 'updateFilterPopoverPosition', 'positionAccountQuickMenu'),
      state: { view: 'workspace', currentProject: {} },
      windowRef: window,
      documentRef: document,
      getViewport: () => stored.value,
      normalizedViewport: (viewport) => ({ ...viewport!, viewportWidth: 10, viewportHeight: 20 }),
      // Merges the patch over the stored viewport as a real store would, so fields the patch
      // leaves out survive and the final check sees the combined result.
      setViewport: (patch) => {
        stored.value = { ...stored.value, ...patch };
        calls.push('set');
      },
      applyViewportTransform: () => calls.push('transform'),
      isEditableTarget: (target) => (target as Element)?.tagName === 'INPUT',
      renderWorkspaceChrome: () => calls.push('chrome'),
      renderCanvasQuickMenu: () => calls.push('quick'),
    });
    events.bindWorkspaceWindowEvents();
    for (let index = 0; index < 3; index += 1) window.dispatchEvent(new Event('resize'));
    // This frame is requested after the three resizes, so a frame they asked for runs before the
    // promise resolves.
    await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
    // Three events give one run of each step, four entries instead of twelve, with the viewport
    // stored before the transform is applied.
    expect(calls).toEqual(['set', 'transform', 'chrome', 'quick']);
    // The offset is still 5, 6 although the size was measured again, and the mode has gone from
    // auto to manual.
    expect(stored.value).toMatchObject({ x: 5, y: 6, mode: 'manual' });

    document.body.innerHTML = '<p id="text">文字</p><input id="field">';
    document.body.classList.add('workspace-dragging');
    // The event must bubble to reach a listener above the element, and must be cancelable, or
    // defaultPrevented would stay false even when the guard refuses it.
    const select = (id: string) => {
      const event = new Event('selectstart', { bubbles: true, cancelable: true });
      document.getElementById(id)!.dispatchEvent(event);
      return event.defaultPrevented;
    };
    // Both elements are tried under the dragging class: the paragraph is refused, while the input
    // passes because isEditableTarget accepts it.
    expect([select('text'), select('field')]).toEqual([true, false]);
    document.body.classList.remove('workspace-dragging');
    // With the class gone the same paragraph can be selected again, so the guard depends on the
    // class at the time of the event.
    expect(select('text')).toBe(false);
  });
});
