// The stand-in agent service's answers: pure rules from a turn body to the
// turn's result, tried in a fixed order; the first that applies answers.
import crypto from 'node:crypto';
import { artifactVersion } from '../backend/agent/skill-handoff.js';
import { isRecord } from '../backend/errors.js';
import { scalarText, trimmedText, untrimmedText } from '../backend/text.js';
import {
  COUNT,
  CREATE_WORDS,
  UNDERSTOOD_REQUESTS,
  countOf,
  deliverableRequest,
  imagePlanCount,
  isCanvasQuestion,
  mentionsAttachment,
  plainDigits,
} from './agent-request-words.js';
import type { MeasuredImage } from './text-answers.js';

type Body = Record<string, unknown>;

/**
 * Every rule by what it answers. The value is the short label a plan carries in `rule`
 * (the label the planner's tests read); code names a rule by its key.
 */
export const PLAN_RULE = {
  /** a continuation: the local tools' receipts, one line each */
  toolReceipts: 'A',
  /** the turn's attachments, each image with its measure */
  submittedMedia: 'B',
  /** a question about the canvas: read its nodes */
  canvasInventory: 'C',
  /** an explicit "add a text node" command */
  textNodeInsert: 'D',
  /** anything else: the requests the rules understand */
  plainEcho: 'E',
  /** a question about the selected canvas image: read it with its media */
  canvasImageRead: 'F',
  /** the repeated prompt check the execution guard stops */
  promptCheckRepeat: 'G1',
  /** the answer to "start generating?": submit the accepted image nodes, or not */
  generationApproval: 'G2',
  /** "生成N张": a task plan preparing N image nodes, or a model question */
  imageNodePlan: 'G3',
  /** "写N份分镜/剧本": artifacts under a task plan, then the next-step offer */
  deliverableWriting: 'G4',
  /** save the words as a project file */
  projectFileSave: 'K1',
  /** find and read a named project file */
  projectFileRead: 'K2',
  /** create a named project folder */
  projectFolderCreate: 'K3',
  /** "记住": write a confirmed memory */
  memoryRemember: 'K4',
  /** read back the conversation's recent messages */
  historyReview: 'K5',
  /** shot-by-shot analysis of a submitted library video */
  videoShotAnalysis: 'K6',
  /** look again at a time range of an analysed video */
  videoSegmentReview: 'K7',
  /** "写成剧本": a script node on the canvas */
  scriptNode: 'P1',
  /** "准备形象": a character image node */
  characterNode: 'P2',
  /** "准备N张": one batch of editable image nodes */
  imageBatch: 'P3',
  /** "生成这些图片": paid generation of the last batch */
  batchGeneration: 'P4',
  /** "找参考图": web references to pick from */
  referenceSearch: 'P5',
  /** "按参考图出方案": image plans over a reference */
  referencePlans: 'P6',
  /** "项目简报": a brief streamed in numbered stages */
  projectBrief: 'Q1',
  /** "原样回复：": the words unchanged */
  verbatimReply: 'Q2',
  /** "长期任务：": a long-running task started */
  workStart: 'Q3',
  /** continue or retry a long-running task */
  workFinish: 'Q4',
  /** "给我几个方向": preference questions */
  creativeDirections: 'Q5',
  /** answers to an options card */
  optionAnswers: 'Q6',
  /** a turn over its attached documents: quote them */
  attachedDocuments: 'Q7',
  /** a message with annotations: count and quote them */
  annotatedReply: 'Q8',
  /** a maintenance turn summarising the conversation */
  conversationSummary: 'M1',
  /** a maintenance turn extracting memories */
  memoryExtraction: 'M2',
} as const;

export type AgentPlanRule = (typeof PLAN_RULE)[keyof typeof PLAN_RULE];

export interface AgentLocalRequest {
  id: string;
  name: string;
  arguments: Record<string, unknown>;
}

export interface AgentCanvasOperation {
  id: string;
  operation: 'insert';
  title: string;
  summary: string;
  content: string;
  authorization: 'explicit_user_command';
}

/** One turn's result in the agent protocol's member names. */
export interface AgentTurnResult {
  message: string;
  intent: { canvas_write: boolean; image_generation: boolean; summary: string };
  reasoning_summaries: string[];
  process_messages: string[];
  questions: Body[];
  artifacts: Body[];
  prompt_deliveries: Body[];
  canvas_operations: AgentCanvasOperation[];
  tool_calls: Body[];
  tool_errors: Body[];
  tasks: Body[];
  stages: Body[];
  local_requests: AgentLocalRequest[];
  task_plan?: unknown;
  execution_pause?: { resumable: boolean; reason: string };
  /** A long-running task the turn starts or updates. */
  work?: Body;
}

/** One tool call the scripted model makes; `provenance` travels with a call handed to the front end. */
export interface ScriptedToolCall {
  id: string;
  name: string;
  arguments: Record<string, unknown>;
  provenance?: Body;
}

/** The model calls of an agent loop turn, each with its tool calls, run under the plan contract. */
export interface ModelCallScript {
  toolCalls: ScriptedToolCall[];
}

/** A canvas image node the service accepted from a verified receipt of this conversation. */
export interface AcceptedImageNode {
  id: string;
  prompt: string;
  model_key: string;
  /** The resolution the batch call gave it, which prices its generation. */
  resolution?: string;
  /** The turn whose plan prepared the node (absent on nodes accepted before plans were told apart). */
  sourceTurnId?: string;
}

export interface PlannerOptions {
  repeatToolCall?: boolean;
  repeatPaidCall?: boolean;
  /** The accepted image nodes of the plan an approval answers (its question's plan, else the latest). */
  acceptedNodes?: readonly AcceptedImageNode[];
  /** The body of an earlier turn by id, so a continuation can follow its chain back to the first turn. */
  earlierTurn?: (turnId: string) => Body | null | undefined;
  /** The catalogue's first visible image model, for a character image call. */
  imageModel?: { modelKey: string; provider: string } | null;
  /** How a conversation summary turn answers (the `summaryAnswer` switch); the runner carries out "hold" and "fail". */
  summaryAnswer?: SummaryAnswer;
  /** A raw text that replaces a memory extraction turn's message (the `memoryAnswer` switch). */
  memoryAnswer?: string | null;
  /** The conversation's earlier image batch calls, oldest first: the image batch rule counts them, batch generation takes the last. */
  batches?: readonly PlannedBatch[];
  /** The stand-in's HTTPS origin, where the web reference images of the reference search live. */
  referenceOrigin?: string;
  /** The works the account's earlier turns made, oldest first: starting a work numbers the next, finishing one takes it up. */
  earlierWorks?: readonly EarlierWork[];
}

/** A work an earlier turn's result carried, with that turn's conversation. */
export interface EarlierWork {
  conversationId: string;
  work: Body;
}

/** One image batch call an earlier turn of the conversation made. */
export interface PlannedBatch {
  id: string;
  nodes: Array<{ title: string; prompt: string; model_key: string }>;
}

export type SummaryAnswer = 'normal' | 'tools' | 'blank' | 'hold' | 'fail';

export interface AgentPlan {
  rule: AgentPlanRule;
  result: AgentTurnResult;
  /** Shown as "process.message" events before the answer. */
  processMessages: string[];
  /** Present for the agent loop rules: the model calls to run. */
  script?: ModelCallScript[];
  /** Streamed stage by stage before the answer: each stage's start, process line, text and completion. */
  stageScript?: PlannedStage[];
}

/** One numbered stage a turn streams: its process line and its text, cut into deltas as they come. */
export interface PlannedStage {
  id: string;
  label: string;
  process: string;
  text: string;
}

/** What the service read of a turn's media: each readable image's measure by its address. */
export type SeenMedia = ReadonlyMap<string, MeasuredImage>;

export const REASONING_TEXT = '正在理解本轮任务。';
const CANVAS_IMAGE_WORDS = ['图片', '这张图'];
const TEXT_NODE_WORDS = ['文本节点', '文字节点'];
const NODE_TYPE_LABELS: Record<string, string> = { text: '文本', image: '图片', video: '视频', audio: '音频' };
const NODE_EXCERPT_LIMIT = 80;

/** The user's words of a turn: `userInstruction`, else `message`; of a stream its `prompt`. */
export function turnInstruction(body: Body, kind: 'turn' | 'stream' = 'turn'): string {
  if (kind === 'stream') return trimmedText(body.prompt);
  return trimmedText(body.userInstruction) || trimmedText(body.message);
}

