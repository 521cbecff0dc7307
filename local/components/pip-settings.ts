// The one package index and the environment of every pip install a component runs.
import { componentHostSettings, type ComponentHostSettings } from './component-host.js';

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
