// Page images of a turn's attached documents for an image-capable model, shared out of one budget, with what was covered and why not.
import fs from 'node:fs';
import path from 'node:path';
import { createLocalError, errorCode, type LocalError } from '../../backend/errors.js';
import { requireDocumentComponent } from '../resources/document-components.js';
import { MAX_PAGE_PIXELS } from './document-ocr.js';
import { renderOfficePdf } from './office-rendering.js';
import { renderPdfPages, type RenderedPage } from './pdf-reading.js';
import { VISUAL_PLACEHOLDER } from './script-extraction.js';

/**
 * The ceiling for one call over all its documents; a caller's limit can lower it but not raise it.
 */
const MAX_VISUALS = 6;
/**
 * Largest distance between the first and last page of a range: 1 to 200 is accepted, 1 to 201 is
 * ignored.
 */
const RANGE_SPAN = 199;
const LONG_SIDE = 1800;
const JPEG_QUALITY = 85;
const IMAGE_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'webp', 'tif', 'tiff', 'bmp']);
/**
 * Of these only pptx is ever turned into pages; the others are used through their text or refused
 * in chooseCandidates.
 */
const OFFICE_EXTENSIONS = new Set(['pptx', 'doc', 'docx', 'rtf', 'xls', 'xlsx', 'csv', 'tsv']);

export interface VisualDocument {
  id: string;
  fileName: string;
  documentRole?: string;
  sourceNodeId?: string | null;
  /**
   * When this is a boolean it settles the matter; otherwise the text field is examined.
   */
  hasExtractedText?: boolean;
  text?: string;
  sourcePath?: string;
}

/**
 * A passage counts in two ways: its page is a suggestion when the instruction names none, and its
 * mere presence, even without a page, permits falling back to text.
 */
export interface VisualPassage {
  documentId: string;
  page?: number;
}

export interface DocumentVisualsOptions {
  instruction?: string;
  passages?: VisualPassage[];
  /**
   * Left out means 6. Other values go through Number: 2.9 becomes 2, while a negative or
   * non-numeric value becomes 0, which refuses the first candidate.
   */
  limit?: unknown;
  includeImages?: boolean;
  dataDir?: string;
}

export interface VisualMedia {
  type: 'image';
  documentId: string;
  page: number;
  title: string;
  fileName: string;
  mimeType: 'image/jpeg';
  url: string;
  /**
   * Position in the whole media list, counted from 0 and continued from one document to the next.
   */
  order: number;
}

/**
 * One entry for each candidate that was handled. A document passed over because its text is enough
 * has no entry; an unavailable one has no pages and a null total.
 */
export interface VisualCoverage {
  documentId: string;
  fileName: string;
  pages: number[];
  totalPages: number | null;
  status?: 'unavailable';
}

export interface VisualWarning {
  documentId: string;
  fileName: string;
  code: string;
  message: string;
}

export interface DocumentVisualsResult {
  media: VisualMedia[];
  coverage: VisualCoverage[];
  warnings: VisualWarning[];
}

type VisualKind = 'image' | 'pdf' | 'office';

function kindOf(fileName: string): VisualKind | undefined {
  const extension = path
    .extname(String(fileName ?? ''))
    .slice(1)
    .toLowerCase();
  if (IMAGE_EXTENSIONS.has(extension)) return 'image';
  if (extension === 'pdf') return 'pdf';
  if (OFFICE_EXTENSIONS.has(extension)) return 'office';
  return undefined;
}

/**
 * Tells only that the extension is known here, not that pages will be rendered: a docx counts as
 * well.
 */
export function supportsDocumentVisuals(fileName: string): boolean {
  return kindOf(fileName) !== undefined;
}

/**
 * The first alternative fills groups 1 and 2, the second groups 3 and 4, with the even group set
 * only for a range. The word boundary keeps "homepage 3" from matching, and matchAll throws
 * without the g flag.
 */
const PAGE_PATTERN = /第\s*(\d+)\s*(?:[-~至到]\s*(\d+)\s*)?页|\b(?:page|slide)\s*(\d+)(?:\s*[-~]\s*(\d+))?/giu;

