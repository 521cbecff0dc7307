// Documents as their authors wrote them, through the upload route of a real runtime on loopback: one Chinese document
// made here with LibreOffice (tracked insertion and deletion, numbered list and headings, two footnotes, a field,
// hidden text, a merged cell) and saved as DOCX, RTF and DOC reads to the same lines in all three; a cut RTF; text in
// Big5, GB18030 and UTF-16; and refusals that name their file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { flatTextDocument } from '../../test-support/flat-text-document.js';
import { convertWithLibreOffice } from '../../test-support/libreoffice-convert.js';
import { startLocalAppHarness, type LocalAppHarness } from '../../test-support/local-app-harness.js';
import { documentPackage } from '../../test-support/office-fixtures.js';

/**
 * Gives level-1 headings a number made of a Chinese numeral and the mark 、. The heading text in
 * the body carries no number, so the 一、 and 二、 expected in `LINES` can come from this style alone.
 */
const STYLES =
  '<style:style style:name="Heading_20_1" style:display-name="Heading 1" style:family="paragraph" ' +
  'style:default-outline-level="1"/><text:outline-style style:name="Outline"><text:outline-level-style ' +
  'text:level="1" style:num-format="一, 二, 三, ..." style:num-suffix="、"/></text:outline-style>';
/**
 * Holds the character style that hides its text and the two-level list style: level 1 counts 1. 2.
 * 3. and level 2 counts a) b). As with the headings, these numbers are not typed anywhere in the
 * body.
 */
const AUTOMATIC_STYLES =
  '<style:style style:name="Hidden" style:family="text"><style:text-properties text:display="none"/></style:style>' +
  '<text:list-style style:name="Steps"><text:list-level-style-number text:level="1" style:num-format="1" ' +
  'style:num-suffix="."/><text:list-level-style-number text:level="2" style:num-format="a" style:num-suffix=")"/>' +
  '</text:list-style>';
/**
 * One entry of the tracked-changes table, tied to its place in the body by `id`. A deletion
 * carries the removed paragraph here as `content`, since the body keeps just a mark where it
 * stood. An insertion leaves `content` empty because its text stays in the body, between the start
 * and end marks.
 */
const change = (id: string, kind: 'deletion' | 'insertion', content = '') =>
  `<text:changed-region text:id="${id}"><text:${kind}><office:change-info><dc:creator>编剧</dc:creator>` +
  `<dc:date>2027-01-01T10:00:00</dc:date></office:change-info>${content}</text:${kind}></text:changed-region>`;
/**
 * Every note is written with the citation 1, yet `LINES` expects [注1] and [注2], so the numbering
 * has to follow the order of the notes and not this literal.
 */
const footnote = (text: string) =>
  `<text:note text:note-class="footnote"><text:note-citation>1</text:note-citation><text:note-body><text:p>${text}` +
  '</text:p></text:note-body></text:note>';
/**
 * `inner` goes inside the list item after its paragraph, which is what makes a list passed there a
 * nested one, numbered at level 2.
 */
const item = (text: string, inner = '') => `<text:list-item><text:p>${text}</text:p>${inner}</text:list-item>`;
/**
 * `span` is put straight after the element name, so a value has to begin with a space, as the
 * merged cell's does.
 */
const cell = (text: string, span = '') =>
  `<table:table-cell${span} office:value-type="string"><text:p>${text}</text:p></table:table-cell>`;
const heading = (text: string) => `<text:h text:style-name="Heading_20_1" text:outline-level="1">${text}</text:h>`;

/**
 * The ids `deleted` and `added` must be the same in the change table and at the marks. The table
 * has three columns: in its first row the merged cell takes two, with the covered cell standing
 * for the second, and 丙 is the third. That is why `LINES` has two tabs before 丙, where the next
 * row has one between neighbours.
 */
const BODY = [
  `<text:tracked-changes>${change('deleted', 'deletion', '<text:p>已删除的旧台词</text:p>')}${change('added', 'insertion')}</text:tracked-changes>`,
  heading('开场'),
  '<text:p>第一句<text:change text:change-id="deleted"/>保留。<text:change-start text:change-id="added"/>新加的台词。<text:change-end text:change-id="added"/></text:p>',
  `<text:list text:style-name="Steps">${item('准备道具')}${item('布置灯光', `<text:list>${item('主光')}${item('补光')}</text:list>`)}${item('开机')}</text:list>`,
  `<text:p>见第2条。地点${footnote('外景在苏州。')}，时间${footnote('拍摄在夜里。')}。</text:p>`,
  '<text:p>尊敬的<text:database-display text:table-name="t" text:table-type="table" text:column-name="称呼" text:database-name="db">&lt;称呼&gt;</text:database-display>：</text:p>',
  '<text:p>可见<text:span text:style-name="Hidden">隐藏的批语</text:span>文字。</text:p>',
  '<table:table table:name="分工"><table:table-column table:number-columns-repeated="3"/>',
  `<table:table-row>${cell('合并的格', ' table:number-columns-spanned="2"')}<table:covered-table-cell/>${cell('丙')}</table:table-row>`,
  `<table:table-row>${cell('甲')}${cell('乙')}${cell('丁')}</table:table-row></table:table>`,
  heading('收工'),
  '<text:p>结尾。</text:p>',
].join('');

