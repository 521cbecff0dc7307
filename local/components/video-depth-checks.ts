// What the video depth component has installed and whether it is busy: its
// release record, ready markers and pinned weights, its status answers and locks.
import fs from 'node:fs';
import path from 'node:path';
import type { SignedComponentRelease } from '../../backend/component-release.js';
import { errorMessage, isRecord } from '../../backend/errors.js';
import { SOURCE_REVISION } from './bundled-source.js';
import { validatedWeightUrl } from './component-download.js';
import { acquireComponentLocks, componentLockHeld } from './component-lock.js';
import { readStoredRelease, matchesPinnedFile, releaseFile } from './component-releases.js';
import { runtimeFor } from './portable-python.js';
import { DEPTH_MODEL_REVISION, VIDEO_DEPTH_PINS, WEIGHTS_KEY } from './release-pins.js';
import { MAX_SECONDS, MODELS, type DepthModel } from './video-depth-conversion.js';
import {
  ENVIRONMENT_ENTRY,
  FEATURE_ENTRY,
  IMPORT_CHECK,
  PROBE_TIMEOUT_MS,
  TERMINAL,
  failure,
  markerName,
  modelOf,
  type Manifest,
  type VideoDepthContext,
  type VideoDepthEnvironmentStatus,
  type VideoDepthStatus,
} from './video-depth-context.js';

export type VideoDepthChecks = ReturnType<typeof createVideoDepthChecks>;

/**
 * Builds closures over one context: they read the shared job state but do not change its jobs or
 * flags, and files on disk are looked at anew on each call. The one private piece of state is the
 * running probe.
 */
