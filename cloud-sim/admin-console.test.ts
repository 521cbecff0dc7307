/*
 * Starts the simulator over a temporary console folder with tiny HTML and script files, then asks
 * for them over HTTP. The folder must be filled before the harness starts, since its path is
 * handed over as an option. Page addresses are checked for body and headers, script addresses for
 * where they may be reached.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudSimHarness, type CloudSimHarness } from '../test-support/cloud-sim-harness.js';
import { makeTempDir } from '../test-support/runtime-process.js';

/**
 * Compared as a whole string, so a change of wording or order in the served policy has to be made
 * here too.
 */
const POLICY = "script-src 'self'; frame-ancestors 'none'; base-uri 'self'; object-src 'none'";
let sim: CloudSimHarness;

beforeAll(async () => {
  const dir = makeTempDir('torvela-admin-desktop-pages-');
  const write = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), text);
  };
  write('prototype.html', '<title>console page</title>');
  write('prototype-login.html', '<title>login page</title>');
  write('team-admin/index.html', '<title>team page</title>');
  write('team-admin/login.html', '<title>team login</title>');
  write('team-admin/stray.js', 'void 0;');
  write('desktop/console.js', 'void 0;');
  sim = await startCloudSimHarness({ adminConsoleDir: dir, seedAdminAccount: false });
});

afterAll(async () => {
  // The optional call covers a failed start, when `sim` was never assigned.
  await sim?.cleanup();
});

describe('desktop console pages', () => {
  it.each([
    ['/admin/prototype.html', 'console page'],
    ['/admin/prototype-login.html', 'login page'],
    ['/team-admin/', 'team page'],
    ['/team-admin/index.html', 'team page'],
    ['/team-admin/login.html', 'team login'],
  ])('serves %s with the page policy', async (address, title) => {
    const answer = await sim.request(address);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toContain(title);
    expect(answer.headers.get('content-security-policy')).toBe(POLICY);
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
    expect(answer.headers.get('cache-control')).toBe('no-cache');
  });

  it('serves the page scripts under /admin only', async () => {
    const script = await sim.request('/admin/desktop/console.js');
    expect(script.status).toBe(200);
    // A script is an asset, not a listed page, so it carries no page policy.
    expect(script.headers.get('content-security-policy')).toBeNull();
    // The first file does exist in the folder, so its 404 comes from the page list and not from a
    // missing file.
    for (const address of ['/team-admin/stray.js', '/team-admin/..%2Fprototype.html', '/team-admin/x/../stray.js'])
      expect((await sim.request(address)).status).toBe(404);
  });
});
