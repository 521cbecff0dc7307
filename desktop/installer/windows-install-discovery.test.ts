// Windows install discovery over real files on a drive-mapped file system and
// the memory host: the path rules, each outcome and refusal of discovery, and
// the inspection of a folder the user chose.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import {
  ARCHIVE_READER,
  recordFor,
  writeAppArchive,
  writeProgramFolder,
  writeShortcut,
  type ProgramFolderContent,
  type RecordContent,
} from '../../test-support/installer-fixtures.js';
import { createDriveMappedFs, type DriveMappedFs } from './drive-mapped-fs.js';
import { runCommandWith } from './installer-dependencies.js';
import type { SpawnChild } from './install-engine-ports.js';
import {
  defaultWindowsInstallPath,
  discoverWindowsInstallation,
  environmentValue,
  executableFromUninstallString,
  inspectSelectedWindowsInstallation,
  knownShortcutPaths,
  normalizeWindowsPath,
  pathOverlaps,
  resolveWindowsInstallPath,
  sameWindowsPath,
  type WindowsDiscoveryState,
} from './windows-install-discovery.js';
import { createMemoryWindowsHost, type MemoryRegistryKey } from './windows-system.js';

/**
 * Matches USERPROFILE in ENVIRONMENT, and is also passed as homeDir, which matters only when
 * LOCALAPPDATA is blank.
 */
const HOME = 'C:\\Users\\me';
/**
 * What defaultWindowsInstallPath derives from ENVIRONMENT: LOCALAPPDATA, then Programs, then the
 * app folder. The path rules table checks this, and the discovery cases then rely on it.
 */
const DEFAULT = 'C:\\Users\\me\\AppData\\Local\\Programs\\MORVANE';
const DESKTOP = 'C:\\Users\\me\\Desktop';
/**
 * Lies on another drive than DEFAULT, so the leniency that discovery grants to the default folder
 * does not apply to a program placed here.
 */
const APPS = 'D:\\Apps\\MORVANE';
/**
 * Sets neither PUBLIC nor PROGRAMDATA, so those shortcut bases are blank and get skipped. The
 * shortcut row of the path table adds PUBLIC itself and expects three paths, because the desktop
 * path and USERPROFILE\Desktop differ only in case and count as one.
 */
const ENVIRONMENT = {
  LOCALAPPDATA: 'C:\\Users\\me\\AppData\\Local',
  USERPROFILE: HOME,
  APPDATA: 'C:\\Users\\me\\AppData\\Roaming',
  SystemRoot: 'C:\\Windows',
};