/** Pages named in a text, ranges expanded, in first-seen order. */
export function requestedPages(instruction: string): number[] {
  const pages: number[] = [];
  for (const match of String(instruction ?? '').matchAll(PAGE_PATTERN)) {
    const first = Number(match[1] ?? match[3]);
    const second = match[2] ?? match[4];
    const last = second === undefined ? first : Number(second);
    // Page 0, a reversed range and one that is too long are skipped whole; other mentions in the
    // same text still count.
    if (first < 1 || last < first || last - first > RANGE_SPAN) continue;
    for (let page = first; page <= last; page += 1) if (!pages.includes(page)) pages.push(page);
  }
  return pages;
}

function visualError(code: string, message: string): LocalError {
  return createLocalError(400, code, message);
}

/**
 * The placeholder stands where no text was extracted, so it counts as no text, like a blank
 * string.
 */
function hasText(document: VisualDocument): boolean {
  if (typeof document.hasExtractedText === 'boolean') return document.hasExtractedText;
  const text = String(document.text ?? '').trim();
  return Boolean(text) && text !== VISUAL_PLACEHOLDER;
}

function extensionOf(fileName: string): string {
  return path.extname(fileName).slice(1).toLowerCase();
}

// A record without a stored file (none named, or removed from disk) shows no pages.
async function hasStoredFile(document: VisualDocument): Promise<boolean> {
  const file = String(document.sourcePath ?? '');
  if (!file) return false;
  // A rejected access check becomes false whatever its cause, so the caller reports the file as
  // missing instead of failing the whole call.
  return fs.promises.access(file).then(
    () => true,
    () => false,
  );
}

interface Candidate {
  document: VisualDocument;
  kind: VisualKind;
}

/**
 * The few codec calls used below, typed here because the codec is loaded at run time as a document
 * component.
 */
interface ImagePipeline {
  metadata(): Promise<{ pages?: number }>;
  rotate(): ImagePipeline;
  flatten(options: { background: string }): ImagePipeline;
  resize(options: { width: number; height: number; fit: 'inside'; withoutEnlargement: true }): ImagePipeline;
  jpeg(options: { quality: number }): ImagePipeline;
  toBuffer(): Promise<Buffer>;
}

type ImageCodec = (input: Buffer, options: { limitInputPixels: number; page?: number }) => ImagePipeline;

function imageCodec(dataDir: string | undefined): ImageCodec {
  const loaded = requireDocumentComponent<ImageCodec | { default: ImageCodec }>('image-codec', dataDir);
  // The component may arrive as the function itself or as a module holding it under default.
  return typeof loaded === 'function' ? loaded : loaded.default;
}

/**
 * Reads the file once and starts a fresh pipeline on the same bytes for each page. The returned
 * total lets the caller refuse named pages that do not exist.
 */
async function renderImagePages(
  document: VisualDocument,
  pages: number[],
  slots: number,
  dataDir: string | undefined,
): Promise<{ images: RenderedPage[]; totalPages: number }> {
  const codec = imageCodec(dataDir);
  const bytes = await fs.promises.readFile(String(document.sourcePath ?? ''));
  const metadata = await codec(bytes, { limitInputPixels: MAX_PAGE_PIXELS }).metadata();
  const totalPages = metadata.pages ?? 1;
  // With 3 pages in the file, requested pages [2, 7] leave [2]; with none requested and 2 slots,
  // the result is [1, 2]. Pages past the end are dropped quietly here and judged by the caller.
  const chosen = pages.length
    ? pages.filter((page) => page <= totalPages).slice(0, slots)
    : Array.from({ length: Math.min(slots, totalPages) }, (_, index) => index + 1);
  const images: RenderedPage[] = [];
  for (const page of chosen) {
    // The codec counts pages from 0. Calling rotate without an angle applies the stored
    // orientation, and flatten puts transparent areas on white because JPEG has no transparency.
    // Small images keep their size.
    const jpeg = await codec(bytes, { limitInputPixels: MAX_PAGE_PIXELS, page: page - 1 })
      .rotate()
      .flatten({ background: '#ffffff' })
      .resize({ width: LONG_SIDE, height: LONG_SIDE, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: JPEG_QUALITY })
      .toBuffer();
    images.push({ page, mimeType: 'image/jpeg', dataBase64: jpeg.toString('base64') });
  }
  return { images, totalPages };
}

