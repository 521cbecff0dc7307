// Reads PDFs on this machine: the text layer page by page with local OCR for
// pages without usable text, and chosen pages rendered as JPEG images.
import path from 'node:path';
import type { Canvas, SKRSContext2D, createCanvas } from '@napi-rs/canvas';
import type { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { createLocalError } from '../../backend/errors.js';
import {
  importDocumentComponent,
  requireDocumentComponent,
  resolveDocumentComponent,
} from '../resources/document-components.js';
import {
  MAX_OCR_PAGES,
  MAX_PAGE_PIXELS,
  loadImageCodec,
  withOcrWorker,
  type ExtractionResult,
  type ExtractionSection,
  type OcrOperationOptions,
} from './document-ocr.js';

export const MAX_PDF_PAGES = 200;
const TEXT_LIMIT = 2_000_000;
const OCR_TEXT_MINIMUM = 10;
const RENDER_LONG_SIDE = 1800;
const JPEG_QUALITY = 85;
const MAX_RENDER_COUNT = 6;
const READING_WARNING = 'PDF 按页面提取文字，复杂表格和多栏版面的阅读顺序需要核对。';

/** One text item of a page's text layer. */
export interface PdfTextItem {
  str?: string;
  hasEOL?: boolean;
}

/** What reading and rendering need of one opened page. */
export interface PdfPageHandle {
  /** Width and height at scale 1, in PDF units. */
  size(): { width: number; height: number };
  textItems(): Promise<PdfTextItem[]>;
  /** The page drawn at `scale` onto a canvas of `width` × `height`, as PNG. */
  renderPng(scale: number, width: number, height: number): Promise<Buffer>;
  release(): void;
}

export interface PdfDocumentHandle {
  pageCount: number;
  page(number: number): Promise<PdfPageHandle>;
  destroy(): Promise<void>;
}

export type PdfOpener = (bytes: Uint8Array, dataDir: string | undefined) => Promise<PdfDocumentHandle>;

// ---------- the PDF reader and its canvases

interface CanvasAndContext {
  canvas: Canvas | null;
  context: SKRSContext2D | null;
}

export function localPdfCanvasFactory(dataDir: string | undefined) {
  const library = requireDocumentComponent<{ createCanvas: typeof createCanvas; Path2D: typeof Path2D }>(
    'server-canvas',
    dataDir,
  );
  // The reader builds clip paths with the global Path2D; the canvas accepts only its own.
  globalThis.Path2D = library.Path2D;
  return class LocalPdfCanvasFactory {
    create(width: number, height: number): CanvasAndContext {
      if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0)
        throw new Error('Invalid PDF canvas size');
      const canvas = library.createCanvas(width, height);
      return { canvas, context: canvas.getContext('2d') };
    }

    reset(target: CanvasAndContext, width: number, height: number): void {
      if (!target.canvas) throw new Error('PDF canvas is not available');
      target.canvas.width = width;
      target.canvas.height = height;
      target.context = target.canvas.getContext('2d');
    }

    destroy(target: CanvasAndContext): void {
      if (!target.canvas) return;
      target.canvas.width = 0;
      target.canvas.height = 0;
      target.canvas = null;
      target.context = null;
    }
  };
}

interface PdfjsPage {
  getViewport(options: { scale: number }): { width: number; height: number };
  getTextContent(): Promise<{ items: PdfTextItem[] }>;
  // The reader takes the canvas's own 2D context; the server canvas stands in for a DOM one.
  render(options: { canvas: Canvas; viewport: unknown }): { promise: Promise<void> };
  cleanup(): void;
}

interface PdfjsDocument {
  numPages: number;
  getPage(number: number): Promise<PdfjsPage>;
  destroy(): Promise<void>;
}

// The reader's open options, without its other forms of source.
type PdfOpenOptions = Exclude<Parameters<typeof getDocument>[0], string | URL | ArrayBuffer | ArrayBufferView>;

