// Inside the worker: a DOCX's text from its checked package: the body's paragraphs with their list and heading numbers
// (line breaks kept), table rows with spanned cells keeping their columns, field results, note marks, then its
// footnotes, endnotes, comments and text boxes under the labels the DOC reader writes. Deleted and hidden text is not
// the document's text.
import { officeEmpty, officeInvalid } from './office-errors.js';
import {
  markedNote,
  noteMark,
  outputCollector,
  writeStories,
  type NoteKind,
  type StoryLabel,
} from './office-output.js';
import { numberedText } from './office-numbering.js';
import { followRelationship, readPart, relations, type OfficePackage } from './office-package.js';
import { readWordFormatting, type WordFormatting } from './office-word-formatting.js';
import { childElements, descendants, type XmlElement, type XmlNode, type XmlReadOptions } from './office-xml.js';
import { readZip } from './office-zip.js';
import { fieldDisplayText } from './office-fields.js';
import { alignedRows, type EdgedRow } from './office-table-grid.js';

export interface WordDocumentText {
  text: string;
  warnings: string[];
}

// The parts of notes and comments, by the end of their relationship type and the element of one note.
const NOTE_PARTS: readonly { type: string; note: string; story: StoryLabel; kind?: NoteKind }[] = [
  { type: '/footnotes', note: 'footnote', story: 'Footnotes', kind: 'footnote' },
  { type: '/endnotes', note: 'endnote', story: 'Endnotes', kind: 'endnote' },
  { type: '/comments', note: 'comment', story: 'Comments' },
];
// Notes that only draw the line above the notes.
const SEPARATOR_NOTES = new Set(['separator', 'continuationSeparator', 'continuationNotice']);
// What is not the document's text, left out of the parts as they are parsed (properties are most of a part's bytes):
// deleted and moved-away runs, ruby guide text, and of the properties all but what numbers, hides or spans.
const NOT_TEXT: XmlReadOptions = {
  leftOut: new Set(['tblPr', 'sectPr', 'del', 'moveFrom', 'rt', 'sdtPr']),
  keepOnly: new Map([
    ['pPr', new Set(['pStyle', 'numPr'])],
    ['rPr', new Set(['vanish', 'rStyle'])],
    ['tcPr', new Set(['gridSpan'])],
    ['trPr', new Set(['gridBefore'])],
  ]),
};
// Property elements, never text themselves.
const PROPERTIES = new Set(['pPr', 'rPr', 'tcPr', 'trPr', 'tblGrid']);

interface OpenField {
  instruction: string;
  separated: boolean;
}

/** What a reading gathers beside the text it returns, and what it reads by. */
interface Reading {
  formatting: WordFormatting;
  textboxes: string[];
  pictures: number;
  /** Fields begun and not yet ended, innermost last: text shows only in results. */
  fields: OpenField[];
  /** Each referenced note's mark, by kind and id, numbered in the order of the references. */
  marks: Map<string, string>;
  counts: Record<NoteKind, number>;
  /** The paragraph whose runs are being read. */
  paragraph: XmlElement | undefined;
}

function attribute(element: XmlElement, name: string): string | undefined {
  for (const [key, value] of Object.entries(element.attributes))
    if (key === name || key.endsWith(`:${name}`)) return value;
  return undefined;
}

function isOn(text: string | undefined): boolean {
  return ['1', 'true', 'on'].includes(text ?? '');
}

// A choice among alternatives: the first (current) form, so that a text box is not read twice from its fallback.
function chosenBranch(alternatives: XmlElement): XmlNode[] {
  const branch = childElements(alternatives, 'Choice')[0] ?? childElements(alternatives, 'Fallback')[0];
  return branch?.children ?? [];
}

function shown(reading: Reading): boolean {
  return reading.fields.every((field) => field.separated);
}

