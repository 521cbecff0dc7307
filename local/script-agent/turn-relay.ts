// The relayed agent turn: the body sent to the cloud, composed from the
// client's request after its checks (the continuation's durable receipts, the
// instruction as the conversation stores it, a verified question answer), and
// the one log line of each turn that ends badly.
import { createLocalError, isRecord } from '../../backend/errors.js';
import { scalarText, trimmedText, untrimmedText } from '../../backend/text.js';
import { verifyQuestionAnswer, type VerifiedAnswer } from '../agent-context/question-answer.js';
import type { LocalScriptAgentStore } from '../agent-workspace/workspace-store.js';
import type { LocalJsonLogger } from '../diagnostics/json-logger.js';
import { uploadAgentAssetsInSlices } from './agent-asset-uploads.js';
import type { AgentCloudRequestSource, CloudAgentRequest } from './cloud-agent-request.js';

export const AGENT_TURNS_PATH = '/api/local/provider-gateway/agent-turns';
export const AGENT_STREAM_PATH = '/api/local/provider-gateway/agent-stream';
const TERMINAL_LOGGED = new Set(['failed', 'timed_out', 'cancelled']);
const LOGGED_TURNS_KEPT = 1000;
const VIDEO_EVIDENCE_TOOLS: ReadonlySet<string> = new Set([
  'read_video_shots',
  'read_video_segment',
  'revise_video_cuts',
]);

type Body = Record<string, unknown>;

/** One durable receipt of a local tool call, as the executor stores it. */
export interface LocalToolReceipt {
  tool_call_id: string;
  name: string;
  status: 'executing' | 'completed' | 'failed';
  output?: Body;
}

export interface LocalToolAnswer {
  sourceTurn: { turnId: string; resultVersion: unknown };
  receipts: LocalToolReceipt[];
}

/** Media of a turn before it leaves the machine; the items that need no upload come back unchanged. */
export type UploadAgentAssets = (items: unknown[], authorization: string) => Promise<unknown[]>;

export interface TurnRelayDeps {
  cloudAgentRequest: CloudAgentRequest;
  scriptAgentStore: Pick<LocalScriptAgentStore, 'readWorkspace'>;
  cloudSessionStore: {
    readSession(): Promise<{ user?: { id?: unknown } | null } | null>;
    readToken(): Promise<string>;
  };
  appendLocalRuntimeLog: LocalJsonLogger;
  uploadAgentAssets: UploadAgentAssets;
}

/** The durable receipt key of one local call: project, account, turn and call, colons between. */
export function localToolReceiptKey(projectId: string, accountId: string, turnId: string, callId: string): string {
  return `${projectId}:${accountId}:${turnId}:${callId}`;
}

/** The user's own authorization header, else the stored session's bearer token, else empty. */
export async function turnAuthorization(
  source: AgentCloudRequestSource,
  readToken: () => Promise<string>,
): Promise<string> {
  const own = source.headers?.authorization;
  const header = trimmedText(Array.isArray(own) ? own[0] : own);
  if (header) return header;
  const token = trimmedText(await readToken());
  return token ? `Bearer ${token}` : '';
}

/** The messages of one conversation: its own, else the workspace's when it is the active one. */
export function conversationMessages(workspace: Body, conversationId: string): unknown[] {
  const conversations = Array.isArray(workspace.conversations) ? workspace.conversations : [];
  const conversation = conversations.find((item) => isRecord(item) && scalarText(item.id) === conversationId);
  if (isRecord(conversation) && Array.isArray(conversation.messages)) return conversation.messages;
  if (
    conversationId &&
    scalarText(workspace.activeConversationId) === conversationId &&
    Array.isArray(workspace.messages)
  )
    return workspace.messages;
  return [];
}

/** A stored receipt as it was written (an `executing` entry counts too). */
export function storedReceipt(value: Body): LocalToolReceipt {
  const status = value.status === 'completed' || value.status === 'failed' ? value.status : 'executing';
  return {
    tool_call_id: scalarText(value.tool_call_id),
    name: scalarText(value.name),
    status,
    ...(isRecord(value.output) ? { output: structuredClone(value.output) } : {}),
  };
}

function instructionSourceInvalid() {
  return createLocalError(409, 'agent_intent_source_invalid', '本轮用户原始消息不存在或已变更，请重新提交');
}

