// Windows target binding over a drive-mapped file system and the memory Windows system:
// what the engine is configured with for each chosen folder, the shortcut list, the
// repair snapshot and the storage preferences it protects.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ARCHIVE_READER, recordFor, writeProgramFolder, writeShortcut } from '../../test-support/installer-fixtures.js';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { CustomInstallEngine } from './custom-install-engine.js';
import { createDriveMappedFs, type DriveMappedFs } from './drive-mapped-fs.js';
import { installerPreferencesFile } from './installer-storage.js';
import { createMemoryWindowsHost, type MemoryRegistryKey } from './windows-system.js';
import {
  INCOMPLETE_RECORD_MOVE_MESSAGE,
  REPAIR_TARGET_REPLACED_MESSAGE,
  createWindowsTargetBinding,
  sameBindingPath,
} from './windows-target-binding.js';

const HOME = 'C:\\Users\\me';
/**
 * DEFAULT lies below the LOCALAPPDATA value of ENVIRONMENT, on drive C; APPS and EMPTY lie on
 * drive D, so setup must map both drives.
 */
const DEFAULT = 'C:\\Users\\me\\AppData\\Local\\Programs\\MORVANE';
const APPS = 'D:\\Apps\\MORVANE';
/**
 * No arrange callback writes this folder, so discovery and inspection find nothing in it. Tests
 * that run the finalize step create it themselves first.
 */
const EMPTY = 'D:\\New\\MORVANE';
const DATA = 'C:\\Users\\me\\AppData\\Roaming\\Torvela';
const DESKTOP = `${HOME}\\Desktop`;
const ROAMING = `${HOME}\\AppData\\Roaming`;
const DESKTOP_LINK = `${DESKTOP}\\MORVANE.lnk`;
const START_LINK = `${ROAMING}\\Microsoft\\Windows\\Start Menu\\Programs\\MORVANE.lnk`;
const ENVIRONMENT = {
  LOCALAPPDATA: `${HOME}\\AppData\\Local`,
  USERPROFILE: HOME,
  APPDATA: ROAMING,
  SystemRoot: 'C:\\Windows',
};

/**
 * The arrange callback fills the mapped drives before the host, engine and binding are built. Host
 * and engine receive the same file system object, and the binding takes its dependencies from the
 * engine, so files a test writes are the ones discovery reads.
 */
function setup(keys: MemoryRegistryKey[], arrange: (fsys: DriveMappedFs) => void = () => undefined) {
  const fsys = createDriveMappedFs({
    root: makeTempDir('morvane-binding-'),
    drives: ['C', 'D'],
    environment: ENVIRONMENT,
  });
  arrange(fsys);
  const system = createMemoryWindowsHost({ fs: fsys, keys, folders: { desktop: DESKTOP, roamingAppData: ROAMING } });
  const engine = new CustomInstallEngine({ platform: 'win32', expectedArch: 'x64', dependencies: fsys });
  const asked: string[] = [];
  const binding = createWindowsTargetBinding({
    engine,
    system,
    dataDir: DATA,
    homeDir: HOME,
    archiveReader: ARCHIVE_READER,
    // Records the message, then answers 1, the index of the confirm button in confirmRepair; 0
    // would be its cancel button.
    ask: async (box) => (asked.push(box.message), 1),
  });
  // Both counters are functions because the call log grows: they must be evaluated after the
  // finalize step, not when setup returns.
  const writes = () => system.calls.filter((call) => call.operation === 'registry.writeValues').length;
  const shortcutWrites = () =>
    system.calls.filter((call) => call.operation === 'shortcuts.write').map((call) => String(call.args[0]));
  return { fsys, system, engine, binding, asked, writes, shortcutWrites };
}

