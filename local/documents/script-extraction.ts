// One normalized text from an attached document: chooses the reader by name and type, and keeps visual files usable without text.
import path from 'node:path';
import { createLocalError, errorCode } from '../../backend/errors.js';
import type { ExtractionSection } from './document-ocr.js';
import { officeDocumentType } from './office-types.js';
import type { ReaderLimits } from './reader-worker.js';
import { decodeUserText } from './text-decoding.js';

/**
 * Compared with String length, which counts UTF-16 units, so a character such as 𠀀 counts as two.
 */
export const MAX_EXTRACTED_CHARACTERS = 2_000_000;
export const VISUAL_PLACEHOLDER = '附件未识别到可提取文字，请结合原始页面图片理解视觉内容。';
const VISUAL_WARNING = '未识别到文字，回答需要依据实际提供的页面图片。';
export const IMAGE_WITHOUT_OCR_WARNING = '本机未安装文字识别，图片未做文字识别，将作为图片交给支持图片的模型查看。';
const TEXT_ENCODING_MESSAGE =
  '文字文件不是有效的 UTF-8、UTF-16、GB18030（GBK）或 Big5 编码，请另存为 UTF-8 后重新上传。';
const UNSUPPORTED_MESSAGE =
  '不支持此文件格式，文件未接收；支持 DOC/DOCX、PDF、XLS/XLSX、CSV/TSV、PPTX、RTF、Markdown、TXT 和文字图片';

/**
 * imageExtensions may be called above its definition because function declarations are hoisted; as
 * a const arrow function it would throw when the module loads.
 */
const OWN_EXTENSIONS = new Set(['.docx', '.pdf', '.md', '.markdown', '.txt', ...imageExtensions()]);
const OWN_TYPES = new Set([
  'application/pdf',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'text/markdown',
  'text/plain',
]);
// Files whose pages can be shown when no text was found. A word-processing file without text is refused instead,
// the same for DOCX, DOC and RTF.
const VISUAL_EXTENSIONS = new Set(['.pdf', ...imageExtensions()]);

/**
 * One list serves three decisions: which names are accepted, which go to the image reader, and
 * which may be returned without text. An extension added here takes effect in all three.
 */
function imageExtensions(): string[] {
  return ['.png', '.jpg', '.jpeg', '.webp', '.tif', '.tiff', '.bmp'];
}

/**
 * When hasExtractedText is false, text holds the placeholder and not words from the file. The open
 * index signature lets fields specific to one reader pass through.
 */
export interface ScriptDocumentExtraction {
  text: string;
  pageCount: number;
  warnings: string[];
  hasExtractedText: boolean;
  sections?: ExtractionSection[];
  format?: string;
  extractionMethod?: string;
  sheets?: unknown[];
  slides?: unknown[];
  [field: string]: unknown;
}

export interface ScriptExtractionOptions {
  fileName?: string;
  mimeType?: string;
  dataDir?: string;
  /** Lowered limits of the reading thread (tests). */
  limits?: ReaderLimits;
}

/** CR LF and CR to LF, no trailing blanks on lines, at most two blank lines, trimmed. */
export function normalizeText(value: unknown): string {
  // The order of the steps matters. Line ends come first because the later patterns look only for
  // LF, and trailing blanks go before runs are shortened: 'a\n \n\n\nb' becomes four LFs in a row
  // and only then shrinks to three. Null and undefined give an empty string.
  return String(value ?? '')
    .replace(/\r\n?/g, '\n')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{4,}/g, '\n\n\n')
    .trim();
}

function extensionOf(fileName: string): string {
  return path.extname(fileName).toLowerCase();
}

/**
 * Types are matched whole, so a value with parameters such as a charset does not match OWN_TYPES.
 */
export function supportedScriptDocument(fileName = '', mimeType = ''): boolean {
  if (officeDocumentType(fileName, mimeType)) return true;
  if (OWN_EXTENSIONS.has(extensionOf(fileName))) return true;
  return OWN_TYPES.has(String(mimeType).toLowerCase());
}

/**
 * details carries the reader's whole result, if it has more than text, pages and warnings; its
 * sections also decide later whether text was found.
 */
interface ReaderOutput {
  text: string;
  pageCount: number;
  warnings: string[];
  details?: { [field: string]: unknown; sections?: ExtractionSection[] };
}

