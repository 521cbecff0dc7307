// What the cloud says it charged for an agent turn, read from the turn's snapshot: shared so that the runtime's
// totals over a hosted run and the panel's cost line read the one record the same way.
import { sumCredits } from '../money.js';

/** The credits and model calls one turn snapshot reports as charged. */
export interface TurnCharge {
  credits: number;
  calls: number;
}

const recordOf = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

function amount(value: unknown): number | null {
  const number = typeof value === 'string' && value.trim() ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) && number >= 0 ? number : null;
}

/** The charge of a turn snapshot (`billing.chargedCredits`, `billing.modelCallCount`), or null when it names none. */
export function turnCharge(turn: unknown): TurnCharge | null {
  const billing = recordOf(recordOf(turn).billing);
  const credits = amount(billing.chargedCredits);
  if (credits === null) return null;
  const calls = amount(billing.modelCallCount);
  return { credits: sumCredits([credits]), calls: calls === null ? 0 : Math.floor(calls) };
}

/** The charges of several turns as one. */
export function totalCharge(charges: Iterable<TurnCharge>): TurnCharge {
  const list = [...charges];
  return {
    credits: sumCredits(list.map((charge) => charge.credits)),
    calls: list.reduce((sum, c) => sum + c.calls, 0),
  };
}
