// The real main front end plus a stand-in for the agent panel's turn run: a turn client over the page's API and
// the open project's agent base, the parse and the gates, the cleared tool actions through the canvas tools, the
// prompt deliveries as video nodes, then the acknowledgement. Bindings live in sessionStorage, so a reload resumes.
import { api } from '../../web/scripts/shared/api-client.js';
import { isRecord } from '../../web/scripts/shared/utils.js';
import { buildMainApp, startUp } from '../../web/scripts/main/main-app.js';
import { filledSlot, late } from '../../web/scripts/main/wiring/slots.js';
import {
  beginAgentPromptPlacement,
  completeAgentPromptPlacement,
  failAgentPromptPlacement,
  resolveAgentPromptPlacement,
  type AgentPromptPlacementState,
} from '../../web/scripts/workspace/agent-panel/client/agent-artifacts.js';
import {
  ACTION_TYPES,
  agentCanvasActionRequiresManualConfirmation,
  parseAgentStructuredResponse,
  parseStructuredJson,
  type AgentAction,
} from '../../web/scripts/workspace/agent-panel/client/agent-result-parser.js';
import { buildAgentParts } from '../../web/scripts/workspace/agent-panel/client/agent-context-package.js';
import { normalizeAgentErrorMessage } from '../../web/scripts/workspace/agent-panel/client/agent-error-wording.js';
import {
  createWorkspaceAgentClient,
  type AgentApiRequest,
  type AgentTurnBinding,
  type AgentTurnRunOptions,
} from '../../web/scripts/workspace/agent-panel/client/agent-turn-client.js';

type AnyRecord = Record<string, unknown>;

/**
 * Blank values fall back inside `runTurn`: an empty `mode` becomes 'manual', a missing
 * `conversationId` becomes an empty string, an empty `submissionId` is left out of the client's
 * options, and an empty `confirmationMessageId` sends no expected provenance.
 */
export interface AgentLoopRunOptions {
  mode?: string;
  conversationId?: string;
  confirmationMessageId?: string;
  submissionId?: string;
  /** Stores the prompt as the conversation's user message and sends the context package with it. */
  contextPackage?: boolean;
}

/** One request the rig's turn client sent, with the event sequences an events read answered. */
export interface AgentLoopRequest {
  method: string;
  path: string;
  /**
   * Milliseconds from `performance.now()`, so differences between entries give the spacing of
   * requests; it is not a wall-clock time.
   */
  at: number;
  body: unknown;
  /**
   * Stays 0 while the request is under way. Success is written as 200 whatever the exact success
   * code was; a failure takes the error's numeric `status`, or -1 when it carries none.
   */
  status: number;
  events?: Array<{ sequence: number; type: string }>;
}

/** An action of a turn as the rig left it: run (accepted), waiting for a confirmation, or failed (pending). */
export interface AgentLoopAction {
  id: string;
  type: string;
  toolName: string;
  status: string;
  summary: string;
  errorMessage: string;
  replayed: boolean;
  nodeIds: string[];
  receipt: unknown;
}

/**
 * `ok: false` covers whatever was thrown while the turn ran. A failed acknowledgement is not such
 * a case: the actions have already been carried out by then, so the answer stays `ok: true` with
 * `acknowledged` false and the message beside it.
 */
export type AgentLoopAnswer =
  | {
      ok: true;
      projectId: string;
      turnId: string;
      text: string;
      actions: AgentLoopAction[];
      acknowledged: boolean;
      acknowledgementError: string;
    }
  | { ok: false; projectId: string; error: { name: string; code: string; message: string } };

interface RunAction {
  action: AgentAction;
  projectId: string;
  conversationId: string;
  /**
   * The one mutable record of the action's outcome. A run, a later confirmation and a reference
   * placement all write to it, while callers get copies of the result.
   */
  shown: AgentLoopAction;
}

const UNSUPPORTED = '当前服务尚不支持模型意图评估，请更新云端服务后重试';
const NO_INTENT = '云端未返回模型意图评估，本轮结果未应用，请重试';
const UNBOUND = '画布动作没有绑定到本轮用户确认，已停止创建节点';
const BINDING_KEY = 'morvane:agent-loop-rig:binding:';

const app = buildMainApp(window, document);
/**
 * Set up before `startUp` runs at the end of the module, so it is given the slot's name and a
 * picker for the tool rather than the tool itself.
 */
