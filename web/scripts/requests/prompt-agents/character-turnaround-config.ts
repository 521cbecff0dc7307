// The character turnaround request's configuration: the two layouts, the
// subject-type guides, the fixed answer structure and each layout's rules.
import type { CharacterTurnaroundLayoutKey } from './character-turnaround-prompt.js';

/**
 * The builder puts label, aspectRatio and promptLabel into the request text; aspectRatio is
 * therefore text such as '16:9', not a number.
 */
export interface CharacterTurnaroundLayout {
  key: CharacterTurnaroundLayoutKey;
  label: string;
  aspectRatio: string;
  title: string;
  promptLabel: string;
}

/**
 * The Record type demands an entry for each layout key, and each entry is frozen separately
 * because the outer freeze does not reach inside.
 */
export const CHARACTER_TURNAROUND_LAYOUTS: Readonly<Record<CharacterTurnaroundLayoutKey, CharacterTurnaroundLayout>> =
  Object.freeze({
    landscape: Object.freeze({
      key: 'landscape',
      label: '横版',
      aspectRatio: '16:9',
      title: '人物四视图',
      promptLabel: '横版四视图',
    }),
    portrait: Object.freeze({
      key: 'portrait',
      label: '竖版',
      aspectRatio: '9:16',
      title: '竖版人物四视图',
      promptLabel: '竖版四视图',
    }),
  });

/**
 * The request asks for exactly one of these seven types, and the builder's fill rules repeat that
 * number.
 */
export const CHARACTER_TURNAROUND_SUBJECT_TYPE_GUIDE = [
  '先判断参考图主体属于以下七类中的哪一类，只能选择一类：',
  '1. 人物角色：真人、动漫人物、虚拟偶像、拟人化角色等',
  '2. 动物主体：猫、狗、鸟、马、鱼、昆虫等真实或卡通动物',
  '3. 怪物/生物：异形、龙、魔物、幻想生物、机械生物等',
  '4. 道具/物品：武器、首饰、包袋、器皿、玩具、工具等',
  '5. 载具/机械：汽车、飞船、机甲、机器人、摩托、舰船等',
  '6. 场景/建筑主体：房屋、店铺、塔楼、帐篷、室内单体空间等',
  '7. 混合主体：人物与坐骑、角色与载具、多主体组合等',
].join('\n');

/**
 * Each subject's lines are joined by single breaks and the subjects by an empty line, so every
 * guide reads as its own paragraph. The first six names match the type guide above; keep them
 * equal, since the model goes from the chosen type to its guide.
 */
export const CHARACTER_TURNAROUND_SUBJECT_PROMPT_GUIDES = [
  '按主体类型选择拆解重点与四视图组合：',
  [
    '人物角色：',
    '- 提取身份、年龄感、脸型五官、发型发色、身材比例、服装款式、配色、材质、配饰、风格与气质。',
    '- 四视图为头肩特写、正面全身、侧面全身、背面全身，保持五官、发型和服装细节一致。',
  ].join('\n'),
  [
    '动物主体：',
    '- 提取物种、体型、耳朵、角、尾巴、爪子、翅膀以及毛发或鳞片的纹理与颜色。',
    '- 四视图为头部特写、正面、侧面、背面；不要写人类妆容或服装字段，肢体数量保持一致。',
  ].join('\n'),
  [
    '怪物/生物：',
    '- 提取整体轮廓、肢体数量、特殊身体结构（角、触手、甲壳、翼膜）与表面质感。',
    '- 四视图为关键结构特写、正面、侧面、背面；肢体与部件数量在四个视图中一致。',
  ].join('\n'),
  [
    '道具/物品：',
    '- 提取用途、外轮廓、正反面结构、接口、花纹图案与磨损痕迹。',
    '- 四视图为细节特写、正面、侧面、背面；不要写人类妆容、发型或服装字段。',
  ].join('\n'),
  [
    '载具/机械：',
    '- 提取座舱、车轮、履带、喷口、关节、装甲板与功能模块。',
    '- 四视图为关键结构特写、正面、侧面、背面；部件数量与位置保持一致。',
  ].join('\n'),
  [
    '场景/建筑主体：',
    '- 提取用途、入口、立面、结构、陈设与光源位置。',
    '- 四视图为入口或细节特写、正立面、侧立面、背立面；不要把建筑拟人化。',
  ].join('\n'),
  ['混合主体：', '- 选出最重要的主体作为四视图核心，其余主体作为配件、环境或比例参照处理。'].join('\n'),
].join('\n\n');

/**
 * Twelve headings in the order the answer must follow. The builder's fill rules mention several by
 * name, so rename them in both places.
 */
export const CHARACTER_TURNAROUND_OUTPUT_STRUCTURE = [
  '主体类型：',
  '设定拆解：',
  '主体定位：',
  '轮廓与比例：',
  '关键特征：',
  '表面材质与颜色：',
  '附属结构/配件：',
  '状态与气质：',
  '多视图一致性：',
  '构图与布光：',
  '四视图构图指令：',
  '质量约束：',
].join('\n');

/**
 * Shared by both layouts and left without a closing full stop, because the portrait rules continue
 * the list with failures of their own.
 */
const LANDSCAPE_FAILURES =
  '四个视图变成不同主体、颜色或材质漂移、配件丢失、比例或部件数量不一致、出现文字和水印、拼接断裂、背景杂乱';

/**
 * Each text restates its layout's ratio, so 16:9 and 9:16 here must match
 * CHARACTER_TURNAROUND_LAYOUTS. The portrait numbers depend on each other too: rows of 2/5 and 3/5
 * of the height put the divider at 2:3, so changing one means changing all three.
 */
export const CHARACTER_TURNAROUND_IMAGE_PROMPT_RULES_BY_LAYOUT: Readonly<Record<CharacterTurnaroundLayoutKey, string>> =
  Object.freeze({
    landscape: [
      '图片提示词必须描述一张 16:9 的 4K 设定图，白色或中性浅灰背景，从左到右依次为关键细节特写、正面或主视图、左侧视图、背面视图；主体居中并充满画面，四个视图的轮廓、比例、颜色、材质、结构、配件和气质完全一致。',
      '严格遵循上游参考图，看不到的侧面只能依据可见部分的设计逻辑合理延展。',
      `负面约束：${LANDSCAPE_FAILURES}。`,
    ].join('\n\n'),
    portrait: [
      '图片提示词必须描述一张 9:16 的 4K 设定图，采用二乘二网格，细而干净的分隔线，不加文字标注，白色或中性浅灰背景；上排约占画面高度的 2/5，下排约占 3/5，横向分隔线位于 2:3 的高度比例处；格子顺序固定：左上为正面头肩特写（只含头部、颈部和少量肩部，面部放大居中），右上为相同取景的四分之三侧头肩特写，左下为撑满格子的全身背面视图，右下为不含头部的正面身体视图（在颈部或肩部截断，头部与完整面部位于画框之外）并撑满格子；除该头部外任何部位都不得超出画框。',
      '严格遵循上游参考图，四分之三侧、背面和无头正面视图中看不到的部分只能依据可见部分的设计逻辑合理延展。',
      `负面约束：${LANDSCAPE_FAILURES}、特写延伸到胸部或腰部、面部过小或模糊、身体过小且留白过多、身体或鞋子被画框裁切、无头视图中出现完整面部、面部或发型改变、正背面服装不一致。`,
    ].join('\n\n'),
  });
