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
  'img',
];

const ALLOWED_ATTR = [
  'href',
  'title',
  'colspan',
  'rowspan',
  'span',
  'start',
  'align',
  // Only the script converter's two local forms carry these (checked below).
  'class',
  'src',
  'alt',
  'loading',
  'target',
  'rel',
];
const SAFE_LINK = /^(?:https?:|mailto:)/i;
// The agent's shot thumbnails and time-range links point into this runtime's own resources only.
const LOCAL_RESOURCE_SOURCE = /^\/api\/local-resources\/local_resource_[A-Za-z0-9_-]+$/;
const LOCAL_TIME_LINK = /^\/api\/local-resources\/local_resource_[A-Za-z0-9_-]+#t=\d+(?:\.\d+)?,\d+(?:\.\d+)?$/;
const IMAGE_ATTRIBUTES: Record<string, (value: string) => boolean> = {
  class: (value) => value === 'agent-shot-thumbnail',
  src: (value) => LOCAL_RESOURCE_SOURCE.test(value),
  alt: () => true,
  loading: (value) => value === 'lazy',
};
const LINK_ATTRIBUTES: Record<string, string> = { target: '_blank', rel: 'noopener' };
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
  created.addHook('uponSanitizeAttribute', (node, data) => {
    const name = data.attrName.toLowerCase();
    const tag = node.nodeName.toLowerCase();
    const value = data.attrValue;
    if (name === 'href') {
      const local = tag === 'a' && LOCAL_TIME_LINK.test(value);
      if (!local && !SAFE_LINK.test(value.trim())) data.keepAttr = false;
    }
    if (name === 'align' && !ALIGNMENTS.has(value.trim().toLowerCase())) data.keepAttr = false;
    const imageRule = IMAGE_ATTRIBUTES[name];
    if (imageRule && (tag !== 'img' || !imageRule(value))) data.keepAttr = false;
    const linkValue = LINK_ATTRIBUTES[name];
    if (linkValue !== undefined && (tag !== 'a' || value !== linkValue)) data.keepAttr = false;
  });
  created.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeType !== 1) return;
    const element = node;
    const tag = element.nodeName.toLowerCase();
    if (tag === 'img') {
      // Any image but a local thumbnail goes entirely.
      if (element.getAttribute('class') !== 'agent-shot-thumbnail' || !element.hasAttribute('src')) element.remove();
      return;
    }
    if (tag !== 'a') return;
    const local = LOCAL_TIME_LINK.test(element.getAttribute('href') ?? '');
    const opened = element.getAttribute('target') === '_blank' && element.getAttribute('rel') === 'noopener';
    // A local address is a link only in the converter's own form; a web link keeps no target.
    if (local && !opened) element.removeAttribute('href');
    if (!local || !opened) {
      element.removeAttribute('target');
      element.removeAttribute('rel');
    }
  });
  purifier = created;
  return created;
}

/** HTML reduced to the editors' allow-list: no scripts, frames, styles or event attributes; images only as local thumbnails. */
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
