// The rich-text sanitiser in Chromium, alone and where the canvas model writes
// rich text: a load of a text node, a history upsert and a restore.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newBrowserPage, pageModuleScript } from '../test-support/browser.js';

/**
 * Built by pageModuleScript into a script for the page, so the sanitiser and the canvas model work
 * on Chromium's own DOM. The functions end up on window.__richText, where `call` looks them up by
 * name. loadText, upsert and restore build a new node per call, so a case never sees the node of
 * the one before. The editor lookup and the media preview are stubs that answer null, as no case
 * here mounts an editor or shows media.
 */
const SOURCE = `
import { sanitizeRichTextHtml } from './web/scripts/shared/rich-text.ts';
import { scriptMarkdownToRichText } from './web/scripts/shared/script-markdown.ts';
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
  markdown: scriptMarkdownToRichText,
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

/**
 * Mirrors by hand the object the page script puts on window: the compiler does not look inside
 * SOURCE, so a method renamed there must be renamed here too. The methods all take one string and
 * return one, which lets a single `call` serve them.
 */
type RichTextApi = {
  sanitize: (html: string) => string;
  markdown: (text: string) => string;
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
  // Must finish before the first test, because `call` reads window.__richText without checking
  // that it is there.
  await page.evaluate(script);
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

/**
 * The callback runs inside the page and cannot see variables of this test, so the method name and
 * the HTML travel as one serialised pair, and the returned string is copied back.
 */
const call = (name: keyof RichTextApi, html: string) =>
  page.evaluate(
    ([method, value]) =>
      (window as typeof window & { __richText: RichTextApi }).__richText[method as keyof RichTextApi](value),
    [name, html] as const,
  );

/**
 * Mixes markup that has to go with markup an editor makes, so one load shows both: the first
 * paragraph loses its attributes but stays, while the list, the cell's colspan and the titled
 * https link come through whole.
 */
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
  // Rows hold a name, the input and the exact output. Removal takes several forms: a script goes
  // together with its text, a refused link loses its href but keeps its element and words, and a
  // refused attribute goes alone. The row without tags keeps its bare ampersand; a DOM round trip
  // would have escaped it, so such text has to come back as it was.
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
    [
      'a local shot thumbnail and its time-range link kept',
      '<p><img class="agent-shot-thumbnail" src="/api/local-resources/local_resource_a1-b" alt="镜头" loading="lazy"><a href="/api/local-resources/local_resource_a1-b#t=1.5,3" target="_blank" rel="noopener">1.5s</a></p>',
      '<p><img class="agent-shot-thumbnail" src="/api/local-resources/local_resource_a1-b" alt="镜头" loading="lazy"><a href="/api/local-resources/local_resource_a1-b#t=1.5,3" target="_blank" rel="noopener">1.5s</a></p>',
    ],
    [
      'a thumbnail keeps no handler',
      '<img class="agent-shot-thumbnail" src="/api/local-resources/local_resource_a" alt="x" loading="lazy" onerror="alert(1)">',
      '<img class="agent-shot-thumbnail" src="/api/local-resources/local_resource_a" alt="x" loading="lazy">',
    ],
    [
      'web, queried and unclassed images dropped',
      '<img class="agent-shot-thumbnail" src="https://a.test/x.png"><img class="agent-shot-thumbnail" src="/api/local-resources/local_resource_a?variant=preview"><img src="/api/local-resources/local_resource_a">ok',
      'ok',
    ],
    [
      'a local address without a time range, or without its target, is no link',
      '<a href="/api/local-resources/local_resource_a" target="_blank" rel="noopener">a</a><a href="/api/local-resources/local_resource_a#t=1,2">b</a>',
      '<a>a</a><a>b</a>',
    ],
    [
      'a web link keeps no target and the class stays off other elements',
      '<a href="https://a.test/" target="_blank" rel="noopener" class="agent-shot-thumbnail">h</a>',
      '<a href="https://a.test/">h</a>',
    ],
  ])('%s', async (_name, html, expected) => {
    expect(await call('sanitize', html)).toBe(expected);
  });

  it("keeps the script converter's output stable through a second sanitising", async () => {
    const text = [
      '# 标题 "引号" \'单\'',
      '![镜头](/api/local-resources/local_resource_k9) [0-2s](/api/local-resources/local_resource_k9#t=0,2.5)',
      '![外链](https://a.test/x.png) <img src=x onerror=alert(1)>',
      '| 角色 | 台词 |',
      '|---|---|',
      '| 林 | **下雨了** |',
    ].join('\n');
    const once = await call('markdown', text);
    // The web image stays as its literal Markdown and the raw tag is escaped into text, while the
    // local image becomes the classed thumbnail. The range 0,2.5 passes into the link unchanged
    // although its label says 0-2s.
    expect(once).toBe(
      '<h1>标题 "引号" \'单\'</h1>' +
        '<p><img class="agent-shot-thumbnail" src="/api/local-resources/local_resource_k9" alt="镜头" loading="lazy"> <a href="/api/local-resources/local_resource_k9#t=0,2.5" target="_blank" rel="noopener">0-2s</a></p>' +
        '<p>![外链](https://a.test/x.png) &lt;img src=x onerror=alert(1)&gt;</p>' +
        '<table><thead><tr><th>角色</th><th>台词</th></tr></thead><tbody><tr><td>林</td><td><strong>下雨了</strong></td></tr></tbody></table>',
    );
    // The converter has to write just the form the sanitiser gives back, down to attribute order;
    // otherwise text would change between being converted and being loaded.
    expect(await call('sanitize', once)).toBe(once);
    expect(await call('loadText', once)).toBe(once);
  });

  it('cleans a stored text node on load and keeps what the editors make', async () => {
    const loaded = await call('loadText', HOSTILE);
    // These are plain substrings, so a leftover `style=` or `onclick` is caught on whatever
    // element it sits.
    for (const banned of ['<img', '<script', '<iframe', 'javascript:', 'style=', 'onclick', 'onerror']) {
      expect(loaded).not.toContain(banned);
    }
    expect(loaded).toContain('<p>段落</p>');
    expect(loaded).toContain('<ul><li>一</li><li>二</li></ul>');
    expect(loaded).toContain('<td colspan="2">格</td>');
    expect(loaded).toContain('<a href="https://example.test/doc" title="文档">好链接</a>');
    // Loading what a load returned must change nothing, or a project would drift a little with
    // every open and save.
    expect(await call('loadText', loaded)).toBe(loaded);
    // Nothing is left of a lone image, so the load falls back on the node's text field, which
    // loadText sets to 'plain', and wraps it in a paragraph.
    expect(await call('loadText', '<img src=x onerror="alert(1)">')).toBe('<p>plain</p>');
  });

  it('cleans a history entry on upsert and the text a restore writes', async () => {
    expect(await call('upsert', '<p>结果</p><script>x</script><img src=x onerror=y>')).toBe('<p>结果</p>');
    // The entry goes straight to the restore without passing through upsert, so the restore has to
    // clean by itself; an entry stored uncleaned would otherwise reach the node.
    expect(await call('restore', '<p>旧</p><iframe src="https://evil.test"></iframe>')).toBe('<p>旧</p>');
  });
});
