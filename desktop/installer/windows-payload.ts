// The Windows payload before anything is copied: the manifest's file list,
// the payload archive checked and unpacked into a private staging folder, the
// payload folder proven file by file, and the app archive's identity.
import type { ChildProcess } from 'node:child_process';
import { errorCode, errorMessage, isRecord } from '../../backend/errors.js';
import { trimmedText } from '../../backend/text.js';
import { parseVersion, type CustomInstallEngine, type MacManifest } from './custom-install-engine.js';
import { installerError } from './install-engine-ports.js';
import { APP_ARCHIVE, KNOWN_APP_NAME, type ArchiveReaderCommand } from './windows-install-discovery.js';
import { SCRIPT_TIMEOUT_MS } from './windows-script-shell.js';

export const PAYLOAD_FOLDER_NAME = 'MORVANE-win-unpacked';
export const STAGING_PREFIX = 'morvane-installer-payload-';
const INCOMPLETE = '安装器文件不完整：';
const SHA = /^[0-9a-f]{64}$/;
const PROGRESS_TEXT_LIMIT = 128;
const HASH_CONCURRENCY = 8;
const ERROR_CHUNK_LIMIT = 4096;
const collator = new Intl.Collator('en');

export interface PayloadFileEntry {
  path: string;
  size: number;
  sha256: string;
}

/** The manifest as verified: `packagePath` is the folder to copy from, or the archive still to unpack. */
export interface WindowsManifest extends Record<string, unknown> {
  version: string;
  packageFile: string;
  appName: string;
  arch: string;
  payloadFiles: PayloadFileEntry[];
  packagePath: string;
  payloadArchivePath?: string;
}

export type EntryType = 'file' | 'directory';

function orEmpty(value: string): string {
  return value || '空';
}

export function installerIntegrityError(label: string, target: string, error: unknown): Error {
  const code = errorCode(error);
  const message = error instanceof Error ? error.message : String(error);
  return installerError(
    `${INCOMPLETE}${label}缺失或无法访问 [${code || 'INSTALL_ERROR'}]：${target}：${message}`,
    code || undefined,
  );
}

function invalidEntry(entryPath: string): Error {
  return installerError(`${INCOMPLETE}载荷文件校验项无效：${orEmpty(entryPath)}`);
}

/** The manifest's payload list, each entry checked; the manifest's order is kept. */
export function validatePayloadFileManifest(value: unknown): PayloadFileEntry[] {
  if (!Array.isArray(value) || value.length === 0) throw installerError(`${INCOMPLETE}安装清单缺少载荷文件校验信息`);
  const seen = new Set<string>();
  return value.map((item: unknown) => {
    const source = isRecord(item) ? item : {};
    const entryPath = (typeof source.path === 'string' ? source.path : '').replace(/\\/g, '/');
    const size = Number(source.size);
    const sha256 = (typeof source.sha256 === 'string' ? source.sha256 : '').toLowerCase();
    const segments = entryPath.split('/');
    const normal =
      entryPath !== '' &&
      !entryPath.startsWith('/') &&
      !/^[A-Za-z]:/.test(entryPath) &&
      segments.every((segment) => segment !== '' && segment !== '.' && segment !== '..');
    if (!normal || !Number.isSafeInteger(size) || size < 0 || !SHA.test(sha256)) throw invalidEntry(entryPath);
    const key = entryPath.toLowerCase();
    if (seen.has(key)) throw installerError(`${INCOMPLETE}载荷文件校验项重复：${entryPath}`);
    seen.add(key);
    return { path: entryPath, size, sha256 };
  });
}

/** The physical status of an installer file; a link or another type is refused. */
export async function assertInstallerEntry(
  engine: CustomInstallEngine,
  target: string,
  label: string,
  type: EntryType,
): Promise<{ size: number }> {
  let stats;
  try {
    stats = await engine.deps.physicalLstat(target);
  } catch (error) {
    throw installerIntegrityError(label, target, error);
  }
  const right = type === 'directory' ? stats.isDirectory() : stats.isFile();
  if (!right || stats.isSymbolicLink()) throw installerError(`${INCOMPLETE}${label}类型异常：${target}`);
  return { size: stats.size };
}

/**
 * Every plain file below the folder, "/"-separated, in English collation; links and other types fail. A folder's
 * entries are looked at, and its sub-folders walked, at the same time; the failure passed on is the first one
 * in walk order, as a walk one entry at a time would meet it.
 */
export async function listPhysicalFiles(engine: CustomInstallEngine, folder: string): Promise<string[]> {
  return (await listPhysicalFileSizes(engine, folder)).map((file) => file.path);
}

