// Reading the deliverables of an agent turn result of any shape, and the text tests the checks share.
import { errorField } from '../../../backend/errors.js';

export interface DeliverableArtifact {
  kind: string;
  title: string;
  content: string;
  /** The artifact as the turn result gave it. */
  raw: unknown;
}

export interface PromptDelivery {
  title: string;
  prompt: string;
}

/** A member of any value read as a list; anything else (and a member that cannot be read) is empty. */
function listField(value: unknown, key: string): unknown[] {
  const list = errorField(value, key);
  return Array.isArray(list) ? list : [];
}

/** A member read as trimmed text; anything that is not a string counts as empty. */
export function textField(value: unknown, key: string): string {
  const text = errorField(value, key);
  return typeof text === 'string' ? text.trim() : '';
}

/** An artifact's kind as written: the checks pick exact kinds only. */
function kindOf(artifact: unknown): string {
  const kind = errorField(artifact, 'kind');
  return typeof kind === 'string' ? kind : '';
}

export function turnArtifacts(turnResult: unknown): DeliverableArtifact[] {
  return listField(turnResult, 'artifacts').map((raw) => ({
    kind: kindOf(raw),
    title: textField(raw, 'title'),
    content: textField(raw, 'content'),
    raw,
  }));
}

export function turnPromptDeliveries(turnResult: unknown): PromptDelivery[] {
  return listField(turnResult, 'prompt_deliveries').map((raw) => ({
    title: textField(raw, 'title'),
    prompt: textField(raw, 'prompt'),
  }));
}

/** The issue texts of any inspection-like record; a missing or odd list counts as empty. */
export function inspectionIssues(inspection: unknown): string[] {
  return listField(inspection, 'issues').filter((issue): issue is string => typeof issue === 'string');
}

/**
 * A, then B later on the same line with at most `max` characters between them (both are pattern sources);
 * `eitherOrder` also accepts B…A.
 */
export function nearPattern(first: string, second: string, max: number, eitherOrder = false): RegExp {
  const forward = `(?:${first})[^\\n]{0,${max}}(?:${second})`;
  const backward = `(?:${second})[^\\n]{0,${max}}(?:${first})`;
  return new RegExp(eitherOrder ? `${forward}|${backward}` : forward, 'i');
}
