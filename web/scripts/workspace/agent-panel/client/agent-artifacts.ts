// Artifact kinds and what each becomes on the canvas, the quality review marks, auto-apply, and prompt placement.
import { isRecord } from '../../../shared/utils.js';

type AnyRecord = Record<string, unknown>;

/** The key of the project's brief document: one per project, each new brief a revision of it. */
export const BRIEF_KEY = 'project-brief';

export const AGENT_ARTIFACT_KINDS = Object.freeze({
  PROJECT_BRIEF: 'project_brief',
  SCRIPT: 'script',
  CHARACTER_PROMPT: 'character_prompt',
  SCENE_PROMPT: 'scene_prompt',
  SHOT_PLAN: 'shot_plan',
  VIDEO_PROMPT: 'video_prompt',
  DOCUMENT: 'document',
} as const);

export type AgentArtifactKind = (typeof AGENT_ARTIFACT_KINDS)[keyof typeof AGENT_ARTIFACT_KINDS];

export interface AgentArtifactDefinition {
  label: string;
  canvasType: 'text' | 'image' | 'video';
  autoApply: boolean;
  documentKey: string;
}

const DEFINITIONS: Readonly<Record<AgentArtifactKind, AgentArtifactDefinition>> = Object.freeze({
  project_brief: { label: '项目简报', canvasType: 'text', autoApply: true, documentKey: BRIEF_KEY },
  script: { label: '剧本', canvasType: 'text', autoApply: true, documentKey: '' },
  character_prompt: { label: '角色提示词', canvasType: 'text', autoApply: true, documentKey: '' },
  scene_prompt: { label: '场景提示词', canvasType: 'image', autoApply: true, documentKey: '' },
  shot_plan: { label: '镜头分镜', canvasType: 'text', autoApply: true, documentKey: '' },
  video_prompt: { label: '视频提示词', canvasType: 'video', autoApply: true, documentKey: '' },
  document: { label: '创作文档', canvasType: 'text', autoApply: true, documentKey: '' },
});

export const PROMPT_ARTIFACT_KINDS: readonly AgentArtifactKind[] = Object.freeze([
  'character_prompt',
  'scene_prompt',
  'video_prompt',
]);

const MOST_QUALITY_ISSUES = 8;
// "已" or "已经", then within 50 characters of one sentence, a word that claims the result reached somewhere.
const COMPLETION_CLAIM = /已(?:经)?[^。！？\n]{0,50}?(?:完成|写入|创建|放到画布|artifact)/i;

/** An artifact action as the panel keeps it after normalisation. */
export interface NormalizedAgentArtifact {
  id: string;
  type: string;
  kind: AgentArtifactKind;
  title: string;
  content: string;
  version?: unknown;
  canvasType: AgentArtifactDefinition['canvasType'];
  documentKey: string;
  autoApply: boolean;
  referenceNodeIds: string[];
  qualityStatus: string;
  qualityIssues: string[];
  status: 'pending';
}

/** The fields of an action that the review, the placement and the completion check read or write. */
export interface AgentResultAction {
  id?: unknown;
  type?: unknown;
  kind?: unknown;
  title?: unknown;
  prompt?: unknown;
  content?: unknown;
  text?: unknown;
  status?: unknown;
  errorMessage?: unknown;
  placedNodeId?: unknown;
  /** The delivery's own prompt id on the node it placed: unique to the message and action, unlike the action id. */
  promptPlacementId?: unknown;
  qualityStatus?: unknown;
  qualityIssues?: unknown;
  arguments?: unknown;
}

/** What a placement reads of a canvas node. */
export interface PlacementNode {
  id?: unknown;
  agentPromptId?: unknown;
  title?: unknown;
  prompt?: unknown;
}

export type AgentPromptPlacementState = 'placed' | 'applying' | 'pending';

/**
 * Where a result put on the canvas stands now: 'placed' with its node, 'gone' once the user deleted that node, or
 * 'unplaced'. A result placed before its node was recorded reads as placed while it says so.
 */
export function artifactPlacement<N extends PlacementNode>(
  action: AgentResultAction,
  nodes: readonly N[],
): { state: 'placed' | 'gone' | 'unplaced'; node: N | null } {
  if (text(action.status) !== 'accepted') return { state: 'unplaced', node: null };
  const placedNodeId = text(action.placedNodeId);
  if (!placedNodeId) return { state: 'placed', node: null };
  const node = nodes.find((entry) => text(entry.id) === placedNodeId) ?? null;
  return node ? { state: 'placed', node } : { state: 'gone', node: null };
}

export interface AgentPromptPlacement<N extends PlacementNode> {
  state: AgentPromptPlacementState;
  node: N | null;
}

export interface AgentCanvasToolPromptEntry {
  index: number;
  id: string;
  title: string;
  prompt: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : value == null ? '' : String(value).trim();
}

