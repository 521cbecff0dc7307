/*
 * Drives the update check over real HTTP against a simulated cloud that offers version 4.2.0. The
 * simulator, the sign-in token and the public key are set up once and shared, while checkRoute
 * gives every case its own data folder and server. The table compares whole answers for the states
 * a check can find; the last test makes the manifest request fail and then hang. Controls and the
 * request log belong to the shared simulator, so the tests run in sequence and clear the controls
 * after each one.
 */
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import express from 'express';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RuntimeConfig } from '../../backend/runtime.js';
import { createStorage } from '../../backend/storage/storage.js';
import { publishRuntimeUpdate, readUpdateSigningKeys } from '../../cloud-sim/updates.js';
import { startCloudSimHarness, type CloudSimHarness } from '../../test-support/cloud-sim-harness.js';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { waitUntil } from '../../test-support/wait-until.js';
import { createLocalCloudSessionStore } from '../cloud/cloud-session.js';
import { recordRefusedUpdate } from '../launcher/refused-updates.js';
import { currentTarget } from '../launcher/update-manager.js';
import { createLocalRuntimeUpdateRoutes } from './runtime-update.js';

let sim: CloudSimHarness;
let token = '';
let publicKey = '';
const servers: http.Server[] = [];

beforeAll(async () => {
  sim = await startCloudSimHarness();
  token = await sim.signInDev();
  publicKey = readUpdateSigningKeys(sim.dataDir).publicKeyPem;
  // A check reads the manifest only, never the package.
  const archive = path.join(makeTempDir('torvela-update-archive-'), 'runtime.tar.gz');
  fs.writeFileSync(archive, 'not read by a check');
  // Published for the platform and architecture of the machine running the tests, the same pair
  // the manifest address in checkRoute asks for.
  await publishRuntimeUpdate(sim.dataDir, { archivePath: archive, version: '4.2.0', ...currentTarget() });
});
afterEach(async () => {
  // The simulator outlives the single test, so a failure or stall left in place would spoil the
  // next one.
  await sim.request('/__sim/controls', { method: 'DELETE' });
  // splice(0) empties the list while handing it over, so no server is closed twice.
  for (const server of servers.splice(0)) server.close();
});
afterAll(async () => {
  await sim.cleanup();
});

/** A data folder, signed in or not, and the check route over it at its own loopback address. */
async function checkRoute(options: { signedIn: boolean; version: string; pending?: string; refused?: string }) {
  const dataDir = makeTempDir('torvela-update-route-');
  const storage = createStorage({ rootDir: dataDir, dataDir, kind: 'json', env: {} });
  // Signed out simply means that no token was ever saved in this data folder.
  if (options.signedIn) await createLocalCloudSessionStore(storage).saveToken(token);
  // Stands for an earlier download. Only the version is written and no package, so the folder must
  // exist first but nothing else has to.
  if (options.pending) {
    fs.mkdirSync(path.join(dataDir, 'launcher'), { recursive: true });
    fs.writeFileSync(
      path.join(dataDir, 'launcher', 'pending-update.json'),
      JSON.stringify({ version: options.pending }),
    );
  }
  // The manifest comes from the simulator and is not written by hand, so the recorded refusal
  // concerns the very update the check will be offered. This request is one more the simulator
  // receives for that path.
  if (options.refused) {
    // The package the stand-in offers failed its checks at an earlier install.
    const manifest = await (
      await fetch(
        `${sim.url}/api/client/update-manifest?platform=${currentTarget().platform}&arch=${currentTarget().arch}`,
        { headers: { authorization: `Bearer ${token}` } },
      )
    ).json();
    recordRefusedUpdate(
      { dataDir },
      manifest,
      Object.assign(new Error(options.refused), { code: 'local_update_sha256_mismatch' }),
    );
  }
  const runtimeConfig: RuntimeConfig = {
    isLocal: true,
    mode: 'local',
    host: '127.0.0.1',
    port: 0,
    dataDir,
    cloudApiBaseUrl: sim.url,
    localApiToken: 't',
    allowAnonymousDevMode: false,
  };
  const app = express();
  let arrivals = 0;
  // Mounted ahead of the route, so a request counts as soon as it arrives, even while its answer
  // is still held back.
  app.use((_req, _res, next) => {
    arrivals += 1;
    next();
  });
  app.use(
    '/api/local/runtime-update',
    createLocalRuntimeUpdateRoutes({
      runtimeConfig,
      storage,
      rootDir: dataDir,
      localRuntimeVersion: options.version,
      env: { TORVELA_LOCAL_UPDATE_PUBLIC_KEY: publicKey },
    }),
  );
  // Port 0 lets the system pick a free one; the real number is known only once listening has
  // started, so the address is read after that.
  const server = await new Promise<http.Server>((resolve) => {
    const started = app.listen(0, '127.0.0.1', () => resolve(started));
  });
  servers.push(server);
  const { port } = server.address() as { port: number };
  const check = async (): Promise<Record<string, unknown>> => {
    const answer = await fetch(`http://127.0.0.1:${port}/api/local/runtime-update/check`, { method: 'POST' });
    // Holds for every case, failed checks included: the outcome is told by the fields and not by
    // the status code.
    expect(answer.status).toBe(200);
    return (await answer.json()) as Record<string, unknown>;
  };
  return { check, arrivals: () => arrivals };
}

