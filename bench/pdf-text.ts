// extractPdfDocument of a generated 200-page text PDF against a bare loop of the PDF reader over the same bytes
// (open, getTextContent of each page, the strings joined) in the same run (goal: at most 1.2x the bare loop).
// The extraction runs as the runtime ships it, in its reading thread: the calling module and the worker entry
// bundled, so the thread starts without the TypeScript loader. Like the bare loop's reader, the thread is warm
// after the first reading (a thread whose reading ended cleanly is kept for the next document); that first reading
// pays the thread's start and the reader's loading.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type * as PdfReading from '../local/documents/pdf-reading.js';
import { builtDocumentModule, median, repoRoot, timedMs, verdict } from './lib.js';

export interface PdfTextBench {
  pages: number;
  pdfBytes: number;
  extractMs: number;
  bareMs: number;
  ratio: number;
}

const PAGES = 200;
const ROUNDS = 7;
const GOAL = 1.2;

async function textPdf(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let number = 1; number <= PAGES; number += 1) {
    const page = pdf.addPage([595, 842]);
    for (let line = 0; line < 40; line += 1)
      page.drawText(`Page ${number} line ${line}: the quick brown fox reads a long document.`, {
        x: 40,
        y: 800 - line * 19,
        size: 11,
        font,
      });
  }
  return pdf.save();
}

// The reader's own font and character map folders, as extractPdfDocument hands them.
const readerFolder = path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));

async function bareText(bytes: Uint8Array): Promise<string> {
  const document = await getDocument({
    data: new Uint8Array(bytes),
    cMapUrl: path.join(readerFolder, 'cmaps') + path.sep,
    cMapPacked: true,
    standardFontDataUrl: path.join(readerFolder, 'standard_fonts') + path.sep,
  }).promise;
  try {
    const texts: string[] = [];
    for (let number = 1; number <= document.numPages; number += 1) {
      const page = await document.getPage(number);
      const content = await page.getTextContent();
      texts.push(content.items.map((item) => ('str' in item ? item.str : '')).join(' '));
      page.cleanup();
    }
    return texts.join('\n');
  } finally {
    await document.destroy();
  }
}

export async function benchPdfText(): Promise<PdfTextBench> {
  const bytes = await textPdf();
  // Text pages need no OCR data; the data folder only names where the components live.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-bench-pdf-'));
  fs.mkdirSync(path.join(repoRoot, '.tmp'), { recursive: true });
  const outDir = fs.mkdtempSync(path.join(repoRoot, '.tmp', 'bench-pdf-'));
  try {
    const { extractPdfDocument } = await builtDocumentModule<typeof PdfReading>(outDir, 'pdf-reading');
    // One warm-up each, then alternating rounds.
    await bareText(bytes);
    const first = await extractPdfDocument(bytes, { dataDir });
    if (first.pageCount !== PAGES || first.extractionMethod !== 'text') throw new Error('PDF text was not read');
    const extract: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      bare.push(await timedMs(() => bareText(bytes)));
      extract.push(await timedMs(() => extractPdfDocument(bytes, { dataDir })));
    }
    const extractMs = median(extract);
    const bareMs = median(bare);
    return { pages: PAGES, pdfBytes: bytes.length, extractMs, bareMs, ratio: extractMs / bareMs };
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

export function formatPdfTextBench(result: PdfTextBench): string {
  return (
    `pdf-text: extractPdfDocument ${result.extractMs.toFixed(1)} ms for ${result.pages} pages ` +
    `(${(result.pdfBytes / 1024).toFixed(0)} KiB) vs bare reader loop ${result.bareMs.toFixed(1)} ms = ` +
    `${result.ratio.toFixed(2)}x (goal <= ${GOAL}x: ${verdict(result.ratio <= GOAL)})`
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(formatPdfTextBench(await benchPdfText()));
}
