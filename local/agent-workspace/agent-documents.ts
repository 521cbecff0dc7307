// The document members of the agent workspace store: uploads, working
// Markdown, canvas nodes as documents, deletion, passage retrieval and page
// images, each document's file kept in the project's `sources` folder.
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { createLocalError, errorCode, errorMessage, errorStatus, isRecord } from '../../backend/errors.js';
import { writeFileAtomic } from '../../backend/storage/atomic-file.js';
import { trimmedText, untrimmedText } from '../../backend/text.js';
import type { DocumentVisualsResult } from '../documents/page-visuals.js';
import { extractScriptDocument, normalizeText } from '../documents/script-extraction.js';
import {
  buildScriptReadingMap,
  indexScriptDocument,
  type ScriptPassage,
  type ScriptRetrieval,
} from '../documents/script-index.js';
import {
  type DocumentContext,
  type DocumentContextProvider,
  type RetrievalRequestOptions,
} from './document-context.js';
import { createAgentDocumentReading } from './agent-document-reading.js';
import { reviseDocument } from './document-revisions.js';
import { indexOf, numberOf, present, storedChunk, storedScene, textList } from './stored-document-index.js';
import { safeConversationId } from './workspace-records.js';

export { DEFAULT_VISUAL_LIMIT } from './agent-document-reading.js';

type JsonRecord = Record<string, unknown>;

export const DOCUMENT_ID_PREFIX = 'script_document_';
export const MAX_UPLOAD_BYTES = 30 * 1024 * 1024;
export const MAX_WORKING_UNITS = 2_000_000;
export const DEFAULT_PASSAGE_LIMIT = 6;
export const DEFAULT_NODE_TITLE = '画布节点';
export const EMPTY_NODE_CONTENT = '这个画布节点暂时没有文字内容，请结合节点类型和关联媒体理解。';
const NODE_TITLE_UNITS = 120;
const NODE_TYPE_UNITS = 32;
// The header names a node's kind in the words the canvas shows; a kind without a word keeps its name.
const NODE_KIND_WORDS: Readonly<Record<string, string>> = { text: '文本', image: '图片', video: '视频', audio: '音频' };

const UPLOAD_REFUSED = '附件为空或超过 30MB';
const WORKING_ID_INVALID = '持续文档缺少有效的会话或文档标识';
const WORKING_EMPTY = '持续文档内容为空';
const WORKING_TOO_LONG = '持续文档文字超过 200 万字';
const NODE_ID_INVALID = '画布节点引用缺少有效的会话或节点标识';
const COPY_ID_INVALID = '对话文件引用缺少有效的会话或文件标识';
const COPY_SOURCE_MISSING = '对话文件不存在';

