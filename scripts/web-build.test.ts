/*
 * Runs the real front-end build into subdirectories of one temporary directory and checks both
 * what the bundler recorded and what was written to disk. The first test reads the bundler's
 * inputs, outputs and manifest, then scans the emitted scripts for import specifiers. The second
 * compares two builds by size, and the last exercises the entry file check on a small made-up tree
 * without bundling.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../test-support/runtime-process.js';
import { buildWeb, requireEntryFiles } from './build.js';

const work = makeTempDir('torvela-web-build-');
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * Paths come back relative to `dir` with forward slashes on every platform, so prefix checks such
 * as 'scripts/chunks/' also hold on Windows.
 */
function files(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'));
}

describe('front-end build', () => {
  it('emits split ES modules whose imports are all relative, so any asset base works', async () => {
    const outDir = path.join(work, 'plain');
    const { manifest, scripts: metafile } = await buildWeb(outDir);
    // The document readers are the runtime's alone.
    const readers = Object.keys(metafile.inputs).filter((input) =>
      /node_modules\/(@napi-rs\/canvas|pdfjs-dist|tesseract\.js)\//.test(input),
    );
    expect(readers).toEqual([]);
    // The bundler's own record: nothing is left for the page to resolve from a package.
    const external = Object.values(metafile.outputs).flatMap((output) =>
      output.imports.filter((entry) => entry.external),
    );
    expect(external).toEqual([]);
    // The manifest maps the plain name of an entry to its hashed output name, which changes
    // between builds, so only the shape is matched.
    expect(manifest['scripts/bootstrap.js']).toMatch(/^scripts\/bootstrap-[A-Z0-9]+\.js$/);
    expect(manifest['scripts/main.js']).toMatch(/^scripts\/main-[A-Z0-9]+\.js$/);
    const scripts = files(outDir).filter((file) => file.endsWith('.js'));
    expect(scripts.some((file) => file.startsWith('scripts/chunks/'))).toBe(true);
    for (const file of scripts) {
      const code = fs.readFileSync(path.join(outDir, file), 'utf8');
      // Covers `from '…'`, `import('…')` and `import '…'`, with the specifier in group 1. The
      // lookbehinds skip longer names and property calls such as `x.import(`. Of the specifiers
      // found, './chunks/a.js' passes below, while 'sharp' or '/scripts/a.js' fails.
      const specifiers = [
        // A statement ends after its specifier; a bundled library's message text that quotes a package does not.
        ...code.matchAll(
          /(?:(?<![\w$.-])from\s*|(?<![\w$.-])import\s*\(\s*|(?<![\w$.-])import\s+)["']([^"']+)["'](?=\s*[;),\n]|\s*$)/g,
        ),
      ].map((match) => match[1]);
      for (const specifier of specifiers) expect(specifier, `${file} imports ${specifier}`).toMatch(/^\.\.?\//);
    }
    // Sources and tests stay out of the served tree.
    expect(files(outDir).filter((file) => file.endsWith('.ts'))).toEqual([]);
  });

  it('minifies on request', async () => {
    const plain = await buildWeb(path.join(work, 'a'));
    const small = await buildWeb(path.join(work, 'b'), { minify: true });
    const size = (result: typeof plain) =>
      Object.values(result.scripts.outputs).reduce((sum, output) => sum + output.bytes, 0);
    expect(size(small)).toBeLessThan(size(plain));
  });

  it('fails when an entry file is missing, naming it', () => {
    const root = makeTempDir('torvela-build-entries-');
    fs.mkdirSync(path.join(root, 'local'), { recursive: true });
    fs.writeFileSync(path.join(root, 'local', 'server.ts'), '');
    // Two entries but one file on disk: the error must name the launcher alone, not the server
    // entry that exists.
    const entries = { 'local/server': 'local/server.ts', 'local/launcher/launcher': 'local/launcher/launcher.ts' };
    expect(() => requireEntryFiles(root, entries)).toThrow('build entry files missing: local/launcher/launcher.ts');
    expect(requireEntryFiles(root, { 'local/server': 'local/server.ts' })).toEqual({
      'local/server': path.join(root, 'local', 'server.ts'),
    });
  });
});
