/*
 * Exercises PDF text extraction with OCR for pages lacking text, page rendering, picture
 * recognition and the mapping of reader errors. Most tests inject an in-memory PDF through `open`
 * and a counting OCR factory through `createWorker`, with `files` describing small language files
 * written to a fresh temporary folder. The doubles share their counters with the test that made
 * them, so a refusal can be checked for its code and also for the costly step it must come before.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import lockfile from 'proper-lockfile';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { damagedPictures, renamedProgram } from '../../test-support/damaged-files.js';
import { makeTempDir } from '../../test-support/runtime-process.js';
import {
  ocrDataDirectory,
  recognizeImage,
  withOcrWorker,
  type OcrDataFile,
  type OcrWorkerFactory,
} from './document-ocr.js';
import {
  extractPdfDocument,
  renderPdfPages,
  selectRenderPages,
  type PdfOpener,
  type PdfPageHandle,
} from './pdf-reading.js';
import { pageText, pdfReaderFailure } from './pdf-document.js';

// Doubles of the PDF reader and the OCR engine, to reach the limits and the
// lock and queue cheaply; the image codec is the real one. The real readers
// are tried in document-libraries.test.ts.
interface FakePage {
  text: string;
  /**
   * Size at scale 1; a page that omits it is given 595 × 842 by the double.
   */
  width?: number;
  height?: number;
}

/**
 * The returned `calls` object is updated by the opened document's methods, so a test reads it
 * after the operation has finished. Bytes, data folder and limits passed to `open` are ignored.
 */
function fakePdf(pages: FakePage[]) {
  const calls = { textReads: 0, renders: [] as Array<{ page: number; width: number; height: number }> };
  const open: PdfOpener = async () => ({
    pageCount: pages.length,
    destroy: async () => undefined,
    pageTexts: async (limit) => {
      const texts: string[] = [];
      let total = 0;
      for (const page of pages) {
        // Tested before a page is read, so the page that crosses the limit is still returned and
        // the reading stops after it. With a limit of 10 and pages of 6 characters, the sums
        // before each page are 0, 6 and 12, giving two texts. The caller needs that excess to
        // notice that the limit was passed.
        if (total > limit) break;
        calls.textReads += 1;
        // Each line becomes an item that ends a line, so `pageText` puts the line breaks back and
        // a page of blanks comes out empty.
        texts.push(pageText(page.text.split('\n').map((line) => ({ str: line, hasEOL: true }))));
        total += texts[texts.length - 1].length;
      }
      return texts;
    },
    // Page numbers start at 1, array positions at 0.
    page: async (number): Promise<PdfPageHandle> => {
      const page = pages[number - 1];
      return {
        size: () => ({ width: page.width ?? 595, height: page.height ?? 842 }),
        // The scale is ignored, but the requested canvas size is recorded and a real PNG of that
        // size returned, because the rendering code passes it on to the real image codec.
        renderPng: async (_scale, width, height) => {
          calls.renders.push({ page: number, width, height });
          return sharp({ create: { width, height, channels: 3, background: '#ffffff' } })
            .png()
            .toBuffer();
        },
        release: () => undefined,
      };
    },
  });
  return { open, calls };
}

/**
 * Size and hash are computed from the same text that `ocrDataDir` writes, so the two templates
 * have to change together.
 */
const dataFiles: OcrDataFile[] = ['chi_sim', 'eng'].map((code) => {
  const bytes = Buffer.from(`${code} data`);
  return {
    code,
    file: `${code}.traineddata.gz`,
    size: bytes.length,
    sha256: crypto.createHash('sha256').update(bytes).digest('hex'),
  };
});

/**
 * Each call makes a new folder holding every language file, which also keeps the lock next to that
 * folder from being shared between tests.
 */
function ocrDataDir(): string {
  const dataDir = makeTempDir('torvela-pdf-');
  const folder = ocrDataDirectory(dataDir);
  fs.mkdirSync(folder, { recursive: true });
  for (const entry of dataFiles) fs.writeFileSync(path.join(folder, entry.file), `${entry.code} data`);
  return dataDir;
}

/**
 * `text` receives a zero-based index that runs on across all workers of one recorder, in the order
 * the pages are recognised.
 */
function recorder(text: (index: number) => string = (index) => `扫描 words ${index + 1}`) {
  const seen = { workers: 0, pages: 0 };
  const createWorker: OcrWorkerFactory = async () => {
    seen.workers += 1;
    return {
      recognize: async () => text(seen.pages++),
      terminate: async () => undefined,
    };
  };
  return { createWorker, seen };
}

