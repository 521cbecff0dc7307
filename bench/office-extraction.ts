// extractOfficeDocument of a generated XLSX of 100,000 cells against xlsx.read of the same bytes plus a walk of its
// stored cells in the bench's own thread, in the same run (goal: at most 3x; the worker's start, the checked 1 KiB
// inflation and the stored re-pack are the price of isolation). The extraction runs as the runtime ships it: the
// calling module and the worker entry bundled, so the worker starts without the TypeScript loader.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { read } from 'xlsx';
import { workbookPackage, type FixtureCell } from '../test-support/office-fixtures.js';
import type * as OfficeExtraction from '../local/documents/office-extraction.js';
import { builtDocumentModule, median, timedMs, verdict } from './lib.js';

export interface OfficeExtractionBench {
  cells: number;
  fileBytes: number;
  extractMs: number;
  inThreadMs: number;
  ratio: number;
}

const ROWS = 10_000;
const COLUMNS = 10;
const ROUNDS = 5;
const GOAL = 3;

function generatedWorkbook(): Buffer {
  const cells: FixtureCell[] = [];
  const letters = 'ABCDEFGHIJ';
  for (let row = 1; row <= ROWS; row += 1)
    for (let column = 0; column < COLUMNS; column += 1)
      cells.push({ ref: `${letters[column]}${row}`, value: column % 2 ? `镜${column}` : row * column });
  return workbookPackage([{ name: 'S', cells }]);
}

// The same reader, unguarded: parse, then visit every stored cell's value and display text.
function readInThread(bytes: Buffer): number {
  const book = read(bytes, { type: 'buffer', cellFormula: true, cellText: true, cellHTML: false, dense: false });
  let visited = 0;
  for (const name of book.SheetNames)
    for (const [address, cell] of Object.entries(book.Sheets[name]))
      if (!address.startsWith('!') && cell && typeof cell === 'object' && 'v' in cell) visited += 1;
  return visited;
}

export async function benchOfficeExtraction(): Promise<OfficeExtractionBench> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-office-'));
  try {
    return await measure(
      (await builtDocumentModule<typeof OfficeExtraction>(outDir, 'office-extraction')).extractOfficeDocument,
    );
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

async function measure(
  extractOfficeDocument: typeof OfficeExtraction.extractOfficeDocument,
): Promise<OfficeExtractionBench> {
  const bytes = generatedWorkbook();
  const first = await extractOfficeDocument(bytes, { fileName: 'shots.xlsx' });
  if (first.sheets?.[0].cells.length !== ROWS * COLUMNS) throw new Error('workbook cells were not read');
  if (readInThread(bytes) !== ROWS * COLUMNS) throw new Error('workbook cells were not walked');
  const extract: number[] = [];
  const inThread: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    inThread.push(await timedMs(async () => readInThread(bytes)));
    extract.push(await timedMs(() => extractOfficeDocument(bytes, { fileName: 'shots.xlsx' })));
  }
  const extractMs = median(extract);
  const inThreadMs = median(inThread);
  return { cells: ROWS * COLUMNS, fileBytes: bytes.length, extractMs, inThreadMs, ratio: extractMs / inThreadMs };
}

export function formatOfficeExtractionBench(result: OfficeExtractionBench): string {
  return (
    `office-extraction: extractOfficeDocument ${result.extractMs.toFixed(1)} ms for ${result.cells} cells ` +
    `(${(result.fileBytes / 1024).toFixed(0)} KiB) vs xlsx.read and a walk in this thread ${result.inThreadMs.toFixed(1)} ms = ` +
    `${result.ratio.toFixed(2)}x (goal <= ${GOAL}x: ${verdict(result.ratio <= GOAL)})`
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(formatOfficeExtractionBench(await benchOfficeExtraction()));
}
