// How much of a turn's context package reaches the model: budgets from the model's window, each piece
// fitted whole, cut or left out, and every decision kept in the turn's context inspection. Pure functions.
import { estimateTextTokens, isCjkCodePoint } from '../../backend/agent/token-estimate.js';
import { createLocalError, isRecord } from '../../backend/errors.js';
import { scalarText } from '../../backend/text.js';

/**
 * `Readonly` guards the top-level fields alone; nested lists and records stay mutable and are
 * partly shared with the result, so code here must copy before changing them.
 */
export type TurnContext = Readonly<Record<string, unknown>>;
type ContextItem = Record<string, unknown>;

export type ReadingMode = 'targeted' | 'overview' | 'full';
export type ContextCategory = 'conversation' | 'node' | 'file' | 'memory' | 'canvas' | 'deliverable';
export type FitDecision = 'included' | 'truncated' | 'excluded';

/**
 * `value` is null exactly when the decision is `excluded`, and `tokensIncluded` is then 0. For
 * `truncated`, `tokensIncluded` may be larger than the limit that was given, because the marker
 * comes on top of the cut text.
 */
export interface FitResult {
  value: ContextItem | null;
  tokensOriginal: number;
  tokensIncluded: number;
  decision: FitDecision;
}

/**
 * The token counts are absent for knowledge turns, where nothing is fitted. The two document
 * fields are filled for `retrieval` records. `sourceId` need not be unique: two pieces of one
 * document may share it, and a repeated node is recorded again under the same id.
 */
export interface TurnContextSource {
  sourceType: string;
  sourceId: string;
  title: string;
  documentId?: string;
  documentName?: string;
  decision: FitDecision;
  tokensOriginal?: number;
  tokensIncluded?: number;
  reason: string;
}

/**
 * `categoryBudgets` belongs to the budget regime; `estimated` and the mode `model_selected` belong
 * to knowledge turns. `used` differs as well: there it covers the whole context plus the
 * instruction, here the recorded sources without the skills.
 */
export interface TurnContextBudget {
  contextLimit: number;
  outputReserve: number;
  systemReserve: number;
  sourceBudget: number;
  used: number;
  readingMode: ReadingMode | 'model_selected';
  estimated?: true;
  categoryBudgets?: Record<ContextCategory, number>;
  /** Added by turn preparation once the prompt messages are built. */
  promptTokens?: number;
}

export interface TurnContextInspection {
  budget: TurnContextBudget;
  sources: TurnContextSource[];
}

export interface TurnSkill {
  id?: unknown;
  name?: unknown;
  version?: unknown;
}

/**
 * `instruction` is counted for knowledge turns alone, and `skills` are listed for budgeted turns
 * alone; the other regime ignores each of them.
 */
export interface PrepareTurnContextOptions {
  context?: TurnContext;
  instruction?: string;
  skills?: readonly TurnSkill[];
  modelContextLimit?: unknown;
}

export interface PreparedTurnContext {
  context: Record<string, unknown>;
  inspection: TurnContextInspection;
}

export const TRUNCATION_MARKER = '[内容因上下文预算截断]';
const DEFAULT_CONTEXT_LIMIT = 128000;
const MIN_CONTEXT_LIMIT = 12000;
/**
 * Reached at a window of 137143 tokens; beyond that, a larger window raises the reserves but gives
 * no more room to sources.
 */
const MAX_SOURCE_BUDGET = 96000;
/**
 * Equal to what the smallest window leaves: 12000 less 3000 and 2000. Changing a floor or the
 * minimum window means checking this number again.
 */
const MIN_SOURCE_BUDGET = 7000;
// Below this many tokens left, cutting a text leaves nothing worth reading.
const MIN_CUT_TOKENS = 8;
const PRIOR_DELIVERABLES_CONSIDERED = 6;
const MEMORY_TITLE_CHARACTERS = 48;
/**
 * The order matters: the first of these that holds a string is the one cut, and the others are
 * charged in full.
 */
const CUTTABLE_FIELDS = ['text', 'content', 'prompt', 'chunkText'] as const;

