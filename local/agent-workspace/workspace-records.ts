// Records of a project's agent workspace: the id rules, the initial workspace,
// and the normalisation of turn bindings, timing summaries and conversations.
import { isRecord } from '../../backend/errors.js';

export type JsonRecord = Record<string, unknown>;

/** A project's agent workspace as stored; fields other than these are kept as found. */
export interface AgentWorkspace extends JsonRecord {
  schemaVersion: number;
  projectId: string;
  activeConversationId: string;
  activeAgentTurn: AgentTurnBinding | null;
  activeAgentTurns: Record<string, AgentTurnBinding>;
  documents: unknown[];
  agentConfig: JsonRecord;
  brief: JsonRecord;
  /** `ProjectMemory` records once a save replaced them; a file may hold anything. */
  memories: unknown[];
  memoryRevision: number;
  customSkills: unknown[];
  currentWorkId: string;
  works: unknown[];
  todos: unknown[];
  messages: unknown[];
  messageBranches: unknown[];
  conversations: unknown[];
  createdAt: string;
  updatedAt: string;
}

export interface ProjectMemory {
  id: string;
  text: string;
  scope: 'project';
  projectId: string;
  source: string;
  createdAt: string;
  updatedAt: string;
}

export interface TimingSummary {
  turnId: string;
  modelCallId: string;
  stageId: string;
  phases: Record<string, number>;
  durationMs: number;
  metadata: JsonRecord;
  status: string;
  errorCode: string;
  usageTokens: Record<string, number>;
}

export interface AgentTurnBinding {
  conversationId: string;
  submissionId: string;
  turnId: string;
  latestEventSequence: number;
  resultVersion: number;
  status: string;
  localResultPersisted: boolean;
  clientStatus: string;
  lastErrorCode: string;
  lastErrorMessage: string;
  statusUpdatedAt: string;
  cancelRequested: boolean;
  resumeFrom: { turnId: string; resultVersion: number } | null;
  resumeRequest: JsonRecord | null;
  timingSummaries?: TimingSummary[];
}

const PLAIN_ID = /^[a-zA-Z0-9_-]+$/;
const BOUNDED_ID = /^[a-zA-Z0-9_-]{0,240}$/;
const TIMING_SUMMARY_LIMIT = 12;

function matching(value: unknown, pattern: RegExp): string {
  const id = String(value ?? '').trim();
  return pattern.test(id) ? id : '';
}

/** A project id: letters, digits, `_` and `-`, trimmed; the empty text when it fails. */
export function safeId(value: unknown): string {
  return matching(value, PLAIN_ID);
}

export function safeConversationId(value: unknown): string {
  return matching(value, PLAIN_ID);
}

export function safeAgentTurnId(value: unknown): string {
  return matching(value, BOUNDED_ID);
}

export function safeWorkId(value: unknown): string {
  return matching(value, BOUNDED_ID);
}

/** The value as trimmed text cut to its first `limit` UTF-16 units (absent and null give ""). */
export function textOfAtMost(value: unknown, limit: number): string {
  return String(value ?? '')
    .trim()
    .slice(0, limit);
}

/** A stored brief that equals this record counts as no brief. */
export const LEGACY_DEFAULT_BRIEF: Readonly<Record<string, string>> = Object.freeze({
  goal: '拆解剧本并生成视频提示词',
  duration: '',
  aspect: '',
  adaptation: '适度优化',
  visualDirection: '由 Agent 建议',
  audioDirection: '分层声音设计',
});

export function isLegacyDefaultBrief(value: unknown): boolean {
  if (!isRecord(value)) return false;
  const keys = Object.keys(value);
  const expected = Object.keys(LEGACY_DEFAULT_BRIEF);
  return keys.length === expected.length && expected.every((key) => value[key] === LEGACY_DEFAULT_BRIEF[key]);
}

export function initialAgentConfig(): JsonRecord {
  return { selectedSkillIds: ['auto'], modelKey: 'auto', thinkingMode: 'standard' };
}

/** The workspace of a project that has none on disk yet, in the order a new file stores it. */
export function initialWorkspace(projectId: string, now: string = new Date().toISOString()): AgentWorkspace {
  return {
    schemaVersion: 1,
    projectId,
    activeConversationId: '',
    activeAgentTurn: null,
    activeAgentTurns: {},
    documents: [],
    agentConfig: initialAgentConfig(),
    brief: {},
    memories: [],
    memoryRevision: 0,
    customSkills: [],
    currentWorkId: '',
    works: [],
    todos: [],
    messages: [],
    messageBranches: [],
    conversations: [],
    createdAt: now,
    updatedAt: now,
  };
}

/** A count: the value as a number when finite and at least 0, else 0. */
function count(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number >= 0 ? number : 0;
}

/** A number raised to 0 when negative; 0 when absent or not a number. */
function nonNegative(value: unknown): number {
  const number = Number(value ?? 0);
  return Number.isFinite(number) ? Math.max(0, number) : 0;
}

const TIMING_PHASES = [
  'request_prepared',
  'request_sent',
  'headers_received',
  'first_data',
  'first_reasoning',
  'first_content',
  'done',
] as const;
const METADATA_COUNTS = ['inputChars', 'inputBytes', 'requestBytes', 'toolCount', 'toolSchemaBytes', 'mediaCount'];
const USAGE_TOKEN_KEYS = ['input', 'output', 'total', 'cacheRead', 'cacheWrite', 'cacheMiss'];

