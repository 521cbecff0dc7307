// Project packages that inflate too far, understate their sizes or do not fit
// the disk, through the real HTTP route: refused by name, and nothing is kept.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalAppHarness, type LocalAppHarness } from '../../test-support/local-app-harness.js';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { buildPackage, patchDeclaredSize, zeros } from '../../test-support/zip-fixtures.js';
import { FREE_SPACE_MARGIN_BYTES, type StatfsCall } from '../projects/package-inflation.js';

const MIB = 1024 * 1024;

/**
 * The id matches the `src` in `PROJECT`, so the packaged node really refers to the packaged
 * resource.
 */
const RESOURCE = { id: 'local_resource_1', resource: { fileName: 'notes.txt', mimeType: 'text/plain' } };
const PROJECT = { title: 'x', canvas: { nodes: [{ id: 'n', src: '/api/local-resources/local_resource_1' }] } };

/**
 * A buffer's size is known before it is written, so the entry states its sizes up front. A
 * stream's is not, so they follow the data. The understated-size cases need both forms.
 */
function resourcePackage(data: Buffer | Readable): Promise<Buffer> {
  return buildPackage({ project: PROJECT, resources: [{ ...RESOURCE, data }] });
}

let h: LocalAppHarness;
let tempRoot: string;
// The free bytes the stubbed disk reports; null reads the real one.
let stubbedFree: number | null = null;
/**
 * With a block size of 1, the number of free blocks equals the number of free bytes, so tests can
 * set the space directly in bytes.
 */
const statfs: StatfsCall = (directory) =>
  stubbedFree === null ? fsp.statfs(directory) : Promise.resolve({ bavail: stubbedFree, bsize: 1 });

// Imports get a temporary folder of their own, so anything a refused import leaves behind can be
// seen by listing it.
beforeAll(async () => {
  tempRoot = makeTempDir('torvela-transfer-limits-');
  h = await startLocalAppHarness({ projectTransfer: { temporaryDirectory: tempRoot, statfs } });
});

afterAll(async () => {
  await h.close();
});

// The harness serves all the tests, so a disk size set by one must not reach the next.
beforeEach(() => {
  stubbedFree = null;
});

/**
 * The given headers are spread last and may override the defaults; `accept` is how a test asks for
 * the streamed answer.
 */
function importPackage(body: Buffer, headers: Record<string, string> = {}) {
  return h.api('/api/local-project-transfer/import', {
    method: 'POST',
    headers: { 'content-type': 'application/zip', 'x-project-file-name': 'limits.zip', ...headers },
    body: new Uint8Array(body),
  });
}

/** Every file under the data folder larger than `limit` bytes. */
function filesLargerThan(limit: number): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const item of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, item.name);
      if (item.isDirectory()) walk(full);
      else if (item.isFile() && fs.statSync(full).size > limit) found.push(full);
    }
  };
  walk(h.dataDir);
  return found;
}

async function projectCount(): Promise<number> {
  return (await (await h.api('/api/local-projects')).json()).projects.length;
}

/** Plain answers pass through the error normalisation; the streamed line the page reads keeps the message. */
async function expectRefused(zip: Buffer, message: string, plainMessage = message) {
  // Counts are taken first and compared after two imports of the same package, one plain and one
  // streamed, so neither way may leave a project or a resource behind.
  const projectsBefore = await projectCount();
  const resourcesBefore = (await h.local.resourceStore.listResources()).length;
  const plain = await importPackage(zip);
  expect(plain.status).toBe(400);
  expect((await plain.json()).message).toBe(plainMessage);
  const streamed = await importPackage(zip, { accept: 'application/x-ndjson' });
  const lines = (await streamed.text())
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));
  // Progress lines may come first, so only the last line has to be the error.
  expect(lines.at(-1)).toEqual({ type: 'error', message });
  expect(await projectCount()).toBe(projectsBefore);
  expect((await h.local.resourceStore.listResources()).length).toBe(resourcesBefore);
  // The payloads refused here are at least 2 MiB when fully inflated, so a complete copy left in
  // the data folder would show up.
  expect(filesLargerThan(MIB)).toEqual([]);
  expect(fs.readdirSync(tempRoot)).toEqual([]);
}

describe('package refusals by size', () => {
  it('refuses one entry of 768 MiB of zeros in a package under 1 MiB, naming the entry', async () => {
    const zip = await resourcePackage(zeros(768 * MIB));
    // Shows that the upload itself is small, so the refusal has to come from the inflated size and
    // not from the size of the request.
    expect(zip.length).toBeLessThan(MIB);
    await expectRefused(zip, '工程包中的文件解压后过大，无法导入：resources/0.bin');
  });

  // 8 MiB of zeros that the headers call 4 KiB: under every ratio and size limit, so only counting the inflated bytes stops it.
  it.each([
    ['states its sizes up front', () => resourcePackage(Buffer.alloc(8 * MIB)), { local: true }],
    ['gives its sizes after the data', () => resourcePackage(zeros(8 * MIB)), {}],
  ])('stops at the declared size of an entry that %s and understates them', async (_label, make, where) => {
    // The entry claims 4096 bytes but inflates to 8,388,608. `where` tells the fixture which
    // headers to patch, as the sizes stand in different places in the two forms.
    const lying = patchDeclaredSize(await make(), 'resources/0.bin', 4096, where);
    await expectRefused(lying, '工程包中的文件解压后超出其声明的大小：resources/0.bin');
  });

  it('refuses a package that does not fit the free space with the margin, and imports it once it does', async () => {
    const zip = await resourcePackage(Buffer.alloc(2 * MIB, 'text '));
    // The free space is the margin plus 1 MiB, while the content alone needs the margin plus 2
    // MiB, so the import is at least 1 MiB short.
    stubbedFree = FREE_SPACE_MARGIN_BYTES + MIB;
    await expectRefused(
      zip,
      '磁盘空间不足，无法导入工程包：需要 259 MB，磁盘可用 257 MB',
      '本地磁盘空间不足，请清理空间后重试',
    );
    // Now 3 MiB above the margin, enough for the 2 MiB of content. The package is the same one, so
    // only the free space decides the outcome.
    stubbedFree = FREE_SPACE_MARGIN_BYTES + 3 * MIB;
    const res = await importPackage(zip);
    expect(res.status).toBe(201);
    expect((await res.json()).importedResourceCount).toBe(1);
  });
});
