// @vitest-environment happy-dom
// The sanitiser refuses a simulated document, where DOMPurify would keep
// scripts and handlers (its real cases run in Chromium: e2e/canvas-model-rich-text).
import { describe, expect, it } from 'vitest';
import { sanitizeRichTextHtml } from './rich-text.js';

describe('sanitizeRichTextHtml outside a browser', () => {
  it('passes text without tags through and refuses markup', () => {
    expect(sanitizeRichTextHtml('a &lt;b&gt; & c')).toBe('a &lt;b&gt; & c');
    expect(sanitizeRichTextHtml(null)).toBe('');
    expect(() => sanitizeRichTextHtml('<p>a</p><script>alert(1)</script>')).toThrow('富文本清理需要浏览器文档环境');
  });
});
