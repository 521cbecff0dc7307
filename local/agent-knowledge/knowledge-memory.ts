// Memory collections of one account and scope: the `state.json` file, the
// source and content keys that record what was applied (their inputs are part
// of the file format), and one applied change with its provenance.
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import { writeFileAtomic } from '../../backend/storage/atomic-file.js';
import { isRecord } from '../../backend/errors.js';
import { knowledgeError, MEMORY_CONTENT_LIMIT, QUOTE_LIMIT, safePath, validId, validText } from './knowledge-paths.js';

export type MemoryScope = 'user' | 'project';
export type MemoryState = 'confirmed' | 'candidate';
export type MemoryAction = 'create' | 'replace' | 'forget';

export interface MemorySource {
  messageId: string;
  conversationId: string;
  /** Absent once the item was forgotten. */
  quote?: string;
}

/**
 * A forgotten item stays in the collection with empty content and no quotes. Its id and source ids
 * remain, which is what blocks their reuse later.
 */
export interface MemoryItem {
  id: string;
  accountId: string;
  scope: MemoryScope;
  projectId: string | null;
  content: string;
  state: MemoryState;
  /**
   * The collection revision at which this item last changed, not a count of the item's own
   * changes.
   */
  revision: number;
  source: MemorySource;
  sources: MemorySource[];
  createdAt: string;
  updatedAt: string;
  forgottenAt: string | null;
}

/** The collection file. */
export interface MemoryCollection {
  revision: number;
  items: MemoryItem[];
  /**
   * One source key is appended per applied change, forgets included, so a message used for two
   * changes appears twice.
   */
  sources: string[];
  /** Absent in files written before content keys were kept. */
  contentKeys?: string[];
}

/** Where a collection lives: its folder and the folder whose lock guards it, as segments under the data directory. */
export interface MemoryParts {
  accountId: string;
  scope: MemoryScope;
  projectId: string | null;
  folder: string[];
  lock: string[];
}

/**
 * Reading and writing both resolve this name under the folder from memoryParts.
 */
const MEMORY_FILE = 'state.json';
const FILE_MODE = 0o600;

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** SHA-256 of the compact JSON `[conversationId, messageId]`. */
export function memorySourceKey(source: Pick<MemorySource, 'conversationId' | 'messageId'>): string {
  // The JSON array keeps the boundary between the ids: ["a","bc"] and ["ab","c"] hash differently,
  // where plain joining would give "abc" for both.
  return sha256(JSON.stringify([source.conversationId, source.messageId]));
}

/**
 * CRLF pairs are replaced before lone carriage returns, otherwise one Windows line break would
 * become two line feeds. For example "a\r\nb\r" becomes "a\nb" after the trim. The result only
 * feeds the content key; the item stores the content as given.
 */
export function normalizeMemoryContent(content: string): string {
  return content.normalize('NFC').replace(/\r\n/g, '\n').replace(/\r/g, '\n').trim();
}

/** SHA-256 of the compact JSON `[sourceKey, normalised content]`. */
export function memoryContentKey(sourceKey: string, content: string): string {
  return sha256(JSON.stringify([sourceKey, normalizeMemoryContent(content)]));
}

export function knowledgeFolderSegments(projectId: string): string[] {
  return ['script-agent', projectId, 'knowledge'];
}

/** The collection of an account and scope; the account id is checked first. */
export function memoryParts(accountId: unknown, scope: unknown, projectId: unknown): MemoryParts {
  const account = validId(accountId, 'accountId');
  if (scope === 'user') {
    // Undefined and null both mean no project; any other value is refused instead of being
    // ignored.
    if (projectId !== undefined && projectId !== null) {
      throw knowledgeError(400, 'knowledge_invalid_value', 'User memory cannot have projectId');
    }
    const folder = ['script-agent', '_accounts', account, 'memory'];
    return { accountId: account, scope, projectId: null, folder, lock: folder };
  }
  if (scope === 'project') {
    const project = validId(projectId, 'projectId');
    const lock = knowledgeFolderSegments(project);
    // The lock is the project's knowledge folder, above the account folders, so accounts working
    // in one project share a lock although each has its own collection.
    return { accountId: account, scope, projectId: project, folder: [...lock, 'accounts', account, 'memory'], lock };
  }
  throw knowledgeError(400, 'knowledge_invalid_value', 'Invalid memory scope');
}

function corrupt() {
  return knowledgeError(500, 'knowledge_corrupt', 'Invalid memory state');
}

const isText = (value: unknown): value is string => typeof value === 'string';

