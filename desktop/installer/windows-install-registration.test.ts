// Registration over the memory host on a drive-mapped file system: records
// moved with read-back, restored on a mismatch, rolled back across views;
// shortcuts written, verified and restored; the writability check.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { recordFor, writeShortcut, type RecordContent } from '../../test-support/installer-fixtures.js';
import { createDriveMappedFs, type DriveMappedFs } from './drive-mapped-fs.js';
import {
  assertWindowsInstallRegistryWritable,
  createAndVerifyWindowsShortcuts,
  finalizeCurrentUserWindowsInstall,
  relocateRegisteredPath,
  sameRegistryInstallValues,
  updateCurrentUserDisplayVersions,
  updateCurrentUserInstallRecords,
} from './windows-install-registration.js';
import {
  createMemoryWindowsHost,
  type MemoryHostFault,
  type MemoryWindowsHost,
  type RegistryInstallRecord,
} from './windows-system.js';

/**
 * The folder every record made by box() names as the installed one. The drive differs from NEW, so
 * the tests cover a move from C to D rather than a rename in place.
 */
const OLD = 'C:\\Users\\me\\AppData\\Local\\Programs\\MORVANE';
const NEW = 'D:\\Apps\\MORVANE';
const DESKTOP = 'C:\\Users\\me\\Desktop';
const DESKTOP_LINK = `${DESKTOP}\\MORVANE.lnk`;
const MENU_LINK = 'C:\\Users\\me\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\MORVANE.lnk';
/**
 * The prefix for a restored record followed by the read-back mismatch text, spelled out here
 * instead of built from the exported constants, so a change of wording there fails these tests.
 */
const RESTORED_MISMATCH = '更新 MORVANE 卸载版本失败，已恢复原值：安装位置、卸载命令或版本回读不一致';

/**
 * The fake machine one test works on. The host and the drive-mapped file system share the same
 * files, so a shortcut written through the host's port can be read straight from disk.
 */
interface Box {
  fsys: DriveMappedFs;
  host: MemoryWindowsHost;
  /**
   * Read once while the box is built, before the test acts. These are the records as found, and
   * they don't follow later writes; use host.keyValues for the current state.
   */
  records: RegistryInstallRecord[];
  writes(): number;
  shortcut(shortcutPath: string): unknown;
}

/**
 * Without arguments there is one record with default content and no faults. A fault's write number
 * counts per hive and view, not overall: write 2 on Registry64 is that view's second write, even
 * when Registry32 was written in between.
 */
async function box(keys: RecordContent[] = [{}], faults: MemoryHostFault[] = []): Promise<Box> {
  const fsys = createDriveMappedFs({ root: makeTempDir('win-registration-'), drives: ['C', 'D'] });
  const host = createMemoryWindowsHost({
    fs: fsys,
    keys: keys.map((content) => recordFor(OLD, content)),
    faults,
    folders: { desktop: DESKTOP, roamingAppData: 'C:\\Users\\me\\AppData\\Roaming' },
  });
  // This read lands in host.calls as registry.readRecords, so a test that expects no registry
  // traffic has to leave that operation out.
  const records = await host.registry.readRecords();
  return {
    fsys,
    host,
    records,
    // Counts attempts, not successes: a write that a fault makes fail is logged too, which is why
    // cases with a fail-write still expect 4.
    writes: () => host.calls.filter((call) => call.operation === 'registry.writeValues').length,
    // The memory host keeps a shortcut as JSON at the mapped path. Null means no file is there,
    // which is how the tests tell a deleted shortcut from one pointing elsewhere.
    shortcut: (shortcutPath) =>
      fs.existsSync(fsys.toHost(shortcutPath)) ? JSON.parse(fs.readFileSync(fsys.toHost(shortcutPath), 'utf8')) : null,
  };
}

/**
 * The desktop link comes before the menu link, and the failure tests rely on that order: a fault
 * on MENU_LINK strikes when the desktop shortcut has already been made. Fields in extra win over
 * the defaults because they are spread last.
 */
