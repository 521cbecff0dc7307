import { describe, expect, it } from 'vitest';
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
  ])('$name', ({ body, text }) => {
    expect(extractRtf(rtf(body)).text).toBe(text);
  });
});
