// The private CPython 3.11 of macOS and Windows: picks the build, downloads the
// archive the release record vouches for, checks every entry, then unpacks it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import * as tar from 'tar';
import type { SignedComponentRelease } from '../../backend/component-release.js';
import { createLocalError } from '../../backend/errors.js';
import type { RuntimeProvider } from './background-removal.js';
import type { ComponentFetch, DownloadFile } from './component-download.js';
import type { RunProcess } from './component-process.js';
import { releaseFile } from './component-releases.js';
import {
  RUNTIME_KEYS,
  RUNTIME_RELEASE,
  RUNTIME_TARGETS,
  runtimeArchiveName,
  runtimeKey,
  type RuntimeKey,
} from './release-pins.js';

/** The archive sizes published with the current release, shown before a record is stored. */
export const RUNTIME_SIZES: Readonly<Record<RuntimeKey, number>> = {
  'darwin-arm64': 27_088_178,
  'darwin-x64': 26_985_019,
  'win32-x64': 48_197_230,
};
/**
 * 600 MiB, or 629,145,600 bytes, compared with the sum of the sizes the entry headers state, so
 * the limit applies before anything is unpacked.
 */
const MAX_EXPANDED_BYTES = 600 * 1024 * 1024;
const MAX_ENTRIES = 30_000;
const VERSION_TIMEOUT_MS = 30_000;

/**
 * `sha256` and `path` are set together, and only when runtimeFor was given a release; without one
 * the build is good for showing a size but not for downloading.
 */
export interface RuntimeBuild {
  key: RuntimeKey;
  target: string;
  filename: string;
  size: number;
  sha256?: string;
  path?: string;
}

/**
 * Joins platform and arch into a key such as `win32-x64` and looks it up in RUNTIME_KEYS; a pair
 * that is not listed, such as `linux-x64`, throws a 503. With a release, size, digest and path
 * come from its record; without one, the size falls back to RUNTIME_SIZES.
 */
export function runtimeFor(platform: string, arch: string, release?: SignedComponentRelease): RuntimeBuild {
  const key = `${platform}-${arch}`;
  const known = RUNTIME_KEYS.find((entry) => entry === key);
  if (!known) throw createLocalError(503, 'video_depth_platform_unsupported', '此平台暂不支持一键安装深度视频组件');
  const file = release ? releaseFile(release, runtimeKey(known)) : undefined;
  return {
    key: known,
    target: RUNTIME_TARGETS[known],
    filename: runtimeArchiveName(known),
    size: file?.size ?? RUNTIME_SIZES[known],
    ...(file ? { sha256: file.sha256, path: file.path } : {}),
  };
}

/**
 * Returns the entry name without trailing slashes and normalized, so `python/bin/` and
 * `python/./bin` both become `python/bin` and compare equal later. Names must be `python` or lie
 * below it; even `./python/bin` is refused. The `..` test runs before normalizing, because
 * normalizing would fold `python/../x` into `x` and hide the step upwards.
 */
function safeName(name: string): string {
  const trimmed = name.replace(/\/+$/, '');
  const unsafe =
    !trimmed ||
    trimmed.includes('\\') ||
    trimmed.startsWith('/') ||
    /^[A-Za-z]:/.test(trimmed) ||
    trimmed.split('/').includes('..') ||
    (trimmed !== 'python' && !trimmed.startsWith('python/'));
  if (unsafe) throw new Error('环境包含不安全路径');
  return path.posix.normalize(trimmed);
}

/**
 * Works out where a link points inside the archive and holds that place to the same rules as an
 * entry name. A symbolic target counts from the link's own folder, a hard link target from the
 * archive root. So `python/bin/python3` pointing to `python3.11` gives `python/bin/python3.11`,
 * while `python/lib/a` pointing to `../../etc` gives `etc` and is refused.
 */
function linkPlace(entryPath: string, target: string, symbolic: boolean): string {
  if (!target || target.includes('\\') || target.startsWith('/') || /^[A-Za-z]:/.test(target))
    throw new Error('环境包链接不安全');
  const place = symbolic ? path.posix.normalize(path.posix.join(path.posix.dirname(entryPath), target)) : target;
  try {
    safeName(place);
  } catch {
    throw new Error('环境包链接不安全');
  }
  return place;
}

