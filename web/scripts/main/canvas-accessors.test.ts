// The canvas accessors over the real canvas index: list fallbacks, hidden
// and deleted selected ids, the asset-pack copy, the viewport lock and the
// resize around the centre.
import { describe, expect, it } from 'vitest';
import { createCanvasModelHarness } from '../../../test-support/canvas-model-harness.js';
import { createCanvasIndex } from '../canvas/canvas-index.js';
import { normalizeAssetPacks } from '../workspace/asset-packs/asset-pack.js';
import { createCanvasAccessors } from './canvas-accessors.js';
import type { CanvasEdgeRecord, CanvasIndex, CanvasNodeRecord, OpenProject } from './front-end-state.js';
import type { VideoTrimSession } from '../workspace/video-trim/video-trim.js';

/**
 * Nodes and boards come from the harness factory, so the tests name only the fields they care
 * about.
 */
const { factory } = createCanvasModelHarness();
const textNode = (id: string, fields: { [field: string]: unknown } = {}) =>
  factory.createNode('text', { id, ...fields });

/**
 * Returns the state along with the accessors, because the accessors read it at call time: a test
 * can change the selection or a mode afterwards and see the effect at once.
 */
function setup(project: OpenProject | null) {
  const state = {
    currentProject: project,
    canvasIndex: createCanvasIndex<CanvasNodeRecord, CanvasEdgeRecord>() as CanvasIndex | null,
    projectChangeRevision: 0,
    selectedNodeId: null as string | null,
    selectedNodeIds: [] as string[],
    selectedBoardId: null as string | null,
    cropMode: null,
    imageEditMode: null,
    imageAnnotationMode: null,
    videoTrimMode: null as VideoTrimSession | null,
  };
  return { state, accessors: createCanvasAccessors({ state, normalizeAssetPacks }) };
}

describe('canvas accessors', () => {
  it('give empty lists and null lookups with no open project', () => {
    // No project is open but the index exists, so a lookup by id finds nothing and gives null
    // instead of throwing.
    const { accessors } = setup(null);
    expect([accessors.getNodes(), accessors.getEdges(), accessors.getBoards(), accessors.getTemplates()]).toEqual([
      [],
      [],
      [],
      [],
    ]);
    expect(accessors.getAssetPacks()).toEqual([]);
    expect([accessors.getCurrentProject(), accessors.getNodeById('n1'), accessors.getSelectedNode()]).toEqual([
      null,
      null,
      null,
    ]);
    expect(accessors.getSelectedBoard()).toBeNull();
  });

  it('leave out deleted and hidden selected nodes from the selection list, but return a hidden primary one', () => {
    // Two nodes deliberately share the id 'a' and differ in x, to show which one a lookup returns.
    const nodes: CanvasNodeRecord[] = [
      textNode('a', { x: 0 }),
      textNode('b', { hiddenFromCanvas: true }),
      textNode('a', { x: 99 }),
    ];
    const boards = [factory.createBoard({ id: 'board_1' })];
    const { state, accessors } = setup({ id: 'p', canvas: { nodes, edges: [], boards } });
    // One unknown id, one hidden node and one visible node: only the last may remain in the
    // selection list.
    state.selectedNodeIds = ['gone', 'b', 'a'];
    state.selectedNodeId = 'b';
    state.selectedBoardId = 'board_1';
    expect(accessors.getSelectedNodes().map((node) => node.id)).toEqual(['a']);
    // For a duplicated id the first node in the list wins, so x is 0 and not 99.
    expect(accessors.getSelectedNodes()[0].x).toBe(0);
    // The primary selection is not filtered by hiddenFromCanvas, so the same 'b' that the list
    // leaves out is returned here.
    expect(accessors.getSelectedNode()?.id).toBe('b');
    state.selectedNodeId = 'gone';
    expect(accessors.getSelectedNode()).toBeNull();
    expect(accessors.getSelectedBoard()?.id).toBe('board_1');
    expect(accessors.getBoardById('nope')).toBeNull();
  });

  it('sees an added node at the next lookup, and the live node list but a copy of the packs', () => {
    const nodes: CanvasNodeRecord[] = [textNode('a')];
    const packs = [{ id: 'asset_pack_1', memberNodeIds: ['a', 'b'] }];
    const { accessors } = setup({ id: 'p', canvas: { nodes, assetPacks: packs } });
    expect(accessors.getNodeById('b')).toBeNull();
    // Pushes straight into the project's own array while projectChangeRevision stays 0, so the
    // index has to notice the addition without a new revision.
    accessors.getNodes().push(textNode('b'));
    // Spaces around the id do not prevent the match.
    expect(accessors.getNodeById(' b ')?.id).toBe('b');
    // This push lands in an array made for this one call, and the rename below changes another
    // such copy. Neither reaches `packs`, so a later read still gives one pack with its old id.
    accessors.getAssetPacks().push({ ...accessors.getAssetPacks()[0]!, id: 'asset_pack_2' });
    accessors.getAssetPacks()[0]!.id = 'changed';
    expect(packs).toEqual([{ id: 'asset_pack_1', memberNodeIds: ['a', 'b'] }]);
    expect(accessors.getAssetPacks().map((pack) => pack.id)).toEqual(['asset_pack_1']);
  });

  it('lock the viewport while a node mode is on', () => {
    const { state, accessors } = setup(null);
    expect(accessors.isViewportInteractionLocked()).toBe(false);
    // Only the presence of a session matters: it locks the viewport although nothing is being
    // dragged and busy is false.
    state.videoTrimMode = {
      nodeId: 'a',
      trimStart: 0,
      trimEnd: 1,
      duration: 0,
      dragging: null,
      busy: false,
      error: '',
      previousViewport: { x: 0, y: 0, zoom: 1 },
    };
    expect(accessors.isViewportInteractionLocked()).toBe(true);
  });

  it('resize a node around its centre', () => {
    const { accessors } = setup(null);
    const node = textNode('a', { x: 100, y: 100, width: 200, height: 100 });
    // The node is changed in place, so a copy is needed to prove that the other fields stay the
    // same.
    const before = { ...node };
    expect(accessors.resizeNodeAroundCenter(node, 100, 50)).toBeUndefined();
    // The centre is (100 + 200 / 2, 100 + 100 / 2) = (200, 150). Half the new size is 50 by 25, so
    // the corner moves to (150, 125).
    expect(node).toEqual({ ...before, x: 150, y: 125, width: 100, height: 50 });
  });

  it('throw the awaiting error while no index was handed over', () => {
    const { state, accessors } = setup({ id: 'p', canvas: { nodes: [] } });
    // A project is open here, so the error comes from the missing index alone. It is thrown rather
    // than returned as null, which would look like an unknown node.
    state.canvasIndex = null;
    expect(() => accessors.getNodeById('a')).toThrow(/canvasIndex 尚未接入/);
  });
});
