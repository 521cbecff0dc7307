// The message list: the agent text renderer, the final text of a turn and the delivery clean-up, the chips of a
// user message, one message's markup and the whole list's markup from the panel state. Every outside text and
// attribute is escaped; an image source is used only when it is a web, data image, blob or same-origin address.
import { escapeHtml } from '../../shared/formatting.js';
import { isRecord } from '../../shared/utils.js';
import { agentCanvasToolPromptEntries } from './client/agent-artifacts.js';
import { agentAttachmentType } from './client/agent-files.js';
import {
  agentLiveActivity,
  agentTimelineContainsReply,
  awaitingConfirmationNote,
  isVisibleAgentToolStep,
} from './client/agent-presentation.js';
import { isAgentDeliveryTransitionMessage, type AgentAction } from './client/agent-result-parser.js';
import { agentActivityElapsedLabel, agentActivityStopped, renderActivityBlock } from './activity.js';
import {
  normalizeAgentActivityProcessTexts,
  progressStep,
  renderPublicOutputs,
  renderWorkTimeline,
  resolveAgentResponseStages,
  retainedAgentPublicOutputs,
  toolLabelMarkup,
  type ResponseStage,
  type TimelineCards,
} from './live-display.js';
import {
  agentTurnBinding,
  currentRunState,
  enabledSkills,
  isFinishedBinding,
  text,
  type AgentActivityStep,
  type AgentMessage,
  type AgentPanelState,
  type AgentRunState,
  type WorkTimelineEntry,
} from './panel-state.js';
import { renderExecutionPause } from './message-list-events.js';
import { renderAgentCitations } from './message-citations.js';
import { renderContextInspection } from './message-context-inspection.js';
import { messageWindowSpacer, type MessageWindowRange } from './message-window.js';
import { keptOpenAttribute } from './list-drafts.js';
import { renderTurnCost, upkeepByAnswer, upkeepChargesOf } from './turn-costs.js';
import { continuationOutcomes, isContinuationStep, renderContinuationStep } from './message-steps.js';
import { isEndedTurnMessage, renderTurnFailure, retryRequest } from './turn-failure.js';

type AnyRecord = Record<string, unknown>;

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function records(value: unknown): AnyRecord[] {
  return list(value).filter(isRecord);
}

function isAction(value: unknown): value is AgentAction {
  return isRecord(value) && typeof value.id === 'string' && typeof value.type === 'string';
}

/** The stored actions of a message that have an id and a type. */
export function messageActions(message: AgentMessage): AgentAction[] {
  return list(message.actions).filter(isAction);
}

