// Skill packages on disk: the official ids, the id rule, the front matter
// reader and the one way to read a package folder into a skill record.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { createLocalError } from '../../backend/errors.js';

export const OFFICIAL_SKILL_IDS = Object.freeze([
  'seedance-film-production',
  'seedance-fpv-path-camera',
  'build-scene-nine-grid',
  'build-storyboard-nine-grid',
  'cinema-dna-21x9x3',
  'aigc-film-storyboard-director',
] as const);

export interface SkillManifest {
  id: string;
  name: string;
  description: string;
  version: string;
  author: string;
  trust: string;
  inputModalities: string[];
  nodeTypes: string[];
  triggers: string[];
  excludes: string[];
  recommendedTools: string[];
  supportsDelegation: boolean;
}

export interface AgentSkill extends SkillManifest {
  label: string;
  directory: string;
  content: string;
  contentHash: string;
}

export interface ParsedFrontmatter {
  attributes: Record<string, string>;
  body: string;
  /** Whether the text opened with a front matter block at all. */
  hasBlock: boolean;
}

const UNSAFE_ID_RUN = /[^a-z0-9_-]+/g;
const EDGE_DASHES = /^-+|-+$/g;
const FRONTMATTER_BLOCK = /^---[ \t]*\r?\n([\s\S]*?)\r?\n---[ \t]*(?:\r?\n|$)/;

/** Lower-cases and dashes a text; '' when nothing usable is left. */
export function skillSlug(value: string): string {
  return value.trim().toLowerCase().replace(UNSAFE_ID_RUN, '-').replace(EDGE_DASHES, '');
}

/** The normalised skill id, else 400 "Skill 编号无效". */
export function safeSkillId(value: unknown): string {
  const id = skillSlug(typeof value === 'string' ? value : String(value ?? ''));
  if (!id) throw createLocalError(400, 'request_failed', 'Skill 编号无效');
  return id;
}

function unquote(value: string): string {
  let text = value;
  if (text.startsWith('"') || text.startsWith("'")) text = text.slice(1);
  if (text.endsWith('"') || text.endsWith("'")) text = text.slice(0, -1);
  return text;
}

/** `key: value` lines between two `---` lines; a later key wins, nesting has no meaning. */
export function parseFrontmatter(text: string): ParsedFrontmatter {
  const source = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const match = FRONTMATTER_BLOCK.exec(source);
  if (!match) return { attributes: {}, body: source.trim(), hasBlock: false };
  const attributes: Record<string, string> = {};
  for (const line of match[1].split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const key = line.slice(0, colon).trim();
    if (!key) continue;
    attributes[key] = unquote(line.slice(colon + 1).trim());
  }
  return { attributes, body: source.slice(match[0].length).trim(), hasBlock: true };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function textList(value: unknown, fallback: string[]): string[] {
  if (!Array.isArray(value)) return fallback;
  return value.map((item) => String(item ?? '').trim()).filter(Boolean);
}

/** A `skill.json` value as a manifest with its defaults; anything but an object counts as empty. */
export function normalizeSkillManifest(raw: unknown): SkillManifest {
  const source = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  return {
    id: text(source.id),
    name: text(source.name),
    description: text(source.description),
    version: text(source.version) || '0.0.0',
    author: text(source.author) || 'Unknown',
    trust: text(source.trust) || 'personal',
    inputModalities: textList(source.inputModalities, ['text']),
    nodeTypes: textList(source.nodeTypes, []),
    triggers: textList(source.triggers, []),
    excludes: textList(source.excludes, []),
    recommendedTools: textList(source.recommendedTools, []),
    supportsDelegation: source.supportsDelegation === true,
  };
}

async function readManifest(folder: string): Promise<SkillManifest> {
  try {
    return normalizeSkillManifest(JSON.parse(await fs.readFile(path.join(folder, 'skill.json'), 'utf8')));
  } catch {
    return normalizeSkillManifest({});
  }
}

export function sha256Hex(value: string): string {
  return crypto.createHash('sha256').update(value, 'utf8').digest('hex');
}

/** One package folder as a skill; a missing `SKILL.md` or a nameless or undescribed package fails. */
export async function readSkillDirectory(folder: string, fallbackId: string): Promise<AgentSkill> {
  const source = await fs.readFile(path.join(folder, 'SKILL.md'), 'utf8');
  const manifest = await readManifest(folder);
  const { attributes } = parseFrontmatter(source);
  const frontName = text(attributes.name);
  const id = safeSkillId(manifest.id || fallbackId || frontName);
  const name = manifest.name || frontName || id;
  const description = text(attributes.description) || manifest.description;
  if (!name || !description)
    throw createLocalError(500, 'invalid_skill_manifest', `Skill ${id} 缺少 name 或 description`);
  return {
    id,
    name,
    label: name,
    description,
    version: manifest.version,
    author: manifest.author,
    trust: manifest.trust,
    inputModalities: manifest.inputModalities,
    nodeTypes: manifest.nodeTypes,
    triggers: manifest.triggers,
    excludes: manifest.excludes,
    recommendedTools: manifest.recommendedTools,
    supportsDelegation: manifest.supportsDelegation,
    directory: folder,
    content: source.trim(),
    contentHash: sha256Hex(source),
  };
}
