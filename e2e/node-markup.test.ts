// Node elements in Chromium: stored rich text and URLs cleaned on the way in, colours that could fetch,
// a playing video kept across a rebuild, the picture cross-fade, and screenshots of every node state.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chineseGlyphsDiffer } from '../test-support/browser.js';
import { createLocalImageResource } from '../test-support/image-decoding-page.js';
import { nodeMarkupPageScript } from '../test-support/node-markup-page.js';
import { makeTempDir } from '../test-support/runtime-process.js';
import { startSystemHarness, type SystemHarness } from '../test-support/system-harness.js';
import { animationFrames } from '../test-support/wait-until.js';
import { runFfmpeg } from '../test-support/ffmpeg.js';

/**
 * One runtime serves every test below; system, the stored resources and the script are set once in
 * beforeAll and then only read.
 */
let system: SystemHarness;
/**
 * The helpers read this variable when called, so after freshPage they act on the new page. The
 * first three tests share one page and therefore clear their nodes before they end.
 */
let page: Page;
let stored: { id: string; path: string };
let storedB: { id: string; path: string };
let clip: string;
/**
 * Kept as text because each new page starts without window.__nodeMarkup and has to evaluate it
 * again.
 */
let script: string;
const styles = fs.readFileSync(path.join(import.meta.dirname, '..', 'web', 'styles', 'workspace.css'), 'utf8');

type Node = Record<string, unknown>;

/**
 * A solid picture of 64 by 48, the same size as the canvas picture in blobNode and the same 4:3
 * ratio as the 320 by 240 node it fades in, so a swap changes the colour and not the shape.
 */
function png(rgb: [number, number, number]): Promise<Buffer> {
  return sharp({ create: { width: 64, height: 48, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } } })
    .png()
    .toBuffer();
}

/**
 * Encodes a test clip, uploads it to the runtime and returns its path. It needs system to be set,
 * so it can only run after the harness has started.
 */
async function storeVideo(): Promise<string> {
  const dir = makeTempDir('node-markup-video-');
  const file = path.join(dir, 'clip.mp4');
  // Eight seconds outlast the 5 s that the playback test may spend waiting for the time to
  // advance. VP9 also plays in Chromium builds that lack an H.264 decoder, and faststart puts the
  // index at the front so playback need not wait for the end of the file.
  await runFfmpeg([
    ...['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=10', '-t', '8'],
    ...['-pix_fmt', 'yuv420p', '-c:v', 'libvpx-vp9', '-b:v', '200k', '-movflags', '+faststart', file],
  ]);
  const answer = await fetch(`${system.runtimeUrl}/api/resources?title=clip.mp4`, {
    method: 'POST',
    headers: { 'content-type': 'video/mp4', 'x-torvela-local-token': system.token },
    body: new Uint8Array(fs.readFileSync(file)),
  });
  // A refused upload fails here, in the setup, instead of later as a video that never starts.
  expect(answer.status).toBe(201);
  const { resource } = (await answer.json()) as { resource: { id: string } };
  // Without an origin the path resolves against the page that mounts it, and coverState can
  // compare such paths with src attributes as written.
  return `/api/local-resources/${resource.id}`;
}

/**
 * Replaces the shared page with a new one holding the script and the stylesheet. Whatever a test
 * left in the old page, such as state, held globals or the patched animate of recordFades, goes
 * away with it.
 */
async function freshPage(
  options: { reducedMotion?: 'reduce' | 'no-preference'; viewport?: { width: number; height: number } } = {},
) {
  // The first call comes from beforeAll, when page is still undefined, hence the optional call.
  await page?.context().close();
  page = await system.openPage('/', { viewport: options.viewport ?? { width: 1280, height: 900 } });
  // Set before the script runs, and set explicitly in both cases, so the fade tests do not depend
  // on the motion setting of the machine.
  await page.emulateMedia({ reducedMotion: options.reducedMotion ?? 'no-preference' });
  await page.evaluate(script);
  await page.addStyleTag({ content: styles });
}

/**
 * Draws the list at the given zoom. Calling it again with the same id is how the tests cause a
 * rebuild. The two values travel as one tuple because evaluate passes a single argument, and the
 * returned class strings follow the order of the nodes.
 */