/** Checks every entry of the archive, then unpacks it; nothing is written when one fails. */
export async function extractRuntime(archive: string, destination: string, signal?: AbortSignal): Promise<void> {
  // The first refusal is kept here instead of being thrown inside the callback, so the listing can
  // run to its end and the caller still gets the earliest cause.
  let firstError: Error | undefined;
  let total = 0;
  let count = 0;
  const seen = new Set<string>();
  const links = new Set<string>();
  const accepted: string[] = [];
  const listing = tar.t({
    file: archive,
    strict: true,
    onReadEntry: (entry) => {
      if (signal?.aborted) throw new Error('已取消');
      try {
        const name = safeName(entry.path);
        if (!['File', 'OldFile', 'ContiguousFile', 'Directory', 'SymbolicLink', 'Link'].includes(entry.type))
          throw new Error('环境包含不支持的文件类型');
        // Both counters grow before the test, so the entry that crosses a limit is itself refused;
        // exactly 30,000 entries still pass.
        total += entry.size ?? 0;
        count += 1;
        if (total > MAX_EXPANDED_BYTES || count > MAX_ENTRIES) throw new Error('环境包展开超过限制');
        if (entry.type === 'SymbolicLink' || entry.type === 'Link') {
          linkPlace(name, entry.linkpath ?? '', entry.type === 'SymbolicLink');
          links.add(name);
        }
        accepted.push(name);
      } catch (error) {
        firstError ??= error instanceof Error ? error : new Error(String(error));
      }
      // Drains the entry's content, refused or not; the parser does not move on to the next entry
      // until this one is consumed.
      entry.resume();
    },
  });
  try {
    await listing;
  } catch (error) {
    // An entry refused earlier is the clearer reason than what the listing met after it.
    throw firstError ?? error;
  }
  if (firstError) throw firstError;
  // This pass has to wait for the whole listing, since a link may come after an entry that lies
  // beneath it. Names are already normalized, so a folder listed with and without its final slash
  // counts as a duplicate.
  for (const name of accepted) {
    if (seen.has(name)) throw new Error('环境包含重复路径');
    seen.add(name);
    const parts = name.split('/');
    // Walks the proper parents only, so a link itself passes. If `python/lib` is a link,
    // `python/lib/x.py` is refused when `i` reaches 2.
    for (let i = 1; i < parts.length; i += 1)
      if (links.has(parts.slice(0, i).join('/'))) throw new Error('环境包试图通过链接目录写入');
  }
  if (signal?.aborted) throw new Error('已取消');
  await fs.promises.mkdir(destination, { recursive: true });
  // After an abort the filter skips the remaining entries rather than throwing, so the unpacking
  // can end normally with files left out. The test on the next line turns that partial result into
  // an error.
  await tar.x({ file: archive, cwd: destination, strict: true, preservePaths: false, filter: () => !signal?.aborted });
  if (signal?.aborted) throw new Error('已取消');
}

/**
 * Reads the file as a stream, so memory use stays at one chunk however large the archive is.
 */
async function fileDigest(file: string): Promise<{ size: number; sha256: string }> {
  const hash = crypto.createHash('sha256');
  let size = 0;
  for await (const chunk of fs.createReadStream(file)) {
    size += (chunk as Buffer).length;
    hash.update(chunk as Buffer);
  }
  return { size, sha256: hash.digest('hex') };
}

export interface InstallRuntimeOptions {
  root: string;
  release: SignedComponentRelease;
  /**
   * Joined to the build's path as plain text, so the slash between them must come from exactly one
   * side; the paths in release-pins.ts begin with one.
   */
  baseUrl: string;
  allowedHost: string;
  download: DownloadFile;
  run: RunProcess;
  signal: AbortSignal;
  onProgress?: (bytes: number, total: number) => void;
  platform: string;
  arch: string;
  fetchImpl?: ComponentFetch;
}

