/*
 * Exercises the local task store mostly against a real tasks.json in a temporary folder, covering
 * creation, patches, result imports, grouped writes, reads and the views shown to clients. Tests
 * create a row, act through the store, then compare the returned row with the bytes on disk,
 * because the two must agree. Where timing matters, a replacement writer or a held promise fixes
 * the order, and child processes supply real competition for the file. The view tests at the end
 * need no file and pass plain rows to the exported functions.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir, repoRoot } from '../../test-support/runtime-process.js';
import {
  assertSafeLocalTaskId,
  createLocalTaskStore,
  normalizeExecutionSnapshot,
  plainTextFromHtml,
  removeResultImportLeftovers,
  resultAssetsForTask,
  visibleLocalStoredTask,
  type LocalTask,
} from './task-store.js';

/**
 * Folders made by the running test, emptied by the hook below so that a test does not inherit
 * earlier ones.
 */
const dirs: string[] = [];
/**
 * Gives each caller a folder of its own holding just an empty list, which lets tests check for
 * stray lock or temporary files by listing the folder.
 */
function tasksFileIn(): string {
  const dir = makeTempDir('torvela-tasks-');
  dirs.push(dir);
  const file = path.join(dir, 'tasks.json');
  fs.writeFileSync(file, '[]');
  return file;
}

