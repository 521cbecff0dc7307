// @vitest-environment happy-dom
// The pack commands over an in-memory canvas with recorders for the project state.
import { describe, expect, it } from 'vitest';
import { createCanvasEditorOver } from '../../../../test-support/canvas-editor-fixture.js';
import { createCanvasModelHarness } from '../../../../test-support/canvas-model-harness.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import { normalizeAssetPacks } from '../../canvas/asset-pack.js';
import { createWorkspaceAssetPackCommands } from './asset-pack-commands.js';
import type { PackProject } from './asset-pack-motion.js';

type Canvas = { nodes: CanvasNode[]; assetPacks: unknown[] };

/**
 * One node from the real factory serves as a template, so test nodes carry the full set of fields
 * and only the id and the geometry differ.
 */
const nodeRecord = createCanvasModelHarness().factory.createNode('text', {});

/**
 * Every recorder of project effects writes to the one calls list, so a test can check the order of
 * effects as well as their presence. Motion is reduced unless a test passes reducedMotion: false,
 * which keeps most tests free of animations.
 */
function harness(nodes: CanvasNode[], options: { reducedMotion?: boolean } = {}) {
  const canvas: Canvas = { nodes, assetPacks: [] };
  let project: PackProject | null = { id: 'local_project_a', canvas };
  const calls: string[] = [];
  const status: string[] = [];
  const selection: Array<[string | null, string[]]> = [];
  const state = {
    selectedNodeIds: ['x'],
    selectedNodeId: 'x' as string | null,
    assetPackEdgeMotionByNodeId: new Map(),
  };
  const frames: Array<() => void> = [];
  const listeners = new Map<string, Set<EventListener>>();
  const win = {
    // Frames are collected and run only when a test drains them, so it can look at the state
    // before and after a frame. push returns the new length, which serves as a non-zero frame id.
    requestAnimationFrame: (callback: FrameRequestCallback) => frames.push(() => callback(0)),
    cancelAnimationFrame: () => {},
    addEventListener: (type: string, listener: EventListener) => {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(listener);
    },
    removeEventListener: (type: string, listener: EventListener) => listeners.get(type)?.delete(listener),
    matchMedia: () => ({ matches: options.reducedMotion !== false }),
  };
  const dispatch = (type: string, init: { clientX?: number; clientY?: number } = {}) => {
    // The set is copied before the loop because a listener may remove itself or others while it
    // runs, as happens when a release ends a drag.
    for (const listener of Array.from(listeners.get(type) ?? [])) listener(Object.assign(new Event(type), init));
  };
  // A counter makes ids predictable: the first pack is asset_pack_1.
  let ids = 0;
  const mounted = new Map<string, HTMLElement>();
  const commands = createWorkspaceAssetPackCommands({
    state,
    windowRef: win,
    editor: {
      ...createCanvasEditorOver(() => project, {
        // A snapshot is logged by the x of its first node, which shows when it was taken: push:100
        // means the node still stood at 100. A call without a snapshot is logged as a plain
        // rememberHistory.
        history: (snapshot) =>
          calls.push(
            snapshot === undefined ? 'rememberHistory' : `push:${String(JSON.parse(snapshot).canvas.nodes[0].x)}`,
          ),
        dirty: () => calls.push('markDirty'),
        redraw: () => calls.push('renderWorkspace'),
        autosave: () => calls.push('queueAutosave'),
        select: (primary, list) =>
          selection.push([typeof primary === 'string' ? primary : null, Array.isArray(list) ? list.map(String) : []]),
        status: (message) => status.push(String(message)),
      }),
      // The zoom of 0.5 makes a pointer move count double in canvas units, so a mix-up of screen
      // and canvas distances would show in the results.
      getViewport: () => ({ x: 0, y: 0, zoom: 0.5 }),
    },
    getAssetPacks: () => normalizeAssetPacks(project?.canvas?.assetPacks),
    // Only elements a test puts in mounted are found, so by default a pack has no element on the
    // page to animate.
    findMountedElement: (id) => mounted.get(id) ?? null,
    // The suffix is true unless the caller switched edge updates off, so leaving the option out is
    // logged the same as true.
    syncNode: (node, syncOptions) => calls.push(`sync:${node.id}:${syncOptions?.updateEdges !== false}`),
    renderEdges: () => calls.push('renderEdges'),
    screenDeltaToViewportDelta: (x, y) => ({ x, y }),
    now: () => new Date('2026-05-01T12:00:00.000Z'),
    randomId: (prefix) => `${prefix}_${++ids}`,
  });
  return {
    canvas,
    commands,
    calls,
    status,
    selection,
    state,
    frames,
    dispatch,
    mounted,
    // Replaces the project behind the commands' back, as when the user opens another one. The
    // harness's canvas still refers to the first project, so a test can check that it was left
    // alone.
    openOther: () => {
      project = { id: 'local_project_b', canvas: { nodes: [], assetPacks: [] } };
    },
  };
}

