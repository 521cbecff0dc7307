// The composer's mentions: finding the typed trigger, the compact chip label, the entries and markup of the "@", "+"
// and "/" menus, the chip element, the display parts of a sent message, the popover placement and the box's height.
import { escapeHtml, formatAbsoluteDate, formatFileSize } from '../../shared/formatting.js';
import { agentAttachmentType } from './client/agent-files.js';
import { compactMentionLabel, type DisplayPart } from './message-list.js';
import type { PanelNode } from './panel-context.js';
import { enabledSkills, skillCatalogView, text, type AgentPanelState, type AgentSkill } from './panel-state.js';

type AnyRecord = Record<string, unknown>;

export type MentionType = 'reference' | 'external-reference' | 'skill';

/** The mention being typed: offsets count characters of the composer's selection text. */
export interface ComposerMention {
  type: MentionType;
  query: string;
  tokenStart: number;
  tokenEnd: number;
}

export interface MentionItem {
  id: string;
  sourceId: string;
  kind: 'document' | 'pending' | 'node';
  label: string;
  detail: string;
  /** What tells the entry from another of the same name: when its file came, its size. */
  distinct?: string;
  icon: string;
  mediaType: string;
  previewSrc: string;
  selected: boolean;
  currentConversation: boolean;
}

export const MENTION_LIMIT = 24;

const TRIGGERS: ReadonlyArray<readonly [string, MentionType]> = [
  ['@', 'reference'],
  ['+', 'external-reference'],
  ['/', 'skill'],
];

/** The mention that the text before the caret ends with: the last trigger with no white space after it. */
export function parseAgentComposerMention(value: string, caret?: number): ComposerMention | null {
  const source = String(value ?? '');
  const end =
    typeof caret === 'number' && Number.isFinite(caret) ? Math.max(0, Math.min(source.length, caret)) : source.length;
  const before = source.slice(0, end);
  let found: ComposerMention | null = null;
  for (const [trigger, type] of TRIGGERS) {
    const match = new RegExp(`\\${trigger}([^\\s@/+]*)$`).exec(before);
    if (!match) continue;
    if (!found || match.index > found.tokenStart) {
      found = { type, query: match[1] ?? '', tokenStart: match.index, tokenEnd: end };
    }
  }
  return found;
}

/** The text with the mention at `start` replaced by the replacement and one space, and the caret after it. */
export function replaceAgentComposerMentionValue(
  value: string,
  replacement: string,
  start?: number,
  end?: number,
): { value: string; caret: number } {
  const source = String(value ?? '');
  const from = typeof start === 'number' && Number.isFinite(start) ? start : source.length;
  const to = typeof end === 'number' && Number.isFinite(end) ? end : from;
  const mention = parseAgentComposerMention(source, from);
  if (!mention) return { value: source, caret: to };
  const head = `${source.slice(0, mention.tokenStart)}${replacement} `;
  return { value: `${head}${source.slice(to)}`, caret: head.length };
}

function iconFor(mediaType: string): string {
  return mediaType === 'image' || mediaType === 'video' || mediaType === 'audio' ? mediaType : 'files';
}

function passes(item: MentionItem, query: string): boolean {
  const needle = query.trim().toLowerCase();
  return !needle || `${item.label} ${item.detail}`.toLowerCase().includes(needle);
}

export interface MentionSources {
  panel: AgentPanelState;
  nodes: readonly PanelNode[];
  /** The preview address of a node or a document, "" without one. */
  previewOf: (source: AnyRecord) => string;
}

function nodeOf(nodes: readonly PanelNode[], id: string): PanelNode | undefined {
  return id ? nodes.find((node) => node.id === id) : undefined;
}

const NODE_TYPES = new Set(['image', 'video', 'audio', 'text', 'document']);
const NODE_DETAIL: Readonly<Record<string, string>> = { image: '画布图片', video: '画布视频', audio: '画布音频' };
const NODE_KIND_WORDS: Readonly<Record<string, string>> = { ...NODE_DETAIL, text: '画布文本' };

/** What a document made from a canvas node is, in words: the node's kind, else canvas material. */
function nodeKindWord(type: string): string {
  return NODE_KIND_WORDS[type] ?? '画布素材';
}

