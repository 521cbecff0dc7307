// The settings centre's icons by name, drawn once from the line-icon set.
import { SETTINGS_ICON_SET_NAMES } from '../shared/icon-names.js';
import { lucideIcon } from '../shared/icons.js';

const SETTINGS_ICON_MARKUP = new Map<string, string>(
  Object.entries(SETTINGS_ICON_SET_NAMES).map(([name, glyph]) => [
    name,
    lucideIcon(glyph, { className: 'settings-icon' }),
  ]),
);

/** The icon's markup, or the empty text for an unknown name. */
export function settingsIcon(name: string): string {
  return SETTINGS_ICON_MARKUP.get(String(name ?? '')) ?? '';
}
