// Carries out the local requests of one completed cloud turn exactly once
// each: a durable receipt per call in the workspace's knowledge operations,
// replayed by every later execution; a write interrupted before its receipt is
// never repeated. The tools come as a table by name, write tools marked.
import { createLocalError, errorCode, errorField, isRecord } from '../../backend/errors.js';
import { scalarText, untrimmedText } from '../../backend/text.js';
import { readCanvasContext, READ_CANVAS_TOOL, type CanvasProjectRecord } from '../agent-context/canvas-context.js';
import type { AgentWorkspace, LocalScriptAgentStore } from '../agent-workspace/workspace-store.js';
import type { LocalResourceStore } from '../resources/resource-store-types.js';
import type { AgentCloudRequestSource, CloudAgentRequest } from './cloud-agent-request.js';
import {
  AGENT_TURNS_PATH,
  localToolReceiptKey,
  storedReceipt,
  type LocalToolAnswer,
  type LocalToolReceipt,
} from './turn-relay.js';

type Body = Record<string, unknown>;

export interface LocalToolCall {
  projectId: string;
  conversationId: string;
  accountId: string;
  /** The durable receipt key of this call (a created file's id derives from it). */
  receiptKey: string;
  /**
   * Read before the executing marker of this call is saved.
   */
  workspace: AgentWorkspace;
  /**
   * An empty record when the request's arguments are not a record, so a tool has to check the
   * fields it needs itself.
   */
  args: Body;
}

export interface LocalTool {
  /** A write may have happened before an interruption; it is never run again for the same call. */
  write: boolean;
  /**
   * A throw becomes a failed receipt that carries the error's code and message. The returned
   * fields are spread after `ok: true`, so a result with its own `ok` would override it.
   */
  run(call: LocalToolCall): Promise<Body>;
}

export type LocalToolTable = Readonly<Record<string, LocalTool>>;

/**
 * Refuses by throwing; the resolved value is ignored.
 */
export type AssertAccount = () => Promise<unknown>;

export interface LocalToolRequest extends AgentCloudRequestSource {
  params: { projectId?: unknown };
  body: unknown;
  /** Reads the source turn instead of the cloud agent request (a hosted run's own session). */
  hostedCloudRequest?: (pathname: string) => Promise<unknown>;
}

export interface LocalToolExecutorDeps {
  scriptAgentStore: Pick<LocalScriptAgentStore, 'readWorkspace' | 'updateKnowledgeState'>;
  cloudAgentRequest: CloudAgentRequest;
  cloudSessionStore: { readSession(): Promise<{ user?: { id?: unknown } | null } | null> };
  tools: LocalToolTable;
}

export interface HostedToolExecution {
  projectId: string;
  conversationId: string;
  turnId: string;
  /**
   * Compared with the turn's version by strict equality and without conversion, so `'1'` does not
   * match `1`.
   */
  resultVersion: unknown;
  accountId: string;
  assertAccount?: AssertAccount;
  cloudRequest?: (pathname: string) => Promise<unknown>;
}

const UNCERTAIN_MESSAGE = '此操作在重启前可能已写入，请读取当前版本核对；未重复写入';

/** What `read_canvas` needs of the project store. */
export interface CanvasProjectReader {
  readProject(projectId: string): Promise<{
    project?: CanvasProjectRecord | null;
    autosave?: CanvasProjectRecord | null;
    effectiveProject?: CanvasProjectRecord | null;
  } | null>;
}

/** `read_canvas`: the current canvas (effective project, else autosave, else the saved one) through the canvas reader. */
export function createReadCanvasTool(deps: {
  projectStore: CanvasProjectReader;
  resourceStore: Pick<LocalResourceStore, 'readResourceEntry'>;
}): LocalTool {
  return {
    write: false,
    async run(call) {
      const read = await deps.projectStore.readProject(call.projectId);
      const project = read?.effectiveProject ?? read?.autosave ?? read?.project;
      // Thrown inside the tool, so it ends as the failed receipt of this call and does not stop
      // the calls after it.
      if (!project) throw createLocalError(404, 'agent_canvas_project_missing', '本地项目不存在');
      const result = await readCanvasContext({ project, resourceStore: deps.resourceStore, args: call.args });
      return { ...result };
    },
  };
}

