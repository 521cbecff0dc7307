/*
 * Checks what the knowledge store does while a separate operating system process holds the lock on
 * a project's knowledge folder. Each test builds a store over a fresh data directory and waits for
 * a child process to report that it has the lock. Only then does it start store calls, in most
 * tests leaving one unawaited. A ping answered by the child gives that call time to run, and a
 * release or a SIGKILL decides how it ends. Started children gather in one shared list, which is
 * emptied after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir, repoRoot } from '../../test-support/runtime-process.js';
import { createProjectKnowledgeStore } from './knowledge-store.js';

/**
 * A child is added right after it is spawned, before it reports the lock, so one that never gets
 * that far is still killed.
 */
const children: ChildProcess[] = [];

// A child keeps listening on its stdin and would outlive its test. Taking the entries out with
// splice(0) keeps the next test from signalling them again.
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

/**
 * A holder exists only once its child has the lock. Answers carry no mark of their question and
 * are matched by order alone.
 */
interface Holder {
  child: ChildProcess;
  /** Sends one command and waits for its answer line. */
  ask(command: 'ping' | 'release'): Promise<string>;
}

// Another process holding a folder's lock the way a second runtime's store would:
// the same lock folder beside it, links not resolved, with the same refresh.
function holdInChild(folder: string): Promise<Holder> {
  // The folder arrives as process.argv[1] because code run with -e has no script path in that
  // place. The doubled backslashes leave an escape in the child's source; a real line break would
  // end its quoted string.
  const script = `const { acquireFileLock } = await import(${JSON.stringify(path.join(repoRoot, 'backend/storage/file-lock.ts'))});
const fs = await import('node:fs');
fs.mkdirSync(process.argv[1], { recursive: true });
const release = await acquireFileLock(process.argv[1], { realpath: false, stale: 10000, update: 5000 });
process.stdout.write('held\\n');
process.stdin.setEncoding('utf8');
process.stdin.on('data', async (line) => {
  if (line.includes('ping')) process.stdout.write('pong\\n');
  if (line.includes('release')) { await release(); process.stdout.write('released\\n'); }
});`;
  // The tsx import lets plain node load the TypeScript lock module, and the module input type
  // allows the top-level await. Inherited stderr shows a failing child's error in the test output.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, folder], {
    cwd: repoRoot,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  children.push(child);
  const waiters: ((line: string) => void)[] = [];
  // Output arrives in chunks that need not end at a line. With 'po' and then 'ng\nrel', the loop
  // hands out 'pong' and keeps 'rel' for the next chunk.
  let buffered = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    buffered += chunk;
    let end = buffered.indexOf('\n');
    while (end >= 0) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      // A line nobody waits for is dropped, so a waiter has to be queued before the line it
      // expects can arrive.
      waiters.shift()?.(line);
      end = buffered.indexOf('\n');
    }
  });
  const next = () => new Promise<string>((resolve) => waiters.push(resolve));
  const ready = next();
  return new Promise((resolve, reject) => {
    // Once the holder has been handed out this rejection has no effect, so a later kill by a test
    // does no harm.
    child.on('exit', (code) => reject(new Error(`lock holder exited early (${code})`)));
    void ready.then(() =>
      resolve({
        child,
        ask: (command) => {
          const answer = next();
          child.stdin!.write(`${command}\n`);
          return answer;
        },
      }),
    );
  });
}

/**
 * A promise cannot be asked whether it has settled, so both outcomes set a flag. The object is
 * returned instead of the boolean, because a copied false would never change.
 */
function tracked<T>(promise: Promise<T>) {
  const state = { settled: false };
  void promise.then(
    () => (state.settled = true),
    () => (state.settled = true),
  );
  return state;
}

function rig() {
  const dataDir = makeTempDir('torvela-knowledge-locks-');
  const store = createProjectKnowledgeStore({ DATA_DIR: dataDir });
  return { dataDir, store, knowledge: path.join(dataDir, 'script-agent', 'p1', 'knowledge') };
}

