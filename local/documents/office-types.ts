// Which office format a file is, by its extension or else its MIME type: known without loading the readers.
import path from 'node:path';
import type { OfficeDocumentType } from './office-parsing.js';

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