const finalize = (b: Box, extra: Partial<Parameters<typeof finalizeCurrentUserWindowsInstall>[0]> = {}) =>
  finalizeCurrentUserWindowsInstall({
    appPath: NEW,
    version: '1.3.0',
    shortcutPaths: [DESKTOP_LINK, MENU_LINK],
    shortcuts: b.host.shortcuts,
    registryRecords: b.records,
    fs: b.fsys,
    registry: b.host.registry,
    ...extra,
  });

describe('registry values', () => {
  // Each row gives the value, the old folder and the expected result. In the first row the old
  // folder starts at index 1, after the quote, so the quote before it and the switches behind it
  // must come through unchanged.
  it.each<[string, string | null, string, unknown]>([
    [
      'a quoted command with switches',
      `"${OLD}\\Uninstall MORVANE.exe" /currentuser /S`,
      OLD,
      `"${NEW}\\Uninstall MORVANE.exe" /currentuser /S`,
    ],
    [
      'the old folder in other case',
      `"${OLD.toLowerCase()}\\Uninstall MORVANE.exe" /S`,
      OLD,
      `"${NEW}\\Uninstall MORVANE.exe" /S`,
    ],
    ['an absent value', null, OLD, null],
    [
      'a value naming another folder',
      'C:\\Other\\Uninstall MORVANE.exe',
      OLD,
      'QuietUninstallString 未指向已识别的旧程序目录，不能安全迁移',
    ],
  ])('relocates %s', (_name, value, oldFolder, expected) => {
    // Wrapped in a function because toThrow has to make the call itself; a direct call would throw
    // before expect could catch it.
    const run = () => relocateRegisteredPath(value, oldFolder, NEW, 'QuietUninstallString');
    // A string containing this phrase is an expected error; any other string, or null, is an
    // expected return value.
    if (typeof expected === 'string' && expected.includes('不能安全迁移')) expect(run).toThrow(expected);
    else expect(run()).toBe(expected);
  });

  // The two null fields matter: they let a row show that a value appearing where null was meant
  // counts as a difference.
  const base = {
    installLocation: OLD,
    displayVersion: '1.2.3',
    uninstallString: `"${OLD}\\Uninstall MORVANE.exe" /S`,
    quietUninstallString: null,
    displayIcon: null,
  };
  // Each row changes a few fields of base. The second row passes because paths ignore case and
  // only the executable is taken from the uninstall command, so dropping the quotes and /S makes
  // no difference.
  it.each<[string, Partial<typeof base> | Record<string, string | null>, boolean]>([
    ['the same values', {}, true],
    [
      'another case and other switches',
      { installLocation: OLD.toUpperCase(), uninstallString: `${OLD}\\Uninstall MORVANE.exe` },
      true,
    ],
    ['another version', { displayVersion: '1.2.4' }, false],
    ['an icon where none was meant', { displayIcon: `${OLD}\\MORVANE.exe` }, false],
    ['an empty install location', { installLocation: '' }, false],
  ])('compares %s', (_name, change, same) => {
    expect(sameRegistryInstallValues(base, { ...base, ...change })).toBe(same);
  });
});

