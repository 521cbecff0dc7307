import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { contentTypes, documentPackage, packageRelationships, zipPackage } from '../../test-support/office-fixtures.js';
import { inflatingPdf, slowPdf } from '../../test-support/pdf-fixtures.js';
import { distRoot, makeTempDir } from '../../test-support/runtime-process.js';
import { resolveDocumentComponent } from '../resources/document-components.js';
import { extractScriptDocument } from './script-extraction.js';

// Hostile documents handed in by a user: each ends in the capped reading thread with a coded 400 inside its
// deadline, while the calling process's memory stays bounded and the next document still reads. The hostile PDFs
// come after a plain one, so they are read by the thread kept from it.
const MIB = 1024 * 1024;
// The plain readings around a limit's case get time to spare on a loaded machine; only the case itself is timed.
const CALM = { timeoutMs: 120_000 };

interface Outcome {
  code: unknown;
  message: string;
  statusCode: unknown;
  ms: number;
  /** Highest resident memory of this process during the reading, above its level at the start. */
  peakRssGrowth: number;
  heapGrowth: number;
}

async function measured(read: () => Promise<unknown>): Promise<Outcome> {
  const rssBefore = process.memoryUsage.rss();
  const heapBefore = process.memoryUsage().heapUsed;
  let peak = rssBefore;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  const started = performance.now();
  try {
    await read();
  } catch (error) {
    const failure = error as { code?: unknown; statusCode?: unknown; message: string };
    return {
      code: failure.code,
      message: failure.message,
      statusCode: failure.statusCode,
      ms: performance.now() - started,
      peakRssGrowth: peak - rssBefore,
      heapGrowth: process.memoryUsage().heapUsed - heapBefore,
    };
  } finally {
    clearInterval(sampler);
  }
  throw new Error('expected a failure');
}

async function textPdf(line: string): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  pdf.addPage([595, 842]).drawText(line, { x: 50, y: 700, size: 16, font });
  return pdf.save();
}

