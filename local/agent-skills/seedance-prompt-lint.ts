// The rule scan of a final four-section Seedance video prompt: Chinese findings, one per broken rule, never a throw.

export interface PromptLintOptions {
  /** Reference marks the prompt may use, such as "@图片1"; absent means none. */
  allowedReferences?: readonly string[];
  /** The number of picture shots the prompt must have; only a whole number counts. */
  expectedShotCount?: number;
  /** Only "high" has an effect: it raises the length limits. */
  detailMode?: string;
}

/**
 * number is parsed while label keeps the digits as written: "【SHOT 01】" gives number 1 and label
 * "SHOT 01".
 */
export interface PictureShot {
  number: number;
  label: string;
  content: string;
}

/**
 * Joined to a story section by number, not by position, so the entries may stand in any order.
 */
export interface ShotDesign {
  number: number;
  content: string;
}

/**
 * The readers below spell these headings out again as literals, so a changed heading has to be
 * changed in both places.
 */
export const BASE_SECTION = '【基础设定】';
export const ATMOSPHERE_SECTION = '【氛围与画质】';
export const SHOT_DESIGN_SECTION = '【分镜设计】';
export const PICTURE_SECTION = '【画面内容】';
export const REQUIRED_SECTIONS = [BASE_SECTION, ATMOSPHERE_SECTION, SHOT_DESIGN_SECTION, PICTURE_SECTION] as const;
/** The base settings' fields and the atmosphere's, each in the order they are written. */
export const BASE_FIELDS = ['场景：', '声音：'] as const;
export const ATMOSPHERE_FIELDS = ['风格核心：', '视觉基调：', '色彩与影调：'] as const;
export const REQUIRED_FIELDS = [...BASE_FIELDS, ...ATMOSPHERE_FIELDS] as const;
/** The final prompt's sections and their fields up to the shot design, in the order they are written. */
export const HEAD_MARKERS_IN_ORDER = [
  BASE_SECTION,
  ...BASE_FIELDS,
  ATMOSPHERE_SECTION,
  ...ATMOSPHERE_FIELDS,
  SHOT_DESIGN_SECTION,
] as const;
// The story's 【SHOT 1】 heading follows 【画面内容】 (the camera's "SHOT 1：" entry comes before it).
export const ORDERED_MARKERS = [...HEAD_MARKERS_IN_ORDER, PICTURE_SECTION, '【SHOT 1】'] as const;
export const HIDDEN_CUT_PATTERN =
  /短切|连续切换|切镜头|硬切|切到|切回|切入|镜头切换|视角切换|闪回|蒙太奇|跳切|画面恢复|HARD\s+CUT|CUT\s+TO/i;
export const NO_MUSIC_PHRASE = '无BGM，无背景音乐，仅保留同期声';
export const ABSTRACT_PROMPT_PATTERN = /本镜完成核心事件|连续性与拆分要求|交易标的|技术罪|第二人生|决定权|取声/;
export const SPECIAL_PROP_TERMS = ['束声环', '刻录匣', '海髓小炉', '天工匣', '收环器', '闭声簧', '刻录槽'] as const;
/**
 * The m flag ties the four field names to the start of a line, and a colon must follow. The
 * heading 【画面内容】 therefore never matches, while a line "画面内容:" does.
 */
export const LEGACY_SHOT_PATTERN = /分镜[^:：\n]*[:：]\d{2}:\d{2}-\d{2}:\d{2}|^(?:景别|构图|运镜手法|画面内容)[:：]/m;
export const PLANNING_SECTION_PATTERN =
  /^##[^\S\n]+(?:导演意图|继承自项目摄影圣经|场次摄影合同|逐镜参数表|连续性结论|内部场景地图|片段合同)[^\S\n]*$/m;
export const COMBINED_CHARACTER_LABEL_PATTERN = /^[两三四五多数]名/;
export const ASPECT_SPEC_PATTERN = /9:16|16:9|2\.39:1|2\.35:1|1\.85:1|4:3|竖屏画幅|横屏画幅|宽银幕画幅/;
export const BASE_DYNAMIC_PATTERN =
  /前景|中景|后景|画面左|画面右|左后方|右后方|身后|前方|站在|跪坐在|跪在|坐在|躺在|位于画面|占据画面|进入画面|朝向|走向|移动到|拿着|手持|双手拿|双手握|当前双手|保持在/;
/**
 * The gaps allow up to 12 characters without crossing punctuation: in "被老周握在右手" the match runs
 * from 被 over 老周 to 握.
 */
export const PROP_DYNAMIC_PATTERN =
  /被[^，；。]{0,12}(?:握|拿|持|携带)|握在|拿在|持有|停在桌面|由[^，；。]{0,12}(?:负责|操作)|落在[^，；。]{0,12}(?:裤脚|身侧)/;
