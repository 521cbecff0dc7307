// The front end's one sanitiser of rich text: stored, received and pasted HTML
// keeps only what the text editors themselves produce.
import createDOMPurify, { type Config, type DOMPurify } from 'dompurify';

const ALLOWED_TAGS = [
  'p',
  'div',
  'span',
  'br',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'li',
  'strong',
  'b',
  'em',
  'i',
  'u',
  's',
  'del',
  'sub',
  'sup',
  'code',
  'pre',
  'blockquote',
  'hr',
  'table',
  'caption',
  'colgroup',
  'col',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'th',
  'td',
  'a',
];

const ALLOWED_ATTR = ['href', 'title', 'colspan', 'rowspan', 'span', 'start', 'align'];
const SAFE_LINK = /^(?:https?:|mailto:)/i;
// Values of other attributes ("center", "2") carry no scheme; any scheme but these is refused.
const ALLOWED_VALUE = /^(?:(?:https?|mailto):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;
const ALIGNMENTS = new Set(['left', 'center', 'right', 'justify']);

const CONFIG: Config = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  ALLOWED_URI_REGEXP: ALLOWED_VALUE,
  // Dropped with their content: nothing of them may show as text either.
  FORBID_CONTENTS: ['script', 'style', 'template', 'iframe', 'object', 'embed', 'noscript', 'svg', 'math'],
};

// Results are pure; reloads and undo steps sanitise the same texts again.
// Bounded by entries and by the length of what is kept (long texts are not kept).
const CACHE_LIMIT = 1000;
const CACHED_LENGTH_LIMIT = 8000;
const cache = new Map<string, string>();

let purifier: DOMPurify | null = null;

function instance(): DOMPurify {
  if (purifier) return purifier;
  const root = typeof window === 'undefined' ? undefined : window;
  // Simulated documents pass DOMPurify's support check yet keep scripts and handlers.
  const simulated = /HappyDOM/i.test(root?.navigator?.userAgent ?? '');
  const created = root && !simulated ? createDOMPurify(root) : null;
  if (!created?.isSupported) throw new Error('富文本清理需要浏览器文档环境');
  // The editors' alignment commands write an inline style; it is kept as the align attribute, the rest of the style goes.
  created.addHook('beforeSanitizeAttributes', (node) => {
    if (node.nodeType !== 1) return;
    const element = node;
    const style = element.getAttribute('style');
    if (!style) return;
    const match = /(?:^|;)\s*text-align\s*:\s*([a-z]+)\s*(?:!important\s*)?(?:;|$)/i.exec(style);
    const alignment = match?.[1]?.toLowerCase() ?? '';
    if (ALIGNMENTS.has(alignment)) element.setAttribute('align', alignment);
  });
  created.addHook('uponSanitizeAttribute', (_node, data) => {
    const name = data.attrName.toLowerCase();
    if (name === 'href' && !SAFE_LINK.test(data.attrValue.trim())) data.keepAttr = false;
    if (name === 'align' && !ALIGNMENTS.has(data.attrValue.trim().toLowerCase())) data.keepAttr = false;
  });
  purifier = created;
  return created;
}

/** HTML reduced to the editors' allow-list: no scripts, frames, images, styles or event attributes. */
export function sanitizeRichTextHtml(value: unknown): string {
  const html = typeof value === 'string' ? value : value == null ? '' : String(value);
  // Without a tag there is nothing to remove.
  if (!html.includes('<')) return html;
  const cached = cache.get(html);
  if (cached !== undefined) return cached;
  const clean = instance().sanitize(html, CONFIG);
  if (html.length > CACHED_LENGTH_LIMIT) return clean;
  if (cache.size >= CACHE_LIMIT) cache.clear();
  cache.set(html, clean);
  return clean;
}
