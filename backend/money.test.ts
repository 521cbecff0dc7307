/*
 * Pins the rounding and null rules of the yuan and credit helpers by strict equality, so a result
 * off by a float error fails.
 */
import { describe, expect, it } from 'vitest';
import { creditsFromYuan, decimalOf, marginPercent, profitYuan, sumCredits, yuanFromCredits } from './money.js';

describe('exact money', () => {
  // Credits keep four decimals: 1 ÷ 3 stops at 0.3333, and 0.00005 sits on the half and rounds up
  // to 0.0001.
  it.each([
    [0.3, 0.1, 3],
    [0.5, 0.1, 5],
    [0.5, 0.05, 10],
    [1, 3, 0.3333],
    [0.00005, 1, 0.0001],
    ['2.5', '0.1', 25],
  ])('%s yuan at %s yuan a credit is %s credits', (yuan, rate, credits) => {
    expect(creditsFromYuan(yuan, rate)).toBe(credits);
  });

  it.each([
    [0, 0.1],
    [1, 0],
    [1, -0.1],
    ['', 0.1],
    [Number.NaN, 0.1],
  ])('no credits from %s at %s', (yuan, rate) => {
    // A zero sale is a valid 0; a blank or NaN sale, or a rate not above zero, gives null.
    expect(creditsFromYuan(yuan, rate)).toBe(yuan === 0 ? 0 : null);
  });

  it.each([
    [3, 0.1, 0.3],
    [10, 0.1, 1],
    [20, 0.1, 2],
    [1, 0.0000005, 0.000001],
  ])('%s credits at %s is %s yuan', (credits, rate, yuan) => {
    expect(yuanFromCredits(credits, rate)).toBe(yuan);
  });

  it('keeps a thin margin that float arithmetic loses', () => {
    const revenue = yuanFromCredits(20, 0.1);
    const profit = profitYuan(revenue, 1.999);
    expect(profit).toBe(0.001);
    // 0.001 ÷ 2 is 0.05%, which rounds half up to 0.1.
    expect(marginPercent(profit, revenue)).toBe(0.1);
  });

  it.each([
    [1, 0.6, 0.4, 40],
    [1, 1.2, -0.2, -20],
    [0, 0.6, -0.6, null],
  ])('revenue %s with cost %s gives %s and %s%%', (revenue, cost, profit, margin) => {
    expect(profitYuan(revenue, cost)).toBe(profit);
    expect(marginPercent(profitYuan(revenue, cost), revenue)).toBe(margin);
  });

  it('reads exponent texts exactly', () => {
    expect(decimalOf(1e-7)).toEqual({ units: 1n, scale: 7 });
    // The scale of 1 − 21 = −20 is multiplied into the units, leaving 0.
    expect(decimalOf(1.5e21)).toEqual({ units: 1500000000000000000000n, scale: 0 });
    expect(decimalOf('abc')).toBeNull();
  });

  // Each amount is rounded before adding, so two 0.00004 give 0, not 0.0001.
  it.each([
    [[0.1, 0.2], 0.3],
    [[1, '2', 0.5], 3.5],
    [[0.00004, 0.00004], 0],
    [[1, null, 'x', undefined], 1],
    [[], 0],
  ])('the credits %j add up to %s', (values, total) => {
    expect(sumCredits(values)).toBe(total);
  });
});