/**
 * Each row adds up to 1. Room a category leaves unspent is not handed to another, so raising one
 * share means lowering others in the same row.
 */
const CATEGORY_SHARES: Record<ReadingMode, Record<ContextCategory, number>> = {
  targeted: { conversation: 0.3, node: 0.25, file: 0.15, memory: 0.14, canvas: 0.08, deliverable: 0.08 },
  overview: { conversation: 0.11, node: 0.08, file: 0.65, memory: 0.04, canvas: 0.04, deliverable: 0.08 },
  full: { conversation: 0.07, node: 0.05, file: 0.72, memory: 0.04, canvas: 0.03, deliverable: 0.09 },
};

// estimateValueTokens, trimText, fitItem and sourceTitle are exported for the tests; other modules call
// prepareTurnContext (and estimateTextTokens from backend/agent).

/** The estimate of a text, or of the JSON text of any other value (absent counts as null). */
export function estimateValueTokens(value: unknown): number {
  // A string is measured without the quotes and escapes that JSON would add.
  if (typeof value === 'string') return estimateTextTokens(value);
  // `JSON.stringify` returns undefined for a function or a symbol, which the last fallback turns
  // into `null`. It throws on a cycle or a BigInt, so the values given here must be plain JSON
  // data.
  return estimateTextTokens(JSON.stringify(value === undefined ? null : value) ?? 'null');
}

/** The text cut from its start to the token limit, with the marker appended; within the limit it is unchanged. */
export function trimText(value: unknown, tokenLimit: number): string {
  const text = typeof value === 'string' ? value : '';
  // Written as a negation so that NaN gives an empty text too; `tokenLimit <= 0` would let it
  // through.
  if (!(tokenLimit > 0)) return '';
  if (estimateTextTokens(text) <= tokenLimit) return text;
  let cost = 0;
  let kept = '';
  // Iterating a string goes by code point, so a character made of two UTF-16 units is kept or
  // dropped as a whole.
  for (const character of text) {
    // The cost is summed in fractions and not rounded on the way. With a limit of 3, "剧本abcdefgh"
    // keeps "剧本abcd": 2 for the CJK pair and 4 × 0.25 for the letters.
    const next = cost + (isCjkCodePoint(character.codePointAt(0) ?? 0) ? 1 : 0.25);
    if (next > tokenLimit) break;
    cost = next;
    kept += character;
  }
  // The limit covers the kept text, not the marker, which adds about 11 tokens. Callers that keep
  // a running remainder must therefore expect an overshoot.
  return `${kept.trimEnd()}\n${TRUNCATION_MARKER}`;
}

/** Fits one item into what is left of its category: whole, with its first text field cut, or not at all. */
export function fitItem(item: unknown, tokenLimit: number): FitResult {
  // The shallow copy lets the cut below replace a field without touching the caller's item.
  // Anything that is not a record becomes `{}` and costs 1 token.
  const copy: ContextItem = isRecord(item) ? { ...item } : {};
  const tokensOriginal = estimateValueTokens(copy);
  if (tokensOriginal <= tokenLimit)
    return { value: copy, tokensOriginal, tokensIncluded: tokensOriginal, decision: 'included' };
  const excluded: FitResult = { value: null, tokensOriginal, tokensIncluded: 0, decision: 'excluded' };
  const field = CUTTABLE_FIELDS.find((name) => typeof copy[name] === 'string');
  if (!field || tokenLimit < MIN_CUT_TOKENS) return excluded;
  // The cost of everything but the text: keys, punctuation and the other fields. What the limit
  // leaves beyond it is the text's share; with 80 left and 20 for the frame, the text may take 60.
  const withoutText = estimateValueTokens({ ...copy, [field]: '' });
  // Equality is refused too, so `trimText` gets a limit above 0 and does not return an empty text
  // without a marker.
  if (withoutText >= tokenLimit) return excluded;
  const value = { ...copy, [field]: trimText(copy[field], tokenLimit - withoutText) };
  // The finished value is measured again, because the marker and JSON escapes are not part of the
  // limit passed to `trimText`.
  return { value, tokensOriginal, tokensIncluded: estimateValueTokens(value), decision: 'truncated' };
}