/** The canvas nodes a turn can take that no document of the coming turn already brings. */
function unattachedNodeItems(sources: MentionSources): MentionItem[] {
  const { panel, nodes, previewOf } = sources;
  const attachedNodeIds = new Set(
    panel.workspace.documents
      .filter((document) => panel.pendingContextDocumentIds.has(text(document.id)))
      .map((document) => text(document.sourceNodeId))
      .filter(Boolean),
  );
  const items: MentionItem[] = [];
  for (const node of nodes) {
    const type = text(node.type) || 'text';
    if (!NODE_TYPES.has(type) || attachedNodeIds.has(node.id)) continue;
    items.push({
      id: `node:${node.id}`,
      sourceId: node.id,
      kind: 'node',
      label: text(node.title) || text(node.name) || text(node.text) || text(node.prompt) || '未命名节点',
      detail: NODE_DETAIL[type] ?? '画布文件',
      icon: iconFor(type),
      mediaType: type,
      previewSrc: previewOf(node),
      selected: false,
      currentConversation: false,
    });
  }
  return items;
}

/** A document of the conversation on screen as an entry; `attached` when the coming turn carries it. */
function conversationDocumentItem(sources: MentionSources, document: AnyRecord, attached: boolean): MentionItem {
  const id = text(document.id);
  const node = nodeOf(sources.nodes, text(document.sourceNodeId));
  const nodeType = text(document.sourceNodeType) || text(node?.type);
  const fromNode = Boolean(text(document.sourceNodeId));
  const mediaType = fromNode ? nodeType || 'document' : agentAttachmentType(document.fileName);
  const where = fromNode ? `${nodeKindWord(nodeType)} · 当前会话` : '当前会话文件';
  return {
    id: `document:${id}`,
    sourceId: id,
    kind: 'document',
    label: text(node?.title) || text(document.sourceNodeTitle) || text(document.fileName) || '未命名文件',
    detail: attached ? where : `${where} · 未添加`,
    distinct: [
      text(document.createdAt) ? `${formatAbsoluteDate(document.createdAt)} 添加` : '',
      Number(document.size) > 0 ? formatFileSize(document.size) : '',
    ]
      .filter(Boolean)
      .join(' · '),
    icon: iconFor(mediaType),
    mediaType,
    previewSrc: sources.previewOf(node ?? document),
    selected: attached,
    currentConversation: true,
  };
}

/** Entries sharing a name say what tells them apart; an entry alone keeps its detail as it is. */
function distinguishSameNames(items: readonly MentionItem[]): MentionItem[] {
  const counts = new Map<string, number>();
  for (const item of items) counts.set(item.label, (counts.get(item.label) ?? 0) + 1);
  return items.map((item) =>
    (counts.get(item.label) ?? 0) > 1 && item.distinct
      ? { ...item, detail: `${item.detail} · ${item.distinct}` }
      : item,
  );
}

/**
 * The "@" entries: what the coming turn already carries (its documents, then the pending files, all selected),
 * then what it can take at once: the conversation's other files and the canvas nodes.
 */
export function referenceMentionItems(sources: MentionSources, query = ''): MentionItem[] {
  const { panel } = sources;
  const current = text(panel.currentConversationId);
  const own = current
    ? panel.workspace.documents.filter((document) => text(document.id) && text(document.conversationId) === current)
    : [];
  const attached = (document: AnyRecord) => panel.pendingContextDocumentIds.has(text(document.id));
  const items: MentionItem[] = own
    .filter(attached)
    .map((document) => conversationDocumentItem(sources, document, true));
  for (const pending of panel.pendingFiles) {
    const name = text(pending.file?.name);
    const mediaType = agentAttachmentType(name);
    items.push({
      id: `pending:${pending.id}`,
      sourceId: pending.id,
      kind: 'pending',
      label: name || '待发送附件',
      detail: '待发送附件',
      distinct: ['本次上传', pending.file?.size ? formatFileSize(pending.file.size) : ''].filter(Boolean).join(' · '),
      icon: iconFor(mediaType),
      mediaType,
      previewSrc: text(pending.previewSrc),
      selected: true,
      currentConversation: true,
    });
  }
  const nodeItems = unattachedNodeItems(sources);
  const listedNodeIds = new Set(nodeItems.map((item) => item.sourceId));
  for (const document of own) {
    // A node still on the canvas is offered as the node, which imports its current state.
    if (attached(document) || listedNodeIds.has(text(document.sourceNodeId))) continue;
    items.push(conversationDocumentItem(sources, document, false));
  }
  items.push(...nodeItems);
  return distinguishSameNames(items.filter((item) => passes(item, query)).slice(0, MENTION_LIMIT));
}

