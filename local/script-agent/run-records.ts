// The record files of one folder of persisted runs: an owner-only folder, one
// JSON file per record written through a temporary file and a rename, the
// saves of one record chained in the order asked, and a load that sets a
// damaged file aside instead of refusing the whole folder.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../../backend/errors.js';
import type { LocalJsonLogger } from '../diagnostics/json-logger.js';

export interface RunRecordFilesOptions<T> {
  directory: string;
  /** File names (without `.json`) of the records this folder holds; other files are left alone. */
  idPattern: RegExp;
  /** The typed record of a parsed file, or a reason it cannot be one. */
  parse(value: unknown, id: string): { record: T } | { reason: string };
  appendLocalRuntimeLog?: LocalJsonLogger;
  now?: () => number;
  /** Called after each completed save of a record. */
  onSaved?(id: string): void;
}

export interface LoadedRunRecords<T> {
  records: Map<string, T>;
  quarantined: string[];
}

function stamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[:.]/g, '-');
}

export function createRunRecordFiles<T>(options: RunRecordFilesOptions<T>) {
  const { directory } = options;
  const now = options.now ?? Date.now;
  const chains = new Map<string, Promise<void>>();

  async function ensureDirectory(): Promise<void> {
    await fs.mkdir(directory, { recursive: true, mode: 0o700 });
  }

  async function quarantine(name: string, reason: string): Promise<string> {
    const target = `${name}.corrupt-${stamp(now())}`;
    await fs.rename(path.join(directory, name), path.join(directory, target));
    await options.appendLocalRuntimeLog?.({
      phase: 'agent-run:record-quarantined',
      directory,
      file: name,
      movedTo: target,
      reason,
    });
    return target;
  }

  /** Every record of the folder; one that cannot be read back is renamed `<name>.corrupt-<time>` and logged. */
  async function loadAll(): Promise<LoadedRunRecords<T>> {
    await ensureDirectory();
    const records = new Map<string, T>();
    const quarantined: string[] = [];
    const names = (await fs.readdir(directory)).sort();
    for (const name of names) {
      if (!name.endsWith('.json')) continue;
      const id = name.slice(0, -'.json'.length);
      if (!options.idPattern.test(id)) continue;
      let parsed: unknown;
      try {
        parsed = JSON.parse(await fs.readFile(path.join(directory, name), 'utf8'));
      } catch (error) {
        quarantined.push(await quarantine(name, `JSON: ${errorMessage(error)}`));
        continue;
      }
      const read = options.parse(parsed, id);
      if ('reason' in read) {
        quarantined.push(await quarantine(name, read.reason));
        continue;
      }
      records.set(id, read.record);
    }
    return { records, quarantined };
  }

  async function write(id: string, text: string): Promise<void> {
    await ensureDirectory();
    const file = path.join(directory, `${id}.json`);
    // The process id in the name lets the next start tell a killed writer's leftover from a live one's.
    const temporary = `${file}.${process.pid}.${crypto.randomUUID()}.tmp`;
    try {
      await fs.writeFile(temporary, text, { mode: 0o600 });
      await fs.rename(temporary, file);
    } catch (error) {
      await fs.rm(temporary, { force: true });
      throw error;
    }
    options.onSaved?.(id);
  }

  /** Saves the record as it is now; saves of one id land in the order asked, a failed one does not stop the next. */
  function save(id: string, record: T): Promise<void> {
    const text = JSON.stringify(record);
    const previous = chains.get(id) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(() => write(id, text));
    const settled = next.catch(() => undefined);
    chains.set(id, settled);
    void settled.then(() => {
      if (chains.get(id) === settled) chains.delete(id);
    });
    return next;
  }

  /** Waits for every save asked so far. */
  async function drain(): Promise<void> {
    while (chains.size) await Promise.all([...chains.values()]);
  }

  return { directory, loadAll, save, drain };
}

export type RunRecordFiles<T> = ReturnType<typeof createRunRecordFiles<T>>;
