// The hand-off of deliverables to another skill, shared with the agent service: the content version of a
// chat deliverable, the check of a hand-off against the conversation's exact versions, and the answer of
// the agent's `load_skill` call over a turn's skill catalogue. Pure functions over node's crypto.
import crypto from 'node:crypto';
import { createLocalError, isRecord, type LocalError } from '../errors.js';

const HANDOFF_INVALID_CODE = 'agent_skill_handoff_invalid';
const HANDOFF_SOURCE_CHANGED_MESSAGE = '引用成果已变更或不存在，请重新选择';
const MAX_SOURCES = 6;
const RESOURCE_PATH = /^(?:references|examples)\/[^/\\]+\.md$/;

export interface HandoffSource {
  id: string;
  version: string;
}

/** A next step that moves the work to another skill, in the protocol's member names. */
export interface SkillHandoff {
  skill_id: string;
  instruction: string;
  sources: HandoffSource[];
}

export interface HandoffArtifact {
  id?: unknown;
  kind?: unknown;
  title?: unknown;
  content?: unknown;
}

export interface HandoffFile {
  id?: unknown;
  revision?: unknown;
}

export interface HandoffSkill {
  id?: unknown;
  enabled?: unknown;
}

export interface HandoffContext {
  skills: readonly HandoffSkill[];
  artifacts: readonly HandoffArtifact[];
  files: readonly HandoffFile[];
}

/** What `load_skill` reads of a turn's catalogue. */
export interface TurnSkillRouting {
  protocol?: unknown;
  mode?: unknown;
  selectedSkillIds?: unknown;
  skills?: unknown;
}

export type LoadedTurnSkill =
  | { id: string; name: string; version: string; content: string; resources: string[] }
  | { id: string; name: string; version: string; resource_path: string; content: string };

function refused(message: string): LocalError {
  return createLocalError(409, HANDOFF_INVALID_CODE, message);
}

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** SHA-256 hex of the compact JSON of the trimmed kind, title and content; non-ASCII stays unescaped. */
export function artifactVersion(artifact: HandoffArtifact): string {
  const text = JSON.stringify([trimmed(artifact.kind), trimmed(artifact.title), trimmed(artifact.content)]);
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}

function sourceMatches(source: HandoffSource, context: HandoffContext): boolean {
  if (context.artifacts.some((item) => trimmed(item.id) === source.id && artifactVersion(item) === source.version))
    return true;
  return context.files.some(
    (file) =>
      trimmed(file.id) === source.id &&
      Number.isSafeInteger(file.revision) &&
      (file.revision as number) >= 1 &&
      String(file.revision) === source.version,
  );
}

/** The hand-off with every text trimmed, or a 409 refusal naming what is wrong; the first failed check ends it. */
export function validateHandoff(value: unknown, context: HandoffContext): SkillHandoff {
  if (!isRecord(value)) throw refused('下一步缺少 Skill 接力信息');
  const skillId = trimmed(value.skill_id);
  if (!skillId || !context.skills.some((skill) => trimmed(skill.id) === skillId && skill.enabled !== false))
    throw refused('下一步 Skill 不可用，请重新选择');
  const instruction = trimmed(value.instruction);
  if (!instruction) throw refused('下一步缺少执行目标');
  const sent = value.sources;
  if (!Array.isArray(sent) || sent.length < 1 || sent.length > MAX_SOURCES) throw refused('下一步需要明确引用成果');
  const sources = sent.map((entry): HandoffSource => {
    const record = isRecord(entry) ? entry : {};
    return { id: trimmed(record.id), version: trimmed(record.version) };
  });
  for (const source of sources) {
    if (!source.id || !sourceMatches(source, context)) throw refused(HANDOFF_SOURCE_CHANGED_MESSAGE);
  }
  return { skill_id: skillId, instruction, sources };
}

function resourceList(entry: Record<string, unknown>): Record<string, unknown>[] {
  return Array.isArray(entry.resources) ? entry.resources.filter(isRecord) : [];
}

/** The answer of `load_skill` from the turn's catalogue: the rules, or one reference file's text. */
export function loadTurnSkill(args: unknown, routing: TurnSkillRouting | null | undefined): LoadedTurnSkill {
  const request = isRecord(args) ? args : {};
  if (!isRecord(routing) || routing.protocol !== 1) throw refused('当前服务未启用 Skill 接力协议');
  const skillId = trimmed(request.skill_id);
  const selected = Array.isArray(routing.selectedSkillIds) ? routing.selectedSkillIds.map(trimmed) : [];
  if (routing.mode === 'manual' && !selected.includes(skillId))
    throw refused('本轮已手动选择 Skill，请先由用户确认切换');
  const entries = Array.isArray(routing.skills) ? routing.skills.filter(isRecord) : [];
  const entry = entries.find((item) => trimmed(item.id) === skillId && item.enabled !== false);
  if (!entry || !trimmed(entry.content)) throw refused('Skill 未启用或缺少可执行规则');
  const identity = { id: skillId, name: trimmed(entry.name), version: trimmed(entry.version) };
  if (request.resource_path === undefined || request.resource_path === null || trimmed(request.resource_path) === '') {
    const resources = resourceList(entry)
      .map((resource) => trimmed(resource.path))
      .filter(Boolean);
    return { ...identity, content: String(entry.content), resources };
  }
  const resourcePath = trimmed(request.resource_path);
  if (!RESOURCE_PATH.test(resourcePath) || resourcePath.includes('..')) throw refused('Skill 参考文件路径无效');
  const resource = resourceList(entry).find((item) => trimmed(item.path) === resourcePath);
  if (!resource || typeof resource.content !== 'string') throw refused('Skill 参考文件不存在或未提供');
  return { ...identity, resource_path: resourcePath, content: resource.content };
}
