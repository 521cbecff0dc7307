// The composer's attachments: the checks on a staged file, its thumbnail size, the text sent for a canvas node, the
// strip with its reading choice, the conversation files popover with its three groups, and the drag depth.
import { escapeHtml } from '../../shared/formatting.js';
import {
  agentAttachmentType,
  carriedTurnAttachments,
  supportsAgentDocument,
  turnAttachmentKey,
} from './client/agent-files.js';
import { popoverHeader } from './composer.js';
import type { PanelNode } from './panel-context.js';
import { conversationDocuments, text, type AgentPanelState, type PendingFile } from './panel-state.js';

type AnyRecord = Record<string, unknown>;
type Icon = (name: string) => string;

const AGENT_FILE_LIMIT_BYTES = 30 * 1024 * 1024;
const UNSUPPORTED_FILE_MESSAGE = '支持 Word、Excel、CSV/TSV、PPTX、RTF、PDF、Markdown、TXT 和文字图片';
const OVERSIZED_FILE_MESSAGE = '附件不能超过 30MB';
const THUMBNAIL_SIDE = 240;

/** Refused with a message to show, or "" for a duplicate that is dropped without one. */
export type StageCheck = { ok: true } | { ok: false; message: string };

/** Whether a file may join the pending files: accepted name, at most 30 MB, not the same name and size again. */
export function checkStagedFile(
  file: { name: string; size: number },
  pending: readonly { file: { name: string; size: number } }[],
): StageCheck {
  if (!supportsAgentDocument(file.name)) return { ok: false, message: UNSUPPORTED_FILE_MESSAGE };
  if (file.size > AGENT_FILE_LIMIT_BYTES) return { ok: false, message: OVERSIZED_FILE_MESSAGE };
  if (pending.some((entry) => entry.file.name === file.name && entry.file.size === file.size)) {
    return { ok: false, message: '' };
  }
  return { ok: true };
}

/** The thumbnail's size: scaled so the larger side is at most 240, never enlarged, at least 1 px each way. */
export function thumbnailSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, THUMBNAIL_SIDE / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The text a canvas node is read as: its text, else its prompt, else a sentence naming it and its type. */
export function nodeContextText(node: PanelNode): string {
  const body = text(node.text) || text(node.prompt);
  if (body) return body;
  return `${text(node.title) || '未命名节点'}是一个${text(node.type) || '未知类型'}画布节点，当前没有文字内容。`;
}

/** The body of PUT …/documents/from-node for a canvas node. */
export function fromNodeBody(conversationId: string, node: PanelNode): AnyRecord {
  const size = Number(node.size);
  return {
    conversationId,
    sourceNodeId: node.id,
    sourceNodeType: text(node.type),
    sourceNodeTitle: text(node.title) || '未命名节点',
    sourceNodeUpdatedAt: text(node.updatedAt),
    sourceMediaUrl: text(node.resourceUrl) || text(node.src) || text(node.localPreviewSrc),
    sourceMediaMimeType: text(node.mimeType),
    sourceMediaSize: Number.isFinite(size) ? size : 0,
    content: nodeContextText(node),
  };
}

export function nodePreviewSource(node: AnyRecord | undefined, document?: AnyRecord): string {
  for (const value of [node?.resourceUrl, node?.src, node?.localPreviewSrc, node?.thumbnailUrl]) {
    if (text(value)) return text(value);
  }
  for (const value of [document?.sourceMediaUrl, document?.previewSrc, document?.thumbnailUrl]) {
    if (text(value)) return text(value);
  }
  return '';
}

/** The reading a document attachment gets until the user picks another: the one marked "推荐". */
export const DEFAULT_READING_CHOICE = 'quick';

const READING: ReadonlyArray<readonly [string, string, string]> = [
  ['quick', '快速了解', '推荐'],
  ['deep', '深度通读', ''],
  ['custom', '其他', ''],
];

const BADGES: Readonly<Record<string, string>> = { image: '图片', video: '视频', audio: '音频' };