/** The "+" entries: canvas nodes not yet attached, then the documents of every conversation not yet attached. */
export function externalReferenceMentionItems(sources: MentionSources, query = ''): MentionItem[] {
  const { panel, nodes, previewOf } = sources;
  const current = text(panel.currentConversationId);
  const items = unattachedNodeItems(sources);
  const listedNodeIds = new Set(items.map((item) => item.sourceId));
  const titles = new Map(panel.workspace.conversations.map((entry) => [entry.id, entry.title]));
  for (const document of panel.workspace.documents) {
    const id = text(document.id);
    const sourceNodeId = text(document.sourceNodeId);
    if (!id || panel.pendingContextDocumentIds.has(id) || (sourceNodeId && listedNodeIds.has(sourceNodeId))) continue;
    const node = nodeOf(nodes, sourceNodeId);
    const nodeType = text(document.sourceNodeType) || text(node?.type);
    const here = text(document.conversationId) === current && Boolean(current);
    const title = text(titles.get(text(document.conversationId))) || '历史会话';
    const detail = sourceNodeId
      ? `${nodeKindWord(nodeType)} · ${here ? '当前会话未添加' : title}`
      : here
        ? '当前会话资料 · 未添加'
        : `历史资料 · ${title}`;
    const mediaType = sourceNodeId ? nodeType || 'document' : 'document';
    items.push({
      id: `document:${id}`,
      sourceId: id,
      kind: 'document',
      label: text(node?.title) || text(document.sourceNodeTitle) || text(document.fileName) || '未命名资料',
      detail,
      icon: iconFor(mediaType),
      mediaType,
      previewSrc: previewOf(node ?? document),
      selected: false,
      currentConversation: here,
    });
  }
  return items.filter((item) => passes(item, query)).slice(0, MENTION_LIMIT);
}

/** The "/" candidates: every enabled skill of the catalog whose label, id or description holds the query. */
export function skillMentionItems(panel: AgentPanelState, query = ''): AgentSkill[] {
  const needle = query.trim().toLowerCase();
  return enabledSkills(panel).filter(
    (skill) => !needle || `${skill.label} ${skill.id} ${text(skill.description)}`.toLowerCase().includes(needle),
  );
}

/** Whether a skill of the catalog may be picked from the "/" menu. */
export function pickableSkill(panel: AgentPanelState, id: string): AgentSkill | null {
  return skillCatalogView(panel).find((skill) => skill.id === id && skill.enabled !== false) ?? null;
}

export const MENTION_VIEWS: Readonly<Record<MentionType, string>> = {
  reference: 'reference-mentions',
  'external-reference': 'external-reference-mentions',
  skill: 'skill-mentions',
};

export function isMentionView(view: string): boolean {
  return Object.values(MENTION_VIEWS).includes(view);
}

/** A popover head with its title and optional subtitle, both escaped. */
export function popoverHeader(title: string, subtitle = ''): string {
  const sub = subtitle ? `<span>${escapeHtml(subtitle)}</span>` : '';
  return `<div class="agent-panel-popover-head"><strong>${escapeHtml(title)}</strong>${sub}</div>`;
}

export function mentionMediaMarkup(item: MentionItem, icon: (name: string) => string): string {
  if (item.mediaType === 'image' && item.previewSrc) {
    return `<span class="agent-mention-media has-preview"><img src="${escapeHtml(item.previewSrc)}" alt="" loading="lazy" referrerpolicy="no-referrer" data-agent-mention-preview><span class="agent-mention-icon" hidden>${icon(item.icon)}</span></span>`;
  }
  return `<span class="agent-mention-media"><span class="agent-mention-icon">${icon(item.icon)}</span></span>`;
}

interface MenuTexts {
  listLabel: string;
  title: string;
  subtitle: string;
  empty: string;
  attribute: string;
}

const MENU_TEXTS: Readonly<Record<MentionType, MenuTexts>> = {
  reference: {
    listLabel: '选择参考文件或画布素材',
    title: '添加参考',
    subtitle: '选择后会作为本轮对话附件',
    empty: '没有匹配的参考文件或画布素材',
    attribute: 'data-agent-reference-mention',
  },
  'external-reference': {
    listLabel: '选择画布节点或历史资料',
    title: '引用外部资料',
    subtitle: '不会替换本轮已经添加的附件',
    empty: '没有匹配的画布节点或历史资料',
    attribute: 'data-agent-external-reference-mention',
  },
  skill: {
    listLabel: '选择本轮 Skill',
    title: '选择本轮 Skill',
    subtitle: '选择后本轮使用这个 Skill',
    empty: '没有匹配的 Skill',
    attribute: 'data-agent-skill-mention',
  },
};

function menuMarkup(type: MentionType, options: string[]): string {
  const texts = MENU_TEXTS[type];
  const body = options.length ? options.join('') : `<div class="agent-mention-empty">${escapeHtml(texts.empty)}</div>`;
  return `<div class="agent-mention-menu" role="listbox" aria-label="${escapeHtml(texts.listLabel)}">${popoverHeader(texts.title, texts.subtitle)}${body}</div>`;
}

