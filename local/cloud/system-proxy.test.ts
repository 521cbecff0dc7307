/*
 * Checks how a proxy address is found, first from environment variables and then from the
 * operating system's own settings, and how it is written back into an environment. The platform,
 * the environment and the command runner are all passed in, so the macOS and Windows cases run on
 * any machine, fed from recorded command output. The resolver keeps its last system answer in
 * module state, which is cleared before each test. Call lists and counters show when a command was
 * run and when an answer came from a variable or the cache.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  applySystemProxyEnv,
  clearSystemProxyCache,
  normalizeProxyUrl,
  parseMacProxyValue,
  resolveSystemProxy,
  WINDOWS_INTERNET_SETTINGS_KEY,
  type ProxyCommandRunner,
} from './system-proxy.js';

/**
 * Resolved from this module's own location, so the recordings are found whatever the working
 * directory is.
 */
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'system-proxy');
const fixture = (name: string) => fs.readFileSync(path.join(fixtures, name), 'utf8');

// A command runner that answers with a recorded output and notes its calls.
function recorded(output: string | Error, code = 0) {
  const calls: Array<{ command: string; args: string[] }> = [];
  const runner: ProxyCommandRunner = async (command, args) => {
    // Noted before the throw, so a run that fails is still counted.
    calls.push({ command, args });
    if (output instanceof Error) throw output;
    return { code, stdout: output };
  };
  return { runner, calls };
}

// Without this, a test could get the answer cached by the one before it and its runner would never
// be called.
beforeEach(() => clearSystemProxyCache());

describe('normalizeProxyUrl', () => {
  it.each([
    ['  ', ''],
    ['127.0.0.1:7890', 'http://127.0.0.1:7890'],
    ['HTTPS://proxy.test:443', 'HTTPS://proxy.test:443'],
    ['socks5://127.0.0.1:1080', 'socks5://127.0.0.1:1080'],
    [' socks://h:1 ', 'socks://h:1'],
    ['ftp://h:21', 'http://ftp://h:21'],
  ])('%j -> %j', (value, expected) => {
    expect(normalizeProxyUrl(value)).toBe(expected);
  });
});

describe('macOS readers (recorded scutil output)', () => {
  // The first recording also holds HTTPPort 7890 (read in the next test), so 7891 shows which of
  // the two ports wins.
  it.each([
    ['scutil-https-on.txt', 'http://127.0.0.1:7891'],
    ['scutil-http-only.txt', 'http://proxy.corp.test:3128'],
    ['scutil-off.txt', ''],
  ])('%s gives %j', async (name, expected) => {
    const { runner, calls } = recorded(fixture(name));
    expect(await resolveSystemProxy('darwin', {}, { runner })).toBe(expected);
    expect(calls).toEqual([{ command: 'scutil', args: ['--proxy'] }]);
  });

  it('finds a key only where it begins a word', () => {
    const output = fixture('scutil-https-on.txt');
    expect(parseMacProxyValue(output, 'HTTPPort')).toBe('7890');
    // SPort is the tail of a key such as HTTPSPort, so a plain substring search would wrongly
    // return a port here.
    expect(parseMacProxyValue(output, 'SPort')).toBe('');
    expect(parseMacProxyValue(output, 'Missing')).toBe('');
  });
});

describe('Windows readers (recorded reg output)', () => {
  it.each([
    ['reg-per-scheme.txt', 'http://secure.corp.test:8443'],
    // Only ProxyServer is asked for: a proxy switched off in the settings is still found.
    ['reg-bare.txt', 'http://127.0.0.1:10809'],
    ['reg-http-lowercase.txt', 'http://proxy.corp.test:8080'],
    ['reg-empty.txt', ''],
  ])('%s gives %j', async (name, expected) => {
    const { runner, calls } = recorded(fixture(name));
    expect(await resolveSystemProxy('win32', {}, { runner })).toBe(expected);
    expect(calls).toEqual([{ command: 'reg', args: ['query', WINDOWS_INTERNET_SETTINGS_KEY, '/v', 'ProxyServer'] }]);
  });
});