function emptyResult(message: string, summary: string, canvasWrite = false): AgentTurnResult {
  return {
    message,
    intent: { canvas_write: canvasWrite, image_generation: false, summary },
    reasoning_summaries: [REASONING_TEXT],
    process_messages: [],
    questions: [],
    artifacts: [],
    prompt_deliveries: [],
    canvas_operations: [],
    tool_calls: [],
    tool_errors: [],
    tasks: [],
    stages: [],
    local_requests: [],
  };
}

/**
 * What one image of a model costs at a resolution, by the estimate the page sent with its image models (the price its
 * card will show); null when it sent none.
 */
function imageCredits(body: Body, modelKey: string, resolution: string): number | null {
  const context = isRecord(body.contextPackage) ? body.contextPackage : {};
  const models = Array.isArray(context.availableImageModels) ? context.availableImageModels.filter(isRecord) : [];
  const model = models.find((entry) => scalarText(entry.model_key) === modelKey);
  const table = isRecord(model?.credits_by_resolution) ? model.credits_by_resolution : {};
  const key = Object.keys(table).find((entry) => entry.toLowerCase() === resolution.toLowerCase());
  const credits = key === undefined ? NaN : Number(table[key]);
  return Number.isFinite(credits) && credits >= 0 ? credits : null;
}

/** The price words of a paid question: "预计消耗 N 积分" for one image of each entry, else that it is charged. */
function costWords(body: Body, entries: ReadonlyArray<{ model_key: string; resolution?: string }>): string {
  let total = 0;
  for (const entry of entries) {
    const credits = imageCredits(body, entry.model_key, entry.resolution ?? '');
    if (credits === null) return '生成会消耗积分';
    total += credits;
  }
  return entries.length ? `预计消耗 ${Math.round(total * 100) / 100} 积分` : '生成会消耗积分';
}

/** A turn result read back from a stored record (a resumed turn's start); missing lists read as empty. */
export function turnResultFrom(record: Body): AgentTurnResult {
  const base = emptyResult(untrimmedText(record.message), '');
  const intent = isRecord(record.intent) ? record.intent : {};
  const records = (value: unknown): Body[] => (Array.isArray(value) ? value.filter(isRecord) : []);
  return {
    ...base,
    intent: {
      canvas_write: intent.canvas_write === true,
      image_generation: intent.image_generation === true,
      summary: untrimmedText(intent.summary),
    },
    reasoning_summaries: Array.isArray(record.reasoning_summaries) ? record.reasoning_summaries.map(untrimmedText) : [],
    process_messages: Array.isArray(record.process_messages) ? record.process_messages.map(untrimmedText) : [],
    questions: records(record.questions),
    artifacts: records(record.artifacts),
    prompt_deliveries: records(record.prompt_deliveries),
    tool_calls: records(record.tool_calls),
    tool_errors: records(record.tool_errors),
    tasks: records(record.tasks),
    stages: records(record.stages),
    ...(record.task_plan === undefined ? {} : { task_plan: record.task_plan }),
  };
}

// Limits count UTF-16 code units, as every text limit of the agent protocol does.
function head(text: string, limit: number): string {
  return text.slice(0, limit);
}

function nodeLabel(node: Body): string {
  const title = scalarText(node.title) || '未命名';
  const type = scalarText(node.type);
  return `「${title}」（${NODE_TYPE_LABELS[type] ?? type}）`;
}

/** The address of a media item (`url`, else `src`). */
export function mediaAddress(item: Body): string {
  return scalarText(item.url) || scalarText(item.src);
}

export function isImageItem(item: Body): boolean {
  return scalarText(item.type) === 'image' || scalarText(item.mimeType).toLowerCase().startsWith('image/');
}

function measureLine(position: number, image: MeasuredImage | undefined): string {
  return image
    ? `@图片${position}：${image.width}×${image.height}，主色 ${image.colours.join('、')}`
    : `@图片${position}：无法读取`;
}

function canvasReceiptLines(output: Body, seen: SeenMedia, counter: { images: number }): string[] {
  const nodes = Array.isArray(output.nodes) ? output.nodes.filter(isRecord) : [];
  if (output.total_nodes !== undefined) {
    if (!nodes.length) return ['画布上还没有节点。'];
    const total = Number(output.total_nodes);
    const count = Number.isFinite(total) ? total : nodes.length;
    return [`画布上共有 ${count} 个节点：${nodes.map(nodeLabel).join('、')}。`];
  }
  if (!nodes.length) return ['画布上还没有节点。'];
  const evidence = Array.isArray(output.evidence_media) ? output.evidence_media.filter(isRecord) : [];
  return nodes.map((node) => {
    const empty = node.has_media === false ? '（还没有图片）' : '';
    const line = `「${scalarText(node.title) || '未命名'}」${empty}：${head(untrimmedText(node.content), NODE_EXCERPT_LIMIT)}`;
    const images = evidence
      .filter((item) => scalarText(item.nodeId) === scalarText(node.id) && isImageItem(item))
      .map((item) => {
        const address = mediaAddress(item);
        if (!address) return '（图片未附带）';
        counter.images += 1;
        return measureLine(counter.images, seen.get(address));
      });
    if (!images.length) return line;
    return `${line}${line.endsWith('：') ? '' : ' '}${images.join(' ')}`;
  });
}

// What the user reads for a local tool's step: words, never the tool's name.
const LOCAL_TOOL_WORDS: Readonly<Record<string, string>> = {
  read_canvas: '读取画布',
  read_video_shots: '读取视频镜头',
  read_video_segment: '查看视频片段',
  read_video_analysis: '读取视频分析记录',
  save_video_analysis: '保存视频分析记录',
  revise_video_cuts: '调整视频镜头划分',
  list_project_files: '查看项目文件',
  create_project_directory: '新建项目文件夹',
  read_project_file: '读取项目文件',
  write_project_file: '写入项目文件',
  manage_memory: '整理记忆',
  read_conversation_history: '读取对话记录',
};

function localToolWords(name: string): string {
  return LOCAL_TOOL_WORDS[name] ?? '本地操作';
}

/** One line per receipt (a canvas directory or node read gives its own lines). */
export function receiptLines(receipts: unknown[], seen: SeenMedia = new Map()): string[] {
  const lines: string[] = [];
  const counter = { images: 0 };
  for (const receipt of receipts) {
    if (!isRecord(receipt)) continue;
    const name = scalarText(receipt.name);
    const output = isRecord(receipt.output) ? receipt.output : {};
    if (receipt.status === 'completed' && name === 'read_canvas')
      lines.push(...canvasReceiptLines(output, seen, counter));
    else if (receipt.status === 'completed') lines.push(`${localToolWords(name)}已完成。`);
    else lines.push(`${localToolWords(name)}失败：${untrimmedText(output.message)}。这一步没有重复执行。`);
  }
  return lines;
}

function continuation(body: Body, seen: SeenMedia): AgentPlan | null {
  if (!isRecord(body.localToolAnswer)) return null;
  const receipts = Array.isArray(body.localToolAnswer.receipts) ? body.localToolAnswer.receipts : [];
  return {
    rule: PLAN_RULE.toolReceipts,
    result: emptyResult(receiptLines(receipts, seen).join('\n'), '根据本地工具结果回答'),
    processMessages: [],
  };
}

const MEDIA_NAME = /\.(?:png|jpe?g|webp|gif|avif|bmp|mp4|mov|webm|m4v|mp3|wav|m4a|aac|ogg|flac)$/i;

/** The turn's own documents that went as text, not as media: each counts as an attachment of its own. */
function textAttachments(body: Body, media: readonly Body[]): string[] {
  const context = isRecord(body.contextPackage) ? body.contextPackage : {};
  const ids = Array.isArray(context.currentAttachmentIds) ? context.currentAttachmentIds.map(scalarText) : [];
  const documents = Array.isArray(context.documents) ? context.documents.filter(isRecord) : [];
  const mediaNames = new Set(media.map((item) => scalarText(item.fileName)).filter(Boolean));
  return ids.flatMap((id) => {
    const document = documents.find((entry) => scalarText(entry.id) === id);
    const name = scalarText(document?.name) || scalarText(document?.fileName);
    const nodeType = scalarText(document?.sourceNodeType);
    if (!document || mediaNames.has(name) || MEDIA_NAME.test(name) || ['image', 'video', 'audio'].includes(nodeType))
      return [];
    return [name || '未命名'];
  });
}

