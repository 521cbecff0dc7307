/*
 * Runs the background-removal installer end to end against a simulated cloud, with the app told it
 * is on darwin-x64 so that it uses the portable Python. The tests publish a release to the
 * simulator, start an app harness pointed at it, start an install job over HTTP and poll it to its
 * end. The simulator is shared by the whole file and a later publish replaces the release, so
 * tests that need a particular archive publish it first. The tests of the first group also share
 * one app and its component folder, so their order matters.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readUpdateSigningKeys } from '../../cloud-sim/updates.js';
import { startCloudSimHarness, type CloudSimHarness } from '../../test-support/cloud-sim-harness.js';
import { startLocalAppHarness, type LocalAppHarness } from '../../test-support/local-app-harness.js';
import { fakeCpythonArchive, fakeRembgWheel } from '../../test-support/python-component-fixtures.js';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { waitUntil } from '../../test-support/wait-until.js';
import { NO_PORTABLE_RUNTIME_MESSAGE } from '../components/background-removal.js';
import { portableRuntime } from '../components/portable-python.js';
import { MODEL_KEY, RUNTIME_KEYS, runtimeArchiveName, runtimeKey } from '../components/release-pins.js';

const json = { 'content-type': 'application/json' };
const BASE = '/api/local/background-removal';
let sim: CloudSimHarness;
/**
 * Made once, so each publish in this file offers the same model bytes.
 */
const model = crypto.randomBytes(4096);
/**
 * Set by publish to the host path of the darwin-x64 archive, which the fault test needs to spoil
 * that one download.
 */
let archivePath = '';

async function publish(archive: Buffer): Promise<void> {
  const answer = await sim.request('/__sim/components/releases', {
    method: 'POST',
    body: JSON.stringify({
      component: 'background-removal',
      files: [
        { key: MODEL_KEY, name: 'birefnet-general.onnx', base64: model.toString('base64') },
        ...RUNTIME_KEYS.map((key) => ({
          key: runtimeKey(key),
          name: runtimeArchiveName(key),
          base64: (key === 'darwin-x64' ? archive : crypto.randomBytes(16)).toString('base64'),
        })),
      ],
      wheels: [await fakeRembgWheel()],
      platforms: RUNTIME_KEYS,
    }),
  });
  expect(answer.status).toBe(201);
  const record = (await answer.json()) as { files: { key: string; path: string }[] };
  archivePath = record.files.find((file) => file.key === runtimeKey('darwin-x64'))?.path ?? '';
}

/**
 * Each call gets a fresh home. Platform and runtime are passed in, so the darwin path runs
 * whatever the host system is, and the public key comes from the simulator's own data folder so
 * that its signed records can be verified.
 */
async function darwinRuntime(extra: { pipTimeoutMs?: number } = {}): Promise<LocalAppHarness> {
  const home = makeTempDir('torvela-rembg-home-');
  return startLocalAppHarness({
    env: {
      HOME: home,
      TORVELA_COMPONENT_BASE_URL: sim.componentBaseUrl,
      TORVELA_COMPONENT_CA_FILE: sim.componentCaFile,
      TORVELA_LOCAL_UPDATE_PUBLIC_KEY: readUpdateSigningKeys(sim.dataDir).publicKeyPem,
    },
    backgroundRemoval: { homeDir: home, platform: 'darwin', runtime: portableRuntime('darwin', 'x64'), ...extra },
  });
}

async function install(h: LocalAppHarness) {
  const answer = await h.api(`${BASE}/install`, { method: 'POST', headers: json, body: '{}' });
  const { id } = (await answer.json()) as { id: string };
  // Polling ends at the first status other than 'running', so failed jobs are returned too and the
  // caller must check the status.
  return waitUntil(
    async () => (await (await h.api(`${BASE}/install/${id}`)).json()) as { status: string; message: string },
    (job) => job.status !== 'running',
    120_000,
  );
}

const fault = (body: unknown) =>
  sim.request('/__sim/components/faults', { method: 'POST', body: JSON.stringify(body) });
const indexLog = async () =>
  ((await (await sim.request('/__sim/components/index-log')).json()) as { paths: string[] }).paths;

beforeAll(async () => {
  sim = await startCloudSimHarness({ seedDevAccount: false });
}, 60_000);

afterAll(async () => {
  await sim?.cleanup();
});

