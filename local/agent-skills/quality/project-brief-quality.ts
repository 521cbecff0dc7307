// Acceptance of a turn's project brief: readable Markdown, the common core, one primary format and its template.
import { PLACEHOLDER_PATTERN } from './camera-plan-quality.js';
import { errorField } from '../../../backend/errors.js';
import { inspectionIssues, nearPattern, textField, turnArtifacts } from './turn-deliverables.js';

/**
 * The label ends up in the issue text, and from there in the revision request, so it has to tell
 * the reader what to add.
 */
export interface RequiredTopic {
  label: string;
  /** Satisfied when any of these occurs in the brief. */
  forms: readonly RegExp[];
}

/**
 * One supported kind of film: how a brief declares it and what such a brief must then cover.
 */
export interface FormatProfile {
  /**
   * Reported as primaryFormat when this profile matches.
   */
  id: string;
  /**
   * Opens the issue text for a missing template topic, as in 短剧模板缺少：开场钩子.
   */
  label: string;
  /** "主片型" or "片型", a colon or "|", then one of the profile's type words. */
  declaration: RegExp;
  /**
   * Checked just when this profile is the one chosen, in addition to the common topics.
   */
  required: readonly RequiredTopic[];
}

/**
 * A result without a brief has valid set to true, so a caller that needs a brief must look at
 * hasProjectBrief too.
 */
export interface ProjectBriefInspection {
  hasProjectBrief: boolean;
  valid: boolean;
  issues: string[];
  /** The matched profile's id, "" when none matched. */
  primaryFormat: string;
  /** The inspected brief as the turn result gave it; absent without a brief. */
  artifact?: unknown;
}

/**
 * Compared with the length of the trimmed text, Markdown marks and line breaks included: 319 is
 * refused, 320 passes.
 */
const MIN_BRIEF_CHARS = 320;

/** A word that stands alone: no ASCII letter, digit or "_" directly before or after it. */
const standalone = (word: string): RegExp => new RegExp(`(?<![A-Za-z0-9_])${word}(?![A-Za-z0-9_])`, 'i');
/** A…B…C on one line, each gap at most `max` characters. */
const chain = (words: readonly string[], max: number): RegExp =>
  new RegExp(words.map((word) => `(?:${word})`).join(`[^\\n]{0,${max}}`), 'i');
/**
 * A string form is a pattern source, so a bar in it separates alternatives, and it matches
 * case-sensitively. Ready-made patterns keep their own flags; none may carry the g flag, because
 * test would then remember its position from one brief to the next.
 */
const topic = (label: string, ...forms: (string | RegExp)[]): RequiredTopic => ({
  label,
  forms: forms.map((form) => (typeof form === 'string' ? new RegExp(form) : form)),
});
/**
 * The type word must follow the separator with nothing but whitespace, line breaks included, in
 * between. So 片型：实验短片 does not match 短片. Nothing is required after the word, so longer text that
 * starts with it matches as well.
 */
const declared = (typeWords: string): RegExp => new RegExp(`(?:主片型|片型)\\s*[：:|]\\s*(?:${typeWords})`, 'i');

/**
 * The inspector takes the first profile whose declaration matches anywhere in the brief, so array
 * order settles a brief that declares two formats: 片型：短片 with 主片型：电影 gives short_film. Put a new
 * profile where it should rank, and expect the order test to need the same change.
 */
