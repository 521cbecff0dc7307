// The health answer, polled often by the shell and pages: built once and again
// only when the staged-update file or the data folder changes. A folder watch
// tells of a change; without one (no watch support) every call checks the file.
// A caller without the local token gets the public view, which names no path.
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../backend/errors.js';
import { trimmedText } from '../../backend/text.js';
import { launcherDataDir, PENDING_UPDATE_FILE, readJsonFile } from '../launcher/update-state.js';

export interface HealthPending {
  version: string;
  stagedAt: string;
}

export interface HealthAnswer<T, P> {
  payload(): T;
  /** The payload as JSON text. */
  body(): string;
  /** What any local program may read. */
  publicPayload(): P;
  publicBody(): string;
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

/** `build` turns the data folder and the staged update into the payload; `publicView` leaves out what only the token's holder may read. */
export function createHealthAnswer<T, P>(options: {
  dataDir: () => string;
  platform?: NodeJS.Platform;
  build: (dataDir: string, pending: HealthPending | null) => T;
  publicView: (payload: T) => P;
  /** Folder watching; tests may turn it off to take the checking path. */
  watch?: typeof fs.watch | null;
}): HealthAnswer<T, P> {
  const watch = options.watch === undefined ? fs.watch : options.watch;
  let kept: { dataDir: string; payload: T; body: string; publicPayload: P; publicBody: string } | null = null;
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
      const publicPayload = options.publicView(payload);
      kept = {
        dataDir,
        payload,
        body: JSON.stringify(payload),
        publicPayload,
        publicBody: JSON.stringify(publicPayload),
      };
      lastStamp = stamp;
    }
    return kept;
  };
  return {
    payload: () => current().payload,
    body: () => current().body,
    publicPayload: () => current().publicPayload,
    publicBody: () => current().publicBody,
    close: drop,
  };
}
