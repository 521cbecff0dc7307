// The first generation through the built runtime process: signed in through
// its cloud proxy, a task posted to it, followed by its own background loop,
// and the result served from its media library.
import fs from 'node:fs';
import crypto from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startCloudSimHarness, type CloudSimHarness } from '../test-support/cloud-sim-harness.js';
import { makeTempDir, spawnRuntime, waitForReady, type RuntimeProcess } from '../test-support/runtime-process.js';
import { waitUntil } from '../test-support/wait-until.js';

let cloud: CloudSimHarness;
let runtime: RuntimeProcess;
let url = '';
const token = crypto.randomBytes(24).toString('hex');
const dataDir = makeTempDir('torvela-generation-');

// A result import lock target an earlier version left beside tasks.json.
const leftoverLock = `${dataDir}/tasks.json.local_task_left_by_an_earlier_version.result-import`;
const importLocks = () => fs.readdirSync(dataDir).filter((name) => name.includes('.result-import'));

beforeAll(async () => {
  fs.writeFileSync(leftoverLock, '');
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
});

afterAll(async () => {
  await runtime?.stop();
  await cloud?.cleanup();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it('an image node is generated end to end by the runtime process', async () => {
  const login = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-torvela-local-token': token },
    body: JSON.stringify({ mode: 'email', identifier: cloud.devAccount.email, password: cloud.devAccount.password }),
  });
  expect(login.status).toBe(200);
  const headers = { 'content-type': 'application/json', 'x-torvela-local-token': token };
  const created = await fetch(`${url}/api/local/tasks`, {
    method: 'POST',
    headers,
    body: JSON.stringify({
      localProjectId: 'local_project_e2e',
      nodeId: 'node_1',
      submissionId: 'sub_1',
      prompt: '海边的灯塔',
      taskType: 'image',
      generation: { imageTextModelKey: 'wan-2.7:text-to-image', width: 512, height: 384 },
    }),
  });
  expect(created.status).toBe(202);
  const { task } = await created.json();
  // Nothing reads the task meanwhile: the runtime's own loop takes it to the end.
  const row = await waitUntil(
    () => {
      const tasks = JSON.parse(fs.readFileSync(`${dataDir}/tasks.json`, 'utf8')) as Array<Record<string, any>>;
      return tasks.find((item) => item.id === task.id) ?? {};
    },
    (found) => found.status === 'completed' && String(found.resultUrls?.[0] ?? '').startsWith('/api/local-resources/'),
  );
  expect(row.status).toBe('completed');
  const file = await fetch(`${url}${row.resultUrls[0]}`);
  expect(file.headers.get('content-type')).toContain('image/png');
  const meta = await sharp(Buffer.from(await file.arrayBuffer())).metadata();
  expect([meta.width, meta.height]).toEqual([512, 384]);
  // The start cleared the old target; the import's own lock goes with its release.
  expect(fs.existsSync(leftoverLock)).toBe(false);
  expect(await waitUntil(importLocks, (names) => names.length === 0)).toEqual([]);
});
