// The video depth component: one job at a time under two cross-process locks,
// its environment and feature installs from the signed release, its status,
// its uninstall, and conversions of a library video into a depth video.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../backend/storage/atomic-file.js';
import { runtimeFor } from './portable-python.js';
import { createVideoDepthChecks } from './video-depth-checks.js';
import {
  ENVIRONMENT_ENTRY,
  FEATURE_ENTRY,
  TERMINAL,
  createVideoDepthContext,
  failure,
  modelOf,
  type Job,
  type VideoDepthJob,
  type VideoDepthServiceOptions,
} from './video-depth-context.js';
import { MODELS, clampedDuration, resultFields, type DepthModelId } from './video-depth-conversion.js';
import { createVideoDepthInstall } from './video-depth-install.js';
import { createVideoDepthRuns, readCompletedJobs } from './video-depth-runs.js';

export type {
  JobPhase,
  JobStatus,
  VideoDepthEnvironmentStatus,
  VideoDepthJob,
  VideoDepthServiceOptions,
  VideoDepthStatus,
} from './video-depth-context.js';

/**
 * Offers the depth component's operations over one shared state: installing, converting,
 * importing, cancelling and uninstalling. A conversion begins with start, runs in the background
 * until its view reads 'ready', and then needs importResult or cancel, which free its locks and
 * work folder; until then no other conversion can start. Checks that guard a launch are made with
 * no await between them and the launch, so two calls cannot both pass. Callers receive copies of
 * job views and poll get for progress.
 */
const RESOURCE_ID = /^local_resource_[0-9a-fA-F-]+$/;

