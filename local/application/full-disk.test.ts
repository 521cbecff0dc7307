// A data disk with no free space: projects and the media library still list
// and open, every change refused because of it names the disk (sign-in and a
// storage move included), nothing stored is lost, and freeing space is enough
// to go on. Once with ENOSPC injected at every write of this process, once on
// a real small tmpfs that the built runtime fills (where mounting is allowed).
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DISK_FULL_MESSAGE } from '../../backend/errors.js';
import { startCloudSimHarness, type CloudSimHarness } from '../../test-support/cloud-sim-harness.js';
import { fillDisk } from '../../test-support/full-disk.js';
import { startTestRuntime, type TestRuntime } from '../../test-support/killed-runtime.js';
import { startLocalAppHarness, type LocalAppHarness } from '../../test-support/local-app-harness.js';
import { makeTempDir } from '../../test-support/runtime-process.js';

/**
 * `body` is the parsed JSON and stays an empty object when the response is not JSON, such as a
 * media file or an exported package. `bytes` holds the raw response either way, so file checks
 * compare `bytes`.
 */
interface Reply {
  status: number;
  body: Record<string, any>;
  bytes: Buffer;
}

/**
 * The one request shape both runs share, so the same expectations work over the in-process harness
 * and over HTTP to the built runtime. When `raw` and `body` are both given, `raw` wins.
 */
type Call = (
  pathname: string,
  init?: { method?: string; body?: unknown; raw?: Buffer; headers?: Record<string, string> },
) => Promise<Reply>;

/**
 * Wraps a transport into a `Call`. `send` gets the path and a ready `RequestInit`; building the
 * body and reading the reply happen here, while base address and extra headers stay with the
 * transport.
 */
function callOver(send: (pathname: string, init: RequestInit) => Promise<Response>): Call {
  return async (pathname, init = {}) => {
    const headers: Record<string, string> = { ...init.headers };
    let body: BodyInit | undefined;
    // A raw body sets no content type of its own, so the caller passes one, as the import request
    // does with `application/zip`.
    if (init.raw) body = new Uint8Array(init.raw);
    else if (init.body !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(init.body);
    }
    const response = await send(pathname, { method: init.method ?? 'GET', headers, body });
    // A response body can be read just once, so the bytes are taken first and the JSON is parsed
    // from that copy.
    const bytes = Buffer.from(await response.arrayBuffer());
    let parsed: Record<string, any> = {};
    try {
      parsed = JSON.parse(bytes.toString('utf8')) as Record<string, any>;
    } catch {
      // A file.
    }
    return { status: response.status, body: parsed, bytes };
  };
}

/**
 * What was stored while the disk still had room, kept so that later reads can be compared with it.
 */
interface Library {
  projectId: string;
  title: string;
  resourceId: string;
  resourceBytes: Buffer;
  packageBytes: Buffer;
}

/**
 * Must run before the disk is filled, since each step expects success. It reads the shared `sim`,
 * so the file's `beforeAll` has to be done by then.
 */
async function makeLibrary(call: Call): Promise<Library> {
  const created = await call('/api/local-projects', {
    method: 'POST',
    body: { title: '满盘前', canvas: { nodes: [{ id: 'n1', type: 'text', text: '雨夜' }], edges: [] } },
  });
  expect(created.status).toBe(201);
  const projectId = String(created.body.project.id);
  // Random content, 65,536 bytes, lets the later read be compared byte for byte.
  const resourceBytes = crypto.randomBytes(64 * 1024);
  const uploaded = await call('/api/local-resources', {
    method: 'POST',
    body: {
      dataBase64: resourceBytes.toString('base64'),
      fileName: 'a.bin',
      mimeType: 'application/octet-stream',
      projectId,
    },
  });
  expect(uploaded.status).toBe(201);
  // Exported now so the import tried on the full disk sends a real package, not one that could be
  // turned down for its content.
  const exported = await call(`/api/local-project-transfer/${projectId}/export`);
  expect(exported.status).toBe(200);
  // Signing in here shows the account works, so the later refusal cannot be put down to wrong
  // credentials.
  const signedIn = await call('/api/auth/login', {
    method: 'POST',
    body: { mode: 'email', identifier: sim.devAccount.email, password: sim.devAccount.password },
  });
  expect(signedIn.status).toBe(200);
  return {
    projectId,
    title: '满盘前',
    resourceId: String(uploaded.body.resource.id),
    resourceBytes,
    packageBytes: exported.bytes,
  };
}

