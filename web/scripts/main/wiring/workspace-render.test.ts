// @vitest-environment happy-dom
// The edge renderer's options on the real root: after the open project is
// replaced, its index queries answer from the new project's canvas.
import { describe, expect, it, vi } from 'vitest';
import type { PageWindow } from '../../core/page-globals.js';
import { buildMainApp } from '../main-app.js';
import { isFilled } from './slots.js';
import { resolveWorkspaceFlowContext } from '../../workspace/selection/flow-context.js';
import { edgeRenderingOptions, IMAGE_EDIT_MODEL_KEY, imageEditCreditsLabeler } from './workspace-render.js';

/**
 * Nodes stand 300 apart and are 200 wide, so two ids give boxes from 0 to 200 and from 300 to 500,
 * which never overlap. The single edge joins the first two ids, so pass at least two.
 */
const project = (id: string, nodeIds: string[]) => ({
  id,
  title: id,
  canvas: {
    nodes: nodeIds.map((nodeId, n) => ({ id: nodeId, x: n * 300, y: 0, width: 200, height: 100 })),
    edges: [{ id: `${id}-edge`, source: nodeIds[0], target: nodeIds[1] }],
  },
});

describe('workspace render wiring', () => {
  it('hands the edge renderer queries that follow a project switch', () => {
    // Stubbed before the app is built, so a request made during start-up fails as if offline
    // instead of reaching a network.
    vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('offline')));
    document.body.innerHTML = '<div id="canvasNodesLayer"></div>';
    const win: PageWindow = window;
    const app = buildMainApp(win, document);
    // The options are built once, before a project is set, and serve both projects below. Building
    // them again after the switch would hide a stale index.
    const options = edgeRenderingOptions({ ...app, windowRef: win, documentRef: document });
    // The box reaches far beyond every node, so a difference between the answers comes from the
    // project and not from culling.
    const everywhere = { left: -1e5, top: -1e5, right: 1e5, bottom: 1e5 };
    app.state.currentProject = project('first', ['a', 'b']) as never;
    expect(
      options.editor
        .index()
        .queryEdges(everywhere)
        .map((edge) => edge.id),
    ).toEqual(['first-edge']);
    // Only the state field is replaced and nothing tells the editor about it; an index kept from
    // the first project would still answer first-edge.
    app.state.currentProject = project('second', ['c', 'd']) as never;
    expect(
      options.editor
        .index()
        .queryEdges(everywhere)
        .map((edge) => edge.id),
    ).toEqual(['second-edge']);
    expect(options.editor.edgesOf('c').map((edge) => edge.id)).toEqual(['second-edge']);
    expect(options.editor.nodesInBox(everywhere).map((node) => node.id)).toEqual(['c', 'd']);
    expect(options.resolveFlowContext).toBe(resolveWorkspaceFlowContext);
    expect(isFilled(app.slots, 'edgeRendering')).toBe(true);
    vi.unstubAllGlobals();
  });
});

describe('region edit price', () => {
  // A usable number is formatted, with ten thousands shortened to w, so 12345 reads 1.2w. Zero,
  // NaN and null all fall back to the same label.
  it.each([
    [12, '12 积分'],
    [12345, '1.2w 积分'],
    [0, '价格待配置'],
    [Number.NaN, '价格待配置'],
    [null, '价格待配置'],
  ])('an estimate of %s shows %s', (credits, shown) => {
    const asked: unknown[] = [];
    // The comma expression records the arguments first and then returns the estimate under test.
    const label = imageEditCreditsLabeler(
      (node, override) => (asked.push([node, override]), credits),
      () => ({ ready: true, provider: 'toapis' }),
    );
    expect(label({ id: 'n1', type: 'image' }, { nodeId: 'n1', quality: 'high', resolution: '4k' })).toBe(shown);
    // One entry also proves that a label costs a single estimate.
    expect(asked).toEqual([
      [
        { id: 'n1', type: 'image' },
        {
          mode: 'edit',
          generation: {
            nodeId: 'n1',
            quality: 'high',
            resolution: '4k',
            provider: 'toapis',
            imageEditModelKey: IMAGE_EDIT_MODEL_KEY,
            imageCount: 1,
          },
        },
      ],
    ]);
  });
});
