// An in-memory project knowledge store keeping its contract: pages counted in
// code points with nextOffset, every revision kept and readable, revision
// conflicts with currentRevision, operations of one project serialised.
import { createLocalError } from '../backend/errors.js';
import type {
  KnowledgeFileMeta,
  KnowledgePage,
  KnowledgeWrite,
  VideoKnowledgeStore,
} from '../local/video/video-analysis.js';

/**
 * A file's revision number is not stored: it is the length of revisions, so revision n sits at
 * index n - 1. That holds because create seeds the array with one entry and update only appends;
 * removing an entry would renumber the later ones.
 */
interface StoredFile {
  title: string;
  workspacePath: string;
  revisions: string[];
}

export interface KnowledgeStoreDouble extends VideoKnowledgeStore {
  /** The newest content of a file, or undefined. */
  latest(projectId: string, id: string): string | undefined;
  revisionCount(projectId: string, id: string): number;
  /** How many writes were refused for a stale revision. */
  conflicts(): number;
}

/**
 * Path separators, reserved characters and control characters become underscores, and the title is
 * cut to 120 UTF-16 units before any suffix goes on, so long titles with the same start still end
 * up distinct. The title "a/b" gives "a_b.md", and "a_b (2).md" once that is taken.
 */
function pathFromTitle(title: string, taken: Set<string>): string {
  const base = title.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').slice(0, 120);
  let candidate = `${base}.md`;
  for (let counter = 2; taken.has(candidate); counter += 1) candidate = `${base} (${counter}).md`;
  return candidate;
}

export function createKnowledgeStoreDouble(): KnowledgeStoreDouble {
  const files = new Map<string, StoredFile>();
  const queues = new Map<string, Promise<unknown>>();
  let refused = 0;
  // The NUL separator keeps pairs apart that plain joining would merge, such as project "ab" with
  // id "c" and project "a" with id "bc".
  const keyOf = (projectId: string, id: string) => `${projectId}\u0000${id}`;

  // Each operation waits for the one before it in the same project, and yields once, as file work would.
  function queued<T>(projectId: string, work: () => T): Promise<T> {
    const before = queues.get(projectId) ?? Promise.resolve();
    const next = before.then(
      () =>
        new Promise<T>((resolve, reject) =>
          setImmediate(() => {
            // A throw inside the setImmediate callback would escape the promise, so it is caught
            // here and turned into a rejection for the caller.
            try {
              resolve(work());
            } catch (error) {
              reject(error);
            }
          }),
        ),
    );
    // The stored tail swallows the failure, because the next operation hangs on its fulfilment and
    // would otherwise be skipped. The caller still sees the rejection through next.
    queues.set(
      projectId,
      next.catch(() => undefined),
    );
    return next;
  }

  function meta(id: string, file: StoredFile): KnowledgeFileMeta {
    return { id, revision: file.revisions.length, workspacePath: file.workspacePath };
  }

  function checkValues(write: KnowledgeWrite): void {
    if (!/^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/.test(write.id)) {
      throw createLocalError(400, 'knowledge_invalid_id', 'Invalid id');
    }
    if (write.title.length > 500 || write.content.length > 2_000_000) {
      throw createLocalError(400, 'knowledge_invalid_value', 'Invalid value');
    }
  }

  return {
    read: ({ projectId, id, offset, limit, revision }) =>
      queued(projectId, (): KnowledgePage => {
        const file = files.get(keyOf(projectId, id));
        // Without a requested revision the newest is read. An absent file yields 0 and takes the
        // 404 below, before the page values are looked at.
        const chosen = revision ?? file?.revisions.length ?? 0;
        if (!file || chosen < 1 || chosen > file.revisions.length) {
          throw createLocalError(404, 'knowledge_not_found', 'Not found');
        }
        const pageLimit = limit ?? 4_000;
        if (
          !Number.isInteger(offset) ||
          offset < 0 ||
          !Number.isInteger(pageLimit) ||
          pageLimit < 1 ||
          pageLimit > 20_000
        ) {
          throw createLocalError(400, 'knowledge_invalid_page', 'Invalid page');
        }
        // Splitting by code point keeps a surrogate pair whole at a page edge.
        const points = Array.from(file.revisions[chosen - 1]);
        // With 10 points, offset 4 and limit 5, end is 9 and nextOffset is 9. An offset past the
        // end gives empty content and a null nextOffset.
        const end = Math.min(points.length, offset + pageLimit);
        return {
          ...meta(id, file),
          revision: chosen,
          content: points.slice(offset, end).join(''),
          total: points.length,
          offset,
          limit: pageLimit,
          nextOffset: end < points.length ? end : null,
        };
      }),
    create: (write) =>
      queued(write.projectId, () => {
        checkValues(write);
        const key = keyOf(write.projectId, write.id);
        const existing = files.get(key);
        // Creating demands an expected revision of 0 and an unused id. A non-zero expectation for
        // an absent file is also a conflict, reported with currentRevision 0.
        if (existing || write.expectedRevision !== 0) {
          refused += 1;
          throw createLocalError(409, 'knowledge_revision_conflict', 'Revision conflict', {
            currentRevision: existing?.revisions.length ?? 0,
          });
        }
        // Paths are gathered across all projects, so equal titles in two projects still get
        // different paths.
        const taken = new Set([...files.values()].map((file) => file.workspacePath));
        const file = {
          title: write.title,
          workspacePath: pathFromTitle(write.title, taken),
          revisions: [write.content],
        };
        files.set(key, file);
        return meta(write.id, file);
      }),
    update: (write) =>
      queued(write.projectId, () => {
        checkValues(write);
        const file = files.get(keyOf(write.projectId, write.id));
        if (!file) throw createLocalError(404, 'knowledge_not_found', 'Not found');
        if (write.expectedRevision !== file.revisions.length) {
          refused += 1;
          throw createLocalError(409, 'knowledge_revision_conflict', 'Revision conflict', {
            currentRevision: file.revisions.length,
          });
        }
        // Only the title changes here; workspacePath stays as create chose it.
        file.title = write.title;
        file.revisions.push(write.content);
        return meta(write.id, file);
      }),
    // This reads the map directly, outside the queue, so a write shows up only once its promise
    // has settled or its work has run.
    latest: (projectId, id) => files.get(keyOf(projectId, id))?.revisions.at(-1),
    revisionCount: (projectId, id) => files.get(keyOf(projectId, id))?.revisions.length ?? 0,
    conflicts: () => refused,
  };
}
