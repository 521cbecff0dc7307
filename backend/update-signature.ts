// What a runtime update signature covers: the target, the version and the
// package's SHA-256, nothing else of the manifest (not the URL).
import crypto from 'node:crypto';
import { createLocalError, isRecord } from './errors.js';
import { trimmedText } from './text.js';

/**
 * This is the first signed line, so changing it makes every signature issued under the old text
 * fail.
 */
export const LOCAL_UPDATE_SIGNATURE_SCHEME = 'torvela-local-update:v1';

function packageOf(manifest: unknown): Record<string, unknown> {
  const pkg = isRecord(manifest) ? manifest.package : null;
  return isRecord(pkg) ? pkg : {};
}

/**
 * Signer and verifier both build their bytes here, so field order, trimming and the lower-cased
 * hash must stay identical for both. A value that is blank after trimming throws instead of being
 * signed as an empty line.
 */
export function localUpdateSignaturePayload(manifest: unknown): Buffer {
  const record = isRecord(manifest) ? manifest : {};
  const values = [
    trimmedText(record.platform),
    trimmedText(record.arch),
    trimmedText(record.latestVersion),
    trimmedText(packageOf(manifest).sha256).toLowerCase(),
  ];
  if (values.some((value) => !value))
    throw createLocalError(400, 'local_update_signature_incomplete', '本地服务更新信息的签名数据不完整');
  return Buffer.from([LOCAL_UPDATE_SIGNATURE_SCHEME, ...values].join('\n'), 'utf8');
}

/**
 * The two encodings can't be confused for a full signature: 64 bytes in padded base64 end in `==`,
 * which the hex pattern rejects.
 */
function decodeSignature(signature: string): Buffer {
  return /^[0-9a-fA-F]+$/.test(signature) && signature.length % 2 === 0
    ? Buffer.from(signature, 'hex')
    : Buffer.from(signature, 'base64');
}

export function signLocalUpdateManifest(manifest: unknown, privateKeyPem: unknown): string {
  const key = trimmedText(privateKeyPem);
  if (!key) throw createLocalError(500, 'local_update_private_key_missing', '缺少本地服务更新私钥');
  // Ed25519 does its own hashing, so the digest argument must be null, here and in the verifier.
  return crypto.sign(null, localUpdateSignaturePayload(manifest), crypto.createPrivateKey(key)).toString('base64');
}

export function verifyLocalUpdateManifestSignature(manifest: unknown, publicKeyPem: unknown): boolean {
  const key = trimmedText(publicKeyPem);
  if (!key) throw createLocalError(500, 'local_update_public_key_missing', '缺少本地服务更新公钥');
  const signature = trimmedText(packageOf(manifest).signature);
  if (!signature) throw createLocalError(400, 'local_update_signature_missing', '缺少本地服务更新签名');
  // Built outside the `try` so that an incomplete manifest surfaces as its 400 error; inside, it
  // would be reported as a plain false.
  const payload = localUpdateSignaturePayload(manifest);
  try {
    return crypto.verify(null, payload, crypto.createPublicKey(key), decodeSignature(signature));
  } catch {
    // A key or signature that cannot be used is a failed check, not a crash.
    return false;
  }
}
