/*
 * Checks that kept bytes own their memory, by looking at the size and identity of the block behind
 * each buffer.
 */
import { describe, expect, it } from 'vitest';
import { heldCopy, heldText } from './held-bytes.js';

describe('held bytes', () => {
  it.each([
    ['a short text', '{"id":"r1"}'],
    ['Chinese text', '{"name":"素材一"}'],
    ['an empty text', ''],
  ])('keep %s in a block of its own, exactly its size', (_label, text) => {
    const bytes = heldText(text);
    expect(bytes.toString('utf8')).toBe(text);
    // A pooled buffer would show the size of the whole shared block here.
    expect(bytes.buffer.byteLength).toBe(Buffer.byteLength(text, 'utf8'));
  });

  it('copies a slice of a shared block into a block of its own', () => {
    // Node cuts small buffers like this one from its shared pool.
    const slice = Buffer.from('{"id":"t1"}');
    const copy = heldCopy(slice);
    expect(copy.equals(slice)).toBe(true);
    expect(copy.buffer.byteLength).toBe(slice.length);
    expect(copy.buffer).not.toBe(slice.buffer);
  });
});
