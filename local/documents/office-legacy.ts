// Legacy text formats: DOC stories through word-extractor, RTF paragraphs through rtf-parser.
import parseRtf, { type RtfDocument, type RtfItem } from 'rtf-parser';
import WordExtractor from 'word-extractor';
import { normalizeOfficeText, outputCollector, type ExtractorResult } from './office-output.js';

const RTF_WARNING = 'RTF 的原始分页和表格布局未保留；Unicode 兼容字符可能残留在正文中。';
const DOC_WARNING = 'DOC 的原始分页和表格布局未保留。';

function rtfDocument(text: string): Promise<RtfDocument> {
  return new Promise((resolve, reject) =>
    parseRtf.string(text, (error, document) => (error ? reject(error) : resolve(document))),
  );
}

function runText(item: RtfItem): string {
  return (item.value ?? '') + (item.content ?? []).map(runText).join('');
}

export async function extractRtf(bytes: Buffer): Promise<ExtractorResult> {
  const document = await rtfDocument(bytes.toString('latin1'));
  const output = outputCollector();
  let loose: string[] = [];
  for (const item of document.content) {
    if (item.content === undefined) {
      loose.push(item.value ?? '');
      continue;
    }
    if (loose.length) output.add(loose.join(''));
    loose = [];
    output.add(runText(item));
  }
  if (loose.length) output.add(loose.join(''));
  return { text: output.text(), pageCount: 0, warnings: [RTF_WARNING] };
}

/** DOC stories in a fixed order, each under its label when it holds text. */
export async function extractWord(bytes: Buffer): Promise<ExtractorResult> {
  const document = await new WordExtractor().extract(bytes);
  const parts: [string, string][] = [
    ['Body', document.getBody()],
    ['Headers', document.getHeaders({ includeFooters: false })],
    ['Footers', document.getFooters()],
    ['Footnotes', document.getFootnotes()],
    ['Endnotes', document.getEndnotes()],
    ['Comments', document.getAnnotations()],
    ['Textboxes', document.getTextboxes()],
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
