// The script assistant's request texts: settings normalisation, module resolution, the setting and FPV guides and the three step requests.
import { isRecord } from '../../../../backend/errors.js';
import { trimmedText, untrimmedText } from '../../../../backend/text.js';
import { referenceList, referenceTitle, referenceType, type PromptReference } from './builder-references.js';
import {
  SEEDANCE_AGENT_PROMPT_CONFIG,
  SEEDANCE_ASPECT_GUIDES,
  SEEDANCE_ASPECTS,
  SEEDANCE_DEFAULTS,
  SEEDANCE_DIRECTOR_PRESETS,
  SEEDANCE_DURATION_GUIDES,
  SEEDANCE_DURATIONS,
  SEEDANCE_FILM_DIRECTOR_CORE,
  SEEDANCE_OUTPUT_MODE_RULES,
  SEEDANCE_OUTPUT_MODES,
  SEEDANCE_PROMPT_MODULE_DETAILS,
  SEEDANCE_PROMPT_MODULES,
  SEEDANCE_REFERENCE_ANALYSIS_DIMENSIONS,
  SEEDANCE_STORY_ANALYSIS_DIMENSIONS,
  SEEDANCE_VIEWPOINT_GUIDES,
  SEEDANCE_VIEWPOINTS,
  SEEDANCE_VISUAL_STYLE_GUIDES,
  SEEDANCE_VISUAL_STYLES,
  type SeedanceBaseModule,
  type SeedanceDirectorPreset,
  type SeedanceModuleKey,
  type SeedanceOutputMode,
  type SeedancePresetKey,
  type SeedancePromptModule,
  type SeedanceSettings,
} from './seedance-prompt-config.js';

/**
 * Re-exports both types, so callers can take the settings and reference types from the same module
 * as the request builders.
 */
export type { PromptReference, SeedanceSettings };

export const SEEDANCE_NODE_KIND = 'seedance-story-prompt';
/** Text tasks one generate of the story chain runs: the reference analysis, the story analysis and the final prompt. */
export const SEEDANCE_STORY_CHAIN_TASK_COUNT = 3;
/**
 * Choosing this preset sets isFpvPath, which overrides the chosen output mode and swaps the final
 * requirements for a flight-path format.
 */
export const SEEDANCE_FPV_PATH_PRESET = 'fpvPath';

/**
 * A module's texts joined with its detail rules. details is an empty list when none are
 * configured, so readers can test its length without a null check.
 */
export interface ResolvedSeedanceModule extends SeedancePromptModule {
  details: readonly string[];
}

/** Everything the text builders read, made from one settings record. */
export interface ResolvedSeedanceModules extends Record<SeedanceModuleKey, ResolvedSeedanceModule> {
  /**
   * Taken from the shared base entry whatever the preset is; the preset changes only the five
   * keyed modules and the director preset.
   */
  base: SeedanceBaseModule;
  preset: SeedanceDirectorPreset;
  visualStyle: string;
  viewpoint: string;
  duration: string;
  aspect: string;
  outputMode: string;
  /**
   * The four guide texts are empty when the config has no entry for the chosen value.
   * seedanceSettingGuideText then puts a fallback sentence in their place.
   */
  visualStyleGuide: string;
  viewpointGuide: string;
  durationGuide: string;
  aspectGuide: string;
  isFpvPath: boolean;
}

export type SeedanceWorkflowPath = 'quick' | 'project';

/**
 * The fields of the three input types are unknown because the builders coerce each one themselves,
 * so a caller may pass stored or partly filled data without checking it first.
 */
export interface SeedanceReferenceAnalysisInput {
  references?: unknown;
}

export interface SeedanceStoryAnalysisInput {
  story?: unknown;
  settings?: unknown;
  referenceAnalysis?: unknown;
  workflowPath?: unknown;
}

export interface SeedancePromptInput {
  story?: unknown;
  settings?: unknown;
  references?: unknown;
}

/**
 * Compared as a substring with the base hard rules to find the one that FPV requests drop. If the
 * rule's wording in the config changes, this phrase has to change with it, or the filter removes
 * nothing and raises no error.
 */
const SOUND_RULE_PHRASE = '【基础设定】必须固定保留声音行';
/**
 * Finds the workflow step about connected references by substring, so it must stay in step with
 * the config's wording. Without a match, a request that has no references would keep the original
 * step.
 */
const WORKFLOW_REFERENCE_STEP_PHRASE = '逐一分析真实连接的参考素材';

