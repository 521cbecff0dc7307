/*
 * Exercises the video depth component over the local HTTP API, from refusal on an unsupported
 * platform through install, conversion, import and uninstall. The first suite runs on the host's
 * real platform. The second poses as darwin-x64 and installs fake packages from a simulated cloud
 * host, whose faults and request logs let tests steer and count downloads. Its tests share one
 * component folder and depend on their order: the first installs what the next ones use, and a
 * late one replaces the release record. Jobs are started with `post` and polled to an end state
 * with `follow`.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import lockfile from 'proper-lockfile';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readUpdateSigningKeys } from '../../cloud-sim/updates.js';
import { startCloudSimHarness, type CloudSimHarness } from '../../test-support/cloud-sim-harness.js';
import { startLocalAppHarness, type LocalAppHarness } from '../../test-support/local-app-harness.js';
import {
  fakeCpythonArchive,
  fakeDepthWheels,
  makeDepthSourceFixture,
  makeTestVideo,
} from '../../test-support/python-component-fixtures.js';
import { distRoot, makeTempDir } from '../../test-support/runtime-process.js';
import { listingInputs, plantCraftedVideoFile } from '../../test-support/video-fixtures.js';
import { waitUntil } from '../../test-support/wait-until.js';
import { componentDownloadTarget, componentHostSettings } from '../components/component-host.js';
import { RUNTIME_KEYS, WEIGHTS_KEY, runtimeArchiveName, runtimeKey } from '../components/release-pins.js';
import { createVideoDepthService, type VideoDepthJob } from '../components/video-depth.js';
import { windowsFor, type Timings } from '../components/video-depth-conversion.js';
import { MIGRATION_LOCK_FOLDER_NAME } from '../storage-care/storage-lock.js';

const json = { 'content-type': 'application/json' };
const BASE = '/api/local-resources/video-depth';
/**
 * A fixed machine makes the timing record predictable: 8 * 1024 ** 3 is the 8589934592 at the end
 * of the machine string checked after the first conversion.
 */
const machine = { platform: 'darwin', arch: 'x64', cpuModel: 'Test CPU', totalMemory: 8 * 1024 ** 3 };

/**
 * Serves both accepted jobs and refusals, hence the body type with an optional `code`. The status
 * is returned, not asserted, so each test decides what it expects.
 */
async function post(h: LocalAppHarness, route: string, body: unknown = {}) {
  const answer = await h.api(`${BASE}${route}`, { method: 'POST', headers: json, body: JSON.stringify(body) });
  return { status: answer.status, body: (await answer.json()) as VideoDepthJob & { code?: string } };
}

/**
 * Polls a job until `done` holds, by default until it leaves 'running', and keeps each state it
 * saw. A phase shorter than the polling gap can be missing from `seen`.
 */
async function follow(
  h: LocalAppHarness,
  id: string,
  done: (job: VideoDepthJob) => boolean = (job) => job.status !== 'running',
) {
  const seen: VideoDepthJob[] = [];
  const last = await waitUntil(
    async () => {
      const job = (await (await h.api(`${BASE}/${id}`)).json()) as VideoDepthJob;
      seen.push(job);
      return job;
    },
    done,
    120_000,
  );
  return { last, seen };
}

/**
 * Uploads a generated clip through the public route, so the library holds a real entry. localPath
 * is returned because some tests replace the stored file on disk.
 */
async function createVideo(h: LocalAppHarness, title: string, seconds: number) {
  const file = path.join(makeTempDir('torvela-depth-video-'), `${title}.mp4`);
  const created = await h.api('/api/local-resources', {
    method: 'POST',
    headers: json,
    body: JSON.stringify({
      dataBase64: (await makeTestVideo(file, seconds)).toString('base64'),
      fileName: `${title}.mp4`,
      title,
      mimeType: 'video/mp4',
      resourceType: 'video',
    }),
  });
  return ((await created.json()) as { resource: { id: string; localPath: string } }).resource;
}

