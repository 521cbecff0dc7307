// The project knowledge store: versioned Markdown project files with readable
// copies, tombstones and restores, and the memories of each account at user and
// project scope. Every operation runs in one in-process queue per locked folder
// and under that folder's cross-process lock.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../../backend/storage/atomic-file.js';
import { acquireFileLock, type FileLockOptions } from '../../backend/storage/file-lock.js';
import {
  defaultFileName,
  knowledgeError,
  safePath,
  storageRoot,
  validId,
  versionedPath,
  workspacePath,
} from './knowledge-paths.js';
import {
  applyToCollection,
  knowledgeFolderSegments,
  memoryChange,
  memoryParts,
  readCollection,
  type MemoryChangeInput,
  type MemoryItem,
  type MemoryParts,
} from './knowledge-memory.js';
import {
  allMetadata,
  load,
  materialize,
  mergeFields,
  metadataOf,
  save,
  versions,
  type KnowledgeDocument,
  type KnowledgeFieldInput,
  type KnowledgeFolder,
  type KnowledgeRevision,
} from './knowledge-records.js';

export type { KnowledgeDocument, KnowledgeKind, KnowledgeScope } from './knowledge-records.js';
export type { MemoryItem, MemoryScope, MemorySource, MemoryState } from './knowledge-memory.js';

/** What the store needs of the storage facade. */
export interface KnowledgeStorage {
  DATA_DIR: string;
}

/**
 * `total` counts the items before paging, and `nextOffset` is the offset to ask for next, or null
 * once a page reaches the end.
 */
export interface KnowledgePage<T> {
  items: T[];
  total: number;
  offset: number;
  limit: number;
  nextOffset: number | null;
}

/** One readable revision in `browse`, with where its copy lies. */
export interface KnowledgeBrowseRow extends KnowledgeDocument {
  /**
   * The file's newest revision, which is higher than the row's own `revision` on older rows.
   */
  headRevision: number;
  relativePath: string;
  fileName: string;
  filePath: string;
  /** The copy on disk no longer holds the revision's text: the user edited it, and it is left so. */
  readableCopyChanged?: true;
}

export interface KnowledgeBrowsePage extends KnowledgePage<KnowledgeBrowseRow> {
  /**
   * Paths relative to `directory`, joined with forward slashes. They cover the whole tree and are
   * not paged with the rows.
   */
  directories: string[];
  directory: string;
}

/**
 * One revision's metadata with a slice of its text. Here `total`, `offset` and `limit` count code
 * points of the text, not files.
 */
export interface KnowledgeReadPage extends KnowledgeDocument {
  total: number;
  offset: number;
  limit: number;
  nextOffset: number | null;
  content: string;
}

export interface MemoryPage extends KnowledgePage<MemoryItem> {
  /**
   * The revision of the whole collection, which `applyMemory` expects back as `expectedRevision`.
   */
  revision: number;
}

/**
 * The unpaged counterpart of `MemoryPage`: `total` equals the length of `items`, and `nextOffset`
 * is null because nothing is left out.
 */
export interface MemoryList {
  revision: number;
  items: MemoryItem[];
  total: number;
  nextOffset: null;
}

// Options come from routes and tools as they were sent; the store checks every value.
interface PageOptions {
  offset?: unknown;
  limit?: unknown;
}
interface ProjectOptions {
  projectId: unknown;
}
interface DocumentOptions extends ProjectOptions {
  id: unknown;
}
interface ListOptions extends ProjectOptions, PageOptions {
  conversationId?: unknown;
  /**
   * Only the literal `true` turns this on; a string such as 'true' counts as off.
   */
  includeDeleted?: unknown;
}
interface MemoryOptions {
  accountId: unknown;
  scope: unknown;
  projectId?: unknown;
}
export type CreateDirectoryOptions = ProjectOptions & { path: unknown };
export type ListDocumentsOptions = ListOptions;
export type ReadDocumentOptions = DocumentOptions & PageOptions & { revision?: unknown; includeDeleted?: unknown };
/**
 * `expectedRevision` must be 0 for an id with no revisions yet, as that is the current revision
 * `create` computes for it.
 */