/**
 * One hit anywhere in the story is enough for the project path. Matching is by plain substring, so
 * a short marker such as 群戏 already covers the longer 多人群戏.
 */
const PROJECT_MARKERS: readonly string[] = [
  '整集',
  '整部',
  '长片',
  '长剧',
  '完整剧本',
  '完整场次',
  '多段连续',
  '连续片段',
  '续写',
  '延长',
  '下一段',
  '后续片段',
  '复杂多人',
  '多人群戏',
  '群戏',
  '多区域',
  '角色穿行',
  '穿门',
  '门户转场',
  '多时空',
  '跨时空',
  '场景地图',
  '揭示顺序',
];
/**
 * Accepts Chinese and ASCII digits, so 第十二集 and 第12集 both match, while a space inside, as in 第 3
 * 集, does not. There is no global flag, so repeated test calls carry no position over.
 */
const EPISODE_NUMBER = /第[一二三四五六七八九十百0-9]+集/;

/**
 * Fast and slow words are looked up independently of each other, so one story can hit both lists.
 * seedanceFpvPathSpeedGuide has a separate answer for that case.
 */
const FAST_WORDS: readonly string[] = [
  '高速',
  '快速',
  '飞快',
  '疾速',
  '急速',
  '加速',
  '冲刺',
  '猛冲',
  '飞驰',
  '迅速',
  '快节奏',
  '快速度',
];
const SLOW_WORDS: readonly string[] = [
  '缓慢',
  '慢慢',
  '慢速',
  '缓速',
  '轻缓',
  '慢动作',
  '慢推',
  '慢移',
  '慢镜头',
  '徐徐',
  '悠缓',
];
const PATH_DRAWING_WORDS: readonly string[] = ['路径', '轨迹', '路线', '标注', '手绘', '箭头'];
/**
 * Unanchored and case-insensitive, so it also matches inside longer words or file names such as
 * FlightPath.png.
 */
const PATH_DRAWING_LATIN = /line|path/i;

/**
 * The array order is the order of the module blocks in the setting guide. method is the same for
 * all presets, while label, focus, constraints and planning come from the resolved module.
 */
const MODULE_TITLES: readonly { key: SeedanceModuleKey; title: string; method: string }[] = [
  {
    key: 'optimizer',
    title: '任务定位',
    method: '先判断用户需要哪一类改进，只强化用户自己的意图，不替用户改写故事。',
  },
  {
    key: 'shotOrganization',
    title: '镜头组织',
    method: '先找出最值得看的瞬间，再决定镜头从哪里起、怎么运动、在哪里切、停在哪里。',
  },
  {
    key: 'segmentJudgement',
    title: '片段判断',
    method: '先给输入的片段归类，过渡段和情绪段保持克制，不硬加动作和运镜。',
  },
  {
    key: 'composition',
    title: '构图',
    method: '先按画幅安排主体、前后景层次、留白和关键道具的位置，再决定机位和景别。',
  },
  {
    key: 'performanceEmotion',
    title: '角色表演',
    method: '把情绪写成看得见的反应：眼神、呼吸、手部、停顿、姿态、距离或声音的变化。',
  },
];

const FALLBACK_PLANNING = '写出这段故事最清晰的镜头表达：谁在什么地方做了什么，画面因此发生了什么变化。';
const FALLBACK_STYLE_GUIDE = '把风格词落到看得见的光线、材质、色彩和运动质感上，不要只写风格名称。';
const FALLBACK_VIEWPOINT_GUIDE = '写清机位、景别、运镜方式和镜头最终停住的落点。';
const FALLBACK_DURATION_GUIDE = '事件容量必须控制在当前秒数内，不堆叠多个事件和复杂转折。';
const FALLBACK_ASPECT_GUIDE = '按画幅安排主体位置、留白、运动路径和裁切，关键主体不被边框切断。';

/**
 * Takes the place of the output mode template on the FPV path, because the segmented templates
 * would contradict a single continuous flight.
 */
const FPV_ONE_TAKE_RULE =
  '使用 FPV 路径运镜的专用结构，不使用普通的分段结构：整条视频是一条连续的飞行路线，按时长拆成首尾相接的连续运镜路段，绝不写成多镜头剪辑。';

const NO_REFERENCE_WORKFLOW_STEP = '当前没有真实连接的参考素材：只根据用户剧情生成，不编造参考图、首帧或任何素材标记。';

/**
 * Checks own properties only, so an inherited name such as "constructor" is not accepted as a
 * preset, which the in operator would allow.
 */