afterEach(() => {
  // Done here and not in the test that fakes the clock, so a failed expectation there cannot leave
  // later tests with a frozen date.
  vi.useRealTimers();
  // Taking the entries out with splice clears the list in the same step, and force accepts a
  // folder that is already gone.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The values are padded on purpose, so that a stored value without spaces proves trimming. Two
 * calls without overrides describe the same submission on the same node, which the duplicate tests
 * rely on.
 */
const payload = (over: Record<string, unknown> = {}) => ({
  cloudUserId: ' user_a ',
  localProjectId: ' local_project_1 ',
  nodeId: ' node_1 ',
  submissionId: ' sub_1 ',
  prompt: ' a cat ',
  ...over,
});

describe('createTask', () => {
  it('builds a pending row with the creation defaults at the front of the file', async () => {
    const file = tasksFileIn();
    const store = createLocalTaskStore({ TASKS_FILE: file });
    // The second input node has a blank id and the third is no object at all; both must be
    // dropped. The first has HTML but no text, so its text has to be derived.
    const first = await store.createTask(
      payload({
        generation: { aspectRatio: '16:9', model: 'm1' },
        executionSnapshot: {
          workflow: 'wf',
          resolvedPrompt: 'resolved',
          seedanceInternalStep: 'old',
          inputNodes: [{ id: ' n2 ', textHtml: 'a<br>b' }, { id: '  ' }, 'junk'],
          referenceBindings: [{ nodeId: 'n2' }],
        },
      }),
    );
    expect(first.id).toMatch(/^local_task_[0-9a-f-]{36}$/);
    // Fields not listed are ignored, but arrays must match in length, so one input node here
    // proves that the other two were removed. Its text follows from the HTML, with the line break
    // tag turned into a newline.
    expect(first).toMatchObject({
      source: 'local-client',
      cloudUserId: 'user_a',
      localProjectId: 'local_project_1',
      nodeId: 'node_1',
      submissionId: 'sub_1',
      productCode: 'image-standard',
      taskType: 'image',
      workflow: 'wf',
      provider: 'toapis',
      prompt: 'a cat',
      resolvedPrompt: 'resolved',
      aspectRatio: '16:9',
      status: 'pending',
      progress: 5,
      progressMessage: '正在提交模型请求',
      estimatedPricing: { credits: 12 },
      actualPricing: { credits: 12 },
      chargedCredits: 0,
      creditLedgerEntry: null,
      completedAt: '',
      inputNodes: [{ id: 'n2', type: '', title: '', textHtml: 'a<br>b', text: 'a\nb' }],
      referenceBindings: [{ nodeId: 'n2' }],
      submittedMedia: [],
      assets: [],
    });
    // A step left in the snapshot would make shouldCancelLegacyInternalWorkflow treat this new row
    // as a legacy one.
    expect(first.executionSnapshot).not.toHaveProperty('seedanceInternalStep');
    expect(first.createdAt).toBe(first.updatedAt);

    // The first task has to end before the next create: both use the same node, and a running task
    // there would turn the second create into a conflict.
    await store.updateTask(first.id, { status: 'completed' });
    const second = await store.createTask(payload({ submissionId: 'sub_2' }));
    const rows = JSON.parse(fs.readFileSync(file, 'utf8'));
    // New rows go to the front, so the file lists the newest first.
    expect(rows.map((task: LocalTask) => task.id)).toEqual([second.id, first.id]);
    expect(fs.readFileSync(file, 'utf8')).toBe(`${JSON.stringify(rows, null, 2)}\n`);
  });

  // Separates two refusals: the same submission again is a duplicate, while a different submission
  // on a node whose task still runs is a conflict. Both return the existing row with a flag.
  it('answers a repeated send as a duplicate and a new send on a running node as a conflict, writing nothing', async () => {
    const file = tasksFileIn();
    const changed: LocalTask[] = [];
    const store = createLocalTaskStore(
      { TASKS_FILE: file },
      {
        onTaskChanged: (task) => {
          changed.push(task);
        },
      },
    );
    const first = await store.createTask(payload());
    // Kept as raw bytes, so that even a rewrite with equal rows but another layout would be
    // noticed.
    const bytes = fs.readFileSync(file);

    const duplicate = await store.createTask(payload());
    expect(duplicate).toMatchObject({ id: first.id, duplicateSubmission: true });
    const conflict = await store.createTask(payload({ submissionId: 'sub_other' }));
    expect(conflict).toMatchObject({ id: first.id, activeNodeConflict: true });
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
    // The change callback also runs for the two refused creates, with the flagged row, so a call
    // to it does not prove that something was stored.
    expect(changed.map((task) => Boolean(task.duplicateSubmission || task.activeNodeConflict))).toEqual([
      false,
      true,
      true,
    ]);

    // Even after the task finished, the same submission stays a duplicate.
    await store.updateTask(first.id, { status: 'failed' });
    // The duplicate rule does not depend on the status, unlike the conflict rule, so a failed task
    // is not started again by resending its submission.
    expect(await store.createTask(payload())).toMatchObject({ id: first.id, duplicateSubmission: true });
  });
});

describe('updates', () => {
  it('keeps the id, stamps updatedAt, returns null for unknown ids and 404s for malformed ones', async () => {
    const file = tasksFileIn();
    const store = createLocalTaskStore({ TASKS_FILE: file });
    // Only the wall clock is fake here: the update is stamped a second after the creation.
    vi.useFakeTimers({ toFake: ['Date'] });
    const task = await store.createTask(payload());
    // The faked date stands still by itself; without this step both stamps would be equal and the
    // comparison below would fail.
    vi.setSystemTime(Date.now() + 1000);
    // The patch tries to replace the id and to backdate the row. Both values are overruled, while
    // a field the store does not know is kept.
    const updated = await store.updateTask(task.id, {
      id: 'local_task_other',
      updatedAt: '2000-01-01T00:00:00.000Z',
      progress: 50,
      extra: 'kept',
    });
    expect(updated).toMatchObject({ id: task.id, progress: 50, extra: 'kept' });
    // ISO timestamps in UTC sort as text in time order, so a plain string comparison is enough.
    expect(String(updated!.updatedAt) > String(task.updatedAt)).toBe(true);

    const bytes = fs.readFileSync(file);
    // A well-formed id without a row gives null and no write, whereas an id of the wrong form
    // rejects with a 404, so callers have to handle both outcomes.
    expect(await store.updateTask('local_task_missing', { progress: 1 })).toBeNull();
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
    await expect(store.updateTask('task_1', { progress: 1 })).rejects.toMatchObject({
      statusCode: 404,
      message: '本地任务不存在',
    });
    await expect(store.readTask('../x')).rejects.toMatchObject({ statusCode: 404 });
    // The check returns the trimmed id, and it is that returned value a caller should go on with.
    expect(assertSafeLocalTaskId('  local_task_a-b_c ')).toBe('local_task_a-b_c');
  });

  it('applies a conditional patch only when the predicate accepts, and notifies only then', async () => {
    const file = tasksFileIn();
    const onTaskChanged = vi.fn();
    const store = createLocalTaskStore({ TASKS_FILE: file }, { onTaskChanged });
    const task = await store.createTask(payload());
    // Creating the task has already notified once; clearing the mock lets the counts below cover
    // just the conditional patches.
    onTaskChanged.mockClear();
    // A refusal is not an error: it hands back the current row, still at the initial progress of
    // 5, with updated set to false.
    const refused = await store.updateTaskIf(task.id, () => false, { progress: 70 });
    expect(refused).toMatchObject({ updated: false, task: { id: task.id, progress: 5 } });
    expect(onTaskChanged).not.toHaveBeenCalled();
    // A predicate that is not a function counts as acceptance, so a mistyped condition lets the
    // patch through.
    const accepted = await store.updateTaskIf(task.id, 'not a function', { progress: 70 });
    expect(accepted).toMatchObject({ updated: true, task: { progress: 70 } });
    expect(onTaskChanged).toHaveBeenCalledTimes(1);
    // With no row to judge, even an accepting predicate gives a null task and no update.
    expect(await store.updateTaskIf('local_task_none', () => true, {})).toEqual({ task: null, updated: false });
  });

  it('reports a failing change callback without failing the operation', async () => {
    const file = tasksFileIn();
    const onTaskChangeError = vi.fn();
    const store = createLocalTaskStore(
      { TASKS_FILE: file },
      {
        // Stands for a listener whose own store fails. The create must still resolve, and the
        // error goes to the handler together with the row it concerned.
        onTaskChanged: () => {
          throw new Error('work store down');
        },
        onTaskChangeError,
      },
    );
    const task = await store.createTask(payload());
    expect(task.status).toBe('pending');
    expect(onTaskChangeError).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'work store down' }),
      expect.objectContaining({ id: task.id }),
    );

    // Replaced to keep the expected message out of the test output; with no error handler given,
    // the store reports to the console.
    const stderr = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const bare = createLocalTaskStore(
      { TASKS_FILE: file },
      {
        onTaskChanged: () => {
          throw new Error('again');
        },
      },
    );
    await expect(bare.updateTask(task.id, { progress: 9 })).resolves.toMatchObject({ progress: 9 });
    expect(stderr).toHaveBeenCalledWith(
      '[local-task-store] Failed to reconcile task with Agent Work',
      expect.any(Error),
    );
    stderr.mockRestore();
  });

  it('moves a damaged tasks.json aside with a log line before the first write, never overwriting it', async () => {
    const file = tasksFileIn();
    fs.writeFileSync(file, '[{"id": "local_task_x", broken');
    const log = vi.fn();
    const store = createLocalTaskStore({ TASKS_FILE: file }, { log });
    // Reading a file that does not parse gives an empty list and leaves the bytes alone. It is the
    // first write that moves the file aside.
    expect(await store.listTasks()).toEqual([]);
    expect(fs.readFileSync(file, 'utf8')).toBe('[{"id": "local_task_x", broken');

    const task = await store.createTask(payload());
    const aside = fs.readdirSync(path.dirname(file)).filter((name) => name.startsWith('tasks.json.corrupt-'));
    expect(aside).toHaveLength(1);
    // The moved copy holds the same text as before, so its rows can still be recovered by hand.
    expect(fs.readFileSync(path.join(path.dirname(file), aside[0]), 'utf8')).toBe('[{"id": "local_task_x", broken');
    expect(log).toHaveBeenCalledWith(expect.objectContaining({ phase: 'local-task-store:corrupt-file-moved' }));
    // The new file starts from an empty list, so nothing of the damaged content is carried over.
    expect((await store.listTasks()).map((row) => row.id)).toEqual([task.id]);
  });

  it('loses no patch when two processes patch the same task at once', async () => {
    const file = tasksFileIn();
    const store = createLocalTaskStore({ TASKS_FILE: file });
    const task = await store.createTask(payload());
    const worker = path.join(repoRoot, 'test-support', 'task-store-worker.ts');
    // Starts a separate process on the same file and task. The tag becomes the prefix of the
    // fields it patches and the last argument is their number.
    const run = (tag: string) =>
      new Promise<void>((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', worker, file, task.id, tag, '25'], {
          cwd: repoRoot,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let err = '';
        child.stderr.on('data', (chunk) => {
          err += chunk;
        });
        // Passing on the child's error output makes a crash there readable, where a missing field
        // further down would not explain itself.
        child.on('exit', (code) =>
          code === 0 ? resolve() : reject(new Error(`worker ${tag} exited ${code}: ${err}`)),
        );
      });
    // Three writers compete: two children and the store of this process, with 25 patches each.
    await Promise.all([
      run('a'),
      run('b'),
      Promise.all(Array.from({ length: 25 }, (_, i) => store.updateTask(task.id, { [`c_${i}`]: i }))),
    ]);
    const stored = (await store.readTask(task.id))!;
    // Each patch adds a field of its own, so a patch lost to a write based on older rows would
    // show up as a missing key among the 75.
    for (const tag of ['a', 'b', 'c']) {
      for (let i = 0; i < 25; i += 1) expect(stored[`${tag}_${i}`]).toBe(i);
    }
  }, 60_000);

  it('serialises result imports of one task in call order, a failed one included', async () => {
    const file = tasksFileIn();
    const store = createLocalTaskStore({ TASKS_FILE: file });
    const task = await store.createTask(payload());
    const order: string[] = [];
    // A placeholder until the promise below hands over its resolve function. The executor runs at
    // once, so the real one is in place before the first import starts.
    let finishFirst = () => {};
    const firstHeld = new Promise<void>((resolve) => {
      finishFirst = resolve;
    });
    // Held open until released and then made to throw, so the test covers both the waiting and the
    // handover after a failure.
    const slow = store.withTaskResultImportLock(task.id, async () => {
      order.push('first:start');
      await firstHeld;
      order.push('first:end');
      throw new Error('download failed');
    });
    const next = store.withTaskResultImportLock(task.id, async () => {
      order.push('second');
      return 'ok';
    });
    // Both imports have been requested by now, yet just the first has begun; the second may not
    // start while the first is held.
    await vi.waitFor(() => expect(order).toEqual(['first:start']));
    finishFirst();
    await expect(slow).rejects.toThrow('download failed');
    await expect(next).resolves.toBe('ok');
    // The second runs after the end of the first and not before, and the rejection of the first
    // does not reach it or block the queue.
    expect(order).toEqual(['first:start', 'first:end', 'second']);
    // The id is checked for imports as well, so a malformed one rejects with the same 404 as the
    // other operations.
    await expect(store.withTaskResultImportLock('bad id', async () => 1)).rejects.toMatchObject({ statusCode: 404 });
  });

  it('keeps two stores on one file from importing one task at once and leaves nothing after 100 imports', async () => {
    const file = tasksFileIn();
    // Two stores share no in-process queue: only the cross-process lock keeps them apart.
    const stores = [createLocalTaskStore({ TASKS_FILE: file }), createLocalTaskStore({ TASKS_FILE: file })];
    // Each task gets its own node, since several running tasks on one node would come back as
    // conflicts instead of ten separate rows.
    const tasks = await Promise.all(
      Array.from({ length: 10 }, (_, n) => stores[0].createTask(payload({ nodeId: `node_${n}` }))),
    );
    const running = new Map<string, number>();
    let overlaps = 0;
    const imports = Array.from({ length: 100 }, (_, n) => {
      const task = tasks[n % tasks.length];
      return stores[n % 2].withTaskResultImportLock(task.id, async () => {
        const inside = (running.get(task.id) ?? 0) + 1;
        running.set(task.id, inside);
        if (inside > 1) overlaps += 1;
        await stores[n % 2].updateTask(task.id, { [`import_${n}`]: n });
        running.set(task.id, inside - 1);
        return n;
      });
    });
    // Results keep the order of the calls whatever order the imports finish in, so this also shows
    // that each caller got the value of its own import.
    expect(await Promise.all(imports)).toEqual(Array.from({ length: 100 }, (_, n) => n));
    expect(overlaps).toBe(0);
    // The lock and temporary files used on the way have to be gone; a leftover per task would pile
    // up beside the data.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['tasks.json']);
  }, 60_000);

  it('clears the lock targets earlier versions left beside tasks.json and nothing else', async () => {
    const file = tasksFileIn();
    const dir = path.dirname(file);
    const leftovers = ['local_task_a1', 'local_task_b-2'].map((id) => `tasks.json.${id}.result-import`);
    for (const name of leftovers) fs.writeFileSync(path.join(dir, name), '');
    // A lock another runtime holds right now is a folder, and other names are not ours.
    fs.mkdirSync(path.join(dir, 'tasks.json.local_task_c3.result-import.lock'));
    // It has the right prefix and ending, but the middle part contains spaces and is no task id.
    // The next file has the ending without the prefix. Both must survive.
    fs.writeFileSync(path.join(dir, 'tasks.json.not a task.result-import'), '');
    fs.writeFileSync(path.join(dir, 'notes.result-import'), '');
    // The result is the number of files removed, here the two with a valid task id between prefix
    // and ending.
    expect(await removeResultImportLeftovers(file)).toBe(2);
    // Both lists are sorted because the order of a folder listing is not what is tested.
    expect(fs.readdirSync(dir).sort()).toEqual(
      [
        'notes.result-import',
        'tasks.json',
        'tasks.json.local_task_c3.result-import.lock',
        'tasks.json.not a task.result-import',
      ].sort(),
    );
    // A missing folder means nothing to clear and gives 0, so the cleanup can run before any task
    // file exists.
    await expect(removeResultImportLeftovers(path.join(dir, 'gone', 'tasks.json'))).resolves.toBe(0);
  });
});

