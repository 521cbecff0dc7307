/*
 * Checks the choice and rendering of page images on real files: a three-page PDF, a three-page
 * TIFF and a two-slide deck are written once to a temporary folder and then read by the tests.
 * They are stored without an extension, so the fileName in a record decides how its file is
 * treated. Results are checked through their media, coverage and warnings, while refusals are
 * reduced to code, status and message for one comparison. The deck is converted before the first
 * test runs, so LibreOffice is needed even for the cases that never touch the deck.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { flatPresentation } from '../../test-support/office-fixtures.js';
import { convertWithLibreOffice } from '../../test-support/libreoffice-convert.js';
import { prepareDocumentVisuals, requestedPages, type VisualDocument } from './page-visuals.js';

/**
 * Filled in by beforeAll, so they are still undefined while the test tables are being built; read
 * them only inside a test body.
 */
let folder: string;
let pdfPath: string;
let imagePath: string;
let deckPath: string;

async function textPdf(pages: number): Promise<Buffer> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  for (let page = 1; page <= pages; page += 1)
    document.addPage([595, 842]).drawText(`Page ${page}`, { x: 50, y: 780, size: 24, font });
  return Buffer.from(await document.save());
}

beforeAll(async () => {
  folder = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'page-visuals-test-'));
  pdfPath = path.join(folder, 'stored-pdf');
  await fs.promises.writeFile(pdfPath, await textPdf(3));
  // A tall raw image cut into three pages makes a three-page TIFF.
  const tall = await sharp({ create: { width: 40, height: 90, channels: 3, background: '#336699' } })
    .raw()
    .toBuffer();
  // 90 rows at a page height of 30 give 3 pages, the total that the out-of-range and missing-file
  // tests rely on.
  imagePath = path.join(folder, 'stored-image');
  await sharp(tall, { raw: { width: 40, height: 90, channels: 3, pageHeight: 30 } })
    .tiff()
    .toFile(imagePath);
  // The slide texts are repeated in the record of the LibreOffice test, where they serve as the
  // expected text; keep the two alike.
  const fodp = path.join(folder, 'deck.fodp');
  await fs.promises.writeFile(fodp, flatPresentation(['第一张幻灯片', '第二张幻灯片']));
  deckPath = path.join(folder, 'stored-deck');
  await fs.promises.writeFile(deckPath, await convertWithLibreOffice(fodp, 'pptx'));
});
afterAll(async () => {
  await fs.promises.rm(folder, { recursive: true, force: true });
});

/**
 * The defaults describe a source document that already has text, so a PDF or deck is shown only
 * for a named page. The extra fields are spread last and override the defaults.
 */
function record(
  id: string,
  fileName: string,
  sourcePath: string,
  fields: Partial<VisualDocument> = {},
): VisualDocument {
  return { id, fileName, documentRole: 'source', sourcePath, hasExtractedText: true, text: '正文', ...fields };
}

/**
 * Turns a rejection into a plain object that toEqual can compare in one step. If the promise
 * resolves, the throw after the try block fails the test; inside the block it would be caught and
 * returned as an ordinary result.
 */
async function failure(promise: Promise<unknown>): Promise<{ code: unknown; statusCode: unknown; message: string }> {
  try {
    await promise;
  } catch (error) {
    const { code, statusCode } = error as { code?: unknown; statusCode?: unknown };
    return { code, statusCode, message: (error as Error).message };
  }
  throw new Error('expected a failure');
}

describe('pages named in an instruction', () => {
  // From 1 to 300 the distance is 299, above the permitted 199, so the whole range is dropped
  // rather than cut short. The last case names page 2 twice and expects it once.
  it.each([
    ['请看第3-5页', [3, 4, 5]],
    ['Slide 2 and page 7', [2, 7]],
    ['第1到300页', []],
    ['第2页和第 2 页', [2]],
  ])('%s → %j', (instruction, pages) => {
    expect(requestedPages(instruction)).toEqual(pages);
  });
});

