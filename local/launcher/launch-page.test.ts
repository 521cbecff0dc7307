// The page the browser opens instead of the launch address: the key stands in no command's arguments, the
// file is its user's alone and goes once the key is spent.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { launchForwardPage } from '../http/launch-session.js';
import type { PrintedLaunch } from '../server-start.js';
import { NO_BROWSER_LINE, openLaunchPage, runDetached, writeLaunchPage, type LaunchPageFile } from './launch-page.js';

const ADDRESS = 'http://127.0.0.1:7396/?launch=0123456789abcdef0123456789abcdef0123456789abcdef';
/**
 * Taken from the address itself, so the leak checks below look for the very key in use.
 */
const KEY = new URL(ADDRESS).searchParams.get('launch')!;

/**
 * A start's printed launch whose key the test spends when it chooses. The promise runs its
 * executor at once, so `spend` is already the real resolver when the object is built.
 */
function printed(): PrintedLaunch & { spend: () => void } {
  let spend = () => {};
  const spent = new Promise<void>((resolve) => {
    spend = resolve;
  });
  return { address: ADDRESS, forwardPage: launchForwardPage(ADDRESS), spent, spend };
}

const written: LaunchPageFile[] = [];
afterEach(() => {
  // Also removes pages a failed test left behind.
  for (const page of written.splice(0)) page.remove();
});

/**
 * Notes each command instead of starting it, so no browser opens. It never reports a failure, and
 * a missing `verbatim` is noted as false.
 */
function recorder() {
  const calls: Array<{ command: string; args: string[]; verbatim: boolean }> = [];
  const run = (command: string, args: string[], options: { verbatim?: boolean } = {}) =>
    void calls.push({ command, args, verbatim: options.verbatim === true });
  return { calls, run };
}

describe('the launch page file', () => {
  it('is written for its user alone, forwards to the launch address and goes once the key is spent', async () => {
    const folder = path.join(makeTempDir('launch-page-'), 'sessions');
    fs.mkdirSync(folder, { mode: 0o700 });
    fs.writeFileSync(path.join(folder, 'cloud-session.json'), '{}');
    // Two neighbours for the new page: the session file must survive the write, this leftover page
    // must not.
    fs.writeFileSync(path.join(folder, 'launch-0badc0de.html'), 'left by a killed launcher');
    const launch = printed();
    // Counted relative to a baseline, as the test runner may have listeners of its own.
    const signals = process.listenerCount('SIGTERM');
    const page = writeLaunchPage(folder, launch);
    written.push(page);
    expect(path.dirname(page.file)).toBe(folder);
    expect(path.basename(page.file)).toMatch(/^launch-[0-9a-f]{24}\.html$/);
    // The path ends up in the opener's arguments, so the name must not give the key away either.
    expect(page.file).not.toContain(KEY);
    // The mask drops the file type bits; Windows does not keep these permissions, so it is left
    // out.
    if (process.platform !== 'win32') expect(fs.statSync(page.file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(page.file, 'utf8')).toBe(launchForwardPage(ADDRESS));
    // Only the earlier launcher's page goes; the session stays.
    expect(fs.readdirSync(folder).sort()).toEqual(['cloud-session.json', path.basename(page.file)]);
    expect(process.listenerCount('SIGTERM')).toBe(signals + 1);

    launch.spend();
    // Removal follows the promise and so comes a little later, hence the polling.
    await expect.poll(() => fs.existsSync(page.file)).toBe(false);
    expect(process.listenerCount('SIGTERM')).toBe(signals);
    // Removing a page that is already gone must not throw.
    page.remove();
  });
});

describe('opening the browser', () => {
  // On Windows `start` takes its first quoted argument as the window title, so an empty one goes
  // before the path. The path brings its own quotes, which is why the arguments must pass
  // verbatim.
  it.each<[NodeJS.Platform, string, (file: string) => string[], boolean]>([
    ['linux', 'xdg-open', (file) => [file], false],
    ['darwin', 'open', (file) => [file], false],
    ['win32', 'cmd', (file) => ['/c', 'start', '""', `"${file}"`], true],
  ])('on %s runs %s with the file, never the key', (platform, command, args, verbatim) => {
    const folder = makeTempDir('launch-open-');
    const { calls, run } = recorder();
    const page = openLaunchPage({ launch: printed(), plainUrl: 'http://127.0.0.1:7396/', folder, platform, run });
    written.push(page!);
    expect(calls).toEqual([{ command, args: args(page!.file), verbatim }]);
    // Searches the command and all its arguments at once.
    expect(JSON.stringify(calls)).not.toContain(KEY);
  });

  it('opens the plain address when the start printed none, or the page cannot be written', () => {
    const { calls, run } = recorder();
    expect(
      openLaunchPage({ launch: null, plainUrl: 'http://127.0.0.1:7396/', folder: '', platform: 'linux', run }),
    ).toBe(null);
    const blocked = path.join(makeTempDir('launch-blocked-'), 'sessions');
    // A plain file in the folder's place makes the write fail on every platform, whatever the
    // user's rights.
    fs.writeFileSync(blocked, 'a file where the folder should be');
    expect(
      openLaunchPage({
        launch: printed(),
        plainUrl: 'http://127.0.0.1:7396/',
        folder: blocked,
        platform: 'linux',
        run,
      }),
    ).toBe(null);
    // One call from each attempt, both with the address that carries no key.
    expect(calls.map((call) => call.args)).toEqual([['http://127.0.0.1:7396/'], ['http://127.0.0.1:7396/']]);
  });

  // The first command cannot be started, as its folder is empty; the second starts and exits with
  // 3. Both must count as failures.
  it.each<[string, string, string[]]>([
    ['an opener that does not exist', path.join(makeTempDir('launch-no-opener-'), 'xdg-open'), []],
    ['an opener that finds no browser', process.execPath, ['-e', 'process.exit(3)']],
  ])('tells %s', async (_name, command, args) => {
    // Only `onFailure` settles this promise, so a failure that goes untold ends in a timeout.
    await new Promise<void>((resolve) => runDetached(command, args, { onFailure: resolve }));
  });

  it('prints one line to open the printed address when no browser opened, and none when one did', () => {
    const lines: string[] = [];
    // Without a launch no page is written, which leaves `fails` as the only difference between the
    // two openings.
    const open = (fails: boolean) =>
      openLaunchPage({
        launch: null,
        plainUrl: 'http://127.0.0.1:7396/',
        folder: '',
        platform: 'linux',
        print: (line) => lines.push(line),
        run: (_command, _args, options = {}) => {
          if (fails) options.onFailure?.();
        },
      });
    open(false);
    expect(lines).toEqual([]);
    open(true);
    // The list is shared by both openings, so one entry means the successful one added nothing.
    expect(lines).toEqual([NO_BROWSER_LINE]);
    expect(NO_BROWSER_LINE).toBe('[local-server] 未能自动打开浏览器，请在浏览器中打开上面打印的地址');
  });
});
