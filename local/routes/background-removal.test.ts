/*
 * Drives the background-removal routes on a machine where the user already has rembg, played by a
 * fake venv on PATH, so the app itself installs just the model. A simulated cloud serves the
 * release and can hold or spoil a download, while the tests go through HTTP and check the
 * component folder on disk. One app, one home and one simulator serve the whole file. Tests
 * therefore build on what earlier ones left: the first publishes the release, the later ones count
 * on the model being present or gone, and the last one breaks the release record.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import lockfile from 'proper-lockfile';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readUpdateSigningKeys } from '../../cloud-sim/updates.js';
import { startCloudSimHarness, type CloudSimHarness } from '../../test-support/cloud-sim-harness.js';
import { startLocalAppHarness, type LocalAppHarness } from '../../test-support/local-app-harness.js';
import { makeFakeRembgVenv } from '../../test-support/python-component-fixtures.js';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { waitUntil } from '../../test-support/wait-until.js';
import { MIGRATION_LOCK_FOLDER_NAME } from '../storage-care/storage-lock.js';
import { NO_PORTABLE_RUNTIME_MESSAGE } from '../components/background-removal.js';
import { MODEL_KEY, RUNTIME_KEYS, runtimeArchiveName, runtimeKey } from '../components/release-pins.js';

const json = { 'content-type': 'application/json' };
let sim: CloudSimHarness;
let h: LocalAppHarness;
let home: string;
/**
 * One byte more than 16 MiB, so the download needs a second range request for a single byte.
 */
const model = crypto.randomBytes(16 * 1024 * 1024 + 1);

/**
 * Only the model has to be real. The runtime archives and the wheel are tiny fillers that complete
 * the release, as the external environment means they are not installed here.
 */
async function publish(modelBytes: Buffer): Promise<void> {
  const answer = await sim.request('/__sim/components/releases', {
    method: 'POST',
    body: JSON.stringify({
      component: 'background-removal',
      files: [
        { key: MODEL_KEY, name: 'birefnet-general.onnx', base64: modelBytes.toString('base64') },
        ...RUNTIME_KEYS.map((key) => ({ key: runtimeKey(key), name: runtimeArchiveName(key), base64: 'AAAA' })),
      ],
      wheels: [{ fileName: 'rembg-2.0.85-py3-none-any.whl', base64: 'AAAA' }],
      platforms: RUNTIME_KEYS,
    }),
  });
  expect(answer.status).toBe(201);
}

/**
 * The digest of the bytes is part of the path, so faults and log filters hit exactly this model.
 */
const modelPath = (bytes: Buffer) =>
  `/components/background-removal/birefnet-general/${crypto.createHash('sha256').update(bytes).digest('hex')}/birefnet-general.onnx`;

const requestLog = async () =>
  (
    (await (await sim.request('/__sim/components/request-log')).json()) as {
      requests: { path: string; range: string }[];
    }
  ).requests;

const fault = (body: unknown) =>
  sim.request('/__sim/components/faults', { method: 'POST', body: JSON.stringify(body) });
const clearFaults = () => sim.request('/__sim/components/faults', { method: 'DELETE' });

/**
 * Without a project id the image belongs to no project; the project test passes one to see whether
 * the cut-out keeps it.
 */
async function createImage(projectId = ''): Promise<{ id: string; projectId: string }> {
  const created = await h.api('/api/local-resources', {
    method: 'POST',
    headers: json,
    body: JSON.stringify({
      // A PNG signature, then no real picture: the stand-in runner never decodes it.
      dataBase64: Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.from('not really a png')]).toString(
        'base64',
      ),
      fileName: 'cat.png',
      title: 'cat.png',
      mimeType: 'image/png',
      resourceType: 'image',
      projectId,
    }),
  });
  return ((await created.json()) as { resource: { id: string; projectId: string } }).resource;
}

/**
 * Returns the raw response and checks no status, because many callers expect a refusal.
 */
const cutOut = (id: string, body: unknown = {}) =>
  h.api(`/api/local/background-removal/${id}`, { method: 'POST', headers: json, body: JSON.stringify(body) });

/**
 * Starts a job and polls it to its end, collecting the message of each poll. The start address is
 * also the prefix of the job's status address. The messages are samples, so a stage shorter than
 * the polling interval can be absent from seen.
 */
