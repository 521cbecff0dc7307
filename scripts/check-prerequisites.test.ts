// The prerequisites check with fake probes and runner, and once for real as a
// child process that may not install anything.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { makeTempDir, repoRoot } from '../test-support/runtime-process.js';
import { createPrerequisiteCheck, type CommandRunner } from './check-prerequisites.js';

/**
 * Runs the prerequisites check against an invented machine, so nothing is really installed until
 * the last test starts the script as a child process. Probes read one mutable set of names, and a
 * successful fake install adds to that same set, which is how the second look for missing packages
 * inside `ensure` can come out empty. The recorded commands and log lines then show how far a run
 * got. Expected package lists follow the order in which the check tests for them, since arrays are
 * compared in order.
 */
interface FakeMachine {
  root: boolean;
  /** Programs on PATH, and 'font' for the CJK font. */
  present: Set<string>;
}

// What each package brings once apt-get installs it.
const PROVIDES: Record<string, string[]> = {
  chromium: ['chromium'],
  ffmpeg: ['ffmpeg', 'ffprobe'],
  'fonts-noto-cjk': ['font'],
  'libreoffice-core': ['soffice'],
  'libreoffice-writer': ['lowriter'],
  'libreoffice-calc': ['localc'],
  'libreoffice-impress': ['loimpress'],
  'python3-venv': ['venv'],
  xvfb: ['Xvfb'],
  'x11-apps': ['xwd'],
  'x11-utils': ['xwininfo'],
  postgresql: ['initdb'],
  'p7zip-full': ['7za'],
};
const OFFICE_LAUNCHERS = ['soffice', 'lowriter', 'localc', 'loimpress'];
/**
 * Must keep the order of the check's own package table, because this list is spread into expected
 * arrays and joined into expected messages.
 */
const LIBREOFFICE = ['libreoffice-core', 'libreoffice-writer', 'libreoffice-calc', 'libreoffice-impress'];
// The X server with its tools, PostgreSQL's initdb standing for its server programs, and 7za.
const X_TOOLS = ['Xvfb', 'xwd', 'xwininfo', 'initdb', '7za'];

/**
 * The machine's set is changed in place by an install, so each test passes a fresh one. `exitCode`
 * applies to every command of the run, the update included.
 */
function fakeCheck(machine: FakeMachine, exitCode = 0) {
  const calls: Array<{ command: string; args: string[]; env: Record<string, string> }> = [];
  const lines: string[] = [];
  const run: CommandRunner = async (command, args, env) => {
    calls.push({ command, args, env });
    // Only a successful install changes the machine; an update or a failing command leaves it as
    // it was.
    if (exitCode === 0 && args[0] === 'install') {
      // Dropping the flags leaves `install` in front of the package names, and `slice(1)` removes
      // it: `install -y -qq --no-install-recommends xvfb` gives just `xvfb`.
      for (const name of args.filter((arg) => !arg.startsWith('-')).slice(1)) {
        for (const provided of PROVIDES[name] ?? []) machine.present.add(provided);
      }
    }
    return exitCode;
  };
  const check = createPrerequisiteCheck({
    probes: {
      hasCommand: (name) => machine.present.has(name),
      hasChromium: () => machine.present.has('chromium'),
      hasCjkFont: () => machine.present.has('font'),
      hasPythonVenv: () => machine.present.has('venv'),
      hasPostgres: () => machine.present.has('initdb'),
      isRoot: () => machine.root,
    },
    run,
    log: (line) => lines.push(line),
  });
  // `calls` and `lines` are the live arrays, so a test may take them out before `ensure` runs and
  // still see what it recorded.
  return { check, calls, lines };
}

