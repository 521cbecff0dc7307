// Workbooks: the stored cells of every sheet, with formulas, cached values and display texts, read by xlsx.
import { read, type CellObject, type WorkSheet } from 'xlsx';
import { LIMITS, officeEmpty, officeInvalid, officeTooLarge } from './office-errors.js';
import {
  cellPrefix,
  outputCollector,
  writeSheet,
  type CellValue,
  type ExtractorResult,
  type OfficeCell,
  type OfficeSection,
  type OfficeSheet,
  type SheetRow,
} from './office-output.js';
import { readZip, storedPackage } from './office-zip.js';

const FORMULA_WARNING = '已保留表格公式，未执行计算；缓存值可能不是最新结果。';
/**
 * Column letters, then a row number without a leading zero: AB12 gives AB and 12. Sheet keys such
 * as !ref and !merges do not match and are skipped.
 */
const ADDRESS = /^([A-Z]+)([1-9][0-9]*)$/;

/**
 * Two parallel lists: rows[i] is the row of cells[i], so reordering or filtering one alone would
 * put lines on the wrong row.
 */
interface StoredCells {
  cells: OfficeCell[];
  rows: number[];
}

/**
 * Base 26 with digits 1 to 26, shifted to start at 0: A is 0, Z is 25, and AA is 1 * 26 + 1 - 1 =
 * 26. Comparing the letters as strings would sort AA before B.
 */
function columnIndex(letters: string): number {
  let index = 0;
  for (const letter of letters) index = index * 26 + (letter.charCodeAt(0) - 64);
  return index - 1;
}

/**
 * A formula stored without a cached value comes out as null, which cellLine prints as cached=null.
 */
function cellValue(cell: CellObject): CellValue {
  const value = cell.v;
  if (value === undefined || value === null) return null;
  if (value instanceof Date) return value.toISOString();
  return value;
}

// Only the sheet's own keys that are cell addresses: the declared range is never walked. Cells come out by row,
// then column, each with its row number beside it.
function storedCells(sheet: WorkSheet, budget: { cells: number }): StoredCells {
  const found: { cell: OfficeCell; row: number; column: number }[] = [];
  let ordered = true;
  for (const address of Object.keys(sheet)) {
    const match = ADDRESS.exec(address);
    if (!match) continue;
    const stored: CellObject | undefined = sheet[address];
    // A cell with a formula but no value stays; one with neither, such as a cell that is only
    // formatted, is dropped before it counts against the budget.
    if (!stored || typeof stored !== 'object' || (stored.v === undefined && !stored.f)) continue;
    budget.cells += 1;
    if (budget.cells > LIMITS.cells) throw officeTooLarge();
    const cell: OfficeCell = { address, value: cellValue(stored), type: stored.t };
    if (stored.f) cell.formula = stored.f;
    if (stored.w !== undefined) cell.formattedValue = stored.w;
    const row = Number(match[2]);
    const column = columnIndex(match[1]);
    const last = found[found.length - 1];
    // Comparing neighbours is enough, since a list out of order has at least one pair that
    // descends. Keys already in order skip the sort.
    if (last && (last.row > row || (last.row === row && last.column > column))) ordered = false;
    found.push({ cell, row, column });
  }
  if (!ordered) found.sort((left, right) => left.row - right.row || left.column - right.column);
  return { cells: found.map((entry) => entry.cell), rows: found.map((entry) => entry.row) };
}

/**
 * For a formula SUM(A1:A2) with value 3 shown as 3.00, the prefix is followed by
 * formula="=SUM(A1:A2)"; cached=3; display="3.00". JSON quoting escapes line breaks, so a cell's
 * content stays on one line.
 */
function cellLine(sheetName: string, cell: OfficeCell): string {
  let line = cellPrefix(sheetName, cell.address);
  line += cell.formula ? `formula=${JSON.stringify(`=${cell.formula}`)}; cached=` : '';
  line += JSON.stringify(cell.value);
  const valueText = cell.value === null ? '' : String(cell.value);
  // The display text is written only when it adds something: a number 3 shown as 3 has none.
  if (cell.formattedValue !== undefined && cell.formattedValue !== valueText)
    line += `; display=${JSON.stringify(cell.formattedValue)}`;
  return line;
}

/**
 * Compares a cell only with the last row begun, so it relies on the order storedCells gives;
 * unsorted cells would split one row into several entries. Rows without stored cells get no entry.
 */
function rowsOf(sheetName: string, { cells, rows: rowNumbers }: StoredCells): SheetRow[] {
  const rows: SheetRow[] = [];
  cells.forEach((cell, index) => {
    const last = rows[rows.length - 1];
    const line = cellLine(sheetName, cell);
    if (last && last.row === rowNumbers[index]) last.lines.push(line);
    else rows.push({ row: rowNumbers[index], lines: [line], blank: false });
  });
  return rows;
}

/** XLSX from a package rebuilt of its checked entries, stored; XLS as it is. */
function workbookBytes(bytes: Buffer, type: 'xlsx' | 'xls'): Uint8Array {
  if (type === 'xls') return bytes;
  const entries = readZip(bytes);
  if (!entries.has('xl/workbook.xml')) throw officeInvalid('电子表格缺少工作簿');
  return storedPackage(entries);
}

export function extractWorkbook(bytes: Buffer, type: 'xlsx' | 'xls'): ExtractorResult {
  // The type must match what workbookBytes returns. dense stays false because storedCells finds
  // cells by their address keys, cellText supplies the display texts, and WTF makes the library
  // throw on parse errors it would otherwise swallow.
  const book = read(workbookBytes(bytes, type), {
    type: type === 'xls' ? 'buffer' : 'array',
    cellFormula: true,
    cellText: true,
    cellHTML: false,
    cellDates: false,
    bookVBA: false,
    bookFiles: false,
    bookDeps: false,
    sheetRows: 0,
    dense: false,
    WTF: true,
  });
  if (!book.SheetNames.length) throw officeInvalid('电子表格没有工作表');
  if (book.SheetNames.length > LIMITS.sheets) throw officeTooLarge();
  const output = outputCollector();
  const sections: OfficeSection[] = [];
  const sheets: OfficeSheet[] = [];
  // One budget for the whole workbook, so the cell limit applies to the sum over its sheets.
  const budget = { cells: 0 };
  for (const name of book.SheetNames) {
    const sheet = book.Sheets[name];
    if (!sheet) throw officeInvalid('电子表格缺少工作表数据');
    const stored = storedCells(sheet, budget);
    writeSheet(output, name, rowsOf(name, stored), sections);
    // Merge corners count rows and columns from 0 and include the end cell, unlike the addresses:
    // A1:B2 becomes s 0,0 and e 1,1.
    const merges = (sheet['!merges'] ?? []).map((range) => ({
      s: { r: range.s.r, c: range.s.c },
      e: { r: range.e.r, c: range.e.c },
    }));
    sheets.push({ name, cells: stored.cells, merges });
  }
  // Empty sheets beside a filled one pass; only a workbook with no stored cell at all is refused.
  if (!budget.cells) throw officeEmpty('电子表格没有可读取的单元格');
  // Only formulas have cached values that may be stale.
  const formulas = sheets.some((sheet) => sheet.cells.some((cell) => cell.formula));
  return { text: output.text(), pageCount: 0, warnings: formulas ? [FORMULA_WARNING] : [], sheets, sections };
}
