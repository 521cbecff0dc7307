// Acceptance of a turn's scene shot plans: required topics, per-shot block fields, no placeholders, no tables.
import { inspectionIssues, nearPattern, turnArtifacts } from './turn-deliverables.js';

export interface ShotPlanInspection {
  title: string;
  valid: boolean;
  issues: string[];
  /** The inspected artifact as the turn result gave it. */
  artifact: unknown;
}

/**
 * The issues of all plans are gathered here with their titles in front, and valid is true exactly
 * when that list is empty. Having no shot plan is thus valid too; hasShotPlans tells the two
 * apart.
 */
export interface CameraPlanInspection {
  hasShotPlans: boolean;
  valid: boolean;
  issues: string[];
  plans: ShotPlanInspection[];
}

/**
 * The heading is the raw line. The text leaves it out and ends each of its lines with a newline.
 */
export interface ShotBlock {
  heading: string;
  text: string;
}

/**
 * Has no word boundaries, so "to do list" and "XXXL" are caught as well.
 */
export const PLACEHOLDER_PATTERN = /待补|待定|待确认|TBD|TO\s*DO|XXX|占位|示例文案|后续完善|稍后补充/i;

/**
 * Inclusive: 520 characters pass and 519 do not, measured as string length with headings and line
 * breaks counted.
 */
const MIN_PLAN_CHARS = 520;
const MAX_RETRY_ISSUES = 16;

/**
 * Each topic is searched in the whole plan, not only in headings, so a field line in a shot block
 * also satisfies 景别 or 机位. Joined patterns are built from .source, which drops any flags.
 */
const SCENE_TOPICS: readonly { label: string; pattern: RegExp }[] = [
  { label: '导演意图', pattern: /导演意图/ },
  { label: '继承自项目摄影圣经', pattern: /继承自项目摄影圣经/ },
  { label: '场次摄影合同', pattern: /场次摄影合同/ },
  { label: '轴线与屏幕方向', pattern: nearPattern('轴线', '屏幕方向', 8, true) },
  {
    label: '光线与色彩连续性',
    pattern: new RegExp(
      `${nearPattern('光线', '色彩连续性', 8).source}|${nearPattern('色彩', '光线连续性', 8).source}`,
    ),
  },
  { label: '逐镜参数', pattern: /逐镜参数/ },
  { label: '景别', pattern: /景别/ },
  { label: '焦段或透视语言', pattern: /焦段|透视/ },
  { label: '机位', pattern: /机位/ },
  { label: '构图', pattern: /构图/ },
  { label: '运镜与稳定方式', pattern: /运镜|稳定方式|稳定器/ },
  { label: '焦点或景深', pattern: /焦点|景深/ },
  { label: '起始状态', pattern: /起始状态/ },
  { label: '结束状态', pattern: /结束状态/ },
  {
    label: '上下镜衔接',
    pattern: new RegExp(`上下镜衔接|镜间衔接|${nearPattern('承接', '上一镜|下一镜', 8).source}`),
  },
  { label: '声音', pattern: /声音|对白|环境底|拟音|声桥/ },
];

// In the label forms "/" is either slash with optional space around it.
const SLASH = '[ \\t]*[/／][ \\t]*';
/**
 * The forms go into the pattern of hasFilledField, which reads the value from capture group 1, so
 * groups in here must be non-capturing.
 */
const SHOT_FIELDS: readonly { label: string; forms: string }[] = [
  { label: '景别', forms: '景别' },
  {
    label: '焦段或透视',
    forms: `焦段或透视(?:感|语言)?|焦段${SLASH}透视(?:感|语言)?|焦段|透视|透视感|透视语言`,
  },
  { label: '机位', forms: '机位' },
  { label: '构图', forms: '构图' },
  { label: '运镜与稳定', forms: `运镜与稳定(?:方式)?|运镜${SLASH}稳定(?:方式)?|运镜|稳定方式|稳定器` },
  { label: '焦点或景深', forms: `焦点或景深|焦点${SLASH}景深|焦点|景深` },
  { label: '起始状态', forms: '起始状态' },
  { label: '结束状态', forms: '结束状态' },
  { label: '上下镜衔接', forms: '上下镜衔接|镜间衔接' },
  { label: '声音', forms: `声音${SLASH}音效|声音` },
];
/**
 * Compared after trimming. The bare markers are needed for a label whose colon sits inside the
 * bold: "**景别：**" leaves "**" as its value.
 */