describe('Windows path rules', () => {
  // Rows carry a function instead of a finished value, so a rule that throws fails its own row and
  // not the building of the whole table.
  it.each<[string, () => unknown, unknown]>([
    ['C:\\A and c:\\a are the same', () => sameWindowsPath('C:\\A', 'c:\\a'), true],
    ['C:\\A\\ and C:\\A are not', () => sameWindowsPath('C:\\A\\', 'C:\\A'), false],
    ['relative paths are never the same', () => sameWindowsPath('A', 'A'), false],
    ['a quoted path loses its quotes', () => normalizeWindowsPath(' "C:\\Apps\\MORVANE" '), 'C:\\Apps\\MORVANE'],
    ['separators and dots resolve', () => normalizeWindowsPath('C:/Apps//x/../MORVANE\\'), 'C:\\Apps\\MORVANE\\'],
    ['a UNC path is absolute', () => normalizeWindowsPath('\\\\host\\share\\MORVANE'), '\\\\host\\share\\MORVANE'],
    ['a relative path normalises to nothing', () => normalizeWindowsPath('Apps\\MORVANE'), ''],
    ['D:\\ resolves to D:\\MORVANE', () => resolveWindowsInstallPath('D:\\'), 'D:\\MORVANE'],
    ['a folder resolves to itself', () => resolveWindowsInstallPath('"D:\\Apps\\MORVANE"'), APPS],
    ['an inner path overlaps its folder', () => pathOverlaps('C:\\Apps', 'c:\\apps\\MORVANE\\x'), true],
    ['a folder does not overlap its inner path', () => pathOverlaps('C:\\Apps\\MORVANE', 'C:\\Apps'), false],
    ['a sibling with a longer name does not overlap', () => pathOverlaps('C:\\Apps', 'C:\\Apps2'), false],
    ['host paths use the host rules', () => pathOverlaps('/srv/a', '/srv/a/b'), true],
    ['a relative value never overlaps', () => pathOverlaps('C:\\Apps', 'Apps\\MORVANE'), false],
    ['a blank value never overlaps', () => pathOverlaps(' ', 'C:\\Apps'), false],
    [
      'a quoted uninstall command with a switch',
      () => executableFromUninstallString('"C:\\P\\MORVANE\\Uninstall MORVANE.exe" /currentuser'),
      'C:\\P\\MORVANE\\Uninstall MORVANE.exe',
    ],
    [
      'the same without quotes',
      () => executableFromUninstallString('C:\\P\\MORVANE\\Uninstall MORVANE.exe /currentuser'),
      'C:\\P\\MORVANE\\Uninstall MORVANE.exe',
    ],
    ['a command without .exe', () => executableFromUninstallString('msiexec /x'), ''],
    ['a relative executable', () => executableFromUninstallString('uninstall.exe /S'), ''],
    ['variables match ignoring case', () => environmentValue({ localappdata: ' C:\\L ' }, 'LOCALAPPDATA'), 'C:\\L'],
    ['the default folder', () => defaultWindowsInstallPath(ENVIRONMENT, HOME), DEFAULT],
    [
      'the default folder without LOCALAPPDATA',
      () => defaultWindowsInstallPath({ LOCALAPPDATA: ' ' }, 'C:\\Users\\lin'),
      'C:\\Users\\lin\\AppData\\Local\\Programs\\MORVANE',
    ],
    [
      'known shortcuts, each once',
      () => knownShortcutPaths({ ...ENVIRONMENT, PUBLIC: 'C:\\Users\\Public' }, 'c:\\users\\me\\desktop'),
      [
        'c:\\users\\me\\desktop\\MORVANE.lnk',
        'C:\\Users\\me\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\MORVANE.lnk',
        'C:\\Users\\Public\\Desktop\\MORVANE.lnk',
      ],
    ],
  ])('%s', (_name, run, expected) => {
    // Deep equality is needed because the shortcut row compares an array; the other rows compare
    // strings and booleans.
    expect(run()).toEqual(expected);
  });

  // normalizeWindowsPath answers a relative path with an empty string, whereas resolving an
  // install folder must stop, since there would be nowhere to install to.
  it('a relative install folder fails', () => {
    expect(() => resolveWindowsInstallPath('Apps\\MORVANE')).toThrow('程序安装目录必须是绝对路径');
  });
});

/**
 * One simulated computer per test. Its files and recorded children last across calls to discover,
 * while registry keys are given anew to every call.
 */
interface Machine {
  fsys: DriveMappedFs;
  children: ChildProcess[];
  /**
   * Leaving out allowMultiple here means true, the opposite of discoverWindowsInstallation, where
   * leaving it out makes several installations an error.
   */
  discover(keys?: readonly MemoryRegistryKey[], allowMultiple?: boolean): Promise<WindowsDiscoveryState>;
}

function machine(): Machine {
  // Both drives are needed: DEFAULT and the desktop lie on C, APPS and the older folders on D.
  const fsys = createDriveMappedFs({
    root: makeTempDir('win-discovery-'),
    drives: ['C', 'D'],
    environment: ENVIRONMENT,
  });
  // Filled by the spawn wrapper below, so a test can check after discovery that no process it
  // started is still running.
  const children: ChildProcess[] = [];
  // Passes the call through unchanged and only keeps a reference to the child. Discovery reaches
  // it through runCommandWith, so the real command runner is exercised too.
  const spawn: SpawnChild = (command, args, options) => {
    const child = fsys.spawn(command, args, options);
    children.push(child);
    return child;
  };
  return {
    fsys,
    children,
    discover: (keys = [], allowMultiple = true) => {
      // The host works on the same file system as the fixtures, so a shortcut written by a test is
      // the one that gets read, and spoiling that file makes the read fail.
      const host = createMemoryWindowsHost({
        fs: fsys,
        keys,
        folders: { desktop: DESKTOP, roamingAppData: ENVIRONMENT.APPDATA },
      });
      // The registry, the shortcut reader and the desktop path come from the host, while file
      // probes and the environment come from fsys. They have to describe the same drives or the
      // evidence would not fit the files.
      return discoverWindowsInstallation({
        runCommand: (command, args, options) => runCommandWith(spawn, command, args, options),
        registry: host.registry,
        readShortcutLink: host.shortcuts.read,
        dependencies: fsys,
        archiveReader: ARCHIVE_READER,
        allowMultiple,
        desktopPath: host.folders.desktop,
        homeDir: HOME,
      });
    },
  };
}

