// The fixed instructions of a masked region repaint or erase, and the prompt
// markup and resolved prompt of one such edit.
import { regionEditPromptTool } from './prompt-tools.js';

const SHARED_HEAD = [
  '这是一次局部图片编辑：以完整的原图为依据，另附一张单独的遮罩。',
  '遮罩中完全透明的区域是允许编辑的选区，不透明的区域保持不变；遮罩只用于定位，不是画面素材。',
];
const SHARED_TAIL = [
  '选区以外的主体、背景、文字、版式与色彩保持不变，也不要把改动转移到选区外的相似物体上。',
  '不要把遮罩的颜色、透明度或边缘画进结果，也不要用黑色、白色、棋盘格或透明空洞填充。',
  '保持原图的构图、视角与画幅：不缩放主体、不裁切、不扩展画面；输出完整的编辑后图片，而不是遮罩或局部碎片。',
];
const REPAINT_CORE =
  '只在选区内执行用户的修改要求；除用户明确要求改变的属性外，保留原有主体的身份、结构、姿态、质感、光线与细节。';
const ERASE_CORE =
  '自行识别透明选区内的人物、物体或其他内容并将其完全移除，无需用户描述；用周围可见的环境自然填补被移除的区域，保持透视、质感、光影连续。';

const joinParagraphs = (core: string) => [...SHARED_HEAD, core, ...SHARED_TAIL].join('\n\n');

export const REGION_EDIT_INSTRUCTIONS: Readonly<Record<'region-repaint' | 'region-erase', string>> = Object.freeze({
  'region-repaint': joinParagraphs(REPAINT_CORE),
  'region-erase': joinParagraphs(ERASE_CORE),
});

export interface ResolvedRegionEditPrompt {
  id: string;
  label: string;
  prompt: string;
  token: string;
  markup: string;
  resolvedPrompt: string;
}

/** "erase" picks the erase tool, anything else repaint; the description is used as given. */
export function regionEditPrompt(mode: unknown, description: string = ''): ResolvedRegionEditPrompt {
  const id = mode === 'erase' ? 'region-erase' : 'region-repaint';
  const prompt = REGION_EDIT_INSTRUCTIONS[id];
  const token = `[[image-tool:${id}]]`;
  const markup = description ? `${token} ${description}` : token;
  const resolvedPrompt =
    id === 'region-repaint' && description ? `${prompt}\n\n用户修改要求：\n${description}` : prompt;
  return { id, label: regionEditPromptTool(id)?.label ?? '', prompt, token, markup, resolvedPrompt };
}
