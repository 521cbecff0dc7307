// Version ordering and the names a managed version folder may have.
import { describe, expect, it } from 'vitest';
import { compareVersions, isManagedVersion, isSafeTargetId } from './update-versions.js';

describe('update versions', () => {
  it.each([
    ['1.2', '1.2.0', 0],
    ['v1.10.0', '1.9.9', 1],
    ['1.2.3-beta', '1.2.3', 0],
    ['', '0.0.0', 0],
    ['1.2.3.1', '1.2.3', 1],
    ['0.9', '1', -1],
  ])('compares %s with %s', (a, b, expected) => {
    // Each part is compared as a number, so 10 beats 9. A missing part counts as 0, and "-beta" is
    // dropped because only a part's leading digits are read.
    expect(compareVersions(a, b)).toBe(expected);
  });

  it.each([
    ['0.2.0', true],
    ['V10.0.1', true],
    ['0.2', false],
    ['0.2.0-beta', false],
    ['../0.2.0', false],
  ])('takes %s as a managed version: %s', (value, expected) => {
    // The pattern is anchored at both ends, so a path prefix or a suffix is refused.
    expect(isManagedVersion(value)).toBe(expected);
  });

  it.each([
    ['linux', true],
    ['x86_64', true],
    ['win-x64', false],
    ['', false],
  ])('takes %s as a target id: %s', (value, expected) => {
    // Letters, digits and "_" pass; the hyphen in win-x64 does not.
    expect(isSafeTargetId(value)).toBe(expected);
  });
});
