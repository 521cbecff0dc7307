// The agent panel's state record with its defaults, the run state of one conversation, the built-in skills, the
// activity labels and the small read-only views over the state (skills, models, bindings, project base).
import { isRecord } from '../../shared/utils.js';
import type { AgentTurnBinding, WorkspaceAgentClient } from './client/agent-turn-client.js';

type AnyRecord = Record<string, unknown>;

/** One step of an activity message. */
export interface AgentActivityStep {
  id?: string;
  toolName?: string;
  title?: string;
  resourceName?: string;
  count?: number;
  purpose?: string;
  label: string;
  detail: string;
  status: string;
  recoverable?: boolean;
  /** The code of the failure a step ended with, when it had one. */
  errorCode?: string;
  receiptStatus?: string;
  stageId?: string;
  entering?: boolean;
  startedAt?: number;
}

/** A stored message of a conversation, in any of its three roles. */
export interface AgentMessage {
  id: string;
  role: string;
  createdAt: string;
  text?: string;
  [field: string]: unknown;
}

export interface AgentConversation {
  id: string;
  title: string;
  messages: AgentMessage[];
  todos: unknown[];
  documentIds: string[];
  createdAt: string;
  [field: string]: unknown;
}

/** The project's agent workspace as the panel keeps it. */
export interface AgentWorkspaceRecord {
  documents: AnyRecord[];
  messages: AgentMessage[];
  todos: unknown[];
  memories: unknown[];
  customSkills: unknown[];
  conversations: AgentConversation[];
  works: unknown[];
  currentWorkId: string;
  brief: AnyRecord;
  activeAgentTurns: Record<string, AgentTurnBinding>;
  activeAgentTurn?: AgentTurnBinding | null;
  activeConversationId?: string;
  agentConfig?: AnyRecord;
  memoryRevision?: number;
  messageBranches?: AnyRecord[];
  [field: string]: unknown;
}

export interface AgentSkill {
  id: string;
  label: string;
  description?: string;
  trust?: string;
  enabled?: boolean;
  version?: string;
  [field: string]: unknown;
}

export interface ResolvedSkill {
  id: string;
  label: string;
  version: string;
  trust: string;
  reason: string;
}

export interface LiveStage {
  id: string;
  prompt: string;
  numbered: boolean;
  text: string;
  visibleText: string;
  modelCallId: string;
  processMessages: string[];
  toolSteps: AgentActivityStep[];
  actions: unknown[];
  todos: unknown[];
  completed: boolean;
  paused: boolean;
  failed: boolean;
  structurePending: boolean;
  structureRevealedAt: number;
  timer: unknown;
  drainResolve: (() => void) | null; // optional: pending
}

export interface PublicOutput {
  stageId: string;
  modelCallId: string;
  text: string;
  status?: string;
}

export interface WorkTimelineEntry {
  kind: 'text' | 'tool';
  key: string;
  text?: string;
  step?: AgentActivityStep;
  visibleText?: string;
  revealCredit?: number;
}

/** One conversation's turn in flight in this page. */
export interface AgentRunState {
  conversationId: string;
  controller: AbortController;
  userMessageId: string;
  busy: boolean;
  messages: AgentMessage[];
  todos: unknown[];
  mode: string;
  modelKey: string;
  thinkingMode: string;
  selectedSkillIds: string[];
  resolvedSkills: ResolvedSkill[];
  liveResponseText: string;
  liveStages: LiveStage[];
  activeStageId: string;
  publicOutputs: PublicOutput[];
  workTimeline: WorkTimelineEntry[];
  visibleModelCallId: string;
  publicProcessText: string;
  publicProcessVisibleText: string;
  publicProcessTimer: unknown;
  publicProcessPresentationDone: boolean;
  resumeFrom: { turnId: string; resultVersion: number } | null;
  handoffSelection: unknown;
  questionAnswer: unknown;
  skillRoutingProtocol: number;
  agentClient: WorkspaceAgentClient | null;
  documentIds: string[];
  pendingPlanResume: { turnId: string; resultVersion: number } | null;
  /** The project the turn was sent in; its stores and canvas actions stay there. */
  projectId: string;
  base: string;
  /** The finished answer is in the messages, so the live turn is no longer drawn under it. */
  answerPresented?: boolean;
  /** The turn's reads are slow or the runtime cannot reach the cloud for it: the live time says so. */
  connectionSlow?: boolean;
  /** Settles when the run, and any continuation it starts, has ended. */
  ended?: Promise<void>;
}