const executeTool = late(app.slots, 'agentCanvasTools', (tools) => tools.executeAgentCanvasTool);
/**
 * These logs grow for the life of the page, and the rig hands out the same array objects. Empty or
 * extend them in place; a reassigned array would no longer be the one that callers hold.
 */
const requests: AgentLoopRequest[] = [];
const reasoning: Array<{ text: string; snapshot: boolean; modelCallId: string }> = [];
const statuses: Array<{ phase: string; message: string }> = [];
/**
 * Keyed by action id across turns, which lets `confirm`, `placeReferences` and `placePrompt` find
 * an action after its turn has ended. A later turn that reuses an id replaces the earlier entry.
 * The map is in memory, so unlike the bindings it does not outlive a reload.
 */
const actions = new Map<string, RunAction>();
const placements = new Map<string, string>();
let controller: AbortController | null = null;
/**
 * Holds the latest turn's promise and is not cleared when it settles, so `settled` can still
 * answer a turn that finished earlier.
 */
let running: Promise<AgentLoopAnswer> | null = null;

const openProjectId = () => String(app.state.currentProject?.id ?? '');
const agentBase = (projectId: string) => `/api/local/script-agent/${encodeURIComponent(projectId)}`;
/**
 * The base contains the project id, so the same conversation id in two projects gets two separate
 * bindings.
 */
const bindingKey = (base: string, conversationId: string) => `${BINDING_KEY}${base}:${conversationId}`;

/**
 * Null and undefined become an empty string, and other values are turned into strings and trimmed:
 * ' a ' gives 'a', 42 gives '42', and 0 gives '0' rather than an empty string.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : value == null ? '' : String(value).trim();
}

/**
 * Rebuilds the binding field by field, so a stored record with gaps still yields the full shape: a
 * `latestEventSequence` of '7' reads as 7, while 'x' or a missing value reads as 0. No entry gives
 * null; text that is not JSON makes `JSON.parse` throw to the caller.
 */
function readBinding(base: string, conversationId: string): AgentTurnBinding | null {
  const stored = window.sessionStorage.getItem(bindingKey(base, conversationId));
  const value: unknown = stored ? JSON.parse(stored) : null;
  if (!isRecord(value)) return null;
  const resumeFrom = isRecord(value.resumeFrom) ? value.resumeFrom : null;
  return {
    conversationId: text(value.conversationId),
    submissionId: text(value.submissionId),
    turnId: text(value.turnId),
    latestEventSequence: Number(value.latestEventSequence) || 0,
    resultVersion: Number(value.resultVersion) || 0,
    status: text(value.status),
    clientStatus: text(value.clientStatus),
    statusUpdatedAt: text(value.statusUpdatedAt),
    cancelRequested: value.cancelRequested === true,
    resumeFrom: resumeFrom
      ? { turnId: text(resumeFrom.turnId), resultVersion: Number(resumeFrom.resultVersion) || 0 }
      : null,
    // The rig never resumes a plan, so it keeps no resume request.
    resumeRequest: null,
    timingSummaries: Array.isArray(value.timingSummaries) ? value.timingSummaries.filter(isRecord) : [],
    lastErrorCode: text(value.lastErrorCode),
    lastErrorMessage: text(value.lastErrorMessage),
    localResultPersisted: value.localResultPersisted === true,
  };
}

/**
 * Accepts whatever was thrown. A value that is not a record leaves `name` and `code` empty, and
 * the message is then whatever the normalizer makes of it. The record's own message is used when
 * the normalizer returns nothing.
 */
function errorFields(error: unknown): { name: string; code: string; message: string } {
  const record = isRecord(error) ? error : {};
  return {
    name: text(record.name),
    code: text(record.code),
    message: normalizeAgentErrorMessage(error) || text(record.message),
  };
}