/**
 * Holds 28 non-space characters, well above the minimum of 10, so a page carrying it stays out of
 * OCR.
 */
const TEXT = '这是一段足够长的正文文字 with English words';

describe('extractPdfDocument', () => {
  it('reads text pages and sends a scanned page to OCR, with the three warnings in order', async () => {
    const dataDir = ocrDataDir();
    const { open } = fakePdf([{ text: TEXT }, { text: '  ' }, { text: `${TEXT}\n第二行` }, { text: '' }]);
    // Pages 2 and 4 are the ones recognised, so index 0 is page 2 and index 1 is page 4. The
    // blanks around the first answer must be trimmed; the empty second answer leaves page 4
    // without text yet still marked as OCR, which puts it in both page warnings.
    const ocr = recorder((index) => (index === 0 ? ' 扫描页 Scanned words ' : ''));
    const result = await extractPdfDocument(new Uint8Array(), {
      dataDir,
      open,
      files: dataFiles,
      createWorker: ocr.createWorker,
    });
    expect(result.extractionMethod).toBe('text_and_ocr');
    expect(result.sections.map((section) => [section.page, section.text, section.extractionMethod])).toEqual([
      [1, TEXT, undefined],
      [2, '扫描页 Scanned words', 'ocr'],
      [3, `${TEXT}\n第二行`, undefined],
      [4, '', 'ocr'],
    ]);
    expect(result.warnings).toEqual([
      '第 2、4 页使用本地 OCR，请核对姓名、数字和表格对应关系。',
      '第 4 页未识别到文字。',
      'PDF 按页面提取文字，复杂表格和多栏版面的阅读顺序需要核对。',
    ]);
    expect(result.text.startsWith(`第 1 页\n${TEXT}\n\n第 2 页\n扫描页`)).toBe(true);
    // One worker serves both scanned pages; it is not started again for each page.
    expect(ocr.seen.workers).toBe(1);
  });

  // Whitespace is removed before counting: the first text is 11 characters long but counts as 9,
  // the second is 12 long and counts as 10, which is just enough.
  it.each([
    { name: '9 non-space characters go to OCR', text: '一二三 四五六 七八九', ocr: true },
    { name: '10 do not', text: '一二三 四五六 七八九十', ocr: false },
  ])('$name', async ({ text, ocr: expected }) => {
    const ocr = recorder();
    const { open } = fakePdf([{ text }]);
    const result = await extractPdfDocument(new Uint8Array(), {
      dataDir: ocrDataDir(),
      open,
      files: dataFiles,
      createWorker: ocr.createWorker,
    });
    expect(result.sections[0].extractionMethod === 'ocr').toBe(expected);
  });

  it('refuses 201 pages before any text is read and reads 200', async () => {
    const big = fakePdf(Array.from({ length: 201 }, () => ({ text: TEXT })));
    await expect(extractPdfDocument(new Uint8Array(), { open: big.open })).rejects.toMatchObject({
      code: 'document_page_limit',
      statusCode: 400,
      message: 'PDF 超过 200 页，请拆分后导入。',
    });
    // The page count is known from opening alone, so the refusal needs no text.
    expect(big.calls.textReads).toBe(0);
    const fits = fakePdf(Array.from({ length: 200 }, () => ({ text: TEXT })));
    expect((await extractPdfDocument(new Uint8Array(), { open: fits.open })).pageCount).toBe(200);
  });

  // Only the text layer shows which pages are scanned, so all 61 are read first; the count is then
  // compared with the limit of 60 before a worker is requested.
  it('refuses 61 scanned pages before OCR starts', async () => {
    const ocr = recorder();
    const { open } = fakePdf(Array.from({ length: 61 }, () => ({ text: '' })));
    await expect(
      extractPdfDocument(new Uint8Array(), {
        dataDir: ocrDataDir(),
        open,
        files: dataFiles,
        createWorker: ocr.createWorker,
      }),
    ).rejects.toMatchObject({ code: 'document_ocr_page_limit', message: '需要识别的扫描页超过 60 页，请拆分后导入。' });
    expect(ocr.seen.workers).toBe(0);
  });

  it('fails with document_ocr_not_installed when a language file is missing', async () => {
    const dataDir = ocrDataDir();
    // One missing file is enough, even with the other in place. The page below is empty because a
    // page with text would never reach the OCR data.
    fs.rmSync(path.join(ocrDataDirectory(dataDir), dataFiles[1].file));
    const ocr = recorder();
    const { open } = fakePdf([{ text: '' }]);
    await expect(
      extractPdfDocument(new Uint8Array(), { dataDir, open, files: dataFiles, createWorker: ocr.createWorker }),
    ).rejects.toMatchObject({ code: 'document_ocr_not_installed', statusCode: 409 });
    expect(ocr.seen.workers).toBe(0);
  });

  it('fails at once with document_ocr_busy while the data lock is held elsewhere', async () => {
    const dataDir = ocrDataDir();
    // Taking the lock directly bypasses the queue inside the process, so the extraction sees it as
    // another process would. `realpath: false` is needed because no file of this name exists, only
    // the folder beside it.
    const release = await lockfile.lock(`${ocrDataDirectory(dataDir)}.operation`, { realpath: false, stale: 60_000 });
    try {
      const { open } = fakePdf([{ text: '' }]);
      await expect(
        extractPdfDocument(new Uint8Array(), {
          dataDir,
          open,
          files: dataFiles,
          createWorker: recorder().createWorker,
        }),
      ).rejects.toMatchObject({ code: 'document_ocr_busy', statusCode: 409 });
    } finally {
      await release();
    }
  });
});

