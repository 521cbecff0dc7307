// The agent's fixed-protocol turn result as the record the panel shows, and the gates applied to its actions.
import { deepClone, isRecord } from '../../../shared/utils.js';
import { normalizeAgentWork, type AgentWork } from './agent-work.js';

/**
 * The literal types from `as const` let a comparison with these values narrow `AgentAction`; the
 * freeze guards the object at run time.
 */
export const ACTION_TYPES = Object.freeze({
  MESSAGE: 'message',
  ASK_OPTIONS: 'ask-options',
  ARTIFACT: 'artifact',
  PROMPT_DELIVERY: 'prompt-delivery',
  PROPOSE_CANVAS_WRITE: 'propose-canvas-write',
  REFERENCE_IMAGES: 'reference-images',
  EXECUTE_CANVAS_TOOL: 'execute-canvas-tool',
  TODO: 'todo',
} as const);

/**
 * The parser itself sets only three of these: "accepted" for the reply, "error" for tool errors
 * and "pending" for the rest.
 */
export type AgentActionStatus = 'pending' | 'accepted' | 'error' | 'applying' | 'rejected';
/**
 * With `string` in the union any text is accepted; the confirmation gate treats whatever is not
 * "auto" as a reason to ask.
 */
export type AgentInteractionMode = 'auto' | 'manual' | 'confirm' | string;
/**
 * The empty purpose stands for a missing or unknown one; such a question is asked like a normal
 * one, not as a follow-up.
 */
export type AgentQuestionPurpose = 'clarification' | 'approval' | 'follow_up' | 'preference' | '';

export interface AgentQuestionOption {
  value: string;
  label: string;
  description: string;
  recommended: boolean;
  handoff?: Record<string, unknown>;
}

export interface AgentQuestionRecord {
  id: string;
  label: string;
  purpose: AgentQuestionPurpose;
  multiple: boolean;
  required: boolean;
  options: AgentQuestionOption[];
}

export interface ReferenceImage {
  id: string;
  title: string;
  sourceUrl: string;
  thumbnailUrl: string;
  sourcePageUrl: string;
  license: string;
  creator: string;
  sourceProvider: string;
  sourceLabel: string;
  width: number;
  height: number;
}

interface ActionBase {
  id: string;
  status: AgentActionStatus;
  /**
   * Set by `buildStages` once a stage takes the action. It stays absent when there are no stages,
   * and for the plain reply message.
   */
  stageId?: string;
}

export interface AgentMessageAction extends ActionBase {
  type: 'message';
  text: string;
}
export interface AgentAskOptionsAction extends ActionBase {
  type: 'ask-options';
  title: string;
  questions: AgentQuestionRecord[];
}
export interface AgentArtifactAction extends ActionBase {
  type: 'artifact';
  kind: string;
  title: string;
  content: string;
  referenceNodeIds: string[];
  version?: string;
}
export interface AgentPromptDeliveryAction extends ActionBase {
  type: 'prompt-delivery';
  title: string;
  prompt: string;
  referenceNodeIds: string[];
}
export interface AgentCanvasWriteAction extends ActionBase {
  type: 'propose-canvas-write';
  operation: 'insert' | 'fill' | 'upsert_document';
  title: string;
  summary: string;
  content: string;
  /**
   * Required for `upsert_document`; for the other operations it may be "".
   */
  documentKey: string;
  authorization: 'explicit_user_command' | 'proposal';
}
export interface AgentReferenceImagesAction extends ActionBase {
  type: 'reference-images';
  query: string;
  sourceGroup: string;
  sites: string[];
  page: number;
  references: ReferenceImage[];
  selectedReferenceIds: string[];
  provenance: Record<string, unknown>;
}
export interface AgentCanvasToolAction extends ActionBase {
  type: 'execute-canvas-tool';
  toolName: string;
  arguments: Record<string, unknown>;
  provenance: Record<string, unknown>;
}
export interface AgentTodoAction extends ActionBase {
  type: 'todo';
}

export type AgentAction =
  | AgentMessageAction
  | AgentAskOptionsAction
  | AgentArtifactAction
  | AgentPromptDeliveryAction
  | AgentCanvasWriteAction
  | AgentReferenceImagesAction
  | AgentCanvasToolAction
  | AgentTodoAction;

export interface AgentTodo {
  id: string;
  text: string;
  status: 'done' | 'pending';
}

