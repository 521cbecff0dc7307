// Fetches, checks and keeps a component's signed release record: the sizes,
// digests and hashed requirements a component install may use, nothing else.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { createLocalError, errorCode, errorMessage, type LocalError } from '../../backend/errors.js';
import {
  readComponentRelease,
  verifyComponentRelease,
  type ReleaseComponent,
  type SignedComponentRelease,
} from '../../backend/component-release.js';
import { writeFileAtomic } from '../../backend/storage/atomic-file.js';
import type { ComponentFetch } from './component-download.js';

export const RELEASE_FILE = 'release.json';
export const MAX_RELEASE_BYTES = 256 * 1024;
export const RELEASE_INVALID_MESSAGE = '组件发布记录校验失败，请等待组件更新';
const RELEASE_TIMEOUT_MS = 60_000;

export interface PinnedFile {
  key: string;
  name: string;
  /** The host path the file must be published at, given its digest. */
  path: (sha256: string) => string;
}

export interface PinnedPackage {
  name: string;
  version: string;
}

/** What code pins about a release; the record may add only sizes, digests and transitive packages. */
export interface ReleasePins {
  component: ReleaseComponent;
  files: readonly PinnedFile[];
  /** The platform keys that install packages, each with the packages it must pin. */
  requirements: Readonly<Record<string, readonly PinnedPackage[]>>;
}

export function releaseInvalid(detail: string): LocalError {
  return createLocalError(503, 'component_release_invalid', RELEASE_INVALID_MESSAGE, { detail });
}

const REQUIREMENT_LINE =
  /^([A-Za-z0-9][A-Za-z0-9._-]*)(\[[A-Za-z0-9,._-]+\])?==([A-Za-z0-9.+!_-]+) --hash=sha256:[0-9a-f]{64}$/;

/** PEP 503 name normalisation. */
export function normalizedProject(name: string): string {
  return name.toLowerCase().replace(/[-_.]+/g, '-');
}

function checkRequirements(lines: readonly string[], pinned: readonly PinnedPackage[], platform: string): void {
  const versions = new Map<string, string>();
  for (const line of lines) {
    const match = REQUIREMENT_LINE.exec(line);
    if (!match) throw releaseInvalid(`依赖行格式无效：${platform}`);
    const name = normalizedProject(match[1]);
    if (versions.has(name)) throw releaseInvalid(`依赖重复：${name}`);
    versions.set(name, match[3]);
  }
  for (const { name, version } of pinned) {
    if (versions.get(normalizedProject(name)) !== version) throw releaseInvalid(`依赖版本不符：${name}==${version}`);
  }
}

/** The record's agreement with the pins; throws `component_release_invalid` naming the first difference. */
export function checkReleasePins(release: SignedComponentRelease, pins: ReleasePins): void {
  if (release.component !== pins.component) throw releaseInvalid('组件名称不符');
  if (release.files.length !== pins.files.length) throw releaseInvalid('文件数量不符');
  for (const pin of pins.files) {
    const file = release.files.find((entry) => entry.key === pin.key);
    if (!file) throw releaseInvalid(`缺少文件：${pin.key}`);
    if (file.name !== pin.name) throw releaseInvalid(`文件名不符：${pin.key}`);
    if (file.path !== pin.path(file.sha256)) throw releaseInvalid(`文件路径不符：${pin.key}`);
  }
  const platforms = Object.keys(pins.requirements).sort();
  if (Object.keys(release.requirements).sort().join('\n') !== platforms.join('\n'))
    throw releaseInvalid('依赖平台不符');
  for (const platform of platforms)
    checkRequirements(release.requirements[platform], pins.requirements[platform], platform);
}

/** Signature, shape and pins of a parsed JSON value; the checked record. */
export function checkedRelease(value: unknown, pins: ReleasePins, publicKeyPem: string): SignedComponentRelease {
  const release = readComponentRelease(value);
  if (!release) throw releaseInvalid('格式无效');
  if (!verifyComponentRelease(release, publicKeyPem)) throw releaseInvalid('签名无效');
  checkReleasePins(release, pins);
  return release;
}

