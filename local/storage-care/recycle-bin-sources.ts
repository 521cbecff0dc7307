// The folders the Windows Recycle Bin holds (read through PowerShell, never
// changed), and the replacement of missing upgrade source folders by their
// unique bin copy deleted since the upgrade started. Elsewhere the inventory
// is empty, so a missing folder never resolves there.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { createLocalError, errorCode, isRecord } from '../../backend/errors.js';
import { isPathInside } from '../../backend/paths.js';
import { defaultCommandRunner, type PlatformCommandRunner } from './process-start-time.js';
import type { LayoutRecord } from './storage-layout-journal.js';

const INVENTORY_TIMEOUT_MS = 20_000;
const INVENTORY_OUTPUT_LIMIT = 4 * 1024 * 1024;

/**
 * deletedAt is written by the script as a UTC ISO string, so Date.parse gives the same instant
 * whatever the local time zone.
 */
export interface RecycleBinEntry {
  originalPath: string;
  path: string;
  deletedAt: string;
}

export type RecycleBinSource = { category: SourceKey } & RecycleBinEntry;
/**
 * The answer is typed unknown, so resolveRecoverySources checks every entry itself before it uses
 * one.
 */
export type RecycledDirectoryLister = () => Promise<unknown>;

export interface RecycleBinOptions {
  platform?: NodeJS.Platform;
  commands?: PlatformCommandRunner;
}

/**
 * Stop makes a failing cmdlet end the script instead of giving a partial list, and UTF-8 output
 * keeps non-ASCII folder names intact. Items without an origin, a name or a deletion time are
 * skipped. Passing the rows with -InputObject keeps a single folder a JSON array; sent through the
 * pipeline it would come out as one object, which the array check below rejects.
 */
const INVENTORY_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false',
  '$shell = New-Object -ComObject Shell.Application',
  '$bin = $shell.Namespace(10)',
  '$rows = @()',
  'foreach ($item in $bin.Items()) {',
  '  if (-not $item.IsFolder) { continue }',
  "  $from = $item.ExtendedProperty('System.Recycle.DeletedFrom')",
  "  $name = $item.ExtendedProperty('System.ItemNameDisplay')",
  "  $deleted = $item.ExtendedProperty('System.Recycle.DateDeleted')",
  '  if (-not $from -or -not $name -or -not $deleted) { continue }',
  '  $rows += [pscustomobject]@{',
  '    originalPath = [System.IO.Path]::Combine([string]$from, [string]$name)',
  '    path = [string]$item.Path',
  "    deletedAt = ([datetime]$deleted).ToUniversalTime().ToString('o')",
  '  }',
  '}',
  'ConvertTo-Json -InputObject @($rows) -Compress',
].join('\n');

/** The folders in the Windows Recycle Bin; an empty list elsewhere, without starting a process. */
export async function listWindowsRecycledDirectories(options: RecycleBinOptions = {}): Promise<RecycleBinEntry[]> {
  if ((options.platform ?? process.platform) !== 'win32') return [];
  const commands = options.commands ?? defaultCommandRunner;
  // -EncodedCommand takes Base64 of UTF-16LE text, which spares the multi-line script any
  // command-line quoting.
  const encoded = Buffer.from(INVENTORY_SCRIPT, 'utf16le').toString('base64');
  const result = await commands.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-EncodedCommand', encoded], {
    timeoutMs: INVENTORY_TIMEOUT_MS,
    maxBytes: INVENTORY_OUTPUT_LIMIT,
  });
  if (result.error) throw result.error;
  if (result.status !== 0) throw createLocalError(502, 'local_command_failed', 'Recycle bin inventory failed');
  // A leading byte order mark would make JSON.parse fail; blank output counts as an empty bin.
  const text = result.stdout.replace(/^\uFEFF/, '').trim();
  const parsed: unknown = text ? JSON.parse(text) : [];
  if (!Array.isArray(parsed)) throw createLocalError(502, 'local_command_failed', 'Invalid recycle bin inventory');
  // Only the array itself has been checked at this point; the cast proves nothing about its
  // elements.
  return parsed as RecycleBinEntry[];
}

