/*
 * Checks which ratio a crop starts in for a given node, and that a ratio picked while an earlier
 * change is still animating is the one the crop ends at. The animation part runs the real editing
 * flows over a rig whose clock and frames move only when a test calls step, so no real time
 * passes. A crop has to be begun before a ratio is applied, because beginning it puts the session
 * that the assertions read into the shared state.
 */
import { describe, expect, it } from 'vitest';
import { startingCropRatio, type CropSession } from './crop-mode.js';
import { createWorkspaceImageEditingFlows, type EditingNode, type ImageEditingDeps } from './image-editing.js';

describe('starting crop ratio', () => {
  it.each([
    [{ aspectRatio: '16:9', width: 320, height: 180 }, '16:9'],
    // A square frame on a 2.7 : 1 node is near no standard ratio.
    [{ aspectRatio: '16:9', width: 540, height: 200 }, 'free'],
    [{ aspectRatio: 'FREE', width: 200, height: 200 }, 'free'],
    [{ aspectRatio: '7:3', width: 320, height: 180 }, '16:9'],
    [{ width: 300, height: 400 }, '3:4'],
  ])('%j starts in %s', (node, ratio) => expect(startingCropRatio(node)).toBe(ratio));
});

/** The crop side over a fake clock and frame queue; nothing else is reached by a ratio change. */
function cropRig() {
  const node: EditingNode = {
    id: 'n1',
    type: 'image',
    x: 0,
    y: 0,
    width: 400,
    height: 400,
    src: 'data:image/png;base64,AA',
  };
  const frames = new Map<number, () => void>();
  let handle = 0;
  let time = 0;
  const state: ImageEditingDeps<EditingNode>['state'] = { cropMode: null, suppressPopoverNodeId: null };
  const none = () => undefined;
  const deps = {
    state,
    elements: { canvasViewport: null },
    documentRef: { body: null },
    windowRef: {
      requestAnimationFrame: (callback: () => void) => {
        handle += 1;
        frames.set(handle, callback);
        return handle;
      },
      // Cancelled frames leave the map, so its size is the number of frames still due.
      cancelAnimationFrame: (id: number) => void frames.delete(id),
    },
    clock: () => time,
    getNodeById: (id: string) => (id === node.id ? node : null),
    getViewport: () => ({ x: 0, y: 0, zoom: 1 }),
    resolveImageNodeSource: () => 'data:image/png;base64,AA',
    renderNodeById: none,
    renderSelectionActionBar: none,
    syncWorkspaceModeChrome: none,
    normalizeSelection: none,
    animateViewportTo: none,
    setStatus: none,
  } as Partial<ImageEditingDeps<EditingNode>>;
  const flows = createWorkspaceImageEditingFlows(deps as ImageEditingDeps<EditingNode>);
  const step = (ms: number) => {
    time += ms;
    // The queue is copied and emptied before the callbacks run, so a frame requested by a callback
    // waits for the next step. Clearing afterwards would drop it.
    const pending = [...frames.entries()];
    frames.clear();
    for (const [, callback] of pending) callback();
  };
  return { state, flows, step, frames };
}

describe('crop ratio animation', () => {
  it('ends at the second ratio when two clicks come within 220 ms', () => {
    const { state, flows, step, frames } = cropRig();
    flows.beginImageCrop('n1');
    const session = state.cropMode as CropSession;
    // Fractions of the node: an inset of 0.08 on both sides leaves 1 - 2 * 0.08 = 0.84.
    expect(session.crop).toEqual({ x: 0.08, y: 0.08, width: 0.84, height: 0.84 });
    flows.applyCropAspectRatio('16:9');
    step(100);
    flows.applyCropAspectRatio('9:16');
    // The second ratio must not leave the first one's frame running beside its own.
    expect(frames.size).toBe(1);
    // 20 steps of 16 ms make 320 ms, well past the animation's end.
    for (let index = 0; index < 20; index += 1) step(16);
    expect(session.ratioAnimation).toBeNull();
    expect(session.aspectRatio).toBe('9:16');
    expect(session.crop.height).toBeCloseTo(0.84);
    // The node is square, so the quotient of the fractions is the visible ratio: 0.84 high gives
    // 0.4725 wide.
    expect(session.crop.width / session.crop.height).toBeCloseTo(9 / 16);
    expect(frames.size).toBe(0);
  });
});
