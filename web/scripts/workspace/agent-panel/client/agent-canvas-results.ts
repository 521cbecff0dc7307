// Agent results on the canvas: texts as text nodes or into a chosen node, one node per agent document, the save
// check of agent-made nodes, and one prompt run over the streaming route.
import { scriptMarkdownToRichText } from '../../../shared/script-markdown.js';
import { isRecord } from '../../../shared/utils.js';
import type { CanvasEditor, CanvasNodePatch, EditorProject } from '../../../canvas/canvas-editor.js';
import type { CanvasNode } from '../../../canvas/canvas-records.js';
import { normalizeTextNodeHtml } from '../../../canvas/text-helpers.js';
import { firstFreePlace } from '../../../canvas/free-placement.js';
import { placementAfter } from './agent-canvas-tools.js';
import { readAgentEventStream } from './agent-stream.js';
import { AgentTurnError, createAgentSubmissionId } from './agent-turn-client.js';
import { BRIEF_KEY } from './agent-artifacts.js';
import { agentBriefNode } from './agent-brief-revision.js';

type AnyRecord = Record<string, unknown>;

export interface AgentResultsProject extends EditorProject {
  id?: unknown;
}

/** A document the agent workspace stored, as its node shows it. */
export interface AgentDocumentNodeInput {
  documentKey: unknown;
  conversationId: unknown;
  documentId: unknown;
  title?: unknown;
  content: unknown;
}

export interface AgentStreamOptions {
  signal?: AbortSignal;
  modelKey?: string;
  thinkingMode?: string;
  selectedSkillIds?: string[];
  inputModalities?: string[];
  submittedMedia?: unknown[];
  expectedToolName?: string;
  expectedProvenance?: AnyRecord | null;
  submissionId?: string;
  onProgress?: (content: string) => void; // optional: per-call
  onReasoning?: (delta: string) => void; // optional: per-call
  onRoute?: (route: AnyRecord) => void; // optional: per-call
  onStatus?: (status: AnyRecord) => void; // optional: per-call
}

export interface AgentStreamOutcome {
  content: string;
  toolCalls: unknown[];
  qualityWarning: AnyRecord | null;
}

export interface AgentCanvasResultsOptions<P extends AgentResultsProject> {
  editor: CanvasEditor<P>;
  /** The create menu's command: places, selects and mounts the node, with its undo step and autosave. */
  addNode: (type: 'text', options: { closeContextMenu: boolean }) => void;
  /** Writes the pending autosave now; its failure is thrown. */
  flushAutosave: () => Promise<unknown>;
  /** The JSON API client of the page. */
  api: (path: string, init?: { method?: string; cache?: RequestCache }) => Promise<unknown>;
  /** A raw request whose body is read as it arrives. */
  fetchStream: (path: string, init: RequestInit) => Promise<Response>;
  /** The page's local headers (the local token) for a path. */
  localApiHeaders: (path: string, headers: Record<string, string>) => Record<string, string>;
  notifyBillingChanged: () => void;
  createSubmissionId?: () => string;
  now?: () => Date;
  /** The brief's Markdown as sanitised rich text; the sanitiser needs the page's document. */
  markdownToRichText?: (markdown: string) => string;
}

export interface AgentCanvasResults {
  addTextNodeFromAgent: (text: unknown) => CanvasNode | null;
  fillSelectedNodeFromAgent: (text: unknown, targetNodeId?: unknown) => CanvasNode | null;
  upsertAgentDocumentNode: (document: AgentDocumentNodeInput) => CanvasNode | null;
  persistAgentCanvasNodes: (nodeIds: readonly unknown[]) => Promise<true>;
  runAgentPrompt: (prompt: unknown, options?: AgentStreamOptions) => Promise<AgentStreamOutcome>;
}

const BRIEF_SIZE = { width: 780, height: 640 };
const MEDIA_TYPES = new Set(['image', 'video', 'audio']);

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : value == null ? '' : String(value).trim();
}

function record(value: unknown): AnyRecord {
  return isRecord(value) ? value : {};
}

