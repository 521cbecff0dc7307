/*
 * Runs the Windows payload checks against real files in a temporary folder that a drive-mapped
 * file system presents under Windows paths. Tests usually start from a matching payload and
 * manifest built by `setup`, damage one thing on the host disk, and compare the exact failure
 * text. The order matters: the engine reads the manifest when a check is called, so damage must
 * come after the fixture and before that call. Once a payload has been prepared, the engine keeps
 * its manifest and later calls return it without touching the disk. The macOS cases at the end use
 * host paths with no drive mapping.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ARCHIVE_READER } from '../../test-support/installer-fixtures.js';
import { makeTempDir } from '../../test-support/runtime-process.js';
import {
  RESOURCES_PATH,
  rewriteManifest,
  writeWindowsPayload,
  type PayloadOptions,
} from '../../test-support/windows-payload-fixtures.js';
import { CustomInstallEngine, type InstallEngineState } from './custom-install-engine.js';
import { createDriveMappedFs, type DriveMappedFs } from './drive-mapped-fs.js';
import {
  assertWindowsPayloadIdentity,
  extractorProgress,
  prepareWindowsInstallerPayload,
  validatePayloadFileManifest,
  verifyInstallerIntegrity,
  verifyMacInstallerIntegrity,
} from './windows-payload.js';

/**
 * 64 lower-case hex characters, so it passes the format check for a hash. Where a manifest's real
 * hash is replaced by it, the failure comes from the comparison with the file's bytes.
 */
const SHA = 'ab'.repeat(32);

/**
 * Turns an expected rejection into a value. The last throw stands outside the try block, so a
 * promise that resolves, or one that rejects with something other than an Error, fails the test
 * instead of being returned.
 */
async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof Error) return error;
  }
  throw new Error('expected a failure');
}

/**
 * Nothing is verified here: the engine is only built, which leaves room to change the manifest or
 * the files first. The state listener is attached before a run, so `states` holds the updates in
 * order.
 */
function setup(options: PayloadOptions = {}, extractor?: string) {
  const fsys = createDriveMappedFs({ root: makeTempDir('morvane-win-payload-') });
  const fixture = writeWindowsPayload(fsys, options);
  const engine = new CustomInstallEngine({
    platform: 'win32',
    expectedArch: 'x64',
    resourcesPath: RESOURCES_PATH,
    payloadExtractorPath: extractor,
    dependencies: fsys,
  });
  const states: InstallEngineState[] = [];
  engine.on('state', (state: InstallEngineState) => states.push(state));
  return { fsys, fixture, engine, states };
}

/**
 * Looks at the host folder behind the Windows temp path, so an empty list means that the staging
 * folder is really gone from disk and not merely forgotten by the engine.
 */
function stagingFolders(fsys: DriveMappedFs): string[] {
  return fs.readdirSync(fsys.toHost(fsys.tmpdir())).filter((name) => name.startsWith('morvane-installer-payload-'));
}

