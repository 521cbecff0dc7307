// Workbooks: the stored cells of every sheet with formulas and cached values, and CSV/TSV tables in the same form.
import { LIMITS, officeEmpty, officeInvalid, officeTooLarge } from './office-errors.js';
import {
  cellPrefix,
  columnName,
  outputCollector,
  writeSheet,
  type CellValue,
  type ExtractorResult,
  type OfficeCell,
  type OfficeSection,
  type OfficeSheet,
  type SheetRow,
} from './office-output.js';
import { followRelationship, readPart, relations, type OfficePackage } from './office-package.js';
import { childElements, descendants, plainText, type XmlElement } from './office-xml.js';
import { readZip } from './office-zip.js';

const FORMULA_WARNING = '已保留表格公式，未执行计算；缓存值可能不是最新结果。';
const ADDRESS = /^([A-Z]+)([1-9][0-9]*)$/;

export interface StoredCell extends OfficeCell {
  row: number;
  column: number;
}

export function columnIndex(letters: string): number {
  let index = 0;
  for (const letter of letters) index = index * 26 + (letter.charCodeAt(0) - 64);
  return index - 1;
}

function sharedStrings(pkg: OfficePackage): string[] {
  const name = 'xl/sharedStrings.xml';
  if (!pkg.entries.has(name)) return [];
  return childElements(readPart(pkg, name), 'si').map((item) =>
    plainText(childElements(item).filter((child) => child.name === 't' || child.name === 'r')),
  );
}

// Built-in number formats by id; the workbook's own formats are added from its styles.
const BUILT_IN_FORMATS: Readonly<Record<number, string>> = {
  0: 'General',
  1: '0',
  2: '0.00',
  3: '#,##0',
  4: '#,##0.00',
  9: '0%',
  10: '0.00%',
};

/** The format code of each cell style; undefined where it is not known. */
function styleFormats(pkg: OfficePackage): (string | undefined)[] {
  const name = 'xl/styles.xml';
  if (!pkg.entries.has(name)) return [];
  const styles = readPart(pkg, name);
  const codes = new Map<number, string>(Object.entries(BUILT_IN_FORMATS).map(([id, code]) => [Number(id), code]));
  for (const format of descendants([styles], 'numFmt'))
    codes.set(Number(format.attributes.numFmtId), format.attributes.formatCode ?? '');
  const cellXfs = descendants([styles], 'cellXfs')[0];
  if (!cellXfs) return [];
  return childElements(cellXfs, 'xf').map((xf) => codes.get(Number(xf.attributes.numFmtId ?? 0)));
}

const PLAIN_NUMBER_FORMAT = /^(#,##)?0(?:\.(0+))?(%)?$/;

/** A number as its format prints it: General and plain digit patterns; undefined for formats not read here. */
export function formattedNumber(value: number, code: string | undefined): string | undefined {
  if (code === undefined || code === 'General') return String(value);
  const match = PLAIN_NUMBER_FORMAT.exec(code);
  if (!match) return undefined;
  const scaled = match[3] ? value * 100 : value;
  const decimals = match[2]?.length ?? 0;
  let text = scaled.toFixed(decimals);
  if (match[1]) {
    const [whole, fraction] = text.split('.');
    text = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',') + (fraction === undefined ? '' : `.${fraction}`);
  }
  return match[3] ? `${text}%` : text;
}

function cellValue(cell: XmlElement, strings: string[]): { value: CellValue; type: string } {
  const type = cell.attributes.t ?? 'n';
  const raw = childElements(cell, 'v')[0];
  const text = raw ? plainText(raw.children) : undefined;
  if (type === 'inlineStr') {
    const inline = childElements(cell, 'is')[0];
    return { value: inline ? plainText(inline.children) : null, type: 's' };
  }
  if (text === undefined) return { value: null, type: type === 'str' ? 's' : type };
  if (type === 's') {
    const index = Number(text);
    if (!Number.isInteger(index) || index < 0 || index >= strings.length) throw officeInvalid();
    return { value: strings[index], type: 's' };
  }
  if (type === 'str') return { value: text, type: 's' };
  if (type === 'b') return { value: text === '1' || text === 'true', type: 'b' };
  if (type === 'e') return { value: text, type: 'e' };
  const number = Number(text);
  if (!Number.isFinite(number)) throw officeInvalid();
  return { value: number, type: 'n' };
}

function sheetCells(
  sheet: XmlElement,
  strings: string[],
  formats: (string | undefined)[],
  budget: { cells: number },
): StoredCell[] {
  const cells: StoredCell[] = [];
  for (const cell of descendants([sheet], 'c')) {
    const match = ADDRESS.exec(cell.attributes.r ?? '');
    if (!match) continue;
    const { value, type } = cellValue(cell, strings);
    const formulaNode = childElements(cell, 'f')[0];
    const formula = formulaNode ? plainText(formulaNode.children) : '';
    if (value === null && !formula) continue;
    budget.cells += 1;
    if (budget.cells > LIMITS.cells) throw officeTooLarge();
    const style = Number(cell.attributes.s ?? 0);
    const formattedValue =
      value === null ? undefined : typeof value === 'number' ? formattedNumber(value, formats[style]) : String(value);
    cells.push({
      address: match[0],
      value,
      type,
      ...(formula ? { formula } : {}),
      ...(formattedValue !== undefined ? { formattedValue } : {}),
      row: Number(match[2]),
      column: columnIndex(match[1]),
    });
  }
  return cells.sort((left, right) => left.row - right.row || left.column - right.column);
}

