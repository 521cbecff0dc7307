// The card of each action an answer carries, with the two disclosures inside cards: the collapsible body of
// artifact and prompt cards, and the option groups whose tiles expand row by row.
import { escapeHtml } from '../../shared/formatting.js';
import { isRecord } from '../../shared/utils.js';
import {
  agentArtifactDefinition,
  agentCanvasToolPromptEntries,
  agentPromptText,
  isPromptResultAction,
  artifactPlacement,
  resolveAgentPromptPlacement,
  type PlacementNode,
} from './client/agent-artifacts.js';
import { canvasToolTitle } from './client/agent-presentation.js';
import { keptOpenAttribute } from './list-drafts.js';
import { renderText } from './message-list.js';
import type { AgentPanelState } from './panel-state.js';
import type { ReferenceThumbnails } from './reference-thumbnails.js';

/**
 * Turns one action of an answer into an HTML string, and later opens or closes parts of that
 * markup on the live elements. renderAgentAction picks the card by the action's type; the card
 * functions read the loosely typed action through text and records, and take open state,
 * selections, prices and canvas nodes from the context. The markup carries no handlers: its
 * buttons have data attributes with the message and action ids. Expansion and selections are keyed
 * by those same ids, and the first draw of an artifact or options card decides its expansion
 * before the card reads it. The disclosure functions at the end need no context and share weak
 * maps that hold the running animation of an element.
 */
type AnyRecord = Record<string, unknown>;

/**
 * Stands for the custom tile in a question's stored selection. Its presence there is what makes
 * the card draw the text input.
 */
export const CUSTOM_OPTION_VALUE = '__custom__';
export const MOST_REFERENCE_PICKS = 8;
const DISCLOSURE_MS = 160;
const DISCLOSURE_EASING = 'cubic-bezier(0.22, 1, 0.36, 1)';
/**
 * Tested at the start of the label and without regard to case: 其他（请说明） and Other match, a label
 * with the word further in does not.
 */
const CUSTOM_LABEL = /^(其他|其它|自定义|other)/i;

/**
 * Strings are trimmed, null and undefined become an empty string, and other values go through
 * String, so 0 gives '0'. A missing field and a blank one look the same afterwards, which is what
 * the many fallbacks with || rely on.
 */
const text = (value: unknown): string =>
  typeof value === 'string' ? value.trim() : value == null ? '' : String(value).trim();
/**
 * A value that is not an array gives an empty list, and entries that are not plain objects are
 * dropped, so callers can read fields without checking each entry.
 */
const records = (value: unknown): AnyRecord[] => (Array.isArray(value) ? value.filter(isRecord) : []);
/**
 * The name goes into the attribute unescaped, so it has to be a fixed word from the code and never
 * a value from an action.
 */
const icon = (name: string) => `<span data-icon="${name}" aria-hidden="true"></span>`;

/** What a card reads of an answer being revealed. */
export interface CardPresentation {
  /**
   * By action id, how many questions are shown so far; an action without an entry shows them all.
   */
  questionCounts?: Record<string, number>;
  /**
   * By action id, the part of a message typed so far. It is compared with the full text to decide
   * whether the caret is drawn.
   */
  actionTexts?: Record<string, string>;
  enteringActions?: Set<string>;
}

/** What a card reads besides its action: the panel, the canvas and the panel's first-expansion records. */
export interface ActionCardContext {
  panel: AgentPanelState;
  nodes: readonly PlacementNode[];
  /**
   * Card keys whose first expansion is decided, closed ones included. The set has to outlive
   * redraws, or a card the user closed would open again on the next draw while the panel is busy.
   */
  initializedStructureKeys: Set<string>;
  /**
   * Keyed by the action id alone, unlike the card keys; a time above 0 marks a card that was
   * revealed.
   */
  structureRevealTimes: Map<string, number>;
  /** Script Markdown to sanitised markup; the page passes `scriptMarkdownToRichText`. */
  richText: (markdown: string) => string;
  /** The canvas's own estimate of generating one node with its saved settings; null when unpriced. */
  nodeCredits?: (nodeId: string) => number | null;
  /** The account's credit balance as last read; null while unknown. */
  creditBalance: () => number | null;
  /**
   * Without it, amounts are shown as plain numbers through String.
   */
  formatCredits?: (value: number) => string;
  /** The reference thumbnails' frames, kept across the list's rebuilds. */
  thumbnails: Pick<ReferenceThumbnails, 'markup'>;
}

// The states of a card the user declined: no success mark goes with them.
export const CANCELLED_STATE = '已取消，未执行';
const REJECTED_STATE = '已拒绝，未应用';

/**
 * Action ids need to be unique only within their message: action o of message m1 gives m1:o.
 */
const cardKey = (messageId: string, actionId: unknown) => `${messageId}:${text(actionId)}`;
/**
 * Extends the card key by the question, for example m1:o:q. Selections and custom texts are looked
 * up under this key, so both need the same three ids.
 */
const questionKey = (messageId: string, actionId: unknown, questionId: unknown) =>
  `${cardKey(messageId, actionId)}:${text(questionId)}`;

function decideFirstExpansion(action: AnyRecord, messageId: string, context: ActionCardContext): void {
  const key = cardKey(messageId, action.id);
  if (context.initializedStructureKeys.has(key)) return;
  // Recorded before the outcome is known, so that staying closed is remembered as a decision too.
  context.initializedStructureKeys.add(key);
  // A card opens by itself while the panel works or when it was revealed at some time; a card that
  // first appears from history stays closed.
  if (context.panel.busy || (context.structureRevealTimes.get(text(action.id)) ?? 0) > 0) {
    // The key goes into both sets without a look at the card's type. An artifact card reads only
    // the first and an options card only the second.
    context.panel.expandedArtifactIds.add(key);
    context.panel.expandedOptionIds.add(key);
  }
}

/**
 * The Markdown is handed over as it is and the result goes into the page unescaped, so richText
 * has to return sanitised markup. The key in data-artifact-disclosure is the one
 * renderArtifactToggle writes, which ties a button to its body.
 */