function readSource(value: unknown): MemorySource {
  if (!isRecord(value) || !isText(value.messageId) || !isText(value.conversationId)) throw corrupt();
  if (value.quote !== undefined && !isText(value.quote)) throw corrupt();
  // Rebuilding the source drops unknown fields, and a missing quote stays absent instead of
  // becoming an undefined property.
  return {
    messageId: value.messageId,
    conversationId: value.conversationId,
    ...(value.quote === undefined ? {} : { quote: value.quote }),
  };
}

function readItem(value: unknown): MemoryItem {
  if (!isRecord(value)) throw corrupt();
  const { id, accountId, scope, projectId, content, state, revision, source, sources } = value;
  const { createdAt, updatedAt, forgottenAt } = value;
  // Holding the checks in a const still lets TypeScript narrow the destructured values after the
  // throw. Number.isSafeInteger is no type guard, hence the cast of the revision below. The
  // sources are checked separately by readSource.
  const valid =
    isText(id) &&
    isText(accountId) &&
    (scope === 'user' || scope === 'project') &&
    (projectId === null || isText(projectId)) &&
    isText(content) &&
    (state === 'confirmed' || state === 'candidate') &&
    Number.isSafeInteger(revision) &&
    Array.isArray(sources) &&
    isText(createdAt) &&
    isText(updatedAt) &&
    (forgottenAt === null || isText(forgottenAt));
  if (!valid) throw corrupt();
  return {
    id,
    accountId,
    scope,
    projectId,
    content,
    state,
    revision: revision as number,
    source: readSource(source),
    sources: sources.map(readSource),
    createdAt,
    updatedAt,
    forgottenAt,
  };
}

/** The collection as stored; a missing file is revision 0 and empty; text that is not JSON fails as it is. */
export async function readCollection(root: string, parts: MemoryParts): Promise<MemoryCollection> {
  // safePath creates missing folders on the way, so even the first read of a collection makes its
  // folder; only the file itself may be absent.
  const file = await safePath(root, [...parts.folder, MEMORY_FILE], 'file');
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { revision: 0, items: [], sources: [] };
    throw error;
  }
  const value: unknown = JSON.parse(text);
  if (
    !isRecord(value) ||
    !Number.isSafeInteger(value.revision) ||
    !Array.isArray(value.items) ||
    !Array.isArray(value.sources) ||
    (value.contentKeys !== undefined && !Array.isArray(value.contentKeys))
  ) {
    throw corrupt();
  }
  const keys = (list: unknown[]) => {
    if (!list.every(isText)) throw corrupt();
    return list;
  };
  return {
    revision: value.revision as number,
    items: value.items.map(readItem),
    sources: keys(value.sources),
    ...(value.contentKeys === undefined ? {} : { contentKeys: keys(value.contentKeys as unknown[]) }),
  };
}

/** A change to apply, checked before any stored data is read. */
export interface MemoryChange {
  action: MemoryAction;
  id: string;
  content: string;
  state: MemoryState | null;
  source: MemorySource & { quote: string };
  sourceKey: string;
}

export interface MemoryChangeInput {
  action?: unknown;
  id?: unknown;
  content?: unknown;
  state?: unknown;
  source?: unknown;
}

/**
 * Turns untyped input into a change with everything checked that needs no stored data. Whether the
 * id exists or the source was used before is left to applyToCollection.
 */
export function memoryChange(input: MemoryChangeInput): MemoryChange {
  const { action } = input;
  if (action !== 'create' && action !== 'replace' && action !== 'forget') {
    throw knowledgeError(400, 'knowledge_invalid_value', 'Invalid memory action');
  }
  // A source that is no record becomes an empty one, so it fails on messageId with a 400 rather
  // than a TypeError.
  const given = isRecord(input.source) ? input.source : {};
  const source = {
    messageId: validId(given.messageId, 'messageId'),
    conversationId: validId(given.conversationId, 'conversationId'),
    quote: validText(given.quote, QUOTE_LIMIT, 'quote'),
  };
  // validText lets an empty string pass, so blank quotes need this check of their own.
  if (source.quote.trim() === '') throw knowledgeError(400, 'knowledge_invalid_value', 'Source quote is required');
  // An id is generated only for a create that leaves it undefined; null is still validated and
  // refused. The generated id has 43 characters from the allowed set, so it passes validId when
  // sent back for a replace or forget.
  const id = action === 'create' && input.id === undefined ? `memory_${randomUUID()}` : validId(input.id, 'id');
  let state: MemoryState | null = null;
  let content = '';
  // A forget ignores any state or content given and leaves them null and empty.
  if (action !== 'forget') {
    if (input.state !== 'confirmed' && input.state !== 'candidate') {
      throw knowledgeError(400, 'knowledge_invalid_value', 'Explicit memory state is required');
    }
    state = input.state;
    content = validText(input.content, MEMORY_CONTENT_LIMIT, 'content');
  }
  return { action, id, content, state, source, sourceKey: memorySourceKey(source) };
}

