// The result download: its settings come from the environment it is given
// (never the process's own), tried against a loopback file host; and the
// rules that resolve relative result addresses.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { serveOnLoopback } from '../../test-support/task-work-harness.js';
import {
  fetchLocalTaskResultWithRetry,
  resolveLocalTaskResultDownloadUrl,
  resultDownloadSettings,
} from './task-result-download.js';

/**
 * Shared by the process setup and the environments handed in, so both set the same variable.
 */
const ATTEMPTS = 'TORVELA_LOCAL_RESULT_DOWNLOAD_MAX_ATTEMPTS';

describe('settings', () => {
  // Read once while the tests are collected, before beforeEach overwrites it, so the real value
  // can be put back.
  const before = process.env[ATTEMPTS];
  // The process says three attempts; only the given environment may count.
  beforeEach(() => {
    process.env[ATTEMPTS] = '3';
  });
  afterEach(() => {
    // Assigning undefined would store the text "undefined" in process.env, so an unset variable
    // has to be deleted.
    if (before === undefined) delete process.env[ATTEMPTS];
    else process.env[ATTEMPTS] = before;
  });

  it.each<[string, Record<string, string>, number]>([
    ['one attempt set in the given environment', { [ATTEMPTS]: '1' }, 1],
    ['the default of two when the given environment sets none', {}, 2],
  ])('a failing host is tried %s', async (_name, env, expected) => {
    // Counts requests at the host, because the answer alone does not tell how many attempts were
    // made.
    let calls = 0;
    const host = await serveOnLoopback((_req, res) => {
      calls += 1;
      // 503 is one of the statuses worth another try, so the download goes on until its attempts
      // run out.
      res.writeHead(503, { 'content-type': 'text/plain' }).end('busy');
    });
    try {
      // Naming the host as the cloud address makes its loopback origin an allowed one, and the 1
      // ms delay keeps the retry short.
      const answer = await fetchLocalTaskResultWithRetry(`${host.base}/result.png`, {
        task: { id: 'local_task_1', taskType: 'image' },
        runtimeConfig: { cloudApiBaseUrl: host.base },
        env: { ...env, TORVELA_LOCAL_RESULT_DOWNLOAD_RETRY_DELAY_MS: '1' },
        tempDir: makeTempDir('result-download-'),
      });
      // The last failing answer is returned with its text, not thrown.
      expect([answer.status, await answer.readText()]).toEqual([503, 'busy']);
      expect(calls).toBe(expected);
    } finally {
      await host.close();
    }
  });

  it.each<[string, Record<string, string>, Partial<ReturnType<typeof resultDownloadSettings>>]>([
    ['defaults', {}, { maxAttempts: 2, timeoutMs: 30_000, videoTimeoutMs: 300_000, retryDelayMs: 250 }],
    [
      'given values, each kept above its floor',
      {
        [ATTEMPTS]: '0.5',
        TORVELA_LOCAL_RESULT_DOWNLOAD_TIMEOUT_MS: '400000',
        TORVELA_LOCAL_VIDEO_RESULT_DOWNLOAD_TIMEOUT_MS: '5000',
        TORVELA_LOCAL_RESULT_DOWNLOAD_RETRY_DELAY_MS: '-3',
      },
      { maxAttempts: 1, timeoutMs: 400_000, videoTimeoutMs: 400_000, retryDelayMs: 0 },
    ],
    ['text that is no number reads as unset', { [ATTEMPTS]: 'many' }, { maxAttempts: 2 }],
  ])('%s', (_name, env, expected) => {
    // In the second row 0.5 attempts rise to 1, the video limit of 5000 rises to the general
    // 400000, and a delay of -3 becomes 0.
    expect(resultDownloadSettings(env)).toMatchObject(expected);
  });
});

describe('addresses', () => {
  it('resolves relative results against the right base', () => {
    const env = { TORVELA_CLOUD_API_BASE_URL: 'https://env.example.test/base/' };
    const config = { cloudApiBaseUrl: 'https://cloud.example.test' };
    // A proxy-image address prefers the runtime configuration over the environment.
    expect(resolveLocalTaskResultDownloadUrl('/api/resources/proxy-image?url=x', env, config)).toBe(
      'https://cloud.example.test/api/resources/proxy-image?url=x',
    );
    // Other served files use the environment alone, and only its origin: the /base/ path is
    // dropped.
    expect(resolveLocalTaskResultDownloadUrl('/files/a.png', env, config)).toBe('https://env.example.test/files/a.png');
    expect(resolveLocalTaskResultDownloadUrl('HTTPS://x.test/a.png', {}, null)).toBe('HTTPS://x.test/a.png');
    expect(resolveLocalTaskResultDownloadUrl('relative/a.png', {}, null)).toBe('relative/a.png');
    // The configured cloud address does not stand in here, so an empty environment leaves this
    // address without a base.
    expect(() => resolveLocalTaskResultDownloadUrl('/generated/a.png', {}, config)).toThrow(
      expect.objectContaining({ code: 'cloud_result_base_url_missing' }),
    );
  });
});