describe('updating install records', () => {
  it('moves a quoted uninstall command with switches, the old folder in other case, leaving DisplayIcon absent', async () => {
    const b = await box([
      { uninstallString: `"${OLD.toLowerCase()}\\Uninstall MORVANE.exe" /currentuser /S`, installLocation: OLD },
    ]);
    // Relocation finds the lower-case folder without regard to case, but writes NEW in its own
    // spelling, so the expected command below has the new folder exactly as given.
    const rollback = await updateCurrentUserInstallRecords(b.records, NEW, '1.3.0', b.host.registry);
    expect(b.host.keyValues('CurrentUser', 'Registry64', 'install')).toEqual({ InstallLocation: NEW });
    const uninstall = b.host.keyValues('CurrentUser', 'Registry64', 'uninstall');
    // DisplayName still says 1.2.3 because the update doesn't write it. No DisplayIcon may appear
    // either: a null value has to stay absent rather than become an empty entry.
    expect(uninstall).toEqual({
      DisplayName: 'MORVANE 1.2.3',
      DisplayVersion: '1.3.0',
      UninstallString: `"${NEW}\\Uninstall MORVANE.exe" /currentuser /S`,
    });
    // Both keys must return to their earlier values, since one record spans the install key with
    // InstallLocation and the uninstall key with the version and commands.
    await rollback();
    expect(b.host.keyValues('CurrentUser', 'Registry64', 'install')).toEqual({ InstallLocation: OLD });
    expect(b.host.keyValues('CurrentUser', 'Registry64', 'uninstall')?.DisplayVersion).toBe('1.2.3');
  });

  // The last column is the number of write attempts. With two records where the second fails, it
  // is 4: the Registry64 update, the Registry32 update, the Registry32 restore and the Registry64
  // rollback. A single mismatched record makes 2, and a value that can't be relocated makes 0,
  // because relocation comes before the first write.
  it.each<[string, RecordContent[], MemoryHostFault[], string, number]>([
    [
      'a QuietUninstallString not naming the old folder stops before any write',
      [{ quietUninstallString: '"C:\\Elsewhere\\Uninstall MORVANE.exe" /S' }],
      [],
      'QuietUninstallString 未指向已识别的旧程序目录，不能安全迁移',
      0,
    ],
    [
      'a read-back that shows a DisplayIcon counts as a mismatch and restores',
      [{}],
      [
        {
          kind: 'misread',
          hive: 'CurrentUser',
          view: 'Registry64',
          write: 1,
          values: { displayIcon: `${NEW}\\MORVANE.exe` },
        },
      ],
      RESTORED_MISMATCH,
      2,
    ],
    [
      'the second of two records reading back wrong restores itself and rolls the first back',
      [{ view: 'Registry64' }, { view: 'Registry32' }],
      [{ kind: 'misread', hive: 'CurrentUser', view: 'Registry32', write: 1, values: { displayVersion: '0.0.1' } }],
      RESTORED_MISMATCH,
      4,
    ],
    [
      'a failing restore is reported',
      [{ view: 'Registry64' }, { view: 'Registry32' }],
      [
        { kind: 'misread', hive: 'CurrentUser', view: 'Registry32', write: 1, values: { displayVersion: '0.0.1' } },
        { kind: 'fail-write', hive: 'CurrentUser', view: 'Registry32', write: 2, message: '拒绝访问。' },
      ],
      '更新 MORVANE 卸载版本失败：安装位置、卸载命令或版本回读不一致；注册表回滚失败：拒绝访问。',
      4,
    ],
    [
      'a failing rollback of the first view is reported',
      [{ view: 'Registry64' }, { view: 'Registry32' }],
      [
        { kind: 'fail-write', hive: 'CurrentUser', view: 'Registry32', write: 1, message: '写入失败' },
        { kind: 'fail-write', hive: 'CurrentUser', view: 'Registry64', write: 2, message: '回滚被拒绝' },
      ],
      '；其他注册表视图回滚失败：回滚被拒绝',
      4,
    ],
  ])('%s', async (_name, keys, faults, message, writes) => {
    const b = await box(keys, faults);
    // Taken after box() but before the update, so it holds the seeded values. A record without a
    // view counts as Registry64.
    const before = keys.map((content) =>
      b.host.keyValues('CurrentUser', content.view === 'Registry32' ? 'Registry32' : 'Registry64', 'uninstall'),
    );
    // toThrow with a string matches a part of the message, so the last row can check only the
    // rollback text that is appended to the first failure.
    await expect(updateCurrentUserInstallRecords(b.records, NEW, '1.3.0', b.host.registry)).rejects.toThrow(message);
    expect(b.writes()).toBe(writes);
    // A fail-write fault can block the restore itself, so the old values are only demanded back
    // when the faults are misreads or there are none.
    if (!faults.some((fault) => fault.kind === 'fail-write')) {
      const after = keys.map((content) =>
        b.host.keyValues('CurrentUser', content.view === 'Registry32' ? 'Registry32' : 'Registry64', 'uninstall'),
      );
      expect(after).toEqual(before);
      expect(b.host.keyValues('CurrentUser', 'Registry64', 'install')).toEqual({ InstallLocation: OLD });
    }
  });

  it('a version-only update keeps the folder and rolls back what it changed', async () => {
    const b = await box([{ view: 'Registry64' }, { view: 'Registry32' }]);
    // The record's own install location is passed as the new folder, so relocation swaps the
    // folder for itself: the uninstall command stays as it was and only the version moves, from
    // 1.2.3 to 1.2.9.
    const rollback = await updateCurrentUserDisplayVersions(b.records, '1.2.9', b.host.registry);
    expect(b.host.keyValues('CurrentUser', 'Registry32', 'uninstall')).toMatchObject({
      DisplayVersion: '1.2.9',
      UninstallString: `"${OLD}\\Uninstall MORVANE.exe" /currentuser`,
    });
    // Registry32 is the second record, so seeing its version return to 1.2.3 shows that the
    // rollback reaches beyond the first one.
    await rollback();
    expect(b.host.keyValues('CurrentUser', 'Registry32', 'uninstall')?.DisplayVersion).toBe('1.2.3');
  });
});

