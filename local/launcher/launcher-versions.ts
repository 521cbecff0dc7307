// What the update state folder says about versions, for a support package: the active and pending
// runtime, the installed version folders, the refused packages and the registered live runtimes.
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../backend/errors.js';
import { isManagedVersion } from '../../backend/update-versions.js';
import { readRefusedUpdates, type RefusedUpdate } from './refused-updates.js';
import { liveRuntimeInstances, type RuntimeInstance } from './runtime-instances.js';
import { readLauncherState } from './update-manager.js';
import { launcherDataDir, VERSIONS_DIR } from './update-state.js';

export interface LauncherVersions {
  active: Record<string, unknown> | null;
  pending: Record<string, unknown> | null;
  installed: string[];
  refused: RefusedUpdate[];
  running: RuntimeInstance[];
}

/** Never fails: what cannot be read is named in `error`. */
export async function readLauncherVersions(dataDir: string): Promise<LauncherVersions | { error: string }> {
  try {
    const options = { dataDir };
    const state = readLauncherState(options);
    let installed: string[] = [];
    try {
      installed = fs
        .readdirSync(path.join(launcherDataDir(options), VERSIONS_DIR), { withFileTypes: true })
        .filter((entry) => entry.isDirectory() && isManagedVersion(entry.name))
        .map((entry) => entry.name)
        .sort();
    } catch {
      // No downloaded runtime yet.
    }
    return {
      active: state.active,
      pending: state.pending,
      installed,
      refused: readRefusedUpdates(options),
      running: await liveRuntimeInstances(options),
    };
  } catch (error) {
    return { error: errorMessage(error) || String(error) };
  }
}
