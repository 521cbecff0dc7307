// Inside the worker: a DOCX's text from its checked package: the body's paragraphs (line breaks kept) and table rows,
// then its footnotes, endnotes, comments and text boxes under the labels the DOC reader writes.
import { officeInvalid } from './office-errors.js';
import { outputCollector, writeStories, type StoryLabel } from './office-output.js';
import { followRelationship, readPart, relations, type OfficePackage } from './office-package.js';
import { childElements, descendants, type XmlElement, type XmlNode } from './office-xml.js';
import { readZip } from './office-zip.js';

export interface WordDocumentText {
  text: string;
  warnings: string[];
}

// The parts of notes and comments, by the end of their relationship type and the element of one note.
const NOTE_PARTS: readonly { type: string; note: string; story: StoryLabel }[] = [
  { type: '/footnotes', note: 'footnote', story: 'Footnotes' },
  { type: '/endnotes', note: 'endnote', story: 'Endnotes' },
  { type: '/comments', note: 'comment', story: 'Comments' },
];
// Notes that only draw the line above the notes.
const SEPARATOR_NOTES = new Set(['separator', 'continuationSeparator', 'continuationNotice']);
// What is not the document's text, left out of the parts as they are parsed (properties are most of a part's bytes):
// properties, deleted and moved-away runs, field codes, ruby guide text.
const NOT_TEXT = {
  leftOut: new Set(['pPr', 'rPr', 'tblPr', 'tblGrid', 'trPr', 'tcPr', 'sectPr', 'del', 'moveFrom', 'instrText', 'rt']),
};

/** What a reading gathers beside the text it returns: the text boxes met on the way, and the pictures. */
interface Reading {
  textboxes: string[];
  pictures: number;
}

function attribute(element: XmlElement, name: string): string | undefined {
  for (const [key, value] of Object.entries(element.attributes))
    if (key === name || key.endsWith(`:${name}`)) return value;
  return undefined;
}

// A choice among alternatives: the first (current) form, so that a text box is not read twice from its fallback.
function chosenBranch(alternatives: XmlElement): XmlNode[] {
  const branch = childElements(alternatives, 'Choice')[0] ?? childElements(alternatives, 'Fallback')[0];
  return branch?.children ?? [];
}

function runText(nodes: readonly XmlNode[], reading: Reading): string {
  let text = '';
  for (const node of nodes) {
    if (typeof node === 'string') continue;
    if (node.name === 't') text += node.children.filter((child) => typeof child === 'string').join('');
    else if (node.name === 'tab' || node.name === 'ptab') text += '\t';
    else if (node.name === 'br' || node.name === 'cr') text += '\n';
    else if (node.name === 'noBreakHyphen') text += '\u2011';
    else if (node.name === 'blip' || node.name === 'imagedata') reading.pictures += 1;
    else if (node.name === 'txbxContent') reading.textboxes.push(blocks(node.children, reading).join('\n\n'));
    else if (node.name === 'AlternateContent') text += runText(chosenBranch(node), reading);
    else text += runText(node.children, reading);
  }
  return text;
}

// A row on one line: its cells in order, separated by tabs, each cell's own breaks made spaces.
function tableRows(table: XmlElement, reading: Reading): string[] {
  return descendants(table.children, 'tr')
    .map((row) =>
      descendants(row.children, 'tc')
        .map((cell) => blocks(cell.children, reading).join(' ').replace(/\s+/g, ' ').trim())
        .join('\t'),
    )
    .filter((row) => row.trim());
}

/** Paragraphs and table rows in document order, blank ones left out. */
function blocks(nodes: readonly XmlNode[], reading: Reading): string[] {
  const found: string[] = [];
  for (const node of nodes) {
    if (typeof node === 'string') continue;
    if (node.name === 'p') found.push(runText(node.children, reading).trim());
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
  for (const { type, note, story } of NOTE_PARTS) {
    const relationship = mainRelations.find((item) => item.type.endsWith(type) && !item.external);
    if (!relationship) continue;
    const part = followRelationship(main, relationship);
    if (!pkg.entries.has(part)) continue;
    const texts = childElements(readPart(pkg, part, NOT_TEXT), note)
      .filter((element) => !SEPARATOR_NOTES.has(attribute(element, 'type') ?? ''))
      .map((element) => blocks(element.children, reading).join('\n\n'))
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
  const reading: Reading = { textboxes: [], pictures: 0 };
  const text = blocks(body.children, reading).join('\n\n');
  const others = notes(pkg, main, reading);
  const output = outputCollector();
  writeStories(output, { Body: text, ...others, Textboxes: reading.textboxes.filter(Boolean).join('\n\n') }, false);
  const warnings = reading.pictures ? [`文档中有 ${reading.pictures} 张图片未读取。`] : [];
  return { text: output.text(), warnings };
}
