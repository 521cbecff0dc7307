import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import {
  compareVersions,
  CustomInstallEngine,
  parseVersion,
  runCommand,
  sha256File,
  type InstallEngineState,
  type InstallInspection,
  type WindowsInstallSteps,
} from './custom-install-engine.js';
import { createDriveMappedFs } from './drive-mapped-fs.js';
import type { CommandError } from './install-engine-ports.js';

/**
 * Turns an expected rejection into a value. The final throw stands outside the try, so a promise
 * that resolves fails the test instead of being caught here; a rejection with something other than
 * an Error ends there too.
 */
async function failureOf(promise: Promise<unknown>): Promise<Error & { code?: string; result?: unknown }> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof Error) return error;
  }
  throw new Error('expected a failure');
}

describe('versions', () => {
  // A missing part counts as 0, a suffix ranks below the bare version whether it follows - or +,
  // and numeric parts compare as numbers, so beta.10 is above beta.9.
  it.each([
    ['1.2', '1.2.0', 0],
    ['1.2.0', '1.2.0-beta.1', 1],
    ['1.2.0-beta.10', '1.2.0-beta.9', 1],
    ['1.2.0+5', '1.2.0', -1],
    ['1.10.0', '1.9.9', 1],
  ])('%s against %s gives %i', (left, right, expected) => {
    expect(compareVersions(left, right)).toBe(expected);
    // Swapping the sides must flip the sign. For equal versions -expected is -0, which toBe tells
    // apart from 0, hence the fallback.
    expect(compareVersions(right, left)).toBe(-expected || 0);
  });

  it.each(['v1.2', '1..2', '1.2.'])('refuses %s', (value) => {
    expect(() => parseVersion(value)).toThrow(`版本号格式无效：${value}`);
  });

  it('parses numbers and the suffix', () => {
    expect(parseVersion(' 1.2.3-rc.1 ')).toEqual({ numbers: [1, 2, 3], suffix: 'rc.1' });
  });
});

describe('macOS manifest', () => {
  // 64 hex digits, the length of a SHA-256 value.
  const sha = 'ab'.repeat(32);
  // Writes the given text as the manifest in a fresh folder and points an arm64 macOS engine at
  // it. The text need not be valid JSON, which the refusal tests use.
  function engineWith(text: string) {
    const folder = makeTempDir('morvane-manifest-');
    fs.writeFileSync(path.join(folder, 'morvane-installer-manifest.json'), text);
    return new CustomInstallEngine({
      platform: 'darwin',
      expectedArch: 'arm64',
      expectedBundleId: 'app.morvane.desktop',
      resourcesPath: folder,
    });
  }
  // The overrides are spread last, so each case starts from a valid manifest and spoils a single
  // field.
  const manifest = (fields: Record<string, unknown>) =>
    JSON.stringify({ version: '1.2.0', packageFile: 'MORVANE.pkg', sha256: sha, arch: 'arm64', ...fields });

  it('uses the expected bundle identifier when none is given and accepts capital hex', async () => {
    const engine = engineWith(manifest({ sha256: sha.toUpperCase() }));
    // No package file exists in the folder, so readManifest is expected to answer from the
    // manifest alone. The hash comes back in lower case, and packagePath is the file name joined
    // to the resources folder.
    expect(await engine.readManifest()).toEqual({
      version: '1.2.0',
      packageFile: 'MORVANE.pkg',
      sha256: sha,
      arch: 'arm64',
      bundleId: 'app.morvane.desktop',
      packagePath: path.join(engine.resourcesPath, 'MORVANE.pkg'),
    });
  });

  it.each([
    [
      'a package file with a folder part',
      manifest({ packageFile: 'pkg/MORVANE.pkg' }),
      '安装包清单中的 packageFile 无效',
    ],
    ['another architecture', manifest({ arch: 'x64' }), '安装包架构不匹配：需要 arm64，实际 x64'],
    ['a bad version', manifest({ version: '1.2.' }), '版本号格式无效：1.2.'],
    ['a short hash', manifest({ sha256: 'abc' }), '安装包清单中的 SHA-256 无效'],
    ['a bad bundle identifier', manifest({ bundleId: 'app/other' }), '安装包清单中的 bundleId 无效'],
  ])('refuses %s', async (_name, text, message) => {
    expect((await failureOf(engineWith(text).readManifest())).message).toBe(message);
  });

  it('refuses text that is not JSON with the parser message', async () => {
    // The parser's wording differs between runtimes, so it is taken from the running one instead
    // of being written out.
    let parserMessage = '';
    try {
      JSON.parse('{oops');
    } catch (error) {
      parserMessage = error instanceof Error ? error.message : '';
    }
    expect((await failureOf(engineWith('{oops').readManifest())).message).toBe(`安装包清单无法读取：${parserMessage}`);
  });
});

