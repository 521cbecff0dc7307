/*
 * Runs PDF reading, page rendering and image recognition with the real libraries on fixtures drawn
 * in memory. Setup installs the language data from the simulated component host into one data
 * directory and builds one four-page PDF, and most tests read these two without changing them. The
 * pages are chosen so that a single document covers a text layer, a scan and an empty page. The
 * limit tests build oversized input of their own, and the missing-file test uses a separate
 * directory so that the shared data stays complete.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudSimHarness, type CloudSimHarness } from '../../test-support/cloud-sim-harness.js';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { componentDownloadTarget, componentHostSettings } from '../components/component-host.js';
import {
  OCR_DATA,
  checkOcrData,
  createLocalWorker,
  ensureOcrData,
  ocrDataDirectory,
  recognizeImage,
  type OcrWorkerFactory,
} from './document-ocr.js';
import { extractPdfDocument, renderPdfPages } from './pdf-reading.js';

// The real PDF reader, canvas, image codec and OCR engine, on fixtures made
// here; the language data is installed from the stand-in's component host.
const CJK_FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
/**
 * Decides both the font and the expected lines, so the drawn text and the assertions change
 * together on a machine without the font.
 */
const hasCjkFont = fs.existsSync(CJK_FONT);
// Must run before the first drawing, because `scannedImage` refers to the font by this registered
// name.
if (hasCjkFont) GlobalFonts.registerFromPath(CJK_FONT, 'FixtureCJK');
// Without Debian's CJK fonts the scanned lines are Latin and read by the English data.
const SCANNED_LINES = hasCjkFont ? ['扫描文字识别', 'Scanned Harbor'] : ['Scanned Harbor', 'Quiet Lantern'];
/**
 * Compared for exact equality with the extracted section, which shows that the text layer was read
 * rather than recognised.
 */
const TEXT_PAGE = 'The first page has a text layer of its own.';
const LAST_PAGE = 'The third page closes the document.';

/**
 * Draws the lines as pixels, which leaves no text layer and makes OCR the only way to read them.
 */
function scannedImage(lines: readonly string[]): Buffer {
  const canvas = createCanvas(1200, 400);
  const context = canvas.getContext('2d');
  context.fillStyle = '#ffffff';
  // A new canvas is transparent, so the white ground has to be painted before the black text.
  context.fillRect(0, 0, 1200, 400);
  context.fillStyle = '#000000';
  context.font = `64px ${hasCjkFont ? 'FixtureCJK' : 'sans-serif'}`;
  // Baselines lie 150 pixels apart: two lines land at 150 and 300, inside the height of 400. A
  // third would sit at 450 and be lost.
  lines.forEach((line, index) => context.fillText(line, 60, 150 + index * 150));
  return canvas.toBuffer('image/png');
}

// Text page, scanned page (an image without text), text page, blank page.
async function mixedPdf(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  pdf.addPage([595, 842]).drawText(TEXT_PAGE, { x: 50, y: 700, size: 16, font });
  const image = await pdf.embedPng(scannedImage(SCANNED_LINES));
  // The image is 1200 by 400 pixels and the page 600 by 200 points, so the scan fills the page
  // without distortion.
  pdf.addPage([600, 200]).drawImage(image, { x: 0, y: 0, width: 600, height: 200 });
  pdf.addPage([595, 842]).drawText(LAST_PAGE, { x: 50, y: 700, size: 16, font });
  // Has no text layer either, so it also goes to OCR and tests a page on which nothing is found.
  pdf.addPage([595, 842]);
  return pdf.save();
}

/**
 * OCR may put spaces between characters or words, so both sides are compared without whitespace:
 * "Scanned Harbor" becomes "ScannedHarbor".
 */
const squeeze = (text: string) => text.replace(/\s/gu, '');

let sim: CloudSimHarness;
let dataDir: string;
let pdfBytes: Uint8Array;

/**
 * Counts the language data requests the simulator has logged so far, which lets a test show that a
 * call made no further one.
 */
async function componentRequests(): Promise<number> {
  const answer = await sim.request('/__sim/requests?pathPrefix=/components/document-ocr');
  return ((await answer.json()) as { requests: unknown[] }).requests.length;
}

beforeAll(async () => {
  sim = await startCloudSimHarness({ seedDevAccount: false });
  // Reads the settings through the same function the service uses, so the simulator's address and
  // CA file take the normal path.
  const settings = componentHostSettings({
    TORVELA_COMPONENT_BASE_URL: sim.componentBaseUrl,
    TORVELA_COMPONENT_CA_FILE: sim.componentCaFile,
  });
  dataDir = makeTempDir('torvela-ocr-real-');
  // Has to finish before the tests, because reading a scanned page does not install missing data
  // by itself.
  await ensureOcrData(dataDir, { source: { baseUrl: settings.baseUrl, ...componentDownloadTarget(settings) } });
  pdfBytes = await mixedPdf();
}, 60_000);

afterAll(async () => {
  await sim?.cleanup();
});

describe('the installed language data', () => {
  it('is the pinned files, as the stand-in serves them from the data packages', async () => {
    const check = await checkOcrData(dataDir);
    expect(check.installed).toBe(true);
    // Compares the whole list, so order, validity and size must all match the pins.
    expect(check.files).toEqual(OCR_DATA.map((entry) => ({ code: entry.code, valid: true, size: entry.size })));
  });
});