describe('the OCR queue', () => {
  it('runs a second operation of this process after the first has ended', async () => {
    const dataDir = ocrDataDir();
    const order: string[] = [];
    // The promise's executor runs synchronously, so this is assigned before anything can call it.
    let finishFirst!: () => void;
    const firstHeld = new Promise<void>((resolve) => {
      finishFirst = resolve;
    });
    const options = { files: dataFiles, createWorker: recorder().createWorker };
    const first = withOcrWorker(
      dataDir,
      async () => {
        order.push('first start');
        await firstHeld;
        order.push('first end');
      },
      options,
    );
    const second = withOcrWorker(dataDir, async () => void order.push('second'), options);
    // Holds back until the first operation is inside its work, with the second already submitted.
    // `setImmediate` yields to the event loop between checks, letting the file and lock steps that
    // precede the work proceed.
    await new Promise<void>((resolve) => {
      const poll = () => (order.length ? resolve() : setImmediate(poll));
      poll();
    });
    finishFirst();
    await Promise.all([first, second]);
    expect(order).toEqual(['first start', 'first end', 'second']);
  });
});

describe('recognizeImage', () => {
  it('reads every page of a three-frame TIFF', async () => {
    const colours = ['#ff0000', '#00ff00', '#0000ff'];
    const frames = await Promise.all(
      colours.map((background) =>
        sharp({ create: { width: 40, height: 30, channels: 3, background } })
          .png()
          .toBuffer(),
      ),
    );
    const tiff = await sharp(frames, { join: { animated: true } })
      .tiff()
      .toBuffer();
    const createWorker: OcrWorkerFactory = async () => ({
      // Names the colour it was handed, so each page is seen to be decoded on its own.
      recognize: async (png) => {
        const { dominant } = await sharp(png).stats();
        return `${dominant.r},${dominant.g},${dominant.b}`;
      },
      terminate: async () => undefined,
    });
    const result = await recognizeImage(tiff, { dataDir: ocrDataDir(), files: dataFiles, createWorker });
    expect(result.sections.map((section) => section.heading)).toEqual(['图片第 1 页', '图片第 2 页', '图片第 3 页']);
    // The dominant colour comes from a coarse histogram, so its channels are approximate;
    // comparing with 128 tells strong from weak without relying on exact values.
    expect(result.sections.map((section) => section.text.split(',').map((value) => Number(value) > 128))).toEqual([
      [true, false, false],
      [false, true, false],
      [false, false, true],
    ]);
    expect(result).toMatchObject({ pageCount: 3, extractionMethod: 'ocr' });
  });

  it('refuses a cut-off picture or a program named as one as the file’s fault, recognising nothing', async () => {
    const dataDir = ocrDataDir();
    const { createWorker, seen } = recorder();
    const pictures = [...(await damagedPictures()).map((file) => file.bytes), renamedProgram()];
    for (const bytes of pictures)
      await expect(recognizeImage(bytes, { dataDir, files: dataFiles, createWorker })).rejects.toMatchObject({
        statusCode: 400,
        code: 'document_invalid',
        message: '文件已损坏或不是有效的图片',
      });
    // Only recognition is ruled out; the test does not say whether a worker was started.
    expect(seen.pages).toBe(0);
  });
});

