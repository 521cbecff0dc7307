// Inside the worker: a legacy Word file's structure: its file information block, the text of every character
// position through the piece table, which characters are deleted or hidden, and each paragraph's properties
// (table cell and row marks, row cell edges, list and style).
import { readCompoundFile } from './office-compound.js';
import { LIMITS, officeTooLarge } from './office-errors.js';

/** Character positions of the stories, in the order they follow each other. */
export interface DocStories {
  text: number;
  footnotes: number;
  headers: number;
  macros: number;
  comments: number;
  endnotes: number;
  textboxes: number;
  headerTextboxes: number;
}

export interface DocParagraph {
  style: number;
  inTable: boolean;
  /** Table depth (1 for a table, 2 inside a nested one). */
  depth: number;
  rowEnd: boolean;
  innerRowEnd: boolean;
  innerCellEnd: boolean;
  /** The row's left edge and its cells' right edges, on a row end. */
  start: number;
  edges: number[];
  list: number | undefined;
  level: number | undefined;
}

export const DELETED = 1;
export const HIDDEN = 2;

export interface DocFile {
  /** Every character position's character, in order. */
  text: string;
  stories: DocStories;
  /** Per character position: DELETED, HIDDEN. */
  flags: Uint8Array;
  paragraphAt(position: number): DocParagraph;
  /** The bytes of the table stream that the file information block's pair `index` points at. */
  tablePart(index: number): Buffer;
  /** Where that pair points in the table stream, and how many bytes. */
  tablePair(index: number): { fc: number; lcb: number };
  table: Buffer;
}

/** The pairs of the file information block that the reader uses, by their index. */
export const FIB = {
  styles: 1,
  footnoteReferences: 2,
  footnoteTexts: 3,
  headerTexts: 11,
  characterRuns: 12,
  paragraphRuns: 13,
  pieces: 33,
  endnoteReferences: 46,
  endnoteTexts: 47,
  lists: 73,
  listOverrides: 74,
} as const;

interface Piece {
  start: number;
  end: number;
  fc: number;
  bytesPerCharacter: 1 | 2;
}

const GENERAL_FAILURE = 'DOC 文档结构无效';

function broken(): Error {
  return new Error(GENERAL_FAILURE);
}

function slice(buffer: Buffer, start: number, length: number): Buffer {
  if (start < 0 || length < 0 || start + length > buffer.length) throw broken();
  return buffer.subarray(start, start + length);
}

// The operand of one property change (sprm): its size comes from the sprm's own bits, and a few variable ones say it.
function operandSize(sprm: number, grpprl: Buffer, at: number): number {
  const spra = sprm >> 13;
  if (spra === 0 || spra === 1) return 1;
  if (spra === 2 || spra === 4 || spra === 5) return 2;
  if (spra === 3) return 4;
  if (spra === 7) return 3;
  if (sprm === 0xd608 || sprm === 0xd606) return at + 2 <= grpprl.length ? grpprl.readUInt16LE(at) + 1 : grpprl.length;
  return at < grpprl.length ? grpprl[at] + 1 : grpprl.length;
}

/** Each property change of a list: its sprm and its operand. */
export function sprms(grpprl: Buffer): { sprm: number; operand: Buffer }[] {
  const found: { sprm: number; operand: Buffer }[] = [];
  for (let at = 0; at + 2 <= grpprl.length;) {
    const sprm = grpprl.readUInt16LE(at);
    const size = operandSize(sprm, grpprl, at + 2);
    found.push({ sprm, operand: grpprl.subarray(at + 2, Math.min(grpprl.length, at + 2 + size)) });
    at += 2 + size;
  }
  return found;
}

// A toggle of character properties: on, off, or the style's value (kept) or its opposite (taken as on).
function toggle(operand: Buffer): boolean {
  return operand[0] === 1 || operand[0] === 0x81;
}

function readPieces(clx: Buffer): Piece[] {
  let at = 0;
  while (clx[at] === 1) at += 3 + clx.readUInt16LE(at + 1);
  if (clx[at] !== 2) throw broken();
  const size = clx.readUInt32LE(at + 1);
  const plc = slice(clx, at + 5, size);
  const count = (size - 4) / 12;
  if (!Number.isInteger(count) || count < 1) throw broken();
  const pieces: Piece[] = [];
  for (let index = 0; index < count; index += 1) {
    const start = plc.readUInt32LE(index * 4);
    const end = plc.readUInt32LE((index + 1) * 4);
    const raw = plc.readUInt32LE((count + 1) * 4 + index * 8 + 2);
    const compressed = (raw & 0x40000000) !== 0;
    if (end < start) throw broken();
    pieces.push({
      start,
      end,
      fc: compressed ? (raw & 0x3fffffff) / 2 : raw,
      bytesPerCharacter: compressed ? 1 : 2,
    });
  }
  return pieces;
}

