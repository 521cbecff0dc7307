// The prompt tools a prompt may call: the image, region edit and text tool tables, their tokens and display form.
import { untrimmedText } from '../../../../backend/text.js';

export interface ImagePromptTool {
  readonly id: string;
  readonly label: string;
  readonly aspectRatio: string;
  readonly icon: string;
}

/** Region repaint and erase: image tools for look-up and display, but never offered in the "/" list. */
export interface RegionEditPromptTool {
  readonly id: string;
  readonly label: string;
}

export interface TextPromptTool {
  readonly id: string;
  readonly label: string;
  readonly icon: string;
}

const frozenRows = <T extends object>(rows: T[]): readonly T[] => Object.freeze(rows.map((row) => Object.freeze(row)));

export const IMAGE_PROMPT_TOOLS: readonly ImagePromptTool[] = frozenRows([
  { id: 'character-landscape', label: '四视图 · 横版', aspectRatio: '16:9', icon: 'character' },
  { id: 'character-portrait', label: '四视图 · 竖版', aspectRatio: '9:16', icon: 'character' },
  { id: 'scene-four', label: '场景生成 · 四宫格', aspectRatio: '16:9', icon: 'image' },
  { id: 'scene-nine', label: '场景生成 · 九宫格', aspectRatio: '16:9', icon: 'image' },
  { id: 'color-palette', label: '色彩板', aspectRatio: '16:9', icon: 'image' },
  { id: 'panorama', label: '720全景图', aspectRatio: '2:1', icon: 'panorama' },
]);

export const REGION_EDIT_PROMPT_TOOLS: readonly RegionEditPromptTool[] = frozenRows([
  { id: 'region-repaint', label: '重绘' },
  { id: 'region-erase', label: '消除' },
]);

export const TEXT_PROMPT_TOOLS: readonly TextPromptTool[] = frozenRows([
  { id: 'image-analysis', label: '图片解析', icon: 'image' },
  { id: 'style-extraction', label: '风格提取', icon: 'palette' },
]);

export const EXPIRED_PROMPT_TOOL_LABEL = '失效工具';

const IMAGE_TOOL_PATTERN = /\[\[image-tool:([^\]]+)\]\]/g;
const TEXT_TOOL_PATTERN = /\[\[text-tool:([^\]]+)\]\]/g;

export function regionEditPromptTool(id: unknown): RegionEditPromptTool | null {
  return REGION_EDIT_PROMPT_TOOLS.find((tool) => tool.id === id) ?? null;
}

export function imagePromptTool(id: unknown): ImagePromptTool | RegionEditPromptTool | null {
  return IMAGE_PROMPT_TOOLS.find((tool) => tool.id === id) ?? regionEditPromptTool(id);
}

export function textPromptTool(id: unknown): TextPromptTool | null {
  return TEXT_PROMPT_TOOLS.find((tool) => tool.id === id) ?? null;
}

/** The id is checked first, so no token for an unknown tool is ever written. */
export function imagePromptToolToken(id: string): string {
  if (!imagePromptTool(id)) throw new Error('图片工具不可用，请重新选择');
  return `[[image-tool:${id}]]`;
}

export function textPromptToolToken(id: string): string {
  if (!textPromptTool(id)) throw new Error('文本工具不可用，请重新选择');
  return `[[text-tool:${id}]]`;
}

/** "/" and the tool's label, or the expired form for an id whose tool is gone. */
export function promptToolDisplayLabel(tool: { label: string } | null): string {
  return `/${tool ? tool.label : EXPIRED_PROMPT_TOOL_LABEL}`;
}

export function displayImagePromptTools(markup: unknown = ''): string {
  return untrimmedText(markup).replace(IMAGE_TOOL_PATTERN, (_token, id: string) =>
    promptToolDisplayLabel(imagePromptTool(id)),
  );
}

export function displayTextPromptTools(markup: unknown = ''): string {
  return untrimmedText(markup).replace(TEXT_TOOL_PATTERN, (_token, id: string) =>
    promptToolDisplayLabel(textPromptTool(id)),
  );
}
