// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createTextHelpers, normalizeTextNodeHtml, stripHtmlToPlainText } from './text-helpers.js';

/**
 * Six theme keys but only two options, so a key such as rose passes textNodeTheme while
 * textThemeOption answers it with the first option.
 */
const helpers = createTextHelpers({
  themes: ['default', 'soft', 'frost', 'rose', 'violet', 'olive'],
  themeOptions: [
    { key: 'default', label: '默认灰' },
    { key: 'frost', label: '湖蓝' },
  ],
  defaultTheme: 'default',
});

describe('rich text to plain text', () => {
  it.each([
    ['<p>a</p><p>b</p>', 'a\nb'],
    ['<p>a</p><br><br><br><p>b</p>', 'a\n\nb'],
    ['<p>a\u00a0b</p>', 'a b'],
    ['<p><br></p><p>x</p><p><br></p>', 'x'],
    ['<h1>t</h1><hr><ol><li>one</li></ol><!-- c -->', 't\none'],
    ['', ''],
  ])('%j gives %j', (markup, text) => {
    // Each row runs through the bare function, which builds a parser per call, and through the
    // factory's version, which keeps one; both must agree.
    expect(stripHtmlToPlainText(markup)).toBe(text);
    expect(helpers.stripHtmlToPlainText(markup)).toBe(text);
  });

  it('reads the markup in a document of its own, not the page', () => {
    // The page body is compared before and after, so markup that leaked into it would show as a
    // difference.
    const before = document.body.innerHTML;
    expect(stripHtmlToPlainText('<img src="x" onerror="window.__hit=1">标题')).toBe('标题');
    expect(document.body.innerHTML).toBe(before);
  });
});

describe('plain text to rich text', () => {
  // The blank line between a and < becomes a paragraph holding a line break, and markup of spaces
  // alone counts as none, so the fallback is used.
  it.each([
    ['<p>kept</p>', 'ignored', '<p>kept</p>'],
    ['', 'a\n\n<', '<p>a</p><p><br></p><p>&lt;</p>'],
    ['  ', 'x\r\ny', '<p>x</p><p>y</p>'],
    ['', '', ''],
  ])('%j with fallback %j gives %j', (markup, fallback, html) => {
    expect(normalizeTextNodeHtml(markup, fallback)).toBe(html);
  });
});

describe('theme lookup', () => {
  it.each([
    [{ textTheme: ' frost ' }, 'frost'],
    [{ textTheme: 'neon' }, 'default'],
    [{}, 'default'],
    [null, 'default'],
  ])('%j is %j', (node, key) => {
    expect(helpers.textNodeTheme(node)).toBe(key);
  });

  it('falls back to the first option', () => {
    expect(helpers.textThemeOption('frost')).toEqual({ key: 'frost', label: '湖蓝' });
    expect(helpers.textThemeOption('neon')).toEqual({ key: 'default', label: '默认灰' });
  });
});