describe('detection', () => {
  // The first row's recording yields a proxy when the exit code is 0, so an empty result here
  // proves that the code is checked and the output ignored.
  it.each([
    ['a failing command', recorded(fixture('reg-bare.txt'), 1).runner],
    ['a command that cannot run', recorded(new Error('ENOENT')).runner],
  ])('%s gives no proxy', async (_name, runner) => {
    expect(await resolveSystemProxy('win32', {}, { runner })).toBe('');
  });

  it('takes the variables first, in order, and stops at a blank one', async () => {
    const { runner, calls } = recorded(fixture('scutil-https-on.txt'));
    expect(await resolveSystemProxy('darwin', { HTTP_PROXY: 'http://b:2', https_proxy: 'a:1' }, { runner })).toBe(
      'http://a:1',
    );
    expect(
      await resolveSystemProxy('darwin', { TORVELA_LOCAL_DOWNLOAD_PROXY: 'own:3', HTTPS_PROXY: 'x:1' }, { runner }),
    ).toBe('http://own:3');
    // Must stay ahead of the next call, which falls through to the system settings and does run
    // the command.
    expect(calls).toEqual([]);
    // Blanks end the variable step; the system settings decide.
    expect(await resolveSystemProxy('darwin', { HTTPS_PROXY: '  ', HTTP_PROXY: 'http://later:1' }, { runner })).toBe(
      'http://127.0.0.1:7891',
    );
    expect(await resolveSystemProxy('linux', { HTTPS_PROXY: ' ' }, { runner })).toBe('');
  });

  it('runs the system reader asynchronously and once per five seconds', async () => {
    let running = 0;
    let calls = 0;
    let finish!: () => void;
    // The promise executor runs at once, so finish is set before anything can call it.
    const finished = new Promise<void>((resolve) => (finish = resolve));
    const runner: ProxyCommandRunner = async () => {
      calls += 1;
      running += 1;
      await finished;
      running -= 1;
      return { code: 0, stdout: fixture('scutil-http-only.txt') };
    };
    // Both calls start before either is awaited, so the second has to join the run already in
    // progress.
    const pending = Promise.all([
      resolveSystemProxy('darwin', {}, { runner }),
      resolveSystemProxy('darwin', {}, { runner }),
    ]);
    // The event loop is free while the command runs.
    expect(running).toBe(1);
    finish();
    expect(await pending).toEqual(['http://proxy.corp.test:3128', 'http://proxy.corp.test:3128']);
    expect(await resolveSystemProxy('darwin', {}, { runner })).toBe('http://proxy.corp.test:3128');
    expect(calls).toBe(1);
    clearSystemProxyCache();
    // The promise behind the runner is already resolved, so this fresh run ends without another
    // finish().
    expect(await resolveSystemProxy('darwin', {}, { runner })).toBe('http://proxy.corp.test:3128');
    expect(calls).toBe(2);
  });

  it('applySystemProxyEnv fills only unset or empty variables', async () => {
    const env: NodeJS.ProcessEnv = { HTTPS_PROXY: '127.0.0.1:8888', HTTP_PROXY: '' };
    expect(await applySystemProxyEnv(env, { platform: 'linux' })).toBe('http://127.0.0.1:8888');
    // The variable that supplied the proxy keeps its bare spelling, while the filled ones get the
    // normalized address.
    expect(env).toEqual({
      HTTPS_PROXY: '127.0.0.1:8888',
      HTTP_PROXY: 'http://127.0.0.1:8888',
      TORVELA_LOCAL_DOWNLOAD_PROXY: 'http://127.0.0.1:8888',
    });

    const kept: NodeJS.ProcessEnv = { HTTP_PROXY: 'http://other:1' };
    const { runner } = recorded(fixture('reg-per-scheme.txt'));
    // The recording holds a proxy too, but the variable already set wins and is copied to
    // HTTPS_PROXY.
    expect(await applySystemProxyEnv(kept, { platform: 'win32', runner })).toBe('http://other:1');
    expect(kept.HTTPS_PROXY).toBe('http://other:1');
    expect(kept.http_proxy).toBeUndefined();

    const none: NodeJS.ProcessEnv = {};
    expect(await applySystemProxyEnv(none, { platform: 'linux' })).toBe('');
    // With no proxy found nothing is written, not even empty strings.
    expect(none).toEqual({});
  });
});
