// What a component release signature covers: the whole record but its
// signature, as canonical JSON (keys sorted) after the scheme line.
import crypto from 'node:crypto';
import { isRecord } from './errors.js';
import { trimmedText } from './text.js';

/**
 * Part of the signed bytes, so a signature holds for this format only. Changing the text makes
 * signatures made before fail.
 */
export const COMPONENT_RELEASE_SIGNATURE_SCHEME = 'torvela-component-release:v1';

export type ReleaseComponent = 'background-removal' | 'video-depth-small';

export interface ReleaseFile {
  key: string;
  name: string;
  size: number;
  sha256: string;
  path: string;
}

export interface ComponentRelease {
  component: ReleaseComponent;
  files: ReleaseFile[];
  /** Per platform key (`darwin-x64`…): `name==version --hash=sha256:…` lines. */
  requirements: Record<string, string[]>;
}

export interface SignedComponentRelease extends ComponentRelease {
  signature: string;
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * Recursive: arrays keep their order, object keys are sorted and no whitespace is written, so {b:
 * 1, a: [2]} becomes {"a":[2],"b":1}. Signer and verifier must get identical bytes from equal
 * content, or the signature check fails.
 */
function canonical(value: Json): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object')
    return `{${Object.keys(value)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonical(value[key])}`)
      .join(',')}}`;
  return JSON.stringify(value);
}

/**
 * Picks the signed fields by name, so a signature still present on the object stays out of the
 * payload. File entries are spread whole, so a further property on one of them would be signed
 * too.
 */
function releaseJson(release: ComponentRelease): Json {
  return {
    component: release.component,
    files: release.files.map((file) => ({ ...file })),
    requirements: Object.fromEntries(Object.entries(release.requirements).map(([key, lines]) => [key, [...lines]])),
  };
}

export function componentReleasePayload(release: ComponentRelease): Buffer {
  return Buffer.from(`${COMPONENT_RELEASE_SIGNATURE_SCHEME}\n${canonical(releaseJson(release))}`, 'utf8');
}

export function signComponentRelease(release: ComponentRelease, privateKeyPem: string): SignedComponentRelease {
  // The null algorithm leaves hashing to the key type, as Ed25519 needs. The verify call has to
  // pass the same.
  const signature = crypto
    .sign(null, componentReleasePayload(release), crypto.createPrivateKey(privateKeyPem))
    .toString('base64');
  // Lists and file entries are copied, so a later change to the caller's release doesn't alter the
  // signed record.
  return {
    component: release.component,
    files: release.files.map((file) => ({ ...file })),
    requirements: Object.fromEntries(Object.entries(release.requirements).map(([key, lines]) => [key, [...lines]])),
    signature,
  };
}

const SHA256 = /^[0-9a-f]{64}$/;

function readFile(value: unknown): ReleaseFile | undefined {
  if (!isRecord(value)) return undefined;
  const { key, name, size, sha256, path } = value;
  if (typeof key !== 'string' || typeof name !== 'string' || typeof path !== 'string') return undefined;
  // Refuses 0, 1.5, the text "10" and numbers too large to be held exactly.
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) return undefined;
  if (typeof sha256 !== 'string' || !SHA256.test(sha256)) return undefined;
  // The five known fields were checked above, so another count means an unknown field.
  if (Object.keys(value).length !== 5) return undefined;
  return { key, name, size, sha256, path };
}

/** The record's shape, or undefined: nothing but the known fields, each of its type. */
export function readComponentRelease(value: unknown): SignedComponentRelease | undefined {
  // Works like the count in readFile: four keys here plus the checks on four named fields leave no
  // room for an unknown one.
  if (!isRecord(value) || Object.keys(value).length !== 4) return undefined;
  const { component, files, requirements, signature } = value;
  if (component !== 'background-removal' && component !== 'video-depth-small') return undefined;
  if (typeof signature !== 'string' || !signature || !Array.isArray(files) || !isRecord(requirements)) return undefined;
  const parsedFiles = files.map(readFile);
  // One bad file refuses the whole record. The filter further down therefore drops nothing and
  // only narrows the type.
  if (parsedFiles.some((file) => !file)) return undefined;
  const parsedRequirements: Record<string, string[]> = {};
  for (const [key, lines] of Object.entries(requirements)) {
    if (!Array.isArray(lines) || lines.some((line) => typeof line !== 'string')) return undefined;
    parsedRequirements[key] = lines.map(String);
  }
  return {
    component,
    files: parsedFiles.filter((file): file is ReleaseFile => Boolean(file)),
    requirements: parsedRequirements,
    signature,
  };
}

/**
 * Rebuilds the payload from the record's fields and checks the signature over those bytes. It
 * doesn't check the record's shape; that is the work of readComponentRelease.
 */
export function verifyComponentRelease(release: SignedComponentRelease, publicKeyPem: string): boolean {
  const key = trimmedText(publicKeyPem);
  if (!key) return false;
  try {
    const { signature, ...rest } = release;
    return crypto.verify(
      null,
      componentReleasePayload(rest),
      crypto.createPublicKey(key),
      Buffer.from(signature, 'base64'),
    );
  } catch {
    // A key or signature that cannot be used is a failed check, not a crash.
    return false;
  }
}
