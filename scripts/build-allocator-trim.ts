// Compiles the runtime's allocator trim call (local/application/allocator-trim.c) into the runtime root, on Linux,
// with the system's C compiler and the running Node's own headers. Without either the runtime runs without it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ALLOCATOR_TRIM_MODULE } from '../local/application/allocator-trim.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = path.join(repoRoot, 'local', 'application', 'allocator-trim.c');

/** Folders that may hold the running Node's `node_api.h`: its install prefix first. */
export function nodeHeaderDirs(execPath: string = process.execPath): string[] {
  return [path.join(path.dirname(execPath), '..', 'include', 'node'), '/usr/include/node'];
}

export interface AllocatorTrimBuild {
  built: boolean;
  /** Why it was left out, for the build's output. */
  reason?: string;
}

export function buildAllocatorTrim(
  outDir: string,
  options: { platform?: NodeJS.Platform; compiler?: string; headerDirs?: string[] } = {},
): AllocatorTrimBuild {
  const target = path.join(outDir, ALLOCATOR_TRIM_MODULE);
  // A module from an earlier build must not outlive a build that could not make one.
  fs.rmSync(target, { force: true });
  if ((options.platform ?? process.platform) !== 'linux') return { built: false, reason: 'not Linux' };
  const headers = (options.headerDirs ?? nodeHeaderDirs()).find((dir) => fs.existsSync(path.join(dir, 'node_api.h')));
  if (!headers) return { built: false, reason: 'no node_api.h beside this Node' };
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const compiler = options.compiler ?? process.env.CC ?? 'cc';
  try {
    execFileSync(compiler, ['-O2', '-shared', '-fPIC', '-Wall', '-I', headers, '-o', target, SOURCE], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
  } catch (error) {
    fs.rmSync(target, { force: true });
    const stderr = String((error as { stderr?: unknown }).stderr ?? '').trim();
    return { built: false, reason: `${compiler} failed: ${stderr.split('\n')[0] || (error as Error).message}` };
  }
  // The runtime loads it only when no one but its owner may write it or its folder, whatever the umask.
  fs.chmodSync(path.dirname(target), 0o755);
  fs.chmodSync(target, 0o755);
  return { built: true };
}