interface PdfjsModule {
  getDocument(options: PdfOpenOptions): { promise: Promise<PdfjsDocument>; destroy(): Promise<void> };
}

/** Opens a PDF with the PDF reader component: no script evaluation, local fonts, character maps and decoders. */
export const openPdfWithReader: PdfOpener = async (bytes, dataDir) => {
  const reader = await importDocumentComponent<PdfjsModule>('pdf-reader', dataDir);
  const folder = path.dirname(resolveDocumentComponent('pdf-reader-folder', dataDir));
  const CanvasFactory = localPdfCanvasFactory(dataDir);
  const factory = new CanvasFactory();
  const task = reader.getDocument({
    data: new Uint8Array(bytes),
    // No script evaluation: the reader would otherwise compile a PDF's functions.
    isEvalSupported: false,
    useSystemFonts: true,
    CanvasFactory,
    cMapUrl: path.join(folder, 'cmaps') + path.sep,
    cMapPacked: true,
    standardFontDataUrl: path.join(folder, 'standard_fonts') + path.sep,
    // Scanned pages often hold JPEG 2000 or CMYK images: the reader's own
    // decoders and colour profiles, from its folder as well.
    wasmUrl: path.join(folder, 'wasm') + path.sep,
    iccUrl: path.join(folder, 'iccs') + path.sep,
  });
  let document: PdfjsDocument;
  try {
    document = await task.promise;
  } catch (error) {
    await task.destroy().catch(() => undefined);
    throw error;
  }
  return {
    pageCount: document.numPages,
    destroy: () => document.destroy(),
    page: async (number) => {
      const page = await document.getPage(number);
      return {
        size: () => page.getViewport({ scale: 1 }),
        textItems: async () => (await page.getTextContent()).items,
        renderPng: async (scale, width, height) => {
          const target = factory.create(width, height);
          const canvas = target.canvas!;
          try {
            await page.render({ canvas, viewport: page.getViewport({ scale }) }).promise;
            return canvas.toBuffer('image/png');
          } finally {
            factory.destroy(target);
          }
        },
        release: () => page.cleanup(),
      };
    },
  };
};

// ---------- reading

export interface PdfReadingOptions extends OcrOperationOptions {
  dataDir?: string;
  open?: PdfOpener;
}

async function withDocument<T>(
  bytes: Uint8Array,
  options: PdfReadingOptions,
  limitMessage: string,
  work: (document: PdfDocumentHandle) => Promise<T>,
): Promise<T> {
  const document = await (options.open ?? openPdfWithReader)(bytes, options.dataDir);
  try {
    if (document.pageCount > MAX_PDF_PAGES) throw createLocalError(400, 'document_page_limit', limitMessage);
    return await work(document);
  } finally {
    await document.destroy().catch(() => undefined);
  }
}

function pageText(items: readonly PdfTextItem[]): string {
  return items
    .map((item) => `${item.str ?? ''}${item.hasEOL ? '\n' : ' '}`)
    .join('')
    .trim();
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
    for (let number = 1; number <= document.pageCount; number += 1) {
      const page = await document.page(number);
      try {
        const text = pageText(await page.textItems());
        total += text.length;
        if (total > TEXT_LIMIT)
          throw createLocalError(400, 'script_too_large', 'PDF 文字超过 200 万字，请拆分后导入。');
        sections.push({ heading: `第 ${number} 页`, page: number, text });
        if (text.replace(/\s/gu, '').length < OCR_TEXT_MINIMUM) marked.push(number);
      } finally {
        page.release();
      }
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
    const expected = distinctCjk(options.expectedText ?? '');
    if (expected.size >= 30) {
      const seen = new Set<string>();
      for (let number = 1; number <= document.pageCount; number += 1) {
        const page = await document.page(number);
        try {
          for (const item of await page.textItems()) for (const character of item.str ?? '') seen.add(character);
        } finally {
          page.release();
        }
      }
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