describe('rows in memory and grouped writes', () => {
  // A writer that holds each write until the test lets it go.
  function gatedWriter() {
    // One entry per write the store has started, with the bytes it wants to store and the function
    // that lets it go on.
    const calls: Array<{ bytes: Buffer; release: () => void }> = [];
    const waiters: Array<() => void> = [];
    // Each call registers itself, wakes those waiting for it and then stops. Until release is
    // called the target is untouched, so the test decides when a write is finished.
    const writeTasksFile = async (target: string, bytes: Buffer) => {
      await new Promise<void>((release) => {
        calls.push({ bytes, release });
        waiters.splice(0).forEach((wake) => wake());
      });
      fs.writeFileSync(`${target}.gate.tmp`, bytes);
      // Renaming swaps in the complete file in one step, so a reader does not meet a half-written
      // list.
      fs.renameSync(`${target}.gate.tmp`, target);
    };
    // Waits for the write with the given number, counting from 1. The loop looks again after each
    // wake, because an earlier write than the wanted one may have caused it.
    const nextCall = async (count: number) => {
      while (calls.length < count) await new Promise<void>((wake) => waiters.push(wake));
      return calls[count - 1];
    };
    return { calls, writeTasksFile, nextCall };
  }

  it('groups patches that arrive during a write into the next one, each settling after its own write', async () => {
    const file = tasksFileIn();
    const gate = gatedWriter();
    const store = createLocalTaskStore({ TASKS_FILE: file }, { writeTasksFile: gate.writeTasksFile });
    // Not awaited here: the create settles after its write, and that write waits for the release
    // on the next line. Awaiting it first would hang the test.
    const created = store.createTask(payload());
    (await gate.nextCall(1)).release();
    const task = await created;

    // Notes which patches have resolved, to show that none does before its bytes are written.
    const settled = new Set<number>();
    const patches = Array.from({ length: 50 }, (_, i) =>
      store.updateTask(task.id, { [`p_${i}`]: i }).then((row) => {
        settled.add(i);
        return row;
      }),
    );
    // Write 1 was the create, so write 2 is the first to carry patches.
    const first = await gate.nextCall(2);
    // More patches while the first grouped write is still running.
    const late = Array.from({ length: 10 }, (_, i) => store.updateTask(task.id, { [`late_${i}`]: i }));
    // The rows are already changed in the bytes handed to the writer, but a caller must not hear
    // of success before the write is done.
    expect(settled.size).toBe(0);
    first.release();
    await Promise.all(patches);
    const second = await gate.nextCall(3);
    // All 50 patches went into this single write. The late ones came after its bytes were fixed,
    // so they are missing from it.
    expect(JSON.parse(first.bytes.toString('utf8'))[0]).toMatchObject({ p_0: 0, p_49: 49 });
    expect(JSON.parse(first.bytes.toString('utf8'))[0].late_0).toBeUndefined();
    second.release();
    const rows = await Promise.all(late);
    // The late group builds on the rows of the write before it, so its result holds both sets of
    // fields.
    expect(rows[9]).toMatchObject({ p_49: 49, late_9: 9 });
    // One create, 50 patches and 10 late ones make 61 operations in three writes.
    expect(gate.calls).toHaveLength(3);
    // The file is laid out exactly as one JSON.stringify of the whole list.
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toBe(`${JSON.stringify(JSON.parse(text), null, 2)}\n`);
  });

  it('answers a read during its own write from the rows written, without parsing the new file', async () => {
    const file = tasksFileIn();
    // Empty while the task is created, so that write finishes by itself; it is set later to hold
    // just the patch.
    let holdAfterRename: Promise<void> | null = null;
    let renamed = () => {};
    const store = createLocalTaskStore(
      { TASKS_FILE: file },
      {
        // The file is in place, the write not yet finished (as while its folder is synced).
        writeTasksFile: async (target, bytes) => {
          fs.writeFileSync(`${target}.gate.tmp`, bytes);
          fs.renameSync(`${target}.gate.tmp`, target);
          // Signals that the new file is visible while the write has not yet returned, which is
          // the moment the read has to fall into.
          renamed();
          if (holdAfterRename) await holdAfterRename;
        },
      },
    );
    const task = await store.createTask(payload());
    let finish = () => {};
    holdAfterRename = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const inPlace = new Promise<void>((resolve) => {
      renamed = resolve;
    });
    const patched = store.updateTask(task.id, { progress: 77 });
    await inPlace;
    // Installed after the rename and before the read, so a parse of the new file caused by this
    // read would be recorded.
    const parse = vi.spyOn(JSON, 'parse');
    const read = store.readTask(task.id);
    // Called before the read is awaited, so the test cannot hang if the read waits for the running
    // write.
    finish();
    expect((await read)!.progress).toBe(77);
    await patched;
    // Counts just the parses of text containing this task id; other uses of JSON.parse in the
    // process do not matter.
    const parsedFile = parse.mock.calls.filter(([text]) => String(text).includes(task.id));
    // Restored before the expectation, so that a failure there does not leave the spy on
    // JSON.parse.
    parse.mockRestore();
    expect(parsedFile).toEqual([]);
  });

  it('fails every operation of a write that fails and keeps the file as it was', async () => {
    const file = tasksFileIn();
    let fail = false;
    const store = createLocalTaskStore(
      { TASKS_FILE: file },
      {
        writeTasksFile: async (target, bytes) => {
          // Throws before touching the target, so the old file has to remain exactly as it was.
          if (fail) throw new Error('disk full');
          fs.writeFileSync(target, bytes);
        },
      },
    );
    const task = await store.createTask(payload());
    const before = fs.readFileSync(file, 'utf8');
    fail = true;
    // Sent together and both refused: a patch whose bytes did not reach the disk must not be
    // reported as done, whichever group it was in.
    const results = await Promise.allSettled([
      store.updateTask(task.id, { progress: 40 }),
      store.updateTask(task.id, { progress: 41 }),
    ]);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    // The rows in memory must not keep the failed patches either; the progress is still the 5 from
    // creation.
    expect((await store.readTask(task.id))!.progress).toBe(5);
    fail = false;
    // A failed write does not block the store: the next update goes through once writing works
    // again.
    expect(await store.updateTask(task.id, { progress: 42 })).toMatchObject({ progress: 42 });
  });

  it('sees a change another writer made to tasks.json at the next read, even of the same size', async () => {
    const file = tasksFileIn();
    const store = createLocalTaskStore({ TASKS_FILE: file });
    const task = await store.createTask(payload());
    // This read first brings the rows into memory, so the later one could be answered from stale
    // data if the store did not notice the change.
    expect((await store.readTask(task.id))!.prompt).toBe('a cat');
    const text = fs.readFileSync(file, 'utf8');
    // Rewritten in place, same length: only the content tells.
    fs.writeFileSync(file, text.replace('"a cat"', '"a dog"'));
    expect((await store.readTask(task.id))!.prompt).toBe('a dog');
    // Rows handed out are copies: changing them changes nothing stored.
    const listed = await store.listTasks();
    // Changes the copy the caller holds; if it were the store's own row, the next read would
    // return this text.
    listed[0].prompt = 'changed by a caller';
    expect((await store.readTask(task.id))!.prompt).toBe('a dog');
    // A mutation works on the other writer's rows, not on older ones in memory.
    await store.updateTask(task.id, { progress: 77 });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))[0]).toMatchObject({ prompt: 'a dog', progress: 77 });
  });
});