function cellLine(sheetName: string, cell: OfficeCell): string {
  let line = cellPrefix(sheetName, cell.address);
  line += cell.formula ? `formula=${JSON.stringify(`=${cell.formula}`)}; cached=` : '';
  line += JSON.stringify(cell.value);
  const valueText = cell.value === null ? '' : String(cell.value);
  if (cell.formattedValue !== undefined && cell.formattedValue !== valueText)
    line += `; display=${JSON.stringify(cell.formattedValue)}`;
  return line;
}

function rowsOf(sheetName: string, cells: StoredCell[]): SheetRow[] {
  const rows: SheetRow[] = [];
  for (const cell of cells) {
    const last = rows[rows.length - 1];
    const line = cellLine(sheetName, cell);
    if (last && last.row === cell.row) last.lines.push(line);
    else rows.push({ row: cell.row, lines: [line], blank: false });
  }
  return rows;
}

/** XLSX read from its checked entries; only the stored cells are visited. */
export function extractWorkbook(bytes: Buffer): ExtractorResult {
  const pkg: OfficePackage = { entries: readZip(bytes) };
  const workbookName = 'xl/workbook.xml';
  if (!pkg.entries.has(workbookName)) throw officeInvalid('电子表格缺少工作簿');
  const workbook = readPart(pkg, workbookName);
  const listed = descendants([workbook], 'sheet');
  if (!listed.length) throw officeInvalid('电子表格没有工作表');
  if (listed.length > LIMITS.sheets) throw officeTooLarge();
  const rels = relations(pkg, workbookName);
  const strings = sharedStrings(pkg);
  const formats = styleFormats(pkg);
  const budget = { cells: 0 };
  const read = listed.map((entry) => {
    const name = entry.attributes.name ?? '';
    const target = followRelationship(workbookName, rels.get(entry.attributes['r:id'] ?? ''));
    if (!pkg.entries.has(target)) throw officeInvalid('电子表格缺少工作表数据');
    const sheet = readPart(pkg, target);
    const merges = descendants([sheet], 'mergeCell').map((merge) => merge.attributes.ref ?? '');
    return { name, cells: sheetCells(sheet, strings, formats, budget), merges };
  });
  return writeWorkbook(read);
}

export interface ReadSheet {
  name: string;
  cells: StoredCell[];
  merges: unknown[];
}

/** The text, sheets and row sections of a read workbook; cells already sorted by row, then column. */
export function writeWorkbook(read: ReadSheet[]): ExtractorResult {
  const output = outputCollector();
  const sections: OfficeSection[] = [];
  const sheets: OfficeSheet[] = [];
  let total = 0;
  for (const { name, cells, merges } of read) {
    total += cells.length;
    if (total > LIMITS.cells) throw officeTooLarge();
    writeSheet(output, name, rowsOf(name, cells), sections);
    sheets.push({ name, cells: cells.map(({ row: _row, column: _column, ...cell }) => cell), merges });
  }
  if (!total) throw officeEmpty('电子表格没有可读取的单元格');
  return { text: output.text(), pageCount: 0, warnings: [FORMULA_WARNING], sheets, sections };
}

// One CSV/TSV record per line of fields, double quotes doubled inside quoted fields.
function parseDelimited(text: string, delimiter: string): string[][] {
  const records: string[][] = [];
  let field = '';
  let record: string[] = [];
  let recordLength = 0;
  let quoted = false;
  let index = 0;
  const endField = () => {
    record.push(field);
    field = '';
  };
  const endRecord = () => {
    endField();
    records.push(record);
    record = [];
    recordLength = 0;
  };
  while (index < text.length && records.length <= LIMITS.cells) {
    const character = text[index];
    recordLength += 1;
    if (recordLength > LIMITS.textCharacters) throw officeTooLarge();
    if (quoted) {
      if (character === '"') {
        if (text[index + 1] === '"') {
          field += '"';
          index += 1;
        } else quoted = false;
      } else field += character;
    } else if (character === '"' && field === '') quoted = true;
    else if (character === '"') throw officeInvalid('CSV/TSV 引号格式无效');
    else if (character === delimiter) endField();
    else if (character === '\n' || character === '\r') {
      if (character === '\r' && text[index + 1] === '\n') index += 1;
      endRecord();
    } else field += character;
    index += 1;
  }
  if (quoted) throw officeInvalid('CSV/TSV 引号格式无效');
  if (field || record.length) endRecord();
  return records;
}

export function extractCsv(bytes: Buffer, type: 'csv' | 'tsv'): ExtractorResult {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    throw officeInvalid('CSV/TSV 必须使用 UTF-8 编码');
  }
  if (text.includes('\0')) throw officeInvalid('CSV/TSV 包含无效的二进制数据');
  if (text.length > LIMITS.textCharacters) throw officeTooLarge();
  const name = type.toUpperCase();
  const records = parseDelimited(text, type === 'csv' ? ',' : '\t');
  const output = outputCollector();
  const sections: OfficeSection[] = [];
  const cells: OfficeCell[] = [];
  const rows: SheetRow[] = records.map((fields, recordIndex) => {
    const lines = fields.map((field, column) => {
      if (cells.length >= LIMITS.cells) throw officeTooLarge();
      const address = `${columnName(column)}${recordIndex + 1}`;
      cells.push({ address, value: field, type: 's' });
      return `${cellPrefix(name, address)}${JSON.stringify(field)}`;
    });
    return { row: recordIndex + 1, lines, blank: fields.every((field) => !field.trim()) };
  });
  if (rows.every((row) => row.blank)) throw officeEmpty('CSV/TSV 没有可读取的单元格');
  writeSheet(output, name, rows, sections);
  return { text: output.text(), pageCount: 0, warnings: [], sheets: [{ name, cells }], sections };
}
