// Opening the installed app once it is configured: one attempt at a time, on Windows with the
// ready hand-shake.
import { trimmedText } from '../../backend/text.js';
import { installerError } from './install-engine-ports.js';
import { messageOf, OPEN_FAILED_PREFIX, type InstallerAppContext } from './installer-app-context.js';
import { continueLaunchAttempt, createLaunchAttempt, removeReadyFolder, waitForReadyAck } from './installer-ready.js';
import { EXECUTABLE_NAME } from './windows-install-discovery.js';

export function createInstallerLaunch(ctx: InstallerAppContext) {
  const { options, platform, engine, windows, p, fs, state, spawnApplication, record } = ctx;

  // Runs or resumes one launch attempt and records its start and its outcome. The attempt is kept
  // in shared state through the two accessors, so a later call can find one that an earlier call
  // left there.
  async function launchWindows(): Promise<{ launched: true }> {
    const executable = p.join(engine.appPath, EXECUTABLE_NAME);
    const started = Date.now();
    await record('launch-start', { executable });
    try {
      const answer = await continueLaunchAttempt({
        getAttempt: () => state.launchAttempt,
        setAttempt: (attempt) => {
          state.launchAttempt = attempt;
        },
        createAttempt: () => createLaunchAttempt({ executable, fs, spawn: spawnApplication }),
        waitForAck: (attempt) =>
          waitForReadyAck({
            child: attempt.child,
            directory: attempt.directory,
            nonce: attempt.nonce,
            version: trimmedText(engine.state.version),
            executable,
            timeoutMs: options.readyTimeoutMs,
            // Passed as a function because a spawn error can arrive after the waiting has begun; a
            // copied value would stay at what it was at the start.
            getSpawnError: () => attempt.spawnError,
            fs,
          }),
        confirmCleanup: () => undefined,
        cleanupAttempt: (attempt) => removeReadyFolder(attempt, fs),
      });
      await record('launch-ready', { durationMs: Date.now() - started });
      return answer;
    } catch (error) {
      await record('launch-failed', { durationMs: Date.now() - started, error: messageOf(error) });
      throw error;
    }
  }

  async function launchInstalledApp(): Promise<{ launched: true }> {
    // A second call during a launch gets the same promise, so a double click does not start the
    // app twice.
    if (state.launchConfirmation) return state.launchConfirmation;
    const run = async (): Promise<{ launched: true }> => {
      if (!windows) {
        // openPath reports failure as text, with an empty answer meaning success, so the text is
        // turned into an error here.
        const failure = await platform.openPath(engine.appPath);
        if (failure) throw installerError(`${OPEN_FAILED_PREFIX}${failure}`);
        return { launched: true };
      }
      return launchWindows();
    };
    // The finally callback runs asynchronously, so this assignment always comes before the reset
    // to null. Clearing on failure too lets the user try again.
    state.launchConfirmation = run().finally(() => {
      state.launchConfirmation = null;
    });
    return state.launchConfirmation;
  }

  return { launchInstalledApp };
}