export type CreateDocumentOptions = ProjectOptions & KnowledgeFieldInput & { id?: unknown; expectedRevision: unknown };
export type UpdateDocumentOptions = DocumentOptions & KnowledgeFieldInput & { expectedRevision: unknown };
export type DeleteDocumentOptions = DocumentOptions & { expectedRevision: unknown };
export type RestoreDocumentOptions = DocumentOptions & { revision: unknown; expectedRevision: unknown };
export type HistoryOptions = DocumentOptions & PageOptions;
export type ListMemoriesOptions = MemoryOptions & PageOptions & { includeForgotten?: unknown };
export type ListAllMemoriesOptions = MemoryOptions & { includeForgotten?: unknown };
export type ApplyMemoryOptions = MemoryOptions & MemoryChangeInput & { expectedRevision: unknown };

const PAGE_MAX = 500;
/**
 * Both read limits are in code points of text, while `PAGE_MAX` counts rows.
 */
const READ_DEFAULT = 4_000;
const READ_MAX = 20_000;
const OLDER_FOLDER = '历史文档';

// About five seconds of waiting in all. A holder that died on this host is taken
// over at once; any other after the stale time, which the refresh keeps off a
// live holder however long it works.
const LOCK_OPTIONS: FileLockOptions = {
  realpath: false,
  stale: 10_000,
  update: 5_000,
  retries: { retries: 100, minTimeout: 10, factor: 2, maxTimeout: 50, randomize: false },
};

// One queue per locked folder for the whole process, shared by every store.
const lockQueues = new Map<string, Promise<void>>();

/** How many locked folders have operations queued or running in this process. */
export function queuedLockFolders(): number {
  return lockQueues.size;
}

/**
 * Runs `work` once all earlier work for the same key has settled. Work must not queue itself again
 * under its own key and wait for it: the inner call would wait for the outer one, which would
 * never end.
 */
function serialized<T>(key: string, work: () => Promise<T>): Promise<T> {
  // The stored tail never rejects, so a plain `then` is enough to start the next work after a
  // failed one.
  const result = (lockQueues.get(key) ?? Promise.resolve()).then(work);
  // Swallows the outcome for the queue only. The caller still gets the value or the error through
  // `result`.
  const settled = result.then(
    () => undefined,
    () => undefined,
  );
  // Set in the same synchronous turn as the lookup, so two calls cannot chain onto the same tail.
  lockQueues.set(key, settled);
  void settled.then(() => {
    // Only the last work in line removes the entry. With A running and B queued, the map holds B's
    // tail: A's end leaves it in place and B's end deletes it. Deleting at A's end would let a new
    // call C start beside B.
    if (lockQueues.get(key) === settled) lockQueues.delete(key);
  });
  return result;
}

/**
 * Missing and null values take the defaults, offset 0 and a limit of 100 or `max` if that is
 * smaller. Numeric strings, fractions, negative offsets and a limit of 0 are refused rather than
 * clamped.
 */
function pageBounds(options: PageOptions, max = PAGE_MAX, fallback = Math.min(100, max)) {
  const offset = options.offset ?? 0;
  const limit = options.limit ?? fallback;
  if (
    !Number.isSafeInteger(offset) ||
    !Number.isSafeInteger(limit) ||
    (offset as number) < 0 ||
    (limit as number) < 1 ||
    (limit as number) > max
  ) {
    throw knowledgeError(400, 'knowledge_invalid_page', 'Invalid offset or limit');
  }
  return { offset: offset as number, limit: limit as number };
}

/**
 * Of 250 items, offset 100 with limit 100 ends at 200 and gives `nextOffset` 200; offset 200 ends
 * at 300, past the last item, and gives null. An offset beyond the end yields an empty page, not
 * an error.
 */
function paged<T>(items: T[], bounds: { offset: number; limit: number }): KnowledgePage<T> {
  const end = bounds.offset + bounds.limit;
  return {
    items: items.slice(bounds.offset, end),
    total: items.length,
    offset: bounds.offset,
    limit: bounds.limit,
    nextOffset: end < items.length ? end : null,
  };
}

/**
 * Zero is allowed because it stands for a file that has no revision yet.
 */