// Every request of the turn client, logged with its time and what an events read answered.
async function loggedApi(path: string, init: AgentApiRequest = {}): Promise<unknown> {
  // A given body has to be JSON text. It is parsed back here for the log, before the `try`, so a
  // body that does not parse throws without being logged or sent.
  const entry: AgentLoopRequest = {
    method: init.method ?? 'GET',
    path,
    at: performance.now(),
    body: init.body ? JSON.parse(init.body) : null,
    status: 0,
  };
  // Logged before the await, so entries stand in sending order and a request still in flight is
  // visible. The same object is completed once the answer arrives.
  requests.push(entry);
  try {
    const answer = await api(path, init);
    entry.status = 200;
    // `events` is set when the answer holds an events array, even an empty one. That tells a read
    // that found no events (an empty list) from a request that was no events read (undefined).
    if (isRecord(answer) && Array.isArray(answer.events)) {
      entry.events = answer.events.filter(isRecord).map((event) => ({
        sequence: Number(event.sequence) || 0,
        type: text(event.type),
      }));
    }
    return answer;
  } catch (error) {
    entry.status = isRecord(error) && typeof error.status === 'number' ? error.status : -1;
    // Thrown on unchanged, so logging does not alter what the turn client sees of a failure.
    throw error;
  }
}

function shownAction(action: AgentAction): AgentLoopAction {
  return {
    id: action.id,
    type: action.type,
    toolName: action.type === ACTION_TYPES.EXECUTE_CANVAS_TOOL ? action.toolName : '',
    status: action.status,
    summary: '',
    errorMessage: '',
    replayed: false,
    nodeIds: [],
    receipt: null,
  };
}

// The tool call an action makes: its own tool, or a prompt placed as a video node.
function toolCall(action: AgentAction): AnyRecord | null {
  // The canvas tool keeps the provenance that came with the action. The prompt delivery below has
  // none to pass and instead names its action in the arguments.
  if (action.type === ACTION_TYPES.EXECUTE_CANVAS_TOOL) {
    return { toolName: action.toolName, arguments: action.arguments, provenance: action.provenance };
  }
  if (action.type === ACTION_TYPES.PROMPT_DELIVERY) {
    return {
      toolName: 'prepare_video_node',
      arguments: {
        title: action.title,
        prompt: action.prompt,
        reference_node_ids: action.referenceNodeIds,
        agent_prompt_action_id: action.id,
      },
    };
  }
  // Null means that no tool belongs to this action. `execute` then leaves it as it is, and
  // `runTurn` keeps the status the parser gave instead of setting it to pending.
  return null;
}

/**
 * Runs one action and records the outcome in its shared record. A tool failure is stored there as
 * pending with a message and is not thrown, so one failing action does not stop the ones after it
 * in `runTurn`.
 */
async function execute(entry: RunAction, extra: AnyRecord = {}): Promise<AgentLoopAction> {
  const call = toolCall(entry.action);
  const shown = entry.shown;
  if (!call) return shown;
  try {
    // The action id serves as the operation id, so a confirmation of the same action repeats the
    // id of its first run. `extra` is spread last and would win over a field of the same name.
    const result = await executeTool({ ...call, operationId: entry.action.id, ...extra });
    Object.assign(shown, {
      status: 'accepted',
      summary: text(result.userSummary),
      errorMessage: '',
      replayed: result.replayed === true,
      nodeIds: result.nodes.map((node) => node.id),
      receipt: result.receipt ?? null,
    });
  } catch (error) {
    Object.assign(shown, {
      status: 'pending',
      errorMessage: normalizeAgentErrorMessage(error) || '画布操作失败，请检查后重试',
    });
  }
  return { ...shown };
}

// As the panel sends a turn: the user message stored first (the runtime checks the instruction against it), then
// the package from the workspace read back and the open canvas with its selection.
async function contextFields(
  projectId: string,
  conversationId: string,
  prompt: string,
): Promise<Pick<AgentTurnRunOptions, 'contextPackage' | 'userInstruction' | 'sourceMessageId'>> {
  const base = agentBase(projectId);
  // Read before the write below, because the stored conversation and its messages are needed to
  // build the new list. The workspace given to the context package is also this earlier reading;
  // the new message reaches the package through `messages`.
  const read = await loggedApi(base);
  const workspace = isRecord(read) && isRecord(read.workspace) ? read.workspace : {};
  const conversations = Array.isArray(workspace.conversations) ? workspace.conversations.filter(isRecord) : [];
  const earlier = conversations.find((conversation) => conversation.id === conversationId);
  const message = { id: `m${Date.now()}u`, role: 'user', text: prompt, createdAt: new Date().toISOString() };
  const messages = [...(earlier && Array.isArray(earlier.messages) ? earlier.messages : []), message];
  // Awaited before the turn starts, since the id of this stored message goes out as
  // `sourceMessageId`. A conversation found in the workspace keeps its other fields and gets the
  // longer list; an unknown one is created with a default title.
  await loggedApi(base, {
    method: 'PUT',
    body: JSON.stringify({
      activeConversationId: conversationId,
      conversations: [{ ...(earlier ?? { id: conversationId, title: '对话' }), messages }],
    }),
  });
  const canvas = isRecord(app.state.currentProject?.canvas) ? app.state.currentProject.canvas : {};
  const nodes = Array.isArray(canvas.nodes) ? canvas.nodes.filter(isRecord) : [];
  // The selected node is looked up among the canvas nodes read just above, so a selection whose
  // node is no longer there is sent as null.
  const contextPackage = buildAgentParts({
    workspace,
    conversationId,
    selectedNode: nodes.find((node) => node.id === app.state.selectedNodeId) ?? null,
    messages,
    nodes,
  });
  return { contextPackage, userInstruction: prompt, sourceMessageId: message.id };
}

