/*
 * Drives the whole Windows install, from inspection through copying to the result check, on real
 * files behind mapped C and D drives. `setup` joins a payload, an engine, an in-memory process
 * list and optional faults. Tests then arrange the disk, run the engine and read back the files,
 * the states, the diagnostic records and the retry binding. Much of the code concerns what is left
 * after a failure: copied files are taken back where possible, and otherwise a binding lets the
 * same engine continue in the same folder. Helpers without an engine, such as the running check
 * and path comparison, are called directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ARCHIVE_READER, writeProgramFolder } from '../../test-support/installer-fixtures.js';
import { makeTempDir } from '../../test-support/runtime-process.js';
import {
  RESOURCES_PATH,
  rewriteManifest,
  writeWindowsPayload,
  type PayloadOptions,
} from '../../test-support/windows-payload-fixtures.js';
import { CustomInstallEngine, type InstallEngineState } from './custom-install-engine.js';
import { createDriveMappedFs, type DriveMappedFs } from './drive-mapped-fs.js';
import { withFaults, type FaultRule } from './installer-dependencies.js';
import type { ArchiveReaderCommand } from './windows-install-discovery.js';
import {
  assertWindowsAppNotRunning,
  canRetryWindowsInstallation,
  configureWindowsInstallation,
  createMemoryProcesses,
  createPowerShellProcesses,
  createWindowsInstallSteps,
  executableLast,
  getWindowsRetryBinding,
  PARTIAL_RETRY_TEXT,
  inspectWindowsTreeDifferences,
  resolveFutureRealPath,
  runningCheckScript,
  sameFilesystemPath,
  type WindowsInstallConfiguration,
} from './windows-program-folder.js';

const APP = 'C:\\Users\\me\\AppData\\Local\\Programs\\MORVANE';
/**
 * Expected when the copied files could all be taken back and no older version exists. A move from
 * an old folder and a partial update have their own wording.
 */
const REMOVED_TEXT = '已移除本次复制的程序文件，没有留下不完整的程序；项目和素材未处理，可重试安装';

interface Setup {
  payload?: PayloadOptions;
  config?: WindowsInstallConfiguration;
  /**
   * A function, because the mapped file system that a rule may need is only created inside
   * `setup`.
   */
  rules?: (fsys: DriveMappedFs) => FaultRule[];
  reader?: ArchiveReaderCommand;
  extractor?: string;
  /**
   * Changes the disk after the payload is written and before the engine is built, for example to
   * place an older installation.
   */
  arrange?: (fsys: DriveMappedFs) => void;
}

async function failureOf(promise: Promise<unknown>): Promise<Error & { code?: string }> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof Error) return error;
  }
  throw new Error('expected a failure');
}