function expectedRevision(value: unknown): number {
  if (!Number.isSafeInteger(value) || (value as number) < 0) {
    throw knowledgeError(400, 'knowledge_invalid_revision', 'A valid revision is required');
  }
  return value as number;
}

/**
 * Optimistic concurrency check: a caller who worked from an outdated revision is refused, and the
 * error carries the current one. It holds only when run under the same lock as the save that
 * follows.
 */
function checkRevision(current: number, expected: number): void {
  if (current !== expected) {
    throw knowledgeError(409, 'knowledge_revision_conflict', 'Revision conflict', { currentRevision: current });
  }
}

/**
 * Null means no filter by conversation, so `visible` then lets files of every conversation
 * through.
 */
function optionalConversation(value: unknown): string | null {
  return value === undefined || value === null ? null : validId(value, 'conversationId');
}

/**
 * With a conversation given, project-scoped files still show, along with that conversation's own.
 * The deletion test comes first and applies in both cases.
 */
function visible(meta: KnowledgeDocument, conversationId: string | null, includeDeleted: boolean): boolean {
  if (meta.deletedAt !== null && !includeDeleted) return false;
  return conversationId === null || meta.scope === 'project' || meta.conversationId === conversationId;
}

/** Every real sub-folder of `files`, each before its own sub-folders. */
async function folderTree(dir: string, prefix = ''): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    // A symbolic link is not reported as a directory here, so links are not followed and cannot
    // lead the recursion into a loop.
    if (!entry.isDirectory()) continue;
    // Joined with a slash on every platform, since this is the reported path; the one used to read
    // the disk goes through `path.join`.
    const relative = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    // The parent is pushed ahead of its recursive result, giving for example `a`, `a/b`, `c`.
    found.push(relative, ...(await folderTree(path.join(dir, entry.name), relative)));
  }
  return found;
}

