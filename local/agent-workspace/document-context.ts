// The document context of a turn: the conversation's passages with their
// reading statistics, coverage and numbered citations, and its documents.
import { isRecord } from '../../backend/errors.js';
import { trimmedText, untrimmedText } from '../../backend/text.js';
import type { ScriptPassage, ScriptReadingSummary, ScriptRetrieval } from '../documents/script-index.js';

type JsonRecord = Record<string, unknown>;

/**
 * Counted in UTF-16 code units, as `slice` counts, not in bytes or visible characters.
 */
export const CITATION_EXCERPT_UNITS = 240;

/** What a retrieval is asked for beside its query and limit. */
export interface RetrievalRequestOptions {
  mode?: unknown;
  hasNewDocuments?: boolean;
  documentIds?: unknown;
}

/**
 * `limit` and the options' `mode` and `documentIds` arrive unchecked, so the implementation has to
 * interpret them. It may answer with a partial result, null or undefined; `retrieve` below fills
 * in what is missing.
 */
export type RetrieveWithInspection = (
  projectId: string,
  query: string,
  limit: unknown,
  conversationId: string,
  options: RetrievalRequestOptions,
) => Promise<Partial<ScriptRetrieval> | null | undefined>;

export interface DocumentContextProviderOptions {
  readWorkspace(projectId: string): Promise<{ documents: unknown[] }>;
  retrieveWithInspection: RetrieveWithInspection;
}

export interface DocumentCitation {
  citationId: string;
  documentId: string;
  documentName: string;
  sceneId: string;
  sceneNumber: unknown;
  page: unknown;
  excerpt: string;
}

export interface DocumentContext {
  passages: ScriptPassage[];
  reading: ScriptReadingSummary;
  coverage: { totalChunks: number; selectedChunks: number; complete: boolean };
  citations: DocumentCitation[];
}

export interface DocumentContextProvider {
  retrieve(projectId: string, request: unknown): Promise<DocumentContext>;
  documents(projectId: string, conversationId: unknown): Promise<unknown[]>;
}

/** The citation of the passage at a 0-based position: numbered from 1, its excerpt cut to 240 units. */
export function citationFor(passage: unknown, index: number): DocumentCitation {
  // A passage that is not a record is read as an empty one, so it still gets a citation and the
  // numbers stay in step with the passages: index 0 is `citation_1`.
  const source: JsonRecord = isRecord(passage) ? passage : {};
  return {
    citationId: `citation_${index + 1}`,
    documentId: trimmedText(source.documentId),
    documentName: trimmedText(source.documentName),
    sceneId: trimmedText(source.sceneId),
    sceneNumber: source.sceneNumber,
    page: source.page,
    excerpt: trimmedText(source.text).slice(0, CITATION_EXCERPT_UNITS),
  };
}

function readingMode(value: unknown): ScriptReadingSummary['mode'] {
  return value === 'overview' || value === 'full' ? value : 'targeted';
}

export function createDocumentContextProvider(options: DocumentContextProviderOptions): DocumentContextProvider {
  // Checked at creation, so wrong wiring fails here and not in the middle of a turn; `?.` lets a
  // missing options object reach the same error.
  if (typeof options?.readWorkspace !== 'function' || typeof options?.retrieveWithInspection !== 'function')
    throw new TypeError('DocumentContextProvider requires readWorkspace and retrieveWithInspection');
  // Both functions are called detached from `options` from here on, so an implementation must not
  // rely on `this`.
  const { readWorkspace, retrieveWithInspection } = options;

  return {
    async retrieve(projectId, request) {
      const asked: JsonRecord = isRecord(request) ? request : {};
      const result = await retrieveWithInspection(
        projectId,
        untrimmedText(asked.query),
        asked.limit,
        trimmedText(asked.conversationId),
        { mode: asked.mode, hasNewDocuments: asked.hasNewDocuments === true, documentIds: asked.documentIds },
      );
      // A null result, or one without a passage array, counts as no passages found.
      const passages = Array.isArray(result?.passages) ? result.passages : [];
      // Without a reading summary one is made up from what is known: three passages give
      // selectedChunks 3, totalChunks 0 and no claim of complete coverage.
      const reading: ScriptReadingSummary = isRecord(result?.reading)
        ? result.reading
        : {
            mode: readingMode(asked.mode),
            totalDocuments: 0,
            totalChunks: 0,
            selectedChunks: passages.length,
            completeCoverage: false,
          };
      const totalChunks = Number(reading.totalChunks);
      const selectedChunks = Number(reading.selectedChunks);
      // Coverage is normalised while `reading` is passed on as received, so the two can differ: a
      // reading with selectedChunks 0 beside four passages gives a coverage of 4. Only a literal
      // true counts as complete.
      return {
        passages,
        reading,
        coverage: {
          totalChunks: Number.isFinite(totalChunks) ? totalChunks : 0,
          selectedChunks: Number.isFinite(selectedChunks) && selectedChunks !== 0 ? selectedChunks : passages.length,
          complete: reading.completeCoverage === true,
        },
        citations: passages.map(citationFor),
      };
    },
    async documents(projectId, conversationId) {
      const wanted = trimmedText(conversationId);
      const { documents } = await readWorkspace(projectId);
      // Without a conversation id the project's whole list is returned unfiltered; with one,
      // entries that are not records drop out as well.
      if (!wanted) return documents;
      return documents.filter((document) => isRecord(document) && trimmedText(document.conversationId) === wanted);
    },
  };
}
