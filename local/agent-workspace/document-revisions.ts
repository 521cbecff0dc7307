// The history of a working document revised as a whole (a project brief): each text it replaces is kept as an
// earlier revision, its own file beside the document's in `sources`, the newest ones listed on the record.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '../../backend/errors.js';
import { writeFileAtomic } from '../../backend/storage/atomic-file.js';
import { untrimmedText } from '../../backend/text.js';

/** The earlier revisions a document keeps; older ones go with their files. */
export const MOST_EARLIER_REVISIONS = 20;

/** One earlier text of a document, as its record lists it. */
export interface DocumentRevision {
  revision: number;
  sourcePath: string;
  size: number;
  /** When that text was written. */
  updatedAt: string;
}

function revisionsOf(record: Record<string, unknown> | undefined): DocumentRevision[] {
  const listed = record && Array.isArray(record.revisions) ? record.revisions : [];
  return listed.filter(
    (entry): entry is DocumentRevision =>
      isRecord(entry) && Number.isInteger(entry.revision) && typeof entry.sourcePath === 'string',
  );
}

/** The revision number of a document's current text: 1 for a document that was never revised. */
export function currentRevision(record: Record<string, unknown> | undefined): number {
  const stored = Number(record?.revision);
  return Number.isInteger(stored) && stored > 0 ? stored : 1;
}

/**
 * Keeps a document's current text as an earlier revision before `text` replaces it: its file written beside the
 * document's, the list capped with the oldest files removed. Answers the record fields of the new text; a document
 * without text, or whose text stays the same, keeps its history and number.
 */
export async function reviseDocument(
  existing: Record<string, unknown> | undefined,
  documentId: string,
  folder: string,
  text: string,
): Promise<{ revision: number; revisions: DocumentRevision[] }> {
  const previous = untrimmedText(existing?.text);
  const revision = currentRevision(existing);
  const kept = revisionsOf(existing);
  if (!existing || !previous || previous === text) return { revision, revisions: kept };
  const sourcePath = path.join(folder, `${documentId}.r${revision}.md`);
  await writeFileAtomic(sourcePath, previous);
  const all = [
    ...kept,
    {
      revision,
      sourcePath,
      size: Buffer.byteLength(previous, 'utf8'),
      updatedAt: untrimmedText(existing.updatedAt) || untrimmedText(existing.createdAt),
    },
  ];
  const dropped = all.slice(0, Math.max(0, all.length - MOST_EARLIER_REVISIONS));
  // Removed by the name this module gives them, never by a path the stored record holds.
  const fileOf = (entry: DocumentRevision) => path.join(folder, `${documentId}.r${entry.revision}.md`);
  await Promise.all(dropped.map((entry) => fsp.rm(fileOf(entry), { force: true }).catch(() => undefined)));
  return { revision: revision + 1, revisions: all.slice(dropped.length) };
}
