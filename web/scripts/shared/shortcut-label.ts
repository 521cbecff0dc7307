// A shortcut's text as the keyboard in front of the user names it: the Mac glyphs on macOS, key names elsewhere.
export type KeyboardPlatform = 'mac' | 'other';

interface NavigatorLike {
  platform?: string;
  userAgent?: string;
  userAgentData?: { platform?: string };
}

export function keyboardPlatform(nav: NavigatorLike | null | undefined): KeyboardPlatform {
  const name = nav?.userAgentData?.platform || nav?.platform || nav?.userAgent || '';
  return /mac|iphone|ipad/i.test(name) ? 'mac' : 'other';
}

const MODIFIERS: ReadonlyArray<[glyph: string, name: string]> = [
  ['⌃', 'Ctrl'],
  ['⌘', 'Ctrl'],
  ['⌥', 'Alt'],
  ['⇧', 'Shift'],
];
const KEY_GLYPHS: Record<string, string> = { '⌫': 'Backspace', '⌦': 'Delete', '⎋': 'Esc', '↩': 'Enter', '⇥': 'Tab' };
const KEY_WORDS: Record<string, string> = {
  del: 'Delete',
  delete: 'Delete',
  backspace: 'Backspace',
  esc: 'Esc',
  escape: 'Esc',
  enter: 'Enter',
  tab: 'Tab',
  space: 'Space',
};
const MAC_ONLY = /[⌃⌘⌥⌫⌦⎋↩⇥]/;

function spelled(alternative: string): string {
  const modifiers: string[] = [];
  let rest = alternative;
  for (const [glyph, name] of MODIFIERS) {
    if (!rest.includes(glyph)) continue;
    rest = rest.split(glyph).join('');
    if (!modifiers.includes(name)) modifiers.push(name);
  }
  const key = rest.trim();
  const named = KEY_GLYPHS[key] ?? KEY_WORDS[key.toLowerCase()] ?? (key.length === 1 ? key.toUpperCase() : key);
  return [...modifiers, named].filter(Boolean).join('+');
}

/**
 * The label of a shortcut written with Mac glyphs ("⌘Z", "⇧⌘Z", or alternatives such as "⌫,del").
 * Elsewhere the first alternative a PC keyboard has is named, else the first one is spelled out.
 */
export function shortcutLabel(text: string, platform: KeyboardPlatform): string {
  if (platform === 'mac' || !text) return text;
  const alternatives = text
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  const plain = alternatives.find((entry) => !MAC_ONLY.test(entry));
  return spelled(plain ?? alternatives[0] ?? '');
}