function isPresetKey(value: string): value is SeedancePresetKey {
  return Object.prototype.hasOwnProperty.call(SEEDANCE_DIRECTOR_PRESETS, value);
}

/**
 * Compares the trimmed text exactly and returns the list's own entry, which gives the narrow type
 * without a cast. Anything not in the list gives the fallback.
 */
function pick<T extends string>(list: readonly T[], value: unknown, fallback: T): T {
  const text = trimmedText(value);
  return list.find((entry) => entry === text) ?? fallback;
}

/** Any value as a complete settings record: every field not in its list becomes its default. */
export function normalizeSeedanceSettings(value: unknown): SeedanceSettings {
  // A value that is not a record becomes an empty one, so each field falls through to its default
  // instead of throwing on access.
  const record = isRecord(value) ? value : {};
  const preset = trimmedText(record.preset);
  return {
    preset: isPresetKey(preset) ? preset : SEEDANCE_DEFAULTS.preset,
    visualStyle: pick(SEEDANCE_VISUAL_STYLES, record.visualStyle, SEEDANCE_DEFAULTS.visualStyle),
    viewpoint: pick(SEEDANCE_VIEWPOINTS, record.viewpoint, SEEDANCE_DEFAULTS.viewpoint),
    duration: pick(SEEDANCE_DURATIONS, record.duration, SEEDANCE_DEFAULTS.duration),
    aspect: pick(SEEDANCE_ASPECTS, record.aspect, SEEDANCE_DEFAULTS.aspect),
    outputMode: pick(SEEDANCE_OUTPUT_MODES, record.outputMode, SEEDANCE_DEFAULTS.outputMode),
  };
}

/** "project" for a whole episode, continuation or complex staging; else "quick". */
export function classifySeedanceWorkflowPath(story: unknown): SeedanceWorkflowPath {
  const text = trimmedText(story);
  // An empty story has no markers to judge by and takes the lighter path.
  if (!text) return 'quick';
  if (PROJECT_MARKERS.some((marker) => text.includes(marker)) || EPISODE_NUMBER.test(text)) return 'project';
  return 'quick';
}

/**
 * Normalises first, so the lookups below work on known values. Each builder that takes settings
 * calls this once and hands the result to the text helpers, which keeps the preset, guides and FPV
 * flag of one request consistent.
 */
export function resolveSeedancePromptModules(settings: unknown): ResolvedSeedanceModules {
  const normalized = normalizeSeedanceSettings(settings);
  // A preset without its own module set uses the general one. The details table falls back
  // separately, so a preset can have its own modules and still carry the general details.
  const modules = SEEDANCE_PROMPT_MODULES[normalized.preset] ?? SEEDANCE_PROMPT_MODULES.general;
  const details = SEEDANCE_PROMPT_MODULE_DETAILS[normalized.preset] ?? SEEDANCE_PROMPT_MODULE_DETAILS.general;
  // Copies the module and its detail list into new objects, so the shared config arrays are not
  // handed out to callers.
  const resolve = (key: SeedanceModuleKey): ResolvedSeedanceModule => ({
    ...modules[key],
    details: [...(details?.[key] ?? [])],
  });
  return {
    base: SEEDANCE_PROMPT_MODULES.base,
    optimizer: resolve('optimizer'),
    shotOrganization: resolve('shotOrganization'),
    segmentJudgement: resolve('segmentJudgement'),
    composition: resolve('composition'),
    performanceEmotion: resolve('performanceEmotion'),
    preset: SEEDANCE_DIRECTOR_PRESETS[normalized.preset] ?? SEEDANCE_DIRECTOR_PRESETS.general,
    visualStyle: normalized.visualStyle,
    viewpoint: normalized.viewpoint,
    duration: normalized.duration,
    aspect: normalized.aspect,
    outputMode: normalized.outputMode,
    visualStyleGuide: SEEDANCE_VISUAL_STYLE_GUIDES[normalized.visualStyle] ?? '',
    viewpointGuide: SEEDANCE_VIEWPOINT_GUIDES[normalized.viewpoint] ?? '',
    durationGuide: SEEDANCE_DURATION_GUIDES[normalized.duration] ?? '',
    aspectGuide: SEEDANCE_ASPECT_GUIDES[normalized.aspect] ?? '',
    isFpvPath: normalized.preset === SEEDANCE_FPV_PATH_PRESET,
  };
}

/** Each item as "N. item", numbered from 1; anything but a list is empty text. */
export function listLines(items: unknown): string {
  if (!Array.isArray(items)) return '';
  // The join adds no trailing line feed: ['a', 'b'] gives "1. a", a line feed and "2. b". An empty
  // list gives empty text.
  return items.map((item, index) => `${index + 1}. ${untrimmedText(item)}`).join('\n');
}