function optionMarkup(
  type: MentionType,
  index: number,
  active: number,
  id: string,
  media: string,
  label: string,
  detail: string,
  badge: string,
  disabled = false,
): string {
  const on = index === active;
  return `<button type="button" class="agent-mention-option${on ? ' active' : ''}" role="option" aria-selected="${on}" data-agent-mention-option ${MENU_TEXTS[type].attribute}="${escapeHtml(id)}"${disabled ? ' disabled' : ''}>${media}<span class="agent-mention-text"><strong>${escapeHtml(label)}</strong><small>${escapeHtml(detail)}</small></span><em class="agent-mention-badge">${escapeHtml(badge)}</em></button>`;
}

export function renderMentionItems(
  type: 'reference' | 'external-reference',
  items: readonly MentionItem[],
  active: number,
  icon: (name: string) => string,
): string {
  const options = items.map((item, index) =>
    optionMarkup(
      type,
      index,
      active,
      item.id,
      mentionMediaMarkup(item, icon),
      item.label,
      item.detail,
      item.selected ? '已引用' : '+',
    ),
  );
  return menuMarkup(type, options);
}

export function renderSkillMentionItems(
  skills: readonly AgentSkill[],
  active: number,
  icon: (name: string) => string,
): string {
  const options = skills.map((skill, index) => {
    const detail = `${text(skill.description)}${skill.version ? ` · ${text(skill.version)}` : ''}`;
    const usable = skill.enabled !== false;
    const media = `<span class="agent-mention-media"><span class="agent-mention-icon">${icon('spark')}</span></span>`;
    return optionMarkup('skill', index, active, skill.id, media, skill.label, detail, usable ? '/' : '不可用', !usable);
  });
  return menuMarkup('skill', options);
}

/** The next active entry for ArrowDown (+1) or ArrowUp (−1), wrapping around. */
export function stepMentionIndex(current: number, count: number, step: 1 | -1): number {
  if (count <= 0) return 0;
  const from = Math.max(0, Math.min(count - 1, current));
  return (from + step + count) % count;
}

export interface ChipOptions {
  type: MentionType;
  display: string;
  token: string;
  previewSrc?: string;
  /** The documents the chip attached to the coming turn: they go when the chip goes. */
  documentIds?: readonly string[];
}

/** The inline chip the caret treats as one character. */
export function createComposerMentionChip(doc: Document | null | undefined, options: ChipOptions): HTMLElement | null {
  if (!doc) return null;
  const chip = doc.createElement('span');
  chip.className = 'prompt-mention-chip agent-panel-composer-mention-chip';
  chip.contentEditable = 'false';
  chip.setAttribute('data-prompt-mention-token', options.token);
  chip.setAttribute('data-agent-composer-mention', options.type);
  chip.setAttribute('data-agent-composer-display', options.display);
  if (options.previewSrc) chip.setAttribute('data-prompt-mention-preview-src', options.previewSrc);
  if (options.documentIds?.length) chip.setAttribute('data-agent-composer-documents', options.documentIds.join(' '));
  chip.title = options.display;
  chip.setAttribute('role', 'img');
  chip.setAttribute('aria-label', options.display || '已选引用');
  const label = doc.createElement('span');
  label.className = 'agent-mention-label';
  label.textContent = compactMentionLabel(options.display);
  chip.append(label);
  return chip;
}

function isChip(node: Node): node is HTMLElement {
  return node.nodeType === 1 && (node as Element).hasAttribute('data-agent-composer-mention');
}

/** The documents the chips in the composer carry. */
export function composerChipDocumentIds(root: ParentNode): Set<string> {
  const ids = new Set<string>();
  for (const chip of root.querySelectorAll('[data-agent-composer-documents]')) {
    for (const id of (chip.getAttribute('data-agent-composer-documents') ?? '').split(' ')) if (id) ids.add(id);
  }
  return ids;
}

/** The composer's content as the instruction: each chip gives its token. */
export function composerMarkupText(root: Node): string {
  let out = '';
  const walk = (node: Node) => {
    for (const child of Array.from(node.childNodes)) {
      if (child.nodeType === 3) out += child.textContent ?? '';
      else if (isChip(child)) out += child.getAttribute('data-prompt-mention-token') ?? '';
      else if (child.nodeName === 'BR') out += '\n';
      else {
        walk(child);
        if (child.nodeName === 'DIV' || child.nodeName === 'P') out += '\n';
      }
    }
  };
  walk(root);
  return out
    .replace(/\r/g, '')
    .replace(/\u00a0/g, ' ')
    .replace(/\n$/, '');
}

