// The docs' screenshot command run whole into a temporary folder against the run's own build: each picture is
// a PNG of its page's size and small enough to keep in the repository.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../test-support/runtime-process.js';
import { INSTALLER_WINDOW, SCREENSHOT_FILES, WINDOW, takeScreenshots } from '../scripts/screenshots.js';

describe('npm run screenshots', () => {
  it('writes the six pictures as PNGs of their pages’ sizes', async () => {
    const outDir = makeTempDir('torvela-screenshots-');
    const written = await takeScreenshots({ outDir });
    expect(written.map((file) => path.basename(file)).sort()).toEqual([...SCREENSHOT_FILES].sort());
    for (const name of SCREENSHOT_FILES) {
      const file = path.join(outDir, name);
      const meta = await sharp(file).metadata();
      const size = name === 'installer.png' ? INSTALLER_WINDOW : WINDOW;
      expect([name, meta.format, meta.width, meta.height]).toEqual([name, 'png', size.width, size.height]);
      expect(fs.statSync(file).size).toBeLessThan(400 * 1024);
    }
  }, 180_000);
});