describe('runCommand', () => {
  it('rejects with standard error and the result', async () => {
    // The command ends with a line break on standard error; the expected 'e' shows that output is
    // trimmed before it becomes the message.
    const error = await failureOf(runCommand('sh', ['-c', 'echo e >&2; exit 3']));
    expect(error.message).toBe('e');
    expect((error as CommandError).result).toMatchObject({ code: 3, stderr: 'e', stdout: '' });
  });

  it('names the command when there is no output', async () => {
    expect((await failureOf(runCommand('sh', ['-c', 'exit 3']))).message).toBe('sh exited with 3');
  });

  it('ends a child that runs past its time-out', async () => {
    // The child would sleep for 5 seconds, so a result after 200 ms can come from the time-out
    // alone. A child ended by a signal has no exit code, and the message names the signal instead.
    const error = await failureOf(runCommand('sh', ['-c', 'sleep 5'], { timeout: 200 }));
    expect((error as CommandError).result).toMatchObject({ code: null, signal: 'SIGTERM' });
    expect(error.message).toBe('sh exited with SIGTERM');
  });

  it('rejects with the start error of a missing program', async () => {
    // The program never starts, so there is no exit code to report and the system's own error code
    // has to come through.
    const error = await failureOf(runCommand('/nonexistent/morvane-tool', []));
    expect(error.code).toBe('ENOENT');
  });

  it('resolves trimmed output on success', async () => {
    expect(await runCommand('sh', ['-c', 'echo "  ok  "'])).toEqual({
      code: 0,
      signal: null,
      stdout: 'ok',
      stderr: '',
    });
  });
});

describe('sha256File', () => {
  it('hashes a file larger than one read in lower-case hex', async () => {
    const file = path.join(makeTempDir('morvane-sha-'), 'payload.bin');
    const bytes = Buffer.alloc(2_500_000);
    // The pattern repeats every 251 bytes, which does not line up with power-of-two read sizes, so
    // a lost or swapped chunk would change the digest.
    for (let index = 0; index < bytes.length; index += 1) bytes[index] = (index * 31) % 251;
    fs.writeFileSync(file, bytes);
    expect(await sha256File(file)).toBe(crypto.createHash('sha256').update(bytes).digest('hex'));
  });

  it('rejects a missing file', async () => {
    expect((await failureOf(sha256File('/nonexistent/morvane.pkg'))).code).toBe('ENOENT');
  });
});

/**
 * A promise that a test resolves by hand, used to hold an install step at a known point.
 */
interface Gate {
  promise: Promise<void>;
  open(): void;
}