describe('reads', () => {
  it('finds tasks by submission and by project, ignoring blanks', async () => {
    const file = tasksFileIn();
    const store = createLocalTaskStore({ TASKS_FILE: file });
    const task = await store.createTask(payload());
    // The lookup trims its arguments, as creation did with the stored values, so padding on either
    // side still finds the row.
    expect(
      (
        await store.readTaskBySubmission({
          localProjectId: 'local_project_1',
          nodeId: ' node_1',
          submissionId: 'sub_1 ',
        })
      )?.id,
    ).toBe(task.id);
    // A blank part gives no match at all; it does not widen the search to the other two fields.
    expect(
      await store.readTaskBySubmission({ localProjectId: 'local_project_1', nodeId: '', submissionId: 'sub_1' }),
    ).toBeNull();
    expect((await store.listTasksByProject(' local_project_1 ')).length).toBe(1);
    // A blank project gives an empty list and is not taken as a request for all tasks.
    expect(await store.listTasksByProject('')).toEqual([]);
  });

  it('lists the rows a test takes, as copies', async () => {
    const store = createLocalTaskStore({ TASKS_FILE: tasksFileIn() });
    const first = await store.createTask(payload());
    const second = await store.createTask({ ...payload(), nodeId: 'node_2', submissionId: 'sub_2' });
    // The predicate chooses the rows, and what comes back are copies, as the changed prompt below
    // shows.
    const taken = await store.listTasksWhere((task) => task.id === second.id);
    expect(taken.map((task) => task.id)).toEqual([second.id]);
    taken[0].prompt = 'changed by a caller';
    expect((await store.readTask(second.id))!.prompt).toBe('a cat');
    // Sorted on both sides because the question is which rows are returned, not their order.
    expect((await store.listTasksWhere(() => true)).map((task) => task.id).sort()).toEqual(
      [first.id, second.id].sort(),
    );
  });
});

