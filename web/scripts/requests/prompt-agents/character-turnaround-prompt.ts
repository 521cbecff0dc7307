// The character turnaround builder's answer made ready for an image prompt:
// the portrait layout gets its hard composition block appended, once.
import { trimmedText } from '../../../../backend/text.js';

export type CharacterTurnaroundLayoutKey = 'landscape' | 'portrait';

/** The heading phrase of the portrait block; an answer that holds it already has the block. */
const PORTRAIT_CONSTRAINT_MARKER = '竖版硬性构图约束';

export const PORTRAIT_FINAL_IMAGE_PROMPT_CONSTRAINT = [
  `${PORTRAIT_CONSTRAINT_MARKER}：上排约占画面高度的 2/5，下排约占 3/5，横向分隔线位于 2:3 的高度比例处。`,
  '上排两格都必须是头肩特写，面部放大并占据格子的大部分面积，只露出头部、颈部和少量肩部。',
  '下排两个视图必须撑满各自的格子，除右下视图的头部外，任何部位都不得超出画框。',
].join('\n');

/** "landscape" or "portrait", exactly as written; anything else is the default "landscape". */
export function normalizeCharacterTurnaroundLayoutKey(layout: unknown): CharacterTurnaroundLayoutKey {
  return trimmedText(layout) === 'portrait' ? 'portrait' : 'landscape';
}

export function characterTurnaroundPromptWithLayoutConstraints(prompt: unknown, layout: unknown): string {
  const text = trimmedText(prompt);
  if (!text) return '';
  if (normalizeCharacterTurnaroundLayoutKey(layout) !== 'portrait') return text;
  if (text.includes(PORTRAIT_CONSTRAINT_MARKER)) return text;
  return `${text}\n\n${PORTRAIT_FINAL_IMAGE_PROMPT_CONSTRAINT}`.trim();
}