function setup(options: Setup = {}) {
  // Two drives, so that the old and new program folders or the data folder can lie on different
  // ones.
  const fsys = createDriveMappedFs({ root: makeTempDir('morvane-win-folder-'), drives: ['C', 'D'] });
  const fixture = writeWindowsPayload(fsys, options.payload);
  options.arrange?.(fsys);
  const processes = createMemoryProcesses();
  const finalized: Array<{ appPath: string; version: string }> = [];
  // Only the engine sees the faults. The tests arrange and read files through the mapped file
  // system or the host disk directly, so their own operations do not add to a rule's call count.
  const engine = new CustomInstallEngine({
    platform: 'win32',
    expectedArch: 'x64',
    resourcesPath: RESOURCES_PATH,
    payloadExtractorPath: options.extractor,
    dependencies: withFaults(fsys, options.rules?.(fsys) ?? []),
    windowsSteps: createWindowsInstallSteps({ archiveReader: options.reader ?? ARCHIVE_READER, processes }),
  });
  // A case's own settings are spread last and can replace the target folder or the finalizer. An
  // omitted one keeps `APP` and the recording finalizer.
  configureWindowsInstallation(engine, {
    appPath: APP,
    finalizeInstall: async (install) => void finalized.push(install),
    ...options.config,
  });
  const states: InstallEngineState[] = [];
  engine.on('state', (state: InstallEngineState) => states.push(state));
  const host = (windowsPath: string) => fsys.toHost(windowsPath);
  // Reads the diagnostic file when called, one JSON record per line. Call it after a run has
  // written the file, since a missing file throws.
  const stages = () =>
    fs
      .readFileSync(host(engine.windowsDiagnosticPath), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  const staging = () =>
    fs.readdirSync(host(fsys.tmpdir())).filter((name) => name.startsWith('morvane-installer-payload-'));
  return { fsys, fixture, engine, processes, finalized, states, host, stages, staging };
}

/** The payload's relative paths in the order the install copies them. */
function copyOrder(contents: Map<string, Buffer>): string[] {
  // Takes the order from the function under test instead of repeating it, so the file expected to
  // fail at a given copy stays right if the payload changes. The groups are flattened because
  // `executableLast` returns nested lists.
  const entries = [...contents].map(([relative, data]) => ({ path: relative, size: data.length, sha256: '' }));
  return executableLast(entries)
    .flat()
    .map((entry) => entry.path);
}

/** Relative path to bytes of every file below a host folder. */
function filesOf(folder: string): Map<string, Buffer> {
  const found = new Map<string, Buffer>();
  const walk = (relative: string) => {
    for (const name of fs.readdirSync(path.join(folder, relative)).sort()) {
      // Joined with "/" whatever the host uses, so the keys can be compared directly with the
      // payload's relative paths. A folder without files leaves no entry.
      const child = relative ? `${relative}/${name}` : name;
      if (fs.statSync(path.join(folder, child)).isDirectory()) walk(child);
      else found.set(child, fs.readFileSync(path.join(folder, child)));
    }
  };
  walk('');
  return found;
}

describe('refusals before anything is copied', () => {
  // Each row breaks one rule, with settings placed over the defaults. Overlap is refused in both
  // directions: a target inside a protected folder and a protected folder inside the target.
  it.each<[string, Setup, string]>([
    ['a drive root', { config: { appPath: 'D:\\' } }, '程序安装目录不能是磁盘根目录'],
    [
      'a target inside the data folder',
      { config: { appPath: 'C:\\Users\\me\\MORVANE-data\\app', protectedPaths: ['C:\\Users\\me\\MORVANE-data'] } },
      'MORVANE 程序目录与用户数据目录重叠，不能安全安装：C:\\Users\\me\\MORVANE-data',
    ],
    [
      'a target holding a library',
      { config: { appPath: 'D:\\Media', protectedPaths: ['', 'D:\\Media\\Library'] } },
      'MORVANE 程序目录与用户数据目录重叠，不能安全安装：D:\\Media\\Library',
    ],
    [
      'a target reached through a link into the data folder',
      {
        arrange: (fsys) => {
          fs.mkdirSync(fsys.toHost('D:\\Data'), { recursive: true });
          // As text, `D:\Shortcut\MORVANE` has nothing in common with `D:\Data`. The overlap shows
          // only once the link is resolved, so comparing the given paths would let the program be
          // installed into the data folder.
          fs.symlinkSync(fsys.toHost('D:\\Data'), fsys.toHost('D:\\Shortcut'));
        },
        config: { appPath: 'D:\\Shortcut\\MORVANE', protectedPaths: ['D:\\Data'] },
      },
      'MORVANE 程序目录与用户数据目录重叠，不能安全安装：D:\\Data',
    ],
    [
      'old and new folders nested',
      {
        // A real older installation is needed here, so that the refusal comes from the nesting and
        // not from a missing old folder.
        arrange: (fsys) =>
          writeProgramFolder(fsys, 'D:\\Apps\\MORVANE', { manifest: { name: 'torvela-web', version: '1.1.0' } }),
        config: { appPath: 'D:\\Apps\\MORVANE\\next', existingAppPath: 'D:\\Apps\\MORVANE' },
      },
      '旧程序目录与新程序目录不能互为父子目录',
    ],
    [
      'a non-empty target without installation',
      { arrange: (fsys) => writeFile(fsys, `${APP}\\notes.txt`, 'mine') },
      `目标程序目录不是空目录，不能覆盖未知内容：${APP}`,
    ],
    [
      'an older payload than installed',
      {
        // The installed 1.3.0 is newer than the payload's 1.2.0, which makes this a downgrade.
        arrange: (fsys) => writeProgramFolder(fsys, APP, { manifest: { name: 'torvela-web', version: '1.3.0' } }),
        config: { existingAppPath: APP },
      },
      '不能从 1.3.0 降级到 1.2.0',
    ],
    ['an x86 payload', { payload: { manifest: { arch: 'x86' } } }, 'Windows 安装包清单无效'],
  ])('%s', async (_name, options, message) => {
    const { engine } = setup(options);
    // Inspection alone must refuse. It runs without `install`, so these rules do not depend on a
    // copy having begun.
    expect((await failureOf(engine.inspect())).message).toBe(message);
  });

  it.each([
    ['the new folder', APP],
    ['the old folder', 'D:\\Old\\MORVANE'],
  ])('a process running from %s refuses the install with nothing copied', async (_name, folder) => {
    const { engine, processes, host, finalized } = setup({
      arrange: (fsys) =>
        writeProgramFolder(fsys, 'D:\\Old\\MORVANE', { manifest: { name: 'torvela-web', version: '1.1.0' } }),
      config: { existingAppPath: 'D:\\Old\\MORVANE' },
    });
    // The folder is put in lower case, so the check must match paths without regard to case. Both
    // the old and the new folder are tried, because a program running from either one has to stop
    // the install.
    processes.running.push(`${folder.toLowerCase()}\\MORVANE.exe`);
    const error = await failureOf(engine.install());
    expect(error.message).toBe(
      `检查客户端是否退出失败 [APP_RUNNING]：MORVANE 正在运行，请先退出该目录中的软件，再点击继续安装。旧程序目录未删除，可重试安装。路径：${APP}。安装诊断：${engine.windowsDiagnosticPath}`,
    );
    // The target may or may not have been created by then; both are accepted as long as no file is
    // in it.
    expect(fs.existsSync(host(APP)) ? fs.readdirSync(host(APP)) : []).toEqual([]);
    expect(finalized).toEqual([]);
    // Nothing was copied, so there is no half-filled folder to bind a retry to, although the
    // message itself says that a retry is possible.
    expect(await canRetryWindowsInstallation(engine)).toBe(false);
  });
});

function writeFile(fsys: DriveMappedFs, windowsPath: string, content: string): void {
  // Creates the parent folders first, so a case can name a deep path without preparing it.
  fs.mkdirSync(path.dirname(fsys.toHost(windowsPath)), { recursive: true });
  fs.writeFileSync(fsys.toHost(windowsPath), content);
}

describe('the running-app check', () => {
  it('quotes a folder with a typographic apostrophe as one literal', async () => {
    const calls: Array<{ command: string; args: readonly string[] }> = [];
    // The file lookup and the command are canned answers, so this test needs no PowerShell on the
    // machine. It examines the command that would have been run.
    const processes = createPowerShellProcesses({
      environment: { SystemRoot: 'C:\\Windows' },
      processArch: 'x64',
      pathExists: async () => true,
      runCommand: async (command, args) => {
        calls.push({ command, args });
        return { code: 0, signal: null, stdout: 'MORVANE_RUNNING', stderr: '' };
      },
    });
    // PowerShell accepts the typographic apostrophe as a closing single quote. Left undoubled it
    // would end the literal after `D:\O`, and the rest of the path would be read as code.
    const error = await failureOf(assertWindowsAppNotRunning('D:\\O\u2019Brien\\', processes));
    expect(error).toMatchObject({ code: 'APP_RUNNING' });
    const script = String(calls[0].args.at(-1));
    expect(calls[0].command).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(calls[0].args.slice(0, -1)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-Command',
    ]);
    expect(script).toBe(runningCheckScript('D:\\O\u2019Brien\\'));
    // Two parts mean that the folder name occurs exactly once in the script, so the quoted literal
    // checked next is the only place where the path enters it.
    expect(script.split('Brien')).toHaveLength(2);
    expect(script).toContain("$root = 'D:\\O\u2019\u2019Brien\\';");
    expect(script).not.toContain('\n');
  });

  it('answers not running without the marker', async () => {
    const processes = createPowerShellProcesses({
      environment: { SystemRoot: 'C:\\Windows' },
      processArch: 'x64',
      pathExists: async () => true,
      // The exit code is 0 here just as in the case above. What differs is the empty output, so
      // the marker decides the answer and not the code.
      runCommand: async () => ({ code: 0, signal: null, stdout: '', stderr: '' }),
    });
    // There is no expectation because a rejection of the awaited call would already fail the test.
    await assertWindowsAppNotRunning('D:\\Apps\\MORVANE', processes);
  });

  it('a folder that does not exist yet is judged by its existing ancestor', async () => {
    const fsys = createDriveMappedFs({ root: makeTempDir('morvane-future-'), drives: ['C', 'D'] });
    fs.mkdirSync(fsys.toHost('D:\\Real'), { recursive: true });
    fs.symlinkSync(fsys.toHost('D:\\Real'), fsys.toHost('D:\\Link'));
    // `D:\Link` is the deepest part that exists and resolves to `D:\Real`. The missing `a\b` is
    // then appended unchanged.
    expect(await resolveFutureRealPath('D:\\Link\\a\\b', fsys)).toBe('D:\\Real\\a\\b');
  });
});

