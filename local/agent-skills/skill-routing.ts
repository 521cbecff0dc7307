// Which skills a turn uses: a hand-made selection, or the fixed routing tests
// over the request text (or, after a short "继续", over what it continues).
import { createLocalError, isRecord } from '../../backend/errors.js';
import { trimmedText } from '../../backend/text.js';
import type { AgentSkill } from './skill-packages.js';
import { CAMERA_PARAMETER_TERMS, collectSkillResources, type SkillResource } from './skill-references.js';

/**
 * Each turn is first narrowed to the eligible skills: those enabled that take all its input kinds.
 * From there resolveSkills follows the hand-made selection or lets routeSkills test the text,
 * while prepareSkillRouting describes the eligible skills without testing it. The ids here are
 * compared with the listing, so an id that differs from its package makes its test choose nothing,
 * without an error.
 */
export const FILM_SKILL_ID = 'seedance-film-production';
export const FPV_SKILL_ID = 'seedance-fpv-path-camera';
export const SCENE_NINE_GRID_SKILL_ID = 'build-scene-nine-grid';
export const STORYBOARD_NINE_GRID_SKILL_ID = 'build-storyboard-nine-grid';
export const CINEMA_DNA_SKILL_ID = 'cinema-dna-21x9x3';
export const STORYBOARD_DIRECTOR_SKILL_ID = 'aigc-film-storyboard-director';

/** A listed skill with its enabled flag, as routing reads it. */
export type LoadedSkill = AgentSkill & { enabled: boolean };

export const SKILL_UNAVAILABLE_MESSAGE = '所选 Skill 不可用或不支持本轮素材';

/**
 * Digits or Chinese numerals, not a mix: 12 and 十二 both match whole, 1二 does not.
 */
const NUMBER = '(?:[0-9]+|[一二三四五六七八九十]+)';

/** A whole reply that only says "go on" with what was offered before. */
export const SHORT_CONTINUATION_PATTERN = new RegExp(
  '^(?:' +
    [
      '那?就?继续(?:吧|做|生成|完成)?',
      '就?按(?:这个|上面|刚才的|方案)?做吧?',
      '(?:开始|做|生成)吧?',
      '可以',
      '好的?',
      '确认',
      '没问题',
      '下一步',
      `选择?\\s*${NUMBER}`,
      `方案\\s*${NUMBER}`,
      NUMBER,
    ].join('|') +
    ')[。！!，,\\s]*$',
  'i',
);

/**
 * A ratio alone is not enough: 三联 or triptych must follow 21:9 within twelve characters. The dot
 * does not cross a line break, so words on separate lines of a continuation text do not combine.
 * None of these patterns has the g flag, which would make test() remember a position between calls
 * on the shared constants.
 */
export const CINEMA_DNA_PATTERN =
  /cinema[\s-]*dna|21\s*:\s*9.{0,12}(?:三联|triptych)|电影三联|三联电影分镜|cinematic.{0,8}triptych/i;

/**
 * Tested before the storyboard grid, so 场景九宫格分镜, which fits both patterns, goes to the scene
 * skill.
 */
export const SCENE_NINE_GRID_PATTERN =
  /场景九宫格|场景.{0,12}九宫格|九宫格.{0,12}场景|空场九宫格|勘景九宫格|同一?空间多机位|场景(?:设计|连续性)圣经|九宫格.{0,12}(?:空间|勘景|空场|平面布局)/i;

/**
 * Has to be tested before the storyboard director, because 九宫格分镜 also contains 分镜.
 */
export const STORYBOARD_NINE_GRID_PATTERN =
  /[九9]宫格故事板|[九9]宫格分镜|故事板[九9]宫格|[九9]格故事板|[九9]格分镜|分镜[九9]宫格|[九9]镜头故事板|连续[九9]镜头|[九9]宫格.{0,12}(?:连续剧情|剧情推进|动作推进|叙事)|(?:连续剧情|剧情推进|动作推进|叙事).{0,12}[九9]宫格|(?:nine.?panel|3x3).{0,12}storyboard/i;

/**
 * FPV needs 路径 after it. A request that only says FPV 镜头 passes on to the later tests.
 */
export const FPV_PATTERN = /FPV\s*路径|路径图|路径标注图|路径示意图|轨迹图|路线图|沿着?箭头|飞行路线|运镜路径|路径线/i;