/**
 * The version is well formed on purpose, so the name alone causes the refusal.
 */
const OTHER_APP = { name: 'other-app', version: '2.0.0', main: 'index.js' };
/**
 * The same text serves two outcomes: the thrown error when nothing vouches for the folder, and the
 * reinstallReason when a usable record does. Values stand in quotes because they are printed as
 * JSON strings.
 */
const OTHER_APP_FAILURE = (folder: string) =>
  `检测到无法验证身份的 MORVANE 程序目录，未执行覆盖：${folder}；应用名="other-app"，入口="index.js"，版本="2.0.0"`;
/**
 * Leaves MORVANE.exe in place without resources\app.asar, the state that discovery judges by
 * evidence: reinstall, repair in the default folder, or refusal.
 */
const NO_ARCHIVE: ProgramFolderContent = { manifest: null };
const shortcutAt = `${DESKTOP}\\MORVANE.lnk`;

/**
 * Describes what is on the machine before discovery runs. A folder or record without content takes
 * the fixture's defaults, which the rows treat as a complete installation of version 1.2.3.
 */
interface DiscoveryCase {
  folders?: Array<[string, ProgramFolderContent?]>;
  records?: Array<[string, RecordContent?]>;
  shortcuts?: Array<[string, string]>;
  /**
   * A string means that discovery must reject with a message containing it; an object names just
   * the fields that matter to the row.
   */
  expected: Partial<WindowsDiscoveryState> | string;
}

