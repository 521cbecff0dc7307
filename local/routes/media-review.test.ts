// Media review of a node's medium over real HTTP: the runtime uploads it to the
// stand-in's object store, asks for both review channels, and keeps the
// reviews on the node in the project file and its autosave.
import express from 'express';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { createRuntimeConfig } from '../../backend/runtime.js';
import { makeTempDir } from '../../test-support/runtime-process.js';
import type { LocalProject } from '../projects/project-store-types.js';
import {
  rebindingLookup,
  serveOnLoopback,
  startRecordingServer,
  useTaskWorkHarness,
  type TaskWorkHarness,
} from '../../test-support/task-work-harness.js';
import { createLocalMediaReviewRoutes } from './media-review.js';

/**
 * Shared by the tests of this file: `h.runtime` starts the app under test, while `h.sim` is the
 * simulated cloud whose request log shows what the app really sent.
 */
const h = useTaskWorkHarness();

type App = Awaited<ReturnType<TaskWorkHarness['runtime']>>;

/**
 * Creates the project through the public route, so the review later reads it from the store as it
 * would any saved project. The 201 check makes a broken setup fail here and not in the review.
 */
async function project(app: App, nodes: unknown[]) {
  const answer = await app.api('/api/local-projects', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ title: '审核', canvas: { nodes, edges: [] } }),
  });
  expect(answer.status).toBe(201);
  return (await answer.json()).project as { id: string };
}

/**
 * Returns the status unchecked, because the tests expect 200, 202, 400, 404 and 422 from this one
 * call.
 */
async function review(app: App, body: Record<string, unknown>) {
  const answer = await app.api('/api/seedance/assets/review', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: answer.status, body: await answer.json() };
}

/**
 * Counts every logged request below the assets path, the direct-upload ones included. An equal
 * count before and after a review therefore shows that it asked the cloud nothing there.
 */
const reviewCalls = () => h.sim.context.requestLog.list({ pathPrefix: '/api/seedance/assets' }).length;

/**
 * Stores a real PNG under a JPEG name and type, then makes a project whose only node shows it. The
 * mismatch lets a test tell whether the upload trusted the record or the bytes.
 */
async function imageProject(app: App) {
  const bytes = await sharp({ create: { width: 32, height: 32, channels: 3, background: '#888' } })
    .png()
    .toBuffer();
  // Recorded as JPEG; the upload goes by what the bytes are.
  const image = await app.local.resourceStore.createResource({
    buffer: bytes,
    fileName: 'person.jpg',
    mimeType: 'image/jpeg',
  });
  const created = await project(app, [
    { id: 'node_img', type: 'image', title: '人物', src: image.localUrl, x: 0, y: 0 },
  ]);
  return { created, image };
}