/**
 * Its `actions` are the same objects as in the result's `actions`, not copies, so a change of
 * status made through one list shows in the other.
 */
export interface AgentStage {
  id: string;
  label: string;
  skillId: string;
  prompt: string;
  numbered: boolean;
  /**
   * Present only when the input gave a real boolean, so "not completed" and "not reported" stay
   * distinct.
   */
  completed?: boolean;
  paused?: true;
  text: string;
  processMessages: string[];
  toolEvents: unknown[];
  actions: AgentAction[];
  todos: AgentTodo[];
  [extra: string]: unknown;
}

export interface ParsedAgentResult {
  text: string;
  thinkingSummary: string;
  processMessages: string[];
  stages: AgentStage[];
  actions: AgentAction[];
  todos: AgentTodo[];
  work: AgentWork | null;
  taskPlan: Record<string, unknown> | null;
  executionPause: Record<string, unknown> | null;
}

export interface ParseOptions {
  /**
   * Lifts the error for a result with nothing to show; malformed JSON still throws.
   */
  allowEmpty?: boolean;
  /**
   * Skips an incomplete entry that would otherwise throw, such as a tool call without a name.
   */
  displayOnly?: boolean;
}

const PURPOSES: readonly AgentQuestionPurpose[] = ['clarification', 'approval', 'follow_up', 'preference'];
/**
 * Calls of these two tools become a `reference-images` action instead of a canvas tool call.
 */
const REFERENCE_TOOLS = new Set(['review_reference_images', 'place_reference_images']);
/**
 * Compared with a stage's whole trimmed label, so a longer label that merely contains one of these
 * does not count.
 */
const SUGGESTION_LABELS = new Set(['下一步建议', '下一步方向', '后续建议', '后续方向']);
const HTTPS = /^https:\/\//i;

