// The walk that closes an older version's open files runs once per data folder: its mark keeps later
// starts from walking a large media library again.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { PRIVATE_DATA_MARK, tightenPrivateDataOnce } from './private-data.js';

const modeOf = (target: string) => fs.statSync(target).mode & 0o777;

describe('tightening the data folder once', () => {
  it('walks an unmarked folder, marks it, and leaves a marked one alone', async () => {
    const dataDir = makeTempDir('torvela-private-once-');
    const library = makeTempDir('torvela-private-library-');
    const file = path.join(dataDir, 'tasks.json');
    const clip = path.join(library, 'clip.bin');
    for (const target of [file, clip]) {
      fs.writeFileSync(target, '[]');
      fs.chmodSync(target, 0o644);
    }
    fs.chmodSync(dataDir, 0o755);

    expect(await tightenPrivateDataOnce(dataDir, [dataDir, library])).toBe(3);
    expect([modeOf(dataDir), modeOf(file), modeOf(clip)]).toEqual([0o700, 0o600, 0o600]);
    expect(modeOf(path.join(dataDir, PRIVATE_DATA_MARK))).toBe(0o600);

    fs.chmodSync(clip, 0o644);
    expect(await tightenPrivateDataOnce(dataDir, [dataDir, library])).toBe(0);
    expect(modeOf(clip)).toBe(0o644);
  });

  it('changes nothing on a system that keeps its own rights', async () => {
    const dataDir = makeTempDir('torvela-private-win-');
    expect(await tightenPrivateDataOnce(dataDir, [dataDir], { platform: 'win32' })).toBe(0);
    expect(fs.existsSync(path.join(dataDir, PRIVATE_DATA_MARK))).toBe(false);
  });
});
