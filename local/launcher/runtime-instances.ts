// The runtimes that run on a data directory, each registered by its process in
// <data>/launcher/instances/<pid>.json with the root it runs from (by the desktop
// shell that spawns it and by the launcher itself), removed when it ends. The
// history cleanup keeps every version folder a live registered runtime runs from;
// records of ended processes, and of process ids a newer process took over, are dropped.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errorCode, isRecord } from '../../backend/errors.js';
import { listIfPresent } from '../../backend/storage/present-entries.js';
import { trimmedText } from '../../backend/text.js';
import { readProcessStartTime, type ProcessProbeOptions } from '../storage-care/process-start-time.js';
import { launcherDataDir, readJsonFile, writeJsonFile, type LauncherDirOptions } from './update-state.js';

export const INSTANCES_DIR = 'instances';
// Time-stamp precision of file systems and of the process tables.
const START_MARGIN_MS = 2000;

export interface RuntimeInstance {
  pid: number;
  runtimeRoot: string;
  registeredAt: string;
}

export interface InstanceOptions extends LauncherDirOptions {
  probe?: ProcessProbeOptions;
}

function instancesDir(options: LauncherDirOptions): string {
  return path.join(launcherDataDir(options), INSTANCES_DIR);
}

function instanceFile(options: LauncherDirOptions, pid: number): string {
  return path.join(instancesDir(options), `${pid}.json`);
}

export function registerRuntimeInstance(
  options: LauncherDirOptions & { pid: number; runtimeRoot: string; now?: Date },
): void {
  if (!Number.isSafeInteger(options.pid) || options.pid <= 0 || !trimmedText(options.runtimeRoot)) return;
  const record: RuntimeInstance = {
    pid: options.pid,
    runtimeRoot: path.resolve(trimmedText(options.runtimeRoot)),
    registeredAt: (options.now ?? new Date()).toISOString(),
  };
  writeJsonFile(instanceFile(options, options.pid), record);
}

export function unregisterRuntimeInstance(options: LauncherDirOptions & { pid: number }): void {
  fs.rmSync(instanceFile(options, options.pid), { force: true });
}

// Alive: the process exists (or may not be signalled by us) and did not start after its record was written.
function isLive(record: RuntimeInstance, probe: ProcessProbeOptions | undefined): boolean {
  try {
    process.kill(record.pid, 0);
  } catch (error) {
    if (errorCode(error) === 'ESRCH') return false;
  }
  const startedAt = readProcessStartTime(record.pid, probe);
  const registeredAt = Date.parse(record.registeredAt);
  return !(startedAt !== null && Number.isFinite(registeredAt) && startedAt > registeredAt + START_MARGIN_MS);
}

function readInstance(file: string): RuntimeInstance | null {
  const value = readJsonFile(file);
  if (!isRecord(value)) return null;
  const pid = Number(value.pid);
  const runtimeRoot = trimmedText(value.runtimeRoot);
  if (!Number.isSafeInteger(pid) || pid <= 0 || !runtimeRoot) return null;
  return { pid, runtimeRoot, registeredAt: trimmedText(value.registeredAt) };
}

/** The live registered runtimes; records of ended processes are removed on the way. */
export async function liveRuntimeInstances(options: InstanceOptions): Promise<RuntimeInstance[]> {
  const dir = instancesDir(options);
  const live: RuntimeInstance[] = [];
  for (const entry of (await listIfPresent(dir)) ?? []) {
    if (!/^\d+\.json$/.test(entry.name)) continue;
    const file = path.join(dir, entry.name);
    // A damaged record names no process to keep a version for.
    const record = readInstance(file);
    if (!record) continue;
    if (isLive(record, options.probe)) live.push(record);
    else await fsp.rm(file, { force: true });
  }
  return live;
}
