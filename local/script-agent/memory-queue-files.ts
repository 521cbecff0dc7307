// The memory queue's folder and entry files: an owner-only folder reached through no link, entry files that are
// plain single-link files under the size bound, written through an exclusive temporary file, flushed and renamed;
// a file that cannot be read back is set aside beside the others instead of refusing the whole queue.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../../backend/errors.js';
import type { LocalJsonLogger } from '../diagnostics/json-logger.js';
import {
  MEMORY_ENTRY_NAME,
  MEMORY_LIMITS,
  entryKey,
  memoryError,
  parseMemoryEntry,
  validId,
  type MemoryQueueEntry,
} from './memory-queue-records.js';

export interface MemoryQueueFilesOptions {
  directory: string;
  appendLocalRuntimeLog?: LocalJsonLogger;
  now?: () => number;
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';

function stamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[:.]/g, '-');
}

export function createMemoryQueueFiles(options: MemoryQueueFilesOptions) {
  const directory = path.resolve(options.directory);
  const now = options.now ?? Date.now;

  /** Every folder from the root down is made when missing (700); a link or a non-folder on the way is refused. */
  async function ensureFolderChain(): Promise<void> {
    const { root } = path.parse(directory);
    let current = root;
    for (const segment of directory.slice(root.length).split(path.sep).filter(Boolean)) {
      current = path.join(current, segment);
      let stat;
      try {
        stat = await fs.lstat(current);
      } catch (error) {
        if (!isMissing(error)) throw error;
        await fs.mkdir(current, { mode: 0o700 }).catch((made: unknown) => {
          if ((made as NodeJS.ErrnoException).code !== 'EEXIST') throw made;
        });
        stat = await fs.lstat(current);
      }
      if (stat.isSymbolicLink() || !stat.isDirectory())
        throw memoryError('agent_memory_unsafe_path', 'Unsafe memory queue path', 500);
    }
  }

  async function quarantine(name: string, reason: string): Promise<void> {
    const target = `${name}.corrupt-${stamp(now())}`;
    await fs.rename(path.join(directory, name), path.join(directory, target));
    await options.appendLocalRuntimeLog?.({
      phase: 'agent-memory:record-quarantined',
      directory,
      file: name,
      movedTo: target,
      reason,
    });
  }

  /** The entries in name order; an unsafe file fails the load, one that cannot be read back is set aside. */
  async function loadAll(): Promise<MemoryQueueEntry[]> {
    await ensureFolderChain();
    const names = (await fs.readdir(directory)).filter((name) => MEMORY_ENTRY_NAME.test(name)).sort();
    const entries: MemoryQueueEntry[] = [];
    for (const name of names) {
      const file = path.join(directory, name);
      const stat = await fs.lstat(file);
      if (!stat.isFile() || stat.nlink !== 1 || stat.size > MEMORY_LIMITS.entryBytes)
        throw memoryError('agent_memory_queue_corrupt', 'Unsafe memory queue record', 500);
      try {
        entries.push(parseMemoryEntry(JSON.parse(await fs.readFile(file, 'utf8')), name.slice(0, -'.json'.length)));
      } catch (error) {
        await quarantine(name, errorMessage(error));
      }
    }
    return entries;
  }

  async function save(entry: MemoryQueueEntry): Promise<void> {
    if (
      !validId(entry.accountId) ||
      !validId(entry.projectId) ||
      !validId(entry.conversationId) ||
      entry.key !== entryKey(entry.accountId, entry.projectId, entry.conversationId)
    )
      throw memoryError('agent_memory_invalid_source', 'Invalid queue key');
    await ensureFolderChain();
    const target = path.join(directory, `${entry.key}.json`);
    try {
      const stat = await fs.lstat(target);
      if (!stat.isFile() || stat.nlink !== 1) throw memoryError('agent_memory_unsafe_path', 'Unsafe queue file', 500);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    const text = JSON.stringify(entry);
    if (Buffer.byteLength(text, 'utf8') > MEMORY_LIMITS.entryBytes)
      throw memoryError('agent_memory_input_limit', 'Memory record exceeds budget');
    // The process id in the name lets the next start tell a killed writer's leftover from a live one's.
    const temporary = `${target}.${process.pid}.${crypto.randomUUID()}.tmp`;
    try {
      const handle = await fs.open(temporary, 'wx', 0o600);
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(temporary, target);
    } finally {
      await fs.rm(temporary, { force: true });
    }
  }

  return { directory, loadAll, save };
}

export type MemoryQueueFiles = ReturnType<typeof createMemoryQueueFiles>;
