// @vitest-environment happy-dom
// The selection looks a lasso release paints at once, on the changed nodes and
// their flow neighbours only, come out as the full selection sync leaves them.
import { afterEach, describe, expect, it } from 'vitest';
import { createCanvasRenderRig } from '../../../../test-support/canvas-render-rig.js';
import type { RenderNode } from '../../canvas/node-replacement.js';

/**
 * Boxes are 100 wide and the test steps them by 160, so neighbours stand 60 apart and do not
 * overlap.
 */
const box = (id: string, x: number): RenderNode => ({ id, type: 'text', title: id, x, y: 0, width: 100, height: 80 });

/**
 * Copies the marks into plain values, nodes in DOM order, so a snapshot taken before the full sync
 * is not changed by it.
 */
function looks(rig: ReturnType<typeof createCanvasRenderRig>) {
  const board = rig.elements.canvasBoard.classList;
  const nodes = Array.from(rig.elements.canvasNodesLayer.querySelectorAll<HTMLElement>('.canvas-node')).map(
    (element) => [
      element.dataset.nodeId,
      ['selected', 'single-selection', 'flow-context-visible', 'flow-context-origin']
        .filter((name) => element.classList.contains(name))
        .join(' '),
      element.style.zIndex,
    ],
  );
  return { active: board.contains('flow-context-active'), dense: board.contains('dense-flow-context'), nodes };
}

afterEach(() => {
  document.body.innerHTML = '';
  document.body.className = '';
});

describe('painting a selection change', () => {
  it.each([
    ['a lasso away from the selection', ['a'], ['c', 'd']],
    ['a lasso adding to it', ['b'], ['b', 'e']],
    ['a lasso over nothing', ['c'], []],
  ])('%s: classes, stacking and board marks equal the full sync', (_label, before, after) => {
    document.body.innerHTML = '<div id="canvasViewport" style="width:1440px;height:900px"></div>';
    const nodes = ['a', 'b', 'c', 'd', 'e', 'f'].map((id, n) => box(id, n * 160));
    const edges = [
      { id: 'ab', source: 'a', target: 'b' },
      { id: 'bc', source: 'b', target: 'c' },
      { id: 'de', source: 'd', target: 'e' },
    ];
    const rig = createCanvasRenderRig(document, {
      nodes,
      edges,
      viewport: { x: 0, y: 0, zoom: 1, viewportWidth: 1440, viewportHeight: 900 },
    });
    rig.rendering.renderNodes();
    rig.select(before);
    // The new selection goes straight into the state, so the paint call below has to carry the
    // elements from `before` to `after`.
    rig.state.selectedNodeIds = [...after];
    rig.state.selectedNodeId = after[0] ?? null;
    // Nodes that lose the selection must be passed too, or their old classes would stay. For `b`
    // to `b, e` the edges add `a`, `c` and `d`, while `f` is left out.
    rig.selectionUi.paintSelectionClasses([...before, ...after]);
    const painted = looks(rig);
    rig.selectionUi.syncNodeSelectionState();
    expect(painted).toEqual(looks(rig));
    // Equality alone would also pass if both syncs were wrong in the same way, so the selected ids
    // are checked against the expected ones.
    expect(painted.nodes.filter(([, classes]) => String(classes).includes('selected')).map(([id]) => id)).toEqual(
      after,
    );
  });
});
