// Token estimate of a text by a character rule instead of a model tokenizer; shared so that the
// runtime's turn budgets and the stand-in agent service's usage count keep one rule.
import { untrimmedText } from '../text.js';

/** A code point of the CJK ideograph ranges, which count one token each. */
export function isCjkCodePoint(codePoint: number): boolean {
  return (codePoint >= 0x3400 && codePoint <= 0x9fff) || (codePoint >= 0xf900 && codePoint <= 0xfaff);
}

/** CJK ideographs count one each; every other code point a quarter, rounded up in total. Absent or empty gives 0. */
export function estimateTextTokens(value: unknown): number {
  const text = untrimmedText(value);
  let ideographs = 0;
  let others = 0;
  for (const character of text) {
    if (isCjkCodePoint(character.codePointAt(0) ?? 0)) ideographs += 1;
    else others += 1;
  }
  return ideographs + Math.ceil(others / 4);
}
