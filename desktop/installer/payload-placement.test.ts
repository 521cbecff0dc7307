import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { CustomInstallEngine, type InstallEngineState } from './custom-install-engine.js';
import { createDriveMappedFs, type DriveMappedFs } from './drive-mapped-fs.js';
import { defaultInstallDependencies, withFaults, type FaultRule } from './installer-dependencies.js';
import { copyDirectoryAsFiles, createPayloadPlacement, overwritePhysicalFile } from './payload-placement.js';
import type { PayloadFileEntry } from './windows-payload.js';

const APP = 'D:\\Apps\\MORVANE';
const PAYLOAD = 'C:\\payload';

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
  const data = fs.readFileSync(host);
  return { path: relative, size: data.length, sha256: crypto.createHash('sha256').update(data).digest('hex') };
}

function setup(rules: (fsys: DriveMappedFs) => FaultRule[] = () => []) {
  const fsys = createDriveMappedFs({ root: makeTempDir('morvane-placement-'), drives: ['C', 'D'] });
  fs.mkdirSync(fsys.toHost(APP), { recursive: true });
  const delays: number[] = [];
  const deps = { ...withFaults(fsys, rules(fsys)), delay: async (ms: number) => void delays.push(ms) };
  const engine = new CustomInstallEngine({ platform: 'win32', expectedArch: 'x64', appPath: APP, dependencies: deps });
  const states: InstallEngineState[] = [];
  engine.on('state', (state: InstallEngineState) => states.push(state));
  const placement = createPayloadPlacement(engine);
  const host = (relative: string) => path.join(fsys.toHost(APP), ...relative.split('/'));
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
  let calls = 0;
  return () => (calls += 1) <= 2;
}

