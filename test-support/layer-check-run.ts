// Runs the layer check script over a tree as `npm run lint` does; answers how it failed, or null when it passed.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { repoRoot } from './runtime-process.js';

const run = promisify(execFile);

export interface LayerCheckFailure {
  code?: number;
  stderr?: string;
}

export function runLayerCheck(root: string): Promise<LayerCheckFailure | null> {
  return run(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'scripts/check-layers.ts'), root], {
    cwd: repoRoot,
  }).then(
    () => null,
    (error: LayerCheckFailure) => error,
  );
}
