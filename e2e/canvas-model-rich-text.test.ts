// The rich-text sanitiser in Chromium, alone and where the canvas model writes
// rich text: a load of a text node, a history upsert and a restore.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newBrowserPage, pageModuleScript } from '../test-support/browser.js';

const SOURCE = `
import { sanitizeRichTextHtml } from './web/scripts/shared/rich-text.ts';
import { buildCanvasModel, offlineGenerationSettings } from './test-support/canvas-model-build.ts';
import { createWorkspaceRequestHistoryHelpers } from './web/scripts/workspace/nodes/request-history.ts';
import { deepClone, randomId } from './web/scripts/shared/utils.ts';

const normalizeGenerationSettings = offlineGenerationSettings();
const model = buildCanvasModel({ now: new Date('2026-05-01T12:00:00.000Z'), normalizeGenerationSettings });
const history = createWorkspaceRequestHistoryHelpers({
  randomId,
  deepClone,
  normalizeGenerationSettings,
  editor: { getNode: () => null },
  resolveHistoryMediaPreview: () => null,
});
window.__richText = {
  sanitize: sanitizeRichTextHtml,
  loadText: (textHtml) =>
    model.ensureProject({ id: 'p', canvas: { nodes: [{ id: 't', type: 'text', text: 'plain', textHtml }] } }).canvas.nodes[0].textHtml,
  upsert: (resultTextHtml) => {
    const node = model.factory.createNode('text', { id: 't' });
    return history.upsertNodeRequestHistory(node, { id: 'r', status: 'completed', resultTextHtml }).resultTextHtml;
  },
  restore: (resultTextHtml) => {
    const node = model.factory.createNode('text', { id: 't' });
    history.applyNodeRequestHistoryEntry(node, { id: 'r', resultText: 'x', resultTextHtml });
    return node.textHtml;
  },
};
`;

type RichTextApi = {
  sanitize: (html: string) => string;
  loadText: (html: string) => string;
  upsert: (html: string) => string;
  restore: (html: string) => string;
};

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const [launched, script] = await Promise.all([launchBrowser(), pageModuleScript(SOURCE)]);
  browser = launched;
  ({ page } = await newBrowserPage(browser));
  await page.setContent('<!doctype html><html lang="zh-CN"><body></body></html>');
  await page.evaluate(script);
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

const call = (name: keyof RichTextApi, html: string) =>
  page.evaluate(
    ([method, value]) =>
      (window as unknown as { __richText: RichTextApi }).__richText[method as keyof RichTextApi](value),
    [name, html] as const,
  );

const HOSTILE =
  '<p style="color:red" onclick="steal()">段落</p>' +
  '<img src="x" onerror="alert(1)">' +
  '<script>alert(2)</script>' +
  '<iframe src="https://evil.test/"></iframe>' +
  '<a href="javascript:alert(3)">坏链接</a>' +
  '<ul><li>一</li><li>二</li></ul>' +
  '<table><tbody><tr><td colspan="2">格</td></tr></tbody></table>' +
  '<a href="https://example.test/doc" title="文档">好链接</a>';

describe('sanitizeRichTextHtml in Chromium', () => {
  it.each([
    ['paragraph kept', '<p>你好</p>', '<p>你好</p>'],
    ['text without tags untouched', 'a &lt;b&gt; & c', 'a &lt;b&gt; & c'],
    [
      'headings, emphasis, code, quotes and rules',
      '<h2>T</h2><p><strong>b</strong><em>i</em><code>c</code></p><blockquote>q</blockquote><hr>',
      '<h2>T</h2><p><strong>b</strong><em>i</em><code>c</code></p><blockquote>q</blockquote><hr>',
    ],
    ['script removed with its text', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['image with handler removed', '<p>a<img src=x onerror="alert(1)"></p>', '<p>a</p>'],
    ['style, class and data attributes removed', '<p style="color:red" class="x" data-x="1" id="y">a</p>', '<p>a</p>'],
    ['a javascript: link loses its address', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['a relative link loses its address', '<a href="/api/local/shutdown">x</a>', '<a>x</a>'],
    [
      'mailto and https links kept',
      '<a href="mailto:a@b.test">m</a><a href="https://a.test/">h</a>',
      '<a href="mailto:a@b.test">m</a><a href="https://a.test/">h</a>',
    ],
    [
      'frames, forms and svg removed',
      '<iframe src="https://a.test"></iframe><form><input></form><svg><script>x</script></svg>ok',
      'ok',
    ],
    [
      'alignment kept only for its four values',
      '<p align="center">a</p><p align="x">b</p>',
      '<p align="center">a</p><p>b</p>',
    ],
    [
      'an editor style alignment becomes the align attribute, the rest of the style goes',
      '<h1 style="text-align: center;">a</h1><p style="color: red; text-align: right">b</p><p style="text-align: start">c</p>',
      '<h1 align="center">a</h1><p align="right">b</p><p>c</p>',
    ],
  ])('%s', async (_name, html, expected) => {
    expect(await call('sanitize', html)).toBe(expected);
  });

  it('cleans a stored text node on load and keeps what the editors make', async () => {
    const loaded = await call('loadText', HOSTILE);
    for (const banned of ['<img', '<script', '<iframe', 'javascript:', 'style=', 'onclick', 'onerror']) {
      expect(loaded).not.toContain(banned);
    }
    expect(loaded).toContain('<p>段落</p>');
    expect(loaded).toContain('<ul><li>一</li><li>二</li></ul>');
    expect(loaded).toContain('<td colspan="2">格</td>');
    expect(loaded).toContain('<a href="https://example.test/doc" title="文档">好链接</a>');
    expect(await call('loadText', loaded)).toBe(loaded);
    expect(await call('loadText', '<img src=x onerror="alert(1)">')).toBe('<p>plain</p>');
  });

  it('cleans a history entry on upsert and the text a restore writes', async () => {
    expect(await call('upsert', '<p>结果</p><script>x</script><img src=x onerror=y>')).toBe('<p>结果</p>');
    expect(await call('restore', '<p>旧</p><iframe src="https://evil.test"></iframe>')).toBe('<p>旧</p>');
  });
});
