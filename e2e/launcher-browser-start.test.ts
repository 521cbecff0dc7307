// The built launcher started by hand opens the system browser (here a stand-in opener that writes down its
// arguments) on a file that forwards to the one-time launch address: the key stands in no command line, the
// file is its user's alone, it goes once the key is used or the launcher ends, and the browser reaches the app.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_CREDENTIAL_STORAGE_KEY } from '../backend/page-credential.js';
import { launchBrowser, newBrowserPage, takeScreenshot } from '../test-support/browser.js';
import { startCloudSimHarness, type CloudSimHarness } from '../test-support/cloud-sim-harness.js';
import { makeTempDir, spawnRuntime, waitForReady, type RuntimeProcess } from '../test-support/runtime-process.js';
import { waitUntil } from '../test-support/wait-until.js';

const LAUNCH_LINE = /\[local-server\] 请在浏览器中打开 (http:\/\/\S+)/;

let browser: Browser;
let cloud: CloudSimHarness;
const running: RuntimeProcess[] = [];

beforeAll(async () => {
  cloud = await startCloudSimHarness();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await cloud?.cleanup();
});
afterEach(async () => {
  await Promise.all(running.splice(0).map((proc) => proc.stop()));
});

/** The launcher without --no-open-browser, its `xdg-open` a script that writes its arguments down, one a line. */
async function launchWithRecordedOpener() {
  const work = makeTempDir('torvela-opener-');
  const bin = path.join(work, 'bin');
  const record = path.join(work, 'opener-args.txt');
  fs.mkdirSync(bin);
  fs.writeFileSync(
    path.join(bin, 'xdg-open'),
    `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}.part'\nmv '${record}.part' '${record}'\n`,
    {
      mode: 0o755,
    },
  );
  const proc = spawnRuntime({
    args: [],
    env: {
      PORT: '0',
      TORVELA_CLOUD_API_BASE_URL: cloud.url,
      PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
    },
  });
  running.push(proc);
  const runtimeUrl = await waitForReady(proc);
  const address = await waitUntil(
    () => LAUNCH_LINE.exec(proc.stdout())?.[1] ?? '',
    (found) => Boolean(found),
  );
  const args = await waitUntil(
    () => (fs.existsSync(record) ? fs.readFileSync(record, 'utf8').split('\n').filter(Boolean) : []),
    (found) => found.length > 0,
  );
  return { proc, runtimeUrl, address, key: new URL(address).searchParams.get('launch') ?? '', args };
}

describe('the launcher opening the browser', () => {
  it('opens a private file that forwards to the launch address; the browser reaches the app and the file goes', async () => {
    const { proc, runtimeUrl, address, key, args } = await launchWithRecordedOpener();
    expect(key).toMatch(/^[0-9a-f]{48}$/);
    // The terminal line still names the address; the opener's arguments hold only the file.
    expect(args).toHaveLength(1);
    expect(args.join(' ')).not.toContain(key);
    const [file] = args;
    expect(path.dirname(file)).toBe(path.join(proc.dataDir, 'sessions'));
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file, 'utf8')).toContain(JSON.stringify(address));

    const { context, page } = await newBrowserPage(browser);
    try {
      await page.goto(pathToFileURL(file).href);
      await page.waitForURL(`${runtimeUrl}/`, { timeout: 20_000 });
      await page.waitForSelector('#app[data-ready="true"]', { timeout: 20_000 });
      await page.waitForSelector('#authView.active');
      const stored = await page.evaluate((key) => localStorage.getItem(key), PAGE_CREDENTIAL_STORAGE_KEY);
      expect(stored).toContain('"token"');
      await takeScreenshot(page, 'launcher-opened-sign-in');
    } finally {
      await context.close();
    }
    await expect.poll(() => fs.existsSync(file)).toBe(false);
    // The key was used once, by the page that came through the file.
    expect((await fetch(address)).status).toBe(403);
  });

  it('removes the file when the launcher ends before the key is used', async () => {
    const { proc, args } = await launchWithRecordedOpener();
    const [file] = args;
    expect(fs.existsSync(file)).toBe(true);
    proc.child.kill('SIGTERM');
    expect(await proc.exit).toEqual({ code: null, signal: 'SIGTERM' });
    expect(fs.existsSync(file)).toBe(false);
  });
});
