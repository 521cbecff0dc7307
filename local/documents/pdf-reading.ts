// Reads PDFs on this machine: the text layer page by page with local OCR for
// pages without usable text, and chosen pages rendered as JPEG images; the
// reader itself runs in a capped reading thread (pdf-document.ts), kept warm
// between documents.
import path from 'node:path';
import { createLocalError } from '../../backend/errors.js';
import { leaseDocumentComponent, resolveDocumentComponent } from '../resources/document-components.js';
import {
  MAX_OCR_PAGES,
  MAX_PAGE_PIXELS,
  loadImageCodec,
  withOcrWorker,
  type ExtractionResult,
  type ExtractionSection,
  type OcrOperationOptions,
} from './document-ocr.js';
import { LIMITS } from './office-errors.js';
import type { PdfQuestion, PdfReaderFiles, PdfStart } from './pdf-document.js';
import {
  createSpareReaderThread,
  READING_TURNS,
  startReaderWorker,
  type ReaderFailures,
  type ReaderLimits,
  type ReaderWorker,
} from './reader-worker.js';

export const MAX_PDF_PAGES = 200;
const TEXT_LIMIT = 2_000_000;
const OCR_TEXT_MINIMUM = 10;
const RENDER_LONG_SIDE = 1800;
const JPEG_QUALITY = 85;
const MAX_RENDER_COUNT = 6;
const READING_WARNING = 'PDF 按页面提取文字，复杂表格和多栏版面的阅读顺序需要核对。';

/** What reading and rendering need of one opened page. */
export interface PdfPageHandle {
  /** Width and height at scale 1, in PDF units. */
  size(): { width: number; height: number };
  /** The page drawn at `scale` onto a canvas of `width` × `height`, as PNG. */
  renderPng(scale: number, width: number, height: number): Promise<Buffer>;
  release(): void;
}

export interface PdfDocumentHandle {
  pageCount: number;
  /**
   * The text of every page from the first (its items' strings, each followed by a newline where it ends a line,
   * else a space, trimmed), stopping after the page whose text takes the sum of their lengths past `limit`.
   */
  pageTexts(limit: number): Promise<string[]>;
  page(number: number): Promise<PdfPageHandle>;
  destroy(): Promise<void>;
}

export type PdfOpener = (
  bytes: Uint8Array,
  dataDir: string | undefined,
  limits?: ReaderLimits,
) => Promise<PdfDocumentHandle>;

// ---------- the PDF reader in its reading thread

export const PDF_TOO_LARGE_MESSAGE = 'PDF 内容解压后超过读取上限，请拆分或压缩后重试。';
export const PDF_TIMEOUT_MESSAGE = 'PDF 读取超时，请拆分或缩小文件后重试。';
export const PDF_NO_PAGES_MESSAGE = '文档没有可显示的页面。';

const PDF_FAILURES: ReaderFailures = {
  timeout: () => createLocalError(400, 'document_read_timeout', PDF_TIMEOUT_MESSAGE),
  tooLarge: () => createLocalError(400, 'document_too_large', PDF_TOO_LARGE_MESSAGE),
  failed: () => createLocalError(400, 'document_read_failed', 'PDF 读取进程失败，文件可能损坏或格式不受支持。'),
  exited: () => createLocalError(400, 'document_read_failed', 'PDF 读取进程提前退出。'),
};

// A thread whose last reading ended without a failure waits for the next PDF: a fresh thread's start, the loading
// of the reader and its first, unoptimised pages cost about as much again as reading a long document.
const SPARE_PDF_THREAD = createSpareReaderThread({ idleMs: 30_000, maxReadings: 32 });

/**
 * Opens a PDF with the PDF reader component inside a capped reading thread, the waiting one when it was started
 * on the same files and limits. Opening and the text layer share one deadline, the office reader's, counted from
 * the reading's start (a new thread's start and loading among it); each page render has a deadline of its own
 * (OCR bounds their sum). Any failure ends the thread with the reading.
 */