export interface PendingFile {
  id: string;
  file: File;
  previewSrc?: string;
}

/** The panel's record at `state.agentPanel` (a type, so the state's open record can hold it). */
export type AgentPanelState = {
  open: boolean;
  loaded: boolean;
  expanded: boolean;
  pinned: boolean;
  view: string;
  busy: boolean;
  abortController?: AbortController | null;
  activeUserMessageId: string;
  selectedSkillIds: string[];
  modelKey: string;
  thinkingMode: string;
  mode: string;
  skillCatalog?: AgentSkill[];
  skillRoutingProtocol?: number;
  workspace: AgentWorkspaceRecord;
  currentConversationId?: string;
  runStates: Map<string, AgentRunState>;
  pendingFiles: PendingFile[];
  pendingFileReadingChoice: string;
  pendingFileReadingInstruction: string;
  pendingContextDocumentIds: Set<string>;
  /** Earlier attachments the user took off the next message ("<conversation id>\n<attachment key>"). */
  droppedCarriedAttachments: Set<string>;
  canvasContextNodeIds: Set<string>;
  contextImportPromises: Map<string, Promise<unknown>>;
  canvasContextPickerOpen: boolean;
  mentionType: string;
  mentionQuery: string;
  mentionActiveIndex: number;
  composerMention: AnyRecord | null;
  dragDepth: number;
  liveResponseText: string;
  liveResponseVisibleText: string;
  liveResponseTimer: unknown;
  liveResponseFinalizing: boolean;
  liveResponseDrainResolve: (() => void) | null;
  presentations: Map<string, unknown>;
  reactionVisible: boolean;
  reactionLeaving: boolean;
  autoFollowMessages: boolean;
  editingMessageId: string;
  enteringMessageIds: Set<string>;
  expandedActivityIds: Set<string>;
  expandedOptionIds: Set<string>;
  expandedArtifactIds: Set<string>;
  expandedMessageAttachmentIds: Set<string>;
  expandedFileGroups: Set<string>;
  optionSelections: Map<string, string[]>;
  optionCustomValues: Map<string, string>;
  agentTimingDiagnostics: Map<string, AnyRecord[]>;
  activeResolvedSkills: ResolvedSkill[];
  activeResolvedSkillsConversationId: string;
  activityTimer: unknown;
  notificationTimer: unknown;
  /** The project the panel's copy of the workspace belongs to; "" before the first load. */
  loadedProjectId: string;
};

export const BUILTIN_SKILLS: readonly AgentSkill[] = Object.freeze(
  [
    ['seedance-film-production', 'Seedance 影视创作', '剧本、拆段、导演、声音、素材与视频提示词'],
    ['seedance-fpv-path-camera', 'Seedance FPV 路径运镜', '根据原图和路径标注图生成一镜到底运镜'],
    ['build-scene-nine-grid', '场景九宫格', '同一空间的九格场景设计、勘景与连续性参考'],
    ['build-storyboard-nine-grid', '九宫格故事板', '把剧情拆成九个连续镜头并生成统一故事板'],
    ['cinema-dna-21x9x3', 'Cinema DNA 21:9 x 3', '把题材转译为真实电影拍摄感的 21:9 三联叙事镜头'],
    ['aigc-film-storyboard-director', 'AIGC 分镜导演', '把剧本、风格和角色表演整理成可执行的 AIGC 分镜'],
  ].map(([id, label, description]) => Object.freeze({ id, label, description, trust: 'official', enabled: true })),
);

export const EXECUTION_ACTIVITY_LABELS: Readonly<Record<string, string>> = Object.freeze({
  model: '调用模型',
  skill: '调用 Skill',
  subagent: '协同子 Agent',
  discussion: '讨论剧情',
  synthesis: '整理结果',
});

const THINKING_MODES = new Set(['fast', 'standard', 'deep']);
const READING_CHOICES = new Set(['quick', 'deep', 'custom']);

export function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : value == null ? '' : String(value).trim();
}

function records(value: unknown): AnyRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function bindingsMap(value: unknown): Record<string, AgentTurnBinding> {
  if (!isRecord(value)) return {};
  const map: Record<string, AgentTurnBinding> = {};
  for (const [key, entry] of Object.entries(value)) {
    if (isBinding(entry)) map[key] = entry;
  }
  return map;
}

export function isBinding(value: unknown): value is AgentTurnBinding {
  return isRecord(value) && typeof value.conversationId === 'string';
}

