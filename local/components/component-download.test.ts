import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudSimHarness, type CloudSimHarness } from '../../test-support/cloud-sim-harness.js';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { waitUntil } from '../../test-support/wait-until.js';
import { downloadFile, validatedWeightUrl, type DownloadOptions } from './component-download.js';
import { componentDownloadTarget, componentHostSettings } from './component-host.js';

const CHUNK = 1024 * 1024;
let sim: CloudSimHarness;
let target: ReturnType<typeof componentDownloadTarget>;
let folder: string;
let seq = 0;

beforeAll(async () => {
  sim = await startCloudSimHarness({ seedDevAccount: false });
  target = componentDownloadTarget(
    componentHostSettings({
      TORVELA_COMPONENT_BASE_URL: sim.componentBaseUrl,
      TORVELA_COMPONENT_CA_FILE: sim.componentCaFile,
    }),
  );
  folder = makeTempDir('torvela-download-');
});

afterAll(async () => {
  await sim?.cleanup();
});

interface Published {
  path: string;
  url: string;
  bytes: Buffer;
  sha256: string;
}

async function publish(size: number, fault?: Record<string, unknown>): Promise<Published> {
  const filePath = `/components/test/${++seq}/file.bin`;
  const bytes = crypto.randomBytes(size);
  const answer = await sim.request('/__sim/components', {
    method: 'POST',
    body: JSON.stringify({ path: filePath, base64: bytes.toString('base64') }),
  });
  expect(answer.status).toBe(201);
  if (fault) {
    const set = await sim.request('/__sim/components/faults', {
      method: 'POST',
      body: JSON.stringify({ path: filePath, ...fault }),
    });
    expect(set.status).toBe(201);
  }
  const sha256 = crypto.createHash('sha256').update(bytes).digest('hex');
  return { path: filePath, url: `${sim.componentBaseUrl}${filePath}`, bytes, sha256 };
}

async function requestsTo(filePath: string): Promise<Array<string | undefined>> {
  const answer = await sim.request(`/__sim/requests?pathPrefix=${encodeURIComponent(filePath)}`);
  const body = (await answer.json()) as { requests: Array<{ headers: Record<string, string> }> };
  return body.requests.map((entry) => entry.headers.range);
}

function leftovers(destination: string): string[] {
  return fs.readdirSync(path.dirname(destination)).filter((name) => name.startsWith(path.basename(destination)));
}

