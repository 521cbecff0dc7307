// The video depth component: one job at a time under two cross-process locks,
// its environment and feature installs from the signed release, its status,
// its uninstall, and conversions of a library video into a depth video.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { SignedComponentRelease } from '../../backend/component-release.js';
import { createLocalError, errorCode, errorMessage, isRecord } from '../../backend/errors.js';
import { writeFileAtomic } from '../../backend/storage/atomic-file.js';
import type { LocalResource, LocalResourceStore } from '../resources/resource-store-types.js';
import { copyBundledSource, DEFAULT_BUNDLED_SOURCE_DIR, SOURCE_REVISION } from './bundled-source.js';
import { downloadFile, validatedWeightUrl, type DownloadFile } from './component-download.js';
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
import {
  MAX_SECONDS,
  MODELS,
  clampedDuration,
  convertVideo,
  estimateSeconds,
  findVenvFfmpeg,
  learnedTiming,
  readTimings,
  resultFields,
  sourceInsideLibrary,
  type DepthModel,
  type DepthModelId,
  type MachineFacts,
  type Timings,
} from './video-depth-conversion.js';
import { installRequirements } from './pip-settings.js';
import { installRuntime, runtimeFor } from './portable-python.js';
import { DEPTH_DEPENDENCIES, DEPTH_MODEL_REVISION, VIDEO_DEPTH_PINS, WEIGHTS_KEY } from './release-pins.js';

const PROBE_TIMEOUT_MS = 120_000;
const PIP_TIMEOUT_MS = 30 * 60 * 1000;
const MIB = 1024 * 1024;
const TERMINAL = new Set(['completed', 'failed', 'cancelled']);
const IMPORT_CHECK =
  'import torch, torchvision, cv2, numpy, imageio, imageio_ffmpeg, matplotlib, einops, easydict, tqdm; print("ok")';
const ENVIRONMENT_ENTRY = /^(venv|python-\d{8}|\.python-.*|dependencies-ready\.json)$/;
const FEATURE_ENTRY = /^(source-[0-9a-f]{40}|ready\.json|ready-base\.json|benchmark-base|timings\.json)$/;
const RESOURCE_ID = /^local_resource_[0-9a-fA-F-]+$/;

export type JobStatus = 'running' | 'cancelling' | 'ready' | 'completed' | 'failed' | 'cancelled';
export type JobPhase =
  'checking' | 'installing' | 'downloading' | 'installed' | 'preparing' | 'converting' | 'importing';

export interface VideoDepthJob {
  id: string;
  kind: 'install' | 'conversion';
  scope?: 'environment';
  model: DepthModelId;
  status: JobStatus;
  phase: JobPhase;
  progress: number | null;
  message: string;
  errorCode: string;
  resource: LocalResource | null;
  resourceId?: string;
  nodeId: string;
  projectId: string;
  duration: number;
  device: string;
  metrics: Record<string, unknown> | null;
  compatibility: Record<string, unknown> | null;
  createdAt: string;
  estimatedSeconds: number;
}

export interface VideoDepthStatus {
  installed: boolean;
  downloadConfigured: boolean;
  size: number;
  environmentReady: boolean;
  maxSeconds: number;
  job: VideoDepthJob | null;
  canUninstall: boolean;
  busy: boolean;
  external: false;
}

export interface VideoDepthEnvironmentStatus {
  installed: boolean;
  canUninstall: boolean;
  busy: boolean;
  external: false;
  size: number | null;
  sizeNote: string;
  job: VideoDepthJob | null;
  downloadConfigured: boolean;
  unavailableReason: string;
  uninstallBlockedReason: string;
}

export interface VideoDepthServiceOptions {
  dataDir: string;
  /** The media library folder: sources must lie inside it. */
  libraryDir: string;
  resourceStore: Pick<LocalResourceStore, 'readResourceEntry' | 'createResourceCopyFromFile'>;
  runtimeRoot: string;
  env: NodeJS.ProcessEnv;
  platform: string;
  arch: string;
  machine: MachineFacts;
  release: Omit<FetchReleaseOptions, 'signal'>;
  run?: RunProcess;
  download?: DownloadFile;
  /** The bundled runner source; absent from the repository, so tests pass a fixture. */
  sourceDir?: string;
  pipTimeoutMs?: number;
}