describe('Windows target binding', () => {
  // The spellings differ from DEFAULT in case and in a trailing backslash. sameBindingPath treats
  // both as equal, since win.resolve drops the trailing separator and both sides are lower-cased.
  it.each(['c:\\users\\me\\appdata\\local\\programs\\morvane', `${DEFAULT}\\`])(
    'the found folder chosen as %s is updated in place without inspection',
    async (chosen) => {
      const { engine, binding } = setup([recordFor(DEFAULT)], (fsys) => writeProgramFolder(fsys, DEFAULT));
      await binding.refreshWindowsInstallation([], {}, chosen);
      // A null selection shows that the inspection was skipped: there are no further candidates
      // and the requested folder equals the discovered one.
      expect(binding.state.selected).toBeNull();
      expect(sameBindingPath(engine.existingAppPath, DEFAULT)).toBe(true);
    },
  );

  it('a chosen folder holding another installation becomes the target, the found one protected', async () => {
    // Only DEFAULT has a registry record. APPS holds program files without one, so it becomes the
    // target through the inspection of the chosen folder.
    const { engine, binding } = setup([recordFor(DEFAULT)], (fsys) => {
      writeProgramFolder(fsys, DEFAULT);
      writeProgramFolder(fsys, APPS);
    });
    await binding.refreshWindowsInstallation([], {}, APPS);
    expect(binding.state.selected).toMatchObject({ appPath: APPS, repair: false });
    expect(engine).toMatchObject({ appPath: APPS, existingAppPath: APPS });
    expect(engine.protectedWindowsPaths).toContain(DEFAULT);
  });

  it('a chosen installation updates only its own records and shortcuts', async () => {
    // The two records sit in different registry views, which lets the assertions tell whose record
    // the finalize step wrote.
    const { engine, binding, system, shortcutWrites, fsys } = setup(
      [recordFor(DEFAULT), recordFor(APPS, { view: 'Registry32' })],
      (f) => {
        writeProgramFolder(f, DEFAULT);
        writeProgramFolder(f, APPS);
        writeShortcut(f, DESKTOP_LINK, `${DEFAULT}\\MORVANE.exe`);
        writeShortcut(f, START_LINK, `${APPS}\\MORVANE.exe`);
      },
    );
    // Taken before the refresh so that the record of DEFAULT can be compared value by value after
    // finalizing.
    const untouched = system.keyValues('CurrentUser', 'Registry64', 'uninstall');
    // With both boxes off, shortcutPaths adds no standard location; what remains are the existing
    // shortcuts that point at the chosen folder.
    await binding.refreshWindowsInstallation([], { desktop: false, startMenu: false }, APPS);
    expect(engine).toMatchObject({ appPath: APPS, existingAppPath: APPS });
    expect(engine.protectedWindowsPaths).toContain(DEFAULT);
    await engine.finalizeWindowsInstall?.({ appPath: APPS, version: '1.3.0' });
    const written = system.calls.filter((call) => call.operation === 'registry.writeValues');
    // Needed because every() is true for an empty list, so the view check below would pass even if
    // nothing had been written.
    expect(written.length).toBeGreaterThan(0);
    expect(written.every((call) => (call.args[0] as { view: string }).view === 'Registry32')).toBe(true);
    expect(system.keyValues('CurrentUser', 'Registry32', 'uninstall')?.DisplayVersion).toBe('1.3.0');
    expect(system.keyValues('CurrentUser', 'Registry64', 'uninstall')).toEqual(untouched);
    // START_LINK points at APPS and is rewritten; DESKTOP_LINK points at DEFAULT and must not
    // appear.
    expect(shortcutWrites()).toEqual([START_LINK]);
    expect(JSON.parse(fs.readFileSync(fsys.toHost(DESKTOP_LINK), 'utf8')).target).toBe(`${DEFAULT}\\MORVANE.exe`);
  });

  it('one installation and an empty folder: it moves, records and shortcuts follow', async () => {
    const { engine, binding, writes, shortcutWrites, fsys } = setup([recordFor(DEFAULT)], (f) => {
      writeProgramFolder(f, DEFAULT);
      writeShortcut(f, DESKTOP_LINK, `${DEFAULT}\\MORVANE.exe`);
    });
    await binding.refreshWindowsInstallation([], { desktop: false, startMenu: false }, EMPTY);
    // Nothing is installed in EMPTY, so no selection is made and the single found installation is
    // the one that moves: the target is EMPTY while the existing path remains DEFAULT.
    expect(engine).toMatchObject({ appPath: EMPTY, existingAppPath: DEFAULT });
    // The engine's copy step does not run in this test, so the target folder is made by hand
    // before finalizing.
    fs.mkdirSync(fsys.toHost(EMPTY), { recursive: true });
    await engine.finalizeWindowsInstall?.({ appPath: EMPTY, version: '1.3.0' });
    expect(writes()).toBeGreaterThan(0);
    // The desktop box is off, yet the installation's own desktop shortcut is rewritten.
    expect(shortcutWrites()).toEqual([DESKTOP_LINK]);
  });

  it('moving an installation with an incomplete uninstall record is refused', async () => {
    // The altered display name makes the record count as incomplete although the program folder is
    // still found. The refusal depends on the target being another folder than DEFAULT.
    const { binding } = setup([recordFor(DEFAULT, { displayName: 'MORVANEX' })], (f) => writeProgramFolder(f, DEFAULT));
    await expect(binding.refreshWindowsInstallation([], {}, EMPTY)).rejects.toThrow(INCOMPLETE_RECORD_MOVE_MESSAGE);
  });

  it('several installations and an empty folder: a fresh install, all protected, no record updated', async () => {
    const { engine, binding, writes, shortcutWrites, fsys } = setup(
      [recordFor(DEFAULT), recordFor(APPS, { view: 'Registry32' })],
      (f) => {
        writeProgramFolder(f, DEFAULT);
        writeProgramFolder(f, APPS);
        writeShortcut(f, DESKTOP_LINK, `${DEFAULT}\\MORVANE.exe`);
      },
    );
    await binding.refreshWindowsInstallation([], {}, EMPTY);
    // With two installations there is no single one to move, so the existing path is empty and the
    // finalize step receives no registry records.
    expect(engine.existingAppPath).toBe('');
    // arrayContaining is used because the protected list also holds the data folder.
    expect(engine.protectedWindowsPaths).toEqual(expect.arrayContaining([DEFAULT, APPS]));
    fs.mkdirSync(fsys.toHost(EMPTY), { recursive: true });
    await engine.finalizeWindowsInstall?.({ appPath: EMPTY, version: '1.3.0' });
    expect(writes()).toBe(0);
    // The other installations are kept: only the new start-menu shortcut is written, the desktop one stays theirs.
    expect(shortcutWrites()).toEqual([START_LINK]);
    expect(JSON.parse(fs.readFileSync(fsys.toHost(DESKTOP_LINK), 'utf8')).target).toBe(`${DEFAULT}\\MORVANE.exe`);
  });

  it('a same-named shortcut to another program is never in the list', () => {
    const { binding } = setup([]);
    // The conflicting path is given in lower case to show that the match ignores case. The desktop
    // box counts as on here, yet its path is filtered out again.
    expect(binding.shortcutPaths({}, [], [DESKTOP_LINK.toLowerCase()])).toEqual([START_LINK]);
    // Turning the box off only stops the standard path from being added; a desktop shortcut that
    // already exists stays, and existing entries come first.
    expect(binding.shortcutPaths({ desktop: false }, [DESKTOP_LINK], [])).toEqual([DESKTOP_LINK, START_LINK]);
  });

  it('an unreadable preferences file fails every binding with its message', async () => {
    const { binding } = setup([], (f) => {
      const file = f.toHost(installerPreferencesFile(DATA, f));
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, '{ not json');
    });
    // Checked without and with a target, because both routes read the preferences before the
    // engine is configured. toThrow with a string matches a part of the message.
    await expect(binding.refreshWindowsInstallation()).rejects.toThrow('现有存储配置');
    await expect(binding.refreshWindowsInstallation([], {}, EMPTY)).rejects.toThrow('现有存储配置');
  });

  it('a folder swapped for a copy after its snapshot is refused', async () => {
    const { binding, fsys } = setup([], (f) => fs.mkdirSync(f.toHost(APPS), { recursive: true }));
    const snapshot = await binding.snapshotRepairCandidate(APPS);
    // An unchanged folder must pass first, otherwise the rejection below would prove nothing.
    await binding.assertSameRepairCandidate(APPS, snapshot);
    // Renaming keeps the old folder alive, so its inode number cannot be given to the new one.
    // After a delete, the file system might reuse the number and the swap would go unnoticed.
    fs.renameSync(fsys.toHost(APPS), fsys.toHost('D:\\Apps\\old'));
    fs.mkdirSync(fsys.toHost(APPS));
    await expect(binding.assertSameRepairCandidate(APPS, snapshot)).rejects.toThrow(REPAIR_TARGET_REPLACED_MESSAGE);
  });
});
