// One Chinese document saved by LibreOffice as DOCX, RTF and DOC: every part of it read, in order, from each format.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { flatTextDocument } from '../../test-support/flat-text-document.js';
import { convertWithLibreOffice } from '../../test-support/libreoffice-convert.js';
import { escapeXml } from '../../test-support/office-fixtures.js';
import { extractScriptDocument } from './script-extraction.js';

const note = (kind: 'footnote' | 'endnote', text: string) =>
  `<text:note text:note-class="${kind}"><text:note-citation>1</text:note-citation>` +
  `<text:note-body><text:p>${escapeXml(text)}</text:p></text:note-body></text:note>`;

const cell = (text: string) =>
  `<table:table-cell office:value-type="string"><text:p>${text}</text:p></table:table-cell>`;

// Characters above U+7FFF throughout (苏, 韩, the full-width colon U+FF1A), which RTF writes as \u beyond 32767.
function flatDocument(pictureBase64: string): string {
  const frame = (content: string, size: string) =>
    `<draw:frame text:anchor-type="paragraph" svg:width="${size}" svg:height="2cm">${content}</draw:frame>`;
  const body = [
    `<text:p>苏州剧本：第一场${note('footnote', '脚注：拍摄地点')}，夜。</text:p>`,
    '<text:p>上一行<text:line-break/>下一行</text:p>',
    `<text:p>尾注在此${note('endnote', '尾注：道具清单')}。</text:p>`,
    '<text:p>批注对象<office:annotation><dc:creator>导演</dc:creator><text:p>批注：这里要改</text:p></office:annotation>结束。</text:p>',
    '<table:table table:name="演员表"><table:table-column table:number-columns-repeated="2"/>',
    `<table:table-row>${cell('角色')}${cell('演员')}</table:table-row>`,
    `<table:table-row>${cell('李雷')}${cell('韩梅梅')}</table:table-row></table:table>`,
    `<text:p>文本框前${frame('<draw:text-box><text:p>文本框：旁白</text:p></draw:text-box>', '5cm')}</text:p>`,
    `<text:p>插图${frame(`<draw:image><office:binary-data>${pictureBase64}</office:binary-data></draw:image>`, '2cm')}</text:p>`,
    '<text:p>最后一段。</text:p>',
  ].join('');
  return flatTextDocument({ body });
}

// Every part in order, as lines: paragraphs with their note marks, the soft break, the table's rows with their cells,
// then the notes, each starting with its mark.
const EXPECTED = [
  '[Body]',
  '苏州剧本：第一场[注1]，夜。',
  '上一行',
  '下一行',
  '尾注在此[尾注1]。',
  '批注对象结束。',
  '角色\t演员',
  '李雷\t韩梅梅',
  '文本框前',
  '插图',
  '最后一段。',
  '[Footnotes]',
  '[注1] 脚注：拍摄地点',
  '[Endnotes]',
  '[尾注1] 尾注：道具清单',
  '[Comments]',
  '批注：这里要改',
  '[Textboxes]',
  '文本框：旁白',
].join('\n');

const files = new Map<string, Buffer>();
let folder = '';

beforeAll(async () => {
  folder = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'document-stories-'));
  const picture = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#336699' } })
    .png()
    .toBuffer();
  const source = path.join(folder, 'script.fodt');
  await fs.promises.writeFile(source, flatDocument(picture.toString('base64')));
  const formats = ['docx', 'rtf', 'doc'];
  const converted = await Promise.all(formats.map((format) => convertWithLibreOffice(source, format)));
  formats.forEach((format, index) => files.set(format, converted[index]));
}, 120_000);

afterAll(async () => {
  if (folder) await fs.promises.rm(folder, { recursive: true, force: true });
});

describe('a Chinese document saved by LibreOffice', () => {
  it.each([
    { format: 'docx', warnings: ['文档中有 1 张图片未读取。'] },
    { format: 'rtf', warnings: ['RTF 的原始分页和表格布局未保留。'] },
    { format: 'doc', warnings: ['DOC 的原始分页和表格布局未保留。'] },
  ])('reads every part of its $format in order', async ({ format, warnings }) => {
    const result = await extractScriptDocument(files.get(format), { fileName: `剧本.${format}` });
    // DOCX keeps a blank line between paragraphs; the lines themselves are the same in every format.
    expect(result.text.replace(/\n+/g, '\n')).toBe(EXPECTED);
    expect(result.warnings).toEqual(warnings);
  });

  it('holds characters above U+7FFF as \\u values beyond 32767, and the picture, in its RTF', () => {
    const rtf = files.get('rtf')!.toString('latin1');
    expect(rtf).toContain('\\u33487');
    expect(rtf).toContain('\\u65306');
    expect(rtf).toContain('\\pict');
  });
});
