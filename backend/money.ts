// Exact money on integers: yuan kept as millionths, credits as ten-thousandths. A service number is read from its
// shortest decimal text, so 0.3 ÷ 0.1 is 3 and never 2.9999999999999996.

/** An exact decimal: `units` × 10^-`scale`. */
export interface Decimal {
  units: bigint;
  scale: number;
}

/** Yuan are kept to six decimals, credits to four. */
export const YUAN_SCALE = 6;
export const CREDIT_SCALE = 4;

const DECIMAL_TEXT = /^([+-]?)(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i;

const pow10 = (exponent: number): bigint => 10n ** BigInt(exponent);

/** The exact decimal of a finite number or numeric text, else null (absent, blank, NaN, infinite). */
export function decimalOf(value: unknown): Decimal | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    text = String(value);
  } else if (typeof value === 'string' || typeof value === 'bigint') {
    text = String(value).trim();
  } else return null;
  const match = DECIMAL_TEXT.exec(text);
  if (!match || (!match[2] && !match[3])) return null;
  const fraction = match[3] ?? '';
  const exponent = Number(match[4] ?? 0);
  let units = BigInt(`${match[2] || '0'}${fraction}`);
  let scale = fraction.length - exponent;
  if (scale < 0) {
    units *= pow10(-scale);
    scale = 0;
  }
  return { units: match[1] === '-' ? -units : units, scale };
}

/** numerator ÷ denominator rounded half away from zero to an integer. */
function divideRounded(numerator: bigint, denominator: bigint): bigint {
  if (denominator < 0n) return divideRounded(-numerator, -denominator);
  const negative = numerator < 0n;
  const magnitude = negative ? -numerator : numerator;
  const rounded = (magnitude * 2n + denominator) / (denominator * 2n);
  return negative ? -rounded : rounded;
}

/** The decimal rounded half up to `scale` decimals. */
export function rescale(value: Decimal, scale: number): Decimal {
  if (value.scale <= scale) return { units: value.units * pow10(scale - value.scale), scale };
  return { units: divideRounded(value.units, pow10(value.scale - scale)), scale };
}

/** The number of a decimal; exact for the few decimals money carries. */
export function decimalNumber(value: Decimal): number {
  const negative = value.units < 0n;
  const digits = (negative ? -value.units : value.units).toString().padStart(value.scale + 1, '0');
  const whole = digits.slice(0, digits.length - value.scale);
  const fraction = value.scale ? `.${digits.slice(digits.length - value.scale)}` : '';
  return Number(`${negative ? '-' : ''}${whole}${fraction}`);
}

/** Credits of a sale in yuan at `yuanPerCredit`, rounded half up to four decimals; null without a positive rate. */
export function creditsFromYuan(yuan: unknown, yuanPerCredit: unknown): number | null {
  const sale = decimalOf(yuan);
  const rate = decimalOf(yuanPerCredit);
  if (!sale || !rate || rate.units <= 0n) return null;
  const numerator = sale.units * pow10(rate.scale + CREDIT_SCALE);
  const denominator = rate.units * pow10(sale.scale);
  return decimalNumber({ units: divideRounded(numerator, denominator), scale: CREDIT_SCALE });
}

/** Yuan of `credits` at `yuanPerCredit`, rounded half up to six decimals. */
export function yuanFromCredits(credits: unknown, yuanPerCredit: unknown): number | null {
  const amount = decimalOf(credits);
  const rate = decimalOf(yuanPerCredit);
  if (!amount || !rate) return null;
  return decimalNumber(rescale({ units: amount.units * rate.units, scale: amount.scale + rate.scale }, YUAN_SCALE));
}

/** Revenue − cost in yuan, each kept to six decimals. */
export function profitYuan(revenue: unknown, cost: unknown): number | null {
  const income = decimalOf(revenue);
  const spent = decimalOf(cost);
  if (!income || !spent) return null;
  const units = rescale(income, YUAN_SCALE).units - rescale(spent, YUAN_SCALE).units;
  return decimalNumber({ units, scale: YUAN_SCALE });
}

/** Profit ÷ revenue × 100 rounded half up to one decimal; null unless the revenue is above 0. */
export function marginPercent(profit: unknown, revenue: unknown): number | null {
  const gain = decimalOf(profit);
  const income = decimalOf(revenue);
  if (!gain || !income || income.units <= 0n) return null;
  const numerator = gain.units * pow10(income.scale) * 1000n;
  const denominator = income.units * pow10(gain.scale);
  return decimalNumber({ units: divideRounded(numerator, denominator), scale: 1 });
}

/** The sum of credit amounts, each kept to four decimals; values that are not amounts count as 0. */
export function sumCredits(values: Iterable<unknown>): number {
  let units = 0n;
  for (const value of values) {
    const amount = decimalOf(value);
    if (amount) units += rescale(amount, CREDIT_SCALE).units;
  }
  return decimalNumber({ units, scale: CREDIT_SCALE });
}
