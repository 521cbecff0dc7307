// The OCR language data: where it lives, how each file is verified and
// downloaded from the component host, and the cross-process data lock.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import lockfile from 'proper-lockfile';
import type Tesseract from 'tesseract.js';
import { createLocalError, errorCode, errorMessage } from '../../backend/errors.js';
import { downloadFile, type ComponentFetch, type DownloadFile } from '../components/component-download.js';
import { requireDocumentComponent } from '../resources/document-components.js';

/**
 * Part of both the local folder and the download path, so a new value makes installed data count
 * as missing and leaves the old folder untouched.
 */
export const OCR_DATA_VERSION = '4.0.0_best_int';

/**
 * Size and digest describe the gzip file as stored, not its unpacked content.
 */
export interface OcrDataFile {
  code: string;
  file: string;
  size: number;
  sha256: string;
}

/**
 * The codes must cover the languages named in OCR_LANGUAGES. Files are checked and downloaded in
 * this order, and their sizes sum to the progress total, 4,671,641 bytes.
 */
export const OCR_DATA: readonly OcrDataFile[] = [
  {
    code: 'chi_sim',
    file: 'chi_sim.traineddata.gz',
    size: 1_718_768,
    sha256: 'b8a23f10c7de500891eb458a8adc9cc58ab7f242f08b7d149f5e9aea4ad5db7c',
  },
  {
    code: 'eng',
    file: 'eng.traineddata.gz',
    size: 2_952_873,
    sha256: '45b4cb346724ac1774f1c36f42f182b887bcdb28ebe63e6fff90ac41f3fcff91',
  },
];

export const OCR_BUSY_MESSAGE = 'OCR 组件正在使用或安装，请稍后重试。';
export const OCR_NOT_INSTALLED_MESSAGE = 'OCR 语言包未安装或校验失败，请在扩展中安装「文字识别」后重试。';
const OCR_INVALID_PATH_MESSAGE = 'OCR 组件目录不能是外部目录链接。';
/**
 * No retries makes a held lock fail at once. A lock not refreshed for 60 seconds counts as
 * abandoned and can be taken over. realpath is off because the lock target is only a name and need
 * not exist as a file.
 */
const LOCK_OPTIONS = { stale: 60_000, retries: 0, realpath: false } as const;

/**
 * A missing or whitespace-only value falls back to the home folder; any other value is used
 * untrimmed.
 */
function baseDir(dataDir?: string): string {
  return dataDir && dataDir.trim() ? dataDir : path.join(os.homedir(), '.torvela');
}

export function ocrDataDirectory(dataDir?: string): string {
  return path.resolve(baseDir(dataDir), 'components', 'document-ocr', OCR_DATA_VERSION);
}

/**
 * A sibling of the data folder, so locking needs no data folder and does not go through a link put
 * in its place.
 */
function lockTarget(dataDir?: string): string {
  return `${ocrDataDirectory(dataDir)}.operation`;
}

function invalidPath(): never {
  throw createLocalError(400, 'document_ocr_invalid_path', OCR_INVALID_PATH_MESSAGE);
}

/**
 * lstat looks at the entry itself instead of following it. A missing path is simply not a link,
 * while other errors, such as denied access, reach the caller.
 */
function isLink(target: string): boolean {
  try {
    return fs.lstatSync(target).isSymbolicLink();
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
}

/**
 * Recursive mkdir also succeeds when the path is already a link to a folder, so the link check has
 * to follow it.
 */
function ensureRealFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true });
  if (isLink(folder)) invalidPath();
}

/** Runs `operation` while this process holds the data lock; held elsewhere fails at once. */
export async function withOcrDataLock<T>(dataDir: string | undefined, operation: () => Promise<T>): Promise<T> {
  // Both parents must exist before locking, because the lock is created as an entry beside the
  // data folder.
  const components = path.resolve(baseDir(dataDir), 'components');
  ensureRealFolder(components);
  ensureRealFolder(path.join(components, 'document-ocr'));
  let release: () => Promise<void>;
  try {
    // The library's default handler throws when a lock is lost, outside this promise chain; with
    // this one the operation runs on to its own result.
    release = await lockfile.lock(lockTarget(dataDir), { ...LOCK_OPTIONS, onCompromised: () => undefined });
  } catch (error) {
    if (errorCode(error) === 'ELOCKED') throw createLocalError(409, 'document_ocr_busy', OCR_BUSY_MESSAGE);
    throw error;
  }
  try {
    // Checked under the lock and before the operation touches any data. A folder that does not
    // exist yet passes, so a first install can go ahead.
    if (isLink(ocrDataDirectory(dataDir))) invalidPath();
    return await operation();
  } finally {
    // A failed release is swallowed so that it cannot replace the operation's own result or error.
    await release().catch(() => undefined);
  }
}

