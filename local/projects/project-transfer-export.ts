// Project package export: a ZIP of the project, its autosave and the bytes of
// every local resource either mentions, streamed straight from the files into
// the answer (media stored, JSON deflated). Every resource is checked before
// the first byte is sent.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { isRecord } from '../../backend/errors.js';
import {
  PACKAGE_FORMAT,
  PACKAGE_VERSION,
  resourceIdsIn,
  TRANSFER_MESSAGES,
  transferFailure as failure,
  type TransferProjectStore,
  type TransferResourceEntry,
  type TransferResourceStore,
} from './project-transfer-format.js';
import { trimmedString } from '../../backend/text.js';
import { zipStream, type ZipEntry } from './zip-stream.js';

const STORED_MIME_PREFIXES = ['image/', 'video/', 'audio/'];
const STORED_MIME_TYPES = new Set([
  'application/zip',
  'application/gzip',
  'application/x-rar-compressed',
  'application/x-7z-compressed',
  'application/pdf',
]);
const STORED_EXTENSIONS = [
  '.zip',
  '.gz',
  '.rar',
  '.7z',
  '.jpg',
  '.jpeg',
  '.png',
  '.webp',
  '.gif',
  '.heic',
  '.mp4',
  '.mov',
  '.webm',
  '.m4v',
  '.mp3',
  '.m4a',
  '.aac',
  '.ogg',
  '.wav',
];

/** Media and archives are already compressed; deflating them again only costs time. */
export function shouldStoreResourceUncompressed(entry: { mimeType?: unknown; fileName?: unknown }): boolean {
  const mime = String(entry.mimeType ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
  if (STORED_MIME_PREFIXES.some((prefix) => mime.startsWith(prefix)) || STORED_MIME_TYPES.has(mime)) return true;
  const name = String(entry.fileName ?? '').toLowerCase();
  return STORED_EXTENSIONS.some((extension) => name.endsWith(extension));
}

export function packageFileName(project: Record<string, unknown>): string {
  const base =
    (trimmedString(project.title) || trimmedString(project.name) || '未命名项目')
      .replace(/[\\/:*?"<>|]/g, '-')
      .trim() || '未命名项目';
  return `${base}-MORVANE工程.zip`;
}

export function contentDispositionFor(fileName: string): string {
  return `attachment; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

export interface ExportHooks {
  /** Called once the project was read, before any byte: the package's file name. */
  onStart?: (fileName: string) => void;
}

/**
 * The package as a sequence of byte chunks; gives the package file name when
 * done. Every resource is looked up before the first chunk, so a missing one
 * fails before anything was sent.
 */
export async function* streamProjectTransfer(
  projectStore: TransferProjectStore,
  resourceStore: TransferResourceStore,
  projectId: string,
  signal?: AbortSignal,
  hooks: ExportHooks = {},
): AsyncGenerator<Buffer, string, void> {
  const cancelled = () => failure(TRANSFER_MESSAGES.exportCancelled);
  const read = await projectStore.readProject(projectId);
  if (!read || !isRecord(read.project)) throw failure(TRANSFER_MESSAGES.projectMissing, 404);
  const project = read.project;
  const autosave = isRecord(read.autosave) ? read.autosave : null;
  const fileName = packageFileName(project);
  hooks.onStart?.(fileName);

  if (signal?.aborted) throw cancelled();
  const json = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8');
  const entries: ZipEntry[] = [
    {
      name: 'manifest.json',
      data: json({ format: PACKAGE_FORMAT, version: PACKAGE_VERSION, exportedAt: new Date().toISOString() }),
      compress: true,
    },
    { name: 'project.json', data: json(project), compress: true },
  ];
  if (autosave) entries.push({ name: 'autosave.json', data: json(autosave), compress: true });

  const listed: Array<{ id: string; resource: TransferResourceEntry; file: string }> = [];
  for (const id of resourceIdsIn(project, autosave)) {
    if (signal?.aborted) throw cancelled();
    let entry: TransferResourceEntry | null = null;
    try {
      entry = await resourceStore.readResourceEntry(id);
    } catch (error) {
      if ((error as { statusCode?: number })?.statusCode !== 404) throw error;
    }
    const localPath = trimmedString(entry?.localPath);
    if (!entry || !localPath) throw failure(`${TRANSFER_MESSAGES.exportResourceMissing}${id}`);
    let stats: fs.Stats;
    try {
      stats = await fsp.stat(localPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT')
        throw failure(`${TRANSFER_MESSAGES.exportResourceMissing}${id}`);
      throw error;
    }
    if (!stats.isFile()) throw failure(`${TRANSFER_MESSAGES.exportResourceNotFile}${id}`);
    const name = `resources/${listed.length}.bin`;
    // Media and archives are stored as they are; the JSON entries are deflated.
    entries.push({ name, filePath: localPath, size: stats.size, compress: !shouldStoreResourceUncompressed(entry) });
    listed.push({ id, resource: entry, file: name });
  }
  entries.push({ name: 'resources.json', data: json(listed), compress: true });

  // Files are opened only when the writer reaches them, and closed when the
  // download ends early.
  const output = zipStream(entries);
  try {
    for await (const chunk of output) {
      if (signal?.aborted) throw cancelled();
      yield chunk;
    }
    if (signal?.aborted) throw cancelled();
    return fileName;
  } finally {
    await output.return(undefined);
  }
}
