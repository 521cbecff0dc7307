import { describe, expect, it } from 'vitest';
import { documentPackage } from '../../test-support/office-fixtures.js';
import { extractWordText } from './office-word.js';

const run = (text: string) => `<w:r><w:t xml:space="preserve">${text}</w:t></w:r>`;
const cell = (content: string) => `<w:tc><w:tcPr><w:tcW w:w="2000"/></w:tcPr>${content}</w:tc>`;

describe('DOCX reading', () => {
  it.each([
    {
      name: 'tracked deletions and field codes left out, insertions and field results kept, tab stops not text',
      bytes: documentPackage([], {
        bodyXml:
          '<w:p><w:pPr><w:tabs><w:tab w:val="left" w:pos="720"/></w:tabs></w:pPr>' +
          `${run('保留')}<w:del><w:r><w:delText>删掉</w:delText></w:r></w:del><w:ins>${run('新增')}</w:ins>` +
          '<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText> PAGE </w:instrText></w:r>' +
          `<w:r><w:fldChar w:fldCharType="separate"/></w:r>${run('第3页')}<w:r><w:fldChar w:fldCharType="end"/></w:r></w:p>`,
      }),
      text: '保留新增第3页',
      warnings: [],
    },
    {
      name: 'a row on one line, an empty merged cell kept in its place, a cell’s paragraphs on the row',
      bytes: documentPackage(['表前'], {
        bodyXml:
          `<w:tbl><w:tblPr/><w:tr>${cell(`<w:p>${run('镜号')}</w:p>`)}${cell(`<w:p>${run('画面')}</w:p>`)}</w:tr>` +
          `<w:tr>${cell(`<w:p>${run('1')}</w:p>`)}${cell(`<w:p>${run('推近')}</w:p><w:p>${run('雨夜')}</w:p>`)}</w:tr>` +
          `<w:tr>${cell('<w:p/>')}${cell(`<w:p>${run('续')}</w:p>`)}</w:tr></w:tbl>`,
      }),
      text: '表前\n\n镜号\t画面\n\n1\t推近 雨夜\n\n\t续',
      warnings: [],
    },
    {
      name: 'the footnote under its label with its mark, without the separator notes, the header not read, the picture counted',
      bytes: documentPackage(['正文'], {
        header: '页眉',
        footnote: '脚注文字',
        linkedImage: 'https://example.invalid/a.png',
      }),
      text: '[Body]\n正文[注1]\n[Footnotes]\n[注1] 脚注文字',
      warnings: ['文档中有 1 张图片未读取。'],
    },
  ])('$name', async ({ bytes, text, warnings }) => {
    expect(await extractWordText(bytes)).toEqual({ text, warnings });
  });
});
