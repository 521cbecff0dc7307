// Rich text of text nodes made from their plain text: one paragraph per line.
import { escapeHtml } from '../../shared/formatting.js';

/** The trimmed markup when there is any; else the fallback text as escaped paragraphs, else empty. */
export function normalizeTextNodeHtml(html: unknown, fallbackText: unknown): string {
  const markup = typeof html === 'string' ? html.trim() : html ? String(html).trim() : '';
  if (markup) return markup;
  const text = fallbackText ? String(fallbackText).trim() : '';
  if (!text) return '';
  return text
    .split(/\r?\n/)
    .map((line) => (line ? `<p>${escapeHtml(line)}</p>` : '<p><br></p>'))
    .join('');
}
