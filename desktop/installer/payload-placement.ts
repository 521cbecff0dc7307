// Placing payload files into the Windows program folder: never through a
// link or a hard link, never into a parent folder swapped meanwhile, each
// file overwritten through one handle whose identity is checked first;
// sharing and permission errors are retried.
import type { Stats } from 'node:fs';
import { errorCode, errorMessage, isRecord } from '../../backend/errors.js';
import type { CustomInstallEngine } from './custom-install-engine.js';
import { installerError, type InstallEngineDependencies } from './install-engine-ports.js';
import { COPY_BLOCK_BYTES, NO_PROGRESS_MESSAGE } from './physical-file-writes.js';
import { windowsPhysicalEntryState } from './install-diagnostic-log.js';
import type { PayloadFileEntry } from './windows-payload.js';

export const RETRY_ATTEMPTS = 8;
export const RETRY_DELAY_MS = 250;
/** Payload files placed at the same time; each file operation waits mostly on the disk, not the CPU. */
export const PLACEMENT_CONCURRENCY = 8;
const RETRIED_CODES = new Set(['EBUSY', 'EPERM', 'EACCES', 'EBADF']);
const CHANGED_PAYLOAD_MESSAGE = '安装器文件不完整：安装包载荷文件校验失败：';
const APP_ARCHIVE_EXTENSION = '.asar';

export interface PayloadParentSnapshot {
  path: string;
  realPath: string;
  dev: number;
  ino: number;
}

/** Equal paths: ignoring case on Windows only. */
export function sameFilesystemPath(platform: string, left: string, right: string): boolean {
  return platform === 'win32' ? left.toLowerCase() === right.toLowerCase() : left === right;
}

function isMissing(error: unknown): boolean {
  return errorCode(error) === 'ENOENT';
}

/** Runs the operation, waiting and trying again after a sharing or permission error. */
export async function retryFileOperation<T>(
  operation: () => Promise<T>,
  options: { attempts?: number; delay?: number; deps?: Pick<InstallEngineDependencies, 'delay'> } = {},
): Promise<T> {
  const attempts = options.attempts ?? RETRY_ATTEMPTS;
  const delay = options.delay ?? RETRY_DELAY_MS;
  const wait = options.deps?.delay ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await operation();
    } catch (error) {
      if (attempt >= attempts || !RETRIED_CODES.has(errorCode(error))) throw error;
      await wait(delay);
    }
  }
}

function withStep(error: unknown, step: string, source: string, destination: string): Error {
  const fields = isRecord(error) ? error : {};
  return installerError(`${errorMessage(error)} [${step}] ${source} -> ${destination}`, errorCode(error) || undefined, {
    path: typeof fields.path === 'string' ? fields.path : source,
    dest: typeof fields.dest === 'string' ? fields.dest : destination,
  });
}

/** Copies one file into a new destination; a partly written one stays, an existing one is never removed. */
export async function copyStagedFile(
  source: string,
  destination: string,
  deps: Pick<InstallEngineDependencies, 'physicalOpen' | 'delay'>,
): Promise<void> {
  const step = async <T>(name: string, operation: () => Promise<T>): Promise<T> => {
    try {
      return await retryFileOperation(operation, { deps });
    } catch (error) {
      throw withStep(error, name, source, destination);
    }
  };
  const input = await step('open-source', async () => {
    const handle = await deps.physicalOpen(source, 'r');
    if (!(await handle.stat()).isFile()) {
      await handle.close();
      throw installerError(`安装载荷不是普通文件：${source}`);
    }
    return handle;
  });
  let output;
  try {
    output = await step('create-destination', () => deps.physicalOpen(destination, 'wx'));
  } catch (error) {
    await input.close();
    throw error;
  }
  try {
    const buffer = new Uint8Array(COPY_BLOCK_BYTES);
    let position = 0;
    for (;;) {
      const { bytesRead } = await step('read-source', () => input.read(buffer, 0, buffer.length, position));
      if (bytesRead === 0) break;
      let written = 0;
      while (written < bytesRead) {
        const { bytesWritten } = await step('write-destination', () =>
          output.write(buffer, written, bytesRead - written, position + written),
        );
        if (bytesWritten <= 0)
          throw withStep(installerError(NO_PROGRESS_MESSAGE), 'write-destination', source, destination);
        written += bytesWritten;
      }
      position += bytesRead;
    }
    await step('flush-destination', () => output.sync());
  } finally {
    await output.close();
    await input.close();
  }
}

