// Sums taken on the hashing thread: the same as hashing the whole at once, however the bytes are cut.
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { createStreamDigest } from './stream-digest.js';

/**
 * Five MiB and 7 bytes, so the last block comes out short: cut by 3 MiB, the blocks are 3 MiB and
 * 2 MiB + 7, both above the 2 MiB of a reused block.
 */
const bytes = crypto.randomBytes(5 * 1024 * 1024 + 7);

/**
 * Sizes repeat in turn until the data runs out; `subarray` clamps at the end, so the last block
 * may be shorter. A size of 1 gives an empty first piece and a second of one byte.
 */
function cut(data: Buffer, sizes: number[]): Buffer[][] {
  const blocks: Buffer[][] = [];
  for (let at = 0, turn = 0; at < data.length; turn += 1) {
    const size = sizes[turn % sizes.length];
    // A block of a few pieces, as a file's writes gather them; some pieces are views into a larger buffer.
    blocks.push([data.subarray(at, at + Math.floor(size / 2)), data.subarray(at + Math.floor(size / 2), at + size)]);
    at += size;
  }
  return blocks;
}

describe('createStreamDigest', () => {
  it.each([
    ['blocks larger than the reused memory', [3 * 1024 * 1024]],
    ['one-megabyte blocks', [1024 * 1024]],
    ['small and odd blocks', [1, 4095, 65_537, 9]],
  ])('gives the SHA-256 and CRC-32 of the whole for %s, and nothing stays pending', async (_label, sizes) => {
    let heard = 0;
    const sums = createStreamDigest(() => (heard += 1));
    for (const block of cut(bytes, sizes)) sums.update(block);
    // The thread answers in the order it was asked, so each block's `hashed` message has lowered
    // `pending` before the sums arrive.
    const result = await sums.end();
    expect(result).toEqual({ digest: crypto.createHash('sha256').update(bytes).digest('hex'), crc: zlib.crc32(bytes) });
    expect(sums.pending).toBe(0);
    expect(heard).toBeGreaterThan(0);
  });

  it('keeps streams apart and sums an empty one', async () => {
    const a = createStreamDigest();
    const b = createStreamDigest();
    const empty = createStreamDigest();
    a.update([bytes.subarray(0, 1000)]);
    b.update([bytes.subarray(1000, 3000)]);
    // Interleaved with `b` on one shared thread: the running hash is kept per stream id, so `a`
    // must sum bytes 0–999 and 3000–3999 only.
    a.update([bytes.subarray(3000, 4000)]);
    const [sumA, sumB, sumEmpty] = await Promise.all([a.end(), b.end(), empty.end()]);
    expect(sumA.digest).toBe(
      crypto.createHash('sha256').update(bytes.subarray(0, 1000)).update(bytes.subarray(3000, 4000)).digest('hex'),
    );
    expect(sumB.digest).toBe(crypto.createHash('sha256').update(bytes.subarray(1000, 3000)).digest('hex'));
    expect(sumEmpty).toEqual({ digest: crypto.createHash('sha256').digest('hex'), crc: 0 });
  });

  it('leaves the bytes handed over intact and answers no sums once dropped', async () => {
    // Compared after `update`, which moves its own copy to the thread; moving the caller's memory
    // would leave `bytes` detached.
    const copy = Buffer.from(bytes.subarray(0, 70_000));
    const sums = createStreamDigest();
    sums.update([bytes.subarray(0, 70_000)]);
    expect(bytes.subarray(0, 70_000).equals(copy)).toBe(true);
    sums.drop();
    await expect(sums.end()).rejects.toThrow();
  });
});
