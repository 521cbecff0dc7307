/*
 * Runs the payload placement and the in-place overwrite on real files in temporary folders, with
 * Windows paths mapped onto them. `setup` wires an engine to a dependency record with injected
 * faults, and hands back the recorded waits, states and diagnostic records. `entryFor` writes a
 * payload file and describes it as a manifest would, so a test can change the file afterwards and
 * see the mismatch caught. Tests that read `stages` first start the engine's diagnostic, which
 * writes the log's `start` record. `heldCopies` adds control over how many copies overlap.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { CustomInstallEngine, type InstallEngineState } from './custom-install-engine.js';
import { createDriveMappedFs, type DriveMappedFs } from './drive-mapped-fs.js';
import { defaultInstallDependencies, withFaults, type FaultRule } from './installer-dependencies.js';
import type { InstallEngineDependencies } from './install-engine-ports.js';
import { copyDirectoryAsFiles, createPayloadPlacement, PLACEMENT_CONCURRENCY } from './payload-placement.js';
import { overwritePhysicalFile } from './physical-file-writes.js';
import type { PayloadFileEntry } from './windows-payload.js';

const APP = 'D:\\Apps\\MORVANE';
const PAYLOAD = 'C:\\payload';

/**
 * Turns an expected rejection into a value to assert on. A promise that resolves, or rejects with
 * something that is not an Error, fails the test.
 */
async function failureOf(promise: Promise<unknown>): Promise<Error & { code?: string; path?: string }> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof Error) return error;
  }
  throw new Error('expected a failure');
}

function entryFor(fsys: DriveMappedFs, relative: string, content: string | Buffer): PayloadFileEntry {
  const host = path.join(fsys.toHost(PAYLOAD), ...relative.split('/'));
  fs.mkdirSync(path.dirname(host), { recursive: true });
  fs.writeFileSync(host, content);
  // Size and digest come from the bytes read back from disk, so text and buffers are treated alike
  // and the size counts bytes, not characters.
  const data = fs.readFileSync(host);
  return { path: relative, size: data.length, sha256: crypto.createHash('sha256').update(data).digest('hex') };
}

/**
 * `rules` receives the file system because a hook may need host paths. `wrap` goes around the
 * fault layer, so a wrapped copy sees a call before the fault strikes.
 */