export const FORMAT_PROFILES: readonly FormatProfile[] = [
  {
    id: 'short_film',
    label: '短片',
    declaration: declared('短片|剧情短片'),
    required: [
      topic('核心事件', '核心事件'),
      topic('人物目标', '人物目标', nearPattern('主人公', '目标', 5)),
      topic('关键转折', '关键转折'),
      topic('关键场景', '关键场景'),
      topic('结局落点', '结局落点|结局兑现'),
    ],
  },
  {
    id: 'short_drama',
    label: '短剧',
    declaration: declared('短剧|竖屏短剧'),
    required: [
      topic('角色与关系', nearPattern('角色', '关系|一致性', 8)),
      topic('年龄与身份', nearPattern('年龄', '身份', 5, true)),
      topic('外形及服装锚点', nearPattern('外形', '服装|造型', 8), nearPattern('服装', '锚点', 8)),
      topic('欲望与阻力', nearPattern('欲望', '阻力', 8), nearPattern('目标', '阻力', 8)),
      topic('分集节拍', nearPattern('分集', '节拍|节奏|地图', 8)),
      topic('开场钩子', '开场钩子'),
      topic('主要冲突', '主要冲突'),
      topic('中段升级或反转', nearPattern('中段', '升级|反转', 8)),
      topic('结尾钩子', '结尾钩子'),
    ],
  },
  {
    id: 'series',
    label: '剧集',
    declaration: declared('电视剧|剧集|系列剧'),
    required: [
      topic('季度命题', '季度命题|季核心|季命题'),
      topic('故事引擎', '故事引擎'),
      topic('关系弧', '关系弧'),
      topic('分集地图', '分集地图|单集地图'),
    ],
  },
  {
    id: 'commercial',
    label: '商业广告',
    declaration: declared('商业广告|广告片|TVC'),
    required: [
      topic('传播目标', '传播目标'),
      topic('受众洞察', '受众洞察'),
      topic('USP', standalone('USP'), '核心卖点'),
      topic('证明方式', '证明方式|利益证明|卖点证明'),
      topic('品牌必现', '品牌必现|必现元素'),
      topic('行动号召', '行动号召', standalone('CTA')),
    ],
  },
  {
    id: 'product',
    label: '产品片',
    declaration: declared('产品片|产品展示片'),
    required: [
      topic('产品身份', '产品身份'),
      topic('材质锚点', nearPattern('材质', '锚点', 8), nearPattern('外观', '材质', 8)),
      topic('功能演示', '功能演示'),
      topic('使用场景', '使用场景'),
      topic('产品定格', '产品定格|最终定格'),
    ],
  },
  {
    id: 'brand',
    label: '品牌片',
    declaration: declared('品牌片|品牌短片'),
    required: ['品牌态度', '价值观', '传播目标', '视觉符号', '情绪曲线', '品牌规范'].map((label) =>
      topic(label, label),
    ),
  },
  {
    id: 'documentary',
    label: '纪录片',
    declaration: declared('纪录片|纪实片'),
    required: [
      topic('记录对象', '记录对象|拍摄对象'),
      topic('核心论点', '核心论点|观察命题'),
      topic('事实证据', '事实证据|证据来源'),
      topic('采访对象', '采访对象'),
      topic('可达性', '可达性|拍摄许可|现场条件'),
      topic('伦理边界', '伦理|隐私|授权'),
    ],
  },
  {
    id: 'self_media',
    label: '自媒体/Vlog',
    declaration: declared('自媒体|Vlog|短视频栏目'),
    required: [
      topic('发布平台', '发布平台|平台与受众'),
      topic('账号受众', '账号受众|目标受众'),
      topic('开场钩子', '开场钩子'),
      topic('信息节拍', '信息节拍|内容节拍'),
      topic('证据或演示', '证据|演示'),
      topic('行动号召', '行动号召', standalone('CTA')),
    ],
  },
  {
    id: 'mv',
    label: 'MV',
    declaration: declared('音乐MV|MV'),
    required: [
      topic('歌曲段落或时间码', '歌曲段落|时间码|主歌|副歌'),
      topic('情绪曲线', '情绪曲线'),
      topic('表演与故事比例', chain(['表演', '故事', '比例'], 8), chain(['故事', '表演', '比例'], 8)),
      topic('视觉母题', '视觉母题'),
      topic('节奏转场', '节奏转场|转场策略'),
    ],
  },
  {
    id: 'animation_game',
    label: '动画/游戏 CG',
    declaration: declared('动画|游戏\\s*CG|游戏过场|实机演出'),
    required: [
      topic('世界规则', '世界规则'),
      topic('设定圣经', '设定圣经|风格圣经|角色圣经'),
      topic('资产清单', '资产清单'),
      topic('动作与特效', nearPattern('动作', '特效', 8, true)),
      topic('技术限制', '技术限制|交付规格'),
    ],
  },
  {
    id: 'experimental',
    label: '实验影像',
    declaration: declared('实验影像|实验短片|实验电影'),
    required: [
      topic('核心概念', '核心概念'),
      topic('形式规则', '形式规则'),
      topic('视听母题', nearPattern('视觉', '母题', 5), nearPattern('声音', '母题', 5), '视听母题'),
      topic('节奏结构', '节奏结构'),
      topic('可行性验证', '可行性'),
    ],
  },
  {
    id: 'film',
    label: '电影',
    declaration: declared('电影|长片|院线电影'),
    required: [
      topic('主题命题', '主题命题'),
      topic('人物弧光', '人物弧光|角色弧光'),
      topic('三幕或序列结构', '三幕|序列结构'),
      topic('关键转折', '关键转折'),
      topic('关键场景', '关键场景'),
      topic('结局兑现', '结局兑现|结局落点'),
    ],
  },
];

