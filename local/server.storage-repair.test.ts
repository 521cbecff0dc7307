// A real managed runtime whose managed storage folder vanished after a
// completed upgrade repairs it at start and then serves as usual.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir, spawnRuntime, waitForReady } from '../test-support/runtime-process.js';
import { captureStdout } from '../test-support/stdout-capture.js';
import { completedUpgrade } from '../test-support/storage-upgrade-fixtures.js';

afterEach(() => {
  vi.restoreAllMocks();
});

// The runtime runs as a child process, so the repair is seen only through its output, the disk and
// its HTTP answers.
describe('managed start after a completed upgrade', () => {
  it('recreates a vanished autosaves folder, reports it, then prints its ready line', async () => {
    captureStdout();
    const dataDir = makeTempDir('server-repair-');
    const root = await completedUpgrade(dataDir);
    vi.restoreAllMocks();
    // The journal still says completed while a folder it vouches for is gone. In
    // runStorageUpgradeStep, a missing or corrupt source whose cause is ENOENT, together with that
    // status, leads to one repair and a second run of the upgrade check.
    fs.rmSync(path.join(root, 'autosaves'), { recursive: true });

    // The managed flag turns the layout check on in resume-only mode, since no option asks for a
    // full upgrade. Port 0 lets the system pick a free port.
    const runtime = spawnRuntime({
      dataDir,
      entry: 'server',
      env: {
        PORT: '0',
        TORVELA_RUNTIME: 'local',
        TORVELA_LOCAL_MANAGED_BY_LAUNCHER: '1',
        TORVELA_CLOUD_API_BASE_URL: 'http://127.0.0.1:9',
      },
    });
    try {
      const url = await waitForReady(runtime);
      const lines = runtime.stdout().split('\n');
      // findIndex answers -1 for a line that never came, so the first expectation rules that out
      // and the two strict comparisons carry it on to the later lines.
      const scanning = lines.findIndex(
        (line) => line === '[storage-upgrade] {"status":"scanning","operation":"startup-repair"}',
      );
      const report = lines.findIndex((line) => line.startsWith('[storage-repair] '));
      const ready = lines.findIndex((line) => line.startsWith('[local-server] listening on '));
      expect(scanning).toBeGreaterThanOrEqual(0);
      expect(report).toBeGreaterThan(scanning);
      expect(ready).toBeGreaterThan(report);
      expect(JSON.parse(lines[report].slice('[storage-repair] '.length))).toMatchObject({
        status: 'recreated',
        oldDataRestored: false,
        created: [path.join(root, 'autosaves')],
      });
      expect(fs.statSync(path.join(root, 'autosaves')).isDirectory()).toBe(true);
      expect((await fetch(`${url}/api/health`)).status).toBe(200);
    } finally {
      // Runs after a failed expectation too, so the child does not outlive the test.
      await runtime.stop();
    }
  }, 30_000);
});
