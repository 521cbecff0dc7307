/*
 * Checks the editor's session state, crop geometry and output drawing on plain objects, without a
 * DOM. The session tests build a session from the shared source node and change it in place, so
 * the order of record, change and undo is part of what they prove. Opening and closing run against
 * a hand-made context whose state object is inspected afterwards. The crop and output tests
 * compare returned numbers, and the drawing test reads back a log of canvas calls.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  drawEditorAnnotations,
  adjustedNodePosition,
  adjustedNodeSize,
  annotationScale,
} from './image-editor-export.js';
import { nextEdgeOrder } from '../../canvas/canvas-editor.js';
import { cropDragStepOf, cropForRatioOf, cropRatioShape } from './image-editor-pointer.js';
import {
  applyPresetOf,
  createEditorSession,
  createImageEditorSessionOps,
  editorHasChanges,
  newStripState,
  rememberEditorStateOf,
  rotateEditorOf,
  setDraftValueOf,
  stepEditorHistory,
  type EditorNode,
} from './image-editor-session.js';
import { FILTER_BY_ID, normalizeImageAdjustments } from '../../canvas/image-adjustments.js';

const source: EditorNode = { id: 'n1', type: 'image', x: 0, y: 0, width: 400, height: 300, src: '/a.png' };

describe('editor session', () => {
  it('keeps the last 80 steps, records no equal state and drops redo on a new change', () => {
    const editor = createEditorSession(source);
    // Each round records first and changes afterwards, so the recorded contrasts run from the
    // initial 0 to 84. The oldest five are dropped, which is why 80 undos end at 5 and not at 0.
    for (let step = 1; step <= 85; step += 1) {
      rememberEditorStateOf(editor);
      setDraftValueOf(editor, 'contrast', step);
    }
    expect(editor.history).toHaveLength(80);
    let undone = 0;
    while (stepEditorHistory(editor, 'undo')) undone += 1;
    expect(undone).toBe(80);
    expect(editor.draft.contrast).toBe(5);

    const fresh = createEditorSession(source);
    rememberEditorStateOf(fresh);
    // Nothing changed since the first call, so the second adds no entry.
    rememberEditorStateOf(fresh);
    expect(fresh.history).toHaveLength(1);
    setDraftValueOf(fresh, 'exposure', 3);
    expect(stepEditorHistory(fresh, 'undo')).toBe(true);
    expect(fresh.future).toHaveLength(1);
    expect(editorHasChanges(fresh)).toBe(false);
    // After the undo one redo step is waiting; recording a state again has to discard it.
    rememberEditorStateOf(fresh);
    expect(fresh.future).toHaveLength(0);
  });

  it('turns the crop with the picture and exchanges portrait and landscape ratios', () => {
    const editor = createEditorSession({ ...source, imageCrop: { x: 0.1, y: 0.2, width: 0.5, height: 0.3 } });
    editor.cropRatio = '16:9';
    rotateEditorOf(editor, 1);
    // A clockwise turn puts the old bottom edge on the left: x becomes 1 - 0.2 - 0.3 = 0.5, y
    // takes the old x of 0.1, and width and height change places.
    expect(editor.crop.x).toBeCloseTo(0.5);
    expect(editor.crop.y).toBeCloseTo(0.1);
    expect(editor.crop.width).toBeCloseTo(0.3);
    expect(editor.crop.height).toBeCloseTo(0.5);
    expect([editor.rotation, editor.cropRatio]).toEqual([90, '9:16']);
    rotateEditorOf(editor, -1);
    expect(editor.crop.x).toBeCloseTo(0.1);
    expect(editor.crop.y).toBeCloseTo(0.2);

    const whole = createEditorSession(source);
    whole.cropRatio = '1:1';
    // Four quarter turns make a full circle, so rotation returns to 0 and the whole-picture crop
    // is unchanged. "1:1" reads the same both ways round.
    for (let turn = 0; turn < 4; turn += 1) rotateEditorOf(whole, 1);
    expect([whole.rotation, whole.crop, whole.cropRatio]).toEqual([0, { x: 0, y: 0, width: 1, height: 1 }, '1:1']);
  });

  it('turns a preset into "custom" on a hand change, keeping its other values', () => {
    const editor = createEditorSession({ ...source, imageFilterPreset: '' });
    expect(editor.preset).toBe('original');
    applyPresetOf(editor, 'mono');
    // The preset's contrast is 22, as the expected 23 shows. The other preset values must survive
    // the single change.
    setDraftValueOf(editor, 'contrast', editor.draft.contrast + 1);
    expect(editor.preset).toBe('custom');
    expect(editor.draft).toEqual(normalizeImageAdjustments({ ...FILTER_BY_ID.get('mono')!.values, contrast: 23 }));
  });

  it('opens on image nodes with a picture only, replacing an editor open on another node', () => {
    const nodes: Record<string, EditorNode> = {
      a: { ...source, id: 'a' },
      b: { ...source, id: 'b', options: ['', '/b.png'], activeOptionIndex: 0 },
      empty: { ...source, id: 'empty', src: '' },
      text: { ...source, id: 'text', type: 'text' },
    };
    const setStatus = vi.fn();
    const state = { imageAdjustmentEditor: null, imageNodeMenu: { nodeId: 'a' }, suppressPopoverNodeId: null };
    const render = vi.fn();
    // Holds just what opening and closing touch here. The render function is a spy, so its last
    // arguments can be checked.
    const context: any = {
      deps: {
        state,
        editor: { getNode: (id: string) => nodes[id] ?? null, setStatus, redrawNode: () => true },
        renderNodeConfigPopover: () => undefined,
      },
      ops: { renderImageAdjustmentEditor: render },
      adjustmentStrip: newStripState(),
      filterStrip: newStripState(),
      boundOverlay: null,
    };
    const ops = createImageEditorSessionOps(context);
    // An unknown id, a node without a picture and a text node are refused with the same message,
    // and no session is created.
    for (const id of ['missing', 'empty', 'text']) ops.openImageAdjustmentEditor(id);
    expect(setStatus.mock.calls).toEqual(Array(3).fill(['当前图片无法打开图片编辑']));
    expect(state.imageAdjustmentEditor).toBeNull();
    ops.openImageAdjustmentEditor(' a ');
    // Opened while the first session is still in place, so the state must end up on "b", with the
    // node menu closed and the popover suppressed for "b" rather than "a".
    ops.openImageAdjustmentEditor('b');
    expect(state).toMatchObject({
      imageAdjustmentEditor: { nodeId: 'b', mode: 'move', selectedAdjustmentId: 'highlights' },
      imageNodeMenu: null,
      suppressPopoverNodeId: 'b',
    });
    expect(render).toHaveBeenLastCalledWith({ centerSelected: true, smooth: false });
    ops.closeImageAdjustmentEditor();
    expect(state).toMatchObject({ imageAdjustmentEditor: null, suppressPopoverNodeId: null });
  });
});

describe('crop steps', () => {
  // Takes the frame as x, y, width, height. The final 1 is the ratio shape, which a free drag does
  // not use.
  const free = (handle: string, base: number[], dx: number, dy: number) =>
    cropDragStepOf(
      'crop-resize',
      handle,
      { x: base[0], y: base[1], width: base[2], height: base[3] },
      dx,
      dy,
      'free',
      1,
    );

  it('stops a free edge 0.05 before the opposite one and moves a frame to the picture edge', () => {
    // The left edge would go to 0.2 + 0.7 = 0.9, but the right edge is at 0.8, so it stops at 0.75
    // and leaves a width of 0.05.
    const dragged = free('w', [0.2, 0.2, 0.6, 0.6], 0.7, 0);
    expect(dragged.x).toBeCloseTo(0.75);
    expect(dragged.width).toBeCloseTo(0.05);
    expect(dragged.y).toBe(0.2);
    expect(dragged.height).toBeCloseTo(0.6);
    // A moved frame keeps its size: x would be 0.8 but a width of 0.4 allows 0.6, and y would be
    // -0.1 and stops at 0.
    expect(cropDragStepOf('crop-move', '', { x: 0.5, y: 0.5, width: 0.4, height: 0.4 }, 0.3, -0.6, 'free', 1)).toEqual({
      x: 0.6,
      y: 0,
      width: 0.4,
      height: 0.4,
    });
  });

  it('fits a ratio into the frame on the picture as shown', () => {
    // On a picture of aspect 2 the shape is 0.5. Full width would need height 2, so the height
    // stays 1 and the width becomes 0.5. Turned by 90 degrees the shape is 2, and full width needs
    // only height 0.5.
    expect(cropForRatioOf(null, '1:1', 2, 0)).toEqual({ x: 0.25, y: 0, width: 0.5, height: 1 });
    expect(cropForRatioOf(null, '1:1', 2, 90)).toEqual({ x: 0, y: 0.25, width: 1, height: 0.5 });
    expect(cropForRatioOf({ x: 0.1, y: 0.1, width: 0.5, height: 0.5 }, 'free', 2, 0)).toEqual({
      x: 0.1,
      y: 0.1,
      width: 0.5,
      height: 0.5,
    });
  });

  it('grows a fixed-ratio side about its centre and ignores a corner moved only vertically', () => {
    const base = { x: 0.25, y: 0.25, width: 0.5, height: 0.5 };
    const r = cropRatioShape('1:1', 1, 0);
    // The left edge stays at 0.25, so 1 - 0.25 = 0.75 caps the wanted width of 1. The height
    // follows to 0.75 about the centre 0.5, which puts y at 0.125.
    expect(cropDragStepOf('crop-resize', 'e', base, 0.5, 0, '1:1', r)).toEqual({
      x: 0.25,
      y: 0.125,
      width: 0.75,
      height: 0.75,
    });
    // A corner takes its size from dx alone, so with dx = 0 the frame must come back unchanged.
    expect(cropDragStepOf('crop-resize', 'se', base, 0, 0.3, '1:1', r)).toEqual(base);
  });
});

describe('output node', () => {
  // The rows expect the new node 86 to the right of the source's right edge and centred on its
  // middle: in the first, 10 + 400 + 86 = 496 and 20 + 150 - 200 = -30. The longer side is kept,
  // except in the fourth row, where 100 would give a height of 56.25 and a larger minimum applies.
  // A NaN proportion keeps the source size.
  it.each([
    [{ x: 10, y: 20, width: 400, height: 300 }, 1, { width: 400, height: 400 }, { x: 496, y: -30 }],
    [{ x: 0, y: 0, width: 320, height: 240 }, 16 / 9, { width: 320, height: 180 }, { x: 406, y: 30 }],
    [{ x: 0, y: 0, width: 320, height: 240 }, 9 / 16, { width: 180, height: 320 }, { x: 406, y: -40 }],
    [{ x: 0, y: 0, width: 100, height: 80 }, 16 / 9, { width: 160, height: 90 }, { x: 186, y: -5 }],
    [{ x: 0, y: 0, width: 400, height: 300 }, Number.NaN, { width: 400, height: 300 }, { x: 486, y: 0 }],
  ])('a source %o with proportions %s gives %o at %o', (node, aspect, size, at) => {
    const computed = adjustedNodeSize(node, aspect);
    expect(computed.width).toBeCloseTo(size.width);
    expect(computed.height).toBeCloseTo(size.height);
    const placed = adjustedNodePosition(node, computed);
    expect(placed.x).toBeCloseTo(at.x);
    expect(placed.y).toBeCloseTo(at.y);
  });

  it('numbers edges after the largest finite order of the source', () => {
    const nextDownstreamEdgeOrder = (
      project: { canvas: { edges: { source: string; order: unknown }[] } },
      id: string,
    ) => nextEdgeOrder(project.canvas.edges, id);
    const edges = [
      { source: 'a', order: 0 },
      { source: 'a', order: 3 },
      { source: 'a', order: 'x' },
      { source: 'b', order: 9 },
    ];
    // The largest usable order of "a" is 3, so the next is 4; the text order and the 9 of "b" do
    // not count. A source without a finite order starts at 0.
    expect(nextDownstreamEdgeOrder({ canvas: { edges } }, 'a')).toBe(4);
    expect(nextDownstreamEdgeOrder({ canvas: { edges } }, 'c')).toBe(0);
    expect(nextDownstreamEdgeOrder({ canvas: { edges: [{ source: 'd', order: Number.NaN }] } }, 'd')).toBe(0);
  });

  // Ten times the size gives ten times the scale, but the smallest picture stops at 0.35 instead
  // of shrinking in proportion.
  it.each([
    [400, 300, 0.375],
    [4000, 3000, 3.75],
    [200, 100, 0.35],
  ])('draws annotations on %s × %s at scale %s', (width, height, scale) => {
    expect(annotationScale(width, height)).toBeCloseTo(scale);
  });

  it('sizes strokes, texts and badges of a 4000 × 3000 result by its scale', () => {
    const calls: Array<[string, unknown]> = [];
    // Stands in for a canvas context by logging property writes and method calls in order. The get
    // trap reads recorded only when drawing starts, so declaring it further down is fine.
    const context = new Proxy(
      {},
      {
        get: (_target, name: string) => (name in recorded ? recorded[name] : () => calls.push([name, null])),
        set: (_target, name: string, value) => {
          calls.push([name, value]);
          // A set trap has to return true, or the assignment throws in strict module code.
          return true;
        },
      },
    ) as CanvasRenderingContext2D;
    const recorded: Record<string, unknown> = {
      arc: (_x: number, _y: number, radius: number) => calls.push(['arc', radius]),
    };
    drawEditorAnnotationsFor(context, [
      { type: 'line', color: '#fff', strokeWidth: 4, start: { x: 0, y: 0 }, end: { x: 1, y: 1 } },
      { type: 'text', color: '#fff', strokeWidth: 4, start: { x: 0, y: 0 }, end: { x: 0, y: 0 }, text: 'a' },
      { type: 'number', color: '#fff', strokeWidth: 4, start: { x: 0, y: 0 }, end: { x: 0, y: 0 } },
    ]);
    // The scale for this size is 3.75, so a stroke of 4 becomes 15. The text, given no size, is
    // drawn at 24 * 3.75 = 90, and the badge's font and radius of 67.5 are 18 * 3.75.
    expect(calls.filter(([name]) => name === 'lineWidth').map(([, value]) => value)).toEqual([15, 15, 15]);
    expect(calls.filter(([name]) => name === 'font').map(([, value]) => value)).toEqual([
      '600 90px system-ui, sans-serif',
      '700 67.5px system-ui, sans-serif',
    ]);
    expect(calls.find(([name]) => name === 'arc')?.[1]).toBeCloseTo(67.5);
  });
});

/**
 * Fixes the result size at 4000 × 3000, on which the expected numbers depend. As a function
 * declaration it is hoisted, so the test above can call it.
 */
function drawEditorAnnotationsFor(
  context: CanvasRenderingContext2D,
  list: Parameters<typeof drawEditorAnnotations>[3],
) {
  drawEditorAnnotations(context, 4000, 3000, list);
}
