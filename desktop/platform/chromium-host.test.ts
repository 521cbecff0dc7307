// Outside addresses opened by the host (the recorded runner calls per platform, no command shell on Windows), and
// the browser's sandbox at launch.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ChromiumHost } from './chromium-host.js';
import type { PlatformName } from './platform.js';

function probe(name: PlatformName, env: NodeJS.ProcessEnv = {}) {
  const calls: Array<[string, string[]]> = [];
  const host = new ChromiumHost({
    executablePath: '/nonexistent',
    headless: true,
    appDataDir: os.tmpdir(),
    appVersion: '0',
    isPackaged: false,
    argv: [],
    name,
    env,
    runCommand: async (command, args) => void calls.push([command, args]),
  });
  return { host, calls };
}

const TRICKY = 'https://example.test/a?x=1&y=2|calc^ "quoted" #b c';

describe('openExternal', () => {
  it('runs the system URL handler on Windows, with every shell character left to the address', async () => {
    const { host, calls } = probe('win32', { SystemRoot: 'D:\\Win' });
    await host.openExternal(TRICKY);
    expect(calls).toHaveLength(1);
    const [command, args] = calls[0];
    expect(command).toBe('D:\\Win\\System32\\rundll32.exe');
    expect(calls.flat(2).some((part) => /(^|\\)cmd(\.exe)?$/i.test(part))).toBe(false);
    expect(args).toEqual([
      'url.dll,FileProtocolHandler',
      'https://example.test/a?x=1&y=2|calc^%20%22quoted%22%20#b%20c',
    ]);
    // One argument, no quote or space that could split it.
    expect(args[1]).not.toMatch(/[\s"]/);
  });

  it.each([
    ['darwin', 'open'],
    ['linux', 'xdg-open'],
  ] as const)('hands the address to the opener on %s', async (name, opener) => {
    const { host, calls } = probe(name);
    await host.openExternal('https://example.test/a&b');
    expect(calls).toEqual([[opener, ['https://example.test/a&b']]]);
  });

  it('falls back to the usual system folder when the environment names none', async () => {
    const { host, calls } = probe('win32');
    await host.openExternal('https://example.test/');
    expect(calls[0][0]).toBe('C:\\Windows\\System32\\rundll32.exe');
  });
});

// playwright-core starts Chromium with --no-sandbox unless the sandbox is asked for: the host asks for it for every
// user but root, whom Chromium refuses to sandbox. A stand-in browser records the command line it was started with.
describe('the browser sandbox', () => {
  it.each([
    ['a normal user', 1000, false],
    ['root', 0, true],
  ] as const)('starts the browser of %s with --no-sandbox: %s', async (_who, userId, unsandboxed) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-host-sandbox-'));
    try {
      const recorded = path.join(dir, 'args.txt');
      const browser = path.join(dir, 'browser.sh');
      fs.writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$@" > '${recorded}'\nexit 1\n`, { mode: 0o755 });
      const host = new ChromiumHost({
        executablePath: browser,
        headless: true,
        appDataDir: path.join(dir, 'app-data'),
        appVersion: '0',
        isPackaged: false,
        argv: [],
        name: 'linux',
        userId,
      });
      await expect(host.whenReady()).rejects.toThrow();
      const args = fs.readFileSync(recorded, 'utf8').split('\n');
      expect(args).toContain('--site-per-process');
      expect(args.includes('--no-sandbox')).toBe(unsandboxed);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