describe('writability check', () => {
  it('runs nothing without records, and names the refused LocalMachine key', async () => {
    const b = await box(
      [{ hive: 'LocalMachine' }],
      [{ kind: 'refuse-write', hive: 'LocalMachine', view: 'Registry64' }],
    );
    // An empty list has to resolve without reaching the port at all, even though this host would
    // refuse the LocalMachine key.
    await assertWindowsInstallRegistryWritable([], b.host.registry);
    expect(b.host.calls.filter((call) => call.operation === 'registry.assertWritable')).toEqual([]);
    await expect(assertWindowsInstallRegistryWritable(b.records, b.host.registry)).rejects.toThrow(
      '无法取得旧安装记录的写入权限，尚未覆盖程序。请以管理员身份运行安装包并允许 Windows 授权：',
    );
  });
});

describe('shortcuts and the final step', () => {
  // Gives undefined both for a missing shortcut and for one without a target, so a comparison with
  // a path fails instead of crashing on null.
  const target = (b: Box, shortcutPath: string) => (b.shortcut(shortcutPath) as { target?: string } | null)?.target;

  it('writes the shortcuts with their details, and only them without records', async () => {
    const b = await box();
    // The box does hold a record, but the empty list overrides it. The step must therefore end
    // after the shortcuts, with no registry call beyond the initial read of box().
    await finalize(b, { registryRecords: [] });
    expect(b.shortcut(DESKTOP_LINK)).toEqual({
      target: `${NEW}\\MORVANE.exe`,
      workingDirectory: NEW,
      description: 'MORVANE',
      iconPath: `${NEW}\\MORVANE.exe`,
      iconIndex: 0,
      appUserModelId: 'app.morvane.desktop',
    });
    expect(target(b, MENU_LINK)).toBe(`${NEW}\\MORVANE.exe`);
    expect(
      b.host.calls.filter(
        (call) => call.operation.startsWith('registry.') && call.operation !== 'registry.readRecords',
      ),
    ).toEqual([]);
  });

  it('replaces a shortcut to MORVANE.exe of another folder, and leaves it with preserveOtherInstallations', async () => {
    const replaced = await box();
    writeShortcut(replaced.fsys, DESKTOP_LINK, `${OLD}\\MORVANE.exe`);
    await finalize(replaced, { registryRecords: [] });
    expect(target(replaced, DESKTOP_LINK)).toBe(`${NEW}\\MORVANE.exe`);
    // The link existed, so the first write must use 'replace'; 'create' is for paths where no
    // prior shortcut was read.
    expect(replaced.host.calls.find((call) => call.operation === 'shortcuts.write')?.args.slice(0, 2)).toEqual([
      DESKTOP_LINK,
      'replace',
    ]);

    const kept = await box();
    writeShortcut(kept.fsys, DESKTOP_LINK, `${OLD}\\MORVANE.exe`);
    // Preserving skips just the link that leads to the other folder. The menu link has no prior
    // file, so it is still created for NEW.
    await finalize(kept, { registryRecords: [], preserveOtherInstallations: true });
    expect(target(kept, DESKTOP_LINK)).toBe(`${OLD}\\MORVANE.exe`);
    expect(target(kept, MENU_LINK)).toBe(`${NEW}\\MORVANE.exe`);
  });

  // All three faults hit MENU_LINK, the second path. By then the desktop link exists and had no
  // prior content, so undoing it means deleting it.
  it.each<[string, (b: Box) => void, MemoryHostFault[], string]>([
    [
      'an existing but unreadable shortcut',
      (b) => writeShortcut(b.fsys, MENU_LINK, `${OLD}\\MORVANE.exe`),
      [{ kind: 'fail-shortcut-read', path: MENU_LINK }],
      `现有快捷方式无法读取：${MENU_LINK}：快捷方式文件无法解析`,
    ],
    [
      'a shortcut to another program',
      (b) => writeShortcut(b.fsys, MENU_LINK, 'C:\\Tools\\other.exe'),
      [],
      `同名快捷方式指向其他程序，安装器不会覆盖：${MENU_LINK}`,
    ],
    [
      'a write that reports failure',
      () => undefined,
      [{ kind: 'fail-shortcut-write', path: MENU_LINK }],
      `无法创建快捷方式：${MENU_LINK}`,
    ],
  ])('%s stops and deletes the shortcut already made', async (_name, prepare, faults, message) => {
    const b = await box([{}], faults);
    prepare(b);
    await expect(finalize(b)).rejects.toThrow(message);
    expect(b.shortcut(DESKTOP_LINK)).toBeNull();
    // Shortcuts are handled before the registry, so a failure there must leave the records without
    // a single write.
    expect(b.writes()).toBe(0);
  });

  // The record reads back version 9 instead of 1.3.0 after its first write. By then the desktop
  // link has been replaced and the menu link created, so one test covers both kinds of undo: write
  // the old one back, or delete.
  it('a registry failure after the shortcuts restores the prior one and deletes the new one', async () => {
    const b = await box(
      [{}],
      [{ kind: 'misread', hive: 'CurrentUser', view: 'Registry64', write: 1, values: { displayVersion: '9' } }],
    );
    writeShortcut(b.fsys, DESKTOP_LINK, `${OLD}\\MORVANE.exe`);
    await expect(finalize(b)).rejects.toThrow(RESTORED_MISMATCH);
    expect(target(b, DESKTOP_LINK)).toBe(`${OLD}\\MORVANE.exe`);
    expect(b.shortcut(MENU_LINK)).toBeNull();
  });

  // With keep-shortcut the file outlives its removal, and the existence check after the removal
  // notices it. The registry message must come first, with the shortcut message joined behind it.
  it('a failing shortcut rollback is reported after the registry failure', async () => {
    const b = await box(
      [{}],
      [
        { kind: 'misread', hive: 'CurrentUser', view: 'Registry64', write: 1, values: { displayVersion: '9' } },
        { kind: 'keep-shortcut', path: MENU_LINK },
      ],
    );
    await expect(finalize(b)).rejects.toThrow(
      `${RESTORED_MISMATCH}；快捷方式恢复失败：${MENU_LINK}：恢复后快捷方式仍存在`,
    );
  });

  it('a shortcut rollback restores in reverse order', async () => {
    const b = await box();
    writeShortcut(b.fsys, DESKTOP_LINK, `${OLD}\\MORVANE.exe`);
    const rollback = await createAndVerifyWindowsShortcuts(
      NEW,
      [DESKTOP_LINK, MENU_LINK],
      b.host.shortcuts,
      b.fsys,
      false,
    );
    // Drops the calls made while creating the shortcuts, so the comparison below sees the rollback
    // alone.
    b.host.calls.length = 0;
    await rollback();
    // The menu link was made last and is undone first. It shows no read because a removal is
    // checked through the file system, while the restored desktop link is read back through the
    // port.
    expect(b.host.calls.map((call) => [call.operation, call.args[0]])).toEqual([
      ['shortcuts.remove', MENU_LINK],
      ['shortcuts.write', DESKTOP_LINK],
      ['shortcuts.read', DESKTOP_LINK],
    ]);
    expect(target(b, DESKTOP_LINK)).toBe(`${OLD}\\MORVANE.exe`);
  });
});