function submittedMedia(body: Body, seen: SeenMedia): AgentPlan | null {
  const media = (Array.isArray(body.submittedMedia) ? body.submittedMedia : []).map((entry) =>
    isRecord(entry) ? entry : {},
  );
  if (!media.length) return null;
  const lines = media.map((item, index) => {
    if (isImageItem(item)) return measureLine(index + 1, seen.get(mediaAddress(item)));
    return `附件${index + 1}：${scalarText(item.fileName) || '未命名'}（${scalarText(item.mimeType) || '未知类型'}）`;
  });
  // Every attachment of the turn is counted and named, those read as text too.
  const texts = textAttachments(body, media).map((name, index) => `附件${media.length + index + 1}：${name}（文档）`);
  return {
    rule: PLAN_RULE.submittedMedia,
    result: emptyResult([`收到 ${lines.length + texts.length} 个附件：`, ...lines, ...texts].join('\n'), '查看附件'),
    processMessages: [],
  };
}

const ATTACHMENT_EXCERPT_LIMIT = 40;

const NODE_CONTENT_HEADING = '## 节点内容';
const SECTION_HEADING = '文档正文';

/** A document's own words: a canvas node's content after the runtime's header, else the text without its section heading. */
function documentBody(text: string): string {
  const at = text.indexOf(NODE_CONTENT_HEADING);
  if (at >= 0) return text.slice(at + NODE_CONTENT_HEADING.length);
  const trimmed = text.trimStart();
  return trimmed.startsWith(`${SECTION_HEADING}\n`) ? trimmed.slice(SECTION_HEADING.length + 1) : text;
}

/** A turn over this turn's documents quotes the first retrieved passage, else the first document's text. */
function attachedDocuments(body: Body): AgentPlan | null {
  const context = isRecord(body.contextPackage) ? body.contextPackage : {};
  const ids = Array.isArray(context.currentAttachmentIds) ? context.currentAttachmentIds.map(scalarText) : [];
  const documents = Array.isArray(context.documents) ? context.documents.filter(isRecord) : [];
  const document = ids.map((id) => documents.find((entry) => scalarText(entry.id) === id)).find(Boolean);
  if (!document) return null;
  const passage = (Array.isArray(context.retrieval) ? context.retrieval : []).find(
    (entry) => isRecord(entry) && untrimmedText(entry.text).trim(),
  );
  const source = isRecord(passage) ? untrimmedText(passage.text) : untrimmedText(document.text);
  const excerpt = head(documentBody(source).replace(/\s+/g, ' ').trim(), ATTACHMENT_EXCERPT_LIMIT);
  const name = scalarText(document.name) || scalarText(document.fileName) || '附件';
  return {
    rule: PLAN_RULE.attachedDocuments,
    result: emptyResult(`根据《${name}》：${excerpt}`, '阅读本轮附件'),
    processMessages: [],
  };
}

function canvasImage(body: Body, text: string): AgentPlan | null {
  const context = isRecord(body.contextPackage) ? body.contextPackage : {};
  const access = isRecord(context.canvasAccess) ? context.canvasAccess : {};
  const selected = isRecord(access.selected_node) ? access.selected_node : null;
  if (!selected || scalarText(selected.type) !== 'image' || !scalarText(selected.id)) return null;
  if (!text.includes('画布') || !CANVAS_IMAGE_WORDS.some((word) => text.includes(word))) return null;
  const result = emptyResult('', '读取画布图片');
  result.local_requests = [
    {
      id: 'call_read_canvas_1',
      name: 'read_canvas',
      arguments: { node_ids: [scalarText(selected.id)], include_media: true, offset: 0, limit: 2000 },
    },
  ];
  return { rule: PLAN_RULE.canvasImageRead, result, processMessages: ['我先读取画布上的这张图片。'] };
}

function canvasQuestion(body: Body, text: string): AgentPlan | null {
  const context = isRecord(body.contextPackage) ? body.contextPackage : {};
  if (context.canvasContextProtocol !== 1 || !isCanvasQuestion(text)) return null;
  const result = emptyResult('', '读取画布');
  result.local_requests = [
    {
      id: 'call_read_canvas_1',
      name: 'read_canvas',
      arguments: { node_ids: [], include_media: false, offset: 0, limit: 100 },
    },
  ];
  return { rule: PLAN_RULE.canvasInventory, result, processMessages: ['我先读取画布。'] };
}

function textNode(text: string): AgentPlan | null {
  if (!CREATE_WORDS.some((word) => text.includes(word))) return null;
  if (!TEXT_NODE_WORDS.some((word) => text.includes(word))) return null;
  const colon = [text.indexOf('：'), text.indexOf(':')].filter((index) => index >= 0);
  const content = colon.length ? text.slice(Math.min(...colon) + 1).trim() : text;
  const result = emptyResult('已准备在画布上添加文本节点。', '在画布上添加文本节点', true);
  result.canvas_operations = [
    {
      id: 'canvas_op_1',
      operation: 'insert',
      title: 'Agent 建议',
      summary: '在画布上添加一个文本节点',
      content,
      authorization: 'explicit_user_command',
    },
  ];
  return { rule: PLAN_RULE.textNodeInsert, result, processMessages: [] };
}

function repeatedCheck(text: string, options: PlannerOptions): AgentPlan | null {
  if (!options.repeatToolCall) return null;
  const call = (index: number): ModelCallScript => ({
    toolCalls: [{ id: `call_check_${index}`, name: 'check_seedance_prompt', arguments: { text } }],
  });
  return {
    rule: PLAN_RULE.promptCheckRepeat,
    result: emptyResult('提示词检查完成。', '检查提示词'),
    processMessages: [],
    script: [call(1), call(2), call(3)],
  };
}

function verifiedChoice(body: Body, questionId: string): string {
  const verified = isRecord(body.verifiedAnswers) ? body.verifiedAnswers : {};
  const answers = Array.isArray(verified.answers) ? verified.answers : [];
  const answer = answers.find((entry) => isRecord(entry) && entry.questionId === questionId);
  const selected = isRecord(answer) && Array.isArray(answer.selected) ? answer.selected : [];
  return isRecord(selected[0]) ? scalarText(selected[0].value) : '';
}

function approval(body: Body, options: PlannerOptions): AgentPlan | null {
  const choice = verifiedChoice(body, 'q_generate');
  if (!choice) return null;
  if (choice !== 'generate')
    return {
      rule: PLAN_RULE.generationApproval,
      result: emptyResult('好的，先不生成。', '暂不生成'),
      processMessages: [],
    };
  const nodes = options.acceptedNodes ?? [];
  if (!nodes.length)
    return {
      rule: PLAN_RULE.generationApproval,
      result: emptyResult('还没有已确认创建的图片节点。', '没有可生成的节点'),
      processMessages: [],
    };
  // Nothing is submitted until the user confirms the paid card; the answer says so.
  const result = emptyResult(
    `请确认生成这 ${nodes.length} 张图片（${costWords(body, nodes)}），确认后才会提交并扣除积分。`,
    '确认图片生成',
  );
  result.intent.image_generation = true;
  const call = (index: number): ScriptedToolCall => ({
    id: `call_generate_${index}`,
    name: 'generate_canvas_images',
    arguments: { nodes: nodes.map((node) => ({ id: node.id, prompt: node.prompt, model_key: node.model_key })) },
    provenance: {
      conversation_id: scalarText(body.conversationId),
      confirmation_message_id: scalarText(body.sourceMessageId),
      skill_id: '',
      authorization_scope: 'image_generation',
    },
  });
  const script: ModelCallScript[] = [{ toolCalls: [call(1)] }];
  if (options.repeatPaidCall) script.push({ toolCalls: [{ ...call(2), id: 'call_generate_2' }] });
  return { rule: PLAN_RULE.generationApproval, result, processMessages: [], script };
}

