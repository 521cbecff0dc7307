// The reviewed asset address test.
import { describe, expect, it } from 'vitest';
import { isSeedanceReviewedAssetUrl } from './reviewed-assets.js';

describe('isSeedanceReviewedAssetUrl', () => {
  // The address has to begin with the scheme after trimming and lower-casing; the third row
  // carries it inside a query string and so does not count.
  it.each<[unknown, boolean]>([
    ['asset://a1', true],
    ['  ASSET://A1  ', true],
    ['https://cdn.test/x?u=asset://a1', false],
    ['/api/local-resources/local_resource_ab', false],
    ['', false],
    [undefined, false],
  ])('%s', (value, expected) => {
    expect(isSeedanceReviewedAssetUrl(value)).toBe(expected);
  });
});
