// Legacy Word files read by our own reader (office-doc-file.ts): each story under its label, paragraphs with their
// list and heading numbers, table rows whose cells keep their columns, field results, note marks; deleted and hidden
// text left out.
import { DELETED, FIB, HIDDEN, readDocFile, type DocFile } from './office-doc-file.js';
import { readDocNumbering, type DocNumbering } from './office-doc-lists.js';
import { fieldDisplayText } from './office-fields.js';
import { numberedText } from './office-numbering.js';
import {
  markedNote,
  noteMark,
  outputCollector,
  writeStories,
  type ExtractorResult,
  type NoteKind,
} from './office-output.js';
import { alignedRows, type EdgedRow } from './office-table-grid.js';

const DOC_WARNING = 'DOC 的原始分页和表格布局未保留。';

const PARAGRAPH_END = '\r';
const CELL_END = '\x07';
const FIELD_BEGIN = '\x13';
const FIELD_SEPARATOR = '\x14';
const FIELD_END = '\x15';
const NOTE_REFERENCE = '\x02';

// Characters that stand for something other than text: pictures, drawn objects, comment marks, separators.
const LEFT_OUT = /[\x00-\x08\x0e-\x12\x16-\x1d\x1f]/;

interface OpenField {
  instruction: string;
  separated: boolean;
}

interface StoryReading {
  numbering: DocNumbering;
  /** Marks of the automatic note references of the main text, by their position. */
  references: Map<number, string>;
}

// One paragraph's text, from its first character up to its mark; the open fields carry on across paragraphs.
function paragraphText(
  file: DocFile,
  from: number,
  to: number,
  inTable: boolean,
  fields: OpenField[],
  references: ReadonlyMap<number, string>,
): string {
  let text = '';
  const inResult = () => fields.every((open) => open.separated);
  for (let position = from; position < to; position += 1) {
    const character = file.text[position];
    if (character === FIELD_BEGIN) fields.push({ instruction: '', separated: false });
    else if (character === FIELD_SEPARATOR) {
      const field = fields.at(-1);
      if (field) field.separated = true;
    } else if (character === FIELD_END) {
      // A field that ends without a result (a template's placeholder) shows what its instruction displays.
      const field = fields.pop();
      if (field && !field.separated && inResult()) text += fieldDisplayText(field.instruction);
    } else if ((file.flags[position] ?? 0) & (DELETED | HIDDEN)) continue;
    else if (!inResult()) {
      const field = fields.at(-1);
      if (field && !field.separated) field.instruction += character;
    } else if (character === NOTE_REFERENCE) text += references.get(position) ?? '';
    else if (character === '\x0b' || character === '\t') text += inTable ? ' ' : character === '\t' ? '\t' : '\n';
    else if (character === '\x0c') text += '\n';
    else if (character === '\x1e') text += '\u2011';
    else if (!LEFT_OUT.test(character)) text += character;
  }
  return text.trim();
}

/** A story's lines: paragraphs with their numbers, and table rows aligned to their table's columns. */
function readStory(file: DocFile, start: number, end: number, reading: StoryReading): string {
  const lines: string[] = [];
  let table: EdgedRow[] = [];
  let cells: string[] = [];
  // The paragraphs of the cell being read.
  let pending = '';
  const fields: OpenField[] = [];
  const join = (text: string) => [pending, text].filter(Boolean).join(' ');
  const flushTable = () => {
    for (const row of alignedRows(table)) lines.push(row.join('\t'));
    table = [];
  };
  for (let at = start; at < end;) {
    let mark = at;
    while (mark < end && file.text[mark] !== PARAGRAPH_END && file.text[mark] !== CELL_END) mark += 1;
    const paragraph = file.paragraphAt(Math.min(mark, end - 1));
    const number = reading.numbering.paragraphNumber(paragraph);
    const own = paragraphText(file, at, mark, paragraph.depth > 0, fields, reading.references);
    const text = own ? numberedText(number, own) : '';
    const cellMark = file.text[mark] === CELL_END;
    if (paragraph.depth > 0 && paragraph.rowEnd && cellMark) {
      // The row's end mark: the row's cells with the edges its properties give.
      if (pending || text) cells.push(join(text));
      if (cells.some(Boolean)) table.push({ cells, edges: paragraph.edges, start: paragraph.start });
      cells = [];
      pending = '';
    } else if (paragraph.depth === 1 && cellMark) {
      cells.push(join(text));
      pending = '';
    } else if (paragraph.depth > 0) pending = join(text);
    else {
      flushTable();
      lines.push(text);
    }
    at = mark + 1;
  }
  flushTable();
  if (pending) lines.push(pending);
  return lines.join('\n').trim();
}

