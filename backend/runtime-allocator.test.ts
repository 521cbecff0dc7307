/*
 * Runs withRuntimeAllocatorSettings over a table of platform and environment pairs, checking that
 * Linux gains the settings, a value already set wins, and other platforms get an equal environment
 * back.
 */
import { describe, expect, it } from 'vitest';
import { LINUX_RUNTIME_ALLOCATOR_SETTINGS, withRuntimeAllocatorSettings } from './runtime-allocator.js';

describe('withRuntimeAllocatorSettings', () => {
  it.each([
    ['adds the settings on Linux', 'linux', { PATH: '/bin' }, { PATH: '/bin', ...LINUX_RUNTIME_ALLOCATOR_SETTINGS }],
    [
      'keeps a setting the user chose',
      'linux',
      { MALLOC_ARENA_MAX: '8' },
      { ...LINUX_RUNTIME_ALLOCATOR_SETTINGS, MALLOC_ARENA_MAX: '8' },
    ],
    ['leaves macOS alone', 'darwin', { PATH: '/bin' }, { PATH: '/bin' }],
    ['leaves Windows alone', 'win32', { Path: 'C:\\' }, { Path: 'C:\\' }],
  ] as const)('%s', (_name, platform, env, expected) => {
    const given = { ...env };
    expect(withRuntimeAllocatorSettings(given, platform)).toEqual(expected);
    // The input must come out unchanged even when settings were added to the result.
    expect(given).toEqual(env);
  });
});