/**
 * Only a snapshot: the lock may change hands right after the answer, so withOcrDataLock still
 * decides. An error while checking counts as not busy.
 */
export async function isOcrDataBusy(dataDir?: string): Promise<boolean> {
  try {
    return await lockfile.check(lockTarget(dataDir), LOCK_OPTIONS);
  } catch {
    return false;
  }
}

export interface OcrDataCheck {
  directory: string;
  installed: boolean;
  files: Array<{ code: string; valid: boolean; size: number }>;
}

/**
 * Streams the file through the hash, so its size does not drive memory use.
 */
async function fileDigest(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest('hex');
}

async function isValidFile(file: string, entry: OcrDataFile): Promise<boolean> {
  let stat: fs.Stats;
  try {
    stat = await fs.promises.lstat(file);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
  // The cheap tests come first and spare hashing a file of the wrong size. Since lstat does not
  // follow links, a linked file is invalid even if its target matches.
  if (!stat.isFile() || stat.size !== entry.size) return false;
  return (await fileDigest(file)) === entry.sha256;
}

/**
 * Results keep the order of the files given, which ensureOcrData relies on when it looks them up
 * by index.
 */
export async function checkOcrData(
  dataDir: string | undefined,
  files: readonly OcrDataFile[] = OCR_DATA,
): Promise<OcrDataCheck> {
  const directory = ocrDataDirectory(dataDir);
  const checked: OcrDataCheck['files'] = [];
  for (const entry of files) {
    checked.push({
      code: entry.code,
      valid: await isValidFile(path.join(directory, entry.file), entry),
      size: entry.size,
    });
  }
  return { directory, installed: checked.every((item) => item.valid), files: checked };
}

/** Where the data is downloaded from: the component host's origin, host and transport. */
export interface OcrDataSource {
  baseUrl: string;
  allowedHost: string;
  fetchImpl?: ComponentFetch;
}

export interface EnsureOcrDataOptions {
  source: OcrDataSource;
  download?: DownloadFile;
  /**
   * Only an explicit false forbids downloading; leaving it out permits it.
   */
  allowDownload?: boolean;
  signal?: AbortSignal;
  onProgress?: (bytes: number, total: number) => void;
  files?: readonly OcrDataFile[];
}

/**
 * The digest is in the path, so changed content gets a different address.
 */
export function ocrDataUrl(baseUrl: string, entry: OcrDataFile): string {
  return `${baseUrl}/components/document-ocr/${OCR_DATA_VERSION}/${entry.sha256}/${entry.file}`;
}

/** Makes the data folder hold every valid file, downloading those missing or wrong; resolves with the folder. */
export async function ensureOcrData(dataDir: string | undefined, options: EnsureOcrDataOptions): Promise<string> {
  const files = options.files ?? OCR_DATA;
  const download = options.download ?? downloadFile;
  const total = files.reduce((sum, entry) => sum + entry.size, 0);
  // Validity is read once, before the loop. This function takes no lock itself; withOcrWorker
  // calls it with the data lock held.
  const check = await checkOcrData(dataDir, files);
  const directory = check.directory;
  let done = 0;
  for (const [index, entry] of files.entries()) {
    // Checked before each file, valid ones included, and rethrows the caller's own reason
    // unwrapped.
    if (options.signal?.aborted) throw options.signal.reason;
    if (check.files[index].valid) {
      done += entry.size;
      options.onProgress?.(done, total);
      continue;
    }
    // Thrown before the folder is created or the bad file removed, so a refused call changes
    // nothing on disk.
    if (options.allowDownload === false)
      throw createLocalError(409, 'document_ocr_not_installed', OCR_NOT_INSTALLED_MESSAGE);
    fs.mkdirSync(directory, { recursive: true });
    const target = path.join(directory, entry.file);
    // Clears whatever holds the name, even a folder; force lets a missing target pass.
    await fs.promises.rm(target, { recursive: true, force: true });
    const before = done;
    try {
      await download(ocrDataUrl(options.source.baseUrl, entry), target, {
        maxBytes: entry.size,
        expectedSize: entry.size,
        sha256: entry.sha256,
        allowedHost: options.source.allowedHost,
        ...(options.source.fetchImpl ? { fetchImpl: options.source.fetchImpl } : {}),
        signal: options.signal,
        // Turns per-file bytes into overall progress: with chi_sim done, 1,000,000 bytes of eng
        // report 2,718,768 of 4,671,641.
        onProgress: (bytes) => options.onProgress?.(before + bytes, total),
      });
    } catch (error) {
      // A cancelled download keeps its own error instead of being reported as an unavailable
      // component.
      if (options.signal?.aborted) throw error;
      throw createLocalError(
        503,
        'document_ocr_component_unavailable',
        `OCR 组件下载或校验失败（${entry.code}）：${errorMessage(error)}`,
      );
    }
    done += entry.size;
  }
  return directory;
}

// ---------- recognition

export const MAX_OCR_PAGES = 60;
/**
 * Applies to each decode; 4000 by 4000 pixels just fits. The error text divides it by 10,000 and
 * so shows 1600.
 */
export const MAX_PAGE_PIXELS = 16_000_000;
/**
 * Three minutes for the whole operation, not per page.
 */
const OCR_TIME_LIMIT_MS = 180_000;
const OCR_LANGUAGES = 'chi_sim+eng';
// The engine's neural line recogniser alone.
const OCR_ENGINE_MODE = 1;
const IMAGE_OCR_WARNING = '图片文字由本地 OCR 识别，请核对姓名、数字和表格对应关系。';

/** One recognition worker: it reads PNG bytes and serves one operation. */
export interface OcrWorker {
  recognize(png: Buffer): Promise<string>;
  terminate(): Promise<void>;
}

export type OcrWorkerFactory = (dataFolder: string, dataDir: string) => Promise<OcrWorker>;

type OcrEngine = Pick<typeof Tesseract, 'createWorker'>;

/** The engine's worker over the local data folder: gzip files, no cache, nothing fetched. */
export const createLocalWorker: OcrWorkerFactory = async (dataFolder, dataDir) => {
  const loaded = requireDocumentComponent<OcrEngine | { default: OcrEngine }>('ocr-engine', dataDir);
  // The component may load as the module itself or as a namespace holding it under default.
  const engine = 'createWorker' in loaded ? loaded : loaded.default;
  const worker = await engine.createWorker(OCR_LANGUAGES, OCR_ENGINE_MODE, {
    langPath: dataFolder,
    gzip: true,
    cacheMethod: 'none',
    // A failure surfaces as the failed recognition.
    errorHandler: () => undefined,
  });
  return {
    recognize: async (png) => String((await worker.recognize(png)).data.text ?? ''),
    terminate: async () => {
      await worker.terminate();
    },
  };
};

export interface OcrOperationOptions {
  createWorker?: OcrWorkerFactory;
  files?: readonly OcrDataFile[];
  timeLimitMs?: number;
}

/**
 * Tail of this process's queue. It must never reject, so each operation's failure is swallowed
 * here while its caller still receives it.
 */
let ocrQueue: Promise<unknown> = Promise.resolve();

/** One OCR operation: queued behind this process's others, under the data lock, with its own worker. */
export function withOcrWorker<T>(
  dataDir: string | undefined,
  work: (worker: OcrWorker) => Promise<T>,
  options: OcrOperationOptions = {},
): Promise<T> {
  const run = () =>
    withOcrDataLock(dataDir, async () => {
      // With downloads off the source is never used: a missing or wrong file throws the 409 before
      // any address is built.
      const folder = await ensureOcrData(dataDir, {
        source: { baseUrl: '', allowedHost: '' },
        allowDownload: false,
        files: options.files,
      });
      const worker = await (options.createWorker ?? createLocalWorker)(folder, baseDir(dataDir));
      let timer: NodeJS.Timeout | undefined;
      try {
        // The clock starts once the worker exists, so time spent queueing, checking data or
        // starting the engine does not count.
        const deadline = new Promise<never>((_resolve, reject) => {
          timer = setTimeout(
            () =>
              reject(createLocalError(400, 'document_ocr_timeout', '文字识别超时，请减少页数或降低图片尺寸后重试。')),
            options.timeLimitMs ?? OCR_TIME_LIMIT_MS,
          );
        });
        // Losing the race does not cancel the work; terminating the worker below is what ends the
        // recognition.
        return await Promise.race([work(worker), deadline]);
      } finally {
        clearTimeout(timer);
        // Awaited inside the lock, so the data folder stays reserved until the worker has been
        // told to stop and has answered or failed.
        await worker.terminate().catch(() => undefined);
      }
    });
  // run is passed for both outcomes, so one failed operation does not block the next.
  const result = ocrQueue.then(run, run);
  ocrQueue = result.catch(() => undefined);
  return result;
}

export interface ExtractionSection {
  heading: string;
  page: number;
  text: string;
  extractionMethod?: 'ocr';
}

export interface ExtractionResult {
  text: string;
  pageCount: number;
  sections: ExtractionSection[];
  extractionMethod: 'text' | 'text_and_ocr' | 'ocr';
  warnings: string[];
}

interface ImageCodec {
  (
    input: Buffer,
    options: { limitInputPixels: number; page?: number; pages?: number },
  ): {
    metadata(): Promise<{ pages?: number }>;
    stats(): Promise<unknown>;
    rotate(): ReturnType<ImageCodec>;
    flatten(options: { background: string }): ReturnType<ImageCodec>;
    png(): ReturnType<ImageCodec>;
    jpeg(options: { quality: number }): ReturnType<ImageCodec>;
    toBuffer(): Promise<Buffer>;
  };
}

/**
 * The codec is itself a function, so a loaded object means it sits under default.
 */
export function loadImageCodec(dataDir: string | undefined): ImageCodec {
  const loaded = requireDocumentComponent<ImageCodec | { default: ImageCodec }>('image-codec', dataDir);
  return typeof loaded === 'function' ? loaded : loaded.default;
}

export const IMAGE_DAMAGED_MESSAGE = '文件已损坏或不是有效的图片';

// The codec reads the user's bytes: what it refuses is the file's fault, which no retry can mend.
function imageFailure(error: unknown): unknown {
  // Errors that already carry a code pass through unchanged; only uncoded ones are put down to the
  // file.
  if (errorCode(error)) return error;
  if (/pixel limit/i.test(errorMessage(error)))
    return createLocalError(
      400,
      'document_image_too_large',
      `图片超过 ${MAX_PAGE_PIXELS / 10_000} 万像素，请缩小后重新上传。`,
    );
  return createLocalError(400, 'document_invalid', IMAGE_DAMAGED_MESSAGE);
}

/**
 * Takes a function instead of a promise so that an error thrown while the codec call is being
 * built is translated too.
 */
async function decoded<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw imageFailure(error);
  }
}