/**
 * Decides from the record alone, without touching a file, which documents need page images. A
 * refusal throws for the whole call; the text-only notes are added to the caller's warnings array.
 */
function chooseCandidates(
  documents: VisualDocument[],
  explicit: number[],
  includeImages: boolean,
  warnings: VisualWarning[],
): Candidate[] {
  const candidates: Candidate[] = [];
  for (const document of documents) {
    const kind = kindOf(document.fileName);
    if (document.documentRole !== 'source' || document.sourceNodeId || !kind) continue;
    const withText = hasText(document);
    // Extracted text is enough for a PDF or deck unless pages were named; an image goes on
    // regardless.
    if (kind !== 'image' && withText && !explicit.length) continue;
    if (kind === 'office' && extensionOf(document.fileName) !== 'pptx') {
      if (withText) continue;
      throw visualError(
        'agent_document_text_unavailable',
        `《${document.fileName}》没有可读取的文字，请提供文本或导出为 PDF。`,
      );
    }
    if (includeImages) {
      candidates.push({ document, kind });
      continue;
    }
    // What gets past this check is a PDF or pptx that has text and was reached through a named
    // page, so it can still be answered from its text.
    if (kind === 'image' || !withText)
      throw visualError(
        'agent_document_image_model_required',
        `《${document.fileName}》需要支持图片输入的模型才能查看，请选择多模态模型。`,
      );
    warnings.push({
      documentId: document.id,
      fileName: document.fileName,
      code: 'agent_document_text_only',
      message: `《${document.fileName}》使用已提取的原文；当前为文本模型，未发送页面图片，无法查看插图或版式。`,
    });
  }
  return candidates;
}

/**
 * Works through the candidates in order, appending to one result. A missing file, and under
 * conditions a missing converter or lost text, become warnings; other failures reject the call and
 * discard the images already made.
 */
