// Agent model routing shared by the runtime and the agent service: the three
// thinking modes with their reasoning effort and label, and the choice of the
// model that answers a turn (by hand, or scored by its attachments, mode,
// skills and context size) with the reason shown to the user.
import { createLocalError, type LocalError } from '../errors.js';
import { trimmedText } from '../text.js';

export type ThinkingMode = 'fast' | 'standard' | 'deep';

export interface ThinkingModeEntry {
  reasoningEffort: 'minimal' | 'medium' | 'high';
  label: string;
}

/**
 * The entries are frozen as well as the table, because `Object.freeze` does not reach nested
 * objects.
 */
export const THINKING_MODES: Readonly<Record<ThinkingMode, Readonly<ThinkingModeEntry>>> = Object.freeze({
  fast: Object.freeze({ reasoningEffort: 'minimal', label: '快速' }),
  standard: Object.freeze({ reasoningEffort: 'medium', label: '标准' }),
  deep: Object.freeze({ reasoningEffort: 'high', label: '深度' }),
});

function isThinkingMode(value: string): value is ThinkingMode {
  // Looks at own keys only; the `in` operator would also accept inherited names such as
  // "constructor".
  return Object.prototype.hasOwnProperty.call(THINKING_MODES, value);
}

/** One of the three modes, trimmed and lower-cased; anything else is "standard". */
export function normalizeThinkingMode(value: unknown): ThinkingMode {
  const mode = trimmedText(value).toLowerCase();
  return isThinkingMode(mode) ? mode : 'standard';
}

/** One agent model of the catalog, in catalog order. */
export interface AgentModelEntry {
  key?: unknown;
  label?: unknown;
  visible?: unknown;
  deprecated?: unknown;
  supportsStructuredAgentOutput?: unknown;
  inputModalities?: unknown;
  reasoningEfforts?: unknown;
  reasoning?: unknown;
  contextWindow?: unknown;
  maxContextTokens?: unknown;
}

export interface AgentModelRouteRequest {
  requestedModelKey?: unknown;
  inputModalities?: unknown;
  selectedSkillIds?: unknown;
  thinkingMode?: unknown;
  contextCharacters?: unknown;
  models?: readonly AgentModelEntry[];
  requireStructuredOutput?: boolean;
}

export interface AgentModelRoute<M extends AgentModelEntry = AgentModelEntry> {
  model: M;
  modelKey: string;
  thinkingMode: ThinkingMode;
  reasoningEffort: ThinkingModeEntry['reasoningEffort'];
  automatic: boolean;
  reason: string;
}

const DEMANDING_SKILLS: ReadonlySet<string> = new Set([
  'split',
  'direct',
  'sound',
  'prompt',
  'seedance-film-production',
  'seedance-fpv-path-camera',
  'build-scene-nine-grid',
  'build-storyboard-nine-grid',
]);
const MODALITY_LABELS: Readonly<Record<string, string>> = {
  image: '图片',
  video: '视频',
  audio: '音频',
  document: '文档',
};
const LONG_CONTEXT_CHARACTERS = 120_000;
const LONG_CONTEXT_TOKENS = 128_000;

/**
 * The inputs of a turn, trimmed, lower-cased and without repeats, with `text` added in front when
 * missing: `['IMAGE', ' image ']` becomes `['text', 'image']`. Anything that is not an array
 * counts as text alone.
 */
function modalitiesOf(value: unknown): string[] {
  const found: string[] = [];
  for (const item of Array.isArray(value) ? value : ['text']) {
    const modality = trimmedText(item).toLowerCase();
    if (modality && !found.includes(modality)) found.push(modality);
  }
  if (!found.includes('text')) found.unshift('text');
  return found;
}

/**
 * Unlike the request's list, a model's list does not get `text` added. A model listing just
 * `image` therefore fits no turn, since each turn includes `text`.
 */
function modelModalities(model: AgentModelEntry): string[] {
  return Array.isArray(model.inputModalities)
    ? model.inputModalities.map((item) => trimmedText(item).toLowerCase())
    : ['text'];
}

function isReasoningModel(model: AgentModelEntry): boolean {
  return (Array.isArray(model.reasoningEfforts) && model.reasoningEfforts.includes('high')) || model.reasoning === true;
}

/**
 * `maxContextTokens` is read only when `contextWindow` is null or undefined, so a 0 there stays 0.
 * Values that are not finite numbers also give 0 and never reach the long-context limit.
 */
function contextTokens(model: AgentModelEntry): number {
  const value = Number(model.contextWindow ?? model.maxContextTokens);
  return Number.isFinite(value) ? value : 0;
}

