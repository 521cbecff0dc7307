// The installer app's main process on the memory host over a drive-mapped Windows and
// the memory Windows system: sender checks, request order, storage commit, launch and guards.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ARCHIVE_READER, recordFor, writeProgramFolder } from '../../test-support/installer-fixtures.js';
import { createMacSimulation } from '../../test-support/installer-simulation.js';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { RESOURCES_PATH, writeWindowsPayload } from '../../test-support/windows-payload-fixtures.js';
import { MemoryHost, MemoryLockRegistry, type MemoryWindow } from '../platform/memory-host.js';
import type { BridgeSender } from '../platform/platform.js';
import {
  CHOOSE_LIBRARY_MESSAGE,
  COMPLETED_OTHER_FOLDER_MESSAGE,
  INSTALL_RUNNING_MESSAGE,
  MULTIPLE_INSTALLS_MESSAGE,
  NO_DIAGNOSTIC_MESSAGE,
  NOT_CONFIGURED_MESSAGE,
  OPEN_FAILED_PREFIX,
  SENDER_MESSAGE,
  SHORTCUT_OPTIONS_MESSAGE,
  STORAGE_COMMIT_PREFIX,
  createInstallerApp,
  type InstallerSetupState,
} from './custom-installer-main.js';
import { createDriveMappedFs, type DriveMappedFs } from './drive-mapped-fs.js';
import { INSTALLER_CHANNELS } from './installer-bridge.js';
import { formatInstallerError } from './installer-error-messages.js';
import { withFaults, type FaultRule } from './installer-dependencies.js';
import type { PackageCleanupHandle } from './installer-package-cleanup.js';
import { installerPreferencesFile } from './installer-storage.js';
import { ACK_TIMEOUT_MESSAGE, readyRequestFromArgv, writeReadyAck, type ReadyChild } from './installer-ready.js';
import { createMemoryWindowsHost, type MemoryRegistryKey } from './windows-system.js';
import { createMemoryProcesses, createWindowsInstallSteps } from './windows-program-folder.js';

const HOME = 'C:\\Users\\me';
const DEFAULT = 'C:\\Users\\me\\AppData\\Local\\Programs\\MORVANE';
const LIBRARY = 'C:\\Users\\me\\MORVANE Library';
const ENVIRONMENT = {
  LOCALAPPDATA: 'C:\\Users\\me\\AppData\\Local',
  USERPROFILE: HOME,
  APPDATA: 'C:\\Users\\me\\AppData\\Roaming',
  SystemRoot: 'C:\\Windows',
};
/**
 * Taken from the real path function, so the fault rules below follow a change of file name. The
 * folder passed in does not matter because only the last path part is kept.
 */
const PREFERENCES_NAME = path.win32.basename(
  installerPreferencesFile('C:\\x', createDriveMappedFs({ root: makeTempDir('morvane-name-') })),
);
/**
 * Loaded by the app window and also by the foreign window in the sender test, so the page address
 * alone cannot tell the two apart.
 */
const PAGE = 'file:///installer/installer-mac.html';

/**
 * Knobs for one test. Left out, they give a win32 host with no registry records, no faults, a
 * launched app that reports ready, and no package clean-up.
 */
interface Setup {
  keys?: MemoryRegistryKey[];
  rules?: FaultRule[];
  arrange?: (fsys: DriveMappedFs) => void;
  platform?: 'win32' | 'darwin';
  ack?: 'ok' | 'never';
  cleanup?: () => Promise<PackageCleanupHandle | null>;
}

/**
 * The null exit code and signal say the process is still running, which is what a launch waiting
 * for the ready signal should see. The pid is the one written into the acknowledgement.
 */
class StandInChild extends EventEmitter implements ReadyChild {
  readonly pid = 4242;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
}

/**
 * Builds a complete installer app on temporary folders and starts it. The order matters: the
 * payload and the test's own files are on the drive before the app exists, so they are there for
 * its first look.
 */
