// The remembered sign-in password in the Secret Service, through
// `secret-tool`: an argument list (never a shell), the password only on
// standard input or standard output, never in an argument or a log. Without
// the tool or a running service the store is unavailable: reads give "" and
// writes do nothing.
import { spawn } from 'node:child_process';
import type { DesktopCredentialStore } from './platform.js';

export const SECRET_TOOL = 'secret-tool';
export const CREDENTIAL_SERVICE = 'morvane-sign-in';
export const CREDENTIAL_LABEL = 'MORVANE 登录密码';
const RUN_TIMEOUT_MS = 10_000;
const PROBE_IDENTIFIER = 'availability-probe';
const MAX_OUTPUT_BYTES = 64 * 1024;

export interface SecretToolRun {
  code: number | null;
  stdout: string;
  /** What the tool said went wrong (it says nothing when an entry is simply not there). */
  stderr?: string;
}

/** Runs the tool with the given input; rejects only when it cannot be started. */
export type SecretToolRunner = (command: string, args: string[], input: string) => Promise<SecretToolRun>;

export const spawnSecretTool: SecretToolRunner = (command, args, input) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    let stdout = '';
    let stderr = '';
    let settled = false;
    const timer = setTimeout(() => child.kill('SIGKILL'), RUN_TIMEOUT_MS);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (stdout.length < MAX_OUTPUT_BYTES) stdout += chunk;
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      if (stderr.length < MAX_OUTPUT_BYTES) stderr += chunk;
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      if (!settled) reject(error);
      settled = true;
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      if (!settled) resolve({ code, stdout, stderr });
      settled = true;
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(input);
  });

// The identifier goes in as an attribute value with a fixed prefix, so no
// identifier (one beginning with "-" among them) can read as an option.
function attributes(identifier: string): string[] {
  return ['service', CREDENTIAL_SERVICE, 'account', `sign-in:${identifier}`];
}

export function createSecretToolCredentials(
  options: { run?: SecretToolRunner; command?: string } = {},
): DesktopCredentialStore & { available: () => boolean } {
  const run = options.run ?? spawnSecretTool;
  const command = options.command ?? SECRET_TOOL;
  let missing = false;
  let probed: Promise<boolean> | null = null;

  const attempt = async (args: string[], input = ''): Promise<SecretToolRun | null> => {
    if (missing) return null;
    try {
      return await run(command, args, input);
    } catch {
      // The tool is not installed (or cannot start): no store on this machine.
      missing = true;
      return null;
    }
  };

  return {
    available: () => !missing,
    read: async (identifier) => {
      const answer = await attempt(['lookup', ...attributes(identifier)]);
      return answer && answer.code === 0 ? answer.stdout.replace(/\r?\n$/, '') : '';
    },
    save: async (identifier, password) => {
      await attempt(['store', `--label=${CREDENTIAL_LABEL}`, ...attributes(identifier)], password);
    },
    remove: async (identifier) => {
      await attempt(['clear', ...attributes(identifier)]);
    },
    // A look-up of an entry that is never stored: the service answers "not found" without a word,
    // while a missing tool or service (no session bus, no keyring) fails or says why.
    isAvailable: () => {
      probed ??= attempt(['lookup', ...attributes(PROBE_IDENTIFIER)]).then(
        (answer) => Boolean(answer) && (answer!.code === 0 || (answer!.code === 1 && !answer!.stderr?.trim())),
      );
      return probed;
    },
  };
}
