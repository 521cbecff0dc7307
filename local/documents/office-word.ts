// Inside the worker: a DOCX's raw text, its package first checked by the office ZIP reader and then read from the
// stored copy of the checked entries, so the reader never inflates what the limits did not see.
import mammoth from 'mammoth';
import { officeInvalid } from './office-errors.js';
import { readZip, storedPackage } from './office-zip.js';

export interface WordDocumentText {
  text: string;
  warnings: string[];
}

export async function extractWordText(bytes: Buffer): Promise<WordDocumentText> {
  if (bytes.length < 4 || bytes.readUInt32LE(0) !== 0x04034b50)
    throw officeInvalid('文件不是有效的 Office XML 压缩文档');
  const stored = Buffer.from(storedPackage(readZip(bytes)));
  const result = await mammoth.extractRawText({ buffer: stored });
  return { text: result.value, warnings: result.messages.map((message) => message.message).filter(Boolean) };
}
