// The canvas accessors over the real canvas index: list fallbacks, hidden
// and deleted selected ids, the asset-pack copy, the viewport lock and the
// resize around the centre.
import { describe, expect, it } from 'vitest';
import { createCanvasIndex } from '../workspace/core/canvas-index.js';
import { createCanvasAccessors } from './canvas-accessors.js';
import type { CanvasIndex, CanvasNodeRecord, CanvasRecord, OpenProject } from './front-end-state.js';

function setup(project: OpenProject | null) {
  const state = {
    currentProject: project,
    canvasIndex: createCanvasIndex<CanvasNodeRecord, CanvasRecord>() as CanvasIndex | null,
    projectChangeRevision: 0,
    selectedNodeId: null as string | null,
    selectedNodeIds: [] as string[],
    selectedBoardId: null as string | null,
    cropMode: null,
    imageEditMode: null,
    imageAnnotationMode: null,
    videoTrimMode: null as { nodeId: string } | null,
  };
  const normalizeAssetPacks = (value: unknown): CanvasRecord[] =>
    Array.isArray(value) ? value.map((pack: CanvasRecord) => ({ ...pack })) : [];
  return { state, accessors: createCanvasAccessors({ state, normalizeAssetPacks }) };
}

describe('canvas accessors', () => {
  it('give empty lists and null lookups with no open project', () => {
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
    const nodes: CanvasNodeRecord[] = [
      { id: 'a', x: 0 },
      { id: 'b', hiddenFromCanvas: true },
      { id: 'a', x: 99 },
    ];
    const { state, accessors } = setup({ id: 'p', canvas: { nodes, edges: [], boards: [{ id: 'board_1' }] } });
    state.selectedNodeIds = ['gone', 'b', 'a'];
    state.selectedNodeId = 'b';
    state.selectedBoardId = 'board_1';
    expect(accessors.getSelectedNodes().map((node) => node.id)).toEqual(['a']);
    expect(accessors.getSelectedNodes()[0].x).toBe(0);
    expect(accessors.getSelectedNode()?.id).toBe('b');
    state.selectedNodeId = 'gone';
    expect(accessors.getSelectedNode()).toBeNull();
    expect(accessors.getSelectedBoard()?.id).toBe('board_1');
    expect(accessors.getBoardById('nope')).toBeNull();
  });

  it('sees an added node at the next lookup, and the live node list but a copy of the packs', () => {
    const nodes: CanvasNodeRecord[] = [{ id: 'a' }];
    const packs = [{ id: 'asset_pack_1', nodeIds: ['a'] }];
    const { accessors } = setup({ id: 'p', canvas: { nodes, assetPacks: packs } });
    expect(accessors.getNodeById('b')).toBeNull();
    accessors.getNodes().push({ id: 'b' });
    expect(accessors.getNodeById(' b ')?.id).toBe('b');
    accessors.getAssetPacks().push({ id: 'asset_pack_2' });
    accessors.getAssetPacks()[0].id = 'changed';
    expect(packs).toEqual([{ id: 'asset_pack_1', nodeIds: ['a'] }]);
  });

  it('lock the viewport while a node mode is on', () => {
    const { state, accessors } = setup(null);
    expect(accessors.isViewportInteractionLocked()).toBe(false);
    state.videoTrimMode = { nodeId: 'a' };
    expect(accessors.isViewportInteractionLocked()).toBe(true);
  });

  it('resize a node around its centre', () => {
    const { accessors } = setup(null);
    const node: CanvasNodeRecord = { id: 'a', x: 100, y: 100, width: 200, height: 100 };
    expect(accessors.resizeNodeAroundCenter(node, 100, 50)).toBeUndefined();
    expect(node).toEqual({ id: 'a', x: 150, y: 125, width: 100, height: 50 });
  });

  it('throw the awaiting error while no index was handed over', () => {
    const { state, accessors } = setup({ id: 'p', canvas: { nodes: [] } });
    state.canvasIndex = null;
    expect(() => accessors.getNodeById('a')).toThrow(/canvasIndex 尚未接入/);
  });
});
