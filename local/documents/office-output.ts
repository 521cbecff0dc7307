// The bounded line output of office extraction, the result records and the sheet writer shared by workbooks and CSV.
import { LIMITS, officeTooLarge } from './office-errors.js';

export interface OfficeSection {
  heading: string;
  text: string;
  page: number;
}

export type CellValue = string | number | boolean | null;

export interface OfficeCell {
  address: string;
  value: CellValue;
  type: string;
  formula?: string;
  formattedValue?: string;
}

/** A merged range as the spreadsheet reader gives it: first and last cell, rows and columns from 0. */
export interface OfficeMerge {
  s: { r: number; c: number };
  e: { r: number; c: number };
}

export interface OfficeSheet {
  name: string;
  cells: OfficeCell[];
  merges?: OfficeMerge[];
}

export interface OfficeBlock {
  kind: 'text' | 'table';
  position: Position;
  groupPositions: Position[];
  text: string;
  tables: string[][][];
}

export type Position = { [name: string]: string | { [name: string]: string } } | null;

export interface OfficeSlide {
  number: number;
  part: string;
  blocks: OfficeBlock[];
  notes: string;
}

export interface OfficeDocumentExtraction {
  text: string;
  pageCount: number;
  warnings: string[];
  format: string;
  sheets?: OfficeSheet[];
  slides?: OfficeSlide[];
  sections?: OfficeSection[];
}

export type ExtractorResult = Omit<OfficeDocumentExtraction, 'format'>;

/** CR LF and CR to LF, NUL removed, at most two blank lines, trimmed. */
export function normalizeOfficeText(value: string): string {
  return value
    .replace(/\r\n?/g, '\n')
    .replace(/\0/g, '')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{4,}/g, '\n\n\n')
    .trim();
}

export interface OutputCollector {
  add(line: string): void;
  mark(): number;
  since(mark: number): string;
  text(): string;
}

export function outputCollector(): OutputCollector {
  const lines: string[] = [];
  let count = 0;
  return {
    add(line) {
      count += line.length + 1;
      if (count > LIMITS.textCharacters) throw officeTooLarge();
      lines.push(line);
    },
    mark: () => lines.length,
    since: (mark) => normalizeOfficeText(lines.slice(mark).join('\n')),
    text: () => normalizeOfficeText(lines.join('\n')),
  };
}

/** The stories of a word-processing file, in the order they are written. */
export const STORY_LABELS = ['Body', 'Headers', 'Footers', 'Footnotes', 'Endnotes', 'Comments', 'Textboxes'] as const;

export type StoryLabel = (typeof STORY_LABELS)[number];

export type Stories = Partial<Record<StoryLabel, string>>;

/**
 * Each story that holds text as its label line and then its text, in the fixed order. Without `labelLoneBody` a
 * file that is only its body reads as plain text; its body takes its label once other stories follow it.
 */
export function writeStories(output: OutputCollector, stories: Stories, labelLoneBody: boolean): void {
  const written = STORY_LABELS.map((label) => ({ label, text: normalizeOfficeText(stories[label] ?? '') })).filter(
    (story) => story.text,
  );
  const plainBody = !labelLoneBody && written.length === 1 && written[0].label === 'Body';
  for (const { label, text } of written) {
    if (!plainBody) output.add(`[${label}]`);
    output.add(text);
  }
}

export type NoteKind = 'footnote' | 'endnote';

/** The mark a note is referred to by in the body, and that its own text starts with. */
export function noteMark(kind: NoteKind, number: number): string {
  return kind === 'footnote' ? `[注${number}]` : `[尾注${number}]`;
}

export function markedNote(mark: string, text: string): string {
  return mark ? `${mark} ${text}` : text;
}

const REFERENCE_LIMIT = 1800;

export function columnName(index: number): string {
  let name = '';
  for (let rest = index + 1; rest > 0; rest = Math.floor((rest - 1) / 26))
    name = String.fromCharCode(65 + ((rest - 1) % 26)) + name;
  return name;
}

export interface SheetRow {
  row: number;
  lines: string[];
  blank: boolean;
}

/** Writes the sheet's header and rows; sections repeat a short reference row before each later row. */
export function writeSheet(output: OutputCollector, name: string, rows: SheetRow[], sections: OfficeSection[]): void {
  output.add(`[Sheet ${JSON.stringify(name)}]`);
  let reference: string | undefined;
  for (const row of rows) {
    for (const line of row.lines) output.add(line);
    const text = row.lines.join('\n');
    const heading = `Sheet ${name} / Row ${row.row}`;
    if (reference === undefined && !row.blank) {
      reference = text;
      sections.push({ heading, text, page: 0 });
      continue;
    }
    const repeated = reference !== undefined && reference.length <= REFERENCE_LIMIT;
    sections.push({
      heading,
      text: repeated ? `[工作表首行参考]\n${reference}\n\n[当前行]\n${text}` : text,
      page: 0,
    });
  }
}

export function cellPrefix(sheetName: string, address: string): string {
  return `'${sheetName.replace(/'/g, "''")}'!${address}: `;
}