function pieceText(document: Buffer, piece: Piece): string {
  const bytes = slice(document, piece.fc, (piece.end - piece.start) * piece.bytesPerCharacter);
  return piece.bytesPerCharacter === 2 ? bytes.toString('utf16le') : new TextDecoder('windows-1252').decode(bytes);
}

/** The character positions that a run of file positions covers, piece by piece. */
function positionsOf(pieces: readonly Piece[], fcStart: number, fcEnd: number): [number, number][] {
  const found: [number, number][] = [];
  for (const piece of pieces) {
    const pieceEnd = piece.fc + (piece.end - piece.start) * piece.bytesPerCharacter;
    const from = Math.max(fcStart, piece.fc);
    const to = Math.min(fcEnd, pieceEnd);
    if (from >= to) continue;
    found.push([
      piece.start + Math.floor((from - piece.fc) / piece.bytesPerCharacter),
      piece.start + Math.ceil((to - piece.fc) / piece.bytesPerCharacter),
    ]);
  }
  return found;
}

/** The formatted disk pages of a bin table: each page's runs of file positions with their property bytes. */
function pages(document: Buffer, bins: Buffer): Buffer[] {
  const count = (bins.length - 4) / 8;
  if (!Number.isInteger(count) || count < 0) throw broken();
  return Array.from({ length: count }, (_, index) => {
    const page = bins.readUInt32LE((count + 1) * 4 + index * 4) & 0x3fffff;
    return slice(document, page * 512, 512);
  });
}

function characterFlags(document: Buffer, bins: Buffer, pieces: readonly Piece[], flags: Uint8Array): void {
  for (const page of pages(document, bins)) {
    const runs = page[511];
    for (let run = 0; run < runs; run += 1) {
      const offset = page[(runs + 1) * 4 + run] * 2;
      if (!offset) continue;
      let flag = 0;
      for (const { sprm, operand } of sprms(page.subarray(offset + 1, Math.min(511, offset + 1 + page[offset])))) {
        if (sprm === 0x0800 && toggle(operand)) flag |= DELETED;
        if (sprm === 0x083c && toggle(operand)) flag |= HIDDEN;
      }
      if (!flag) continue;
      for (const [from, to] of positionsOf(pieces, page.readUInt32LE(run * 4), page.readUInt32LE((run + 1) * 4)))
        flags.fill(flag, Math.min(from, flags.length), Math.min(to, flags.length));
    }
  }
}

const PLAIN: DocParagraph = {
  style: 0,
  inTable: false,
  depth: 0,
  rowEnd: false,
  innerRowEnd: false,
  innerCellEnd: false,
  start: 0,
  edges: [],
  list: undefined,
  level: undefined,
};

function paragraphProperties(grpprl: Buffer, data: Buffer | undefined, depth = 0): DocParagraph {
  const paragraph: DocParagraph = { ...PLAIN, style: grpprl.length >= 2 ? grpprl.readUInt16LE(0) : 0, edges: [] };
  for (const { sprm, operand } of sprms(grpprl.subarray(2))) {
    if (sprm === 0x2416) paragraph.inTable = operand[0] === 1;
    else if (sprm === 0x2417) paragraph.rowEnd = operand[0] === 1;
    else if (sprm === 0x6649 && operand.length >= 4) paragraph.depth = operand.readInt32LE(0);
    else if (sprm === 0x244c) paragraph.innerRowEnd = operand[0] === 1;
    else if (sprm === 0x244b) paragraph.innerCellEnd = operand[0] === 1;
    else if (sprm === 0x460b && operand.length >= 2) paragraph.list = operand.readInt16LE(0);
    else if (sprm === 0x260a) paragraph.level = operand[0];
    else if (sprm === 0xd608 && operand.length >= 3) {
      const columns = Math.min(operand[2], 64);
      paragraph.start = operand.length >= 5 ? operand.readInt16LE(3) : 0;
      paragraph.edges = Array.from({ length: columns }, (_, index) =>
        3 + (index + 2) * 2 <= operand.length ? operand.readInt16LE(3 + (index + 1) * 2) : 0,
      );
    } else if (sprm === 0x6646 && data && operand.length >= 4 && depth === 0) {
      // Properties too large for their page are kept in the data stream.
      const at = operand.readUInt32LE(0);
      const size = at + 2 <= data.length ? data.readUInt16LE(at) : 0;
      const huge = paragraphProperties(Buffer.concat([grpprl.subarray(0, 2), slice(data, at + 2, size)]), data, 1);
      Object.assign(paragraph, { ...huge, style: paragraph.style });
    }
  }
  if (paragraph.inTable && paragraph.depth === 0) paragraph.depth = 1;
  return paragraph;
}

