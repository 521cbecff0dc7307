// Project package export: a ZIP of the project, its autosave and the bytes of
// every local resource either mentions, streamed straight from the files into
// the answer. Every resource is checked before the first byte is sent.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { Readable } from 'node:stream';
import yazl from 'yazl';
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

const ZIP64_FROM_BYTES = 4_294_967_295;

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

  const zip = new yazl.ZipFile();
  const openStreams = new Set<fs.ReadStream>();
  const output = zip.outputStream as unknown as Readable;
  const closeAll = (error?: Error) => {
    for (const stream of openStreams) stream.destroy();
    openStreams.clear();
    if (!output.destroyed) output.destroy(error);
  };
  const onAbort = () => closeAll(cancelled());
  zip.on('error', (error: Error) => closeAll(error));

  try {
    if (signal?.aborted) throw cancelled();
    signal?.addEventListener('abort', onAbort, { once: true });
    const mtime = new Date();
    const json = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8');
    const deflated = { compress: true, compressionLevel: 1, mtime };
    zip.addBuffer(
      json({ format: PACKAGE_FORMAT, version: PACKAGE_VERSION, exportedAt: new Date().toISOString() }),
      'manifest.json',
      deflated,
    );
    zip.addBuffer(json(project), 'project.json', deflated);
    if (autosave) zip.addBuffer(json(autosave), 'autosave.json', deflated);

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
      const store = shouldStoreResourceUncompressed(entry);
      zip.addReadStreamLazy(
        name,
        {
          compress: !store,
          compressionLevel: store ? 0 : 1,
          size: stats.size,
          forceZip64Format: stats.size >= ZIP64_FROM_BYTES,
          mtime,
        },
        (callback) => {
          if (signal?.aborted) {
            callback(cancelled(), undefined as unknown as NodeJS.ReadableStream);
            return;
          }
          // Opened only now that the writer reaches this entry.
          const stream = fs.createReadStream(localPath);
          openStreams.add(stream);
          stream.once('close', () => openStreams.delete(stream));
          callback(null, stream);
        },
      );
      listed.push({ id, resource: entry, file: name });
    }
    zip.addBuffer(json(listed), 'resources.json', deflated);
    zip.end();

    for await (const chunk of output) {
      if (signal?.aborted) throw cancelled();
      yield chunk as Buffer;
    }
    if (signal?.aborted) throw cancelled();
    return fileName;
  } finally {
    signal?.removeEventListener('abort', onAbort);
    closeAll();
  }
}