function unavailable(status: number, message: string): LocalError {
  return createLocalError(status, 'agent_model_unavailable', message);
}

/** The model that answers a turn, or a coded refusal; a manual choice never falls back to an automatic one. */
export function resolveAgentModelRoute<M extends AgentModelEntry>(
  request: AgentModelRouteRequest & { models?: readonly M[] },
): AgentModelRoute<M> {
  const models: readonly M[] = Array.isArray(request.models) ? request.models : [];
  // An unset `visible` or `deprecated` leaves a model usable, but structured output must be
  // declared as exactly true. A model whose key is blank after trimming is dropped.
  const available = models.filter(
    (model) =>
      trimmedText(model.key) &&
      model.visible !== false &&
      model.deprecated !== true &&
      (!request.requireStructuredOutput || model.supportsStructuredAgentOutput === true),
  );
  if (!available.length) throw unavailable(503, '当前没有可用的 Agent 模型');
  const inputs = modalitiesOf(request.inputModalities);
  const attachments = inputs.filter((item) => item !== 'text');
  const thinkingMode = normalizeThinkingMode(request.thinkingMode);
  const { reasoningEffort } = THINKING_MODES[thinkingMode];
  const skills = Array.isArray(request.selectedSkillIds) ? request.selectedSkillIds : [];
  const demanding = skills.some((id) => DEMANDING_SKILLS.has(trimmedText(id)));
  const supports = (model: M) => {
    const accepted = modelModalities(model);
    return inputs.every((item) => accepted.includes(item));
  };
  const route = (model: M, automatic: boolean, reason: string): AgentModelRoute<M> => ({
    model,
    modelKey: trimmedText(model.key),
    thinkingMode,
    reasoningEffort,
    automatic,
    reason,
  });

  const requested = trimmedText(request.requestedModelKey);
  // The comparison is case-sensitive: "Auto" would be searched for as a model key and refused if
  // no model has it.
  if (requested && requested !== 'auto') {
    const model = available.find((entry) => trimmedText(entry.key) === requested);
    if (!model) throw unavailable(400, '手动选择的模型当前不可用');
    if (!supports(model)) {
      // The fallback word covers a turn without attachments, where the chosen model was refused
      // because its list lacks `text`.
      const types = attachments.map((item) => MODALITY_LABELS[item] ?? item).join('、') || '本轮';
      throw createLocalError(
        400,
        'agent_model_input_unsupported',
        `当前选择的模型不支持${types}附件，请切换为“自动选择”或选择支持该附件的模型`,
        { details: { inputModalities: inputs } },
      );
    }
    return route(model, false, '使用手动选择的模型');
  }

  // Unfit models are removed before scoring, so no bonus can bring one back.
  const candidates = available.filter(supports);
  if (!candidates.length)
    throw createLocalError(400, 'agent_model_input_unsupported', '当前没有支持本轮附件类型的模型');
  // A missing or non-numeric count becomes NaN, or 0 for null, and the comparison is then false.
  const longContext = Number(request.contextCharacters) > LONG_CONTEXT_CHARACTERS;
  let best = candidates[0];
  let bestScore = -Infinity;
  candidates.forEach((model, position) => {
    // Catalog order is the base score: each place costs one point, so a bonus of 25 is used up
    // after 25 places. Bonuses add up; a reasoning model at position 1 in deep mode with a
    // demanding skill gets -1 + 40 + 20 = 59.
    let score = -position;
    if (attachments.length && modelModalities(model).length > 1) score += 100;
    if (thinkingMode === 'deep' && isReasoningModel(model)) score += 40;
    if (demanding && isReasoningModel(model)) score += 20;
    if (thinkingMode === 'fast' && /flash|fast|lite/i.test(`${trimmedText(model.key)} ${trimmedText(model.label)}`))
      score += 25;
    if (longContext && contextTokens(model) >= LONG_CONTEXT_TOKENS) score += 30;
    // Strictly greater, so on a tie the model listed earlier stays. The start at -Infinity lets
    // the first candidate be taken whatever its score.
    if (score > bestScore) {
      best = model;
      bestScore = score;
    }
  });
  // The reason is read from the request, not from the bonus that decided. Attachments come before
  // deep mode, then skills, then context size, so a deep turn names deep mode even if no candidate
  // is a reasoning model. Fast mode has no text of its own.
  const reason = attachments.length
    ? '根据附件类型选择多模态模型'
    : thinkingMode === 'deep'
      ? '根据深度思考模式选择推理模型'
      : demanding
        ? '根据本轮启用的专业 Skill 选择模型'
        : longContext
          ? '根据长上下文选择模型'
          : '根据当前任务自动选择模型';
  return route(best, true, reason);
}
