// @vitest-environment happy-dom
// The lightbox records and overlays: opening rules, the kept player, the audio rows refresh, text scroll memory,
// the quicklook bounds and the download button's busy state.
import { describe, expect, it } from 'vitest';
import { createCanvasModelHarness } from '../../../../test-support/canvas-model-harness.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import { constrainQuicklookTransform, runLightboxDownload } from './image-lightbox-events.js';
import { createWorkspaceLightboxFlows, type LightboxFlowState } from './lightbox-flows.js';
import { idle } from '../../../../test-support/wiring-doubles.js';

const model = createCanvasModelHarness();
const node = (type: 'image' | 'video' | 'audio' | 'text', fields: Record<string, unknown>): CanvasNode =>
  model.factory.createNode(type, fields);

/**
 * Builds a fresh page with three overlays and a canvas, and flows over plain state. The node array
 * is used by reference, so a test can change or remove a node after the rig is made.
 */
function rig(nodes: CanvasNode[], options: { load?: () => Promise<unknown> } = {}) {
  document.body.innerHTML = '<div id="i"></div><div id="v"></div><div id="t"></div><div id="canvas"></div>';
  const state: LightboxFlowState = {
    imageLightbox: null,
    videoLightbox: null,
    textLightbox: null,
    textLightboxScrollTopByNodeId: new Map(),
  };
  const elements = {
    imageLightboxOverlay: document.getElementById('i'),
    videoLightboxOverlay: document.getElementById('v'),
    textLightboxOverlay: document.getElementById('t'),
  };
  const synced: string[] = [];
  const disposed: string[] = [];
  // Read whenever the audio markup is built, so setRows shows only after the flows build it again.
  let rows = 'loading';
  const flows = createWorkspaceLightboxFlows({
    ...idle('applyQuicklookTransform', 'resetQuicklookTransform'),
    state,
    elements,
    editor: { getNode: (id) => nodes.find((item) => item.id === id) ?? null, redrawNode: () => true },
    // Looked up at each call, so a node redrawn during a test is found in its new form.
    getNodeElement: (id) => document.querySelector(`#canvas [data-node-id="${id}"]`),
    buildImageLightboxMarkup: (node, record) => `<img data-mode="${record.mode}" src="${String(node.src)}">`,
    buildVideoLightboxMarkup: (node) =>
      node.type === 'audio'
        ? `<div data-video-lightbox-audio-host="true"><audio data-video-lightbox-player="true"></audio></div><div class="image-lightbox-info"><span>${rows}</span></div>`
        : `<video data-video-lightbox-player="true" src="${String(node.src)}"></video><div class="image-lightbox-info"></div>`,
    buildTextLightboxMarkup: (node) =>
      `<div data-text-lightbox-editor="true" data-node-id="${node.id}" style="height:10px;overflow:auto">${node.type === 'text' ? node.text : ''}</div>`,
    // Records the node and the text written back, which lets a test check both the content and the
    // number of writes.
    syncTextNodeEditorValue: (id, editor) => synced.push(`${id}:${editor.textContent}`),
    disposeNodeAudioEvents: () => disposed.push('audio'),
    bindNodeAudioEvents: () => {},
    loadMediaResources: options.load,
    // Runs the callback at once, so work put off to a frame is done by the time the flow call
    // returns.
    requestFrame: (callback) => callback(),
  });
  return { flows, state, elements, synced, disposed, setRows: (value: string) => (rows = value) };
}

