// Finds the chromium the desktop host and the tests drive, without running
// it: a file on PATH, or the TORVELA_CHROMIUM_PATH setting.
import fs from 'node:fs';
import path from 'node:path';

const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The first of `names` found as an executable file on PATH, else null. */
export function findOnPath(names: string[], env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of String(env.PATH ?? '')
    .split(path.delimiter)
    .filter(Boolean)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** The chromium executable, or an error that says how to get one. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = String(env.TORVELA_CHROMIUM_PATH ?? '').trim();
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`TORVELA_CHROMIUM_PATH names ${configured}, which is not an executable file`);
  }
  const found = findOnPath(CHROMIUM_NAMES, env);
  if (found) return found;
  throw new Error(
    'chromium was not found on PATH; install the Debian package "chromium" (npm test does when it may) or set TORVELA_CHROMIUM_PATH',
  );
}
