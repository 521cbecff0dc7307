/*
 * Drives the macOS install engine from preflight to finished or restored bundle, inside temporary
 * folders with stub tools and a simulated authorization runner. Each test builds its own world
 * with `setupMac`, which lays out the old bundle, the package and the manifest and returns the
 * engine together with everything it recorded. The tests then compare the error, the bundle on
 * disk, the backup path, the published states and the runner's calls. Faults hooked onto the
 * runner's start change the disk between preflight and transaction. The last group feeds log text
 * straight to the engine's parser, without an install.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import {
  createSimulatedRunner,
  TEST_BUNDLE_ID,
  treeSha256,
  writeBundle,
  writeStubTools,
  writeTestPackage,
  type BundleContent,
  type RunnerMode,
  type StubToolOptions,
} from '../../test-support/mac-install-fixtures.js';
import { CustomInstallEngine, type InstallEngineState } from './custom-install-engine.js';
import { defaultInstallDependencies, withFaults, type FaultRule } from './installer-dependencies.js';
import { createTransactionLog, privilegedTransaction } from './mac-package-transaction.js';

/**
 * Whatever is left out gives the good case: no old bundle, a matching package and manifest, and
 * tools that work. `old` as an object writes a bundle, while 'file' and 'link' put something else
 * at its path.
 */
interface MacSetup {
  old?: BundleContent | 'file' | 'link';
  pkg?: BundleContent;
  manifest?: Record<string, unknown>;
  tools?: Omit<StubToolOptions, 'applications' | 'rmRefuses'>;
  /** The stub rm refuses the backup path. */
  rmRefusesBackup?: boolean;
  mode?: RunnerMode;
  /**
   * A function of the paths, because the temporary root does not exist until `setupMac` runs.
   */
  faults?: (paths: MacPaths) => FaultRule[];
}

interface MacPaths {
  root: string;
  applications: string;
  appPath: string;
  backupPath: string;
  packagePath: string;
}

const children: { kill(): boolean }[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so a child is killed after its
  // own test and not again after later ones.
  for (const child of children.splice(0)) child.kill();
});

/**
 * Builds the disk first and the engine last, because the stub tools need the folder paths and the
 * manifest needs the hash of the finished package.
 */
function setupMac(setup: MacSetup = {}) {
  const root = makeTempDir('morvane-mac-install-');
  const applications = path.join(root, 'Applications');
  const resources = path.join(root, 'resources');
  fs.mkdirSync(applications);
  fs.mkdirSync(resources);
  const paths: MacPaths = {
    root,
    applications,
    appPath: path.join(applications, 'MORVANE.app'),
    backupPath: path.join(applications, '.MORVANE.install-backup.app'),
    packagePath: path.join(resources, 'MORVANE.pkg'),
  };
  if (setup.old === 'file') fs.writeFileSync(paths.appPath, 'not a bundle');
  else if (setup.old === 'link') fs.symlinkSync(path.join(root, 'elsewhere'), paths.appPath);
  else if (setup.old) writeBundle(paths.appPath, setup.old);
  // `setup.pkg` is spread last and changes the package only. A row with version 1.1.5 thus gets a
  // package that disagrees with the manifest's 1.2.0 while its hash still matches, so the fault
  // shows up only after installing.
  const sha256 = writeTestPackage(paths.packagePath, { version: '1.2.0', binary: 'new build', ...setup.pkg });
  // The hash is the real one of the package just written; `setup.manifest` can replace it, which
  // is how the mismatch case is made.
  fs.writeFileSync(
    path.join(resources, 'morvane-installer-manifest.json'),
    JSON.stringify({ version: '1.2.0', packageFile: 'MORVANE.pkg', sha256, arch: 'arm64', ...setup.manifest }),
  );
  const tools = writeStubTools(path.join(root, 'tools'), {
    applications,
    ...setup.tools,
    rmRefuses: setup.rmRefusesBackup ? paths.backupPath : undefined,
  });
  const runner = createSimulatedRunner(tools, setup.mode);
  const logs: string[] = [];
  const base = {
    ...defaultInstallDependencies(createTransactionLog),
    spawn: runner.spawn,
    // Uses the real log and only notes its path, so a test can check afterwards that the log
    // folder was removed.
    createTransactionLog: async () => {
      const log = await createTransactionLog();
      logs.push(log.path);
      return log;
    },
  };
  // The faults wrap the simulated runner's spawn, so a hook on the authorization program runs at
  // the point where the real dialog would open.
  const dependencies = setup.faults ? withFaults(base, setup.faults(paths)) : base;
  const engine = new CustomInstallEngine({
    platform: 'darwin',
    expectedArch: 'arm64',
    expectedBundleId: TEST_BUNDLE_ID,
    resourcesPath: resources,
    appPath: paths.appPath,
    macTools: tools,
    transactionLogIntervalMs: 5,
    dependencies,
  });
  const states: InstallEngineState[] = [];
  // Attached before the engine is handed out, so the recorded states start with the first one a
  // test causes.
  engine.on('state', (state: InstallEngineState) => states.push(state));
  return { ...paths, engine, runner, states, logs };
}