describe('lightbox flows', () => {
  const image = node('image', { id: 'img', src: '/a.png' });
  const video = node('video', { id: 'vid', src: '/a.mp4' });

  it('opens only the right kind of node and reads the mode trimmed', () => {
    const r = rig([image, video]);
    // The kinds are swapped on purpose: a video id for the image lightbox and an image id for the
    // video one. Both records must stay null.
    r.flows.openImageLightbox('vid');
    r.flows.openVideoLightbox('img');
    expect([r.state.imageLightbox, r.state.videoLightbox]).toEqual([null, null]);
    r.flows.openImageLightbox('img', ' quicklook ');
    expect(r.state.imageLightbox).toEqual({ nodeId: 'img', mode: 'quicklook' });
    expect(r.elements.imageLightboxOverlay?.classList.contains('open')).toBe(true);
    // The mode may also come in an object, and one that is not known becomes 'view'.
    r.flows.openImageLightbox('img', { mode: 'other' });
    expect(r.state.imageLightbox).toEqual({ nodeId: 'img', mode: 'view' });
    r.flows.closeImageLightbox();
    expect(r.elements.imageLightboxOverlay?.innerHTML).toBe('');
  });

  it('keeps the player for the same node, mode and source, rebuilds on a new source, hides for a deleted node', () => {
    // A copy, because the test changes the source and the video node is shared by the suite.
    const nodes = [{ ...video }];
    const r = rig(nodes);
    r.flows.openVideoLightbox('vid');
    const player = r.elements.videoLightboxOverlay?.querySelector('video');
    r.flows.renderVideoLightbox({ preservePlayback: true });
    // Compares identity, not markup: an equal but new element would start playback over.
    expect(r.elements.videoLightboxOverlay?.querySelector('video')).toBe(player);
    // The factory keeps the source in both fields; a new source replaces both.
    nodes[0].src = nodes[0].resourceUrl = '/b.mp4';
    r.flows.renderVideoLightbox({ preservePlayback: true });
    expect(r.elements.videoLightboxOverlay?.querySelector('video')).not.toBe(player);
    // From here on getNode gives null for the id, as after a deletion.
    nodes.pop();
    r.flows.renderVideoLightbox({ preservePlayback: true });
    expect(r.elements.videoLightboxOverlay?.classList.contains('open')).toBe(false);
    expect(r.elements.videoLightboxOverlay?.dataset.videoLightboxNodeId).toBeUndefined();
    // Rendering hides the overlay for a deleted node but leaves the record; only the display is
    // undone.
    expect(r.state.videoLightbox).not.toBeNull();
  });

  it('refreshes only the audio rows, and not after another lightbox opened', async () => {
    // Replaced by each load with that load's own resolver, so the test decides when a load ends.
    let finish: () => void = () => {};
    const audio = node('audio', { id: 'aud', src: '/a.mp3' });
    const r = rig([audio, node('audio', { id: 'aud2', src: '/b.mp3' })], {
      load: () => new Promise<void>((resolve) => (finish = resolve)),
    });
    r.flows.openVideoLightbox('aud');
    const host = r.elements.videoLightboxOverlay?.querySelector('[data-video-lightbox-audio-host]');
    expect(r.state.videoLightbox).toMatchObject({ metadataLoading: true });
    // Set before the load ends, so the new text can appear only through a refresh that follows the
    // load.
    r.setRows('loaded');
    finish();
    // Two microtask turns let the flow's continuation after the load run before the assertions.
    await Promise.resolve();
    await Promise.resolve();
    expect(r.elements.videoLightboxOverlay?.querySelector('.image-lightbox-info')?.textContent).toBe('loaded');
    // The same host element means the audio player in it was not rebuilt along with the rows.
    expect(r.elements.videoLightboxOverlay?.querySelector('[data-video-lightbox-audio-host]')).toBe(host);

    r.setRows('first');
    r.flows.openVideoLightbox('aud');
    // Kept before the second opening, whose own load puts another resolver into finish.
    const stale = finish;
    r.flows.openVideoLightbox('aud2');
    // A refresh from the outdated load would now write 'stale', so finding 'first' below shows
    // that it was ignored.
    r.setRows('stale');
    stale();
    await Promise.resolve();
    await Promise.resolve();
    expect(r.elements.videoLightboxOverlay?.querySelector('.image-lightbox-info')?.textContent).toBe('first');
    r.flows.closeVideoLightbox();
    expect(r.disposed.length).toBeGreaterThan(0);
  });

  it('takes the focus on opening and gives it back to its opener, or to the same control of a redrawn node', () => {
    const r = rig([image]);
    const canvas = document.getElementById('canvas')!;
    // Rewrites the canvas and returns its new button. A second call therefore detaches the button
    // of the first, as a redraw of the node does.
    const toolbar = () => {
      canvas.innerHTML = '<div data-node-id="img"><button data-node-image-tool="fullscreen">全屏查看</button></div>';
      return canvas.querySelector<HTMLElement>('[data-node-image-tool]')!;
    };
    const opener = toolbar();
    opener.focus();
    r.flows.openImageLightbox('img');
    const overlay = r.elements.imageLightboxOverlay!;
    expect(overlay.contains(document.activeElement)).toBe(true);
    // A chrome render that writes the same markup leaves the dialog, and the focus in it, alone.
    const shown = overlay.firstElementChild;
    // Compared by identity, since replacing the content with equal markup would still throw the
    // focus out of the dialog.
    r.flows.renderImageLightbox();
    expect(overlay.firstElementChild).toBe(shown);
    r.flows.closeImageLightbox();
    expect(document.activeElement).toBe(opener);

    r.flows.openImageLightbox('img');
    // The opener is removed while the lightbox is open, so closing has to find the control with
    // the same role in the redrawn node.
    const fresh = toolbar();
    r.flows.closeImageLightbox();
    expect(document.activeElement).toBe(fresh);
  });

  it('carries the text scroll offset to the lightbox and back, writing the content', () => {
    const r = rig([node('text', { id: 'txt', text: 'x'.repeat(50) })]);
    document.getElementById('canvas')!.innerHTML =
      '<div data-node-id="txt"><div data-node-text-editor="true"></div></div>';
    const canvasEditor = document.querySelector<HTMLElement>('[data-node-text-editor]')!;
    // The test environment does no layout, so the empty editor keeps any offset it is given. Two
    // different values, 480 and 900, tell the way in from the way back.
    canvasEditor.scrollTop = 480;
    r.flows.openTextLightbox('txt');
    const editor = r.elements.textLightboxOverlay!.querySelector<HTMLElement>('[data-text-lightbox-editor]')!;
    expect(editor.scrollTop).toBe(480);
    editor.scrollTop = 900;
    r.flows.closeTextLightbox();
    expect(canvasEditor.scrollTop).toBe(900);
    // Exactly one entry: closing writes the content once, and opening writes nothing.
    expect(r.synced).toEqual([`txt:${'x'.repeat(50)}`]);
    expect(r.state.textLightbox).toBeNull();
  });
});

