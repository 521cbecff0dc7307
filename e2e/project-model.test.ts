// Opening projects through the real start-up, the manual save and files onto the canvas, in chromium
// against a real runtime and the stand-in cloud; the model page stands in for the workspace not built yet.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buildModelPage, modelPageScript } from '../test-support/model-page.js';
import { makeTempDir } from '../test-support/runtime-process.js';
import { type SystemHarness, SEEN_ALL } from '../test-support/system-harness.js';
import { useSignedInSystem } from '../test-support/signed-in-system.js';
import { runFfmpeg } from '../test-support/ffmpeg.js';

const TINY_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * Both are filled in by the callback below, so read them inside tests or helpers, not while the
 * module loads, when they are still undefined.
 */
let system: SystemHarness;
let clip: Buffer;

useSignedInSystem(async (started) => {
  system = started;
  const dir = makeTempDir('torvela-model-page-');
  const file = path.join(dir, 'clip.mp4');
  // One second of plain blue at 320x180 is enough for the canvas to read a real frame size from.
  // VP9 is used inside the mp4 because Chromium builds without proprietary codecs can still decode
  // it.
  await runFfmpeg([
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'color=c=blue:s=320x180:d=1',
    '-c:v',
    'libvpx-vp9',
    file,
  ]);
  clip = fs.readFileSync(file);
});

/**
 * `system` is looked up at each call rather than captured, which is why this can be defined before
 * the harness has started.
 */
const localApi = (pathName: string, init?: { method?: string; body?: unknown }) => system.localApi(pathName, init);

/**
 * Creates the project over HTTP, not through a page, and hands back the record as the runtime
 * answered it; the tests rely on its `id` and `updatedAt`.
 */
async function createProject(title: string, canvas: unknown = { nodes: [], edges: [] }) {
  const answer = await localApi('/api/local-projects', { method: 'POST', body: { title, canvas } });
  return answer.project as Record<string, any>;
}

/**
 * The init script and the error listener have to be in place before the page opens, since neither
 * reaches back to a document that has already loaded.
 */
async function readyPage(pathName: string) {
  const page = await system.newPage();
  await page.addInitScript({ content: SEEN_ALL });
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  await system.openPage(pathName, { page });
  // Readiness takes two steps: first the global has to exist, then the evaluate below hands back
  // its value and, if that is a promise, waits for it to settle. The `null` is the argument for
  // the page function; without it the timeout would be taken for that argument.
  await page.waitForFunction(() => (window as any).__TORVELA_MAIN_APP_READY__ !== undefined, null, { timeout: 20_000 });
  await page.evaluate(() => (window as any).__TORVELA_MAIN_APP_READY__);
  return { page, problems };
}

/**
 * The model script goes in after the normal start-up is ready, and `buildModelPage` runs after the
 * script. From then on tests reach the app's state through `window.__model`, including `calls`, a
 * log of strings that they assert on.
 */
async function modelPage(): Promise<Page> {
  const { page } = await readyPage('/');
  await page.evaluate(await modelPageScript());
  await buildModelPage(page);
  return page;
}