function imagePlan(body: Body, text: string): AgentPlan | null {
  if (text.includes('不要')) return null;
  const count = imagePlanCount(text);
  if (count < 1 || count > 20) return null;
  const context = isRecord(body.contextPackage) ? body.contextPackage : {};
  const models = Array.isArray(context.availableImageModels) ? context.availableImageModels.filter(isRecord) : [];
  if (!models.length) {
    const result = emptyResult('', '需要选择图片模型');
    const ask: ScriptedToolCall = {
      id: 'call_ask_model',
      name: 'ask_user',
      arguments: {
        title: '图片模型',
        questions: [
          {
            id: 'q_image_model',
            label: '请先选择一个可用的图片模型',
            purpose: 'clarification',
            multiple: false,
            required: true,
            options: [
              { value: 'choose', label: '去选择模型', description: '在设置中选择图片模型', recommended: true },
              { value: 'later', label: '稍后', description: '暂不创建图片节点', recommended: false },
            ],
          },
        ],
      },
    };
    return { rule: PLAN_RULE.imageNodePlan, result, processMessages: [], script: [{ toolCalls: [ask] }] };
  }
  const model = models[0];
  const first = (value: unknown, fallback: string) =>
    Array.isArray(value) && value.length ? scalarText(value[0]) || fallback : fallback;
  const nodes = Array.from({ length: count }, (_, index) => ({
    title: `图片 ${index + 1}`,
    prompt: text,
    model_key: scalarText(model.model_key),
    aspect_ratio: first(model.aspect_ratio_options, '1:1'),
    resolution: first(model.resolution_options, '1K'),
  }));
  const result = emptyResult(`已准备 ${count} 个图片节点的方案，创建后我会等你确认再生成。`, '准备图片节点', true);
  result.questions = [
    {
      id: 'q_generate',
      label: `节点准备好后，是否开始生成这 ${count} 张图片？${costWords(body, nodes)}。`,
      purpose: 'approval',
      multiple: false,
      required: true,
      options: [
        { value: 'generate', label: '开始生成', description: '提交付费生成', recommended: false },
        { value: 'later', label: '暂不生成', description: '只保留节点', recommended: true },
      ],
    },
  ];
  const planArguments = {
    goal: `准备 ${count} 张图片节点`,
    stages: [{ id: 'images', title: '准备图片节点' }],
    steps: [
      {
        id: 'step_image_nodes',
        stage_id: 'images',
        title: `创建 ${count} 个图片节点`,
        tools: ['prepare_batch_image_nodes'],
        depends_on: [],
        output: { type: 'canvas', kind: 'image_node', quantity: count },
      },
    ],
  };
  const script: ModelCallScript[] = [
    {
      toolCalls: [
        { id: 'call_plan', name: 'set_task_plan', arguments: planArguments },
        { id: 'call_start_images', name: 'start_task_step', arguments: { step_id: 'step_image_nodes' } },
      ],
    },
    {
      toolCalls: [
        {
          id: `call_batch_${crypto.randomUUID().replaceAll('-', '')}`,
          name: 'prepare_batch_image_nodes',
          arguments: { nodes },
          provenance: {
            conversation_id: scalarText(body.conversationId),
            confirmation_message_id: scalarText(body.sourceMessageId),
            authorization_scope: 'canvas_write',
          },
        },
      ],
    },
  ];
  return { rule: PLAN_RULE.imageNodePlan, result, processMessages: [], script };
}

const DELIVERABLE_KINDS: Record<string, string> = {
  分镜: 'shot_plan',
  剧本: 'script',
  脚本: 'script',
  文案: 'document',
};

// The offer after the deliverables: hand them on to the film skill, or keep polishing here.
function nextStepQuestion(
  artifacts: ReadonlyArray<{ id: string; kind: string; title: string; content: string }>,
): Body {
  return {
    id: 'q_next',
    label: '下一步做什么？',
    purpose: 'follow_up',
    multiple: false,
    required: false,
    options: [
      {
        value: 'video_prompt',
        label: '转成视频提示词',
        description: '用影片制作 Skill 继续',
        recommended: true,
        handoff: {
          skill_id: 'seedance-film-production',
          instruction: '把这些成果整理成最终视频提示词',
          sources: artifacts.map((artifact) => ({ id: artifact.id, version: artifactVersion(artifact) })),
        },
      },
      { value: 'polish', label: '继续润色', description: '在当前成果上修改', recommended: false },
    ],
  };
}

// Ids stay apart across turns: each comes from the turn's submission id and the artifact's place.
function artifactId(body: Body, index: number): string {
  const digest = crypto
    .createHash('sha256')
    .update(`${trimmedText(body.submissionId)}:${index}`)
    .digest('hex');
  return `artifact_${digest.slice(0, 24)}`;
}

function deliverables(body: Body, text: string): AgentPlan | null {
  const found = deliverableRequest(text);
  const count = found?.count ?? 0;
  if (!found || count < 1 || count > 5) return null;
  const { word } = found;
  const kind = DELIVERABLE_KINDS[word];
  const planArguments = {
    goal: `写 ${count} 份${word}`,
    stages: [{ id: 'writing', title: `撰写${word}` }],
    steps: [
      {
        id: 'step_write',
        stage_id: 'writing',
        title: `写 ${count} 份${word}`,
        tools: ['create_artifact'],
        depends_on: [],
        output: { type: 'artifact', kind, quantity: count },
      },
    ],
  };
  const script: ModelCallScript[] = [
    {
      toolCalls: [
        { id: 'call_plan', name: 'set_task_plan', arguments: planArguments },
        { id: 'call_start_write', name: 'start_task_step', arguments: { step_id: 'step_write' } },
      ],
    },
  ];
  const artifacts = Array.from({ length: count }, (_, offset) => ({
    id: artifactId(body, offset + 1),
    kind,
    title: `${word} ${offset + 1}`,
    content: `${text}\n\n第 ${offset + 1} 部分`,
  }));
  artifacts.forEach((artifact, offset) =>
    script.push({ toolCalls: [{ id: `call_artifact_${offset + 1}`, name: 'create_artifact', arguments: artifact }] }),
  );
  script.push({
    toolCalls: [{ id: 'call_complete_write', name: 'complete_task_step', arguments: { step_id: 'step_write' } }],
  });
  script.push({
    toolCalls: [{ id: 'call_next_step', name: 'ask_user', arguments: { questions: [nextStepQuestion(artifacts)] } }],
  });
  return {
    rule: PLAN_RULE.deliverableWriting,
    result: emptyResult(`已完成 ${count} 份${word}。`, `撰写${word}`),
    processMessages: [],
    script,
  };
}

type KnowledgeRule =
  | typeof PLAN_RULE.projectFileSave
  | typeof PLAN_RULE.projectFileRead
  | typeof PLAN_RULE.projectFolderCreate
  | typeof PLAN_RULE.memoryRemember
  | typeof PLAN_RULE.historyReview
  | typeof PLAN_RULE.videoShotAnalysis
  | typeof PLAN_RULE.videoSegmentReview;
type Receipt = Body & { output: Body };
type KnowledgeStep = { requests: AgentLocalRequest[] } | { message: string };

const READ_FILE_WORDS = ['读取', '打开', '看看'];
const HISTORY_WORDS = ['之前聊了什么', '聊过什么', '回顾'];
const SEGMENT_RANGE = /(\d+(?:\.\d+)?)\s*[-–]\s*(\d+(?:\.\d+)?)\s*秒/;

const quotedTitle = (text: string) => /《([^》]+)》/.exec(text)?.[1] ?? '';

/** The first submitted video kept in the local library. */
function submittedVideo(body: Body): string {
  const media = Array.isArray(body.submittedMedia) ? body.submittedMedia.filter(isRecord) : [];
  const video = media.find(
    (item) =>
      (item.type === 'video' || scalarText(item.mimeType).startsWith('video/')) && scalarText(item.localResourceId),
  );
  return video ? scalarText(video.localResourceId) : '';
}

/** Which knowledge rule a first turn's words start, if any. */
function knowledgeRuleOf(body: Body, text: string): KnowledgeRule | null {
  if ((text.includes('保存') || text.includes('存为')) && (text.includes('文件') || text.includes('文档')))
    return PLAN_RULE.projectFileSave;
  if (quotedTitle(text) && READ_FILE_WORDS.some((word) => text.includes(word))) return PLAN_RULE.projectFileRead;
  if ((text.includes('新建文件夹') || text.includes('创建文件夹')) && quotedTitle(text))
    return PLAN_RULE.projectFolderCreate;
  if (text.includes('记住')) return PLAN_RULE.memoryRemember;
  if (HISTORY_WORDS.some((word) => text.includes(word))) return PLAN_RULE.historyReview;
  const video = submittedVideo(body);
  if (video && (text.includes('拉片') || (text.includes('分析') && text.includes('视频'))))
    return PLAN_RULE.videoShotAnalysis;
  if (video && text.includes('补看') && SEGMENT_RANGE.test(text)) return PLAN_RULE.videoSegmentReview;
  return null;
}

function receiptsOf(body: Body): Receipt[] {
  const answer = isRecord(body.localToolAnswer) ? body.localToolAnswer : {};
  const receipts = Array.isArray(answer.receipts) ? answer.receipts.filter(isRecord) : [];
  return receipts.map((receipt) => ({ ...receipt, output: isRecord(receipt.output) ? receipt.output : {} }));
}

