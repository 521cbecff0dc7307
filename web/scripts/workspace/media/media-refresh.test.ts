// @vitest-environment happy-dom
// The media refresh over mounted markup: which players hold a source, which pictures change and how,
// what a hidden page or a running drag does, and the mounting of a node the model gained.
import { selectionReader } from '../../../../test-support/canvas-editor-fixture.js';
import { describe, expect, it } from 'vitest';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import { createWorkspaceMediaRefreshFlows, type MediaRefreshState } from './media-refresh.js';
import { idle } from '../../../../test-support/wiring-doubles.js';

const VIDEO = '/api/local-resources/local_resource_0a1b-2c';

type Node = Pick<CanvasNode, 'id' | 'type' | 'src' | 'resourceUrl'> & { near?: boolean; display?: string };

function rig(nodes: Node[], options: { defer?: boolean; dense?: boolean } = {}) {
  const state: MediaRefreshState = {
    view: 'workspace',
    currentProject: { id: 'p' },
    selectedNodeId: null,
    cropMode: null,
    imageEditMode: null,
    imageAnnotationMode: null,
    storyboardSplitMode: null,
    videoPlaybackActive: new Set(),
    videoSeekPinned: new Set(),
    videoSeekDrag: null,
  };
  const layer = document.createElement('div');
  document.body.replaceChildren(layer);
  document.documentElement.removeAttribute('data-desktop-tab-active');
  const log: string[] = [];
  const mountedIds = new Set<string>();
  const guards = { asked: 0, seen: new Set<unknown>() };
  const byId = (id: unknown) => (nodes.find((node) => node.id === id) as CanvasNode | undefined) ?? null;
  const mount = (node: Node, inner: string) => {
    const element = document.createElement('div');
    element.className = `canvas-node ${node.type}-node`;
    element.setAttribute('data-node-id', node.id);
    element.innerHTML = inner;
    layer.appendChild(element);
    mountedIds.add(node.id);
    return element;
  };
  const flows = createWorkspaceMediaRefreshFlows({
    ...idle('nodeElementTable'),
    state,
    elements: { canvasNodesLayer: layer },
    documentRef: document,
    htmlImageElementClass: HTMLImageElement,
    htmlVideoElementClass: HTMLVideoElement,
    editor: {
      ...selectionReader(state),
      getNode: byId,
    },
    shouldDeferWorkspaceMutation: () => options.defer === true,
    queueDeferredWorkspaceRender: () => log.push('deferred'),
    clearMediaFailure: (key) => log.push(`clear ${key}`),
    renderableNodes: () => nodes,
    renderNodes: () => log.push('render'),
    appendNodeById: (id) => log.push(`append ${id}`),
    nodeIsLoading: () => false,
    nodeFailedMessage: () => '',
    displayedImageSrc: (node) => (node as Node).display ?? '',
    nodeWithinMediaViewport: (node, test) => {
      guards.seen.add(test.denseGuardActive);
      return (node as Node).near !== false;
    },
    denseViewportGuardActive: () => {
      guards.asked += 1;
      return options.dense === true;
    },
    renderNodeConfigPopover: () => log.push('popover'),
    // Each node is tested on its own, so the dense guard's test is seen.
    expandedThumbnailViewportBounds: () => null,
  });
  const video = (node: Node, poster: boolean) =>
    mount(
      node,
      `<video data-node-video-element="true" data-node-video-src="${VIDEO}" data-node-video-playback-active="false" data-node-video-poster-empty="${poster ? 'false' : 'true'}"${poster ? ' poster="/p.jpg"' : ''}></video>`,
    ).querySelector('video')!;
  const image = (node: Node, shown: string) =>
    mount(
      node,
      `<img data-node-image-element="true" src="${shown}" data-node-image-render-src="${shown}" data-node-image-last-render-src="${shown}" />`,
    );
  return { flows, state, log, video, image, layer, guards };
}

const videoNode = (id: string, fields: Partial<Node> = {}): Node => ({
  id,
  type: 'video',
  src: VIDEO,
  resourceUrl: '',
  ...fields,
});

describe('video sources', () => {
  it.each([
    ['a paused video with a poster, in view, unselected', {}, true, false],
    ['a video without a poster', {}, false, true],
    ['the selected video', { selected: true }, true, true],
    ['a playing video', { playing: true }, true, true],
    ['a sought video', { drag: true }, true, true],
    ['a pinned video', { pinned: true }, true, true],
    ['a playing video far away', { playing: true, far: true }, true, false],
  ])(
    '%s %s',
    (
      _label,
      flags: { selected?: boolean; playing?: boolean; drag?: boolean; pinned?: boolean; far?: boolean },
      poster,
      hasSource,
    ) => {
      const node = videoNode('v1', { near: !flags.far });
      const r = rig([node]);
      const player = r.video(node, poster);
      if (flags.selected) r.state.selectedNodeId = 'v1';
      if (flags.playing) r.state.videoPlaybackActive.add('v1');
      if (flags.drag) r.state.videoSeekDrag = { nodeId: 'v1' };
      if (flags.pinned) r.state.videoSeekPinned.add('v1');
      r.flows.refreshMediaNodes();
      expect(player.getAttribute('src')).toBe(hasSource ? VIDEO : null);
      expect(player.getAttribute('data-node-video-playback-active')).toBe(
        flags.playing && !flags.far ? 'true' : 'false',
      );
    },
  );

  it('takes the source of a player that is no longer needed', () => {
    const node = videoNode('v1');
    const r = rig([node]);
    const player = r.video(node, true);
    player.setAttribute('src', VIDEO);
    r.flows.refreshMediaNodes();
    expect(player.hasAttribute('src')).toBe(false);
  });
});