/** The marks of a story's notes: by the position of each automatic reference, and by each note's index. */
function noteMarks(
  file: DocFile,
  references: number,
  kind: NoteKind,
  marks: Map<number, string>,
): (string | undefined)[] {
  const part = file.tablePart(references);
  const count = part.length >= 4 ? (part.length - 4) / 6 : 0;
  const byNote: (string | undefined)[] = [];
  let number = 0;
  for (let index = 0; index < count; index += 1) {
    const position = part.readUInt32LE(index * 4);
    const automatic = part.readInt16LE((count + 1) * 4 + index * 2) !== 0;
    if (!automatic) {
      byNote.push(undefined);
      continue;
    }
    number += 1;
    const mark = noteMark(kind, number);
    marks.set(position, mark);
    byNote.push(mark);
  }
  return byNote;
}

/** Each note of a notes story, its mark before it. */
function notes(
  file: DocFile,
  texts: number,
  storyStart: number,
  storyLength: number,
  marks: (string | undefined)[],
  reading: StoryReading,
): string {
  const part = file.tablePart(texts);
  const positions = Array.from({ length: Math.floor(part.length / 4) }, (_, index) => part.readUInt32LE(index * 4));
  if (positions.length < 2)
    return storyLength ? readStory(file, storyStart, storyStart + storyLength - 1, reading) : '';
  const written: string[] = [];
  for (let index = 0; index + 1 < positions.length; index += 1) {
    const from = storyStart + positions[index];
    const to = Math.min(storyStart + positions[index + 1], storyStart + storyLength);
    if (to <= from) continue;
    const text = readStory(file, from, to, { ...reading, references: new Map() });
    if (text) written.push(markedNote(marks[index] ?? '', text));
  }
  return written.join('\n');
}

// Headers and footers: after six separator stories, six per section (even, odd headers; even, odd footers; first
// header, first footer); a story of nothing but white space and marks is none.
function headersAndFooters(file: DocFile, start: number, reading: StoryReading): { headers: string; footers: string } {
  const part = file.tablePart(FIB.headerTexts);
  const positions = Array.from({ length: Math.floor(part.length / 4) }, (_, index) => part.readUInt32LE(index * 4));
  const headers: string[] = [];
  const footers: string[] = [];
  for (let story = 6; story + 1 < positions.length; story += 1) {
    const from = start + positions[story];
    const to = Math.min(start + positions[story + 1], start + file.stories.headers);
    if (to <= from) continue;
    const text = readStory(file, from, to, reading);
    if (!text) continue;
    if ([0, 1, 4].includes(story % 6)) headers.push(text);
    else footers.push(text);
  }
  return { headers: headers.join('\n'), footers: footers.join('\n') };
}

/** DOC stories in a fixed order, each under its label when it holds text. */
export function extractWord(bytes: Buffer): ExtractorResult {
  const file = readDocFile(bytes);
  const stories = file.stories;
  const references = new Map<number, string>();
  const footnoteMarks = noteMarks(file, FIB.footnoteReferences, 'footnote', references);
  const endnoteMarks = noteMarks(file, FIB.endnoteReferences, 'endnote', references);
  const reading: StoryReading = { numbering: readDocNumbering(file), references };
  const footnotesAt = stories.text;
  const headersAt = footnotesAt + stories.footnotes;
  const commentsAt = headersAt + stories.headers + stories.macros;
  const endnotesAt = commentsAt + stories.comments;
  const textboxesAt = endnotesAt + stories.endnotes;
  const body = readStory(file, 0, Math.min(stories.text, file.text.length), reading);
  const { headers, footers } = headersAndFooters(file, headersAt, reading);
  const output = outputCollector();
  writeStories(
    output,
    {
      Body: body,
      Headers: headers,
      Footers: footers,
      Footnotes: notes(file, FIB.footnoteTexts, footnotesAt, stories.footnotes, footnoteMarks, reading),
      Endnotes: notes(file, FIB.endnoteTexts, endnotesAt, stories.endnotes, endnoteMarks, reading),
      Comments: stories.comments ? readStory(file, commentsAt, commentsAt + stories.comments - 1, reading) : '',
      Textboxes: stories.textboxes ? readStory(file, textboxesAt, textboxesAt + stories.textboxes - 1, reading) : '',
    },
    true,
  );
  return { text: output.text(), pageCount: 0, warnings: [DOC_WARNING] };
}
