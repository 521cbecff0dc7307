// Office files to text in a worker thread of their own: capped heap and stack, a deadline, one settling.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { LIMITS, officeError, officeInvalid, officeTooLarge } from './office-errors.js';
import type { OfficeDocumentExtraction } from './office-output.js';
import type { OfficeDocumentType } from './office-parsing.js';

export type { OfficeDocumentExtraction } from './office-output.js';

const TYPES_BY_EXTENSION: Readonly<Record<string, OfficeDocumentType>> = {
  '.xlsx': 'xlsx',
  '.xls': 'xls',
  '.csv': 'csv',
  '.tsv': 'tsv',
  '.pptx': 'pptx',
  '.doc': 'doc',
  '.rtf': 'rtf',
};
const TYPES_BY_MIME: Readonly<Record<string, OfficeDocumentType>> = {
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'xlsx',
  'application/vnd.ms-excel': 'xls',
  'text/csv': 'csv',
  'application/csv': 'csv',
  'text/tab-separated-values': 'tsv',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': 'pptx',
  'application/msword': 'doc',
  'application/rtf': 'rtf',
  'text/rtf': 'rtf',
  'application/x-rtf': 'rtf',
};
const WORKER_FAILED = 'Office 文档提取进程失败';

/** An explicit extension decides, listed or not; only a name without one falls back to the MIME type. */
export function officeDocumentType(fileName = '', mimeType = ''): OfficeDocumentType | undefined {
  const extension = path.extname(String(fileName)).toLowerCase();
  if (extension) return TYPES_BY_EXTENSION[extension];
  const mime = String(mimeType).split(';')[0].trim().toLowerCase();
  return TYPES_BY_MIME[mime];
}

export function supportedOfficeDocument(fileName = '', mimeType = ''): boolean {
  return officeDocumentType(fileName, mimeType) !== undefined;
}

export interface OfficeExtractionOptions {
  fileName?: string;
  mimeType?: string;
  /** Deadline from the worker's start to its reply. */
  timeoutMs?: number;
  /** Worker code run instead of the reader entry (tests of the worker's limits). */
  workerSource?: string;
  /** Sees the worker once it is started (tests wait for its exit). */
  onWorker?: (worker: Worker) => void;
}

const WORKER_LIMITS = { maxOldGenerationSizeMb: 128, stackSizeMb: 4 };

// Source runs import the TypeScript entry through tsx inside the worker; the built runtime has its own entry file.
function readerWorker(workerData: unknown, moduleUrl: string = import.meta.url): Worker {
  const options = { workerData, execArgv: [], resourceLimits: WORKER_LIMITS };
  const file = fileURLToPath(moduleUrl);
  if (file.endsWith('.ts')) {
    const entry = pathToFileURL(path.join(path.dirname(file), 'office-extraction-worker.ts')).href;
    const source = `import('tsx/esm/api').then((api) => { api.register(); return import(${JSON.stringify(entry)}); });`;
    return new Worker(source, { ...options, eval: true });
  }
  let localDir = path.dirname(file);
  while (path.basename(localDir) !== 'local' && path.dirname(localDir) !== localDir) localDir = path.dirname(localDir);
  return new Worker(path.join(localDir, 'documents', 'office-extraction-worker.js'), options);
}

interface WorkerReply {
  result?: OfficeDocumentExtraction;
  error?: { code: string; message: string };
}

function outOfMemory(error: Error): boolean {
  return (error as { code?: string }).code === 'ERR_WORKER_OUT_OF_MEMORY';
}

export function extractOfficeDocument(
  bytes: Buffer | Uint8Array | null | undefined,
  options: OfficeExtractionOptions = {},
): Promise<OfficeDocumentExtraction> {
  if (!bytes || !bytes.length) return Promise.reject(officeError('office_document_empty', 'Office 文档为空'));
  if (bytes.length > LIMITS.inputBytes) return Promise.reject(officeTooLarge());
  const type = officeDocumentType(options.fileName, options.mimeType);
  if (!type) return Promise.reject(officeError('unsupported_office_document', '不支持此 Office 文档格式'));
  if (bytes.length < 4 && type !== 'csv' && type !== 'tsv') return Promise.reject(officeInvalid());
  const start = { officeDocument: true, buffer: new Uint8Array(bytes), type };
  return new Promise((resolve, reject) => {
    const worker = options.workerSource
      ? new Worker(options.workerSource, { eval: true, workerData: start, execArgv: [], resourceLimits: WORKER_LIMITS })
      : readerWorker(start);
    options.onWorker?.(worker);
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      worker.terminate().catch(() => undefined);
      outcome();
    };
    const timer = setTimeout(
      () => settle(() => reject(officeError('office_document_timeout', 'Office 文档提取超时，请缩小文件后重试'))),
      options.timeoutMs ?? LIMITS.timeoutMs,
    );
    worker.once('message', (reply: WorkerReply) =>
      settle(() => {
        if (reply.result) resolve(reply.result);
        else reject(officeError(reply.error?.code || 'office_document_invalid', reply.error?.message || WORKER_FAILED));
      }),
    );
    worker.once('error', (error: Error) =>
      settle(() =>
        reject(
          officeError(outOfMemory(error) ? 'office_document_too_large' : 'office_document_invalid', WORKER_FAILED),
        ),
      ),
    );
    worker.once('exit', () =>
      settle(() => reject(officeError('office_document_invalid', 'Office 文档提取进程提前退出'))),
    );
  });
}