describe('image sources', () => {
  it('keeps the picture of a far image and gives a returning one its preview', () => {
    const node: Node = {
      id: 'i1',
      type: 'image',
      src: '/full.png',
      resourceUrl: '',
      near: false,
      display: '/preview.png',
    };
    const r = rig([node]);
    const element = r.image(node, '/old.png');
    r.flows.refreshMediaNodes();
    expect(element.querySelector('img')!.getAttribute('src')).toBe('/old.png');
    node.near = true;
    r.flows.refreshMediaNodes();
    const img = element.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('/preview.png');
    expect(img.getAttribute('data-node-image-last-render-src')).toBe('/preview.png');
    expect(img.getAttribute('data-media-failure-key')).toBe('workspace-node:i1:/preview.png');
    expect(r.log).toContain('clear workspace-node:i1:/preview.png');
  });

  it('swaps a server picture in place, replaces an inline preview by a new element, and never fades in an edit mode', () => {
    const server: Node = { id: 'i1', type: 'image', src: '/a.png', resourceUrl: '', display: '/b.png' };
    const inline: Node = { id: 'i2', type: 'image', src: '/c.png', resourceUrl: '', display: '/d.png' };
    const editing: Node = { id: 'i3', type: 'image', src: '/e.png', resourceUrl: '', display: '/f.png' };
    const r = rig([server, inline, editing]);
    const first = r.image(server, '/a.png').querySelector('img')!;
    const second = r.image(inline, 'data:image/png;base64,AA').querySelector('img')!;
    const thirdShell = r.image(editing, 'data:image/png;base64,BB');
    thirdShell.classList.add('crop-active');
    const third = thirdShell.querySelector('img')!;
    r.flows.refreshMediaNodes();
    expect(first.getAttribute('src')).toBe('/b.png');
    const replaced = r.layer.querySelector('[data-node-id="i2"] img[data-node-image-element]')!;
    expect(replaced).not.toBe(second);
    expect(replaced.getAttribute('src')).toBe('/d.png');
    expect(third.isConnected && third.getAttribute('src')).toBe('/f.png');
    // The next pass works on the new picture, whether or not the faded one is still in the node.
    inline.display = '/g.png';
    r.flows.refreshMediaNodes();
    const pictures = Array.from(r.layer.querySelectorAll('[data-node-id="i2"] img[data-node-image-element]'));
    expect(pictures[0]).toBe(replaced);
    expect(replaced.getAttribute('src')).toBe('/g.png');
    expect(pictures.slice(1).map((picture) => picture.getAttribute('src'))).not.toContain('/g.png');
  });
});

describe('when the refresh runs', () => {
  it('changes nothing while the page is hidden or its desktop tab inactive', () => {
    const node = videoNode('v1');
    const r = rig([node]);
    const player = r.video(node, false);
    document.documentElement.setAttribute('data-desktop-tab-active', 'false');
    r.flows.refreshMediaNodes();
    expect([player.hasAttribute('src'), r.log]).toEqual([false, []]);
  });

  it('during a drag only asks for one render afterwards', () => {
    const node = videoNode('v1');
    const r = rig([node], { defer: true });
    const player = r.video(node, false);
    r.flows.refreshMediaNodes();
    expect([player.hasAttribute('src'), r.log]).toEqual([false, ['deferred']]);
  });

  it('mounts a node the model gained and leaves the sources for the next pass', () => {
    const mounted = videoNode('v1');
    const added = videoNode('v2');
    const r = rig([mounted, added]);
    const player = r.video(mounted, false);
    r.flows.refreshMediaNodes();
    expect(r.log).toEqual(['append v2', 'popover']);
    expect(player.hasAttribute('src')).toBe(false);
  });

  it('re-renders by force when an image node lost its picture element', () => {
    const node: Node = { id: 'i1', type: 'image', src: '/a.png', resourceUrl: '' };
    const r = rig([node]);
    const element = r.image(node, '/a.png');
    element.querySelector('img')!.remove();
    r.flows.refreshMediaNodes();
    expect(r.log).toEqual(['render', 'popover']);
  });

  it('asks the dense guard once a pass and tests pictures and players against that one answer', () => {
    const r = rig([videoNode('v1'), { id: 'i1', type: 'image', src: '/a.png', resourceUrl: '', display: '/a.png' }], {
      dense: true,
    });
    r.video(videoNode('v1'), true);
    r.image({ id: 'i1', type: 'image', src: '/a.png', resourceUrl: '' }, '/a.png');
    r.flows.refreshMediaNodes();
    expect([r.guards.asked, [...r.guards.seen]]).toEqual([1, [true]]);
  });

  it.each([
    ['a settled refresh redraws the popover', false, false, ['popover']],
    ['a settled refresh that mounts redraws it after the mount', false, true, ['append v2', 'popover']],
    ['a refresh of a moving view leaves it to its pan steps', true, false, []],
    ['a moving view that mounts leaves it too', true, true, ['append v2']],
  ])('%s', (_name, moving, mounts, expected) => {
    const r = rig([videoNode('v1'), videoNode('v2')]);
    r.video(videoNode('v1'), true);
    if (!mounts) r.video(videoNode('v2'), true);
    r.flows.refreshMediaNodes({ moving });
    expect(r.log).toEqual(expected);
  });
});