// A DOCX whose body XML alone is past the 16 MiB a package entry may inflate to: about 60 KB on disk.
function bloatedDocx(xmlMebibytes: number): Buffer {
  const paragraph = '<w:p><w:r><w:t>镜头推进，雨夜街道。</w:t></w:r></w:p>';
  const body = paragraph.repeat(Math.ceil((xmlMebibytes * MIB) / Buffer.byteLength(paragraph)));
  return zipPackage([
    contentTypes([
      ['/word/document.xml', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml'],
    ]),
    packageRelationships('word/document.xml'),
    {
      name: 'word/document.xml',
      data:
        '<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main">' +
        `<w:body>${body}</w:body></w:document>`,
    },
  ]);
}

describe('documents read in the capped thread', () => {
  it('refuses a DOCX whose XML inflates past the limits, and still reads a plain one', async () => {
    const bytes = bloatedDocx(40);
    expect(bytes.length).toBeLessThan(512 * 1024);
    const outcome = await measured(() => extractScriptDocument(bytes, { fileName: 'bloated.docx' }));
    expect(outcome).toMatchObject({
      code: 'office_document_too_large',
      statusCode: 400,
      message: expect.stringContaining('Office 文档超过提取上限'),
    });
    expect(outcome.ms).toBeLessThan(15_000);
    expect(outcome.heapGrowth).toBeLessThan(64 * MIB);
    expect(outcome.peakRssGrowth).toBeLessThan(768 * MIB);
    const plain = await extractScriptDocument(documentPackage(['第一场 日 内 咖啡馆']), { fileName: 'script.docx' });
    expect(plain.text).toBe('第一场 日 内 咖啡馆');
  }, 30_000);

  // Two thread starts (each loads the readers) and the inflation up to the allowance are CPU work that a loaded
  // machine stretches several times over: the test gets the reading deadline's time.
  it('refuses a PDF whose content stream inflates to 1 GiB once the thread passes its memory allowance', async () => {
    const bytes = await inflatingPdf(1024);
    expect(bytes.length).toBeLessThan(1.5 * MIB);
    // The deadline is set far off: the memory cap is what this case tests, however busy the machine is.
    const limits = { memoryAllowanceBytes: 128 * MIB, timeoutMs: 120_000 };
    const plain = await textPdf('EXT. PIER - DAWN');
    expect((await extractScriptDocument(plain, { fileName: 'pier.pdf', limits })).text).toBe(
      '第 1 页\nEXT. PIER - DAWN',
    );
    const outcome = await measured(() => extractScriptDocument(bytes, { fileName: 'bomb.pdf', limits }));
    expect(outcome).toMatchObject({
      code: 'document_too_large',
      statusCode: 400,
      message: 'PDF 内容解压后超过读取上限，请拆分或压缩后重试。',
    });
    expect(outcome.ms).toBeLessThan(15_000);
    expect(outcome.heapGrowth).toBeLessThan(64 * MIB);
    expect(outcome.peakRssGrowth).toBeLessThan(768 * MIB);
    expect((await extractScriptDocument(plain, { fileName: 'pier.pdf', limits })).text).toBe(
      '第 1 页\nEXT. PIER - DAWN',
    );
  }, 120_000);

  it('stops a PDF of 200 slow pages at the deadline, then reads the next PDF', async () => {
    const bytes = await slowPdf(200, 500_000);
    expect(bytes.length).toBeLessThan(64 * 1024);
    await extractScriptDocument(await textPdf('INT. HALL - DAY'), { fileName: 'hall.pdf', limits: CALM });
    const outcome = await measured(() =>
      extractScriptDocument(bytes, { fileName: 'slow.pdf', limits: { timeoutMs: 1500 } }),
    );
    expect(outcome).toMatchObject({
      code: 'document_read_timeout',
      statusCode: 400,
      message: 'PDF 读取超时，请拆分或缩小文件后重试。',
    });
    // The deadline counts from the reading's start: a new thread's start, its loading and the opening are inside it.
    expect(outcome.ms).toBeLessThan(1500 + 1000);
    const next = await extractScriptDocument(await textPdf('INT. HARBOUR - NIGHT'), {
      fileName: 'scene.pdf',
      limits: CALM,
    });
    expect(next).toMatchObject({ pageCount: 1, text: '第 1 页\nINT. HARBOUR - NIGHT', hasExtractedText: true });
  }, 30_000);

  it('reads PDFs asked for side by side, in turn, and reads on after them', async () => {
    const lines = ['INT. ATTIC - NIGHT', 'EXT. ROOF - NIGHT', 'INT. STAIRS - DAWN'];
    const read = async (line: string) =>
      (await extractScriptDocument(await textPdf(line), { fileName: 'scene.pdf', limits: CALM })).text;
    expect(await Promise.all(lines.map(read))).toEqual(lines.map((line) => `第 1 页\n${line}`));
    expect(await read('EXT. GARDEN - DAY')).toBe('第 1 页\nEXT. GARDEN - DAY');
  }, 30_000);
});

// The built runtime's own worker entry: the readers it loads are outside the bundle.
describe('the built reading thread', () => {
  const entry = path.join(distRoot, 'local', 'documents', 'office-extraction-worker.js');

  // Posts each question (none: the start's own reply is awaited) and waits for its reply; a PDF's close has none.
  async function answers(workerData: unknown, questions: unknown[] = [undefined]): Promise<unknown[]> {
    const worker = new Worker(entry, { workerData, resourceLimits: { maxOldGenerationSizeMb: 128, stackSizeMb: 4 } });
    const replies: unknown[] = [];
    try {
      for (const question of questions) {
        if (question !== undefined) worker.postMessage(question);
        if (typeof question === 'object' && question && 'op' in question && question.op === 'close') continue;
        let [reply] = (await once(worker, 'message')) as [{ loaded?: boolean }];
        if (reply.loaded) [reply] = (await once(worker, 'message')) as [{ loaded?: boolean }];
        replies.push(reply);
      }
    } finally {
      await worker.terminate();
    }
    return replies;
  }

  it('reads a DOCX and two PDFs one after the other, and refuses the bloated DOCX', async () => {
    expect(fs.existsSync(entry)).toBe(true);
    const docx = documentPackage(['外景 夜 码头']);
    expect(await answers({ wordDocument: true, buffer: new Uint8Array(docx) })).toEqual([
      { result: { text: expect.stringMatching(/^外景 夜 码头\s*$/), warnings: [] } },
    ]);
    expect(await answers({ wordDocument: true, buffer: new Uint8Array(bloatedDocx(20)) })).toEqual([
      { error: { code: 'office_document_too_large', message: expect.stringContaining('Office 文档超过提取上限') } },
    ]);
    const dataDir = makeTempDir('torvela-built-pdf-');
    const files = {
      reader: resolveDocumentComponent('pdf-reader', dataDir),
      folder: path.dirname(resolveDocumentComponent('pdf-reader-folder', dataDir)),
      canvas: resolveDocumentComponent('server-canvas', dataDir),
    };
    const blank = await slowPdf(3, 2);
    const scenes = await PDFDocument.create();
    const font = await scenes.embedFont(StandardFonts.Helvetica);
    for (const line of ['INT. HARBOUR - NIGHT', 'EXT. PIER - DAWN'])
      scenes.addPage([595, 842]).drawText(line, { x: 50, y: 700, size: 16, font });
    expect(
      await answers({ pdfReader: true, files }, [
        { op: 'open', buffer: new Uint8Array(blank) },
        { op: 'page', page: 2 },
        { op: 'texts', limit: Infinity },
        { op: 'close' },
        { op: 'open', buffer: await scenes.save() },
        { op: 'texts', limit: Infinity },
        // The texts stop after the page that takes their sum past the limit.
        { op: 'texts', limit: 0 },
        { op: 'close' },
        { op: 'page', page: 1 },
      ]),
    ).toEqual([
      { result: { pageCount: 3 } },
      { result: { width: 595, height: 842 } },
      { result: ['', '', ''] },
      { result: { pageCount: 2 } },
      { result: ['INT. HARBOUR - NIGHT', 'EXT. PIER - DAWN'] },
      { result: ['INT. HARBOUR - NIGHT'] },
      { error: expect.objectContaining({ message: 'No PDF is open' }) },
    ]);
  }, 60_000);
});
