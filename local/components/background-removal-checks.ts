// What the background removal component finds installed: a working rembg
// Python, a model the signed release vouches for, its folder's parts and status.
import fs from 'node:fs';
import path from 'node:path';
import { createLocalError, errorCode, errorMessage } from '../../backend/errors.js';
import type { SignedComponentRelease } from '../../backend/component-release.js';
import { acquireComponentLocks, componentLockHeld } from './component-lock.js';
import { readStoredRelease, matchesPinnedFile, releaseFile } from './component-releases.js';
import { BACKGROUND_MODEL_FILE, BACKGROUND_MODEL_ID, BACKGROUND_REMOVAL_PINS, MODEL_KEY } from './release-pins.js';
import {
  BUSY_MESSAGE,
  CHECK_TIMEOUT_MS,
  ENVIRONMENT_ENTRY,
  MODEL_SIZE,
  NO_PORTABLE_RUNTIME_MESSAGE,
  notReady,
  outside,
  type BackgroundRemovalContext,
  type EnvironmentStatus,
  type FeatureStatus,
  type Ready,
} from './background-removal-context.js';

/**
 * Works out what this machine can already use: which Python passes the runner's check, which model
 * file matches the stored release, and which parts of the component folder may be removed. Status
 * calls share one probe of the Python candidates and pass its result to the readiness check, which
 * pairs a Python with a model. The install job searches through its own signal instead, so it can
 * be cancelled alone. Job and busy values come from the context's state record, which the install
 * and uninstall code changes.
 */
export type BackgroundRemovalChecks = ReturnType<typeof createBackgroundRemovalChecks>;