// A stored file is named by the document id and an extension of these characters.
const FILE_EXTENSION = /^\.[A-Za-z0-9]{1,16}$/;
const FILE_ID = /^[A-Za-z0-9_-]+$/;
const DOCUMENT_KEY = /^[a-z0-9][a-z0-9_-]{1,79}$/;
// The canvas names its nodes freely (an agent batch node's id holds its batch key as given): any printable text.
const NODE_ID = /^[^\u0000-\u001f\u007f]{2,160}$/;
const UNSAFE_TITLE_CHARACTERS = /[\\/:*?"<>|]/g;

/** One document of a conversation as stored in the workspace's `documents` list. */
export interface AgentDocument extends JsonRecord {
  id: string;
  conversationId: string;
  documentRole: 'source' | 'working';
  readOnly: boolean;
  fileName: string;
  mimeType: string;
  size: number;
  sourcePath: string;
  text: string;
  pageCount: number;
  warnings: string[];
  createdAt: string;
}

/** The workspace fields the document members read; the rest passes through the store. */
export interface DocumentsWorkspace extends JsonRecord {
  documents: unknown[];
}

export interface AgentDocumentsOptions<W extends DocumentsWorkspace> {
  dataDir: string;
  /** The project id after its check; a bad id fails with 400. */
  projectIdOf(projectId: unknown): string;
  readWorkspace(projectId: unknown): Promise<W>;
  /** The read of a mutation inside its queue. */
  readForMutation(projectId: string): Promise<W>;
  writeWorkspace(projectId: string, workspace: W): Promise<W>;
  /** Adds a document as the project's newest without writing the whole workspace (inside the mutation queue). */
  appendDocument(projectId: string, document: JsonRecord): Promise<void>;
  runWorkspaceMutation<T>(projectId: unknown, mutation: (projectId: string) => Promise<T>): Promise<T>;
  now?: () => string;
}

export interface AgentDocuments<W extends DocumentsWorkspace> {
  importDocument(projectId: unknown, request: unknown): Promise<AgentDocument>;
  upsertDocument(projectId: unknown, request: unknown): Promise<AgentDocument>;
  importNodeDocument(projectId: unknown, request: unknown): Promise<AgentDocument>;
  copyDocument(projectId: unknown, request: unknown): Promise<AgentDocument>;
  deleteDocument(projectId: unknown, documentId: unknown): Promise<W>;
  retrieveWithInspection(
    projectId: unknown,
    query: unknown,
    limit: unknown,
    conversationId: unknown,
    options?: RetrievalRequestOptions,
  ): Promise<ScriptRetrieval>;
  retrieve(
    projectId: unknown,
    query: unknown,
    limit?: unknown,
    conversationId?: unknown,
    options?: RetrievalRequestOptions,
  ): Promise<ScriptPassage[]>;
  retrieveContext(projectId: unknown, request: unknown): Promise<DocumentContext>;
  visualContext(projectId: unknown, request: unknown): Promise<DocumentVisualsResult>;
  documentContextProvider: DocumentContextProvider;
}

function badRequest(message: string): Error {
  return createLocalError(400, '', message);
}

function matching(value: unknown, pattern: RegExp): string {
  const id = trimmedText(value);
  return pattern.test(id) ? id : '';
}

/** A working document's key: lower-cased, 2 to 80 of `a-z0-9_-`, starting with a letter or digit; else "". */
export function safeDocumentKey(value: unknown): string {
  return matching(trimmedText(value).toLowerCase(), DOCUMENT_KEY);
}

/** A canvas node id: 2 to 160 characters, none of them a control character; else "". */
export function safeNodeId(value: unknown): string {
  return matching(value, NODE_ID);
}

/** The last component of a sent path, either separator. */
function lastPathComponent(value: unknown): string {
  return untrimmedText(value).split(/[\\/]/).pop() ?? '';
}

function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

// ---- canvas node media ----------------------------------------------------

interface NodeMediaKind {
  extensions: readonly string[];
  extension: string;
  mimeType: string;
}

const NODE_MEDIA: Readonly<Record<string, NodeMediaKind>> = {
  image: {
    extensions: ['.png', '.jpg', '.jpeg', '.webp', '.gif', '.avif'],
    extension: '.png',
    mimeType: 'image/png',
  },
  video: { extensions: ['.mp4', '.mov', '.webm', '.m4v'], extension: '.mp4', mimeType: 'video/mp4' },
  audio: {
    extensions: ['.mp3', '.wav', '.m4a', '.aac', '.ogg', '.flac'],
    extension: '.mp3',
    mimeType: 'audio/mpeg',
  },
};
const TEXT_MEDIA: NodeMediaKind = { extensions: ['.md'], extension: '.md', mimeType: 'text/markdown' };

/** The extension a node's sent MIME type stands for. */
export const NODE_MIME_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/webp': '.webp',
  'image/gif': '.gif',
  'image/avif': '.avif',
  'video/mp4': '.mp4',
  'video/quicktime': '.mov',
  'video/webm': '.webm',
  'audio/mpeg': '.mp3',
  'audio/wav': '.wav',
  'audio/mp4': '.m4a',
  'audio/aac': '.aac',
  'audio/ogg': '.ogg',
  'audio/flac': '.flac',
};

/** The MIME type of a node medium's extension; .png, .mp4, .mp3 and .md take their kind's default. */
export const NODE_EXTENSION_MIME_TYPES: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.avif': 'image/avif',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.m4v': 'video/x-m4v',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.ogg': 'audio/ogg',
  '.flac': 'audio/flac',
};