export function renderArtifactContent(
  action: AnyRecord,
  messageId: string,
  content: string,
  context: Pick<ActionCardContext, 'panel' | 'richText'>,
): string {
  const key = cardKey(messageId, action.id);
  const open = context.panel.expandedArtifactIds.has(key);
  // A closed body is hidden and also inert, so nothing in it can take focus.
  // setAgentArtifactExpanded changes the same three attributes later on the live element.
  const closed = open ? '' : ' hidden inert aria-hidden="true"';
  return `<div class="agent-artifact-content" data-artifact-disclosure="${escapeHtml(key)}"${closed}><div class="agent-artifact-prose" data-text-selection-scope="true">${context.richText(content)}</div></div>`;
}

/**
 * Reads the same set as renderArtifactContent. Both must be drawn from the same panel state, or
 * the button would announce the opposite of what the body shows.
 */
export function renderArtifactToggle(action: AnyRecord, messageId: string, panel: AgentPanelState): string {
  const key = cardKey(messageId, action.id);
  const open = panel.expandedArtifactIds.has(key);
  const label = open ? '收起成果' : '展开成果';
  return `<button type="button" class="agent-artifact-toggle" data-toggle-artifact="${escapeHtml(key)}" aria-expanded="${open}" aria-label="${label}" data-tooltip="${label}">${icon('chevronDown')}</button>`;
}

export function renderAgentQualityReview(action: AnyRecord, messageId: string): string {
  if (text(action.qualityStatus) !== 'needs_review') return '';
  // Blank issues are dropped before counting, so the number in the summary matches the list: two
  // texts and a single space give 2 项.
  const issues = (Array.isArray(action.qualityIssues) ? action.qualityIssues : []).map(text).filter(Boolean);
  const count = issues.length ? ` · ${issues.length} 项` : '';
  const body = issues.length
    ? `<ul>${issues.map((issue) => `<li>${escapeHtml(issue)}</li>`).join('')}</ul>`
    : '<p>当前成果仍需核对。</p>';
  return `<details class="agent-quality-review"${keptOpenAttribute(messageId, 'review', text(action.id))}><summary>检查建议${count}</summary>${body}</details>`;
}

function statusClass(action: AnyRecord): string {
  // The pending fallback touches the class name only; the checks on the buttons read the status
  // itself.
  return escapeHtml(text(action.status) || 'pending');
}

/**
 * An empty message leaves no paragraph behind, so callers can place the result without a check.
 * The class name is not escaped and has to be a fixed one.
 */
function errorParagraph(className: string, message: unknown): string {
  const error = text(message);
  return error ? `<p class="${className}">${escapeHtml(error)}</p>` : '';
}

function renderMessageCard(action: AnyRecord, presentation: CardPresentation | null): string {
  // A string is taken untrimmed here, because the comparison with the typed text below would
  // otherwise see a difference at a leading or trailing space.
  const own = typeof action.text === 'string' ? action.text : text(action.text);
  const typed = presentation?.actionTexts?.[text(action.id)];
  // The type check, and not a test for emptiness, lets an empty typed text count: at the start of
  // the reveal the card is blank and does not flash its full text.
  const shown = presentation && typeof typed === 'string' ? typed : own;
  const entering = presentation?.enteringActions?.has(text(action.id)) ? ' agent-message-enter' : '';
  // The caret stays as long as the typed text differs from the full one and goes with the last
  // character.
  const caret = presentation && shown !== own ? '<span class="agent-typewriter-caret" aria-hidden="true"></span>' : '';
  return `<div class="agent-action-message${entering}" data-text-selection-scope="true">${renderText(shown)}${caret}</div>`;
}

function hasCustomOption(options: AnyRecord[]): boolean {
  // An option without a label is judged by its value, the same fallback its tile shows.
  return options.some((option) => CUSTOM_LABEL.test(text(option.label) || text(option.value)));
}

/** What a question's answer reads: the chosen options' labels and the custom text, or "由 Agent 建议". */
export function shownAnswerLabels(
  options: readonly AnyRecord[],
  values: readonly string[],
  customText: string,
): string {
  const labels = [
    ...values.map((value) => text(options.find((option) => text(option.value) === value)?.label) || value),
    ...(customText ? [`自定义：${customText}`] : []),
  ];
  return labels.length ? labels.join('、') : '由 Agent 建议';
}

// An answered card shows what was chosen and is no longer a control: its answer went with the next turn.
function renderAnsweredOptionsCard(action: AnyRecord, key: string): string {
  const answer: AnyRecord = isRecord(action.confirmedAnswer) ? action.confirmedAnswer : {};
  const given = records(answer.answers);
  // A card answered before the answer was kept on it says only that it was answered.
  const asked = isRecord(action.confirmedAnswer) ? records(action.questions) : [];
  const rows = asked.map((question) => {
    // A question without an entry in the answer is still listed; its values are then empty and the
    // row reads 由 Agent 建议.
    const entry = given.find((item) => text(item.questionId) === text(question.id));
    const values = Array.isArray(entry?.values) ? entry.values.map(text).filter(Boolean) : [];
    const shown = shownAnswerLabels(records(question.options), values, text(entry?.custom));
    return `<div class="agent-options-answer-row"><dt>${escapeHtml(text(question.label))}</dt><dd>${escapeHtml(shown)}</dd></div>`;
  });
  const note = text(answer.note);
  // The note belongs to no question, so it follows the questions as a last row and is left out
  // when blank.
  if (note) rows.push(`<div class="agent-options-answer-row"><dt>补充</dt><dd>${escapeHtml(note)}</dd></div>`);
  return `<section class="agent-action-options is-answered" data-option-panel-id="${escapeHtml(key)}"><header class="agent-options-answered-head"><strong>${escapeHtml(text(action.title) || '创作选项')}</strong><span class="agent-action-state">已选择</span></header>${rows.length ? `<dl class="agent-options-answer">${rows.join('')}</dl>` : ''}</section>`;
}

