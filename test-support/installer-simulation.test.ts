// The installed-app stand-in of the simulated Windows, started by the drive map for …\MORVANE.exe
// through the installer's own launch steps: each way it answers the hand-shake.
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ACK_TIMEOUT_MESSAGE,
  EXITED_BEFORE_ACK_MESSAGE,
  INVALID_ACK_MESSAGE,
  createLaunchAttempt,
  removeReadyFolder,
  spawnInstalledApplication,
  waitForReadyAck,
} from '../desktop/installer/installer-ready.js';
import type { StandInControl } from './installed-app-stand-in.js';
import { SIM_DEFAULT_APP_PATH, createWindowsSimulation, type WindowsSimulation } from './installer-simulation.js';
import { makeTempDir } from './runtime-process.js';

const EXECUTABLE = `${SIM_DEFAULT_APP_PATH}\\MORVANE.exe`;
const simulations: WindowsSimulation[] = [];
afterEach(() => {
  for (const simulation of simulations.splice(0)) simulation.standIn.stop();
});

/**
 * Turns the outcome into a string: `acknowledged`, or the message of the error that ended the
 * wait. A failure while creating the attempt lies outside the `try` and rejects instead.
 */
async function launch(control: Partial<StandInControl>, timeoutMs = 15_000): Promise<string> {
  const simulation = createWindowsSimulation({ root: makeTempDir('installer-stand-in-') });
  simulations.push(simulation);
  fs.mkdirSync(simulation.fsys.toHost(SIM_DEFAULT_APP_PATH), { recursive: true });
  fs.writeFileSync(simulation.fsys.toHost(EXECUTABLE), 'MZ morvane 1.2.0');
  simulation.standIn.set(control);
  const { fsys } = simulation;
  const attempt = await createLaunchAttempt({
    executable: EXECUTABLE,
    fs: fsys,
    spawn: (executable, args) => spawnInstalledApplication(executable, args, fsys.spawn),
  });
  try {
    await waitForReadyAck({
      child: attempt.child,
      directory: attempt.directory,
      nonce: attempt.nonce,
      version: '1.2.0',
      executable: EXECUTABLE,
      timeoutMs,
      // Read through a function, so a spawn error recorded after the wait has begun is still seen.
      getSpawnError: () => attempt.spawnError,
      fs: fsys,
    });
    return 'acknowledged';
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  } finally {
    // Runs on success and failure alike; if the start check that follows fails, its error replaces
    // the returned string.
    await removeReadyFolder(attempt, fsys);
    // One start, by the process the attempt holds (a silent one may still be starting).
    await expect
      .poll(() => simulation.standIn.starts())
      .toEqual([expect.objectContaining({ pid: attempt.child?.pid, executable: EXECUTABLE })]);
  }
}

describe('installed-app stand-in', () => {
  // The silent case uses up its whole limit, hence 1.5 seconds; for the others 15 seconds is just
  // a ceiling that leaves room for the process to start.
  it.each<[string, Partial<StandInControl>, number, string]>([
    ['acknowledges after a delay', { mode: 'ack', delayMs: 200 }, 15_000, 'acknowledged'],
    ['acknowledges with a wrong nonce', { mode: 'wrong-nonce' }, 15_000, INVALID_ACK_MESSAGE],
    ['exits before acknowledging', { mode: 'exit' }, 15_000, EXITED_BEFORE_ACK_MESSAGE],
    ['never acknowledges', { mode: 'never' }, 1_500, ACK_TIMEOUT_MESSAGE],
  ])('%s', async (_name, control, timeoutMs, expected) => {
    expect(await launch(control, timeoutMs)).toBe(expected);
  });
});
