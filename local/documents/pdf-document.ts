// Inside the reading worker: one PDF opened with the reader component and the server canvas (their files resolved by
// the calling thread), answering the calling thread's page questions one at a time.
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { MessagePort } from 'node:worker_threads';
import type { Canvas, SKRSContext2D, createCanvas } from '@napi-rs/canvas';
import type { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { READERS_LOADED, repliedError } from './reader-worker.js';

/** The component files the calling thread resolved (and holds its usage lease on). */
export interface PdfReaderFiles {
  reader: string;
  /** The reader's package folder: character maps, standard fonts, decoders and colour profiles. */
  folder: string;
  canvas: string;
}

export interface PdfStart {
  pdfDocument: true;
  buffer: Uint8Array;
  files: PdfReaderFiles;
}

export type PdfQuestion =
  | { op: 'page'; page: number }
  | { op: 'text'; page: number }
  | { op: 'render'; page: number; scale: number; width: number; height: number }
  | { op: 'release'; page: number };

/** One text item of a page's text layer, as it crosses to the calling thread. */
export interface PdfTextItem {
  str?: string;
  hasEOL?: boolean;
}

interface CanvasAndContext {
  canvas: Canvas | null;
  context: SKRSContext2D | null;
}

interface CanvasLibrary {
  createCanvas: typeof createCanvas;
  Path2D: typeof Path2D;
}

export function localPdfCanvasFactory(library: CanvasLibrary) {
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

function exported<T>(loaded: T | { default: T }, member: string): T {
  return member in (loaded as object) ? (loaded as T) : (loaded as { default: T }).default;
}

/** Opens the PDF: no script evaluation, local fonts, character maps and decoders. */
async function openDocument(bytes: Uint8Array, files: PdfReaderFiles, port: MessagePort) {
  const reader = exported<PdfjsModule>(await import(pathToFileURL(files.reader).href), 'getDocument');
  // The reader's own worker module, loaded now rather than at opening, so all the reader's code is in before
  // the document is read (it publishes itself on the global the reader looks for).
  await import(pathToFileURL(path.join(path.dirname(files.reader), 'pdf.worker.mjs')).href);
  const canvas = exported<CanvasLibrary>(createRequire(files.canvas)(files.canvas), 'createCanvas');
  port.postMessage(READERS_LOADED);
  const CanvasFactory = localPdfCanvasFactory(canvas);
  const folder = files.folder;
  const task = reader.getDocument({
    data: bytes,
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
  try {
    return { document: await task.promise, factory: new CanvasFactory() };
  } catch (error) {
    await task.destroy().catch(() => undefined);
    throw error;
  }
}

/** Opens the document, replies its page count, then answers each question in the order asked. */
export async function servePdfDocument(port: MessagePort, start: PdfStart): Promise<void> {
  let opened: Awaited<ReturnType<typeof openDocument>>;
  try {
    opened = await openDocument(start.buffer, start.files, port);
  } catch (error) {
    port.postMessage({ error: repliedError(error) });
    return;
  }
  const { document, factory } = opened;
  const pages = new Map<number, PdfjsPage>();
  const pageOf = async (number: number): Promise<PdfjsPage> => {
    const known = pages.get(number);
    if (known) return known;
    const page = await document.getPage(number);
    pages.set(number, page);
    return page;
  };
  const answer = async (question: Exclude<PdfQuestion, { op: 'release' }>): Promise<unknown> => {
    const page = await pageOf(question.page);
    if (question.op === 'page') {
      const { width, height } = page.getViewport({ scale: 1 });
      return { width, height };
    }
    if (question.op === 'text')
      return (await page.getTextContent()).items.map((item) => ({ str: item.str ?? '', hasEOL: item.hasEOL === true }));
    const target = factory.create(question.width, question.height);
    try {
      await page.render({ canvas: target.canvas!, viewport: page.getViewport({ scale: question.scale }) }).promise;
      return target.canvas!.toBuffer('image/png');
    } finally {
      factory.destroy(target);
    }
  };
  let queue: Promise<void> = Promise.resolve();
  port.on('message', (question: PdfQuestion) => {
    queue = queue.then(async () => {
      if (question.op === 'release') {
        pages.get(question.page)?.cleanup();
        pages.delete(question.page);
        return;
      }
      try {
        port.postMessage({ result: await answer(question) });
      } catch (error) {
        port.postMessage({ error: repliedError(error) });
      }
    });
  });
  port.postMessage({ result: { pageCount: document.numPages } });
}
