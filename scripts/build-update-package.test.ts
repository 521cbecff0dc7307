// npm run cloud-sim:package in a fresh clone: without --data-dir the package
// lands in the stand-in's own default folder and its manifest offers it; an
// explicit --data-dir still wins.
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { startCloudSimHarness } from '../test-support/cloud-sim-harness.js';
import { makeTempDir, makeTempTree, repoRoot } from '../test-support/runtime-process.js';

/**
 * The promisified form resolves with stdout and stderr and rejects on a non-zero exit, so a
 * failing package command fails its test without a further check.
 */
const run = promisify(execFile);
const hasGit = fs.existsSync(path.join(repoRoot, '.git'));
const target = { platform: 'linux', arch: 'x64' };
/**
 * Both are filled once in beforeAll and shared by the tests, so files one test leaves in the clone
 * are visible to the next.
 */
let clone = '';
let builtRoot = '';

// Packages the small built root at the version; the stand-in's folder is left to the command.
function packageCommand(version: string, extra: string[] = []) {
  // The bare -- ends npm's own options; --silent keeps npm's script banner out of stdout, which a
  // test parses as JSON.
  const args = ['run', '--silent', 'cloud-sim:package', '--', '--version', version, '--from', builtRoot, '--format'];
  args.push('tar.gz', '--platform', target.platform, '--arch', target.arch, ...extra);
  return run('npm', args, { cwd: clone, env: { ...process.env, TORVELA_SIM_DATA_DIR: '' } });
}

describe.skipIf(!hasGit)('npm run cloud-sim:package', () => {
  beforeAll(() => {
    clone = path.join(makeTempDir('torvela-clone-'), 'clone');
    // A clone carries only committed work, so uncommitted edits to the packaging scripts are not
    // exercised here.
    execFileSync('git', ['clone', '--quiet', repoRoot, clone]);
    fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(clone, 'node_modules'), 'dir');
    // The packer requires local/server.js and reads package.json; passing this root with --from
    // skips the full build. The 0.1.0 here is replaced by --version.
    builtRoot = makeTempTree('torvela-built-', {
      'local/server.js': 'export {};\n',
      'package.json': '{"version":"0.1.0"}\n',
    });
  });

  it('publishes into the folder given with --data-dir', async () => {
    const dataDir = makeTempDir('torvela-sim-given-');
    await packageCommand('0.1.5', ['--data-dir', dataDir]);
    expect(fs.readdirSync(path.join(dataDir, 'update-packages'))).toEqual(['torvela-local-0.1.5-linux-x64.tar.gz']);
    // This holds only while the test runs before the next one, which creates that folder in the
    // same clone.
    expect(fs.existsSync(path.join(clone, '.cloud-sim-data'))).toBe(false);
  });

  it('publishes into the stand-in default folder without --data-dir, and the stand-in offers it', async () => {
    const { stdout } = await packageCommand('0.2.0');
    expect(JSON.parse(stdout)).toMatchObject([{ version: '0.2.0', file: 'torvela-local-0.2.0-linux-x64.tar.gz' }]);
    const sim = await startCloudSimHarness({ dataDir: path.join(clone, '.cloud-sim-data') });
    try {
      const headers = { authorization: `Bearer ${await sim.signInDev()}` };
      // The query poses as a 0.1.0 client, older than the published 0.2.0, on the platform and
      // arch the package was built for.
      const query = `platform=${target.platform}&arch=${target.arch}&version=0.1.0`;
      const manifest = await (await sim.request(`/api/client/update-manifest?${query}`, { headers })).json();
      expect(manifest).toMatchObject({ latestVersion: '0.2.0', currentVersion: '0.1.0', ...target });
      expect(manifest.package.url).toBe(`${sim.url}/api/client/update-packages/torvela-local-0.2.0-linux-x64.tar.gz`);
    } finally {
      await sim.cleanup();
    }
  });
});