const EMPTY_VALUES = new Set(['', '-', '—', '/', '**', '__']);

/**
 * Needs a number or Latin identifier after 镜头, so "## 镜头语言" opens no block while "# 镜头一" and "####
 * SHOT 2.1" do.
 */
const SHOT_HEADING =
  /^#{1,6}[ \t]+(?:镜头\s*(?:[一二三四五六七八九十百零〇两]+|[A-Za-z0-9_.-]+)|SHOT\s*[A-Za-z0-9_.-]+)/i;
/**
 * The lookahead requires the tag name to end, which keeps "<track>" from matching as "<tr".
 */
const TABLE_TAG = /<\/?(?:table|thead|tbody|tr|th|td)(?=[\s/>])/i;
const PIPE_ROW = /^\s*\|.*\|\s*$/;
const DIVIDER_ROW = /^\s*\|?\s*:?-{3,}:?\s*(?:\|\s*:?-{3,}:?\s*)+\|?\s*$/;
const FENCE = /^\s*(?:`{3,}|~{3,})/;

/** Whether the text imitates a table in HTML, Markdown pipes or aligned columns inside a code block. */
export function hasReadableTable(content: string): boolean {
  if (TABLE_TAG.test(content)) return true;
  const lines = content.split('\n');
  // Any fence line flips this state, whichever of the two marks it uses; after an unclosed fence
  // the rest of the text counts as code.
  let fenced = false;
  for (const [index, line] of lines.entries()) {
    if (FENCE.test(line)) {
      fenced = !fenced;
      continue;
    }
    if (PIPE_ROW.test(line)) return true;
    // A divider alone may be decoration; it makes a table only under a line that holds a pipe.
    if (index > 0 && DIVIDER_ROW.test(line) && lines[index - 1].includes('|')) return true;
    // Cells are parted by a tab or at least two blanks, so "景别  焦段  机位" gives three and is
    // refused, while two cells pass.
    if (fenced && line.split(/[ \t]{2,}|\t/).filter((cell) => cell.trim()).length >= 3) return true;
  }
  return false;
}

/** The shot blocks: each from a shot heading to the next one, other headings inside it included. */
export function extractShotBlocks(content: string): ShotBlock[] {
  const blocks: ShotBlock[] = [];
  for (const line of content.split('\n')) {
    // Lines before the first shot heading belong to no block. The last block runs to the end of
    // the plan, so closing sections are read as part of it.
    if (SHOT_HEADING.test(line)) blocks.push({ heading: line, text: '' });
    else if (blocks.length > 0) blocks[blocks.length - 1].text += `${line}\n`;
  }
  return blocks;
}

/** Whether the first line of a block that carries one of the label forms has a value after its colon. */
export function hasFilledField(block: string, forms: string): boolean {
  // Allows indentation, a bullet or number and bold marks around the label, but the colon must
  // follow the label directly: "机位（备选）：" is not a carrier. Grouping the forms keeps each
  // alternative tied to the line start and the colon.
  const carrier = new RegExp(
    `^[ \\t]*(?:(?:[-+*]|\\d+[.)])[ \\t]+)?(?:\\*\\*|__)?(?:${forms})(?:\\*\\*|__)?[ \\t]*[：:](.*)$`,
  );
  for (const line of block.split('\n')) {
    const match = carrier.exec(line);
    // The first carrier decides, so an empty label is not rescued by a filled one further down.
    if (match) return !EMPTY_VALUES.has(match[1].trim());
  }
  return false;
}

function shotPlanIssues(content: string): string[] {
  const issues: string[] = [];
  if (content.length < MIN_PLAN_CHARS) issues.push('正文过短，尚未形成可执行的场次摄影计划');
  if (PLACEHOLDER_PATTERN.test(content)) issues.push('包含待补、TBD、XXX 等占位内容');
  if (hasReadableTable(content)) {
    issues.push('阅读型 shot_plan 不得使用 Markdown、HTML 或代码块模拟表格；请改用逐镜块状字段');
  }
  for (const topic of SCENE_TOPICS) if (!topic.pattern.test(content)) issues.push(`缺少：${topic.label}`);
  const blocks = extractShotBlocks(content);
  // Without blocks the loop below adds nothing, so this one issue stands in for all the missing
  // fields.
  if (blocks.length === 0) issues.push('逐镜参数必须使用镜头标题加逐项块状字段');
  blocks.forEach((block, index) => {
    for (const field of SHOT_FIELDS) {
      // The number is the block's position, not the one in its heading: a plan that starts with
      // "SHOT 7" is reported as 镜头 1.
      if (!hasFilledField(block.text, field.forms))
        issues.push(`镜头 ${index + 1} 缺少或未填写块状字段：${field.label}`);
    }
  });
  return issues;
}

/** Inspects every artifact of kind "shot_plan"; a result without any is valid. */
export function inspectCameraPlanArtifacts(turnResult: unknown): CameraPlanInspection {
  const plans = turnArtifacts(turnResult)
    .filter((artifact) => artifact.kind === 'shot_plan')
    .map((artifact, index): ShotPlanInspection => {
      const issues = shotPlanIssues(artifact.content);
      return {
        title: artifact.title || `shot_plan ${index + 1}`,
        valid: issues.length === 0,
        issues,
        artifact: artifact.raw,
      };
    });
  const issues = plans.flatMap((plan) => plan.issues.map((issue) => `${plan.title}：${issue}`));
  return { hasShotPlans: plans.length > 0, valid: issues.length === 0, issues, plans };
}

/**
 * Joined without separators into one paragraph, so the only blank line after the issues is the one
 * in front of it.
 */
const CAMERA_PLAN_REVISION_RULES = [
  '请只修订 shot_plan，保留已确认的事实以及其他所有非 shot_plan 交付物，不要改动它们。',
  '每个场次各交一份完整的 shot_plan artifact，补全导演意图、继承自项目摄影圣经、场次摄影合同、轴线与屏幕方向、光线与色彩连续性，以及逐项填写的逐镜参数。',
  '每个镜头都用镜头标题（例如“### 镜头 1”）加逐项块状字段来写，至少包含景别、焦段或透视、机位、构图、运镜与稳定、焦点或景深、起始状态、结束状态、上下镜衔接和声音。',
  '工具参数里本应是对象或数组的结构化字段保持结构化；面向用户的正文里不要用 Markdown、HTML 或代码块模拟表格，也不要输出任何占位内容。',
  '每一处摄影参数的变化都要由剧情动机推动。',
  '按完整的 JSON schema 重新提交，完成消息只写一句话，不要交代这次修订的过程。',
].join('');

/** The revision section for a failed shot plan inspection: the first 16 issues and what to fix. */
export function cameraPlanRetryInstruction(inspection: unknown): string {
  // The cut follows list order, so with many failing plans the later ones may not be named in the
  // instruction.
  const issues = inspectionIssues(inspection).slice(0, MAX_RETRY_ISSUES);
  return [
    '\n\n## 场次摄影计划质量修订\n\n上一版 shot_plan 未通过确定性验收：\n',
    ...issues.map((issue) => `- ${issue}\n`),
    `\n${CAMERA_PLAN_REVISION_RULES}`,
  ].join('');
}
