// A runtime SIGKILLed while it holds the lock of all project writes (in the
// middle of moving a large project to the trash): the next start saves at
// once, answers the restore, keeps the project whole (live or in the trash)
// and removes what the kill left. A lock whose holder still runs keeps a save
// waiting, and the save says so on its progress stream.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { killWhile, useTestRuntimes } from '../../test-support/killed-runtime.js';
import { filesMatching, runtimeLogEntries } from '../../test-support/stored-files.js';
import { LOCK_OWNER_FILE_NAME } from '../../backend/storage/file-lock.js';
import {
  coordinateProjectWrites,
  PROJECT_WRITE_WAIT_MESSAGES,
  projectWritesLockTarget,
} from './project-write-coordination.js';

const started = useTestRuntimes();

function project(title: string, textBytes: number) {
  const text = '夜'.repeat(Math.ceil(textBytes / 3));
  return { title, canvas: { nodes: [{ id: 'n1', type: 'text', text }], edges: [] } };
}

const STREAM = { accept: 'application/x-ndjson' };

describe('the lock of all project writes', () => {
  it('left by a killed runtime is taken over at once by the next one', async () => {
    const dataDir = makeTempDir('write-lock-crash-');
    const projectsDir = path.join(dataDir, 'projects');
    const lockFolder = `${projectWritesLockTarget({ PROJECTS_DIR: projectsDir })}.lock`;
    const owner = path.join(lockFolder, LOCK_OWNER_FILE_NAME);
    let first = await started(dataDir);
    const large = (await first.api('/api/local-projects', { method: 'POST', body: project('大项目', 24 << 20) })).body
      .project.id as string;
    const small = (await first.api('/api/local-projects', { method: 'POST', body: project('小项目', 1024) })).body
      .project.id as string;

    // Killed while its deletion holds the lock; a deletion that ended first is restored and tried again.
    let killedHolding = false;
    for (let attempt = 0; attempt < 5 && !killedHolding; attempt += 1) {
      const preview = await first.api(`/api/local-projects/${large}/deletion-preview`);
      expect(preview.status, preview.text).toBe(200);
      const deleting = first
        .api(`/api/local-projects/${large}`, { method: 'DELETE', body: { fingerprint: preview.body.fingerprint } })
        .catch(() => null);
      killedHolding = await killWhile(first.proc, () => fs.existsSync(owner));
      if (killedHolding) break;
      expect((await deleting)?.status).toBe(200);
      expect((await first.api(`/api/local-projects/${large}/restore`, { method: 'POST' })).status).toBe(200);
    }
    expect(killedHolding).toBe(true);
    expect(JSON.parse(fs.readFileSync(owner, 'utf8'))).toMatchObject({ pid: first.pid });

    const killedPid = first.pid;
    first = await started(dataDir);
    // No wait: a save that waited would have started its stream.
    const saved = await first.api(`/api/local-projects/${small}`, {
      method: 'PUT',
      headers: STREAM,
      body: project('小项目·改', 1024),
      signal: AbortSignal.timeout(20_000),
    });
    expect(saved.status, saved.text).toBe(200);
    expect(saved.contentType).toContain('application/json');
    expect(saved.body.project.title).toBe('小项目·改');

    // The large project was moved to the trash or not at all: the restore answers, and the project reads whole.
    const restore = await first.api(`/api/local-projects/${large}/restore`, {
      method: 'POST',
      signal: AbortSignal.timeout(20_000),
    });
    expect([200, 409], restore.text).toContain(restore.status);
    const read = await first.api(`/api/local-projects/${large}`);
    expect(read.status).toBe(200);
    expect(read.body.project.canvas.nodes[0].text.length).toBe(Math.ceil((24 << 20) / 3));

    // What the kill left is gone: temporary files of the cut write, the dead runtime's reader lease.
    expect(filesMatching(projectsDir, /\.tmp$/)).toEqual([]);
    expect(fs.existsSync(path.join(dataDir, 'storage-readers', `${killedPid}.json`))).toBe(false);
    expect(runtimeLogEntries(dataDir, 'startup:leftovers-removed')).toHaveLength(1);
  }, 120_000);

  it('held by a live process keeps a save waiting, and the save says so', async () => {
    const dataDir = makeTempDir('write-lock-live-');
    const runtime = await started(dataDir);
    const id = (await runtime.api('/api/local-projects', { method: 'POST', body: project('等待', 512) })).body.project
      .id as string;
    let release!: () => void;
    let holding!: () => void;
    const held = new Promise<void>((resolve) => (holding = resolve));
    const holder = coordinateProjectWrites({ PROJECTS_DIR: path.join(dataDir, 'projects') }, async () => {
      holding();
      await new Promise<void>((resolve) => (release = resolve));
    });
    await held;
    const response = await fetch(`${runtime.url}/api/local-projects/${id}`, {
      method: 'PUT',
      headers: { ...STREAM, 'content-type': 'application/json', 'x-torvela-local-token': 'killed-runtime-token' },
      body: JSON.stringify(project('等待·改', 512)),
    });
    expect(response.headers.get('content-type')).toContain('application/x-ndjson');
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    let text = '';
    while (!text.includes('\n')) text += decoder.decode((await reader.read()).value, { stream: true });
    expect(JSON.parse(text.split('\n')[0])).toMatchObject({
      type: 'progress',
      phase: 'waiting',
      message: PROJECT_WRITE_WAIT_MESSAGES['other-process'],
    });
    release();
    await holder;
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
    }
    const last = JSON.parse(text.trim().split('\n').at(-1)!);
    expect(last).toMatchObject({ type: 'result', project: { title: '等待·改' } });
  }, 60_000);
});
