/*
 * Runs the compile cache over a throwaway tree of three CommonJS files, all within the test
 * process. Most tests first record a load and save it, then install the cache again for reading
 * and compare the loaded text and the hit and miss counts, some after changing a file in between.
 * An install that records or finds a usable manifest patches Node's module loading for the whole
 * process, so every handle is kept and uninstalled after its test. A load counts only if the
 * tree's modules have left the require cache first.
 */
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import {
  COMPILE_CACHE_DIR,
  COMPILE_CACHE_MANIFEST,
  installCompileCache,
  readCompileCacheManifest,
  type CompileCache,
} from './compile-cache.js';

// A small runtime tree: an entry requiring a chunk that requires another.
function writeTree(): { localDir: string; entry: string; chunk: string } {
  const localDir = path.join(makeTempDir('torvela-compile-cache-'), 'local');
  fs.mkdirSync(path.join(localDir, 'chunks'), { recursive: true });
  fs.mkdirSync(path.join(localDir, 'launcher'));
  const chunk = path.join(localDir, 'chunks', 'chunk-A.cjs');
  // Chunk B is required only when `word()` runs, but the entry calls it while loading, so one load
  // compiles all three files: 'alpha' + '-b' gives 'alpha-b'.
  fs.writeFileSync(chunk, `'use strict';\nexports.word = () => 'alpha' + require('./chunk-B.cjs').tail;\n`);
  fs.writeFileSync(path.join(localDir, 'chunks', 'chunk-B.cjs'), `exports.tail = '-b';\n`);
  const entry = path.join(localDir, 'launcher', 'launcher.cjs');
  // `__filename` is returned to show that the cache's own wrapper hands a file the same values
  // Node would.
  fs.writeFileSync(entry, `module.exports = { text: require('../chunks/chunk-A.cjs').word(), file: __filename };\n`);
  return { localDir, entry, chunk };
}

const installed: CompileCache[] = [];
const install = (localDir: string, record = false) => {
  const cache = installCompileCache({ localDir, record });
  installed.push(cache);
  return cache;
};

// Loads the entry as a fresh process would: nothing of the tree in the require cache.
function load(tree: { localDir: string; entry: string }): { text: string; file: string } {
  // The require cache is shared by the process and keyed by full file name; a module left in it
  // would be returned without compiling and count as neither hit nor miss.
  for (const key of Object.keys(createRequire(tree.entry).cache))
    if (key.startsWith(tree.localDir)) delete createRequire(tree.entry).cache[key];
  return createRequire(tree.entry)(tree.entry);
}

/**
 * The order matters: only files already compiled are saved, and uninstalling lets the next install
 * find Node's own functions to wrap and later restore.
 */
function record(tree: { localDir: string; entry: string }, text = 'alpha-b'): void {
  const recording = install(tree.localDir, true);
  expect(load(tree).text).toBe(text);
  // Saved by hand, since the exit listener would run only when the test process ends.
  recording.saveRecorded();
  recording.uninstall();
}

afterEach(() => {
  // A recording is uninstalled a second time here, which merely puts the same functions back.
  for (const cache of installed.splice(0)) cache.uninstall();
});