function setup(
  rules: (fsys: DriveMappedFs) => FaultRule[] = () => [],
  wrap: (deps: InstallEngineDependencies) => InstallEngineDependencies = (deps) => deps,
) {
  const fsys = createDriveMappedFs({ root: makeTempDir('morvane-placement-'), drives: ['C', 'D'] });
  fs.mkdirSync(fsys.toHost(APP), { recursive: true });
  const delays: number[] = [];
  // `delay` is replaced last, over whatever `wrap` returned: retries record their wait in
  // milliseconds and go on at once.
  const deps = { ...wrap(withFaults(fsys, rules(fsys))), delay: async (ms: number) => void delays.push(ms) };
  const engine = new CustomInstallEngine({ platform: 'win32', expectedArch: 'x64', appPath: APP, dependencies: deps });
  const states: InstallEngineState[] = [];
  engine.on('state', (state: InstallEngineState) => states.push(state));
  const placement = createPayloadPlacement(engine);
  const host = (relative: string) => path.join(fsys.toHost(APP), ...relative.split('/'));
  // One JSON record per line. The file is read on each call, so the result shows the log as it is
  // at that moment.
  const stages = () =>
    fs
      .readFileSync(fsys.toHost(engine.windowsDiagnosticPath), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  return { fsys, engine, placement, delays, states, host, stages };
}

/** True for the first two calls only: a lock that clears. */
function twiceThenNot(): () => boolean {
  // The counter lives in the closure and is used up after one test, so each table row needs its
  // own call.
  let calls = 0;
  return () => (calls += 1) <= 2;
}

describe('placing one payload file', () => {
  it('copies into missing parents, and an app archive gets its four trace records', async () => {
    const { fsys, engine, placement, host, stages } = setup();
    await engine.startWindowsDiagnostic();
    const entry = entryFor(fsys, 'resources/app.asar', 'archive bytes');
    // The total is twice this file's size, so placing it is half of the work and the progress
    // stands at 63, short of the 85 reached at the end.
    engine.payloadCopyTotal = entry.size * 2;
    await placement.overwriteWindowsPayloadFile(PAYLOAD, entry);
    expect(fs.readFileSync(host('resources/app.asar'), 'utf8')).toBe('archive bytes');
    // Drops the `start` record written when the diagnostic began.
    const records = stages().slice(1);
    expect(records.map((record) => record.stage)).toEqual([
      'before-exists',
      'after-exists',
      'before-copy',
      'after-copy',
    ]);
    expect(records[0]).toMatchObject({
      source: `${PAYLOAD}\\resources\\app.asar`,
      destination: `${APP}\\resources\\app.asar`,
      physical: { exists: false, code: 'ENOENT' },
    });
    expect(records[1]).toMatchObject({ destinationExists: false });
    // Flags 0 leave out COPYFILE_EXCL, so the copy does not insist on a new file even though none
    // exists here.
    expect(records[2]).toMatchObject({ flags: 0 });
    expect(records[3]).toMatchObject({ physical: { exists: true, file: true, nlink: 1, size: entry.size } });
    expect(engine.state).toMatchObject({ phase: 'installing', status: '正在安装 MORVANE', progress: 63 });
  });

  it('an ordinary file writes no trace, and a longer old file is cut to the new length', async () => {
    const { fsys, engine, placement, host, stages } = setup();
    await engine.startWindowsDiagnostic();
    // 37 characters against 8 in the new text: without cutting the file, the tail of the old one
    // would remain.
    fs.writeFileSync(host('LICENSE.txt'), 'an older and much longer licence text');
    const inode = fs.statSync(host('LICENSE.txt')).ino;
    await placement.overwriteWindowsPayloadFile(PAYLOAD, entryFor(fsys, 'LICENSE.txt', 'new text'));
    expect(fs.readFileSync(host('LICENSE.txt'), 'utf8')).toBe('new text');
    // The same inode shows that the file was rewritten in place and not replaced by a new one.
    expect(fs.statSync(host('LICENSE.txt')).ino).toBe(inode);
    expect(stages().map((record) => record.stage)).toEqual(['start']);
  });

  it('a payload file changed since its check fails the copy that placed it, and the failure is recorded', async () => {
    const { fsys, engine, placement, stages } = setup();
    await engine.startWindowsDiagnostic();
    const entry = entryFor(fsys, 'resources/tool.dat', 'checked');
    // "changed" has the same 7 bytes as "checked", so the size still fits and the digest alone can
    // tell them apart.
    fs.writeFileSync(path.join(fsys.toHost(PAYLOAD), 'resources', 'tool.dat'), 'changed');
    const error = await failureOf(placement.overwriteWindowsPayloadFile(PAYLOAD, entry));
    expect(error.message).toBe('安装器文件不完整：安装包载荷文件校验失败：resources/tool.dat');
    expect(stages().at(-1)).toMatchObject({ stage: 'copy-failed', destination: `${APP}\\resources\\tool.dat` });
  });

  it('sizes adding up to 0 give progress 85 after the first file', async () => {
    const { fsys, engine, placement } = setup();
    // A total of 0 would make a plain ratio 0/0, so this pins a real number for a payload of empty
    // files.
    engine.payloadCopyTotal = 0;
    await placement.overwriteWindowsPayloadFile(PAYLOAD, entryFor(fsys, 'empty.dat', ''));
    expect(engine.state.progress).toBe(85);
  });

  // Each `arrange` returns the host path of the file whose old content has to survive the refusal.
  it.each<[string, (host: (relative: string) => string) => string, string]>([
    [
      'a target with two hard links',
      (host) => {
        fs.writeFileSync(host('MORVANE.exe'), 'old');
        // The second name raises the link count to 2; writing through one name would change the
        // other as well.
        fs.linkSync(host('MORVANE.exe'), host('other.exe'));
        return host('MORVANE.exe');
      },
      '目标程序文件存在硬链接，拒绝覆盖：',
    ],
    [
      'a link in the target place',
      (host) => {
        fs.writeFileSync(host('outside.exe'), 'old');
        fs.symlinkSync(host('outside.exe'), host('MORVANE.exe'));
        // The file behind the link is returned, because a write that followed the link would land
        // there.
        return host('outside.exe');
      },
      '目标程序文件类型异常，拒绝覆盖：',
    ],
  ])('%s is refused before a byte is written', async (_name, arrange, message) => {
    const { fsys, placement, host } = setup();
    const kept = arrange(host);
    const error = await failureOf(placement.overwriteWindowsPayloadFile(PAYLOAD, entryFor(fsys, 'MORVANE.exe', 'new')));
    // The message names the Windows path, not the host path the bytes live at.
    expect(error.message).toBe(`${message}${APP}\\MORVANE.exe`);
    expect(fs.readFileSync(kept, 'utf8')).toBe('old');
  });

  it('a parent folder replaced by a link after the snapshot is refused', async () => {
    const destination = `${APP}\\resources\\bin\\tool.dat`;
    const { fsys, placement, host } = setup((map) => [
      {
        operation: 'physicalLstat',
        path: destination,
        call: 1,
        // Fires on the first physicalLstat of the target. The link leads to a full copy, so the
        // target still resolves to a file with the same content, and a check of the target alone
        // would miss the swap.
        hook: () => {
          const folder = path.join(map.toHost(APP), 'resources');
          fs.cpSync(folder, `${folder}-copy`, { recursive: true });
          fs.rmSync(folder, { recursive: true });
          fs.symlinkSync(`${folder}-copy`, folder);
        },
      },
    ]);
    // Made after `setup` but before the hook runs, so the copy made in the hook includes the old
    // file.
    fs.mkdirSync(host('resources/bin'), { recursive: true });
    fs.writeFileSync(host('resources/bin/tool.dat'), 'old');
    const error = await failureOf(
      placement.overwriteWindowsPayloadFile(PAYLOAD, entryFor(fsys, 'resources/bin/tool.dat', 'new')),
    );
    expect(error.message).toBe(`程序文件父目录已被替换，拒绝覆盖：${APP}\\resources`);
    // The old bytes are read in the copy, where a write through the link would have gone.
    expect(fs.readFileSync(host('resources-copy/bin/tool.dat'), 'utf8')).toBe('old');
  });

  // Columns are the faults, the expected waits and the final code, null for success. Two EBUSY
  // failures cost two waits of 250 ms, a lasting one gives up after seven (1750 ms), and ENOSPC is
  // passed on without a wait.
  it.each<[string, FaultRule[], number[], string | null]>([
    ['EBUSY twice, then success', [{ operation: 'copyFile', path: twiceThenNot(), code: 'EBUSY' }], [250, 250], null],
    ['a lasting EBUSY', [{ operation: 'copyFile', code: 'EBUSY' }], [250, 250, 250, 250, 250, 250, 250], 'EBUSY'],
    ['ENOSPC', [{ operation: 'copyFile', code: 'ENOSPC' }], [], 'ENOSPC'],
  ])('%s', async (_name, rules, waits, code) => {
    const { fsys, engine, placement, delays, host, stages } = setup(() => rules);
    await engine.startWindowsDiagnostic();
    const run = placement.overwriteWindowsPayloadFile(PAYLOAD, entryFor(fsys, 'MORVANE.exe', 'new'));
    if (code === null) {
      await run;
      expect(fs.readFileSync(host('MORVANE.exe'), 'utf8')).toBe('new');
    } else {
      const error = await failureOf(run);
      expect(error.code).toBe(code);
      // A failed copy leaves no file behind at the destination.
      expect(fs.existsSync(host('MORVANE.exe'))).toBe(false);
      expect(stages().at(-1)).toMatchObject({
        stage: 'copy-failed',
        source: `${PAYLOAD}\\MORVANE.exe`,
        destination: `${APP}\\MORVANE.exe`,
        error: { code, syscall: 'copyFile', path: `${PAYLOAD}\\MORVANE.exe`, dest: `${APP}\\MORVANE.exe` },
      });
    }
    // Checked on both branches, so a success with too many retries fails too.
    expect(delays).toEqual(waits);
  });
});

/** A copy dependency that counts the copies in flight and holds each one until `release` settles. */
function heldCopies(release: (copies: { inFlight: number; calls: string[] }) => Promise<void>) {
  // `archiveInFlight` starts at -1, which cannot be mistaken for a count if no archive is copied.
  const copies = { inFlight: 0, most: 0, calls: [] as string[], archiveInFlight: -1 };
  const wrap = (deps: InstallEngineDependencies): InstallEngineDependencies => ({
    ...deps,
    copyFile: async (from, to, flags) => {
      // Recorded before the first await, so the list shows the order in which copies start, not
      // the order in which they finish.
      copies.calls.push(from);
      copies.inFlight += 1;
      copies.most = Math.max(copies.most, copies.inFlight);
      // The count includes the archive itself, so 1 means that nothing ran beside it.
      if (from.endsWith('.asar')) copies.archiveInFlight = copies.inFlight;
      try {
        await release(copies);
        // The `await` matters: without it the finally block would lower the count while the copy
        // is still running.
        return await deps.copyFile(from, to, flags);
      } finally {
        copies.inFlight -= 1;
      }
    },
  });
  return { copies, wrap };
}

describe('placing the payload', () => {
  // Index 10 is the app archive and the rest are spread over three folders. A list of ten or fewer
  // has no archive: names(10) ends at index 9.
  const names = (count: number) =>
    Array.from({ length: count }, (_unused, index) =>
      index === 10 ? 'resources/app.asar' : `resources/part-${index % 3}/file-${index}.dat`,
    );

  it('places files a few at a time, starting the copies in manifest order, the app archive alone', async () => {
    // The first copies wait until the full number is in flight, which one file at a time never reaches.
    let full: () => void = () => undefined;
    // The executor runs at once, so `full` is the real resolver before any copy starts.
    const reached = new Promise<void>((resolve) => (full = resolve));
    const { copies, wrap } = heldCopies(async (state) => {
      // Once reached, the promise stays resolved, so later copies, and the archive on its own,
      // pass without a full house. The ten files ahead of the archive must suffice to reach the
      // limit, or the first copies would wait until the test times out.
      if (state.inFlight >= PLACEMENT_CONCURRENCY) full();
      await reached;
    });
    const { fsys, engine, placement, states, host, stages } = setup(() => [], wrap);
    await engine.startWindowsDiagnostic();
    const entries = names(24).map((name, index) => entryFor(fsys, name, `content ${index}`));
    // The tests call the placement directly, so they supply the total that progress is measured
    // against.
    engine.payloadCopyTotal = entries.reduce((sum, entry) => sum + entry.size, 0);
    await placement.overwriteWindowsPayloadFiles(PAYLOAD, entries);
    for (const [index, name] of names(24).entries()) {
      expect(fs.readFileSync(host(name), 'utf8')).toBe(`content ${index}`);
    }
    // Equality checks both sides: the limit is reached and not exceeded.
    expect(copies.most).toBe(PLACEMENT_CONCURRENCY);
    expect(copies.archiveInFlight).toBe(1);
    expect(copies.calls).toEqual(entries.map((entry) => `${PAYLOAD}\\${entry.path.split('/').join('\\')}`));
    const progress = states.map((state) => state.progress).filter((value) => typeof value === 'number');
    // Comparing with a sorted copy shows that progress does not fall, while repeated values are
    // allowed.
    expect(progress).toEqual([...progress].sort((left, right) => left - right));
    expect(progress.at(-1)).toBe(85);
    // Of 24 files the archive alone leaves trace records, four in a row after `start`.
    expect(stages().map((record) => record.stage)).toEqual([
      'start',
      'before-exists',
      'after-exists',
      'before-copy',
      'after-copy',
    ]);
  });

  it('passes on the first failure in manifest order once the files in flight have settled', async () => {
    // Follows the same index rule as `names`, so source(5) is part-2\file-5.dat.
    const source = (index: number) => `${PAYLOAD}\\resources\\part-${index % 3}\\file-${index}.dat`;
    let laterFailed: () => void = () => undefined;
    const failedLater = new Promise<void>((resolve) => (laterFailed = resolve));
    const { copies, wrap } = heldCopies(async () => undefined);
    // File 2 waits in its hook until file 5 is about to fail, so ENOSPC comes first in time and
    // EIO first in the manifest. Taking whichever error arrives first would report the wrong one.
    const { fsys, placement, engine, stages } = setup(
      () => [
        // The third file fails only after the sixth, which started later, has failed.
        { operation: 'copyFile', path: source(2), hook: () => failedLater, code: 'EIO' },
        { operation: 'copyFile', path: source(5), hook: () => laterFailed(), code: 'ENOSPC' },
      ],
      wrap,
    );
    await engine.startWindowsDiagnostic();
    const entries = names(10).map((name, index) => entryFor(fsys, name, `content ${index}`));
    const error = await failureOf(placement.overwriteWindowsPayloadFiles(PAYLOAD, entries));
    // The rejection may reach the caller only after the running copies have ended, or files could
    // still be written behind its back.
    expect(copies.inFlight).toBe(0);
    expect(error).toMatchObject({ code: 'EIO', path: source(2) });
    const failed = stages().filter((record) => record.stage === 'copy-failed');
    // Sorted because file 5 fails first, so the log order differs from the manifest order.
    expect(failed.map((record) => record.source).sort()).toEqual([source(2), source(5)]);
  });

  it('refuses a later file once a folder an earlier file was placed in has been swapped for a copy', async () => {
    const { fsys, placement, host } = setup();
    await placement.overwriteWindowsPayloadFile(PAYLOAD, entryFor(fsys, 'resources/bin/one.dat', 'one'));
    // A second file in the same folders passes, so the refusal below comes from the swap and not
    // from reusing a folder.
    await placement.overwriteWindowsPayloadFile(PAYLOAD, entryFor(fsys, 'resources/bin/two.dat', 'two'));
    const folder = host('resources');
    fs.cpSync(folder, `${folder}-copy`, { recursive: true });
    fs.rmSync(folder, { recursive: true });
    // The result is a real folder with the same name and content, not a link. Its identity on disk
    // alone has changed, so the placement has to remember it from the earlier files.
    fs.renameSync(`${folder}-copy`, folder);
    const error = await failureOf(
      placement.overwriteWindowsPayloadFile(PAYLOAD, entryFor(fsys, 'resources/bin/three.dat', 'three')),
    );
    // Both `resources` and `bin` are new folders by now; the outer one is named.
    expect(error.message).toBe(`程序文件父目录已被替换，拒绝覆盖：${APP}\\resources`);
    expect(fs.existsSync(host('resources/bin/three.dat'))).toBe(false);
  });
});

describe('the in-place overwrite', () => {
  it('refuses a handle that is not the inspected file', async () => {
    const fsys = createDriveMappedFs({ root: makeTempDir('morvane-overwrite-') });
    const source = 'C:\\source.bin';
    const target = 'C:\\target.bin';
    fs.writeFileSync(fsys.toHost(source), 'new');
    fs.writeFileSync(fsys.toHost(target), 'old');
    let swapped = false;
    // Puts the swap between the inspection of the target and its opening, a gap a path check alone
    // cannot cover.
    const ops = {
      physicalLstat: fsys.physicalLstat,
      physicalOpen: async (file: string, flags: string) => {
        if (file === target && !swapped) {
          swapped = true;
          // Renamed, not deleted, so the inspected file's content can still be read at the end.
          fs.renameSync(fsys.toHost(target), fsys.toHost('C:\\moved.bin'));
          fs.writeFileSync(fsys.toHost(target), 'other');
        }
        return fsys.physicalOpen(file, flags);
      },
    };
    expect((await failureOf(overwritePhysicalFile(ops, source, target))).message).toBe(
      `目标程序文件在覆盖前被替换：${target}`,
    );
    expect(fs.readFileSync(fsys.toHost('C:\\moved.bin'), 'utf8')).toBe('old');
  });

  it("the Node record's flag-less copy overwrites the same file in place", async () => {
    // The log factory rejects, so the test would fail if copying a file asked for a transaction
    // log.
    const deps = defaultInstallDependencies(() => Promise.reject(new Error('no transaction log here')));
    const folder = makeTempDir('morvane-node-overwrite-');
    fs.writeFileSync(path.join(folder, 'new.bin'), 'short');
    fs.writeFileSync(path.join(folder, 'old.bin'), 'a much longer old content');
    const inode = fs.statSync(path.join(folder, 'old.bin')).ino;
    await deps.copyFile(path.join(folder, 'new.bin'), path.join(folder, 'old.bin'));
    expect(fs.readFileSync(path.join(folder, 'old.bin'), 'utf8')).toBe('short');
    expect(fs.statSync(path.join(folder, 'old.bin')).ino).toBe(inode);
    // The same copy succeeded a moment ago; the second hard link is the sole difference.
    fs.linkSync(path.join(folder, 'old.bin'), path.join(folder, 'twin.bin'));
    await expect(deps.copyFile(path.join(folder, 'new.bin'), path.join(folder, 'old.bin'))).rejects.toThrow(
      `目标程序文件包含链接或类型异常：${path.join(folder, 'old.bin')}`,
    );
  });

  it('copies in blocks: a file over 1 MiB arrives whole, and the copy answers its SHA-256', async () => {
    const fsys = createDriveMappedFs({ root: makeTempDir('morvane-overwrite-') });
    // Two full MiB plus 17 bytes leave a short last block, and random content exposes a lost,
    // repeated or misplaced block.
    const data = crypto.randomBytes(1_048_576 * 2 + 17);
    fs.writeFileSync(fsys.toHost('C:\\big.bin'), data);
    const placed = await fsys.copyFile('C:\\big.bin', 'C:\\copy.bin');
    expect(fs.readFileSync(fsys.toHost('C:\\copy.bin')).equals(data)).toBe(true);
    expect(placed).toBe(crypto.createHash('sha256').update(data).digest('hex'));
  });

  it('copies a folder as new files, skipping links', async () => {
    const fsys = createDriveMappedFs({ root: makeTempDir('morvane-staged-') });
    fs.mkdirSync(fsys.toHost('C:\\from\\sub'), { recursive: true });
    fs.writeFileSync(fsys.toHost('C:\\from\\sub\\a.txt'), 'a');
    // The link points at a file that does get copied, so a followed link would show up as an extra
    // link.txt in the result.
    fs.symlinkSync(fsys.toHost('C:\\from\\sub\\a.txt'), fsys.toHost('C:\\from\\link.txt'));
    await copyDirectoryAsFiles('C:\\from', 'C:\\to', fsys);
    expect(fs.readFileSync(fsys.toHost('C:\\to\\sub\\a.txt'), 'utf8')).toBe('a');
    expect(fs.existsSync(fsys.toHost('C:\\to\\link.txt'))).toBe(false);
    // The second run meets the a.txt left by the first and must fail, since the copy creates files
    // and does not overwrite.
    const again = await failureOf(copyDirectoryAsFiles('C:\\from', 'C:\\to', fsys));
    // The pattern is tied to the end of the message: the step, the source and the destination are
    // fixed, while the system's wording before them is left open.
    expect(again.message).toMatch(/ \[create-destination\] C:\\from\\sub\\a\.txt -> C:\\to\\sub\\a\.txt$/);
  });
});
