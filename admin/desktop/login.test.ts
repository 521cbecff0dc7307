/*
 * Runs safeReturnTo over a table of inputs: two local paths come back whole, with query and hash,
 * while the other eight, null included, give the fallback page.
 */
import { describe, expect, it } from 'vitest';
import { ADMIN_CONSOLE_PAGE, safeReturnTo } from './login.js';

describe('the page after signing in', () => {
  // The later backslash row and the newline row pass the prefix checks and fail only in the scan
  // of each character.
  it.each([
    ['/admin/prototype.html#release-notes', '/admin/prototype.html#release-notes'],
    ['/admin/prototype.html?x=1#audit', '/admin/prototype.html?x=1#audit'],
    ['//evil.test/x', ADMIN_CONSOLE_PAGE],
    ['/\\evil.test', ADMIN_CONSOLE_PAGE],
    ['https://evil.test', ADMIN_CONSOLE_PAGE],
    ['javascript:alert(1)', ADMIN_CONSOLE_PAGE],
    ['/admin/\\\\evil.test', ADMIN_CONSOLE_PAGE],
    ['/admin/\nprototype.html', ADMIN_CONSOLE_PAGE],
    ['', ADMIN_CONSOLE_PAGE],
    [null, ADMIN_CONSOLE_PAGE],
  ])('returnTo %j opens %s', (value, landing) => {
    expect(safeReturnTo(value, ADMIN_CONSOLE_PAGE)).toBe(landing);
  });
});