async function runTurn(prompt: string, options: AgentLoopRunOptions): Promise<AgentLoopAnswer> {
  // Fixed at the start of the turn. It is compared with the open project after the model has
  // answered, to notice a project switch in between.
  const projectId = openProjectId();
  const conversationId = text(options.conversationId);
  const confirmationMessageId = text(options.confirmationMessageId);
  const mode = text(options.mode) || 'manual';
  controller = new AbortController();
  const client = createWorkspaceAgentClient({
    api: loggedApi,
    base: () => agentBase(openProjectId()),
    // The key uses the base the client hands in, not the project open at this moment, so reading
    // and persisting meet at the same entry as long as the client passes the same base.
    readBinding: ({ base }) => readBinding(base, conversationId),
    persistBinding: (binding, { base }) => {
      const key = bindingKey(base, conversationId);
      // A null binding means there is nothing left to resume, so the entry is removed rather than
      // stored as the text 'null'.
      if (binding) window.sessionStorage.setItem(key, JSON.stringify(binding));
      else window.sessionStorage.removeItem(key);
    },
  });
  try {
    const context = options.contextPackage ? await contextFields(projectId, conversationId, prompt) : {};
    // A turn started by a confirmation states which provenance its answer must carry. With
    // conversation 'c1' and confirmation 'm5' it expects those two ids and the canvas write scope;
    // without a confirmation id it expects nothing.
    const outcome = await client.run(prompt, {
      ...context,
      conversationId,
      interactionMode: mode,
      ...(options.submissionId ? { submissionId: options.submissionId } : {}),
      expectedProvenance: confirmationMessageId
        ? {
            conversation_id: conversationId,
            skill_id: '',
            confirmation_message_id: confirmationMessageId,
            authorization_scope: 'canvas_write',
          }
        : null,
      signal: controller.signal,
      onReasoning: (delta, payload) =>
        reasoning.push({ text: delta, snapshot: payload.snapshot === true, modelCallId: text(payload.modelCallId) }),
      onStatus: (status) => statuses.push(status),
    });
    if (!outcome) throw new Error(UNSUPPORTED);
    const parsed = parseAgentStructuredResponse({ content: outcome.content });
    // The content is parsed a second time because the intent is read from the raw structured
    // result, while the text and the actions come from the parser above.
    const result = parseStructuredJson(outcome.content);
    const intent = isRecord(result) && isRecord(result.intent) ? result.intent : null;
    if (!intent) throw new Error(NO_INTENT);
    // A proposal to write to the canvas survives only when the intent has `canvas_write` set to
    // the boolean true; a string 'true' or a missing field drops it. Other action types pass this
    // filter untouched.
    const kept = parsed.actions.filter(
      (action) => action.type !== ACTION_TYPES.PROPOSE_CANVAS_WRITE || intent.canvas_write === true,
    );
    // A turn of another project leaves its canvas actions for the user, as the panel does.
    const here = openProjectId() === projectId;
    const entries: RunAction[] = kept.map((action) => {
      const entry: RunAction = { action, projectId, conversationId, shown: shownAction(action) };
      // An action that a tool can carry out starts as pending, whatever status the parser gave it.
      // It becomes accepted when its tool call succeeds, so one that is not cleared in this turn
      // stays pending for a later confirmation.
      if (toolCall(action)) entry.shown.status = 'pending';
      actions.set(action.id, entry);
      return entry;
    });
    // Picks the actions that may run without a press. In 'auto' a prompt delivery is cleared and
    // in 'manual' it waits; for a canvas tool the confirmation rule decides from the action and
    // the mode. After a project switch `here` is false and the list is empty.
    const cleared = (type: string) =>
      entries.filter(
        ({ action }) =>
          here &&
          action.type === type &&
          (type === ACTION_TYPES.PROMPT_DELIVERY
            ? mode === 'auto'
            : !agentCanvasActionRequiresManualConfirmation(action, mode)),
      );
    const tools = cleared(ACTION_TYPES.EXECUTE_CANVAS_TOOL);
    // Checks the whole list before the first tool runs. If the third of three calls belongs to
    // another confirmation, the turn ends with an error and none of the three has touched the
    // canvas.
    for (const { action } of tools) {
      const provenance = action.type === ACTION_TYPES.EXECUTE_CANVAS_TOOL ? action.provenance : {};
      if (
        text(provenance.conversation_id) !== conversationId ||
        text(provenance.confirmation_message_id) !== confirmationMessageId
      ) {
        throw new Error(UNBOUND);
      }
    }
    // The tools first, then the prompts, which stand right of everything the tools placed.
    for (const entry of [...tools, ...cleared(ACTION_TYPES.PROMPT_DELIVERY)]) await execute(entry);
    // Copied here so that a later `confirm`, which changes the shared records, does not alter an
    // answer already given.
    const shown = entries.map((entry) => ({ ...entry.shown }));
    let acknowledgementError = '';
    // Acknowledged after the actions have run. An early throw, such as a missing intent or an
    // unbound tool, skips this step, so that turn is not acknowledged here.
    try {
      await outcome.turnAcknowledgement();
    } catch (error) {
      acknowledgementError = errorFields(error).message;
    }
    return {
      ok: true,
      projectId,
      turnId: text(outcome.turnId),
      text: parsed.text,
      actions: shown,
      acknowledged: !acknowledgementError,
      acknowledgementError,
    };
  } catch (error) {
    return { ok: false, projectId, error: errorFields(error) };
  } finally {
    // Cleared after success and failure alike, so `abort` does nothing between turns.
    controller = null;
  }
}

