// Inside the worker: the signature check, the format's reader and the final text of one office file.
import { officeEmpty, officeInvalid } from './office-errors.js';
import { normalizeOfficeText, type ExtractorResult, type OfficeDocumentExtraction } from './office-output.js';

export type OfficeDocumentType = 'xlsx' | 'xls' | 'csv' | 'tsv' | 'pptx' | 'doc' | 'rtf';

const CFB_SIGNATURE = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);

/**
 * Throws when the leading bytes do not fit the claimed type; csv and tsv have no signature and
 * pass through untested.
 */
export function requireSignature(bytes: Buffer, type: OfficeDocumentType): void {
  if (type === 'xlsx' || type === 'pptx') {
    if (bytes.length < 4 || bytes.readUInt32LE(0) !== 0x04034b50)
      throw officeInvalid('文件不是有效的 Office XML 压缩文档');
  } else if (type === 'xls' || type === 'doc') {
    if (bytes.length < 8 || !bytes.subarray(0, 8).equals(CFB_SIGNATURE))
      throw officeInvalid('文件不是有效的 Office 二进制文档');
    // The shift is an exponent: 9 means sectors of 512 bytes, 12 means 4096. A file under 512
    // bytes gets 0 here and fails on its length before the read at offset 32.
    const sectorShift = bytes.length >= 512 ? bytes.readUInt16LE(30) : 0;
    if (bytes.length < 512 || (sectorShift !== 9 && sectorShift !== 12) || bytes.readUInt16LE(32) !== 6)
      throw officeInvalid('Office 二进制文档扇区大小无效');
    const sectors = Math.floor(bytes.length / 2 ** sectorShift);
    // Each of these header counts must fit the file: 10240 bytes at shift 9 make 20 sectors, so a
    // count of 21 is refused.
    if ([44, 64, 72].some((offset) => bytes.readUInt32LE(offset) > sectors))
      throw officeInvalid('Office 二进制文档分配表无效');
  } else if (type === 'rtf') {
    // latin1 gives one character per byte, so the pattern sees the raw bytes.
    if (!/^\s*\{\\rtf\d/.test(bytes.subarray(0, 64).toString('latin1'))) throw officeInvalid('文件不是有效的 RTF 文档');
  }
}

// Each worker loads only its format's reader: the spreadsheet reader alone is most of a start.
async function extractorFor(bytes: Buffer, type: OfficeDocumentType): Promise<ExtractorResult> {
  if (type === 'xlsx' || type === 'xls') return (await import('./office-workbook.js')).extractWorkbook(bytes, type);
  if (type === 'csv' || type === 'tsv') return (await import('./office-csv.js')).extractCsv(bytes, type);
  if (type === 'pptx') return (await import('./office-presentation.js')).extractPresentation(bytes);
  if (type === 'doc') return (await import('./office-legacy.js')).extractWord(bytes);
  return (await import('./office-rtf.js')).extractRtf(bytes);
}

/**
 * The signature is checked before a reader is even loaded. The reader's other fields pass through
 * as they are, while its text is normalized and replaced; text that comes out empty is an error.
 */
export async function parseDocument(bytes: Buffer, type: OfficeDocumentType): Promise<OfficeDocumentExtraction> {
  requireSignature(bytes, type);
  const result = await extractorFor(bytes, type);
  const text = normalizeOfficeText(result.text);
  if (!text) throw officeEmpty('文档没有可读取的文字');
  return { ...result, text, format: type };
}
