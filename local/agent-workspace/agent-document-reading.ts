// Reading a conversation's documents: passage retrieval over their stored
// indexes, the turn's document context, and page images loaded on first use.
import { createLocalError, isRecord } from '../../backend/errors.js';
import { trimmedText, untrimmedText } from '../../backend/text.js';
import type { DocumentVisualsResult, VisualDocument, VisualPassage } from '../documents/page-visuals.js';
import { retrieveScriptContext, type RetrievableDocument, type ScriptRetrieval } from '../documents/script-index.js';
import { createDocumentContextProvider, type RetrievalRequestOptions } from './document-context.js';
import { present, storedChunk, storedScene, textList } from './stored-document-index.js';
import { safeConversationId } from './workspace-records.js';

type JsonRecord = Record<string, unknown>;

/**
 * Applies when a request has no limit key at all; a limit that is present is passed on as given.
 */
export const DEFAULT_VISUAL_LIMIT = 6;
const VISUAL_CONVERSATION_MISSING = '缺少文档所属会话';

/** What reading needs of the workspace store. */
export interface DocumentReadingOptions {
  dataDir: string;
  readWorkspace(projectId: unknown): Promise<{ documents: unknown[] }>;
}

/**
 * Turns a stored record into the shape retrieval expects. Chunks or scenes that are not arrays
 * become empty lists, and entries that present rejects after conversion are dropped, so a list may
 * be shorter than the stored one.
 */
function retrievable(document: JsonRecord): RetrievableDocument {
  return {
    id: untrimmedText(document.id),
    fileName: untrimmedText(document.fileName),
    warnings: textList(document.warnings),
    chunks: Array.isArray(document.chunks) ? document.chunks.map(storedChunk).filter(present) : [],
    scenes: Array.isArray(document.scenes) ? document.scenes.map(storedScene).filter(present) : [],
  };
}

/**
 * hasExtractedText is copied only when it is a real boolean, which keeps "not recorded" distinct
 * from false. A blank sourceNodeId becomes null.
 */
function visualDocument(document: JsonRecord): VisualDocument {
  return {
    id: untrimmedText(document.id),
    fileName: untrimmedText(document.fileName),
    documentRole: untrimmedText(document.documentRole),
    sourceNodeId: trimmedText(document.sourceNodeId) || null,
    ...(typeof document.hasExtractedText === 'boolean' ? { hasExtractedText: document.hasExtractedText } : {}),
    text: untrimmedText(document.text),
    sourcePath: untrimmedText(document.sourcePath),
  };
}

/**
 * An absent page leaves the key out, because Number(undefined) would be NaN; a page of '3' becomes
 * 3. Entries that are not records are skipped.
 */
function visualPassages(value: unknown): VisualPassage[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((passage) => ({
    documentId: untrimmedText(passage.documentId),
    ...(passage.page === undefined ? {} : { page: Number(passage.page) }),
  }));
}

/**
 * Without an id array, all documents of the conversation qualify; an empty array selects none. The
 * conversation check applies even to listed ids, so naming a document from another conversation
 * does not bring it in. Results keep the stored order, not the order of the ids.
 */
function conversationDocuments(documents: unknown[], conversationId: string, documentIds: unknown): JsonRecord[] {
  const ids = Array.isArray(documentIds) ? documentIds : null;
  return documents
    .filter(isRecord)
    .filter((document) => document.conversationId === conversationId && (!ids || ids.includes(document.id)));
}

/**
 * A type-level import is erased when compiled, so naming the module here does not load it.
 */
type PageVisuals = typeof import('../documents/page-visuals.js');

export function createAgentDocumentReading(options: DocumentReadingOptions) {
  // Holds the import promise and not the loaded module, so requests that arrive while it is still
  // loading share a single import.
  let pageVisuals: Promise<PageVisuals> | null = null;

  async function retrieveWithInspection(
    projectId: unknown,
    query: unknown,
    limit: unknown,
    conversationId: unknown,
    retrieval: RetrievalRequestOptions = {},
  ): Promise<ScriptRetrieval> {
    const workspace = await options.readWorkspace(projectId);
    const conversation = safeConversationId(conversationId);
    // With no usable conversation id the answer is an empty reading with zero counts, not an
    // error; visualContext rejects the same case with a 400.
    if (!conversation)
      return {
        passages: [],
        reading: { mode: 'targeted', totalDocuments: 0, totalChunks: 0, selectedChunks: 0, completeCoverage: false },
      };
    const documents = conversationDocuments(workspace.documents, conversation, retrieval.documentIds);
    // Options are passed on only when the caller set them, so an unset mode or limit is absent
    // rather than '' or NaN. A limit of 0 still counts as set.
    return retrieveScriptContext(documents.map(retrievable), untrimmedText(query), {
      ...(retrieval.mode === undefined ? {} : { mode: untrimmedText(retrieval.mode) }),
      ...(retrieval.hasNewDocuments === undefined ? {} : { hasNewDocuments: retrieval.hasNewDocuments }),
      ...(limit === undefined ? {} : { limit: Number(limit) }),
    });
  }

  // The provider gets the same retrieval function that is returned below, so both routes apply the
  // same conversation and id filters.
  const documentContextProvider = createDocumentContextProvider({
    readWorkspace: (projectId) => options.readWorkspace(projectId),
    retrieveWithInspection,
  });

  async function visualContext(projectId: unknown, request: unknown): Promise<DocumentVisualsResult> {
    const body = isRecord(request) ? request : {};
    const conversationId = safeConversationId(body.conversationId);
    // Checked before the workspace is read, so a request without a conversation costs no read.
    if (!conversationId) throw createLocalError(400, '', VISUAL_CONVERSATION_MISSING);
    const workspace = await options.readWorkspace(projectId);
    const documents = conversationDocuments(workspace.documents, conversationId, body.documentIds);
    // The image and PDF libraries load on the first request for page images.
    pageVisuals ??= import('../documents/page-visuals.js');
    const { prepareDocumentVisuals } = await pageVisuals;
    // Images are included unless the request says exactly false. The limit depends on whether the
    // key exists, so an explicit null is handed over and does not turn into 6.
    return prepareDocumentVisuals(documents.map(visualDocument), {
      instruction: untrimmedText(body.instruction),
      passages: visualPassages(body.passages),
      includeImages: body.includeImages !== false,
      limit: Object.hasOwn(body, 'limit') ? body.limit : DEFAULT_VISUAL_LIMIT,
      dataDir: options.dataDir,
    });
  }

  return { retrieveWithInspection, documentContextProvider, visualContext };
}
