// Worker entry of document reading: an office file or a DOCX parsed once with one reply, or the PDF reader serving
// one document after another, page by page.
import { parentPort, workerData } from 'node:worker_threads';
import { workerFailure } from './office-errors.js';
import { READERS_LOADED } from './reader-worker.js';
import type { OfficeDocumentType } from './office-parsing.js';
import type { PdfStart } from './pdf-document.js';

interface OfficeStart {
  officeDocument: true;
  buffer: Uint8Array;
  type: OfficeDocumentType;
}

interface WordStart {
  wordDocument: true;
  buffer: Uint8Array;
}

type StartData = Partial<OfficeStart> | Partial<WordStart> | Partial<PdfStart>;

function bytesOf(buffer: Uint8Array): Buffer {
  return Buffer.from(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

async function reply<T>(load: () => Promise<T>, read: (readers: T) => Promise<unknown>): Promise<void> {
  try {
    const readers = await load();
    parentPort?.postMessage(READERS_LOADED);
    parentPort?.postMessage({ result: await read(readers) });
  } catch (error) {
    parentPort?.postMessage({ error: workerFailure(error) });
  }
}

// Readers are loaded here, not at the top, so each start loads only its own and a missing package becomes a coded reply.
async function run(data: StartData): Promise<void> {
  if ('officeDocument' in data && data.officeDocument === true && data.buffer && data.type) {
    const { buffer, type } = data;
    await reply(
      () => import('./office-parsing.js'),
      (readers) => readers.parseDocument(bytesOf(buffer), type),
    );
  } else if ('wordDocument' in data && data.wordDocument === true && data.buffer) {
    const { buffer } = data;
    await reply(
      () => import('./office-word.js'),
      (readers) => readers.extractWordText(bytesOf(buffer)),
    );
  } else if ('pdfReader' in data && data.pdfReader === true && data.files && parentPort) {
    await (await import('./pdf-document.js')).servePdfDocuments(parentPort, { pdfReader: true, files: data.files });
  }
}

const data = workerData as StartData | undefined;
if (data) void run(data);