function gate(): Gate {
  let open = () => {};
  // The executor runs at once, so `open` is already the resolver when it is returned.
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/** A Windows engine over a drive-mapped file system with stand-in platform steps. */
function windowsEngine(steps: Partial<WindowsInstallSteps> = {}) {
  const deps = createDriveMappedFs({ root: makeTempDir('morvane-win-engine-') });
  const calls: string[] = [];
  const inspection: InstallInspection = {
    manifest: {
      version: '1.2.0',
      payloadFiles: [
        { path: 'MORVANE.exe', size: 1200 },
        { path: 'resources\\app.asar', size: 34 },
      ],
    },
    installedVersion: '',
  };
  // Each step notes its name first and then hands over to the test's own version if there is one.
  // The call list is therefore complete even when a step throws.
  const windowsSteps: WindowsInstallSteps = {
    prepareWindowsInstallerPayload: async (engine) => {
      calls.push('prepare');
      await steps.prepareWindowsInstallerPayload?.(engine);
    },
    inspectWindows: async (engine) => {
      calls.push('inspect');
      return steps.inspectWindows ? steps.inspectWindows(engine) : inspection;
    },
    installWindows: async (engine, found) => {
      calls.push('install');
      return steps.installWindows ? steps.installWindows(engine, found) : {};
    },
  };
  const engine = new CustomInstallEngine({ platform: 'win32', expectedArch: 'x64', dependencies: deps, windowsSteps });
  const states: InstallEngineState[] = [];
  // Attached before any run starts, so the list begins with the first state the run emits.
  engine.on('state', (state: InstallEngineState) => states.push(state));
  return { engine, states, calls, deps };
}

describe('install()', () => {
  it('runs the phases in order and completes once', async () => {
    const { engine, states, calls } = windowsEngine();
    expect(engine.appPath).toBe('C:\\Users\\me\\AppData\\Local\\Programs\\MORVANE');
    const final = await engine.install();
    // Progress is null while nothing can be measured, starts at 0 for preparation and stands at 40
    // when installing begins.
    expect(states.map((state) => [state.phase, state.status, state.progress])).toEqual([
      ['verifying', '正在校验安装包和版本', null],
      ['verifying', '正在准备 MORVANE 安装文件', 0],
      ['installing', '正在安装 MORVANE', 40],
      ['complete', 'MORVANE 安装完成', 100],
    ]);
    expect(final).toMatchObject({
      completed: true,
      version: '1.2.0',
      warning: '',
      busy: false,
      appPath: engine.appPath,
    });
    expect(engine.payloadCopyTotal).toBe(1234);
    expect(calls).toEqual(['prepare', 'inspect', 'install']);
    // A completed engine answers a repeated install() with the same result; the unchanged call
    // list shows that no step ran again.
    expect(await engine.install()).toEqual(final);
    expect(calls).toEqual(['prepare', 'inspect', 'install']);
  });

  it('refuses a second call while running, without a code and without touching the state', async () => {
    const hold = gate();
    const { engine } = windowsEngine({ prepareWindowsInstallerPayload: () => hold.promise });
    const run = engine.install();
    // The first run must have reached the held step before the second call, otherwise the
    // comparison of snapshots could catch an ordinary change of state.
    await expect.poll(() => engine.state.status).toBe('正在准备 MORVANE 安装文件');
    const before = engine.snapshot();
    const error = await failureOf(engine.install());
    expect(error.message).toBe('安装正在进行中');
    expect(error.code).toBeUndefined();
    expect(engine.snapshot()).toEqual(before);
    // Without opening the gate the first run would never settle.
    hold.open();
    await run;
  });

  it('answers false to cancel before the run and once copying began', async () => {
    const answers: boolean[] = [];
    const { engine, states } = windowsEngine({
      installWindows: async (running) => {
        // By the time the install step runs, cancelling is refused and the run goes on to
        // completion.
        answers.push(running.cancel());
        return {};
      },
    });
    expect(engine.cancel()).toBe(false);
    // A refused cancel must emit nothing, so listeners do not see a state for a run that never
    // began.
    expect(states).toEqual([]);
    await engine.install();
    expect(answers).toEqual([false]);
    expect(engine.state.phase).toBe('complete');
  });

  it('ends cancelled when the cancel came during verification, installing nothing', async () => {
    const answers: boolean[] = [];
    const { engine, calls } = windowsEngine({
      prepareWindowsInstallerPayload: async (running) => {
        // The cancel is accepted here but acts later: verification runs to its end, which is why
        // 'inspect' still appears in the calls and 'install' does not.
        answers.push(running.cancel());
        expect(running.state).toMatchObject({ status: '将在校验完成后取消安装', canCancel: false });
      },
    });
    const error = await failureOf(engine.install());
    expect(answers).toEqual([true]);
    expect(error.code).toBe('INSTALL_CANCELLED');
    expect(error.message).toBe(`安装已取消。安装诊断：${engine.windowsDiagnosticPath}`);
    expect(engine.state).toMatchObject({ phase: 'cancelled', status: '安装已取消', busy: false, completed: false });
    expect(calls).toEqual(['prepare', 'inspect']);
    // The flag has to drop after a cancelled run as well, as a set flag would mean an install
    // still in progress.
    expect(engine.running).toBe(false);
  });

  it('adds the diagnostic note once', async () => {
    // Read at the moment the step throws, so one engine can fail twice with different messages. It
    // also shows that a failed engine may be run again.
    let failWith = '';
    const { engine } = windowsEngine({
      installWindows: async () => {
        throw Object.assign(new Error(failWith), { code: 'EBUSY' });
      },
    });
    failWith = '替换应用文件失败';
    const first = await failureOf(engine.install());
    expect(first.message).toBe(`替换应用文件失败。安装诊断：${engine.windowsDiagnosticPath}`);
    // The step's own code EBUSY is replaced; callers see one code for failed installs.
    expect(first.code).toBe('INSTALL_FAILED');
    // This message already names the diagnostic file, so the engine must pass it on without adding
    // the note a second time.
    failWith = `替换应用文件失败（安装诊断：${engine.windowsDiagnosticPath}）`;
    const second = await failureOf(engine.install());
    expect(second.message).toBe(failWith);
    expect(engine.state).toMatchObject({ phase: 'failed', status: '安装失败', error: failWith });
  });

  it('refuses other platforms', async () => {
    const engine = new CustomInstallEngine({ platform: 'linux' });
    // The message is compared in full, so no diagnostic note may be added on a platform without an
    // installer. The engine still ends in the failed phase.
    expect((await failureOf(engine.install())).message).toBe('自定义安装器仅支持 macOS 和 Windows');
    expect(engine.state.phase).toBe('failed');
  });
});
