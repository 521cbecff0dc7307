// The reference records every prompt builder reads, and the numbered
// "@图片N：title" lines of the image references among them.
import { untrimmedText } from '../../../../backend/text.js';

/** One upstream node offered to a builder, in the order of the node's incoming edges. */
export interface PromptReference {
  id?: string;
  type?: string;
  title?: string;
  /** Accepted in place of `title`. */
  label?: string;
  content?: string;
}

export function referenceList(value: unknown): PromptReference[] {
  return Array.isArray(value) ? (value as PromptReference[]) : [];
}

export function referenceType(reference: PromptReference): string {
  return untrimmedText(reference?.type).trim();
}

/** The first of `title` and `label` that is not empty, else the fallback; a title of blanks stays (and trims away). */
export function referenceTitle(reference: PromptReference, fallback: string): string {
  const title = untrimmedText(reference?.title);
  const label = untrimmedText(reference?.label);
  return title || label || fallback;
}

/** "@图片N：title" for each image reference, numbered from 1 in the given order. */
export function imageReferenceLines(references: unknown, fallbackTitle: string): string[] {
  return referenceList(references)
    .filter((reference) => referenceType(reference) === 'image')
    .map((reference, index) => `@图片${index + 1}：${referenceTitle(reference, fallbackTitle).trim()}`);
}

export function notesOrNone(notes: unknown): string {
  return untrimmedText(notes).trim() || '无';
}
