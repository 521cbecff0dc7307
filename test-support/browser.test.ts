import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from './browser.js';
import { makeTempDir } from './runtime-process.js';

const dir = makeTempDir('torvela-chromium-');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('finding chromium', () => {
  it('takes the setting, then PATH, and fails loudly when there is none', () => {
    const fake = path.join(dir, 'chromium');
    fs.writeFileSync(fake, '#!/bin/sh\n', { mode: 0o755 });
    const plain = path.join(dir, 'not-executable');
    fs.writeFileSync(plain, '', { mode: 0o644 });
    expect(findChromium({ PATH: dir })).toBe(fake);
    expect(findChromium({ PATH: '', TORVELA_CHROMIUM_PATH: fake })).toBe(fake);
    expect(() => findChromium({ PATH: '', TORVELA_CHROMIUM_PATH: plain })).toThrow(/not an executable/);
    expect(() => findChromium({ PATH: path.join(dir, 'empty') })).toThrow(/chromium was not found/);
  });

  it('switches the sandbox off only for root', () => {
    expect(chromiumArgs(0)).toContain('--no-sandbox');
    expect(chromiumArgs(1000)).not.toContain('--no-sandbox');
  });
});