function renderOptionsCard(
  action: AnyRecord,
  messageId: string,
  presentation: CardPresentation | null,
  panel: AgentPanelState,
): string {
  const key = cardKey(messageId, action.id);
  // Answered cards leave here, before open state and selections are read: they have no disclosure,
  // and what they show comes from the action itself.
  if (text(action.status) === 'accepted') return renderAnsweredOptionsCard(action, key);
  const open = panel.expandedOptionIds.has(key);
  const questions = records(action.questions);
  // During a reveal the presentation sets how many questions are out. With 3 questions and a count
  // of 1, one block is drawn and the status says 1 组选择. The ?? keeps a count of 0, where || would
  // show all of them at once.
  const total = presentation?.questionCounts?.[text(action.id)] ?? questions.length;
  const shown = questions.slice(0, total);
  const status = `${total} 组选择，${open ? '点击收起' : '点击展开'}`;
  const data = `data-message="${escapeHtml(messageId)}" data-action="${escapeHtml(action.id)}"`;
  const blocks = shown.map((question) => {
    const qKey = questionKey(messageId, action.id, question.id);
    // The marks come from the panel and not from the action, so a redraw before the answer is sent
    // keeps what was chosen.
    const selected = panel.optionSelections.get(qKey) ?? [];
    const options = records(question.options);
    const multiple = question.multiple === true ? 'true' : 'false';
    // One builder for the question's own options and the added custom tile, so both carry the same
    // data attributes and pressed state.
    const tile = (value: string, label: string, description: string, extraClass: string) => {
      const active = selected.includes(value);
      const classes = ['agent-option', extraClass, active ? 'active' : ''].filter(Boolean).join(' ');
      return `<button type="button" class="${classes}" data-agent-option ${data} data-question="${escapeHtml(question.id)}" data-value="${escapeHtml(value)}" data-multiple="${multiple}" aria-pressed="${active}"><strong>${escapeHtml(label)}</strong>${description ? `<span>${escapeHtml(description)}</span>` : ''}</button>`;
    };
    const tiles = options.map((option) =>
      tile(text(option.value), text(option.label) || text(option.value), text(option.description), ''),
    );
    // Added only when the question brings no option of that kind itself; otherwise the user would
    // see two ways to say other.
    if (!hasCustomOption(options))
      tiles.push(tile(CUSTOM_OPTION_VALUE, '自定义', '输入你自己的答案', 'agent-option-custom'));
    // The input follows the grid once the custom tile is chosen, filled from the panel so that a
    // redraw keeps its stored text.
    const custom = selected.includes(CUSTOM_OPTION_VALUE)
      ? customOptionInput(qKey, text(question.label), panel.optionCustomValues.get(qKey) ?? '')
      : '';
    const reveal = presentation ? ' class="agent-option-block-reveal"' : '';
    return `<fieldset${reveal}><legend>${escapeHtml(question.label)}</legend><div class="agent-option-grid">${tiles.join('')}</div>${custom}</fieldset>`;
  });
  // Looks at the whole list of questions, not only at those revealed so far. The length check is
  // needed because every() is true for an empty list, which would offer the button on a card
  // without questions.
  const allRecommended =
    questions.length > 0 &&
    questions.every((question) => records(question.options).some((o) => o.recommended === true));
  const handOver = allRecommended
    ? `<button type="button" class="secondary" data-use-recommended ${data}>交给Morvane</button>`
    : '';
  // Unlike a closed artifact body, this one gets no hidden attribute: it is inert and kept from
  // assistive technology, and the section's is-collapsed class marks it as closed.
  const closed = open ? '' : ' inert aria-hidden="true"';
  return `<section class="agent-action-options ${open ? 'is-expanded' : 'is-collapsed'}" data-option-panel-id="${escapeHtml(key)}"><button type="button" class="agent-options-summary" data-toggle-options="${escapeHtml(key)}" aria-expanded="${open}"><span><strong>${escapeHtml(text(action.title) || '创作选项')}</strong><small>${status}</small></span>${icon('chevronDown')}</button><div class="agent-options-body"${closed}>${blocks.join('')}<label class="agent-option-note"><span>补充说明</span><textarea rows="2" placeholder="可选" data-agent-option-note ${data}></textarea></label><div class="agent-option-submit">${handOver}<button type="button" class="primary" data-submit-options ${data}>继续</button></div></div></section>`;
}

/** The custom answer's input of one question. */
export function customOptionInput(qKey: string, questionLabel: string, value: string): string {
  // The question key is written to the element so that typed text can be stored under the key
  // renderOptionsCard reads. The label is joined first and escaped as a whole, since it goes into
  // a quoted attribute.
  return `<input type="text" class="agent-option-custom-input" data-agent-custom-option="${escapeHtml(qKey)}" value="${escapeHtml(value)}" placeholder="输入自定义内容" aria-label="${escapeHtml(`${questionLabel}的自定义答案`)}">`;
}

/** The picker's state text. */
export function referenceStateText(action: AnyRecord): string {
  const selected = Array.isArray(action.selectedReferenceIds) ? action.selectedReferenceIds.length : 0;
  const status = text(action.status);
  if (status === 'accepted') {
    // The number actually placed wins over the number selected: 2 selected with a placedCount of 3
    // reads 已放入 3 张. A missing or zero count falls back to the selection.
    const placed = typeof action.placedCount === 'number' && action.placedCount > 0 ? action.placedCount : selected;
    return `已放入 ${placed} 张`;
  }
  if (status === 'applying') return '正在保存到本地并放入画布…';
  return `已选 ${selected}/${records(action.references).length}`;
}

