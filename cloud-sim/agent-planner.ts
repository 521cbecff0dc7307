// The stand-in agent service's answers: pure rules from a turn body to the
// turn's result, tried in a fixed order; the first that applies answers.
import { isRecord } from '../backend/errors.js';
import { scalarText, trimmedText, untrimmedText } from '../backend/text.js';
import type { MeasuredImage } from './text-answers.js';

type Body = Record<string, unknown>;

export type AgentPlanRule = 'A' | 'B' | 'C' | 'D' | 'E' | 'F';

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
  intent: { canvas_write: boolean; image_generation: false; summary: string };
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
}

export interface AgentPlan {
  rule: AgentPlanRule;
  result: AgentTurnResult;
  /** Shown as "process.message" events before the answer. */
  processMessages: string[];
}

/** What the service read of a turn's media: each readable image's measure by its address. */
export type SeenMedia = ReadonlyMap<string, MeasuredImage>;

export const REASONING_TEXT = '正在理解本轮任务。';
const CANVAS_IMAGE_WORDS = ['图片', '这张图'];
const CANVAS_WORDS = ['有什么', '有哪些', '哪些节点', '看看', '读取', '列出'];
const CREATE_WORDS = ['创建', '添加', '新建'];
const TEXT_NODE_WORDS = ['文本节点', '文字节点'];
const NODE_TYPE_LABELS: Record<string, string> = { text: '文本', image: '图片', video: '视频', audio: '音频' };
const PLAIN_ECHO_LIMIT = 200;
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
    const line = `「${scalarText(node.title) || '未命名'}」：${head(untrimmedText(node.content), NODE_EXCERPT_LIMIT)}`;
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
    else if (receipt.status === 'completed') lines.push(`「${name}」已完成。`);
    else lines.push(`「${name}」执行失败：${untrimmedText(output.message)}。这一步没有重复执行。`);
  }
  return lines;
}

function continuation(body: Body, seen: SeenMedia): AgentPlan | null {
  if (!isRecord(body.localToolAnswer)) return null;
  const receipts = Array.isArray(body.localToolAnswer.receipts) ? body.localToolAnswer.receipts : [];
  return {
    rule: 'A',
    result: emptyResult(receiptLines(receipts, seen).join('\n'), '根据本地工具结果回答'),
    processMessages: [],
  };
}

function submittedMedia(body: Body, seen: SeenMedia): AgentPlan | null {
  const media = Array.isArray(body.submittedMedia) ? body.submittedMedia : [];
  if (!media.length) return null;
  const lines = media.map((entry, index) => {
    const item = isRecord(entry) ? entry : {};
    if (isImageItem(item)) return measureLine(index + 1, seen.get(mediaAddress(item)));
    return `附件${index + 1}：${scalarText(item.fileName) || '未命名'}（${scalarText(item.mimeType) || '未知类型'}）`;
  });
  return {
    rule: 'B',
    result: emptyResult([`收到 ${media.length} 个附件：`, ...lines].join('\n'), '查看附件'),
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
  return { rule: 'F', result, processMessages: ['我先读取画布上的这张图片。'] };
}

function canvasQuestion(body: Body, text: string): AgentPlan | null {
  const context = isRecord(body.contextPackage) ? body.contextPackage : {};
  if (context.canvasContextProtocol !== 1) return null;
  if (!text.includes('画布') || !CANVAS_WORDS.some((word) => text.includes(word))) return null;
  const result = emptyResult('', '读取画布');
  result.local_requests = [
    {
      id: 'call_read_canvas_1',
      name: 'read_canvas',
      arguments: { node_ids: [], include_media: false, offset: 0, limit: 100 },
    },
  ];
  return { rule: 'C', result, processMessages: ['我先读取画布。'] };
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
  return { rule: 'D', result, processMessages: [] };
}

/** The answer of one turn (or stream) body. */
export function planAgentTurn(body: Body, kind: 'turn' | 'stream' = 'turn', seen: SeenMedia = new Map()): AgentPlan {
  const text = turnInstruction(body, kind);
  return (
    continuation(body, seen) ??
    submittedMedia(body, seen) ??
    canvasImage(body, text) ??
    canvasQuestion(body, text) ??
    textNode(text) ?? {
      rule: 'E',
      result: emptyResult(`收到：${head(text, PLAIN_ECHO_LIMIT)}`, '回答用户消息'),
      processMessages: [],
    }
  );
}
