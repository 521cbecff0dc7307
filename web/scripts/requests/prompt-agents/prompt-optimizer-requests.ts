// The image prompt optimiser's requests: which rewrite an image model gets
// (the Midjourney/Niji enhancer or the generic optimiser) and the two texts.

export const MID_NIJI_PROMPT_ENHANCER_NODE_KIND = 'mid-niji-prompt-enhancer';
export const IMAGE_PROMPT_OPTIMIZER_NODE_KIND = 'image-prompt-optimizer';

/**
 * The empty kind stands for a missing or blank model key; a key with text in it but neither known
 * prefix is 'generic-image'.
 */
export type ImagePromptOptimizerKind = 'midjourney' | 'niji' | 'generic-image' | '';
export type MidNijiPromptEnhancerKind = 'midjourney' | 'niji' | '';

/**
 * Only undefined, null and false become empty text. Other falsy values keep their text, so 0 gives
 * "0", and no caller needs its own null check.
 */
const asText = (value: unknown): string =>
  value === undefined || value === null || value === false ? '' : String(value);

/**
 * The g flag makes match return every hit, which countOf relies on to count. match also resets
 * lastIndex, so sharing these constants carries no state between calls.
 */
const HAN = /[\u3400-\u9fff]/g;
const LATIN_LETTER = /[A-Za-z]/g;

/**
 * match returns null rather than an empty list when nothing fits, hence the fall-back to 0.
 */
const countOf = (text: string, pattern: RegExp): number => text.match(pattern)?.length ?? 0;

/**
 * Sorts a model key by its prefix, ignoring case and outer spaces: " Niji:6 " gives 'niji'. The
 * colon is part of the test, so a bare "midjourney" counts as 'generic-image'.
 */
export function imagePromptOptimizerKind(modelKey: unknown = ''): ImagePromptOptimizerKind {
  const key = asText(modelKey).trim().toLowerCase();
  if (!key) return '';
  if (key.startsWith('midjourney:')) return 'midjourney';
  if (key.startsWith('niji:')) return 'niji';
  return 'generic-image';
}

/**
 * Folds 'generic-image' into the empty kind, so a non-empty result means that the key names a
 * Midjourney or Niji model.
 */
export function midNijiPromptEnhancerModelKind(modelKey: unknown = ''): MidNijiPromptEnhancerKind {
  const kind = imagePromptOptimizerKind(modelKey);
  return kind === 'generic-image' ? '' : kind;
}

export interface ImagePromptOptimizerOptions {
  prompt?: unknown;
  modelKey?: unknown;
  aspectRatio?: unknown;
  hasImageReference?: unknown;
}

/**
 * Goes by truthiness, so a non-empty string such as "false" also selects the image-reference mode.
 */
const modeLine = (hasImageReference: unknown): string =>
  `Mode: ${hasImageReference ? 'image reference / image-to-image' : 'text-to-image'}`;

const GENERIC_RULES = [
  '- Keep the subject, action, scene, mood, composition intent, style, constraints and any important wording of the user.',
  '- Improve only what the user already implies: clarity, specificity, composition, lighting, colour, material, camera or view, and quality.',
  '- Add no new story, characters, objects, locations, brands, plot or unrelated style.',
  '- Stay concise and close to the original meaning; never inflate a short prompt into a long template.',
  '- When Chinese dominates, or there are only a few English words, write the whole answer in Chinese.',
  '- Otherwise write the whole answer in English.',
  '- Output no model-specific parameters such as --ar, --niji, --s, --v or --no.',
  '- Output only the optimised prompt.',
];

/**
 * Takes missing or null options: each field then reads as empty text and the fall-backs below fill
 * the model name and the prompt.
 */
export function buildGenericImagePromptOptimizerRequest(options?: ImagePromptOptimizerOptions | null): string {
  const source = asText(options?.prompt).trim();
  const modelKey = asText(options?.modelKey).trim();
  // Compares Han characters with single Latin letters, not words, so English words weigh by their
  // length: "红色 dress" is 2 against 5 and gives English. A tie gives Chinese, which also covers an
  // empty prompt at 0 against 0.
  const language = countOf(source, HAN) >= countOf(source, LATIN_LETTER) ? 'Chinese' : 'English';
  return [
    "You are a restrained image-prompt optimiser: polish the user's existing prompt into one directly usable prompt, without any explanation.",
    '',
    `Model: ${modelKey || 'image model'}`,
    modeLine(options?.hasImageReference),
    `Output language: ${language}`,
    '',
    'Rules:',
    ...GENERIC_RULES,
    '',
    'User prompt:',
    `${source || '请基于一个清晰、可直接生成的视觉场景进行轻度润色。'}\n`,
  ].join('\n');
}

const NIJI_STYLE = 'anime key visual, clean line art, expressive eyes, refined shading, consistent character design';
const CINEMATIC_STYLE =
  'cinematic composition, precise subject detail, balanced lighting, accurate material response, high quality';

/**
 * Only the line with the example terms depends on the style; the ban on parameters and the
 * English-only output hold for both models.
 */
const enhancerRules = (style: string) => [
  '- Keep the subject, scene, mood, style and constraints, but remove every model parameter and command-style suffix.',
  '- Improve the composition, lighting, camera or view, material or style, and quality.',
  '- Use concise, comma-separated English visual language.',
  `- Choose a few fitting terms, for example: ${style}.`,
  '- Delete parameters together with their values instead of turning them into prose.',
  '- Never output a token that begins with two hyphens, such as --ar, --s, --iw, --niji, --v or --no.',
  '- Delete stock negative phrases such as no text, no watermark or no logo, and negative-prompt lists, without replacing them.',
  '- Add no blank space, minimalism or clean background unless the user asked for it; keep requested lettering, logos and detailed backgrounds.',
  '- Output only the final English prompt.',
];

/**
 * Every kind other than 'niji', the empty one included, is written as Midjourney with the
 * cinematic terms. The aspect ratio is given as context, with 1:1 when blank, while the rules
 * forbid repeating it as an --ar token.
 */
export function buildMidNijiPromptEnhancerRequest(options?: ImagePromptOptimizerOptions | null): string {
  const kind = midNijiPromptEnhancerModelKind(options?.modelKey);
  const aspectRatio = asText(options?.aspectRatio).trim();
  const prompt = asText(options?.prompt).trim();
  return [
    "You are a Midjourney/Niji prompt optimiser: rewrite the user's idea into one polished English image prompt, without any explanation.",
    '',
    `Model: ${kind === 'niji' ? 'Niji' : 'Midjourney'}`,
    modeLine(options?.hasImageReference),
    `Aspect ratio context: ${aspectRatio || '1:1'}`,
    '',
    'Rules:',
    ...enhancerRules(kind === 'niji' ? NIJI_STYLE : CINEMATIC_STYLE),
    '',
    'User prompt:',
    `${prompt || '空。请基于一个清晰、可直接生成的视觉场景进行补全。'}\n`,
  ].join('\n');
}