export function normalizeTimingSummary(value: unknown): TimingSummary | null {
  if (!isRecord(value)) return null;
  const phasesIn = isRecord(value.phases) ? value.phases : {};
  const phases: Record<string, number> = {};
  for (const phase of TIMING_PHASES) {
    if (Object.hasOwn(phasesIn, phase)) phases[phase] = count(phasesIn[phase]);
  }
  const metadataIn = isRecord(value.metadata) ? value.metadata : {};
  const metadata: JsonRecord = {
    model: textOfAtMost(metadataIn.model, 160),
    provider: textOfAtMost(metadataIn.provider, 80),
  };
  if (metadataIn.continuationMode === 'replay' || metadataIn.continuationMode === 'incremental') {
    metadata.continuationMode = metadataIn.continuationMode;
  }
  for (const key of METADATA_COUNTS) metadata[key] = count(metadataIn[key]);
  const usageIn = isRecord(value.usageTokens) ? value.usageTokens : {};
  const usageTokens: Record<string, number> = {};
  for (const key of USAGE_TOKEN_KEYS) {
    const raw = usageIn[key];
    if (raw === null || raw === undefined || raw === '') continue;
    const number = Number(raw);
    if (Number.isFinite(number) && number >= 0) usageTokens[key] = number;
  }
  return {
    turnId: safeAgentTurnId(value.turnId),
    modelCallId: safeAgentTurnId(value.modelCallId),
    stageId: safeAgentTurnId(value.stageId),
    phases,
    durationMs: count(value.durationMs),
    metadata,
    status: textOfAtMost(value.status, 32),
    errorCode: textOfAtMost(value.errorCode, 96),
    usageTokens,
  };
}

/** A binding as stored, or null when the value is not a record or names no valid conversation. */
export function normalizeAgentTurnBinding(
  value: unknown,
  fallbackConversationId: unknown = '',
): AgentTurnBinding | null {
  if (!isRecord(value)) return null;
  const conversationId = safeConversationId(value.conversationId ?? fallbackConversationId);
  if (!conversationId) return null;
  const resumeIn = isRecord(value.resumeFrom) ? value.resumeFrom : null;
  const resumeTurnId = resumeIn ? safeAgentTurnId(resumeIn.turnId) : '';
  const resumeFrom =
    resumeIn && resumeTurnId ? { turnId: resumeTurnId, resultVersion: nonNegative(resumeIn.resultVersion) } : null;
  const binding: AgentTurnBinding = {
    conversationId,
    submissionId: safeAgentTurnId(value.submissionId),
    turnId: safeAgentTurnId(value.turnId),
    latestEventSequence: nonNegative(value.latestEventSequence),
    resultVersion: nonNegative(value.resultVersion),
    status: textOfAtMost(value.status, 48),
    localResultPersisted: value.localResultPersisted === true,
    clientStatus: textOfAtMost(value.clientStatus, 48),
    lastErrorCode: textOfAtMost(value.lastErrorCode, 96),
    lastErrorMessage: textOfAtMost(value.lastErrorMessage, 240),
    statusUpdatedAt: textOfAtMost(value.statusUpdatedAt, 40),
    cancelRequested: value.cancelRequested === true,
    resumeFrom,
    resumeRequest: resumeFrom && isRecord(value.resumeRequest) ? structuredClone(value.resumeRequest) : null,
  };
  if (Array.isArray(value.timingSummaries)) {
    binding.timingSummaries = value.timingSummaries
      .map(normalizeTimingSummary)
      .filter((entry): entry is TimingSummary => entry !== null)
      .slice(-TIMING_SUMMARY_LIMIT);
  }
  return binding;
}

/** Bindings filed under their own conversation; entries that give no binding are dropped. */
export function normalizeAgentTurnMap(value: unknown): Record<string, AgentTurnBinding> {
  const map: Record<string, AgentTurnBinding> = {};
  if (!isRecord(value)) return map;
  for (const [key, entry] of Object.entries(value)) {
    const binding = normalizeAgentTurnBinding(entry, key);
    if (binding) map[binding.conversationId] = binding;
  }
  return map;
}

function conversationParts(value: unknown) {
  const conversation = isRecord(value) ? value : {};
  return {
    title: conversation.title ?? '',
    messages: conversation.messages ?? [],
    todos: conversation.todos ?? [],
    documentIds: conversation.documentIds ?? [],
  };
}

// A cheap first key: only conversations that share it are compared by their whole JSON text.
function roughKey(value: unknown): string {
  const { title, messages, todos, documentIds } = conversationParts(value);
  const size = (list: unknown) => (Array.isArray(list) ? list.length : -1);
  return JSON.stringify([title, size(messages), size(todos), size(documentIds)]);
}

/** Of conversations equal but for their ids and times, only the last is kept; order stays. */
export function dedupeConversations(list: unknown): unknown[] {
  if (!Array.isArray(list)) return [];
  const groups = new Map<string, number[]>();
  list.forEach((entry, index) => {
    const key = roughKey(entry);
    const group = groups.get(key);
    if (group) group.push(index);
    else groups.set(key, [index]);
  });
  const dropped = new Set<number>();
  for (const group of groups.values()) {
    if (group.length < 2) continue;
    const lastIndex = new Map<string, number>();
    const signatures = group.map((index) => JSON.stringify(conversationParts(list[index])));
    signatures.forEach((signature, position) => lastIndex.set(signature, group[position]));
    signatures.forEach((signature, position) => {
      if (lastIndex.get(signature) !== group[position]) dropped.add(group[position]);
    });
  }
  return dropped.size === 0 ? list : list.filter((_, index) => !dropped.has(index));
}
