/*
 * Checks that the environment built for a child process leaves out the local API token, whether it
 * comes from the parent's variables or from the extras, and keeps the rest. The table passes its
 * own environment, while the last test works on the real process variables.
 */
import { describe, expect, it } from 'vitest';
import { childProcessEnvironment } from './child-environment.js';

describe('childProcessEnvironment', () => {
  it.each([
    ['drops the token', { PATH: '/bin', TORVELA_LOCAL_API_TOKEN: 'secret' }, {}, { PATH: '/bin' }],
    ['drops it in any letter case', { torvela_local_api_token: 'secret', HOME: '/h' }, {}, { HOME: '/h' }],
    ['adds extras', { PATH: '/bin' }, { TORVELA_TRASH_PATH: '/a b' }, { PATH: '/bin', TORVELA_TRASH_PATH: '/a b' }],
    ['never takes the token from extras', {}, { TORVELA_LOCAL_API_TOKEN: 'x' }, {}],
  ])('%s', (_name, env, extras, expected) => {
    expect(childProcessEnvironment(extras, env)).toEqual(expected);
  });

  it('reads the process environment by default without changing it', () => {
    process.env.TORVELA_LOCAL_API_TOKEN = 'in-process';
    try {
      const child = childProcessEnvironment();
      expect(child.TORVELA_LOCAL_API_TOKEN).toBeUndefined();
      expect(child.PATH).toBe(process.env.PATH);
      expect(process.env.TORVELA_LOCAL_API_TOKEN).toBe('in-process');
    } finally {
      // Runs even when an expectation throws, so the token set above doesn't stay behind for later
      // tests.
      delete process.env.TORVELA_LOCAL_API_TOKEN;
    }
  });
});