// The lines every format reads: numbers before their paragraphs, the deleted and hidden words gone, the field's
// shown text, a mark at each note reference and on each note, the merged cell keeping the columns after it.
const LINES = [
  '[Body]',
  '一、开场',
  '第一句保留。新加的台词。',
  '1. 准备道具',
  '2. 布置灯光',
  'a) 主光',
  'b) 补光',
  '3. 开机',
  '见第2条。地点[注1]，时间[注2]。',
  '尊敬的<称呼>：',
  '可见文字。',
  '合并的格\t\t丙',
  '甲\t乙\t丁',
  '二、收工',
  '结尾。',
  '[Footnotes]',
  '[注1] 外景在苏州。',
  '[注2] 拍摄在夜里。',
];

let h: LocalAppHarness;
let projectId = '';
let folder = '';
/**
 * The converted bytes by format name, filled in `beforeAll`. While the tests are being collected
 * the map is still empty.
 */
const files = new Map<string, Buffer>();

/**
 * An accepted upload answers with `document`, a refused one with `code` and `message`; all three
 * are optional so that one type serves both.
 */
interface Answer {
  status: number;
  body: { document?: { text: string; warnings: string[] }; code?: string; message?: string };
}

/**
 * The MIME type is empty unless a test gives one, so for most uploads here the route has just the
 * name and the bytes to tell the format by.
 */
async function upload(fileName: string, bytes: Buffer, mimeType = ''): Promise<Answer> {
  const res = await h.api(`/api/local/script-agent/${projectId}/documents`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ conversationId: 'c1', fileName, mimeType, dataBase64: bytes.toString('base64') }),
  });
  return { status: res.status, body: (await res.json()) as Answer['body'] };
}

beforeAll(async () => {
  folder = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'document-formats-'));
  const source = path.join(folder, 'script.fodt');
  // The source has to be on disk before the conversions start, because each of them is given its
  // path.
  await fs.promises.writeFile(
    source,
    flatTextDocument({ body: BODY, styles: STYLES, automaticStyles: AUTOMATIC_STYLES }),
  );
  const formats = ['docx', 'rtf', 'doc'];
  // The conversions and the runtime's start do not depend on each other, so they run side by side.
  // `h` is assigned as soon as the runtime is up, not after both are done, so `afterAll` can close
  // it even when a conversion has failed.
  const [converted] = await Promise.all([
    Promise.all(formats.map((format) => convertWithLibreOffice(source, format))),
    startLocalAppHarness().then((harness) => {
      h = harness;
    }),
  ]);
  // `Promise.all` returns results in the order of its input, whichever conversion ends first, so
  // `index` pairs each format with its own bytes.
  formats.forEach((format, index) => files.set(format, converted[index]));
  const res = await h.api('/api/local-projects', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ title: '格式项目' }),
  });
  projectId = ((await res.json()) as { project: { id: string } }).project.id;
}, 120_000);

afterAll(async () => {
  await h?.close();
  // `folder` is still empty when making it failed, and then there is nothing to remove.
  if (folder) await fs.promises.rm(folder, { recursive: true, force: true });
});

describe('one document saved by LibreOffice as DOCX, RTF and DOC', () => {
  it.each([
    { format: 'docx', warnings: [] },
    { format: 'rtf', warnings: ['RTF 的原始分页和表格布局未保留。'] },
    { format: 'doc', warnings: ['DOC 的原始分页和表格布局未保留。'] },
  ])('reads its $format to the same lines', async ({ format, warnings }) => {
    const answer = await upload(`剧本.${format}`, files.get(format) as Buffer);
    expect(answer.status).toBe(201);
    // DOCX keeps a blank line between paragraphs; the lines themselves are the same in every format.
    expect(answer.body.document?.text.replace(/\n+/g, '\n').split('\n')).toEqual(LINES);
    // An exact comparison: the DOCX must give no warning at all, and the other two just the one
    // about pages and tables.
    expect(answer.body.document?.warnings).toEqual(warnings);
  });
});