// Absent, null, false, 0 and "" all read as empty.
function text(value: unknown): string {
  if (!value) return '';
  // Numbers turn into text here, so a version of 2 becomes "2".
  return String(value).trim();
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function recordOrEmpty(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

function copyOrNull(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? deepClone(value) : null;
}

function nonNegative(value: unknown): number {
  const number = Number(value ?? 0);
  // Both NaN and Infinity give 0, and negative values are raised to 0: "40" gives 40, -3 gives 0.
  return Number.isFinite(number) ? Math.max(0, number) : 0;
}

/** The turn's raw content as JSON, one code fence removed at each end. */
export function parseStructuredJson(content: unknown): unknown {
  // Both patterns are tied to the ends of the text, so fences inside a JSON string are left alone,
  // and text before the opening fence makes the parse fail.
  const body = text(content)
    .replace(/^```(?:json)?\s*/i, '')
    .replace(/\s*```$/, '');
  try {
    return JSON.parse(body);
  } catch {
    // This text replaces the parser's own error.
    throw new Error('Agent 没有返回符合固定协议的 JSON');
  }
}

/** The summary of a proposed write: its summary (240 units), else its title, else a default sentence. */
export function summarizeCanvasOperation(operation: unknown): string {
  const entry = recordOrEmpty(operation);
  // The cut comes before the fallback, so a blank summary moves on to the title, and the title is
  // not shortened.
  return text(entry.summary).slice(0, 240) || text(entry.title) || '准备一项画布修改。';
}

function normalizeQuestions(value: unknown): AgentQuestionRecord[] {
  // The limit applies before bad entries are dropped: a valid sixth question is not pulled up to
  // replace a bad one among the first five.
  return list(value)
    .slice(0, 5)
    .map((raw, index): AgentQuestionRecord | null => {
      // Bad entries become null and are filtered at the end, so the index behind a default id
      // stays the position in the input.
      if (!isRecord(raw)) return null;
      const options = list(raw.options)
        .slice(0, 6)
        .filter(isRecord)
        .map((option): AgentQuestionOption => {
          // Value and label stand in for each other; an option with neither is filtered out below.
          const made: AgentQuestionOption = {
            value: text(option.value) || text(option.label),
            label: text(option.label) || text(option.value),
            description: text(option.description),
            recommended: Boolean(option.recommended),
          };
          // The key is added only for a record, so an option without a handoff has no such key at
          // all.
          if (isRecord(option.handoff)) made.handoff = deepClone(option.handoff);
          return made;
        })
        .filter((option) => option.value && option.label);
      const purpose = text(raw.purpose);
      const question: AgentQuestionRecord = {
        id: text(raw.id) || `q${index + 1}`,
        label: text(raw.label),
        purpose: PURPOSES.find((entry) => entry === purpose) ?? '',
        multiple: Boolean(raw.multiple),
        required: Boolean(raw.required),
        options,
      };
      // A question without a label or without a usable option could not be shown or answered, so
      // it is dropped.
      return question.label && options.length ? question : null;
    })
    .filter((question): question is AgentQuestionRecord => question !== null);
}

/** At most eight references, each with an id, a title and https addresses. */
export function normalizeReferenceImages(value: unknown): ReferenceImage[] {
  return list(value)
    .slice(0, 8)
    .filter(isRecord)
    .map((entry): ReferenceImage | null => {
      const sourceUrl = text(entry.source_url);
      // A missing thumbnail takes the source address, so a reference with one https address is
      // complete.
      const thumbnailUrl = text(entry.thumbnail_url) || sourceUrl;
      const id = text(entry.id);
      const title = text(entry.title);
      // Both addresses must be https: an http thumbnail drops the reference even when the source
      // address would pass. The page address further down is optional and is only blanked.
      if (!id || !title || !HTTPS.test(sourceUrl) || !HTTPS.test(thumbnailUrl)) return null;
      const pageUrl = text(entry.source_page_url);
      const provider = text(entry.source_provider);
      return {
        id,
        title,
        sourceUrl,
        thumbnailUrl,
        sourcePageUrl: HTTPS.test(pageUrl) ? pageUrl : '',
        license: text(entry.license),
        creator: text(entry.creator),
        sourceProvider: provider,
        sourceLabel: text(entry.source_label) || provider || '参考图库',
        width: nonNegative(entry.width),
        height: nonNegative(entry.height),
      };
    })
    .filter((entry): entry is ReferenceImage => entry !== null);
}

function normalizeTodos(value: unknown): AgentTodo[] {
  const todos: AgentTodo[] = [];
  list(value).forEach((entry, index) => {
    if (!isRecord(entry) || !text(entry.text)) return;
    todos.push({
      id: text(entry.id) || `todo_${index + 1}`,
      text: text(entry.text),
      status: text(entry.status) === 'done' ? 'done' : 'pending',
    });
  });
  return todos;
}

/**
 * Turns each protocol list into actions in a fixed order: reply, questions, follow-ups, artifacts,
 * prompt deliveries, canvas writes, tool calls, tool errors. `buildStages` later searches this
 * list from the front, so the order decides which of two equal actions is claimed first.
 */
function buildActions(result: Record<string, unknown>, displayOnly: boolean): AgentAction[] {
  const actions: AgentAction[] = [];
  const message = text(result.message);
  if (message) actions.push({ id: 'message_1', type: 'message', text: message, status: 'accepted' });
  const questions = normalizeQuestions(result.questions);
  // Questions with an empty purpose land here too, as only an exact "follow_up" is set apart.
  const asked = questions.filter((question) => question.purpose !== 'follow_up');
  const followUps = questions.filter((question) => question.purpose === 'follow_up');
  if (asked.length) {
    actions.push({ id: 'questions_1', type: 'ask-options', title: '请选择', questions: asked, status: 'pending' });
  }
  if (followUps.length) {
    actions.push({
      id: 'questions_follow_up',
      type: 'ask-options',
      title: '下一步建议',
      questions: followUps,
      status: 'pending',
    });
  }
  list(result.artifacts).forEach((entry, index) => {
    // An entry without a kind or content is skipped but still counts: with the first of three
    // skipped, the others get `artifact_0_2` and `artifact_0_3`.
    if (!isRecord(entry) || !text(entry.kind) || !text(entry.content)) return;
    const artifact: AgentArtifactAction = {
      id: text(entry.id) || `artifact_0_${index + 1}`,
      type: 'artifact',
      kind: text(entry.kind),
      title: text(entry.title) || `创作成果 ${index + 1}`,
      content: text(entry.content),
      referenceNodeIds: [],
      status: 'pending',
    };
    if (text(entry.version)) artifact.version = text(entry.version);
    actions.push(artifact);
  });
  // Prompt deliveries wait while something is being asked. The test uses the normalised questions,
  // so a question dropped for lack of options does not hold them back.
  if (!questions.length) {
    list(result.prompt_deliveries).forEach((entry, index) => {
      if (!isRecord(entry) || !text(entry.prompt)) return;
      actions.push({
        id: text(entry.id) || `prompt_delivery_${index + 1}`,
        type: 'prompt-delivery',
        title: text(entry.title) || `视频提示词 ${index + 1}`,
        prompt: text(entry.prompt),
        referenceNodeIds: [],
        status: 'pending',
      });
    });
  }
  list(result.canvas_operations).forEach((entry, index) => {
    if (!isRecord(entry) || !text(entry.content)) return;
    const named = text(entry.operation);
    // A missing or unknown operation falls back to "insert", which needs no document key.
    const operation = named === 'fill' || named === 'upsert_document' ? named : 'insert';
    const documentKey = text(entry.document_key);
    // Checked after the fallback, so the key is demanded only when the operation was named
    // exactly.
    if (operation === 'upsert_document' && !documentKey) {
      if (displayOnly) return;
      throw new Error('Agent 持续文档缺少 document_key');
    }
    actions.push({
      id: text(entry.id) || `canvas_operation_${index + 1}`,
      type: 'propose-canvas-write',
      operation,
      title: text(entry.title) || '画布修改',
      summary: summarizeCanvasOperation(entry),
      content: text(entry.content),
      documentKey,
      authorization: text(entry.authorization) === 'explicit_user_command' ? 'explicit_user_command' : 'proposal',
      status: 'pending',
    });
  });
  list(result.tool_calls).forEach((entry, index) => {
    if (!isRecord(entry)) return;
    const toolName = text(entry.tool_name);
    // When parsing strictly one nameless call rejects the entire result; when parsing for display
    // only this call is left out.
    if (!toolName) {
      if (displayOnly) return;
      throw new Error('Agent 画布工具缺少名称');
    }
    const args = isRecord(entry.arguments) ? entry.arguments : {};
    const provenance = isRecord(entry.provenance) ? entry.provenance : {};
    if (REFERENCE_TOOLS.has(toolName)) {
      // References are checked before the action is built, so a strict parse also fails when
      // entries exist but none of them is usable.
      const references = normalizeReferenceImages(args.references);
      if (!references.length) {
        if (displayOnly) return;
        throw new Error('参考图选择结果为空');
      }
      actions.push({
        id: text(entry.id) || `reference_images_${index + 1}`,
        type: 'reference-images',
        query: text(args.query),
        sourceGroup: text(args.source_group) || 'auto',
        sites: list(args.sites).map(text).filter(Boolean).slice(0, 4),
        page: Math.max(1, Math.floor(Number(args.page) || 1)),
        references,
        selectedReferenceIds: [],
        provenance,
        status: 'pending',
      });
      // Without this return the same call would also be added as a canvas tool action.
      return;
    }
    actions.push({
      id: text(entry.id) || `tool_call_${index + 1}`,
      type: 'execute-canvas-tool',
      toolName,
      arguments: args,
      provenance,
      status: 'pending',
    });
  });
  list(result.tool_errors).forEach((entry, index) => {
    // An entry that is no record still yields a message with the default name and reason, so a
    // reported failure is not lost.
    const error = recordOrEmpty(entry);
    actions.push({
      id: text(error.id) || `tool_error_${index + 1}`,
      type: 'message',
      text: `${text(error.tool_name) || '当前工具'} 未执行：${text(error.message) || '工具参数无效'}`,
      status: 'error',
    });
  });
  return actions;
}

/**
 * The third artifact of the turn may be the first of its stage: its default id is then
 * `artifact_0_3` in one parse and `artifact_0_1` in the other, though both mean the same item.
 */
const IDENTITY_FIELDS = new Set(['id', 'title', 'status', 'stageId']);

// Same when every field but id, title, status and stageId is deeply equal: default ids and titles depend on position.
function sameAction(left: AgentAction, right: AgentAction): boolean {
  const strip = (action: AgentAction) =>
    Object.fromEntries(Object.entries(action).filter(([key]) => !IDENTITY_FIELDS.has(key)));
  // Comparing canonical text makes the order in which keys arrived irrelevant.
  return stableJson(strip(left)) === stableJson(strip(right));
}

/**
 * Writes a value as JSON with sorted keys and without undefined fields, so `{b: 1, a: 2}` and `{a:
 * 2, b: 1}` give the same text. The order of lists still counts.
 */
function stableJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stableJson).join(',')}]`;
  if (isRecord(value)) {
    const keys = Object.keys(value)
      .filter((key) => value[key] !== undefined)
      .sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${stableJson(value[key])}`).join(',')}}`;
  }
  // `JSON.stringify` returns undefined rather than text for undefined, so "null" is written in its
  // place.
  return JSON.stringify(value) ?? 'null';
}

function isPlainMessage(action: AgentAction): boolean {
  // Tool errors are messages too, but they must find a stage like any other action, while the
  // reply is carried as stage text.
  return action.type === 'message' && action.status !== 'error';
}

function isFollowUpAction(action: AgentAction): boolean {
  return (
    action.type === 'ask-options' &&
    action.questions.length > 0 &&
    action.questions.every((question) => question.purpose === 'follow_up')
  );
}

function toolEventName(event: unknown): string {
  const record = recordOrEmpty(event);
  return text(record.toolName) || text(record.tool_name) || text(record.name);
}

function isCleanStage(stage: AgentStage): boolean {
  return !stage.todos.length && stage.toolEvents.every((event) => toolEventName(event) === 'ask_user');
}

/**
 * Spreads the top-level actions over the stages in steps: each stage claims its equals, follow-ups
 * are gathered into one closing stage, and leftovers go to the last content stage. It writes
 * `stageId` onto the passed actions, so the caller's list changes with it.
 */
function buildStages(
  rawStages: unknown,
  actions: AgentAction[],
  top: { text: string; processMessages: string[]; todos: AgentTodo[] },
): AgentStage[] {
  // Holds the action objects themselves, so two actions with equal content are still counted as
  // two.
  const assigned = new Set<AgentAction>();
  const stages: AgentStage[] = [];
  list(rawStages).forEach((raw, index) => {
    const record = recordOrEmpty(raw);
    const id = text(record.id) || `stage_${index + 1}`;
    // Each stage goes through the same parser, so its items are normalised exactly like the
    // top-level ones and can be compared. Emptying `stages` stops the recursion after one level,
    // and the two options keep a thin or incomplete stage from failing the turn.
    const own = parseAgentStructuredResponse(
      { content: JSON.stringify({ ...record, stages: [] }) },
      { allowEmpty: true, displayOnly: true },
    );
    const claimed: AgentAction[] = [];
    for (const item of own.actions) {
      // The stage's reply is already kept in its `text`.
      if (isPlainMessage(item)) continue;
      // Taking the first unclaimed equal hands out duplicates in order: with two equal artifacts,
      // the first stage gets the first and the next stage the second.
      const twin = actions.find((action) => !assigned.has(action) && sameAction(action, item));
      // An item known only to the stage is dropped, so stages cannot show an action that the
      // result's list lacks.
      if (!twin) continue;
      twin.stageId = id;
      assigned.add(twin);
      // The top-level object is kept, not the stage's parsed copy, which has its own default id.
      claimed.push(twin);
    }
    const stage: AgentStage = {
      id,
      label: text(record.label),
      skillId: text(record.skillId),
      prompt: text(record.prompt),
      numbered: record.numbered === true,
      text: own.text,
      processMessages: own.processMessages,
      toolEvents: Array.isArray(record.tool_events) ? record.tool_events : [],
      actions: claimed,
      todos: own.todos,
    };
    if (typeof record.completed === 'boolean') stage.completed = record.completed;
    if (record.paused === true) stage.paused = true;
    stages.push(stage);
  });

  const followUps = actions.filter(isFollowUpAction);
  // Has to run before the follow-ups are taken out of the stages below; after that, a stage made
  // up of follow-ups would look empty and could not be found.
  const existing = stages.find(
    (stage) =>
      SUGGESTION_LABELS.has(stage.label) &&
      isCleanStage(stage) &&
      stage.actions.length > 0 &&
      stage.actions.every(isFollowUpAction),
  );
  const fullyEmpty = (stage: AgentStage) =>
    !stage.text && !stage.processMessages.length && !stage.toolEvents.length && !stage.actions.length;
  // Empty suggestion stages are removed only when another one is being reused; otherwise they stay
  // as content.
  const content = stages.filter(
    (stage) =>
      stage !== existing &&
      !(existing && SUGGESTION_LABELS.has(stage.label) && isCleanStage(stage) && fullyEmpty(stage)),
  );
  // Includes the ids of stages that were just left out, so a new id cannot match any id from the
  // input.
  const used = new Set(stages.map((stage) => stage.id));
  const newId = (base: string) => {
    let candidate = base;
    // Tries the base, then `_2`, `_3` and so on, and reserves the result for the next call.
    for (let n = 2; used.has(candidate); n += 1) candidate = `${base}_${n}`;
    used.add(candidate);
    return candidate;
  };
  const followUpId = existing ? existing.id : followUps.length ? newId('stage_follow_up') : '';
  // Follow-ups leave whichever stage claimed them, as they are listed once, in the closing stage.
  for (const stage of stages) stage.actions = stage.actions.filter((action) => !followUps.includes(action));
  for (const action of followUps) {
    // Overwrites the id set when a stage claimed the action, so it agrees with where the action
    // now sits.
    action.stageId = followUpId;
    assigned.add(action);
  }
  // A function rather than a list, because `assigned` keeps growing between the calls.
  const unassigned = () => actions.filter((action) => !assigned.has(action));
  // A follow-up stage alone would hide the reply or the remaining actions, so a stage for them is
  // added in front. It is skipped when there is neither reply text nor any other action.
  if (followUps.length && !content.length && (top.text || unassigned().some((action) => !isPlainMessage(action)))) {
    content.push({
      id: newId('stage_response'),
      label: '',
      skillId: '',
      prompt: '',
      numbered: false,
      text: top.text,
      processMessages: top.processMessages,
      toolEvents: [],
      actions: [],
      todos: top.todos,
    });
  }
  const last = content.at(-1);
  if (last) {
    // The call returns a new list, so adding to `assigned` inside the loop does not disturb it.
    for (const action of unassigned()) {
      if (isPlainMessage(action)) continue;
      action.stageId = last.id;
      assigned.add(action);
      last.actions.push(action);
    }
  }
  // With no stages in the input and no follow-ups, this is an empty list.
  if (!followUps.length) return content;
  // The spread comes first so that `completed` and `paused` of a reused stage survive while the
  // fields below override it. `actions` takes the follow-ups of the entire turn, not only those
  // the stage had claimed.
  const followUpStage: AgentStage = {
    ...(existing ?? {}),
    id: followUpId,
    label: existing?.label || '下一步建议',
    numbered: true,
    actions: followUps,
    skillId: existing?.skillId ?? '',
    prompt: existing?.prompt ?? '',
    text: existing?.text ?? '',
    processMessages: existing?.processMessages ?? [],
    toolEvents: existing?.toolEvents ?? [],
    todos: existing?.todos ?? [],
  };
  return [...content, followUpStage];
}

/** The turn result in `response.content` as the panel's record; throws the protocol's user texts. */
export function parseAgentStructuredResponse(
  response: { content?: unknown },
  options: ParseOptions = {},
): ParsedAgentResult {
  const parsed = parseStructuredJson(response.content);
  // Valid JSON can still be a list or a bare value, which has no fields to read.
  if (!isRecord(parsed)) throw new Error('Agent 返回结构无效');
  const displayOnly = options.displayOnly === true;
  const thinkingSummary = text(parsed.thinking_summary);
  const messageText = text(parsed.message);
  const processMessages = list(parsed.process_messages).map(text).filter(Boolean);
  // In a strict parse, an incomplete document write, tool call or reference choice throws here,
  // before any stage is built.
  const actions = filterPrematureCinemaCanvasActions(buildActions(parsed, displayOnly));
  const todos = normalizeTodos(parsed.tasks);
  const work = normalizeAgentWork(parsed.work);
  // Stages and process messages do not count here: a result with nothing else is rejected unless
  // `allowEmpty` is set.
  if (!options.allowEmpty && !thinkingSummary && !actions.length && !todos.length && !work) {
    throw new Error('Agent 固定协议中没有可展示内容');
  }
  // Must follow the building of the actions, since it matches stage items against them and sets
  // their `stageId`.
  const stages = buildStages(parsed.stages, actions, { text: messageText, processMessages, todos });
  return {
    text: messageText,
    thinkingSummary,
    processMessages,
    stages,
    actions,
    todos,
    work,
    taskPlan: copyOrNull(parsed.task_plan),
    executionPause: copyOrNull(parsed.execution_pause),
  };
}

/**
 * The first half wants a verb, at most one filler word, then the canvas or node: "生成到画布" fits,
 * "生成一张图片" does not. The second half covers the canvas named before the verb, where anything may
 * follow the verb.
 */
const WRITE_TO_CANVAS =
  /(?:写入|填入|填写到|添加到|插入到|放到|创建|新建|生成)(?:当前|这个|一个|到)?(?:文本节点|画布|节点)|(?:在画布|往画布|给画布)(?:里|上)?(?:添加|插入|创建|新建|生成)/;

/** Whether the instruction itself asks for a write onto the canvas. */
export function hasExplicitCanvasWriteIntent(instruction: unknown): boolean {
  return WRITE_TO_CANVAS.test(text(instruction));
}

/** Proposed canvas writes survive only an instruction that asks for one. */
export function filterAgentCanvasActions(actions: unknown, instruction: unknown): AgentAction[] {
  const all = Array.isArray(actions) ? (actions as AgentAction[]) : [];
  // With intent the list itself is returned; without it the caller gets a new, shorter one. A
  // blank instruction counts as no intent.
  if (hasExplicitCanvasWriteIntent(instruction)) return all;
  return all.filter((action) => action.type !== ACTION_TYPES.PROPOSE_CANVAS_WRITE);
}

/** The final action list as it is; kept as the one place a later filter belongs. */
export function filterPrematureCinemaCanvasActions(actions: unknown): AgentAction[] {
  return Array.isArray(actions) ? (actions as AgentAction[]) : [];
}

/** A model's scope is no grant: only "auto" runs a tool unasked, and never a paid one. */
export function agentCanvasActionRequiresManualConfirmation(
  action: AgentAction | null | undefined,
  interactionMode: unknown = 'manual',
): boolean {
  // Blank, unknown and missing modes all end here and ask.
  if (text(interactionMode) !== 'auto') return true;
  // Any other action, or none, gives "", so in "auto" mode only the two image tools below still
  // need a confirmation.
  const tool = action?.type === ACTION_TYPES.EXECUTE_CANVAS_TOOL ? text(action.toolName) : '';
  return tool === 'generate_images' || tool === 'generate_canvas_images';
}

/**
 * At most 80 characters may lie between the opening and the verb, and no sentence end, so two
 * separate sentences are not read as one announcement.
 */
const ANNOUNCEMENT = /(?:我来|正在|接下来|下一步|首先|马上)[^。！？\n]{0,80}?(?:准备|编译|创建|生成|整理|处理|执行)/;

/** A result that only announces work to come after a confirmed question. */
export function isTransitionOnlyAgentResult(result: ParsedAgentResult, confirmationMessageId: unknown): boolean {
  if (!text(confirmationMessageId) || result.todos.length || result.actions.length !== 1) return false;
  const only = result.actions[0];
  if (only?.type !== 'message') return false;
  const message = text(only.text);
  // A longer message is taken as real content even when it contains an announcement.
  return message.length <= 240 && ANNOUNCEMENT.test(message);
}

/**
 * Anchored at both ends: the ready statement must open the message, punctuation or a space must
 * follow, and then a next step such as submit or copy. "提示词已完成。" alone lacks that step and does
 * not match.
 */
const DELIVERY_TRANSITION =
  /^(?:最终)?(?:视频)?提示词(?:已经|已)(?:准备好|整理好|生成好|完成)[。！？!?,，：: ]+(?:您可以|现在|接下来|下一步|请|可以)?[^。！？\n]{0,80}?(?:提交|确认|开始|进行|复制|放置|使用|查看)[^。！？\n]{0,32}?(?:付费)?(?:生成|提示词|节点|使用)?[。！？!?]*$/;

/** A short message that only says the prompt is ready. */
export function isAgentDeliveryTransitionMessage(value: unknown): boolean {
  // Collapsing white space turns line breaks into spaces, which the pattern accepts between its
  // parts, while a raw line break would stop it.
  const message = text(value).replace(/\s+/g, ' ');
  // The limit is measured after the collapse, so extra blanks do not count towards it.
  if (!message || message.length > 180) return false;
  return DELIVERY_TRANSITION.test(message);
}