export interface FetchReleaseOptions {
  baseUrl: string;
  allowedHost: string;
  fetchImpl: ComponentFetch;
  publicKeyPem: string;
  signal?: AbortSignal;
}

async function readBody(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of body) {
    const piece: Buffer = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk));
    total += piece.length;
    if (total > MAX_RELEASE_BYTES) {
      body.destroy();
      throw releaseInvalid('记录过大');
    }
    chunks.push(piece);
  }
  return Buffer.concat(chunks);
}

/** GET the record from the component host, pinned to its host, at most 256 KiB, checked in full. */
export async function fetchRelease(pins: ReleasePins, options: FetchReleaseOptions): Promise<SignedComponentRelease> {
  const url = new URL(`${options.baseUrl}/components/${pins.component}/${RELEASE_FILE}`);
  if (url.protocol !== 'https:' || url.host !== options.allowedHost) throw releaseInvalid('下载主机不符');
  const signal = options.signal
    ? AbortSignal.any([options.signal, AbortSignal.timeout(RELEASE_TIMEOUT_MS)])
    : AbortSignal.timeout(RELEASE_TIMEOUT_MS);
  let bytes: Buffer;
  try {
    const answer = await options.fetchImpl(url.toString(), { signal, headers: { Accept: 'application/json' } });
    if (answer.status !== 200) {
      answer.body.resume();
      throw releaseInvalid(`HTTP ${answer.status}`);
    }
    const declared = Number(answer.headers.get('content-length') ?? NaN);
    if (declared > MAX_RELEASE_BYTES) {
      answer.body.destroy();
      throw releaseInvalid('记录过大');
    }
    bytes = await readBody(answer.body);
  } catch (error) {
    if (options.signal?.aborted) throw error;
    if (errorCode(error) === 'component_release_invalid') throw error;
    throw releaseInvalid(errorMessage(error));
  }
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw releaseInvalid('格式无效');
  }
  return checkedRelease(value, pins, options.publicKeyPem);
}

/** Stores a checked record atomically as `release.json` in the component folder. */
export async function storeRelease(root: string, release: SignedComponentRelease): Promise<void> {
  await fs.promises.mkdir(root, { recursive: true });
  await writeFileAtomic(path.join(root, RELEASE_FILE), `${JSON.stringify(release, null, 2)}\n`);
}

/** The stored record, checked again; undefined when none is stored, the refusal when it fails a check. */
export async function readStoredRelease(
  root: string,
  pins: ReleasePins,
  publicKeyPem: string,
): Promise<SignedComponentRelease | undefined> {
  let text: string;
  try {
    text = await fs.promises.readFile(path.join(root, RELEASE_FILE), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw releaseInvalid('格式无效');
  }
  return checkedRelease(value, pins, publicKeyPem);
}

/** The record's file of that key (the pins guarantee it is there). */
export function releaseFile(release: SignedComponentRelease, key: string) {
  const file = release.files.find((entry) => entry.key === key);
  if (!file) throw releaseInvalid(`缺少文件：${key}`);
  return file;
}

/**
 * Whether the file has the pinned size and SHA-256. A match is remembered in
 * `verified` by size, modification and status-change time, so polling hashes once.
 */
export async function matchesPinnedFile(
  file: string,
  pinned: { size: number; sha256: string },
  verified: Map<string, string>,
): Promise<boolean> {
  let stat: fs.BigIntStats;
  try {
    stat = await fs.promises.stat(file, { bigint: true });
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
  if (!stat.isFile() || Number(stat.size) !== pinned.size) return false;
  const stamp = `${pinned.sha256}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`;
  if (verified.get(file) === stamp) return true;
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  if (hash.digest('hex') !== pinned.sha256) return false;
  verified.set(file, stamp);
  return true;
}
