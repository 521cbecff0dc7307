// Ids, text limits and paths of the project knowledge store: what a valid id,
// value and workspace path are, the default file name of a title, and the one
// way to reach a file under the data directory without following a link.
import fs from 'node:fs/promises';
import path from 'node:path';
import { createLocalError, type LocalError } from '../../backend/errors.js';

export const PATH_LIMIT = 1_000;
export const TITLE_LIMIT = 500;
export const CONTENT_LIMIT = 2_000_000;
export const MEMORY_CONTENT_LIMIT = 20_000;
export const QUOTE_LIMIT = 20_000;
const SEGMENT_LIMIT = 200;
const SEGMENTS_MAX = 16;
const DEFAULT_NAME_LIMIT = 120;

const ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
// Below U+0020, the characters Windows refuses in a name, and the direction controls that make a name read
// otherwise than it is (U+202E shows "evil\u202Etxt.md" as "evildm.txt").
const UNSAFE_NAME_CHARACTER = /[\u0000-\u001f<>:"\\|?*\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
const UNSAFE_TITLE_CHARACTERS = /[\u0000-\u001f/<>:"\\|?*\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

export function knowledgeError(
  statusCode: number,
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
): LocalError {
  return createLocalError(statusCode, code, message, extra);
}

export function isKnowledgeId(value: unknown): value is string {
  return typeof value === 'string' && ID_PATTERN.test(value);
}

/** The id, else 400 naming the field. */
export function validId(value: unknown, field: string): string {
  if (!isKnowledgeId(value)) throw knowledgeError(400, 'knowledge_invalid_id', `Invalid ${field}`);
  return value;
}

/** A string of at most `limit` UTF-16 units (empty passes), else 400 naming the field. */
export function validText(value: unknown, limit: number, field: string): string {
  if (typeof value !== 'string' || value.length > limit) {
    throw knowledgeError(400, 'knowledge_invalid_value', `Invalid ${field}`);
  }
  return value;
}

function validSegment(segment: string): boolean {
  return (
    segment.trim() !== '' &&
    segment !== '.' &&
    segment !== '..' &&
    segment.length <= SEGMENT_LIMIT &&
    !UNSAFE_NAME_CHARACTER.test(segment) &&
    !segment.endsWith('.') &&
    !/^\s|\s$/.test(segment)
  );
}

/** A workspace path in NFC; a file path must end in `.md`, a folder path need not. */
export function workspacePath(value: unknown, target: 'file' | 'folder'): string {
  const text = validText(value, PATH_LIMIT, 'path').normalize('NFC');
  const segments = text.split('/');
  if (segments.length > SEGMENTS_MAX || !segments.every(validSegment)) {
    throw knowledgeError(400, 'knowledge_invalid_path', 'Invalid workspace path');
  }
  if (target === 'file' && !text.endsWith('.md')) {
    throw knowledgeError(400, 'knowledge_invalid_path', 'File path must end in .md');
  }
  return text;
}

/** The file name (without `.md`) a document saved without a path takes from its title. */
export function defaultFileName(title: string): string {
  const cleaned = title.normalize('NFC').replace(UNSAFE_TITLE_CHARACTERS, '_').trim().slice(0, DEFAULT_NAME_LIMIT);
  // Blank pieces go too, so a title of dots and blanks names no hidden or blank file.
  const joined = cleaned
    .split('.')
    .filter((piece) => piece.trim() !== '')
    .join('.')
    .trim();
  return joined === '' ? 'document' : joined;
}

/** `<name>.md`, else the first of `<name> (2).md`, `<name> (3).md`, … that no other document uses. */
export function defaultPath(title: string, taken: ReadonlySet<string>): string {
  const name = defaultFileName(title);
  let candidate = `${name}.md`;
  for (let counter = 2; taken.has(candidate); counter += 1) candidate = `${name} (${counter}).md`;
  return candidate;
}

/** The readable copy's path of a revision: `.md` replaced by `_v<revision>.md`. */
export function versionedPath(documentPath: string, revision: number): string {
  return `${documentPath.slice(0, -'.md'.length)}_v${revision}.md`;
}

function unsafe(): LocalError {
  return knowledgeError(400, 'knowledge_invalid_path', 'Unsafe storage path');
}

function missing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** The data directory, created when missing, by its real path: the root every safe path lies in. */
export async function storageRoot(dataDir: string): Promise<string> {
  await fs.mkdir(dataDir, { recursive: true });
  return fs.realpath(dataDir);
}

/**
 * Appends `segments` one at a time under `from` (the root or a folder already
 * resolved under it), creating missing folders on the way. A link anywhere, a
 * folder segment that is no folder, or a file that is not a plain file with one
 * link is refused; a missing last file is accepted as about to be written.
 */
export async function safePath(
  root: string,
  segments: readonly string[],
  last: 'file' | 'folder',
  from: string = root,
): Promise<string> {
  let current = from;
  for (let index = 0; index < segments.length; index += 1) {
    current = path.join(current, segments[index]);
    if (!current.startsWith(root + path.sep)) {
      throw knowledgeError(400, 'knowledge_invalid_path', 'Path escapes storage');
    }
    const folder = index < segments.length - 1 || last === 'folder';
    let stats = await fs.lstat(current).catch((error: unknown) => {
      if (missing(error)) return null;
      throw error;
    });
    if (!stats) {
      if (!folder) return current;
      await fs.mkdir(current).catch((error: unknown) => {
        // Another writer made it meanwhile: examined below like any other entry.
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      });
      stats = await fs.lstat(current);
    }
    if (stats.isSymbolicLink()) throw unsafe();
    if (folder ? !stats.isDirectory() : !stats.isFile() || stats.nlink > 1) throw unsafe();
  }
  return current;
}