describe('page visuals', () => {
  it('shows a text PDF only for a named page, as a bounded JPEG data URL', async () => {
    const documents = [record('pdf', 'script.pdf', pdfPath)];
    // With text present and no page named, the PDF is passed over before it becomes a candidate,
    // so it leaves neither coverage nor a warning.
    expect(await prepareDocumentVisuals(documents)).toEqual({ media: [], coverage: [], warnings: [] });
    const result = await prepareDocumentVisuals(documents, { instruction: '看第2页' });
    expect(result.media).toHaveLength(1);
    expect(result.media[0]).toMatchObject({
      type: 'image',
      documentId: 'pdf',
      page: 2,
      title: 'script.pdf · 第 2 页',
      fileName: 'pdf-page-2.jpg',
      mimeType: 'image/jpeg',
      order: 0,
    });
    const prefix = 'data:image/jpeg;base64,';
    expect(result.media[0].url.startsWith(prefix)).toBe(true);
    // Decodes the payload itself, so the format and size are those of the bytes and not of the
    // declared MIME type.
    const meta = await sharp(Buffer.from(result.media[0].url.slice(prefix.length), 'base64')).metadata();
    expect(meta.format).toBe('jpeg');
    expect(Math.max(meta.width ?? 0, meta.height ?? 0)).toBeLessThanOrEqual(1800);
    expect(result.coverage).toEqual([{ documentId: 'pdf', fileName: 'script.pdf', pages: [2], totalPages: 3 }]);
  });

  it('never renders a DOCX with text and refuses one without', async () => {
    // The path does not exist: had the record become a candidate, a missing-file warning would
    // follow. Both outcomes here are settled from the name and the text flag alone.
    const docx = record('d', 'notes.docx', path.join(folder, 'missing'));
    expect((await prepareDocumentVisuals([docx], { instruction: '第1页' })).media).toEqual([]);
    expect(await failure(prepareDocumentVisuals([{ ...docx, hasExtractedText: false }]))).toEqual({
      code: 'agent_document_text_unavailable',
      statusCode: 400,
      message: '《notes.docx》没有可读取的文字，请提供文本或导出为 PDF。',
    });
  });

  it('renders a deck with text through LibreOffice for named pages', async () => {
    const result = await prepareDocumentVisuals(
      [record('deck', 'deck.pptx', deckPath, { text: '第一张幻灯片 第二张幻灯片' })],
      {
        instruction: 'slide 2',
      },
    );
    expect(result.media.map((item) => item.page)).toEqual([2]);
    expect(result.coverage).toEqual([{ documentId: 'deck', fileName: 'deck.pptx', pages: [2], totalPages: 2 }]);
  });

  it('shares six images among four documents as 1, 1, 2, 2', async () => {
    // Without extracted text each PDF is a candidate on its own. The shares are floor(6/4)=1,
    // floor(5/3)=1, floor(4/2)=2 and floor(2/1)=2, and three pages per file are enough for each of
    // them.
    const documents = ['a', 'b', 'c', 'd'].map((id) => record(id, `${id}.pdf`, pdfPath, { hasExtractedText: false }));
    const result = await prepareDocumentVisuals(documents, { limit: 6 });
    expect(result.coverage.map((entry) => entry.pages.length)).toEqual([1, 1, 2, 2]);
    expect(result.media.map((item) => item.order)).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it.each([
    {
      name: 'seven candidates',
      count: 7,
      limit: 6,
      message: '本轮有 7 份可视文档，最多还能发送 6 张页面图片。请减少附件或画布引用后重试。',
    },
    {
      name: 'a limit of 0',
      count: 1,
      limit: 0,
      message: '本轮有 1 份可视文档，最多还能发送 0 张页面图片。请减少附件或画布引用后重试。',
    },
  ])('refuses $name', async ({ count, limit, message }) => {
    // Images are candidates even with extracted text, so the count of records equals the count in
    // the message.
    const documents = Array.from({ length: count }, (_, index) => record(`i${index}`, `i${index}.png`, imagePath));
    expect(await failure(prepareDocumentVisuals(documents, { limit }))).toEqual({
      code: 'agent_document_visual_limit',
      statusCode: 400,
      message,
    });
  });

  it('refuses three named pages with two slots before rendering anything', async () => {
    // A path that leads nowhere proves the order: if the file were looked at first, the result
    // would be a missing-file warning instead of this refusal.
    const unreadable = record('p', 'p.pdf', path.join(folder, 'no-such-file'));
    expect(await failure(prepareDocumentVisuals([unreadable], { limit: 2, instruction: '第1-3页' }))).toEqual({
      code: 'agent_document_visual_limit',
      statusCode: 400,
      message: '本轮指定了 3 页，《p.pdf》最多还能发送 2 页。请分批指定页码。',
    });
  });

  it('refuses a page beyond a three-page image', async () => {
    expect(
      await failure(prepareDocumentVisuals([record('img', 'frames.tiff', imagePath)], { instruction: '第5页' })),
    ).toEqual({
      code: 'agent_document_page_invalid',
      statusCode: 400,
      message: '《frames.tiff》只有 3 页，指定页码超出范围。',
    });
  });

  it('reports a document without its stored file as unavailable and shows the others', async () => {
    // The two absent files use up no slots, so the image, last in line, has all six and shows its
    // three pages.
    const result = await prepareDocumentVisuals([
      record('none', 'none.png', ''),
      record('gone', 'gone.pdf', path.join(folder, 'removed.pdf'), { hasExtractedText: false }),
      record('img', 'frames.tiff', imagePath),
    ]);
    expect(result.coverage.map(({ documentId, status }) => [documentId, status])).toEqual([
      ['none', 'unavailable'],
      ['gone', 'unavailable'],
      ['img', undefined],
    ]);
    expect(result.warnings.map(({ documentId, code }) => [documentId, code])).toEqual([
      ['none', 'agent_document_file_missing'],
      ['gone', 'agent_document_file_missing'],
    ]);
    expect(result.media.map((media) => media.documentId)).toEqual(['img', 'img', 'img']);
  });

  // An image is refused for a text model even though its record has text; a PDF with text is
  // answered from that text, with a warning because page 2 was named.
  it('answers a text model from text, or refuses an image', async () => {
    expect(
      (await failure(prepareDocumentVisuals([record('img', 'a.png', imagePath)], { includeImages: false }))).code,
    ).toBe('agent_document_image_model_required');
    const result = await prepareDocumentVisuals([record('pdf', 'script.pdf', pdfPath)], {
      includeImages: false,
      instruction: '第2页',
    });
    expect(result).toEqual({
      media: [],
      coverage: [],
      warnings: [
        {
          documentId: 'pdf',
          fileName: 'script.pdf',
          code: 'agent_document_text_only',
          message: '《script.pdf》使用已提取的原文；当前为文本模型，未发送页面图片，无法查看插图或版式。',
        },
      ],
    });
  });

  it('falls back to text without LibreOffice, unless pages were named', async () => {
    // Points the converter at a program that does not exist, which imitates a machine without
    // LibreOffice.
    vi.stubEnv('TORVELA_LIBREOFFICE_BIN', path.join(folder, 'missing', 'soffice'));
    try {
      const deck = record('deck', 'deck.pptx', deckPath, { hasExtractedText: false, text: '幻灯片文字' });
      // The fallback needs a passage from this very document as well as its text; without the
      // passage the first call would be refused too.
      const passages = [{ documentId: 'deck', page: 1 }];
      const result = await prepareDocumentVisuals([deck], { passages });
      expect(result.warnings.map((warning) => warning.code)).toEqual(['office_render_dependency_missing']);
      expect(result.coverage).toEqual([
        { documentId: 'deck', fileName: 'deck.pptx', pages: [], totalPages: null, status: 'unavailable' },
      ]);
      expect(await failure(prepareDocumentVisuals([deck], { passages, instruction: '第1页' }))).toEqual({
        code: 'office_render_dependency_missing',
        statusCode: 400,
        message:
          '无法查看《deck.pptx》的页面：本机未安装 LibreOffice。请将文档导出为 PDF 后重新上传，或安装 LibreOffice 后重试。',
      });
    } finally {
      // Restored in finally, so a failed assertion does not leave later tests with the broken
      // path.
      vi.unstubAllEnvs();
    }
  });
});