export const STORYBOARD_DIRECTOR_PATTERN = /分镜|镜头设计|镜头规划|镜头拆分|连续镜头|shot_plan|storyboard/i;

/**
 * Holds back the storyboard director. 把分镜写成视频提示词 contains 分镜 but also 视频提示词, so it goes on to the
 * film test, which it passes with 分镜 and 写.
 */
export const SEEDANCE_PROMPT_PATTERN =
  /Seedance|视频提示词|视频生成|相机参数|摄影参数|焦段|光圈|快门|ISO|运镜|镜头术语|摄影技法|画幅参数/i;

/**
 * Joins without escaping, so entries are regex source: 游戏\s*CG relies on that, and a literal
 * special character must be escaped in the list.
 */
const anyOf = (words: readonly string[]) => words.join('|');

/**
 * Matches anywhere in the text, in either case and inside longer words. The list is broad, so it
 * counts only together with a task verb or a described scene.
 */
export const FILM_PATTERN = new RegExp(
  anyOf([
    'Seedance',
    '项目简报',
    '立项简报',
    '创作简报',
    '剧本',
    '剧情',
    '拆段',
    '分镜',
    '导演',
    '摄影',
    '声音',
    '素材',
    '图片',
    '角色图',
    '场景图',
    '视频',
    '视频提示词',
    '第一人称',
    'POV',
    '镜头',
    '运镜',
    '构图',
    '焦段',
    '变焦',
    '拍摄手法',
    '摄影技法',
    '行业简称',
    '镜头术语',
    ...CAMERA_PARAMETER_TERMS,
    '短片',
    '短剧',
    '电影',
    '剧集',
    '广告',
    '品牌片',
    '产品片',
    '纪录片',
    '自媒体',
    'Vlog',
    'MV',
    '动画',
    '游戏\\s*CG',
    '实验影像',
    '对白',
    '对抗',
    '喜剧',
    '悬疑',
    '续写',
    '延长',
    '上一段',
    '下一段',
    '成片',
    '人物漂移',
  ]),
  'i',
);

/**
 * Some words stand in both lists, so 续写 alone is enough for film production. Listing 做 before 做成
 * does no harm, since only whether something matches is used.
 */
export const FILM_TASK_ACTION_PATTERN = new RegExp(
  anyOf([
    '开始',
    '继续',
    '完成',
    '做',
    '做成',
    '制作',
    '创作',
    '生成',
    '输出',
    '写',
    '改',
    '优化',
    '分析',
    '诊断',
    '通读',
    '拆',
    '分段',
    '分镜',
    '设计',
    '导演',
    '拍摄',
    '剪辑',
    '续写',
    '延长',
    '返修',
    '重做',
    '切到',
    '转成',
    '整理',
    '规划',
    '推荐',
    '建立',
    '创建',
    '细化',
    '检查',
    '完善',
    '锁定',
    '统一',
    '参考',
    '给我出',
  ]),
  'i',
);

/**
 * Stands in for a task verb when the request describes the action itself. 镜头里人物在雨中奔跑，最后停下 has no
 * verb from the list above, but 人物, 在 and 最后 follow in order within the allowed distances.
 */
export const DIRECT_SCENE_BRIEF_PATTERN =
  /(?:两个人|人物|角色).{0,30}(?:在|从|走|冲|追逐|对抗|对白).{0,40}(?:最后|然后|不能|必须|保持|不要)/i;

/** What a turn asks of the skills: its request, hand-made selection, input kinds and context. */
export interface SkillTurnRequest {
  /**
   * The four fields are unknown because they arrive unchecked; the helpers below give each a
   * usable form.
   */
  instruction?: unknown;
  selectedSkillIds?: unknown;
  inputModalities?: unknown;
  context?: unknown;
}

export interface SkillRoutingEntry {
  id: string;
  name: string;
  description: string;
  version: string;
  /**
   * The literal type holds because only enabled skills pass the eligibility filter.
   */
  enabled: true;
  resources: SkillResource[];
  content: string;
}

/** The catalogue a turn sends so the cloud agent can load skills itself. */
export interface SkillRouting {
  protocol: 1;
  mode: 'manual' | 'auto';
  /**
   * Empty in automatic mode. In manual mode these ids are all present in skills, which may hold
   * others as well.
   */
  selectedSkillIds: string[];
  skills: SkillRoutingEntry[];
}