describe('quicklook bounds', () => {
  // The picture fills the stage, so at scale 2 it overflows by 1000 and 800, which gives limits of
  // 500 and 400.
  const bounds = { stageWidth: 1000, stageHeight: 800, baseWidth: 1000, baseHeight: 800 };
  it.each<[string, { scale: number; x: number; y: number }, { scale: number; x: number; y: number }]>([
    ['scale 2 limits the shift to half the overflow', { scale: 2, x: 900, y: -900 }, { scale: 2, x: 500, y: -400 }],
    ['scale 1 has no shift', { scale: 1, x: 300, y: 10 }, { scale: 1, x: 0, y: 0 }],
    ['the scale stops at 5', { scale: 9, x: 0, y: 0 }, { scale: 5, x: 0, y: 0 }],
    ['a zero scale reads as 1', { scale: 0, x: 5, y: 5 }, { scale: 1, x: 0, y: 0 }],
  ])('%s', (_label, given, expected) => {
    expect(constrainQuicklookTransform(given, bounds)).toEqual(expected);
  });
});

describe('runLightboxDownload', () => {
  it('is busy until the download ends and ignores a second click', async () => {
    const button = document.createElement('button');
    button.textContent = '下载';
    let finish: () => void = () => {};
    let calls = 0;
    // The call runs synchronously up to its await, so finish is already set and the busy state can
    // be read without waiting.
    const first = runLightboxDownload(button, () => {
      calls += 1;
      return new Promise<void>((resolve) => (finish = resolve));
    });
    expect([button.textContent, button.disabled, button.getAttribute('aria-busy')]).toEqual(['正在准备', true, 'true']);
    // Returns at the pending mark, so it can be awaited while the first is still open. Had its
    // callback run, calls would be 2.
    await runLightboxDownload(button, () => (calls += 1));
    finish();
    await first;
    expect([calls, button.textContent, button.disabled, button.hasAttribute('aria-busy')]).toEqual([
      1,
      '下载',
      false,
      false,
    ]);
  });

  it('gives the focus back to the button once it is usable again', async () => {
    const button = document.createElement('button');
    // An element outside the document cannot take the focus, and the flow gives it back only to a
    // connected button.
    document.body.append(button);
    button.focus();
    await runLightboxDownload(button, () => {
      // Disabled, the button lets the focus go, as the browser does.
      button.blur();
    });
    expect(document.activeElement).toBe(button);
  });
});