function renderReferenceCard(action: AnyRecord, messageId: string, context: ActionCardContext): string {
  // Ids are trimmed on both sides, here and at each tile, so a number in one list still matches
  // the same number kept as text in the other.
  const selected = new Set((Array.isArray(action.selectedReferenceIds) ? action.selectedReferenceIds : []).map(text));
  const status = text(action.status);
  const applying = status === 'applying';
  const accepted = status === 'accepted';
  const data = `data-message="${escapeHtml(messageId)}" data-action="${escapeHtml(action.id)}"`;
  const tiles = records(action.references).map((reference, index) => {
    const id = text(reference.id);
    const active = selected.has(id);
    // Message, action and reference together name the frame, so the same picture in two cards has
    // two entries while a redraw of one card asks for the same key.
    const image = context.thumbnails.markup(`${messageId}:${text(action.id)}:${id}`, reference.thumbnailUrl);
    return `<article class="agent-reference-card${active ? ' active' : ''}"><button type="button" data-agent-reference-option ${data} data-reference-id="${escapeHtml(id)}" aria-label="参考图 ${index + 1}" aria-pressed="${active}"${applying ? ' disabled' : ''}><span class="agent-reference-thumb">${image}</span>${icon('check')}</button></article>`;
  });
  const primary = applying ? '正在放入…' : accepted ? '再次放入画布' : '放入画布';
  // Acceptance does not disable the button: as long as something is selected, the pictures can be
  // placed again. Only a running placement or an empty selection does.
  const primaryDisabled = applying || selected.size === 0 ? ' disabled' : '';
  return `<section class="agent-reference-picker${accepted ? ' is-accepted' : ''}" ${data}><header><strong>选择参考图</strong><span class="agent-reference-state">${escapeHtml(referenceStateText(action))}</span></header><div class="agent-reference-carousel"><button type="button" class="agent-reference-arrow" data-reference-scroll="-1" aria-label="上一张参考图" data-tooltip="上一张">${icon('chevronLeft')}</button><div class="agent-reference-grid" tabindex="0" role="group" aria-label="参考图候选">${tiles.join('')}</div><button type="button" class="agent-reference-arrow" data-reference-scroll="1" aria-label="下一张参考图" data-tooltip="下一张">${icon('chevronRight')}</button></div>${errorParagraph('agent-reference-error', action.errorMessage)}<footer><button type="button" class="secondary" data-refresh-reference-images ${data}${applying ? ' disabled' : ''}>换一批</button><button type="button" class="primary" data-confirm-reference-images ${data}${primaryDisabled}>${primary}</button></footer></section>`;
}

/** The title and detail of a canvas tool card. */
function canvasToolHeading(action: AnyRecord): { title: string; detail: string } {
  const toolName = text(action.toolName);
  const input: AnyRecord = isRecord(action.arguments) ? action.arguments : {};
  // Counts the raw array, whatever its entries are; a missing list or another kind of value gives
  // 0.
  const count = (value: unknown) => (Array.isArray(value) ? value.length : 0);
  const title = canvasToolTitle(toolName);
  switch (toolName) {
    case 'generate_canvas_images':
      return { title, detail: `${count(input.nodes)} 个画布节点` };
    case 'prepare_batch_image_nodes':
      return { title, detail: `${count(input.nodes)} 个可编辑节点` };
    case 'prepare_image_generation_nodes':
    case 'generate_images':
      return { title, detail: `${count(input.prompts)} 个图片方案` };
    case 'prepare_image_prompts':
      return { title, detail: '写入画布后可继续生成' };
    case 'prepare_script_node':
    case 'prepare_character_node':
      return { title, detail: '写入当前画布' };
    // A tool without wording of its own shows its name, so the user still sees what is to be run.
    default:
      return { title, detail: toolName || '写入当前画布' };
  }
}

/**
 * The balance each paid card still to be confirmed warns of, as its warning reads it: one entry per card the
 * balance cannot cover. A change of the balance that leaves these as drawn needs no drawing.
 */
export function balanceWarnings(
  messages: readonly unknown[],
  context: Pick<ActionCardContext, 'nodeCredits'>,
  balance: number | null,
): string[] {
  // An unknown balance warns of nothing, as in the card itself.
  if (balance === null) return [];
  return messages.flatMap((message) =>
    (isRecord(message) && Array.isArray(message.actions) ? message.actions : []).flatMap((action) => {
      // Only a card waiting for its press can warn; one that runs or is finished has passed the
      // point where the warning helps.
      if (!isRecord(action) || text(action.status) !== 'pending') return [];
      const credits = canvasToolCredits(action, context);
      // A balance equal to the cost covers it. With a card of 8 credits, 3 gives ['3'] and 8 gives
      // an empty list. A move from 9 to 10 leaves the list as it was, while a move from 3 to 2
      // changes it.
      return credits !== null && balance < credits ? [String(balance)] : [];
    }),
  );
}

/** What confirming a paid tool costs by the canvas's estimate: the sum over its nodes, or null when one is unpriced. */
export function canvasToolCredits(action: AnyRecord, context: Pick<ActionCardContext, 'nodeCredits'>): number | null {
  // Other tools have no estimate, and neither has a context without a price function; null then
  // keeps the cost line away.
  if (text(action.toolName) !== 'generate_canvas_images' || !context.nodeCredits) return null;
  const input: AnyRecord = isRecord(action.arguments) ? action.arguments : {};
  const nodes = records(input.nodes);
  // Without nodes there is nothing to price; null avoids a line that says 0.
  if (!nodes.length) return null;
  let total = 0;
  for (const node of nodes) {
    const credits = context.nodeCredits(text(node.id));
    // Zero, negative and non-finite prices count as unpriced, and one such node voids the sum: 4
    // and null give null, since a partial total would read as the full price.
    if (typeof credits !== 'number' || !Number.isFinite(credits) || credits <= 0) return null;
    total += credits;
  }
  // Rounds to two decimals, which removes the noise of adding fractions: 0.1 and 0.2 sum to
  // 0.30000000000000004 and are shown as 0.3.
  return Math.round(total * 100) / 100;
}