export function createVideoDepthService(options: VideoDepthServiceOptions) {
  const ctx = createVideoDepthContext(options);
  const { root, completedFile, state } = ctx;
  const checks = createVideoDepthChecks(ctx);
  const { ready, serviceBusy, acquireLocks, removableEntries, modelFilesExist, status, environmentStatus } = checks;
  const { newJob, estimate, removeWork, launch } = createVideoDepthRuns(
    ctx,
    checks,
    createVideoDepthInstall(ctx, checks),
  );

  // Restored records let a node's repeated request find its finished result after a restart. The
  // resolved promise and new controller let them pass through dispose like other jobs.
  for (const record of readCompletedJobs(completedFile))
    state.jobs.set(record.id, { view: record, controller: new AbortController(), done: Promise.resolve() });

  function startInstall(modelId: string = 'small', scope?: 'environment'): VideoDepthJob {
    const model = modelOf(modelId);
    if (model.id !== 'small') throw failure(400, 'video_depth_model_disabled', '当前仅支持默认深度转换组件');
    // The result is not used; an error thrown here stops the install before a job is recorded.
    runtimeFor(options.platform, options.arch);
    if (serviceBusy()) throw failure(409, 'video_depth_busy', '已有本地组件任务，请稍后重试');
    return launch(newJob('install', model.id, scope ? { scope } : {}));
  }

  // Makes start repeatable: a node asking again for the same video gets its running, ready or
  // completed job back. Failed and cancelled jobs do not count, so the node can retry, and without
  // a node id nothing is matched.
  function sameNode(nodeId: string, projectId: string, resourceId: string, model: DepthModelId) {
    if (!nodeId) return undefined;
    const found = [...state.jobs.values()].find(
      (job) =>
        job.view.kind === 'conversion' &&
        job.view.nodeId === nodeId &&
        job.view.projectId === projectId &&
        job.view.status !== 'failed' &&
        job.view.status !== 'cancelled',
    );
    if (!found) return undefined;
    // A node holds one conversion at a time, so a different video or model is refused rather than
    // answered with the wrong result.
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
    if (state.uninstalling) throw failure(409, 'video_depth_busy', '本地组件正在卸载，请稍后重试');
    // Raised before the first await and lowered in the finally, so a start that is refused or
    // throws does not stay counted.
    state.pendingStarts += 1;
    try {
      const modelId = startOptions.model || 'small';
      if (modelId !== 'small') throw failure(400, 'video_depth_model_disabled', '当前仅支持默认深度转换组件');
      const nodeId = startOptions.nodeId ?? '';
      const projectId = startOptions.projectId ?? '';
      // Comes before the busy check, otherwise a node repeating its request would be refused
      // because of its own job.
      const existing = sameNode(nodeId, projectId, resourceId, 'small');
      if (existing) return existing;
      // A 'ready' job still counts, since it holds the locks until it is imported or cancelled. A
      // job already marked completed also counts while its import is finishing.
      const others = () =>
        Boolean(state.active) ||
        [...state.jobs.values()].some((job) => !TERMINAL.has(job.view.status) || Boolean(job.importing));
      if (others()) throw failure(409, 'video_depth_busy', '已有深度转换任务，请先完成或取消');
      if (!RESOURCE_ID.test(resourceId)) throw failure(400, 'video_depth_resource_invalid', '请选择本地视频资源');
      const entry = await options.resourceStore.readResourceEntry(resourceId);
      if (!entry || entry.resourceType !== 'video')
        throw failure(404, 'video_depth_resource_missing', '请选择已导入资源库的本地视频');
      if (!(await ready('small'))) throw failure(409, 'video_depth_model_not_installed', '请先下载所选模型');
      // Another start may have launched during the two awaits above, so both checks are repeated.
      // From here to launch nothing awaits, which is what keeps the conversions to one.
      const again = sameNode(nodeId, projectId, resourceId, 'small');
      if (again) return again;
      if (others()) throw failure(409, 'video_depth_busy', '已有深度转换任务');
      const job = newJob('conversion', 'small', {
        resourceId,
        nodeId,
        projectId,
        duration: clampedDuration(startOptions.duration),
      });
      // Needs the clamped duration already in the view; the device is still unknown, so this is a
      // first figure that later events refine.
      job.view.estimatedSeconds = estimate(job.view);
      return launch(job);
    } finally {
      state.pendingStarts -= 1;
    }
  }

  function jobOf(id: string): Job {
    const job = state.jobs.get(id);
    if (!job) throw failure(404, 'video_depth_job_missing', '转换任务不存在（本地服务重启会中止未完成任务）');
    return job;
  }

  // Rewrites the whole file from memory, which works because earlier records were loaded into
  // state.jobs when the service was created.
  async function writeCompleted(): Promise<void> {
    const records = [...state.jobs.values()]
      .filter((job) => job.view.kind === 'conversion' && job.view.status === 'completed')
      .map((job) => job.view);
    await writeFileAtomic(completedFile, JSON.stringify(records, null, 2));
  }

  async function importResult(id: string): Promise<VideoDepthJob> {
    const job = jobOf(id);
    if (job.controller.signal.aborted || job.view.status === 'cancelling')
      throw failure(409, 'video_depth_cancelled', '任务已取消，不能导入');
    // Importing a completed job again returns the same resource instead of making a second copy.
    if (job.view.status === 'completed') return { ...job.view };
    // Callers that arrive during an import share its promise. It is assigned below without an
    // await after these checks, so two imports of one job cannot begin.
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
        // The status has to change before writeCompleted, which saves only jobs marked completed.
        Object.assign(job.view, { resource, status: 'completed', message: '深度视频已完成', progress: 100 });
        await writeCompleted();
        await removeWork(job);
        return { ...job.view };
      } finally {
        // If the copy into the library fails, the status is still 'ready': output, work folder and
        // locks stay, and the import can be tried again or the job cancelled.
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
    // An import has no abort signal, so a cancel is refused while one runs.
    if (job.importing) throw failure(409, 'video_depth_importing', '结果正在导入资源库，请稍候');
    if (TERMINAL.has(job.view.status)) return { ...job.view };
    job.view.status = 'cancelling';
    job.controller.abort();
    // Waits until execute has finished its own cleanup, so the files are not removed under a
    // running process.
    await job.done;
    // execute has already ended for a job that was 'ready', so the status, work folder and locks
    // must be settled here. For a job stopped midway these steps repeat without effect.
    Object.assign(job.view, { status: 'cancelled', errorCode: 'video_depth_cancelled', message: '已取消' });
    await removeWork(job);
    await job.releaseLocks?.();
    job.releaseLocks = undefined;
    return { ...job.view };
  }

  async function uninstall(scope?: 'feature' | 'environment') {
    if (serviceBusy()) throw failure(409, 'video_depth_busy', '本地组件正在安装、转换或导入，请完成后再卸载');
    // Set before the first await, so that a start arriving while files are being removed is
    // refused.
    state.uninstalling = true;
    try {
      const release = await acquireLocks();
      try {
        const entries = await removableEntries();
        // Checked before anything is deleted: the installed model needs this environment to run.
        if (scope === 'environment' && (await modelFilesExist(entries)))
          throw failure(409, 'video_depth_feature_installed', '请先卸载深度视频功能，再卸载推理环境');
        // Without a scope, all removable entries go; with one, only the names matching its
        // pattern.
        const chosen = entries.filter((name) =>
          scope === 'feature'
            ? FEATURE_ENTRY.test(name)
            : scope === 'environment'
              ? ENVIRONMENT_ENTRY.test(name)
              : true,
        );
        for (const name of chosen) await fs.promises.rm(path.join(root, name), { recursive: true, force: true });
        state.verified.clear();
        // Timings survive only when just the environment is removed.
        if (scope !== 'environment') state.timings = {};
        // Install records would describe files that are gone. Conversion records stay, because
        // their results live in the library.
        for (const [id, job] of state.jobs) if (job.view.kind === 'install') state.jobs.delete(id);
      } finally {
        await release();
      }
    } finally {
      state.uninstalling = false;
    }
    return scope === 'environment' ? environmentStatus() : status();
  }

  async function dispose(): Promise<void> {
    for (const job of state.jobs.values()) {
      // A running import is left to finish; anything else is aborted. The work folder and locks
      // are given up only after both promises have settled, since the import reads from that
      // folder.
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
    // The model is only a placeholder in the record here; the scope makes execute stop after the
    // Python environment.
    startEnvironmentInstall: () => startInstall('small', 'environment'),
    get: (id: string) => ({ ...jobOf(id).view }),
    cancel,
    importResult,
    status,
    environmentStatus,
    uninstall,
    ready,
    // Readiness is checked anew on each call and for all listed models at once.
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
    downloadConfigured: checks.downloadConfigured,
    current: checks.current,
    dispose,
  };
}

export type VideoDepthService = ReturnType<typeof createVideoDepthService>;
