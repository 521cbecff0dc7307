/*
 * Guards the split between the calling thread and the reading worker by bundling an entry of each
 * with esbuild and inspecting what the bundle pulls in. A reader reached from the calling side
 * fails the test, and so does a listed reader that the worker entry no longer reaches.
 */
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
  'office-csv',
  'office-presentation',
  'office-legacy',
  'office-compound',
  'office-doc-file',
  'office-doc-lists',
  'office-numbering',
  'office-fields',
  'office-table-grid',
  'office-rtf',
  'office-rtf-codepages',
  'office-rtf-stories',
  'office-rtf-tokens',
  'office-word',
  'office-word-formatting',
  'pdf-document',
];
const READER_PACKAGES = ['csv-parse/sync', 'fflate', 'saxes', 'xlsx'];

// Our modules and the outside packages one entry reaches, static and dynamic imports alike.
async function reachedFrom(entry: string): Promise<{ modules: string[]; packages: string[] }> {
  // Nothing is written to disk; only the import graph in the metafile is used. Type-only imports
  // are erased, so office-extraction may take types from office-word without counting as reaching
  // it.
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
  const inputs = Object.entries(result.metafile.inputs);
  const packages = inputs.flatMap(([, input]) =>
    input.imports.filter((item) => item.external).map((item) => item.path),
  );
  return {
    modules: inputs.map(([input]) => path.basename(input, '.ts')),
    packages: [...new Set(packages.filter((name) => !name.startsWith('node:')))].sort(),
  };
}

describe('document reader isolation', () => {
  it('keeps every document reader and reader package out of the calling thread, and in the worker entry', async () => {
    const calling = await reachedFrom('page-visuals.ts');
    // Proves that the scan got as far as the extraction modules; otherwise the empty lists below
    // could pass for nothing.
    expect(calling.modules).toEqual(expect.arrayContaining(['office-extraction', 'script-extraction']));
    expect(calling.modules.filter((name) => READERS.includes(name))).toEqual([]);
    expect(calling.packages.filter((name) => READER_PACKAGES.includes(name))).toEqual([]);
    const worker = await reachedFrom('office-extraction-worker.ts');
    expect(worker.modules.filter((name) => READERS.includes(name)).sort()).toEqual([...READERS].sort());
    // An exact match in sorted order, so a new reader package must be added to READER_PACKAGES at
    // its alphabetical place.
    expect(worker.packages).toEqual(READER_PACKAGES);
  });
});