function mount(nodes: Node[], zoom = 1): Promise<string[]> {
  return page.evaluate(([list, level]) => (window as any).__nodeMarkup.mount(list, level), [nodes, zoom] as const);
}

/** Every finite animation and transition of the page has ended, and two frames are painted after. */
async function settled(): Promise<void> {
  // An endless animation has an endTime of Infinity and its finished promise would never resolve,
  // so it is left out; one of 200 ms run three times ends at 600 and is awaited. A cancelled
  // animation rejects, which counts as ended here. The list is taken once, so anything started
  // later is not waited for.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  await animationFrames(page);
}

/**
 * Writes into the page's state without redrawing, so the tests set what they need first and call
 * mount afterwards.
 */
function setState(patch: Record<string, unknown>): Promise<void> {
  return page.evaluate((fields) => {
    const state = (window as any).__nodeMarkup.state;
    // Assigning key by key keeps the same state object, so the page code that holds it sees the
    // change and the keys left out keep their values.
    for (const [key, value] of Object.entries(fields)) state[key] = value;
  }, patch);
}

// The order matters: the uploads need the runtime's address and token, and freshPage needs the
// finished script. The long timeout covers the runtime start and the video encoding.
beforeAll(async () => {
  system = await startSystemHarness();
  stored = await createLocalImageResource(system.runtimeUrl, system.token, await png([20, 160, 90]), 'a.png');
  storedB = await createLocalImageResource(system.runtimeUrl, system.token, await png([200, 60, 40]), 'b.png');
  clip = await storeVideo();
  script = await nodeMarkupPageScript();
  await freshPage();
}, 120_000);

afterAll(async () => {
  // If the harness failed to start, system is undefined and this hook still runs.
  await system?.close();
});

