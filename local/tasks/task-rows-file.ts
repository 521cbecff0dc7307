// tasks.json as rows kept in memory while the file is unchanged, and the group
// commit of mutations: operations that arrive while a write runs share the
// next single write, and each settles only once that write is on the disk.
import fsp from 'node:fs/promises';
import { createLocalError, isRecord } from '../../backend/errors.js';
import type { TaskRecord } from '../../backend/task-contract.js';
import { probeStamp, stampOfRead, type FileStamp } from '../../backend/storage/file-stamp.js';
import { heldText } from '../../backend/storage/held-bytes.js';

/** A stored row: the contract's named fields, and every other field kept as read. */
export type LocalTask = TaskRecord;

/** The rows a batch of mutations works on; changes reach the file at the batch's end. */
export interface TaskRowsDraft {
  readonly rows: readonly LocalTask[];
  /** Replaces the row at `index`; answers the stored (detached, JSON-clean) row. */
  replace(index: number, row: LocalTask): LocalTask;
  /** Puts a row at the front; answers the stored row. */
  prepend(row: LocalTask): LocalTask;
}

export interface TaskRowsFileOptions {
  tasksFile: string;
  /** Takes the cross-process lock of tasks.json; answers its release. */
  lock: () => Promise<() => Promise<void>>;
  /** The durable whole-file write (synced, renamed, folder synced). */
  writeFile: (target: string, bytes: Buffer) => Promise<void>;
  log?: (entry: Record<string, unknown>) => unknown;
}

export interface TaskRowsFile {
  /** The committed rows, shared: callers copy what they hand out. */
  read(): Promise<readonly LocalTask[]>;
  mutate<T>(work: (draft: TaskRowsDraft) => T): Promise<T>;
}

interface RowsState {
  rows: LocalTask[];
  /** Each row's UTF-8 bytes inside the file's array, once computed. */
  fragments: Array<Buffer | undefined>;
  /** null while the file is missing, or when it changed while it was read. */
  stamp: FileStamp | null;
}

interface QueuedMutation {
  work: (draft: TaskRowsDraft) => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

// A row's text as JSON.stringify(rows, null, 2) lays it out inside the array.
function rowText(row: unknown): string {
  return JSON.stringify([row], null, 2).slice(2, -2);
}

const OPEN = Buffer.from('[\n');
const BETWEEN = Buffer.from(',\n');
const CLOSE = Buffer.from('\n]\n');
const EMPTY_FILE = Buffer.from('[]\n');

// The bytes of JSON.stringify(rows, null, 2) plus a line feed, from the rows'
// own encoded texts: a write encodes only the rows that changed.
function fileBytes(fragments: readonly Buffer[]): Buffer {
  if (fragments.length === 0) return EMPTY_FILE;
  const parts: Buffer[] = new Array(fragments.length * 2 + 1);
  parts[0] = OPEN;
  for (let index = 0; index < fragments.length; index += 1) {
    parts[index * 2 + 1] = fragments[index];
    parts[index * 2 + 2] = index === fragments.length - 1 ? CLOSE : BETWEEN;
  }
  return Buffer.concat(parts);
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT';
}

type Loaded = { state: 'missing' } | { state: 'rows'; value: RowsState } | { state: 'damaged'; problem: string };

// Reads and parses the whole file through one handle, so the stamp and the bytes agree.
async function load(file: string): Promise<Loaded> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, 'r');
  } catch (error) {
    if (isMissing(error)) return { state: 'missing' };
    throw error;
  }
  let bytes: Buffer;
  let stats: import('node:fs').Stats;
  try {
    stats = await handle.stat();
    bytes = await handle.readFile();
  } finally {
    await handle.close().catch(() => undefined);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString('utf8'));
  } catch (error) {
    return { state: 'damaged', problem: (error as Error).message };
  }
  if (!Array.isArray(parsed)) return { state: 'damaged', problem: 'not a list' };
  return {
    state: 'rows',
    value: { rows: parsed as LocalTask[], fragments: new Array(parsed.length), stamp: stampOfRead(stats, bytes) },
  };
}

const EMPTY_STATE: RowsState = { rows: [], fragments: [], stamp: null };