function contextRecord(context: unknown): Record<string, unknown> {
  return isRecord(context) ? context : {};
}

/** The selection as ids; absent or not a list means automatic routing. */
export function skillSelection(value: unknown): string[] {
  // An empty list is still a list: it is a manual selection of nothing, which resolves to no
  // skills and is not refused by the catalogue.
  if (!Array.isArray(value)) return ['auto'];
  return value.map((item) => trimmedText(item));
}

export function isAutomaticSelection(selection: readonly string[]): boolean {
  return selection.includes('auto');
}

/** The kinds of input the turn carries; text when none is named. */
export function turnModalities(value: unknown): string[] {
  // Blank entries are dropped before the length is checked, so a list of blanks also falls back to
  // text.
  const list = Array.isArray(value) ? value.map((item) => trimmedText(item)).filter(Boolean) : [];
  return list.length ? list : ['text'];
}

export function isSkillEligible(skill: LoadedSkill, modalities: readonly string[]): boolean {
  // A turn with text and image needs a skill that takes both; one unsupported kind is enough to
  // exclude it.
  return skill.enabled && modalities.every((modality) => skill.inputModalities.includes(modality));
}

export function eligibleSkills(listing: readonly LoadedSkill[], modalities: readonly string[]): LoadedSkill[] {
  return listing.filter((skill) => isSkillEligible(skill, modalities));
}

function joinedWords(...values: unknown[]): string {
  return values
    .map((value) => trimmedText(value))
    .filter(Boolean)
    .join(' ');
}

/** The selected node, the last two user messages and the last three deliverables, one per line. */
export function continuationContextText(context: unknown): string {
  const record = contextRecord(context);
  const lines: string[] = [];
  if (isRecord(record.selection)) {
    const { title, text, type } = record.selection;
    lines.push(joinedWords(title, text, type));
  }
  const conversation = Array.isArray(record.conversation) ? record.conversation.filter(isRecord) : [];
  // Filtered before the slice below, so assistant replies do not use up the two places.
  const userMessages = conversation.filter((message) => trimmedText(message.role).toLowerCase() === 'user');
  for (const message of userMessages.slice(-2)) {
    const role = trimmedText(message.role).toLowerCase();
    const body = trimmedText(message.text) || trimmedText(message.content);
    // A user message without text still takes one of the two places. Its empty line is removed at
    // the end, and no older message moves up.
    lines.push(body ? `${role}: ${body}` : '');
  }
  const deliverables = Array.isArray(record.priorDeliverables) ? record.priorDeliverables.filter(isRecord) : [];
  for (const item of deliverables.slice(-3)) lines.push(joinedWords(item.kind, item.title, item.content));
  // With nothing to continue the result is an empty string, which matches no routing test, so no
  // skill is chosen.
  return lines.filter((line) => line.trim()).join('\n');
}

/** The text the routing tests read: the request, or what a bare continuation continues. */
export function automaticSkillRoutingText(instruction: unknown, context: unknown): string {
  const text = trimmedText(instruction);
  return SHORT_CONTINUATION_PATTERN.test(text) ? continuationContextText(context) : text;
}

export function isFilmProductionTask(query: string): boolean {
  // 剧本 alone fails for want of a task, and 做晚饭 fails for want of a film word.
  return FILM_PATTERN.test(query) && (FILM_TASK_ACTION_PATTERN.test(query) || DIRECT_SCENE_BRIEF_PATTERN.test(query));
}

/**
 * Counts a character outside the basic plane, such as an emoji, as one where length gives two.
 */
const codePoints = (value: string) => Array.from(value).length;

/** A personal skill's name, triggers or description pieces found in the query. */
export function personalSkillMatches(skill: Pick<LoadedSkill, 'name' | 'triggers' | 'description'>, query: string) {
  const lowered = query.toLowerCase();
  // One-character names and triggers are ignored, as they would turn up in almost any request.
  const terms = [skill.name, ...skill.triggers].map((term) => term.trim()).filter((term) => codePoints(term) >= 2);
  if (terms.some((term) => lowered.includes(term.toLowerCase()))) return true;
  // Description pieces need four characters and, unlike names and triggers, must match in the same
  // case.
  return skill.description
    .split(/[，。；、,;\s]+/)
    .map((piece) => piece.trim())
    .some((piece) => codePoints(piece) >= 4 && query.includes(piece));
}

