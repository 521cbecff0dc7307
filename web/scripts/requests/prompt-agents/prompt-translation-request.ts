// The prompt translator's request: the prompt's language, read from its Han
// characters against its Latin words, and the instruction to translate it.

export const PROMPT_TRANSLATOR_NODE_KIND = 'prompt-translator';

export type PromptLanguage = 'zh' | 'en';

const asText = (value: unknown): string =>
  value === undefined || value === null || value === false ? '' : String(value);

/**
 * Returns the empty string for a blank prompt, so that the caller can choose its own default.
 */
export function detectPromptTranslationLanguage(prompt: unknown = ''): PromptLanguage | '' {
  const text = asText(prompt).trim();
  if (!text) return '';
  const han = text.match(/[\u3400-\u9fff]/g)?.length ?? 0;
  const words = text.match(/[A-Za-z][A-Za-z'-]*/g)?.length ?? 0;
  // Weighs Han characters against whole Latin words: "一只猫 cat" is 3 against 1 and gives 'zh'. The
  // han > 0 test keeps a prompt of digits or symbols alone, 0 against 0, from counting as Chinese.
  return han > 0 && han >= words ? 'zh' : 'en';
}

const TRANSLATION_RULES = [
  '- Keep subjects, visual style, camera, lighting, composition, model parameters, negative prompts, weights and punctuation where they are useful.',
  '- Do not enhance, rewrite creatively, summarise or add details.',
  '- Output only the translation.',
];

export function buildPromptTranslationRequest(options?: { prompt?: unknown; sourceLanguage?: unknown } | null): string {
  const prompt = asText(options?.prompt).trim();
  // A given source language overrides detection; 'zh' remains for an empty prompt, where detection
  // has no answer.
  const language = (asText(options?.sourceLanguage) || detectPromptTranslationLanguage(prompt) || 'zh').trim();
  // Only the exact value 'en' translates into Chinese; any other value is handled as a Chinese
  // source.
  const [source, target] = language === 'en' ? ['English', 'Simplified Chinese'] : ['Chinese', 'English'];
  return [
    `You are a precise image-generation prompt translator: translate the user's prompt from ${source} into ${target}, without any explanation.`,
    '',
    'Rules:',
    ...TRANSLATION_RULES,
    '',
    'User prompt:',
    `${prompt}\n`,
  ].join('\n');
}
