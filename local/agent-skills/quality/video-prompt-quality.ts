// Acceptance of a turn's final video prompts: required fields in order, continuous shot timing, no hidden cuts.
import {
  ATMOSPHERE_FIELDS,
  ATMOSPHERE_SECTION,
  BASE_FIELDS,
  BASE_SECTION,
  hasHiddenCutLanguage,
  HEAD_MARKERS_IN_ORDER,
  PICTURE_SECTION,
  SHOT_DESIGN_SECTION,
} from '../seedance-prompt-lint.js';
import { inspectionIssues, turnArtifacts, turnPromptDeliveries } from './turn-deliverables.js';

/**
 * One prompt in the shape the checks read, whichever of the two routes delivered it. The checks
 * look only at content; title serves to name the prompt in the combined issue list.
 */
export interface VideoPromptEntry {
  title: string;
  content: string;
  source: 'artifact' | 'prompt_delivery';
}

export interface InspectedVideoPrompt extends VideoPromptEntry {
  valid: boolean;
  issues: string[];
}

/**
 * Here issues is the flat list, each message prefixed with its prompt's title, while every entry
 * in prompts keeps its bare messages. valid is also true when there was nothing to inspect, so
 * hasVideoPrompts is what tells "no prompts" from "all passed".
 */
export interface VideoPromptInspection {
  hasVideoPrompts: boolean;
  valid: boolean;
  issues: string[];
  prompts: InspectedVideoPrompt[];
}

// The camera's first "SHOT 1" entry in 【分镜设计】 comes before 【画面内容】.
export const SKILL_REQUIRED_IN_ORDER = [...HEAD_MARKERS_IN_ORDER, 'SHOT 1', PICTURE_SECTION] as const;

// The earlier format numbered its characters and gave each shot its own fields, with the ASCII colon.
export const LEGACY_REQUIRED_IN_ORDER = [
  BASE_SECTION,
  '角色1：',
  ...BASE_FIELDS,
  ATMOSPHERE_SECTION,
  ...ATMOSPHERE_FIELDS,
  PICTURE_SECTION,
  '分镜一:',
  '景别:',
  '构图:',
  '运镜手法:',
  '画面内容:',
] as const;

const FPV_OPENING = 'FPV 第一人称无人机沿路径环绕穿越镜头';
/**
 * Only presence is checked, not order. A prompt with the FPV opening that lacks one of these falls
 * through to the ordinary format checks.
 */
const FPV_FIELDS = ['起始要求：', '连续运镜：', '整体要求：', '负面要求：', '音效氛围：'];
const MAX_RETRY_ISSUES = 24;

/**
 * The second sign of the skill format. A prompt that lost its 【分镜设计】 heading but still has a line
 * such as "SHOT 1：" is measured against the skill list, and so is told about the missing heading
 * instead of about legacy fields.
 */
const SKILL_SHOT_LINE = /^SHOT\s*\d+\s*[：:]/m;
const CAMERA_CONFLICT =
  /(?:固定镜头|镜头保持静止)[\s\S]{0,100}(?:环绕|推进|后拉|跟随)|(?:环绕|推进|后拉|跟随)[\s\S]{0,100}(?:固定镜头|镜头保持静止)/;

/** The final prompts of a turn: "video_prompt" artifacts first, then every prompt delivery. */
export function videoPromptEntries(turnResult: unknown): VideoPromptEntry[] {
  // The filter runs before the map, so the fallback number counts video prompts only: an untitled
  // one that follows an artifact of another kind is still "video_prompt 1".
  const artifacts = turnArtifacts(turnResult)
    .filter((artifact) => artifact.kind === 'video_prompt')
    .map((artifact, index): VideoPromptEntry => ({
      title: artifact.title || `video_prompt ${index + 1}`,
      content: artifact.content,
      source: 'artifact',
    }));
  const deliveries = turnPromptDeliveries(turnResult).map((delivery, index): VideoPromptEntry => ({
    title: delivery.title || `prompt_delivery ${index + 1}`,
    content: delivery.prompt,
    source: 'prompt_delivery',
  }));
  return [...artifacts, ...deliveries];
}

/**
 * Each search starts where the last found field ended, and a missing field leaves the cursor where
 * it was. With fields A, B, C and the text "A C B", B is found after C, so C is the one reported.
 */
function orderIssues(text: string, fields: readonly string[]): string[] {
  const issues: string[] = [];
  let cursor = 0;
  for (const field of fields) {
    const at = text.indexOf(field, cursor);
    if (at < 0) issues.push(`缺少或错序「${field}」`);
    else cursor = at + field.length;
  }
  return issues;
}

function skillShotIssues(text: string): string[] {
  const issues: string[] = [];
  const lines = [...text.matchAll(/SHOT\s*\d+[^\n]*?[：:][^\n]*/gi)];
  lines.forEach((line, index) => {
    // A span runs to the next SHOT entry, the last one to the end of the text, so everything after
    // the first entry is scanned for cuts. The number in the message is the entry's position, not
    // the number written in it.
    const span = text.slice(line.index, lines[index + 1]?.index ?? text.length);
    if (hasHiddenCutLanguage(span)) {
      issues.push(`SHOT ${index + 1}内出现额外切镜语言：请拆成独立分镜或改写为连续机位调度`);
    }
  });
  if (text.includes('一镜到底') && lines.length > 1) issues.push('一镜到底只能包含一个 SHOT');
  return issues;
}

