// What grew between two heap snapshots of the runtime: live objects and their own bytes by constructor (or, for
// strings, arrays and closures, by kind), largest growth first. Enough to tell a leak (one kind growing with the
// requests) from a cache (a map holding its entries) without an inspector attached.
import fs from 'node:fs';
import path from 'node:path';
import type { SoakRuntime } from './system.js';

interface SnapshotFile {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

export interface HeapGroup {
  name: string;
  count: number;
  bytes: number;
}

export function heapGroups(file: string): Map<string, HeapGroup> {
  const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as SnapshotFile;
  const fields = parsed.snapshot.meta.node_fields;
  const types = parsed.snapshot.meta.node_types[0];
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const groups = new Map<string, HeapGroup>();
  for (let index = 0; index < parsed.nodes.length; index += width) {
    const type = types[parsed.nodes[index + typeAt]];
    const key = type === 'object' ? parsed.strings[parsed.nodes[index + nameAt]] : `(${type})`;
    const group = groups.get(key) ?? { name: key, count: 0, bytes: 0 };
    group.count += 1;
    group.bytes += parsed.nodes[index + sizeAt];
    groups.set(key, group);
  }
  return groups;
}

/** The groups that grew most in bytes from the first snapshot to the second. */
export function heapGrowth(first: string, second: string, top = 12): HeapGroup[] {
  const before = heapGroups(first);
  const after = heapGroups(second);
  const growth: HeapGroup[] = [];
  for (const [key, group] of after) {
    const earlier = before.get(key) ?? { count: 0, bytes: 0 };
    growth.push({ name: key, count: group.count - earlier.count, bytes: group.bytes - earlier.bytes });
  }
  return growth.sort((a, b) => b.bytes - a.bytes).slice(0, top);
}

export function formatHeapGrowth(growth: HeapGroup[]): string[] {
  return growth.map(
    (group) =>
      `  ${group.name.slice(0, 60).padEnd(60)} ${(group.bytes / 1024 / 1024).toFixed(2).padStart(8)} MB  ${String(group.count).padStart(9)} objects`,
  );
}

/** Node options that make the runtime write a heap snapshot into `dir` on SIGUSR2. */
export function heapSnapshotArgs(dir: string): string[] {
  return ['--heapsnapshot-signal=SIGUSR2', `--diagnostic-dir=${dir}`];
}

/** Asks the runtime for a heap snapshot and waits until it is written and the runtime answers again. */
export async function heapSnapshot(runtime: SoakRuntime, dir: string): Promise<string> {
  const before = new Set(fs.readdirSync(dir));
  runtime.process.child.kill('SIGUSR2');
  for (;;) {
    const added = fs.readdirSync(dir).find((file) => file.endsWith('.heapsnapshot') && !before.has(file));
    // The runtime writes the snapshot on its main thread: once it answers, the file is whole.
    if (added && (await runtime.api('/api/health')).status === 200) return path.join(dir, added);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