/** Paragraphs, "##"/"###" headings, bullets and bold; nothing else is read as markup. */
export function renderText(value: unknown, escape: (value: unknown) => string = escapeHtml): string {
  const source = typeof value === 'string' ? value : value == null ? '' : String(value);
  return source
    .split(/\r?\n/)
    .map((raw) => {
      const line = raw.trim();
      if (!line) return '';
      const inline = (part: string) => escape(part).replace(/\*\*([^*]+)\*\*/g, '<strong>$1</strong>');
      const heading = /^#{2,3}\s+(.*)$/.exec(line);
      if (heading && !/^#{4,}/.test(line)) return `<h4>${inline(heading[1] ?? '')}</h4>`;
      const bullet = /^[-*]\s+(.*)$/.exec(line);
      if (bullet) return `<p>• ${inline(bullet[1] ?? '')}</p>`;
      return `<p>${inline(line)}</p>`;
    })
    .join('');
}

/** A source an image may load: https, http, data images, blobs, or a path of this origin. */
export function safeImageSource(value: unknown): string {
  const source = text(value);
  if (!source) return '';
  if (/^(https?:|blob:)/i.test(source) || /^data:image\//i.test(source)) return source;
  if (source.startsWith('/') && !source.startsWith('//')) return source;
  return '';
}

export function hasAgentDeliveryActions(actions: readonly unknown[]): boolean {
  return records(actions).some(
    (action) =>
      (action.type === 'prompt-delivery' && text(action.prompt)) ||
      (action.type === 'artifact' && text(action.content)) ||
      (action.type === 'execute-canvas-tool' && agentCanvasToolPromptEntries(action).length > 0),
  );
}

/** The answer's text: the result text (blank when it only announces a delivery) and the review notice. */
export function selectAgentFinalText(
  result: { text?: unknown; qualityWarning?: unknown },
  actions: readonly unknown[],
): string {
  const raw = text(result.text);
  const body = hasAgentDeliveryActions(actions) && isAgentDeliveryTransitionMessage(raw) ? '' : raw;
  const status = isRecord(result.qualityWarning) ? text(result.qualityWarning.status) : '';
  const notice =
    status === 'incomplete'
      ? '检查未完成，当前成果已保留。'
      : status === 'needs_review'
        ? '当前成果已保留，检查建议可在成果中展开查看。'
        : '';
  return [body, notice].filter(Boolean).join('\n\n');
}

export function normalizeAgentDeliveryTransitionMessages(messages: readonly AgentMessage[]): {
  messages: AgentMessage[];
  changed: boolean;
} {
  let changed = false;
  const result = messages.map((message) => {
    if (message.role !== 'assistant') return message;
    if (!hasAgentDeliveryActions(list(message.actions)) || !isAgentDeliveryTransitionMessage(message.text)) {
      return message;
    }
    changed = true;
    return { ...message, text: '' };
  });
  return { messages: result, changed };
}

export interface DisplayPart {
  type: 'text' | 'mention';
  text?: string;
  mentionType?: string;
  label?: string;
  token?: string;
  previewSrc?: string;
}

const CHIP_LABEL_LENGTH = 16;

/**
 * A chip's label, in the composer and in the sent message: the trigger and the whole name up to 16 characters (a
 * file name with its extension, a node title), else its first 15 and "…"; the chip's title holds the whole.
 */
export function compactMentionLabel(value: string): string {
  const trimmed = String(value ?? '').trim();
  const trigger = /^[@+/]/.test(trimmed) ? trimmed.charAt(0) : '';
  const rest = [...trimmed.slice(trigger.length).trim()];
  const shown = rest.length > CHIP_LABEL_LENGTH ? `${rest.slice(0, CHIP_LABEL_LENGTH - 1).join('')}…` : rest.join('');
  return `${trigger}${shown}`;
}

/** Chips found in an older message's text from the enabled skills and the attachment titles. */
export function legacyMessageDisplayParts(
  message: AgentMessage,
  value: string,
  skillLabels: readonly string[],
): DisplayPart[] {
  const tokens: Array<{ token: string; mentionType: string; previewSrc: string }> = [];
  const add = (token: string, mentionType: string, previewSrc = '') => {
    if (token.length > 1 && !tokens.some((entry) => entry.token === token))
      tokens.push({ token, mentionType, previewSrc });
  };
  skillLabels.forEach((label) => add(`/${label}`, 'skill'));
  for (const attachment of records(message.attachments)) {
    const title = text(attachment.title) || text(attachment.fileName);
    if (!title) continue;
    add(`@${title}`, 'reference', text(attachment.previewSrc));
    add(`+${title}`, 'external-reference', text(attachment.previewSrc));
  }
  const parts: DisplayPart[] = [];
  let cursor = 0;
  let mentions = 0;
  while (cursor < value.length) {
    let best: { at: number; token: string; mentionType: string; previewSrc: string } | null = null;
    for (const entry of tokens) {
      const at = value.indexOf(entry.token, cursor);
      if (at < 0) continue;
      if (!best || at < best.at || (at === best.at && entry.token.length > best.token.length)) best = { at, ...entry };
    }
    if (!best) break;
    if (best.at > cursor) parts.push({ type: 'text', text: value.slice(cursor, best.at) });
    parts.push({
      type: 'mention',
      mentionType: best.mentionType,
      label: best.token,
      token: best.token,
      previewSrc: best.previewSrc,
    });
    mentions += 1;
    cursor = best.at + best.token.length;
  }
  if (cursor < value.length) parts.push({ type: 'text', text: value.slice(cursor) });
  return mentions ? parts : [];
}

function storedDisplayParts(message: AgentMessage): DisplayPart[] {
  const parts: DisplayPart[] = records(message.displayParts)
    .filter((part) => part.type === 'text' || part.type === 'mention')
    .map((part) => ({
      type: part.type === 'mention' ? 'mention' : 'text',
      text: typeof part.text === 'string' ? part.text : '',
      mentionType: text(part.mentionType),
      label: text(part.label),
      token: text(part.token),
      previewSrc: text(part.previewSrc),
    }));
  return parts.some((part) => part.type === 'mention') ? parts : [];
}

const MENTION_TYPES = new Set(['reference', 'external-reference', 'skill']);

function renderUserMessageText(message: AgentMessage, value: string, skillLabels: readonly string[]): string {
  const annotations = records(message.annotations)
    .map(
      (annotation, index) =>
        `<details class="agent-sent-annotation"${keptOpenAttribute(message.id, 'annotation', String(index))}><summary>注释${index + 1}</summary><blockquote>${escapeHtml(text(annotation.text))}</blockquote>${text(annotation.comment) ? `<p>${escapeHtml(text(annotation.comment))}</p>` : ''}</details>`,
    )
    .join('');
  const parts = storedDisplayParts(message);
  const shown = parts.length ? parts : legacyMessageDisplayParts(message, value, skillLabels);
  if (!shown.length) return `${annotations}${renderText(value)}`;
  const body = shown
    .map((part) => {
      if (part.type === 'text') return escapeHtml(part.text ?? '').replace(/\n/g, '<br>');
      const label = part.label || part.token || '已选引用';
      const type = MENTION_TYPES.has(part.mentionType ?? '') ? part.mentionType : 'reference';
      return `<span class="agent-message-mention-chip type-${escapeHtml(type)}" role="img" title="${escapeHtml(label)}" aria-label="${escapeHtml(label)}">${escapeHtml(compactMentionLabel(label))}</span>`;
    })
    .join('');
  return `${annotations}<p class="agent-message-rich-text">${body}</p>`;
}

const TYPE_WORDS: Readonly<Record<string, string>> = Object.freeze({ image: '图片', video: '视频', audio: '音频' });

function renderAttachment(attachment: AnyRecord, extra: boolean): string {
  const kind = text(attachment.kind);
  const type =
    text(attachment.sourceNodeType) ||
    (agentAttachmentType(attachment.fileName, '') === 'image' ? 'image' : '') ||
    text(attachment.type) ||
    (kind === 'node' ? 'text' : 'document');
  const title = text(attachment.title) || text(attachment.fileName);
  const preview = type === 'image' ? safeImageSource(attachment.previewSrc) : '';
  const iconName = preview ? '' : type === 'video' || type === 'audio' || type === 'image' ? type : 'files';
  const thumb = preview
    ? `<img src="${escapeHtml(preview)}" alt="" loading="lazy" />`
    : `<span data-icon="${escapeHtml(iconName)}" aria-hidden="true"></span>`;
  const hover = preview
    ? `<span class="agent-reference-hover-preview" aria-hidden="true"><img src="${escapeHtml(preview)}" alt="" /></span>`
    : '';
  return `<span class="agent-message-attachment-card type-${escapeHtml(type)}${extra ? ' is-extra' : ''}" role="img" aria-label="${escapeHtml(title)}" data-tooltip="${escapeHtml(title)}">${thumb}<small>${escapeHtml(TYPE_WORDS[type] ?? '文档')}</small>${hover}</span>`;
}

function renderAttachments(message: AgentMessage, expanded: boolean): string {
  const attachments = records(message.attachments);
  if (!attachments.length) return '';
  const shown = expanded ? attachments : attachments.slice(0, 1);
  const cards = shown.map((attachment, index) => renderAttachment(attachment, index > 0)).join('');
  const more = attachments.length - 1;
  const button =
    attachments.length > 1
      ? `<button type="button" class="agent-message-attachments-toggle" data-toggle-message-attachments="${escapeHtml(message.id)}" aria-expanded="${expanded}" aria-label="${expanded ? '收起附件' : `展开另外 ${more} 个附件`}">${expanded ? '收起' : `+${more}`}</button>`
      : '';
  return `<div class="agent-message-attachments${expanded ? ' is-expanded' : ''}">${cards}${button}</div>`;
}

function renderStageTools(steps: readonly AgentActivityStep[], keep: string): string {
  const rows = steps
    .map(progressStep)
    .filter(isVisibleAgentToolStep)
    .map(
      (step) =>
        `<li class="${escapeHtml(step.status || 'active')}"><i aria-hidden="true"></i><strong>${toolLabelMarkup(step)}</strong>${step.detail ? `<small>${escapeHtml(step.detail)}</small>` : ''}</li>`,
    )
    .join('');
  return rows
    ? `<details class="agent-work-process agent-tool-history"${keep}><summary>操作记录<span data-icon="chevronDown" aria-hidden="true"></span></summary><ul class="agent-stage-tools">${rows}</ul></details>`
    : '';
}

function stageHasContent(stage: ResponseStage): boolean {
  return Boolean(
    stage.numbered ||
    stage.text ||
    stage.actions.length ||
    stage.toolSteps.length ||
    stage.todos.length ||
    stage.processMessages.length ||
    !stage.completed,
  );
}

/** A finished stage's progress line says what was done: "正在撰写简报…" becomes "已撰写简报". */
export function settledProcessLine(line: string): string {
  const match = /^正在\s*(.+?)(?:…|\.\.\.|\.)*$/.exec(line);
  return match ? `已${match[1]}` : line;
}

/** The stage's part of an answer being revealed, or null. */
/** The actions of an answer that none of its stages owns: neither by their stage id nor in a stage's list. */
function unclaimedActions(actions: readonly AgentAction[], stages: readonly ResponseStage[]): AgentAction[] {
  const shown = new Set(stages.flatMap((stage) => stage.actions.map((action) => action.id)));
  const stageIds = new Set(stages.map((stage) => stage.id));
  return actions.filter(
    (action) => !shown.has(action.id) && !(action.type === 'message' && stageIds.has(text(action.stageId))),
  );
}

/** Each stage's whole text by id, as the answer holds it. */
function wholeStageTexts(message: AgentMessage): Map<string, string> {
  return new Map(
    list(message.stages)
      .filter(isRecord)
      .map((stage) => [text(stage.id), typeof stage.text === 'string' ? stage.text : ''] as const),
  );
}

function stagePresentation(presentation: unknown, stageId: string): unknown {
  return isRecord(presentation) && presentation.stages instanceof Map
    ? (presentation.stages.get(stageId) ?? null)
    : null;
}

/**
 * The stages of an answer; grouped when any is numbered or more than one has content. `card` draws one action of a
 * stage with that stage's reveal progress; without it the stages carry no cards.
 */
export function renderAgentStages(
  stages: readonly ResponseStage[],
  card?: (action: AgentAction, presentation: unknown) => string,
  presentation: unknown = null,
  /** While revealed: each stage's whole text by id, so a stage not fully shown yet carries a caret. */
  wholeTexts: ReadonlyMap<string, string> = new Map(),
  /** The answer's id, which keys the stages' opened tool histories across redraws. */
  messageId = '',
): string {
  const withContent = stages.filter(stageHasContent);
  const grouped = stages.some((stage) => stage.numbered) || withContent.length > 1;
  return withContent
    .map((stage, index) => {
      const lines = normalizeAgentActivityProcessTexts(stage.processMessages).map((line) =>
        stage.completed ? settledProcessLine(line) : line,
      );
      const prompt = stage.prompt || lines[0] || '';
      const process = (stage.prompt ? lines : lines.slice(1))
        .map((line) => `<span>${escapeHtml(line)}</span>`)
        .join('');
      const state = stage.failed ? '未完成' : stage.paused ? '已暂停' : '';
      const cards = card
        ? stage.actions.map((action) => card(action, stagePresentation(presentation, stage.id))).join('')
        : '';
      const classes = ['agent-response-stage', grouped ? '' : 'is-ungrouped', stage.completed ? '' : 'is-active']
        .filter(Boolean)
        .join(' ');
      const part = stagePresentation(presentation, stage.id);
      const revealAt = isRecord(part) ? Number(part.textRevealAt) || 0 : 0;
      const whole = wholeTexts.get(stage.id);
      const caret =
        isRecord(part) && whole !== undefined && whole.trim() !== stage.text.trim()
          ? '<span class="agent-typewriter-caret" aria-hidden="true"></span>'
          : '';
      const body = stage.text
        ? `<div class="agent-panel-message-text agent-panel-message-final" data-text-selection-scope="true"${revealAt ? ` data-text-reveal="${revealAt}"` : ''}>${renderText(stage.text)}${caret}</div>`
        : '';
      return `<section class="${classes}" data-agent-stage-id="${escapeHtml(stage.id)}">${state ? `<header>${escapeHtml(state)}</header>` : ''}${prompt ? `<div class="agent-stage-prompt">${grouped && stage.numbered ? `<b>${index + 1}</b>` : ''}${escapeHtml(prompt)}</div>` : ''}${process ? `<div class="agent-stage-process">${process}</div>` : ''}${renderStageTools(stage.toolSteps, keptOpenAttribute(messageId, 'tools', stage.id))}${body}${cards ? `<div class="agent-stage-structures">${cards}</div>` : ''}</section>`;
    })
    .join('');
}

export interface MessageListContext {
  panel: AgentPanelState;
  now: number;
  /** A tool row of a run as the 900 ms rule presents it. */
  presentTool: (run: AgentRunState | null, entry: WorkTimelineEntry, live: boolean) => AgentActivityStep;
  /**
   * Marks for the action cards of a message; empty while cards are not offered. `presentation` is the reveal
   * progress of a stage the card sits in (absent for cards of the message itself).
   */
  renderAgentAction?: (action: AgentAction, messageId: string, presentation?: unknown) => string; // optional: per-call
  /** When a timeline card was first drawn while busy (0 when first drawn idle); recorded at its first draw. */
  structureRevealTime?: (actionId: string) => number; // optional: per-call
  /** The messages drawn of a long conversation; every message without it. */
  window?: MessageWindowRange;
  /** The upkeep credits of each answer by its id (the list works them out from the workspace). */
  upkeep?: ReadonlyMap<string, number>;
}

/** A timeline's cards, each in its wrapper; inert while the turn is live. */
function timelineCards(
  actions: readonly AgentAction[],
  messageId: string,
  live: boolean,
  context: MessageListContext,
): TimelineCards | undefined {
  const draw = context.renderAgentAction;
  if (!draw || !actions.length) return undefined;
  return {
    actions,
    render: (action) => {
      const at = context.structureRevealTime?.(action.id) ?? 0;
      const inert = live ? ' inert aria-disabled="true"' : '';
      return `<div class="agent-work-structures" data-structure-reveal="${at}"${inert}>${draw(action, messageId)}</div>`;
    },
  };
}

function timelineOf(message: AgentMessage): WorkTimelineEntry[] {
  return records(message.workTimeline).filter(
    (entry): entry is AnyRecord & WorkTimelineEntry => entry.kind === 'text' || entry.kind === 'tool',
  );
}

function precedingActivity(messages: readonly AgentMessage[], index: number): AgentMessage | null {
  for (let at = index - 1; at >= 0; at -= 1) {
    if (messages[at]?.role === 'activity') return messages[at] ?? null;
    if (messages[at]?.role === 'user') return null;
  }
  return null;
}

function renderBranchControls(panel: AgentPanelState, message: AgentMessage): string {
  const groupId = text(message.branchGroupId);
  const group = records(panel.workspace.messageBranches).find((entry) => text(entry.id) === groupId);
  const variants = records(group?.variants);
  if (!group || variants.length < 2) return '';
  const position =
    Math.max(
      0,
      variants.findIndex((variant) => text(variant.id) === text(group.activeVariantId)),
    ) + 1;
  const id = escapeHtml(groupId);
  return `<button type="button" aria-label="上一个对话分支" data-tooltip="上一个分支" data-tooltip-placement="top" data-switch-message-branch="prev" data-branch-group="${id}"><span data-icon="chevronLeft" aria-hidden="true"></span></button><span class="agent-branch-position">${position}/${variants.length}</span><button type="button" aria-label="下一个对话分支" data-tooltip="下一个分支" data-switch-message-branch="next" data-branch-group="${id}"><span data-icon="chevronRight" aria-hidden="true"></span></button>`;
}

function revealedPart(record: unknown): { text: string; visibleActions: number } | null {
  if (!isRecord(record) || typeof record.text !== 'string') return null;
  return { text: record.text, visibleActions: Number(record.visibleActions) || 0 };
}

/** The part of an answer its reveal has shown so far: its text, its first cards, its first stages; whole without one. */
export function presentedMessage(message: AgentMessage, presentation: unknown): AgentMessage {
  if (!isRecord(presentation)) return message;
  if (presentation.stages instanceof Map) {
    const parts = presentation.stages;
    const count = Number(presentation.visibleStages) || 0;
    const stages = list(message.stages)
      .filter(isRecord)
      .slice(0, count)
      .map((stage) => {
        const part = revealedPart(parts.get(text(stage.id)));
        return part ? { ...stage, text: part.text, actions: list(stage.actions).slice(0, part.visibleActions) } : stage;
      });
    return { ...message, stages };
  }
  const part = revealedPart(presentation);
  if (!part) return message;
  return { ...message, text: part.text, actions: list(message.actions).slice(0, part.visibleActions) };
}

/** One user or assistant message as an `article`; an answer under way shows only what its reveal has reached. */
export function renderConversationMessage(whole: AgentMessage, index: number, context: MessageListContext): string {
  const { panel } = context;
  const message = presentedMessage(whole, panel.presentations.get(whole.id));
  const messages = panel.workspace.messages;
  const isUser = message.role === 'user';
  const actions = messageActions(message);
  const stages = resolveAgentResponseStages(message.stages, actions);
  const hasStages = stages.length > 0;
  // Cards no stage claims (no stage id, not listed) are drawn with the answer rather than lost.
  const loose = hasStages
    ? unclaimedActions(actions, resolveAgentResponseStages(whole.stages, messageActions(whole)))
    : [];
  const timeline = timelineOf(message);
  const stored = hasStages && !timeline.length ? '' : text(message.text);
  const visible = !isUser && hasAgentDeliveryActions(actions) && isAgentDeliveryTransitionMessage(stored) ? '' : stored;
  const activity = precedingActivity(messages, index);
  const editing = panel.editingMessageId === message.id;
  const blocks: string[] = [];
  const terminal = text(message.terminalStatus);
  // "已输出正文" only over what the turn did put out; an ended turn without output says why in its failure block.
  const putOut =
    Boolean(text(message.text)) ||
    records(message.publicOutputs).length > 0 ||
    timeline.some((entry) => text(entry.text));
  if (['failed', 'timed_out', 'cancelled'].includes(terminal) && (putOut || !isEndedTurnMessage(message))) {
    blocks.push(
      `<div class="agent-public-output"><strong>${terminal === 'cancelled' ? '已停止 · 已输出正文' : '未完成 · 已输出正文'}</strong></div>`,
    );
  }
  if (!isUser && activity) {
    const label = agentActivityElapsedLabel(activity, context.now);
    // A reply the user stopped says so beside its time, whether the page was reloaded meanwhile or not.
    const shown = label && agentActivityStopped(activity) ? `${label} · 已停止` : label;
    if (shown) blocks.push(`<div class="agent-work-elapsed">${escapeHtml(shown)}</div>`);
  }
  blocks.push(renderPublicOutputs(retainedAgentPublicOutputs(list(message.publicOutputs), []), renderText));
  const skillLabels = enabledSkills(panel).map((skill) => skill.label);
  if (isUser) {
    blocks.push(renderAttachments(message, panel.expandedMessageAttachmentIds.has(message.id)));
    if (editing) {
      blocks.push(
        `<div class="agent-user-bubble agent-message-editing"><form class="agent-message-edit" data-edit-message-form="${escapeHtml(message.id)}"><textarea rows="3" aria-label="编辑消息内容">${escapeHtml(text(message.text))}</textarea><div class="agent-message-edit-actions"><button type="button" class="secondary" data-cancel-edit-message>取消</button><button type="submit" class="primary">发送</button></div></form></div>`,
      );
    } else if (visible || records(message.annotations).length) {
      blocks.push(
        `<div class="agent-user-bubble"><div class="agent-panel-message-text" data-text-selection-scope="true">${renderUserMessageText(message, visible, skillLabels)}</div></div>`,
      );
    }
    const attachments = records(message.attachments).length;
    if (attachments)
      blocks.push(`<small class="agent-attachment-summary">本轮提交 ${attachments} 项，已存入对话文件</small>`);
    if (!editing) {
      const edit =
        message.editable === false
          ? ''
          : `<button type="button" aria-label="编辑这条消息" data-tooltip="编辑并重新生成" data-tooltip-placement="left" data-edit-message="${escapeHtml(message.id)}"><span data-icon="edit" aria-hidden="true"></span></button>`;
      blocks.push(
        `<div class="agent-message-user-tools">${renderBranchControls(panel, message)}<button type="button" aria-label="复制这条消息" data-tooltip="复制" data-tooltip-placement="top" data-copy-message="${escapeHtml(message.id)}"><span data-icon="copy" aria-hidden="true"></span></button>${edit}</div>`,
      );
    }
  } else {
    if (timeline.length) {
      // The answer is in: the turn's progress lines read as done.
      const history = normalizeAgentActivityProcessTexts(activity?.processTexts).map(settledProcessLine);
      history.forEach((entry) => blocks.push(`<div class="agent-panel-message-text">${renderText(entry)}</div>`));
      const stageActions = [...stages.flatMap((stage) => stage.actions), ...loose];
      blocks.push(
        renderWorkTimeline(
          timeline,
          false,
          (entry) => context.presentTool(null, entry, false),
          renderText,
          timelineCards(stageActions, message.id, false, context),
        ),
      );
    } else if (hasStages) {
      const draw = context.renderAgentAction;
      const card = draw ? (action: AgentAction, part: unknown) => draw(action, message.id, part) : undefined;
      blocks.push(
        `<div class="agent-response-stages">${renderAgentStages(stages, card, panel.presentations.get(whole.id), wholeStageTexts(whole), message.id)}</div>`,
      );
    }
    const actionTexts = new Set(
      actions.filter((action) => action.type === 'message').map((action) => text(action.text)),
    );
    if (visible && !agentTimelineContainsReply(timeline, message.text) && !actionTexts.has(visible)) {
      // While revealed block by block: the moment of the newest block, and a caret until the whole text shows.
      const part = panel.presentations.get(whole.id);
      const revealAt = isRecord(part) ? Number(part.textRevealAt) || 0 : 0;
      const caret =
        isRecord(part) && text(message.text) !== text(whole.text)
          ? '<span class="agent-typewriter-caret" aria-hidden="true"></span>'
          : '';
      blocks.push(
        `<div class="agent-panel-message-text agent-panel-message-final" data-text-selection-scope="true"${revealAt ? ` data-text-reveal="${revealAt}"` : ''}>${renderText(visible)}${caret}</div>`,
      );
    }
    // The text says what was made; what still waits for the user's press says so under it.
    const waiting = panel.presentations.has(whole.id) ? '' : awaitingConfirmationNote(actions);
    if (waiting) blocks.push(`<p class="agent-awaiting-confirmation">${escapeHtml(waiting)}</p>`);
    blocks.push(renderTurnFailure(message, retryRequest(messages, message.id) !== null, escapeHtml));
    // A running turn (the continuation among them) keeps the continue disabled.
    blocks.push(renderExecutionPause(message, { busy: panel.busy, continuing: false }, escapeHtml));
    const used = records(message.usedSkills);
    if (used.length) {
      const names = used.map((skill) => `${text(skill.label)}${text(skill.version) ? ` ${text(skill.version)}` : ''}`);
      blocks.push(
        `<div class="agent-used-skills"><span data-icon="spark" aria-hidden="true"></span>本轮 Skill：${escapeHtml(names.join('、'))}</div>`,
      );
    }
    // What the turn's context held shows, like the references, once the whole answer is on screen.
    if (!panel.presentations.has(whole.id)) blocks.push(renderContextInspection(message.contextInspection, message.id));
    const cards = hasStages ? (timeline.length ? [] : loose) : actions;
    if (context.renderAgentAction)
      cards.forEach((action) => blocks.push(context.renderAgentAction?.(action, message.id) ?? ''));
    const todos = records(message.todos);
    if (todos.length && !hasStages && !panel.presentations.has(whole.id)) {
      const done = todos.filter((todo) => todo.status === 'done').length;
      blocks.push(
        `<details class="agent-message-plan"${keptOpenAttribute(message.id, 'plan')}><summary><span data-icon="check" aria-hidden="true"></span>执行计划 · ${done}/${todos.length}<span data-icon="chevronDown" aria-hidden="true"></span></summary>${todos.map((todo) => `<p class="${escapeHtml(text(todo.status))}"><i aria-hidden="true"></i>${escapeHtml(text(todo.text))}</p>`).join('')}</details>`,
      );
    }
    // The references and the cost come once the reveal has shown the whole answer.
    if (!panel.presentations.has(whole.id)) {
      blocks.push(renderAgentCitations(message.citations));
      blocks.push(renderTurnCost(whole, context.upkeep?.get(whole.id)));
    }
  }
  const classes = [
    'agent-panel-message',
    isUser ? 'user' : 'assistant',
    editing ? 'editing' : '',
    isUser && panel.enteringMessageIds.has(message.id) ? 'agent-message-enter' : '',
    actions.some(
      (action) => action.type === 'artifact' && action.kind === 'project_brief' && action.status === 'accepted',
    )
      ? 'has-compact-artifact'
      : '',
  ]
    .filter(Boolean)
    .join(' ');
  return `<article class="${classes}" data-message-id="${escapeHtml(message.id)}">${blocks.join('')}</article>`;
}

const NOTICE_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  status_unknown: '任务状态暂时无法确认，任务不会自动重试。',
  reconnecting: '实时连接已中断，任务仍在后台运行。',
  cancelling: '正在停止这条对话任务…',
});