describe('a fresh install', () => {
  it.each<[string, PayloadOptions]>([
    ['folder', {}],
    ['archive', { archive: true }],
  ])('from the payload %s places exactly the manifest files', async (_name, payload) => {
    const { engine, fixture, finalized, states, host, stages, staging } = setup({ payload });
    const final = await engine.install();
    expect(final).toMatchObject({ phase: 'complete', status: 'MORVANE 安装完成', progress: 100, version: '1.2.0' });
    // Compares the whole tree in names and bytes, so a leftover or an added file fails as surely
    // as a missing one.
    expect(filesOf(host(APP))).toEqual(fixture.contents);
    expect(finalized).toEqual([{ appPath: APP, version: '1.2.0' }]);
    const shown = states.map((state) => [state.status, state.progress] as const);
    // Gives the first update with a status, or -1 if there was none. In that case `shown[-1]` is
    // undefined and the comparison fails.
    const index = (status: string) => shown.findIndex(([text]) => text === status);
    expect(shown[index('正在准备 MORVANE 安装文件')]).toEqual(['正在准备 MORVANE 安装文件', 0]);
    const unpacking = shown.filter(([text]) => text === '正在解压 MORVANE 安装文件');
    // The range from 1 to 30 and the step to 35 belong to unpacking. With a payload folder no such
    // status may appear at all.
    if (payload.archive) {
      expect(unpacking.length).toBeGreaterThan(0);
      for (const [, progress] of unpacking) expect(progress).toBeGreaterThanOrEqual(1);
      for (const [, progress] of unpacking) expect(progress).toBeLessThanOrEqual(30);
      expect(index('安装文件校验完成')).toBeGreaterThan(index('正在解压 MORVANE 安装文件'));
      expect(shown[index('安装文件校验完成')]).toEqual(['安装文件校验完成', 35]);
    } else {
      expect(unpacking).toEqual([]);
    }
    const installing = shown.filter(([text]) => text === '正在安装 MORVANE').map(([, progress]) => progress);
    expect(installing[0]).toBe(40);
    expect(installing.at(-1)).toBe(85);
    // Sorts a copy, because `sort` works in place and would otherwise compare the array with
    // itself. Equality shows that the progress never goes backwards between 40 and 85.
    expect([...installing].sort((a, b) => Number(a) - Number(b))).toEqual(installing);
    expect(shown.slice(-2)).toEqual([
      ['正在校验安装结果', 85],
      ['MORVANE 安装完成', 100],
    ]);
    const names = stages().map((record) => record.stage);
    expect(names).toEqual([
      'start',
      'engine-preflight',
      'payload-install',
      'before-exists',
      'after-exists',
      'before-copy',
      'after-copy',
      'complete',
    ]);
    // Index 3 is `before-exists` in the list above.
    expect(stages()[3]).toMatchObject({ destination: `${APP}\\resources\\app.asar` });
    // The unpacked staging folder is removed after a successful install too, not only after a
    // failure.
    expect(staging()).toEqual([]);
    expect(await getWindowsRetryBinding(engine)).toBeNull();
  });

  it('a move to a new empty folder carries the uninstaller and its icon over as new files; a repair carries none', async () => {
    const old = 'D:\\Old\\MORVANE';
    const arrange = (fsys: DriveMappedFs) => {
      writeProgramFolder(fsys, old, { manifest: { name: 'torvela-web', version: '1.1.0' } });
      // The uninstaller comes with the fixture's program folder; the icon has to be added by hand.
      writeFile(fsys, `${old}\\uninstallerIcon.ico`, 'icon');
    };
    const moved = setup({ arrange, config: { existingAppPath: old } });
    // Inspection already settles which files will be carried over, so the list can be checked
    // before anything is written.
    const inspection = await moved.engine.inspect();
    expect(inspection.manifest).toMatchObject({
      preserve: ['Uninstall MORVANE.exe', 'uninstallerIcon.ico'],
      crossDirectory: true,
      sourceAppPath: old,
    });
    await moved.engine.install();
    expect(fs.readFileSync(moved.host(`${APP}\\Uninstall MORVANE.exe`), 'utf8')).toBe('MZ uninstall');
    expect(fs.readFileSync(moved.host(`${APP}\\uninstallerIcon.ico`), 'utf8')).toBe('icon');
    // Different inode numbers show a real copy and not a hard link, so a later change to one
    // folder's icon cannot alter the other's.
    expect(fs.statSync(moved.host(`${APP}\\uninstallerIcon.ico`)).ino).not.toBe(
      fs.statSync(moved.host(`${old}\\uninstallerIcon.ico`)).ino,
    );

    const repaired = setup({
      arrange: (fsys) => {
        writeProgramFolder(fsys, APP, { manifest: null });
        writeFile(fsys, `${APP}\\uninstallerIcon.ico`, 'icon');
      },
      config: { existingAppPath: APP, repair: true },
    });
    // A repair works inside the existing folder, so the uninstaller files are already where they
    // belong and nothing needs to be carried over.
    expect((await repaired.engine.inspect()).manifest).toMatchObject({ preserve: [], crossDirectory: false });
    await repaired.engine.install();
    expect(fs.readFileSync(repaired.host(`${APP}\\MORVANE.exe`), 'utf8')).toBe('MZ morvane 1.2.0');
  });

  it('a version read back that differs fails at the result check', async () => {
    // Reports the manifest's version for the payload and another one for the installed folder.
    const reader: ArchiveReaderCommand = {
      command: process.execPath,
      args: [
        '-e',
        "process.stdout.write(JSON.stringify({ name: 'torvela-web', version: process.argv[1].includes('Programs') ? '1.1.9' : '1.2.0' }))",
      ],
    };
    // With `node -e`, `process.argv[1]` is the first argument after the script, here the path of
    // the app archive. The payload thus reports 1.2.0 and passes its identity check, while the
    // installed copy under `Programs` reports 1.1.9.
    const { engine, host } = setup({ reader });
    const error = await failureOf(engine.install());
    expect(error.message).toBe(
      `校验安装结果失败 [INSTALL_ERROR]：安装后版本校验失败。${REMOVED_TEXT}。路径：${APP}。安装诊断：${engine.windowsDiagnosticPath}`,
    );
    // The failure comes after all files were placed, so taking back must cover a complete copy as
    // well as an interrupted one.
    expect(fs.existsSync(host(APP))).toBe(false);
  });
});

