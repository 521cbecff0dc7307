// Office files, DOCX among them, to text in a capped reading thread of their own (reader-worker.ts).
import type { Worker } from 'node:worker_threads';
import { LIMITS, officeError, officeInvalid, officeTooLarge } from './office-errors.js';
import type { OfficeDocumentExtraction } from './office-output.js';
import { officeDocumentType } from './office-types.js';
import type { WordDocumentText } from './office-word.js';
import { READING_TURNS, startReaderWorker, type ReaderFailures, type ReaderLimits } from './reader-worker.js';

export type { OfficeDocumentExtraction } from './office-output.js';
export type { WordDocumentText } from './office-word.js';
export { officeDocumentType, supportedOfficeDocument } from './office-types.js';

const WORKER_FAILED = 'Office 文档提取进程失败';

export interface OfficeExtractionOptions extends ReaderLimits {
  fileName?: string;
  mimeType?: string;
  /** Worker code run instead of the reader entry (tests of the worker's limits). */
  workerSource?: string;
  /** Sees the worker once it is started (tests wait for its exit). */
  onWorker?: (worker: Worker) => void;
}

const OFFICE_FAILURES: ReaderFailures = {
  timeout: () => officeError('office_document_timeout', 'Office 文档提取超时，请缩小文件后重试'),
  tooLarge: (cause) => (cause === 'heap' ? officeError('office_document_too_large', WORKER_FAILED) : officeTooLarge()),
  failed: () => officeError('office_document_invalid', WORKER_FAILED),
  exited: () => officeError('office_document_invalid', 'Office 文档提取进程提前退出'),
};

function readInWorker<T>(start: unknown, options: OfficeExtractionOptions): Promise<T> {
  return READING_TURNS.run(async () => {
    const worker = startReaderWorker(start, {
      failures: OFFICE_FAILURES,
      memoryAllowanceBytes: options.memoryAllowanceBytes,
      workerSource: options.workerSource,
      onWorker: options.onWorker,
    });
    try {
      return await worker.exchange<T>(undefined, options.timeoutMs ?? LIMITS.timeoutMs);
    } finally {
      worker.close();
      await worker.exited;
    }
  });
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
  return readInWorker({ officeDocument: true, buffer: new Uint8Array(bytes), type }, options);
}

/** The raw text of a DOCX and its reader's warnings, read in the same capped worker as the other office files. */
export function extractWordDocument(
  bytes: Buffer | Uint8Array,
  options: OfficeExtractionOptions = {},
): Promise<WordDocumentText> {
  if (!bytes.length) return Promise.reject(officeError('office_document_empty', 'Office 文档为空'));
  if (bytes.length > LIMITS.inputBytes) return Promise.reject(officeTooLarge());
  return readInWorker({ wordDocument: true, buffer: new Uint8Array(bytes) }, options);
}
