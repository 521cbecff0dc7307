/*
 * Runs both exported functions against tables of input and expected output. The label cases fix
 * the platform by hand, so they don't depend on the machine running the tests, and the platform
 * cases pass plain objects in place of a browser navigator.
 */
import { describe, expect, it } from 'vitest';
import { keyboardPlatform, shortcutLabel } from './shortcut-label.js';

describe('shortcut labels', () => {
  // '⌫,del' reads Delete because 'del' is the first alternative without a Mac glyph, while a lone
  // '⌫' is spelled out as Backspace.
  it.each([
    ['⌘Z', 'Ctrl+Z'],
    ['⇧⌘Z', 'Ctrl+Shift+Z'],
    ['⌘V', 'Ctrl+V'],
    ['⌫,del', 'Delete'],
    ['⌥⌘C', 'Ctrl+Alt+C'],
    ['⌫', 'Backspace'],
    ['', ''],
  ])('%s reads %s away from macOS', (text, label) => {
    expect(shortcutLabel(text, 'other')).toBe(label);
  });

  it.each(['⌘Z', '⇧⌘Z', '⌫,del'])('%s keeps its glyphs on macOS', (text) => {
    expect(shortcutLabel(text, 'mac')).toBe(text);
  });

  it.each([
    [{ userAgentData: { platform: 'macOS' } }, 'mac'],
    [{ platform: 'MacIntel' }, 'mac'],
    [{ platform: 'Linux x86_64' }, 'other'],
    [{ userAgentData: { platform: 'Windows' }, platform: 'Win32' }, 'other'],
    [{ userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' }, 'other'],
    [undefined, 'other'],
  ])('%j is %s', (nav, platform) => {
    expect(keyboardPlatform(nav)).toBe(platform);
  });
});
