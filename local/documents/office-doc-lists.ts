// Inside the worker: the list and heading numbers of a legacy Word file: its lists and their overrides, and the
// paragraph styles a paragraph takes its list from when it names none itself.
import { FIB, sprms, type DocFile, type DocParagraph } from './office-doc-file.js';
import { createListCounters, type LevelTextPart, type ListLevel } from './office-numbering.js';

// The legacy number formats, by their code, as WordprocessingML names them; a code not listed counts as a decimal.
const FORMATS: Readonly<Record<number, string>> = {
  0: 'decimal',
  1: 'upperRoman',
  2: 'lowerRoman',
  3: 'upperLetter',
  4: 'lowerLetter',
  5: 'ordinal',
  10: 'ideographDigital',
  11: 'japaneseCounting',
  14: 'decimalFullWidth',
  15: 'decimalHalfWidth',
  16: 'japaneseLegal',
  18: 'decimalEnclosedCircle',
  19: 'decimalFullWidth2',
  22: 'decimalZero',
  23: 'bullet',
  26: 'decimalEnclosedFullstop',
  27: 'decimalEnclosedParen',
  28: 'decimalEnclosedCircleChinese',
  29: 'ideographEnclosedCircle',
  30: 'ideographTraditional',
  31: 'ideographZodiac',
  32: 'ideographZodiacTraditional',
  33: 'taiwaneseCounting',
  34: 'ideographLegalTraditional',
  35: 'taiwaneseCountingThousand',
  36: 'taiwaneseDigital',
  37: 'chineseCounting',
  38: 'chineseLegalSimplified',
  39: 'chineseCountingThousand',
  47: 'none',
  255: 'none',
};

/**
 * The base is the upper 12 bits of a 16-bit word, so this is the largest value it can hold; it
 * ends the walk through base styles.
 */
const NO_STYLE_BASE = 0x0fff;

/**
 * What a paragraph style says itself; undefined means that the base style has to be asked.
 */
interface StyleList {
  base: number;
  list: number | undefined;
  level: number | undefined;
}

/**
 * The key names the counter that paragraphs share; levels may have gaps where an override changes
 * a level of a list that was not read.
 */
interface NumberedList {
  key: string;
  levels: (ListLevel | undefined)[];
}

/** One level as the file stores it, from `at`; undefined when it runs past the table. */
function readLevel(table: Buffer, at: number, index: number): { level: ListLevel; end: number } | undefined {
  if (at + 28 > table.length) return undefined;
  const flags = table[at + 5];
  // Nine bytes hold the 1-based positions of the number placeholders in the level's text; zeros
  // are unused slots.
  const places = new Set(Array.from(table.subarray(at + 6, at + 15)).filter(Boolean));
  // Two property blocks, with their lengths in bytes 24 and 25, lie between the 28 fixed bytes and
  // the text and are skipped.
  const textAt = at + 28 + table[at + 24] + table[at + 25];
  if (textAt + 2 > table.length) return undefined;
  const length = table.readUInt16LE(textAt);
  if (textAt + 2 + length * 2 > table.length) return undefined;
  const xst = table.toString('utf16le', textAt + 2, textAt + 2 + length * 2);
  const text: LevelTextPart[] = [];
  [...xst].forEach((character, position) => {
    const code = character.charCodeAt(0);
    // A placeholder's character code is the level whose number goes there. With places 1 and 3,
    // the characters 0, "." and 1 become level 0, ".", level 1. Neighbouring literal characters
    // are merged into one string.
    if (places.has(position + 1) && code < 9) text.push({ level: code });
    else if (typeof text[text.length - 1] === 'string') text[text.length - 1] += character;
    else text.push(character);
  });
  return {
    level: {
      start: table.readInt32LE(at),
      format: FORMATS[table[at + 4]] ?? 'decimal',
      text,
      restartBelow: flags & 0x08 ? table[at + 26] : index,
      legal: (flags & 0x04) !== 0,
    },
    end: textAt + 2 + length * 2,
  };
}

/**
 * The list entries are 28 bytes each inside the pair's range, while their levels follow one
 * another directly after it. A level can therefore be found only by reading all those before it.
 */
function readLists(file: DocFile): Map<number, (ListLevel | undefined)[]> {
  const lists = new Map<number, (ListLevel | undefined)[]>();
  const { fc, lcb } = file.tablePair(FIB.lists);
  if (lcb < 2 || fc + lcb > file.table.length) return lists;
  const count = Math.max(0, file.table.readInt16LE(fc));
  let at = fc + lcb;
  for (let index = 0; index < count; index += 1) {
    const entry = fc + 2 + index * 28;
    if (entry + 28 > fc + lcb) break;
    const id = file.table.readInt32LE(entry);
    const levels: (ListLevel | undefined)[] = [];
    // Bit 0 of byte 26 marks a list that stores a single level; otherwise nine are stored.
    for (let level = 0; level < (file.table[entry + 26] & 1 ? 1 : 9); level += 1) {
      const read = readLevel(file.table, at, level);
      // Without this level's end the next one cannot be located, so reading stops here and the
      // lists completed so far are kept.
      if (!read) return lists;
      levels.push(read.level);
      at = read.end;
    }
    lists.set(id, levels);
  }
  return lists;
}

