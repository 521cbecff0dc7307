import { describe, expect, it } from 'vitest';
import { normalizeThinkingMode, THINKING_MODES } from './agent-model-router.js';

describe('normalizeThinkingMode', () => {
  it.each([
    [' DEEP ', 'deep'],
    ['fast', 'fast'],
    ['turbo', 'standard'],
    ['', 'standard'],
    [undefined, 'standard'],
  ])('%j gives %s', (value, expected) => {
    expect(normalizeThinkingMode(value)).toBe(expected);
  });

  it('gives each mode its effort and label', () => {
    expect(THINKING_MODES).toEqual({
      fast: { reasoningEffort: 'minimal', label: '快速' },
      standard: { reasoningEffort: 'medium', label: '标准' },
      deep: { reasoningEffort: 'high', label: '深度' },
    });
  });
});
