// The request text of one internal text workflow step, compiled from the
// step's instruction and context until the agent host compiles it with skills.
import { isRecord } from '../../backend/errors.js';
import { trimmedText } from '../../backend/text.js';

export const SEEDANCE_FINAL_WORKFLOW = 'seedance-story-prompt-final';

/** The script assistant's settings, under the names the front end sends. */
type StorySettingField = 'preset' | 'visualStyle' | 'viewpoint' | 'duration' | 'aspect' | 'outputMode';

export type WorkflowContextValue =
  string | number | boolean | null | WorkflowContextValue[] | { [key: string]: WorkflowContextValue };

export interface WorkflowPromptInput {
  instruction: string;
  selectedSkillIds: string[];
  inputModalities: string[];
  context: { [key: string]: WorkflowContextValue };
}

export interface CompactStoryContext {
  story: string;
  settings: Record<StorySettingField, string>;
  referenceAnalysis: string;
  storyAnalysis: string;
}

export type WorkflowPromptInputResult = { ok: true; input: WorkflowPromptInput } | { ok: false; message: string };

const SEEDANCE_LEAD =
  '你是 MORVANE 剧本助手的轻量提示词编译器：请把下面已完成的参考素材分析和剧情分析编译成最终可复制的 Seedance 中文视频提示词，只输出【基础设定】【氛围与画质】【分镜设计】【画面内容】四个部分，不输出分析过程或其他说明。';
const GENERIC_LEAD =
  '你是 MORVANE 的内部工作流编译器：请严格按本轮要求处理下面的工作流上下文，只输出可直接交付的文本，不输出分析过程、工具调用、JSON 包装或 Markdown 代码块。';

const textList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');

/** Reads a request body; a wrong type is refused with a message naming the field. */
export function readWorkflowPromptInput(body: unknown): WorkflowPromptInputResult {
  if (!isRecord(body)) return { ok: false, message: '请求内容必须是 JSON 对象' };
  const { instruction, selectedSkillIds, inputModalities, context } = body;
  if (typeof instruction !== 'string' || !instruction.trim()) {
    return { ok: false, message: '请提供本轮要求 instruction（文本）' };
  }
  if (selectedSkillIds !== undefined && !textList(selectedSkillIds)) {
    return { ok: false, message: 'selectedSkillIds 必须是文本列表' };
  }
  if (inputModalities !== undefined && !textList(inputModalities)) {
    return { ok: false, message: 'inputModalities 必须是文本列表' };
  }
  const modalities = (inputModalities ?? []).map((item) => item.trim()).filter(Boolean);
  return {
    ok: true,
    input: {
      instruction: instruction.trim(),
      selectedSkillIds: (selectedSkillIds ?? []).map((item) => item.trim()).filter(Boolean),
      inputModalities: modalities.length ? modalities : ['text'],
      // A JSON body holds only JSON values, so a record read from it is a context record.
      context: isRecord(context) ? (context as { [key: string]: WorkflowContextValue }) : {},
    },
  };
}

/** The story run's finished inputs, every value a trimmed text. */
export function compactStoryContext(context: { [key: string]: WorkflowContextValue }): CompactStoryContext {
  const settings = isRecord(context.settings) ? context.settings : {};
  return {
    story: trimmedText(context.story),
    settings: {
      preset: trimmedText(settings.preset),
      visualStyle: trimmedText(settings.visualStyle),
      viewpoint: trimmedText(settings.viewpoint),
      duration: trimmedText(settings.duration),
      aspect: trimmedText(settings.aspect),
      outputMode: trimmedText(settings.outputMode),
    },
    referenceAnalysis: trimmedText(context.referenceAnalysis),
    storyAnalysis: trimmedText(context.storyAnalysis),
  };
}

const section = (heading: string, body: string) => `\n\n## ${heading}\n\n${body}`;

export function buildWorkflowPrompt(input: WorkflowPromptInput): string {
  if (trimmedText(input.context.workflow) === SEEDANCE_FINAL_WORKFLOW) {
    return (
      SEEDANCE_LEAD +
      section('本轮用户要求', input.instruction) +
      section('已完成的输入', JSON.stringify(compactStoryContext(input.context)))
    );
  }
  return (
    GENERIC_LEAD +
    section('本轮用户要求', input.instruction) +
    section('本轮专业 Skill', '未选择专业 Skill。') +
    section('工作流上下文', JSON.stringify(input.context))
  );
}
