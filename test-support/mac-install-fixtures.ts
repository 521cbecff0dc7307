// What the macOS install needs and this machine lacks: a test package (a tar
// of a MORVANE.app folder), stub package and property-list tools, and a
// script runner that runs the privileged command as the current user.
import { execFileSync, spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { SpawnChild } from '../desktop/installer/install-engine-ports.js';
import { MAC_TOOLS, type MacTools } from '../desktop/installer/mac-package-transaction.js';

export const TEST_BUNDLE_ID = 'app.morvane.desktop';

export interface BundleContent {
  version?: string;
  bundleId?: string;
  /** Leave out Contents/Info.plist. */
  noInfoPlist?: boolean;
  /** Text of Contents/MacOS/MORVANE, so two bundles differ byte for byte. */
  binary?: string;
}

function word(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/** A MORVANE.app folder at appPath with its Info.plist. */
export function writeBundle(appPath: string, content: BundleContent = {}): void {
  fs.mkdirSync(path.join(appPath, 'Contents', 'MacOS'), { recursive: true });
  fs.writeFileSync(
    path.join(appPath, 'Contents', 'MacOS', 'MORVANE'),
    content.binary ?? `binary ${content.version ?? ''}`,
  );
  if (content.noInfoPlist) return;
  const plist = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<plist version="1.0">',
    '<dict>',
    '<key>CFBundleIdentifier</key>',
    `<string>${content.bundleId ?? TEST_BUNDLE_ID}</string>`,
    '<key>CFBundleShortVersionString</key>',
    `<string>${content.version ?? '1.2.0'}</string>`,
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
  fs.writeFileSync(path.join(appPath, 'Contents', 'Info.plist'), plist);
}

export function sha256Of(file: string): string {
  return crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/** One SHA-256 over a folder's names, kinds and bytes, to show a bundle is byte-identical. */
export function treeSha256(folder: string): string {
  const hash = crypto.createHash('sha256');
  const walk = (current: string, relative: string) => {
    for (const name of fs.readdirSync(current).sort()) {
      const full = path.join(current, name);
      const inner = path.posix.join(relative, name);
      const stats = fs.lstatSync(full);
      if (stats.isDirectory()) {
        hash.update(`d ${inner}\n`);
        walk(full, inner);
      } else {
        hash.update(`f ${inner}\n`).update(fs.readFileSync(full));
      }
    }
  };
  walk(folder, '');
  return hash.digest('hex');
}

/** The test package: a tar of a MORVANE.app folder. Returns its SHA-256. */
export function writeTestPackage(packagePath: string, content: BundleContent = {}): string {
  const staging = fs.mkdtempSync(`${packagePath}.staging-`);
  try {
    writeBundle(path.join(staging, 'MORVANE.app'), content);
    execFileSync('tar', ['-cf', packagePath, '-C', staging, 'MORVANE.app']);
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
  return sha256Of(packagePath);
}

export interface StubToolOptions {
  /** The folder the stub installer unpacks the bundle into. */
  applications: string;
  /** "partial": writes part of the bundle, then fails; "fail": fails before writing; "hang": writes part, then waits to be killed. */
  installerFailure?: 'partial' | 'fail' | 'hang';
  /** The property-list key whose extraction fails. */
  plutilFailsOn?: string;
  /** A path the stub rm refuses to remove. */
  rmRefuses?: string;
}

function writeScript(file: string, lines: string[]): string {
  fs.writeFileSync(file, `#!/bin/sh\n${lines.join('\n')}\n`, { mode: 0o755 });
  return file;
}

/** Stub package installer, property-list tool and (on request) rm in a folder; the other tools are the real ones. */
export function writeStubTools(folder: string, options: StubToolOptions): MacTools {
  fs.mkdirSync(folder, { recursive: true });
  const apps = word(options.applications);
  const bundle = word(path.join(options.applications, 'MORVANE.app'));
  const partial = [`mkdir -p ${bundle}/Contents/MacOS`, `printf 'half' > ${bundle}/Contents/MacOS/MORVANE`];
  const failure =
    options.installerFailure === 'hang'
      ? [...partial, 'sleep 60', 'exit 1']
      : options.installerFailure === 'partial'
        ? [
            `mkdir -p ${bundle}/Contents/MacOS`,
            `printf 'half' > ${bundle}/Contents/MacOS/MORVANE`,
            "printf 'installer: The install failed.\\n' >&2",
            'exit 1',
          ]
        : options.installerFailure === 'fail'
          ? ["printf 'installer: The install failed.\\n' >&2", 'exit 1']
          : [];
  const installer = writeScript(path.join(folder, 'installer'), [
    'set -eu',
    '[ "$1" = -verboseR ] && [ "$2" = -pkg ] && [ "$4" = -target ] || { echo "installer: bad arguments" >&2; exit 2; }',
    "printf 'installer: Preparing for installation....\\n'",
    "printf 'installer:%%40.5\\n'",
    ...failure,
    `tar -xf "$3" -C ${apps}`,
    "printf 'installer:%%100.0\\n'",
    "printf 'installer: The install was successful.\\n'",
  ]);
  const refuse = options.plutilFailsOn ? word(options.plutilFailsOn) : "''";
  const plutil = writeScript(path.join(folder, 'plutil'), [
    '[ "$1" = -extract ] && [ "$3" = raw ] && [ "$4" = -o ] && [ "$5" = - ] || { echo "plutil: bad arguments" >&2; exit 2; }',
    'key=$2',
    'file=$6',
    `if [ "$key" = ${refuse} ]; then echo "$file: Could not extract value" >&2; exit 1; fi`,
    '[ -f "$file" ] || { echo "$file: file does not exist or is not readable" >&2; exit 1; }',
    'value=$(sed -n "/<key>$key<\\/key>/{n;s/.*<string>\\(.*\\)<\\/string>.*/\\1/p;q}" "$file")',
    '[ -n "$value" ] || { echo "$file: Could not extract value" >&2; exit 1; }',
    'printf \'%s\\n\' "$value"',
  ]);
  const rm = options.rmRefuses
    ? writeScript(path.join(folder, 'rm'), [
        'for arg do',
        `  if [ "$arg" = ${word(options.rmRefuses)} ]; then echo "rm: $arg: Operation not permitted" >&2; exit 1; fi`,
        'done',
        'exec /bin/rm "$@"',
      ])
    : MAC_TOOLS.rm;
  return { ...MAC_TOOLS, installer, plutil, rm };
}

export type RunnerMode = 'run' | 'dismiss' | 'fail';

export interface RunnerCall {
  operation: string;
  args: string[];
  /** The exit status of the command run, once it ended. */
  exitCode?: number | null;
}

export interface SimulatedRunner {
  spawn: SpawnChild;
  calls: RunnerCall[];
  mode: RunnerMode;
}

export const DISMISSED_DIALOG_TEXT = 'User canceled. (-128)';
export const RUNNER_FAILURE_TEXT = '授权服务不可用 (-60008)';

/**
 * In place of spawn for the script runner: records each call and runs the
 * same command the privileged script would, as the current user; on command
 * it answers a dismissed dialog or a failure before anything runs.
 */
export function createSimulatedRunner(tools: MacTools, mode: RunnerMode = 'run'): SimulatedRunner {
  const runner: SimulatedRunner = {
    calls: [],
    mode,
    spawn: (command: string, args: readonly string[], options: SpawnOptions) => {
      if (command !== tools.osascript) return nodeSpawn(command, [...args], options);
      const [, , operation = '', ...rest] = args;
      const call: RunnerCall = { operation, args: [...rest] };
      runner.calls.push(call);
      const child = runOperation(operation, rest, options);
      child.once('exit', (code) => {
        call.exitCode = code;
      });
      return child;
    },
  };
  const runOperation = (operation: string, rest: string[], options: SpawnOptions): ChildProcess => {
    const answer = (text: string) =>
      nodeSpawn('/bin/sh', ['-c', 'printf "%s\\n" "$1" >&2; exit 1', 'sh', text], options);
    if (runner.mode === 'dismiss') return answer(DISMISSED_DIALOG_TEXT);
    if (runner.mode === 'fail') return answer(RUNNER_FAILURE_TEXT);
    switch (operation) {
      case 'transaction':
        return nodeSpawn(tools.sh, ['-c', rest[7] ?? '', '--', ...rest.slice(0, 7)], options);
      case 'install':
        return nodeSpawn(tools.installer, ['-verboseR', '-pkg', rest[0] ?? '', '-target', '/'], options);
      case 'move':
        return nodeSpawn(tools.mv, [rest[0] ?? '', rest[1] ?? ''], options);
      case 'remove':
        return nodeSpawn(tools.rm, ['-rf', rest[0] ?? ''], options);
      default:
        return answer('Unsupported installer operation');
    }
  };
  return runner;
}
