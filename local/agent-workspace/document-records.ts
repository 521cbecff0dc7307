// Uploaded documents each kept in a record file of its own beside workspace.json, until the next write of the
// workspace takes them into its `documents` list: an upload writes one file, whatever the project already holds.
//
// Each record file is named by its sequence number and document id. The workspace file says up to which sequence its
// list holds the records (`documentRecordsFolded`), so a record already taken in, or taken in and then deleted, is
// never read again even when its file is still there; the files it holds are removed after it is written. The
// `folded` file keeps the highest sequence ever taken in, so a new record always numbers above it.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errorCode, isRecord } from '../../backend/errors.js';
import { writeFileAtomic } from '../../backend/storage/atomic-file.js';

export const RECORDS_FOLDER = 'document-records';
const FOLDED_FILE = 'folded';
const RECORD_NAME = /^(\d{12})-([A-Za-z0-9_-]+)\.json$/;

export interface PendingRecord {
  sequence: number;
  id: string;
  document: Record<string, unknown>;
}

export interface DocumentRecords {
  /** The record files of a project in sequence order, read before its workspace file (see `merge`). */
  read(projectId: string): Promise<PendingRecord[]>;
  /** Stores one document as the project's newest; run inside the project's mutation queue. */
  append(projectId: string, document: Record<string, unknown>): Promise<void>;
  /** After the workspace was written holding the records up to `folded`: their files are no longer needed. */
  settle(projectId: string, folded: number): Promise<void>;
}

interface RecordName {
  sequence: number;
  id: string;
  file: string;
}

async function names(folder: string): Promise<RecordName[]> {
  let entries: string[];
  try {
    entries = await fsp.readdir(folder);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return [];
    throw error;
  }
  return entries
    .map((file) => {
      const match = RECORD_NAME.exec(file);
      return match ? { sequence: Number(match[1]), id: match[2], file: path.join(folder, file) } : undefined;
    })
    .filter((entry): entry is RecordName => entry !== undefined)
    .sort((left, right) => left.sequence - right.sequence || left.id.localeCompare(right.id));
}

async function foldedSequence(folder: string): Promise<number> {
  try {
    const value = Number((await fsp.readFile(path.join(folder, FOLDED_FILE), 'utf8')).trim());
    return Number.isSafeInteger(value) && value > 0 ? value : 0;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return 0;
    throw error;
  }
}

export function createDocumentRecords(folderOf: (projectId: string) => string): DocumentRecords {
  return {
    async read(projectId) {
      const found: PendingRecord[] = [];
      for (const name of await names(folderOf(projectId))) {
        let text: string;
        try {
          text = await fsp.readFile(name.file, 'utf8');
        } catch (error) {
          // Taken in and removed since the folder was listed: the workspace file read next holds it.
          if (errorCode(error) === 'ENOENT') continue;
          throw error;
        }
        // Written whole or not at all; a file damaged from outside is left where it is and not read.
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          continue;
        }
        if (isRecord(parsed) && parsed.id === name.id)
          found.push({ sequence: name.sequence, id: name.id, document: parsed });
      }
      return found;
    },
    async append(projectId, document) {
      const folder = folderOf(projectId);
      await fsp.mkdir(folder, { recursive: true });
      const last = Math.max(await foldedSequence(folder), ...(await names(folder)).map((name) => name.sequence));
      const file = `${String(last + 1).padStart(12, '0')}-${String(document.id)}.json`;
      if (!RECORD_NAME.test(file)) throw new Error('document record name is invalid');
      await writeFileAtomic(path.join(folder, file), JSON.stringify(document));
    },
    async settle(projectId, folded) {
      const folder = folderOf(projectId);
      const held = (await names(folder)).filter((name) => name.sequence <= folded);
      if (!held.length) return;
      // The highest sequence taken in is kept before its file goes, so no later record is numbered below it.
      if ((await foldedSequence(folder)) < folded)
        await writeFileAtomic(path.join(folder, FOLDED_FILE), String(folded));
      await Promise.all(held.map((name) => fsp.rm(name.file, { force: true })));
    },
  };
}

/**
 * The stored documents with the records the workspace file does not hold yet, and the sequence up to which the
 * result holds them. The records were read first: a record taken in between the two reads is found in the workspace
 * file, never lost, and one taken in and deleted is past `folded` there, never read again.
 */
export function mergeRecords(
  documents: unknown[],
  storedFolded: unknown,
  records: readonly PendingRecord[],
): { documents: unknown[]; folded: number } {
  const folded = Number.isSafeInteger(Number(storedFolded)) ? Math.max(0, Number(storedFolded)) : 0;
  const held = new Set(documents.filter(isRecord).map((document) => document.id));
  const pending = records.filter((record) => record.sequence > folded && !held.has(record.id));
  return {
    documents: pending.length ? [...documents, ...pending.map((record) => record.document)] : documents,
    folded: Math.max(folded, ...pending.map((record) => record.sequence)),
  };
}
