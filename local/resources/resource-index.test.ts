/*
 * Drives the resource store against real files and checks what its index holds on disk. Each test
 * opens a store through the harness, seeds an index file directly, then makes changes through the
 * store. The results are compared with the file's text, with the values passed to the JSON
 * encoder, or with what a reopened store reads. The last test moves the writing to a child
 * process, so that a kill can interrupt it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startResourceStore, type ResourceStoreHarness } from '../../test-support/resource-store-harness.js';
import { repoRoot } from '../../test-support/runtime-process.js';
import { jsonText } from './resource-index.js';
import type { LocalResource } from './resource-store.js';

/**
 * Holds only the latest store for the cleanup, so a test calls `open()` once.
 */
let harness: ResourceStoreHarness | null = null;
const children: ChildProcess[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  harness?.store.dispose();
  harness = null;
  // `splice(0)` empties the shared list while handing over its children, so the next test starts
  // with none.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

function open(): ResourceStoreHarness {
  harness = startResourceStore();
  return harness;
}

/**
 * `extra` is spread last, so it can override the defaults. The content is the name's own bytes.
 */
function addText(h: ResourceStoreHarness, name: string, extra: Record<string, unknown> = {}): Promise<LocalResource> {
  return h.store.createResource({ buffer: Buffer.from(name), fileName: name, mimeType: 'text/plain', ...extra });
}

// Entries as an older runtime left them: some fields missing, one unknown field, one entry with a bad id.
function seedIndex(h: ResourceStoreHarness, count: number, note = ''): string[] {
  const ids: string[] = [];
  const list: Array<Record<string, unknown>> = [];
  for (let i = 0; i < count; i += 1) {
    const id = `local_resource_${crypto.randomUUID()}`;
    ids.push(id);
    // `title`, `sourceKind` and `folderPath` are left out for normalisation to fill in. Tags
    // alternate: seed 0 has none, seed 1 has `red`.
    list.push({
      id,
      fileName: `seed-${i}.txt`,
      mimeType: 'text/plain',
      size: 10,
      localPath: path.join(h.rootDir, `${id}-seed-${i}.txt`),
      createdAt: '2026-01-01T00:00:00.000Z',
      tags: i % 2 ? ['red'] : [],
      keptNote: note,
    });
  }
  // This entry's id is not returned, because reading drops the entry: a count of 3 gives four
  // items in the file but three held entries.
  list.push({ id: 'LOCAL_RESOURCE_NOT-VALID', fileName: 'dropped.txt' });
  h.writeIndexFile(list);
  return ids;
}

describe('the index as held and written', () => {
  it('opens an index left by an older runtime and writes it in the JSON writer’s form, unknown fields kept', async () => {
    const h = open();
    const seeded = seedIndex(h, 3, 'kept');
    const added = await addText(h, 'new.txt');
    const text = fs.readFileSync(h.indexFile, 'utf8');
    const list = JSON.parse(text) as LocalResource[];
    // The store joins separately encoded chunks, so this pins their brackets, separators and
    // indent to those of a single encoding of the list.
    expect(text).toBe(jsonText(list));
    expect(list.map((entry) => entry.id)).toEqual([added.id, ...seeded]);
    expect(list[1]).toMatchObject({ keptNote: 'kept', title: 'seed-0.txt', sourceKind: 'upload', folderPath: '' });
    // The added entry comes first, so index 2 is seed 1, the one with a tag.
    expect(list[2].tags).toEqual([{ color: 'red', name: '' }]);
  });

  it('encodes only the entries a change touched, never the whole list', async () => {
    const h = open();
    seedIndex(h, 50);
    const target = await addText(h, 'target.txt');
    await h.store.listResources();
    // Spied on only now, because the first write after seeding has to encode every entry. From
    // then on unchanged entries are written from their held bytes.
    const stringify = vi.spyOn(JSON, 'stringify');
    await h.store.updateResource(target.id, { tags: ['blue'] });
    const isEntry = (value: unknown) => String((value as LocalResource | null)?.id ?? '').startsWith('local_resource_');
    // What the lock records aside, every value encoded that is an entry or holds entries.
    const encoded = stringify.mock.calls
      .map(([value]) => value)
      .filter((value) => isEntry(value) || (Array.isArray(value) && value.some(isEntry)));
    stringify.mockRestore();
    expect(encoded.map((value) => (value as LocalResource).id)).toEqual([target.id]);
    const list = h.readIndexFile() as LocalResource[];
    expect(list).toHaveLength(51);
    expect(list[0].tags).toEqual([{ color: 'blue', name: '' }]);
    // A fresh store on the same file reads what the first one holds.
    expect(await h.reopen().listResources()).toEqual(await h.store.listResources());
  });

  it('loses no acknowledged entry when its process is killed in the middle of an index write', async () => {
    const h = open();
    // A large index, so that each write takes long enough to be caught in.
    const seeded = seedIndex(h, 4_000, 'x'.repeat(600));
    const worker = path.join(repoRoot, 'test-support', 'resource-store-worker.ts');
    let killedMidWrite = false;
    // A kill may land after the rename, leaving no temporary file, so up to eight rounds try to
    // catch a write midway.
    for (let round = 0; round < 8 && !killedMidWrite; round += 1) {
      const acknowledged = await new Promise<string[]>((resolve, reject) => {
        const ids: string[] = [];
        // A set, since the watcher can report the same file several times.
        const temporaries = new Set<string>();
        const watcher = fs.watch(h.rootDir, (_event, name) => {
          // The third write's temporary file: kill while it is being written.
          if (!String(name).startsWith('.resources.json.') || temporaries.has(String(name))) return;
          temporaries.add(String(name));
          if (temporaries.size === 3) child.kill('SIGKILL');
        });
        // Started after the watcher so no write goes unseen; the callback runs later, when `child`
        // is already assigned.
        const child = spawn(process.execPath, ['--import', 'tsx', worker, h.dataDir, `r${round}`, '50'], {
          cwd: repoRoot,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        children.push(child);
        let out = '';
        child.stdout.on('data', (chunk) => {
          out += chunk;
        });
        child.on('error', reject);
        child.on('exit', () => {
          watcher.close();
          for (const line of out.split('\n')) if (line.startsWith('created ')) ids.push(line.slice(8));
          resolve(ids);
        });
      });
      // A leftover temporary file shows the write was cut short. It is removed so that the next
      // round does not count it.
      const leftovers = fs.readdirSync(h.rootDir).filter((name) => name.endsWith('.tmp'));
      killedMidWrite = leftovers.length > 0;
      for (const name of leftovers) fs.rmSync(path.join(h.rootDir, name));
      const ids = new Set((h.readIndexFile() as LocalResource[]).map((entry) => entry.id));
      for (const id of [...seeded, ...acknowledged]) expect(ids.has(id)).toBe(true);
      const reopened = h.reopen();
      for (const id of acknowledged) expect((await reopened.readResourceEntry(id))?.id).toBe(id);
      reopened.dispose();
    }
    // Without this the test could pass with no write ever interrupted.
    expect(killedMidWrite).toBe(true);
  }, 120_000);
});