function codePointPrefix(text: string, count: number): string {
  return Array.from(text).slice(0, count).join('');
}

/**
 * A field whose scalar text is empty is passed over, so an empty `name` lets `fileName` supply the
 * title. An empty result means that no field had text, which callers answer with `||` and a
 * numbered fallback.
 */
function firstText(item: ContextItem, fields: readonly string[]): string {
  for (const field of fields) {
    const text = scalarText(item[field]);
    if (text) return text;
  }
  return '';
}

/** The inspector's title of an item; index is its 0-based position in the list it was taken from. */
export function sourceTitle(type: string, item: unknown, index: number): string {
  const record: ContextItem = isRecord(item) ? item : {};
  const position = index + 1;
  switch (type) {
    case 'message':
      return record.role === 'user' ? `用户消息 ${position}` : `Agent消息 ${position}`;
    case 'memory': {
      const text = firstText(record, ['title', 'text']);
      return text ? codePointPrefix(text, MEMORY_TITLE_CHARACTERS) : `项目记忆 ${position}`;
    }
    case 'node':
      return firstText(record, ['title']) || `画布节点 ${position}`;
    case 'file':
      return firstText(record, ['documentName', 'name', 'fileName']) || `文件 ${position}`;
    case 'retrieval':
      return firstText(record, ['documentName', 'sceneHeading']) || `历史片段 ${position}`;
    default:
      return firstText(record, ['title', 'name']) || `${type} ${position}`;
  }
}

/**
 * `position` counts from 1, unlike the `index` of `sourceTitle`, so callers must add 1 themselves.
 * A retrieved piece without its own `id` is recorded under its document's id.
 */
