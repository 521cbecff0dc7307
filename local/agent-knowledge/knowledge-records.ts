// The record files of project knowledge documents: one immutable file per
// revision (a marker line of compact JSON metadata, then the content), their
// loading and listing, the field merge of a new revision and its save together
// with the plain readable copy beside the user's own folders.
import fs from 'node:fs/promises';
import { writeFileAtomic } from '../../backend/storage/atomic-file.js';
import { isRecord } from '../../backend/errors.js';
import {
  CONTENT_LIMIT,
  defaultPath,
  knowledgeError,
  safePath,
  TITLE_LIMIT,
  validId,
  validText,
  versionedPath,
  workspacePath,
} from './knowledge-paths.js';

export const KNOWLEDGE_KINDS = ['role', 'rule', 'reference', 'working'] as const;
export const KNOWLEDGE_SCOPES = ['project', 'conversation'] as const;
export type KnowledgeKind = (typeof KNOWLEDGE_KINDS)[number];
export type KnowledgeScope = (typeof KNOWLEDGE_SCOPES)[number];

const RECORD_MARKER = '<!-- torvela-knowledge ';
const RECORD_END = ' -->';
const RECORD_NAME = /^r\d{16}\.md$/;
const FILE_MODE = 0o600;

/** The metadata of one revision, in its stored field order. */
export interface KnowledgeDocument {
  id: string;
  projectId: string;
  title: string;
  kind: KnowledgeKind;
  scope: KnowledgeScope;
  conversationId: string | null;
  /** Absent only in records of older versions. */
  workspacePath?: string;
  revision: number;
  createdAt: string;
  updatedAt: string;
  deletedAt: string | null;
  restoredFromRevision?: number;
}

export interface KnowledgeRevision extends KnowledgeDocument {
  content: string;
}

/** One project's knowledge folder, resolved under the data directory's real path. */
export interface KnowledgeFolder {
  root: string;
  projectId: string;
  path: string;
}

export function recordName(revision: number): string {
  return `r${String(revision).padStart(16, '0')}.md`;
}

function isKind(value: unknown): value is KnowledgeKind {
  return (KNOWLEDGE_KINDS as readonly unknown[]).includes(value);
}

function isScope(value: unknown): value is KnowledgeScope {
  return (KNOWLEDGE_SCOPES as readonly unknown[]).includes(value);
}

const isRevisionNumber = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 1;
const textOrNull = (value: unknown): value is string | null => value === null || typeof value === 'string';

// A stored path is used to write readable copies: it must still be a valid workspace path in NFC.
function storedPath(value: unknown): value is string | undefined {
  if (value === undefined) return true;
  try {
    return workspacePath(value, 'file') === value;
  } catch {
    return false;
  }
}

/** The metadata in its stored order, without content. */
export function metadataOf(source: KnowledgeDocument): KnowledgeDocument {
  const meta: KnowledgeDocument = {
    id: source.id,
    projectId: source.projectId,
    title: source.title,
    kind: source.kind,
    scope: source.scope,
    conversationId: source.conversationId,
    ...(source.workspacePath === undefined ? {} : { workspacePath: source.workspacePath }),
    revision: source.revision,
    createdAt: source.createdAt,
    updatedAt: source.updatedAt,
    deletedAt: source.deletedAt,
  };
  if (source.restoredFromRevision !== undefined) meta.restoredFromRevision = source.restoredFromRevision;
  return meta;
}

function readMetadata(value: unknown): KnowledgeDocument | null {
  if (!isRecord(value)) return null;
  const { id, projectId, title, kind, scope, conversationId, workspacePath: place, revision } = value;
  const { createdAt, updatedAt, deletedAt, restoredFromRevision } = value;
  const valid =
    typeof id === 'string' &&
    typeof projectId === 'string' &&
    typeof title === 'string' &&
    isKind(kind) &&
    isScope(scope) &&
    textOrNull(conversationId) &&
    storedPath(place) &&
    isRevisionNumber(revision) &&
    typeof createdAt === 'string' &&
    typeof updatedAt === 'string' &&
    textOrNull(deletedAt) &&
    (restoredFromRevision === undefined || isRevisionNumber(restoredFromRevision));
  if (!valid) return null;
  return metadataOf({
    id,
    projectId,
    title,
    kind,
    scope,
    conversationId,
    ...(place === undefined ? {} : { workspacePath: place }),
    revision,
    createdAt,
    updatedAt,
    deletedAt,
    ...(restoredFromRevision === undefined ? {} : { restoredFromRevision }),
  });
}