export const openPdfWithReader: PdfOpener = async (bytes, dataDir, limits = {}) => {
  const files: PdfReaderFiles = {
    reader: leaseDocumentComponent('pdf-reader', dataDir),
    folder: path.dirname(resolveDocumentComponent('pdf-reader-folder', dataDir)),
    canvas: leaseDocumentComponent('server-canvas', dataDir),
  };
  const key = JSON.stringify([files.reader, files.folder, files.canvas, limits.memoryAllowanceBytes ?? null]);
  const start: PdfStart = { pdfReader: true, files };
  const worker: ReaderWorker =
    SPARE_PDF_THREAD.take(key) ??
    startReaderWorker(start, { failures: PDF_FAILURES, memoryAllowanceBytes: limits.memoryAllowanceBytes });
  worker.begin();
  const deadline = limits.timeoutMs ?? LIMITS.timeoutMs;
  let readingLeft = deadline;
  let failed = false;
  const asked = async <T>(reply: Promise<T>): Promise<T> => {
    try {
      return await reply;
    } catch (error) {
      failed = true;
      throw error;
    }
  };
  const read = async <T>(question: PdfQuestion, transfer?: ArrayBuffer[]): Promise<T> => {
    const started = performance.now();
    try {
      return await asked(worker.exchange<T>(question, readingLeft, transfer));
    } finally {
      readingLeft -= performance.now() - started;
    }
  };
  // The reader's own copy of the bytes, moved into the thread rather than copied again.
  const buffer = new Uint8Array(bytes);
  let opened: { pageCount: number };
  try {
    opened = await read<{ pageCount: number }>({ op: 'open', buffer }, [buffer.buffer]);
  } catch (error) {
    worker.close();
    await worker.exited;
    throw error;
  }
  const sizes = new Map<number, { width: number; height: number }>();
  return {
    pageCount: opened.pageCount,
    pageTexts: (limit) => read<string[]>({ op: 'texts', limit }),
    destroy: async () => {
      if (failed) {
        worker.close();
        return worker.exited;
      }
      worker.post({ op: 'close' });
      SPARE_PDF_THREAD.keep(key, worker);
    },
    page: async (page) => {
      // A page met again (by OCR after the text pass) keeps its size and asks the thread nothing before its render.
      const size = sizes.get(page) ?? (await read<{ width: number; height: number }>({ op: 'page', page }));
      sizes.set(page, size);
      return {
        size: () => size,
        renderPng: async (scale, width, height) => {
          const question: PdfQuestion = { op: 'render', page, scale, width, height };
          const png = await asked(worker.exchange<Uint8Array>(question, deadline));
          return Buffer.from(png.buffer, png.byteOffset, png.byteLength);
        },
        release: () => worker.post({ op: 'release', page }),
      };
    },
  };
};

// ---------- reading

export interface PdfReadingOptions extends OcrOperationOptions {
  dataDir?: string;
  open?: PdfOpener;
  /** Lowered limits of the reading thread (tests). */
  limits?: ReaderLimits;
}

// One reading, from the opening to the end of the thread's use, in its turn among the process's readings.
function withDocument<T>(
  bytes: Uint8Array,
  options: PdfReadingOptions,
  limitMessage: string,
  work: (document: PdfDocumentHandle) => Promise<T>,
): Promise<T> {
  return READING_TURNS.run(async () => {
    const document = await (options.open ?? openPdfWithReader)(bytes, options.dataDir, options.limits);
    try {
      if (document.pageCount > MAX_PDF_PAGES) throw createLocalError(400, 'document_page_limit', limitMessage);
      return await work(document);
    } finally {
      await document.destroy().catch(() => undefined);
    }
  });
}

function pageSize(page: PdfPageHandle, number: number): { width: number; height: number } {
  const { width, height } = page.size();
  if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0)
    throw createLocalError(400, 'document_page_invalid', `第 ${number} 页尺寸无效。`);
  return { width, height };
}

