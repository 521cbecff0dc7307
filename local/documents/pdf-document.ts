// Inside the reading worker: the reader component and the server canvas loaded once (their files resolved by the
// calling thread), then one PDF at a time opened, asked about and closed, the questions answered in order.
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { MessagePort } from 'node:worker_threads';
import type { Canvas, SKRSContext2D, createCanvas } from '@napi-rs/canvas';
import type { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { createLocalError, isRecord } from '../../backend/errors.js';
import { READERS_LOADED, repliedError } from './reader-worker.js';

export const PDF_DAMAGED_MESSAGE = '文件已损坏或不是有效的 PDF';
export const PDF_ENCRYPTED_MESSAGE = 'PDF 已加密，请去除密码后重新上传。';

/**
 * The reader's refusals of the file itself become coded failures: no retry can help them, so they must not read as
 * the runtime's own. Format errors of the reader's parsing side arrive wrapped, their name in the details.
 */
export function pdfReaderFailure(error: unknown): unknown {
  if (!isRecord(error)) return error;
  const { name, details } = error;
  if (name === 'PasswordException') return createLocalError(400, 'document_encrypted', PDF_ENCRYPTED_MESSAGE);
  const formatError =
    name === 'FormatError' ||
    (name === 'UnknownErrorException' && typeof details === 'string' && details.startsWith('FormatError'));
  if (name === 'InvalidPDFException' || formatError)
    return createLocalError(400, 'document_invalid', PDF_DAMAGED_MESSAGE);
  return error;
}

/** The component files the calling thread resolved (and holds its usage lease on). */
export interface PdfReaderFiles {
  reader: string;
  /** The reader's package folder: character maps, standard fonts, decoders and colour profiles. */
  folder: string;
  canvas: string;
}

export interface PdfStart {
  pdfReader: true;
  files: PdfReaderFiles;
}

export type PdfQuestion =
  | { op: 'open'; buffer: Uint8Array }
  | { op: 'page'; page: number }
  /** Every page's text from the first, stopping after the page whose text takes the sum past `limit`. */
  | { op: 'texts'; limit: number }
  | { op: 'render'; page: number; scale: number; width: number; height: number }
  | { op: 'release'; page: number }
  | { op: 'close' };

/** One text item of a page's text layer. */
export interface PdfTextItem {
  str?: string;
  hasEOL?: boolean;
}

/** A page's text: each item's string and then a newline where the item ends a line, else a space; trimmed. */
export function pageText(items: readonly PdfTextItem[]): string {
  let text = '';
  for (const item of items) text += `${item.str ?? ''}${item.hasEOL ? '\n' : ' '}`;
  return text.trim();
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

interface PdfReaders {
  reader: PdfjsModule;
  CanvasFactory: ReturnType<typeof localPdfCanvasFactory>;
  factory: InstanceType<ReturnType<typeof localPdfCanvasFactory>>;
  folder: string;
}

/** Loads the reader, its own worker module and the canvas, then tells the calling thread they are in. */
async function loadReaders(files: PdfReaderFiles, port: MessagePort): Promise<PdfReaders> {
  const reader = exported<PdfjsModule>(await import(pathToFileURL(files.reader).href), 'getDocument');
  // The reader's own worker module, loaded now rather than at opening, so all the reader's code is in before
  // a document is read (it publishes itself on the global the reader looks for).
  await import(pathToFileURL(path.join(path.dirname(files.reader), 'pdf.worker.mjs')).href);
  const canvas = exported<CanvasLibrary>(createRequire(files.canvas)(files.canvas), 'createCanvas');
  port.postMessage(READERS_LOADED);
  const CanvasFactory = localPdfCanvasFactory(canvas);
  return { reader, CanvasFactory, factory: new CanvasFactory(), folder: files.folder };
}

/** Opens a PDF: no script evaluation, local fonts, character maps and decoders. */
async function openDocument(readers: PdfReaders, bytes: Uint8Array): Promise<PdfjsDocument> {
  const { folder } = readers;
  const task = readers.reader.getDocument({
    data: bytes,
    // No script evaluation: the reader would otherwise compile a PDF's functions.
    isEvalSupported: false,
    useSystemFonts: true,
    CanvasFactory: readers.CanvasFactory,
    cMapUrl: path.join(folder, 'cmaps') + path.sep,
    cMapPacked: true,
    standardFontDataUrl: path.join(folder, 'standard_fonts') + path.sep,
    // Scanned pages often hold JPEG 2000 or CMYK images: the reader's own
    // decoders and colour profiles, from its folder as well.
    wasmUrl: path.join(folder, 'wasm') + path.sep,
    iccUrl: path.join(folder, 'iccs') + path.sep,
  });
  try {
    return await task.promise;
  } catch (error) {
    await task.destroy().catch(() => undefined);
    throw error;
  }
}

interface OpenPdf {
  document: PdfjsDocument;
  pages: Map<number, PdfjsPage>;
}

/**
 * Loads the readers, then answers each question in the order asked: a PDF is opened, asked about and closed, and
 * the next one opened after it. A failure to load answers every question.
 */
export async function servePdfDocuments(port: MessagePort, start: PdfStart): Promise<void> {
  let readers: PdfReaders | undefined;
  let loadFailure: unknown;
  try {
    readers = await loadReaders(start.files, port);
  } catch (error) {
    loadFailure = error;
  }
  let open: OpenPdf | undefined;
  const closeOpen = async (): Promise<void> => {
    const closing = open;
    open = undefined;
    await closing?.document.destroy();
  };
  const opened = (): OpenPdf => {
    if (!open) throw new Error('No PDF is open');
    return open;
  };
  const pageOf = async (number: number): Promise<PdfjsPage> => {
    const { document, pages } = opened();
    const known = pages.get(number);
    if (known) return known;
    const page = await document.getPage(number);
    pages.set(number, page);
    return page;
  };
  const release = (number: number): void => {
    open?.pages.get(number)?.cleanup();
    open?.pages.delete(number);
  };
  const answer = async (question: Exclude<PdfQuestion, { op: 'release' | 'close' }>): Promise<unknown> => {
    if (!readers) throw loadFailure;
    if (question.op === 'open') {
      await closeOpen();
      const document = await openDocument(readers, question.buffer);
      open = { document, pages: new Map() };
      return { pageCount: document.numPages };
    }
    if (question.op === 'texts') {
      // Pages are fetched and released one at a time; only their texts are kept, and sent back in one reply.
      const texts: string[] = [];
      let total = 0;
      for (let number = 1; number <= opened().document.numPages && total <= question.limit; number += 1) {
        const text = pageText((await (await pageOf(number)).getTextContent()).items);
        release(number);
        texts.push(text);
        total += text.length;
      }
      return texts;
    }
    const page = await pageOf(question.page);
    if (question.op === 'page') {
      const { width, height } = page.getViewport({ scale: 1 });
      return { width, height };
    }
    const target = readers.factory.create(question.width, question.height);
    try {
      await page.render({ canvas: target.canvas!, viewport: page.getViewport({ scale: question.scale }) }).promise;
      return target.canvas!.toBuffer('image/png');
    } finally {
      readers.factory.destroy(target);
    }
  };
  let queue: Promise<void> = Promise.resolve();
  port.on('message', (question: PdfQuestion) => {
    queue = queue.then(async () => {
      if (question.op === 'release') return release(question.page);
      if (question.op === 'close') return closeOpen().catch(() => undefined);
      try {
        port.postMessage({ result: await answer(question) });
      } catch (error) {
        port.postMessage({ error: repliedError(pdfReaderFailure(error)) });
      }
    });
  });
}
