// The launch hand-shake over real folders and a Node child standing in for the
// installed app: request parsing, the acknowledgement file, the wait's checks
// and the keeping or discarding of an attempt across launch requests.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { nodeInstallerFs, type InstallerFs } from './installer-fs.js';
import {
  ACK_TIMEOUT_MESSAGE,
  continueLaunchAttempt,
  createLaunchAttempt,
  EXITED_BEFORE_ACK_MESSAGE,
  INVALID_ACK_MESSAGE,
  READY_ARGUMENT_PREFIX,
  READY_DIRECTORY_PREFIX,
  readyArgument,
  readyRequestFromArgv,
  removeReadyFolder,
  spawnInstalledApplication,
  waitForReadyAck,
  writeReadyAck,
  type LaunchAttempt,
} from './installer-ready.js';

/**
 * The parsing tests build arguments with encode or readyArgument and look at the request that
 * comes back, and the acknowledgement tests write into fresh temporary folders. For the wait and
 * the retries, standIn supplies a spawn function that runs the APP script under the current Node
 * binary, attemptFor makes a launch attempt from it, and waitOptions turns that attempt into
 * arguments for the wait. Spawned children collect in one shared list, which is emptied after each
 * test and its survivors killed.
 */
const hex = (length: number, digit = 'a') => digit.repeat(length);
/**
 * Takes any value, whereas readyArgument builds an object of directory and nonce, so a case can
 * send an array in its place.
 */
const encode = (value: unknown) => READY_ARGUMENT_PREFIX + Buffer.from(JSON.stringify(value)).toString('base64url');

describe('readyRequestFromArgv', () => {
  // The folder need not exist, because parsing resolves the path and checks its last part without
  // touching the disk.
  const folder = path.join('/tmp', `${READY_DIRECTORY_PREFIX}abc123`);
  // A nonce has 32 to 128 hex digits in either case, so 31 and 129 fall just outside while 32 and
  // 128 sit on the limits. The leading 'x' in one accepted case shows that the argument is found
  // at a later position too.
  it.each<[string, string[], boolean]>([
    ['no argument', ['--other'], false],
    ['a folder without the prefix', [encode({ directory: '/tmp/other-abc', nonce: hex(64) })], false],
    ['31 digits', [encode({ directory: folder, nonce: hex(31) })], false],
    ['129 digits', [encode({ directory: folder, nonce: hex(129) })], false],
    ['a "g"', [encode({ directory: folder, nonce: `${hex(63)}g` })], false],
    ['broken base64url', [`${READY_ARGUMENT_PREFIX}e30=`], false],
    ['characters outside base64url', [`${READY_ARGUMENT_PREFIX}e3*9`], false],
    ['broken JSON', [READY_ARGUMENT_PREFIX + Buffer.from('{"directory":').toString('base64url')], false],
    ['JSON that is no object', [encode([folder])], false],
    ['32 upper-case digits', ['x', encode({ directory: folder, nonce: hex(32, 'F') })], true],
    ['128 upper-case digits', [encode({ directory: folder, nonce: hex(128, 'C') })], true],
  ])('%s', (_name, argv, accepted) => {
    const request = readyRequestFromArgv(argv);
    // The refusals all give null rather than an error. For accepted cases the match covers the
    // folder and file and leaves the nonce to the next test.
    if (!accepted) expect(request).toBeNull();
    else expect(request).toMatchObject({ directory: folder, file: path.join(folder, 'ready.json') });
  });

  it('reads what the installer side encodes, resolving a relative folder', () => {
    const nonce = hex(64, '0');
    expect(readyRequestFromArgv([readyArgument(`${READY_DIRECTORY_PREFIX}x`, nonce)])).toEqual({
      directory: path.resolve(`${READY_DIRECTORY_PREFIX}x`),
      nonce,
      file: path.resolve(`${READY_DIRECTORY_PREFIX}x`, 'ready.json'),
    });
  });
});