/** A continuation's chain back to its first turn, and the receipts of every round so far, oldest first. */
function turnChain(body: Body, options: PlannerOptions): { first: Body; rounds: Receipt[][] } | null {
  const rounds: Receipt[][] = [];
  let current: Body | null | undefined = body;
  const seen = new Set<string>();
  while (current && isRecord(current.localToolAnswer)) {
    rounds.unshift(receiptsOf(current));
    const source = isRecord(current.localToolAnswer.sourceTurn) ? current.localToolAnswer.sourceTurn : {};
    const turnId = scalarText(source.turnId);
    if (!turnId || seen.has(turnId) || !options.earlierTurn) return null;
    seen.add(turnId);
    current = options.earlierTurn(turnId);
  }
  return current ? { first: current, rounds } : null;
}

const request = (name: string, round: number, args: Record<string, unknown>): KnowledgeStep => ({
  requests: [{ id: `call_${name}_${round + 1}`, name, arguments: args }],
});

/** The next round of a knowledge rule, or its answer, from the receipts so far. */
function knowledgeStep(rule: KnowledgeRule, first: Body, text: string, rounds: Receipt[][]): KnowledgeStep {
  const round = rounds.length;
  const last = rounds.at(-1)?.[0]?.output ?? {};
  const title = quotedTitle(text);
  if (rule === PLAN_RULE.projectFileSave) {
    const name = title || '工作文档';
    if (!round) {
      const colon = text.indexOf('：');
      const content = colon >= 0 ? text.slice(colon + 1) : text;
      return request('write_project_file', round, {
        title: name,
        content,
        kind: 'working',
        scope: 'project',
        expected_revision: 0,
      });
    }
    return { message: `已保存项目文件《${name}》，第 ${scalarText(last.revision)} 版。` };
  }
  if (rule === PLAN_RULE.projectFileRead) {
    if (!round) return request('list_project_files', round, { offset: 0, limit: 30 });
    if (round === 1) {
      const items = Array.isArray(last.items) ? last.items.filter(isRecord) : [];
      const file = items.find((item) => item.title === title);
      if (!file) return { message: `没有找到项目文件《${title}》。` };
      return request('read_project_file', round, { file_id: file.id, offset: 0, limit: 12000 });
    }
    return {
      message: `《${title}》（第 ${scalarText(last.revision)} 版）开头：${head(untrimmedText(last.content), 200)}`,
    };
  }
  if (rule === PLAN_RULE.projectFolderCreate) {
    if (!round) return request('create_project_directory', round, { path: title });
    return { message: `已创建文件夹「${untrimmedText(last.path)}」。` };
  }
  if (rule === PLAN_RULE.memoryRemember) {
    const after = text.slice(text.indexOf('记住') + 2);
    const quote = after.split('。')[0].trim().replace(/^：/, '');
    const scope = quote.includes('我') ? 'user' : 'project';
    if (!round) return request('list_project_files', round, { offset: 0, limit: 1 });
    if (round === 1) {
      const memories = isRecord(last.memories) ? last.memories : {};
      const page = isRecord(memories[scope]) ? memories[scope] : {};
      return request('manage_memory', round, {
        scope,
        operation: 'create',
        text: quote,
        state: 'confirmed',
        expected_revision: page.revision,
        evidence_message_id: first.sourceMessageId,
        quote,
      });
    }
    return { message: `已记住：${quote}` };
  }
  if (rule === PLAN_RULE.historyReview) {
    if (!round) return request('read_conversation_history', round, { offset: 0, limit: 5 });
    const messages = Array.isArray(last.messages) ? last.messages.filter(isRecord) : [];
    const lines = messages.map(
      (message) => `${message.role === 'user' ? '用户' : '助手'}：${head(untrimmedText(message.text), 40)}`,
    );
    return { message: [`最近 ${messages.length} 条对话：`, ...lines].join('\n') };
  }
  const resourceId = submittedVideo(first);
  if (rule === PLAN_RULE.videoShotAnalysis) {
    if (!round) return request('read_video_shots', round, { resource_id: resourceId, start: 0 });
    const name = scalarText(rounds.at(-1)?.[0]?.name);
    if (name === 'read_video_shots') {
      const shots = Array.isArray(last.shots) ? last.shots.filter(isRecord) : [];
      return request('save_video_analysis', round, {
        resource_id: resourceId,
        source_version: last.source_version,
        expected_revision: last.analysis_revision,
        shots: shots.map((shot) => ({
          id: shot.id,
          observation: `镜头 ${scalarText(shot.id)} 的可见画面`,
          interpretation: '',
          uncertainty: '',
          characters: '',
        })),
      });
    }
    const page = rounds.at(-2)?.[0]?.output ?? {};
    if (typeof page.next_start === 'number') {
      return request('read_video_shots', round, {
        resource_id: resourceId,
        start: page.next_start,
        source_version: page.source_version,
      });
    }
    return { message: `已完成拉片：共 ${scalarText(last.total)} 个镜头，报告已保存为项目文件。` };
  }
  const [, from, to] = SEGMENT_RANGE.exec(text) ?? [];
  const [start, end] = [Number(from), Number(to)];
  if (!round) return request('read_video_analysis', round, { resource_id: resourceId, offset: 0, limit: 8 });
  if (round === 1) {
    return request('read_video_segment', round, {
      resource_id: resourceId,
      source_version: last.source_version,
      start,
      end,
    });
  }
  return { message: `已补看 ${start}–${end} 秒片段。` };
}

function knowledgePlan(rule: KnowledgeRule, step: KnowledgeStep): AgentPlan {
  if ('message' in step) return { rule, result: emptyResult(step.message, '项目文件与记忆'), processMessages: [] };
  const result = emptyResult('', '项目文件与记忆');
  result.local_requests = step.requests;
  return { rule, result, processMessages: [] };
}

/** A knowledge rule's first round, taken when no earlier rule answers the turn. */
function knowledgeStart(body: Body, text: string): AgentPlan | null {
  const rule = knowledgeRuleOf(body, text);
  return rule ? knowledgePlan(rule, knowledgeStep(rule, body, text, [])) : null;
}

/** Rules that come before the knowledge rules for a first turn. */
function earlierRule(body: Body, text: string, options: PlannerOptions): AgentPlan | null {
  return (
    repeatedCheck(text, options) ??
    approval(body, options) ??
    optionAnswers(body, text) ??
    imagePlan(body, text) ??
    deliverables(body, text)
  );
}

const OPTION_ANSWER_HEAD = '我的集中选择如下：';

// Answers to the directions (or any other options card) go on with what was chosen, read from the verified answer.
function optionAnswers(body: Body, text: string): AgentPlan | null {
  if (!text.startsWith(OPTION_ANSWER_HEAD)) return null;
  const verified = isRecord(body.verifiedAnswers) ? body.verifiedAnswers : null;
  const answers = (verified && Array.isArray(verified.answers) ? verified.answers : []).filter(isRecord);
  if (!answers.length || answers.some((answer) => answer.questionId === 'q_generate')) return null;
  const lines = answers.map((answer) => {
    const chosen = (Array.isArray(answer.selected) ? answer.selected : [])
      .filter(isRecord)
      .map((entry) => trimmedText(entry.label) || trimmedText(entry.value));
    const custom = trimmedText(answer.custom);
    const shown = [...chosen, ...(custom ? [custom] : [])];
    return `${trimmedText(answer.question) || trimmedText(answer.questionId)}：${shown.length ? shown.join('、') : '由 Agent 建议'}`;
  });
  return {
    rule: PLAN_RULE.optionAnswers,
    result: emptyResult(['按你的选择继续：', ...lines].join('\n'), '按选择继续'),
    processMessages: [],
  };
}

// "给我几个方向": two preference questions, one single and one multiple choice, each with a recommendation.
function directions(text: string): AgentPlan | null {
  if (!text.includes('给我几个方向')) return null;
  const result = emptyResult('先定两个方向，选好后我按你的选择继续。', '提供创作方向');
  result.questions = [
    {
      id: 'q_tone',
      label: '影调',
      purpose: 'preference',
      multiple: false,
      required: false,
      options: [
        { value: 'cold', label: '冷蓝', recommended: true },
        { value: 'warm', label: '暖黄', recommended: false },
        { value: 'other', label: '其他（请说明）', recommended: false },
      ],
    },
    {
      id: 'q_lens',
      label: '镜头',
      purpose: 'preference',
      multiple: true,
      required: false,
      options: [
        { value: 'close', label: '特写', recommended: true },
        { value: 'wide', label: '远景', recommended: false },
        { value: 'follow', label: '跟拍', recommended: false },
      ],
    },
  ];
  return { rule: PLAN_RULE.creativeDirections, result, processMessages: [] };
}

