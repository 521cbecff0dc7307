/*
 * Checks extractOfficeDocument from input bytes to final text, warnings or coded failure, mostly
 * on files built in memory. Two tables carry the plain cases, one of texts that must appear and
 * one of exact refusals, while longer tests cover DOC files, repeated header rows and picture
 * decks. Inputs that pass the first checks are read in a worker, so an expected message also shows
 * that a reader's failure survives the trip back. The last block exercises the caps on size, time
 * and heap, partly by running its own worker code in place of the reader.
 */
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import {
  documentPackage,
  picture,
  presentationPackage,
  streamedZip,
  tableShape,
  textShape,
  workbookPackage,
  zipPackage,
  type FixtureEntry,
} from '../../test-support/office-fixtures.js';
import { convertWithLibreOffice } from '../../test-support/libreoffice-convert.js';
import { workerFailure } from './office-errors.js';
import { extractOfficeDocument, supportedOfficeDocument } from './office-extraction.js';

const XLSX = { fileName: 'book.xlsx' };
const PPTX = { fileName: 'deck.pptx' };
const PPTX_MIME = 'application/vnd.openxmlformats-officedocument.presentationml.presentation';
const MIB = 1024 * 1024;

/**
 * Reduces a rejection to its code and message, so toEqual compares two plain fields and not an
 * Error object.
 */
async function failure(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    const { code, message } = error as { code: string; message: string };
    return { code, message };
  }
  // Thrown after the try block, because inside it the catch would take this error for the expected
  // failure.
  throw new Error('expected a failure');
}

/**
 * Long enough for a first row to be left out as the reference of later rows.
 */
const longText = 'x'.repeat(1900);

// The same package's entries written again as a stream.
function streamedCopy(zip: Buffer): Buffer {
  // unzipSync keys entries by name, so this copy cannot carry a repeated name; the repeated-name
  // case below passes its own list to streamedZip.
  return streamedZip(Object.entries(unzipSync(zip)).map(([name, data]) => ({ name, data })));
}