/** What a full disk must still serve, and must refuse naming the disk. */
async function expectFullDisk(
  call: Call,
  library: Library,
  account: { email: string; password: string },
  moveTarget: string,
): Promise<void> {
  const { projectId } = library;
  const listed = await call('/api/local-projects');
  expect(listed.status, JSON.stringify(listed.body)).toBe(200);
  expect(listed.body.projects.map((item: { id: string }) => item.id)).toContain(projectId);
  // The `updatedAt` of this reply goes into the autosave as `baseUpdatedAt`, so that request
  // builds on the stored version.
  const opened = await call(`/api/local-projects/${projectId}`);
  expect(opened.status, JSON.stringify(opened.body)).toBe(200);
  expect(opened.body.project.title).toBe(library.title);
  const resources = await call('/api/local-resources');
  expect(resources.status, JSON.stringify(resources.body)).toBe(200);
  const file = await call(`/api/local-resources/${library.resourceId}`);
  expect(file.status).toBe(200);
  expect(file.bytes.equals(library.resourceBytes)).toBe(true);
  expect((await call('/api/hub/projects')).status).toBe(200);

  const canvas = { nodes: [{ id: 'n1', type: 'text', text: '满盘后' }], edges: [] };
  // The awaits in this array run one after another, and the eight replies are collected before the
  // first is checked. The label beside each reply names the action in a failed assertion.
  const refusals: Array<[string, Reply]> = [
    ['save', await call(`/api/local-projects/${projectId}`, { method: 'PUT', body: { title: '改', canvas } })],
    [
      'autosave',
      await call(`/api/local-projects/${projectId}/autosave`, {
        method: 'POST',
        body: { id: projectId, title: '改', canvas, baseUpdatedAt: opened.body.project.updatedAt },
      }),
    ],
    ['create', await call('/api/local-projects', { method: 'POST', body: { title: '新', canvas } })],
    [
      'upload',
      await call('/api/local-resources', {
        method: 'POST',
        body: { dataBase64: crypto.randomBytes(4096).toString('base64'), fileName: 'b.bin', projectId },
      }),
    ],
    [
      'import',
      await call('/api/local-project-transfer/import', {
        method: 'POST',
        raw: library.packageBytes,
        headers: { 'content-type': 'application/zip', 'x-project-file-name': encodeURIComponent('a.zip') },
      }),
    ],
    [
      'sign-in',
      await call('/api/auth/login', {
        method: 'POST',
        body: { mode: 'email', identifier: account.email, password: account.password },
      }),
    ],
    ['move', await call('/api/local/storage-settings/migrate', { method: 'POST', body: { resourcesDir: moveTarget } })],
    [
      'task',
      await call('/api/local/tasks', {
        method: 'POST',
        body: {
          localProjectId: projectId,
          nodeId: 'n1',
          submissionId: 'full-disk-1',
          prompt: '一只在月光下的猫',
          taskType: 'image',
          productCode: 'image-standard',
          generation: { imageTextModelKey: 'wan-2.7:text-to-image', width: 640, height: 480 },
        },
      }),
    ],
  ];
  for (const [action, reply] of refusals) {
    // Any error status will do here; the exact requirement is the message, checked next.
    expect(reply.status, `${action}: ${JSON.stringify(reply.body)}`).toBeGreaterThanOrEqual(400);
    expect(reply.body.message, action).toBe(DISK_FULL_MESSAGE);
  }
  // The refused save left the last one whole.
  expect((await call(`/api/local-projects/${projectId}`)).body.project.title).toBe(library.title);
}

/**
 * Repeats a save and a sign-in of the kind just refused, through the same `call`, so it shows
 * recovery without a restart in between.
 */
async function expectGoesOn(call: Call, library: Library, account: { email: string; password: string }) {
  const saved = await call(`/api/local-projects/${library.projectId}`, {
    method: 'PUT',
    body: { title: '空间已释放', canvas: { nodes: [], edges: [] } },
  });
  expect(saved.status, JSON.stringify(saved.body)).toBe(200);
  const signedIn = await call('/api/auth/login', {
    method: 'POST',
    body: { mode: 'email', identifier: account.email, password: account.password },
  });
  expect(signedIn.status, JSON.stringify(signedIn.body)).toBe(200);
}

/**
 * Shared by both suites below, and by `makeLibrary`, which takes the account from it.
 */
let sim: CloudSimHarness;
beforeAll(async () => {
  sim = await startCloudSimHarness();
});
afterAll(async () => {
  await sim?.cleanup();
});

