// The text of an uploaded plain-text or table file: UTF-8, else the GB18030 family Chinese editors save in; bytes that
// are neither are refused by the caller rather than kept with replacement characters.

export type TextEncodingName = 'utf-8' | 'gb18030';

export interface DecodedText {
  /** The text without a leading byte-order mark. */
  text: string;
  encoding: TextEncodingName;
}

/** What the user is told when the text was not UTF-8: the guess can be wrong for other double-byte encodings. */
export const GB18030_WARNING = '文件不是 UTF-8 编码，已按 GB18030（GBK）读取；如有乱码，请另存为 UTF-8 后重新上传。';

const ENCODINGS: readonly TextEncodingName[] = ['utf-8', 'gb18030'];

/** The first encoding in which every byte is valid; undefined when there is none. */
export function decodeUserText(bytes: Uint8Array): DecodedText | undefined {
  for (const encoding of ENCODINGS) {
    try {
      const text = new TextDecoder(encoding, { fatal: true, ignoreBOM: true }).decode(bytes);
      return { text: text.replace(/^\uFEFF/, ''), encoding };
    } catch {
      // Not this encoding: the next one is tried.
    }
  }
  return undefined;
}
