/*
 * Runs the health answer over a real temp folder, once with a folder watch and once checking the
 * file on every call, and counts builds to tell a kept answer from a new one. The staged-update
 * file is written and then broken, and each change is awaited by polling, since a watch event may
 * arrive after the write.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { createHealthAnswer, type HealthPending } from './health-answer.js';

const answers: { close(): void }[] = [];
afterEach(() => {
  while (answers.length) answers.pop()!.close();
});

/**
 * Yields to the event loop between checks, because watch callbacks cannot run while the test holds
 * the thread.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
}

describe('health answer', () => {
  it.each([
    ['with a folder watch', fs.watch],
    ['without one', null],
  ])('builds once and again after the staged update changes, %s', async (_name, watch) => {
    const dataDir = makeTempDir('health-answer-');
    let builds = 0;
    const answer = createHealthAnswer({
      dataDir: () => dataDir,
      platform: 'linux',
      watch,
      build: (root, pending: HealthPending | null) => {
        builds += 1;
        return { root, pending };
      },
      publicView: ({ pending }) => ({ pending }),
    });
    answers.push(answer);
    expect(answer.payload()).toEqual({ root: dataDir, pending: null });
    expect(answer.body()).toBe(JSON.stringify({ root: dataDir, pending: null }));
    expect(answer.publicBody()).toBe(JSON.stringify({ pending: null }));
    expect(builds).toBe(1);

    const launcherDir = path.join(dataDir, 'launcher');
    // The folder is missing until now, so the watch begins on the data folder and moves here on a
    // call after an event drops it.
    fs.mkdirSync(launcherDir);
    fs.writeFileSync(
      path.join(launcherDir, 'pending-update.json'),
      JSON.stringify({ version: '1.2.3', stagedAt: 'x' }),
    );
    await until(() => answer.payload().pending !== null);
    expect(answer.payload().pending).toEqual({ version: '1.2.3', stagedAt: 'x' });
    expect(answer.publicPayload()).toEqual({ pending: { version: '1.2.3', stagedAt: 'x' } });
    const built = builds;
    answer.body();
    answer.payload();
    expect(builds).toBe(built);

    fs.writeFileSync(path.join(launcherDir, 'pending-update.json'), '{broken');
    await until(() => answer.payload().pending === null);
  });
});
