/*
 * Checks how history results and library items reach the canvas and leave the project. A rig
 * builds the action flows over a plain project and a real canvas editor, with most rendering steps
 * replaced by recorders that note their names. Record ids come from the same grouping function the
 * history panel uses, so the tests pass the flows what a card would carry. The remaining cases
 * check the display size and node title helpers on their own.
 */
import { describe, expect, it } from 'vitest';
import { createCanvasEditorOver } from '../../../test-support/canvas-editor-fixture.js';
import {
  applyStandardMediaNodeSize,
  DEFAULT_MEDIA_ASPECT_RATIO,
  normalizeMediaAspectRatio,
} from '../models/aspect-ratios.js';
import { groupHistoryRecords } from './history-panel.js';
import {
  canvasDisplaySizeForResource,
  createLeftRailActionFlows,
  resourceNodeTitle,
  type LeftRailActionDeps,
  type RailProject,
} from './left-rail-actions.js';
import type { CanvasNode } from '../canvas/canvas-records.js';

/** The actions over a plain project: the model's steps recorded, the factory a plain copy. */
function rig(project: RailProject, selected: CanvasNode | null = null) {
  // Names of the recorded steps in call order; remember stands for the editor's history hook and
  // so counts undo steps.
  const calls: string[] = [];
  const statuses: string[] = [];
  // Fills in the canvas on the caller's own object, which the tests later inspect for results.
  project.canvas ??= {};
  // Nodes and edges draw from one counter, so their numbers are unique across both.
  let seq = 0;
  const record = (name: string) => () => {
    calls.push(name);
  };
  const deps: LeftRailActionDeps = {
    state: { resources: [], leftRailPopover: 'files', suppressPopoverNodeId: 'x' },
    // The rail writes through a real editor over the project, whose canvas an open project always has.
    editor: createCanvasEditorOver(() => project, {
      history: record('remember'),
      dirty: record('dirty'),
      autosave: record('autosave'),
      status: (message) => statuses.push(String(message)),
      select: record('select'),
      refreshSelection: record('selectionUi'),
      redrawEdges: record('edges'),
      redraw: record('workspace'),
    }),
    getSelectedNode: () => selected,
    freeMediaAspectRatio: 'free',
    api: async () => ({}),
    assetTypeLabel: () => '图片',
    // Grouped again at each call, so the flows see the project's history as it is at that moment.
    fileManagerHistoryGroups: () =>
      groupHistoryRecords(project.history, project.canvas?.nodes, [], {
        normalize: normalizeMediaAspectRatio,
        fallback: DEFAULT_MEDIA_ASPECT_RATIO,
      }),
    updateProjectSyncBaseline: record('baseline'),
    // The id and type come after the spread, so a partial cannot override them.
    createNode: (type, partial) =>
      ({ x: 0, y: 0, width: 356, height: 200, ...partial, id: `node_${++seq}`, type }) as CanvasNode,
    createEdge: (edge) => ({ id: `edge_${++seq}`, source: String(edge.source), target: String(edge.target), order: 0 }),
    invalidateSharedResourcesCache: record('invalidate'),
    loadSharedResources: async () => [],
    visiblePromptValueForNode: () => undefined,
    normalizeTextNodeHtml: (html) => String(html ?? ''),
    copyTextToClipboard: async (value) => Boolean(value),
    viewportCenterBoardPoint: () => ({ x: 0, y: 0 }),
    // Puts the node's centre on the point: a 356 × 200 node at 500, 500 gets x 322 and y 400.
    resolveNodePlacement: (node, point) => ({
      x: Number(point.x) - node.width / 2,
      y: Number(point.y) - node.height / 2,
    }),
    invalidateNodeMediaCaches: record('invalidateMedia'),
    applyStandardMediaNodeSize: (node, ratio, options) => applyStandardMediaNodeSize(node, ratio, options),
    renderNodeConfigPopover: record('configPopover'),
    // Every mount succeeds here, so the flows do not take their full-redraw fallback.
    appendNodeById: () => true,
    renderBoards: record('boards'),
    renderCanvasEmptyHint: record('hint'),
    renderCanvasQuickMenu: record('quickMenu'),
    renderFocus: record('focus'),
    syncNodeHandleDecorations: record('handles'),
    recenterViewportAroundNode: record('recentre'),
    renderLeftRailPopover: record('popover'),
    now: () => new Date('2026-05-01T00:00:00Z'),
  };
  return { flows: createLeftRailActionFlows(deps), calls, statuses, state: deps.state };
}

