// Installs of the video depth component from its signed release: the
// portable Python with its pinned dependencies, then the runner source and weights.
import fs from 'node:fs';
import path from 'node:path';
import type { SignedComponentRelease } from '../../backend/component-release.js';
import { errorCode, errorMessage } from '../../backend/errors.js';
import { writeFileAtomic } from '../../backend/storage/atomic-file.js';
import { copyBundledSource, DEFAULT_BUNDLED_SOURCE_DIR, SOURCE_REVISION } from './bundled-source.js';
import { installRequirements } from './pip-settings.js';
import { installRuntime } from './portable-python.js';
import { DEPTH_DEPENDENCIES } from './release-pins.js';
import type { VideoDepthChecks } from './video-depth-checks.js';
import {
  IMPORT_CHECK,
  PIP_TIMEOUT_MS,
  PROBE_TIMEOUT_MS,
  failure,
  markerName,
  mib,
  modelOf,
  type Job,
  type VideoDepthContext,
} from './video-depth-context.js';

/**
 * Brings the component's folder to an installed state from a release the caller has already
 * fetched. installFeature is the outer path: it runs installEnvironment, adds the runner source
 * and the weights, and writes the model's marker last. installEnvironment can also run alone and
 * prepares just the Python side. Both return early when their part is already in place, report by
 * changing job.view, and pass the job's abort signal to their downloads and processes. Neither
 * takes the component's locks, so the caller must hold them.
 */
export function createVideoDepthInstall(ctx: VideoDepthContext, checks: VideoDepthChecks) {
  const { options, run, download, win, root, venv, venvPython, sourceFolder } = ctx;
  const { environmentReady, ready, manifestOf, weightUrl, weightsFile, weightsMatch } = checks;

  async function installEnvironment(job: Job, release: SignedComponentRelease): Promise<void> {
    const { view } = job;
    const { signal } = job.controller;
    if (await environmentReady()) return;
    // An interpreter that exists although the environment is not ready means an incomplete or
    // outdated venv. The runtime download and venv creation are then skipped, and only the
    // dependencies are installed again.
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
      // The requirement lines are chosen by a key such as "win32-x64"; a key absent from the
      // release gives an empty list. The requirements file carries the job id, so two jobs never
      // share one.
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
      // Written only after the install and its import check have resolved, so a failed or
      // cancelled attempt does not record the dependencies as ready.
      await writeFileAtomic(
        path.join(root, 'dependencies-ready.json'),
        JSON.stringify({ dependencies: DEPTH_DEPENDENCIES.map(({ name, version }) => `${name}==${version}`) }),
      );
    } catch (error) {
      // A cancel passes through unwrapped instead of being reported as a dependency failure.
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
    // Looked up before installEnvironment, so a release without a manifest for this model fails
    // before the large downloads begin.
    const manifest = manifestOf(release, model);
    if (!manifest)
      throw failure(
        503,
        'video_depth_model_verification_pending',
        '模型下载暂不可用：尚未取得可验证的固定版本及 SHA256，请等待组件更新。',
      );
    const url = weightUrl(release);
    await installEnvironment(job, release);
    // The presence of run.py stands for the whole bundled source; it is not copied again while
    // that file exists.
    if (!fs.existsSync(path.join(sourceFolder, 'run.py'))) {
      view.message = '正在准备内置转换组件';
      await copyBundledSource(sourceFolder, options.sourceDir ?? DEFAULT_BUNDLED_SOURCE_DIR);
    }
    await fs.promises.mkdir(path.join(sourceFolder, 'checkpoints'), { recursive: true });
    const weights = weightsFile(model);
    // Weights on disk that already match the manifest are kept, so repeating an interrupted
    // install does not fetch them twice.
    const kept = await weightsMatch(weights, manifest);
    view.phase = 'downloading';
    view.message = '正在下载深度转换组件';
    // All three sizes are the manifest's single figure, so a shorter or longer file does not fit.
    // The only host allowed is the one in the weight URL.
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
          // 58,220,378 of 116,440,756 bytes shows as 50. The cap at 99 leaves 100 for execute,
          // which sets it after the marker is written.
          view.progress = Math.min(99, Math.round((bytes / total) * 100));
          view.message = `正在下载：${mib(bytes)}MB / ${mib(total)}MB`;
        },
      });
    // Must stay the last step: it records the source and model revisions as installed, which holds
    // only once both are on disk.
    await writeFileAtomic(
      path.join(root, markerName(model)),
      JSON.stringify({ sourceRevision: SOURCE_REVISION, modelRevision: manifest.revision }),
    );
  }

  return { installEnvironment, installFeature };
}