export function createTurnRelay(deps: TurnRelayDeps) {
  const loggedTerminalTurns = new Set<string>();
  const upload = deps.uploadAgentAssets;

  async function uploadMedia(source: AgentCloudRequestSource, body: Body): Promise<unknown[]> {
    const items = Array.isArray(body.submittedMedia) ? body.submittedMedia : [];
    // Nothing to upload needs no session: its read takes the session file's cross-process lock.
    if (!items.length) return [];
    const authorization = await turnAuthorization(source, () => deps.cloudSessionStore.readToken());
    return upload(items, authorization);
  }

  async function continuationAnswer(
    source: AgentCloudRequestSource,
    projectId: string,
    body: Body,
  ): Promise<LocalToolAnswer> {
    const given = isRecord(body.localToolAnswer) ? body.localToolAnswer : {};
    const sourceTurn = isRecord(given.sourceTurn) ? given.sourceTurn : {};
    const workspace = await deps.scriptAgentStore.readWorkspace(projectId);
    const session = await deps.cloudSessionStore.readSession();
    const userId = scalarText(session?.user?.id);
    if (!userId) throw createLocalError(401, 'request_failed', '账号已退出，请重新登录');
    const turnId = scalarText(sourceTurn.turnId);
    const invalid = () => createLocalError(409, 'agent_local_tool_source_invalid', '本地工具来源已失效');
    if (!turnId) throw invalid();
    const answer = await deps.cloudAgentRequest<Body>(source, `${AGENT_TURNS_PATH}/${encodeURIComponent(turnId)}`);
    const turn = isRecord(answer.turn) ? answer.turn : null;
    if (
      !turn ||
      scalarText(turn.accountId) !== userId ||
      scalarText(turn.localProjectId) !== projectId ||
      scalarText(turn.conversationId) !== scalarText(body.conversationId) ||
      turn.resultVersion !== sourceTurn.resultVersion
    )
      throw invalid();
    const requests =
      isRecord(turn.result) && Array.isArray(turn.result.local_requests) ? turn.result.local_requests : [];
    const operations = isRecord(workspace.knowledgeOperations) ? workspace.knowledgeOperations : {};
    const receipts: LocalToolReceipt[] = [];
    for (const request of requests) {
      const callId = isRecord(request) ? scalarText(request.id) : '';
      const stored = operations[localToolReceiptKey(projectId, userId, turnId, callId)];
      if (!callId || !isRecord(stored)) break;
      receipts.push(storedReceipt(stored));
    }
    if (!requests.length || receipts.length !== requests.length)
      throw createLocalError(409, 'agent_local_tool_receipt_missing', '本地工具尚未执行，不能提交成功回执');
    // The video tools' evidence goes up as task assets; other evidence is sent as stored (the hosted tool step uploads all).
    for (const receipt of receipts) {
      if (receipt.status !== 'completed' || !isRecord(receipt.output) || !VIDEO_EVIDENCE_TOOLS.has(receipt.name))
        continue;
      const media = receipt.output.evidence_media;
      if (Array.isArray(media) && media.length) {
        const authorization = await turnAuthorization(source, () => deps.cloudSessionStore.readToken());
        receipt.output.evidence_media = await uploadAgentAssetsInSlices(upload, media, authorization);
      }
    }
    return {
      sourceTurn: { ...structuredClone(sourceTurn), turnId, resultVersion: sourceTurn.resultVersion },
      receipts,
    };
  }

  async function verifiedInstruction(projectId: string, body: Body) {
    const workspace = await deps.scriptAgentStore.readWorkspace(projectId);
    const messages = conversationMessages(workspace, scalarText(body.conversationId));
    const sourceMessageId = scalarText(body.sourceMessageId);
    const message = messages.find(
      (item) => isRecord(item) && item.role === 'user' && sourceMessageId && scalarText(item.id) === sourceMessageId,
    );
    if (!isRecord(message)) throw instructionSourceInvalid();
    const stored = untrimmedText(message.instruction) || untrimmedText(message.text);
    if (stored !== untrimmedText(body.userInstruction)) throw instructionSourceInvalid();
    const verifiedAnswers: VerifiedAnswer | null =
      body.questionAnswer !== undefined && body.questionAnswer !== null
        ? verifyQuestionAnswer(messages, body.questionAnswer)
        : null;
    return { userInstruction: stored, sourceMessageId: scalarText(message.id), verifiedAnswers };
  }

  /** The body of a relayed turn; every check runs before anything reaches the cloud. */
  async function composeTurnBody(source: AgentCloudRequestSource, projectId: string, body: Body): Promise<Body> {
    const submittedMedia = await uploadMedia(source, body);
    const localToolAnswer = body.localToolAnswer ? await continuationAnswer(source, projectId, body) : null;
    const instruction = body.userInstruction
      ? await verifiedInstruction(projectId, body)
      : { userInstruction: '', sourceMessageId: '', verifiedAnswers: null };
    return {
      ...body,
      questionAnswer: body.questionAnswer ?? null,
      localToolAnswer,
      userInstruction: instruction.userInstruction,
      sourceMessageId: instruction.sourceMessageId,
      verifiedAnswers: instruction.verifiedAnswers,
      submittedMedia,
      localProjectId: projectId,
    };
  }

  /** The stream's body: the client's, with its media checked and the project set. */
  async function composeStreamBody(source: AgentCloudRequestSource, projectId: string, body: Body): Promise<Body> {
    return { ...body, submittedMedia: await uploadMedia(source, body), localProjectId: projectId };
  }

  /** One log line per turn that failed, timed out or was cancelled, once per process. */
  async function logTerminalTurn(projectId: string, snapshot: unknown): Promise<void> {
    const turn = isRecord(snapshot) && isRecord(snapshot.turn) ? snapshot.turn : null;
    const turnId = turn ? scalarText(turn.turnId) : '';
    if (!turn || !turnId || !TERMINAL_LOGGED.has(scalarText(turn.executionStatus))) return;
    if (loggedTerminalTurns.has(turnId)) return;
    loggedTerminalTurns.add(turnId);
    // The newest ones are those still read again; the oldest go, so a long session keeps a bounded set.
    for (const oldest of loggedTerminalTurns) {
      if (loggedTerminalTurns.size <= LOGGED_TURNS_KEPT) break;
      loggedTerminalTurns.delete(oldest);
    }
    const error = isRecord(turn.error) ? turn.error : {};
    const calls = Number(turn.modelCallCount);
    await deps.appendLocalRuntimeLog({
      phase: 'agent-turn:terminal',
      projectId,
      turnId,
      submissionId: scalarText(turn.submissionId),
      status: scalarText(turn.executionStatus),
      billingStatus: scalarText(turn.billingStatus),
      modelCallCount: Number.isFinite(calls) ? calls : 0,
      code: scalarText(error.code),
      diagnosticId: scalarText(error.diagnosticId) || turnId,
    });
  }

  return { loggedTerminalTurns, composeTurnBody, composeStreamBody, logTerminalTurn, uploadMedia };
}

export type TurnRelay = ReturnType<typeof createTurnRelay>;