function safePreview(value: string): string {
  if (/^(https?:|blob:)/i.test(value) || /^data:image\//i.test(value)) return value;
  return value.startsWith('/') && !value.startsWith('//') ? value : '';
}

/** The key a dropped earlier attachment is kept under: the conversation's id and the attachment's. */
export function droppedCarriedKey(conversationId: string, attachmentKey: string): string {
  return `${conversationId}\n${attachmentKey}`;
}

/**
 * The earlier attachments the next message would carry on (those of the last user message that had any), the ones
 * the user took off left out; none while the message has files or documents of its own.
 */
export function carriedAttachments(panel: AgentPanelState): AnyRecord[] {
  const conversationId = text(panel.currentConversationId);
  if (!conversationId || panel.pendingFiles.length || panel.pendingContextDocumentIds.size) return [];
  // Only what the conversation still holds is carried: a file deleted from 对话文件 is neither shown nor sent.
  const held = conversationDocuments(panel);
  return carriedTurnAttachments(panel.workspace.messages).filter(
    (attachment) =>
      held.some((document) => documentOfAttachment(document, attachment)) &&
      !panel.droppedCarriedAttachments.has(droppedCarriedKey(conversationId, turnAttachmentKey(attachment))),
  );
}

/** Whether a conversation document is the one a message attachment names: by id, else by its node or file name. */
function documentOfAttachment(document: AnyRecord, attachment: AnyRecord): boolean {
  const id = text(attachment.documentId);
  if (id) return text(document.id) === id;
  const node = text(attachment.sourceNodeId);
  if (node) return text(document.sourceNodeId) === node;
  return Boolean(text(attachment.fileName)) && text(document.fileName) === text(attachment.fileName);
}

function attachmentBadge(attachment: AnyRecord): string {
  const type = text(attachment.sourceNodeType) || text(attachment.type);
  if (type === 'image' || agentAttachmentType(attachment.fileName) === 'image') return '图片';
  return BADGES[type] ?? '文档';
}

/** Whether an image is among the earlier attachments the next message carries on. */
export function carriesImage(panel: AgentPanelState): boolean {
  return carriedAttachments(panel).some((attachment) => attachmentBadge(attachment) === '图片');
}

/** The earlier attachments shown as carried on, each with its control to leave it off. */
function renderCarried(panel: AgentPanelState, icon: Icon): string {
  const carried = carriedAttachments(panel);
  if (!carried.length) return '';
  const slots = carried.map((attachment) => {
    const title = text(attachment.title) || text(attachment.fileName) || '附件';
    const badge = attachmentBadge(attachment);
    const preview = badge === '图片' ? safePreview(text(attachment.previewSrc)) : '';
    const thumb = preview ? `<img src="${escapeHtml(preview)}" alt="">` : icon(badge === '图片' ? 'image' : 'files');
    const key = turnAttachmentKey(attachment);
    return `<div class="agent-attachment-slot is-carried" data-agent-carried-attachment="${escapeHtml(key)}"><span class="agent-attachment-thumb">${thumb}</span><span class="agent-attachment-name">${escapeHtml(title)}</span><em class="agent-attachment-badge">${badge}</em><button type="button" class="agent-attachment-remove" data-agent-remove-carried="${escapeHtml(key)}" aria-label="${escapeHtml(`不再沿用 ${title}`)}">${icon('close')}</button></div>`;
  });
  return `<div class="agent-carried-attachments" role="group" aria-label="沿用上一条附件"><span class="agent-reading-caption">沿用上一条附件</span>${slots.join('')}</div>`;
}

/** The strip: pending files, context documents of the conversation on screen, then the reading choice. */
export function renderAttachmentStrip(panel: AgentPanelState, nodes: readonly PanelNode[], icon: Icon): string {
  const slots: string[] = [];
  for (const pending of panel.pendingFiles) {
    const name = text(pending.file?.name);
    const image = agentAttachmentType(name) === 'image';
    const preview = safePreview(text(pending.previewSrc));
    const thumb = preview ? `<img src="${escapeHtml(preview)}" alt="">` : icon(image ? 'image' : 'files');
    slots.push(
      `<div class="agent-attachment-slot" data-agent-pending-file="${escapeHtml(pending.id)}"><span class="agent-attachment-thumb">${thumb}</span><span class="agent-attachment-name">${escapeHtml(name)}</span><em class="agent-attachment-badge">${image ? '图片' : '文件'}</em><button type="button" class="agent-attachment-remove" data-agent-remove-pending="${escapeHtml(pending.id)}" aria-label="${escapeHtml(`移除附件 ${name}`)}">${icon('close')}</button></div>`,
    );
  }
  const current = text(panel.currentConversationId);
  for (const document of panel.workspace.documents) {
    const id = text(document.id);
    if (!panel.pendingContextDocumentIds.has(id) || text(document.conversationId) !== current) continue;
    const node = nodes.find((entry) => entry.id === text(document.sourceNodeId));
    const type =
      text(node?.type) ||
      text(document.sourceNodeType) ||
      (agentAttachmentType(document.fileName) === 'image' ? 'image' : 'text');
    const preview = safePreview(nodePreviewSource(node, document));
    const title = text(document.sourceNodeTitle) || text(document.fileName);
    const thumb =
      type === 'image' && preview
        ? `<img src="${escapeHtml(preview)}" alt="">`
        : icon(type === 'video' || type === 'audio' || type === 'image' ? type : 'files');
    slots.push(
      `<div class="agent-attachment-slot is-context" tabindex="0" data-agent-context-document="${escapeHtml(id)}"><span class="agent-attachment-thumb">${thumb}</span><span class="agent-attachment-name">${escapeHtml(title)}</span><em class="agent-attachment-badge">${BADGES[type] ?? '文档'}</em><button type="button" class="agent-attachment-remove" data-agent-remove-context="${escapeHtml(id)}" aria-label="${escapeHtml(`从本轮消息移除 ${title}`)}">${icon('close')}</button></div>`,
    );
  }
  const documents = panel.pendingFiles.some((entry) => agentAttachmentType(entry.file?.name) !== 'image');
  let reading = '';
  if (documents) {
    const buttons = READING.map(([value, label, note]) => {
      const on = panel.pendingFileReadingChoice === value;
      return `<button type="button" class="agent-reading-option${on ? ' active' : ''}" data-agent-reading="${value}" aria-pressed="${on}">${label}${note ? `<small>${note}</small>` : ''}</button>`;
    }).join('');
    const input =
      panel.pendingFileReadingChoice === 'custom'
        ? `<input type="text" class="agent-reading-input" data-agent-reading-input maxlength="240" value="${escapeHtml(panel.pendingFileReadingInstruction)}" placeholder="例如：只分析人物关系和剧情漏洞" aria-label="输入自定义阅读要求">`
        : '';
    reading = `<div class="agent-reading-choice" role="group" aria-label="选择附件阅读方式"><span class="agent-reading-caption">本次阅读方式</span>${buttons}${input}</div>`;
  }
  return `${slots.length ? `<div class="agent-attachment-slots">${slots.join('')}</div>` : ''}${reading}${renderCarried(panel, icon)}`;
}

/** Whether the strip has anything to show. */
export function stripHasItems(panel: AgentPanelState): boolean {
  return (
    panel.pendingFiles.length > 0 || panel.pendingContextDocumentIds.size > 0 || carriedAttachments(panel).length > 0
  );
}

export type FileGroupId = 'current' | 'other' | 'unassigned';

/** The workspace documents by group; without a conversation, unassigned ones are listed as current as well. */
export function fileGroups(panel: AgentPanelState): Record<FileGroupId, AnyRecord[]> {
  const current = text(panel.currentConversationId);
  const groups: Record<FileGroupId, AnyRecord[]> = { current: [], other: [], unassigned: [] };
  for (const document of panel.workspace.documents) {
    const owner = text(document.conversationId);
    if (owner === current) groups.current.push(document);
    if (owner && owner !== current) groups.other.push(document);
    if (!owner) groups.unassigned.push(document);
  }
  return groups;
}

function documentRoleText(document: AnyRecord): string {
  if (text(document.sourceNodeId)) return '画布原件 · 只读';
  if (text(document.documentRole) === 'source' || document.readOnly === true) return '只读原件';
  return '工作文档 · 可持续更新';
}

const GROUP_LABELS: ReadonlyArray<readonly [FileGroupId, string]> = [
  ['current', '当前会话'],
  ['other', '其他会话'],
  ['unassigned', '未归属文件'],
];

function fileRow(document: AnyRecord, icon: Icon, query: string): string {
  const name = text(document.fileName) || '未命名文件';
  const type = text(document.sourceNodeType);
  const role = documentRoleText(document);
  const warnings = Array.isArray(document.warnings)
    ? document.warnings
        .map(text)
        .filter(Boolean)
        .map(
          (warning) =>
            `<small class="agent-file-warning" title="${escapeHtml(warning)}">${escapeHtml(warning)}</small>`,
        )
        .join('')
    : '';
  const key = `${name.toLowerCase()} ${role}`;
  const hidden = fileRowMatches(key, query) ? '' : ' hidden';
  const id = escapeHtml(text(document.id));
  return `<div class="agent-file-row" data-agent-file-search="${escapeHtml(key)}"${hidden}><button type="button" class="agent-file-open" data-agent-file-open="${id}" aria-label="${escapeHtml(`查看 ${name}`)}">${icon(type === 'image' || type === 'video' || type === 'audio' ? type : 'files')}<span class="agent-file-text"><strong>${escapeHtml(name)}</strong><small>${escapeHtml(role)}</small>${warnings}</span></button><button type="button" class="agent-file-delete" data-agent-document-delete="${id}" aria-label="${escapeHtml(`删除文件 ${name}`)}">${icon('trash')}</button></div>`;
}

/** How much of a file's text its preview shows. */
const PREVIEW_CHARACTERS = 20_000;

/** A conversation file's preview in the popover: its picture, or its text (the first part of a long one). */
export function renderFilePreview(panel: AgentPanelState, documentId: string, icon: Icon): string {
  const document = panel.workspace.documents.find((entry) => text(entry.id) === documentId);
  const back = `<button type="button" class="agent-file-back" data-agent-file-back>${icon('chevronLeft')}<span>返回对话文件</span></button>`;
  if (!document) return `${popoverHeader('对话文件')}${back}<div class="agent-panel-empty">这个文件已不在对话中</div>`;
  const name = text(document.fileName) || '未命名文件';
  const picture = safePreview(nodePreviewSource(undefined, document));
  const image = agentAttachmentType(name) === 'image' || text(document.sourceNodeType) === 'image';
  const body = typeof document.text === 'string' ? document.text : '';
  const shown = Array.from(body).slice(0, PREVIEW_CHARACTERS).join('');
  const content =
    image && picture
      ? `<img class="agent-file-preview-image" src="${escapeHtml(picture)}" alt="${escapeHtml(name)}">`
      : shown.trim()
        ? `<pre class="agent-file-preview-text" tabindex="0" data-text-selection-scope="true">${escapeHtml(shown)}</pre>${shown.length < body.length ? `<small class="agent-file-preview-note">仅显示前 ${PREVIEW_CHARACTERS} 个字</small>` : ''}`
        : '<div class="agent-panel-empty">这个文件没有可显示的文字</div>';
  return `${popoverHeader(name, documentRoleText(document))}${back}<div class="agent-file-preview">${content}</div>`;
}

/** The files popover; `query` is the filter typed so far, kept across redraws. */
export function renderFiles(panel: AgentPanelState, icon: Icon, query = ''): string {
  const groups = fileGroups(panel);
  const sections = GROUP_LABELS.map(([id, label]) => {
    const open = panel.expandedFileGroups.has(id);
    const rows = groups[id];
    const body = rows.length
      ? rows.map((row) => fileRow(row, icon, query)).join('')
      : '<div class="agent-panel-empty">暂无文件</div>';
    return `<section class="agent-file-group${open ? ' expanded' : ''}" data-agent-file-group="${id}"><button type="button" class="agent-file-group-toggle" data-agent-file-group-toggle="${id}" aria-expanded="${open}">${icon('chevronRight')}<span>${label}</span><em>${rows.length}</em></button><div class="agent-file-group-body">${body}</div></section>`;
  }).join('');
  return `${popoverHeader('对话文件', '文件严格按会话隔离')}<div class="agent-file-tools"><input type="search" data-agent-file-filter placeholder="筛选文件…" aria-label="筛选文件" value="${escapeHtml(query)}"><button type="button" data-agent-file-add>${icon('plus')}<span>添加</span></button></div>${sections}`;
}

/** Whether a file row stays visible for a filter query. */
export function fileRowMatches(searchKey: string, query: string): boolean {
  const needle = query.trim().toLowerCase();
  return !needle || searchKey.includes(needle);
}

/** The drag depth after an enter (+1) or a leave (−1); the form stays highlighted while it is above 0. */
export function nextDragDepth(depth: number, step: 1 | -1): number {
  return Math.max(0, depth + step);
}

/** Whether a drag carries files (a text drag is neither highlighted nor taken). */
export function dragHasFiles(types: readonly string[] | null | undefined): boolean {
  return Boolean(types && Array.from(types).includes('Files'));
}

/** A new pending entry's id. */
export function pendingFileId(now: number, pending: readonly PendingFile[]): string {
  return `pending_${now}_${pending.length}`;
}