export async function extractPdfDocument(
  bytes: Uint8Array,
  options: PdfReadingOptions = {},
): Promise<ExtractionResult> {
  return withDocument(bytes, options, `PDF 超过 ${MAX_PDF_PAGES} 页，请拆分后导入。`, async (document) => {
    const sections: ExtractionSection[] = [];
    const marked: number[] = [];
    let total = 0;
    const texts = await document.pageTexts(TEXT_LIMIT);
    for (const [index, text] of texts.entries()) {
      const number = index + 1;
      total += text.length;
      if (total > TEXT_LIMIT) throw createLocalError(400, 'script_too_large', 'PDF 文字超过 200 万字，请拆分后导入。');
      sections.push({ heading: `第 ${number} 页`, page: number, text });
      if (text.replace(/\s/gu, '').length < OCR_TEXT_MINIMUM) marked.push(number);
    }
    if (marked.length > MAX_OCR_PAGES)
      throw createLocalError(
        400,
        'document_ocr_page_limit',
        `需要识别的扫描页超过 ${MAX_OCR_PAGES} 页，请拆分后导入。`,
      );
    if (marked.length) {
      await withOcrWorker(
        options.dataDir,
        async (worker) => {
          for (const number of marked) {
            const page = await document.page(number);
            try {
              const { width, height } = pageSize(page, number);
              const scale = Math.min(2, Math.sqrt(MAX_PAGE_PIXELS / (width * height)));
              const png = await page.renderPng(scale, Math.ceil(width * scale), Math.ceil(height * scale));
              const section = sections[number - 1];
              const recognised = (await worker.recognize(png)).trim();
              if (recognised) section.text = recognised;
              section.extractionMethod = 'ocr';
            } finally {
              page.release();
            }
          }
        },
        options,
      );
    }
    const empty = sections.filter((section) => !section.text.trim()).map((section) => section.page);
    const warnings: string[] = [];
    if (marked.length) warnings.push(`第 ${marked.join('、')} 页使用本地 OCR，请核对姓名、数字和表格对应关系。`);
    if (empty.length) warnings.push(`第 ${empty.join('、')} 页未识别到文字。`);
    warnings.push(READING_WARNING);
    return {
      text: sections.map((section) => `${section.heading}\n${section.text}`).join('\n\n'),
      pageCount: document.pageCount,
      sections,
      extractionMethod: marked.length ? 'text_and_ocr' : 'text',
      warnings,
    };
  });
}

// ---------- rendering

export interface RenderedPage {
  page: number;
  mimeType: 'image/jpeg';
  dataBase64: string;
}

export interface RenderPdfPagesOptions extends PdfReadingOptions {
  pages?: readonly number[];
  limit?: number;
  expectedText?: string;
}

function distinctCjk(text: string): Set<string> {
  const found = new Set<string>();
  for (const character of text) {
    const code = character.codePointAt(0)!;
    if (code >= 0x3400 && code <= 0x9fff) found.add(character);
  }
  return found;
}

/** The pages to render: the requested ones first, else pages spread from the first to the last. */
export function selectRenderPages(
  pageCount: number,
  limit: number | undefined,
  pages: readonly number[] = [],
): number[] {
  const count = Math.min(
    MAX_RENDER_COUNT,
    Math.max(1, Math.trunc(Number.isFinite(limit) ? Number(limit) : MAX_RENDER_COUNT)),
  );
  const requested = [...new Set(pages)].filter((page) => Number.isInteger(page) && page >= 1 && page <= pageCount);
  if (requested.length) return requested.slice(0, count);
  const n = Math.min(count, pageCount);
  if (n <= 1) return [1];
  return Array.from({ length: n }, (_item, i) => 1 + Math.floor((i * (pageCount - 1)) / (n - 1) + 0.5));
}

export async function renderPdfPages(
  bytes: Uint8Array,
  options: RenderPdfPagesOptions = {},
): Promise<{ images: RenderedPage[]; totalPages: number }> {
  return withDocument(bytes, options, `文档超过 ${MAX_PDF_PAGES} 页，请拆分后查看。`, async (document) => {
    if (document.pageCount < 1) throw createLocalError(400, 'document_no_pages', PDF_NO_PAGES_MESSAGE);
    const expected = distinctCjk(options.expectedText ?? '');
    if (expected.size >= 30) {
      // The joining spaces and newlines of the page texts are outside the range checked.
      const seen = new Set<string>();
      for (const text of await document.pageTexts(Infinity)) for (const character of text) seen.add(character);
      const kept = [...expected].filter((character) => seen.has(character)).length;
      if (kept < expected.size / 2)
        throw createLocalError(
          400,
          'office_render_text_missing',
          'Office 页面转换丢失了大量原文文字，不能用于判断原文件排版。',
        );
    }
    const codec = loadImageCodec(options.dataDir);
    const images: RenderedPage[] = [];
    for (const number of selectRenderPages(document.pageCount, options.limit ?? MAX_RENDER_COUNT, options.pages)) {
      const page = await document.page(number);
      try {
        const { width, height } = pageSize(page, number);
        const scale = Math.min(2, RENDER_LONG_SIDE / Math.max(width, height));
        const png = await page.renderPng(scale, Math.ceil(width * scale), Math.ceil(height * scale));
        const jpeg = await codec(png, { limitInputPixels: MAX_PAGE_PIXELS }).jpeg({ quality: JPEG_QUALITY }).toBuffer();
        images.push({ page: number, mimeType: 'image/jpeg', dataBase64: jpeg.toString('base64') });
      } finally {
        page.release();
      }
    }
    return { images, totalPages: document.pageCount };
  });
}
