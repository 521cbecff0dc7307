// npm run installer: build, then run the installer app's built entry over this machine, or with
// `--simulate win32|darwin` the same installer app on the Chromium host over the simulated system
// the tests use, in a sandbox under .tmp/installer-sim/, whose folders it prints first.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { installerLogDir } from '../desktop/installer/installer-fs.js';
import { createInstallerProcess } from '../desktop/installer/installer-process.js';
import { findChromium } from '../desktop/platform/chromium-executable.js';
import {
  SIM_DATA_DIR,
  SIM_DEFAULT_APP_PATH,
  SIM_DEFAULT_LIBRARY,
  SIM_DESKTOP,
  createMacSimulation,
  createWindowsSimulation,
} from '../test-support/installer-simulation.js';
import { repoRoot } from '../test-support/runtime-process.js';
import { buildAll } from './build.js';

const USAGE = '用法：npm run installer [-- --simulate win32|darwin]';

/**
 * Null means the flag was not given and the run is real. A flag with a missing or unknown name, as
 * in `--simulate linux`, ends the process with code 2 instead of falling back to this machine.
 */
function simulatedSystem(argv: string[]): 'win32' | 'darwin' | null {
  const at = argv.indexOf('--simulate');
  if (at < 0) return null;
  const name = argv[at + 1];
  if (name === 'win32' || name === 'darwin') return name;
  console.error(USAGE);
  process.exit(2);
}

async function runSimulated(name: 'win32' | 'darwin', outDir: string): Promise<void> {
  // A time such as `12:30:05.123Z` becomes `12-30-05-123Z`, because Windows allows no colon in a
  // folder name. The stamp also keeps one run's files apart from another's.
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const sandbox = path.join(repoRoot, '.tmp', 'installer-sim', `${name}-${stamp}`);
  fs.mkdirSync(sandbox, { recursive: true });
  const lines = [`安装器模拟（${name}）：${sandbox}`];
  let system;
  let stop = () => {};
  if (name === 'win32') {
    const simulation = createWindowsSimulation({ root: sandbox });
    system = simulation.installerSystem;
    stop = () => simulation.standIn.stop();
    const shown = (windowsPath: string) => `${windowsPath} → ${simulation.fsys.toHost(windowsPath)}`;
    lines.push(
      `  驱动器：${simulation.drivesRoot}`,
      `  程序目录：${shown(SIM_DEFAULT_APP_PATH)}`,
      `  媒体资源库：${shown(SIM_DEFAULT_LIBRARY)}`,
      `  数据目录：${shown(SIM_DATA_DIR)}`,
      `  桌面：${shown(SIM_DESKTOP)}`,
      `  安装诊断：${shown(installerLogDir('win32', system.env, system.homeDir))}`,
      `  已安装应用的替身：${path.join(simulation.drivesRoot, 'installed-app-starts.jsonl')}`,
    );
  } else {
    const simulation = createMacSimulation({ root: sandbox });
    system = simulation.installerSystem;
    lines.push(
      `  应用程序：${simulation.applications}`,
      `  主目录：${simulation.homeDir}`,
      '  打开的应用只记录，不会运行',
    );
  }
  for (const line of lines) console.log(line);
  const env = process.env;
  const { app } = createInstallerProcess({
    system,
    pageDir: path.join(outDir, 'desktop', 'installer'),
    appDataDir: path.join(sandbox, 'installer-profile'),
    executablePath: findChromium(env),
    headless: String(env.TORVELA_DESKTOP_HEADLESS ?? '').trim() === '1',
    argv: [],
    onQuit: () => process.exit(0),
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      stop();
      void app.requestQuit();
    });
  }
  // A start that answers false leaves nothing to wait for, and it ends with code 0, so npm does
  // not report a failure.
  if (!(await app.start())) process.exit(0);
}

const argv = process.argv.slice(2);
const simulated = simulatedSystem(argv);
/**
 * The arguments are checked before this, so a mistyped system name costs no build.
 */
const outDir = await buildAll();
if (simulated) {
  await runSimulated(simulated, outDir);
} else {
  const child = spawn(process.execPath, [path.join(outDir, 'desktop', 'installer', 'installer-main.js'), ...argv], {
    stdio: 'inherit',
  });
  // Having a listener turns off Node's default exit on the signal, so this process outlives it and
  // can pass on the child's exit code.
  process.on('SIGINT', () => child.kill('SIGINT'));
  process.on('SIGTERM', () => child.kill('SIGTERM'));
  // A child ended by a signal has a null code and is reported as 1.
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
