// The one name of each model a user or an administrator reads: the catalog's own models that carry a product name
// instead of their upstream one, by model id (the key before its execution mode). Shared by the front end's model
// names and the stand-in's catalog, so the app, the console's lists and its probes name a model alike.
import { trimmedText } from './text.js';

const DISPLAY_NAMES: ReadonlyMap<string, string> = new Map([
  ['qwen-image-3.0', 'Qwen 3.0'],
  ['qwen-image-3.0-pro', 'Qwen 3.0 Pro'],
  ['gpt-5.6-luna', '全能文本 Gt 5.6'],
  ['gpt-6-luna', '全能文本 Gt 6.0'],
  ['gpt-6.1-sol', '全能文本 Gt 6.1'],
  ['gemini-3.5-flash', '全能文本 Gem 3.5'],
  ['gemini-3.1-pro-preview', '全能文本 Gem 3.1 Pro'],
  ['gemini-3.1-flash-lite', '全能文本 Gem 3.1 Flash'],
  ['gpt-image-2', 'dizuG2'],
  ['gpt-image-2.5-flare', 'dizuG2.5 Fast'],
  ['gpt-image-2.5-sunburst', 'dizuG2.5 Pro'],
  ['gpt-image-2.6-flare', 'dizuG2.6 Fast'],
  ['gpt-image-2.6-sunburst', 'dizuG2.6 Pro'],
  ['gemini-nano-banana-2.1', 'dizuB2.1'],
  ['gemini-3.1-flash-image-preview', 'dizuB2'],
  ['gemini-3-pro-image-preview', 'dizuB Pro'],
  ['gemini-2.5-flash-image-preview', 'dizuB1'],
  ['seedream-5.0', 'Seedream 5.0'],
  ['evolink-gpt-image-2', 'dizuG2'],
  ['evolink-nano-banana-2.1', 'dizuB2.1'],
  ['evolink-nano-banana-2-lite', 'dizuB2 Fast'],
  ['evolink-nano-banana-2', 'dizuB2'],
  ['evolink-nano-banana-pro', 'dizuB Pro'],
  ['evolink-seedream-5.0-pro', 'Seedream 5.0 Pro'],
  ['evolink-seedream-5.0-lite', 'Seedream 5.0 Lite'],
  ['evolink-seedream-5.0-flash', 'Seedream 5.0 Flash'],
]);

/** The product name of a model key ("gemini-3.1-flash-image-preview:text-to-image" → "dizuB2"); '' for none. */
export function knownModelName(key: unknown): string {
  const keyText = trimmedText(key);
  const colon = keyText.indexOf(':');
  return DISPLAY_NAMES.get((colon < 0 ? keyText : keyText.slice(0, colon)).toLowerCase()) ?? '';
}
