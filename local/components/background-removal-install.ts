// One install job of the background removal component: the signed release
// first, then a private Python with its packages and the model, under the locks.
import fs from 'node:fs';
import path from 'node:path';
import { errorCode, errorMessage } from '../../backend/errors.js';
import { fetchRelease, releaseFile, storeRelease } from './component-releases.js';
import { installRequirements } from './pip-settings.js';
import { BACKGROUND_MODEL_FILE, BACKGROUND_REMOVAL_PINS, MODEL_KEY } from './release-pins.js';
import type { BackgroundRemovalChecks } from './background-removal-checks.js';
import {
  CHECK_TIMEOUT_MS,
  MODEL_CHUNK_BYTES,
  PIP_TIMEOUT_MS,
  type BackgroundRemovalContext,
  type InstallScope,
  type Job,
} from './background-removal-context.js';

/**
 * Carries out one install job and writes its progress into the job's view, which callers read
 * while it runs. The release record is fetched first; then, under the component locks, a Python
 * environment is built if no candidate works, and the model is downloaded if the scope asks for it
 * and no valid copy exists. The job's one abort signal is passed to the steps. Errors do not
 * reject the promise: they end in the view as failed or cancelled, after the locks are released.
 */
const MIB = 1024 * 1024;

export function createBackgroundRemovalInstall(ctx: BackgroundRemovalContext, checks: BackgroundRemovalChecks) {
  const { options, root, run, download, runner, venvPython, state } = ctx;
  const { findPython, validModel, ready, anyValidModel, acquireLock, ownRefusal } = checks;

  // Whole MiB for messages: 972,666,916 bytes is 927.6 MiB and shows as 928.
  function mib(bytes: number): number {
    return Math.round(bytes / MIB);
  }

  async function install(current: Job, scope: InstallScope): Promise<void> {
    const { signal } = current.controller;
    const view = current.view;
    // Lies in the component folder, so the final rename stays within one folder, and has a name no
    // model search looks for, so a half-written file is not taken for the model.
    const staging = path.join(root, `.model-${view.id}.onnx`);
    // Stays undefined until the locks are held, so a failed fetch leaves the cleanup nothing to
    // release.
    let releaseLocks: (() => Promise<void>) | undefined;
    let outcome: Partial<typeof view> = {};
    try {
      // The record comes first: nothing else is fetched unless it checks out.
      const release = await fetchRelease(BACKGROUND_REMOVAL_PINS, { ...options.release, signal });
      releaseLocks = await acquireLock();
      // Must come before ready(), which reads the release back from the folder to judge the model.
      await storeRelease(root, release);
      // Drops earlier hash results, so files are checked afresh against the record just stored.
      state.verified.clear();
      // The environment scope skips ready(), which would also demand a model. Otherwise a
      // component that is already complete downloads nothing more.
      if (scope === 'environment' || !(await ready())) {
        // This also accepts the user's own rembg Python, in which case no private runtime is
        // installed.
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
              // Only the message moves here; progress stays null until the model download starts.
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
          view.message = '正在下载智能抠图组件（约 928 MiB）';
          // An address from the environment replaces the release's and drops the allowedHost
          // limit, but the size and SHA256 of the release are still passed on.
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
              // Capped at 99, because 100 is set only with the completed status. Half the bytes
              // give 50; the last byte would give 100 and shows 99.
              view.progress = Math.min(99, Math.floor((bytes / total) * 100));
              view.message = `正在下载组件：${mib(bytes)} / ${mib(total)} MiB`;
            },
          });
          view.message = '正在校验模型';
          // Checked under the staging name, so a file that does not match never takes the model's
          // name.
          if (!(await validModel(staging, release))) throw new Error('模型大小或 SHA256 校验失败，请重试');
          if (!signal.aborted) await fs.promises.rename(staging, path.join(root, BACKGROUND_MODEL_FILE));
        }
      }
      // Sends a cancelled job to the catch block; the text is not shown, since the signal picks
      // the message there.
      if (signal.aborted) throw new Error('aborted');
      // Success is decided by a fresh look at what is installed, not by the steps having run: a
      // Python for the environment scope, a Python and a model otherwise.
      const done = scope === 'environment' ? await findPython(signal) : await ready();
      if (!done) throw new Error('抠图组件未就绪，请重试安装');
      outcome = {
        status: 'completed',
        progress: 100,
        message: scope === 'environment' ? '抠图推理环境已就绪' : '抠图组件已就绪',
      };
    } catch (error) {
      // The signal decides, not the error, because an abort can surface as different errors
      // depending on the step it interrupts.
      const cancelled = signal.aborted;
      outcome = {
        status: cancelled ? 'cancelled' : 'failed',
        message: cancelled
          ? '已取消下载安装'
          : `抠图组件安装失败：${errorCode(error) === 'video_depth_timeout' ? '组件安装超时，请检查网络后重试' : errorMessage(error)}`,
      };
    } finally {
      // After a successful rename nothing is left here, and force accepts that. Errors are
      // swallowed so that a failed delete cannot keep the locks from being released.
      await fs.promises.rm(staging, { force: true }).catch(() => undefined);
      await fs.promises.rm(`${staging}.partial`, { force: true }).catch(() => undefined);
      await releaseLocks?.().catch(() => undefined);
      // Gives back the claim startInstall made, on every way out of the job.
      state.operation = undefined;
      // The job reads as ended only once its locks are free, so a caller may start the next one at once.
      Object.assign(view, outcome);
    }
  }

  return { install };
}
