/*
 * Checks the step that turns esbuild's ES module output into CommonJS files, mostly by running the
 * result in a fresh Node process and comparing what it prints. The first test builds the same
 * small program both ways and expects equal answers. The others cover the rewriting of characters
 * beyond ASCII, `import()` under a recorded compile cache, and the refusal of a bundle with a
 * missing sibling. Sources and outputs go to temporary folders, and bundles meant for conversion
 * are built with `write: false`, because the converter takes its files from memory.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../test-support/runtime-process.js';
import vm from 'node:vm';
import { asciiSource, writeCommonJsOutputs } from './runtime-compile.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Rejects when the process exits with an error, so a file that cannot load fails the test before
 * its output is parsed.
 */
const run = async (file: string) => (await promisify(execFile)(process.execPath, [file])).stdout;

// Two entries sharing a chunk, a lazily imported module, CommonJS packages
// (a function with properties, a plain string, a transpiled ES module), the
// built-ins by default, named and namespace import, and the file's own URL.
function writeSources(dir: string): Record<string, string> {
  // The packages lie in a `node_modules` folder beside `src`, where esbuild finds them by the
  // usual lookup. Keys are paths relative to `dir`.
  const files: Record<string, string> = {
    'node_modules/fn-pkg/index.js':
      'module.exports = function called() { return "called"; };\nmodule.exports.extra = 7;\n',
    'node_modules/text-pkg/index.js': 'module.exports = "plain text";\n',
    'node_modules/esm-like/index.js':
      'Object.defineProperty(exports, "__esModule", { value: true });\nexports.default = "esm default";\nexports.named = "esm named";\n',
    'src/shared.ts': `import fs from 'node:fs';
import * as os from 'node:os';
import { basename } from 'node:path';
export let counter = 0;
export const bump = () => (counter += 1);
export const facts = () => [typeof fs.readFileSync, typeof os.platform, basename('/a/b.txt')];
export const own = () => basename(new URL(import.meta.url).pathname);
`,
    'src/lazy.ts': `export default function lazy() { return 'lazy'; }\nexport const lazyNamed = 'named';\n`,
    'src/a.ts': `import called, { extra } from 'fn-pkg';
import text from 'text-pkg';
import esmDefault, { named } from 'esm-like';
import * as shared from './shared.js';
import { bump, counter } from './shared.js';
bump();
const lazy = await import('./lazy.js');
console.log(JSON.stringify({ called: called(), extra, text, esmDefault, named, counter, keys: Object.keys(shared).sort(),
  facts: shared.facts(), own: shared.own(), lazy: lazy.default(), lazyNamed: lazy.lazyNamed }));
`,
    'src/b.ts': `import { bump, counter } from './shared.js';\nbump();\nbump();\nconsole.log(counter);\n`,
  };
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return files;
}

