// The package clean-up's Node side on a drive-mapped file system, against a
// stand-in that plays the script's protocol: path checks, the job folder and
// the six parameters, the ready answer and its refusals, the authorisation
// file, and the package kept or deleted when the wrapper ends.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { waitUntil } from '../../test-support/wait-until.js';
import { createDriveMappedFs, type DriveMappedFs } from './drive-mapped-fs.js';
import { preparePackageCleanup, type PackageCleanupOptions, type StartDetached } from './installer-package-cleanup.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const STAND_IN = path.resolve(here, '..', '..', 'test-support', 'package-cleanup-stand-in.ts');
const SHIPPED = path.join(here, 'installer-package-cleanup.ps1');
const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
const PACKAGE = 'D:\\Downloads\\MORVANE-Setup-1.3.0.exe';
const TEMP = 'C:\\Users\\me\\AppData\\Local\\Temp';

/**
 * Holds the wrapper processes started during the current test. The hook takes them out with
 * splice(0), which empties the list as it returns it, so the next test starts with none and no
 * process is killed twice.
 */
const wrappers: ChildProcess[] = [];
afterEach(() => {
  for (const wrapper of wrappers.splice(0)) wrapper.kill();
});

/**
 * A real idle Node process stands for the wrapper, because the clean-up is given a process id to
 * watch. The interval keeps it alive until a test or the hook kills it.
 */
function startWrapper(): ChildProcess {
  const wrapper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  wrappers.push(wrapper);
  return wrapper;
}

interface Rig {
  fsys: DriveMappedFs;
  starts: Array<{ command: string; args: readonly string[] }>;
  jobs(): string[];
  options(extra?: Partial<PackageCleanupOptions>): PackageCleanupOptions;
}

/**
 * The package file is written at PACKAGE whatever packagePath says; packagePath only changes the
 * environment value that the code under test reads. A refused path can therefore be tested while a
 * real package lies beside it.
 */
function rig(mode = '', packagePath = PACKAGE): Rig {
  const fsys = createDriveMappedFs({ root: makeTempDir('win-cleanup-'), drives: ['C', 'D'], tmpdir: TEMP });
  fs.mkdirSync(path.dirname(fsys.toHost(PACKAGE)), { recursive: true });
  fs.writeFileSync(fsys.toHost(PACKAGE), 'MZ portable package');
  const starts: Rig['starts'] = [];
  const startProcess: StartDetached = (command, args) => {
    starts.push({ command, args });
    const child = fsys.spawn(process.execPath, ['--import', 'tsx', STAND_IN, ...args], {
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
      env: { ...process.env, CLEANUP_STAND_IN_MODE: mode },
    });
    return child;
  };
  return {
    fsys,
    starts,
    jobs: () => fs.readdirSync(fsys.toHost(TEMP)).filter((name) => name.startsWith('morvane-package-cleanup-')),
    // Each call starts a new wrapper process, so a test that needs the process id later must keep
    // the returned object and not call options() again. Entries in extra replace the defaults
    // because they are spread last.
    options: (extra = {}) => ({
      environment: { PORTABLE_EXECUTABLE_FILE: packagePath },
      parentPid: startWrapper().pid ?? 0,
      platform: 'win32',
      fs: fsys,
      startProcess,
      resolvePowerShell: async () => POWERSHELL,
      ...extra,
    }),
  };
}

/**
 * A log that cannot be read counts as empty, which lets the last test poll for it before the
 * script has written anything.
 */
const readLog = (fsys: DriveMappedFs, logPath: string) => {
  try {
    return fs.readFileSync(fsys.toHost(logPath), 'utf8');
  } catch {
    return '';
  }
};

