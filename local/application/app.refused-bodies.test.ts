// The built runtime under a flood of tokenless bodies: each is refused
// before it is read, the process keeps its memory and goes on answering.
import fs from 'node:fs';
import http from 'node:http';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnRuntime, waitForReady, type RuntimeProcess } from '../../test-support/runtime-process.js';

const MIB = 1024 * 1024;
const BODY_BYTES = 100 * 1000 * 1000;
const PARALLEL = 64;
const CHUNK = Buffer.alloc(MIB, 0x61);

let runtime: RuntimeProcess;
let url = '';

beforeAll(async () => {
  runtime = spawnRuntime({
    entry: 'server',
    env: { TORVELA_RUNTIME: 'local', PORT: '0', TORVELA_LOCAL_API_TOKEN: 'flood-test-token' },
  });
  url = await waitForReady(runtime);
}, 30_000);
afterAll(async () => {
  await runtime?.stop();
});

// One body streamed from a generator: the test never holds more than one chunk of it.
function* bodyChunks(total: number): Generator<Buffer> {
  for (let sent = 0; sent < total; sent += CHUNK.length) yield CHUNK.subarray(0, Math.min(CHUNK.length, total - sent));
}

function residentBytes(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) * 1024 : 0;
}

/**
 * Sends one large body; resolves with the status as soon as the answer arrives, whatever the upload does then, or
 * with 'reset' when the connection the runtime closed after its refusal resets before the answer was read (the
 * client was still sending, and the reset drops the answer waiting in its buffer).
 */
function postLarge(
  target: string,
  method: string,
  body: { bytes: number; chunks: () => Iterable<Buffer>; declared?: boolean } = {
    bytes: BODY_BYTES,
    chunks: () => bodyChunks(BODY_BYTES),
  },
): Promise<number | 'reset'> {
  const address = new URL(target, url);
  const length: Record<string, string> = body.declared === false ? {} : { 'content-length': String(body.bytes) };
  return new Promise((resolve, reject) => {
    let answered = false;
    const req = http.request(
      {
        host: address.hostname,
        port: address.port,
        path: address.pathname,
        method,
        headers: { 'content-type': 'application/json', ...length },
      },
      (res) => {
        answered = true;
        res.resume();
        resolve(res.statusCode ?? 0);
        req.destroy();
      },
    );
    // The runtime closes the connection after its refusal: the rest of the upload fails by design.
    req.on('error', (error: NodeJS.ErrnoException) => {
      if (answered) return;
      if (error.code === 'EPIPE' || error.code === 'ECONNRESET') resolve('reset');
      else reject(error);
    });
    const stream = Readable.from(body.chunks());
    stream.on('error', () => {});
    stream.pipe(req);
  });
}

// 4 MiB of nested empty arrays: the body that parses to some 14 times its size.
const ARRAY_BODY = Buffer.from(`[${'[],'.repeat((4 * MIB) / 3 - 1)}[]]`);

async function sampledPeak<T>(pid: number, work: () => Promise<T>): Promise<{ result: T; peak: number }> {
  let peak = residentBytes(pid);
  const sampler = setInterval(() => {
    peak = Math.max(peak, residentBytes(pid));
  }, 20);
  try {
    const result = await work();
    return { result, peak: Math.max(peak, residentBytes(pid)) };
  } finally {
    clearInterval(sampler);
  }
}

describe('tokenless large bodies to the built runtime', () => {
  it('refuses 64 parallel 100 MB bodies with 403 and stays under 500 MB, answering health', async () => {
    const pid = runtime.child.pid!;
    let peak = residentBytes(pid);
    const sampler = setInterval(() => {
      peak = Math.max(peak, residentBytes(pid));
    }, 20);
    const targets: Array<[string, string]> = [
      ['/api/local-resources', 'POST'],
      ['/api/local/tasks', 'POST'],
      ['/api/local-projects', 'POST'],
      ['/api/auth/profile', 'PATCH'],
    ];
    try {
      const statuses = await Promise.all(
        Array.from({ length: PARALLEL }, (_, index) => postLarge(...targets[index % targets.length])),
      );
      // Every answer is the refusal, and no upload got further than a closed connection.
      const answered = statuses.filter((status) => status !== 'reset');
      expect(answered.length).toBeGreaterThan(0);
      expect(new Set(answered)).toEqual(new Set([403]));
      const health = await fetch(`${url}/api/health`);
      expect(health.status).toBe(200);
      expect((await health.json()).ok).toBe(true);
    } finally {
      clearInterval(sampler);
    }
    peak = Math.max(peak, residentBytes(pid));
    expect(runtime.child.exitCode).toBeNull();
    expect(peak).toBeLessThan(500 * MIB);
  }, 120_000);

  it('refuses 80 parallel tokenless 4 MiB JSON bodies on each route without the token, declared or chunked', async () => {
    const pid = runtime.child.pid!;
    // The routes a request without the token reaches, and those that took one before they were guarded.
    const targets: Array<[string, string]> = [
      ['/api/local/agent-skills/import', 'POST'],
      ['/api/auth/login', 'POST'],
      ['/api/local-auth/login', 'POST'],
      ['/api/auth/register', 'POST'],
      ['/api/auth/send-code', 'POST'],
      ['/api/auth/reset-password', 'POST'],
      ['/api/hub', 'POST'],
      ['/api/resources/read-image', 'POST'],
      ['/api/health', 'POST'],
      ['/api/no-such-route', 'POST'],
      ['/index.html', 'POST'],
    ];
    const { result: statuses, peak } = await sampledPeak(pid, () =>
      Promise.all(
        targets.flatMap(([target, method]) =>
          Array.from({ length: 80 }, (_, index) =>
            postLarge(target, method, {
              bytes: ARRAY_BODY.length,
              chunks: () => [ARRAY_BODY],
              declared: index % 2 === 0,
            }),
          ),
        ),
      ),
    );
    const answered = statuses.filter((status) => status !== 'reset');
    expect(answered.length).toBeGreaterThan(0);
    for (const status of answered) expect([403, 413, 503]).toContain(status);
    expect(answered).not.toContain(200);
    const health = await fetch(`${url}/api/health`);
    expect(health.status).toBe(200);
    expect(runtime.child.exitCode).toBeNull();
    expect(peak).toBeLessThan(500 * MIB);
    console.log(`peak RSS of ${statuses.length} tokenless 4 MiB bodies: ${(peak / MIB).toFixed(0)} MiB`);
  }, 180_000);
});