/** The files `listPhysicalFiles` lists, each with the size its status gave. */
async function listPhysicalFileSizes(
  engine: CustomInstallEngine,
  folder: string,
): Promise<Array<{ path: string; size: number }>> {
  const p = engine.pathApi;
  type Listed = { path: string; size: number };
  const walk = async (relative: string): Promise<Listed[]> => {
    const names = await engine.deps.physicalReaddir(relative ? p.join(folder, ...relative.split('/')) : folder);
    const entries = names.map((name) => {
      const child = relative ? `${relative}/${name}` : name;
      const found = engine.deps.physicalLstat(p.join(folder, ...child.split('/'))).then((stats): Promise<Listed[]> => {
        if (stats.isSymbolicLink()) throw installerError(`安装载荷包含符号链接或重解析点：${child}`);
        if (stats.isDirectory()) return walk(child);
        if (stats.isFile()) return Promise.resolve([{ path: child, size: stats.size }]);
        throw installerError(`安装载荷包含不支持的文件类型：${child}`);
      });
      // Settled here so that a failure after an earlier one is not left unhandled.
      return found.then(
        (files) => ({ files }),
        (error: unknown) => ({ error }),
      );
    });
    const files: Listed[] = [];
    for (const entry of entries) {
      const outcome = await entry;
      if ('error' in outcome) throw outcome.error;
      files.push(...outcome.files);
    }
    return files;
  };
  return (await walk('')).sort((left, right) => collator.compare(left.path, right.path));
}

async function hashOf(engine: CustomInstallEngine, file: string, label: string, wrap: boolean): Promise<string> {
  try {
    return (await engine.deps.sha256File(file)).toLowerCase();
  } catch (error) {
    throw wrap ? installerIntegrityError(label, file, error) : error;
  }
}

async function verifyEntries(
  engine: CustomInstallEngine,
  folder: string,
  entries: readonly PayloadFileEntry[],
  label: string,
  strict: boolean,
  hashed = true,
  listedSizes: ReadonlyMap<string, number> | null = null,
): Promise<void> {
  const prefix = strict ? INCOMPLETE : '';
  const check = async (entry: PayloadFileEntry): Promise<void> => {
    const file = engine.pathApi.join(folder, ...entry.path.split('/'));
    // A listing just made already proved each file plain and gave its size.
    const size =
      listedSizes?.get(entry.path.toLowerCase()) ??
      (await assertInstallerEntry(engine, file, `${label}文件 ${entry.path}`, 'file')).size;
    if (size !== entry.size) {
      throw installerError(`${prefix}${label}文件大小不符：${entry.path}，应为 ${entry.size}，实际 ${size}`);
    }
    if (hashed && (await hashOf(engine, file, label, strict)) !== entry.sha256) {
      throw installerError(`${prefix}${label}文件校验失败：${entry.path}`);
    }
  };
  // A few files are checked at a time; the first difference in manifest order is the one reported.
  const settle = (entry: PayloadFileEntry): Promise<unknown> =>
    check(entry).then(
      () => null,
      (error: unknown) => error ?? new Error(String(error)),
    );
  const pending: Promise<unknown>[] = [];
  let next = 0;
  while (next < entries.length || pending.length > 0) {
    while (next < entries.length && pending.length < HASH_CONCURRENCY) {
      pending.push(settle(entries[next]));
      next += 1;
    }
    const failure = await pending.shift();
    if (failure) throw failure;
  }
}

/**
 * The folder holds exactly the manifest's files (ignoring case), each with its size and, unless `hashed` is
 * false (a copy that hashes the bytes it places checks them), its hash.
 */
export async function verifyPayloadFiles(
  engine: CustomInstallEngine,
  folder: string,
  entries: readonly PayloadFileEntry[],
  label: string,
  hashed = true,
): Promise<void> {
  let listed: Array<{ path: string; size: number }>;
  try {
    listed = await listPhysicalFileSizes(engine, folder);
  } catch (error) {
    if (errorMessage(error).startsWith('安装载荷包含')) throw error;
    throw installerIntegrityError(label, folder, error);
  }
  const listedSizes = new Map(listed.map((file) => [file.path.toLowerCase(), file.size]));
  const listedKeys = new Set(listedSizes.keys());
  const entryKeys = new Set(entries.map((entry) => entry.path.toLowerCase()));
  const missing = entries.find((entry) => !listedKeys.has(entry.path.toLowerCase()));
  const extra = listed.find((file) => !entryKeys.has(file.path.toLowerCase()));
  if (missing || extra || listed.length !== entries.length) {
    const detail = missing ? `：缺少 ${missing.path}` : extra ? `：存在未知文件 ${extra.path}` : '';
    throw installerError(`${INCOMPLETE}${label}文件集合与清单不一致${detail}`);
  }
  await verifyEntries(engine, folder, entries, label, true, hashed, listedSizes);
}