/**
 * Turns an expected rejection into a value. The final throw stands outside the try, so a promise
 * that succeeds fails the test instead of being returned as the failure it was meant to have.
 */
async function failureOf(promise: Promise<unknown>): Promise<Error & { code?: string }> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof Error) return error;
  }
  throw new Error('expected a failure');
}

describe('macOS preflight', () => {
  // `{backup}` in a message is filled in by the test, since the path is known only after the setup
  // has run.
  const cases: { name: string; setup: MacSetup; prepare?: (paths: MacPaths) => void; message: string }[] = [
    {
      name: 'a leftover backup',
      setup: { old: { version: '1.1.0' } },
      prepare: (p) => fs.mkdirSync(p.backupPath),
      message: '检测到未清理的安装备份：{backup}，请先人工确认并处理后重试',
    },
    {
      name: 'a dangling link at the backup path',
      setup: {},
      // The link's target does not exist, so a check that follows links would report nothing
      // there. The same refusal is expected as for a real leftover.
      prepare: (p) => fs.symlinkSync(path.join(p.root, 'gone'), p.backupPath),
      message: '检测到未清理的安装备份：{backup}，请先人工确认并处理后重试',
    },
    {
      name: 'a package hash mismatch',
      setup: { manifest: { sha256: 'a'.repeat(64) } },
      message: '安装包 SHA-256 校验失败',
    },
    { name: 'a link at the bundle path', setup: { old: 'link' }, message: 'MORVANE 应用目录不能是符号链接' },
    { name: 'a file at the bundle path', setup: { old: 'file' }, message: 'MORVANE 应用路径不是应用目录' },
    { name: 'a downgrade', setup: { old: { version: '1.3.0' } }, message: '不能从 1.3.0 降级到 1.2.0' },
    {
      name: 'a bundle without Info.plist',
      setup: { old: { noInfoPlist: true } },
      message: '检测到无法识别的 MORVANE 应用目录，请先处理后再安装',
    },
  ];
  // Both entry points must refuse with the same text, and `install` adds the INSTALL_FAILED code.
  // The empty call list proves that the user would not have been asked for a password first.
  it.each(cases)('refuses $name before any authorization', async ({ setup, prepare, message }) => {
    const mac = setupMac(setup);
    prepare?.(mac);
    const error = await failureOf(mac.engine.inspect());
    expect(error.message).toBe(message.replace('{backup}', mac.backupPath));
    const installError = await failureOf(mac.engine.install());
    expect(installError.message).toBe(message.replace('{backup}', mac.backupPath));
    expect(installError.code).toBe('INSTALL_FAILED');
    expect(mac.runner.calls).toEqual([]);
  });

  // The boundary of the downgrade rule: 1.3.0 on disk is refused for a 1.2.0 package, while 1.2.0
  // on disk passes, so a reinstall is possible.
  it('passes an equal version and reports it', async () => {
    const mac = setupMac({ old: { version: '1.2.0' } });
    const inspection = await mac.engine.inspect();
    expect(inspection.installedVersion).toBe('1.2.0');
    expect(mac.runner.calls).toEqual([]);
  });

  it('refuses while a process runs from the bundle', async () => {
    const mac = setupMac({ old: { version: '1.1.0' } });
    // An idle Node process stands in for the application. Only its command line names the
    // executable inside the bundle; the program that really runs is Node.
    const child = spawn(
      process.execPath,
      ['-e', 'setInterval(() => {}, 1000)', `${mac.appPath}/Contents/MacOS/MORVANE`],
      {
        stdio: 'ignore',
      },
    );
    // Registered before the first wait, so the endless process is killed even if the test fails.
    children.push(child);
    // Without this wait the preflight could look for the process before it exists.
    await new Promise((resolve) => child.once('spawn', resolve));
    const error = await failureOf(mac.engine.inspect());
    expect(error.message).toBe('MORVANE 正在运行，请先退出应用后再安装');
    expect(mac.runner.calls).toEqual([]);
  });
});