describe('a cut RTF', () => {
  it('keeps what comes before the cut and says the file ends early', async () => {
    const rtf = files.get('rtf') as Buffer;
    // The first 70 % of the bytes keep the opening heading but not the closing line. The answer is
    // still 201: a partly readable RTF is taken with a second warning, where the 5 % cut of the
    // same bytes under the refusals is turned away.
    const answer = await upload('截断.rtf', rtf.subarray(0, Math.floor(rtf.length * 0.7)));
    expect(answer.status).toBe(201);
    expect(answer.body.document?.text).toContain('一、开场');
    expect(answer.body.document?.text).not.toContain('结尾。');
    expect(answer.body.document?.warnings).toEqual([
      'RTF 的原始分页和表格布局未保留。',
      'RTF 文件在结尾前中断，只读取了中断前的内容，其后的部分缺失。',
    ]);
  });
});

describe('text in the encodings Chinese editors save in', () => {
  // The warning expected when the encoding had to be worked out from the bytes. The UTF-16 case
  // expects none, since its byte-order mark states the encoding; Node's `utf16le` writes no such
  // mark, so the case puts the two bytes in front itself.
  const guessed = (label: string) => `文件不是 UTF-8 编码，已按 ${label} 读取；如有乱码，请另存为 UTF-8 后重新上传。`;
  it.each([
    {
      name: 'Big5',
      bytes: Buffer.from('b2c4a440b3f5a141a95da143a7f5b970a8abb669abc8c655', 'hex'),
      text: '第一場，夜。李雷走進客廳',
      warnings: [guessed('Big5')],
    },
    {
      name: 'GB18030',
      bytes: Buffer.from('b5dad2bbb3a1a3acd2b9a1a3c0eec0d795328236', 'hex'),
      text: '第一场，夜。李雷𠀀',
      // A character outside GBK: the warning names the encoding that holds it.
      warnings: [guessed('GB18030')],
    },
    {
      name: 'UTF-16 with its byte-order mark',
      bytes: Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('第一场，夜。', 'utf16le')]),
      text: '第一场，夜。',
      warnings: [],
    },
  ])('reads $name', async ({ bytes, text, warnings }) => {
    // Name and MIME type are the same in all three cases, so the bytes alone decide how the text
    // is read.
    const answer = await upload('台词.txt', bytes, 'text/plain');
    expect(answer.status).toBe(201);
    // `toMatchObject` ignores other fields of the document but compares arrays in full, so an
    // empty `warnings` means that none was given.
    expect(answer.body.document).toMatchObject({ text, warnings });
  });
});

describe('refusals', () => {
  // Keeps the first `share` of the bytes, rounded down: 0.7 of 1,001 bytes is 700.
  const cut = (bytes: Buffer, share: number) => bytes.subarray(0, Math.floor(bytes.length * share));
  // `bytes` is a function in each case because this table is built while tests are collected,
  // before `beforeAll` has filled `files`. Reading the map here directly would give undefined.
  it.each([
    {
      name: 'a format not taken, saying the file was refused',
      fileName: 'movie.mp4',
      bytes: () => Buffer.from('not a document'),
      code: 'unsupported_script_document',
      message:
        '《movie.mp4》：不支持此文件格式，文件未接收；支持 DOC/DOCX、PDF、XLS/XLSX、CSV/TSV、PPTX、RTF、Markdown、TXT 和文字图片',
    },
    {
      name: 'a cut RTF with nothing readable before the cut',
      fileName: '开头.rtf',
      bytes: () => cut(files.get('rtf') as Buffer, 0.05),
      code: 'office_document_invalid',
      message: '《开头.rtf》：文件不完整，可能在保存或传输时被截断，请重新保存后上传。',
    },
    {
      name: 'a cut DOCX, in the same words',
      fileName: '截断.docx',
      // A DOCX is a ZIP archive with its directory at the end, so a cut at 70 % loses the
      // directory. The RTF cut at the same share could still be read from the front.
      bytes: () => cut(files.get('docx') as Buffer, 0.7),
      code: 'office_document_invalid',
      message: '《截断.docx》：文件不完整，可能在保存或传输时被截断，请重新保存后上传。',
    },
    {
      name: 'an empty DOCX',
      fileName: '空白.docx',
      bytes: () => documentPackage([]),
      code: 'office_document_empty',
      message: '《空白.docx》：文档没有可读取的文字',
    },
    {
      name: 'an empty RTF, by the same rule',
      fileName: '空白.rtf',
      // Well-formed RTF with a single paragraph break and no words, so it is refused as empty and
      // not as damaged.
      bytes: () => Buffer.from('{\\rtf1\\ansi\\par }', 'latin1'),
      code: 'office_document_empty',
      message: '《空白.rtf》：文档没有可读取的文字',
    },
  ])('refuses $name, naming it', async ({ fileName, bytes, code, message }) => {
    // `toEqual` allows no further fields in the answer, so a refusal consists of its code and its
    // message alone.
    expect(await upload(fileName, bytes())).toEqual({ status: 400, body: { code, message } });
  });
});