const agentLoopRig = {
  state: app.state,
  requests,
  reasoning,
  statuses,
  /** Runs one turn to its end and answers what became of its actions. */
  run: (prompt: string, options: AgentLoopRunOptions = {}): Promise<AgentLoopAnswer> =>
    (running = runTurn(prompt, options)),
  /** Starts a turn without waiting; `settled` answers it. */
  start(prompt: string, options: AgentLoopRunOptions = {}): void {
    // The promise can be dropped here without an unhandled rejection from a failed turn, since
    // `runTurn` turns errors of the turn into an `ok: false` answer.
    running = runTurn(prompt, options);
  },
  settled: (): Promise<AgentLoopAnswer | null> => running ?? Promise.resolve(null),
  abort: () => controller?.abort(),
  /**
   * Runs an action of an earlier turn again, as the user's confirmation does: the press grants paid generation
   * for its conversation and the call's confirmation; `grant: false` runs it without that grant.
   */
  async confirm(actionId: string, options: { grant?: boolean } = {}): Promise<AgentLoopAction> {
    const entry = actions.get(actionId);
    if (!entry) throw new Error(`没有这个动作：${actionId}`);
    // Only a canvas tool action carries a confirmation id of its own; for a prompt delivery the
    // grant holds the conversation id and an empty confirmation id.
    const provenance = entry.action.type === ACTION_TYPES.EXECUTE_CANVAS_TOOL ? entry.action.provenance : {};
    const generationGrant = {
      conversationId: entry.conversationId,
      confirmationMessageId: text(provenance.confirmation_message_id),
    };
    return execute(entry, options.grant === false ? {} : { generationGrant });
  },
  /** Places chosen references of a reference action: each press draws a new placement id, a retry keeps it. */
  async placeReferences(
    actionId: string,
    options: { referenceIds?: string[]; retry?: boolean } = {},
  ): Promise<AgentLoopAction & { placementId: string; unavailable: number }> {
    const entry = actions.get(actionId);
    // The optional chain lets one check cover both cases: an unknown id gives undefined, which
    // differs from the reference type just as another action type does.
    if (entry?.action.type !== ACTION_TYPES.REFERENCE_IMAGES) throw new Error(`没有这个参考图动作：${actionId}`);
    // A first press draws id A, and a retry sends A again. A fresh press draws B, and a retry
    // after that sends B. A retry without an earlier press finds nothing stored and draws a new id
    // as well.
    const placementId = (options.retry && placements.get(actionId)) || `placement_${crypto.randomUUID()}`;
    placements.set(actionId, placementId);
    // Leaving out `referenceIds` takes all references of the action, whereas an empty list takes
    // none.
    const chosen = entry.action.references.filter(
      (reference) => !options.referenceIds || options.referenceIds.includes(reference.id),
    );
    const references = chosen.map((reference) => ({
      id: reference.id,
      title: reference.title,
      source_url: reference.sourceUrl,
      thumbnail_url: reference.thumbnailUrl,
      source_page_url: reference.sourcePageUrl,
      license: reference.license,
      creator: reference.creator,
      source_provider: reference.sourceProvider,
      source_label: reference.sourceLabel,
      width: reference.width,
      height: reference.height,
    }));
    const shown = entry.shown;
    try {
      const result = await executeTool({
        toolName: 'place_reference_images',
        arguments: { references, placement_id: placementId },
        provenance: entry.action.provenance,
      });
      Object.assign(shown, {
        status: 'accepted',
        summary: text(result.userSummary),
        errorMessage: '',
        nodeIds: result.nodes.map((node) => node.id),
      });
      return { ...shown, placementId, unavailable: result.unavailable?.length ?? 0 };
    } catch (error) {
      Object.assign(shown, { status: 'pending', errorMessage: normalizeAgentErrorMessage(error) });
      return { ...shown, placementId, unavailable: 0 };
    }
  },
  /** Places a prompt delivery once, as the panel's accept does; a press while it is placed or placing does nothing. */
  async placePrompt(actionId: string): Promise<{ started: boolean; state: AgentPromptPlacementState }> {
    const entry = actions.get(actionId);
    if (!entry) throw new Error(`没有这个动作：${actionId}`);
    const nodes = () => app.state.currentProject?.canvas?.nodes ?? [];
    const call = toolCall(entry.action);
    // `beginAgentPromptPlacement` runs before the first await, so a second press during the tool
    // call already meets the placing state and gets `started: false`. Nothing is placed in that
    // case and the current state is answered.
    if (!call || !beginAgentPromptPlacement(entry.action, nodes())) {
      return { started: false, state: resolveAgentPromptPlacement(entry.action, nodes()).state };
    }
    try {
      const result = await executeTool(call);
      // The delivery is tied to the first node the tool answered.
      completeAgentPromptPlacement(entry.action, result.nodes[0]);
    } catch (error) {
      failAgentPromptPlacement(entry.action, normalizeAgentErrorMessage(error));
    }
    // The nodes are read again through the getter, so the state is judged against the canvas after
    // the placement, not the one from before the press.
    return { started: true, state: resolveAgentPromptPlacement(entry.action, nodes()).state };
  },
  placementState(actionId: string): AgentPromptPlacementState {
    const entry = actions.get(actionId);
    if (!entry) throw new Error(`没有这个动作：${actionId}`);
    return resolveAgentPromptPlacement(entry.action, app.state.currentProject?.canvas?.nodes ?? []).state;
  },
  /** The agent's results on the canvas as the root publishes them. */
  results: () => filledSlot(app.slots, 'agentCanvasResults'),
  // Read from session storage for the open project, so it shows what a reload would resume from,
  // not the client's state in memory.
  binding: (conversationId: string): AgentTurnBinding | null => readBinding(agentBase(openProjectId()), conversationId),
  /** Selects a node and brings it into view through the agent's one focus. */
  focus: (nodeId: string) => late(app.slots, 'agentCanvasTools', (tools) => tools.focusAgentCanvasNode)(nodeId),
  openProject: (projectId: string) =>
    late(app.slots, 'projectLifecycle', (flows) => flows.openProject)(projectId, { showOverlay: false }),
};

declare global {
  interface Window {
    __agentLoopRig?: typeof agentLoopRig;
  }
}

// Published before the start-up, whose promise is not awaited. The rig can therefore be present
// while the app is still starting.
window.__agentLoopRig = agentLoopRig;
void startUp(app, window);