function activityContext(
  message: AgentMessage,
  index: number,
  context: MessageListContext,
  run: AgentRunState | null,
): string {
  const messages = run?.messages ?? context.panel.workspace.messages;
  const liveMessages = run ? run.messages : [];
  const isLast = agentLiveActivity(liveMessages, Boolean(run?.busy)) === message;
  let paired: AgentMessage | null = null;
  let ended = false;
  for (let at = messages.indexOf(message) + 1; at < messages.length; at += 1) {
    const next = messages[at];
    if (next?.role === 'activity') break;
    ended ||= isEndedTurnMessage(next);
    if (next?.role === 'assistant' && timelineOf(next).length) {
      paired = next;
      break;
    }
  }
  const processTexts =
    run && isLast && !run.publicProcessPresentationDone && run.publicProcessVisibleText
      ? normalizeAgentActivityProcessTexts(run.publicProcessVisibleText.split('\n\n'))
      : normalizeAgentActivityProcessTexts(message.processTexts);
  void index;
  return renderActivityBlock(message, {
    pairedAnswer: paired,
    endedTurn: ended,
    liveWithTimeline: Boolean(run && isLast && run.workTimeline.length),
    slow: Boolean(run && isLast && run.connectionSlow),
    processTexts,
    renderText,
    now: context.now,
  });
}