describe('views', () => {
  it('shows result entries only for completed media tasks, preferring imported local copies', () => {
    // A completed image task is the smallest row that yields results; the second URL is padded to
    // show that it gets trimmed.
    const base = {
      id: 'local_task_1',
      status: 'completed',
      taskType: 'image',
      resultUrls: ['https://cdn.test/a.png', ' https://cdn.test/b.png '],
    };
    // The same completed row with results gives nothing once its type is text, as this view is for
    // media.
    expect(resultAssetsForTask({ ...base, taskType: 'text' })).toEqual([]);
    const plain = resultAssetsForTask(base);
    // The ids come from the position in the list of URLs, which is how an imported copy can later
    // be matched to its result.
    expect(plain.map((entry) => entry.assetId)).toEqual(['result_0', 'result_1']);
    // Without an imported copy the remote address stays in use, the local one is empty, and the
    // download goes through the import route.
    expect(plain[1]).toMatchObject({
      index: 1,
      url: 'https://cdn.test/b.png',
      localUrl: '',
      downloadUrl: '/api/local-task-results/import',
      sourceDownloadUrl: 'https://cdn.test/b.png',
    });

    const imported = {
      ...base,
      resultUrls: ['https://cdn.test/a.png'],
      localResultAssets: [
        {
          assetId: 'result_0',
          index: 0,
          resourceId: 'local_resource_1',
          localUrl: '/api/local-resources/local_resource_1',
          resourceType: 'image',
          width: 640,
          height: 480,
        },
        { assetId: 'broken', index: 1 },
      ],
    };
    const view = visibleLocalStoredTask(imported);
    // The entry result_0 has an imported copy, so its local address replaces the remote one in the
    // single URL as well as in the list.
    expect(view.resultUrl).toBe('/api/local-resources/local_resource_1');
    expect(view.resultUrls).toEqual(['/api/local-resources/local_resource_1']);
    // The second stored entry has neither a resource id nor a local URL and is left out.
    expect(view.localResultAssets).toHaveLength(1);
    expect(view.resultAssets).toEqual([
      expect.objectContaining({ assetId: 'result_0', url: '/api/local-resources/local_resource_1', width: 640 }),
    ]);
    // The size comes from the imported copy. A row without a project still gets an empty project
    // id instead of a missing field.
    expect(view).toMatchObject({ resultWidth: 640, resultHeight: 480, projectId: '', source: 'local-client' });
  });

  it('leaves out private fields and fills defaults', () => {
    // Mixes private fields with values of the wrong kind, so one row shows what is removed, what
    // is defaulted and what is passed through.
    const view = visibleLocalStoredTask({
      id: 'local_task_1',
      localProjectId: 'p',
      cloudUserId: 'u',
      prompt: 'secret',
      assets: [1],
      remoteResultUrls: ['x'],
      gatewaySubmitUncertain: true,
      executionSnapshot: { tool: 'crop' },
      refundPending: 'yes',
      personalCreditsAfter: 0,
    });
    // Tests for the key itself, so a private field that is present but undefined would fail too.
    for (const key of [
      'cloudUserId',
      'prompt',
      'assets',
      'remoteResultUrls',
      'gatewaySubmitUncertain',
      'agentWorkId',
    ]) {
      expect(view).not.toHaveProperty(key);
    }
    // The tool is taken from the snapshot, the word yes does not count as a pending refund, and a
    // balance of 0 is kept because it is a real value.
    expect(view).toMatchObject({
      projectId: 'p',
      localProjectId: 'p',
      tool: 'crop',
      progress: 0,
      refundPending: false,
      personalCreditsAfter: 0,
      generation: {},
      estimatedPricing: null,
    });
    // An unknown balance is left out instead of shown as 0, which a client would read as an empty
    // account.
    expect(visibleLocalStoredTask({ id: 'x' })).not.toHaveProperty('personalCreditsAfter');
  });

  it('turns HTML into plain text lines', () => {
    expect(plainTextFromHtml('one<br/>two</p>three')).toBe('one\ntwo\nthree');
    // The four line breaks shrink to two, leaving one blank line. Entity names are matched in any
    // case, and the non-breaking space adds to the plain one before it, hence two spaces.
    expect(plainTextFromHtml('a\r\n\n\n\nb &AMP; &lt;c&gt; &nbsp;&#39;d&#39;')).toBe("a\n\nb & <c>  'd'");
    // An array is an object to JavaScript but no snapshot, so it is turned away as null.
    expect(normalizeExecutionSnapshot(['x'])).toBeNull();
    // With no HTML to derive from, the given text is used and trimmed. The missing type and title
    // become empty strings, and snapshot fields that were not sent are not invented.
    expect(normalizeExecutionSnapshot({ inputNodes: [{ id: 'n', text: ' plain ', textHtml: '' }] })).toEqual({
      inputNodes: [{ id: 'n', type: '', title: '', textHtml: '', text: 'plain' }],
    });
  });
});