/** The content keys already applied: stored, or for an older collection derived from its live items. */
function appliedContentKeys(collection: MemoryCollection): string[] {
  if (collection.contentKeys) return collection.contentKeys;
  // Forgotten items are skipped because their content is gone and a key could not be rebuilt;
  // their sources are refused separately when a change is applied.
  return collection.items
    .filter((item) => item.forgottenAt === null)
    .flatMap((item) => item.sources.map((source) => memoryContentKey(memorySourceKey(source), item.content)));
}

const withoutQuote = (source: MemorySource): MemorySource => ({
  messageId: source.messageId,
  conversationId: source.conversationId,
});

/** Applies one change inside the collection's lock and writes the collection; answers the new revision and item. */
export async function applyToCollection(
  root: string,
  parts: MemoryParts,
  change: MemoryChange,
  collection: MemoryCollection,
  now: string,
): Promise<{ revision: number; item: MemoryItem }> {
  // Covers the full source history of forgotten items, so a message that backed an early revision
  // is blocked along with the one that asked for the forget.
  const forgottenSources = new Set(
    collection.items.filter((item) => item.forgottenAt !== null).flatMap((item) => item.sources.map(memorySourceKey)),
  );
  const applied = appliedContentKeys(collection);
  const contentKey = memoryContentKey(change.sourceKey, change.content);
  // A message may back several memories as long as their normalised content differs, but repeating
  // the same pair is refused even under another id. A forget skips this check, so the message that
  // created an item can also be cited to forget it.
  if (change.action !== 'forget' && (forgottenSources.has(change.sourceKey) || applied.includes(contentKey))) {
    throw knowledgeError(
      409,
      'memory_source_already_applied',
      'Source content was already applied or source was forgotten',
    );
  }
  const at = collection.items.findIndex((item) => item.id === change.id);
  const previous = at < 0 ? undefined : collection.items[at];
  if (change.action === 'create' && previous)
    throw knowledgeError(409, 'memory_already_exists', 'Memory already exists');
  // The checks above and here leave previous undefined only for a create.
  if (change.action !== 'create' && !previous) throw knowledgeError(404, 'memory_not_found', 'Memory not found');
  // A second forget is refused too, so the time of the first one is kept.
  if (previous && previous.forgottenAt !== null) {
    throw knowledgeError(409, 'memory_forgotten', 'Forgotten memory cannot be reused');
  }
  const forget = change.action === 'forget';
  // A forget keeps the state the item had; create and replace carry their own.
  const state = forget ? previous?.state : change.state;
  if (!state) throw knowledgeError(400, 'knowledge_invalid_value', 'Explicit memory state is required');
  // The collection and the changed item take the same number: at revision 4, a change sets both to
  // 5 while other items keep theirs.
  const revision = collection.revision + 1;
  const sources = [...(previous?.sources ?? []), change.source];
  // A forget strips the quotes from earlier sources as well as the new one, and keeps the ids from
  // which the source keys are computed. The creation time carries over from the previous item.
  const item: MemoryItem = {
    id: change.id,
    accountId: parts.accountId,
    scope: parts.scope,
    projectId: parts.projectId,
    content: forget ? '' : change.content,
    state,
    revision,
    source: forget ? withoutQuote(change.source) : change.source,
    sources: forget ? sources.map(withoutQuote) : sources,
    createdAt: previous?.createdAt ?? now,
    updatedAt: now,
    forgottenAt: forget ? now : null,
  };
  // Working on a copy leaves the caller's collection as it was if the write fails. A changed item
  // keeps its position in the list.
  const items = [...collection.items];
  if (at < 0) items.push(item);
  else items[at] = item;
  // Content keys are written on every change, so an older collection gains its derived keys with
  // the first one. A forget adds no key but keeps the earlier ones.
  const next: MemoryCollection = {
    revision,
    items,
    sources: [...collection.sources, change.sourceKey],
    contentKeys: forget ? applied : [...applied, contentKey],
  };
  const file = await safePath(root, [...parts.folder, MEMORY_FILE], 'file');
  // The revision and item are returned only after the write has succeeded, so a failed write
  // reaches the caller as an error.
  await writeFileAtomic(file, JSON.stringify(next), { mode: FILE_MODE });
  return { revision, item };
}
