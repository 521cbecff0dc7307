// The conversion to credits and what counts as a configured price, as the gateway and the send button share them.
import { describe, expect, it } from 'vitest';
import { isConfiguredPrice, pricingConversion, saleCnyToCredits } from './credit-pricing.js';

describe('conversion', () => {
  // With no config a credit is 0.05 yuan, and step and minimum are 1. So 0.12 yuan is 2.4 credits
  // and gives 2, while 0.125 is 2.5 and gives 3. A minimum of 0 counts as unset and becomes 1.
  it.each([
    [0.12, {}, 2],
    [0.125, {}, 3],
    [0.01, {}, 1],
    [0.12, { creditRoundStep: 0.5 }, 2.5],
    [0, { minimumCreditsPerTask: 0 }, 1],
    [600, {}, 12000],
    [0.1 * 3, {}, 6],
  ])('%d yuan with %j is %d credits', (yuan, config, credits) => {
    expect(saleCnyToCredits(yuan, 'image', pricingConversion(config))).toBe(credits);
  });

  it('a text task may cost less than the minimum when the minimum is above 1', () => {
    expect(saleCnyToCredits(0, 'text', pricingConversion({ minimumCreditsPerTask: 3 }))).toBe(1);
    expect(saleCnyToCredits(0, 'image', pricingConversion({ minimumCreditsPerTask: 3 }))).toBe(3);
  });

  // Number() would turn blank text and null into 0 and true into 1, so these must be refused
  // before conversion.
  it.each([
    ['', false],
    [' ', false],
    [-1, false],
    ['0', true],
    [0, true],
    [null, false],
    [true, false],
    ['abc', false],
  ])('%j is configured: %s', (value, expected) => {
    expect(isConfiguredPrice(value)).toBe(expected);
  });
});
