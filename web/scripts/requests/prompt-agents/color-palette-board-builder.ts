// The colour palette request: a colour director's analysis of the connected
// images and a prompt for drawing their colour explanation board.
import { imageReferenceLines } from './builder-references.js';
import {
  COLOR_PALETTE_BOARD_OUTPUT_STRUCTURE,
  COLOR_PALETTE_BOARD_RULES,
  COLOR_PALETTE_BOARD_SECTION_GUIDE,
} from './color-palette-board-config.js';

export const COLOR_PALETTE_BOARD_NODE_KIND = 'color-palette-board';

export function buildColorPaletteBoardRequest(options?: { references?: unknown } | null): string {
  const lines = imageReferenceLines(options?.references ?? [], '参考图片');
  return [
    '你是一名电影美术指导、视觉设计师和色彩分析师，需要从用户的参考图片中分析整体画面的色彩体系，并写出用于生成色彩说明板图片的中文提示词。',
    COLOR_PALETTE_BOARD_RULES,
    COLOR_PALETTE_BOARD_SECTION_GUIDE,
    `固定栏目：\n${COLOR_PALETTE_BOARD_OUTPUT_STRUCTURE}`,
    `参考图片：\n${lines.length ? lines.join('\n') : '无。请提示用户先连接或选择一张图片。'}`,
    '只输出上述固定栏目的最终内容，不输出中间推理、Markdown 标题、代码块、HTML 或额外解释。',
  ].join('\n\n');
}
