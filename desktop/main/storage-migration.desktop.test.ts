// The desktop's storage move against the real runtime (memory host): the
// polled progress while the move runs, the final status with its log line,
// and the restart that comes back on the new folders.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { MemoryHost } from '../platform/memory-host.js';
import { createDesktopHarness, type DesktopHarness } from '../../test-support/desktop-harness.js';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { writeDefaultLibrary } from '../../test-support/storage-migration-fixtures.js';
import { folderHashes } from '../../test-support/storage-upgrade-fixtures.js';
import { waitUntil } from '../../test-support/wait-until.js';
import { createDesktopCommands } from './commands.js';

const harnesses: DesktopHarness[] = [];
afterEach(async () => {
  await Promise.all(harnesses.splice(0).map((harness) => harness.close()));
});

describe('migrateStorageSettings with the real runtime', () => {
  it('shows polled progress, ends completed with its log line, and a restart runs on the new folders', async () => {
    const base = makeTempDir('desktop-migration-');
    const dataDir = path.join(base, 'data');
    fs.mkdirSync(dataDir);
    // Enough files that the move outlasts several polls.
    writeDefaultLibrary(dataDir, { projects: 40, resources: 400, bytes: 256 * 1024 });
    const mediaHashes = folderHashes(path.join(dataDir, 'resources'));
    const harness = await createDesktopHarness({
      host: 'memory',
      cloud: false,
      dataDir,
      env: { XDG_DATA_HOME: path.join(base, 'xdg') },
      app: { commands: createDesktopCommands({ migrationPollMs: 20 }) },
    });
    harnesses.push(harness);
    await harness.app.run();
    await waitUntil(
      () => harness.app.getState().status,
      (status) => status === 'ready',
      30_000,
    );
    const host = harness.host as MemoryHost;
    const win = host.windows[0];
    const guest = host.guestSender(win, `${harness.app.getState().url}/`);

    const seen = new Set<string>();
    let done = false;
    const watch = (async () => {
      while (!done) {
        seen.add(harness.app.getState().storageMigrationStatus);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    const target = path.join(base, 'media');
    await host.invoke('guest:migrateStorageSettings', { projectsDir: '', resourcesDir: target }, guest);
    done = true;
    await watch;

    const total = 801;
    expect([...seen].some((line) => /^正在迁移 \d+\/801 个文件$/.test(line))).toBe(true);
    const state = harness.app.getState();
    expect(state.storageMigrationStatus).toBe(`迁移完成，共处理 ${total}/${total} 个文件，重启本地服务后生效`);
    expect(state.storageMigration).toMatchObject({ status: 'completed' });
    const log = fs.readFileSync(
      path.join(harness.app.launcher.prepareEnvironment().dataDir, 'logs', 'storage-migration.log'),
      'utf8',
    );
    expect(log).toContain('"status":"completed"');

    await host.invoke('guest:restartLocal', null, guest);
    await waitUntil(
      () => harness.app.getState(),
      (current) =>
        current.status === 'ready' &&
        (current.storageSettings as { resourcesDir?: string } | null)?.resourcesDir === target,
      30_000,
    );
    expect(folderHashes(target)).toMatchObject(
      Object.fromEntries(Object.entries(mediaHashes).filter(([name]) => name !== 'resources.json')),
    );
    expect(fs.existsSync(path.join(base, 'xdg', 'Trash', 'files', 'resources'))).toBe(true);
  }, 120_000);
});
