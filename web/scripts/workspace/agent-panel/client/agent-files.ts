// Which files the agent panel accepts, how an attachment is typed, the encoding before upload, a turn's documents.

export const AGENT_DOCUMENT_ACCEPT = [
  '.doc',
  '.docx',
  '.pdf',
  '.xls',
  '.xlsx',
  '.csv',
  '.tsv',
  '.pptx',
  '.rtf',
  '.md',
  '.markdown',
  '.txt',
  '.png',
  '.jpg',
  '.jpeg',
  '.webp',
  '.tif',
  '.tiff',
  '.bmp',
].join(',');

const ACCEPTED_ENDINGS = AGENT_DOCUMENT_ACCEPT.split(',');
const IMAGE_ENDINGS = ['.png', '.jpg', '.jpeg', '.webp', '.tif', '.tiff', '.bmp'];

/** A picked file as the panel keeps it. */
export interface AgentPickedFile {
  name: string;
  size: number;
  type: string;
}

export interface PendingAgentFile<F extends AgentPickedFile = AgentPickedFile> {
  id: string;
  file: F;
  previewSrc?: string;
}

export type ReadyAgentFile<F extends AgentPickedFile = AgentPickedFile> = PendingAgentFile<F> & { dataBase64: string };
export type InvalidAgentFile<F extends AgentPickedFile = AgentPickedFile> = PendingAgentFile<F> & { error: string };

export interface PreparedAgentUploads<F extends AgentPickedFile = AgentPickedFile> {
  ready: ReadyAgentFile<F>[];
  invalid: InvalidAgentFile<F>[];
}

/** What a turn resolution reads of a conversation's document. */
export interface AgentDocumentRef {
  id: string;
  fileName: string;
  /** Set on documents made from a canvas node, never uploaded. */
  sourceNodeId?: string;
}

/** A user message's attachment: the document id, or the file name of older messages. */
export interface TurnAttachmentRef {
  documentId?: string;
  fileName?: string;
}

function lowerName(fileName: unknown): string {
  return typeof fileName === 'string' ? fileName.trim().toLowerCase() : '';
}

export function supportsAgentDocument(fileName: unknown): boolean {
  const name = lowerName(fileName);
  return ACCEPTED_ENDINGS.some((ending) => name.endsWith(ending));
}

export function agentAttachmentType(fileName: unknown, fallback = 'document'): string {
  const name = lowerName(fileName);
  return IMAGE_ENDINGS.some((ending) => name.endsWith(ending)) ? 'image' : fallback;
}

/** Whether the send path asks how deeply to read: images alone never need that choice. */
export function hasPendingAgentDocuments(pendingFiles: readonly PendingAgentFile[]): boolean {
  return pendingFiles.some((entry) => agentAttachmentType(entry.file?.name) !== 'image');
}

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message.trim() || '附件读取失败';
  return typeof error === 'string' && error.trim() ? error.trim() : '附件读取失败';
}

/** Encodes the files one after another, never two at once; the call itself never fails. */
export async function preparePendingFileUploads<F extends AgentPickedFile>(
  pendingFiles: readonly PendingAgentFile<F>[],
  encodeFile: (file: F) => Promise<string>,
): Promise<PreparedAgentUploads<F>> {
  const prepared: PreparedAgentUploads<F> = { ready: [], invalid: [] };
  for (const entry of pendingFiles) {
    try {
      const dataBase64 = await encodeFile(entry.file);
      if (!dataBase64) throw new Error('附件内容为空');
      prepared.ready.push({ ...entry, dataBase64 });
    } catch (error) {
      prepared.invalid.push({ ...entry, error: failureText(error) });
    }
  }
  return prepared;
}

/** The documents a turn's attachments name, newest first per attachment, each id once. */
export function resolveTurnDocumentIds(
  documents: readonly AgentDocumentRef[],
  attachments: readonly TurnAttachmentRef[],
): string[] {
  const newestFirst = [...documents].reverse();
  const ids: string[] = [];
  for (const attachment of attachments) {
    const documentId = attachment.documentId?.trim() ?? '';
    const fileName = attachment.fileName ?? '';
    const found = documentId
      ? newestFirst.find((document) => document.id === documentId)
      : newestFirst.find((document) => !document.sourceNodeId && fileName && document.fileName === fileName);
    if (found && !ids.includes(found.id)) ids.push(found.id);
  }
  return ids;
}

type StoredAttachment = Record<string, unknown>;

const attachmentList = (value: unknown): StoredAttachment[] =>
  Array.isArray(value)
    ? value.filter((entry): entry is StoredAttachment => entry !== null && typeof entry === 'object')
    : [];

/**
 * What a message without attachments of its own carries on: the attachments of the latest user message that has
 * any, or the list that message carried itself when it records one (narrowed by the user, possibly to nothing).
 */
export function carriedTurnAttachments(
  messages: readonly { role?: unknown; attachments?: unknown; carriedAttachments?: unknown }[],
): StoredAttachment[] {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (message?.role !== 'user') continue;
    const own = attachmentList(message.attachments);
    if (own.length) return own;
    if (Array.isArray(message.carriedAttachments)) return attachmentList(message.carriedAttachments);
  }
  return [];
}

/** The identity of a message attachment: its document id, else its file name. */
export function turnAttachmentKey(attachment: StoredAttachment): string {
  const documentId = typeof attachment.documentId === 'string' ? attachment.documentId.trim() : '';
  if (documentId) return `document:${documentId}`;
  return `file:${typeof attachment.fileName === 'string' ? attachment.fileName : ''}`;
}
