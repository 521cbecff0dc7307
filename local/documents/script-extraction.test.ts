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
    expect((await failure(extractScriptDocument(bytes, { fileName, mimeType }))).code).toBe(code);
  });

  it('passes exactly 2,000,000 characters', async () => {
    const result = await extractScriptDocument(Buffer.from('a'.repeat(2_000_000)), { fileName: 'big.txt' });
    expect(result.text).toHaveLength(2_000_000);
  });

  it('gives an empty DOCX the placeholder, its section and the fallback warning', async () => {
    const result = await extractScriptDocument(documentPackage([]), { fileName: 'scan.docx' });
    expect(result).toEqual({
      text: VISUAL_PLACEHOLDER,
      pageCount: 0,
      warnings: ['未识别到文字，回答需要依据实际提供的页面图片。'],
      hasExtractedText: false,
      sections: [{ heading: '视觉附件', text: VISUAL_PLACEHOLDER, page: 1 }],
    });
  });

  it('keeps an image a visual attachment when the text recognition is not installed', async () => {
    const png = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#ffffff' } })
      .png()
      .toBuffer();
    const result = await extractScriptDocument(png, { fileName: '分镜.PNG', dataDir: makeTempDir('torvela-no-ocr-') });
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
    expect(result.text).toBe('第一场 客厅 - 日\n\n老板 & 小王');
  });

  it('keeps a spreadsheet’s sheets, sections and format with no pages', async () => {
    const result = await extractScriptDocument(
      workbookPackage([{ name: 'S', cells: [{ ref: 'A1', value: '镜头' }] }]),
      {
        fileName: 'shots.xlsx',
      },
    );
    expect(result).toMatchObject({ format: 'xlsx', pageCount: 0, hasExtractedText: true });
    expect(result.sheets).toHaveLength(1);
    expect(result.sections).toEqual([{ heading: 'Sheet S / Row 1', text: `'S'!A1: "镜头"`, page: 0 }]);
  });

  it('normalizes idempotently and decides acceptance by the table', () => {
    const once = normalizeText('\u3000 a \t\r\n\n\n\n\nb\uFEFF');
    expect(once).toBe('a\n\n\nb');
    expect(normalizeText(once)).toBe(once);
    expect(supportedScriptDocument('scan.PNG')).toBe(true);
    expect(supportedScriptDocument('', 'text/markdown')).toBe(true);
    expect(supportedScriptDocument('x.exe', 'text/plain')).toBe(true);
    expect(supportedScriptDocument('x.exe', 'application/zip')).toBe(false);
  });
});