async function runJob(start: string): Promise<{ status: string; message: string; seen: string[] }> {
  const job = (await (await h.api(start, { method: 'POST', headers: json, body: '{}' })).json()) as { id: string };
  const seen: string[] = [];
  const last = await waitUntil(
    async () => {
      const view = (await (await h.api(`${start}/${job.id}`)).json()) as { status: string; message: string };
      seen.push(view.message);
      return view;
    },
    (view) => view.status !== 'running',
  );
  return { ...last, seen };
}

beforeAll(async () => {
  sim = await startCloudSimHarness({ seedDevAccount: false });
  home = makeTempDir('torvela-rembg-home-');
  const venv = makeFakeRembgVenv(path.join(home, 'user-venv'));
  h = await startLocalAppHarness({
    env: {
      PATH: `${venv.bin}:${process.env.PATH ?? ''}`,
      HOME: home,
      TORVELA_COMPONENT_BASE_URL: sim.componentBaseUrl,
      TORVELA_COMPONENT_CA_FILE: sim.componentCaFile,
      TORVELA_LOCAL_UPDATE_PUBLIC_KEY: readUpdateSigningKeys(sim.dataDir).publicKeyPem,
    },
    backgroundRemoval: { homeDir: home },
  });
}, 60_000);

afterAll(async () => {
  // The app is closed before the simulator it talks to. The optional calls cover a setup that
  // failed before either was assigned.
  await h?.close();
  await sim?.cleanup();
});

