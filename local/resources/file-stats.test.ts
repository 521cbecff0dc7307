// File stats of many paths, in worker threads and in this thread alike.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { statFiles } from './file-stats.js';

// Sends the same mix of paths through statFiles with 30 and with 2600 entries, on either side of
// its 2000-path threshold, so both routes must give equal answers.
describe('statFiles', () => {
  it.each([
    ['in this thread', 30],
    ['in worker threads', 2600],
  ])('gives size and time of regular files and NaN for the rest (%s)', async (_label, count) => {
    const dir = makeTempDir('torvela-stats-');
    const paths: string[] = [];
    for (let index = 0; index < count; index += 1) {
      const file = path.join(dir, `f${index}`);
      // Every third index is a file of index % 7 bytes (index 21 is empty, size 0), the next a
      // folder, the third missing.
      if (index % 3 === 0) fs.writeFileSync(file, 'x'.repeat(index % 7));
      else if (index % 3 === 1) fs.mkdirSync(file);
      // Index 9 exists as a file but is passed as an empty path, so NaN is expected.
      paths.push(index % 10 === 9 ? '' : file);
    }
    const stats = await statFiles(paths);
    for (let index = 0; index < count; index += 1) {
      if (index % 3 === 0 && index % 10 !== 9) {
        expect(stats.size[index]).toBe(index % 7);
        expect(stats.mtimeMs[index]).toBe(fs.statSync(paths[index]).mtimeMs);
      } else {
        expect(stats.size[index]).toBeNaN();
        expect(stats.mtimeMs[index]).toBeNaN();
      }
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
