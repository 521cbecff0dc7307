// The background removal component: finds a working rembg Python and a model
// the signed release vouches for, installs either part in one job, removes
// either part, and runs the runner on one image at a time under the locks.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLocalError, errorCode, errorMessage, type LocalError } from '../../backend/errors.js';
import type { SignedComponentRelease } from '../../backend/component-release.js';
import { downloadFile, type ComponentFetch, type DownloadFile } from './component-download.js';
import { acquireComponentLocks, componentLockHeld } from './component-lock.js';
import { runProcess, type RunProcess } from './component-process.js';
import {
  fetchRelease,
  readStoredRelease,
  matchesPinnedFile,
  releaseFile,
  storeRelease,
  type FetchReleaseOptions,
} from './component-releases.js';
import { installRequirements } from './pip-settings.js';
import { BACKGROUND_MODEL_FILE, BACKGROUND_MODEL_ID, BACKGROUND_REMOVAL_PINS, MODEL_KEY } from './release-pins.js';

export const MODEL_SIZE = 972_666_916;
const CHECK_TIMEOUT_MS = 120_000;
const PIP_TIMEOUT_MS = 3_600_000;
const MODEL_CHUNK_BYTES = 16 * 1024 * 1024;
const MIB = 1024 * 1024;

export const BUSY_MESSAGE = '本地抠图组件正在使用，请稍后重试';
/** Without a portable Python for this system the user's own rembg is the only way, found on these places. */
export const NO_PORTABLE_RUNTIME_MESSAGE =
  '此平台暂不支持一键安装智能抠图运行环境，请自行安装 rembg 并将 rembg 命令加入 PATH 后再试';
const LEAVING_MESSAGE = '本地服务正在退出';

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

interface Job {
  view: InstallJob;
  controller: AbortController;
  done: Promise<void>;
}

interface Ready {
  python: string;
  modelPath: string;
}

function notReady(message: string, status = 409): LocalError {
  return createLocalError(status, 'local_background_removal_not_ready', message);
}

function outside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return path.isAbsolute(relative) || relative === '..' || relative.startsWith(`..${path.sep}`);
}

const ENVIRONMENT_ENTRY = /^(venv|python-\d{8}|\.python-.*)$/;