function issues(value: unknown): string[] {
  return (Array.isArray(value) ? value : []).map(text).filter(Boolean).slice(0, MOST_QUALITY_ISSUES);
}

function isKind(kind: string): kind is AgentArtifactKind {
  return Object.hasOwn(DEFINITIONS, kind);
}

export function agentArtifactDefinition(kind: unknown): AgentArtifactDefinition | null {
  const key = text(kind);
  return isKind(key) ? DEFINITIONS[key] : null;
}

/** An artifact action in the panel's form, or null for a kind outside the table or blank content. */
export function normalizeAgentArtifact(
  action: unknown,
  index = 0,
  now: () => number = Date.now,
): NormalizedAgentArtifact | null {
  const source: AnyRecord = isRecord(action) ? action : {};
  const kind = text(source.kind);
  const content = text(source.content);
  if (!isKind(kind) || !content) return null;
  const definition = DEFINITIONS[kind];
  return {
    id: text(source.id) || `artifact_${now()}_${index + 1}`,
    type: text(source.type) || 'artifact',
    kind,
    title: text(source.title) || `${definition.label} ${index + 1}`,
    content,
    ...(source.version === undefined ? {} : { version: source.version }),
    canvasType: definition.canvasType,
    documentKey: definition.documentKey,
    autoApply: definition.autoApply,
    referenceNodeIds: [],
    qualityStatus: text(source.qualityStatus),
    qualityIssues: issues(source.qualityIssues),
    status: 'pending',
  };
}

export function isPromptResultAction(action: AgentResultAction | null | undefined): boolean {
  if (!action) return false;
  const type = text(action.type);
  if (type === 'prompt-delivery') return true;
  const kind = text(action.kind);
  return type === 'artifact' && isKind(kind) && PROMPT_ARTIFACT_KINDS.includes(kind);
}

export function agentPromptText(action: AgentResultAction | null | undefined): string {
  if (!action || !isPromptResultAction(action)) return '';
  return text(action.type) === 'prompt-delivery' ? text(action.prompt) : text(action.content);
}

export function isVideoPromptArtifact(artifact: AgentResultAction | null | undefined): boolean {
  return text(artifact?.kind) === 'video_prompt';
}

/** A project brief not yet placed: an absent status counts as pending. */
export function isPendingProjectBriefArtifact(action: AgentResultAction | null | undefined): boolean {
  if (text(action?.kind) !== 'project_brief') return false;
  const status = text(action?.status);
  return !status || status === 'pending';
}

/** Whether an artifact goes to the canvas without asking; the first rule that speaks decides. */
export function shouldAutoApplyAgentArtifact(
  kind: unknown,
  mode: unknown,
  artifact?: AgentResultAction | null,
): boolean {
  if (text(artifact?.qualityStatus) === 'needs_review') return false;
  const key = text(kind);
  if (key === 'project_brief') return true;
  if (isKind(key) && PROMPT_ARTIFACT_KINDS.includes(key)) return false;
  const definition = agentArtifactDefinition(key);
  return text(mode) === 'auto' && definition?.autoApply === true;
}

/** The actions with the review's marks on every action of a flagged kind (a prompt delivery is a video prompt). */
export function applyAgentQualityReview<T extends AgentResultAction>(
  actions: readonly T[],
  qualityWarning: unknown,
): T[] {
  const warning: AnyRecord = isRecord(qualityWarning) ? qualityWarning : {};
  const groups = Array.isArray(warning.qualityGroups) ? warning.qualityGroups.filter(isRecord) : [];
  const byKind = new Map<string, string[]>();
  for (const group of groups) {
    const kind = text(group.kind);
    if (kind) byKind.set(kind, issues(group.issues));
  }
  if (!byKind.size) return [...actions];
  return actions.map((action) => {
    const kind = text(action.type) === 'prompt-delivery' ? 'video_prompt' : text(action.kind);
    const found = byKind.get(kind);
    return found ? { ...action, qualityStatus: 'needs_review', qualityIssues: [...found] } : action;
  });
}

/** A reply that claims completion is corrected when an automatic placement of an artifact failed. */
export function reconcileAgentArtifactCompletionMessages<T extends AgentResultAction>(actions: readonly T[]): T[] {
  const failed = actions.find(
    (action) => text(action.type) === 'artifact' && text(action.status) === 'pending' && text(action.errorMessage),
  );
  if (!failed) return [...actions];
  const correction = `${text(failed.title) || '创作成果'}已生成，但没有成功放到画布：${text(failed.errorMessage)}`;
  return actions.map((action) =>
    text(action.type) === 'message' && COMPLETION_CLAIM.test(typeof action.text === 'string' ? action.text : '')
      ? { ...action, text: correction }
      : action,
  );
}

