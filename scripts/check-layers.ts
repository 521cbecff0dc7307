// Checks the layer rules of .dependency-cruiser.js and the front end's door rules (the canvas writes and reads,
// the optional calls) over the repository, or over the tree given as the first argument, and prints every
// violation.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { cruise } from 'dependency-cruiser';
import extractDepcruiseOptions from 'dependency-cruiser/config-utl/extract-depcruise-options';
import { checkCanvasReads } from './check-canvas-reads.js';
import { checkCanvasWrites } from './check-canvas-writes.js';
import { checkOptionalCalls } from './check-optional-calls.js';
import { frontEndProgram } from './front-end-program.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const LAYER_CONFIG_FILE = path.join(repoRoot, '.dependency-cruiser.js');
// The production layers; a folder that does not exist yet is skipped.
const LAYER_FOLDERS = ['backend', 'local', 'web', 'cloud-sim', 'desktop', 'admin'];

export interface LayerCheckResult {
  ok: boolean;
  report: string;
}

export async function checkLayers(root: string = repoRoot): Promise<LayerCheckResult> {
  const baseDir = path.resolve(root);
  const folders = LAYER_FOLDERS.filter((name) => fs.existsSync(path.join(baseDir, name)));
  const options = await extractDepcruiseOptions(LAYER_CONFIG_FILE);
  const result = await cruise(folders, { ...options, baseDir, outputType: 'err' });
  return { ok: result.exitCode === 0, report: String(result.output).replace(/^\n+/, '').trimEnd() };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = process.argv[2] ?? repoRoot;
  const result = await checkLayers(root);
  if (result.ok) {
    console.log('layers: no violations');
  } else {
    console.error(result.report);
    process.exitCode = 1;
  }
  // One type-checked program of the front end serves every door rule.
  const program = frontEndProgram(path.resolve(root));
  for (const rule of [
    checkCanvasWrites(root, program),
    checkCanvasReads(root, program),
    checkOptionalCalls(root, program),
  ]) {
    if (rule.ok) console.log(rule.report);
    else {
      console.error(rule.report);
      process.exitCode = 1;
    }
  }
}
