// Model brands: which brand a model belongs to, its display name, and the monochrome brand marks.
import { knownModelName } from '../../../backend/model-display-names.js';
import { trimmedText, untrimmedText } from '../../../backend/text.js';
import { escapeHtml } from '../shared/formatting.js';

/**
 * Maps a model's key and label to a brand, a readable name and a small inline SVG mark. Detection
 * joins key and label into one lower-case text and walks an ordered rule list; the markup function
 * uses that result to pick a mark. The marks are assembled from a frame and a letter per brand
 * once, when the module loads, and are then only read. Display names take a separate path that
 * does not involve the brand. A new member of this union needs a mark entry to compile, and a rule
 * to be detected.
 */
export type ModelBrandId =
  | 'bytedance'
  | 'claude'
  | 'deepseek'
  | 'doubao'
  | 'gemini'
  | 'grok'
  | 'kling'
  | 'midjourney'
  | 'minimax'
  | 'openai'
  | 'qwen'
  | 'suno';

// First match wins; the order is part of the contract (a Seedance key labelled "doubao" stays ByteDance,
// "wan" and "z-image" keys labelled "gemini" or "gpt" stay Qwen).
const BRAND_RULES: ReadonlyArray<[RegExp, ModelBrandId]> = [
  [/^omni-image-g(\s|$)/, 'openai'],
  [/^omni-image-b(\s|$)/, 'gemini'],
  [/seedream|seedance|vostrelio|bytedance/, 'bytedance'],
  [/doubao/, 'doubao'],
  [/happyhorse/, 'qwen'],
  [/kling|可灵/, 'kling'],
  [/minimax|hailuo/, 'minimax'],
  [/midjourney|niji/, 'midjourney'],
  [/(^|[\s:])wan([-:\s]|$)|z-image/, 'qwen'],
  [/qwen/, 'qwen'],
  [/gemini/, 'gemini'],
  [/grok/, 'grok'],
  [/gpt|openai/, 'openai'],
  [/deepseek/, 'deepseek'],
  [/claude/, 'claude'],
  [/suno/, 'suno'],
];

export function modelBrandId(key: unknown = '', label: unknown = ''): ModelBrandId | '' {
  // The space between the two lets the anchored omni rules see the end of the key: 'omni-image-g'
  // with label 'Pro' becomes 'omni-image-g pro' and matches. With an empty key, trim() moves the
  // label to the start. The patterns are lower case, hence the conversion.
  const text = `${untrimmedText(key)} ${untrimmedText(label)}`.trim().toLowerCase();
  for (const [pattern, brand] of BRAND_RULES) {
    // The patterns carry no g flag, so test() keeps no position between calls and the shared
    // expressions can be reused.
    if (pattern.test(text)) return brand;
  }
  // An empty string means no rule matched; it is falsy, which the markup function relies on.
  return '';
}

/**
 * Spaces are optional on both sides of the letters, so '全能文本Gt7' and '全能文本  gt  7' are both
 * caught. The anchor leaves the same words later in a name alone.
 */
const ALL_ROUND_TEXT_PREFIX = /^全能文本\s*(gt|gem)\s*/i;

/**
 * A known name is returned exactly as it stands. Otherwise the fallback comes before the key, and
 * the key is shown only when the fallback is blank.
 */
export function modelDisplayName(key: unknown = '', fallback: unknown = ''): string {
  const known = knownModelName(key);
  if (known) return known;
  const name = trimmedText(fallback) || trimmedText(key);
  // The callback puts back the matched letters in their own case with one space on each side:
  // '全能文本Gt7' becomes '全能文本 Gt 7'.
  return name.replace(ALL_ROUND_TEXT_PREFIX, (_match, letters: string) => `全能文本 ${letters} `);
}

// Our own monograms: a frame and a letter per brand, stroked in the current colour on the 24-unit box.
const FRAMES = {
  circle: '<circle cx="12" cy="12" r="10"/>',
  square: '<rect x="2.5" y="2.5" width="19" height="19" rx="4"/>',
  diamond: '<path d="M12 1.6 22.4 12 12 22.4 1.6 12z"/>',
  hexagon: '<path d="M12 1.8 20.9 6.9v10.2L12 22.2l-8.9-5.1V6.9z"/>',
} as const;