describe('history results on the canvas', () => {
  // Has no id on purpose, which forces the derived history_ id.
  const entry = {
    taskType: 'image',
    nodeId: 'n1',
    prompt: '港口',
    createdAt: '2026-04-01T00:00:00Z',
    resultUrls: ['/files/a.png', '/files/b.png'],
  };

  it('deletes an entry without id through the id its card carried, in one undo step', () => {
    // The clone keeps the shared entry untouched for the next test.
    const project: RailProject = { history: [structuredClone(entry), { id: 'kept', resultUrl: '/files/c.png' }] };
    const { flows, calls, statuses } = rig(project);
    // The filter drops kept_0 and leaves the two results of the entry without id; the second one
    // ends in _1.
    const [, second] = groupHistoryRecords(project.history, [], [], {
      normalize: normalizeMediaAspectRatio,
      fallback: DEFAULT_MEDIA_ASPECT_RATIO,
    }).image.filter((record) => record.id.startsWith('history_'));
    flows.deleteHistoryItem(second?.id);
    // Deleting through one card removes the whole entry, both results included.
    expect(project.history).toEqual([{ id: 'kept', resultUrl: '/files/c.png' }]);
    expect(statuses).toEqual(['历史记录已删除']);
    expect(calls.filter((name) => name === 'remember')).toHaveLength(1);
    flows.deleteHistoryItem('gone_0');
    // An unknown id leaves the status list as it was.
    expect(statuses).toHaveLength(1);
  });

  it('applies a result to the selected node of its type unless a new node is asked for', () => {
    const selected = { id: 'chosen', type: 'image', x: 100, y: 100, width: 200, height: 200, src: '' } as CanvasNode;
    const project: RailProject = { history: [structuredClone(entry)], canvas: { nodes: [selected], edges: [] } };
    const { flows, statuses, state } = rig(project, selected);
    const [first, second] = groupHistoryRecords(project.history, [], [], {
      normalize: normalizeMediaAspectRatio,
      fallback: DEFAULT_MEDIA_ASPECT_RATIO,
    }).image;
    flows.applyHistoryItemToWorkspace(second?.id, null);
    expect(selected).toMatchObject({
      src: '/files/b.png',
      options: ['/files/a.png', '/files/b.png'],
      activeOptionIndex: 1,
    });
    // The centre stays at 100 + 200 / 2 = 200 although applying the result may change the width.
    expect([selected.x + selected.width / 2, selected.prompt]).toEqual([200, '港口']);
    expect(statuses).toEqual(['已应用到当前图片节点']);
    // The selected node is still of the matching type, so only forceCreate leads to a second node.
    flows.applyHistoryItemToWorkspace(first?.id, { x: 500, y: 500 }, { forceCreate: true });
    expect(project.canvas?.nodes?.map((node) => [node.title, node.src])).toEqual([
      [undefined, '/files/b.png'],
      ['Image', '/files/a.png'],
    ]);
    // Inserting from the history clears the suppressed node but leaves the popover open.
    expect([statuses[1], state.suppressPopoverNodeId, state.leftRailPopover]).toEqual([
      '已插入图片历史',
      null,
      'files',
    ]);
  });
});

describe('insertion geometry and titles', () => {
  // The smaller of the two scales decides: 1920 × 1080 takes 420 / 1920, giving a height of
  // 236.25, rounded to 236; 1080 × 1920 takes 320 / 1920. The last row shows that small media
  // grows.
  it.each([
    [4000, 3000, 420, 315],
    [1920, 1080, 420, 236],
    [1080, 1920, 180, 320],
    [100, 50, 420, 210],
  ])('%i × %i shows as %i × %i', (width, height, shownWidth, shownHeight) => {
    expect(canvasDisplaySizeForResource(width, height)).toEqual({ width: shownWidth, height: shownHeight });
  });

  // Only the last extension goes, and a name that is nothing but an extension falls back to the
  // label.
  it.each([
    ['clip.final.mp4', '视频', 'clip.final'],
    ['.png', '图片', '图片'],
    ['无扩展名', '图片', '无扩展名'],
  ])('%s titles its node %s', (title, label, expected) => {
    expect(resourceNodeTitle(title, label)).toBe(expected);
  });
});
