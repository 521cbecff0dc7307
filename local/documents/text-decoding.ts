// The text of an uploaded plain-text or table file: UTF-16 by its byte-order mark, UTF-8, else the Chinese double-byte
// encoding whose reading is plausible Chinese (GB18030 or Big5); bytes valid in none are refused by the caller rather
// than kept with replacement characters.

export type TextEncodingName = 'utf-8' | 'utf-16le' | 'utf-16be' | 'gb18030' | 'big5';

export interface DecodedText {
  /** The text without a leading byte-order mark. */
  text: string;
  encoding: TextEncodingName;
  /** What the user is told about the encoding chosen; absent when the file said its encoding itself. */
  warning?: string;
}

// The guessed encodings, tried in this order on a tie.
const GUESSED: readonly TextEncodingName[] = ['gb18030', 'big5'];

/** What the user is told when the text was not UTF-8: the encoding it was read in, and that the guess can be wrong. */
export function guessedEncodingWarning(label: string): string {
  return `文件不是 UTF-8 编码，已按 ${label} 读取；如有乱码，请另存为 UTF-8 后重新上传。`;
}

// GB18030 text is named GBK, the name users know it by, unless it holds a four-byte sequence GBK does not have.
function gbLabel(bytes: Uint8Array): string {
  for (let at = 0; at + 1 < bytes.length; at += 1) {
    if (bytes[at] < 0x81) continue;
    if (bytes[at + 1] >= 0x30 && bytes[at + 1] <= 0x39) return 'GB18030';
    at += 1;
  }
  return 'GBK';
}

function strictDecode(bytes: Uint8Array, encoding: TextEncodingName): string | undefined {
  try {
    return new TextDecoder(encoding, { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

let commonCharacters: Set<number> | undefined;

// The characters of everyday Chinese text: the first level of GB2312 (3,755 simplified characters) and Big5's common
// characters (5,401 traditional ones), taken from the decoders themselves rather than from a list kept here.
function common(): Set<number> {
  if (commonCharacters) return commonCharacters;
  const found = new Set<number>();
  const collect = (encoding: string, leads: [number, number], trails: [number, number][]) => {
    const bytes: number[] = [];
    for (let lead = leads[0]; lead <= leads[1]; lead += 1)
      for (const [first, last] of trails) for (let trail = first; trail <= last; trail += 1) bytes.push(lead, trail);
    for (const character of new TextDecoder(encoding).decode(Uint8Array.from(bytes))) {
      const code = character.codePointAt(0) ?? 0;
      if (isIdeograph(code)) found.add(code);
    }
  };
  collect('gbk', [0xb0, 0xd7], [[0xa1, 0xfe]]);
  collect(
    'big5',
    [0xa4, 0xc6],
    [
      [0x40, 0x7e],
      [0xa1, 0xfe],
    ],
  );
  commonCharacters = found;
  return found;
}

function isIdeograph(code: number): boolean {
  return (code >= 0x3400 && code <= 0x9fff) || (code >= 0xf900 && code <= 0xfaff) || code >= 0x20000;
}

/**
 * How plausible a reading is as Chinese: the share of its ideographs that are common characters. A text read in the
 * wrong double-byte encoding is made of rare characters, symbols and private-use code points, which count against it.
 */
function plausibility(text: string): number {
  const set = common();
  let ideographs = 0;
  let usual = 0;
  for (const character of text) {
    const code = character.codePointAt(0) ?? 0;
    if (code < 0x80) continue;
    const privateUse = (code >= 0xe000 && code <= 0xf8ff) || code >= 0xf0000;
    if (!isIdeograph(code) && !privateUse) continue;
    ideographs += 1;
    if (set.has(code)) usual += 1;
  }
  return ideographs ? usual / ideographs : 0;
}

/** The text in the encoding its bytes most plausibly are; undefined when they are valid in none. */
export function decodeUserText(bytes: Uint8Array): DecodedText | undefined {
  const utf16 =
    bytes[0] === 0xff && bytes[1] === 0xfe ? 'utf-16le' : bytes[0] === 0xfe && bytes[1] === 0xff ? 'utf-16be' : '';
  if (utf16) {
    const text = strictDecode(bytes.subarray(2), utf16);
    return text === undefined ? undefined : { text, encoding: utf16 };
  }
  const utf8 = strictDecode(bytes, 'utf-8');
  if (utf8 !== undefined) return { text: utf8.replace(/^\uFEFF/, ''), encoding: 'utf-8' };
  let best: { text: string; encoding: TextEncodingName; score: number } | undefined;
  for (const encoding of GUESSED) {
    const text = strictDecode(bytes, encoding);
    if (text === undefined) continue;
    const score = plausibility(text);
    if (!best || score > best.score) best = { text, encoding, score };
  }
  if (!best) return undefined;
  const label = best.encoding === 'big5' ? 'Big5' : gbLabel(bytes);
  return { text: best.text, encoding: best.encoding, warning: guessedEncodingWarning(label) };
}
