// The Debian packages the tests need (chromium, ffmpeg with ffprobe, a CJK
// font, LibreOffice with its text, spreadsheet and slide parts, Python's venv
// with pip for the component tests, an X server with its dump and window
// tools for the headed desktop window, PostgreSQL's server programs for
// the database storage tests, and 7za for the installer's payload archives): installs the missing ones when this
// user may, else stops at once with one line naming them and the command that
// installs them.
import { execFileSync, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium, findOnPath } from '../test-support/executables.js';
import { findPostgresProgram } from '../test-support/postgres-cluster.js';

// Each LibreOffice part by the launcher only its own package puts on PATH.
const LIBREOFFICE_PACKAGES: [string, string][] = [
  ['libreoffice-core', 'soffice'],
  ['libreoffice-writer', 'lowriter'],
  ['libreoffice-calc', 'localc'],
  ['libreoffice-impress', 'loimpress'],
];

export interface PrerequisiteProbes {
  /** Whether the program is on PATH. */
  hasCommand(name: string): boolean;
  /** Whether chromium is found the way the browser tests find it. */
  hasChromium(): boolean;
  hasCjkFont(): boolean;
  /** Whether python3 can make a virtual environment with pip in it. */
  hasPythonVenv(): boolean;
  /** Whether initdb and pg_ctl are found the way the database storage tests find them. */
  hasPostgres(): boolean;
  isRoot(): boolean;
}

/** Runs a program with extra environment variables; resolves to its exit code. */
export type CommandRunner = (command: string, args: string[], env: Record<string, string>) => Promise<number>;

export interface PrerequisiteCheckOptions {
  probes: PrerequisiteProbes;
  run: CommandRunner;
  log: (line: string) => void;
}

export interface PrerequisiteCheckResult {
  ok: boolean;
  installed: string[];
  /** Why the tests cannot run; empty when ok. */
  message: string;
}

export interface PrerequisiteCheck {
  missingPackages(): string[];
  ensure(): Promise<PrerequisiteCheckResult>;
}

export function createPrerequisiteCheck(options: PrerequisiteCheckOptions): PrerequisiteCheck {
  const { probes, run, log } = options;

  function missingPackages(): string[] {
    const missing: string[] = [];
    if (!probes.hasChromium()) missing.push('chromium');
    if (!probes.hasCommand('ffmpeg') || !probes.hasCommand('ffprobe')) missing.push('ffmpeg');
    if (!probes.hasCjkFont()) missing.push('fonts-noto-cjk');
    for (const [name, launcher] of LIBREOFFICE_PACKAGES) if (!probes.hasCommand(launcher)) missing.push(name);
    if (!probes.hasPythonVenv()) missing.push('python3-venv');
    if (!probes.hasCommand('Xvfb')) missing.push('xvfb');
    if (!probes.hasCommand('xwd')) missing.push('x11-apps');
    if (!probes.hasCommand('xwininfo')) missing.push('x11-utils');
    if (!probes.hasPostgres()) missing.push('postgresql');
    if (!probes.hasCommand('7za')) missing.push('p7zip-full');
    return missing;
  }

  function missingLine(missing: string[]): string {
    const chromium = missing.includes('chromium') ? ' (or set TORVELA_CHROMIUM_PATH to a chromium)' : '';
    return `The tests need ${missing.join(', ')}: sudo apt-get install ${missing.join(' ')}${chromium}`;
  }

  async function ensure(): Promise<PrerequisiteCheckResult> {
    const missing = missingPackages();
    if (missing.length === 0) return { ok: true, installed: [], message: '' };
    if (!probes.isRoot() || !probes.hasCommand('apt-get')) {
      return { ok: false, installed: [], message: missingLine(missing) };
    }
    log(`Installing ${missing.join(' ')} for the tests with apt-get`);
    const env = { DEBIAN_FRONTEND: 'noninteractive' };
    for (const args of [
      ['update', '-qq'],
      ['install', '-y', '-qq', '--no-install-recommends', ...missing],
    ]) {
      const code = await run('apt-get', args, env);
      if (code !== 0) {
        return { ok: false, installed: [], message: `apt-get ${args[0]} failed with exit code ${code}` };
      }
    }
    const still = missingPackages();
    if (still.length > 0) return { ok: false, installed: [], message: missingLine(still) };
    return { ok: true, installed: missing, message: '' };
  }

  return { missingPackages, ensure };
}

export function createSystemProbes(env: NodeJS.ProcessEnv = process.env): PrerequisiteProbes {
  return {
    hasCommand: (name) => findOnPath([name], env) !== null,
    hasChromium: () => {
      try {
        findChromium(env);
        return true;
      } catch {
        return false;
      }
    },
    hasCjkFont: () => {
      try {
        const families = execFileSync('fc-list', [':', 'family'], {
          encoding: 'utf8',
          env,
          timeout: 5000,
          stdio: ['ignore', 'pipe', 'ignore'],
        });
        return /noto sans cjk/i.test(families);
      } catch {
        return false;
      }
    },
    hasPythonVenv: () => {
      try {
        execFileSync('python3', ['-c', 'import ensurepip, venv'], { env, timeout: 10_000, stdio: 'ignore' });
        return true;
      } catch {
        return false;
      }
    },
    hasPostgres: () => findPostgresProgram('initdb', env) !== null && findPostgresProgram('pg_ctl', env) !== null,
    isRoot: () => process.getuid?.() === 0,
  };
}

// Installs are noisy; like the old CI script, only their errors are shown.
export const runSystemCommand: CommandRunner = (command, args, env) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('error', reject);
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const check = createPrerequisiteCheck({
    probes: createSystemProbes(),
    run: runSystemCommand,
    log: (line) => console.log(line),
  });
  const result = await check.ensure();
  if (!result.ok) {
    console.error(result.message);
    process.exitCode = 1;
  }
}
