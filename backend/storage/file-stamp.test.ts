// File stamps over real files: what a read whole stamps, and what a later probe says of the file.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { probeStamp, stampOfFile, stampOfRead } from './file-stamp.js';

describe('file stamps', () => {
  it('stamp a file read whole, and none when the bytes read are not the size stated', () => {
    const file = path.join(makeTempDir('file-stamp-'), 'a.json');
    fs.writeFileSync(file, '[1]\n');
    const stats = fs.statSync(file);
    // '[1]\n' is 4 bytes, as the stats say; the 7 bytes below do not match them, as when a file
    // grows between stat and read.
    expect(stampOfRead(stats, fs.readFileSync(file))?.size).toBe(4);
    expect(stampOfRead(stats, Buffer.from('[1, 2]\n'))).toBeNull();
  });

  // The same-size rewrite cannot be told by size, so the times or the sampled bytes must show it.
  // A removed file fails to open with ENOENT, which gives 'missing' and not 'changed'.
  it.each([
    ['unchanged', (_file: string) => undefined, 'same'],
    ['rewritten with other bytes of the same size', (file: string) => fs.writeFileSync(file, '[2]\n'), 'changed'],
    ['grown', (file: string) => fs.appendFileSync(file, ' '), 'changed'],
    ['removed', (file: string) => fs.rmSync(file), 'missing'],
  ])('probe a file %s', async (_name, change, expected) => {
    const file = path.join(makeTempDir('file-stamp-'), 'a.json');
    fs.writeFileSync(file, '[1]\n');
    // Taken before the change, so the probe compares old with new.
    const stamp = await stampOfFile(file);
    change(file);
    expect(await probeStamp(file, stamp)).toBe(expected);
  });
});
