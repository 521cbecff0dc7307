// The script converter as a pure function (its sanitised form runs in Chromium: e2e/canvas-model-rich-text).
import { describe, expect, it } from 'vitest';
import { escapeRichText, inlineMarkdown, scriptMarkdownToHtml, tableCells } from './script-markdown.js';

/**
 * The id mixes upper and lower case, an underscore, a digit and a hyphen, which covers the kinds
 * of character the converter's resource pattern accepts.
 */
const RESOURCE = '/api/local-resources/local_resource_Ab_9-z';

describe('scriptMarkdownToHtml', () => {
  // The HTML is compared as one whole string, so an added space or line break between elements
  // fails a row. Some rows fix limits of the small dialect: headings stop at level three, lists do
  // not nest and a delimiter cell needs three dashes.
  it.each([
    ['empty', '', ''],
    ['absent', undefined, ''],
    ['headings by level', '# a\n## b\n### c', '<h1>a</h1><h2>b</h2><h3>c</h3>'],
    ['four # is a paragraph', '#### 标题', '<p>#### 标题</p>'],
    ['a heading after spaces is a paragraph', '  # 标题', '<p>  # 标题</p>'],
    ['ordered then unordered', '1. 一\n2) 二\n- 三', '<ol><li>一</li><li>二</li></ol><ul><li>三</li></ul>'],
    ['a blank line splits one list', '- a\n\n* b', '<ul><li>a</li></ul><ul><li>b</li></ul>'],
    ['indentation does not nest', '- a\n    - b', '<ul><li>a</li><li>b</li></ul>'],
    ['two dashes make no table', '| a | b |\n|--|--|', '<p>| a | b |</p><p>|--|--|</p>'],
    [
      'surplus cells dropped, missing cells empty, a plain line ends the table',
      '| a | b |\n|:---|---:|\n| 1 | 2 | 3 |\n| 4 |\n后文',
      '<table><thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td>1</td><td>2</td></tr><tr><td>4</td><td></td></tr></tbody></table><p>后文</p>',
    ],
    [
      'a table closes a list',
      '- a\n| x |\n| --- |',
      '<ul><li>a</li></ul><table><thead><tr><th>x</th></tr></thead><tbody></tbody></table>',
    ],
    ['rule and quotes', '---\n> 一\n>二', '<hr><blockquote>一</blockquote><blockquote>二</blockquote>'],
    ['html shown as text', '<script>alert(1)</script>', '<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>'],
    ['quotes escaped', `他说"好"'吧'`, '<p>他说&quot;好&quot;&#39;吧&#39;</p>'],
    [
      'state marker mid-line cuts the rest',
      '# 分析\n前文<!-- torvela-video-state -->{"a":1}\n后面',
      '<h1>分析</h1><p>前文</p>',
    ],
  ])('%s', (_name, input, expected) => {
    expect(scriptMarkdownToHtml(input)).toBe(expected);
  });

  it('reads CR LF and lone CR as LF', () => {
    // Heading, list, blank lines and table all depend on where lines end, so a misread break would
    // change the result. With CR LF, a pair read as two breaks would put a blank line between the
    // table rows and split the table.
    const text = '# 剧本\n\n- 街角\n- 车站\n\n| 角色 | 台词 |\n|---|---|\n| 林 | 下雨了 |';
    expect(scriptMarkdownToHtml(text.replace(/\n/g, '\r\n'))).toBe(scriptMarkdownToHtml(text));
    expect(scriptMarkdownToHtml(text.replace(/\n/g, '\r'))).toBe(scriptMarkdownToHtml(text));
  });
});

describe('inlineMarkdown', () => {
  // The rows depend on the order of the replacements: escaping, images, links, bold, code, italic.
  // Bold runs before code, which is why it still works inside backticks. Addresses outside the
  // local resource pattern leave the Markdown standing as text.
  it.each([
    ['bold, code, italic', '**粗** `码` *斜*', '<strong>粗</strong> <code>码</code> <em>斜</em>'],
    ['bold inside code still turns bold', '`a **b** c`', '<code>a <strong>b</strong> c</code>'],
    [
      'local image',
      `![镜头 1](${RESOURCE})`,
      `<img class="agent-shot-thumbnail" src="${RESOURCE}" alt="镜头 1" loading="lazy">`,
    ],
    [
      'an empty alt text',
      `![](${RESOURCE})`,
      `<img class="agent-shot-thumbnail" src="${RESOURCE}" alt="" loading="lazy">`,
    ],
    ['an image with a query stays text', `![a](${RESOURCE}?variant=preview)`, `![a](${RESOURCE}?variant=preview)`],
    ['a web image stays text', '![a](https://a.test/x.png)', '![a](https://a.test/x.png)'],
    [
      'time-range link',
      `[0.5-2s](${RESOURCE}#t=0.5,2)`,
      `<a href="${RESOURCE}#t=0.5,2" target="_blank" rel="noopener">0.5-2s</a>`,
    ],
    ['a link without a range stays text', `[a](${RESOURCE})`, `[a](${RESOURCE})`],
    ['a web link stays text', '[a](https://a.test/)', '[a](https://a.test/)'],
    ['escaped before any rule', '**<b>**', '<strong>&lt;b&gt;</strong>'],
  ])('%s', (_name, input, expected) => {
    expect(inlineMarkdown(input)).toBe(expected);
  });
});

describe('tableCells and escapeRichText', () => {
  // The split looks at neither backticks nor backslashes, so "`x|y`" falls into two cells. For "|
  // | |", removing the outer pipes leaves " | ", which splits into two empty cells.
  it.each([
    ['| a | b |', ['a', 'b']],
    ['  a | b  ', ['a', 'b']],
    ['| `x|y` | z |', ['`x', 'y`', 'z']],
    ['| a\\| b |', ['a\\', 'b']],
    ['| | |', ['', '']],
    ['  |  一 |  | 三  |  ', ['一', '', '三']],
  ])('%s', (line, cells) => {
    expect(tableCells(line)).toEqual(cells);
  });

  // False gives "" but 0 gives "0": the function compares with undefined, null and false strictly,
  // so a plain falsy test in its place would lose the zero.
  it.each([
    [undefined, ''],
    [null, ''],
    [false, ''],
    [0, '0'],
    [`&<>"'`, '&amp;&lt;&gt;&quot;&#39;'],
    // An entity in the input is text like any other; the ampersand goes first, so nothing is escaped twice.
    ['&amp; &lt;', '&amp;amp; &amp;lt;'],
    ['"好"', '&quot;好&quot;'],
  ])('%s', (value, expected) => {
    expect(escapeRichText(value)).toBe(expected);
  });
});