/** The record file's text: the marker line, one line feed, the content as it is. */
export function recordText(revision: KnowledgeRevision): string {
  return `${RECORD_MARKER}${JSON.stringify(metadataOf(revision))}${RECORD_END}\n${revision.content}`;
}

/** Reads a record file's text back; `id` and `revision` are what its folder and name say. */
export function parseRecord(text: string, projectId: string, id: string, revision: number): KnowledgeRevision {
  const lineEnd = text.indexOf('\n');
  const firstLine = lineEnd < 0 ? '' : text.slice(0, lineEnd);
  if (
    !text.startsWith(RECORD_MARKER) ||
    firstLine.length < RECORD_MARKER.length + RECORD_END.length ||
    !firstLine.endsWith(RECORD_END)
  ) {
    throw knowledgeError(500, 'knowledge_corrupt', 'Invalid knowledge record');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(firstLine.slice(RECORD_MARKER.length, -RECORD_END.length));
  } catch {
    throw knowledgeError(500, 'knowledge_corrupt', 'Invalid knowledge metadata');
  }
  const meta = readMetadata(parsed);
  if (!meta) throw knowledgeError(500, 'knowledge_corrupt', 'Invalid knowledge metadata');
  if (meta.id !== id || meta.projectId !== projectId || meta.revision !== revision) {
    throw knowledgeError(500, 'knowledge_corrupt', 'Knowledge identity mismatch');
  }
  return { ...meta, content: text.slice(lineEnd + 1) };
}

async function documentFolder(folder: KnowledgeFolder, id: string, documents?: string): Promise<string> {
  return documents === undefined
    ? safePath(folder.root, ['documents', id], 'folder', folder.path)
    : safePath(folder.root, [id], 'folder', documents);
}

async function recordNames(dir: string): Promise<string[]> {
  return (await fs.readdir(dir)).filter((name) => RECORD_NAME.test(name)).sort();
}

async function readRecord(folder: KnowledgeFolder, id: string, dir: string, name: string): Promise<KnowledgeRevision> {
  const file = await safePath(folder.root, [name], 'file', dir);
  const text = await fs.readFile(file, 'utf8');
  return parseRecord(text, folder.projectId, id, Number(name.slice(1, -3)));
}

/** The revision numbers of a document, oldest first (its folder is created when missing). */
export async function versions(folder: KnowledgeFolder, id: string): Promise<number[]> {
  return (await recordNames(await documentFolder(folder, id))).map((name) => Number(name.slice(1, -3)));
}

/** One revision, the head by default. */
export async function load(folder: KnowledgeFolder, id: string, revision?: number): Promise<KnowledgeRevision> {
  const dir = await documentFolder(folder, id);
  const names = await recordNames(dir);
  let name: string | undefined;
  if (revision === undefined) name = names.at(-1);
  else {
    if (!isRevisionNumber(revision)) {
      throw knowledgeError(400, 'knowledge_invalid_revision', 'A valid revision is required');
    }
    name = names.includes(recordName(revision)) ? recordName(revision) : undefined;
  }
  if (name === undefined) throw knowledgeError(404, 'knowledge_not_found', 'File or revision not found');
  return readRecord(folder, id, dir, name);
}

/** The head metadata of every document in ascending id order; folders without records are skipped. */
export async function allMetadata(folder: KnowledgeFolder): Promise<KnowledgeDocument[]> {
  const documents = await safePath(folder.root, ['documents'], 'folder', folder.path);
  const heads: KnowledgeDocument[] = [];
  for (const entry of (await fs.readdir(documents)).sort()) {
    const id = validId(entry, 'stored document id');
    const dir = await documentFolder(folder, id, documents);
    const head = (await recordNames(dir)).at(-1);
    if (head === undefined) continue;
    heads.push(metadataOf(await readRecord(folder, id, dir, head)));
  }
  return heads;
}