// Every reader of a file's contents runs in the capped reading thread; only plain text is decoded here.
// The readers load with the first document read, not with the modules that only normalise its text.
async function readDocument(
  bytes: Buffer,
  fileName: string,
  mimeType: string,
  options: ScriptExtractionOptions,
): Promise<ReaderOutput> {
  const { dataDir, limits } = options;
  const extension = extensionOf(fileName);
  // The office check comes first, so a file it claims never reaches the branches below. Those test
  // the extension or the type, because a file may have been accepted on either one.
  if (officeDocumentType(fileName, mimeType)) {
    const { extractOfficeDocument } = await import('./office-extraction.js');
    const result = await extractOfficeDocument(bytes, { fileName, mimeType, ...limits });
    return {
      text: result.text,
      pageCount: result.pageCount ?? 0,
      warnings: result.warnings ?? [],
      details: { ...result },
    };
  }
  if (extension === '.docx' || mimeType.includes('wordprocessingml')) {
    const { extractWordDocument } = await import('./office-extraction.js');
    const result = await extractWordDocument(bytes, { ...limits });
    return { text: result.text, pageCount: 0, warnings: result.warnings };
  }
  if (extension === '.pdf' || mimeType === 'application/pdf') {
    const { extractPdfDocument } = await import('./pdf-reading.js');
    const result = await extractPdfDocument(bytes, { dataDir, limits });
    return { text: result.text, pageCount: result.pageCount, warnings: result.warnings, details: { ...result } };
  }
  if (imageExtensions().includes(extension)) return readImage(bytes, dataDir);
  // What no branch above claimed is read as plain text, for example x.exe sent as text/plain.
  // Bytes that fit no known encoding are refused here.
  const decoded = decodeUserText(bytes);
  if (!decoded) throw createLocalError(400, 'script_text_encoding', TEXT_ENCODING_MESSAGE);
  return { text: decoded.text, pageCount: 0, warnings: decoded.warning ? [decoded.warning] : [] };
}

// Without the OCR language data an image is still an attachment: the model that takes images sees it as one.
async function readImage(bytes: Buffer, dataDir: string | undefined): Promise<ReaderOutput> {
  const { checkImage, recognizeImage } = await import('./document-ocr.js');
  try {
    const result = await recognizeImage(bytes, { dataDir });
    return { text: result.text, pageCount: result.pageCount, warnings: result.warnings, details: { ...result } };
  } catch (error) {
    // Only missing language data is forgiven; any other recognition failure goes on to the caller.
    if (errorCode(error) !== 'document_ocr_not_installed') throw error;
    // The empty text makes extractScriptDocument put in the placeholder and add its visual warning
    // after this one. The page count comes from checkImage, whose failure still rejects the
    // reading.
    return { text: '', pageCount: await checkImage(bytes, { dataDir }), warnings: [IMAGE_WITHOUT_OCR_WARNING] };
  }
}

/**
 * PDF counts by name or type, images by extension only, as OWN_TYPES lists no image type.
 */
function isVisualDocument(fileName: string, mimeType: string): boolean {
  return VISUAL_EXTENSIONS.has(extensionOf(fileName)) || mimeType === 'application/pdf';
}

export async function extractScriptDocument(
  bytes: Buffer | Uint8Array | null | undefined,
  options: ScriptExtractionOptions = {},
): Promise<ScriptDocumentExtraction> {
  if (!bytes || !bytes.length) throw new Error('剧本文件为空');
  // A missing or blank name becomes script.txt and so passes the extension check; the type can
  // still select another reader.
  const fileName = String(options.fileName ?? '').trim() || 'script.txt';
  const mimeType = String(options.mimeType ?? '')
    .trim()
    .toLowerCase();
  if (!supportedScriptDocument(fileName, mimeType))
    throw createLocalError(400, 'unsupported_script_document', UNSUPPORTED_MESSAGE);
  // A plain Uint8Array is wrapped as a view on the same memory, not copied. Offset and length are
  // needed because the array may cover only part of its buffer.
  const source = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const read = await readDocument(source, fileName, mimeType, options);
  let text = normalizeText(read.text);
  const warnings = [...read.warnings];
  const sections = read.details?.sections;
  // With sections, only their text counts as found, so lines such as a sheet heading that sit
  // outside them do not make a file non-empty. An empty section list therefore means no text,
  // whatever read.text holds.
  const body = Array.isArray(sections)
    ? sections
        .map((section) => section.text)
        .join('')
        .trim()
    : text;
  let fallbackSections: ExtractionSection[] | undefined;
  if (!body) {
    if (!isVisualDocument(fileName, mimeType))
      throw createLocalError(400, 'script_text_empty', '没有从文件中读取到有效文字');
    text = VISUAL_PLACEHOLDER;
    fallbackSections = [{ heading: '视觉附件', text: VISUAL_PLACEHOLDER, page: 1 }];
    warnings.push(VISUAL_WARNING);
  }
  // Measured after normalization, so blanks and line ends already removed do not count towards the
  // limit.
  if (text.length > MAX_EXTRACTED_CHARACTERS)
    throw createLocalError(400, 'script_too_large', '剧本文字超过 200 万字，V1 暂不支持');
  // The reader's details are spread first so that the normalized text, the copied warnings and the
  // other fields below replace theirs. The fallback sections come last and replace an empty list
  // from the reader.
  return {
    ...read.details,
    text,
    pageCount: read.pageCount,
    warnings,
    hasExtractedText: Boolean(body),
    ...(fallbackSections ? { sections: fallbackSections } : {}),
  };
}