function canvasToolCostLine(action: AnyRecord, context: ActionCardContext): string {
  const credits = canvasToolCredits(action, context);
  if (credits === null) return '';
  const format = context.formatCredits ?? String;
  const amount = `${format(credits)} 积分`;
  // The estimate is computed afresh on each draw, also after the run, so the accepted wording
  // points to the settings at confirmation instead of calling this the amount taken.
  const word = text(action.status) === 'accepted' ? '按确认时的设置计费' : '确认后扣除';
  // Before the press, a balance that cannot pay the estimate says so, with the way to top up.
  const balance = text(action.status) === 'pending' ? context.creditBalance() : null;
  const short =
    balance !== null && balance < credits
      ? `<p class="agent-action-balance" data-agent-action-balance="${balance}"><span>当前余额 ${escapeHtml(format(balance))} 积分，不足以支付本次预计的 ${escapeHtml(amount)}</span><button type="button" class="secondary" data-agent-open-credit-shop>前往积分超市</button></p>`
      : '';
  // The data attribute keeps the plain number and the visible text the formatted one, so the value
  // can be read back without parsing the format.
  return `<p class="agent-action-cost" data-agent-action-cost="${credits}"><span>预计消耗 <strong>${escapeHtml(amount)}</strong> · ${word}</span></p>${short}`;
}

/** The nodes a paid card would generate, by the titles the canvas holds now; a node gone from it is named so. */
function generatedNodesLine(action: AnyRecord, context: ActionCardContext): string {
  if (text(action.toolName) !== 'generate_canvas_images') return '';
  const input: AnyRecord = isRecord(action.arguments) ? action.arguments : {};
  // Keeps the order of the arguments and one name per entry, so the number of names agrees with
  // what the card asks for. A node with an empty title is told apart from a node that is gone.
  const names = records(input.nodes).map((entry) => {
    const node = context.nodes.find((candidate) => text(candidate.id) === text(entry.id));
    return node ? `「${text(node.title) || '未命名节点'}」` : '（已不在画布的节点）';
  });
  // The titles come from the canvas and are escaped once, after joining, because the separators
  // need no escaping.
  return names.length ? `<p class="agent-action-proposal-summary">${escapeHtml(names.join('、'))}</p>` : '';
}

// A finished card shows its outcome only: no buttons left to press, and a cancelled one no price.
function cardButtons(status: string, buttons: string): string {
  return status === 'accepted' || status === 'rejected' ? '' : `<div class="agent-action-buttons">${buttons}</div>`;
}

function renderCanvasToolCard(action: AnyRecord, messageId: string, context: ActionCardContext): string {
  const panel = context.panel;
  const status = text(action.status);
  const toolName = text(action.toolName);
  const { title, detail } = canvasToolHeading(action);
  // The line under the title says what would happen while the card waits and what did happen
  // afterwards. A blank userSummary falls back to 已完成.
  const stateLine =
    status === 'accepted'
      ? text(action.userSummary) || '已完成'
      : status === 'applying'
        ? '正在执行…'
        : status === 'rejected'
          ? CANCELLED_STATE
          : detail;
  const data = `data-message="${escapeHtml(messageId)}" data-action="${escapeHtml(action.id)}"`;
  // generate_images has sent its prompts off, while the other tools have only put nodes on the
  // canvas, so the accepted word differs.
  const promptWord =
    status === 'accepted'
      ? toolName === 'generate_images'
        ? '已提交生成'
        : '已放置节点'
      : status === 'applying'
        ? '正在准备…'
        : '提示词';
  // Each copy button carries the index of its entry, so the prompt can be found in the action
  // again instead of being read from the rendered text.
  const prompts = agentCanvasToolPromptEntries(action)
    .map(
      (entry) =>
        `<div class="agent-action-proposal-prompt"><header><strong>${escapeHtml(entry.title)}</strong><span class="agent-action-state">${promptWord}</span><button type="button" class="secondary" data-copy-prompt ${data} data-prompt-index="${entry.index}">${icon('copy')}复制提示词</button></header><div class="agent-action-prompt-text" data-text-selection-scope="true">${context.richText(entry.prompt)}</div></div>`,
    )
    .join('');
  const input: AnyRecord = isRecord(action.arguments) ? action.arguments : {};
  const script = text(input.script_content);
  // Needs both the tool and a body that is not blank. This card type takes no part in the
  // first-expansion decision, so the script is open only if the panel already holds its key.
  const scriptBody =
    toolName === 'prepare_script_node' && script
      ? `<div class="agent-action-proposal-content"><header data-artifact-header><strong>剧本正文</strong>${renderArtifactToggle(action, messageId, panel)}</header>${renderArtifactContent(action, messageId, script, context)}</div>`
      : '';
  // Matters while the tool runs: the buttons stay visible but cannot be pressed a second time.
  // Finished cards lose them altogether through cardButtons.
  const disabled = status === 'pending' ? '' : ' disabled';
  const confirm = status === 'applying' ? '正在执行…' : '确认执行';
  const classes = ['agent-action-proposal', statusClass(action), text(action.errorMessage) ? 'has-error' : '']
    .filter(Boolean)
    .join(' ');
  // An accepted card keeps its cost line; only a cancelled one drops it.
  const cost = status === 'rejected' ? '' : canvasToolCostLine(action, context);
  const buttons = cardButtons(
    status,
    `<button type="button" class="secondary" data-reject-canvas-tool ${data}${disabled}>取消</button><button type="button" class="primary" data-confirm-canvas-tool ${data}${disabled}>${confirm}</button>`,
  );
  return `<section class="${classes}"><div class="agent-action-proposal-head">${icon('files')}<span><strong>${escapeHtml(title)}</strong><small class="agent-action-state">${escapeHtml(stateLine)}</small></span></div>${generatedNodesLine(action, context)}${prompts}${scriptBody}${cost}${errorParagraph('agent-action-proposal-error', action.errorMessage)}${buttons}</section>`;
}

/**
 * The label is written into two attributes without escaping, so callers pass fixed texts.
 */
function copyArtifactButton(action: AnyRecord, messageId: string, label: string): string {
  return `<button type="button" class="agent-icon-button" data-copy-artifact data-message="${escapeHtml(messageId)}" data-action="${escapeHtml(action.id)}" aria-label="${label}" data-tooltip="${label}">${icon('copy')}</button>`;
}

/**
 * Shared by the prompt-delivery action and by artifacts that are prompts. The callers differ in
 * title, resting word, text and icon, and in the bare data attribute passed as button, which goes
 * into the tag as it is and tells the two presses apart.
 */