export function createBackgroundRemovalService(options: BackgroundRemovalOptions) {
  const root = options.root ?? path.join(options.dataDir, 'components', 'background-removal');
  const run = options.run ?? runProcess;
  const download = options.download ?? downloadFile;
  const home = options.homeDir ?? os.homedir();
  const win = options.platform === 'win32';
  const runner = path.join(options.runtimeRoot, 'local', 'background-removal-runner.py');
  const venvPython = path.join(root, 'venv', win ? 'Scripts/python.exe' : 'bin/python');
  const verified = new Map<string, string>();
  let job: Job | undefined;
  let operation: 'install' | 'uninstall' | 'processing' | undefined;
  let leaving = false;
  let probe: Promise<{ python?: string; externalPython?: string }> | undefined;

  const storedRelease = () => readStoredRelease(root, BACKGROUND_REMOVAL_PINS, options.release.publicKeyPem);

  function pythonCandidates(): string[] {
    const exe = win ? 'python.exe' : 'python';
    const list = [venvPython];
    const rembgBin = options.env.TORVELA_REMBG_BIN?.trim();
    if (rembgBin) list.push(path.join(path.dirname(rembgBin), exe));
    list.push(path.join(home, '.torvela', 'rembg-venv', win ? 'Scripts/python.exe' : 'bin/python'));
    for (const folder of (options.env.PATH ?? '').split(win ? ';' : ':')) {
      if (folder && fs.existsSync(path.join(folder, win ? 'rembg.exe' : 'rembg'))) list.push(path.join(folder, exe));
    }
    return list;
  }

  function modelCandidates(): string[] {
    const env = options.env;
    const rembgHome =
      env.U2NET_HOME ||
      env.REMBG_HOME ||
      (env.XDG_DATA_HOME ? path.join(env.XDG_DATA_HOME, 'rembg') : path.join(home, '.rembg'));
    const legacyHome = env.U2NET_HOME || (env.XDG_DATA_HOME ? path.join(env.XDG_DATA_HOME, '.u2net') : home);
    return [
      path.join(root, BACKGROUND_MODEL_FILE),
      path.join(rembgHome, 'models', BACKGROUND_MODEL_ID, BACKGROUND_MODEL_FILE),
      path.join(legacyHome, BACKGROUND_MODEL_FILE),
    ];
  }

  async function works(python: string, signal?: AbortSignal): Promise<boolean> {
    if (!fs.existsSync(python)) return false;
    try {
      await run(python, ['-I', runner, '--check'], { timeoutMs: CHECK_TIMEOUT_MS, signal });
      return true;
    } catch (error) {
      if (signal?.aborted) throw error;
      return false;
    }
  }

  function sharedProbe() {
    probe ??= (async () => {
      let python: string | undefined;
      let externalPython: string | undefined;
      for (const candidate of pythonCandidates()) {
        const isOutside = outside(root, candidate);
        if (python && !isOutside) continue;
        if (await works(candidate)) {
          python ??= candidate;
          if (isOutside) {
            externalPython = candidate;
            break;
          }
        }
      }
      return { python, externalPython };
    })().finally(() => {
      probe = undefined;
    });
    return probe;
  }

  async function findPython(signal: AbortSignal): Promise<string | undefined> {
    for (const candidate of pythonCandidates()) if (await works(candidate, signal)) return candidate;
    return undefined;
  }

  async function validModel(file: string, release: SignedComponentRelease | undefined): Promise<boolean> {
    if (!release) return false;
    return matchesPinnedFile(file, releaseFile(release, MODEL_KEY), verified);
  }

  async function ready(
    found?: { python?: string; externalPython?: string },
    outsideOnly = false,
  ): Promise<Ready | undefined> {
    const pythons = found ?? (await sharedProbe());
    const python = outsideOnly ? pythons.externalPython : pythons.python;
    if (!python) return undefined;
    const release = await storedRelease().catch(() => undefined);
    for (const candidate of modelCandidates()) {
      if (outsideOnly && !outside(root, candidate)) continue;
      if (await validModel(candidate, release)) return { python, modelPath: candidate };
    }
    return undefined;
  }

  async function folderEntries(): Promise<string[]> {
    try {
      if ((await fs.promises.lstat(root)).isSymbolicLink()) return [];
      return (await fs.promises.readdir(root)).filter((name) => name !== 'operation.lock');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  }

  const isEnvironmentEntry = (name: string) => ENVIRONMENT_ENTRY.test(name);
  // The record belongs to both parts: kept until the whole component goes.
  const isFeatureEntry = (name: string) => !isEnvironmentEntry(name) && name !== 'release.json';

  async function busy(): Promise<boolean> {
    return Boolean(operation) || (await componentLockHeld(root));
  }

  async function acquireLock(): Promise<() => Promise<void>> {
    try {
      return await acquireComponentLocks(root, {
        busy: () => notReady(BUSY_MESSAGE),
        linkedFolder: () => notReady('组件目录不能是外部目录链接'),
      });
    } catch (error) {
      if (errorCode(error) === 'local_background_removal_not_ready') throw error;
      throw notReady(BUSY_MESSAGE);
    }
  }

  // The shared runtime look-up speaks of the depth component; this component says what its own user can do.
  function ownRefusal(error: unknown): unknown {
    return errorCode(error) === 'video_depth_platform_unsupported'
      ? createLocalError(503, 'video_depth_platform_unsupported', NO_PORTABLE_RUNTIME_MESSAGE)
      : error;
  }

  function environmentSize(release: SignedComponentRelease | undefined): { size: number | null; reason: string } {
    try {
      return { size: options.runtime.size(release), reason: '' };
    } catch (error) {
      return { size: null, reason: errorMessage(ownRefusal(error)) };
    }
  }

  async function status(): Promise<FeatureStatus> {
    const found = await sharedProbe();
    const [isReady, external, entries, isBusy] = await Promise.all([
      ready(found),
      ready(found, true),
      folderEntries(),
      busy(),
    ]);
    const release = await storedRelease().catch(() => undefined);
    return {
      installed: Boolean(isReady),
      model: BACKGROUND_MODEL_ID,
      size: release ? releaseFile(release, MODEL_KEY).size : MODEL_SIZE,
      job: job ? { ...job.view } : null,
      environmentReady: Boolean(found.python),
      canUninstall: entries.some(isFeatureEntry),
      busy: isBusy,
      external: Boolean(external),
    };
  }

  async function environmentStatus(): Promise<EnvironmentStatus> {
    const found = await sharedProbe();
    const entries = await folderEntries();
    const release = await storedRelease().catch(() => undefined);
    const { size, reason } = environmentSize(release);
    const blocked = entries.some((name) => name.endsWith('.onnx')) ? '请先卸载智能抠图功能，模型仍需该推理环境' : '';
    return {
      installed: Boolean(found.python),
      canUninstall: !blocked && entries.some(isEnvironmentEntry),
      busy: await busy(),
      external: Boolean(found.python && outside(root, found.python)),
      size,
      downloadConfigured: size !== null,
      unavailableReason: reason,
      uninstallBlockedReason: blocked,
      sizeNote: '另需下载抠图推理依赖，大小随平台而异',
      job: job ? { ...job.view } : null,
    };
  }

  function mib(bytes: number): number {
    return Math.round(bytes / MIB);
  }

  async function install(current: Job, scope: InstallScope): Promise<void> {
    const { signal } = current.controller;
    const view = current.view;
    const staging = path.join(root, `.model-${view.id}.onnx`);
    let releaseLocks: (() => Promise<void>) | undefined;
    let outcome: Partial<typeof view> = {};
    try {
      // The record comes first: nothing else is fetched unless it checks out.
      const release = await fetchRelease(BACKGROUND_REMOVAL_PINS, { ...options.release, signal });
      releaseLocks = await acquireLock();
      await storeRelease(root, release);
      verified.clear();
      if (scope === 'environment' || !(await ready())) {
        let python = await findPython(signal);
        if (!python) {
          view.message = '正在下载独立 Python 运行环境';
          const interpreter = await options.runtime
            .install({
              root,
              release,
              baseUrl: options.release.baseUrl,
              allowedHost: options.release.allowedHost,
              fetchImpl: options.release.fetchImpl,
              download,
              run,
              signal,
              onProgress: (bytes, total) => {
                view.message = `正在下载运行环境：${mib(bytes)} / ${mib(total)} MiB`;
              },
            })
            .catch((error: unknown) => {
              throw ownRefusal(error);
            });
          view.message = '正在创建抠图运行环境';
          await run(interpreter, ['-I', '-m', 'venv', path.join(root, 'venv')], { signal });
          view.message = '正在下载安装抠图依赖，可能需要数分钟';
          await installRequirements({
            run,
            venvPython,
            lines: release.requirements[options.runtime.platformKey()] ?? [],
            requirementsFile: path.join(root, `.python-requirements-${view.id}.txt`),
            host: options.release,
            caFile: options.env.TORVELA_COMPONENT_CA_FILE?.trim() || undefined,
            platform: options.platform,
            timeoutMs: options.pipTimeoutMs ?? PIP_TIMEOUT_MS,
            check: ['-I', runner, '--check'],
            checkTimeoutMs: CHECK_TIMEOUT_MS,
            signal,
          });
          python = venvPython;
        }
        if (scope !== 'environment' && !(await anyValidModel(release))) {
          const model = releaseFile(release, MODEL_KEY);
          view.message = '正在下载智能抠像组件（约 928 MiB）';
          const fromEnv = options.env.TORVELA_REMBG_MODEL_URL?.trim();
          await download(fromEnv || `${options.release.baseUrl}${model.path}`, staging, {
            maxBytes: model.size,
            expectedSize: model.size,
            sha256: model.sha256,
            chunkBytes: MODEL_CHUNK_BYTES,
            timeoutMs: PIP_TIMEOUT_MS,
            signal,
            fetchImpl: options.release.fetchImpl,
            ...(fromEnv ? {} : { allowedHost: options.release.allowedHost }),
            onProgress: (bytes, total) => {
              view.progress = Math.min(99, Math.floor((bytes / total) * 100));
              view.message = `正在下载组件：${mib(bytes)} / ${mib(total)} MiB`;
            },
          });
          view.message = '正在校验模型';
          if (!(await validModel(staging, release))) throw new Error('模型大小或 SHA256 校验失败，请重试');
          if (!signal.aborted) await fs.promises.rename(staging, path.join(root, BACKGROUND_MODEL_FILE));
        }
      }
      if (signal.aborted) throw new Error('aborted');
      const done = scope === 'environment' ? await findPython(signal) : await ready();
      if (!done) throw new Error('抠图组件未就绪，请重试安装');
      outcome = {
        status: 'completed',
        progress: 100,
        message: scope === 'environment' ? '抠图推理环境已就绪' : '抠图组件已就绪',
      };
    } catch (error) {
      const cancelled = signal.aborted;
      outcome = {
        status: cancelled ? 'cancelled' : 'failed',
        message: cancelled
          ? '已取消下载安装'
          : `抠图组件安装失败：${errorCode(error) === 'video_depth_timeout' ? '组件安装超时，请检查网络后重试' : errorMessage(error)}`,
      };
    } finally {
      await fs.promises.rm(staging, { force: true }).catch(() => undefined);
      await fs.promises.rm(`${staging}.partial`, { force: true }).catch(() => undefined);
      await releaseLocks?.().catch(() => undefined);
      operation = undefined;
      // The job reads as ended only once its locks are free, so a caller may start the next one at once.
      Object.assign(view, outcome);
    }
  }

  async function anyValidModel(release: SignedComponentRelease): Promise<boolean> {
    for (const candidate of modelCandidates()) if (await validModel(candidate, release)) return true;
    return false;
  }

  function startInstall(scope: InstallScope): InstallJob {
    if (leaving) throw notReady(LEAVING_MESSAGE, 503);
    if (job && job.view.status === 'running') {
      if (job.view.scope === scope) return { ...job.view };
      throw notReady('本地抠图组件正在安装，请稍后重试');
    }
    if (operation) throw notReady(BUSY_MESSAGE);
    operation = 'install';
    const view: InstallJob = {
      id: crypto.randomUUID(),
      kind: 'install',
      ...(scope ? { scope } : {}),
      status: 'running',
      progress: null,
      message: '正在检查抠图组件',
    };
    const current: Job = { view, controller: new AbortController(), done: Promise.resolve() };
    current.done = install(current, scope);
    job = current;
    return { ...view };
  }

  function currentJob(id: string): Job {
    if (!job || job.view.id !== id) throw notReady('安装任务不存在，本地服务可能已重启，请重试', 404);
    return job;
  }

  async function cancel(id: string): Promise<InstallJob> {
    const current = currentJob(id);
    if (current.view.status === 'running') current.controller.abort();
    await current.done;
    return { ...current.view };
  }

  async function uninstall(scope?: 'feature' | 'environment'): Promise<FeatureStatus | EnvironmentStatus> {
    if (leaving) throw notReady(LEAVING_MESSAGE, 503);
    if (operation) throw notReady('本地抠图组件正在使用，请稍后卸载');
    operation = 'uninstall';
    try {
      const release = await acquireLock();
      try {
        const entries = await folderEntries();
        if (scope === 'environment' && entries.some((name) => name.endsWith('.onnx')))
          throw notReady('请先卸载智能抠图功能，再卸载推理环境');
        verified.clear();
        job = undefined;
        const chosen = entries.filter((name) =>
          scope === 'feature' ? isFeatureEntry(name) : scope === 'environment' ? isEnvironmentEntry(name) : true,
        );
        for (const name of chosen) await fs.promises.rm(path.join(root, name), { recursive: true, force: true });
      } finally {
        await release();
      }
    } finally {
      operation = undefined;
    }
    return scope === 'environment' ? environmentStatus() : status();
  }

  async function withOperation<T>(
    action: (removeImage: (input: string, output: string) => Promise<void>) => Promise<T>,
  ) {
    if (leaving) throw notReady(LEAVING_MESSAGE, 503);
    if (operation) throw notReady(BUSY_MESSAGE);
    operation = 'processing';
    try {
      const release = await acquireLock();
      try {
        return await action(async (input, output) => {
          const found = await ready();
          if (!found) throw notReady('请先下载安装抠图组件');
          await run(found.python, ['-I', runner, '--model', found.modelPath, input, output]);
        });
      } finally {
        await release();
      }
    } finally {
      operation = undefined;
    }
  }

  return {
    root,
    status,
    environmentStatus,
    startInstall,
    startEnvironmentInstall: () => startInstall('environment'),
    get: (id: string) => ({ ...currentJob(id).view }),
    cancel,
    uninstall,
    withOperation,
    remove: (input: string, output: string) => withOperation((removeImage) => removeImage(input, output)),
    /** True while an install job runs: image requests are refused at once. */
    installing: () => job?.view.status === 'running',
    async dispose() {
      leaving = true;
      job?.controller.abort();
      await job?.done;
    },
  };
}

export type BackgroundRemovalService = ReturnType<typeof createBackgroundRemovalService>;
