// Production build of the front end (web/, minified, code splitting on): time
// against esbuild bundling one empty module with the same settings in the same
// run, and the size of the start page's entry chunk (goal: below 150 KB).
import { build } from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildWeb } from '../scripts/build.js';
import { median, timedMs } from './lib.js';

const ROUNDS = 5;
/**
 * Kilobytes are counted as 1024 bytes here, so the limit is 153,600 bytes.
 */
export const ENTRY_GOAL_BYTES = 150 * 1024;

export interface FrontendBuildFigures {
  buildMs: number;
  baselineMs: number;
  ratio: number;
  entryBytes: number;
  /** The entry plus the chunks it imports statically (what the page loads before main). */
  entryWithImportsBytes: number;
  totalScriptBytes: number;
}

/**
 * Times the real build and the empty baseline in alternating rounds, then reads the sizes from the
 * output of the last round. Everything is written below one temporary folder, which is gone when
 * the figures are returned.
 */
export async function benchFrontendBuild(): Promise<FrontendBuildFigures> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-bench-web-'));
  try {
    const emptyEntry = path.join(work, 'empty.js');
    fs.writeFileSync(emptyEntry, 'export {};\n');
    const builds: number[] = [];
    const baselines: number[] = [];
    let last: Awaited<ReturnType<typeof buildWeb>> | null = null;
    const outDir = path.join(work, 'public-dist');
    // Each round adds one sample to both lists, so a slow spell of the machine falls on both. With
    // five samples the median is the third in order, and a single slow first build does not move
    // it.
    for (let round = 0; round < ROUNDS; round += 1) {
      builds.push(
        await timedMs(async () => {
          last = await buildWeb(outDir, { minify: true });
        }),
      );
      baselines.push(
        await timedMs(() =>
          build({
            entryPoints: [emptyEntry],
            outdir: path.join(work, 'baseline'),
            bundle: true,
            splitting: true,
            format: 'esm',
            platform: 'browser',
            target: 'es2022',
            minify: true,
            metafile: true,
            logLevel: 'error',
          }),
        ),
      );
    }
    // Assigned inside the timed callback; the loop has run by now, so this is the result of the
    // fifth build, whose files are in outDir.
    const result = last!;
    const entryRel = String(result.manifest['scripts/bootstrap.js'] ?? '');
    if (!entryRel) throw new Error('the build has no start page entry (scripts/bootstrap.js)');
    const sizeOf = (rel: string) => fs.statSync(path.join(outDir, rel)).size;
    // These are the chunks listed for the start page in the manifest. With none listed the sum
    // below adds 0, and the entry with imports equals the entry alone.
    const preloads =
      (result.manifest.__entrypointPreloads as Record<string, string[]> | undefined)?.['scripts/bootstrap.js'] ?? [];
    let totalScriptBytes = 0;
    // The outputs may hold other files beside scripts, so only names ending in .js count towards
    // the total.
    for (const [file, output] of Object.entries(result.scripts.outputs))
      if (file.endsWith('.js')) totalScriptBytes += output.bytes;
    const buildMs = median(builds);
    const baselineMs = median(baselines);
    return {
      buildMs,
      baselineMs,
      ratio: buildMs / baselineMs,
      entryBytes: sizeOf(entryRel),
      entryWithImportsBytes: sizeOf(entryRel) + preloads.reduce((sum, rel) => sum + sizeOf(rel), 0),
      totalScriptBytes,
    };
  } finally {
    // Runs after the returned object has been worked out, so the file sizes are read while the
    // output still exists.
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === new URL(import.meta.url).pathname) {
  const figures = await benchFrontendBuild();
  console.log(JSON.stringify(figures, null, 2));
}
