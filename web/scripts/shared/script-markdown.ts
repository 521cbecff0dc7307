// The agent's small Markdown (scripts, analyses, briefs, prompts) as rich-text HTML for text nodes and the panel.
import { escapeHtml } from './formatting.js';
import { sanitizeRichTextHtml } from './rich-text.js';

// A video analysis file keeps machine state behind this marker; it never reaches the HTML.
const STATE_MARKER = '<!-- torvela-video-state -->';

const TABLE_ROW = /^\s*\|.+\|\s*$/;
const DELIMITER_ROW = /^\s*\|?(?: *:?-{3,}:? *\|)+\s*$/;
const HEADING = /^(#{1,3})\s+(.+)$/;
const UNORDERED_ITEM = /^\s*[-*]\s+(.+)$/;
const ORDERED_ITEM = /^\s*\d+[.)]\s+(.+)$/;
const RULE = /^\s*-{3,}\s*$/;
const QUOTE = /^\s*>\s?(.*)$/;

const LOCAL_RESOURCE = '/api/local-resources/local_resource_[A-Za-z0-9_-]+';
const LOCAL_IMAGE = new RegExp(`!\\[([^\\]\\n]*)\\]\\((${LOCAL_RESOURCE})\\)`, 'g');
const TIME_LINK = new RegExp(`\\[([^\\]\\n]+)\\]\\((${LOCAL_RESOURCE}#t=\\d+(?:\\.\\d+)?,\\d+(?:\\.\\d+)?)\\)`, 'g');

/** Text escaped for HTML; a missing or false value gives "". */
export function escapeRichText(value: unknown): string {
  if (value === undefined || value === null || value === false) return '';
  return escapeHtml(value);
}

/** One row's cells: outer pipes removed, every "|" splits, each cell trimmed. */
export function tableCells(line: string): string[] {
  let row = line.trim();
  if (row.startsWith('|')) row = row.slice(1);
  if (row.endsWith('|')) row = row.slice(0, -1);
  return row.split('|').map((cell) => cell.trim());
}

/** One line or cell: escaped, then local images, time links, bold, code and italic. */
export function inlineMarkdown(value: unknown): string {
  return escapeRichText(typeof value === 'string' ? value : value == null ? '' : String(value))
    .replace(LOCAL_IMAGE, '<img class="agent-shot-thumbnail" src="$2" alt="$1" loading="lazy">')
    .replace(TIME_LINK, '<a href="$2" target="_blank" rel="noopener">$1</a>')
    .replace(/\*\*([^*]+)\*\*/g, '<strong>$1</strong>')
    .replace(/`([^`]+)`/g, '<code>$1</code>')
    .replace(/(?<!\*)\*([^*]+)\*(?!\*)/g, '<em>$1</em>');
}

/** The agent's Markdown as HTML; the same text always gives the same HTML. */
export function scriptMarkdownToHtml(markdown: unknown): string {
  const text = typeof markdown === 'string' ? markdown : '';
  if (!text) return '';
  const normalised = text.replace(/\r\n?/g, '\n');
  const cut = normalised.indexOf(STATE_MARKER);
  const lines = (cut >= 0 ? normalised.slice(0, cut) : normalised).split('\n');
  const out: string[] = [];
  let openList: 'ul' | 'ol' | null = null;
  const closeList = () => {
    if (openList) out.push(`</${openList}>`);
    openList = null;
  };
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index] ?? '';
    const next = lines[index + 1];
    if (TABLE_ROW.test(line) && next !== undefined && DELIMITER_ROW.test(next)) {
      closeList();
      const header = tableCells(line);
      const rows: string[] = [];
      index += 2;
      while (index < lines.length && TABLE_ROW.test(lines[index] ?? '')) {
        const cells = tableCells(lines[index] ?? '');
        rows.push(`<tr>${header.map((_, cell) => `<td>${inlineMarkdown(cells[cell] ?? '')}</td>`).join('')}</tr>`);
        index += 1;
      }
      index -= 1;
      const head = header.map((cell) => `<th>${inlineMarkdown(cell)}</th>`).join('');
      out.push(`<table><thead><tr>${head}</tr></thead><tbody>${rows.join('')}</tbody></table>`);
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      closeList();
      const level = heading[1]?.length ?? 1;
      out.push(`<h${level}>${inlineMarkdown(heading[2])}</h${level}>`);
      continue;
    }
    const ordered = ORDERED_ITEM.exec(line);
    const item = ordered ?? UNORDERED_ITEM.exec(line);
    if (item) {
      const type = ordered ? 'ol' : 'ul';
      if (openList !== type) {
        closeList();
        out.push(`<${type}>`);
        openList = type;
      }
      out.push(`<li>${inlineMarkdown(item[1])}</li>`);
      continue;
    }
    closeList();
    if (RULE.test(line)) {
      out.push('<hr>');
      continue;
    }
    const quote = QUOTE.exec(line);
    if (quote) {
      out.push(`<blockquote>${inlineMarkdown(quote[1])}</blockquote>`);
      continue;
    }
    if (line.trim()) out.push(`<p>${inlineMarkdown(line)}</p>`);
  }
  closeList();
  return out.join('');
}

/** The converter's HTML through the one sanitiser: the only form that is stored or shown. */
export function scriptMarkdownToRichText(markdown: unknown): string {
  return sanitizeRichTextHtml(scriptMarkdownToHtml(markdown));
}
