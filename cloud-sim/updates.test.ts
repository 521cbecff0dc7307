/*
 * Runs the update publishing side against one simulator shared by the whole file. Packages are
 * published by calling `publishRuntimeUpdate` on the simulator's data folder, then observed over
 * HTTP through the manifest and download routes. Releases stay recorded between tests, so a test
 * that expects no package needs a target that no other test publishes to.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyLocalUpdateManifestSignature } from '../backend/update-signature.js';
import { startCloudSimHarness, type CloudSimHarness } from '../test-support/cloud-sim-harness.js';
import { makeTempDir } from '../test-support/runtime-process.js';
import { publishRuntimeUpdate, readUpdateSigningKeys } from './updates.js';

let sim: CloudSimHarness;
let token = '';
beforeAll(async () => {
  sim = await startCloudSimHarness();
  token = await sim.signInDev();
});
afterAll(async () => {
  await sim.cleanup();
});

/**
 * A function, because `token` is still empty when this line runs and is filled in `beforeAll`.
 */
const auth = () => ({ headers: { authorization: `Bearer ${token}` } });

describe('stand-in update publishing', () => {
  it('keeps its generated signing key private and stable', () => {
    const file = path.join(sim.dataDir, 'update-signing-key.pem');
    // The mask drops the file type bits that `mode` also carries, leaving the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // A generated pair would differ on each call, so equality shows that the stored key is reused.
    expect(readUpdateSigningKeys(sim.dataDir)).toEqual(readUpdateSigningKeys(sim.dataDir));
    const { privateKey } = crypto.generateKeyPairSync('ed25519');
    const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    // The configured key wins although a key file already exists in the folder.
    expect(readUpdateSigningKeys(sim.dataDir, { TORVELA_SIM_UPDATE_PRIVATE_KEY: pem }).privateKeyPem).toBe(pem.trim());
  });

  it('needs a session and a clean target, and names no package before one is published', async () => {
    expect((await sim.request('/api/client/update-manifest?platform=linux&arch=x64')).status).toBe(401);
    // `%2F` reaches the route as a slash inside the platform value.
    const bad = await sim.request('/api/client/update-manifest?platform=linux%2Fx&arch=x64', auth());
    expect(bad.status).toBe(400);
    expect((await bad.json()).code).toBe('invalid_update_target');
    // A target of its own: the publishing test below fills plan9/mips.
    const none = await (
      await sim.request('/api/client/update-manifest?platform=plan9&arch=sparc&version=1.0.0', auth())
    ).json();
    // With nothing published, the version asked about is echoed as the latest, so the client sees
    // nothing newer.
    expect(none).toMatchObject({ latestVersion: '1.0.0', package: null });
  });

  it('serves the newest published package with a manifest signed by its key', async () => {
    const dir = makeTempDir('torvela-publish-');
    try {
      // 1.10.0 is neither published last nor the greatest as plain text, where `1.9.0` sorts
      // higher. Only a numeric comparison of the parts picks it.
      for (const [version, bytes] of [
        ['1.2.0', 'new'],
        ['1.10.0', 'newest'],
        ['1.9.0', 'older'],
      ]) {
        fs.writeFileSync(path.join(dir, `${version}.tar.gz`), bytes);
        await publishRuntimeUpdate(sim.dataDir, {
          archivePath: path.join(dir, `${version}.tar.gz`),
          version,
          platform: 'plan9',
          arch: 'mips',
        });
      }
      const manifest = await (
        await sim.request('/api/client/update-manifest?platform=plan9&arch=mips&version=1.0.0', auth())
      ).json();
      expect(manifest).toMatchObject({
        latestVersion: '1.10.0',
        currentVersion: '1.0.0',
        platform: 'plan9',
        arch: 'mips',
      });
      expect(manifest.package.url).toBe(`${sim.url}/api/client/update-packages/torvela-local-1.10.0-plan9-mips.tar.gz`);
      expect(manifest.package.sha256).toBe(crypto.createHash('sha256').update('newest').digest('hex'));
      expect(verifyLocalUpdateManifestSignature(manifest, readUpdateSigningKeys(sim.dataDir).publicKeyPem)).toBe(true);
      // Sent without the authorization header on purpose: the download route asks for no session.
      const download = await fetch(manifest.package.url);
      expect(await download.text()).toBe('newest');
      // The encoded slash keeps this one path segment, so it reaches the file route and is refused
      // by the name pattern. The next request has a well-formed name and fails because no such
      // file exists.
      expect((await sim.request('/api/client/update-packages/..%2Fusers.json')).status).toBe(404);
      expect((await sim.request('/api/client/update-packages/torvela-local-9.9.9-plan9-mips.zip')).status).toBe(404);
      // The version is checked before anything is copied, so the refusal leaves the published
      // packages as they were.
      await expect(
        publishRuntimeUpdate(sim.dataDir, {
          archivePath: path.join(dir, '1.2.0.tar.gz'),
          version: '1.2.0-beta',
          platform: 'plan9',
          arch: 'mips',
        }),
      ).rejects.toThrow('更新包版本或目标无效');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
