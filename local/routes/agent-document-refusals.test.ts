// Damaged files through the documents route: each refused as the file's own fault with a Chinese message and nothing
// stored, while a reader that fails for a reason of its own still answers as the runtime's failure.
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { damagedPdfs, damagedPictures } from '../../test-support/damaged-files.js';
import { startLocalAppHarness, type LocalAppHarness } from '../../test-support/local-app-harness.js';

// The PDF reader as the runtime loads it, made to fail the way a fault of our own would when a test asks.
const readerFault = vi.hoisted(() => ({ error: undefined as Error | undefined }));
// Vitest moves this call above the imports, so the factory can use `readerFault` only because that
// is hoisted too. Everything else the module exports stays as it is.
vi.mock(import('../documents/pdf-reading.js'), async (importOriginal) => {
  const original = await importOriginal();
  return {
    ...original,
    // `readerFault.error` is looked at on each call, so a test can switch the fault on and off
    // while the runtime keeps running.
    extractPdfDocument: (...args: Parameters<typeof original.extractPdfDocument>) =>
      readerFault.error ? Promise.reject(readerFault.error) : original.extractPdfDocument(...args),
  };
});

let h: LocalAppHarness;
let projectId = '';

async function upload(fileName: string, bytes: Uint8Array): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await h.api(`/api/local/script-agent/${projectId}/documents`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      conversationId: 'c1',
      fileName,
      mimeType: '',
      dataBase64: Buffer.from(bytes).toString('base64'),
    }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * A sources folder that does not exist counts as nothing stored, so the check also works before
 * any upload has been kept.
 */
function storedSources(): string[] {
  const folder = path.join(h.dataDir, 'script-agent', projectId, 'sources');
  return fs.existsSync(folder) ? fs.readdirSync(folder).sort() : [];
}

beforeAll(async () => {
  h = await startLocalAppHarness();
  const res = await h.api('/api/local-projects', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ title: '损坏文件' }),
  });
  projectId = ((await res.json()) as { project: { id: string } }).project.id;
});

afterAll(async () => {
  await h?.close();
});

describe('uploading a damaged file', () => {
  it('answers 400 with what is wrong with each file, storing none of them', async () => {
    const files = [...(await damagedPdfs()), ...(await damagedPictures())];
    // The answers are gathered and compared once at the end, so a failure shows the outcome for
    // every file and not just the first wrong one.
    const answers = [];
    for (const file of files) {
      const { status, body } = await upload(file.fileName, file.bytes);
      // Each refusal names its file first.
      const named = `《${file.fileName}》：`;
      // The name is cut off so that files of one kind can share an expected message: for x.pdf the
      // prefix 《x.pdf》： is 8 characters and the rest is compared. A message without it gets
      // `(unnamed)` in front, which makes the comparison fail.
      const message = String(body.message);
      answers.push({
        name: file.name,
        status,
        code: body.code,
        message: message.startsWith(named) ? message.slice(named.length) : `(unnamed) ${message}`,
      });
    }
    const pdf = { status: 400, code: 'document_invalid', message: '文件已损坏或不是有效的 PDF' };
    const picture = { status: 400, code: 'document_invalid', message: '文件已损坏或不是有效的图片' };
    expect(answers).toEqual([
      { name: 'a PDF cut before its cross-reference', ...pdf },
      { name: 'half a PDF', ...pdf },
      { name: 'a program renamed .pdf', ...pdf },
      { name: 'a truncated PNG', ...picture },
      { name: 'a truncated JPEG', ...picture },
    ]);
    // Holds only while nothing in this project has been accepted, so the test has to stay ahead of
    // the next one, which ends by storing a PDF.
    expect(storedSources()).toEqual([]);
  }, 60_000);

  it('still answers a reader’s own fault as the runtime’s failure', async () => {
    const pdf = await PDFDocument.create();
    const font = await pdf.embedFont(StandardFonts.Helvetica);
    pdf.addPage([300, 200]).drawText('INT. HARBOUR - NIGHT', { x: 20, y: 100, size: 14, font });
    // A plain `TypeError` with no code of its own. The exact comparison below also shows that its
    // text does not reach the client.
    readerFault.error = new TypeError("Cannot read properties of undefined (reading 'numPages')");
    try {
      const answer = await upload('good.pdf', await pdf.save());
      expect(answer).toEqual({ status: 500, body: { code: 'request_failed', message: '服务暂时不可用，请稍后重试' } });
    } finally {
      // Reset even when the expectation fails, or later PDF uploads would meet the fault as well.
      readerFault.error = undefined;
    }
    expect(storedSources()).toEqual([]);
    // The same PDF is accepted once the fault is off, so the 500 came from the reader and not from
    // the file. This has to follow the empty-folder check, because it stores a source.
    expect((await upload('good.pdf', await pdf.save())).status).toBe(201);
  }, 60_000);
});
