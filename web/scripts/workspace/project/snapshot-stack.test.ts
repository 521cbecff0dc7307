// The compact snapshot stack against a plain list of texts, and the bytes it counts for texts that share most of
// their characters.
import { describe, expect, it } from 'vitest';
import { createSnapshotStack, snapshotEntryBytes } from './snapshot-stack.js';

/** A small seeded generator, so a failing sequence can be replayed. */
function random(seed: number): () => number {
  // The product can pass the range of exact integers and be rounded, but the same seed still gives
  // the same sequence. The remainder stays below the divisor, so results lie from 0 up to but not
  // including 1.
  let value = seed;
  return () => {
    value = (value * 1_103_515_245 + 12_345) % 2_147_483_648;
    return value / 2_147_483_648;
  };
}

/** The text with one stretch replaced, cut or grown, anywhere in it (at its ends too). */
function edited(text: string, next: () => number): string {
  // The added 1 lets `start` equal the length, which makes the edit an append.
  const start = Math.floor(next() * (text.length + 1));
  // Cuts 0 to 39 characters, fewer near the end.
  const end = Math.min(text.length, start + Math.floor(next() * 40));
  // Up to 7 characters of the sample plus a number of one to three digits, so at least one
  // character goes in.
  const inserted = '节点{"x":'.slice(0, Math.floor(next() * 8)) + String(Math.floor(next() * 1000));
  return text.slice(0, start) + inserted + text.slice(end);
}

describe('the snapshot stack', () => {
  it.each([1, 2, 3, 4])('answers as a plain list over 400 random steps (seed %i)', (seed) => {
    const next = random(seed);
    const stack = createSnapshotStack();
    // Oldest first, with the newest at the end, as `texts()` returns them.
    const model: string[] = [];
    // The repeated part alone is 3,400 characters, longer than one compared chunk, so both the
    // chunk and the single-character comparison get used.
    let text = '{"title":"雨夜","canvas":{"nodes":[' + '{"id":"n","x":1},'.repeat(200) + ']}}';
    for (let step = 0; step < 400; step += 1) {
      // About 55% pushes, 30% pops, 12% drops of the oldest and 3% clears, so the stack tends to
      // grow but is also emptied.
      const roll = next();
      if (roll < 0.55) {
        // One push in ten reuses the text unchanged, so equal neighbours occur, whose difference
        // has an empty middle.
        text = next() < 0.1 ? text : edited(text, next);
        stack.push(text);
        model.push(text);
      } else if (roll < 0.85) {
        expect(stack.pop()).toBe(model.pop());
      } else if (roll < 0.97) {
        // `shift` gives `undefined` only on an empty list, as the model holds nothing but strings.
        expect(stack.dropOldest()).toBe(model.shift() !== undefined);
      } else {
        stack.clear();
        model.length = 0;
      }
      expect(stack.length).toBe(model.length);
      expect(stack.peek()).toBe(model.at(-1));
    }
    expect(stack.texts()).toEqual(model);
    while (model.length) expect(stack.pop()).toBe(model.pop());
    expect(stack.pop()).toBeUndefined();
    // The count is kept by adding and subtracting, so ending at exactly 0 shows that the steps
    // cancel out.
    expect(stack.bytes).toBe(0);
  });

  it('counts the newest text whole and each older one by the part where it differs', () => {
    const stack = createSnapshotStack();
    const base = 'a'.repeat(50_000);
    stack.push(`${base}1${base}`);
    stack.push(`${base}2${base}`);
    stack.push(`${base}33${base}`);
    // 200,068 bytes for the newest, and 66 for each older text, of which only the `1` or the `2`
    // is held: 200,200 together.
    expect(stack.bytes).toBe(snapshotEntryBytes(100_002) + snapshotEntryBytes(1) + snapshotEntryBytes(1));
    expect(stack.pop()).toBe(`${base}33${base}`);
    // The pop rebuilds the middle text whole, so its 66 bytes become 200,066.
    expect(stack.bytes).toBe(snapshotEntryBytes(100_001) + snapshotEntryBytes(1));
    expect(stack.dropOldest()).toBe(true);
    expect(stack.texts()).toEqual([`${base}2${base}`]);
    expect(stack.bytes).toBe(snapshotEntryBytes(100_001));
  });

  it('texts with nothing in common are each counted whole', () => {
    const stack = createSnapshotStack();
    for (const letter of ['a', 'b', 'c']) stack.push(letter.repeat(1000));
    // Each middle is the full 1,000 characters, so an entry counts 2,064 bytes and the three
    // 6,192.
    expect(stack.bytes).toBe(3 * snapshotEntryBytes(1000));
    expect(stack.texts()).toEqual(['a', 'b', 'c'].map((letter) => letter.repeat(1000)));
  });
});