export function createProjectKnowledgeStore(storage: KnowledgeStorage | null | undefined) {
  const configured = storage?.DATA_DIR;
  // Checked once, when the store is created; a missing storage object fails here too, as its
  // `DATA_DIR` reads as undefined.
  if (typeof configured !== 'string' || !path.isAbsolute(configured)) {
    throw knowledgeError(400, 'knowledge_invalid_storage', 'An absolute DATA_DIR is required');
  }
  // Function declarations such as `locked` do not keep the narrowing of `configured`, so the
  // checked value gets a name typed as string.
  const dataDir: string = configured;

  /** Runs `work` in the folder's queue and under its lock; the folder is resolved and created first. */
  function locked<T>(segments: string[], work: (root: string, folder: string) => Promise<T>): Promise<T> {
    // The key is built from the configured path before any disk access, so a call takes its place
    // in the queue at once and stores on the same `DATA_DIR` share it.
    return serialized(path.join(dataDir, ...segments), async () => {
      const root = await storageRoot(dataDir);
      const folder = await safePath(root, segments, 'folder');
      // Taken only when the call's turn in the queue has come, so operations of this process do
      // not use up their lock retries against each other.
      const release = await acquireFileLock(folder, LOCK_OPTIONS);
      try {
        return await work(root, folder);
      } finally {
        // Awaited inside the queued work, so the file lock is given back before the next operation
        // in the queue tries to take it, also when `work` throws.
        await release();
      }
    });
  }

  function inProject<T>(projectId: string, work: (folder: KnowledgeFolder) => Promise<T>): Promise<T> {
    return locked(knowledgeFolderSegments(projectId), (root, folder) => work({ root, projectId, path: folder }));
  }

  // Memories are locked by the folder named in `parts.lock`. The work gets only the root, because
  // `readCollection` and `applyToCollection` take the rest from `parts`.
  function inCollection<T>(parts: MemoryParts, work: (root: string) => Promise<T>): Promise<T> {
    return locked(parts.lock, (root) => work(root));
  }

  const now = () => new Date().toISOString();

  async function visibleHeads(folder: KnowledgeFolder, options: ListOptions): Promise<KnowledgeDocument[]> {
    const conversationId = optionalConversation(options.conversationId);
    // Strict comparison, since the option arrives unchecked.
    const includeDeleted = options.includeDeleted === true;
    return (await allMetadata(folder)).filter((meta) => visible(meta, conversationId, includeDeleted));
  }

  // Checks the revision only. A deleted head passes too: `restore` depends on that, and
  // `changeUndeleted` tests for deletion itself.
  async function loadLive(folder: KnowledgeFolder, id: string, expected: number): Promise<KnowledgeRevision> {
    const head = await load(folder, id);
    checkRevision(head.revision, expected);
    return head;
  }

  // Saves the next revision of a file that is not deleted, at the revision the caller expects.
  function changeUndeleted(
    options: DeleteDocumentOptions,
    deletedMessage: string,
    next: (head: KnowledgeRevision) => KnowledgeRevision,
  ): Promise<KnowledgeDocument> {
    // Arguments are checked before queueing, so bad input fails without waiting for the lock.
    // These throws are synchronous; the async methods that call this turn them into rejections.
    const projectId = validId(options.projectId, 'projectId');
    const id = validId(options.id, 'id');
    const expected = expectedRevision(options.expectedRevision);
    return inProject(projectId, async (folder) => {
      // The revision is compared before the deletion test, so a caller unaware of a deletion gets
      // the conflict with the current revision rather than the deleted error.
      const head = await loadLive(folder, id, expected);
      if (head.deletedAt !== null) throw knowledgeError(409, 'knowledge_deleted', deletedMessage);
      return save(folder, next(head));
    });
  }

  return {
    async createDirectory(options: CreateDirectoryOptions): Promise<{ path: string }> {
      const projectId = validId(options.projectId, 'projectId');
      const folderPath = workspacePath(options.path, 'folder');
      return inProject(projectId, async (folder) => {
        // Resolving the path in 'folder' mode is what creates it, as for the locked folder itself.
        await safePath(folder.root, ['files', ...folderPath.split('/')], 'folder', folder.path);
        return { path: folderPath };
      });
    },

    async browse(options: ListDocumentsOptions): Promise<KnowledgeBrowsePage> {
      const projectId = validId(options.projectId, 'projectId');
      // The result is dropped. The call only rejects a bad id before the lock is taken;
      // `visibleHeads` derives the value again.
      optionalConversation(options.conversationId);
      const bounds = pageBounds(options);
      return inProject(projectId, async (folder) => {
        const rows: KnowledgeBrowseRow[] = [];
        // Every visible revision is loaded and its copy written out before paging, so the page
        // bounds shorten the answer but not the work.
        for (const head of await visibleHeads(folder, options)) {
          // Newest first within each file.
          for (const revision of (await versions(folder, head.id)).reverse()) {
            const saved = await load(folder, head.id, revision);
            // A deletion is a revision of its own with empty text, so it gets no copy. A file
            // deleted at revision 2 and restored at 3 gives rows for 3 and 1.
            if (saved.deletedAt !== null) continue;
            // Revisions without a workspace path are grouped in one folder under their title. The
            // last eight characters of the id keep files with equal titles apart, and the revision
            // number keeps one file's revisions apart.
            const relativePath =
              saved.workspacePath === undefined
                ? `${OLDER_FOLDER}/${defaultFileName(saved.title)} (${head.id.slice(-8)})_v${revision}.md`
                : versionedPath(saved.workspacePath, revision);
            const copy = await materialize(folder, relativePath, saved.content);
            // `kind` follows the spread on purpose of order: the head's value replaces the one
            // saved with the revision, so all rows of a file agree.
            rows.push({
              ...metadataOf(saved),
              kind: head.kind,
              headRevision: head.revision,
              relativePath,
              fileName: path.posix.basename(relativePath),
              filePath: copy.filePath,
              ...(copy.changed ? { readableCopyChanged: true as const } : {}),
            });
          }
        }
        // Read after the loop, so folders that came into being for the copies are listed as well.
        const files = await safePath(folder.root, ['files'], 'folder', folder.path);
        return { ...paged(rows, bounds), directories: await folderTree(files), directory: files };
      });
    },

    async list(options: ListDocumentsOptions): Promise<KnowledgePage<KnowledgeDocument>> {
      const projectId = validId(options.projectId, 'projectId');
      optionalConversation(options.conversationId);
      const bounds = pageBounds(options);
      return inProject(projectId, async (folder) => paged(await visibleHeads(folder, options), bounds));
    },

    async read(options: ReadDocumentOptions): Promise<KnowledgeReadPage> {
      const projectId = validId(options.projectId, 'projectId');
      const id = validId(options.id, 'id');
      const bounds = pageBounds(options, READ_MAX, READ_DEFAULT);
      return inProject(projectId, async (folder) => {
        // Null and undefined both select the newest revision.
        const revision = options.revision === undefined || options.revision === null ? undefined : options.revision;
        if (revision !== undefined && !Number.isSafeInteger(revision)) {
          throw knowledgeError(400, 'knowledge_invalid_revision', 'A valid revision is required');
        }
        const saved = await load(folder, id, revision as number | undefined);
        // Tests the loaded revision, not the head: an earlier revision of a deleted file stays
        // readable by its number, while the deletion revision itself needs `includeDeleted`.
        if (saved.deletedAt !== null && options.includeDeleted !== true) {
          throw knowledgeError(404, 'knowledge_not_found', 'File is deleted');
        }
        // Counted in code points, so a page never splits a character.
        const points = Array.from(saved.content);
        // A text of 9,000 code points read with the default limit comes in pages at 0, 4,000 and
        // 8,000; the last ends at 12,000, so its `nextOffset` is null.
        const { items, ...page } = paged(points, bounds);
        return { ...metadataOf(saved), ...page, content: items.join('') };
      });
    },

    async create(options: CreateDocumentOptions): Promise<KnowledgeDocument> {
      const projectId = validId(options.projectId, 'projectId');
      const id =
        options.id === undefined || options.id === null ? `knowledge_${randomUUID()}` : validId(options.id, 'id');
      const fields = mergeFields(options);
      const expected = expectedRevision(options.expectedRevision);
      return inProject(projectId, async (folder) => {
        // The last number is the highest one, and 0 stands for an unused id. Deletions are
        // revisions too, so the id of a deleted file still counts as taken.
        const current = (await versions(folder, id)).at(-1) ?? 0;
        // For a taken id, expecting 0 ends here as a revision conflict; expecting its actual
        // revision passes and meets the already-exists error below.
        checkRevision(current, expected);
        if (current > 0) throw knowledgeError(409, 'knowledge_already_exists', 'File already exists');
        // One reading of the clock, so a new file has equal creation and update times.
        const at = now();
        return save(folder, { id, projectId, ...fields, revision: 1, createdAt: at, updatedAt: at, deletedAt: null });
      });
    },

    async update(options: UpdateDocumentOptions): Promise<KnowledgeDocument> {
      // The order of the spreads matters: merged fields replace the head's, then the new revision
      // and time replace both. The id and creation time carry over from the head.
      return changeUndeleted(options, 'Restore the file before updating', (head) => ({
        ...head,
        ...mergeFields(options, head),
        revision: head.revision + 1,
        updatedAt: now(),
      }));
    },

    async delete(options: DeleteDocumentOptions): Promise<KnowledgeDocument> {
      // Deleting at revision 3 saves revision 4 with empty text and the deletion time. Revision 3
      // is not touched here, which is what lets `restore` copy it later.
      return changeUndeleted(options, 'File is already deleted', (head) => {
        const at = now();
        return { ...head, content: '', revision: head.revision + 1, updatedAt: at, deletedAt: at };
      });
    },

    async restore(options: RestoreDocumentOptions): Promise<KnowledgeDocument> {
      const projectId = validId(options.projectId, 'projectId');
      const id = validId(options.id, 'id');
      const { revision } = options;
      // Unlike an expected revision, 0 is refused: numbering starts at 1, so there is nothing to
      // copy from it.
      if (!Number.isSafeInteger(revision) || (revision as number) < 1) {
        throw knowledgeError(400, 'knowledge_invalid_revision', 'A valid revision is required');
      }
      const copied = revision as number;
      const expected = expectedRevision(options.expectedRevision);
      return inProject(projectId, async (folder) => {
        // The head may be live or deleted, so this both undoes a deletion and goes back to an
        // older text.
        const head = await loadLive(folder, id, expected);
        const earlier = await load(folder, id, copied);
        if (earlier.deletedAt !== null) {
          throw knowledgeError(400, 'knowledge_invalid_revision', 'Cannot restore a deleted revision');
        }
        // History only grows. With a deletion at revision 4, restoring 2 saves revision 5 with the
        // text and fields of 2 and `restoredFromRevision` 2. Numbering continues from the head, or
        // the new save would collide with a later revision.
        return save(folder, {
          ...earlier,
          revision: head.revision + 1,
          createdAt: head.createdAt,
          updatedAt: now(),
          deletedAt: null,
          restoredFromRevision: copied,
        });
      });
    },

    async history(options: HistoryOptions): Promise<KnowledgePage<KnowledgeDocument>> {
      const projectId = validId(options.projectId, 'projectId');
      const id = validId(options.id, 'id');
      const bounds = pageBounds(options);
      return inProject(projectId, async (folder) => {
        const numbers = await versions(folder, id);
        // An id without revisions is an error here, whereas a deleted file still has a history and
        // its deletion appears in it.
        if (numbers.length === 0) throw knowledgeError(404, 'knowledge_not_found', 'File not found');
        const all: KnowledgeDocument[] = [];
        // Newest first. Each revision is loaded before paging, so the cost grows with the full
        // history, not with `limit`.
        for (const revision of numbers.reverse()) all.push(metadataOf(await load(folder, id, revision)));
        return paged(all, bounds);
      });
    },

    async rebuildIndex(options: ProjectOptions): Promise<{ items: KnowledgeDocument[] }> {
      const projectId = validId(options.projectId, 'projectId');
      return inProject(projectId, async (folder) => {
        // Unfiltered, so deleted files are part of the index. Reading and writing under one lock
        // keeps a save from slipping in between.
        const items = await allMetadata(folder);
        const target = await safePath(folder.root, ['index.json'], 'file', folder.path);
        // Replaced atomically, so a reader does not meet half-written JSON, and readable by the
        // owner only.
        await writeFileAtomic(target, JSON.stringify({ schemaVersion: 1, items }), { mode: 0o600 });
        return { items };
      });
    },

    async listMemories(options: ListMemoriesOptions): Promise<MemoryPage> {
      const parts = memoryParts(options.accountId, options.scope, options.projectId);
      const bounds = pageBounds(options);
      return inCollection(parts, async (root) => {
        const collection = await readCollection(root, parts);
        // Forgotten items stay in the collection and are filtered out before paging, so `total`
        // and the offsets count only what this caller may see.
        const items = collection.items.filter((item) => item.forgottenAt === null || options.includeForgotten === true);
        return { revision: collection.revision, ...paged(items, bounds) };
      });
    },

    // Reads everything under a single lock, so all items belong to the one returned revision,
    // which separate calls for pages cannot promise.
    async listAllMemories(options: ListAllMemoriesOptions): Promise<MemoryList> {
      const parts = memoryParts(options.accountId, options.scope, options.projectId);
      return inCollection(parts, async (root) => {
        const collection = await readCollection(root, parts);
        const items = collection.items.filter((item) => item.forgottenAt === null || options.includeForgotten === true);
        return { revision: collection.revision, items, total: items.length, nextOffset: null };
      });
    },

    async applyMemory(options: ApplyMemoryOptions): Promise<{ revision: number; item: MemoryItem }> {
      const parts = memoryParts(options.accountId, options.scope, options.projectId);
      const change = memoryChange(options);
      const expected = expectedRevision(options.expectedRevision);
      return inCollection(parts, async (root) => {
        const collection = await readCollection(root, parts);
        // Compared with the collection's revision rather than the item's, in the same lock as the
        // change, so no other change can come between check and write.
        checkRevision(collection.revision, expected);
        // The time is taken once the lock is held, so waiting in the queue does not make it stale.
        return applyToCollection(root, parts, change, collection, now());
      });
    },
  };
}

/**
 * Derived from the factory, so a method added there becomes part of the type by itself.
 */
export type ProjectKnowledgeStore = ReturnType<typeof createProjectKnowledgeStore>;