/** The tools this runtime carries out locally so far. */
export function createLocalToolTable(deps: Parameters<typeof createReadCanvasTool>[0]): LocalToolTable {
  return Object.freeze({ [READ_CANVAS_TOOL]: createReadCanvasTool(deps) });
}

/**
 * For an account that changes while work is under way, status 401. A source turn that belongs to
 * someone else uses the same code with status 409.
 */
function accountChanged() {
  return createLocalError(401, 'agent_local_tool_account_invalid', '任务账号已切换');
}

export function createLocalToolExecutor(deps: LocalToolExecutorDeps) {
  // Running calls by receipt key, so overlapping executions of the same call wait for one run. The
  // map belongs to this executor; another executor on the same workspace shares only the saved
  // receipts.
  const inFlight = new Map<string, Promise<LocalToolReceipt>>();

  async function signedInAccount(): Promise<string> {
    // Reads the session again at each check, so a switch between two steps is noticed.
    return scalarText((await deps.cloudSessionStore.readSession())?.user?.id);
  }

  async function confirmAccount(accountId: string, assertAccount?: AssertAccount): Promise<void> {
    // The caller's assertion goes first, so an account change that happens while it runs is still
    // caught by the session read below.
    await assertAccount?.();
    if ((await signedInAccount()) !== accountId) throw accountChanged();
  }

  async function store(projectId: string, key: string, receipt: LocalToolReceipt): Promise<void> {
    // Passes only this call's entry and relies on the store to keep the other receipts under
    // `knowledgeOperations`.
    await deps.scriptAgentStore.updateKnowledgeState(projectId, 'knowledgeOperations', { [key]: { ...receipt } });
  }

  async function runCall(
    call: Omit<LocalToolCall, 'workspace' | 'args'> & { request: Body },
    assertAccount: AssertAccount | undefined,
  ): Promise<LocalToolReceipt> {
    const callId = scalarText(call.request.id);
    const name = scalarText(call.request.name);
    const workspace = await deps.scriptAgentStore.readWorkspace(call.projectId);
    const operations = isRecord(workspace.knowledgeOperations) ? workspace.knowledgeOperations : {};
    const stored = operations[call.receiptKey];
    // The own-property test keeps a requested name such as `toString` from picking up an inherited
    // object member as a tool.
    const tool = Object.prototype.hasOwnProperty.call(deps.tools, name) ? deps.tools[name] : undefined;
    // Each status other than `executing` is final, `failed` included: a failed call is replayed
    // with its old error and not tried again.
    if (isRecord(stored) && stored.status !== 'executing') return storedReceipt(stored);
    // Returned without being saved, so the marker stays and the next execution gives the same
    // answer. An interrupted read, or a name outside the table, goes on to the normal run below.
    if (isRecord(stored) && tool?.write) {
      return {
        tool_call_id: callId,
        name,
        status: 'failed',
        output: { ok: false, code: 'agent_local_tool_execution_uncertain', message: UNCERTAIN_MESSAGE },
      };
    }
    // Must be saved before the tool starts. After a stop in the middle, this marker is the only
    // sign that a write may already have happened.
    await store(call.projectId, call.receiptKey, { tool_call_id: callId, name, status: 'executing' });
    // Stays outside the `try`: an account change has to reject the whole execution, not become a
    // failed receipt that would be replayed later.
    await confirmAccount(call.accountId, assertAccount);
    let receipt: LocalToolReceipt;
    try {
      // Thrown inside the `try`, so an unsupported name gets a failed receipt and the remaining
      // calls still run.
      if (!tool) throw createLocalError(409, 'agent_knowledge_invalid', '不支持的本地知识工具');
      const args = isRecord(call.request.arguments) ? call.request.arguments : {};
      const result = await tool.run({ ...call, workspace, args });
      receipt = { tool_call_id: callId, name, status: 'completed', output: { ok: true, ...result } };
    } catch (error) {
      receipt = {
        tool_call_id: callId,
        name,
        status: 'failed',
        output: {
          ok: false,
          code: errorCode(error) || 'agent_knowledge_failed',
          message: untrimmedText(errorField(error, 'message')),
        },
      };
    }
    // If this save fails the execution rejects and the marker remains, so the next execution
    // repeats a read and reports a write as uncertain.
    await store(call.projectId, call.receiptKey, receipt);
    return receipt;
  }

  /** Carries out the source turn's local requests one after another and answers their receipts in order. */
  async function executeLocalTools(
    request: LocalToolRequest,
    assertAccount?: AssertAccount,
  ): Promise<{ localToolAnswer: LocalToolAnswer }> {
    const projectId = scalarText(request.params.projectId);
    const body = isRecord(request.body) ? request.body : {};
    const turnId = scalarText(body.turnId);
    const conversationId = scalarText(body.conversationId);
    const path = `${AGENT_TURNS_PATH}/${encodeURIComponent(turnId)}`;
    const answer = request.hostedCloudRequest
      ? await request.hostedCloudRequest(path)
      : await deps.cloudAgentRequest(request, path);
    const turn = isRecord(answer) && isRecord(answer.turn) ? answer.turn : null;
    // A result of another shape counts as an empty list, which the check below refuses.
    const requests =
      turn && isRecord(turn.result) && Array.isArray(turn.result.local_requests) ? turn.result.local_requests : [];
    if (
      !turnId ||
      !turn ||
      scalarText(turn.localProjectId) !== projectId ||
      scalarText(turn.conversationId) !== conversationId ||
      turn.resultVersion !== body.resultVersion ||
      turn.executionStatus !== 'completed' ||
      !requests.length
    )
      throw createLocalError(409, 'agent_local_tool_source_invalid', '本地工具任务与原始请求不匹配');
    // The account comes from the session, not from the request body, and stays fixed for the loop;
    // each later check compares the session with this value.
    const accountId = await signedInAccount();
    if (!accountId) throw createLocalError(401, 'agent_memory_login_required', '请登录后使用个人记忆');
    if (scalarText(turn.accountId) !== accountId)
      throw createLocalError(409, 'agent_local_tool_account_invalid', '任务账号已切换');
    const receipts: LocalToolReceipt[] = [];
    // One call at a time, each receipt saved before the next call starts. If a later call throws,
    // the earlier receipts stay and the next execution replays them.
    for (const item of requests) {
      const entry = isRecord(item) ? item : {};
      await confirmAccount(accountId, assertAccount);
      // Made from project, account, turn and call id. The result version is not part of it.
      const receiptKey = localToolReceiptKey(projectId, accountId, turnId, scalarText(entry.id));
      // There is no await between this lookup and the `set` below, so two executions cannot both
      // find the key absent and start the tool twice.
      let running = inFlight.get(receiptKey);
      if (!running) {
        // A shared run uses the assertion of the execution that started it. One that joins has had
        // its own check just above.
        running = runCall({ projectId, conversationId, accountId, receiptKey, request: entry }, assertAccount);
        inFlight.set(receiptKey, running);
        // Removes the entry on success and on failure, so a rejected run does not block a later
        // try. Handling both outcomes also keeps this side chain from becoming an unhandled
        // rejection; callers get the error through `await running`.
        running.then(
          () => inFlight.delete(receiptKey),
          () => inFlight.delete(receiptKey),
        );
      }
      receipts.push(await running);
    }
    return { localToolAnswer: { sourceTurn: { turnId, resultVersion: body.resultVersion }, receipts } };
  }

  /** A hosted run's tool step: the run's account must still be the signed-in one. */
  async function executeHostedTools(options: HostedToolExecution): Promise<{ localToolAnswer: LocalToolAnswer }> {
    await options.assertAccount?.();
    if ((await signedInAccount()) !== scalarText(options.accountId)) throw accountChanged();
    // Without a `cloudRequest` the turn is read through the shared cloud agent request, with empty
    // headers. The assertion is passed on, so it runs again around each call.
    return executeLocalTools(
      {
        params: { projectId: options.projectId },
        body: { turnId: options.turnId, resultVersion: options.resultVersion, conversationId: options.conversationId },
        headers: {},
        ...(options.cloudRequest ? { hostedCloudRequest: options.cloudRequest } : {}),
      },
      options.assertAccount,
    );
  }

  return { executeLocalTools, executeHostedTools };
}

export type LocalToolExecutor = ReturnType<typeof createLocalToolExecutor>;
