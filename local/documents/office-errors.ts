// The coded failures of office extraction, shared by the worker's readers and the calling thread.
import { createLocalError, errorCode, type LocalError } from '../../backend/errors.js';

export const TOO_LARGE_MESSAGE =
  'Office 文档超过提取上限（文件 30MB、解压总量 64MB、单项 16MB、文字 200 万字、单元格 10 万个）';
export const DEFAULT_INVALID_MESSAGE = 'Office 文档内容无效或格式不受支持';
/** A file that ends before its structure does: a cut package or a cut RTF. */
export const INCOMPLETE_MESSAGE = '文件不完整，可能在保存或传输时被截断，请重新保存后上传。';

export const LIMITS = {
  inputBytes: 31_457_280,
  expandedBytes: 67_108_864,
  entryBytes: 16_777_216,
  entries: 2048,
  cells: 100_000,
  sheets: 256,
  slides: 1000,
  textCharacters: 2_000_000,
  timeoutMs: 15_000,
} as const;

export function officeError(code: string, message: string): LocalError {
  return createLocalError(400, code, message);
}

export function officeInvalid(message: string = DEFAULT_INVALID_MESSAGE): LocalError {
  return officeError('office_document_invalid', message);
}

export function officeTooLarge(): LocalError {
  return officeError('office_document_too_large', TOO_LARGE_MESSAGE);
}

export function officeEmpty(message: string): LocalError {
  return officeError('office_document_empty', message);
}

const DEPENDENCY_MESSAGE = 'Office 文档解析依赖尚未安装';
const GENERAL_FAILURE = 'Office 文档解析失败，文件可能损坏、加密或格式不受支持';

/** The worker's reply for a failure: our own codes pass, a reader that cannot load and anything else get fixed texts. */
export function workerFailure(error: unknown): { code: string; message: string } {
  const code = errorCode(error);
  if (code.startsWith('office_') && error instanceof Error) return { code, message: error.message };
  if (code === 'ERR_MODULE_NOT_FOUND') return { code: 'office_document_invalid', message: DEPENDENCY_MESSAGE };
  return { code: 'office_document_invalid', message: GENERAL_FAILURE };
}
