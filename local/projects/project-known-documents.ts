// Documents the store wrote, by path. While a file still has the identity it
// had right after our write (device, inode, size, times), its content is
// known and valid, so saving and reading it again need not go back to disk.
import { isRecord } from '../../backend/errors.js';
import { heldCopy } from '../../backend/storage/held-bytes.js';
import { isMissingFileError } from './project-files.js';
import type { LocalProject, ProjectFileSystem } from './project-store-types.js';

// Bytes of written documents kept in memory across all projects.
export const KNOWN_DOCUMENT_BYTES = 64 * 1024 * 1024;
const LARGE_DOCUMENT_FIELDS = new Set(['canvas', 'history', 'resources', 'agentProjectVersions']);

interface KnownDocument {
  signature: string;
  bytes: Buffer;
  keys: string[];
  lazy: Set<string>;
  head: Record<string, unknown>;
}

export function createKnownDocuments(fileSystem: ProjectFileSystem, limitBytes = KNOWN_DOCUMENT_BYTES) {
  const documents = new Map<string, KnownDocument>();
  let held = 0;

  function forget(filePath: string): void {
    const entry = documents.get(filePath);
    if (!entry) return;
    held -= entry.bytes.length;
    documents.delete(filePath);
  }

  /** The file's identity, or "missing". */
  async function signature(filePath: string): Promise<string> {
    try {
      const stats = await fileSystem.stat(filePath);
      return [stats.dev, stats.ino, stats.size, stats.mtimeMs, stats.ctimeMs].join(':');
    } catch (error) {
      if (isMissingFileError(error)) return 'missing';
      throw error;
    }
  }

  async function current(filePath: string): Promise<KnownDocument | null> {
    const entry = documents.get(filePath);
    if (!entry) return null;
    if ((await signature(filePath)) === entry.signature) return entry;
    forget(filePath);
    return null;
  }

  async function text(filePath: string): Promise<string | null> {
    return (await current(filePath))?.bytes.toString('utf8') ?? null;
  }

  async function isKnown(filePath: string): Promise<boolean> {
    return (await current(filePath)) !== null;
  }

  /** Bytes of the document last written at the path, known or not (a size hint for the next write). */
  function lastSize(filePath: string): number {
    return documents.get(filePath)?.bytes.length ?? 0;
  }

  async function remember(filePath: string, written: Buffer, document: unknown): Promise<void> {
    forget(filePath);
    if (written.length > limitBytes || !isRecord(document)) return;
    const keys = Object.keys(document);
    const head: Record<string, unknown> = {};
    const lazy = new Set<string>();
    for (const key of keys) {
      const value = document[key];
      if (LARGE_DOCUMENT_FIELDS.has(key) && (!Array.isArray(value) || value.length > 0)) lazy.add(key);
      else head[key] = value;
    }
    // Private copies: callers keep and may change the objects they passed in. The written bytes are often a view
    // of a larger growing buffer; kept as they are, the slack would be held beyond the byte limit.
    const bytes = written.byteLength === written.buffer.byteLength ? written : heldCopy(written);
    documents.set(filePath, {
      signature: await signature(filePath),
      bytes,
      keys,
      lazy,
      head: JSON.parse(JSON.stringify(head)) as Record<string, unknown>,
    });
    held += written.length;
    for (const [oldest] of documents) {
      if (held <= limitBytes) break;
      forget(oldest);
    }
  }

  // A private copy of a known document whose large fields are parsed from its
  // text only when something reads them; a save that sends its own canvas
  // never needs them.
  async function lazyCopy(filePath: string): Promise<LocalProject | null> {
    const entry = await current(filePath);
    if (!entry) return null;
    let full: Record<string, unknown> | null = null;
    const load = () => (full ??= JSON.parse(entry.bytes.toString('utf8')) as Record<string, unknown>);
    const head = JSON.parse(JSON.stringify(entry.head)) as Record<string, unknown>;
    const document: Record<string, unknown> = {};
    for (const key of entry.keys) {
      if (!entry.lazy.has(key)) {
        document[key] = head[key];
        continue;
      }
      Object.defineProperty(document, key, {
        enumerable: true,
        configurable: true,
        get: () => load()[key],
        set: (value: unknown) => {
          Object.defineProperty(document, key, { value, enumerable: true, configurable: true, writable: true });
        },
      });
    }
    return document as LocalProject;
  }

  return { signature, text, isKnown, lastSize, remember, forget, lazyCopy };
}
