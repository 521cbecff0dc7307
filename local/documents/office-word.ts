// Legacy Word files: the compound file's streams, the piece table, and the text of each story (body, headers, notes, comments, text boxes).
import { officeInvalid } from './office-errors.js';

const FREE_CHAIN_END = 0xfffffffe;
const PARSE_FAILURE = 'Office 文档解析失败，文件可能损坏、加密或格式不受支持';

function failure(): Error {
  return officeInvalid(PARSE_FAILURE);
}

/** Named streams of a compound file, read along their sector chains with loops refused. */
export function compoundStreams(bytes: Buffer): Map<string, Buffer> {
  const sectorSize = 2 ** bytes.readUInt16LE(30);
  const miniSectorSize = 2 ** bytes.readUInt16LE(32);
  const sectorCount = Math.floor(bytes.length / sectorSize) - 1;
  const sector = (index: number) => {
    if (index < 0 || index >= sectorCount) throw failure();
    const start = (index + 1) * sectorSize;
    return bytes.subarray(start, start + sectorSize);
  };
  const fatSectors: number[] = [];
  for (let index = 0; index < 109 && fatSectors.length < bytes.readUInt32LE(44); index += 1)
    fatSectors.push(bytes.readUInt32LE(76 + index * 4));
  let difat = bytes.readUInt32LE(68);
  for (let guard = 0; difat < FREE_CHAIN_END && fatSectors.length < bytes.readUInt32LE(44); guard += 1) {
    if (guard > sectorCount) throw failure();
    const block = sector(difat);
    for (let offset = 0; offset < sectorSize - 4; offset += 4) fatSectors.push(block.readUInt32LE(offset));
    difat = block.readUInt32LE(sectorSize - 4);
  }
  const fat: number[] = [];
  for (const index of fatSectors) {
    const block = sector(index);
    for (let offset = 0; offset < sectorSize; offset += 4) fat.push(block.readUInt32LE(offset));
  }
  const chain = (start: number, table: number[], read: (index: number) => Buffer): Buffer => {
    const parts: Buffer[] = [];
    const seen = new Set<number>();
    for (let index = start; index < FREE_CHAIN_END; index = table[index] ?? FREE_CHAIN_END) {
      if (seen.has(index)) throw failure();
      seen.add(index);
      parts.push(read(index));
    }
    return Buffer.concat(parts);
  };
  const directory = chain(bytes.readUInt32LE(48), fat, sector);
  const entries: { name: string; type: number; start: number; size: number }[] = [];
  for (let offset = 0; offset + 128 <= directory.length; offset += 128) {
    const nameLength = Math.min(64, directory.readUInt16LE(offset + 64));
    entries.push({
      name: directory.subarray(offset, offset + Math.max(0, nameLength - 2)).toString('utf16le'),
      type: directory[offset + 66],
      start: directory.readUInt32LE(offset + 116),
      size: directory.readUInt32LE(offset + 120),
    });
  }
  const root = entries[0];
  if (!root || root.type !== 5) throw failure();
  const miniStream = chain(root.start, fat, sector);
  const miniFat: number[] = [];
  const miniFatBytes = bytes.readUInt32LE(64) ? chain(bytes.readUInt32LE(60), fat, sector) : Buffer.alloc(0);
  for (let offset = 0; offset + 4 <= miniFatBytes.length; offset += 4) miniFat.push(miniFatBytes.readUInt32LE(offset));
  const cutoff = bytes.readUInt32LE(56);
  const streams = new Map<string, Buffer>();
  for (const entry of entries) {
    if (entry.type !== 2) continue;
    const data =
      entry.size < cutoff
        ? chain(entry.start, miniFat, (index) => {
            const start = index * miniSectorSize;
            if (start + miniSectorSize > miniStream.length) throw failure();
            return miniStream.subarray(start, start + miniSectorSize);
          })
        : chain(entry.start, fat, sector);
    if (data.length < entry.size) throw failure();
    streams.set(entry.name, data.subarray(0, entry.size));
  }
  return streams;
}

export interface WordStories {
  body: string;
  headers: string;
  footers: string;
  footnotes: string;
  endnotes: string;
  comments: string;
  textboxes: string;
}

interface Piece {
  start: number;
  end: number;
  offset: number;
  compressed: boolean;
}

