// What the panel's builders share: the dependency record, the panel state and the factory's local records; and the
// signatures of the panel's operations, which each builder takes from the others at construction.
import type { AgentTurnBinding, AgentBillingChange, WorkspaceAgentClient } from './client/agent-turn-client.js';
import type { CanvasToolCall, CanvasToolResult } from './client/agent-canvas-tools.js';
import type { AgentDocumentNodeInput, AgentStreamOptions, AgentStreamOutcome } from './client/agent-canvas-results.js';
import type { CanvasEditor, EditorProject } from '../../canvas/canvas-editor.js';
import type { LiveDisplay } from './live-display.js';
import type { AgentAnnotationLayer } from './annotations.js';
import type {
  AgentMessage,
  AgentPanelState,
  AgentRunState,
  AgentWorkspaceRecord,
  PinnedPanel,
  TextModelEntry,
} from './panel-state.js';
import type { LocalComponent } from './panel-context-types.js';
import type { UpkeepWatch } from './turn-costs.js';
export type { LocalComponent } from './panel-context-types.js';

type AnyRecord = Record<string, unknown>;

/** A canvas node as the panel reads it. */
export interface PanelNode {
  id: string;
  type?: string;
  title?: string;
  [field: string]: unknown;
}

/** The open project as the panel reads it. */
export interface PanelProject extends EditorProject {
  id?: unknown;
  title?: unknown;
}

/** What the panel reads and marks through the canvas editor. */
export type PanelCanvas = Pick<
  CanvasEditor<PanelProject>,
  | 'getProject'
  | 'getNode'
  | 'getNodes'
  | 'getEdges'
  | 'getSelection'
  | 'markChanged'
  | 'saveMarkedChanges'
  | 'setStatus'
>;

export interface PanelApiRequest {
  method?: string;
  body?: string;
  cache?: RequestCache;
}

/** The elements the panel draws into; any may be missing from a page. */
export interface PanelElements {
  agentPanel: HTMLElement | null;
  agentPanelToggleButton: HTMLElement | null;
  agentPanelCloseButton: HTMLElement | null;
  agentPanelPinButton: HTMLElement | null;
  agentPanelTitle: HTMLElement | null;
  agentPanelNewChatButton: HTMLElement | null;
  agentPanelExpandButton: HTMLElement | null;
  agentPanelContext: HTMLElement | null;
  agentPanelWorkspace: HTMLElement | null;
  agentPanelWork: HTMLElement | null;
  agentPanelAttachments: HTMLElement | null;
  agentPanelSkillButton: HTMLElement | null;
  agentPanelModelButton: HTMLElement | null;
  agentPanelModelLabel: HTMLElement | null;
  agentPanelModeButton: HTMLElement | null;
  agentPanelModeLabel: HTMLElement | null;
  agentPanelMessages: HTMLElement | null;
  agentPanelScrollBottomButton: HTMLElement | null;
  agentPanelForm: HTMLElement | null;
  agentPanelInputPlaceholder: HTMLElement | null;
  agentPanelInput: HTMLElement | null;
  agentPanelSendButton: HTMLElement | null;
  /** "本轮结束后发送": a request taken while the turn's answer shows waits for the turn's end. */
  agentPanelQueuedNote?: HTMLElement | null;
  agentPanelTurnPrice?: HTMLElement | null;
  agentPanelHistoryButton?: HTMLElement | null;
  agentPanelFilesButton?: HTMLElement | null;
  agentPanelFileInput?: HTMLElement | null;
  agentPanelSkillFileInput?: HTMLElement | null;
  agentPanelInputResizeHandle?: HTMLElement | null;
  agentPanelCanvasContextButton?: HTMLElement | null;
  agentCanvasContextOverlay?: HTMLElement | null;
  agentCanvasContextCount?: HTMLElement | null;
  agentCanvasContextCancelButton?: HTMLElement | null;
  canvasNodesLayer?: HTMLElement | null;
  canvasViewport: HTMLElement | null;
}

