// Loose reads of task rows, gateway answers and errors, shared by the task
// modules: anything that is not what we expect reads as empty.
import { isRecord } from '../../backend/errors.js';
import { trimmedText } from '../../backend/text.js';

export type Row = Record<string, unknown>;

export function row(value: unknown): Row {
  return isRecord(value) ? value : {};
}

/** A number above 0, else 0. */
export function positiveNumber(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

/** The error's own code, else the code of the answer it carries. */
export function errorCodeOf(error: unknown): string {
  return trimmedText(row(error).code) || trimmedText(row(row(error).payload).code);
}