describe('node elements in Chromium', () => {
  it('a stored node with <img onerror> and a javascript: link puts neither into the page', async () => {
    // Each hostile value below writes its own number, so a failure tells which one ran: 1 the
    // image handler, 2 the link, 3 the image node, 4 the video node.
    await page.evaluate(() => ((window as any).__hit = 0));
    await mount([
      {
        id: 't1',
        type: 'text',
        x: 0,
        y: 0,
        width: 260,
        height: 160,
        textHtml: '<p>好<img src="x" onerror="window.__hit=1"><a href="javascript:window.__hit=2">链接</a></p>',
      },
      { id: 'i1', type: 'image', x: 320, y: 0, width: 200, height: 150, resourceUrl: 'javascript:window.__hit=3' },
      { id: 'v1', type: 'video', x: 560, y: 0, width: 200, height: 150, resourceUrl: 'javascript:window.__hit=4' },
    ]);
    // A handler left on a parsed copy would fire on that copy's failed load of "x"; a later load of it fails after.
    await page.evaluate(
      () =>
        new Promise((resolve) => {
          const probe = new Image();
          // Both outcomes resolve, so the wait ends whether or not the address yields a picture.
          probe.onerror = probe.onload = resolve;
          probe.src = 'x';
        }),
    );
    const found = await page.evaluate(() => ({
      handlers: document.querySelectorAll('[onerror]').length,
      links: [...document.querySelectorAll('[href],[src],[poster]')]
        .map((element) => element.getAttribute('href') ?? element.getAttribute('src') ?? element.getAttribute('poster'))
        .filter((value) => /javascript:/i.test(value ?? '')).length,
      text: document.querySelector('[data-node-id="t1"] .node-text-content')?.textContent,
      hit: (window as any).__hit,
    }));
    // The text check shows that cleaning takes the handler and the address but keeps the words, 好
    // from the paragraph and 链接 from the link.
    expect(found).toEqual({ handlers: 0, links: 0, text: '好链接', hit: 0 });
    await page.evaluate(() => (window as any).__nodeMarkup.clear());
  });

  it('a shape colour carrying a url draws the default colour and fetches nothing', async () => {
    const requested: string[] = [];
    // Listening starts before the mount, so a request made while the node is being drawn is
    // recorded too.
    page.on('request', (request) => requested.push(request.url()));
    // The annotation has to be in the state, under the id of the node, before that node is
    // mounted. Its colour holds a semicolon: pasted unchecked into a style attribute, it would end
    // the colour and begin a background declaration.
    await setState({
      imageAnnotationMode: {
        nodeId: 'shape',
        shapes: [
          { id: 's1', type: 'rect', x1: 0.1, y1: 0.1, x2: 0.6, y2: 0.6, color: 'red;background:url(//x.test/a)' },
        ],
        texts: [],
      },
    });
    await mount([{ id: 'shape', type: 'image', x: 0, y: 0, width: 300, height: 200, resourceUrl: stored.path }]);
    // A url in the drawn style would be fetched once styled and painted, before a request sent after that.
    await animationFrames(page);
    await page.evaluate(() => fetch('/api/health').then(() => undefined));
    const colour = await page.evaluate(
      () => getComputedStyle(document.querySelector('.image-annotation-shape-box')!).borderTopColor,
    );
    // Plain red would compute to rgb(255, 0, 0), so this value shows that the whole string was
    // replaced and not merely cut at the semicolon.
    expect(colour).toBe('rgb(255, 59, 48)');
    // The list also holds the stored picture and the health request, so only the foreign host is
    // looked for.
    expect(requested.filter((url) => url.includes('x.test'))).toEqual([]);
    await setState({ imageAnnotationMode: null });
    await page.evaluate(() => (window as any).__nodeMarkup.clear());
  });

  it('a playing video plays on across a selection rebuild; a new poster or a resize does not carry it', async () => {
    const video = { id: 'vid', type: 'video', x: 0, y: 0, width: 320, height: 180, resourceUrl: clip };
    await mount([video]);
    const started = await page.evaluate(async () => {
      const element = document.querySelector<HTMLVideoElement>('[data-node-id="vid"] video')!;
      // Chromium lets a muted video play without a user gesture; with sound, play() could reject.
      element.muted = true;
      await element.play();
      // The test starts playback on the element itself, so it also enters the node into the
      // state's set of playing videos by hand.
      (window as any).__nodeMarkup.state.videoPlaybackActive.add('vid');
      // play() can resolve while the time is still 0, so each timeupdate is awaited until playback
      // has really moved.
      while (element.currentTime === 0)
        await new Promise((resolve) => element.addEventListener('timeupdate', resolve, { once: true }));
      // An element cannot be returned to the test, so it is parked on window for the identity
      // checks after each rebuild.
      (window as any).__playing = element;
      return element.currentTime;
    });
    expect(started).toBeGreaterThan(0);
    // The selection is all that differs between the two mounts; the node data is the same object.
    await setState({ selectedNodeIds: ['vid'], selectedNodeId: 'vid' });
    await mount([video]);
    const after = await page.evaluate(async () => {
      const element = document.querySelector<HTMLVideoElement>('[data-node-id="vid"] video')!;
      const time = element.currentTime;
      // Playing, it reports a later time soon; paused, it never does.
      const deadline = performance.now() + 5000;
      // The deadline turns a stopped video into a failed comparison that shows all four fields,
      // instead of a bare test timeout.
      while (element.currentTime <= time && performance.now() < deadline) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      return {
        same: element === (window as any).__playing,
        paused: element.paused,
        advanced: element.currentTime > time,
        preserved: document.querySelector<HTMLElement>('[data-node-id="vid"]')!.dataset.preservedMediaElement,
      };
    });
    expect(after).toEqual({ same: true, paused: false, advanced: true, preserved: 'true' });
    // Only the width changes, from 320 to 340, and that is enough for the node to get a different
    // video element.
    await mount([{ ...video, width: 340 }]);
    expect(
      await page.evaluate(() => document.querySelector('[data-node-id="vid"] video') === (window as any).__playing),
    ).toBe(false);
    await setState({ selectedNodeIds: [], selectedNodeId: null, videoPlaybackActive: new Set() });
    await page.evaluate(() => (window as any).__nodeMarkup.clear());
  });

  describe('picture cross-fade', () => {
    // The id and the geometry stay fixed, so two mounts of this node differ in the picture address
    // alone.
    const image = (src: string) => ({
      id: 'fade',
      type: 'image',
      x: 0,
      y: 0,
      width: 320,
      height: 240,
      resourceUrl: src,
    });

    // Mounts a picture whose address is a blob: URL and returns that address. It is made inside
    // the page because an object URL belongs to the document that created it.
    async function blobNode(): Promise<string> {
      const source = await page.evaluate(async () => {
        const canvas = document.createElement('canvas');
        canvas.width = 64;
        canvas.height = 48;
        const context = canvas.getContext('2d')!;
        context.fillStyle = '#3050f0';
        context.fillRect(0, 0, 64, 48);
        const blob = await new Promise<Blob>((resolve) => canvas.toBlob((value) => resolve(value!)));
        return URL.createObjectURL(blob);
      });
      await mount([image(source)]);
      await page.waitForFunction(() => {
        const img = document.querySelector<HTMLImageElement>('[data-node-id="fade"] img[data-node-image-element]');
        // complete is also true for a picture that failed to load, so the natural width has to be
        // checked as well. Waiting here makes sure there is a loaded old picture for the next
        // mount to keep.
        return Boolean(img?.complete && img.naturalWidth > 0);
      });
      return source;
    }

    /** Holds the stored pictures' requests until the answer is called; it answers how many are held. */
    async function holdStored() {
      const held: Route[] = [];
      let holding = true;
      await page.route(/\/api\/local-resources\//, async (route) => {
        if (holding) held.push(route);
        else await route.continue();
      });
      return {
        count: () => held.length,
        release: async () => {
          // Cleared before the held routes go on, so a request arriving in the meantime passes
          // straight through instead of being held with nobody left to release it.
          holding = false;
          // splice empties the list while handing it over, so no route can be continued twice.
          await Promise.all(held.splice(0).map((route) => route.continue()));
        },
      };
    }

    // Notes the duration of each cover animation in window.__fades. It must run before the fade
    // starts, and the patch lasts as long as the page, so callers open a fresh page first.
    async function recordFades() {
      await page.evaluate(() => {
        const fades: number[] = [];
        (window as any).__fades = fades;
        const original = HTMLElement.prototype.animate;
        HTMLElement.prototype.animate = function (this: HTMLElement, ...args: Parameters<HTMLElement['animate']>) {
          if (this.classList.contains('node-image-preview-transition-cover')) {
            const timing = args[1];
            // animate takes either a number or an options object; 140 and a duration of 140 are
            // both recorded as 140.
            fades.push(typeof timing === 'number' ? timing : Number(timing?.duration));
          }
          // The real animation still runs, so the page goes on as it would without the recording.
          return original.apply(this, args);
        };
      });
    }

    // Reads everything in one evaluate, so the fields describe the same moment. The addresses are
    // taken as attributes, because the src property would give an absolute URL that does not equal
    // stored.path.
    function coverState() {
      return page.evaluate(() => {
        const covers = [...document.querySelectorAll<HTMLElement>('.node-image-preview-transition-cover')];
        const main = document.querySelector<HTMLImageElement>('[data-node-id="fade"] img[data-node-image-element]');
        return {
          covers: covers.length,
          coverSrc: covers[0]?.querySelector('img')?.getAttribute('src') ?? null,
          coverBeforeMain: Boolean(covers[0] && covers[0].nextElementSibling === main),
          zIndex: covers[0]?.style.zIndex ?? null,
          mainSrc: main?.getAttribute('src') ?? null,
          mainLoaded: Boolean(main?.complete && main.naturalWidth > 0),
        };
      });
    }

    it('blob: to a stored resource keeps the old picture on top until the new one decodes, then fades 140 ms', async () => {
      await freshPage();
      await recordFades();
      const blob = await blobNode();
      const held = await holdStored();
      await mount([image(stored.path)]);
      const during = await coverState();
      // Coming first among siblings would normally put the cover underneath, so the z-index is
      // what keeps the old picture on top.
      expect(during).toMatchObject({
        covers: 1,
        coverSrc: blob,
        coverBeforeMain: true,
        zIndex: '1',
        mainSrc: stored.path,
      });
      // Waits until the request is really being held; otherwise an unloaded main picture would
      // only mean that loading had not begun.
      await expect.poll(held.count).toBeGreaterThan(0);
      await animationFrames(page);
      expect(await coverState()).toMatchObject({ covers: 1, mainLoaded: false });
      await held.release();
      await page.waitForFunction(() => !document.querySelector('.node-image-preview-transition-cover'), null, {
        timeout: 5000,
      });
      // One entry means the cover faded exactly once, with the expected duration.
      expect(await page.evaluate(() => (window as any).__fades)).toEqual([140]);
      expect((await coverState()).mainLoaded).toBe(true);
      // The marker that the playing video gets for a carried-over element must not appear for a
      // picture swap.
      expect(
        await page.evaluate(() =>
          document.querySelector('[data-node-id="fade"]')!.hasAttribute('data-preserved-media-element'),
        ),
      ).toBe(false);
      await page.unrouteAll();
    });

    it('under reduced motion the new picture shows at once after decoding', async () => {
      await freshPage({ reducedMotion: 'reduce' });
      await recordFades();
      await blobNode();
      const held = await holdStored();
      await mount([image(stored.path)]);
      // The cover is still used under reduced motion, because the new picture has not arrived yet;
      // only the fade is left out, as the empty list below shows.
      expect((await coverState()).covers).toBe(1);
      await held.release();
      await page.waitForFunction(() => !document.querySelector('.node-image-preview-transition-cover'), null, {
        timeout: 5000,
      });
      expect(await page.evaluate(() => (window as any).__fades)).toEqual([]);
      expect((await coverState()).mainLoaded).toBe(true);
      await page.unrouteAll();
    });

    it('a second change before the fade keeps the oldest picture; removal before decoding takes the cover along', async () => {
      await freshPage();
      const blob = await blobNode();
      const held = await holdStored();
      await mount([image(stored.path)]);
      await mount([image(storedB.path)]);
      // Both stored pictures are held, so the first one was never visible. The cover therefore
      // still shows the blob picture while the main image already points at the second address.
      expect(await coverState()).toMatchObject({ covers: 1, coverSrc: blob, mainSrc: storedB.path });
      const gone = await page.evaluate(async () => {
        // The cover is looked up before the clear, since afterwards no query could find it.
        const cover = document.querySelector('.node-image-preview-transition-cover')!;
        (window as any).__nodeMarkup.clear();
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        // isConnected would also be false for a cover still sitting inside a detached node; a null
        // parent shows that the cover itself was taken out.
        return { connected: cover.isConnected, parent: cover.parentNode === null };
      });
      expect(gone).toEqual({ connected: false, parent: true });
      // Released only after the check, so that no decoding can race with the removal.
      await held.release();
      await page.unrouteAll();
    });
  });

  describe('screenshots of every node state', () => {
    // The ids count down from h6 to h1 while the times go up, so the failed h6 is the oldest and
    // h1 the latest. Six entries fill two pages, which the 2/2 label below relies on.
    const history = Array.from({ length: 6 }, (_, index) => ({
      id: `h${6 - index}`,
      status: index === 0 ? 'failed' : 'completed',
      taskType: 'video',
      completedAt: `2026-03-0${index + 1}T08:0${index}:00Z`,
    }));
    const W = 300;
    const H = 200;
    // Nodes are 300 wide in steps of 400, leaving 100 between columns; rows step by 360 with nodes
    // up to 200 high, leaving at least 160 for captions and menus.
    const col = (index: number) => index * 400;
    const row = (index: number) => 40 + index * 360;
    // A function, because the stored paths are still unset when the describe body runs, and
    // because the loading node must have started 65 seconds before each mount for its elapsed time
    // to look alike in every run.
    const nodes = (): Node[] => [
      {
        id: 'idle',
        type: 'image',
        title: 'Image Node',
        x: col(0),
        y: row(0),
        width: W,
        height: H,
        resourceUrl: stored.path,
      },
      {
        id: 'loading',
        type: 'image',
        title: '生成中的图片',
        x: col(1),
        y: row(0),
        width: W,
        height: H,
        taskInfo: { status: 'running', startedAt: new Date(Date.now() - 65_000).toISOString() },
      },
      {
        id: 'failed',
        type: 'image',
        title: '失败的图片',
        x: col(2),
        y: row(0),
        width: W,
        height: H,
        taskInfo: { status: 'failed', taskId: 't1', providerTaskId: 'p1', error: '结果未确认' },
      },
      {
        id: 'selected',
        type: 'image',
        title: '选中的图片',
        x: col(0),
        y: row(1),
        width: W,
        height: H,
        resourceUrl: storedB.path,
      },
      {
        id: 'video',
        type: 'video',
        title: 'Video Node',
        x: col(1),
        y: row(1),
        width: W,
        height: H,
        resourceUrl: clip,
        src: clip,
        requestHistory: history,
      },
      { id: 'audio', type: 'audio', title: '配乐', x: col(2), y: row(1), width: W, height: 120, src: clip },
      {
        id: 'text',
        type: 'text',
        title: '文本',
        x: col(0),
        y: row(2),
        width: W,
        height: 160,
        textHtml: '<p>一段<strong>富文本</strong>内容，检查中文显示。</p>',
      },
    ];

    // Names each visible attached part that covers a node other than its own, so a failing
    // comparison lists the culprits. The rectangles are measured as painted, with the zoom
    // applied.
    async function overlaps(): Promise<string[]> {
      return page.evaluate(() => {
        const boxes = [...document.querySelectorAll<HTMLElement>('.canvas-node')];
        const visible = (element: Element) => {
          const rect = element.getBoundingClientRect();
          return rect.width > 0 && rect.height > 0 && getComputedStyle(element).visibility !== 'hidden';
        };
        // The comparisons are strict, so touching is not a hit: a part ending at 300 and a node
        // starting at 300 give 300 < 300, which is false.
        const hit = (a: DOMRect, b: DOMRect) =>
          a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
        const found: string[] = [];
        for (const node of boxes) {
          const parts = node.querySelectorAll(
            '.node-caption, .node-image-toolbar, .node-loading-status, .node-image-more-menu.open, .node-request-history-body, .node-upload-chip',
          );
          for (const part of parts) {
            if (!visible(part)) continue;
            for (const other of boxes) {
              if (other !== node && hit(part.getBoundingClientRect(), other.getBoundingClientRect()))
                found.push(`${part.className} of ${node.dataset.nodeId} over ${other.dataset.nodeId}`);
            }
          }
        }
        return found;
      });
    }

    it.each([1, 0.8])('at zoom %s', async (zoom) => {
      // The last row starts at 760 and ends at 920, so the usual height of 900 would cut it off at
      // zoom 1.
      await freshPage({ viewport: { width: 1280, height: 1120 } });
      expect(await chineseGlyphsDiffer(page)).toBe(true);
      await setState({
        selectedNodeIds: ['selected'],
        selectedNodeId: 'selected',
        imageNodeMenu: { nodeId: 'selected' },
      });
      const classes = await mount(nodes(), zoom);
      expect(classes[1]).toContain('loading');
      expect(classes[2]).toContain('failed');
      await page.locator('.node-image-more-menu.open').waitFor({ state: 'attached' });
      // Comes after the menu is attached, so that its opening animation is among those waited for.
      await settled();
      expect(await page.locator('.node-image-more-menu.open').count()).toBe(1);
      expect(await page.locator('[data-node-failed-retry="failed"]').innerText()).toBe('重新查询');
      expect(await overlaps()).toEqual([]);
      await system.screenshot(page, `node-markup-states-zoom-${zoom}`);

      // The second picture closes the menu and opens the request history of the video node. The
      // page number counts from zero, so 1 is the second page.
      await setState({
        imageNodeMenu: null,
        selectedNodeIds: ['video'],
        selectedNodeId: 'video',
        requestHistoryOpenNodeId: 'video',
        requestHistoryPageByNodeId: { video: 1 },
      });
      await mount(nodes(), zoom);
      await expect.poll(() => page.locator('.node-request-history-page-label').innerText()).toBe('2/2');
      await settled();
      expect(await overlaps()).toEqual([]);
      await system.screenshot(page, `node-markup-history-zoom-${zoom}`);
      await setState({ selectedNodeIds: [], selectedNodeId: null, requestHistoryOpenNodeId: null });
    });
  });
});
