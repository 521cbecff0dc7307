// A generation the cloud accepted and charged while the runtime that sent it
// was SIGKILLed before the answer came: the next start's first background
// round looks the submission up, so the task list shows it accepted and
// charged without a read of that one task, and it is never sent again.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCloudSimHarness, type CloudSimHarness } from '../../test-support/cloud-sim-harness.js';
import { useTestRuntimes } from '../../test-support/killed-runtime.js';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { taskRequest } from '../../test-support/task-work-harness.js';
import { waitUntil } from '../../test-support/wait-until.js';

const SUBMIT = '/api/local/provider-gateway/tasks';
let sim: CloudSimHarness;

beforeAll(async () => {
  sim = await startCloudSimHarness({ env: { TORVELA_SIM_DEV_CREDITS: '5000' } });
});
afterEach(async () => {
  await sim.request('/__sim/controls', { method: 'DELETE' });
});
afterAll(async () => {
  await sim?.cleanup();
});

const start = useTestRuntimes({ TORVELA_LOCAL_TASK_REFRESH_INTERVAL_MS: '60000' });
// One round at the start and none after it for a minute: what the list shows comes from that first round.
const started = (dataDir: string) => start(dataDir, { TORVELA_CLOUD_API_BASE_URL: sim.url });

const submits = () => sim.context.requestLog.list({ method: 'POST' }).filter((entry) => entry.path === SUBMIT).length;

describe('a task the cloud accepted before the runtime was killed', () => {
  it('shows accepted and charged after the restart, from the first background round', async () => {
    const dataDir = makeTempDir('task-restart-');
    const first = await started(dataDir);
    const login = await first.api('/api/auth/login', {
      method: 'POST',
      body: { mode: 'email', identifier: sim.devAccount.email, password: sim.devAccount.password },
    });
    expect(login.status).toBe(200);
    const user = (await sim.context.findUserByEmail(sim.devAccount.email))!;
    const charges = async () => (await sim.context.listLedger(user.id)).filter((entry) => entry.kind === 'charge');
    const chargedBefore = (await charges()).length;

    // The gateway stores and charges the task, and holds its answer.
    const control = await sim.request('/__sim/controls', {
      method: 'POST',
      body: JSON.stringify({ pathPrefix: SUBMIT, method: 'POST', exactPath: true, answerDelayMs: 120_000 }),
    });
    expect(control.status).toBe(201);
    const request = taskRequest({ localProjectId: 'local_project_restart' });
    void first.api('/api/local/tasks', { method: 'POST', body: request }).catch(() => undefined);
    await waitUntil(charges, (list) => list.length > chargedBefore);
    const [charge] = (await charges()).slice(chargedBefore);
    first.proc.child.kill('SIGKILL');
    await first.proc.exit;
    await sim.request('/__sim/controls', { method: 'DELETE' });

    const second = await started(dataDir);
    const listed = async () =>
      ((await second.api('/api/local/tasks?localProjectId=local_project_restart')).body.tasks ?? []) as Array<
        Record<string, any>
      >;
    const [task] = await waitUntil(listed, (tasks) => tasks.length === 1 && Number(tasks[0].chargedCredits) > 0);
    expect(task.submissionId).toBe(request.submissionId);
    expect(task.status).not.toBe('pending');
    expect(task.cloudAcceptedAt).not.toBe('');
    expect(task.providerTaskId).not.toBe('');
    expect(task.chargedCredits).toBe(Math.abs(charge.credits));
    // Looked up, never sent again, and charged once.
    expect(submits()).toBe(1);
    expect((await charges()).length).toBe(chargedBefore + 1);
  }, 60_000);
});
