/*
 * Checks the exact text and warnings that extractWordText returns for small DOCX packages built in
 * memory. Short string builders make runs, paragraphs, cells and numbering definitions as raw XML,
 * and the two constants join some of them into the numbering and style parts that several cases
 * share. documentPackage turns the fragments into bytes while the case table is evaluated, before
 * a test body runs. One assertion then serves the whole table, so a new case needs only a package,
 * its expected text and its expected warnings.
 */
import { describe, expect, it } from 'vitest';
import { documentPackage } from '../../test-support/office-fixtures.js';
import { extractWordText } from './office-word.js';

/**
 * The text goes into the XML unescaped, so a caller must write & and < as entities.
 */
const run = (text: string) => `<w:r><w:t xml:space="preserve">${text}</w:t></w:r>`;
/**
 * Takes block content rather than text, so a case can give a cell two paragraphs or a bare <w:p/>.
 * The width is a property the reader drops while parsing.
 */
const cell = (content: string) => `<w:tc><w:tcPr><w:tcW w:w="2000"/></w:tcPr>${content}</w:tc>`;
/**
 * A span of 1 places the cell just as no gridSpan would, since the reader advances at least one
 * column for a cell.
 */
const spanned = (span: number, text: string) =>
  `<w:tc><w:tcPr><w:gridSpan w:val="${span}"/></w:tcPr><w:p>${run(text)}</w:p></w:tc>`;
const paragraph = (text: string, properties = '') => `<w:p><w:pPr>${properties}</w:pPr>${run(text)}</w:p>`;
/**
 * The level counts from 0. numId names a w:num instance, not the abstract definition behind it.
 */
const numbered = (numId: number, level: number, text: string) =>
  paragraph(text, `<w:numPr><w:ilvl w:val="${level}"/><w:numId w:val="${numId}"/></w:numPr>`);
/**
 * Extra properties join the same pPr as the style, so they can override what it brings: Heading1
 * with numId 0 loses its inherited number and prints plain 附录.
 */
const styled = (style: string, text: string, more = '') => paragraph(text, `<w:pStyle w:val="${style}"/>${more}`);
/**
 * index counts from 0 but the placeholders in text count from 1, so level 1 with '(%2)' prints its
 * own counter, as in (a), and '%1.%2' puts the parent's counter first. Further level elements go
 * after the text through more.
 */
const level = (index: number, format: string, text: string, more = '') =>
  `<w:lvl w:ilvl="${index}"><w:start w:val="1"/><w:numFmt w:val="${format}"/><w:lvlText w:val="${text}"/>${more}</w:lvl>`;
const abstract = (id: number, levels: string) => `<w:abstractNum w:abstractNumId="${id}">${levels}</w:abstractNum>`;
/**
 * Several instances may point at one abstract definition and share its formats, while overrides
 * change a single instance.
 */
const instance = (id: number, abstractId: number, overrides = '') =>
  `<w:num w:numId="${id}"><w:abstractNumId w:val="${abstractId}"/>${overrides}</w:num>`;
/**
 * Instances 1 and 5 share abstract 1, yet 5 starts at 5 and leaves the count of 1 alone. In
 * abstract 4 the isLgl level turns the parent's Roman number into a decimal, giving 1.1 below I.
 * where the formats alone would give I.A. In abstract 5 lvlRestart 0 keeps the second level
 * counting across parents, so 1.1 is followed by 2.2.
 */
const NUMBERING =
  abstract(1, level(0, 'decimal', '%1.') + level(1, 'lowerLetter', '(%2)') + level(2, 'lowerRoman', '%3)')) +
  abstract(2, level(0, 'chineseCounting', '%1、')) +
  abstract(3, level(0, 'bullet', '\uf0b7')) +
  abstract(4, level(0, 'upperRoman', '%1.') + level(1, 'upperLetter', '%1.%2', '<w:isLgl/>')) +
  abstract(5, level(0, 'decimal', '%1.') + level(1, 'decimal', '%1.%2', '<w:lvlRestart w:val="0"/>')) +
  instance(1, 1) +
  instance(2, 2) +
  instance(3, 3) +
  instance(4, 4) +
  instance(5, 1, '<w:lvlOverride w:ilvl="0"><w:startOverride w:val="5"/></w:lvlOverride>') +
  instance(6, 5);
/**
 * Heading2 has no numbering of its own and must get it through basedOn. It therefore counts in
 * Heading1's list, and 收工 becomes 二 after 一、开场. Secret hides a run only through the run's rStyle.
 */
const STYLES =
  '<w:style w:type="paragraph" w:styleId="Heading1"><w:pPr><w:numPr><w:numId w:val="2"/></w:numPr></w:pPr></w:style>' +
  '<w:style w:type="paragraph" w:styleId="Heading2"><w:basedOn w:val="Heading1"/></w:style>' +
  '<w:style w:type="character" w:styleId="Secret"><w:rPr><w:vanish/></w:rPr></w:style>';