/** The whole list's markup: the turn notice, the history, and the live part of a running turn. */
export function renderMessageListMarkup(context: MessageListContext): string {
  const { panel } = context;
  const messages = panel.workspace.messages;
  const run = currentRunState(panel);
  const binding = agentTurnBinding(panel);
  const parts: string[] = [];
  const withUpkeep = { ...context, upkeep: upkeepByAnswer(messages, upkeepChargesOf(panel.workspace.upkeepCharges)) };
  if (binding && !isFinishedBinding(binding) && !panel.busy) {
    parts.push(
      `<div class="agent-turn-status-notice" data-agent-turn-status="true"><span data-icon="history" aria-hidden="true"></span><span>${escapeHtml(NOTICE_TEXTS[text(binding.clientStatus)] ?? '当前任务仍在后台执行。')}</span><button type="button" data-agent-turn-action="refresh">重新查询</button><button type="button" data-agent-turn-action="cancel">停止任务</button></div>`,
    );
  }
  // Once the answer is in the messages, the turn's saves still run: drawing the live turn too would show it twice.
  const presented = run?.answerPresented === true;
  const live = presented ? undefined : agentLiveActivity(messages, panel.busy);
  const first = context.window?.start ?? 0;
  parts.push(messageWindowSpacer(context.window));
  // The steps the panel sent for an answer read as its steps; nothing answering them, the list ends on its outcome.
  const outcomes = continuationOutcomes(messages, run?.busy ? run.userMessageId : '');
  messages.forEach((message, index) => {
    if (message === live || index < first) return;
    parts.push(
      message.role === 'activity'
        ? activityContext(message, index, context, run)
        : isContinuationStep(message)
          ? renderContinuationStep(message)
          : renderConversationMessage(message, index, withUpkeep),
    );
    parts.push(outcomes.get(index) ?? '');
  });
  if (run && !presented) {
    const timeline = run.workTimeline;
    const previous = timeline.length
      ? renderWorkTimeline(
          timeline,
          true,
          (entry) => context.presentTool(run, entry, true),
          renderText,
          timelineCards(
            run.liveStages.flatMap((stage) =>
              stage.actions.filter(isAction).filter((action) => action.type === 'artifact'),
            ),
            `live-${run.conversationId}`,
            true,
            context,
          ),
        )
      : renderPublicOutputs(
          retainedAgentPublicOutputs(run.publicOutputs, [
            ...run.liveStages.map((stage) => stage.text),
            run.liveResponseText,
          ]),
          renderText,
        );
    const liveText =
      !timeline.length && run.liveResponseText.trim()
        ? `<article class="agent-panel-message assistant streaming">${renderText(panel.liveResponseVisibleText || run.liveResponseText)}</article>`
        : '';
    const thinking =
      panel.busy &&
      !timeline.some((entry) => entry.kind === 'tool' || (entry.kind === 'text' && (entry.visibleText ?? '').trim()))
        ? '<div class="agent-thinking-status"><span>正在思考...</span></div>'
        : '';
    if (panel.busy) {
      const activity = live ? activityContext(live, messages.indexOf(live), context, run) : '';
      parts.push(
        `<article class="agent-panel-message assistant agent-live-turn">${activity}<div class="agent-live-body">${thinking}${previous}${liveText}</div></article>`,
      );
    } else parts.push(previous, liveText);
  }
  return parts.join('');
}
