// The text an RTF reading writes: one item per note, comment, header or text box and one for the body, each made of
// paragraph lines and table rows whose cells are separated by tabs.
import type { StoryLabel } from './office-output.js';

export interface RtfItem {
  story: StoryLabel;
  text(value: string): void;
  paragraph(): void;
  lineBreak(): void;
  tab(): void;
  cell(): void;
  row(): void;
  /** Whether the paragraphs that follow sit in a table cell. */
  inTable(value: boolean): void;
  close(): void;
}

export interface RtfStories {
  open(story: StoryLabel): RtfItem;
  /** Closes every item still open; each story's items, in the order they were opened. */
  finish(): Map<StoryLabel, string[]>;
}

/** `count` sees the length of every text written, so that a reading can stop at the text limit. */
export function createRtfStories(count: (characters: number) => void): RtfStories {
  const opened: { item: RtfItem; text: () => string }[] = [];
  const open = (story: StoryLabel): RtfItem => {
    const lines: string[] = [];
    let line = '';
    let cells: string[] = [];
    let cell = '';
    let table = false;
    let closed = false;
    const append = (value: string, inCell: string = value) => {
      count(value.length);
      if (table) cell += inCell;
      else line += value;
    };
    const endRow = () => {
      if (line) lines.push(line);
      line = '';
      if (cell.trim()) cells.push(cell.trim());
      if (cells.some(Boolean)) lines.push(cells.join('\t'));
      cells = [];
      cell = '';
    };
    const item: RtfItem = {
      story,
      text: (value) => append(value),
      // A cell's paragraphs and breaks stay on the row's line.
      paragraph: () => {
        if (table) cell += ' ';
        else {
          lines.push(line);
          line = '';
        }
      },
      lineBreak: () => append('\n', ' '),
      tab: () => append('\t', ' '),
      cell: () => {
        cells.push(cell.trim());
        cell = '';
      },
      row: () => {
        endRow();
        table = false;
      },
      inTable: (value) => {
        table = value;
      },
      close: () => {
        if (closed) return;
        closed = true;
        endRow();
      },
    };
    opened.push({ item, text: () => lines.join('\n').trim() });
    return item;
  };
  return {
    open,
    finish() {
      const stories = new Map<StoryLabel, string[]>();
      for (const { item, text } of opened) {
        item.close();
        const value = text();
        if (!value) continue;
        stories.set(item.story, [...(stories.get(item.story) ?? []), value]);
      }
      return stories;
    },
  };
}
