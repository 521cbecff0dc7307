/*
 * Tests three parts of crop mode: the ratio a session opens with, the animated change of ratio,
 * and the background storing of a cut picture. The animation runs on a hand-driven clock and frame
 * queue, so each step is exact and no real time passes. The upload tests hold the answer back
 * until the node has been edited, which lets them check what happens when the picture changes in
 * between. Dependencies that these paths don't reach are left out and the partial objects are
 * cast.
 */
import { describe, expect, it } from 'vitest';
import { startingCropRatio, type CropSession } from './crop-mode.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import { createWorkspaceImageEditingFlows, type ImageEditingDeps, type ImageEditingEditor } from './image-editing.js';
import { changeMarks } from '../../../../test-support/change-marks.js';

describe('starting crop ratio', () => {
  // The node's shape decides first whether a ratio applies at all, then its own label is used: 7:3
  // on a 320 by 180 node ends as 16:9, and a 300 by 400 node without a label gets the nearest,
  // 3:4.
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
  // A square node makes fractions and pixels proportional, so the crop's width divided by its
  // height is directly the picture ratio.
  const node = {
    id: 'n1',
    type: 'image',
    x: 0,
    y: 0,
    width: 400,
    height: 400,
    src: 'data:image/png;base64,AA',
  } as CanvasNode;
  const frames = new Map<number, () => void>();
  let handle = 0;
  let time = 0;
  const state: ImageEditingDeps['state'] = {
    cropMode: null,
    imageEditMode: null,
    imageEditInteraction: null,
    suppressPopoverNodeId: null,
  };
  const none = () => undefined;
  const editor: Partial<ImageEditingEditor> = {
    getNode: (id) => (id === node.id ? node : null),
    getViewport: () => ({ x: 0, y: 0, zoom: 1 }),
    redrawNode: () => true,
    normalizeSelection: none,
    setStatus: none,
  };
  const deps = {
    state,
    elements: { canvasViewport: null, selectionActionLayer: null },
    documentRef: { body: null },
    windowRef: {
      requestAnimationFrame: (callback: () => void) => {
        handle += 1;
        frames.set(handle, callback);
        return handle;
      },
      cancelAnimationFrame: (id: number) => void frames.delete(id),
    },
    clock: () => time,
    editor,
    resolveImageNodeSource: () => 'data:image/png;base64,AA',
    renderSelectionActionBar: none,
    syncWorkspaceModeChrome: none,
    animateViewportTo: none,
  } as Partial<ImageEditingDeps>;
  const flows = createWorkspaceImageEditingFlows(deps as ImageEditingDeps);
  // Moves the clock first, then runs the frames queued so far. The queue is copied and emptied
  // before the callbacks run, so a frame they request waits for the next step instead of running
  // in this one.
  const step = (ms: number) => {
    time += ms;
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
    expect(session.crop).toEqual({ x: 0.08, y: 0.08, width: 0.84, height: 0.84 });
    flows.applyCropAspectRatio('16:9');
    // At 100 of 220 ms the first change is about 84 percent eased, so the second click starts from
    // a frame in motion.
    step(100);
    flows.applyCropAspectRatio('9:16');
    // One pending frame shows that the second click cancelled the first animation's frame before
    // queueing its own.
    expect(frames.size).toBe(1);
    // Twenty steps of 16 ms make 320 ms. The animation lands on the fourteenth, at 224 ms, and the
    // remaining steps find an empty queue.
    for (let index = 0; index < 20; index += 1) step(16);
    expect(session.ratioAnimation).toBeNull();
    expect(session.aspectRatio).toBe('9:16');
    // The 16:9 change had begun to shrink the height, so 0.84 shows that the second target is not
    // held to that reduced height.
    expect(session.crop.height).toBeCloseTo(0.84);
    expect(session.crop.width / session.crop.height).toBeCloseTo(9 / 16);
    expect(frames.size).toBe(0);
  });
});

describe('crop result upload', () => {
  const upload = (nodeEdit?: (node: CanvasNode) => void) => {
    const node = { id: 'r1', type: 'image', title: '截图1', x: 0, y: 0, width: 100, height: 100 } as CanvasNode;
    const project = {
      id: 'p1',
      canvas: { nodes: [node], edges: [] },
      history: [{ nodeId: 'r1', taskType: 'image', resultUrl: 'data:image/png;base64,AA' }],
    };
    let answer: (resource: { id: string; url: string }) => void = () => undefined;
    const editor: Partial<ImageEditingEditor> = {
      getProject: () => project,
      getNode: (id) => project.canvas.nodes.find((item) => item.id === id) ?? null,
      redrawNode: () => true,
      ...changeMarks(
        () => undefined,
        () => undefined,
      ),
      markChanged: () => undefined,
    };
    const deps = {
      state: { cropMode: null, imageEditMode: null, imageEditInteraction: null, suppressPopoverNodeId: null },
      randomId: (prefix: string) => `${prefix}_1`,
      now: () => new Date(0),
      editor,
      imagePreviewReady: async () => true,
      // The promise body runs during the persist call, so answer is the real resolver by the time
      // that call returns its own promise.
      uploadInlineSource: () => new Promise<{ id: string; url: string }>((resolve) => (answer = resolve)),
    } as Partial<ImageEditingDeps>;
    const flows = createWorkspaceImageEditingFlows(deps as ImageEditingDeps);
    const done = flows.persistCroppedImageNodeInBackground('r1', 'data:image/png;base64,AA');
    // Runs after the inline picture is on the node and before the upload answers, the gap in which
    // a user could replace the picture.
    nodeEdit?.(node);
    answer({ id: 'res_1', url: '/api/local-resources/res_1' });
    return done.then(() => ({ node, project }));
  };

  it('points the node and its history entry at the stored resource', async () => {
    const { node, project } = await upload();
    expect(node).toMatchObject({ src: '/api/local-resources/res_1', resourceId: 'res_1', resourceType: 'image' });
    expect(node.localUploadToken).toBeUndefined();
    expect(project.history[0]).toMatchObject({ resultUrl: '/api/local-resources/res_1' });
  });

  it('keeps a picture replaced before the upload answered', async () => {
    const { node } = await upload((edited) => {
      // The token still matches here; it is the comparison of the shown picture with the uploaded
      // one that stops the update.
      edited.localPreviewSrc = 'data:image/png;base64,BB';
    });
    expect(node.localPreviewSrc).toBe('data:image/png;base64,BB');
    expect(node.src).toBe('data:image/png;base64,AA');
  });
});