function isMessage(value: unknown): value is AgentMessage {
  return isRecord(value) && typeof value.id === 'string' && typeof value.role === 'string';
}

export function messagesOf(value: unknown): AgentMessage[] {
  return Array.isArray(value) ? value.filter(isMessage) : [];
}

function conversationsOf(value: unknown): AgentConversation[] {
  return records(value).map((entry) => ({
    ...entry,
    id: text(entry.id),
    title: text(entry.title),
    messages: messagesOf(entry.messages),
    todos: Array.isArray(entry.todos) ? entry.todos : [],
    documentIds: Array.isArray(entry.documentIds) ? entry.documentIds.map(text) : [],
    createdAt: text(entry.createdAt),
  }));
}

/** A workspace answer in the panel's form: missing lists empty, the bindings a map. */
export function normalizeWorkspace(value: unknown): AgentWorkspaceRecord {
  const source: AnyRecord = isRecord(value) ? value : {};
  const active = source.activeAgentTurn;
  return {
    ...source,
    documents: records(source.documents),
    messages: messagesOf(source.messages),
    todos: Array.isArray(source.todos) ? source.todos : [],
    memories: Array.isArray(source.memories) ? source.memories : [],
    customSkills: Array.isArray(source.customSkills) ? source.customSkills : [],
    conversations: conversationsOf(source.conversations),
    works: Array.isArray(source.works) ? source.works : [],
    currentWorkId: text(source.currentWorkId),
    brief: isRecord(source.brief) ? source.brief : {},
    activeAgentTurns: bindingsMap(source.activeAgentTurns),
    activeAgentTurn: isBinding(active) ? active : null,
    ...(typeof source.activeConversationId === 'string' ? { activeConversationId: source.activeConversationId } : {}),
    ...(isRecord(source.agentConfig) ? { agentConfig: source.agentConfig } : {}),
    ...(source.messageBranches !== undefined ? { messageBranches: records(source.messageBranches) } : {}),
  };
}

function set(value: unknown, fallback: Iterable<string> = []): Set<string> {
  return value instanceof Set ? new Set([...value].map(text)) : new Set(fallback);
}

/** Adopts the record found at `state.agentPanel` (normalised) or makes a new one; transient fields reset. */
export function createAgentPanelState(found: unknown): AgentPanelState {
  const old: AnyRecord = isRecord(found) ? found : {};
  const skills = Array.isArray(old.selectedSkillIds) ? old.selectedSkillIds.map(text).filter(Boolean) : [];
  const thinking = text(old.thinkingMode);
  const choice = text(old.pendingFileReadingChoice);
  const catalog = records(old.skillCatalog).filter((entry): entry is AgentSkill => typeof entry.id === 'string');
  return {
    open: old.open === true,
    loaded: old.loaded === true,
    expanded: old.expanded === true,
    pinned: old.pinned === true,
    view: text(old.view),
    busy: old.busy === true,
    abortController: old.abortController instanceof AbortController ? old.abortController : null,
    activeUserMessageId: text(old.activeUserMessageId),
    selectedSkillIds: skills.length ? skills : ['auto'],
    modelKey: text(old.modelKey) || 'auto',
    thinkingMode: THINKING_MODES.has(thinking) ? thinking : 'standard',
    mode: text(old.mode) === 'auto' ? 'auto' : 'manual',
    ...(catalog.length ? { skillCatalog: catalog } : {}),
    ...(old.skillRoutingProtocol === 1 ? { skillRoutingProtocol: 1 } : {}),
    workspace: normalizeWorkspace(old.workspace),
    ...(typeof old.currentConversationId === 'string' ? { currentConversationId: old.currentConversationId } : {}),
    runStates: old.runStates instanceof Map ? old.runStates : new Map(),
    pendingFiles: Array.isArray(old.pendingFiles) ? old.pendingFiles : [],
    pendingFileReadingChoice: READING_CHOICES.has(choice) ? choice : '',
    pendingFileReadingInstruction: text(old.pendingFileReadingInstruction),
    pendingContextDocumentIds: set(old.pendingContextDocumentIds),
    droppedCarriedAttachments: set(old.droppedCarriedAttachments),
    canvasContextNodeIds: set(old.canvasContextNodeIds),
    contextImportPromises: old.contextImportPromises instanceof Map ? old.contextImportPromises : new Map(),
    canvasContextPickerOpen: false,
    mentionType: '',
    mentionQuery: '',
    mentionActiveIndex: 0,
    composerMention: null,
    dragDepth: 0,
    liveResponseText: '',
    liveResponseVisibleText: '',
    liveResponseTimer: 0,
    liveResponseFinalizing: false,
    liveResponseDrainResolve: null,
    presentations: old.presentations instanceof Map ? old.presentations : new Map(),
    reactionVisible: false,
    reactionLeaving: false,
    autoFollowMessages: old.autoFollowMessages !== false,
    editingMessageId: text(old.editingMessageId),
    enteringMessageIds: set(old.enteringMessageIds),
    expandedActivityIds: set(old.expandedActivityIds),
    expandedOptionIds: set(old.expandedOptionIds),
    expandedArtifactIds: set(old.expandedArtifactIds),
    expandedMessageAttachmentIds: set(old.expandedMessageAttachmentIds),
    expandedFileGroups: set(old.expandedFileGroups, ['current']),
    optionSelections: old.optionSelections instanceof Map ? old.optionSelections : new Map(),
    optionCustomValues: old.optionCustomValues instanceof Map ? old.optionCustomValues : new Map(),
    agentTimingDiagnostics: old.agentTimingDiagnostics instanceof Map ? old.agentTimingDiagnostics : new Map(),
    activeResolvedSkills: [],
    activeResolvedSkillsConversationId: '',
    activityTimer: 0,
    notificationTimer: 0,
    loadedProjectId: text(old.loadedProjectId),
  };
}