// Some results need tracing. The empty list paragraph prints nothing but still takes number 3,
// because the number is drawn before the text is tested, so 后续 gets 4. A cell spanning two columns
// leaves one empty column, hence two tabs between 合并 and 丙, and gridBefore 1 gives the leading tab
// before 后两列. The nested PAGE result 9 stays out because the IF field around it has not reached
// its separator, and text shows only when each open field has.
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
    {
      name: 'list and heading numbers: formats, levels, restarts, a start override, bullets, a legal level, none',
      bytes: documentPackage([], {
        numberingXml: NUMBERING,
        stylesXml: STYLES,
        bodyXml: [
          styled('Heading1', '开场'),
          numbered(1, 0, '准备'),
          numbered(1, 1, '主光'),
          numbered(1, 1, '补光'),
          numbered(1, 2, '检查'),
          numbered(1, 0, '开机'),
          numbered(1, 1, '复位'),
          numbered(5, 0, '另起'),
          numbered(3, 0, '道具'),
          numbered(4, 0, '总则'),
          numbered(4, 1, '细则'),
          numbered(6, 0, '甲'),
          numbered(6, 1, '甲一'),
          numbered(6, 0, '乙'),
          numbered(6, 1, '乙续'),
          styled('Heading2', '收工'),
          styled('Heading1', '附录', '<w:numPr><w:numId w:val="0"/></w:numPr>'),
          numbered(1, 0, ''),
          numbered(1, 0, '后续'),
        ].join(''),
      }),
      text: [
        '一、开场',
        '1. 准备',
        '(a) 主光',
        '(b) 补光',
        'i) 检查',
        '2. 开机',
        '(a) 复位',
        '5. 另起',
        '• 道具',
        'I. 总则',
        '1.1 细则',
        '1. 甲',
        '1.1 甲一',
        '2. 乙',
        '2.2 乙续',
        '二、收工',
        '附录',
        '4. 后续',
      ].join('\n\n'),
      warnings: [],
    },
    {
      name: 'hidden runs left out, by their own properties or their character style, the fields they begin and end kept; a hiding turned off is text',
      bytes: documentPackage([], {
        stylesXml: STYLES,
        bodyXml:
          `<w:p>${run('可见')}<w:r><w:rPr><w:vanish/></w:rPr><w:t>隐藏</w:t></w:r>` +
          `<w:r><w:rPr><w:rStyle w:val="Secret"/></w:rPr><w:t>样式隐藏</w:t></w:r>` +
          `<w:r><w:rPr><w:vanish w:val="0"/></w:rPr><w:t>文字</w:t></w:r>` +
          '<w:r><w:rPr><w:vanish/></w:rPr><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText> PAGE </w:instrText></w:r>' +
          `<w:r><w:fldChar w:fldCharType="separate"/></w:r>${run('，第1页')}<w:r><w:rPr><w:vanish/></w:rPr><w:fldChar w:fldCharType="end"/></w:r>` +
          `${run('。')}</w:p>`,
      }),
      text: '可见文字，第1页。',
      warnings: [],
    },
    {
      name: 'a placeholder field shows its display text, a nested field inside an instruction shows nothing',
      bytes: documentPackage([], {
        bodyXml:
          '<w:p>' +
          `${run('尊敬的')}<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText> MACROBUTTON None &lt;姓名&gt;</w:instrText></w:r>` +
          `<w:r><w:fldChar w:fldCharType="end"/></w:r>${run('：')}` +
          '<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText> IF </w:instrText></w:r>' +
          '<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText> PAGE </w:instrText></w:r>' +
          `<w:r><w:fldChar w:fldCharType="separate"/></w:r>${run('9')}<w:r><w:fldChar w:fldCharType="end"/></w:r>` +
          `<w:r><w:fldChar w:fldCharType="separate"/></w:r>${run('结果')}<w:r><w:fldChar w:fldCharType="end"/></w:r></w:p>`,
      }),
      text: '尊敬的<姓名>：结果',
      warnings: [],
    },
    {
      name: 'cells spanning grid columns and a row starting late keep the columns after them',
      bytes: documentPackage([], {
        bodyXml:
          '<w:tbl><w:tblGrid><w:gridCol w:w="1000"/><w:gridCol w:w="1000"/><w:gridCol w:w="1000"/></w:tblGrid>' +
          `<w:tr>${spanned(2, '合并')}${spanned(1, '丙')}</w:tr>` +
          `<w:tr>${spanned(1, '甲')}${spanned(1, '乙')}${spanned(1, '丁')}</w:tr>` +
          `<w:tr><w:trPr><w:gridBefore w:val="1"/></w:trPr>${spanned(2, '后两列')}</w:tr></w:tbl>`,
      }),
      text: '合并\t\t丙\n\n甲\t乙\t丁\n\n\t后两列',
      warnings: [],
    },
  ])('$name', async ({ bytes, text, warnings }) => {
    expect(await extractWordText(bytes)).toEqual({ text, warnings });
  });
});