function renderPromptResultCard(
  action: AnyRecord,
  messageId: string,
  context: ActionCardContext,
  options: { title: string; restWord: string; content: string; button: string; buttonIcon: string },
): string {
  // The state is resolved against the canvas nodes and not read off the status alone, so an
  // accepted prompt whose node was deleted can be placed again.
  const placement = resolveAgentPromptPlacement(action, context.nodes, messageId).state;
  const review = text(action.qualityStatus) === 'needs_review';
  // Once the node stands on the canvas, an error kept from an earlier try is no longer shown.
  const error = placement === 'placed' ? '' : text(action.errorMessage);
  // Placement comes first, then the review, then the resting word: a prompt that needs review but
  // is already placed reads as placed.
  const word =
    placement === 'placed'
      ? '已放置节点'
      : placement === 'applying'
        ? '正在放置…'
        : review
          ? '草稿 · 需要完善'
          : options.restWord;
  const label = placement === 'placed' ? '已放置节点' : placement === 'applying' ? '正在放置…' : '放置节点';
  const disabled = placement === 'pending' ? '' : ' disabled';
  const data = `data-message="${escapeHtml(messageId)}" data-action="${escapeHtml(action.id)}"`;
  const classes = ['agent-prompt-delivery agent-prompt-result', error ? 'has-error' : '', review ? 'has-review' : '']
    .filter(Boolean)
    .join(' ');
  return `<section class="${classes}"><header data-artifact-header><strong>${escapeHtml(options.title)}</strong><span class="agent-action-state">${escapeHtml(word)}</span>${renderArtifactToggle(action, messageId, context.panel)}</header>${renderArtifactContent(action, messageId, options.content, context)}${renderAgentQualityReview(action, messageId)}${errorParagraph('agent-action-error', error)}<footer><button type="button" class="secondary" data-copy-prompt ${data}>${icon('copy')}复制提示词</button><button type="button" class="primary" ${options.button} ${data}${disabled}>${icon(options.buttonIcon)}${label}</button></footer></section>`;
}

function renderArtifactCard(action: AnyRecord, messageId: string, context: ActionCardContext): string {
  const panel = context.panel;
  // A string keeps its surrounding whitespace, since it is passed on to the Markdown renderer as
  // it was written.
  const content = typeof action.content === 'string' ? action.content : text(action.content);
  // Leaves before placement is looked at: a read-only result can be opened and copied but has no
  // button to place it, whatever its kind.
  if (action.readOnly === true) {
    return `<section class="agent-prompt-delivery"><header data-artifact-header><strong>${escapeHtml(text(action.title) || '创作成果')}</strong><span class="agent-action-state">未完成任务 · 已保留成果 · 只读</span>${copyArtifactButton(action, messageId, '复制内容')}${renderArtifactToggle(action, messageId, panel)}</header>${renderArtifactContent(action, messageId, content, context)}</section>`;
  }
  const kind = text(action.kind);
  const kindLabel = agentArtifactDefinition(kind)?.label ?? '';
  // Prompts have to branch off before the general placement below, because their state comes from
  // resolveAgentPromptPlacement and their card has other buttons.
  if (isPromptResultAction(action)) {
    return renderPromptResultCard(action, messageId, context, {
      title: text(action.title) || kindLabel || '最终提示词',
      restWord: kindLabel || '最终提示词',
      content,
      button: 'data-apply-artifact',
      buttonIcon: kind === 'video_prompt' ? 'video' : 'image',
    });
  }
  // The card reads the canvas as it is: a node the user deleted is said gone, and the result can be placed again.
  const placement = artifactPlacement(action, context.nodes);
  const applied = placement.state === 'placed';
  const gone = placement.state === 'gone';
  // A brief on the canvas shrinks to its header: no body, toggle or place button. A deleted one
  // fails this test and gets the full card back.
  if (applied && kind === 'project_brief') {
    // A missing or unreadable revision becomes 1, and 1 is not mentioned; from 2 on the header
    // adds it, for example 第 3 版.
    const revision = Number(action.briefRevision) || 1;
    const placed = `已放到画布 · 项目工作文档${revision > 1 ? ` · 第 ${revision} 版` : ''}`;
    return `<section class="agent-prompt-delivery agent-artifact-compact"><header><strong>${escapeHtml(text(action.title) || '项目简报')}</strong><span class="agent-action-state">${escapeHtml(placed)}</span>${copyArtifactButton(action, messageId, '复制项目简报')}</header></section>`;
  }
  const review = text(action.qualityStatus) === 'needs_review';
  // The error of an earlier try is dropped when the node is there and also when it was there and
  // was deleted, since both mean that a placement worked.
  const error = applied || gone ? '' : text(action.errorMessage);
  const destination = kind === 'project_brief' ? '项目工作文档' : `${kindLabel || '创作成果'}节点`;
  const title = text(action.title) || kindLabel || '创作成果';
  // The node may bear another title than the card (the canvas numbers a repeated one): the card names it.
  const nodeTitle = text(placement.node?.title);
  // Card 分镜 3 on a node titled 分镜 4 adds 「分镜 4」; equal titles add nothing, and neither does a
  // placement without a node to read.
  const named = nodeTitle && nodeTitle !== title ? `「${nodeTitle}」` : '';
  // The deletion is told before anything else, even before a pending review, because it explains
  // why the button is active again.
  const word = gone
    ? '画布上的节点已删除'
    : applied
      ? `已放到画布 · ${destination}${named}`
      : review
        ? '草稿 · 需要完善'
        : kindLabel || '创作成果';
  // A draft that needs review can still be placed, under a word that says it is being kept. After
  // a deletion the same choice applies again.
  const button = applied ? '已放到画布' : review ? '保留到画布' : '放到画布';
  const classes = ['agent-prompt-delivery', error ? 'has-error' : '', review ? 'has-review' : '']
    .filter(Boolean)
    .join(' ');
  return `<section class="${classes}"><header data-artifact-header><strong>${escapeHtml(title)}</strong><span class="agent-action-state">${escapeHtml(word)}</span>${copyArtifactButton(action, messageId, '复制内容')}${renderArtifactToggle(action, messageId, panel)}</header>${renderArtifactContent(action, messageId, content, context)}${renderAgentQualityReview(action, messageId)}${errorParagraph('agent-action-error', error)}<footer><button type="button" class="primary" data-apply-artifact data-message="${escapeHtml(messageId)}" data-action="${escapeHtml(action.id)}"${applied ? ' disabled' : ''}>${icon('files')}${button}</button></footer></section>`;
}