async function setup(options: Setup = {}) {
  const fsys = createDriveMappedFs({
    root: makeTempDir('morvane-installer-app-'),
    drives: ['C', 'D'],
    environment: ENVIRONMENT,
  });
  writeWindowsPayload(fsys, { version: '1.3.0' });
  // Runs after the payload is written and before the system and the app are created, so a test can
  // lay out old installations or preferences as if they had long been there.
  options.arrange?.(fsys);
  const system = createMemoryWindowsHost({
    fs: fsys,
    keys: options.keys ?? [],
    folders: { desktop: `${HOME}\\Desktop`, roamingAppData: ENVIRONMENT.APPDATA },
  });
  // Returned to the test as well, so a second host can compete for the same single-instance lock.
  const lockRegistry = new MemoryLockRegistry();
  const host = new MemoryHost({
    name: options.platform ?? 'win32',
    appDataDir: makeTempDir('installer-profile-'),
    lockRegistry,
  });
  const spawned: string[][] = [];
  const app = createInstallerApp({
    platform: host,
    env: ENVIRONMENT,
    engineOptions: {
      platform: options.platform ?? 'win32',
      expectedArch: 'x64',
      resourcesPath: RESOURCES_PATH,
      dependencies: withFaults(fsys, options.rules ?? []),
      windowsSteps: createWindowsInstallSteps({ archiveReader: ARCHIVE_READER, processes: createMemoryProcesses() }),
    },
    windowsSystem: system,
    archiveReader: ARCHIVE_READER,
    pageUrl: PAGE,
    homeDir: HOME,
    readyTimeoutMs: 2_000,
    preparePackageCleanup: options.cleanup,
    // Replaces the real process start. It records the executable with its arguments and, unless
    // told to stay silent, answers the ready request found in those arguments with version 1.3.0,
    // the version of the payload.
    spawnApplication: (executable, args) => {
      spawned.push([executable, ...args]);
      const child = new StandInChild();
      if (options.ack !== 'never') {
        // Not awaited, because the child has to be returned first; the acknowledgement arrives
        // while the launch is already waiting, as it would from a separate process.
        void writeReadyAck(
          readyRequestFromArgv(args, fsys),
          { version: '1.3.0' },
          { fs: fsys, pid: child.pid, executable },
        );
      }
      return child;
    },
  });
  // A false result would mean that the instance lock was not obtained; the window taken on the
  // next line depends on this start having succeeded.
  expect(await app.start()).toBe(true);
  const win = host.liveWindows()[0] as MemoryWindow;
  const sender = (): BridgeSender => host.shellSender(win);
  const call = (channel: string, payload?: unknown) => host.invoke(channel, payload, sender());
  // Turns an expected rejection into its message. The final throw stands outside the try block, so
  // a request that wrongly succeeds fails the test instead of being returned as text.
  const failure = async (promise: Promise<unknown>): Promise<string> => {
    try {
      await promise;
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
    throw new Error('expected a failure');
  };
  // Reads the diagnostic log from disk, one JSON object per line. It needs a log already started,
  // since the path comes from the engine, and it reads again on each call, so later entries are
  // seen.
  const stages = () =>
    fs
      .readFileSync(fsys.toHost(app.engine.windowsDiagnosticPath), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  return { fsys, system, host, app, win, call, failure, stages, spawned, lockRegistry };
}

describe('installer app requests', () => {
  it('every channel refuses an embedded frame and another window', async () => {
    const { host, win, failure } = await setup();
    const other = host.createWindow(win.options) as MemoryWindow;
    await other.load(PAGE);
    // Two different ways to be wrong: a frame inside the right window, and the shell of another
    // window that has loaded the same page.
    const senders: BridgeSender[] = [host.guestSender(win, 'file:///frame.html'), host.shellSender(other)];
    // 'installer:cancel' is written out in addition to the channels listed in the bridge, so it is
    // held to the same sender check.
    for (const channel of [...Object.values(INSTALLER_CHANNELS), 'installer:cancel']) {
      for (const sender of senders) {
        expect(await failure(host.invoke(channel, undefined, sender))).toContain(SENDER_MESSAGE);
      }
    }
  });

  it.each<[string, unknown, string]>([
    ['startMenu only', { startMenu: true }, ''],
    ['desktop as text', { desktop: 'yes' }, SHORTCUT_OPTIONS_MESSAGE],
    ['null', null, SHORTCUT_OPTIONS_MESSAGE],
  ])('shortcut options %s', async (_name, shortcutOptions, expected) => {
    const { call, failure } = await setup();
    await call(INSTALLER_CHANNELS.getState);
    // An install request is a list of three: library folder, shortcut options, program folder. No
    // library is named here, so a request whose options pass still stops before anything is
    // installed.
    const text = await failure(call(INSTALLER_CHANNELS.install, ['', shortcutOptions, DEFAULT]));
    // Accepted options reach the library check.
    expect(text).toContain(expected || CHOOSE_LIBRARY_MESSAGE);
  });

  it('a fresh install commits the library, refuses a second one meanwhile and launches once', async () => {
    const { app, host, call, failure, stages, spawned, fsys, win } = await setup();
    const state = (await call(INSTALLER_CHANNELS.getState)) as InstallerSetupState;
    expect(state.install).toMatchObject({ appPath: DEFAULT, detectionStatus: '未识别到旧版，将安装到默认位置' });
    expect(await call(INSTALLER_CHANNELS.defaultLibrary)).toBe(LIBRARY);
    expect(await failure(call(INSTALLER_CHANNELS.launch))).toContain(NOT_CONFIGURED_MESSAGE);
    // Deliberately not awaited. The second request, the close and the quit below all have to
    // arrive while this one is still running; awaiting it here would leave them nothing to collide
    // with.
    const first = call(INSTALLER_CHANNELS.install, [LIBRARY, {}, '']);
    expect(await failure(call(INSTALLER_CHANNELS.install, [LIBRARY, {}, '']))).toContain(INSTALL_RUNNING_MESSAGE);
    // A close or a quit during the install does nothing.
    expect(await app.requestClose()).toBe(false);
    expect(await app.requestQuit()).toBe(false);
    expect(win.isDestroyed()).toBe(false);
    expect(host.quitted).toBe(false);
    // The same promise resolves normally, so neither the refused request nor the attempts to close
    // disturbed it.
    expect(await first).toMatchObject({ completed: true, appPath: DEFAULT, warning: '' });
    expect(app.storageCommitted()).toBe(true);
    const messages = win.messages.map((message) => message.payload as Record<string, unknown>);
    // The storage step comes after the engine's own states, and its message is the last one sent
    // to the window.
    expect(messages.at(-1)).toEqual({ phase: 'storage', status: '正在保存媒体资源库配置', progress: null });
    const preferences = JSON.parse(
      fs.readFileSync(fsys.toHost(installerPreferencesFile(app.dataDir, fsys)), 'utf8'),
    ) as Record<string, unknown>;
    expect(preferences.resourcesDir).toBe(LIBRARY);
    // Two presses at the same moment both report success but share one process, hence the single
    // entry in spawned.
    const [a, b] = await Promise.all([call(INSTALLER_CHANNELS.launch), call(INSTALLER_CHANNELS.launch)]);
    expect([a, b]).toEqual([{ launched: true }, { launched: true }]);
    expect(spawned).toHaveLength(1);
    expect(spawned[0][0]).toBe(`${DEFAULT}\\MORVANE.exe`);
    expect(await call(INSTALLER_CHANNELS.getDiagnostic)).toEqual({ available: true, error: '' });
    expect(await call(INSTALLER_CHANNELS.openDiagnostic)).toEqual({ opened: true });
    expect(host.shownItems).toEqual([app.engine.windowsDiagnosticPath]);
    const names = stages().map((entry) => entry.stage);
    // The first three stages are checked in exact order: the app writes them to the log before the
    // engine adds its own. The next check only asks that the later stages are present, in whatever
    // order.
    expect(names.slice(0, 3)).toEqual(['start', 'ipc-start', 'storage-check']);
    expect(names).toEqual(expect.arrayContaining(['install-path', 'engine-preflight', 'launch-start', 'launch-ready']));
  });

  it('D:\\ is used as D:\\MORVANE', async () => {
    const { call, stages } = await setup();
    await call(INSTALLER_CHANNELS.getState);
    await call(INSTALLER_CHANNELS.install, ['D:\\MORVANE Library', {}, 'D:\\']);
    // The log keeps both the folder as typed and the one used, so a bare drive root can be seen
    // turning into a program folder of its own.
    expect(stages().find((entry) => entry.stage === 'install-path')).toMatchObject({
      requestedAppPath: 'D:\\',
      resolvedAppPath: 'D:\\MORVANE',
    });
  });

  // Each row is a library choice that must be refused: one folder already has content, the other
  // lies inside the program folder the install is about to write.
  it.each<[string, (fsys: DriveMappedFs) => void, string]>([
    [
      'a library holding a file',
      (fsys) => {
        fs.mkdirSync(fsys.toHost(LIBRARY), { recursive: true });
        fs.writeFileSync(fsys.toHost(`${LIBRARY}\\note.txt`), 'x');
      },
      LIBRARY,
    ],
    ['a library inside the program folder', () => undefined, `${DEFAULT}\\Library`],
  ])('%s fails before the engine runs', async (_name, arrange, library) => {
    const { call, failure, stages } = await setup({ arrange });
    await call(INSTALLER_CHANNELS.getState);
    await failure(call(INSTALLER_CHANNELS.install, [library, {}, DEFAULT]));
    // 'engine-preflight' is recorded at the start of the engine's run, so its absence shows that
    // the refusal came earlier, before any payload work.
    expect(stages().map((entry) => entry.stage)).not.toContain('engine-preflight');
  });

  // Two registered copies in different registry views, both present on disk, leave no single
  // target. The state then offers no path, and the request is refused until it names one of the
  // two.
  it('several installations need a named program folder', async () => {
    const other = 'D:\\Apps\\MORVANE';
    const { call, failure } = await setup({
      keys: [
        recordFor(DEFAULT, { displayVersion: '1.1.0' }),
        recordFor(other, { view: 'Registry32', displayVersion: '1.1.0' }),
      ],
      arrange: (fsys) => {
        writeProgramFolder(fsys, DEFAULT);
        writeProgramFolder(fsys, other);
      },
    });
    const state = (await call(INSTALLER_CHANNELS.getState)) as InstallerSetupState;
    expect(state.install.appPath).toBe('');
    expect(await failure(call(INSTALLER_CHANNELS.install, [LIBRARY, {}, '']))).toContain(MULTIPLE_INSTALLS_MESSAGE);
    expect(await call(INSTALLER_CHANNELS.install, [LIBRARY, {}, other])).toMatchObject({
      completed: true,
      appPath: other,
    });
  });

  // The program is installed but saving the library choice fails. The retry has to finish the
  // storage alone, and it works whether the folder is left out or repeated.
  it.each([
    ['no program folder', ''],
    ['the same program folder', DEFAULT],
  ])('a failing storage commit is retried alone with %s; another folder is refused', async (_name, retried) => {
    // Read by the fault rule at every link call, so setting it to false later lets the commit
    // through without building a new app.
    let refuse = true;
    const { app, call, failure, stages } = await setup({
      rules: [
        {
          operation: 'link',
          // Matches by prefix, so a name that extends the preferences file name is caught as well
          // as the file itself, while links to other files go through.
          path: (target) => refuse && path.win32.basename(target).startsWith(PREFERENCES_NAME),
          code: 'EACCES',
        },
      ],
    });
    await call(INSTALLER_CHANNELS.getState);
    const text = await failure(call(INSTALLER_CHANNELS.install, [LIBRARY, {}, '']));
    expect(text.startsWith(`${STORAGE_COMMIT_PREFIX}EACCES`)).toBe(true);
    // The engine's completed flag does not depend on the storage commit. This is what lets the
    // retry skip the copy, as install() on a completed engine just returns its state.
    expect(app.engine.completed).toBe(true);
    refuse = false;
    // Tried with the fault already lifted, so the refusal can only come from the different folder:
    // the finished program is in the default one, and a retry must not claim otherwise.
    expect(await failure(call(INSTALLER_CHANNELS.install, [LIBRARY, {}, 'D:\\Other']))).toContain(
      COMPLETED_OTHER_FOLDER_MESSAGE,
    );
    expect(await call(INSTALLER_CHANNELS.install, [LIBRARY, {}, retried])).toMatchObject({ completed: true });
    // One payload-install entry over all the attempts shows that the retry did not copy the
    // program again.
    expect(stages().filter((entry) => entry.stage === 'payload-install')).toHaveLength(1);
    expect(app.storageCommitted()).toBe(true);
  });

  it('after a failed install that kept its retry binding, the state reads no registry', async () => {
    const { system, call, failure, app } = await setup({
      // The copied files cannot all be taken back, so the folder stays bound for the retry.
      rules: [
        { operation: 'copyFile', call: 2, code: 'EIO' },
        { operation: 'unlink', call: 1, code: 'EBUSY' },
      ],
    });
    const first = (await call(INSTALLER_CHANNELS.getState)) as InstallerSetupState;
    await failure(call(INSTALLER_CHANNELS.install, [LIBRARY, {}, '']));
    expect(app.engine.completed).toBe(false);
    // Counts registry reads from the memory system's call record. Comparing the count around the
    // second state request shows that the answer came without a new detection.
    const reads = () => system.calls.filter((entry) => entry.operation === 'registry.readRecords').length;
    const before = reads();
    const again = (await call(INSTALLER_CHANNELS.getState)) as InstallerSetupState;
    expect(reads()).toBe(before);
    expect(again.install.detectionStatus).toBe(first.install.detectionStatus);
  });

  // Columns after the library are the folders on D: before the run and those expected after it.
  // Removal covers what the install made, so New and Deep disappear with the library, while Chosen
  // existed before and stays.
  it.each([
    ['the library and its missing parents it made go', 'D:\\New\\Deep\\MORVANE Library', [], []],
    ['a library folder that was there stays', 'D:\\Chosen', ['Chosen'], ['Chosen']],
  ])('a failed fresh install: %s', async (_name, library, before, after) => {
    // Failing the second copy, not the first, means one file has already been written, so the
    // rollback has something real to undo.
    const { call, failure, fsys } = await setup({
      rules: [{ operation: 'copyFile', call: 2, code: 'EIO' }],
      arrange: (drive) => {
        for (const name of before) fs.mkdirSync(drive.toHost(`D:\\${name}`));
      },
    });
    await call(INSTALLER_CHANNELS.getState);
    expect(await failure(call(INSTALLER_CHANNELS.install, [library, {}, '']))).toContain('[EIO]');
    expect(fs.readdirSync(fsys.toHost('D:\\'))).toEqual(after);
    expect(fs.existsSync(fsys.toHost(DEFAULT))).toBe(false);
    // The Programs folder did not exist before this install either, so it has to go together with
    // the program folder.
    expect(fs.existsSync(fsys.toHost(path.win32.dirname(DEFAULT)))).toBe(false);
  });

  it('preserved storage needs no library and leaves the preferences file byte-identical', async () => {
    // Filled in by arrange, because the host path is known only once setup has created the mapped
    // drive.
    let file = '';
    // Compared as raw text at the end. The trailing newline and the exact spacing matter: parsing
    // the file and writing it back in another layout would fail the test even with equal values.
    const text = '{"projectsDir":"","autosavesDir":"","resourcesDir":"D:\\\\Kept Library","resourcesFile":""}\n';
    const { call, app } = await setup({
      arrange: (fsys) => {
        file = fsys.toHost(installerPreferencesFile('C:\\Users\\me\\AppData\\Roaming\\Torvela', fsys));
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, text);
        fs.mkdirSync(fsys.toHost('D:\\Kept Library'), { recursive: true });
      },
    });
    const state = (await call(INSTALLER_CHANNELS.getState)) as InstallerSetupState;
    expect(state.preserveExisting).toBe(true);
    // Neither a library nor a program folder is named. The preserved settings stand in for the
    // first and the default location for the second.
    expect(await call(INSTALLER_CHANNELS.install, ['', {}, ''])).toMatchObject({ completed: true });
    expect(app.storageCommitted()).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
  });

  it('an incomplete copy in the default folder asks first; "取消" ends the request', async () => {
    const { host, call, failure, stages } = await setup({
      // A program folder written without its manifest is what the app takes for an incomplete
      // copy.
      arrange: (fsys) => writeProgramFolder(fsys, DEFAULT, { manifest: null }),
    });
    await call(INSTALLER_CHANNELS.getState);
    // The response is an index into the buttons listed below: 0 is "取消" and 1 is "直接修复安装". It has
    // to be scripted before the request that opens the dialog.
    host.scriptDialog({ kind: 'message', answer: { response: 0 } });
    expect(await failure(call(INSTALLER_CHANNELS.install, [LIBRARY, {}, '']))).toContain('安装已取消');
    expect(host.dialogCalls.at(-1)?.options).toMatchObject({
      message: '修复安装 MORVANE',
      buttons: ['取消', '直接修复安装'],
    });
    // The refusal leaves no engine entry in the log, and the same request can be sent again, this
    // time with the repair accepted.
    expect(stages().map((entry) => entry.stage)).not.toContain('engine-preflight');
    host.scriptDialog({ kind: 'message', answer: { response: 1 } });
    expect(await call(INSTALLER_CHANNELS.install, [LIBRARY, {}, ''])).toMatchObject({ completed: true });
  });
});

describe('installer app launch', () => {
  // The child never acknowledges but also never exits, so the app must treat it as still starting.
  // Starting another on the second press would leave two copies running.
  it('a silent app times out, and a second press waits on the same process', async () => {
    const { call, failure, spawned, stages } = await setup({ ack: 'never' });
    await call(INSTALLER_CHANNELS.getState);
    await call(INSTALLER_CHANNELS.install, [LIBRARY, {}, '']);
    expect(await failure(call(INSTALLER_CHANNELS.launch))).toBe(ACK_TIMEOUT_MESSAGE);
    expect(await failure(call(INSTALLER_CHANNELS.launch))).toBe(ACK_TIMEOUT_MESSAGE);
    expect(spawned).toHaveLength(1);
    // Each press logs its own failure although both waited on one process, so the log has two
    // entries against a single spawn.
    expect(stages().filter((entry) => entry.stage === 'launch-failed')).toHaveLength(2);
  });
});

describe('installer package clean-up', () => {
  // Permission to delete the downloaded package must not be given early. The list is still empty
  // after the state request and holds exactly one grant once the install has returned.
  it('is authorised once the storage is committed', async () => {
    const grants: Array<[boolean, boolean]> = [];
    const handle: PackageCleanupHandle = {
      original: 'C:\\Users\\me\\Downloads\\MORVANE Setup.exe',
      logPath: '',
      // The void operator discards the number that push returns, so the function resolves to
      // nothing. The two flags are kept as a pair to show that both were true in the same call.
      authorize: async (enabled, installed) => void grants.push([enabled, installed]),
    };
    const { call } = await setup({ cleanup: async () => handle });
    await call(INSTALLER_CHANNELS.getState);
    expect(grants).toEqual([]);
    expect(await call(INSTALLER_CHANNELS.install, [LIBRARY, {}, ''])).toMatchObject({ warning: '' });
    expect(grants).toEqual([[true, true]]);
  });

  // Clean-up is optional: when its preparation rejects, the install still completes and the reason
  // travels in the warning. The formatter then replaces the technical detail with a short sentence
  // for the user.
  it('a failed preparation keeps the package and says so in the warning', async () => {
    const { call } = await setup({ cleanup: () => Promise.reject(new Error('原始安装包身份核验失败，未安排删除：x')) });
    await call(INSTALLER_CHANNELS.getState);
    const result = (await call(INSTALLER_CHANNELS.install, [LIBRARY, {}, ''])) as { warning: string };
    expect(result.warning).toBe('安装包已保留：原始安装包身份核验失败，未安排删除：x');
    expect(formatInstallerError(result.warning).message).toBe('MORVANE 已安装。安装包已保留，可稍后手动删除。');
  });
});

describe('installer app lifecycle', () => {
  // The refused link leaves the program installed but the library choice unsaved, which is the
  // state in which closing must ask first.
  it('closing with the storage open asks, and "返回重试" keeps the window', async () => {
    const { app, host, call, win } = await setup({
      rules: [
        {
          operation: 'link',
          path: (target) => path.win32.basename(target).startsWith(PREFERENCES_NAME),
          code: 'EACCES',
        },
      ],
    });
    await call(INSTALLER_CHANNELS.getState);
    // The storage error is expected here and covered by another test, so it is dropped; what
    // matters is the open state it leaves behind.
    await call(INSTALLER_CHANNELS.install, [LIBRARY, {}, '']).catch(() => undefined);
    host.scriptDialog({ kind: 'message', answer: { response: 0 } });
    expect(await app.requestClose()).toBe(false);
    expect(win.isDestroyed()).toBe(false);
    const asked = host.dialogCalls.at(-1)?.options as { message: string; buttons: string[] };
    expect(asked).toMatchObject({ message: '存储配置尚未完成', buttons: ['返回重试', '退出'] });
    // Index 1 is "退出". The same request that kept the window before now destroys it, so the answer
    // alone decides.
    host.scriptDialog({ kind: 'message', answer: { response: 1 } });
    await app.requestClose();
    expect(win.isDestroyed()).toBe(true);
  });

  // The engine runs as darwin and no install is made. The answer says that no log is available
  // without reporting an error, while opening it anyway is refused.
  it('on macOS there is no diagnostic log', async () => {
    const { call, failure } = await setup({ platform: 'darwin' });
    expect(await call(INSTALLER_CHANNELS.getDiagnostic)).toEqual({ available: false, error: '' });
    expect(await failure(call(INSTALLER_CHANNELS.openDiagnostic))).toBe(NO_DIAGNOSTIC_MESSAGE);
  });

  it("on macOS the launch opens the bundle and answers the system's error text", async () => {
    // Does not use setup(), whose payload and folders are for Windows; the simulation supplies
    // matching environment, engine options and archive reader for a macOS run.
    const simulation = createMacSimulation({ root: makeTempDir('installer-mac-unit-') });
    const host = new MemoryHost({ name: 'darwin', appDataDir: makeTempDir('installer-profile-') });
    const { installerSystem: mac } = simulation;
    const app = createInstallerApp({
      platform: host,
      env: mac.env,
      engineOptions: mac.engineOptions,
      archiveReader: mac.archiveReader,
      pageUrl: PAGE,
      homeDir: mac.homeDir,
    });
    expect(await app.start()).toBe(true);
    const win = host.liveWindows()[0] as MemoryWindow;
    const call = (channel: string, payload?: unknown) => host.invoke(channel, payload, host.shellSender(win));
    await call(INSTALLER_CHANNELS.getState);
    const library = path.join(mac.homeDir, 'MORVANE Library');
    expect(await call(INSTALLER_CHANNELS.install, [library, {}, ''])).toMatchObject({ completed: true });
    // The memory host hands this text back as the system's answer to opening a path. A non-empty
    // answer must fail the launch and keep the system's words after the app's own prefix.
    host.openPathError = '没有可打开此应用的程序';
    await expect(call(INSTALLER_CHANNELS.launch)).rejects.toThrow(`${OPEN_FAILED_PREFIX}没有可打开此应用的程序`);
    host.openPathError = '';
    expect(await call(INSTALLER_CHANNELS.launch)).toEqual({ launched: true });
    // Both attempts reached the system with the same bundle path, so a failed open is not
    // remembered and the next press tries again.
    expect(host.openedPaths).toEqual([simulation.appPath, simulation.appPath]);
  });

  it('a second instance restores and focuses the first window and registers nothing', async () => {
    const { win, host, lockRegistry } = await setup();
    win.minimize();
    // Same profile folder and same lock registry as the first host, which makes this a second
    // start of the same installer and not an independent one.
    const second = new MemoryHost({ name: 'win32', appDataDir: host.appDataDir, lockRegistry });
    const app = createInstallerApp({
      platform: second,
      env: ENVIRONMENT,
      engineOptions: { platform: 'win32' },
      archiveReader: ARCHIVE_READER,
      pageUrl: PAGE,
    });
    expect(await app.start()).toBe(false);
    expect(second.quitted).toBe(true);
    expect(second.windows).toHaveLength(0);
    // Asking the second host directly shows that it registered no request handlers: the error
    // comes from the host itself, not from the sender check.
    await expect(second.invoke(INSTALLER_CHANNELS.getState, undefined, host.shellSender(win))).rejects.toThrow(
      'no handler',
    );
    // The minimised window belongs to the first instance, so losing the lock also has to notify
    // its holder, which brings its window back for the user.
    expect(win.isMinimized()).toBe(false);
    expect(win.focused).toBe(true);
  });
});