describe('opening a project through the start-up', () => {
  it('opens the autosave copy of a launch project and loads settings and resources', async () => {
    const project = await createProject('原始标题');
    // The autosave gets a title different from the stored one, so the banner text checked later
    // tells which of the two copies was opened. `baseUpdatedAt` is the stored project's own stamp,
    // so the copy is based on the current version.
    await localApi(`/api/local-projects/${project.id}/autosave`, {
      method: 'POST',
      body: { title: '自动保存标题', canvas: { nodes: [], edges: [] }, baseUpdatedAt: project.updatedAt },
    });
    const page = await system.newPage();
    await page.addInitScript({ content: SEEN_ALL });
    const requested: string[] = [];
    // Attached before navigation so that requests made during start-up are recorded too. Only path
    // names are kept, which lets the later checks ignore query strings.
    page.on('request', (request) => requested.push(new URL(request.url()).pathname));
    await system.openPage(`/?projectId=${encodeURIComponent(project.id)}`, { page });
    await page.waitForSelector('#workspaceView.active', { timeout: 20_000 });
    // The view turning active does not prove that the banner is written yet, so its text is waited
    // for separately before it is compared.
    await page.waitForFunction(() => document.querySelector('#statusBanner')?.textContent?.includes('已打开项目'));
    expect(await system.readText(page, '#statusBanner')).toContain('已打开项目「自动保存标题」');
    expect(await page.evaluate(() => localStorage.getItem('torvela:last-project-id'))).toBe(project.id);
    await page.waitForSelector('#projectOpeningOverlay', { state: 'hidden' });
    expect(requested).toContain('/api/settings/providers');
    expect(requested).toContain('/api/local-resources');
    // Screenshots taken before the web fonts finish loading would show fallback glyphs and differ
    // from run to run.
    await page.evaluate(() => document.fonts.ready);
    await system.screenshot(page, 'project-opening-workspace-wide');
    await page.setViewportSize({ width: 420, height: 800 });
    await system.screenshot(page, 'project-opening-workspace-narrow');

    // Back to the hub: the list loads again and the launch parameter is gone.
    // The workspace chrome that shows the button comes later; its click handler is there.
    await page.evaluate(() => document.getElementById('backToHubButton')?.click());
    await page.waitForSelector('#projectHubView.active', { timeout: 5_000 });
    await page.waitForSelector('#projectOpeningOverlay', { state: 'hidden', timeout: 5_000 });
    await page.waitForSelector(`#localProjects [data-hub-item-id="${project.id}"]`, { timeout: 10_000 });
    expect(new URL(page.url()).searchParams.get('projectId') ?? '').toBe('');
    await system.screenshot(page, 'project-opening-back-to-hub-narrow');
  });

  it('keeps the overlay up 2 s when the read fails after 0.5 s, then shows the hub', async () => {
    const project = await createProject('读取失败');
    const page = await system.newPage();
    await page.addInitScript({ content: SEEN_ALL });
    // Logs a pair of visibility and `performance.now()` at every class change of the overlay. The
    // observer is installed at DOMContentLoaded, when the element exists, and the log lives in the
    // page, so round trips to the test process do not distort the times.
    await page.addInitScript({
      content: `
        window.__overlayTimes = [];
        document.addEventListener('DOMContentLoaded', () => {
          const overlay = document.getElementById('projectOpeningOverlay');
          new MutationObserver(() => {
            window.__overlayTimes.push([overlay.classList.contains('visible'), performance.now()]);
          }).observe(overlay, { attributes: true, attributeFilter: ['class'] });
        });`,
    });
    // The read fails only once the overlay shows, well before its least time is up.
    await page.route(`**/api/local-projects/${project.id}`, async (route) => {
      // The answer is tied to the overlay's first visible entry instead of a fixed delay. A slow
      // machine therefore cannot let the failure arrive before there is an overlay to keep up.
      await page.waitForFunction(() => (window as any).__overlayTimes.some(([visible]: [boolean]) => visible));
      await route.fulfill({ status: 500, json: { message: '读取失败' } });
    });
    await system.openPage(`/?projectId=${encodeURIComponent(project.id)}`, { page });
    await page.waitForSelector('#projectHubView.active', { timeout: 20_000 });
    await page.waitForFunction(() => (window as any).__overlayTimes.some(([visible]: [boolean]) => !visible));
    const times = (await page.evaluate(() => (window as any).__overlayTimes)) as Array<[boolean, number]>;
    // Both readings come from the same page clock in milliseconds, so they can be subtracted.
    // Shown at 700 and hidden at 2650 gives 1950, which passes; hiding at 1200, right after the
    // failed read, would give 500 and fail.
    const shown = times.find(([visible]) => visible)?.[1] ?? 0;
    const hidden = times.find(([visible]) => !visible)?.[1] ?? 0;
    // The observer sees the showing a little after the least-time clock started, so allow a margin; the read
    // itself failed as soon as the overlay showed.
    expect(hidden - shown).toBeGreaterThanOrEqual(1900);
    await page.waitForFunction(() => document.querySelector('#statusBanner')?.textContent?.includes('项目打开失败'));
  });
});

