// One row of the project list: title, times, node count and the cover, chosen
// from the canvas's newest readable local image when the project names none.
import type { Stats } from 'node:fs';
import { isRecord } from '../../backend/errors.js';
import { listFolder } from './project-files.js';
import { trimmedText, untrimmedText } from '../../backend/text.js';
import { parseTime, UNTITLED_PROJECT } from './project-documents.js';
import type {
  ProjectFileSystem,
  ProjectStoreStorage,
  ProjectSummary,
  ProjectSummaryOptions,
} from './project-store-types.js';

const STABLE_PREVIEW = /^\/files\/preview-small-[0-9a-f]+\.jpg$/i;
const LOCAL_RESOURCE_URL = /^\/api\/local-resources\/(local_resource_[0-9a-f-]+)/i;
const LOCAL_RESOURCE_FILE = /^(local_resource_[0-9a-f-]+).*\.(png|jpe?g|webp)$/i;

export function localResourceIdOfUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  const match = LOCAL_RESOURCE_URL.exec(value);
  return match ? match[1] : '';
}

function isStablePreviewUrl(value: string): boolean {
  return STABLE_PREVIEW.test(value) || LOCAL_RESOURCE_URL.test(value);
}

function timeOrZero(value: unknown): number {
  const time = parseTime(value);
  return Number.isFinite(time) ? time : 0;
}

function firstPresent(record: Record<string, unknown>, fields: string[]): unknown {
  for (const field of fields) {
    const value = record[field];
    if (value !== undefined && value !== null && value !== '') return value;
  }
  return undefined;
}

function candidateValues(node: Record<string, unknown>): unknown[] {
  const values: unknown[] = [
    node.previewSmall,
    node.localPreviewSrc,
    node.resourceUrl,
    node.src,
    node.imageUrl,
    node.resultUrl,
  ];
  if (Array.isArray(node.requestHistory)) {
    for (const entry of node.requestHistory) {
      if (!isRecord(entry)) continue;
      values.push(entry.previewSmall, entry.resultUrl);
      for (const field of ['resultUrls', 'options', 'optionPreviewSmall']) {
        if (Array.isArray(entry[field])) values.push(...(entry[field] as unknown[]));
      }
    }
  }
  return values;
}

function latestNodeTime(node: Record<string, unknown>, index: number): number {
  let latest = index + 1;
  if (Array.isArray(node.requestHistory)) {
    for (const entry of node.requestHistory) {
      if (isRecord(entry))
        latest = Math.max(latest, timeOrZero(firstPresent(entry, ['updatedAt', 'completedAt', 'createdAt'])));
    }
  }
  if (isRecord(node.taskInfo))
    latest = Math.max(latest, timeOrZero(firstPresent(node.taskInfo, ['completedAt', 'updatedAt', 'startedAt'])));
  latest = Math.max(latest, timeOrZero(firstPresent(node, ['updatedAt', 'createdAt'])));
  return latest;
}

export interface ImageNodePreview {
  resourceId: string;
  time: number;
  index: number;
}

export function collectLocalImageNodePreviews(project: unknown): ImageNodePreview[] {
  if (!isRecord(project) || !isRecord(project.canvas) || !Array.isArray(project.canvas.nodes)) return [];
  const candidates: ImageNodePreview[] = [];
  project.canvas.nodes.forEach((node, index) => {
    if (!isRecord(node)) return;
    const type = trimmedText(node.type).toLowerCase();
    if (type !== '' && type !== 'image') return;
    for (const value of candidateValues(node)) {
      const resourceId = localResourceIdOfUrl(value);
      if (resourceId) {
        candidates.push({ resourceId, time: latestNodeTime(node, index), index });
        return;
      }
    }
  });
  return candidates.sort((a, b) => b.time - a.time || b.index - a.index);
}

function displayText(primary: unknown, secondary: unknown): string {
  const first = typeof primary === 'string' && primary !== '' ? primary : untrimmedText(secondary);
  return first.trim() || UNTITLED_PROJECT;
}

/** The nodes the canvas draws: the prompt tools' hidden task nodes are not the user's. */
function shownNodeCount(canvas: unknown): number {
  if (!isRecord(canvas) || !Array.isArray(canvas.nodes)) return 0;
  return canvas.nodes.filter((node) => !(isRecord(node) && node.hiddenFromCanvas === true)).length;
}