describe('prerequisites check', () => {
  it('installs what is missing with apt-get when run as root', async () => {
    // ffmpeg is present without ffprobe, so its package is still due, while xwd alone keeps
    // x11-apps off the list.
    const { check, calls } = fakeCheck({ root: true, present: new Set(['ffmpeg', 'apt-get', 'xwd']) });
    expect(await check.ensure()).toEqual({
      ok: true,
      installed: [
        'chromium',
        'ffmpeg',
        'fonts-noto-cjk',
        ...LIBREOFFICE,
        'python3-venv',
        'xvfb',
        'x11-utils',
        'postgresql',
        'p7zip-full',
      ],
      message: '',
    });
    const env = { DEBIAN_FRONTEND: 'noninteractive' };
    // The update has to come before the install, and both get the noninteractive setting.
    expect(calls).toEqual([
      { command: 'apt-get', args: ['update', '-qq'], env },
      {
        command: 'apt-get',
        args: [
          'install',
          '-y',
          '-qq',
          '--no-install-recommends',
          'chromium',
          'ffmpeg',
          'fonts-noto-cjk',
          ...LIBREOFFICE,
          'python3-venv',
          'xvfb',
          'x11-utils',
          'postgresql',
          'p7zip-full',
        ],
        env,
      },
    ]);
  });

  // Each row lacks one condition for installing, root or apt-get. The hint about the chromium path
  // belongs only to the row where chromium is missing.
  it.each([
    [
      'not root',
      { root: false, present: new Set(['ffmpeg', 'ffprobe', ...OFFICE_LAUNCHERS, 'apt-get', 'venv', ...X_TOOLS]) },
      'The tests need chromium, fonts-noto-cjk: sudo apt-get install chromium fonts-noto-cjk (or set TORVELA_CHROMIUM_PATH to a chromium)',
    ],
    [
      'root without apt-get',
      { root: true, present: new Set(['chromium', 'font', ...OFFICE_LAUNCHERS, 'venv', ...X_TOOLS]) },
      'The tests need ffmpeg: sudo apt-get install ffmpeg',
    ],
    [
      'LibreOffice is missing and apt-get too',
      { root: true, present: new Set(['chromium', 'font', 'ffmpeg', 'ffprobe', 'venv', ...X_TOOLS]) },
      `The tests need ${LIBREOFFICE.join(', ')}: sudo apt-get install ${LIBREOFFICE.join(' ')}`,
    ],
  ])('stops with one line when %s', async (_case, machine, line) => {
    const { check, calls, lines } = fakeCheck(machine);
    expect(await check.ensure()).toEqual({ ok: false, installed: [], message: line });
    expect(calls).toEqual([]);
    // The log line comes after the permission test, so a refusal leaves it unwritten.
    expect(lines).toEqual([]);
  });

  it('installs only the LibreOffice parts that are missing', async () => {
    const { check, calls } = fakeCheck({
      root: true,
      present: new Set(['chromium', 'ffmpeg', 'ffprobe', 'font', 'soffice', 'lowriter', 'apt-get', 'venv', ...X_TOOLS]),
    });
    expect(await check.ensure()).toEqual({
      ok: true,
      installed: ['libreoffice-calc', 'libreoffice-impress'],
      message: '',
    });
    // `calls[0]` is the update; the install is the second command.
    expect(calls[1].args).toEqual([
      'install',
      '-y',
      '-qq',
      '--no-install-recommends',
      'libreoffice-calc',
      'libreoffice-impress',
    ]);
  });

  it('stops when apt-get fails', async () => {
    const { check, calls } = fakeCheck(
      { root: true, present: new Set(['apt-get', 'chromium', 'font', ...X_TOOLS]) },
      100,
    );
    expect(await check.ensure()).toEqual({
      ok: false,
      installed: [],
      message: 'apt-get update failed with exit code 100',
    });
    // Code 100 from the update ends the loop, so the install is not tried and the message names
    // `update`.
    expect(calls.map((call) => call.args[0])).toEqual(['update']);
  });

  it('does nothing when everything is there', async () => {
    // Root and apt-get are both available here, so the absence of calls comes from the empty
    // missing list alone.
    const { check, calls, lines } = fakeCheck({
      root: true,
      present: new Set(['chromium', 'ffmpeg', 'ffprobe', 'font', ...OFFICE_LAUNCHERS, 'apt-get', 'venv', ...X_TOOLS]),
    });
    expect(await check.ensure()).toEqual({ ok: true, installed: [], message: '' });
    expect(calls).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('as a script, exits non-zero with the one line when it may not install', async () => {
    // An empty PATH: no chromium, ffmpeg, fc-list or apt-get, so even root may not install.
    const emptyDir = makeTempDir('torvela-prerequisites-');
    // `process.execPath` starts Node without a PATH lookup. `execFile` rejects on a non-zero exit,
    // and that error carries the code and both outputs; a zero exit becomes null, which fails the
    // assertions below.
    const failure = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', path.join(repoRoot, 'scripts/check-prerequisites.ts')],
      { cwd: repoRoot, env: { PATH: emptyDir, HOME: emptyDir } },
    ).then(
      () => null,
      (error: { code?: number; stdout?: string; stderr?: string }) => error,
    );
    expect(failure?.code).toBe(1);
    expect(failure?.stdout).toBe('');
    // The list has no postgresql, so this matches only where initdb and pg_ctl are found even with
    // an empty PATH. The final newline comes from `console.error`.
    expect(failure?.stderr).toBe(
      `The tests need chromium, ffmpeg, fonts-noto-cjk, ${LIBREOFFICE.join(', ')}, python3-venv, xvfb, x11-apps, x11-utils, p7zip-full: sudo apt-get install chromium ffmpeg fonts-noto-cjk ${LIBREOFFICE.join(' ')} python3-venv xvfb x11-apps x11-utils p7zip-full (or set TORVELA_CHROMIUM_PATH to a chromium)\n`,
    );
  });
});
