// The Windows install's diagnostic log: one JSON object a line in a private
// file of the installer's own log folder (kept there, so the path a failure
// names stays valid and nothing is left in the temporary folder), appended one
// at a time, never failing its caller; a failed log only leaves its reason.
import crypto from 'node:crypto';
import type path from 'node:path';
import { errorCode, errorMessage } from '../../backend/errors.js';
import type { InstallEngineDependencies } from './install-engine-ports.js';

export const DIAGNOSTIC_FOLDER_PREFIX = 'morvane-install-diagnostic-';
export const DIAGNOSTIC_FILE_NAME = 'install.jsonl';

export type DiagnosticDetail = Record<string, unknown>;

/** What the engine lends the log. */
export interface DiagnosticHost {
  readonly platform: string;
  readonly deps: InstallEngineDependencies;
  readonly pathApi: path.PlatformPath;
  readonly appPath: string;
  readonly existingAppPath: string;
  readonly resourcesPath: string;
  readonly windowsDiagnosticDir: string;
  windowsDiagnosticPath: string;
  windowsDiagnosticFailure: string;
}

export type PhysicalEntryState =
  | {
      exists: true;
      file: boolean;
      directory: boolean;
      symlink: boolean;
      dev: number;
      ino: number;
      nlink: number;
      size: number;
    }
  | { exists: false | null; code: string; message: string };

/** SHA-256 in lower-case hex over the given code texts (the engine's class and its default operations). */
export function engineFingerprint(sources: readonly { toString(): string }[]): string {
  const hash = crypto.createHash('sha256');
  for (const source of sources) hash.update(source.toString()).update('\n');
  return hash.digest('hex');
}

const appendQueues = new WeakMap<DiagnosticHost, Promise<void>>();

function failureText(kind: '创建' | '写入', error: unknown): string {
  return `安装诊断${kind}失败 [${errorCode(error) || 'INSTALL_ERROR'}]：${errorMessage(error)}`;
}

function recordLine(stage: string, detail: DiagnosticDetail): string {
  return `${JSON.stringify({ time: new Date().toISOString(), stage, ...detail })}\n`;
}

async function appendLine(deps: InstallEngineDependencies, file: string, line: string): Promise<void> {
  const handle = await deps.physicalOpen(file, 'a');
  try {
    await handle.appendFile(line);
  } finally {
    await handle.close();
  }
}

/** Starts a new log with its start record; on Windows only. */
export async function startWindowsDiagnostic(
  host: DiagnosticHost,
  fingerprint: string,
  manifest?: { version?: unknown },
): Promise<void> {
  if (host.platform !== 'win32') return;
  host.windowsDiagnosticPath = '';
  host.windowsDiagnosticFailure = '';
  const { deps, pathApi } = host;
  try {
    await deps.mkdir(host.windowsDiagnosticDir, { recursive: true });
    const folder = await deps.mkdtemp(pathApi.join(host.windowsDiagnosticDir, DIAGNOSTIC_FOLDER_PREFIX));
    host.windowsDiagnosticPath = pathApi.join(folder, DIAGNOSTIC_FILE_NAME);
    const handle = await deps.physicalOpen(host.windowsDiagnosticPath, 'wx', 0o600);
    await handle.close();
    const version = typeof manifest?.version === 'string' && manifest.version ? { version: manifest.version } : {};
    await appendLine(
      deps,
      host.windowsDiagnosticPath,
      recordLine('start', {
        schema: 1,
        engineFingerprint: fingerprint,
        ...version,
        appPath: host.appPath,
        existingAppPath: host.existingAppPath,
        platform: process.platform,
        arch: deps.processArch,
        versions: process.versions,
        execPath: process.execPath,
        resourcesPath: host.resourcesPath,
        // This desktop host has no plain-script switch, so there is never a value to report.
        runAsNode: '',
      }),
    );
  } catch (error) {
    host.windowsDiagnosticFailure = failureText('创建', error);
  }
}

/** Appends one record after the ones before it; a failed append stops the log and never throws. */
export function recordWindowsDiagnostic(
  host: DiagnosticHost,
  stage: string,
  detail: DiagnosticDetail = {},
): Promise<void> {
  const previous = appendQueues.get(host) ?? Promise.resolve();
  const next = previous.then(async () => {
    if (!host.windowsDiagnosticPath || host.windowsDiagnosticFailure) return;
    try {
      await appendLine(host.deps, host.windowsDiagnosticPath, recordLine(stage, detail));
    } catch (error) {
      host.windowsDiagnosticFailure = failureText('写入', error);
    }
  });
  appendQueues.set(host, next);
  return next;
}

export async function windowsPhysicalEntryState(
  deps: InstallEngineDependencies,
  target: string,
): Promise<PhysicalEntryState> {
  try {
    const stats = await deps.physicalLstat(target);
    return {
      exists: true,
      file: stats.isFile(),
      directory: stats.isDirectory(),
      symlink: stats.isSymbolicLink(),
      dev: stats.dev,
      ino: stats.ino,
      nlink: stats.nlink,
      size: stats.size,
    };
  } catch (error) {
    const code = errorCode(error);
    return { exists: code === 'ENOENT' ? false : null, code, message: errorMessage(error) };
  }
}

/** The line failure messages carry: the log's failure, else its path, else nothing. */
export function diagnosticNote(host: DiagnosticHost): string {
  if (host.windowsDiagnosticFailure) return host.windowsDiagnosticFailure;
  return host.windowsDiagnosticPath ? `安装诊断：${host.windowsDiagnosticPath}` : '';
}