/**
 * A bare 无 counts only before the listed nouns, so the required sound phrase with its "无BGM" does
 * not match.
 */
export const NEGATIVE_PROMPT_PATTERN =
  /没有|不是|不使用|不显示|不出现|不生成|不露出|不采用|不拍|不加入|不需要|不继承|禁止|排除|避免|不得|不能|不要|无(?:汗|油|水光|反光|人物|物体|文字|标识|污渍)/;
/**
 * The lookarounds keep a phrase from matching inside a longer word: "redirected by" does not count
 * as "directed by".
 */
export const FULL_ENGLISH_REFERENCE_PATTERN =
  /(?<![A-Za-z0-9_])(?:film series|action direction inspired by|cinematography by|cinematography inspired by|directed by|visual style inspired by)(?![A-Za-z0-9_])/i;
export const PERFORMANCE_FREEZE_PATTERN =
  /(?:另一人|对方|听者|前景人物|后景人物)[^。；\n]{0,24}(?:一动不动|完全不动|毫无反应|保持静止|僵在原地)/;
export const REACTION_ACTION_PATTERN =
  /视线|目光|眼神|眼睑|眨眼|呼吸|吸气|呼气|肩|背|下颌|唇|嘴角|拇指|食指|手指|手掌|手腕|握|松开|停住|重心|偏头|转头|抬眼|垂眼|低眼|缩|绷|下沉|移动|轻颤|点头|摇头|抿|吞咽|后脑|衣料/;
// Alternatives in the list's order: at one position the earlier word wins, which names the reported term.
export const STORY_CAMERA_PATTERN =
  /\d+(?:mm|毫米)|摄影机|镜头|机位|焦段|景别|构图|前景|中景|后景|画面|焦点|景深|透视|取景|占画|框中框|框景|过肩|俯拍|仰拍|航拍|微距|特写|近景|全景|远景|推近|推进|后拉|横移|跟拍|摇镜|摇移|滑轨|轨道镜头|轨道移动|移焦|变焦|轴线|一镜到底|locked[- ]?off|tracking shot|lateral truck|tilt up|rack focus|slow push-in|steadicam/i;
export const STYLE_CAMERA_PATTERN =
  /\d+(?:mm|毫米)|摄影机|镜头|机位|焦段|景别|特写|近景|中景|全景|远景|微距|推近|推进|后拉|横移|跟拍|摇镜|摇移|轨道|移焦|变焦|locked[- ]?off|tracking shot|lateral truck|tilt up|rack focus|slow push-in|steadicam/i;
export const STYLE_COMPOSITION_PATTERN =
  /构图|前景|中景|后景|画面左|画面右|画面中央|画面中心|主体占位|留白|遮挡|纵深|框中框|框景|过肩|俯拍|仰拍|航拍|轴线|透视|裁切|落点/;
export const DEFAULT_MAX_SHOT_CHARS = 520;
export const HIGH_DETAIL_MAX_SHOT_CHARS = 900;
export const OFFSCREEN_PATTERN = /画外|画面外|不出镜|裁切在外|仅画外音|位于取景范围外|门外|房间外|舱外/;
export const PRE_DIALOGUE_TRIGGER_PATTERN = /听见|听到|开口|说到|发声|话音|问出|喊出|回答|同时|随着|一说|说话时/;
/**
 * Each pattern is one body channel and counts at most once for a sentence: 视线 and 嘴角 together are
 * one channel, 视线 and 手指 are two. The patterns carry no g flag, so repeated test calls keep no
 * position.
 */
export const PERFORMANCE_CHANNEL_PATTERNS: readonly RegExp[] = [
  /视线|目光|眼神|眼睑|眨眼|眉|唇|嘴角|下颌/,
  /肩|背|颈|偏头|转头|抬头|低头|后脑/,
  /拇指|食指|手指|手掌|手腕|双手|单手|握|松开/,
  /腰|重心|躯干|胸口|腹部/,
  /腿|膝|脚|步伐|脚步/,
  /呼吸|吸气|呼气|吞咽|声线|语速/,
  /钥匙|杯子|衣料|刀柄|枪柄|纸张|木牌|道具/,
];
export const ROLE_SUFFIXES = [
  '工头',
  '管事',
  '守卫',
  '看守',
  '船工',
  '掌柜',
  '老板',
  '船长',
  '侍卫',
  '官员',
  '主管',
  '调查员',
] as const;

/**
 * A description with such a mark is exempt from the staging rules. An audio mark gives no
 * exemption, although totalMessages does check it against the allowed list.
 */