/** The image prompts of a canvas tool action, each with its place in the tool's `prompts`. */
export function agentCanvasToolPromptEntries(
  action: AgentResultAction | null | undefined,
): AgentCanvasToolPromptEntry[] {
  if (!action || text(action.type) !== 'execute-canvas-tool') return [];
  const input: AnyRecord = isRecord(action.arguments) ? action.arguments : {};
  const prompts = Array.isArray(input.prompts) ? input.prompts : [];
  return prompts.flatMap((value, index) => {
    const entry: AnyRecord = isRecord(value) ? value : {};
    const prompt = text(entry.prompt);
    if (!prompt) return [];
    return [{ index, id: text(entry.id), title: text(entry.title) || `图片提示词 ${index + 1}`, prompt }];
  });
}

/**
 * The prompt id a delivery's node carries: the one the action recorded, else its message and action ids. Action
 * ids repeat from turn to turn ("prompt_delivery_1"), so the bare id never tells two deliveries apart.
 */
export function agentPromptPlacementId(action: AgentResultAction, messageId = ''): string {
  const recorded = text(action.promptPlacementId);
  if (recorded) return recorded;
  const actionId = text(action.id);
  return actionId && text(messageId) ? `${text(messageId)}:${actionId}` : '';
}

// A node written before deliveries had their own prompt id carries the bare action id; it counts only for an
// action that began a placement, never for a card that was placed nowhere.
function carriesLegacyPromptId(action: AgentResultAction, node: PlacementNode): boolean {
  const actionId = text(action.id);
  return (
    Boolean(actionId) &&
    !text(action.placedNodeId) &&
    !text(action.promptPlacementId) &&
    text(action.status) !== 'pending' &&
    text(node.agentPromptId) === actionId
  );
}

/** A node made for the action: by its placed id alone when it has one, else by prompt id, else (accepted) by looks. */
export function promptNodeMatchesAction(
  action: AgentResultAction,
  node: PlacementNode | null | undefined,
  messageId = '',
): boolean {
  const nodeId = text(node?.id);
  if (!node || !nodeId) return false;
  const placedNodeId = text(action.placedNodeId);
  if (placedNodeId) return nodeId === placedNodeId;
  const promptId = agentPromptPlacementId(action, messageId);
  if (promptId && text(node.agentPromptId) === promptId) return true;
  if (carriesLegacyPromptId(action, node)) return true;
  return (
    text(action.status) === 'accepted' &&
    text(node.title) === text(action.title) &&
    text(node.prompt) === agentPromptText(action)
  );
}

/**
 * The placement state, derived from the canvas each time: deleting the node makes the action placeable again.
 * `messageId` is the message that carries the action.
 */
export function resolveAgentPromptPlacement<N extends PlacementNode>(
  action: AgentResultAction,
  nodes: readonly N[],
  messageId = '',
): AgentPromptPlacement<N> {
  const placedNodeId = text(action.placedNodeId);
  const promptId = agentPromptPlacementId(action, messageId);
  const tracked =
    (placedNodeId ? nodes.find((node) => text(node.id) === placedNodeId) : undefined) ??
    (promptId ? nodes.find((node) => text(node.id) && text(node.agentPromptId) === promptId) : undefined) ??
    nodes.find((node) => text(node.id) && carriesLegacyPromptId(action, node));
  if (tracked) return { state: 'placed', node: tracked };
  const status = text(action.status);
  if (status === 'applying') return { state: 'applying', node: null };
  if (status === 'accepted') {
    const matching = nodes.find((node) => promptNodeMatchesAction(action, node, messageId));
    if (matching) return { state: 'placed', node: matching };
  }
  return { state: 'pending', node: null };
}

/**
 * Starts a placement when the action is a pending prompt result; false stops a second press. The action keeps
 * the prompt id its node will carry, so a reload during the placement still finds that node.
 */
export function beginAgentPromptPlacement(
  action: AgentResultAction,
  nodes: readonly PlacementNode[],
  messageId = '',
): boolean {
  if (!isPromptResultAction(action)) return false;
  if (resolveAgentPromptPlacement(action, nodes, messageId).state !== 'pending') return false;
  const promptId = agentPromptPlacementId(action, messageId);
  if (promptId) action.promptPlacementId = promptId;
  action.status = 'applying';
  action.errorMessage = '';
  return true;
}

export function completeAgentPromptPlacement<T extends AgentResultAction>(
  action: T,
  node: PlacementNode | null | undefined,
): T {
  action.status = 'accepted';
  action.errorMessage = '';
  action.placedNodeId = text(node?.id);
  return action;
}

export function failAgentPromptPlacement<T extends AgentResultAction>(action: T, errorMessage: unknown): T {
  action.status = 'pending';
  action.errorMessage = text(errorMessage);
  action.placedNodeId = '';
  return action;
}
