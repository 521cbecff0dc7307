/*
 * Checks the byte writer against JSON.stringify itself, so no expected output is spelled out by
 * hand. The table feeds both sides the same value and compares bytes; its rows cover what the
 * writer encodes directly as well as what it leaves to JSON.stringify. Separate tests cover inputs
 * that yield no text, inputs that throw, and buffer growth.
 */
import { describe, expect, it } from 'vitest';
import { documentJsonBytes } from './project-json-bytes.js';
import { benchProjectDocument } from '../../test-support/project-store-fixtures.js';

/**
 * Only fits values that serialise: for undefined the template would give the text "undefined" and
 * a newline, so those inputs are tested apart.
 */
const reference = (value: unknown) => Buffer.from(`${JSON.stringify(value, null, 2)}\n`, 'utf8');

/**
 * Its prototype is not Object.prototype, which sends the whole document to the JSON.stringify
 * fallback.
 */
class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}

const cyclic: Record<string, unknown> = { name: 'loop' };
cyclic.self = cyclic;

let deep: unknown = 'bottom';
// 1500 levels pass the writer's limit of 1000. Even levels wrap in an object and odd ones in an
// array, so the outermost, 1499, is an array.
for (let level = 0; level < 1500; level += 1) deep = level % 2 ? [deep] : { level: deep };

const cases: Array<[string, unknown]> = [
  ['a canvas document', benchProjectDocument(20, 3)],
  ['empty containers', { a: {}, b: [], c: [[]], d: [{}] }],
  ['scalars', [0, -0, 1.5e21, 1e-7, NaN, Infinity, -Infinity, true, false, null, '']],
  [
    'skipped members and array holes',
    {
      a: undefined,
      b: () => 1,
      c: Symbol('s'), // eslint-disable-next-line no-sparse-arrays -- a hole is one of the cases
      d: [undefined, () => 1, , 3],
    },
  ],
  ['only skipped members', { a: undefined }],
  ['escapes and non-Latin text', { 'k"ey\\': 'line\nbreak\t"quoted"\u0001\u007f', 中文: '节点 ✓ 😀', lone: '\ud800x' }],
  [
    'toJSON with its key',
    { when: new Date(0), custom: { toJSON: (key: string) => `key:${key}` }, list: [{ toJSON: (k: string) => k }] },
  ],
  ['toJSON giving nothing', { a: { toJSON: () => undefined }, b: [{ toJSON: () => undefined }] }],
  ['class instances', { point: new Point(1, 2) }],
  ['boxed primitives', { n: Object(3), s: Object('x'), b: Object(false) }],
  ['null prototype', Object.assign(Object.create(null) as object, { a: 1 })],
  ['a plain string', 'text'],
  ['nesting deeper than the writer follows', deep],
  [
    'short and long text around the escape rules',
    ['"', '\\', '\u007f', 'é', 'x'.repeat(32), `${'x'.repeat(40)}"`, `${'x'.repeat(40)}é`],
  ],
  [
    'whole numbers around the digit counts and the short form limit',
    [0, -0, 7, -7, 9, 10, -10, 99, 100, 123456789, 999999999, -999999999, 1e9, -1e9, 2 ** 31, -(2 ** 53), 1e21, 0.1],
  ],
  ['numbered keys keep their order', { b: 1, 2: 'two', a: 3, 1: 'one' }],
  [
    'short text at each UTF-8 width and surrogate edge',
    {
      [`键\u0080`]: [
        'é\u07ff',
        '\u0800节点 1',
        '\ud7ff\ue000\uffff',
        '\u2028\u2029',
        '节"点',
        '节\\',
        '节\n',
        '😀',
        '\udc00',
        '节\ud83d',
      ],
    },
  ],
];

describe('documentJsonBytes', () => {
  it.each(cases)('matches two-space JSON.stringify and a newline for %s', (_label, value) => {
    // A null result makes the chain undefined, which fails toBe(true) too.
    expect(documentJsonBytes(value)?.equals(reference(value))).toBe(true);
  });

  it('answers null where JSON.stringify gives no text', () => {
    expect(documentJsonBytes(undefined)).toBeNull();
    expect(documentJsonBytes(() => 1)).toBeNull();
  });

  it('fails as JSON.stringify does on cycles and big integers', () => {
    // The writer's internal error is not a TypeError, so this shows that JSON.stringify's own
    // error reaches the caller.
    expect(() => documentJsonBytes(cyclic)).toThrow(TypeError);
    expect(() => documentJsonBytes({ big: 1n })).toThrow(TypeError);
  });

  it('grows past a small size hint', () => {
    const value = benchProjectDocument(50, 1);
    // The buffer starts at 4096 bytes even with a hint of 1, so only longer output makes it grow.
    expect(documentJsonBytes(value, 1)?.equals(reference(value))).toBe(true);
  });
});