// The harness gets no videoDepth override here, so the host's own platform decides; these
// expectations hold on Linux.
describe('video depth on this Linux runtime', () => {
  let h: LocalAppHarness;
  beforeAll(async () => {
    h = await startLocalAppHarness();
  });
  afterAll(async () => {
    // Optional, so that a failed start shows its own error and not a second one from the cleanup.
    await h?.close();
  });

  it('has no portable runtime: installs are refused, the environment says why', async () => {
    expect(await post(h, '/install')).toMatchObject({
      status: 503,
      body: { code: 'video_depth_platform_unsupported' },
    });
    // The base model has its own refusal: 400 for a disabled model, not the 503 given for the
    // platform.
    expect(await post(h, '/models/base/install')).toMatchObject({
      status: 400,
      body: { code: 'video_depth_model_disabled' },
    });
    const environment = await (await h.api(`${BASE}/environment`)).json();
    expect(environment).toMatchObject({
      size: null,
      downloadConfigured: false,
      unavailableReason: '此平台暂不支持一键安装深度视频组件',
    });
  });

  it('needs the local token and is refused by the guard during a storage migration', async () => {
    // A plain fetch goes around h.api, which is what leaves the token out.
    expect((await fetch(`${h.baseUrl}${BASE}`)).status).toBe(403);
    // The folder's existence is enough to signal a migration. It is removed in the finally block,
    // since every later request to this harness would otherwise be refused.
    const lock = path.join(h.dataDir, MIGRATION_LOCK_FOLDER_NAME);
    fs.mkdirSync(lock);
    try {
      const answer = await h.api(BASE);
      expect(answer.status).toBe(409);
      expect(await answer.json()).toMatchObject({ code: 'local_storage_migration_in_progress' });
    } finally {
      fs.rmdirSync(lock);
    }
  });
});

