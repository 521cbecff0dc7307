// The health answer, polled often by the shell and pages: built once and again
// only when the staged-update file or the data folder changes. A folder watch
// tells of a change; without one (no watch support) every call checks the file.
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../backend/errors.js';
import { trimmedText } from '../../backend/text.js';
import { launcherDataDir, PENDING_UPDATE_FILE, readJsonFile } from '../launcher/update-state.js';

export interface HealthPending {
  version: string;
  stagedAt: string;
}

export interface HealthAnswer<T> {
  payload(): T;
  /** The payload as JSON text. */
  body(): string;
  close(): void;
}

function pendingOf(file: string): HealthPending | null {
  try {
    const pending = readJsonFile(file);
    return isRecord(pending)
      ? { version: trimmedText(pending.version), stagedAt: trimmedText(pending.stagedAt) }
      : null;
  } catch {
    return null;
  }
}

/** `build` turns the data folder and the staged update into the payload. */
export function createHealthAnswer<T>(options: {
  dataDir: () => string;
  platform?: NodeJS.Platform;
  build: (dataDir: string, pending: HealthPending | null) => T;
  /** Folder watching; tests may turn it off to take the checking path. */
  watch?: typeof fs.watch | null;
}): HealthAnswer<T> {
  const watch = options.watch === undefined ? fs.watch : options.watch;
  let kept: { dataDir: string; payload: T; body: string } | null = null;
  let watcher: fs.FSWatcher | null = null;
  let lastStamp = '';

  const drop = () => {
    kept = null;
    watcher?.close();
    watcher = null;
  };

  // Watches the launcher folder, or the data folder until the launcher folder exists.
  const startWatch = (dataDir: string, launcherDir: string): void => {
    if (!watch) return;
    for (const folder of [launcherDir, dataDir]) {
      try {
        watcher = watch(folder, { persistent: false }, drop);
        watcher.on('error', drop);
        return;
      } catch {
        watcher = null;
      }
    }
  };

  const stampOf = (file: string): { stamp: string; present: boolean } => {
    let stat: fs.Stats | undefined;
    try {
      stat = fs.statSync(file, { throwIfNoEntry: false });
    } catch {
      stat = undefined;
    }
    return { stamp: stat ? `${stat.ino}:${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}` : '-', present: Boolean(stat) };
  };

  const current = () => {
    const dataDir = options.dataDir();
    if (kept && watcher && kept.dataDir === dataDir) return kept;
    const launcherDir = launcherDataDir({ dataDir, platform: options.platform ?? process.platform });
    const file = path.join(launcherDir, PENDING_UPDATE_FILE);
    if (kept?.dataDir !== dataDir) drop();
    if (!watcher) startWatch(dataDir, launcherDir);
    const { stamp, present } = stampOf(file);
    if (!kept || stamp !== lastStamp) {
      const payload = options.build(dataDir, present ? pendingOf(file) : null);
      kept = { dataDir, payload, body: JSON.stringify(payload) };
      lastStamp = stamp;
    }
    return kept;
  };
  return {
    payload: () => current().payload,
    body: () => current().body,
    close: drop,
  };
}
