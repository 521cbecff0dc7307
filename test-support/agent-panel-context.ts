// The agent panel's unit-test set-up: its elements (missing unless given), a dependency record over a real canvas
// editor of project p1, a context over one panel state with the given operations, a running turn's run state
// and binding, a prepared turn's plain result, a file reader in place of the page's, and a panel drawn over given messages into a list of the page.
import { createCanvasEditorFixture, type EditorFixtureOptions } from './canvas-editor-fixture.js';
import type {
  AgentPanelDeps,
  PanelCanvas,
  PanelContext,
  PanelElements,
  StructuredTurnResult,
} from '../web/scripts/workspace/agent-panel/panel-context.js';
import type { ComposerOps } from '../web/scripts/workspace/agent-panel/composer-flows.js';
import type { TurnParts } from '../web/scripts/workspace/agent-panel/turn-run.js';
import { createWorkspaceAgentPanelFlows } from '../web/scripts/workspace/agent-panel/panel-factory.js';
import type { ConversationParts } from '../web/scripts/workspace/agent-panel/conversations.js';
import type { HandlingParts } from '../web/scripts/workspace/agent-panel/action-handling.js';
import { buildArtifactPlacement } from '../web/scripts/workspace/agent-panel/artifact-placement.js';
import {
  createAgentPanelState,
  createRunState,
  type AgentMessage,
  type AgentPanelState,
  type AgentRunState,
} from '../web/scripts/workspace/agent-panel/panel-state.js';
import {
  emptyBinding,
  type AgentTurnBinding,
  type WorkspaceAgentClient,
} from '../web/scripts/workspace/agent-panel/client/agent-turn-client.js';

export const PANEL_PROJECT_ID = 'p1';
export const PANEL_BASE = `/api/local/script-agent/${PANEL_PROJECT_ID}`;

/** Every element the panel draws into, missing unless given. */
export function panelElements(found: Partial<PanelElements> = {}): PanelElements {
  return {
    agentPanel: null,
    agentPanelToggleButton: null,
    agentPanelCloseButton: null,
    agentPanelPinButton: null,
    agentPanelTitle: null,
    agentPanelNewChatButton: null,
    agentPanelExpandButton: null,
    agentPanelContext: null,
    agentPanelWorkspace: null,
    agentPanelWork: null,
    agentPanelAttachments: null,
    agentPanelSkillButton: null,
    agentPanelModelButton: null,
    agentPanelModelLabel: null,
    agentPanelModeButton: null,
    agentPanelModeLabel: null,
    agentPanelMessages: null,
    agentPanelScrollBottomButton: null,
    agentPanelForm: null,
    agentPanelInputPlaceholder: null,
    agentPanelInput: null,
    agentPanelSendButton: null,
    canvasViewport: null,
    ...found,
  };
}

/** A real canvas editor over project p1 "项目" with the given nodes and edges; its state can switch the project. */
export function panelCanvas(options: EditorFixtureOptions = {}) {
  return createCanvasEditorFixture({
    ...options,
    project: { id: PANEL_PROJECT_ID, title: '项目', ...options.project },
  });
}

/** The dependency record of a panel over an empty canvas, with nothing sent, drawn or placed unless overridden. */
export function panelDeps(overrides: Partial<AgentPanelDeps> = {}): AgentPanelDeps {
  return {
    state: {},
    elements: panelElements(),
    window: null,
    document: null,
    escapeHtml: (value) => String(value),
    editor: panelCanvas().editor,
    addTextNodeFromAgent: () => null,
    fillSelectedNodeFromAgent: () => null,
    upsertAgentDocumentNode: () => null,
    focusAgentCanvasNode: () => undefined,
    executeAgentCanvasTool: async () => {
      throw new Error('画布工具尚未准备完成');
    },
    api: async () => ({}),
    isLocalRuntime: () => true,
    getTextModels: () => [],
    getAgentImageModels: () => [],
    runAgentPrompt: async () => ({ content: '', toolCalls: [], qualityWarning: null }),
    onBillingChanged: () => undefined,
    icon: () => '',
    syncTooltipAriaLabels: () => undefined,
    turnCallCredits: () => null,
    creditBalance: () => null,
    flushProjectSave: async () => undefined,
    setTimeout: () => 0,
    clearTimeout: () => undefined,
    ...overrides,
  };
}

export interface PanelContextOptions {
  deps?: Partial<AgentPanelDeps>;
  now?: () => number;
}

/** A context over one panel state of project p1. */
export function panelContext(panel: AgentPanelState, options: PanelContextOptions = {}): PanelContext {
  return {
    deps: panelDeps(options.deps),
    panel: () => panel,
    local: {
      collapsedActivityIds: new Set(),
      workRefreshRevision: 0,
      live: null,
      defaultClient: null,
      eventsBound: false,
    },
    now: options.now ?? (() => 1_800_000_000_000),
    setTimeout: () => 0,
    clearTimeout: () => undefined,
    projectId: () => PANEL_PROJECT_ID,
    base: () => PANEL_BASE,
    scope: () => ({ base: PANEL_BASE, projectId: PANEL_PROJECT_ID }),
    workspace: () => panel.workspace,
  };
}

/** A conversation's agent client with no turn to run, recover or follow. */
export const idleAgentClient: WorkspaceAgentClient = {
  supported: async () => true,
  run: async () => null,
  recoverAvailableResult: async () => null,
  resumeAcknowledgement: async () => false,
  refreshCurrentTurn: async () => null,
  cancelCurrentTurn: async () => null,
  resumeExternalPlan: async () => null,
};

