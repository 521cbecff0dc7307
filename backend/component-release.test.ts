/*
 * Takes a component release through signing, reading and verifying with an Ed25519 key pair made
 * once when the module loads. One test sends a signed record through JSON text and the reader
 * before it is verified. The others change signed content, swap the key or signature, or hand the
 * reader malformed values, and expect false or undefined rather than an exception.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  componentReleasePayload,
  readComponentRelease,
  signComponentRelease,
  verifyComponentRelease,
  type ComponentRelease,
} from './component-release.js';

const { privateKey, publicKey } = crypto.generateKeyPairSync('ed25519');
const privatePem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const publicPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
/**
 * 64 lowercase hex characters, the one form the reader's digest pattern takes.
 */
const digest = 'a'.repeat(64);

const release: ComponentRelease = {
  component: 'background-removal',
  files: [{ key: 'model:birefnet-general', name: 'm.onnx', size: 10, sha256: digest, path: '/components/x' }],
  requirements: { 'darwin-x64': [`rembg==2.0.85 --hash=sha256:${digest}`] },
};

describe('component release signatures', () => {
  it('signs canonical JSON after the scheme line, whatever the key order', () => {
    const signed = signComponentRelease(release, privatePem);
    expect(componentReleasePayload(release).toString('utf8').split('\n')[0]).toBe('torvela-component-release:v1');
    // Written by hand so that the keys stand in another order, both in the record and in its file
    // entry. The payload must still come out byte for byte the same.
    const reordered: unknown = JSON.parse(
      `{"signature":${JSON.stringify(signed.signature)},"requirements":${JSON.stringify(release.requirements)},` +
        `"files":[{"path":"/components/x","sha256":"${digest}","size":10,"name":"m.onnx","key":"model:birefnet-general"}],` +
        `"component":"background-removal"}`,
    );
    const read = readComponentRelease(reordered);
    // If the reader answers undefined, that value reaches the expectation and fails it there.
    expect(read && verifyComponentRelease(read, publicPem)).toBe(true);
  });

  it.each([
    { change: 'size', edit: (r: ComponentRelease) => ({ ...r, files: [{ ...r.files[0], size: 11 }] }) },
    { change: 'name', edit: (r: ComponentRelease) => ({ ...r, files: [{ ...r.files[0], name: 'n.onnx' }] }) },
    { change: 'requirement', edit: (r: ComponentRelease) => ({ ...r, requirements: { 'darwin-x64': [] } }) },
    { change: 'component', edit: (r: ComponentRelease) => ({ ...r, component: 'video-depth-small' as const }) },
  ])('refuses a record whose $change changed after signing', ({ edit }) => {
    // The edits are typed to return a release without a signature, so the signed one is put back
    // below and only the content differs from what was signed.
    const signed = signComponentRelease(release, privatePem);
    expect(verifyComponentRelease({ ...edit(signed), signature: signed.signature }, publicPem)).toBe(false);
  });

  it('refuses another key and an unusable key or signature', () => {
    const other = crypto.generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }).toString();
    const signed = signComponentRelease(release, privatePem);
    expect(verifyComponentRelease(signed, other)).toBe(false);
    expect(verifyComponentRelease(signed, 'not a key')).toBe(false);
    // Four base64 characters make three bytes, while an Ed25519 signature has 64.
    expect(verifyComponentRelease({ ...signed, signature: 'AAAA' }, publicPem)).toBe(false);
  });

  // Each value breaks one rule: not a record, an unknown component, an empty signature, a file
  // with fields missing, an uppercase digest, a requirement line that is a number, and a field too
  // many.
  it.each([
    { value: null },
    { value: { component: 'other', files: [], requirements: {}, signature: 's' } },
    { value: { component: 'background-removal', files: [], requirements: {}, signature: '' } },
    { value: { component: 'background-removal', files: [{ key: 'k' }], requirements: {}, signature: 's' } },
    {
      value: {
        component: 'background-removal',
        files: [{ key: 'k', name: 'n', size: 1, sha256: 'A'.repeat(64), path: '/p' }],
        requirements: {},
        signature: 's',
      },
    },
    { value: { component: 'background-removal', files: [], requirements: { a: [1] }, signature: 's' } },
    { value: { component: 'background-removal', files: [], requirements: {}, signature: 's', extra: 1 } },
  ])('reads no record from $value', ({ value }) => {
    expect(readComponentRelease(value)).toBeUndefined();
  });
});