describe('a full data disk', () => {
  let harness: LocalAppHarness | null = null;
  afterEach(async () => {
    await harness?.close();
    harness = null;
  });

  it('with ENOSPC at every write: lists and opens, names the disk in every refusal, goes on once freed', async () => {
    harness = await startLocalAppHarness({ env: { TORVELA_CLOUD_API_BASE_URL: sim.url } });
    // A constant keeps the non-null type inside the closure; TypeScript would not narrow the
    // reassignable `harness` there.
    const running = harness;
    const call = callOver((pathname, init) => running.api(pathname, init));
    const library = await makeLibrary(call);
    const disk = fillDisk(running.dataDir);
    try {
      await expectFullDisk(call, library, sim.devAccount, path.join(running.dataDir, 'moved-media'));
      // Shows the injected failure was really hit, so the refusals did not come about without it.
      expect(disk.refused()).toBeGreaterThan(0);
    } finally {
      // Freed even when an expectation fails, so `afterEach` does not close the harness on a full
      // disk.
      disk.free();
    }
    await expectGoesOn(call, library, sim.devAccount);
  });
});

// A tmpfs of its own for the test, or the reason this machine refuses one.
function mountSmallTmpfs(dir: string, megabytes: number): string {
  try {
    // Piped output puts what `mount` printed on the thrown error, where the catch reads it.
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m,mode=0700`, 'tmpfs', dir], { stdio: 'pipe' });
    return '';
  } catch (error) {
    // With no stderr the error itself is used, and blank text becomes fixed words, so a failure
    // still gives the truthy reason the suite tests for.
    return String((error as { stderr?: Buffer }).stderr ?? error).trim() || 'mount refused';
  }
}

/** Writes a filler file until the disk refuses more; answers its path. */
function fillWithFiller(dir: string): string {
  const filler = path.join(dir, 'filler.bin');
  const block = Buffer.alloc(1024 * 1024, 7);
  const fd = fs.openSync(filler, 'w');
  try {
    // Halving on each refusal fills the last gap: 1,048,576 bytes, then 524,288, down to 1, and
    // half of 1 rounds down to 0, which ends the loop. A short write needs no handling, as the
    // next pass appends again.
    for (let chunk = block; chunk.length > 0;) {
      try {
        fs.writeSync(fd, chunk);
      } catch (error) {
        // Other errors are passed on; halving on them would end the loop with the disk not full.
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
        chunk = chunk.subarray(0, Math.floor(chunk.length / 2));
      }
    }
  } finally {
    // Closed before the caller deletes the file, because Linux keeps the space of a deleted file
    // while a descriptor is open.
    fs.closeSync(fd);
  }
  return filler;
}

describe('a full data disk on a small tmpfs', () => {
  const mountDir = makeTempDir('full-tmpfs-');
  let refusedBecause = '';
  let runtime: TestRuntime | null = null;
  beforeAll(() => {
    refusedBecause = mountSmallTmpfs(mountDir, 48);
  });
  afterAll(async () => {
    // The runtime stops first, since unmounting fails while a process holds files open there.
    await runtime?.stop();
    if (!refusedBecause) execFileSync('umount', [mountDir]);
  });

  it('the built runtime lists and opens, names the disk in every refusal, goes on once freed', async (context) => {
    // A refused mount skips the test with its reason instead of failing it; `context.skip()` ends
    // the run here.
    if (refusedBecause) {
      console.warn(`[full-disk] no tmpfs could be mounted here, so its run is skipped: ${refusedBecause}`);
      context.skip();
    }
    // Inside the mount, so the runtime's data and the filler compete for the same 48 MB.
    const dataDir = path.join(mountDir, 'data');
    runtime = await startTestRuntime(dataDir, { TORVELA_CLOUD_API_BASE_URL: sim.url });
    const running = runtime;
    const call = callOver((pathname, init) => {
      const headers = new Headers(init.headers);
      headers.set('x-torvela-local-token', 'killed-runtime-token');
      return fetch(`${running.url}${pathname}`, { ...init, headers });
    });
    const library = await makeLibrary(call);
    const filler = fillWithFiller(mountDir);
    // Confirms no block is left before refusals are expected; with space remaining, a small write
    // could succeed.
    expect(fs.statfsSync(mountDir).bavail).toBe(0);
    await expectFullDisk(call, library, sim.devAccount, path.join(mountDir, 'moved-media'));
    // Deleting the filler is the whole recovery step; the runtime keeps running.
    fs.rmSync(filler);
    await expectGoesOn(call, library, sim.devAccount);
  }, 60_000);
});
