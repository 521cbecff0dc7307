// CSV and TSV tables read by csv-parse into one sheet of addressed text cells.
import { parse } from 'csv-parse/sync';
import { LIMITS, officeEmpty, officeInvalid, officeTooLarge } from './office-errors.js';
import {
  cellPrefix,
  columnName,
  outputCollector,
  writeSheet,
  type ExtractorResult,
  type OfficeCell,
  type OfficeSection,
  type SheetRow,
} from './office-output.js';
import { decodeUserText, type DecodedText } from './text-decoding.js';

function decodedTable(bytes: Buffer): DecodedText {
  const decoded = decodeUserText(bytes);
  if (!decoded) throw officeInvalid('CSV/TSV 必须使用 UTF-8、UTF-16、GB18030（GBK）或 Big5 编码');
  if (decoded.text.includes('\0')) throw officeInvalid('CSV/TSV 包含无效的二进制数据');
  // Counts decoded characters, not bytes, and runs before parsing so that an oversized table costs
  // no records.
  if (decoded.text.length > LIMITS.textCharacters) throw officeTooLarge();
  return decoded;
}

export function extractCsv(bytes: Buffer, type: 'csv' | 'tsv'): ExtractorResult {
  const decoded = decodedTable(bytes);
  // Rows of unequal length are accepted, and empty lines stay as records so that later row numbers
  // do not shift.
  const records: string[][] = parse(decoded.text, {
    delimiter: type === 'csv' ? ',' : '\t',
    quote: '"',
    relax_column_count: true,
    skip_empty_lines: false,
    max_record_size: LIMITS.textCharacters,
    // One record past the cell limit is enough to know the table is too large.
    to: LIMITS.cells + 1,
  });
  const name = type.toUpperCase();
  const cells: OfficeCell[] = [];
  const rows: SheetRow[] = records.map((fields, recordIndex) => {
    const lines = fields.map((field, column) => {
      // Checked before the push, so a table of exactly LIMITS.cells cells passes and the next cell
      // fails. The count runs across all rows.
      if (cells.length >= LIMITS.cells) throw officeTooLarge();
      const address = `${columnName(column)}${recordIndex + 1}`;
      cells.push({ address, value: field, type: 's' });
      // JSON quoting keeps a field with line breaks on one output line: a break inside the field
      // appears as \n.
      return `${cellPrefix(name, address)}${JSON.stringify(field)}`;
    });
    return { row: recordIndex + 1, lines, blank: fields.every((field) => !field.trim()) };
  });
  // This also catches a file without records, since every() is true for an empty array. Fields
  // holding only whitespace count as blank.
  if (rows.every((row) => row.blank)) throw officeEmpty('CSV/TSV 没有可读取的单元格');
  const output = outputCollector();
  const sections: OfficeSection[] = [];
  writeSheet(output, name, rows, sections);
  // The decoder's warning, if it gave one, is passed on to the caller with the result.
  const warnings = decoded.warning ? [decoded.warning] : [];
  return { text: output.text(), pageCount: 0, warnings, sheets: [{ name, cells }], sections };
}