export function createBackgroundRemovalChecks(ctx: BackgroundRemovalContext) {
  const { options, root, run, home, win, runner, venvPython, state } = ctx;
  // Set only while a probe runs. Overlapping callers await the same promise, and the next call
  // after it ends looks again, so a newly installed Python is noticed.
  let probe: Promise<{ python?: string; externalPython?: string }> | undefined;

  const storedRelease = () => readStoredRelease(root, BACKGROUND_REMOVAL_PINS, options.release.publicKeyPem);

  // The order is the preference, because both searches take the first candidate that works: the
  // component's own venv, the Python beside TORVELA_REMBG_BIN, the one under the home folder, then
  // PATH. Paths may not exist here; works() tests that.
  function pythonCandidates(): string[] {
    const exe = win ? 'python.exe' : 'python';
    const list = [venvPython];
    const rembgBin = options.env.TORVELA_REMBG_BIN?.trim();
    if (rembgBin) list.push(path.join(path.dirname(rembgBin), exe));
    list.push(path.join(home, '.torvela', 'rembg-venv', win ? 'Scripts/python.exe' : 'bin/python'));
    for (const folder of (options.env.PATH ?? '').split(win ? ';' : ':')) {
      // A PATH folder counts only if it holds the rembg command, so an ordinary Python folder does
      // not cost a check run.
      if (folder && fs.existsSync(path.join(folder, win ? 'rembg.exe' : 'rembg'))) list.push(path.join(folder, exe));
    }
    return list;
  }

  function modelCandidates(): string[] {
    const env = options.env;
    // An empty variable counts as unset because of `||`. With only XDG_DATA_HOME=/d set, this
    // gives /d/rembg, and the model is looked for below its models folder.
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

  // A candidate works when the runner's own check succeeds under it. The -I switch makes Python
  // ignore PYTHON* variables and the user's site-packages, so the result depends on that
  // installation alone.
  async function works(python: string, signal?: AbortSignal): Promise<boolean> {
    if (!fs.existsSync(python)) return false;
    try {
      await run(python, ['-I', runner, '--check'], { timeoutMs: CHECK_TIMEOUT_MS, signal });
      return true;
    } catch (error) {
      // An abort must not read as "does not work", or a cancelled search would go on to start the
      // next candidate.
      if (signal?.aborted) throw error;
      return false;
    }
  }

  // Finds two answers in one pass: the first working Python, and the first working one outside the
  // component folder.
  function sharedProbe() {
    probe ??= (async () => {
      let python: string | undefined;
      let externalPython: string | undefined;
      for (const candidate of pythonCandidates()) {
        const isOutside = outside(root, candidate);
        // Once a Python is known, only outside candidates still matter. If the venv works and a
        // PATH rembg does too, python is the venv and externalPython the PATH one; if the first
        // working one is outside, both are the same and the loop stops.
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
      // Runs after success and failure alike, so a rejected probe is not handed to later callers.
      probe = undefined;
    });
    return probe;
  }

  // Does not join the shared probe: the signal belongs to one job, and its abort would otherwise
  // reject status calls waiting on the same promise.
  async function findPython(signal: AbortSignal): Promise<string | undefined> {
    for (const candidate of pythonCandidates()) if (await works(candidate, signal)) return candidate;
    return undefined;
  }

  async function validModel(file: string, release: SignedComponentRelease | undefined): Promise<boolean> {
    if (!release) return false;
    return matchesPinnedFile(file, releaseFile(release, MODEL_KEY), state.verified);
  }

  // Passing found saves a second probe. With outsideOnly, both the Python and the model must lie
  // outside the component folder.
  async function ready(
    found?: { python?: string; externalPython?: string },
    outsideOnly = false,
  ): Promise<Ready | undefined> {
    const pythons = found ?? (await sharedProbe());
    const python = outsideOnly ? pythons.externalPython : pythons.python;
    if (!python) return undefined;
    // An unreadable record counts as none. validModel then refuses each candidate, so the answer
    // is "not ready" instead of an error.
    const release = await storedRelease().catch(() => undefined);
    for (const candidate of modelCandidates()) {
      if (outsideOnly && !outside(root, candidate)) continue;
      if (await validModel(candidate, release)) return { python, modelPath: candidate };
    }
    return undefined;
  }

  async function folderEntries(): Promise<string[]> {
    try {
      // A linked folder is reported as empty, so uninstall, which deletes from this list, removes
      // nothing behind the link.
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

  // The state record knows only this service's own work; the lock is asked as well for holders it
  // does not know of.
  async function busy(): Promise<boolean> {
    return Boolean(state.operation) || (await componentLockHeld(root));
  }

  async function acquireLock(): Promise<() => Promise<void>> {
    try {
      return await acquireComponentLocks(root, {
        busy: () => notReady(BUSY_MESSAGE),
        linkedFolder: () => notReady('组件目录不能是外部目录链接'),
      });
    } catch (error) {
      // Refusals made by the two callbacks keep their own message; any other failure to get the
      // locks is reported as busy.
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
      // An unsupported system becomes a null size with a reason, so the status call still answers
      // and shows downloadConfigured as false.
      return { size: null, reason: errorMessage(ownRefusal(error)) };
    }
  }

  async function status(): Promise<FeatureStatus> {
    const found = await sharedProbe();
    // Both readiness checks reuse the finished probe, so no Python is started twice for one
    // status.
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
      job: state.job ? { ...state.job.view } : null,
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
    // Any .onnx file blocks removal of the environment, including an unfinished staging file,
    // matching the test uninstall makes.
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
      job: state.job ? { ...state.job.view } : null,
    };
  }

  // Takes the release from the caller and needs no Python, so install can skip the download when a
  // matching model already sits in one of the user's rembg folders.
  async function anyValidModel(release: SignedComponentRelease): Promise<boolean> {
    for (const candidate of modelCandidates()) if (await validModel(candidate, release)) return true;
    return false;
  }

  return {
    storedRelease,
    findPython,
    validModel,
    ready,
    anyValidModel,
    folderEntries,
    isEnvironmentEntry,
    isFeatureEntry,
    acquireLock,
    ownRefusal,
    status,
    environmentStatus,
  };
}