describe('writeReadyAck', () => {
  it('answers false and writes nothing without a request or below a subfolder of the temporary folder', async () => {
    expect(await writeReadyAck(null, { version: '1' })).toBe(false);
    // The name carries the right prefix, so parsing accepts it. The refusal comes from
    // writeReadyAck, which wants the temporary folder itself as the real parent, not a folder
    // below it.
    const nested = fs.mkdtempSync(path.join(makeTempDir('ready-parent-'), READY_DIRECTORY_PREFIX));
    const request = readyRequestFromArgv([readyArgument(nested, hex(64))])!;
    expect(await writeReadyAck(request, { version: '1' })).toBe(false);
    expect(fs.readdirSync(nested)).toEqual([]);
  });

  it('writes one line, owner-only, and leaves no temporary file', async () => {
    const directory = makeTempDir(READY_DIRECTORY_PREFIX);
    const request = readyRequestFromArgv([readyArgument(directory, hex(64, 'b'))])!;
    // A fixed pid and executable replace those of the test process, so the file can be compared as
    // exact text.
    expect(await writeReadyAck(request, { version: '2.0.0' }, { pid: 4242, executable: '/opt/MORVANE/morvane' })).toBe(
      true,
    );
    const file = path.join(directory, 'ready.json');
    // Comparing raw text also fixes the order of the keys and the closing line break, which a
    // parsed comparison would miss.
    expect(fs.readFileSync(file, 'utf8')).toBe(
      `{"nonce":"${hex(64, 'b')}","version":"2.0.0","pid":4242,"executable":"/opt/MORVANE/morvane"}\n`,
    );
    // The mask drops the file-type bits of the mode and keeps the permission bits.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The text goes to .ready-4242.tmp first and is then renamed, so a leftover would appear in
    // this listing.
    expect(fs.readdirSync(directory)).toEqual(['ready.json']);
  });
});

// The stand-in app: reads its request, then acts by its mode.
const APP = `
const fs = require('node:fs');
const path = require('node:path');
const arg = process.argv.find((item) => item.startsWith('--installer-ready='));
const request = JSON.parse(Buffer.from(arg.slice(18), 'base64url').toString('utf8'));
const mode = process.env.APP_MODE;
const write = (fields) => {
  const ack = { nonce: request.nonce, version: '3.1.0', pid: process.pid, executable: process.execPath, ...fields };
  fs.writeFileSync(path.join(request.directory, '.ready.tmp'), JSON.stringify(ack) + '\\n');
  fs.renameSync(path.join(request.directory, '.ready.tmp'), path.join(request.directory, 'ready.json'));
};
if (mode === 'exit') process.exit(0);
if (mode === 'string-pid') write({ pid: String(process.pid) });
if (mode === 'number-version') write({ version: 310 });
if (mode === 'upper-case') write({ executable: process.execPath.toUpperCase() });
if (mode === 'exit-after-write') { write({}); process.exit(0); }
if (mode === 'late') {
  const timer = setInterval(() => {
    if (fs.existsSync(path.join(request.directory, 'go'))) { clearInterval(timer); write({}); }
  }, 20);
}
setInterval(() => {}, 1000);
`;

