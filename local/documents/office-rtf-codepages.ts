// The code pages of RTF text bytes: a font's character set or the document's ANSI code page, decoded in runs so that
// double-byte characters written as two escaped bytes come out whole.

// Code pages the platform decodes; any other is read as Western.
const DECODER_LABELS: Readonly<Record<number, string>> = {
  874: 'windows-874',
  932: 'shift_jis',
  936: 'gbk',
  949: 'euc-kr',
  950: 'big5',
  1250: 'windows-1250',
  1251: 'windows-1251',
  1252: 'windows-1252',
  1253: 'windows-1253',
  1254: 'windows-1254',
  1255: 'windows-1255',
  1256: 'windows-1256',
  1257: 'windows-1257',
  1258: 'windows-1258',
  10000: 'macintosh',
  20866: 'koi8-r',
  54936: 'gb18030',
  65001: 'utf-8',
};

// A font's \fcharset as a code page; the ANSI and default sets leave the document's own code page in force.
const CHARSET_CODEPAGES: Readonly<Record<number, number>> = {
  77: 10000,
  128: 932,
  129: 949,
  134: 936,
  136: 950,
  161: 1253,
  162: 1254,
  163: 1258,
  177: 1255,
  178: 1256,
  186: 1257,
  204: 1251,
  222: 874,
  238: 1250,
  254: 437,
  255: 850,
};

export function codepageOfCharset(charset: number | undefined): number | undefined {
  return charset === undefined ? undefined : CHARSET_CODEPAGES[charset];
}

/** Text bytes waiting to be decoded together, all in one code page. */
export interface RtfBytes {
  push(bytes: Uint8Array, codepage: number): void;
  /** Decodes what is waiting and writes it. */
  flush(): void;
}

export function createRtfBytes(write: (text: string) => void): RtfBytes {
  const decoders = new Map<number, TextDecoder>();
  const decoderFor = (codepage: number): TextDecoder => {
    let decoder = decoders.get(codepage);
    if (!decoder) {
      decoder = new TextDecoder(DECODER_LABELS[codepage] ?? 'windows-1252');
      decoders.set(codepage, decoder);
    }
    return decoder;
  };
  let chunks: Uint8Array[] = [];
  let waitingCodepage = 0;
  const flush = (): void => {
    if (!chunks.length) return;
    const bytes = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
    chunks = [];
    write(decoderFor(waitingCodepage).decode(bytes));
  };
  return {
    push(bytes, codepage) {
      if (chunks.length && codepage !== waitingCodepage) flush();
      waitingCodepage = codepage;
      chunks.push(bytes);
    },
    flush,
  };
}