/** An installed folder's check: each manifest file in size and hash; other files may be there. */
export function verifyPayloadEntries(
  engine: CustomInstallEngine,
  folder: string,
  entries: readonly PayloadFileEntry[],
  label: string,
): Promise<void> {
  return verifyEntries(engine, folder, entries, label, false);
}

/** The name and version in the app archive's package.json, read by a child that exits before the archive is replaced. */
export async function readArchiveIdentity(
  engine: CustomInstallEngine,
  reader: ArchiveReaderCommand,
  folder: string,
): Promise<{ name: string; version: string }> {
  const archive = engine.pathApi.join(folder, APP_ARCHIVE);
  const result = await engine.deps.runCommand(reader.command, [...reader.args, archive, 'package.json'], {
    env: reader.env,
    windowsHide: true,
    timeout: SCRIPT_TIMEOUT_MS,
  });
  const parsed: unknown = JSON.parse(result.stdout);
  const fields = isRecord(parsed) ? parsed : {};
  return { name: trimmedText(fields.name), version: trimmedText(fields.version) };
}

/** The installed version of a program folder; "" when it has no app archive. */
export async function readWindowsInstalledVersion(
  engine: CustomInstallEngine,
  reader: ArchiveReaderCommand,
  folder: string = engine.appPath,
): Promise<string> {
  try {
    await engine.deps.physicalLstat(engine.pathApi.join(folder, APP_ARCHIVE));
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return '';
    throw error;
  }
  const { version } = await readArchiveIdentity(engine, reader, folder);
  parseVersion(version);
  return version;
}

export async function assertWindowsPayloadIdentity(
  engine: CustomInstallEngine,
  reader: ArchiveReaderCommand,
  folder: string,
  manifest: { appName: string; version: string },
): Promise<void> {
  let identity;
  try {
    identity = await readArchiveIdentity(engine, reader, folder);
  } catch (error) {
    throw installerIntegrityError('临时安装应用包身份', engine.pathApi.join(folder, APP_ARCHIVE), error);
  }
  if (identity.name !== manifest.appName) {
    throw installerError(`${INCOMPLETE}临时安装应用包标识不符：${orEmpty(identity.name)}`);
  }
  if (identity.version !== manifest.version) {
    throw installerError(
      `${INCOMPLETE}临时安装应用包版本不符：应为 ${manifest.version}，实际 ${orEmpty(identity.version)}`,
    );
  }
}

/** The macOS manifest with its package proven a plain file; the install itself checks the package in its preflight. */
export async function verifyMacInstallerIntegrity(engine: CustomInstallEngine): Promise<MacManifest> {
  const manifest = await engine.readManifest();
  await assertInstallerEntry(engine, manifest.packagePath, '安装载荷文件', 'file');
  return manifest;
}

/** The verified manifest: the prepared one within a run, else read and checked, archive and folder both. */
export async function verifyInstallerIntegrity(engine: CustomInstallEngine): Promise<WindowsManifest> {
  if (engine.preparedWindowsManifest) return windowsManifestOf(engine.preparedWindowsManifest);
  const { deps, pathApi: p, manifestPath } = engine;
  let text: string;
  try {
    text = await deps.readFile(manifestPath, 'utf8');
  } catch (error) {
    throw installerIntegrityError('安装清单', manifestPath, error);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw installerError(`${INCOMPLETE}安装清单无法解析：${manifestPath}：${errorMessage(error)}`);
  }
  const source = isRecord(parsed) ? parsed : {};
  const packageFile = trimmedText(source.packageFile);
  if (packageFile !== PAYLOAD_FOLDER_NAME) {
    throw installerError(`${INCOMPLETE}安装清单中的载荷目录无效：${orEmpty(packageFile)}`);
  }
  const appName = trimmedText(source.appName);
  if (appName !== KNOWN_APP_NAME) throw installerError(`${INCOMPLETE}安装清单中的应用标识无效：${orEmpty(appName)}`);
  const payloadFiles = validatePayloadFileManifest(source.payloadFiles);
  const folder = p.join(p.dirname(manifestPath), packageFile);
  const base: WindowsManifest = {
    ...source,
    version: trimmedText(source.version),
    packageFile,
    appName,
    arch: trimmedText(source.arch),
    payloadFiles,
    packagePath: folder,
  };
  const archiveName = trimmedText(source.payloadArchive);
  if (archiveName) {
    if (archiveName !== p.basename(archiveName) || /[\\/]/.test(archiveName) || !archiveName.endsWith('.7z')) {
      throw installerError(`${INCOMPLETE}载荷压缩包名称无效：${archiveName}`);
    }
    const archive = p.join(p.dirname(manifestPath), archiveName);
    const { size } = await assertInstallerEntry(engine, archive, '载荷压缩包', 'file');
    const expectedSize = Number(source.payloadArchiveSize);
    const expectedSha = trimmedText(source.payloadArchiveSha256).toLowerCase();
    if (!Number.isSafeInteger(expectedSize) || expectedSize < 1 || expectedSize !== size || !SHA.test(expectedSha)) {
      throw installerError(`${INCOMPLETE}载荷压缩包校验信息无效`);
    }
    if ((await hashOf(engine, archive, '载荷压缩包', true)) !== expectedSha) {
      throw installerError(`${INCOMPLETE}载荷压缩包 SHA-256 校验失败`);
    }
    if (!(await deps.pathExists(folder))) return { ...base, packagePath: archive, payloadArchivePath: archive };
  }
  await assertInstallerEntry(engine, folder, '安装载荷目录', 'directory');
  await verifyPayloadFiles(engine, folder, payloadFiles, '安装载荷');
  return base;
}

