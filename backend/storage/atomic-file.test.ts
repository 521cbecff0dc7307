// The one atomic write: replacing by rename, and the exclusive mode that
// never replaces an existing file; no temporary file survives either way.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { writeFileAtomic } from './atomic-file.js';

describe('writeFileAtomic', () => {
  it('replaces a file, or in exclusive mode keeps an existing one and fails with EEXIST', async () => {
    const dir = makeTempDir('atomic-');
    // The 'deep' folder does not exist yet, so the first write also has to create it.
    const file = path.join(dir, 'deep', 'state.json');
    await writeFileAtomic(file, 'one');
    await writeFileAtomic(file, 'two');
    expect(fs.readFileSync(file, 'utf8')).toBe('two');
    await expect(writeFileAtomic(file, 'three', { exclusive: true })).rejects.toMatchObject({ code: 'EEXIST' });
    expect(fs.readFileSync(file, 'utf8')).toBe('two');
    const fresh = path.join(dir, 'deep', 'fresh.json');
    await writeFileAtomic(fresh, 'first', { exclusive: true });
    expect(fs.readFileSync(fresh, 'utf8')).toBe('first');
    // The exact listing also shows that the refused exclusive write left no temporary file behind.
    expect(fs.readdirSync(path.dirname(file)).sort()).toEqual(['fresh.json', 'state.json']);
  });

  it('writes a long text as exactly its UTF-8 bytes, surrogate pairs across slice ends included', async () => {
    const dir = makeTempDir('atomic-');
    // Text is written in slices of 16384 UTF-16 units. After 16383 letters the emoji's first half
    // is the last unit of a slice, which must then grow by one to keep the pair whole. A lone
    // surrogate in the same place stretches the slice too, and must still encode as Buffer.from
    // encodes it.
    const cases: Array<[string, string]> = [
      ['empty', ''],
      ['short', '{"标题":"雨夜"}'],
      ['pair at a slice end', `${'a'.repeat(16_383)}😀${'雨'.repeat(40_000)}`],
      ['pairs throughout', '😀x'.repeat(30_000)],
      ['lone surrogate', `${'b'.repeat(16_383)}\ud800${'c'.repeat(10)}`],
    ];
    for (const [name, text] of cases) {
      const file = path.join(dir, `${name}.json`);
      await writeFileAtomic(file, text);
      expect(fs.readFileSync(file).equals(Buffer.from(text, 'utf8')), name).toBe(true);
    }
    expect(fs.readdirSync(dir).filter((entry) => entry.endsWith('.tmp'))).toEqual([]);
  });

  it('lets one of several racing exclusive writers win', async () => {
    const file = path.join(makeTempDir('atomic-race-'), 'one.json');
    // allSettled, because seven of the eight writers are expected to reject.
    const results = await Promise.allSettled(
      Array.from({ length: 8 }, (_, n) => writeFileAtomic(file, `writer ${n}`, { exclusive: true })),
    );
    // Creating a hard link fails when the name is taken, so the file system itself picks the
    // single winner.
    expect(results.filter((result) => result.status === 'fulfilled')).toHaveLength(1);
    // The content must be one writer's whole text, not a mixture.
    expect(fs.readFileSync(file, 'utf8')).toMatch(/^writer \d$/);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['one.json']);
  });
});