function renderProposalCard(action: AnyRecord, messageId: string): string {
  const status = text(action.status);
  const operation = text(action.operation);
  const target = text(action.targetNodeTitle);
  // Operations other than fill and upsert_document are described as creating a text node.
  const destination =
    operation === 'fill'
      ? `填入「${target || '原选中节点'}」`
      : operation === 'upsert_document'
        ? `持续更新「${text(action.title)}」并同步 Markdown`
        : '创建文本节点';
  const data = `data-message="${escapeHtml(messageId)}" data-action="${escapeHtml(action.id)}"`;
  const disabled = status === 'pending' ? '' : ' disabled';
  const classes = ['agent-action-proposal', statusClass(action), text(action.errorMessage) ? 'has-error' : '']
    .filter(Boolean)
    .join(' ');
  // The outcome is put before the destination or replaces it. While the proposal is being applied
  // the line still shows the destination alone, and only the disabled buttons tell the difference.
  const state =
    status === 'accepted' ? `已应用 · ${destination}` : status === 'rejected' ? REJECTED_STATE : destination;
  const buttons = cardButtons(
    status,
    `<button type="button" class="secondary" data-reject-action ${data}${disabled}>拒绝</button><button type="button" class="primary" data-accept-action ${data}${disabled}>接受并应用</button>`,
  );
  // Without a summary the title is repeated as the body text, so the card does not show an empty
  // paragraph.
  return `<section class="${classes}"><div class="agent-action-proposal-head">${icon('files')}<span><strong>${escapeHtml(text(action.title))}</strong><small class="agent-action-state">${escapeHtml(state)}</small></span></div><p class="agent-action-proposal-summary">${escapeHtml(text(action.summary) || text(action.title))}</p>${errorParagraph('agent-action-proposal-error', action.errorMessage)}${buttons}</section>`;
}

/** The card of one action; "" for "todo" and types without a card. */
export function renderAgentAction(
  source: object,
  messageId: string,
  presentation: CardPresentation | null,
  context: ActionCardContext,
): string {
  // The shallow copy lets the cards read any field by name from a value typed only as object, and
  // keeps top-level writes away from the caller's action.
  const action: AnyRecord = { ...source };
  const type = text(action.type);
  // Has to come before the switch, because both cards read the panel's expansion sets while they
  // are drawn. The other types are left out, so drawing them adds nothing to those sets.
  if (type === 'artifact' || type === 'ask-options') decideFirstExpansion(action, messageId, context);
  switch (type) {
    case 'message':
      return renderMessageCard(action, presentation);
    case 'ask-options':
      return renderOptionsCard(action, messageId, presentation, context.panel);
    case 'reference-images':
      return renderReferenceCard(action, messageId, context);
    case 'execute-canvas-tool':
      return renderCanvasToolCard(action, messageId, context);
    case 'prompt-delivery':
      // A delivered prompt uses the same card as a prompt artifact, but its press is marked
      // data-prepare-video and its text is found by agentPromptText.
      return renderPromptResultCard(action, messageId, context, {
        title: text(action.title) || '最终提示词',
        restWord: '最终提示词',
        content: agentPromptText(action),
        button: 'data-prepare-video',
        buttonIcon: 'video',
      });
    case 'artifact':
      return renderArtifactCard(action, messageId, context);
    case 'propose-canvas-write':
      return renderProposalCard(action, messageId);
    default:
      return '';
  }
}

/** The page's motion capabilities, passed so tests and pages without animation behave the same. */
export interface MotionEnvironment {
  /**
   * A function and not a stored flag, so a change of the user's setting takes effect at the next
   * disclosure.
   */
  reducedMotion: () => boolean;
}

/**
 * The latest animation of a body, so a new press can cancel it. The keys are weak: elements thrown
 * away when the list is rebuilt do not stay in memory because of it.
 */
const artifactDisclosureAnimations = new WeakMap<HTMLElement, Animation>();
const optionContentAnimations = new WeakMap<HTMLElement, Animation>();
/**
 * Hover is remembered between calls because one call recomputes the whole grid, including tiles it
 * was not called for.
 */
const hoveredAgentOptions = new WeakSet<HTMLElement>();

/**
 * Where elements cannot animate, the callers go straight to the end state.
 */
const canAnimate = (element: HTMLElement) => typeof element.animate === 'function';

/**
 * Opens or closes a card body from wherever it stands now, so a press in the middle of a movement
 * turns it round without a jump. The inert and aria attributes take the final state at once;
 * closing sets hidden only after the movement.
 */
