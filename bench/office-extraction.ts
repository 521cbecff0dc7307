// extractOfficeDocument of a generated XLSX of 100,000 cells against the same workbook reader run in the bench's own
// thread over the same bytes, in the same run (goal: at most 3x; the worker's start, its bounded inflation and the
// structured copy of the result are the price of isolation).
import { workbookPackage, type FixtureCell } from '../test-support/office-fixtures.js';
import { extractOfficeDocument } from '../local/documents/office-extraction.js';
import { extractWorkbook } from '../local/documents/office-workbook.js';
import { median, timedMs, verdict } from './lib.js';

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

export async function benchOfficeExtraction(): Promise<OfficeExtractionBench> {
  const bytes = generatedWorkbook();
  const first = await extractOfficeDocument(bytes, { fileName: 'shots.xlsx' });
  if (first.sheets?.[0].cells.length !== ROWS * COLUMNS) throw new Error('workbook cells were not read');
  extractWorkbook(bytes);
  const extract: number[] = [];
  const inThread: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    inThread.push(await timedMs(async () => extractWorkbook(bytes)));
    extract.push(await timedMs(() => extractOfficeDocument(bytes, { fileName: 'shots.xlsx' })));
  }
  const extractMs = median(extract);
  const inThreadMs = median(inThread);
  return { cells: ROWS * COLUMNS, fileBytes: bytes.length, extractMs, inThreadMs, ratio: extractMs / inThreadMs };
}

export function formatOfficeExtractionBench(result: OfficeExtractionBench): string {
  return (
    `office-extraction: extractOfficeDocument ${result.extractMs.toFixed(1)} ms for ${result.cells} cells ` +
    `(${(result.fileBytes / 1024).toFixed(0)} KiB) vs the reader in this thread ${result.inThreadMs.toFixed(1)} ms = ` +
    `${result.ratio.toFixed(2)}x (goal <= ${GOAL}x: ${verdict(result.ratio <= GOAL)})`
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(formatOfficeExtractionBench(await benchOfficeExtraction()));
}