export function projectSummary(project: unknown, options: ProjectSummaryOptions = {}): ProjectSummary {
  const doc = isRecord(project) ? project : {};
  const readable = options.readableLocalResourceIds ?? null;
  const coverImage = trimmedText(doc.coverImage);
  const ownPreview = trimmedText(doc.coverPreviewSmall);
  let cover = '';
  if (ownPreview && isStablePreviewUrl(ownPreview)) cover = ownPreview;
  else if (localResourceIdOfUrl(coverImage)) cover = coverImage;
  else {
    const found = collectLocalImageNodePreviews(doc).find(
      (candidate) => !readable || readable.has(candidate.resourceId),
    );
    if (found) cover = `/api/local-resources/${found.resourceId}`;
  }
  const schema = Number(doc.localSchemaVersion);
  return {
    id: untrimmedText(doc.id),
    title: displayText(doc.title, doc.name),
    name: displayText(doc.name, doc.title),
    localSchemaVersion: doc.localSchemaVersion !== undefined && Number.isFinite(schema) ? schema : 1,
    createdAt: untrimmedText(doc.createdAt),
    updatedAt: untrimmedText(doc.updatedAt),
    nodeCount: shownNodeCount(doc.canvas),
    coverImage,
    coverPreviewSmall: cover,
  };
}

export function effectiveProjectSummary(
  project: unknown,
  autosave: unknown,
  options: ProjectSummaryOptions = {},
): ProjectSummary {
  const own = projectSummary(project, options);
  if (!isRecord(autosave)) return own;
  const summary = projectSummary(autosave, options);
  if (!summary.coverImage) summary.coverImage = own.coverImage;
  if (!summary.coverPreviewSmall) summary.coverPreviewSmall = own.coverPreviewSmall;
  return summary;
}

export function brokenProjectSummary(id: string, message: string): ProjectSummary {
  return {
    id,
    title: '项目文件损坏（需要恢复）',
    name: '项目文件损坏（需要恢复）',
    localSchemaVersion: 1,
    createdAt: '',
    updatedAt: '',
    nodeCount: 0,
    coverImage: '',
    coverPreviewSmall: '',
    storageCorrupt: true,
    storageWarning: message,
  };
}

/** The local image resources a document's cover may fall back to; whether they are readable decides its summary. */
export function coverCandidateIds(documents: readonly unknown[]): string[] {
  const ids = new Set<string>();
  for (const document of documents) {
    for (const candidate of collectLocalImageNodePreviews(document)) ids.add(candidate.resourceId);
  }
  return [...ids];
}

function sameFileStats(a: Stats, b: Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;
}

function imageIdsOfIndex(text: string): string[] {
  const ids: string[] = [];
  const index: unknown = JSON.parse(text);
  if (!Array.isArray(index)) return ids;
  for (const entry of index) {
    if (
      isRecord(entry) &&
      typeof entry.id === 'string' &&
      entry.id &&
      trimmedText(entry.mimeType).toLowerCase().startsWith('image/')
    )
      ids.push(entry.id);
  }
  return ids;
}

/**
 * The ids of local images a cover may show: images in the resources index and
 * image files in the resources folder. The index is parsed again only when
 * the file changed (every write replaces it by rename, so it gets a new
 * identity); the folder is listed each time.
 */
export function createReadableLocalResourceIds(
  storage: ProjectStoreStorage,
  fileSystem: ProjectFileSystem,
): () => Promise<Set<string>> {
  let known: { stats: Stats; ids: string[] } | null = null;

  async function indexImageIds(indexFile: string): Promise<string[]> {
    try {
      // Stat before reading: a file replaced in between is read new under the old stats, and read again next time.
      const stats = await fileSystem.stat(indexFile);
      if (known && sameFileStats(known.stats, stats)) return known.ids;
      known = null;
      const ids = imageIdsOfIndex(await fileSystem.readFile(indexFile, 'utf8'));
      // Only a file system that gives files an identity lets a change be told apart.
      if (stats.ino && Number.isFinite(stats.mtimeMs)) known = { stats, ids };
      return ids;
    } catch {
      // An unreadable index only means no cover from it.
      return [];
    }
  }

  return async () => {
    const ids = new Set<string>(storage.RESOURCES_FILE ? await indexImageIds(String(storage.RESOURCES_FILE)) : []);
    if (storage.LOCAL_RESOURCES_DIR) {
      try {
        for (const name of await listFolder(fileSystem, String(storage.LOCAL_RESOURCES_DIR))) {
          const match = LOCAL_RESOURCE_FILE.exec(name);
          if (match) ids.add(match[1]);
        }
      } catch {
        // Same for an unreadable folder.
      }
    }
    return ids;
  };
}