describe('background removal with the user own rembg on Linux', () => {
  it('finds the external environment, installs the model and cuts an image out into a new resource', async () => {
    const environment = (await (await h.api('/api/local/background-removal/environment')).json()) as Record<
      string,
      unknown
    >;
    expect(environment).toMatchObject({ installed: true, external: true, size: null, downloadConfigured: false });
    expect(environment.unavailableReason).toBe(NO_PORTABLE_RUNTIME_MESSAGE);
    const before = (await (await h.api('/api/local/background-removal')).json()) as Record<string, unknown>;
    // Nothing has been published yet, so this size is the app's own figure. After the install
    // below, the size is the real length of the model.
    expect(before).toMatchObject({ installed: false, size: 972_666_916, environmentReady: true });

    await publish(model);
    const job = await runJob('/api/local/background-removal/install');
    expect(job).toMatchObject({ status: 'completed', message: '抠图组件已就绪' });
    const modelRequests = (await requestLog()).filter((entry) => entry.path === modelPath(model));
    // The model has 16,777,217 bytes, numbered 0 to 16,777,216. The first range takes 16 MiB,
    // ending at 16,777,215, and the second takes the one byte left.
    expect(modelRequests.map((entry) => entry.range)).toEqual(['bytes=0-16777215', 'bytes=16777216-16777216']);
    expect(job.seen.some((message) => message.startsWith('正在下载组件：'))).toBe(true);
    const root = path.join(h.dataDir, 'components', 'background-removal');
    // Partial downloads live in names starting with .model-, and none may remain after a completed
    // install.
    expect(fs.readdirSync(root).filter((name) => name.startsWith('.model-'))).toEqual([]);
    expect(await (await h.api('/api/local/background-removal')).json()).toMatchObject({
      installed: true,
      size: model.length,
    });

    const source = await createImage();
    // Run twice on the same source, to show that the second cut-out gets a title of its own.
    const cut = async () => {
      const answer = await h.api(`/api/local/background-removal/${source.id}`, {
        method: 'POST',
        headers: json,
        body: JSON.stringify({ projectId: '' }),
      });
      expect(answer.status).toBe(201);
      return (await answer.json()) as { resource: { id: string; title: string; fileName: string }; url: string };
    };
    const first = await cut();
    expect(first.resource).toMatchObject({ title: 'cat-抠图', fileName: 'cat-cutout.png' });
    expect(first.url).toBe(`/api/local-resources/${first.resource.id}`);
    const bytes = Buffer.from(await (await h.api(first.url)).arrayBuffer());
    // Byte 0 of a PNG is not a letter; bytes 1 to 3 spell the name.
    expect(bytes.subarray(1, 4).toString()).toBe('PNG');
    // Offset 25 is the 8-byte signature, 4 bytes of chunk length, 4 of chunk type, 4 of width, 4
    // of height and 1 of bit depth.
    expect(bytes[25]).toBe(6); // colour type RGBA
    const second = await cut();
    expect(second.resource.title).not.toBe(first.resource.title);

    // The environment cannot be uninstalled while the feature is still installed, so this is tried
    // before the feature goes.
    const environmentUninstall = await h.api('/api/local/background-removal/environment/uninstall', { method: 'POST' });
    expect(environmentUninstall.status).toBe(409);
    expect(await environmentUninstall.json()).toMatchObject({ message: '请先卸载智能抠图功能，再卸载推理环境' });
    // The feature scope deletes the model but leaves the environment ready.
    const uninstall = await h.api('/api/local/background-removal/uninstall', {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ scope: 'feature' }),
    });
    expect(await uninstall.json()).toMatchObject({ installed: false, environmentReady: true });
    expect(fs.existsSync(path.join(root, 'birefnet-general.onnx'))).toBe(false);
  }, 60_000);

  it.each([
    { kind: 'a video', resourceType: 'video', status: 400, code: 'local_background_removal_image_required' },
    { kind: 'a missing resource', resourceType: '', status: 404, code: 'local_resource_missing' },
  ])('refuses $kind without running the model', async ({ resourceType, status, code }) => {
    // A well-formed id that was never stored, used as it is by the missing-resource case. The
    // video case replaces it with the id of a real upload.
    let id = `local_resource_${crypto.randomUUID()}`;
    if (resourceType) {
      const created = await h.api('/api/local-resources', {
        method: 'POST',
        headers: json,
        body: JSON.stringify({ dataBase64: 'AAAA', fileName: 'clip.mp4', mimeType: 'video/mp4', resourceType }),
      });
      id = ((await created.json()) as { resource: { id: string } }).resource.id;
    }
    const answer = await h.api(`/api/local/background-removal/${id}`, { method: 'POST', headers: json, body: '{}' });
    expect(answer.status).toBe(status);
    expect(await answer.json()).toMatchObject({ code });
  });

  // Relies on the first test, which stored the release record and then uninstalled the model, so
  // the copy in the home is the only one that can make the feature count as installed.
  it('counts a model in the legacy home once the record is stored, and a feature uninstall keeps it', async () => {
    const legacy = path.join(home, 'birefnet-general.onnx');
    fs.writeFileSync(legacy, model);
    try {
      expect(await (await h.api('/api/local/background-removal')).json()).toMatchObject({
        installed: true,
        external: true,
      });
      await h.api('/api/local/background-removal/uninstall', {
        method: 'POST',
        headers: json,
        body: '{"scope":"feature"}',
      });
      // The file belongs to the user's home and not to the component folder, so an uninstall has
      // to leave it alone.
      expect(fs.existsSync(legacy)).toBe(true);
    } finally {
      // Left in place, it would keep the feature installed for the tests that follow.
      fs.rmSync(legacy);
    }
  });

  it('cancels mid-download, refusing cut-outs meanwhile, and fails a changed byte with the digest failure', async () => {
    // Holding the response keeps the job inside the download, which gives time to try a cut-out
    // and then cancel.
    await fault({ path: modelPath(model), kind: 'hold' });
    const started = (await (
      await h.api('/api/local/background-removal/install', { method: 'POST', headers: json, body: '{}' })
    ).json()) as { id: string };
    // Cancelling any earlier could hit the job before its download had begun.
    await waitUntil(
      async () =>
        (await (await h.api(`/api/local/background-removal/install/${started.id}`)).json()) as { message: string },
      (view) => view.message.startsWith('正在下载组件：'),
    );
    const image = await createImage();
    const refused = await cutOut(image.id);
    expect(refused.status).toBe(409);
    expect(await refused.json()).toMatchObject({ message: '本地抠图组件正在使用，请稍后重试' });
    const cancelled = await h.api(`/api/local/background-removal/install/${started.id}/cancel`, { method: 'POST' });
    expect(await cancelled.json()).toMatchObject({ status: 'cancelled', message: '已取消下载安装' });
    // The simulator still holds the response after the cancel, so it is let go before the next
    // download.
    sim.releaseHeldComponents();
    const root = path.join(h.dataDir, 'components', 'background-removal');
    expect(fs.readdirSync(root).filter((name) => name.startsWith('.model-'))).toEqual([]);

    await clearFaults();
    // The hold is cleared first, so that this install receives the whole file, with one byte
    // changed, and fails on the digest and not by waiting.
    await fault({ path: modelPath(model), kind: 'flip-byte' });
    const failed = await runJob('/api/local/background-removal/install');
    await clearFaults();
    expect(failed.status).toBe('failed');
    expect(failed.message).toMatch(/^抠图组件安装失败：.*(SHA256|校验)/);
    expect(fs.existsSync(path.join(root, 'birefnet-general.onnx'))).toBe(false);
  }, 60_000);

  it('limits cut-outs to two at a time, yields to a storage move and to another process, and keeps the project', async () => {
    // The test before this one ended with no model on disk, so a good one is installed again.
    expect((await runJob('/api/local/background-removal/install')).status).toBe('completed');
    const image = await createImage('project-a');
    const own = await cutOut(image.id);
    // The request names no project, so the cut-out takes that of its source image.
    expect(((await own.json()) as { resource: { projectId: string } }).resource.projectId).toBe('project-a');

    const flag = path.join(home, 'slow');
    // While this file exists the fake rembg stays slow, which keeps two cut-outs running long
    // enough to send a third.
    fs.writeFileSync(flag, '');
    process.env.FAKE_REMBG_SLOW_FLAG = flag;
    try {
      const first = cutOut(image.id);
      const second = cutOut(image.id);
      await waitUntil(
        async () => ((await (await h.api('/api/local/background-removal')).json()) as { busy: boolean }).busy,
        (busy) => busy,
      );
      const third = await cutOut(image.id);
      expect(third.status).toBe(429);
      expect(await third.json()).toMatchObject({ code: 'local_background_removal_busy' });
      // Removed before the two are awaited, since they are slow for as long as it is there.
      fs.rmSync(flag);
      expect([(await first).status, (await second).status]).toEqual([201, 201]);
    } finally {
      delete process.env.FAKE_REMBG_SLOW_FLAG;
    }

    // Counts the stored resources, to show that a cut-out refused during a storage move adds none.
    const count = async () =>
      ((await (await h.api('/api/local-resources')).json()) as { resources: unknown[] }).resources.length;
    const before = await count();
    const lock = path.join(h.dataDir, MIGRATION_LOCK_FOLDER_NAME);
    // The mere presence of this folder tells the app that a storage move is under way.
    fs.mkdirSync(lock);
    try {
      const moving = await cutOut(image.id);
      expect(moving.status).toBe(409);
      expect(await moving.json()).toMatchObject({ code: 'local_storage_migration_in_progress' });
    } finally {
      fs.rmdirSync(lock);
    }
    expect(await count()).toBe(before);

    const root = path.join(h.dataDir, 'components', 'background-removal');
    // Takes the component's operation lock as another process would. With realpath off the locked
    // path need not exist, and the lock itself is a separate entry named after it with .lock
    // added.
    const release = await lockfile.lock(`${root}.operation`, { realpath: false, stale: 60_000 });
    try {
      expect((await cutOut(image.id)).status).toBe(409);
      expect(await (await h.api('/api/local/background-removal')).json()).toMatchObject({ busy: true });
    } finally {
      await release();
    }

    // With no scope in the request everything in the component folder goes, except for an
    // operation.lock entry that may remain.
    await h.api('/api/local/background-removal/uninstall', { method: 'POST' });
    expect(fs.readdirSync(root).filter((name) => name !== 'operation.lock')).toEqual([]);
  }, 60_000);

  // Has to stay last: it overwrites release.json on the simulator with an empty object and does
  // not restore it, so later installs would fail too.
  it('fails the job before any download when the record does not check out', async () => {
    await sim.request('/__sim/components', {
      method: 'POST',
      body: JSON.stringify({
        path: '/components/background-removal/release.json',
        base64: Buffer.from('{}').toString('base64'),
      }),
    });
    const job = await runJob('/api/local/background-removal/install');
    expect(job.status).toBe('failed');
    // The message names the record check, so the job stopped there and not at a missing or damaged
    // model.
    expect(job.message).toContain('组件发布记录校验失败');
  }, 30_000);
});
