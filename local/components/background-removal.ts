// The background removal component: finds a working rembg Python and a model
// the signed release vouches for, installs either part in one job, removes
// either part, and runs the runner on one image at a time under the locks.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createBackgroundRemovalChecks } from './background-removal-checks.js';
import {
  BUSY_MESSAGE,
  LEAVING_MESSAGE,
  createBackgroundRemovalContext,
  notReady,
  type BackgroundRemovalOptions,
  type EnvironmentStatus,
  type FeatureStatus,
  type InstallJob,
  type InstallScope,
  type Job,
} from './background-removal-context.js';
import { createBackgroundRemovalInstall } from './background-removal-install.js';

export {
  BUSY_MESSAGE,
  MODEL_SIZE,
  NO_PORTABLE_RUNTIME_MESSAGE,
  type BackgroundRemovalOptions,
  type EnvironmentStatus,
  type FeatureStatus,
  type InstallJob,
  type InstallScope,
  type InstallStatus,
  type RuntimeProvider,
} from './background-removal-context.js';

/**
 * Builds the service around one state record that lets a single operation run at a time. Install,
 * uninstall and image work each claim state.operation before their first await, take the component
 * locks, and give both back when they end. An install goes on in the background and is followed by
 * its id, while the other two are awaited by their caller. Disposing refuses new work, then aborts
 * the install job and waits for its cleanup.
 */
export function createBackgroundRemovalService(options: BackgroundRemovalOptions) {
  const ctx = createBackgroundRemovalContext(options);
  const { root, run, runner, state } = ctx;
  const checks = createBackgroundRemovalChecks(ctx);
  const { ready, folderEntries, isEnvironmentEntry, isFeatureEntry, acquireLock, status, environmentStatus } = checks;
  const { install } = createBackgroundRemovalInstall(ctx, checks);

  // Has no await between the checks and the claim, so two calls cannot both get through. It
  // returns a copy of the view at once while the job runs on.
  function startInstall(scope: InstallScope): InstallJob {
    if (state.leaving) throw notReady(LEAVING_MESSAGE, 503);
    if (state.job && state.job.view.status === 'running') {
      // Asking again for the same scope joins the running job and returns the same id; a different
      // scope is refused.
      if (state.job.view.scope === scope) return { ...state.job.view };
      throw notReady('本地抠图组件正在安装，请稍后重试');
    }
    if (state.operation) throw notReady(BUSY_MESSAGE);
    state.operation = 'install';
    const view: InstallJob = {
      id: crypto.randomUUID(),
      kind: 'install',
      ...(scope ? { scope } : {}),
      status: 'running',
      progress: null,
      message: '正在检查抠图组件',
    };
    // The job object must exist before install can be called with it, so done holds a placeholder
    // until the next line.
    const current: Job = { view, controller: new AbortController(), done: Promise.resolve() };
    current.done = install(current, scope);
    // Kept after the job ends, so its result can still be read by id until another install or an
    // uninstall replaces or clears it.
    state.job = current;
    return { ...view };
  }

  // Only the latest job is known; any other id gets a 404.
  function currentJob(id: string): Job {
    if (!state.job || state.job.view.id !== id) throw notReady('安装任务不存在，本地服务可能已重启，请重试', 404);
    return state.job;
  }

  async function cancel(id: string): Promise<InstallJob> {
    const current = currentJob(id);
    if (current.view.status === 'running') current.controller.abort();
    // Waits for the cleanup, so the locks are free on return. An abort that comes after the job's
    // last signal check can still return completed.
    await current.done;
    return { ...current.view };
  }

  async function uninstall(scope?: 'feature' | 'environment'): Promise<FeatureStatus | EnvironmentStatus> {
    if (state.leaving) throw notReady(LEAVING_MESSAGE, 503);
    if (state.operation) throw notReady('本地抠图组件正在使用，请稍后卸载');
    state.operation = 'uninstall';
    try {
      const release = await acquireLock();
      try {
        const entries = await folderEntries();
        // Tested on a listing made under the locks, so an earlier status answer is not relied on.
        if (scope === 'environment' && entries.some((name) => name.endsWith('.onnx')))
          throw notReady('请先卸载智能抠图功能，再卸载推理环境');
        // The remembered hashes and the last job may describe files about to go. Forgetting the
        // job also means its id now gives a 404.
        state.verified.clear();
        state.job = undefined;
        // With venv, release.json and a model present, the feature scope picks only the model and
        // no scope picks all three. Without the model, the environment scope picks only venv.
        const chosen = entries.filter((name) =>
          scope === 'feature' ? isFeatureEntry(name) : scope === 'environment' ? isEnvironmentEntry(name) : true,
        );
        for (const name of chosen) await fs.promises.rm(path.join(root, name), { recursive: true, force: true });
      } finally {
        await release();
      }
    } finally {
      state.operation = undefined;
    }
    // Runs after the claim is dropped, so the answer does not report this uninstall as busy.
    return scope === 'environment' ? environmentStatus() : status();
  }

  // Holds the claim and the locks for the whole action, so a caller can process several images in
  // one go. removeImage must be used only before the action's promise settles, since the locks are
  // released then.
  async function withOperation<T>(
    action: (removeImage: (input: string, output: string) => Promise<void>) => Promise<T>,
  ) {
    if (state.leaving) throw notReady(LEAVING_MESSAGE, 503);
    if (state.operation) throw notReady(BUSY_MESSAGE);
    state.operation = 'processing';
    try {
      const release = await acquireLock();
      try {
        return await action(async (input, output) => {
          // Looked up for each image, so a component that is not ready is refused before the
          // runner starts.
          const found = await ready();
          if (!found) throw notReady('请先下载安装抠图组件');
          await run(found.python, ['-I', runner, '--model', found.modelPath, input, output]);
        });
      } finally {
        await release();
      }
    } finally {
      state.operation = undefined;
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
    installing: () => state.job?.view.status === 'running',
    async dispose() {
      // Set before the abort, so nothing new can start while the job is winding down.
      state.leaving = true;
      state.job?.controller.abort();
      await state.job?.done;
    },
  };
}

export type BackgroundRemovalService = ReturnType<typeof createBackgroundRemovalService>;