describe('media review', () => {
  it('reviews both channels, keeps them on the node and reuses them without the cloud', async () => {
    const app = await h.runtime({ intervalMs: 60_000 });
    const { created, image } = await imageProject(app);
    const first = await review(app, { projectId: created.id, nodeId: 'node_img', targetVideoNodeId: 'node_video' });
    expect(first.status).toBe(200);
    expect(first.body.reused).toBe(false);
    expect(first.body.review).toMatchObject({
      status: 'approved',
      assetType: 'Image',
      sourceNodeId: 'node_img',
      sourceUrl: image.localUrl,
      targetVideoNodeId: 'node_video',
    });
    expect(first.body.reviews.seedanceV.assetUrl).toMatch(/^asset:\/\//);
    // Two channels are reviewed, yet the medium goes to the object store once: both work from the
    // same upload.
    expect(h.sim.context.requestLog.list({ pathPrefix: '/object-store', method: 'PUT' })).toHaveLength(1);
    const upload = h.sim.context.requestLog.list({ pathPrefix: '/api/seedance/assets/direct-upload' })[0];
    // The stored record says person.jpg and image/jpeg. Both the name and the type must have been
    // corrected from the bytes.
    expect(upload.body).toMatchObject({ fileName: 'person.png', mimeType: 'image/png' });

    // Read back through the store, not from the answer, to show that the reviews were saved. The
    // saved project and its autosave are separate documents, so each has to carry both channels.
    const read = await (app.local.projectStore as any).readProject(created.id);
    for (const document of [read.project, read.autosave]) {
      const node = document.canvas.nodes.find((item: any) => item.id === 'node_img');
      expect(node.seedanceAssetReview).toMatchObject({
        status: 'approved',
        assetUrl: first.body.reviews.seedanceAssetReview.assetUrl,
      });
      expect(node.seedanceV).toMatchObject({ status: 'approved' });
    }

    // Taken after the first review has finished, so any later increase can only come from the
    // repeated one.
    const before = reviewCalls();
    const again = await review(app, { projectId: created.id, nodeId: 'node_img', targetVideoNodeId: 'node_video' });
    expect(again.status).toBe(200);
    expect(again.body.reused).toBe(true);
    expect(reviewCalls()).toBe(before);
  });

  it("keeps the autosave's own newer content when it adds the reviews", async () => {
    const app = await h.runtime({ intervalMs: 60_000 });
    const { created } = await imageProject(app);
    const store = app.local.projectStore as any;
    const read = await store.readProject(created.id);
    // A deep copy, so the edit below cannot change the object that `readProject` handed out.
    const edited = JSON.parse(JSON.stringify(read.project));
    edited.canvas.nodes[0].title = '改过的标题';
    // From here the two documents differ: the autosave has the new title and the project file
    // still has the old one.
    await store.saveAutosave(created.id, edited);
    expect((await review(app, { projectId: created.id, nodeId: 'node_img' })).status).toBe(200);
    const after = await store.readProject(created.id);
    // Each document must gain the review and keep its own title. Copying one whole document over
    // the other would make one of these two checks fail.
    expect(after.autosave.canvas.nodes[0]).toMatchObject({ title: '改过的标题', seedanceV: { status: 'approved' } });
    expect(after.project.canvas.nodes[0]).toMatchObject({ title: '人物', seedanceV: { status: 'approved' } });
  });

  it('reviews of one node and target run one after the other', async () => {
    const app = await h.runtime({ intervalMs: 60_000 });
    const { created } = await imageProject(app);
    // Slows one upload request by 200 ms, so the second review arrives while the first is still
    // under way. Without the delay the first could finish early and the test would pass without
    // any overlap.
    await h.control({ pathPrefix: '/api/seedance/assets/direct-upload', delayMs: 200, remaining: 1 });
    const [a, b] = await Promise.all([
      review(app, { projectId: created.id, nodeId: 'node_img', targetVideoNodeId: 'v1' }),
      review(app, { projectId: created.id, nodeId: 'node_img', targetVideoNodeId: 'v1' }),
    ]);
    expect([a.status, b.status]).toEqual([200, 200]);
    // Either request may get in first, so the answers are sorted before comparing; false sorts
    // ahead of true. Exactly one did the work and the other reused its result.
    expect([a.body.reused, b.body.reused].sort()).toEqual([false, true]);
    expect(h.sim.context.requestLog.list({ pathPrefix: '/object-store', method: 'PUT' })).toHaveLength(1);
  });

  it('a processing review answers 202 and is asked about again by asset id', async () => {
    const app = await h.runtime({ intervalMs: 60_000 });
    // Makes the simulated cloud hold its approval back until it has been queried, so the first
    // review has to end while still processing.
    await h.sim.request('/__sim/media-review', { method: 'POST', body: JSON.stringify({ approveAfterQueries: 1 }) });
    const { created } = await imageProject(app);
    const first = await review(app, { projectId: created.id, nodeId: 'node_img' });
    expect(first.status).toBe(202);
    expect(first.body.review.status).toBe('processing');
    const second = await review(app, { projectId: created.id, nodeId: 'node_img' });
    expect(second.status).toBe(200);
    expect(second.body.reviews.seedanceAssetReview.status).toBe('approved');
    // Still one upload after two reviews: the second asked about the asset that was already there
    // and did not send the medium again.
    expect(h.sim.context.requestLog.list({ pathPrefix: '/object-store', method: 'PUT' })).toHaveLength(1);
  });

  it("a rejected medium fails with the first channel's reason; bad requests are refused", async () => {
    const app = await h.runtime({ intervalMs: 60_000 });
    await h.sim.request('/__sim/media-review', {
      method: 'POST',
      body: JSON.stringify({ failWith: '素材包含真人面部，未通过审核' }),
    });
    const { created } = await imageProject(app);
    const failed = await review(app, { projectId: created.id, nodeId: 'node_img' });
    // A rejection is an answer about the medium, so it comes as 422 with the failed review in the
    // body. The malformed and unknown requests below get 400 and 404.
    expect(failed.status).toBe(422);
    expect(failed.body.message).toContain('真人');
    expect(failed.body.review.status).toBe('failed');
    // In order: no node id, a node the project does not have, and a project that does not exist.
    expect((await review(app, { projectId: created.id })).status).toBe(400);
    expect((await review(app, { projectId: created.id, nodeId: 'nope' })).status).toBe(404);
    expect((await review(app, { projectId: 'local_project_missing', nodeId: 'n' })).status).toBe(404);
  });

  it('does not upload to an address whose name resolves to loopback only when the socket connects', async () => {
    // Listens on loopback and records whatever reaches it. It plays the forbidden upload target,
    // so an empty record at the end is the proof that no request got through.
    const objectStore = await startRecordingServer();
    // The simulated cloud answers the upload request with an address on a host name, not an IP.
    // Looking at the text of the address is therefore not enough to see that it leads to loopback.
    await h.control({
      pathPrefix: '/api/seedance/assets/direct-upload',
      status: 200,
      body: {
        upload: { url: `http://rebind.test:${objectStore.port}/put`, method: 'PUT', storageKey: 'review/a.png' },
      },
    });
    // The name resolves to loopback only from a later lookup on, so a check made once before
    // connecting would let it pass.
    const lookup = rebindingLookup();
    const bytes = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } })
      .png()
      .toBuffer();
    // The picture is inline as a data URL, so the review needs nothing from the resource store and
    // an empty object will do for it.
    const document = {
      canvas: { nodes: [{ id: 'node_img', type: 'image', src: `data:image/png;base64,${bytes.toString('base64')}` }] },
    } as LocalProject;
    // The routes are mounted on a bare app here because the test has to pass in its own `lookup`.
    const app = express();
    app.use(express.json());
    app.use(
      '/api/seedance/assets',
      createLocalMediaReviewRoutes({
        runtimeConfig: {
          ...createRuntimeConfig({ TORVELA_RUNTIME: 'local', TORVELA_DATA_DIR: makeTempDir('torvela-review-') }),
          cloudApiBaseUrl: h.sim.url,
        },
        projectStore: {
          readProject: async () => ({ project: document, autosave: null, effectiveProject: document }),
          saveProject: async () => null,
          saveAutosave: async () => null,
        },
        resourceStore: {},
        cloudSessionStore: { readToken: async () => h.devToken },
        lookup,
      }),
    );
    const server = await serveOnLoopback(app);
    try {
      const answer = await fetch(`${server.base}/api/seedance/assets/review`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ projectId: 'p', nodeId: 'node_img' }),
      });
      // The refusal must be the one for local addresses, reported under the channel. Some other
      // failure could also leave the object store without a request.
      expect(answer.status).toBe(400);
      expect((await answer.json()).errors.seedanceAssetReview).toContain('不能读取本机或内网地址的资源');
      // At least two lookups show that the name was resolved again after the first answer, which
      // is the moment this test is about.
      expect(lookup.calls()).toBeGreaterThanOrEqual(2);
      expect(objectStore.seen).toEqual([]);
    } finally {
      // Closed in `finally`, so a failed check does not leave either server listening.
      await server.close();
      await objectStore.close();
    }
  });
});