// Tests here may overlap, so each builds its own input or only reads the shared tables. The heap
// measurement stays in the other block, where no neighbour runs beside it.
describe.concurrent('office extraction on fixtures', () => {
  // Cell references follow spreadsheet quoting: an apostrophe in a sheet name is doubled, so Q1'24
  // gives 'Q1''24'!B2, while the sheet heading keeps the name as it is.
  const texts: {
    name: string;
    bytes: Buffer;
    options: { fileName?: string; mimeType?: string };
    contains: string[];
    absent?: string[];
    warnings?: string[];
  }[] = [
    {
      name: 'quoted sheet name, formula with cached value, number without display',
      bytes: workbookPackage([
        {
          name: "Q1'24",
          cells: [
            { ref: 'A1', value: 1 },
            { ref: 'A2', value: 2 },
            { ref: 'B2', value: 3, formula: 'SUM(A1:A2)' },
          ],
        },
      ]),
      options: XLSX,
      contains: ['[Sheet "Q1\'24"]', `'Q1''24'!B2: formula="=SUM(A1:A2)"; cached=3`, `'Q1''24'!A1: 1`],
      absent: ['display='],
      warnings: ['已保留表格公式，未执行计算；缓存值可能不是最新结果。'],
    },
    {
      name: 'a formatted number shows its display text',
      bytes: workbookPackage([
        {
          name: 'S',
          cells: [
            { ref: 'A1', value: 1234.5, format: '#,##0.00' },
            { ref: 'A2', value: 0.25, format: '0%' },
          ],
        },
      ]),
      options: XLSX,
      contains: [`'S'!A1: 1234.5; display="1,234.50"`, `'S'!A2: 0.25; display="25%"`],
      // Without formulas nothing can be stale.
      warnings: [],
    },
    {
      name: 'a legacy XLS workbook with two sheets',
      bytes: workbookPackage(
        [
          { name: '镜头', cells: [{ ref: 'A1', value: '远景' }] },
          {
            name: 'Sheet2',
            cells: [
              { ref: 'B2', value: 7 },
              { ref: 'C2', value: 2.5 },
            ],
          },
        ],
        'biff8',
      ),
      options: { fileName: 'old.xls' },
      contains: ['[Sheet "镜头"]', `'镜头'!A1: "远景"`, '[Sheet "Sheet2"]', `'Sheet2'!B2: 7`, `'Sheet2'!C2: 2.5`],
      absent: ['display='],
    },
    {
      name: 'a package written as a stream, sizes after the data',
      bytes: streamedCopy(presentationPackage([{ shapes: textShape('流式写入') }])),
      options: PPTX,
      contains: ['[Slide 1]', '流式写入'],
    },
    {
      name: 'csv sent with the deck type',
      bytes: Buffer.from('名称,数量\n苹果,3\n'),
      options: { fileName: 'data.csv', mimeType: PPTX_MIME },
      contains: ['[Sheet "CSV"]', `'CSV'!A2: "苹果"`],
    },
    {
      name: 'csv by its MIME type with parameters',
      bytes: Buffer.from('a\tb,c\n'),
      options: { fileName: 'upload', mimeType: 'text/csv; charset=utf-8' },
      contains: [`'CSV'!A1: "a\\tb"`, `'CSV'!B1: "c"`],
    },
    {
      name: 'deck text, table cells and notes without placeholders',
      bytes: presentationPackage([
        {
          shapes: textShape('开场白') + tableShape([['镜头', '时长']]),
          notes:
            textShape('讲者提示') +
            textShape('页脚文字', 'ftr') +
            textShape('页眉', 'hdr') +
            textShape('2027', 'dt') +
            textShape('1', 'sldNum'),
        },
      ]),
      options: PPTX,
      contains: [
        '[Slide 1]',
        '[text 1; position={"off":{"x":"10","y":"20"},"ext":{"cx":"300","cy":"400"}}]',
        '开场白',
        'R1C1: "镜头"',
        'R1C2: "时长"',
        '[Notes]\n讲者提示',
      ],
      absent: ['页脚文字', '页眉', '2027'],
    },
    {
      name: 'absolute slide target inside the package',
      bytes: presentationPackage([{ shapes: textShape('绝对路径'), target: '/ppt/slides/slide1.xml' }]),
      options: PPTX,
      contains: ['绝对路径'],
    },
    {
      name: 'one line per RTF paragraph',
      bytes: Buffer.from(
        '{\\rtf1\\ansi{\\fonttbl{\\f0 Arial;}}\\f0 First line\\par Second \\b bold\\b0  line\\par}',
        'latin1',
      ),
      options: { fileName: 'notes.rtf' },
      contains: ['First line\nSecond bold line'],
    },
    {
      name: 'RTF runs after the last paragraph, Unicode escapes without their fallback',
      bytes: Buffer.from('{\\rtf1\\ansi \\u20013?\\u25991?\\par tail {\\b run}}', 'latin1'),
      options: { fileName: 'tail.rtf' },
      contains: ['中文\ntail run'],
    },
  ];
  it.each(texts)('$name', async ({ bytes, options, contains, absent, warnings }) => {
    const result = await extractOfficeDocument(bytes, options);
    // Each part is looked up on its own, so the order of the list proves nothing. Adjacency is
    // checked only inside a part, as with the notes heading and the line after it.
    for (const part of contains) expect(result.text).toContain(part);
    for (const part of absent ?? []) expect(result.text).not.toContain(part);
    // An empty array is truthy: it demands that there be no warnings, while a case that omits the
    // field leaves them unchecked.
    if (warnings) expect(result.warnings).toEqual(warnings);
  });

  it('reads the body, headers and footnotes of a DOC that LibreOffice made from a DOCX, and refuses it looping', async () => {
    // A fresh folder per run keeps overlapping or repeated runs from touching each other's files.
    const folder = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'office-doc-test-'));
    try {
      const source = path.join(folder, 'letter.docx');
      await fs.promises.writeFile(
        source,
        documentPackage(['第一段正文', 'second paragraph'], { header: '页眉文字', footnote: '脚注文字' }),
      );
      const doc = await convertWithLibreOffice(source, 'doc');
      const result = await extractOfficeDocument(doc, { fileName: 'letter.doc' });
      // Compares the whole result, so an additional defined field such as sections would fail here
      // too.
      expect(result).toEqual({
        text: '[Body]\n第一段正文[注1]\nsecond paragraph\n[Headers]\n页眉文字\n[Footnotes]\n[注1] 脚注文字',
        pageCount: 0,
        warnings: ['DOC 的原始分页和表格布局未保留。'],
        format: 'doc',
      });
      // Every entry of the allocation table pointing at sector 0: each chain loops, and the reading stops at once.
      const looping = Buffer.from(doc);
      // Offset 76 of a compound file header holds the number of the first allocation table sector.
      // The header fills the first 512 bytes, so sector n starts at (n + 1) * 512: sector 0 at
      // byte 512, sector 3 at byte 2048. This holds for 512-byte sectors.
      const fatAt = (looping.readUInt32LE(76) + 1) * 512;
      // One sector holds 128 four-byte entries, and zeroing them makes each one name sector 0 as
      // its successor, sector 0 included.
      looping.fill(0, fatAt, fatAt + 512);
      // workerFailure gives this text to errors without an office_ code, and a timeout would carry
      // another code, so the match also shows that the reader ended by itself.
      expect(await failure(extractOfficeDocument(looping, { fileName: 'letter.doc' }))).toEqual({
        code: 'office_document_invalid',
        message: 'Office 文档解析失败，文件可能损坏、加密或格式不受支持',
      });
    } finally {
      // Runs after a failed conversion or assertion as well, so the folder does not outlive the
      // test.
      await fs.promises.rm(folder, { recursive: true, force: true });
    }
  });

  it('repeats the first stored row as the reference, unless it is too long', async () => {
    const short = await extractOfficeDocument(
      workbookPackage([
        {
          name: 'S',
          cells: [
            { ref: 'A3', value: '标题' },
            { ref: 'A4', value: '内容' },
          ],
        },
      ]),
      XLSX,
    );
    // Headings keep the sheet's own row numbers: the first stored row is 3, not 1.
    expect(short.sections?.map((section) => section.heading)).toEqual(['Sheet S / Row 3', 'Sheet S / Row 4']);
    // Index 1 is row 4. Row 3 is repeated ahead of it, so the section can be understood without
    // the one before.
    expect(short.sections?.[1].text).toBe(`[工作表首行参考]\n'S'!A3: "标题"\n\n[当前行]\n'S'!A4: "内容"`);
    const long = await extractOfficeDocument(
      workbookPackage([
        {
          name: 'S',
          cells: [
            { ref: 'A3', value: longText },
            { ref: 'A4', value: '内容' },
          ],
        },
      ]),
      XLSX,
    );
    // With 1900 characters in A3 the reference is dropped as a whole, not shortened, and the
    // labels around it go too.
    expect(long.sections?.[1].text).toBe(`'S'!A4: "内容"`);
    expect(long).toMatchObject({ format: 'xlsx', pageCount: 0, warnings: [] });
  });

  it('reads a deck of pictures with media, and refuses it without', async () => {
    // The slides are the same in both halves of the test; only the media entry in the package
    // differs.
    const slides = [{ shapes: picture() }, { shapes: picture() }];
    const withMedia = await extractOfficeDocument(
      presentationPackage(slides, [{ name: 'ppt/media/image1.png', data: 'png' }]),
      PPTX,
    );
    // Slide markers alone do not count as body text, which is why the first warning below is
    // expected.
    expect(withMedia.text).toBe('[Slide 1]\n[Slide 2]');
    expect(withMedia.pageCount).toBe(2);
    expect(withMedia.warnings).toEqual([
      '此演示文稿没有可提取的正文，需结合幻灯片页面图片理解内容。',
      '幻灯片位置保留原始 EMU 单位；图片和图表需结合页面图片查看，动画不播放。',
    ]);
    // Without a media part the same two picture shapes count as neither text nor visual content.
    expect(await failure(extractOfficeDocument(presentationPackage(slides), PPTX))).toEqual({
      code: 'office_document_empty',
      message: '演示文稿没有可读取的文字或视觉内容',
    });
  });

  const deckPart = (name: string, data: string) => ({ name, data });
  // A compound file header of one 512-byte sector, its fields written over as asked.
  const compoundHeader = (fields: [offset: number, value: number, bytes: 2 | 4][] = []) => {
    // Room for the 512-byte header and one zeroed sector after it.
    const header = Buffer.alloc(1024);
    Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]).copy(header);
    // Sector sizes are stored as powers of two: 9 at offset 30 means 512 bytes, and 6 at offset 32
    // means 64-byte mini sectors. The case that writes 7 at offset 30 therefore claims 128-byte
    // sectors.
    header.writeUInt16LE(9, 30);
    header.writeUInt16LE(6, 32);
    // Applied after the defaults, so a case can replace them. Offset 44 holds the count of
    // allocation table sectors; a claim of 3 cannot fit a file with one sector behind its header.
    for (const [offset, value, size] of fields)
      if (size === 2) header.writeUInt16LE(value, offset);
      else header.writeUInt32LE(value, offset);
    return header;
  };
  // Many cases share the code office_document_invalid, so the message shows which check refused
  // the file. The three-byte deck is refused by the length check before a worker starts, while the
  // nine bytes of "not a zip" go on to the reader.
  const failures: {
    name: string;
    bytes: Buffer;
    options: { fileName?: string; mimeType?: string };
    code: string;
    message: string;
  }[] = [
    {
      name: 'blank CSV lines',
      bytes: Buffer.from('\n \n\n'),
      options: { fileName: 'blank.csv' },
      code: 'office_document_empty',
      message: 'CSV/TSV 没有可读取的单元格',
    },
    {
      name: 'a .. segment',
      bytes: zipPackage([deckPart('ppt/../evil.xml', '<a/>')]),
      options: PPTX,
      code: 'office_document_invalid',
      message: '文档压缩包路径无效',
    },
    {
      name: 'a repeated name',
      bytes: streamedZip([deckPart('ppt/presentation.xml', '<a/>'), deckPart('ppt/presentation.xml', '<a/>')]),
      options: PPTX,
      code: 'office_document_invalid',
      message: '文档压缩包路径无效',
    },
    {
      name: 'compression method 12',
      bytes: streamedZip([{ name: 'ppt/presentation.xml', data: '<a/>', method: 12 }]),
      options: PPTX,
      code: 'office_document_invalid',
      message: '不支持此文档压缩方式',
    },
    {
      name: 'a well-formed part with a document type',
      bytes: zipPackage([
        deckPart('ppt/presentation.xml', '<?xml version="1.0"?><!DOCTYPE p><p:presentation xmlns:p="urn:x"/>'),
      ]),
      options: PPTX,
      code: 'office_document_invalid',
      message: 'Office 文档 XML 无效或包含不安全声明',
    },
    {
      name: 'a slide target with a scheme',
      bytes: presentationPackage([{ shapes: textShape('x'), target: 'file:///etc/passwd' }]),
      options: PPTX,
      code: 'office_document_invalid',
      message: 'Office 文档内部关系路径不安全',
    },
    {
      name: 'a slide target climbing out',
      bytes: presentationPackage([{ shapes: textShape('x'), target: '../../outside.xml' }]),
      options: PPTX,
      code: 'office_document_invalid',
      message: 'Office 文档内部关系超出压缩包范围',
    },
    {
      name: 'a deck that is not a ZIP',
      bytes: Buffer.from('not a zip'),
      options: PPTX,
      code: 'office_document_invalid',
      message: '文件不是有效的 Office XML 压缩文档',
    },
    {
      name: 'three bytes of a deck',
      bytes: Buffer.from('PK\x03'),
      options: PPTX,
      code: 'office_document_invalid',
      message: 'Office 文档内容无效或格式不受支持',
    },
    {
      name: 'a DOC without the compound file signature',
      bytes: Buffer.alloc(1024, 1),
      options: { fileName: 'a.doc' },
      code: 'office_document_invalid',
      message: '文件不是有效的 Office 二进制文档',
    },
    {
      name: 'a compound file with 128-byte sectors',
      bytes: compoundHeader([[30, 7, 2]]),
      options: { fileName: 'a.xls' },
      code: 'office_document_invalid',
      message: 'Office 二进制文档扇区大小无效',
    },
    {
      name: 'a compound file claiming more FAT sectors than it holds',
      bytes: compoundHeader([[44, 3, 4]]),
      options: { fileName: 'a.doc' },
      code: 'office_document_invalid',
      message: 'Office 二进制文档分配表无效',
    },
    {
      name: 'a DOC whose checked header leads nowhere',
      bytes: compoundHeader(),
      options: { fileName: 'a.doc' },
      code: 'office_document_invalid',
      message: 'Office 文档解析失败，文件可能损坏、加密或格式不受支持',
    },
    {
      name: 'an RTF without its opening',
      bytes: Buffer.from('plain text'),
      options: { fileName: 'a.rtf' },
      code: 'office_document_invalid',
      message: '文件不是有效的 RTF 文档',
    },
  ];
  it.each(failures)('fails on $name', async ({ bytes, options, code, message }) => {
    expect(await failure(extractOfficeDocument(bytes, options))).toEqual({ code, message });
  });

  it.each([
    [
      'a coded failure of a reader',
      Object.assign(new Error('电子表格没有工作表'), { code: 'office_document_invalid' }),
    ],
    ['a reader package that cannot load', Object.assign(new Error('gone'), { code: 'ERR_MODULE_NOT_FOUND' })],
    ['a reader parse error', new TypeError('bad record')],
  ])('replies to %s with a fixed text unless the code is ours', (_case, error) => {
    // Keyed by the case titles above: renaming a title without its key leaves the expected message
    // undefined, and the case fails.
    const expected = {
      'a coded failure of a reader': '电子表格没有工作表',
      'a reader package that cannot load': 'Office 文档解析依赖尚未安装',
      'a reader parse error': 'Office 文档解析失败，文件可能损坏、加密或格式不受支持',
    }[_case];
    // The code is the same for all three, so only the message separates a passed-on text from a
    // fixed one.
    expect(workerFailure(error)).toEqual({ code: 'office_document_invalid', message: expected });
  });

  it('decides the type by an explicit extension first', () => {
    // The extension wins over a conflicting MIME type.
    expect(supportedOfficeDocument('data.csv', PPTX_MIME)).toBe(true);
    // An extension that is not supported settles the matter, even beside a supported MIME type.
    expect(supportedOfficeDocument('notes.txt', 'text/csv')).toBe(false);
    // Without an extension the MIME type decides.
    expect(supportedOfficeDocument('upload', 'application/msword')).toBe(true);
  });
});

