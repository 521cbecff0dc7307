// Worker entry of office extraction: loads the readers, parses the one file it is given and replies once.
import { parentPort, workerData } from 'node:worker_threads';
import { workerFailure } from './office-errors.js';
import type { OfficeDocumentType } from './office-parsing.js';

interface StartData {
  officeDocument: true;
  buffer: Uint8Array;
  type: OfficeDocumentType;
}

async function run(data: StartData): Promise<void> {
  try {
    // Loaded here, not at the top, so a reader package that is missing becomes a coded reply.
    const { parseDocument } = await import('./office-parsing.js');
    const bytes = Buffer.from(data.buffer.buffer, data.buffer.byteOffset, data.buffer.byteLength);
    parentPort?.postMessage({ result: await parseDocument(bytes, data.type) });
  } catch (error) {
    parentPort?.postMessage({ error: workerFailure(error) });
  }
}

const data = workerData as StartData | undefined;
if (data?.officeDocument === true) void run(data);