export function createAgentCanvasResults<P extends AgentResultsProject>(
  options: AgentCanvasResultsOptions<P>,
): AgentCanvasResults {
  const { editor } = options;
  const stamp = () => (options.now ? options.now() : new Date()).toISOString();

  // One write of the node's fields: dirty mark, the node's redraw and the autosave; the undo step as asked.
  const write = (node: CanvasNode, patch: CanvasNodePatch, history: boolean): CanvasNode => {
    editor.apply([{ kind: 'update', id: node.id, patch: { ...patch, updatedAt: stamp() } }], { history });
    return editor.getNode(node.id) ?? node;
  };

  // Where a new agent node of `size` goes: its first place at or below `at` that no other node covers.
  const clearSpot = (
    node: CanvasNode,
    at: { x: number; y: number },
    size = { width: node.width, height: node.height },
  ) => ({
    ...size,
    ...firstFreePlace(at, size, editor.getNodes(), { ignoreIds: [node.id] }),
  });

  // The create menu's text node, or null when the command did not leave a text node selected.
  const addTextNode = (): CanvasNode | null => {
    options.addNode('text', { closeContextMenu: false });
    const node = editor.getNode(editor.getSelection().primaryId);
    return node?.type === 'text' ? node : null;
  };

  const addTextNodeFromAgent = (value: unknown): CanvasNode | null => {
    const content = text(value);
    if (!content) return null;
    const node = addTextNode();
    if (!node) return null;
    // The command took the undo step already.
    return write(
      node,
      {
        title: 'Agent 建议',
        text: content,
        textHtml: normalizeTextNodeHtml('', content),
        prompt: '',
        ...clearSpot(node, { x: node.x, y: node.y }),
      },
      false,
    );
  };

  const fillSelectedNodeFromAgent = (value: unknown, targetNodeId: unknown = ''): CanvasNode | null => {
    const target = text(targetNodeId);
    const node = editor.getNode(target || editor.getSelection().primaryId);
    const content = text(value);
    if (!node || !content) return null;
    if (node.type === 'text') {
      return write(node, { text: content, textHtml: normalizeTextNodeHtml('', content), prompt: '' }, true);
    }
    if (MEDIA_TYPES.has(node.type)) return write(node, { prompt: content, promptMarkup: content }, true);
    return null;
  };

  const upsertAgentDocumentNode = (document: AgentDocumentNodeInput): CanvasNode | null => {
    const documentKey = text(document.documentKey);
    const content = text(document.content);
    if (!documentKey || !content) return null;
    const conversationId = text(document.conversationId);
    // The brief is the project's one, shown on one node whichever conversation revised it.
    const existing =
      (documentKey === BRIEF_KEY
        ? agentBriefNode(editor.getNodes(), text(document.documentId), conversationId)
        : editor
            .getNodes()
            .find(
              (node) =>
                node.type === 'text' &&
                text(node.agentDocumentKey) === documentKey &&
                text(node.agentConversationId) === conversationId,
            )) ?? undefined;
    const node = existing ?? addTextNode();
    if (!node) return null;
    const textHtml =
      documentKey === BRIEF_KEY
        ? (options.markdownToRichText ?? scriptMarkdownToRichText)(content)
        : normalizeTextNodeHtml('', content);
    return write(
      node,
      {
        // A node added here is titled as an added agent text first.
        title: text(document.title) || (existing ? text(node.title) : 'Agent 建议') || 'Agent 文档',
        text: content,
        textHtml,
        prompt: '',
        // A new brief takes the artifact nodes' place, right of everything else, not the small text node's spot;
        // any new document node keeps clear of the others.
        ...(existing
          ? {}
          : documentKey === BRIEF_KEY
            ? clearSpot(node, placementAfter(editor.getNodes().filter((other) => other.id !== node.id)), BRIEF_SIZE)
            : clearSpot(node, { x: node.x, y: node.y })),
        agentDocumentKey: documentKey,
        agentConversationId: conversationId,
        agentDocumentId: text(document.documentId),
      },
      existing !== undefined,
    );
  };

  const persistAgentCanvasNodes = async (nodeIds: readonly unknown[]): Promise<true> => {
    const ids = [...new Set(nodeIds.map(text).filter(Boolean))];
    const projectId = text(editor.getProject()?.id);
    if (!projectId || !ids.length) throw new Error('没有可确认保存的画布节点');
    await options.flushAutosave();
    const answer = record(
      await options.api(`/api/local-projects/${encodeURIComponent(projectId)}`, { method: 'GET', cache: 'no-store' }),
    );
    const saved = isRecord(answer.effectiveProject)
      ? answer.effectiveProject
      : isRecord(answer.autosave)
        ? answer.autosave
        : record(answer.project);
    const nodes = Array.isArray(record(saved.canvas).nodes) ? (record(saved.canvas).nodes as unknown[]) : [];
    const savedIds = new Set(nodes.map((node) => text(record(node).id)));
    if (ids.some((id) => !savedIds.has(id))) throw new Error('参考图节点没有成功保存到项目，请刷新后重试');
    return true;
  };

  const runAgentPrompt = async (prompt: unknown, runOptions: AgentStreamOptions = {}): Promise<AgentStreamOutcome> => {
    const projectId = text(editor.getProject()?.id);
    if (!projectId) throw new Error('请先打开项目');
    const path = `/api/local/script-agent/${encodeURIComponent(projectId)}/stream`;
    const body = {
      prompt: text(prompt),
      modelKey: runOptions.modelKey ?? 'auto',
      thinkingMode: runOptions.thinkingMode ?? 'standard',
      selectedSkillIds: runOptions.selectedSkillIds ?? [],
      inputModalities: runOptions.inputModalities ?? ['text'],
      submittedMedia: runOptions.submittedMedia ?? [],
      expectedToolName: runOptions.expectedToolName ?? '',
      expectedProvenance: runOptions.expectedProvenance ?? null,
      // A UUID id: the time in milliseconds repeats within one millisecond.
      submissionId: runOptions.submissionId ?? (options.createSubmissionId ?? createAgentSubmissionId)(),
    };
    const response = await options.fetchStream(path, {
      method: 'POST',
      headers: options.localApiHeaders(path, { 'content-type': 'application/json', accept: 'text/event-stream' }),
      body: JSON.stringify(body),
      cache: 'no-store',
      ...(runOptions.signal ? { signal: runOptions.signal } : {}),
    });
    if (!response.ok || !response.body) {
      const failure = record(await response.json().catch(() => ({})));
      throw new AgentTurnError(
        text(failure.message) || 'Agent 流式请求失败',
        text(failure.code) || 'agent_stream_failed',
      );
    }
    let content = '';
    const toolCalls: unknown[] = [];
    let qualityWarning: AnyRecord | null = null;
    let ended = false;
    let failure: AgentTurnError | null = null;
    try {
      await readAgentEventStream(response.body, ({ event, data }) => {
        if (ended) return;
        if (event === 'content') {
          content += typeof data.delta === 'string' ? data.delta : '';
          runOptions.onProgress?.(content);
        } else if (event === 'reasoning') {
          runOptions.onReasoning?.(typeof data.delta === 'string' ? data.delta : '');
        } else if (event === 'route') {
          runOptions.onRoute?.(data);
        } else if (event === 'status') {
          runOptions.onStatus?.(data);
        } else if (event === 'tool_call') {
          if (data.toolCall !== undefined && data.toolCall !== null) toolCalls.push(data.toolCall);
        } else if (event === 'done') {
          qualityWarning = isRecord(data.qualityWarning) ? data.qualityWarning : null;
          ended = true;
          options.notifyBillingChanged();
        } else if (event === 'error') {
          failure = new AgentTurnError(text(data.message) || 'Agent 生成失败', text(data.code));
          ended = true;
          options.notifyBillingChanged();
        }
      });
    } catch (error) {
      // A stop is the caller's; a connection that breaks off is told below like one that ends early.
      if (runOptions.signal?.aborted || (error instanceof Error && error.name === 'AbortError')) throw error;
    } finally {
      // Once more when reading ends, however it ends.
      options.notifyBillingChanged();
    }
    if (failure) throw failure;
    // A body that ends, or breaks off, without its closing event is a cut connection, not a finished answer.
    if (!ended) throw new AgentTurnError('Agent 流式连接中断，本轮未完成，请重试', 'agent_transport_incomplete');
    const warning: AnyRecord | null = qualityWarning;
    const needsReview = text(record(warning).status) === 'needs_review';
    return { content: content.trim(), toolCalls: needsReview ? [] : toolCalls, qualityWarning: warning };
  };

  return {
    addTextNodeFromAgent,
    fillSelectedNodeFromAgent,
    upsertAgentDocumentNode,
    persistAgentCanvasNodes,
    runAgentPrompt,
  };
}
