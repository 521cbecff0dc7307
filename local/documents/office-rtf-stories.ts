// The text an RTF reading writes: one item per note, comment, header or text box and one for the body, each made of
// paragraph lines (a list paragraph with its number before it) and table rows whose cells are separated by tabs and
// keep their columns; note references become the marks their notes start with.
import { markedNote, noteMark, type StoryLabel } from './office-output.js';
import { numberedText } from './office-numbering.js';
import { alignedRows, type EdgedRow } from './office-table-grid.js';

export interface RtfItem {
  story: StoryLabel;
  text(value: string): void;
  paragraph(): void;
  lineBreak(): void;
  tab(): void;
  cell(): void;
  /** Ends a table row placed by these edges. */
  row(placement: RowPlacement): void;
  /** Whether the paragraphs that follow sit in a table cell. */
  inTable(value: boolean): void;
  /** The number of the current paragraph, written before its text. */
  number(value: string): void;
  /** An automatic note mark: the reference to the note opened next. */
  noteReference(): void;
  close(): void;
}

export interface RtfStories {
  open(story: StoryLabel): RtfItem;
  /** Closes every item still open; each story's items, in the order they were opened. */
  finish(): Map<StoryLabel, string[]>;
}

// A note reference stands in the text as this until the notes are numbered (no NUL is left in the text it is in).
const REFERENCE = /\0(\d+)\0/g;

type Line = string | EdgedRow;

export type RowPlacement = Omit<EdgedRow, 'cells'>;

/** `count` sees the length of every text written, so that a reading can stop at the text limit. */
export function createRtfStories(count: (characters: number) => void): RtfStories {
  const opened: { item: RtfItem; text: () => string; reference: number | undefined }[] = [];
  let waitingReference: number | undefined;
  let references = 0;
  const open = (story: StoryLabel): RtfItem => {
    const lines: Line[] = [];
    let line = '';
    let cells: string[] = [];
    let cell = '';
    let table = false;
    let closed = false;
    let number = '';
    // Where the current paragraph starts in the line or the cell.
    let paragraphStart = 0;
    const append = (value: string, inCell: string = value) => {
      count(value.length);
      if (table) cell += inCell;
      else line += value;
    };
    // The paragraph just ended takes its number before its text.
    const numberParagraph = () => {
      if (number) {
        const current = table ? cell : line;
        const text = current.slice(paragraphStart).trim();
        const done = text ? `${current.slice(0, paragraphStart)}${numberedText(number, text)}` : current;
        if (table) cell = done;
        else line = done;
      }
      number = '';
    };
    const endRow = (placement: RowPlacement) => {
      numberParagraph();
      if (line) lines.push(line);
      line = '';
      if (cell.trim()) cells.push(cell.trim());
      if (cells.some(Boolean)) lines.push({ ...placement, cells });
      cells = [];
      cell = '';
      paragraphStart = 0;
    };
    const item: RtfItem = {
      story,
      text: (value) => append(value.replace(/\0/g, '')),
      // A cell's paragraphs and breaks stay on the row's line.
      paragraph: () => {
        numberParagraph();
        if (table) cell += ' ';
        else {
          lines.push(line);
          line = '';
        }
        paragraphStart = table ? cell.length : 0;
      },
      lineBreak: () => append('\n', ' '),
      tab: () => append('\t', ' '),
      cell: () => {
        numberParagraph();
        cells.push(cell.trim());
        cell = '';
        paragraphStart = 0;
      },
      row: (placement) => {
        endRow(placement);
        table = false;
      },
      // A pending number moves with the paragraph: writers give it before they say the paragraph is in a cell.
      inTable: (value) => {
        if (value === table) return;
        table = value;
        paragraphStart = table ? cell.length : line.length;
      },
      number: (value) => {
        number = value;
        paragraphStart = table ? cell.length : line.length;
      },
      noteReference: () => {
        references += 1;
        waitingReference = references;
        append(`\0${references}\0`);
      },
      close: () => {
        if (closed) return;
        closed = true;
        endRow({ edges: [] });
      },
    };
    const isNote = story === 'Footnotes' || story === 'Endnotes';
    const reference = isNote ? waitingReference : undefined;
    if (isNote) waitingReference = undefined;
    opened.push({ item, text: () => textOf(lines), reference });
    return item;
  };
  return {
    open,
    finish() {
      for (const { item } of opened) item.close();
      // Notes are numbered per kind in the order they were met; a reference no note took is dropped.
      const marks = new Map<number, string>();
      const counts = { footnote: 0, endnote: 0 };
      for (const { item, reference } of opened) {
        if (reference === undefined) continue;
        const kind = item.story === 'Endnotes' ? 'endnote' : 'footnote';
        counts[kind] += 1;
        marks.set(reference, noteMark(kind, counts[kind]));
      }
      const stories = new Map<StoryLabel, string[]>();
      for (const { item, text, reference } of opened) {
        const written = text().replace(REFERENCE, (_, id: string) => marks.get(Number(id)) ?? '');
        const value = reference === undefined ? written : markedNote(marks.get(reference) ?? '', written);
        if (!written) continue;
        stories.set(item.story, [...(stories.get(item.story) ?? []), value]);
      }
      return stories;
    },
  };
}

// Paragraph lines as they are; the rows of each table together, their cells aligned to the table's columns.
function textOf(lines: readonly Line[]): string {
  const written: string[] = [];
  let table: EdgedRow[] = [];
  const flush = () => {
    for (const cells of alignedRows(table)) written.push(cells.join('\t'));
    table = [];
  };
  for (const line of lines) {
    if (typeof line === 'string') {
      flush();
      written.push(line);
    } else table.push(line);
  }
  flush();
  return written.join('\n').trim();
}
