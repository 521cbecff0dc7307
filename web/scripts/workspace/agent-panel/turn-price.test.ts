// The price of the next turn's model call: the chosen model's, or the routed one's for the turn's attachments,
// mode and skills, written as the composer shows it.
import { describe, expect, it } from 'vitest';
import { callPriceText, turnPrice, turnPriceCaption, turnPriceTooltip, type TurnPriceInput } from './turn-price.js';

/**
 * Only `vision` takes images and lists efforts above `minimal`, so the image and deep-thinking
 * cases can tell the router's pick from the plain one, `flash`.
 */
const MODELS = [
  { key: 'flash', label: 'Flash', inputModalities: ['text'], reasoningEfforts: ['minimal'], contextWindow: 128_000 },
  {
    key: 'vision',
    label: 'Vision Pro',
    inputModalities: ['text', 'image'],
    reasoningEfforts: ['medium', 'high'],
    contextWindow: 1_000_000,
  },
  { key: 'hidden', label: 'Hidden', visible: false },
];
const PRICES: Record<string, number> = { flash: 1, vision: 6 };

function input(panel: Partial<TurnPriceInput['panel']> = {}): TurnPriceInput {
  // The overrides are spread last and replace these defaults. The `auto` skill is filtered out
  // before routing, so a plain input selects no skill.
  return {
    panel: { modelKey: 'auto', thinkingMode: 'standard', selectedSkillIds: ['auto'], pendingFiles: [], ...panel },
    models: MODELS,
    // `??` replaces only a missing price with null, which `turnPrice` reads as unpriced; a price
    // of 0 would stay 0.
    callCredits: (key) => PRICES[key] ?? null,
    composerCharacters: 10,
  };
}

/**
 * Only the type counts here: `image/png` starts with `image/`, so the modalities become text and
 * image.
 */
const image = { id: 'f1', file: new File(['x'], 'a.png', { type: 'image/png' }) };

describe('turn price', () => {
  it.each([
    ['the routed model of a plain turn', input(), 'flash', 1],
    ['the chosen model', input({ modelKey: 'vision' }), 'vision', 6],
    ['the multimodal model an image routes to', input({ pendingFiles: [image] }), 'vision', 6],
    ['the reasoning model of deep thinking', input({ thinkingMode: 'deep' }), 'vision', 6],
  ])('prices %s', (_label, given, modelKey, credits) => {
    expect(turnPrice(given)).toMatchObject({ modelKey, credits });
  });

  it.each([
    ['a chosen model no longer listed', input({ modelKey: 'hidden' })],
    ['an unpriced model', { ...input(), callCredits: () => null }],
    ['a catalog without models', { ...input(), models: [] }],
  ])('shows nothing for %s', (_label, given) => {
    // Whatever the cause, the result is the same null, which the caption then turns into an empty
    // string.
    expect(turnPrice(given)).toBeNull();
    expect(turnPriceCaption(turnPrice(given), String)).toBe('');
  });

  it('prices a turn that carries an earlier image on as one with the image attached', () => {
    // No file is pending, so the flag alone has to bring the image modality in.
    expect(turnPrice({ ...input(), carriesImage: true })).toMatchObject({ modelKey: 'vision', credits: 6 });
  });

  it('writes the caption per call and names the model, the turn figure and when upkeep runs in its tooltip', () => {
    const price = turnPrice(input({ modelKey: 'vision' }));
    expect(turnPriceCaption(price, String)).toBe('约 6 积分/次 · 一轮可能多次调用');
    const tooltip = turnPriceTooltip(price, String);
    expect(tooltip).toContain('Vision Pro 每次调用 6 积分；一轮对话可能调用多次');
    expect(tooltip).toContain('“本轮消耗”');
    expect(tooltip).toContain('每轮回答后，MORVANE 会在后台提取对话中的记忆；对话变长后还会整理对话摘要');
    // Memories are extracted after every reply, so the note must not make all upkeep depend on a
    // long conversation.
    expect(tooltip).not.toContain('对话变长后，MORVANE');
    // A fraction is a valid price, since any finite number from 0 up passes.
    expect(callPriceText(0.5, String)).toBe('0.5 积分/次');
    expect(callPriceText(null, String)).toBe('');
  });
});
