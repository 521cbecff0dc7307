/*
 * Publishes two random files to a simulated component host, then runs the OCR data functions
 * against it with a manifest whose sizes and digests match those files. The host, its source
 * settings and the manifest are shared by the whole suite and set up once, while each test
 * installs into a temporary folder of its own. The cases cover blocked downloads, repair of a bad
 * file, failure wrapping, cancelling between files, the data lock and the refusal of a linked
 * folder.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudSimHarness, type CloudSimHarness } from '../../test-support/cloud-sim-harness.js';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { componentDownloadTarget, componentHostSettings } from '../components/component-host.js';
import {
  checkOcrData,
  ensureOcrData,
  isOcrDataBusy,
  ocrDataDirectory,
  ocrDataUrl,
  withOcrDataLock,
  type OcrDataFile,
  type OcrDataSource,
} from './document-ocr.js';

/**
 * The 3000 and 5000 byte sizes fix the total of 8000 that the progress assertions below expect.
 */
const contents = [crypto.randomBytes(3000), crypto.randomBytes(5000)];
const files: OcrDataFile[] = ['chi_sim', 'eng'].map((code, index) => ({
  code,
  file: `${code}.traineddata.gz`,
  size: contents[index].length,
  sha256: crypto.createHash('sha256').update(contents[index]).digest('hex'),
}));

let sim: CloudSimHarness;
let source: OcrDataSource;

beforeAll(async () => {
  sim = await startCloudSimHarness({ seedDevAccount: false });
  const settings = componentHostSettings({
    TORVELA_COMPONENT_BASE_URL: sim.componentBaseUrl,
    TORVELA_COMPONENT_CA_FILE: sim.componentCaFile,
  });
  source = { baseUrl: settings.baseUrl, ...componentDownloadTarget(settings) };
  for (const [index, entry] of files.entries()) {
    // The path comes from ocrDataUrl with a throwaway origin, so the published files follow the
    // same layout, digest included, that the download asks for.
    await sim.request('/__sim/components', {
      method: 'POST',
      body: JSON.stringify({
        path: new URL(ocrDataUrl('https://x.test', entry)).pathname,
        base64: contents[index].toString('base64'),
      }),
    });
  }
});

afterAll(async () => {
  // sim is still undefined here if the harness failed to start.
  await sim?.cleanup();
});

async function componentRequests(): Promise<number> {
  const answer = await sim.request('/__sim/requests?pathPrefix=/components/document-ocr');
  return ((await answer.json()) as { requests: unknown[] }).requests.length;
}

describe('the OCR language data', () => {
  it('refuses to download when downloads are off, asking the stand-in nothing', async () => {
    const dataDir = makeTempDir('torvela-ocr-');
    // The host's request log outlives a single test, so the assertion compares counts instead of
    // expecting zero.
    const before = await componentRequests();
    await expect(ensureOcrData(dataDir, { source, files, allowDownload: false })).rejects.toMatchObject({
      code: 'document_ocr_not_installed',
      statusCode: 409,
    });
    expect(await componentRequests()).toBe(before);
  });

  it('replaces a file of the wrong digest and keeps a valid one', async () => {
    const dataDir = makeTempDir('torvela-ocr-');
    const folder = ocrDataDirectory(dataDir);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, files[0].file), contents[0]);
    // Zeros of the right length pass the size comparison, so only the digest can mark this file
    // invalid.
    fs.writeFileSync(path.join(folder, files[1].file), Buffer.alloc(files[1].size));
    expect((await checkOcrData(dataDir, files)).files.map((item) => item.valid)).toEqual([true, false]);
    const progress: Array<[number, number]> = [];
    await ensureOcrData(dataDir, { source, files, onProgress: (bytes, total) => progress.push([bytes, total]) });
    expect(await checkOcrData(dataDir, files)).toMatchObject({ installed: true, directory: folder });
    // The first report is the valid file, counted without a download: 3000 of 8000.
    expect(progress[0]).toEqual([3000, 8000]);
    expect(progress.at(-1)).toEqual([8000, 8000]);
  });

  it('wraps a failed download with the language code', async () => {
    const dataDir = makeTempDir('torvela-ocr-');
    // The second entry claims 5001 bytes while the host serves 5000, so the failure comes after
    // the first file is already in place.
    const wrong = files.map((entry, index) => (index === 1 ? { ...entry, size: entry.size + 1 } : entry));
    await expect(ensureOcrData(dataDir, { source, files: wrong })).rejects.toMatchObject({
      code: 'document_ocr_component_unavailable',
      statusCode: 503,
      message: expect.stringMatching(/^OCR 组件下载或校验失败（eng）：组件下载失败，请检查网络后重试：/),
    });
    expect(fs.readdirSync(ocrDataDirectory(dataDir))).toEqual([files[0].file]);
  });

  it('stops before the next file once the signal aborts', async () => {
    const dataDir = makeTempDir('torvela-ocr-');
    const controller = new AbortController();
    const reason = new Error('stop');
    await expect(
      ensureOcrData(dataDir, {
        source,
        files,
        signal: controller.signal,
        // Reported bytes are cumulative, so 3000 means the first file has arrived in full and the
        // second has not begun.
        onProgress: (bytes) => {
          if (bytes === files[0].size) controller.abort(reason);
        },
      }),
    ).rejects.toBe(reason);
    expect(fs.readdirSync(ocrDataDirectory(dataDir))).toEqual([files[0].file]);
  });

  it('holds the data lock for one operation at a time and refuses a linked data folder', async () => {
    const dataDir = makeTempDir('torvela-ocr-');
    let second: unknown;
    await withOcrDataLock(dataDir, async () => {
      expect(await isOcrDataBusy(dataDir)).toBe(true);
      // The inner call rejects at once instead of waiting for the outer one, which would deadlock;
      // its error is kept as a value and checked after release.
      second = await withOcrDataLock(dataDir, async () => 'ran').catch((error: unknown) => error);
    });
    expect(second).toMatchObject({ code: 'document_ocr_busy', statusCode: 409 });
    expect(await isOcrDataBusy(dataDir)).toBe(false);

    const outside = makeTempDir('torvela-ocr-outside-');
    fs.mkdirSync(path.dirname(ocrDataDirectory(dataDir)), { recursive: true });
    // Only the last folder is a link; its parents are real, so the refusal comes from the check
    // made once the lock is held.
    fs.symlinkSync(outside, ocrDataDirectory(dataDir));
    await expect(withOcrDataLock(dataDir, async () => 'ran')).rejects.toMatchObject({
      code: 'document_ocr_invalid_path',
    });
  });
});
