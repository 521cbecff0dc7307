import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
const READERS = [
  'office-parsing',
  'office-zip',
  'office-xml',
  'office-package',
  'office-workbook',
  'office-presentation',
  'office-legacy',
  'office-word',
];

describe('office reader isolation', () => {
  it('keeps every office reader out of the calling thread, and in the worker entry', async () => {
    const inputsOf = async (entry: string) => {
      const result = await build({
        entryPoints: [path.join(here, entry)],
        bundle: true,
        write: false,
        metafile: true,
        platform: 'node',
        format: 'esm',
        packages: 'external',
        logLevel: 'silent',
      });
      return Object.keys(result.metafile.inputs).map((input) => path.basename(input, '.ts'));
    };
    const calling = await inputsOf('page-visuals.ts');
    expect(calling).toContain('office-extraction');
    expect(calling.filter((name) => READERS.includes(name))).toEqual([]);
    expect((await inputsOf('office-extraction-worker.ts')).filter((name) => READERS.includes(name)).sort()).toEqual(
      [...READERS].sort(),
    );
  });
});
