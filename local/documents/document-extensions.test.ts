/*
 * Drives the document extension routes over HTTP against a local app whose environment probe is
 * replaced by a fixed result, while the language files come from a simulated component host. One
 * simulator and one app are shared, so the tests on the OCR data work on the same folder and run
 * in order: the first installs and removes it, the next cancels half way, a later one blocks it
 * with a lock. Cases that need another probe result or a disposed service start their own app.
 * Installs run in the background, so the tests poll the job until it leaves the running state.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import lockfile from 'proper-lockfile';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudSimHarness, type CloudSimHarness } from '../../test-support/cloud-sim-harness.js';
import { startLocalAppHarness, type LocalAppHarness } from '../../test-support/local-app-harness.js';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { waitUntil } from '../../test-support/wait-until.js';
import type { EnvironmentProbeResult } from './document-environment.js';
import { OCR_DATA, ocrDataDirectory, ocrDataUrl, type OcrDataFile } from './document-ocr.js';

// The pinned language files themselves, which the stand-in serves from the data packages.
const files = OCR_DATA;
/**
 * Resolves the package.json and takes its folder, which finds the package wherever Node's module
 * lookup has it installed.
 */
const packageFolder = (code: string) =>
  path.dirname(createRequire(import.meta.url).resolve(`@tesseract.js-data/${code}/package.json`));
/**
 * The expected content, read from the data package itself, so an installed file is compared byte
 * by byte and not just by size.
 */
const bytesOf = (entry: OcrDataFile) =>
  fs.readFileSync(path.join(packageFolder(entry.code), '4.0.0_best_int', entry.file));
/**
 * The combined size of the pinned files, written out so that a change of the pins shows up here.
 * The progress pattern below repeats the number.
 */
const TOTAL = 4_671_641;

/**
 * `external` is true and the app has no component folder of its own, which is what leads to the
 * message about an environment provided from outside.
 */
const installedEnvironment: EnvironmentProbeResult = {
  installed: true,
  external: true,
  dependencies: [],
  reason: '',
};

let sim: CloudSimHarness;
let app: LocalAppHarness;

async function json(answer: Response): Promise<Record<string, unknown>> {
  return (await answer.json()) as Record<string, unknown>;
}

/**
 * The fixed probe keeps these tests independent of the native libraries and starts no child
 * process.
 */
async function startApp(probe: EnvironmentProbeResult = installedEnvironment) {
  return startLocalAppHarness({
    env: { TORVELA_COMPONENT_BASE_URL: sim.componentBaseUrl, TORVELA_COMPONENT_CA_FILE: sim.componentCaFile },
    documentExtensions: { probe: async () => probe },
  });
}

beforeAll(async () => {
  // The simulator has to be up first: `startApp` hands its address and its CA file to the app.
  sim = await startCloudSimHarness({ seedDevAccount: false });
  app = await startApp();
});

afterAll(async () => {
  // The optional calls keep a failed setup from being hidden behind a second error here.
  await app?.close();
  await sim?.cleanup();
});

/**
 * Reads `app` at the time of the call, since it is assigned only in `beforeAll`.
 */
const api = (route: string, init?: RequestInit) => app.api(`/api/local/document-extensions${route}`, init);
const post = (route: string) =>
  api(route, { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } });

describe('OCR language data through /api/local/document-extensions', () => {
  it('installs once, reports progress in bytes, and removes the data again', async () => {
    expect(await json(await api('/ocr'))).toMatchObject({
      installed: false,
      languageDataReady: false,
      unavailableReason: '请安装文字识别语言包。',
      size: TOTAL,
      job: null,
    });
    const first = await post('/ocr/install');
    // Sent while the first job is expected to be running, so `startOcrInstall` answers with that
    // job instead of a refusal; the equal ids below prove it.
    const second = await post('/ocr/install');
    expect([first.status, second.status]).toEqual([202, 202]);
    const job = await json(first);
    expect((await json(second)).id).toBe(job.id);
    // Polling sees only some of the messages, so the test checks that each one seen is well
    // formed, without requiring a particular one.
    const messages = new Set<string>();
    const done = await waitUntil(
      async () => {
        const polled = await json(await api(`/ocr/install/${String(job.id)}`));
        messages.add(String(polled.message));
        return polled;
      },
      (polled) => polled.status !== 'running',
    );
    expect(done).toMatchObject({
      status: 'completed',
      progress: 100,
      message: '文字识别语言包已就绪',
      errorCode: null,
    });
    for (const message of messages) {
      const match = /^正在下载文字识别语言包：(\d+) \/ 4671641 字节$/.exec(message);
      // A progress message may show the full total before the job completes, so the bound is
      // inclusive.
      if (match) expect(Number(match[1])).toBeLessThanOrEqual(TOTAL);
      else expect(['正在检查文字识别语言包', '文字识别语言包已就绪']).toContain(message);
    }
    const folder = ocrDataDirectory(app.dataDir);
    expect(folder.endsWith(path.join('components', 'document-ocr', '4.0.0_best_int'))).toBe(true);
    for (const entry of files) expect(fs.readFileSync(path.join(folder, entry.file)).equals(bytesOf(entry))).toBe(true);
    expect(await json(await api('/ocr'))).toMatchObject({
      installed: true,
      languageDataReady: true,
      canUninstall: true,
    });

    const removed = await post('/ocr/uninstall');
    expect(removed.status).toBe(200);
    // The `job: null` shows that the removal also dropped the completed job from the status.
    expect(await json(removed)).toMatchObject({
      languageDataReady: false,
      job: null,
      canUninstall: false,
      uninstallBlockedReason: '本机没有可卸载的文字识别语言包。',
    });
    expect(fs.existsSync(folder)).toBe(false);
  });

  it('cancels while the second file is held back, keeping the verified first file', async () => {
    const [chi, eng] = files;
    // Only the path is needed to set the fault, so the host given here is a throwaway.
    const engPath = new URL(ocrDataUrl('https://x.test', eng)).pathname;
    await sim.request('/__sim/components/faults', {
      method: 'POST',
      body: JSON.stringify({ path: engPath, kind: 'hold' }),
    });
    try {
      const job = await json(await post('/ocr/install'));
      await waitUntil(
        async () => json(await api(`/ocr/install/${String(job.id)}`)),
        (polled) =>
          /：(\d+) \//.test(String(polled.message)) && Number(/：(\d+) \//.exec(String(polled.message))![1]) > chi.size,
      );
      const cancelled = await post(`/ocr/install/${String(job.id)}/cancel`);
      expect(cancelled.status).toBe(200);
      expect(await json(cancelled)).toMatchObject({
        status: 'cancelled',
        errorCode: 'document_ocr_cancelled',
        message: '已取消文字识别语言包下载',
      });
      const folder = ocrDataDirectory(app.dataDir);
      // Cancelling keeps a finished file.
      expect(fs.readFileSync(path.join(folder, chi.file)).equals(bytesOf(chi))).toBe(true);
      // Matches by prefix, so a leftover partial file named after the target with a suffix would
      // be caught too.
      expect(fs.readdirSync(folder).filter((name) => name.startsWith(eng.file))).toEqual([]);
    } finally {
      // The fault is removed before the held answers are let go, and both happen even if the test
      // fails, so later downloads are not held back.
      await sim.request('/__sim/components/faults', { method: 'DELETE' });
      sim.releaseHeldComponents();
    }
  });

  it('fails the job at once while another process holds the data lock', async () => {
    const folder = ocrDataDirectory(app.dataDir);
    // The lock is created beside the data folder, so the parent must exist even when nothing is
    // installed.
    fs.mkdirSync(path.dirname(folder), { recursive: true });
    // Takes the lock directly, as another process would. `realpath: false` is needed because the
    // locked path itself need not exist.
    const release = await lockfile.lock(`${folder}.operation`, { realpath: false, stale: 60_000 });
    try {
      expect(await json(await api('/ocr'))).toMatchObject({ busy: true, canUninstall: false });
      // The request itself still yields a job, because the data lock is taken only inside the
      // background work; the refusal appears as the job's error code.
      const job = await json(await post('/ocr/install'));
      const done = await waitUntil(
        async () => json(await api(`/ocr/install/${String(job.id)}`)),
        (polled) => polled.status !== 'running',
      );
      expect(done).toMatchObject({ status: 'failed', errorCode: 'document_ocr_busy' });
    } finally {
      await release();
    }
  });

  it('answers the environment routes that offer no download, and a missing job', async () => {
    const install = await post('/environment/install');
    expect(install.status).toBe(503);
    expect(await json(install)).toMatchObject({ code: 'document_environment_download_unavailable' });
    // The id does not matter: no environment job ever exists, so the route gives the same answer
    // for each one.
    const job = await api('/environment/install/x');
    expect(job.status).toBe(404);
    expect(await json(job)).toMatchObject({ code: 'document_environment_job_missing' });
    const ocrJob = await api('/ocr/install/unknown');
    expect(ocrJob.status).toBe(404);
    expect(await json(ocrJob)).toMatchObject({ code: 'document_ocr_job_missing' });
    expect(await json(await api('/environment'))).toMatchObject({
      installed: true,
      external: true,
      canUninstall: false,
      downloadConfigured: false,
      uninstallBlockedReason: '此环境由应用或外部工具提供，不能在扩展中卸载。',
    });
    expect(await json(await api('/pdf'))).toMatchObject({ installed: true, bundled: true, canUninstall: false });
  });

  it('refuses a request without the local token', async () => {
    // Plain fetch instead of the harness's `api`, so nothing is added to the request.
    const answer = await fetch(`${app.baseUrl}/api/local/document-extensions/ocr`);
    expect(answer.status).toBe(403);
  });

  it('refuses an install without the environment, and any install after dispose', async () => {
    // An app of its own, since the shared one reports the environment as installed.
    const bare = await startApp({
      installed: false,
      external: false,
      dependencies: [],
      reason: '文档处理环境不可用：缺少组件',
    });
    try {
      const refused = await bare.api('/api/local/document-extensions/ocr/install', { method: 'POST' });
      expect(refused.status).toBe(409);
      expect(await json(refused)).toMatchObject({ code: 'document_environment_not_installed' });
      expect(await json(await bare.api('/api/local/document-extensions/ocr'))).toMatchObject({
        environmentReady: false,
        unavailableReason: '请先安装文档处理环境，再安装文字识别语言包。',
      });
    } finally {
      await bare.close();
    }
    const other = await startApp();
    try {
      // Disposes the local service but not the harness, so the route can still be asked and has to
      // answer with the refusal itself.
      await other.local.dispose();
      const after = await other.api('/api/local/document-extensions/ocr/install', { method: 'POST' });
      // The probe here reports an installed environment, so the 503 comes from the disposal and
      // not from a missing component.
      expect(after.status).toBe(503);
      expect(await json(after)).toMatchObject({ code: 'document_extensions_disposed' });
    } finally {
      await other.close();
    }
  });
});

describe('the OCR data folder', () => {
  it('lives under the data directory', () => {
    const dataDir = makeTempDir('torvela-ocr-');
    expect(ocrDataDirectory(dataDir)).toBe(path.join(dataDir, 'components', 'document-ocr', '4.0.0_best_int'));
  });
});