describe('failure and retry', () => {
  /** The third copy fails; with `stuck`, taking the copied files back fails too (one file stays held). */
  function failingThird(stuck = false) {
    // The rule names one call by its number, so a second run on the same engine is not hit again
    // and can succeed.
    const rules: FaultRule[] = [{ operation: 'copyFile', call: 3, code: 'EIO' }];
    // One refused `unlink` is enough to leave a file behind, which turns a clean removal into a
    // partial one.
    if (stuck) rules.push({ operation: 'unlink', call: 1, code: 'EBUSY' });
    const context = setup({ rules: () => rules });
    // Index 2 is the third file in copy order, the one whose copy fails. The expected messages are
    // built from its path.
    const relative = copyOrder(context.fixture.contents)[2];
    return { ...context, relative };
  }

  it('a fresh install whose copy fails takes its files back and says so; the next run installs', async () => {
    const { engine, fixture, host, stages, states, relative } = failingThird();
    const source = `${RESOURCES_PATH}\\MORVANE-win-unpacked\\${relative.split('/').join('\\')}`;
    const destination = `${APP}\\${relative.split('/').join('\\')}`;
    const error = await failureOf(engine.install());
    // The message is built from the failed phase, the error code, the cause, what became of the
    // files, the path concerned and the diagnostic file. The path is the destination, while the
    // cause names the source.
    expect(error.message).toBe(
      `替换应用文件失败 [EIO]：EIO: copyFile '${source}'。${REMOVED_TEXT}。路径：${destination}。安装诊断：${engine.windowsDiagnosticPath}`,
    );
    // The install created this folder, so it goes together with its files. With nothing left
    // behind there is no retry binding either.
    expect(fs.existsSync(host(APP))).toBe(false);
    expect(await getWindowsRetryBinding(engine)).toBeNull();
    expect(stages().find((record) => record.stage === 'partial-removal')).toMatchObject({
      removedFolder: true,
      left: [],
    });
    expect(states.map((state) => state.status)).toContain('未完成的程序文件已移除');

    // Runs the same engine again without new configuration: a failure that was cleaned up leaves
    // it ready for a normal fresh install.
    await engine.install();
    expect(filesOf(host(APP))).toEqual(fixture.contents);
  });

  it('a folder that was empty before stays, emptied', async () => {
    const { engine, host } = setup({
      // The folder exists before the run and is therefore not the install's to delete. Only the
      // files copied into it are taken back.
      arrange: (fsys) => fs.mkdirSync(fsys.toHost(APP), { recursive: true }),
      rules: () => [{ operation: 'copyFile', call: 2, code: 'ENOSPC' }],
    });
    expect((await failureOf(engine.install())).message).toContain(REMOVED_TEXT);
    expect(fs.readdirSync(host(APP))).toEqual([]);
  });

  it('a move into a new folder that fails empties the new folder and names the old one, untouched', async () => {
    const old = 'D:\\Old\\MORVANE';
    const { engine, host } = setup({
      arrange: (fsys) => writeProgramFolder(fsys, old, { manifest: { name: 'torvela-web', version: '1.1.0' } }),
      config: { existingAppPath: old },
      rules: () => [{ operation: 'copyFile', call: 3, code: 'ENOSPC' }],
    });
    // Taken before the run and compared in bytes afterwards, because the message promises that the
    // old version can still be used.
    const before = filesOf(host(old));
    const error = await failureOf(engine.install());
    expect(error.message).toContain(
      `已移除本次复制到新目录的程序文件，原有版本仍在 ${old}，可继续使用；项目和素材未处理，可重试安装`,
    );
    expect(fs.existsSync(host(APP))).toBe(false);
    expect(filesOf(host(old))).toEqual(before);
  });

  it('an update in place that fails keeps the old MORVANE.exe until the rest is placed, and the retry completes', async () => {
    const order: string[] = [];
    // The first rule has no error code and only records the file name of each source as it is
    // copied. The second fails the first copy of the app archive.
    const rules: FaultRule[] = [
      { operation: 'copyFile', hook: (from) => void order.push(from.split('\\').at(-1) ?? '') },
      // The app archive differs from the old one, so it is copied again, ahead of the executable.
      { operation: 'copyFile', path: (from) => from.endsWith('\\app.asar'), code: 'ENOSPC', call: 1 },
    ];
    const { engine, fixture, host } = setup({
      arrange: (fsys) => writeProgramFolder(fsys, APP, { manifest: { name: 'torvela-web', version: '1.1.0' } }),
      config: { existingAppPath: APP },
      rules: () => rules,
    });
    const oldExecutable = fs.readFileSync(host(`${APP}\\MORVANE.exe`));
    const error = await failureOf(engine.install());
    // Files of a working installation may already have been overwritten here, so the message
    // speaks of a partial state instead of a removal.
    expect(error.message).toContain(`${PARTIAL_RETRY_TEXT}。`);
    expect(fs.readFileSync(host(`${APP}\\MORVANE.exe`))).toEqual(oldExecutable);
    // The executable is copied last. A failure before that point leaves the old one byte for byte,
    // and no attempt to replace it may have been made.
    expect(order).not.toContain('MORVANE.exe');
    expect(await getWindowsRetryBinding(engine)).toMatchObject({ mode: 'overwrite' });

    // Empties the array in place, because the hook keeps writing to this same array. What follows
    // is the order of the retry alone.
    order.length = 0;
    await engine.install();
    expect(order.at(-1)).toBe('MORVANE.exe');
    expect(fs.readFileSync(host(`${APP}\\MORVANE.exe`), 'utf8')).toBe('MZ morvane 1.2.0');
    // Checks the payload's files one by one instead of the whole tree, since the older
    // installation has files of its own, such as the uninstaller.
    for (const [relative, data] of fixture.contents) expect(filesOf(host(APP)).get(relative)).toEqual(data);
  });

  it('a failing copy whose files cannot all be taken back leaves a retry binding and the next run completes in the same folder', async () => {
    const { engine, fixture, host, stages, relative } = failingThird(true);
    const source = `${RESOURCES_PATH}\\MORVANE-win-unpacked\\${relative.split('/').join('\\')}`;
    const destination = `${APP}\\${relative.split('/').join('\\')}`;
    const error = await failureOf(engine.install());
    expect(error.message).toBe(
      `替换应用文件失败 [EIO]：EIO: copyFile '${source}'。程序文件可能已部分更新，项目和素材未处理；请保持目录不变并重试安装。路径：${destination}。安装诊断：${engine.windowsDiagnosticPath}`,
    );
    const records = stages();
    const failed = records.findIndex((record) => record.stage === 'copy-failed');
    // The records are compared from the failed copy onwards. The removal is tried after the
    // failure is recorded and before the engine reports its own, so the file tells a reader what
    // was attempted.
    expect(records.slice(failed).map((record) => record.stage)).toEqual([
      'copy-failed',
      'install-failed',
      'partial-removal',
      'engine-failed',
    ]);
    expect(records[failed]).toMatchObject({ source, destination, error: { code: 'EIO' } });
    expect(records[failed + 1]).toMatchObject({ phase: '替换应用文件', error: { code: 'EIO', dest: destination } });
    expect(await canRetryWindowsInstallation(engine)).toBe(true);
    // Mode `placed` marks a folder that this install was filling itself; the update in place above
    // gives `overwrite`.
    expect(await getWindowsRetryBinding(engine)).toMatchObject({ appPath: APP, mode: 'placed' });
    expect(fs.readdirSync(host(APP)).length).toBeGreaterThan(0);

    // The target is not empty now, which would be refused for an unknown folder. The binding is
    // what lets the run continue there, and the result must still be exactly the payload.
    await engine.install();
    expect(filesOf(host(APP))).toEqual(fixture.contents);
    expect(await canRetryWindowsInstallation(engine)).toBe(false);
  });

  it.each<[string, (hostApp: string) => void, string]>([
    [
      'a copy of itself',
      (hostApp) => {
        // The copy has the same path, names and bytes but is a different folder on disk. Refusing
        // it shows that the binding belongs to the folder itself and not to what it contains.
        fs.cpSync(hostApp, `${hostApp}-copy`, { recursive: true });
        fs.rmSync(hostApp, { recursive: true });
        fs.renameSync(`${hostApp}-copy`, hostApp);
      },
      `目标程序目录不是空目录，不能覆盖未知内容：${APP}`,
    ],
    [
      'a link',
      (hostApp) => {
        // The original folder still exists under another name, and the path now reaches it through
        // a link. It is refused with its own message, because a link is not a plain folder that
        // may be replaced.
        fs.renameSync(hostApp, `${hostApp}-real`);
        fs.symlinkSync(`${hostApp}-real`, hostApp);
      },
      `MORVANE 程序目录不是可安全替换的普通目录：${APP}`,
    ],
  ])('a half-filled folder replaced by %s is refused', async (_name, replace, message) => {
    const { engine, host } = failingThird(true);
    await failureOf(engine.install());
    replace(host(APP));
    // The binding is checked against the disk when asked, so it stops counting as soon as the
    // folder has been exchanged, before a new run begins.
    expect(await canRetryWindowsInstallation(engine)).toBe(false);
    const error = await failureOf(engine.install());
    expect(error.message).toBe(`${message}。安装诊断：${engine.windowsDiagnosticPath}`);
  });

  it('configuring again drops the binding; it is refused while running and after completion', async () => {
    const { engine } = failingThird();
    await failureOf(engine.install());
    configureWindowsInstallation(engine, { appPath: APP });
    expect(await canRetryWindowsInstallation(engine)).toBe(false);

    const answers: string[] = [];
    configureWindowsInstallation(engine, {
      appPath: 'D:\\Fresh\\MORVANE',
      finalizeInstall: async () => {
        // The finalizer is called while the install is still running, which is the moment to try a
        // change. `configureWindowsInstallation` throws directly, so the call is placed in a
        // `then` to become a rejection that `failureOf` can catch.
        answers.push((await failureOf(Promise.resolve().then(() => configureWindowsInstallation(engine, {})))).message);
      },
    });
    await engine.install();
    expect(answers).toEqual(['安装进行中，不能更改程序位置']);
    expect(() => configureWindowsInstallation(engine, {})).toThrow('安装已完成，不能更改程序位置或安装事务');
  });
});