describe('manual save against the runtime', () => {
  it('stores inline media as project assets and keeps an edit made during the save', async () => {
    const project = await createProject('手动保存');
    // A result file of the stand-in gateway, as a finished task leaves it.
    const taskId = `gw_${crypto.randomUUID()}`;
    // The file is written straight into the cloud's data directory under a fresh task id, so the
    // result URL below resolves without running a generation task, and repeated runs do not
    // collide.
    fs.mkdirSync(path.join(system.cloud.dataDir, 'gateway-results', taskId), { recursive: true });
    fs.writeFileSync(
      path.join(system.cloud.dataDir, 'gateway-results', taskId, 'result_0.png'),
      Buffer.from(TINY_PNG.split(',')[1], 'base64'),
    );
    const resultUrl = `${system.cloud.url}/api/local/provider-gateway/results/${taskId}/result_0.png`;
    const page = await modelPage();
    // Counts the requests that ask the runtime to fetch a remote file. The listener is attached
    // before the save, which is when they are expected.
    const imports: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/resources/import-remote') imports.push(request.url());
    });
    await page.evaluate(
      ({ stored, png, remote }) => {
        const model = (window as any).__model;
        // `node_g` names the same remote file in four places: `src`, `options`, `resultUrl` and
        // `resultUrls`. The save has to replace them consistently while importing the file once.
        stored.canvas.nodes = [
          { id: 'node_a', type: 'image', title: '内联图', x: 0, y: 0, width: 200, height: 200 },
          {
            id: 'node_g',
            type: 'image',
            title: '生成图',
            src: remote,
            options: [remote],
            requestHistory: [{ id: 'request_1', prompt: '猫', resultUrl: remote, resultUrls: [remote] }],
          },
        ];
        model.state.currentProject = model.ensureProject(stored);
        // A flow's inline source on the live canvas (a load never keeps one).
        model.state.currentProject.canvas.nodes[0].src = png;
      },
      { stored: project, png: TINY_PNG, remote: resultUrl },
    );
    // The edit is made while the PUT is held in this handler. Its body is already fixed by then,
    // so `node_b` can be on the live canvas but not in what this request stores.
    await page.route(`**/api/local-projects/${project.id}`, async (route) => {
      if (route.request().method() === 'PUT') {
        await page.evaluate(() => {
          const model = (window as any).__model;
          model.state.currentProject.canvas.nodes.push({ id: 'node_b', type: 'text', title: '保存中新增' });
          // The node is pushed straight into the array, so the revision counter is raised by hand
          // to record the change.
          model.state.projectChangeRevision += 1;
        });
      }
      await route.continue();
    });
    // `evaluate` waits for the promise that `manualSave` returns, so the state read next is the
    // state after the save.
    await page.evaluate(() => (window as any).__model.shell.manualSave());
    const after = await page.evaluate(() => {
      const model = (window as any).__model;
      return { ids: model.state.currentProject.canvas.nodes.map((node: any) => node.id), calls: model.calls };
    });
    // The live canvas keeps three nodes while the stored project, checked below, has two.
    // Replacing the live project with the saved answer would lose `node_b`.
    expect(after.ids).toEqual(['node_a', 'node_g', 'node_b']);
    // The late edit is not stored yet, so the project has to be marked dirty and queued for
    // autosave again.
    expect(after.calls).toEqual(expect.arrayContaining(['markDirty', 'queueAutosave']));
    const stored = await localApi(`/api/local-projects/${project.id}`);
    const node = stored.project.canvas.nodes[0];
    expect(node.src).toMatch(/^\/api\/local-resources\/local_resource_/);
    expect(stored.project.canvas.nodes).toHaveLength(2);
    const generated = stored.project.canvas.nodes[1];
    expect(generated.src).toMatch(/^\/api\/local-resources\/local_resource_/);
    expect(generated.options).toEqual([generated.src]);
    expect(generated.requestHistory[0].resultUrl).toBe(generated.src);
    // Four mentions of one URL lead to a single import; a count of 4 would mean each mention was
    // fetched separately.
    expect(imports).toHaveLength(1);
    const listing = await localApi('/api/local-resources');
    // The resource id is part of the node's URL path, so a substring match finds the listing entry
    // that belongs to the node.
    const resource = listing.resources.find((item: any) => node.src.includes(item.id));
    expect(resource?.sourceKind).toBe('project-asset');
  });

  // Each row pairs the user's answer with the number of PUTs it should lead to: declining stops
  // after the first refusal, confirming sends one more.
  it.each([
    [false, 1],
    [true, 2],
  ])('a permanently-deleted-resource refusal asks; confirming %s sends %i PUTs', async (confirm, puts) => {
    // The node names a resource that a permanently deleted project took with it afterwards: the runtime's own
    // marker of that deletion, as it writes it.
    const goneId = `local_resource_${crypto.randomUUID()}`;
    const src = `/api/local-resources/${goneId}/file`;
    // The project is created before the marker is written, so the reference is already stored when
    // the resource becomes permanently deleted and the refusal falls on the later save.
    const project = await createProject('冲突保存', {
      nodes: [{ id: 'node_gone', type: 'image', x: 0, y: 0, width: 200, height: 200, src, localResourceId: goneId }],
      edges: [],
    });
    const markerFile = path.join(system.dataDir, 'resources', '.torvela-deleted-projects.json');
    // `null` means that there was no marker file, as opposed to one with content. The `finally`
    // block needs that difference to decide between removing the file and writing the old text
    // back.
    const markerBefore = fs.existsSync(markerFile) ? fs.readFileSync(markerFile, 'utf8') : null;
    const markers = markerBefore ? JSON.parse(markerBefore) : {};
    // The entry is added to those already in the file, and its key contains the fresh resource id,
    // so markers from other deletions stay in force during the test.
    markers[`local_project_gone_${goneId}`] = {
      deletedAt: new Date().toISOString(),
      permanent: true,
      resourceIds: [goneId],
    };
    fs.mkdirSync(path.dirname(markerFile), { recursive: true });
    fs.writeFileSync(markerFile, JSON.stringify(markers));
    try {
      const page = await modelPage();
      await page.evaluate(
        ({ stored, answer }) => {
          const model = (window as any).__model;
          model.state.currentProject = model.ensureProject(stored);
          // Queued before the save starts, because the question comes up in the middle of
          // `manualSave`, when the test is waiting for it to finish.
          model.confirmAnswers.push(answer);
        },
        { stored: project, answer: confirm },
      );
      const bodies: any[] = [];
      const statuses: number[] = [];
      page.on('response', (response) => {
        if (response.request().method() === 'PUT' && response.url().includes(project.id))
          statuses.push(response.status());
      });
      // Records the body and lets the request through unchanged, so the 409 is the runtime's own
      // answer and not a mocked one.
      await page.route(`**/api/local-projects/${project.id}`, async (route) => {
        if (route.request().method() === 'PUT') bodies.push(route.request().postDataJSON());
        return route.continue();
      });
      // A rejection is turned into its message inside the page. That way `evaluate` resolves for
      // both rows, and the message arrives without the text Playwright adds to errors thrown in
      // the page.
      const failure = await page.evaluate(() =>
        (window as any).__model.shell.manualSave().then(
          () => '',
          (error: Error) => error.message,
        ),
      );
      expect(bodies).toHaveLength(puts);
      expect(statuses[0]).toBe(409);
      if (confirm) {
        // The retry has to be the first body plus `force: true` and nothing else, so confirming
        // cannot slip in other changes.
        expect(bodies[1]).toEqual({ ...bodies[0], force: true });
        // Forcing does not let a save name a resource that is gone for good: the runtime refuses again, and the
        // save fails to its caller with the runtime's text.
        expect(statuses[1]).toBe(409);
        expect(failure).toBe('保存内容引用了已永久删除的素材，请刷新项目后重试');
      } else {
        expect(failure).toBe('');
        expect(await page.textContent('output')).toBe('请先刷新项目后再保存');
      }
      // The stored copy is the one from before the refused saves.
      const stored = await localApi(`/api/local-projects/${project.id}`);
      // An unchanged `updatedAt` shows that neither the plain nor the forced PUT wrote anything.
      expect(stored.project.updatedAt).toBe(project.updatedAt);
    } finally {
      // The marker file belongs to the runtime that the whole test file shares, so it is put back
      // even when an assertion fails.
      if (markerBefore === null) fs.rmSync(markerFile, { force: true });
      else fs.writeFileSync(markerFile, markerBefore);
    }
  });
});

