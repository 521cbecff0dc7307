// The project document: the normalisation every write applies, the journal
// merge, the autosave checks and the guard against permanently deleted media.
import path from 'node:path';
import { createLocalError, isRecord } from '../../backend/errors.js';
import { assertSafeLocalId, isMissingFileError, newLocalProjectId } from './project-files.js';
import type { CanvasReceipt, LocalProject, ProjectFileSystem, ProjectStoreStorage } from './project-store-types.js';
import { trimmedText, untrimmedText } from '../../backend/text.js';

export const UNTITLED_PROJECT = '未命名项目';

/**
 * Copies through JSON, so fields holding undefined disappear. Undefined itself is returned
 * directly because it has no JSON text to parse back.
 */
export function deepCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/**
 * Answers NaN for a blank or unreadable time, so callers must test with `Number.isFinite` before
 * comparing.
 */
export function parseTime(value: unknown): number {
  const raw = trimmedText(value);
  if (!raw) return Number.NaN;
  return Date.parse(raw);
}

/** The document of a payload: the payload itself or its `project` field. */
export function payloadDocument(payload: unknown): Record<string, unknown> {
  if (!isRecord(payload)) return {};
  return isRecord(payload.project) ? payload.project : payload;
}

/**
 * Only a zero-length string is skipped. Text made of spaces counts as found and ends the search;
 * trimming is left to the caller.
 */