/**
 * A row without `error` must succeed. A string error is compared in full and a pattern is matched;
 * `backupLeft` defaults to false and `code` to INSTALL_FAILED.
 */
interface TransactionRow {
  name: string;
  setup: MacSetup;
  /** Where the bundle ends: the new one, the old one byte-identical, or nothing. */
  bundle: 'new' | 'old' | 'none';
  backupLeft?: boolean;
  error?: string | RegExp;
  code?: string;
  /**
   * Statuses that must appear somewhere among the states; neither their order nor further statuses
   * are checked in these rows.
   */
  published?: string[];
  /** The transaction's exit status where it has its own. */
  exit?: number;
}

/**
 * Older than the 1.2.0 package, so it passes the downgrade check, and with a different binary, so
 * old and new can be told apart on disk.
 */
const OLD: BundleContent = { version: '1.1.0', binary: 'old build' };

const transactionRows: TransactionRow[] = [
  {
    name: 'an update',
    setup: { old: OLD },
    bundle: 'new',
    published: ['正在保护现有应用', '正在安装 MORVANE', '正在验证应用包和版本', 'MORVANE 安装完成'],
  },
  {
    name: 'a failing package installer on an update',
    setup: { old: OLD, tools: { installerFailure: 'fail' } },
    bundle: 'old',
    error: '系统安装工具未完成安装：installer: The install failed.（退出状态 1）',
    code: 'INSTALL_FAILED',
    published: ['安装未完成，正在恢复原应用', '原应用已恢复'],
  },
  {
    name: 'a package installer failing after part of a fresh bundle',
    setup: { tools: { installerFailure: 'partial' } },
    bundle: 'none',
    error: '系统安装工具未完成安装：installer: The install failed.（退出状态 1）',
    published: ['未完成的应用已清理'],
  },
  {
    name: 'a wrong bundle identifier',
    setup: { old: OLD, pkg: { bundleId: 'app.other.desktop' } },
    bundle: 'old',
    exit: 78,
    error: /^安装后应用标识校验失败：已安装应用标识 app\.other\.desktop，应为 app\.morvane\.desktop$/,
    published: ['原应用已恢复'],
  },
  {
    name: 'a wrong version',
    setup: { old: OLD, pkg: { version: '1.1.5' } },
    bundle: 'old',
    exit: 76,
    error: /^安装后版本校验失败：/,
  },
  {
    name: 'a bundle without Info.plist',
    setup: { old: OLD, pkg: { noInfoPlist: true } },
    bundle: 'old',
    exit: 74,
    error: /^安装后应用包校验失败：/,
  },
  {
    name: 'an unreadable bundle identifier',
    setup: { old: OLD, tools: { plutilFailsOn: 'CFBundleIdentifier' } },
    bundle: 'old',
    exit: 77,
    error: /^安装后应用标识无法读取：/,
  },
  {
    name: 'a backup that appears after the preflight',
    setup: {
      old: OLD,
      // The hook fires when the authorization step is spawned, after the preflight found no
      // backup. The transaction has to notice the folder itself, and must leave it alone: the row
      // expects both the old bundle and the backup to stay.
      faults: (p) => [{ operation: 'spawn', path: '/usr/bin/osascript', hook: () => fs.mkdirSync(p.backupPath) }],
    },
    bundle: 'old',
    backupLeft: true,
    exit: 73,
    error: /^检测到未清理的安装备份：.*，请先人工确认并处理后重试：/,
  },
  {
    name: 'a package swapped after the preflight',
    setup: {
      old: OLD,
      faults: (p) => [
        {
          operation: 'spawn',
          path: '/usr/bin/osascript',
          // Rewrites the package after the preflight accepted its hash, while the manifest keeps
          // the old one. Status 79 shows that the hash is checked again inside the transaction.
          hook: () => {
            writeTestPackage(p.packagePath, { version: '1.2.0', binary: 'someone else' });
          },
        },
      ],
    },
    bundle: 'old',
    exit: 79,
    error: /^安装包 SHA-256 校验失败：/,
  },
  {
    name: 'a failing removal of the backup',
    setup: { old: OLD, rmRefusesBackup: true },
    bundle: 'new',
    backupLeft: true,
    error:
      /^已安装应用验证通过，但旧版本备份清理失败：.*\.MORVANE\.install-backup\.app：rm: .*Operation not permitted$/,
  },
  {
    name: 'a dismissed dialog',
    setup: { old: OLD, mode: 'dismiss' },
    bundle: 'old',
    error: '安装已取消',
    code: 'INSTALL_CANCELLED',
  },
  {
    name: 'a runner failure before the transaction',
    setup: { old: OLD, mode: 'fail' },
    bundle: 'old',
    error: '授权服务不可用 (-60008)',
    code: 'INSTALL_FAILED',
  },
];