const node = (id: string, x: number, y: number, width: number, height: number): CanvasNode => ({
  ...nodeRecord,
  id,
  x,
  y,
  width,
  height,
});

describe('asset pack commands', () => {
  // The repeated a and the unknown id are dropped, leaving two members. The right edge is max(300,
  // 560) and the bottom max(140, 390), so the bounds are 460 by 350 from the corner (100, 40). The
  // offsets are measured from that corner, so b gets 400 - 100 = 300 and 300 - 40 = 260.
  it('packs two nodes at their top-left with bounds and offsets, in the edit order', () => {
    const h = harness([node('a', 100, 40, 200, 100), node('b', 400, 300, 160, 90)]);
    const pack = h.commands.createAssetPackFromSelection(['a', 'b', 'a', 'missing'])!;
    expect(pack).toMatchObject({
      id: 'asset_pack_1',
      title: '资产包 1',
      color: 'green',
      collapsed: true,
      x: 100,
      y: 40,
      memberNodeIds: ['a', 'b'],
      originalBounds: { x: 100, y: 40, width: 460, height: 350 },
      memberOffsets: { a: { x: 0, y: 0 }, b: { x: 300, y: 260 } },
    });
    // The history comes first so that undo returns to the state before the pack, and the autosave
    // comes last so that it sees the finished change.
    expect(h.calls).toEqual(['rememberHistory', 'markDirty', 'renderWorkspace', 'queueAutosave']);
    expect(h.selection).toEqual([['asset_pack_1', ['asset_pack_1']]]);
    expect(h.status).toEqual(['已将 2 个节点收进资产包']);
  });

  // Each of these leaves fewer than two distinct nodes on the canvas, or, as with the plain
  // string, isn't a list at all. The refusal is silent: no status, no history step, no save.
  it.each([[['a']], [['a', 'a']], [['a', 'gone']], [['a', ' a ', '']], ['a,b']])('creates nothing from %j', (ids) => {
    const h = harness([node('a', 0, 0, 10, 10), node('b', 20, 0, 10, 10)]);
    expect(h.commands.createAssetPackFromSelection(ids)).toBeNull();
    expect(h.calls).toEqual([]);
    expect(h.status).toEqual([]);
  });

  it('refuses to nest: the holding pack is selected and named', () => {
    const h = harness([node('a', 0, 0, 10, 10), node('b', 20, 0, 10, 10), node('c', 40, 0, 10, 10)]);
    const first = h.commands.createAssetPackFromSelection(['a', 'b'])!;
    h.commands.renameAssetPack(first.id, '角色');
    // The log is emptied after the setup, so the last check covers only the refused call.
    h.calls.length = 0;
    // c is free but b already sits in the first pack, and one such node is enough to refuse the
    // whole selection. The existing pack is returned instead of null.
    const again = h.commands.createAssetPackFromSelection(['c', 'b']);
    expect(again?.id).toBe(first.id);
    expect(h.status.at(-1)).toBe('所选节点已在角色中，不能嵌套资产包');
    expect(h.canvas.assetPacks).toHaveLength(1);
    expect(h.calls).toEqual([]);
  });

  it('renames trimmed and cut to 80, refuses blank and unchanged; colours normalise', () => {
    const h = harness([node('a', 0, 0, 10, 10), node('b', 20, 0, 10, 10)]);
    const pack = h.commands.createAssetPackFromSelection(['a', 'b'])!;
    expect(h.commands.renameAssetPack(pack.id, `  ${'长'.repeat(100)}  `)).toBe(true);
    expect((h.canvas.assetPacks[0] as { title: string }).title).toBe('长'.repeat(80));
    expect(h.status.at(-1)).toBe(`资产包已改名为${'长'.repeat(80)}`);
    h.calls.length = 0;
    expect(h.commands.renameAssetPack(pack.id, '   ')).toBe(false);
    // The new title is compared after trimming, so the stored name with spaces around it counts as
    // unchanged.
    expect(h.commands.renameAssetPack(pack.id, ` ${'长'.repeat(80)} `)).toBe(false);
    expect(h.commands.renameAssetPack('missing', '新')).toBe(false);
    expect(h.commands.setAssetPackColor(pack.id, ' BLUE ')).toBe(true);
    expect((h.canvas.assetPacks[0] as { color: string }).color).toBe('blue');
    // Setting the colour a pack already has succeeds but adds no undo step, unlike an unchanged
    // name, which returns false.
    expect(h.commands.setAssetPackColor(pack.id, 'blue')).toBe(true);
    // An unknown colour isn't refused; it falls back to green, and since the pack was blue this is
    // a real change.
    expect(h.commands.setAssetPackColor(pack.id, 'purple')).toBe(true);
    expect((h.canvas.assetPacks[0] as { color: string }).color).toBe('green');
    expect(h.commands.setAssetPackColor('missing', 'blue')).toBe(false);
    // The two steps come from the change to blue and the change to green. The rename isn't
    // counted, because the log was emptied after it.
    expect(h.calls.filter((call) => call === 'rememberHistory')).toHaveLength(2);
  });

  // The second move ends 25 and 10 pixels from the press, and at zoom 0.5 that is 25 / 0.5 = 50
  // and 10 / 0.5 = 20 canvas units. The members move along with the card although the pack is
  // collapsed.
  it('dissolving a collapsed pack dragged by (50, 20) at zoom 0.5 moves members by (50, 20) and selects them', () => {
    const h = harness([node('a', 100, 40, 200, 100), node('b', 400, 300, 160, 90)]);
    const pack = h.commands.createAssetPackFromSelection(['a', 'b'])!;
    const element = document.createElement('article');
    h.calls.length = 0;
    expect(h.commands.startAssetPackDrag({ clientX: 0, clientY: 0 }, pack.id, element)).toBe(true);
    h.dispatch('pointermove', { clientX: 10, clientY: 4 });
    h.dispatch('pointermove', { clientX: 25, clientY: 10 });
    // splice(0) empties the queue before the callbacks run, so a frame requested by one of them
    // waits for the next drain.
    h.frames.splice(0).forEach((run) => run());
    // One undo step, with the snapshot taken at the press.
    expect(h.calls.filter((call) => call.startsWith('push:'))).toEqual(['push:100']);
    // A cancelled pointer ends the drag like a release and keeps the distance moved. The large
    // move after it must have no effect, which shows that the drag has stopped listening.
    h.dispatch('pointercancel');
    h.dispatch('pointermove', { clientX: 500, clientY: 500 });
    h.frames.splice(0).forEach((run) => run());
    expect(h.calls.slice(-5)).toEqual(['sync:a:true', 'sync:b:true', 'markDirty', 'renderEdges', 'queueAutosave']);
    expect(h.canvas.nodes.map((entry) => [entry.x, entry.y])).toEqual([
      [150, 60],
      [450, 320],
    ]);
    // Members stand where the pack card was taken; dissolve puts them back relative to the moved pack.
    h.canvas.nodes[0].x = 0;
    // The pack now stands at (150, 60), and dissolving places each member at that corner plus its
    // offset: a at 150 + 0 even though it was just set to 0, and b at 150 + 300 and 60 + 260.
    // Sizes stay as they were.
    expect(h.commands.dissolveAssetPack(pack.id)).toBe(true);
    expect(h.canvas.nodes.map((entry) => [entry.x, entry.y, entry.width, entry.height])).toEqual([
      [150, 60, 200, 100],
      [450, 320, 160, 90],
    ]);
    expect(h.canvas.assetPacks).toEqual([]);
    expect(h.selection.at(-1)).toEqual(['a', ['a', 'b']]);
    expect(h.status.at(-1)).toBe('已解除资产包 1，成员节点和连线保持不变');
    // The pack is gone after the first call, so a second one only reports that and returns false.
    expect(h.commands.dissolveAssetPack(pack.id)).toBe(false);
    expect(h.status.at(-1)).toBe('资产包不存在或已经解除');
  });

  it('a press and release without moving marks dirty and saves but moves nothing and takes no undo step', () => {
    const h = harness([node('a', 0, 0, 10, 10), node('b', 20, 0, 10, 10)]);
    const pack = h.commands.createAssetPackFromSelection(['a', 'b'])!;
    h.calls.length = 0;
    h.commands.startAssetPackDrag({ clientX: 5, clientY: 5 }, pack.id, document.createElement('article'));
    // A shift of 0.2 pixels is too small to count as a drag. No frame is run in this test, so all
    // the logged work comes from the release itself.
    h.dispatch('pointermove', { clientX: 5.2, clientY: 5.2 });
    h.dispatch('pointerup');
    expect(h.canvas.nodes[0].x).toBe(0);
    // The exact list matters here: it holds no push entry, so a plain click on a pack adds nothing
    // to the undo history.
    expect(h.calls).toEqual(['sync:a:true', 'sync:b:true', 'markDirty', 'renderEdges', 'queueAutosave']);
    expect(h.commands.startAssetPackDrag({ clientX: 0, clientY: 0 }, 'missing', document.createElement('div'))).toBe(
      false,
    );
  });

  // Expanding grows the member bounds by 28 on the left, right and bottom and by 76 at the top.
  // From (100, 40) with 460 by 350 this gives x 72, y -36, width 460 + 56 = 516 and height 350 +
  // 76 + 28 = 454.
  it('expands to the grown frame, collapses at its corner and expands back to the same places', () => {
    const h = harness([node('a', 100, 40, 200, 100), node('b', 400, 300, 160, 90)]);
    const pack = h.commands.createAssetPackFromSelection(['a', 'b'])!;
    // The pack is read from the canvas at each use, so the checks hold even if a command swaps the
    // record for a new one.
    const stored = () =>
      h.canvas.assetPacks[0] as { x: number; y: number; collapsed: boolean; originalBounds: unknown };
    expect(h.commands.toggleAssetPack(pack.id)).toBe(true);
    expect(stored()).toMatchObject({ collapsed: false, x: 72, y: -36 });
    expect(stored().originalBounds).toEqual({ x: 72, y: -36, width: 516, height: 454 });
    expect(h.selection.at(-1)).toEqual([null, []]);
    h.calls.length = 0;
    expect(h.commands.toggleAssetPack(pack.id)).toBe(true);
    // Reduced motion: the collapse has marked, rendered and queued before it returns.
    expect(h.calls.slice(-3)).toEqual(['markDirty', 'renderWorkspace', 'queueAutosave']);
    expect(stored()).toMatchObject({ collapsed: true, x: 72, y: -36 });
    // A member is moved while the pack is collapsed, and expanding must undo that. Seen from the
    // frame's corner (72, -36), b lies 328 to the right and 336 down, which puts it back at (400,
    // 300).
    h.canvas.nodes[1].x = 0;
    h.commands.toggleAssetPack(pack.id);
    expect(h.canvas.nodes.map((entry) => [entry.x, entry.y])).toEqual([
      [100, 40],
      [400, 300],
    ]);
    // No edge motion may be left behind once the toggles are done, or edges would go on being
    // drawn at in-between places.
    expect(h.state.assetPackEdgeMotionByNodeId.size).toBe(0);
  });

  it('refuses a toggle or dissolve while animating; a finish after another project opened leaves it alone', () => {
    const h = harness([node('a', 0, 0, 10, 10), node('b', 20, 0, 10, 10)], { reducedMotion: false });
    const pack = h.commands.createAssetPackFromSelection(['a', 'b'])!;
    // This first toggle leaves the pack expanded, so the animated one further down is a collapse.
    h.commands.toggleAssetPack(pack.id);
    // An animation that is running: a finisher stands in the motion registry.
    let finished = 0;
    // The registry maps a pack's id to its finisher, and an entry alone is enough to block both
    // toggling and dissolving. The counter shows at the end that a refusal doesn't call that
    // finisher.
    h.commands.activeAssetPackMotions.set(pack.id, () => finished++);
    expect(h.commands.toggleAssetPack(pack.id)).toBe(false);
    expect(h.commands.dissolveAssetPack(pack.id)).toBe(false);
    expect(h.status.at(-1)).toBe('请等待资产包动画结束后再解除');
    h.commands.activeAssetPackMotions.clear();
    const element = document.createElement('article');
    // The test DOM does no layout, so the card's place and size are given as inline styles.
    Object.assign(element.style, { left: '0px', top: '0px', width: '300px', height: '200px' });
    const finishers: Array<() => void> = [];
    Object.assign(element, {
      animate: () => ({
        effect: { getComputedTiming: () => ({ progress: 0.5 }) },
        cancel: () => {},
        addEventListener: (type: string, listener: () => void) => {
          if (type === 'finish') finishers.push(listener);
        },
      }),
    });
    h.mounted.set(pack.id, element);
    h.calls.length = 0;
    expect(h.commands.toggleAssetPack(pack.id)).toBe(true);
    expect(element.classList.contains('asset-pack-motion-active')).toBe(true);
    expect(h.commands.activeAssetPackMotions.has(pack.id)).toBe(true);
    expect(h.state.assetPackEdgeMotionByNodeId.get('a')).toMatchObject({ expanding: false, progress: 0.5 });
    // Until the animation ends the pack stays expanded and nothing is marked.
    expect(h.calls).toEqual(['rememberHistory', 'renderEdges']);
    // The pack record is held from before the switch, so the check after it looks at the first
    // project's pack.
    const stored = h.canvas.assetPacks[0] as { collapsed: boolean };
    h.openOther();
    // The end arrives when the project is no longer the one the animation began in. The collapse
    // must not be applied and nothing marked, yet the registry entry, the edge motion and the
    // element's blocked pointer events are still cleared.
    finishers[0]();
    expect(stored.collapsed).toBe(false);
    expect(h.calls).not.toContain('markDirty');
    expect(h.commands.activeAssetPackMotions.has(pack.id)).toBe(false);
    expect(h.state.assetPackEdgeMotionByNodeId.size).toBe(0);
    expect(element.style.pointerEvents).toBe('');
    expect(finished).toBe(0);
  });
});
