// The image analysis request: describe the connected images and infer one
// reusable image-generation prompt, in eight fixed sections.
import { imageReferenceLines } from './builder-references.js';
import {
  IMAGE_PROMPT_ANALYSIS_OUTPUT_STRUCTURE,
  IMAGE_PROMPT_ANALYSIS_RULES,
  IMAGE_PROMPT_ANALYSIS_SECTION_GUIDE,
} from './image-prompt-analysis-config.js';

export const IMAGE_PROMPT_ANALYSIS_NODE_KIND = 'image-prompt-analysis';

export function buildImagePromptAnalysisRequest(options?: { references?: unknown } | null): string {
  const lines = imageReferenceLines(options?.references ?? [], '参考图片');
  return [
    '你是一名专业的 AI 生成图片分析与提示词反推助手。请拆解参考图片，并反推出一段可以复用的图片生成提示词。',
    IMAGE_PROMPT_ANALYSIS_RULES,
    IMAGE_PROMPT_ANALYSIS_SECTION_GUIDE,
    `固定栏目：\n${IMAGE_PROMPT_ANALYSIS_OUTPUT_STRUCTURE}`,
    `参考图片：\n${lines.length ? lines.join('\n') : '无。请提示用户先连接或选择一张图片。'}`,
    '只输出上述固定栏目的最终内容，不输出中间推理、Markdown 标题、代码块、HTML 或额外说明。',
  ].join('\n\n');
}