describe('placing one payload file', () => {
  it('copies into missing parents, and an app archive gets its four trace records', async () => {
    const { fsys, engine, placement, host, stages } = setup();
    await engine.startWindowsDiagnostic();
    const entry = entryFor(fsys, 'resources/app.asar', 'archive bytes');
    engine.payloadCopyTotal = entry.size * 2;
    await placement.overwriteWindowsPayloadFile(PAYLOAD, entry);
    expect(fs.readFileSync(host('resources/app.asar'), 'utf8')).toBe('archive bytes');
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
    expect(records[2]).toMatchObject({ flags: 0 });
    expect(records[3]).toMatchObject({ physical: { exists: true, file: true, nlink: 1, size: entry.size } });
    expect(engine.state).toMatchObject({ phase: 'installing', status: '正在安装 MORVANE', progress: 63 });
  });

  it('an ordinary file writes no trace, and a longer old file is cut to the new length', async () => {
    const { fsys, engine, placement, host, stages } = setup();
    await engine.startWindowsDiagnostic();
    fs.writeFileSync(host('LICENSE.txt'), 'an older and much longer licence text');
    const inode = fs.statSync(host('LICENSE.txt')).ino;
    await placement.overwriteWindowsPayloadFile(PAYLOAD, entryFor(fsys, 'LICENSE.txt', 'new text'));
    expect(fs.readFileSync(host('LICENSE.txt'), 'utf8')).toBe('new text');
    expect(fs.statSync(host('LICENSE.txt')).ino).toBe(inode);
    expect(stages().map((record) => record.stage)).toEqual(['start']);
  });

  it('sizes adding up to 0 give progress 85 after the first file', async () => {
    const { fsys, engine, placement } = setup();
    engine.payloadCopyTotal = 0;
    await placement.overwriteWindowsPayloadFile(PAYLOAD, entryFor(fsys, 'empty.dat', ''));
    expect(engine.state.progress).toBe(85);
  });

  it.each<[string, (host: (relative: string) => string) => string, string]>([
    [
      'a target with two hard links',
      (host) => {
        fs.writeFileSync(host('MORVANE.exe'), 'old');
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
        return host('outside.exe');
      },
      '目标程序文件类型异常，拒绝覆盖：',
    ],
  ])('%s is refused before a byte is written', async (_name, arrange, message) => {
    const { fsys, placement, host } = setup();
    const kept = arrange(host);
    const error = await failureOf(placement.overwriteWindowsPayloadFile(PAYLOAD, entryFor(fsys, 'MORVANE.exe', 'new')));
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
        hook: () => {
          const folder = path.join(map.toHost(APP), 'resources');
          fs.cpSync(folder, `${folder}-copy`, { recursive: true });
          fs.rmSync(folder, { recursive: true });
          fs.symlinkSync(`${folder}-copy`, folder);
        },
      },
    ]);
    fs.mkdirSync(host('resources/bin'), { recursive: true });
    fs.writeFileSync(host('resources/bin/tool.dat'), 'old');
    const error = await failureOf(
      placement.overwriteWindowsPayloadFile(PAYLOAD, entryFor(fsys, 'resources/bin/tool.dat', 'new')),
    );
    expect(error.message).toBe(`程序文件父目录已被替换，拒绝覆盖：${APP}\\resources`);
    expect(fs.readFileSync(host('resources-copy/bin/tool.dat'), 'utf8')).toBe('old');
  });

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
      expect(fs.existsSync(host('MORVANE.exe'))).toBe(false);
      expect(stages().at(-1)).toMatchObject({
        stage: 'copy-failed',
        source: `${PAYLOAD}\\MORVANE.exe`,
        destination: `${APP}\\MORVANE.exe`,
        error: { code, syscall: 'copyFile', path: `${PAYLOAD}\\MORVANE.exe`, dest: `${APP}\\MORVANE.exe` },
      });
    }
    expect(delays).toEqual(waits);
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
    const ops = {
      physicalLstat: fsys.physicalLstat,
      physicalOpen: async (file: string, flags: string) => {
        if (file === target && !swapped) {
          swapped = true;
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
    const deps = defaultInstallDependencies(() => Promise.reject(new Error('no transaction log here')));
    const folder = makeTempDir('morvane-node-overwrite-');
    fs.writeFileSync(path.join(folder, 'new.bin'), 'short');
    fs.writeFileSync(path.join(folder, 'old.bin'), 'a much longer old content');
    const inode = fs.statSync(path.join(folder, 'old.bin')).ino;
    await deps.copyFile(path.join(folder, 'new.bin'), path.join(folder, 'old.bin'));
    expect(fs.readFileSync(path.join(folder, 'old.bin'), 'utf8')).toBe('short');
    expect(fs.statSync(path.join(folder, 'old.bin')).ino).toBe(inode);
    fs.linkSync(path.join(folder, 'old.bin'), path.join(folder, 'twin.bin'));
    await expect(deps.copyFile(path.join(folder, 'new.bin'), path.join(folder, 'old.bin'))).rejects.toThrow(
      `目标程序文件包含链接或类型异常：${path.join(folder, 'old.bin')}`,
    );
  });

  it('copies in blocks: a file over 1 MiB arrives whole', async () => {
    const fsys = createDriveMappedFs({ root: makeTempDir('morvane-overwrite-') });
    const data = crypto.randomBytes(1_048_576 * 2 + 17);
    fs.writeFileSync(fsys.toHost('C:\\big.bin'), data);
    await fsys.copyFile('C:\\big.bin', 'C:\\copy.bin');
    expect(fs.readFileSync(fsys.toHost('C:\\copy.bin')).equals(data)).toBe(true);
  });

  it('copies a folder as new files, skipping links', async () => {
    const fsys = createDriveMappedFs({ root: makeTempDir('morvane-staged-') });
    fs.mkdirSync(fsys.toHost('C:\\from\\sub'), { recursive: true });
    fs.writeFileSync(fsys.toHost('C:\\from\\sub\\a.txt'), 'a');
    fs.symlinkSync(fsys.toHost('C:\\from\\sub\\a.txt'), fsys.toHost('C:\\from\\link.txt'));
    await copyDirectoryAsFiles('C:\\from', 'C:\\to', fsys);
    expect(fs.readFileSync(fsys.toHost('C:\\to\\sub\\a.txt'), 'utf8')).toBe('a');
    expect(fs.existsSync(fsys.toHost('C:\\to\\link.txt'))).toBe(false);
    const again = await failureOf(copyDirectoryAsFiles('C:\\from', 'C:\\to', fsys));
    expect(again.message).toMatch(/ \[create-destination\] C:\\from\\sub\\a\.txt -> C:\\to\\sub\\a\.txt$/);
  });
});