const REFERENCE_MARK = /@(?:图片|视频)\d+/;
const CLAUSE_BREAKS = '。；\n';
/**
 * The end anchor ties the negation to the text just before a cut word, with at most 20 characters
 * between them and no clause break.
 */
const NEGATED_BEFORE = /(?:不|不要|不得|禁止|避免|无需|无须|不能|不可)[^。；\n]{0,20}$/;
const LIVE_ACTION_EVIDENCE = /真人演员|实景搭建|实体布景|实物道具|现场特效|实体效果/;
const FIXED_CAMERA = 'locked[- ]?off|固定镜头|镜头保持静止';
const MOVING_CAMERA = '环绕|推进|后拉|跟随';
/**
 * Both word orders are built from the same two lists, so a word added to either list counts in
 * both directions. Up to 100 characters may lie between them, line feeds included.
 */
const CAMERA_CONFLICT = new RegExp(
  `(?:${FIXED_CAMERA})[\\s\\S]{0,100}(?:${MOVING_CAMERA})|(?:${MOVING_CAMERA})[\\s\\S]{0,100}(?:${FIXED_CAMERA})`,
  'i',
);

/** Every match of a pattern, from a fresh copy so no search position is shared between calls. */
function allMatches(pattern: RegExp, text: string): RegExpExecArray[] {
  // matchAll throws on a pattern without the g flag, so the flag is added to the copy when it is
  // missing.
  const flags = pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`;
  return [...text.matchAll(new RegExp(pattern.source, flags))];
}

/** Start positions of every occurrence of a pattern, overlapping ones included. */
function occurrenceStarts(pattern: RegExp, text: string): number[] {
  const flags = pattern.flags.replace('g', '');
  // The pattern sits in a lookahead, so a match consumes nothing and the search moves on one
  // character at a time. In "切镜头切换" both 切镜头 at 0 and 镜头切换 at 1 are found; an ordinary search
  // would stop at the first and skip the overlap. Any g flag is removed first because a doubled
  // flag is a syntax error.
  return [...text.matchAll(new RegExp(`(?=(?:${pattern.source}))`, `${flags}g`))].map((match) => match.index);
}

function occurrencesOf(word: string, text: string): number[] {
  const found: number[] = [];
  // An empty word is found at every position, even at the end of the text, so the loop below would
  // never finish.
  if (!word) return found;
  for (let at = text.indexOf(word); at >= 0; at = text.indexOf(word, at + 1)) found.push(at);
  return found;
}

function unique<T>(items: readonly T[]): T[] {
  return [...new Set(items)];
}

/** The clause holding a position: between the nearest "。", "；" or line feed on either side. */
export function clauseAround(text: string, position: number): string {
  // The clamp keeps a position past the end inside the text. A position that falls on a break
  // itself gives an empty clause, because the start then lies behind the end.
  let from = Math.min(Math.max(position, 0), text.length - 1);
  while (from >= 0 && !CLAUSE_BREAKS.includes(text.charAt(from))) from -= 1;
  const start = from + 1;
  let end = Math.max(position, 0);
  while (end < text.length && !CLAUSE_BREAKS.includes(text.charAt(end))) end += 1;
  return end > start ? text.slice(start, end) : '';
}

/** A label and, for labels ending in a role word, that role word alone ("修船工头" also answers to "工头"). */
export function characterAliases(label: string): string[] {
  const aliases = [label];
  for (const suffix of ROLE_SUFFIXES) {
    if (label.endsWith(suffix) && label.length > suffix.length) aliases.push(suffix);
  }
  return unique(aliases);
}

/** Whether some mention of the character stands in a clause that does not put them off screen. */
export function isCharacterVisiblyPresent(label: string, text: string): boolean {
  // One mention with no off-screen word in its clause is enough. The test covers the whole clause,
  // so an off-screen word said of somebody else there hides this character too.
  return characterAliases(label).some((alias) =>
    occurrencesOf(alias, text).some((at) => !OFFSCREEN_PATTERN.test(clauseAround(text, at))),
  );
}

/** Whether some mention of the character stands in a clause with a body reaction (and a trigger word when asked). */
export function hasAttributedReaction(label: string, text: string, needsTrigger = false): boolean {
  return characterAliases(label).some((alias) =>
    occurrencesOf(alias, text).some((at) => {
      const clause = clauseAround(text, at);
      return REACTION_ACTION_PATTERN.test(clause) && (!needsTrigger || PRE_DIALOGUE_TRIGGER_PATTERN.test(clause));
    }),
  );
}

/** Cut language that no negation ("不要", "禁止", …) shortly before it takes back. */
export function hasHiddenCutLanguage(text: string): boolean {
  const value = typeof text === 'string' ? text : '';
  // The 24 characters looked back cover the longest negation, two characters, plus the 20 the
  // pattern allows in between. Each occurrence is judged alone, so one negated cut does not excuse
  // a later one.
  return occurrenceStarts(HIDDEN_CUT_PATTERN, value).some(
    (at) => !NEGATED_BEFORE.test(value.slice(Math.max(0, at - 24), at)),
  );
}

/** Sentences of 18 characters or more, whitespace collapsed. */
export function extractLongClauses(text: string): string[] {
  return text
    .split(/[。；!?！？\n]/)
    .map((piece) => piece.trim().replace(/\s+/g, ' '))
    .filter((piece) => piece.length >= 18);
}

/** The 【SHOT N】 story sections, searched after 【画面内容】 (the whole text without it). */
export function extractShots(text: string): PictureShot[] {
  const value = typeof text === 'string' ? text : '';
  const sectionAt = value.indexOf('【画面内容】');
  const picture = sectionAt >= 0 ? value.slice(sectionAt + '【画面内容】'.length) : value;
  // Exact on purpose of matching: capitals and a single space are required. Any other spelling
  // opens no section, and its text stays part of the section before it.
  const headings = allMatches(/【SHOT (\d+)】/, picture);
  return headings.map((heading, index) => {
    const next = headings[index + 1];
    const contentStart = heading.index + heading[0].length;
    return {
      number: Number(heading[1]),
      label: `SHOT ${heading[1]}`,
      content: picture.slice(contentStart, next ? next.index : picture.length).trim(),
    };
  });
}

/** The "SHOT N：" camera entries between 【分镜设计】 and the next 【画面内容】. */
export function extractStyleShotDesigns(text: string): ShotDesign[] {
  const value = typeof text === 'string' ? text : '';
  const sectionAt = value.indexOf('【分镜设计】');
  // Without the heading no entry counts, so every story shot is then reported as lacking its
  // camera description.
  if (sectionAt < 0) return [];
  const start = sectionAt + '【分镜设计】'.length;
  const pictureAt = value.indexOf('【画面内容】', start);
  const design = value.slice(start, pictureAt >= 0 ? pictureAt : value.length);
  // Looser than the story headings: either case, any whitespace and either colon are accepted
  // here.
  const entries = allMatches(/SHOT\s+(\d+)[：:]/i, design);
  return entries.map((entry, index) => {
    const next = entries[index + 1];
    return {
      number: Number(entry[1]),
      content: design.slice(entry.index + entry[0].length, next ? next.index : design.length).trim(),
    };
  });
}

interface CharacterLine {
  label: string;
  description: string;
}

interface PropLine {
  number: string;
  description: string;
}

/**
 * characterLines keeps the raw lines next to the parsed characters, because the rule against
 * numbered labels tests the line itself, even one with nothing after its colon.
 */
interface BaseSettings {
  characterLines: readonly string[];
  characters: CharacterLine[];
  props: PropLine[];
  scene: string;
  sound: string;
}

/**
 * A missing line gives an empty string. Rules that demand certain words then fail on it, while
 * rules that forbid words pass, so the callers need no separate check for absence.
 */
function restOfFirstLine(lines: readonly string[], prefix: string): string {
  const line = lines.find((item) => item.startsWith(prefix));
  return line === undefined ? '' : line.slice(prefix.length);
}

function readBaseSettings(text: string): BaseSettings {
  const baseAt = text.indexOf('【基础设定】');
  const atmosphereAt = text.indexOf('【氛围与画质】');
  // Both headings must be present and in order. Otherwise every field below comes out empty, and
  // the prompt is reported as having no characters and no sound phrase.
  const base = baseAt >= 0 && atmosphereAt > baseAt ? text.slice(baseAt + '【基础设定】'.length, atmosphereAt) : '';
  const sceneAt = base.indexOf('场景：');
  const characterLines = sceneAt >= 0 ? base.slice(0, sceneAt).split('\n') : [];
  const characters: CharacterLine[] = [];
  for (const line of characterLines) {
    // Splits at the first full-width colon. Any "name：text" line above 场景： is taken as a
    // character, so props belong below the scene line.
    const match = /^([^：]+)：(.+)$/.exec(line);
    if (match) characters.push({ label: match[1].trim(), description: match[2] });
  }
  const baseLines = base.split('\n');
  const props: PropLine[] = [];
  for (const line of baseLines) {
    const match = /^道具(\d+)：(.+)$/.exec(line);
    if (match) props.push({ number: match[1], description: match[2] });
  }
  return {
    characterLines,
    characters,
    props,
    scene: restOfFirstLine(baseLines, '场景：'),
    sound: restOfFirstLine(baseLines, '声音：'),
  };
}

function structureMessages(text: string): string[] {
  const messages: string[] = [];
  // Each section is compared with the furthest one seen so far. With the shot design at 100 and
  // the atmosphere at 300, the design is reported and 300 stays the mark, so a picture section at
  // 600 still passes.
  let furthest = -1;
  for (const section of REQUIRED_SECTIONS) {
    const at = text.indexOf(section);
    if (at < 0) messages.push(`缺少栏目：${section}`);
    else if (at < furthest) messages.push(`栏目顺序错误：${section}`);
    if (at > furthest) furthest = at;
  }
  for (const field of REQUIRED_FIELDS) if (!text.includes(field)) messages.push(`缺少统一字段：${field}`);
  let previous = -1;
  for (const marker of ORDERED_MARKERS) {
    const at = text.indexOf(marker);
    if (at < 0) continue;
    if (previous >= 0 && at < previous) messages.push(`统一字段顺序错误：${marker}`);
    // Unlike the check above, each marker is compared with the one just before it in the list. For
    // positions 10, 5, 7 only the second is reported here, where the furthest-seen rule would
    // report the second and the third.
    previous = at;
  }
  if (/^\s*[[{]/.test(text)) messages.push('最终提示词不能是 JSON 或数组');
  if (/\[STYLE LOCK\]|【STYLE LOCK】/i.test(text))
    messages.push('风格锁定应写入【氛围与画质】，不得增加 STYLE LOCK 栏目');
  if (LEGACY_SHOT_PATTERN.test(text)) {
    messages.push('最终提示词不得使用分镜时码或景别/构图/运镜手法/画面内容四个旧字段，应融合进【SHOT N】');
  }
  if (PLANNING_SECTION_PATTERN.test(text)) {
    messages.push('最终提示词不能混入 shot_plan 规划标题；规划表与四段式 video_prompt 分开交付');
  }
  if (/【(?:shot\d+|shot \d+|SHOT\d+)】/.test(text)) messages.push('SHOT 标题必须使用大写加空格格式，例如【SHOT 1】');
  return messages;
}

function baseMessages(text: string, base: BaseSettings): string[] {
  const messages: string[] = [];
  if (base.characterLines.some((line) => /^角色\d+：/.test(line))) {
    messages.push('角色字段必须使用姓名或稳定身份代称，不能使用角色1、角色2');
  }
  if (base.characters.length === 0) messages.push('基础设定至少需要一个姓名或身份代称角色字段');
  for (const { label, description } of base.characters) {
    if (label.length > 16) messages.push(`角色字段名过长：${label}；请使用姓名或简短身份代称`);
    if (COMBINED_CHARACTER_LABEL_PATTERN.test(label)) {
      messages.push(`角色字段合并了多个独立人物：${label}；请拆成稳定的姓名或甲乙代称`);
    }
    if (!REFERENCE_MARK.test(description) && BASE_DYNAMIC_PATTERN.test(description)) {
      messages.push(`${label}基础描述含本镜头站位/动作/持有关系；请移到【画面内容】`);
    }
    if (description.trim().length < 30) messages.push(`${label}描述过短：需写清身份、外观和稳定辨识特征`);
  }
  base.props.forEach(({ number, description }, index) => {
    // Compares with the position in the list, so 道具1 followed by 道具3 fails: the second prop must
    // carry 2.
    if (Number(number) !== index + 1) messages.push('道具字段必须从道具1开始连续编号');
    if (description.trim().length < 20) messages.push(`道具${number}描述过短：需写清形状、材质、结构、状态和位置`);
    if (!REFERENCE_MARK.test(description) && PROP_DYNAMIC_PATTERN.test(description)) {
      messages.push(`道具${number}基础描述含持有人或镜头调度；请移到【画面内容】`);
    }
  });
  if (!base.sound.includes(NO_MUSIC_PHRASE)) messages.push(`声音必须包含：${NO_MUSIC_PHRASE}`);
  // The sound line is left out, so the ban on negations covers only characters, scene and props.
  const positiveFacts = [
    ...base.characters.map((item) => item.description),
    base.scene,
    ...base.props.map((item) => item.description),
  ];
  if (positiveFacts.some((fact) => fact && NEGATIVE_PROMPT_PATTERN.test(fact))) {
    messages.push('基础设定应只写正向可见事实；请把没有/不是/禁止/排除清单改成实际状态、唯一来源或材质表现');
  }
  if (!REFERENCE_MARK.test(base.scene) && BASE_DYNAMIC_PATTERN.test(base.scene)) {
    messages.push('场景基础描述含本镜头站位、动作或调度；请只保留稳定环境并移到【画面内容】');
  }
  for (const term of SPECIAL_PROP_TERMS) {
    // A term used anywhere in the prompt must appear in the description of some prop line. The
    // scene or a character line does not count as its definition.
    if (text.includes(term) && !base.props.some((prop) => prop.description.includes(term))) {
      messages.push(`特殊道具未在独立道具行定义：${term}`);
    }
  }
  const abstractWords = unique(allMatches(ABSTRACT_PROMPT_PATTERN, text).map((match) => match[0]));
  if (abstractWords.length > 0) messages.push(`提示词含模型不可执行的剧本/制作术语：${abstractWords.join('、')}`);
  return messages;
}

function atmosphereMessages(text: string): string[] {
  const messages: string[] = [];
  const lines = text.split('\n');
  // The first line of the whole text that starts with the prefix is used, wherever it stands. Its
  // section is not checked here, only in structureMessages.
  const styleCore = restOfFirstLine(lines, '风格核心：');
  const visualTone = restOfFirstLine(lines, '视觉基调：');
  const colourTone = restOfFirstLine(lines, '色彩与影调：');
  if ([styleCore, visualTone, colourTone].some((line) => NEGATIVE_PROMPT_PATTERN.test(line))) {
    messages.push('氛围与画质应只写正向摄影结果；请把禁止/排除/不使用清单改成媒介证据、镜头机制、裁切边界或光色结果');
  }
  if (FULL_ENGLISH_REFERENCE_PATTERN.test([styleCore, visualTone, colourTone].join('\n'))) {
    messages.push('导演与影片参考应采用英文专名加中文职责/美学描述，不得把整段参考关系写成英文句子');
  }
  const hasMedium = /真人实拍|实拍|现场摄影|动画|定格|二维|三维|CG/.test(styleCore);
  if (!hasMedium || !/写实|现实主义|超写实|真人演员/.test(styleCore)) messages.push('风格核心需写明媒介和真实程度');
  // A style core that keeps the source video (保留原视频) needs no evidence of actors, sets or props.
  if (
    !styleCore.includes('保留原视频') &&
    /真人实拍|实拍|现场摄影/.test(styleCore) &&
    !LIVE_ACTION_EVIDENCE.test(styleCore)
  ) {
    messages.push('真人实拍不能只写电影感或相机型号；需补真人演员、实景搭建、实物道具或现场特效等可见依据');
  }
  if (!/mm|镜头|焦段|透视|景深|运动模糊|快门/i.test(visualTone)) messages.push('视觉基调需写明镜头或成像质感');
  if (!/9:16|16:9|2\.39:1|2\.35:1|1\.85:1|4:3|竖屏|横屏|宽银幕/.test(visualTone)) {
    messages.push('视觉基调需写明画幅或宽高比');
  }
  // Needs both a tonal role and a colour or temperature: "主色柔和" names a role without a colour and
  // fails.
  if (!/主色|辅色|肤色|高光|暗部|阴影/.test(colourTone) || !/[冷暖蓝青灰黑白红金铜褐绿黄紫]/.test(colourTone)) {
    messages.push('色彩与影调需具体写明主辅色、肤色或阴影高光关系');
  }
  return messages;
}

interface DialogueLine {
  speaker: string;
  start: number;
  end: number;
}

const DIALOGUE_LINE = /^([^：\n]{1,16})：“[^”\n]+”$/;
/**
 * Looser than DIALOGUE_LINE: text may follow the closing quote and the quote may be empty. It
 * judges the second line of an adjacent pair, so a line with a trailing remark still counts as
 * following too closely.
 */
const QUOTED_LINE_START = /^[^：\n]{1,16}：“[^”\n]*”/;

/**
 * Offsets are positions in the shot's content. The extra 1 stands for the line feed that split
 * removed: after a first line of 5 characters, a second of 8 runs from 6 to 14. Without it the
 * slices around a spoken line would drift.
 */
function dialogueLines(content: string): DialogueLine[] {
  const found: DialogueLine[] = [];
  let offset = 0;
  for (const line of content.split('\n')) {
    const match = DIALOGUE_LINE.exec(line);
    if (match) found.push({ speaker: match[1].trim(), start: offset, end: offset + line.length });
    offset += line.length + 1;
  }
  return found;
}

function storyPieces(text: string): string[] {
  return text.split(/[。；\n]/).map((piece) => piece.trim().replace(/\s+/g, ' '));
}

function shotMessages(
  shot: PictureShot,
  position: number,
  designs: readonly ShotDesign[],
  characterLabels: readonly string[],
  detailMode: string,
): string[] {
  const messages: string[] = [];
  const label = shot.label;
  const lines = shot.content.split('\n');
  const spoken = dialogueLines(shot.content);
  // Dialogue lines are blanked, not dropped, so the lines of action around them stay separate. The
  // length, camera, repetition and presence rules below read this text, so a name that is only
  // spoken does not put that character in the shot.
  const action = lines
    .map((line) => (DIALOGUE_LINE.test(line) ? '' : line))
    .join('\n')
    .trim();
  const design = designs.find((item) => item.number === shot.number);
  if (shot.number !== position) messages.push(`SHOT编号必须从1开始连续：当前位置应为 SHOT ${position}`);
  if (!design) {
    messages.push(`【分镜设计】缺少【${label}】对应的摄影描述；请使用 ${label}：...`);
  } else {
    if (!STYLE_CAMERA_PATTERN.test(design.content)) {
      messages.push(`【分镜设计】中的【${label}】缺少焦段、景别、机位或摄影运动`);
    }
    if (!STYLE_COMPOSITION_PATTERN.test(design.content)) {
      messages.push(`【分镜设计】中的【${label}】缺少主体占位、遮挡、纵深或结束落点`);
    }
    const actionClauses = extractLongClauses(action);
    // Containment in either direction counts, so a repeated sentence is caught even when one side
    // adds words to it. Only clauses of 18 characters or more take part, which leaves short action
    // cues free.
    const repeats = extractLongClauses(design.content).some((clause) =>
      actionClauses.some((other) => clause.includes(other) || other.includes(clause)),
    );
    if (repeats) {
      messages.push(
        `【分镜设计】中的【${label}】重复了画面内容的完整动作句；摄影段只引用停手、转身或落座等动作接点，不复述动作过程`,
      );
    }
  }
  if (action.length < 70) {
    messages.push(
      `【${label}】内容过短：需用一条连续故事时间线写清人物状态、位置关系、动作因果、环境反馈和结束状态，不要用重复描述凑字数`,
    );
  }
  // The leftmost match is the one named, and "画面外" is reported as 画面. "画外" matches no term, so it
  // can be used in a story to place something off screen.
  const cameraTerm = STORY_CAMERA_PATTERN.exec(action);
  if (cameraTerm) {
    messages.push(`【${label}】故事段含摄影、运镜或构图术语：${cameraTerm[0]}；请迁移到【分镜设计】的对应SHOT`);
  }
  const adjacent = lines.some(
    (line, index) => DIALOGUE_LINE.test(line) && QUOTED_LINE_START.test(lines[index + 1] ?? ''),
  );
  if (adjacent) messages.push(`【${label}】存在直接相邻的台词行：必须保留两句之间的动作、观察、停顿或反应`);
  if (spoken.length === 0 && /(?:说|喊|问|回答|提醒|警告|要求)[^。\n]{0,20}(?:“[^”]*”|"[^"]*")/.test(shot.content)) {
    messages.push(`【${label}】存在对白，但缺少 人物名：“台词内容” 独立行`);
  }
  if (PERFORMANCE_FREEZE_PATTERN.test(action)) {
    messages.push(`【${label}】同画面反应者不能被写成静止背景；请给一个由台词或动作触发的低复杂度可见反应`);
  }
  const maxChars = detailMode === 'high' ? HIGH_DETAIL_MAX_SHOT_CHARS : DEFAULT_MAX_SHOT_CHARS;
  if (action.length > maxChars) {
    messages.push(`【${label}】描述过长：应压缩人物动作与反应时间线；关键帧级高精度任务可提高容量但不能无限追加`);
  }
  const pieces = storyPieces(action);
  const counts = new Map<string, number>();
  // Sentences under 12 characters are ignored, and two copies still pass; the third one brings the
  // message.
  for (const piece of pieces) if (piece.length >= 12) counts.set(piece, (counts.get(piece) ?? 0) + 1);
  if ([...counts.values()].some((count) => count >= 3)) {
    messages.push(`【${label}】存在机械重复句：高精度模式也必须增加不同的可见信息，不能重复追加同一句`);
  }
  if (pieces.some((piece) => PERFORMANCE_CHANNEL_PATTERNS.filter((channel) => channel.test(piece)).length >= 5)) {
    messages.push(`【${label}】单个表演节拍同时写满过多身体通道：请保留主动作和一个必要微反应`);
  }
  for (const line of spoken) {
    // The alias test keeps the speaker out of the listeners when a line uses the short form, such
    // as 工头 for 修船工头.
    const listeners = characterLabels.filter(
      (name) => !characterAliases(name).includes(line.speaker) && isCharacterVisiblyPresent(name, action),
    );
    // The rule applies only when exactly one other character is visible. With two or more, no
    // single one is held to a reaction.
    if (listeners.length !== 1) continue;
    const listener = listeners[0];
    const after = shot.content.slice(line.end, line.end + 220);
    const before = shot.content.slice(Math.max(0, line.start - 220), line.start);
    // A reaction within 220 characters after the line is enough by itself. Before the line it must
    // share its clause with a trigger word such as 开口时, since otherwise it could belong to
    // something earlier.
    if (!hasAttributedReaction(listener, after) && !hasAttributedReaction(listener, before, true)) {
      messages.push(
        `【${label}】${line.speaker}说话时，同画面的${listener}缺少明确归属的低复杂度反应；局部特写或对方确在画外时应从本SHOT删除其可见描述`,
      );
    }
  }
  if (hasHiddenCutLanguage(shot.content)) {
    messages.push(`【${label}】内出现额外切镜语言：请建立新的SHOT或改写为连续机位调度`);
  }
  return messages;
}

function totalMessages(
  text: string,
  shots: readonly PictureShot[],
  designs: readonly ShotDesign[],
  options: { allowedReferences: readonly string[]; expectedShotCount: number | undefined; detailMode: string },
): string[] {
  const messages: string[] = [];
  // The limit grows with the number of shots found: two shots allow 1620 characters, or 2900 in
  // high detail.
  const limit = options.detailMode === 'high' ? 1600 + 650 * shots.length : 900 + 360 * shots.length;
  if (text.length > limit) {
    messages.push('提示词篇幅异常：应执行结构、句内与表演三遍去重；关键帧级高精度任务可提高容量但不能无限追加');
  }
  const expected = options.expectedShotCount;
  // Compared with undefined rather than tested for truth, so an expected count of 0 is still
  // enforced.
  if (expected !== undefined && expected !== shots.length) {
    messages.push(`SHOT数量不符：应为 ${expected}，实际为 ${shots.length}`);
  }
  if (text.includes('一镜到底') && shots.length > 1) messages.push('一镜到底只能包含一个SHOT');
  for (const design of designs) {
    if (CAMERA_CONFLICT.test(design.content)) {
      messages.push(`【分镜设计】的 SHOT ${design.number} 同时包含固定与移动摄影冲突`);
    }
  }
  // Unlike REFERENCE_MARK this covers audio marks too. A mark used twice is pushed twice here and
  // reduced to one message by lintPrompt.
  for (const match of allMatches(/@(?:图片|视频|音频)\d+/, text)) {
    if (!options.allowedReferences.includes(match[0])) messages.push(`引用未经提供：${match[0]}`);
  }
  return messages;
}

/**
 * Turns whatever the caller passed into usable values. Null options, a list that is not an array
 * and a fractional count all fall back to "nothing given", so the rules need no checks of their
 * own.
 */
function readOptions(options: PromptLintOptions | undefined): {
  allowedReferences: readonly string[];
  expectedShotCount: number | undefined;
  detailMode: string;
} {
  const references = options?.allowedReferences;
  const count = options?.expectedShotCount;
  return {
    allowedReferences: Array.isArray(references) ? references.filter((item) => typeof item === 'string') : [],
    expectedShotCount: typeof count === 'number' && Number.isInteger(count) ? count : undefined,
    detailMode: typeof options?.detailMode === 'string' ? options.detailMode : '',
  };
}

/** The messages of every rule the prompt breaks, each once, in the order found; empty when it passes. */
export function lintPrompt(text: string, options: PromptLintOptions = {}): string[] {
  const value = typeof text === 'string' ? text : '';
  const settings = readOptions(options);
  const base = readBaseSettings(value);
  const shots = extractShots(value);
  const designs = extractStyleShotDesigns(value);
  const messages = [...structureMessages(value), ...baseMessages(value, base), ...atmosphereMessages(value)];
  if (shots.length === 0) messages.push('【画面内容】至少需要一个【SHOT 1】');
  const pictureAt = value.indexOf('【画面内容】');
  // Only text after the picture heading is searched, because the visual tone line above it must
  // name an aspect ratio.
  if (pictureAt >= 0 && ASPECT_SPEC_PATTERN.test(value.slice(pictureAt + '【画面内容】'.length))) {
    messages.push('画幅规格写在视觉基调，逐镜摄影写在【分镜设计】；故事SHOT不得重复16:9、横屏或竖屏等规格词');
  }
  const labels = base.characters.map((item) => item.label);
  shots.forEach((shot, index) => {
    // The position is counted from 1 over the headings found. If SHOT 1 is missing, SHOT 2 stands
    // in first position and is reported as out of sequence.
    messages.push(...shotMessages(shot, index + 1, designs, labels, settings.detailMode));
  });
  messages.push(...totalMessages(value, shots, designs, settings));
  // Rules run once per prop, shot or reference may push the same words again. Removing duplicates
  // here keeps the first place of each message, so the order of the calls above is the order
  // callers see.
  return unique(messages);
}
