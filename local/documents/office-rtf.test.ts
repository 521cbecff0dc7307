/*
 * Feeds small RTF documents to extractRtf and compares what comes out with hand-written
 * expectations. The table of cases goes through the rtf helper, which supplies the outer group, so
 * those inputs close properly and their check is on the text alone. The last test builds its
 * buffers by hand because it needs groups left open: it checks the warnings of a partly readable
 * file and the error of an unreadable one. No state is shared between cases, since extractRtf
 * builds its reader afresh on each call.
 */
import { describe, expect, it } from 'vitest';
import { localFailure as failure } from '../../test-support/local-failure.js';
import { extractRtf } from './office-rtf.js';

const rtf = (body: string) => Buffer.from(`{\\rtf1\\ansi${body}}`, 'latin1');

describe('RTF reading', () => {
  it.each([
    {
      name: 'a \\u value read as signed 16 bits, negative or beyond 32767 alike, its fallback skipped',
      body: " \\u-26647?\\u38889?\\u8211\\'96 end",
      text: '韩韩– end',
    },
    {
      name: 'as many fallback characters as \\uc says, hex bytes and control words counted, restored after a group',
      body: " {\\uc2\\u33487\\'cb\\'d5\\u24030\\'d6\\'dd}\\u21095\\'3f\\par {\\uc3\\u20013\\'e4\\'b8\\'ad}\\u25991\\tab x",
      text: '苏州剧\n中文x',
    },
    {
      name: 'escaped double-byte text in the font or document code page',
      body: "\\ansicpg936{\\fonttbl{\\f0\\fcharset0 Arial;}{\\f1\\fcharset136 MingLiU;}}\\f0 \\'b5\\'da\\'d2\\'bb {\\f1 \\'b2\\'c4}",
      text: '第一 第',
    },
    {
      name: 'table cells on one line per row, a cell’s paragraphs kept on it',
      body: '\\trowd\\cellx100\\cellx200\\pard\\intbl A\\par A2\\cell\\pard\\intbl B\\cell\\row\\pard\\intbl C\\cell D\\cell\\row\\pard after',
      text: 'A A2\tB\nC\tD\nafter',
    },
    {
      name: 'pictures, field codes, binary data and unknown starred destinations left out, field results kept',
      body:
        ' a{\\pict\\pngblip 89504e47}{\\field{\\*\\fldinst HYPERLINK "x"}{\\fldrslt link}}' +
        '{\\*\\generator Writer}\\bin3 {}\\ b',
      text: 'alink b',
    },
    {
      name: 'a footnote of an older writer, an endnote, a header and an annotation apart from the body',
      body:
        '{\\header head}Body one{\\footnote \\pard note one}{\\footnote\\ftnalt \\pard end one} two' +
        '{\\*\\atnid x}{\\*\\annotation said}\\par',
      text: '[Body]\nBody one two\n[Headers]\nhead\n[Footnotes]\nnote one\n[Endnotes]\nend one\n[Comments]\nsaid',
    },
    {
      name: 'deleted revisions and hidden text left out, inserted revisions kept, \\plain and \\v0 ending them',
      body:
        ' first{\\deleted gone}kept{\\revised added}. seen{\\v secret} text \\v hidden\\v0 shown' +
        '{\\deleted\\plain back}{\\deleted {\\deleted0 undone}}',
      text: 'firstkeptadded. seen text shownbackundone',
    },
    {
      name: 'a field shows its result, never its instruction; a placeholder without one its display text',
      body:
        ' Dear {\\field{\\*\\fldinst MACROBUTTON None <name>}}, {\\field{\\*\\fldinst{ MERGEFIELD city }}' +
        '{\\fldrslt <city>}} {\\field{\\*\\fldinst PAGE}}end',
      text: 'Dear <name>, <city> end',
    },
    {
      name: 'list numbers as the writer spelled them, before their paragraph, in a cell too; a symbol is a bullet; a number alone is no text',
      body:
        "{\\fonttbl{\\f1\\fcharset2 Symbol;}}{\\listtext 1.\\tab}first\\par {\\listtext\\f1 \\'b7\\tab}item\\par " +
        '\\trowd\\cellx100\\pard{\\listtext\\pard\\plain a)\\tab}\\intbl cell\\cell\\row\\pard{\\listtext 2.}\\par after',
      text: '1. first\n• item\na) cell\n\nafter',
    },
    {
      name: 'automatic note marks in the body and on each note, footnotes and endnotes counted apart',
      body:
        ' place{\\super\\chftn}{\\*\\footnote \\pard{\\super\\chftn} outdoors} and{\\super\\chftn}' +
        '{\\*\\footnote\\ftnalt \\pard{\\super\\chftn} props} then{\\super\\chftn}{\\*\\footnote \\chftn night}' +
        ' own*{\\*\\footnote * custom}\\par',
      text:
        '[Body]\nplace[注1] and[尾注1] then[注2] own*\n[Footnotes]\n[注1] outdoors\n[注2] night\n* custom\n' +
        '[Endnotes]\n[尾注1] props',
    },
    {
      name: 'a cell spanning the edges of the next row keeps its columns; a table of other edges stands apart',
      body:
        '\\trowd\\cellx200\\cellx300\\pard\\intbl AB\\cell C\\cell\\row' +
        '\\trowd\\cellx100\\cellx200\\cellx300\\pard\\intbl A\\cell B\\cell C\\cell\\row' +
        '\\trowd\\cellx150\\cellx500\\pard\\intbl X\\cell Y\\cell\\row\\pard after',
      text: 'AB\t\tC\nA\tB\tC\nX\tY\nafter',
    },
  ])('$name', ({ body, text }) => {
    // The comparison is exact, so tabs, line breaks and the story labels count as much as the
    // words.
    expect(extractRtf(rtf(body)).text).toBe(text);
  });

  it('reads a file cut short up to the cut and says so, and refuses one with nothing readable', async () => {
    // Two groups are still open at the end of the bytes, which is how the reader knows of the cut;
    // it then closes them itself, so "second" is kept.
    const cut = extractRtf(Buffer.from('{\\rtf1\\ansi first\\par {\\b second', 'latin1'));
    // The whole result is compared, including the order of the warnings: layout first, cut second.
    expect(cut).toEqual({
      text: 'first\nsecond',
      pageCount: 0,
      warnings: ['RTF 的原始分页和表格布局未保留。', 'RTF 文件在结尾前中断，只读取了中断前的内容，其后的部分缺失。'],
    });
    // The cut falls inside the font table, whose plain bytes are never taken as text, so nothing
    // readable remains.
    const nothing = Buffer.from('{\\rtf1\\ansi{\\fonttbl{\\f0 Ari', 'latin1');
    // extractRtf throws synchronously; calling it inside then turns the throw into a rejected
    // promise for the helper to receive.
    expect(await failure(Promise.resolve().then(() => extractRtf(nothing)))).toEqual({
      statusCode: 400,
      code: 'office_document_invalid',
      message: '文件不完整，可能在保存或传输时被截断，请重新保存后上传。',
    });
  });
});