describe('files onto the canvas', () => {
  it('uploads media files, sizes their nodes and wires references into an image target', async () => {
    const project = await createProject('文件导入');
    const page = await modelPage();
    const posts: string[] = [];
    // Matching the exact path and method leaves out listing reads and requests to paths below
    // `/api/resources`.
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/resources')
        posts.push(request.url());
    });
    const result = await page.evaluate(
      async ({ stored, video }) => {
        const model = (window as any).__model;
        model.state.currentProject = model.ensureProject(stored);
        // Draws and encodes a real image of the given size, because the node sizes and the preview
        // depend on decoding it. `toBlob` reports through a callback, hence the promise around it.
        const image = async (width: number, height: number, type: string, name: string) => {
          const canvas = document.createElement('canvas');
          canvas.width = width;
          canvas.height = height;
          canvas.getContext('2d')!.fillRect(0, 0, width, height);
          const blob: Blob = await new Promise((resolve) => canvas.toBlob((value) => resolve(value!), type));
          return new File([blob], name, { type });
        };
        const webp = await image(2000, 1000, 'image/webp', '宽图.webp');
        // Four of the five are supported. The zip is there to be skipped, which gives the "4
        // added, 1 ignored" status checked below.
        const files = [
          await image(4000, 3000, 'image/png', 'big.png'),
          webp,
          new File([new Uint8Array(video)], 'clip.mp4', { type: 'video/mp4' }),
          new File(['第一行\n第二行'], 'notes.txt', { type: 'text/plain' }),
          new File(['PK'], 'archive.zip', { type: 'application/zip' }),
        ];
        await model.uploads.uploadResourceFiles(files);
        // Copied into plain values now, because the second upload adds nodes to the same canvas
        // and the size check covers only these four.
        const nodes = model.state.currentProject.canvas.nodes.map((node: any) => ({
          type: node.type,
          width: node.width,
          height: node.height,
          src: node.src,
        }));
        const payload = await model.uploads.filePayloadForNode('image', webp);
        const preview = await fetch(payload.src).then((response) => response.blob());
        const bitmap = await createImageBitmap(preview);
        // The first node, made from `big.png`, becomes the target. Setting `pendingNodeUploadId`
        // to its id makes the next upload attach its files to that node as references.
        const target = model.state.currentProject.canvas.nodes[0];
        model.state.pendingNodeUploadId = target.id;
        await model.uploads.uploadResourceFiles([
          await image(100, 100, 'image/png', 'a.png'),
          await image(120, 80, 'image/png', 'b.png'),
        ]);
        const all = model.state.currentProject.canvas.nodes;
        // Indexes 0 to 3 are the nodes of the first upload, so the slice from 4 holds the nodes
        // for `a.png` and `b.png`.
        const upstream = all.slice(4).map((node: any) => ({ x: node.x, y: node.y, width: node.width }));
        const edges = model.state.currentProject.canvas.edges.map((edge: any) => [
          edge.target === target.id,
          edge.order,
        ]);
        return {
          nodes,
          status: model.calls.filter((call: string) => call.startsWith('status:')),
          preview: { type: preview.type, width: bitmap.width, height: bitmap.height },
          target: { x: target.x, y: target.y },
          upstream,
          edges,
        };
      },
      { stored: project, video: [...clip] },
    );
    // Two images and the video make three, and the two reference images make five. The text file
    // and the separate preview call add no upload.
    expect(posts).toHaveLength(5);
    const query = new URL(posts[0]).searchParams;
    expect([...query.keys()]).toEqual(['projectId', 'resourceType', 'sourceKind', 'title']);
    expect(query.get('sourceKind')).toBe('upload');
    // Aspect ratios survive the scaling, with whole-pixel rounding for media: 4000x3000 becomes
    // 307x230, 2000x1000 becomes 307x154 (153.5 rounded up), and 320x180 becomes 356x200 (355.6
    // rounded up).
    expect(result.nodes.map((node: any) => [node.type, node.width, node.height])).toEqual([
      ['image', 307, 230],
      ['image', 307, 154],
      ['video', 356, 200],
      ['text', 265.6, 188],
    ]);
    expect(result.nodes.slice(0, 3).every((node: any) => node.src.startsWith('/api/local-resources/'))).toBe(true);
    expect(result.status).toContain('status:已添加 4 个资源，忽略 1 个不支持文件');
    // The 2000x1000 webp is scaled by 0.64 so that its longer side is 1280, giving 1280x640, and
    // it is encoded again as JPEG.
    expect(result.preview).toEqual({ type: 'image/jpeg', width: 1280, height: 640 });
    // Each reference sits left of the target with a gap of 88 between its right edge and the
    // target's left edge. Their own widths do not matter, as both sums come to the same x.
    expect(result.upstream.map((node: any) => node.x + node.width + 88)).toEqual([result.target.x, result.target.x]);
    expect(result.upstream.map((node: any) => node.y)).toEqual([result.target.y - 26, result.target.y - 2]);
    // Both edges end at the target, and `order` follows the order in which the files were passed.
    expect(result.edges).toEqual([
      [true, 0],
      [true, 1],
    ]);
    const listing = await localApi('/api/local-resources');
    expect(listing.resources.filter((item: any) => item.projectId === project.id)).toHaveLength(5);
    const files = fs.readdirSync(listing.resourceDirectory, { recursive: true }) as string[];
    expect(files.some((name) => name.endsWith('.mp4'))).toBe(true);
  });

  it('a failed upload marks the node and keeps its preview; the next save stores it; an older answer is dropped', async () => {
    const project = await createProject('上传失败');
    const page = await modelPage();
    await page.evaluate((stored) => {
      const model = (window as any).__model;
      stored.canvas.nodes = [{ id: 'node_t', type: 'image', title: '目标', x: 0, y: 0, width: 200, height: 200 }];
      model.state.currentProject = model.ensureProject(stored);
    }, project);
    // Aborting makes the upload fail as a network error, with no HTTP status or message from the
    // runtime.
    await page.route('**/api/resources?*', (route) => route.abort());
    const failed = await page.evaluate(async (png) => {
      const model = (window as any).__model;
      const blob = await fetch(png).then((response) => response.blob());
      const error = await model.uploads
        .applyFileToNode('node_t', new File([blob], 'x.png', { type: 'image/png' }))
        .then(
          () => '',
          (reason: Error) => reason.message,
        );
      const node = model.getNodeById('node_t');
      return { error, taskInfo: node.taskInfo, preview: node.localPreviewSrc, token: node.localUploadToken };
    }, TINY_PNG);
    // The exact text of a network error is the browser's, so the test only requires that there is
    // one and that the node's `taskInfo` carries the same text.
    expect(failed.error).not.toBe('');
    expect(failed.taskInfo).toMatchObject({ taskId: '', status: 'failed', error: failed.error });
    // The `blob:` preview is what the later save can still read the picture from, and it lives
    // only as long as this page's document. The upload token must be gone, since no upload is
    // running any more.
    expect(failed.preview).toMatch(/^blob:/);
    expect(failed.token).toBeUndefined();
    // The abort has to be lifted before saving, or the save's own upload of the kept preview would
    // fail in the same way.
    await page.unroute('**/api/resources?*');
    await page.evaluate(() => (window as any).__model.shell.manualSave());
    const stored = await localApi(`/api/local-projects/${project.id}`);
    expect(stored.project.canvas.nodes[0].src).toMatch(/^\/api\/local-resources\/local_resource_/);

    // The promise executor runs at once, so `releaseFirst` is the real resolver before the route
    // is installed; the empty function only satisfies the type checker.
    let releaseFirst: () => void = () => {};
    const held = new Promise<void>((resolve) => (releaseFirst = resolve));
    let seen = 0;
    await page.route('**/api/resources?*', async (route) => {
      seen += 1;
      // Only the first upload waits. The second passes straight through, so the newer file
      // finishes while the older one is still pending.
      if (seen === 1) await held;
      await route.continue();
    });
    await page.evaluate(async (png) => {
      const model = (window as any).__model;
      const blob = await fetch(png).then((response) => response.blob());
      (window as any).__blob = blob;
      // The promise is parked on `window` instead of being awaited. Waiting for it here would hang
      // the test, because the upload cannot finish until `releaseFirst` is called further down.
      (window as any).__olderDone = model.uploads.applyFileToNode(
        'node_t',
        new File([blob], 'older.png', { type: 'image/png' }),
      );
    }, TINY_PNG);
    // The older upload is held at the runtime's door before the newer one starts.
    await expect.poll(() => seen).toBe(1);
    const ids = await page.evaluate(async () => {
      const model = (window as any).__model;
      const blob = (window as any).__blob as Blob;
      // The added `x` makes the newer file's bytes differ from the older one's, so the two uploads
      // are not the same content under two names.
      await model.uploads.applyFileToNode('node_t', new File([blob, 'x'], 'newer.png', { type: 'image/png' }));
      return model.getNodeById('node_t').resourceId;
    });
    releaseFirst();
    // The older call has to run to its end before the node is read again; checking sooner would
    // pass even if its late answer still overwrote the node.
    await page.evaluate(() => (window as any).__olderDone);
    expect(await page.evaluate(() => (window as any).__model.getNodeById('node_t').resourceId)).toBe(ids);
    // The title comes from the file name without its extension, so `older` here would mean that
    // the late answer had been applied.
    expect(await page.evaluate(() => (window as any).__model.getNodeById('node_t').title)).toBe('newer');
  });
});