// A field's begin, separator and end; one that ends without a result shows what its instruction displays.
function fieldCharacter(node: XmlElement, reading: Reading): string {
  const type = attribute(node, 'fldCharType');
  if (type === 'begin') reading.fields.push({ instruction: '', separated: false });
  else if (type === 'separate') {
    const field = reading.fields.at(-1);
    if (field) field.separated = true;
  } else if (type === 'end') {
    const field = reading.fields.pop();
    if (field && !field.separated && shown(reading)) return fieldDisplayText(field.instruction);
  }
  return '';
}

function noteReference(node: XmlElement, kind: NoteKind, reading: Reading): string {
  if (isOn(attribute(node, 'customMarkFollows'))) return '';
  const key = `${kind}:${attribute(node, 'id') ?? ''}`;
  let mark = reading.marks.get(key);
  if (!mark) {
    reading.counts[kind] += 1;
    mark = noteMark(kind, reading.counts[kind]);
    reading.marks.set(key, mark);
  }
  return mark;
}

function runText(nodes: readonly XmlNode[], reading: Reading): string {
  let text = '';
  for (const node of nodes) {
    if (typeof node === 'string' || PROPERTIES.has(node.name)) continue;
    if (node.name === 'fldChar') text += fieldCharacter(node, reading);
    else if (node.name === 'instrText') {
      const field = reading.fields.at(-1);
      if (field && !field.separated)
        field.instruction += node.children.filter((child) => typeof child === 'string').join('');
    } else if (node.name === 'r' && reading.formatting.hiddenRun(node, reading.paragraph)) {
      // A hidden run shows nothing, but a field it begins or ends still begins or ends there.
      for (const mark of childElements(node, 'fldChar')) fieldCharacter(mark, reading);
    } else if (node.name === 'txbxContent') reading.textboxes.push(blocks(node.children, reading).join('\n\n'));
    else if (node.name === 'blip' || node.name === 'imagedata') reading.pictures += 1;
    else if (!shown(reading)) text += runText(node.children, reading);
    else if (node.name === 't') text += node.children.filter((child) => typeof child === 'string').join('');
    else if (node.name === 'tab' || node.name === 'ptab') text += '\t';
    else if (node.name === 'br' || node.name === 'cr') text += '\n';
    else if (node.name === 'noBreakHyphen') text += '\u2011';
    else if (node.name === 'footnoteReference') text += noteReference(node, 'footnote', reading);
    else if (node.name === 'endnoteReference') text += noteReference(node, 'endnote', reading);
    else if (node.name === 'AlternateContent') text += runText(chosenBranch(node), reading);
    else text += runText(node.children, reading);
  }
  return text;
}

function propertyValue(element: XmlElement, properties: string, name: string): number {
  const found = childElements(childElements(element, properties)[0] ?? element, name)[0];
  const value = Number.parseInt((found && attribute(found, 'val')) ?? '', 10);
  return Number.isFinite(value) && value > 0 ? value : 0;
}

// The right edge of each column of the table's grid, from its widths (a grid without widths counts columns).
function gridEdges(table: XmlElement): (column: number) => number {
  const widths = descendants(childElements(table, 'tblGrid'), 'gridCol').map((column) => {
    const width = Number.parseInt(attribute(column, 'w') ?? '', 10);
    return Number.isFinite(width) && width > 0 ? width : 0;
  });
  const edges: number[] = [];
  widths.reduce((sum, width, index) => (edges[index] = sum + (width || 1000)), 0);
  return (column) => edges[column - 1] ?? (edges.at(-1) ?? 0) + (column - edges.length) * 1000;
}

// A row on one line: its cells in order, separated by tabs, each cell's own breaks made spaces; the cells are placed
// on the table's grid by their spans, as the RTF and DOC readers place theirs by their edges.
function tableRows(table: XmlElement, reading: Reading): string[] {
  const edgeAt = gridEdges(table);
  const rows: EdgedRow[] = descendants(table.children, 'tr').map((row) => {
    const before = Math.min(propertyValue(row, 'trPr', 'gridBefore'), 64);
    let column = before;
    const cells: string[] = [];
    const edges: number[] = [];
    for (const cell of descendants(row.children, 'tc')) {
      cells.push(blocks(cell.children, reading).join(' ').replace(/\s+/g, ' ').trim());
      column += Math.max(1, Math.min(propertyValue(cell, 'tcPr', 'gridSpan'), 64));
      edges.push(edgeAt(column));
    }
    return { cells, edges, start: before ? edgeAt(before) : 0 };
  });
  return alignedRows(rows)
    .map((cells) => cells.join('\t'))
    .filter((row) => row.trim());
}