export function nodeMediaMetadata(
  type: unknown,
  mediaUrl: unknown,
  mediaMimeType: unknown,
): { extension: string; mimeType: string } {
  const nodeType = trimmedText(type).toLowerCase() || 'text';
  const kind = NODE_MEDIA[nodeType] ?? TEXT_MEDIA;
  const urlPath = untrimmedText(mediaUrl).split(/[?#]/)[0];
  const urlExtension = path.posix.extname(urlPath).toLowerCase();
  const sentType = untrimmedText(mediaMimeType).toLowerCase().split(';')[0].trim();
  const sentTypeValid = nodeType === 'text' ? sentType === 'text/markdown' : sentType.startsWith(`${nodeType}/`);
  const typeExtension = NODE_MIME_EXTENSIONS[sentType] ?? '';
  const extension = kind.extensions.includes(urlExtension)
    ? urlExtension
    : kind.extensions.includes(typeExtension)
      ? typeExtension
      : kind.extension;
  const mimeType = sentTypeValid ? sentType : (NODE_EXTENSION_MIME_TYPES[extension] ?? kind.mimeType);
  return { extension, mimeType };
}

function nodeFileTitle(title: string): string {
  return title.replace(UNSAFE_TITLE_CHARACTERS, '_');
}

/**
 * The read-time pass over one stored document: an index of another version is
 * rebuilt, a missing reading map is built, and a node document's file name and
 * type follow its node again.
 */
export function normalizeNodeDocumentMetadata(document: unknown): unknown {
  if (!isRecord(document)) return document;
  let normalized: JsonRecord = document;
  if (normalized.indexVersion !== 2 && typeof normalized.text === 'string') {
    normalized = { ...normalized, ...indexOf(normalized.text, untrimmedText(normalized.id), normalized) };
  }
  if (!normalized.readingMap && Array.isArray(normalized.scenes) && Array.isArray(normalized.chunks)) {
    normalized = {
      ...normalized,
      readingMap: buildScriptReadingMap(
        normalized.scenes.map(storedScene).filter(present),
        normalized.chunks.map(storedChunk).filter(present),
      ),
    };
  }
  if (trimmedText(normalized.sourceNodeId)) {
    const fileName = untrimmedText(normalized.fileName);
    const title =
      trimmedText(normalized.sourceNodeTitle) || fileName.replace(/\.[^.]+$/, '').trim() || DEFAULT_NODE_TITLE;
    const media = nodeMediaMetadata(
      normalized.sourceNodeType,
      normalized.sourceMediaUrl,
      normalized.sourceMediaMimeType,
    );
    normalized = {
      ...normalized,
      fileName: `${nodeFileTitle(title)}${media.extension}`,
      mimeType: media.mimeType,
      ...(normalized.indexPath === undefined ? { indexPath: normalized.sourcePath } : {}),
    };
  }
  return normalized;
}

/**
 * Where a document's file is: the file of its stored base name in the
 * project's current `sources` folder, or "" when that name is not the
 * document id followed by an extension. A moved data folder thus keeps its
 * files found, and no record can point a deletion outside `sources`.
 */
export function documentFilePath(document: JsonRecord, sourcesFolder: string): string {
  const id = untrimmedText(document.id);
  if (!FILE_ID.test(id)) return '';
  const baseName = lastPathComponent(document.sourcePath);
  if (!baseName.startsWith(id) || !FILE_EXTENSION.test(baseName.slice(id.length))) return '';
  return path.join(sourcesFolder, baseName);
}

/** Step 8 of a workspace read: every document normalized and placed; a missing reading map asks for a rewrite. */
export function readStoredDocuments(
  documents: unknown[],
  sourcesFolder: string,
): { documents: unknown[]; rewrite: boolean } {
  const rewrite = documents.some(
    (document) =>
      isRecord(document) && !document.readingMap && Array.isArray(document.scenes) && Array.isArray(document.chunks),
  );
  return {
    rewrite,
    documents: documents.map((stored) => {
      const document = normalizeNodeDocumentMetadata(stored);
      if (!isRecord(document)) return document;
      const sourcePath = documentFilePath(document, sourcesFolder);
      return trimmedText(document.sourceNodeId)
        ? { ...document, sourcePath, indexPath: sourcePath }
        : { ...document, sourcePath };
    }),
  };
}

export function sourcesFolderOf(dataDir: string, projectId: string): string {
  return path.join(dataDir, 'script-agent', projectId, 'sources');
}

function uploadExtension(fileName: string): string {
  const extension = path.extname(fileName);
  return FILE_EXTENSION.test(extension) ? extension : '.txt';
}

function workingFileName(name: string): string {
  if (/\.md$/i.test(name)) return name;
  return `${name.replace(/\.[^.]+$/, '')}.md`;
}

function mergeWorkingText(previous: string, incoming: string): string {
  if (!previous || incoming.includes(previous)) return incoming;
  if (previous.includes(incoming)) return previous;
  return `${previous}\n\n${incoming}`;
}

export function createAgentDocuments<W extends DocumentsWorkspace>(
  options: AgentDocumentsOptions<W>,
): AgentDocuments<W> {
  const now = options.now ?? (() => new Date().toISOString());
  const sourcesFolder = (projectId: string) => sourcesFolderOf(options.dataDir, projectId);
  const { retrieveWithInspection, documentContextProvider, visualContext } = createAgentDocumentReading(options);

  function newDocumentId(): string {
    return `${DOCUMENT_ID_PREFIX}${crypto.randomUUID()}`;
  }

  /** Puts a record in place of the document with its id, or appends it, and writes the workspace. */
  // A markdown document keeps its first id and file in `sources`; the text is
  // written in place and its record fields answered with it.
  async function writeMarkdownDocument(project: string, existing: JsonRecord | undefined, text: string) {
    const documentId = untrimmedText(existing?.id) || newDocumentId();
    const existingPath = existing ? untrimmedText(existing.sourcePath) : '';
    const sourcePath = existingPath || path.join(sourcesFolder(project), `${documentId}.md`);
    await writeFileAtomic(sourcePath, text);
    const at = now();
    const stored = {
      sourcePath,
      text,
      pageCount: 0,
      warnings: [],
      ...indexOf(text, documentId),
      createdAt: untrimmedText(existing?.createdAt) || at,
      updatedAt: at,
    };
    return { documentId, sourcePath, stored };
  }

  async function storeRecord(projectId: string, workspace: W, record: AgentDocument): Promise<void> {
    const index = workspace.documents.findIndex((document) => isRecord(document) && document.id === record.id);
    const documents = [...workspace.documents];
    if (index >= 0) documents[index] = record;
    else documents.push(record);
    await options.writeWorkspace(projectId, { ...workspace, documents });
  }

  // A refusal of an upload names the file it is about, when the upload named one; the runtime's own faults keep
  // the error wrapper's generic text, which never shows what went wrong inside.
  function namedFailure(fileName: string, error: unknown): unknown {
    const status = errorStatus(error, 500);
    if (!fileName || status >= 500) return error;
    return createLocalError(status, errorCode(error), `《${fileName}》：${errorMessage(error)}`);
  }

  async function importDocument(projectId: unknown, request: unknown): Promise<AgentDocument> {
    const id = options.projectIdOf(projectId);
    const body = isRecord(request) ? request : {};
    const sentName = lastPathComponent(body.fileName).trim();
    const fileName = sentName || 'script.txt';
    const bytes = Buffer.from(untrimmedText(body.dataBase64), 'base64');
    if (!bytes.length || bytes.length > MAX_UPLOAD_BYTES) throw namedFailure(sentName, badRequest(UPLOAD_REFUSED));
    const documentId = newDocumentId();
    const mimeType = untrimmedText(body.mimeType);
    const extraction = await extractScriptDocument(bytes, { fileName, mimeType, dataDir: options.dataDir }).catch(
      (error: unknown) => {
        throw namedFailure(sentName, error);
      },
    );
    const index = indexScriptDocument(extraction, { documentId });
    const folder = sourcesFolder(id);
    const sourcePath = path.join(folder, `${documentId}${uploadExtension(fileName)}`);
    const record: AgentDocument = {
      id: documentId,
      conversationId: safeConversationId(body.conversationId),
      documentRole: 'source',
      readOnly: true,
      fileName,
      mimeType,
      size: bytes.length,
      sourcePath,
      ...extraction,
      ...index,
      createdAt: now(),
    };
    try {
      await fsp.mkdir(folder, { recursive: true });
      await fsp.writeFile(sourcePath, bytes, { flag: 'wx' });
      // The record is added on its own: the workspace file, which holds every other document, is not rewritten.
      await options.runWorkspaceMutation(id, (project) => options.appendDocument(project, record));
    } catch (error) {
      // A file whose record was never written would stay in `sources` for good.
      await fsp.rm(sourcePath, { force: true }).catch(() => undefined);
      throw error;
    }
    return record;
  }

  function upsertDocument(projectId: unknown, request: unknown): Promise<AgentDocument> {
    const body = isRecord(request) ? request : {};
    return options.runWorkspaceMutation(projectId, async (project) => {
      const conversationId = safeConversationId(body.conversationId);
      const documentKey = safeDocumentKey(body.documentKey);
      if (!conversationId || !documentKey) throw badRequest(WORKING_ID_INVALID);
      const workspace = await options.readForMutation(project);
      // A document of the project (the brief) is one whichever conversation writes it; others are each conversation's.
      const projectWide = body.projectWide === true;
      const existing = workspace.documents
        .filter(isRecord)
        .find(
          (document) =>
            (projectWide || document.conversationId === conversationId) && document.documentKey === documentKey,
        );
      const incoming = normalizeText(body.content);
      if (!incoming) throw badRequest(WORKING_EMPTY);
      // A revision replaces the text as a whole, the replaced one kept in the document's history; otherwise the
      // working text only grows.
      const asRevision = body.asRevision === true;
      const text = asRevision ? incoming : mergeWorkingText(normalizeText(existing?.text), incoming);
      if (text.length > MAX_WORKING_UNITS) throw badRequest(WORKING_TOO_LONG);
      const name =
        lastPathComponent(body.fileName).trim() || lastPathComponent(existing?.fileName).trim() || documentKey;
      const documentId = untrimmedText(existing?.id) || newDocumentId();
      const history = asRevision ? await reviseDocument(existing, documentId, sourcesFolder(project), text) : null;
      const { stored } = await writeMarkdownDocument(project, existing ?? { id: documentId }, text);
      const record: AgentDocument = {
        ...existing,
        ...history,
        id: documentId,
        conversationId: projectWide ? untrimmedText(existing?.conversationId) || conversationId : conversationId,
        documentKey,
        documentRole: 'working',
        readOnly: false,
        fileName: workingFileName(name),
        mimeType: 'text/markdown',
        size: utf8Bytes(text),
        ...stored,
      };
      await storeRecord(project, workspace, record);
      return record;
    });
  }

  function importNodeDocument(projectId: unknown, request: unknown): Promise<AgentDocument> {
    const body = isRecord(request) ? request : {};
    return options.runWorkspaceMutation(projectId, async (project) => {
      const conversationId = safeConversationId(body.conversationId);
      const nodeId = safeNodeId(body.sourceNodeId);
      if (!conversationId || !nodeId) throw badRequest(NODE_ID_INVALID);
      const title = trimmedText(body.sourceNodeTitle).slice(0, NODE_TITLE_UNITS) || DEFAULT_NODE_TITLE;
      const type = trimmedText(body.sourceNodeType).slice(0, NODE_TYPE_UNITS) || 'text';
      const mediaUrl = trimmedText(body.sourceMediaUrl);
      const mediaMimeType = trimmedText(body.sourceMediaMimeType);
      const media = nodeMediaMetadata(type, mediaUrl, mediaMimeType);
      const content = normalizeText(body.content) || EMPTY_NODE_CONTENT;
      const text = normalizeText(
        [
          `# ${title}`,
          '',
          '- 来源：画布节点',
          `- 节点类型：${NODE_KIND_WORDS[type] ?? type}`,
          `- 节点 ID：${nodeId}`,
          '',
          '## 节点内容',
          '',
          content,
        ].join('\n'),
      );
      const workspace = await options.readForMutation(project);
      const existing = workspace.documents
        .filter(isRecord)
        .find((document) => document.conversationId === conversationId && document.sourceNodeId === nodeId);
      const { documentId, sourcePath, stored } = await writeMarkdownDocument(project, existing, text);
      const mediaSize = body.sourceMediaSize;
      const size =
        typeof mediaSize === 'number' && Number.isFinite(mediaSize) && mediaSize > 0
          ? mediaSize
          : type === 'text'
            ? utf8Bytes(text)
            : 0;
      const record: AgentDocument = {
        ...existing,
        id: documentId,
        conversationId,
        documentRole: 'source',
        readOnly: true,
        sourceNodeId: nodeId,
        sourceNodeType: type,
        sourceNodeTitle: title,
        sourceNodeUpdatedAt: untrimmedText(body.sourceNodeUpdatedAt),
        sourceMediaUrl: mediaUrl,
        sourceMediaMimeType: mediaMimeType,
        fileName: `${nodeFileTitle(title)}${media.extension}`,
        mimeType: media.mimeType,
        size,
        ...stored,
        indexPath: sourcePath,
      };
      await storeRecord(project, workspace, record);
      return record;
    });
  }

  // A document of another conversation becomes a read-only source of this one with its own id and file; copying
  // the same source into the same conversation again refreshes that copy instead of adding another.
  function copyDocument(projectId: unknown, request: unknown): Promise<AgentDocument> {
    const body = isRecord(request) ? request : {};
    return options.runWorkspaceMutation(projectId, async (project) => {
      const conversationId = safeConversationId(body.conversationId);
      const sourceId = matching(body.sourceDocumentId, FILE_ID);
      if (!conversationId || !sourceId) throw badRequest(COPY_ID_INVALID);
      const workspace = await options.readForMutation(project);
      const documents = workspace.documents.filter(isRecord);
      const source = documents.find((document) => document.id === sourceId);
      if (!source) throw createLocalError(404, 'script_document_missing', COPY_SOURCE_MISSING);
      const existing = documents.find(
        (document) => document.conversationId === conversationId && document.copiedFromDocumentId === sourceId,
      );
      const documentId = untrimmedText(existing?.id) || newDocumentId();
      const folder = sourcesFolder(project);
      const sourceFile = documentFilePath(source, folder);
      const text = untrimmedText(source.text);
      const extension = sourceFile ? path.extname(sourceFile) : '.md';
      const sourcePath = path.join(folder, `${documentId}${extension}`);
      await fsp.mkdir(folder, { recursive: true });
      const copied = sourceFile
        ? await fsp.copyFile(sourceFile, sourcePath).then(
            () => true,
            () => false,
          )
        : false;
      if (!copied) await writeFileAtomic(sourcePath, text);
      const {
        id: _id,
        conversationId: _conversation,
        documentKey: _key,
        sourcePath: _path,
        indexPath: _index,
        createdAt: _created,
        ...fields
      } = source;
      const at = now();
      const record: AgentDocument = {
        ...fields,
        id: documentId,
        conversationId,
        documentRole: 'source',
        readOnly: true,
        fileName: untrimmedText(source.fileName),
        mimeType: untrimmedText(source.mimeType),
        size: numberOf(source.size),
        sourcePath,
        text,
        pageCount: numberOf(source.pageCount),
        warnings: textList(source.warnings),
        ...indexOf(text, documentId, source),
        ...(trimmedText(source.sourceNodeId) ? { indexPath: sourcePath } : {}),
        copiedFromDocumentId: sourceId,
        createdAt: untrimmedText(existing?.createdAt) || at,
        updatedAt: at,
      };
      await storeRecord(project, workspace, record);
      return record;
    });
  }

  function deleteDocument(projectId: unknown, documentId: unknown): Promise<W> {
    return options.runWorkspaceMutation(projectId, async (project) => {
      const workspace = await options.readForMutation(project);
      const found = workspace.documents.find((document) => isRecord(document) && document.id === documentId);
      // The read placed the file in this project's `sources` folder, or found none.
      const sourcePath = isRecord(found) ? untrimmedText(found.sourcePath) : '';
      if (sourcePath) await fsp.rm(sourcePath, { force: true });
      const documents = workspace.documents.filter((document) => !(isRecord(document) && document.id === documentId));
      return options.writeWorkspace(project, { ...workspace, documents });
    });
  }

  return {
    importDocument,
    upsertDocument,
    importNodeDocument,
    copyDocument,
    deleteDocument,
    retrieveWithInspection,
    retrieve: async (projectId, query, limit = DEFAULT_PASSAGE_LIMIT, conversationId = '', retrieval = {}) =>
      (await retrieveWithInspection(projectId, query, limit, conversationId, retrieval)).passages,
    retrieveContext: async (projectId, request) =>
      documentContextProvider.retrieve(options.projectIdOf(projectId), request),
    visualContext,
    documentContextProvider,
  };
}