/** The role and the numbered hard rules; the FPV path drops the sound-line rule. */
export function seedancePromptSystemText(resolved?: ResolvedSeedanceModules): string {
  // Without resolved modules, as in the reference analysis step, the shared base is used and all
  // its hard rules stay.
  const base = resolved?.base ?? SEEDANCE_PROMPT_MODULES.base;
  // Filtering comes before numbering, so the remaining rules are still numbered without a gap.
  const rules = resolved?.isFpvPath
    ? base.hardRules.filter((rule) => !rule.includes(SOUND_RULE_PHRASE))
    : base.hardRules;
  return `${base.systemRole}\n\n规则：\n${listLines(rules)}`;
}

/**
 * Gives five lines for each module in the order of MODULE_TITLES, then its details as dashed
 * lines. The result is flat, so the caller can spread it into its own list of lines.
 */
function moduleLines(resolved: ResolvedSeedanceModules): string[] {
  return MODULE_TITLES.flatMap(({ key, title, method }) => {
    const module = resolved[key];
    const lines = [
      `${title}：${module.label}`,
      `${title}判断重点：${module.focus}`,
      `${title}落笔方式：${method}`,
      `${title}避坑提醒：${module.constraints}`,
      `${title}执行路径：${module.planning}`,
    ];
    // The heading is added only together with details, so no empty section appears in the request.
    if (module.details.length) lines.push(`${title}细则：`, ...module.details.map((detail) => `- ${detail}`));
    return lines;
  });
}

/**
 * Puts the module blocks first, then the preset, then style, viewpoint, duration and aspect, each
 * value followed by its hint. The fallbacks use || rather than ?? because a missing guide arrives
 * here as an empty string, not as undefined.
 */
export function seedanceSettingGuideText(resolved: ResolvedSeedanceModules): string {
  const preset = resolved.preset;
  return [
    ...moduleLines(resolved),
    `当前片型策略：${preset.label}`,
    `片型重点：${preset.focus}`,
    `片型约束：${preset.constraints}`,
    `片型执行提示：${preset.planning || FALLBACK_PLANNING}`,
    `视觉质感：${resolved.visualStyle}`,
    `视觉执行提示：${resolved.visualStyleGuide || FALLBACK_STYLE_GUIDE}`,
    `视角模式：${resolved.viewpoint}`,
    `视角执行提示：${resolved.viewpointGuide || FALLBACK_VIEWPOINT_GUIDE}`,
    `视频时长：${resolved.duration}`,
    `时长执行提示：${resolved.durationGuide || FALLBACK_DURATION_GUIDE}`,
    `画幅：${resolved.aspect}`,
    `画幅构图提示：${resolved.aspectGuide || FALLBACK_ASPECT_GUIDE}`,
  ].join('\n');
}

/**
 * Narrows the mode to a key of the rule table by an own-property check, so the lookup after it
 * cannot reach an inherited member.
 */
function isOutputMode(value: string): value is SeedanceOutputMode {
  return Object.prototype.hasOwnProperty.call(SEEDANCE_OUTPUT_MODE_RULES, value);
}

/** The template of a mode; a mode without one gets a generic sentence naming it. */
export function seedanceOutputModeRule(outputMode: unknown): string {
  // Blank input is treated as the default mode, so the generic sentence below is never built
  // around an empty name.
  const mode = trimmedText(outputMode) || SEEDANCE_DEFAULTS.outputMode;
  if (isOutputMode(mode)) return SEEDANCE_OUTPUT_MODE_RULES[mode];
  return `请按“${mode}”的要求输出结构清晰的中文视频提示词，不要附加与提示词无关的解释。`;
}

/**
 * The FPV path is one take whatever the user chose, so the stored outputMode and the mode named in
 * the request can differ. Use this function, not resolved.outputMode, wherever the request states
 * the mode.
 */
export function seedanceEffectiveOutputMode(resolved: ResolvedSeedanceModules): string {
  if (resolved.isFpvPath) return '一镜到底';
  return trimmedText(resolved.outputMode) || SEEDANCE_DEFAULTS.outputMode;
}

/**
 * Follows the same FPV switch as seedanceEffectiveOutputMode, so the named mode and its rule text
 * cannot disagree.
 */
export function seedanceEffectiveOutputModeRule(resolved: ResolvedSeedanceModules): string {
  if (resolved.isFpvPath) return FPV_ONE_TAKE_RULE;
  return seedanceOutputModeRule(seedanceEffectiveOutputMode(resolved));
}