/** The parts a turn calls: drawing, clocks and stores doing nothing, the rest failing by name unless given. */
export function quietTurnParts(parts: Partial<TurnParts> = {}): TurnParts {
  const noop = () => undefined;
  const missing = (name: string) => async () => {
    throw new Error(`missing ${name}`);
  };
  return {
    render: noop,
    renderMessages: noop,
    scrollMessagesToBottom: noop,
    mountReactionLoader: noop,
    resetLiveResponseTypewriter: noop,
    startActivityClock: noop,
    stopActivityClock: noop,
    syncToggleStatus: noop,
    clearComposerInput: noop,
    notifyCompletion: noop,
    recordAgentTiming: noop,
    presentAssistantResponse: missing('presentAssistantResponse'),
    createConversationAgentClient: () => idleAgentClient,
    persistConversationState: async () => undefined,
    runStructuredTurn: missing('runStructuredTurn'),
    persistResultWork: async () => null,
    createActionCheckpoint: async () => ({ version: null }),
    applyArtifactAction: missing('applyArtifactAction'),
    upsertAgentDocument: missing('upsertAgentDocument'),
    ...parts,
  };
}

/** The panel operations the conversations call, doing nothing. */
export function conversationParts(): ConversationParts {
  return { render: () => undefined, clearComposerInput: () => undefined, resetLiveResponseTypewriter: () => undefined };
}

/** The panel operations a card's handling calls, doing nothing unless given, over the real canvas placement. */
export function handlingParts(ctx: PanelContext, parts: Partial<HandlingParts> = {}): HandlingParts {
  return {
    render: () => undefined,
    persist: async () => undefined,
    persistConversationState: async () => undefined,
    createActionCheckpoint: async () => null,
    send: async () => undefined,
    ...buildArtifactPlacement(ctx),
    ...parts,
  };
}

/** The panel operations the composer calls, doing nothing unless given. */
export function composerOps(ops: Partial<ComposerOps> = {}): ComposerOps {
  return {
    syncControlLabels: () => undefined,
    render: () => undefined,
    persist: async () => undefined,
    persistConversationState: async () => undefined,
    newChat: async () => undefined,
    resetLiveResponseTypewriter: () => undefined,
    followOpenedConversation: async () => undefined,
    ...ops,
  };
}

/** The run of a turn of conversation c1 in project p1 under a fresh panel's choices, with nothing shown yet. */
export function panelRunState(fields: Partial<AgentRunState> = {}): AgentRunState {
  const start = {
    conversationId: 'c1',
    controller: new AbortController(),
    userMessageId: 'u',
    messages: [],
    todos: [],
    projectId: PANEL_PROJECT_ID,
    base: PANEL_BASE,
  };
  return { ...createRunState(createAgentPanelState({}), start), ...fields };
}

/** The binding of turn turn_1 of conversation c1, still running, as the turn store keeps it. */
export function panelTurnBinding(fields: Partial<AgentTurnBinding> = {}): AgentTurnBinding {
  return {
    ...emptyBinding(),
    conversationId: 'c1',
    submissionId: 'sub_1',
    turnId: 'turn_1',
    status: 'running',
    statusUpdatedAt: '',
    ...fields,
  };
}

/** A prepared turn's result answering "好" with nothing else, acknowledged at once, with `fields` laid over. */
export function panelTurnResult(fields: Partial<StructuredTurnResult> = {}): StructuredTurnResult {
  return {
    text: '好',
    stages: [],
    actions: [],
    todos: [],
    work: null,
    taskPlan: null,
    processMessages: [],
    intent: {},
    qualityWarning: null,
    partialDelivery: false,
    externalPlanSourceVersion: 0,
    executionPause: null,
    executionPauseErrorMessage: '',
    contextInspection: null,
    turnAcknowledgement: async () => ({}),
    sourceTurn: null,
    completedAt: '',
    publicOutputs: [],
    reasoningSummaries: [],
    terminalStatus: '',
    turnCredits: null,
    ...fields,
  };
}

/** Puts a file reader in place of the page's whose every read gives a data URL of `type` on the next microtask; answers the undo. */
export function replaceFileReader(type: string): () => void {
  class ReadingFile {
    result: string | null = null;
    error: Error | null = null;
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    readAsDataURL() {
      this.result = `data:${type};base64,QUJD`;
      queueMicrotask(() => this.onload?.());
    }
  }
  const original = globalThis.FileReader;
  Object.defineProperty(globalThis, 'FileReader', { value: ReadingFile, configurable: true, writable: true });
  return () => Object.defineProperty(globalThis, 'FileReader', { value: original, configurable: true, writable: true });
}

/** The editor with its status line written into `capture` instead of the fixture's call log. */
export function capturingStatus(editor: PanelCanvas, capture: (message: string) => void): PanelCanvas {
  return { ...editor, setStatus: (message) => capture(String(message)) };
}

/** The panel's flows drawing the given messages into a list of the page, after `prepare` has set its state. */
export function panelOverMessages(messages: AgentMessage[], prepare: (panel: AgentPanelState) => void = () => {}) {
  document.body.innerHTML = '<div id="list"></div>';
  const list = document.getElementById('list') as HTMLElement;
  const deps = panelDeps({ window, document, elements: panelElements({ agentPanelMessages: list }) });
  const flows = createWorkspaceAgentPanelFlows(deps);
  const panel = deps.state.agentPanel as AgentPanelState;
  panel.workspace.messages = messages;
  prepare(panel);
  flows.renderAgentPanel();
  return { list, panel, flows };
}
