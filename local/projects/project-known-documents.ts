// Documents the store wrote, by path. While a file still has the identity it
// had right after our write (device, inode, size, times), its content is
// known and valid, so saving and reading it again need not go back to disk.
import { isRecord } from '../../backend/errors.js';
import { isMissingFileError } from './project-files.js';
import type { LocalProject, ProjectFileSystem } from './project-store-types.js';

// Characters of written documents kept in memory across all projects.
export const KNOWN_DOCUMENT_CHARS = 64 * 1024 * 1024;
const LARGE_DOCUMENT_FIELDS = new Set(['canvas', 'history', 'resources', 'agentProjectVersions']);

interface KnownDocument {
  signature: string;
  text: string;
  keys: string[];
  lazy: Set<string>;
  head: Record<string, unknown>;
}

export function createKnownDocuments(fileSystem: ProjectFileSystem, limitChars = KNOWN_DOCUMENT_CHARS) {
  const documents = new Map<string, KnownDocument>();
  let chars = 0;

  function forget(filePath: string): void {
    const entry = documents.get(filePath);
    if (!entry) return;
    chars -= entry.text.length;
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
    return (await current(filePath))?.text ?? null;
  }

  async function remember(filePath: string, written: string, document: unknown): Promise<void> {
    forget(filePath);
    if (written.length > limitChars || !isRecord(document)) return;
    const keys = Object.keys(document);
    const head: Record<string, unknown> = {};
    const lazy = new Set<string>();
    for (const key of keys) {
      const value = document[key];
      if (LARGE_DOCUMENT_FIELDS.has(key) && (!Array.isArray(value) || value.length > 0)) lazy.add(key);
      else head[key] = value;
    }
    // Private copies: callers keep and may change the objects they passed in.
    documents.set(filePath, {
      signature: await signature(filePath),
      text: written,
      keys,
      lazy,
      head: JSON.parse(JSON.stringify(head)) as Record<string, unknown>,
    });
    chars += written.length;
    for (const [oldest] of documents) {
      if (chars <= limitChars) break;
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
    const load = () => (full ??= JSON.parse(entry.text) as Record<string, unknown>);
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

  return { signature, text, remember, forget, lazyCopy };
}
