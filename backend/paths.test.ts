// Path containment on POSIX and Windows rules.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isPathInside, isPathStrictlyInside } from './paths.js';

describe('path containment', () => {
  // Neither a shared prefix (`/database`) nor leading dots (`..hidden`) decide; a whole `..`
  // segment does. An empty child is rejected before it could resolve to the working directory.
  it.each([
    ['/data/a/b', '/data', true, true],
    ['/data', '/data/', true, false],
    ['/data/../etc', '/data', false, false],
    ['/database', '/data', false, false],
    ['/other/x', '/data', false, false],
    ['/data/..hidden', '/data', true, true],
    ['', '/data', false, false],
  ])('%s in %s', (child, parent, inside, strictly) => {
    expect([isPathInside(child, parent, path.posix), isPathStrictlyInside(child, parent, path.posix)]).toEqual([
      inside,
      strictly,
    ]);
  });

  it('follows the platform rules it is given', () => {
    expect(isPathInside('C:\\Data\\x', 'C:\\Data', path.win32)).toBe(true);
    // Across drives `relative` returns the absolute `D:\Data\x`, which has no `..` to catch.
    expect(isPathInside('D:\\Data\\x', 'C:\\Data', path.win32)).toBe(false);
    // Windows rules ignore letter case, so this is the parent itself.
    expect(isPathStrictlyInside('c:\\data', 'C:\\Data', path.win32)).toBe(false);
  });
});
