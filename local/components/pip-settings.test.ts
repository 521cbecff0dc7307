/*
 * Compares the argument lists and environment built for pip, and the index URL derived from the
 * component host, with their full expected values. The functions only compute values from their
 * arguments, so neither pip nor the network is involved. Whole arrays are compared, so an added,
 * dropped or moved flag fails a case.
 */
import { describe, expect, it } from 'vitest';
import { componentHostSettings } from './component-host.js';
import { pipHashedInstallArgs, pipIndexUrl, pipInstallArgs, pipInstallEnv } from './pip-settings.js';

describe('pip settings', () => {
  it('takes the index from the component host', () => {
    // The trailing slash must go, or the index URL would hold a double one; the port stays part of
    // the allowed host.
    const host = componentHostSettings({ TORVELA_COMPONENT_BASE_URL: 'https://components.example.test:8443/' });
    expect(host.allowedHost).toBe('components.example.test:8443');
    expect(pipIndexUrl(host)).toBe('https://components.example.test:8443/pypi/web/simple');
    expect(pipInstallArgs(pipIndexUrl(host), ['numpy==2.1.0'])).toEqual([
      '-I',
      '-m',
      'pip',
      '--isolated',
      'install',
      '--index-url',
      'https://components.example.test:8443/pypi/web/simple',
      '--only-binary=:all:',
      '--disable-pip-version-check',
      'numpy==2.1.0',
    ]);
  });

  // The CA file and the repair flag vary separately; when off, each adds no argument at all, not
  // an empty one.
  it.each([
    { caFile: undefined, cert: [], repair: false, force: [] },
    { caFile: '/tmp/ca.pem', cert: ['--cert', '/tmp/ca.pem'], repair: false, force: [] },
    { caFile: undefined, cert: [], repair: true, force: ['--force-reinstall'] },
  ])(
    'installs a requirements file with hashes required (CA $caFile, repair $repair)',
    ({ caFile, cert, repair, force }) => {
      expect(pipHashedInstallArgs('https://components.test/pypi/web/simple', '/r/req.txt', caFile, repair)).toEqual([
        '-I',
        '-m',
        'pip',
        '--isolated',
        'install',
        '--require-hashes',
        ...force,
        '--index-url',
        'https://components.test/pypi/web/simple',
        '--only-binary=:all:',
        '--disable-pip-version-check',
        ...cert,
        '-r',
        '/r/req.txt',
      ]);
    },
  );

  // The platform is an argument, so all three rows run on any machine.
  it.each([
    ['win32', 'nul'],
    ['linux', '/dev/null'],
    ['darwin', '/dev/null'],
  ] as const)('reads no pip configuration on %s', (platform, nullDevice) => {
    expect(pipInstallEnv(platform)).toEqual({
      NO_PROXY: '*',
      no_proxy: '*',
      PIP_CONFIG_FILE: nullDevice,
      REQUESTS_CA_BUNDLE: '',
      CURL_CA_BUNDLE: '',
    });
  });

  it('refuses a component host that is not https', () => {
    expect(() => componentHostSettings({ TORVELA_COMPONENT_BASE_URL: 'http://components.example.test' })).toThrow();
  });
});