const doc = { projectId: 'p1', id: 'd1', title: '大纲', content: '正文', expectedRevision: 0 };

describe('cross-process locks', () => {
  it('makes a save wait while another process holds the project lock', async () => {
    const { store, knowledge } = rig();
    const holder = await holdInChild(knowledge);
    const saving = store.create(doc);
    const state = tracked(saving);
    // A round trip to the holder: the save has had every chance to run and must still be waiting.
    expect(await holder.ask('ping')).toBe('pong');
    expect(state.settled).toBe(false);
    // The save has not even made the document's folder, so it wrote nothing there ahead of the
    // lock.
    expect(fs.existsSync(path.join(knowledge, 'documents', 'd1'))).toBe(false);
    expect(await holder.ask('release')).toBe('released');
    await expect(saving).resolves.toMatchObject({ id: 'd1', revision: 1 });
  }, 20_000);

  it('refuses values it can check without stored data while the lock is held elsewhere', async () => {
    const { store, knowledge } = rig();
    // The lock is not released in this test, so a check placed behind it could not give these 400
    // answers.
    await holdInChild(knowledge);
    const refusals = [
      [store.create({ ...doc, title: ' ' }), 'Invalid title, kind or scope'],
      [store.create({ ...doc, path: 'a//b.md' }), 'Invalid workspace path'],
      [store.restore({ projectId: 'p1', id: 'd1', revision: 0, expectedRevision: 1 }), 'A valid revision is required'],
      [store.createDirectory({ projectId: 'p1', path: '/x' }), 'Invalid workspace path'],
      [store.list({ projectId: 'p1', conversationId: '-c' }), 'Invalid conversationId'],
      [
        store.applyMemory({ accountId: 'u1', scope: 'project', projectId: 'p1', action: 'keep', expectedRevision: 0 }),
        'Invalid memory action',
      ],
    ] as const;
    for (const [refused, message] of refusals)
      await expect(refused).rejects.toMatchObject({ statusCode: 400, message });
  }, 20_000);

  it('takes over the lock of a holder that was killed', async () => {
    const { store, knowledge } = rig();
    const holder = await holdInChild(knowledge);
    const saving = store.create(doc);
    expect(await holder.ask('ping')).toBe('pong');
    // The exit listener is attached before the kill, and waiting for it makes sure the holder is
    // really gone.
    await new Promise<void>((resolve) => {
      holder.child.on('exit', () => resolve());
      holder.child.kill('SIGKILL');
    });
    // The stale time is longer than the whole retry window: only the takeover lets this succeed.
    await expect(saving).resolves.toMatchObject({ revision: 1 });
    await expect(store.list({ projectId: 'p1' })).resolves.toMatchObject({ total: 1 });
  }, 20_000);

  it('never holds user memories of an account behind a project lock', async () => {
    const { store, knowledge } = rig();
    const holder = await holdInChild(knowledge);
    const source = { messageId: 'm1', conversationId: 'c1', quote: '以后都用中文' };
    const change = {
      accountId: 'u1',
      action: 'create',
      content: '用中文',
      state: 'confirmed',
      expectedRevision: 0,
      source,
    };
    // The project change starts first, so a user change sharing its queue or lock would get stuck
    // behind it.
    const projectMemory = store.applyMemory({ ...change, scope: 'project', projectId: 'p1' });
    const state = tracked(projectMemory);
    await expect(store.applyMemory({ ...change, scope: 'user' })).resolves.toMatchObject({ revision: 1 });
    await expect(store.listMemories({ accountId: 'u1', scope: 'user' })).resolves.toMatchObject({ total: 1 });
    // Both user calls have finished by now while the project change still waits for the child.
    expect(state.settled).toBe(false);
    expect(await holder.ask('release')).toBe('released');
    await expect(projectMemory).resolves.toMatchObject({ revision: 1, item: { scope: 'project' } });
  }, 20_000);
});