/**
 * Empty text for other presets. The callers still keep its place in their join, so an ordinary
 * request has a blank line there. Aspect and style are written in as added constraints that leave
 * the route alone.
 */
export function seedanceFpvPathGuideText(resolved: ResolvedSeedanceModules): string {
  if (!resolved.isFpvPath) return '';
  const rules = [
    '路径线是一台隐形 FPV 摄影机的飞行路线，不是分镜脚本，也不是人物或物体的运动轨迹。',
    'image_1 / @图片1 是干净原图，决定主体、场景、光线、风格和最终画面；image_2 / @图片2 是路径图，只决定飞行路线、转弯、起点、终点和贴近掠过的位置。',
    '只有一张带线条标注的图片时，把图上的线条当作隐形路线来读，线条、箭头、文字和标记都绝不能出现在视频里。',
    '逐一读出路径图上的每种颜色、箭头、转弯、贴近掠过的位置和终点；有 ①②③ 等编号标记时按编号顺序飞行，没有编号时按路线本身的几何走向拆分。',
    '全片是一个连续镜头，一镜到底，不剪辑、不切镜、不跳接、不急停。',
    '飞行速度只由用户剧情中的速度词决定：快词对应高速，慢词对应慢速，没有速度词时保持正常平稳的速度。',
    '锁定原图主体的姿势、坐姿或站姿、身体朝向、四肢位置、表情、服装、发型、比例和场景结构，不为主体新增动作。',
    '每个路段都要写清时间范围、经过的区域、从哪个人或物体的哪一侧掠过、摄影机动作、速度和必须保持不变的特征。',
    `当前画幅为 ${resolved.aspect}，视觉质感为“${resolved.visualStyle}”，二者只作为叠加约束：画幅决定构图安全区，质感决定光线和运动的质感，不改变路径本身。`,
  ];
  return `FPV 路径运镜专用规则：\n${listLines(rules)}`;
}

/**
 * Looks for speed words in the story itself, not in the settings. The mixed case has to be tested
 * first: 先快速再缓慢 contains both 快速 and 缓慢, and either single test would otherwise claim it and lose
 * the change of speed.
 */
export function seedanceFpvPathSpeedGuide(story: unknown): string {
  const text = untrimmedText(story);
  const fast = FAST_WORDS.some((word) => text.includes(word));
  const slow = SLOW_WORDS.some((word) => text.includes(word));
  if (fast && slow)
    return '速度判断：用户文本同时包含快慢速度词，按文本中出现的顺序逐段切换快速、慢速或正常速度，不得全程使用同一种速度。';
  if (fast) return '速度判断：用户要求快速飞行，使用高速 FPV，但画面保持稳定，严格沿路径飞行。';
  if (slow) return '速度判断：用户要求慢速飞行，使用慢速 FPV，轻柔平稳，不得自行加速。';
  return '速度判断：用户没有给出速度词，保持正常、流畅、稳定的速度，默认既不快也不慢。';
}

/** The first run of digits as whole seconds; no digits gives 0. */
export function parseSeedanceDurationSeconds(duration: unknown): number {
  // Only the first run counts: "10-15 秒" gives 10 and "5.5 秒" gives 5.
  const match = /[0-9]+/.exec(untrimmedText(duration));
  return match ? Number.parseInt(match[0], 10) : 0;
}

/**
 * The limits are inclusive: 6 gives 2-3 stretches, 7 to 10 give 3-4, and 11 or more give 4-5. A
 * duration without digits arrives as 0 and so takes the shortest plan.
 */
function fpvStretchPlan(seconds: number): { count: string; examples: string } {
  if (seconds <= 6) return { count: '2-3 个连续路段', examples: '例如 0-2 秒、2-4 秒、4-6 秒' };
  if (seconds <= 10) return { count: '3-4 个连续路段', examples: '例如 0-3 秒、3-6 秒、6-10 秒' };
  return { count: '4-5 个连续路段', examples: '例如 0-3 秒、3-6 秒、6-9 秒、9-12 秒、12-15 秒' };
}

/**
 * Stands in for the configured final requirements when the preset is the FPV path, and is empty
 * text otherwise. Each inner list is one section; sections are separated by a blank line. The
 * duration sets the suggested number of stretches and the story sets the speed sentence.
 */