async function imagePageCount(codec: ImageCodec, bytes: Buffer): Promise<number> {
  const metadata = await decoded(() => codec(bytes, { limitInputPixels: MAX_PAGE_PIXELS }).metadata());
  // Formats without pages report no count and are treated as one page.
  return metadata.pages ?? 1;
}

/**
 * The page count of an image whose pages decode, checked without OCR: a truncated or mislabelled file is refused
 * at once rather than kept. At most the pages OCR would read are decoded.
 */
export async function checkImage(bytes: Buffer, options: { dataDir?: string } = {}): Promise<number> {
  const codec = loadImageCodec(options.dataDir);
  const pageCount = await imagePageCount(codec, bytes);
  // Metadata alone does not prove the pixels decode, so stats makes the codec read each page. An
  // image of 75 pages has 60 decoded and still returns 75, which recognizeImage would refuse.
  for (let page = 0; page < Math.min(pageCount, MAX_OCR_PAGES); page += 1)
    await decoded(() => codec(bytes, { limitInputPixels: MAX_PAGE_PIXELS, page, pages: 1 }).stats());
  return pageCount;
}

/** The text of an image file, every page of it, read by local OCR. */
export async function recognizeImage(
  bytes: Buffer,
  options: { dataDir?: string } & OcrOperationOptions = {},
): Promise<ExtractionResult> {
  const codec = loadImageCodec(options.dataDir);
  const pageCount = await imagePageCount(codec, bytes);
  // Refused before queueing, so an oversized image takes neither the lock nor a worker.
  if (pageCount > MAX_OCR_PAGES)
    throw createLocalError(400, 'document_ocr_page_limit', `图片超过 ${MAX_OCR_PAGES} 页，请拆分后导入。`);
  const sections = await withOcrWorker(
    options.dataDir,
    async (worker) => {
      const read: ExtractionSection[] = [];
      for (let page = 0; page < pageCount; page += 1) {
        // Pages are converted and recognised one at a time, so a single page's PNG is in use at
        // once. Transparent areas become white. The codec counts pages from 0, the sections from
        // 1.
        const png = await decoded(() =>
          codec(bytes, { limitInputPixels: MAX_PAGE_PIXELS, page, pages: 1 })
            .rotate()
            .flatten({ background: '#ffffff' })
            .png()
            .toBuffer(),
        );
        read.push({ heading: `图片第 ${page + 1} 页`, page: page + 1, text: await worker.recognize(png) });
      }
      return read;
    },
    options,
  );
  return {
    text: sections.map((section) => section.text).join('\n\n'),
    pageCount,
    sections,
    extractionMethod: 'ocr',
    warnings: [IMAGE_OCR_WARNING],
  };
}