/**
 * The log spans all tests so far, so the total means little by itself; compare it with a count
 * taken earlier.
 */
const manifestRequests = () => sim.context.requestLog.list({ pathPrefix: '/api/client/update-manifest' }).length;

describe.sequential("the runtime's own update check", () => {
  // The installed versions sit on either side of the published 4.2.0: 5.0.0 has nothing newer to
  // find, 1.0.0 does.
  it.each([
    [
      'signed out',
      { signedIn: false, version: '1.0.0' },
      { localUpdatePhase: 'idle', localUpdateStatus: '请先登录后再检查本地服务更新' },
    ],
    [
      'nothing newer',
      { signedIn: true, version: '5.0.0' },
      {
        localUpdateAvailable: false,
        localUpdateVersion: '',
        localUpdateRefusedVersion: '',
        localUpdatePhase: 'idle',
        localUpdateStatus: '本地服务已是最新版本',
      },
    ],
    [
      'a newer version',
      { signedIn: true, version: '1.0.0' },
      {
        localUpdateAvailable: true,
        localUpdateVersion: '4.2.0',
        localUpdateRefusedVersion: '',
        localUpdatePhase: 'available',
        localUpdateStatus: '发现本地服务新版本 4.2.0',
      },
    ],
    [
      'a newer version whose package was refused before',
      { signedIn: true, version: '1.0.0', refused: '本地服务更新包已损坏或被改动，与官方发布的内容不一致' },
      {
        localUpdateAvailable: false,
        localUpdateVersion: '4.2.0',
        localUpdateRefusedVersion: '4.2.0',
        localUpdatePhase: 'idle',
        localUpdateStatus: '已拒绝安装本地服务 4.2.0：更新包已损坏或被改动，与官方发布的内容不一致',
      },
    ],
    [
      'a newer version already downloaded',
      { signedIn: true, version: '1.0.0', pending: '4.2.0' },
      {
        localUpdateAvailable: false,
        localUpdateVersion: '4.2.0',
        localUpdateRefusedVersion: '',
        localUpdateStagedVersion: '4.2.0',
        localUpdatePhase: 'staged',
        localUpdateStatus: '本地服务新版本已下载，下次启动自动应用',
      },
    ],
  ])('answers %s as the launcher state words it', async (_label, setup, fields) => {
    const answer = await (await checkRoute(setup)).check();
    // Compares the whole answer, so a field with a value that the row does not name fails the
    // case. The signed-out row thus also proves that no availability or version is reported.
    expect(answer).toEqual({ ...fields, localVersion: setup.version });
  });

  it('words a refused manifest as a failed check, and a second press joins the one under way', async () => {
    const { check, arrivals } = await checkRoute({ signedIn: true, version: '1.0.0' });
    await sim.request('/__sim/controls', {
      method: 'POST',
      body: JSON.stringify({ pathPrefix: '/api/client/update-manifest', status: 503, body: { message: '服务维护中' } }),
    });
    expect(await check()).toMatchObject({
      localUpdatePhase: 'idle',
      localUpdateStatus: '本地服务更新检查失败：服务维护中',
    });

    // The 503 rule is removed before the stall is set, so the next manifest request meets only the
    // stall.
    await sim.request('/__sim/controls', { method: 'DELETE' });
    await sim.request('/__sim/controls', {
      method: 'POST',
      body: JSON.stringify({ pathPrefix: '/api/client/update-manifest', stall: true }),
    });
    const before = manifestRequests();
    const first = check();
    // Waits until the first check has reached the simulator and hangs there, so the second press
    // surely finds one under way.
    await waitUntil(manifestRequests, (count) => count > before);
    const second = check();
    // Three arrivals are the failed check above plus these two. Lifting the stall sooner could let
    // the first check finish before the second came in, which would then start its own.
    await waitUntil(arrivals, (count) => count === 3);
    await sim.request('/__sim/controls', { method: 'DELETE' });
    const answers = await Promise.all([first, second]);
    expect(answers[1]).toEqual(answers[0]);
    // Two presses, one manifest request: equal answers alone would not show that the second joined
    // the first.
    expect(manifestRequests()).toBe(before + 1);
  });
});