function sourceId(type: string, item: unknown, position: number): string {
  const record: ContextItem = isRecord(item) ? item : {};
  return firstText(record, ['id', 'documentId', 'sourceNodeId']) || `${type}_${position}`;
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Returns a new top-level object. The budget regime assigns its fitted fields onto it, which
 * leaves the caller's context as it was.
 */
function withoutAvailableDeliverables(context: TurnContext): Record<string, unknown> {
  const { availableDeliverables: _dropped, ...rest } = context;
  return rest;
}

interface TurnBudgets {
  contextLimit: number;
  outputReserve: number;
  systemReserve: number;
  sourceBudget: number;
}

function turnBudgets(modelContextLimit: unknown): TurnBudgets {
  // Absent values are singled out so they take the default; numeric strings are accepted, so
  // "32000" counts as 32000.
  const asked = modelContextLimit === undefined || modelContextLimit === null ? Number.NaN : Number(modelContextLimit);
  // Zero, NaN and infinity fall back to the default window. A negative number passes this line and
  // is raised to the minimum on the next.
  const window = Number.isFinite(asked) && asked !== 0 ? asked : DEFAULT_CONTEXT_LIMIT;
  const contextLimit = Math.max(MIN_CONTEXT_LIMIT, window);
  // For a window of 100000 the reserves are 18000 and 12000, leaving 70000. Below roughly 16667
  // the fixed floors are larger than the percentages and take over.
  const outputReserve = Math.max(3000, Math.round(contextLimit * 0.18));
  const systemReserve = Math.max(2000, Math.round(contextLimit * 0.12));
  const sourceBudget = Math.max(
    MIN_SOURCE_BUDGET,
    Math.min(MAX_SOURCE_BUDGET, contextLimit - outputReserve - systemReserve),
  );
  return { contextLimit, outputReserve, systemReserve, sourceBudget };
}

function readingModeOf(context: TurnContext): ReadingMode {
  const asked = scalarText(context.readingMode);
  return asked === 'overview' || asked === 'full' ? asked : 'targeted';
}

/**
 * All or nothing: the context is measured as a whole, with the instruction, and either passed on
 * uncut or refused. No category budgets apply, so the records state that a piece was included
 * without saying what it cost.
 */
function knowledgeTurnContext(context: TurnContext, instruction: string, budgets: TurnBudgets): PreparedTurnContext {
  const promptContext = withoutAvailableDeliverables(context);
  const used = estimateValueTokens(promptContext) + estimateTextTokens(instruction);
  // A total exactly equal to the budget still passes. The check comes before any record is built,
  // so a refused turn yields an error and no partial inspection.
  if (used > budgets.sourceBudget) {
    throw createLocalError(
      409,
      'agent_context_budget_exceeded',
      '本轮资料超过上下文预算，请减少引用或分阶段读取；未自动丢弃历史',
    );
  }
  // Every message gets a record whatever its role, and the fallback id uses the 0-based index
  // while the title counts from 1.
  const sources: TurnContextSource[] = listOf(context.conversation).map((message, index) => ({
    sourceType: 'message',
    sourceId: firstText(isRecord(message) ? message : {}, ['id']) || `message_${index}`,
    title: sourceTitle('message', message, index),
    decision: 'included',
    reason: 'recent',
  }));
  if (isRecord(context.conversationSummary)) {
    sources.push({
      sourceType: 'stage_summary',
      sourceId: scalarText(context.conversationSummary.sourceHash),
      title: '历史对话摘要',
      decision: 'included',
      reason: 'recent',
    });
  }
  return {
    context: promptContext,
    inspection: { budget: { ...budgets, used, readingMode: 'model_selected', estimated: true }, sources },
  };
}

/**
 * Compares by content, so two separately built copies of a node are equal and the order of their
 * keys does not matter. It recurses without tracking visited objects, so the values must be free
 * of cycles.
 */
function sameValue(left: unknown, right: unknown): boolean {
  if (left === right) return true;
  // If either side is an array both must be, which keeps `[]` from being taken as equal to `{}`.
  if (Array.isArray(left) || Array.isArray(right)) {
    if (!Array.isArray(left) || !Array.isArray(right) || left.length !== right.length) return false;
    return left.every((entry, index) => sameValue(entry, right[index]));
  }
  if (!isRecord(left) || !isRecord(right)) return false;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  // With equal key counts, finding each left key on the right proves that both have the same keys.
  // The own-property test keeps a missing key apart from one that holds undefined.
  return keys.every((key) => Object.prototype.hasOwnProperty.call(right, key) && sameValue(left[key], right[key]));
}

/** One category's remainder and the records of what was fitted into it. */
function createCategoryFitter(sources: TurnContextSource[], budget: number) {
  // The remainder lives in this closure, so lists that share a category must share one fitter; a
  // second fitter would start again with the full budget.
  let remainder = budget;
  return {
    fit(
      item: unknown,
      record?: { type: string; reason: string; index: number; id?: string; title?: string },
    ): FitResult {
      const result = fitItem(item, remainder);
      // An excluded item costs 0 and leaves the remainder as it was, so a smaller one may still
      // fit. A cut item can cost more than was left, hence the floor at 0.
      remainder = Math.max(0, remainder - result.tokensIncluded);
      // Without a record the item still uses up budget but does not appear in the inspection; map
      // edges are fitted this way.
      if (record) {
        const source: TurnContextSource = {
          sourceType: record.type,
          sourceId: record.id ?? sourceId(record.type, item, record.index + 1),
          title: record.title ?? sourceTitle(record.type, item, record.index),
          decision: result.decision,
          tokensOriginal: result.tokensOriginal,
          tokensIncluded: result.tokensIncluded,
          reason: record.reason,
        };
        if (record.type === 'retrieval' && isRecord(item)) {
          source.documentId = scalarText(item.documentId);
          source.documentName = scalarText(item.documentName);
        }
        sources.push(source);
      }
      return result;
    },
  };
}

interface ListedItem {
  item: unknown;
  index: number;
}

/**
 * Positions are attached before any filtering or slicing, so titles and the final order refer to
 * the list as it was given.
 */
function listed(value: unknown): ListedItem[] {
  return listOf(value).map((item, index) => ({ item, index }));
}

/** Fits the entries newest first; the kept values go back in their given order. */
function fitNewestFirst(entries: ListedItem[], fit: (entry: ListedItem) => FitResult): ContextItem[] {
  const kept: Array<{ index: number; value: ContextItem }> = [];
  // Lists are taken to run from oldest to newest, so going backwards gives the budget to the
  // latest entries first. The copy is needed because `reverse` works in place.
  for (const entry of [...entries].reverse()) {
    const { value } = fit(entry);
    // An excluded entry does not end the loop; an older, smaller one may still be kept, so the
    // result can have gaps.
    if (value) kept.push({ index: entry.index, value });
  }
  return kept.sort((a, b) => a.index - b.index).map((entry) => entry.value);
}

/**
 * Builds the context one category after another. The order of the calls sets two things: who gets
 * first claim on a shared budget, and the order of records in the inspection. Moving a block
 * changes the second even where the first is unaffected.
 */
function budgetTurnContext(
  context: TurnContext,
  skills: readonly TurnSkill[],
  budgets: TurnBudgets,
): PreparedTurnContext {
  const readingMode = readingModeOf(context);
  const shares = CATEGORY_SHARES[readingMode];
  // Each share is rounded on its own, so the six may differ from the source budget by a few
  // tokens.
  const categoryBudgets: Record<ContextCategory, number> = {
    conversation: Math.round(budgets.sourceBudget * shares.conversation),
    node: Math.round(budgets.sourceBudget * shares.node),
    file: Math.round(budgets.sourceBudget * shares.file),
    memory: Math.round(budgets.sourceBudget * shares.memory),
    canvas: Math.round(budgets.sourceBudget * shares.canvas),
    deliverable: Math.round(budgets.sourceBudget * shares.deliverable),
  };
  const sources: TurnContextSource[] = [];

  // Skills are listed for the inspector but are not material of the turn's budget.
  skills.forEach((skill, index) => {
    // Undefined fields vanish from the JSON, so a skill with none of the three costs 1 token.
    // Whatever else a skill holds is not counted.
    const tokens = estimateValueTokens({ id: skill.id, name: skill.name, version: skill.version });
    sources.push({
      sourceType: 'skill',
      sourceId: scalarText(skill.id) || `skill_${index + 1}`,
      title: scalarText(skill.name) || scalarText(skill.id) || `Skill ${index + 1}`,
      decision: 'included',
      tokensOriginal: tokens,
      tokensIncluded: tokens,
      reason: 'selected_skill',
    });
  });
  // Marks where the skill records end, so that the sum at the end can skip them. It must be read
  // after the skills are pushed and before anything is fitted.
  const budgetedFrom = sources.length;
  const promptContext = withoutAvailableDeliverables(context);

  // One budget serves the selection, related nodes, attached references and the project brief, in
  // that order, so a large selection can push out what follows.
  const nodes = createCategoryFitter(sources, categoryBudgets.node);
  // Holds nodes that went in whole. A cut node is not remembered, so a later full copy of it is
  // fitted anew and not dropped as a repeat.
  const includedNodes: ContextItem[] = [];
  const fitNode = (item: unknown, reason: string, index: number): ContextItem | null => {
    const id = isRecord(item) ? scalarText(item.id) : '';
    // A node without an id is not treated as a repeat, even when its content equals an earlier
    // one.
    const repeat =
      id && isRecord(item) && includedNodes.some((node) => scalarText(node.id) === id && sameValue(node, item));
    // A repeat is recorded at 0 tokens and bypasses the fitter, so it takes nothing from the node
    // budget.
    if (repeat) {
      sources.push({
        sourceType: 'node',
        sourceId: id,
        title: sourceTitle('node', item, index),
        decision: 'excluded',
        tokensOriginal: estimateValueTokens(item),
        tokensIncluded: 0,
        reason: 'duplicate',
      });
      return null;
    }
    const result = nodes.fit(item, { type: 'node', reason, index });
    if (result.decision === 'included' && result.value) includedNodes.push(result.value);
    return result.value;
  };
  promptContext.selection = isRecord(context.selection) ? fitNode(context.selection, 'selected', 0) : null;
  // `flatMap` drops the empty array that stands in for a null, so excluded and repeated nodes
  // leave no holes in the list.
  const fitNodeList = (list: unknown, reason: string) =>
    listOf(list).flatMap((item, index) => fitNode(item, reason, index) ?? []);
  promptContext.relatedNodes = fitNodeList(context.relatedNodes, 'connected');
  promptContext.conversationNodeReferences = fitNodeList(context.conversationNodeReferences, 'attached');
  const brief = context.projectBrief;
  // An empty or missing brief gets no record, while one that does not fit is recorded as excluded;
  // both reach the prompt as `{}`.
  promptContext.projectBrief =
    isRecord(brief) && Object.keys(brief).length > 0
      ? (nodes.fit(brief, {
          type: 'project_fact',
          reason: 'project_brief',
          index: 0,
          id: 'project_brief',
          title: '项目简报',
        }).value ?? {})
      : {};

  // Documents are fitted before retrieved pieces, which share whatever is left of the same budget.
  const files = createCategoryFitter(sources, categoryBudgets.file);
  promptContext.documents = listOf(context.documents).flatMap(
    (item, index) => files.fit(item, { type: 'file', reason: 'file_metadata', index }).value ?? [],
  );
  promptContext.retrieval = listOf(context.retrieval).flatMap(
    (item, index) => files.fit(item, { type: 'retrieval', reason: 'retrieved', index }).value ?? [],
  );

  const conversation = createCategoryFitter(sources, categoryBudgets.conversation);
  // Only the user's and the agent's own messages are material; other roles leave no record.
  const dialogue = listed(context.conversation).filter(({ item }) => {
    const role = isRecord(item) ? item.role : undefined;
    return role === 'user' || role === 'assistant';
  });
  promptContext.conversation = fitNewestFirst(dialogue, ({ item, index }) =>
    conversation.fit(item, { type: 'message', reason: 'recent', index }),
  );

  const deliverables = createCategoryFitter(sources, categoryBudgets.deliverable);
  // The slice comes after the positions are attached, so with seven deliverables the last keeps
  // index 6 and a fallback title ending in 7.
  promptContext.priorDeliverables = fitNewestFirst(
    listed(context.priorDeliverables).slice(-PRIOR_DELIVERABLES_CONSIDERED),
    ({ item, index }) =>
      deliverables.fit(item, { type: 'deliverable', reason: 'prior_conversation_deliverable', index }),
  );

  const memories = createCategoryFitter(sources, categoryBudgets.memory);
  promptContext.projectMemory = fitNewestFirst(listed(context.projectMemory), ({ item, index }) =>
    memories.fit(item, { type: 'memory', reason: 'recent_memory', index }),
  );

  const canvas = createCategoryFitter(sources, categoryBudgets.canvas);
  const canvasMap = isRecord(context.canvasMap) ? context.canvasMap : {};
  // Map nodes go straight to the fitter and are not compared with the nodes included above, so a
  // selected node can also appear in the map. They have first claim on the canvas budget, ahead of
  // the edges.
  const mapNodes = listOf(canvasMap.nodes).flatMap(
    (item, index) => canvas.fit(item, { type: 'node', reason: 'canvas_map', index }).value ?? [],
  );
  const mapEdges = listOf(canvasMap.edges).flatMap((item) => canvas.fit(item).value ?? []);
  promptContext.canvasMap = { nodes: mapNodes, edges: mapEdges };

  // Sums what the records say was included; excluded and repeated items add 0, and the edges,
  // which have no record, do not enter the sum.
  const used = sources.slice(budgetedFrom).reduce((sum, source) => sum + (source.tokensIncluded ?? 0), 0);
  return {
    context: promptContext,
    inspection: { budget: { ...budgets, used, readingMode, categoryBudgets }, sources },
  };
}

/** The prompt context of one turn and how it was budgeted; fails only when a knowledge turn does not fit. */
export function prepareTurnContext(options: PrepareTurnContextOptions = {}): PreparedTurnContext {
  const context = options.context ?? {};
  const budgets = turnBudgets(options.modelContextLimit);
  // The comparison is strict: the string "1" or any other value leads to the budget regime, where
  // material may be cut or left out.
  if (context.knowledgeProtocol === 1) return knowledgeTurnContext(context, options.instruction ?? '', budgets);
  return budgetTurnContext(context, options.skills ?? [], budgets);
}
