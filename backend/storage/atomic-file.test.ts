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
    const file = path.join(dir, 'deep', 'state.json');
    await writeFileAtomic(file, 'one');
    await writeFileAtomic(file, 'two');
    expect(fs.readFileSync(file, 'utf8')).toBe('two');
    await expect(writeFileAtomic(file, 'three', { exclusive: true })).rejects.toMatchObject({ code: 'EEXIST' });
    expect(fs.readFileSync(file, 'utf8')).toBe('two');
    const fresh = path.join(dir, 'deep', 'fresh.json');
    await writeFileAtomic(fresh, 'first', { exclusive: true });
    expect(fs.readFileSync(fresh, 'utf8')).toBe('first');
    expect(fs.readdirSync(path.dirname(file)).sort()).toEqual(['fresh.json', 'state.json']);
  });

  it('lets one of several racing exclusive writers win', async () => {
    const file = path.join(makeTempDir('atomic-race-'), 'one.json');
    const results = await Promise.allSettled(
      Array.from({ length: 8 }, (_, n) => writeFileAtomic(file, `writer ${n}`, { exclusive: true })),
    );
    expect(results.filter((result) => result.status === 'fulfilled')).toHaveLength(1);
    expect(fs.readFileSync(file, 'utf8')).toMatch(/^writer \d$/);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['one.json']);
  });
});
