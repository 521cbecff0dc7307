// The built runtime opens only its own native module: a source run started in a folder that holds one
// (planted by anyone) never opens that, and the build's own beside the running code is still loaded.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PLANTED_MARKER_ENV, plantModule } from '../../test-support/planted-module.js';
import {
  distRoot,
  makeTempDir,
  spawnRuntime,
  waitForReady,
  type RuntimeProcess,
} from '../../test-support/runtime-process.js';
import { ALLOCATOR_TRIM_MODULE } from './allocator-trim.js';

let runtime: RuntimeProcess | null = null;
afterEach(async () => {
  await runtime?.stop();
  runtime = null;
});

describe.runIf(process.platform === 'linux')('the native module of a source run', () => {
  it('is never opened from the working folder; the built runtime opens its own', async () => {
    const cwd = makeTempDir('torvela-planted-cwd-');
    const planted = plantModule(path.join(cwd, ALLOCATOR_TRIM_MODULE));
    const marker = path.join(makeTempDir('torvela-planted-marker-'), 'opened');
    runtime = spawnRuntime({
      cwd,
      env: { PORT: '0', TORVELA_LOCAL_USE_SOURCE_RUNTIME: '1', [PLANTED_MARKER_ENV]: marker },
    });
    // The module is opened, if at all, before the ready line.
    await waitForReady(runtime);
    const maps = fs.readFileSync(`/proc/${runtime.child.pid}/maps`, 'utf8');
    expect(maps).toContain(path.join(distRoot, ALLOCATOR_TRIM_MODULE));
    expect(maps).not.toContain(planted);
    expect(fs.existsSync(marker)).toBe(false);
  });
});