function firstNonEmptyText(...values: unknown[]): string {
  for (const value of values) {
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

export interface NormalizeOptions {
  projectId?: string;
  now?: () => number;
  /** The merged journal of project and autosave; the stored one when absent. */
  journal?: CanvasReceipt[];
}

/**
 * Builds the document to store from the payload, with the stored copy filling gaps. Payload fields
 * unknown here are kept, but the id, times and operation journal follow the rules below. Neither
 * input is modified.
 */
export function normalizeProjectPayload(
  payload: unknown,
  existing: unknown,
  options: NormalizeOptions = {},
): LocalProject {
  const doc = payloadDocument(payload);
  const wrapperTitle = isRecord(payload) && isRecord(payload.project) ? payload.title : undefined;
  const stored = isRecord(existing) ? existing : null;
  const nowMs = options.now ? options.now() : Date.now();
  const storedUpdated = stored ? parseTime(stored.updatedAt) : Number.NaN;
  // Keeps `updatedAt` strictly increasing even when the clock steps back: with a stored time of
  // 1000 ms and a clock at 900, the write is stamped 1001. The autosave check compares these
  // stamps to tell versions apart.
  const writeMs = Number.isFinite(storedUpdated) ? Math.max(nowMs, storedUpdated + 1) : nowMs;
  const writeTime = new Date(writeMs).toISOString();
  // An id given in the options wins even when it is empty, and then fails the id check instead of
  // falling back to another one.
  const rawId = options.projectId ?? (trimmedText(doc.id) || trimmedText(stored?.id) || newLocalProjectId());
  const id = assertSafeLocalId(rawId);

  // Zero and anything non-numeric count as absent. A payload with null and a stored version 3
  // gives 3; with neither usable the result is 1.
  const payloadSchema = Number(doc.localSchemaVersion);
  const storedSchema = Number(stored?.localSchemaVersion);
  const localSchemaVersion =
    Number.isFinite(payloadSchema) && payloadSchema !== 0
      ? payloadSchema
      : Number.isFinite(storedSchema) && storedSchema !== 0
        ? storedSchema
        : 1;
  const title = firstNonEmptyText(wrapperTitle, doc.title, doc.name, stored?.title).trim() || UNTITLED_PROJECT;
  const name = (firstNonEmptyText(doc.name) || title).trim() || UNTITLED_PROJECT;
  // The canvas is taken whole from one side; nodes are never merged. An empty canvas in the
  // payload therefore replaces a filled one, which `assertSafeAutosaveReplacement` can refuse.
  const canvas = isRecord(doc.canvas)
    ? doc.canvas
    : isRecord(stored?.canvas)
      ? stored.canvas
      : { nodes: [], edges: [] };
  // An empty array in the payload counts as given and clears the stored list; only a missing or
  // non-array field falls back.
  const listField = (field: string): unknown[] => {
    if (Array.isArray(doc[field])) return doc[field] as unknown[];
    if (stored && Array.isArray(stored[field])) return stored[field] as unknown[];
    return [];
  };
  // The stored value comes first, so a later payload cannot move the creation time.
  const createdAt = firstNonEmptyText(stored?.createdAt, doc.createdAt) || writeTime;

  const result: Record<string, unknown> = { ...doc };
  // The payload's own journal is discarded. Receipts enter only through the merged journal or the
  // stored document, so a page cannot add or drop any by saving.
  delete result.agentOperations;
  Object.assign(result, {
    id,
    localSchemaVersion,
    title,
    name,
    canvas,
    history: listField('history'),
    resources: listField('resources'),
    createdAt,
    updatedAt: writeTime,
  });
  // A payload without versions keeps the stored ones: the pages never send them.
  if (!Array.isArray(doc.agentProjectVersions)) {
    if (stored && Array.isArray(stored.agentProjectVersions)) result.agentProjectVersions = stored.agentProjectVersions;
    else delete result.agentProjectVersions;
  }
  // An empty journal passed in the options is respected and leaves the field out; the stored one
  // is used only when none was passed.
  const journal = options.journal ?? (stored && Array.isArray(stored.agentOperations) ? stored.agentOperations : []);
  if (journal.length > 0) result.agentOperations = deepCopy(journal);
  return result as LocalProject;
}

export function journalConflictError() {
  return createLocalError(409, 'local_agent_operation_journal_conflict', 'Agent 操作记录存在冲突，请刷新项目后重试');
}

/**
 * Joins the journals in argument order, keeping the first receipt for each operation id. A:d1,
 * B:d2 merged with A:d1, C:d3 gives A, B, C; a second A with digest d9 would be a conflict, since
 * one id would stand for two different requests.
 */
export function mergedAgentOperations(...documents: unknown[]): CanvasReceipt[] {
  const merged: CanvasReceipt[] = [];
  const digests = new Map<string, string>();
  for (const document of documents) {
    if (!isRecord(document) || !Array.isArray(document.agentOperations)) continue;
    for (const receipt of document.agentOperations) {
      if (!isRecord(receipt)) continue;
      const operationId = trimmedText(receipt.operationId);
      if (!operationId) continue;
      const digest = untrimmedText(receipt.requestDigest);
      const known = digests.get(operationId);
      if (known === undefined) {
        digests.set(operationId, digest);
        merged.push(deepCopy(receipt) as CanvasReceipt);
      } else if (known !== digest) {
        throw journalConflictError();
      }
    }
  }
  return merged;
}

const RESOURCE_ID_PATTERN = /local_resource_[0-9a-f-]+/gi;

/**
 * Finds ids anywhere inside string values, including in the middle of a longer path. It uses its
 * own stack instead of recursion, so a deeply nested document cannot exhaust the call stack.
 */
export function collectProjectLocalResourceIds(value: unknown, into: Set<string> = new Set()): Set<string> {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const current = stack.pop();
    if (typeof current === 'string') {
      // The fixed prefix is 15 characters and the pattern needs at least one more, so shorter
      // strings cannot match and skip the regular expression.
      if (current.length > 15) {
        for (const match of current.matchAll(RESOURCE_ID_PATTERN)) into.add(match[0]);
      }
    } else if (Array.isArray(current)) {
      // Pushed in reverse so that items are popped, and ids collected, in document order.
      for (let i = current.length - 1; i >= 0; i -= 1) stack.push(current[i]);
    } else if (current && typeof current === 'object') {
      const values = Object.values(current as Record<string, unknown>);
      for (let i = values.length - 1; i >= 0; i -= 1) stack.push(values[i]);
    }
  }
  return into;
}

/**
 * The most specific setting wins. With only PROJECTS_DIR set to /data/projects, the marker file is
 * looked for in /data/resources.
 */
export function deletedProjectsMarkerPath(storage: ProjectStoreStorage): string {
  if (trimmedText(storage.LOCAL_DELETED_PROJECTS_FILE)) return String(storage.LOCAL_DELETED_PROJECTS_FILE);
  const resourcesDir =
    trimmedText(storage.LOCAL_RESOURCES_DIR) ||
    (trimmedText(storage.DATA_DIR)
      ? path.join(String(storage.DATA_DIR), 'resources')
      : path.join(path.dirname(storage.PROJECTS_DIR), 'resources'));
  return path.join(resourcesDir, '.torvela-deleted-projects.json');
}

/** Resource ids of every permanent marker, read strictly. */
export async function readPermanentlyDeletedResourceIds(
  fileSystem: ProjectFileSystem,
  markerPath: string,
): Promise<Set<string>> {
  let raw: string;
  try {
    raw = await fileSystem.readFile(markerPath, 'utf8');
  } catch (error) {
    // No marker file means nothing was permanently deleted. Any other read error, bad JSON or a
    // non-record is thrown, so an unreadable list is not mistaken for an empty one.
    if (isMissingFileError(error)) return new Set();
    throw error;
  }
  const markers: unknown = JSON.parse(raw);
  if (!isRecord(markers)) throw new Error('永久删除资源标记无效');
  const ids = new Set<string>();
  for (const marker of Object.values(markers)) {
    if (!isRecord(marker) || marker.permanent !== true || !Array.isArray(marker.resourceIds)) continue;
    for (const id of marker.resourceIds) if (typeof id === 'string') ids.add(id);
  }
  return ids;
}

export function assertNoDeletedReferences(document: unknown, deletedIds: Set<string>): void {
  // Spares the walk over the whole document when there is nothing to look for.
  if (deletedIds.size === 0) return;
  for (const id of collectProjectLocalResourceIds(document)) {
    if (deletedIds.has(id)) {
      throw createLocalError(
        409,
        'local_resource_permanently_deleted',
        '保存内容引用了已永久删除的素材，请刷新项目后重试',
      );
    }
  }
}

/**
 * The wrapper's value takes precedence over the one in its `project` field.
 */
function requestField(payload: unknown, field: string): string {
  if (!isRecord(payload)) return '';
  const top = trimmedText(payload[field]);
  if (top) return top;
  return isRecord(payload.project) ? trimmedText(payload.project[field]) : '';
}

function autosaveConflict(message: string) {
  return createLocalError(409, 'local_project_autosave_conflict', message);
}

/**
 * Makes two checks: the base must not predate the newest recorded operation, and another page must
 * not have saved since that base. The first applies even to requests without a client id.
 */
export function assertAutosaveBaseIsCurrent(
  payload: unknown,
  project: Record<string, unknown>,
  autosave: Record<string, unknown> | null,
  journal: CanvasReceipt[],
): void {
  const baseUpdatedAt = requestField(payload, 'baseUpdatedAt');
  const clientId = requestField(payload, 'autosaveClientId');
  let latestOperation = 0;
  for (const receipt of journal) {
    const time = parseTime(receipt.updatedAt);
    if (Number.isFinite(time) && time > latestOperation) latestOperation = time;
  }
  // Zero stands for no receipt with a readable time. Otherwise a base is required: with the latest
  // receipt at 10:05, a base of 10:04 or none is refused, while 10:05 passes.
  if (latestOperation !== 0) {
    const base = parseTime(baseUpdatedAt);
    if (!Number.isFinite(base) || base < latestOperation)
      throw autosaveConflict('保存快照早于已执行的 Agent 操作，请刷新后重试');
  }
  if (!baseUpdatedAt || !clientId) return;
  // An existing autosave is what the new one would replace, so it is compared in preference to the
  // project.
  const current = autosave ?? project;
  const currentUpdated = untrimmedText(current.updatedAt);
  // A differing stamp is accepted when the same client wrote it, so a page does not conflict with
  // its own previous autosave.
  if (!currentUpdated || currentUpdated === baseUpdatedAt || trimmedText(current.autosaveClientId) === clientId) return;
  throw autosaveConflict('另一个页面已经保存了较新的项目内容，请刷新后再继续');
}

function nodeCount(document: unknown): number {
  if (!isRecord(document) || !isRecord(document.canvas) || !Array.isArray(document.canvas.nodes)) return 0;
  return document.canvas.nodes.length;
}

/**
 * Refuses to replace a filled canvas with an empty one unless the page shows that it knew the
 * nodes. With 5 nodes in the autosave and 3 in the project, `previous` is 5: a baseline of 5 ids
 * is accepted as a real clearing, while 2 ids or no baseline gives a 409.
 */
export function assertSafeAutosaveReplacement(
  next: LocalProject,
  project: Record<string, unknown>,
  autosave: Record<string, unknown> | null,
): void {
  if (nodeCount(next) > 0) return;
  const previous = Math.max(nodeCount(autosave), nodeCount(project));
  if (previous === 0) return;
  const baseline = isRecord(next.syncBaseline) ? next.syncBaseline.nodeIds : undefined;
  const known = Array.isArray(baseline) ? baseline.filter((id) => trimmedText(id) !== '').length : 0;
  if (known >= previous) return;
  const error = new Error('本地自动保存检测到空画布，已保留上一次项目数据') as Error & { statusCode: number };
  error.statusCode = 409;
  throw error;
}

export function uniqueDisplayName(baseName: unknown, takenNames: Iterable<unknown>): string {
  const base = trimmedText(baseName) || UNTITLED_PROJECT;
  const taken = new Set<string>();
  for (const name of takenNames) {
    const value = trimmedText(name);
    if (value) taken.add(value);
  }
  if (!taken.has(base)) return base;
  // Numbering starts at 2: with "A" and "A 2" taken, the result is "A 3". The loop ends because
  // the set of taken names is finite.
  for (let n = 2; ; n += 1) {
    const candidate = `${base} ${n}`;
    if (!taken.has(candidate)) return candidate;
  }
}

/**
 * Checks only that the value is a record; the cast does not verify a single project field.
 */
export function asProjectRecord(value: unknown): LocalProject | null {
  return isRecord(value) ? (value as LocalProject) : null;
}
