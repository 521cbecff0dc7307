// The stand-in's own folder: JSON state files read and changed under a lock
// (some held in memory and written behind), and the one-line JSON event log.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { mutateJson } from '../backend/storage/json-store.js';
import { nowIso } from './context-basics.js';
import type { CloudSimContext, CloudSimStateStore } from './context-types.js';

export function createStateStore(dataDir: string, error: CloudSimContext['error']): CloudSimStateStore {
  const filePath = (name: string) => {
    if (!/^[a-z0-9][a-z0-9._-]*$/i.test(name) || name.includes('..')) throw new Error(`bad state file name: ${name}`);
    return path.join(dataDir, `${name}.json`);
  };
  const behind = new Map<string, () => Promise<void>>();
  return {
    async read<T>(name: string, fallback: T): Promise<T> {
      const file = filePath(name);
      await behind.get(name)?.();
      let raw: string;
      try {
        raw = await fsp.readFile(file, 'utf8');
      } catch (cause) {
        if ((cause as NodeJS.ErrnoException).code === 'ENOENT') return fallback;
        throw cause;
      }
      try {
        return JSON.parse(raw) as T;
      } catch (cause) {
        throw error(500, 'cloud_state_corrupt', `云端数据文件 ${name}.json 已损坏`, { cause });
      }
    },
    async mutate<T>(name: string, fallback: T, updater: (current: T) => T | Promise<T>): Promise<T> {
      return mutateJson<T>(filePath(name), (current) =>
        updater(current === undefined ? structuredClone(fallback) : current),
      );
    },
    writeBehind(name, flush) {
      filePath(name);
      behind.set(name, flush);
    },
  };
}

/** One JSON line per event to `<dataDir>/logs/cloud-sim.log`; `echo` events also go to the console unless quiet. */
export function createEventLog(dataDir: string, quiet: boolean): CloudSimContext['log'] {
  const logFile = path.join(dataDir, 'logs', 'cloud-sim.log');
  let logDirReady = false;
  return (event) => {
    const { echo, ...fields } = event;
    try {
      if (!logDirReady) {
        fs.mkdirSync(path.dirname(logFile), { recursive: true, mode: 0o700 });
        logDirReady = true;
      }
      // Written at once, so a reader right after the answer sees the line.
      fs.appendFileSync(logFile, `${JSON.stringify({ at: nowIso(), ...fields })}\n`, { mode: 0o600 });
    } catch {
      // A log line never fails the request.
    }
    if (!quiet && echo === true) process.stdout.write(`[cloud-sim] ${String(fields.message ?? '')}\n`);
  };
}
