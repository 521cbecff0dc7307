// The tokens of an RTF file in file order: group braces, control words with their numbers, control symbols, escaped
// bytes and runs of plain bytes; the data after \bin is passed over, never read as text.

const BACKSLASH = 0x5c;
const OPEN = 0x7b;
const CLOSE = 0x7d;
const LINE_ENDS = new Set([0x0a, 0x0d]);

function isLetter(byte: number | undefined): boolean {
  return byte !== undefined && ((byte >= 0x41 && byte <= 0x5a) || (byte >= 0x61 && byte <= 0x7a));
}

function isDigit(byte: number | undefined): boolean {
  return byte !== undefined && byte >= 0x30 && byte <= 0x39;
}

/** What the tokens of an RTF file are handed to, in file order. */
export interface RtfTokens {
  open(): void;
  close(): void;
  word(word: string, param: number | undefined): void;
  /** A control symbol: one character after a backslash, other than an escaped byte. */
  symbol(character: string): void;
  hex(byte: number): void;
  /** Plain bytes between control characters, without line ends (never empty). */
  text(bytes: Buffer): void;
}

// A control word at `start` (just after its backslash): its letters, a signed number and one delimiting space.
function readWord(bytes: Buffer, start: number, tokens: RtfTokens): number {
  let end = start;
  while (isLetter(bytes[end]) && end - start < 32) end += 1;
  const word = bytes.toString('latin1', start, end);
  let numberEnd = end;
  if (bytes[numberEnd] === 0x2d && isDigit(bytes[numberEnd + 1])) numberEnd += 1;
  while (isDigit(bytes[numberEnd]) && numberEnd - end < 11) numberEnd += 1;
  const param = numberEnd > end ? Number(bytes.toString('latin1', end, numberEnd)) : undefined;
  let next = bytes[numberEnd] === 0x20 ? numberEnd + 1 : numberEnd;
  if (word === 'bin') next = Math.min(bytes.length, next + Math.max(0, param ?? 0));
  tokens.word(word, param);
  return next;
}

function readSymbol(bytes: Buffer, at: number, tokens: RtfTokens): number {
  if (bytes[at] !== 0x27) {
    if (at < bytes.length) tokens.symbol(String.fromCharCode(bytes[at]));
    return at + 1;
  }
  const value = Number.parseInt(bytes.toString('latin1', at + 1, at + 3), 16);
  if (!Number.isNaN(value)) tokens.hex(value);
  return at + 3;
}

function readText(bytes: Buffer, start: number, tokens: RtfTokens): number {
  let end = start;
  while (end < bytes.length && bytes[end] !== BACKSLASH && bytes[end] !== OPEN && bytes[end] !== CLOSE) end += 1;
  for (let piece = start; piece < end;) {
    let pieceEnd = piece;
    while (pieceEnd < end && !LINE_ENDS.has(bytes[pieceEnd])) pieceEnd += 1;
    if (pieceEnd > piece) tokens.text(bytes.subarray(piece, pieceEnd));
    piece = pieceEnd + 1;
  }
  return end;
}

export function readTokens(bytes: Buffer, tokens: RtfTokens): void {
  let at = 0;
  while (at < bytes.length) {
    const byte = bytes[at];
    if (byte === OPEN || byte === CLOSE) {
      if (byte === OPEN) tokens.open();
      else tokens.close();
      at += 1;
    } else if (byte === BACKSLASH)
      at = isLetter(bytes[at + 1]) ? readWord(bytes, at + 1, tokens) : readSymbol(bytes, at + 1, tokens);
    else at = readText(bytes, at, tokens);
  }
}