describe('reading a PDF with the real libraries', () => {
  it('takes the text layer page by page and reads the scanned page by OCR', async () => {
    const result = await extractPdfDocument(pdfBytes, { dataDir });
    expect(result.extractionMethod).toBe('text_and_ocr');
    expect(result.pageCount).toBe(4);
    // Sections read from the text layer carry no method; only recognised pages are marked. Page 4
    // is marked although its text is empty.
    expect(result.sections.map((section) => [section.page, section.extractionMethod])).toEqual([
      [1, undefined],
      [2, 'ocr'],
      [3, undefined],
      [4, 'ocr'],
    ]);
    expect(result.sections[0].text).toBe(TEXT_PAGE);
    expect(result.sections[2].text).toBe(LAST_PAGE);
    // Uses contains rather than equals, since recognition may add stray characters around the
    // lines.
    for (const line of SCANNED_LINES) expect(squeeze(result.sections[1].text)).toContain(squeeze(line));
    expect(result.sections[3].text).toBe('');
    // Page 4 appears in two warnings: once as read by OCR and once as giving no text.
    expect(result.warnings).toEqual([
      '第 2、4 页使用本地 OCR，请核对姓名、数字和表格对应关系。',
      '第 4 页未识别到文字。',
      'PDF 按页面提取文字，复杂表格和多栏版面的阅读顺序需要核对。',
    ]);
  }, 60_000);

  it('refuses a PDF of 201 pages', async () => {
    const pdf = await PDFDocument.create();
    // One page above the limit of 200; the pages are blank and small because only their number
    // counts.
    for (let index = 0; index < 201; index += 1) pdf.addPage([200, 200]);
    await expect(extractPdfDocument(await pdf.save(), { dataDir })).rejects.toMatchObject({
      code: 'document_page_limit',
      message: 'PDF 超过 200 页，请拆分后导入。',
    });
  });

  it('fails with document_ocr_not_installed when a language file is missing, and downloads nothing', async () => {
    const partial = makeTempDir('torvela-ocr-partial-');
    const folder = ocrDataDirectory(partial);
    fs.mkdirSync(folder, { recursive: true });
    // Copies only the first pinned file, so the folder exists and holds a valid file while the set
    // is incomplete.
    fs.copyFileSync(path.join(ocrDataDirectory(dataDir), OCR_DATA[0].file), path.join(folder, OCR_DATA[0].file));
    // Taken before the call, because the install in the setup has already left requests in the
    // log.
    const before = await componentRequests();
    await expect(extractPdfDocument(pdfBytes, { dataDir: partial })).rejects.toMatchObject({
      code: 'document_ocr_not_installed',
      statusCode: 409,
      message: 'OCR 语言包未安装或校验失败，请在扩展中安装「文字识别」后重试。',
    });
    // An unchanged count shows that reading leaves the install to the user and does not fetch the
    // missing file.
    expect(await componentRequests()).toBe(before);
  });
});

describe('rendering PDF pages with the real libraries', () => {
  // Both sizes are twice the page size in points: 595 by 842 gives 1190 by 1684, and 600 by 200
  // gives 1200 by 400.
  it.each([
    { pages: [1], size: [1190, 1684] },
    { pages: [2], size: [1200, 400] },
  ])('renders page $pages as a JPEG of $size', async ({ pages, size }) => {
    const result = await renderPdfPages(pdfBytes, { dataDir, pages });
    expect(result.totalPages).toBe(4);
    expect(result.images.map((image) => [image.page, image.mimeType])).toEqual([[pages[0], 'image/jpeg']]);
    // Decodes the returned data instead of relying on its stated type, so format and size are
    // those of the real image.
    const metadata = await sharp(Buffer.from(result.images[0].dataBase64, 'base64')).metadata();
    expect([metadata.format, metadata.width, metadata.height]).toEqual(['jpeg', ...size]);
  });

  // With no pages named and a limit of 2, the four-page document gives pages 1 and 4, not 1 and 2.
  it('spreads the default selection over the first and the last page', async () => {
    const result = await renderPdfPages(pdfBytes, { dataDir, limit: 2 });
    expect(result.images.map((image) => image.page)).toEqual([1, 4]);
  });
});

describe('recognising images with the real libraries', () => {
  it('reads the text of an image file', async () => {
    const result = await recognizeImage(scannedImage(SCANNED_LINES), { dataDir });
    expect(result).toMatchObject({ pageCount: 1, extractionMethod: 'ocr' });
    // An ordinary PNG counts as a single page and gets a numbered heading like a page of a longer
    // image.
    expect(result.sections.map((section) => section.heading)).toEqual(['图片第 1 页']);
    for (const line of SCANNED_LINES) expect(squeeze(result.text)).toContain(squeeze(line));
  }, 60_000);

  it('refuses an image of 61 pages before any worker starts', async () => {
    const frame = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#ffffff' } })
      .png()
      .toBuffer();
    // Joins 61 equal frames into one multi-page TIFF, one above the limit of 60. At 8 by 8 pixels
    // each, the file stays small and only the page count can cause the refusal.
    const tiff = await sharp(
      Array.from({ length: 61 }, () => frame),
      { join: { animated: true } },
    )
      .tiff()
      .toBuffer();
    let workers = 0;
    // Wraps the real factory instead of replacing it, so the only difference is the count.
    const createWorker: OcrWorkerFactory = async (folder, base) => {
      workers += 1;
      return createLocalWorker(folder, base);
    };
    await expect(recognizeImage(tiff, { dataDir, createWorker })).rejects.toMatchObject({
      code: 'document_ocr_page_limit',
      message: '图片超过 60 页，请拆分后导入。',
    });
    // Zero shows that the page limit is checked before a worker is created, so an oversized image
    // costs no engine start.
    expect(workers).toBe(0);
  });
});