describe('limits inside the worker', () => {
  // The heap failure has the same code but another message, so matching this opening shows that a
  // size limit was hit.
  const tooLarge = { code: 'office_document_too_large', message: expect.stringContaining('Office 文档超过提取上限') };
  const zeros = (size: number) => Buffer.alloc(size);
  // Entries are built by functions, so the large buffers exist only while their case runs.
  const cases: { name: string; entries: () => FixtureEntry[] }[] = [
    {
      name: 'an entry inflating past 16 MiB under a false size',
      // The declared size of 10 bytes would pass, so the limit has to count the bytes that really
      // come out.
      entries: () => [{ name: 'ppt/a.bin', data: zeros(17 * MIB), declaredSize: 10 }],
    },
    {
      name: 'entries past 64 MiB in all',
      // Each entry stays under the 16 MiB cap. Four make 60 MiB, and the fifth brings the total to
      // 75, past 64.
      entries: () => Array.from({ length: 5 }, (_, index) => ({ name: `ppt/part${index}.bin`, data: zeros(15 * MIB) })),
    },
    {
      name: '2,049 entries',
      // One more than the 2048 allowed, and all empty, so only the count can be at fault.
      entries: () => Array.from({ length: 2049 }, (_, index) => ({ name: `ppt/e${index}.xml`, data: '' })),
    },
  ];
  it.each(cases)('$name', async ({ entries }) => {
    const bytes = zipPackage(entries());
    // Taken after the package is built, so that building it is not counted.
    const before = process.memoryUsage().heapUsed;
    expect(await failure(extractOfficeDocument(bytes, PPTX))).toEqual(tooLarge);
    // heapUsed leaves out the worker's own heap and the contents of Buffers; it shows whether
    // inflated data or parsed objects pile up in the calling thread.
    expect(process.memoryUsage().heapUsed - before).toBeLessThan(8 * MIB);
  });

  it('stops a looping worker at the deadline and ends the thread', async () => {
    let worker: Worker | undefined;
    const outcome = failure(
      extractOfficeDocument(Buffer.from('a,b'), {
        fileName: 'x.csv',
        timeoutMs: 300,
        workerSource: 'for (;;) {}',
        onWorker: (started) => (worker = started),
      }),
    );
    expect(await outcome).toEqual({
      code: 'office_document_timeout',
      message: 'Office 文档提取超时，请缩小文件后重试',
    });
    // A refusal before the start would leave this unset, and this error names that cause directly.
    if (!worker) throw new Error('worker not started');
    // threadId turns to -1 once the thread has ended. Waiting for exit after that would hang,
    // since the event does not fire twice.
    if (worker.threadId !== -1) await once(worker, 'exit');
    expect(worker.threadId).toBe(-1);
  });

  it('reports a worker that exhausts its heap', async () => {
    // Every array stays reachable through kept, so garbage collection cannot free any of them.
    const source = 'const kept = []; for (;;) kept.push(new Array(1e5).fill({ n: Math.random() }));';
    // No timeoutMs is passed, so the heap has to run out within the default 15 seconds, or the
    // timeout code would arrive instead.
    expect(await failure(extractOfficeDocument(Buffer.from('a'), { fileName: 'x.csv', workerSource: source }))).toEqual(
      {
        code: 'office_document_too_large',
        message: 'Office 文档提取进程失败',
      },
    );
  });
});