describe('the PDF reader’s failures', () => {
  // `details` is left off entirely when not given, rather than set to undefined.
  const failure = (name: string, message: string, details?: string) =>
    Object.assign(new Error(message), { name }, details === undefined ? {} : { details });
  it.each([
    {
      name: 'a broken structure',
      error: failure('InvalidPDFException', 'Invalid PDF structure.'),
      code: 'document_invalid',
    },
    {
      name: 'a format error of the parsing side',
      error: failure(
        'UnknownErrorException',
        'Bad FCHECK in flate stream: 120, 0',
        'FormatError: Bad FCHECK in flate stream',
      ),
      code: 'document_invalid',
    },
    { name: 'a password', error: failure('PasswordException', 'No password given'), code: 'document_encrypted' },
  ])('makes $name the file’s fault', ({ error, code }) => {
    expect(pdfReaderFailure(error)).toMatchObject({ statusCode: 400, code });
  });

  // The error has the same name as the format error above, so only its details, a `TypeError`
  // instead of a `FormatError`, tell them apart. `toBe` demands the very same object, not a
  // wrapped copy.
  it('passes on a fault of the reader itself unchanged', () => {
    const own = failure('UnknownErrorException', 'x is not a function', 'TypeError: x is not a function');
    expect(pdfReaderFailure(own)).toBe(own);
  });
});

describe('renderPdfPages', () => {
  // Spreading 3 pages over 10 gives 1 + floor(i × 9 / 2 + 0.5), that is 1, 6 and 10. In the last
  // case page 12 does not exist and is dropped; the remaining request is used as it is, not filled
  // up to the limit.
  it.each([
    { limit: 3, pages: undefined, expected: [1, 6, 10] },
    { limit: 1, pages: undefined, expected: [1] },
    { limit: 6, pages: [12, 2], expected: [2] },
  ])('limit $limit and pages $pages on 10 pages → $expected', ({ limit, pages, expected }) => {
    expect(selectRenderPages(10, limit, pages)).toEqual(expected);
  });

  // The refusal has to precede page selection, which answers `[1]` even for a count of 0.
  it('answers a PDF without pages with a clear refusal, rendering nothing', async () => {
    const { open, calls } = fakePdf([]);
    await expect(renderPdfPages(new Uint8Array(), { open, limit: 3 })).rejects.toMatchObject({
      statusCode: 400,
      code: 'document_no_pages',
      message: '文档没有可显示的页面。',
    });
    expect(calls.renders).toEqual([]);
  });

  it('renders JPEGs at most 1,800 px on the long side', async () => {
    // The long side of 1200 gives a scale of 1800 / 1200 = 1.5, hence 1800 × 900. The default page
    // would not reach the cap: its scale stops at 2, giving a long side of 1684.
    const { open, calls } = fakePdf(Array.from({ length: 10 }, () => ({ text: TEXT, width: 1200, height: 600 })));
    const result = await renderPdfPages(new Uint8Array(), { open, limit: 3 });
    expect(result.totalPages).toBe(10);
    expect(result.images.map((image) => image.page)).toEqual([1, 6, 10]);
    for (const image of result.images) {
      const metadata = await sharp(Buffer.from(image.dataBase64, 'base64')).metadata();
      expect(metadata.format).toBe('jpeg');
      expect(Math.max(metadata.width!, metadata.height!)).toBeLessThanOrEqual(1800);
    }
    expect(calls.renders[0]).toEqual({ page: 1, width: 1800, height: 900 });
  });

  // Consecutive code points from U+4E00 never repeat and lie within the range that the text check
  // counts.
  const distinct = (count: number) =>
    Array.from({ length: count }, (_item, i) => String.fromCodePoint(0x4e00 + i)).join('');

  // The check applies from 30 distinct characters and fails when fewer than half are found: 14 is
  // below 15, while exactly 15 passes. With 29 it is skipped, so even a PDF containing none of
  // them is rendered.
  it.each([
    { name: '30 distinct characters, 14 in the PDF', expected: distinct(30), inPdf: distinct(14), fails: true },
    { name: '30 distinct characters, 15 in the PDF', expected: distinct(30), inPdf: distinct(15), fails: false },
    { name: '29 distinct characters, none in the PDF', expected: distinct(29), inPdf: 'abc', fails: false },
  ])('checks the text with $name', async ({ expected, inPdf, fails }) => {
    const { open } = fakePdf([{ text: inPdf }]);
    const rendering = renderPdfPages(new Uint8Array(), { open, expectedText: expected });
    if (fails) await expect(rendering).rejects.toMatchObject({ code: 'office_render_text_missing', statusCode: 400 });
    else expect((await rendering).images).toHaveLength(1);
  });
});