const children: ChildProcess[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its children, so the next test starts with none.
  // A child with an exit code or signal has already ended; the others would run on because of the
  // script's last interval.
  for (const child of children.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

function standIn(mode: string) {
  let spawned = 0;
  const spawnApp = (_executable: string, args: string[]) => {
    spawned += 1;
    // The -- ends Node's own options, so the --installer-ready argument reaches the script through
    // process.argv instead of being taken as an option of Node.
    const child = spawn(process.execPath, ['-e', APP, '--', ...args], {
      stdio: 'ignore',
      env: { ...process.env, APP_MODE: mode },
    });
    children.push(child);
    return child;
  };
  return { spawnApp, spawned: () => spawned };
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // The state is checked first because a process that has already ended does not emit exit
    // again, and the promise would then never settle.
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

function readCounting(base: InstallerFs) {
  let reads = 0;
  const counted: InstallerFs = {
    ...base,
    readFile: (file, encoding) => {
      // Counted before the read is made, so an attempt that finds no file counts as well.
      if (path.basename(file) === 'ready.json') reads += 1;
      return base.readFile(file, encoding);
    },
  };
  return { counted, reads: () => reads };
}

async function attemptFor(mode: string) {
  const app = standIn(mode);
  const attempt = await createLaunchAttempt({ executable: process.execPath, spawn: app.spawnApp });
  return { attempt, app };
}

/**
 * The version equals the one the APP script writes by default, and extra is spread last so that a
 * test can override any of these values.
 */
const waitOptions = (attempt: LaunchAttempt, extra: Partial<Parameters<typeof waitForReadyAck>[0]> = {}) => ({
  child: attempt.child,
  directory: attempt.directory,
  nonce: attempt.nonce,
  version: '3.1.0',
  executable: process.execPath,
  pollMs: 20,
  // Read from the attempt at each poll, since a spawn error arrives after the attempt has been
  // created.
  getSpawnError: () => attempt.spawnError,
  ...extra,
});

describe('waitForReadyAck', () => {
  it('creates an owner-only ready folder directly in the temporary folder', async () => {
    const { attempt } = await attemptFor('string-pid');
    expect(path.basename(attempt.directory).startsWith(READY_DIRECTORY_PREFIX)).toBe(true);
    // createLaunchAttempt returns the resolved folder, so the temporary folder is resolved as
    // well; otherwise a symbolic link in its path would make the two differ.
    expect(path.dirname(attempt.directory)).toBe(fs.realpathSync(nodeInstallerFs().tmpdir()));
    expect(fs.statSync(attempt.directory).mode & 0o777).toBe(0o700);
    // 32 random bytes written as hex give 64 digits, within the range that parsing accepts.
    expect(attempt.nonce).toMatch(/^[0-9a-f]{64}$/);
    await removeReadyFolder(attempt);
  });

  // The last column is the expected number of reads of ready.json. A pid in a string passes
  // because the wait converts it with Number, while the version must really be a string. A wrong
  // acknowledgement fails after 1 read without another poll, and an ended process fails after 0,
  // because the exit check comes before the read.
  it.each<[string, string, RegExp | string, number?]>([
    ['a pid written as a string', 'string-pid', ''],
    ['a version written as a number', 'number-version', INVALID_ACK_MESSAGE, 1],
    ['an exit after writing', 'exit-after-write', EXITED_BEFORE_ACK_MESSAGE, 0],
  ])('with %s', async (_name, mode, failure, reads) => {
    const { attempt } = await attemptFor(mode);
    const { counted, reads: readCount } = readCounting(nodeInstallerFs());
    // Waiting for the exit or the file beforehand makes the read count predictable: the first poll
    // then already meets the final state.
    if (mode === 'exit-after-write') await exited(attempt.child as ChildProcess);
    else await expect.poll(() => fs.existsSync(path.join(attempt.directory, 'ready.json'))).toBe(true);
    const waiting = waitForReadyAck(waitOptions(attempt, { fs: counted }));
    if (failure) await expect(waiting).rejects.toThrow(failure);
    else
      await expect(waiting).resolves.toEqual({
        nonce: attempt.nonce,
        version: '3.1.0',
        pid: attempt.child!.pid,
        executable: process.execPath,
      });
    if (reads !== undefined) expect(readCount()).toBe(reads);
    await removeReadyFolder(attempt);
  });

  it('reports a program that cannot be started', async () => {
    const directory = makeTempDir(READY_DIRECTORY_PREFIX);
    // The missing program is reported by a later error event. The wait adds its own listener
    // before its first await, so it catches the event without getSpawnError.
    const child = spawnInstalledApplication(path.join(directory, 'missing', 'MORVANE.exe'), []);
    await expect(
      waitForReadyAck({ child, directory, nonce: hex(64), version: '1', executable: process.execPath, pollMs: 20 }),
    ).rejects.toThrow(/^无法启动新版 MORVANE：.*ENOENT/);
  });

  it('accepts an executable that differs in case only, over a file system that folds case', async () => {
    const base = nodeInstallerFs();
    const folding: InstallerFs = {
      ...base,
      // On a disk that tells case apart, the upper-cased path does not resolve and the wait would
      // refuse it as an empty path. Returning it unchanged leaves the decision to the lower-cased
      // comparison.
      realpath: async (target) =>
        target.toLowerCase() === process.execPath.toLowerCase() ? target : base.realpath(target),
    };
    const { attempt } = await attemptFor('upper-case');
    await expect(waitForReadyAck(waitOptions(attempt, { fs: folding }))).resolves.toMatchObject({
      executable: process.execPath.toUpperCase(),
    });
    await removeReadyFolder(attempt);
  });
});

describe('continueLaunchAttempt', () => {
  // Plays the holder of the current attempt. The created list keeps attempts after the slot is
  // cleared, so a test can still look at their folders and nonces.
  function slot(mode: string, timeoutMs: number) {
    const app = standIn(mode);
    let current: LaunchAttempt | null = null;
    const created: LaunchAttempt[] = [];
    const options = {
      getAttempt: () => current,
      setAttempt: (attempt: LaunchAttempt | null) => {
        current = attempt;
      },
      createAttempt: async () => {
        const attempt = await createLaunchAttempt({ executable: process.execPath, spawn: app.spawnApp });
        created.push(attempt);
        return attempt;
      },
      waitForAck: (attempt: LaunchAttempt) => waitForReadyAck(waitOptions(attempt, { timeoutMs })),
      confirmCleanup: () => undefined,
      cleanupAttempt: (attempt: LaunchAttempt) => removeReadyFolder(attempt),
    };
    return { app, options, created, current: () => current };
  }

  it('after a time-out starts nothing new and succeeds on the same child, then deletes the folder', async () => {
    const rig = slot('late', 150);
    await expect(continueLaunchAttempt(rig.options)).rejects.toThrow(ACK_TIMEOUT_MESSAGE);
    const [first] = rig.created;
    // A time-out with a living child keeps the attempt and its folder, which is what lets the next
    // request take it up again.
    expect(rig.current()).toBe(first);
    expect(fs.existsSync(first.directory)).toBe(true);
    fs.writeFileSync(path.join(first.directory, 'go'), '');
    rig.options.waitForAck = (attempt) => waitForReadyAck(waitOptions(attempt));
    await expect(continueLaunchAttempt(rig.options)).resolves.toEqual({ launched: true });
    expect(rig.app.spawned()).toBe(1);
    expect(rig.created).toHaveLength(1);
    expect(fs.existsSync(first.directory)).toBe(false);
    expect(rig.current()).toBeNull();
  });

  it('after an exit starts a new app with a new folder and nonce', async () => {
    const rig = slot('exit', 5_000);
    await expect(continueLaunchAttempt(rig.options)).rejects.toThrow(EXITED_BEFORE_ACK_MESSAGE);
    // The failed request itself cleans up after an ended child and clears the slot, so the next
    // request has nothing to reuse and creates an attempt.
    expect(rig.current()).toBeNull();
    expect(fs.existsSync(rig.created[0].directory)).toBe(false);
    await expect(continueLaunchAttempt(rig.options)).rejects.toThrow(EXITED_BEFORE_ACK_MESSAGE);
    const [first, second] = rig.created;
    expect(rig.app.spawned()).toBe(2);
    expect(second.directory).not.toBe(first.directory);
    expect(second.nonce).not.toBe(first.nonce);
  });
});