describe('cancel', () => {
  it('during unpacking ends cancelled with nothing in the program folder and no staging folder', async () => {
    // A host folder, because the shell script looks for the gate file by its real path.
    const marker = makeTempDir('morvane-extractor-gate-');
    const extractorPath = 'C:\\tools\\slow-7za.sh';
    const context = setup({
      payload: { archive: true },
      extractor: extractorPath,
      arrange: (fsys) => {
        const script = fsys.toHost(extractorPath);
        fs.mkdirSync(path.dirname(script), { recursive: true });
        // Holds the unpacking until the test opens the gate, then unpacks for real.
        fs.writeFileSync(script, `#!/bin/sh\nwhile [ ! -f '${marker}/open' ]; do sleep 0.02; done\nexec 7za "$@"\n`, {
          mode: 0o755,
        });
      },
    });
    const { engine, host, staging } = context;
    // `failureOf` is attached at once, so the rejection already has a handler while the test is
    // still polling.
    const run = failureOf(engine.install());
    // A child is set only once the extractor has been spawned. Cancelling earlier would test a
    // cancel before unpacking instead.
    await expect.poll(() => engine.activeChild !== null).toBe(true);
    expect(engine.cancel()).toBe(true);
    // Opened only after the cancel. If the script is still in its loop it can now leave it, so the
    // test does not hang, and the outcome must be a cancelled install even then.
    fs.writeFileSync(path.join(marker, 'open'), '');
    const error = await run;
    expect(error.code).toBe('INSTALL_CANCELLED');
    expect(error.message).toBe(`安装已取消。安装诊断：${engine.windowsDiagnosticPath}`);
    expect(engine.state).toMatchObject({ phase: 'cancelled', status: '安装已取消' });
    expect(fs.existsSync(host(APP))).toBe(false);
    // Cancelling takes the same way out as other failures during unpacking, so the staging folder
    // has to be gone as well.
    expect(staging()).toEqual([]);
  });
});

