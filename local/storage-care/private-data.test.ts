// Every folder holding the user's data is closed at each start; the walk that closes an older version's
// open files runs once per folder: the mark names the folders walked, so a large library is not walked again.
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

  it('closes every folder at each start, whatever the mark says, and walks a folder the mark does not name', async () => {
    const dataDir = makeTempDir('torvela-private-start-');
    await tightenPrivateDataOnce(dataDir, [dataDir]);
    // A library moved into a folder the user made (0755), after the data folder was walked.
    const moved = path.join(makeTempDir('torvela-private-moved-'), 'library');
    fs.mkdirSync(path.join(moved, 'sub'), { recursive: true });
    const picture = path.join(moved, 'sub', 'picture.png');
    fs.writeFileSync(picture, 'png');
    for (const [target, mode] of [
      [moved, 0o755],
      [path.join(moved, 'sub'), 0o755],
      [picture, 0o644],
    ] as const)
      fs.chmodSync(target, mode);

    expect(await tightenPrivateDataOnce(dataDir, [dataDir, moved])).toBe(3);
    expect([modeOf(moved), modeOf(path.join(moved, 'sub')), modeOf(picture)]).toEqual([0o700, 0o700, 0o600]);

    // Opened again since: the folder itself is closed at the next start, its walked tree is not walked again.
    fs.chmodSync(moved, 0o755);
    fs.chmodSync(picture, 0o644);
    fs.chmodSync(dataDir, 0o711);
    expect(await tightenPrivateDataOnce(dataDir, [dataDir, moved])).toBe(2);
    expect([modeOf(dataDir), modeOf(moved), modeOf(picture)]).toEqual([0o700, 0o700, 0o644]);

    // The same name on another folder (restored from a copy, say) is walked again: the folder and its file.
    fs.rmSync(moved, { recursive: true });
    fs.mkdirSync(moved, { mode: 0o755 });
    const restored = path.join(moved, 'picture.png');
    fs.writeFileSync(restored, 'png');
    fs.chmodSync(restored, 0o644);
    expect(await tightenPrivateDataOnce(dataDir, [dataDir, moved])).toBe(2);
    expect([modeOf(moved), modeOf(restored)]).toEqual([0o700, 0o600]);
  });

  it("walks again under an older version's mark, which names no folder", async () => {
    const dataDir = makeTempDir('torvela-private-old-mark-');
    const file = path.join(dataDir, 'tasks.json');
    fs.writeFileSync(file, '[]', { mode: 0o644 });
    fs.chmodSync(file, 0o644);
    fs.writeFileSync(path.join(dataDir, PRIVATE_DATA_MARK), '{"tightenedAt":"2024-01-01T00:00:00.000Z"}\n', {
      mode: 0o600,
    });
    expect(await tightenPrivateDataOnce(dataDir, [dataDir])).toBe(1);
    expect(modeOf(file)).toBe(0o600);
  });

  it('changes nothing on a system that keeps its own rights', async () => {
    const dataDir = makeTempDir('torvela-private-win-');
    expect(await tightenPrivateDataOnce(dataDir, [dataDir], { platform: 'win32' })).toBe(0);
    expect(fs.existsSync(path.join(dataDir, PRIVATE_DATA_MARK))).toBe(false);
  });
});
