// What the video depth service's concern modules share: its folders, its options
// with their defaults, the job records and the one mutable state of its jobs.
import path from 'node:path';
import { createLocalError } from '../../backend/errors.js';
import type { LocalResource, LocalResourceStore } from '../resources/resource-store-types.js';
import { SOURCE_REVISION } from './bundled-source.js';
import { downloadFile, type DownloadFile } from './component-download.js';
import { runProcess, type RunProcess } from './component-process.js';
import type { FetchReleaseOptions } from './component-releases.js';
import {
  MODELS,
  type DepthModel,
  type DepthModelId,
  type MachineFacts,
  type Timings,
} from './video-depth-conversion.js';

/**
 * Two minutes, because importing torch and its companions from a cold disk can be slow.
 */
export const PROBE_TIMEOUT_MS = 120_000;
export const PIP_TIMEOUT_MS = 30 * 60 * 1000;
const MIB = 1024 * 1024;
/**
 * `ready` is missing although it sounds final: such a job still counts as current and keeps the
 * component busy.
 */
export const TERMINAL = new Set(['completed', 'failed', 'cancelled']);
/**
 * Uses module names, which can differ from package names: `opencv-python` is imported as `cv2`.
 * environmentReady ignores the printed text and relies on the run failing when an import does.
 */
export const IMPORT_CHECK =
  'import torch, torchvision, cv2, numpy, imageio, imageio_ffmpeg, matplotlib, einops, easydict, tqdm; print("ok")';
/**
 * Together with FEATURE_ENTRY this splits the component folder into two parts that can be
 * uninstalled separately. Both patterns are anchored, so `venv-old` matches neither; a new file
 * name needs a place in one of them to be listed.
 */
export const ENVIRONMENT_ENTRY = /^(venv|python-\d{8}|\.python-.*|dependencies-ready\.json)$/;
/**
 * The source folder must end in 40 lowercase hex digits, so folders of earlier revisions match as
 * well.
 */
export const FEATURE_ENTRY = /^(source-[0-9a-f]{40}|ready\.json|ready-base\.json|benchmark-base|timings\.json)$/;

export type JobStatus = 'running' | 'cancelling' | 'ready' | 'completed' | 'failed' | 'cancelled';
export type JobPhase =
  'checking' | 'installing' | 'downloading' | 'installed' | 'preparing' | 'converting' | 'importing';

/**
 * The plain-data side of a job, which `current` copies into status answers; controller, promises
 * and working paths stay in Job.
 */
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
  /**
   * Null when the system has no runtime build; `unavailableReason` then holds the text to show.
   */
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

export interface Job {
  view: VideoDepthJob;
  controller: AbortController;
  done: Promise<void>;
  work?: string;
  output?: string;
  source?: LocalResource;
  /**
   * While set, serviceBusy reports busy whatever the status in `view` says.
   */
  importing?: Promise<VideoDepthJob>;
  releaseLocks?: () => Promise<void>;
}

/**
 * Size and digest come from the signed release record, while the revision is the one pinned in
 * code.
 */
export interface Manifest {
  revision: string;
  size: number;
  sha256: string;
}

export function failure(status: number, code: string, message: string) {
  return createLocalError(status, code, message);
}

/**
 * Throws a 400 for an unknown id instead of returning undefined, so callers can use the model
 * without a test.
 */
export function modelOf(id: string): DepthModel {
  const model = MODELS.find((entry) => entry.id === id);
  if (!model) throw failure(400, 'video_depth_model_invalid', '请选择有效模型');
  return model;
}

/**
 * `small` gives `ready.json` and `base` gives `ready-base.json`. FEATURE_ENTRY and modelFilesExist
 * spell out both names, so a further model has to be added there too.
 */
export const markerName = (model: DepthModel) => (model.id === 'small' ? 'ready.json' : `ready-${model.id}.json`);

/**
 * Rounds to the nearest whole MiB: 27,088,178 bytes are about 25.83 MiB and give 26.
 */
export const mib = (bytes: number) => Math.round(bytes / MIB);

/** The jobs and flags every concern reads and changes; one record, owned by the service. */
export interface VideoDepthState {
  /**
   * Insertion order matters: `current` reports the first unfinished entry.
   */
  jobs: Map<string, Job>;
  /** Pinned files already hashed, by size and times. */
  verified: Map<string, string>;
  active: Job | undefined;
  /**
   * A counter rather than a flag, so one start that ends does not hide another still pending.
   */
  pendingStarts: number;
  uninstalling: boolean;
  timings: Timings;
}

export interface VideoDepthContext {
  options: VideoDepthServiceOptions;
  run: RunProcess;
  download: DownloadFile;
  win: boolean;
  root: string;
  venv: string;
  venvPython: string;
  sourceFolder: string;
  runner: string;
  completedFile: string;
  timingsFile: string;
  state: VideoDepthState;
}

/**
 * Only computes paths and defaults; no folder is created here. Each call makes a fresh state, so
 * modules must share one context to see the same jobs and busy flags. The source folder carries
 * its revision, so a new revision does not mix with old files, while the runner script comes from
 * the program's own folder and not from the data folder.
 */
export function createVideoDepthContext(options: VideoDepthServiceOptions): VideoDepthContext {
  const root = path.join(options.dataDir, 'components', 'video-depth-small');
  const win = options.platform === 'win32';
  const venv = path.join(root, 'venv');
  return {
    options,
    run: options.run ?? runProcess,
    download: options.download ?? downloadFile,
    win,
    root,
    venv,
    venvPython: path.join(venv, win ? 'Scripts/python.exe' : 'bin/python'),
    sourceFolder: path.join(root, `source-${SOURCE_REVISION}`),
    runner: path.join(options.runtimeRoot, 'local', 'video-depth-runner.py'),
    completedFile: path.join(root, 'completed.json'),
    timingsFile: path.join(root, 'timings.json'),
    state: {
      jobs: new Map(),
      verified: new Map(),
      active: undefined,
      pendingStarts: 0,
      uninstalling: false,
      timings: {},
    },
  };
}