describe('path rules and the installed version', () => {
  // Case is ignored on Windows and kept on Linux, where `/a/b` and `/a/B` are two different
  // folders.
  it.each([
    ['win32', 'C:\\A\\b', 'c:\\a\\B', true],
    ['linux', '/a/b', '/a/B', false],
    ['linux', '/a/b', '/a/b', true],
  ])('on %s %s and %s are the same: %s', (platform, left, right, same) => {
    expect(sameFilesystemPath(platform, left, right)).toBe(same);
  });

  it('an unreadable installed version fails the inspection unless a reinstall allows it', async () => {
    const arrange = (fsys: DriveMappedFs) => {
      writeProgramFolder(fsys, APP, { manifest: null });
      // The file exists but cannot be read as an archive. That differs from a missing one, which
      // simply gives an empty version.
      writeFile(fsys, `${APP}\\resources\\app.asar`, 'not an archive');
    };
    const strict = setup({ arrange, config: { existingAppPath: APP } });
    await failureOf(strict.engine.inspect());
    // A reinstall replaces the program anyway, so an unreadable version does not stop it. The
    // version stays empty and the reason is kept beside it.
    const lenient = setup({ arrange, config: { existingAppPath: APP, reinstall: true } });
    const inspection = await lenient.engine.inspect();
    expect(inspection.installedVersion).toBe('');
    // Asks only for a non-empty text, since the wording comes from the archive reader.
    expect(inspection).toMatchObject({ installedVersionError: expect.stringMatching(/.+/) });
  });
});

