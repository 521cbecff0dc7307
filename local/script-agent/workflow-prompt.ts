// The body of a workflow prompt request: one internal text step's instruction,
// skill selection, input kinds and context, checked field by field.
import { isRecord } from '../../backend/errors.js';

export type WorkflowContextValue =
  string | number | boolean | null | WorkflowContextValue[] | { [key: string]: WorkflowContextValue };

export interface WorkflowPromptInput {
  instruction: string;
  selectedSkillIds: string[];
  inputModalities: string[];
  context: { [key: string]: WorkflowContextValue };
}

export type WorkflowPromptInputResult = { ok: true; input: WorkflowPromptInput } | { ok: false; message: string };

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
      // No selection at all leaves the choice to automatic routing.
      selectedSkillIds: (selectedSkillIds ?? ['auto']).map((item) => item.trim()).filter(Boolean),
      inputModalities: modalities.length ? modalities : ['text'],
      // A JSON body holds only JSON values, so a record read from it is a context record.
      context: isRecord(context) ? (context as { [key: string]: WorkflowContextValue }) : {},
    },
  };
}