export function seedanceFpvPathFinalFormatText(resolved: ResolvedSeedanceModules, story: unknown): string {
  if (!resolved.isFpvPath) return '';
  const plan = fpvStretchPlan(parseSeedanceDurationSeconds(resolved.duration));
  return [
    [
      '镜头类型：第一人称 FPV 穿越机沿路径环绕并穿过场景飞行，一镜到底，全程不剪辑。',
      '参考图1：主画面，人物的姿势、外貌和场景全部锁定不变。',
      '参考图2：飞行路径示意图，图上的标记只用来说明路线，绝不出现在画面中。',
      seedanceFpvPathSpeedGuide(story),
      '如果用户文本已经逐段写明速度，每个路段按各自的速度飞行。',
    ].join('\n'),
    [
      '起始要求：',
      '摄影机从参考图1中真实存在的位置和姿态起飞。',
      '起点贴近身体部位、地面或物体时，要具体写明贴近的是哪一处。',
    ].join('\n'),
    [
      '连续运镜：',
      `按路径本身的起点、箭头、转弯和终点拆成${plan.count}，${plan.examples}，不做平均切分。`,
      '路径图上有编号或文字标记时按标记顺序飞行，没有标记时按路线的几何走向排列。',
      '每个路段都要写清：',
      '- 时间范围',
      '- 路线走向',
      '- 经过的区域和贴近掠过的位置',
      '- 按要求速度完成的摄影机动作',
      '- 与前景、背景的关系，掠过人物时写明从哪一侧经过以及人物的姿势',
      '- 速度、惯性和运动质感',
      '- 必须保持不变的特征',
      '- 需要避免的错误',
    ].join('\n'),
    [
      '整体要求：',
      '速度严格服从用户的速度描述，没有速度词时保持正常平稳。',
      '飞行路线忠实于参考图2的路径，不偏离、不抄近路。',
      '画面忠实于参考图1，主体、服装、比例和场景结构保持一致。',
      '出现多个速度词时按文本顺序逐段变化速度。',
      '静止的主体只允许衣料、发丝或周围环境的轻微自然运动。',
    ].join('\n'),
    [
      '负面要求：',
      '不出现路径线、箭头、数字、文字或任何标注。',
      '不剪辑、不切镜、不偏离路径、不穿过主体。',
      '不改变人物的姿势、外貌，也不改变场景结构。',
    ].join('\n'),
    ['音效氛围：', '只保留与飞行速度相匹配的同期环境声和风声。', '不使用任何背景音乐。'].join('\n'),
  ].join('\n\n');
}

/**
 * A reference reduced to what the request prints. token is the name by which the request text
 * refers to the material.
 */
interface ReferenceLine {
  kind: 'image' | 'text';
  token: string;
  title: string;
  content: string;
}

function keptReferences(references: unknown): ReferenceLine[] {
  const kept = referenceList(references).filter((reference) => {
    const type = referenceType(reference);
    return type === 'image' || type === 'text';
  });
  return kept.map((reference, index) => {
    // The filter above leaves just two types, so whatever is not an image here is a text.
    const kind = referenceType(reference) === 'image' ? 'image' : 'text';
    return {
      kind,
      token: `${kind === 'image' ? '@图片' : '文本参考'}${index + 1}`,
      title: referenceTitle(reference, '参考素材').trim(),
      content: untrimmedText(reference.content).trim(),
    };
  });
}

/**
 * The content part is left out when empty, so the line does not end in a bare label.
 */
function analysisReferenceLine(line: ReferenceLine): string {
  return `${line.token}：${line.title}${line.content ? `。内容：${line.content}` : ''}`;
}

/**
 * Unlike the analysis line, this one also states the configured role for the kind, because the
 * final prompt has to say what each material is used for.
 */
function finalReferenceLine(line: ReferenceLine): string {
  const role = SEEDANCE_AGENT_PROMPT_CONFIG.referenceRoles[line.kind];
  return `${line.token}：${line.title}。用途：${role}。${line.content ? `内容：${line.content}` : ''}`;
}

/**
 * Tests the finished analysis line, so a hit in either the title or the content counts, for text
 * references as well as images.
 */
function looksLikePathDrawing(line: string): boolean {
  return PATH_DRAWING_WORDS.some((word) => line.includes(word)) || PATH_DRAWING_LATIN.test(line);
}

/**
 * Builds step 1 of the chain. It takes no settings, so the system text keeps all hard rules and
 * path drawings are recognised from the reference lines instead of from the preset. The default
 * argument covers undefined, and the optional access covers null.
 */