describe('CommonJS twins of the runtime bundle', () => {
  it('answer as the ES module bundle does, with live bindings, interop defaults and their own URLs', async () => {
    const dir = makeTempDir('torvela-commonjs-');
    writeSources(dir);
    // Splitting moves `shared.ts` into a chunk that both entries load, which gives the converter
    // relative imports to link. esbuild splits only ES module output.
    const options = {
      entryPoints: { a: path.join(dir, 'src/a.ts'), b: path.join(dir, 'src/b.ts') },
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      splitting: true,
      chunkNames: 'chunks/[name]-[hash]',
      logLevel: 'error',
    } as const;
    const esmDir = path.join(dir, 'esm');
    // The ESM bundle keeps its top-level await; the twin is written from a build without it.
    await build({
      ...options,
      outdir: esmDir,
      banner: { js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" },
    });
    const esm = JSON.parse(await run(path.join(esmDir, 'a.js')));
    // The entry bumps the counter once before reading it, so 1 shows that the imported name
    // follows the variable; a copy taken at import would still be 0.
    expect(esm).toMatchObject({
      called: 'called',
      extra: 7,
      text: 'plain text',
      esmDefault: 'esm default',
      counter: 1,
    });

    // CommonJS has no top-level await, so the lines after it move into a `then` callback. `$1`
    // carries them over unchanged, and the printed object is the same as before.
    fs.writeFileSync(
      path.join(dir, 'src/a.ts'),
      fs
        .readFileSync(path.join(dir, 'src/a.ts'), 'utf8')
        .replace(
          /const lazy = await import\('\.\/lazy\.js'\);\n([\s\S]*)$/,
          "void import('./lazy.js').then((lazy) => {\n$1});\n",
        ),
    );
    const cjsDir = path.join(dir, 'cjs');
    // External source maps arrive as separate entries in `outputFiles`, where the converter pairs
    // them with their modules by path.
    const result = await build({ ...options, outdir: cjsDir, write: false, sourcemap: 'external' });
    const written = await writeCommonJsOutputs(result.outputFiles);
    expect(written.every((file) => file.endsWith('.cjs') && fs.existsSync(file))).toBe(true);
    expect(fs.readdirSync(path.join(cjsDir, 'chunks')).some((name) => name.endsWith('.cjs.map'))).toBe(true);
    const cjs = JSON.parse(await run(path.join(cjsDir, 'a.cjs')));
    // `own` is the name of the file that holds `shared.ts`, which has to differ between the two
    // builds. It is blanked on both sides here and checked on its own below.
    expect({ ...cjs, own: undefined }).toEqual({ ...esm, own: undefined });
    expect(esm.own).toMatch(/^chunk-.*\.js$/);
    // The name must be that of a file really written in `chunks`, which shows that
    // `import.meta.url` became the twin's own address and not that of the `.js` file it replaces.
    expect(fs.existsSync(path.join(cjsDir, 'chunks', cjs.own)) && cjs.own.endsWith('.cjs')).toBe(true);
    // The second entry bumps twice in a process of its own, so the first entry's count does not
    // carry over.
    expect((await run(path.join(cjsDir, 'b.cjs'))).trim()).toBe('2');
  });

  it('writes characters beyond ASCII as escapes where they mean the same, and leaves tagged templates as written', () => {
    // Each line's value is compared before and after; the regular expressions by what they match.
    const code = [
      'const 名 = \'中文\\（\' + "双\\\\引";',
      'const re = /[（(]\\s*(?<组>秒|分钟)/u.test("（ 秒") && /^\\（执行$/.test("（执行");',
      'const tpl = `模板${1 + 1}末`; // 注释 ¥',
      'const tagged = String.raw`(?:执行超时)\\s*${"x"}秒`;',
      "const astral = '😀';",
      'const gbk = "\u00a0é";',
      '({ 名, re, tpl, tagged, astral, gbk });',
    ].join('\n');
    const out = asciiSource(code);
    // The script's value is its last expression, the object holding the constants, so both
    // versions can be compared as data.
    const evaluate = (text: string) => vm.runInNewContext(text) as Record<string, unknown>;
    expect(evaluate(out)).toEqual(evaluate(code));
    // Pins the values of the source itself, so the equality above cannot hold between two equally
    // wrong results.
    expect(evaluate(code)).toMatchObject({ 名: '中文（双\\引', re: true, tpl: '模板2末' });
    // Left beyond ASCII: the tagged template, written exactly as before, and the character beyond the plane.
    expect(out.replace(/String\.raw`[^`]*`/, '').replace('😀', '')).toMatch(/^[\x00-\x7f]*$/);
    // `String.raw` reads the text as written, so an escape here would change its value.
    expect(out).toContain('String.raw`(?:执行超时)\\s*${"x"}秒`');
    expect(asciiSource('const plain = "ascii";')).toBe('const plain = "ascii";');
  });

  it('keeps import() working in files loaded from a code cache that another process recorded', async () => {
    const dir = makeTempDir('torvela-commonjs-');
    const localDir = path.join(dir, 'local');
    fs.writeFileSync(path.join(dir, 'later.mjs'), 'export const later = "by its URL";\n');
    fs.writeFileSync(
      path.join(dir, 'main.ts'),
      `const later = import(process.env.LATER_URL!);
void Promise.all([import('node:os'), later]).then(([os, file]) => console.log(JSON.stringify([typeof os.platform, file.later])));
`,
    );
    // The address in `LATER_URL` is known only at run time, so esbuild cannot bundle that import
    // and a real `import()` remains in the output, beside the one of a built-in.
    const result = await build({
      entryPoints: { main: path.join(dir, 'main.ts') },
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      outdir: localDir,
      write: false,
      sourcemap: 'external',
      logLevel: 'error',
    });
    await writeCommonJsOutputs(result.outputFiles);
    const runner = path.join(dir, 'runner.mjs');
    // The runner installs the cache before it requires the file, or the file would load without
    // it. The cache's status goes to stderr at exit, leaving stdout to the program's own JSON.
    fs.writeFileSync(
      runner,
      `import { createRequire } from 'node:module';
import { installCompileCache } from ${JSON.stringify(path.join(repoRoot, 'local/launcher/compile-cache.ts'))};
const cache = installCompileCache({ localDir: process.argv[2], record: process.argv[3] === 'record' });
process.on('exit', () => console.error(JSON.stringify(cache.status)));
createRequire(import.meta.url)(process.argv[4]);
`,
    );
    // `tsx` lets the runner import the cache's TypeScript source, and the working folder is the
    // repository so that Node finds `tsx` there.
    const start = (mode: string) =>
      promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', runner, localDir, mode, path.join(localDir, 'main.cjs')],
        {
          cwd: repoRoot,
          env: { ...process.env, LATER_URL: pathToFileURL(path.join(dir, 'later.mjs')).href },
        },
      );
    // The recording run must finish first, since the second process loads what this one left in
    // `localDir`.
    expect(JSON.parse((await start('record')).stdout)).toEqual(['function', 'by its URL']);
    const cached = await start('load');
    expect(JSON.parse(cached.stdout)).toEqual(['function', 'by its URL']);
    // Only the last stderr line is parsed, as Node may print warnings before it. One hit and no
    // miss mean that `main.cjs` came from the cache, so the imports were tested on a cached file.
    expect(JSON.parse(cached.stderr.trim().split('\n').pop()!)).toEqual({ hits: 1, misses: 0 });
  });

  it('refuses a bundle whose files require one it did not write', async () => {
    const dir = makeTempDir('torvela-commonjs-');
    const out = path.join(dir, 'out');
    // Only `a.js` is handed over, so its import of `./missing.js` has no twin to point to. The
    // error comes while the text is being linked, before that file is written.
    await expect(
      writeCommonJsOutputs([
        { path: path.join(out, 'a.js'), text: 'import { x } from "./missing.js";\nconsole.log(x);\n' },
      ]),
    ).rejects.toThrow('requires ./missing.js');
  });
});
