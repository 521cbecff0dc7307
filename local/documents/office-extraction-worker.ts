// Worker entry of office extraction: parses the one file it is given and replies once.
import { parentPort, workerData } from 'node:worker_threads';
import { errorCode } from '../../backend/errors.js';
import { parseDocument, type OfficeDocumentType } from './office-parsing.js';

interface StartData {
  officeDocument: true;
  buffer: Uint8Array;
  type: OfficeDocumentType;
}

const GENERAL_FAILURE = 'Office 文档解析失败，文件可能损坏、加密或格式不受支持';

async function run(data: StartData): Promise<void> {
  try {
    const bytes = Buffer.from(data.buffer.buffer, data.buffer.byteOffset, data.buffer.byteLength);
    parentPort?.postMessage({ result: await parseDocument(bytes, data.type) });
  } catch (error) {
    const code = errorCode(error);
    const kept = code.startsWith('office_') && error instanceof Error;
    parentPort?.postMessage({
      error: kept ? { code, message: error.message } : { code: 'office_document_invalid', message: GENERAL_FAILURE },
    });
  }
}

const data = workerData as StartData | undefined;
if (data?.officeDocument === true) void run(data);