export function createVideoDepthChecks(ctx: VideoDepthContext) {
  const { options, run, root, venvPython, sourceFolder, state } = ctx;
  let probe: Promise<boolean> | undefined;

  const weightsFile = (model: DepthModel) =>
    path.join(sourceFolder, 'checkpoints', `video_depth_anything_${model.encoder}.pth`);
  // A record that is absent, unreadable or fails its check becomes undefined, so callers treat
  // these cases alike as having no release.
  const storedRelease = () =>
    readStoredRelease(root, VIDEO_DEPTH_PINS, options.release.publicKeyPem).catch(() => undefined);

  // Only `small` has pinned weights, so another model gets no manifest and `ready` answers false
  // for it.
  function manifestOf(release: SignedComponentRelease | undefined, model: DepthModel): Manifest | undefined {
    if (!release || model.id !== 'small') return undefined;
    const file = releaseFile(release, WEIGHTS_KEY);
    return { revision: DEPTH_MODEL_REVISION, size: file.size, sha256: file.sha256 };
  }

  // A configured address wins, unless it is blank after trimming. Without a release the digest
  // part of the path is unknown, so a folder path stands in; that is enough to validate the base
  // address but names no file.
  function weightUrl(release: SignedComponentRelease | undefined): string {
    const configured = options.env.TORVELA_VIDEO_DEPTH_WEIGHT_URL?.trim();
    if (configured) return validatedWeightUrl(configured);
    const file = release ? releaseFile(release, WEIGHTS_KEY) : undefined;
    return validatedWeightUrl(`${options.release.baseUrl}${file?.path ?? '/components/video-depth/small/'}`);
  }

  // Passes no release on purpose: the answer tells whether the address settings are acceptable,
  // not whether a release is stored.
  function downloadConfigured(): boolean {
    try {
      weightUrl(undefined);
      return true;
    } catch {
      return false;
    }
  }

  // Calls that arrive while a probe runs share its promise, so several polling clients start one
  // Python process. The promise is dropped once settled, so a later call probes again and notices
  // an install or removal.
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
    return matchesPinnedFile(file, manifest, state.verified).catch(() => false);
  }

  // Tests run from cheap to costly: record, marker, weights, and then the Python probe unless the
  // caller passes its result. A passed `false` counts as an answer, since `??` replaces only a
  // missing value. An error on the way, including an unknown model id, gives false.
  async function ready(modelId: string = 'small', environment?: boolean): Promise<boolean> {
    try {
      const model = modelOf(modelId);
      const manifest = manifestOf(await storedRelease(), model);
      if (!manifest) return false;
      const marker: unknown = JSON.parse(await fs.promises.readFile(path.join(root, markerName(model)), 'utf8'));
      // The marker must name the current source and model revisions, so an install made for older
      // pins stops counting as ready.
      if (!isRecord(marker) || marker.sourceRevision !== SOURCE_REVISION || marker.modelRevision !== manifest.revision)
        return false;
      if (!(await weightsMatch(weightsFile(model), manifest))) return false;
      if (!(environment ?? (await environmentReady()))) return false;
      return (await fs.promises.stat(path.join(sourceFolder, 'run.py'))).isFile();
    } catch {
      return false;
    }
  }

  // A job in status `ready` is not terminal, so it keeps the service busy. `importing` is tested
  // separately because a copy into the library may still be pending when the job's own status is
  // terminal.
  function serviceBusy(): boolean {
    return (
      state.uninstalling ||
      state.pendingStarts > 0 ||
      Boolean(state.active) ||
      [...state.jobs.values()].some((job) => !TERMINAL.has(job.view.status) || Boolean(job.importing))
    );
  }

  // The lock on disk is asked about only when this process's own state is idle.
  const busy = async () => serviceBusy() || (await componentLockHeld(root));

  function acquireLocks(): Promise<() => Promise<void>> {
    return acquireComponentLocks(root, {
      busy: () => failure(409, 'video_depth_busy', '另一个本地服务正在使用组件，请稍后重试'),
      linkedFolder: () => failure(409, 'video_depth_path_forbidden', '组件目录不能是外部目录链接'),
    });
  }

  // A missing folder gives an empty list, but a linked one throws a 409, which `status` and
  // `environmentStatus` pass on. Names outside the two patterns and `release.json` are left out,
  // so a stray file is not offered for removal.
  async function removableEntries(): Promise<string[]> {
    let stat: fs.Stats;
    try {
      // lstat describes the link itself; stat would follow it and the test below could not see it.
      stat = await fs.promises.lstat(root);
    } catch {
      return [];
    }
    if (stat.isSymbolicLink()) throw failure(409, 'video_depth_path_forbidden', '组件目录不能是外部目录链接');
    return (await fs.promises.readdir(root)).filter(
      (name) => ENVIRONMENT_ENTRY.test(name) || FEATURE_ENTRY.test(name) || name === 'release.json',
    );
  }

  // Decides whether the environment is still needed. Marker names suffice without reading them;
  // otherwise a `.pth` file in the checkpoints of any source folder counts, older revisions
  // included. A source folder without checkpoints counts as empty.
  async function modelFilesExist(entries: readonly string[]): Promise<boolean> {
    if (entries.some((name) => ['ready.json', 'ready-base.json', 'benchmark-base'].includes(name))) return true;
    for (const name of entries.filter((entry) => entry.startsWith('source-'))) {
      const files = await fs.promises.readdir(path.join(root, name, 'checkpoints')).catch(() => [] as string[]);
      if (files.some((file) => file.endsWith('.pth'))) return true;
    }
    return false;
  }

  // Takes the first unfinished job in the order of insertion. The copy keeps callers from changing
  // the job's own fields, though nested objects such as `resource` are still shared.
  const current = () => {
    const job = [...state.jobs.values()].find((entry) => !TERMINAL.has(entry.view.status));
    return job ? { ...job.view } : null;
  };

  // Probes the environment once and hands the answer to `ready`, which would otherwise start a
  // second probe.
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
    // An unsupported system is an ordinary answer here, not a failure: the size stays null,
    // `downloadConfigured` becomes false and the error's text is shown as the reason.
    let unavailableReason = '';
    try {
      const build = runtimeFor(options.platform, options.arch, release);
      size = build.size;
    } catch (error) {
      unavailableReason = errorMessage(error);
    }
    const entries = await removableEntries();
    // Files of the model block the removal of the environment they run in, so the feature has to
    // be uninstalled first.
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

  return {
    weightsFile,
    manifestOf,
    weightUrl,
    downloadConfigured,
    environmentReady,
    weightsMatch,
    ready,
    serviceBusy,
    acquireLocks,
    removableEntries,
    modelFilesExist,
    current,
    status,
    environmentStatus,
  };
}
