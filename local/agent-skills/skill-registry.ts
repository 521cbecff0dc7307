// The skill registry: the built-in packages of the agent folder and the user's
// personal packages in the data directory, with their enabled flags. Nothing
// is cached; every call reads the folders and the state file again.
import fs from 'node:fs/promises';
import path from 'node:path';
import { createLocalError } from '../../backend/errors.js';
import { writeFileAtomic } from '../../backend/storage/atomic-file.js';
import { builtInRuntimeRoot } from '../launcher/update-manager.js';
import { skillResourceTitles } from './skill-references.js';
import { FILM_SKILL_ID, prepareSkillRouting, resolveSkills, type SkillTurnRequest } from './skill-routing.js';
import {
  buildTurnMessages,
  buildTurnPrompt,
  buildWorkflowPrompt,
  type TurnMessagesInput,
  type TurnPromptInput,
  type WorkflowPromptRequest,
} from './turn-prompts.js';
import {
  OFFICIAL_SKILL_IDS,
  parseFrontmatter,
  readSkillDirectory,
  safeSkillId,
  sha256Hex,
  skillSlug,
  type AgentSkill,
} from './skill-packages.js';

export { OFFICIAL_SKILL_IDS, parseFrontmatter, safeSkillId, type AgentSkill } from './skill-packages.js';

export const SKILL_DOCUMENT_LIMIT_BYTES = 512 * 1024;
const NAME_LIMIT = 120;
const DESCRIPTION_LIMIT = 500;
const GENERATED_DESCRIPTION_LIMIT = 160;
const DRAFT_REFUSAL = '请填写名称（120 字以内）、单行描述（500 字以内）和正文';

/** What the registry needs of the storage facade. */
export interface SkillRegistryStorage {
  DATA_DIR: string;
}

export interface AgentSkillRegistryOptions {
  /** Another built-in root instead of the agent folder's `skills`. */
  builtinRoot?: string;
  /** Another main agent rules file. */
  mainAgentPath?: string;
  /** The folder holding the standing rules and the built-in packages. */
  agentFolder?: string;
}

export type ListedSkill = Omit<AgentSkill, 'content' | 'directory'> & { enabled: boolean };
export type LoadedSkill = AgentSkill & { enabled: boolean };
export type SkillWithContent = Omit<AgentSkill, 'directory'> & { enabled: boolean };

export interface SkillImportRequest {
  fileName?: unknown;
  instructions?: unknown;
  id?: unknown;
}

export interface SkillDraft {
  name?: unknown;
  description?: unknown;
  body?: unknown;
}

export interface SkillDirectories {
  builtin: string;
  personal: string;
}

interface SkillLibraryState {
  enabled: Record<string, boolean>;
}

function refusal(message: string, statusCode = 400) {
  return createLocalError(statusCode, 'request_failed', message);
}

export function withoutDirectory({ directory: _directory, ...skill }: LoadedSkill): SkillWithContent {
  return skill;
}

export function listedSkill({ directory: _directory, content: _content, ...skill }: LoadedSkill): ListedSkill {
  return skill;
}

function isInside(folder: string, root: string, directly: boolean): boolean {
  const relative = path.relative(root, folder);
  if (!relative || relative.startsWith('..') || path.isAbsolute(relative)) return false;
  return directly ? !relative.includes(path.sep) : true;
}

function byteLength(value: string): number {
  return Buffer.byteLength(value, 'utf8');
}

function baseLabel(fileName: unknown): string {
  const name = typeof fileName === 'string' ? path.basename(fileName.trim()) : '';
  const extension = path.extname(name);
  return (extension ? name.slice(0, -extension.length) : name).trim();
}

function derivedDescription(body: string): string {
  for (const line of body.split(/\r?\n/)) {
    if (!line) continue;
    if (line.startsWith('#')) continue;
    return line.trim() || '个人 Skill';
  }
  return '个人 Skill';
}

/** Adds the missing name and description keys at the end of an existing block, or a whole block in front. */
function storedDocument(document: string, label: string, description: string): string {
  const parsed = parseFrontmatter(document);
  const short = Array.from(description).slice(0, GENERATED_DESCRIPTION_LIMIT).join('');
  const keys = Object.keys(parsed.attributes);
  if (!keys.length) return `---\nname: ${label}\ndescription: ${short}\n---\n\n${document}`;
  const missing: string[] = [];
  if (!parsed.attributes.name?.trim()) missing.push(`name: ${label}`);
  if (!parsed.attributes.description?.trim()) missing.push(`description: ${short}`);
  if (!missing.length) return document;
  const source = document.startsWith('\uFEFF') ? document.slice(1) : document;
  const close = /\r?\n---[ \t]*(?:\r?\n|$)/.exec(source.slice(3));
  if (!close) return document;
  const at = 3 + close.index;
  return `${source.slice(0, at)}\n${missing.join('\n')}${source.slice(at)}`;
}

