// The style extraction request: a scored, reusable style description of the
// connected reference images in a fixed six-section template.
import { imageReferenceLines } from './builder-references.js';
import {
  STYLE_IMAGE_PROMPT_OUTPUT_STRUCTURE,
  STYLE_IMAGE_PROMPT_RULES,
  STYLE_IMAGE_PROMPT_SCORE_REFERENCE,
} from './style-image-prompt-config.js';

export const STYLE_IMAGE_PROMPT_NODE_KIND = 'style-image-prompt';

/**
 * Joined once when the module loads, since no part of it depends on the input.
 */
const WORKFLOW = [
  '工作流程：',
  '1. 判断画面类型：角色主导、环境主导、均衡，或没有明确角色。',
  '2. 按跨媒介标尺为关键维度打分。',
  '3. 用短语填写语义槽位：风格名称、空气质感、主色调、天气或时间、光源、介质倾向、排除项。',
  '4. 检查角色与背景的分离、光线逻辑、材质响应与统一度是否存在冲突。',
].join('\n');

/**
 * Accepts missing or null options, which count as no references. The rules, scoring scale and
 * template come before the reference lines, and the ban on extra output closes the request.
 */
export function buildStyleImagePromptRequest(options?: { references?: unknown } | null): string {
  // An empty result does not stop the request; the text then asks the model to have the user
  // connect a picture.
  const lines = imageReferenceLines(options?.references ?? [], '参考图片');
  return [
    '你是一名专业的生成内容图片风格提取助手，需要从用户的参考图片中提取通用、可复用的风格描述提示词。',
    WORKFLOW,
    STYLE_IMAGE_PROMPT_RULES,
    `评分参考：\n${STYLE_IMAGE_PROMPT_SCORE_REFERENCE}`,
    `固定输出模板：\n${STYLE_IMAGE_PROMPT_OUTPUT_STRUCTURE}`,
    `参考图片：\n${lines.length ? lines.join('\n') : '无。请提示用户先连接或选择一张图片。'}`,
    '只输出上述固定模板的最终内容，不输出中间推理、Markdown 标题、代码块、HTML 或额外解释。',
  ].join('\n\n');
}
