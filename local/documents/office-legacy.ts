// Legacy formats: RTF paragraphs and DOC stories read here, XLS sheets through the spreadsheet reader when installed.
import { LIMITS, officeInvalid, officeTooLarge } from './office-errors.js';
import { normalizeOfficeText, outputCollector, type CellValue, type ExtractorResult } from './office-output.js';
import { columnIndex, writeWorkbook, type StoredCell } from './office-workbook.js';
import { wordStories } from './office-word.js';

const DEPENDENCY_MESSAGE = 'Office 文档解析依赖尚未安装';
const RTF_WARNING = 'RTF 的原始分页和表格布局未保留；Unicode 兼容字符可能残留在正文中。';
const DOC_WARNING = 'DOC 的原始分页和表格布局未保留。';
// Groups whose text is never body text.
const SKIPPED_DESTINATIONS = new Set([
  'fonttbl',
  'colortbl',
  'stylesheet',
  'info',
  'pict',
  'object',
  'header',
  'footer',
  'headerl',
  'headerr',
  'footerl',
  'footerr',
  'listtable',
  'listoverridetable',
  'revtbl',
  'rsidtbl',
  'generator',
  'xmlnstbl',
  'themedata',
  'colorschememapping',
  'datastore',
  'latentstyles',
]);

interface RtfGroupState {
  skip: boolean;
  unicodeSkip: number;
}

/** Paragraph texts of an RTF file, one per paragraph mark, the trailing run included. */
export function rtfParagraphs(source: string): string[] {
  const paragraphs: string[] = [];
  let current = '';
  const stack: RtfGroupState[] = [];
  let state: RtfGroupState = { skip: false, unicodeSkip: 1 };
  let pendingSkip = 0;
  let groupStart = false;
  const emit = (text: string) => {
    if (pendingSkip > 0) {
      pendingSkip -= 1;
      return;
    }
    if (!state.skip) current += text;
  };
  for (let index = 0; index < source.length; index += 1) {
    const character = source[index];
    if (character === '{') {
      stack.push(state);
      state = { ...state };
      groupStart = true;
      continue;
    }
    if (character === '}') {
      const previous = stack.pop();
      if (!previous) throw officeInvalid('文件不是有效的 RTF 文档');
      state = previous;
      groupStart = false;
      continue;
    }
    const atGroupStart = groupStart;
    groupStart = false;
    if (character === '\\') {
      const next = source[index + 1] ?? '';
      if (next === "'") {
        emit(String.fromCharCode(parseInt(source.slice(index + 2, index + 4), 16) || 0));
        index += 3;
        continue;
      }
      if (next === '*') {
        if (atGroupStart) state.skip = true;
        index += 1;
        continue;
      }
      const word = /^([a-zA-Z]{1,32})(-?\d{1,10})? ?/.exec(source.slice(index + 1, index + 48));
      if (!word) {
        if (next === '\\' || next === '{' || next === '}') emit(next);
        else if (next === '~') emit('\u00a0');
        else if (next === '\n' || next === '\r') {
          paragraphs.push(current);
          current = '';
        }
        index += 1;
        continue;
      }
      index += word[0].length;
      const name = word[1];
      const parameter = word[2] === undefined ? undefined : Number(word[2]);
      if (atGroupStart && SKIPPED_DESTINATIONS.has(name)) state.skip = true;
      else if (name === 'par' || name === 'sect') {
        if (!state.skip) {
          paragraphs.push(current);
          current = '';
        }
      } else if (name === 'line') emit('\n');
      else if (name === 'tab') emit('\t');
      else if (name === 'uc' && parameter !== undefined) state.unicodeSkip = parameter;
      else if (name === 'u' && parameter !== undefined) {
        emit(String.fromCharCode(parameter < 0 ? parameter + 65536 : parameter));
        pendingSkip = state.unicodeSkip;
      }
      continue;
    }
    if (character === '\n' || character === '\r') continue;
    emit(character);
  }
  if (current) paragraphs.push(current);
  return paragraphs;
}

export function extractRtf(bytes: Buffer): ExtractorResult {
  const output = outputCollector();
  for (const paragraph of rtfParagraphs(bytes.toString('latin1'))) output.add(paragraph);
  return { text: output.text(), pageCount: 0, warnings: [RTF_WARNING] };
}

/** DOC stories in a fixed order, each under its label when it holds text. */
export function extractWord(bytes: Buffer): ExtractorResult {
  const stories = wordStories(bytes);
  const parts: [string, string][] = [
    ['Body', stories.body],
    ['Headers', stories.headers],
    ['Footers', stories.footers],
    ['Footnotes', stories.footnotes],
    ['Endnotes', stories.endnotes],
    ['Comments', stories.comments],
    ['Textboxes', stories.textboxes],
  ];
  const output = outputCollector();
  for (const [label, text] of parts) {
    const normalized = normalizeOfficeText(text);
    if (!normalized) continue;
    output.add(`[${label}]`);
    output.add(normalized);
  }
  return { text: output.text(), pageCount: 0, warnings: [DOC_WARNING] };
}

// Loaded by name so a missing reader is a coded failure, not a crash of the worker's start.
async function loadReader<T>(specifier: string): Promise<T> {
  try {
    return (await import(specifier)) as T;
  } catch {
    throw officeInvalid(DEPENDENCY_MESSAGE);
  }
}

interface SheetReaderCell {
  v?: CellValue;
  t?: string;
  f?: string;
  w?: string;
}

interface SheetReaderModule {
  read(
    data: Buffer,
    options: {
      type: 'buffer';
      cellFormula: boolean;
      cellText: boolean;
      cellDates: boolean;
      bookVBA: boolean;
      bookFiles: boolean;
      bookDeps: boolean;
      sheetRows: number;
      dense: boolean;
      WTF: boolean;
    },
  ): { SheetNames: string[]; Sheets: Record<string, Record<string, SheetReaderCell | unknown> | undefined> };
}

const ADDRESS = /^([A-Z]+)([1-9][0-9]*)$/;

/** XLS through the spreadsheet reader: only its stored cells are visited, never the declared range. */
export async function extractLegacyWorkbook(bytes: Buffer): Promise<ExtractorResult> {
  const reader = await loadReader<SheetReaderModule>('xlsx');
  const book = reader.read(bytes, {
    type: 'buffer',
    cellFormula: true,
    cellText: true,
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
  let count = 0;
  return writeWorkbook(
    book.SheetNames.map((name) => {
      const sheet = book.Sheets[name];
      if (!sheet) throw officeInvalid('电子表格缺少工作表数据');
      const cells: StoredCell[] = [];
      for (const [address, raw] of Object.entries(sheet)) {
        const match = ADDRESS.exec(address);
        if (!match || !raw || typeof raw !== 'object') continue;
        const cell = raw as SheetReaderCell;
        if (cell.v === undefined && !cell.f) continue;
        if (++count > LIMITS.cells) throw officeTooLarge();
        cells.push({
          address,
          value: cell.v ?? null,
          type: cell.t ?? 'z',
          ...(cell.f ? { formula: cell.f } : {}),
          ...(cell.w !== undefined ? { formattedValue: cell.w } : {}),
          row: Number(match[2]),
          column: columnIndex(match[1]),
        });
      }
      cells.sort((left, right) => left.row - right.row || left.column - right.column);
      const merges = Array.isArray(sheet['!merges']) ? (sheet['!merges'] as unknown[]) : [];
      return { name, cells, merges };
    }),
  );
}