/** A stand-in extractor on this machine at a Windows path. */
function extractorScript(fsys: DriveMappedFs, body: string): string {
  const windowsPath = 'C:\\tools\\extractor.sh';
  const host = fsys.toHost(windowsPath);
  fs.mkdirSync(path.dirname(host), { recursive: true });
  // The execute bits are needed because the engine spawns this path directly, and the host then
  // picks the shell from the script's first line.
  fs.writeFileSync(host, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return windowsPath;
}

describe('payload file list', () => {
  // Valid size and hash by default, so a row that passes only a path fails because of that path.
  const entry = (entryPath: string, size = 1) => ({ path: entryPath, size, sha256: SHA });
  // The duplicate row shows that names are compared in lower case: `Lib/A.dll` and `lib/a.dll`
  // share one key, and the message names the second entry as it was written.
  it.each([
    [[], '安装器文件不完整：安装清单缺少载荷文件校验信息'],
    [[entry('a/./b')], '安装器文件不完整：载荷文件校验项无效：a/./b'],
    [[entry('a//b')], '安装器文件不完整：载荷文件校验项无效：a//b'],
    [[entry('/a')], '安装器文件不完整：载荷文件校验项无效：/a'],
    [[entry('../a')], '安装器文件不完整：载荷文件校验项无效：../a'],
    [[entry('a', -1)], '安装器文件不完整：载荷文件校验项无效：a'],
    [[{ path: '', size: 1, sha256: SHA }], '安装器文件不完整：载荷文件校验项无效：空'],
    [[{ path: 'a', size: 1, sha256: 'xyz' }], '安装器文件不完整：载荷文件校验项无效：a'],
    [[entry('Lib/A.dll'), entry('lib/a.dll')], '安装器文件不完整：载荷文件校验项重复：lib/a.dll'],
  ])('refuses %j', (files, message) => {
    expect(() => validatePayloadFileManifest(files)).toThrow(message);
  });

  it('turns backslashes into slashes, lower-cases the hash and keeps the order', () => {
    // The size '3' goes through `Number` and comes back as 3, and a size of 0 is accepted.
    // `z/b.dll` stays ahead of `a.txt`, so the list is not sorted on the way.
    expect(
      validatePayloadFileManifest([
        { path: 'z\\b.dll', size: '3', sha256: SHA.toUpperCase() },
        { path: 'a.txt', size: 0, sha256: SHA },
      ]),
    ).toEqual([
      { path: 'z/b.dll', size: 3, sha256: SHA },
      { path: 'a.txt', size: 0, sha256: SHA },
    ]);
  });

  // An empty value is shown as 空 in the message. `../p.7z` is refused because its base name,
  // `p.7z`, differs from the name given, so an archive cannot be named outside the manifest's
  // folder.
  it.each([
    [{ packageFile: 'other' }, '安装器文件不完整：安装清单中的载荷目录无效：other'],
    [{ appName: '' }, '安装器文件不完整：安装清单中的应用标识无效：空'],
    [{ payloadArchive: '../p.7z' }, '安装器文件不完整：载荷压缩包名称无效：../p.7z'],
  ])('the manifest %j is refused', async (fields, message) => {
    const { fsys, fixture, engine } = setup();
    rewriteManifest(fsys, fixture, fields);
    expect((await failureOf(verifyInstallerIntegrity(engine))).message).toBe(message);
  });

  it('a manifest that is not JSON names the file', async () => {
    const { fsys, fixture, engine } = setup();
    // A lone brace makes `JSON.parse` throw. The check below matches a substring, because the
    // parser's own wording follows the path.
    fs.writeFileSync(fsys.toHost(fixture.manifestPath), '{');
    expect((await failureOf(verifyInstallerIntegrity(engine))).message).toMatch(
      `安装器文件不完整：安装清单无法解析：${fixture.manifestPath}：`,
    );
  });
});

describe('payload folder', () => {
  type Change = (host: string) => void;
  // Each change breaks one rule of the folder check, which compares the set of names first, then
  // sizes, then hashes. That is why the changed byte keeps the file's length: a different length
  // would stop at the size message, as the appended `!` does with 14 against 13.
  it.each<[string, Change, string]>([
    [
      'one extra file',
      (host) => fs.writeFileSync(path.join(host, 'locales', 'extra.pak'), 'x'),
      '安装器文件不完整：安装载荷文件集合与清单不一致：存在未知文件 locales/extra.pak',
    ],
    [
      'one missing file',
      (host) => fs.rmSync(path.join(host, 'locales', 'en-US.pak')),
      '安装器文件不完整：安装载荷文件集合与清单不一致：缺少 locales/en-US.pak',
    ],
    [
      'two names differing in case',
      (host) => {
        // Both new names become `license.txt` in lower case, so nothing is missing and nothing is
        // unknown. Only the count, one more than the manifest's, gives the folder away, hence a
        // message without a detail. This needs a host disk that tells case apart.
        fs.rmSync(path.join(host, 'LICENSE.txt'));
        fs.writeFileSync(path.join(host, 'license.txt'), 'licence text\n');
        fs.writeFileSync(path.join(host, 'License.TXT'), 'licence text\n');
      },
      '安装器文件不完整：安装载荷文件集合与清单不一致',
    ],
    [
      'a link',
      (host) => {
        // The link takes the place of a listed file, so the set of names still matches and the
        // refusal must come from the link itself. This message has no 安装器文件不完整 prefix because the
        // folder check passes such errors on unwrapped.
        fs.rmSync(path.join(host, 'resources', 'bin', 'helper', 'tool.dat'));
        fs.symlinkSync(path.join(host, 'LICENSE.txt'), path.join(host, 'resources', 'bin', 'helper', 'tool.dat'));
      },
      '安装载荷包含符号链接或重解析点：resources/bin/helper/tool.dat',
    ],
    [
      'a folder link',
      (host) => {
        // The walk must stop at the link: following it would list the files of `resources` under
        // `locales`.
        fs.rmSync(path.join(host, 'locales'), { recursive: true });
        fs.symlinkSync(path.join(host, 'resources'), path.join(host, 'locales'));
      },
      '安装载荷包含符号链接或重解析点：locales',
    ],
    [
      'a size off by one',
      (host) => fs.appendFileSync(path.join(host, 'LICENSE.txt'), '!'),
      '安装器文件不完整：安装载荷文件大小不符：LICENSE.txt，应为 13，实际 14',
    ],
    [
      'a changed byte',
      (host) => fs.writeFileSync(path.join(host, 'locales', 'en-US.pak'), 'en-US locaLe'),
      '安装器文件不完整：安装载荷文件校验失败：locales/en-US.pak',
    ],
  ])('%s is refused', async (_name, change, message) => {
    const { fixture, engine } = setup();
    change(fixture.hostFolder);
    expect((await failureOf(verifyInstallerIntegrity(engine))).message).toBe(message);
  });

  it('a verified folder is the payload to copy from, kept for the run', async () => {
    const { fixture, engine } = setup();
    const prepared = await prepareWindowsInstallerPayload(engine);
    expect(prepared.packagePath).toBe(`${RESOURCES_PATH}\\MORVANE-win-unpacked`);
    expect(prepared.payloadArchivePath).toBeUndefined();
    expect(prepared.payloadFiles.map((entry) => entry.path)).toEqual([...fixture.contents.keys()]);
    // The extra byte would fail the size check if the folder were read again. The next call
    // succeeds because the prepared manifest is returned as it is.
    fs.appendFileSync(path.join(fixture.hostFolder, 'LICENSE.txt'), '!');
    expect((await verifyInstallerIntegrity(engine)).packagePath).toBe(prepared.packagePath);
  });
});

describe('payload archive', () => {
  it('a wrong hash fails before the extractor starts and leaves no staging folder', async () => {
    const { fsys, fixture, engine } = setup({ archive: true });
    rewriteManifest(fsys, fixture, { payloadArchiveSha256: SHA });
    const spawned: string[] = [];
    const spawn = engine.deps.spawn;
    // Replaces `spawn` on the engine's own dependencies, which are read at the moment of the call.
    // The comma expression records the command and still returns the real child.
    engine.deps.spawn = (command, args, options) => (spawned.push(command), spawn(command, args, options));
    expect((await failureOf(prepareWindowsInstallerPayload(engine))).message).toBe(
      '安装器文件不完整：载荷压缩包 SHA-256 校验失败',
    );
    expect(spawned).toEqual([]);
    // The archive's hash is compared before the staging folder is made, so this failure has
    // nothing to clean up.
    expect(stagingFolders(fsys)).toEqual([]);
  });

  it('a size that does not match is invalid check data', async () => {
    const { fsys, fixture, engine } = setup({ archive: true });
    // Size is compared before the hash, so one byte too many in the manifest ends in the message
    // for invalid check data although the hash is still right.
    rewriteManifest(fsys, fixture, { payloadArchiveSize: Number(fixture.manifest.payloadArchiveSize) + 1 });
    expect((await failureOf(prepareWindowsInstallerPayload(engine))).message).toBe(
      '安装器文件不完整：载荷压缩包校验信息无效',
    );
  });

  it('a valid archive unpacks into a staging folder with progress 1..30, then 35', async () => {
    const { fsys, fixture, engine, states } = setup({ archive: true });
    const prepared = await prepareWindowsInstallerPayload(engine);
    const staging = engine.preparedWindowsPayloadDirectory;
    expect(path.win32.basename(staging)).toMatch(/^morvane-installer-payload-/);
    expect(prepared.packagePath).toBe(`${staging}\\MORVANE-win-unpacked`);
    for (const [relative, data] of fixture.contents) {
      expect(fs.readFileSync(path.join(fsys.toHost(prepared.packagePath), ...relative.split('/')))).toEqual(data);
    }
    const unpacking = states.filter((state) => state.status === '正在解压 MORVANE 安装文件');
    // Guards the two loops below, which would pass without checking anything if no progress had
    // been reported.
    expect(unpacking.length).toBeGreaterThan(0);
    for (const state of unpacking) expect(state.progress).toBeGreaterThanOrEqual(1);
    for (const state of unpacking) expect(state.progress).toBeLessThanOrEqual(30);
    expect(states.at(-1)).toMatchObject({ phase: 'verifying', status: '安装文件校验完成', progress: 35 });
    // The child is cleared when it closes, before the unpacking promise settles, so a later cancel
    // does not find a finished process.
    expect(engine.activeChild).toBeNull();
  });

  // The last percentage counts: 100 times 0.3 gives 30. For `7% 3 - file` the 3 has no percent
  // sign, so 7 times 0.3 is 2.1, rounded to 2. 0 is raised to 1, and text without a percentage
  // gives null, which sends no update.
  it.each([
    ['12%  100%', 30],
    ['0%', 1],
    ['  7% 3 - file', 2],
    ['no number', null],
  ])('extractor output %j gives %j', (text, progress) => {
    expect(extractorProgress(text)).toBe(progress);
  });

  it('a failing extractor without output fails with its exit status and removes the staging folder', async () => {
    // Built by hand instead of through `setup`, because the script must be written to the mapped
    // file system before its path can be given to the engine.
    const fsys = createDriveMappedFs({ root: makeTempDir('morvane-win-payload-') });
    writeWindowsPayload(fsys, { archive: true });
    const extractor = extractorScript(fsys, 'exit 2');
    const engine = new CustomInstallEngine({
      platform: 'win32',
      expectedArch: 'x64',
      resourcesPath: RESOURCES_PATH,
      payloadExtractorPath: extractor,
      dependencies: fsys,
    });
    expect((await failureOf(prepareWindowsInstallerPayload(engine))).message).toBe('安装文件解压失败 [2]');
    expect(engine.preparedWindowsPayloadDirectory).toBe('');
    expect(stagingFolders(fsys)).toEqual([]);
  });

  it('the extractor gets the documented switches and its error output is the failure', async () => {
    const fsys = createDriveMappedFs({ root: makeTempDir('morvane-win-payload-') });
    writeWindowsPayload(fsys, { archive: true });
    // Echoes its arguments to standard error and fails. Non-empty error output becomes the failure
    // text, so the test can read the command line from the message.
    const extractor = extractorScript(fsys, 'echo "$@" >&2; exit 1');
    const engine = new CustomInstallEngine({
      platform: 'win32',
      expectedArch: 'x64',
      resourcesPath: RESOURCES_PATH,
      payloadExtractorPath: extractor,
      dependencies: fsys,
    });
    const message = (await failureOf(prepareWindowsInstallerPayload(engine))).message;
    expect(message).toMatch(/^x -y -bsp1 -bso0 -bse2 -o\S+morvane-installer-payload-\S+ \S+payload\.7z$/);
  });

  it('with both the archive and the folder, the archive is verified and the folder used', async () => {
    // With the folder present, the archive is still checked in size and hash, but the result
    // carries no archive path, so nothing is unpacked.
    const { fsys, fixture, engine } = setup({ archive: true, folder: true });
    const prepared = await prepareWindowsInstallerPayload(engine);
    expect(prepared.packagePath).toBe(`${RESOURCES_PATH}\\MORVANE-win-unpacked`);
    expect(engine.preparedWindowsPayloadDirectory).toBe('');
    expect(stagingFolders(fsys)).toEqual([]);
    rewriteManifest(fsys, fixture, { payloadArchiveSha256: SHA });
    // Without this reset the manifest kept from the run above would be returned and the changed
    // hash would go unnoticed.
    engine.preparedWindowsManifest = null;
    expect((await failureOf(verifyInstallerIntegrity(engine))).message).toBe(
      '安装器文件不完整：载荷压缩包 SHA-256 校验失败',
    );
  });

  it.each<[PayloadOptions, string]>([
    [{ archiveName: 'other-app' }, '安装器文件不完整：临时安装应用包标识不符：other-app'],
    [{ archiveVersion: '1.1.0' }, '安装器文件不完整：临时安装应用包版本不符：应为 1.2.0，实际 1.1.0'],
  ])('a payload archive naming %j is refused', async (options, message) => {
    const { engine } = setup({ archive: true, ...options });
    // Preparing succeeds even though the app archive names another app or version, because it
    // compares files with the manifest's list. The identity is a separate step that reads
    // `package.json` from the app archive.
    const prepared = await prepareWindowsInstallerPayload(engine);
    const error = await failureOf(assertWindowsPayloadIdentity(engine, ARCHIVE_READER, prepared.packagePath, prepared));
    expect(error.message).toBe(message);
  });
});

describe('macOS package', () => {
  function macEngine(arrange: (folder: string) => void) {
    const folder = makeTempDir('morvane-mac-integrity-');
    fs.writeFileSync(
      path.join(folder, 'morvane-installer-manifest.json'),
      JSON.stringify({ version: '1.2.0', packageFile: 'MORVANE.pkg', sha256: SHA, arch: 'arm64' }),
    );
    // Runs after the manifest is written and before the engine exists, so each case decides what
    // lies at the package's path.
    arrange(folder);
    return {
      folder,
      engine: new CustomInstallEngine({ platform: 'darwin', expectedArch: 'arm64', resourcesPath: folder }),
    };
  }

  it('a plain package file gives the manifest', async () => {
    // These three bytes do not have the manifest's hash, yet the check passes: it proves only that
    // the package is a plain file.
    const { folder, engine } = macEngine((at) => fs.writeFileSync(path.join(at, 'MORVANE.pkg'), 'xar'));
    expect(await verifyMacInstallerIntegrity(engine)).toMatchObject({ packagePath: path.join(folder, 'MORVANE.pkg') });
  });

  it.each<[string, (folder: string) => void, (packagePath: string) => string]>([
    ['missing', () => undefined, (at) => `安装器文件不完整：安装载荷文件缺失或无法访问 [ENOENT]：${at}：`],
    [
      'a link',
      (at) => {
        // The link's target is a good package, so the refusal is about the link and not about what
        // it leads to.
        fs.writeFileSync(path.join(at, 'real.pkg'), 'xar');
        fs.symlinkSync(path.join(at, 'real.pkg'), path.join(at, 'MORVANE.pkg'));
      },
      (at) => `安装器文件不完整：安装载荷文件类型异常：${at}`,
    ],
  ])('a package that is %s is refused', async (_name, arrange, message) => {
    const { folder, engine } = macEngine(arrange);
    const error = await failureOf(verifyMacInstallerIntegrity(engine));
    // Compares only the start, because for the missing file the system's own error text follows.
    expect(error.message.startsWith(message(path.join(folder, 'MORVANE.pkg')))).toBe(true);
  });
});
