// A document's stored index read back field by field, and the index built again
// from its text and sections.
import { isRecord } from '../../backend/errors.js';
import { untrimmedText } from '../../backend/text.js';
import {
  indexScriptDocument,
  type IndexableSection,
  type ScriptChunk,
  type ScriptDocumentIndex,
  type ScriptScene,
} from '../documents/script-index.js';

type JsonRecord = Record<string, unknown>;

/**
 * Missing, non-numeric and infinite values become 0, while numeric strings are converted: "12"
 * gives 12 and "abc" gives 0.
 */
export function numberOf(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

export function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

/**
 * Null comes back only for a value that is not a record; a damaged record still gives a scene,
 * with 0 for unusable numbers. `sourceSection` is left out entirely unless it is stored as true.
 */
export function storedScene(value: unknown): ScriptScene | null {
  if (!isRecord(value)) return null;
  return {
    id: untrimmedText(value.id),
    number: numberOf(value.number),
    heading: untrimmedText(value.heading),
    text: untrimmedText(value.text),
    startOffset: numberOf(value.startOffset),
    endOffset: numberOf(value.endOffset),
    page: numberOf(value.page),
    characterCues: textList(value.characterCues),
    ...(value.sourceSection === true ? { sourceSection: true as const } : {}),
  };
}

export function storedChunk(value: unknown): ScriptChunk | null {
  if (!isRecord(value)) return null;
  return {
    id: untrimmedText(value.id),
    documentId: untrimmedText(value.documentId),
    sceneId: untrimmedText(value.sceneId),
    sceneNumber: numberOf(value.sceneNumber),
    sceneHeading: untrimmedText(value.sceneHeading),
    page: numberOf(value.page),
    text: untrimmedText(value.text),
  };
}

/**
 * A type guard, so filtering with it narrows a list of `storedScene` or `storedChunk` results to
 * the entries that are not null.
 */
export function present<T>(entry: T | null): entry is T {
  return entry !== null;
}

/**
 * Undefined means no section list was stored, which differs from an empty list. A page is kept
 * only above 0, so page 0 or "x" leaves the field out.
 */
export function storedSections(value: unknown): IndexableSection[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter(isRecord).map((section) => ({
    heading: untrimmedText(section.heading),
    text: untrimmedText(section.text),
    ...(Number(section.page) > 0 ? { page: Number(section.page) } : {}),
  }));
}

/**
 * The text comes from the argument, never from `document.text`; the record supplies only sections
 * and page count. Without a record these are undefined and 0.
 */
export function indexOf(text: string, documentId: string, document: JsonRecord = {}): ScriptDocumentIndex {
  return indexScriptDocument(
    { text, sections: storedSections(document.sections), pageCount: numberOf(document.pageCount) },
    { documentId },
  );
}
