// Text node content: rich text to plain text and back, and the theme lookup.
import { escapeHtml } from '../shared/formatting.js';

export interface TextThemeOption {
  readonly key: string;
  readonly label: string;
}

/**
 * Tags that end their text with a line break. Other elements, such as ol or span, add only what
 * their children give, so a list's breaks come from its li items.
 */
const BLOCK_TAGS = new Set(['div', 'p', 'li', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6']);

/**
 * Walks the tree depth first. Node type 3 is text and 1 an element; anything else, such as a
 * comment, adds nothing.
 */
function textOf(node: Node): string {
  if (node.nodeType === 3) return (node.nodeValue ?? '').replace(/\u00a0/g, ' ');
  if (node.nodeType !== 1) return '';
  const tag = (node as Element).tagName.toLowerCase();
  if (tag === 'br') return '\n';
  let text = '';
  for (const child of Array.from(node.childNodes)) text += textOf(child);
  // The break follows the content, so an empty paragraph holding a br yields two breaks, and the
  // caller must collapse and trim the result.
  return BLOCK_TAGS.has(tag) ? `${text}\n` : text;
}

/** Plain text of rich text; parsed in an inert document, so nothing in the markup loads or runs. */
export function stripHtmlToPlainText(html: unknown, parser: DOMParser = new DOMParser()): string {
  // Null and undefined become empty, while other values go through String, so 0 reads as the text
  // 0.
  const markup = typeof html === 'string' ? html : html == null ? '' : String(html);
  if (!markup) return '';
  const body = parser.parseFromString(`<!doctype html><body>${markup}`, 'text/html').body;
  let text = '';
  for (const child of Array.from(body.childNodes)) text += textOf(child);
  // Example: paragraph a, three br tags and paragraph b give a, four breaks, b and a last break;
  // the run shrinks to two breaks and the end is trimmed.
  return text.replace(/\n{3,}/g, '\n\n').trim();
}

/** The trimmed markup when there is any; else the fallback text as escaped paragraphs, else empty. */
export function normalizeTextNodeHtml(html: unknown, fallbackText: unknown): string {
  const markup = typeof html === 'string' ? html.trim() : html ? String(html).trim() : '';
  if (markup) return markup;
  const text = fallbackText ? String(fallbackText).trim() : '';
  if (!text) return '';
  // Windows and Unix line ends both split. An empty line keeps its height through the br, and each
  // other line is escaped so that its text cannot turn into markup.
  return text
    .split(/\r?\n/)
    .map((line) => (line ? `<p>${escapeHtml(line)}</p>` : '<p><br></p>'))
    .join('');
}

export interface TextHelperDeps {
  themes: readonly string[];
  themeOptions: readonly TextThemeOption[];
  defaultTheme: string;
  createParser?: () => DOMParser;
}

export function createTextHelpers(deps: TextHelperDeps) {
  const { themes, themeOptions, defaultTheme } = deps;
  let parser: DOMParser | null = null;
  // The parser is built on the first conversion and kept, so creating the helpers does not itself
  // need a DOMParser.
  const inertParser = () => (parser ??= deps.createParser ? deps.createParser() : new DOMParser());

  function textNodeTheme(node: object | null | undefined): string {
    const value: unknown = node && 'textTheme' in node ? node.textTheme : undefined;
    const key = typeof value === 'string' ? value.trim() : '';
    return themes.includes(key) ? key : defaultTheme;
  }

  function textThemeOption(key: unknown): TextThemeOption {
    const wanted = typeof key === 'string' ? key.trim() : '';
    // The made-up option with an empty label appears only when the option list is empty.
    return themeOptions.find((option) => option.key === wanted) ?? themeOptions[0] ?? { key: defaultTheme, label: '' };
  }

  return {
    stripHtmlToPlainText: (html: unknown) => stripHtmlToPlainText(html, inertParser()),
    normalizeTextNodeHtml,
    textNodeTheme,
    textThemeOption,
  };
}

export type TextHelpers = ReturnType<typeof createTextHelpers>;
