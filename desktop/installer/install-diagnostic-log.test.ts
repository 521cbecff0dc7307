/*
 * Runs the Windows install engine against a drive-mapped file system and checks the diagnostic log
 * it writes, then checks that file system by itself. A temporary host folder plays the Windows
 * drive: the code under test is given C:\ paths, and toHost turns them into host paths that plain
 * fs calls can inspect. The Windows engine tests drive install to a known failure, because the
 * failure message is what carries the log's note to the user. Fault rules wrapped round the drive
 * choose which file operation refuses and with which code.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { CustomInstallEngine, type WindowsInstallSteps } from './custom-install-engine.js';
import { createDriveMappedFs, type DriveMappedFs } from './drive-mapped-fs.js';
import { windowsPhysicalEntryState } from './install-diagnostic-log.js';
import { withFaults, type FaultRule } from './installer-dependencies.js';

/**
 * Preparation and inspection succeed and only the install step throws, so a run gets past its
 * preflight record and ends with a message known in advance.
 */
const failingSteps: WindowsInstallSteps = {
  prepareWindowsInstallerPayload: async () => {},
  inspectWindows: async () => ({ manifest: { version: '1.2.0' }, installedVersion: '' }),
  installWindows: async () => {
    throw new Error('替换应用文件失败');
  },
};

/**
 * The rules are a function of the drive because the drive is only made in here; by default there
 * are no faults.
 */
function windowsEngine(rules: (fsRecord: DriveMappedFs) => FaultRule[] = () => []) {
  const drive = createDriveMappedFs({ root: makeTempDir('morvane-win-diagnostic-') });
  const engine = new CustomInstallEngine({
    platform: 'win32',
    expectedArch: 'x64',
    resourcesPath: 'C:\\Users\\me\\Downloads\\MORVANE Installer\\resources',
    dependencies: withFaults(drive, rules(drive)),
    windowsSteps: failingSteps,
  });
  return { engine, drive };
}

/**
 * Reads through the host's own fs, so the fault rules given to the engine do not apply. The trim
 * drops the newline that ends the last record; without it the split would yield a final empty
 * piece and JSON.parse would throw.
 */