export function createTaskRowsFile(options: TaskRowsFileOptions): TaskRowsFile {
  const { tasksFile } = options;
  let committed: RowsState | null = null;
  /** Settles when the batch now holding the lock has set its rows as committed (or failed). */
  let commitInFlight: Promise<void> | null = null;
  const queue: QueuedMutation[] = [];
  let running = false;

  // Whether the file still holds what `state` was read from (the empty state: the file is still missing).
  async function stillCurrent(state: RowsState): Promise<boolean> {
    const probe = await probeStamp(tasksFile, state.stamp);
    return probe === 'same' || (probe === 'missing' && state === EMPTY_STATE);
  }

  async function read(): Promise<readonly LocalTask[]> {
    const known = committed;
    if (known && (await stillCurrent(known))) return known.rows;
    // Most often the file changed under a write of our own still finishing
    // (its folder sync): its rows come with it, with no need to parse the file.
    const pending = commitInFlight;
    if (pending) await pending;
    const written = committed;
    if (written && written !== known && (await stillCurrent(written))) return written.rows;
    let loaded: Loaded;
    try {
      loaded = await load(tasksFile);
    } catch {
      return [];
    }
    if (loaded.state === 'missing') {
      committed = EMPTY_STATE;
      return [];
    }
    if (loaded.state === 'damaged') return [];
    // A batch that commits meanwhile may be overwritten here; its stamp then
    // differs from the file's and the next read loads the file again.
    committed = loaded.value;
    return loaded.value.rows;
  }

  // Inside the lock: a file that exists but holds no task list is moved aside
  // before anything is written, so it can still be recovered by hand.
  async function rowsForMutation(): Promise<RowsState> {
    const known = committed;
    if (known && (await stillCurrent(known))) return known;
    const loaded = await load(tasksFile);
    if (loaded.state === 'missing') return EMPTY_STATE;
    if (loaded.state === 'rows') return loaded.value;
    const aside = `${tasksFile}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    await fsp.rename(tasksFile, aside);
    await Promise.resolve(
      options.log?.({
        phase: 'local-task-store:corrupt-file-moved',
        file: tasksFile,
        movedTo: aside,
        message: loaded.problem,
      }),
    ).catch(() => undefined);
    return EMPTY_STATE;
  }

  function draftOf(base: RowsState): {
    draft: TaskRowsDraft;
    rows: LocalTask[];
    fragments: Array<Buffer | undefined>;
    dirty: () => boolean;
  } {
    const rows = base.rows.slice();
    const fragments = base.fragments.slice();
    let dirty = false;
    // The stored row is parsed back from its own text: detached from the
    // caller's objects and exactly what a later load of the file gives.
    const stored = (row: LocalTask): { row: LocalTask; fragment: Buffer } => {
      const text = rowText(row);
      const clean = JSON.parse(text) as unknown;
      if (!isRecord(clean)) throw createLocalError(500, 'local_task_row_invalid', '任务记录格式无效');
      return { row: clean as LocalTask, fragment: heldText(text) };
    };
    const draft: TaskRowsDraft = {
      rows,
      replace(index, row) {
        const next = stored(row);
        rows[index] = next.row;
        fragments[index] = next.fragment;
        dirty = true;
        return next.row;
      },
      prepend(row) {
        const next = stored(row);
        rows.unshift(next.row);
        fragments.unshift(next.fragment);
        dirty = true;
        return next.row;
      },
    };
    return { draft, rows, fragments, dirty: () => dirty };
  }

  async function writeRows(rows: LocalTask[], fragments: Array<Buffer | undefined>): Promise<RowsState> {
    for (let index = 0; index < rows.length; index += 1) {
      if (fragments[index] === undefined) fragments[index] = heldText(rowText(rows[index]));
    }
    const bytes = fileBytes(fragments as Buffer[]);
    await options.writeFile(tasksFile, bytes);
    // Still under the lock: the file now is the one just written.
    const stats = await fsp.stat(tasksFile);
    return { rows, fragments, stamp: stampOfRead(stats, bytes) };
  }

  async function runBatch(): Promise<void> {
    let release: () => Promise<void>;
    try {
      release = await options.lock();
    } catch (error) {
      for (const mutation of queue.splice(0)) mutation.reject(error);
      return;
    }
    // Everything queued until the lock is held joins this write.
    const batch = queue.splice(0);
    let committedNow = () => {};
    commitInFlight = new Promise<void>((resolve) => {
      committedNow = resolve;
    });
    const outcomes: Array<{ ok: true; value: unknown } | { ok: false; error: unknown }> = [];
    let failure: { error: unknown } | null = null;
    try {
      const base = await rowsForMutation();
      const { draft, rows, fragments, dirty } = draftOf(base);
      for (const mutation of batch) {
        try {
          outcomes.push({ ok: true, value: mutation.work(draft) });
        } catch (error) {
          outcomes.push({ ok: false, error });
        }
      }
      committed = dirty() ? await writeRows(rows, fragments) : base;
    } catch (error) {
      // Nothing of this batch reached the file: every operation in it fails.
      committed = null;
      failure = { error };
    } finally {
      commitInFlight = null;
      committedNow();
      await release().catch(() => undefined);
    }
    batch.forEach((mutation, index) => {
      const outcome = outcomes[index];
      if (failure) mutation.reject(failure.error);
      else if (outcome.ok) mutation.resolve(outcome.value);
      else mutation.reject(outcome.error);
    });
  }

  async function drainQueue(): Promise<void> {
    running = true;
    try {
      while (queue.length > 0) await runBatch();
    } finally {
      running = false;
    }
  }

  function mutate<T>(work: (draft: TaskRowsDraft) => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!running) void drainQueue();
    });
  }

  return { read, mutate };
}