function paragraphText(paragraph: XmlElement, reading: Reading): string {
  const outer = reading.paragraph;
  reading.paragraph = paragraph;
  const number = reading.formatting.paragraphNumber(paragraph);
  const text = runText(paragraph.children, reading).trim();
  reading.paragraph = outer;
  return text ? numberedText(number, text) : '';
}

/** Paragraphs and table rows in document order, blank ones left out. */
function blocks(nodes: readonly XmlNode[], reading: Reading): string[] {
  const found: string[] = [];
  for (const node of nodes) {
    if (typeof node === 'string' || PROPERTIES.has(node.name)) continue;
    if (node.name === 'p') found.push(paragraphText(node, reading));
    else if (node.name === 'tbl') found.push(...tableRows(node, reading));
    else if (node.name === 'AlternateContent') found.push(...blocks(chosenBranch(node), reading));
    else found.push(...blocks(node.children, reading));
  }
  return found.filter(Boolean);
}

function mainPart(pkg: OfficePackage): string {
  const relationship = [...relations(pkg, '').values()].find((item) => item.type.endsWith('/officeDocument'));
  return relationship ? followRelationship('', relationship) : 'word/document.xml';
}

function notes(pkg: OfficePackage, main: string, reading: Reading): Partial<Record<StoryLabel, string>> {
  const stories: Partial<Record<StoryLabel, string>> = {};
  const mainRelations = [...relations(pkg, main).values()];
  for (const { type, note, story, kind } of NOTE_PARTS) {
    const relationship = mainRelations.find((item) => item.type.endsWith(type) && !item.external);
    if (!relationship) continue;
    const part = followRelationship(main, relationship);
    if (!pkg.entries.has(part)) continue;
    const texts = childElements(readPart(pkg, part, NOT_TEXT), note)
      .filter((element) => !SEPARATOR_NOTES.has(attribute(element, 'type') ?? ''))
      .map((element) => {
        const text = blocks(element.children, reading).join('\n\n');
        const mark = kind ? reading.marks.get(`${kind}:${attribute(element, 'id') ?? ''}`) : undefined;
        return text && mark ? markedNote(mark, text) : text;
      })
      .filter(Boolean);
    stories[story] = texts.join('\n\n');
  }
  return stories;
}

export async function extractWordText(bytes: Buffer): Promise<WordDocumentText> {
  if (bytes.length < 4 || bytes.readUInt32LE(0) !== 0x04034b50)
    throw officeInvalid('文件不是有效的 Office XML 压缩文档');
  const pkg: OfficePackage = { entries: readZip(bytes) };
  const main = mainPart(pkg);
  const body = childElements(readPart(pkg, main, NOT_TEXT), 'body')[0];
  if (!body) throw officeInvalid('Word 文档结构无效');
  const reading: Reading = {
    formatting: readWordFormatting(pkg, main),
    textboxes: [],
    pictures: 0,
    fields: [],
    marks: new Map(),
    counts: { footnote: 0, endnote: 0 },
    paragraph: undefined,
  };
  const text = blocks(body.children, reading).join('\n\n');
  reading.fields = [];
  const others = notes(pkg, main, reading);
  const output = outputCollector();
  writeStories(output, { Body: text, ...others, Textboxes: reading.textboxes.filter(Boolean).join('\n\n') }, false);
  const warnings = reading.pictures ? [`文档中有 ${reading.pictures} 张图片未读取。`] : [];
  const written = output.text();
  if (!written) throw officeEmpty('文档没有可读取的文字');
  return { text: written, warnings };
}
