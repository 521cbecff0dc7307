// The runtime child with fixture launchers on the memory host: readiness
// from split output, progress lines re-arming the time-out, silence, exit
// codes, the restart after exit 42 with the same token, and the restart cap;
// a ready runtime that ends on its own, started again within a limit; the
// progress-line and source-mode rules as tables.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createDesktopHarness,
  fixtureRuns,
  type DesktopHarness,
  type FixtureLauncher,
} from '../../test-support/desktop-harness.js';
import { waitUntil } from '../../test-support/wait-until.js';
import type { MemoryHost } from '../platform/memory-host.js';
import type { DesktopLauncherState } from './launcher-state.js';
import { parseStorageUpgradeProgress } from './runtime-child.js';
import { shouldUseSourceRuntime } from './runtime-launcher.js';

/**
 * Each case scripts what the launched processes do, one list of steps per launch, and starts an
 * app on that script. Where launches outnumber the lists, as in the restart cases with a single
 * list, the list is used again. Outcomes are read from the launcher state, from the recorded runs
 * and from the messages the windows received. Restarts go on after run() has returned, so those
 * cases first wait for a state and then for start.idle() before they count runs. The tables at the
 * end call the parsing and mode rules directly, without a process.
 */
const harnesses: DesktopHarness[] = [];
afterEach(async () => {
  await Promise.all(harnesses.splice(0).map((harness) => harness.close()));
});

/** An address nothing listens on, so the default-URL health probe finds nothing. */
async function closedUrl(): Promise<string> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The port must be read while the server listens, since address() gives null once it is closed.
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

/**
 * Returns before anything is started, so the case decides when to call run(). The case's timing is
 * spread last and can therefore replace the 100 ms health poll.
 */
async function fixtureApp(fixture: FixtureLauncher, timing: Record<string, number> = {}) {
  const harness = await createDesktopHarness({
    host: 'memory',
    fixture,
    cloud: false,
    app: { defaultLocalUrl: await closedUrl(), timing: { healthPollMs: 100, ...timing } },
  });
  // Closing the harness after the case matters here: many scripts end in a 60-second wait and
  // their processes would outlive the test.
  harnesses.push(harness);
  return { harness, app: harness.app };
}

/** Every status the windows received, in order, without repeats. */
function broadcastStatuses(harness: DesktopHarness): string[] {
  // The cast holds because fixtureApp creates each harness on the memory host.
  const host = harness.host as MemoryHost;
  const seen: string[] = [];
  for (const win of host.windows) {
    for (const state of win.messagesOn('launcher:state') as Array<{ status: string }>) {
      // Only neighbours are merged: ready, ready, restarting, ready becomes ready, restarting,
      // ready. On an empty list at(-1) is undefined, so the first status is kept.
      if (seen.at(-1) !== state.status) seen.push(state.status);
    }
  }
  return seen;
}

const page = { '/': '<!doctype html><title>fixture</title><p>fixture page</p>' };

describe('readiness of the runtime child', () => {
  it('takes a listening line split over two writes', async () => {
    // The break falls inside the word "listening" and the halves come 80 ms apart, so neither
    // write can be recognised alone. announce: false keeps the fixture from printing a complete
    // line of its own.
    const { app } = await fixtureApp({
      runs: [
        [
          { serve: page, announce: false },
          { write: '[local-server] listen' },
          { write: 'ing on http://127.0.0.1:1/\r\nmore', delayMs: 80 },
          { wait: 60_000 },
        ],
      ],
    });
    await app.run();
    // The address is taken from the printed line and has to end before the carriage return; the
    // "more" that follows belongs to the next line.
    expect(app.getState()).toMatchObject({ status: 'ready', url: 'http://127.0.0.1:1', error: '' });
  });

  it('keeps a start alive while progress lines arrive, clears their warning once ready, and times out on silence', async () => {
    const progress = `[storage-upgrade] ${JSON.stringify({ status: 'copying', processedFiles: 2, totalFiles: 5 })}\n`;
    // The first run needs more than 2500 ms against a limit of 1000 ms, so it gets ready only if
    // each line starts the clock again. The second run prints nothing and can end only by the
    // time-out.
    const { app, harness } = await fixtureApp(
      {
        runs: [
          [
            // Lines every 100 ms for 2.5 times the time-out; the time-out leaves room for a slow child start.
            { repeat: progress, everyMs: 100, forMs: 2500 },
            { serve: page, announce: true },
          ],
          [{ wait: 60_000 }],
        ],
      },
      { readinessTimeoutMs: 1000 },
    );
    await app.run();
    // The lines reached the cover; the storage page's "do not close" ends with the start.
    expect(app.getState()).toMatchObject({
      status: 'ready',
      startupMessage: '正在整理创作空间 2 / 5 请勿关闭应用',
      storageMigrationStatus: '',
    });

    await app.start.startTorvelaLocal();
    // The failed start resolves instead of rejecting, so the failure is read from the state.
    expect(app.getState()).toMatchObject({ status: 'failed', error: 'MORVANE 本地服务启动超时' });
    // Two launches for two starts: a time-out is not followed by a launch of its own.
    expect(fixtureRuns(harness.appDir)).toHaveLength(2);
  });

  // Text on stderr becomes the message; without any, the message is built from the exit code. Code
  // 1 gets an error code made from its number, while 73 has a name of its own.
  it.each([
    [1, 'database broke\n', 'database broke', 'LOCAL_EXIT_1'],
    [73, '', 'MORVANE Local exited with 73', 'LOCAL_STORAGE_PERMISSION_REQUIRED'],
  ])('exit %i before readiness fails with its message and code', async (code, stderr, message, errorCode) => {
    const { app, harness } = await fixtureApp({ runs: [[{ stderr }, { exit: code, delayMs: 20 }]] });
    await app.run();
    expect(app.getState()).toMatchObject({ status: 'failed', error: message });
    const launcher = await app.launcher.resolveLocalLauncherPath(true);
    // run() turns the failure into state, so the child is started directly to see the rejection
    // and its code. Should it start after all, failure is null and the match fails.
    const failure = await app.child.startLocalProcess({ launcher, cwd: harness.appDir, env: harness.env }).then(
      () => null,
      (error: Error & { code?: string }) => error,
    );
    expect(failure).toMatchObject({ message, code: errorCode });
  });
});