/** The parts a sent message is drawn from: text runs, chips with their whole label, and line breaks. */
export function composerDisplayParts(root: Node | { value: string }): DisplayPart[] {
  if ('value' in root && typeof root.value === 'string') return root.value ? [{ type: 'text', text: root.value }] : [];
  const parts: DisplayPart[] = [];
  const pushText = (value: string) => {
    const last = parts[parts.length - 1];
    if (last?.type === 'text') last.text = `${last.text ?? ''}${value}`;
    else parts.push({ type: 'text', text: value });
  };
  const walk = (node: Node) => {
    for (const child of Array.from(node.childNodes)) {
      if (child.nodeType === 3) pushText((child.textContent ?? '').replace(/\r/g, '').replace(/\u00a0/g, ' '));
      else if (isChip(child)) {
        const mentionType = child.getAttribute('data-agent-composer-mention') ?? '';
        const label = child.getAttribute('data-agent-composer-display') || (child.textContent ?? '');
        parts.push({
          type: 'mention',
          mentionType,
          label,
          token: child.getAttribute('data-prompt-mention-token') ?? '',
          previewSrc: child.getAttribute('data-prompt-mention-preview-src') ?? '',
        });
      } else if (child.nodeName === 'BR') pushText('\n');
      else if (child.nodeType === 1) {
        walk(child);
        if (child.nodeName === 'DIV' || child.nodeName === 'P') pushText('\n');
      }
    }
  };
  walk(root as Node);
  const last = parts[parts.length - 1];
  if (last?.type === 'text' && last.text?.endsWith('\n')) last.text = last.text.slice(0, -1);
  return parts.filter((part) => part.type !== 'text' || Boolean(part.text));
}

export interface PopoverSide {
  width: number;
  below: boolean;
}

export const POPOVER_VIEWS: Readonly<Record<string, PopoverSide>> = {
  skills: { width: 350, below: false },
  manage: { width: 420, below: false },
  models: { width: 310, below: false },
  mode: { width: 310, below: false },
  history: { width: 320, below: true },
  memories: { width: 360, below: true },
  files: { width: 260, below: true },
  file: { width: 380, below: true },
  'reference-mentions': { width: 390, below: false },
  'external-reference-mentions': { width: 390, below: false },
  'skill-mentions': { width: 290, below: false },
};

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
}

export interface PopoverPlacement {
  width: number;
  left: number;
  top: number | null;
  bottom: number | null;
}

/** Where the popover of a view sits in the panel: the view's width, clamped beside its anchor, above or below. */
export function placeWorkspacePopover(view: string, panel: Box, anchor: Box): PopoverPlacement {
  const side = POPOVER_VIEWS[view];
  const width = Math.max(0, Math.min(side?.width ?? 360, panel.width - 20));
  const left = Math.max(10, Math.min(panel.width - width - 10, anchor.left - panel.left));
  if (side?.below) return { width, left, top: anchor.bottom - panel.top + 8, bottom: null };
  return { width, left, top: null, bottom: panel.bottom - anchor.top + 8 };
}

export const COMPOSER_MIN_HEIGHT = 62;
export const COMPOSER_START_HEIGHT = 96;
export const COMPOSER_HEIGHT_STEP = 24;

export function composerMaxHeight(innerHeight: number): number {
  const window = Number.isFinite(innerHeight) && innerHeight > 0 ? innerHeight : 0;
  return Math.max(COMPOSER_MIN_HEIGHT, Math.min(420, Math.floor(window * 0.45)));
}

/** A requested height rounded, 96 for none, and kept within the limits. */
export function clampComposerHeight(value: unknown, innerHeight: number): number {
  const number = Math.round(Number(value));
  const wanted = Number.isFinite(number) && number !== 0 ? number : COMPOSER_START_HEIGHT;
  return Math.max(COMPOSER_MIN_HEIGHT, Math.min(composerMaxHeight(innerHeight), wanted));
}

/** The height a key on the resize handle asks for, or null for a key the handle leaves alone. */
export function composerHeightForKey(key: string, current: number, innerHeight: number): number | null {
  if (key === 'ArrowUp') return clampComposerHeight(current + COMPOSER_HEIGHT_STEP, innerHeight);
  if (key === 'ArrowDown') return clampComposerHeight(current - COMPOSER_HEIGHT_STEP, innerHeight);
  if (key === 'Home') return COMPOSER_MIN_HEIGHT;
  if (key === 'End') return composerMaxHeight(innerHeight);
  return null;
}