interface Job {
  view: VideoDepthJob;
  controller: AbortController;
  done: Promise<void>;
  work?: string;
  output?: string;
  source?: LocalResource;
  importing?: Promise<VideoDepthJob>;
  releaseLocks?: () => Promise<void>;
}

interface Manifest {
  revision: string;
  size: number;
  sha256: string;
}

function failure(status: number, code: string, message: string) {
  return createLocalError(status, code, message);
}

function modelOf(id: string): DepthModel {
  const model = MODELS.find((entry) => entry.id === id);
  if (!model) throw failure(400, 'video_depth_model_invalid', '请选择有效模型');
  return model;
}

const markerName = (model: DepthModel) => (model.id === 'small' ? 'ready.json' : `ready-${model.id}.json`);

export function createVideoDepthService(options: VideoDepthServiceOptions) {
  const componentsDir = path.join(options.dataDir, 'components');
  const root = path.join(componentsDir, 'video-depth-small');
  const run = options.run ?? runProcess;
  const download = options.download ?? downloadFile;
  const win = options.platform === 'win32';
  const venv = path.join(root, 'venv');
  const venvPython = path.join(venv, win ? 'Scripts/python.exe' : 'bin/python');
  const sourceFolder = path.join(root, `source-${SOURCE_REVISION}`);
  const runner = path.join(options.runtimeRoot, 'local', 'video-depth-runner.py');
  const completedFile = path.join(root, 'completed.json');
  const timingsFile = path.join(root, 'timings.json');
  const jobs = new Map<string, Job>();
  const verified = new Map<string, string>();
  let active: Job | undefined;
  let pendingStarts = 0;
  let uninstalling = false;
  let timings: Timings = {};
  let probe: Promise<boolean> | undefined;

  for (const record of readCompleted())
    jobs.set(record.id, { view: record, controller: new AbortController(), done: Promise.resolve() });

  function readCompleted(): VideoDepthJob[] {
    try {
      const value: unknown = JSON.parse(fs.readFileSync(completedFile, 'utf8'));
      return Array.isArray(value)
        ? value.filter(
            (entry): entry is VideoDepthJob =>
              isRecord(entry) && typeof entry.id === 'string' && entry.status === 'completed',
          )
        : [];
    } catch {
      return [];
    }
  }

  const weightsFile = (model: DepthModel) =>
    path.join(sourceFolder, 'checkpoints', `video_depth_anything_${model.encoder}.pth`);
  const storedRelease = () =>
    readStoredRelease(root, VIDEO_DEPTH_PINS, options.release.publicKeyPem).catch(() => undefined);

  function manifestOf(release: SignedComponentRelease | undefined, model: DepthModel): Manifest | undefined {
    if (!release || model.id !== 'small') return undefined;
    const file = releaseFile(release, WEIGHTS_KEY);
    return { revision: DEPTH_MODEL_REVISION, size: file.size, sha256: file.sha256 };
  }

  function weightUrl(release: SignedComponentRelease | undefined): string {
    const configured = options.env.TORVELA_VIDEO_DEPTH_WEIGHT_URL?.trim();
    if (configured) return validatedWeightUrl(configured);
    const file = release ? releaseFile(release, WEIGHTS_KEY) : undefined;
    return validatedWeightUrl(`${options.release.baseUrl}${file?.path ?? '/components/video-depth/small/'}`);
  }

  function downloadConfigured(): boolean {
    try {
      weightUrl(undefined);
      return true;
    } catch {
      return false;
    }
  }

  function environmentReady(): Promise<boolean> {
    probe ??= (async () => {
      if (!fs.existsSync(venvPython)) return false;
      try {
        await run(venvPython, ['-I', '-c', IMPORT_CHECK], { timeoutMs: PROBE_TIMEOUT_MS });
        return true;
      } catch {
        return false;
      }
    })().finally(() => {
      probe = undefined;
    });
    return probe;
  }

  // Hashed once per size, modification and status-change time: clients poll every second.
  function weightsMatch(file: string, manifest: Manifest): Promise<boolean> {
    return matchesPinnedFile(file, manifest, verified).catch(() => false);
  }

  async function ready(modelId: string = 'small', environment?: boolean): Promise<boolean> {
    try {
      const model = modelOf(modelId);
      const manifest = manifestOf(await storedRelease(), model);
      if (!manifest) return false;
      const marker: unknown = JSON.parse(await fs.promises.readFile(path.join(root, markerName(model)), 'utf8'));
      if (!isRecord(marker) || marker.sourceRevision !== SOURCE_REVISION || marker.modelRevision !== manifest.revision)
        return false;
      if (!(await weightsMatch(weightsFile(model), manifest))) return false;
      if (!(environment ?? (await environmentReady()))) return false;
      return (await fs.promises.stat(path.join(sourceFolder, 'run.py'))).isFile();
    } catch {
      return false;
    }
  }

  function serviceBusy(): boolean {
    return (
      uninstalling ||
      pendingStarts > 0 ||
      Boolean(active) ||
      [...jobs.values()].some((job) => !TERMINAL.has(job.view.status) || Boolean(job.importing))
    );
  }

  const busy = async () => serviceBusy() || (await componentLockHeld(root));

  function acquireLocks(): Promise<() => Promise<void>> {
    return acquireComponentLocks(root, {
      busy: () => failure(409, 'video_depth_busy', '另一个本地服务正在使用组件，请稍后重试'),
      linkedFolder: () => failure(409, 'video_depth_path_forbidden', '组件目录不能是外部目录链接'),
    });
  }

  async function removableEntries(): Promise<string[]> {
    let stat: fs.Stats;
    try {
      stat = await fs.promises.lstat(root);
    } catch {
      return [];
    }
    if (stat.isSymbolicLink()) throw failure(409, 'video_depth_path_forbidden', '组件目录不能是外部目录链接');
    return (await fs.promises.readdir(root)).filter(
      (name) => ENVIRONMENT_ENTRY.test(name) || FEATURE_ENTRY.test(name) || name === 'release.json',
    );
  }

  async function modelFilesExist(entries: readonly string[]): Promise<boolean> {
    if (entries.some((name) => ['ready.json', 'ready-base.json', 'benchmark-base'].includes(name))) return true;
    for (const name of entries.filter((entry) => entry.startsWith('source-'))) {
      const files = await fs.promises.readdir(path.join(root, name, 'checkpoints')).catch(() => [] as string[]);
      if (files.some((file) => file.endsWith('.pth'))) return true;
    }
    return false;
  }

  const current = () => {
    const job = [...jobs.values()].find((entry) => !TERMINAL.has(entry.view.status));
    return job ? { ...job.view } : null;
  };

  async function status(): Promise<VideoDepthStatus> {
    const environment = await environmentReady();
    const release = await storedRelease();
    const entries = await removableEntries();
    return {
      installed: await ready('small', environment),
      downloadConfigured: downloadConfigured(),
      size: manifestOf(release, MODELS[0])?.size ?? MODELS[0].size,
      environmentReady: environment,
      maxSeconds: MAX_SECONDS,
      job: current(),
      canUninstall: entries.some((name) => FEATURE_ENTRY.test(name)),
      busy: await busy(),
      external: false,
    };
  }

  async function environmentStatus(): Promise<VideoDepthEnvironmentStatus> {
    const release = await storedRelease();
    let size: number | null = null;
    let unavailableReason = '';
    try {
      const build = runtimeFor(options.platform, options.arch, release);
      size = build.size;
    } catch (error) {
      unavailableReason = errorMessage(error);
    }
    const entries = await removableEntries();
    const blocked = (await modelFilesExist(entries)) ? '请先卸载深度视频功能，模型仍需该推理环境' : '';
    return {
      installed: await environmentReady(),
      canUninstall: !blocked && entries.some((name) => ENVIRONMENT_ENTRY.test(name)),
      busy: await busy(),
      external: false,
      size,
      sizeNote: '另需下载深度视频推理依赖，大小随平台而异',
      job: current(),
      downloadConfigured: size !== null,
      unavailableReason,
      uninstallBlockedReason: blocked,
    };
  }

  function newJob(kind: 'install' | 'conversion', model: DepthModelId, fields: Partial<VideoDepthJob> = {}): Job {
    const view: VideoDepthJob = {
      id: crypto.randomUUID(),
      kind,
      model,
      status: 'running',
      phase: 'checking',
      progress: null,
      message: '正在检查组件',
      errorCode: '',
      resource: null,
      nodeId: '',
      projectId: '',
      duration: 0,
      device: '',
      metrics: null,
      compatibility: null,
      createdAt: new Date().toISOString(),
      estimatedSeconds: 0,
      ...fields,
    };
    return { view, controller: new AbortController(), done: Promise.resolve() };
  }

  const mib = (bytes: number) => Math.round(bytes / MIB);

  async function installEnvironment(job: Job, release: SignedComponentRelease): Promise<void> {
    const { view } = job;
    const { signal } = job.controller;
    if (await environmentReady()) return;
    const repair = fs.existsSync(venvPython);
    if (!repair) {
      view.phase = 'installing';
      view.message = '正在下载独立运行环境';
      const interpreter = await installRuntime({
        root,
        release,
        baseUrl: options.release.baseUrl,
        allowedHost: options.release.allowedHost,
        fetchImpl: options.release.fetchImpl,
        download,
        run,
        signal,
        platform: options.platform,
        arch: options.arch,
        onProgress: (bytes, total) => {
          view.message = `正在下载运行环境：${mib(bytes)}MB / ${mib(total)}MB`;
        },
      });
      view.message = '正在创建独立 Python 环境';
      await run(interpreter, ['-I', '-m', 'venv', venv], { signal });
    }
    view.phase = 'installing';
    view.message = '正在下载并安装本地推理依赖（可能需要数分钟）';
    try {
      await installRequirements({
        run,
        venvPython,
        lines: release.requirements[`${options.platform}-${options.arch}`] ?? [],
        requirementsFile: path.join(root, `.python-requirements-${view.id}.txt`),
        host: options.release,
        caFile: options.env.TORVELA_COMPONENT_CA_FILE?.trim() || undefined,
        platform: win ? 'win32' : 'linux',
        repair,
        timeoutMs: options.pipTimeoutMs ?? PIP_TIMEOUT_MS,
        check: ['-I', '-c', IMPORT_CHECK],
        checkTimeoutMs: PROBE_TIMEOUT_MS,
        signal,
      });
      await writeFileAtomic(
        path.join(root, 'dependencies-ready.json'),
        JSON.stringify({ dependencies: DEPTH_DEPENDENCIES.map(({ name, version }) => `${name}==${version}`) }),
      );
    } catch (error) {
      if (signal.aborted) throw error;
      const detail =
        errorCode(error) === 'video_depth_timeout' ? '组件安装超时，请检查网络后重试' : errorMessage(error);
      throw failure(
        503,
        'video_depth_dependencies_failed',
        `依赖安装或检查失败，请检查网络及 Python/平台兼容性：${detail}`,
      );
    }
  }

  async function installFeature(job: Job, release: SignedComponentRelease): Promise<void> {
    const { view } = job;
    const { signal } = job.controller;
    const model = modelOf(view.model);
    if (await ready(model.id)) return;
    const manifest = manifestOf(release, model);
    if (!manifest)
      throw failure(
        503,
        'video_depth_model_verification_pending',
        '模型下载暂不可用：尚未取得可验证的固定版本及 SHA256，请等待组件更新。',
      );
    const url = weightUrl(release);
    await installEnvironment(job, release);
    if (!fs.existsSync(path.join(sourceFolder, 'run.py'))) {
      view.message = '正在准备内置转换组件';
      await copyBundledSource(sourceFolder, options.sourceDir ?? DEFAULT_BUNDLED_SOURCE_DIR);
    }
    await fs.promises.mkdir(path.join(sourceFolder, 'checkpoints'), { recursive: true });
    const weights = weightsFile(model);
    const kept = await weightsMatch(weights, manifest);
    view.phase = 'downloading';
    view.message = '正在下载深度转换组件';
    if (!kept)
      await download(url, weights, {
        minBytes: manifest.size,
        maxBytes: manifest.size,
        expectedSize: manifest.size,
        sha256: manifest.sha256,
        allowedHost: new URL(url).host,
        fetchImpl: options.release.fetchImpl,
        signal,
        onProgress: (bytes, total) => {
          view.progress = Math.min(99, Math.round((bytes / total) * 100));
          view.message = `正在下载：${mib(bytes)}MB / ${mib(total)}MB`;
        },
      });
    await writeFileAtomic(
      path.join(root, markerName(model)),
      JSON.stringify({ sourceRevision: SOURCE_REVISION, modelRevision: manifest.revision }),
    );
  }

  async function loadTimings(): Promise<void> {
    try {
      timings = readTimings(JSON.parse(await fs.promises.readFile(timingsFile, 'utf8')));
    } catch {
      // Unreadable timings keep those in memory.
    }
  }

  const estimate = (view: VideoDepthJob) =>
    estimateSeconds({
      duration: view.duration,
      model: view.model,
      device: view.device,
      timings,
      machine: options.machine,
    });

  async function convert(job: Job): Promise<void> {
    const { view } = job;
    const { signal } = job.controller;
    const model = modelOf(view.model);
    if (!(await ready(model.id))) throw failure(409, 'video_depth_model_not_installed', '请先下载所选模型');
    view.phase = 'preparing';
    view.message = '仅准备视频前 15 秒（最长边 720 像素，24fps）';
    const source = await options.resourceStore.readResourceEntry(view.resourceId ?? '');
    if (!source || source.resourceType !== 'video')
      throw failure(404, 'video_depth_resource_missing', '本地视频不存在或已删除');
    const sourcePath = await sourceInsideLibrary(options.libraryDir, source.localPath);
    job.work = await fs.promises.mkdtemp(path.join(root, 'job-'));
    const ffmpeg = await findVenvFfmpeg(run, venvPython, venv, signal);
    job.output = await convertVideo(
      sourcePath,
      {
        run,
        ffmpeg,
        python: venvPython,
        runner,
        sourceDir: sourceFolder,
        model,
        work: job.work,
        signal,
        events: {
          device: (device) => {
            view.device = device;
            view.message = device === 'cuda' || device === 'mps' ? '正在使用本机图形加速转换' : '正在本地生成深度视频';
            view.estimatedSeconds = estimate(view);
          },
          compatibility: (value) => {
            view.compatibility = value;
          },
          completed: (value) => {
            view.metrics = value;
          },
          progress: (percent) => {
            view.progress = percent;
          },
        },
      },
      (seconds) => {
        if (seconds !== undefined) view.duration = Math.min(MAX_SECONDS, seconds);
        view.estimatedSeconds = estimate(view);
        view.phase = 'converting';
        view.message = '正在本地生成深度视频';
      },
    );
    const learned = view.device ? learnedTiming(view.metrics, options.machine) : undefined;
    if (learned) {
      timings = { ...timings, [`${model.id}:${view.device}`]: learned };
      await writeFileAtomic(timingsFile, JSON.stringify(timings, null, 2)).catch(() => undefined);
    }
    job.source = source;
    Object.assign(view, { status: 'ready', phase: 'importing', message: '正在保存深度视频', progress: 99 });
  }

  async function removeWork(job: Job): Promise<void> {
    if (job.work) await fs.promises.rm(job.work, { recursive: true, force: true }).catch(() => undefined);
    job.work = undefined;
  }

  async function execute(job: Job): Promise<void> {
    const { view } = job;
    const { signal } = job.controller;
    let outcome: Partial<typeof view> = {};
    try {
      job.releaseLocks = await acquireLocks();
      await loadTimings();
      if (view.kind === 'install') {
        // The record comes first: nothing else is fetched unless it checks out.
        const release = await fetchRelease(VIDEO_DEPTH_PINS, { ...options.release, signal });
        await storeRelease(root, release);
        verified.clear();
        if (view.scope === 'environment') await installEnvironment(job, release);
        else await installFeature(job, release);
        if (signal.aborted) throw new Error('已取消');
        outcome = {
          status: 'completed',
          phase: 'installed',
          message: view.scope === 'environment' ? '深度视频推理环境已就绪' : '模型已就绪',
          progress: 100,
        };
      } else {
        await convert(job);
      }
    } catch (error) {
      if (signal.aborted) outcome = { status: 'cancelled', errorCode: 'video_depth_cancelled', message: '已取消' };
      else {
        const code = errorCode(error);
        outcome = {
          status: 'failed',
          errorCode: /^(video_depth_|component_release_)/.test(code) ? code : 'video_depth_failed',
          message: errorMessage(error) || '深度视频组件任务失败',
        };
      }
    } finally {
      const status = outcome.status ?? view.status;
      if (status !== 'ready') {
        await job.releaseLocks?.();
        job.releaseLocks = undefined;
      }
      if (TERMINAL.has(status)) await removeWork(job);
      if (active === job) active = undefined;
      // The job reads as ended only once its locks and work are gone, so the next one can start at once.
      Object.assign(view, outcome);
    }
  }

  function launch(job: Job): VideoDepthJob {
    jobs.set(job.view.id, job);
    active = job;
    job.done = execute(job);
    return { ...job.view };
  }

  function startInstall(modelId: string = 'small', scope?: 'environment'): VideoDepthJob {
    const model = modelOf(modelId);
    if (model.id !== 'small') throw failure(400, 'video_depth_model_disabled', '当前仅支持默认深度转换组件');
    runtimeFor(options.platform, options.arch);
    if (serviceBusy()) throw failure(409, 'video_depth_busy', '已有本地组件任务，请稍后重试');
    return launch(newJob('install', model.id, scope ? { scope } : {}));
  }

  function sameNode(nodeId: string, projectId: string, resourceId: string, model: DepthModelId) {
    if (!nodeId) return undefined;
    const found = [...jobs.values()].find(
      (job) =>
        job.view.kind === 'conversion' &&
        job.view.nodeId === nodeId &&
        job.view.projectId === projectId &&
        job.view.status !== 'failed' &&
        job.view.status !== 'cancelled',
    );
    if (!found) return undefined;
    if (found.view.resourceId !== resourceId || found.view.model !== model)
      throw failure(409, 'video_depth_request_conflict', '节点任务参数已改变');
    return { ...found.view };
  }

  interface StartOptions {
    model?: string;
    duration?: unknown;
    nodeId?: string;
    projectId?: string;
  }

  async function start(resourceId: string, startOptions: StartOptions = {}): Promise<VideoDepthJob> {
    if (uninstalling) throw failure(409, 'video_depth_busy', '本地组件正在卸载，请稍后重试');
    pendingStarts += 1;
    try {
      const modelId = startOptions.model || 'small';
      if (modelId !== 'small') throw failure(400, 'video_depth_model_disabled', '当前仅支持默认深度转换组件');
      const nodeId = startOptions.nodeId ?? '';
      const projectId = startOptions.projectId ?? '';
      const existing = sameNode(nodeId, projectId, resourceId, 'small');
      if (existing) return existing;
      const others = () =>
        Boolean(active) || [...jobs.values()].some((job) => !TERMINAL.has(job.view.status) || Boolean(job.importing));
      if (others()) throw failure(409, 'video_depth_busy', '已有深度转换任务，请先完成或取消');
      if (!RESOURCE_ID.test(resourceId)) throw failure(400, 'video_depth_resource_invalid', '请选择本地视频资源');
      const entry = await options.resourceStore.readResourceEntry(resourceId);
      if (!entry || entry.resourceType !== 'video')
        throw failure(404, 'video_depth_resource_missing', '请选择已导入资源库的本地视频');
      if (!(await ready('small'))) throw failure(409, 'video_depth_model_not_installed', '请先下载所选模型');
      const again = sameNode(nodeId, projectId, resourceId, 'small');
      if (again) return again;
      if (others()) throw failure(409, 'video_depth_busy', '已有深度转换任务');
      const job = newJob('conversion', 'small', {
        resourceId,
        nodeId,
        projectId,
        duration: clampedDuration(startOptions.duration),
      });
      job.view.estimatedSeconds = estimate(job.view);
      return launch(job);
    } finally {
      pendingStarts -= 1;
    }
  }

  function jobOf(id: string): Job {
    const job = jobs.get(id);
    if (!job) throw failure(404, 'video_depth_job_missing', '转换任务不存在（本地服务重启会中止未完成任务）');
    return job;
  }

  async function writeCompleted(): Promise<void> {
    const records = [...jobs.values()]
      .filter((job) => job.view.kind === 'conversion' && job.view.status === 'completed')
      .map((job) => job.view);
    await writeFileAtomic(completedFile, JSON.stringify(records, null, 2));
  }

  async function importResult(id: string): Promise<VideoDepthJob> {
    const job = jobOf(id);
    if (job.controller.signal.aborted || job.view.status === 'cancelling')
      throw failure(409, 'video_depth_cancelled', '任务已取消，不能导入');
    if (job.view.status === 'completed') return { ...job.view };
    if (job.importing) return job.importing;
    if (job.view.status !== 'ready' || !job.output || !job.source)
      throw failure(409, 'video_depth_not_ready', '深度视频尚未转换完成');
    const { output, source } = job;
    job.importing = (async () => {
      try {
        const resource = await options.resourceStore.createResourceCopyFromFile({
          sourcePath: output,
          ...resultFields(source, job.view.model),
        });
        Object.assign(job.view, { resource, status: 'completed', message: '深度视频已完成', progress: 100 });
        await writeCompleted();
        await removeWork(job);
        return { ...job.view };
      } finally {
        job.importing = undefined;
        if (TERMINAL.has(job.view.status)) {
          await job.releaseLocks?.();
          job.releaseLocks = undefined;
        }
      }
    })();
    return job.importing;
  }

  async function cancel(id: string): Promise<VideoDepthJob> {
    const job = jobOf(id);
    if (job.importing) throw failure(409, 'video_depth_importing', '结果正在导入资源库，请稍候');
    if (TERMINAL.has(job.view.status)) return { ...job.view };
    job.view.status = 'cancelling';
    job.controller.abort();
    await job.done;
    Object.assign(job.view, { status: 'cancelled', errorCode: 'video_depth_cancelled', message: '已取消' });
    await removeWork(job);
    await job.releaseLocks?.();
    job.releaseLocks = undefined;
    return { ...job.view };
  }

  async function uninstall(scope?: 'feature' | 'environment') {
    if (serviceBusy()) throw failure(409, 'video_depth_busy', '本地组件正在安装、转换或导入，请完成后再卸载');
    uninstalling = true;
    try {
      const release = await acquireLocks();
      try {
        const entries = await removableEntries();
        if (scope === 'environment' && (await modelFilesExist(entries)))
          throw failure(409, 'video_depth_feature_installed', '请先卸载深度视频功能，再卸载推理环境');
        const chosen = entries.filter((name) =>
          scope === 'feature'
            ? FEATURE_ENTRY.test(name)
            : scope === 'environment'
              ? ENVIRONMENT_ENTRY.test(name)
              : true,
        );
        for (const name of chosen) await fs.promises.rm(path.join(root, name), { recursive: true, force: true });
        verified.clear();
        if (scope !== 'environment') timings = {};
        for (const [id, job] of jobs) if (job.view.kind === 'install') jobs.delete(id);
      } finally {
        await release();
      }
    } finally {
      uninstalling = false;
    }
    return scope === 'environment' ? environmentStatus() : status();
  }

  async function dispose(): Promise<void> {
    for (const job of jobs.values()) {
      if (!job.importing) job.controller.abort();
      await job.done;
      await job.importing?.catch(() => undefined);
      await removeWork(job);
      await job.releaseLocks?.();
      job.releaseLocks = undefined;
    }
  }

  return {
    root,
    start,
    startInstall,
    startEnvironmentInstall: () => startInstall('small', 'environment'),
    get: (id: string) => ({ ...jobOf(id).view }),
    cancel,
    importResult,
    status,
    environmentStatus,
    uninstall,
    ready,
    models: async () =>
      Promise.all(
        MODELS.filter((model) => model.usable).map(async (model) => ({
          id: model.id,
          label: model.label,
          inputSize: model.inputSize,
          size: model.size,
          installed: await ready(model.id),
        })),
      ),
    downloadConfigured,
    current,
    dispose,
  };
}

export type VideoDepthService = ReturnType<typeof createVideoDepthService>;