export function buildSeedanceReferenceAnalysisRequest(input: SeedanceReferenceAnalysisInput = {}): string {
  const lines = keptReferences(input?.references).map(analysisReferenceLine);
  // One matching line is enough to ask for the extra route section. Otherwise the text is empty
  // and, being last in the task section, leaves only a trailing line feed.
  const pathLine = lines.some(looksLikePathDrawing)
    ? '检测到路径类参考图：请额外输出一节“FPV 路径解析”，完整细读路径图的颜色、起点、终点、箭头方向、每一次转弯、从人物或物体哪一侧经过、贴近、上升、下降、环绕和穿越，以及每个编号或文字标记代表的含义，并重申原图主体被锁定的姿势与外貌；不能只粗略概括路线。'
    : '';
  return [
    seedancePromptSystemText(),
    '当前是隐藏内部流程第 1 步：分析参考素材。',
    '输出长度：最多约 6000 个中文字符。完整保留每个真实参考素材的职责、关键视觉事实和连续性事实，不写凑字数的空话，也不用截断、省略号或“待补充”代替事实。',
    `参考素材：\n${lines.length ? lines.join('\n') : '无外部参考素材。'}`,
    [
      '任务：',
      `只分析真实连接的图片和文本参考素材。${SEEDANCE_FILM_DIRECTOR_CORE.referenceContract}`,
      '图片参考提取人物外貌、场景、服装与道具、光线与风格、构图以及可继承的身份特征；文本参考提取设定、人物关系、动作、台词、限制条件和镜头信息。',
      '标题或内容表明是原图、干净图，或是路径、轨迹、路线、标注、手绘、箭头类图片的参考素材，必须写明它的职责；路径图只服务于摄影机路线，绝不决定最终画面外观。',
      pathLine,
    ].join('\n'),
    `分析维度：\n${listLines(SEEDANCE_REFERENCE_ANALYSIS_DIMENSIONS)}`,
    '输出要求：\n输出结构清晰的中文参考素材分析摘要，供后续步骤使用；不要输出最终视频提示词，不要编造参考素材。',
  ].join('\n\n');
}

/**
 * Both records are frozen as well as the table, since Object.freeze alone would protect only the
 * outer level.
 */
const PATH_INSTRUCTIONS: Readonly<Record<SeedanceWorkflowPath, { label: string; instruction: string }>> = Object.freeze(
  {
    project: Object.freeze({
      label: '项目路径',
      instruction:
        '按事件负载把内容拆成若干片段，为每场戏建立镜头合同，并为每个镜头写出 shot_plan；多人、多区域、角色穿行或门户转场时，先写场景地图、角色路线、揭示顺序、焦点交接和声音视角；绝不把整集或多个连续片段压进同一条最终提示词。',
    }),
    quick: Object.freeze({
      label: '快速路径',
      instruction:
        '只处理当前时长内的一个核心可见事件：先判断起点、终点、角色目标、关系变化和镜头容量，再决定用一个镜头还是几个镜头。',
    }),
  },
);

/**
 * Goes into the task section of step 2, next to the instruction of the same path, so the requested
 * output fits the way the story is being split.
 */
const PATH_EXTRA_OUTPUT: Readonly<Record<SeedanceWorkflowPath, string>> = Object.freeze({
  project:
    '额外输出：片段边界、事件负载、场景镜头合同、每个镜头的 shot_plan 以及跨镜头的连续性检查点；每一次切镜都是单独的 SHOT。',
  quick:
    '额外输出：承担主要职责的参考素材、允许的变化和应拒绝的继承、建议画幅、镜头组织和节奏，以及用一个镜头还是多个镜头的判断。',
});

/**
 * Builds step 2. It puts the text passed as referenceAnalysis beside the story, and states in
 * words when either is empty, so the model is not left with a heading and nothing under it.
 */