/** A continuation whose chain began with a knowledge rule goes on with that rule. */
function knowledgeContinuation(body: Body, options: PlannerOptions): AgentPlan | null {
  if (!isRecord(body.localToolAnswer)) return null;
  const chain = turnChain(body, options);
  if (!chain) return null;
  const text = turnInstruction(chain.first);
  if (earlierRule(chain.first, text, options)) return null;
  const rule = knowledgeRuleOf(chain.first, text);
  if (!rule) return null;
  const failed = (chain.rounds.at(-1) ?? []).filter((receipt) => receipt.status !== 'completed');
  if (failed.length) {
    return { rule, result: emptyResult(receiptLines(failed).join('\n'), '项目文件与记忆'), processMessages: [] };
  }
  return knowledgePlan(rule, knowledgeStep(rule, chain.first, text, chain.rounds));
}

/** The canvas nodes a turn names as "#<id>", in order, each once. */
function namedNodeIds(text: string): string[] {
  return [...new Set([...text.matchAll(/#([A-Za-z0-9_-]+)/g)].map((found) => found[1]))];
}

/** The proof a client tool call carries: the turn's conversation and the message that confirmed it. */
function canvasWriteProvenance(body: Body): Body {
  const expected = isRecord(body.expectedProvenance) ? body.expectedProvenance : {};
  return {
    conversation_id: scalarText(body.conversationId),
    confirmation_message_id: scalarText(body.sourceMessageId) || scalarText(expected.confirmation_message_id),
    skill_id: '',
    authorization_scope: 'canvas_write',
  };
}

const SCRIPT_CONTENT = [
  '- 街角',
  '- 车站',
  '',
  '| 角色 | 台词 |',
  '|---|---|',
  '| 林 | 下雨了 |',
  '',
  '<script>alert(1)</script>',
];

function scriptNode(body: Body, text: string): AgentPlan | null {
  const title = quotedTitle(text);
  if (!title || !/(?:写|改|整理|改写)成剧本/.test(text)) return null;
  const result = emptyResult(`已整理剧本《${title}》。`, '整理剧本并放到画布', true);
  result.tool_calls = [
    {
      id: 'tool_call_script_1',
      tool_name: 'prepare_script_node',
      arguments: {
        script_title: `剧本：${title}`,
        script_content: [`# ${title}`, '', ...SCRIPT_CONTENT].join('\n'),
        source_node_ids: namedNodeIds(text),
      },
      provenance: canvasWriteProvenance(body),
    },
  ];
  result.prompt_deliveries = [{ id: 'prompt_delivery_1', title: `${title} · 视频`, prompt: '雨夜街角，镜头缓慢推进' }];
  return { rule: PLAN_RULE.scriptNode, result, processMessages: [] };
}

const CHARACTER_PROMPT_LENGTH = 200;
const CHARACTER_DETAIL =
  '全身正面立绘，纯色浅灰背景，柔和侧光，写实质感，服装布料纹理清晰，面部特征稳定，五官比例准确，神情自然，';

function characterPrompt(name: string): string {
  let prompt = `${name}的完整形象：二十多岁，黑色短发，眼神沉静，身穿深色长风衣与浅灰围巾，站姿挺拔，气质克制而温和；`;
  while (prompt.length < CHARACTER_PROMPT_LENGTH) prompt += CHARACTER_DETAIL;
  return head(prompt, CHARACTER_PROMPT_LENGTH);
}

function characterNode(body: Body, text: string, options: PlannerOptions): AgentPlan | null {
  // "为角色 林夏准备形象": the name ends where the request goes on.
  const name = /角色\s+([^\s#，。]+?)(?=准备形象|[\s#，。]|$)/.exec(text)?.[1] ?? '';
  if (!name || !text.includes('准备形象') || !options.imageModel) return null;
  const result = emptyResult(`已准备角色「${name}」的形象。`, '准备角色形象节点', true);
  result.tool_calls = [
    {
      id: 'tool_call_character_1',
      tool_name: 'prepare_character_node',
      arguments: {
        character_name: name,
        prompt: characterPrompt(name),
        model_key: options.imageModel.modelKey,
        provider: options.imageModel.provider,
        aspect_ratio: '1:1',
        resolution: '1k',
        image_count: 1,
        reference_node_ids: namedNodeIds(text),
      },
      provenance: canvasWriteProvenance(body),
    },
  ];
  return { rule: PLAN_RULE.characterNode, result, processMessages: [] };
}

const SUMMARY_PREVIOUS_LIMIT = 300;
const SUMMARY_MESSAGE_LIMIT = 40;
const SUMMARY_LIMIT = 1500;

/** A maintenance summary turn: the evidence after the first line break, answered without tools or plan. */
function summaryTurn(body: Body, options: PlannerOptions): AgentPlan | null {
  const context = isRecord(body.contextPackage) ? body.contextPackage : {};
  if (context.maintenance !== 'conversation_summary' || context.maintenanceTask !== undefined) return null;
  const message = untrimmedText(body.message);
  const breakAt = message.indexOf('\n');
  let evidence: Body = {};
  try {
    const parsed: unknown = breakAt >= 0 ? JSON.parse(message.slice(breakAt + 1)) : null;
    if (isRecord(parsed)) evidence = parsed;
  } catch {
    evidence = {};
  }
  const previous = untrimmedText(evidence.previousSummary);
  const lines = (Array.isArray(evidence.messages) ? evidence.messages.filter(isRecord) : []).map(
    (entry) =>
      `[${scalarText(entry.id)}] ${entry.role === 'assistant' ? '助手' : '用户'}：${head(untrimmedText(entry.text), SUMMARY_MESSAGE_LIMIT)}`,
  );
  const prefix = previous ? `${head(previous, SUMMARY_PREVIOUS_LIMIT)}；` : '';
  const answer = head(`对话摘要：${prefix}${lines.join('；')}`, SUMMARY_LIMIT);
  const result = emptyResult(options.summaryAnswer === 'blank' ? '' : answer, '对话摘要');
  result.reasoning_summaries = [];
  if (options.summaryAnswer === 'tools')
    result.tool_calls = [{ id: 'call_read_artifact_1', tool_name: 'read_artifact', arguments: {} }];
  return { rule: PLAN_RULE.conversationSummary, result, processMessages: [] };
}

const MEMORY_OPERATION_LIMIT = 8;
const USER_MEMORY_WORDS = ['我喜欢', '我偏好', '我习惯', '以后都用', '请一直'];
const PROJECT_MEMORY_WORDS = ['本项目', '这个项目'];
const PROJECT_DECISION_WORDS = ['统一', '固定', '必须', '都用'];

const normalizedMemory = (text: string) => text.normalize('NFC').replace(/\r\n?/g, '\n').trim();

/** A memory extraction turn answers `{"operations": [...]}` from the user sentences of its evidence. */
function memoryTurn(body: Body, options: PlannerOptions): AgentPlan | null {
  const context = isRecord(body.contextPackage) ? body.contextPackage : {};
  if (context.maintenance !== 'conversation_summary' || context.maintenanceTask !== 'memory_extraction') return null;
  const message = untrimmedText(body.message);
  const marker = message.indexOf('DATA:\n');
  let evidence: Body = {};
  try {
    const parsed: unknown = marker >= 0 ? JSON.parse(message.slice(marker + 'DATA:\n'.length)) : null;
    if (isRecord(parsed)) evidence = parsed;
  } catch {
    evidence = {};
  }
  const memories = isRecord(evidence.memories) ? evidence.memories : {};
  const live = (scope: string) => (Array.isArray(memories[scope]) ? memories[scope].filter(isRecord) : []);
  const operations: Body[] = [];
  for (const entry of Array.isArray(evidence.messages) ? evidence.messages.filter(isRecord) : []) {
    if (entry.role !== 'user') continue;
    const sentences = untrimmedText(entry.text)
      .split(/[。！？\r\n]/)
      .map((sentence) => sentence.trim())
      .filter(Boolean);
    for (const sentence of sentences) {
      const scopes: string[] = [];
      if (USER_MEMORY_WORDS.some((word) => sentence.includes(word))) scopes.push('user');
      if (
        PROJECT_MEMORY_WORDS.some((word) => sentence.includes(word)) &&
        PROJECT_DECISION_WORDS.some((word) => sentence.includes(word))
      )
        scopes.push('project');
      for (const scope of scopes) {
        const same = live(scope).find(
          (memory) => normalizedMemory(untrimmedText(memory.content)) === normalizedMemory(sentence),
        );
        const reconciled = !same
          ? { action: 'create', targetId: '', relation: 'new' }
          : same.state === 'confirmed'
            ? { action: 'skip', targetId: scalarText(same.id), relation: 'duplicate' }
            : { action: 'replace', targetId: scalarText(same.id), relation: 'duplicate' };
        operations.push({
          action: reconciled.action,
          scope,
          subject: scope,
          assertion: 'explicit',
          content: sentence,
          messageId: scalarText(entry.id),
          quote: sentence,
          targetId: reconciled.targetId,
          relation: reconciled.relation,
        });
      }
    }
  }
  const answer =
    typeof options.memoryAnswer === 'string'
      ? options.memoryAnswer
      : JSON.stringify({ operations: operations.slice(0, MEMORY_OPERATION_LIMIT) });
  const result = emptyResult(answer, '记忆整理');
  result.reasoning_summaries = [];
  return { rule: PLAN_RULE.memoryExtraction, result, processMessages: [] };
}

/** The skill a manually routed turn loads first, with the catalogue `load_skill` is answered from. */
export function manualSkillLoad(body: Body): { skillId: string; routing: Body } | null {
  const context = isRecord(body.contextPackage) ? body.contextPackage : {};
  const routing = isRecord(context.skillRouting) ? context.skillRouting : null;
  if (!routing || routing.mode !== 'manual') return null;
  const selected = Array.isArray(routing.selectedSkillIds) ? routing.selectedSkillIds.map(scalarText) : [];
  return { skillId: selected[0] ?? '', routing };
}

const BATCH_WORDS = new RegExp(`准备\\s*${COUNT}\\s*张\\s*(\\S.*)$`);

/** One batch of editable image nodes, numbered by the conversation's batches. */
function imageBatch(body: Body, text: string, options: PlannerOptions): AgentPlan | null {
  const found = BATCH_WORDS.exec(plainDigits(text));
  const count = found ? countOf(found[1] ?? '') : 0;
  const subject = found?.[2]?.trim() ?? '';
  if (!found || count < 1 || count > 20 || !subject || !options.imageModel) return null;
  const model = options.imageModel.modelKey;
  const result = emptyResult(`已准备 ${count} 个可编辑图片节点，确认后才会开始付费生成。`, '准备批量图片节点', true);
  result.tool_calls = [
    {
      id: `batch ${(options.batches?.length ?? 0) + 1}`,
      tool_name: 'prepare_batch_image_nodes',
      arguments: {
        nodes: Array.from({ length: count }, (_, index) => ({
          title: `${subject} ${index + 1}`,
          prompt: `${subject}，第 ${index + 1} 张`,
          model_key: model,
          aspect_ratio: '1:1',
          resolution: '1k',
        })),
      },
      provenance: canvasWriteProvenance(body),
    },
  ];
  return { rule: PLAN_RULE.imageBatch, result, processMessages: [] };
}

const BATCH_GENERATION_WORDS = '生成这些图片';
const DIRECTORY_PAGE = 100;

/**
 * Paid generation of the conversation's last batch, found on the canvas as an agent would: the node directory read
 * page by page for the newest image node of each title the batch gave, then those nodes read for the prompt and model
 * they hold now, then the paid call over them. `rounds` are the receipts of the reads so far.
 */
function batchGenerationStep(first: Body, batch: PlannedBatch, rounds: Receipt[][]): AgentPlan {
  const read = (args: Body, words: string): AgentPlan => {
    const result = emptyResult('', '读取画布上的图片节点');
    result.local_requests = [{ id: `call_read_canvas_${rounds.length + 1}`, name: 'read_canvas', arguments: args }];
    return { rule: PLAN_RULE.batchGeneration, result, processMessages: [words] };
  };
  const answer = (message: string): AgentPlan => ({
    rule: PLAN_RULE.batchGeneration,
    result: emptyResult(message, '提交图片生成'),
    processMessages: [],
  });
  const failed = (rounds.at(-1) ?? []).filter((receipt) => receipt.status !== 'completed');
  if (failed.length) return answer(receiptLines(failed).join('\n'));
  const directory = (offset: number) =>
    read({ node_ids: [], include_media: false, offset, limit: DIRECTORY_PAGE }, '我先读取画布，找到这批图片节点。');
  if (!rounds.length) return directory(0);
  const outputs = rounds.map((round) => round[0]?.output ?? {});
  const last = outputs.at(-1) ?? {};
  const pages = outputs.filter((output) => output.total_nodes !== undefined);
  if (last.total_nodes !== undefined) {
    if (typeof last.next_offset === 'number') return directory(last.next_offset);
    const listed = pages.flatMap((page) => (Array.isArray(page.nodes) ? page.nodes.filter(isRecord) : []));
    const ids = [
      ...new Set(
        batch.nodes.flatMap((entry) => {
          const found = listed
            .filter((node) => node.type === 'image' && trimmedText(node.title) === entry.title)
            .at(-1);
          return found ? [scalarText(found.id)] : [];
        }),
      ),
    ];
    if (!ids.length) return answer('画布上没有找到这批图片节点，请先准备图片节点。');
    return read({ node_ids: ids, include_media: false, offset: 0, limit: 2000 }, '我再读取这些节点的提示词和模型。');
  }
  const nodes = (Array.isArray(last.nodes) ? last.nodes : []).filter(isRecord);
  const titles = nodes.map((node) => `「${scalarText(node.title) || '未命名'}」`).join('、');
  const generated = nodes.map((node) => {
    const generation = isRecord(node.generation) ? node.generation : {};
    return { model_key: scalarText(generation.modelKey), resolution: scalarText(generation.resolution) };
  });
  const plan = answer(`请确认生成这 ${nodes.length} 张图片：${titles}，${costWords(first, generated)}。`);
  plan.result.intent.image_generation = true;
  plan.result.tool_calls = [
    {
      id: 'generate_batch_nodes',
      tool_name: 'generate_canvas_images',
      arguments: {
        nodes: nodes.map((node) => ({
          id: scalarText(node.id),
          prompt: untrimmedText(node.content),
          model_key: scalarText(isRecord(node.generation) ? node.generation.modelKey : ''),
        })),
      },
      provenance: { ...canvasWriteProvenance(first), authorization_scope: 'image_generation' },
    },
  ];
  return plan;
}

/** "生成这些图片" after a batch of this conversation: its first read of the canvas. */
function batchGeneration(body: Body, text: string, options: PlannerOptions): AgentPlan | null {
  const batch = options.batches?.at(-1);
  if (!text.includes(BATCH_GENERATION_WORDS) || !batch) return null;
  return batchGenerationStep(body, batch, []);
}

/** A continuation of "生成这些图片": the next read of the canvas, or the paid call once the nodes are read. */
function batchGenerationContinuation(body: Body, options: PlannerOptions): AgentPlan | null {
  if (!isRecord(body.localToolAnswer)) return null;
  const chain = turnChain(body, options);
  const batch = options.batches?.at(-1);
  if (!chain || !batch || !turnInstruction(chain.first).includes(BATCH_GENERATION_WORDS)) return null;
  return batchGenerationStep(chain.first, batch, chain.rounds);
}

/** Three web references on the stand-in's HTTPS listener, the third missing until its switch says so. */
function referenceSearch(body: Body, text: string, options: PlannerOptions): AgentPlan | null {
  const subject = /找参考图\s*(\S.*)$/.exec(text)?.[1]?.trim() ?? '';
  if (!subject || !options.referenceOrigin) return null;
  const result = emptyResult(`找到 3 张「${subject}」的参考图，请选择要放到画布的图片。`, '查找参考图');
  result.tool_calls = [
    {
      id: 'tool_call_references_1',
      tool_name: 'review_reference_images',
      arguments: {
        query: subject,
        references: [1, 2, 3].map((index) => {
          const address = `${options.referenceOrigin}/__sim/reference-images/${index}.png`;
          return {
            id: `ref_${index}`,
            title: `${subject} 参考 ${index}`,
            source_url: address,
            thumbnail_url: address,
            source_page_url: `${options.referenceOrigin}/__sim/reference-pages/${index}`,
            license: 'CC BY 4.0',
            creator: '示例作者',
            source_provider: '示例图库',
            source_label: '示例图库',
            width: 640,
            height: 480,
          };
        }),
      },
      provenance: canvasWriteProvenance(body),
    },
  ];
  return { rule: PLAN_RULE.referenceSearch, result, processMessages: [] };
}

const REFERENCE_ANALYSIS = ['## 参考设计分析', '', '- 构图：灯塔居中，地平线压低', '- 色彩：冷蓝为主，暖黄点光'].join(
  '\n',
);

/** Five image plans over the first reference and its Markdown analysis; the front end prepares four. */
function referencePlans(body: Body, text: string, options: PlannerOptions): AgentPlan | null {
  if (!text.includes('按参考图出方案') || !options.imageModel) return null;
  const model = options.imageModel.modelKey;
  const result = emptyResult('已按参考图整理图片方案。', '按参考图准备图片方案', true);
  result.tool_calls = [
    {
      id: 'tool_call_plans_1',
      tool_name: 'prepare_image_generation_nodes',
      arguments: {
        analysis_id: 'analysis_1',
        analysis_title: '参考设计分析',
        analysis: REFERENCE_ANALYSIS,
        prompts: [1, 2, 3, 4, 5].map((index) => ({
          id: `plan_${index}`,
          title: `方案 ${index}`,
          prompt: `按参考图的构图与色彩，方案 ${index}`,
          model_key: model,
          aspect_ratio: '1:1',
          resolution: '1k',
          reference_ids: ['ref_1'],
        })),
      },
      provenance: canvasWriteProvenance(body),
    },
  ];
  return { rule: PLAN_RULE.referencePlans, result, processMessages: [] };
}

const BRIEF_WORD = '项目简报';

/** A project brief in two numbered stages, delivered as one brief artifact over the words after the first "：". */
function projectBrief(text: string): AgentPlan | null {
  if (!text.includes(BRIEF_WORD)) return null;
  const colon = text.indexOf('：');
  const after = colon >= 0 ? text.slice(colon + 1) : '';
  const story = after.trim();
  const stageScript: PlannedStage[] = [
    {
      id: 's1',
      label: '梳理设定',
      process: '正在梳理项目设定',
      text: `先梳理故事的核心设定。故事围绕${story || '用户的设想'}展开，情绪基调克制而温暖。`,
    },
    {
      id: 's2',
      label: '撰写简报',
      process: '正在撰写项目简报',
      text: '再把设定写成一份简报。简报包含故事、人物与视觉基调，可直接放到画布。',
    },
  ];
  const result = emptyResult('项目简报已整理好。', '整理项目简报');
  result.stages = stageScript.map((stage) => ({
    id: stage.id,
    label: stage.label,
    numbered: true,
    message: stage.text,
    completed: true,
  }));
  result.artifacts = [
    { id: 'brief_1', kind: 'project_brief', title: BRIEF_WORD, content: `# ${BRIEF_WORD}\n\n- 故事：${after}` },
  ];
  return { rule: PLAN_RULE.projectBrief, result, processMessages: [], stageScript };
}

const VERBATIM_PREFIX = '原样回复：';
const WORK_PREFIX = '长期任务：';
const WORK_FOLLOW_PREFIXES = ['继续长期任务', '重试长期任务'];
const WORK_STEPS = ['整理设定', '生成分镜', '汇总成片'];

/** The words after the prefix, unchanged, as the answer. */
function verbatimReply(text: string): AgentPlan | null {
  if (!text.startsWith(VERBATIM_PREFIX)) return null;
  return {
    rule: PLAN_RULE.verbatimReply,
    result: emptyResult(text.slice(VERBATIM_PREFIX.length), '原样回复'),
    processMessages: [],
  };
}

function workRecord(workId: string, goal: string, conversationId: string, statuses: string[], status: string): Body {
  return {
    workId,
    conversationId,
    goal,
    status,
    steps: WORK_STEPS.map((stepText, index) => ({
      id: `step_${index + 1}`,
      text: stepText,
      status: statuses[index],
      dependsOn: index === 0 ? [] : [`step_${index}`],
    })),
  };
}

/** A long-running task with its first step done, the second under way, and a project brief. */
function startWork(body: Body, text: string, options: PlannerOptions): AgentPlan | null {
  if (!text.startsWith(WORK_PREFIX)) return null;
  const goal = text.slice(WORK_PREFIX.length).trim();
  const made = new Set((options.earlierWorks ?? []).map((entry) => trimmedText(entry.work.workId)));
  const workId = `work_sim_${made.size + 1}`;
  const result = emptyResult(`已建立长期任务：${goal}`, '建立长期任务');
  result.work = workRecord(workId, goal, trimmedText(body.conversationId), ['done', 'active', 'pending'], 'active');
  result.artifacts = [
    { id: `${workId}_brief`, kind: 'project_brief', title: BRIEF_WORD, content: `# ${BRIEF_WORD}\n\n- 目标：${goal}` },
  ];
  return { rule: PLAN_RULE.workStart, result, processMessages: [] };
}

/** The continue or retry prompt of a work finishes it: the conversation's work named by its goal, else its last. */
function finishWork(body: Body, text: string, options: PlannerOptions): AgentPlan | null {
  if (!WORK_FOLLOW_PREFIXES.some((prefix) => text.startsWith(prefix))) return null;
  const conversationId = trimmedText(body.conversationId);
  const own = (options.earlierWorks ?? []).filter((entry) => entry.conversationId === conversationId);
  const quoted = /“([^”]*)”/.exec(text)?.[1]?.trim() ?? '';
  const found = [...own].reverse().find((entry) => trimmedText(entry.work.goal) === quoted) ?? own.at(-1);
  if (!found)
    return {
      rule: PLAN_RULE.workFinish,
      result: emptyResult('没有找到要继续的长期任务。', '继续长期任务'),
      processMessages: [],
    };
  const goal = trimmedText(found.work.goal);
  const result = emptyResult(`长期任务已完成：${goal}`, '完成长期任务');
  result.work = workRecord(trimmedText(found.work.workId), goal, conversationId, ['done', 'done', 'done'], 'done');
  return { rule: PLAN_RULE.workFinish, result, processMessages: [] };
}

const ANNOTATION_MARK = '以下是用户对所选原文的注释';

/** A message sent with annotations answers their count and the first quote with its comment. */
function annotatedReply(text: string): AgentPlan | null {
  const at = text.indexOf(ANNOTATION_MARK);
  if (at < 0) return null;
  const list = text.indexOf('[', at);
  let entries: unknown;
  try {
    entries = list < 0 ? null : JSON.parse(text.slice(list, text.lastIndexOf(']') + 1));
  } catch {
    entries = null;
  }
  const found = Array.isArray(entries) ? entries.filter(isRecord) : [];
  const first = found[0];
  const answer = first
    ? `收到 ${found.length} 条注释：${trimmedText(first.selected_text)} → ${trimmedText(first.user_comment)}`
    : `收到 0 条注释：`;
  return { rule: PLAN_RULE.annotatedReply, result: emptyResult(answer, '按注释修改'), processMessages: [] };
}

/** The answer of one turn (or stream) body. */
export function planAgentTurn(
  body: Body,
  kind: 'turn' | 'stream' = 'turn',
  seen: SeenMedia = new Map(),
  options: PlannerOptions = {},
): AgentPlan {
  const text = turnInstruction(body, kind);
  return (
    summaryTurn(body, options) ??
    memoryTurn(body, options) ??
    knowledgeContinuation(body, options) ??
    batchGenerationContinuation(body, options) ??
    continuation(body, seen) ??
    verbatimReply(text) ??
    startWork(body, text, options) ??
    finishWork(body, text, options) ??
    annotatedReply(text) ??
    earlierRule(body, text, options) ??
    knowledgeStart(body, text) ??
    requestOrAttachments(body, text, seen, options) ?? {
      rule: PLAN_RULE.plainEcho,
      result: emptyResult(UNDERSTOOD_REQUESTS, '说明可处理的请求'),
      processMessages: [],
    }
  );
}

/** The names a turn's attachments go by: its media's titles and file names, and its documents'. */
function attachmentNames(body: Body): string[] {
  const context = isRecord(body.contextPackage) ? body.contextPackage : {};
  const media = Array.isArray(body.submittedMedia) ? body.submittedMedia.filter(isRecord) : [];
  const documents = Array.isArray(context.documents) ? context.documents.filter(isRecord) : [];
  return [...media, ...documents].flatMap((item) =>
    [scalarText(item.title), scalarText(item.fileName), scalarText(item.name)].filter(Boolean),
  );
}

/**
 * The request the message makes (a canvas question, a brief, a script…), ahead of a description of attachments it
 * does not speak of; a message that speaks of them has them described first.
 */
function requestOrAttachments(body: Body, text: string, seen: SeenMedia, options: PlannerOptions): AgentPlan | null {
  const attachments = () => submittedMedia(body, seen) ?? attachedDocuments(body);
  const request = () =>
    canvasImage(body, text) ??
    canvasQuestion(body, text) ??
    textNode(text) ??
    projectBrief(text) ??
    scriptNode(body, text) ??
    characterNode(body, text, options) ??
    imageBatch(body, text, options) ??
    batchGeneration(body, text, options) ??
    referenceSearch(body, text, options) ??
    referencePlans(body, text, options) ??
    directions(text);
  return mentionsAttachment(text, attachmentNames(body)) ? (attachments() ?? request()) : (request() ?? attachments());
}