describe('superseded openings', () => {
  it('opening A and then B before A answers leaves B open', async () => {
    const first = await createProject('项目甲');
    const second = await createProject('项目乙');
    const page = await modelPage();
    let releaseA: () => void = () => {};
    const heldA = new Promise<void>((resolve) => (releaseA = resolve));
    // Only project A's read is held; B's URL has another id and is answered normally.
    await page.route(`**/api/local-projects/${first.id}`, async (route) => {
      await heldA;
      await route.continue();
    });
    await page.evaluate(
      ({ a, b }) => {
        const model = (window as any).__model;
        (window as any).__openA = model.lifecycle.openProject(a, { showOverlay: false });
        (window as any).__openB = model.lifecycle.openProject(b, { showOverlay: false });
        // Returning B's promise makes `evaluate` wait until B is open, while A, started first, is
        // still waiting for its answer.
        return (window as any).__openB;
      },
      { a: first.id, b: second.id },
    );
    releaseA();
    const after = await page.evaluate(async () => {
      // A's opening is awaited after its release, so its late answer has been handled before the
      // state is read. This also requires a superseded opening to resolve, not reject.
      await (window as any).__openA;
      const model = (window as any).__model;
      return {
        id: model.state.currentProject.id,
        opened: model.calls.filter((call: string) => call.startsWith('last:') || call.startsWith('status:')),
      };
    });
    expect(after.id).toBe(second.id);
    // The exact list shows that A left no trace: it neither recorded itself as the last project
    // nor wrote a status, before or after B opened.
    expect(after.opened).toEqual([`last:${second.id}`, 'status:已打开项目「项目乙」']);
  });
});