describe('background removal with the portable Python, in-process as darwin-x64', () => {
  let h: LocalAppHarness;
  let root: string;
  // The release has to be published before the first install, and both tests below work on this
  // one app and root.
  beforeAll(async () => {
    await publish(await fakeCpythonArchive(makeTempDir('torvela-cpython-')));
    h = await darwinRuntime();
    root = path.join(h.dataDir, 'components', 'background-removal');
  });
  afterAll(async () => {
    await h?.close();
  });

  it('installs the runtime, the venv, the hashed packages and the model with no Python anywhere', async () => {
    expect(await (await h.api(`${BASE}/environment`)).json()).toMatchObject({
      installed: false,
      size: 26_985_019,
      downloadConfigured: true,
    });
    // The index log keeps growing, so its length is noted here and only the entries after it are
    // examined.
    const before = (await indexLog()).length;
    expect(await install(h)).toMatchObject({ status: 'completed', message: '抠图组件已就绪' });
    const marker = JSON.parse(fs.readFileSync(path.join(root, 'python-20260924', 'verified.json'), 'utf8'));
    expect(marker).toMatchObject({ release: '20260924' });
    expect(fs.existsSync(path.join(root, 'venv', 'bin', 'python'))).toBe(true);
    expect(fs.existsSync(path.join(root, 'birefnet-general.onnx'))).toBe(true);
    const files = (await indexLog()).slice(before).filter((entry) => entry.startsWith('/pypi/web/files/'));
    // Exactly one wheel file may be fetched during the install, which shows that pip took nothing
    // else from the index.
    expect(files).toEqual(['/pypi/web/files/rembg-2.0.85-py3-none-any.whl']);
    expect(await (await h.api(`${BASE}/environment`)).json()).toMatchObject({ installed: true, external: false });
  }, 120_000);

  it('requests no archive for a runtime already in place, and reinstalls one of another digest', async () => {
    // A byte flipped on the host would fail any archive download.
    await fault({ path: archivePath, kind: 'flip-byte' });
    // Removing only the venv makes the install do work again while the runtime and its marker
    // stay. Since the archive is spoiled on the host, a completed job proves it was not
    // downloaded.
    fs.rmSync(path.join(root, 'venv'), { recursive: true });
    expect(await install(h)).toMatchObject({ status: 'completed' });

    // The fault has to go first, because the next install really does fetch the archive.
    await sim.request('/__sim/components/faults', { method: 'DELETE' });
    const markerFile = path.join(root, 'python-20260924', 'verified.json');
    const marker = JSON.parse(fs.readFileSync(markerFile, 'utf8')) as { sha256: string };
    // Sixty-four f's have the form of a SHA-256 digest but not the archive's value, so the runtime
    // in place no longer matches the release. The marker being equal to the original afterwards
    // shows that it was installed anew.
    fs.writeFileSync(markerFile, JSON.stringify({ ...marker, sha256: 'f'.repeat(64) }));
    fs.rmSync(path.join(root, 'venv'), { recursive: true });
    expect(await install(h)).toMatchObject({ status: 'completed' });
    expect(JSON.parse(fs.readFileSync(markerFile, 'utf8'))).toEqual(marker);
  }, 120_000);
});

describe('portable Python refusals', () => {
  it('refuses an interpreter that is not 3.11 and installs no runtime', async () => {
    await publish(await fakeCpythonArchive(makeTempDir('torvela-cpython-'), '3.12'));
    const h = await darwinRuntime();
    try {
      const job = await install(h);
      expect(job.status).toBe('failed');
      expect(job.message).toContain('Python 环境版本不匹配');
      const root = path.join(h.dataDir, 'components', 'background-removal');
      // Both the final folder and names with a leading dot are looked for, so a half-finished
      // runtime would fail the test as well.
      expect(fs.readdirSync(root).filter((name) => name.startsWith('python') || name.startsWith('.python'))).toEqual(
        [],
      );
    } finally {
      await h.close();
    }
  }, 60_000);

  it('on a system without a portable Python and without rembg, says so in its own words, status and job alike', async () => {
    const home = makeTempDir('torvela-rembg-home-');
    const h = await startLocalAppHarness({
      env: {
        HOME: home,
        PATH: '/usr/bin:/bin',
        TORVELA_COMPONENT_BASE_URL: sim.componentBaseUrl,
        TORVELA_COMPONENT_CA_FILE: sim.componentCaFile,
        TORVELA_LOCAL_UPDATE_PUBLIC_KEY: readUpdateSigningKeys(sim.dataDir).publicKeyPem,
      },
      backgroundRemoval: { homeDir: home, platform: 'linux', runtime: portableRuntime('linux', 'x64') },
    });
    try {
      const environment = (await (await h.api(`${BASE}/environment`)).json()) as Record<string, unknown>;
      expect(environment).toMatchObject({
        installed: false,
        size: null,
        downloadConfigured: false,
        unavailableReason: NO_PORTABLE_RUNTIME_MESSAGE,
      });
      const job = await install(h);
      expect(job).toMatchObject({ status: 'failed', message: `抠图组件安装失败：${NO_PORTABLE_RUNTIME_MESSAGE}` });
      // The reason must be this component's own and not mention the depth-video one.
      expect(JSON.stringify([environment, job])).not.toContain('深度视频');
    } finally {
      await h.close();
    }
  }, 60_000);

  it('stops pip past its deadline', async () => {
    // Published again because the version test above left its 3.12 archive as the current release.
    await publish(await fakeCpythonArchive(makeTempDir('torvela-cpython-')));
    // One millisecond is over before pip can finish, so the deadline is hit without a slow
    // network.
    const h = await darwinRuntime({ pipTimeoutMs: 1 });
    try {
      expect(await install(h)).toMatchObject({
        status: 'failed',
        message: '抠图组件安装失败：组件安装超时，请检查网络后重试',
      });
    } finally {
      await h.close();
    }
  }, 60_000);
});