/** What a reload keeps of the panel: whether it is pinned, and whether it was open while pinned. */
export interface PinnedPanel {
  pinned: boolean;
  open: boolean;
}

/** A stored pin record read safely: anything else is an unpinned, closed panel. */
export function readPinnedPanel(value: unknown): PinnedPanel {
  const found: AnyRecord = isRecord(value) ? value : {};
  const pinned = found.pinned === true;
  return { pinned, open: pinned && found.open === true };
}

/** The fields a project switch keeps: the runs go on, and the panel stays as the user left it. */
export const KEPT_ON_PROJECT_SWITCH = ['runStates', 'open', 'pinned', 'expanded'] as const;

/** A fresh record for another project: everything at its construction value but the kept fields. */
export function resetForProject(current: AgentPanelState): AgentPanelState {
  const fresh = createAgentPanelState(null);
  return {
    ...fresh,
    runStates: current.runStates,
    open: current.open,
    pinned: current.pinned,
    expanded: current.expanded,
  };
}

/** The route base of a project: `/api/local/script-agent/` and the URL-encoded id. */
export function agentBase(projectId: unknown): string {
  return `/api/local/script-agent/${encodeURIComponent(text(projectId))}`;
}

/** The catalog: the stored one when it lists any skill, else the built-in skills. */
export function skillCatalogView(panel: AgentPanelState): AgentSkill[] {
  return panel.skillCatalog?.length ? panel.skillCatalog : [...BUILTIN_SKILLS];
}

export function enabledSkills(panel: AgentPanelState): AgentSkill[] {
  return skillCatalogView(panel).filter((skill) => skill.enabled !== false);
}

export function selectedSkills(panel: AgentPanelState): AgentSkill[] {
  if (panel.selectedSkillIds.includes('auto')) return [];
  return enabledSkills(panel).filter((skill) => panel.selectedSkillIds.includes(skill.id));
}

/** The skill button's summary: "自动选择", else how many skills are enabled for the turn. */
export function skillSummary(panel: AgentPanelState): string {
  return panel.selectedSkillIds.includes('auto') ? '自动选择' : `已启用 ${selectedSkills(panel).length} 个`;
}

export interface TextModelEntry {
  key?: unknown;
  label?: unknown;
  name?: unknown;
  deprecated?: unknown;
  visible?: unknown;
  inputModalities?: unknown;
  contextWindow?: unknown;
  maxContextTokens?: unknown;
}

/** The listed text models: a key, not deprecated, not hidden, in catalog order. */
export function textModelList(models: readonly TextModelEntry[]): TextModelEntry[] {
  return models.filter((model) => text(model.key) && model.deprecated !== true && model.visible !== false);
}

export function chosenTextModel(models: readonly TextModelEntry[], modelKey: string): TextModelEntry | null {
  if (modelKey === 'auto') return null;
  return textModelList(models).find((model) => text(model.key) === modelKey) ?? null;
}

export function modelButtonLabel(models: readonly TextModelEntry[], modelKey: string): string {
  const chosen = chosenTextModel(models, modelKey);
  if (chosen) return text(chosen.label) || text(chosen.name);
  return modelKey === 'auto' ? '后台默认模型' : modelKey;
}