describe('downloadFile against the stand-in component host', () => {
  it.each([
    { name: 'one more byte than a piece', size: CHUNK + 1, ranges: ['bytes=0-1048575', 'bytes=1048576-1048576'] },
    { name: 'a file smaller than a piece', size: 4096, ranges: [undefined] },
    {
      name: 'five redirects',
      size: 4096,
      fault: { kind: 'redirect-chain', hops: 5 },
      ranges: Array(6).fill(undefined),
    },
  ])('fetches $name into place, checked', async ({ size, fault, ranges }) => {
    const file = await publish(size, fault);
    const destination = path.join(folder, `ok-${seq}.bin`);
    const progress: Array<[number, number]> = [];
    await downloadFile(file.url, destination, {
      ...target,
      expectedSize: size,
      maxBytes: size,
      sha256: file.sha256,
      onProgress: (bytes, total) => progress.push([bytes, total]),
    });
    expect(fs.readFileSync(destination).equals(file.bytes)).toBe(true);
    expect(leftovers(destination)).toEqual([path.basename(destination)]);
    expect(await requestsTo(file.path)).toEqual(ranges);
    expect(progress.at(-1)).toEqual([size, size]);
  });

  const failures: Array<{
    name: string;
    size: number;
    fault?: Record<string, unknown>;
    url?: (file: Published) => string;
    options?: DownloadOptions;
    message: string;
    requests?: number;
  }> = [
    {
      name: 'a ranged piece answered 200',
      size: CHUNK + 1,
      fault: { kind: 'ignore-range' },
      message: '下载分段范围不匹配',
    },
    {
      name: 'an html page',
      size: 4096,
      fault: { kind: 'content-type', contentType: 'text/html; charset=utf-8' },
      message: '下载源返回了错误页面',
    },
    {
      name: 'a JSON body',
      size: 4096,
      fault: { kind: 'content-type', contentType: 'Application/JSON' },
      message: '下载源返回了错误页面',
    },
    {
      name: 'a redirect to another host',
      size: 4096,
      fault: { kind: 'redirect', location: 'https://127.0.0.1:9/components/x' },
      message: '下载跳转到了未配置的主机',
    },
    {
      name: 'a redirect to http',
      size: 4096,
      fault: { kind: 'redirect', location: 'http://HOST/components/x' },
      message: '下载必须使用 HTTPS',
    },
    {
      name: 'the sixth redirect',
      size: 4096,
      fault: { kind: 'redirect-chain', hops: 6 },
      message: '下载跳转无效或过多',
      requests: 6,
    },
    { name: 'a body one byte short', size: 4096, fault: { kind: 'short' }, message: '模型文件大小校验失败' },
    { name: 'one byte changed', size: CHUNK + 1, fault: { kind: 'flip-byte' }, message: '模型 SHA256 校验失败' },
    {
      name: 'a user name in the URL',
      size: 4096,
      url: (file) => file.url.replace('https://', 'https://user@'),
      message: '下载地址不能包含身份凭据',
      requests: 0,
    },
    {
      name: 'a 512 KiB piece',
      size: 4096,
      options: { chunkBytes: 512 * 1024 },
      message: '下载分段大小无效',
      requests: 0,
    },
    {
      name: 'a five minute deadline',
      size: 4096,
      options: { timeoutMs: 5 * 60 * 1000 },
      message: '下载超时时间无效',
      requests: 0,
    },
    { name: 'a length past maxBytes', size: 4096, options: { maxBytes: 4095 }, message: '下载文件超过预期大小' },
    { name: 'a missing file', size: 4096, url: (file) => `${file.url}.missing`, message: 'HTTP 404' },
  ];

  it.each(failures)(
    'refuses $name and leaves nothing behind',
    async ({ size, fault, url, options, message, requests }) => {
      const host = new URL(sim.componentBaseUrl).host;
      const resolvedFault =
        fault && typeof fault.location === 'string'
          ? { ...fault, location: fault.location.replace('HOST', host) }
          : fault;
      const file = await publish(size, resolvedFault);
      const destination = path.join(folder, `bad-${seq}.bin`);
      const failure = downloadFile(url ? url(file) : file.url, destination, {
        ...target,
        expectedSize: size,
        sha256: file.sha256,
        ...options,
      });
      await expect(failure).rejects.toMatchObject({
        code: 'video_depth_download_failed',
        statusCode: 503,
        message: `组件下载失败，请检查网络后重试：${message}`,
      });
      expect(leftovers(destination)).toEqual([]);
      if (requests !== undefined) expect(await requestsTo(file.path)).toHaveLength(requests);
    },
  );

  it('ends as cancelled when the caller aborts mid-body', async () => {
    const file = await publish(CHUNK + 1, { kind: 'hold' });
    const destination = path.join(folder, `cancel-${seq}.bin`);
    const controller = new AbortController();
    let received = 0;
    const failure = downloadFile(file.url, destination, {
      ...target,
      expectedSize: CHUNK + 1,
      signal: controller.signal,
      onProgress: (bytes) => {
        received = bytes;
      },
    });
    await waitUntil(
      () => received,
      (bytes) => bytes > 0,
    );
    controller.abort();
    await expect(failure).rejects.toMatchObject({ code: 'video_depth_cancelled', statusCode: 422, message: '已取消' });
    expect(leftovers(destination)).toEqual([]);
  });
});

describe('validatedWeightUrl', () => {
  it.each([
    'https://huggingface.co/x/model.pth',
    'https://cdn.huggingface.co/x/model.pth',
    'https://files.hf-mirror.com/x/model.pth',
    'https://github.com/x/model.pth',
    'https://user@weights.example.test/model.pth',
    'https://user:secret@weights.example.test/model.pth',
    'http://weights.example.test/model.pth',
    'not a url',
  ])('refuses %s', (value) => {
    expect(() => validatedWeightUrl(value)).toThrow(
      expect.objectContaining({ code: 'video_depth_download_unconfigured', statusCode: 503 }),
    );
  });

  it('accepts a look-alike host and gives the normalised form', () => {
    expect(validatedWeightUrl('HTTPS://Weights.Example.test/a/../model.pth')).toBe(
      'https://weights.example.test/model.pth',
    );
    expect(validatedWeightUrl('https://nothuggingface.co.test/m.pth')).toBe('https://nothuggingface.co.test/m.pth');
  });
});