describe('preparePackageCleanup', () => {
  // The darwin case keeps a valid package path, so the platform alone must stop the work. The
  // other case shows that a value of a single space counts as no path and gives null, not an
  // error.
  it.each<[string, Partial<PackageCleanupOptions>]>([
    ['not Windows', { platform: 'darwin' }],
    ['no package path', { environment: { PORTABLE_EXECUTABLE_FILE: ' ' } }],
  ])('%s: nothing to clean up and no files', async (_name, extra) => {
    const box = rig();
    await expect(preparePackageCleanup(box.options(extra))).resolves.toBeNull();
    expect(box.jobs()).toEqual([]);
    expect(box.starts).toEqual([]);
  });

  // The first path is relative and the second has the wrong extension. Both are refused before the
  // job folder is made, which is why no folder may be left behind.
  it.each(['Downloads\\MORVANE-Setup.exe', 'D:\\Downloads\\MORVANE-Setup.zip'])('refuses %s', async (packagePath) => {
    const box = rig('', packagePath);
    await expect(preparePackageCleanup(box.options())).rejects.toThrow('无法验证此次启动的原始安装包路径，未安排删除');
    expect(box.jobs()).toEqual([]);
  });

  it('copies the shipped script into a job folder and starts it with the six parameters; ".EXE" is accepted', async () => {
    const upper = PACKAGE.replace(/\.exe$/, '.EXE');
    const box = rig('', upper);
    const options = box.options();
    const handle = await preparePackageCleanup(options);
    expect(handle?.original).toBe(upper);
    const [job] = box.jobs();
    // The six trailing characters are the random suffix that mkdtemp adds to the prefix.
    expect(job).toMatch(/^morvane-package-cleanup-.{6}$/);
    const jobPath = `${TEMP}\\${job}`;
    expect(fs.readFileSync(box.fsys.toHost(`${jobPath}\\cleanup.ps1`))).toEqual(fs.readFileSync(SHIPPED));
    expect(box.starts).toHaveLength(1);
    const { command, args } = box.starts[0];
    expect(command).toBe(POWERSHELL);
    // The nonce differs on each run, so it is read back from the recorded arguments, checked for
    // its shape and then used in the expected list. 32 random bytes written as hex give the 64
    // digits.
    const nonce = args[args.indexOf('-Nonce') + 1];
    expect(nonce).toMatch(/^[0-9a-f]{64}$/);
    expect(args).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-File',
      `${jobPath}\\cleanup.ps1`,
      '-WrapperPid',
      String(options.parentPid),
      '-OriginalPath',
      upper,
      '-ReadyPath',
      `${jobPath}\\ready.json`,
      '-AuthorizationPath',
      `${jobPath}\\authorized`,
      '-Nonce',
      nonce,
      '-LogPath',
      `${jobPath}\\cleanup.log`,
    ]);
    expect(handle?.logPath).toBe(`${jobPath}\\cleanup.log`);
    // The log is read once without waiting, so the script has to write its "verified" line before
    // it gives the ready answer. The time in that line carries seven fractional digits, more than
    // a JavaScript ISO string has.
    expect(readLog(box.fsys, `${jobPath}\\cleanup.log`)).toMatch(
      new RegExp(
        `^verified wrapper=${options.parentPid} started=\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{7}Z image=`,
      ),
    );
  });

  // Neither case yields an error text from the script, so both messages end with the log path
  // instead. The package has to survive each failure.
  it.each<[string, string, RegExp]>([
    ['a wrong nonce', 'wrong-nonce', /^原始安装包身份核验失败，未安排删除：C:\\.*\\cleanup\.log$/],
    ['the script ending early', 'exit-early', /^安装包清理任务提前退出，安装包已保留。诊断：C:\\.*\\cleanup\.log$/],
  ])('%s fails', async (_name, mode, message) => {
    const box = rig(mode);
    await expect(preparePackageCleanup(box.options())).rejects.toThrow(message);
    expect(fs.existsSync(box.fsys.toHost(PACKAGE))).toBe(true);
  });

  it('a refused identity names the script error', async () => {
    const box = rig();
    // The path is well formed and passes the checks on the Node side, so the refusal comes from
    // the script. Its error text then takes the place that the log path has in the wrong-nonce
    // case.
    const options = box.options({ environment: { PORTABLE_EXECUTABLE_FILE: 'D:\\Downloads\\missing.exe' } });
    await expect(preparePackageCleanup(options)).rejects.toThrow(
      '原始安装包身份核验失败，未安排删除：Original package is not the wrapper process image',
    );
  });

  it('600 passes without an answer time out', async () => {
    const box = rig();
    // An emitter that never fires stands for a script that neither fails, ends nor answers. The
    // delay records its argument and returns at once, so a minute of polling, 600 waits of 100 ms,
    // passes without real waiting.
    const silent = Object.assign(new EventEmitter(), { unref: () => undefined });
    const waits: number[] = [];
    const result = preparePackageCleanup(
      box.options({ startProcess: () => silent, delay: async (ms) => void waits.push(ms) }),
    );
    await expect(result).rejects.toThrow(/^原始安装包身份核验超时，未安排删除。诊断：C:\\.*\\cleanup\.log$/);
    expect(waits).toHaveLength(600);
    expect(new Set(waits)).toEqual(new Set([100]));
  });

  it('a start failure fails the call', async () => {
    const box = rig();
    const failing = new EventEmitter();
    const result = preparePackageCleanup(
      box.options({
        startProcess: () => {
          // The error has to come after startProcess returns, because the listener is attached
          // only then; an 'error' event without a listener would throw inside emit. The microtask
          // runs once the current synchronous code is done.
          queueMicrotask(() => failing.emit('error', new Error('spawn powershell.exe ENOENT')));
          return Object.assign(failing, { unref: () => undefined });
        },
      }),
    );
    await expect(result).rejects.toThrow('spawn powershell.exe ENOENT');
  });
});

