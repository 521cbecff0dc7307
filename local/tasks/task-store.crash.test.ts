// A process patching one task 50 times at once is killed while the patches
// are being grouped into writes: every patch whose promise resolved is on the
// disk afterwards, and tasks.json always parses.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir, repoRoot } from '../../test-support/runtime-process.js';
import { LOCK_OWNER_FILE_NAME } from '../../backend/storage/file-lock.js';
import { createLocalTaskStore } from './task-store.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

// Runs the child until it printed `resolvedBeforeKill` resolved patches (or, with
// `whileLocked`, until it is writing under the task lock), then kills it.
function runAndKill(
  tasksFile: string,
  taskId: string,
  resolvedBeforeKill: number,
  whileLocked = false,
): Promise<string[]> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(repoRoot, 'test-support', 'task-store-crash-child.ts'),
      tasksFile,
      taskId,
      '50',
      whileLocked ? 'hold-lock' : 'patch',
    ],
    // The open stdin keeps a child holding the lock alive until the kill.
    { cwd: repoRoot, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  const resolved: string[] = [];
  let buffer = '';
  let stderr = '';
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      const lines = buffer.split('\n');
      buffer = lines.pop() ?? '';
      for (const line of lines) if (line.startsWith('resolved ')) resolved.push(line.slice('resolved '.length));
      if (child.exitCode !== null) return;
      if (whileLocked ? lines.includes('writing') : resolved.length >= resolvedBeforeKill) {
        child.kill('SIGKILL');
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      stderr += chunk.toString('utf8');
    });
    child.on('exit', (code, signal) => {
      // Read once the writer is gone, so nothing it still does can race the check.
      if (signal === 'SIGKILL' && whileLocked && !holds(tasksFile, child.pid!)) {
        reject(new Error(`the task lock does not name the writer ${child.pid}: ${ownerText(tasksFile)}`));
      } else if (signal === 'SIGKILL') resolve(resolved);
      else reject(new Error(`child exited ${code}: ${stderr}`));
    });
  });
}

function ownerText(tasksFile: string): string {
  try {
    return fs.readFileSync(`${tasksFile}.lock/${LOCK_OWNER_FILE_NAME}`, 'utf8');
  } catch (error) {
    return String(error);
  }
}

// Whether the task lock's owner record names `pid`.
function holds(tasksFile: string, pid: number): boolean {
  try {
    return (
      (JSON.parse(fs.readFileSync(`${tasksFile}.lock/${LOCK_OWNER_FILE_NAME}`, 'utf8')) as { pid: number }).pid === pid
    );
  } catch {
    return false;
  }
}

describe('task store crash', () => {
  it('keeps every resolved patch when the process is killed while patches are grouped', async () => {
    const dir = makeTempDir('torvela-tasks-crash-');
    dirs.push(dir);
    const tasksFile = path.join(dir, 'tasks.json');
    fs.writeFileSync(tasksFile, '[]');
    const setup = createLocalTaskStore({ TASKS_FILE: tasksFile });
    const task = await setup.createTask({ localProjectId: 'local_project_1', nodeId: 'n1', submissionId: 's1' });

    // Kills at different points: inside the first group, between groups, later.
    for (const killAfter of [1, 37, 50, 73, 140]) {
      const resolved = await runAndKill(tasksFile, task.id, killAfter);
      // A kill between taking the marker and naming its holder leaves a marker
      // that only turns stale after two minutes; the next round should not wait.
      fs.rmSync(`${tasksFile}.lock`, { recursive: true, force: true });
      expect(resolved.length).toBeGreaterThanOrEqual(killAfter);
      const rows = JSON.parse(fs.readFileSync(tasksFile, 'utf8')) as Array<Record<string, unknown>>;
      const stored = rows.find((row) => row.id === task.id)!;
      const restarted = createLocalTaskStore({ TASKS_FILE: tasksFile });
      const reread = (await restarted.readTask(task.id))!;
      for (const key of resolved) {
        expect(stored[key]).toBeTypeOf('number');
        expect(reread[key]).toBe(stored[key]);
      }
    }
  }, 120_000);

  it('lets a restarted store create a task at once after a kill while the task lock was held', async () => {
    const dir = makeTempDir('torvela-tasks-crash-');
    dirs.push(dir);
    const tasksFile = path.join(dir, 'tasks.json');
    fs.writeFileSync(tasksFile, '[]');
    const setup = createLocalTaskStore({ TASKS_FILE: tasksFile });
    const task = await setup.createTask({ localProjectId: 'local_project_1', nodeId: 'n1', submissionId: 's1' });

    // Killed while its lock was held, the marker stays behind; the store's lock
    // waits give up long before the marker would turn stale.
    await runAndKill(tasksFile, task.id, 0, true);
    expect(fs.existsSync(`${tasksFile}.lock`)).toBe(true);
    const restarted = createLocalTaskStore({ TASKS_FILE: tasksFile });
    const created = await restarted.createTask({ localProjectId: 'local_project_1', nodeId: 'n2', submissionId: 's2' });
    expect((await restarted.readTask(created.id))?.nodeId).toBe('n2');
    expect(fs.existsSync(`${tasksFile}.lock`)).toBe(false);
  }, 60_000);
});