describe('starts one at a time', () => {
  it('a later start stops the child of the one before, and its outcome is the one that stays', async () => {
    const { app, harness } = await fixtureApp({
      runs: [
        [{ serve: page }, { wait: 60_000 }],
        [{ serve: page, announce: false }, { wait: 60_000 }],
        [{ serve: page }, { wait: 60_000 }],
      ],
    });
    await app.run();
    const first = app.child.currentChild()!;
    // Not awaited: this run never announces itself, so waiting here would last until the time-out.
    const slow = app.start.startTorvelaLocal();
    // The later start comes once the slow one's child runs, however long stopping the first took.
    await waitUntil(
      () => fixtureRuns(harness.appDir).length,
      (count) => count >= 2,
    );
    const last = app.start.startTorvelaLocal();
    // The overtaken start has to settle without rejecting as well, or Promise.all would fail.
    await Promise.all([slow, last]);
    // A child ended by a signal has a null exitCode and one that exited by itself a null
    // signalCode, so either value being set proves that it is gone.
    expect(first.exitCode ?? first.signalCode).not.toBeNull();
    const runs = fixtureRuns(harness.appDir);
    expect(runs).toHaveLength(3);
    expect(app.child.currentChild()!.pid).toBe(runs[2].pid);
    expect(app.getState()).toMatchObject({ status: 'ready', error: '' });
  });
});

describe('restart on exit 42', () => {
  it('goes restarting, then ready again with the same token', async () => {
    const { app, harness } = await fixtureApp({
      runs: [
        [{ serve: page }, { exit: 42, delayMs: 200 }],
        [{ serve: page }, { wait: 60_000 }],
      ],
    });
    await app.run();
    // Both conditions are needed: the status is already ready before the exit, and the second run
    // is recorded before it is ready.
    await waitUntil(
      () => ({ runs: fixtureRuns(harness.appDir).length, status: app.getState().status }),
      ({ runs, status }) => runs >= 2 && status === 'ready',
    );
    await app.start.idle();
    // An asked-for restart shows neither "failed" nor a second "starting" to the windows.
    expect(broadcastStatuses(harness)).toEqual(['starting', 'ready', 'restarting', 'ready']);
    expect(app.getState().updateStatus).toBe('正在应用本地服务更新');
    const [first, second] = fixtureRuns(harness.appDir);
    expect(first.env.TORVELA_LOCAL_API_TOKEN).toMatch(/^[0-9a-f]{48}$/);
    // The windows' page credential is built from this token, so keeping the token across the
    // restart keeps that credential right.
    expect(second.env.TORVELA_LOCAL_API_TOKEN).toBe(first.env.TORVELA_LOCAL_API_TOKEN);
    expect(second.argv).toEqual(['--no-open-browser']);
  });

  it('gives up after more than five restarts in a minute', async () => {
    const { app, harness } = await fixtureApp({ runs: [[{ exit: 42, delayMs: 10 }]] });
    await app.run();
    await waitUntil(
      () => app.getState(),
      (state) => state.error === 'MORVANE 本地服务重启失败',
    );
    await app.start.idle();
    expect(app.getState().status).toBe('failed');
    // The first launch plus five restarts make six; the sixth exit asks for one restart too many
    // and ends in the failure.
    expect(fixtureRuns(harness.appDir)).toHaveLength(6);
  });
});