describe('discoverWindowsInstallation', () => {
  // The rows vary two things: what the folder proves about itself and what points at it. For
  // example, MORVANE.exe without an archive in APPS gives a reinstall with a record whose
  // uninstaller exists, but a refusal once that uninstaller is gone, because the record then no
  // longer counts as trust.
  it.each<[string, DiscoveryCase]>([
    [
      'nothing found',
      {
        expected: {
          appPath: DEFAULT,
          existing: false,
          registryRecords: [],
          shortcutRecords: [],
          unverifiedPaths: [],
          conflictingShortcutPaths: [],
          detectionWarning: '',
        },
      },
    ],
    [
      'a record whose folder is gone',
      {
        records: [[APPS]],
        expected: '检测到 MORVANE 安装记录，但对应程序目录不存在或无法验证；为避免留下无效卸载入口，未执行覆盖',
      },
    ],
    [
      'one folder by install location and uninstall command',
      {
        folders: [[APPS]],
        records: [[APPS]],
        expected: {
          appPath: APPS,
          existing: true,
          version: '1.2.3',
          reinstall: false,
          executable: `${APPS}\\MORVANE.exe`,
          sources: ['CurrentUser Registry64 安装记录', 'CurrentUser Registry64 卸载记录'],
          registryWarning: '',
          incompleteRegistryPaths: [],
          detectionWarning: '',
        },
      },
    ],
    [
      'an executable without archive and a usable record',
      {
        folders: [[APPS, NO_ARCHIVE]],
        records: [[APPS]],
        expected: {
          appPath: APPS,
          existing: true,
          reinstall: true,
          version: '',
          reinstallReason: '缺少或无法访问 resources\\app.asar',
        },
      },
    ],
    [
      'an executable without archive and a shortcut',
      {
        folders: [[APPS, NO_ARCHIVE]],
        shortcuts: [[shortcutAt, `${APPS}\\MORVANE.exe`]],
        expected: {
          appPath: APPS,
          reinstall: true,
          sources: [`快捷方式 ${shortcutAt}`],
          existingShortcutPaths: [shortcutAt],
          shortcutRecords: [{ shortcutPath: shortcutAt, appPath: APPS }],
        },
      },
    ],
    [
      'an executable without archive in the default folder, without evidence',
      {
        folders: [[DEFAULT, NO_ARCHIVE]],
        expected: {
          appPath: DEFAULT,
          existing: false,
          unverifiedPaths: [DEFAULT],
          detectionWarning: `默认位置存在不完整的 MORVANE 程序，可在原位置直接修复安装；不备份旧程序，项目、素材和存储设置不会改动：${DEFAULT}`,
        },
      },
    ],
    [
      'an executable without archive elsewhere, found by a record without its uninstaller',
      {
        folders: [[APPS, { manifest: null, uninstaller: false }]],
        records: [[APPS]],
        expected: `检测到无法验证身份的 MORVANE 程序目录，未执行覆盖：${APPS}；缺少或无法访问 resources\\app.asar`,
      },
    ],
    [
      'an archive naming another app, untrusted',
      { folders: [[DEFAULT, { manifest: OTHER_APP }]], expected: OTHER_APP_FAILURE(DEFAULT) },
    ],
    [
      'an archive naming another app, trusted by a record',
      {
        folders: [[APPS, { manifest: OTHER_APP }]],
        records: [[APPS]],
        expected: { appPath: APPS, reinstall: true, reinstallReason: OTHER_APP_FAILURE(APPS) },
      },
    ],
    [
      'a version that begins with a letter, untrusted',
      {
        folders: [[DEFAULT, { manifest: { name: 'torvela-web', version: 'v1.2' } }]],
        expected: `检测到无法验证身份的 MORVANE 程序目录，未执行覆盖：${DEFAULT}；应用名="torvela-web"，入口=""，版本="v1.2"`,
      },
    ],
    [
      'DisplayName "MORVANE 旧版" is usable',
      {
        folders: [[APPS]],
        records: [[APPS, { displayName: 'MORVANE 旧版' }]],
        expected: { appPath: APPS, existing: true, registryWarning: '', incompleteRegistryPaths: [] },
      },
    ],
    [
      'DisplayName "MORVANEX" is incomplete',
      {
        folders: [[APPS]],
        records: [[APPS, { displayName: 'MORVANEX' }]],
        expected: {
          appPath: APPS,
          existing: true,
          registryRecords: [],
          registryWarning: '旧卸载记录不完整，已保留原记录。可在已验证的程序目录覆盖安装，但系统卸载入口尚未修复。',
          incompleteRegistryPaths: [APPS],
          detectionWarning: '旧卸载记录不完整，已保留原记录。可在已验证的程序目录覆盖安装，但系统卸载入口尚未修复。',
        },
      },
    ],
    [
      'a MORVANE.lnk to another program',
      {
        shortcuts: [[shortcutAt, 'C:\\Tools\\other.exe']],
        expected: {
          appPath: DEFAULT,
          existing: false,
          shortcutRecords: [],
          conflictingShortcutPaths: [shortcutAt],
          detectionWarning: `同名快捷方式指向其他程序，安装器会保留且不会覆盖：${shortcutAt}`,
        },
      },
    ],
    [
      'two valid folders',
      {
        folders: [[DEFAULT], [APPS]],
        records: [[APPS]],
        expected: {
          appPath: DEFAULT,
          existing: false,
          detectionWarning: `检测到多份 MORVANE，请选择要更新的程序目录：${DEFAULT}；${APPS}`,
        },
      },
    ],
    [
      'a key in both views',
      {
        folders: [[APPS]],
        records: [[APPS, { view: 'both' }]],
        expected: { appPath: APPS, existing: true },
      },
    ],
  ])('%s', async (_name, scenario) => {
    // A new machine per row keeps folders and shortcuts of one scenario from turning up as extra
    // candidates in the next.
    const box = machine();
    for (const [folder, content] of scenario.folders ?? []) writeProgramFolder(box.fsys, folder, content);
    for (const [shortcut, target] of scenario.shortcuts ?? []) writeShortcut(box.fsys, shortcut, target);
    const keys = (scenario.records ?? []).map(([folder, content]) => recordFor(folder, content));
    // Discovery starts here, so all folders and shortcuts have to be written before this line.
    // Both branches below await the promise.
    const result = box.discover(keys);
    if (typeof scenario.expected === 'string') {
      await expect(result).rejects.toThrow(scenario.expected);
      return;
    }
    const state = await result;
    // Fields that the row leaves out are not compared, but listed arrays must match in full. An
    // empty registryRecords therefore proves that the incomplete record was left out.
    expect(state).toMatchObject(scenario.expected);
    // A child killed by a signal has a null exitCode, so either value counts as ended. With no
    // archive to read there may be no child at all, and the check then holds for the empty list.
    expect(box.children.every((child) => child.exitCode !== null || child.signalCode !== null)).toBe(true);
  });

  it('reports both views of one key and reads the archive in a child that has ended', async () => {
    const box = machine();
    writeProgramFolder(box.fsys, APPS);
    const state = await box.discover([recordFor(APPS, { view: 'both' })]);
    // A key visible in both views is reported as two records, the 64-bit one first. They name one
    // folder, so discovery still finds a single installation.
    expect(state.registryRecords.map((record) => record.view)).toEqual(['Registry64', 'Registry32']);
    // Takes the second record and replaces its view, so the comparison passes only if the two
    // agree in every other field.
    expect(state.registryRecords[0]).toMatchObject({ ...state.registryRecords[1], view: 'Registry64' });
    // Without this the following check would also pass on an empty list, and a reader that was
    // never started would go unnoticed.
    expect(box.children.length).toBeGreaterThan(0);
    expect(box.children.every((child) => child.exitCode === 0)).toBe(true);
  });

  // Both folders prove their identity, so neither can be preferred. The same machine is asked
  // twice, which shows that the flag alone decides between a list and an error.
  it('lists both folders as candidates, or refuses to guess without allowMultiple', async () => {
    const box = machine();
    writeProgramFolder(box.fsys, DEFAULT);
    writeProgramFolder(box.fsys, APPS);
    const state = await box.discover([recordFor(APPS)]);
    // The default folder comes first because discovery adds it before it looks at any record. APPS
    // has two sources since its record names it through the install location and through the
    // uninstall command.
    expect(state.candidates?.map((candidate) => [candidate.appPath, candidate.sources])).toEqual([
      [DEFAULT, ['默认安装目录']],
      [APPS, ['CurrentUser Registry64 安装记录', 'CurrentUser Registry64 卸载记录']],
    ]);
    await expect(box.discover([recordFor(APPS)], false)).rejects.toThrow(
      `检测到多份有效 MORVANE 安装，安装器不能猜测要替换哪一份：${DEFAULT}；${APPS}`,
    );
  });

  // The second folder has neither program nor archive, so it yields no candidate and no error by
  // itself. Its record remains usable, though, and the final comparison of records with the one
  // installation found rejects it.
  it('stops on usable records that point at another folder than the one installation', async () => {
    const box = machine();
    writeProgramFolder(box.fsys, APPS);
    // Only the manifest and the executable are left out. The uninstaller has to remain, because
    // without it the record would be incomplete and lead to a warning instead of this error.
    writeProgramFolder(box.fsys, 'D:\\Old\\MORVANE', { manifest: null, executable: false });
    await expect(
      box.discover([recordFor(APPS), recordFor('D:\\Old\\MORVANE', { hive: 'LocalMachine' })]),
    ).rejects.toThrow(`Windows 安装记录与识别出的 MORVANE 目录不一致，不能猜测覆盖：${APPS}`);
  });

  it('stops on a shortcut that cannot be read', async () => {
    const box = machine();
    writeShortcut(box.fsys, shortcutAt, `${APPS}\\MORVANE.exe`);
    // Overwrites the shortcut in place instead of deleting it: a path that does not exist is
    // skipped, and the read under test would not be tried.
    fs.writeFileSync(box.fsys.toHost(shortcutAt), 'not a shortcut');
    // The expected text ends at the colon because the reader's own message follows, and toThrow
    // accepts a matching part.
    await expect(box.discover()).rejects.toThrow(`读取 MORVANE 快捷方式失败：${shortcutAt}：`);
  });

  // The type allows runCommand to be left out, so the check at run time is what stops the call,
  // before the registry or any file is read.
  it('fails without a command runner', async () => {
    const box = machine();
    const host = createMemoryWindowsHost({ fs: box.fsys, folders: { desktop: DESKTOP, roamingAppData: '' } });
    await expect(
      discoverWindowsInstallation({
        registry: host.registry,
        readShortcutLink: host.shortcuts.read,
        dependencies: box.fsys,
        archiveReader: ARCHIVE_READER,
        desktopPath: DESKTOP,
        homeDir: HOME,
      }),
    ).rejects.toThrow('Windows 安装发现缺少命令执行器');
  });
});