function draftDocument(draft: SkillDraft): string {
  const name = typeof draft?.name === 'string' ? draft.name.trim() : '';
  const description = typeof draft?.description === 'string' ? draft.description.trim() : '';
  const body = typeof draft?.body === 'string' ? draft.body.trim() : '';
  const oneLine = (value: string) => !/[\r\n]/.test(value);
  if (
    !name ||
    !description ||
    !body ||
    !oneLine(name) ||
    !oneLine(description) ||
    Array.from(name).length > NAME_LIMIT ||
    Array.from(description).length > DESCRIPTION_LIMIT
  )
    throw refusal(DRAFT_REFUSAL);
  const document = `---\nname: ${name}\ndescription: ${description}\n---\n\n${body}\n`;
  if (byteLength(document) > SKILL_DOCUMENT_LIMIT_BYTES) throw refusal('Skill 文档不能超过 512KB');
  return document;
}

async function readState(file: string): Promise<SkillLibraryState> {
  try {
    const raw: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
    const enabled = raw && typeof raw === 'object' ? (raw as { enabled?: unknown }).enabled : undefined;
    if (!enabled || typeof enabled !== 'object' || Array.isArray(enabled)) return { enabled: {} };
    const flags: Record<string, boolean> = {};
    for (const [id, value] of Object.entries(enabled)) if (typeof value === 'boolean') flags[id] = value;
    return { enabled: flags };
  } catch {
    return { enabled: {} };
  }
}