// Field codes dropped, their shown results kept; paragraph, cell and line marks become line ends.
function cleanText(raw: string): string {
  let text = '';
  const fields: boolean[] = [];
  for (const character of raw) {
    const code = character.charCodeAt(0);
    if (code === 0x13) fields.push(true);
    else if (code === 0x14) fields[fields.length - 1] = false;
    else if (code === 0x15) fields.pop();
    else if (fields.includes(true)) continue;
    else if (code === 0x0d || code === 0x0b || code === 0x0c) text += '\n';
    else if (code === 0x07) text += '\t';
    else if (code === 0x09 || code >= 0x20) text += character;
  }
  return text
    .replace(/\t\n/g, '\n')
    .replace(/[ \t]+\n/g, '\n')
    .trim();
}

export function wordStories(bytes: Buffer): WordStories {
  const streams = compoundStreams(bytes);
  const word = streams.get('WordDocument');
  if (!word || word.length < 426 || word.readUInt16LE(0) !== 0xa5ec) throw failure();
  const flags = word.readUInt16LE(0x0a);
  if (flags & 0x0100) throw failure();
  const table = streams.get(flags & 0x0200 ? '1Table' : '0Table');
  if (!table) throw failure();
  const count = (offset: number) => word.readInt32LE(offset);
  const lengths = {
    text: count(76),
    footnotes: count(80),
    headers: count(84),
    macros: count(88),
    comments: count(92),
    endnotes: count(96),
    textboxes: count(100),
  };
  const fcLcb = (index: number) => ({
    fc: word.readUInt32LE(154 + index * 8),
    lcb: word.readUInt32LE(158 + index * 8),
  });
  const clx = fcLcb(33);
  if (clx.fc + clx.lcb > table.length) throw failure();
  let position = clx.fc;
  const end = clx.fc + clx.lcb;
  while (position < end && table[position] === 0x01) position += 3 + table.readUInt16LE(position + 1);
  if (table[position] !== 0x02) throw failure();
  const plcLength = table.readUInt32LE(position + 1);
  const plc = table.subarray(position + 5, position + 5 + plcLength);
  const pieceCount = (plcLength - 4) / 12;
  if (!Number.isInteger(pieceCount) || pieceCount < 1) throw failure();
  const pieces: Piece[] = [];
  for (let index = 0; index < pieceCount; index += 1) {
    const descriptor = plc.readUInt32LE((pieceCount + 1) * 4 + index * 8 + 2);
    const compressed = (descriptor & 0x40000000) !== 0;
    pieces.push({
      start: plc.readUInt32LE(index * 4),
      end: plc.readUInt32LE(index * 4 + 4),
      offset: compressed ? (descriptor & 0x3fffffff) / 2 : descriptor,
      compressed,
    });
  }
  const range = (from: number, to: number): string => {
    let text = '';
    for (const piece of pieces) {
      const start = Math.max(from, piece.start);
      const stop = Math.min(to, piece.end);
      if (start >= stop) continue;
      const size = piece.compressed ? 1 : 2;
      const first = piece.offset + (start - piece.start) * size;
      const last = first + (stop - start) * size;
      if (last > word.length) throw failure();
      text += piece.compressed
        ? word.subarray(first, last).toString('latin1')
        : word.subarray(first, last).toString('utf16le');
    }
    return text;
  };
  const footnoteStart = lengths.text;
  const headerStart = footnoteStart + lengths.footnotes;
  const commentStart = headerStart + lengths.headers + lengths.macros;
  const endnoteStart = commentStart + lengths.comments;
  const textboxStart = endnoteStart + lengths.endnotes;
  // Header stories: six separators, then per section even/odd header, even/odd footer, first header, first footer.
  const headers: string[] = [];
  const footers: string[] = [];
  const hdd = fcLcb(11);
  if (lengths.headers > 0 && hdd.lcb >= 8 && hdd.fc + hdd.lcb <= table.length) {
    const marks: number[] = [];
    for (let offset = 0; offset + 4 <= hdd.lcb; offset += 4) marks.push(table.readUInt32LE(hdd.fc + offset));
    for (let story = 6; story + 1 < marks.length; story += 1) {
      const text = cleanText(range(headerStart + marks[story], headerStart + marks[story + 1]));
      if (!text) continue;
      ([0, 1, 4].includes((story - 6) % 6) ? headers : footers).push(text);
    }
  }
  return {
    body: cleanText(range(0, lengths.text)),
    headers: headers.join('\n'),
    footers: footers.join('\n'),
    footnotes: cleanText(range(footnoteStart, headerStart)),
    endnotes: cleanText(range(endnoteStart, textboxStart)),
    comments: cleanText(range(commentStart, endnoteStart)),
    textboxes: cleanText(range(textboxStart, textboxStart + lengths.textboxes)),
  };
}