describe('macOS transaction under /bin/sh', () => {
  it('installs fresh and publishes each step in order', async () => {
    const mac = setupMac();
    const final = await mac.engine.install();
    expect(final).toMatchObject({ phase: 'complete', status: 'MORVANE 安装完成', version: '1.2.0', progress: 100 });
    expect(fs.readFileSync(path.join(mac.appPath, 'Contents', 'MacOS', 'MORVANE'), 'utf8')).toBe('new build');
    expect(fs.existsSync(mac.backupPath)).toBe(false);
    expect(mac.logs).toHaveLength(1);
    // The log lives in a folder of its own, so the parent must be gone and not just the file.
    expect(fs.existsSync(path.dirname(mac.logs[0]))).toBe(false);
    const statuses = mac.states.map((state) => state.status);
    const order = [
      '正在等待系统授权',
      '正在安装 MORVANE',
      '正在验证应用包和版本',
      '验证通过，正在清理旧版本备份',
      'MORVANE 安装完成',
    ];
    // Statuses outside the list are dropped, then repeats are reduced to their first appearance:
    // A, A, B, A becomes A, B. This checks the order of the steps without depending on how often
    // each was published.
    expect(statuses.filter((status) => order.includes(status)).filter((s, i, all) => all.indexOf(s) === i)).toEqual(
      order,
    );
    // A fractional value during the installing phase shows that progress is taken from the package
    // installer's output while it runs, not only from the stage changes.
    expect(mac.states.some((state) => state.phase === 'installing' && state.progress === 40.5)).toBe(true);
    // One privileged call for the whole install, so the user is asked for authorization once.
    expect(mac.runner.calls.map((call) => call.operation)).toEqual(['transaction']);
  });

  it.each(transactionRows)('$name', async (row) => {
    const mac = setupMac(row.setup);
    const { engine, states } = mac;
    // Taken before the install, because the old bundle may be moved and put back. It is empty when
    // the row has no old bundle, and those rows do not expect the old one back.
    const oldSha = row.setup.old && typeof row.setup.old === 'object' ? treeSha256(mac.appPath) : '';
    // Success and failure are folded into one shape, so the disk checks below also run for rows
    // that fail.
    const outcome = await engine.install().then(
      (state) => ({ state, error: null }),
      (error: Error & { code?: string }) => ({ state: null, error }),
    );
    if (row.error === undefined) {
      expect(outcome.error).toBeNull();
    } else {
      expect(outcome.error).not.toBeNull();
      if (typeof row.error === 'string') expect(outcome.error?.message).toBe(row.error);
      else expect(outcome.error?.message).toMatch(row.error);
      expect(outcome.error?.code).toBe(
        row.code ?? (row.error === '安装已取消' ? 'INSTALL_CANCELLED' : 'INSTALL_FAILED'),
      );
      // The engine keeps the same text in its state, so a window that only shows states reports
      // what the caller was told.
      expect(engine.state.error).toBe(outcome.error?.message);
    }
    if (row.bundle === 'new') {
      expect(fs.readFileSync(path.join(mac.appPath, 'Contents', 'MacOS', 'MORVANE'), 'utf8')).toBe('new build');
    } else if (row.bundle === 'old') {
      // The hash covers the whole tree, so a restore that lost or changed a file would not pass.
      expect(treeSha256(mac.appPath)).toBe(oldSha);
    } else {
      expect(fs.existsSync(mac.appPath)).toBe(false);
    }
    expect(fs.existsSync(mac.backupPath)).toBe(row.backupLeft ?? false);
    const statuses = states.map((state) => state.status);
    for (const status of row.published ?? []) expect(statuses).toContain(status);
    // Comparing the complete list checks two things: the transaction ended with this status, and
    // it was run exactly once.
    if (row.exit !== undefined) expect(mac.runner.calls.map((call) => call.exitCode)).toEqual([row.exit]);
  });

  // Calls the step beneath `install` directly. The same runner failure is reported there as
  // PRIVILEGED_OPERATION_FAILED, while the table above sees INSTALL_FAILED from `install`.
  it('keeps the privileged code of a runner that fails before the transaction', async () => {
    const mac = setupMac({ old: OLD, mode: 'fail' });
    const error = await failureOf(privilegedTransaction(mac.engine, await mac.engine.readManifest()));
    expect(error.message).toBe('授权服务不可用 (-60008)');
    expect(error.code).toBe('PRIVILEGED_OPERATION_FAILED');
    expect(mac.runner.calls).toHaveLength(1);
  });
});