export function buildSeedanceStoryAnalysisRequest(input: SeedanceStoryAnalysisInput = {}): string {
  const resolved = resolveSeedancePromptModules(input?.settings ?? {});
  const story = untrimmedText(input?.story).trim();
  const analysis = untrimmedText(input?.referenceAnalysis).trim();
  // A caller can force the project path but not the quick one: any other value, "quick" included,
  // leaves the decision to the story. A story containing 第3集 is therefore a project even when
  // "quick" was passed.
  const path: SeedanceWorkflowPath =
    trimmedText(input?.workflowPath) === 'project' ? 'project' : classifySeedanceWorkflowPath(story);
  const pathInfo = PATH_INSTRUCTIONS[path];
  return [
    seedancePromptSystemText(resolved),
    '当前是隐藏内部流程第 2 步：解析剧情文本。',
    '输出长度：最多约 6000 个中文字符。完整保留剧情的起点、核心事件、动作因果、台词时机、关系变化和结束状态，不写凑字数的空话，也不用截断、省略号或“待补充”代替事实。',
    [
      seedanceSettingGuideText(resolved),
      seedanceFpvPathGuideText(resolved),
      `输出模式：${seedanceEffectiveOutputMode(resolved)}`,
    ].join('\n'),
    `工作路径：${pathInfo.label}\n${pathInfo.instruction}`,
    `参考素材分析结果：\n${analysis || '无参考素材分析结果。'}`,
    `用户剧情：\n${story || '无明确剧情文本。'}`,
    [
      '任务：',
      '先写一段导演预简报：目标、起止状态、交付格式、已确认事实、待定选择和你的推荐；再从剧情中提取人物及其关系、场景、核心事件、情绪、动作节奏、镜头起止、镜头方向、画面约束，以及哪些参考事实要进入最终提示词。',
      `内置导演合同：${SEEDANCE_FILM_DIRECTOR_CORE.storyContract}`,
      `连续性与返修：${SEEDANCE_FILM_DIRECTOR_CORE.continuityContract}`,
      PATH_EXTRA_OUTPUT[path],
      '如果片型是 FPV 路径运镜：不拆分剧情镜头，改为提取原图与路径图的职责、路径的起点、方向、经过区域、终点和速度，以及不得出现在画面中的路径标记。',
    ].join('\n'),
    `剧情拆解维度：\n${listLines(SEEDANCE_STORY_ANALYSIS_DIMENSIONS)}`,
    '输出要求：\n输出供下一步使用的中文剧情拆解摘要；不要输出最终视频提示词，不要展示推理过程。',
  ].join('\n\n');
}

/**
 * Adds a note when the FPV preset overrides a different choice. If the user had already chosen
 * 一镜到底 nothing was overridden, so the note is left out.
 */
function outputFormatLine(resolved: ResolvedSeedanceModules): string {
  const effective = seedanceEffectiveOutputMode(resolved);
  const chosen = trimmedText(resolved.outputMode);
  const note =
    resolved.isFpvPath && chosen !== '一镜到底' ? `（片型为 FPV 路径运镜，已覆盖原输出选项“${chosen}”）` : '';
  return `当前输出格式：${effective}${note}`;
}

/**
 * Builds the final request from the story, settings and references; its input has no field for the
 * two analyses. The analysis dimensions are repeated in the text so the model can apply them while
 * writing the prompt.
 */
export function buildSeedancePromptRequest(input: SeedancePromptInput = {}): string {
  const resolved = resolveSeedancePromptModules(input?.settings ?? {});
  const story = untrimmedText(input?.story).trim();
  const references = keptReferences(input?.references).map(finalReferenceLine);
  // Without references the matching step is replaced, not removed, so the numbering of the
  // workflow stays the same. map builds a new list and leaves the shared config as it was.
  const workflow = references.length
    ? SEEDANCE_AGENT_PROMPT_CONFIG.workflow
    : SEEDANCE_AGENT_PROMPT_CONFIG.workflow.map((step) =>
        step.includes(WORKFLOW_REFERENCE_STEP_PHRASE) ? NO_REFERENCE_WORKFLOW_STEP : step,
      );
  // The FPV text is already divided into sections and goes in as it is, while the general
  // requirements are a plain list that still needs numbering.
  const requirements = resolved.isFpvPath
    ? seedanceFpvPathFinalFormatText(resolved, story)
    : listLines(SEEDANCE_AGENT_PROMPT_CONFIG.finalRequirements);
  return [
    seedancePromptSystemText(resolved),
    [
      seedanceSettingGuideText(resolved),
      seedanceFpvPathGuideText(resolved),
      outputFormatLine(resolved),
      seedanceEffectiveOutputModeRule(resolved),
    ].join('\n'),
    `用户剧情：\n${story || '请根据上游文本或参考素材生成一个清晰的 Seedance 视频提示词。'}`,
    `参考素材：\n${references.length ? references.join('\n') : '无外部参考素材。请不要编造 @图片 或首帧参考。'}`,
    `内部工作流：\n${listLines(workflow)}`,
    `参考素材分析维度：\n${listLines(SEEDANCE_REFERENCE_ANALYSIS_DIMENSIONS)}`,
    `剧情拆解维度：\n${listLines(SEEDANCE_STORY_ANALYSIS_DIMENSIONS)}`,
    `生成要求：\n${requirements}`,
  ].join('\n\n');
}