export function createAgentSkillRegistry(storage: SkillRegistryStorage, options: AgentSkillRegistryOptions = {}) {
  const agentFolder = path.resolve(options.agentFolder ?? path.join(builtInRuntimeRoot(), 'local', 'agent'));
  const builtinRoot = path.resolve(options.builtinRoot ?? path.join(agentFolder, 'skills'));
  const mainAgentPath = path.resolve(options.mainAgentPath ?? path.join(agentFolder, 'main-agent.md'));
  const libraryRoot = path.join(storage.DATA_DIR, 'script-agent', 'skill-library');
  const personalRoot = path.join(libraryRoot, 'personal');
  const stateFile = path.join(libraryRoot, 'state.json');
  const promptFiles = { mainAgentPath, projectBriefContractPath: path.join(agentFolder, 'project-brief-contract.md') };

  // State changes run one at a time, so two quick switches never lose one.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  };

  const writeState = async (state: SkillLibraryState): Promise<void> => {
    await writeFileAtomic(stateFile, `${JSON.stringify({ enabled: state.enabled }, null, 2)}\n`);
  };

  const builtinSkills = (): Promise<AgentSkill[]> =>
    Promise.all(OFFICIAL_SKILL_IDS.map((id) => readSkillDirectory(path.join(builtinRoot, id), id)));

  const personalSkills = async (): Promise<AgentSkill[]> => {
    let entries: import('node:fs').Dirent[];
    try {
      entries = await fs.readdir(personalRoot, { withFileTypes: true });
    } catch {
      return [];
    }
    const folders = entries
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name)
      .sort((a, b) => a.localeCompare(b));
    const read = await Promise.all(
      folders.map((name) => readSkillDirectory(path.join(personalRoot, name), name).catch(() => null)),
    );
    return read.filter((skill): skill is AgentSkill => skill !== null);
  };

  const allSkills = async (): Promise<LoadedSkill[]> => {
    const [builtins, personal, state] = await Promise.all([builtinSkills(), personalSkills(), readState(stateFile)]);
    return [...builtins, ...personal].map((skill) => ({ ...skill, enabled: state.enabled[skill.id] !== false }));
  };

  const loadSkill = async (skillId: unknown): Promise<LoadedSkill> => {
    const id = safeSkillId(skillId);
    const skill = (await allSkills()).find((entry) => entry.id === id);
    if (!skill) throw createLocalError(404, 'skill_not_found', 'Skill 不存在');
    return skill;
  };

  const importSkill = async (request: SkillImportRequest): Promise<LoadedSkill> => {
    const document = typeof request?.instructions === 'string' ? request.instructions.trim() : '';
    if (!document) throw refusal('Skill 文档为空');
    if (byteLength(document) > SKILL_DOCUMENT_LIMIT_BYTES) throw refusal('Skill 文档不能超过 512KB');
    const parsed = parseFrontmatter(document);
    const label = parsed.attributes.name?.trim() || baseLabel(request?.fileName) || 'personal-skill';
    const slug = skillSlug(label);
    const requested = typeof request?.id === 'string' && request.id.trim() ? request.id : '';
    const id = safeSkillId(requested || (slug ? `personal-${slug}` : `personal-${sha256Hex(label).slice(0, 12)}`));
    if ((await allSkills()).some((skill) => skill.id === id))
      throw refusal('同名 Skill 已安装，请先卸载或修改文档名称', 409);
    const description = parsed.attributes.description?.trim() || derivedDescription(parsed.body);
    const stored = storedDocument(document, label, description);
    const folder = path.join(personalRoot, id);
    await fs.mkdir(folder, { recursive: true });
    const manifest = {
      id,
      version: '1.0.0',
      author: 'Local user',
      trust: 'personal',
      inputModalities: ['text'],
      nodeTypes: [],
      triggers: [],
    };
    await Promise.all([
      fs.writeFile(path.join(folder, 'SKILL.md'), `${stored.trim()}\n`, 'utf8'),
      fs.writeFile(path.join(folder, 'skill.json'), `${JSON.stringify(manifest, null, 2)}\n`, 'utf8'),
    ]);
    const state = await readState(stateFile);
    state.enabled[id] = true;
    await writeState(state);
    return loadSkill(id);
  };

  const personalTarget = async (skillId: unknown, message: string): Promise<LoadedSkill> => {
    const skill = await loadSkill(skillId);
    if (skill.trust !== 'personal' || !isInside(skill.directory, personalRoot, true)) throw refusal(message);
    return skill;
  };

  return {
    async listSkills(): Promise<ListedSkill[]> {
      return (await allSkills()).map(listedSkill);
    },

    loadSkill,

    /** A skill with its text and the titles of the resources its text names, for reading it on a page. */
    async readableSkill(skillId: unknown): Promise<SkillWithContent & { resourceTitles: Record<string, string> }> {
      const skill = await loadSkill(skillId);
      const brief = skill.id === FILM_SKILL_ID ? promptFiles.projectBriefContractPath : null;
      return { ...withoutDirectory(skill), resourceTitles: await skillResourceTitles(skill, brief) };
    },

    setSkillEnabled(skillId: unknown, enabled: unknown): Promise<ListedSkill> {
      return serial(async () => {
        const skill = await loadSkill(skillId);
        const state = await readState(stateFile);
        state.enabled[skill.id] = Boolean(enabled);
        await writeState(state);
        return listedSkill(await loadSkill(skill.id));
      });
    },

    importPersonalSkill(request: SkillImportRequest): Promise<ListedSkill> {
      return serial(async () => listedSkill(await importSkill(request)));
    },

    savePersonalSkill(draft: SkillDraft, skillId?: unknown): Promise<SkillWithContent> {
      return serial(async () => {
        const document = draftDocument(draft);
        if (skillId === undefined || skillId === null || skillId === '')
          return withoutDirectory(await importSkill({ instructions: document }));
        const skill = await personalTarget(skillId, '官方 Skill 不能编辑');
        await writeFileAtomic(path.join(skill.directory, 'SKILL.md'), document);
        return withoutDirectory(await loadSkill(skill.id));
      });
    },

    deletePersonalSkill(skillId: unknown): Promise<void> {
      return serial(async () => {
        const skill = await personalTarget(skillId, '官方 Skill 不能删除');
        if (!isInside(skill.directory, personalRoot, false)) throw refusal('官方 Skill 不能删除');
        await fs.rm(skill.directory, { recursive: true, force: true });
        const state = await readState(stateFile);
        delete state.enabled[skill.id];
        await writeState(state);
      });
    },

    skillDirectories(): SkillDirectories {
      return { builtin: builtinRoot, personal: personalRoot };
    },

    /** The skills of one turn, chosen by hand or by the routing tests. */
    async resolveSkills(request: SkillTurnRequest): Promise<LoadedSkill[]> {
      return resolveSkills(await allSkills(), request);
    },

    /** The catalogue of every eligible skill, for the cloud agent to load skills itself. */
    async prepareSkillRouting(request: SkillTurnRequest) {
      return prepareSkillRouting(await allSkills(), request, promptFiles.projectBriefContractPath);
    },

    buildTurnPrompt(input: TurnPromptInput): Promise<string> {
      return buildTurnPrompt(input, promptFiles);
    },

    buildTurnMessages(input: TurnMessagesInput) {
      return buildTurnMessages(input, promptFiles);
    },

    buildWorkflowPrompt(input: WorkflowPromptRequest): Promise<string> {
      return buildWorkflowPrompt(input, promptFiles);
    },

    /** The standing rules file and the agent folder, for turn preparation. */
    agentFiles(): { agentFolder: string; mainAgentPath: string; projectBriefContractPath: string } {
      return {
        agentFolder,
        mainAgentPath,
        projectBriefContractPath: path.join(agentFolder, 'project-brief-contract.md'),
      };
    },
  };
}

export type AgentSkillRegistry = ReturnType<typeof createAgentSkillRegistry>;