type SourceKey = 'projectsDir' | 'autosavesDir' | 'resourcesDir';
const SOURCE_KEYS: SourceKey[] = ['projectsDir', 'autosavesDir', 'resourcesDir'];

function unavailable(): Error {
  return createLocalError(
    409,
    'local_storage_recovery_source_unavailable',
    '找不到唯一匹配的原目录回收站副本，已保留所有数据',
  );
}

/**
 * Only ENOENT counts as missing. A file in the folder's place or any other stat error is thrown
 * on, so a folder whose state is unknown is never swapped for a bin copy.
 */
async function isMissingFolder(folder: string): Promise<boolean> {
  try {
    const stat = await fsp.stat(folder);
    if (!stat.isDirectory()) throw new Error('Recovery source is not a directory');
    return false;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return true;
    throw error;
  }
}

function sameFolderIgnoringCase(first: string, second: string): boolean {
  return path.resolve(first).toLowerCase() === path.resolve(second).toLowerCase();
}

/** The source layout with every missing folder replaced by its unique bin copy deleted since the upgrade started. */
export async function resolveRecoverySources<T extends LayoutRecord>(
  source: T,
  journal: { startedAt?: unknown; updatedAt?: unknown },
  lister: RecycledDirectoryLister = () => listWindowsRecycledDirectories(),
): Promise<{ source: T; recovered: RecycleBinSource[] }> {
  const result: T = { ...source };
  const missing: SourceKey[] = [];
  for (const key of SOURCE_KEYS) if (await isMissingFolder(source[key])) missing.push(key);
  // With nothing missing, neither the journal times nor the bin are looked at, so an intact layout
  // starts no process.
  if (!missing.length) return { source: result, recovered: [] };

  // An absent or unreadable time parses to NaN and stops the recovery. updatedAt only has to be no
  // earlier than startedAt; it does not limit the deletion time.
  const startedAt = Date.parse(String(journal.startedAt ?? ''));
  const updatedAt = Date.parse(String(journal.updatedAt ?? ''));
  if (!Number.isFinite(startedAt) || !Number.isFinite(updatedAt) || updatedAt < startedAt) {
    throw new Error('Invalid storage recovery time range');
  }
  // Taken before the listing, so a copy with a deletion time later than this moment does not
  // qualify.
  const cutoff = Date.now();
  const inventory = await lister();
  const entries = Array.isArray(inventory) ? inventory : [];
  const recovered: RecycleBinSource[] = [];
  for (const key of missing) {
    // Both ends of the range are included: with startedAt 10:00 and cutoff 10:30, copies deleted
    // at 10:00 and 10:20 qualify and one from 09:59 does not.
    const candidates = entries.filter((entry): entry is RecycleBinEntry => {
      if (!isRecord(entry) || typeof entry.originalPath !== 'string' || typeof entry.path !== 'string') return false;
      if (!path.isAbsolute(entry.originalPath) || !sameFolderIgnoringCase(entry.originalPath, source[key]))
        return false;
      const deletedAt = Date.parse(String(entry.deletedAt ?? ''));
      return Number.isFinite(deletedAt) && deletedAt >= startedAt && deletedAt <= cutoff;
    });
    // No copy and several copies fail alike, since nothing here could tell which of several is the
    // right one. The throw also drops the folders this loop has already resolved, so the caller
    // gets all missing folders or none.
    if (candidates.length !== 1) throw unavailable();
    const [candidate] = candidates;
    result[key] = candidate.path;
    recovered.push({ category: key, ...candidate });
  }
  if (result.resourcesDir !== source.resourcesDir) {
    // The resource index moves with its folder: resources.json directly in the old folder becomes
    // resources.json directly in the bin copy. An index kept outside that folder keeps its path.
    const relative = path.relative(source.resourcesDir, source.resourcesFile);
    if (relative && isPathInside(source.resourcesFile, source.resourcesDir)) {
      result.resourcesFile = path.join(result.resourcesDir, relative);
    }
  }
  return { source: result, recovered };
}