describe('macOS transaction signals', () => {
  it('puts the old bundle back when the transaction is terminated mid-install', async () => {
    const mac = setupMac({ old: OLD, tools: { installerFailure: 'hang' } });
    const oldSha = treeSha256(mac.appPath);
    // Started without waiting, since the signal has to arrive while it runs. `failureOf` already
    // handles the rejection, so it cannot surface as an unhandled one in the meantime.
    const run = failureOf(mac.engine.install());
    // Waits until the package installer has reported progress; a signal sent earlier would not
    // test an interruption in the middle of the install.
    await expect.poll(() => mac.states.some((state) => state.progress === 40.5), { timeout: 10_000 }).toBe(true);
    const child = mac.engine.activeChild;
    // Has to pass before the kill below: without a pid the target there would be 0, which means
    // the test's own process group.
    expect(child?.pid).toBeTypeOf('number');
    // The runner's child leads its own process group: the shell and the package installer both get the signal.
    process.kill(-(child?.pid ?? 0), 'SIGTERM');
    const error = await run;
    // A shell reports death by a signal as 128 plus its number, and SIGTERM is 15, hence 143.
    expect(error.message).toBe('系统安装工具未完成安装（退出状态 143）');
    expect(treeSha256(mac.appPath)).toBe(oldSha);
    expect(fs.existsSync(mac.backupPath)).toBe(false);
    expect(mac.states.map((state) => state.status)).toContain('原应用已恢复');
  });
});

