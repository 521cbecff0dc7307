// The HTTP status an error carries, read one way everywhere.
import { describe, expect, it } from 'vitest';
import { errorStatus } from './errors.js';

describe('errorStatus', () => {
  it.each([
    [{ statusCode: 404 }, 404],
    [{ status: '409' }, 409],
    [{ statusCode: 200 }, 500],
    [{ statusCode: 404.5 }, 500],
    [new Error('x'), 500],
    [null, 500],
  ])('%j', (error, expected) => {
    expect(errorStatus(error, 500)).toBe(expected);
  });
});