function windowsManifestOf(record: Record<string, unknown>): WindowsManifest {
  return {
    ...record,
    version: trimmedText(record.version),
    packageFile: trimmedText(record.packageFile),
    appName: trimmedText(record.appName),
    arch: trimmedText(record.arch),
    payloadFiles: validatePayloadFileManifest(record.payloadFiles),
    packagePath: trimmedText(record.packagePath),
  };
}

/** The last one-to-three-digit percentage in the text, scaled to 1..30. */
export function extractorProgress(text: string): number | null {
  const matches = [...text.matchAll(/(\d{1,3})%/g)];
  if (matches.length === 0) return null;
  const percent = Number(matches[matches.length - 1][1]);
  return Math.min(30, Math.max(1, Math.round(percent * 0.3)));
}

function runExtractor(engine: CustomInstallEngine, staging: string, archive: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = engine.deps.spawn(
        engine.payloadExtractorPath,
        ['x', '-y', '-bsp1', '-bso0', '-bse2', `-o${staging}`, archive],
        {
          stdio: ['ignore', 'pipe', 'pipe'],
          windowsHide: true,
        },
      );
    } catch (error) {
      reject(error);
      return;
    }
    engine.activeChild = child;
    let progressText = '';
    let errorText = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      progressText += chunk.toString('utf8');
      const progress = extractorProgress(progressText);
      if (progress !== null) engine.update({ phase: 'verifying', status: '正在解压 MORVANE 安装文件', progress });
      progressText = progressText.slice(-PROGRESS_TEXT_LIMIT);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      errorText += chunk.toString('utf8').slice(-ERROR_CHUNK_LIMIT);
    });
    let settled = false;
    child.once('error', (error) => {
      if (settled) return;
      settled = true;
      engine.activeChild = null;
      reject(error);
    });
    child.once('close', (code, signal) => {
      if (settled) return;
      settled = true;
      engine.activeChild = null;
      if (code === 0) resolve();
      else reject(installerError(errorText.trim() || `安装文件解压失败 [${code ?? signal}]`));
    });
  });
}

/** The verified payload folder to copy from; an archive is unpacked into a staging folder first. */
export async function prepareWindowsInstallerPayload(engine: CustomInstallEngine): Promise<WindowsManifest> {
  if (engine.preparedWindowsManifest) return windowsManifestOf(engine.preparedWindowsManifest);
  const verified = await verifyInstallerIntegrity(engine);
  const archive = verified.payloadArchivePath;
  if (!archive) {
    engine.preparedWindowsManifest = verified;
    return verified;
  }
  const { deps, pathApi: p } = engine;
  const staging = await deps.mkdtemp(p.join(deps.tmpdir(), STAGING_PREFIX));
  engine.preparedWindowsPayloadDirectory = staging;
  try {
    await runExtractor(engine, staging, archive);
    const folder = p.join(staging, verified.packageFile);
    await assertInstallerEntry(engine, folder, '解压后的安装载荷目录', 'directory');
    await verifyPayloadFiles(engine, folder, verified.payloadFiles, '解压后的安装载荷');
    engine.update({ phase: 'verifying', status: '安装文件校验完成', progress: 35 });
    const prepared: WindowsManifest = { ...verified, packagePath: folder };
    delete prepared.payloadArchivePath;
    engine.preparedWindowsManifest = prepared;
    return prepared;
  } catch (error) {
    await deps.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    engine.preparedWindowsPayloadDirectory = '';
    throw error;
  }
}
