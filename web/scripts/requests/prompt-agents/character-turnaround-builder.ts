// The character turnaround request: the text a vision model gets to write one
// four-view design-sheet prompt from the connected reference images.
import { untrimmedText } from '../../../../backend/text.js';
import { imageReferenceLines, notesOrNone } from './builder-references.js';
import {
  CHARACTER_TURNAROUND_IMAGE_PROMPT_RULES_BY_LAYOUT,
  CHARACTER_TURNAROUND_LAYOUTS,
  CHARACTER_TURNAROUND_OUTPUT_STRUCTURE,
  CHARACTER_TURNAROUND_SUBJECT_PROMPT_GUIDES,
  CHARACTER_TURNAROUND_SUBJECT_TYPE_GUIDE,
  type CharacterTurnaroundLayout,
} from './character-turnaround-config.js';
import { normalizeCharacterTurnaroundLayoutKey } from './character-turnaround-prompt.js';

export const CHARACTER_TURNAROUND_NODE_KIND = 'character-turnaround-prompt';

/**
 * The key is normalized before indexing, so callers may pass a raw setting; the same normalization
 * picks the rules below, which keeps label and rules on one layout.
 */
export function characterTurnaroundLayoutMeta(layout: unknown): CharacterTurnaroundLayout {
  return CHARACTER_TURNAROUND_LAYOUTS[normalizeCharacterTurnaroundLayoutKey(layout)];
}

/**
 * The landscape rules stand in if a layout has no entry of its own.
 */
export function characterTurnaroundImagePromptRulesForLayout(layout: unknown): string {
  return (
    CHARACTER_TURNAROUND_IMAGE_PROMPT_RULES_BY_LAYOUT[normalizeCharacterTurnaroundLayoutKey(layout)] ??
    CHARACTER_TURNAROUND_IMAGE_PROMPT_RULES_BY_LAYOUT.landscape
  );
}

/**
 * Tells the model how to work; the numbers are part of the text, so inserting a rule means
 * renumbering the rest by hand.
 */
const WORK_RULES = [
  '1. 只使用真实连接的参考图；没有连接图片时，不要编造任何“@图片”引用。',
  '2. 先判断主体类型，再决定拆解内容；不要把动物、怪物、道具、载具或场景强行写成人物。',
  '3. 先在内部拆解主体：类别、轮廓与比例、关键结构、颜色、材质、配件、风格、身份线索和需要保持一致的识别特征。',
  '4. 再依据拆解结果写出标准四视图提示词。',
  '5. 最终只输出一段可以直接复制给图片模型的中文提示词，不输出拆解过程、分析、标题、编号或解释。',
  '6. 提示词必须包含四视图版式、主体一致性、画幅、清晰度、背景和负面约束。',
  '7. 严格遵循当前版式的要求，不要混用竖版和横版。',
].join('\n');

/**
 * Quotes section names from CHARACTER_TURNAROUND_OUTPUT_STRUCTURE and the count of seven subject
 * types from the type guide, so a change there must be repeated here.
 */
const FILL_RULES = [
  '1. 保留上面的栏目名称和顺序，内容紧跟在栏目名称之后。',
  '2. “主体类型”必须写明七类中的一类。',
  '3. “设定拆解”是结论的精简概览，不是拆解过程。',
  '4. 之后的栏目服务于所选主体类型：人物写五官、发型与服装；动物写物种、毛发与肢体；道具写用途、结构与材质；载具写座舱、动力与装甲。',
  '5. 非人物主体不写妆容、发型、人体姿态和服装剪裁。',
  '6. “四视图构图指令”只写画幅、背景、视图顺序、居中和四视图一致性，不重复细节描述。',
  '7. “四视图构图指令”中不要出现“@图片1”之类的引用，参考图会通过节点连线交给图片模型。',
  '8. “质量约束”必须包含负面约束：主体与视图一致、无文字无水印、无结构变形、无拼接断裂、背景干净。',
  '9. 不使用 Markdown 代码块，不附加额外说明，不要以“以下是”之类的引导语开头。',
].join('\n');

export interface CharacterTurnaroundRequestOptions {
  notes?: unknown;
  references?: unknown;
  layout?: unknown;
}

export function buildCharacterTurnaroundPromptRequest(options?: CharacterTurnaroundRequestOptions | null): string {
  // Null options are treated as none. The defaults replace only undefined: a null layout goes on
  // to the normalizer, and null references give no lines.
  const { notes = '', references = [], layout = 'landscape' } = options ?? {};
  const meta = characterTurnaroundLayoutMeta(layout);
  const lines = imageReferenceLines(references, '角色参考图');
  // Blocks are separated by an empty line and each heading sits directly above its content. The
  // layout's label and ratio must agree with the rules block, so both are derived from the same
  // `layout`.
  return [
    '你是一名专业的四视图设定图提示词设计师。请根据参考图的主体类型，写出一段可以直接交给图片模型使用的中文四视图提示词。',
    `工作规则：\n${WORK_RULES}`,
    `参考图：\n${lines.length ? lines.join('\n') : '无。请提示用户先连接角色参考图。'}`,
    `用户补充要求：\n${notesOrNone(untrimmedText(notes))}`,
    `当前版式：\n${meta.label}，目标画幅 ${meta.aspectRatio}，输出为${meta.promptLabel}图片提示词。`,
    `主体类型判断：\n${CHARACTER_TURNAROUND_SUBJECT_TYPE_GUIDE}`,
    `主体类型对应规则：\n${CHARACTER_TURNAROUND_SUBJECT_PROMPT_GUIDES}`,
    `最终输出结构：\n${CHARACTER_TURNAROUND_OUTPUT_STRUCTURE}`,
    `结构填写规则：\n${FILL_RULES}`,
    `基础生成约束：\n${characterTurnaroundImagePromptRulesForLayout(layout)}`,
    '只输出上述固定结构的最终内容，不输出中间推理或拆解过程。',
  ].join('\n\n');
}
