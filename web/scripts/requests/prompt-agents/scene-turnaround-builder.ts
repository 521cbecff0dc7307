// The scene grid request: one prompt for a 16:9 grid of views of the place in
// the connected reference images, in six fixed sections.
import { imageReferenceLines, notesOrNone } from './builder-references.js';
import {
  SCENE_TURNAROUND_OUTPUT_STRUCTURE,
  SCENE_TURNAROUND_RULES,
  SCENE_TURNAROUND_SECTION_GUIDE,
  sceneTurnaroundImagePromptRules,
} from './scene-turnaround-config.js';

export const SCENE_TURNAROUND_NODE_KIND = 'scene-turnaround-prompt';

export interface SceneTurnaroundRequestOptions {
  notes?: unknown;
  references?: unknown;
  grid?: unknown;
}

export function buildSceneTurnaroundPromptRequest(options?: SceneTurnaroundRequestOptions | null): string {
  // These defaults replace undefined only; a null field is passed on as null.
  const { notes = '', references = [], grid = 'four' } = options ?? {};
  // An empty list of lines puts a notice in the reference section that asks for a scene image to
  // be connected, so the section is never blank.
  const lines = imageReferenceLines(references, '场景参考图');
  // Uses the same exact test for 'nine' as sceneTurnaroundGridMode, which keeps the grid named in
  // the opening sentence equal to the one in the constraints block.
  const name = grid === 'nine' ? '九宫格' : '四宫格';
  return [
    `你是一名专业的影视场景设计师和空间连续性提示词工程师，需要分析参考图片的场景信息、空间关系和光影氛围，写出一段图片模型可以直接使用的“场景${name}”提示词。`,
    SCENE_TURNAROUND_RULES,
    SCENE_TURNAROUND_SECTION_GUIDE,
    `固定栏目：\n${SCENE_TURNAROUND_OUTPUT_STRUCTURE}`,
    `参考图片：\n${lines.length ? lines.join('\n') : '无。请提示用户先连接场景参考图。'}`,
    `用户补充要求：\n${notesOrNone(notes)}`,
    `基础生成约束：\n${sceneTurnaroundImagePromptRules({ grid })}`,
    '只输出上述固定结构的最终内容，不输出中间推理或分析过程。',
  ].join('\n\n');
}
