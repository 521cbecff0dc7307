// A Midjourney result generated through the runtime and imported into its media library is recognised as a
// four-grid picture from its resource record alone, and no longer once cropped.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startCloudSimHarness, type CloudSimHarness } from '../test-support/cloud-sim-harness.js';
import { makeTempDir, spawnRuntime, waitForReady, type RuntimeProcess } from '../test-support/runtime-process.js';
import { waitUntil } from '../test-support/wait-until.js';
import { isGeneratedFourGridImage } from '../web/scripts/models/four-grid-image.js';

let cloud: CloudSimHarness;
let runtime: RuntimeProcess;
let url = '';
/**
 * Made afresh for each run. The same value goes to the runtime through its environment and into
 * the headers of the test's requests, so the two always match.
 */
const token = crypto.randomBytes(24).toString('hex');
const dataDir = makeTempDir('torvela-four-grid-');
const headers = { 'content-type': 'application/json', 'x-torvela-local-token': token };

beforeAll(async () => {
  // The cloud starts first because its address goes into the runtime's environment.
  cloud = await startCloudSimHarness({ env: { TORVELA_SIM_DEV_CREDITS: '5000' } });
  runtime = spawnRuntime({
    dataDir,
    entry: 'server',
    env: {
      PORT: '0',
      TORVELA_RUNTIME: 'local',
      TORVELA_CLOUD_API_BASE_URL: cloud.url,
      TORVELA_LOCAL_API_TOKEN: token,
      TORVELA_LOCAL_TASK_REFRESH_INTERVAL_MS: '150',
    },
  });
  url = await waitForReady(runtime);
  // Nothing but the status is kept from this answer, and the later requests send no cookie, so the
  // task below relies on the sign-in being held by the runtime.
  const login = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ mode: 'email', identifier: cloud.devAccount.email, password: cloud.devAccount.password }),
  });
  expect(login.status).toBe(200);
});

afterAll(async () => {
  // Optional calls, so a setup that failed halfway still cleans up what it did start. The runtime
  // stops before its data folder is removed.
  await runtime?.stop();
  await cloud?.cleanup();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it('recognises an imported Midjourney result from its resource record, not when cropped', async () => {
  const created = await fetch(`${url}/api/local/tasks`, {
    method: 'POST',
    headers,
    body: JSON.stringify({
      localProjectId: 'local_project_grid',
      nodeId: 'node_grid',
      submissionId: 'submit_grid',
      prompt: '四宫格风景',
      taskType: 'image',
      generation: { provider: 'openlux', imageTextModelKey: 'midjourney:text-to-image', width: 512, height: 512 },
    }),
  });
  expect(created.status).toBe(202);
  const { task } = (await created.json()) as { task: { id: string } };
  // Polls until the task is completed and its first result is a local resource address. A
  // completed task that still lists another address keeps the wait going, since the recogniser
  // needs a picture that is already in the library.
  const answer = await waitUntil(
    async () =>
      (await (await fetch(`${url}/api/local/tasks/${task.id}`, { headers })).json()) as {
        task?: { status?: string; resultUrls?: string[] };
      },
    (read) =>
      read.task?.status === 'completed' && (read.task.resultUrls?.[0] ?? '').startsWith('/api/local-resources/'),
  );
  const picture = answer.task?.resultUrls?.[0] ?? '';
  expect(picture).toMatch(/^\/api\/local-resources\/local_resource_/);
  const { resources } = (await (await fetch(`${url}/api/resources`, { headers })).json()) as { resources: unknown[] };

  // No request history: the resource record alone decides.
  const node = { type: 'image', resourceUrl: picture };
  // The same node is asked about twice: with the resource list it is a four-grid picture, with an
  // empty list it is not, so the answer must come from the record.
  expect(isGeneratedFourGridImage(node, resources)).toBe(true);
  expect(isGeneratedFourGridImage(node, [])).toBe(false);
  // Half the width and half the height leaves a quarter of the picture, and the same record no
  // longer counts.
  expect(isGeneratedFourGridImage({ ...node, imageCrop: { x: 0, y: 0, width: 0.5, height: 0.5 } }, resources)).toBe(
    false,
  );
});