describe('authorising the deletion', () => {
  it('writes the nonce once with mode 0600 and removes it when withdrawn', async () => {
    const box = rig();
    const handle = await preparePackageCleanup(box.options());
    if (!handle) throw new Error('no handle');
    const authorization = box.fsys.toHost(handle.logPath.replace(/cleanup\.log$/, 'authorized'));
    const nonce = box.starts[0].args[box.starts[0].args.indexOf('-Nonce') + 1];
    await handle.authorize(true, true);
    // The second call must do nothing. The file is opened for exclusive creation, so another
    // attempt to write it would fail because it exists.
    await handle.authorize(true, true);
    expect(fs.readFileSync(authorization, 'utf8')).toBe(nonce);
    // The mask drops the file type bits of the mode and leaves the permission bits.
    expect(fs.statSync(authorization).mode & 0o777).toBe(0o600);
    await handle.authorize(false, true);
    expect(fs.existsSync(authorization)).toBe(false);
    // Enabled without an installation takes the same path as a withdrawal, so no file may appear.
    await handle.authorize(true, false);
    expect(fs.existsSync(authorization)).toBe(false);
  });

  // Both cases authorise and withdraw in turn, and the last step before the wrapper ends decides.
  // The two lists are mirror images, so an authorisation must not outlive its withdrawal and an
  // early withdrawal must not block a later authorisation.
  it.each<[string, Array<[boolean, boolean]>, string, boolean]>([
    [
      'a withdrawn authorisation keeps the package',
      [
        [true, true],
        [false, true],
      ],
      'No successful installation deletion authorization; preserved',
      true,
    ],
    [
      'an authorisation deletes the package',
      [
        [false, true],
        [true, true],
      ],
      'Deleted original verified package',
      false,
    ],
  ])('%s when the wrapper ends', async (_name, steps, line, kept) => {
    const box = rig();
    const options = box.options();
    const handle = await preparePackageCleanup(options);
    if (!handle) throw new Error('no handle');
    for (const [enabled, installed] of steps) await handle.authorize(enabled, installed);
    // The wrapper is found by the process id handed to the script, since its end is what makes the
    // script decide.
    wrappers.find((wrapper) => wrapper.pid === options.parentPid)?.kill();
    // Two lines that each end in CRLF split into three pieces, the last one empty. Waiting for
    // three pieces therefore waits for the "verified" line and the complete final line; the check
    // below drops the first piece.
    const log = await waitUntil(
      () => readLog(box.fsys, handle.logPath),
      (text) => text.split('\r\n').length >= 3,
    );
    expect(log.split('\r\n').slice(1)).toEqual([line, '']);
    expect(fs.existsSync(box.fsys.toHost(PACKAGE))).toBe(kept);
  });
});
