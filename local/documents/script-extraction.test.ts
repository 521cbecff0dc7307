/*
 * Feeds small files, built in memory, to the extraction entry point and checks the text, warnings,
 * sections or error code that come back. The cases cover the choice of reader by name and type,
 * the guessing of Chinese encodings, the size limit at its edge, and what happens to files without
 * text. Nothing is mocked: documents go through the real readers, and one image case uses a
 * temporary data directory to reach the path without text recognition.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { documentPackage, workbookPackage } from '../../test-support/office-fixtures.js';
import {
  extractScriptDocument,
  normalizeText,
  supportedScriptDocument,
  IMAGE_WITHOUT_OCR_WARNING,
  VISUAL_PLACEHOLDER,
} from './script-extraction.js';
import { guessedEncodingWarning } from './text-decoding.js';

/**
 * Returns code and message together, because different readers refuse the same problem in
 * different words. The code is undefined for a plain Error.
 */
async function failure(promise: Promise<unknown>): Promise<{ code: unknown; message: string }> {
  try {
    await promise;
  } catch (error) {
    return { code: (error as { code?: unknown }).code, message: (error as Error).message };
  }
  throw new Error('expected a failure');
}

describe('script extraction', () => {
  it.each([
    {
      name: 'notes as text/plain',
      bytes: Buffer.from('你好'),
      fileName: 'notes',
      mimeType: 'text/plain',
      text: '你好',
    },
    {
      name: '.txt sent as text/csv',
      bytes: Buffer.from('a,b'),
      fileName: 'list.txt',
      mimeType: 'text/csv',
      text: 'a,b',
    },
    {
      name: 'byte-order mark, CR LF and blank runs',
      bytes: Buffer.from('\uFEFF第一行  \r\n\r\n\r\n\r\n\r\n\r\n第二行\r'),
      fileName: 'a.md',
      mimeType: '',
      text: '第一行\n\n\n第二行',
    },
  ])('reads $name', async ({ bytes, fileName, mimeType, text }) => {
    // Warnings must be an empty list here: UTF-8 is not a guess, so it is read without a remark.
    // The third case also shows that the byte-order mark is gone from the text and that six line
    // ends shrink to three.
    const result = await extractScriptDocument(bytes, { fileName, mimeType });
    expect(result).toMatchObject({ text, pageCount: 0, warnings: [], hasExtractedText: true });
  });

  it.each([
    {
      name: 'notes as image/png',
      bytes: Buffer.from('x'),
      fileName: 'notes',
      mimeType: 'image/png',
      code: 'unsupported_script_document',
    },
    {
      name: 'a MIME type with parameters',
      bytes: Buffer.from('x'),
      fileName: 'notes',
      mimeType: 'text/plain; charset=utf-8',
      code: 'unsupported_script_document',
    },
    {
      name: 'a blank .md',
      bytes: Buffer.from(' \n\t\n'),
      fileName: 'blank.md',
      mimeType: '',
      code: 'script_text_empty',
    },
    {
      name: 'one character over the limit',
      bytes: Buffer.from('a'.repeat(2_000_001)),
      fileName: 'big.txt',
      mimeType: '',
      code: 'script_too_large',
    },
    { name: 'no bytes', bytes: Buffer.alloc(0), fileName: 'a.txt', mimeType: '', code: undefined },
  ])('refuses $name', async ({ bytes, fileName, mimeType, code }) => {
    // Empty input is refused with a plain Error before name and type are looked at, hence the
    // undefined code. The type with a charset parameter fails because types are compared whole,
    // and the name 'notes' has no extension to accept it instead. The oversized case is 2,000,001
    // characters against a limit of 2,000,000.
    expect((await failure(extractScriptDocument(bytes, { fileName, mimeType }))).code).toBe(code);
  });

  // Bytes as Chinese editors save them: GBK, GB18030 with a character outside GBK (U+20000, four bytes) and named
  // so, Big5 (valid GB18030 too, read as Big5 because that reading is plausible Chinese), UTF-16 by its mark.
  const GBK = guessedEncodingWarning('GBK');
  const GB18030 = guessedEncodingWarning('GB18030');
  const BIG5 = guessedEncodingWarning('Big5');
  const GBK_TEXT = 'b5dad2bbb3a1a3acd2b9a1a3c0eec0d7'; // 第一场，夜。李雷
  const GBK_TABLE = 'beb5bac52cbbadc3e60a312ccbd5d6ddbad3c5cf0a'; // 镜号,画面 / 1,苏州河畔
  // Two four-byte characters stand around one two-byte character, so ten bytes give three
  // characters. The four-byte ones are what makes the expected warning name GB18030 instead of
  // GBK.
  const GB18030_TEXT = '95328236d7d695328237'; // 𠀀字𠀁
  const GB18030_TABLE = 'beb5cdb72c953282360a'; // 镜头,𠀀
  const BIG5_TEXT = 'b2c4a440b3f5a141a95da143a7f5b970a8abb669abc8c655'; // 第一場，夜。李雷走進客廳
  const BIG5_TABLE = 'c3e8c0592cb565adb10a312cc4aca67baa65af600a'; // 鏡頭,畫面 / 1,蘇州河畔
  it.each([
    { name: 'a GBK .txt', hex: GBK_TEXT, fileName: 'gbk.txt', text: '第一场，夜。李雷', warnings: [GBK] },
    { name: 'a GB18030 .txt', hex: GB18030_TEXT, fileName: 'gb18030.txt', text: '𠀀字𠀁', warnings: [GB18030] },
    { name: 'a Big5 .txt', hex: BIG5_TEXT, fileName: 'big5.txt', text: '第一場，夜。李雷走進客廳', warnings: [BIG5] },
    {
      name: 'a UTF-16 .txt, little-endian',
      hex: `fffe${Buffer.from('第一场\n夜', 'utf16le').toString('hex')}`,
      fileName: 'utf16.txt',
      text: '第一场\n夜',
      warnings: [],
    },
    {
      name: 'a UTF-16 .md, big-endian',
      hex: `feff${Buffer.from('剧本', 'utf16le').swap16().toString('hex')}`,
      fileName: 'utf16.md',
      text: '剧本',
      warnings: [],
    },
    {
      name: 'a GBK .csv',
      hex: GBK_TABLE,
      fileName: 'gbk.csv',
      text: `[Sheet "CSV"]\n'CSV'!A1: "镜号"\n'CSV'!B1: "画面"\n'CSV'!A2: "1"\n'CSV'!B2: "苏州河畔"`,
      warnings: [GBK],
    },
    {
      name: 'a GB18030 .csv',
      hex: GB18030_TABLE,
      fileName: 'gb18030.csv',
      text: `[Sheet "CSV"]\n'CSV'!A1: "镜头"\n'CSV'!B1: "𠀀"`,
      warnings: [GB18030],
    },
    {
      name: 'a Big5 .csv',
      hex: BIG5_TABLE,
      fileName: 'big5.csv',
      text: `[Sheet "CSV"]\n'CSV'!A1: "鏡頭"\n'CSV'!B1: "畫面"\n'CSV'!A2: "1"\n'CSV'!B2: "蘇州河畔"`,
      warnings: [BIG5],
    },
  ])('reads $name as Chinese, saying how it was read', async ({ hex, fileName, text, warnings }) => {
    // No MIME type is passed, so the extension alone separates the plain-text cases from the
    // tables.
    const result = await extractScriptDocument(Buffer.from(hex, 'hex'), { fileName });
    expect(result.text).toBe(text);
    // U+FFFD is what a lenient decoder puts in place of bytes it cannot read; its absence shows
    // that no byte was lost that way.
    expect(result.text).not.toContain('\uFFFD');
    // The UTF-16 cases expect no warning, since their mark states the encoding and nothing was
    // guessed.
    expect(result.warnings).toEqual(warnings);
  });

  // A Latin-1 "café": the byte of é starts a double-byte character that the comma cannot end; a UTF-16 mark before
  // an odd number of bytes.
  it.each([
    {
      fileName: 'latin.txt',
      bytes: Buffer.from('café,1\n', 'latin1'),
      code: 'script_text_encoding',
      message: '文字文件不是有效的 UTF-8、UTF-16、GB18030（GBK）或 Big5 编码，请另存为 UTF-8 后重新上传。',
    },
    {
      fileName: 'odd.txt',
      bytes: Buffer.from('fffe4e', 'hex'),
      code: 'script_text_encoding',
      message: '文字文件不是有效的 UTF-8、UTF-16、GB18030（GBK）或 Big5 编码，请另存为 UTF-8 后重新上传。',
    },
    {
      fileName: 'latin.csv',
      bytes: Buffer.from('café,1\n', 'latin1'),
      code: 'office_document_invalid',
      message: 'CSV/TSV 必须使用 UTF-8、UTF-16、GB18030（GBK）或 Big5 编码',
    },
  ])('refuses $fileName that fits none of the encodings', async ({ fileName, bytes, code, message }) => {
    // The table fails with the office reader's code and wording, while both text files get the
    // script code. Comparing the whole object keeps the two from being mixed up.
    expect(await failure(extractScriptDocument(bytes, { fileName }))).toEqual({ code, message });
  });

  // The limit is inclusive: the code refuses only a length greater than 2,000,000, and the refusal
  // cases above cover the next character.
  it('passes exactly 2,000,000 characters', async () => {
    const result = await extractScriptDocument(Buffer.from('a'.repeat(2_000_000)), { fileName: 'big.txt' });
    expect(result.text).toHaveLength(2_000_000);
  });

  // A word-processing file without text has no pages to show instead: DOCX and RTF alike are refused.
  it.each([
    { name: 'DOCX', bytes: documentPackage([]), fileName: 'blank.docx' },
    {
      name: 'RTF',
      bytes: Buffer.from('{\\rtf1\\ansi {\\fonttbl{\\f0 Arial;}}\\par }', 'latin1'),
      fileName: 'blank.rtf',
    },
  ])('refuses an empty $name as empty', async ({ bytes, fileName }) => {
    // The code is the office reader's own: it refuses the file first, so the general check that
    // would give script_text_empty is not reached.
    expect(await failure(extractScriptDocument(bytes, { fileName }))).toEqual({
      code: 'office_document_empty',
      message: '文档没有可读取的文字',
    });
  });

  it('keeps an image a visual attachment when the text recognition is not installed', async () => {
    // A plain white picture has nothing to recognise, but this case does not depend on that:
    // recognition already stops at the missing language data.
    const png = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#ffffff' } })
      .png()
      .toBuffer();
    // The upper-case extension must still select the image reader, as extensions are lowered
    // before they are compared.
    const result = await extractScriptDocument(png, { fileName: '分镜.PNG', dataDir: makeTempDir('torvela-no-ocr-') });
    // The order of the warnings matters to toEqual: the reader's own comes first, then the one
    // added when no text was found. The placeholder appears both as text and as the only section,
    // on page 1, while hasExtractedText stays false so that callers can tell it from real text.
    expect(result).toEqual({
      text: VISUAL_PLACEHOLDER,
      pageCount: 1,
      warnings: [IMAGE_WITHOUT_OCR_WARNING, '未识别到文字，回答需要依据实际提供的页面图片。'],
      hasExtractedText: false,
      sections: [{ heading: '视觉附件', text: VISUAL_PLACEHOLDER, page: 1 }],
    });
  });

  it('reads DOCX paragraphs', async () => {
    const result = await extractScriptDocument(documentPackage(['第一场 客厅 - 日', '老板 & 小王']), {
      fileName: 'play.docx',
    });
    // Paragraphs are joined by one blank line, and the ampersand comes back as a character, not as
    // an XML entity.
    expect(result.text).toBe('第一场 客厅 - 日\n\n老板 & 小王');
  });

  it('keeps a spreadsheet’s sheets, sections and format with no pages', async () => {
    const result = await extractScriptDocument(
      workbookPackage([{ name: 'S', cells: [{ ref: 'A1', value: '镜头' }] }]),
      {
        fileName: 'shots.xlsx',
      },
    );
    // The format and sheets fields reach the result through the reader's details, which are copied
    // through unchanged.
    expect(result).toMatchObject({ format: 'xlsx', pageCount: 0, hasExtractedText: true });
    expect(result.sheets).toHaveLength(1);
    // Page 0 marks a section without a page, in line with the pageCount of 0.
    expect(result.sections).toEqual([{ heading: 'Sheet S / Row 1', text: `'S'!A1: "镜头"`, page: 0 }]);
  });

  it('normalizes idempotently and decides acceptance by the table', () => {
    // The ideographic space and the U+FEFF at the ends go because trim counts both as white space.
    // The blanks before CR LF are dropped, and the run of line feeds shrinks to three, which is
    // two blank lines.
    const once = normalizeText('\u3000 a \t\r\n\n\n\n\nb\uFEFF');
    expect(once).toBe('a\n\n\nb');
    expect(normalizeText(once)).toBe(once);
    expect(supportedScriptDocument('scan.PNG')).toBe(true);
    expect(supportedScriptDocument('', 'text/markdown')).toBe(true);
    // A fitting name or a fitting type is enough: the type rescues an unknown extension here, and
    // the next case has neither.
    expect(supportedScriptDocument('x.exe', 'text/plain')).toBe(true);
    expect(supportedScriptDocument('x.exe', 'application/zip')).toBe(false);
  });
});
