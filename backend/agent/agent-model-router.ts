// Agent model routing shared by the runtime and the agent service: the three
// thinking modes with their reasoning effort and label.
import { trimmedText } from '../text.js';

export type ThinkingMode = 'fast' | 'standard' | 'deep';

export interface ThinkingModeEntry {
  reasoningEffort: 'minimal' | 'medium' | 'high';
  label: string;
}

export const THINKING_MODES: Readonly<Record<ThinkingMode, Readonly<ThinkingModeEntry>>> = Object.freeze({
  fast: Object.freeze({ reasoningEffort: 'minimal', label: '快速' }),
  standard: Object.freeze({ reasoningEffort: 'medium', label: '标准' }),
  deep: Object.freeze({ reasoningEffort: 'high', label: '深度' }),
});

function isThinkingMode(value: string): value is ThinkingMode {
  return Object.prototype.hasOwnProperty.call(THINKING_MODES, value);
}

/** One of the three modes, trimmed and lower-cased; anything else is "standard". */
export function normalizeThinkingMode(value: unknown): ThinkingMode {
  const mode = trimmedText(value).toLowerCase();
  return isThinkingMode(mode) ? mode : 'standard';
}