/** Installs (or finds installed) the runtime of this system; resolves with its interpreter. */
export async function installRuntime(options: InstallRuntimeOptions): Promise<string> {
  // The release is required here, so the build carries both a digest and a path.
  const build = runtimeFor(options.platform, options.arch, options.release);
  const folder = path.join(options.root, `python-${RUNTIME_RELEASE}`);
  // Position of the interpreter inside the archive, used first under the staging folder and then
  // under the final one.
  const relative = options.platform === 'win32' ? 'python/python.exe' : 'python/bin/python3.11';
  const interpreter = path.join(folder, relative);
  // An earlier install is reused when its marker names this release's digest and the interpreter
  // still exists. A release with another digest therefore leads to a new install, even in the same
  // folder.
  try {
    const marker: unknown = JSON.parse(await fs.promises.readFile(path.join(folder, 'verified.json'), 'utf8'));
    if (
      marker &&
      typeof marker === 'object' &&
      'sha256' in marker &&
      marker.sha256 === build.sha256 &&
      fs.existsSync(interpreter)
    )
      return interpreter;
  } catch {
    // No marker or an unreadable one: a new install.
  }
  await fs.promises.mkdir(options.root, { recursive: true });
  // Staging sits beside the final folder so that the later rename stays on one file system. Both
  // temporary names start with `.python-`, which ENVIRONMENT_ENTRY matches, so leftovers of a
  // killed process are still listed as removable.
  const staging = await fs.promises.mkdtemp(path.join(options.root, '.python-staging-'));
  const archive = path.join(options.root, `.python-${crypto.randomUUID()}.tar.gz`);
  try {
    await options.download(`${options.baseUrl}${build.path}`, archive, {
      maxBytes: build.size,
      expectedSize: build.size,
      sha256: build.sha256,
      allowedHost: options.allowedHost,
      signal: options.signal,
      onProgress: options.onProgress,
      ...(options.fetchImpl ? { fetchImpl: options.fetchImpl } : {}),
    });
    // Reads the archive back from disk, so what is compared is the very file about to be unpacked.
    const second = await fileDigest(archive);
    if (second.size !== build.size || second.sha256 !== build.sha256) throw new Error('Python 环境包校验失败');
    await extractRuntime(archive, staging, options.signal);
    // Starts the unpacked interpreter before it replaces an older one. Importing `ssl` and `venv`
    // makes a build without them fail here, and `-I` keeps the user's Python variables and site
    // packages out of the answer.
    const version = await options.run(
      path.join(staging, relative),
      ['-I', '-c', 'import sys, ssl, venv; print(f"{sys.version_info[0]}.{sys.version_info[1]}")'],
      { timeoutMs: VERSION_TIMEOUT_MS, signal: options.signal },
    );
    if (version.trim() !== '3.11') throw new Error('Python 环境版本不匹配');
    // Written after the version check and inside staging, so the marker reaches the final folder
    // only together with a complete runtime.
    await fs.promises.writeFile(
      path.join(staging, 'verified.json'),
      JSON.stringify({ sha256: build.sha256, release: RUNTIME_RELEASE }),
    );
    // Last point where a cancel leaves the previous runtime in place; the next step deletes it.
    if (options.signal.aborted) throw new Error('已取消');
    // A folder with content cannot be the target of a directory rename, so the old runtime has to
    // go first.
    await fs.promises.rm(folder, { recursive: true, force: true });
    await fs.promises.rename(staging, folder);
    return interpreter;
  } finally {
    // Runs after success and failure alike. After a successful rename the staging path no longer
    // exists, and `force` lets the removal of missing paths pass.
    await fs.promises.rm(archive, { force: true });
    await fs.promises.rm(`${archive}.partial`, { force: true });
    await fs.promises.rm(staging, { recursive: true, force: true });
  }
}

/** The runtime of one system for a component; unsupported systems refuse in `size`. */
export function portableRuntime(platform: string, arch: string): RuntimeProvider {
  return {
    size: (release) => runtimeFor(platform, arch, release).size,
    platformKey: () => `${platform}-${arch}`,
    // Platform and arch come after the spread, so the pair bound here wins over values in the
    // options.
    install: (options) => installRuntime({ ...options, platform, arch }),
  };
}