/** What a create or update may give; absent (or null for the choices) keeps the previous value. */
export interface KnowledgeFieldInput {
  title?: unknown;
  kind?: unknown;
  scope?: unknown;
  conversationId?: unknown;
  path?: unknown;
  content?: unknown;
}

export type KnowledgeFields = Pick<KnowledgeRevision, 'title' | 'kind' | 'scope' | 'conversationId' | 'content'> & {
  workspacePath?: string;
};

const given = (value: unknown): boolean => value !== undefined && value !== null;

/** The fields of a new revision: the given ones over the previous revision's (none for a create). */
export function mergeFields(input: KnowledgeFieldInput, previous?: KnowledgeRevision): KnowledgeFields {
  const title = input.title !== undefined || !previous ? validText(input.title, TITLE_LIMIT, 'title') : previous.title;
  const kind = given(input.kind) ? input.kind : (previous?.kind ?? 'reference');
  const scope = given(input.scope) ? input.scope : (previous?.scope ?? 'project');
  if (title.trim() === '' || !isKind(kind) || !isScope(scope)) {
    throw knowledgeError(400, 'knowledge_invalid_value', 'Invalid title, kind or scope');
  }
  let conversationId: string | null = null;
  if (scope === 'conversation') {
    conversationId = validId(
      given(input.conversationId) ? input.conversationId : previous?.conversationId,
      'conversationId',
    );
  } else if (given(input.conversationId)) {
    throw knowledgeError(400, 'knowledge_invalid_value', 'Project scope cannot have a conversationId');
  }
  const place = given(input.path) ? workspacePath(input.path, 'file') : previous?.workspacePath;
  const content =
    input.content !== undefined || !previous ? validText(input.content, CONTENT_LIMIT, 'content') : previous.content;
  return { title, kind, scope, conversationId, ...(place === undefined ? {} : { workspacePath: place }), content };
}

/** Writes the readable copy when absent; an existing one must hold the same text. */
export async function materialize(
  folder: KnowledgeFolder,
  relativePath: string,
  content: string,
): Promise<{ created: boolean; filePath: string; changed: boolean }> {
  const segments = ['files', ...relativePath.split('/')];
  const filePath = await safePath(folder.root, segments, 'file', folder.path);
  try {
    await writeFileAtomic(filePath, content, { mode: FILE_MODE, exclusive: true });
    return { created: true, filePath, changed: false };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  // Examined again: what stands there now must still be a plain file of its own.
  const existing = await fs.readFile(await safePath(folder.root, segments, 'file', folder.path), 'utf8');
  return { created: false, filePath, changed: existing !== content };
}

function pathConflict(message: string) {
  return knowledgeError(409, 'knowledge_path_conflict', message);
}

/** Saves one new revision: its readable copy first, then its record; a failed record takes a new copy back. */
export async function save(folder: KnowledgeFolder, revision: KnowledgeRevision): Promise<KnowledgeDocument> {
  const others = (await allMetadata(folder)).filter((meta) => meta.id !== revision.id);
  const taken = new Set(others.flatMap((meta) => (meta.workspacePath === undefined ? [] : [meta.workspacePath])));
  const place = workspacePath(revision.workspacePath ?? defaultPath(revision.title, taken), 'file');
  if (taken.has(place)) throw pathConflict('A document already uses this path');
  const written: KnowledgeRevision = { ...revision, workspacePath: place };
  let copy: string | null = null;
  if (written.deletedAt === null) {
    const readable = await materialize(folder, versionedPath(place, written.revision), written.content);
    if (readable.changed) throw pathConflict('Existing Markdown file differs; refusing to overwrite');
    if (readable.created) copy = readable.filePath;
  }
  try {
    const dir = await documentFolder(folder, written.id);
    const target = await safePath(folder.root, [recordName(written.revision)], 'file', dir);
    await writeFileAtomic(target, recordText(written), { mode: FILE_MODE });
  } catch (error) {
    if (copy !== null) await fs.rm(copy, { force: true });
    throw error;
  }
  return metadataOf(written);
}