/**
 * Order is part of the rule, because routing stops at the first match: the narrow grid patterns
 * stand ahead of the general storyboard one.
 */
const FIXED_TESTS: ReadonlyArray<{ matches: (query: string) => boolean; skillId: string }> = [
  { matches: (query) => CINEMA_DNA_PATTERN.test(query), skillId: CINEMA_DNA_SKILL_ID },
  { matches: (query) => SCENE_NINE_GRID_PATTERN.test(query), skillId: SCENE_NINE_GRID_SKILL_ID },
  { matches: (query) => STORYBOARD_NINE_GRID_PATTERN.test(query), skillId: STORYBOARD_NINE_GRID_SKILL_ID },
  { matches: (query) => FPV_PATTERN.test(query), skillId: FPV_SKILL_ID },
  {
    matches: (query) => STORYBOARD_DIRECTOR_PATTERN.test(query) && !SEEDANCE_PROMPT_PATTERN.test(query),
    skillId: STORYBOARD_DIRECTOR_SKILL_ID,
  },
];

/** Automatic routing over the eligible skills: the first fixed test decides, else film production and personal skills. */
export function routeSkills(query: string, eligible: readonly LoadedSkill[]): LoadedSkill[] {
  const byId = (id: string) => eligible.find((skill) => skill.id === id);
  for (const test of FIXED_TESTS) {
    if (!test.matches(query)) continue;
    const skill = byId(test.skillId);
    // A matching test whose skill is off or does not suit the input ends with no skill; later
    // tests are not tried.
    return skill ? [skill] : [];
  }
  const chosen: LoadedSkill[] = [];
  const film = byId(FILM_SKILL_ID);
  if (film && isFilmProductionTask(query)) chosen.push(film);
  // Each matching personal skill is added in listing order, after film production if that was
  // chosen.
  for (const skill of eligible)
    if (skill.trust === 'personal' && personalSkillMatches(skill, query)) chosen.push(skill);
  return chosen;
}

/** The skills of one turn, in the selection's order, or as automatic routing chooses them. */
export function resolveSkills(listing: readonly LoadedSkill[], request: SkillTurnRequest): LoadedSkill[] {
  const eligible = eligibleSkills(listing, turnModalities(request.inputModalities));
  const selection = skillSelection(request.selectedSkillIds);
  if (!isAutomaticSelection(selection)) {
    // Looking up each id in turn keeps the order of the selection; unknown and ineligible ids find
    // nothing and are filtered out.
    return selection
      .map((id) => eligible.find((skill) => skill.id === id))
      .filter((skill): skill is LoadedSkill => skill !== undefined);
  }
  return routeSkills(automaticSkillRoutingText(request.instruction, request.context), eligible);
}

/** The catalogue of every eligible skill with its Markdown resources; a hand-picked ineligible id is refused. */
export async function prepareSkillRouting(
  listing: readonly LoadedSkill[],
  request: SkillTurnRequest,
  projectBriefContractPath: string,
): Promise<SkillRouting> {
  const eligible = eligibleSkills(listing, turnModalities(request.inputModalities));
  const selection = skillSelection(request.selectedSkillIds);
  const automatic = isAutomaticSelection(selection);
  // One unavailable id refuses the whole request, before any resource is read.
  if (!automatic && selection.some((id) => !eligible.some((skill) => skill.id === id)))
    throw createLocalError(409, 'request_failed', SKILL_UNAVAILABLE_MESSAGE);
  // Resources are read in parallel but the entries keep listing order. If one read rejects, the
  // whole catalogue does.
  const skills = await Promise.all(
    eligible.map(async (skill): Promise<SkillRoutingEntry> => ({
      id: skill.id,
      name: skill.name,
      description: skill.description,
      version: skill.version,
      enabled: true,
      resources: await collectSkillResources(skill, skill.id === FILM_SKILL_ID ? projectBriefContractPath : null),
      content: skill.content,
    })),
  );
  return { protocol: 1, mode: automatic ? 'auto' : 'manual', selectedSkillIds: automatic ? [] : selection, skills };
}