const seconds = (minutes: string, rest: string): number => Number(minutes) * 60 + Number(rest);

function legacyShotIssues(text: string): string[] {
  const issues: string[] = [];
  const shots = [...text.matchAll(/分镜[^:：\n]*[:：](\d{2}):(\d{2})-(\d{2}):(\d{2})/g)];
  let previousEnd = 0;
  shots.forEach((shot, index) => {
    const [whole = '', startMinutes = '', startSeconds = '', endMinutes = '', endSeconds = ''] = shot;
    const startCode = `${startMinutes}:${startSeconds}`;
    const endCode = `${endMinutes}:${endSeconds}`;
    const start = seconds(startMinutes, startSeconds);
    const end = seconds(endMinutes, endSeconds);
    if (end <= start) issues.push(`无效时间段：${startCode}-${endCode}`);
    if (index === 0 && start !== 0) issues.push(`首个分镜必须从 00:00 开始：${startCode}`);
    // Gaps and overlaps both fail: after 00:00-00:03 the next shot must start at second 3, so a
    // start of 00:04 or 00:02 is reported.
    if (index > 0 && start !== previousEnd) issues.push(`分镜时间必须连续：${startCode} 未承接上一镜结束时间`);
    previousEnd = end;
    const span = text.slice(shot.index, shots[index + 1]?.index ?? text.length);
    if (hasHiddenCutLanguage(span)) {
      // Cuts the heading at its first colon, of either width: "分镜一:00:00-00:03" is reported as
      // "分镜一".
      const label = whole.slice(0, whole.search(/[:：]/));
      issues.push(`${label}内出现额外切镜语言：请拆成独立分镜或改写为连续机位调度`);
    }
  });
  if (text.includes('一镜到底') && shots.length > 1) issues.push('一镜到底只能包含一个分镜');
  if (CAMERA_CONFLICT.test(text)) issues.push('同一分镜中存在固定镜头与移动镜头冲突');
  return issues;
}

/** The issues of one final prompt, each once; empty when it passes. */
export function fixedPromptIssues(promptText: string): string[] {
  // Content that is not text becomes an empty prompt, which then fails with every legacy field
  // reported as missing rather than throwing.
  const text = typeof promptText === 'string' ? promptText.trim() : '';
  // An FPV prompt returns before the section, timing and cut checks, since its own format has none
  // of the markers they look for.
  if (text.startsWith(FPV_OPENING) && FPV_FIELDS.every((field) => text.includes(field))) return [];
  const skillFormat = text.includes(SHOT_DESIGN_SECTION) || SKILL_SHOT_LINE.test(text);
  const issues = orderIssues(text, skillFormat ? SKILL_REQUIRED_IN_ORDER : LEGACY_REQUIRED_IN_ORDER);
  if (/^\s*[[{]/.test(text)) issues.push('最终提示词不能是 JSON 或数组');
  issues.push(...(skillFormat ? skillShotIssues(text) : legacyShotIssues(text)));
  return [...new Set(issues)];
}

/** Inspects every final prompt of a turn; a result without any is valid. */
export function inspectVideoPrompts(turnResult: unknown): VideoPromptInspection {
  const prompts = videoPromptEntries(turnResult).map((entry): InspectedVideoPrompt => {
    const issues = fixedPromptIssues(entry.content);
    return { ...entry, valid: issues.length === 0, issues };
  });
  const issues = prompts.flatMap((prompt) => prompt.issues.map((issue) => `${prompt.title}：${issue}`));
  return { hasVideoPrompts: prompts.length > 0, valid: issues.length === 0, issues, prompts };
}

const VIDEO_PROMPT_REVISION_RULES = [
  '请只修订未通过的最终提示词，保留已确认的事实、已通过的交付物、各参考素材被指定的用途以及不受影响的 artifact。',
  '遵循本轮已加载技能的输出规则：四个栏目的当前顺序是【基础设定】、【氛围与画质】、【分镜设计】、【画面内容】；角色可以用姓名或身份代称书写，场景和声音写在【基础设定】里；',
  '【分镜设计】用 SHOT 1、SHOT 2 为摄影任务编号，【画面内容】用对应的【SHOT 1】、【SHOT 2】写动作、台词和结果，两个栏目的编号一一对应；不要强行套用旧的角色编号和分镜编号格式。',
  '每一处短切、切到、切回、闪回、蒙太奇、跳切或视角切换都要拆成独立的 SHOT；真正的一镜到底要改写为连续的机位调度，而不是藏在镜头里的剪辑。',
  '已经合格的旧分镜格式保持原样，已有的时间码保持连续，不得重叠或留空。',
  'FPV 提示词使用其技能自己的格式。',
  '通过本轮的 artifact 工具提交，参数遵循它的 schema；不要解释修订过程，也不要发起任何付费生成。',
].join('');

/** The revision section for failed final prompts: the first 24 issues and what to fix. */
export function videoPromptRetryInstruction(inspection: unknown): string {
  // The cap applies to issues in list order, so messages beyond it are dropped and can surface
  // only in a later inspection.
  const issues = inspectionIssues(inspection).slice(0, MAX_RETRY_ISSUES);
  return [
    '\n\n## Seedance 最终提示词质量修订\n\n上一版 video_prompt 或 prompt_deliveries 需要修订：\n',
    ...issues.map((issue) => `- ${issue}\n`),
    `\n${VIDEO_PROMPT_REVISION_RULES}`,
  ].join('');
}
