// @vitest-environment happy-dom
import { createCanvasEditorOver } from '../../../../test-support/canvas-editor-fixture.js';
import { describe, expect, it } from 'vitest';
import type { CanvasBoard, CanvasEdge, CanvasNode } from '../../canvas/canvas-records.js';
import type { PanoramaProject } from './panorama-generation.js';
import { dataUrlToBlob } from './panorama-pictures.js';
import {
  createWorkspacePanoramaWorkbench,
  type MultiAngleSphereFactory,
  type PanoramaWorkbenchDeps,
} from './panorama-workbench.js';
import { idle } from '../../../../test-support/wiring-doubles.js';

/**
 * Sets up a workbench over a one-project canvas in memory. Editor callbacks land in `calls`,
 * status messages in `banners` and the views sent to the sphere in `updates`. Passing `sphere`
 * replaces the recording sphere, for example with one that throws.
 */
function rig(nodes: Array<Partial<CanvasNode> & { id: string }>, sphere?: MultiAngleSphereFactory) {
  const project: PanoramaProject = { id: 'p', canvas: { nodes: nodes as CanvasNode[], edges: [], boards: [] } };
  const calls: string[] = [];
  const banners: string[] = [];
  const updates: Array<{ yaw: number; pitch: number }> = [];
  // Shared by nodes and edges: a node made first is n1, an edge made after it e2.
  let count = 0;
  const deps: PanoramaWorkbenchDeps = {
    ...idle('syncBoardMemberships', 'setSelectedBoard', 'addGeneratedMediaToHistory', 'invalidateNodeMediaCaches'),
    state: { panoramaWorkbench: null },
    documentRef: document,
    windowRef: window,
    editor: createCanvasEditorOver(() => project, {
      dirty: () => calls.push('dirty'),
      autosave: () => calls.push('autosave'),
      select: (id) => calls.push(`select ${id}`),
      redraw: () => calls.push('render'),
      status: (message) => banners.push(String(message)),
    }),
    resolveImageNodeSource: (node) => String(node.src ?? ''),
    // The partial may replace the default size, but type and id come after it and win.
    createNode: (type, partial) =>
      ({ width: 356, height: 200, ...partial, type, id: `n${(count += 1)}` }) as CanvasNode,
    createEdge: (partial) => ({ id: `e${(count += 1)}`, ...partial }) as CanvasEdge,
    createBoard: (partial) => ({ id: 'b', nodeIds: [], ...partial }) as CanvasBoard,
    // Supplying the loader keeps the real sphere module, and with it WebGL, out of these tests.
    loadMultiAngleSphere: async () =>
      sphere ??
      (() => ({
        update: (view) => updates.push({ yaw: view.yaw, pitch: view.pitch }),
        destroy: () => calls.push('destroyed'),
      })),
  };
  return { project, deps, calls, banners, updates, workbench: createWorkspacePanoramaWorkbench(deps) };
}

/** The image node the workbench edits, narrowed to its kind. */
function imageNode(deps: PanoramaWorkbenchDeps, id: string) {
  const node = deps.editor.getNode(id);
  if (node?.type !== 'image') throw new Error(`no image node ${id}`);
  return node;
}

const vase = {
  id: 'v',
  type: 'image' as const,
  title: '花瓶',
  x: 10,
  y: 20,
  width: 356,
  aspectRatio: '16:9',
  src: '/v.png',
};

/**
 * Setting a value from script fires no event, so one is sent by hand. It has to bubble, because
 * the workbench listens on the overlay's root.
 */
