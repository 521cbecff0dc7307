// Tests that spawn whole processes run the built runtime root; build it once
// per run, into a folder of the run's own: other runs in the same tree (and
// npm start) rebuild dist/ at any moment, which would pull files from under
// this run's runtimes and pages.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAll } from '../scripts/build.js';

const runsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '.tmp', 'test-dist');

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export default async function setup(): Promise<() => void> {
  fs.mkdirSync(runsDir, { recursive: true });
  // Roots left by runs that were cut short.
  for (const name of fs.readdirSync(runsDir)) {
    const pid = Number(/^run-(\d+)-/.exec(name)?.[1] ?? 0);
    if (pid > 0 && !alive(pid)) fs.rmSync(path.join(runsDir, name), { recursive: true, force: true });
  }
  const outDir = fs.mkdtempSync(path.join(runsDir, `run-${process.pid}-`));
  // Read by test-support/runtime-process.ts in the test workers.
  process.env.TORVELA_TEST_DIST_ROOT = outDir;
  try {
    await buildAll({ outDir, quiet: true, mirrorPublicDist: false });
  } catch (error) {
    // Unit tests do not need the build; the process tests fail on their own with a clear error.
    console.warn(`[test-setup] build failed: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
  }
  return () => {
    fs.rmSync(outDir, { recursive: true, force: true });
  };
}