describe('helpers beside the flow', () => {
  it('lists the entries an existing folder has beyond the payload, the uninstaller files aside', async () => {
    const { engine, fsys } = setup({
      arrange: (map) => {
        writeProgramFolder(map, 'D:\\Old\\MORVANE', { manifest: { name: 'torvela-web', version: '1.1.0' } });
        writeFile(map, 'D:\\Old\\MORVANE\\old-only.dll', 'x');
      },
    });
    expect(fsys).toBeDefined();
    const differences = await inspectWindowsTreeDifferences(
      engine,
      `${RESOURCES_PATH}\\MORVANE-win-unpacked`,
      'D:\\Old\\MORVANE',
    );
    // Only names are compared: files present on both sides are not listed although the old folder
    // holds version 1.1.0. The uninstaller is left out because it is expected there.
    expect(differences).toEqual(['old-only.dll']);
    // A folder that does not exist has nothing extra, so the answer is an empty list and not an
    // error.
    expect(await inspectWindowsTreeDifferences(engine, `${RESOURCES_PATH}\\MORVANE-win-unpacked`, 'D:\\None')).toEqual(
      [],
    );
  });

  it('a manifest rewritten after a prepared run is read again on the next run', async () => {
    const { engine, fsys, fixture } = setup();
    await engine.inspect();
    // The first inspection has succeeded by now. If its manifest were carried over, the second
    // would still see x64 and pass, so the failure proves a fresh read.
    rewriteManifest(fsys, fixture, { arch: 'arm64' });
    expect((await failureOf(engine.inspect())).message).toBe('Windows 安装包清单无效');
  });
});