describe('a ready runtime that ends on its own', () => {
  it('is noticed at once: "本地服务异常" meanwhile, started again on its own, registered while it runs', async () => {
    const { app, harness } = await fixtureApp({ runs: [[{ serve: page }, { wait: 60_000 }]] });
    await app.run();
    const first = app.child.currentChild()!;
    const instances = path.join(harness.dataDir, 'launcher', 'instances');
    expect(fs.readdirSync(instances)).toEqual([`${first.pid}.json`]);
    // SIGKILL leaves the child no chance to remove its own instance file, so the listing at the
    // end shows that the app's side cleared it.
    first.kill('SIGKILL');
    // Right after the kill the state may still say ready for the dead child, so the process id has
    // to differ too.
    await waitUntil(
      () => app.getState(),
      (state) => state.status === 'ready' && app.child.currentChild()?.pid !== first.pid,
    );
    await app.start.idle();
    // The restarting state may pass between two polls, so it is looked up among the messages the
    // window was sent.
    const states = (harness.host as MemoryHost).windows[0].messagesOn('launcher:state') as DesktopLauncherState[];
    expect(states).toContainEqual(
      expect.objectContaining({
        status: 'restarting',
        localServiceFault: '本地服务意外退出（进程被强制结束），正在自动重启',
      }),
    );
    expect(app.getState()).toMatchObject({ localServiceFault: '', error: '' });
    expect(fs.readdirSync(instances)).toEqual([`${app.child.currentChild()!.pid}.json`]);
  });

  it('is started again at most three times, then the failure card says why', async () => {
    const { app, harness } = await fixtureApp({ runs: [[{ serve: page }, { exit: 3, delayMs: 50 }]] });
    await app.run();
    await waitUntil(
      () => app.getState(),
      (state) => state.status === 'failed',
      20_000,
    );
    await app.start.idle();
    // Once the retries are used up, the fault shown during restarts is emptied and the reason
    // moves to the error.
    expect(app.getState()).toMatchObject({
      status: 'failed',
      localServiceFault: '',
      error: '本地服务意外退出（退出码 3），自动重启 3 次后仍未恢复',
    });
    // One launch by run() and three automatic ones.
    expect(fixtureRuns(harness.appDir)).toHaveLength(4);
  });

  it('is left ended when the app stopped it itself', async () => {
    const { app, harness } = await fixtureApp({ runs: [[{ serve: page }, { wait: 60_000 }]] });
    await app.run();
    await app.child.stopLocalProcess();
    // Any start asked for by the stop's exit would have run to its end here.
    await app.start.idle();
    expect(fixtureRuns(harness.appDir)).toHaveLength(1);
    // Stopping the child does not touch the status, and its exit is not taken for a fault.
    expect(app.getState().status).toBe('ready');
  });
});

describe('rules', () => {
  const line = (record: unknown) => `[storage-upgrade] ${JSON.stringify(record)}`;
  // Counts are shown only when they make sense: 3 of 10 is, while 0 of 0, 11 of 10 and 1.5 of 10
  // fall back to the plain text. A completed or failed upgrade is no longer active, and its
  // message drops the request to keep the app open.
  it.each([
    [line({ status: 'copying', processedFiles: 3, totalFiles: 10 }), true, '正在整理创作空间 3 / 10 请勿关闭应用'],
    [line({ status: 'scanning', processedFiles: 0, totalFiles: 0 }), true, '正在整理创作空间 请勿关闭应用'],
    [line({ status: 'verifying', processedFiles: 11, totalFiles: 10 }), true, '正在整理创作空间 请勿关闭应用'],
    [line({ status: 'planning', processedFiles: 1.5, totalFiles: 10 }), true, '正在整理创作空间 请勿关闭应用'],
    [line({ status: 'completed' }), false, '创作空间整理完成 正在启动'],
    [line({ status: 'failed' }), false, '创作空间整理失败 原数据已保留'],
  ])('progress line %s', (text, active, message) => {
    expect(parseStorageUpgradeProgress(text)).toMatchObject({ active, message });
  });

  // Broken JSON, an unknown status, an array instead of a record, a line without the prefix and an
  // empty line all give null, so ordinary output is not mistaken for progress.
  it.each(['[storage-upgrade] {not json', line({ status: 'paused' }), line([1]), 'copying 3/10', ''])(
    'ignores %s',
    (text) => {
      expect(parseStorageUpgradeProgress(text)).toBeNull();
    },
  );

  // Case and surrounding spaces do not matter. A recognised value wins over packaging: " TRUE "
  // turns source mode on in a packaged app, "0" turns it off in an unpackaged one. An empty,
  // unknown or unset value falls back to packaging, so "maybe" in a packaged app gives false.
  it.each([
    [' TRUE ', true, true],
    ['on', true, true],
    ['0', false, false],
    ['No', false, false],
    ['', false, true],
    ['maybe', true, false],
    [undefined, false, true],
  ])('source mode for %j (packaged %s) is %s', (value, packaged, expected) => {
    expect(shouldUseSourceRuntime({ TORVELA_DESKTOP_USE_SOURCE_RUNTIME: value }, packaged)).toBe(expected);
  });
});
