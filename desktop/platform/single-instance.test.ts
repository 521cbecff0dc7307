// The Chromium host's single-instance lock: a second main process on the
// same app-data folder quits at once, launching neither browser nor child,
// and the first one gets its arguments; a lock left by a dead instance is
// taken over.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createDesktopHarness, fixtureRuns, type DesktopHarness } from '../../test-support/desktop-harness.js';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { waitUntil } from '../../test-support/wait-until.js';
import type { ChromiumHost } from './chromium-host.js';
import { INSTANCE_SOCKET, takeInstanceLock } from './single-instance.js';

const harnesses: DesktopHarness[] = [];
afterEach(async () => {
  await Promise.all(harnesses.splice(0).map((harness) => harness.close()));
});

describe('single instance on the Chromium host', () => {
  it('a second main process exits at once and hands its arguments to the first', async () => {
    const fixture = { runs: [[{ serve: { '/': '<title>fixture</title>' } }, { wait: 60_000 }]] };
    const first = await createDesktopHarness({ host: 'chromium', cloud: false, fixture });
    harnesses.push(first);
    const received: string[][] = [];
    first.host.onSecondInstance((argv) => received.push(argv));
    await first.app.run();
    expect(first.app.getState().status).toBe('ready');

    const second = await createDesktopHarness({
      host: 'chromium',
      cloud: false,
      fixture,
      appDataDir: first.appDataDir,
      chromium: { argv: ['--open', 'project-7'] },
    });
    harnesses.push(second);
    expect(await second.app.run()).toEqual({ locked: false });
    expect((second.host as ChromiumHost).context).toBeNull();
    expect(fixtureRuns(second.appDir)).toHaveLength(0);
    await waitUntil(
      () => received.length,
      (count) => count > 0,
    );
    expect(received).toEqual([['--open', 'project-7']]);
    expect(fixtureRuns(first.appDir)).toHaveLength(1);
  });

  it('takes over a socket left by an instance that died', async () => {
    const dir = makeTempDir('torvela-lock-');
    const stale = net.createServer();
    await new Promise<void>((resolve) => stale.listen(path.join(dir, INSTANCE_SOCKET), resolve));
    // Closing a listening server removes its socket file; put a dead one back.
    await new Promise((resolve) => stale.close(resolve));
    fs.writeFileSync(path.join(dir, INSTANCE_SOCKET), '');
    const lock = await takeInstanceLock(dir, [], () => undefined);
    expect(lock).not.toBeNull();
    expect(await takeInstanceLock(dir, ['x'], () => undefined)).toBeNull();
    await lock!.release();
    const again = await takeInstanceLock(dir, [], () => undefined);
    expect(again).not.toBeNull();
    await again!.release();
  });
});