/** The context window the turn may fill: the chosen model's, else 128000. */
export function modelContextLimit(model: TextModelEntry | null): number {
  const window = Number(model?.contextWindow);
  if (Number.isFinite(window) && window > 0) return window;
  const max = Number(model?.maxContextTokens);
  return Number.isFinite(max) && max > 0 ? max : 128000;
}

export function modelReadsImages(model: TextModelEntry | null): boolean {
  return !model || (Array.isArray(model.inputModalities) && model.inputModalities.includes('image'));
}

export const MODE_LABELS: Readonly<Record<string, string>> = Object.freeze({ manual: '手动确认', auto: '自动执行' });

const TERMINAL = new Set(['completed', 'failed', 'timed_out', 'cancelled']);

export function isFinishedBinding(binding: AgentTurnBinding | null | undefined): boolean {
  return Boolean(binding && TERMINAL.has(text(binding.status)));
}

/** The binding of a conversation: its map entry, else the older single binding when it names it. */
export function agentTurnBinding(panel: AgentPanelState, conversationId?: string): AgentTurnBinding | null {
  const id = text(conversationId ?? panel.currentConversationId);
  if (!id) return null;
  const entry = panel.workspace.activeAgentTurns[id];
  if (entry) return entry;
  const single = panel.workspace.activeAgentTurn;
  return single && text(single.conversationId) === id ? single : null;
}

/** What a new run takes from its turn; whatever it shows starts empty. */
export interface RunStart {
  conversationId: string;
  controller: AbortController;
  userMessageId: string;
  messages: AgentMessage[];
  todos: unknown[];
  projectId: string;
  base: string;
  resumeFrom?: AgentRunState['resumeFrom'];
  handoffSelection?: unknown;
  questionAnswer?: unknown;
}

/** A busy run of one turn with nothing shown yet, under the panel's mode, model, thinking, skills and routing. */
export function createRunState(
  panel: Pick<AgentPanelState, 'mode' | 'modelKey' | 'thinkingMode' | 'selectedSkillIds' | 'skillRoutingProtocol'>,
  start: RunStart,
): AgentRunState {
  return {
    conversationId: start.conversationId,
    controller: start.controller,
    userMessageId: start.userMessageId,
    busy: true,
    messages: start.messages,
    todos: start.todos,
    mode: panel.mode,
    modelKey: panel.modelKey,
    thinkingMode: panel.thinkingMode,
    selectedSkillIds: [...panel.selectedSkillIds],
    resolvedSkills: [],
    liveResponseText: '',
    liveStages: [],
    activeStageId: '',
    publicOutputs: [],
    workTimeline: [],
    visibleModelCallId: '',
    publicProcessText: '',
    publicProcessVisibleText: '',
    publicProcessTimer: 0,
    publicProcessPresentationDone: false,
    resumeFrom: start.resumeFrom ?? null,
    handoffSelection: start.handoffSelection ?? null,
    questionAnswer: start.questionAnswer ?? null,
    skillRoutingProtocol: panel.skillRoutingProtocol === 1 ? 1 : 0,
    agentClient: null,
    documentIds: [],
    pendingPlanResume: null,
    projectId: start.projectId,
    base: start.base,
  };
}

export function currentRunState(panel: AgentPanelState, conversationId?: string): AgentRunState | null {
  return panel.runStates.get(text(conversationId ?? panel.currentConversationId)) ?? null;
}

/** Mirrors the run of the conversation on screen into `busy`, `abortController` and the active message. */
export function syncRunMirrors(panel: AgentPanelState): void {
  const run = currentRunState(panel);
  panel.busy = Boolean(run?.busy);
  panel.abortController = run?.controller ?? null;
  panel.activeUserMessageId = run?.userMessageId ?? '';
}

/** The documents of a conversation; none without a conversation. */
export function conversationDocuments(panel: AgentPanelState, conversationId?: string): AnyRecord[] {
  const id = text(conversationId ?? panel.currentConversationId);
  if (!id) return [];
  return panel.workspace.documents.filter((document) => text(document.conversationId) === id);
}

/** Whether the page is on screen: not hidden, and its desktop tab not marked inactive. */
export function panelPreviewActive(doc: Document | null | undefined): boolean {
  if (!doc) return true;
  if (doc.hidden) return false;
  return doc.documentElement?.getAttribute('data-desktop-tab-active') !== 'false';
}