/** The record the composition root fills once. */
export interface AgentPanelDeps {
  state: { agentPanel?: unknown; view?: unknown };
  elements: PanelElements;
  window: Window | null;
  document: Document | null;
  escapeHtml: (value: unknown) => string;
  /** The open project's canvas: its nodes, edges and selection, and the autosave marks of the work card's undo. */
  editor: PanelCanvas;
  addTextNodeFromAgent: (text: unknown) => PanelNode | null;
  fillSelectedNodeFromAgent: (text: unknown, targetNodeId?: unknown) => PanelNode | null;
  upsertAgentDocumentNode: (document: AgentDocumentNodeInput) => PanelNode | null;
  focusAgentCanvasNode: (node: PanelNode | string) => void;
  executeAgentCanvasTool: (call: CanvasToolCall) => Promise<CanvasToolResult>;
  api: (path: string, init?: PanelApiRequest) => Promise<unknown>;
  isLocalRuntime: () => boolean;
  getTextModels: () => readonly TextModelEntry[];
  /** The credits of one call of a text model, priced as a text node's send button prices it. */
  turnCallCredits: (modelKey: string) => number | null;
  /** What generating a canvas node with its saved settings costs, by the canvas's own estimate. */
  nodeCredits?: (nodeId: string) => number | null;
  getAgentImageModels: () => readonly AnyRecord[];
  /** Passed for the fallback stream; the panel never calls it on its main road. */
  runAgentPrompt: (prompt: unknown, options?: AgentStreamOptions) => Promise<AgentStreamOutcome>;
  onBillingChanged: (change: AgentBillingChange) => void;
  icon: (name: string) => string;
  syncTooltipAriaLabels: () => void;
  now?: () => number;
  setTimeout?: (handler: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  requestAnimationFrame?: ((callback: (time: number) => void) => unknown) | null;
  cancelAnimationFrame?: (handle: unknown) => void;
  createSubmissionId?: () => string; // optional: default
  /** Installs an optional local component through its dialog; true when it is ready at the end. */
  installLocalComponent?: (component: LocalComponent) => Promise<boolean>;
  /** Where the pin is kept across reloads: a pinned panel that was open opens again with the workspace. */
  pinnedPanel?: { read: () => PinnedPanel; write: (value: PinnedPanel) => void };
  /** The signed-in account's credit balance as the page last read it; null while unknown. */
  creditBalance: () => number | null;
  /** Opens the credit shop ("积分超市") of the settings centre. */
  openCreditShop?: () => void;
  /** The project's own saving and restoring, for the work card's undo. */
  flushProjectSave: () => Promise<void>;
  restoreProjectSnapshot?: (snapshot: string) => void;
}

/** Where a write goes: the base of its project, and whether that project's copy is the panel's. */
export interface StoreScope {
  base: string;
  projectId: string;
}

/** The signatures of the panel's operations; each builder is given the few it calls. */
export interface PanelOps {
  // conversations
  persist: (patch: AnyRecord) => Promise<void>;
  persistConversationState: (
    id: string,
    messages?: AgentMessage[] | null,
    todos?: unknown[] | null,
    extra?: AnyRecord,
    scope?: StoreScope,
  ) => Promise<void>;
  applyWorkspaceResponse: (answer: unknown, id: string, messages?: unknown, todos?: unknown) => void;
  persistAgentTurnBinding: (binding: AgentTurnBinding | null, id: string, base?: string) => Promise<void>;
  createConversationAgentClient: (id: string, scope: StoreScope) => WorkspaceAgentClient;
  recordAgentTiming: (id: string, timing: unknown) => void;
  load: (force?: boolean) => Promise<void>;
  newChat: () => Promise<void>;
  switchMessageBranch: (groupId: string, direction: string) => Promise<void>;
  // turn
  send: (text: string, options?: AnyRecord) => Promise<void>;
  runStructuredTurn: (input: StructuredTurnInput) => Promise<StructuredTurnResult>;
  // work and actions
  createActionCheckpoint: (input: {
    actionId?: string;
    label?: string;
    work?: { workId?: unknown } | null;
  }) => Promise<unknown>;
  /** Stores a turn's work in the turn's own project and conversation; shown only when that project's copy is here. */
  persistResultWork: (value: unknown, target?: { scope: StoreScope; conversationId: string }) => Promise<unknown>;
  setWorkspaceWork: (value: unknown) => unknown;
  renderCurrentWork: () => void;
  startWorkRefreshLoop: () => void;
  syncWorkPreviewActivity: () => Promise<void>;
  applyArtifactAction: (action: AnyRecord) => Promise<PanelNode | null>;
  upsertAgentDocument: (action: AnyRecord) => Promise<PanelNode | null>;
  // acting on cards
  findAction: (messageId: string, actionId: string) => { message: AgentMessage; action: AnyRecord } | null;
  applyCanvasWriteAction: (action: AnyRecord) => Promise<PanelNode | null>;
  updateActionStatus: (messageId: string, actionId: string, status: 'accepted' | 'rejected') => Promise<void>;
  confirmedCanvasToolProvenance: (message: AgentMessage, action: AnyRecord) => Promise<AnyRecord>;
  handleReferenceImageClick: (event: Event) => boolean;
  confirmReferenceImages: (messageId: string, actionId: string) => Promise<void>;
  requestMoreReferenceImages: (messageId: string, actionId: string, site?: string) => Promise<void>;
  submitOptionAction: (messageId: string, actionId: string) => Promise<void>;
  submitRecommendedOptions: (messageId: string, actionId: string) => Promise<void>;
  editAndRegenerate: (messageId: string, text: string) => Promise<void>;
  // drawing
  render: () => void;
  renderMessages: () => void;
  renderChrome: () => void;
  syncToggleStatus: () => void;
  scrollMessagesToBottom: () => void;
  /** The "Agent 正在响应" loader, shown until the list is next rebuilt. */
  mountReactionLoader: () => void;
  /** Appends a finished answer block by block (its cards one by one) while its conversation is on screen. */
  presentAssistantResponse: (answer: AgentMessage, run: AgentRunState) => Promise<void>;
  setOpen: (open: boolean) => Promise<void>;
  focusComposer: () => void;
  clearComposerInput: () => void;
  composerText: () => string;
  composerSubmissionText: () => string;
  startActivityClock: () => void;
  stopActivityClock: () => void;
  notifyCompletion: () => void;
  resetLiveResponseTypewriter: () => void;
  /** Resets the panel when the open project is not the one its copy belongs to. */
  followOpenProject: () => boolean;
  // turns that outlive the page
  recoverCompletedAgentTurnResult: (conversationId?: string) => Promise<boolean>;
  resumeConversationTurn: (conversationId?: string) => Promise<boolean | null>;
  refreshCurrentAgentTurn: () => Promise<void>;
  cancelCurrentAgentTurn: () => Promise<void>;
  /** After the load's first draw: a continued turn followed again, or a plan's remaining stages sent. */
  continueAfterLoad: () => Promise<void>;
  /** A conversation opened from the history: its finished result restored, its turn followed without waiting. */
  followOpenedConversation: (conversationId: string) => Promise<void>;
}

export interface StructuredTurnInput {
  instruction: string;
  passages: AnyRecord[];
  reading: AnyRecord;
  callbacks: TurnCallbacks;
  signal: AbortSignal;
  confirmationMessageId: string;
  sourceMessageId: string;
  referenceImages: unknown[];
  run: AgentRunState | null;
}

export interface TurnCallbacks {
  onContent: (delta: string, payload: AnyRecord) => void;
  onReasoning: (delta: string, payload: AnyRecord) => void;
  onProcess: (text: string, payload: AnyRecord) => void;
  onRoute: (route: AnyRecord) => void;
  onStageStarted: (stage: unknown) => void;
  onStructurePending: (payload: AnyRecord) => void;
  onStage: (stage: unknown) => void;
  onSkills: (skills: Array<{ id: string; label: string }>) => void;
  onToolEvent: (event: AnyRecord) => void;
  onTiming: (timing: AnyRecord) => void;
  onStatus: (status: { phase: string; message: string; label?: string; activityType?: string }) => void;
}

export interface StructuredTurnResult {
  text: string;
  stages: unknown[];
  actions: AnyRecord[];
  todos: unknown[];
  work: unknown;
  taskPlan: AnyRecord | null;
  processMessages: string[];
  intent: AnyRecord;
  qualityWarning: unknown;
  partialDelivery: boolean;
  externalPlanSourceVersion: number;
  executionPause: AnyRecord | null;
  executionPauseErrorMessage: string;
  contextInspection: unknown;
  turnAcknowledgement: () => Promise<unknown>;
  sourceTurn: { turnId: string; resultVersion: number } | null;
  completedAt: string;
  publicOutputs: unknown[];
  reasoningSummaries: unknown[];
  terminalStatus: string;
  /** What the cloud charged for the turn, every model call and continuation included; null when it named none. */
  turnCredits: number | null;
}

/** Factory-local records, outside the state. */
export interface PanelLocals {
  collapsedActivityIds: Set<string>;
  workRefreshRevision: number;
  live: LiveDisplay | null;
  defaultClient: WorkspaceAgentClient | null;
  eventsBound: boolean;
  /** The text annotation layer, made once with the panel's listeners. */
  annotations?: AgentAnnotationLayer | null;
  /** A new chat still storing the conversation it leaves; a request sent meanwhile waits for it. */
  newChatInFlight?: Promise<void> | null;
  /** Reads a conversation's upkeep charges after a reply, while more are to come. */
  upkeepWatch?: UpkeepWatch;
  /** What had the focus when the panel opened; it takes the focus back when the panel closes. */
  opener?: HTMLElement | null;
}

export interface PanelContext {
  deps: AgentPanelDeps;
  panel: () => AgentPanelState;
  local: PanelLocals;
  now: () => number;
  setTimeout: (handler: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  /** The open project's id ("" without one) and base, read at every use. */
  projectId: () => string;
  base: () => string;
  /** The scope of the loaded project. */
  scope: () => StoreScope;
  workspace: () => AgentWorkspaceRecord;
}