export async function prepareDocumentVisuals(
  documents: VisualDocument[],
  options: DocumentVisualsOptions = {},
): Promise<DocumentVisualsResult> {
  const explicit = requestedPages(options.instruction ?? '');
  const passages = options.passages ?? [];
  const result: DocumentVisualsResult = { media: [], coverage: [], warnings: [] };
  const candidates = chooseCandidates(documents, explicit, options.includeImages !== false, result.warnings);
  const asked = options.limit === undefined ? MAX_VISUALS : Number(options.limit);
  const maximum = Math.min(MAX_VISUALS, Math.max(0, Number.isFinite(asked) ? Math.floor(asked) : 0));
  // Each candidate must be able to show at least one page, so a surplus of documents is refused
  // before a file is read.
  if (candidates.length > maximum)
    throw visualError(
      'agent_document_visual_limit',
      `本轮有 ${candidates.length} 份可视文档，最多还能发送 ${maximum} 张页面图片。请减少附件或画布引用后重试。`,
    );
  for (const [index, { document, kind }] of candidates.entries()) {
    // An equal share of what is left, recomputed for each document so that unused slots move on.
    // With 6 slots and two documents, a first one with a single page leaves 5 for the second.
    const slots = Math.max(1, Math.floor((maximum - result.media.length) / (candidates.length - index)));
    const own = passages.filter((passage) => passage.documentId === document.id);
    // A passage without a page turns into NaN and is filtered out; repeated pages are kept once,
    // in passage order.
    const related = [
      ...new Set(own.map((passage) => Number(passage.page)).filter((page) => Number.isInteger(page) && page > 0)),
    ];
    // Named pages replace the passage pages instead of being merged with them, and they apply to
    // every candidate.
    const pages = explicit.length ? explicit : related;
    // Named pages are refused rather than cut to the share: 3 named pages with three candidates
    // and 6 slots fail, since the first share is 2.
    if (explicit.length > slots)
      throw visualError(
        'agent_document_visual_limit',
        `本轮指定了 ${explicit.length} 页，《${document.fileName}》最多还能发送 ${slots} 页。请分批指定页码。`,
      );
    // Records the warning and the matching empty coverage together; the caller must then continue
    // to the next document.
    const unavailable = (code: string, message: string) => {
      result.warnings.push({ documentId: document.id, fileName: document.fileName, code, message });
      result.coverage.push({
        documentId: document.id,
        fileName: document.fileName,
        pages: [],
        totalPages: null,
        status: 'unavailable',
      });
    };
    if (!(await hasStoredFile(document))) {
      unavailable('agent_document_file_missing', `《${document.fileName}》的原文件已不在本机，无法读取页面图片。`);
      continue;
    }
    let rendered: { images: RenderedPage[]; totalPages: number };
    if (kind === 'image') rendered = await renderImagePages(document, pages, slots, options.dataDir);
    else {
      let pdf: Buffer;
      if (kind === 'pdf') pdf = await fs.promises.readFile(String(document.sourcePath ?? ''));
      else {
        try {
          pdf = await renderOfficePdf(String(document.sourcePath ?? ''), { fileName: document.fileName });
        } catch (error) {
          // Only the missing converter has a fallback; other conversion errors pass through
          // unchanged.
          if (errorCode(error) !== 'office_render_dependency_missing') throw error;
          // Text can stand in only if there is some, a passage from this document is in use and no
          // page was asked for by number.
          if (String(document.text ?? '').trim() && own.length && !explicit.length) {
            unavailable(
              'office_render_dependency_missing',
              `《${document.fileName}》本轮仅使用已提取的原文；本机未安装 LibreOffice，未读取页面图片。需要查看版式或图表时，请将文档导出为 PDF 后上传。`,
            );
            continue;
          }
          throw visualError(
            'office_render_dependency_missing',
            `无法查看《${document.fileName}》的页面：本机未安装 LibreOffice。请将文档导出为 PDF 后重新上传，或安装 LibreOffice 后重试。`,
          );
        }
      }
      try {
        // A deck hands over its extracted text for comparison with the converted pages; an
        // uploaded PDF had no conversion and passes none.
        rendered = await renderPdfPages(pdf, {
          pages,
          limit: slots,
          dataDir: options.dataDir,
          ...(kind === 'office' ? { expectedText: String(document.text ?? '') } : {}),
        });
      } catch (error) {
        if (errorCode(error) !== 'office_render_text_missing' || !own.length || explicit.length) throw error;
        unavailable(
          'office_render_text_missing',
          `《${document.fileName}》页面转换丢字，本轮仅使用提取原文。不能据此判断源文件空白、损坏或排版错误；查看版式请上传导出的 PDF 或截图。`,
        );
        continue;
      }
    }
    // The total is known only after rendering, so this check comes last. It looks at named pages
    // alone; a passage page past the end does not cause a refusal here.
    if (explicit.some((page) => page > rendered.totalPages))
      throw visualError(
        'agent_document_page_invalid',
        `《${document.fileName}》只有 ${rendered.totalPages} 页，指定页码超出范围。`,
      );
    // The order is read before each push, so it equals the index the image is about to take.
    for (const image of rendered.images)
      result.media.push({
        type: 'image',
        documentId: document.id,
        page: image.page,
        title: `${document.fileName} · 第 ${image.page} 页`,
        fileName: `${document.id}-page-${image.page}.jpg`,
        mimeType: image.mimeType,
        url: `data:${image.mimeType};base64,${image.dataBase64}`,
        order: result.media.length,
      });
    // Lists the pages actually rendered, which can be fewer than those requested.
    result.coverage.push({
      documentId: document.id,
      fileName: document.fileName,
      pages: rendered.images.map((image) => image.page),
      totalPages: rendered.totalPages,
    });
  }
  return result;
}