/**
 * The Record type demands an entry for each brand, and frame must name a key of FRAMES, so a
 * missing or misspelt one fails at compile time.
 */
const MARKS: Record<ModelBrandId, { title: string; frame: keyof typeof FRAMES; letter: string }> = {
  bytedance: {
    title: 'ByteDance',
    frame: 'square',
    letter: '<path d="M9 7h3.5a2.5 2.5 0 0 1 0 5H9zm0 5h4a2.5 2.5 0 0 1 0 5H9z"/>',
  },
  claude: { title: 'Claude', frame: 'circle', letter: '<path d="M16 8.6a5 5 0 1 0 0 6.8"/>' },
  deepseek: { title: 'DeepSeek', frame: 'hexagon', letter: '<path d="M8.5 7h3a5 5 0 0 1 0 10h-3z"/>' },
  doubao: {
    title: 'Doubao',
    frame: 'square',
    letter: '<path d="M15.5 6.5v11"/><circle cx="12.2" cy="14.2" r="3.3"/>',
  },
  gemini: { title: 'Gemini', frame: 'diamond', letter: '<path d="M15 10.2a3.6 3.6 0 1 0 .5 2.8h-3"/>' },
  grok: { title: 'Grok', frame: 'square', letter: '<path d="M16.5 9a5 5 0 1 0 .5 4h-4"/>' },
  kling: { title: 'Kling', frame: 'circle', letter: '<path d="M8.5 7v10M15.5 7l-5 5 5 5"/>' },
  midjourney: { title: 'Midjourney', frame: 'circle', letter: '<path d="M7.5 16.5v-9l4.5 6 4.5-6v9"/>' },
  minimax: {
    title: 'Minimax',
    frame: 'hexagon',
    letter: '<path d="M7 16V10a2.5 2.5 0 0 1 5 0v6m0-6a2.5 2.5 0 0 1 5 0v6"/>',
  },
  openai: { title: 'OpenAI', frame: 'hexagon', letter: '<circle cx="12" cy="12" r="4.5"/>' },
  qwen: { title: 'Qwen', frame: 'circle', letter: '<circle cx="11.5" cy="11.5" r="4.5"/><path d="m14.6 14.6 3 3"/>' },
  suno: {
    title: 'Suno',
    frame: 'diamond',
    letter:
      '<path d="M14.5 9.2c-.6-.6-1.5-.9-2.6-.9-1.5 0-2.5.8-2.5 1.9 0 2.6 5.3 1.4 5.3 3.8 0 1.2-1.1 1.8-2.6 1.8-1.1 0-2.1-.3-2.8-1"/>',
  },
};

/**
 * The title is escaped as text, while frame and letter are markup and go in unchanged. Size in em
 * and currentColor let the mark follow the surrounding font.
 */
function markSvg(brand: ModelBrandId): string {
  const { title, frame, letter } = MARKS[brand];
  return (
    '<svg viewBox="0 0 24 24" width="1em" height="1em" fill="none" stroke="currentColor" stroke-width="2"' +
    ` stroke-linecap="round" stroke-linejoin="round"><title>${escapeHtml(title)}</title>${FRAMES[frame]}${letter}</svg>`
  );
}

/**
 * Runs at module load, so MARKS and FRAMES must be declared above it. The casts restore the brand
 * keys, which Object.keys and Object.fromEntries widen to string.
 */
export const modelBrandLogos: Readonly<Record<ModelBrandId, string>> = Object.freeze(
  Object.fromEntries((Object.keys(MARKS) as ModelBrandId[]).map((brand) => [brand, markSvg(brand)])) as Record<
    ModelBrandId,
    string
  >,
);

export function modelBrandMarkup(key: unknown = '', label: unknown = ''): string {
  const brand = modelBrandId(key, label);
  // This return also narrows the type: past it brand cannot be empty, so the index below always
  // finds a mark.
  if (!brand) return '<span class="model-brand-logo model-brand-unknown" aria-hidden="true">M</span>';
  return `<span class="model-brand-logo" aria-hidden="true">${modelBrandLogos[brand]}</span>`;
}
