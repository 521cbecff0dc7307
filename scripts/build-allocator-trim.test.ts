/*
 * Checks that a build which cannot compile the native module reports why and leaves no module
 * behind, and that header lookup starts at the running Node's install prefix. Each failure case
 * starts from a folder holding a stale module, so a leftover file would show up.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ALLOCATOR_TRIM_MODULE } from '../local/application/allocator-trim.js';
import { makeTempDir } from '../test-support/runtime-process.js';
import { buildAllocatorTrim, nodeHeaderDirs } from './build-allocator-trim.js';

function rootWithStaleModule(): string {
  const outDir = makeTempDir('torvela-trim-build-');
  // Without the recursive option this creates one level only, so the module path may have just one
  // folder above its file name.
  fs.mkdirSync(path.join(outDir, path.dirname(ALLOCATOR_TRIM_MODULE)));
  fs.writeFileSync(path.join(outDir, ALLOCATOR_TRIM_MODULE), 'from an earlier build');
  return outDir;
}

describe('building the allocator trim call', () => {
  // The compiler case passes no header folders, so it gets as far as the missing compiler only
  // where node_api.h is installed.
  it.each([
    { name: 'another platform', options: { platform: 'darwin' as const }, reason: /not Linux/ },
    { name: 'no Node headers', options: { platform: 'linux' as const, headerDirs: [] }, reason: /node_api\.h/ },
    {
      name: 'a compiler that fails',
      options: { platform: 'linux' as const, compiler: path.join(makeTempDir('torvela-no-cc-'), 'cc') },
      reason: /failed/,
    },
  ])('leaves it out with the reason, and no module of an earlier build, on $name', ({ options, reason }) => {
    const outDir = rootWithStaleModule();
    const result = buildAllocatorTrim(outDir, options);
    expect(result.built).toBe(false);
    expect(result.reason).toMatch(reason);
    expect(fs.existsSync(path.join(outDir, ALLOCATOR_TRIM_MODULE))).toBe(false);
  });

  it('looks for the headers under the running Node first', () => {
    expect(nodeHeaderDirs('/opt/node-20/bin/node')[0]).toBe(path.join('/opt/node-20', 'include', 'node'));
  });
});