/** A folder tree copied as new files; links and other entries are skipped. */
export async function copyDirectoryAsFiles(
  source: string,
  destination: string,
  deps: Pick<
    InstallEngineDependencies,
    'physicalOpen' | 'delay' | 'physicalLstat' | 'physicalReaddir' | 'mkdir' | 'path'
  >,
): Promise<void> {
  await deps.mkdir(destination, { recursive: true });
  for (const name of await deps.physicalReaddir(source)) {
    const from = deps.path.join(source, name);
    const to = deps.path.join(destination, name);
    const stats = await deps.physicalLstat(from);
    if (stats.isSymbolicLink()) continue;
    if (stats.isDirectory()) await copyDirectoryAsFiles(from, to, deps);
    else if (stats.isFile()) await copyStagedFile(from, to, deps);
  }
}

/** The placement operations below the engine's program folder. */
export function createPayloadPlacement(engine: CustomInstallEngine) {
  const { deps } = engine;
  const p = engine.pathApi;
  // Within one run a folder's first snapshot stays the identity later files compare against, so a swap
  // at any time after it is still refused; `plainFolders` are those whose snapshot status was a plain folder.
  const snapshotted = new Map<string, PayloadParentSnapshot>();
  const plainFolders = new Set<string>();

  async function assertWindowsDirectoryEntry(folder: string, label: string): Promise<void> {
    const stats = await deps.physicalLstat(folder);
    if (stats.isSymbolicLink() || !stats.isDirectory()) {
      throw installerError(`${label}不是可安全写入的普通目录：${folder}`);
    }
  }

  function parentsOf(relative: string): string[] {
    const segments = relative.split('/');
    const parents: string[] = [];
    for (let index = 1; index < segments.length; index += 1) {
      parents.push(p.join(engine.appPath, ...segments.slice(0, index)));
    }
    return parents;
  }

  function destinationOf(relative: string): string {
    return p.join(engine.appPath, ...relative.split('/'));
  }

  /** The entry's own status, or null when there is none. */
  async function statusOf(target: string): Promise<Stats | null> {
    try {
      return await deps.physicalLstat(target);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  function assertFolderStatus(stats: Stats, folder: string, label: string): void {
    if (stats.isSymbolicLink() || !stats.isDirectory()) {
      throw installerError(`${label}不是可安全写入的普通目录：${folder}`);
    }
  }

  /** `proven` folders were plain in this file's snapshot; its unchanged check right after proves them again. */
  async function ensureWindowsPayloadParent(relative: string, proven: ReadonlySet<string> = new Set()): Promise<void> {
    if (!proven.has(engine.appPath)) await assertWindowsDirectoryEntry(engine.appPath, '程序目录');
    for (const parent of parentsOf(relative)) {
      if (proven.has(parent)) continue;
      let stats = await statusOf(parent);
      if (!stats) {
        try {
          await deps.mkdir(parent);
        } catch (error) {
          if (errorCode(error) !== 'EEXIST') throw error;
        }
        stats = await deps.physicalLstat(parent);
      }
      assertFolderStatus(stats, parent, '程序文件父目录');
    }
  }

  /** The real path and the real folder's identity; a plain folder's own status already is that identity. */
  async function identityOf(folder: string, own: Stats, realPath: string): Promise<PayloadParentSnapshot> {
    const stats = own.isSymbolicLink() ? await deps.physicalLstat(realPath) : own;
    return { path: folder, realPath, dev: stats.dev, ino: stats.ino };
  }

  /** The folder's own status and its real path, asked at the same time; null when it is missing. */
  async function statusAndRealPath(folder: string): Promise<[Stats, string] | null> {
    const [own, realPath] = await Promise.allSettled([deps.physicalLstat(folder), deps.realpath(folder)]);
    if (own.status === 'rejected') {
      if (isMissing(own.reason)) return null;
      throw own.reason;
    }
    if (realPath.status === 'rejected') throw realPath.reason;
    return [own.value, realPath.value];
  }

  async function snapshotWindowsPayloadParent(relative: string): Promise<PayloadParentSnapshot[]> {
    const snapshots: PayloadParentSnapshot[] = [];
    for (const folder of [engine.appPath, ...parentsOf(relative)]) {
      const known = snapshotted.get(folder);
      if (known) {
        snapshots.push(known);
        continue;
      }
      const found = await statusAndRealPath(folder);
      if (!found) break;
      const [own, realPath] = found;
      const snapshot = await identityOf(folder, own, realPath);
      snapshotted.set(folder, snapshot);
      if (own.isDirectory() && !own.isSymbolicLink()) plainFolders.add(folder);
      snapshots.push(snapshot);
    }
    return snapshots;
  }

  async function isUnchanged(snapshot: PayloadParentSnapshot, resolve: boolean): Promise<boolean> {
    try {
      if (!resolve) {
        const own = await deps.physicalLstat(snapshot.path);
        return own.isDirectory() && !own.isSymbolicLink() && own.dev === snapshot.dev && own.ino === snapshot.ino;
      }
      const found = await statusAndRealPath(snapshot.path);
      if (!found) return false;
      const [own, realPath] = found;
      const now = await identityOf(snapshot.path, own, realPath);
      return (
        own.isDirectory() &&
        !own.isSymbolicLink() &&
        sameFilesystemPath(engine.platform, now.realPath, snapshot.realPath) &&
        now.dev === snapshot.dev &&
        now.ino === snapshot.ino
      );
    } catch {
      return false;
    }
  }

  /**
   * Every folder is looked at again at the same time; the first changed one from the top is named. The chain
   * runs from the program folder down, each folder the parent of the next: a folder that was and still is a
   * plain one with its identity has its parent's real path plus its name, so only the others are resolved.
   */
  async function assertWindowsPayloadParentUnchanged(snapshots: readonly PayloadParentSnapshot[]): Promise<void> {
    const results = await Promise.all(
      snapshots.map((snapshot, index) => isUnchanged(snapshot, index === 0 || !plainFolders.has(snapshot.path))),
    );
    const changed = snapshots.find((_snapshot, index) => !results[index]);
    if (changed) throw installerError(`程序文件父目录已被替换，拒绝覆盖：${changed.path}`);
  }

  function assertPlainTargetStatus(stats: Stats, destination: string): void {
    if (!stats.isFile() || stats.isSymbolicLink()) {
      throw installerError(`目标程序文件类型异常，拒绝覆盖：${destination}`);
    }
    if (stats.nlink !== 1) throw installerError(`目标程序文件存在硬链接，拒绝覆盖：${destination}`);
  }

  async function assertPlainTarget(destination: string): Promise<void> {
    const stats = await statusOf(destination);
    if (stats) assertPlainTargetStatus(stats, destination);
  }

  async function inspectWindowsPayloadTarget(relative: string): Promise<void> {
    await assertWindowsDirectoryEntry(engine.appPath, '程序目录');
    for (const parent of parentsOf(relative)) {
      const stats = await statusOf(parent);
      if (!stats) return;
      assertFolderStatus(stats, parent, '程序文件父目录');
    }
    await assertPlainTarget(destinationOf(relative));
  }

  async function inspectWindowsPayloadTargets(entries: readonly PayloadFileEntry[]): Promise<void> {
    if (!(await statusOf(engine.appPath))) return;
    for (const entry of entries) await inspectWindowsPayloadTarget(entry.path);
  }

  function isTraced(entry: PayloadFileEntry): boolean {
    return entry.path.toLowerCase().endsWith(APP_ARCHIVE_EXTENSION);
  }

  /**
   * The target inspected again after the parents' check: when that check covered every parent, it already
   * proved them plain folders and only the file itself is left to look at.
   */
  async function inspectCheckedTarget(relative: string, snapshots: readonly PayloadParentSnapshot[]): Promise<void> {
    if (snapshots.length === parentsOf(relative).length + 1) await assertPlainTarget(destinationOf(relative));
    else await inspectWindowsPayloadTarget(relative);
  }

  /** Copies start in manifest order: `ready` settles once the previous file's copy has started. */
  interface CopyTurn {
    ready: Promise<void>;
    started: () => void;
  }

  function overwriteWindowsPayloadFile(payloadFolder: string, entry: PayloadFileEntry): Promise<void> {
    return placeFile(payloadFolder, entry, null);
  }

  async function placeFile(payloadFolder: string, entry: PayloadFileEntry, turn: CopyTurn | null): Promise<void> {
    const snapshots = await snapshotWindowsPayloadParent(entry.path);
    const proven = new Set(snapshots.map((snapshot) => snapshot.path).filter((folder) => plainFolders.has(folder)));
    await ensureWindowsPayloadParent(entry.path, proven);
    const source = p.join(payloadFolder, ...entry.path.split('/'));
    const destination = destinationOf(entry.path);
    const traced = isTraced(entry);
    const trace = async (stage: string, extra: Record<string, unknown> = {}): Promise<void> => {
      if (!traced) return;
      const physical = await windowsPhysicalEntryState(deps, destination);
      await engine.recordWindowsDiagnostic(stage, { source, destination, physical, ...extra });
    };
    // The app archive's trace records the target's state before the copy; every file has its target and
    // parents checked right before its copy, the parents after the target's last look.
    if (traced) {
      await trace('before-exists');
      const existing = await statusOf(destination);
      await trace('after-exists', { destinationExists: existing !== null });
      if (existing) assertPlainTargetStatus(existing, destination);
      await assertWindowsPayloadParentUnchanged(snapshots);
      await trace('before-copy', { flags: 0 });
    }
    try {
      await retryFileOperation(
        async () => {
          if (turn) await turn.ready;
          await inspectCheckedTarget(entry.path, snapshots);
          await assertWindowsPayloadParentUnchanged(snapshots);
          const copy = deps.copyFile(source, destination);
          turn?.started();
          // The bytes placed are the manifest's: a payload file changed since it was checked is caught here.
          if ((await copy) !== entry.sha256) throw installerError(`${CHANGED_PAYLOAD_MESSAGE}${entry.path}`);
        },
        { deps },
      );
      await trace('after-copy');
      engine.payloadCopyBytes += entry.size;
      const share = engine.payloadCopyTotal > 0 ? Math.min(1, engine.payloadCopyBytes / engine.payloadCopyTotal) : 1;
      engine.update({
        phase: 'installing',
        status: '正在安装 MORVANE',
        progress: Math.min(85, Math.round(40 + 45 * share)),
      });
    } catch (error) {
      const base = error instanceof Error ? error : new Error(String(error));
      const fields: Record<string, unknown> = isRecord(base) ? base : {};
      const failure = Object.assign(base, {
        path: typeof fields.path === 'string' ? fields.path : destination,
        dest: typeof fields.dest === 'string' ? fields.dest : destination,
      });
      const detail = {
        code: errorCode(failure),
        syscall: typeof fields.syscall === 'string' ? fields.syscall : '',
        path: failure.path,
        dest: failure.dest,
        message: failure.message,
      };
      const physical = traced ? { physical: await windowsPhysicalEntryState(deps, destination) } : {};
      await engine.recordWindowsDiagnostic('copy-failed', { source, destination, ...physical, error: detail });
      throw failure;
    }
  }

  /**
   * Every entry placed, a few at a time, with the copies started in manifest order; an app archive is placed
   * alone so its trace records stay together. After a failure no further file starts, the ones in flight
   * settle, and the first failure in manifest order passes on.
   */
  async function overwriteWindowsPayloadFiles(
    payloadFolder: string,
    entries: readonly PayloadFileEntry[],
  ): Promise<void> {
    const running = new Set<Promise<void>>();
    const failures: { index: number; error: unknown }[] = [];
    let previousStarted: Promise<void> = Promise.resolve();
    for (const [index, entry] of entries.entries()) {
      const alone = isTraced(entry);
      while (running.size >= (alone ? 1 : PLACEMENT_CONCURRENCY)) await Promise.race(running);
      if (failures.length > 0) break;
      let started: () => void = () => undefined;
      const ready = previousStarted;
      previousStarted = new Promise<void>((resolve) => {
        started = resolve;
      });
      const task: Promise<void> = placeFile(payloadFolder, entry, { ready, started })
        .catch((error: unknown) => {
          failures.push({ index, error });
        })
        .finally(() => {
          started();
          running.delete(task);
        });
      running.add(task);
      if (alone) await task;
    }
    await Promise.all(running);
    if (failures.length > 0) {
      const first = failures.reduce((earliest, failure) => (failure.index < earliest.index ? failure : earliest));
      throw first.error;
    }
  }

  return {
    overwriteWindowsPayloadFile,
    overwriteWindowsPayloadFiles,
    ensureWindowsPayloadParent,
    snapshotWindowsPayloadParent,
    assertWindowsPayloadParentUnchanged,
    inspectWindowsPayloadTarget,
    inspectWindowsPayloadTargets,
    assertWindowsDirectoryEntry,
  };
}

export type PayloadPlacement = ReturnType<typeof createPayloadPlacement>;