function input(selector: string, value: string) {
  const field = document.querySelector<HTMLInputElement>(selector)!;
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

describe('panorama workbench', () => {
  it('opens nothing for a missing or text node, and says why for an image without a picture', async () => {
    const { workbench, banners } = rig([
      { id: 't', type: 'text' },
      { ...vase, id: 'empty', src: '' },
    ]);
    expect(await workbench.open('t')).toBe(false);
    expect(await workbench.open('missing')).toBe(false);
    // Checked before the image without a picture is tried, to prove that the two earlier refusals
    // were silent.
    expect(banners).toEqual([]);
    expect(await workbench.open('empty')).toBe(false);
    expect(await workbench.openMultiAngle('empty')).toBe(false);
    expect(banners).toEqual(['无法读取图片原图，不能进入全景选角', '无法读取图片原图，不能进入多角度编辑器']);
    expect(workbench.isOpen()).toBe(false);
  });

  it('keeps multi-angle turns on the node without saving, snaps on "网格对齐" and makes the node', async () => {
    const { workbench, project, deps, calls, banners, updates } = rig([{ ...vase }]);
    expect(await workbench.openMultiAngle('v')).toBe(true);
    expect(document.body.classList.contains('panorama-workbench-open')).toBe(true);
    input('input[type="number"][data-panorama-field="yaw"]', '52.4');
    input('input[type="number"][data-panorama-field="pitch"]', '-8');
    // applyView edits the node with save: false, so typing an angle must not mark the project as
    // changed.
    expect(calls).not.toContain('dirty');
    const box = document.querySelector<HTMLInputElement>('[data-angle-snap]')!;
    box.checked = true;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    // Ticking the box turns the typed 52.4 into 45 and -8 into -15, while hfov stays at its
    // default of 75.
    expect(imageNode(deps, 'v').panoramaView).toEqual({ yaw: 45, pitch: -15, hfov: 75 });
    expect(updates.at(-1)).toEqual({ yaw: 45, pitch: -15 });
    expect(document.querySelector('[data-panorama-qwen]')!.textContent).toBe('方位 45° · 俯仰 -15°');
    // Typed values go straight to applyView without snapping, even with the box still ticked.
    input('input[type="number"][data-panorama-field="yaw"]', '-90');
    input('input[type="number"][data-panorama-field="pitch"]', '30');
    input('input[type="number"][data-panorama-field="hfov"]', '60');
    document.querySelector<HTMLElement>('[data-panorama-action="create-multi-angle"]')!.click();
    // The click does not wait for the output to finish, so the test polls until the closing
    // message is the last banner.
    await expect.poll(() => banners.at(-1)).toBe('多角度节点已创建，点击节点生成按钮开始生成');
    const made = project.canvas!.nodes!.at(-1)!;
    expect(made).toMatchObject({
      title: '花瓶 多角度',
      aspectRatio: '16:9',
      x: 10 + 356 + 120,
      y: 20,
      prompt: '/多角度编辑',
    });
    // JSON.stringify writes keys in the order they were set, so yaw, pitch, hfov is part of the
    // expected text, as is the space at the end.
    expect(made.promptMarkup).toBe(
      `[[multi-angle:${encodeURIComponent(JSON.stringify({ yaw: -90, pitch: 30, hfov: 60 }))}]] `,
    );
    // The new edge runs from the source image to the made node, whose id is taken from the result
    // because the counter assigns it.
    expect(project.canvas!.edges).toEqual([expect.objectContaining({ source: 'v', target: made.id, order: 0 })]);
    expect(workbench.isOpen()).toBe(false);
    expect(calls).toContain('destroyed');
    expect(deps.state.panoramaWorkbench).toBeNull();
  });

  // The loader succeeds and the factory throws when called, which is how a browser without WebGL
  // shows itself.
  it('reports a picker that cannot start and keeps the fields working', async () => {
    const { workbench, deps } = rig([{ ...vase }], () => {
      throw new Error('Error creating WebGL context.');
    });
    // The result is false, yet the overlay stays open; the checks below work on its status line,
    // presets and Escape.
    expect(await workbench.openMultiAngle('v')).toBe(false);
    const status = document.querySelector<HTMLElement>('[data-panorama-status]')!;
    expect(status.textContent).toBe('三维视图初始化失败：Error creating WebGL context.');
    expect(status.dataset.tone).toBe('error');
    document.querySelector<HTMLElement>('[data-panorama-preset="up"]')!.click();
    // The preset supplies yaw 0 and pitch 75. The hfov of 75 comes from the defaults, since the
    // vase has no saved view.
    expect(imageNode(deps, 'v').panoramaView).toEqual({ yaw: 0, pitch: 75, hfov: 75 });
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const keydown = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    document.dispatchEvent(keydown);
    expect(keydown.defaultPrevented).toBe(true);
    expect(workbench.isOpen()).toBe(false);
  });

  // Four base64 characters hold three bytes, so "iVBO" and "AAAA" both give a size of 3. A URL
  // without a type counts as image/png, and one with nothing after the comma gives an empty Blob.
  it.each([
    ['data:image/png;base64,iVBO', 'image/png', 3],
    ['data:;base64,AAAA', 'image/png', 3],
    ['data:image/jpeg,', 'image/jpeg', 0],
  ])('turns %s into a Blob of %s', (url, type, size) => {
    const blob = dataUrlToBlob(url);
    expect(blob.type).toBe(type);
    expect(blob.size).toBe(size);
  });
});