/**
 * Required of every brief whatever its format, and reported in this order before the template
 * topics. Each is searched in the whole text, not under a particular heading. The near and chain
 * forms need their words on one line: in 光线：暖色台灯，色温 3200K，色板 the gaps are 6 and 7 characters,
 * within the limit of 24.
 */
const COMMON_TOPICS: readonly RequiredTopic[] = [
  topic('项目总览', '项目总览|项目概览'),
  topic('目标受众', '目标受众|平台与受众|账号受众'),
  topic('一句话故事或创意', '一句话故事|一句话创意|一句话概念'),
  topic('核心卖点或主张', '核心卖点|核心主张|核心命题'),
  topic('情绪或认知承诺', '情绪承诺|认知承诺|观众承诺'),
  topic('视觉与声音基准', '视觉与声音基准|视听基准'),
  topic('项目摄影圣经', '项目摄影圣经'),
  topic('摄影圣经的视觉媒介与画幅', nearPattern('视觉媒介', '画幅', 16, true)),
  topic('摄影圣经的焦段、透视与景深', nearPattern('焦段族', '透视|景深', 20, true)),
  topic('摄影圣经的例外焦段', '例外焦段|焦段例外'),
  topic('摄影圣经的机位、运镜与稳定方式', nearPattern('机位|摄影机高度|角度', '运镜|稳定器|稳定方式', 30, true)),
  topic('摄影圣经的光线、色温与色板', chain(['光线', '色温', '色板'], 24), chain(['色板', '色温', '光线'], 24)),
  topic('摄影圣经的运动模糊倾向', '运动模糊|动作清晰度'),
  topic(
    '摄影圣经的剪辑、声音桥与破例条件',
    chain(['剪辑', '声音桥', '破例|打破规则'], 30),
    chain(['破例|打破规则', '声音桥', '剪辑'], 30),
  ),
  topic('制作约束与现有素材', nearPattern('制作约束', '现有素材', 8, true)),
];

/**
 * An opening phrase, at most 36 characters, then a closing noun, all on one line. It has no g
 * flag, so repeated calls to test on this shared pattern do not affect each other.
 */
export const GENERIC_PROSE_PATTERN =
  /(?:这是一个|本项目将|旨在通过|精彩的|独特的|引人入胜|打造一部|带给观众)[^\n]{0,36}(?:项目|作品|内容|体验)/;

/**
 * The single character 或 is enough, wherever it stands in the line being tested.
 */
const MEDIUM_CHOICE_WORDS = /或|或者|可选|二选一|任选|均可|两种方案/;
/**
 * Accepts either order of the two routes, a half-width or full-width slash, and an optional 全
 * before AI.
 */
const MEDIUM_BOTH_ROUTES = /实拍\s*[/／]\s*(?:全\s*)?AI|(?:全\s*)?AI\s*[/／]\s*实拍/i;
/**
 * Matches one line at a time and needs a bar at both ends; a single column such as |---| is
 * enough. The trailing whitespace allowance also covers a carriage return.
 */
const BRIEF_DIVIDER_ROW = /^\s*\|(?:\s*:?-{3,}:?\s*\|)+\s*$/;
/**
 * Also removes Markdown marks such as #, * and the hyphen, so a list item and a plain line with
 * the same words compare equal.
 */
