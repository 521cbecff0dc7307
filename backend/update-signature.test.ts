/*
 * Signs sample update manifests with throwaway Ed25519 keys and checks what the signature covers,
 * which encodings verify and which inputs throw. A signature is made from a manifest without one,
 * then placed in the `package` of a fresh copy for verification. That works because the signature
 * field is not part of the signed payload. The last case covers the choice between a configured
 * public key and the built-in one.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  localUpdateSignaturePayload,
  signLocalUpdateManifest,
  verifyLocalUpdateManifestSignature,
} from './update-signature.js';
import { EMBEDDED_LOCAL_UPDATE_PUBLIC_KEY, localUpdatePublicKey } from '../local/launcher/update-public-key.js';

function keyPair() {
  const { publicKey, privateKey } = crypto.generateKeyPairSync('ed25519');
  return {
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
}

const SHA = 'AB'.repeat(32);
/**
 * The first argument replaces top-level fields and the second only fields inside `package`. The
 * padded version and upper-case hash are deliberate input for the payload's trimming and
 * lower-casing.
 */
const manifest = (overrides: Record<string, unknown> = {}, pkg: Record<string, unknown> = {}) => ({
  latestVersion: ' 1.4.0 ',
  platform: 'linux',
  arch: 'x64',
  package: { url: 'https://updates.invalid/a.tar.gz', sha256: SHA, ...pkg },
  ...overrides,
});

describe('runtime update signature', () => {
  // One pair serves the whole block; a test that needs a foreign key calls `keyPair()` again.
  const keys = keyPair();

  it('signs exactly the five-line payload', () => {
    expect(localUpdateSignaturePayload(manifest()).toString('utf8')).toBe(
      `torvela-local-update:v1\nlinux\nx64\n1.4.0\n${'ab'.repeat(32)}`,
    );
  });

  it('verifies base64 and hex signatures and binds target, version and hash but not the URL', () => {
    const signature = signLocalUpdateManifest(manifest(), keys.privatePem);
    // An Ed25519 signature is 64 bytes, which base64 writes as 88 characters including two `=`
    // signs.
    expect(signature).toHaveLength(88);
    const hex = Buffer.from(signature, 'base64').toString('hex').toUpperCase();
    expect(verifyLocalUpdateManifestSignature(manifest({}, { signature }), keys.publicPem)).toBe(true);
    expect(verifyLocalUpdateManifestSignature(manifest({}, { signature: hex }), keys.publicPem)).toBe(true);
    expect(
      verifyLocalUpdateManifestSignature(
        manifest({}, { signature, url: 'https://other.invalid/b.zip' }),
        keys.publicPem,
      ),
    ).toBe(true);
    // Each change alters one signed line while keeping the old signature, so verification must
    // answer false rather than throw.
    for (const changed of [{ latestVersion: '1.4.1' }, { platform: 'win32' }, { arch: 'arm64' }]) {
      expect(verifyLocalUpdateManifestSignature(manifest(changed, { signature }), keys.publicPem)).toBe(false);
    }
    expect(
      verifyLocalUpdateManifestSignature(manifest({}, { signature, sha256: 'cd'.repeat(32) }), keys.publicPem),
    ).toBe(false);
    expect(verifyLocalUpdateManifestSignature(manifest({}, { signature }), keyPair().publicPem)).toBe(false);
    // Base64 decoding skips the spaces and yields far fewer than 64 bytes, so this ends as a
    // failed check, not an error.
    expect(verifyLocalUpdateManifestSignature(manifest({}, { signature: 'not a signature' }), keys.publicPem)).toBe(
      false,
    );
  });

  it('refuses missing keys, signatures and payload values with their codes and messages', () => {
    const signature = signLocalUpdateManifest(manifest(), keys.privatePem);
    const failure = (run: () => unknown) => {
      try {
        run();
      } catch (error) {
        return error;
      }
      return null;
    };
    // Each call passes the checks that come before the one it targets: the blank `arch` case
    // carries a key and a signature, so it gets as far as building the payload. If nothing is
    // thrown, `failure` returns null and the match fails.
    expect([
      failure(() => verifyLocalUpdateManifestSignature(manifest({}, { signature }), '  ')),
      failure(() => verifyLocalUpdateManifestSignature(manifest(), keys.publicPem)),
      failure(() => verifyLocalUpdateManifestSignature(manifest({ arch: ' ' }, { signature }), keys.publicPem)),
      failure(() => signLocalUpdateManifest(manifest(), '')),
    ]).toMatchObject([
      { statusCode: 500, code: 'local_update_public_key_missing', message: '缺少本地服务更新公钥' },
      { statusCode: 400, code: 'local_update_signature_missing', message: '缺少本地服务更新签名' },
      { statusCode: 400, code: 'local_update_signature_incomplete', message: '本地服务更新信息的签名数据不完整' },
      { statusCode: 500, code: 'local_update_private_key_missing', message: '缺少本地服务更新私钥' },
    ]);
  });

  it('takes the key from the setting, else the built-in key', () => {
    expect(EMBEDDED_LOCAL_UPDATE_PUBLIC_KEY).toHaveLength(112);
    expect(() => crypto.createPublicKey(EMBEDDED_LOCAL_UPDATE_PUBLIC_KEY)).not.toThrow();
    expect(localUpdatePublicKey({})).toBe(EMBEDDED_LOCAL_UPDATE_PUBLIC_KEY);
    // The line breaks around the configured PEM must be trimmed off before it is returned.
    expect(localUpdatePublicKey({ TORVELA_LOCAL_UPDATE_PUBLIC_KEY: `\n${keys.publicPem}\n` })).toBe(
      keys.publicPem.trim(),
    );
  });
});