// State carries over between these tests: the installed folder, the timings and the completed
// jobs. Running a later one alone would miss what earlier ones left behind.
describe('video depth in-process as darwin-x64 with fake packages', () => {
  let sim: CloudSimHarness;
  let h: LocalAppHarness;
  let root: string;
  let publicKeyPem: string;
  // 65536 random bytes, new in each run, so neither their hash nor their download path can be
  // written down as a constant.
  const weights = crypto.randomBytes(64 * 1024);
  // Just a path for now. The file is created when a test wants the conversion slowed and removed
  // to let it go on.
  const slowFlag = path.join(makeTempDir('torvela-depth-flag-'), 'slow');
  const sourceDir = makeDepthSourceFixture(path.join(makeTempDir('torvela-depth-source-'), 'source'));
  // The content hash is part of the path, so a fault has to be set on the address computed from
  // the very same bytes.
  const weightsPath = () =>
    `/components/video-depth/small/${crypto.createHash('sha256').update(weights).digest('hex')}/video_depth_anything_vits.pth`;

  beforeAll(async () => {
    process.env.FAKE_DEPTH_SLOW_FLAG = slowFlag;
    sim = await startCloudSimHarness({ seedDevAccount: false });
    // The simulated cloud has to run first: its data folder holds the key the app is given for
    // checking release records.
    publicKeyPem = readUpdateSigningKeys(sim.dataDir).publicKeyPem;
    // Only the darwin-x64 entry gets a usable archive. The other platforms get 16 random bytes,
    // enough to fill the record because this app does not install them.
    const archive = await fakeCpythonArchive(makeTempDir('torvela-cpython-'));
    const published = await sim.request('/__sim/components/releases', {
      method: 'POST',
      body: JSON.stringify({
        component: 'video-depth-small',
        files: [
          { key: WEIGHTS_KEY, name: 'video_depth_anything_vits.pth', base64: weights.toString('base64') },
          ...RUNTIME_KEYS.map((key) => ({
            key: runtimeKey(key),
            name: runtimeArchiveName(key),
            base64: (key === 'darwin-x64' ? archive : crypto.randomBytes(16)).toString('base64'),
          })),
        ],
        wheels: await fakeDepthWheels(),
        platforms: RUNTIME_KEYS,
      }),
    });
    // Stops here if publishing fails, as the install tests would otherwise fail for reasons that
    // look unrelated.
    expect(published.status).toBe(201);
    // The environment points the app at the simulated host and its certificate, while videoDepth
    // replaces the detected platform and machine.
    h = await startLocalAppHarness({
      env: {
        TORVELA_COMPONENT_BASE_URL: sim.componentBaseUrl,
        TORVELA_COMPONENT_CA_FILE: sim.componentCaFile,
        TORVELA_LOCAL_UPDATE_PUBLIC_KEY: publicKeyPem,
      },
      videoDepth: { platform: 'darwin', arch: 'x64', sourceDir, machine },
    });
    root = path.join(h.dataDir, 'components', 'video-depth-small');
  }, 60_000);

  afterAll(async () => {
    delete process.env.FAKE_DEPTH_SLOW_FLAG;
    // The app closes before the host it downloads from.
    await h?.close();
    await sim?.cleanup();
  });

  const requestLog = async () =>
    ((await (await sim.request('/__sim/components/request-log')).json()) as { requests: { path: string }[] }).requests;
  // Paths asked of the package index, kept apart from the component requests above: this log shows
  // whether packages were fetched again.
  const indexLog = async () =>
    ((await (await sim.request('/__sim/components/index-log')).json()) as { paths: string[] }).paths;

  it('installs the runtime, the hashed packages, the source and the weights, one job at a time', async () => {
    // The weights answer is held halfway, so the downloading phase is seen for certain.
    await sim.request('/__sim/components/faults', {
      method: 'POST',
      body: JSON.stringify({ path: weightsPath(), kind: 'hold' }),
    });
    const started = await post(h, '/install');
    expect(started.status).toBe(202);
    // The first job is still running, held at the weights at the latest, so a second one is
    // refused outright and not queued.
    expect(await post(h, '/environment/install')).toMatchObject({
      status: 409,
      body: { code: 'video_depth_busy', message: '已有本地组件任务，请稍后重试' },
    });
    // Also ends when the job stops running, so an install that fails early is reported at once and
    // not after the two-minute limit.
    const { seen } = await follow(h, started.body.id, (job) => job.phase === 'downloading' || job.status !== 'running');
    // The fault goes first and the held answer second, so that no further request for the weights
    // can be held again.
    await sim.request('/__sim/components/faults', { method: 'DELETE' });
    await sim.request('/__sim/components/release', { method: 'POST' });
    const { last, seen: rest } = await follow(h, started.body.id);
    // Joins the states from before and after the release, so the phase check covers the whole job.
    seen.push(...rest);
    expect(last).toMatchObject({ status: 'completed', phase: 'installed', message: '模型已就绪', progress: 100 });
    const phases = [...new Set(seen.map((job) => job.phase))];
    // Order and extra phases are left open because polling may skip a short one; 'downloading' is
    // certain thanks to the hold.
    expect(phases).toEqual(expect.arrayContaining(['installing', 'downloading', 'installed']));
    expect(fs.existsSync(path.join(root, 'python-20260924', 'verified.json'))).toBe(true);
    // Eleven recorded packages, matching the eleven files counted in the index log below: one file
    // for each, with nothing pulled in besides.
    expect(JSON.parse(fs.readFileSync(path.join(root, 'dependencies-ready.json'), 'utf8')).dependencies).toHaveLength(
      11,
    );
    expect(JSON.parse(fs.readFileSync(path.join(root, 'ready.json'), 'utf8'))).toEqual({
      sourceRevision: '4f5ae23172ba60fd7bc11ef671cca678842c7072',
      modelRevision: '256875362cff76724b920335dfb4b29dd611f66e',
    });
    // pip fetched only what the record pins.
    const files = (await indexLog()).filter((entry) => entry.startsWith('/pypi/web/files/'));
    expect(files).toHaveLength(11);
    expect(await (await h.api(BASE)).json()).toMatchObject({ installed: true, size: weights.length, busy: false });
  }, 180_000);

  it('keeps right weights without a request and reinstalls only the packages when their check fails', async () => {
    // A flipped byte on the host would fail any download: the install passes only by keeping the file.
    await sim.request('/__sim/components/faults', {
      method: 'POST',
      body: JSON.stringify({ path: weightsPath(), kind: 'flip-byte' }),
    });
    // Without this marker the feature no longer counts as installed, so the next install has to go
    // through its checks.
    fs.rmSync(path.join(root, 'ready.json'));
    // The marker's modification time and the interpreter's inode are noted beforehand; a rewritten
    // runtime or a rebuilt environment would change them.
    const marker = fs.statSync(path.join(root, 'python-20260924', 'verified.json')).mtimeMs;
    const venvPython = fs.statSync(path.join(root, 'venv', 'bin', 'python')).ino;
    const site = fs.readdirSync(path.join(root, 'venv', 'lib'))[0];
    // Deleting one package folder breaks the check of the packages while runtime, environment and
    // weights stay intact.
    fs.rmSync(path.join(root, 'venv', 'lib', site, 'site-packages', 'einops'), { recursive: true });
    const before = (await indexLog()).length;
    const { last } = await follow(h, (await post(h, '/install')).body.id);
    // Lifted before the assertions, so that a failing one does not leave the flipped byte behind
    // for later tests.
    await sim.request('/__sim/components/faults', { method: 'DELETE' });
    expect(last).toMatchObject({ status: 'completed', message: '模型已就绪' });
    expect(fs.existsSync(path.join(root, 'ready.json'))).toBe(true);
    expect(fs.statSync(path.join(root, 'python-20260924', 'verified.json')).mtimeMs).toBe(marker);
    expect(fs.statSync(path.join(root, 'venv', 'bin', 'python')).ino).toBe(venvPython);
    // The index was asked again although runtime and interpreter are unchanged, which shows that
    // just the packages were repaired.
    expect((await indexLog()).length).toBeGreaterThan(before);
    // The environment cannot go while the feature still needs it; the last test removes the two in
    // the allowed order.
    expect(await post(h, '/environment/uninstall')).toMatchObject({
      status: 409,
      body: { code: 'video_depth_feature_installed' },
    });
  }, 180_000);

  it('converts a video, reports device and progress, and imports the depth video', async () => {
    const long = await createVideo(h, 'cat', 16);
    const other = await createVideo(h, 'dog', 6);
    // Written before the start and removed only after the running state has been checked, so the
    // conversion cannot finish unseen.
    fs.writeFileSync(slowFlag, '');
    const started = await post(h, '', { resourceId: long.id, duration: 20, nodeId: 'node-1', projectId: '' });
    // 20 seconds asked of a 16-second clip are accepted as 15, so neither the request nor the clip
    // sets the limit here. The estimate dates from before this machine has a measured timing.
    expect(started).toMatchObject({ status: 202, body: { duration: 15, estimatedSeconds: 795, kind: 'conversion' } });
    const id = started.body.id;
    const { last: running } = await follow(h, id, (job) => job.progress === 42);
    expect(running).toMatchObject({ device: 'cpu', status: 'running', phase: 'converting' });
    expect(running.compatibility).toMatchObject({ event: 'compatibility' });
    // A repeated request for the same node and video returns the existing job. The same node with
    // another video is a conflict, not a replacement.
    expect((await post(h, '', { resourceId: long.id, nodeId: 'node-1', projectId: '' })).body.id).toBe(id);
    expect(await post(h, '', { resourceId: other.id, nodeId: 'node-1', projectId: '' })).toMatchObject({
      status: 409,
      body: { code: 'video_depth_request_conflict' },
    });
    fs.rmSync(slowFlag);
    const { last: ready } = await follow(h, id, (job) => job.status !== 'running');
    expect(ready).toMatchObject({ status: 'ready', phase: 'importing', progress: 99 });
    // A converted but not yet imported result still occupies the service, so even a different node
    // has to wait.
    expect(await post(h, '', { resourceId: other.id, nodeId: 'node-2', projectId: '' })).toMatchObject({
      status: 409,
      body: { code: 'video_depth_busy' },
    });
    const timings = JSON.parse(fs.readFileSync(path.join(root, 'timings.json'), 'utf8')) as Timings;
    expect(timings['small:cpu']).toMatchObject({ machine: 'darwin:x64:Test CPU:8589934592' });

    const imported = await post(h, `/${id}/import`);
    expect(imported).toMatchObject({
      status: 200,
      body: {
        status: 'completed',
        progress: 100,
        resource: { title: 'cat-深度24fps', modelKey: 'video-depth-anything-small' },
      },
    });
    // Importing clears the working folder, so no copy of the result stays beside the library
    // entry.
    expect(fs.readdirSync(root).filter((name) => name.startsWith('job-'))).toEqual([]);
    // Even after completion the same node and video lead back to the finished job, and nothing is
    // converted twice.
    const again = await post(h, '', { resourceId: long.id, nodeId: 'node-1', projectId: '' });
    expect(again.body).toMatchObject({ id, status: 'completed' });

    // A restart reads the completed record back.
    const restarted = createVideoDepthService({
      dataDir: h.dataDir,
      libraryDir: h.local.storage.LOCAL_RESOURCES_DIR,
      resourceStore: h.local.resourceStore,
      runtimeRoot: root,
      env: {},
      platform: 'darwin',
      arch: 'x64',
      machine,
      release: { baseUrl: sim.componentBaseUrl, ...componentDownloadTarget(componentHostSettings({})), publicKeyPem },
    });
    // Comparing the resource id shows that the record kept its link to the imported video and not
    // just a status.
    expect(restarted.get(id)).toMatchObject({ status: 'completed', resource: { id: imported.body.resource?.id } });

    // The next run measures 6 seconds and is estimated from this machine's timing.
    const short = await post(h, '', { resourceId: other.id, nodeId: 'node-3', projectId: '' });
    const { last: shortReady } = await follow(h, short.body.id);
    expect(shortReady).toMatchObject({ status: 'ready', duration: 6 });
    // `timings` was read after the first run and before this one, so the expected value rests on
    // the first measurement: the fixed part plus one share for each window of 6 seconds.
    expect(shortReady.estimatedSeconds).toBe(
      Math.round(timings['small:cpu'].fixedSeconds + windowsFor(6) * timings['small:cpu'].secondsPerWindow),
    );
    // A job that is ready but not imported can still be cancelled. That drops its folder and frees
    // the service, as the next two checks show.
    const cancelled = await post(h, `/${short.body.id}/cancel`);
    expect(cancelled.body).toMatchObject({ status: 'cancelled' });
    expect(fs.readdirSync(root).filter((name) => name.startsWith('job-'))).toEqual([]);
    expect(await (await h.api(BASE)).json()).toMatchObject({ busy: false, job: null });
  }, 120_000);

  it('refuses a source linked out of the library', async () => {
    const video = await createVideo(h, 'linked', 1);
    const outside = path.join(makeTempDir('torvela-depth-outside-'), 'outside.mp4');
    // The bytes outside are identical to the stored ones, so the refusal can only come from where
    // the link leads.
    fs.copyFileSync(video.localPath, outside);
    fs.rmSync(video.localPath);
    fs.symlinkSync(outside, video.localPath);
    const started = await post(h, '', { resourceId: video.id, nodeId: 'node-4', projectId: '' });
    // The start itself is accepted; the path is refused inside the job, so the error is read from
    // the job and not from the first answer.
    const { last } = await follow(h, started.body.id);
    expect(last).toMatchObject({ status: 'failed', errorCode: 'video_depth_path_forbidden' });
  }, 60_000);

  it('fails a playlist saved as a video before its ffmpeg runs', async () => {
    const outside = path.join(makeTempDir('torvela-depth-outside-'), 'secret-clip.ts');
    await makeTestVideo(outside, 1);
    const [playlist] = listingInputs(outside);
    const real = path.join(path.dirname(outside), 'real.mp4');
    await makeTestVideo(real, 1);
    // Stored today, a playlist is a plain file; an older library may still hold one as a video.
    const created = await h.api('/api/local-resources', {
      method: 'POST',
      headers: json,
      body: JSON.stringify({
        dataBase64: fs.readFileSync(real).toString('base64'),
        fileName: 'holiday.mp4',
        mimeType: 'video/mp4',
        resourceType: 'video',
      }),
    });
    const crafted = ((await created.json()) as { resource: { id: string; localPath: string } }).resource;
    // The upload had to be a real clip to be stored as a video; only then are its bytes on disk
    // exchanged for the playlist.
    plantCraftedVideoFile(crafted.localPath, playlist.bytes);
    const started = await post(h, '', { resourceId: crafted.id, nodeId: 'node-6', projectId: '' });
    const { last } = await follow(h, started.body.id);
    // The message is the one for an unrecognised file type, which places the failure at the check
    // of the content and not in a conversion.
    expect(last).toMatchObject({
      status: 'failed',
      errorCode: 'video_depth_failed',
      message: '无法识别的视频文件：只能处理 MP4、MOV 或 WebM 视频',
    });
  }, 60_000);

  it('refuses a cancel while the result is being imported', async () => {
    // Starts as an empty function so that the finally block can call it at any time. The promise
    // constructor runs its callback at once, so `open` is the real resolver from the next
    // statement on.
    let open: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const store = h.local.resourceStore;
    // A second service on the same data folder, whose library write waits for the test.
    const gated = createVideoDepthService({
      dataDir: h.dataDir,
      libraryDir: h.local.storage.LOCAL_RESOURCES_DIR,
      resourceStore: {
        readResourceEntry: (id) => store.readResourceEntry(id),
        createResourceCopyFromFile: async (payload) => {
          // Holds the import at its library write, the moment at which a cancel must be refused.
          await gate;
          return store.createResourceCopyFromFile(payload);
        },
      },
      runtimeRoot: distRoot,
      env: {},
      platform: 'darwin',
      arch: 'x64',
      machine,
      release: { baseUrl: sim.componentBaseUrl, ...componentDownloadTarget(componentHostSettings({})), publicKeyPem },
    });
    try {
      const video = await createVideo(h, 'gated', 1);
      const started = await gated.start(video.id, { nodeId: 'node-5' });
      await waitUntil(
        () => gated.get(started.id),
        (job) => job.status !== 'running',
        60_000,
      );
      // Deliberately not awaited: it cannot finish before the gate opens, and awaiting it here
      // would block the test.
      const importing = gated.importResult(started.id);
      await expect(gated.cancel(started.id)).rejects.toMatchObject({ code: 'video_depth_importing' });
      open();
      expect(await importing).toMatchObject({ status: 'completed', resource: { title: 'gated-深度24fps' } });
    } finally {
      // Opening a second time has no effect. It matters when an assertion above failed, as the
      // import would otherwise stay pending while the service is disposed.
      open();
      await gated.dispose();
    }
  }, 60_000);

  it('fails an install on a record that does not check out, before any other request', async () => {
    // Replaces the published record with an empty object and does not restore it, so a test that
    // needs a working install has to come before this one.
    await sim.request('/__sim/components', {
      method: 'POST',
      body: JSON.stringify({
        path: '/components/video-depth-small/release.json',
        base64: Buffer.from('{}').toString('base64'),
      }),
    });
    const before = (await requestLog()).length;
    const { last } = await follow(h, (await post(h, '/install')).body.id);
    expect(last).toMatchObject({ status: 'failed', errorCode: 'component_release_invalid' });
    expect(last.message).toContain('组件发布记录校验失败');
    // Exactly one request since the count was taken: the invalid record ends the install before a
    // runtime, package or weights are asked for.
    expect((await requestLog()).slice(before).map((entry) => entry.path)).toEqual([
      '/components/video-depth-small/release.json',
    ]);
  });

  it('reports another process holding the lock as busy and fails a job started meanwhile', async () => {
    // Takes the lock from outside the service, as another process would. With realpath off, the
    // path does not have to exist as a file.
    const release = await lockfile.lock(`${root}.operation`, { realpath: false, stale: 60_000 });
    try {
      expect(await (await h.api(BASE)).json()).toMatchObject({ busy: true });
      // Unlike a second job in the same service, which is refused with 409, this one is created
      // and then fails when it cannot get the lock.
      const { last } = await follow(h, (await post(h, '/environment/install')).body.id);
      expect(last).toMatchObject({
        status: 'failed',
        errorCode: 'video_depth_busy',
        message: '另一个本地服务正在使用组件，请稍后重试',
      });
    } finally {
      // Released even after a failed assertion, since the uninstalls that follow work on the same
      // folder.
      await release();
    }
  });

  it('uninstalls the feature alone, keeping the environment, then the environment', async () => {
    const feature = await post(h, '/uninstall', { scope: 'feature' });
    expect(feature).toMatchObject({
      status: 200,
      body: { installed: false, canUninstall: false, environmentReady: true },
    });
    expect(fs.existsSync(path.join(root, 'venv'))).toBe(true);
    expect(fs.existsSync(path.join(root, 'completed.json'))).toBe(true);
    const environment = await post(h, '/environment/uninstall');
    expect(environment).toMatchObject({ status: 200, body: { installed: false, canUninstall: false } });
    // The pattern covers the environment, the unpacked runtime and dot-prefixed python folders, so
    // a leftover of any of these fails the test.
    expect(fs.readdirSync(root).filter((name) => /^(venv|python-|\.python-)/.test(name))).toEqual([]);
  }, 30_000);
});