const PARAGRAPH_PUNCTUATION = /[，。；：、,.!！?？|#*-]/g;

/**
 * One matching form is enough; the forms are alternatives, not a list to complete.
 */
const satisfied = (content: string, required: RequiredTopic): boolean =>
  required.forms.some((form) => form.test(content));

/** Whether the whole content, once a wrapping code fence is taken off, parses as a JSON object or array. */
function isJsonBody(content: string): boolean {
  // The anchors require the fence to enclose the entire text, so a brief that merely contains a
  // JSON block is not unwrapped. The caller passes trimmed text, which lets the anchors meet the
  // fence. Another language tag stays in the body and makes the parse fail.
  const fenced = /^```(?:json)?([\s\S]*)```$/i.exec(content);
  const body = (fenced ? fenced[1] : content).trim();
  try {
    const parsed: unknown = JSON.parse(body);
    // The null test is needed because typeof null is also 'object'. Bare strings and numbers are
    // not counted as JSON bodies.
    return typeof parsed === 'object' && parsed !== null;
  } catch {
    // Ordinary Markdown ends here: failing to parse is the normal outcome, not an error.
    return false;
  }
}

/**
 * Works line by line, so 或 elsewhere in the brief does no harm. 视觉媒介：实拍/AI is caught by the route
 * pattern, and 视觉媒介：全AI或实拍 by the choice words.
 */
export function hasUnresolvedVisualMediumChoice(content: string): boolean {
  return content
    .split('\n')
    .some((line) => line.includes('视觉媒介') && (MEDIUM_CHOICE_WORDS.test(line) || MEDIUM_BOTH_ROUTES.test(line)));
}

export function markdownTableCount(content: string): number {
  // A Markdown table has one divider row, so counting dividers counts tables instead of their
  // rows. Rows with bars but no divider add nothing.
  const dividers = content.split('\n').filter((line) => BRIEF_DIVIDER_ROW.test(line)).length;
  // Closing tags are not counted, because a slash follows their opening bracket.
  const htmlTables = [...content.matchAll(/<table\b/gi)].length;
  return dividers + htmlTables;
}

/** Whether some paragraph of 28 characters or more (punctuation and whitespace left out) occurs twice. */
export function repeatedParagraph(content: string): boolean {
  const seen = new Set<string>();
  // Paragraphs end at a blank line, which may hold spaces. Lines joined by single breaks, such as
  // a list, are compared as one paragraph.
  for (const paragraph of content.split(/\n\s*\n/)) {
    const normalised = paragraph.replace(/\s/g, '').replace(PARAGRAPH_PUNCTUATION, '');
    // Short headings and field lines may therefore repeat freely: 27 characters are skipped, 28
    // are compared.
    if (normalised.length < 28) continue;
    if (seen.has(normalised)) return true;
    seen.add(normalised);
  }
  return false;
}

function hasGenericProse(content: string): boolean {
  // matchAll throws on a pattern without the g flag, so a global copy is made and the exported
  // pattern stays stateless. Matches do not overlap: 这是一个独特的作品 counts once although it holds two
  // opening phrases.
  const occurrences = [...content.matchAll(new RegExp(GENERIC_PROSE_PATTERN.source, 'g'))].length;
  // Three generic phrases or one repeated paragraph lead to the same single issue.
  return occurrences >= 3 || repeatedParagraph(content);
}

/** Inspects the first artifact of kind "project_brief"; a result without one is valid. */
export function inspectProjectBriefArtifact(turnResult: unknown): ProjectBriefInspection {
  // The kind must match exactly. Later briefs in the same turn are ignored.
  const brief = turnArtifacts(turnResult).find((artifact) => artifact.kind === 'project_brief');
  if (!brief) return { hasProjectBrief: false, valid: true, issues: [], primaryFormat: '' };
  const content = brief.content;
  // Searches the whole text, so the declaration need not be at the top.
  const profile = FORMAT_PROFILES.find((row) => row.declaration.test(content));
  // Filled in a fixed order: form, length, format, placeholders, medium, tables, common topics,
  // template topics, generic prose. No check stops the others, so one pass reports everything.
  const issues: string[] = [];
  if (isJsonBody(content)) issues.push('正文必须是可读的中文 Markdown 文档，JSON 对象或数组仅用于工具参数');
  if (content.length < MIN_BRIEF_CHARS) issues.push('正文过短，尚未形成可执行项目简报');
  if (!profile) issues.push('缺少明确的主片型，或主片型不在支持范围内');
  if (PLACEHOLDER_PATTERN.test(content)) issues.push('包含待补、TBD、XXX 等占位内容');
  if (hasUnresolvedVisualMediumChoice(content)) {
    issues.push('视觉媒介必须采用一条明确的制作路线，不能保留“实拍或 AI”等待选方案');
  }
  if (markdownTableCount(content) > 0) issues.push('项目简报不得使用表格，请保留全部信息并改为标题、列表和逐项字段');
  for (const required of COMMON_TOPICS) {
    if (!satisfied(content, required)) issues.push(`通用项目核心缺少：${required.label}`);
  }
  // Without a matched profile there is no template to hold the brief to, and the missing format
  // has been reported above.
  if (profile) {
    for (const required of profile.required) {
      if (!satisfied(content, required)) issues.push(`${profile.label}模板缺少：${required.label}`);
    }
  }
  if (hasGenericProse(content)) issues.push('存在重复的泛化表述，需要改为不同业务字段的具体内容');
  // The artifact is returned as received, not in its trimmed form, so that the retry instruction
  // can read the draft from it.
  return {
    hasProjectBrief: true,
    valid: issues.length === 0,
    issues,
    primaryFormat: profile?.id ?? '',
    artifact: brief.raw,
  };
}

/**
 * Joined without separators into one paragraph. The rules about placeholders, tables, JSON and the
 * single medium answer checks made by the inspector, so a change to those checks should be carried
 * over here.
 */
const PROJECT_BRIEF_REVISION_RULES = [
  '请只修订项目简报，保留所有已确认的事实。',
  '按“通用项目核心 + 主片型模板 + 可选叠加属性”的结构补齐具体内容，并在这一份项目简报内写完整可供后续各场次继承的项目摄影圣经。',
  '视觉媒介只能确定一条制作路线；用户和已确认的项目都没有指定真人实拍或混合制作时，Seedance 项目一律采用全 AI 生成。',
  '不要编造未知事实，不要输出占位内容或重复的泛化段落。',
  '通过本轮提供的 artifact 工具提交，参数严格遵循它的 schema；content 字段必须是完整的中文 Markdown 文档，使用中文标题、段落、列表和逐项字段，不得使用 Markdown 表格、HTML 表格或在代码块里对齐模拟的表格；已有表格要改写成逐项字段，信息不得丢失。',
  'JSON 只是工具参数的传输格式，不是正文的格式。',
  '只更新同一份简报，不要解释修订过程，也不要重复完成总结。',
].join('');

/** The revision section for a failed brief: every issue with their count, and the previous draft when there was one. */
export function projectBriefRetryInstruction(inspection: unknown): string {
  // Blank entries are dropped before counting, so the stated number equals the number of bullets.
  // An inspection of any shape is accepted; without a list the count is 0.
  const issues = inspectionIssues(inspection).filter((issue) => issue.trim());
  // Read from the raw artifact and trimmed again; a missing artifact or a content that is not text
  // gives an empty string.
  const draft = textField(errorField(inspection, 'artifact'), 'content');
  const parts = [
    '\n\n## 项目简报质量修订\n\n',
    `上一版项目简报未通过确定性验收，共 ${issues.length} 项需要修复。下面是全部缺项，不得遗漏：\n`,
    ...issues.map((issue) => `- ${issue}\n`),
  ];
  // An empty draft leaves out the heading and the tags together.
  if (draft) {
    parts.push(
      '\n### 上一版完整简报（必须在此基础上修订）\n\n<previous_project_brief>\n',
      `${draft}\n</previous_project_brief>\n`,
    );
  }
  // The text so far ends with a line break, so this leading one produces the blank line that
  // separates the rules.
  parts.push(`\n${PROJECT_BRIEF_REVISION_RULES}`);
  return parts.join('');
}