interface ParagraphRun {
  start: number;
  end: number;
  paragraph: DocParagraph;
}

function paragraphRuns(
  document: Buffer,
  bins: Buffer,
  pieces: readonly Piece[],
  data: Buffer | undefined,
): ParagraphRun[] {
  const found: ParagraphRun[] = [];
  for (const page of pages(document, bins)) {
    const runs = page[511];
    for (let run = 0; run < runs; run += 1) {
      const offset = page[(runs + 1) * 4 + run * 13] * 2;
      if (!offset || offset >= 511) continue;
      const count = page[offset];
      const grpprl =
        count !== 0
          ? page.subarray(offset + 1, Math.min(511, offset + 1 + count * 2 - 1))
          : page.subarray(offset + 2, Math.min(511, offset + 2 + page[offset + 1] * 2));
      const paragraph = paragraphProperties(grpprl, data);
      for (const [start, end] of positionsOf(pieces, page.readUInt32LE(run * 4), page.readUInt32LE((run + 1) * 4)))
        found.push({ start, end, paragraph });
    }
  }
  return found.sort((left, right) => left.start - right.start);
}

export function readDocFile(bytes: Buffer): DocFile {
  const container = readCompoundFile(bytes);
  const document = container.stream('WordDocument');
  if (!document || document.length < 0x200 || document.readUInt16LE(0) !== 0xa5ec) throw broken();
  const flagsWord = document.readUInt16LE(0x0a);
  if (flagsWord & 0x0100) throw new Error('encrypted');
  const table = container.stream(flagsWord & 0x0200 ? '1Table' : '0Table');
  if (!table) throw broken();
  const csw = document.readUInt16LE(32);
  const longs = 34 + csw * 2;
  const cslw = document.readUInt16LE(longs);
  const long = (index: number) => (index < cslw ? document.readInt32LE(longs + 2 + index * 4) : 0);
  const pairs = longs + 2 + cslw * 4;
  const pairCount = document.readUInt16LE(pairs);
  const pair = (index: number): { fc: number; lcb: number } =>
    index < pairCount
      ? { fc: document.readUInt32LE(pairs + 2 + index * 8), lcb: document.readUInt32LE(pairs + 6 + index * 8) }
      : { fc: 0, lcb: 0 };
  const tablePart = (index: number) => {
    const { fc, lcb } = pair(index);
    return lcb ? slice(table, fc, lcb) : Buffer.alloc(0);
  };
  const stories: DocStories = {
    text: Math.max(0, long(3)),
    footnotes: Math.max(0, long(4)),
    headers: Math.max(0, long(5)),
    macros: Math.max(0, long(6)),
    comments: Math.max(0, long(7)),
    endnotes: Math.max(0, long(8)),
    textboxes: Math.max(0, long(9)),
    headerTextboxes: Math.max(0, long(10)),
  };
  // A body longer than the text limit cannot be read whole: refused before its characters are decoded.
  if (stories.text > LIMITS.textCharacters) throw officeTooLarge();
  const pieces = readPieces(tablePart(FIB.pieces));
  const text = pieces.map((piece) => pieceText(document, piece)).join('');
  const flags = new Uint8Array(text.length);
  characterFlags(document, tablePart(FIB.characterRuns), pieces, flags);
  const runs = paragraphRuns(document, tablePart(FIB.paragraphRuns), pieces, container.stream('Data'));
  return {
    text,
    stories,
    flags,
    table,
    tablePart,
    tablePair: pair,
    paragraphAt(position) {
      let low = 0;
      let high = runs.length - 1;
      while (low <= high) {
        const middle = (low + high) >> 1;
        const run = runs[middle];
        if (position < run.start) high = middle - 1;
        else if (position >= run.end) low = middle + 1;
        else return run.paragraph;
      }
      return PLAIN;
    },
  };
}
