/*
 * Checks the flag list chromiumArgs builds, without launching a browser.
 */
import { describe, expect, it } from 'vitest';
import { chromiumArgs } from './browser.js';

describe('chromium arguments', () => {
  it('switches the sandbox off only for root', () => {
    // Explicit uids keep the result independent of the account running the tests.
    expect(chromiumArgs(0)).toContain('--no-sandbox');
    expect(chromiumArgs(1000)).not.toContain('--no-sandbox');
  });
});