export function setAgentArtifactExpanded(body: HTMLElement, open: boolean, motion: MotionEnvironment): void {
  // The start values have to be read before the cancel below, which would throw the body back to
  // its resting size and lose the point the movement had reached.
  const hidden = body.hidden;
  const startHeight = hidden ? 0 : body.getBoundingClientRect().height;
  const view = body.ownerDocument.defaultView;
  const startOpacity = hidden ? 0 : Number(view?.getComputedStyle(body).opacity ?? 1) || 0;
  artifactDisclosureAnimations.get(body)?.cancel();
  artifactDisclosureAnimations.delete(body);
  // Shown in both directions: an opening body needs layout before scrollHeight can be read, and a
  // closing one has to stay visible until it has shrunk.
  body.hidden = false;
  body.inert = !open;
  if (open) body.removeAttribute('aria-hidden');
  else body.setAttribute('aria-hidden', 'true');
  if (motion.reducedMotion() || !canAnimate(body)) {
    // Without an animation there is no finish event to hide the body, so it happens here.
    if (!open) body.hidden = true;
    return;
  }
  const end = open ? { height: `${body.scrollHeight}px`, opacity: 1 } : { height: '0px', opacity: 0 };
  const animation = body.animate(
    [
      { height: `${startHeight}px`, opacity: startOpacity, overflow: 'hidden' },
      { ...end, overflow: 'hidden' },
    ],
    { duration: DISCLOSURE_MS, easing: DISCLOSURE_EASING, fill: 'forwards' },
  );
  artifactDisclosureAnimations.set(body, animation);
  animation.addEventListener('finish', () => {
    // A body pressed again has a newer animation in the map; the older one must not hide it or
    // clear that entry.
    if (artifactDisclosureAnimations.get(body) !== animation) return;
    if (!open) body.hidden = true;
    // Ends the held frame, so an opened body returns to its natural height and can grow with its
    // content. It comes after hidden is set, or a closing body would appear at full height for a
    // moment.
    animation.cancel();
    artifactDisclosureAnimations.delete(body);
  });
}

/**
 * Brings the status words, the body and the tiles in line after an options card was opened or
 * closed without a redraw. The expanded class and the panel's set are not touched here.
 */
export function syncAgentOptionAccessibility(group: HTMLElement, open: boolean): void {
  const status = group.querySelector('.agent-options-summary small');
  if (status?.textContent) {
    // Replaces only the phrase about clicking, so the count survives: 3 组选择，点击展开 becomes 3
    // 组选择，点击收起.
    status.textContent = status.textContent.replace(/点击(展开|收起)/, open ? '点击收起' : '点击展开');
  }
  const body = group.querySelector<HTMLElement>('.agent-options-body');
  if (body) {
    body.inert = !open;
    if (open) body.removeAttribute('aria-hidden');
    else body.setAttribute('aria-hidden', 'true');
  }
  for (const tile of group.querySelectorAll<HTMLElement>('[data-agent-option]')) {
    // The active class is the source and aria-pressed follows it, so the class has to be changed
    // before this runs.
    tile.setAttribute('aria-pressed', String(tile.classList.contains('active')));
  }
}

function columnCount(grid: HTMLElement): number {
  // The computed value lists one width per column, so 100px 100px 100px gives 3. An empty value or
  // none means no column template and counts as one column.
  const template = grid.ownerDocument.defaultView?.getComputedStyle(grid).gridTemplateColumns ?? '';
  const entries = template.trim() && template !== 'none' ? template.trim().split(/\s+/).length : 1;
  // The row loop in expandAgentOptionContent advances by this number, so it must never be 0.
  return Math.max(1, entries);
}

function focusVisible(tile: HTMLElement): boolean {
  try {
    return tile.matches(':focus-visible');
  } catch {
    // An engine that does not know the selector throws on it; plain focus is then the nearest
    // answer.
    return tile.ownerDocument.activeElement === tile;
  }
}

/** Expands the visual row of a tile whose content is longer than its collapsed size. */
export function expandAgentOptionContent(
  tile: HTMLElement,
  hovered: boolean | undefined,
  immediate: boolean,
  motion: MotionEnvironment,
): void {
  // True and false update the record of hovered tiles. Undefined leaves it alone, which recomputes
  // the rows from what is already known.
  if (hovered === true) hoveredAgentOptions.add(tile);
  if (hovered === false) hoveredAgentOptions.delete(tile);
  const grid = tile.parentElement;
  if (!grid) return;
  const tiles = [...grid.children].filter((child): child is HTMLElement => child instanceof HTMLElement);
  // Heights are taken before the reset below and serve as the starting points of the animations.
  const before = tiles.map((entry) => entry.getBoundingClientRect().height);
  const columns = columnCount(grid);
  // Clears the whole grid before measuring. A row height left from the last call would enter the
  // new measurement, and the row could not shrink again.
  for (const entry of tiles) {
    optionContentAnimations.get(entry)?.cancel();
    optionContentAnimations.delete(entry);
    entry.style.removeProperty('--agent-option-row-height');
  }
  // Tiles are grouped by position: with 3 columns the fifth tile, index 4, falls into the slice
  // from 3 to 5. The last row may be shorter.
  for (let start = 0; start < tiles.length; start += columns) {
    const row = tiles.slice(start, start + columns);
    // One chosen, hovered or visibly focused tile opens its whole row, so neighbours keep equal
    // heights.
    const expanded = row.some(
      (entry) => entry.classList.contains('active') || hoveredAgentOptions.has(entry) || focusVisible(entry),
    );
    for (const entry of row) entry.classList.toggle('is-content-expanded', expanded);
    if (!expanded) continue;
    // Measured after the class is set, as the class may change the size. scrollHeight counts
    // content that overflows the tile, the box height covers a tile already taller than its
    // content, and the largest of the row applies to all its tiles.
    const tallest = Math.max(...row.map((entry) => Math.max(entry.scrollHeight, entry.getBoundingClientRect().height)));
    for (const entry of row) entry.style.setProperty('--agent-option-row-height', `${tallest}px`);
  }
  // Classes and row heights are final by now; only the movement is left out.
  if (immediate || motion.reducedMotion()) return;
  tiles.forEach((entry, index) => {
    if (!canAnimate(entry)) return;
    const from = before[index] ?? 0;
    const to = entry.getBoundingClientRect().height;
    // Tiles in rows that did not change get no animation.
    if (from === to) return;
    // There is no fill, so at the end each tile returns to the height its styles give, which is
    // the height the animation moved to.
    const animation = entry.animate([{ height: `${from}px` }, { height: `${to}px` }], {
      duration: DISCLOSURE_MS,
      easing: DISCLOSURE_EASING,
    });
    optionContentAnimations.set(entry, animation);
    animation.addEventListener('finish', () => {
      // A later call may have stored a newer animation for this tile; its entry has to stay so
      // that it can still be cancelled.
      if (optionContentAnimations.get(entry) === animation) optionContentAnimations.delete(entry);
    });
  });
}