describe('start-up compile cache', () => {
  it('records every file a start compiled, then loads them all from the cache with the same results', () => {
    const tree = writeTree();
    record(tree);
    const manifest = readCompileCacheManifest(path.join(tree.localDir, COMPILE_CACHE_DIR));
    // Keys are paths inside `local`, with forward slashes on every platform.
    expect(Object.keys(manifest?.files ?? {}).sort()).toEqual([
      'chunks/chunk-A.cjs',
      'chunks/chunk-B.cjs',
      'launcher/launcher.cjs',
    ]);
    const cache = install(tree.localDir);
    expect(load(tree)).toEqual({ text: 'alpha-b', file: tree.entry });
    expect(cache.status).toEqual({ hits: 3, misses: 0 });
  });

  it.each([
    [
      'a same-length edit',
      (tree: ReturnType<typeof writeTree>) => {
        // Both words have five letters, so the size stays equal and only the time and the hash can
        // show the edit.
        fs.writeFileSync(tree.chunk, fs.readFileSync(tree.chunk, 'utf8').replace("'alpha'", "'gamma'"));
        // With size and time both unchanged the source would not be hashed and the old code would
        // run; five seconds ahead forces the hash.
        fs.utimesSync(tree.chunk, new Date(), new Date(Date.now() + 5_000));
      },
      'gamma-b',
      { hits: 2, misses: 1 },
    ],
    [
      'a damaged cache file',
      (tree: ReturnType<typeof writeTree>) => {
        const dir = path.join(tree.localDir, COMPILE_CACHE_DIR);
        const file = readCompileCacheManifest(dir)!.files['chunks/chunk-A.cjs'].cache;
        const data = fs.readFileSync(path.join(dir, file));
        // Flipping one byte keeps the length but breaks the cache file's hash, so the data is
        // dropped before V8 gets it: one miss, two hits.
        data[data.length - 1] ^= 0xff;
        fs.writeFileSync(path.join(dir, file), data);
      },
      'alpha-b',
      { hits: 2, misses: 1 },
    ],
    [
      'a copy with new file times',
      (tree: ReturnType<typeof writeTree>) => {
        // Here only the time differs; the source is hashed, matches, and all three files still
        // hit.
        fs.utimesSync(tree.chunk, new Date(), new Date(Date.now() + 5_000));
      },
      'alpha-b',
      { hits: 3, misses: 0 },
    ],
  ])('after %s, a file compiles from its source unless its bytes still match', (_case, change, text, status) => {
    const tree = writeTree();
    record(tree);
    change(tree);
    const cache = install(tree.localDir);
    expect(load(tree).text).toBe(text);
    expect(cache.status).toEqual(status);
  });

  it('reads a file beyond ASCII as UTF-8, cached or not', () => {
    const tree = writeTree();
    const chunkB = path.join(tree.localDir, 'chunks', 'chunk-B.cjs');
    // Written before recording, so the cached code itself comes from non-ASCII source. Read as
    // Latin-1, the 'é' would become two characters.
    fs.writeFileSync(chunkB, `exports.tail = '-文件é';\n`);
    record(tree, 'alpha-文件é');
    const cache = install(tree.localDir);
    expect(load(tree).text).toBe('alpha-文件é');
    expect(cache.status).toEqual({ hits: 3, misses: 0 });
    fs.writeFileSync(chunkB, `exports.tail = '-ü';\n`);
    expect(load(tree).text).toBe('alpha-ü');
    // The counts add up over both loads of this install, so the changed chunk takes the misses
    // from 0 to 1.
    expect(cache.status.misses).toBe(1);
  });

  it('leaves compiling to Node without a manifest of this Node, and after uninstall', () => {
    const tree = writeTree();
    // Both originals are taken before any install, to compare by identity later.
    const compile = (Module.prototype as Module & { _compile: unknown })._compile;
    const loadJs: unknown = Reflect.get(Module, '_extensions')['.js'];
    expect(install(tree.localDir).status).toEqual({ hits: 0, misses: 0 });
    expect((Module.prototype as Module & { _compile: unknown })._compile).toBe(compile);
    record(tree);
    const manifestFile = path.join(tree.localDir, COMPILE_CACHE_DIR, COMPILE_CACHE_MANIFEST);
    const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'));
    // A manifest of another Node version is read as none, so nothing is patched and the counts
    // stay at zero instead of showing misses.
    fs.writeFileSync(manifestFile, JSON.stringify({ ...manifest, node: 'v0.0.1' }));
    const cache = install(tree.localDir);
    expect(load(tree).text).toBe('alpha-b');
    expect(cache.status).toEqual({ hits: 0, misses: 0 });
    expect((Module.prototype as Module & { _compile: unknown })._compile).toBe(compile);
    expect(Reflect.get(Module, '_extensions')['.js']).toBe(loadJs);
  });
});
