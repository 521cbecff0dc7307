// The one package index and the environment of every pip install a component runs.
import fs from 'node:fs';
import { componentHostSettings, type ComponentHostSettings } from './component-host.js';
import type { RunProcess } from './component-process.js';

export function pipIndexUrl(host: Pick<ComponentHostSettings, 'baseUrl'>): string {
  return `${host.baseUrl}/pypi/web/simple`;
}

/**
 * pip goes straight to the index and reads no user or machine configuration file. Its HTTP layer
 * lets a CA bundle named in the environment win over `--cert`, so those names are emptied.
 */
export function pipInstallEnv(platform: NodeJS.Platform): Readonly<Record<string, string>> {
  return {
    NO_PROXY: '*',
    no_proxy: '*',
    PIP_CONFIG_FILE: platform === 'win32' ? 'nul' : '/dev/null',
    REQUESTS_CA_BUNDLE: '',
    CURL_CA_BUNDLE: '',
  };
}

export const PIP_INDEX_URL = pipIndexUrl(componentHostSettings(process.env, () => ''));
export const PIP_INSTALL_ENV = pipInstallEnv(process.platform);

/** The arguments after the venv's Python for one component install. */
export function pipInstallArgs(indexUrl: string, packages: readonly string[]): string[] {
  return [
    '-I',
    '-m',
    'pip',
    '--isolated',
    'install',
    '--index-url',
    indexUrl,
    '--only-binary=:all:',
    '--disable-pip-version-check',
    ...packages,
  ];
}

/**
 * A hashed install of a requirements file: pip takes no package its line does not pin by digest.
 * A repair reinstalls every package, since one that failed its import check may still be listed.
 */
export function pipHashedInstallArgs(
  indexUrl: string,
  requirementsFile: string,
  caFile?: string,
  repair = false,
): string[] {
  return [
    '-I',
    '-m',
    'pip',
    '--isolated',
    'install',
    '--require-hashes',
    ...(repair ? ['--force-reinstall'] : []),
    '--index-url',
    indexUrl,
    '--only-binary=:all:',
    '--disable-pip-version-check',
    ...(caFile ? ['--cert', caFile] : []),
    '-r',
    requirementsFile,
  ];
}

export interface RequirementsInstall {
  run: RunProcess;
  /** The component venv's own Python. */
  venvPython: string;
  /** The release's pinned requirement lines for this machine. */
  lines: readonly string[];
  /** Where the lines are written for pip; removed afterwards whatever happens. */
  requirementsFile: string;
  host: Pick<ComponentHostSettings, 'baseUrl'>;
  caFile: string | undefined;
  platform: NodeJS.Platform;
  repair?: boolean;
  timeoutMs: number;
  /** The arguments after the venv's Python that prove the install imports, and how long they may take. */
  check: readonly string[];
  checkTimeoutMs: number;
  signal: AbortSignal;
}

/** A component's hashed pip install into its venv, then the check that it imports. */
export async function installRequirements(install: RequirementsInstall): Promise<void> {
  const { run, venvPython, signal } = install;
  try {
    await fs.promises.writeFile(install.requirementsFile, `${install.lines.join('\n')}\n`);
    const args = pipHashedInstallArgs(
      pipIndexUrl(install.host),
      install.requirementsFile,
      install.caFile,
      install.repair,
    );
    await run(venvPython, args, { signal, env: pipInstallEnv(install.platform), timeoutMs: install.timeoutMs });
    await run(venvPython, install.check, { signal, timeoutMs: install.checkTimeoutMs });
  } finally {
    await fs.promises.rm(install.requirementsFile, { force: true }).catch(() => undefined);
  }
}
