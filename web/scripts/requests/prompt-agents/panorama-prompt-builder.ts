// The panorama scene request: fuse the connected images, upstream texts and
// the user's note into one four-direction scene prompt; and the clean-up of
// the model's answer before it is stored on the node.
import { untrimmedText } from '../../../../backend/text.js';
import { referenceList, referenceTitle, referenceType } from './builder-references.js';

export const PANORAMA_GRID_REFERENCE_TITLE = '等距柱状投影网格（最终提交的投影参考，只用于校准展开结构）';

/** Text with CR LF and lone CR made LF, trimmed. */
export function cleanPromptInput(value: unknown): string {
  return untrimmedText(value).replace(/\r\n?/g, '\n').trim();
}

const WORK_RULES = [
  '1. 固定一个观察中心和正前方向，按顺时针建立连续的四个区段：“正面”“右侧”“后方”“左侧”，提示词必须逐一描述这四个区段。',
  '2. 用户补充和上游说明中的方位词（前、右、后、左及其同义说法）是硬性约束，必须保留在对应区段。',
  '3. 在每张图片所管辖的区段中保留它稳定的引用“@图片1”“@图片2”等，不要改写成笼统的“参考图”。',
  '4. 用户为图片指定了方位就照办；否则依据标题、透视、光线、开口和连续性判断，参考图没有确定的方向按同一空间补全，不要补成第二个房间。',
  '5. 尊重主参考图真实的透视、墙面比例、门窗开口和尺度；方形平面保持方形，不强求四边等长，也不要扭曲成梯形或菱形。',
  '6. 保持单一中心的直线透视，不出现鱼眼、桶形畸变、过度拉伸、倾斜地平线或相互冲突的灭点。',
  '7. 天顶与地面平滑闭合，不把墙面、墙角、门或家具拉向两极，不出现接缝、折痕、放射状拉伸或重复纹理。',
  '8. 识别空间类型、布局、主体、陈设、材质、颜色、光线、天气、时间、氛围和风格，全部服从四方位结构。',
  '9. 分辨每张图片的作用（整面、局部材质、主体形态、色彩或氛围），把局部参考放在某一侧，绝不拼贴。',
  '10. 冲突时先服从用户明确的方位、平面与透视，其次服从主参考图的连续性。',
  '11. 只输出一段正文，以“空间方位：正面”开头，依次写右侧、后方、左侧区段，再写整体材质、光线、天气和风格；不输出分析、标记、标题、编号、代码块、参数说明或投影规则。',
].join('\n');

function orderedInputLines(references: unknown, geometryReference: boolean): string[] {
  let images = 0;
  let texts = 0;
  const entries: string[] = [];
  for (const reference of referenceList(references)) {
    const type = referenceType(reference);
    if (type === 'image') {
      images += 1;
      entries.push(`@图片${images}：${cleanPromptInput(referenceTitle(reference, '参考图片'))}`);
    } else if (type === 'text') {
      texts += 1;
      const title = cleanPromptInput(referenceTitle(reference, '场景说明'));
      entries.push(`上游说明 ${texts} · ${title}：\n${cleanPromptInput(reference.content) || '未提供正文'}`);
    }
  }
  if (geometryReference) entries.push(`@图片${images + 1}：${PANORAMA_GRID_REFERENCE_TITLE}`);
  return entries;
}

export interface PanoramaPromptAgentRequestOptions {
  references?: unknown;
  userPrompt?: unknown;
  geometryReference?: boolean;
}

export function buildPanoramaPromptAgentRequest(options?: PanoramaPromptAgentRequestOptions | null): string {
  const entries = orderedInputLines(options?.references ?? [], options?.geometryReference === true);
  return [
    '你是一名专业的空间场景理解与全景提示词编写助手。',
    '任务：逐张阅读参考图片，结合上游说明和用户补充，理解它们共同描述的同一个场景，融合成一段完整、连贯、可直接用于生成的场景提示词；空间方位与图片绑定优先级最高。',
    `工作要求：\n${WORK_RULES}`,
    `有序输入：\n${entries.length ? entries.join('\n\n') : '没有可用参考内容'}`,
    `用户补充：\n${cleanPromptInput(options?.userPrompt) || '无额外补充'}`,
    '请输出一段融合以上全部内容的最终场景提示词，绑定每一个图片引用，并包含正面、右侧、后方、左侧四个连续区段。',
  ].join('\n\n');
}

/** The scene prompt alone: without a surrounding code fence and without a leading label. */
export function normalizePanoramaPromptAgentResult(value: unknown): string {
  return cleanPromptInput(value)
    .replace(/^```(?:(?:text|markdown)(?![a-z]))?[ \t\n]*/i, '')
    .replace(/[ \t\n]*```$/, '')
    .replace(/^(?:最终场景提示词|最终提示词|场景提示词)[ \t]*[：:][ \t]*/, '')
    .trim();
}