function records(drive: DriveMappedFs, file: string): Record<string, unknown>[] {
  return fs
    .readFileSync(drive.toHost(file), 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe('Windows diagnostic log', () => {
  it("writes a private log in the installer's own folder with its start record and each stage of a run", async () => {
    const { engine, drive } = windowsEngine();
    await expect(engine.install()).rejects.toThrow(`替换应用文件失败。安装诊断：${engine.windowsDiagnosticPath}`);
    const file = engine.windowsDiagnosticPath;
    expect(path.win32.basename(file)).toBe('install.jsonl');
    // Two dirname steps climb from install.jsonl past its mkdtemp folder to the logs folder.
    expect(path.win32.dirname(path.win32.dirname(file))).toBe(
      'C:\\Users\\me\\AppData\\Roaming\\MORVANE Installer\\logs',
    );
    // mkdtemp adds a random suffix, so only the prefix can be matched.
    expect(path.win32.basename(path.win32.dirname(file))).toMatch(/^morvane-install-diagnostic-/);
    expect(fs.readdirSync(drive.toHost(drive.tmpdir()))).toEqual([]);
    // The mask strips the file type bits from the mode, leaving the permissions: read and write
    // for the owner, nothing for anyone else.
    expect(fs.statSync(drive.toHost(file)).mode & 0o777).toBe(0o600);
    const lines = records(drive, file);
    // The order of lines is the order of the calls, because each append waits for the one queued
    // before it.
    expect(lines.map((line) => line.stage)).toEqual(['start', 'engine-preflight', 'engine-failed']);
    expect(lines[0]).toMatchObject({
      schema: 1,
      appPath: 'C:\\Users\\me\\AppData\\Local\\Programs\\MORVANE',
      existingAppPath: 'C:\\Users\\me\\AppData\\Local\\Programs\\MORVANE',
      resourcesPath: 'C:\\Users\\me\\Downloads\\MORVANE Installer\\resources',
      arch: 'x64',
      runAsNode: '',
      versions: { ...process.versions },
    });
    // A SHA-256 digest is 32 bytes, so 64 hex digits.
    expect(lines[0].engineFingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(lines[0].time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(lines[2]).toMatchObject({ error: '替换应用文件失败' });
  });

  it('gives no log when its folder refuses, and says why in the failure', async () => {
    // mkdtemp refuses before the log path is assigned, so the path stays empty and only the
    // failure text is left for the note. The install still runs on and reports its own error
    // first.
    const { engine } = windowsEngine(() => [{ operation: 'mkdtemp', code: 'EACCES' }]);
    const error = await engine.install().catch((failure: Error) => failure);
    expect(engine.windowsDiagnosticPath).toBe('');
    expect(error).toBeInstanceOf(Error);
    expect(error instanceof Error ? error.message : '').toMatch(/^替换应用文件失败。安装诊断创建失败 \[EACCES\]：/);
  });

  it('stops writing after a failed append and carries the reason', async () => {
    // Call 1 creates the file, 2 appends the start record, 3 is the next append.
    const { engine, drive } = windowsEngine(() => [
      { operation: 'physicalOpen', path: (target) => target.endsWith('install.jsonl'), call: 3, code: 'EIO' },
    ]);
    const error = await engine.install().catch((failure: Error) => failure);
    expect(engine.windowsDiagnosticFailure).toMatch(/^安装诊断写入失败 \[EIO\]：/);
    // The path is still set here, but diagnosticNote prefers the failure, so the message gives the
    // reason in place of the path.
    expect(error instanceof Error ? error.message : '').toBe(`替换应用文件失败。${engine.windowsDiagnosticFailure}`);
    // The refused third open was for engine-preflight. Its failure text makes
    // recordWindowsDiagnostic return early from then on, so engine-failed is not written either.
    expect(records(drive, engine.windowsDiagnosticPath).map((line) => line.stage)).toEqual(['start']);
  });

  it('starts no log on macOS and adds no note', async () => {
    const folder = makeTempDir('morvane-mac-no-diagnostic-');
    const engine = new CustomInstallEngine({ platform: 'darwin', expectedArch: 'arm64', resourcesPath: folder });
    // Called directly to show that both are harmless off Windows: the start returns at its
    // platform check, and the record finds no path to append to.
    await engine.startWindowsDiagnostic();
    await engine.recordWindowsDiagnostic('engine-preflight');
    const error = await engine.install().catch((failure: Error) => failure);
    expect(engine.windowsDiagnosticPath).toBe('');
    expect(error instanceof Error ? error.message : '').not.toContain('安装诊断');
  });
});

describe('drive-mapped file system', () => {
  it('matches missing case as Windows does and answers Windows paths', async () => {
    const drive = createDriveMappedFs({ root: makeTempDir('morvane-drive-') });
    await drive.mkdir('c:\\users\\me', { recursive: true });
    const handle = await drive.physicalOpen('c:\\users\\me\\X.TXT', 'wx');
    await handle.writeFile('hello');
    await handle.close();
    expect(await drive.readFile('C:\\Users\\Me\\x.txt', 'utf8')).toBe('hello');
    // The answer uses the stored names, not the ones asked for: X.TXT as it was opened, and Users
    // capitalised although mkdir spelled it in lower case.
    expect(await drive.realpath('C:\\USERS\\ME\\x.txt')).toBe('C:\\Users\\me\\X.TXT');
    expect(await drive.pathExists('C:\\Users\\Me\\nothing')).toBe(false);
  });

  it('shows Linux links as links, hard links with their count, and a link out of the root as no Windows path', async () => {
    const root = makeTempDir('morvane-drive-');
    const outside = makeTempDir('morvane-outside-');
    const drive = createDriveMappedFs({ root });
    await drive.mkdir('C:\\Apps', { recursive: true });
    fs.writeFileSync(drive.toHost('C:\\Apps\\a.txt'), 'a');
    // Both symbolic links are made with the host's fs and host paths; the second one leads out of
    // the drive's root.
    fs.symlinkSync(drive.toHost('C:\\Apps\\a.txt'), path.join(drive.toHost('C:\\Apps'), 'junction'));
    fs.symlinkSync(outside, path.join(drive.toHost('C:\\Apps'), 'away'));
    await drive.link('C:\\Apps\\a.txt', 'C:\\Apps\\b.txt');
    expect((await drive.physicalLstat('C:\\Apps\\junction')).isSymbolicLink()).toBe(true);
    const state = await windowsPhysicalEntryState(drive, 'C:\\apps\\B.txt');
    // a.txt and b.txt are two names for one file, hence a link count of 2, and the lookup finds
    // b.txt although it is spelled B.txt.
    expect(state).toMatchObject({ exists: true, file: true, nlink: 2 });
    const away = await drive.realpath('C:\\Apps\\away');
    // Both tests are needed: win32.isAbsolute also accepts a host path such as /tmp/x because of
    // its leading slash, and only the drive letter pattern rules it out.
    expect(path.win32.isAbsolute(away) && /^[A-Za-z]:\\/.test(away)).toBe(false);
    // ENOENT gives exists false; another error code would give null, meaning the state is unknown.
    expect(await windowsPhysicalEntryState(drive, 'C:\\Apps\\none')).toMatchObject({ exists: false, code: 'ENOENT' });
  });

  it('maps Windows paths in command arguments', async () => {
    const drive = createDriveMappedFs({ root: makeTempDir('morvane-drive-') });
    await drive.mkdir('C:\\Work', { recursive: true });
    // With sh -c, the argument after the script becomes $0, so C:\Work is $1 and -oC:\Work is $2.
    // The second one covers a path joined directly to a switch. The script prints both as it
    // received them and creates a file named made.
    const result = await drive.runCommand('sh', [
      '-c',
      'printf "%s|%s" "$1" "$2"; : > "$1/made"',
      'sh',
      'C:\\Work',
      '-oC:\\Work',
    ]);
    expect(result.stdout).toBe(`${drive.toHost('C:\\Work')}|-o${drive.toHost('C:\\Work')}`);
    // The shell created the file under its host path, and the drive finds it again in another
    // case.
    expect(await drive.pathExists('C:\\work\\MADE')).toBe(true);
  });
});
