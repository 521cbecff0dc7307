// What one model call of the next turn costs before it is sent: the chosen model, or the one the shared routing
// rule picks for this turn's attachments, mode and skills, priced from the catalog's text rows.
import { resolveAgentModelRoute } from '../../../../backend/agent/agent-model-router.js';
import { text, textModelList, type AgentPanelState, type TextModelEntry } from './panel-state.js';

export interface TurnPriceInput {
  panel: Pick<AgentPanelState, 'modelKey' | 'thinkingMode' | 'selectedSkillIds' | 'pendingFiles'>;
  models: readonly TextModelEntry[];
  /** The credits of one text call of a model, as a text node's send button prices it; null when unpriced. */
  callCredits: (modelKey: string) => number | null;
  /** The characters typed so far, which route a long request to a long-context model. */
  composerCharacters: number;
  /** Whether the message carries an earlier image on, which routes it as an attached one does. */
  carriesImage?: boolean;
}

export interface TurnPrice {
  modelKey: string;
  modelLabel: string;
  credits: number;
}

/**
 * Upkeep runs on the same models and is charged by the call too; said once where the price is shown. Memories are
 * extracted after every reply, a summary is made once the conversation nears its model's context budget.
 */
export const UPKEEP_NOTE =
  '每轮回答后，MORVANE 会在后台提取对话中的记忆；对话变长后还会整理对话摘要。每次整理同样按模型调用扣积分，回答下的“后台整理”是实际扣除的积分。';

function pendingModalities(input: TurnPriceInput): string[] {
  const found = input.carriesImage ? ['text', 'image'] : ['text'];
  for (const pending of input.panel.pendingFiles) {
    const type = text(pending.file?.type).toLowerCase();
    const kind = type.startsWith('image/') ? 'image' : type.startsWith('video/') ? 'video' : '';
    if (kind && !found.includes(kind)) found.push(kind);
  }
  return found;
}

const priced = (credits: number | null): credits is number =>
  typeof credits === 'number' && Number.isFinite(credits) && credits >= 0;

function routedModel(input: TurnPriceInput): { modelKey: string; modelLabel: string } | null {
  try {
    const route = resolveAgentModelRoute({
      requestedModelKey: input.panel.modelKey,
      inputModalities: pendingModalities(input),
      selectedSkillIds: input.panel.selectedSkillIds.filter((id) => id !== 'auto'),
      thinkingMode: input.panel.thinkingMode,
      contextCharacters: input.composerCharacters,
      models: textModelList(input.models),
    });
    return {
      modelKey: route.modelKey,
      modelLabel: text(route.model.label) || text(route.model.name) || route.modelKey,
    };
  } catch {
    // No listed model takes this turn: the send says why, the caption says nothing.
    return null;
  }
}

/** The model that will answer and its price per call, or null while no listed model can take the turn. */
export function turnPrice(input: TurnPriceInput): TurnPrice | null {
  const model = routedModel(input);
  if (!model) return null;
  const credits = input.callCredits(model.modelKey);
  return priced(credits) ? { ...model, credits } : null;
}

/** "N 积分/次" for a model's call, "" when it is unpriced. */
export function callPriceText(credits: number | null, formatCredits: (value: number) => string): string {
  return priced(credits) ? `${formatCredits(credits)} 积分/次` : '';
}

/** The composer's caption: "约 N 积分/次 · 一轮可能多次调用", or nothing when the price is unknown. */
export function turnPriceCaption(price: TurnPrice | null, formatCredits: (value: number) => string): string {
  return price ? `约 ${callPriceText(price.credits, formatCredits)} · 一轮可能多次调用` : '';
}

/** The caption's tooltip: which model the price is of, that a turn may call it more than once, and the upkeep. */
export function turnPriceTooltip(price: TurnPrice | null, formatCredits: (value: number) => string): string {
  if (!price) return '';
  return `${price.modelLabel} 每次调用 ${formatCredits(price.credits)} 积分；一轮对话可能调用多次，按实际调用扣除，回答下的“本轮消耗”是这一轮实际扣除的积分。${UPKEEP_NOTE}`;
}