// The list of each override entry (1-based, as paragraphs name it), with its changed starts and levels.
function readOverrides(file: DocFile, lists: Map<number, (ListLevel | undefined)[]>): Map<number, NumberedList> {
  const found = new Map<number, NumberedList>();
  const part = file.tablePart(FIB.listOverrides);
  if (part.length < 4) return found;
  const count = Math.min(Math.max(0, part.readInt32LE(0)), (part.length - 4) / 16);
  // The changes of all overrides follow the 16-byte entries, in the same order, so this position
  // carries over from one override to the next.
  let at = 4 + count * 16;
  for (let index = 0; index < count; index += 1) {
    const id = part.readInt32LE(4 + index * 16);
    const changes = part[4 + index * 16 + 12];
    // A copy, because several overrides can name the same list and a change must stay within its
    // own override.
    const levels = [...(lists.get(id) ?? [])];
    at += 4;
    for (let change = 0; change < changes && at + 8 <= part.length; change += 1) {
      const start = part.readInt32LE(at);
      const bits = part.readUInt32LE(at + 4);
      const level = bits & 0x0f;
      at += 8;
      // With bit 0x20 a complete level follows the 8-byte change and replaces the list's own. Bits
      // 0x12, by contrast, change only the start of level 2.
      if (bits & 0x20) {
        const read = readLevel(part, at, level);
        if (!read) break;
        levels[level] = read.level;
        at = read.end;
      }
      const current = levels[level];
      // Spreading into a new object leaves the level shared with the list untouched.
      if (bits & 0x10 && current) levels[level] = { ...current, start };
    }
    // Overrides without changes count together: entries 1 and 4 that both name list 7 get the key
    // "list:7". If entry 4 has changes, it gets "override:4" and a count of its own.
    found.set(index + 1, { key: changes ? `override:${index + 1}` : `list:${id}`, levels });
  }
  return found;
}

function readStyles(file: DocFile): Map<number, StyleList> {
  const styles = new Map<number, StyleList>();
  const part = file.tablePart(FIB.styles);
  if (part.length < 6) return styles;
  const header = part.readUInt16LE(0);
  const count = part.readUInt16LE(2);
  const baseSize = part.readUInt16LE(4);
  let at = 2 + header;
  for (let index = 0; index < count && at + 2 <= part.length; index += 1) {
    const size = part.readUInt16LE(at);
    const style = part.subarray(at + 2, Math.min(part.length, at + 2 + size));
    // Moved on before any style is skipped, so that the next one is still found; the index also
    // advances, since paragraphs name styles by their slot.
    at += 2 + size;
    if (size < baseSize || style.length < baseSize || (style.readUInt16LE(2) & 0x0f) !== 1) continue;
    const nameLength = baseSize + 2 <= style.length ? style.readUInt16LE(baseSize) : 0;
    // Past the fixed part come the name's length word, its two-byte characters and a two-byte
    // terminator. A fixed part of 10 and a name of 3 characters give 10 + 2 + 6 + 2 = 20.
    let upx = baseSize + 2 + nameLength * 2 + 2;
    upx += upx % 2;
    if (upx + 4 > style.length) continue;
    const upxSize = style.readUInt16LE(upx);
    const paragraph: StyleList = { base: style.readUInt16LE(2) >> 4, list: undefined, level: undefined };
    // The block's size word and the two bytes after it are not property changes. With the block at
    // 20 and a size of 10, the changes run from 24 up to 32.
    for (const { sprm, operand } of sprms(style.subarray(upx + 4, Math.min(style.length, upx + 2 + upxSize)))) {
      if (sprm === 0x460b && operand.length >= 2) paragraph.list = operand.readInt16LE(0);
      else if (sprm === 0x260a) paragraph.level = operand[0];
    }
    styles.set(index, paragraph);
  }
  return styles;
}

export interface DocNumbering {
  /** Counts a paragraph of the reading order and gives its number text ("" when it is not numbered). */
  paragraphNumber(paragraph: DocParagraph): string;
}

export function readDocNumbering(file: DocFile): DocNumbering {
  const overrides = readOverrides(file, readLists(file));
  const styles = readStyles(file);
  const counters = createListCounters();
  // Walks from a style to its bases until one sets the field. List and level are looked up
  // separately, so they may come from different styles; the seen set ends a loop of styles based
  // on each other.
  const fromStyle = (style: number, field: 'list' | 'level'): number | undefined => {
    const seen = new Set<number>();
    for (let id = style; id !== NO_STYLE_BASE && !seen.has(id);) {
      seen.add(id);
      const found = styles.get(id);
      if (!found) return undefined;
      if (found[field] !== undefined) return found[field];
      id = found.base;
    }
    return undefined;
  };
  return {
    paragraphNumber(paragraph) {
      // Only undefined falls back to the style. A paragraph that names list 0 itself keeps it, and
      // as overrides start at 1 it gets no number.
      const list = paragraph.list ?? fromStyle(paragraph.style, 'list');
      const numbered = list === undefined ? undefined : overrides.get(list);
      if (!numbered) return '';
      const level = paragraph.level ?? fromStyle(paragraph.style, 'level') ?? 0;
      // Levels run from 0 to 8; a higher one returns an empty text without touching the counters.
      return level < 9 ? counters.number(numbered.key, numbered.levels, level) : '';
    },
  };
}
