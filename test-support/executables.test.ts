// Finding chromium and other programs on PATH or in a setting.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium, findOnPath } from './executables.js';
import { makeTempDir } from './runtime-process.js';

/**
 * Tries both lookups on real files in one temporary folder, made while the module loads and
 * removed after the last test. Each case passes its own environment object, so what it expects is
 * spelled out in the call.
 */
const dir = makeTempDir('torvela-chromium-');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
const fake = path.join(dir, 'chromium');
fs.writeFileSync(fake, '#!/bin/sh\n', { mode: 0o755 });
const plain = path.join(dir, 'not-executable');
fs.writeFileSync(plain, '', { mode: 0o644 });

describe('finding programs', () => {
  it('takes the chromium setting, then PATH, and fails loudly when there is none', () => {
    expect(findChromium({ PATH: dir })).toBe(fake);
    expect(findChromium({ PATH: '', TORVELA_CHROMIUM_PATH: fake })).toBe(fake);
    expect(() => findChromium({ PATH: '', TORVELA_CHROMIUM_PATH: plain })).toThrow(/not an executable/);
    expect(() => findChromium({ PATH: path.join(dir, 'empty') })).toThrow(/chromium was not found/);
  });

  it('finds only executable files on PATH', () => {
    // The folder `empty` is never created, so a missing PATH entry must be stepped over.
    // `not-executable` is asked for first and exists in `dir`, yet `chromium` has to win.
    expect(findOnPath(['not-executable', 'chromium'], { PATH: `${path.join(dir, 'empty')}:${dir}` })).toBe(fake);
    expect(findOnPath(['not-executable'], { PATH: dir })).toBeNull();
  });
});
