// Running one video depth job: its record, the install or the conversion under
// the component's locks, and the outcome it ends with once locks and work are gone.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { errorCode, errorMessage, isRecord } from '../../backend/errors.js';
import { writeFileAtomic } from '../../backend/storage/atomic-file.js';
import { fetchRelease, storeRelease } from './component-releases.js';
import { VIDEO_DEPTH_PINS } from './release-pins.js';
import type { VideoDepthChecks } from './video-depth-checks.js';
import {
  TERMINAL,
  failure,
  modelOf,
  type Job,
  type VideoDepthContext,
  type VideoDepthJob,
} from './video-depth-context.js';
import {
  MAX_SECONDS,
  convertVideo,
  estimateSeconds,
  findVenvFfmpeg,
  learnedTiming,
  readTimings,
  sourceInsideLibrary,
  type DepthModelId,
} from './video-depth-conversion.js';
import type { createVideoDepthInstall } from './video-depth-install.js';

/**
 * Takes one job from its record to its outcome. launch registers the job and starts execute
 * without waiting; execute takes the locks, reloads the timings and runs either an install or
 * convert. A successful conversion stops at 'ready' and keeps its locks and work folder, which the
 * service gives up after import or cancel; other endings release them here. Progress is written
 * straight into the job's view, while the outcome is held back until cleanup is done. Completed
 * records saved earlier are read back as a list, which is empty when the file is absent or
 * damaged.
 */
export function readCompletedJobs(completedFile: string): VideoDepthJob[] {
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

export function createVideoDepthRuns(
  ctx: VideoDepthContext,
  checks: VideoDepthChecks,
  install: ReturnType<typeof createVideoDepthInstall>,
) {
  const { options, run, root, venv, venvPython, sourceFolder, runner, timingsFile, state } = ctx;
  const { ready, acquireLocks } = checks;
  const { installEnvironment, installFeature } = install;

  // Only builds the record; launch is what registers and starts it. The given fields are spread
  // last, so they override the defaults.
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

  async function loadTimings(): Promise<void> {
    try {
      // Replaces the timings in memory as a whole, so what another process has learned since is
      // picked up.
      state.timings = readTimings(JSON.parse(await fs.promises.readFile(timingsFile, 'utf8')));
    } catch {
      // Unreadable timings keep those in memory.
    }
  }

  // Uses whatever the view holds at that moment, so the figure can jump as facts arrive. Without a
  // measured timing, 15 seconds on the small model read 795 until the runner reports cuda, then
  // 200.
  const estimate = (view: VideoDepthJob) =>
    estimateSeconds({
      duration: view.duration,
      model: view.model,
      device: view.device,
      timings: state.timings,
      machine: options.machine,
    });

  async function convert(job: Job): Promise<void> {
    const { view } = job;
    const { signal } = job.controller;
    const model = modelOf(view.model);
    // start checked this before the locks were held, and another process may have uninstalled the
    // model since.
    if (!(await ready(model.id))) throw failure(409, 'video_depth_model_not_installed', '请先下载所选模型');
    view.phase = 'preparing';
    view.message = '仅准备视频前 15 秒（最长边 720 像素，24fps）';
    // Read again because the resource may have been deleted since start looked at it.
    const source = await options.resourceStore.readResourceEntry(view.resourceId ?? '');
    if (!source || source.resourceType !== 'video')
      throw failure(404, 'video_depth_resource_missing', '本地视频不存在或已删除');
    const sourcePath = await sourceInsideLibrary(options.libraryDir, source.localPath);
    // Stored on the job at once, so removeWork finds the folder even if the next step throws.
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
        // The length of the actual cut replaces the one the caller declared, with 15.04 stored as
        // 15. If ffmpeg printed none, the declared length stays.
        if (seconds !== undefined) view.duration = Math.min(MAX_SECONDS, seconds);
        view.estimatedSeconds = estimate(view);
        view.phase = 'converting';
        view.message = '正在本地生成深度视频';
      },
    );
    // Without a reported device there is no key to store the timing under, so nothing is learned.
    const learned = view.device ? learnedTiming(view.metrics, options.machine) : undefined;
    if (learned) {
      state.timings = { ...state.timings, [`${model.id}:${view.device}`]: learned };
      // A failed write is ignored: the video is already made, and only later estimates lose by it.
      await writeFileAtomic(timingsFile, JSON.stringify(state.timings, null, 2)).catch(() => undefined);
    }
    // importResult needs both the source and the output, so the source is set before the status
    // turns to 'ready'.
    job.source = source;
    Object.assign(view, { status: 'ready', phase: 'importing', message: '正在保存深度视频', progress: 99 });
  }

  // Can be called repeatedly: the path is cleared after the first call, and a folder that cannot
  // be deleted does not fail the job.
  async function removeWork(job: Job): Promise<void> {
    if (job.work) await fs.promises.rm(job.work, { recursive: true, force: true }).catch(() => undefined);
    job.work = undefined;
  }

  async function execute(job: Job): Promise<void> {
    const { view } = job;
    const { signal } = job.controller;
    let outcome: Partial<typeof view> = {};
    try {
      // Kept on the job and not in a local variable, because for a finished conversion
      // importResult, cancel or dispose has to release them later.
      job.releaseLocks = await acquireLocks();
      await loadTimings();
      if (view.kind === 'install') {
        // The record comes first: nothing else is fetched unless it checks out.
        const release = await fetchRelease(VIDEO_DEPTH_PINS, { ...options.release, signal });
        await storeRelease(root, release);
        state.verified.clear();
        if (view.scope === 'environment') await installEnvironment(job, release);
        else await installFeature(job, release);
        // Catches a cancel that came after the last step that heeds the signal. The text is not
        // shown, since the catch below sets its own outcome.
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
      // The signal decides, not the error: whatever an aborted step throws, the job ends as
      // cancelled.
      if (signal.aborted) outcome = { status: 'cancelled', errorCode: 'video_depth_cancelled', message: '已取消' };
      else {
        // Codes of this component and of release checking are passed on; one such as ENOENT
        // becomes video_depth_failed, while its message is kept.
        const code = errorCode(error);
        outcome = {
          status: 'failed',
          errorCode: /^(video_depth_|component_release_)/.test(code) ? code : 'video_depth_failed',
          message: errorMessage(error) || '深度视频组件任务失败',
        };
      }
    } finally {
      // A converted job has no outcome of its own, so its 'ready' is read from the view. That one
      // status keeps the locks, because the output in the work folder still has to be imported.
      const status = outcome.status ?? view.status;
      if (status !== 'ready') {
        await job.releaseLocks?.();
        job.releaseLocks = undefined;
      }
      if (TERMINAL.has(status)) await removeWork(job);
      if (state.active === job) state.active = undefined;
      // The job reads as ended only once its locks and work are gone, so the next one can start at once.
      Object.assign(view, outcome);
    }
  }

  function launch(job: Job): VideoDepthJob {
    state.jobs.set(job.view.id, job);
    state.active = job;
    // Not awaited, so the caller gets its answer at once; the promise is kept for cancel and
    // dispose to wait on. The returned view is a copy that later progress does not change.
    job.done = execute(job);
    return { ...job.view };
  }

  return { newJob, estimate, removeWork, launch };
}