describe('macOS cancel', () => {
  it('answers false once the authorization step began', async () => {
    const answers: boolean[] = [];
    // Declared ahead of the setup because the hook refers to it, and assigned once the engine
    // exists. If the hook ran without an engine, `?? true` would record the wrong answer and the
    // test would fail.
    let engine: CustomInstallEngine | null = null;
    const mac = setupMac({
      old: OLD,
      mode: 'dismiss',
      faults: () => [
        { operation: 'spawn', path: '/usr/bin/osascript', hook: () => void answers.push(engine?.cancel() ?? true) },
      ],
    });
    engine = mac.engine;
    const error = await failureOf(mac.engine.install());
    expect(answers).toEqual([false]);
    expect(error.code).toBe('INSTALL_CANCELLED');
    // The status that promises a later cancel must not appear, since the request was turned down.
    // The install ends as cancelled only because the dialog was dismissed.
    expect(mac.states.map((state) => state.status)).not.toContain('将在校验完成后取消安装');
  });
});

describe('applyTransactionLog', () => {
  // An engine without resources or tools is enough here, because the parser works on the text it
  // is given and reports through states.
  function host() {
    const updates: InstallEngineState[] = [];
    const target = new CustomInstallEngine({ platform: 'darwin', expectedArch: 'arm64' });
    target.on('state', (state: InstallEngineState) => updates.push(state));
    return { target, updates };
  }

  // The rows cover the edges of the format: 150 percent is capped at 100, a marker is found behind
  // other text on its line, a carriage return before the line feed does no harm, and an unknown
  // stage publishes nothing.
  it.each([
    { text: 'installer:%150\n', update: { phase: 'installing', progress: 100 } },
    {
      text: 'noise TORVELA_INSTALL_STAGE:validating\n',
      update: { phase: 'validating', status: '正在验证应用包和版本' },
    },
    { text: 'TORVELA_INSTALL_STAGE:restored\r\n', update: { phase: 'recovering', status: '原应用已恢复' } },
    { text: 'TORVELA_INSTALL_STAGE:sideways\n', update: null },
  ])('reads $text', ({ text, update }) => {
    const { target, updates } = host();
    // The answer is the offset for the next call, so even a line that means nothing counts as
    // read.
    expect(target.applyTransactionLog(text, 0)).toBe(text.length);
    // Exactly one state is expected, and it may not offer cancelling.
    if (update) expect(updates).toEqual([expect.objectContaining({ ...update, canCancel: false })]);
    else expect(updates).toEqual([]);
  });

  it('parses only what follows the offset and keeps the failure text', () => {
    const { target, updates } = host();
    const first = 'TORVELA_INSTALL_STAGE:installing\n';
    const text = `${first}TORVELA_INSTALL_STAGE:bundle-id-mismatch\n`;
    // The first line lies before the offset and publishes nothing, although it names a known
    // stage. The returned offset counts from the start of the whole text, not from the new part. A
    // failure stage is stored for the later error and does not publish a state.
    expect(target.applyTransactionLog(text, first.length)).toBe(text.length);
    expect(updates).toEqual([]);
    expect(target.transactionFailure).toBe('安装后应用标识校验失败');
  });

  it('makes a private log folder and file', async () => {
    const log = await createTransactionLog();
    expect(path.basename(path.dirname(log.path))).toMatch(/^morvane-install-/);
    // The mask drops the file type bits and leaves the permissions: 0700 on the folder and 0600 on
    // the file, so other users can neither list nor read the log.
    expect(fs.statSync(path.dirname(log.path)).mode & 0o777).toBe(0o700);
    expect(fs.statSync(log.path).mode & 0o777).toBe(0o600);
    expect(await log.read()).toBe('');
    await log.cleanup();
    expect(fs.existsSync(path.dirname(log.path))).toBe(false);
  });
});
