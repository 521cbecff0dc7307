// What the background removal service's concern modules share: its folders and
// options with their defaults, its job records and the one state of its job.
import os from 'node:os';
import path from 'node:path';
import { createLocalError, type LocalError } from '../../backend/errors.js';
import type { SignedComponentRelease } from '../../backend/component-release.js';
import { downloadFile, type ComponentFetch, type DownloadFile } from './component-download.js';
import { runProcess, type RunProcess } from './component-process.js';
import type { FetchReleaseOptions } from './component-releases.js';

export const MODEL_SIZE = 972_666_916;
export const CHECK_TIMEOUT_MS = 120_000;
export const PIP_TIMEOUT_MS = 3_600_000;
export const MODEL_CHUNK_BYTES = 16 * 1024 * 1024;

export const BUSY_MESSAGE = '本地抠图组件正在使用，请稍后重试';
/** Without a portable Python for this system the user's own rembg is the only way, found on these places. */
export const NO_PORTABLE_RUNTIME_MESSAGE =
  '此平台暂不支持一键安装智能抠图运行环境，请自行安装 rembg 并将 rembg 命令加入 PATH 后再试';
export const LEAVING_MESSAGE = '本地服务正在退出';

export type InstallScope = 'environment' | undefined;
export type InstallStatus = 'running' | 'completed' | 'failed' | 'cancelled';

export interface InstallJob {
  id: string;
  kind: 'install';
  scope?: 'environment';
  status: InstallStatus;
  progress: number | null;
  message: string;
}

export interface FeatureStatus {
  installed: boolean;
  model: string;
  size: number;
  job: InstallJob | null;
  environmentReady: boolean;
  canUninstall: boolean;
  busy: boolean;
  external: boolean;
}

export interface EnvironmentStatus {
  installed: boolean;
  canUninstall: boolean;
  busy: boolean;
  external: boolean;
  size: number | null;
  downloadConfigured: boolean;
  unavailableReason: string;
  uninstallBlockedReason: string;
  sizeNote: string;
  job: InstallJob | null;
}

/** The private Python of a supported system; on others `size` throws its refusal. */
export interface RuntimeProvider {
  /** The archive size for this system, from the record when one is given; throws when unsupported. */
  size(release: SignedComponentRelease | undefined): number;
  install(options: {
    root: string;
    release: SignedComponentRelease;
    baseUrl: string;
    allowedHost: string;
    fetchImpl: ComponentFetch;
    download: DownloadFile;
    run: RunProcess;
    signal: AbortSignal;
    onProgress: (bytes: number, total: number) => void;
  }): Promise<string>;
  /** The platform key whose requirement lines pip installs. */
  platformKey(): string;
}

export interface BackgroundRemovalOptions {
  dataDir: string;
  root?: string;
  runtimeRoot: string;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  homeDir?: string;
  release: Omit<FetchReleaseOptions, 'signal'>;
  runtime: RuntimeProvider;
  run?: RunProcess;
  download?: DownloadFile;
  /** The deadline of the package install. */
  pipTimeoutMs?: number;
}

export interface Job {
  view: InstallJob;
  controller: AbortController;
  done: Promise<void>;
}

export interface Ready {
  python: string;
  modelPath: string;
}

export function notReady(message: string, status = 409): LocalError {
  return createLocalError(status, 'local_background_removal_not_ready', message);
}

export function outside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return path.isAbsolute(relative) || relative === '..' || relative.startsWith(`..${path.sep}`);
}

export const ENVIRONMENT_ENTRY = /^(venv|python-\d{8}|\.python-.*)$/;

/** The one job and what the component is doing now; every concern reads and changes this record. */
export interface BackgroundRemovalState {
  /** Pinned files already hashed, by size and times. */
  verified: Map<string, string>;
  job: Job | undefined;
  operation: 'install' | 'uninstall' | 'processing' | undefined;
  leaving: boolean;
}

export interface BackgroundRemovalContext {
  options: BackgroundRemovalOptions;
  root: string;
  run: RunProcess;
  download: DownloadFile;
  home: string;
  win: boolean;
  runner: string;
  venvPython: string;
  state: BackgroundRemovalState;
}

export function createBackgroundRemovalContext(options: BackgroundRemovalOptions): BackgroundRemovalContext {
  const root = options.root ?? path.join(options.dataDir, 'components', 'background-removal');
  const win = options.platform === 'win32';
  return {
    options,
    root,
    run: options.run ?? runProcess,
    download: options.download ?? downloadFile,
    home: options.homeDir ?? os.homedir(),
    win,
    runner: path.join(options.runtimeRoot, 'local', 'background-removal-runner.py'),
    venvPython: path.join(root, 'venv', win ? 'Scripts/python.exe' : 'bin/python'),
    state: { verified: new Map(), job: undefined, operation: undefined, leaving: false },
  };
}