describe('inspectSelectedWindowsInstallation', () => {
  // fsys supplies the command runner and the two file probes, so the link checks look at real
  // links on the host disk.
  const inspect = (fsys: DriveMappedFs, folder: string) =>
    inspectSelectedWindowsInstallation(folder, { ...fsys, archiveReader: ARCHIVE_READER });

  // A string stands for a rejection, as in the discovery table, but other values, null included,
  // must match exactly. Every row begins on empty drives, and its function prepares them.
  it.each<[string, (fsys: DriveMappedFs) => void, string, unknown]>([
    ['a drive root', () => undefined, 'D:\\', '程序安装目录必须是绝对路径且不能是磁盘根目录'],
    ['a relative folder', () => undefined, 'Apps', '程序安装目录必须是绝对路径且不能是磁盘根目录'],
    ['no archive', (fsys) => writeProgramFolder(fsys, APPS, NO_ARCHIVE), APPS, null],
    [
      'a valid folder',
      (fsys) => writeProgramFolder(fsys, APPS),
      APPS,
      { appPath: APPS, version: '1.2.3', repair: false },
    ],
    [
      'a valid archive without MORVANE.exe',
      (fsys) => writeProgramFolder(fsys, APPS, { executable: false }),
      APPS,
      { appPath: APPS, version: '1.2.3', repair: true },
    ],
    [
      'an archive with two hard links',
      (fsys) => {
        writeProgramFolder(fsys, APPS);
        // The second name raises the archive's link count to 2, and the inspection accepts a file
        // with a count of 1 only. The archive itself stays valid, so the link is the sole reason
        // for refusal.
        fs.linkSync(fsys.toHost(`${APPS}\\resources\\app.asar`), fsys.toHost('D:\\copy.asar'));
      },
      APPS,
      `所选程序目录包含链接或异常文件，拒绝覆盖：${APPS}\\resources\\app.asar`,
    ],
    [
      'a linked resources folder',
      (fsys) => {
        writeProgramFolder(fsys, APPS, NO_ARCHIVE);
        // The archive behind the link carries the right name and version. It can be reached
        // through the link, so the inspection gets past its first probe and then stops at the
        // resources folder, before it looks at the archive itself.
        writeAppArchive(path.join(fsys.toHost('D:\\elsewhere'), 'app.asar'), { name: 'torvela-web', version: '1.0.0' });
        fs.symlinkSync(fsys.toHost('D:\\elsewhere'), path.join(fsys.toHost(APPS), 'resources'));
      },
      APPS,
      `所选程序目录包含链接或异常文件，拒绝覆盖：${APPS}\\resources`,
    ],
    [
      'a linked executable',
      (fsys) => {
        // The executable is left out so that its name is free for the link. The archive stays
        // valid, because the executable is examined last and an earlier refusal would hide this
        // one.
        writeProgramFolder(fsys, APPS, { executable: false });
        fs.writeFileSync(fsys.toHost('D:\\other.exe'), 'MZ');
        fs.symlinkSync(fsys.toHost('D:\\other.exe'), path.join(fsys.toHost(APPS), 'MORVANE.exe'));
      },
      APPS,
      `所选程序文件包含链接或类型异常，拒绝覆盖：${APPS}\\MORVANE.exe`,
    ],
  ])('%s', async (_name, prepare, folder, expected) => {
    const fsys = createDriveMappedFs({
      root: makeTempDir('win-selected-'),
      drives: ['C', 'D'],
      environment: ENVIRONMENT,
    });
    // Has to run before inspect is called, as the inspection begins probing the drives at once.
    prepare(fsys);
    const result = inspect(fsys, folder);
    if (typeof expected === 'string') await expect(result).rejects.toThrow(expected);
    else await expect(result).resolves.toEqual(expected);
  });
});
